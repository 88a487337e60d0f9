/**
 * The client page's Brief and Interests tabs: what the client record itself holds (the brief, the
 * location, the contact details, the opportunity, the interests, requirements and budget), with
 * the way into the client editor where something is missing.
 */
import WalletIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import AddLocationIcon from "@mui/icons-material/AddLocationAltOutlined";
import ChecklistIcon from "@mui/icons-material/ChecklistOutlined";
import ContactPageIcon from "@mui/icons-material/ContactPageOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import HeartIcon from "@mui/icons-material/FavoriteBorder";
import LightbulbIcon from "@mui/icons-material/LightbulbOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlaceIcon from "@mui/icons-material/PlaceOutlined";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import { Box, Button, Card, Typography } from "@mui/material";
import { Isolate } from "../../kit/direction";
import type { Client } from "../../store/models";
import { MUTED } from "./client_shared";
import { _card, CardHeading, CardLines, ListOf, SELECTABLE, type TabView } from "./client_tab_parts";
import { contactLines, opportunityLines } from "./client_tabs_model";

/**
 * Called as a function with the page's helpers, so it holds no state and each call draws the
 * record as it is then. The location, contact and "Client since" parts are always present; the
 * opportunity card depends on the record.
 */
export function _brief(view: TabView, target: Client) {
  const { translate, dateTime, mediumDate, busy, onOpenMap, editClient } = view;
  // Null means there is nothing to tell, and the card is then left out below. The contact lines
  // have no such case, so their card is always drawn.
  const opportunity = opportunityLines(target, mediumDate, translate);
  // The label wins over the pin: a label "Main office" is shown whether or not a URL is stored, a
  // URL alone gives "Saved Google Maps pin", and with neither the text is the hint to add one.
  const place =
    target.locationLabel !== ""
      ? target.locationLabel
      : target.locationUrl !== ""
        ? translate("Saved Google Maps pin")
        : translate("Save their map pin to find them quickly.");
  // The button below looks at `locationUrl` alone, not at the text chosen above: a client with a
  // label but no URL shows the label and still gets "Add client location". Opening the map is
  // disabled while the page is busy, whereas adding a location stays available. Accuracy and
  // saving time are compared with null, so an accuracy of 0 is still shown, and `Math.ceil` rounds
  // up so the figure is not understated: 12.3 becomes 13. The brief goes to `_card` as one string
  // with one direction, the contact and opportunity lines as arrays, so a phone number can run
  // left to right beside a translated label.
  return (
    <ListOf>
      {_card(
        translate("Remember this client"),
        target.brief !== ""
          ? target.brief
          : translate("Add a short brief: who they are, what matters to them, and where you left off."),
        <LightbulbIcon />,
      )}
      <Card sx={{ mb: 0, p: 2 }} data-testid="location-card">
        <CardHeading icon={<PlaceIcon />} heading={translate("Client location")} />
        <Typography sx={{ mt: 1, fontSize: 14, color: MUTED, ...SELECTABLE }}>
          <Isolate>{place}</Isolate>
        </Typography>
        {target.locationAccuracy !== null && (
          <Typography sx={{ mt: 0.5, fontSize: 13, color: MUTED }}>
            <CardLines
              lines={[
                translate("Accuracy: about {meters} m", { meters: Math.ceil(target.locationAccuracy) }),
              ]}
            />
          </Typography>
        )}
        {target.locationSavedAt !== null && (
          <Typography sx={{ mt: 0.5, fontSize: 13, color: MUTED }}>
            <CardLines lines={[translate("Saved {time}", { time: dateTime(target.locationSavedAt) })]} />
          </Typography>
        )}
        <Box sx={{ mt: 1.5 }}>
          {target.locationUrl !== "" ? (
            <Button variant="outlined" startIcon={<OpenInNewIcon />} disabled={busy} onClick={onOpenMap}>
              {translate("Open Google Maps")}
            </Button>
          ) : (
            <Button
              variant="text"
              startIcon={<AddLocationIcon />}
              onClick={editClient}
              sx={{ minHeight: 48 }}
            >
              {translate("Add client location")}
            </Button>
          )}
        </Box>
      </Card>
      {_card(
        translate("Contact details"),
        contactLines(target, translate),
        <ContactPageIcon />,
        "contact-card",
      )}
      {opportunity !== null &&
        _card(translate("Opportunity"), opportunity, <TrendingUpIcon />, "opportunity-card")}
      <Typography data-testid="client-since" sx={{ mt: 1, fontSize: 13, color: MUTED }}>
        <CardLines lines={[translate("Client since {date}", { date: mediumDate(target.createdAt) })]} />
      </Typography>
    </ListOf>
  );
}

/**
 * Three cards in a fixed order, each drawn even when its field is empty, so the reader sees what
 * is still to be asked. The button under them is there in both cases, since it serves to change
 * the fields as well as to fill them.
 */
export function _interests(view: TabView, target: Client) {
  // Only these two helpers are needed: the fields are plain text, with no dates to format and no
  // action that waits on the busy flag.
  const { translate, editClient } = view;
  // Only "" brings the fallback sentence; any other stored text, even a lone space, is shown as it
  // stands. The budget is free text here, so it is not formatted as an amount.
  return (
    <ListOf>
      {_card(
        translate("Interests & preferences"),
        target.interests !== "" ? target.interests : translate("No interests recorded yet."),
        <HeartIcon />,
      )}
      {_card(
        translate("Requirements & priorities"),
        target.requirements !== "" ? target.requirements : translate("No requirements recorded yet."),
        <ChecklistIcon />,
      )}
      {_card(
        translate("Budget"),
        target.budget !== "" ? target.budget : translate("No budget recorded yet."),
        <WalletIcon />,
      )}
      <Box>
        <Button variant="outlined" startIcon={<EditIcon />} onClick={editClient}>
          {translate("Update interests")}
        </Button>
      </Box>
    </ListOf>
  );
}

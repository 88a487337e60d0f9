/**
 * The client list and one client of the workspace clients screen: the rows the repository holds,
 * and for the opened client its header, contact values and the links to its profile, notes and
 * activity timeline.
 */
import BadgeIcon from "@mui/icons-material/BadgeOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HistoryIcon from "@mui/icons-material/History";
import MailIcon from "@mui/icons-material/MailOutlined";
import NotesIcon from "@mui/icons-material/Notes";
import PeopleIcon from "@mui/icons-material/PeopleOutlined";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import PhoneIcon from "@mui/icons-material/PhoneOutlined";
import {
  Avatar,
  Box,
  CardContent,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type SvgIconProps,
  Typography,
} from "@mui/material";
import type { ElementType } from "react";
import { useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import type { WorkspaceClientDetail } from "../../services/modules/crm/workspace_client_identity";
import type { WorkspaceClientsRepository } from "../../services/modules/crm/workspace_clients_repository";
import { _Card, _ContactValue, _CopyValue, _EmptyMessage, SELECTABLE } from "./parts";

/** The contact labels and the empty list's message, shown as written. */
const TEXTS_ENGLISH = {
  noClients: "No workspace clients with this status.",
  phone: "Phone",
  email: "Email",
  firstName: "First name",
  familyName: "Family name",
} as const;

/** The rows of the client list, or the empty-list message. */
export function ClientListRows({ repository }: { repository: WorkspaceClientsRepository }) {
  // Read afresh at each render. Nothing here subscribes to the repository, so a changed list shows
  // only once something above renders this component again.
  const clients = repository.clients;
  // An empty array gives the message whatever the reason for it; this component cannot tell a list
  // still being read from one without matches.
  if (clients.length === 0) {
    return <_EmptyMessage icon={PeopleIcon} sentence={TEXTS_ENGLISH.noClients} />;
  }
  // The client's id is the key, so a row stays tied to its client when the list is reordered or
  // filtered; ids must therefore be unique within the list. Pressing a row only starts
  // `openClient`: the promise is dropped, and the row neither waits for it nor shows its outcome.
  return clients.map((client) => (
    <_Card key={client.id}>
      <ListItemButton onClick={() => void repository.openClient(client.id)} sx={{ py: 1.25 }}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: "primary.main", color: "primary.contrastText" }}>
            <PersonIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={<Isolate lines={3}>{client.displayName}</Isolate>}
          slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: "anywhere" } } }}
        />
        <ChevronRightIcon sx={{ color: "text.secondary" }} />
      </ListItemButton>
    </_Card>
  ));
}

/** A card that opens one of the client's other views. */
function ClientLink({
  icon: Icon,
  text,
  onOpen,
}: {
  /**
   * The component itself, not a rendered element, so that the card decides how the icon is drawn.
   */
  icon: ElementType<SvgIconProps>;
  /**
   * Shown as given: the caller translates it first.
   */
  text: string;
  /**
   * Returns nothing, so a caller that starts an asynchronous read discards the promise itself.
   */
  onOpen: () => void;
}) {
  // The whole card is one button and the chevron is only decoration, unlike the activity tile,
  // where the chevron is a second button.
  return (
    <_Card>
      <ListItemButton onClick={onOpen} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={text} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
        <ChevronRightIcon sx={{ color: "text.secondary" }} />
      </ListItemButton>
    </_Card>
  );
}

/**
 * Phone and email keep their rows even without a value, while a name without one gets no row. With
 * a null phone, an empty email and a null first name, the card shows "Not provided" with its copy
 * button disabled, then "Empty value" with its copy button enabled, and no first name row.
 */
function ContactCard({ client }: { client: WorkspaceClientDetail }) {
  // Both name rows need this as well as a name that is not null. An empty name still passes and
  // shows as "Empty value". The name rows pass a fixed `verified={false}`, so they never carry the
  // verified mark that phone and email can have.
  const identity = client.identityDetail !== null;
  return (
    <_Card>
      <List disablePadding>
        <_ContactValue
          icon={PhoneIcon}
          name={TEXTS_ENGLISH.phone}
          value={client.phone}
          verified={client.verified("phone")}
        />
        <_ContactValue
          icon={MailIcon}
          name={TEXTS_ENGLISH.email}
          value={client.email}
          verified={client.verified("email")}
        />
        {identity && client.firstName !== null && (
          <_ContactValue
            icon={PersonIcon}
            name={TEXTS_ENGLISH.firstName}
            value={client.firstName}
            verified={false}
          />
        )}
        {identity && client.familyName !== null && (
          <_ContactValue
            icon={PersonIcon}
            name={TEXTS_ENGLISH.familyName}
            value={client.familyName}
            verified={false}
          />
        )}
      </List>
    </_Card>
  );
}

/** The opened client; nothing while it is not loaded. */
export function ClientContactRows({ repository }: { repository: WorkspaceClientsRepository }) {
  // The hook has to stay above the early return: React expects the same hooks on every render, and
  // below it the hook would first run when the client arrives.
  const translate = useTr();
  // Held in a constant so that the null check below covers the rest of the render, even where the
  // repository's property could change.
  const client = repository.client;
  if (client === null) return null;
  // Every status other than "active" is treated as archived: the label reads "Archived client",
  // its colour turns grey, and the profile and notes links disappear even when the repository
  // allows reading them. The activity link depends on its own permission alone, so an archived
  // client with all three permissions shows one link, an active one three.
  const active = client.status === "active";
  // A fragment adds no box of its own: the cards become direct children of the caller's container,
  // and the gaps between them come from each card's bottom margin.
  return (
    <>
      <_Card>
        <CardContent
          sx={{ display: "flex", alignItems: "flex-start", gap: 1, p: 2, "&:last-child": { pb: 2 } }}
        >
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography
              component="h2"
              sx={{ ...clampLines(4), ...SELECTABLE, fontSize: 24, fontWeight: 800, lineHeight: 1.25 }}
            >
              {client.displayName}
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: 14, color: active ? "primary.main" : "text.secondary" }}>
              {translate(active ? "Active client" : "Archived client")}
            </Typography>
          </Box>
          <_CopyValue label="name" value={client.displayName} />
        </CardContent>
      </_Card>
      <ContactCard client={client} />
      {active && repository.canReadProfile && (
        <ClientLink
          icon={BadgeIcon}
          text={translate("Relationship & deal")}
          onOpen={() => void repository.openProfile()}
        />
      )}
      {active && repository.canReadNotes && (
        <ClientLink
          icon={NotesIcon}
          text={translate("Notes & meetings")}
          onOpen={() => void repository.openNotes()}
        />
      )}
      {repository.canReadActivities && (
        <ClientLink
          icon={HistoryIcon}
          text={translate("Activity timeline")}
          onOpen={() => void repository.openActivities()}
        />
      )}
    </>
  );
}

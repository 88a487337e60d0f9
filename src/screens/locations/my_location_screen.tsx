/**
 * The user's own saved location: one map pin of where they were when they asked, to open in
 * Google Maps or share with a client. The position is read only when a current-location button is
 * pressed; nothing tracks it. A compact card on the Today screen (`my_location_card.tsx`) and this
 * full page work with the pin.
 */
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import MapIcon from "@mui/icons-material/MapOutlined";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import NavigationIcon from "@mui/icons-material/NavigationOutlined";
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import WarningIcon from "@mui/icons-material/WarningAmberOutlined";
import { Box, Button, Card, LinearProgress, Stack, Typography } from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { stamp } from "../../kit/labels";
import { useSingleFlight } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useMounted } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { clearMyLocation, openMap, saveMyLocation, shareMyLocation } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { APPROXIMATE_METRES, accuracyLabel, SAVED_LOCATION_SENTENCE, savedPin } from "./my_location_pin";

/** The full page: share or save a fresh pin, and open, share or remove the saved one. */
export function MyLocationScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  // The pin is read from the store during render and no copy is kept in component state, so this
  // subscription is what lets the page follow a pin that is saved, replaced or removed, including
  // a change made elsewhere in the app.
  useNotifier(store);
  const translate = useTr();
  // Needed next to translate because stamp takes the language itself to write the pin's save time.
  const strings = useAppStrings();
  const confirm = useConfirm();
  // Used as a function, so remove can ask after its await whether the page is still there; a value
  // captured at render time could not tell.
  const mounted = useMounted();
  // One flight is shared by all the actions of the page: sharing, saving, opening the map,
  // removing and opening the phone's settings. While one runs, busy disables the buttons of the
  // others, so a removal cannot overlap a capture that is about to write a new pin. The optional
  // second argument of run is the sentence shown on success; saving passes one, while the other
  // actions pass none. A new action that touches the pin should go through this same run.
  const { busy, run } = useSingleFlight();
  // Null means nothing is saved, and the whole saved section is then left out. Otherwise its
  // accuracy drives both the label and the warning: 200 gives "±200 m" without a warning, 201
  // gives "±201 m" with one, and 2500 gives "±2.5 km" with one.
  const pin = savedPin(store);

  // Asks first and clears second. The question is awaited outside run, so busy stays false while
  // the dialog is open and the progress bar does not appear for a user who is still deciding; only
  // the clearing itself takes the flight.
  const remove = async () => {
    // Repeats the button's disabled condition in the handler, so no question is opened from a
    // render in which another action was already running.
    if (busy) return;
    // The second sentence tells the user how far the removal reaches: the locations stored with
    // clients are separate records and stay. The confirm button is labelled with the action
    // itself, and any answer other than yes leaves the pin as it was.
    const yes = await confirm(
      translate("Remove saved location?"),
      translate("Your client locations will remain unchanged."),
      { button: translate("Remove") },
    );
    // Both checks are needed after the wait: the user may have declined, or the page may have gone
    // away while the question was open, and then nothing is cleared. Going through run marks the
    // page busy during the clearing. Once the pin is gone, savedPin gives null and the saved
    // section disappears.
    if (yes && mounted()) await run(() => clearMyLocation(store));
  };

  // The first two buttons take a new position, and sharing with current set to true also replaces
  // the saved pin. The buttons inside the saved section work with the stored pin: sharing with
  // current set to false reads no position, and the map opens pin.url as it stands. The link is
  // printed as selectable text that may break anywhere, since a long address without spaces would
  // otherwise overflow a narrow screen. onBack does not depend on busy, so the page can be left
  // during a capture.
  return (
    <PageScaffold title={translate("My location")} onBack={onBack}>
      <Stack spacing={2} sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 1, pb: 4 }}>
        <Box
          sx={{
            display: "flex",
            gap: 2,
            alignItems: "flex-start",
            p: 2.5,
            borderRadius: "20px",
            bgcolor: "#123B45",
            color: "#FFFFFF",
          }}
        >
          <Box
            sx={{
              display: "grid",
              placeItems: "center",
              width: 44,
              height: 44,
              flex: "0 0 44px",
              borderRadius: "50%",
              bgcolor: "rgba(255,255,255,0.14)",
            }}
          >
            <NavigationIcon />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>
              {translate("A pin, when you need it.")}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.5, color: "rgba(255,255,255,0.82)" }}>
              {translate(
                "Save where you are, open it in Google Maps, or share it using WhatsApp, SMS, email, and other apps.",
              )}
            </Typography>
          </Box>
        </Box>

        <Button
          variant="contained"
          size="large"
          startIcon={<ShareIcon />}
          disabled={busy}
          onClick={() => void run(() => shareMyLocation(store, { current: true }))}
        >
          {translate("Share my current location")}
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<MyLocationIcon />}
          disabled={busy}
          onClick={() => void run(() => saveMyLocation(store), SAVED_LOCATION_SENTENCE)}
        >
          {translate("Save my current location")}
        </Button>

        {busy && (
          <Box>
            <LinearProgress sx={{ borderRadius: 2 }} />
            <Typography sx={{ mt: 1, fontSize: 14, color: "text.secondary" }}>
              {translate("Getting a fresh fix… this can take about 20 seconds.")}
            </Typography>
          </Box>
        )}

        {pin !== null && (
          <Box>
            <Typography
              component="h2"
              sx={{ fontSize: 12, fontWeight: 700, letterSpacing: "1px", color: "text.secondary", mb: 1 }}
            >
              {translate("SAVED LOCATION")}
            </Typography>
            <Card sx={{ mb: 0 }}>
              <Stack spacing={1} sx={{ p: 2 }}>
                <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
                  {stamp(strings.language, pin.savedAt)}
                </Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  {`Accuracy: ${accuracyLabel(pin.accuracy)}`}
                </Typography>
                {pin.accuracy > APPROXIMATE_METRES && (
                  <Box
                    role="note"
                    sx={(theme) => ({
                      display: "flex",
                      gap: 1,
                      alignItems: "flex-start",
                      p: 1.5,
                      borderRadius: "12px",
                      bgcolor: "rgba(182,107,6,0.1)",
                      color: theme.palette.mode === "dark" ? "#F3C178" : "#7A4700",
                    })}
                  >
                    <WarningIcon sx={{ fontSize: 20, mt: "1px" }} />
                    <Typography sx={{ fontSize: 14, lineHeight: 1.45 }}>
                      {translate(
                        "This is an approximate pin. Enable precise location for a closer position.",
                      )}
                    </Typography>
                  </Box>
                )}
                <Typography
                  sx={{
                    fontSize: 13,
                    fontFamily: "ui-monospace, monospace",
                    userSelect: "text",
                    overflowWrap: "anywhere",
                    color: "text.secondary",
                  }}
                >
                  {pin.url}
                </Typography>
                <Button
                  variant="outlined"
                  startIcon={<MapIcon />}
                  disabled={busy}
                  onClick={() => void run(() => openMap(store, pin.url))}
                >
                  {translate("Open Google Maps")}
                </Button>
                <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", columnGap: 1 }}>
                  <Button
                    startIcon={<ShareIcon />}
                    disabled={busy}
                    onClick={() => void run(() => shareMyLocation(store, { current: false }))}
                    sx={{ minHeight: 44 }}
                  >
                    {translate("Share this saved pin")}
                  </Button>
                  <Button
                    color="error"
                    startIcon={<DeleteIcon />}
                    disabled={busy}
                    onClick={() => void remove()}
                    sx={{ minHeight: 44 }}
                  >
                    {translate("Remove saved pin")}
                  </Button>
                </Stack>
              </Stack>
            </Card>
          </Box>
        )}

        <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: "text.secondary" }}>
          {translate(
            "Your location is captured only when you tap a current-location button. There is no background tracking or live location sharing. Saved pins include the capture time and stay on this phone and in your encrypted backups.",
          )}
        </Typography>
        <Box>
          <Button
            startIcon={<SettingsIcon />}
            disabled={busy}
            onClick={() => void run(() => store.bridge.invoke("openLocationSettings"))}
            sx={{ minHeight: 44 }}
          >
            {translate("Phone location settings")}
          </Button>
        </Box>
      </Stack>
    </PageScaffold>
  );
}

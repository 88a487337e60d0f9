/**
 * The user's own saved location: one map pin of where they were when they asked, to open in
 * Google Maps or share with a client. The position is read only when a current-location button is
 * pressed; nothing tracks it. A compact card on the Today screen and a full page work with the pin.
 */
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOnOutlined";
import MapIcon from "@mui/icons-material/MapOutlined";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import NavigationIcon from "@mui/icons-material/NavigationOutlined";
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import WarningIcon from "@mui/icons-material/WarningAmberOutlined";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { stamp, timeLabel } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useSingleFlight } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useMounted } from "../../kit/toasts";
import { readDate } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import {
  clearMyLocation,
  myLocation,
  openMap,
  saveMyLocation,
  shareMyLocation,
} from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/** Beyond this many metres a pin is only approximate. */
export const APPROXIMATE_METRES = 200;

/** "±12 m" below a kilometre (whole metres, halves away from zero), else "±1.5 km". */
export function accuracyLabel(metres: number): string {
  if (metres >= 1000) return `±${(metres / 1000).toFixed(1)} km`;
  return `±${Math.sign(metres) * Math.round(Math.abs(metres))} m`;
}

interface SavedPin {
  url: string;
  accuracy: number;
  savedAt: Date;
}

function savedPin(store: CrmStore): SavedPin | null {
  const saved: JsonMap | null = myLocation(store);
  if (saved === null) return null;
  return {
    url: String(saved.url ?? ""),
    accuracy: typeof saved.accuracy === "number" ? saved.accuracy : 0,
    savedAt: readDate(saved.savedAt),
  };
}

const SAVED = "Your current location is saved.";

/** The Today screen's card: the pin's time and accuracy, and quick save and share buttons. */
export function MyLocationCard({ store }: { store: CrmStore }) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const { busy, run } = useSingleFlight();
  const pin = savedPin(store);
  const subtitle = busy
    ? translate("Getting a current location…")
    : pin === null
      ? translate("Save or share a Google Maps pin")
      : `Saved ${timeLabel(strings.language, pin.savedAt)} · ${accuracyLabel(pin.accuracy)}`;

  return (
    <Card>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 72 }}>
        <CardActionArea
          disabled={busy}
          onClick={() =>
            void openPage(navigator, (close) => <MyLocationScreen store={store} onBack={() => close()} />)
          }
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: 2,
            px: 2,
            py: 1.5,
          }}
        >
          <Box
            sx={(theme) => ({
              display: "grid",
              placeItems: "center",
              width: 40,
              height: 40,
              flex: "0 0 40px",
              borderRadius: "50%",
              color: theme.crm.primary,
              bgcolor: "rgba(8,127,140,0.08)",
            })}
          >
            <LocationOnIcon />
          </Box>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{translate("My location")}</Typography>
            {/* Two lines rather than one: a cut in the middle of "Google Maps" inside a sentence of
                the other direction would drop the name's first letters. */}
            <Typography sx={{ fontSize: 13, color: "text.secondary", ...clampLines(2) }}>
              {subtitle}
            </Typography>
          </Box>
        </CardActionArea>
        <Box sx={{ display: "flex", alignItems: "center", pr: 1, flex: "0 0 auto" }}>
          {busy ? (
            <Box sx={{ display: "grid", placeItems: "center", width: 48, height: 48 }}>
              <CircularProgress size={22} aria-label={translate("Getting a current location…")} />
            </Box>
          ) : (
            <>
              <Tooltip title={translate("Save my current location")}>
                <IconButton
                  aria-label={translate("Save my current location")}
                  onClick={() => void run(() => saveMyLocation(store), SAVED)}
                  sx={{ width: 48, height: 48 }}
                >
                  <MyLocationIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={translate("Share my current location")}>
                <IconButton
                  aria-label={translate("Share my current location")}
                  onClick={() => void run(() => shareMyLocation(store, { current: true }))}
                  sx={{ width: 48, height: 48 }}
                >
                  <ShareIcon />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/** The full page: share or save a fresh pin, and open, share or remove the saved one. */
export function MyLocationScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const confirm = useConfirm();
  const mounted = useMounted();
  const { busy, run } = useSingleFlight();
  const pin = savedPin(store);

  const remove = async () => {
    if (busy) return;
    const yes = await confirm(
      translate("Remove saved location?"),
      translate("Your client locations will remain unchanged."),
      { button: translate("Remove") },
    );
    if (yes && mounted()) await run(() => clearMyLocation(store));
  };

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
          onClick={() => void run(() => saveMyLocation(store), SAVED)}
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

/**
 * The Today screen's card of the user's own saved location (see `my_location_screen.tsx`): the pin's
 * time and accuracy, quick save and share buttons, and the full page, which loads as a chunk of its
 * own when the card opens it.
 */
import LocationOnIcon from "@mui/icons-material/LocationOnOutlined";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import { Box, Card, CardActionArea, CircularProgress, IconButton, Typography } from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { Hint } from "../../kit/hint";
import { timeLabel } from "../../kit/labels";
import { lazyScreen } from "../../kit/lazy_screen";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useSingleFlight } from "../../kit/page_parts";
import { useNotifier } from "../../platform/use_notifier";
import { saveMyLocation, shareMyLocation } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { accuracyLabel, SAVED_LOCATION_SENTENCE, savedPin } from "./my_location_pin";

/** The full page of the saved location. */
export const MyLocationPage = lazyScreen(
  async () => (await import("./my_location_screen")).MyLocationScreen,
  {
    title: "My location",
  },
);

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
            void openPage(navigator, (close) => <MyLocationPage store={store} onBack={() => close()} />)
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
              <Hint title={translate("Save my current location")}>
                <IconButton
                  aria-label={translate("Save my current location")}
                  onClick={() => void run(() => saveMyLocation(store), SAVED_LOCATION_SENTENCE)}
                  sx={{ width: 48, height: 48 }}
                >
                  <MyLocationIcon />
                </IconButton>
              </Hint>
              <Hint title={translate("Share my current location")}>
                <IconButton
                  aria-label={translate("Share my current location")}
                  onClick={() => void run(() => shareMyLocation(store, { current: true }))}
                  sx={{ width: 48, height: 48 }}
                >
                  <ShareIcon />
                </IconButton>
              </Hint>
            </>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * The client editor's "Client location" section: the place's label and its Google Maps link, and
 * the pin, captured from the phone's position or cleared. A captured pin carries the accuracy the
 * phone reported and its time; a typed or pasted link carries only the time it was entered.
 */
import CloseIcon from "@mui/icons-material/Close";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { readDate } from "../../platform/dates";
import { captureLocation } from "../../store/record_operations";
import { pinTime } from "./client_form";
import type { ClientEditorKit } from "./editor_state";
import { ClientField, Section } from "./form_parts";

/**
 * Both readouts under the buttons have their own null check, so a link that was typed or pasted
 * can show when it was saved without claiming an accuracy. The link's text is held twice, in the
 * form's texts and in the draft, and both handlers below write the two together.
 */
export function LocationSection({ kit }: { kit: ClientEditorKit }) {
  const translate = useTr();
  const strings = useAppStrings();
  const { store, state, draft, open, update, setText, whileBusy } = kit;

  const _captureLocation = async () => {
    // The button's disabled value comes from the last render, so a second tap handled before the
    // next one is stopped here.
    if (state.locating) return;
    // Takes the focus off a field that is still being edited, which also puts away a phone's
    // on-screen keyboard. The optional calls cover a page with nothing focused.
    (document.activeElement as HTMLElement | null)?.blur?.();
    await whileBusy("locating", async () => {
      const fix = await captureLocation(store);
      // The position can arrive after the editor has closed; the fix is then dropped.
      if (!open()) return;
      // The text goes first and the draft's pin fields after it, so the accuracy and time left in
      // the draft are those of this fix.
      setText("locationUrl", fix.url);
      draft.locationUrl = fix.url;
      // Kept unrounded in the draft; only the readout rounds up, so 12.3 is shown as about 13 m.
      draft.locationAccuracy = Number(fix.accuracy);
      draft.locationSavedAt = readDate(fix.savedAt);
    });
  };

  // The link, accuracy and time go together, so no readout is left describing a pin that is gone.
  // The button is disabled while locating, so a fix still on its way cannot bring back a pin just
  // cleared.
  const _clearLocation = () =>
    update(() => {
      setText("locationUrl", "");
      draft.locationUrl = "";
      draft.locationAccuracy = null;
      draft.locationSavedAt = null;
    });

  // Only the link decides whether "Clear pin" is drawn; a filled location label alone does not
  // bring it up.
  const locationUrl = kit._value("locationUrl");

  return (
    <Section
      title={translate("Client location")}
      description={translate(
        "Paste their Google Maps share link, or capture a pin while you’re at their location.",
      )}
    >
      <ClientField
        kit={kit}
        field="locationLabel"
        label={translate("Location label / address")}
        hint={translate("e.g. Office · Harbour Road")}
      />
      <ClientField
        kit={kit}
        field="locationUrl"
        label={translate("Google Maps link")}
        hint={translate("https://maps.app.goo.gl/…")}
        keyboard="url"
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={state.locating ? <CircularProgress size={18} /> : <MyLocationIcon />}
          disabled={state.saving || state.locating}
          onClick={() => void _captureLocation()}
          sx={{ minHeight: 44 }}
        >
          {translate(state.locating ? "Finding location…" : "Use my current location")}
        </Button>
        {locationUrl !== "" && (
          <Button
            startIcon={<CloseIcon />}
            disabled={state.locating}
            onClick={_clearLocation}
            sx={{ minHeight: 44 }}
          >
            {translate("Clear pin")}
          </Button>
        )}
      </Box>
      {draft.locationAccuracy !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {`Phone-reported accuracy: about ${Math.ceil(draft.locationAccuracy)} m. Check the pin in Google Maps before visiting.`}
        </Typography>
      )}
      {draft.locationSavedAt !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {`Pin saved ${pinTime(strings.language, draft.locationSavedAt)}`}
        </Typography>
      )}
    </Section>
  );
}

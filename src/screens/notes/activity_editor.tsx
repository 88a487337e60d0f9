/**
 * The activity editor: logs something that happened outside the application (a call, a meeting, a
 * message confirmed as sent, a reply) in the client's history, with the library files it concerned.
 */
import { Box, Checkbox, FormControlLabel, FormGroup, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { clampLines } from "../../kit/design";
import { SaveButton, useSaveAndClose } from "../../kit/editor_parts";
import { useShownMediaName } from "../../kit/labels";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageBottomBar, PageScaffold } from "../../kit/page_scaffold";
import { ACTIVITY_TYPE_LABELS } from "../../kit/stored_word_labels";
import { useNotifier } from "../../platform/use_notifier";
import { LOGGED_ACTIVITY_TYPES, type LoggedActivityType } from "../../store/activity_types";
import { cloudWorkspace } from "../../store/cloud_queue";
import { addActivity } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { useFailureNotice } from "../clients/client_shared";
import { TeamCustomerHandoffBanner } from "../team_customer_history/team_customer_handoff_banner";

/** The types after which a shared customer may need handing over to another team member. */
const HANDOFF_TYPES: ReadonlySet<LoggedActivityType> = new Set(["Call", "Reply received"]);

/**
 * Holds the form in local state and writes nothing to the store until `save` passes its checks. A
 * successful save closes the page through `onClose`; a refused one leaves the page and its texts
 * in place with a notice. While a save runs, the inputs are disabled, so what the user sees stays
 * equal to what is being written.
 */
function ActivityEditor({
  store,
  clientId,
  onClose,
}: {
  store: CrmStore;
  /**
   * Not checked when the page opens. If the client has been deleted by the time of saving,
   * `addActivity` fails and the user sees the reason.
   */
  clientId: string;
  /**
   * Serves both ways out: the back button calls it directly, and `useSaveAndClose` receives it for
   * closing after a save.
   */
  onClose: () => void;
}) {
  // Called for its subscription, not for a result: the render below reads the library and the
  // workspace straight from the store, so it has to run again when the store reports a change.
  useNotifier(store);
  const translate = useTr();
  const mediaName = useShownMediaName();
  const failure = useFailureNotice();
  // `saving` is the value of the current render and disables the controls. `running()` is asked at
  // the moment of a click, so it can also answer for a save that the rendered controls do not
  // reflect yet.
  const { saving, running, save: saveAndClose } = useSaveAndClose(onClose);

  // Since "Call" is one of the hand-off types, a team workspace shows the banner as soon as the
  // page opens.
  const [type, setType] = useState<LoggedActivityType>("Call");
  const [title, setTitle] = useState("");
  const [details, setDetails] = useState("");
  // Keeps the message key, not the translated text, so the wording is looked up at each render.
  // Typing does not clear it; the message stays until a save finds a title that is not blank.
  const [titleError, setTitleError] = useState<MessageKey | null>(null);
  // Insertion-ordered, so the files are stored in the order they were ticked.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  // Works from the latest set that React passes in, not from the one this render captured, so
  // quick successive ticks build on each other.
  const toggle = (id: string, ticked: boolean) =>
    setSelected((now) => {
      // The copy is needed because React compares state by reference: changing the old set in
      // place and returning it would not trigger a render.
      const next = new Set(now);
      // A file that is unticked and ticked again moves to the end. Ticking m1 and m3, then
      // unticking and reticking m1, gives m3, m1.
      if (ticked) next.add(id);
      else next.delete(id);
      return next;
    });

  // The order of the steps counts: first leave if a save is under way, then check the title, then
  // clear the old message and write. A refused title therefore never reaches the store.
  const save = async () => {
    if (running()) return;
    // A title of spaces counts as empty. The details have no such check and may be stored as an
    // empty text.
    if (title.trim() === "") {
      setTitleError("Enter a short title");
      return;
    }
    // Cleared before the wait, so an old title message does not stay on screen while a valid title
    // is being saved.
    setTitleError(null);
    // The first function does the write and the second reports its failure, with the cause put in
    // place of `{error}`. Texts are trimmed only here, so the fields keep what the user typed if
    // the save is refused. Spreading the set hands over the file ids in ticking order.
    await saveAndClose(
      () => addActivity(store, clientId, type, title.trim(), details.trim(), { mediaIds: [...selected] }),
      (error) => failure("Could not save activity: {error}", error),
    );
  };

  // Read again at each render, so the list follows the store; with no files, the whole section is
  // left out, heading included.
  const media = store.media;
  // Both parts must hold: a team workspace with "Meeting" gives false, and so does "Call" without
  // a workspace.
  const showBanner = cloudWorkspace(store) !== null && HANDOFF_TYPES.has(type);

  return (
    <PageScaffold
      title={translate("Log activity")}
      onBack={onClose}
      footer={
        <PageBottomBar>
          <Box sx={{ flex: "1 1 auto", minWidth: 0, maxWidth: 720, mx: "auto" }}>
            <SaveButton
              label={translate("Save activity")}
              saving={saving}
              onClick={() => void save()}
              fullWidth
            />
          </Box>
        </PageBottomBar>
      }
    >
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 2, pb: 3 }}>
        <Stack spacing={2}>
          <Typography sx={{ color: "text.secondary", lineHeight: 1.5 }}>
            {translate("Record what happened outside the app so the client history stays useful.")}
          </Typography>

          <AppDropdownFormField<LoggedActivityType>
            initialValue={type}
            options={LOGGED_ACTIVITY_TYPES.map((value) => ({
              value,
              label: translate(ACTIVITY_TYPE_LABELS[value]),
            }))}
            onChanged={saving ? undefined : setType}
            decoration={{ label: translate("Activity type") }}
          />

          {showBanner && <TeamCustomerHandoffBanner store={store} clientId={clientId} />}

          <VoiceTextField
            store={store}
            voiceLabel={translate("Activity title")}
            voiceEnabled={!saving}
            label={translate("What happened? *")}
            placeholder={translate("e.g. Sent the new brochure on WhatsApp")}
            value={title}
            onText={setTitle}
            disabled={saving}
            error={titleError !== null}
            helperText={titleError === null ? undefined : translate(titleError)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "next" } }}
          />

          <VoiceTextField
            store={store}
            voiceLabel={translate("Details and outcome")}
            voiceEnabled={!saving}
            label={translate("Details / outcome")}
            value={details}
            onText={setDetails}
            disabled={saving}
            multiline
            minRows={4}
            maxRows={10}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          />

          {type === "Confirmed sent" && (
            <Typography
              sx={(theme) => ({
                fontSize: 14,
                lineHeight: 1.5,
                p: 1.5,
                borderRadius: "12px",
                bgcolor: theme.crm.secondaryContainer,
                color: theme.crm.onSecondaryContainer,
              })}
            >
              {translate("Use “Confirmed sent” only after you have sent the message in the other app.")}
            </Typography>
          )}

          {media.length > 0 && (
            <Box component="section" aria-labelledby="related-library-files">
              <Typography
                id="related-library-files"
                component="h2"
                sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}
              >
                {translate("Related library files")}
              </Typography>
              <FormGroup>
                {media.map((item) => (
                  <FormControlLabel
                    key={item.id}
                    disabled={saving}
                    control={
                      <Checkbox
                        sx={{ p: "10px" }}
                        checked={selected.has(item.id)}
                        onChange={(event) => toggle(item.id, event.target.checked)}
                      />
                    }
                    label={
                      <Typography sx={{ ...clampLines(2), wordBreak: "break-word" }}>
                        {mediaName(item.name)}
                      </Typography>
                    }
                    sx={{ minHeight: 44, mr: 0 }}
                  />
                ))}
              </FormGroup>
            </Box>
          )}
        </Stack>
      </Box>
    </PageScaffold>
  );
}

/** Opens the activity editor as a page for a client; completes when it closes. */
export async function showActivityEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  clientId: string;
}): Promise<void> {
  const { navigator, store, clientId } = options;
  // The wrapper calls `close` without arguments, so nothing a button handler might pass along
  // reaches the navigator. Awaiting `openPage` is what makes the returned promise last as long as
  // the page.
  await openPage(navigator, (close) => (
    <ActivityEditor store={store} clientId={clientId} onClose={() => close()} />
  ));
}

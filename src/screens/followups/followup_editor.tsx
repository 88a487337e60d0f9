/**
 * The follow-up editor: one full page that creates a follow-up or edits one. Every choice goes
 * straight into a working copy; the texts stay in their fields until saving copies them in. Nothing
 * reaches the store before "Save".
 *
 * The form's rules (the starting copy, lead times, AI drafts) are in followup_form.ts; the lead
 * times and the prepared message are parts of their own (editor_fields.tsx).
 */
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import { Box, Button, Card, CardActionArea, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useEffect, useReducer, useRef, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { MessageKey } from "../../i18n/message_key";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { usePickDateTime } from "../../kit/app_pickers";
import {
  AppBarSaveButton,
  ChooseMediaButton,
  ChosenMediaRow,
  PageColumn,
  SaveButton,
} from "../../kit/editor_parts";
import { stamp } from "../../kit/labels";
import { type AppNavigator, AppRoute, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useGuarded, useMounted, useToast } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { withDelivery } from "../../store/delivery_approvals";
import { CHANNEL_VALUES, type FollowUp, REPEAT_VALUES } from "../../store/models";
import { clientById, saveFollowUp } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showAiDraft } from "../assistant/ai_draft";
import { LeadTimesField, MessageFields } from "./editor_fields";
import { applyDraft, copyTextsInto, type EditorTexts, startingCopy } from "./followup_form";
import { useSelectMedia } from "./select_media";

/**
 * Handed on as a message key and not as translated text, because the code that uses it runs
 * outside any component. The toast shows it in the UI language.
 */
const NO_CLIENT: MessageKey = "Add a client before creating a follow-up.";

/**
 * Without a followUp the editor creates one, and clientId then preselects the client. A missing
 * value and null mean the same, since both are turned into null before they reach the page. An
 * initialDraft is applied over the starting copy, for a new follow-up as well as an existing one.
 */
export interface FollowUpEditorOptions {
  navigator: AppNavigator;
  store: CrmStore;
  followUp?: FollowUp | null;
  clientId?: string | null;
  initialDraft?: JsonMap | null;
}

/** Opens the follow-up editor as a page; completes when it closes. */
export async function showFollowUpEditor(options: FollowUpEditorOptions): Promise<void> {
  const { navigator, store } = options;
  // Checked before any page is pushed, because a follow-up has to belong to a client and the form
  // would have none to start with or to offer.
  if (store.clients.length === 0) {
    await showNotice(navigator, NO_CLIENT);
    return;
  }
  // The returned promise stays pending while the page is open and carries no result, so a caller
  // cannot tell from it whether anything was saved.
  await openPage(navigator, (close) => (
    <FollowUpEditor
      store={store}
      followUp={options.followUp ?? null}
      clientId={options.clientId ?? null}
      initialDraft={options.initialDraft ?? null}
      onClose={() => close()}
    />
  ));
}

/**
 * Shows a toast from code that holds a navigator but no component: a route that draws nothing shows
 * the toast with the context of the page it lies on and removes itself at once.
 */
async function showNotice(navigator: AppNavigator, message: MessageKey): Promise<void> {
  const route = navigator.push(
    new AppRoute<void>((close) => <NoticeThenClose message={message} close={() => close()} />, {
      kind: "sheet",
      barrierDismissible: true,
    }),
  );
  // Waiting for the route to go means that showFollowUpEditor completes only after the notice has
  // left the navigator, just as it does for the page itself.
  await route.result;
}

/**
 * Renders nothing and works only through its effect, since the toast function comes from a hook
 * and needs a mounted component.
 */
function NoticeThenClose({ message, close }: { message: MessageKey; close: () => void }) {
  const toast = useToast();
  // The effect depends on close, which gets a new identity whenever the route is built again, so
  // it can run more than once. The flag keeps it to one toast and one close, and being a ref it
  // changes without causing another render.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    toast(message);
    close();
  }, [toast, message, close]);
  return null;
}

// ---- The page -----------------------------------------------------------------------------

interface FollowUpEditorProps {
  store: CrmStore;
  followUp: FollowUp | null;
  clientId: string | null;
  initialDraft: JsonMap | null;
  onClose: () => void;
}

/**
 * The form's state has two halves: f is one mutable object whose changes need an explicit rebuild,
 * while the four texts and the flags are React state. Code that needs the complete follow-up, such
 * as the AI seed or a save, has to join the two first.
 */
function FollowUpEditor({ store, followUp, clientId, initialDraft, onClose }: FollowUpEditorProps) {
  // Renders again when the store reports a change, so the client options and the chosen media rows
  // follow it. The working copy itself is not refreshed.
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const guarded = useGuarded();
  const confirm = useConfirm();
  const mounted = useMounted();
  const pickDateTime = usePickDateTime();
  const selectMedia = useSelectMedia();
  // Assigning to a property of f is invisible to React, so each handler that changes it calls this
  // afterwards. Without it the new value would be held but not shown.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // The initializer runs on the first render only, so later store changes or new props do not
  // overwrite what has been entered. The setter is left out because the object is never replaced.
  const [start] = useState(() => startingCopy(store, followUp, clientId, initialDraft));
  const f = start.f;
  const [title, setTitle] = useState(start.texts.title);
  const [details, setDetails] = useState(start.texts.details);
  const [message, setMessage] = useState(start.texts.message);
  const [subject, setSubject] = useState(start.texts.subject);
  const [titleError, setTitleError] = useState(false);
  const [saving, setSaving] = useState(false);

  // Sets the four fields together after a draft, so none is left showing a text from before it.
  const setTexts = (texts: EditorTexts) => {
    setTitle(texts.title);
    setDetails(texts.details);
    setMessage(texts.message);
    setSubject(texts.subject);
  };

  const describeToAi = async () => {
    // The texts in f are still those from opening the editor, so the current field values are
    // spread over them. The AI then sees what is on screen, including unsaved typing.
    const seed: JsonMap = { ...f.toJson(), title, details, message, emailSubject: subject };
    const draft = await showAiDraft({
      navigator,
      store,
      client: clientById(store, f.clientId),
      seed,
      kind: "followup",
    });
    // Null means that no draft came back, and the form stays untouched. The page may also have
    // closed during the wait, in which case there is nothing left to update.
    if (draft === null || !mounted()) return;
    // The draft's rules work on plain objects: applyDraft changes f and this texts object in
    // place. The fields therefore have to be set from texts afterwards, and rebuild shows what
    // changed in f.
    const texts: EditorTexts = { title, details, message, subject };
    applyDraft(store, f, texts, draft);
    setTexts(texts);
    rebuild();
  };

  const pickDue = async () => {
    const picked = await pickDateTime(f.dueAt, mounted);
    // Leaving the picker without a choice keeps the old due time. A time in the past is accepted
    // here, since that question is asked only on saving.
    if (picked === null || !mounted()) return;
    f.dueAt = picked;
    rebuild();
  };

  const chooseMedia = async () => {
    const chosen = await selectMedia(store, f.mediaIds);
    if (chosen === null || !mounted()) return;
    // The selection is copied, so f gets an array of its own instead of sharing the one the picker
    // returned.
    f.mediaIds = [...chosen];
    rebuild();
  };

  // The steps run from cheap to binding: title check, past-time question, then the store. Leaving
  // early at either of the first two touches neither f nor the store, and the typed texts stay in
  // their fields.
  const save = async () => {
    const titleValid = title.trim() !== "";
    setTitleError(!titleValid);
    if (!titleValid) return;
    // Only a pending follow-up can become overdue, so one that is done or cancelled is saved
    // without a question. For example, a pending one due at 10:00 and saved at 10:01 asks first,
    // while a due time equal to the current millisecond does not.
    if (f.dueAt.getTime() < Date.now() && f.status === "Pending") {
      const go = await confirm(
        translate("This time has passed"),
        translate("It will appear as overdue. Reminders cannot ring for a time in the past."),
        { button: translate("Save overdue") },
      );
      if (!go || !mounted()) return;
    }
    // Set only after the question is answered, so declining needs no reset. From here on both save
    // buttons are disabled, which keeps a second save from starting while this one waits.
    setSaving(true);
    // When the cancellation or the write fails, the callback stops before onClose and the error is
    // shown as a message. Control then continues below, so the page stays open and its buttons
    // come back.
    await guarded(async () => {
      copyTextsInto(f, { title, details, message, subject });
      // Whatever was approved was approved for the old content: saving always withdraws it, and
      // the store has the host cancel the approval it holds before anything is saved.
      const saved = f.deliveryMode === "automatic" ? withDelivery(f, "manual", "") : f.copy();
      // The store keeps a record of its own, never the form's working copy.
      await saveFollowUp(store, saved);
      // Reached only when the store has accepted the record. The mounted check covers a page that
      // was already left while the save was running, which must not be closed a second time.
      if (mounted()) onClose();
    });
    // Matters mainly after a failure. After a success the page may already be gone, and then there
    // is no state to reset.
    if (mounted()) setSaving(false);
  };

  // Filtering the store's media gives rows in the store's order, not in the order of choosing. An
  // id whose item no longer exists gets no row but stays in f.mediaIds and still counts on the
  // button: with ids m1, deleted and m2 it says 3 above two rows.
  const chosenItems = store.media.filter((item) => f.mediaIds.includes(item.id));

  return (
    <PageScaffold
      title={translate(followUp === null ? "New follow-up" : "Edit follow-up")}
      onBack={onClose}
      actions={<AppBarSaveButton saving={saving} onClick={() => void save()} />}
    >
      <PageColumn>
        <Button
          variant="outlined"
          startIcon={<MicIcon />}
          disabled={saving}
          onClick={() => void describeToAi()}
          sx={{ minHeight: 44, alignSelf: "stretch" }}
        >
          {translate("Describe this follow-up to AI")}
        </Button>

        <AppDropdownFormField<string>
          initialValue={f.clientId}
          options={store.clients.map((client) => ({
            value: client.id,
            label: (
              <Typography noWrap component="span" sx={{ display: "block" }}>
                {client.name}
              </Typography>
            ),
          }))}
          onChanged={(value) => {
            // The client is written to f at once but reaches the store only on saving. It also
            // decides which client the AI draft is given.
            f.clientId = value;
            rebuild();
          }}
          decoration={{ label: translate("Client") }}
        />

        <VoiceTextField
          store={store}
          voiceLabel={translate("Follow-up title")}
          voiceEnabled={!saving}
          label={translate("Follow-up title *")}
          placeholder={translate("Discuss the proposal")}
          value={title}
          onText={setTitle}
          error={titleError}
          helperText={titleError ? translate("Add a short title") : undefined}
          fullWidth
        />

        <VoiceTextField
          store={store}
          voiceLabel={translate("Follow-up details")}
          voiceEnabled={!saving}
          label={translate("What needs to happen?")}
          placeholder={translate("Discussion points, questions, or next steps")}
          value={details}
          onText={setDetails}
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
        />

        <Card variant="outlined" sx={{ borderRadius: "14px" }}>
          <CardActionArea onClick={() => void pickDue()} sx={{ px: 2, py: 1.5, minHeight: 56 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <CalendarIcon color="primary" />
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{stamp(strings.language, f.dueAt)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {translate("Date and time")}
                </Typography>
              </Box>
              <EditIcon sx={{ color: "text.secondary" }} />
            </Stack>
          </CardActionArea>
        </Card>

        <Stack direction="row" spacing={1.5}>
          <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
            <AppDropdownFormField<string>
              key={`channel-${f.channel}`}
              initialValue={f.channel}
              options={CHANNEL_VALUES.map((value) => ({ value, label: translate(value) }))}
              onChanged={(value) => {
                // The rebuild gives this dropdown a new key, which mounts it afresh with the
                // current channel as its initial value. That is also how a channel set by an AI
                // draft becomes visible. The message fields receive the new channel in the same
                // render, and the subject text survives because it is kept in this component even
                // when its field is hidden.
                f.channel = value;
                rebuild();
              }}
              decoration={{ label: translate("Channel") }}
            />
          </Box>
          <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
            <AppDropdownFormField<string>
              key={`repeat-${f.repeat}`}
              initialValue={f.repeat}
              options={REPEAT_VALUES.map((value) => ({ value, label: translate(value) }))}
              onChanged={(value) => {
                // Works like the channel: the key changes with the value, so the field cannot go
                // on showing an earlier repetition after a draft has changed f.
                f.repeat = value;
                rebuild();
              }}
              decoration={{ label: translate("Repeat") }}
            />
          </Box>
        </Stack>

        <LeadTimesField store={store} f={f} saving={saving} rebuild={rebuild} />

        <MessageFields
          store={store}
          channel={f.channel}
          saving={saving}
          subject={subject}
          onSubject={setSubject}
          message={message}
          onMessage={setMessage}
        />

        <ChooseMediaButton count={f.mediaIds.length} onClick={() => void chooseMedia()} />

        {chosenItems.length > 0 && (
          <Stack spacing={1}>
            {chosenItems.map((item) => (
              <ChosenMediaRow
                key={item.id}
                item={item}
                onRemove={() => {
                  // Builds a new list without this id and leaves the others alone, including ids
                  // that have no row. The media item itself stays in the store.
                  f.mediaIds = f.mediaIds.filter((id) => id !== item.id);
                  rebuild();
                }}
              />
            ))}
          </Stack>
        )}

        <Box
          sx={(theme) => ({
            p: 2,
            borderRadius: "14px",
            bgcolor: alpha(theme.crm.primary, 0.07),
            color: theme.crm.onSurface,
          })}
        >
          <Typography variant="body2">
            {translate(
              "Save this draft, then choose Send now or Approve automatic sending from its details. Automatic sending uses your connected provider. Editing an approved follow-up cancels its previous approval.",
            )}
          </Typography>
        </Box>

        <SaveButton
          label={translate("Save follow-up")}
          saving={saving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        />
      </PageColumn>
    </PageScaffold>
  );
}

/**
 * The e-mail composer: a subject, a message and library files for a client, kept as an "Email"
 * follow-up and then handed over, either to a connected mail provider through the delivery panel
 * or to the computer's own mail program. Nothing is stored before "Prepare to send"; saving
 * withdraws any approved automatic send first, since it was approved for the old content: the
 * store has the host cancel it, and a refused cancel saves nothing.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import SendIcon from "@mui/icons-material/SendOutlined";
import { Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useTr } from "../../i18n/ui_text";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { ChosenMediaRow, PageColumn } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { withDelivery } from "../../store/delivery_approvals";
import type { Client, FollowUp } from "../../store/models";
import { contact, renderMessage, saveFollowUp } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showAiDraft } from "../assistant/ai_draft";
import { useSelectMedia } from "../followups/select_media";
import { DeliveryActions } from "./actions";
import { applyEmailDraft, emailDraftSeed, emailWorkingCopy } from "./email_composer_model";

/**
 * Takes the place of the address under the client's name. The same condition disables "Prepare to
 * send".
 */
export const NO_EMAIL_ADDRESS = "Add an email address in the client details first.";

/** Opens the e-mail composer as a page for a client; completes when it closes. */
export async function showEmailComposer(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client: Client;
  /**
   * Omitted or null starts a new e-mail. A given follow-up is copied before editing, so the
   * caller's record does not change while the user types.
   */
  followUp?: FollowUp | null;
}): Promise<void> {
  // The page closes through the callback it receives here. It passes no value back, since what was
  // saved is already in the store.
  await openPage(options.navigator, (close) => (
    <EmailComposer
      store={options.store}
      client={options.client}
      followUp={options.followUp ?? null}
      onClose={() => close()}
    />
  ));
}

/**
 * Holds the typed texts and attachments as state beside a working copy that save writes into.
 * `prepared` switches between the form and the prepared view of the same page, so going back to
 * edit keeps both the texts and the follow-up's id.
 */
function EmailComposer({
  store,
  client,
  followUp,
  onClose,
}: {
  store: CrmStore;
  client: Client;
  followUp: FollowUp | null;
  onClose: () => void;
}) {
  // The prepared view shows the stored follow-up, so every store change redraws the page.
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const navigator = useNavigator();
  const selectMedia = useSelectMedia();
  // The initialiser runs once per mount, which fixes the id and, for a new e-mail, the due time.
  // Building the copy on each render would give a new e-mail another id every time, and a second
  // save would add a record instead of replacing the first. The copy is changed in place, so
  // changing it does not redraw the page by itself.
  const [draft] = useState(() => emailWorkingCopy(client, followUp, Date.now()));
  const [subject, setSubject] = useState(draft.emailSubject);
  const [message, setMessage] = useState(draft.message);
  // A separate array, so adding or removing attachments leaves the working copy alone until save
  // writes the list back.
  const [mediaIds, setMediaIds] = useState<readonly string[]>(() => [...draft.mediaIds]);
  const [prepared, setPrepared] = useState(false);
  const [saving, setSaving] = useState(false);
  const hasAddress = client.email !== "";

  // Validates, copies the typed values into the working copy, has the store save a version without
  // approval and then shows the prepared view. The order matters: `prepared` is set after the
  // store has accepted the record, so a refused cancel leaves the form open with its texts.
  const save = async () => {
    // Blanks alone count as missing. The check runs before `saving` is set, so this early return
    // has nothing to undo.
    if (subject.trim() === "" || message.trim() === "") {
      toast("Add an email subject and message.");
      return;
    }
    // Disables the fields and buttons of the form while the save runs, so a second press cannot
    // start another save and the texts cannot move away from what is being stored.
    setSaving(true);
    await guarded(async () => {
      // The subject is stored trimmed and becomes the title, while the message is stored as typed:
      // "  Your offer " becomes "Your offer", but " Hi {name} " keeps its blanks. These lines
      // touch the working copy alone; if the save is refused, the store keeps its earlier record.
      draft.emailSubject = subject.trim();
      draft.message = message;
      draft.title = draft.emailSubject;
      draft.mediaIds = [...mediaIds];
      // The saved e-mail never keeps an approval, whether the working copy carried it or the panel
      // approved it since: the store has the host cancel the one it holds before it saves.
      const saved = withDelivery(draft, "manual", "");
      // The store keeps the record it is given: it gets its own copy, so later edits of the
      // working copy never reach it unsaved.
      await saveFollowUp(store, saved);
      // Brings the working copy in line with what was saved. It waits for the save to succeed, so
      // after a refusal the copy does not claim that the approval is gone.
      draft.deliveryMode = "manual";
      draft.deliveryApprovalId = "";
      // The user may have left the page during the save, in which case there is no view left to
      // switch.
      if (mounted()) setPrepared(true);
    });
    // Runs after a failed save too, so the form becomes usable again and the user can retry.
    if (mounted()) setSaving(false);
  };

  // Opens the AI page with the texts as typed, including unsaved changes, and puts the result into
  // the form fields. Nothing is stored here; the result still has to go through save.
  const draftWithAi = async () => {
    const result = await showAiDraft({
      navigator,
      store,
      client,
      seed: emailDraftSeed(draft, subject, message),
      kind: "followup",
    });
    // Without a result the form keeps its texts and attachments.
    if (result === null || !mounted()) return;
    // Read after the AI page has closed, so the ids are checked against the library as it is now.
    // An id the library does not hold is dropped, for example "gone" from a list of "m3", "gone",
    // "m2".
    const library = new Set(store.media.map((item) => item.id));
    const next = applyEmailDraft(result, { subject, message, mediaIds }, library);
    setSubject(next.subject);
    setMessage(next.message);
    setMediaIds(next.mediaIds);
  };

  // A null choice keeps the current attachments, whereas an empty list is a real choice and clears
  // them.
  const chooseMedia = async () => {
    const chosen = await selectMedia(store, [...mediaIds]);
    if (chosen !== null && mounted()) setMediaIds([...chosen]);
  };

  // Hands over the working copy and not the form state, because this button appears in the
  // prepared view, where the copy equals what was saved. The message goes out with its
  // placeholders and `contact` is given the client to fill them; the follow-up id ties the opening
  // to this e-mail.
  const openInMailApp = () =>
    guarded(() =>
      contact(store, client, "Email", {
        text: draft.message,
        mediaIds: [...draft.mediaIds],
        followUpId: draft.id,
      }),
    );

  // Filtering the library puts the rows in library order, whatever order the files were chosen in.
  const attached = store.media.filter((item) => mediaIds.includes(item.id));
  // The delivery panel needs the record the store holds, since an approval given there appears on
  // that record and not on the working copy. The lookup runs on each render, so a store change
  // reaches the panel. Before the first save of a new e-mail there is no such record, and the
  // working copy fills in.
  const stored = store.followUps.find((entry) => entry.id === draft.id) ?? draft;

  return (
    <PageScaffold title={translate("Prepare email")} onBack={onClose}>
      <PageColumn>
        <Stack spacing={0.5}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, overflowWrap: "anywhere" }}>
            <Isolate>{client.name}</Isolate>
          </Typography>
          <Typography color={hasAddress ? "text.secondary" : "error"} sx={{ overflowWrap: "anywhere" }}>
            {hasAddress ? <Isolate>{client.email}</Isolate> : translate(NO_EMAIL_ADDRESS)}
          </Typography>
        </Stack>
        {prepared ? (
          <>
            <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{draft.emailSubject}</Typography>
            <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
              {renderMessage(draft.message, client)}
            </Typography>
            <DeliveryActions store={store} followUp={stored} />
            <Button
              variant="outlined"
              startIcon={<OpenInNewIcon />}
              onClick={() => void openInMailApp()}
              sx={{ minHeight: 48, alignSelf: "flex-start" }}
            >
              {translate("Open prepared email in my email app")}
            </Button>
            <Button
              startIcon={<EditIcon />}
              onClick={() => setPrepared(false)}
              sx={{ minHeight: 44, alignSelf: "flex-start" }}
            >
              {translate("Edit message")}
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="outlined"
              startIcon={<AutoAwesomeIcon />}
              disabled={saving}
              onClick={() => void draftWithAi()}
              sx={{ minHeight: 44, alignSelf: "flex-start" }}
            >
              {translate("Dictate or ask AI to draft")}
            </Button>
            <VoiceTextField
              store={store}
              voiceEnabled={!saving}
              voiceLabel={translate("Email subject")}
              label={translate("Subject")}
              maxProposal={300}
              disabled={saving}
              value={subject}
              onText={setSubject}
              fullWidth
            />
            <VoiceTextField
              store={store}
              voiceEnabled={!saving}
              voiceLabel={translate("Email message")}
              label={translate("Message")}
              placeholder={translate("Write your email…")}
              maxProposal={16_000}
              disabled={saving}
              value={message}
              onText={setMessage}
              multiline
              minRows={6}
              maxRows={14}
              fullWidth
            />
            <Button
              variant="outlined"
              startIcon={<AttachFileIcon />}
              disabled={saving}
              onClick={() => void chooseMedia()}
              sx={{ minHeight: 44, alignSelf: "flex-start" }}
            >
              {translate("{count} attachments", { count: mediaIds.length })}
            </Button>
            {attached.map((item) => (
              <ChosenMediaRow
                key={item.id}
                item={item}
                onRemove={() => setMediaIds((current) => current.filter((id) => id !== item.id))}
              />
            ))}
            <Button
              variant="contained"
              size="large"
              startIcon={<SendIcon sx={MIRROR_IN_RTL} />}
              disabled={saving || !hasAddress}
              onClick={() => void save()}
              sx={{ minHeight: 48 }}
            >
              {saving ? translate("Saving…") : translate("Prepare to send")}
            </Button>
          </>
        )}
      </PageColumn>
    </PageScaffold>
  );
}

/**
 * The e-mail composer: a subject, a message and library files for a client, kept as an "Email"
 * follow-up. Without a follow-up it starts a new one due in five minutes; with one it edits a copy
 * on the channel "Email". Saving withdraws any approved automatic send, since it was approved for
 * the old content.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import { Box, Button, IconButton, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { InlineVoiceField } from "../assistant/inline_voice_field";
import { useNotifier } from "../platform/use_notifier";
import { useSelectMedia } from "../screens/followups/select_media";
import { type AppNavigator, openPage } from "../shell/navigator";
import { PageScaffold } from "../shell/page_scaffold";
import { useGuarded, useMounted, useToast } from "../shell/toasts";
import { useTr } from "../shell/ui_text";
import { cancelDelivery } from "../store/delivery_outbox";
import { type Client, FollowUp, newId } from "../store/models";
import { saveFollowUp } from "../store/record_operations";
import type { CrmStore } from "../store/store";

/**
 * In milliseconds, because it is added to `Date.now()`: 5 × 60 × 1000. The time counts from the
 * opening of the composer, so one opened at 10:00 and saved at 10:20 still gives a follow-up due
 * at 10:05.
 */
const FIVE_MINUTES_MS = 300_000;

/** Opens the e-mail composer as a page for a client; completes when it closes. */
export async function showEmailComposer(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client: Client;
  followUp?: FollowUp | null;
}): Promise<void> {
  // A follow-up left out of the options becomes null here, so `workingCopy` has a single test for
  // a new e-mail.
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
 * Makes the record the composer starts from. A new one gets its id and due time here but is handed
 * to the store only by `save`, so closing the page without saving adds no follow-up.
 */
function workingCopy(client: Client, followUp: FollowUp | null): FollowUp {
  if (followUp === null) {
    return new FollowUp({
      id: newId(),
      clientId: client.id,
      title: `Email to ${client.name}`,
      channel: "Email",
      dueAt: new Date(Date.now() + FIVE_MINUTES_MS),
    });
  }
  // The channel is set on the copy, so a follow-up of another channel keeps that channel until the
  // save succeeds.
  const copy = followUp.copy();
  copy.channel = "Email";
  return copy;
}

/**
 * Keeps the editable fields as state of its own and leaves `draft` as it was at opening. `save`
 * joins the two: fields the page does not show, such as the id and the due time, come from the
 * draft.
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
  // `store.media` is read while rendering, so the component has to follow the store to show the
  // current files.
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const selectMedia = useSelectMedia();
  // The initializer's result is kept from the first render on. Calling `workingCopy` in each
  // render would give a new e-mail another id and a later due time every time a key is pressed.
  const [draft] = useState(() => workingCopy(client, followUp));
  const [subject, setSubject] = useState(draft.emailSubject);
  const [message, setMessage] = useState(draft.message);
  const [mediaIds, setMediaIds] = useState<string[]>(() => [...draft.mediaIds]);
  const [saving, setSaving] = useState(false);

  // Builds the record from a fresh copy of the draft on each attempt, so a failed attempt leaves
  // the draft unchanged and the user can press Save again.
  const save = async () => {
    // Text of spaces alone counts as missing. The check comes before `saving` is set, so an early
    // return leaves the buttons enabled.
    if (subject.trim() === "" || message.trim() === "") {
      toast("Add an email subject and message.");
      return;
    }
    setSaving(true);
    await guarded(async () => {
      const record = draft.copy();
      record.emailSubject = subject.trim();
      // The message keeps its spaces and line breaks as typed, while the subject is trimmed: "
      // Offer " is stored as "Offer".
      record.message = message;
      // The title follows the subject, so the "Email to …" title of a new record is replaced by
      // the first save.
      record.title = subject.trim();
      record.mediaIds = [...mediaIds];
      // Withdrawal has to come before the save and before the id is cleared, since the id tells
      // whether there is an approval to withdraw. If it throws, the new content is not saved. An
      // existing follow-up is passed as the caller gave it, not as the edited copy.
      if (record.deliveryApprovalId !== "") await cancelDelivery(store, followUp ?? record);
      // With the approval withdrawn, the saved record must not go on naming it or remain in an
      // automatic mode.
      record.deliveryMode = "manual";
      record.deliveryApprovalId = "";
      await saveFollowUp(store, record);
      // Reached only when the save succeeded, so after a failure the page stays open with the
      // typed text. The user may also have left during the wait, and then there is nothing to
      // close.
      if (mounted()) onClose();
    });
    if (mounted()) setSaving(false);
  };

  const chooseMedia = async () => {
    const chosen = await selectMedia(store, mediaIds);
    // A null answer keeps the selection as it is, while an empty list clears it.
    if (chosen !== null && mounted()) setMediaIds([...chosen]);
  };

  const saveLabel = saving ? translate("Saving…") : translate("Save");
  // Rows follow the order of the library, not the order of choosing: ids b, a are shown as a, b
  // when the store lists a first.
  const attached = store.media.filter((item) => mediaIds.includes(item.id));
  // A client without an e-mail address is shown by name alone, and saving is still possible.
  const recipient = client.email !== "" ? `${client.name} · ${client.email}` : client.name;

  return (
    <PageScaffold
      title={translate("Email")}
      onBack={onClose}
      actions={
        <Button onClick={() => void save()} disabled={saving} sx={{ minHeight: 44 }}>
          {saveLabel}
        </Button>
      }
    >
      <Box
        sx={{
          maxWidth: 720,
          mx: "auto",
          px: 2,
          pt: 2,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 96px)",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Typography sx={{ overflowWrap: "anywhere" }}>{`${translate("To: ")}${recipient}`}</Typography>
        <InlineVoiceField
          store={store}
          label={translate("Email subject")}
          mode="prose"
          enabled={!saving}
          maxProposal={6000}
        >
          <TextField
            label={translate("Email subject")}
            value={subject}
            onChange={(event) => setSubject(event.target.value)}
            fullWidth
          />
        </InlineVoiceField>
        <InlineVoiceField
          store={store}
          label={translate("Message")}
          mode="prose"
          enabled={!saving}
          maxProposal={6000}
        >
          <TextField
            label={translate("Message")}
            helperText={translate("Use {name} and {company} for personal details.")}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
            multiline
            minRows={6}
            maxRows={14}
            fullWidth
          />
        </InlineVoiceField>
        <Button
          variant="outlined"
          startIcon={<AttachFileIcon />}
          onClick={() => void chooseMedia()}
          sx={{ minHeight: 44, alignSelf: "flex-start" }}
        >
          {translate("Choose media · {count} selected", { count: mediaIds.length })}
        </Button>
        {attached.map((item) => (
          <Stack
            key={item.id}
            direction="row"
            spacing={1.5}
            sx={(theme) => ({
              alignItems: "center",
              pl: 1.5,
              borderRadius: "12px",
              bgcolor: theme.crm.surfaceContainerLow,
            })}
          >
            {item.mime.startsWith("audio") ? (
              <MicIcon sx={{ color: "text.secondary" }} />
            ) : (
              <FileIcon sx={{ color: "text.secondary" }} />
            )}
            <Typography noWrap sx={{ flex: "1 1 auto", minWidth: 0 }}>
              {item.name}
            </Typography>
            <IconButton
              aria-label={translate("Remove {name}", { name: item.name })}
              onClick={() => setMediaIds((current) => current.filter((id) => id !== item.id))}
            >
              <CloseIcon />
            </IconButton>
          </Stack>
        ))}
        <Button
          variant="contained"
          size="large"
          startIcon={<CheckIcon />}
          disabled={saving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          {saveLabel}
        </Button>
      </Box>
    </PageScaffold>
  );
}

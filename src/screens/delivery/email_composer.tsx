/**
 * The e-mail composer: a subject, a message and library files for a client, kept as an "Email"
 * follow-up. Without a follow-up it starts a new one due in five minutes; with one it edits a copy
 * on the channel "Email". Saving withdraws any approved automatic send, since it was approved for
 * the old content.
 */
import { Typography } from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useTr } from "../../i18n/ui_text";
import {
  AppBarSaveButton,
  ChooseMediaButton,
  ChosenMediaRow,
  PageColumn,
  SaveButton,
} from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { cancelDelivery } from "../../store/delivery_outbox";
import { type Client, FollowUp, newId } from "../../store/models";
import { saveFollowUp } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { useSelectMedia } from "../followups/select_media";

const FIVE_MINUTES_MS = 300_000;

/** Opens the e-mail composer as a page for a client; completes when it closes. */
export async function showEmailComposer(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client: Client;
  followUp?: FollowUp | null;
}): Promise<void> {
  await openPage(options.navigator, (close) => (
    <EmailComposer
      store={options.store}
      client={options.client}
      followUp={options.followUp ?? null}
      onClose={() => close()}
    />
  ));
}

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
  const copy = followUp.copy();
  copy.channel = "Email";
  return copy;
}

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
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const selectMedia = useSelectMedia();
  const [draft] = useState(() => workingCopy(client, followUp));
  const [subject, setSubject] = useState(draft.emailSubject);
  const [message, setMessage] = useState(draft.message);
  const [mediaIds, setMediaIds] = useState<string[]>(() => [...draft.mediaIds]);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (subject.trim() === "" || message.trim() === "") {
      toast("Add an email subject and message.");
      return;
    }
    setSaving(true);
    await guarded(async () => {
      const record = draft.copy();
      record.emailSubject = subject.trim();
      record.message = message;
      record.title = subject.trim();
      record.mediaIds = [...mediaIds];
      if (record.deliveryApprovalId !== "") await cancelDelivery(store, followUp ?? record);
      record.deliveryMode = "manual";
      record.deliveryApprovalId = "";
      await saveFollowUp(store, record);
      if (mounted()) onClose();
    });
    if (mounted()) setSaving(false);
  };

  const chooseMedia = async () => {
    const chosen = await selectMedia(store, mediaIds);
    if (chosen !== null && mounted()) setMediaIds([...chosen]);
  };

  const attached = store.media.filter((item) => mediaIds.includes(item.id));
  const recipient = client.email !== "" ? `${client.name} · ${client.email}` : client.name;

  return (
    <PageScaffold
      title={translate("Email")}
      onBack={onClose}
      actions={<AppBarSaveButton saving={saving} onClick={() => void save()} />}
    >
      <PageColumn>
        <Typography sx={{ overflowWrap: "anywhere" }}>{`${translate("To: ")}${recipient}`}</Typography>
        <VoiceTextField
          store={store}
          voiceEnabled={!saving}
          label={translate("Email subject")}
          value={subject}
          onText={setSubject}
          fullWidth
        />
        <VoiceTextField
          store={store}
          voiceEnabled={!saving}
          label={translate("Message")}
          helperText={translate("Use {name} and {company} for personal details.")}
          value={message}
          onText={setMessage}
          multiline
          minRows={6}
          maxRows={14}
          fullWidth
        />
        <ChooseMediaButton count={mediaIds.length} onClick={() => void chooseMedia()} />
        {attached.map((item) => (
          <ChosenMediaRow
            key={item.id}
            item={item}
            onRemove={() => setMediaIds((current) => current.filter((id) => id !== item.id))}
          />
        ))}
        <SaveButton
          label={translate("Save")}
          saving={saving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        />
      </PageColumn>
    </PageScaffold>
  );
}

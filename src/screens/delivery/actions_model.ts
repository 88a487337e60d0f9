/**
 * The rules of the sending panel, apart from its drawing: which providers a follow-up may be handed
 * to, what the host's preview says, the key that tells whether the preview still shows what would
 * be sent, when a send or an approval may start, and the sentences the panel composes. Kept pure
 * so each rule is tested on its own with small records.
 */

import { type MessageKey, type ShownText, verbatimText } from "../../i18n/message_key";
import { saySentence, type Tr } from "../../i18n/ui_text";
import { storedWordLabel } from "../../kit/labels";
import { CHANNEL_LABELS } from "../../kit/stored_word_labels";
import type { FriendlySentence } from "../../platform/channel/native_bridge";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { Client, FollowUp, MediaItem } from "../../store/models";

/** The providers in offering order, with the flag of the host's status that offers each. */
const PROVIDERS = [
  { code: "gmail", email: true, flag: "connected" },
  { code: "outlook", email: true, flag: "connected" },
  { code: "whatsapp", email: false, flag: "configured" },
] as const;

export function providerLabel(code: string): MessageKey {
  if (code === "gmail") return "Gmail";
  if (code === "outlook") return "Outlook";
  return "WhatsApp Business Platform";
}

/**
 * The providers offered for a follow-up of this channel: the e-mail accounts the status reports
 * connected for "Email", the WhatsApp Business Platform when configured for any other channel. Only
 * an exact true counts; a missing entry or any other value offers nothing.
 */
export function availableProviders(channel: string, status: JsonMap): string[] {
  const email = channel === "Email";
  return PROVIDERS.filter((provider) => {
    if (provider.email !== email) return false;
    const entry = status[provider.code];
    return isJsonMap(entry) && entry[provider.flag] === true;
  }).map((provider) => provider.code);
}

/** The selected provider while it is offered, else the first offered one; null when none is. */
export function resolveProvider(available: readonly string[], selected: string): string | null {
  return available.includes(selected) ? selected : (available[0] ?? null);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A text of the preview (`to`, `subject`, `message`), empty when it has none. */
export function previewText(preview: JsonMap, key: "to" | "subject" | "message"): string {
  return textOf(preview[key]);
}

/** The preview's fingerprint; sending and approving need it to be a text. */
export function fingerprintOf(preview: JsonMap): string | null {
  return typeof preview.fingerprint === "string" ? preview.fingerprint : null;
}

/** The attachment line of a preview; an entry without a name still counts as a file. */
export function attachmentNames(preview: JsonMap, translate: Tr): string {
  const entries = preview.attachments;
  if (!Array.isArray(entries) || entries.length === 0) return translate("No attachments");
  const names = entries.map((entry) =>
    isJsonMap(entry) && typeof entry.name === "string" ? entry.name : translate("File"),
  );
  return `${translate("Attachments: ")}${names.join(", ")}`;
}

/** Who the message goes to: the preview's recipient, else the client's address for the channel. */
export function recipientOf(preview: JsonMap, followUp: FollowUp, client: Client | null): string {
  const to = textOf(preview.to);
  if (to !== "") return to;
  if (client === null) return "";
  return followUp.channel === "Email" ? client.email : client.phone;
}

/**
 * What a preview was built from: the follow-up without its approval state, its client, the raw
 * provider selection and the whole media library. Compared as text only, never sent anywhere; an
 * approval being saved leaves it unchanged, any edit of the content changes it.
 */
export function reviewKey(
  followUp: FollowUp,
  client: Client | null,
  selected: string,
  media: readonly MediaItem[],
): string {
  const { deliveryApprovalId: _id, deliveryMode: _mode, ...content } = followUp.toJson() as JsonMap;
  return JSON.stringify([content, client?.toJson() ?? null, selected, media.map((item) => item.toJson())]);
}

/** Whether the reviewed preview may be sent: it has a fingerprint, and the follow-up may go out. */
export function canSend(state: {
  busy: boolean;
  loadingPreview: boolean;
  preview: JsonMap;
  followUp: FollowUp;
  client: Client | null;
}): boolean {
  return (
    !state.busy &&
    !state.loadingPreview &&
    fingerprintOf(state.preview) !== null &&
    state.followUp.status === "Pending" &&
    state.client !== null &&
    !state.client.doNotContact
  );
}

/** Approving also needs no approval yet and a due time still ahead. */
export function canApprove(sendable: boolean, followUp: FollowUp, now: number): boolean {
  return sendable && followUp.deliveryApprovalId === "" && followUp.dueAt.getTime() > now;
}

type Translate = Tr;

/** The sentence after a direct send: accepted is never told as delivered. */
export function sendResultSentence(provider: string, result: JsonMap, translate: Translate): ShownText {
  if (result.status === "sent") {
    return translate("Accepted by {provider}. Delivery to the recipient is not confirmed.", {
      provider: translate(providerLabel(provider)),
    });
  }
  // The host's own status and error, as it gave them.
  const status = typeof result.status === "string" ? result.status : translate("Unknown");
  const error =
    typeof result.error === "string" ? result.error : translate("Check the outbox before trying again.");
  return verbatimText(`${status}: ${error}`);
}

/**
 * What the panel last has to tell under its buttons, kept as what happened (a send's provider and
 * result, or a sentence with its values) and worded only when drawn, so it follows the UI language
 * while the panel stays open.
 */
export type PanelNotice =
  | { readonly kind: "sent"; readonly provider: string; readonly result: JsonMap }
  | { readonly kind: "sentence"; readonly sentence: FriendlySentence };

export function noticeOf(key: MessageKey): PanelNotice {
  return { kind: "sentence", sentence: { key } };
}

/** The notice in the language of `translate`. */
export function noticeText(notice: PanelNotice, translate: Translate): ShownText {
  return notice.kind === "sent"
    ? sendResultSentence(notice.provider, notice.result, translate)
    : saySentence(translate, notice.sentence);
}

/** The approval prompt: what goes where, when, and exactly what the preview showed. */
export function approvalPrompt(
  followUp: FollowUp,
  provider: string,
  preview: JsonMap,
  when: string,
  translate: Translate,
): ShownText {
  const question = translate("Send this saved {channel} to {to} via {provider} at {time}?", {
    channel: storedWordLabel(CHANNEL_LABELS, followUp.channel, translate),
    to: textOf(preview.to),
    provider: translate(providerLabel(provider)),
    time: when,
  });
  return [
    `${question}\n\n${textOf(preview.subject)}\n${textOf(preview.message)}`,
    attachmentNames(preview, translate),
    translate("Internet and an authorized provider are required. Edits cancel this approval."),
  ].join("\n\n") as ShownText;
}

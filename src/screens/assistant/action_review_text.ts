/**
 * How a proposed action reads in its review card: the label of its type and of each field through
 * the card's `translate` (a type or field no table names shows its own code as written), and each
 * value as a line of text, its fixed words (yes and no, a stored choice such as a channel) through
 * the same `translate`.
 */

import { type MessageKey, type ShownText, verbatimText } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { displayTimestamp, storedWordLabel } from "../../kit/labels";
import {
  CHANNEL_LABELS,
  NOTE_KIND_LABELS,
  REPEAT_LABELS,
  STAGE_LABELS,
  WARMTH_LABELS,
} from "../../kit/stored_word_labels";
import { textForm } from "../../store/record_fields";

const TYPE_LABELS: Readonly<Record<string, MessageKey>> = {
  createClient: "Create client",
  updateClient: "Update client",
  createFollowUp: "Create follow-up",
  updateFollowUp: "Update follow-up",
  addNote: "Add note",
};

const FIELD_LABELS: Readonly<Record<string, MessageKey>> = {
  name: "Name",
  company: "Company",
  title: "Title",
  phone: "Phone",
  email: "Email",
  brief: "Brief",
  interests: "Interests",
  requirements: "Requirements",
  budget: "Budget",
  warmth: "Interest level",
  stage: "Stage",
  tags: "Tags",
  details: "Details",
  channel: "Channel",
  message: "Message",
  repeat: "Repeat",
  body: "Note",
  kind: "Kind",
  attendees: "Attendees",
  decisions: "Decisions",
  actions: "Action items",
  dueAt: "Date & time",
  leadMinutes: "Remind before (minutes)",
  mediaIds: "Attachments",
  emailSubject: "Email subject",
  expectedClose: "Expected close",
  doNotContact: "Do not contact",
  dealValue: "Deal value (USD)",
  preferredChannel: "Preferred channel",
  contactHours: "Contact hours",
  locationLabel: "Location",
  locationUrl: "Google Maps link",
  jobTitle: "Job title",
};

export const MISSING_ATTACHMENT: MessageKey = "Missing attachment";

/** The chip of an action's type; a type without a label shows its own code. */
export function actionTypeLabel(type: string, translate: Tr = verbatimText): ShownText {
  const label = TYPE_LABELS[type];
  return label === undefined ? verbatimText(type) : translate(label);
}

/** A field's label: the table's, or the key with its first character upper-cased. */
export function actionFieldLabel(key: string, translate: Tr = verbatimText): ShownText {
  const label = FIELD_LABELS[key];
  return label === undefined
    ? verbatimText(`${key.slice(0, 1).toUpperCase()}${key.slice(1)}`)
    : translate(label);
}

/** The fields whose value is a word of a stored vocabulary, shown by its translation. */
const CHOICE_FIELDS: Readonly<Record<string, Readonly<Record<string, MessageKey>>>> = {
  warmth: WARMTH_LABELS,
  stage: STAGE_LABELS,
  preferredChannel: CHANNEL_LABELS,
  channel: CHANNEL_LABELS,
  repeat: REPEAT_LABELS,
  kind: NOTE_KIND_LABELS,
};

/** A field's value as one line; `mediaName` names a library item, or gives null for none. */
export function actionFieldValue(
  key: string,
  value: unknown,
  mediaName: (id: string) => string | null,
  translate: Tr = verbatimText,
): string {
  if (key === "mediaIds" && Array.isArray(value)) {
    return value.map((id) => mediaName(textForm(id)) ?? translate(MISSING_ATTACHMENT)).join(", ");
  }
  if (Array.isArray(value)) return value.map(textForm).join(", ");
  if (typeof value === "boolean") return translate(value ? "Yes" : "No");
  const choices = Object.hasOwn(CHOICE_FIELDS, key) ? CHOICE_FIELDS[key] : undefined;
  if (choices !== undefined && typeof value === "string") return storedWordLabel(choices, value, translate);
  if (key === "dueAt" || key === "expectedClose") return displayTimestamp(value, textForm(value));
  return textForm(value);
}

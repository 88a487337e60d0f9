/**
 * How a proposed action reads in its review card: the label of its type and of each field, and
 * each value as a line of text. The labels and values are shown as written, untranslated.
 */
import { displayTimestamp } from "../../kit/labels";
import { textForm } from "../../store/record_fields";

const TYPE_LABELS: Readonly<Record<string, string>> = {
  createClient: "Create client",
  updateClient: "Update client",
  createFollowUp: "Create follow-up",
  updateFollowUp: "Update follow-up",
  addNote: "Add note",
};

const FIELD_LABELS: Readonly<Record<string, string>> = {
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

export const MISSING_ATTACHMENT = "Missing attachment";

/** The chip of an action's type; a type without a label shows its own code. */
export function actionTypeLabel(type: string): string {
  return TYPE_LABELS[type] ?? type;
}

/** A field's label: the table's, or the key with its first character upper-cased. */
export function actionFieldLabel(key: string): string {
  return FIELD_LABELS[key] ?? `${key.slice(0, 1).toUpperCase()}${key.slice(1)}`;
}

/** A field's value as one line; `mediaName` names a library item, or gives null for none. */
export function actionFieldValue(
  key: string,
  value: unknown,
  mediaName: (id: string) => string | null,
): string {
  if (key === "mediaIds" && Array.isArray(value)) {
    return value.map((id) => mediaName(textForm(id)) ?? MISSING_ATTACHMENT).join(", ");
  }
  if (Array.isArray(value)) return value.map(textForm).join(", ");
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (key === "dueAt" || key === "expectedClose") return displayTimestamp(value, textForm(value));
  return textForm(value);
}

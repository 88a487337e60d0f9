/**
 * The label of each word the store writes into a record's vocabulary fields. Each table is typed by
 * the store's own list, so a word added there fails to compile until it has a label here; the
 * labels are the words themselves, which are keys of the locale tables.
 */

import type { MessageKey } from "../i18n/message_key";
import type { ActivityType } from "../store/activity_types";
import type {
  CHANNEL_VALUES,
  FOLLOW_UP_STATUS_VALUES,
  NOTE_KIND_VALUES,
  REPEAT_VALUES,
  STAGE_VALUES,
  WARMTH_VALUES,
} from "../store/models";
import type { PersonalReminderStatus } from "../store/personal_reminder_record";
import type { AGREEMENT_STATUS_VALUES, QUOTE_STATUS_VALUES } from "../store/sales/records";

type LabelsOf<Word extends string> = Readonly<Record<Word, MessageKey>>;

export const CHANNEL_LABELS: LabelsOf<(typeof CHANNEL_VALUES)[number]> = {
  WhatsApp: "WhatsApp",
  Call: "Call",
  SMS: "SMS",
  Email: "Email",
  Meeting: "Meeting",
  Other: "Other",
};

export const FOLLOW_UP_STATUS_LABELS: LabelsOf<(typeof FOLLOW_UP_STATUS_VALUES)[number]> = {
  Pending: "Pending",
  Done: "Done",
  Cancelled: "Cancelled",
};

export const REPEAT_LABELS: LabelsOf<(typeof REPEAT_VALUES)[number]> = {
  None: "None",
  Daily: "Daily",
  Weekly: "Weekly",
  Monthly: "Monthly",
};

export const NOTE_KIND_LABELS: LabelsOf<(typeof NOTE_KIND_VALUES)[number]> = {
  Note: "Note",
  Meeting: "Meeting",
};

export const STAGE_LABELS: LabelsOf<(typeof STAGE_VALUES)[number]> = {
  "New lead": "New lead",
  Contacted: "Contacted",
  Interested: "Interested",
  "Proposal sent": "Proposal sent",
  Negotiation: "Negotiation",
  Won: "Won",
  Lost: "Lost",
};

export const WARMTH_LABELS: LabelsOf<(typeof WARMTH_VALUES)[number]> = {
  Hot: "Hot",
  Warm: "Warm",
  Cold: "Cold",
  VIP: "VIP",
  Inactive: "Inactive",
};

export const PERSONAL_REMINDER_STATUS_LABELS: LabelsOf<PersonalReminderStatus> = {
  Pending: "Pending",
  Completed: "Completed",
  Cancelled: "Cancelled",
};

/** A quote's or an agreement's status. */
export const SALES_STATUS_LABELS: LabelsOf<
  (typeof QUOTE_STATUS_VALUES)[number] | (typeof AGREEMENT_STATUS_VALUES)[number]
> = {
  Draft: "Draft",
  Prepared: "Prepared",
  Accepted: "Accepted",
  Declined: "Declined",
  Reviewed: "Reviewed",
  Archived: "Archived",
};

/** A calendar entry's status: a follow-up's or a personal reminder's. */
export const CALENDAR_STATUS_LABELS: LabelsOf<
  keyof typeof FOLLOW_UP_STATUS_LABELS | keyof typeof PERSONAL_REMINDER_STATUS_LABELS
> = { ...FOLLOW_UP_STATUS_LABELS, ...PERSONAL_REMINDER_STATUS_LABELS };

/** An activity entry's type, of every kind the application writes. */
export const ACTIVITY_TYPE_LABELS: LabelsOf<ActivityType> = {
  Call: "Call",
  Meeting: "Meeting",
  "Confirmed sent": "Confirmed sent",
  "Reply received": "Reply received",
  Other: "Other",
  "Client name repaired": "Client name repaired",
  Completed: "Completed",
  "Call opened": "Call opened",
  "Opened for sharing": "Opened for sharing",
  "AI task": "AI task",
  "Provider accepted": "Provider accepted",
  "Send failed": "Send failed",
  "Send unknown": "Send unknown",
  "Send cancelled": "Send cancelled",
};

/** The type of a client's history entry: an activity's, or the kind of a note shown among them. */
export const HISTORY_TYPE_LABELS: LabelsOf<ActivityType | keyof typeof NOTE_KIND_LABELS> = {
  ...ACTIVITY_TYPE_LABELS,
  ...NOTE_KIND_LABELS,
};

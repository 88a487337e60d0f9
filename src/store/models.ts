/**
 * The six records of the local CRM, each declared by its fields in the order of its stored form,
 * and the small pure helpers the store and the screens share. `toJson` always writes every key, in
 * that order; `fromJson` is tolerant (missing keys take defaults) but refuses values of the wrong
 * JSON type.
 */
import { compareDates, daysInMonth, sameLocalDate } from "../platform/dates";
import type { JsonMap } from "../platform/json";
import {
  date,
  dateOrNull,
  flag,
  type InitOf,
  integerPart,
  integerParts,
  type JsonFormOf,
  real,
  realOrNull,
  recordClass,
  text,
  texts,
} from "./record_fields";

export { isGoogleMapsLink, MAPS_LINK_HOSTS } from "@mirvane/platform-sdk/maps_link";
export { readDate } from "../platform/dates";
export { newId } from "../platform/ids";
export { AssistantAction, type AssistantActionInit, UNSUPPORTED_ACTION_SENTENCE } from "./assistant_action";
export { stringList } from "./record_fields";

/**
 * The client record declares warmth as plain text with "Warm" as its default, so renaming that
 * value here means changing the default in the field table too.
 */
export const WARMTH_VALUES = ["Hot", "Warm", "Cold", "VIP", "Inactive"] as const;
export const STAGE_VALUES = [
  "New lead",
  "Contacted",
  "Interested",
  "Proposal sent",
  "Negotiation",
  "Won",
  "Lost",
] as const;
export const CHANNEL_VALUES = ["WhatsApp", "Call", "SMS", "Email", "Meeting", "Other"] as const;
/**
 * These values are compared as literals in `dueBand` and `todayFollowUps`. If "Done" were renamed
 * only here, a finished follow-up would fall through to the date bands and could show as overdue.
 */
export const FOLLOW_UP_STATUS_VALUES = ["Pending", "Done", "Cancelled"] as const;
export const REPEAT_VALUES = ["None", "Daily", "Weekly", "Monthly"] as const;
export const NOTE_KIND_VALUES = ["Note", "Meeting"] as const;

// A model may fill the fields marked `filledByModel`: the AI draft's schema and the client
// editor's AI fill both read them from here.
const CLIENT_FIELDS = {
  id: text(),
  name: text().proposedUpTo(200).filledByModel(),
  company: text("").proposedUpTo(240).filledByModel(),
  jobTitle: text("").proposedUpTo(200).filledByModel(),
  title: text("").filledByModel(),
  phone: text("").proposedUpTo(100).filledByModel(),
  email: text("").proposedUpTo(320).filledByModel(),
  brief: text("").filledByModel(),
  interests: text("").filledByModel(),
  requirements: text("").filledByModel(),
  budget: text("").proposedUpTo(240).filledByModel(),
  warmth: text("Warm").filledByModel(),
  stage: text("New lead").filledByModel(),
  preferredChannel: text("WhatsApp").filledByModel(),
  contactHours: text("").proposedUpTo(240).filledByModel(),
  // The link to the phone's own contact stays on this device.
  contactId: text("").onDeviceOnly(),
  contactLookupKey: text("").onDeviceOnly(),
  contactRawId: text("").onDeviceOnly(),
  contactAccountName: text("").onDeviceOnly(),
  contactAccountType: text("").onDeviceOnly(),
  locationLabel: text("").proposedUpTo(500).filledByModel(),
  locationUrl: text("").filledByModel(),
  locationAccuracy: realOrNull(),
  locationSavedAt: dateOrNull(),
  tags: texts().filledByModel(),
  doNotContact: flag().filledByModel(),
  dealValue: real(0).filledByModel(),
  createdAt: date(),
  expectedClose: dateOrNull().filledByModel(),
};

/**
 * Both types are derived from the field table, so a field added there reaches the constructor's
 * input and the JSON form without a second declaration.
 */
export type ClientInit = InitOf<typeof CLIENT_FIELDS>;
export type ClientJson = JsonFormOf<typeof CLIENT_FIELDS>;

export class Client extends recordClass("Client", CLIENT_FIELDS) {
  /**
   * The reading is done by the inherited `readJson`, driven by the field table; this wrapper gives
   * callers the concrete class as the declared result.
   */
  static fromJson(json: JsonMap): Client {
    return Client.readJson(json);
  }
}

/**
 * Status and repeat are plain text here, so the helpers below decide what an unexpected value
 * means: `dueBand` bands an unknown status by its date, and `nextOccurrence` treats an unknown
 * repeat as monthly.
 */
const FOLLOW_UP_FIELDS = {
  id: text(),
  clientId: text(),
  title: text("").required().proposedUpTo(300),
  details: text(""),
  dueAt: date().required(),
  channel: text("WhatsApp"),
  message: text(""),
  status: text("Pending"),
  repeat: text("None"),
  emailSubject: text("").proposedUpTo(300),
  // How this device sends the message; a team's other devices send by hand.
  deliveryMode: text("manual").onDeviceOnly(),
  deliveryProvider: text("").onDeviceOnly(),
  deliveryApprovalId: text("").onDeviceOnly(),
  outcome: text(""),
  mediaIds: texts(),
  leadMinutes: integerParts([0]),
  createdAt: date(),
  completedAt: dateOrNull(),
};

export type FollowUpInit = InitOf<typeof FOLLOW_UP_FIELDS>;
export type FollowUpJson = JsonFormOf<typeof FOLLOW_UP_FIELDS>;

export class FollowUp extends recordClass("FollowUp", FOLLOW_UP_FIELDS) {
  static fromJson(json: JsonMap): FollowUp {
    return FollowUp.readJson(json);
  }
}

const CLIENT_NOTE_FIELDS = {
  id: text(),
  clientId: text(),
  title: text("").required(),
  body: text(""),
  kind: text("Note"),
  attendees: text(""),
  decisions: text(""),
  actions: text(""),
  createdAt: date(),
};

export type ClientNoteInit = InitOf<typeof CLIENT_NOTE_FIELDS>;
export type ClientNoteJson = JsonFormOf<typeof CLIENT_NOTE_FIELDS>;

export class ClientNote extends recordClass("ClientNote", CLIENT_NOTE_FIELDS) {
  static fromJson(json: JsonMap): ClientNote {
    return ClientNote.readJson(json);
  }
}

/** The rule every stored media path passes: one plain file name inside the media folder. */
export function isSafeMediaPath(value: unknown): value is string {
  // The length is counted in UTF-16 units, so 254 is the longest accepted name. "photo.jpg"
  // passes; "a/b.jpg", "C:x" and ".." do not, while "..a" does, because only the two exact dot
  // names are refused.
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length < 255 &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes(":") &&
    value !== "." &&
    value !== ".."
  );
}

const MEDIA_ITEM_FIELDS = {
  id: text(),
  name: text(),
  // The file's place in this device's media folder.
  path: text().onDeviceOnly(),
  mime: text("application/octet-stream").required(),
  size: integerPart(0).required(),
  tags: text(""),
  cloudAssetId: text(""),
  cloudSha256: text(""),
  createdAt: date(),
};

export type MediaItemInit = InitOf<typeof MEDIA_ITEM_FIELDS>;
export type MediaItemJson = JsonFormOf<typeof MEDIA_ITEM_FIELDS>;

export class MediaItem extends recordClass("MediaItem", MEDIA_ITEM_FIELDS) {
  static fromJson(json: JsonMap): MediaItem {
    return MediaItem.readJson(json);
  }
}

const ACTIVITY_ENTRY_FIELDS = {
  id: text(),
  clientId: text(),
  type: text("").required(),
  title: text("").required(),
  details: text("").required(),
  mediaIds: texts(),
  createdAt: date(),
};

export type ActivityEntryInit = InitOf<typeof ACTIVITY_ENTRY_FIELDS>;
export type ActivityEntryJson = JsonFormOf<typeof ACTIVITY_ENTRY_FIELDS>;

export class ActivityEntry extends recordClass("ActivityEntry", ACTIVITY_ENTRY_FIELDS) {
  static fromJson(json: JsonMap): ActivityEntry {
    return ActivityEntry.readJson(json);
  }
}

const MESSAGE_TEMPLATE_FIELDS = { id: text(), title: text(), body: text() };

export type MessageTemplateJson = JsonFormOf<typeof MESSAGE_TEMPLATE_FIELDS>;

export class MessageTemplate extends recordClass("MessageTemplate", MESSAGE_TEMPLATE_FIELDS) {
  static fromJson(json: JsonMap): MessageTemplate {
    return MessageTemplate.readJson(json);
  }
}

/** A follow-up's due band, which screens colour and label. */
export enum DueBand {
  overdue = "overdue",
  /**
   * Less than 24 hours ahead, or still on the reference's local date, which can lie further ahead
   * on a day the clock is set back.
   */
  soon = "soon",
  later = "later",
  done = "done",
  cancelled = "cancelled",
}

/**
 * A fixed span of 24 × 60 × 60 × 1000 ms, not a calendar day, which may last 23 or 25 hours where
 * clocks change.
 */
const DAY_MS = 86_400_000;

/**
 * Status is tested before any date, so a completed follow-up never counts as overdue. With a
 * reference of 1 March 10:00, a pending one due at 09:59 that day is overdue, one due on 2 March
 * at 09:59 is soon, and one due on 2 March at 10:00 is later.
 */
export function dueBand(followUp: Pick<FollowUp, "status" | "dueAt">, reference: Date = new Date()): DueBand {
  if (followUp.status === "Done") return DueBand.done;
  if (followUp.status === "Cancelled") return DueBand.cancelled;
  const due = followUp.dueAt;
  // The comparison is strict: a follow-up due exactly at the reference is soon, not overdue.
  if (compareDates(due, reference) < 0) return DueBand.overdue;
  if (due.getTime() - reference.getTime() < DAY_MS) return DueBand.soon;
  // Without the year test, the month and day comparison below would call 1 March 2027 soon when
  // the reference is 1 March 2026.
  if (due.getFullYear() !== reference.getFullYear()) return DueBand.later;
  if (due.getMonth() === reference.getMonth() && due.getDate() === reference.getDate()) return DueBand.soon;
  return DueBand.later;
}

/** A local date-time from its fields; days and months past their range roll over. */
function localDateTime(year: number, monthIndex: number, day: number, hour: number, minute: number): Date {
  // The time is set on a fixed date first because the Date constructor reads years 0 to 99 as 1900
  // to 1999, while `setFullYear` takes them literally. Year, month and day go in together so that
  // no intermediate date can roll over.
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** The next due time of a repeating follow-up, at the same local hour and minute. */
export function nextOccurrence(from: Date, repeat: string): Date {
  // All parts are read in local time, and seconds are dropped, so the result falls on a whole
  // minute.
  const year = from.getFullYear();
  const month = from.getMonth();
  const day = from.getDate();
  const hour = from.getHours();
  const minute = from.getMinutes();
  // Adding to the calendar day instead of adding 24 hours keeps the local hour across a clock
  // change. From 31 January the day becomes 32, which rolls over to 1 February.
  if (repeat === "Daily") return localDateTime(year, month, day + 1, hour, minute);
  if (repeat === "Weekly") return localDateTime(year, month, day + 7, hour, minute);
  // Every repeat other than "Daily" and "Weekly" arrives here, "None" included, so a caller has to
  // rule out non-repeating follow-ups first.
  const nextYear = month === 11 ? year + 1 : year;
  const nextMonth = (month + 1) % 12;
  // The day is cut to the length of the next month: 31 January 2026 gives 28 February. The
  // original day is not remembered, so repeating from that result gives 28 March, not 31 March.
  const lastDay = daysInMonth(nextYear, nextMonth + 1);
  return localDateTime(nextYear, nextMonth, Math.min(day, lastDay), hour, minute);
}

export interface TodayFollowUps {
  /**
   * Sorted by due time, earliest first, and holds overdue and soon items only.
   */
  attention: FollowUp[];
  /**
   * Clients with any pending follow-up, including those due much later that never enter
   * `attention`.
   */
  pendingClientIds: Set<string>;
  /**
   * Both counts run over the whole list, not just the six items kept, and they can overlap: at
   * 10:00, a follow-up due at 08:00 the same day raises both.
   */
  overdueCount: number;
  dueTodayCount: number;
}

const ATTENTION_LIMIT = 6;

/** What the Today screen needs: the six most urgent pending follow-ups and two counts. */
export function todayFollowUps(followUps: readonly FollowUp[], reference: Date): TodayFollowUps {
  const attention: FollowUp[] = [];
  const pendingClientIds = new Set<string>();
  let overdueCount = 0;
  let dueTodayCount = 0;
  for (const followUp of followUps) {
    // Only the exact text "Pending" goes further; any other status adds nothing to the list, the
    // client set or the counts.
    if (followUp.status !== "Pending") continue;
    pendingClientIds.add(followUp.clientId);
    if (sameLocalDate(followUp.dueAt, reference)) dueTodayCount += 1;
    const band = dueBand(followUp, reference);
    if (band === DueBand.overdue) overdueCount += 1;
    if (band !== DueBand.overdue && band !== DueBand.soon) continue;
    // Once six items are held, one due no earlier than the sixth cannot enter. The counts were
    // already raised above, so skipping here leaves them correct.
    const last = attention[ATTENTION_LIMIT - 1];
    if (attention.length >= ATTENTION_LIMIT && last && compareDates(followUp.dueAt, last.dueAt) >= 0)
      continue;
    // Inserting before the first strictly later item keeps the list sorted and leaves items with
    // equal due times in input order. With items due at 9:00 and 11:00, one due at 10:00 goes in
    // at index 1.
    const index = attention.findIndex((entry) => compareDates(entry.dueAt, followUp.dueAt) > 0);
    if (index < 0) attention.push(followUp);
    else attention.splice(index, 0, followUp);
    // One insertion can exceed the limit by one at most, so a single removal of the latest item
    // restores it.
    if (attention.length > ATTENTION_LIMIT) attention.pop();
  }
  return { attention, pendingClientIds, overdueCount, dueTodayCount };
}

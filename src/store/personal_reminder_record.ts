/**
 * A personal reminder as stored: the user's own dated alert that belongs to no client, or a meeting
 * reminder (id beginning "meeting_", details beginning with the meeting lines), with the rules its
 * fields and the stored list obey. The settings schema checks the list by these rules, so this file
 * imports nothing of the store; the store's operations on the list are in `personal_reminders.ts`.
 */

import { parseIsoDateTime, writeIso } from "../platform/dates";
import { utf8Length } from "../platform/encoding";
import { FormatError } from "../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap } from "../platform/json";
import { parseUri } from "../platform/uri";

/**
 * The record's `status` field is typed as a plain string, so this union does not guard it;
 * `validate` does, through the set below.
 */
export type PersonalReminderStatus = "Pending" | "Completed" | "Cancelled";

const STATUSES = new Set(["Pending", "Completed", "Cancelled"]);
/**
 * `fromJson` refuses any key outside this set. A new field has to be added here as well as in
 * `toJson` and `fromJson`, or the class could not read back its own output.
 */
const KEYS = new Set([
  "id",
  "title",
  "details",
  "dueAt",
  "status",
  "leadMinutes",
  "revision",
  "createdAt",
  "updatedAt",
]);
const ID_PATTERN = /^[A-Za-z0-9_-]{1,180}$/;
/**
 * A time without an offset does not name one instant, so "2026-03-02T10:00:00" is refused. The
 * offset needs its colon: "+02:00" matches, "+0200" does not.
 */
const ZONE_PATTERN = /(?:Z|[+-]\d{2}:\d{2})$/;
const MAX_REMINDERS = 500;
/**
 * 48 × 1024 bytes, measured on the UTF-8 form of the whole list, so accented text uses the
 * allowance faster than its character count suggests.
 */
const MAX_LIST_BYTES = 49_152;

const INVALID_FIELDS = "This personal reminder has invalid fields.";
const NEEDS_ZONE = "Choose a reminder date and time with a timezone.";
const INVALID_DATE_TIME = "Choose a valid reminder date and time.";
const OUT_OF_RULE =
  "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.";
const INVALID_DATE = "Choose a valid reminder date.";
const FULL = "Personal reminders are full. Remove completed or cancelled reminders before adding more.";

/**
 * The UTC year makes the outcome independent of the device's time zone. An invalid Date yields
 * NaN, which fails both comparisons and so counts as out of range.
 */
function yearInRange(date: Date): boolean {
  const year = date.getUTCFullYear();
  return year >= 2000 && year <= 2200;
}

export interface PersonalReminderInit {
  id: string;
  title: string;
  dueAt: Date;
  details?: string;
  status?: string;
  createdAt?: Date;
  updatedAt?: Date;
  leadMinutes?: number[];
  revision?: number;
}

export class PersonalReminder {
  readonly id: string;
  readonly title: string;
  readonly details: string;
  readonly status: string;
  readonly dueAt: Date;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly leadMinutes: readonly number[];
  readonly revision: number;

  /**
   * Nothing is checked here, so an instance may break the rules until `validate` is called;
   * `fromJson` does that itself, while other callers have to do it.
   */
  constructor(init: PersonalReminderInit) {
    this.id = init.id;
    this.title = init.title;
    this.details = init.details ?? "";
    this.status = init.status ?? "Pending";
    this.dueAt = init.dueAt;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
    // The array is copied, so later changes to the caller's list do not reach the reminder. The
    // dates above are kept by reference.
    this.leadMinutes = [...(init.leadMinutes ?? [0])];
    this.revision = init.revision ?? 0;
  }

  /** Reads one date of the JSON form: a text with "Z" or an offset, years 2000 to 2200. */
  static date(value: unknown): Date {
    if (typeof value !== "string" || !ZONE_PATTERN.test(value)) throw new FormatError(NEEDS_ZONE);
    const date = parseIsoDateTime(value);
    if (date === null || !yearInRange(date)) throw new FormatError(INVALID_DATE_TIME);
    return date;
  }

  static fromJson(json: JsonMap): PersonalReminder {
    // Reading goes in three stages, each with its own message: keys and JSON types, then the three
    // dates, then the value rules in `validate`. No key is optional here, unlike in the
    // constructor: a missing `details` or `createdAt` is refused instead of taking a default.
    const { id, title, details, status, revision, leadMinutes } = json;
    if (
      !Object.keys(json).every((key) => KEYS.has(key)) ||
      typeof id !== "string" ||
      typeof title !== "string" ||
      typeof details !== "string" ||
      typeof status !== "string" ||
      !isJsonInteger(revision) ||
      !Array.isArray(leadMinutes) ||
      !leadMinutes.every(isJsonInteger)
    ) {
      throw new FormatError(INVALID_FIELDS);
    }
    const reminder = new PersonalReminder({
      id,
      title,
      details,
      status,
      revision: revision as number,
      leadMinutes: leadMinutes as number[],
      dueAt: PersonalReminder.date(json.dueAt),
      createdAt: PersonalReminder.date(json.createdAt),
      updatedAt: PersonalReminder.date(json.updatedAt),
    });
    reminder.validate();
    return reminder;
  }

  /**
   * The key order is part of the stored form, and the lead times are copied so that editing the
   * JSON cannot alter the reminder.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      details: this.details,
      dueAt: writeIso(this.dueAt),
      status: this.status,
      leadMinutes: [...this.leadMinutes],
      revision: this.revision,
      createdAt: writeIso(this.createdAt),
      updatedAt: writeIso(this.updatedAt),
    };
  }

  /**
   * Lead times need one to eight distinct whole minutes, must include 0, and may reach 10,080,
   * which is 7 × 24 × 60, or one week. [0, 15] passes; [15, 60] fails for lack of 0, and [0, 15,
   * 15] fails on the duplicate. Text lengths count UTF-16 units, and a title of spaces alone
   * counts as empty.
   */
  validate(): void {
    const leads = this.leadMinutes;
    const inRule =
      ID_PATTERN.test(this.id) &&
      this.title.trim() !== "" &&
      this.title.length <= 200 &&
      this.details.length <= 2000 &&
      STATUSES.has(this.status) &&
      Number.isInteger(this.revision) &&
      this.revision >= 0 &&
      this.revision <= 1_000_000_000 &&
      leads.length >= 1 &&
      leads.length <= 8 &&
      new Set(leads).size === leads.length &&
      leads.includes(0) &&
      leads.every((m) => Number.isInteger(m) && m >= 0 && m <= 10_080);
    if (!inRule) throw new FormatError(OUT_OF_RULE);
    // The years are tested again because a reminder built through the constructor never passed
    // through `date`.
    if (![this.dueAt, this.createdAt, this.updatedAt].every(yearInRange)) throw new FormatError(INVALID_DATE);
  }

  /**
   * The id prefix alone is not enough: the details must also open with a readable duration line.
   */
  get isMeeting(): boolean {
    return LocalMeetingDetails.read(this.id, this.details) !== null;
  }
}

/** The meeting lines at the start of a meeting reminder's details. */
export class LocalMeetingDetails {
  readonly durationMinutes: number;
  readonly details: string;
  readonly location: string;
  readonly link: string;

  constructor(init: { durationMinutes: number; details?: string; location?: string; link?: string }) {
    this.durationMinutes = init.durationMinutes;
    this.details = init.details ?? "";
    this.location = init.location ?? "";
    this.link = init.link ?? "";
  }

  /** The meeting of a reminder, or null when the reminder is no meeting. */
  static read(id: string, details: string): LocalMeetingDetails | null {
    if (!id.startsWith("meeting_")) return null;
    const lines = details.split("\n");
    // The pattern is anchored at both ends, so trailing text on the first line means no meeting is
    // read.
    const first = /^Meeting duration: ([0-9]+) minutes$/.exec(lines[0] ?? "");
    if (first === null) return null;
    const duration = Number(first[1]);
    // The bounds equal those in `encode`, so a duration that can be written can also be read. The
    // safe integer test catches digit runs too long for a number to hold exactly.
    if (!Number.isSafeInteger(duration) || duration < 1 || duration > 106_000_000) return null;
    // The cursor accepts the optional lines in one order only, location before link. When the link
    // comes first, a following "Location: " line stays in the description.
    let cursor = 1;
    let location = "";
    let link = "";
    if (lines[cursor]?.startsWith("Location: ")) {
      location = (lines[cursor] as string).slice("Location: ".length);
      cursor += 1;
    }
    if (lines[cursor]?.startsWith("Meeting link: ")) {
      link = (lines[cursor] as string).slice("Meeting link: ".length);
      cursor += 1;
    }
    // Just one blank line is dropped, so a description that itself starts with a blank line
    // survives being written and read back.
    if (lines[cursor] === "") cursor += 1;
    return new LocalMeetingDetails({
      durationMinutes: duration,
      location,
      link,
      details: lines.slice(cursor).join("\n"),
    });
  }

  encode(): string {
    if (
      !Number.isInteger(this.durationMinutes) ||
      this.durationMinutes < 1 ||
      this.durationMinutes > 106_000_000
    ) {
      throw new FormatError("Choose an end time after the start.");
    }
    // Each value occupies a single line of the text, so a line break in one would be read back as
    // a separate line. The link may hold no whitespace at all.
    if (/[\r\n]/.test(this.location) || /\s/.test(this.link)) {
      throw new FormatError("Enter a single location and meeting link.");
    }
    if (this.link !== "" && !isWebAddress(this.link)) {
      throw new FormatError("Enter a full meeting link beginning with https:// or http://.");
    }
    const lines = [`Meeting duration: ${this.durationMinutes} minutes`];
    if (this.location !== "") lines.push(`Location: ${this.location}`);
    if (this.link !== "") lines.push(`Meeting link: ${this.link}`);
    // The blank separator stops a description that begins with "Location: " or "Meeting link: "
    // from being read back as one of the meeting lines.
    if (this.details !== "") lines.push("", this.details);
    const text = lines.join("\n");
    // This is the same limit that `validate` puts on a reminder's details, where the text is
    // stored; the meeting lines count towards it together with the description.
    if (text.length > 2000) throw new FormatError("Shorten the description, location or meeting link.");
    return text;
  }

  /** The same meeting with another description. */
  withDetails(details: string): LocalMeetingDetails {
    // The spread carries over the duration, location and link, and the original stays unchanged.
    // The new text is not checked until `encode` runs.
    return new LocalMeetingDetails({ ...this, details });
  }
}

/** An http or https address that names a host ("https:host/x" names none). */
function isWebAddress(text: string): boolean {
  const uri = parseUri(text);
  return uri !== null && (uri.scheme === "http" || uri.scheme === "https");
}

/** Checks the stored `personalReminders` value; null means no reminders. */
export function validatePersonalReminders(value: unknown): void {
  if (value === null || value === undefined) return;
  // The count is tested before the list is serialised, so an overlong list is refused without
  // building its JSON. A value that is no array gets the same message as a full list.
  if (
    !Array.isArray(value) ||
    value.length > MAX_REMINDERS ||
    utf8Length(JSON.stringify(value)) > MAX_LIST_BYTES
  ) {
    throw new FormatError(FULL);
  }
  // Ids must be unique across the whole list, whatever the status of the entries. The first entry
  // that fails ends the check with its own message.
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isJsonMap(entry)) throw new FormatError("Invalid personal reminder.");
    const reminder = PersonalReminder.fromJson(entry);
    if (ids.has(reminder.id)) throw new FormatError("Duplicate personal reminder.");
    ids.add(reminder.id);
  }
}

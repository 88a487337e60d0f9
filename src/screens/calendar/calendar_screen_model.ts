/**
 * The bookings hub's decisions, apart from its screen: the date windows its chips load, how a
 * draft is named, which saved operations still need a status check, which of them may be sent again,
 * how the resend dialog writes out what would be sent, and what a step whose answer was lost says.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import type { JournalRow } from "../../services/modules/calendar/calendar_document";

export const DAY_MS = 86_400_000;
/** "Jump to date" loads the chosen day and the six after it. */
export const JUMP_WINDOW_MS = 604_800_000;
/** The range of the date picker of "Jump to date". */
export const JUMP_FIRST_DATE = new Date(2020, 0, 1);
export const JUMP_LAST_DATE = new Date(2100, 0, 1);
/** The window chips: a day, a week and a month. */
export const WINDOW_DAYS = [1, 7, 30] as const;

export const UNTITLED_DRAFT: MessageKey = "Meeting draft";
export const APPOINTMENT_RESEND_SENTENCE: MessageKey =
  "The original reviewed policy and version will be reused.";

export interface BookingWindow {
  from: Date;
  to: Date;
}

/** The device's own zone name, which the calendar screens name beside their times. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The device's midnight at the start of the day of `date`. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** `days` times 24 hours from today's local midnight. */
export function windowOfDays(now: Date, days: number): BookingWindow {
  const from = localMidnight(now);
  return { from, to: new Date(from.getTime() + days * DAY_MS) };
}

/** The week from the local midnight of a date chosen with "Jump to date". */
export function jumpWindow(chosen: Date): BookingWindow {
  const from = localMidnight(chosen);
  return { from, to: new Date(from.getTime() + JUMP_WINDOW_MS) };
}

function own(row: JournalRow, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

/** The customer's first and family name of a draft, or null when it names nobody. */
export function draftName(row: JournalRow): string | null {
  const parts = [own(row, "firstName"), own(row, "familyName")].filter(
    (part): part is string => typeof part === "string",
  );
  const name = parts.join(" ");
  return name.trim() === "" ? null : name;
}

/** A saved operation whose outcome is not known yet: it blocks every new calendar command. */
export function isPendingRow(row: JournalRow): boolean {
  const status = own(row, "status");
  return status === "unknown" || status === "not_found";
}

export function pendingRows(rows: readonly JournalRow[]): readonly JournalRow[] {
  return rows.filter(isPendingRow);
}

/** The ids of the saved operations, taken before a step so that the step's own row is told apart after it. */
export function operationIds(rows: readonly JournalRow[]): ReadonlySet<unknown> {
  return new Set(rows.map((row) => own(row, "id")));
}

/**
 * What a failed step shows: when it left a saved operation of its own "unknown", its answer was lost
 * after the request may have been applied, so the failure is that the outcome is not confirmed (a
 * lost connection would otherwise read as though nothing happened, and a retry is refused anyway
 * until the status check); any other failure as it came.
 */
export function stepFailure(
  error: unknown,
  before: ReadonlySet<unknown>,
  rows: readonly JournalRow[],
): unknown {
  const unknown = rows.some((row) => !before.has(own(row, "id")) && own(row, "status") === "unknown");
  return unknown ? new ModuleFailure("operation_unknown") : error;
}

/**
 * Whether the same request may be reviewed for sending again: only once the platform said it has no
 * trace of it. This holds for every command, resource updates and attendance records too: the
 * journal proves the saved row and the right to write before it sends it under its saved id, and a
 * row left "not_found" would otherwise block every calendar write of the installation for good.
 */
export function offersResend(row: JournalRow): boolean {
  return own(row, "status") === "not_found";
}

/** A saved value written out as text: maps as "{key: value, …}", lists as "[…]". */
export function savedInputText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(savedInputText).join(", ")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => `${key}: ${savedInputText(item)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

/**
 * What the resend dialog shows below its sentence: the command key, then the saved input, or for an
 * appointment type update the sentence that its reviewed policy is reused (`translate` gives it in
 * the user's language).
 */
export function resendDetail(row: JournalRow, translate: Tr): string {
  const command = String(own(row, "command"));
  const detail = command.startsWith("appointment-type:update:")
    ? translate(APPOINTMENT_RESEND_SENTENCE)
    : savedInputText(own(row, "input"));
  return `${command}\n${detail}`;
}

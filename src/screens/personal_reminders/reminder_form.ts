/**
 * The personal reminder editor's form without the page: the times and alerts it opens with, the
 * advance alerts it offers, how moving a meeting's start keeps its length, and the reminder a save
 * writes (a meeting's fields joined into its lines). The page keeps the values; these are plain
 * functions of them, tested on their own.
 */
import type { Tr } from "../../i18n/ui_text";
import { LocalMeetingDetails, PersonalReminder } from "../../store/personal_reminder_record";

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** The advance alerts always offered, besides any other the reminder already has. */
const OFFERED_LEADS = [10, 60, 1440];

/** When a reminder (or a meeting) starts, and when a meeting ends. */
export interface ReminderTimes {
  dueAt: Date;
  endAt: Date;
}

/** What the user typed into the editor's fields. */
export interface ReminderTexts {
  title: string;
  details: string;
  location: string;
  link: string;
}

export function leadLabel(minutes: number, translate: Tr): string {
  if (minutes === 1440) return translate("1 day before");
  if (minutes === 60) return translate("1 hour before");
  return translate("{offset} minutes before", { offset: String(minutes) });
}

/**
 * The times the editor opens with: the reminder's own, else the date proposed, else an hour from
 * now; a meeting ends after its duration, anything else an hour after the start.
 */
export function initialTimes(
  reminder: PersonalReminder | null,
  meeting: LocalMeetingDetails | null,
  initialDate: Date | null,
  now: number = Date.now(),
): ReminderTimes {
  const dueAt = reminder?.dueAt ?? initialDate ?? new Date(now + HOUR_MS);
  const minutes = meeting?.durationMinutes ?? 60;
  return { dueAt, endAt: new Date(dueAt.getTime() + minutes * MINUTE_MS) };
}

/** The alerts the editor opens with: the reminder's own, and always the alert at the due time. */
export function initialLeads(reminder: PersonalReminder | null): ReadonlySet<number> {
  return new Set([...(reminder?.leadMinutes ?? []), 0]);
}

/** The advance alerts offered as chips: the chosen ones and the usual ones, ascending, each once. */
export function leadChips(leads: ReadonlySet<number>): number[] {
  return [...new Set([...[...leads].filter((minutes) => minutes !== 0), ...OFFERED_LEADS])].sort(
    (a, b) => a - b,
  );
}

/** The alerts with one switched on or off; the alert at the due time always stays. */
export function switchedLead(leads: ReadonlySet<number>, minutes: number, on: boolean): ReadonlySet<number> {
  const next = new Set(leads);
  if (on) next.add(minutes);
  else next.delete(minutes);
  next.add(0);
  return next;
}

/**
 * The meeting's times with its start or its end set. Moving the start keeps the meeting's length;
 * one hour when the end was not after the start.
 */
export function movedMeeting(times: ReminderTimes, start: boolean, next: Date): ReminderTimes {
  if (!start) return { ...times, endAt: next };
  let length = times.endAt.getTime() - times.dueAt.getTime();
  if (length <= 0) length = HOUR_MS;
  return { dueAt: next, endAt: new Date(next.getTime() + length) };
}

/**
 * The reminder a save writes: the texts trimmed and, for a meeting, its duration, location, link
 * and description joined into the details; the alerts ascending.
 */
export function editedReminder(input: {
  id: string;
  meeting: boolean;
  texts: ReminderTexts;
  times: ReminderTimes;
  leads: ReadonlySet<number>;
  status: string;
  createdAt?: Date;
}): PersonalReminder {
  const { texts, times } = input;
  const details = input.meeting
    ? new LocalMeetingDetails({
        durationMinutes: Math.trunc((times.endAt.getTime() - times.dueAt.getTime()) / MINUTE_MS),
        details: texts.details.trim(),
        location: texts.location.trim(),
        link: texts.link.trim(),
      }).encode()
    : texts.details.trim();
  return new PersonalReminder({
    id: input.id,
    title: texts.title.trim(),
    details,
    status: input.status,
    dueAt: times.dueAt,
    leadMinutes: [...input.leads].sort((a, b) => a - b),
    createdAt: input.createdAt,
  });
}

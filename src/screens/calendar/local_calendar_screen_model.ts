/**
 * The local calendar screen's decisions, apart from its drawing: the five views and the range each
 * shows, which items a view lists, an item row's subtitle, the time a new item is proposed at, the
 * period steps and titles of the header, the actions menu, and the two writes a drag makes (a move
 * and a meeting's new end), each checked against the item as the screen showed it.
 *
 * Only the items a view needs are built: the shown range (the month in the Month view), or the
 * pending items before now while "Overdue" is on, never every record of the store.
 */

import type { TextValues } from "../../i18n/app_language";
import { displayDateTime } from "../../i18n/display_time";
import type { MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { storedWordLabel } from "../../kit/labels";
import { CALENDAR_STATUS_LABELS } from "../../kit/stored_word_labels";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { TeamCalendarController } from "../../services/calendar/team_calendar";
import { teamCalendarFailure } from "../../services/calendar/team_calendar";
import { CalendarScheduleStore } from "../../store/calendar";
import {
  LocalCalendar,
  type LocalCalendarEntry,
  LocalCalendarRange,
  teamTime,
} from "../../store/local_calendar";
import { LocalMeetingDetails, PersonalReminder } from "../../store/personal_reminder_record";
import { personalReminderById, savePersonalReminder } from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import { deviceZone } from "./calendar_screen_model";

export enum CalendarView {
  month = 0,
  week = 1,
  day = 2,
  agenda = 3,
  followUps = 4,
}

/** The view tabs' labels, in view order. */
export const VIEW_LABELS: readonly MessageKey[] = ["Month", "Week", "Day", "Agenda", "Follow-ups"];

export const STALE_TEXT: MessageKey = "Your account or business changed. Reopen Calendar to continue.";
export const EMPTY_TEXT: MessageKey =
  "No saved items in this date range. Add a reminder or ask the assistant to schedule one.";
export const MOVE_FAILED: MessageKey = "The new time was not saved. Please try again.";
export const DURATION_FAILED: MessageKey = "The meeting duration could not be saved.";

/** The first and last selectable days. */
export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2200, 11, 31);

/** Eight of the time grid's 62-pixel hours: the Week and Day bodies first show 08:00 at the top. */
export const START_SCROLL = 496;

const { shift, day: midnight } = LocalCalendarRange;

function weekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The range a view's body shows. */
export function viewRange(view: CalendarView, selected: Date): LocalCalendarRange {
  const day = midnight(selected);
  if (view === CalendarView.week) {
    const monday = shift(day, 1 - weekday(day));
    return new LocalCalendarRange(monday, shift(monday, 7));
  }
  if (view === CalendarView.agenda) return new LocalCalendarRange(day, shift(day, 30));
  return new LocalCalendarRange(day, shift(day, 1));
}

/** The first day of the period the swipe container shows. */
export function periodAnchor(view: CalendarView, selected: Date, range: LocalCalendarRange): Date {
  return view === CalendarView.month ? firstOfMonth(selected) : range.from;
}

/** The month of `selected`, whose items the month grid counts. */
export function monthRange(selected: Date): LocalCalendarRange {
  const first = firstOfMonth(selected);
  return new LocalCalendarRange(first, new Date(first.getFullYear(), first.getMonth() + 1, 1));
}

/** Everything before `now`: the overdue list's range. */
function beforeNow(now: Date): LocalCalendarRange {
  return new LocalCalendarRange(new Date(-8.64e15), now);
}

/**
 * The store's items of `range` with history as chosen, then the team's items of it, ordered by due
 * time (the sort keeps local items before team items of the same time).
 */
export function calendarItems(
  store: CrmStore,
  teamEntries: readonly LocalCalendarEntry[],
  range: LocalCalendarRange,
  includeHistory: boolean,
): LocalCalendarEntry[] {
  const local = LocalCalendar.entries(store, { range, includeHistory });
  const team = teamEntries.filter((entry) => entry.intersects(range));
  return [...local, ...team].sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());
}

export interface ViewItems {
  /** The items the month grid counts (empty outside the Month view). */
  month: LocalCalendarEntry[];
  /** The items the body lists or draws. */
  shown: LocalCalendarEntry[];
}

/** The items of one build: the view's range, or every pending item before now while "Overdue" is on. */
export function viewItems(
  store: CrmStore,
  teamEntries: readonly LocalCalendarEntry[],
  options: { view: CalendarView; selected: Date; showHistory: boolean; overdueOnly: boolean; now: Date },
): ViewItems {
  const { view, selected, showHistory, overdueOnly, now } = options;
  if (view === CalendarView.followUps) return { month: [], shown: [] };
  const month =
    view === CalendarView.month ? calendarItems(store, teamEntries, monthRange(selected), showHistory) : [];
  if (overdueOnly) {
    const overdue = calendarItems(store, teamEntries, beforeNow(now), showHistory).filter(
      (entry) => entry.pending && entry.dueAt.getTime() < now.getTime(),
    );
    return { month, shown: overdue };
  }
  const range = viewRange(view, selected);
  const shown =
    view === CalendarView.month
      ? month.filter((entry) => entry.intersects(range))
      : calendarItems(store, teamEntries, range, showHistory);
  return { month, shown };
}

/** Whether the body lists rows (else it draws the time grid). */
export function listsRows(view: CalendarView, overdueOnly: boolean): boolean {
  return overdueOnly || view === CalendarView.month || view === CalendarView.agenda;
}

/** Whether the empty text shows for an empty list. */
export function showsEmptyText(view: CalendarView, overdueOnly: boolean, count: number): boolean {
  return count === 0 && listsRows(view, overdueOnly);
}

/** The key under which a view's list keeps its scroll position. */
export function listKey(view: CalendarView, overdueOnly: boolean): string {
  return `local-calendar-view-${view}-${overdueOnly ? "true" : "false"}`;
}

/** The row's key: "local-calendar-" and the item's kind and id. */
export function rowKey(entry: LocalCalendarEntry): string {
  return `local-calendar-${entry.key}`;
}

/**
 * The row's subtitle: the due time, then the label, client and status, the label and the stored
 * status through `translate`.
 */
export function rowSubtitle(entry: LocalCalendarEntry, translate: Tr): string {
  const parts: string[] = [translate(entry.label)];
  if (entry.clientName !== null) parts.push(entry.clientName);
  // A status is a word of the saved record ("Pending", "Done", …), read back at run time.
  parts.push(storedWordLabel(CALENDAR_STATUS_LABELS, entry.status, translate));
  return `${displayDateTime(entry.dueAt)}\n${parts.join(" · ")}`;
}

export type RowIcon = "team" | "reminder" | "person" | "cancelled" | "done";

export function rowIcon(entry: LocalCalendarEntry): RowIcon {
  if (entry.color !== null) return "team";
  if (entry.status === "Pending") return entry.kind === "reminder" ? "reminder" : "person";
  return entry.status === "Cancelled" ? "cancelled" : "done";
}

/** The time proposed for a new item: an hour from now today, else 09:00 on the selected day. */
export function initialDueAt(selected: Date, now: Date): Date {
  if (midnight(now).getTime() === selected.getTime()) return new Date(now.getTime() + 3_600_000);
  return new Date(selected.getFullYear(), selected.getMonth(), selected.getDate(), 9);
}

/** The follow-up editor's starting draft for a new follow-up. */
export function followUpDraft(dueAt: Date): JsonMap {
  return { dueAt: dueAt.toISOString() };
}

/** `selected` moved by `n` periods of the view, or null when that leaves the years 2000 to 2200. */
export function stepped(view: CalendarView, selected: Date, n: number): Date | null {
  let next: Date;
  if (view === CalendarView.month) next = new Date(selected.getFullYear(), selected.getMonth() + n, 1);
  else if (view === CalendarView.week) next = shift(selected, 7 * n);
  else if (view === CalendarView.agenda) next = shift(selected, 30 * n);
  else next = shift(selected, n);
  const year = next.getFullYear();
  return year >= 2000 && year <= 2200 ? next : null;
}

/** Whether two days lie in different months. */
export function monthChanged(before: Date, after: Date): boolean {
  return before.getFullYear() !== after.getFullYear() || before.getMonth() !== after.getMonth();
}

const titleFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A title's format for the language and a zone: the given one, else the device's zone of now. A
 * format keeps the zone it was made in, so the zone is part of the key and named in the format:
 * after the device moved to another zone, a title never shows the day of the zone it left.
 */
export function titleFormat(
  language: string,
  kind: "month" | "span" | "date",
  zone?: string,
): Intl.DateTimeFormat {
  const timeZone = zone ?? deviceZone();
  const key = `${language}|${kind}|${timeZone}`;
  let format = titleFormats.get(key);
  if (format === undefined) {
    const options: Intl.DateTimeFormatOptions =
      kind === "month"
        ? { month: "long", year: "numeric", timeZone }
        : kind === "span"
          ? { month: "short", day: "numeric", timeZone }
          : { dateStyle: "medium", timeZone };
    format = new Intl.DateTimeFormat(language, options);
    titleFormats.set(key, format);
  }
  return format;
}

/** The header's period title, in the UI locale; `overdue` is the translated "Overdue". */
export function periodTitle(
  language: string,
  view: CalendarView,
  selected: Date,
  range: LocalCalendarRange,
  overdue: string | null,
): string {
  if (overdue !== null) return overdue;
  if (view === CalendarView.month) return titleFormat(language, "month").format(selected);
  if (view === CalendarView.week || view === CalendarView.agenda) {
    const span = titleFormat(language, "span");
    return `${span.format(range.from)} – ${span.format(shift(range.until, -1))}`;
  }
  return titleFormat(language, "date").format(selected);
}

export type MenuChoice =
  "Today" | "Team calendar" | "Meeting" | "Reminder" | "Follow-up" | "History" | "Overdue";

export interface MenuItem {
  choice: MenuChoice;
  /** A tick item's state; null for a plain item. */
  checked: boolean | null;
}

/** The actions menu's items, in order, each where its condition holds. */
export function menuItems(options: {
  canWrite: boolean;
  teamCurrent: boolean;
  showHistory: boolean;
  overdueOnly: boolean;
}): MenuItem[] {
  const plain = (choice: MenuChoice): MenuItem => ({ choice, checked: null });
  const items = [plain("Today")];
  if (options.teamCurrent) items.push(plain("Team calendar"));
  if (options.canWrite) items.push(plain("Meeting"), plain("Reminder"), plain("Follow-up"));
  items.push({ choice: "History", checked: options.showHistory });
  items.push({ choice: "Overdue", checked: options.overdueOnly });
  return items;
}

/** What the screen's writes use of it: its state, its gate and its messages. */
export interface CalendarWriteHost {
  readonly store: CrmStore;
  readonly fence: string;
  readonly team: Pick<TeamCalendarController, "event" | "reschedule">;
  /** The screen is still shown. */
  shown(): boolean;
  /** The screen's fence is the store's and the calendar is available. */
  current(): boolean;
  canWrite(): boolean;
  busy(): boolean;
  setBusy(busy: boolean): void;
  /** Makes the day of `date` the selected day (refreshing the team calendar on a new month). */
  select(date: Date): void;
  /** A transient message, shown as composed (never looked up). */
  message(text: string, error: boolean): void;
  /** A transient message looked up in the UI language, with the values of its placeholders. */
  translated(text: MessageKey, error: boolean, values?: TextValues): void;
}

/** Whether the team meeting still starts and ends where the item showed it. */
function unchanged(event: JsonMap | null, entry: LocalCalendarEntry): event is JsonMap {
  if (event === null) return false;
  const end = entry.endAt;
  return (
    teamTime(event.startsAt as number).getTime() === entry.dueAt.getTime() &&
    end !== null &&
    teamTime(event.endsAt as number).getTime() === end.getTime()
  );
}

/** Runs one write with the busy flag held; the flag drops only while the screen is shown. */
async function holdingBusy(host: CalendarWriteHost, write: () => Promise<void>): Promise<void> {
  host.setBusy(true);
  try {
    await write();
  } finally {
    if (host.shown()) host.setBusy(false);
  }
}

/** Gives a pending item a new start: a team meeting keeps its length, a local item keeps the rest. */
export async function moveItem(host: CalendarWriteHost, entry: LocalCalendarEntry, to: Date): Promise<void> {
  if (host.busy() || !host.canWrite() || !entry.pending || !entry.movable) return;
  const reports = () => host.shown() && host.current();
  await holdingBusy(host, async () => {
    try {
      if (entry.kind === "teamMeeting") {
        const event = host.team.event(entry.id);
        const end = entry.endAt;
        if (!unchanged(event, entry) || end === null) return;
        const length = end.getTime() - entry.dueAt.getTime();
        await host.team.reschedule(event, to, new Date(to.getTime() + length));
        if (reports()) host.select(to);
        return;
      }
      await CalendarScheduleStore.moveCalendarEntry(host.store, {
        kind: entry.kind,
        id: entry.id,
        seenDueAt: entry.dueAt,
        dueAt: to,
        fence: host.fence,
      });
      if (reports()) {
        host.select(to);
        host.translated("Moved to {when}.", false, { when: displayDateTime(to) });
      }
    } catch (error) {
      if (!reports()) return;
      if (error instanceof FormatError) host.translated(error.key, true, error.values);
      else host.translated(MOVE_FAILED, true);
    }
  });
}

/** Gives a meeting a new end; the start stays. */
export async function resizeItem(
  host: CalendarWriteHost,
  entry: LocalCalendarEntry,
  end: Date,
): Promise<void> {
  if (entry.kind === "teamMeeting") return resizeTeamMeeting(host, entry, end);
  const meeting = entry.meeting;
  if (host.busy() || !host.canWrite() || !entry.pending || meeting === null) return;
  const reminder = personalReminderById(host.store, entry.id);
  if (
    reminder === null ||
    reminder.status !== "Pending" ||
    reminder.details !== entry.description ||
    reminder.dueAt.getTime() !== entry.dueAt.getTime()
  ) {
    return;
  }
  await holdingBusy(host, async () => {
    try {
      const minutes = Math.trunc((end.getTime() - reminder.dueAt.getTime()) / 60_000);
      const details = new LocalMeetingDetails({
        durationMinutes: minutes,
        location: meeting.location,
        link: meeting.link,
        details: meeting.details,
      }).encode();
      const resized = PersonalReminder.fromJson({ ...reminder.toJson(), details });
      await savePersonalReminder(host.store, resized, reminder.revision);
    } catch (error) {
      if (host.shown() && host.current()) {
        if (error instanceof FormatError) host.translated(error.key, true, error.values);
        else host.translated(DURATION_FAILED, true);
      }
    }
  });
}

async function resizeTeamMeeting(
  host: CalendarWriteHost,
  entry: LocalCalendarEntry,
  end: Date,
): Promise<void> {
  const event = host.team.event(entry.id);
  if (host.busy() || !host.canWrite() || !entry.movable || !unchanged(event, entry)) return;
  await holdingBusy(host, async () => {
    try {
      await host.team.reschedule(event, entry.dueAt, end);
    } catch (error) {
      // A service's sentence and the fixed failure are shown as they are; format errors are ours.
      if (host.shown() && host.current()) {
        if (error instanceof FormatError) host.translated(error.key, true, error.values);
        else host.message(teamCalendarFailure(error).key, true);
      }
    }
  });
}

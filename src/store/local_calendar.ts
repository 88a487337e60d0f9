/**
 * The local calendar's items: personal reminders (meeting reminders among them) and the pending
 * follow-ups of existing clients on one time line. Entries are values built on demand from the
 * store, which stays the only owner of the records; nothing here is cached or stored.
 */
import { writeIso } from "../platform/dates";
import { isJsonMap, type JsonMap } from "../platform/json";
import { cloudLocked } from "./cloud_queue";
import { LocalMeetingDetails } from "./personal_reminder_record";
import { personalReminders } from "./personal_reminders";
import type { CrmStore } from "./store";

export type LocalCalendarKind = "reminder" | "followUp" | "teamMeeting" | "teamBusy";

/** A half-open range of local time: `from` is inside, `until` is the first instant after it. */
export class LocalCalendarRange {
  readonly from: Date;
  readonly until: Date;
  /** False only for a fallback range that no date expression produced. */
  readonly rangeMatched: boolean;

  constructor(from: Date, until: Date, rangeMatched = true) {
    this.from = from;
    this.until = until;
    this.rangeMatched = rangeMatched;
  }

  /** The one local calendar day that begins at `day`'s midnight. */
  static ofDay(day: Date): LocalCalendarRange {
    const from = LocalCalendarRange.day(day);
    return new LocalCalendarRange(from, LocalCalendarRange.shift(from, 1));
  }

  contains(instant: Date): boolean {
    const time = instant.getTime();
    return time >= this.from.getTime() && time < this.until.getTime();
  }

  /** Local midnight of the local calendar date of `instant`. */
  static day(instant: Date): Date {
    return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
  }

  /**
   * Midnight of the date `days` calendar days after `instant`'s date. Moving by calendar days keeps
   * midnight across daylight-saving changes, which adding 24-hour steps would not.
   */
  static shift(instant: Date, days: number): Date {
    return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() + days);
  }
}

export interface LocalCalendarEntryInit {
  kind: LocalCalendarKind;
  id: string;
  title: string;
  status: string;
  description: string;
  clientId?: string | null;
  clientName?: string | null;
  dueAt: Date;
  explicitEndAt?: Date | null;
  color?: number | null;
  movable: boolean;
}

export class LocalCalendarEntry {
  readonly kind: LocalCalendarKind;
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly description: string;
  readonly clientId: string | null;
  readonly clientName: string | null;
  readonly dueAt: Date;
  readonly explicitEndAt: Date | null;
  readonly color: number | null;
  readonly movable: boolean;

  constructor(init: LocalCalendarEntryInit) {
    this.kind = init.kind;
    this.id = init.id;
    this.title = init.title;
    this.status = init.status;
    this.description = init.description;
    this.clientId = init.clientId ?? null;
    this.clientName = init.clientName ?? null;
    this.dueAt = init.dueAt;
    this.explicitEndAt = init.explicitEndAt ?? null;
    this.color = init.color ?? null;
    this.movable = init.movable;
  }

  get key(): string {
    return `${this.kind}:${this.id}`;
  }

  get pending(): boolean {
    return this.status === "Pending";
  }

  get meeting(): LocalMeetingDetails | null {
    return this.kind === "reminder" ? LocalMeetingDetails.read(this.id, this.description) : null;
  }

  get endAt(): Date | null {
    if (this.explicitEndAt !== null) return this.explicitEndAt;
    const meeting = this.meeting;
    return meeting === null ? null : new Date(this.dueAt.getTime() + meeting.durationMinutes * 60_000);
  }

  get label(): string {
    if (this.kind === "teamMeeting") return "Team meeting";
    if (this.kind === "teamBusy") return "Busy";
    if (this.meeting !== null) return "Meeting";
    if (this.kind === "reminder") return "Personal reminder";
    return "Client follow-up";
  }

  /** Starts inside the range, or began before it and is still running at its start. */
  intersects(range: LocalCalendarRange): boolean {
    if (range.contains(this.dueAt)) return true;
    const end = this.endAt;
    return (
      this.dueAt.getTime() < range.from.getTime() && end !== null && end.getTime() > range.from.getTime()
    );
  }

  /** The entry as the assistant reads it. */
  toContext(): JsonMap {
    const context: JsonMap = {
      kind: this.kind,
      id: this.id,
      title: this.title.length > 200 ? this.title.slice(0, 200) : this.title,
      dueAt: writeIso(this.dueAt),
      status: this.status,
    };
    const end = this.endAt;
    if (end !== null) context.endsAt = writeIso(end);
    if (this.clientId !== null) context.clientId = this.clientId;
    return context;
  }
}

function compareEntries(a: LocalCalendarEntry, b: LocalCalendarEntry): number {
  const byTime = a.dueAt.getTime() - b.dueAt.getTime();
  if (byTime !== 0) return byTime;
  const keyA = a.key;
  const keyB = b.key;
  return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
}

export const LocalCalendar = {
  /** Whether the local calendar may be shown or read at all. */
  available(store: CrmStore): boolean {
    return (
      !cloudLocked(store) &&
      !store.accountAccess.blocked &&
      store.accountRemovalPending === null &&
      store.blockingOperation === null
    );
  },

  /** The reminders and follow-ups of the store, sorted by due time and then by key. */
  entries(
    store: CrmStore,
    options: { range?: LocalCalendarRange | null; includeHistory?: boolean } = {},
  ): LocalCalendarEntry[] {
    if (!LocalCalendar.available(store)) return [];
    const range = options.range ?? null;
    const includeHistory = options.includeHistory === true;
    const entries: LocalCalendarEntry[] = [];
    for (const reminder of personalReminders(store)) {
      entries.push(
        new LocalCalendarEntry({
          kind: "reminder",
          id: reminder.id,
          title: reminder.title,
          status: reminder.status,
          description: reminder.details,
          dueAt: reminder.dueAt,
          movable: true,
        }),
      );
    }
    if (store.followUps.length > 0) {
      const names = new Map<string, string>();
      for (const client of store.clients) if (!names.has(client.id)) names.set(client.id, client.name);
      for (const followUp of store.followUps) {
        if (!includeHistory && followUp.status !== "Pending") continue;
        if (range !== null && !range.contains(followUp.dueAt)) continue;
        const name = names.get(followUp.clientId);
        if (name === undefined) continue;
        entries.push(
          new LocalCalendarEntry({
            kind: "followUp",
            id: followUp.id,
            title: followUp.title,
            status: followUp.status,
            description: followUp.details,
            clientId: followUp.clientId,
            clientName: name,
            dueAt: followUp.dueAt,
            movable: true,
          }),
        );
      }
    }
    return entries
      .filter((entry) => (includeHistory || entry.pending) && (range === null || entry.intersects(range)))
      .sort(compareEntries);
  },
};

/**
 * The rows of a team list answer (a team calendar's entries, a customer's recent activity): the
 * object entries of a list, anything else dropped; an empty list when the value is no list.
 */
export function teamRows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter((entry): entry is JsonMap => isJsonMap(entry)) : [];
}

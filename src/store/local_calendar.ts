/**
 * The local calendar's items: personal reminders (meeting reminders among them) and the pending
 * follow-ups of existing clients on one time line. Entries are values built on demand from the
 * store, which stays the only owner of the records; nothing here is cached or stored.
 *
 * The assistant reads the same calendar: whether a request is about it (`requested`), which local
 * days it asks about (`LocalCalendarRange.forQuery`) and the bounded section it sends (`context`).
 */
import type { MessageKey } from "../i18n/message_key";
import { compareDates, writeIso, writeLocalDate } from "../platform/dates";
import { utf8Length } from "../platform/encoding";
import { isJsonMap, type JsonMap } from "../platform/json";
import { AssistantCapabilities } from "./assistant/capabilities";
import { cloudLocked } from "./cloud_queue";
import { LocalMeetingDetails } from "./personal_reminder_record";
import { personalReminders } from "./personal_reminders";
import type { CrmStore } from "./store";

export type LocalCalendarKind = "reminder" | "followUp" | "teamMeeting" | "teamBusy";

// ---- Date words --------------------------------------------------------------------------------

type CalendarWord =
  | "subject"
  | "isoDay"
  | "today"
  | "tomorrow"
  | "afterTomorrow"
  | "overdue"
  | "nextWeek"
  | "thisWeek"
  | "thisMonth";

let compiledWords: Readonly<Record<CalendarWord, RegExp>> | null = null;

// Digits of the Arabic-Indic, Eastern Arabic-Indic and Devanagari ranges, read as ASCII digits.
const NATIVE_DIGIT = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]/g;

/**
 * The words of date questions in the assistant's ten languages, matched against normalised (lower
 * case) text only. They are compiled on first use and shared by every later call. No pattern has
 * the Unicode flag, so "\b" is the ASCII word boundary. Each carries the global flag only for
 * `matchAll` and `replace`; tests go through `search`, which neither reads nor moves `lastIndex`.
 */
const _CalendarWords = {
  patterns(): Readonly<Record<CalendarWord, RegExp>> {
    compiledWords ??= Object.freeze({
      subject:
        /calendar|agenda|schedule|meeting|remind|follow.?up|appointment|تقويم|جدول|موعد|اجتماع|تذكير|calendrier|rendez[- ]vous|réunion|rappel|cita\b|reuni[oó]n|recordatorio|календар|встреч|напоминан|расписан|kalender|termin|besprechung|erinnerung|calendario|appuntament|riunion|promemoria|日程|日历|日曆|会议|會議|提醒|预约|預約|calendário|reunião|lembrete|agendamento|कैलेंडर|कैलण्डर|कार्यक्रम|बैठक|मीटिंग|अनुस्मारक/g,
      isoDay: /\b(20\d{2})-(\d{2})-(\d{2})\b/g,
      today: /\btoday\b|اليوم|aujourd['’]hui|\bhoy\b|сегодня|\bheute\b|\boggi\b|今天|\bhoje\b|आज/g,
      tomorrow:
        /\btomorrow\b|بكرا|غدا|غداً|demain|\bmañana\b|завтра|\bmorgen\b|\bdomani\b|明天|amanhã|आने वाल[ेा] कल/g,
      afterTomorrow:
        /\bday after tomorrow\b|بعد بكرا|بعد غد(?:اً|ا)?|après[- ]demain|pasado mañana|послезавтра|übermorgen|dopodomani|后天|後天|depois de amanhã/g,
      overdue:
        /\boverdue\b|متأخر|en retard|vencid[oa]|atrasad[oa]|просроч|überfällig|scadut[oi]|逾期|超期|em atraso|अतिदेय|समय सीमा पार/g,
      nextWeek:
        /next week|الأسبوع القادم|الاسبوع الجاي|semaine prochaine|pr[oó]xima semana|semana (?:que viene|pr[oó]xima)|следующ[а-яё]* недел|nächste[nr]? woche|settimana prossima|prossima settimana|下(?:周|週|星期|个星期|個星期)|semana que vem|अगले (?:सप्ताह|हफ्ते)/g,
      thisWeek:
        /this week|هذا الأسبوع|هالاسبوع|cette semaine|esta semana|эт[а-яё]* недел|diese[nr]? woche|questa settimana|(?:本|这|這)(?:周|週|星期|个星期|個星期)|इस (?:सप्ताह|हफ्ते)/g,
      thisMonth:
        /this month|هذا الشهر|هالشهر|ce mois|este m[eê]s|эт[а-яё]* месяц|diese[nrsm]* monat|questo mese|本月|这个月|這個月|इस (?:महीने|माह)/g,
    });
    return compiledWords;
  },

  /** Lower case, with the three native digit ranges written as ASCII; nothing else changes. */
  normalized(text: string): string {
    return text.toLowerCase().replace(NATIVE_DIGIT, (digit) => {
      const code = digit.charCodeAt(0);
      const zero = code >= 0x0966 ? 0x0966 : code >= 0x06f0 ? 0x06f0 : 0x0660;
      return String.fromCharCode(0x30 + code - zero);
    });
  },

  matches(word: CalendarWord, normalizedText: string): boolean {
    return normalizedText.search(_CalendarWords.patterns()[word]) !== -1;
  },
};

/** The order in which `requested` tries the words. */
const REQUEST_WORDS: readonly CalendarWord[] = [
  "subject",
  "isoDay",
  "today",
  "tomorrow",
  "afterTomorrow",
  "overdue",
  "nextWeek",
  "thisWeek",
  "thisMonth",
];

/** The longest span two ISO dates of one question may name, counted in calendar days. */
const MAX_ISO_SPAN_DAYS = 92;
/** The days an unmatched question covers, from today. */
const FALLBACK_DAYS = 30;

/** The local midnight of an ISO date match, or null when the date does not exist (30 February). */
function matchedDate(match: RegExpMatchArray): Date | null {
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The number of the calendar day of a local date-time, so a difference counts calendar days. */
function dayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
}

/** The range of one or two ISO dates, or null when the question names none that serve. */
function isoRange(text: string): LocalCalendarRange | null {
  const matches = [...text.matchAll(_CalendarWords.patterns().isoDay)];
  if (matches.length < 1 || matches.length > 2) return null;
  const first = matchedDate(matches[0] as RegExpMatchArray);
  const last = matchedDate(matches[matches.length - 1] as RegExpMatchArray);
  if (first === null || last === null) return null;
  // Calendar days, not elapsed time: a span across a clock change is one hour short or long.
  const span = dayNumber(last) - dayNumber(first);
  if (span < 0 || span > MAX_ISO_SPAN_DAYS) return null;
  return new LocalCalendarRange(first, LocalCalendarRange.shift(last, 1));
}

/** The range of the words today, tomorrow and the day after tomorrow, or null without them. */
function dayWordsRange(text: string, today: Date): LocalCalendarRange | null {
  const offsets: number[] = [];
  if (_CalendarWords.matches("afterTomorrow", text)) offsets.push(2);
  // "Tomorrow" inside "the day after tomorrow" names no day of its own.
  const rest = text.replace(_CalendarWords.patterns().afterTomorrow, "");
  if (_CalendarWords.matches("tomorrow", rest)) offsets.push(1);
  if (_CalendarWords.matches("today", rest)) offsets.push(0);
  if (offsets.length === 0) return null;
  return new LocalCalendarRange(
    LocalCalendarRange.shift(today, Math.min(...offsets)),
    LocalCalendarRange.shift(today, Math.max(...offsets) + 1),
  );
}

/** The weekday of a local date, Monday 1 to Sunday 7. */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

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

  /**
   * The local days a question asks about, relative to `now`: one or two ISO dates, then the day
   * words, overdue items, next week, this week, this month; else the next 30 days, unmatched.
   * Never fails.
   */
  static forQuery(text: string, now: Date): LocalCalendarRange {
    const today = LocalCalendarRange.day(now);
    const words = _CalendarWords.normalized(text);
    const shift = LocalCalendarRange.shift;
    const dated = isoRange(words) ?? dayWordsRange(words, today);
    if (dated !== null) return dated;
    if (_CalendarWords.matches("overdue", words)) {
      return new LocalCalendarRange(new Date(2000, 0, 1), shift(today, 1));
    }
    if (_CalendarWords.matches("nextWeek", words)) {
      const monday = shift(today, 8 - isoWeekday(today));
      return new LocalCalendarRange(monday, shift(monday, 7));
    }
    if (_CalendarWords.matches("thisWeek", words)) {
      const monday = shift(today, 1 - isoWeekday(today));
      return new LocalCalendarRange(monday, shift(monday, 7));
    }
    if (_CalendarWords.matches("thisMonth", words)) {
      return new LocalCalendarRange(
        new Date(today.getFullYear(), today.getMonth(), 1),
        new Date(today.getFullYear(), today.getMonth() + 1, 1),
      );
    }
    return new LocalCalendarRange(today, shift(today, FALLBACK_DAYS), false);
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

  /** What kind of item the entry is, as the key of its label. */
  get label(): MessageKey {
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
      title: contextTitle(this.title),
      dueAt: writeIso(this.dueAt),
      status: this.status,
    };
    const end = this.endAt;
    if (end !== null) context.endsAt = writeIso(end);
    if (this.clientId !== null) context.clientId = this.clientId;
    return context;
  }
}

/** The longest title the assistant reads, in UTF-16 code units. */
const CONTEXT_TITLE = 200;

/** A title cut to its first 200 code units, or one fewer where the cut would halve a surrogate pair. */
function contextTitle(title: string): string {
  if (title.length <= CONTEXT_TITLE) return title;
  const last = title.charCodeAt(CONTEXT_TITLE - 1);
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? CONTEXT_TITLE - 1 : CONTEXT_TITLE);
}

function compareEntries(a: LocalCalendarEntry, b: LocalCalendarEntry): number {
  const byTime = a.dueAt.getTime() - b.dueAt.getTime();
  if (byTime !== 0) return byTime;
  const keyA = a.key;
  const keyB = b.key;
  return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
}

/** The most entries, and the most UTF-8 bytes of their JSON array, the assistant's section holds. */
const CONTEXT_ENTRIES = 24;
const CONTEXT_ENTRY_BYTES = 4500;

const CONTEXT_RULE =
  "Local calendar only. State the date range and any partial coverage. Meeting end times are included when saved. No cloud bookings, invitations or free/busy guarantee. An unmatched date request has only the next 30 days; ask for an ISO date range if needed.";

/** The access groups whose records the calendar lists, in the order "omittedByAccess" names them. */
const CALENDAR_ACCESS_GROUPS = ["reminders", "followups"] as const;

/**
 * The first entries, in their order, whose compact JSON array stays within the byte limit; the
 * first entry over it ends the list, even when a later one is smaller.
 */
function entriesWithinBudget(entries: readonly LocalCalendarEntry[]): JsonMap[] {
  const included: JsonMap[] = [];
  let bytes = 2;
  for (const entry of entries.slice(0, CONTEXT_ENTRIES)) {
    const map = entry.toContext();
    bytes += utf8Length(JSON.stringify(map)) + (included.length > 0 ? 1 : 0);
    if (bytes > CONTEXT_ENTRY_BYTES) break;
    included.push(map);
  }
  return included;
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

  /**
   * The reminders and follow-ups of the store, sorted by due time and then by key. For the
   * assistant (`assistant` true) a source whose access group is off is not read at all.
   */
  entries(
    store: CrmStore,
    options: { range?: LocalCalendarRange | null; includeHistory?: boolean; assistant?: boolean } = {},
  ): LocalCalendarEntry[] {
    if (!LocalCalendar.available(store)) return [];
    const range = options.range ?? null;
    const includeHistory = options.includeHistory === true;
    const assistant = options.assistant === true;
    const followUpsOn = !assistant || AssistantCapabilities.enabled(store, "followups");
    const remindersOn = !assistant || AssistantCapabilities.enabled(store, "reminders");
    const entries: LocalCalendarEntry[] = [];
    for (const reminder of remindersOn ? personalReminders(store) : []) {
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
    if (followUpsOn && store.followUps.length > 0) {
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

  /** Whether a typed or spoken request is about the calendar at all. */
  requested(text: string): boolean {
    const words = _CalendarWords.normalized(text);
    return REQUEST_WORDS.some((word) => _CalendarWords.matches(word, words));
  },

  /**
   * The calendar section the assistant sends with a request: the asked range, its entries within
   * the size limits, how many matched, and which access groups kept records out. An overdue
   * question lists only pending items due before now, any other question items of every status.
   * Never fails; an unavailable calendar gives the whole map with "available" false and no entries.
   */
  context(store: CrmStore, text: string): JsonMap {
    const now = new Date();
    const range = LocalCalendarRange.forQuery(text, now);
    const overdue = _CalendarWords.matches("overdue", _CalendarWords.normalized(text));
    const listed = LocalCalendar.entries(store, { range, includeHistory: !overdue, assistant: true });
    const matching = overdue ? listed.filter((entry) => compareDates(entry.dueAt, now) < 0) : listed;
    const included = entriesWithinBudget(matching);
    return {
      available: LocalCalendar.available(store),
      source: "saved_reminders_and_followups",
      fromLocalDate: writeLocalDate(range.from),
      untilLocalDateExclusive: writeLocalDate(range.until),
      rangeMatched: range.rangeMatched,
      filter: overdue ? "overdue_pending" : "all_statuses",
      entries: included,
      matchingCount: matching.length,
      includedCount: included.length,
      partial: matching.length !== included.length,
      omittedByAccess: CALENDAR_ACCESS_GROUPS.filter((group) => !AssistantCapabilities.enabled(store, group)),
      rule: CONTEXT_RULE,
    };
  },
};

/**
 * The rows of a team list answer (a team calendar's entries, a customer's recent activity): the
 * object entries of a list, anything else dropped; an empty list when the value is no list.
 */
export function teamRows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter((entry): entry is JsonMap => isJsonMap(entry)) : [];
}

/** The local date-time of a team calendar instant in epoch milliseconds, truncated toward zero. */
export function teamTime(epochMs: number): Date {
  return new Date(Math.trunc(epochMs));
}

/** The business owner's colour on the team calendar. */
const OWNER_COLOR = 0xff007e82;
/** Successive members' hues lie a golden angle apart, so neighbours never look alike. */
const GOLDEN_ANGLE = 137.50776405;

/**
 * A team member's colour as 32-bit ARGB: the owner's own, otherwise a hue picked by the member's
 * `colorId` (0 when it has none) at a fixed saturation and lightness.
 */
export function teamMemberColor(member: JsonMap): number {
  if (member.owner === true) return OWNER_COLOR;
  const n =
    typeof member.colorId === "number" && Number.isFinite(member.colorId) ? Math.trunc(member.colorId) : 0;
  const hue = (((n * GOLDEN_ANGLE + 27) % 360) + 360) % 360;
  const saturation = 0.68;
  const lightness = 0.41;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const sector = Math.floor(hue / 60);
  const [r, g, b] = (
    [
      [chroma, secondary, 0],
      [secondary, chroma, 0],
      [0, chroma, secondary],
      [0, secondary, chroma],
      [secondary, 0, chroma],
      [chroma, 0, secondary],
    ] as const
  )[Math.min(sector, 5)] as readonly [number, number, number];
  const channel = (value: number) => Math.round((value + match) * 255);
  return ((0xff << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/**
 * Models the assistant answers with locally. Review snapshots of the assistant's proposed record changes. The screens that show a plan for
 * review bind it as soon as it arrives, so each client or follow-up update carries the record as
 * the user saw it; the executor later refuses the update when the record has changed since. The
 * snapshot is copied through JSON text, so no later change to the store can reach it.
 */

import { displayTimestamp } from "../kit/labels";
import { writeLocalIso } from "../platform/dates";
import type { JsonMap } from "../platform/json";
import { CALL, CALL_OPENED, COMPLETED } from "../store/activity_types";
import { LocalCalendarRange } from "../store/local_calendar";
import type { ActivityEntry, AssistantAction } from "../store/models";
import type { CrmStore } from "../store/store";

function reviewedRecord(store: CrmStore, action: AssistantAction): JsonMap | null {
  if (action.type === "updateClient") {
    const id = action.clientId ?? "";
    return store.clients.find((client) => client.id === id)?.toJson() ?? null;
  }
  if (action.type === "updateFollowUp") {
    const id = action.targetId;
    return store.followUps.find((followUp) => followUp.id === id)?.toJson() ?? null;
  }
  return null;
}

/**
 * Sets the review snapshot of every client or follow-up update in the list. An action of another
 * type, or one whose record is not found, is left as it is; its executor then refuses it.
 */
export function bindAssistantReview(store: CrmStore, actions: readonly AssistantAction[]): void {
  for (const action of actions) {
    const record = reviewedRecord(store, action);
    if (record !== null) action.expected = JSON.parse(JSON.stringify(record)) as JsonMap;
  }
}

// ---- History requests and reports ----------------------------------------------------------------

/** A question about past activity: the period `from` (inclusive) to `to` (exclusive), and a channel. */
export interface HistoryRequest {
  readonly from: Date;
  readonly to: Date;
  readonly channel: string;
}

export const HISTORY_CHANNELS = ["All", "Email", "WhatsApp", "SMS", "Call", "Meeting"] as const;

/** The most entries a report lists; the header still counts them all. */
const MAX_HISTORY_ENTRIES = 500;

// The patterns run on the lower-cased text without the "u" flag: "\b" bounds ASCII word
// characters only, and the Arabic forms match anywhere in the text.
const HISTORY_TRIGGER =
  /\b(report|history|activity|activities|what did|what have)\b|تقرير|سجل|ماذا فعلت|شو عملت/;
const YESTERDAY = /\byesterday\b|أمس|امس|البارحة|مبارح/;
const TODAY = /\btoday\b|اليوم/;
const LAST_SEVEN_DAYS = /last (7|seven) days|past week|آخر أسبوع|اخر اسبوع/;
const CHANNEL_WORDS: readonly (readonly [string, RegExp])[] = [
  ["Email", /\b(email|emails|gmail|outlook)\b|ايميل|إيميل|بريد/],
  ["WhatsApp", /whatsapp|واتساب|واتس/],
  ["SMS", /\bsms\b|رسائل نصية/],
  ["Call", /\b(calls?|phone)\b|مكالمات|اتصالات/],
  ["Meeting", /\b(meetings?)\b|اجتماعات/],
];

/**
 * Reads a question about past activity ("What did I do today?", "WhatsApp report for the last 7
 * days", and their Arabic forms): its one period, built from local midnights, and at most one
 * channel. Anything less clear is no history request (null), and goes to the model instead.
 */
export function parseHistoryRequest(text: string, now: Date = new Date()): HistoryRequest | null {
  const lower = text.toLowerCase();
  if (!HISTORY_TRIGGER.test(lower)) return null;
  const today = LocalCalendarRange.day(now);
  const periods: [Date, Date][] = [];
  if (YESTERDAY.test(lower)) periods.push([LocalCalendarRange.shift(today, -1), today]);
  if (TODAY.test(lower)) periods.push([today, LocalCalendarRange.shift(today, 1)]);
  if (LAST_SEVEN_DAYS.test(lower))
    periods.push([LocalCalendarRange.shift(today, -6), LocalCalendarRange.shift(today, 1)]);
  if (periods.length !== 1) return null;
  const channels = CHANNEL_WORDS.filter(([, pattern]) => pattern.test(lower)).map(([channel]) => channel);
  if (channels.length > 1) return null;
  const [from, to] = periods[0] as [Date, Date];
  return { from, to, channel: channels[0] ?? "All" };
}

/** The channel an activity entry was made through, read from its title; "Other" when none fits. */
export function activityChannel(entry: Pick<ActivityEntry, "title" | "type">): string {
  const title = entry.title.toLowerCase();
  if (title.startsWith("email ") || title.startsWith("gmail:") || title.startsWith("outlook:"))
    return "Email";
  if (title.startsWith("whatsapp ") || title.startsWith("whatsapp:")) return "WhatsApp";
  if (title.startsWith("sms ")) return "SMS";
  if (title.startsWith("phone ")) return "Call";
  if (entry.type === CALL_OPENED || entry.type === CALL) return "Call";
  return "Other";
}

function localDate(date: Date): string {
  return writeLocalIso(date).slice(0, 10);
}

/** What happened in a period: activity, completed follow-ups and meeting notes, newest first. */
export class HistoryReport {
  readonly from: Date;
  readonly to: Date;
  readonly channel: string;
  /** Entry maps ("at", "client", "type", "title", "details", "channel"), newest first, at most 500. */
  readonly entries: readonly JsonMap[];
  /** How many entries matched before the cut. */
  readonly total: number;

  constructor(from: Date, to: Date, channel: string, entries: readonly JsonMap[], total: number) {
    this.from = from;
    this.to = to;
    this.channel = channel;
    this.entries = Object.freeze([...entries]);
    this.total = total;
  }

  /** The report as plain text, the way the assistant answers with it. */
  get text(): string {
    // The last day is the one holding the instant just before the period ends.
    const header = `${localDate(this.from)} to ${localDate(new Date(this.to.getTime() - 1))} · ${this.channel}\n${this.total} recorded events`;
    if (this.entries.length === 0) return `${header}\nNo matching history.`;
    const body = this.entries
      .map(
        (entry) =>
          `${displayTimestamp(entry.at)} · ${entry.client}\n${entry.type} · ${entry.title}\n${entry.details}`,
      )
      .join("\n\n");
    const cut = this.entries.length < this.total ? `\nShowing the latest ${this.entries.length} events.` : "";
    return `${header}\n\n${body}${cut}\n\nOpening a message is not sending. Provider acceptance is not recipient delivery.`;
  }
}

/**
 * The report of one period and channel ("All" matches every channel), over all clients or one. A
 * follow-up's completion already logged as a "Completed" activity of the same client and title in
 * the report is listed once, as that activity.
 */
export function buildHistoryReport(
  store: Pick<CrmStore, "activities" | "followUps" | "notes" | "clients">,
  channel: string,
  from: Date,
  to: Date,
  options: { clientId?: string | null } = {},
): HistoryReport {
  const clientId = options.clientId ?? null;
  const included = (time: Date) => time.getTime() >= from.getTime() && time.getTime() < to.getTime();
  const matches = (own: string) => channel === "All" || own === channel;
  const ofClient = (id: string) => clientId === null || id === clientId;
  const names = new Map(store.clients.map((client) => [client.id, client.name]));
  const entry = (
    at: Date,
    client: string,
    type: string,
    title: string,
    details: string,
    own: string,
  ): JsonMap => ({
    at: writeLocalIso(at),
    client: names.get(client) ?? "Removed client",
    type,
    title,
    details,
    channel: own,
  });

  const entries: JsonMap[] = [];
  const completions = new Set<string>();
  for (const activity of store.activities) {
    const own = activityChannel(activity);
    if (!included(activity.createdAt) || !ofClient(activity.clientId) || !matches(own)) continue;
    entries.push(
      entry(activity.createdAt, activity.clientId, activity.type, activity.title, activity.details, own),
    );
    if (activity.type === COMPLETED) completions.add(JSON.stringify([activity.clientId, activity.title]));
  }
  for (const followUp of store.followUps) {
    const completed = followUp.completedAt;
    if (
      completed === null ||
      !included(completed) ||
      !ofClient(followUp.clientId) ||
      !matches(followUp.channel)
    )
      continue;
    if (completions.has(JSON.stringify([followUp.clientId, followUp.title]))) continue;
    entries.push(
      entry(
        completed,
        followUp.clientId,
        "Completed follow-up",
        followUp.title,
        followUp.outcome,
        followUp.channel,
      ),
    );
  }
  if (channel === "All" || channel === "Meeting") {
    for (const note of store.notes) {
      if (note.kind !== "Meeting" || !included(note.createdAt) || !ofClient(note.clientId)) continue;
      entries.push(entry(note.createdAt, note.clientId, "Meeting notes", note.title, note.body, "Meeting"));
    }
  }
  // Newest first by the local time text; a stable sort keeps equal times in the order gathered.
  entries.sort((a, b) =>
    (a.at as string) < (b.at as string) ? 1 : (a.at as string) > (b.at as string) ? -1 : 0,
  );
  return new HistoryReport(from, to, channel, entries.slice(0, MAX_HISTORY_ENTRIES), entries.length);
}

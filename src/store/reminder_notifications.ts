/**
 * Device alerts for pending follow-ups and personal reminders. The application never schedules
 * single alarms: after every change that can affect alerts it rebuilds the complete list and hands
 * it to the host in one call, then keeps one warning sentence when alerts will not work as expected.
 */

import { displayDateTime } from "../i18n/display_time";
import type { MessageKey } from "../i18n/message_key";
import { JsonListBytes, keepJsonBytes } from "../platform/channel/json_texts";
import { keepListSource } from "../platform/channel/list_sources";
import { friendlyError } from "../platform/channel/native_bridge";
import { sha256HexAsync } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import { cloudLocked } from "./cloud_queue";
import type { FollowUp } from "./models";
import { personalReminders } from "./personal_reminders";
import type { CrmStore } from "./store";

const MINUTE_MS = 60_000;
const HIDDEN_BODY = "Unlock Mirvane AI to view details.";

function alertsWithdrawn(store: CrmStore): boolean {
  return store.accountAccess.blocked || store.accountRemovalPending !== null || cloudLocked(store);
}

/** The warning while the device does not allow notifications. */
export const NOTIFICATIONS_OFF_WARNING: MessageKey =
  "Enable sound notifications in Settings to hear your follow-up alerts.";
/** The warning while the host cannot ring alerts at their exact time. */
export const EXACT_ALARMS_OFF_WARNING: MessageKey = "Allow exact alarms in Settings for on-time reminders.";
/**
 * How the warning of a failed refresh begins; the failure's own sentence follows it. Screens show it
 * through a key of its own with the sentence as a value.
 */
export const REMINDERS_FAILED_PREFIX_ENGLISH = "Your changes are saved, but reminders need attention: ";

function failedRefreshWarning(error: unknown): string {
  return `${REMINDERS_FAILED_PREFIX_ENGLISH}${friendlyError(error)}`;
}

/** Details are hidden while the app lock is on, unless the user chose to show them anyway. */
function detailsHidden(store: CrmStore): boolean {
  return store.setting("appLock") && !store.setting("notificationDetailsWhenLocked");
}

export function personalReminderNotifications(store: CrmStore, now: Date): JsonMap[] {
  if (alertsWithdrawn(store)) return [];
  const hidden = detailsHidden(store);
  const items: JsonMap[] = [];
  for (const reminder of personalReminders(store)) {
    if (reminder.status !== "Pending") continue;
    for (const lead of reminder.leadMinutes) {
      const time = reminder.dueAt.getTime() - lead * MINUTE_MS;
      if (time <= now.getTime()) continue;
      const due = displayDateTime(reminder.dueAt);
      items.push({
        id: `personal:${reminder.id}:${lead}`,
        personalReminderId: reminder.id,
        title: hidden ? "Personal reminder" : reminder.title,
        body: hidden ? HIDDEN_BODY : reminder.details === "" ? due : `${due}\n${reminder.details}`,
        time,
      });
    }
  }
  return items;
}

/** Whether the lead time at `index` already appeared earlier in the list (as a set would tell). */
function repeatsEarlier(leads: readonly number[], index: number): boolean {
  const lead = leads[index];
  for (let i = 0; i < index; i++) {
    const earlier = leads[i] as number;
    if (earlier === lead || (Number.isNaN(earlier) && Number.isNaN(lead))) return true;
  }
  return false;
}

/**
 * A follow-up's alerts at each of its distinct lead times, whatever the time now. Its alerts share
 * one body, so the due time is written once however many lead times there are.
 */
function followUpAlerts(followUp: FollowUp, clientName: string, hidden: boolean): JsonMap[] {
  const leads = followUp.leadMinutes;
  const due = followUp.dueAt.getTime();
  const title = hidden ? "Follow-up reminder" : clientName;
  let body: string | null = null;
  const items: JsonMap[] = [];
  for (let i = 0; i < leads.length; i++) {
    const lead = leads[i] as number;
    if (lead < 0 || repeatsEarlier(leads, i)) continue;
    body ??= hidden ? HIDDEN_BODY : followUpBody(followUp);
    items.push({
      id: `${followUp.id}:${lead}`,
      clientId: followUp.clientId,
      followUpId: followUp.id,
      title,
      body,
      time: due - lead * MINUTE_MS,
    });
  }
  return items;
}

function followUpBody(followUp: FollowUp): string {
  const due = displayDateTime(followUp.dueAt);
  return followUp.details === ""
    ? `${followUp.title}\n${due}`
    : `${followUp.title}\n${due}\n${followUp.details}`;
}

/** The name of the first client with each id: the one a follow-up's alert names. */
function clientNames(store: CrmStore): Map<string, string> {
  const names = new Map<string, string>();
  for (const client of store.clients) if (!names.has(client.id)) names.set(client.id, client.name);
  return names;
}

/** An alert is kept unless it fires at or before `now`. */
function stillAhead(item: JsonMap, now: number): boolean {
  return !((item.time as number) <= now);
}

/** Every alert that should exist now: follow-ups first, then personal reminders. */
export function reminders(store: CrmStore): JsonMap[] {
  if (alertsWithdrawn(store)) return [];
  const now = new Date();
  const hidden = detailsHidden(store);
  const names = clientNames(store);
  const items: JsonMap[] = [];
  for (const followUp of store.followUps) {
    if (followUp.status !== "Pending") continue;
    const clientName = names.get(followUp.clientId);
    if (clientName === undefined) continue;
    for (const item of followUpAlerts(followUp, clientName, hidden)) {
      if (stillAhead(item, now.getTime())) items.push(item);
    }
  }
  items.push(...personalReminderNotifications(store, now));
  return items;
}

// ---- Sending only what changed ----------------------------------------------------------------
//
// Building every alert of a large business and sending the list costs far more than the change
// that asks for it, which usually leaves every alert as it was. So each follow-up's alerts are kept
// with what they were made from and made again only when that changed, and a list the host already
// holds is not sent again. The host ends up holding exactly the list a full rebuild would send.

/** What a follow-up's alerts were made from, and the alerts at every lead time. */
interface KeptFollowUp {
  readonly clientId: string;
  readonly due: number;
  readonly title: string;
  readonly details: string;
  readonly leads: readonly number[];
  readonly clientName: string;
  readonly items: JsonMap[];
  /** The pass that last met this follow-up; an entry no pass met any more is dropped. */
  pass: number;
}

interface KeptAlerts {
  /** Whether details were hidden and the time zone the due times were written in. */
  readonly hidden: boolean;
  readonly timeZone: string;
  readonly followUps: Map<string, KeptFollowUp>;
  /** Raised by every pass over the follow-ups. */
  pass: number;
  /** The personal reminders setting the personal alerts were made from, as JSON text. */
  personalSource: string | null;
  personalItems: JsonMap[];
  /** The list the host holds since the last successful call, and its answer. */
  sent: JsonMap[] | null;
  answer: { exact?: unknown } | null;
}

const kept = new WeakMap<CrmStore, KeptAlerts>();

function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
}

function sameLeads(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((lead, i) => Object.is(lead, b[i]));
}

/**
 * The same list `reminders` builds, made again only where its sources changed. `whole` tells a
 * list made whole: the first of a page, the one the page names by its digest.
 */
function currentAlerts(store: CrmStore): {
  items: JsonMap[];
  whole: boolean;
  state: KeptAlerts;
} {
  const hidden = detailsHidden(store);
  const zone = timeZone();
  let state = kept.get(store);
  if (state === undefined || state.hidden !== hidden || state.timeZone !== zone) {
    state = {
      hidden,
      timeZone: zone,
      followUps: new Map(),
      pass: 0,
      personalSource: null,
      personalItems: [],
      sent: state?.sent ?? null,
      answer: state?.answer ?? null,
    };
    kept.set(store, state);
  }
  if (alertsWithdrawn(store)) return { items: [], whole: true, state };
  const now = Date.now();
  const names = clientNames(store);
  const items: JsonMap[] = [];
  const whole = state.pass === 0;
  const entries = state.followUps;
  const pass = ++state.pass;
  for (const followUp of store.followUps) {
    if (followUp.status !== "Pending") continue;
    const clientName = names.get(followUp.clientId);
    if (clientName === undefined) continue;
    let entry = entries.get(followUp.id);
    // A second follow-up with the same id is made afresh each time, never kept over the first.
    const repeated = entry !== undefined && entry.pass === pass;
    if (
      entry === undefined ||
      repeated ||
      entry.clientId !== followUp.clientId ||
      entry.due !== followUp.dueAt.getTime() ||
      entry.title !== followUp.title ||
      entry.details !== followUp.details ||
      entry.clientName !== clientName ||
      !sameLeads(entry.leads, followUp.leadMinutes)
    ) {
      const made = followUpAlerts(followUp, clientName, hidden);
      entry = {
        clientId: followUp.clientId,
        due: followUp.dueAt.getTime(),
        title: followUp.title,
        details: followUp.details,
        leads: [...followUp.leadMinutes],
        clientName,
        items: made,
        pass,
      };
      if (!repeated) entries.set(followUp.id, entry);
    } else {
      entry.pass = pass;
    }
    keepAhead(entry.items, now, items);
  }
  for (const [id, entry] of entries) if (entry.pass !== pass) entries.delete(id);

  const source = JSON.stringify(store.settings.personalReminders ?? null);
  if (source !== state.personalSource) {
    state.personalItems = personalReminderNotifications(store, new Date(-8.64e15));
    state.personalSource = source;
  }
  keepAhead(state.personalItems, now, items);
  return { items, whole, state };
}

/** Adds the alerts that still lie ahead of `now` to the list being made. */
function keepAhead(made: readonly JsonMap[], now: number, items: JsonMap[]): void {
  for (const item of made) if (stillAhead(item, now)) items.push(item);
}

/** The UTF-8 of the list's JSON text, written a few hundred items at a time (see `JsonListBytes`). */
function listBytes(items: readonly JsonMap[]): Uint8Array {
  const json = new JsonListBytes();
  for (const item of items) json.add(item);
  return json.bytes();
}

// The code that makes the list: a built page names its chunk by the hash of its content (its path
// alone, whichever address of this computer the page was opened under). The development server
// serves modules under their own names whatever they hold, so there no list is ever taken for one
// made by other code.
const MAKER = import.meta.hot ? `${import.meta.url}#${Date.now()}` : addressPath(import.meta.url);

/** The path of a module's address; a bundle that names none (a test's) gives an empty one. */
function addressPath(address: string | undefined): string {
  try {
    return address === undefined ? "" : new URL(address).pathname;
  } catch {
    return address ?? "";
  }
}

/**
 * The key of what the start's list was made from. At start-up, before anything changed, the list
 * follows wholly from the document loaded (`madeFrom` names its bytes), the code that made it, the
 * hiding of details and the time zone it was made under, the browser's own calendar (its version),
 * and the time now; of the time now, only through which alerts are still ahead of it: exactly those
 * at or after the earliest one kept. So these name the list exactly.
 */
function startListKey(state: KeptAlerts, items: readonly JsonMap[], madeFrom: string): Promise<string> {
  let earliest = Number.POSITIVE_INFINITY;
  for (const item of items) if ((item.time as number) < earliest) earliest = item.time as number;
  const browser = typeof navigator === "undefined" ? "" : navigator.userAgent;
  return sha256HexAsync(
    ["alerts", madeFrom, MAKER, state.hidden, state.timeZone, browser, items.length, earliest].join("\n"),
  );
}

function sameList(a: readonly JsonMap[], b: readonly JsonMap[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Sends the complete list to the host and sets the warning. Never fails. With `unlessHeld` (after a
 * store change), a list the host already holds from the last call is not sent again and that call's
 * answer stands; every other caller (start-up, resume, a permission just granted) asks the host.
 */
export async function refreshReminders(
  store: CrmStore,
  options: { unlessHeld?: boolean; madeFrom?: string | null } = {},
): Promise<void> {
  let state: KeptAlerts | null = null;
  try {
    const current = currentAlerts(store);
    state = current.state;
    // Whoever names the list by its digest writes its bytes only then, and only once.
    if (current.whole) {
      const items = current.items;
      keepJsonBytes(items, () => listBytes(items));
      // Without a key the list is named by its digest, as any other first list.
      const key =
        options.madeFrom && items.length > 0
          ? await startListKey(state, items, options.madeFrom).catch(() => null)
          : null;
      if (key !== null) keepListSource(items, key);
    }
    let answer = state.answer;
    if (!options.unlessHeld || state.sent === null || !sameList(current.items, state.sent)) {
      state.sent = null;
      answer = await store.bridge.invoke("scheduleReminders", { items: current.items as never });
      state.sent = current.items;
      state.answer = answer;
    }
    const permissions = await store.bridge.permissions();
    if (permissions.notifications === false) {
      store.reminderWarning = NOTIFICATIONS_OFF_WARNING;
    } else if (answer?.exact === false) {
      store.reminderWarning = EXACT_ALARMS_OFF_WARNING;
    } else {
      store.reminderWarning = null;
    }
  } catch (error) {
    // Whatever the host holds now, the next refresh sends the list again.
    if (state !== null) state.sent = null;
    store.reminderWarning = failedRefreshWarning(error);
  }
}

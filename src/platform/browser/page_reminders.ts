/**
 * Device alerts on a desktop: the host keeps the complete list the application last sent, and the
 * open page shows each alert as a notification at its time. Alerts cannot fire while the page is
 * closed, which the answer says truthfully (no exact alarms), so the application shows its warning.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { jsonBytesOf } from "../channel/json_texts";
import { listSourceOf } from "../channel/list_sources";
import { sha256HexAsync } from "../hashes";
import { isJsonMap } from "../json";
import type { PageHostChannel, PageMethod, PageMethods } from "./page_host_channel";
import { setPendingLaunch } from "./page_services";

/** Timers further ahead than this are armed again by the hourly check (setTimeout's own limit is ~24.8 days). */
const ARM_AHEAD_MS = 7 * 24 * 3_600_000;
const RECHECK_MS = 3_600_000;

interface Alert {
  id: string;
  title: string;
  body: string;
  time: number;
  record: Record<string, CodecValue>;
}

/** The alert an item of the list describes; null for an item without an id or a time. */
function alertOf(item: CodecValue): Alert | null {
  if (!isJsonMap(item) || typeof item.id !== "string" || typeof item.time !== "number") return null;
  const record: Record<string, CodecValue> = {};
  for (const key of ["clientId", "followUpId", "personalReminderId"]) {
    if (typeof item[key] === "string") record[key] = item[key] as string;
  }
  return {
    id: item.id,
    title: String(item.title ?? ""),
    body: String(item.body ?? ""),
    time: item.time,
    record,
  };
}

/** One list handed to the host, and the timers armed for its alerts. */
class AlertList {
  /** The order in which the lists were handed over: a list never replaces a later one. */
  readonly order: number;
  readonly items: readonly CodecValue[];
  /** Whether its alerts within reach have been armed once. */
  read = false;
  /** Armed alerts by id; the hourly check only adds the ones that came within reach. */
  readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  reading: ReturnType<typeof setTimeout> | null = null;

  constructor(order: number, items: CodecValue) {
    this.order = order;
    this.items = Array.isArray(items) ? items : [];
  }

  clear(): void {
    if (this.reading !== null) clearTimeout(this.reading);
    this.reading = null;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * The alerts the page shows. A list handed to the host is read and armed while the host works on
 * it, which the page would otherwise spend waiting, but its timers show nothing until the host has
 * taken it: until then the list before it stays the one shown, and a list the host refused is
 * dropped. A list taken replaces the one shown unless a list handed over later was taken already.
 */
export class PageAlerts {
  private readonly channel: PageHostChannel;
  private shown: AlertList | null = null;
  /** Lists handed over whose answer has not come yet. */
  private readonly waiting = new Set<AlertList>();
  private handedOver = 0;
  private recheck: ReturnType<typeof setInterval> | null = null;

  constructor(channel: PageHostChannel) {
    this.channel = channel;
  }

  /** A list being handed to the host; it is read in a task of its own, once the call has gone out. */
  handOver(items: CodecValue): AlertList {
    this.handedOver += 1;
    const list = new AlertList(this.handedOver, items);
    list.reading = setTimeout(() => this.read(list), 0);
    this.waiting.add(list);
    return list;
  }

  /** The host took the list: it is shown from now on, unless a later list was taken first. */
  hostTook(list: AlertList): void {
    this.waiting.delete(list);
    if (this.shown !== null && list.order < this.shown.order) {
      list.clear();
      return;
    }
    const previous = this.shown;
    this.shown = list;
    this.read(list);
    // Alerts that came within reach since the list was armed; usually none.
    this.arm(list);
    // The earlier list's timers show nothing any more; removing them can wait for a task of its own.
    if (previous !== null) setTimeout(() => previous.clear(), 0);
    if (this.recheck === null) {
      this.recheck = setInterval(() => {
        if (this.shown !== null) this.arm(this.shown);
      }, RECHECK_MS);
    }
  }

  /** The host refused the list: the list shown before stays. */
  hostRefused(list: AlertList): void {
    this.waiting.delete(list);
    list.clear();
  }

  dispose(): void {
    this.shown?.clear();
    this.shown = null;
    for (const list of this.waiting) list.clear();
    this.waiting.clear();
    if (this.recheck !== null) clearInterval(this.recheck);
    this.recheck = null;
  }

  private read(list: AlertList): void {
    if (list.reading !== null) clearTimeout(list.reading);
    list.reading = null;
    if (list.read) return;
    list.read = true;
    this.arm(list);
  }

  /**
   * Arms the alerts that came within reach. The list holds every future alert, most of them weeks
   * ahead, so each item's time is looked at first and only an alert within reach is made.
   */
  private arm(list: AlertList): void {
    const now = Date.now();
    for (const item of list.items) {
      // The time is read before anything else is asked of the item: most alerts are out of reach.
      const time = item !== null && typeof item === "object" ? (item as { time?: unknown }).time : undefined;
      if (typeof time !== "number" || time <= now || time - now > ARM_AHEAD_MS) continue;
      const alert = alertOf(item);
      if (alert === null || list.timers.has(alert.id)) continue;
      list.timers.set(
        alert.id,
        setTimeout(() => {
          if (this.shown === list) this.show(alert);
        }, alert.time - now),
      );
    }
  }

  private show(alert: Alert): void {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const notification = new Notification(alert.title, { body: alert.body, tag: alert.id });
    notification.onclick = () => {
      window.focus();
      notification.close();
      if (Object.keys(alert.record).length > 0) {
        // Kept for the next launch-action read too, in case the application is not listening yet.
        setPendingLaunch(alert.record);
        void this.channel.callApp("openRecord", alert.record);
      }
    };
  }
}

/**
 * Hands a list to the host. The first list of a page is most often the very list the host kept
 * from the page before it (a start or a reload with nothing changed), so it is first named by its
 * digest, and sent only when the host does not hold it; later lists, mostly made by changes, are
 * sent as they are.
 */
class ListSender {
  private first = true;
  /** Resolves once the previous list's call has gone out: lists reach the host in their order. */
  private sent: Promise<unknown> = Promise.resolve();

  send(host: HostChannel, callArgs: CodecValue): Promise<CodecValue> {
    const offered = this.first && isJsonMap(callArgs) && Array.isArray(callArgs.items);
    this.first = false;
    const answer = this.sent.then(() =>
      offered ? this.offer(host, callArgs) : { answered: host.invokeMethod("scheduleReminders", callArgs) },
    );
    this.sent = answer.catch(() => undefined);
    return answer.then(({ answered }) => answered);
  }

  /**
   * A list whose maker named what it was made from is first asked for by that key, which costs
   * nothing; the host keeps the key with the list it holds, so the next start finds it so.
   */
  private async offer(host: HostChannel, callArgs: CodecValue): Promise<{ answered: Promise<CodecValue> }> {
    const items = isJsonMap(callArgs) ? callArgs.items : [];
    const source = listSourceOf(items);
    const named = (args: Record<string, CodecValue>) => (source === null ? args : { ...args, source });
    let held: CodecValue = null;
    try {
      if (source !== null) held = await host.invokeMethod("scheduleKnownReminders", { source });
      if (!isJsonMap(held)) {
        const sha256 = await sha256HexAsync(jsonBytesOf(items));
        held = await host.invokeMethod("scheduleKnownReminders", named({ sha256 }));
      }
    } catch {
      // A host that cannot tell is sent the list.
      held = null;
    }
    if (isJsonMap(held)) return { answered: Promise.resolve(held) };
    return {
      answered: host.invokeMethod("scheduleReminders", isJsonMap(callArgs) ? named(callArgs) : callArgs),
    };
  }
}

export function reminderMethods(alerts: PageAlerts): PageMethods {
  const lists = new ListSender();
  const scheduleReminders: PageMethod = async (callArgs, host: HostChannel) => {
    const answered = lists.send(host, callArgs);
    const list = alerts.handOver(isJsonMap(callArgs) ? (callArgs.items as CodecValue) : []);
    let answer: CodecValue;
    try {
      answer = await answered;
    } catch (error) {
      alerts.hostRefused(list);
      throw error;
    }
    alerts.hostTook(list);
    return answer;
  };
  const requestNotifications: PageMethod = async () => {
    if (typeof Notification !== "undefined") await Notification.requestPermission();
    return null;
  };
  return [
    ["scheduleReminders", scheduleReminders],
    ["requestNotifications", requestNotifications],
  ] satisfies PageMethods;
}

/**
 * Device alerts on a desktop: the host keeps the complete list the application last sent, and the
 * open page shows each alert as a notification at its time. Alerts cannot fire while the page is
 * closed, which the answer says truthfully (no exact alarms), so the application shows its warning.
 */
import type { CodecValue, HostChannel } from "../channel/host_channel";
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

function alertsOf(items: CodecValue): Alert[] {
  if (!Array.isArray(items)) return [];
  const alerts: Alert[] = [];
  for (const item of items) {
    if (!isJsonMap(item) || typeof item.id !== "string" || typeof item.time !== "number") continue;
    const record: Record<string, CodecValue> = {};
    for (const key of ["clientId", "followUpId", "personalReminderId"]) {
      if (typeof item[key] === "string") record[key] = item[key] as string;
    }
    alerts.push({
      id: item.id,
      title: String(item.title ?? ""),
      body: String(item.body ?? ""),
      time: item.time,
      record,
    });
  }
  return alerts;
}

/** A list handed to the host, read into alerts while the host works on it. */
interface PendingAlerts {
  /** The order in which the lists were handed over: a list never replaces a later one. */
  readonly order: number;
  read(): Alert[];
}

export class PageAlerts {
  private readonly channel: PageHostChannel;
  /** Armed alerts by id; the hourly check only adds the ones that came within reach. */
  private timers = new Map<string, ReturnType<typeof setTimeout>>();
  private alerts: Alert[] = [];
  private recheck: ReturnType<typeof setInterval> | null = null;
  private handedOver = 0;
  /** The latest list the host took, and the task that arms it. */
  private taken = 0;
  private arming: ReturnType<typeof setTimeout> | null = null;

  constructor(channel: PageHostChannel) {
    this.channel = channel;
  }

  /**
   * A list being handed to the host. It is read in a task of its own, after the call has gone out,
   * so the reading fills the time the page would otherwise spend waiting for the host's answer.
   */
  handOver(items: CodecValue): PendingAlerts {
    let alerts: Alert[] | null = null;
    const read = () => {
      alerts ??= alertsOf(items);
      return alerts;
    };
    setTimeout(read, 0);
    this.handedOver += 1;
    return { order: this.handedOver, read };
  }

  /**
   * Replaces every armed alert by a list the host took, unless a list handed over later has been
   * taken already. The timers are armed in a task of their own, so the application has the host's
   * answer first; a later list taken meanwhile cancels the arming of an earlier one.
   */
  hostTook(list: PendingAlerts): void {
    if (list.order < this.taken) return;
    this.taken = list.order;
    if (this.arming !== null) clearTimeout(this.arming);
    this.arming = setTimeout(() => {
      this.arming = null;
      this.clear();
      this.alerts = list.read();
      this.arm();
      if (this.recheck === null) this.recheck = setInterval(() => this.arm(), RECHECK_MS);
    }, 0);
  }

  dispose(): void {
    this.clear();
    if (this.arming !== null) clearTimeout(this.arming);
    this.arming = null;
    if (this.recheck !== null) clearInterval(this.recheck);
    this.recheck = null;
  }

  private clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private arm(): void {
    const now = Date.now();
    for (const alert of this.alerts) {
      // The time test first: most alerts are out of reach, and it spares a lookup for each.
      if (alert.time <= now || alert.time - now > ARM_AHEAD_MS || this.timers.has(alert.id)) continue;
      this.timers.set(
        alert.id,
        setTimeout(() => this.show(alert), alert.time - now),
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

export function reminderMethods(alerts: PageAlerts): PageMethods {
  const scheduleReminders: PageMethod = async (callArgs, host: HostChannel) => {
    const answered = host.invokeMethod("scheduleReminders", callArgs);
    const list = alerts.handOver(isJsonMap(callArgs) ? (callArgs.items as CodecValue) : []);
    const answer = await answered;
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

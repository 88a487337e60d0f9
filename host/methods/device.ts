/**
 * What the desktop host can say about the device itself. Permissions it cannot grant are reported
 * as not granted; the page adds what only the browser knows (notifications, the microphone).
 */
import { promises as fs } from "node:fs";
import type { CodecValue } from "../../src/platform/channel/host_channel";
import { isJsonMap } from "../../src/platform/json";
import { writeFileAtomic } from "../atomic_file";
import { invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

const permissionStatus: HostMethod = () => ({
  notifications: false,
  exactAlarms: false,
  contacts: false,
  microphone: false,
  overlay: false,
});

// Without a page the host cannot tell whether the internet is reachable: null means unknown.
const internetAvailable: HostMethod = () => null;

export const deviceMethods = [
  ["permissionStatus", permissionStatus],
  ["internetAvailable", internetAvailable],
] satisfies HostMethods;

/** What identifies one version of a file on disk: a rewrite or a replacement changes it. */
async function fileVersion(target: string): Promise<string | null> {
  try {
    const stat = await fs.stat(target, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * Whether two decoded values are written as the same JSON text: the same texts, numbers and flags,
 * lists of the same length, maps with the same keys in the same order. Anything else (bytes, a
 * number JSON cannot write) counts as different.
 */
function sameJson(a: CodecValue, b: CodecValue): boolean {
  if (a === b) return typeof a !== "number" || Number.isFinite(a);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i] as CodecValue, b[i] as CodecValue)) return false;
    return true;
  }
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key !== others[i] || !sameJson(a[key] as CodecValue, b[key] as CodecValue)) return false;
  }
  return true;
}

/** The list each alerts file last received from this host, and the version of the file it wrote. */
const lastWritten = new Map<string, { items: CodecValue[]; version: string | null }>();
/**
 * Each data folder's alert writes in the order the lists came: the list sent last is the one kept.
 * The queue is joined before anything is awaited, so a call cannot overtake an earlier one.
 */
const writes = new WeakMap<object, Promise<unknown>>();

/**
 * Writes the list as JSON text. The application sends the whole list again at every start and
 * resume, mostly unchanged; when the file is still the one this host wrote from the same list,
 * it already holds these bytes and is left as it is.
 */
async function writeAlerts(target: string, items: CodecValue[]): Promise<void> {
  const last = lastWritten.get(target);
  if (last !== undefined && last.version !== null && sameJson(last.items, items)) {
    if ((await fileVersion(target)) === last.version) return;
  }
  lastWritten.delete(target);
  await writeFileAtomic(target, JSON.stringify(items));
  lastWritten.set(target, { items, version: await fileVersion(target) });
}

/**
 * The desktop keeps the complete alert list the application sent; the open page shows the alerts.
 * Alerts cannot fire while the page is closed: no exact alarms.
 */
const scheduleReminders: HostMethod = async (args, { data }) => {
  const items = isJsonMap(args) ? args.items : undefined;
  if (!Array.isArray(items)) throw invalidArguments("scheduleReminders", "the list of alerts");
  const write = (writes.get(data) ?? Promise.resolve())
    .catch(() => undefined)
    .then(async () => writeAlerts(await data.resolve("reminders.json"), items));
  writes.set(data, write);
  try {
    await write;
  } finally {
    if (writes.get(data) === write) writes.delete(data);
  }
  return { exact: false };
};

const setNotificationLanguage: HostMethod = async (args, { data }) => {
  const language = textArgument("setNotificationLanguage", args, "language");
  await writeFileAtomic(await data.resolve("notification-language.txt"), language);
  return null;
};

export const alertMethods = [
  ["scheduleReminders", scheduleReminders],
  ["setNotificationLanguage", setNotificationLanguage],
] satisfies HostMethods;

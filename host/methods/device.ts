/**
 * What the desktop host can say about the device itself. Permissions it cannot grant are reported
 * as not granted; the page adds what only the browser knows (notifications, the microphone).
 */
import { createHash } from "node:crypto";
import type { CodecValue } from "../../src/platform/channel/codec";
import { isJsonMap } from "../../src/platform/json";
import { type DataFolder, type DataPath, unlessNotPlain } from "../data_folder";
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

/** The alerts file, and beside it the key of what its list was made from. */
const ALERTS: DataPath = ["reminders.json"];
const ALERTS_SOURCE: DataPath = ["reminders.json.source"];

/**
 * What this host knows of each data folder's alerts file: the list it last wrote there (null when
 * it only read the file), the SHA-256 of the file's text once someone asked for it, and the file's
 * version then.
 */
interface KnownAlerts {
  readonly items: CodecValue[] | null;
  digest: string | null;
  readonly version: string | null;
}

const known = new WeakMap<DataFolder, KnownAlerts>();
/**
 * Each data folder's alert calls in the order they came: the list sent last is the one kept.
 * The queue is joined before anything is awaited, so a call cannot overtake an earlier one.
 */
const writes = new WeakMap<object, Promise<unknown>>();

async function inOrder<T>(data: object, step: () => Promise<T>): Promise<T> {
  const run = (writes.get(data) ?? Promise.resolve()).catch(() => undefined).then(step);
  writes.set(data, run);
  try {
    return await run;
  } finally {
    if (writes.get(data) === run) writes.delete(data);
  }
}

const sha256 = (bytes: string | Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The alerts file's version as it is now; null when there is none. */
async function alertsVersion(data: DataFolder): Promise<string | null> {
  // An alerts file that is not a plain file holds nothing (the next write replaces it).
  return (await unlessNotPlain(data.stat(ALERTS)))?.version ?? null;
}

/**
 * Writes the list as JSON text. The application sends the whole list again at every start and
 * resume, mostly unchanged; when the file is still the one this host wrote from the same list,
 * it already holds these bytes and is left as it is.
 */
async function writeAlerts(data: DataFolder, items: CodecValue[]): Promise<void> {
  const last = known.get(data);
  if (last?.items != null && last.version !== null && sameJson(last.items, items)) {
    if ((await alertsVersion(data)) === last.version) return;
  }
  known.delete(data);
  await data.writeNew(ALERTS, JSON.stringify(items));
  known.set(data, { items, digest: null, version: await alertsVersion(data) });
}

/** The SHA-256 of the alerts file's text as it is now; null when there is none. */
async function heldDigest(data: DataFolder): Promise<string | null> {
  return unlessNotPlain(
    data.withFile(ALERTS, async (file) => {
      const last = known.get(data);
      if (last !== undefined && last.version === file.version && last.digest !== null) return last.digest;
      const digest = sha256(await file.bytes());
      if (last !== undefined && last.version === file.version) last.digest = digest;
      else known.set(data, { items: null, digest, version: file.version });
      return digest;
    }),
  );
}

// ---- The list named by what it was made from ------------------------------------------------
//
// A page that made its list at start-up from the stored document, unchanged, can name it by a key
// of what it was made from instead (see the page's alert list), which costs it nothing to work
// out. The host keeps the key beside the alerts file, with the file's version it belongs to, so it
// holds across restarts of the host and is void as soon as the file is written again. A key file
// that is not a plain file counts as no key.

/** The key kept for the alerts file as it is now; null when none is, or the file has changed since. */
async function heldSource(data: DataFolder): Promise<string | null> {
  const version = await alertsVersion(data);
  if (version === null) return null;
  const kept: unknown = await unlessNotPlain(data.readText(ALERTS_SOURCE))
    .then((text) => (text === null ? null : (JSON.parse(text) as unknown)))
    .catch(() => null);
  if (!isJsonMap(kept) || kept.version !== version || typeof kept.source !== "string") return null;
  return kept.source;
}

/** Keeps `source` as the key of the alerts file as it is now, or forgets any key when it is null. */
async function keepSource(data: DataFolder, source: string | null): Promise<void> {
  const version = source === null ? null : await alertsVersion(data);
  if (version === null) {
    await data.remove(ALERTS_SOURCE);
    return;
  }
  await data.writeNew(ALERTS_SOURCE, JSON.stringify({ version, source }));
}

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The key a call names its list by (64 lower-case hex digits), or null when it names none. */
function sourceArgument(method: string, args: CodecValue): string | null {
  const source = isJsonMap(args) ? args.source : undefined;
  if (source === undefined) return null;
  if (typeof source !== "string" || !KEY_PATTERN.test(source)) {
    throw invalidArguments(method, "the key of what the list was made from");
  }
  return source;
}

/** What "scheduleReminders" answers on a desktop: alerts cannot fire while the page is closed. */
const SCHEDULED = { exact: false };

/**
 * The desktop keeps the complete alert list the application sent; the open page shows the alerts.
 * Alerts cannot fire while the page is closed: no exact alarms. A list sent with the key of what
 * it was made from keeps that key; any other forgets the key kept before.
 */
const scheduleReminders: HostMethod = async (args, { data }) => {
  const items = isJsonMap(args) ? args.items : undefined;
  if (!Array.isArray(items)) throw invalidArguments("scheduleReminders", "the list of alerts");
  const source = sourceArgument("scheduleReminders", args);
  await inOrder(data, async () => {
    await writeAlerts(data, items);
    await keepSource(data, source).catch(() => undefined);
  });
  return { ...SCHEDULED };
};

/**
 * "scheduleReminders" for a list the host may hold already, named by the SHA-256 of its JSON text,
 * or by the key of what it was made from, or both: when the alerts file holds exactly that text (or
 * the list of that key), the call is done and answers as "scheduleReminders" would; otherwise
 * nothing changes and the answer is null, and the page sends the list itself. A list found by its
 * text keeps the key the call names with it.
 */
const scheduleKnownReminders: HostMethod = async (args, { data }) => {
  const digest = isJsonMap(args) ? args.sha256 : undefined;
  const source = sourceArgument("scheduleKnownReminders", args);
  if (digest === undefined && source !== null) {
    const held = await inOrder(data, () => heldSource(data));
    return held === source ? { ...SCHEDULED } : null;
  }
  if (typeof digest !== "string" || !KEY_PATTERN.test(digest)) {
    throw invalidArguments("scheduleKnownReminders", "the digest of a list of alerts");
  }
  const held = await inOrder(data, async () => {
    const found = (await heldDigest(data)) === digest;
    if (found && source !== null) await keepSource(data, source).catch(() => undefined);
    return found;
  });
  return held ? { ...SCHEDULED } : null;
};

const setNotificationLanguage: HostMethod = async (args, { data }) => {
  const language = textArgument("setNotificationLanguage", args, "language");
  await data.writeNew(["notification-language.txt"], language);
  return null;
};

export const alertMethods = [
  ["scheduleReminders", scheduleReminders],
  ["scheduleKnownReminders", scheduleKnownReminders],
  ["setNotificationLanguage", setNotificationLanguage],
] satisfies HostMethods;

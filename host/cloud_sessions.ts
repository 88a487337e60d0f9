/**
 * The cloud sessions of the identities signed in on this computer, and which one is selected. A
 * session holds the bearer token of an account, so it never goes into the state document or a
 * log: the whole list lives in one file sealed by `sealed_file.ts` under a key of its own, and both
 * files are owner-only.
 */
import { isJsonMap } from "../src/platform/json";
import type { DataFolder } from "./data_folder";
import { seal, secretKey, serialQueue, unseal } from "./sealed_file";

export const SESSIONS_FILE = "cloud-sessions.bin";
export const SESSIONS_KEY_FILE = "cloud-sessions.key";

const ASSOCIATED = Buffer.from("mirvane cloud sessions v1");
const DAMAGED = "The saved cloud sessions are damaged.";

export interface SavedIdentity {
  userId: string;
  /** The session as the application saved it (JSON text), or null after it was deleted. */
  session: string | null;
}

export interface SessionList {
  /** The selected identity's user id; null in device mode. */
  selected: string | null;
  identities: SavedIdentity[];
}

function emptyList(): SessionList {
  return { selected: null, identities: [] };
}

export function sealSessions(key: Buffer, list: SessionList): Buffer {
  return seal(key, ASSOCIATED, Buffer.from(JSON.stringify(list), "utf8"));
}

export function openSessions(key: Buffer, sealed: Buffer): SessionList {
  const text = unseal(key, ASSOCIATED, sealed, DAMAGED);
  const value: unknown = JSON.parse(text.toString("utf8"));
  if (!isJsonMap(value) || !Array.isArray(value.identities)) throw new Error(DAMAGED);
  const identities: SavedIdentity[] = [];
  for (const entry of value.identities) {
    if (isJsonMap(entry) && typeof entry.userId === "string") {
      identities.push({
        userId: entry.userId,
        session: typeof entry.session === "string" ? entry.session : null,
      });
    }
  }
  return { selected: typeof value.selected === "string" ? value.selected : null, identities };
}

// One change at a time per data folder, so two calls never lose each other's write.
const serially = serialQueue();

/**
 * Reads the list, lets `change` read or edit it and, when it returns true as `write`, seals and
 * writes it back atomically. Runs after every earlier call on the same folder.
 */
export function withSessions<T>(
  data: DataFolder,
  change: (list: SessionList) => { result: T; write: boolean },
): Promise<T> {
  return serially(data.root, async () => {
    const key = await secretKey(data, SESSIONS_KEY_FILE);
    const sealed = await data.read([SESSIONS_FILE]);
    const list = sealed === null ? emptyList() : openSessions(key, sealed);
    const { result, write } = change(list);
    if (write) await data.writeNew([SESSIONS_FILE], sealSessions(key, list));
    return result;
  });
}

/** The selected identity's user id and access token; null in device mode. */
export async function selectedIdentity(data: DataFolder): Promise<{ userId: string; token: unknown } | null> {
  return withSessions(data, (list) => {
    const entry = list.identities.find((saved) => saved.userId === list.selected);
    if (entry === undefined || entry.session === null) return { result: null, write: false };
    let session: unknown;
    try {
      session = JSON.parse(entry.session);
    } catch {
      session = null;
    }
    const token = isJsonMap(session) ? session.accessToken : null;
    return { result: { userId: entry.userId, token }, write: false };
  });
}

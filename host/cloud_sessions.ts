/**
 * The cloud sessions of the identities signed in on this computer, and which one is selected. A
 * session holds the bearer token of an account, so it never goes into the state document or a
 * log: the whole list lives in one file encrypted with AES-256-GCM under a key of its own, and
 * both files are owner-only. The key is made on first use and kept beside the sessions in the data
 * folder; anyone who can read the data folder as its owner can read both, which is the same
 * protection the owner's other files have, while a copied or backed-up sessions file alone is
 * useless.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { isJsonMap } from "../src/platform/json";
import { writeFileAtomic } from "./atomic_file";
import type { DataFolder } from "./data_folder";

export const SESSIONS_FILE = "cloud-sessions.bin";
export const SESSIONS_KEY_FILE = "cloud-sessions.key";

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ASSOCIATED = Buffer.from("mirvane cloud sessions v1");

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

/**
 * The key kept in `name` in the data folder, made at random on first use (owner-only). Other
 * sealed files of the host keep their own key files the same way.
 */
export async function readKey(data: DataFolder, name: string = SESSIONS_KEY_FILE): Promise<Buffer> {
  const file = await data.resolve(name);
  try {
    const handle = await fs.open(file, "wx", 0o600);
    try {
      const key = randomBytes(KEY_BYTES);
      await handle.writeFile(key);
      await handle.sync();
      return key;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = await fs.readFile(file);
  if (key.length !== KEY_BYTES) throw new Error("A saved encryption key is damaged.");
  await fs.chmod(file, 0o600);
  return key;
}

export function sealSessions(key: Buffer, list: SessionList): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(ASSOCIATED);
  const body = Buffer.concat([cipher.update(JSON.stringify(list), "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openSessions(key: Buffer, sealed: Buffer): SessionList {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
    throw new Error("The saved cloud sessions are damaged.");
  }
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(ASSOCIATED);
  decipher.setAuthTag(tag);
  const text = Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
  const value: unknown = JSON.parse(text.toString("utf8"));
  if (!isJsonMap(value) || !Array.isArray(value.identities))
    throw new Error("The saved cloud sessions are damaged.");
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
const queues = new Map<string, Promise<unknown>>();

/**
 * Reads the list, lets `change` read or edit it and, when it returns true as `write`, seals and
 * writes it back atomically. Runs after every earlier call on the same folder.
 */
export function withSessions<T>(
  data: DataFolder,
  change: (list: SessionList) => { result: T; write: boolean },
): Promise<T> {
  const run = (queues.get(data.root) ?? Promise.resolve()).then(async () => {
    const key = await readKey(data);
    const file = await data.resolve(SESSIONS_FILE);
    let list: SessionList;
    try {
      list = openSessions(key, await fs.readFile(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      list = emptyList();
    }
    const { result, write } = change(list);
    if (write) await writeFileAtomic(file, sealSessions(key, list), 0o600);
    return result;
  });
  queues.set(
    data.root,
    run.catch(() => undefined),
  );
  return run;
}

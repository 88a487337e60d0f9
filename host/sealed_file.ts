/**
 * Files the host keeps encrypted at rest: AES-256-GCM under a key of their own that is made on
 * first use and kept, owner-only, in a secret file of the data folder. Anyone who can read the data
 * folder as its owner can read both, which is the protection the owner's other files have; a copied
 * or backed-up sealed file alone is useless, and a changed one is refused.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DataFolder } from "./data_folder";

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key kept in the secret file `name` of the data folder, made there when it is missing. */
export async function secretKey(data: DataFolder, name: string): Promise<Buffer> {
  const made = randomBytes(KEY_BYTES);
  try {
    await data.createNew([name], made, true);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = await data.withFile([name], async (file) => {
    await file.ownerOnly();
    return file.bytes();
  });
  if (key?.length !== KEY_BYTES) throw new Error("A secret key of the data folder is damaged.");
  return key;
}

/** The bytes sealed under the key; `associated` names what they are, so one file cannot pass for another. */
export function seal(key: Buffer, associated: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(associated);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** The bytes `seal` sealed; fails when anything of them was changed. */
export function unseal(key: Buffer, associated: Buffer, sealed: Buffer, damaged: string): Buffer {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) throw new Error(damaged);
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(associated);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
}

/** Runs `step` after every earlier step queued under the same key (one data folder's file). */
export function serialQueue(): <T>(key: string, step: () => Promise<T>) => Promise<T> {
  const queues = new Map<string, Promise<unknown>>();
  return (key, step) => {
    const run = (queues.get(key) ?? Promise.resolve()).then(step);
    queues.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  };
}

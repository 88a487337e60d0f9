/**
 * The encrypted backup file: the state document, the media files and the assistant's archive of
 * the backed-up workspace, sealed with a key derived
 * from the user's password (scrypt) and AES-256-GCM. The header (format, salt, nonce) is
 * authenticated too, so a wrong password or any changed byte is refused before anything is used.
 *
 * Layout: "MIRVANE-BACKUP\n", version byte, 16-byte salt, 12-byte nonce, ciphertext, 16-byte tag.
 * Plaintext: 4-byte big-endian length of a JSON header {format, state, files: [{name, size}],
 * archive: [{kind, size}]}, the header, then every media file's bytes in header order, then every
 * archive list's. A backup made before the archive existed has no `archive` and opens with none.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt as scryptCallback } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { HostCallError } from "../src/platform/errors";
import {
  CREATE_NEW,
  createNewFileStream,
  OWNER_ONLY_FILE,
  syncFolder,
  temporarySibling,
} from "./atomic_file";
import { isSafeName, OWNER_ONLY_FOLDER } from "./data_folder";

const MAGIC = Buffer.from("MIRVANE-BACKUP\n", "ascii");
const VERSION = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + SALT_BYTES + NONCE_BYTES;
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const WRONG_PASSWORD = "The password is wrong or the backup file is damaged.";
export const NOT_A_BACKUP = "This file is not a Mirvane AI backup.";

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize("NFC"), salt, 32, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface BackupHeader {
  format: 1;
  state: string;
  files: { name: string; size: number }[];
  archive?: { kind: string; size: number }[];
}

/** The archive's lists a backup carries, by kind, as one file each. */
export const BACKUP_ARCHIVE_KINDS: readonly string[] = ["turns", "audit"];

/** An archive list to seal: its kind and the file that holds it. */
export interface ArchiveFile {
  kind: string;
  file: string;
}

/**
 * Writes the sealed backup of a state document and the named media files to `target`: into a new
 * temporary file first, renamed over `target` once complete, so a link at `target` is replaced,
 * never written through.
 */
export async function sealBackup(
  target: string,
  state: string,
  mediaFolder: string,
  mediaNames: readonly string[],
  password: string,
  archiveFiles: readonly ArchiveFile[] = [],
): Promise<void> {
  const files: { name: string; size: number }[] = [];
  for (const name of new Set(mediaNames)) {
    if (!isSafeName(name)) continue;
    const stat = await fs.stat(path.join(mediaFolder, name)).catch(() => null);
    if (stat?.isFile()) files.push({ name, size: stat.size });
  }
  // An archive list only grows: its first `size` bytes stay as they are while the backup reads them.
  const archive: { kind: string; size: number; file: string }[] = [];
  for (const { kind, file } of archiveFiles) {
    if (!BACKUP_ARCHIVE_KINDS.includes(kind)) continue;
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isFile() && stat.size > 0) archive.push({ kind, size: stat.size, file });
  }
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const key = await deriveKey(password, salt);
  const prefix = Buffer.concat([MAGIC, Buffer.of(VERSION), salt, nonce]);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(prefix);
  const header = Buffer.from(
    JSON.stringify({
      format: 1,
      state,
      files,
      archive: archive.map(({ kind, size }) => ({ kind, size })),
    } satisfies BackupHeader),
    "utf8",
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);

  const temp = temporarySibling(target);
  const out = await createNewFileStream(temp);
  const finished = new Promise<void>((resolve, reject) => {
    out.on("finish", resolve);
    out.on("error", reject);
  });
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => out.write(chunk, (error) => (error ? reject(error) : resolve())));
  try {
    await write(prefix);
    await write(cipher.update(length));
    await write(cipher.update(header));
    for (const file of files) {
      for await (const chunk of createReadStream(path.join(mediaFolder, file.name)))
        await write(cipher.update(chunk as Buffer));
    }
    for (const list of archive) {
      for await (const chunk of createReadStream(list.file, { end: list.size - 1 }))
        await write(cipher.update(chunk as Buffer));
    }
    await write(cipher.final());
    await write(cipher.getAuthTag());
    out.end();
    await finished;
    await fs.rename(temp, target);
  } catch (error) {
    out.destroy();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(target));
}

export interface OpenedBackup {
  state: string;
  /** The media files, extracted into the staging folder. */
  files: string[];
  /** The archive lists, extracted into the staging folder's `archive` as "<kind>.jsonl". */
  archive: string[];
}

/**
 * Opens a sealed backup into `staging` (which must not exist): the plaintext is only read after
 * the whole file has been authenticated. The media files land in `staging/media`, the archive's
 * lists in `staging/archive`.
 */
export async function openBackup(source: string, staging: string, password: string): Promise<OpenedBackup> {
  const handle = await fs.open(source, "r");
  let size: number;
  let prefix: Buffer;
  let tag: Buffer;
  try {
    size = (await handle.stat()).size;
    if (size < HEADER_BYTES + TAG_BYTES + 4) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    prefix = Buffer.alloc(HEADER_BYTES);
    await handle.read(prefix, 0, HEADER_BYTES, 0);
    tag = Buffer.alloc(TAG_BYTES);
    await handle.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
  } finally {
    await handle.close();
  }
  if (!prefix.subarray(0, MAGIC.length).equals(MAGIC) || prefix[MAGIC.length] !== VERSION) {
    throw new HostCallError("not_a_backup", NOT_A_BACKUP);
  }
  const salt = prefix.subarray(MAGIC.length + 1, MAGIC.length + 1 + SALT_BYTES);
  const nonce = prefix.subarray(MAGIC.length + 1 + SALT_BYTES, HEADER_BYTES);
  const key = await deriveKey(password, salt);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(prefix);
  decipher.setAuthTag(tag);

  await fs.mkdir(staging, { recursive: false, mode: OWNER_ONLY_FOLDER });
  const plain = path.join(staging, "backup.plain");
  try {
    await pipeline(
      createReadStream(source, { start: HEADER_BYTES, end: size - TAG_BYTES - 1 }),
      decipher,
      await createNewFileStream(plain),
    );
  } catch {
    await fs.rm(staging, { recursive: true, force: true });
    throw new HostCallError("wrong_password", WRONG_PASSWORD);
  }
  try {
    return await unpack(plain, path.join(staging, "media"), path.join(staging, "archive"));
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error instanceof HostCallError ? error : new HostCallError("not_a_backup", NOT_A_BACKUP);
  } finally {
    await fs.rm(plain, { force: true });
  }
}

/** Copies `size` bytes at `offset` of the plaintext into a new file. */
async function extract(plain: string, offset: number, size: number, target: string): Promise<void> {
  if (size === 0) await fs.writeFile(target, "", { flag: CREATE_NEW, mode: OWNER_ONLY_FILE });
  else {
    await pipeline(
      createReadStream(plain, { start: offset, end: offset + size - 1 }),
      await createNewFileStream(target),
    );
  }
}

function isSize(size: unknown, offset: number, total: number): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 && offset + size <= total;
}

async function unpack(plain: string, mediaFolder: string, archiveFolder: string): Promise<OpenedBackup> {
  const handle = await fs.open(plain, "r");
  try {
    const total = (await handle.stat()).size;
    const lengthBytes = Buffer.alloc(4);
    await handle.read(lengthBytes, 0, 4, 0);
    const headerLength = lengthBytes.readUInt32BE();
    if (headerLength > total - 4) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    const headerBytes = Buffer.alloc(headerLength);
    await handle.read(headerBytes, 0, headerLength, 4);
    const header = JSON.parse(headerBytes.toString("utf8")) as BackupHeader;
    if (header.format !== 1 || typeof header.state !== "string" || !Array.isArray(header.files)) {
      throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    }
    await fs.mkdir(mediaFolder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    let offset = 4 + headerLength;
    const names: string[] = [];
    for (const file of header.files) {
      if (!isSafeName(file.name) || !isSize(file.size, offset, total)) {
        throw new HostCallError("not_a_backup", NOT_A_BACKUP);
      }
      await extract(plain, offset, file.size, path.join(mediaFolder, file.name));
      offset += file.size;
      names.push(file.name);
    }
    const lists = header.archive ?? [];
    if (!Array.isArray(lists)) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    const kinds: string[] = [];
    if (lists.length > 0) await fs.mkdir(archiveFolder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    for (const list of lists) {
      const kind = list?.kind;
      if (
        typeof kind !== "string" ||
        !BACKUP_ARCHIVE_KINDS.includes(kind) ||
        kinds.includes(kind) ||
        !isSize(list.size, offset, total)
      ) {
        throw new HostCallError("not_a_backup", NOT_A_BACKUP);
      }
      await extract(plain, offset, list.size, path.join(archiveFolder, `${kind}.jsonl`));
      offset += list.size;
      kinds.push(kind);
    }
    return { state: header.state, files: names, archive: kinds };
  } finally {
    await handle.close();
  }
}

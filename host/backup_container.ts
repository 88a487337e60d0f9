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
import { pipeline } from "node:stream/promises";
import { HostCallError } from "../src/platform/errors";
import { type DataFolder, type DataPath, isSafeName, NotPlainFile, type PlainFile } from "./data_folder";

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
  file: DataPath;
}

/** A file to seal: what the header says of it, and which file it was when it was measured. */
interface Measured {
  file: DataPath;
  size: number;
  identity: string;
  version: string;
}

/**
 * The size and version of a plain file, or null when it is missing; "left out" when it is not a
 * plain file, whose bytes a backup never carries.
 */
async function measured(data: DataFolder, file: DataPath): Promise<Measured | null | "left out"> {
  try {
    return await data.withFile(file, (open) => ({
      file,
      size: open.size,
      identity: open.identity,
      version: open.version,
    }));
  } catch (error) {
    if (error instanceof NotPlainFile) return "left out";
    throw error;
  }
}

/**
 * Streams the first `size` bytes of a measured file into `write`. A file that is no longer the one
 * measured (or, `whole`, has changed at all) fails the backup: its header already gave the size.
 */
async function sealFile(
  data: DataFolder,
  item: Measured,
  whole: boolean,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const done = await data.withFile(item.file, async (open: PlainFile) => {
    if (open.identity !== item.identity || (whole && open.version !== item.version)) return false;
    if (item.size === 0) return true;
    for await (const chunk of open.stream({ start: 0, end: item.size - 1 })) await write(chunk as Uint8Array);
    return true;
  });
  if (done !== true) throw new Error("A file changed while the backup was made. Nothing was exported.");
}

/**
 * Writes the sealed backup of a state document and the named media files (in `mediaFolder`) to
 * `target`: into a new temporary file first, renamed over `target` once complete, so whatever
 * entry had that name is replaced, never written through. A name that is not a plain file is left
 * out of the backup, and answered: the names left out, media names first.
 */
export async function sealBackup(
  data: DataFolder,
  target: DataPath,
  state: string,
  mediaFolder: DataPath,
  mediaNames: readonly string[],
  password: string,
  archiveFiles: readonly ArchiveFile[] = [],
): Promise<string[]> {
  const leftOut: string[] = [];
  const files: (Measured & { name: string })[] = [];
  for (const name of new Set(mediaNames)) {
    if (!isSafeName(name)) continue;
    const found = await measured(data, [...mediaFolder, name]);
    if (found === "left out") leftOut.push(name);
    else if (found !== null) files.push({ ...found, name });
  }
  // An archive list only grows: its first `size` bytes stay as they are while the backup reads them.
  const archive: (Measured & { kind: string })[] = [];
  for (const { kind, file } of archiveFiles) {
    if (!BACKUP_ARCHIVE_KINDS.includes(kind)) continue;
    const found = await measured(data, file);
    if (found === "left out") leftOut.push(file[file.length - 1] as string);
    else if (found !== null && found.size > 0) archive.push({ ...found, kind });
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
      files: files.map(({ name, size }) => ({ name, size })),
      archive: archive.map(({ kind, size }) => ({ kind, size })),
    } satisfies BackupHeader),
    "utf8",
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);

  await data.writeNewInPieces(target, async (write) => {
    await write(prefix);
    await write(cipher.update(length));
    await write(cipher.update(header));
    for (const file of files) await sealFile(data, file, true, (chunk) => write(cipher.update(chunk)));
    for (const list of archive) await sealFile(data, list, false, (chunk) => write(cipher.update(chunk)));
    await write(cipher.final());
    await write(cipher.getAuthTag());
  });
  return leftOut;
}

export interface OpenedBackup {
  state: string;
  /** The media files, extracted into the staging folder. */
  files: string[];
  /** The archive lists, extracted into the staging folder's `archive` as "<kind>.jsonl". */
  archive: string[];
}

/**
 * Opens a sealed backup (the plain file `source`) into the new folder `staging`: the plaintext is
 * only read after the whole file has been authenticated. The media files land in `staging/media`,
 * the archive's lists in `staging/archive`.
 */
export async function openBackup(
  data: DataFolder,
  source: DataPath,
  staging: DataPath,
  password: string,
): Promise<OpenedBackup> {
  const ends = await data.withFile(source, async (file) => {
    if (file.size < HEADER_BYTES + TAG_BYTES + 4) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    return {
      size: file.size,
      prefix: await file.read(0, HEADER_BYTES),
      tag: await file.read(file.size - TAG_BYTES, TAG_BYTES),
    };
  });
  if (ends === null) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
  const { size, prefix, tag } = ends;
  if (!prefix.subarray(0, MAGIC.length).equals(MAGIC) || prefix[MAGIC.length] !== VERSION) {
    throw new HostCallError("not_a_backup", NOT_A_BACKUP);
  }
  const salt = prefix.subarray(MAGIC.length + 1, MAGIC.length + 1 + SALT_BYTES);
  const nonce = prefix.subarray(MAGIC.length + 1 + SALT_BYTES, HEADER_BYTES);
  const key = await deriveKey(password, salt);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(prefix);
  decipher.setAuthTag(tag);

  await data.folder(staging);
  const plain = [...staging, "backup.plain"];
  try {
    await data.withFile(source, async (file) =>
      pipeline(
        file.stream({ start: HEADER_BYTES, end: size - TAG_BYTES - 1 }),
        decipher,
        await data.createNewStream(plain),
      ),
    );
  } catch {
    await data.remove(staging, { recursive: true });
    throw new HostCallError("wrong_password", WRONG_PASSWORD);
  }
  try {
    return await unpack(data, plain, [...staging, "media"], [...staging, "archive"]);
  } catch (error) {
    await data.remove(staging, { recursive: true });
    throw error instanceof HostCallError ? error : new HostCallError("not_a_backup", NOT_A_BACKUP);
  } finally {
    await data.remove(plain);
  }
}

/** Copies `size` bytes at `offset` of the open plaintext into a new file. */
async function extract(
  data: DataFolder,
  plain: PlainFile,
  offset: number,
  size: number,
  target: DataPath,
): Promise<void> {
  if (size === 0) await data.createNew(target, "");
  else
    await pipeline(
      plain.stream({ start: offset, end: offset + size - 1 }),
      await data.createNewStream(target),
    );
}

function isSize(size: unknown, offset: number, total: number): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 && offset + size <= total;
}

async function unpack(
  data: DataFolder,
  plainFile: DataPath,
  mediaFolder: DataPath,
  archiveFolder: DataPath,
): Promise<OpenedBackup> {
  const opened = await data.withFile(plainFile, async (plain) => {
    const total = plain.size;
    const headerLength = (await plain.read(0, 4)).readUInt32BE();
    if (headerLength > total - 4) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    const header = JSON.parse((await plain.read(4, headerLength)).toString("utf8")) as BackupHeader;
    if (header.format !== 1 || typeof header.state !== "string" || !Array.isArray(header.files)) {
      throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    }
    await data.folder(mediaFolder);
    let offset = 4 + headerLength;
    const names: string[] = [];
    for (const file of header.files) {
      if (!isSafeName(file.name) || !isSize(file.size, offset, total)) {
        throw new HostCallError("not_a_backup", NOT_A_BACKUP);
      }
      await extract(data, plain, offset, file.size, [...mediaFolder, file.name]);
      offset += file.size;
      names.push(file.name);
    }
    const lists = header.archive ?? [];
    if (!Array.isArray(lists)) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
    const kinds: string[] = [];
    if (lists.length > 0) await data.folder(archiveFolder);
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
      await extract(data, plain, offset, list.size, [...archiveFolder, `${kind}.jsonl`]);
      offset += list.size;
      kinds.push(kind);
    }
    return { state: header.state, files: names, archive: kinds };
  });
  if (opened === null) throw new HostCallError("not_a_backup", NOT_A_BACKUP);
  return opened;
}

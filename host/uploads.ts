/**
 * Files the page hands over in pieces. One frame on the channel carries at most one piece, so the
 * host holds one piece in memory at a time whatever the size of the file. An upload is a new
 * owner-only file in the uploads folder under a name the host chose; the call it was sent for
 * (importMediaFile, storeAiAudio, stageRestore) consumes it. Uploads a closed page left behind are removed at
 * start-up, and after an hour.
 */
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { CodecValue } from "../src/platform/channel/codec";
import type { HostCallError } from "../src/platform/errors";
import { CREATE_NEW, OWNER_ONLY_FILE, removeFilesOlderThan } from "./atomic_file";
import type { DataFolder } from "./data_folder";
import { invalidArguments } from "./methods/arguments";

export const UPLOADS_FOLDER = "uploads";
const UPLOAD_NAME = /^[0-9a-f]{32}$/;
const UPLOAD_LIFETIME_MS = 60 * 60 * 1000;
const APPEND = constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

export function isUploadName(name: unknown): name is string {
  return typeof name === "string" && UPLOAD_NAME.test(name);
}

/**
 * Adds a piece to an upload (a new one when `upload` is null) and answers its name and size. An
 * upload that would grow past `limit` is removed and refused with `tooLarge`.
 */
export async function appendToUpload(
  data: DataFolder,
  upload: string | null,
  bytes: Uint8Array,
  limit: number,
  tooLarge: () => HostCallError,
): Promise<{ upload: string; size: number }> {
  await data.folder(UPLOADS_FOLDER);
  if (upload === null) await pruneUploads(data);
  const name = upload ?? randomBytes(16).toString("hex");
  const file = await data.resolve(UPLOADS_FOLDER, name);
  const handle = await fs.open(file, upload === null ? CREATE_NEW : APPEND, OWNER_ONLY_FILE);
  let size: number;
  try {
    size = (await handle.stat()).size + bytes.length;
    if (size <= limit) await handle.write(bytes);
  } finally {
    await handle.close();
  }
  if (size > limit) {
    await fs.rm(file, { force: true });
    throw tooLarge();
  }
  return { upload: name, size };
}

/** A new upload holding `bytes`, for a call that brought its file in one piece. */
export async function uploadOf(data: DataFolder, bytes: Uint8Array): Promise<string> {
  await data.folder(UPLOADS_FOLDER);
  const file = await data.resolve(UPLOADS_FOLDER, randomBytes(16).toString("hex"));
  await fs.writeFile(file, bytes, { flag: CREATE_NEW, mode: OWNER_ONLY_FILE });
  return file;
}

/** A file a call brings: in the call itself, or as the file of an upload sent ahead. */
export type SentFile = { bytes: Uint8Array; size: number } | { file: string; size: number };

/**
 * The file a call brings in `bytes` or names in `upload`; refused as invalid arguments when it
 * brings none, and with `tooLarge` when it is larger than `limit` (its upload is removed then).
 */
export async function sentFile(
  data: DataFolder,
  method: string,
  args: Record<string, CodecValue>,
  limit: number,
  tooLarge: () => HostCallError,
): Promise<SentFile> {
  const { bytes, upload } = args;
  let sent: SentFile | null = null;
  if (bytes instanceof Uint8Array) sent = { bytes, size: bytes.length };
  else if (isUploadName(upload)) {
    const file = await data.resolve(UPLOADS_FOLDER, upload);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat?.isFile()) sent = { file, size: stat.size };
  }
  if (sent === null) throw invalidArguments(method, "the file's bytes or an upload");
  if (sent.size > limit) {
    if ("file" in sent) await fs.rm(sent.file, { force: true });
    throw tooLarge();
  }
  return sent;
}

/** Removes every upload: at start-up no page is sending one. */
export async function clearUploads(data: DataFolder): Promise<void> {
  await fs.rm(await data.resolve(UPLOADS_FOLDER), { recursive: true, force: true });
}

async function pruneUploads(data: DataFolder): Promise<void> {
  await removeFilesOlderThan(await data.resolve(UPLOADS_FOLDER), UPLOAD_LIFETIME_MS);
}

/**
 * Files the page hands over in pieces. One frame on the channel carries at most one piece, so the
 * host holds one piece in memory at a time whatever the size of the file. An upload is a new
 * owner-only file in the uploads folder under a name the host chose; the call it was sent for
 * (importMediaFile, storeAiAudio, stageRestore) consumes it. Uploads a closed page left behind are removed at
 * start-up, and after an hour.
 */
import { randomBytes } from "node:crypto";
import type { CodecValue } from "../src/platform/channel/codec";
import type { HostCallError } from "../src/platform/errors";
import type { DataFolder, DataPath } from "./data_folder";
import { invalidArguments } from "./methods/arguments";

export const UPLOADS_FOLDER = "uploads";
const UPLOAD_NAME = /^[0-9a-f]{32}$/;
const UPLOAD_LIFETIME_MS = 60 * 60 * 1000;

export function isUploadName(name: unknown): name is string {
  return typeof name === "string" && UPLOAD_NAME.test(name);
}

/**
 * Adds a piece to an upload (a new one when `upload` is null) and answers its name and size. An
 * upload that would grow past `limit` is removed and refused with `tooLarge`. Only a plain file of
 * the uploads folder is appended to.
 */
export async function appendToUpload(
  data: DataFolder,
  upload: string | null,
  bytes: Uint8Array,
  limit: number,
  tooLarge: () => HostCallError,
): Promise<{ upload: string; size: number }> {
  await data.folder([UPLOADS_FOLDER]);
  if (upload === null) await data.removeOlderThan([UPLOADS_FOLDER], UPLOAD_LIFETIME_MS);
  if (upload === null) {
    if (bytes.length > limit) throw tooLarge();
    const names = await uploadOf(data, bytes);
    return { upload: names[1] as string, size: bytes.length };
  }
  const names = [UPLOADS_FOLDER, upload];
  const file = await data.openAppending(names, false);
  if (file === null) throw invalidArguments("appendUpload", "an upload's name");
  let size: number;
  try {
    size = file.size + bytes.length;
    if (size <= limit) await file.write(bytes);
  } finally {
    await file.close();
  }
  if (size > limit) {
    await data.remove(names);
    throw tooLarge();
  }
  return { upload, size };
}

/** A new upload holding `bytes`, for a call that brought its file in one piece. */
export async function uploadOf(data: DataFolder, bytes: Uint8Array): Promise<DataPath> {
  await data.folder([UPLOADS_FOLDER]);
  const names = [UPLOADS_FOLDER, randomBytes(16).toString("hex")];
  await data.createNew(names, bytes);
  return names;
}

/** A file a call brings: in the call itself, or as the file of an upload sent ahead. */
export type SentFile = { bytes: Uint8Array; size: number } | { upload: DataPath; size: number };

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
    const names = [UPLOADS_FOLDER, upload];
    const stat = await data.stat(names);
    if (stat !== null) sent = { upload: names, size: stat.size };
  }
  if (sent === null) throw invalidArguments(method, "the file's bytes or an upload");
  if (sent.size > limit) {
    await dropSentFile(data, sent);
    throw tooLarge();
  }
  return sent;
}

/** Removes the upload a sent file came in, if any. */
export async function dropSentFile(data: DataFolder, sent: SentFile): Promise<void> {
  if ("upload" in sent) await data.remove(sent.upload);
}

/** Keeps a sent file at `names` (a new name): its bytes written, or its upload moved there. */
export async function keepSentFile(data: DataFolder, sent: SentFile, names: DataPath): Promise<void> {
  if ("bytes" in sent) await data.writeNew(names, sent.bytes);
  else await data.moveInto(sent.upload, names);
}

/** Removes every upload: at start-up no page is sending one. */
export async function clearUploads(data: DataFolder): Promise<void> {
  await data.remove([UPLOADS_FOLDER], { recursive: true });
}

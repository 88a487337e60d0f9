/**
 * Files of the media folder: the page hands over the bytes of a file the user picked (the host
 * stores them under a fresh name of its own), and the application deletes files it no longer
 * lists. Every name is one plain file name inside the media folder.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { MAX_ASSISTANT_IMPORT_BYTES } from "../../src/platform/assistant_imports";
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import { isRiffWave } from "../../src/platform/wav";
import { type DataFolder, type DataPath, isSafeName, NotPlainFile } from "../data_folder";
import { DOCX_UNREADABLE, docxText } from "../docx_text";
import {
  appendToUpload,
  dropSentFile,
  isUploadName,
  keepSentFile,
  type SentFile,
  sentFile,
} from "../uploads";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { backupTooLarge, MAX_BACKUP_BYTES } from "./backups";
import { FILES_FOLDER, MEDIA_FOLDER } from "./state";
import type { HostMethod, HostMethods } from "./types";

/** The largest file the library takes from the page. */
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024;

export function fileTooLarge(): HostCallError {
  return new HostCallError("too_large", "This file is larger than 200 MB and was not added.");
}

export function assistantFileTooLarge(): HostCallError {
  return new HostCallError("file_too_large", "This file exceeds 20 MB. Choose a smaller file.");
}

const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** A fresh file name that keeps a harmless extension of the original. */
export function storedFileName(originalName: string): string {
  const extension = path.extname(originalName);
  const id = `${Date.now().toString(36)}${randomBytes(6).toString("hex")}`;
  return EXTENSION.test(extension) ? `${id}${extension.toLowerCase()}` : id;
}

/** The file's bytes come in the call itself, or as an upload sent ahead in pieces. */
const importMediaFile: HostMethod = async (args, { data }) => {
  const map = argumentMap("importMediaFile", args);
  const { name, mime } = map;
  if (typeof name !== "string" || name === "") throw invalidArguments("importMediaFile", "the file's name");
  const sent = await sentFile(data, "importMediaFile", map, MAX_IMPORT_BYTES, fileTooLarge);
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  const fileName = storedFileName(name);
  await keepSentFile(data, sent, [FILES_FOLDER, MEDIA_FOLDER, fileName]);
  return {
    name,
    path: fileName,
    mime: typeof mime === "string" && mime !== "" ? mime : "application/octet-stream",
    size: sent.size,
  };
};

/** The first bytes of a sent file, at most `count`. */
async function leadingBytes(data: DataFolder, sent: SentFile, count: number): Promise<Uint8Array> {
  if ("bytes" in sent) return sent.bytes.subarray(0, count);
  return (await data.withFile(sent.upload, (file) => file.read(0, count))) ?? new Uint8Array(0);
}

/**
 * A recording the page prepared for transcription. It gets a name of the form the AI layer
 * accepts back ("ai-audio-" and a fresh id), and only a WAV file is kept under it.
 */
const storeAiAudio: HostMethod = async (args, { data }) => {
  const map = argumentMap("storeAiAudio", args);
  const sent = await sentFile(data, "storeAiAudio", map, MAX_IMPORT_BYTES, fileTooLarge);
  if (!isRiffWave(await leadingBytes(data, sent, 12))) {
    await dropSentFile(data, sent);
    throw invalidArguments("storeAiAudio", "a WAV file");
  }
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  const fileName = `ai-audio-${Date.now().toString(36)}${randomBytes(6).toString("hex")}.wav`;
  await keepSentFile(data, sent, [FILES_FOLDER, MEDIA_FOLDER, fileName]);
  return { path: fileName, size: sent.size };
};

/** What an upload may grow to, by the call it is sent for. */
const UPLOAD_LIMITS = new Map<string, { bytes: number; tooLarge: () => HostCallError }>([
  ["importMediaFile", { bytes: MAX_IMPORT_BYTES, tooLarge: fileTooLarge }],
  ["importAssistantFile", { bytes: MAX_ASSISTANT_IMPORT_BYTES, tooLarge: assistantFileTooLarge }],
  ["storeAiAudio", { bytes: MAX_IMPORT_BYTES, tooLarge: fileTooLarge }],
  ["storeCallRecording", { bytes: MAX_IMPORT_BYTES, tooLarge: fileTooLarge }],
  ["stageRestore", { bytes: MAX_BACKUP_BYTES, tooLarge: backupTooLarge }],
]);

/** One piece of a file the page sends ahead of the call that uses it (see host/uploads.ts). */
const appendUpload: HostMethod = async (args, { data }) => {
  const map = argumentMap("appendUpload", args);
  const limit = typeof map.for === "string" ? UPLOAD_LIMITS.get(map.for) : undefined;
  if (limit === undefined) throw invalidArguments("appendUpload", "the call the upload is for");
  if (!(map.bytes instanceof Uint8Array)) throw invalidArguments("appendUpload", "the piece's bytes");
  const upload = map.upload ?? null;
  if (upload !== null && !isUploadName(upload)) throw invalidArguments("appendUpload", "an upload's name");
  return appendToUpload(data, upload, map.bytes, limit.bytes, limit.tooLarge);
};

/** Removes a name of the media folder; a link or a pipe there goes too, never what it leads to. */
const deleteFile: HostMethod = async (args, { data }) => {
  const name = textArgument("deleteFile", args, "path");
  if (!isSafeName(name)) throw invalidArguments("deleteFile", "a file name in the media folder");
  await data.remove([FILES_FOLDER, MEDIA_FOLDER, name]);
  return null;
};

/** The largest Word document whose text the host reads. */
export const MAX_DOCX_TEXT_BYTES = 2 * 1024 * 1024;

/** The text of a Word document of the media folder, for the page to show or import. */
const readDocxText: HostMethod = async (args, { data }) => {
  const name = textArgument("readDocxText", args, "path");
  if (!isSafeName(name)) throw invalidArguments("readDocxText", "a file name in the media folder");
  const bytes = await data.withFile([FILES_FOLDER, MEDIA_FOLDER, name], (file) => {
    if (file.size > MAX_DOCX_TEXT_BYTES) {
      throw new HostCallError("too_large", "Choose a document smaller than 2 MB.");
    }
    return file.bytes();
  });
  if (bytes === null) throw new HostCallError("not_found", "The file is not in the library.");
  try {
    return { text: docxText(new Uint8Array(bytes)) };
  } catch (error) {
    if (error instanceof Error && error.message === DOCX_UNREADABLE) {
      throw new HostCallError("unreadable", DOCX_UNREADABLE);
    }
    throw error;
  }
};

export const fileMethods = [
  ["importMediaFile", importMediaFile],
  ["storeAiAudio", storeAiAudio],
  ["appendUpload", appendUpload],
  ["deleteFile", deleteFile],
  ["readDocxText", readDocxText],
] satisfies HostMethods;

function relativePath(method: string, args: CodecValue, key = "path"): string[] {
  const value = argumentMap(method, args)[key];
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((n) => typeof n === "string" && isSafeName(n))
  ) {
    throw invalidArguments(method, "a path of plain names inside the files directory");
  }
  return value as string[];
}

function inFiles(relative: string[]): DataPath {
  return [FILES_FOLDER, ...relative];
}

const filesSize: HostMethod = async (args, { data }) => {
  return (await data.stat(inFiles(relativePath("filesSize", args))))?.size ?? null;
};

/** What a read of a missing file fails with, as it always has: the device could not do it. */
function noSuchFile(): Error {
  return Object.assign(new Error("No such file."), { code: "ENOENT" });
}

const filesSha256: HostMethod = async (args, { data }) => {
  const digest = await data.withFile(inFiles(relativePath("filesSha256", args)), async (file) =>
    (await file.sha256()).toString("base64url"),
  );
  if (digest === null) throw noSuchFile();
  return digest;
};

const filesRead: HostMethod = async (args, { data }) => {
  const bytes = await data.read(inFiles(relativePath("filesRead", args)));
  if (bytes === null) throw noSuchFile();
  return bytes;
};

/** The file's place, with the folders before it created (each a real folder of the data folder). */
async function placeFor(data: DataFolder, relative: string[]): Promise<DataPath> {
  if (relative.length > 1) await data.folder(inFiles(relative.slice(0, -1)));
  return inFiles(relative);
}

const filesWrite: HostMethod = async (args, { data }) => {
  const relative = relativePath("filesWrite", args);
  const bytes = argumentMap("filesWrite", args).bytes;
  if (!(bytes instanceof Uint8Array)) throw invalidArguments("filesWrite", "the file's bytes");
  await data.writeNew(await placeFor(data, relative), bytes);
  return null;
};

/**
 * Adds one piece at the end of a file (a model file received in pieces, whose size and digest the
 * page checks before it is used). Only a plain file with one name is appended to: a second name
 * would let the piece change a file elsewhere.
 */
const filesAppend: HostMethod = async (args, { data }) => {
  const relative = relativePath("filesAppend", args);
  const bytes = argumentMap("filesAppend", args).bytes;
  if (!(bytes instanceof Uint8Array)) throw invalidArguments("filesAppend", "the piece's bytes");
  const file = await data.openAppending(await placeFor(data, relative), true);
  if (file === null) throw new NotPlainFile();
  try {
    await file.write(bytes);
  } finally {
    await file.close();
  }
  return null;
};

/** Moves a plain file over another name (whatever entry had it); anything else is refused. */
const filesRename: HostMethod = async (args, { data }) => {
  const source = inFiles(relativePath("filesRename", args, "from"));
  const target = await placeFor(data, relativePath("filesRename", args, "to"));
  await data.moveInto(source, target);
  return null;
};

/** Removes a file, never a folder; a file that is not there is already gone. */
const filesDelete: HostMethod = async (args, { data }) => {
  const file = inFiles(relativePath("filesDelete", args));
  if ((await data.kindOf(file)) === "folder") throw invalidArguments("filesDelete", "a file, not a folder");
  await data.remove(file);
  return null;
};

export const platformFileMethods = [
  ["filesSize", filesSize],
  ["filesSha256", filesSha256],
  ["filesRead", filesRead],
  ["filesWrite", filesWrite],
  ["filesAppend", filesAppend],
  ["filesRename", filesRename],
  ["filesDelete", filesDelete],
] satisfies HostMethods;

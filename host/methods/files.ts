/**
 * Files of the media folder: the page hands over the bytes of a file the user picked (the host
 * stores them under a fresh name of its own), and the application deletes files it no longer
 * lists. Every name is one plain file name inside the media folder.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import type { CodecValue } from "../../src/platform/channel/host_channel";
import { HostCallError } from "../../src/platform/errors";
import { writeFileAtomic } from "../atomic_file";
import { isSafeName } from "../data_folder";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { FILES_FOLDER, MEDIA_FOLDER } from "./state";
import type { HostMethod, HostMethods } from "./types";

/** The largest file the library takes from the page in one piece. */
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024;

const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** A fresh file name that keeps a harmless extension of the original. */
export function storedFileName(originalName: string): string {
  const extension = path.extname(originalName);
  const id = `${Date.now().toString(36)}${randomBytes(6).toString("hex")}`;
  return EXTENSION.test(extension) ? `${id}${extension.toLowerCase()}` : id;
}

const importMediaFile: HostMethod = async (args, { data }) => {
  const map = argumentMap("importMediaFile", args);
  const { name, mime, bytes } = map;
  if (typeof name !== "string" || name === "") throw invalidArguments("importMediaFile", "the file's name");
  if (!(bytes instanceof Uint8Array)) throw invalidArguments("importMediaFile", "the file's bytes");
  if (bytes.length > MAX_IMPORT_BYTES) {
    throw new HostCallError("too_large", "This file is larger than 200 MB and was not added.");
  }
  await data.folder(FILES_FOLDER, MEDIA_FOLDER);
  const fileName = storedFileName(name);
  await writeFileAtomic(await data.resolve(FILES_FOLDER, MEDIA_FOLDER, fileName), bytes);
  return {
    name,
    path: fileName,
    mime: typeof mime === "string" && mime !== "" ? mime : "application/octet-stream",
    size: bytes.length,
  };
};

const deleteFile: HostMethod = async (args, { data }) => {
  const name = textArgument("deleteFile", args, "path");
  if (!isSafeName(name)) throw invalidArguments("deleteFile", "a file name in the media folder");
  await fs.rm(await data.resolve(FILES_FOLDER, MEDIA_FOLDER, name), { force: true });
  return null;
};

export const fileMethods = [
  ["importMediaFile", importMediaFile],
  ["deleteFile", deleteFile],
] satisfies HostMethods;

function relativePath(method: string, args: CodecValue): string[] {
  const value = argumentMap(method, args).path;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((n) => typeof n === "string" && isSafeName(n))
  ) {
    throw invalidArguments(method, "a path of plain names inside the files directory");
  }
  return value as string[];
}

const filesSize: HostMethod = async (args, { data }) => {
  const file = await data.resolve(FILES_FOLDER, ...relativePath("filesSize", args));
  const stat = await fs.stat(file).catch(() => null);
  return stat?.isFile() ? stat.size : null;
};

const filesSha256: HostMethod = async (args, { data }) => {
  const file = await data.resolve(FILES_FOLDER, ...relativePath("filesSha256", args));
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64url");
};

const filesRead: HostMethod = async (args, { data }) => {
  const file = await data.resolve(FILES_FOLDER, ...relativePath("filesRead", args));
  return fs.readFile(file);
};

export const platformFileMethods = [
  ["filesSize", filesSize],
  ["filesSha256", filesSha256],
  ["filesRead", filesRead],
] satisfies HostMethods;

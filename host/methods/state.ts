/** The state document of the open business, and the files directory beside it. */
import { promises as fs } from "node:fs";
import { writeFileAtomic } from "../atomic_file";
import type { DataFolder } from "../data_folder";
import { textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const STATE_FILE = "state.json";
export const FILES_FOLDER = "files";
export const MEDIA_FOLDER = "media";

async function readStateFile(data: DataFolder): Promise<string | null> {
  const file = await data.resolve(STATE_FILE);
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const readState: HostMethod = (_args, { data }) => readStateFile(data);

// Writes land in the order they arrive, even when an earlier one is still flushing.
let writeTail: Promise<unknown> = Promise.resolve();

/** Replaces the open state document, after every write of it that arrived before. */
export async function writeStateFile(data: DataFolder, json: string): Promise<void> {
  const write = writeTail.then(async () => writeFileAtomic(await data.resolve(STATE_FILE), json));
  writeTail = write.catch(() => undefined);
  await write;
}

const writeState: HostMethod = async (args, { data }) => {
  await writeStateFile(data, textArgument("writeState", args, "json"));
  return null;
};

/** The state document the folder holds once every write under way has landed; null when none. */
export async function currentStateText(data: DataFolder): Promise<string | null> {
  await writeTail;
  return readStateFile(data);
}

const storagePaths: HostMethod = async (_args, { data }) => {
  const filesDir = await data.folder(FILES_FOLDER);
  await data.folder(FILES_FOLDER, MEDIA_FOLDER);
  return { filesDir };
};

export const stateMethods = [
  ["readState", readState],
  ["writeState", writeState],
  ["storagePaths", storagePaths],
] satisfies HostMethods;

/**
 * Files picked for an assistant request. The page sends each one like a library file, and the host
 * keeps it in the media folder under a fresh name as an open import, named by a handle of its own.
 * The application ends every import once: "completeAssistantImport" keeps the file (it is a library
 * item now), "releaseAssistantImport" deletes it. The open imports are listed in a ledger in the
 * data folder, written before the file is put in place, so the files of imports a closed page or a
 * stopped host never ended are deleted at the next start.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import {
  ASSISTANT_IMPORT_MIMES,
  isAssistantImportId,
  MAX_ASSISTANT_IMPORT_BYTES,
} from "../../src/platform/assistant_imports";
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";
import { moveFileAtomic, writeFileAtomic } from "../atomic_file";
import { type DataFolder, isSafeName } from "../data_folder";
import { sentFile } from "../uploads";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { assistantFileTooLarge, storedFileName } from "./files";
import { FILES_FOLDER, MEDIA_FOLDER } from "./state";
import type { HostMethod, HostMethods } from "./types";

const LEDGER = "assistant-imports.json";

/** The open imports, by handle: the media-folder name of each one's file. */
type Ledger = Map<string, string>;

async function readLedger(data: DataFolder): Promise<Ledger> {
  const text = await fs.readFile(await data.resolve(LEDGER), "utf8").catch(() => null);
  const ledger: Ledger = new Map();
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  const imports = isJsonMap(parsed) && isJsonMap(parsed.imports) ? parsed.imports : {};
  for (const [id, name] of Object.entries(imports)) {
    if (isAssistantImportId(id) && typeof name === "string" && isSafeName(name)) ledger.set(id, name);
  }
  return ledger;
}

async function writeLedger(data: DataFolder, ledger: Ledger): Promise<void> {
  await writeFileAtomic(await data.resolve(LEDGER), JSON.stringify({ imports: Object.fromEntries(ledger) }));
}

/** The ledger's changes, one at a time per data folder. */
const ledgerTurns = new WeakMap<DataFolder, Promise<unknown>>();

function changeLedger<T>(data: DataFolder, change: (ledger: Ledger) => Promise<T>): Promise<T> {
  const previous = ledgerTurns.get(data) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(async () => change(await readLedger(data)));
  ledgerTurns.set(data, next);
  return next;
}

async function deleteMediaFile(data: DataFolder, name: string): Promise<void> {
  await fs.rm(await data.resolve(FILES_FOLDER, MEDIA_FOLDER, name), { force: true });
}

const importAssistantFile: HostMethod = async (args, { data }) => {
  const map = argumentMap("importAssistantFile", args);
  const { name, mime } = map;
  if (typeof name !== "string" || name === "")
    throw invalidArguments("importAssistantFile", "the file's name");
  if (typeof mime !== "string" || !ASSISTANT_IMPORT_MIMES.includes(mime)) {
    throw new HostCallError("unsupported_type", "This file type is not supported. Choose another file.");
  }
  const sent = await sentFile(
    data,
    "importAssistantFile",
    map,
    MAX_ASSISTANT_IMPORT_BYTES,
    assistantFileTooLarge,
  );
  if (sent.size === 0) {
    if ("file" in sent) await fs.rm(sent.file, { force: true });
    throw new HostCallError("empty_file", "This file is empty. Choose another file.");
  }
  await data.folder(FILES_FOLDER, MEDIA_FOLDER);
  const fileName = storedFileName(name);
  const importId = randomBytes(16).toString("hex");
  await changeLedger(data, async (ledger) => {
    ledger.set(importId, fileName);
    await writeLedger(data, ledger);
  });
  const target = await data.resolve(FILES_FOLDER, MEDIA_FOLDER, fileName);
  if ("bytes" in sent) await writeFileAtomic(target, sent.bytes);
  else await moveFileAtomic(sent.file, target);
  return { importId, path: fileName, name, mime, size: sent.size };
};

/** The file stays: the application saved it as a library item. */
const completeAssistantImport: HostMethod = async (args, { data }) => {
  const importId = textArgument("completeAssistantImport", args, "importId");
  const kept = await changeLedger(data, async (ledger) => {
    if (!ledger.delete(importId)) return false;
    await writeLedger(data, ledger);
    return true;
  });
  if (!kept) throw new HostCallError("not_found", "This file is no longer waiting to be attached.");
  return {};
};

/** The file goes; an import that is not open (ended, or never made) is left as it is. */
const releaseAssistantImport: HostMethod = async (args, { data }) => {
  const importId = textArgument("releaseAssistantImport", args, "importId");
  await changeLedger(data, async (ledger) => {
    const name = ledger.get(importId);
    if (name === undefined) return;
    await deleteMediaFile(data, name);
    ledger.delete(importId);
    await writeLedger(data, ledger);
  });
  return null;
};

/** At start-up no page holds an import: the files of every import still open are deleted. */
export async function sweepAssistantImports(data: DataFolder): Promise<void> {
  await changeLedger(data, async (ledger) => {
    if (ledger.size === 0) return;
    for (const name of ledger.values()) await deleteMediaFile(data, name);
    await writeLedger(data, new Map());
  });
}

export const assistantImportMethods = [
  ["importAssistantFile", importAssistantFile],
  ["completeAssistantImport", completeAssistantImport],
  ["releaseAssistantImport", releaseAssistantImport],
] satisfies HostMethods;

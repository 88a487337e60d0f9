/**
 * Files picked for an assistant request. The page sends each one like a library file, and the host
 * keeps it in the media folder as an open import: a fresh version-4 UUID names the import, and its
 * file is "assistant-import-" + that id + "." + the extension of its type. The application ends
 * every import once: "completeAssistantImport" keeps the file (it is a library item now) and
 * answers that it did, "releaseAssistantImport" deletes it. The open imports are listed in a ledger
 * in the data folder, written before the file is put in place, so the files of imports a closed page
 * or a stopped host never ended are deleted at the next start.
 */
import { randomUUID } from "node:crypto";
import {
  assistantImportFileName,
  isAssistantImportId,
  MAX_ASSISTANT_IMPORT_BYTES,
} from "../../src/platform/assistant_imports";
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";
import { type DataFolder, isSafeName } from "../data_folder";
import { dropSentFile, keepSentFile, sentFile } from "../uploads";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { assistantFileTooLarge } from "./files";
import { FILES_FOLDER, MEDIA_FOLDER } from "./state";
import type { HostMethod, HostMethods } from "./types";

const LEDGER = "assistant-imports.json";

/** The open imports, by id: the media-folder name of each one's file. */
type Ledger = Map<string, string>;

/** The ids of an earlier version (32 hex digits), which a ledger written before may still list. */
const EARLIER_IMPORT_ID = /^[0-9a-f]{32}$/;

async function readLedger(data: DataFolder): Promise<Ledger> {
  // A ledger that cannot be read (not a plain file, say) lists nothing; the next write replaces it.
  const text = await data.readText([LEDGER]).catch(() => null);
  const ledger: Ledger = new Map();
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  const imports = isJsonMap(parsed) && isJsonMap(parsed.imports) ? parsed.imports : {};
  for (const [id, name] of Object.entries(imports)) {
    const known = isAssistantImportId(id) || EARLIER_IMPORT_ID.test(id);
    if (known && typeof name === "string" && isSafeName(name)) ledger.set(id, name);
  }
  return ledger;
}

async function writeLedger(data: DataFolder, ledger: Ledger): Promise<void> {
  await data.writeNew([LEDGER], JSON.stringify({ imports: Object.fromEntries(ledger) }));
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
  await data.remove([FILES_FOLDER, MEDIA_FOLDER, name]);
}

const importAssistantFile: HostMethod = async (args, { data }) => {
  const map = argumentMap("importAssistantFile", args);
  const { name, mime } = map;
  if (typeof name !== "string" || name === "")
    throw invalidArguments("importAssistantFile", "the file's name");
  const importId = randomUUID();
  const fileName = typeof mime === "string" ? assistantImportFileName(importId, mime) : null;
  if (fileName === null) {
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
    await dropSentFile(data, sent);
    throw new HostCallError("empty_file", "This file is empty. Choose another file.");
  }
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  await changeLedger(data, async (ledger) => {
    ledger.set(importId, fileName);
    await writeLedger(data, ledger);
  });
  await keepSentFile(data, sent, [FILES_FOLDER, MEDIA_FOLDER, fileName]);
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
  return { completed: true };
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

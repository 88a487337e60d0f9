/**
 * Call recordings the user picked for a call summary. They stay private: the page sends the file
 * like a library file, and the host keeps it in the media folder under a fresh name that no library
 * item names, listed in a ledger of its own in the data folder. Only a name on that list can be
 * discarded, so a library file is never deleted this way; the list is written before the file is
 * put in place, and whatever is still on it at the next start is deleted then.
 */
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";
import { type DataFolder, isSafeName } from "../data_folder";
import { dropSentFile, keepSentFile, sentFile } from "../uploads";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { fileTooLarge, MAX_IMPORT_BYTES, storedFileName } from "./files";
import { FILES_FOLDER, MEDIA_FOLDER } from "./state";
import type { HostMethod, HostMethods } from "./types";
import { requireOpenWorkspace } from "./workspaces";

const LEDGER = "call-recordings.json";

export const CALL_RECORDING_BUSINESS_CHANGED_SENTENCE =
  "The business changed before the recording was kept. Choose it again.";
export const NOT_A_CALL_RECORDING_SENTENCE = "Only a private call recording can be discarded.";

async function readLedger(data: DataFolder): Promise<Set<string>> {
  // A ledger that cannot be read (not a plain file, say) lists nothing; the next write replaces it.
  const text = await data.readText([LEDGER]).catch(() => null);
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  const names = isJsonMap(parsed) && Array.isArray(parsed.recordings) ? parsed.recordings : [];
  return new Set(names.filter((name): name is string => typeof name === "string" && isSafeName(name)));
}

/** The ledger's changes, one at a time per data folder. */
const ledgerTurns = new WeakMap<DataFolder, Promise<unknown>>();

function changeLedger<T>(data: DataFolder, change: (names: Set<string>) => Promise<T> | T): Promise<T> {
  const previous = ledgerTurns.get(data) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const names = await readLedger(data);
      const before = names.size;
      const result = await change(names);
      if (names.size !== before) {
        await data.writeNew([LEDGER], JSON.stringify({ recordings: [...names] }));
      }
      return result;
    });
  ledgerTurns.set(data, next);
  return next;
}

async function deleteMediaFile(data: DataFolder, name: string): Promise<void> {
  await data.remove([FILES_FOLDER, MEDIA_FOLDER, name]);
}

/** Keeps the sent recording as a private file; answers `name`, `path`, `mime` and `size`. */
const storeCallRecording: HostMethod = async (args, { data }) => {
  const map = argumentMap("storeCallRecording", args);
  const { name, mime } = map;
  if (typeof name !== "string" || name === "")
    throw invalidArguments("storeCallRecording", "the file's name");
  if (typeof mime !== "string" || !mime.startsWith("audio/"))
    throw invalidArguments("storeCallRecording", "an audio file");
  const sent = await sentFile(data, "storeCallRecording", map, MAX_IMPORT_BYTES, fileTooLarge);
  try {
    await requireOpenWorkspace(data, map.expectedWorkspaceId, CALL_RECORDING_BUSINESS_CHANGED_SENTENCE);
  } catch (failure) {
    await dropSentFile(data, sent);
    throw failure;
  }
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  const fileName = storedFileName(name);
  await changeLedger(data, (names) => names.add(fileName));
  await keepSentFile(data, sent, [FILES_FOLDER, MEDIA_FOLDER, fileName]);
  return { name, path: fileName, mime, size: sent.size };
};

/** Deletes a private recording; any other name, a library file's above all, is refused. */
const discardCallRecording: HostMethod = async (args, { data }) => {
  const name = textArgument("discardCallRecording", args, "path");
  const discarded = await changeLedger(data, async (names) => {
    if (!names.has(name)) return false;
    await deleteMediaFile(data, name);
    names.delete(name);
    return true;
  });
  if (!discarded) throw new HostCallError("not_found", NOT_A_CALL_RECORDING_SENTENCE);
  return null;
};

/** At start-up no page holds a call recording: every one still listed is deleted. */
export async function sweepCallRecordings(data: DataFolder): Promise<void> {
  await changeLedger(data, async (names) => {
    for (const name of names) await deleteMediaFile(data, name);
    names.clear();
  });
}

export const callRecordingMethods = [
  ["storeCallRecording", storeCallRecording],
  ["discardCallRecording", discardCallRecording],
] satisfies HostMethods;

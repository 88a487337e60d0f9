/**
 * The assistant's archive: old conversation turns and audit entries the application moved out of
 * its state document, so that years of use never fill it. One JSON-lines file per workspace and
 * kind, only ever appended to, each line {id, group, json} with the entry's JSON text kept as it
 * came. An append is on disk before it is answered: the application removes entries from its
 * document only after that answer, so a crash between the two leaves an entry twice (readers keep
 * the first they meet), never nowhere.
 *
 * Pages are read from the end, newest first, in pieces, so a long archive is never read whole; the
 * cursor is the byte offset where the page ended, which appends after it never move.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import type { DataFolder, DataPath } from "../data_folder";
import { argumentMap, invalidArguments } from "./arguments";
import type { HostMethod, HostMethods } from "./types";
import {
  ARCHIVE_FOLDER,
  ARCHIVE_KINDS,
  archiveFileName,
  requireOpenWorkspace,
  serially,
  WORKSPACE_ID,
} from "./workspaces";

type Kind = (typeof ARCHIVE_KINDS)[number];

interface Entry {
  id: string;
  group: string;
  json: string;
}

const MAX_ID = 200;
const MAX_ENTRIES_PER_APPEND = 10_000;
/** No single entry is larger than a state document may be. */
const MAX_ENTRY_CHARS = 31_457_280;
const MAX_PAGE_ENTRIES = 1000;
const MAX_PAGE_CHARS = 8 * 1024 * 1024;
const PIECE_BYTES = 256 * 1024;
const NEWLINE = 0x0a;

const WORKSPACE_CHANGED = "The business changed before its assistant history could be read or kept.";

function kindArgument(method: string, value: CodecValue | undefined): Kind {
  if (typeof value !== "string" || !(ARCHIVE_KINDS as readonly string[]).includes(value)) {
    throw invalidArguments(method, 'the kind "turns" or "audit"');
  }
  return value as Kind;
}

function workspaceArgument(method: string, value: CodecValue | undefined): string {
  if (typeof value !== "string" || !WORKSPACE_ID.test(value))
    throw invalidArguments(method, "a workspace id");
  return value;
}

function isShortText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_ID;
}

function entryOf(value: unknown): Entry | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { id, group, json } = value as Record<string, unknown>;
  if (!isShortText(id) || id === "" || !isShortText(group)) return null;
  if (typeof json !== "string" || json.length > MAX_ENTRY_CHARS) return null;
  return { id, group, json };
}

function wholeNumber(value: CodecValue | undefined, low: number, high: number): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high
    ? value
    : null;
}

function archiveFile(workspaceId: string, kind: Kind): DataPath {
  return [ARCHIVE_FOLDER, archiveFileName(workspaceId, kind)];
}

const appendAssistantArchive: HostMethod = async (args, { data }) => {
  const method = "appendAssistantArchive";
  const map = argumentMap(method, args);
  const workspaceId = workspaceArgument(method, map.expectedWorkspaceId);
  const kind = kindArgument(method, map.kind);
  const given = map.entries;
  if (!Array.isArray(given) || given.length > MAX_ENTRIES_PER_APPEND) {
    throw invalidArguments(method, "a list of entries");
  }
  const entries = given.map(entryOf);
  if (entries.some((entry) => entry === null))
    throw invalidArguments(method, "entries with an id, a group and a text");
  await requireOpenWorkspace(data, workspaceId, WORKSPACE_CHANGED);
  if (entries.length === 0) return null;
  const text = entries.map((entry) => `${JSON.stringify(entry)}\n`).join("");
  await serially(async () => {
    await data.folder([ARCHIVE_FOLDER]);
    // Appended to in place, so only ever a plain file of the data folder (never through a link or
    // a second name), made owner-only when new.
    const file = await data.openAppending(archiveFile(workspaceId, kind), true);
    if (file === null) return;
    try {
      await file.ownerOnly();
      // A crash may have cut the last line short: the new lines start on a line of their own.
      const last = file.size > 0 ? (await file.read(file.size - 1, 1))[0] : NEWLINE;
      await file.write((last !== NEWLINE ? "\n" : "") + text);
      await file.sync();
    } finally {
      await file.close();
    }
  });
  return null;
};

/** A stored line as an entry; a line cut short or not written by this host is left out. */
function lineEntry(line: Buffer): Entry | null {
  try {
    return entryOf(JSON.parse(line.toString("utf8")));
  } catch {
    return null;
  }
}

interface Page {
  entries: Entry[];
  next: number | null;
}

/**
 * Reads lines backwards from `start` (a line's first byte, or the file's end): each complete line
 * is handed to `take`, newest first, with the offset of its first byte, until `take` says stop.
 */
async function readLinesBackwards(
  data: DataFolder,
  names: DataPath,
  start: number | null,
  take: (line: Buffer) => "taken" | "skipped" | "stop",
): Promise<number | null> {
  const file = await data.openFile(names);
  if (file === null) return null;
  try {
    const size = file.size;
    let end = start === null ? size : Math.min(start, size);
    // `boundary` is the first byte of the oldest line handed over: where the next page ends.
    let boundary = end;
    let tail = Buffer.alloc(0);
    while (end > 0 || tail.length > 0) {
      const from = Math.max(0, end - PIECE_BYTES);
      const piece = end > from ? await file.read(from, end - from) : Buffer.alloc(0);
      const window = Buffer.concat([piece, tail]);
      let lineEnd = window.length;
      for (let at = window.length - 1; at >= -1; at -= 1) {
        if (at >= 0 && window[at] !== NEWLINE) continue;
        if (at < 0 && from > 0) break;
        const line = window.subarray(at + 1, lineEnd);
        lineEnd = Math.max(at, 0);
        if (line.length === 0) continue;
        if (take(line) === "stop") return boundary;
        boundary = from + at + 1;
      }
      tail = from > 0 ? Buffer.from(window.subarray(0, lineEnd)) : Buffer.alloc(0);
      end = from;
      if (from === 0) break;
    }
    return null;
  } finally {
    await file.close();
  }
}

const readAssistantArchive: HostMethod = async (args, { data }) => {
  const method = "readAssistantArchive";
  const map = argumentMap(method, args);
  const workspaceId = workspaceArgument(method, map.expectedWorkspaceId);
  const kind = kindArgument(method, map.kind);
  const group = map.group ?? null;
  if (group !== null && !isShortText(group)) throw invalidArguments(method, "a group or null");
  const before = map.before === null || map.before === undefined ? null : wholeNumber(map.before, 0, 2 ** 52);
  if (map.before !== null && map.before !== undefined && before === null) {
    throw invalidArguments(method, "a cursor or null");
  }
  const limit = wholeNumber(map.limit, 1, MAX_PAGE_ENTRIES);
  const maxChars = wholeNumber(map.maxChars, 1, MAX_PAGE_CHARS);
  if (limit === null || maxChars === null) throw invalidArguments(method, "a page size");
  await requireOpenWorkspace(data, workspaceId, WORKSPACE_CHANGED);
  const page: Page = { entries: [], next: null };
  let chars = 0;
  await serially(async () => {
    page.next = await readLinesBackwards(data, archiveFile(workspaceId, kind), before, (line) => {
      if (page.entries.length >= limit) return "stop";
      const entry = lineEntry(line);
      if (entry === null || (group !== null && entry.group !== group)) return "skipped";
      if (page.entries.length > 0 && chars + entry.json.length > maxChars) return "stop";
      chars += entry.json.length;
      page.entries.push(entry);
      return "taken";
    });
  });
  return { entries: page.entries.map((entry) => ({ ...entry })), next: page.next };
};

export const archiveMethods = [
  ["appendAssistantArchive", appendAssistantArchive],
  ["readAssistantArchive", readAssistantArchive],
] satisfies HostMethods;

/**
 * The conversation's threads and the writing direction of its messages, as pure functions over the
 * controller's flat list of rows (one map per turn, each naming its thread).
 *
 * A thread may branch off a turn of another thread (an edited message starts one): its rows are
 * the parent thread's history up to that turn, then its own. The order fixed here is also the
 * order in which the task engine and a live call hand the conversation to the model, so both read
 * `chatThreadRows` rather than ordering the rows themselves.
 *
 * A message takes its direction from its own first strong letter, not from the interface's
 * language: an Arabic reply in an English interface reads right to left inside its bubble.
 */

import type { TextDirection } from "../kit/direction";
import { isJsonMap, type JsonMap } from "../platform/json";
import { conversationOf, MAIN_CONVERSATION } from "../store/assistant/assistant_archive";

/** A chain of branches is followed back through at most this many threads. */
export const THREAD_CHAIN_LIMIT = 40;

/** The row's thread: its `conversationId`, or "main" when that is missing or empty. */
export function chatConversationId(row: JsonMap): string {
  const id = conversationOf(row);
  return id === "" ? MAIN_CONVERSATION : id;
}

function rowIdOf(row: unknown): string | null {
  return isJsonMap(row) && typeof row.id === "string" && row.id !== "" ? row.id : null;
}

/** `createdAt` as the text it is compared by; an absent value is the empty text. */
function createdText(row: JsonMap): string {
  const value = row.createdAt;
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function integerSequence(row: JsonMap): number | null {
  return Number.isInteger(row.sequence) ? (row.sequence as number) : null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By `createdAt` text, then by integer `sequence` (a row that has one first), then by `id`. */
function compareRows(a: JsonMap, b: JsonMap): number {
  const created = compareText(createdText(a), createdText(b));
  if (created !== 0) return created;
  const first = integerSequence(a);
  const second = integerSequence(b);
  if (first !== null && second !== null && first !== second) return first - second;
  if ((first === null) !== (second === null)) return first !== null ? -1 : 1;
  return compareText(String(a.id), String(b.id));
}

/**
 * The rows to show for a thread, in order, each a fresh copy: for a branch, the parent thread's
 * rows up to and including the row it branched from, then its own. A missing parent shows the
 * branch's own rows alone; a loop of parent links ends where a thread would repeat, and a chain is
 * followed back through at most 40 threads.
 */
export function chatThreadRows(rows: readonly unknown[], conversationId: string): JsonMap[] {
  // One row per id, in first-seen order; a later row of an id replaces the content.
  const indexed = new Map<string, JsonMap>();
  for (const row of rows) {
    const id = rowIdOf(row);
    if (id !== null) indexed.set(id, row as JsonMap);
  }
  const groups = new Map<string, JsonMap[]>();
  for (const row of indexed.values()) {
    const thread = chatConversationId(row);
    const group = groups.get(thread);
    if (group === undefined) groups.set(thread, [row]);
    else group.push(row);
  }
  const sorted = new Set<string>();
  const threadOf = (thread: string): JsonMap[] => {
    const group = groups.get(thread) ?? [];
    if (!sorted.has(thread)) {
      group.sort(compareRows);
      sorted.add(thread);
    }
    return group;
  };

  const visited = new Set<string>();
  const resolve = (thread: string): JsonMap[] => {
    if (visited.size >= THREAD_CHAIN_LIMIT || visited.has(thread)) return [];
    visited.add(thread);
    const own = threadOf(thread);
    const first = own[0];
    if (first === undefined) return [];
    const parentId = first.parentTurnId;
    const parent = typeof parentId === "string" ? indexed.get(parentId) : undefined;
    if (parent === undefined) return own;
    const parentThread = chatConversationId(parent);
    if (parentThread === thread) return own;
    const inherited = resolve(parentThread);
    const at = inherited.indexOf(parent);
    return at < 0 ? own : [...inherited.slice(0, at + 1), ...own];
  };
  return resolve(conversationId).map((row) => ({ ...row }));
}

/**
 * Each thread's opening row, a copy, by thread id in the order the threads are first met: the row
 * with the smallest `createdAt` text; on a tie the row met first stays.
 */
export function chatThreadChoices(rows: readonly unknown[]): Map<string, JsonMap> {
  const choices = new Map<string, JsonMap>();
  for (const row of rows) {
    if (rowIdOf(row) === null) continue;
    const map = row as JsonMap;
    const thread = chatConversationId(map);
    const chosen = choices.get(thread);
    if (chosen === undefined || createdText(map) < createdText(chosen)) choices.set(thread, map);
  }
  for (const [thread, row] of choices) choices.set(thread, { ...row });
  return choices;
}

// ---- Direction ---------------------------------------------------------------------------------

const LETTER = /^\p{L}$/u;
const MARKS: ReadonlySet<number> = new Set([0x200e, 0x200f, 0x061c]);
const RTL_RANGES: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff],
  [0x200f, 0x200f],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
  [0x1e800, 0x1e95f],
  [0x1ee00, 0x1eeff],
];

/** The direction of the first strong letter, read by code point; null when there is none. */
function strongDirection(text: string): TextDirection | null {
  for (const character of text) {
    const point = character.codePointAt(0) as number;
    if (!MARKS.has(point) && !LETTER.test(character)) continue;
    return RTL_RANGES.some(([low, high]) => point >= low && point <= high) ? "rtl" : "ltr";
  }
  return null;
}

/**
 * The text's own direction: that of its first strong letter (a letter, or one of the marks U+200E,
 * U+200F and U+061C), else the ambient direction.
 */
export function chatDirection(text: string, ambient: TextDirection): TextDirection {
  return strongDirection(text) ?? ambient;
}

/** A run of consecutive lines of one direction, joined with line feeds. */
export interface ChatTextGroup {
  readonly direction: TextDirection;
  readonly text: string;
}

/**
 * The message's lines grouped by direction: each line takes that of its first strong letter; a line
 * without one (digits, punctuation) that of the line before it, or the ambient direction first.
 */
export function chatTextGroups(text: string, ambient: TextDirection): ChatTextGroup[] {
  const groups: { direction: TextDirection; lines: string[] }[] = [];
  for (const line of text.split("\n")) {
    const last = groups.at(-1);
    const direction = strongDirection(line) ?? last?.direction ?? ambient;
    if (last !== undefined && last.direction === direction) last.lines.push(line);
    else groups.push({ direction, lines: [line] });
  }
  return groups.map(({ direction, lines }) => ({ direction, text: lines.join("\n") }));
}

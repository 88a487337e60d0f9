/**
 * A client's recent history held to a byte bound: the notes, follow-ups and activity sections of a
 * request context are lists of 12 or 15 entries whose texts may each run to thousands of
 * characters, so together they could take more than a planning request may carry, and no trimming
 * later would touch them. Held here, each list's UTF-8 JSON stays within its bound: the newest
 * entries go whole for as long as they fit; the older ones that follow share what room is left,
 * their long texts cut at whole characters (a surrogate pair is never split), and those that would
 * not fit even with every long text empty are left out.
 */
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";

function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** A list's JSON length from its entries' lengths: the brackets and a comma between each two. */
function listBytes(total: number, count: number): number {
  return 2 + total + Math.max(0, count - 1);
}

/** The indexes at which a prefix of the text ends on a whole character, shortest first. */
function characterEnds(text: string): number[] {
  const ends = [0];
  for (let index = 0; index < text.length; ) {
    const unit = text.charCodeAt(index);
    const next = text.charCodeAt(index + 1);
    const pair = unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    index += pair ? 2 : 1;
    ends.push(index);
  }
  return ends;
}

/**
 * The entry with its long texts cut so that its JSON takes at most `bound` bytes: each text in
 * field order keeps the longest prefix that still fits, the texts after it empty until their turn.
 */
function cutEntry(entry: JsonMap, longFields: readonly string[], bound: number): JsonMap {
  const cut: JsonMap = { ...entry };
  for (const field of longFields) if (typeof cut[field] === "string") cut[field] = "";
  for (const field of longFields) {
    const text = entry[field];
    if (typeof text !== "string" || text === "") continue;
    const ends = characterEnds(text);
    // The longest whole-character prefix that fits; the empty one always does.
    let low = 0;
    let high = ends.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      cut[field] = text.slice(0, ends[middle]);
      if (jsonBytes(cut) <= bound) low = middle;
      else high = middle - 1;
    }
    cut[field] = text.slice(0, ends[low]);
    if (low < ends.length - 1) break;
  }
  return cut;
}

/** The entries, newest first, held to `bound` bytes of JSON as described above. */
export function holdSection(
  entries: readonly JsonMap[],
  longFields: readonly string[],
  bound: number,
): JsonMap[] {
  const sizes = entries.map(jsonBytes);
  const whole = sizes.reduce((sum, size) => sum + size, 0);
  if (listBytes(whole, entries.length) <= bound) return [...entries];

  const held: JsonMap[] = [];
  let used = 0;
  while (
    held.length < entries.length &&
    listBytes(used + (sizes[held.length] as number), held.length + 1) <= bound
  ) {
    used += sizes[held.length] as number;
    held.push(entries[held.length] as JsonMap);
  }

  // The older entries that still fit with every long text empty, newest of them first.
  const older = entries.slice(held.length);
  const leastSizes = older.map((entry) => jsonBytes(cutEntry(entry, longFields, 0)));
  let fitting = 0;
  let reserved = 0;
  while (
    fitting < older.length &&
    listBytes(used + reserved + (leastSizes[fitting] as number), held.length + fitting + 1) <= bound
  ) {
    reserved += leastSizes[fitting] as number;
    fitting++;
  }

  const count = held.length + fitting;
  for (let index = 0; index < fitting; index++) {
    const least = leastSizes[index] as number;
    reserved -= least;
    // The room this entry may take beyond its least is shared evenly with the ones after it,
    // whose least stays reserved.
    const room = bound - listBytes(used + reserved, count);
    const entry = cutEntry(
      older[index] as JsonMap,
      longFields,
      least + Math.floor((room - least) / (fitting - index)),
    );
    used += jsonBytes(entry);
    held.push(entry);
  }
  return held;
}

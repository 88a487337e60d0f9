/**
 * The UTF-8 length of a stored value's compact JSON text, without encoding the value again every
 * time it is measured. The budgets of the sales documents and of the assistant's jobs are checked on
 * every one of their writes, and encoding the data they measure each time would make a small write
 * cost as much as everything stored.
 *
 * Stored values are replaced, never edited in place (the store's change relies on the same rule to
 * put a failed change back, and checks it in test runs), so an object's length, once measured, stays
 * its length: it is kept beside the object, keyed by it. A list is measured from its elements' kept
 * lengths, so a list that gained one row costs one row's encoding.
 */
import { utf8Length } from "../platform/encoding";
import type { JsonMap } from "../platform/json";

const keptBytes = new WeakMap<object, number>();

function freezeDeep(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  for (const item of Object.values(value)) freezeDeep(item);
  Object.freeze(value);
}

/**
 * A value as it is stored: a deep copy made through its JSON text, frozen, with its encoded length
 * kept. Later changes to the caller's value never reach it, and an edit in place fails.
 */
export function storedJsonCopy<T extends object>(value: T): T {
  const text = JSON.stringify(value);
  const copy = JSON.parse(text) as T;
  freezeDeep(copy);
  keptBytes.set(copy, utf8Length(text));
  return copy;
}

/** A value's encoded length; `undefined` counts as the null a list writes in its place. */
function encodedBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value === undefined ? null : value));
}

/**
 * `storedJsonCopy` of a map whose values are parts of stored values (frozen, as every part of a
 * stored copy is) or plain values: the frozen ones can no longer change, so they are kept as
 * they are, and only the others are copied. A stored job with one field replaced costs that
 * field's copy, not the whole job's, and its length comes from its members' kept lengths.
 */
export function storedJsonMap(map: Readonly<Record<string, unknown>>): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (leftOutOfObject(value)) continue;
    if (value !== null && typeof value === "object") {
      copy[key] = Object.isFrozen(value) ? (value as JsonMap) : storedJsonCopy(value);
    } else {
      // What the value reads back as from its JSON text: a real that JSON cannot write is null.
      copy[key] = JSON.parse(JSON.stringify(value)) as JsonMap[string];
    }
  }
  Object.freeze(copy);
  keptBytes.set(copy, mapBytesWithout(copy, null));
  return copy;
}

/** The length of a value's JSON text, each object measured once. */
export function jsonBytes(value: unknown): number {
  if (value === null || typeof value !== "object") return encodedBytes(value);
  let bytes = keptBytes.get(value);
  if (bytes === undefined) {
    bytes = encodedBytes(value);
    keptBytes.set(value, bytes);
  }
  return bytes;
}

/** The length of a list's JSON text from its elements' kept lengths; any other value as `jsonBytes`. */
export function listBytes(value: unknown): number {
  if (!Array.isArray(value)) return jsonBytes(value);
  // "[" and "]", and a comma between two elements; a hole or undefined is written as null.
  let bytes = 2 + Math.max(0, value.length - 1);
  for (const element of value) bytes += jsonBytes(element);
  return bytes;
}

const keptChars = new WeakMap<object, number>();

/** The UTF-16 length of a value's JSON text, each object measured once. */
export function jsonChars(value: unknown): number {
  if (value === null || typeof value !== "object")
    return JSON.stringify(value === undefined ? null : value).length;
  let chars = keptChars.get(value);
  if (chars === undefined) {
    chars = JSON.stringify(value).length;
    keptChars.set(value, chars);
  }
  return chars;
}

/** The UTF-16 length of a list's JSON text from its elements' kept lengths. */
export function listChars(list: readonly unknown[]): number {
  let chars = 2 + Math.max(0, list.length - 1);
  for (const element of list) chars += jsonChars(element);
  return chars;
}

/** True for the member values `JSON.stringify` leaves out of an object. */
function leftOutOfObject(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * The length of a map's JSON text with the member `leftOut` removed (none when null): each list
 * member from its rows' kept lengths, each other member's value measured once.
 */
export function mapBytesWithout(map: Readonly<Record<string, unknown>>, leftOut: string | null): number {
  let bytes = 2;
  let members = 0;
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (key === leftOut || leftOutOfObject(value)) continue;
    // The key's text and its colon.
    bytes += utf8Length(JSON.stringify(key)) + 1 + listBytes(value);
    members += 1;
  }
  return bytes + Math.max(0, members - 1);
}

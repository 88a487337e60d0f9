/**
 * JSON that keeps integers apart from reals. `15` is an integer, `15.0` and `1e3` are not: some checks
 * depend on how a number was written, which `JSON.parse` forgets. `readLosslessJson` keeps each
 * number's text in a `JsonNumber`; `toPlainJson` turns such a tree into ordinary values afterwards.
 * The number type, the tree and its reader are the platform client library's, so that a module
 * answer and a document of ours are one kind of tree.
 */
import { JsonNumber, type LosslessJson, readModuleJson } from "@mirvane/platform-sdk/json";

export { JsonNumber, type LosslessJson };

export type PlainJson = null | boolean | number | string | PlainJson[] | { [key: string]: PlainJson };

export type JsonMap = Record<string, unknown>;

/** Reads JSON text keeping every number's written form. Throws a `SyntaxError` on text that is not JSON. */
export function readLosslessJson(text: string): LosslessJson {
  return readModuleJson(text);
}

export function toPlainJson(value: LosslessJson): PlainJson {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (value !== null && typeof value === "object") {
    const out: Record<string, PlainJson> = {};
    for (const key of Object.keys(value)) setOwn(out, key, toPlainJson(value[key] as LosslessJson));
    return out;
  }
  return value;
}

/** True for a JSON number written as an integer (lossless tree) or for a JS integer (plain value). */
export function isJsonInteger(value: unknown): boolean {
  if (value instanceof JsonNumber) return value.isInteger;
  return typeof value === "number" && Number.isInteger(value);
}

export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return typeof value === "number" || value instanceof JsonNumber;
}

/** True for a plain object (a JSON map), not for a list, bytes, a date or a `JsonNumber`. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a key without ever reaching a prototype setter (a key named "__proto__" stays an own key). */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Writes JSON in the order the value states: object keys in insertion order, except that a `Map`
 * is written in its own insertion order even for integer-like keys (which a plain object would
 * move to the front).
 */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join("");
}

function writeValue(value: unknown, out: string[]): void {
  if (value instanceof Map) {
    out.push("{");
    let first = true;
    for (const [key, item] of value) {
      if (item === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(String(key)), ":");
      writeValue(item, out);
    }
    out.push("}");
    return;
  }
  if (value instanceof JsonNumber) {
    out.push(value.text);
    return;
  }
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      writeValue(item === undefined ? null : item, out);
    });
    out.push("]");
    return;
  }
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    out.push("{");
    let first = true;
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      writeValue(item, out);
    }
    out.push("}");
    return;
  }
  out.push(JSON.stringify(value) ?? "null");
}

/** Canonical JSON: object keys sorted by UTF-16 code units, no white space. */
export function canonicalJson(value: unknown): string {
  return writeJson(canonicalValue(value));
}

/**
 * The canonical form of a JSON value: every map becomes a `Map` with its keys sorted by UTF-16
 * code units (a `Map`, so integer-like keys keep their sorted place), each value canonical in turn;
 * lists keep their order. `writeJson` writes it as canonical JSON.
 */
export function canonicalValue(value: unknown): unknown {
  return sortKeys(value);
}

function sortKeys(value: unknown): unknown {
  if (value instanceof Map) return sortKeys(Object.fromEntries(value));
  if (Array.isArray(value)) return value.map(sortKeys);
  if (
    value !== null &&
    typeof value === "object" &&
    !(value instanceof JsonNumber) &&
    !(value instanceof Date)
  ) {
    const sorted = new Map<string, unknown>();
    for (const key of Object.keys(value).sort(compareUtf16)) {
      sorted.set(key, sortKeys((value as Record<string, unknown>)[key]));
    }
    return sorted;
  }
  return value;
}

function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

enum Char {
  Tab = 9,
  LineFeed = 10,
  Return = 13,
  Space = 32,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  BracketOpen = 91,
  BracketClose = 93,
  UpperE = 69,
  LowerE = 101,
  BraceClose = 125,
  Plus = 43,
}

function isDigit(code: number): boolean {
  return code >= Char.Zero && code <= Char.Nine;
}

function isSpace(code: number): boolean {
  return code === Char.Space || code === Char.Tab || code === Char.LineFeed || code === Char.Return;
}

/** Index of the first character of the digit run that ends at `end` (exclusive). */
function digitsBefore(text: string, end: number): number {
  let i = end;
  while (i > 0 && isDigit(text.charCodeAt(i - 1))) i--;
  return i;
}

/** True when a number token may start at `start`: after ":", "," or "[" (or the text's start). */
function opensNumber(text: string, start: number): boolean {
  let i = start - 1;
  if (i >= 0 && text.charCodeAt(i) === Char.Minus) i--;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  if (i < 0) return true;
  const code = text.charCodeAt(i);
  return code === Char.Colon || code === Char.Comma || code === Char.BracketOpen;
}

/** True when a number token may end at `end`: before ",", "]" or "}" (or the text's end). */
function closesNumber(text: string, end: number): boolean {
  let i = end;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (i >= text.length) return true;
  const code = text.charCodeAt(i);
  return code === Char.Comma || code === Char.BracketClose || code === Char.BraceClose;
}

/**
 * Whether the text may hold a number token written with an exponent, with a fraction of zeros only,
 * or with so many digits that a double may round it to an integer: the only numbers whose value
 * alone cannot tell whether they were written as integers. Only "." and "e" characters are looked
 * at, each in its surroundings, so a whole document is checked in a fraction of its parse time. A
 * false alarm (such a pattern inside a text) only costs the exact reading.
 */
export function mayHoldInexactNumber(text: string): boolean {
  for (let dot = text.indexOf("."); dot >= 0; dot = text.indexOf(".", dot + 1)) {
    const start = digitsBefore(text, dot);
    if (start === dot || !opensNumber(text, start)) continue;
    let end = dot + 1;
    let zeros = true;
    while (end < text.length && isDigit(text.charCodeAt(end))) {
      if (text.charCodeAt(end) !== Char.Zero) zeros = false;
      end++;
    }
    if (end === dot + 1) continue;
    const next = text.charCodeAt(end);
    if (next === Char.LowerE || next === Char.UpperE) return true;
    if (closesNumber(text, end) && (zeros || end - start - 1 >= 16)) return true;
  }
  for (const letter of ["e", "E"]) {
    for (let e = text.indexOf(letter); e >= 0; e = text.indexOf(letter, e + 1)) {
      const start = digitsBefore(text, e);
      if (start === e || !opensNumber(text, start)) continue;
      let end = e + 1;
      const sign = text.charCodeAt(end);
      if (sign === Char.Plus || sign === Char.Minus) end++;
      const exponentStart = end;
      while (end < text.length && isDigit(text.charCodeAt(end))) end++;
      if (end > exponentStart && closesNumber(text, end)) return true;
    }
  }
  return false;
}

/**
 * Reads JSON so that integer checks stay exact: numbers come back as JS numbers, except one written
 * with a fraction or exponent whose value is integral, which comes back as a `JsonNumber` (so
 * `isJsonInteger` refuses 15.0 while `isJsonNumber` accepts it). Text that no such number can hide
 * in (any document this application wrote itself) takes the fast path through `JSON.parse`;
 * `inexact` tells the caller that the slow path ran and `JsonNumber`s may be in the value.
 * Throws a `SyntaxError` on text that is not JSON.
 */
export function readExactJson(text: string): { value: unknown; inexact: boolean } {
  if (!mayHoldInexactNumber(text)) return { value: JSON.parse(text), inexact: false };
  return { value: keepInexactIntegers(readLosslessJson(text)), inexact: true };
}

function keepInexactIntegers(value: LosslessJson): unknown {
  if (value instanceof JsonNumber) {
    const number = value.value;
    return !value.isInteger && Number.isInteger(number) ? value : number;
  }
  if (Array.isArray(value)) return value.map(keepInexactIntegers);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setOwn(out, key, keepInexactIntegers(value[key] as LosslessJson));
    return out;
  }
  return value;
}

/** The number a JSON value holds, whichever way it was read; null for anything else. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (value instanceof JsonNumber) return value.value;
  return null;
}

/** Replaces every `JsonNumber` left by `readExactJson` by its plain number, in place. */
export function plainNumbers(value: unknown): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = plainNumbers(value[i]);
    return value;
  }
  if (value !== null && typeof value === "object" && !(value instanceof Uint8Array)) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = plainNumbers(record[key]);
  }
  return value;
}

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

/** True for a plain JS integer from `min` to `max`, both included. */
export function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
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

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const COLON = 58;
const BRACKET_OPEN = 91;
const BRACKET_CLOSE = 93;
const BRACE_CLOSE = 125;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Characters that may stand between two texts of a JSON document: all but those of texts. */
const OUTSIDE_TEXTS = new Uint8Array(128);
for (const character of " \t\n\r{}[]:,+-.0123456789eEtruefalsn") OUTSIDE_TEXTS[character.charCodeAt(0)] = 1;

/** Whether the quote at `at` is escaped: an odd run of backslashes stands right before it. */
function escapedQuote(text: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && text.charCodeAt(i) === BACKSLASH) i--;
  return (at - 1 - i) % 2 === 1;
}

/**
 * Whether the characters right before `at` prove it lies inside a text: between a place outside
 * texts and the quote that ended the last text before it, only the characters of numbers, literals
 * and punctuation can stand, so any other character met before such a quote proves it.
 */
function provablyInText(text: string, at: number): boolean {
  // A short look back settles almost every case; a long run of figures is left to the tracker,
  // so that a text full of them costs one reading, not one per figure.
  for (let i = at - 1; i >= 0 && i >= at - 64; i--) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) return escapedQuote(text, i);
    if (code >= 128 || OUTSIDE_TEXTS[code] === 0) return true;
  }
  return false;
}

/** Finds exactly whether places lie inside texts, reading the document once from its start. */
class TextTracker {
  private at = 0;
  private inside = false;

  constructor(private readonly text: string) {}

  /** Whether `position` (ahead of every position asked before) lies inside a text. */
  insideAt(position: number): boolean {
    for (;;) {
      const quote = this.text.indexOf('"', this.at);
      if (quote < 0 || quote >= position) {
        this.at = position;
        return this.inside;
      }
      if (!(this.inside && escapedQuote(this.text, quote))) this.inside = !this.inside;
      this.at = quote + 1;
    }
  }
}

/** True when a number token may start at `start`: after ":", "," or "[" (or the text's start). */
function opensNumber(text: string, start: number): boolean {
  let i = start - 1;
  if (i >= 0 && text.charCodeAt(i) === MINUS) i--;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  if (i < 0) return true;
  const code = text.charCodeAt(i);
  return code === COLON || code === COMMA || code === BRACKET_OPEN;
}

/** True when a number token may end at `end`: before ",", "]" or "}" (or the text's end). */
function closesNumber(text: string, end: number): boolean {
  let i = end;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (i >= text.length) return true;
  const code = text.charCodeAt(i);
  return code === COMMA || code === BRACKET_CLOSE || code === BRACE_CLOSE;
}

/**
 * Where the number that may start at `start` ends, when it is written with an exponent, with a
 * fraction of zeros only, or with so many digits that a double may round it to an integer; -1 for
 * any other number, or for no number at all.
 */
function inexactNumberEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  const integerDigits = i - start;
  if (integerDigits === 0) return -1;
  let inexact = false;
  if (text.charCodeAt(i) === DOT) {
    const fraction = ++i;
    let zeros = true;
    while (i < text.length && isDigit(text.charCodeAt(i))) {
      if (text.charCodeAt(i) !== ZERO) zeros = false;
      i++;
    }
    if (i === fraction) return -1;
    inexact = zeros || integerDigits + (i - fraction) >= 16;
  }
  const e = text.charCodeAt(i);
  if (e === LOWER_E || e === UPPER_E) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i++;
    const exponent = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    if (i === exponent) return -1;
    inexact = true;
  }
  return inexact ? i : -1;
}

/**
 * A digit followed by a fraction or an exponent and then by what may follow a number (a comma, a
 * closing bracket or brace, or the text's end): where a number that hides a real may be. Asking
 * for the closer here keeps the dates' ".000Z" and most figures in texts from being looked at one
 * by one. A match never holds a quote, so it lies wholly inside a text or wholly outside.
 */
const REAL_LIKE = /[0-9](?:\.[0-9]+(?:[eE][-+]?[0-9]+)?|[eE][-+]?[0-9]+)\s*(?:[,\]}]|$)/g;

/**
 * Whether the text may hold a number token written with an exponent, with a fraction of zeros only,
 * or with so many digits that a double may round it to an integer: the only numbers whose value
 * alone cannot tell whether they were written as integers. Figures inside texts are no numbers (a
 * note saying "Tiles 30,1.0,2.0 m" holds none): only places that look like such a number in their
 * surroundings are looked at, and almost every one inside a text shows it by the letters before
 * it (in the few characters before it). Only a place that does not is settled by reading the
 * document's quotes from the start, once however many such places there are. Text that is not JSON may get either answer; both readers
 * refuse it.
 */
export function mayHoldInexactNumber(text: string): boolean {
  let tracker: TextTracker | null = null;
  const pattern = new RegExp(REAL_LIKE.source, "g");
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    let start = match.index;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    const end = inexactNumberEnd(text, start);
    // The search goes on after the match: no other number starts inside it.
    if (end < 0 || !opensNumber(text, start) || !closesNumber(text, end)) continue;
    pattern.lastIndex = end;
    if (provablyInText(text, start)) continue;
    tracker ??= new TextTracker(text);
    if (!tracker.insideAt(start)) return true;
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

/**
 * A deep copy of a JSON value through its text, in the form `readExactJson` gives: plain numbers,
 * except a real written with a fraction or an exponent whose value is integral (3.0), which stays a
 * `JsonNumber`. So a copy neither turns 3.0 into an integer nor a plain number into an object, and
 * whoever reads the copy sees the same values as whoever read the original.
 */
export function copyJson<T>(value: T): T {
  return readExactJson(writeJson(value)).value as T;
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

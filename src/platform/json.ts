/**
 * JSON that keeps integers apart from reals. `15` is an integer, `15.0` and `1e3` are not: some checks
 * depend on how a number was written, which `JSON.parse` forgets. `readLosslessJson` keeps each
 * number's text in a `JsonNumber`; `toPlainJson` turns such a tree into ordinary values afterwards.
 */
import { parse as parseLossless } from "lossless-json";

export class JsonNumber {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** True when the number was written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type LosslessJson =
  null | boolean | string | JsonNumber | LosslessJson[] | { [key: string]: LosslessJson };

export type PlainJson = null | boolean | number | string | PlainJson[] | { [key: string]: PlainJson };

export type JsonMap = Record<string, unknown>;

/** Reads JSON text keeping every number's written form. Throws a `SyntaxError` on text that is not JSON. */
export function readLosslessJson(text: string): LosslessJson {
  return parseLossless(text, null, (digits: string) => new JsonNumber(digits)) as LosslessJson;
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
  return writeJson(sortKeys(value));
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

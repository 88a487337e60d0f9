/**
 * Tolerant readers for record maps: a missing key or JSON null takes the default, a value of the
 * wrong JSON type fails with a `TypeError`. Dates and lists never fail.
 */
import { readDate } from "../platform/dates";
import type { JsonMap } from "../platform/json";

function present(json: JsonMap, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined ? null : value;
}

export function requiredText(json: JsonMap, key: string, record: string): string {
  const value = present(json, key);
  if (typeof value !== "string") {
    throw new TypeError(`${record}.${key} must be a text, found ${kindOf(value)}.`);
  }
  return value;
}

export function optionalText(json: JsonMap, key: string, fallback: string, record: string): string {
  const value = present(json, key);
  if (value === null) return fallback;
  if (typeof value !== "string")
    throw new TypeError(`${record}.${key} must be a text, found ${kindOf(value)}.`);
  return value;
}

function finiteNumber(value: unknown, key: string, record: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${record}.${key} must be a number, found ${kindOf(value)}.`);
  }
  return value;
}

export function realOr(json: JsonMap, key: string, fallback: number, record: string): number {
  const value = present(json, key);
  return value === null ? fallback : finiteNumber(value, key, record);
}

export function realOrNull(json: JsonMap, key: string, record: string): number | null {
  const value = present(json, key);
  return value === null ? null : finiteNumber(value, key, record);
}

/** A JSON number taken as its integer part (toward zero). */
export function integerPartOr(json: JsonMap, key: string, fallback: number, record: string): number {
  const value = present(json, key);
  return value === null ? fallback : Math.trunc(finiteNumber(value, key, record)) + 0;
}

/** A list of numbers, each taken as its integer part; anything else present fails. */
export function integerPartList(json: JsonMap, key: string, fallback: number[], record: string): number[] {
  const value = present(json, key);
  if (value === null) return [...fallback];
  if (!Array.isArray(value))
    throw new TypeError(`${record}.${key} must be a list of numbers, found ${kindOf(value)}.`);
  return value.map((item) => Math.trunc(finiteNumber(item, key, record)) + 0);
}

export function requiredDate(json: JsonMap, key: string): Date {
  return readDate(present(json, key));
}

/** Null when the key is absent or null; otherwise read with `readDate` (an unparseable text is now). */
export function optionalDate(json: JsonMap, key: string): Date | null {
  const value = present(json, key);
  return value === null ? null : readDate(value);
}

/** Each element's text form, in order; anything but a list gives an empty list. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => textForm(item));
}

export function stringListOf(json: JsonMap, key: string): string[] {
  return stringList(present(json, key));
}

/** True only for the JSON value `true`. */
export function strictTrue(json: JsonMap, key: string): boolean {
  return present(json, key) === true;
}

/** The text form of a JSON value, as a list element is written when read as text. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value as JsonMap)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "nothing";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  if (typeof value === "number") return "a number";
  if (typeof value === "string") return "a text";
  return `a ${typeof value}`;
}

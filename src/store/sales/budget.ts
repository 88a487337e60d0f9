/**
 * The size budget of the sales documents: the five sales keys of the settings map, written as one
 * JSON map in a fixed key order (an absent key as null), may take at most 8 MiB of UTF-8.
 *
 * The budget is checked after every sales write, and encoding up to 8 MiB each time would make a
 * save cost as much as all stored sales data. Stored rows are replaced, never edited in place (the
 * store's change relies on the same rule to undo a failed change), so each row's encoded length is
 * kept beside it, keyed by the row object, and the total is the sum of those lengths plus the few
 * bytes of brackets, commas and key texts between them. A row is encoded once, when it is stored
 * or first measured; the settings record is small and measured whole every time.
 */
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";

/** The keys the budget covers, in the order of the measured map. */
export const SALES_BUDGET_KEYS = [
  "salesProducts",
  "salesQuotes",
  "salesAgreements",
  "salesDocumentVersions",
  "salesDocumentSettings",
] as const;

export const SALES_BUDGET_BYTES = 8_388_608;

/** The UTF-8 length of each measured row's JSON text. */
const rowBytes = new WeakMap<object, number>();

function freezeDeep(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  for (const item of Object.values(value)) freezeDeep(item);
  Object.freeze(value);
}

/**
 * A row as it is stored: a deep copy of `row` made through its JSON text, frozen, with its encoded
 * length kept. Later changes to the caller's map never reach it, and an edit in place fails.
 */
export function storedRow(row: JsonMap): JsonMap {
  const text = JSON.stringify(row);
  const copy = JSON.parse(text) as JsonMap;
  freezeDeep(copy);
  rowBytes.set(copy, utf8Length(text));
  return copy;
}

function encodedBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value === undefined ? null : value));
}

function bytesOfRow(row: unknown): number {
  if (row === null || typeof row !== "object") return encodedBytes(row);
  let bytes = rowBytes.get(row);
  if (bytes === undefined) {
    bytes = encodedBytes(row);
    rowBytes.set(row, bytes);
  }
  return bytes;
}

function bytesOfValue(value: unknown): number {
  if (!Array.isArray(value)) return encodedBytes(value);
  // "[" and "]", a comma between two rows; an undefined element is written as null.
  let bytes = 2 + Math.max(0, value.length - 1);
  for (const row of value) bytes += bytesOfRow(row === undefined ? null : row);
  return bytes;
}

/** The measured map's UTF-8 length, from the kept lengths of its rows. */
export function salesBudgetBytes(settings: JsonMap): number {
  // "{" and "}", and a comma between two keys.
  let bytes = 2 + (SALES_BUDGET_KEYS.length - 1);
  for (const key of SALES_BUDGET_KEYS) {
    const value = Object.hasOwn(settings, key) ? settings[key] : null;
    // The key's text (plain ASCII) and its colon.
    bytes += key.length + 3 + bytesOfValue(value);
  }
  return bytes;
}

/** The measured map as JSON text, encoded whole: what `salesBudgetBytes` counts. */
export function salesBudgetText(settings: JsonMap): string {
  const map: JsonMap = {};
  for (const key of SALES_BUDGET_KEYS) {
    const value = Object.hasOwn(settings, key) ? settings[key] : null;
    map[key] = value === undefined ? null : value;
  }
  return JSON.stringify(map);
}

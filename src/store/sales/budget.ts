/**
 * The size budget of the sales documents: the five sales keys of the settings map, written as one
 * JSON map in a fixed key order (an absent key as null), may take at most 8 MiB of UTF-8.
 *
 * The budget is checked after every sales write, and encoding up to 8 MiB each time would make a
 * save cost as much as all stored sales data. Stored rows are replaced, never edited in place (the
 * store's change relies on the same rule to undo a failed change), so each row's encoded length is
 * kept beside it, keyed by the row object (`json_bytes.ts`), and the total is the sum of those
 * lengths plus the few bytes of brackets, commas and key texts between them. A row is encoded once,
 * when it is stored or first measured.
 */
import type { JsonMap } from "../../platform/json";
import { listBytes, storedJsonCopy } from "../json_bytes";

/** The keys the budget covers, in the order of the measured map. */
export const SALES_BUDGET_KEYS = [
  "salesProducts",
  "salesQuotes",
  "salesAgreements",
  "salesDocumentVersions",
  "salesDocumentSettings",
] as const;

export const SALES_BUDGET_BYTES = 8_388_608;

/**
 * A row as it is stored: a deep copy of `row` made through its JSON text, frozen, with its encoded
 * length kept. Later changes to the caller's map never reach it, and an edit in place fails.
 */
export function storedRow(row: JsonMap): JsonMap {
  return storedJsonCopy(row);
}

/** The measured map's UTF-8 length, from the kept lengths of its rows. */
export function salesBudgetBytes(settings: JsonMap): number {
  // "{" and "}", and a comma between two keys.
  let bytes = 2 + (SALES_BUDGET_KEYS.length - 1);
  for (const key of SALES_BUDGET_KEYS) {
    const value = Object.hasOwn(settings, key) ? settings[key] : null;
    // The key's text (plain ASCII) and its colon.
    bytes += key.length + 3 + listBytes(value);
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

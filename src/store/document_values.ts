/**
 * The small tests of stored values that the state document's checks share: the record checks of
 * the state validation and the settings checks of the settings schema read values the same way.
 */

import type { MessageKey } from "../i18n/message_key";
import { parseIsoDateTime } from "../platform/dates";
import { FormatError, type SentenceValues } from "../platform/errors";
import { type JsonMap, jsonNumberValue } from "../platform/json";

/** A key's value with absent read as null, as a JSON map lookup gives it. */
export function get(map: JsonMap, key: string): unknown {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === undefined ? null : value;
}

export function isDateText(value: unknown): boolean {
  return typeof value === "string" && parseIsoDateTime(value) !== null;
}

export function isNonNegativeFinite(value: unknown): boolean {
  const number = jsonNumberValue(value);
  return number !== null && Number.isFinite(number) && number >= 0;
}

export function fail(sentence: MessageKey, values?: SentenceValues): never {
  throw new FormatError(sentence, values);
}

export function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function oneOf(values: readonly string[], value: unknown): boolean {
  return typeof value === "string" && values.includes(value);
}

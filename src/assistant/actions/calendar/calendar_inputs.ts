/**
 * The readers of a calendar action's input, `fields.calendar` of a proposed action with its null
 * members dropped: each field parser returns the value it accepts or raises the sentence the user
 * is asked, so a planner's guess never reaches the calendar module. They are shared by the
 * validation, the reads and the writes of the assistant's calendar actions.
 */
import { checkedCalendarDate } from "@mirvane/platform-sdk/calendar_events";
import {
  isJsonInteger,
  isJsonMap,
  type JsonMap,
  jsonNumberValue,
  readLosslessJson,
  writeJson,
} from "../../../platform/json";
import { CalendarTime } from "../../../platform/zoned_dates";
import { AiWriteException } from "../../../store/write_validation";
import { _canonical } from "../assistant_action_registry";

export const TIME_SENTENCE = "What exact local time should I use?";
export const LOCAL_GAP_SENTENCE = "This local time does not exist in that timezone. Choose another time.";
export const LOCAL_OVERLAP_SENTENCE = "This clock time occurs twice. Choose an unambiguous slot in Calendar.";

const MAX_TEXT = 4000;
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const DAY_MS = 86_400_000;

function member(input: JsonMap, key: string): unknown {
  return Object.hasOwn(input, key) ? input[key] : undefined;
}

/** A text that is not blank once trimmed, of at most 4,000 characters; returned untrimmed. */
export function textInput(input: JsonMap, key: string): string {
  const value = member(input, key);
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_TEXT) {
    throw new AiWriteException("Please provide {key} for this Calendar request.", { key });
  }
  return value;
}

/** An integer from 1 to `max`; a number written with a point (30.0) is no integer. */
export function numberInput(input: JsonMap, key: string, max: number): number {
  const value = member(input, key);
  const number = isJsonInteger(value) ? jsonNumberValue(value) : null;
  if (number === null || number < 1 || number > max) {
    throw new AiWriteException("Please specify a valid {key}.", { key });
  }
  return number;
}

/** "time" as a 24-hour "HH:MM". */
export function timeInput(input: JsonMap): string {
  const value = textInput(input, "time");
  if (!CLOCK.test(value)) throw new AiWriteException(TIME_SENTENCE);
  return value;
}

/** A "YYYY-MM-DD" date of 1970 through 2100 that prints back unchanged. */
export function dateInput(input: JsonMap, key: string): string {
  return checkedCalendarDate(textInput(input, key));
}

/** "timezone", a zone the zone database holds exactly as written. */
export function zoneInput(input: JsonMap): string {
  return CalendarTime.location(textInput(input, "timezone"));
}

/**
 * The instant of the input's date (under `key`) and clock ("00:00" with `midnight`, else "time")
 * in its zone. A local time the zone skips, or one it shows twice, is refused: the user chooses.
 * Every offset the zone uses around that day is tried, so a change of offset on either side of the
 * wall time is seen.
 */
export function instantInput(input: JsonMap, key: string, options: { midnight?: boolean } = {}): number {
  const date = dateInput(input, key);
  const clock = options.midnight ? "00:00" : timeInput(input);
  const zone = zoneInput(input);
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const [hour, minute] = clock.split(":").map(Number) as [number, number];
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const offsets = new Set(
    [-DAY_MS, 0, DAY_MS].map((shift) => CalendarTime.at(wall + shift, zone).offsetNanoseconds / 1_000_000),
  );
  const matching = new Set<number>();
  for (const offset of offsets) {
    const candidate = wall - offset;
    const shown = CalendarTime.at(candidate, zone);
    if (CalendarTime.date(shown) === date && CalendarTime.clock(shown) === clock) matching.add(candidate);
  }
  if (matching.size === 0) throw new AiWriteException(LOCAL_GAP_SENTENCE);
  if (matching.size > 1) throw new AiWriteException(LOCAL_OVERLAP_SENTENCE);
  return [...matching][0] as number;
}

/**
 * A copy of the first record, under `listKey` of one of the context's recent receipts, whose
 * `idKey` member is the same JSON value as `value`; nothing when no receipt showed it.
 */
export function observedRecord(
  context: JsonMap,
  listKey: string,
  idKey: string,
  value: unknown,
): JsonMap | null {
  const receipts = member(context, "recentReceipts");
  if (!Array.isArray(receipts)) return null;
  const wanted = sameJsonText(value);
  for (const receipt of receipts) {
    if (!isJsonMap(receipt)) continue;
    const records = member(receipt, listKey);
    if (!Array.isArray(records)) continue;
    for (const record of records) {
      if (!isJsonMap(record) || !Object.hasOwn(record, idKey)) continue;
      if (wanted !== null && sameJsonText(record[idKey]) === wanted) return losslessCopy(record);
    }
  }
  return null;
}

/**
 * A copy through JSON text in which every number keeps its written form, as the platform library's
 * record readers require.
 */
export function losslessCopy(record: JsonMap): JsonMap {
  return readLosslessJson(writeJson(record)) as JsonMap;
}

/** The canonical text of a JSON value, or null for anything that has none. */
function sameJsonText(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    return _canonical(value);
  } catch {
    return null;
  }
}

/**
 * The check that keeps an assistant action from overwriting a record that changed after the action
 * was prepared: the action carries the record as it stood then under "_expected", and the change
 * goes ahead only when that copy and the record's current JSON form are the same text, key order
 * included. Executors call it inside their store change, just before they write.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap, writeJson } from "../../platform/json";

export const RECORD_CHANGED_SENTENCE = "This record changed. Review a fresh draft.";

export function _checkAssistantSnapshot(action: JsonMap, current: JsonMap): void {
  const expected = Object.hasOwn(action, "_expected") ? action._expected : null;
  if (!isJsonMap(expected) || writeJson(expected) !== writeJson(current)) {
    throw new FormatError(RECORD_CHANGED_SENTENCE);
  }
}

/**
 * The check that keeps an assistant action from overwriting a record that changed after the action
 * was prepared: the action carries the record as it stood then under "_expected", and the change
 * goes ahead only when that copy and the record's current JSON form are the same text, key order
 * included. Executors call it inside their store change, just before they write.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap, writeJson } from "../../platform/json";

export const RECORD_CHANGED_SENTENCE = "This record changed. Review a fresh draft.";

/**
 * Refuses unless the action's `_expected` is a JSON object with the JSON text of `current`. A
 * domain whose users know the refusal by a sentence of its own names it as `refusal`.
 */
export function _checkAssistantSnapshot(
  action: JsonMap,
  current: JsonMap,
  refusal: MessageKey = RECORD_CHANGED_SENTENCE,
): void {
  const expected = Object.hasOwn(action, "_expected") ? action._expected : null;
  if (!isJsonMap(expected) || writeJson(expected) !== writeJson(current)) {
    throw new FormatError(refusal);
  }
}

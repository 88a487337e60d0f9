/**
 * The rules every value a model proposes must pass before it can be written: fixed lengths per
 * field, and no text carrying control or direction characters, broken surrogates, JSON fragments,
 * code fences or degenerate repetition. A model that leaks its own output format or loops on a
 * token produces exactly such text, and none of it belongs in a customer record. Nothing is
 * repaired or truncated: a refusal tells the user the limit and the change is not saved.
 */

import type { MessageKey } from "../i18n/message_key";
import { FormatError, type SentenceValues } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import { ACTION_VOCABULARY, type ActionVocabulary } from "./assistant/actions/vocabulary";

/** A refused proposed value; its message is the sentence the user sees. */
export class AiWriteException extends FormatError {
  constructor(message: MessageKey, values?: SentenceValues) {
    super(message, values);
    this.name = "AiWriteException";
  }
}

/**
 * Longest text, in UTF-16 code units, each proposed field may hold: what the action fields declare
 * as their write limit (for a record's field, the longest text its record lets a model propose). A
 * field that declares none may hold the default limit and is checked only where asked.
 */
const fieldLimits: Readonly<Record<string, number>> = ACTION_VOCABULARY.writeLimits();

const defaultLimit = 300;
const maxTags = 20;
const tagLimit = 100;
const assistantNameLimit = 60;
const nameLimit = 200;

const tagsSentence = "Review the proposed tags. This change was not saved.";

// Control characters, line and paragraph separators, bidirectional overrides and isolates (which
// can make a stored text read differently from what it holds), and the replacement character
// (the trace of a decoding failure).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const _controls = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFFFD]/;

// Pieces of JSON syntax: a quoted value closed by a brace or bracket and followed by more
// structure, two closers in a row, or an opener followed by a quoted key and a colon.
const _syntax = /['"]\s*[}\]]\s*[}\],:]|[}\]]\s*[}\]]|[{[]\s*['"][^'"\r\n]{1,40}['"]\s*:/;

function limitOf(field: string, limits: Readonly<Record<string, number>> = fieldLimits): number {
  return Object.hasOwn(limits, field) ? (limits[field] as number) : defaultLimit;
}

function _invalidSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) return true;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/**
 * True when some unit of 1 to 16 characters repeats back to back: 13 equal characters in a row,
 * or a longer unit eight times in a row.
 */
function _repeated(text: string): boolean {
  for (let p = 1; p <= 16; p++) {
    const needed = p === 1 ? 12 : 7 * p;
    let count = 0;
    for (let j = p; j < text.length; j++) {
      if (text.charCodeAt(j) === text.charCodeAt(j - p)) {
        count++;
        if (count >= needed) return true;
      } else {
        count = 0;
      }
    }
  }
  return false;
}

function acceptable(value: unknown, limit: number, nonEmpty: boolean): boolean {
  return (
    typeof value === "string" &&
    value.length <= limit &&
    (!nonEmpty || value.trim() !== "") &&
    !_controls.test(value) &&
    !_invalidSurrogate(value) &&
    !_syntax.test(value) &&
    !value.includes("```") &&
    !_repeated(value)
  );
}

function shortText(
  value: unknown,
  field: string,
  options: { maxLength?: number; nonEmpty?: boolean } = {},
): void {
  const nonEmpty = options.nonEmpty ?? false;
  if ((value === null || value === undefined) && !nonEmpty) return;
  const limit = options.maxLength ?? limitOf(field);
  if (acceptable(value, limit, nonEmpty)) return;
  throw new AiWriteException(
    field === "name"
      ? "The proposed name is malformed or too long. Please provide its exact text (up to {limit} characters). This change was not saved."
      : "The proposed short field is malformed or too long. Please provide its exact text (up to {limit} characters). This change was not saved.",
    { limit: String(limit) },
  );
}

/**
 * Checks the proposed fields of an action. `vocabulary` is the table whose write limits apply; only
 * a test names another.
 */
function fields(map: JsonMap, actionType?: string | null, vocabulary?: ActionVocabulary): void {
  const limits = vocabulary === undefined ? fieldLimits : vocabulary.writeLimits();
  for (const key of Object.keys(map)) {
    if (Object.hasOwn(limits, key)) shortText(map[key], key, { maxLength: limitOf(key, limits) });
  }
  const tags = map.tags;
  if (tags !== undefined && tags !== null) {
    if (!Array.isArray(tags) || tags.length > maxTags) throw new AiWriteException(tagsSentence);
    for (const tag of tags) shortText(tag, "tag", { maxLength: tagLimit, nonEmpty: true });
  }
  if (actionType === "setPreference" && map.preference === "assistantName") {
    shortText(map.value, "name", { maxLength: assistantNameLimit, nonEmpty: true });
  }
}

function listEntries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function response(answer: JsonMap): void {
  if (isJsonMap(answer.fields)) fields(answer.fields);
  for (const entry of [...listEntries(answer.actions), ...listEntries(answer.nextActions)]) {
    if (!isJsonMap(entry)) continue;
    if (entry.title !== undefined && entry.title !== null) shortText(entry.title, "title");
    // An action may carry its values in `fields` or, in the flatter form, on itself.
    const values = isJsonMap(entry.fields) ? entry.fields : entry;
    fields(values, typeof entry.type === "string" ? entry.type : null);
  }
}

function validName(value: unknown): boolean {
  try {
    shortText(value, "name", { maxLength: nameLimit, nonEmpty: true });
    return true;
  } catch (error) {
    if (error instanceof AiWriteException) return false;
    throw error;
  }
}

export const AiWriteValidation = Object.freeze({ shortText, fields, response, validName });

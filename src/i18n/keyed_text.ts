/**
 * A text the system writes itself and saves for later (an assistant reply, a job's failure), kept as
 * its translation keys and values beside the English it was saved with, so that each screen shows
 * it in the language of the moment and not in the one it was written in. The saved English stays:
 * older readers show it, and it is the text a reply is compared and reported by.
 *
 * A keyed text is a list of parts joined without a gap; a part is a key of the locale tables with
 * the named values of its placeholders, or a text shown as written (what the model wrote). Values
 * are what the user or the model wrote (action titles, names) and stay as they are.
 */
import { AppStrings } from "./app_language";
import type { MessageKey } from "./message_key";

export type TextPart =
  { readonly key: string; readonly values?: Readonly<Record<string, string>> } | { readonly text: string };

export type KeyedText = readonly TextPart[];

/** The most parts a saved text may have; a text read back with more is not used. */
const MAX_PARTS = 8;

/**
 * A part of one key and its values. The key is checked where the part is made; a part read back
 * from saved data keeps its key as text (`readKeyedText`), since another version may have saved it.
 */
export function keyed(key: MessageKey, values?: Readonly<Record<string, string>>): TextPart {
  return values === undefined ? { key } : { key, values };
}

/** A part shown as written. */
export function verbatim(text: string): TextPart {
  return { text };
}

/** The text in a table's language. */
export function formatKeyed(strings: AppStrings, text: KeyedText): string {
  return text
    .map((part) => ("text" in part ? part.text : strings.format(part.key, part.values ?? {})))
    .join("");
}

/** The English form, which is saved beside the keys. */
export function englishOf(text: KeyedText): string {
  return formatKeyed(AppStrings.english, text);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === "string")
  );
}

/**
 * A saved keyed text read back, or null when the value is not one (absent, or written by a version
 * that kept something else there): the screen then shows the saved English.
 */
export function readKeyedText(value: unknown): KeyedText | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PARTS) return null;
  const parts: TextPart[] = [];
  for (const part of value) {
    if (part === null || typeof part !== "object") return null;
    if (typeof part.text === "string" && part.key === undefined) parts.push({ text: part.text });
    else if (typeof part.key !== "string") return null;
    else if (part.values === undefined) parts.push({ key: part.key });
    else if (isTextRecord(part.values)) parts.push({ key: part.key, values: { ...part.values } });
    else return null;
  }
  return parts;
}

type PartJson = { text: string } | { key: string; values?: Record<string, string> };

/** The saved form: plain JSON. */
export function keyedJson(text: KeyedText): PartJson[] {
  return text.map((part): PartJson => {
    if ("text" in part) return { text: part.text };
    return part.values === undefined ? { key: part.key } : { key: part.key, values: { ...part.values } };
  });
}

/**
 * What a screen shows of a saved text: its keys in the screen's language when they were saved with
 * this very text, else the saved text as it stands (an older turn, or a text changed since).
 */
export function shownText(strings: AppStrings, saved: unknown, keys: unknown): string {
  const english = saved === undefined || saved === null ? "" : String(saved);
  const text = readKeyedText(keys);
  return text !== null && englishOf(text) === english ? formatKeyed(strings, text) : english;
}

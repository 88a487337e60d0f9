/**
 * Kept sentences in tests. Screens keep a failure's sentence as key and values and word it only
 * when they draw it: a model test compares its English wording (`said`), and a screen test makes a
 * host answer fail with a sentence that carries a value (`failingWithValue`) to see it worded whole
 * in Arabic (the value isolated) and, after a live switch, in German.
 */
import { loadAppStrings } from "../../src/i18n/app_language";
import { englishTr, saySentence, tr } from "../../src/i18n/ui_text";
import { FormatError, type FriendlySentence } from "../../src/platform/errors";

/** The sentence in English with its values filled in; no sentence stays null. */
export function said(sentence: FriendlySentence): string;
export function said(sentence: FriendlySentence | null): string | null;
export function said(sentence: FriendlySentence | null): string | null {
  return sentence === null ? null : saySentence(englishTr, sentence);
}

/** A refusal that names the field it refuses, as the store's checks of saved values do. */
export const valueFailure = () => new FormatError("{key} must be a whole number.", { key: "leadMinutes" });

/** `valueFailure` as each language words it. */
export const VALUE_FAILURE_SAID = {
  en: "leadMinutes must be a whole number.",
  ar: "يجب أن يكون \u2068leadMinutes\u2069 عددًا صحيحًا.",
  de: "leadMinutes muss eine ganze Zahl sein.",
} as const;

/** A host answer that fails with `valueFailure`, for `MemoryHost.answer`. */
export const failingWithValue = () => () => {
  throw valueFailure();
};

/** The sentence as a screen in that language words it. */
export async function saidIn(language: "ar" | "de", sentence: FriendlySentence): Promise<string> {
  const strings = await loadAppStrings(language);
  return saySentence((key, values) => tr(strings, key, values), sentence);
}

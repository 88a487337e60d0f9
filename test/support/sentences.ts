/**
 * Kept sentences in tests. Screens keep a failure's sentence as key and values and word it only
 * when they draw it: a model test compares its English wording (`said`); a screen test makes a host
 * answer fail with a sentence that carries a value (`failingWithValue`, `valuedFailure`) to see it
 * worded whole in Arabic (the value isolated) and, after a live switch, in English or German.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { AppStrings, loadAppStrings } from "../../src/i18n/app_language";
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

/** A refusal that names a file, as the sync's refusals do, with the forms a screen must show. */
export const VALUED_NAME = "Invoice.pdf";
const KEY = "Sync paused. Local changes are kept for retry. {name} could not be uploaded.";

/** A fresh failure each time, as a service would throw it. */
export function valuedFailure(): FormatError {
  return new FormatError(KEY, { name: VALUED_NAME });
}

export const VALUED_ENGLISH = `Sync paused. Local changes are kept for retry. ${VALUED_NAME} could not be uploaded.`;
export const VALUED_ARABIC =
  "توقفت المزامنة مؤقتًا. يتم الاحتفاظ بالتغييرات المحلية لإعادة المحاولة. تعذّر رفع \u2068Invoice.pdf\u2069.";

/** The Arabic and English tables a test switches between. */
export async function valuedTables(): Promise<{ arabic: AppStrings; english: AppStrings }> {
  return { arabic: await loadAppStrings("ar"), english: AppStrings.english };
}

/** The sentence is on screen in Arabic, whole; after `toEnglish` (a live switch) it is English. */
export async function expectSaidWholeThenEnglish(toEnglish: () => void): Promise<void> {
  await waitFor(() => expect(screen.getByText(VALUED_ARABIC)).toBeInTheDocument());
  expect(screen.queryByText(VALUED_ENGLISH)).toBeNull();
  act(() => toEnglish());
  expect(screen.getByText(VALUED_ENGLISH)).toBeInTheDocument();
  expect(screen.queryByText(VALUED_ARABIC)).toBeNull();
}

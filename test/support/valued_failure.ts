/**
 * A failure whose sentence carries a value (a file's name, as the sync's refusals do), with the
 * forms a screen must show for it: the whole sentence translated, the value isolated in Arabic, and
 * the English form again once the language is switched back.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { AppStrings, loadAppStrings } from "../../src/i18n/app_language";
import { FormatError } from "../../src/platform/errors";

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

/**
 * The spoken welcome of a new call: the name it greets and the language it speaks. A name is
 * sent only when it is plainly a name (letters, marks, digits, spaces, apostrophes, dots and
 * hyphens, at most 60 characters); anything else greets without one. The language is one of the
 * CRM data languages, taken from the AI settings, else from the UI language's code.
 */
import { crmDataLanguages, SUPPORTED_LANGUAGES } from "../../i18n/supported_languages";
import type { JsonMap } from "../../platform/json";

const MAX_NAME = 60;
const NAME = /^[\p{L}\p{M}\p{N} '’.-]*$/u;
const FALLBACK_LANGUAGE = "English";

/** The name trimmed, or "" when it is too long or holds anything but a name's characters. */
export function liveGreetingName(name: string): string {
  const trimmed = name.trim();
  return trimmed.length <= MAX_NAME && NAME.test(trimmed) ? trimmed : "";
}

/**
 * The AI settings' language when it is a CRM data language; else the language of the locale
 * tag's code (before the first "-" or "_", lower-cased); "English" when the table lacks that code.
 */
export function liveGreetingLanguage(language: string, localeTag: string): string {
  if (crmDataLanguages().includes(language)) return language;
  const code = (localeTag.split(/[-_]/)[0] ?? "").toLowerCase();
  return SUPPORTED_LANGUAGES.find((each) => each.code === code)?.englishName ?? FALLBACK_LANGUAGE;
}

/** The welcome request: the cleaned name, and the language when it is a CRM data language. */
export function greetingRequest(language: string, name: string): JsonMap {
  return {
    type: "mirvane.greeting",
    name: liveGreetingName(name),
    language: crmDataLanguages().includes(language) ? language : FALLBACK_LANGUAGE,
  };
}

/** The languages the product supports, in their fixed order. */
export interface SupportedLanguage {
  code: string;
  englishName: string;
  nativeName: string;
}

export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = Object.freeze([
  { code: "en", englishName: "English", nativeName: "English" },
  { code: "ar", englishName: "Arabic", nativeName: "العربية" },
  { code: "fr", englishName: "French", nativeName: "Français" },
  { code: "es", englishName: "Spanish", nativeName: "Español" },
  { code: "ru", englishName: "Russian", nativeName: "Русский" },
  { code: "de", englishName: "German", nativeName: "Deutsch" },
  { code: "it", englishName: "Italian", nativeName: "Italiano" },
  { code: "zh", englishName: "Chinese", nativeName: "中文（简体）" },
  { code: "pt", englishName: "Portuguese", nativeName: "Português" },
  { code: "hi", englishName: "Hindi", nativeName: "हिन्दी" },
]);

let names: ReadonlyMap<string, string> | null = null;
let dataLanguages: readonly string[] | null = null;

/** Language code to native name, in table order. */
export function appLanguageNames(): ReadonlyMap<string, string> {
  names ??= new Map(SUPPORTED_LANGUAGES.map((language) => [language.code, language.nativeName]));
  return names;
}

/** The English names, in table order: the languages CRM data and conversations may be in. */
export function crmDataLanguages(): readonly string[] {
  dataLanguages ??= Object.freeze(SUPPORTED_LANGUAGES.map((language) => language.englishName));
  return dataLanguages;
}

/** The native name for an English language name, or the name unchanged when the table lacks it. */
export function displayLanguageName(englishName: string): string {
  return (
    SUPPORTED_LANGUAGES.find((language) => language.englishName === englishName)?.nativeName ?? englishName
  );
}

/**
 * The interface language. Every text is written in English where it is used and that English text is
 * its own translation key; a locale file packaged with the application maps it to the translation.
 * `AppStrings.format` fills named placeholders such as "{count}".
 */
import type { MessageKey } from "./message_key";
import { appLanguageNames } from "./supported_languages";

// Retired language codes and the codes that replaced them.
const CANONICAL: Record<string, string> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  tl: "fil",
  sh: "sr",
  no: "nb",
};

/** A locale's language in its canonical form, from a BCP 47 tag such as "pt-BR" or "iw". */
export function languageCode(tag: string): string {
  const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? "";
  return CANONICAL[code] ?? code;
}

const PLACEHOLDER = /\{(\w+)\}/g;
const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

export type TextValues = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Keys a packaged table was asked for and lacks, each once, as "language\u0000key". A missing
 * translation shows the English text, which a reader of another language may not notice; the tests
 * read this list and fail on it. It is bounded, so a text that should never have been looked up
 * (a stored value passed as a key) cannot grow it without end.
 */
const missingKeys = new Set<string>();
const MISSING_LIMIT = 1000;

function noteMissing(language: string, key: string): void {
  const entry = `${language}\u0000${key}`;
  if (missingKeys.has(entry) || missingKeys.size >= MISSING_LIMIT) return;
  missingKeys.add(entry);
  // Browser tests listen for this line on every page.
  console.warn(`${MISSING_TRANSLATION} (${language}): ${key}`);
}

/** How the page reports a key its table lacks. */
export const MISSING_TRANSLATION = "Missing translation";

export interface MissingTranslation {
  language: string;
  key: string;
}

/** The keys packaged tables lacked since the last call, and forgets them. */
export function takeMissingTranslations(): MissingTranslation[] {
  const found = [...missingKeys].map((entry) => {
    const [language, key] = entry.split("\u0000") as [string, string];
    return { language, key };
  });
  missingKeys.clear();
  return found;
}

/** One translation table: English text to translated text, for one language. */
export class AppStrings {
  readonly language: string;
  private readonly table: ReadonlyMap<string, string>;
  /** Whether the table is a language's whole locale file, so a key it lacks is a fault. */
  private readonly packaged: boolean;

  constructor(language: string, table: ReadonlyMap<string, string> = new Map(), packaged = false) {
    this.language = language;
    this.table = table;
    this.packaged = packaged;
  }

  static readonly english = new AppStrings("en");

  has(key: string): boolean {
    return this.table.has(key);
  }

  /** A text with a count in it, in the form the language's plural rules give that count. */
  plural(texts: PluralTexts, count: number, values: TextValues = {}): string {
    return this.format(pluralText(this.language, count, texts), { count, ...values });
  }

  /**
   * A text that may or may not be a key, such as a reply saved before its key was kept beside it:
   * its translation when the table has one, else the text as it is. Never noted as missing.
   */
  known(text: string): string {
    return this.table.get(text) ?? text;
  }

  format(key: string, values: TextValues = {}): string {
    let text = this.table.get(key);
    if (text === undefined) {
      if (this.packaged) noteMissing(this.language, key);
      text = key;
    }
    if (Object.keys(values).length === 0) return text;
    const isolate = this.language === "ar";
    return text.replace(PLACEHOLDER, (placeholder, name: string) => {
      if (!Object.hasOwn(values, name)) return placeholder;
      const value = textOf(values[name]);
      return isolate ? `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}` : value;
    });
  }
}

/** Languages written from right to left. */
const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur", "ps", "yi", "dv", "ckb", "sd", "ug"]);

/** The writing direction of a language code. */
export function textDirection(language: string): "ltr" | "rtl" {
  return RIGHT_TO_LEFT.has(languageCode(language)) ? "rtl" : "ltr";
}

/** The English texts of a count: the one for a single item and the one for every other count. */
export interface PluralTexts {
  one: MessageKey;
  other: MessageKey;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * Which English text a count reads with in a language: the single form where that language's plural
 * rules put the count in the "one" category (1 in English, 0 and 1 in French, 1, 21, 31 … in
 * Russian, never in Chinese), the other form for every other count.
 */
export function pluralText(language: string, count: number, texts: PluralTexts): string {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(language);
    } catch {
      rules = new Intl.PluralRules("en");
    }
    pluralRules.set(language, rules);
  }
  return rules.select(count) === "one" ? texts.one : texts.other;
}

/** The language code of the `uiLanguage` setting when it names a supported language; else null. */
export function appLocale(value: unknown): string | null {
  return typeof value === "string" && appLanguageNames().has(value) ? value : null;
}

/** The device's own language, as the browser reports it. */
export function deviceLanguage(): string {
  return languageCode(typeof navigator === "undefined" ? "en" : (navigator.language ?? "en"));
}

export type LocaleLoader = (code: string) => Promise<string>;

const packaged = import.meta.glob("../../assets/locales/*.json", {
  query: "?raw",
  import: "default",
}) as Record<string, () => Promise<string>>;

/** Reads a packaged locale file's text. */
export async function packagedLocale(code: string): Promise<string> {
  const load = packaged[`../../assets/locales/${code}.json`];
  if (!load) throw new Error(`No locale file for ${code}.`);
  return load();
}

/**
 * Loads the table of a language. English and languages outside the table need none. A locale file
 * that is missing, is not JSON, or holds a value that is not a text leaves the texts in English.
 */
export async function loadAppStrings(
  code: string,
  loader: LocaleLoader = packagedLocale,
): Promise<AppStrings> {
  if (code === "en" || !appLanguageNames().has(code)) return new AppStrings(code);
  try {
    const decoded: unknown = JSON.parse(await loader(code));
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded))
      throw new TypeError("not an object");
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
      table.set(key, value);
    }
    return new AppStrings(code, table, true);
  } catch {
    return new AppStrings(code);
  }
}

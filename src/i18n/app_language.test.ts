/*
 * Checks how texts are looked up, filled with values and put into the plural, and how language
 * tags are read. Tables are built by hand or come from small loader functions passed to
 * `loadAppStrings`, so these cases choose the exact content, including broken content. The record
 * of missing translations is shared by all tables and emptied by `takeMissingTranslations`. The
 * tests of that record therefore depend on nothing having been noted before them and on each one
 * taking what it caused.
 */
import { describe, expect, it } from "vitest";
import {
  AppStrings,
  appLocale,
  languageCode,
  loadAppStrings,
  pluralText,
  takeMissingTranslations,
  textDirection,
} from "./app_language";
import { runtimeKey } from "./message_key";
import { appLanguageNames, crmDataLanguages, displayLanguageName } from "./supported_languages";

describe("AppStrings.format", () => {
  const german = new AppStrings("de", new Map([["{count} selected", "{count} ausgewählt"]]));
  const arabic = new AppStrings("ar", new Map([["{count} selected", "تم تحديد {count}"]]));

  // An absent value and a missing one differ: `name: null` writes nothing, while a `total` that
  // was never passed leaves "{total}" standing. In Arabic the value is wrapped in the Unicode
  // marks U+2068 and U+2069, which keep its direction from disturbing the right-to-left text
  // around it. "{ x }" stays although x has a value, because the spaces make it no placeholder.
  it.each<[string, AppStrings, string, Record<string, unknown>, string]>([
    ["fills a placeholder in English", AppStrings.english, "{count} selected", { count: 3 }, "3 selected"],
    ["uses the translation", german, "{count} selected", { count: 3 }, "3 ausgewählt"],
    ["isolates values in Arabic", arabic, "{count} selected", { count: 3 }, "تم تحديد \u20683\u2069"],
    [
      "keeps a placeholder without a value",
      AppStrings.english,
      "{count} of {total}",
      { count: 1 },
      "1 of {total}",
    ],
    ["touches nothing without values", AppStrings.english, "{count} selected", {}, "{count} selected"],
    ["writes an absent value as empty", AppStrings.english, "[{name}]", { name: null }, "[]"],
    ["falls back to the key", german, "Not translated", {}, "Not translated"],
    ["leaves braces that are no placeholder", AppStrings.english, "{ x } {a-b}", { x: 1 }, "{ x } {a-b}"],
  ])("%s", (_case, strings, key, values, text) => {
    expect(strings.format(key, values)).toBe(text);
  });
});

describe("keys a table lacks", () => {
  // Lacks "Not translated" and both file forms, which the next test asks for.
  const loader = async () => JSON.stringify({ Close: "Fermer", "{count} selected": "{count} sélectionnés" });

  it("are noted once each for a language's locale file, and forgotten once taken", async () => {
    const french = await loadAppStrings("fr", loader);
    expect(french.format("Close")).toBe("Fermer");
    expect(french.format("Not translated")).toBe("Not translated");
    expect(french.format("Not translated")).toBe("Not translated");
    // Only the form chosen for the count is noted: 2 takes "{count} files", so "{count} file" is
    // absent from the list below. The key itself is still filled and shown.
    expect(french.plural({ one: "{count} file", other: "{count} files" }, 2)).toBe("2 files");
    expect(takeMissingTranslations()).toEqual([
      { language: "fr", key: "Not translated" },
      { language: "fr", key: "{count} files" },
    ]);
    expect(takeMissingTranslations()).toEqual([]);
  });

  // One take at the end covers all the lookups, so a single noted key from any of them fails the
  // test.
  it("are not noted for English, a language without a file, a table being loaded or a known text", async () => {
    AppStrings.english.format("Anything");
    (await loadAppStrings("he", loader)).format("Anything");
    new AppStrings("ar").format("Anything");
    const french = await loadAppStrings("fr", loader);
    // A saved reply of the model may be shown through the table when the table has it.
    expect(french.known("Close")).toBe("Fermer");
    // Unlike `format`, `known` returns a text the table lacks without noting it.
    expect(french.known("Your quote is ready.")).toBe("Your quote is ready.");
    expect(takeMissingTranslations()).toEqual([]);
  });
});

describe("the language table", () => {
  it("lists the ten languages in order", () => {
    expect([...appLanguageNames().keys()]).toEqual([
      "en",
      "ar",
      "fr",
      "es",
      "ru",
      "de",
      "it",
      "zh",
      "pt",
      "hi",
    ]);
    // Position 5, counted from zero, is also where "de" stands in the list above.
    expect(crmDataLanguages()[5]).toBe("German");
  });

  // The argument may be of any type; whatever is not a listed code gives null instead of throwing.
  it.each<[unknown, string | null]>([
    ["ar", "ar"],
    ["system", null],
    [42, null],
    [null, null],
    ["xx", null],
  ])("appLocale of %j is %j", (value, locale) => {
    expect(appLocale(value)).toBe(locale);
  });

  it.each([
    ["German", "Deutsch"],
    ["Auto", "Auto"],
  ])("displayLanguageName of %s is %s", (name, native) => {
    expect(displayLanguageName(name)).toBe(native);
  });

  // Region and script are dropped after a hyphen or an underscore, and the old codes "iw" and "in"
  // become today's "he" and "id".
  it.each([
    ["pt-BR", "pt"],
    ["iw-IL", "he"],
    ["in", "id"],
    ["zh_Hans_CN", "zh"],
  ])("reads the language of %s as %s", (tag, code) => {
    expect(languageCode(tag)).toBe(code);
  });
});

describe("loadAppStrings", () => {
  it("loads a table and needs none for English or unlisted languages", async () => {
    // Writes the requested code into the text, so the result shows whether the loader's table was
    // used: "Close (fr)" if so, plain "Close" if not.
    const loader = async (code: string) => JSON.stringify({ Close: `Close (${code})` });
    expect((await loadAppStrings("fr", loader)).format("Close")).toBe("Close (fr)");
    expect((await loadAppStrings("en", loader)).format("Close")).toBe("Close");
    expect((await loadAppStrings("he", loader)).format("Close")).toBe("Close");
  });

  // Each failure must still resolve to usable strings. The language stays "de" and only the text
  // falls back to the key. "[]" is valid JSON but not a map of texts, so it counts as a failure
  // too.
  it.each<[string, () => Promise<string>]>([
    ["a missing file", async () => Promise.reject(new Error("missing"))],
    ["a file that is not JSON", async () => "{nope"],
    ["a list", async () => "[]"],
    ["a value that is not a text", async () => JSON.stringify({ Close: 5 })],
  ])("falls back to English for %s", async (_case, loader) => {
    const strings = await loadAppStrings("de", loader);
    expect(strings.language).toBe("de");
    expect(strings.format("Close")).toBe("Close");
  });
});

describe("counts", () => {
  const FILES = { one: runtimeKey("{count} file"), other: runtimeKey("{count} files") };

  // The rule belongs to the language, not to the number 1. French and Hindi put 0 in the singular,
  // Russian uses it for 21 but not for 11, and Chinese has no singular form. Categories that
  // `FILES` does not supply, such as the Russian one for 3 or the Arabic dual, take `other`.
  it.each<[string, number, string]>([
    ["en", 1, "{count} file"],
    ["en", 0, "{count} files"],
    ["en", 2, "{count} files"],
    ["fr", 0, "{count} file"],
    ["fr", 1, "{count} file"],
    ["fr", 2, "{count} files"],
    ["ru", 1, "{count} file"],
    ["ru", 21, "{count} file"],
    ["ru", 11, "{count} files"],
    ["ru", 3, "{count} files"],
    ["ar", 1, "{count} file"],
    ["ar", 2, "{count} files"],
    ["zh", 1, "{count} files"],
    ["hi", 0, "{count} file"],
  ])("in %s, %i takes %j", (language, count, text) => {
    expect(pluralText(language, count, FILES)).toBe(text);
  });

  // The form is chosen first, then translated, then filled: 4 selects "{count} files", which
  // becomes "{count} Dateien" and then "4 Dateien".
  it("fills the count into the translation of the chosen form", () => {
    const german = new AppStrings(
      "de",
      new Map([
        ["{count} file", "{count} Datei"],
        ["{count} files", "{count} Dateien"],
      ]),
    );
    expect([1, 4].map((count) => german.plural(FILES, count))).toEqual(["1 Datei", "4 Dateien"]);
    expect(AppStrings.english.plural(FILES, 1)).toBe("1 file");
  });
});

describe("the writing direction", () => {
  // Covers languages outside the app's own ten as well, along with an old code and a tag with a
  // region.
  it.each<[string, string]>([
    ["ar", "rtl"],
    ["he", "rtl"],
    ["iw", "rtl"],
    ["fa-IR", "rtl"],
    ["en", "ltr"],
    ["zh", "ltr"],
    ["hi", "ltr"],
  ])("of %s is %s", (language, direction) => {
    expect(textDirection(language)).toBe(direction);
  });
});

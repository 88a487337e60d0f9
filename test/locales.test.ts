import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { allTexts } from "../scripts/missing_translations";
import { loadAppStrings } from "../src/i18n/app_language";
import { SUPPORTED_LANGUAGES } from "../src/i18n/supported_languages";

const LOCALES = path.resolve(import.meta.dirname, "..", "assets", "locales");
const texts = allTexts();
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe.each(SUPPORTED_LANGUAGES.filter((language) => language.code !== "en"))(
  "the $englishName table",
  ({ code }) => {
    const table = JSON.parse(readFileSync(path.join(LOCALES, `${code}.json`), "utf8")) as Record<
      string,
      unknown
    >;

    it("translates every interface text of the code", () => {
      expect(
        texts.filter((text) => typeof table[text] !== "string" || (table[text] as string).trim() === ""),
      ).toEqual([]);
    });

    it("keeps every placeholder of each text", () => {
      const broken = Object.entries(table).filter(
        ([key, value]) => JSON.stringify(placeholders(key)) !== JSON.stringify(placeholders(String(value))),
      );
      expect(broken).toEqual([]);
    });

    it("loads as the application loads it", async () => {
      const strings = await loadAppStrings(code, async () =>
        readFileSync(path.join(LOCALES, `${code}.json`), "utf8"),
      );
      expect(strings.has("Today")).toBe(true);
      expect(strings.format("Today")).not.toBe("");
    });
  },
);

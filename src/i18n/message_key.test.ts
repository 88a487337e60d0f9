/*
 * Checks `MessageKey` and `ShownText` on two levels. The type checker must reject plain literals,
 * while the assertions cover what the same calls return at run time. One case reads the locale
 * files from disk to compare their key sets.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AppStrings } from "./app_language";
import { labelKey, type MessageKey, runtimeKey, type ShownText, verbatimText } from "./message_key";
import { tr } from "./ui_text";

const LOCALES = path.resolve(import.meta.dirname, "..", "..", "assets", "locales");

describe("message keys", () => {
  it("refuses at compile time a literal that no table holds", () => {
    // @ts-expect-error no locale table holds this text
    const unknown: MessageKey = "A sentence no table holds";
    // @ts-expect-error the translating function takes keys only
    const shown = tr(AppStrings.english, "Another sentence no table holds");
    // At run time the types are gone: the English table is empty, so `format` returns the key
    // itself.
    expect([unknown, shown]).toEqual(["A sentence no table holds", "Another sentence no table holds"]);
    expect(tr(AppStrings.english, "Today")).toBe("Today");
  });

  it("refuses a plain text where a surface wants shown text", () => {
    // @ts-expect-error an English literal is not a text made for the screen
    const title: ShownText = "Replace your current CRM?";
    const made: ShownText = tr(AppStrings.english, "Replace your current CRM?");
    const asWritten: ShownText = verbatimText("+971 50 765 4321");
    expect([title, made, asWritten]).toEqual([
      "Replace your current CRM?",
      "Replace your current CRM?",
      "+971 50 765 4321",
    ]);
  });

  it("looks a run-time text up as a key, showing it as it is when the table lacks it", () => {
    const arabic = new AppStrings(
      "ar",
      new Map([["This device cannot do that.", "لا يمكن لهذا الجهاز فعل ذلك."]]),
    );
    expect(tr(arabic, runtimeKey("This device cannot do that."))).toBe("لا يمكن لهذا الجهاز فعل ذلك.");
    expect(tr(AppStrings.english, runtimeKey("The disk is full."))).toBe("The disk is full.");
  });

  it("is read from a table that holds the same keys as every other table", () => {
    const keysOf = (code: string) =>
      Object.keys(JSON.parse(readFileSync(path.join(LOCALES, `${code}.json`), "utf8")) as object).sort();
    // Arabic is the reference, and keys are sorted so that order within a file does not matter. A
    // failure lists the codes whose keys differ.
    const source = keysOf("ar");
    const codes = ["fr", "es", "ru", "de", "it", "zh", "pt", "hi"];
    expect(codes.filter((code) => JSON.stringify(keysOf(code)) !== JSON.stringify(source))).toEqual([]);
  });

  // "constructor" exists on every plain object through its prototype, so a bare `table[word]`
  // would return a function here instead of null.
  it.each([
    ["a word the table names", "done", "Done"],
    ["a word it does not name", "archived", null],
    ["an inherited name", "constructor", null],
    ["a value that is not a word", 3, null],
  ])("gives the label table's key only for its own words: %s", (_case, word, key) => {
    const table: Record<string, MessageKey> = { done: "Done" };
    expect(labelKey(table, word)).toBe(key);
  });
});

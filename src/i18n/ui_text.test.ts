/*
 * Carries failures from the platform's error classes through `sayFailure` and `saySentence` into
 * Arabic and English. The tables come from `loadAppStrings` with its default loader, so the Arabic
 * wording expected here must match the packaged locale file.
 */
import { describe, expect, it } from "vitest";
import { FormatError, HostCallError } from "../platform/errors";
import { loadAppStrings, takeMissingTranslations } from "./app_language";
import { sayFailure, saySentence, tr } from "./ui_text";

describe("a sentence kept with its values", () => {
  it("is said whole in each language it is shown in, values isolated in Arabic", async () => {
    const arabic = await loadAppStrings("ar");
    const english = await loadAppStrings("en");
    // The error keeps the key and its values apart, which is what lets one object be said in
    // Arabic first and in English afterwards.
    const failure = new FormatError("{key} must be a whole number.", { key: "quantityMilli" });
    const inArabic = sayFailure((key, values) => tr(arabic, key, values), failure);
    expect(inArabic).toBe("يجب أن يكون \u2068quantityMilli\u2069 عددًا صحيحًا.");
    // The same failure, shown again after a switch back to English, is English again.
    expect(sayFailure((key, values) => tr(english, key, values), failure)).toBe(
      "quantityMilli must be a whole number.",
    );
  });

  it.each([
    ["a host's message a table holds", "This device cannot do that.", "لا يمكن لهذا الجهاز تنفيذ ذلك."],
    ["a host's message no table holds", "Disk quota of host 7 exceeded.", "Disk quota of host 7 exceeded."],
  ])("translates %s, else shows it as written", async (_case, message, shown) => {
    const arabic = await loadAppStrings("ar");
    const said = sayFailure((key, values) => tr(arabic, key, values), new HostCallError("denied", message));
    expect(said).toBe(shown);
    // A message no table holds is reported as missing, as every shown text is; this one is meant.
    takeMissingTranslations();
  });

  it("passes on a failure in another's words, values and all", async () => {
    const arabic = await loadAppStrings("ar");
    const inner = new FormatError("{key} must be a whole number.", { key: "leadMinutes" });
    // Passing only the filled-in message would lose the key, and the sentence could no longer be
    // looked up. Handing over key and values keeps it translatable, while `message` still reads as
    // full English.
    const passed = FormatError.saying({ key: inner.key, ...(inner.values && { values: inner.values }) });
    expect(passed.message).toBe("leadMinutes must be a whole number.");
    // Only the isolated value is checked, so rewording the Arabic sentence does not break this
    // case.
    expect(saySentence((key, values) => tr(arabic, key, values), passed)).toContain(
      "\u2068leadMinutes\u2069",
    );
  });
});

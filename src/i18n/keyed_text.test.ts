/*
 * Follows a keyed text through its life: built from parts, rendered in English and Arabic, turned
 * to JSON and read back, then shown beside its saved English. The reply built at the top serves as
 * input to most cases, and the small Arabic table holds a translation for both of its keys.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "./app_language";
import { englishOf, formatKeyed, keyed, keyedJson, readKeyedText, shownText, verbatim } from "./keyed_text";

const arabic = new AppStrings(
  "ar",
  new Map([
    ["Done. {titles}.", "تم. {titles}."],
    [
      " Nothing has been sent in WhatsApp. Review the draft and open it when ready.",
      " لم يُرسل أي شيء في واتساب. راجع المسودة وافتحها عندما تكون جاهزًا.",
    ],
  ]),
);

describe("a text kept by its keys", () => {
  const reply = [
    keyed("Done. {titles}.", { titles: "Call Ana" }),
    keyed(" Nothing has been sent in WhatsApp. Review the draft and open it when ready."),
  ];

  it("reads in each language, its values as written, and saves its English beside it", () => {
    expect(englishOf(reply)).toBe(
      "Done. Call Ana. Nothing has been sent in WhatsApp. Review the draft and open it when ready.",
    );
    // The title is a value, so it stays in English and gains isolates because the table's language
    // is "ar". The space between the sentences comes from the second key itself, as parts are
    // joined without a gap.
    expect(formatKeyed(arabic, reply)).toBe(
      "تم. \u2068Call Ana\u2069. لم يُرسل أي شيء في واتساب. راجع المسودة وافتحها عندما تكون جاهزًا.",
    );
    // What the model wrote is a part shown as written, in every language.
    expect(
      formatKeyed(arabic, [
        verbatim("On it."),
        keyed(" Nothing has been sent in WhatsApp. Review the draft and open it when ready."),
      ]),
    ).toBe("On it. لم يُرسل أي شيء في واتساب. راجع المسودة وافتحها عندما تكون جاهزًا.");
  });

  it("comes back from its saved form", () => {
    const saved = JSON.parse(JSON.stringify(keyedJson([...reply, verbatim("!")])));
    expect(readKeyedText(saved)).toEqual([...reply, verbatim("!")]);
  });

  // One bad part rejects the whole list, and nine parts is one over the limit of eight.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["an empty list", []],
    ["a part without a key", [{ values: {} }]],
    ["a value that is not a text", [{ key: "Speaker {n}", values: { n: 2 } }]],
    ["a text", "Done."],
    ["nine parts", Array.from({ length: 9 }, () => ({ key: "a" }))],
  ])("is not read from %s", (_case, value) => {
    expect(readKeyedText(value)).toBeNull();
  });

  it("is shown by its keys only beside the English it was saved with", () => {
    const keys = keyedJson(reply);
    expect(shownText(arabic, englishOf(reply), keys)).toBe(formatKeyed(arabic, reply));
    // An older turn without keys, and a text changed since its keys were written, show as saved.
    expect(shownText(arabic, "Done. Call Ana.", undefined)).toBe("Done. Call Ana.");
    // The keys still rebuild "Done. Call Ana. …", which differs from the saved text, so the saved
    // text wins.
    expect(shownText(arabic, "Edited by hand.", keys)).toBe("Edited by hand.");
    expect(shownText(arabic, null, null)).toBe("");
  });
});

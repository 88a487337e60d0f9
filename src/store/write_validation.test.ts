/*
 * Pins down which proposed values the write checks refuse and the exact sentence each refusal
 * carries. Most cases run through `refusal`, which turns a throw into its message and a normal
 * return into null, so an expected null means the value was accepted. The expected message is
 * rebuilt by `sentence` from a word and a limit, and `varied` supplies long texts that can fail on
 * length alone. The suites climb from the check of a single text to field maps, then whole
 * answers, and end with the yes-or-no name check.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/errors";
import { AiWriteException, AiWriteValidation } from "./write_validation";

const { shortText, fields, response, validName } = AiWriteValidation;

/**
 * The limit is part of the message, so comparing messages also proves which limit was applied. The
 * same sentence covers a text that is too long and one that is malformed, so a short but malformed
 * value still reports its field's limit.
 */
function sentence(word: "name" | "short field", limit: number): string {
  return `The proposed ${word} is malformed or too long. Please provide its exact text (up to ${limit} characters). This change was not saved.`;
}

/**
 * Written out here rather than imported, so a change of wording in the implementation fails these
 * tests.
 */
const tagsSentence = "Review the proposed tags. This change was not saved.";

/** The message of the `AiWriteException` `run` throws, or null when it returns. */
function refusal(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // An error of any other class fails here, so a crash inside the checks cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(AiWriteException);
    return (error as Error).message;
  }
}

/** A text of `length` characters that never repeats a unit of up to 16 characters. */
function varied(length: number): string {
  // The 62 characters are all different and the text wraps only after 62, while the repetition
  // rule compares characters at most 16 apart. Without this, a text at the limit, such as 200
  // equal letters, would be refused for repetition and the length cases would prove nothing.
  const alphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return Array.from({ length }, (_, i) => alphabet[i % alphabet.length]).join("");
}

describe("AiWriteException", () => {
  it("is a format error carrying the user sentence, its key and values", () => {
    const error = new AiWriteException("Please specify a valid {key}.", { key: "time" });
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Please specify a valid time.");
    // The key keeps its `{key}` placeholder while the message has it filled in.
    expect([error.key, error.values]).toEqual(["Please specify a valid {key}.", { key: "time" }]);
    expect(error.name).toBe("AiWriteException");
  });
});

describe("AiWriteValidation.shortText: limits", () => {
  // Each row is tried at its limit and one character over. `notes` has no limit of its own and
  // falls back to 300. `toString` does too, which holds only because the lookup asks for own
  // properties: a plain index would find the function inherited from `Object.prototype` and
  // compare the length with that.
  it.each([
    ["name", 200, "name"],
    ["company", 240, "short field"],
    ["jobTitle", 200, "short field"],
    ["title", 300, "short field"],
    ["phone", 100, "short field"],
    ["email", 320, "short field"],
    ["emailSubject", 300, "short field"],
    ["contactHours", 240, "short field"],
    ["budget", 240, "short field"],
    ["locationLabel", 500, "short field"],
    ["sku", 120, "short field"],
    ["size", 300, "short field"],
    ["packaging", 300, "short field"],
    ["unit", 80, "short field"],
    ["notes", 300, "short field"],
    ["toString", 300, "short field"],
  ] as const)("%s holds %i characters", (field, limit, word) => {
    expect(refusal(() => shortText(varied(limit), field))).toBeNull();
    expect(refusal(() => shortText(varied(limit + 1), field))).toBe(sentence(word, limit));
  });

  // The option wins in both directions: 60 tightens the 200 of `name`, and 400 loosens the 100 of
  // `phone`.
  it("prefers an explicit maxLength to the field's own limit", () => {
    expect(refusal(() => shortText(varied(60), "name", { maxLength: 60 }))).toBeNull();
    expect(refusal(() => shortText(varied(61), "name", { maxLength: 60 }))).toBe(sentence("name", 60));
    expect(refusal(() => shortText(varied(400), "phone", { maxLength: 400 }))).toBeNull();
  });

  it("counts UTF-16 code units", () => {
    // Forty different emoji take two units each, exactly the 80 that `unit` allows. They must
    // differ, because one emoji repeated forty times would be refused as a two-unit repetition.
    const emoji = String.fromCodePoint(...Array.from({ length: 40 }, (_, i) => 0x1f600 + i));
    expect(emoji).toHaveLength(80);
    expect(refusal(() => shortText(emoji, "unit"))).toBeNull();
    expect(refusal(() => shortText(`${emoji}x`, "unit"))).toBe(sentence("short field", 80));
  });

  // Null, undefined and blank text count as "nothing proposed" and pass unless `nonEmpty` is set.
  // Other types are refused rather than converted, so `["Ada"]` fails although it would turn into
  // the text "Ada".
  it.each([
    [null, {}, null],
    [undefined, {}, null],
    ["", {}, null],
    ["   ", {}, null],
    [null, { nonEmpty: true }, sentence("short field", 300)],
    ["", { nonEmpty: true }, sentence("short field", 300)],
    [" \t ", { nonEmpty: true }, sentence("short field", 300)],
    [" x ", { nonEmpty: true }, null],
    [42, {}, sentence("short field", 300)],
    [true, {}, sentence("short field", 300)],
    [["Ada"], {}, sentence("short field", 300)],
  ])("%j with %j", (value, options, expected) => {
    expect(refusal(() => shortText(value, "notes", options))).toBe(expected);
  });
});

describe("AiWriteValidation.shortText: malformed text", () => {
  // Every value is far below 300 characters, so only the malformed part can cause the refusal. A
  // high surrogate needs a low one right after it, and a low one met on its own is refused at
  // once, which is why the reversed pair fails too.
  it.each([
    ["a line feed", "Call\nback"],
    ["a carriage return", "Call\rback"],
    ["a tab", "Call\tback"],
    ["NUL", "Call\u0000back"],
    ["U+001F", "Call\u001Fback"],
    ["DEL", "Call\u007Fback"],
    ["U+009F", "Call\u009Fback"],
    ["a line separator", "Call\u2028back"],
    ["a paragraph separator", "Call\u2029back"],
    ["a left-to-right embedding", "Call\u202Aback"],
    ["a right-to-left override", "Call\u202Eback"],
    ["a left-to-right isolate", "Call\u2066back"],
    ["a pop directional isolate", "Call\u2069back"],
    ["a replacement character", "Call\uFFFDback"],
    ["a lone high surrogate at the end", "Call back\uD83D"],
    ["a high surrogate before a letter", "Call\uD83Dback"],
    ["a lone low surrogate", "Call\uDE00back"],
    ["a pair in the wrong order", "Call\uDE00\uD83Dback"],
    ["a code fence", "Call ```back```"],
  ])("refuses a title holding %s", (_, value) => {
    expect(refusal(() => shortText(value, "title"))).toBe(sentence("short field", 300));
  });

  // Most rows are the direct neighbours of a refused range: U+00A0 follows U+009F, U+2027 precedes
  // U+2028, U+202F follows U+202E, U+2065 and U+206A enclose the isolates, and U+FFFC precedes
  // U+FFFD. Widening a range by one character fails here.
  it.each([
    ["a space", "Call back"],
    ["U+00A0", "Call\u00A0back"],
    ["U+2027", "Call\u2027back"],
    ["U+202F", "Call\u202Fback"],
    ["U+2065", "Call\u2065back"],
    ["U+206A", "Call\u206Aback"],
    ["U+FFFC", "Call\uFFFCback"],
    ["an emoji", "Call 😀 back 😀"],
    ["two backquotes", "Call ``back``"],
    ["accents and scripts", "Zoë Ørsted, 東京"],
  ])("accepts a title holding %s", (_, value) => {
    expect(refusal(() => shortText(value, "title"))).toBeNull();
  });

  // The first three rows match an opener, a quoted key of 1 to 40 characters and a colon; the next
  // three a quote, a closer and more structure; the last two a pair of closers with or without
  // space between.
  it.each([
    ["an opener, a quoted key and a colon", '{"name": "Ada"'],
    ["a bracket, a single-quoted key and a colon", "['stage' :"],
    ["a key of 40 characters", `{"${varied(40)}":`],
    ["a quote closed by a brace and a comma", 'Ada"},'],
    ["a quote, a bracket and a colon", "Ada' ] :"],
    ["a quote and two closers", 'Ada" } ]'],
    ["two closers", "done}}"],
    ["two closers apart", "done]   }"],
  ])("refuses a JSON-looking fragment: %s", (_, value) => {
    expect(refusal(() => shortText(value, "company"))).toBe(sentence("short field", 240));
  });

  // Each row lacks one part of a refused pattern. In `{"Ada"} rocks`, for instance, the quote and
  // brace are followed by a word instead of another closer, comma or colon.
  it.each([
    ["a colon between words", "Meeting: Tuesday at noon"],
    ["a quoted word and a colon without an opener", 'Said "yes": fine'],
    ["an opener and a quoted word without a colon", '{"Ada"} rocks'],
    ["a key of 41 characters", `{"${varied(41)}":`],
    ["one closer", "Plan [draft]"],
    ["braces around a word", "Use {first} name"],
  ])("accepts text that is not JSON-looking: %s", (_, value) => {
    expect(refusal(() => shortText(value, "company"))).toBeNull();
  });

  // The rule counts characters equal to the one a unit length earlier: 12 matches for a single
  // letter, seven times the unit length otherwise. Thirteen letters give 12 matches. `ab` seven
  // times gives 14 - 2 = 12 of the 14 needed, eight times gives 14. The three-letter text of 23
  // characters gives 20 of 21. A mismatch resets the count, so two runs of twelve pass, and units
  // of 17 are beyond the lengths tried.
  it.each([
    ["twelve equal letters", "a".repeat(12), null],
    ["thirteen equal letters", "a".repeat(13), sentence("short field", 300)],
    ["thirteen spaces", `x${" ".repeat(13)}y`, sentence("short field", 300)],
    ["two runs of twelve", `${"a".repeat(12)}b${"a".repeat(12)}`, null],
    ["a two-letter unit seven times", "ab".repeat(7), null],
    ["a two-letter unit eight times", "ab".repeat(8), sentence("short field", 300)],
    ["a three-letter unit seven times and a bit", `${"abc".repeat(7)}ab`, null],
    ["a three-letter unit eight times", "abc".repeat(8), sentence("short field", 300)],
    ["a 16-letter unit seven times", varied(16).repeat(7), null],
    ["a 16-letter unit eight times", varied(16).repeat(8), sentence("short field", 300)],
    ["a 17-letter unit eight times", varied(17).repeat(8), null],
    ["a repeated run inside text", `Notes: ${"ha".repeat(8)} end`, sentence("short field", 300)],
  ])("%s", (_, value, expected) => {
    expect(refusal(() => shortText(value, "title"))).toBe(expected);
  });
});

describe("AiWriteValidation.fields", () => {
  it("checks every field of the limit table with its own limit", () => {
    expect(refusal(() => fields({ name: varied(200), phone: varied(100), unit: "kg" }))).toBeNull();
    expect(refusal(() => fields({ name: "Ada", phone: varied(101) }))).toBe(sentence("short field", 100));
    // The word "name" and the 200 show that the second key was refused and that the valid phone
    // before it did not end the loop.
    expect(refusal(() => fields({ phone: "1", name: varied(201) }))).toBe(sentence("name", 200));
    expect(refusal(() => fields({ email: "a@b.example\n" }))).toBe(sentence("short field", 320));
  });

  it("leaves fields outside the table alone", () => {
    // Keys outside the table are skipped whatever their type, length or repetition. `notes` is
    // held to 300 only when `shortText` is called on it directly.
    expect(refusal(() => fields({ notes: "x".repeat(5000), amount: 12, stage: { a: 1 } }))).toBeNull();
  });

  it("allows a field of the table to be null", () => {
    expect(refusal(() => fields({ name: null, company: null }))).toBeNull();
  });

  // Two messages are possible: a value that is not a list, or a list of more than 20, gets the
  // tags sentence, while a bad single tag gets the short-field sentence with 100. Tags are checked
  // as non-empty, so a null or blank tag is refused.
  it.each([
    [Array.from({ length: 20 }, (_, i) => `tag${i}`), null],
    [Array.from({ length: 21 }, (_, i) => `tag${i}`), tagsSentence],
    [[], null],
    ["vip", tagsSentence],
    [{ 0: "vip" }, tagsSentence],
    [["vip", ""], sentence("short field", 100)],
    [["vip", "  "], sentence("short field", 100)],
    [["vip", null], sentence("short field", 100)],
    [[7], sentence("short field", 100)],
    [[varied(100)], null],
    [[varied(101)], sentence("short field", 100)],
    [["a\u202Eb"], sentence("short field", 100)],
  ])("tags %j", (tags, expected) => {
    expect(refusal(() => fields({ tags }))).toBe(expected);
  });

  it("allows tags to be null or absent", () => {
    expect(refusal(() => fields({ tags: null }))).toBeNull();
    expect(refusal(() => fields({}))).toBeNull();
  });

  it("holds an assistant name proposed through setPreference to 60 characters", () => {
    const proposal = (value: unknown) => ({ preference: "assistantName", value });
    expect(refusal(() => fields(proposal(varied(60)), "setPreference"))).toBeNull();
    expect(refusal(() => fields(proposal(varied(61)), "setPreference"))).toBe(sentence("name", 60));
    expect(refusal(() => fields(proposal(" "), "setPreference"))).toBe(sentence("name", 60));
    // Null is refused here, unlike a null `name` in the table, because the assistant name is
    // checked as non-empty.
    expect(refusal(() => fields(proposal(null), "setPreference"))).toBe(sentence("name", 60));
  });

  // The 60-character rule needs both the action type and the preference to match, and each row
  // breaks one of the two.
  it.each([
    [{ preference: "assistantName", value: varied(61) }, undefined],
    [{ preference: "assistantName", value: varied(61) }, "createTask"],
    [{ preference: "language", value: varied(61) }, "setPreference"],
  ])("does not check %j as an assistant name for the action %s", (map, actionType) => {
    expect(refusal(() => fields(map, actionType))).toBeNull();
  });
});

describe("AiWriteValidation.response", () => {
  it("checks the answer's fields", () => {
    expect(refusal(() => response({ fields: { name: "Ada", tags: ["vip"] } }))).toBeNull();
    expect(refusal(() => response({ fields: { name: varied(201) } }))).toBe(sentence("name", 200));
    // A `fields` that is not an object is passed over, not refused.
    expect(refusal(() => response({ fields: "name: x" }))).toBeNull();
    expect(refusal(() => response({}))).toBeNull();
  });

  it.each(["actions", "nextActions"])("checks every action of %s", (list) => {
    // The entry under test comes second, after a valid one, so a check that stopped at the first
    // action would fail.
    const answer = (entry: unknown) => ({ [list]: [{ title: "Call Ada" }, entry] });
    expect(refusal(() => response(answer({ title: "Send quote", fields: { phone: "+1 555" } })))).toBeNull();
    expect(refusal(() => response(answer({ title: varied(301) })))).toBe(sentence("short field", 300));
    expect(refusal(() => response(answer({ title: "Call\nAda" })))).toBe(sentence("short field", 300));
    expect(refusal(() => response(answer({ title: 5 })))).toBe(sentence("short field", 300));
    // A null title is skipped, and the action's fields are still checked.
    expect(refusal(() => response(answer({ title: null, fields: { phone: varied(101) } })))).toBe(
      sentence("short field", 100),
    );
    expect(refusal(() => response(answer({ fields: { tags: Array(21).fill("t") } })))).toBe(tagsSentence);
  });

  it("checks an action without a fields object on its own keys", () => {
    const flat = { type: "updateClient", title: "Update", email: `${varied(321)}` };
    expect(refusal(() => response({ actions: [flat] }))).toBe(sentence("short field", 320));
    // `fields: "none"` is not an object, so the values are again read from the action itself.
    expect(refusal(() => response({ actions: [{ ...flat, fields: "none" }] }))).toBe(
      sentence("short field", 320),
    );
    // With a fields object, the action's own keys other than the title are not field values.
    expect(refusal(() => response({ actions: [{ ...flat, fields: {} }] }))).toBeNull();
  });

  it("passes the action's type on to the field check when it is text", () => {
    const long = { preference: "assistantName", value: varied(61) };
    expect(refusal(() => response({ actions: [{ type: "setPreference", fields: long }] }))).toBe(
      sentence("name", 60),
    );
    // In the flat form, `preference` and `value` are read from the action itself, next to its
    // type.
    expect(refusal(() => response({ nextActions: [{ type: "setPreference", ...long }] }))).toBe(
      sentence("name", 60),
    );
    // A type that is not text is passed on as null, so the assistant-name rule does not apply and
    // the 61 characters go through.
    expect(refusal(() => response({ actions: [{ type: 1, fields: long }] }))).toBeNull();
  });

  it("ignores lists that are not lists and entries that are not objects", () => {
    // The texts of 301 and 400 characters would be refused as titles, so null proves they were not
    // looked at.
    expect(
      refusal(() => response({ actions: { title: varied(301) }, nextActions: ["x".repeat(400), null, 3] })),
    ).toBeNull();
  });
});

describe("AiWriteValidation.validName", () => {
  // Refusals become false instead of a throw, and null counts as no name. The JSON row is caught
  // by its opener, quoted key and colon; the quote and brace at its end would not be enough alone.
  it.each([
    ["Ada Lovelace", true],
    [varied(200), true],
    [varied(201), false],
    ["", false],
    ["   ", false],
    [null, false],
    [42, false],
    ["Ada\u202E", false],
    ['{"name":"Ada"}', false],
  ])("%j gives %s", (value, expected) => {
    expect(validName(value)).toBe(expected);
  });
});

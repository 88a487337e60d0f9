import { afterEach, describe, expect, it } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  png,
  settle,
  submissions,
} from "../../../test/support/ai_service_fixture";
import type { MessageKey } from "../../i18n/message_key";
import type { JsonMap } from "../../platform/json";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import type { AiFieldDraft } from "./field_dictation";
import { asciiDigits, clampFieldLimit } from "./field_dictation";
import type { FieldQuestion } from "./field_question";

let env: AiEnvironment;
afterEach(async () => env?.stop());

async function setUp(): Promise<AiEnvironment> {
  env = await aiOnFake();
  return env;
}

// A rule's question is its sentence's key and values, so it translates whole.
const notClear = (label: string): FieldQuestion => ({
  key: "The {label} was not clear. Check the transcript or enter it directly.",
  values: { label },
});
const keepWithin = (limit: number): FieldQuestion => ({
  key: "Keep this field within {limit} characters.",
  values: { limit: String(limit) },
});
const malformed = (word: "name" | "short field", limit: number) =>
  `The proposed ${word} is malformed or too long. Please provide its exact text (up to ${limit} characters). This change was not saved.`;
const nameQuestion = (limit: number): FieldQuestion => ({
  key: "The proposed name is malformed or too long. Please provide its exact text (up to {limit} characters). This change was not saved.",
  values: { limit: String(limit) },
});
const rule = (key: MessageKey): FieldQuestion => ({ key });
const PHONE_QUESTION = rule("Dictate one complete phone number, or enter it directly.");
const LINK_QUESTION = rule("Check the link before entering it.");
/** The model's own question, shown as written. */
const said = (asWritten: string): FieldQuestion => ({ asWritten });

/** `length` letters that never repeat a short run, so only the length can break a rule. */
const letters = (length: number) =>
  Array.from({ length }, (_, i) => "abcdefghijklmnopqrstuvwxyz"[i % 26]).join("");

const asked = (question: FieldQuestion): AiFieldDraft => ({ value: null, question });
const given = (value: string): AiFieldDraft => ({ value, question: null });

/** The message a submission carried: {task, request, referenceData}. */
function messageOf(submission: JsonMap): JsonMap {
  return JSON.parse((submission.input as JsonMap).text as string) as JsonMap;
}

describe("fields settled on the device", () => {
  it.each<[string, VoiceFieldMode, string, string, number, AiFieldDraft]>([
    [
      "phone: words then ten Arabic-Indic digits in three groups",
      "phone",
      "Phone",
      "رقمها ٠٥٠ ١٢٣ ٤٥٦٧ من فضلك",
      100,
      given("0501234567"),
    ],
    ["phone: Extended Arabic-Indic digits", "phone", "Phone", "شماره ۰۹۱ ۲۳۴ ۵۶۷۸", 100, given("0912345678")],
    [
      "phone: a country code and brackets",
      "phone",
      "Phone",
      "Reach him at +971 (50) 123-4567.",
      100,
      given("+971501234567"),
    ],
    [
      "phone: two numbers",
      "phone",
      "Mobile phone",
      "050 123 4567 or 055 987 6543",
      100,
      asked(notClear("Mobile phone")),
    ],
    ["phone: six digits", "phone", "Phone", "extension 123 456", 100, asked(PHONE_QUESTION)],
    ["phone: sixteen digits", "phone", "Phone", "1234 5678 9012 3456", 100, asked(PHONE_QUESTION)],
    [
      "phone: a digit left beside the number",
      "phone",
      "Phone",
      "050 123 4567 at 5",
      100,
      asked(PHONE_QUESTION),
    ],
    ["number: thousands and decimals", "number", "Budget", "about 1,234.5 dollars", 100, given("1234.5")],
    [
      "number: a comma that groups no thousands",
      "number",
      "Budget",
      "1,23",
      100,
      asked(rule("Check the decimal or thousands separator before entering this number.")),
    ],
    [
      "number: two decimal points",
      "number",
      "Budget",
      "3.5.6",
      100,
      asked(rule("Enter a clear numeric value.")),
    ],
    ["number: a sign kept as said", "number", "Budget", "-12", 100, given("-12")],
    ["number: two numbers", "number", "Budget", "3 or 4", 100, asked(notClear("Budget"))],
    [
      "email: one address among words",
      "email",
      "Email",
      "write to ana.silva@example.com tomorrow",
      320,
      given("ana.silva@example.com"),
    ],
    [
      "email: two addresses",
      "email",
      "Email",
      "ana@example.com or bob@example.org",
      320,
      asked(notClear("Email")),
    ],
    [
      "email: a second at sign elsewhere",
      "email",
      "Email",
      "ana@example.com and copy @office",
      320,
      asked(rule("Check the complete email address before entering it.")),
    ],
    ["email: no address", "email", "Work email", "she has none", 320, asked(notClear("Work email"))],
    ["email: longer than the field", "email", "Email", "ana@example.com", 10, asked(keepWithin(10))],
    [
      "url: a link followed by a full stop",
      "url",
      "Website",
      "see https://example.com/offer.",
      6000,
      given("https://example.com/offer"),
    ],
    [
      "url: a link with user info",
      "url",
      "Website",
      "https://user:secret@example.com/offer",
      6000,
      asked(LINK_QUESTION),
    ],
    ["url: a link without a host", "url", "Website", "https://:80/x", 6000, asked(LINK_QUESTION)],
    [
      "url: two links",
      "url",
      "Website",
      "http://a.example or HTTPS://b.example",
      6000,
      asked(notClear("Website")),
    ],
    ["verbatim: within the limit", "verbatim", "Search", "  Ana’s order #12  ", 30, given("Ana’s order #12")],
    [
      "verbatim: 40 characters at limit 30",
      "verbatim",
      "Search",
      "a".repeat(20) + "b".repeat(20),
      30,
      asked(keepWithin(30)),
    ],
    ["identity: a name", "identity", "Full name", "  Ana Silva ", 200, given("Ana Silva")],
    [
      "identity: a name holding a line feed",
      "identity",
      "Full name",
      "Ana\nSilva",
      100,
      asked(nameQuestion(100)),
    ],
    [
      "identity: a name longer than 200 at a larger limit",
      "identity",
      "Full name",
      letters(201),
      500,
      asked(nameQuestion(200)),
    ],
  ])("%s", async (_case, mode, label, dictation, limit, expected) => {
    await setUp();
    expect(await env.service().rewriteField(label, limit, dictation, { mode })).toEqual(expected);
    expect(env.fake.log).toEqual([]);
  });

  it("turns both ranges of Arabic digits into ASCII and leaves every other character", () => {
    expect(asciiDigits("٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ٫x9")).toBe("0123456789 0123456789 ٫x9");
  });
});

describe("field limits and dictation length", () => {
  it.each<[number, number]>([
    [0, 1],
    [-5, 1],
    [250, 250],
    [20_000, 12_000],
    [Number.NaN, 1],
  ])("a limit of %d is used as %d", (limit, used) => {
    expect(clampFieldLimit(limit)).toBe(used);
  });

  it("keeps a verbatim dictation within one character at limit 0", async () => {
    await setUp();
    const service = env.service();
    expect(await service.rewriteField("Code", 0, "ab", { mode: "verbatim" })).toEqual(asked(keepWithin(1)));
    expect(await service.rewriteField("Code", 0, "a", { mode: "verbatim" })).toEqual(given("a"));
    expect(env.fake.log).toEqual([]);
  });

  it.each<[number, number]>([
    [0, 1],
    [20_000, 12_000],
  ])("asks the model for a value of at most the used limit (%d as %d)", async (limit, used) => {
    await setUp();
    env.fake.ai.script({ answer: { value: "a", question: null } });
    await env.service().rewriteField("Details", limit, "a short note");
    const schema = (onlySubmission(env).input as JsonMap).schema as JsonMap;
    expect(((schema.properties as JsonMap).value as JsonMap).maxLength).toBe(used);
  });

  it.each<[string, VoiceFieldMode, string, unknown]>([
    ["an empty dictation", "prose", " \n\t ", { value: asked(rule("No words were recognized. Try again.")) }],
    [
      "an empty dictation in phone mode",
      "phone",
      "",
      { value: asked(rule("No words were recognized. Try again.")) },
    ],
    ["12,000 characters", "verbatim", "x".repeat(12_000), { value: given("x".repeat(12_000)) }],
    [
      "12,001 characters",
      "verbatim",
      "x".repeat(12_001),
      { local: "Use a shorter dictation for this field." },
    ],
    [
      "12,001 characters of prose",
      "prose",
      "x".repeat(12_001),
      { local: "Use a shorter dictation for this field." },
    ],
  ])("%s, without any request", async (_case, mode, dictation, expected) => {
    await setUp();
    expect(await settle(() => env.service().rewriteField("Notes", 20_000, dictation, { mode }))).toEqual(
      expected,
    );
    expect(env.fake.log).toEqual([]);
  });
});

describe("prose written by the model", () => {
  it("sends the label cut to 160, the dictation and the existing value cut to 6,000, and returns the answer", async () => {
    await setUp();
    env.fake.ai.script({ answer: { value: "Prefers calls after 5 pm.", question: "Which time zone?" } });
    const label = `${"L".repeat(160)}MORE`;
    const existing = `${"e".repeat(6000)}CUT`;
    const result = await env
      .service()
      .rewriteField(label, 600, "  she likes calls after five  ", { existingValue: existing });
    expect(result).toEqual({ value: "Prefers calls after 5 pm.", question: said("Which time zone?") });
    const message = messageOf(onlySubmission(env));
    expect(message.task).toBe("field_draft");
    expect(message.request).toMatch(/^Prepare the single form field described in referenceData\.fieldLabel/);
    expect(message.referenceData).toEqual({
      fieldLabel: "L".repeat(160),
      dictation: "she likes calls after five",
      existingValue: "e".repeat(6000),
    });
  });

  it("sends prose by default and an empty existing value when none is given", async () => {
    await setUp();
    env.fake.ai.script({ answer: { value: null, question: "Which product?" } });
    expect(await env.service().rewriteField("Brief", 600, "the usual one")).toEqual(
      asked(said("Which product?")),
    );
    expect((messageOf(onlySubmission(env)).referenceData as JsonMap).existingValue).toBe("");
  });

  it.each<[string, string, unknown]>([
    ["full name", letters(200), { value: given(letters(200)) }],
    ["full name", letters(201), { write: malformed("name", 200) }],
    ["  Full Name ", letters(201), { write: malformed("name", 200) }],
    ["subject", letters(300), { value: given(letters(300)) }],
    ["subject", letters(301), { write: malformed("short field", 300) }],
    ["company", "Acme\u202Etrading", { write: malformed("short field", 240) }],
    ["Notes", letters(301), { value: given(letters(301)) }],
  ])("holds the answer for the label %j to its short field (%#)", async (label, value, expected) => {
    await setUp();
    env.fake.ai.script({ answer: { value, question: null } });
    expect(await settle(() => env.service().rewriteField(label, 500, "dictated"))).toEqual(expected);
    expect(submissions(env)).toHaveLength(1);
  });
});

describe("a field read from a photo", () => {
  it("sends the photo once, then settles a phone number by the device rules", async () => {
    await setUp();
    const photo = await png();
    env.fake.ai.script({ answer: { value: "Tel: +971 50 123 4567", question: null } });
    const result = await env.service().extractImageField("old", photo, "Phone", 100, "phone");
    expect(result).toEqual(given("+971501234567"));
    const submission = onlySubmission(env);
    const input = submission.input as JsonMap;
    expect(`data:${input.imageMime};base64,${input.imageBase64}`).toBe(photo.dataUrl);
    const message = messageOf(submission);
    expect(message.task).toBe("field_image");
    expect(message.request).toMatch(/^Prepare only the form field identified by referenceData\.fieldLabel/);
    expect(message.referenceData).toEqual({ fieldLabel: "Phone", fieldMode: "phone", existingValue: "old" });
  });

  it.each<[string, VoiceFieldMode, JsonMap, AiFieldDraft]>([
    [
      "two numbers read in phone mode are a question",
      "phone",
      { value: "050 123 4567 / 055 987 6543", question: null },
      asked(notClear("Phone")),
    ],
    [
      "a value with a question is returned as answered",
      "phone",
      { value: "050 123 456", question: "Is the last digit a 7?" },
      { value: "050 123 456", question: said("Is the last digit a 7?") },
    ],
    [
      "a blank question counts as none",
      "phone",
      { value: "050 123 4567", question: "  " },
      given("0501234567"),
    ],
    [
      "no value is returned as answered",
      "phone",
      { value: null, question: "Which one?" },
      asked(said("Which one?")),
    ],
    [
      "prose is returned as answered",
      "prose",
      { value: "Met at the fair; wants a quote.", question: null },
      given("Met at the fair; wants a quote."),
    ],
  ])("%s", async (_case, mode, answer, expected) => {
    await setUp();
    env.fake.ai.script({ answer });
    expect(await env.service().extractImageField("", await png(), "Phone", 100, mode)).toEqual(expected);
    expect(submissions(env)).toHaveLength(1);
  });

  it("holds the photographed value to the label's short field before any rule", async () => {
    await setUp();
    env.fake.ai.script({ answer: { value: letters(201), question: null } });
    expect(
      await settle(async () => env.service().extractImageField("", await png(), "Name", 300, "identity")),
    ).toEqual({
      write: malformed("name", 200),
    });
    expect(submissions(env)).toHaveLength(1);
  });
});

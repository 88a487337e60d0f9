/*
 * Pins down the schema builders and the answer checker reached through `AiSchemas`. The first
 * group compares built maps, key order included; the `validate` groups then feed values to the
 * checker through `refusal`, which turns a thrown error into its message so that a table row can
 * name the exact sentence expected. Where the spelling of a number matters, answers start as JSON
 * text and pass through a reader that keeps it. The last groups bring in a second judge, ajv:
 * first over the schemas themselves, then over answers, where it must agree with the checker
 * except on two listed rows.
 */
import { describe, expect, it } from "vitest";
import { ajvAnswerProblem, schemaPreflight } from "../../../test/support/ai_schema_preflight";
import { FormatError } from "../../platform/errors";
import { type JsonMap, JsonNumber, readExactJson, readLosslessJson } from "../../platform/json";
import { AiWriteException } from "../../store/write_validation";
import { AiSchemas } from "./schemas";

/**
 * These sentences are written out here rather than imported, and `refusal` results are compared
 * with `toBe`, so any change of wording in the checker fails these tests. They also tell the
 * checks apart: when a value breaks several rules, the sentence shows which check ran first.
 */
const missingField = "The AI response has a missing field.";
const unsupportedChoice = "The AI response contains an unsupported choice.";
const notADraft = "The AI response is not a valid draft.";
const unexpectedFields = "The AI response contains unexpected or missing fields.";
const invalidList = "The AI response contains an invalid list.";
const invalidText = "The AI response contains invalid text.";
const invalidNumber = "The AI response contains an invalid number.";
const invalidSwitch = "The AI response contains an invalid switch.";

/** The message `validate` throws, or null when it accepts the value. */
function refusal(value: unknown, schema: JsonMap): string | null {
  try {
    AiSchemas.validate(value, schema);
    return null;
  } catch (error) {
    // A failed expectation throws out of `refusal` and fails the test. A crash inside the checker,
    // such as a TypeError, therefore cannot pass for an ordinary refusal.
    expect(error).toBeInstanceOf(FormatError);
    // Schema refusals must stay distinguishable from refusals of the write rules, which have their
    // own exception class.
    expect(error).not.toBeInstanceOf(AiWriteException);
    return (error as Error).message;
  }
}

/** A JSON text as the structured pipeline reads a model's answer. */
function decoded(text: string): unknown {
  // The reader keeps how a number was written, which `JSON.parse` would lose: `3` and `3.0` must
  // reach the checker as different values, because an integer schema accepts only the first.
  return readExactJson(text).value;
}

describe("AiSchemas builders", () => {
  it.each([
    [{}, { type: "string", maxLength: 6000 }],
    [{ max: 80 }, { type: "string", maxLength: 80 }],
    [{ nullable: true }, { type: ["string", "null"], maxLength: 6000 }],
    [
      { max: 5, nullable: false },
      { type: "string", maxLength: 5 },
    ],
  ])("text(%j)", (options, expected) => {
    const schema = AiSchemas.text(options);
    expect(schema).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order, which `JSON.stringify` would carry into
    // the text of a schema, needs its own assertion.
    expect(Object.keys(schema)).toEqual(["type", "maxLength"]);
  });

  it("text() without options uses the defaults", () => {
    expect(AiSchemas.text()).toEqual({ type: "string", maxLength: 6000 });
  });

  it.each([
    [{}, { type: "array", items: { type: "string", maxLength: 1200 }, maxItems: 20 }],
    [{ max: 3 }, { type: "array", items: { type: "string", maxLength: 1200 }, maxItems: 3 }],
    [
      { nullable: true },
      { type: ["array", "null"], items: { type: "string", maxLength: 1200 }, maxItems: 20 },
    ],
  ])("listText(%j)", (options, expected) => {
    const schema = AiSchemas.listText(options);
    expect(schema).toEqual(expected);
    expect(Object.keys(schema)).toEqual(["type", "items", "maxItems"]);
  });

  it("object() requires every property, in the order given, and forbids others", () => {
    // `b` stands before `a` so that a builder that sorted the names would fail, and `due` is
    // nullable to show that a nullable property is still listed as required.
    const properties = { summary: AiSchemas.text(), due: AiSchemas.text({ nullable: true }), b: {}, a: {} };
    const schema = AiSchemas.object(properties);
    expect(Object.keys(schema)).toEqual(["type", "properties", "required", "additionalProperties"]);
    expect(schema).toEqual({
      type: "object",
      properties,
      required: ["summary", "due", "b", "a"],
      additionalProperties: false,
    });
  });

  it("choice() allows the texts and null", () => {
    const texts = ["call", "email"];
    const schema = AiSchemas.choice(texts);
    expect(Object.keys(schema)).toEqual(["type", "enum"]);
    expect(schema).toEqual({ type: ["string", "null"], enum: ["call", "email", null] });
    // The null belongs in the enum only. Appending it to the caller's array instead of to a copy
    // would change a list that the caller may use elsewhere.
    expect(texts).toEqual(["call", "email"]);
  });

  it("returns a new schema on every call", () => {
    const first = AiSchemas.text();
    // Writing through the first result exposes a shared map: if the builder handed out one
    // constant, the next call would report 1 instead of 6000.
    (first as { maxLength: number }).maxLength = 1;
    expect(AiSchemas.text().maxLength).toBe(6000);
    // The nested `items` map must be fresh as well; a new outer map around a shared inner one
    // would still let one caller change another's schema.
    expect(AiSchemas.listText().items).not.toBe(AiSchemas.listText().items);
  });
});

describe("AiSchemas.validate: texts, nulls and choices", () => {
  it.each([
    ["x".repeat(6000), null],
    ["x".repeat(6001), invalidText],
    ["", null],
    [42, invalidText],
    [["a"], invalidText],
    [null, missingField],
  ])("the default text schema with %#", (value, expected) => {
    // The limit is inclusive: 6000 characters pass and 6001 do not. An empty text counts as a
    // text, while null is reported as a missing field rather than as a wrong type.
    expect(refusal(value, AiSchemas.text())).toBe(expected);
  });

  it("a text schema without maxLength allows 10,000 characters", () => {
    expect(refusal("y".repeat(10_000), { type: "string" })).toBeNull();
    expect(refusal("y".repeat(10_001), { type: "string" })).toBe(invalidText);
  });

  it("counts characters as UTF-16 code units", () => {
    // Each of these emoji is a surrogate pair, so two of them measure 4 and just fit. Three
    // measure 6 and break a limit of 5, although they are only three code points.
    expect(refusal("😀😀", AiSchemas.text({ max: 4 }))).toBeNull();
    expect(refusal("😀😀😀", AiSchemas.text({ max: 5 }))).toBe(invalidText);
  });

  it.each([
    [AiSchemas.text({ nullable: true }), null],
    [AiSchemas.listText({ nullable: true }), null],
    [{ type: "null" }, null],
    [AiSchemas.text(), missingField],
    [{ type: "integer" }, missingField],
    [{}, missingField],
  ])("null against %j", (schema, expected) => {
    // Null passes only when the schema names the type "null", alone or in a list. The empty schema
    // names no type and therefore refuses null, even though it accepts other values.
    expect(refusal(null, schema)).toBe(expected);
  });

  it.each([
    ["call", null],
    [null, null],
    ["Call", unsupportedChoice],
    ["meet", unsupportedChoice],
    [3, unsupportedChoice],
  ])("choice of call or email with %j", (value, expected) => {
    expect(refusal(value, AiSchemas.choice(["call", "email"]))).toBe(expected);
  });

  it("checks the enum before the type", () => {
    // The value breaks both rules, being 20 characters against 5 and absent from the enum. The
    // choice sentence shows that the enum is consulted first.
    expect(refusal("x".repeat(20), { type: "string", maxLength: 5, enum: ["y"] })).toBe(unsupportedChoice);
    expect(refusal(2, { type: "integer", enum: [1, 2] })).toBeNull();
    // Enum members are matched by numeric value, so a number spelled `2.0` equals the member 2.
    // The type here is "number"; an integer schema would refuse that spelling.
    expect(refusal(new JsonNumber("2.0"), { type: "number", enum: [1, 2] })).toBeNull();
  });

  it("lets the first of object, array, string, integer, number and boolean decide", () => {
    const schema = { type: ["integer", "string"] };
    expect(refusal("5", schema)).toBeNull();
    // A list of types is not a union for the checker. String comes before integer in its fixed
    // order, so this schema is checked as a text whatever order the list has, and 5 is refused
    // even though "integer" is named.
    expect(refusal(5, schema)).toBe(invalidText);
    expect(refusal(5, { type: ["boolean", "number"] })).toBeNull();
    expect(refusal(true, { type: ["boolean", "number"] })).toBe(invalidNumber);
  });

  it("accepts any value that is not null when no checked type is named", () => {
    expect(refusal({ any: [1] }, {})).toBeNull();
    // "null" is not among the types the checker tests, so it permits null without restricting
    // anything else, and a text gets through.
    expect(refusal("x", { type: "null" })).toBeNull();
  });
});

describe("AiSchemas.validate: objects", () => {
  const schema = AiSchemas.object({
    summary: AiSchemas.text({ max: 20 }),
    note: AiSchemas.text({ nullable: true }),
  });

  it.each([
    ['{"summary":"ok","note":null}', null],
    ['{"summary":"ok","note":"later"}', null],
    ['{"summary":"ok","note":null,"extra":1}', unexpectedFields],
    ['{"summary":"ok"}', unexpectedFields],
    ['{"note":"later"}', unexpectedFields],
    ['{"summary":"ok","note":null,"__proto__":{}}', unexpectedFields],
    ['{"summary":null,"note":null}', missingField],
    ['{"summary":7,"note":null}', invalidText],
    ['["ok", null]', notADraft],
    ['"ok"', notADraft],
    ["12", notADraft],
  ])("a built object schema with %s", (text, expected) => {
    // A nullable property may be null but not absent, so leaving out `note` is refused. The
    // `__proto__` row needs the reader to keep that name as an ordinary own key; otherwise the
    // extra field would disappear before the check.
    expect(refusal(decoded(text), schema)).toBe(expected);
  });

  it("refuses an unknown key even when additionalProperties allows it", () => {
    // The checker is stricter than JSON Schema here: it refuses keys that are not in `properties`
    // whatever this flag says.
    const open = { ...schema, additionalProperties: true };
    expect(refusal({ summary: "ok", note: null, extra: 1 }, open)).toBe(unexpectedFields);
  });

  it("does not mistake inherited names for properties", () => {
    // Every plain object inherits `constructor` and `toString`. A lookup that followed the
    // prototype chain would find the first among the empty `properties` and the second in the
    // empty value, and would accept both.
    expect(refusal({ constructor: "x" }, { type: "object", properties: {} })).toBe(unexpectedFields);
    expect(refusal({}, { type: "object", properties: {}, required: ["toString"] })).toBe(unexpectedFields);
    const inherited = { type: "object", properties: { constructor: AiSchemas.text({ nullable: true }) } };
    // Reading `constructor` off the empty value without an own-key test would yield the inherited
    // function and fail as a text. Treated as absent, it is checked as null, which the schema
    // allows.
    expect(refusal({}, inherited)).toBeNull();
  });

  it("checks an absent property as null when the schema does not require it", () => {
    const loose = {
      type: "object",
      properties: { summary: AiSchemas.text(), note: AiSchemas.text({ nullable: true }) },
      required: ["summary"],
    };
    expect(refusal({ summary: "ok" }, loose)).toBeNull();
    // With nothing required, the absent `summary` gets past the field check and is then checked as
    // null against a plain text. That is why the sentence is the missing field one, not the
    // unexpected fields one.
    expect(refusal({ note: "later" }, { ...loose, required: [] })).toBe(missingField);
  });

  it("checks the properties in the schema's order, not the answer's", () => {
    const ordered = AiSchemas.object({ count: { type: "integer" }, label: AiSchemas.text() });
    // Both values are wrong. Following the answer's order would meet `label` first and report
    // invalid text; the schema's order reaches `count` first.
    expect(refusal({ label: 1, count: "x" }, ordered)).toBe(invalidNumber);
  });

  it("checks nested objects and lists", () => {
    const nested = AiSchemas.object({
      contact: AiSchemas.object({ tags: AiSchemas.listText({ max: 2 }), vip: { type: "boolean" } }),
    });
    expect(refusal(decoded('{"contact":{"tags":["a","b"],"vip":false}}'), nested)).toBeNull();
    expect(refusal(decoded('{"contact":{"tags":["a","b","c"],"vip":false}}'), nested)).toBe(invalidList);
    // List entries follow the null rule of their own schema, so a null among plain texts is a
    // missing field, not an invalid list.
    expect(refusal(decoded('{"contact":{"tags":["a",null],"vip":false}}'), nested)).toBe(missingField);
    expect(refusal(decoded('{"contact":{"tags":[],"vip":"no"}}'), nested)).toBe(invalidSwitch);
    expect(refusal(decoded('{"contact":{"tags":[],"vip":true,"x":1}}'), nested)).toBe(unexpectedFields);
  });
});

describe("AiSchemas.validate: lists", () => {
  it.each([
    [[], null],
    [Array(100).fill(1), null],
    [Array(101).fill(1), invalidList],
    [{ 0: 1 }, invalidList],
    ["[1]", invalidList],
  ])("a list without maxItems with %#", (value, expected) => {
    // Without `maxItems` the limit is 100 entries, and without `items` the entries are not
    // restricted by type. An object with index keys or a text that looks like a list is no
    // substitute for a real array.
    expect(refusal(value, { type: "array" })).toBe(expected);
  });

  it("holds a list to maxItems and its entries to items", () => {
    const schema = { type: "array", items: { type: "integer" }, maxItems: 2 };
    expect(refusal([1, 2], schema)).toBeNull();
    expect(refusal([1, 2, 3], schema)).toBe(invalidList);
    expect(refusal([1, "2"], schema)).toBe(invalidNumber);
  });

  it("reads a bound written as a real number", () => {
    // The bound must be read as 2 from its `JsonNumber` form. If it were passed over, the default
    // of 100 would apply and the three entries would be accepted.
    expect(refusal([1, 2, 3], { type: "array", maxItems: new JsonNumber("2.0") })).toBe(invalidList);
  });

  it("applies a list text schema's 1200-character entry limit", () => {
    expect(refusal(["x".repeat(1200)], AiSchemas.listText())).toBeNull();
    expect(refusal(["x".repeat(1201)], AiSchemas.listText())).toBe(invalidText);
    // Each entry is one character long, so only the count, 21 against the default of 20, can cause
    // this refusal.
    expect(refusal(Array(21).fill("x"), AiSchemas.listText())).toBe(invalidList);
  });
});

describe("AiSchemas.validate: numbers and switches", () => {
  const integer = { type: "integer" };
  const number = { type: "number" };

  it.each([
    ["3", null],
    ["-3", null],
    ["0", null],
    ["3.0", invalidNumber],
    ["3e0", invalidNumber],
    ["3.5", invalidNumber],
    ['"3"', invalidNumber],
    ["true", invalidNumber],
    ["1000000000000000", null],
    ["1000000000000001", invalidNumber],
    ["-1000000000000000", null],
    ["-1000000000000001", invalidNumber],
  ])("integer with %s", (text, expected) => {
    const [value] = decoded(`[${text}]`) as unknown[];
    // The spelling decides before the size does: `3.0` and `3e0` equal 3 but are refused as
    // integers. The range is inclusive at 1000000000000000 on both sides, and one step beyond it
    // fails.
    expect(refusal(value, integer)).toBe(expected);
  });

  it.each([
    [3, null],
    [new JsonNumber("3"), null],
    [new JsonNumber("3.0"), invalidNumber],
    [1e20, invalidNumber],
  ])("integer with the value %s", (value, expected) => {
    // A plain JavaScript 3 carries no spelling and counts as an integer, whereas a `JsonNumber` is
    // judged by its text.
    expect(refusal(value, integer)).toBe(expected);
  });

  it.each([
    [2.5, null],
    [3, null],
    [new JsonNumber("3.0"), null],
    [new JsonNumber("1e3"), null],
    [Number.NaN, invalidNumber],
    [Number.POSITIVE_INFINITY, invalidNumber],
    [Number.NEGATIVE_INFINITY, invalidNumber],
    ["2.5", invalidNumber],
    [1e15, null],
    [1e15 + 0.5, invalidNumber],
    [-1e16, invalidNumber],
  ])("number with %s", (value, expected) => {
    // Number schemas accept any spelling but keep the same range. Doubles near 1e15 are 0.125
    // apart, so 1e15 + 0.5 is a distinct value and really lies over the limit.
    expect(refusal(value, number)).toBe(expected);
  });

  it.each([
    [0, null],
    [10, null],
    [-1, invalidNumber],
    [11, invalidNumber],
  ])("holds %s to the minimum 0 and maximum 10", (value, expected) => {
    expect(refusal(value, { type: "integer", minimum: 0, maximum: 10 })).toBe(expected);
    expect(refusal(value, { type: "number", minimum: 0, maximum: 10 })).toBe(expected);
  });

  it("refuses a real 3.0 read from an answer's text against an integer property", () => {
    const schema = AiSchemas.object({ count: integer });
    expect(refusal(decoded('{"count": 3}'), schema)).toBeNull();
    expect(refusal(decoded('{"count": 3.0}'), schema)).toBe(invalidNumber);
  });

  it.each([
    [true, null],
    [false, null],
    ["true", invalidSwitch],
    [0, invalidSwitch],
  ])("boolean with %j", (value, expected) => {
    expect(refusal(value, { type: "boolean" })).toBe(expected);
  });
});

describe("every schema builder passes the provider's preflight", () => {
  const choice = AiSchemas.choice(["call", "email"]);
  it.each<[string, JsonMap]>([
    ["text()", AiSchemas.text()],
    ["text({ max, nullable })", AiSchemas.text({ max: 80, nullable: true })],
    ["listText()", AiSchemas.listText()],
    ["listText({ max, nullable })", AiSchemas.listText({ max: 3, nullable: true })],
    ["choice()", choice],
    [
      "object() of every builder, nested",
      AiSchemas.object({
        title: AiSchemas.text({ max: 300 }),
        note: AiSchemas.text({ nullable: true }),
        channel: choice,
        tags: AiSchemas.listText({ nullable: true }),
        contact: AiSchemas.object({ name: AiSchemas.text({ max: 200 }) }),
        items: {
          type: "array",
          items: AiSchemas.object({ count: { type: ["integer", "null"] } }),
          maxItems: 5,
        },
      }),
    ],
    ["object() without properties", AiSchemas.object({})],
  ])("%s", (_name, schema) => {
    // Null means that the preflight found no problem. The nested row matters most, since the
    // strict rules have to hold at each level and not just at the root.
    expect(schemaPreflight(schema)).toBeNull();
  });

  it.each<[string, JsonMap, string]>([
    [
      "an object without required",
      { type: "object", properties: { a: AiSchemas.text() }, additionalProperties: false },
      "#: required must list every property",
    ],
    [
      "a nested object that leaves a property optional",
      AiSchemas.object({
        inner: { type: "object", properties: { a: AiSchemas.text(), b: AiSchemas.text() }, required: ["a"] },
      }),
      "#/properties/inner: additionalProperties must be false",
    ],
    [
      "an object inside a list that allows other keys",
      AiSchemas.object({
        rows: {
          type: "array",
          items: { ...AiSchemas.object({ a: AiSchemas.text() }), additionalProperties: true },
        },
      }),
      "#/properties/rows/items: additionalProperties must be false",
    ],
    ["a keyword ajv does not know", { ...AiSchemas.text(), maxLenght: 3 }, "strict mode: unknown keyword"],
  ])("but not %s", (_name, schema, problem) => {
    // The expected text begins with the path of the offending object where there is one, which
    // shows that the preflight descends into properties and list items. The misspelled `maxLenght`
    // is deliberate: strict mode has to report it instead of ignoring it.
    expect(schemaPreflight(schema)).toContain(problem);
  });
});

/**
 * One table, two judges: the page's checker over the answer read losslessly, and ajv over the plain
 * answer under the same schema with the checker's defaults written in. They must agree, except on
 * the two rows where the checker departs from JSON Schema on purpose.
 */
describe("the page's checker and ajv agree on answers", () => {
  const integer: JsonMap = { type: "integer" };
  // One emoji is two UTF-16 units, so three need a limit of 6. By code points they would also fit
  // under 5; the row that expects both judges to refuse that holds ajv to the same way of
  // counting.
  const emoji = "\u{1F600}";
  // `a` is neither required nor nullable. For the empty object, ajv has nothing to check, while
  // the checker reads the absent `a` as null and refuses it.
  const optional: JsonMap = {
    type: "object",
    properties: { a: { type: "string" } },
    required: [],
    additionalProperties: false,
  };
  const row = AiSchemas.object({ name: AiSchemas.text({ max: 5 }), count: { type: ["integer", "null"] } });

  /** [case, schema, answer text, accepted by the checker, accepted by ajv]. */
  const cases: Array<[string, JsonMap, string, boolean, boolean]> = [
    ["a text at its limit", AiSchemas.text({ max: 5 }), '"abcde"', true, true],
    ["a text over its limit", AiSchemas.text({ max: 5 }), '"abcdef"', false, false],
    ["a text at the default 10,000", { type: "string" }, JSON.stringify("x".repeat(10_000)), true, true],
    ["a text over the default", { type: "string" }, JSON.stringify("x".repeat(10_001)), false, false],
    [
      "three emoji against 6 code units",
      AiSchemas.text({ max: 6 }),
      JSON.stringify(emoji.repeat(3)),
      true,
      true,
    ],
    [
      "three emoji against 5 code units",
      AiSchemas.text({ max: 5 }),
      JSON.stringify(emoji.repeat(3)),
      false,
      false,
    ],
    ["null where a text is required", AiSchemas.text(), "null", false, false],
    ["null for a nullable text", AiSchemas.text({ nullable: true }), "null", true, true],
    ["a choice", AiSchemas.choice(["call"]), '"call"', true, true],
    ["null for a choice", AiSchemas.choice(["call"]), "null", true, true],
    ["an unknown choice", AiSchemas.choice(["call"]), '"visit"', false, false],
    ["a complete object", row, '{"name": "Ana", "count": 2}', true, true],
    ["an object with an extra key", row, '{"name": "Ana", "count": 2, "x": 1}', false, false],
    ["an object missing a key", row, '{"name": "Ana"}', false, false],
    ["an object with a wrong nested type", row, '{"name": 5, "count": 2}', false, false],
    ["a list instead of an object", row, "[]", false, false],
    ["20 list texts", AiSchemas.listText(), JSON.stringify(Array(20).fill("a")), true, true],
    ["21 list texts", AiSchemas.listText(), JSON.stringify(Array(21).fill("a")), false, false],
    [
      "a list text of 1,201 characters",
      AiSchemas.listText(),
      JSON.stringify(["x".repeat(1201)]),
      false,
      false,
    ],
    [
      "100 entries by default",
      { type: "array", items: integer },
      JSON.stringify(Array(100).fill(1)),
      true,
      true,
    ],
    [
      "101 entries by default",
      { type: "array", items: integer },
      JSON.stringify(Array(101).fill(1)),
      false,
      false,
    ],
    ["an integer", integer, "3", true, true],
    ["a fraction for an integer", integer, "3.5", false, false],
    ["an integer at the default maximum", integer, "1000000000000000", true, true],
    ["an integer over the default maximum", integer, "1000000000000001", false, false],
    ["an integer under the default minimum", integer, "-1000000000000001", false, false],
    ["a real number", { type: "number", minimum: 0, maximum: 2 }, "1.5", true, true],
    ["a number over its maximum", { type: "number", maximum: 2 }, "2.5", false, false],
    ["a text for a number", { type: "number" }, '"1"', false, false],
    ["a switch", { type: "boolean" }, "false", true, true],
    ["a text for a switch", { type: "boolean" }, '"true"', false, false],
    ["null for a nullable integer", { type: ["integer", "null"] }, "null", true, true],
    // The checker reads how the number was written: 3.0 is a real, never an integer.
    ["3.0 for an integer", integer, "3.0", false, true],
    // The checker reads an absent property as null, which this non-nullable text refuses.
    ["an absent property that is neither required nor nullable", optional, "{}", false, true],
  ];

  it.each(cases)("%s", (_name, schema, text, checker, ajv) => {
    // The same text is read twice. The lossless reader keeps `3.0` as written for the checker,
    // while `JSON.parse` turns it into plain 3 for ajv, which is how that row comes to have two
    // different verdicts.
    expect(refusal(readLosslessJson(text), schema) === null, "the page's checker").toBe(checker);
    expect(ajvAnswerProblem(schema, JSON.parse(text)) === null, "ajv").toBe(ajv);
  });

  it("disagrees on exactly the two documented rows", () => {
    // The names are derived from the table's two verdict columns, so a new row with differing
    // verdicts fails here until it is added to the list below, in table order.
    const disagreeing = cases.filter(([, , , checker, ajv]) => checker !== ajv).map(([name]) => name);
    expect(disagreeing).toEqual([
      "3.0 for an integer",
      "an absent property that is neither required nor nullable",
    ]);
  });
});

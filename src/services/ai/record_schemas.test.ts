/*
 * Pins the record schemas a model answers with to the rules that later accept or refuse its
 * values. Text lengths and key order are read out of the built schemas, texts at exactly those
 * lengths are put through the write validation, and the draft and single-field schemas are
 * compared with the same shapes put together from the shared builders.
 */
import { describe, expect, it } from "vitest";
import { schemaPreflight } from "../../../test/support/ai_schema_preflight";
import type { JsonMap } from "../../platform/json";
import { AiWriteValidation } from "../../store/write_validation";
import { fieldSchema } from "./record_schemas";
import { AiSchemas } from "./schemas";

const properties = (schema: JsonMap) => schema.properties as Record<string, JsonMap>;

/** The text lengths of a schema's properties that are texts, by key, in the schema's order. */
function textLimits(schema: JsonMap): Record<string, number> {
  // Choices carry an `enum` and drop out here, and lists, numbers and switches have no "string" in
  // their type, so only free-form texts with a `maxLength` remain.
  return Object.fromEntries(
    Object.entries(properties(schema))
      .filter(([, inner]) => (inner.type as string[]).includes("string") && !Array.isArray(inner.enum))
      .map(([key, inner]) => [key, inner.maxLength as number]),
  );
}

describe("record field schemas", () => {
  it("give a client's texts the lengths of the write rules, and free texts 6000", () => {
    expect(textLimits(AiSchemas.clientFields)).toEqual({
      name: 200,
      company: 240,
      jobTitle: 200,
      title: 300,
      phone: 100,
      email: 320,
      brief: 6000,
      interests: 6000,
      requirements: 6000,
      budget: 240,
      contactHours: 240,
      locationLabel: 500,
      locationUrl: 6000,
      expectedClose: 6000,
    });
    // `toEqual` ignores the order of keys, so order is checked here: the fourteen texts above fill
    // places 0 to 13, then come the number, the three choices, the list and the switch.
    expect(Object.keys(properties(AiSchemas.clientFields)).slice(14)).toEqual([
      "dealValue",
      "warmth",
      "stage",
      "preferredChannel",
      "tags",
      "doNotContact",
    ]);
  });

  it("list a follow-up's fields in their order", () => {
    expect(Object.keys(properties(AiSchemas.followUpFields))).toEqual([
      "title",
      "details",
      "channel",
      "message",
      "emailSubject",
      "imagePrompt",
      "dueAt",
      "leadMinutes",
      "repeat",
    ]);
    expect(textLimits(AiSchemas.followUpFields)).toMatchObject({
      title: 300,
      emailSubject: 300,
      dueAt: 6000,
    });
  });

  it.each([
    ["client", AiSchemas.clientFields],
    ["followup", AiSchemas.followUpFields],
  ])("let no %s text through that the write rules refuse for its length", (_kind, schema) => {
    const letters = (length: number) =>
      Array.from({ length }, (_, i) => "abcdefghijklmnopqrstuvwxyz"[i % 26]).join("");
    for (const [key, limit] of Object.entries(textLimits(schema))) {
      // One key at a time, at exactly its limit: a schema limit raised above the write rule's
      // makes this throw, while a stricter schema still passes.
      expect(() => AiWriteValidation.fields({ [key]: letters(limit) })).not.toThrow();
    }
  });
});

describe("the draft schema", () => {
  it.each<[string, JsonMap]>([
    ["client", AiSchemas.clientFields],
    ["followup", AiSchemas.followUpFields],
    ["anything else", AiSchemas.followUpFields],
  ])("of %s holds its record's fields, a summary, questions and memory suggestions", (kind, fields) => {
    const schema = AiSchemas.draft(kind);
    expect(schema).toEqual(
      AiSchemas.object({
        fields,
        summary: AiSchemas.text({ max: 3000 }),
        questions: AiSchemas.listText({ max: 8 }),
        memorySuggestions: AiSchemas.listText({ max: 8 }),
      }),
    );
    expect(schemaPreflight(schema)).toBeNull();
  });

  it("is built afresh on every call", () => {
    const first = AiSchemas.draft("client");
    // The change reaches into a nested map, so a `summary` shared between calls would show up as 1
    // in the next draft.
    (properties(first).summary as JsonMap).maxLength = 1;
    expect(properties(AiSchemas.draft("client")).summary?.maxLength).toBe(3000);
  });
});

describe("the single-field schema", () => {
  // Only `value` follows the limit; the question keeps its 500 even when the value may hold a
  // single character.
  it.each([1, 500, 12_000])("holds a value of at most %d characters and a question of 500", (limit) => {
    const schema = fieldSchema(limit);
    expect(schema).toEqual(
      AiSchemas.object({
        value: AiSchemas.text({ max: limit, nullable: true }),
        question: AiSchemas.text({ max: 500, nullable: true }),
      }),
    );
    expect(schemaPreflight(schema)).toBeNull();
  });
});

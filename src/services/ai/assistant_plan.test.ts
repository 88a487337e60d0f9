/*
 * Holds the shared AI schemas to copies written out by hand. Tables of key and schema pairs go
 * through `strict` to become the expected objects, and `SCHEMAS` sets each beside a getter that
 * builds the real one. The first table test compares the two by value and then by key order, and
 * the second sends the same getters, plus the voice plan's, through the preflight. The remaining
 * tests cover the title that client and follow-up share, and the independence of separate reads.
 */
import { describe, expect, it } from "vitest";
import { schemaPreflight } from "../../../test/support/ai_schema_preflight";
import type { JsonMap } from "../../platform/json";
import { AssistantSchemas } from "./assistant_plan";
import { AiSchemas } from "./schemas";
import { VoicePlan } from "./voice_plan";

const text = (maxLength: number) => ({ type: "string", maxLength });
const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength });
/**
 * The list itself may be null, but an entry may not: each is a text of at most 1200 characters.
 */
const nullableTexts = (maxItems: number) => ({
  type: ["array", "null"],
  items: text(1200),
  maxItems,
});
/**
 * Null stands in both `type` and `enum` because a JSON Schema value must satisfy both keywords;
 * with null in `type` alone, the enum would still refuse it.
 */
const choice = (...values: string[]) => ({ type: ["string", "null"], enum: [...values, null] });
const CHANNELS = ["WhatsApp", "Call", "SMS", "Email", "Meeting", "Other"];

/**
 * Pairs rather than an object, since their order is part of what is tested: moving a row changes
 * the expected `properties` and `required` alike.
 */
const CLIENT_FIELDS: [string, unknown][] = [
  ["name", nullableText(200)],
  ["company", nullableText(240)],
  ["jobTitle", nullableText(200)],
  ["title", nullableText(300)],
  ["phone", nullableText(100)],
  ["email", nullableText(320)],
  ["brief", nullableText(6000)],
  ["interests", nullableText(6000)],
  ["requirements", nullableText(6000)],
  ["budget", nullableText(240)],
  ["contactHours", nullableText(240)],
  ["locationLabel", nullableText(500)],
  ["locationUrl", nullableText(6000)],
  ["expectedClose", nullableText(6000)],
  [
    "dealValue",
    {
      type: ["number", "null"],
      minimum: 0,
      maximum: 1_000_000_000_000,
      description: "Explicit deal value in USD only; null when unknown.",
    },
  ],
  ["warmth", choice("Hot", "Warm", "Cold", "VIP", "Inactive")],
  ["stage", choice("New lead", "Contacted", "Interested", "Proposal sent", "Negotiation", "Won", "Lost")],
  ["preferredChannel", choice(...CHANNELS)],
  ["tags", nullableTexts(20)],
  ["doNotContact", { type: ["boolean", "null"] }],
];

const FOLLOW_UP_FIELDS: [string, unknown][] = [
  ["title", nullableText(300)],
  ["details", nullableText(6000)],
  ["channel", choice(...CHANNELS)],
  ["message", nullableText(6000)],
  ["emailSubject", nullableText(300)],
  [
    "imagePrompt",
    {
      ...nullableText(4000),
      description:
        "Only if the user explicitly requests a generated image: a clear visual generation prompt. Otherwise null. Image generation is separately reviewed.",
    },
  ],
  [
    "dueAt",
    {
      ...nullableText(6000),
      description:
        "ISO 8601 date and time with timezone offset, only when the user gives enough timing information; otherwise null.",
    },
  ],
  [
    "leadMinutes",
    { type: ["array", "null"], items: { type: "integer", minimum: 0, maximum: 525_600 }, maxItems: 10 },
  ],
  ["repeat", choice("None", "Daily", "Weekly", "Monthly")],
];

/** The follow-up fields an action carries after the client's: neither title nor image prompt. */
const ACTION_FOLLOW_UP_FIELDS = FOLLOW_UP_FIELDS.filter(([key]) => key !== "title" && key !== "imagePrompt");

/**
 * The client's `title` serves the follow-up too. Were the follow-up's row kept,
 * `Object.fromEntries` would still give one property, but `required` would name `title` twice.
 */
const ACTION_FIELDS: [string, unknown][] = [
  ...CLIENT_FIELDS,
  ...ACTION_FOLLOW_UP_FIELDS,
  ...["body", "kind", "attendees", "decisions", "actions"].map((key): [string, unknown] => [
    key,
    nullableText(6000),
  ]),
  ["mediaIds", nullableTexts(20)],
];

/**
 * Every key is required and no other is allowed, so an unused field has to be sent as null rather
 * than left out.
 */
function strict(entries: [string, unknown][]) {
  return {
    type: "object",
    properties: Object.fromEntries(entries),
    required: entries.map(([key]) => key),
    additionalProperties: false,
  };
}

/**
 * Two titles with different rules: the action's own is a required text of up to 200 characters,
 * while the one inside `fields` may be null and runs to 300.
 */
const ACTION = strict([
  [
    "type",
    { type: "string", enum: ["createClient", "updateClient", "createFollowUp", "updateFollowUp", "addNote"] },
  ],
  ["title", text(200)],
  ["reason", text(1200)],
  ["clientId", nullableText(100)],
  ["targetId", nullableText(100)],
  ["fields", strict(ACTION_FIELDS)],
]);

/** Key order, limits and nullability of every shared schema, one row each. */
const SCHEMAS: [string, () => JsonMap, unknown][] = [
  ["AiSchemas.clientFields", () => AiSchemas.clientFields, strict(CLIENT_FIELDS)],
  ["AiSchemas.followUpFields", () => AiSchemas.followUpFields, strict(FOLLOW_UP_FIELDS)],
  ["AssistantSchemas.fields", () => AssistantSchemas.fields, strict(ACTION_FIELDS)],
  ["AssistantSchemas.action", () => AssistantSchemas.action, ACTION],
  [
    "AssistantSchemas.actionList",
    () => AssistantSchemas.actionList,
    { type: "array", maxItems: 8, items: ACTION },
  ],
  [
    "AssistantSchemas.plan",
    () => AssistantSchemas.plan,
    strict([
      ["reply", text(6000)],
      ["questions", { type: "array", items: text(1200), maxItems: 8 }],
      ["actions", { type: "array", maxItems: 8, items: ACTION }],
    ]),
  ],
];

/** Every key of every object, in order, so that a reordering fails even where `toEqual` would not. */
function keyPaths(value: unknown, at = ""): string[] {
  // The index keeps list entries apart: `{ a: [{ b: 1 }] }` gives `/a` and then `/a[0]/b`.
  if (Array.isArray(value)) return value.flatMap((entry, index) => keyPaths(entry, `${at}[${index}]`));
  // Null needs its own test because `typeof null` is "object" and `Object.entries(null)` throws;
  // the nullable enums do contain it. Plain values add no path, as `toEqual` already compares
  // them.
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([key, inner]) => [
    `${at}/${key}`,
    ...keyPaths(inner, `${at}/${key}`),
  ]);
}

describe("the record and action schemas", () => {
  it.each(SCHEMAS)(
    "%s has its keys in order, with their limits and nullability",
    (_name, build, expected) => {
      const schema = build();
      expect(schema).toEqual(expected);
      // `toEqual` ignores the order of an object's keys, so the paths are compared as lists, where
      // position counts.
      expect(keyPaths(schema)).toEqual(keyPaths(expected));
    },
  );

  // The expected column is dropped here; the voice plan's schema joins for the preflight only.
  it.each<[string, () => JsonMap]>([
    ...SCHEMAS.map(([name, build]): [string, () => JsonMap] => [name, build]),
    ["VoicePlan.schema", () => VoicePlan.schema],
  ])("%s passes the provider's preflight", (_name, build) => {
    expect(schemaPreflight(build())).toBeNull();
  });

  it("gives an action's fields one title, in the client's place, and no image prompt", () => {
    const keys = Object.keys(AssistantSchemas.fields.properties as JsonMap);
    expect(keys.filter((key) => key === "title")).toEqual(["title"]);
    // Both lists start with name, company and jobTitle, so the title is expected at index 3 in
    // each.
    expect(keys.indexOf("title")).toBe(
      Object.keys(AiSchemas.clientFields.properties as JsonMap).indexOf("title"),
    );
    expect((AssistantSchemas.fields.properties as JsonMap).title).toEqual(nullableText(300));
    expect(keys).not.toContain("imagePrompt");
  });

  it("builds a fresh schema on every read", () => {
    const first = AssistantSchemas.plan;
    // Changes a nested object on purpose: a getter that copied only the top level would pass this
    // limit of 1 on to the next read.
    ((first.properties as JsonMap).reply as JsonMap).maxLength = 1;
    expect(((AssistantSchemas.plan.properties as JsonMap).reply as JsonMap).maxLength).toBe(6000);
    expect(AiSchemas.clientFields).not.toBe(AiSchemas.clientFields);
  });
});

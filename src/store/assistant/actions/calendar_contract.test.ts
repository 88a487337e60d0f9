/*
 * Checks the one nullable object that carries the inputs of the calendar actions, both as a schema
 * and by validating values against it. The expected key order is written out by hand, and the
 * schema is read once when the module loads, so every case shares one object and one compiled
 * validator. The structural cases compare the schema itself, its freezing and its place in the
 * planner's schema. The last table then feeds values built from an all-null input through the
 * validator, mostly in pairs on either side of a bound.
 */
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { schemaPreflight } from "../../../../test/support/ai_schema_preflight";
import type { JsonMap } from "../../../platform/json";
import { AssistantCalendarContract } from "./calendar_contract";
import { ACTION_VOCABULARY } from "./vocabulary";

const FIELDS = [
  "calendarId",
  "eventId",
  "appointmentTypeId",
  "holdId",
  "bookingId",
  "date",
  "endDate",
  "time",
  "timezone",
  "durationMinutes",
  "days",
  "view",
  "expectedVersion",
  "mode",
  "outcome",
  "windows",
  "kind",
  "selection",
  "title",
  "description",
  "firstName",
  "familyName",
  "email",
  "phone",
];

const contract = AssistantCalendarContract.fields;
const properties = contract.properties as Record<string, JsonMap>;
/**
 * With `unicode: false` Ajv measures `maxLength` by the string's own `length`, in UTF-16 units,
 * not by code points.
 */
const validate = new Ajv2020({ strict: true, allowUnionTypes: true, unicode: false, logger: false }).compile(
  contract,
);

/** An input naming every field as null, with `fields` set. */
function input(fields: JsonMap = {}): JsonMap {
  // The spread comes last, so a given value replaces its null, and a key outside the list is added
  // as it stands, which the `location` case relies on.
  return { ...Object.fromEntries(FIELDS.map((key) => [key, null])), ...fields };
}

describe("the calendar input contract", () => {
  it("lists the 24 inputs in order, all required and nullable, and nothing else", () => {
    expect(Object.keys(contract)).toEqual(["type", "properties", "required", "additionalProperties"]);
    expect(contract.type).toEqual(["object", "null"]);
    expect(Object.keys(properties)).toEqual(FIELDS);
    expect(contract.required).toEqual(FIELDS);
    expect(contract.additionalProperties).toBe(false);
    // `typed` puts "null" last in each type pair, so the last entry is enough to show the field is
    // nullable.
    for (const key of FIELDS) expect((properties[key]!.type as string[]).at(-1), key).toBe("null");
    expect(properties.title).toEqual({ type: ["string", "null"], maxLength: 200 });
    expect(properties.expectedVersion).toEqual({
      type: ["integer", "null"],
      minimum: 1,
      maximum: 9_007_199_254_740_990,
    });
    expect(properties.outcome).toEqual({
      type: ["string", "null"],
      enum: ["unknown", "attended", "no_show", null],
    });
  });

  it("is built once and cannot be changed by a reader", () => {
    expect(AssistantCalendarContract.fields).toBe(contract);
    expect(Object.isFrozen(properties.windows)).toBe(true);
    expect(() => {
      // Freezing goes down through nested arrays and objects, so pushing to the inner `required`
      // list throws as well.
      (contract.required as string[]).push("extra");
    }).toThrow(TypeError);
  });

  it("is what the planner's schema carries as fields.calendar", () => {
    // Equality is by content: the vocabulary builds its schema afresh, so this is not the same
    // frozen object.
    expect((ACTION_VOCABULARY.fieldsSchema().properties as JsonMap).calendar).toEqual(contract);
  });

  it("compiles under the provider's strict rules", () => {
    expect(schemaPreflight(contract)).toBeNull();
  });

  it.each([
    ["every field null", input(), true],
    ["no calendar inputs at all", null, true],
    ["the largest expected version", input({ expectedVersion: 9_007_199_254_740_990 }), true],
    ["one above the largest expected version", input({ expectedVersion: 9_007_199_254_740_991 }), false],
    ["four windows", input({ windows: Array(4).fill({ startMinute: 0, endMinute: 1440 }) }), true],
    ["five windows", input({ windows: Array(5).fill({ startMinute: 0, endMinute: 1440 }) }), false],
    ["a window without its end", input({ windows: [{ startMinute: 0 }] }), false],
    ["a window with a null end", input({ windows: [{ startMinute: 0, endMinute: null }] }), false],
    ["a description of 8,000 characters", input({ description: "d".repeat(8000) }), true],
    ["a description of 8,001 characters", input({ description: "d".repeat(8001) }), false],
    ["a field left out", (({ phone: _, ...rest }) => rest)(input()), false],
    ["a key outside the inputs", input({ location: null }), false],
    ["a view outside its choices", input({ view: "year" }), false],
  ])("%s", (_name, value, valid) => {
    expect(validate(value)).toBe(valid);
  });
});

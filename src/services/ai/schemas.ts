/**
 * The strict JSON schemas sent with structured requests, and the checker that holds a model's
 * answer to them. The checker understands only the small subset the builders write (`type`,
 * `properties`, `required`, `additionalProperties`, `items`, `maxItems`, `maxLength`, `minimum`,
 * `maximum`, `enum`) and is stricter than the schema language: an object never carries a key its
 * schema does not name, and lists, texts and numbers are bounded even where the schema is silent.
 */
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonMap, isJsonNumber, type JsonMap, jsonNumberValue } from "../../platform/json";
import { clientFieldsSchema, draftSchema, followUpFieldsSchema } from "./record_schemas";
import { choiceSchema, objectSchema, textListSchema, textSchema } from "./schema_builders";

const defaultMaxItems = 100;
const defaultMaxLength = 10_000;
const defaultMinimum = -1_000_000_000_000_000;
const defaultMaximum = 1_000_000_000_000_000;

const missingField = "The AI response has a missing field.";
const unsupportedChoice = "The AI response contains an unsupported choice.";
const notADraft = "The AI response is not a valid draft.";
const unexpectedFields = "The AI response contains unexpected or missing fields.";
const invalidList = "The AI response contains an invalid list.";
const invalidText = "The AI response contains invalid text.";
const invalidNumber = "The AI response contains an invalid number.";
const invalidSwitch = "The AI response contains an invalid switch.";

/** Which type name decides how a non-null value is checked, when the schema allows several. */
const deciding = ["object", "array", "string", "integer", "number", "boolean"] as const;

function typeNames(schema: JsonMap): string[] {
  const type = schema.type;
  if (typeof type === "string") return [type];
  if (Array.isArray(type)) return type.filter((name): name is string => typeof name === "string");
  return [];
}

function bound(schema: JsonMap, key: string, fallback: number): number {
  return jsonNumberValue(schema[key]) ?? fallback;
}

function subschema(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

function sameJson(a: unknown, b: unknown): boolean {
  if (isJsonNumber(a) && isJsonNumber(b)) return jsonNumberValue(a) === jsonNumberValue(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  if (isJsonMap(a) && isJsonMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
    );
  }
  return a === b;
}

function withinBounds(value: number, schema: JsonMap): boolean {
  return (
    value >= bound(schema, "minimum", defaultMinimum) && value <= bound(schema, "maximum", defaultMaximum)
  );
}

function validate(value: unknown, schema: JsonMap): void {
  const types = typeNames(schema);
  // An absent property reaches here as undefined and counts as null.
  if (value === null || value === undefined) {
    if (types.includes("null")) return;
    throw new FormatError(missingField);
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((entry) => sameJson(entry, value))) {
    throw new FormatError(unsupportedChoice);
  }
  switch (deciding.find((name) => types.includes(name))) {
    case "object": {
      if (!isJsonMap(value)) throw new FormatError(notADraft);
      const properties = subschema(schema.properties);
      const required = Array.isArray(schema.required) ? schema.required : [];
      // Unknown keys are refused whatever `additionalProperties` says.
      if (
        Object.keys(value).some((key) => !Object.hasOwn(properties, key)) ||
        required.some((name) => typeof name !== "string" || !Object.hasOwn(value, name))
      ) {
        throw new FormatError(unexpectedFields);
      }
      for (const key of Object.keys(properties)) {
        validate(Object.hasOwn(value, key) ? value[key] : null, subschema(properties[key]));
      }
      return;
    }
    case "array": {
      if (!Array.isArray(value) || value.length > bound(schema, "maxItems", defaultMaxItems)) {
        throw new FormatError(invalidList);
      }
      if (isJsonMap(schema.items)) {
        for (const entry of value) validate(entry, schema.items);
      }
      return;
    }
    case "string":
      if (typeof value !== "string" || value.length > bound(schema, "maxLength", defaultMaxLength)) {
        throw new FormatError(invalidText);
      }
      return;
    case "integer":
      // A number written as 3.0 reaches here as a JsonNumber and is refused with the reals.
      if (!isJsonInteger(value) || !withinBounds(jsonNumberValue(value) as number, schema)) {
        throw new FormatError(invalidNumber);
      }
      return;
    case "number": {
      const number = jsonNumberValue(value);
      if (number === null || !Number.isFinite(number) || !withinBounds(number, schema)) {
        throw new FormatError(invalidNumber);
      }
      return;
    }
    case "boolean":
      if (typeof value !== "boolean") throw new FormatError(invalidSwitch);
      return;
    default:
      return;
  }
}

/** The builders and the checker; the record schemas are built afresh on every read. */
export const AiSchemas = Object.freeze({
  text: textSchema,
  object: objectSchema,
  choice: choiceSchema,
  listText: textListSchema,
  validate,
  get clientFields(): JsonMap {
    return clientFieldsSchema();
  },
  get followUpFields(): JsonMap {
    return followUpFieldsSchema();
  },
  /** The draft of a whole client ("client") or follow-up record. */
  draft: (kind: string): JsonMap => draftSchema(kind),
});

/**
 * The builders of the strict JSON schemas sent with structured requests: bounded texts, objects
 * whose every property is required, choices and lists of texts. They build plain maps and know
 * nothing of the checker or of any record, so the record schemas and the checker both build on them.
 */
import type { JsonMap } from "../../platform/json";

export function textSchema(options: { max?: number; nullable?: boolean } = {}): JsonMap {
  return {
    type: options.nullable ? ["string", "null"] : "string",
    maxLength: options.max ?? 6000,
  };
}

/** Every property is required; a value that may be left out is given a nullable type instead. */
export function objectSchema(properties: JsonMap): JsonMap {
  return {
    type: "object",
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

export function choiceSchema(texts: readonly string[]): JsonMap {
  return { type: ["string", "null"], enum: [...texts, null] };
}

export function textListSchema(options: { max?: number; nullable?: boolean } = {}): JsonMap {
  return {
    type: options.nullable ? ["array", "null"] : "array",
    items: textSchema({ max: 1200 }),
    maxItems: options.max ?? 20,
  };
}

/**
 * What one field of an assistant action may hold, declared once so that the planner's answer
 * schema, the write check and the executor that accepts the field all read the same declaration.
 *
 * The planner answers under a strict schema: every property is listed as required, and a value the
 * action does not use is sent as null. So a field at the top of an action's fields, and every
 * member of an object there, is nullable; the entries of a list, and the members of an object
 * inside a list, are not.
 */
import type { JsonMap } from "../../../platform/json";

export type ActionField =
  /**
   * A text of at most `maxLength` characters. `writeLimit`, where given, is the stricter length
   * the write check holds a proposed value to, apart from what the schema lets through.
   */
  | {
      readonly kind: "text";
      readonly maxLength: number;
      readonly writeLimit?: number;
      readonly description?: string;
    }
  /** A number, integral or not, from `minimum` to `maximum`. */
  | {
      readonly kind: "number";
      readonly minimum: number;
      readonly maximum: number;
      readonly description?: string;
    }
  /** A whole number from `minimum` to `maximum`. */
  | { readonly kind: "integer"; readonly minimum: number; readonly maximum: number }
  /** One of the listed texts. */
  | { readonly kind: "choice"; readonly values: readonly string[] }
  | { readonly kind: "boolean" }
  /** At most `maxItems` entries, each as `items` declares. */
  | { readonly kind: "list"; readonly items: ActionField; readonly maxItems: number }
  /** An object holding exactly the declared members, in their order. */
  | { readonly kind: "object"; readonly properties: Readonly<Record<string, ActionField>> };

/** A field of an action under its key. */
export interface FieldDeclaration {
  readonly key: string;
  readonly field: ActionField;
}

/** A group of fields declared together, in the order the planner's schema lists them. */
export type FieldSet = readonly FieldDeclaration[];

export function fieldSet(fields: Readonly<Record<string, ActionField>>): FieldSet {
  return Object.freeze(Object.entries(fields).map(([key, field]) => Object.freeze({ key, field })));
}

/** The declarations of `keys` in `set`; a key the set lacks is a programming error. */
export function pick(set: FieldSet, ...keys: string[]): FieldDeclaration[] {
  return keys.map((key) => {
    const found = set.find((declaration) => declaration.key === key);
    if (found === undefined) throw new Error(`No field set declares the key "${key}".`);
    return found;
  });
}

export const text = (
  maxLength: number,
  extra: { writeLimit?: number; description?: string } = {},
): ActionField => ({
  kind: "text",
  maxLength,
  ...extra,
});

export const integer = (minimum: number, maximum: number): ActionField => ({
  kind: "integer",
  minimum,
  maximum,
});

export const choice = (values: readonly string[]): ActionField => ({ kind: "choice", values: [...values] });

export const list = (items: ActionField, maxItems: number): ActionField => ({
  kind: "list",
  items,
  maxItems,
});

export const object = (properties: Readonly<Record<string, ActionField>>): ActionField => ({
  kind: "object",
  properties,
});

function typed(name: string, nullable: boolean): string | string[] {
  return nullable ? [name, "null"] : name;
}

/** A strict object schema of `properties`: all of them required, no other member allowed. */
export function strictObject(properties: JsonMap, nullable = false): JsonMap {
  return {
    type: typed("object", nullable),
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

/** The JSON schema of a field, built afresh on every call. */
export function fieldSchema(field: ActionField, nullable = true): JsonMap {
  switch (field.kind) {
    case "text": {
      const schema: JsonMap = { type: typed("string", nullable), maxLength: field.maxLength };
      if (field.description !== undefined) schema.description = field.description;
      return schema;
    }
    case "number": {
      const schema: JsonMap = {
        type: typed("number", nullable),
        minimum: field.minimum,
        maximum: field.maximum,
      };
      if (field.description !== undefined) schema.description = field.description;
      return schema;
    }
    case "integer":
      return { type: typed("integer", nullable), minimum: field.minimum, maximum: field.maximum };
    case "choice":
      return nullable
        ? { type: ["string", "null"], enum: [...field.values, null] }
        : { type: "string", enum: [...field.values] };
    case "boolean":
      return { type: typed("boolean", nullable) };
    case "list":
      return {
        type: typed("array", nullable),
        items: fieldSchema(field.items, false),
        maxItems: field.maxItems,
      };
    case "object":
      return strictObject(
        Object.fromEntries(
          Object.entries(field.properties).map(([key, member]) => [key, fieldSchema(member, nullable)]),
        ),
        nullable,
      );
  }
}

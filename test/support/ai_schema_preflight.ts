/**
 * What the provider checks of an answer schema before it generates anything, done with ajv in
 * Node: the schema must compile under the JSON Schema 2020-12 class in strict mode (a list of type
 * names is allowed), and it must keep the strict structured-output rule, under which every object
 * names all its properties as required and allows no others. Tests run it over every schema the AI
 * layer builds; the fake provided AI runs it over every schema it receives.
 *
 * ajv stays out of the page: its validators are generated code, which the page's
 * Content-Security-Policy forbids, so the page checks answers with its own checker
 * (`AiSchemas.validate`). `ajvAnswerCheck` holds an answer to a schema the way that checker reads
 * it, with the checker's default bounds written into the schema, so tests can compare the two.
 */
import { Ajv2020 } from "ajv/dist/2020.js";

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function typeNames(schema: Json): string[] {
  const type = schema.type;
  if (typeof type === "string") return [type];
  return Array.isArray(type) ? type.filter((name): name is string => typeof name === "string") : [];
}

/**
 * Lengths count UTF-16 code units, as the page's checker counts them. ajv marks the option that
 * says so as deprecated but honours it; only that one notice is kept out of the test output.
 */
const UNICODE_NOTICE = "DEPRECATED: option unicode.";
const logger = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith(UNICODE_NOTICE)) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};

function strictAjv(): Ajv2020 {
  return new Ajv2020({ strict: true, allowUnionTypes: true, unicode: false, logger });
}

/** Where an object schema breaks the structured-output rule, or null when none does. */
function structuredOutputProblem(schema: Json, at: string): string | null {
  if (typeNames(schema).includes("object") || Object.hasOwn(schema, "properties")) {
    const properties = schema.properties;
    if (!isMap(properties)) return `${at}: an object schema must list its properties`;
    if (schema.additionalProperties !== false) return `${at}: additionalProperties must be false`;
    const names = Object.keys(properties);
    const required = schema.required;
    if (
      !Array.isArray(required) ||
      required.length !== names.length ||
      new Set(required).size !== required.length ||
      !names.every((name) => required.includes(name))
    ) {
      return `${at}: required must list every property`;
    }
    for (const name of names) {
      const inner = properties[name];
      if (!isMap(inner)) return `${at}/properties/${name}: not a schema`;
      const problem = structuredOutputProblem(inner, `${at}/properties/${name}`);
      if (problem !== null) return problem;
    }
  }
  if (Object.hasOwn(schema, "items")) {
    if (!isMap(schema.items)) return `${at}/items: not a schema`;
    return structuredOutputProblem(schema.items, `${at}/items`);
  }
  return null;
}

/** Why the provider would refuse the schema, or null when it passes. */
export function schemaPreflight(schema: unknown): string | null {
  if (!isMap(schema)) return "#: the schema is not an object";
  const problem = structuredOutputProblem(schema, "#");
  if (problem !== null) return problem;
  try {
    strictAjv().compile(schema);
  } catch (error) {
    return `#: ${(error as Error).message}`;
  }
  return null;
}

/** The bounds the page's checker applies where a schema is silent. */
export const CHECKER_DEFAULTS = Object.freeze({
  maxItems: 100,
  maxLength: 10_000,
  minimum: -1_000_000_000_000_000,
  maximum: 1_000_000_000_000_000,
});

/** A copy of the schema with the checker's defaults written in wherever it is silent. */
export function withCheckerDefaults(schema: Json): Json {
  const copy: Json = { ...schema };
  const types = typeNames(copy);
  if (types.includes("array")) copy.maxItems ??= CHECKER_DEFAULTS.maxItems;
  if (types.includes("string")) copy.maxLength ??= CHECKER_DEFAULTS.maxLength;
  if (types.includes("integer") || types.includes("number")) {
    copy.minimum ??= CHECKER_DEFAULTS.minimum;
    copy.maximum ??= CHECKER_DEFAULTS.maximum;
  }
  if (types.includes("object")) copy.additionalProperties = false;
  if (isMap(copy.properties)) {
    copy.properties = Object.fromEntries(
      Object.entries(copy.properties).map(([name, inner]) => [
        name,
        isMap(inner) ? withCheckerDefaults(inner) : inner,
      ]),
    );
  }
  if (isMap(copy.items)) copy.items = withCheckerDefaults(copy.items);
  return copy;
}

/**
 * ajv's verdict on a plain JSON value under the schema with the checker's defaults written in:
 * null when it passes, else ajv's reasons.
 */
export function ajvAnswerProblem(schema: Json, value: unknown): string | null {
  return ajvAnswerChecker(schema)(value);
}

/** `ajvAnswerProblem` for one schema compiled once, for a test that checks many answers to it. */
export function ajvAnswerChecker(schema: Json): (value: unknown) => string | null {
  const ajv = strictAjv();
  const validate = ajv.compile(withCheckerDefaults(schema));
  return (value) => (validate(value) ? null : ajv.errorsText(validate.errors));
}

/**
 * The answer schemas of the CRM records a model may fill: a client's and a follow-up's fields,
 * shared by planning and drafting, the whole-record draft, and the one field of a dictated or
 * photographed form field. Every map is built afresh on each call, so a caller may change the one
 * it holds.
 *
 * The text limits are the ones the record fields declare for a model's proposals, so a draft the
 * schema lets through is never refused by the write rules for its length; a field that declares
 * none may be as long as a free text (6000).
 */
import type { JsonMap } from "../../platform/json";
import { CHANNEL_VALUES, Client, REPEAT_VALUES, STAGE_VALUES, WARMTH_VALUES } from "../../store/models";
import { type FieldKind, modelFilledKeys } from "../../store/record_fields";
import { PROPOSAL_LIMITS } from "../../store/record_registry";
import { choiceSchema, objectSchema, textListSchema, textSchema } from "./schema_builders";

const FREE_TEXT = 6000;

function draftText(key: string): JsonMap {
  const max = Object.hasOwn(PROPOSAL_LIMITS, key) ? PROPOSAL_LIMITS[key] : FREE_TEXT;
  return textSchema({ max, nullable: true });
}

function draftTexts(keys: readonly string[]): JsonMap {
  return Object.fromEntries(keys.map((key) => [key, draftText(key)]));
}

/** The choices among a client's texts, each held to its list of values. */
const CLIENT_CHOICES: Readonly<Record<string, readonly string[]>> = {
  warmth: WARMTH_VALUES,
  stage: STAGE_VALUES,
  preferredChannel: CHANNEL_VALUES,
};

/** The answer of a client's number fields: only the deal value is one. */
const CLIENT_NUMBERS: Readonly<Record<string, JsonMap>> = {
  dealValue: {
    type: ["number", "null"],
    minimum: 0,
    maximum: 1_000_000_000_000,
    description: "Explicit deal value in USD only; null when unknown.",
  },
};

/**
 * Where each kind of answer stands in the schema, and its shape: the texts first (a date is a text
 * to the model), then the number, the choices, the list and the switch.
 */
function clientAnswer(key: string, kind: FieldKind): [rank: number, schema: JsonMap] {
  if (kind === "text" && Object.hasOwn(CLIENT_CHOICES, key)) {
    return [2, choiceSchema(CLIENT_CHOICES[key] as readonly string[])];
  }
  if (kind === "text" || kind === "dateOrNull") return [0, draftText(key)];
  if (kind === "number" && Object.hasOwn(CLIENT_NUMBERS, key)) return [1, { ...CLIENT_NUMBERS[key] }];
  if (kind === "texts") return [3, textListSchema({ max: 20, nullable: true })];
  if (kind === "flag") return [4, { type: ["boolean", "null"] }];
  throw new Error(`No answer shape for the client field ${key}.`);
}

/**
 * The fields of a client a model may fill, as the client's field table marks them, every one
 * nullable: by the kind of answer, then in the order a client stores them.
 */
export function clientFieldsSchema(): JsonMap {
  const answers = modelFilledKeys(Client.fields).map((key) => {
    const [rank, schema] = clientAnswer(key, Client.fields[key].kind);
    return { key, rank, schema };
  });
  answers.sort((a, b) => a.rank - b.rank);
  return objectSchema(Object.fromEntries(answers.map(({ key, schema }) => [key, schema])));
}

/** The fields of a follow-up a model may fill, every one nullable. */
export function followUpFieldsSchema(): JsonMap {
  return objectSchema({
    ...draftTexts(["title", "details"]),
    channel: choiceSchema(CHANNEL_VALUES),
    ...draftTexts(["message", "emailSubject"]),
    imagePrompt: {
      ...textSchema({ max: 4000, nullable: true }),
      description:
        "Only if the user explicitly requests a generated image: a clear visual generation prompt. Otherwise null. Image generation is separately reviewed.",
    },
    dueAt: {
      ...draftText("dueAt"),
      description:
        "ISO 8601 date and time with timezone offset, only when the user gives enough timing information; otherwise null.",
    },
    leadMinutes: {
      type: ["array", "null"],
      items: { type: "integer", minimum: 0, maximum: 525_600 },
      maxItems: 10,
    },
    repeat: choiceSchema(REPEAT_VALUES),
  });
}

/** A whole client ("client") or follow-up (any other kind) drafted with a note for the user. */
export function draftSchema(kind: string): JsonMap {
  return objectSchema({
    fields: kind === "client" ? clientFieldsSchema() : followUpFieldsSchema(),
    summary: textSchema({ max: 3000 }),
    questions: textListSchema({ max: 8 }),
    memorySuggestions: textListSchema({ max: 8 }),
  });
}

/** One form field's value of at most `limit` characters, or a question in its place. */
export function fieldSchema(limit: number): JsonMap {
  return objectSchema({
    value: textSchema({ max: limit, nullable: true }),
    question: textSchema({ max: 500, nullable: true }),
  });
}

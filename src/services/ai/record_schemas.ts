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
import { CHANNEL_VALUES, REPEAT_VALUES, STAGE_VALUES, WARMTH_VALUES } from "../../store/models";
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

/** The fields of a client a model may fill, every one nullable, in the order a client shows them. */
export function clientFieldsSchema(): JsonMap {
  return objectSchema({
    ...draftTexts([
      "name",
      "company",
      "jobTitle",
      "title",
      "phone",
      "email",
      "brief",
      "interests",
      "requirements",
      "budget",
      "contactHours",
      "locationLabel",
      "locationUrl",
      "expectedClose",
    ]),
    dealValue: {
      type: ["number", "null"],
      minimum: 0,
      maximum: 1_000_000_000_000,
      description: "Explicit deal value in USD only; null when unknown.",
    },
    warmth: choiceSchema(WARMTH_VALUES),
    stage: choiceSchema(STAGE_VALUES),
    preferredChannel: choiceSchema(CHANNEL_VALUES),
    tags: textListSchema({ max: 20, nullable: true }),
    doNotContact: { type: ["boolean", "null"] },
  });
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

/**
 * A whole client or follow-up drafted from what the user asked for (and, when given, a photo), for
 * the form to show for review; nothing is saved here. The one date of each record is held to the
 * platform's strict ISO-8601 reader, never `Date.parse`, which accepts forms such as "May 1" and
 * reads a text without a zone in whatever zone the device is in: a follow-up's due time must also
 * name its zone, because a reminder at the wrong hour is worse than a question.
 */
import { parseIsoDateTime } from "../../platform/dates";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AiException } from "./failure";
import type { AiImageInput } from "./image";
import type { AiRoad } from "./road";
import { AiSchemas } from "./schemas";

export const DRAFT_UNSUPPORTED_SENTENCE = "Unsupported draft type.";
export const DRAFT_UNCLEAR_DATE_SENTENCE =
  "The AI draft contains an unclear date or time. Ask for a specific date, time and timezone; nothing was applied.";

const UNSUPPORTED = new AiException(DRAFT_UNSUPPORTED_SENTENCE);
const UNCLEAR_DATE = new AiException(DRAFT_UNCLEAR_DATE_SENTENCE);

/** "Z" or an offset of hours and minutes at the end of a date-time. */
const ZONED = /(Z|[+-]\d{2}:\d{2})$/;

/** A drafted record for review. */
export interface AiDraftResult {
  /** Every key of the record's field schema, null where the model left it empty. */
  readonly fields: Readonly<JsonMap>;
  /** A short explanation for the user. */
  readonly summary: string;
  readonly questions: readonly string[];
  /** Durable business facts the model suggests remembering. */
  readonly memorySuggestions: readonly string[];
}

/** Fails with the unclear-date sentence unless the value is null or an ISO-8601 date or date-time. */
export function checkDate(value: unknown, zoneRequired: boolean): void {
  if (value === null || value === undefined) return;
  if (typeof value === "string" && parseIsoDateTime(value) !== null && (!zoneRequired || ZONED.test(value))) {
    return;
  }
  throw UNCLEAR_DATE;
}

function texts(value: unknown): readonly string[] {
  return Object.freeze(Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : []);
}

/** The keys of a draft schema's record fields, in their order. */
function fieldKeys(schema: JsonMap): string[] {
  const fields = (schema.properties as JsonMap).fields as JsonMap;
  return Object.keys(fields.properties as JsonMap);
}

/** The draft of a record of the kind, with its date checked; nothing is asked for another kind. */
export async function draftRecord(
  road: AiRoad,
  referenceData: JsonMap,
  image: AiImageInput | null,
  request: string,
  kind: string,
): Promise<AiDraftResult> {
  if (kind !== "client" && kind !== "followup") throw UNSUPPORTED;
  const schema = AiSchemas.draft(kind);
  const answer = await road.structured(request, referenceData, schema, kind, { image });
  const answered = isJsonMap(answer.fields) ? answer.fields : {};
  const fields: JsonMap = {};
  for (const key of fieldKeys(schema)) {
    const value = answered[key] ?? null;
    fields[key] = Array.isArray(value) ? Object.freeze(value) : value;
  }
  if (kind === "client") checkDate(fields.expectedClose, false);
  else checkDate(fields.dueAt, true);
  return Object.freeze({
    fields: Object.freeze(fields),
    summary: typeof answer.summary === "string" ? answer.summary : "",
    questions: texts(answer.questions),
    memorySuggestions: texts(answer.memorySuggestions),
  });
}

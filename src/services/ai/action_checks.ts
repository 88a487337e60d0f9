/**
 * The test every plan of proposed record changes passes before anyone sees it: each action must fit
 * what the user reviewed when they asked. Only the selected client may be changed, only a
 * follow-up that was on screen may be updated, only library items that were offered may be
 * attached, and every field must belong to the action's kind of record and pass the write rules.
 * The first action that does not fit refuses the whole plan: a plan with one action dropped could
 * do something the user never meant.
 *
 * Dates are held to the same strict ISO-8601 reading as a drafted record's: a due time must name
 * its zone, an expected close may be a plain date.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import type { AssistantAction } from "../../store/assistant_action";
import { AiWriteValidation } from "../../store/write_validation";
import { checkDate } from "./draft";
import { AiException } from "./failure";
import { AiSchemas } from "./schemas";

export const ACTION_UNRELATED_FIELDS_SENTENCE =
  "The proposed action has unrelated fields. Ask for a fresh draft.";
export const ACTION_CLIENT_NAME_SENTENCE = "A client name is required. Add it to your request.";
export const ACTION_FOLLOW_UP_TIME_SENTENCE = "A follow-up needs a title and an exact date and time.";
export const ACTION_SELECT_CLIENT_SENTENCE =
  "Select the client and ask again before applying client-specific changes.";
export const ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE =
  "The proposed follow-up was not in the reviewed context. Nothing was applied.";
export const ACTION_OTHER_CLIENT_SENTENCE = "The proposed client does not match the selected client.";
export const ACTION_MEDIA_UNAVAILABLE_SENTENCE =
  "A proposed attachment is unavailable. Review the library and try again.";

const NOTE_FIELDS: ReadonlySet<string> = new Set([
  "title",
  "body",
  "kind",
  "attendees",
  "decisions",
  "actions",
]);

function propertyKeys(schema: JsonMap): string[] {
  return isJsonMap(schema.properties) ? Object.keys(schema.properties) : [];
}

/** The field keys an action of the type may carry; an image prompt never. */
function allowedFields(type: string): ReadonlySet<string> {
  if (type.endsWith("Client")) return new Set(propertyKeys(AiSchemas.clientFields));
  if (type === "addNote") return NOTE_FIELDS;
  const keys = new Set([...propertyKeys(AiSchemas.followUpFields), "mediaIds"]);
  keys.delete("imagePrompt");
  return keys;
}

/** The text `id` of every map in a reference list; none when the section is absent or no list. */
function idsOf(section: unknown): ReadonlySet<unknown> {
  const entries = Array.isArray(section) ? section : [];
  const ids = entries.filter(isJsonMap).map((entry) => entry.id);
  return new Set(ids.filter((id) => typeof id === "string"));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function blank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** The first problem of one action, in the order the user is best told about it. */
function checkAction(
  action: AssistantAction,
  selected: string | null,
  reviewedFollowUps: ReadonlySet<unknown>,
  availableMedia: ReadonlySet<unknown>,
): void {
  const { type, fields } = action;
  AiWriteValidation.fields(fields, type);
  const allowed = allowedFields(type);
  if (Object.keys(fields).some((key) => !allowed.has(key))) {
    throw new AiException(ACTION_UNRELATED_FIELDS_SENTENCE);
  }
  if (type === "createClient" && blank(fields.name)) throw new AiException(ACTION_CLIENT_NAME_SENTENCE);
  if (type === "createFollowUp" && (!present(fields.dueAt) || blank(fields.title))) {
    throw new AiException(ACTION_FOLLOW_UP_TIME_SENTENCE);
  }
  if (type !== "createClient" && (selected === null || action.clientId !== selected)) {
    throw new AiException(ACTION_SELECT_CLIENT_SENTENCE);
  }
  if (type === "updateFollowUp" && !reviewedFollowUps.has(action.targetId)) {
    throw new AiException(ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE);
  }
  if (type === "updateClient" && action.targetId !== selected) {
    throw new AiException(ACTION_OTHER_CLIENT_SENTENCE);
  }
  checkDate(fields.dueAt, true);
  checkDate(fields.expectedClose, false);
  const mediaIds = fields.mediaIds;
  if (Array.isArray(mediaIds) && mediaIds.some((id) => !availableMedia.has(id))) {
    throw new AiException(ACTION_MEDIA_UNAVAILABLE_SENTENCE);
  }
}

/**
 * Refuses the actions when one of them does not fit the reference data that was sent with the
 * request: its selected client, its reviewed follow-ups and its available media.
 */
export function checkProposedActions(actions: readonly AssistantAction[], referenceData: JsonMap): void {
  const selectedClient = referenceData[S.selectedClientId];
  const selected = typeof selectedClient === "string" ? selectedClient : null;
  const reviewedFollowUps = idsOf(referenceData[S.selectedFollowUps]);
  const availableMedia = idsOf(referenceData[S.availableMedia]);
  for (const action of actions) checkAction(action, selected, reviewedFollowUps, availableMedia);
}

/**
 * The records a plan may name as its results: only those this request showed the planner, or that
 * the plan itself creates, and each only with its own client. A plan that points anywhere else is
 * refused whole before any of its actions runs, so a result card can never open a record of
 * another client or one the user's access switches hide.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { isAssistantResultKind, type VoicePlan } from "../../services/ai/voice_plan";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import type { CrmStore } from "../../store/store";
import { declaresAlias, kindFor } from "./record_kinds";

export const TOO_MANY_REFERENCES_SENTENCE = "This report contains too many references.";
export const CALENDAR_ITEM_ACCESS_SENTENCE =
  "Access to this calendar item is turned off in Assistant access.";
export const FOREIGN_REFERENCE_SENTENCE =
  "A report reference is outside this request or belongs to another client.";

const MAX_TITLE = 200;
const MAX_RESULTS = 20;
const MAX_ID = 180;
const MAX_CLIENT_ID = 100;

/** What result validation reads of a plan. */
export type PlannedResults = Pick<VoicePlan, "reportTitle" | "results" | "actions">;

type SettingsHolder = Pick<CrmStore, "settings">;

/** Reference key (kind, a colon and the id) to the record's client id, or null for none. */
type Allowed = Map<string, string | null>;

function entries(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function allow(allowed: Allowed, kind: unknown, id: unknown, clientId: unknown): void {
  const key = nonEmptyText(id);
  if (key === null) return;
  allowed.set(`${String(kind)}:${key}`, nonEmptyText(clientId));
}

/** Every reference this request may name, in the order later additions replace earlier ones. */
function allowedReferences(plan: PlannedResults, context: JsonMap): Allowed {
  const allowed: Allowed = new Map();
  for (const client of entries(context.clients)) allow(allowed, "client", client.id, client.id);
  const sections: [string, string][] = [
    ["allFollowUps", "followUp"],
    ["personalReminders", "reminder"],
    ["products", "product"],
    ["quotes", "quote"],
    ["agreements", "agreement"],
    ["templates", "template"],
    ["availableMedia", "media"],
  ];
  for (const [section, kind] of sections) {
    for (const entry of entries(context[section])) allow(allowed, kind, entry.id, entry.clientId);
  }
  const calendar = context.localCalendar;
  if (isJsonMap(calendar)) {
    for (const entry of entries(calendar.entries)) allow(allowed, entry.kind, entry.id, entry.clientId);
  }
  for (const fact of entries(context.memory)) allow(allowed, "memory", fact.sourceId, fact.clientId);
  for (const image of entries(context.imageReferences)) allow(allowed, "media", image.id, null);
  for (const source of entries(context.attachedSources)) allow(allowed, "media", source.mediaId, null);
  for (const details of entries(context.relevantClientDetails)) {
    for (const note of entries(details.notes)) allow(allowed, "note", note.sourceId, details.clientId);
    for (const fact of entries(details.facts)) allow(allowed, "memory", fact.sourceId, details.clientId);
  }
  for (const action of plan.actions) {
    if (!declaresAlias(action)) continue;
    const recordKind = kindFor(action.type);
    const kind = recordKind === "followup" ? "followUp" : recordKind;
    allow(allowed, kind, action.targetId, kind === "client" ? action.targetId : action.clientId);
  }
  return allowed;
}

/** Whether the access switch of a calendar item's kind lets the plan name it. */
function calendarItemAllowed(store: SettingsHolder, kind: unknown): boolean {
  if (kind === "reminder") return AssistantCapabilities.enabled(store, "reminders");
  if (kind === "followUp") return AssistantCapabilities.enabled(store, "followups");
  return true;
}

/**
 * Refuses the plan at its first result reference that this request does not allow; changes
 * nothing. `context` is the reference data the plan was asked with.
 */
export function validateResults(store: SettingsHolder, plan: PlannedResults, context: JsonMap): void {
  if (
    (plan.reportTitle !== null && plan.reportTitle.length > MAX_TITLE) ||
    plan.results.length > MAX_RESULTS
  ) {
    throw new FormatError(TOO_MANY_REFERENCES_SENTENCE);
  }
  const allowed = allowedReferences(plan, context);
  const seen = new Set<string>();
  for (const result of plan.results) {
    const { kind, id, clientId } = result;
    if (!calendarItemAllowed(store, kind)) throw new FormatError(CALENDAR_ITEM_ACCESS_SENTENCE);
    const given = clientId === undefined || clientId === null ? null : clientId;
    const key = `${String(kind)}:${String(id)}`;
    const valid =
      isAssistantResultKind(kind) &&
      typeof id === "string" &&
      id.length >= 1 &&
      id.length <= MAX_ID &&
      (given === null || (typeof given === "string" && given.length <= MAX_CLIENT_ID)) &&
      allowed.has(key) &&
      !seen.has(key) &&
      (given === null || given === allowed.get(key));
    if (!valid) throw new FormatError(FOREIGN_REFERENCE_SENTENCE);
    seen.add(key);
  }
}

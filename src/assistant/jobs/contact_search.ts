/**
 * Looking a person up in the phone's address book, only when the user asked for it in words. Two
 * text tests tell a request for a phone contact search from one that forbids it; a plan that asks
 * for a search is held to the request's wording, the access switch and a narrow shape, and the
 * host's bounded matches are ranked and capped before the planner sees them. The search only
 * reads: nothing is saved and nobody is called.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { VoicePlan } from "../../services/ai/voice_plan";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { ReferenceSection } from "../../store/assistant/reference_sections";
import type { CrmStore } from "../../store/store";

export const ContactSearchSentences = Object.freeze({
  permission: "To search your phone, explicitly ask me to search your phone contacts.",
  shape: "Search for a person first, then ask for a separate change.",
  query: "Give a contact name, number, company or other saved detail.",
});

const SEARCH_TYPE = "searchContacts";
const HOST_LIMIT = 12;
const MAX_QUERIES = 3;
const MAX_CANDIDATES = 8;
const MIN_QUERY = 2;
const MAX_QUERY = 80;
const VALUE_LIMIT = 200;
const EMAIL_LIMIT = 320;
const MIN_INPUT_TERM = 3;
const COVERAGE =
  "Bounded local matches only, not the full address book. Device/account identifiers are excluded.";
const FIELDS = ["name", "phone", "email", "company", "jobTitle"] as const;

// The wording patterns run on the lower-cased request, case-sensitively; only C and D use Unicode
// mode, so \b and \w elsewhere keep their ASCII meaning.
const DECLINE =
  /\b(don't|do not|never|stop|without)\b.{0,30}\b(search|find|look up|lookup|show|get|contacts?|address book|number)\b|لا.{0,12}(تبحث|تفتش|تبحثوا)|ما.{0,5}(تفتش|تدور)|ne.{0,12}(cherche|recherche|trouve|montre).*pas/;
const A =
  /\b(phone contacts?|my contacts?|address book|contacts? on (my|the) phone)\b|جهات الاتصال|جهات اتصالي|دفتر العناوين|أسماء هاتفي|اسماء هاتفي|carnet d.adresses|contacts? (de|sur) (mon|le) t[eé]l[eé]phone/;
const B =
  /\b(search|find|look up|lookup|check|show|get|who|cherche|recherche|trouve|montre)\b|ابحث|فتش|دور|لاقي|اعرض|مين/;
const C =
  /\b(find|get|show|look up|lookup|what's|what is)\s+(?:[\p{L}\p{N}_-]+\s+){0,5}[\p{L}\p{N}_-]+'s\s+(?:phone\s+|mobile\s+|contact\s+)?(?:number|contact details)\b/u;
const D =
  /\b(find|get|show|look up|lookup)\s+(?:the\s+)?(?:number|contact details)\s+(?:for|of)\s+[\p{L}\p{N}]|\b(?:cherche|trouve|montre)\s+(?:le\s+)?num[eé]ro\s+(?:de|du|d')\s*[\p{L}\p{N}]/u;
const E = /\b(search|find|look up|lookup|cherche|recherche|trouve)\b/;
const F = /\bcontacts?\b/;
const G =
  /\b(what('s| is)|find|look up|lookup|search)\b.{0,80}\b(phone|mobile|telephone|contact) (number|details)\b|\b(phone|mobile|telephone) number (for|of)\b|(?:فتشلي|فتش|دورلي|دور|ابحث|شو|ما هو|لاقي).{0,40}رقم|(?:cherche|trouve|quel).{0,60}num[eé]ro.{0,30}(t[eé]l[eé]phone|portable)/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const FORBIDDEN_QUERY = /[\x00-\x1f*%]/;

function normalized(text: string): string {
  return text.toLowerCase().replaceAll("\u2019", "'");
}

/** Whether the request says not to search the phone's contacts. */
export function declinesContacts(text: string): boolean {
  return DECLINE.test(normalized(text));
}

/** Whether the request asks for a phone contact search; a decline always wins. */
export function requestsContacts(text: string): boolean {
  if (declinesContacts(text)) return false;
  const request = normalized(text);
  if (A.test(request) && B.test(request)) return true;
  if (C.test(request) || D.test(request)) return true;
  if (E.test(request) && F.test(request)) return true;
  return G.test(request);
}

/** What the search reads of a plan. */
export type PlannedSearch = Pick<VoicePlan, "questions" | "actions" | "continuesTaskId">;

/** What the search needs of the store and the host. */
export interface ContactSearchDeps {
  readonly store: Pick<CrmStore, "settings">;
  readonly bridge: Pick<NativeBridge, "maps">;
}

function fail(sentence: MessageKey): never {
  throw new FormatError(sentence);
}

/** Whether the plan answers the pending clarification that allowed a contact search. */
function continuesAuthorizedClarification(plan: PlannedSearch, context: JsonMap): boolean {
  const pending = context[ReferenceSection.pendingClarification];
  return (
    isJsonMap(pending) &&
    plan.continuesTaskId !== null &&
    plan.continuesTaskId === pending.taskId &&
    pending.contactsAuthorized === true
  );
}

/** The trimmed queries of the plan's searches, first occurrence first; refuses a malformed one. */
function queriesOf(plan: PlannedSearch): string[] {
  if (
    plan.questions.length > 0 ||
    plan.actions.length > MAX_QUERIES ||
    !plan.actions.every((action) => action.type === SEARCH_TYPE)
  ) {
    fail(ContactSearchSentences.shape);
  }
  const queries: string[] = [];
  for (const action of plan.actions) {
    const keys = Object.keys(action.fields);
    const value = action.fields.value;
    const valid =
      action.clientId === null &&
      action.targetId === null &&
      keys.length === 1 &&
      keys[0] === "value" &&
      typeof value === "string" &&
      value.trim().length >= MIN_QUERY &&
      value.length <= MAX_QUERY &&
      !FORBIDDEN_QUERY.test(value);
    if (!valid) fail(ContactSearchSentences.query);
    const query = (value as string).trim();
    if (!queries.includes(query)) queries.push(query);
  }
  return queries;
}

function candidateOf(entry: JsonMap): JsonMap {
  const candidate: JsonMap = {};
  for (const field of FIELDS) {
    const value = entry[field];
    const text = value === null || value === undefined ? "" : String(value);
    candidate[field] = text.slice(0, field === "email" ? EMAIL_LIMIT : VALUE_LIMIT);
  }
  return candidate;
}

function rankingTerms(queries: readonly string[], input: string): Set<string> {
  const terms = new Set(queries.map((query) => query.toLowerCase()));
  for (const word of input.toLowerCase().split(/\s+/)) {
    if (word.length >= MIN_INPUT_TERM) terms.add(word);
  }
  return terms;
}

function score(candidate: JsonMap, terms: ReadonlySet<string>): number {
  const text = FIELDS.map((field) => candidate[field])
    .join(" ")
    .toLowerCase();
  let count = 0;
  for (const term of terms) if (text.includes(term)) count++;
  return count;
}

/**
 * Runs the plan's contact searches and adds the ranked candidates ("phoneContacts") and the search's
 * description ("contactSearch") to the reference data; refuses with a sentence otherwise, leaving
 * the reference data without candidates. `guard` raises when the task must stop; it and the access
 * switch are checked around every host call, and the host is asked one query at a time.
 */
export async function searchContacts(
  deps: ContactSearchDeps,
  task: { readonly input: string },
  plan: PlannedSearch,
  context: JsonMap,
  guard: () => void,
): Promise<void> {
  const access = () => AssistantCapabilities.checkAction(deps.store, SEARCH_TYPE);
  access();
  if (declinesContacts(task.input)) fail(ContactSearchSentences.permission);
  if (!requestsContacts(task.input) && !continuesAuthorizedClarification(plan, context)) {
    fail(ContactSearchSentences.permission);
  }
  const queries = queriesOf(plan);
  const found: JsonMap[] = [];
  const seen = new Set<string>();
  for (const query of queries) {
    guard();
    access();
    let reply: JsonMap[];
    try {
      reply = await deps.bridge.maps("contactsSearch", { query, limit: HOST_LIMIT });
    } catch (error) {
      // The host's own sentence says why (on a desktop: it has no phone contacts), never that
      // nothing matched.
      throw FormatError.saying(friendlySentence(error));
    }
    guard();
    access();
    for (const entry of reply.slice(0, HOST_LIMIT)) {
      const candidate = candidateOf(entry);
      const key = JSON.stringify([candidate.name, candidate.phone, candidate.email]);
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(candidate);
    }
  }
  const terms = rankingTerms(queries, task.input);
  const ranked = found
    .map((candidate, order) => ({ candidate, order, score: score(candidate, terms) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, MAX_CANDIDATES);
  context[ReferenceSection.phoneContacts] = ranked.map(({ candidate }, index) => ({
    id: `phone:${index + 1}`,
    ...candidate,
  }));
  context[ReferenceSection.contactSearch] = {
    authorized: true,
    searchPerformed: true,
    queries,
    maxCandidates: MAX_CANDIDATES,
    coverage: COVERAGE,
  };
}

/**
 * The slice of the local CRM a model request may use as evidence. Two shapes: the base context
 * (business, clock, languages, remembered facts and one client's fields and recent history, plus
 * the form being drafted) and the task context (the base plus writing preferences, facts relevant
 * to the request, the client's follow-ups, the best-matching business knowledge and library media,
 * and a coverage note).
 *
 * Whatever the store holds, the map stays small: a fixed number of entries per list, each text cut
 * to its length. Both builders read the store as it is now and keep nothing; both end in the
 * assistant access filter, so a section of a group the user switched off never leaves the device.
 */
import { utcOffsetMinutes, writeIso, writeLocalIso } from "../../platform/dates";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AssistantPersonalization } from "../../store/assistant/assistant_personalization";
import { AssistantContextAccess } from "../../store/assistant/context_access";
import { ConversationContext } from "../../store/assistant/conversation_context";
import { MemoryDocuments } from "../../store/assistant/memory_documents";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import type { Client, MediaItem } from "../../store/models";
import { textForm } from "../../store/record_fields";
import { readSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { AiConfig } from "./config";
import { holdSection } from "./held_sections";
import { AiSchemas } from "./schemas";

const CLIENT_TEXT = 3000;
const DRAFT_TEXT = 6000;
const NOTES = 12;
const FOLLOW_UPS = 15;
const ACTIVITIES = 15;
/**
 * The most bytes of UTF-8 JSON each history section may take, so that all three, the client's
 * fields, the selected follow-ups and the business block still fit a planning request's budget
 * beside what its trimming keeps at the least.
 */
const NOTES_BYTES = 6_000;
const FOLLOW_UPS_BYTES = 3_000;
const ACTIVITY_BYTES = 2_000;
/** The texts of each history entry that may be cut, in the order they keep room. */
const NOTE_TEXTS = ["title", "body", "decisions", "actions"] as const;
const FOLLOW_UP_TEXTS = ["title", "details", "message", "outcome"] as const;
const ACTIVITY_TEXTS = ["title", "details"] as const;
const SELECTED_FOLLOW_UPS = 25;
const KNOWLEDGE = 3;
const KNOWLEDGE_TITLE = 200;
const KNOWLEDGE_EXCERPT = 1800;
const KNOWLEDGE_SOURCES = 6;
const KNOWLEDGE_SOURCE = 500;
const MEDIA = 20;
const MEDIA_NAME = 200;
const MEDIA_TAGS = 300;

/** The knowledge entries a model may use: ones still being written are not evidence. */
const USABLE_KNOWLEDGE = new Set(["ready", "approved", "completed"]);

export const RETRIEVAL_RULE =
  "This is a relevant subset. Ask for a name or more detail if the required record is missing. Never invent unavailable details.";

/** The first `max` UTF-16 code units of a text, without a mark. */
function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function propertiesOf(schema: JsonMap): Set<string> {
  const properties = schema.properties;
  return new Set(isJsonMap(properties) ? Object.keys(properties) : []);
}

/** The client's fields a model may see, in the order of its JSON form, long texts cut. */
function clientFields(client: Client): JsonMap {
  const allowed = propertiesOf(AiSchemas.clientFields);
  // The map link points at the place the client saved and is no use as evidence.
  allowed.delete("locationUrl");
  const fields: JsonMap = {};
  for (const [key, value] of Object.entries(client.toJson() as JsonMap)) {
    if (!allowed.has(key)) continue;
    fields[key] = typeof value === "string" ? clip(value, CLIENT_TEXT) : value;
  }
  return fields;
}

/** The draft values whose keys are client or follow-up fields; dates as UTC ISO text. */
function draftValues(seed: Readonly<Record<string, unknown>>): JsonMap {
  const allowed = propertiesOf(AiSchemas.clientFields);
  for (const key of propertiesOf(AiSchemas.followUpFields)) allowed.add(key);
  const draft: JsonMap = {};
  for (const [key, value] of Object.entries(seed)) {
    if (!allowed.has(key) || value === undefined) continue;
    if (typeof value === "string") draft[key] = clip(value, DRAFT_TEXT);
    else if (value instanceof Date) draft[key] = writeIso(value);
    else draft[key] = value;
  }
  return draft;
}

/** The saved facts for a client (or none) and a query, read from the parts of the store they need. */
function memoryFor(store: CrmStore, client: Client | null, query: string): JsonMap[] {
  // Only the one client and the settings matter to the facts, so the whole document is not built.
  const state: JsonMap = {
    clients: client === null ? [] : [client.toJson() as JsonMap],
    settings: store.settings,
  };
  return MemoryDocuments.relevantFacts(state, client?.id ?? null, query).map((fact) => ({ ...fact }));
}

/**
 * The client's recent notes, follow-ups and activity, each section held to its byte bound, and the
 * coverage note saying how many of each the client has and how many went.
 */
function historySections(store: CrmStore, client: Client): JsonMap {
  const notes = store.notesFor(client.id);
  const followUps = store.followUpsFor(client.id);
  const activities = store.activitiesFor(client.id);
  const sections = {
    [S.notes]: holdSection(
      notes.slice(0, NOTES).map((note) => ({
        date: writeIso(note.createdAt),
        title: clip(note.title, 300),
        body: clip(note.body, 2500),
        decisions: clip(note.decisions, 1000),
        actions: clip(note.actions, 1000),
      })),
      NOTE_TEXTS,
      NOTES_BYTES,
    ),
    [S.followUps]: holdSection(
      followUps.slice(0, FOLLOW_UPS).map((followUp) => ({
        title: clip(followUp.title, 300),
        dueAt: writeIso(followUp.dueAt),
        status: followUp.status,
        details: clip(followUp.details, 1500),
        message: clip(followUp.message, 1500),
        outcome: clip(followUp.outcome, 1000),
      })),
      FOLLOW_UP_TEXTS,
      FOLLOW_UPS_BYTES,
    ),
    [S.activity]: holdSection(
      activities.slice(0, ACTIVITIES).map((entry) => ({
        type: entry.type,
        title: clip(entry.title, 300),
        details: clip(entry.details, 1500),
        date: writeIso(entry.createdAt),
      })),
      ACTIVITY_TEXTS,
      ACTIVITY_BYTES,
    ),
  };
  return {
    ...sections,
    [S.clientHistoryCoverage]: {
      notesTotal: notes.length,
      notesIncluded: sections[S.notes].length,
      followUpsTotal: followUps.length,
      followUpsIncluded: sections[S.followUps].length,
      activityTotal: activities.length,
      activityIncluded: sections[S.activity].length,
    },
  };
}

/** The base context before the access filter. */
function baseContext(
  store: CrmStore,
  client: Client | null,
  seed: Readonly<Record<string, unknown>> | null,
): JsonMap {
  const config = AiConfig.forMirvane(store.settings);
  const now = new Date();
  const context: JsonMap = {
    [S.business]: config.businessContext,
    [S.currentLocalTime]: writeLocalIso(now),
    [S.timezoneOffsetMinutes]: utcOffsetMinutes(now),
    [S.language]: config.language,
    [S.crmDataLanguage]: config.dataLanguage,
    [S.memory]: memoryFor(store, client, ""),
  };
  if (client !== null) {
    context[S.client] = clientFields(client);
    if (config.learnFromSavedData) Object.assign(context, historySections(store, client));
  }
  if (seed !== null) context[S.currentDraft] = draftValues(seed);
  return context;
}

function filtered(store: CrmStore, context: JsonMap): JsonMap {
  return new AssistantContextAccess(store).filter(context);
}

/** The base context for a client (or none) and the values of a form being drafted (or none). */
export function contextFor(
  store: CrmStore,
  client: Client | null,
  options: { seed?: Readonly<Record<string, unknown>> | null } = {},
): JsonMap {
  return filtered(store, baseContext(store, client, options.seed ?? null));
}

interface RankedKnowledge {
  readonly title: string;
  readonly content: string;
  readonly sources: unknown;
  readonly score: number;
}

function knowledgeFor(
  store: CrmStore,
  request: string,
  terms: ReadonlySet<string>,
): { total: number; sent: JsonMap[] } {
  const stored = readSetting(store.settings, "businessKnowledge") ?? [];
  const usable: RankedKnowledge[] = [];
  for (const entry of stored) {
    if (!isJsonMap(entry) || !USABLE_KNOWLEDGE.has(entry.status as string)) continue;
    const title = entry.title === undefined || entry.title === null ? "" : textForm(entry.title);
    const content = entry.content === undefined || entry.content === null ? "" : textForm(entry.content);
    const haystack = `${title} ${content}`.toLowerCase();
    let score = 0;
    for (const term of terms) if (haystack.includes(term)) score++;
    usable.push({ title, content, sources: entry.sourceUrls, score });
  }
  const ranked = terms.size === 0 ? usable : usable.filter((entry) => entry.score > 0);
  const best = bestIndexes(ranked.length, KNOWLEDGE, (index) => (ranked[index] as RankedKnowledge).score);
  return {
    total: usable.length,
    sent: best
      .map((index) => ranked[index] as RankedKnowledge)
      .map((entry) => ({
        title: clip(entry.title, KNOWLEDGE_TITLE),
        content: ConversationContext.excerpt(entry.content, KNOWLEDGE_EXCERPT, { query: request }),
        sources: Array.isArray(entry.sources)
          ? entry.sources
              .filter((source): source is string => typeof source === "string")
              .slice(0, KNOWLEDGE_SOURCES)
              .map((source) => clip(source, KNOWLEDGE_SOURCE))
          : [],
      })),
  };
}

/**
 * The indexes of the `count` best scores, highest first, equal scores in list order: what a stable
 * sort by score and a cut would keep, without sorting or copying a long list.
 */
function bestIndexes(length: number, count: number, score: (index: number) => number): number[] {
  const best: number[] = [];
  const scores: number[] = [];
  for (let index = 0; index < length; index++) {
    const value = score(index);
    if (best.length === count && value <= (scores[count - 1] as number)) continue;
    let at = best.length;
    while (at > 0 && (scores[at - 1] as number) < value) at--;
    best.splice(at, 0, index);
    scores.splice(at, 0, value);
    if (best.length > count) {
      best.pop();
      scores.pop();
    }
  }
  return best;
}

function mediaFor(store: CrmStore, terms: ReadonlySet<string>): JsonMap[] {
  const media = store.media;
  const score =
    terms.size === 0
      ? () => 0
      : (index: number) => {
          const item = media[index] as MediaItem;
          return ConversationContext.relevance(`${item.name} ${item.tags}`, terms);
        };
  return bestIndexes(media.length, MEDIA, score).map((index) => {
    const item = media[index] as MediaItem;
    return {
      id: item.id,
      name: clip(item.name, MEDIA_NAME),
      type: item.mime,
      tags: clip(item.tags, MEDIA_TAGS),
    };
  });
}

/** The context of a free task: the base context and what the request text makes relevant. */
export function taskContext(
  store: CrmStore,
  request: string,
  options: { client?: Client | null } = {},
): JsonMap {
  const client = options.client ?? null;
  const context: JsonMap = {
    ...baseContext(store, client, null),
    ...AssistantPersonalization.context(store, request),
  };
  // The request's facts take the base facts' place, so the key keeps its position.
  context[S.memory] = memoryFor(store, client, request);
  if (client !== null) {
    context[S.selectedClientId] = client.id;
    context[S.selectedFollowUps] = configForHistory(store)
      ? store
          .followUpsFor(client.id)
          .slice(0, SELECTED_FOLLOW_UPS)
          .map((followUp) => ({
            id: followUp.id,
            title: followUp.title,
            dueAt: writeIso(followUp.dueAt),
            channel: followUp.channel,
            status: followUp.status,
          }))
      : [];
  }
  const terms = ConversationContext.terms(request);
  const knowledge = knowledgeFor(store, request, terms);
  const media = mediaFor(store, terms);
  context[S.businessKnowledge] = knowledge.sent;
  context[S.availableMedia] = media;
  context[S.retrievalCoverage] = {
    knowledgeTotal: knowledge.total,
    knowledgeIncluded: knowledge.sent.length,
    mediaTotal: store.media.length,
    mediaIncluded: media.length,
    rule: RETRIEVAL_RULE,
  };
  return filtered(store, context);
}

/** Whether the user lets the AI learn from saved notes, follow-ups and activity (on unless switched off). */
export function configForHistory(store: Pick<CrmStore, "settings">): boolean {
  return AiConfig.forMirvane(store.settings).learnFromSavedData;
}

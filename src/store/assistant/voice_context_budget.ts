/**
 * The byte budget of the reference data sent with a planning request: at most 20,000 bytes of
 * UTF-8 JSON, and, when the caller says so, a whole request that still fits its transport. `fit`
 * trims the map in place, least essential material first, measuring the JSON text again before
 * every single removal, and keeps the coverage notes true to what is left. Trimming aims 1,024
 * bytes below the limit so that what the later request steps add still fits; only the hard limit
 * decides at the end whether the request may go.
 *
 * Whatever trimming does, these survive it: the newest conversation turn, 8 clients, 3 follow-ups,
 * 3 calendar entries, the first sales document of each kind with every document that carries its
 * text or line items, 2 media items and 2 templates.
 */
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";
import { ReferenceSection as S } from "./reference_sections";

export const MAX_CONTEXT_BYTES = 20_000;
/** Where trimming stops: a kilobyte of room below the limit. */
export const CONTEXT_TARGET_BYTES = MAX_CONTEXT_BYTES - 1024;

export const CONTEXT_TOO_LARGE_SENTENCE =
  "This request contains too much essential source text. Choose one document or paste the exact clause and desired change, then try again.";

const BUDGET_RULE =
  "Relevant excerpts only. Missing details are unknown; ask before changing them. Original records and conversation remain saved.";
const COVERAGE_NOTE =
  "This is a relevant excerpt, not the full database. Do not claim complete-history coverage.";

/** Emptied from the end first, in this order. */
const EXPENDABLE_LISTS = [
  S.recalledConversation,
  S.relevantClientDetails,
  S.referenceExcerpts,
  S.businessKnowledge,
  S.memory,
] as const;
const SALES_DOCUMENT_LISTS = [S.products, S.quotes, S.agreements] as const;
const LIBRARY_LISTS = [S.availableMedia, S.templates] as const;

const MIN_CLIENTS = 8;
const MIN_FOLLOW_UPS = 3;
const MIN_CALENDAR_ENTRIES = 3;
const MIN_LIBRARY_ITEMS = 2;
const MIN_CONVERSATION_TURNS = 1;

export interface FitOptions {
  /** The store's total number of clients, for the coverage note. */
  clientCount?: number | null;
  /** The store's total number of follow-ups, for the coverage note. */
  followUpCount?: number | null;
  /** Whether the whole request that will carry this reference data still fits its transport. */
  fitsTransport?: () => boolean;
}

function listAt(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  return Array.isArray(value) ? value : null;
}

function mapAt(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  return isJsonMap(value) ? value : null;
}

function countAt(map: JsonMap, key: string): number {
  return listAt(map, key)?.length ?? 0;
}

function integerOrNull(value: unknown): number | null {
  return isJsonInteger(value) ? jsonNumberValue(value) : null;
}

/**
 * Gives the top-level map its own copy of every list and map that trimming may change, so the
 * removals stay in this map. A filtered reference map shares its values with the map it was copied
 * from, and trimming one must not reach into the other.
 */
function ownTrimmedValues(data: JsonMap): void {
  for (const key of [
    ...EXPENDABLE_LISTS,
    S.clients,
    S.allFollowUps,
    ...SALES_DOCUMENT_LISTS,
    ...LIBRARY_LISTS,
    S.conversation,
  ]) {
    const list = listAt(data, key);
    if (list !== null) data[key] = [...list];
  }
  for (const [key, inner] of [
    [S.localCalendar, "entries"],
    [S.calendar, "recentReceipts"],
  ] as const) {
    const map = mapAt(data, key);
    if (map === null) continue;
    const copy = { ...map };
    const list = listAt(copy, inner);
    if (list !== null) copy[inner] = [...list];
    data[key] = copy;
  }
  const history = mapAt(data, S.historyCoverage);
  if (history !== null) data[S.historyCoverage] = { ...history };
}

class Fitting {
  private readonly data: JsonMap;
  private readonly clientCount: number | null;
  private readonly followUpCount: number | null;
  private readonly writesCoverage: boolean;
  private readonly fitsTransport: (() => boolean) | undefined;

  constructor(data: JsonMap, options: FitOptions) {
    this.data = data;
    const coverage = mapAt(data, S.coverage);
    this.clientCount = options.clientCount ?? integerOrNull(coverage?.clientCount);
    this.followUpCount = options.followUpCount ?? integerOrNull(coverage?.followUpCount);
    this.writesCoverage = coverage !== null || (options.clientCount ?? null) !== null;
    this.fitsTransport = options.fitsTransport;
  }

  /** Brings every count of the coverage notes to what the data holds now. */
  refreshCoverage(): void {
    const data = this.data;
    if (this.writesCoverage) {
      const coverage: JsonMap = {};
      if (this.clientCount !== null) coverage.clientCount = this.clientCount;
      coverage.clientsIncluded = countAt(data, S.clients);
      if (this.followUpCount !== null) coverage.followUpCount = this.followUpCount;
      coverage.followUpsIncluded = countAt(data, S.allFollowUps);
      coverage.note = COVERAGE_NOTE;
      data[S.coverage] = coverage;
    }
    const calendar = mapAt(data, S.localCalendar);
    const entries = calendar === null ? null : listAt(calendar, "entries");
    if (calendar !== null && entries !== null) {
      calendar.includedCount = entries.length;
      calendar.partial = entries.length !== calendar.matchingCount;
    }
    const history = mapAt(data, S.historyCoverage);
    if (history !== null) {
      history.recentTurns = countAt(data, S.conversation);
      history.olderTurnsRecalled = countAt(data, S.recalledConversation);
      history.summaryIncluded = Object.hasOwn(data, S.conversationSummary);
    }
  }

  private bytes(): number {
    this.refreshCoverage();
    return utf8Length(JSON.stringify(this.data));
  }

  private transportRefuses(): boolean {
    return this.fitsTransport !== undefined && !this.fitsTransport();
  }

  overBudget(): boolean {
    return this.bytes() > CONTEXT_TARGET_BYTES || this.transportRefuses();
  }

  /** Removes the last entry of the list while over budget and more than `floor` entries remain. */
  trimEnd(list: unknown[] | null, floor: number): void {
    while (list !== null && list.length > floor && this.overBudget()) list.pop();
  }

  fit(): void {
    const data = this.data;
    data[S.contextBudget] = { maxUtf8Bytes: MAX_CONTEXT_BYTES, rule: BUDGET_RULE };

    for (const key of EXPENDABLE_LISTS) this.trimEnd(listAt(data, key), 0);

    if (Object.hasOwn(data, S.conversationSummary) && this.overBudget()) delete data[S.conversationSummary];

    const clients = listAt(data, S.clients);
    while (clients !== null && clients.length > MIN_CLIENTS && this.overBudget()) {
      const removed = clients.pop();
      const id = isJsonMap(removed) ? removed.id : undefined;
      const followUps = listAt(data, S.allFollowUps);
      if (id === undefined || id === null || followUps === null) continue;
      // Their follow-ups go with them: the model should not see follow-ups of a client it cannot see.
      data[S.allFollowUps] = followUps.filter(
        (followUp) => !(isJsonMap(followUp) && followUp.clientId === id),
      );
    }

    this.trimEnd(listAt(data, S.allFollowUps), MIN_FOLLOW_UPS);

    const localCalendar = mapAt(data, S.localCalendar);
    this.trimEnd(localCalendar === null ? null : listAt(localCalendar, "entries"), MIN_CALENDAR_ENTRIES);

    for (const key of SALES_DOCUMENT_LISTS) {
      const documents = listAt(data, key);
      if (documents === null) continue;
      for (let position = documents.length - 1; position >= 1; position--) {
        if (!this.overBudget()) break;
        const document = documents[position];
        const carriesText =
          isJsonMap(document) && (Object.hasOwn(document, "bodyExcerpt") || Object.hasOwn(document, "lines"));
        if (!carriesText) documents.splice(position, 1);
      }
    }

    for (const key of LIBRARY_LISTS) this.trimEnd(listAt(data, key), MIN_LIBRARY_ITEMS);

    // The calendar section may alone come near the limit, so its receipts go too, oldest first
    // (they are listed newest first). Fewer receipts only narrow what a calendar write may name.
    const calendar = mapAt(data, S.calendar);
    this.trimEnd(calendar === null ? null : listAt(calendar, "recentReceipts"), 0);

    const conversation = listAt(data, S.conversation);
    while (conversation !== null && conversation.length > MIN_CONVERSATION_TURNS && this.overBudget()) {
      conversation.shift();
    }

    if (this.bytes() > MAX_CONTEXT_BYTES || this.transportRefuses()) {
      throw new FormatError(CONTEXT_TOO_LARGE_SENTENCE);
    }
  }
}

/**
 * Trims the reference data in place to the budget, or fails with the sentence that asks the user
 * to narrow the request; the data then stays trimmed as far as it got, and nothing may be sent.
 * The counts default to those of an existing "coverage" note.
 */
function fit(referenceData: JsonMap, options: FitOptions = {}): void {
  ownTrimmedValues(referenceData);
  new Fitting(referenceData, options).fit();
}

export const VoiceContextBudget = Object.freeze({ fit });

/**
 * The byte budget of the reference data sent with a planning request: at most 20,000 bytes of
 * UTF-8 JSON, and, when the caller says so, a whole request that still fits its transport. `fit`
 * trims the map in place, least essential material first, measuring before every single removal
 * (the length kept up to date as entries go, not encoded again), and keeps the coverage notes true
 * to what is left. Trimming aims 1,024
 * bytes below the limit so that what the later request steps add still fits; only the hard limit
 * decides at the end whether the request may go.
 *
 * Whatever trimming does, these survive it: the newest conversation turn, 8 clients, 3 follow-ups,
 * 3 calendar entries, the first sales document of each kind with every document that carries its
 * text or line items, 2 media items and 2 templates.
 */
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
/** The most clients measured together while far over the threshold. */
const MAX_CLIENT_BLOCK = 256;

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

/** A client's id as the follow-ups name it; undefined when it has none to match. */
function clientIdOf(client: unknown): unknown {
  const id = isJsonMap(client) ? client.id : undefined;
  return id === null ? undefined : id;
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

/**
 * UTF-8 lengths of JSON texts, encoded piece by piece into one small buffer: the engine's encoder
 * is many times faster than counting in script, and a long text needs no buffer of its own size.
 */
class Utf8Meter {
  private readonly encoder = new TextEncoder();
  private readonly buffer = new Uint8Array(65_536);

  length(text: string): number {
    let length = 0;
    // Each piece ends on a whole character; the buffer always has room for the next one.
    for (let read = 0; read < text.length; ) {
      const piece = this.encoder.encodeInto(read === 0 ? text : text.slice(read), this.buffer);
      length += piece.written;
      read += piece.read;
    }
    return length;
  }

  /** The length of the entries' texts as a list writes them (where nothing is "null"), commas aside. */
  entries(values: readonly unknown[]): number {
    if (values.length === 0) return 0;
    // One encoding of them all: "[", the entries with a comma between each two, "]".
    return this.length(JSON.stringify(values)) - 2 - (values.length - 1);
  }
}

/** What a list's JSON text loses with `removed` bytes of entries, when it held `count` of `before`. */
function listShrinks(removed: number, count: number, before: number): number {
  // The entries' texts and one comma between each two.
  return removed + Math.max(0, before - 1) - Math.max(0, before - count - 1);
}

/** The JSON length of a count or a flag the coverage notes write. */
function scalarBytes(value: number | boolean): number {
  return typeof value === "boolean" ? (value ? 4 : 5) : String(value).length;
}

/**
 * The follow-ups of the clients dropped so far, taken out of "allFollowUps" without copying the
 * list at every client: the positions of each client's follow-ups are found once, and the list
 * without the dropped ones is built when someone is about to read it.
 */
class FollowUpRemovals {
  readonly list: unknown[];
  private readonly byClient = new Map<unknown, number[]>();
  private readonly removed: Uint8Array;
  private remaining: number;
  private dirty = false;

  constructor(list: unknown[]) {
    this.list = list;
    this.removed = new Uint8Array(list.length);
    this.remaining = list.length;
    list.forEach((followUp, index) => {
      if (!isJsonMap(followUp)) return;
      const positions = this.byClient.get(followUp.clientId);
      if (positions === undefined) this.byClient.set(followUp.clientId, [index]);
      else positions.push(index);
    });
  }

  get count(): number {
    return this.remaining;
  }

  /**
   * Where the follow-ups of a client id sit, for an id the rule compares: a key lookup would match
   * NaN to NaN, which the strict comparison never does, and a client without an id loses nothing.
   */
  private positionsOf(id: unknown): number[] {
    if (id === undefined || (typeof id === "number" && Number.isNaN(id))) return [];
    return this.byClient.get(id) ?? [];
  }

  /** Takes out the follow-ups whose "clientId" is the id. */
  drop(id: unknown): void {
    const positions = this.positionsOf(id);
    if (positions.length === 0) return;
    this.byClient.delete(id);
    for (const index of positions) this.removed[index] = 1;
    this.remaining -= positions.length;
    this.dirty = true;
  }

  /** The follow-ups that dropping these clients would take out, each once; nothing is dropped. */
  peek(ids: Iterable<unknown>): unknown[] {
    const values: unknown[] = [];
    for (const id of new Set(ids)) for (const index of this.positionsOf(id)) values.push(this.list[index]);
    return values;
  }

  /** The list without the dropped follow-ups; the list itself while none was dropped. */
  current(): unknown[] {
    if (!this.dirty) return this.list;
    return this.list.filter((_, index) => this.removed[index] === 0);
  }
}

/**
 * The UTF-8 length of the data's JSON text is measured whole once; after that every removal takes
 * its own entry's bytes off, and each refresh of the coverage notes puts the difference of the
 * values it rewrote, so a map of thousands of clients is not encoded again before each removal.
 */
class Fitting {
  private readonly data: JsonMap;
  private readonly clientCount: number | null;
  private readonly followUpCount: number | null;
  private readonly writesCoverage: boolean;
  private readonly fitsTransport: (() => boolean) | undefined;
  /** The JSON length of the whole data; null until first measured. */
  private total: number | null = null;
  /** The JSON length of the values the last refresh of the coverage notes wrote. */
  private noted = 0;
  /** While clients are dropped: their follow-ups, not yet taken out of the data's list. */
  private followUps: FollowUpRemovals | null = null;
  private readonly meter = new Utf8Meter();

  constructor(data: JsonMap, options: FitOptions) {
    this.data = data;
    const coverage = mapAt(data, S.coverage);
    this.clientCount = options.clientCount ?? integerOrNull(coverage?.clientCount);
    this.followUpCount = options.followUpCount ?? integerOrNull(coverage?.followUpCount);
    this.writesCoverage = coverage !== null || (options.clientCount ?? null) !== null;
    this.fitsTransport = options.fitsTransport;
  }

  /**
   * Brings every count of the coverage notes to what the data holds now; answers the JSON length
   * of the values it wrote, which are all that a refresh changes once the notes exist.
   */
  refreshCoverage(): number {
    const data = this.data;
    let bytes = 0;
    if (this.writesCoverage) {
      const clientsIncluded = countAt(data, S.clients);
      const followUpsIncluded = this.followUps?.count ?? countAt(data, S.allFollowUps);
      const coverage: JsonMap = {};
      if (this.clientCount !== null) coverage.clientCount = this.clientCount;
      coverage.clientsIncluded = clientsIncluded;
      if (this.followUpCount !== null) coverage.followUpCount = this.followUpCount;
      coverage.followUpsIncluded = followUpsIncluded;
      coverage.note = COVERAGE_NOTE;
      data[S.coverage] = coverage;
      bytes += scalarBytes(clientsIncluded) + scalarBytes(followUpsIncluded);
    }
    const calendar = mapAt(data, S.localCalendar);
    const entries = calendar === null ? null : listAt(calendar, "entries");
    if (calendar !== null && entries !== null) {
      const partial = entries.length !== calendar.matchingCount;
      calendar.includedCount = entries.length;
      calendar.partial = partial;
      bytes += scalarBytes(entries.length) + scalarBytes(partial);
    }
    const history = mapAt(data, S.historyCoverage);
    if (history !== null) {
      const recentTurns = countAt(data, S.conversation);
      const olderTurnsRecalled = countAt(data, S.recalledConversation);
      const summaryIncluded = Object.hasOwn(data, S.conversationSummary);
      history.recentTurns = recentTurns;
      history.olderTurnsRecalled = olderTurnsRecalled;
      history.summaryIncluded = summaryIncluded;
      bytes += scalarBytes(recentTurns) + scalarBytes(olderTurnsRecalled) + scalarBytes(summaryIncluded);
    }
    return bytes;
  }

  private bytes(): number {
    const noted = this.refreshCoverage();
    // The first refresh may add the notes' keys, so the first length is measured whole.
    this.total =
      this.total === null ? this.meter.length(JSON.stringify(this.data)) : this.total - this.noted + noted;
    this.noted = noted;
    return this.total;
  }

  private shrink(bytes: number): void {
    if (this.total !== null) this.total -= bytes;
  }

  private transportRefuses(): boolean {
    if (this.fitsTransport === undefined) return false;
    // The check encodes the request itself, so it must see the data as it now is.
    this.settleFollowUps();
    return !this.fitsTransport();
  }

  overBudget(): boolean {
    return this.bytes() > CONTEXT_TARGET_BYTES || this.transportRefuses();
  }

  /** Removes the entry at the index of a list, its bytes and a comma taken off the length. */
  removeAt(list: unknown[], index: number): void {
    this.shrink(listShrinks(this.meter.entries([list[index]]), 1, list.length));
    list.splice(index, 1);
  }

  /** Removes the last entry of the list while over budget and more than `floor` entries remain. */
  trimEnd(list: unknown[] | null, floor: number): void {
    while (list !== null && list.length > floor && this.overBudget()) this.removeAt(list, list.length - 1);
  }

  /** Removes a key of the data with its value, a colon and a comma. */
  private removeKey(key: string): void {
    const value = JSON.stringify(this.data[key]);
    // A value JSON cannot write leaves its key out of the text too.
    if (value !== undefined) {
      const written = Object.keys(this.data).filter((name) => JSON.stringify(this.data[name]) !== undefined);
      this.shrink(
        this.meter.length(JSON.stringify(key)) + 1 + this.meter.length(value) + (written.length > 1 ? 1 : 0),
      );
    }
    delete this.data[key];
  }

  /** Puts the list of follow-ups without those of the dropped clients into the data. */
  private settleFollowUps(): void {
    const removals = this.followUps;
    if (removals === null) return;
    this.data[S.allFollowUps] = removals.current();
    this.followUps = null;
  }

  /** The follow-ups of the data, ready to lose those of dropped clients; null without a list. */
  private followUpRemovals(): FollowUpRemovals | null {
    if (this.followUps === null) {
      const followUps = listAt(this.data, S.allFollowUps);
      if (followUps !== null) this.followUps = new FollowUpRemovals(followUps);
    }
    return this.followUps;
  }

  /**
   * What the data's text loses with the last `size` clients and their follow-ups (their texts and
   * commas), measured in one encoding without removing anything, and how many follow-ups go.
   */
  private clientBlock(clients: unknown[], size: number): { shrink: number; followUps: number } {
    const block = clients.slice(clients.length - size);
    const removals = this.followUpRemovals();
    const followUps = removals === null ? [] : removals.peek(block.map(clientIdOf));
    const shrink =
      this.meter.entries([...block, ...followUps]) +
      listShrinks(0, size, clients.length) +
      listShrinks(0, followUps.length, removals?.count ?? 0);
    return { shrink, followUps: followUps.length };
  }

  /**
   * Whether the data would still be over the working threshold by its length alone once the
   * block went. The length only falls as entries go, so every step before would have found it
   * over too, and removing one by one would have removed the whole block.
   */
  private overAfter(clients: unknown[], size: number, block: { shrink: number; followUps: number }): boolean {
    let after = (this.total as number) - block.shrink;
    if (this.writesCoverage) {
      const followUps = this.followUps?.count ?? 0;
      after +=
        scalarBytes(clients.length - size) -
        scalarBytes(clients.length) +
        scalarBytes(followUps - block.followUps) -
        scalarBytes(followUps);
    }
    return after > CONTEXT_TARGET_BYTES;
  }

  /** Drops the last `size` clients and their follow-ups, whose texts take `shrink` bytes off. */
  private dropLastClients(clients: unknown[], size: number, shrink: number): void {
    for (const client of clients.splice(clients.length - size, size))
      this.followUps?.drop(clientIdOf(client));
    this.shrink(shrink);
  }

  /**
   * Drops clients from the end while over budget and more than 8 remain; their follow-ups go with
   * them: the model should not see follow-ups of a client it cannot see. Far over the threshold
   * they go in blocks, each block measured once, with the same result as one by one.
   */
  private dropClients(): void {
    const clients = listAt(this.data, S.clients);
    let block = 1;
    while (clients !== null && clients.length > MIN_CLIENTS && this.overBudget()) {
      let size = Math.min(block, clients.length - MIN_CLIENTS);
      let measured = this.clientBlock(clients, size);
      while (size > 1 && !this.overAfter(clients, size, measured)) {
        size = Math.floor(size / 2);
        measured = this.clientBlock(clients, size);
      }
      this.dropLastClients(clients, size, measured.shrink);
      block = size === block ? Math.min(block * 2, MAX_CLIENT_BLOCK) : size;
    }
    this.settleFollowUps();
  }

  fit(): void {
    const data = this.data;
    data[S.contextBudget] = { maxUtf8Bytes: MAX_CONTEXT_BYTES, rule: BUDGET_RULE };

    for (const key of EXPENDABLE_LISTS) this.trimEnd(listAt(data, key), 0);

    if (Object.hasOwn(data, S.conversationSummary) && this.overBudget())
      this.removeKey(S.conversationSummary);

    this.dropClients();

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
        if (!carriesText) this.removeAt(documents, position);
      }
    }

    for (const key of LIBRARY_LISTS) this.trimEnd(listAt(data, key), MIN_LIBRARY_ITEMS);

    // The calendar section may alone come near the limit, so its receipts go too, oldest first
    // (they are listed newest first). Fewer receipts only narrow what a calendar write may name.
    const calendar = mapAt(data, S.calendar);
    this.trimEnd(calendar === null ? null : listAt(calendar, "recentReceipts"), 0);

    const conversation = listAt(data, S.conversation);
    while (conversation !== null && conversation.length > MIN_CONVERSATION_TURNS && this.overBudget()) {
      this.removeAt(conversation, 0);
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

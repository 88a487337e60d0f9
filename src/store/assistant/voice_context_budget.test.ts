/*
 * Pins down how reference data is trimmed in place to a byte target, and when it is refused as too
 * large. Small hand-made cases fix the removal order, the floors and the two size boundaries,
 * mostly by reading labels planted in the data. Random data then checks rules that must hold for
 * whatever mix of sections comes up. Last, the same kind of data goes through a plain, slow
 * version of the loop, and the two results must agree in text, verdict and transport checks. Since
 * fitting edits its argument, tests that compare with the earlier state take a copy first.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/support/seeded_random";
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { VoiceContextBudget } from "./voice_context_budget";

/**
 * Trimming aims at 18,976 bytes, 1,024 below the 20,000 at which a request is refused. Data
 * between the two passes only when nothing more may be removed.
 */
const TARGET = 18_976;
const LIMIT = 20_000;
const TOO_LARGE =
  "This request contains too much essential source text. Choose one document or paste the exact clause and desired change, then try again.";
/**
 * The note is part of the data it describes, so its own bytes count towards the size. The literal
 * loop copies it too, so its wording and key order both matter to the exact text comparison.
 */
const BUDGET_NOTE = {
  maxUtf8Bytes: 20000,
  rule: "Relevant excerpts only. Missing details are unknown; ask before changing them. Original records and conversation remain saved.",
};
const COVERAGE_NOTE =
  "This is a relevant excerpt, not the full database. Do not claim complete-history coverage.";

/**
 * Sizes are UTF-8 bytes of the JSON text, not string length: "é" counts two and "東" three.
 */
function bytes(data: unknown): number {
  return utf8Length(JSON.stringify(data));
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** An entry labelled so that the removal order can be read off the data. */
function entry(label: string, extra: JsonMap = {}): JsonMap {
  // The "L:" prefix sets planted labels apart from other strings, so they can be found in the JSON
  // text wherever the entry is nested.
  return { label: `L:${label}`, ...extra };
}

/**
 * A Set keeps insertion order, so the labels come out in the order they stand in the JSON text;
 * tests that spread the set into an array rely on this.
 */
function labels(data: JsonMap): Set<string> {
  return new Set([...JSON.stringify(data).matchAll(/"L:([^"]+)"/g)].map((match) => match[1] as string));
}

/**
 * Returns the error message, or null when the data was accepted. The data keeps its trimmed state
 * after a failure as well, which lets tests inspect how far trimming went.
 */
function fitted(data: JsonMap, options: Parameters<typeof VoiceContextBudget.fit>[1] = {}): string | null {
  try {
    VoiceContextBudget.fit(data, options);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Reference data with a little of every section, their counts consistent. */
function everySection(): JsonMap {
  // The sections hold 51 labels in all. Follow-ups 10 and 9 stand between others, so their removal
  // shows matching by client id, and P2 and Q3 carry the keys that protect a sales document from
  // removal.
  return {
    recalledConversation: [entry("R1"), entry("R2")],
    relevantClientDetails: [entry("D1"), entry("D2")],
    referenceExcerpts: [entry("E1")],
    businessKnowledge: [entry("K1")],
    memory: [entry("M1"), entry("M2")],
    conversationSummary: entry("S"),
    clients: Array.from({ length: 10 }, (_, i) => entry(`C${i + 1}`, { id: `c${i + 1}` })),
    allFollowUps: [1, 10, 2, 3, 4, 9, 5].map((n) => entry(`FU${n}`, { clientId: `c${n}` })),
    localCalendar: {
      entries: [1, 2, 3, 4, 5].map((n) => entry(`L${n}`, { kind: "reminder" })),
      matchingCount: 5,
      includedCount: 5,
      partial: false,
    },
    products: [entry("P1"), entry("P2", { bodyExcerpt: "text" }), entry("P3")],
    quotes: [entry("Q1"), entry("Q2"), entry("Q3", { lines: [] })],
    agreements: [entry("A1"), entry("A2")],
    availableMedia: [entry("V1"), entry("V2"), entry("V3")],
    templates: [entry("T1"), entry("T2"), entry("T3"), entry("T4")],
    calendar: { available: true, recentReceipts: [entry("RC1"), entry("RC2")], limitations: [] },
    conversation: [entry("CV1"), entry("CV2"), entry("CV3")],
    historyCoverage: { totalTurns: 9, recentTurns: 3, olderTurnsRecalled: 2, summaryIncluded: true },
  };
}

describe("VoiceContextBudget.fit", () => {
  it("removes in its fixed order, measuring before each removal, and keeps what survives any trimming", () => {
    const data = everySection();
    const steps: string[][] = [];
    let seen = labels(data);
    // A transport that never accepts the request forces every removal the budget may make.
    const error = fitted(data, {
      // Each call compares the labels with those of the previous call, so whatever disappeared in
      // between is one step. The data is far below the byte target, so nothing but this refusal
      // drives the trimming, and the final check records the last removal.
      fitsTransport: () => {
        const now = labels(data);
        const removed = [...seen].filter((label) => !now.has(label));
        if (removed.length > 0) steps.push(removed);
        seen = now;
        return false;
      },
    });
    // C10 and FU10 form one step because a client leaves together with its follow-ups, before the
    // size is checked again. Afterwards five follow-ups remain, and FU5 and FU4 go to reach the
    // floor of three.
    expect(steps).toEqual([
      ["R2"],
      ["R1"],
      ["D2"],
      ["D1"],
      ["E1"],
      ["K1"],
      ["M2"],
      ["M1"],
      ["S"],
      ["C10", "FU10"],
      ["C9", "FU9"],
      ["FU5"],
      ["FU4"],
      ["L5"],
      ["L4"],
      ["P3"],
      ["Q2"],
      ["A2"],
      ["V3"],
      ["T4"],
      ["T3"],
      ["RC2"],
      ["RC1"],
      ["CV1"],
      ["CV2"],
    ]);
    expect(error).toBe(TOO_LARGE);
    // Trimmed as far as it got: the floors of every section remain.
    expect([...labels(data)].sort()).toEqual(
      ["C1", "C2", "C3", "C4", "C5", "C6", "C7", "C8", "FU1", "FU2", "FU3", "L1", "L2", "L3"]
        .concat(["P1", "P2", "Q1", "Q3", "A1", "V1", "V2", "T1", "T2", "CV3"])
        .sort(),
    );
    // The total of 9 turns describes the saved conversation and stays; the other values are
    // counted again from what is left in the data.
    expect(data.historyCoverage).toEqual({
      totalTurns: 9,
      recentTurns: 1,
      olderTurnsRecalled: 0,
      summaryIncluded: false,
    });
    expect(data.localCalendar).toMatchObject({ matchingCount: 5, includedCount: 3, partial: true });
  });

  it("stops trimming as soon as the transport accepts the request, however small the data", () => {
    const data = everySection();
    // Starting from 51 labels, the transport accepts once two are gone, which are R2 and R1, so
    // the client details after them stay whole.
    const error = fitted(data, { fitsTransport: () => labels(data).size <= 49 });
    expect(error).toBeNull();
    expect(labels(data).has("R1")).toBe(false);
    expect(labels(data).has("D1")).toBe(true);
    expect(bytes(data)).toBeLessThan(TARGET / 4);
  });

  /** Conversation data padded with an untrimmable section until, once fitted, it measures `size`. */
  function paddedTo(size: number): JsonMap {
    // The fitted probe already contains the budget note and the coverage, so its size is the full
    // overhead. Each "b" adds exactly one byte, hence the padding is the wanted size minus the
    // probe's. This holds because the probe is small enough that fitting removes nothing from it.
    const base = (padding: number): JsonMap => ({
      conversation: [entry("CV1", { input: "a".repeat(300) }), entry("CV2")],
      recalledConversation: Array.from({ length: 5 }, (_, i) => entry(`R${i}`, { input: "r".repeat(280) })),
      historyCoverage: { totalTurns: 7, recentTurns: 2, olderTurnsRecalled: 5, summaryIncluded: false },
      clients: [entry("C1", { id: "c1" })],
      business: "b".repeat(padding),
    });
    const probe = base(0);
    VoiceContextBudget.fit(probe, { clientCount: 4, followUpCount: 0 });
    return base(size - bytes(probe));
  }

  it("leaves data of 18,976 bytes as it was but for the budget note and the coverage", () => {
    const data = paddedTo(TARGET);
    const original = clone(data);
    VoiceContextBudget.fit(data, { clientCount: 4, followUpCount: 0 });
    // Exactly 18,976 bytes must pass untrimmed: the target is inclusive, and a comparison off by
    // one would remove a recalled turn here.
    expect(bytes(data)).toBe(TARGET);
    expect(data).toEqual({
      ...original,
      contextBudget: BUDGET_NOTE,
      coverage: {
        clientCount: 4,
        clientsIncluded: 1,
        followUpCount: 0,
        followUpsIncluded: 0,
        note: COVERAGE_NOTE,
      },
    });
    // New keys are appended, the budget note before the coverage. The order shows in the JSON
    // text, so it is held fixed.
    expect(Object.keys(data).slice(-2)).toEqual(["contextBudget", "coverage"]);
  });

  it("trims data of 19,500 bytes to 18,976 or less although 20,000 would be accepted", () => {
    // A recalled turn takes 308 bytes with its comma, so the size falls from 19,500 to 19,192,
    // still over the target, and then to 18,884, where trimming stops.
    const data = paddedTo(19_500);
    VoiceContextBudget.fit(data, { clientCount: 4, followUpCount: 0 });
    expect(bytes(data)).toBeLessThanOrEqual(TARGET);
    // Two recalled turns of about 300 bytes each make up the 524 bytes; no more is removed.
    expect(data.recalledConversation).toHaveLength(3);
    expect(data.historyCoverage).toMatchObject({ olderTurnsRecalled: 3, recentTurns: 2 });
  });

  it.each([
    [19_500, null],
    [LIMIT, null],
    [LIMIT + 1, TOO_LARGE],
  ])("sends untrimmable data of %i bytes at its size, or fails with the sentence", (size, error) => {
    // The probe measures the fixed part, an empty text plus the budget note. No coverage is
    // written, because the data has none and no client count is given.
    const probe: JsonMap = { business: "" };
    VoiceContextBudget.fit(probe);
    // Each "é" fills two bytes, so half the missing bytes are needed as characters, and an odd
    // remainder is made up by one "e". Counting characters instead of bytes would accept the
    // 20,001 case.
    const data: JsonMap = { business: "é".repeat(Math.floor((size - bytes(probe)) / 2)) };
    if ((size - bytes(probe)) % 2 === 1) data.business = `${data.business}e`;
    expect(fitted(data)).toBe(error);
    expect(bytes(data)).toBe(size);
  });

  it.each([
    ["goes at up to 20,000 bytes", 19_000, null],
    ["fails when even the newest turn is too large", 20_500, TOO_LARGE],
  ])("removes the older of the last two turns, then %s", (_name, size, error) => {
    // Both sizes leave the newest turn above the target on its own. With 18,960 characters it
    // still fits under 20,000 and is sent; with 20,460 it cannot, yet it stays in the data because
    // the conversation keeps at least one turn.
    const turn = (label: string, length: number) => entry(label, { input: "t".repeat(length) });
    const data: JsonMap = { conversation: [turn("old", 5000), turn("new", size - 40)] };
    expect(fitted(data)).toBe(error);
    expect([...labels(data)]).toEqual(["new"]);
  });

  it("trims the calendar section's receipts, oldest first, before the conversation", () => {
    // Four receipts carry 21,600 characters of summary and three carry 16,200, so one removal from
    // the end of the list is enough and the conversation stays whole.
    const receipt = (n: number) => entry(`RC${n}`, { summary: "s".repeat(5400) });
    const data: JsonMap = {
      calendar: {
        available: true,
        scope: "team",
        recentReceipts: [1, 2, 3, 4].map(receipt),
        limitations: ["no_provider_sync"],
      },
      conversation: [entry("CV1"), entry("CV2"), entry("CV3")],
    };
    expect(bytes(data.calendar)).toBeGreaterThan(21_000);
    expect(fitted(data)).toBeNull();
    expect(bytes(data)).toBeLessThanOrEqual(TARGET);
    expect([...labels(data)]).toEqual(["RC1", "RC2", "RC3", "CV1", "CV2", "CV3"]);
    // Only the receipts list may change; the section's other keys must survive, in their order.
    expect(Object.keys(data.calendar as JsonMap)).toEqual([
      "available",
      "scope",
      "recentReceipts",
      "limitations",
    ]);
  });

  it("drops clients from the end with their follow-ups after the expendable sections and the summary", () => {
    const big = "x".repeat(1900);
    // Ten clients of some 1,940 bytes each already exceed the target, while nine leave room for
    // the rest. The follow-ups name the clients in reverse, F1 belonging to c12, so dropping them
    // by position instead of by client id would leave the wrong ones.
    const data: JsonMap = {
      coverage: { clientCount: 40, followUpCount: 90, clientsIncluded: 12, followUpsIncluded: 12, note: "" },
      memory: [entry("M1")],
      conversationSummary: entry("S"),
      historyCoverage: { recentTurns: 1, olderTurnsRecalled: 0, summaryIncluded: true },
      conversation: [entry("CV1")],
      clients: Array.from({ length: 12 }, (_, i) => entry(`C${i + 1}`, { id: `c${i + 1}`, brief: big })),
      allFollowUps: Array.from({ length: 12 }, (_, i) => entry(`F${i + 1}`, { clientId: `c${12 - i}` })),
    };
    expect(fitted(data)).toBeNull();
    expect(bytes(data)).toBeLessThanOrEqual(TARGET);
    // The two sections end differently: the summary is a single value whose key is deleted, while
    // a trimmed list stays as an empty list.
    expect(data).not.toHaveProperty("conversationSummary");
    expect(data.memory).toEqual([]);
    expect((data.clients as JsonMap[]).map((client) => client.id)).toEqual([
      "c1",
      "c2",
      "c3",
      "c4",
      "c5",
      "c6",
      "c7",
      "c8",
      "c9",
    ]);
    const kept = new Set((data.clients as JsonMap[]).map((client) => client.id));
    expect((data.allFollowUps as JsonMap[]).every((followUp) => kept.has(followUp.clientId as string))).toBe(
      true,
    );
    // The totals 40 and 90 come from the coverage already in the data and are not recounted, as
    // the lists hold only part of the records. The included counts and the note are written anew.
    expect(data.coverage).toEqual({
      clientCount: 40,
      clientsIncluded: (data.clients as unknown[]).length,
      followUpCount: 90,
      followUpsIncluded: (data.allFollowUps as unknown[]).length,
      note: COVERAGE_NOTE,
    });
    expect(data.historyCoverage).toEqual({ recentTurns: 1, olderTurnsRecalled: 0, summaryIncluded: false });
  });

  it("takes the totals from an existing coverage note, integers only, and writes none without one", () => {
    // A total of 3.5 is left out entirely rather than rounded, so the rewritten coverage has no
    // followUpCount key.
    const noted: JsonMap = { coverage: { clientCount: 7, followUpCount: 3.5 }, clients: [{ id: "c1" }] };
    VoiceContextBudget.fit(noted);
    expect(noted.coverage).toEqual({
      clientCount: 7,
      clientsIncluded: 1,
      followUpsIncluded: 0,
      note: COVERAGE_NOTE,
    });

    // A follow-up count alone does not bring a coverage note into being; that takes an existing
    // one or a client count.
    const bare: JsonMap = { clients: [{ id: "c1" }] };
    VoiceContextBudget.fit(bare, { followUpCount: 3 });
    expect(bare).toEqual({ clients: [{ id: "c1" }], contextBudget: BUDGET_NOTE });
  });

  it("keeps quotes that carry line items and the first of each kind, removing the rest from the end", () => {
    // Only Q3 may go: Q1 is first, and Q2 and Q4 have a "lines" key, whose null value in Q4 still
    // protects it. The remaining 19,500 characters of padding exceed the target but stay under
    // 20,000, so the result is accepted.
    const padding = "p".repeat(6500);
    const data: JsonMap = {
      quotes: [
        entry("Q1", { padding }),
        entry("Q2", { lines: [{ item: "Desk" }], padding }),
        entry("Q3", { padding }),
        entry("Q4", { lines: null, padding }),
      ],
    };
    expect(fitted(data)).toBeNull();
    expect([...labels(data)]).toEqual(["Q1", "Q2", "Q4"]);
  });

  it("trims its own copies, leaving lists that another map shares untouched", () => {
    const shared = Array.from({ length: 30 }, (_, i) => entry(`R${i}`, { input: "r".repeat(900) }));
    const source: JsonMap = { recalledConversation: shared, conversation: [entry("CV1")] };
    // The spread copies only the top level, so both maps hold the very same array until fitting
    // replaces it in one of them. Shortening that array directly would also shorten the caller's
    // list.
    const filtered: JsonMap = { ...source };
    VoiceContextBudget.fit(filtered);
    expect((filtered.recalledConversation as unknown[]).length).toBeLessThan(30);
    expect(shared).toHaveLength(30);
    expect(source.recalledConversation).toBe(shared);
  });
});

function randomReferenceData(
  next: () => number,
  alphabet: readonly string[] = [..."abcdé東"],
): { data: JsonMap; clientCount: number | undefined } {
  // The upper bound is included: int(3) gives 0 to 3, provided the generator yields values from 0
  // up to but not including 1. Hence the index below uses the alphabet's length minus one.
  const int = (max: number) => Math.floor(next() * (max + 1));
  const text = () => alphabet[int(alphabet.length - 1)]!.repeat(int(1500));
  const maybe = () => next() < 0.7;
  const list = (max: number, make: (i: number) => JsonMap = () => ({ text: text() })) =>
    Array.from({ length: int(max) }, (_, i) => make(i));
  const data: JsonMap = {};
  for (const key of [
    "recalledConversation",
    "relevantClientDetails",
    "referenceExcerpts",
    "businessKnowledge",
  ])
    if (maybe()) data[key] = list(6);
  if (maybe()) data.memory = list(6);
  if (maybe()) data.conversationSummary = { text: text() };
  const clients = maybe() ? list(14, (i) => ({ id: `c${i}`, text: text() })) : null;
  if (clients !== null) data.clients = clients;
  // Ids run up to c16 while there are at most 14 clients, c0 to c13, so some follow-ups name a
  // client that was never in the list and must not vanish with a removed one.
  if (maybe()) data.allFollowUps = list(12, () => ({ clientId: `c${int(16)}`, text: text() }));
  if (maybe()) {
    const entries = list(8);
    // The included count starts at 0 whatever the entries hold, so it comes out right only if
    // fitting recounts it. Up to two extra matches make the section partial even when nothing is
    // trimmed.
    data.localCalendar = {
      entries,
      matchingCount: entries.length + int(2),
      includedCount: 0,
      partial: false,
    };
  }
  for (const key of ["products", "quotes", "agreements"]) {
    if (maybe())
      data[key] = list(6, () => {
        // Rolls 0 and 1 make documents protected by their key, and 2 and 3 make plain ones, so
        // about half may be removed.
        const roll = int(3);
        return roll === 0 ? { bodyExcerpt: text() } : roll === 1 ? { lines: [text()] } : { text: text() };
      });
  }
  for (const key of ["availableMedia", "templates"]) if (maybe()) data[key] = list(5);
  if (maybe()) data.calendar = { available: true, recentReceipts: list(4), limitations: [] };
  if (maybe()) data.conversation = list(6);
  if (maybe()) data.historyCoverage = { totalTurns: 3, recentTurns: 0, olderTurnsRecalled: 0 };
  if (maybe()) data.coverage = { clientCount: int(50), followUpCount: int(50) };
  // This text cannot be trimmed, and near its upper length it alone exceeds 20,000 bytes, which
  // gives the random runs cases that must fail.
  if (next() < 0.4) data.business = "b".repeat(int(21_000));
  return { data, clientCount: next() < 0.3 ? int(50) : undefined };
}

function count(data: JsonMap, key: string): number {
  const value = data[key];
  return Array.isArray(value) ? value.length : 0;
}

/** How many entries the trimmable sections hold, the summary counting as one. */
function entries(data: JsonMap): number {
  // The calendar lists sit one level down, where the sum over top-level arrays does not see them,
  // so they are added separately.
  const nested = (key: string, inner: string) => count((data[key] as JsonMap | undefined) ?? {}, inner);
  return (
    Object.keys(data).reduce((sum, key) => sum + count(data, key), 0) +
    nested("localCalendar", "entries") +
    nested("calendar", "recentReceipts") +
    ("conversationSummary" in data ? 1 : 0)
  );
}

/** Whether every trimmable section is as small as trimming may make it. */
function atFloor(data: JsonMap): boolean {
  // These are the least counts trimming must leave, not counts that must be present: a section may
  // start out smaller, so the check is "at most".
  const floors: Array<[string, number]> = [
    ["recalledConversation", 0],
    ["relevantClientDetails", 0],
    ["referenceExcerpts", 0],
    ["businessKnowledge", 0],
    ["memory", 0],
    ["clients", 8],
    ["allFollowUps", 3],
    ["availableMedia", 2],
    ["templates", 2],
    ["conversation", 1],
  ];
  // The first document of each kind may stay whatever it holds; a later one may remain at the
  // floor only if it has an excerpt or line items.
  const documents = ["products", "quotes", "agreements"].every((key) =>
    ((data[key] as JsonMap[] | undefined) ?? []).every(
      (item, index) => index === 0 || "bodyExcerpt" in item || "lines" in item,
    ),
  );
  return (
    floors.every(([key, floor]) => count(data, key) <= floor) &&
    !("conversationSummary" in data) &&
    count((data.localCalendar as JsonMap | undefined) ?? {}, "entries") <= 3 &&
    count((data.calendar as JsonMap | undefined) ?? {}, "recentReceipts") === 0 &&
    documents
  );
}

describe("VoiceContextBudget.fit over random reference data", () => {
  it("leaves at most 18,976 bytes or every section at its floor, fails exactly past 20,000, and counts true", () => {
    const outcomes = { untouched: 0, trimmed: 0, atFloor: 0, failed: 0 };
    for (let seed = 1; seed <= 300; seed++) {
      const next = seededRandom(seed);
      const { data, clientCount } = randomReferenceData(next);
      const original = clone(data);
      const hadCoverage = "coverage" in data;
      const error = fitted(data, clientCount === undefined ? {} : { clientCount });
      const size = bytes(data);
      const context = `seed ${seed}`;

      // The verdict must follow from the final size alone: 20,000 bytes pass and 20,001 fail,
      // whatever was trimmed on the way.
      expect(error === null ? null : error, context).toBe(size > LIMIT ? TOO_LARGE : null);
      expect(size <= TARGET || atFloor(data), context).toBe(true);

      // Lists lose entries only from the end, the conversation only from the front.
      for (const key of ["recalledConversation", "memory", "availableMedia", "templates", "clients"]) {
        // What is left must equal the original's first entries, which rules out both a removal
        // from the middle and a change inside a kept entry. For the conversation below, it must
        // equal the last ones.
        const before = (original[key] as unknown[] | undefined) ?? [];
        expect(data[key] ?? [], context).toEqual(before.slice(0, count(data, key)));
      }
      const turns = (original.conversation as unknown[] | undefined) ?? [];
      expect(data.conversation ?? [], context).toEqual(
        turns.slice(turns.length - count(data, "conversation")),
      );

      const clients = new Set(((data.clients as JsonMap[] | undefined) ?? []).map((client) => client.id));
      const removedClients = ((original.clients as JsonMap[] | undefined) ?? []).filter(
        (client) => !clients.has(client.id),
      );
      // Follow-ups are checked against the removed clients, not the kept ones, because one naming
      // a client that was never listed may rightly remain.
      for (const followUp of (data.allFollowUps as JsonMap[] | undefined) ?? []) {
        expect(
          removedClients.some((client) => client.id === followUp.clientId),
          context,
        ).toBe(false);
      }

      if (hadCoverage || clientCount !== undefined) {
        expect(data.coverage, context).toMatchObject({
          clientsIncluded: count(data, "clients"),
          followUpsIncluded: count(data, "allFollowUps"),
        });
      } else {
        expect(data, context).not.toHaveProperty("coverage");
      }
      const calendar = data.localCalendar as JsonMap | undefined;
      if (calendar !== undefined) {
        expect(calendar.includedCount, context).toBe(count(calendar, "entries"));
        expect(calendar.partial, context).toBe(calendar.matchingCount !== count(calendar, "entries"));
      }
      const history = data.historyCoverage as JsonMap | undefined;
      if (history !== undefined) {
        expect(history, context).toMatchObject({
          recentTurns: count(data, "conversation"),
          olderTurnsRecalled: count(data, "recalledConversation"),
          summaryIncluded: "conversationSummary" in data,
        });
      }

      // The order of the branches matters: a failed run is also above the target, so it has to be
      // counted before the runs that stopped at their floors.
      if (error !== null) outcomes.failed++;
      else if (size > TARGET) outcomes.atFloor++;
      else if (entries(data) < entries(original)) outcomes.trimmed++;
      else outcomes.untouched++;
    }
    // The generator reaches every outcome, so none of the checks above passes vacuously.
    expect(outcomes.failed).toBeGreaterThan(0);
    expect(outcomes.atFloor).toBeGreaterThan(0);
    expect(outcomes.trimmed).toBeGreaterThan(0);
    expect(outcomes.untouched).toBeGreaterThan(0);
  });
});

/**
 * The trimming loop written out literally: every removal preceded by a fresh coverage note and a
 * whole JSON text of the data, measured as UTF-8. `fit` must come to exactly the same data and the
 * same verdict, and show a transport check the same data at every call.
 */
function literalFit(data: JsonMap, options: Parameters<typeof VoiceContextBudget.fit>[1] = {}): void {
  // The order is part of the rule: the first five lists are emptied one after another before
  // anything else is touched, and the loop below takes them by position.
  const lists = [
    "recalledConversation",
    "relevantClientDetails",
    "referenceExcerpts",
    "businessKnowledge",
    "memory",
    "clients",
    "allFollowUps",
    "products",
    "quotes",
    "agreements",
    "availableMedia",
    "templates",
    "conversation",
  ];
  // Lists and nested maps are copied before trimming, so the removals below change only this data
  // and not arrays a caller shares.
  for (const key of lists) if (Array.isArray(data[key])) data[key] = [...(data[key] as unknown[])];
  for (const [key, inner] of [
    ["localCalendar", "entries"],
    ["calendar", "recentReceipts"],
  ] as const) {
    const map = data[key];
    if (map === null || typeof map !== "object" || Array.isArray(map)) continue;
    const copy = { ...(map as JsonMap) };
    if (Array.isArray(copy[inner])) copy[inner] = [...(copy[inner] as unknown[])];
    data[key] = copy;
  }
  const isMap = (value: unknown): value is JsonMap =>
    value !== null && typeof value === "object" && !Array.isArray(value);
  if (isMap(data.historyCoverage)) data.historyCoverage = { ...data.historyCoverage };
  const list = (map: unknown, key: string) =>
    isMap(map) && Array.isArray(map[key]) ? (map[key] as unknown[]) : null;
  const integer = (value: unknown) => (Number.isInteger(value) ? (value as number) : null);
  const entered = isMap(data.coverage) ? data.coverage : null;
  const clientCount = options.clientCount ?? integer(entered?.clientCount);
  const followUpCount = options.followUpCount ?? integer(entered?.followUpCount);
  // An existing coverage or a given client count turns the note on; a follow-up count by itself
  // does not.
  const writesCoverage = entered !== null || (options.clientCount ?? null) !== null;

  // The counts are written before the text is measured, because their digits are part of the size.
  // It also means the transport check sees notes that match the data at that moment.
  const measure = () => {
    if (writesCoverage) {
      // Building the object afresh in one fixed key order keeps the text comparable byte for byte,
      // and drops any other key the old coverage had.
      const coverage: JsonMap = {};
      if (clientCount !== null) coverage.clientCount = clientCount;
      coverage.clientsIncluded = list(data, "clients")?.length ?? 0;
      if (followUpCount !== null) coverage.followUpCount = followUpCount;
      coverage.followUpsIncluded = list(data, "allFollowUps")?.length ?? 0;
      coverage.note = COVERAGE_NOTE;
      data.coverage = coverage;
    }
    const calendar = data.localCalendar;
    const calendarEntries = list(calendar, "entries");
    if (isMap(calendar) && calendarEntries !== null) {
      calendar.includedCount = calendarEntries.length;
      calendar.partial = calendarEntries.length !== calendar.matchingCount;
    }
    if (isMap(data.historyCoverage)) {
      data.historyCoverage.recentTurns = list(data, "conversation")?.length ?? 0;
      data.historyCoverage.olderTurnsRecalled = list(data, "recalledConversation")?.length ?? 0;
      data.historyCoverage.summaryIncluded = Object.hasOwn(data, "conversationSummary");
    }
    return bytes(data);
  };
  const refuses = () => options.fitsTransport !== undefined && !options.fitsTransport();
  // The transport is asked only when the data is within the byte target, since the first condition
  // ends the test otherwise. The recorded transport calls are compared too, so this order is part
  // of the expected behaviour.
  const over = () => measure() > TARGET || refuses();

  data.contextBudget = { ...BUDGET_NOTE };
  for (const key of lists.slice(0, 5)) {
    const entries = list(data, key);
    // The list returned is the one inside the data, so each pop shortens the data itself and the
    // next measurement sees it.
    while (entries !== null && entries.length > 0 && over()) entries.pop();
  }
  if (Object.hasOwn(data, "conversationSummary") && over()) delete data.conversationSummary;
  const clients = list(data, "clients");
  while (clients !== null && clients.length > 8 && over()) {
    const removed = clients.pop();
    const id = isMap(removed) ? removed.id : undefined;
    const followUps = list(data, "allFollowUps");
    // Without this guard, a removed client that has no id would match every follow-up that has no
    // clientId, as both are undefined, and take them all along.
    if (id === undefined || id === null || followUps === null) continue;
    // Filtering puts a new array into the data, so the list is read again on each pass and once
    // more after the loop; a reference kept from before would trim a list no longer in use.
    data.allFollowUps = followUps.filter((followUp) => !(isMap(followUp) && followUp.clientId === id));
  }
  const followUps = list(data, "allFollowUps");
  while (followUps !== null && followUps.length > 3 && over()) followUps.pop();
  const calendarEntries = list(data.localCalendar, "entries");
  while (calendarEntries !== null && calendarEntries.length > 3 && over()) calendarEntries.pop();
  for (const key of ["products", "quotes", "agreements"]) {
    const documents = list(data, key);
    if (documents === null) continue;
    for (let position = documents.length - 1; position >= 1; position--) {
      // The size is checked before looking at whether the document is protected, so a transport
      // check also happens for documents that stay. Walking from the end keeps the positions still
      // to come valid after a splice.
      if (!over()) break;
      const document = documents[position];
      if (!(isMap(document) && ("bodyExcerpt" in document || "lines" in document))) {
        documents.splice(position, 1);
      }
    }
  }
  for (const key of ["availableMedia", "templates"]) {
    const entries = list(data, key);
    while (entries !== null && entries.length > 2 && over()) entries.pop();
  }
  const receipts = list(data.calendar, "recentReceipts");
  while (receipts !== null && receipts.length > 0 && over()) receipts.pop();
  const conversation = list(data, "conversation");
  // The conversation is the one list shortened from the front, so its last turn is the one that
  // always remains.
  while (conversation !== null && conversation.length > 1 && over()) conversation.shift();
  // The last measurement refreshes the counts after the final removal and compares with 20,000,
  // not the target: 19,500 bytes that cannot be trimmed are accepted here.
  if (measure() > LIMIT || refuses()) throw new Error(TOO_LARGE);
}

describe("VoiceContextBudget.fit against the literal loop", () => {
  // Arabic letters, an emoji of two surrogates and one of a joined sequence, Latin and CJK.
  const ALPHABET = ["ع", "😀", "👩‍💻", "a", "é", "東"];

  /** The outcome of one way of fitting: the data's exact text, the verdict, what the transport saw. */
  function run(
    fitter: (data: JsonMap, options: Parameters<typeof VoiceContextBudget.fit>[1]) => void,
    data: JsonMap,
    clientCount: number | undefined,
    transportLimit: number | null,
  ) {
    const seen: number[] = [];
    const options = {
      ...(clientCount === undefined ? {} : { clientCount }),
      ...(transportLimit === null
        ? {}
        : {
            // The callback measures the same object the fitter is editing, so the recorded sizes
            // trace its state at every check. A wrong order of removals can show up here even when
            // the final data agrees.
            fitsTransport: () => {
              const size = bytes(data);
              seen.push(size);
              return size <= transportLimit;
            },
          }),
    };
    let verdict: string | null = null;
    try {
      fitter(data, options);
    } catch (error) {
      verdict = (error as Error).message;
    }
    return { text: JSON.stringify(data), verdict, seen };
  }

  it("comes to the same data byte for byte, the same verdict and the same transport checks", () => {
    let trimmed = 0;
    for (let seed = 1; seed <= 200; seed++) {
      const next = seededRandom(seed * 7919);
      const { data, clientCount } = randomReferenceData(next, ALPHABET);
      // About three runs in ten get a transport limit from 12,000 to 21,999 bytes. Those below
      // 18,976 force trimming past the byte target; higher ones never refuse data that has met it.
      const transportLimit = next() < 0.3 ? 12_000 + Math.floor(next() * 10_000) : null;
      // Each fitter gets its own copy, as the first would otherwise hand the second data that is
      // already trimmed.
      const ours = run(VoiceContextBudget.fit, clone(data), clientCount, transportLimit);
      const literal = run(literalFit, clone(data), clientCount, transportLimit);
      expect(ours, `seed ${seed}`).toEqual(literal);
      // The fitted text also gains a budget note, so it is shorter than the original only when
      // more was removed than the notes added; the count leaves out lightly trimmed runs.
      if (ours.text.length < JSON.stringify(data).length) trimmed++;
    }
    expect(trimmed).toBeGreaterThan(50);
  });

  it("drops many clients with their follow-ups exactly as the literal loop does", () => {
    const next = seededRandom(65);
    const text = () => ALPHABET[Math.floor(next() * ALPHABET.length)]!.repeat(Math.floor(next() * 40));
    const data: JsonMap = {
      memory: Array.from({ length: 30 }, () => ({ text: text() })),
      // Ids of two kinds, some clients without one, and follow-ups naming no client at all.
      clients: Array.from({ length: 400 }, (_, i) =>
        i % 11 === 0 ? { name: text() } : { id: i % 7 === 0 ? i : `c${i}`, name: text() },
      ),
      allFollowUps: Array.from({ length: 900 }, () => {
        // Numbers reach 419 while client numbers end at 399, so some follow-ups match nobody.
        // Multiples of 7 stay numbers and the others become strings like "c15", the same scheme as
        // the client ids, so both kinds have to match.
        const n = Math.floor(next() * 420);
        const roll = next();
        if (roll < 0.1) return "not a map";
        return roll < 0.2 ? { title: text() } : { clientId: n % 7 === 0 ? n : `c${n}`, title: text() };
      }),
      conversation: Array.from({ length: 6 }, () => ({ text: text() })),
      historyCoverage: { recentTurns: 0 },
    };
    // With a transport check too, which is asked while clients are still being dropped.
    for (const transportLimit of [null, 15_000]) {
      const ours = run(VoiceContextBudget.fit, clone(data), 400, transportLimit);
      expect(ours).toEqual(run(literalFit, clone(data), 400, transportLimit));
      expect(JSON.parse(ours.text).clients.length).toBeLessThan(400);
      // Without a transport limit no size is recorded at all. With 15,000, checks begin once the
      // data is within 18,976 bytes and go on with each further removal, so more than five must
      // have been made.
      expect(ours.seen.length > 5).toBe(transportLimit !== null);
    }
  });
});

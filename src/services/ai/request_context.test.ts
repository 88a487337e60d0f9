/*
 * Checks the context object that accompanies a model request, built from a store opened on a
 * fixture document and then filled by hand. `contextFor` gives the base (business, time, memory,
 * client and history), and `taskContext` adds the selected client and follow-ups, ranked
 * knowledge, media and coverage counts. The early blocks fix which keys are sent, their order,
 * their cuts and the settings that withhold them. The last block loads clients with long histories
 * and measures the result in bytes, before and after the voice budget is applied.
 */
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { fixtureClient, fixtureFollowUp, stateDocument } from "../../../test/support/crm_fixture";
import { seededRandom } from "../../../test/support/seeded_random";
import { openStore } from "../../../test/support/store_host";
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { ConversationContext } from "../../store/assistant/conversation_context";
import { MemoryDocuments } from "../../store/assistant/memory_documents";
import { VoiceContextBudget } from "../../store/assistant/voice_context_budget";
import { ActivityEntry, type Client, ClientNote, MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiConfig } from "./config";
import { configForHistory, contextFor, RETRIEVAL_RULE, taskContext } from "./request_context";

const BASE = Date.parse("2026-05-01T10:00:00.000Z");
/**
 * Days are whole steps of 86,400,000 ms from 1 May 10:00 UTC, so `day(19)` is 20 May and `day(29)`
 * is 30 May, the dates expected further down.
 */
const day = (n: number) => new Date(BASE + n * 86_400_000);

/**
 * Settings go in through the state document, while the client is placed in the opened store
 * directly; lists a test assigns later replace what the store held.
 */
async function storeWith(settings: JsonMap = {}, client?: Client): Promise<CrmStore> {
  const { store } = await openStore(stateDocument({ settings }));
  if (client !== undefined) store.clients = [client];
  return store;
}

/** A client with 20 notes, 30 follow-ups and 20 activity entries, each dated a day apart. */
function withHistory(store: CrmStore, clientId: string): void {
  // Dates rise with the index, so each list is saved oldest first and a newest-first result can't
  // come from saved order. The 3000-letter bodies here and the 2000-letter details below are
  // longer than the 2500 and 1500 characters the context keeps, so the cuts show.
  store.notes = Array.from(
    { length: 20 },
    (_, i) =>
      new ClientNote({
        id: `n${i}`,
        clientId,
        title: `Note ${i}`,
        body: "b".repeat(3000),
        createdAt: day(i),
      }),
  );
  store.followUps = Array.from({ length: 30 }, (_, i) =>
    fixtureFollowUp({ id: `f${i}`, clientId, dueAt: day(i), details: "d".repeat(2000), channel: "Email" }),
  );
  store.activities = Array.from(
    { length: 20 },
    (_, i) =>
      new ActivityEntry({
        id: `a${i}`,
        clientId,
        type: "Call",
        title: `Call ${i}`,
        details: "x",
        createdAt: day(i),
      }),
  );
}

/**
 * Every item has the same date, so when two score alike only their place in the library can decide
 * between them.
 */
function media(id: string, name: string, tags = ""): MediaItem {
  return new MediaItem({ id, name, path: `${id}.png`, mime: "image/png", size: 1, tags, createdAt: day(0) });
}

describe("AiConfig.businessContext", () => {
  it("carries only the profile keys the brand profile holds, in the fixed order, then the business texts", () => {
    const config = AiConfig.forMirvane({
      brandProfile: { accentColor: "#123456", logo: "x.png", userName: "Ana", website: "https://a.example" },
      aiConfig: { businessName: "Tiles & Co", language: "French", dataLanguage: "Spanish" },
    });
    const context = config.businessContext;
    expect(Object.keys(context)).toEqual([
      "profile",
      "assistantName",
      "name",
      "description",
      "productsServices",
      "valueProposition",
      "voiceStyle",
      "preferredLanguage",
      "crmDataLanguage",
    ]);
    // Compared as a list of pairs because the order matters: the profile was saved with
    // `accentColor` first, yet it comes out last, and `logo` is left out altogether.
    expect(Object.entries(context.profile as JsonMap)).toEqual([
      ["userName", "Ana"],
      ["website", "https://a.example"],
      ["accentColor", "#123456"],
    ]);
    expect(context).toMatchObject({
      name: "Tiles & Co",
      preferredLanguage: "French",
      crmDataLanguage: "Spanish",
    });
  });
});

describe("contextFor", () => {
  it("sends the client's own fields in their order, cutting long texts, and never its id, times, link or map address", async () => {
    const client = fixtureClient({
      id: "c1",
      name: "Ana",
      brief: "a".repeat(3001),
      interests: "i".repeat(3000),
      locationUrl: "https://maps.example/x",
      contactId: "device-7",
      tags: ["vip"],
      dealValue: 1200,
    });
    const store = await storeWith({}, client);
    const sent = contextFor(store, client).client as JsonMap;
    // One character over the limit is cut and exactly 3000 passes untouched, which holds the
    // boundary from both sides.
    expect((sent.brief as string).length).toBe(3000);
    expect(sent.interests).toBe("i".repeat(3000));
    for (const key of [
      "id",
      "createdAt",
      "locationUrl",
      "contactId",
      "locationSavedAt",
      "locationAccuracy",
    ]) {
      expect(sent).not.toHaveProperty(key);
    }
    // The expected order is taken from the client's own JSON, so a field added to the client needs
    // no change here as long as the context keeps that order.
    const order = Object.keys(client.toJson()).filter((key) => key in sent);
    expect(Object.keys(sent)).toEqual(order);
    // A `false` switch is still sent, so the model can tell "may be contacted" from a value that
    // was left out.
    expect(sent).toMatchObject({ tags: ["vip"], dealValue: 1200, doNotContact: false });
  });

  it("gives the always-present keys in order, then the client and its history, newest first and cut", async () => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({}, client);
    withHistory(store, "c1");
    const context = contextFor(store, client, { seed: { name: "Ana" } });
    // `currentDraft` is there because a seed was given. The order is part of the check, so a new
    // key has to be given its place in this list.
    expect(Object.keys(context)).toEqual([
      "business",
      "currentLocalTime",
      "timezoneOffsetMinutes",
      "language",
      "crmDataLanguage",
      "memory",
      "client",
      "notes",
      "followUps",
      "activity",
      "clientHistoryCoverage",
      "currentDraft",
    ]);
    // The local time carries neither an offset nor a Z; `timezoneOffsetMinutes` beside it is what
    // ties it to an instant.
    expect(context.currentLocalTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const notes = context.notes as JsonMap[];
    const followUps = context.followUps as JsonMap[];
    const activity = context.activity as JsonMap[];
    // Short activity entries all go; the long notes and follow-ups only as far as their bounds.
    expect(activity).toHaveLength(15);
    // The totals count everything saved. The included numbers for notes and follow-ups are
    // compared with the lists actually sent, since byte bounds decide those, while activity stops
    // at 15 of its 20 entries by count.
    expect(context.clientHistoryCoverage).toEqual({
      notesTotal: 20,
      notesIncluded: notes.length,
      followUpsTotal: 30,
      followUpsIncluded: followUps.length,
      activityTotal: 20,
      activityIncluded: 15,
    });
    // Note 19 is the newest, dated `day(19)`. Its body goes from 3000 to 2500 letters, and the
    // empty decisions and actions stay as empty texts instead of dropping out.
    expect(notes[0]).toEqual({
      date: "2026-05-20T10:00:00.000Z",
      title: "Note 19",
      body: "b".repeat(2500),
      decisions: "",
      actions: "",
    });
    expect(followUps.map((entry) => entry.dueAt).slice(0, 2)).toEqual([
      "2026-05-30T10:00:00.000Z",
      "2026-05-29T10:00:00.000Z",
    ]);
    // History entries carry no id; only the `selectedFollowUps` of a task context do.
    expect(Object.keys(followUps[0] as JsonMap)).toEqual([
      "title",
      "dueAt",
      "status",
      "details",
      "message",
      "outcome",
    ]);
    expect(((followUps[0] as JsonMap).details as string).length).toBe(1500);
    expect(activity[0]).toEqual({
      type: "Call",
      title: "Call 19",
      details: "x",
      date: "2026-05-20T10:00:00.000Z",
    });
  });

  it("leaves the history out when learning from saved data is off, but still sends the client", async () => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({ aiConfig: { learnFromSavedData: false } }, client);
    withHistory(store, "c1");
    const context = contextFor(store, client);
    expect(context).toHaveProperty("client");
    // The base context drops the three keys entirely, whereas the task context keeps
    // `selectedFollowUps` as an empty list, so a reader of that key still finds an array.
    for (const key of ["notes", "followUps", "activity"]) expect(context).not.toHaveProperty(key);
    expect(taskContext(store, "call", { client }).selectedFollowUps).toEqual([]);
    expect(configForHistory(store)).toBe(false);
  });

  it("keeps only client and follow-up fields of a seed, dates as UTC ISO and long texts cut", async () => {
    const store = await storeWith();
    // The seed mixes fields to keep with an id and a creation time that must go. Its brief is cut
    // at 6000 characters, twice what a saved client's brief is allowed, and 09:30 at +02:00
    // becomes 07:30 UTC.
    const draft = contextFor(store, null, {
      seed: {
        id: "c9",
        createdAt: "2026-01-01",
        name: "Ana",
        brief: "z".repeat(6001),
        dueAt: new Date("2026-06-01T09:30:00+02:00"),
        leadMinutes: [15],
      },
    }).currentDraft as JsonMap;
    expect(draft).toEqual({
      name: "Ana",
      brief: "z".repeat(6000),
      dueAt: "2026-06-01T07:30:00.000Z",
      leadMinutes: [15],
    });
  });

  it("with the clients group off, sends no client and empties the lists the filter owns", async () => {
    const client = fixtureClient({ id: "c1", company: "Acme" });
    const store = await storeWith({ assistantAccess: { clients: false } }, client);
    // With the history in place, notes, activity and follow-ups would have been sent under default
    // settings, so the empty lists below come from the access setting and not from an empty store.
    withHistory(store, "c1");
    const context = taskContext(store, "tiles", { client });
    // Two outcomes are kept apart: what describes the client disappears as a key, while the lists
    // stay as keys with nothing in them.
    for (const key of ["client", "selectedClientId", "retrievalCoverage", "clientHistoryCoverage"])
      expect(context).not.toHaveProperty(key);
    for (const key of ["notes", "activity", "memory", "followUps", "selectedFollowUps"]) {
      expect(context[key]).toEqual([]);
    }
  });
});

describe("taskContext", () => {
  function knowledge(entries: unknown[]): JsonMap {
    return { businessKnowledge: entries };
  }

  it("adds the selected client's id and up to 25 follow-ups, each with its id and whole title", async () => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({}, client);
    withHistory(store, "c1");
    // Replaces the newest follow-up, so the long title lands first in the selection; its 400
    // characters must arrive uncut.
    store.followUps[29] = fixtureFollowUp({
      id: "f29",
      clientId: "c1",
      dueAt: day(29),
      title: "t".repeat(400),
    });
    const context = taskContext(store, "next call", { client });
    expect(context.selectedClientId).toBe("c1");
    const selected = context.selectedFollowUps as JsonMap[];
    expect(selected).toHaveLength(25);
    // `toEqual` allows no further keys, so details, message and outcome may not slip into the
    // selection; the channel and status are the fixture's defaults.
    expect(selected[0]).toEqual({
      id: "f29",
      title: "t".repeat(400),
      dueAt: "2026-05-30T10:00:00.000Z",
      channel: "WhatsApp",
      status: "Pending",
    });
    const keys = Object.keys(context);
    expect(keys.slice(-5)).toEqual([
      "selectedClientId",
      "selectedFollowUps",
      "businessKnowledge",
      "availableMedia",
      "retrievalCoverage",
    ]);
    // Memory stays at the sixth place it has in the base context, although a task picks its facts
    // by the request.
    expect(keys.indexOf("memory")).toBe(5);
  });

  // Four entries are usable in both rows. "the and" leaves no search terms, so the first three go
  // in saved order. "grout tiles" finds both words in K4 and one in K2, while K1 and K3 match
  // nothing and aren't sent. The total stays 4 because it counts usable entries before the
  // ranking.
  it.each([
    ["no terms keeps every usable entry and sends the first three", "the and", ["K1", "K2", "K3"], 4],
    ["entries scoring nothing drop out; the best first", "grout tiles", ["K4", "K2"], 4],
  ])("ranks knowledge: %s", async (_, request, titles, total) => {
    // "Draft" contains both search words and would tie for the top, so its absence shows that
    // status is checked apart from relevance. The bare string must be passed over without an
    // error.
    const store = await storeWith(
      knowledge([
        { title: "K1", content: "opening hours", status: "ready" },
        { title: "K2", content: "Tiles of every size", status: "approved" },
        { title: "K3", content: "delivery", status: "completed" },
        { title: "Draft", content: "tiles and grout", status: "draft" },
        { title: "K4", content: "Grout for TILES", status: "ready" },
        "not a map",
      ]),
    );
    const context = taskContext(store, request);
    expect((context.businessKnowledge as JsonMap[]).map((entry) => entry.title)).toEqual(titles);
    expect(context.retrievalCoverage).toMatchObject({
      knowledgeTotal: total,
      knowledgeIncluded: titles.length,
    });
  });

  it("cuts a knowledge entry's title and sources and keeps only six text sources", async () => {
    const store = await storeWith(
      knowledge([
        {
          title: "T".repeat(250),
          content: "c".repeat(5000),
          status: "ready",
          sourceUrls: [7, "u".repeat(600), "b", "c", "d", "e", "f", "g"],
        },
        { title: null, content: "x", status: "ready", sourceUrls: "https://a.example" },
      ]),
    );
    const [first, second] = taskContext(store, "").businessKnowledge as [JsonMap, JsonMap];
    expect((first.title as string).length).toBe(200);
    expect((first.content as string).length).toBeLessThanOrEqual(1802);
    // The number is dropped before the six are counted: of the seven texts left, the first six go
    // and "g" falls away. Counting first would have spent a place on the 7 and lost "f".
    expect(first.sources).toEqual(["u".repeat(500), "b", "c", "d", "e", "f"]);
    // A null title becomes an empty text, and a `sourceUrls` that isn't a list gives no sources,
    // even though it holds a text.
    expect(second).toEqual({ title: "", content: "x", sources: [] });
  });

  it("ranks media by the request's terms among name and tags, sends twenty and counts them", async () => {
    const store = await storeWith();
    // The two matching items stand last in a library of 32, so they can reach the top only by
    // their score.
    store.media = [
      ...Array.from({ length: 30 }, (_, i) => media(`m${i}`, `photo ${i}.png`)),
      media("tiles", "Blue tiles.png", "kitchen"),
      media("both", "n".repeat(250), "tiles kitchen"),
    ];
    const context = taskContext(store, "Kitchen tiles please");
    const sent = context.availableMedia as JsonMap[];
    expect(sent).toHaveLength(20);
    // Both items match "kitchen" and "tiles" and keep their saved order. The remaining 18 places
    // go to photos that match nothing, from m0 on: unlike knowledge, media without a match still
    // fills the list.
    expect(sent.slice(0, 2).map((item) => item.id)).toEqual(["tiles", "both"]);
    expect(sent[1]).toEqual({ id: "both", name: "n".repeat(200), type: "image/png", tags: "tiles kitchen" });
    expect(sent[2]?.id).toBe("m0");
    expect(context.retrievalCoverage).toEqual({
      knowledgeTotal: 0,
      knowledgeIncluded: 0,
      mediaTotal: 32,
      mediaIncluded: 20,
      rule: RETRIEVAL_RULE,
    });
  });

  it("keeps the twenty media a stable ranking by relevance would keep, on random libraries", async () => {
    const store = await storeWith();
    const words = ["tiles", "kitchen", "blue", "floor", "x"];
    // A fixed seed gives the same thirty libraries on every run, so a failure can be repeated.
    const random = seededRandom(20);
    for (let round = 0; round < 30; round++) {
      // Sizes run from 10 to 69, so some libraries fit whole and others need a choice. With five
      // possible words, many items score alike, and that is where an unstable selection would
      // differ.
      store.media = Array.from({ length: 10 + Math.floor(random() * 60) }, (_, i) =>
        media(
          `m${i}`,
          words[Math.floor(random() * words.length)] as string,
          words.filter(() => random() < 0.3).join(" "),
        ),
      );
      const terms = ConversationContext.terms("blue kitchen tiles");
      // The reference sorts the whole library and then takes twenty; JavaScript's sort keeps equal
      // scores in their saved order. It scores with the same `relevance` function, so this test
      // covers the selection and not the scoring.
      const expected = store.media
        .map((item) => ({
          id: item.id,
          score: ConversationContext.relevance(`${item.name} ${item.tags}`, terms),
        }))
        .sort((a, b) => b.score - a.score)
        .slice(0, 20)
        .map((item) => item.id);
      const sent = taskContext(store, "blue kitchen tiles").availableMedia as JsonMap[];
      expect(sent.map((item) => item.id)).toEqual(expected);
    }
  });

  it("gives a client of a company its business-wide, own and company facts only, at most eight", async () => {
    const client = fixtureClient({ id: "c1", company: "Acme" });
    const acme = MemoryDocuments.companyId("Acme");
    const other = MemoryDocuments.companyId("Globex");
    // Eleven of these facts may be used: nine business-wide, one of the client's own and one of
    // its company. The two foreign ones mention tiles and stand first, so neither score nor saved
    // order would keep them out, only the check of whose they are.
    const facts = [
      { id: "other-client", text: "tiles", clientId: "c2", companyId: null },
      { id: "other-company", text: "tiles", clientId: null, companyId: other },
      ...Array.from({ length: 9 }, (_, i) => ({
        id: `b${i}`,
        text: `fact ${i}`,
        clientId: null,
        companyId: null,
      })),
      { id: "own", text: "likes tiles", clientId: "c1", companyId: null },
      { id: "company", text: "tiles order", clientId: null, companyId: acme },
    ];
    const store = await storeWith({ aiMemory: facts }, client);
    const memory = taskContext(store, "tiles", { client }).memory as JsonMap[];
    expect(memory).toHaveLength(8);
    // The two facts matching "tiles" overtake nine saved before them, which leaves six places for
    // business-wide facts.
    expect(memory.slice(0, 2).map((fact) => fact.sourceId)).toEqual(["own", "company"]);
    expect(memory.map((fact) => fact.sourceId)).not.toContain("other-client");
    expect(memory.map((fact) => fact.sourceId)).not.toContain("other-company");
    // The base context asks with an empty query: saved order decides.
    const base = contextFor(store, client).memory as JsonMap[];
    // Being the client's own fact earns no preference by itself: without search terms, "own" waits
    // behind the business-wide facts.
    expect(base.map((fact) => fact.sourceId).slice(0, 2)).toEqual(["b0", "b1"]);
  });
});

describe("timezoneOffsetMinutes", () => {
  // The device's zone is read once per process, so each zone is tried in a process of its own.
  it.each([
    ["Asia/Kolkata", 330],
    ["America/St_Johns", -210],
    ["UTC", 0],
  ])("under %s is %i", (zone, expected) => {
    // The script imports by a path relative to the working directory, as does the lookup of `tsx`
    // below, so the tests have to run from the project root. The January date matters too: St.
    // John's is at -210 minutes in winter but at -150 in summer.
    const script =
      "import { utcOffsetMinutes, writeLocalIso } from './src/platform/dates.ts';" +
      "const at = new Date('2026-01-15T12:00:00Z');" +
      "console.log(JSON.stringify([utcOffsetMinutes(at), writeLocalIso(at)]));";
    // `TZ` is set in the child's environment before it starts. The rest of the environment is
    // passed on, since `env` would otherwise replace it whole.
    const output = execFileSync(resolve("node_modules/.bin/tsx"), ["--eval", script], {
      env: { ...process.env, TZ: zone },
      encoding: "utf8",
    });
    const [offset, local] = JSON.parse(output) as [number, string];
    expect(offset).toBe(expected);
    // The expected text is the instant moved by the offset and printed as UTC without its Z: 12:00
    // plus 330 minutes gives 2026-01-15T17:30:00.000 for Kolkata.
    expect(local).toBe(
      new Date(Date.parse("2026-01-15T12:00:00Z") + expected * 60_000).toISOString().slice(0, -1),
    );
  });
});

describe("a client's long history", () => {
  // Sizes are UTF-8 bytes of the JSON text, not characters: an Arabic letter counts two and a
  // simple emoji four, so those texts reach a bound far sooner than plain letters.
  const bytes = (value: unknown) => utf8Length(JSON.stringify(value));
  const minute = (i: number) => new Date(BASE + i * 60_000);

  function longNotes(count: number, text = "n"): ClientNote[] {
    // With one-letter text, a note sits at or under the length cuts (a title of at most 294
    // characters, then 2500, 1000 and 1000) and takes roughly 5,000 bytes. One such note fits
    // whole into the 6,000 bytes for notes, but a second doesn't.
    return Array.from(
      { length: count },
      (_, i) =>
        new ClientNote({
          id: `n${i}`,
          clientId: "c1",
          title: `${i} ${text.repeat(290)}`,
          body: text.repeat(2500),
          decisions: text.repeat(1000),
          actions: text.repeat(1000),
          createdAt: minute(i),
        }),
    );
  }

  function longFollowUps(count: number, text = "f") {
    // Details and message alone come to 3,000 letters, so with its title and keys not even one of
    // these fits whole into the 3,000 bytes for follow-ups.
    return Array.from({ length: count }, (_, i) =>
      fixtureFollowUp({
        id: `f${i}`,
        clientId: "c1",
        title: `Call about the kitchen tiles offer number ${i}`,
        dueAt: minute(i),
        details: text.repeat(1500),
        message: text.repeat(1500),
      }),
    );
  }

  function longActivities(count: number, text = "a"): ActivityEntry[] {
    return Array.from(
      { length: count },
      (_, i) =>
        new ActivityEntry({
          id: `a${i}`,
          clientId: "c1",
          type: "Call",
          title: text.repeat(300),
          details: text.repeat(1500),
          createdAt: minute(i),
        }),
    );
  }

  /** Every text of a held entry is the start of the same text sent whole, ending on a whole character. */
  function cutAtWholeCharacters(held: JsonMap[], whole: JsonMap[]): void {
    // Entries are paired by position, so `whole` must be in the same order as `held` and at least
    // as long.
    held.forEach((entry, index) => {
      for (const [key, value] of Object.entries(entry)) {
        const original = (whole[index] as JsonMap)[key];
        if (typeof value !== "string") {
          expect(value).toEqual(original);
          continue;
        }
        expect((original as string).startsWith(value)).toBe(true);
        // A text ending in a leading surrogate has lost half of a character outside the basic
        // plane. A joined emoji cut between its parts still passes, because each part is a
        // complete character.
        expect(/[\ud800-\udbff]$/.test(value)).toBe(false);
      }
    });
  }

  it("plans for a client with 200 long notes within 20,000 bytes, the newest note whole", async () => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({}, client);
    store.notes = longNotes(200);
    const context = taskContext(store, "Plan the next visit", { client });
    const notes = context.notes as JsonMap[];
    expect(bytes(context)).toBeLessThanOrEqual(20_000);
    expect(bytes(notes)).toBeLessThanOrEqual(6_000);
    const newest = store.notesFor("c1")[0] as ClientNote;
    // The newest note may lose nothing to the bound; any shortening has to fall on the older ones.
    expect(notes[0]).toEqual({
      date: newest.createdAt.toISOString(),
      title: newest.title,
      body: newest.body,
      decisions: newest.decisions,
      actions: newest.actions,
    });
    expect(context.clientHistoryCoverage).toMatchObject({ notesTotal: 200, notesIncluded: notes.length });
    // `fit` changes the context it is given. Working on a deep copy keeps `notes` as they were, so
    // the comparison shows that the budget had nothing left to take from them.
    const copy = structuredClone(context);
    VoiceContextBudget.fit(copy, { clientCount: 1, followUpCount: 0 });
    expect(copy.notes).toEqual(notes);
  });

  it("holds long follow-ups and activity each to its bound, counting what went", async () => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({}, client);
    // Fifteen activity entries are within the count seen earlier, so if fewer of them are sent, it
    // is the byte bound that held them back.
    store.followUps = longFollowUps(15);
    store.activities = longActivities(15);
    const context = contextFor(store, client);
    const followUps = context.followUps as JsonMap[];
    const activity = context.activity as JsonMap[];
    expect(bytes(followUps)).toBeLessThanOrEqual(3_000);
    expect(bytes(activity)).toBeLessThanOrEqual(2_000);
    expect(context.clientHistoryCoverage).toEqual({
      notesTotal: 0,
      notesIncluded: 0,
      followUpsTotal: 15,
      followUpsIncluded: followUps.length,
      activityTotal: 15,
      activityIncluded: activity.length,
    });
    // The newest entries come first and the older ones only shortened, never rewritten.
    expect(followUps.length).toBeGreaterThan(1);
    // More than one follow-up has to go although the newest alone would fill the section, so the
    // newest is shortened to leave room. The newest activity entry takes about 1,900 of its 2,000
    // bytes and stays whole.
    expect((followUps[0] as JsonMap).dueAt).toBe(minute(14).toISOString());
    expect((activity[0] as JsonMap).details).toBe("a".repeat(1500));
  });

  // The three cases differ in how a character is stored: the Arabic letter is one UTF-16 unit, the
  // emoji two, and the joined emoji five, made of two emoji and a joiner.
  it.each([
    ["Arabic", "ع"],
    ["emoji", "😀"],
    ["joined emoji", "👩‍💻"],
  ])("cuts %s texts at whole characters and keeps each section within its bound", async (_case, text) => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({}, client);
    store.notes = longNotes(20, text);
    store.followUps = longFollowUps(15, text);
    store.activities = longActivities(15, text);
    const context = contextFor(store, client);
    for (const [key, bound] of [
      ["notes", 6_000],
      ["followUps", 3_000],
      ["activity", 2_000],
    ] as const) {
      const held = context[key] as JsonMap[];
      expect(bytes(held), key).toBeLessThanOrEqual(bound);
      // An empty section would meet its bound too, so at least one entry has to survive.
      expect(held.length, key).toBeGreaterThan(0);
    }
    // The expected texts are cut by plain `slice`, which can split an emoji: the title of note 19
    // starts with "19 ", leaving 297 units, or 148 emoji and a half. The text sent must drop that
    // half and still be the start of this one. Twelve notes are enough only while no more than
    // twelve are sent.
    cutAtWholeCharacters(
      context.notes as JsonMap[],
      store
        .notesFor("c1")
        .slice(0, 12)
        .map((note) => ({
          date: note.createdAt.toISOString(),
          title: note.title.slice(0, 300),
          body: note.body.slice(0, 2500),
          decisions: note.decisions.slice(0, 1000),
          actions: note.actions.slice(0, 1000),
        })),
    );
  });

  it("fits a plan for a heavy client beside its follow-ups, the business block and the budget's floor", async () => {
    const client = fixtureClient({
      id: "c1",
      name: "Ana Ferreira",
      company: "Ferreira Lda",
      brief: "b".repeat(1000),
    });
    const store = await storeWith(
      {
        brandProfile: { company: "Acme Tiles", userName: "Ana" },
        aiConfig: {
          businessName: "Acme Tiles",
          businessDescription: "d".repeat(400),
          productsServices: "p".repeat(400),
          valueProposition: "v".repeat(300),
          voiceStyle: "warm",
        },
      },
      client,
    );
    // Every section is filled at once here, and the follow-up titles and media names share words
    // with the request, so the ranked parts compete with the history for room.
    store.notes = longNotes(200);
    store.followUps = longFollowUps(25);
    store.activities = longActivities(15);
    store.media = Array.from({ length: 30 }, (_, i) =>
      media(`m${i}`, `kitchen photo ${i}.jpg`, "kitchen, tiles"),
    );
    const context = taskContext(store, "Plan the kitchen tiles offer follow-up", { client });
    // The counts match what the context carries: one client and the 25 selected follow-ups. The
    // result is read from `context` itself, which `fit` shrinks in place.
    VoiceContextBudget.fit(context, { clientCount: 1, followUpCount: 25 });
    expect(bytes(context)).toBeLessThanOrEqual(18_976);
    // Meeting the size by dropping follow-ups would fail here: all 25 must remain, so any
    // shrinking has to come from other parts.
    expect(context.selectedFollowUps).toHaveLength(25);
  });
});

import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { fixtureClient, fixtureFollowUp, stateDocument } from "../../../test/support/crm_fixture";
import { seededRandom } from "../../../test/support/seeded_random";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { ConversationContext } from "../../store/assistant/conversation_context";
import { MemoryDocuments } from "../../store/assistant/memory_documents";
import { ActivityEntry, type Client, ClientNote, MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiConfig } from "./config";
import { configForHistory, contextFor, RETRIEVAL_RULE, taskContext } from "./request_context";

const BASE = Date.parse("2026-05-01T10:00:00.000Z");
const day = (n: number) => new Date(BASE + n * 86_400_000);

async function storeWith(settings: JsonMap = {}, client?: Client): Promise<CrmStore> {
  const { store } = await openStore(stateDocument({ settings }));
  if (client !== undefined) store.clients = [client];
  return store;
}

/** A client with 20 notes, 30 follow-ups and 20 activity entries, each dated a day apart. */
function withHistory(store: CrmStore, clientId: string): void {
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
    const order = Object.keys(client.toJson()).filter((key) => key in sent);
    expect(Object.keys(sent)).toEqual(order);
    expect(sent).toMatchObject({ tags: ["vip"], dealValue: 1200, doNotContact: false });
  });

  it("gives the always-present keys in order, then the client and its history, newest first and cut", async () => {
    const client = fixtureClient({ id: "c1" });
    const store = await storeWith({}, client);
    withHistory(store, "c1");
    const context = contextFor(store, client, { seed: { name: "Ana" } });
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
      "currentDraft",
    ]);
    expect(context.currentLocalTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const notes = context.notes as JsonMap[];
    const followUps = context.followUps as JsonMap[];
    const activity = context.activity as JsonMap[];
    expect([notes.length, followUps.length, activity.length]).toEqual([12, 15, 15]);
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
    for (const key of ["notes", "followUps", "activity"]) expect(context).not.toHaveProperty(key);
    expect(taskContext(store, "call", { client }).selectedFollowUps).toEqual([]);
    expect(configForHistory(store)).toBe(false);
  });

  it("keeps only client and follow-up fields of a seed, dates as UTC ISO and long texts cut", async () => {
    const store = await storeWith();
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
    withHistory(store, "c1");
    const context = taskContext(store, "tiles", { client });
    for (const key of ["client", "selectedClientId", "retrievalCoverage"])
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
    expect(keys.indexOf("memory")).toBe(5);
  });

  it.each([
    ["no terms keeps every usable entry and sends the first three", "the and", ["K1", "K2", "K3"], 4],
    ["entries scoring nothing drop out; the best first", "grout tiles", ["K4", "K2"], 4],
  ])("ranks knowledge: %s", async (_, request, titles, total) => {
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
    expect(first.sources).toEqual(["u".repeat(500), "b", "c", "d", "e", "f"]);
    expect(second).toEqual({ title: "", content: "x", sources: [] });
  });

  it("ranks media by the request's terms among name and tags, sends twenty and counts them", async () => {
    const store = await storeWith();
    store.media = [
      ...Array.from({ length: 30 }, (_, i) => media(`m${i}`, `photo ${i}.png`)),
      media("tiles", "Blue tiles.png", "kitchen"),
      media("both", "n".repeat(250), "tiles kitchen"),
    ];
    const context = taskContext(store, "Kitchen tiles please");
    const sent = context.availableMedia as JsonMap[];
    expect(sent).toHaveLength(20);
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
    const random = seededRandom(20);
    for (let round = 0; round < 30; round++) {
      store.media = Array.from({ length: 10 + Math.floor(random() * 60) }, (_, i) =>
        media(
          `m${i}`,
          words[Math.floor(random() * words.length)] as string,
          words.filter(() => random() < 0.3).join(" "),
        ),
      );
      const terms = ConversationContext.terms("blue kitchen tiles");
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
    expect(memory.slice(0, 2).map((fact) => fact.sourceId)).toEqual(["own", "company"]);
    expect(memory.map((fact) => fact.sourceId)).not.toContain("other-client");
    expect(memory.map((fact) => fact.sourceId)).not.toContain("other-company");
    // The base context asks with an empty query: saved order decides.
    const base = contextFor(store, client).memory as JsonMap[];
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
    const script =
      "import { utcOffsetMinutes, writeLocalIso } from './src/platform/dates.ts';" +
      "const at = new Date('2026-01-15T12:00:00Z');" +
      "console.log(JSON.stringify([utcOffsetMinutes(at), writeLocalIso(at)]));";
    const output = execFileSync(resolve("node_modules/.bin/tsx"), ["--eval", script], {
      env: { ...process.env, TZ: zone },
      encoding: "utf8",
    });
    const [offset, local] = JSON.parse(output) as [number, string];
    expect(offset).toBe(expected);
    expect(local).toBe(
      new Date(Date.parse("2026-01-15T12:00:00Z") + expected * 60_000).toISOString().slice(0, -1),
    );
  });
});

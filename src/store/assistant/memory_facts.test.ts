/*
 * Checks how the list of saved facts is read, changed and written back. The reading and
 * list-changing cases call plain functions on literal settings maps; the removal and team cases
 * open a store, run one `MemoryFacts` change and look at `store.settings.aiMemory` or the cloud
 * queue afterwards. What ties them together is that an unchanged fact must come through a rewrite
 * with its id and content intact, since the whole list is written back on each change.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import { cloudPending } from "../cloud_queue";
import { AiMemory } from "./ai_memory";
import { factsWithEdit, MemoryFacts, rememberedFacts, storedFacts } from "./memory_facts";

/**
 * Has milliseconds because `toISOString` prints them, so a time that is read and written again
 * compares as the same text.
 */
const AT = "2026-01-05T09:00:00.000Z";
/** A stored fact in the key order the memory screen writes, which differs from `toJson`'s. */
const saved = (id: string, text: string, clientId: string | null = null): JsonMap => ({
  id,
  text,
  clientId,
  source: "User saved",
  createdAt: AT,
});

describe("reading the facts", () => {
  it("skips an entry that does not read as a fact and keeps the others", () => {
    // Three entries fail for different reasons: f2 has a number as client id, "junk" is not a map,
    // and f3 is blank once trimmed.
    const facts = AiMemory.fromSettings({
      aiMemory: [
        saved("f1", "Kept"),
        { id: "f2", text: "Bad client", clientId: 7 },
        "junk",
        saved("f3", "  "),
      ],
    });
    expect(facts.map((fact) => fact.id)).toEqual(["f1"]);
  });

  it("reads an entry without an id as the same fact every time, and a repeat of it as another", async () => {
    const { id: _id, ...unnamed } = saved("", "Closed on Mondays");
    // The last entry is a fresh copy of the first, so equal content alone must not give both the
    // same id.
    const settings = { aiMemory: [unnamed, saved("f1", "Tiles"), { ...unnamed }] };
    const ids = AiMemory.fromSettings(settings).map((fact) => fact.id);
    expect(AiMemory.fromSettings(settings).map((fact) => fact.id)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    expect(ids[1]).toBe("f1");

    const { store } = await openStore(stateDocument({ settings }));
    // The store reads its own list again here, so this removal works only if an entry without an
    // id gets the same id on each reading.
    await MemoryFacts.remove(store, ids[2] as string);
    expect((store.settings.aiMemory as JsonMap[]).map((entry) => [entry.id, entry.text])).toEqual([
      [ids[0], "Closed on Mondays"],
      ["f1", "Tiles"],
    ]);
  });
});

describe("changing the list", () => {
  const facts = AiMemory.fromSettings({
    aiMemory: [saved("f1", "Pays in 30 days"), saved("f2", "Tiles", "c1")],
  });

  // The number is the list length afterwards, starting from two: 2 means nothing was added, 3
  // means the text counted as new. "Tiles" about c2 gives 3 because f2 holds that text for c1.
  it.each<[string, string | null, string, number]>([
    ["the same trimmed business fact", null, "  Pays in 30 days ", 2],
    ["the same text about a client", "c1", "Tiles", 2],
    ["the same text about another client", "c2", "Tiles", 3],
    ["a business fact whose text a client fact has", null, "Tiles", 3],
    ["an empty text", null, "   ", 2],
  ])("remembering %s", (_case, clientId, text, count) => {
    expect(rememberedFacts(facts, clientId, text)).toHaveLength(count);
  });

  it("edits a fact in place, keeping its id, client and time, and refuses an empty text", () => {
    expect(factsWithEdit(facts, "f2", " ")).toBeNull();
    const edited = factsWithEdit(facts, "f2", " Glazed tiles ") as AiMemory[];
    expect(edited.map((fact) => [fact.id, fact.text, fact.clientId, fact.source])).toEqual([
      ["f1", "Pays in 30 days", null, "User saved"],
      ["f2", "Glazed tiles", "c1", "User edited"],
    ]);
    expect(edited[1]?.createdAt.toISOString()).toBe(AT);
  });

  it("keeps an untouched fact's stored map and writes a changed one in its JSON form", () => {
    const settings = { aiMemory: [saved("f1", "Pays in 30 days"), saved("f2", "Tiles", "c1")] };
    // The edit changes only f2, so f1 matches its stored entry by content and keeps that map's key
    // order, while f2 is written from `toJson`. The keys are compared as lists because `toEqual`
    // ignores key order.
    const list = storedFacts(settings, factsWithEdit(facts, "f2", "Glazed") as AiMemory[]);
    expect(Object.keys(list[0] as JsonMap)).toEqual(["id", "text", "clientId", "source", "createdAt"]);
    expect(Object.keys(list[1] as JsonMap)).toEqual(["id", "text", "source", "clientId", "createdAt"]);
  });
});

describe("in a team workspace", () => {
  it("queues only the fact that changed, so append-only members may add facts", async () => {
    const { store } = await openStore(
      stateDocument({ clients: [{ id: "c1", name: "Ada" }], settings: { aiMemory: [saved("f1", "Pays")] } }),
    );
    store.settings.cloudWorkspace = teamWorkspace({ scope: "edit", crmAppendOnly: true });
    store.settings.cloudRecordMeta = { "memory:f1": { version: 3 } };
    await MemoryFacts.remember(store, null, "Closed on Mondays");
    // A second entry here would mean that f1 was queued too, although only a new fact was added.
    expect(cloudPending(store).map((entry) => [entry.kind, entry.deleted])).toEqual([["memory", false]]);
    expect((store.settings.aiMemory as JsonMap[])[0]).toEqual(saved("f1", "Pays"));
  });
});

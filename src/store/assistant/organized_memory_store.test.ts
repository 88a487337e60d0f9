/*
 * Exercises the memory screen's saves and deletes, the remembering of accepted suggestions,
 * `AiMemory` reading and writing, and the documents built from a store. Most cases open a store
 * with two fixed clients, run one or more changes and compare the stored `aiMemory` list
 * afterwards. Refused changes are checked twice: for the error, and for a list that stayed as it
 * was. The clock is fixed for each test, so creation times can be compared exactly, and the team
 * cases add a workspace and record owners to the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import { cloudPending, cloudWorkspaceId, workspaceName } from "../cloud_queue";
import type { CrmStore } from "../store";
import { AiMemory } from "./ai_memory";
import { MemoryDocuments } from "./memory_documents";
import { OrganizedMemoryStore } from "./organized_memory_store";

const NOW = "2026-04-01T08:00:00.000Z";
/**
 * The one message expected for a blank or too long text, an unknown client, and a client given
 * together with a company.
 */
const INVALID = "Choose a valid memory and its business or client.";
const allow = () => {};
const { saveOrganizedMemory, deleteOrganizedMemory } = OrganizedMemoryStore;

beforeEach(() => {
  // Only `Date` is replaced; real timers keep running, so asynchronous store work that waits on
  // one does not hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

async function factStore(settings: JsonMap = {}) {
  // Only c1 names a company, so the documents built from this store hold one company besides the
  // business itself.
  const clients = [
    { id: "c1", name: "Ada", company: "Acme" },
    { id: "c2", name: "Ben" },
  ];
  return (await openStore(stateDocument({ clients, settings }))).store;
}

function facts(store: CrmStore): JsonMap[] {
  // A store without saved facts reads as an empty list, so the refusal cases can compare with `[]`
  // or a length of 0.
  return (store.setting("aiMemory") ?? []) as JsonMap[];
}

describe("saving and deleting facts", () => {
  it("stores a padded text trimmed, with the user's source, in its key order", async () => {
    const store = await factStore();
    await saveOrganizedMemory(store, allow, "c1", null, null, "  Prefers calls after five  ");
    const [fact] = facts(store);
    expect(fact).toEqual({
      id: expect.any(String),
      text: "Prefers calls after five",
      clientId: "c1",
      source: "User saved",
      createdAt: NOW,
    });
    // `toEqual` ignores key order, so the order is checked on its own. The second save shows that
    // `companyId` appears as a key only when the fact has a company, between `clientId` and
    // `source`.
    expect(Object.keys(fact as JsonMap)).toEqual(["id", "text", "clientId", "source", "createdAt"]);
    await saveOrganizedMemory(store, allow, null, "company_x", null, "Pays in 30 days");
    expect(Object.keys(facts(store)[1] as JsonMap)).toEqual([
      "id",
      "text",
      "clientId",
      "companyId",
      "source",
      "createdAt",
    ]);
    expect(facts(store)[1]).toMatchObject({ clientId: null, companyId: "company_x" });
  });

  // The length is measured before trimming: 6,000 letters and a space make 6,001 characters and
  // are refused, though the trimmed text would fit.
  it.each([
    ["6,000 characters", "a".repeat(6000), null],
    ["6,001 characters, even with a space trimming would remove", `${"a".repeat(6000)} `, INVALID],
    ["a blank text", " \n ", INVALID],
  ])("takes a text of %s only within the limit", async (_case, text, refusal) => {
    const store = await factStore();
    const saving = saveOrganizedMemory(store, allow, null, null, null, text);
    if (refusal === null) await saving;
    else await expect(saving).rejects.toThrow(refusal);
    expect(facts(store)).toHaveLength(refusal === null ? 1 : 0);
  });

  it.each([
    ["a missing client", "c9", null],
    ["both a client and a company", "c1", "company_x"],
  ])("refuses %s and changes nothing", async (_case, clientId, companyId) => {
    const store = await factStore({ aiMemory: [{ id: "f0", text: "Kept", clientId: null }] });
    // Passing the id of an existing fact shows that the refusal comes before the old entry is
    // taken out of the list.
    await expect(saveOrganizedMemory(store, allow, clientId, companyId, "f0", "New")).rejects.toThrow(
      INVALID,
    );
    expect(facts(store)).toEqual([{ id: "f0", text: "Kept", clientId: null }]);
  });

  it("keeps an edited fact's id and creation time, moves it last and drops non-objects", async () => {
    const store = await factStore({
      aiMemory: [
        {
          id: "f1",
          text: "Old",
          clientId: "c1",
          source: "User accepted",
          createdAt: "2025-01-01T00:00:00.000Z",
        },
        "junk",
        { id: "f2", text: "Other", clientId: null },
      ],
    });
    await saveOrganizedMemory(store, allow, "c1", null, "f1", "New");
    // f1 was first and is now last, with its creation time kept and its source changed from "User
    // accepted" to "User saved". f2 is untouched and gains no source or time, while "junk" is
    // gone.
    expect(facts(store)).toEqual([
      { id: "f2", text: "Other", clientId: null },
      { id: "f1", text: "New", clientId: "c1", source: "User saved", createdAt: "2025-01-01T00:00:00.000Z" },
    ]);
  });

  it("deletes every fact of an id, and leaves the list as it was for an unknown id", async () => {
    const list = [{ id: "f1", text: "A", clientId: null }, "junk", { id: "f2", text: "B", clientId: "c1" }];
    const store = await factStore({ aiMemory: list });
    await deleteOrganizedMemory(store, "f9");
    // Even "junk" survives here, so an unknown id does not clean the list; the deletion that finds
    // f1 below does drop it.
    expect(facts(store)).toEqual(list);
    await deleteOrganizedMemory(store, "f1");
    expect(facts(store)).toEqual([{ id: "f2", text: "B", clientId: "c1" }]);
  });

  it("runs the scope check first and writes nothing when it throws", async () => {
    const store = await factStore();
    const changed = new Error("changed");
    // Every other argument is invalid too: c9 does not exist, a company is given beside it and the
    // text is empty. Getting this very error object, not the validation message, proves that the
    // scope check ran first.
    await expect(
      saveOrganizedMemory(
        store,
        () => {
          throw changed;
        },
        "c9",
        "company_x",
        null,
        "",
      ),
    ).rejects.toBe(changed);
    expect(facts(store)).toEqual([]);
  });
});

describe("remembering an accepted suggestion", () => {
  it("keeps each trimmed text once per client, telling the business apart from a client", async () => {
    const store = await factStore({
      aiMemory: [{ id: "f1", text: "Pays in 30 days", clientId: null, source: "User saved", createdAt: NOW }],
    });
    const { rememberFact } = OrganizedMemoryStore;
    // Of the four calls only the second adds a fact. The first repeats f1 after trimming, the
    // third repeats the second, and the last is blank. The same text about c1 is not a repeat of
    // the business fact, because the client is part of the comparison.
    await rememberFact(store, null, "  Pays in 30 days ");
    await rememberFact(store, "c1", "Pays in 30 days");
    await rememberFact(store, "c1", " Pays in 30 days");
    await rememberFact(store, "c2", "   ");
    expect(facts(store).map((fact) => [fact.clientId, fact.text, fact.source])).toEqual([
      [null, "Pays in 30 days", "User saved"],
      ["c1", "Pays in 30 days", "User accepted"],
    ]);
    expect(facts(store)[1]).toMatchObject({ id: expect.any(String), createdAt: NOW });
  });
});

describe("facts in a team workspace", () => {
  const ownFact = { id: "f1", text: "Own", clientId: "c1", source: "User saved", createdAt: NOW };
  const othersFact = { id: "f2", text: "Theirs", clientId: "c2", source: "User saved", createdAt: NOW };

  async function teamStore(fields: JsonMap) {
    const store = await factStore({ aiMemory: [ownFact, othersFact] });
    store.settings.cloudWorkspace = teamWorkspace(fields);
    // The two clients get different owners, so under the "own" scope the member may change facts
    // about c1 but not about c2.
    store.settings.cloudRecordMeta = {
      "client:c1": { ownerUserId: "u1", version: 1 },
      "client:c2": { ownerUserId: "u2", version: 1 },
    };
    return store;
  }

  it.each([
    ["saving", (store: CrmStore) => saveOrganizedMemory(store, allow, "c1", null, "f1", "Edited")],
    ["removing", (store: CrmStore) => deleteOrganizedMemory(store, "f1")],
  ])("refuses a view-only member %s a fact", async (_case, change) => {
    const store = await teamStore({ scope: "view" });
    await expect(change(store)).rejects.toThrow("Your team access is view only.");
    expect(facts(store)).toEqual([ownFact, othersFact]);
    // The refusal must leave the cloud queue empty as well, or a change refused locally could
    // still be sent.
    expect(cloudPending(store)).toEqual([]);
  });

  it("lets an owner-scoped member change facts of their own clients only", async () => {
    const store = await teamStore({ scope: "own" });
    await expect(deleteOrganizedMemory(store, "f2")).rejects.toThrow(
      "This client is outside your team permissions.",
    );
    // Moving another member's fact onto one's own client is refused for the fact's own client.
    await expect(saveOrganizedMemory(store, allow, "c1", null, "f2", "Mine now")).rejects.toThrow(
      "This client is outside your team permissions.",
    );
    await deleteOrganizedMemory(store, "f1");
    // The remaining fact also shows that the two refused calls above left f2 unchanged.
    expect(facts(store)).toEqual([othersFact]);
  });

  it("queues one memory mutation per edit for the service", async () => {
    const store = await teamStore({ scope: "edit" });
    await saveOrganizedMemory(store, allow, "c1", null, "f1", "Edited");
    // An edit moves the fact to the end of the list, yet it must be queued as one update under its
    // old id, not as a deletion and an addition.
    expect(cloudPending(store)).toEqual([
      expect.objectContaining({
        kind: "memory",
        id: "f1",
        deleted: false,
        payload: expect.objectContaining({ text: "Edited" }),
      }),
    ]);
  });
});

describe("AiMemory", () => {
  it("writes a business fact with a null client and no company key", () => {
    const fact = new AiMemory(null, "f1", "Opens at nine", {
      createdAt: new Date("2026-01-02T03:04:05+01:00"),
    });
    // The time is written in UTC, so 03:04:05 at +01:00 becomes 02:04:05Z.
    expect(fact.toJson()).toEqual({
      id: "f1",
      text: "Opens at nine",
      source: "User accepted",
      clientId: null,
      createdAt: "2026-01-02T02:04:05.000Z",
    });
    // `toJson` puts `source` before `clientId`, unlike the maps the memory screen saves.
    expect(Object.keys(new AiMemory("c1", "f2", "x", { companyId: "company_y" }).toJson())).toEqual([
      "id",
      "text",
      "source",
      "clientId",
      "companyId",
      "createdAt",
    ]);
  });

  it("reads the list, skipping blank texts and non-objects, defaulting the source, id and time", () => {
    const read = AiMemory.fromSettings({
      aiMemory: [
        { id: "f1", text: "   ", source: "User saved" },
        "junk",
        { id: "f2", text: "Prefers email", clientId: "c1", createdAt: "not a date" },
        {
          text: "No id",
          companyId: "company_z",
          source: "User voice request",
          createdAt: "2026-01-01T00:00:00Z",
        },
      ],
    });
    expect(read.map((fact) => [fact.text, fact.source, fact.clientId, fact.companyId])).toEqual([
      ["Prefers email", "User accepted", "c1", null],
      ["No id", "User voice request", null, "company_z"],
    ]);
    expect(read[0]?.id).toBe("f2");
    // The unreadable date falls back to the current time, which is the fixed clock's.
    expect(read[0]?.createdAt.toISOString()).toBe(NOW);
    expect(read[1]?.id).toMatch(/^[0-9a-z]{8,}$/);
    expect(read[1]?.createdAt.toISOString()).toBe("2026-01-01T00:00:00.000Z");
    expect(AiMemory.fromSettings({ aiMemory: "x" })).toEqual([]);
  });

  it("fails to read a fact whose client id is not a text", () => {
    // Reading a single fact throws, whereas `fromSettings` skips such an entry so that one bad
    // fact does not hide the rest.
    expect(() => AiMemory.fromJson({ id: "f1", text: "x", clientId: 7 })).toThrow(TypeError);
  });
});

describe("the store's memory documents", () => {
  it("are the documents of the current state, their texts identical whenever read", async () => {
    const store = await factStore({ aiMemory: [{ id: "f1", text: "Likes oak", clientId: "c1" }] });
    const documents = OrganizedMemoryStore.memoryDocuments(store);
    // Built from a JSON copy, so the expected documents share no objects with the store and cannot
    // follow its later change.
    const expected = MemoryDocuments.build(
      JSON.parse(JSON.stringify(store.toJson())) as JsonMap,
      workspaceName(store),
      cloudWorkspaceId(store),
    );
    expect(documents.map((entry) => [entry.kind, entry.id, entry.title])).toEqual([
      ["company", "business", "Default business"],
      ["client", "c1", "Ada"],
      ["client", "c2", "Ben"],
      ["company", MemoryDocuments.companyId("Acme"), "Acme"],
    ]);
    // A later change of the store does not reach documents already built.
    await saveOrganizedMemory(store, allow, "c1", null, "f1", "Likes walnut");
    // These texts are read for the first time only after the save, so they would contain "Likes
    // walnut" if building had kept the store's own fact objects.
    expect(documents.map((entry) => entry.json)).toEqual(expected.map((entry) => entry.json));
    expect(OrganizedMemoryStore.memoryDocuments(store)[1]?.json).toContain("Likes walnut");
  });
});

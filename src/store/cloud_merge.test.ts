/*
 * Runs the merging of pushes and pulls between a store and a fake team service. Local edits go
 * through `_change` and wait in `cloudPending`; `env.push` sends them and merges the results,
 * while rows put into `env.serverRecords` reach the store through `env.pull`. The tests then
 * compare the records with the bookkeeping kept in the settings: versions, cursor, conflicts,
 * staged rows and quarantine. A few call the merge functions directly, to hand in a page or result
 * of their own making.
 */
import { afterEach, describe, expect, it } from "vitest";
import { teamOnFake } from "../../test/support/team_fixture";
import type { JsonMap } from "../platform/json";
import { applyCloudPull, applyCloudPush } from "./cloud_merge";
import { _workspaceFence, cloudLocked, cloudPending } from "./cloud_queue";
import { Client, ClientNote, FollowUp, MediaItem } from "./models";

/**
 * Replaced by each test. The helpers below read it when called, so they work only after
 * `teamOnFake` has resolved.
 */
let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => env?.stop());

/**
 * UTC time with exactly three digits of milliseconds, the form `toISOString` gives for present-day
 * dates.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Starts from a real model's JSON so the payload is complete; `fields` is spread last and wins.
 */
const clientPayload = (id: string, fields: JsonMap = {}): JsonMap => ({
  ...new Client({ id, name: `Client ${id}` }).toJson(),
  ...fields,
});
const notePayload = (id: string, clientId: string): JsonMap =>
  new ClientNote({ id, clientId, title: `Note ${id}` }).toJson() as JsonMap;

const settings = () => env.store.settings;
/**
 * Versions and owners are kept under kind and id joined by a colon, as in `client:c1`. A record
 * without an entry gives undefined.
 */
const meta = (key: string) => (settings().cloudRecordMeta as JsonMap)[key];

describe("merging a push", () => {
  // Adding and renaming c1 are two queued operations. The service counts one version for each, so
  // the merged entry ends at version 2 with an empty queue.
  it("marks applied records done with the service's version, the creator owning a new one", async () => {
    env = await teamOnFake();
    await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
    await env.store._change(() => {
      env.store.clients[0] = Object.assign(env.store.clients[0]!.copy(), { name: "Ada L." });
    });
    const results = await env.push();
    expect(results.map((r) => r.status)).toEqual(["applied", "applied"]);
    expect([cloudPending(env.store), meta("client:c1")]).toEqual([[], { version: 2, ownerUserId: "u1" }]);
    expect(env.serverRecords.get("client", "c1")?.payload?.name).toBe("Ada L.");
  });

  it("takes a duplicate answer, after a lost one, like an applied one", async () => {
    env = await teamOnFake();
    await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
    // Kept so that the very same operations can be sent outside the store. Their answer is then
    // not merged, and the queue still holds them, as after a lost connection.
    const sent = cloudPending(env.store);
    // The service applied it, but the answer never came.
    await env.cloud.request("POST", "/teams/t1/sync", { accessEpoch: "e1", mutations: sent });
    expect((await env.push()).map((r) => r.status)).toEqual(["duplicate"]);
    // Version 1, not 2: the repeated operation was recognised and did not count as another edit.
    expect([cloudPending(env.store), meta("client:c1")]).toEqual([[], { version: 1, ownerUserId: "u1" }]);
  });

  it("moves every queued edit of a refused record into the conflicts, each with the service's result", async () => {
    env = await teamOnFake();
    // The service already has c1 at version 1 under another owner, which the store has not pulled.
    // Its own new c1 therefore expects version 0 and must collide.
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1"), ownerUserId: "u2" });
    await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Mine" })));
    await env.store._change(() => void env.store.clients.push(new Client({ id: "c2", name: "Other" })));
    await env.store._change(() => {
      env.store.clients[0] = Object.assign(env.store.clients[0]!.copy(), { name: "Mine again" });
    });
    // The second c1 edit expects 1 because it builds on the first one still waiting in the queue,
    // 0 plus 1.
    expect(cloudPending(env.store).map((m) => [m.id, m.expectedVersion])).toEqual([
      ["c1", 0],
      ["c2", 0],
      ["c1", 1],
    ]);
    // Only the first is sent: the service refuses it.
    const [result] = await env.push(1);
    expect(result).toMatchObject({ status: "conflict", version: 1 });
    const conflicts = settings().cloudConflicts as JsonMap[];
    // The second edit was not sent, yet it gets the same result: it rests on the refused one and
    // could not be applied without it. c2 is a different record and stays queued.
    expect(conflicts.map((c) => [c.id, c.expectedVersion, c.serverResult])).toEqual([
      ["c1", 0, result],
      ["c1", 1, result],
    ]);
    expect(cloudPending(env.store).map((m) => m.id)).toEqual(["c2"]);
    // While the conflict is open, a further edit of the same record is refused instead of joining
    // the queue.
    await expect(
      env.store._change(() => {
        env.store.clients[0] = Object.assign(env.store.clients[0]!.copy(), { name: "Again" });
      }),
    ).rejects.toThrow("Resolve the saved sync conflict before editing this record.");
  });

  it("ignores a result for an operation that was not sent", async () => {
    env = await teamOnFake();
    await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
    const queued = cloudPending(env.store);
    // Results are matched by operation id. The unknown id carries a conflict status, so a match by
    // position would have moved the queued client into the conflicts.
    await applyCloudPush(env.store, queued, [{ operationId: "other", status: "conflict", version: 4 }]);
    expect([cloudPending(env.store), settings().cloudConflicts]).toEqual([queued, []]);
  });
});

describe("merging a pulled page", () => {
  it("writes nothing for a page that changes nothing, and still merges one that moves the epoch", async () => {
    env = await teamOnFake();
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1") });
    await env.pull();
    // Counts the documents written to the host, which tells a merge that did nothing from one that
    // stored an equal state.
    const writes = () => env.host.callsOf("writeState").length;
    const before = writes();
    // The cursor and the epoch equal what the store already holds after the pull, so there is
    // nothing to record. A page without `changes` is treated the same way.
    const idle = { changes: [], cursor: env.store.setting("cloudCursor"), hasMore: false, accessEpoch: "e1" };
    await applyCloudPull(env.store, idle);
    await applyCloudPull(env.store, { ...idle, changes: undefined });
    expect(writes()).toBe(before);
    // The epoch alone differs, and that is enough for one write; skipping it because the page has
    // no rows would lose the new epoch.
    await applyCloudPull(env.store, { ...idle, accessEpoch: "e2" });
    expect(writes()).toBe(before + 1);
    expect(env.store.setting("cloudWorkspace")?.accessEpoch).toBe("e2");
    // An empty list of changes does not spare the page its checks: a negative cursor is still
    // refused.
    await expect(applyCloudPull(env.store, { ...idle, cursor: -1 })).rejects.toThrow();
  });

  it("stores pulled rows by the queue's payload rules, with their versions, cursor and completion", async () => {
    env = await teamOnFake();
    // Both contact fields arrive filled and must be stored empty.
    env.serverRecords.write("client", "c1", {
      payload: clientPayload("c1", { contactId: "9", contactRawId: "8" }),
    });
    // The pulled path is not used. The stored one is built from the team and the asset, here
    // `cloud_t1_asset_1`.
    env.serverRecords.write("media", "m1", {
      payload: {
        ...new MediaItem({ id: "m1", name: "Photo", mime: "image/jpeg", path: "../x", size: 3 }).toJson(),
        cloudAssetId: "asset_1",
      },
    });
    // An automatic delivery with its approval must arrive as manual and without approval.
    env.serverRecords.write("followup", "f1", {
      payload: {
        ...new FollowUp({ id: "f1", clientId: "c1", title: "Call", dueAt: new Date() }).toJson(),
        deliveryMode: "automatic",
        deliveryApprovalId: "ap",
      },
    });
    // Three rows at two a page: the first pull stops at cursor 2 with more to come, so the initial
    // sync is not complete until the second reaches 3.
    const first = await env.pull(2);
    expect([first.hasMore, settings().cloudInitialSyncComplete, env.store.setting("cloudCursor")]).toEqual([
      true,
      false,
      2,
    ]);
    await env.pull(2);
    expect([settings().cloudInitialSyncComplete, env.store.setting("cloudCursor")]).toEqual([true, 3]);
    expect([env.store.clients[0]?.contactId, env.store.clients[0]?.contactRawId]).toEqual(["", ""]);
    expect(env.store.media[0]?.path).toBe("cloud_t1_asset_1");
    expect(env.store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
    expect(meta("client:c1")).toEqual({ version: 1, ownerUserId: "admin" });
    // Nothing pulled is queued back to the service.
    expect(cloudPending(env.store)).toEqual([]);
  });

  // After the first pull the store is at version 1, and the service then moves to 2. The local
  // name stays, and so does version 1: storing 2 would make the queued edit look as if it had been
  // made on top of the service's change.
  it("lets a queued local edit win over a pulled change, keeping the record's version", async () => {
    env = await teamOnFake();
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1") });
    await env.pull();
    await env.store._change(() => {
      env.store.clients[0] = Object.assign(env.store.clients[0]!.copy(), { name: "Local" });
    });
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1", { name: "Server" }) });
    await env.pull();
    expect([env.store.clients[0]?.name, meta("client:c1")]).toEqual([
      "Local",
      { version: 1, ownerUserId: "admin" },
    ]);
    expect(cloudPending(env.store).map((m) => [m.id, m.expectedVersion])).toEqual([["c1", 1]]);
  });

  // The comparison is "not older": 4 is skipped, while an equal 5 is applied again just as 6 is.
  // The stored version does not go down, so after the 4 it is still 5.
  it.each<[number, string]>([
    [4, "Held"],
    [5, "Five again"],
    [6, "Six"],
  ])("applies a pulled version %d over a stored version 5 only when not older", async (version, name) => {
    env = await teamOnFake({
      records: {
        clients: [{ id: "c1", name: "Held" }],
        settings: { cloudRecordMeta: { "client:c1": { version: 5 } } },
      },
    });
    const names: Record<number, string> = { 4: "Old", 5: "Five again", 6: "Six" };
    // Logged as given, so the test can choose the version itself.
    env.serverRecords.logRaw({
      kind: "client",
      id: "c1",
      version,
      ownerUserId: "u1",
      deleted: false,
      payload: clientPayload("c1", { name: names[version] }),
    });
    await env.pull();
    expect([env.store.clients[0]?.name, (meta("client:c1") as JsonMap).version]).toEqual([
      name,
      Math.max(version, 5),
    ]);
    // The cursor moves past the row even when it is skipped; otherwise the same old row would be
    // pulled again and again.
    expect(env.store.setting("cloudCursor")).toBe(1);
  });

  it("ignores a change of a kind it does not know, whatever its id", async () => {
    env = await teamOnFake();
    // The id would be refused for a known kind, so passing it shows that unknown kinds are skipped
    // before their id is checked. The cursor still counts the row and ends at 2.
    env.serverRecords.logRaw({ kind: "secret", id: "../x", version: 1, ownerUserId: "u1", payload: {} });
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1") });
    await env.pull();
    expect([env.store.clients.map((c) => c.id), env.store.setting("cloudCursor")]).toEqual([["c1"], 2]);
  });

  // The first two rows are deletions, which need no payload, so the id is the reason for the
  // refusal. In the media row it is the slash in the asset id.
  it.each<[string, JsonMap, string]>([
    [
      "an id with a full stop",
      { kind: "note", id: "n.1", version: 1, ownerUserId: "u1", deleted: true },
      "Invalid synced record.",
    ],
    [
      "an id that is not text",
      { kind: "note", id: 7, version: 1, ownerUserId: "u1", deleted: true },
      "Invalid synced record.",
    ],
    [
      "a record without its payload",
      { kind: "note", id: "n1", version: 1, ownerUserId: "u1" },
      "Invalid synced record.",
    ],
    [
      "media without an uploaded file",
      { kind: "media", id: "m1", version: 1, ownerUserId: "u1", payload: { name: "x", cloudAssetId: "a/b" } },
      "Media file is not uploaded yet.",
    ],
  ])("refuses the whole page for %s, leaving the cursor and the records", async (_case, bad, sentence) => {
    env = await teamOnFake();
    // A good row comes before the bad one in the same page, so an empty client list afterwards
    // shows that the page is merged as a whole or not at all.
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1") });
    env.serverRecords.logRaw(bad);
    const before = env.stored.text;
    await expect(env.pull()).rejects.toThrow(sentence);
    expect([env.store.clients, env.store.setting("cloudCursor"), env.stored.text]).toEqual([[], 0, before]);
  });

  // The note names client c9, which has not arrived. It waits in `cloudStaged` under its list
  // name, and the pull that brings c9 moves it into the notes and leaves the staged list empty.
  it("stages a pulled note whose client is not here and returns it with the client", async () => {
    env = await teamOnFake();
    env.serverRecords.write("note", "n1", { payload: notePayload("n1", "c9") });
    await env.pull();
    expect(env.store.notes).toEqual([]);
    expect((settings().cloudStaged as Record<string, JsonMap[]>).notes?.map((row) => row.id)).toEqual(["n1"]);
    env.serverRecords.write("client", "c9", { payload: clientPayload("c9") });
    await env.pull();
    expect(env.store.notes.map((note) => [note.id, note.clientId])).toEqual([["n1", "c9"]]);
    expect((settings().cloudStaged as Record<string, JsonMap[]>).notes).toEqual([]);
  });

  it("sets aside everything of a client the member lost access to, and invalidates work begun before", async () => {
    env = await teamOnFake();
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1"), ownerUserId: "u2" });
    env.serverRecords.write("note", "n1", { payload: notePayload("n1", "c1"), ownerUserId: "u2" });
    env.serverRecords.write("note", "n2", { payload: notePayload("n2", "c1"), ownerUserId: "u2" });
    env.serverRecords.write("client", "c2", { payload: clientPayload("c2") });
    await env.pull();
    // Made locally and not pushed, so this follow-up is the one dependent record with an operation
    // still in the queue.
    await env.store._change(() => {
      env.store.followUps.push(new FollowUp({ id: "f1", clientId: "c1", title: "Call", dueAt: new Date() }));
    });
    // Taken before access is lost; work that holds this value can compare it later and find that
    // the workspace has changed.
    const fence = _workspaceFence(env.store);
    env.serverRecords.removeAccess("u1", "client", "c1");
    await env.pull();

    // Each record gets an entry of its own, with the queued operations that belong to it: none for
    // the pulled client and notes, one for the unsent follow-up. The edit is thereby kept,
    // although it leaves the queue.
    const quarantine = settings().cloudAccessQuarantine as JsonMap[];
    expect(
      quarantine.map((entry) => [
        entry.kind,
        entry.id,
        (entry.records as unknown[]).length,
        (entry.operations as unknown[]).length,
      ]),
    ).toEqual([
      ["client", "c1", 1, 0],
      ["note", "n1", 1, 0],
      ["note", "n2", 1, 0],
      ["followup", "f1", 1, 1],
    ]);
    for (const entry of quarantine)
      expect(entry).toMatchObject({ reason: "access_removed", savedAt: expect.stringMatching(ISO) });
    expect([
      env.store.clients.map((c) => c.id),
      env.store.notes,
      env.store.followUps,
      cloudPending(env.store),
    ]).toEqual([["c2"], [], [], []]);
    expect(_workspaceFence(env.store)).not.toBe(fence);
    // A removal that merges completely leaves the workspace usable; c2 can still be edited.
    expect(cloudLocked(env.store)).toBe(false);
  });

  it("locks and blocks the workspace when a page that removed access fails after all", async () => {
    env = await teamOnFake();
    env.serverRecords.write("client", "c1", { payload: clientPayload("c1") });
    await env.pull();
    env.serverRecords.removeAccess("u1", "client", "c1");
    // Joins the removal in the same page. The full stop in its id makes the merge fail after the
    // service has already reported the lost access.
    env.serverRecords.logRaw({ kind: "client", id: "c.2", version: 1, ownerUserId: "u1", deleted: true });
    await expect(env.pull()).rejects.toThrow("Invalid synced record.");
    // The rollback brought the client back: nothing may be done with it until access is confirmed.
    expect([env.store.clients.map((c) => c.id), cloudLocked(env.store)]).toEqual([["c1"], true]);
    // The lock is in the stored document as well as in memory, so restarting the app does not
    // bring the access back.
    expect(JSON.parse(env.stored.text as string).settings.cloudWorkspace).toMatchObject({
      blocked: true,
      leaseUntil: 0,
    });
  });

  // The signed-in member is u1. The row's owner decides, not its id: `profile_u1` is the id in
  // both halves of the test.
  it("copies the member's own profile into the shared settings only when the service says it is theirs", async () => {
    env = await teamOnFake({ records: { settings: { aiConfig: { mode: "provided" } } } });
    const profile = { brandProfile: { company: "Acme" }, businessKnowledge: [] };
    env.serverRecords.write("profile", "profile_u1", { payload: profile, ownerUserId: "u1" });
    await env.pull();
    expect([settings().brandProfile, settings().businessKnowledge]).toEqual([{ company: "Acme" }, []]);
    // Keys the own row lacks are not kept from before.
    expect(settings()).not.toHaveProperty("aiConfig");

    // The same id and payload under owner u2. The shared settings copied before must go, since
    // they no longer come from a profile of the member.
    env.serverRecords.write("profile", "profile_u1", { payload: profile, ownerUserId: "u2" });
    await env.pull();
    expect(settings()).not.toHaveProperty("brandProfile");
    expect(settings()).not.toHaveProperty("businessKnowledge");
  });

  it("refuses a page that is not a page", async () => {
    env = await teamOnFake();
    // In turn: no value, a list, changes that are not a list, and a missing cursor. Each must be
    // refused before anything is merged, so the cursor is still 0 after the loop.
    for (const page of [
      null,
      [],
      { changes: {}, cursor: 1, accessEpoch: "e1" },
      { changes: [], accessEpoch: "e1" },
    ]) {
      await expect(applyCloudPull(env.store, page)).rejects.toThrow("Invalid synced record.");
    }
    expect(env.store.setting("cloudCursor")).toBe(0);
  });
});

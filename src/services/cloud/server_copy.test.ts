/*
 * Runs the taking of a server copy against a fake service and checks the store, its saved text and
 * the requests sent. Cases that need a genuinely refused edit start from conflicted(), while the
 * others write a conflict into the settings by hand. The successful cases follow the local row and
 * its operations into the archive and check what is left in the queue. The refusals compare state
 * from before and after the call, and several also check that the busy flag is released. The
 * environment is one shared variable that each test replaces and the hook after it stops.
 */
import { afterEach, describe, expect, it } from "vitest";
import { teamOnFake } from "../../../test/support/team_fixture";
import { ArgumentError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { cloudLocked, cloudPending, lockCloudInMemory } from "../../store/cloud_queue";
import { Client, ClientNote, FollowUp, MediaItem } from "../../store/models";

let env: Awaited<ReturnType<typeof teamOnFake>>;
// The optional call covers a set-up that failed before any environment was assigned.
afterEach(async () => env?.stop());

/**
 * The archive is stamped at run time, so only the shape of the time can be compared.
 */
const ISO = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/);
const clientPayload = (id: string, name: string): JsonMap => new Client({ id, name }).toJson() as JsonMap;
/**
 * A function, because env is replaced for each test and is still unset when this line runs.
 */
const settings = () => env.store.settings;

/** A member whose edit of client c1 the service refused: the service holds another member's copy. */
async function conflicted(): Promise<void> {
  // The device holds c1 without knowing that the service has its own c1 owned by u2, so pushing
  // the local edit is refused. The closing expectation proves the conflict exists before a test
  // builds on it.
  env = await teamOnFake({ records: { clients: [{ id: "c1", name: "Local" }] } });
  env.serverRecords.write("client", "c1", { payload: clientPayload("c1", "Server"), ownerUserId: "u2" });
  await env.store._change(() => {
    env.store.clients[0] = Object.assign(env.store.clients[0]!.copy(), { name: "Local edit" });
  });
  await env.push();
  expect((settings().cloudConflicts as JsonMap[]).map((c) => c.id)).toEqual(["c1"]);
}

describe("taking the server's copy", () => {
  it("replaces the record, archives the local row with its changes and queues the next edit on the server version", async () => {
    await conflicted();
    // Taken before the call, which empties the conflict list; the same operation must turn up in
    // the archive entry.
    const conflict = (settings().cloudConflicts as JsonMap[])[0];
    // Records the flag at each notification, so the expected pair also rules out extra
    // notifications.
    const busy: boolean[] = [];
    env.cloud.addListener(() => busy.push(env.cloud.busy));
    await env.cloud.useServerVersion("client", "c1");
    expect(busy).toEqual([true, false]);
    expect(env.store.clients.map((c) => [c.id, c.name])).toEqual([["c1", "Server"]]);
    expect(settings().cloudConflictArchive).toEqual([
      {
        id: "c1",
        kind: "client",
        record: expect.objectContaining({ id: "c1", name: "Local edit" }),
        operations: [conflict],
        savedAt: ISO,
      },
    ]);
    expect([settings().cloudConflicts, cloudPending(env.store)]).toEqual([[], []]);
    expect((settings().cloudRecordMeta as JsonMap)["client:c1"]).toEqual({ version: 1, ownerUserId: "u2" });
    expect(env.fake.requestsTo("/teams/t1/records/c1")).toHaveLength(1);

    // A further edit proves the conflict is really settled: it is queued against version 1, the
    // server's, and the service applies it instead of refusing again.
    await env.store._change(() => {
      env.store.clients[0] = Object.assign(env.store.clients[0]!.copy(), { name: "After" });
    });
    expect(cloudPending(env.store).map((m) => m.expectedVersion)).toEqual([1]);
    expect((await env.push()).map((r) => r.status)).toEqual(["applied"]);
  });

  it("removes a client the server deleted with all of its children, staged ones included, into the archive", async () => {
    await conflicted();
    // Client c2 and its note n2 are the control group and must survive. Note n9 exists only among
    // the staged rows, so it tests that those are searched as well.
    await env.store._change(() => {
      env.store.notes.push(new ClientNote({ id: "n1", clientId: "c1", title: "One" }));
      env.store.followUps.push(new FollowUp({ id: "f1", clientId: "c1", title: "Call", dueAt: new Date() }));
      env.store.notes.push(new ClientNote({ id: "n2", clientId: "c2", title: "Other client's" }));
      env.store.clients.push(new Client({ id: "c2", name: "Keep" }));
    });
    settings().cloudStaged = {
      notes: [new ClientNote({ id: "n9", clientId: "c1", title: "Staged" }).toJson() as JsonMap],
    };
    env.serverRecords.write("client", "c1", { deleted: true });
    await env.cloud.useServerVersion("client", "c1");

    const archive = settings().cloudConflictArchive as JsonMap[];
    // The last column counts the archived operations: the refused edit for c1, the queued
    // creations for n1 and f1, and none for n9, which was staged without being queued.
    expect(
      archive.map((entry) => [
        entry.kind,
        entry.id,
        entry.record === null,
        (entry.operations as unknown[]).length,
      ]),
    ).toEqual([
      ["client", "c1", false, 1],
      ["note", "n9", false, 0],
      ["note", "n1", false, 1],
      ["followup", "f1", false, 1],
    ]);
    expect([
      env.store.clients.map((c) => c.id),
      env.store.notes.map((n) => n.id),
      env.store.followUps,
    ]).toEqual([["c2"], ["n2"], []]);
    expect((settings().cloudStaged as Record<string, unknown[]>).notes).toEqual([]);
    expect(cloudPending(env.store).map((m) => [m.kind, m.id])).toEqual([
      ["client", "c2"],
      ["note", "n2"],
    ]);
    // The deleted client keeps its metadata, now at version 2 because the deletion was a second
    // write on the service.
    expect((settings().cloudRecordMeta as JsonMap)["client:c1"]).toEqual({ version: 2, ownerUserId: "u2" });
  });

  it("archives no row for a record this device never had", async () => {
    env = await teamOnFake();
    // The conflict is a deletion of a client the store does not hold, so there is no row to
    // archive, yet the server's copy must still be added.
    settings().cloudConflicts = [
      { operationId: "o1", id: "c5", kind: "client", expectedVersion: 0, deleted: true },
    ];
    env.serverRecords.write("client", "c5", { payload: clientPayload("c5", "Server") });
    await env.cloud.useServerVersion("client", "c5");
    expect((settings().cloudConflictArchive as JsonMap[])[0]).toMatchObject({ id: "c5", record: null });
    expect(env.store.clients.map((c) => c.name)).toEqual(["Server"]);
  });

  it.each<[string, string, JsonMap | null]>([
    // The fake answers by id alone: asked for a note c1, it answers the client c1.
    ["another kind", "note", null],
    ["another id", "client", { id: "c2", kind: "client", version: 1, ownerUserId: "u2", payload: {} }],
  ])("refuses an answer for %s and changes nothing", async (_case, kind, record) => {
    await conflicted();
    if (record !== null) {
      // The raw answer carries the epoch the workspace already has, so it gets past the access
      // check and is refused for its id.
      env.fake.fault("GET", "/teams/t1/records/c1", {
        kind: "raw",
        status: 200,
        body: JSON.stringify({ accessEpoch: "e1", record }),
        headers: { "Content-Type": "application/json" },
      });
    }
    // Comparing the whole saved text also catches a stray change to the settings.
    const before = env.stored.text;
    await expect(env.cloud.useServerVersion(kind, "c1")).rejects.toThrow(
      "The record changed. Refresh and review again.",
    );
    expect([env.stored.text, env.cloud.busy]).toEqual([before, false]);
  });

  it("sets the team aside and blocks it when the service answers under a new access epoch", async () => {
    await conflicted();
    // The workspace still holds the earlier epoch, so the answer no longer matches it, although
    // the record itself would be acceptable.
    env.team.accessEpoch = "e2";
    await expect(env.cloud.useServerVersion("client", "c1")).rejects.toThrow(
      "Team access changed. Sync again to review your current workspace.",
    );
    expect([
      env.store.clients,
      (settings().cloudQuarantine as unknown[]).length,
      cloudLocked(env.store),
    ]).toEqual([[], 1, true]);
    // The lock must be in the saved text too, not just in memory.
    expect(JSON.parse(env.stored.text as string).settings.cloudWorkspace).toMatchObject({
      blocked: true,
      leaseUntil: 0,
    });
  });

  it("refuses media whose file is not uploaded yet and changes nothing", async () => {
    env = await teamOnFake();
    settings().cloudConflicts = [
      { operationId: "o1", id: "m1", kind: "media", expectedVersion: 0, deleted: true },
    ];
    // The service has the media record but not its file. The refusal must leave the conflict in
    // place so that it can be resolved later.
    env.serverRecords.write("media", "m1", {
      payload: new MediaItem({
        id: "m1",
        name: "x",
        mime: "image/png",
        path: "x.png",
        size: 1,
      }).toJson() as JsonMap,
    });
    await expect(env.cloud.useServerVersion("media", "m1")).rejects.toThrow(
      "Media file is not uploaded yet.",
    );
    expect([env.store.media, (settings().cloudConflicts as unknown[]).length]).toEqual([[], 1]);
  });

  it.each<[string, () => void, string]>([
    [
      "while a sync runs",
      () => {
        env.cloud.busy = true;
      },
      "Wait for the current sync to finish.",
    ],
    [
      "signed out",
      () => {
        env.cloud.session = null;
      },
      "Open your team first.",
    ],
    [
      "outside a team",
      () => {
        delete settings().cloudWorkspace;
      },
      "Open your team first.",
    ],
    [
      "while access is not confirmed",
      () => lockCloudInMemory(env.store),
      "Connect to verify team access first.",
    ],
  ])("refuses %s", async (_case, arrange, sentence) => {
    await conflicted();
    // Runs after the conflict is made, since the push needs the working session and workspace that
    // these cases take away.
    arrange();
    const requests = env.fake.log.length;
    await expect(env.cloud.useServerVersion("client", "c1")).rejects.toThrow(sentence);
    // A missing list counts as one, so this fails only if a list is present with another length.
    expect((settings().cloudConflicts as unknown[] | undefined)?.length ?? 1).toBe(1);
    // Before sending, useServerVersion itself checks the busy flag, the team and the sign-in but
    // not the lock, so the locked case makes no claim about requests.
    if (sentence !== "Connect to verify team access first.") expect(env.fake.log.length).toBe(requests);
  });

  // An encoded slash stays inside one path segment. Percent-encoding leaves dots as they are, and
  // URL parsing would resolve ".." to the parent path, so that id has to be refused before a
  // request is made. The busy flag must be released after that throw as well.
  it("encodes the record id in the path and refuses a dot segment before sending", async () => {
    await conflicted();
    await expect(env.cloud.useServerVersion("client", "a/b")).rejects.toMatchObject({ status: 404 });
    expect(env.fake.log.at(-1)?.target).toBe("/api/v1/teams/t1/records/a%2Fb");
    const requests = env.fake.log.length;
    await expect(env.cloud.useServerVersion("client", "..")).rejects.toBeInstanceOf(ArgumentError);
    expect([env.fake.log.length, env.cloud.busy]).toEqual([requests, false]);
  });
});

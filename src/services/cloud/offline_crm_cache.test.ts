/**
 * The offline copy's gateway against the local host's real offline methods and the fake account
 * service: catch-up rounds, pushing offline edits with their operation ids, the revision check on
 * every write, and the revocations of a sync pass.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { TEST_HTTP_LIMITS } from "../../../test/support/cloud_fixture";
import { offlineHost } from "../../../test/support/offline_host";
import { type TeamFixtureOptions, teamOnFake } from "../../../test/support/team_fixture";
import type { CodecValue } from "../../platform/channel/codec";
import type { JsonMap } from "../../platform/json";
import { cloudPending } from "../../store/cloud_queue";
import { Client } from "../../store/models";
import { saveClient } from "../../store/record_operations";
import { CATCH_UP_ROUNDS } from "./offline_crm_cache";
import { CONNECT_TO_VERIFY, OfflineCrmRecords } from "./offline_crm_records";
import type { GuardedRequest } from "./sync_pass";

/**
 * Both are assigned by setUp and stopped after each test. The optional calls cover a setup that
 * failed before one of them was assigned.
 */
let env: Awaited<ReturnType<typeof teamOnFake>>;
let host: Awaited<ReturnType<typeof offlineHost>>;
afterEach(async () => {
  await env?.stop();
  await host?.stop();
});

/**
 * The workspace id the store reports for user u1 in team t1. The gateway compares it with the
 * store's own id before every exchange, and any other string would make reads answer null instead
 * of failing loudly.
 */
const W = "team_t1_u1";

/**
 * The caller's options are spread last, so a given `team` replaces the default object whole
 * instead of merging with it. That is how a test passes `team: {}` to get a team without offline
 * access.
 */
async function setUp(options: TeamFixtureOptions = {}) {
  env = await teamOnFake({ team: { offlineAccess: {} }, ...options });
  host = await offlineHost();
  await host.selectIdentity(env.cloud.session as JsonMap);
  host.serve(env.host);
  return env;
}

/**
 * A function and not a constant, because env does not exist until setUp has run and is a new
 * object in each test.
 */
const cache = () => env.cloud.offlineCrm;
const sealCalls = () => env.host.callsOf("sealOfflineCrmAccess").length;
const pushes = () =>
  env.fake.log.filter((entry) => entry.method === "POST" && entry.target.endsWith("/sync"));

/** What the host holds for the workspace, read online (sealed or not). */
async function held(): Promise<{ data: JsonMap; revision: string } | null> {
  // This asks the local host directly, around env.host, so the answers a test overrides there do
  // not affect it and it adds nothing to the counted calls. Nor does it apply the ready check of
  // `read`, so a half caught-up copy is visible here.
  const answer = await host.call("offlineCrmCache", { workspace: W, online: true });
  return typeof answer === "string" ? JSON.parse(answer) : null;
}

/** Another member's device pushing its own edits to the fake service under that member's token. */
async function memberPush(userId: string, mutations: JsonMap[]): Promise<JsonMap[]> {
  // The request goes straight to the fake service and touches neither env.cloud nor the store, so
  // this device learns of the new version only when it next pulls. The epoch in the body is fixed
  // at e1, the one the team starts with.
  const response = await new NodeHttp().send({
    method: "POST",
    url: `${env.fake.origin}/api/v1/teams/t1/sync`,
    headers: [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", `Bearer ${env.fake.state.issueToken(userId)}`],
    ],
    body: new TextEncoder().encode(JSON.stringify({ accessEpoch: "e1", mutations })),
    limits: TEST_HTTP_LIMITS,
  });
  return (JSON.parse(new TextDecoder().decode(response.body)) as { results: JsonMap[] }).results;
}

function serverClient(id: string, name: string, ownerUserId = "u1") {
  // The first write of an id gives it version 1, which is why the edits below name 1 as their
  // expected version and find 2 after a push.
  env.serverRecords.write("client", id, { payload: new Client({ id, name }).toJson(), ownerUserId });
}

describe("catching the copy up", () => {
  it("takes at most twenty pages a refresh and is readable and sealed only once complete", async () => {
    // The store's cursor is set to 25 because the catch-up loop stops early only when the copy is
    // ready and stands at that same cursor.
    await setUp({ records: { settings: { cloudCursor: 25 } } });
    const asked: string[] = [];
    const request: GuardedRequest = async (_method, path) => {
      asked.push(path);
      // The path is relative, so a base is supplied merely to let URL parse the query.
      const cursor = Number(new URL(path, "http://x").searchParams.get("cursor"));
      const id = `c${cursor}`;
      return {
        accessEpoch: "e1",
        cursor: cursor + 1,
        hasMore: cursor + 1 < 25,
        changes: [{ kind: "client", id, ownerUserId: "u1", version: 1, payload: { id, name: id } }],
      };
    };
    // synchronize is called directly here, without a sync pass to fetch the team, so the object
    // must itself carry what the host needs to issue the grant.
    const team = {
      id: "t1",
      accessEpoch: "e1",
      status: "active",
      scope: "edit",
      role: "member",
      offlineAccess: {},
    };
    // The rounds ask for cursors 0 to 19 and store the copy after each page. The loop then runs
    // out with hasMore still true, so synchronize returns before it reaches the seal.
    await cache().synchronize(team, env.cloud.session?.accessToken, request);
    expect(asked).toHaveLength(CATCH_UP_ROUNDS);
    expect(asked[0]).toBe("/teams/t1/sync?cursor=0&limit=200&accessEpoch=e1");
    expect((await held())?.data).toMatchObject({ cursor: 20, ready: false });
    expect(await cache().read(W)).toBeNull();
    expect(sealCalls()).toBe(0);

    // The second refresh resumes from the stored cursor 20 and not from 0: five more pages, 20 to
    // 24, bring the total to 25. The last one makes the copy ready, and with no pending edits it
    // is sealed at once.
    await cache().synchronize(team, env.cloud.session?.accessToken, request);
    expect(asked).toHaveLength(25);
    expect(sealCalls()).toBe(1);
    const records = await cache().read(W);
    expect(records?.cursor).toBe(25);
    expect([...(records?.list("client") ?? [])]).toHaveLength(25);

    // Up to date: no page is asked for, and the copy is sealed again.
    await cache().synchronize(team, env.cloud.session?.accessToken, request);
    // The copy is ready at cursor 25, equal to the store's cursor, so the first round breaks
    // before any request while the seal after the loop still runs.
    expect(asked).toHaveLength(25);
    expect(sealCalls()).toBe(2);
  });

  it("issues nothing and reads nothing for a team without offline access", async () => {
    await setUp({ team: {} });
    await env.cloud.sync();
    // Without a grant not even a read of the copy may reach the host. This count is taken through
    // env.host, which the direct call in `held` does not pass.
    expect(env.host.callsOf("offlineCrmCache")).toEqual([]);
    expect(await held()).toBeNull();
  });

  it("ends a refresh without sealing when another writer stored the copy meanwhile", async () => {
    await setUp();
    serverClient("c1", "Ada");
    const real = (args: CodecValue) => host.call("offlineCrmCache", args);
    // Only writes carry `next`. Before each one, a competing copy is stored under the same
    // revision, which moves the host on, so the gateway's own write then names an outdated
    // revision and is refused.
    env.host.answer("offlineCrmCache", async (args) => {
      const map = args as JsonMap;
      if (typeof map.next === "string")
        await real({ ...map, next: JSON.stringify({ cursor: 0, other: true }) });
      return real(args);
    });
    await env.cloud.sync();
    // A refused write ends the refresh quietly: synchronize returns on null and the pass reports
    // no error.
    expect(env.cloud.syncMessage).toBeNull();
    // The extra member `other` would be lost if the copy had gone through OfflineCrmRecords, whose
    // output has five fixed members. Finding it intact shows that nothing of the refused write was
    // merged in.
    expect((await held())?.data).toEqual({ cursor: 0, other: true });
    expect(sealCalls()).toBe(0);
  });
});

describe("offline edits", () => {
  it("are pushed once with their operation ids when the service is back", async () => {
    await setUp();
    serverClient("c1", "Ada");
    await env.cloud.sync();
    expect(sealCalls()).toBe(1);

    env.cloud.setInternetAvailable(false);
    // Expected version 1 matches the record the first pass pulled. The note below is new, so it
    // names version 0 and no id of its own.
    await cache().edit(W, "client", { name: "Ada Lovelace" }, null, 1, "c1");
    await cache().edit(W, "note", { title: "Met at the fair" }, "c1", 0);
    const offline = await cache().read(W);
    expect(offline?.pending.map((edit) => edit.kind)).toEqual(["client", "note"]);
    const operationIds = offline?.pending.map((edit) => edit.operationId);

    env.cloud.setInternetAvailable(true);
    await env.cloud.sync();
    expect(env.cloud.syncMessage).toBeNull();
    // Both edits fit in one batch, well under the limit of 20, so a single POST carries them.
    expect(pushes()).toHaveLength(1);
    expect(env.serverRecords.get("client", "c1")).toMatchObject({
      version: 2,
      payload: { name: "Ada Lovelace" },
    });
    expect(env.serverRecords.all().filter((record) => record.kind === "note")).toHaveLength(1);
    // The edits are staged in the store's queue before the POST, so settling them must clear that
    // queue as well as the copy's pending list.
    expect(cloudPending(env.store)).toEqual([]);
    expect(env.store.clients.find((client) => client.id === "c1")?.name).toBe("Ada Lovelace");
    const after = await cache().read(W);
    expect(after?.pending).toEqual([]);
    expect(after?.row("client", "c1")).toMatchObject({ version: 2 });
    // The first seal came from the plain catch-up; this second one is made at the end of the push,
    // after the copy without its pending edits was stored.
    expect(sealCalls()).toBe(2);

    // Nothing is pushed again by the next pass.
    await env.cloud.sync();
    expect(pushes()).toHaveLength(1);
    expect(operationIds).toHaveLength(2);
  });

  it("are settled as duplicates by the regular push after the answer was lost", async () => {
    await setUp();
    serverClient("c1", "Ada");
    await env.cloud.sync();
    await cache().edit(W, "client", { name: "Ada 2" }, null, 1, "c1");
    // The service applies the edit and then drops the connection. Version 2 exists there, while
    // this device still holds the edit as unsent.
    env.fake.fault("POST", "/teams/t1/sync", { kind: "dropAfterHandling" });
    await env.cloud.sync();
    expect(env.cloud.syncMessage).not.toBeNull();
    const staged = cloudPending(env.store);
    // Staging happens before the request and the copy is written only after the answer. A lost
    // answer therefore leaves the edit in both places, under one operation id by which the service
    // can recognise the repeat.
    expect(staged).toHaveLength(1);
    expect((await held())?.data.pending).toEqual([
      expect.objectContaining({ operationId: staged[0]?.operationId }),
    ]);

    await env.cloud.sync();
    expect(env.cloud.syncMessage).toBeNull();
    expect(cloudPending(env.store)).toEqual([]);
    expect((await cache().read(W))?.pending).toEqual([]);
    // Version 2 and not 3 shows that the repeats were recognised and the edit was applied once.
    expect(env.serverRecords.get("client", "c1")).toMatchObject({ version: 2, payload: { name: "Ada 2" } });
  });

  it("never take back a version another member wrote after the lost answer", async () => {
    await setUp();
    serverClient("c1", "Ada");
    env.fake.state.addUser({ id: "u2" });
    env.fake.state.addMember("t1", "u2");
    await env.cloud.sync();
    await cache().edit(W, "client", { name: "Ada 2" }, null, 1, "c1");
    env.fake.fault("POST", "/teams/t1/sync", { kind: "dropAfterHandling" });
    await env.cloud.sync();
    // Although the answer was lost, the edit did reach the service, so the other member must build
    // on version 2.
    expect(env.serverRecords.get("client", "c1")?.version).toBe(2);

    // The other member edits the record on their own device, against the version it now has.
    const other = await memberPush("u2", [
      {
        operationId: "u2-edit",
        id: "c1",
        kind: "client",
        expectedVersion: 2,
        deleted: false,
        payload: { ...new Client({ id: "c1", name: "Ada" }).toJson(), company: "Analytical" },
      },
    ]);
    expect(other).toMatchObject([{ status: "applied", version: 3 }]);

    // The pass settles the lost edit as a duplicate (version 2) and learns version 3; the offline
    // refresh then resends the settled edit, whose duplicate answer says version 2 again.
    await env.cloud.sync();
    expect(env.cloud.syncMessage).toBeNull();
    expect(cloudPending(env.store)).toEqual([]);
    // The late duplicate answer carries version 2, older than what the pull has just brought. Both
    // the store's metadata and the copy's row have to keep the higher version, or the next save
    // would start from a version the service has left behind.
    expect(env.store.setting("cloudRecordMeta")?.["client:c1"]).toMatchObject({ version: 3 });

    const client = env.store.clients.find((entry) => entry.id === "c1") as Client;
    expect(client.company).toBe("Analytical");
    await saveClient(env.store, Client.fromJson({ ...client.toJson(), name: "Ada Lovelace" }));
    // The save takes its expected version from that metadata. With 2 here, the service, which
    // stands at 3, would not accept it as an edit of the current record.
    expect(cloudPending(env.store)).toEqual([expect.objectContaining({ expectedVersion: 3 })]);
    await env.cloud.sync();
    expect(env.cloud.syncMessage).toBeNull();
    // The name comes from this save and the company from the other member's edit, so neither
    // overwrote the other.
    expect(env.serverRecords.get("client", "c1")).toMatchObject({
      version: 4,
      payload: { name: "Ada Lovelace", company: "Analytical" },
    });
    expect(cloudPending(env.store)).toEqual([]);
    expect(env.store.setting("cloudConflicts")).toEqual([]);
    expect(env.store.setting("cloudConflictArchive") ?? []).toEqual([]);
  });

  it.each([
    ["conflict", true],
    ["rejected", false],
  ])("are held on a %s result, the stored record kept: %s", async (status, kept) => {
    await setUp();
    serverClient("c1", "Ada");
    await env.cloud.sync();
    await cache().edit(W, "client", { name: "Ada 2" }, null, 1, "c1");
    // The edit is read first because the push checks each result against the operation id and
    // record id of the edit at the same index, and throws when they differ.
    const edit = (await cache().read(W))?.pending[0] as JsonMap;
    // A GET is answered with an empty page at the store's own cursor. That is valid since hasMore
    // is false, and it lets the push finish and write the copy.
    const request: GuardedRequest = async (method) =>
      method === "POST"
        ? {
            accessEpoch: "e1",
            results: [{ operationId: edit.operationId, id: "c1", status, serverVersion: 1 }],
          }
        : { accessEpoch: "e1", cursor: env.store.setting("cloudCursor"), hasMore: false, changes: [] };
    await cache().synchronize(
      { id: "t1", accessEpoch: "e1", status: "active", scope: "edit", role: "member", offlineAccess: {} },
      env.cloud.session?.accessToken,
      request,
    );
    const data = (await held())?.data as JsonMap;
    expect(data.pending).toEqual([]);
    // Neither status is retried: the edit moves unchanged from pending to held. A conflict keeps
    // the row at version 1, while a rejection takes it out of the copy.
    expect(data.held).toEqual([edit]);
    expect((data.records as JsonMap)["client:c1"] !== undefined).toBe(kept);
  });

  it("fails and stores nothing when the copy changed between the read and the write", async () => {
    await setUp();
    serverClient("c1", "Ada");
    await env.cloud.sync();
    // This revision is current when read, but the edit on the next line stores a successor, so the
    // write that names it afterwards gets null.
    const stale = await cache()._exchange(false, W);
    await cache().edit(W, "note", { title: "First" }, "c1", 0);
    stale?.records.edit("note", { title: "Stale" }, "c1", 0);
    expect(await cache()._exchange(false, W, stale?.revision, stale?.records)).toBeNull();

    const real = (args: CodecValue) => host.call("offlineCrmCache", args);
    env.host.answer("offlineCrmCache", async (args) => {
      const map = args as JsonMap;
      if (typeof map.next === "string") {
        // The competitor is built from the very copy being written, with its pending list emptied.
        // An empty grant will do, because toJson writes the data and not the grant.
        const competing = new OfflineCrmRecords({}, JSON.parse(map.next) as JsonMap);
        competing.pending = [];
        await real({ ...map, next: JSON.stringify(competing.toJson()) });
      }
      return real(args);
    });
    // `edit` turns the refused write into an error, so the offline screen cannot take the edit for
    // saved.
    await expect(cache().edit(W, "note", { title: "Second" }, "c1", 0)).rejects.toThrow(CONNECT_TO_VERIFY);
    const titles = (((await held())?.data.pending ?? []) as JsonMap[]).map(
      (edit) => (edit.payload as JsonMap).title,
    );
    // The competing write cleared the list, "First" included. Had the refused write been stored
    // after it, "First" and "Second" would be here.
    expect(titles).toEqual([]);
  });

  it("are refused while the host has no copy to offer", async () => {
    await setUp();
    // No pass has run, so the first read already answers null and edit throws before it changes
    // anything.
    await expect(cache().edit(W, "client", { name: "Ada" }, null, 0)).rejects.toThrow(CONNECT_TO_VERIFY);
  });
});

describe("revoking the copy", () => {
  /** A sealed copy holding one offline edit; answers the revision it was left at. */
  async function withCopy(): Promise<string> {
    await setUp();
    serverClient("c1", "Ada");
    await env.cloud.sync();
    await cache().edit(W, "note", { title: "Offline" }, "c1", 0);
    // The revision identifies this particular copy, so a caller can tell it from one started
    // later.
    return (await held())?.revision ?? "";
  }

  // Each change is a function because the table is built while the tests are being collected, when
  // env is not yet assigned. The changes run after the copy exists.
  it.each([
    [
      "the team stops granting offline access",
      () => {
        env.team.offlineAccess = undefined;
      },
    ],
    [
      "the access epoch changes",
      () => {
        env.team.accessEpoch = "e2";
      },
    ],
    ["a pulled page deletes a record", () => void env.serverRecords.write("client", "c1", { deleted: true })],
    ["a pulled page takes a record away", () => env.serverRecords.removeAccess("u1", "client", "c1")],
    [
      "the service refuses the token",
      () =>
        env.fake.fault("GET", "/teams/t1", {
          kind: "raw",
          status: 401,
          body: '{"error":{"code":"unauthorized","message":"Sign in again."}}',
        }),
    ],
  ])("drops it from the host when %s", async (_case, change) => {
    const before = await withCopy();
    // The spy still calls the real method, so the host does drop the copy. It is set after the
    // first pass so that only calls caused by the change are recorded.
    const revoke = vi.spyOn(env.cloud.offlineCrm, "discard");
    change();
    await env.cloud.sync();
    expect(revoke).toHaveBeenCalledWith(W);
    // The old copy and its edit are gone; a pass that goes on may start a fresh one.
    const after = await held();
    if (after !== null) {
      // Revocation and a fresh catch-up can happen in one pass, so null is not required here. What
      // must hold is that a surviving copy has another revision and none of the old edits.
      expect(after.revision).not.toBe(before);
      expect(after.data.pending ?? []).toEqual([]);
    }
  });

  it("drops it when the account refresh is refused", async () => {
    await withCopy();
    env.fake.fault("GET", "/auth/session", {
      kind: "raw",
      status: 401,
      body: '{"error":{"code":"unauthorized","message":"Sign in again."}}',
    });
    // The refusal may reject this promise. It is swallowed because the test looks only at the
    // copy, and with no sync pass following to start a new one, the copy must be gone altogether.
    await env.cloud.refreshAccount().catch(() => undefined);
    expect(await held()).toBeNull();
  });
});

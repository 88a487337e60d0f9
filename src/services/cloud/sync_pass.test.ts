/**
 * The sync pass against the fake account service: the calls of one pass and their order, the
 * offline-copy rules, the failure table, a pass that stops being current, and `waitForRecordSync`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type TeamFixtureOptions, teamOnFake } from "../../../test/support/team_fixture";
import { runtimeKey } from "../../i18n/message_key";
import { HostCallError, MissingPluginError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { cloudLocked, cloudPending, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { Client, MediaItem } from "../../store/models";
import { MEDIA_FILE_MISSING, uploadMedia } from "./media_transfer";
import { ACCOUNT_CHANGED_REVIEW } from "./server_copy";
import { MEDIA_UPLOAD_PAUSED_SENTENCE, OPEN_WORKSPACE_AGAIN, SYNC_PAUSED_SENTENCE } from "./sync_pass";

/**
 * Shared by the helpers and the tests. Each test assigns it through `setUp`, so a helper called
 * before that has no environment to work on.
 */
let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => {
  // The timer tests install fake timers; real ones come back first so that stopping the
  // environment does not wait on a frozen clock.
  vi.useRealTimers();
  await env?.stop();
});

async function setUp(options: TeamFixtureOptions = {}) {
  env = await teamOnFake(options);
  return env;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Cuts the version prefix but keeps the query, so "GET /api/v1/teams/t1" reads "GET /teams/t1" and
 * cursors and epochs stay visible in the expectations.
 */
const calls = () => env.fake.log.map((entry) => `${entry.method} ${entry.target.replace("/api/v1", "")}`);
/**
 * Goes through the store's own change path, so the client also lands in the pending queue that a
 * pass pushes.
 */
const addClient = (id: string, name = `Client ${id}`) =>
  env.store._change(() => void env.store.clients.push(new Client({ id, name })));
const clientPayload = (id: string, name = `Client ${id}`): JsonMap => ({
  ...new Client({ id, name }).toJson(),
});

/** Counts the cloud service's notifications from now on. */
function notifications(): () => number {
  // The returned function reads the live count, so it can be called after the pass. Whatever was
  // notified before the listener was added is not included.
  let count = 0;
  env.cloud.addListener(() => {
    count += 1;
  });
  return () => count;
}

describe("one pass", () => {
  it("reads the team, uploads, pushes, pulls and downloads, in that order", async () => {
    // The grant matters: without `offlineAccess` the pass revokes the offline copy instead of
    // refreshing it, and the refresh expectations below would fail.
    await setUp({ team: { offlineAccess: { days: 7 } } });
    await addClient("c1", "Ada");
    await env.addLocalMedia("m1", bytes("price list"), { name: "Price list v2.pdf" });
    const shared = env.addRemoteMedia("m2", bytes("catalogue"));
    env.serverRecords.write("client", "c9", { payload: clientPayload("c9", "Remote"), ownerUserId: "u2" });
    const refresh = vi.spyOn(env.cloud.offlineCrm, "synchronize");
    const heard = notifications();

    await env.cloud.sync();

    const uploaded = env.team.media.all().find((asset) => asset.filename === "Price list v2.pdf");
    // The upload has to precede the push, because the pushed media record carries the asset id and
    // hash that the upload returned. The dot in the file name is sent as %2E, which plain
    // `encodeURIComponent` would leave as it is.
    expect(calls()).toEqual([
      "GET /teams/t1",
      "POST /teams/t1/media?filename=Price%20list%20v2%2Epdf",
      "POST /teams/t1/sync",
      "GET /teams/t1/sync?cursor=0&limit=200&accessEpoch=e1",
      // Library order: the pull put the other member's file first, then brought the own one back
      // under its shared name.
      `GET /teams/t1/media/${shared.id}`,
      `GET /teams/t1/media/${uploaded?.id}`,
    ]);
    const upload = env.fake.log[1];
    expect(upload?.headers).toEqual(
      expect.arrayContaining([
        ["Content-Type", "application/pdf"],
        ["Authorization", "<masked>"],
      ]),
    );
    expect(upload?.headers.some(([name]) => name.toLowerCase() === "x-request-id")).toBe(false);
    expect(env.cloud.syncMessage).toBeNull();
    expect(cloudPending(env.store)).toEqual([]);
    // Proves that the record reached the service with the upload's results in it, not in the form
    // it had when it was queued.
    expect(env.serverRecords.get("media", "m1")?.payload).toMatchObject({
      cloudAssetId: uploaded?.id,
      cloudSha256: uploaded?.sha256,
    });
    expect(env.store.clients.map((client) => client.name).sort()).toEqual(["Ada", "Remote"]);
    const m2 = env.store.media.find((item) => item.id === "m2");
    // The path is taken from the merged record, so this checks both that the pull stored the
    // record and that the download wrote its bytes under that path.
    expect(new TextDecoder().decode(await env.files.read(["media", m2?.path ?? ""]))).toBe("catalogue");
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0]?.[0]).toMatchObject({ id: "t1", accessEpoch: "e1" });
    expect(refresh.mock.calls[0]?.[1]).toBe(env.cloud.session?.accessToken);
    expect([env.cloud.busy, env.cloud.syncing, env.cloud.syncRound]).toEqual([false, false, null]);
    // Five kinds of work, but listeners are told once for the whole pass.
    expect(heard()).toBe(1);
  });

  it("sends no push for an empty queue and continues from the stored cursor", async () => {
    // With nothing queued the POST is left out altogether, and the stored cursor 7 goes into the
    // query unchanged.
    await setUp({ records: { settings: { cloudCursor: 7 } } });
    await env.cloud.sync();
    expect(calls()).toEqual(["GET /teams/t1", "GET /teams/t1/sync?cursor=7&limit=200&accessEpoch=e1"]);
  });

  it("asks for an empty epoch when neither the workspace nor the team record has one", async () => {
    await setUp({ workspace: { accessEpoch: undefined } });
    // This scripted team record has no `accessEpoch`, and the workspace has none either, so the
    // pull sends an empty value. The page answers with an empty epoch too, which counts as the
    // same epoch: nothing is set aside.
    env.fake.fault("GET", "/teams/t1", { kind: "raw", status: 200, body: '{"id":"t1","status":"active"}' });
    env.fake.fault("GET", "/teams/t1/sync", {
      kind: "raw",
      status: 200,
      body: '{"changes":[],"cursor":0,"hasMore":false,"accessEpoch":""}',
    });
    await env.cloud.sync();
    expect(calls()).toEqual(["GET /teams/t1", "GET /teams/t1/sync?cursor=0&limit=200&accessEpoch="]);
    expect(env.store.setting("cloudQuarantine")).toBeNull();
    expect(env.cloud.syncMessage).toBeNull();
  });

  it("pushes at most twenty changes and pulls at most twenty pages; the next pass goes on", async () => {
    await setUp({ team: { offlineAccess: {} } });
    // The clients are c0 to c20. The first twenty go out in one push and c20 stays queued for the
    // next pass.
    for (let i = 0; i < 21; i++) await addClient(`c${i}`);
    // Each of the twenty scripted pages claims that more follow, so only the page limit can end
    // the pull. They are then used up, and the second pass gets a real page, asked for from cursor
    // 5.
    env.fake.fault(
      "GET",
      "/teams/t1/sync",
      { kind: "raw", status: 200, body: '{"changes":[],"cursor":5,"hasMore":true,"accessEpoch":"e1"}' },
      20,
    );
    // A shared file whose record arrived earlier, its file not yet.
    const asset = env.addRemoteMedia("m2", bytes("catalogue"));
    // Written with `cloudSystem`, so the record is not queued as a local change; otherwise m2
    // would appear beside c20 in the pending list below.
    await env.store._change(
      () =>
        void env.store.media.push(
          new MediaItem({
            id: "m2",
            name: "m2",
            path: "cloud_t1_m2",
            mime: "application/pdf",
            size: 9,
            cloudAssetId: asset.id,
            cloudSha256: asset.sha256,
          }),
        ),
      { cloudSystem: true },
    );
    const refresh = vi.spyOn(env.cloud.offlineCrm, "synchronize");
    // A leftover message from an earlier pass. It must be gone afterwards: stopping at the page
    // limit is a success, not a pause.
    env.cloud.syncMessage = SYNC_PAUSED_SENTENCE;

    await env.cloud.sync();
    expect(calls().filter((call) => call.startsWith("GET /teams/t1/sync"))).toHaveLength(20);
    expect(cloudPending(env.store).map((entry) => entry.id)).toEqual(["c20"]);
    // The pull was cut off with more pages to come, so the offline copy is not refreshed from a
    // half-read state. The second pass reaches the end and refreshes it once.
    expect(refresh).not.toHaveBeenCalled();
    expect(calls().at(-1)).toMatch(/^GET \/teams\/t1\/media\//);
    expect(env.cloud.syncMessage).toBeNull();

    // Emptied in place, so `calls()` shows the second pass alone.
    env.fake.log.length = 0;
    await env.cloud.sync();
    expect(calls().slice(0, 3)).toEqual([
      "GET /teams/t1",
      "POST /teams/t1/sync",
      "GET /teams/t1/sync?cursor=5&limit=200&accessEpoch=e1",
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("opens the workspace of the signed-in member when the store holds another member's", async () => {
    // The store holds u0's workspace while u1 is signed in. The pass switches to `team_t1_u1` and
    // reads it from cursor 0, and u0's workspace must stay stored rather than be overwritten.
    await setUp({ workspace: { userId: "u0" } });
    await env.cloud.sync();
    expect(cloudWorkspaceId(env.store)).toBe("team_t1_u1");
    expect(cloudWorkspace(env.store)).toMatchObject({ userId: "u1", blocked: false });
    expect(env.workspaces.has("team_t1_u0")).toBe(true);
    expect(calls()).toEqual(["GET /teams/t1", "GET /teams/t1/sync?cursor=0&limit=200&accessEpoch=e1"]);
  });
});

describe("the offline copy", () => {
  it("is revoked on every pass while the team grants none, and never refreshed", async () => {
    await setUp();
    const revoke = vi.spyOn(env.cloud.offlineCrm, "discard");
    const refresh = vi.spyOn(env.cloud.offlineCrm, "synchronize");
    await env.cloud.sync();
    await env.cloud.sync();
    // The revocation is repeated although the first pass already made it: the pass does not
    // remember having done so.
    expect(revoke.mock.calls).toEqual([["team_t1_u1"], ["team_t1_u1"]]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("is revoked and the copy set aside before the lease when the access epoch changed", async () => {
    // The workspace was written under e0 and the team record now says e1. The client added next is
    // pending at that moment, which makes it possible to see whether old changes leak into the new
    // epoch.
    await setUp({ workspace: { accessEpoch: "e0" }, team: { offlineAccess: {} } });
    await addClient("c1");
    const revoke = vi.spyOn(env.cloud.offlineCrm, "discard");
    await env.cloud.sync();
    expect(revoke.mock.calls).toEqual([["team_t1_u1"]]);
    expect(env.store.setting("cloudQuarantine")).toHaveLength(1);
    // The copy went aside whole: nothing of it was pushed under the new epoch.
    expect(calls()).toEqual(["GET /teams/t1", "GET /teams/t1/sync?cursor=0&limit=200&accessEpoch=e1"]);
    expect(cloudWorkspace(env.store)).toMatchObject({ accessEpoch: "e1", blocked: false });
  });

  // Changes that can take a client or its history away from the member revoke the copy: a deleted
  // note or activity, or a client with an empty owner. `deleted: 1` counts like `true`. A deleted
  // template or an ordinary client edit leaves the copy alone.
  it.each<[string, JsonMap, boolean]>([
    ["deletes a note", { kind: "note", id: "n1", version: 2, deleted: true, ownerUserId: "u2" }, true],
    [
      "deletes an activity (as 1)",
      { kind: "activity", id: "a1", version: 2, deleted: 1, ownerUserId: "u2" },
      true,
    ],
    [
      "holds a client nobody owns",
      { kind: "client", id: "c1", version: 2, ownerUserId: "", payload: clientPayload("c1") },
      true,
    ],
    [
      "deletes a template",
      { kind: "template", id: "t9", version: 2, deleted: true, ownerUserId: "u2" },
      false,
    ],
    [
      "changes a client",
      { kind: "client", id: "c1", version: 2, ownerUserId: "u2", payload: clientPayload("c1") },
      false,
    ],
  ])("is revoked before a page that %s is merged: %s", async (_case, change, revoked) => {
    await setUp({ team: { offlineAccess: {} } });
    // Puts the change into the service's log exactly as written, which is what lets the odd forms,
    // such as `deleted: 1`, reach the pass.
    env.serverRecords.logRaw(change);
    const revoke = vi.spyOn(env.cloud.offlineCrm, "discard");
    await env.cloud.sync();
    expect(revoke).toHaveBeenCalledTimes(revoked ? 1 : 0);
    // The cursor moves to 1 in both kinds of case, so revoking does not keep the page from being
    // merged.
    expect(env.store.setting("cloudCursor")).toBe(1);
  });

  it("is revoked when a page comes under another epoch than the team record's", async () => {
    await setUp({ team: { offlineAccess: {} } });
    // The team record says e1 and the page says e2. The mismatch alone must revoke the copy, as
    // the page carries no changes.
    env.fake.fault("GET", "/teams/t1/sync", {
      kind: "raw",
      status: 200,
      body: '{"changes":[],"cursor":0,"hasMore":false,"accessEpoch":"e2"}',
    });
    const revoke = vi.spyOn(env.cloud.offlineCrm, "discard");
    await env.cloud.sync();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  // The two host failures are tolerated, so a platform that cannot keep an offline copy still
  // syncs. A different error ends the pass with the general pause message.
  it.each<[string, Error, string | null]>([
    ["a host without the method", new MissingPluginError("offlineCrmCache"), null],
    ["a host error", new HostCallError("sealed", "The copy is sealed."), null],
    ["any other failure", new TypeError("broken"), SYNC_PAUSED_SENTENCE],
  ])("refreshing with %s", async (_case, failure, message) => {
    await setUp({ team: { offlineAccess: {} } });
    env.addRemoteMedia("m2", bytes("catalogue"));
    vi.spyOn(env.cloud.offlineCrm, "synchronize").mockRejectedValue(failure);
    await env.cloud.sync();
    expect(env.cloud.syncMessage).toBe(message);
    // Media come after the refresh: only a pass that got past it downloads.
    expect(calls().some((call) => call.startsWith("GET /teams/t1/media/"))).toBe(message === null);
  });

  it("hands the refresh a request that answers only while the pass is current", async () => {
    await setUp({ team: { offlineAccess: {} } });
    const answers: unknown[] = [];
    vi.spyOn(env.cloud.offlineCrm, "synchronize").mockImplementation(async (_team, _token, request) => {
      answers.push((await request("GET", "/teams/t1")).id);
      env.cloud.generation += 1;
      answers.push(await request("GET", "/teams/t1").catch((error: Error) => error.message));
    });
    await env.cloud.sync();
    expect(answers).toEqual(["t1", OPEN_WORKSPACE_AGAIN]);
    // The second request never went out.
    expect(env.fake.requestsTo("/teams/t1")).toHaveLength(2);
  });
});

/**
 * What a failed pass leaves behind: the message shown, whether the offline copy was discarded,
 * whether the local copy was set aside, and whether the workspace is blocked. The four are
 * independent, so each case states them all.
 */
interface Outcome {
  message: string | null;
  revoked: boolean;
  reset: boolean;
  blocked: boolean;
}

const errorBody = (code: string, message: string) => JSON.stringify({ error: { code, message } });

/** Arranges one scripted refusal of a call. */
const refusal =
  (method: string, path: string, status: number, code: string, message: string) => (e: typeof env) =>
    e.fake.fault(method, path, { kind: "raw", status, body: errorBody(code, message) });

describe("a failed pass", () => {
  // A 401 or 403 revokes the copy and blocks the workspace. The code `scope_reset_required`
  // revokes and sets the copy aside under any status shown, and blocks only when it comes with
  // 403. A 503, a lost connection or an unusable page changes neither. The service's own message
  // is shown when it sent one; otherwise the general sentence is.
  it.each<[string, (e: typeof env) => void | Promise<void>, Outcome]>([
    [
      "a 403 answer to the team read",
      refusal("GET", "/teams/t1", 403, "forbidden", "No access."),
      { message: "No access.", revoked: true, reset: false, blocked: true },
    ],
    [
      "a 401 answer to the push (a revoked token)",
      async (e) => {
        // A queued change is needed here: with an empty queue the pass sends no push, and the
        // scripted 401 would never be met.
        await addClient("c1");
        refusal("POST", "/teams/t1/sync", 401, "unauthorized", "Sign in again.")(e);
      },
      { message: "Sign in again.", revoked: true, reset: false, blocked: true },
    ],
    [
      "a new access epoch on the service while the pass pulls",
      refusal("GET", "/teams/t1/sync", 409, "scope_reset_required", "Team access changed."),
      { message: "Team access changed.", revoked: true, reset: true, blocked: false },
    ],
    [
      "a scope reset refused with 403",
      refusal("GET", "/teams/t1/sync", 403, "scope_reset_required", "Team access changed."),
      { message: "Team access changed.", revoked: true, reset: true, blocked: true },
    ],
    [
      "a 503 answer",
      refusal("GET", "/teams/t1", 503, "busy", "Try later."),
      { message: "Try later.", revoked: false, reset: false, blocked: false },
    ],
    [
      "a dropped connection",
      (e) => e.fake.fault("GET", "/teams/t1", { kind: "drop" }),
      { message: SYNC_PAUSED_SENTENCE, revoked: false, reset: false, blocked: false },
    ],
    [
      "a page the store refuses",
      (e) =>
        e.fake.fault("GET", "/teams/t1/sync", {
          kind: "raw",
          status: 200,
          body: '{"changes":[],"cursor":-1,"accessEpoch":"e1"}',
        }),
      { message: SYNC_PAUSED_SENTENCE, revoked: false, reset: false, blocked: false },
    ],
  ])("with %s", async (_case, arrange, expected) => {
    await setUp({ team: { offlineAccess: {} } });
    await arrange(env);
    // Taken after the arrangement, which may queue a change itself, so the comparison below covers
    // that change too.
    const queued = cloudPending(env.store);
    const revoke = vi.spyOn(env.cloud.offlineCrm, "discard");
    const heard = notifications();
    await env.cloud.sync();
    expect({
      message: env.cloud.syncMessage,
      revoked: revoke.mock.calls.length > 0,
      reset: (env.store.setting("cloudQuarantine") ?? []).length > 0,
      blocked: cloudWorkspace(env.store)?.blocked === true,
    }).toEqual(expected);
    // A failed pass must not lose queued work. Only a reset is exempt, since it sets the local
    // copy aside as a whole.
    if (!expected.reset) expect(cloudPending(env.store)).toEqual(queued);
    expect(heard()).toBe(1);
    expect([env.cloud.busy, env.cloud.syncing, env.cloud.syncRound]).toEqual([false, false, null]);
  });

  it("names the file whose upload failed", async () => {
    await setUp();
    await env.addLocalMedia("m1", bytes("x"), { name: "Offer.pdf" });
    // The record still points to the old name, so the upload finds no file to read.
    await env.files.rename(["media", "m1.bin"], ["media", "elsewhere.bin"]);
    await env.cloud.sync();
    // The file name travels beside the sentence and not inside it, so the sentence stays a fixed
    // text.
    expect([env.cloud.syncMessage, env.cloud.syncMessageValues]).toEqual([
      MEDIA_UPLOAD_PAUSED_SENTENCE,
      { name: "Offer.pdf" },
    ]);
    // Nothing after the upload ran, and the change waits for the next pass.
    expect(calls()).toEqual(["GET /teams/t1"]);
    expect(cloudPending(env.store).map((entry) => entry.id)).toEqual(["m1"]);
    // The upload step is what failed.
    await expect(uploadMedia(env.cloud, "t1")).rejects.toThrow(MEDIA_FILE_MISSING);
  });

  it("passes on a failure raised while it handles another, and still ends", async () => {
    await setUp();
    env.fake.fault("GET", "/teams/t1", {
      kind: "raw",
      status: 403,
      body: errorBody("forbidden", "No access."),
    });
    // The 403 leads to a revocation, and this makes the revocation fail as well, which puts the
    // second error inside the handling of the first.
    vi.spyOn(env.cloud.offlineCrm, "discard").mockRejectedValue(
      new HostCallError("disk", "The disk failed."),
    );
    await expect(env.cloud.sync()).rejects.toThrow("The disk failed.");
    // The message of the first failure was recorded before the revocation was tried, so it
    // survives the second one.
    expect(env.cloud.syncMessage).toBe("No access.");
    expect([env.cloud.busy, env.cloud.syncing, env.cloud.syncRound]).toEqual([false, false, null]);
  });

  it("records nothing once the account changed during a wait", async () => {
    await setUp();
    await addClient("c1");
    // Holds the answer back for 150 ms, so the pass is still waiting when the account changes
    // below.
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 150 });
    env.fake.fault("GET", "/teams/t1", {
      kind: "raw",
      status: 403,
      body: errorBody("forbidden", "No access."),
    });
    // A recognisable earlier value: if the outdated pass wrote any outcome, even null, this text
    // would be gone.
    env.cloud.syncMessage = runtimeKey("Earlier outcome.");
    const pass = env.cloud.sync();
    // Has to start before the account changes, because the wait compares the account at its start
    // with the one it finds when the pass ends.
    const waiting = env.cloud.waitForRecordSync();
    // The user signs out while the team record is on its way.
    env.cloud.changingIdentity();
    env.cloud.session = null;
    await pass;
    await expect(waiting).rejects.toThrow(ACCOUNT_CHANGED_REVIEW);
    expect(env.cloud.syncMessage).toBe("Earlier outcome.");
    expect(calls()).toEqual(["GET /teams/t1"]);
    expect(cloudPending(env.store)).toHaveLength(1);
    // Elsewhere a 403 blocks the workspace. Here the outcome belongs to an account that is no
    // longer open, so nothing is locked and the queued client stays.
    expect(cloudLocked(env.store)).toBe(false);
  });
});

describe("starting a pass", () => {
  it.each<[string, (e: typeof env) => void]>([
    ["while another pass runs", (e) => void e.cloud.sync()],
    [
      "during an account operation",
      (e) => {
        e.cloud.busy = true;
      },
    ],
    [
      "offline",
      (e) => {
        e.cloud.internetAvailable = false;
      },
    ],
    [
      "signed out",
      (e) => {
        e.cloud.session = null;
      },
    ],
    ["outside a team", (e) => void delete e.store.settings.cloudWorkspace],
  ])("does nothing %s", async (_case, arrange) => {
    await setUp();
    arrange(env);
    // Spied on after the arrangement, so what the already running pass sent while starting is not
    // counted against the second call.
    const request = vi.spyOn(env.cloud, "request");
    const running = env.cloud.syncRound;
    await env.cloud.sync();
    expect(request).not.toHaveBeenCalled();
    // Only the pass the arrangement started, if any, is still running.
    expect(env.cloud.syncRound).toBe(running);
    // Lets the arranged pass finish before `afterEach` stops the environment under it. In the
    // other cases this is null and returns at once.
    await running;
  });
});

describe("waiting for the record sync", () => {
  it("returns at once without a pass, and after the pass when nothing changed", async () => {
    await setUp();
    await env.cloud.waitForRecordSync();
    // Keeps the pass running long enough for the second wait to begin while it is still under way;
    // the wait above met no pass and had to return by itself.
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 50 });
    const pass = env.cloud.sync();
    let done = false;
    const waiting = env.cloud.waitForRecordSync().then(() => {
      done = true;
    });
    await pass;
    await waiting;
    expect(done).toBe(true);
  });

  it("refuses to go on when the pass changed the member's rights", async () => {
    // The service now gives the member the admin role while the open workspace still holds the
    // earlier one. The pass succeeds and stores the new role, yet the waiting caller is refused,
    // because it began its work under the old rights.
    await setUp({ member: { role: "admin" } });
    const pass = env.cloud.sync();
    const waiting = env.cloud.waitForRecordSync();
    await pass;
    await expect(waiting).rejects.toThrow(ACCOUNT_CHANGED_REVIEW);
    expect(cloudWorkspace(env.store)?.role).toBe("admin");
  });
});

describe("the timer and connectivity", () => {
  /** The service with its passes counted instead of run, on fake timers. */
  async function counted(options: TeamFixtureOptions = {}) {
    await setUp(options);
    const sync = vi.spyOn(env.cloud, "sync").mockResolvedValue();
    // Switched on only after `setUp`, whose asynchronous work would otherwise run against a
    // stopped clock.
    vi.useFakeTimers();
    return sync;
  }

  it.each<[string, (e: typeof env) => void, number]>([
    ["signed in to a team workspace", () => {}, 2],
    [
      "signed out",
      (e) => {
        e.cloud.session = null;
      },
      0,
    ],
    [
      "with policies to accept",
      (e) => {
        e.cloud.session = { ...e.cloud.session, legal: { required: true } };
      },
      0,
    ],
    ["outside a team", (e) => void delete e.store.settings.cloudWorkspace, 0],
  ])("starts a pass every 5 seconds %s", async (_case, arrange, passes) => {
    const sync = await counted();
    arrange(env);
    env.cloud.start();
    // One millisecond short of the interval: starting the timer must not run a pass by itself. The
    // next step brings the total to 10,000 ms, so ticks at 5,000 and 10,000 give the two passes.
    vi.advanceTimersByTime(4_999);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_001);
    expect(sync).toHaveBeenCalledTimes(passes);
  });

  it("restarts rather than doubles, and stops when paused", async () => {
    const sync = await counted();
    env.cloud.start();
    vi.advanceTimersByTime(3_000);
    env.cloud.start();
    // Now 6,000 ms after the first start but only 3,000 after the second. A surviving first timer
    // would have fired at 5,000; the new one fires after the next 2,000.
    vi.advanceTimersByTime(3_000);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2_000);
    expect(sync).toHaveBeenCalledTimes(1);
    env.cloud.pause();
    expect(env.cloud.syncTimer).toBeNull();
    // Enough time for four ticks, had the timer survived the pause.
    vi.advanceTimersByTime(20_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  // The columns are the reports before and after, whether the timer runs, the passes started and
  // the notifications heard; null means no report was made before. Only a return from offline with
  // the timer running starts a pass, while any change of the known state notifies once.
  it.each<[string, (boolean | null)[], boolean, number, number]>([
    ["back online with the timer running", [false, true], true, 1, 1],
    ["first report online", [null, true], true, 0, 1],
    ["back online while paused", [false, true], false, 0, 1],
    ["the same report again", [true, true], true, 0, 0],
    ["gone offline", [true, false], true, 0, 1],
  ])("%s", async (_case, [before, after], running, passes, heard) => {
    const sync = await counted();
    if (running) env.cloud.start();
    else env.cloud.pause();
    // Reported before counting starts, so the listener hears only the second report. The clock
    // never advances here, so a counted pass comes from the report and not from a tick.
    if (before !== null) env.cloud.setInternetAvailable(before);
    const count = notifications();
    env.cloud.setInternetAvailable(after as boolean);
    expect(sync).toHaveBeenCalledTimes(passes);
    expect(env.cloud.internetAvailable).toBe(after);
    expect(count()).toBe(heard);
  });
});

/*
 * Runs the account side of the cloud service against a fake service and a fake host. The cases
 * follow a session from start-up through refresh, restriction by a review answer and deletion, to
 * the retry of a failed local clean-up. What the service would answer is set on the fake's state,
 * and what the device believes is set by replacing the session, so many cases are built from a
 * difference between the two. Results are read from the session and store, the request log and the
 * calls the host received. The environment is shared through one variable that setUp() replaces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { rootDocument } from "../../../test/support/app_root_host";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import { cloudLocked, cloudWorkspaceId } from "../../store/cloud_queue";
import { CloudFailure } from "./failure";
import {
  ACCOUNT_CHANGED,
  ACCOUNT_UNREADABLE,
  DELETION_CLEANUP_FAILED,
  DELETION_COMPLETED,
  LOCAL_CLEANUP_FAILED,
  SIGN_IN_AGAIN,
} from "./service";

let env: Awaited<ReturnType<typeof cloudOnFake>>;

async function setUp(options: Parameters<typeof cloudOnFake>[0] = {}) {
  env = await cloudOnFake(options);
  return env;
}

// Tests that start several environments stop the earlier ones themselves, so this has just the
// last one to stop.
afterEach(async () => {
  vi.useRealTimers();
  await env?.stop();
});

/**
 * Used as a catch handler to turn a failure into a comparable value. Any other error comes back
 * unchanged, so it fails the comparison and shows up there.
 */
function failureOf(error: unknown): unknown {
  return error instanceof CloudFailure ? [error.code, error.status] : error;
}

describe("the account-review guard", () => {
  // The third row sets both restrictions to fix their order: deletion is reported ahead of the
  // policies.
  it.each<[string, JsonMap, string]>([
    ["policies to accept", { legal: { required: true } }, "legal_acceptance_required"],
    ["deletion recovery", { deletion: { status: "pending" } }, "account_deletion_pending"],
    [
      "both, deletion first",
      { legal: { required: true }, deletion: { status: "finalizing" } },
      "account_deletion_pending",
    ],
  ])("with %s lets nothing outside /auth/ reach the service", async (_case, state, code) => {
    await setUp();
    const session = env.signIn();
    // The restriction is put on the device's session alone, so the refusal has to come from there
    // without asking the service.
    env.cloud.session = { ...session, ...state };
    const refused = await env.cloud.request("GET", "/teams").catch(failureOf);
    expect(refused).toEqual([code, 403]);
    // The outcome of this call is ignored on purpose; what counts is that the log stays empty.
    await env.cloud.request("POST", "/teams/t1/sync", {}).catch(() => undefined);
    expect(env.fake.log).toEqual([]);
    // Paths under /auth/ must stay open, or a restricted member could neither refresh the account
    // nor sign out.
    await env.cloud.request("GET", "/auth/session");
    await env.cloud.request("POST", "/auth/logout", {});
    expect(env.fake.log.map((entry) => entry.path)).toEqual(["/auth/session", "/auth/logout"]);
  });
});

/** A signed-in account whose deletion the service reports final, the device's clean-up failing. */
async function finalDeletionWithFailedCleanUp(): Promise<void> {
  // The device still has the deletion as finalizing while the service has it as deleted, and the
  // host then fails to remove the identity. The refresh is awaited without a catch, so a failed
  // clean-up must end up as state and not as a rejection.
  await setUp();
  env.signIn();
  const deletion = env.fake.state.scheduleDeletion("u1", "deleted");
  env.host.answer("selectCloudIdentity", null).fail("removeCloudIdentity", "io", "disk full");
  env.cloud.session = {
    ...env.cloud.session,
    deletion: { status: "finalizing", requestId: deletion.requestId, receiptToken: deletion.receiptToken },
  };
  await env.cloud.refreshAccount();
}

describe("a review answer restricts the session", () => {
  it("takes the policy answer of a team read and reads the account again", async () => {
    await setUp();
    const session = env.signIn("u1", { legalRequired: true });
    // The device does not know yet: its saved session says nothing is required.
    env.cloud.session = { ...session, legal: { required: false, current: { termsVersion: "old" } } };
    // Filled in beforehand so that the emptied team list below is a visible effect.
    env.cloud.teams = [{ id: "t1" }];
    env.cloud.accountVerified = true;
    // The saved session carries no restriction, so the guard lets the request through and the 403
    // is the first the device hears of it.
    const failure = await env.cloud.request("GET", "/teams").catch(failureOf);
    expect(failure).toEqual(["legal_acceptance_required", 403]);
    expect(env.cloud.access.legalRequired).toBe(true);
    expect(env.store.accountAccess.blocked).toBe(true);
    expect(env.cloud.teams).toEqual([]);
    // The host is given the user and token the refused request was made with, next to the new
    // restriction.
    expect(env.host.callsOf("restrictCloudSession").map((call) => call.args)).toEqual([
      { expectedUserId: "u1", expectedToken: session.accessToken, legalRequired: true },
    ]);
    // The account is read again (and, being blocked now, no team list is asked for).
    expect(env.fake.log.map((entry) => entry.path)).toEqual(["/teams", "/auth/session"]);
    expect(env.cloud.accountVerified).toBe(true);
  });

  it("restricts on an answer to /auth/session without starting another account read", async () => {
    await setUp();
    env.signIn();
    // The account read itself is refused here. Answering that with another account read, as
    // happens after a refused /teams, would ask the same question again, so the log must hold one
    // entry.
    env.fake.fault("GET", "/auth/session", {
      kind: "raw",
      status: 403,
      body: '{"error":{"code":"legal_acceptance_required","message":"Review first."}}',
    });
    await env.cloud.request("GET", "/auth/session").catch(() => undefined);
    expect(env.cloud.access.legalRequired).toBe(true);
    expect(env.fake.log).toHaveLength(1);
  });

  // A saved status that already marks a deletion under way or done is kept. A missing or cancelled
  // one contradicts the refusal and becomes pending.
  it.each([
    ["finalizing", "finalizing"],
    ["deleted", "deleted"],
    [undefined, "pending"],
    ["cancelled", "pending"],
  ])("keeps a deletion status %s as %s", async (before, after) => {
    await setUp();
    const session = env.signIn();
    env.cloud.session = {
      ...session,
      deletion: before === undefined ? {} : { status: before, requestId: "r1" },
    };
    env.fake.fault("GET", "/auth/session", {
      kind: "raw",
      status: 403,
      body: '{"error":{"code":"account_deletion_pending"}}',
    });
    await env.cloud.request("GET", "/auth/session").catch(() => undefined);
    expect(env.cloud.access.deletion.status).toBe(after);
    // The host receives the same flag in each row, whatever status the session ends up with.
    expect(env.host.callsOf("restrictCloudSession")[0]?.args).toMatchObject({ deletionPending: true });
  });

  it("leaves a later identity's session alone when an earlier answer arrives late", async () => {
    await setUp();
    env.signIn("u1", { legalRequired: true });
    // Clears the restriction from the device's session, as the guard would otherwise refuse the
    // request before it was sent.
    env.cloud.session = { ...env.cloud.session, legal: {} };
    env.fake.fault("GET", "/teams", { kind: "delay", ms: 150 });
    const late = env.cloud.request("GET", "/teams").catch(failureOf);
    // The identity may change only once the request has reached the service; otherwise this would
    // not test a late answer.
    await vi.waitFor(() => expect(env.fake.log).toHaveLength(1));
    env.cloud.changingIdentity();
    env.signIn("u2");
    // The caller still gets its failure, but neither the new session nor the host's saved one is
    // restricted by it.
    expect(await late).toEqual(["legal_acceptance_required", 403]);
    expect(env.cloud.userId).toBe("u2");
    expect(env.cloud.access.blocked).toBe(false);
    expect(env.host.callsOf("restrictCloudSession")).toEqual([]);
  });
});

describe("start-up", () => {
  // Starts the service with a given saved session, where an Error stands for a host that cannot
  // read it. Writes are counted from after the set-up, so the result covers initialize() alone.
  async function started(
    saved: string | null | Error,
    options: { background?: boolean; document?: string } = {},
  ) {
    await setUp({ document: options.document ?? null });
    if (saved instanceof Error) env.host.fail("getCloudSession", "io", saved.message);
    else env.host.answer("getCloudSession", saved);
    const writesBefore = env.writes().length;
    await env.cloud.initialize({ background: options.background ?? false });
    return { writes: env.writes().length - writesBefore };
  }

  // The rows fall into three outcomes. Nothing saved is an ordinary signed-out start without a
  // message, a readable session lacking a token or user id asks for a new sign-in, and text that
  // cannot be read as an object, or a failing host, is reported as unreadable.
  it.each<[string, string | null | Error, { signedIn: boolean; status: string | null }]>([
    ["no saved session", null, { signedIn: false, status: null }],
    ["an empty text", "", { signedIn: false, status: null }],
    ["a usable session", '{"accessToken":"t","user":{"id":"u1"}}', { signedIn: true, status: null }],
    [
      "a token of spaces",
      '{"accessToken":"   ","user":{"id":"u1"}}',
      { signedIn: false, status: SIGN_IN_AGAIN },
    ],
    ["no user id", '{"accessToken":"t","user":{}}', { signedIn: false, status: SIGN_IN_AGAIN }],
    ["a text that is not JSON", "{oops", { signedIn: false, status: ACCOUNT_UNREADABLE }],
    ["a JSON list", "[]", { signedIn: false, status: ACCOUNT_UNREADABLE }],
    ["a failing host", new Error("disk"), { signedIn: false, status: ACCOUNT_UNREADABLE }],
  ])("with %s", async (_case, saved, expected) => {
    await started(saved);
    expect({ signedIn: env.cloud.signedIn, status: env.cloud.statusMessage }).toEqual(expected);
    expect(env.cloud.session === null).toBe(!expected.signedIn);
    expect(env.store.accountAccess.userId).toBe(expected.signedIn ? "u1" : null);
    // The timer and the list of identities must be there even when the session could not be used.
    expect(env.cloud.syncTimer).not.toBeNull();
    expect(env.host.callsOf("listCloudIdentities")).toHaveLength(1);
  });

  // Three starts give three workspaces: an account without a team opens local_account_u1, a
  // document belonging to team t1 opens team_t1_u1, and a signed-out device stays on personal.
  it("opens a signed-in identity's own default business in place of the device's", async () => {
    await started('{"accessToken":"t","user":{"id":"u1"}}');
    expect(cloudWorkspaceId(env.store)).toBe("local_account_u1");
    expect(env.workspaces.has("personal")).toBe(false);
    await env.stop();

    await started('{"accessToken":"t","user":{"id":"u1"}}', {
      document: rootDocument({ cloudWorkspace: teamWorkspace({ userId: "u1" }) }),
    });
    expect(cloudWorkspaceId(env.store)).toBe("team_t1_u1");
    await env.stop();

    await started(null);
    expect(cloudWorkspaceId(env.store)).toBe("personal");
  });

  // The saved session is usable on its own, so it is the pending removal in the document that must
  // clear it.
  it("clears the session of an account whose removal is pending", async () => {
    await started('{"accessToken":"t","user":{"id":"u1"}}', {
      document: rootDocument({ accountRemovalPending: "u1" }),
    });
    expect(env.cloud.session).toBeNull();
  });

  it("locks a team workspace in memory and on disk, but only in memory in the background", async () => {
    // The workspace starts unblocked, so the lock seen below can only come from start-up.
    const document = rootDocument({ cloudWorkspace: teamWorkspace({ blocked: false }) });
    const foreground = await started(null, { document });
    expect(cloudLocked(env.store)).toBe(true);
    expect(foreground.writes).toBe(1);
    expect(JSON.parse(env.stored.text ?? "{}").settings.cloudWorkspace).toMatchObject({
      blocked: true,
      leaseUntil: 0,
    });
    await env.stop();

    // The same document is used again so that the background flag is the one difference. In the
    // background nothing is written, no timer is started and no identities are listed.
    const background = await started(null, { document, background: true });
    expect(cloudLocked(env.store)).toBe(true);
    expect(background.writes).toBe(0);
    expect(env.cloud.syncTimer).toBeNull();
    expect(env.host.callsOf("listCloudIdentities")).toEqual([]);
  });

  it("takes the host's connectivity answer and runs once", async () => {
    await setUp();
    // The delay keeps the first call waiting on the host while the second is made.
    env.host.answer("getCloudSession", null).answer("internetAvailable", false).delay("getCloudSession", 20);
    const before = env.host.callsOf("getCloudSession").length;
    const first = env.cloud.initialize();
    await env.cloud.initialize();
    await first;
    // A call after completion must not read the session again either. The three calls together
    // account for one read.
    await env.cloud.initialize();
    expect(env.cloud.internetAvailable).toBe(false);
    expect(env.host.callsOf("getCloudSession").length - before).toBe(1);
  });
});

describe("account refresh", () => {
  it("merges the answer, saves it and reads the teams", async () => {
    await setUp();
    env.signIn();
    // The old e-mail and the extra key show both sides of the merge: what the answer contains is
    // replaced, and what it lacks is kept.
    env.cloud.session = { ...env.cloud.session, deviceOnly: "kept", user: { id: "u1", email: "old" } };
    env.fake.state.addTeam({ id: "t1", name: "North", companyId: "c1", companyName: "Co" });
    env.fake.state.addTeam({ id: "t2", name: "South", companyId: "c1" });
    // The account is not a member of t3, so that team must not appear in the list.
    env.fake.state.addTeam({ id: "t3", name: "Hidden" });
    env.fake.state.addMember("t1", "u1", { role: "admin" });
    env.fake.state.addMember("t2", "u1");
    await env.cloud.refreshAccount();
    expect(env.cloud.session).toMatchObject({
      deviceOnly: "kept",
      user: { id: "u1", email: "u1@example.test" },
    });
    expect(env.cloud.accountVerified).toBe(true);
    expect(env.cloud.connectionLabel).toBe("Account verified");
    // The text handed to the host must equal the merged session in memory, device-only key
    // included.
    expect(JSON.parse((env.host.callsOf("setCloudSession")[0]!.args as { value: string }).value)).toEqual(
      env.cloud.session,
    );
    expect(env.cloud.teams.map((team) => team.id)).toEqual(["t1", "t2"]);
    // Both teams belong to c1 but yield one company. It takes its name from t1, the team that has
    // one, and shows the admin role held there.
    expect(env.cloud.companies).toEqual([{ id: "c1", name: "Co", role: "admin" }]);
  });

  it("refuses an answer for another account and saves nothing", async () => {
    await setUp();
    env.signIn();
    // A well-formed answer with status 200 is still refused, because its user is not the one
    // signed in.
    env.fake.fault("GET", "/auth/session", { kind: "raw", status: 200, body: '{"user":{"id":"u2"}}' });
    await expect(env.cloud.refreshAccount()).rejects.toThrow(ACCOUNT_CHANGED);
    expect(env.host.callsOf("setCloudSession")).toEqual([]);
  });

  it("keeps the saved deletion when the answer has none, and the device's receipt for the same request", async () => {
    await setUp();
    env.signIn();
    const deletion = env.fake.state.scheduleDeletion("u1");
    // The request id matches the service's but the receipt does not, so the result shows which
    // receipt wins.
    env.cloud.session = {
      ...env.cloud.session,
      deletion: {
        status: "pending",
        requestId: deletion.requestId,
        receiptToken: "device-receipt-000000000",
      },
    };
    await env.cloud.refreshAccount();
    expect(env.cloud.access.deletion).toMatchObject({
      requestId: deletion.requestId,
      receiptToken: "device-receipt-000000000",
    });
    // Blocked now: the team list is not read.
    expect(env.fake.log.map((entry) => entry.path)).toEqual(["/auth/session"]);
    expect(env.cloud.teams).toEqual([]);

    // With the deletion gone from the service, the next answer has none. The saved one must
    // survive that, receipt included.
    env.fake.state.deletions.clear();
    await env.cloud.refreshAccount();
    expect(env.cloud.access.deletion.receiptToken).toBe("device-receipt-000000000");
  });

  it("drops the receipt of another request and fetches the new one", async () => {
    await setUp();
    env.signIn();
    const deletion = env.fake.state.scheduleDeletion("u1");
    // A receipt belongs to one request. As this id differs from the service's, keeping the old
    // receipt would pair it with the wrong deletion, hence the second request in the log.
    env.cloud.session = {
      ...env.cloud.session,
      deletion: { status: "pending", requestId: "older", receiptToken: "old-receipt-0000000000" },
    };
    await env.cloud.refreshAccount();
    expect(env.cloud.access.deletion).toMatchObject({
      requestId: deletion.requestId,
      receiptToken: deletion.receiptToken,
    });
    expect(env.fake.log.map((entry) => entry.path)).toEqual([
      "/auth/session",
      "/auth/account/deletion/receipt",
    ]);
  });

  it("settles a final deletion with the device's receipt after the token was revoked", async () => {
    await setUp();
    env.signIn();
    const deletion = env.fake.state.scheduleDeletion("u1", "deleted");
    env.host.answer("selectCloudIdentity", null).answer("removeCloudIdentity", null);
    env.cloud.session = {
      ...env.cloud.session,
      deletion: { status: "finalizing", requestId: deletion.requestId, receiptToken: deletion.receiptToken },
    };
    // Read before the refresh, because settling the deletion must raise it by exactly one.
    const generation = env.cloud.generation;
    await env.cloud.refreshAccount();
    expect(env.cloud.session).toBeNull();
    expect(env.cloud.generation).toBe(generation + 1);
    expect(env.cloud.statusMessage).toBe(DELETION_COMPLETED);
    expect(env.store.accountRemovalPending).toBeNull();
    expect(env.store.blockingOperation).toBeNull();
    expect(env.cloud.busy).toBe(false);
    // One removal, for this user only. The pending mark and the blocking operation must both be
    // gone by then.
    expect(env.host.callsOf("removeCloudIdentity").map((call) => call.args)).toEqual([{ userId: "u1" }]);
  });

  // The mark has to outlast the failure because the later retry works from it, while the blocking
  // operation must end so that the app is usable again.
  it("keeps the removal pending when the local clean-up fails", async () => {
    await finalDeletionWithFailedCleanUp();
    expect(env.cloud.statusMessage).toBe(DELETION_CLEANUP_FAILED);
    expect(env.store.accountRemovalPending).toBe("u1");
    expect(env.store.blockingOperation).toBeNull();
  });

  // No deletion is saved here, so there is nothing to settle and the refusal must reach the caller
  // unchanged.
  it("passes a 401 on when the deletion cannot be settled", async () => {
    await setUp();
    env.signIn();
    env.fake.state.revokeTokensOf("u1");
    expect(await env.cloud.refreshAccount().catch(failureOf)).toEqual(["unauthorized", 401]);
  });
});

describe("retrying the local removal of a deleted account", () => {
  /** The removal of "u1" still pending; answers a spy on the blocking operations begun after it. */
  async function failedCleanUp() {
    // The spy is attached after the first clean-up has failed, so it records nothing but the
    // operations of the retry.
    await finalDeletionWithFailedCleanUp();
    expect(env.store.accountRemovalPending).toBe("u1");
    return vi.spyOn(env.store, "beginOperation");
  }

  it("finishes it once the device can, clearing the status sentence", async () => {
    const begun = await failedCleanUp();
    // Replaces the failure set up earlier, so the same host call now succeeds.
    env.host.answer("removeCloudIdentity", null);
    await env.cloud.retryDeletedIdentityRemoval();
    expect(begun.mock.calls).toEqual([["Finishing local account removal…"]]);
    expect(env.store.accountRemovalPending).toBeNull();
    expect(env.cloud.statusMessage).toBeNull();
    expect([env.cloud.session, env.cloud.pendingSignIn, env.cloud.teams]).toEqual([null, null, []]);
    expect([env.store.blockingOperation, env.cloud.busy]).toEqual([null, false]);
    expect(env.host.callsOf("removeCloudIdentity").at(-1)?.args).toEqual({ userId: "u1" });
  });

  it("keeps it pending with the sentence when the clean-up fails again, failing nothing itself", async () => {
    await failedCleanUp();
    // The failed first attempt is already in the host's log, so the retry is measured as a
    // difference.
    const attempts = env.host.callsOf("removeCloudIdentity").length;
    // A second failure must resolve normally and show as a status sentence, which is a different
    // one from the sentence after the refresh.
    await expect(env.cloud.retryDeletedIdentityRemoval()).resolves.toBeUndefined();
    expect(env.host.callsOf("removeCloudIdentity")).toHaveLength(attempts + 1);
    expect(env.store.accountRemovalPending).toBe("u1");
    expect(env.cloud.statusMessage).toBe(LOCAL_CLEANUP_FAILED);
    expect([env.cloud.session, env.cloud.teams]).toEqual([null, []]);
    expect([env.store.blockingOperation, env.cloud.busy]).toEqual([null, false]);
  });

  it("does nothing while another operation runs or nothing is pending", async () => {
    await failedCleanUp();
    // The host would succeed now, so a removal that stays pending can only be due to the busy
    // flag.
    env.host.answer("removeCloudIdentity", null);
    env.cloud.busy = true;
    const attempts = env.host.callsOf("removeCloudIdentity").length;
    await env.cloud.retryDeletedIdentityRemoval();
    expect([env.store.accountRemovalPending, env.host.callsOf("removeCloudIdentity").length]).toEqual([
      "u1",
      attempts,
    ]);
    env.cloud.busy = false;
    // The first call finishes the removal and clears the mark, so the second finds nothing
    // pending. Together they add one host call.
    await env.cloud.retryDeletedIdentityRemoval();
    await env.cloud.retryDeletedIdentityRemoval();
    expect(env.host.callsOf("removeCloudIdentity")).toHaveLength(attempts + 1);
  });
});

describe("policies and pages", () => {
  it("accepts the reviewed versions and reads the account again", async () => {
    await setUp();
    env.signIn("u1", { legalRequired: true });
    // One of the two versions is not the current one, so the acceptance is refused on the device,
    // as the empty log confirms.
    await expect(env.cloud.acceptCurrentPolicies("2026-01", "2025-12")).rejects.toThrow(
      "Refresh and review the current policies before accepting.",
    );
    expect(env.fake.log).toEqual([]);
    // With both versions current, the acceptance is followed by an account read, and the team list
    // is read as well because the restriction is lifted.
    await env.cloud.acceptCurrentPolicies("2026-01", "2026-01");
    expect(env.cloud.access.legalRequired).toBe(false);
    expect(env.cloud.busy).toBe(false);
    expect(env.fake.log.map((entry) => entry.path)).toEqual([
      "/auth/legal/accept",
      "/auth/session",
      "/teams",
    ]);
  });

  // The unknown name throws before the host is asked to open anything, so the log holds just the
  // two valid pages, both under the service's own origin.
  it("opens pages of the service website and refuses unknown policies", async () => {
    await setUp();
    await env.cloud.openAccount();
    await env.cloud.openPolicy("privacy");
    await expect(env.cloud.openPolicy("cookies")).rejects.toThrow("Unknown policy");
    expect(env.host.callsOf("openConnectionUrl").map((call) => call.args)).toEqual([
      { url: `${env.fake.origin}/app` },
      { url: `${env.fake.origin}/privacy` },
    ]);
  });
});

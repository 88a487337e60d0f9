/*
 * Checks that a captured team business stops being current once its identity, token, workspace,
 * rights or pending work changes, and that request ids stay stable per key. Tests that need an
 * open team go through `openTeam`, which starts a fake service and leaves it in `env` for
 * `afterEach` to stop. A session is built first, then the store or cloud is changed underneath it,
 * since `current` compares captured values with live ones on each read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rootDocument } from "../../../test/support/app_root_host";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { AccountAccess } from "../../store/account_access";
import { lockCloudInMemory } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { ActiveBusinessSession, BUSINESS_CHANGED, randomRequestId } from "./active_business_session";
import type { CloudService } from "./service";

let env: Awaited<ReturnType<typeof cloudOnFake>>;
afterEach(async () => env?.stop());

/**
 * A function, so each use calls the builder anew. Its `t1` and `u1` have to match the signed-in
 * user and the fake's team, or `current` would be false before any change is made.
 */
const TEAM = () =>
  teamWorkspace({ teamId: "t1", userId: "u1", role: "member", scope: "edit", accessEpoch: "e1" });

async function openTeam(workspace = TEAM()) {
  env = await cloudOnFake({ document: rootDocument({ cloudWorkspace: workspace }) });
  // The store locked the workspace when it opened; the test starts with a confirmed lease.
  env.store.settings.cloudWorkspace = workspace;
  env.signIn("u1");
  env.fake.state.addTeam({ id: "t1" });
  env.fake.state.addMember("t1", "u1");
  return env;
}

type Change = (store: CrmStore, cloud: CloudService) => void;

describe("ActiveBusinessSession.current", () => {
  // Each row changes one thing after the capture. The renewed token keeps user `u1`, so the digest
  // is what differs, and the row for the store's access sets `accountAccess` directly, leaving the
  // cloud session as it was.
  it.each<[string, Change]>([
    ["sign-out", (_store, cloud) => (cloud.session = null)],
    ["another identity", (_store, cloud) => (cloud.session = { accessToken: "x", user: { id: "u2" } })],
    ["a new token", (_store, cloud) => (cloud.session = { ...cloud.session, accessToken: "renewed" })],
    ["the store's access of another user", (store) => (store.accountAccess = new AccountAccess("u2"))],
    ["a business switch", (store) => (store.settings.cloudWorkspace = { ...TEAM(), teamId: "t2" })],
    ["a personal business", (store) => delete store.settings.cloudWorkspace],
    ["a new role", (store) => (store.settings.cloudWorkspace = { ...TEAM(), role: "admin" })],
    ["a new access epoch", (store) => (store.settings.cloudWorkspace = { ...TEAM(), accessEpoch: "e2" })],
    ["new pending work", (store) => store.invalidatePendingWork()],
    ["a lock of the team workspace", (store) => lockCloudInMemory(store, { notify: false })],
    [
      "an expired lease",
      (store) => (store.settings.cloudWorkspace = { ...TEAM(), leaseUntil: Date.now() - 1 }),
    ],
    [
      "a restriction of the account",
      (_store, cloud) => (cloud.session = { ...cloud.session, legal: { required: true } }),
    ],
    ["a blocking account operation", (store) => void store.beginOperation("Signing out…")],
    ["a pending account removal", (store) => (store.accountRemovalPending = "u1")],
  ])("turns false after %s", async (_case, change) => {
    await openTeam();
    const business = new ActiveBusinessSession(env.store, env.cloud);
    expect(business.current).toBe(true);
    change(env.store, env.cloud);
    expect(business.current).toBe(false);
    expect(() => business.requireCurrent()).toThrow(BUSINESS_CHANGED);
  });

  it("is never current when no team business was open", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    const business = new ActiveBusinessSession(env.store, env.cloud);
    expect(business.teamId).toBe("");
    // The constructor captured an empty `teamId`, and `current` returns false on that first, so a
    // team opened later cannot revive this session.
    env.store.settings.cloudWorkspace = TEAM();
    expect(business.current).toBe(false);
  });

  it("keeps no token of its own, only its digest", async () => {
    await openTeam();
    const business = new ActiveBusinessSession(env.store, env.cloud);
    // Only string fields are serialised; the `cloud` reference is left out because its session
    // does hold the token.
    expect(
      JSON.stringify(Object.values(business).filter((value) => typeof value === "string")),
    ).not.toContain(String(env.cloud.session?.accessToken));
    expect(business.accessTokenDigest).toMatch(/^[0-9a-f]{64}$/);
  });

  it("drops an answer that arrives after the business changed", async () => {
    await openTeam();
    const business = new ActiveBusinessSession(env.store, env.cloud);
    expect(await business.requestJson("GET", "/teams/t1")).toMatchObject({ id: "t1" });
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 100 });
    // Not awaited: the call runs up to its request, so the first `requireCurrent` has passed
    // before the next line invalidates the work. The rejection therefore comes from the second
    // check, after the answer.
    const late = business.requestJson("GET", "/teams/t1");
    env.store.invalidatePendingWork();
    await expect(late).rejects.toThrow(BUSINESS_CHANGED);
    await expect(business.requestJson("GET", "/teams/t1")).rejects.toThrow(BUSINESS_CHANGED);
    // Two, not three: the last call fails its first check and is never sent.
    expect(env.fake.requestsTo("/teams/t1")).toHaveLength(2);
  });
});

describe("request ids", () => {
  it("gives one id per key until it is forgotten", async () => {
    await openTeam();
    const business = new ActiveBusinessSession(env.store, env.cloud);
    const first = business.requestIdFor("upload:a");
    expect(business.requestIdFor("upload:a")).toBe(first);
    expect(business.requestIdFor("upload:b")).not.toBe(first);
    business.forgetRequest("upload:a");
    expect(business.requestIdFor("upload:a")).not.toBe(first);
  });

  it("holds 32 keys and drops the oldest for a 33rd", async () => {
    await openTeam();
    const business = new ActiveBusinessSession(env.store, env.cloud);
    const ids = Array.from({ length: 32 }, (_, i) => business.requestIdFor(`k${i}`));
    expect(business.requestIdFor("k31")).toBe(ids[31]);
    business.requestIdFor("k32");
    // `k32` found 32 keys and dropped `k0`, leaving `k1` to `k32`. `k1` has to be checked before
    // `k0`, because asking for the forgotten `k0` adds it again and drops `k1`.
    expect(business.requestIdFor("k1")).toBe(ids[1]);
    expect(business.requestIdFor("k0")).not.toBe(ids[0]);
  });

  it("makes random version-4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 200 }, randomRequestId));
    expect(ids.size).toBe(200);
    // The fixed 4 and the 8 to b digit come from masking bytes 6 and 8: 0xa7 becomes 0x47, and
    // 0xff becomes 0xbf.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

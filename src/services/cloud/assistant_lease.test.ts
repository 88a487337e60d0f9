/*
 * Exercises `refreshAssistantLease` against a fake account service and a fake host. The service is
 * asked for the team first, and the host renews the lease only when the answer matches the
 * membership held locally. The cases differ in what a failure leaves behind: a changed membership
 * or refused access locks the workspace and discards its offline copy, while a server error or a
 * changed identity leaves it unlocked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeMember, FakeTeam } from "../../../test/support/fake_account/state";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { JsonMap } from "../../platform/json";
import { LEASE_MS } from "../../store/cloud_lease";
import { cloudLocked, cloudWorkspace, lockCloudInMemory } from "../../store/cloud_queue";
import { CloudFailure } from "./failure";

let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => env?.stop());

/**
 * A local literal, separate from the constant of the same name that `active_business_session.ts`
 * exports. `toThrow` with a string passes when the message contains it.
 */
const BUSINESS_CHANGED = "Business access changed. Open the app to refresh it before using wake mode.";

/** A confirmed team workspace whose host grants whatever end it is asked for. */
async function leased() {
  env = await teamOnFake();
  // Echoing the requested end lets a test compare the lease stored in the workspace with the one
  // that was asked for.
  env.host.answer("renewAssistantAccessLease", (args) => ({ leaseUntil: (args as JsonMap).leaseUntil }));
  // The spy still runs the real `discard`; it only records the calls.
  const revoked = vi.spyOn(env.cloud.offlineCrm, "discard");
  return { revoked };
}

describe("renewing the assistant's lease", () => {
  it("renews it on the host for exactly the membership the service confirms", async () => {
    await leased();
    // Read before the call, so a lease counted from any later moment ends at least `LEASE_MS`
    // after it.
    const before = Date.now();
    await env.cloud.refreshAssistantLease();
    const [call] = env.host.callsOf("renewAssistantAccessLease");
    expect(call?.args).toMatchObject({
      expectedWorkspaceId: "team_t1_u1",
      expectedIdentity: "u1",
      accessEpoch: "e1",
      role: "member",
      scope: "edit",
    });
    const leaseUntil = cloudWorkspace(env.store)?.leaseUntil as number;
    expect(leaseUntil).toBe((call!.args as JsonMap).leaseUntil);
    expect(leaseUntil - before).toBeGreaterThanOrEqual(LEASE_MS);
    expect(env.fake.requestsTo("/teams/t1")).toHaveLength(1);
  });

  it.each<[string, Partial<FakeMember>, Partial<FakeTeam>]>([
    ["a membership that is not active", { status: "pending" }, {}],
    ["a new access epoch", {}, { accessEpoch: "e2" }],
    ["another role", { role: "admin" }, {}],
    ["another scope", { scope: "own" }, {}],
    ["another append-only rule", { crmAppendOnly: true }, {}],
  ])("refuses %s, locks the workspace and revokes its offline copy", async (_case, member, team) => {
    const { revoked } = await leased();
    // Only the service's side changes here. The local workspace keeps `member`, `edit` and `e1`,
    // which is what creates the mismatch.
    Object.assign(env.team.members.get("u1") as FakeMember, member);
    Object.assign(env.team, team);
    await expect(env.cloud.refreshAssistantLease()).rejects.toThrow(BUSINESS_CHANGED);
    // The empty list shows that the host was not asked to renew anything.
    expect([cloudLocked(env.store), env.host.callsOf("renewAssistantAccessLease")]).toEqual([true, []]);
    expect(revoked).toHaveBeenCalledWith("team_t1_u1");
  });

  it.each<[number, boolean]>([
    [401, true],
    [403, true],
    [500, false],
  ])("passes a %d answer on, locking the workspace only when access was refused", async (status, locks) => {
    const { revoked } = await leased();
    env.fake.fault("GET", "/teams/t1", {
      kind: "raw",
      status,
      body: JSON.stringify({ error: { code: "refused", message: "No." } }),
    });
    // The rejection is turned into a value so the lock can be checked afterwards. Had the call
    // succeeded, `failure` would be undefined and the next check would fail.
    const failure = await env.cloud.refreshAssistantLease().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudFailure);
    // One flag covers both effects: for 401 and 403 the lock and the discard happen together, for
    // 500 neither does.
    expect([cloudLocked(env.store), revoked.mock.calls.length > 0]).toEqual([locks, locks]);
  });

  it.each<[string, () => void, string]>([
    ["a locked workspace", () => lockCloudInMemory(env.store), "Open the app to refresh business access."],
    [
      "a workspace of another member",
      () => {
        env.store.settings.cloudWorkspace = { ...cloudWorkspace(env.store), userId: "u2" };
      },
      "Open the app to refresh business access.",
    ],
    [
      "a running account operation",
      () => void env.store.beginOperation("Signing out…"),
      "Your account or business changed. Open the app to check access.",
    ],
    [
      "a signed-out service",
      () => {
        env.cloud.session = null;
      },
      "Your account or business changed. Open the app to check access.",
    ],
  ])("refuses %s before asking the service", async (_case, arrange, sentence) => {
    await leased();
    arrange();
    await expect(env.cloud.refreshAssistantLease()).rejects.toThrow(sentence);
    // No request went out, so these refusals rest on local state alone.
    expect(env.fake.requestsTo("/teams/t1")).toEqual([]);
  });

  it("drops the answer when the identity changed during the request, without locking", async () => {
    await leased();
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 50 });
    const renewal = env.cloud.refreshAssistantLease();
    // User and token stay the same, so the raised generation alone has to make the delayed answer
    // stale.
    env.cloud.generation += 1;
    await expect(renewal).rejects.toThrow("Your account or business changed. Open the app to check access.");
    expect([cloudLocked(env.store), env.host.callsOf("renewAssistantAccessLease")]).toEqual([false, []]);
  });

  it("does nothing outside a team", async () => {
    await leased();
    delete env.store.settings.cloudWorkspace;
    await env.cloud.refreshAssistantLease();
    // The whole log is compared, so a request to any path would fail this, including one made
    // during the setup.
    expect(env.fake.log).toEqual([]);
  });
});

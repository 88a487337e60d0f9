/**
 * The hub's team administration against the fake account service over real HTTP: members and
 * live invitations load for an administrator, an administrator write refused for a step-up is
 * confirmed on the phone and sent exactly once more, member changes carry the version they were
 * read at, a failed invitation reloads the list, and invitations are accepted from the account's
 * list or by link.
 */
import { afterEach, describe, expect, it } from "vitest";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { JsonMap } from "../../platform/json";
import { ACCOUNT_CHANGED_REVIEW } from "../../services/cloud/server_copy";
import {
  AccountHub,
  INVITATION_STATUS_UNKNOWN,
  REFRESH_BEFORE_CHANGE,
  TEAM_ACCESS_UPDATED,
  VERIFY_TO_FINISH,
  WAITING_FOR_ADMIN,
} from "./cloud_accounts_model";

/**
 * Held at module level because both builders below, `adminHub` and `invited`, fill it while a
 * single hook runs it. Null means the current test has started no service.
 */
let stop: (() => Promise<void>) | null = null;
// Runs after a failing test too, so its HTTP server does not outlive it. Without the reset to
// null, a later test that failed before building its fixture would stop the previous one a second
// time.
afterEach(async () => {
  await stop?.();
  stop = null;
});

/**
 * The step-up test compares the whole request body with this object, so a field added here has to
 * be one the hub really sends.
 */
const INVITE = { email: "bo@example.test", role: "member", scope: "own" };

/**
 * Builds an initialized hub on team t1, with the same role in the workspace and in the membership
 * so that the two agree. The options decide that role and how the phone confirmation answers.
 */
async function adminHub(options: { verify?: () => Promise<boolean>; admin?: boolean } = {}) {
  const admin = options.admin ?? true;
  const env = await teamOnFake({
    workspace: { role: admin ? "admin" : "member" },
    member: { role: admin ? "admin" : "member" },
  });
  stop = env.stop;
  env.fake.state.addUser({ id: "u2", email: "bo@example.test", name: "Bo" });
  // Version 3 differs from the version 1 that u1 has, so a write carrying the wrong row's version
  // would show.
  env.fake.state.addMember("t1", "u2", { status: "pending", scope: "own", version: 3 });
  const toasts: Array<[string, boolean]> = [];
  const verifications: number[] = [];
  const hub = new AccountHub(env.store, env.cloud, {
    toast: (text, error) => toasts.push([text, error]),
    // Each call leaves one entry, so the array's length is the number of confirmations asked for.
    // Without `options.verify` the answer is false, the same as a confirmation that was not
    // completed.
    verifyOnPhone: async () => {
      verifications.push(1);
      return (await options.verify?.()) ?? false;
    },
  });
  await hub.initialize();
  /** Every live session of u1 owes a step-up until `settle`. */
  const owe = () => {
    // Marks the tokens that exist at the moment of the call; one issued later would owe nothing.
    // Tests therefore call `owe` after the hub has been initialized.
    for (const [token, owner] of env.fake.state.tokens)
      if (owner === "u1") env.fake.passkeys.stepUpTokens.add(token);
  };
  const settle = () => env.fake.passkeys.stepUpTokens.clear();
  return { env, hub, toasts, verifications, owe, settle };
}

describe("members of the open team", () => {
  it("load for an administrator with only the live invitations", async () => {
    const { env, hub } = await adminHub();
    // One reading of the clock serves all four invitations, so "old" is exactly 1 ms past its
    // expiry and the others have a full minute left.
    const now = Date.now();
    const base = { teamId: "t1", role: "member" as const, scope: "own" as const, token: "x" };
    const invites = [
      {
        ...base,
        id: "live",
        email: "live@example.test",
        expiresAt: now + 60_000,
        consumedAt: null,
        revokedAt: null,
      },
      {
        ...base,
        id: "used",
        email: "used@example.test",
        expiresAt: now + 60_000,
        consumedAt: now,
        revokedAt: null,
      },
      {
        ...base,
        id: "gone",
        email: "gone@example.test",
        expiresAt: now + 60_000,
        consumedAt: null,
        revokedAt: now,
      },
      {
        ...base,
        id: "old",
        email: "old@example.test",
        expiresAt: now - 1,
        consumedAt: null,
        revokedAt: null,
      },
    ];
    for (const invite of invites) env.fake.state.invites.set(invite.id, invite);
    await hub.members();
    expect(hub.teamRowsCurrent).toBe(true);
    expect(hub.memberRows.map((row) => [row.userId, row.status, row.version])).toEqual([
      ["u1", "active", 1],
      ["u2", "pending", 3],
    ]);
    // Each of the other three fails a single condition: "used" has a `consumedAt`, "gone" a
    // `revokedAt`, and "old" expires before now.
    expect(hub.inviteRows.map((row) => row.email)).toEqual(["live@example.test"]);
  });

  it("are neither requested nor shown for a salesperson", async () => {
    const { env, hub } = await adminHub({ admin: false });
    await hub.members();
    // The flag tells rows that were not loaded from a team that loaded with nothing to show; the
    // empty list alone could mean either.
    expect(hub.teamRowsCurrent).toBe(false);
    expect(hub.memberRows).toEqual([]);
    // The log is searched from the start of the fixture, so `initialize` must not have asked for
    // members either.
    expect(env.fake.log.some((entry) => entry.path.endsWith("/members"))).toBe(false);
  });
});

describe("administrator writes", () => {
  it("after a step-up and its confirmation on the phone, send the identical request exactly once more", async () => {
    const { env, hub, owe, settle, verifications } = await adminHub({
      verify: async () => {
        // The debt is cleared before the answer is given, so the repeated request meets a service
        // that no longer asks for a step-up.
        settle();
        return true;
      },
    });
    owe();
    const shown: JsonMap[] = [];
    await hub.invite(hub.captureTeam(), INVITE, async (ready) => {
      shown.push({ email: ready.email, path: ready.link.path });
    });
    expect(hub.error).toBeNull();
    expect(verifications).toHaveLength(1);
    const writes = env.fake.teamWrites.filter((write) => write.path === "/teams/t1/invites");
    // The fake records the refused attempt as well, so two entries mean the refusal and one
    // repeat. Comparing the bodies shows that nothing was altered in between.
    expect(writes).toHaveLength(2);
    expect(writes[1]?.body).toEqual(writes[0]?.body);
    expect(writes[0]?.body).toEqual(INVITE);
    // A single entry proves the callback ran once, for the successful attempt only. The token sits
    // in the link's fragment, which browsers do not send to a server.
    expect(shown).toEqual([
      { email: INVITE.email, path: expect.stringMatching(/^\/app#invite=[\w-]{32,}$/) },
    ]);
    // The test never calls `members()`, so this row can only come from the hub refreshing its list
    // after the invitation.
    expect(hub.inviteRows.map((row) => row.email)).toEqual([INVITE.email]);
  });

  it("show a second step-up refusal as a failure with the website's verification", async () => {
    // The phone says yes but nothing calls `settle`, so the service refuses the repeated request
    // too.
    const { env, hub, owe, toasts } = await adminHub({ verify: async () => true });
    owe();
    await hub.invite(hub.captureTeam(), INVITE, async () => {});
    // Two and not more: a second refusal ends the attempt instead of starting another round of
    // confirmation.
    expect(env.fake.teamWrites).toHaveLength(2);
    expect(hub.stepUpRequired).toBe(true);
    expect(hub.error).not.toBeNull();
    expect(toasts.at(-1)?.[1]).toBe(true);
  });

  it("stop with a sentence when the phone confirmation is not completed", async () => {
    const { env, hub, owe } = await adminHub({ verify: async () => false });
    owe();
    await hub.editMember(
      hub.captureTeam(),
      { userId: "u2", version: 3 },
      {
        role: "member",
        scope: "view",
        status: "active",
      },
    );
    expect(hub.error).toBe(VERIFY_TO_FINISH);
    // The one entry is the attempt that was refused; an uncompleted confirmation sends no repeat,
    // and the member stays pending.
    expect(env.fake.teamWrites).toHaveLength(1);
    expect(env.fake.state.teams.get("t1")?.members.get("u2")?.status).toBe("pending");
  });

  it("change a member on the version it was read at, and refuse a row without one", async () => {
    const { env, hub, toasts } = await adminHub();
    await hub.members();
    // This row is kept at version 3 for the whole test: first stripped of its version, then sent
    // as read, then sent again once it is out of date.
    const row = hub.memberRows.find((member) => member.userId === "u2") as JsonMap;
    await hub.editMember(
      hub.captureTeam(),
      { ...row, version: undefined },
      {
        role: "member",
        scope: "own",
        status: "active",
      },
    );
    expect(hub.error).toBe(REFRESH_BEFORE_CHANGE);
    expect(env.fake.teamWrites).toHaveLength(0);

    await hub.editMember(hub.captureTeam(), row, { role: "member", scope: "view", status: "active" });
    expect(hub.error).toBeNull();
    expect(toasts.at(-1)).toEqual([TEAM_ACCESS_UPDATED, false]);
    // The exact key set is checked because `toMatchObject` below would let extra fields pass, such
    // as the row's name or e-mail.
    expect(Object.keys(env.fake.teamWrites[0]?.body ?? {}).sort()).toEqual([
      "expectedVersion",
      "role",
      "scope",
      "status",
    ]);
    expect(env.fake.teamWrites[0]?.body).toMatchObject({ expectedVersion: 3, status: "active" });
    // Version 4 with the new scope shows that the hub read the rows again after its write; the row
    // it was given still says 3.
    expect(hub.memberRows.find((member) => member.userId === "u2")).toMatchObject({
      status: "active",
      scope: "view",
      version: 4,
    });

    // The same stale row again: the service refuses it.
    await hub.editMember(hub.captureTeam(), row, { role: "member", scope: "edit", status: "active" });
    expect(hub.error).toBe("This member changed. Refresh the member list.");
  });

  it("reload the invitation list after a failed invitation, so one whose answer was lost shows", async () => {
    const { env, hub } = await adminHub();
    // The service stores the invitation and only then answers 500, which to the hub looks like a
    // failure.
    env.fake.fault("POST", "/teams/t1/invites", { kind: "failAfterHandling", status: 500 });
    await hub.invite(hub.captureTeam(), INVITE, async () => {});
    expect(hub.error).not.toBeNull();
    // Without the reload the administrator would see an error and no row, and might well invite
    // the same person twice.
    expect(hub.inviteRows.map((row) => row.email)).toEqual([INVITE.email]);
  });
});

describe("invitations of the account", () => {
  // Signs in as u1 with a live invitation to t2, a team u1 does not belong to. `fields` overwrite
  // the stored user before the hub is initialized.
  async function invited(fields: { emailVerified?: boolean } = {}) {
    const env = await teamOnFake();
    stop = env.stop;
    env.fake.state.addTeam({ id: "t2", name: "South Team" });
    const user = env.fake.state.users.get("u1");
    if (user) Object.assign(user, fields);
    env.fake.state.invites.set("inv1", {
      id: "inv1",
      token: "a".repeat(40),
      teamId: "t2",
      email: user?.email ?? "",
      role: "member",
      scope: "own",
      expiresAt: Date.now() + 60_000,
      consumedAt: null,
      revokedAt: null,
    });
    const toasts: Array<[string, boolean]> = [];
    const hub = new AccountHub(env.store, env.cloud, { toast: (text, error) => toasts.push([text, error]) });
    await hub.initialize();
    return { env, hub, toasts };
  }

  it("are not read before the service verified the account, and an unverified e-mail lists none", async () => {
    const { env, hub } = await invited({ emailVerified: false });
    // Set after `initialize`, so it replaces whatever that left behind.
    env.cloud.accountVerified = false;
    // Marks the end of the requests made so far, so only those of `inbox()` are examined.
    const before = env.fake.log.length;
    await hub.inbox();
    expect(env.fake.log.slice(before).some((entry) => entry.path.includes("team-invitations"))).toBe(false);
    expect(hub.inboxCurrent).toBe(false);

    env.cloud.accountVerified = true;
    await hub.inbox();
    // Current and empty together mean the list was read and held nothing, although inv1 is stored
    // for this address.
    expect(hub.inboxCurrent).toBe(true);
    expect(hub.invitationRows).toEqual([]);
    expect(hub.error).toBeNull();
  });

  it("accept from the list and by link, then wait for an administrator", async () => {
    const { env, hub, toasts } = await invited();
    env.cloud.accountVerified = true;
    await hub.inbox();
    expect(hub.invitationRows.map((row) => row.teamName)).toEqual(["South Team"]);
    await hub.acceptListed("inv1");
    expect(hub.error).toBeNull();
    expect(toasts.at(-1)).toEqual([WAITING_FOR_ADMIN, false]);
    expect(env.fake.state.teams.get("t2")?.members.get("u1")?.status).toBe("pending");
    // The hub's own team list must show the new membership too, not just the service's state.
    expect(env.cloud.teams.find((team) => team.id === "t2")?.membershipStatus).toBe("pending");
  });

  it("refuse an answer other than pending, and an account that changed since the dialog opened", async () => {
    const { env, hub } = await invited();
    // A successful HTTP status with an unexpected membership status: acceptance may only lead to
    // pending, so the hub reports it as unknown.
    env.fake.fault("POST", "/invites/accept", { kind: "raw", status: 200, body: '{"status":"active"}' });
    await hub.join(`/app#invite=${"a".repeat(40)}`, env.cloud.userId);
    expect(hub.error).toBe(INVITATION_STATUS_UNKNOWN);

    const before = env.fake.log.length;
    // The second argument is the account the dialog was opened for. It differs from the signed-in
    // one, so the link is not sent.
    await hub.join(`/app#invite=${"a".repeat(40)}`, "someone-else");
    expect(hub.error).toBe(ACCOUNT_CHANGED_REVIEW);

    // A blocked account (policies to accept) sends nothing either.
    env.cloud.session = { ...env.cloud.session, legal: { required: true } };
    // Makes sure the replaced session really blocks the account. The user id passed next is the
    // right one, so the block alone causes the refusal.
    expect(env.cloud.access.blocked).toBe(true);
    await hub.join(`/app#invite=${"a".repeat(40)}`, env.cloud.userId);
    expect(hub.error).toBe(ACCOUNT_CHANGED_REVIEW);
    // Counting from `before` leaves out the first join, which did reach the service, and covers
    // both refused ones.
    expect(env.fake.log.slice(before).some((entry) => entry.path === "/invites/accept")).toBe(false);
  });
});

/*
 * Checks that a scope captured from a store and its cloud service stays current just as long as
 * the captured identity and access hold, and which refusal its check gives otherwise. A test
 * builds a workspace and session with workspace(), captures a scope, changes the live state
 * beneath it and asks the scope again, since the scope works out its answer at the moment of the
 * call. The clock is faked, so the workspace lease runs out when a test moves time forward.
 * failureOf() turns a refusal into a string or null, which lets the tables state it as a value.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../../test/support/store_host";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import type { CrmStore, OperationToken } from "../../store/store";
import { CloudService } from "../cloud/service";
import { ModuleScope } from "./module_scope";

const NOW = Date.parse("2026-05-01T08:00:00Z");
/**
 * The lease ends 45 seconds after the faked start, so advancing by LEASE - NOW = 45,000 ms lands
 * exactly on its last valid instant.
 */
const LEASE = NOW + 45_000;

beforeEach(() => {
  // Promises and setImmediate stay real, so awaited setup that rests on them can still finish
  // while the date and the timers stand still.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "setInterval"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The overrides are spread last, so team({ teamId: null }) changes that field and keeps the rest.
 * The user "u1" has to match the default session's user, or the online check refuses the scope.
 */
function team(fields: JsonMap = {}): JsonMap {
  return {
    teamId: "north_team",
    userId: "u1",
    name: "North",
    role: "member",
    scope: "edit",
    accessEpoch: "e1",
    blocked: false,
    leaseUntil: LEASE,
    ...fields,
  };
}

/** A store holding a team workspace (or none) and its cloud service with a session (or none). */
async function workspace(options: { team?: JsonMap | null; session?: JsonMap | null } = {}) {
  const { store } = await openStore(null, true);
  // Null means no workspace at all, while a missing option falls back to the default team.
  if (options.team !== null) store.settings.cloudWorkspace = options.team ?? team();
  const cloud = CloudService.of(store);
  // Compared with undefined and not defaulted with ??, because an explicit null has to survive as
  // "signed out".
  cloud.session =
    options.session === undefined ? { accessToken: "token-1", user: { id: "u1" } } : options.session;
  return { store, cloud };
}

function session(cloud: CloudService): JsonMap {
  return cloud.session as JsonMap;
}

/**
 * Replaces the workspace with a merged copy. Fields that are not named keep their value, so a
 * restore has to name the same fields its change did.
 */
function setTeam(store: CrmStore, fields: JsonMap): void {
  store.settings.cloudWorkspace = { ...(store.settings.cloudWorkspace as JsonMap), ...fields };
}

/**
 * Null means the call returned. A ModuleFailure is told by its code and a FormatError by its
 * sentence; anything else is rethrown, so an unexpected error fails the test with its own message.
 */
function failureOf(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof ModuleFailure) return error.code;
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

/**
 * One shared object, so that the restore step deletes under the same key the change step set.
 */
const OPERATION = { __operation: true } as OperationToken;

describe("ModuleScope", () => {
  // Each row changes one live value and puts it back; the session is changed in place so that
  // nothing else (the account access, the store's generation) moves with it.
  it.each<
    [string, (store: CrmStore, cloud: CloudService) => void, (store: CrmStore, cloud: CloudService) => void]
  >([
    [
      "the signed-in user",
      (_, cloud) => {
        // The token and the workspace's user stay as they were, which leaves the actor comparison
        // as the one that must notice.
        session(cloud).user = { id: "u2" };
      },
      (_, cloud) => {
        session(cloud).user = { id: "u1" };
      },
    ],
    [
      "the workspace id",
      (store) => setTeam(store, { userId: "u9" }),
      (store) => setTeam(store, { userId: "u1" }),
    ],
    [
      // Same workspace id ("team_north_team_u1") and fence; only the team differs.
      "the team",
      (store) => setTeam(store, { teamId: "north", userId: "team_u1" }),
      (store) => setTeam(store, { teamId: "north_team", userId: "u1" }),
    ],
    [
      "the access token",
      (_, cloud) => {
        session(cloud).accessToken = "token-2";
      },
      (_, cloud) => {
        session(cloud).accessToken = "token-1";
      },
    ],
    [
      "the fence",
      (store) => setTeam(store, { accessEpoch: "e2" }),
      (store) => setTeam(store, { accessEpoch: "e1" }),
    ],
    [
      "the account access",
      (store) => {
        // The user is the same in both objects; the legal requirement is what blocks this access.
        // The scope reads the blocked flag and not the object's identity, so restoring with a new
        // object is enough.
        store.accountAccess = AccountAccess.fromSession({ user: { id: "u1" }, legal: { required: true } });
      },
      (store) => {
        store.accountAccess = AccountAccess.fromSession({ user: { id: "u1" } });
      },
    ],
    [
      "the workspace lock",
      (store) => setTeam(store, { blocked: true }),
      (store) => setTeam(store, { blocked: false }),
    ],
    [
      "a pending account removal",
      (store) => {
        // The scope asks just whether this is null, so a pending removal ends it whichever user id
        // is stored here.
        store.accountRemovalPending = "u1";
      },
      (store) => {
        store.accountRemovalPending = null;
      },
    ],
    [
      "a blocking account operation",
      (store) => store.operations.set(OPERATION, "Opening business…"),
      (store) => store.operations.delete(OPERATION),
    ],
  ])("is not current while %s differs, and current again once it returns", async (_name, change, restore) => {
    const { store, cloud } = await workspace();
    const scope = ModuleScope.capture(store, cloud);
    // The starting point has to be current, or the false after the change would prove nothing.
    expect(scope.current).toBe(true);
    change(store, cloud);
    expect(scope.current).toBe(false);
    expect(failureOf(() => scope.check())).toBe("scope_changed");
    restore(store, cloud);
    expect(scope.current).toBe(true);

    scope.invalidate();
    // Invalidated, yet the captured values still hold until one of them changes.
    expect([scope.current, scope.capturedValuesHold]).toEqual([false, true]);
    // The change is repeated after the invalidation to show that capturedValuesHold leaves the
    // flag out and still follows the live values.
    change(store, cloud);
    expect(scope.capturedValuesHold).toBe(false);
    restore(store, cloud);
    // The values are back, but the invalidation flag has no way to be cleared, so the scope stays
    // refused.
    expect([scope.current, failureOf(() => scope.check())]).toEqual([false, "scope_changed"]);
  });

  it("captures the live identity", async () => {
    const { store, cloud } = await workspace();
    // Without a second argument the scope looks the cloud service up from the store, and it has to
    // be the very instance that holds the session.
    const scope = ModuleScope.capture(store);
    expect(scope.cloud).toBe(cloud);
    expect([scope.actorId, scope.workspaceId, scope.teamId, scope.accessToken, scope.invalidated]).toEqual([
      "u1",
      "team_north_team_u1",
      "north_team",
      "token-1",
      false,
    ]);
    expect(scope.accessTokenDigest).toMatch(/^[0-9a-f]{64}$/);
    // Object.values lists own fields and not the accessToken getter, so this looks at what the
    // scope itself stores. The store and the cloud service are filtered out as objects, since the
    // live session does hold the token.
    expect(JSON.stringify(Object.values(scope).filter((value) => typeof value === "string"))).not.toContain(
      "token-1",
    );
  });

  it("turns false when the lease instant passes, with no notification and no timer of its own", async () => {
    const { store, cloud } = await workspace();
    const heard = vi.fn();
    const scope = ModuleScope.capture(store, cloud);
    store.addListener(heard);
    cloud.addListener(heard);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(LEASE - NOW);
    // The lease instant itself still counts as valid; one millisecond more ends it.
    expect(scope.current).toBe(true);
    vi.advanceTimersByTime(1);
    expect(scope.current).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });

  it("of a device without a signed-in user is unavailable online, not changed", async () => {
    const { store, cloud } = await workspace({ team: null, session: null });
    const scope = ModuleScope.capture(store, cloud);
    expect([scope.actorId, scope.teamId, scope.accessToken]).toEqual(["device", null, null]);
    expect(scope.current).toBe(true);
    expect(failureOf(() => scope.check())).toBeNull();
    // The scope is current, so check passes its first test and fails on the missing team, token
    // and user.
    expect(failureOf(() => scope.check({ online: true }))).toBe("module_unavailable");
    // There is no workspace and so no lease to run out: an hour later the answer is still
    // "module_unavailable" and not "scope_changed".
    vi.advanceTimersByTime(3_600_000);
    expect(failureOf(() => scope.check({ online: true }))).toBe("module_unavailable");
  });

  it.each<[string, JsonMap | null, JsonMap | null, string | null]>([
    ["a signed-in member of the team", team(), { accessToken: "t", user: { id: "u1" } }, null],
    ["a business without a team", null, { accessToken: "t", user: { id: "u1" } }, "module_unavailable"],
    [
      "a team without a team id",
      team({ teamId: null }),
      { accessToken: "t", user: { id: "u1" } },
      "module_unavailable",
    ],
    ["a session without a token", team(), { user: { id: "u1" } }, "module_unavailable"],
    [
      "a workspace of another member",
      team({ userId: "u2" }),
      { accessToken: "t", user: { id: "u1" } },
      "module_unavailable",
    ],
  ])("online, with %s, fails with %s", async (_name, teamMap, sessionMap, expected) => {
    const { store, cloud } = await workspace({ team: teamMap, session: sessionMap });
    const scope = ModuleScope.capture(store, cloud);
    // Current in each row, so the failure below comes from the online conditions. In the last row
    // the workspace belongs to "u2" while the actor is "u1".
    expect(scope.current).toBe(true);
    expect(failureOf(() => scope.check({ online: true }))).toBe(expected);
  });

  it.each([
    ["view", "Your team access is view only."],
    ["edit", null],
  ])("for a write of a member with scope %s fails with %s", async (scopeValue, expected) => {
    const { store, cloud } = await workspace({ team: team({ scope: scopeValue }) });
    const scope = ModuleScope.capture(store, cloud);
    expect(failureOf(() => scope.check({ online: true }))).toBeNull();
    // The write option adds the store's own check, whose FormatError passes through check()
    // unchanged; the read just above succeeds with either access.
    expect(failureOf(() => scope.check({ online: true, write: true }))).toBe(expected);
  });

  it("hands out the token only while it is still the captured one", async () => {
    const { store, cloud } = await workspace();
    const scope = ModuleScope.capture(store, cloud);
    // The new token's digest differs from the captured one, so the getter gives null and does not
    // hand out a token the scope was not opened under.
    session(cloud).accessToken = "token-2";
    expect(scope.accessToken).toBeNull();
    cloud.session = null;
    expect([scope.accessToken, scope.current]).toEqual([null, false]);
  });
});

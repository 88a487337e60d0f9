/**
 * The hub's runner and its approval-check timer, against the fake account service over real HTTP:
 * the runner refuses during an account operation, waits for a running sync pass (and drops the
 * action when the account changed meanwhile) and runs one action at a time; the timer is armed
 * after a start, a return to the foreground and each negative check, never while the application
 * is in the background or for a code without a numeric expiry, stops once another code is
 * pending, and stops for good after a failed check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { TextValues } from "../../i18n/app_language";
import type { JsonMap } from "../../platform/json";
import { ACCOUNT_CHANGED_REVIEW } from "../../services/cloud/server_copy";
import { MEDIA_UPLOAD_PAUSED_SENTENCE } from "../../services/cloud/sync_pass";
import {
  ACCOUNT_CHANGE_IN_PROGRESS,
  AccountHub,
  currentBusiness,
  PAIRING_CHECK_MS,
  START_NEW_CONNECTION,
  TEAM_ACCESS_UPDATED,
} from "./cloud_accounts_model";

/**
 * Captured at module load, before a test can install fake timers, so `settle` really waits even
 * while `setTimeout` is faked.
 */
const realSetTimeout = globalThis.setTimeout;
/** A wait on the real clock while the test's clock is fake. */
const settle = (ms = 150) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
/**
 * Set by each test as soon as its environment exists, so the teardown closes it even when a later
 * assertion throws.
 */
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The real clock comes back before `stop` is awaited; a teardown that waits on `setTimeout`
  // would otherwise hang on a clock nobody advances.
  vi.useRealTimers();
  await stop?.();
  stop = null;
});

/**
 * Returns the hub not yet initialized. Its `loading` flag starts true, so `run` refuses every
 * action until the test awaits `initialize`.
 */
function hubOf(env: { store: AccountHub["store"]; cloud: AccountHub["cloud"] }, foreground = true) {
  const toasts: Array<[string, boolean] | [string, boolean, TextValues]> = [];
  const hub = new AccountHub(
    env.store,
    env.cloud,
    {
      // The runner passes a third argument on failure even when it is undefined. Leaving it out
      // here keeps such toasts two elements long, so they equal the expected pairs.
      toast: (text, error, values) =>
        toasts.push(values === undefined ? [text, error] : [text, error, values]),
    },
    { foreground },
  );
  return { hub, toasts };
}

describe("the guarded runner", () => {
  async function team() {
    const env = await teamOnFake();
    stop = env.stop;
    const { hub, toasts } = hubOf(env);
    await hub.initialize();
    return { env, hub, toasts };
  }

  it("refuses while the hub loads or an account operation runs, with the sentence as error and toast", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    const { hub, toasts } = hubOf(env);
    const action = vi.fn(async () => {});
    // First refusal: `initialize` has not run, so `loading` is still true.
    await hub.run(action);
    expect(hub.error).toBe(ACCOUNT_CHANGE_IN_PROGRESS);

    await hub.initialize();
    // Not awaited, so the operation is still running when the second `run` is called. That refusal
    // comes from `accountOperation`, as `loading` is false by then.
    const operation = env.cloud.enterPersonal();
    expect(env.cloud.busy && !env.cloud.syncing).toBe(true);
    await hub.run(action);
    await operation;
    expect(action).not.toHaveBeenCalled();
    expect(hub.error).toBe(ACCOUNT_CHANGE_IN_PROGRESS);
    expect(toasts).toEqual([
      [ACCOUNT_CHANGE_IN_PROGRESS, true],
      [ACCOUNT_CHANGE_IN_PROGRESS, true],
    ]);
  });

  it("waits for a running sync pass, then runs the action", async () => {
    const { env, hub, toasts } = await team();
    // Holds the pass open for 150 ms, so that `run` is called while `syncing` is still true.
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 150 });
    const pass = env.cloud.sync();
    expect(env.cloud.syncing).toBe(true);
    const seen: boolean[] = [];
    await hub.run(async () => {
      // Samples the flag at the moment the action starts; a single false proves both that the
      // action ran once and that it ran after the pass.
      seen.push(env.cloud.syncing);
    }, TEAM_ACCESS_UPDATED);
    await pass;
    expect(seen).toEqual([false]);
    expect(toasts).toEqual([[TEAM_ACCESS_UPDATED, false]]);
    expect(hub.error).toBeNull();
  });

  it("drops the action when the account changed during the pass", async () => {
    const { env, hub, toasts } = await team();
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 150 });
    const pass = env.cloud.sync();
    const action = vi.fn(async () => {});
    // Must come before the session is replaced. `run` executes synchronously up to its first
    // await, so its wait for the pass begins under the old token.
    const running = hub.run(action);
    // Another token for the same account, as a new sign-in would bring.
    env.cloud.session = { ...(env.cloud.session as JsonMap), accessToken: env.fake.state.issueToken("u1") };
    await Promise.all([running, pass]);
    expect(action).not.toHaveBeenCalled();
    expect(hub.error).toBe(ACCOUNT_CHANGED_REVIEW);
    expect(toasts).toEqual([[ACCOUNT_CHANGED_REVIEW, true]]);
    // The runner's `finally` releases `busy` although the action never ran; otherwise every later
    // action would be silently ignored.
    expect(hub.busy).toBe(false);
  });

  it("gives a double tap on Sync now one pass", async () => {
    const { env, hub } = await team();
    // A baseline is needed because `initialize` ends in `reload`, which already syncs an open
    // team.
    const before = env.fake.requestsTo("/teams/t1/sync").length;
    // The first call sets `busy` before its first await, so the second returns at once, without an
    // error or a toast. That is why `error` stays null below.
    await Promise.all([hub.syncNow(), hub.syncNow()]);
    expect(env.fake.requestsTo("/teams/t1/sync").length - before).toBe(1);
    expect(hub.error).toBeNull();
  });

  it("turns a failed sync pass into the service's last sync message", async () => {
    const { env, hub } = await team();
    env.fake.fault("GET", "/teams/t1", { kind: "failAfterHandling", status: 503 });
    await hub.syncNow();
    // Without this check the next assertion would also hold if both values were null, that is, if
    // no failure had been reported.
    expect(env.cloud.syncMessage).not.toBeNull();
    expect(hub.error).toBe(env.cloud.syncMessage);
  });

  it("keeps the name a sync message carries, for the error card and the toast", async () => {
    const { env, hub, toasts } = await team();
    vi.spyOn(env.cloud, "sync").mockImplementation(async () => {
      env.cloud.reportSync(MEDIA_UPLOAD_PAUSED_SENTENCE, { name: "visit.jpg" });
    });
    await hub.syncNow();
    expect(hub.error).toBe(MEDIA_UPLOAD_PAUSED_SENTENCE);
    expect(hub.errorValues).toEqual({ name: "visit.jpg" });
    expect(toasts).toEqual([[MEDIA_UPLOAD_PAUSED_SENTENCE, true, { name: "visit.jpg" }]]);
    // The next action starts with a clean error card.
    await hub.run(async () => {});
    expect(hub.error).toBeNull();
    expect(hub.errorValues).toEqual({});
  });
});

describe("the approval check", () => {
  async function signedOut(foreground = true) {
    const env = await identitiesOnFake();
    stop = env.stop;
    const { hub, toasts } = hubOf(env, foreground);
    await hub.initialize();
    // Faked after `initialize`, and only these two functions. `Date.now` stays real, so advancing
    // the timers by several intervals does not bring a code closer to its expiry.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const polls = () => env.fake.requestsTo("/auth/device/poll").length;
    /** Lets the timer run and the check it starts finish. */
    const tick = async (ms = PAIRING_CHECK_MS) => {
      // Returns the number of polls made during this tick, not the total. Advancing the fake clock
      // only fires the timer; the poll it starts is real HTTP and needs the real wait of `settle`
      // to reach the server.
      const before = polls();
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
      return polls() - before;
    };
    return { env, hub, toasts, polls, tick };
  }

  it("is armed after a start and each negative check, and opens the account once approved", async () => {
    const { env, hub, tick } = await signedOut();
    await hub.linkThroughWebsite();
    const pending = env.cloud.pendingSignIn as JsonMap;
    // Identity matters, not equal content: the hub arms and runs a check only while `pairing` is
    // the very object the service holds as pending.
    expect(hub.pairing).toBe(pending);
    const opened = env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url);
    expect(opened).toEqual([`${env.fake.origin}/app?deviceCode=${pending.userCode}`]);
    expect(hub.pairingCheckArmed).toBe(true);
    // Stops at 4999 ms of the 5000 ms interval, where no poll may have been sent; the single
    // millisecond of the next tick completes it.
    await vi.advanceTimersByTimeAsync(PAIRING_CHECK_MS - 1);
    expect(env.fake.requestsTo("/auth/device/poll")).toHaveLength(0);
    expect(await tick(1)).toBe(1);
    expect(hub.pairingCheckArmed).toBe(true);

    env.fake.state.approveDeviceSignIn(String(pending.userCode), "new-user");
    expect(await tick()).toBe(1);
    // Opening the account after the approving poll can outlast the fixed wait in `tick`, so the
    // result is awaited by condition.
    await vi.waitFor(() => expect(env.cloud.signedIn).toBe(true));
    expect(hub.pairing).toBeNull();
    expect(hub.pairingCheckArmed).toBe(false);
  });

  it("stops in the background and is armed again on return", async () => {
    const { hub, tick } = await signedOut();
    await hub.linkThroughWebsite();
    hub.lifecycleChanged("paused");
    expect(hub.pairingCheckArmed).toBe(false);
    // 15000 ms would leave room for three checks, so zero polls shows that the timer was cleared,
    // not just postponed.
    expect(await tick(3 * PAIRING_CHECK_MS)).toBe(0);
    hub.lifecycleChanged("resumed");
    expect(hub.pairingCheckArmed).toBe(true);
    expect(await tick()).toBe(1);
  });

  it("is not armed while the application is in the background", async () => {
    const { hub, tick } = await signedOut(false);
    // The link is still started and kept as `pairing`; only the arming is skipped, so a later
    // "resumed" can arm it.
    await hub.linkThroughWebsite();
    expect(hub.pairing).not.toBeNull();
    expect(hub.pairingCheckArmed).toBe(false);
    expect(await tick(2 * PAIRING_CHECK_MS)).toBe(0);
  });

  // The hub reads a non-numeric expiry as 0, which is never later than now. The text date is
  // therefore not parsed, although it lies far ahead.
  it.each([
    ["no expiry", {}],
    ["an expiry written as text", { expiresAt: "2099-01-01T00:00:00Z" }],
  ])("is never armed for a code with %s", async (_name, expiry) => {
    const { env, hub, tick } = await signedOut();
    env.fake.fault("POST", "/auth/device/start", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({
        deviceCode: "dc-1",
        userCode: "ABCD-EFGH",
        challenge: "ch",
        verificationUri: `${env.fake.origin}/app?deviceCode=ABCD-EFGH`,
        ...expiry,
      }),
      headers: { "content-type": "application/json" },
    });
    await hub.linkThroughWebsite();
    // The sign-in itself succeeds and stays pending; only the automatic checks are absent, and
    // `checkApproval` does not look at the expiry.
    expect(hub.error).toBeNull();
    expect(hub.pairing).toBe(env.cloud.pendingSignIn);
    expect(hub.pairingCheckArmed).toBe(false);
    expect(await tick(2 * PAIRING_CHECK_MS)).toBe(0);
  });

  it("refuses a start whose link is not the website's page for that code", async () => {
    const { env, hub, toasts } = await signedOut();
    // The code matches and the expiry is 600000 ms ahead, so the foreign origin of the link is the
    // one thing left to refuse.
    env.fake.fault("POST", "/auth/device/start", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({
        deviceCode: "dc-1",
        userCode: "ABCD-EFGH",
        challenge: "ch",
        verificationUri: "https://elsewhere.test/app?deviceCode=ABCD-EFGH",
        expiresAt: Date.now() + 600_000,
      }),
      headers: { "content-type": "application/json" },
    });
    await hub.linkThroughWebsite();
    expect(hub.error).toBe(START_NEW_CONNECTION);
    expect(toasts).toEqual([[START_NEW_CONNECTION, true]]);
    expect(hub.pairing).toBeNull();
    expect(hub.pairingCheckArmed).toBe(false);
    // The link is checked before `pairing` is set and before anything is opened, so a refused
    // start leaves neither behind.
    expect(env.host.callsOf("openConnectionUrl")).toHaveLength(0);
  });

  it("stops once another code is pending", async () => {
    const { env, hub, tick } = await signedOut();
    await hub.linkThroughWebsite();
    // Goes to the service directly, so the hub keeps its old `pairing` and its timer stays armed.
    // When that timer fires, the identity check fails and it ends without polling or arming again.
    await env.cloud.beginSignIn();
    expect(await tick(2 * PAIRING_CHECK_MS)).toBe(0);
    expect(hub.pairingCheckArmed).toBe(false);
  });

  it("stops the checks after a failed check and shows its sentence", async () => {
    const { env, hub, tick } = await signedOut();
    await hub.linkThroughWebsite();
    env.fake.fault("POST", "/auth/device/poll", {
      kind: "raw",
      status: 410,
      body: JSON.stringify({
        error: { code: "expired_token", message: "This sign-in expired. Start a new sign-in." },
      }),
      headers: { "content-type": "application/json" },
    });
    // The failing request still counts as one poll. The catch branch keeps the sentence but arms
    // nothing, which the last tick confirms.
    expect(await tick()).toBe(1);
    await vi.waitFor(() => expect(hub.error).toBe("This sign-in expired. Start a new sign-in."));
    expect(hub.pairingCheckArmed).toBe(false);
    expect(await tick(3 * PAIRING_CHECK_MS)).toBe(0);
  });
});

describe("the current business", () => {
  // Any role other than "admin" reads as "Salesperson", and a scope outside own, view, edit and
  // locked falls back to "Access needs checking".
  it.each([
    ["a known scope", { role: "admin", scope: "view" }, ["Administrator", "View all clients"]],
    ["an unknown scope", { role: "member", scope: "everything" }, ["Salesperson", "Access needs checking"]],
  ])("names the open team's role and access with %s", async (_name, workspace, access) => {
    const env = await teamOnFake({ workspace });
    stop = env.stop;
    // Reads the store alone, so no hub is built or initialized here.
    expect(currentBusiness(env.store)).toEqual({
      title: "North Team",
      named: true,
      team: { access, locked: false, pendingCount: 0, teamId: "t1" },
    });
  });
});

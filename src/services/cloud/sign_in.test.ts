/**
 * Device sign-in against the fake account service, which verifies every poll's proof against the
 * device key the sign-in was started with: start, polls before and after the approval, superseded
 * and cancelled sign-ins, the checks of the approved answer, and the read-back after a failed save.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AccountHost,
  identitiesOnFake,
  outcomeOf,
  p256Key,
  proofOf,
} from "../../../test/support/account_host";
import type { JsonMap } from "../../platform/json";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import {
  beginSignIn,
  NO_DEVICE_KEY_SENTENCE,
  NO_SESSION_RETURNED_SENTENCE,
  pollSignIn,
  SESSION_SAVE_FAILED_SENTENCE,
  SESSION_SAVE_UNKNOWN_SENTENCE,
  WAIT_FOR_ACCOUNT_OPERATION_SENTENCE,
  WRONG_ACCOUNT_APPROVED_SENTENCE,
} from "./sign_in";

/**
 * Tests assign this through `setUp`, and the table rows below hold functions that read it when
 * called. A row's function must therefore run after `setUp`, or it would act on the previous
 * test's environment, or on none at all.
 */
let env: Awaited<ReturnType<typeof identitiesOnFake>>;
let device: AccountHost;
/** What the polling screen answers when asked whether it is still shown. */
let current = true;

async function setUp() {
  env = await identitiesOnFake();
  device = env.device;
  return env;
}

afterEach(async () => {
  vi.useRealTimers();
  // The optional call covers a `setUp` that failed before the first environment existed, so the
  // cleanup does not hide the real failure.
  await env?.stop();
});

/** Starts a sign-in and has the fake's website approve it for `userId`. */
async function approvedFor(userId: string): Promise<JsonMap> {
  await beginSignIn(env.cloud);
  // The very object the cloud holds is returned, not a copy. Callers compare it with `toBe` and
  // pass it to `cancelPendingSignIn`, and both go by identity.
  const pending = env.cloud.pendingSignIn as JsonMap;
  env.fake.state.approveDeviceSignIn(String(pending.userCode), userId);
  return pending;
}

describe("starting a sign-in", () => {
  it("sends the device's public key and keeps the service's pending sign-in", async () => {
    await setUp();
    const heard: Array<JsonMap | null> = [];
    env.cloud.addListener(() => heard.push(env.cloud.pendingSignIn));
    const generation = env.cloud.generation;
    await beginSignIn(env.cloud);
    const pending = env.cloud.pendingSignIn as JsonMap;
    expect(Object.keys(pending).sort()).toEqual(
      ["challenge", "deviceCode", "expiresAt", "interval", "userCode", "verificationUri"].sort(),
    );
    expect(pending.verificationUri).toBe(`${env.fake.origin}/app?deviceCode=${pending.userCode}`);
    expect(env.cloud.generation).toBe(generation + 1);
    // One notification for the whole start, sent after the pending sign-in was stored. A listener
    // that heard the older one being dropped would add a second entry here.
    expect(heard).toEqual([pending]);
    const started = [...env.fake.state.deviceSignIns.values()];
    expect(started.map((entry) => entry.publicKeyJwk)).toEqual([
      expect.objectContaining({ kty: "EC", crv: "P-256" }),
    ]);
    // In an EC key's JWK, `d` is the private part. `objectContaining` above tolerates extra
    // members, so its absence needs a check of its own.
    expect(started[0]?.publicKeyJwk).not.toHaveProperty("d");
  });

  it("drops an older start whose device key arrives after a newer start", async () => {
    await setUp();
    env.host.delay("cloudDeviceKey", 60);
    const older = beginSignIn(env.cloud);
    // The older start must have asked for its key, and so noted its generation, before the newer
    // one begins. The delay then goes back to 0 so that the newer start finishes while the older
    // still waits.
    await vi.waitFor(() => expect(env.host.callsOf("cloudDeviceKey")).toHaveLength(1));
    env.host.delay("cloudDeviceKey", 0);
    await beginSignIn(env.cloud);
    const newer = env.cloud.pendingSignIn;
    // The older start ends quietly: its generation is one behind when the key arrives, so it
    // returns before its request. Without this wait the assertions could run before it had the
    // chance to replace the newer sign-in.
    await older;
    expect(env.cloud.pendingSignIn).toBe(newer);
    expect(env.fake.requestsTo("/auth/device/start")).toHaveLength(1);
  });

  // The busy case is refused before the key is asked for, the other two after it. All three come
  // before the start request, which is why the service's log stays empty.
  it.each<[string, () => void, unknown]>([
    [
      "while busy",
      () => {
        env.cloud.busy = true;
      },
      WAIT_FOR_ACCOUNT_OPERATION_SENTENCE,
    ],
    ["without a device key", () => void env.host.answer("cloudDeviceKey", null), NO_DEVICE_KEY_SENTENCE],
    ["with an empty device key", () => void env.host.answer("cloudDeviceKey", {}), NO_DEVICE_KEY_SENTENCE],
  ])("is refused %s", async (_case, arrange, sentence) => {
    await setUp();
    arrange();
    expect(await beginSignIn(env.cloud).catch(outcomeOf)).toBe(sentence);
    expect(env.cloud.pendingSignIn).toBeNull();
    expect(env.fake.log).toEqual([]);
  });

  it("does nothing for a screen that went away", async () => {
    await setUp();
    const generation = env.cloud.generation;
    await beginSignIn(env.cloud, () => false);
    // The screen is asked before the older sign-in is dropped. An unchanged generation shows that
    // a start from a closed screen cannot cancel a sign-in that another screen is waiting for.
    expect([env.cloud.generation, env.host.callsOf("cloudDeviceKey").length]).toEqual([generation, 0]);
  });
});

describe("polling", () => {
  it("waits for the approval, then opens the approved identity's default business", async () => {
    await setUp();
    await beginSignIn(env.cloud);
    const pending = env.cloud.pendingSignIn as JsonMap;
    // An answer other than "approved" is no failure: the poll gives false and leaves the same
    // pending object in place, so the next poll can go on with it.
    expect(await pollSignIn(env.cloud)).toBe(false);
    expect(env.cloud.pendingSignIn).toBe(pending);

    env.fake.state.approveDeviceSignIn(String(pending.userCode), "u9");
    // The label is back to null by the time the poll resolves, so it has to be collected while the
    // operation runs.
    const labels: Array<string | null> = [];
    env.store.addListener(() => labels.push(env.store.blockingOperation));
    const calls: string[] = [];
    const done = await pollSignIn(env.cloud, {
      expectedUserId: "u9",
      onCommitting: () => calls.push(`committing ${env.cloud.busy}`),
      onSaved: () => calls.push(`saved ${env.cloud.userId}`),
    });
    expect(done).toBe(true);
    // The values pin the moment of both callbacks: `onCommitting` runs inside the operation, when
    // `busy` is already true, and `onSaved` runs after the session was opened, when the user id is
    // already the approved one.
    expect(calls).toEqual(["committing true", "saved u9"]);
    expect(labels).toContain("Opening approved account…");
    expect(JSON.parse(device.sessions.get("u9") ?? "{}").user.id).toBe("u9");
    expect([env.cloud.userId, env.cloud.signedIn, env.cloud.accountVerified]).toEqual(["u9", true, true]);
    expect([cloudWorkspaceId(env.store), env.store.blockingOperation, env.cloud.busy]).toEqual([
      "local_account_u9",
      null,
      false,
    ]);
    expect(env.cloud.pendingSignIn).toBeNull();
    expect(env.cloud.syncTimer).not.toBeNull();
    expect(env.cloud.deviceIdentities.map((entry) => entry.userId)).toEqual(["u9"]);
    // The outgoing device business was kept before the identity's own opened.
    expect(env.workspaces.has("personal")).toBe(true);
    // The approval was used once: the sign-in no longer exists at the service.
    expect(env.fake.state.deviceSignIns.size).toBe(0);
  });

  it("is refused by the service when the proof is not the device key's, keeping the sign-in", async () => {
    await setUp();
    const pending = await approvedFor("u9");
    const stranger = p256Key();
    // The proof is well formed and covers the right challenge, but comes from a key other than the
    // one the start registered. The refusal can then be put down to the key alone.
    env.host.answer("cloudSignProof", (args) => proofOf(stranger, (args as { challenge: string }).challenge));
    expect(await pollSignIn(env.cloud).catch(outcomeOf)).toEqual(["invalid_proof", 401]);
    // The service's refusal leaves `pollSignIn` before `runOperation`, where the pending sign-in
    // would be dropped, so the user can poll again with the same code.
    expect(env.cloud.pendingSignIn).toBe(pending);
    expect(env.cloud.session).toBeNull();
  });

  it.each<[string, string, unknown]>([
    ["another account", "u2", WRONG_ACCOUNT_APPROVED_SENTENCE],
    ["the expected account", "u1", true],
  ])("with an expected user takes an approval by %s only", async (_case, approver, expected) => {
    await setUp();
    await approvedFor(approver);
    // With "u2" approving and "u1" expected, the poll throws before the operation starts, so no
    // user is open and the device holds 0 sessions. With "u1" approving it gives true and 1
    // session is saved.
    expect(await pollSignIn(env.cloud, { expectedUserId: "u1" }).catch(outcomeOf)).toBe(expected);
    expect(env.cloud.userId).toBe(expected === true ? "u1" : null);
    expect(device.sessions.size).toBe(expected === true ? 1 : 0);
  });

  // Both bodies say "approved", so they get past the status check and fail in `usableSession`, one
  // for its token and the other for its user.
  it.each<[string, string]>([
    ["no token", '{"status":"approved","user":{"id":"u1"}}'],
    ["no user id", '{"status":"approved","accessToken":"t"}'],
  ])("refuses an approval with %s before anything changes", async (_case, body) => {
    await setUp();
    await beginSignIn(env.cloud);
    const pending = env.cloud.pendingSignIn;
    env.fake.fault("POST", "/auth/device/poll", { kind: "raw", status: 200, body });
    expect(await pollSignIn(env.cloud).catch(outcomeOf)).toBe(NO_SESSION_RETURNED_SENTENCE);
    expect([env.cloud.pendingSignIn, env.cloud.session, env.host.callsOf("setCloudSession")]).toEqual([
      pending,
      null,
      [],
    ]);
  });

  // The rows trip different parts of the check made after the wait. Cancelling changes the
  // generation and the pending object, a new start changes the generation before its own first
  // wait, and the screen's answer changes alone in the last row.
  it.each<[string, (pending: JsonMap) => void]>([
    ["cancelled", (pending) => env.cloud.cancelPendingSignIn(pending)],
    ["replaced", () => void beginSignIn(env.cloud)],
    [
      "left by its screen",
      () => {
        current = false;
      },
    ],
  ])("drops an approval whose sign-in was %s while the proof was signed", async (_case, meanwhile) => {
    await setUp();
    const pending = await approvedFor("u9");
    // The variable outlives a test, and the last row leaves it false. Without this reset a later
    // run would stop at the first check and never ask for a proof.
    current = true;
    env.host.delay("cloudSignProof", 40);
    const poll = pollSignIn(env.cloud, { isCurrent: () => current });
    // The interruption has to fall within the 40 ms of signing. Any earlier, and the poll would
    // not yet be at the wait whose check is tested.
    await vi.waitFor(() => expect(env.host.callsOf("cloudSignProof")).toHaveLength(1));
    meanwhile(pending);
    expect(await poll).toBe(false);
    expect(env.cloud.session).toBeNull();
    // The drop comes before the poll request, so the approval is not used up at the service for a
    // sign-in nobody wants any more.
    expect(env.fake.requestsTo("/auth/device/poll")).toHaveLength(0);
  });

  it("cancels only the current pending sign-in", async () => {
    await setUp();
    await beginSignIn(env.cloud);
    const pending = env.cloud.pendingSignIn as JsonMap;
    const generation = env.cloud.generation;
    // A copy with equal contents is not the current sign-in. This keeps a screen holding an
    // outdated object from cancelling the one that replaced it.
    env.cloud.cancelPendingSignIn({ ...pending });
    expect([env.cloud.pendingSignIn, env.cloud.generation]).toEqual([pending, generation]);
    env.cloud.busy = true;
    env.cloud.cancelPendingSignIn(pending);
    expect(env.cloud.pendingSignIn).toBe(pending);
    env.cloud.busy = false;
    env.cloud.cancelPendingSignIn(pending);
    expect([env.cloud.pendingSignIn, env.cloud.generation]).toEqual([null, generation + 1]);
  });

  it("answers false while busy or without a pending sign-in", async () => {
    await setUp();
    expect(await pollSignIn(env.cloud)).toBe(false);
    await approvedFor("u9");
    env.cloud.busy = true;
    expect(await pollSignIn(env.cloud)).toBe(false);
    expect(env.host.callsOf("cloudSignProof")).toEqual([]);
  });
});

describe("a sign-in whose session save failed", () => {
  const other = (token: string, userId = "u1") =>
    JSON.stringify({ accessToken: token, user: { id: userId } });

  // The second column is what the host gives when the session is read back: "answer" stands for
  // the very text the poll tried to save, an `Error` makes the read fail, and any other value is
  // returned as it is. The last column is the state of the device afterwards.
  it.each<
    [
      string,
      "answer" | string | null | Error,
      unknown,
      { userId: string | null; workspace: string; reopen: boolean },
    ]
  >([
    [
      "the same session was saved after all",
      "answer",
      true,
      { userId: "u9", workspace: "local_account_u9", reopen: false },
    ],
    [
      "nothing is saved",
      null,
      ["session_save_failed", 503],
      { userId: null, workspace: "personal", reopen: false },
    ],
    [
      "an empty text is saved",
      "",
      ["session_save_failed", 503],
      { userId: null, workspace: "personal", reopen: false },
    ],
    [
      "another identity is saved",
      other("t1"),
      ["session_save_failed", 503],
      { userId: "u1", workspace: "local_account_u1", reopen: false },
    ],
    [
      "the same user with another token is saved",
      other("t-old", "u9"),
      ["session_save_failed", 503],
      { userId: "u9", workspace: "local_account_u9", reopen: false },
    ],
    [
      "the read-back fails",
      new Error("disk"),
      ["session_save_unknown", 503],
      { userId: null, workspace: "personal", reopen: true },
    ],
    [
      "the saved text is not JSON",
      "{oops",
      ["session_save_unknown", 503],
      { userId: null, workspace: "personal", reopen: true },
    ],
    [
      "the saved session has an empty token",
      other(""),
      ["session_save_unknown", 503],
      { userId: null, workspace: "personal", reopen: true },
    ],
    [
      "the saved user id is not text",
      '{"accessToken":"t","user":{"id":7}}',
      ["session_save_unknown", 503],
      { userId: null, workspace: "personal", reopen: true },
    ],
  ])("when %s", async (_case, readBack, result, expected) => {
    await setUp();
    await approvedFor("u9");
    // The save of the approval fails; later saves (the account refresh's) go through.
    let attempted: string | null = null;
    // The text is kept before the throw, since a host can report a failure although the write took
    // place. A non-null `attempted` also marks the first call as done.
    env.host.answer("setCloudSession", (args) => {
      const value = (args as { value: string }).value;
      if (attempted !== null) return null;
      attempted = value;
      throw new Error("write failed");
    });
    // `attempted` is still null here and gets its value during the poll, so the answer has to be a
    // function that reads it at call time.
    if (readBack instanceof Error) env.host.fail("getCloudSession", "io", readBack.message);
    else env.host.answer("getCloudSession", () => (readBack === "answer" ? attempted : readBack));
    // A verified account and a running timer are set up first. Otherwise the failing rows could
    // pass merely because neither had ever been set.
    env.cloud.accountVerified = true;
    env.cloud.start();

    // For the saved token "t-old" of "u9", the user matches but the token does not. The text is
    // readable, so that older session is opened with its business, and the sign-in still fails
    // with "session_save_failed".
    expect(await pollSignIn(env.cloud).catch(outcomeOf)).toEqual(result);
    expect({
      userId: env.cloud.userId,
      workspace: cloudWorkspaceId(env.store),
      reopen: env.store.reopenRequired,
    }).toEqual(expected);
    // The operation ends cleanly in the failing rows too. The pending sign-in is gone in every row
    // because it was dropped before the save, so another try needs a new approval.
    expect([env.cloud.busy, env.store.operations.size, env.cloud.pendingSignIn]).toEqual([false, 0, null]);
    if (result === true) {
      expect(env.cloud.syncTimer).not.toBeNull();
      expect(env.cloud.accountVerified).toBe(true);
    } else {
      expect(env.cloud.syncTimer).toBeNull();
      expect(env.cloud.accountVerified).toBe(false);
    }
  });

  it("tells the user what to do in each case", async () => {
    await setUp();
    await approvedFor("u9");
    env.host.fail("setCloudSession", "io", null).answer("getCloudSession", null);
    const failure = await pollSignIn(env.cloud).catch((error: unknown) => error);
    expect(String(failure)).toBe(SESSION_SAVE_FAILED_SENTENCE);
    // The first failure used up its sign-in, so the second case needs a new one. The save still
    // fails from the setup above, and only the read-back changes.
    await approvedFor("u9");
    env.host.fail("getCloudSession", "io", null);
    expect(String(await pollSignIn(env.cloud).catch((error: unknown) => error))).toBe(
      SESSION_SAVE_UNKNOWN_SENTENCE,
    );
  });
});

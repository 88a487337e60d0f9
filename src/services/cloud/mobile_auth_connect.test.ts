/**
 * Connecting this phone: the in-app cookie session approves the cloud service's own device
 * sign-in, against the fake account service, which checks the CSRF token of the approval and the
 * device key of every poll. What is refused before anything is sent, a read-back that is not this
 * phone's request, a sign-in replaced elsewhere, a still-pending approval, the successful hand-over
 * and the save failures before and after the device session was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountHost, identitiesOnFake } from "../../../test/support/account_host";
import { SESSION_COOKIE } from "../../../test/support/fake_account/in_app_sign_in";
import { recordRequests, type SentRequest } from "../../../test/support/sign_in_recording";
import type { JsonMap } from "../../platform/json";
import {
  APPROVAL_PENDING_NOTICE,
  CONNECTED_STALE_NOTICE,
  MobileAuthService,
  PHONE_APPROVED_NOTICE,
} from "./mobile_auth_service";
import { SESSION_SAVE_FAILED_SENTENCE, SESSION_SAVE_UNKNOWN_SENTENCE } from "./sign_in";

/**
 * Shared by the account that beforeEach registers and by signedIn; if the two values differed, the
 * tests that sign in would stop at their first assertion.
 */
const PASSWORD = "correct horse battery";
let env: Awaited<ReturnType<typeof identitiesOnFake>>;
let device: AccountHost;
let auth: MobileAuthService;
let sent: SentRequest[];

// Two records run side by side. `sent` holds the requests made through auth's own transport, while
// the fake account service counts what reaches it, including the device start and poll calls that
// never show up in `sent`. The recorder wraps an existing auth, so it comes last.
beforeEach(async () => {
  env = await identitiesOnFake();
  device = env.device;
  env.fake.inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
  auth = new MobileAuthService(env.store, env.cloud);
  sent = recordRequests(auth);
});
// The service is disposed of while the fake is still running, and restoring the mocks undoes the
// spy that one test puts on beginSignIn.
afterEach(async () => {
  auth.dispose();
  vi.restoreAllMocks();
  await env.stop();
});

/**
 * Brings auth to the one stage from which connecting is accepted. The array is emptied in place
 * because the recorder goes on filling this same array; assigning a new one would leave the tests
 * reading a list that never grows.
 */
async function signedIn(): Promise<void> {
  expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(true);
  expect(auth.stage).toBe("deviceApproval");
  sent.length = 0;
}

/**
 * Counts from the start of the test: signedIn clears `sent` but not these totals.
 */
const fakeCalls = (path: string) => env.fake.requestsTo(path).length;

describe("what is refused before anything is sent", () => {
  it("does nothing outside device approval", async () => {
    expect(auth.stage).toBe("signedOut");
    expect(await auth.connectThisPhone()).toBe(false);
    expect([sent.length, fakeCalls("/auth/device/start")]).toEqual([0, 0]);
  });

  it("does nothing while another operation runs", async () => {
    await signedIn();
    // Deliberately not awaited: auth is busy as soon as the call returns its promise, so
    // connectThisPhone meets an operation that is still running.
    const refresh = auth.refreshEmailStatus();
    expect(auth.busy).toBe(true);
    expect(await auth.connectThisPhone()).toBe(false);
    await refresh;
    expect(fakeCalls("/auth/device/start")).toBe(0);
    expect(sent.map((entry) => entry.path)).toEqual(["/auth/email-verification"]);
  });
});

describe("the read-back of the device request", () => {
  it("does not approve a request that is not an Android one", async () => {
    await signedIn();
    // The original is bound before the spy replaces it; looked up inside the mock, the name would
    // lead back to the mock and recurse without end.
    const begin = env.cloud.beginSignIn.bind(env.cloud);
    vi.spyOn(env.cloud, "beginSignIn").mockImplementation(async (options) => {
      // The real start runs first so that the fake holds a pending request to alter. The change
      // therefore falls between the start and the read-back.
      await begin(options);
      // The service now describes the request as another platform's.
      for (const pending of env.fake.state.deviceSignIns.values()) pending.platform = "ios";
    });
    expect(await auth.connectThisPhone()).toBe(false);
    expect([auth.errorCode, auth.message]).toEqual([
      "device_request_changed",
      "The phone request changed. Start again.",
    ]);
    expect(fakeCalls("/auth/device/approve")).toBe(0);
    expect(auth.deviceRequest).toBeNull();
  });

  it("keeps only the request's public part, frozen", async () => {
    await signedIn();
    expect(await auth.prepareDeviceApproval()).toBe(true);
    const request = auth.deviceRequest as JsonMap;
    // The exact key list makes the test fail if a further field, such as a device secret, ever
    // reaches the displayed request.
    expect(Object.keys(request).sort()).toEqual(["createdAt", "expiresAt", "name", "platform", "userCode"]);
    expect(request.userCode).toBe(env.cloud.pendingSignIn?.userCode);
    expect(Object.isFrozen(request)).toBe(true);
    // Compares identity, so a copy with equal fields would not pass.
    expect(auth.preparedSignIn).toBe(env.cloud.pendingSignIn);
  });
});

describe("a pending sign-in replaced elsewhere", () => {
  it("is not approved", async () => {
    await signedIn();
    expect(await auth.prepareDeviceApproval()).toBe(true);
    // Started directly on the cloud service, so auth still holds the request it prepared while
    // another one is now pending.
    await env.cloud.beginSignIn({});
    expect(await auth.connectThisPhone()).toBe(false);
    expect([auth.errorCode, auth.message]).toEqual([
      "device_confirmation_required",
      "Review and confirm this phone before connecting it.",
    ]);
    expect(fakeCalls("/auth/device/approve")).toBe(0);
  });

  it("is not polled after the approval", async () => {
    await signedIn();
    expect(await auth.prepareDeviceApproval()).toBe(true);
    expect(await auth.approveDevice()).toBe(true);
    expect(auth.message).toBe(PHONE_APPROVED_NOTICE);
    // Replaced only after the approval succeeded: an approval given for the earlier request must
    // not carry over to the new one, and no poll may go out.
    await env.cloud.beginSignIn({});
    expect(await auth.pollDevice()).toBe(false);
    expect([auth.errorCode, auth.message]).toEqual([
      "device_confirmation_required",
      "Approve this phone first.",
    ]);
    expect(fakeCalls("/auth/device/poll")).toBe(0);
  });
});

describe("the approval", () => {
  it("is refused by the service without the session's CSRF token", async () => {
    await signedIn();
    expect(await auth.prepareDeviceApproval()).toBe(true);
    const inner = auth.transport;
    // The current transport is captured first, since the wrapper would otherwise call itself. The
    // header name is matched with exact case; under another spelling nothing would be removed and
    // the approval would go through.
    auth.transport = (method, url, headers, body) =>
      inner(
        method,
        url,
        headers.filter(([name]) => name !== "X-CSRF-Token"),
        body,
      );
    expect(await auth.approveDevice()).toBe(false);
    expect(auth.deviceApproved).toBe(false);
    expect(env.fake.inApp.deviceApprovals).toBe(0);
  });

  it("leaves the approval in place when the poll finds it still pending, and the next press only polls", async () => {
    await signedIn();
    // The scripted answer serves a single poll, so the second press gets the fake's own reply.
    env.fake.fault("POST", "/auth/device/poll", { kind: "raw", status: 200, body: '{"status":"pending"}' });
    // True here means that nothing failed, not that the phone is connected: the stage stays at
    // deviceApproval and there is still no user.
    expect(await auth.connectThisPhone()).toBe(true);
    expect([auth.message, auth.deviceApproved, auth.stage, env.cloud.userId]).toEqual([
      APPROVAL_PENDING_NOTICE,
      true,
      "deviceApproval",
      null,
    ]);
    sent.length = 0;
    expect(await auth.connectThisPhone()).toBe(true);
    expect(sent.map((entry) => entry.path)).toEqual(["/auth/logout"]);
    // Totals over both presses: the first starts, approves and polls, the second adds one poll,
    // giving 1, 1 and 2.
    expect([
      fakeCalls("/auth/device/start"),
      fakeCalls("/auth/device/approve"),
      fakeCalls("/auth/device/poll"),
    ]).toEqual([1, 1, 2]);
    expect(auth.stage).toBe("signedIn");
  });
});

describe("the hand-over", () => {
  it("saves the device session, empties the jar and logs the cookie session out once", async () => {
    await signedIn();
    expect(await auth.connectThisPhone()).toBe(true);
    expect(auth.stage).toBe("signedIn");
    expect(auth.connected).toBe(true);
    expect(auth.holdsCookie(SESSION_COOKIE)).toBe(false);
    expect([auth.session, auth.deviceRequest, auth.preparedSignIn]).toEqual([null, null, null]);
    expect([auth.completing, auth.committing]).toEqual([false, false]);
    expect(env.fake.inApp.loggedOut).toBe(1);
    expect(env.fake.inApp.liveSessionsOf("ann")).toBe(0);
    expect(env.cloud.userId).toBe("ann");
    // Read from the device's saved sessions rather than from memory, which proves that the session
    // was stored.
    expect(JSON.parse(device.sessions.get("ann") as string).user.id).toBe("ann");
    // The device session is the cloud service's bearer token; the cookie never left this object.
    expect(JSON.stringify(env.cloud.session)).not.toContain(SESSION_COOKIE);
  });

  it("a scope change of the hand-over itself does not cancel it", async () => {
    await signedIn();
    const stages: string[] = [];
    // The completing stage is over by the time the call resolves, so only a listener can observe
    // it.
    auth.addListener(() => stages.push(auth.stage));
    expect(await auth.connectThisPhone()).toBe(true);
    expect(stages).toContain("completing");
    expect(stages.at(-1)).toBe("signedIn");
  });
});

describe("a failed save", () => {
  it.each<[string, (host: AccountHost) => void, string, string]>([
    [
      "a read-back of another session",
      (host) => {
        // The read-back finds someone else's session, so the save certainly did not happen. In the
        // next row the read itself fails and the outcome stays unknown, hence the different code.
        host.save({ accessToken: "older", user: { id: "someone" } });
      },
      "session_save_failed",
      SESSION_SAVE_FAILED_SENTENCE,
    ],
    [
      "an unreadable read-back",
      () => env.host.fail("getCloudSession", "io", null),
      "session_save_unknown",
      SESSION_SAVE_UNKNOWN_SENTENCE,
    ],
  ])("before the session was saved (%s) does not connect", async (_name, script, code, text) => {
    await signedIn();
    script(device);
    // Set after signedIn, so that only the hand-over's save meets the failure.
    env.host.fail("setCloudSession", "io", null);
    expect(await auth.connectThisPhone()).toBe(false);
    expect([auth.errorCode, auth.message, auth.connected, auth.stage]).toEqual([
      code,
      text,
      false,
      "deviceApproval",
    ]);
    // The cookie session survives a failed save, which leaves the user signed in and able to try
    // again.
    expect(auth.holdsCookie(SESSION_COOKIE)).toBe(true);
    expect(env.fake.inApp.loggedOut).toBe(0);
  });

  // Both failures strike once the device session is stored, so the hand-over still completes and
  // the trouble appears as a notice with no error code.
  it.each<[string, () => void]>([
    ["the device accounts cannot be listed", () => env.host.fail("listCloudIdentities", "io", null)],
    [
      "the account refresh fails",
      () => env.fake.fault("GET", "/auth/session", { kind: "raw", status: 500, body: "{}" }),
    ],
  ])("after the session was saved (%s) still connects, with a notice", async (_name, script) => {
    await signedIn();
    script();
    expect(await auth.connectThisPhone()).toBe(true);
    expect([auth.stage, auth.message, auth.errorCode]).toEqual(["signedIn", CONNECTED_STALE_NOTICE, null]);
    expect(auth.holdsCookie(SESSION_COOKIE)).toBe(false);
    expect(env.fake.inApp.loggedOut).toBe(1);
    expect(env.cloud.userId).toBe("ann");
  });
});

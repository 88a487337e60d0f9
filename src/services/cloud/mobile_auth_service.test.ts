/**
 * The in-app sign-in's request wrapper, session acceptance, runner and lifecycle, against the fake
 * account service over real HTTP: what each call carries, how error answers become sentences, a
 * refused session document wiping everything and logging its server session out, the stage
 * precedence, and a cancel, a dispose or a scope change ending the sign-in silently with the late
 * answer's fresh session logged out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { cloudOnFake, TEST_HTTP_LIMITS } from "../../../test/support/cloud_fixture";
import { SESSION_COOKIE } from "../../../test/support/fake_account/in_app_sign_in";
import { recordRequests, type SentRequest } from "../../../test/support/sign_in_recording";
import { runtimeKey } from "../../i18n/message_key";
import type { JsonMap } from "../../platform/json";
import { CloudFailure } from "./failure";
import {
  MobileAuthFailure,
  mobileAuthErrorMessage,
  OTHER_CODE_SENTENCE,
  UNAVAILABLE_SENTENCE,
} from "./mobile_auth_failure";
import { MobileAuthService } from "./mobile_auth_service";
import { type StageInputs, stageOf } from "./mobile_auth_session";

const PASSWORD = "correct horse battery";
let fixture: Awaited<ReturnType<typeof cloudOnFake>>;
let auth: MobileAuthService;
/** Every request the sign-in sent: method, URL, headers and a copy of the body. */
let sent: SentRequest[];

beforeEach(async () => {
  fixture = await cloudOnFake();
  fixture.fake.inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
  auth = new MobileAuthService(fixture.store, fixture.cloud);
  sent = recordRequests(auth);
});
afterEach(async () => {
  // Dispose starts a logout without waiting for it, so it comes before the fake service is
  // stopped.
  auth.dispose();
  await fixture.stop();
});

/**
 * A function rather than a constant, because `fixture` is replaced before each test.
 */
const fake = () => fixture.fake;

async function signedIn(): Promise<void> {
  expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(true);
}

/** A real session the fake holds, made outside the client: its Set-Cookie value and document. */
async function serverSession(): Promise<{ setCookie: string; document: JsonMap }> {
  // Sent past `auth`, so the login appears neither in `sent` nor in the client's cookie jar, while
  // the fake holds a live session that a later logout can really end.
  const response = await new NodeHttp().send({
    method: "POST",
    url: `${fake().origin}/api/v1/auth/password/login`,
    headers: [
      ["Accept", "application/json"],
      ["Origin", fake().origin],
      ["Content-Type", "application/json"],
    ],
    body: new TextEncoder().encode(
      JSON.stringify({ email: "ann@example.test", password: PASSWORD, deviceName: "x" }),
    ),
    limits: TEST_HTTP_LIMITS,
  });
  // The header name is compared in lower case, and the first match is taken whole, attributes
  // included, so a test can replay it unchanged as its own Set-Cookie.
  const setCookie = response.headers.find(([name]) => name === "set-cookie")?.[1] as string;
  return { setCookie, document: JSON.parse(new TextDecoder().decode(response.body)) };
}

describe("the request wrapper", () => {
  it("sends Accept and the origin on every call, and the CSRF token only with an authenticated write", async () => {
    await signedIn();
    await auth.call("GET", "/auth/session", { authenticated: true });
    await auth.call("POST", "/auth/totp/enroll", { authenticated: true, body: {} });
    // The entries come in sending order: the password login, the GET and the POST.
    const [login, read, write] = sent;
    expect(login?.headers.get("Origin")).toBe(fake().origin);
    // The jar is still empty at login, and the wrapper leaves the Cookie header out instead of
    // sending it empty.
    expect(login?.headers.has("Cookie")).toBe(false);
    expect(read?.headers.get("Cookie")).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]+$`));
    // The wrapper checks the token for an authenticated GET too, but adds the header for other
    // methods alone.
    expect(read?.headers.has("X-CSRF-Token")).toBe(false);
    expect(write?.headers.get("X-CSRF-Token")).toBe(auth.session?.csrfToken);
    expect(write?.url).toBe(`${fake().origin}/api/v1/auth/totp/enroll`);
  });

  it("refuses an authenticated call without a session before anything is sent", async () => {
    // `call` is used directly here, outside the runner, so the failure reaches the test as a
    // rejection instead of ending up in `errorCode` and `message`.
    await expect(auth.call("GET", "/auth/session", { authenticated: true })).rejects.toMatchObject({
      code: "session_expired",
      message: "Sign in again to continue.",
    });
    expect(sent).toEqual([]);
  });

  it.each([
    ["after success", PASSWORD],
    ["after failure", "a wrong password"],
  ])("leaves no password in the caller's body %s", async (_case, password) => {
    // The wrapper deletes the password from the caller's own object in its finally block, so
    // success and failure must leave the same two keys. The recorder took a copy at sending time,
    // which is why the password can still be found in `sent`.
    const body: JsonMap = { email: "ann@example.test", password, deviceName: "x" };
    await auth.call("POST", "/auth/password/login", { body }).catch(() => undefined);
    expect(body).toEqual({ email: "ann@example.test", deviceName: "x" });
    expect(sent[0]?.body?.password).toBe(password);
  });

  it("removes the password also when the call is refused before it is sent", async () => {
    const body: JsonMap = { password: "secret" };
    // With no session held, the call throws before the transport is reached. That throw lies
    // inside the same try block, so the password is removed here as well.
    await auth.call("POST", "/auth/password/login", { body, authenticated: true }).catch(() => undefined);
    expect(body).toEqual({});
  });

  it("keeps no cookie of a redirect", async () => {
    // The cookie itself is well formed, so its absence afterwards is due to the status: a 3xx
    // answer is rejected before its cookies are read into the jar. Reading them first would leave
    // a session cookie behind.
    fake().fault("POST", "/auth/password/login", {
      kind: "raw",
      status: 302,
      body: "{}",
      headers: { Location: "/", "Set-Cookie": `${SESSION_COOKIE}=abc; Secure; HttpOnly; Path=/; Max-Age=60` },
    });
    await expect(auth.call("POST", "/auth/password/login", { body: {} })).rejects.toMatchObject({
      code: "redirect_rejected",
    });
    expect(auth.holdsCookie(SESSION_COOKIE)).toBe(false);
  });

  it("keeps the cookies an error answer sets, and fails on a bad one even on success", async () => {
    // Cookies are taken in before the status is judged as success or error, so the 400 below still
    // fills the jar although the call rejects with "nope".
    const cookie = `${SESSION_COOKIE}=abc; Secure; HttpOnly; Path=/; Max-Age=60`;
    fake().fault("GET", "/config", {
      kind: "raw",
      status: 400,
      body: '{"error":{"code":"nope"}}',
      headers: { "Set-Cookie": cookie },
    });
    await expect(auth.call("GET", "/config")).rejects.toMatchObject({ code: "nope" });
    expect(auth.holdsCookie(SESSION_COOKIE)).toBe(true);
    // This cookie lacks Secure and HttpOnly. Reading it throws before the 200 body is returned, so
    // a good status does not save the call.
    fake().fault("GET", "/config", {
      kind: "raw",
      status: 200,
      body: "{}",
      headers: { "Set-Cookie": `${SESSION_COOKIE}=abc; Path=/; Max-Age=60` },
    });
    await expect(auth.call("GET", "/config")).rejects.toMatchObject({ code: "invalid_cookie" });
  });

  const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it.each([
    [
      "a code of its own",
      { error: { code: "signup_code_invalid" }, requestId: UUID },
      "signup_code_invalid",
      UUID,
    ],
    ["a shared code", { error: { code: "code_used" } }, "code_used", null],
    ["an unknown code", { error: { code: "brand_new_code" } }, "brand_new_code", null],
    ["no error", {}, "sign_in_failed", null],
    ["a code in capitals", { error: { code: "Invalid_Code" } }, "sign_in_failed", null],
    ["a code of 81 characters", { error: { code: "a".repeat(81) } }, "sign_in_failed", null],
    ["a code that is a number", { error: { code: 7 } }, "sign_in_failed", null],
    ["a request id that is no UUID", { error: { code: "x" }, requestId: "req-1" }, "x", null],
    ["a request id with a brace", { error: { code: "x" }, requestId: `{${UUID}}` }, "x", null],
  ])("maps an error answer with %s", async (_case, body, code, requestId) => {
    // The wrapper singles out 2xx and 3xx answers, so 418 takes the general error path. The added
    // `message` must not surface: the sentence is looked up from the code, and an unusable code
    // becomes "sign_in_failed".
    fake().fault("GET", "/config", {
      kind: "raw",
      status: 418,
      body: JSON.stringify({ ...body, message: "The service's own words" }),
    });
    // Turning the rejection into a value lets its class and its fields be checked on the same
    // error.
    const failure = await auth.call("GET", "/config").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MobileAuthFailure);
    expect(failure).toMatchObject({ code, requestId, message: mobileAuthErrorMessage(code) });
  });
});

describe("the service error sentences", () => {
  it.each([
    [["password_reset_invalid"], "The reset code is invalid or expired. Request a new code in this app."],
    [
      ["signup_request_expired", "signup_expired", "signup_session_invalid"],
      "This signup session expired. Start signup again, or sign in if you already verified this email.",
    ],
    [
      ["internal_error", "google_unavailable", "google_exchange_failed"],
      "The sign-in service could not finish this request. Please try again shortly. No automatic retry was made.",
    ],
    [["invalid_code", "code_used"], "The code is invalid, expired or already used. Enter the newest code."],
    [
      ["rate_limited", "auth_busy"],
      "Sign-in is busy or too many attempts were made. Wait before trying again.",
    ],
    [
      ["step_up_required", "factor_required", "enrollment_requires_factor"],
      "Confirm an existing security factor. A password alone cannot replace it.",
    ],
    [
      ["email_verification_cooldown", "resend_too_soon"],
      "Wait until the displayed resend time before requesting another code.",
    ],
    [
      ["session_expired", "unauthorized", "access_revoked"],
      "This sign-in expired or access changed. Start again.",
    ],
    [
      ["device_request_expired", "device_request_unavailable", "device_request_missing"],
      "This phone approval expired or was already used. Prepare a new request.",
    ],
    [["sign_in_failed", "anything_else"], OTHER_CODE_SENTENCE],
  ])("gives %j one sentence", (codes, sentence) => {
    // Mapping the whole group and comparing it with equally many copies of the sentence makes a
    // mismatch show which code differs.
    expect(codes.map(mobileAuthErrorMessage)).toEqual(codes.map(() => sentence));
  });
});

describe("the runner", () => {
  it.each([
    [
      "a cloud failure: the sentence of its code, not its own words",
      () => new CloudFailure("rate_limited", runtimeKey("raw words"), 429),
      "rate_limited",
      "Sign-in is busy or too many attempts were made. Wait before trying again.",
    ],
    [
      "a connection failure",
      () => new TypeError("fetch failed"),
      "sign_in_unavailable",
      UNAVAILABLE_SENTENCE,
    ],
  ])("records %s", async (_case, failure, code, message) => {
    // Replacing the transport makes the operation's request reject, and the error travels through
    // `call` to the runner. The runner keeps a CloudFailure's code but looks up the sentence
    // itself; a TypeError has no code and gets the general one.
    auth.transport = () => Promise.reject(failure());
    expect(await auth.initialize()).toBe(false);
    expect([auth.errorCode, auth.message, auth.busy]).toEqual([code, message, false]);
  });

  it("refuses a second operation while one runs and changes nothing", async () => {
    // The delay keeps the first operation open long enough for the second to collide with it.
    fake().fault("GET", "/config", { kind: "delay", ms: 150 });
    const first = auth.initialize();
    // No await is needed before this check: the runner sets `busy` synchronously, before its
    // action first waits.
    expect(auth.busy).toBe(true);
    expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(false);
    expect(await first).toBe(true);
    expect(auth.session).toBeNull();
    // The refused sign-in returned before it sent anything, so the config request stands alone.
    expect(sent.map((entry) => entry.url)).toEqual([`${fake().origin}/api/v1/config`]);
  });
});

describe("session acceptance", () => {
  // Called inside the row's change function, so the time is taken when the test runs, not when the
  // table is built.
  const past = () => Date.now() - 1000;
  // Each row changes a valid document, and the number is how many logouts the service should see.
  // Adding 0.5 to the expiry, for example, leaves it in the future, so the integer rule is what
  // refuses it. The CSRF token of 513 characters is one over the 512 that `applySession` passes
  // on, so no token is left for a logout and the count is 0.
  it.each<[string, (document: JsonMap) => JsonMap, number]>([
    ["an expired session", (d) => ({ ...d, expiresAt: past() }), 1],
    ["an expiry that is no integer", (d) => ({ ...d, expiresAt: (d.expiresAt as number) + 0.5 }), 1],
    ["no stepUpRequired", ({ stepUpRequired: _, ...d }) => d, 1],
    ["a stepUpRequired that is text", (d) => ({ ...d, stepUpRequired: "false" }), 1],
    ["no user", ({ user: _, ...d }) => d, 1],
    ["an empty user id", (d) => ({ ...d, user: { ...(d.user as JsonMap), id: "" } }), 1],
    [
      "a user id of 161 characters",
      (d) => ({ ...d, user: { ...(d.user as JsonMap), id: "u".repeat(161) } }),
      1,
    ],
    [
      "an e-mail of 255 characters",
      (d) => ({ ...d, user: { ...(d.user as JsonMap), email: `${"a".repeat(243)}@example.test` } }),
      1,
    ],
    [
      "another person's e-mail",
      (d) => ({ ...d, user: { ...(d.user as JsonMap), email: "bo@example.test" } }),
      1,
    ],
    ["no security", ({ security: _, ...d }) => d, 1],
    ["no legal", ({ legal: _, ...d }) => d, 1],
    ["a device that is text", (d) => ({ ...d, device: "pending" }), 1],
    // A token the service cannot have issued is not sent back to it.
    ["a CSRF token of 513 characters", (d) => ({ ...d, csrfToken: "t".repeat(513) }), 0],
  ])("refuses %s, wipes everything and logs the session out", async (_case, change, logouts) => {
    // The session and its cookie are real, so the logout that follows the refusal can end
    // something the fake actually holds.
    const { setCookie, document } = await serverSession();
    fake().fault("POST", "/auth/password/login", {
      kind: "raw",
      status: 200,
      body: JSON.stringify(change(document)),
      headers: { "Set-Cookie": setCookie },
    });
    expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(false);
    expect([auth.errorCode, auth.message]).toEqual([
      "identity_changed",
      "The sign-in account changed or expired. Start again.",
    ]);
    // The refusal also clears the e-mail this sign-in expected, so a next attempt with another
    // account is not measured against ann.
    expect([auth.session, auth.expectedEmail, auth.holdsCookie(SESSION_COOKIE), auth.stage]).toEqual([
      null,
      null,
      false,
      "signedOut",
    ]);
    // `applySession` starts the logout without waiting for it, so `signIn` can return before the
    // service has counted it.
    await vi.waitFor(() => expect(fake().inApp.loggedOut).toBe(logouts));
    // The wait above passes at once when zero logouts are expected. This pause gives an unwanted
    // or repeated logout time to arrive before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fake().requestsTo("/auth/logout")).toHaveLength(logouts);
  });

  it("refuses a session that arrives without its cookie; there is nothing to log out", async () => {
    // The document is valid, but the fault below replays it without Set-Cookie. The jar stays
    // empty, and that alone makes the session unacceptable.
    const { document } = await serverSession();
    fake().fault("POST", "/auth/password/login", {
      kind: "raw",
      status: 200,
      body: JSON.stringify(document),
    });
    expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(false);
    expect(auth.errorCode).toBe("identity_changed");
    expect(fake().requestsTo("/auth/logout")).toEqual([]);
  });

  it("refuses a reloaded session of another user and logs it out", async () => {
    await signedIn();
    const { document } = await serverSession();
    // The e-mail is still ann's, so the changed user id is what gets refused, by comparison with
    // the session already held. The held session's CSRF token is put into the document because the
    // logout takes its token from the refused document and its cookie from the jar.
    fake().fault("GET", "/auth/session", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({
        ...document,
        csrfToken: auth.session?.csrfToken,
        user: { ...(document.user as JsonMap), id: "someone" },
      }),
    });
    expect(await auth.acceptLegal(true, true)).toBe(false);
    expect([auth.errorCode, auth.session]).toEqual(["identity_changed", null]);
    await vi.waitFor(() => expect(fake().inApp.loggedOut).toBe(1));
  });

  it("keeps the cookie session out of the host, the state document and the settings", async () => {
    await signedIn();
    // Causes a write to the store, so that there is written content to search below.
    await fixture.store.setSetting("emailApp", "gmail");
    await auth.initialize();
    // The jar is private, so the value is read from the last request's Cookie header, which
    // carries any unexpired cookie even on a call that is not authenticated. Splitting at "=" is
    // enough because the session value itself contains none.
    const cookie = (sent.at(-1)?.headers.get("Cookie") ?? "").split("=")[1] as string;
    const token = auth.session?.csrfToken as string;
    // Makes sure a real value is being searched for; the check on the number of writes does the
    // same for the text searched.
    expect(cookie.length).toBeGreaterThan(20);
    const outside = JSON.stringify([fixture.host.calls, fixture.store.settings, fixture.writes()]);
    expect(fixture.writes().length).toBeGreaterThan(0);
    expect(outside).not.toContain(cookie);
    expect(outside).not.toContain(token);
  });

  it("exposes only the listed keys, frozen", async () => {
    await signedIn();
    // `user` is rebuilt from the session with these four keys in this order, so other fields the
    // service adds to the user do not reach a screen.
    expect(Object.keys(auth.user ?? {})).toEqual(["id", "name", "email", "emailVerified"]);
    expect(Object.isFrozen(auth.session)).toBe(true);
    expect(Object.isFrozen(auth.session?.user)).toBe(true);
    // The cast gets past the readonly type. Modules run in strict mode, so assigning to a frozen
    // object throws instead of being ignored.
    expect(() => {
      (auth.security as JsonMap).totpEnabled = true;
    }).toThrow();
  });
});

describe("the stage", () => {
  // A session with nothing left to settle, which on its own gives "deviceApproval"; the rows below
  // add one obstacle or several to it.
  const base: JsonMap = {
    stepUpRequired: false,
    security: {},
    legal: {},
    device: { status: "verified" },
  };
  // `more` is spread last, so a row overrides just the inputs it names.
  const inputs = (session: JsonMap | null, more: Partial<StageInputs> = {}): StageInputs => ({
    connected: false,
    completing: false,
    session,
    resetRequestId: null,
    signupChallenge: null,
    ...more,
  });
  // Many rows satisfy several conditions at once, so the result shows which one wins. With legal
  // review, enrolment and a step-up all due, the stage is "legalReview". The flags lean in
  // opposite directions: legal review needs exactly true, so "yes" does not trigger it, while a
  // step-up counts as owed unless the flag is exactly false, so null does.
  it.each<[string, StageInputs, string]>([
    ["connected before everything", inputs(base, { connected: true, completing: true }), "signedIn"],
    ["completing", inputs(base, { completing: true }), "completing"],
    ["a reset in progress", inputs(null, { resetRequestId: "r", signupChallenge: {} }), "resetPassword"],
    ["a sign-up code awaited", inputs(null, { signupChallenge: {} }), "signupCode"],
    ["nothing held", inputs(null), "signedOut"],
    [
      "a pending deletion before legal review",
      inputs({ ...base, deletion: { status: "pending" }, legal: { required: true } }),
      "deletionBlocked",
    ],
    ["a finalizing deletion", inputs({ ...base, deletion: { status: "finalizing" } }), "deletionBlocked"],
    ["a cancelled deletion", inputs({ ...base, deletion: { status: "cancelled" } }), "deviceApproval"],
    [
      "legal review before every security stage",
      inputs({
        ...base,
        legal: { required: true },
        security: { enrollmentRequired: true },
        stepUpRequired: true,
      }),
      "legalReview",
    ],
    [
      "legal required only when exactly true",
      inputs({ ...base, legal: { required: "yes" } }),
      "deviceApproval",
    ],
    [
      "an isolated review account straight to approval",
      inputs({
        ...base,
        reviewAccess: { isolated: true, deviceApproval: true },
        security: { enrollmentRequired: true },
        stepUpRequired: true,
      }),
      "deviceApproval",
    ],
    [
      "a review account without approval",
      inputs({ ...base, reviewAccess: { isolated: true, deviceApproval: false }, stepUpRequired: true }),
      "securityVerify",
    ],
    [
      "enrolment before step-up",
      inputs({ ...base, security: { enrollmentRequired: true }, stepUpRequired: true }),
      "securityEnrollment",
    ],
    ["a step-up", inputs({ ...base, stepUpRequired: true }), "securityVerify"],
    ["a step-up flag that is not false", inputs({ ...base, stepUpRequired: null }), "securityVerify"],
    [
      "a pending device without step-up",
      inputs({ ...base, device: { status: "pending" } }),
      "securityVerify",
    ],
    ["everything done", inputs(base), "deviceApproval"],
  ])("%s", (_case, given, stage) => {
    expect(stageOf(given)).toBe(stage);
  });
});

describe("cancelling", () => {
  it("drops a request's late answer silently and logs out the session it brought", async () => {
    // The fake carries out the login and then holds back its answer for 200 ms, which leaves a
    // live session at the service that the client does not know of yet.
    fake().fault("POST", "/auth/password/login", { kind: "holdAfterHandling", ms: 200 });
    const running = auth.signIn("ann@example.test", PASSWORD);
    // Cancelling before the session exists would test a different case, so the test waits until
    // the fake has created it.
    await vi.waitFor(() => expect(fake().inApp.liveSessionsOf("ann")).toBe(1));
    await auth.cancel();
    expect(await running).toBe(false);
    // `cancel` has already reset these fields. When the flow ends later, the runner sees a newer
    // generation and returns false without writing an outcome.
    expect([auth.session, auth.errorCode, auth.message, auth.busy]).toEqual([null, null, null, false]);
    await vi.waitFor(() => expect(fake().inApp.liveSessionsOf("ann")).toBe(0));
    // At the time of the cancel the jar was empty, so this one logout comes from the late answer,
    // whose cookie and token are used to end its session.
    expect(fake().inApp.loggedOut).toBe(1);
  });

  it("logs out the session it held and forgets every flow record", async () => {
    await signedIn();
    // `cancel` completes after its logout is over, so the live sessions can be counted right away
    // without polling.
    await auth.cancel();
    expect([auth.session, auth.stage, auth.holdsCookie(SESSION_COOKIE)]).toEqual([null, "signedOut", false]);
    expect(fake().inApp.liveSessionsOf("ann")).toBe(0);
    // Unlike a disposed service, a cancelled one can be used again.
    expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(true);
  });

  it("ends at dispose, logging the session out", async () => {
    await signedIn();
    auth.dispose();
    expect([auth.disposed, auth.session]).toEqual([true, null]);
    // The runner refuses on a disposed service before it sends anything.
    expect(await auth.initialize()).toBe(false);
    // `dispose` is synchronous and leaves its logout running, hence the polling.
    await vi.waitFor(() => expect(fake().inApp.liveSessionsOf("ann")).toBe(0));
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      "another user",
      () => {
        fixture.signIn("someone");
        fixture.cloud.notifyListeners();
      },
    ],
    [
      "another access token of the same user",
      () => {
        fixture.signIn("someone");
        fixture.cloud.notifyListeners();
      },
    ],
    ["another workspace", () => fixture.store.setSetting("localBusinessId", "local_other")],
  ])("cancels when the cloud account changes to %s", async (name, change) => {
    // For the token case the cloud account must already be "someone" when the service records its
    // scope. The service is therefore built anew after a first cloud sign-in, and the second
    // sign-in of the same user then changes the token but not the user id. The new service
    // replaces `auth`, so the teardown disposes it.
    if (name.startsWith("another access token")) {
      fixture.signIn("someone");
      auth.dispose();
      auth = new MobileAuthService(fixture.store, fixture.cloud);
    }
    await signedIn();
    await change();
    // No polling is needed: the listener calls `cancel`, which clears the session before its first
    // wait. The logout at the service follows later.
    expect(auth.session).toBeNull();
    await vi.waitFor(() => expect(fake().inApp.liveSessionsOf("ann")).toBe(0));
  });

  it("cancels an operation the scope change overtook, without a message", async () => {
    fake().fault("POST", "/auth/password/login", { kind: "holdAfterHandling", ms: 200 });
    const running = auth.signIn("ann@example.test", PASSWORD);
    await vi.waitFor(() => expect(fake().inApp.liveSessionsOf("ann")).toBe(1));
    // The cloud account changes after the service has made the session but before the client has
    // its answer, so the sign-in completes for a scope that no longer holds.
    fixture.signIn("someone");
    fixture.cloud.notifyListeners();
    expect(await running).toBe(false);
    // The person did not cause a failure, so the overtaken operation leaves no message, and the
    // session in its late answer is logged out as after a cancel.
    expect([auth.session, auth.message]).toEqual([null, null]);
    await vi.waitFor(() => expect(fake().inApp.liveSessionsOf("ann")).toBe(0));
  });
});

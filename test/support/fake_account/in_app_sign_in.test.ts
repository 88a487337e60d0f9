/**
 * The fake's in-app sign-in holds on its own side what the client only pre-checks: the Origin on
 * every call and the CSRF token on every session write, cookie sessions and bearer tokens kept
 * apart, passwords never kept in the clear, codes that are single use, expiring and the newest
 * only, login attempts limited, and sign-up idempotent by its request id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { TEST_HTTP_LIMITS } from "../cloud_fixture";
import { totpCode } from "../totp";
import { RESET_COOKIE, SESSION_COOKIE, SIGNUP_COOKIE } from "./in_app_sign_in";
import { FakeAccountService } from "./server";

/**
 * Replaced before each test, so accounts, mail and failed logins do not carry over. Helpers read
 * it when called, never at load time.
 */
let fake: FakeAccountService;
beforeEach(async () => {
  fake = await FakeAccountService.start();
});
// The clock is restored here rather than in the tests that move it, so a failing test cannot leave
// a shifted date to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await fake.stop();
});

const http = new NodeHttp();

/**
 * A reply reduced to what the tests compare. `cookies` holds the full Set-Cookie values,
 * attributes included.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookies: string[];
}

/**
 * Sends one request to the fake's API. No cookies are kept between calls: a test passes every
 * cookie and token itself, which is what lets it leave one out.
 */
async function send(
  method: string,
  path: string,
  options: { body?: unknown; headers?: Array<[string, string]>; origin?: string | null } = {},
): Promise<Answer> {
  const headers: Array<[string, string]> = [["Accept", "application/json"], ...(options.headers ?? [])];
  // Three cases: left out means the fake's own origin, a string is sent as it is, and null sends
  // no Origin header. A `??` would turn null into the default and lose the third case.
  const origin = options.origin === undefined ? fake.origin : options.origin;
  if (origin !== null) headers.push(["Origin", origin]);
  if (options.body !== undefined) headers.push(["Content-Type", "application/json"]);
  const response = await http.send({
    method,
    url: `${fake.origin}/api/v1${path}`,
    headers,
    body: options.body === undefined ? null : new TextEncoder().encode(JSON.stringify(options.body)),
    limits: TEST_HTTP_LIMITS,
  });
  // The body is always parsed as JSON, so an empty or other reply throws here instead of reaching
  // a test's expectations.
  return {
    status: response.status,
    body: JSON.parse(new TextDecoder().decode(response.body)),
    cookies: response.headers.filter(([name]) => name === "set-cookie").map(([, value]) => value),
  };
}

/**
 * Null when the reply carries no error code, so a call that unexpectedly succeeds fails the
 * comparison instead of throwing.
 */
const codeOf = (answer: Answer) => (answer.body.error as { code?: string } | undefined)?.code ?? null;

/** The cookie named in a list of Set-Cookie values, as "name=value". */
function cookieFrom(cookies: string[], name: string): string {
  // The "=" is part of the match, so a cookie whose name merely begins with this one is not taken.
  const found = cookies.find((value) => value.startsWith(`${name}=`));
  if (!found) throw new Error(`No ${name} cookie`);
  // Drops the attributes: "name=value; Secure" becomes "name=value", the form a Cookie request
  // header needs.
  return found.split(";")[0] as string;
}

/**
 * Shared by the accounts the tests seed and by `loggedIn`, so both sides must change together.
 */
const PASSWORD = "correct horse battery";

/**
 * Signs in and returns the two things a session write needs, the cookie and the CSRF token, plus
 * the full answer. The account must exist already; the default address is the one seeded before
 * each test below.
 */
async function loggedIn(
  email = "ann@example.test",
): Promise<{ cookie: string; csrf: string; answer: Answer }> {
  const answer = await send("POST", "/auth/password/login", {
    body: { email, password: PASSWORD, deviceName: "Mirvane AI in-app sign-in" },
  });
  // Checked here so that a failed sign-in stops at its cause, not later at a missing cookie.
  expect(answer.status).toBe(200);
  return {
    cookie: cookieFrom(answer.cookies, SESSION_COOKIE),
    csrf: answer.body.csrfToken as string,
    answer,
  };
}

/**
 * A function, not a constant, because the policies belong to the `fake` of the running test, which
 * does not exist yet when the module loads.
 */
const legal = () => ({
  accepted: true,
  termsAccepted: true,
  privacyAcknowledged: true,
  ...fake.state.policies,
});

describe("the fake's in-app sign-in", () => {
  // Runs after the outer `beforeEach`, so the service has already started when the account is
  // added.
  beforeEach(() => {
    fake.inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
  });

  it("echoes its own origin and policies in the configuration", async () => {
    const answer = await send("GET", "/config");
    expect(answer.body).toMatchObject({
      origin: fake.origin,
      legal: fake.state.policies,
      passwordLogin: true,
    });
  });

  it("sets the session as a Secure, HttpOnly, host-wide cookie with a bounded age", async () => {
    const { answer } = await loggedIn();
    const header = answer.cookies.find((value) => value.startsWith(`${SESSION_COOKIE}=`)) as string;
    expect(header).toMatch(/; Secure/);
    expect(header).toMatch(/; HttpOnly/);
    expect(header).toMatch(/; Path=\//);
    expect(header).toMatch(/; Max-Age=\d+/);
    // Without a Domain attribute a browser returns the cookie only to the host that set it, not to
    // its subdomains.
    expect(header).not.toMatch(/Domain=/i);
    expect(answer.body).toMatchObject({ user: { id: "ann" }, stepUpRequired: false });
  });

  it("keeps no password in the clear", async () => {
    await loggedIn();
    // The values are spread into an array first, because `JSON.stringify` turns a Map into "{}"
    // and the check would pass on anything.
    expect(JSON.stringify([...fake.state.users.values()])).not.toContain(PASSWORD);
    // The cast reaches a map that the type does not offer to callers; renaming `credentials` or
    // `passwordHash` breaks this test without a type error.
    const inner = fake.inApp as unknown as { credentials: Map<string, { passwordHash: string }> };
    expect(inner.credentials.get("ann")?.passwordHash).not.toContain(PASSWORD);
  });

  it.each([
    ["another origin", { origin: "http://evil.test" }],
    ["no origin", { origin: null }],
  ])("refuses a sign-in from %s", async (_case, options) => {
    // Address and password are right in both cases, so the Origin header alone causes the refusal.
    const answer = await send("POST", "/auth/password/login", {
      body: { email: "ann@example.test", password: PASSWORD, deviceName: "x" },
      ...options,
    });
    expect([answer.status, codeOf(answer)]).toEqual([403, "origin_rejected"]);
  });

  it("takes a session write only with the session's CSRF token, and a read without it", async () => {
    const { cookie, csrf } = await loggedIn();
    const without = await send("POST", "/auth/totp/enroll", { body: {}, headers: [["Cookie", cookie]] });
    expect([without.status, codeOf(without)]).toEqual([403, "csrf_rejected"]);
    // A real token with one character added: a token must match the session's, not merely be
    // present.
    const wrong = await send("POST", "/auth/totp/enroll", {
      body: {},
      headers: [
        ["Cookie", cookie],
        ["X-CSRF-Token", `${csrf}x`],
      ],
    });
    expect(wrong.status).toBe(403);
    // The same cookie without a token is enough for a read, which also shows that the two refused
    // writes did not end the session.
    const read = await send("GET", "/auth/session", { headers: [["Cookie", cookie]] });
    expect(read.status).toBe(200);
  });

  it("keeps cookie sessions and bearer tokens apart", async () => {
    const { cookie, csrf } = await loggedIn();
    // A cookie is no bearer: a device route refuses it.
    const teams = await send("GET", "/teams", { headers: [["Cookie", cookie]] });
    expect(teams.status).toBe(401);
    // A bearer token is no cookie session: a cookie route never answers it.
    const token = fake.state.issueToken("ann");
    // The CSRF token sent here belongs to a live session, so the missing cookie is what makes the
    // route refuse.
    const enroll = await send("POST", "/auth/totp/enroll", {
      body: {},
      headers: [
        ["Authorization", `Bearer ${token}`],
        ["X-CSRF-Token", csrf],
      ],
    });
    expect(enroll.status).toBe(404);
    // This path also takes a bearer token, but its answer must not hand out a CSRF token, which
    // belongs to cookie sessions.
    const session = await send("GET", "/auth/session", { headers: [["Authorization", `Bearer ${token}`]] });
    expect(session.body).not.toHaveProperty("csrfToken");
  });

  it("ends a cookie session at logout, and a logged-out cookie reads nothing", async () => {
    const { cookie, csrf } = await loggedIn();
    const out = await send("POST", "/auth/logout", {
      body: {},
      headers: [
        ["Cookie", cookie],
        ["X-CSRF-Token", csrf],
      ],
    });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 tells a browser to delete the cookie at once.
    expect(out.cookies[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=; Max-Age=0`));
    expect(fake.inApp.loggedOut).toBe(1);
    // Sends the old cookie again on purpose: the session must have ended in the service, not just
    // in a browser that obeys the deletion.
    const read = await send("GET", "/auth/session", { headers: [["Cookie", cookie]] });
    expect([read.status, codeOf(read)]).toEqual([401, "session_expired"]);
  });

  it("limits failed logins per address", async () => {
    const wrong = { email: "ann@example.test", password: "not the password", deviceName: "x" };
    const codes: Array<string | null> = [];
    // Sent one after another, so the order of the codes is fixed: attempts 1 to 5 get
    // "invalid_credentials" and the sixth "rate_limited".
    for (let i = 0; i < 6; i++)
      codes.push(codeOf(await send("POST", "/auth/password/login", { body: wrong })));
    expect(codes).toEqual([...Array(5).fill("invalid_credentials"), "rate_limited"]);
    // Once the limit is reached even the right password is refused, so the answer no longer tells
    // whether a guess was correct.
    const right = await send("POST", "/auth/password/login", { body: { ...wrong, password: PASSWORD } });
    expect(codeOf(right)).toBe("rate_limited");
  });

  describe("sign-up", () => {
    // Only the request id and the password vary between calls. Everything else stays the same, so
    // a repeated id with the same password is an identical request.
    const signup = (requestId: string, password = "a long enough pass") =>
      send("POST", "/auth/email/signup", {
        body: {
          requestId,
          name: "Bo",
          email: "bo@example.test",
          password,
          deviceName: "x",
          legalAcceptance: legal(),
        },
      });

    it("answers a repeated request id with the same challenge, and refuses it for other inputs", async () => {
      const first = await signup("r1");
      const again = await signup("r1");
      expect(again.body.challengeId).toBe(first.body.challengeId);
      // The repeat returned the existing challenge without mailing a second code.
      expect(fake.inApp.mail).toHaveLength(1);
      const changed = await signup("r1", "another long pass");
      expect([changed.status, codeOf(changed)]).toEqual([409, "idempotency_key_reused"]);
    });

    it("takes only the newest code, once, with the sign-up's own cookie", async () => {
      const started = await signup("r1");
      const cookie = cookieFrom(started.cookies, SIGNUP_COOKIE);
      const challengeId = started.body.challengeId;
      const first = fake.inApp.latestCode("bo@example.test", "signup");
      // Only `Date` is faked; timers and sockets stay real, so requests still complete. The fake
      // runs in this process and sees the moved clock, where 61 seconds are enough for a resend to
      // be allowed.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
      const resent = await send("POST", "/auth/email/resend", {
        body: { challengeId },
        headers: [["Cookie", cookie]],
      });
      expect(resent.status).toBe(200);
      const newest = fake.inApp.latestCode("bo@example.test", "signup");
      // Sends the sign-up's cookie unless told otherwise; an empty list leaves it out.
      const verify = (code: string, headers: Array<[string, string]> = [["Cookie", cookie]]) =>
        send("POST", "/auth/email/verify", { body: { challengeId, code }, headers });
      // Skipped if both codes happen to be equal: the first would then be accepted and use up the
      // challenge before the checks below.
      if (first !== newest) expect(codeOf(await verify(first))).toBe("signup_code_invalid");
      // The right code without the cookie is refused and does not use the code up, since the next
      // call succeeds with it.
      expect(codeOf(await verify(newest, []))).toBe("signup_session_invalid");
      const done = await verify(newest);
      expect(done.status).toBe(200);
      // `arrayContaining` allows other cookies in the same reply; only the removal of the sign-up
      // cookie is required.
      expect(done.cookies).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^${SIGNUP_COOKIE}=; Max-Age=0`))]),
      );
      // The sign-up itself is over, so the refusal names its session and not the code.
      expect(codeOf(await verify(newest))).toBe("signup_session_invalid");
    });

    it("makes a resend wait, and lets a code expire", async () => {
      const started = await signup("r1");
      const headers: Array<[string, string]> = [["Cookie", cookieFrom(started.cookies, SIGNUP_COOKIE)]];
      const soon = await send("POST", "/auth/email/resend", {
        body: { challengeId: started.body.challengeId },
        headers,
      });
      expect(codeOf(soon)).toBe("signup_resend_wait");
      // Moves the clock 601 seconds on, one second past ten minutes. Code and cookie are both
      // right, so only their age can cause the refusal.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 601_000 });
      const late = await send("POST", "/auth/email/verify", {
        body: {
          challengeId: started.body.challengeId,
          code: fake.inApp.latestCode("bo@example.test", "signup"),
        },
        headers,
      });
      expect(codeOf(late)).toBe("signup_expired");
    });
  });

  it("resets a password only with the reset's cookie, its code and, once enrolled, the authenticator", async () => {
    const secret = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
    // The account and `totpCode` share this secret, so the test can compute the codes the fake
    // expects.
    fake.inApp.addAccount({ id: "cy", email: "cy@example.test", password: PASSWORD, totpSecret: secret });
    const started = await send("POST", "/auth/password/reset/start", { body: { email: "cy@example.test" } });
    expect(started.body).toMatchObject({ codeLength: 6 });
    const headers: Array<[string, string]> = [["Cookie", cookieFrom(started.cookies, RESET_COOKIE)]];
    const code = fake.inApp.latestCode("cy@example.test", "reset");
    // Completes the reset with valid values except where `body` overrides them. It holds no
    // authenticator code by default, and `sent` replaces the headers with the cookie.
    const finish = (body: Record<string, unknown>, sent = headers) =>
      send("POST", "/auth/password/reset/complete", {
        body: { requestId: started.body.requestId, code, password: "a brand new password", ...body },
        headers: sent,
      });
    // The two refused attempts must leave the reset open, because the third uses the same request
    // and the same mailed code and succeeds.
    expect(codeOf(await finish({}, []))).toBe("password_reset_invalid");
    expect(codeOf(await finish({}))).toBe("password_reset_authenticator_required");
    const done = await finish({ authenticatorCode: totpCode(secret) });
    expect(done.body).toEqual({ changed: true });
    // Repeated with everything the successful call had: a completed reset cannot be used again.
    expect(codeOf(await finish({ authenticatorCode: totpCode(secret) }))).toBe("password_reset_invalid");
    const login = await send("POST", "/auth/password/login", {
      body: { email: "cy@example.test", password: "a brand new password", deviceName: "x" },
    });
    // The new password works, but an account with an authenticator still has to step up, and its
    // device stays pending until then.
    expect(login.body).toMatchObject({ stepUpRequired: true, device: { status: "pending" } });
  });

  it("answers a reset for an unknown address like any other, and mails nothing", async () => {
    const started = await send("POST", "/auth/password/reset/start", {
      body: { email: "nobody@example.test" },
    });
    // The status is the same as for a known address, so it does not reveal whether an account
    // exists. The difference shows only in the fake's mail list, which the caller cannot see.
    expect(started.status).toBe(200);
    expect(fake.inApp.mail).toEqual([]);
  });

  it("enrols an authenticator whose code is taken once", async () => {
    const { cookie, csrf } = await loggedIn();
    const headers: Array<[string, string]> = [
      ["Cookie", cookie],
      ["X-CSRF-Token", csrf],
    ];
    const enrolled = await send("POST", "/auth/totp/enroll", { body: {}, headers });
    const secret = enrolled.body.secret as string;
    expect(enrolled.body.uri).toMatch(/^otpauth:\/\/totp\//);
    // Computed once and sent twice. Computing it again for the second call could cross into the
    // next time step and give a fresh code.
    const code = totpCode(secret);
    const confirmed = await send("POST", "/auth/totp/confirm", { body: { code }, headers });
    expect(confirmed.body).toMatchObject({ security: { totpEnabled: true }, stepUpRequired: false });
    // Confirming has used the code up, so it is refused here even while its time step still lasts.
    const again = await send("POST", "/auth/totp/verify", { body: { code }, headers });
    expect(codeOf(again)).toBe("invalid_code");
  });
});

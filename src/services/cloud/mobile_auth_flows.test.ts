/**
 * The in-app sign-in's flows against the fake account service over real HTTP: the configuration,
 * password sign-in, sign-up with its idempotent request id and e-mail code, e-mail verification,
 * password reset, the authenticator (enrolment with a code an authenticator app would show, and
 * step-up), policy acceptance, and the suggested password.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { recordRequests, type SentRequest } from "../../../test/support/sign_in_recording";
import { totpCode } from "../../../test/support/totp";
import type { JsonMap } from "../../platform/json";
import { MobileAuthService } from "./mobile_auth_service";
import { PASSWORD_ALPHABET, PASSWORD_GROUPS, suggestedAccountPassword } from "./suggested_password";

/**
 * At 21 characters it meets the sign-up minimum of 12 as well, though these tests use it just for
 * accounts added straight to the fake.
 */
const PASSWORD = "correct horse battery";
/**
 * Replaced before each test, so no account, mail or planted fault carries over from one test to
 * the next.
 */
let fixture: Awaited<ReturnType<typeof cloudOnFake>>;
let auth: MobileAuthService;
/** The bodies the sign-in sent, by path after "/api/v1". */
let bodies: SentRequest[];

// The fixture has to come first because the service is built on its store and cloud. Recording is
// attached before a test can send anything, so an empty `bodies` really means that no request with
// a body was made.
beforeEach(async () => {
  fixture = await cloudOnFake();
  auth = new MobileAuthService(fixture.store, fixture.cloud);
  bodies = recordRequests(auth);
});
// The service is disposed while its server still runs; stopping the fake first would leave the
// service with nothing to talk to during its own shutdown.
afterEach(async () => {
  auth.dispose();
  await fixture.stop();
});

/**
 * A function rather than a constant, because `fixture` is unset when the module loads and is a new
 * object for each test.
 */
const fake = () => fixture.fake;
/**
 * Keeps the order of sending, which the tests rely on: `[0]` is the first attempt on a path and
 * `.at(-1)` the latest.
 */
const sentTo = (path: string) => bodies.filter((entry) => entry.path === path).map((entry) => entry.body);
/**
 * Pairs the code with its sentence, since one code can carry different sentences:
 * `invalid_credentials` reads differently from the local check than from the service.
 */
const outcome = () => [auth.errorCode, auth.message];

describe("the configuration", () => {
  it("copies the service's switches and policies", async () => {
    expect(await auth.initialize()).toBe(true);
    expect(auth.config).toEqual({
      nativePasskeys: false,
      passwordLogin: true,
      emailPasswordRecovery: true,
      emailSignupEnabled: true,
      googleConfigured: false,
      legal: fake().state.policies,
    });
    // The configuration is handed out as an object whose switches cannot be reassigned, so a
    // reader cannot turn on sign-up, for example, behind the flow that checks it.
    expect(Object.isFrozen(auth.config)).toBe(true);
  });

  // Each row breaks one condition. The first appends a "0" to the right origin but still supplies
  // a `legal` map; the second has the right origin and no `legal` at all.
  it.each([
    ["another origin", (origin: string) => ({ origin: `${origin}0`, legal: {} })],
    ["no policies", (origin: string) => ({ origin })],
  ])("refuses a configuration with %s", async (_case, body) => {
    // Status 200 matters here: the refusal must come from the content check in `initialize`, not
    // from an HTTP error.
    fake().fault("GET", "/config", { kind: "raw", status: 200, body: JSON.stringify(body(fake().origin)) });
    expect(await auth.initialize()).toBe(false);
    expect(outcome()).toEqual(["invalid_config", "The sign-in configuration could not be verified."]);
    // `keepConfig` is reached only after the checks pass, so a refused answer leaves the
    // configuration as it was, here still empty.
    expect(auth.config).toEqual({});
  });
});

describe("password sign-in", () => {
  beforeEach(() => {
    fake().inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
  });

  it("sends the e-mail trimmed and in lower case, and reaches device approval", async () => {
    expect(await auth.signIn("  Ann@Example.TEST ", PASSWORD)).toBe(true);
    // Comparing the whole list also proves that exactly one login request went out, and that the
    // password was sent as typed.
    expect(sentTo("/auth/password/login")).toEqual([
      { email: "ann@example.test", password: PASSWORD, deviceName: "Mirvane AI in-app sign-in" },
    ]);
    // This account needs no enrolment, authenticator code or policy review, so the sign-in goes
    // straight to the approval stage; later tests set those flags and stop at other stages.
    expect([auth.stage, auth.user?.id]).toEqual(["deviceApproval", "ann"]);
  });

  // Three spaces count as an empty address because the length is measured after trimming. The last
  // row is one character above the limit of 1,024.
  it.each([
    ["an empty e-mail", "   ", PASSWORD],
    ["an e-mail of 255 characters", `${"a".repeat(243)}@example.test`, PASSWORD],
    ["an empty password", "ann@example.test", ""],
    ["a password of 1,025 characters", "ann@example.test", "p".repeat(1025)],
  ])("refuses %s before sending", async (_case, email, password) => {
    expect(await auth.signIn(email, password)).toBe(false);
    expect(outcome()).toEqual(["invalid_credentials", "Enter your email address and password."]);
    // Nothing was sent, so the code and sentence above came from the local check.
    expect(bodies).toEqual([]);
  });

  it("shows the service's refusal as its sentence", async () => {
    // This password has a permitted length, so it passes the local check and the refusal is the
    // service's own. The sentence differs from the local one although the code is the same.
    expect(await auth.signIn("ann@example.test", "not the password")).toBe(false);
    expect(auth.errorCode).toBe("invalid_credentials");
    expect(auth.message).toBe("Sign-in failed. Check your email and password, or wait before trying again.");
    expect(auth.failureRequestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("refuses a second sign-in while a session is held", async () => {
    await auth.signIn("ann@example.test", PASSWORD);
    // The held session is checked before the address and password, so the second account is never
    // tried and the first stays signed in.
    expect(await auth.signIn("bo@example.test", PASSWORD)).toBe(false);
    expect(outcome()).toEqual(["session_exists", "Cancel this sign-in before choosing another account."]);
    expect(auth.user?.id).toBe("ann");
  });
});

describe("sign-up", () => {
  // Sign-up needs a loaded configuration: the flow demands that `emailSignupEnabled` is exactly
  // true, and without a session it takes the policy versions from `config.legal`.
  beforeEach(async () => {
    await auth.initialize();
  });
  // The padded name and mixed-case address let the tests see the normalising: " Bo " must arrive
  // as "Bo" and the address in lower case.
  const signUp = (password = "a long enough pass", name = " Bo ") =>
    auth.signUp(name, "Bo@Example.test", password, true, true);

  it("sends the same request id for the same inputs and another after any change", async () => {
    // The service handles the sign-up but its answer is lost. The client sees a failure although
    // the account service has already acted, which is the case the repeated request id exists for.
    fake().fault("POST", "/auth/email/signup", { kind: "dropAfterHandling" });
    expect(await signUp()).toBe(false);
    expect(await signUp()).toBe(true);
    // Only the password changes, which changes the fingerprint and therefore the request id. An
    // open sign-up challenge does not block this; only a held session would.
    expect(await signUp("another long pass")).toBe(true);
    const [first, again, changed] = sentTo("/auth/email/signup");
    expect(again?.requestId).toBe(first?.requestId);
    expect(changed?.requestId).not.toBe(first?.requestId);
    expect(first).toMatchObject({
      name: "Bo",
      email: "bo@example.test",
      deviceName: "Mirvane AI in-app sign-in",
      legalAcceptance: {
        accepted: true,
        termsAccepted: true,
        privacyAcknowledged: true,
        ...fake().state.policies,
      },
    });
    // `toMatchObject` ignores the order of keys, so the order in which the service reads them is
    // checked separately here.
    expect(Object.keys(first?.legalAcceptance as JsonMap)).toEqual([
      "accepted",
      "termsAccepted",
      "privacyAcknowledged",
      "termsVersion",
      "privacyVersion",
    ]);
    // The lost answer and its resubmission were one sign-up at the service; the change another.
    expect(fake().inApp.mail).toHaveLength(2);
  });

  // Both edges of the permitted range: 12 and 1,024 pass, while one less and one more are refused.
  it.each([
    [11, false],
    [12, true],
    [1024, true],
    [1025, false],
  ])("takes a password of %i characters: %s", async (length, taken) => {
    expect(await signUp("p".repeat(length))).toBe(taken);
    if (!taken) {
      expect(outcome()).toEqual([
        "invalid_signup",
        "Enter your name, email and a password of at least 12 characters.",
      ]);
      // An empty list shows that the length was refused before a request was made.
      expect(sentTo("/auth/email/signup")).toEqual([]);
    }
  });

  it("needs both confirmations and signup switched on", async () => {
    // One of the two confirmations is missing, which is enough to refuse.
    expect(await auth.signUp("Bo", "bo@example.test", "a long enough pass", true, false)).toBe(false);
    expect(auth.errorCode).toBe("legal_acceptance_required");
    fake().inApp.config.emailSignupEnabled = false;
    // The client works from its copy of the configuration, so the switch changed at the fake has
    // no effect until it is loaded again.
    await auth.initialize();
    expect(await signUp()).toBe(false);
    expect(outcome()).toEqual([
      "email_signup_disabled",
      "Email signup is unavailable. Use an existing account.",
    ]);
  });

  it("verifies a trimmed code into a session and forgets the sign-up", async () => {
    expect(await signUp()).toBe(true);
    expect([auth.stage, auth.message]).toEqual([
      "signupCode",
      "Your verification email was queued. Enter the newest code.",
    ]);
    expect(await auth.verifySignup("12345")).toBe(false);
    expect(outcome()).toEqual(["invalid_code", "Enter the six-digit code."]);
    // Six characters long but with a letter, so it is the digit check that refuses it, not the
    // length.
    expect(await auth.verifySignup("12345a")).toBe(false);
    const code = fake().inApp.latestCode("bo@example.test", "signup");
    expect(await auth.verifySignup(`  ${code}  `)).toBe(true);
    // The spaces around the typed code must not reach the service.
    expect(sentTo("/auth/email/verify").at(-1)?.code).toBe(code);
    // Success clears the challenge and the request id along with setting the session, so a later
    // sign-up cannot continue this one.
    expect([auth.stage, auth.signupChallenge, auth.signupRequestId, auth.user?.email]).toEqual([
      "deviceApproval",
      null,
      null,
      "bo@example.test",
    ]);
  });

  it("asks for a resend with the challenge and shows the service's wait", async () => {
    // No sign-up has started, so there is no challenge id to send and the flow stops locally.
    expect(await auth.resendSignup()).toBe(false);
    expect(outcome()).toEqual(["challenge_missing", "Start signup again."]);
    await signUp();
    // Asked right after the sign-up, so the service refuses for being too soon. The challenge
    // survives that refusal, and the screen stays on the code entry.
    expect(await auth.resendSignup()).toBe(false);
    expect(auth.errorCode).toBe("signup_resend_wait");
    expect(auth.stage).toBe("signupCode");
  });
});

describe("e-mail verification", () => {
  // The session is needed because verification requests are authenticated and their answers are
  // compared with the session's user.
  beforeEach(async () => {
    fake().inApp.addAccount({
      id: "ann",
      email: "ann@example.test",
      password: PASSWORD,
      emailVerified: false,
    });
    await auth.signIn("ann@example.test", PASSWORD);
  });

  it("repeats its request id until a resend, and verifies the mailed code", async () => {
    expect(await auth.requestEmailVerification()).toBe(true);
    expect(await auth.requestEmailVerification()).toBe(true);
    const [first, again] = sentTo("/auth/email-verification/request");
    expect(again?.requestId).toBe(first?.requestId);
    // Two requests with the same id count as one at the service, so a double tap does not send a
    // second mail.
    expect(fake().inApp.mail).toHaveLength(1);
    expect(auth.emailVerified).toBe(false);
    expect(await auth.verifyEmail(fake().inApp.latestCode("ann@example.test", "verify"))).toBe(true);
    // The first value is the service's view of the verification, the second the user in the
    // session, which `verifyEmail` updates by refreshing after the code is accepted.
    expect([auth.emailVerified, auth.user?.emailVerified]).toEqual([true, true]);
    // An explicit resend must take a new id; with the old one the service would treat it as the
    // request it already answered.
    expect(await auth.requestEmailVerification({ resend: true })).toBe(true);
    expect(sentTo("/auth/email-verification/request").at(-1)?.requestId).not.toBe(first?.requestId);
  });

  it("needs a challenge before a code", async () => {
    // The code itself is well formed, so the missing challenge is the sole reason for the refusal.
    expect(await auth.verifyEmail("123456")).toBe(false);
    expect(outcome()).toEqual(["challenge_missing", "Request a verification code first."]);
  });

  it("refuses a status for another account", async () => {
    // The address matches and only `actorId` differs: one mismatch is enough to refuse the answer.
    fake().fault("GET", "/auth/email-verification", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({ actorId: "someone", email: "ann@example.test", verified: true }),
    });
    expect(await auth.refreshEmailStatus()).toBe(false);
    expect(outcome()).toEqual(["identity_changed", "The verification account changed. Start again."]);
    // The comparison runs before the status is kept, so nothing of the other account's answer
    // remains.
    expect(auth.emailStatus).toBeNull();
  });
});

describe("password reset", () => {
  // Given both to the fake account and to `totpCode`, so the test can compute the code the fake
  // expects.
  const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
  beforeEach(() => {
    fake().inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD, totpSecret: SECRET });
  });

  it("resets with the mailed code and the authenticator, and then signs in with the new password", async () => {
    expect(await auth.requestPasswordReset(" ANN@example.test")).toBe(true);
    expect(auth.stage).toBe("resetPassword");
    const code = fake().inApp.latestCode("ann@example.test", "reset");
    // The blank authenticator field passes locally, because only the service knows whether the
    // account has an authenticator.
    expect(await auth.finishPasswordReset(code, "a brand new password", "")).toBe(false);
    expect(outcome()).toEqual([
      "password_reset_authenticator_required",
      "Enter the code from your existing authenticator.",
    ]);
    // The same mailed code is used again: the refusal above left the reset in progress.
    expect(await auth.finishPasswordReset(code, "a brand new password", ` ${totpCode(SECRET)} `)).toBe(true);
    expect([auth.stage, auth.resetRequestId]).toEqual(["signedOut", null]);
    // For the first attempt the field must be absent, not an empty string.
    expect(sentTo("/auth/password/reset/complete")[0]).not.toHaveProperty("authenticatorCode");
    expect(await auth.signIn("ann@example.test", "a brand new password")).toBe(true);
    // The new password is accepted, but the authenticator is still required: a reset does not
    // remove it.
    expect(auth.stage).toBe("securityVerify");
  });

  it("checks the new password before the codes", async () => {
    await auth.requestPasswordReset("ann@example.test");
    // The code "x" is malformed too, so getting `invalid_password` proves which check comes first.
    expect(await auth.finishPasswordReset("x", "p".repeat(11), "")).toBe(false);
    expect(outcome()).toEqual(["invalid_password", "Choose a password with at least 12 characters."]);
    expect(sentTo("/auth/password/reset/complete")).toEqual([]);
  });

  // Each row spoils one field of an otherwise good start answer.
  it.each([
    ["a code length of 8", (answer: JsonMap) => ({ ...answer, codeLength: 8 })],
    ["a request id that is no UUID", (answer: JsonMap) => ({ ...answer, requestId: "reset-1" })],
  ])("refuses a start answer with %s", async (_case, change) => {
    // The answer also sets a password-reset cookie, because `requestPasswordReset` requires one
    // besides the two fields; that leaves the changed field as the cause of the refusal.
    fake().fault("POST", "/auth/password/reset/start", {
      kind: "raw",
      status: 200,
      body: JSON.stringify(change({ requestId: crypto.randomUUID(), codeLength: 6 })),
      headers: { "Set-Cookie": "__Host-mirvane_password_reset=abc; Secure; HttpOnly; Path=/; Max-Age=600" },
    });
    expect(await auth.requestPasswordReset("ann@example.test")).toBe(false);
    expect(outcome()).toEqual(["invalid_response", "Start password recovery again."]);
    // `startReset` was not reached, so the screen does not move on to entering a code.
    expect(auth.stage).toBe("signedOut");
  });

  it("refuses to finish without a reset in progress", async () => {
    expect(await auth.finishPasswordReset("123456", "a brand new password", "")).toBe(false);
    expect(outcome()).toEqual(["password_reset_invalid", "Start password recovery again."]);
  });
});

describe("the authenticator", () => {
  it("enrols with the code an authenticator app computes from the secret, then verifies a later sign-in", async () => {
    fake().inApp.addAccount({
      id: "ann",
      email: "ann@example.test",
      password: PASSWORD,
      enrollmentRequired: true,
    });
    await auth.signIn("ann@example.test", PASSWORD);
    expect(auth.stage).toBe("securityEnrollment");
    expect(await auth.beginTotpEnrollment()).toBe(true);
    // Read before confirming, since success clears the pending enrolment; the later sign-in needs
    // the secret again.
    const secret = auth.totpEnrollment?.secret as string;
    expect(auth.totpEnrollment?.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(await auth.confirmTotp(totpCode(secret))).toBe(true);
    expect([auth.stage, auth.totpEnrollment, auth.security.totpEnabled]).toEqual([
      "deviceApproval",
      null,
      true,
    ]);

    // `signIn` refuses while a session is held, so the first one has to be ended.
    await auth.cancel();
    await auth.signIn("ann@example.test", PASSWORD);
    expect(auth.stage).toBe("securityVerify");
    // Takes the code of the next 30-second step, so that the one already spent on the enrolment is
    // not offered a second time.
    expect(await auth.verifyTotp(totpCode(secret, Date.now() + 30_000))).toBe(true);
    expect(auth.stage).toBe("deviceApproval");
  });

  // Each row overrides one field of a valid answer. The long address has a 15-character prefix
  // plus 2,034 characters, 2,049 in all and one over the limit; "JBRUF4RFHVWA9RB8" has a permitted
  // length but "1" is not a base32 character.
  it.each([
    ["a lower-case secret", { secret: "jbakq3syrdoz7pza" }],
    ["a secret of 15 characters", { secret: "JBSWY3DPEHPK3PX" }],
    ["a secret of 129 characters", { secret: "A".repeat(129) }],
    ["a secret with a 1", { secret: "JBRUF4RFHVWA9RB8" }],
    ["another address kind", { uri: "otpauth://hotp/x" }],
    ["an address of 2,049 characters", { uri: `otpauth://totp/${"x".repeat(2034)}` }],
  ])("refuses an enrolment with %s", async (_case, change) => {
    fake().inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
    await auth.signIn("ann@example.test", PASSWORD);
    fake().fault("POST", "/auth/totp/enroll", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({ uri: "otpauth://totp/x", secret: "JBFHX9CSUMMI2IFV", ...change }),
    });
    expect(await auth.beginTotpEnrollment()).toBe(false);
    expect(outcome()).toEqual(["invalid_enrollment", "Authenticator setup could not be read."]);
    expect(auth.totpEnrollment).toBeNull();
  });

  it("takes secrets of 16 and 128 characters", async () => {
    fake().inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
    await auth.signIn("ann@example.test", PASSWORD);
    // Both ends of the permitted length, in one session: a second enrolment simply replaces the
    // pending one.
    for (const secret of ["JBFHX9CSUMMI2IFV", "A".repeat(128)]) {
      fake().fault("POST", "/auth/totp/enroll", {
        kind: "raw",
        status: 200,
        body: JSON.stringify({ uri: "otpauth://totp/x", secret }),
      });
      expect(await auth.beginTotpEnrollment()).toBe(true);
      expect(auth.totpEnrollment?.secret).toBe(secret);
    }
  });
});

describe("policy acceptance", () => {
  it("accepts the session's current versions and reloads the session", async () => {
    fake().inApp.addAccount({
      id: "ann",
      email: "ann@example.test",
      password: PASSWORD,
      legalRequired: true,
    });
    await auth.signIn("ann@example.test", PASSWORD);
    expect(auth.stage).toBe("legalReview");
    expect(await auth.acceptLegal(true, false)).toBe(false);
    expect(auth.errorCode).toBe("legal_acceptance_required");
    // The test loads no configuration itself; the versions sent are the current ones the session
    // carries, which `acceptance` prefers.
    expect(await auth.acceptLegal(true, true)).toBe(true);
    expect(sentTo("/auth/legal/accept")).toEqual([
      { accepted: true, termsAccepted: true, privacyAcknowledged: true, ...fake().state.policies },
    ]);
    // The stage moves on because the session is reloaded after the acceptance.
    expect(auth.stage).toBe("deviceApproval");
  });
});

describe("the suggested password", () => {
  it("has 24 characters of the 65, with one of each group, and differs each time", () => {
    expect(PASSWORD_ALPHABET).toHaveLength(65);
    // 200 samples make a password that lacks a group very likely to show up if the guarantee were
    // left to chance.
    const drawn = Array.from({ length: 200 }, suggestedAccountPassword);
    for (const password of drawn) {
      expect(password).toHaveLength(24);
      expect([...password].every((character) => PASSWORD_ALPHABET.includes(character))).toBe(true);
      for (const group of PASSWORD_GROUPS) {
        expect([...password].some((character) => group.includes(character))).toBe(true);
      }
    }
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it("puts the group characters anywhere, not only in front", () => {
    const symbols = PASSWORD_GROUPS[3];
    // If one character per group stayed in front in group order, the first symbol would sit at
    // index 3 or earlier, giving at most four different positions. More than five therefore
    // requires mixing.
    const firstSymbolAt = Array.from({ length: 200 }, () =>
      [...suggestedAccountPassword()].findIndex((character) => symbols.includes(character)),
    );
    expect(new Set(firstSymbolAt).size).toBeGreaterThan(5);
  });
});

/**
 * The in-app sign-in's flows, in the order a person meets them: the sign-in configuration,
 * password sign-in, sign-up with an e-mail code, e-mail verification of an account, password
 * reset, the authenticator (TOTP) and the acceptance of the current policies. Each is handed the
 * service as a `MobileAuthFlowHost`: it reads the state, sends through the request wrapper and
 * asks for each change by name; the service's runner turns a failure into the screen's sentence.
 *
 * The local checks here only spare a round trip; the service checks the same things again.
 */

import type { MessageKey } from "../../i18n/message_key";
import { sha256Hex } from "../../platform/hashes";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { MobileAuthFailure } from "./mobile_auth_failure";
import type { CallOptions } from "./mobile_auth_service";
import { RESET_COOKIE } from "./mobile_auth_transport";

/** What the account service is told about this sign-in. */
export const IN_APP_DEVICE_NAME = "Mirvane AI in-app sign-in";

/**
 * The flows keep nothing between calls; what must outlast one, such as a challenge or a request
 * id, lives behind this interface. Its fields are read-only here, so a flow changes them only
 * through the methods.
 */
export interface MobileAuthFlowHost {
  readonly session: Readonly<JsonMap> | null;
  readonly config: Readonly<JsonMap>;
  readonly signupChallenge: Readonly<JsonMap> | null;
  readonly emailStatus: Readonly<JsonMap> | null;
  /**
   * Null while no reset is in progress.
   */
  readonly resetRequestId: string | null;
  call(method: string, path: string, options?: CallOptions): Promise<JsonMap>;
  applySession(document: JsonMap): Promise<void>;
  refresh(): Promise<void>;
  holdsCookie(name: string): boolean;
  signInOrigin(): Promise<string>;
  passkeysAvailable(): Promise<boolean>;
  keepConfig(config: JsonMap): void;
  /**
   * Expects the address already trimmed and in lower case.
   */
  expectEmail(email: string): void;
  /** The sign-up's request id: the same one again for the same inputs, a new one otherwise. */
  signupRequestFor(fingerprint: string): string;
  keepSignupChallenge(challenge: JsonMap, notice: MessageKey): void;
  /**
   * Ends the sign-up: its challenge and request id are dropped.
   */
  signupVerified(): void;
  /**
   * Returns the id already in use until `resend` is true, which starts a new one.
   */
  emailRequestFor(resend: boolean): string;
  keepEmailStatus(status: JsonMap): void;
  startReset(requestId: string): void;
  resetFinished(cookie: string): void;
  /**
   * Null drops the pending enrolment together with its secret.
   */
  keepTotpEnrollment(enrollment: { uri: string; secret: string } | null): void;
}

export const QUEUED_NOTICE = "Your verification email was queued. Enter the newest code.";
export const UNCONFIRMED_NOTICE =
  "Email delivery is not confirmed. Wait for the resend time before trying again.";

/**
 * Lengths are JavaScript string lengths, so a character outside the basic plane, such as most
 * emoji, counts as two.
 */
const MAX_PASSWORD = 1024;
/**
 * Applied to new passwords only. `signIn` asks for at least one character, so an account with a
 * shorter existing password is not locked out by this client.
 */
const MIN_NEW_PASSWORD = 12;
/**
 * Takes 36 characters of hex digits and hyphens, the length of a UUID, so "reset-1" fails.
 */
const RESET_REQUEST_ID = /^[a-fA-F0-9-]{36}$/;
/**
 * The base32 alphabet, which has no 0, 1, 8, 9 or lower-case letters.
 */
const TOTP_SECRET = /^[A-Z2-7]{16,128}$/;

/**
 * The `never` return type lets the compiler narrow after a check: once `if (typeof id !==
 * "string") fail(...)` has passed, `id` is a string.
 */
function fail(code: string, sentence: MessageKey): never {
  throw new MobileAuthFailure(code, sentence);
}

/** A six-digit code as typed: trimmed, ASCII digits only. */
function sixDigits(code: string): string {
  const trimmed = code.trim();
  // The code stays a string from here on, so a leading zero survives: " 012345 " is sent as
  // "012345".
  if (!/^[0-9]{6}$/.test(trimmed)) fail("invalid_code", "Enter the six-digit code.");
  return trimmed;
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function initialize(host: MobileAuthFlowHost): Promise<void> {
  const answer = await host.call("GET", "/config");
  // The origins must be equal as strings. A refusal here leaves the previously kept configuration
  // in place.
  if (answer.origin !== (await host.signInOrigin()) || !isJsonMap(answer.legal)) {
    fail("invalid_config", "The sign-in configuration could not be verified.");
  }
  // The device is asked about passkeys only if the service offers them; a missing or non-boolean
  // value counts as no.
  const nativePasskeys = answer.androidPasskeys === true ? await host.passkeysAvailable() : false;
  // The switches are copied unchecked, so a reader must compare with `true`, as `signUp` does: a
  // missing switch then counts as off.
  host.keepConfig({
    nativePasskeys,
    passwordLogin: answer.passwordLogin,
    emailPasswordRecovery: answer.emailPasswordRecovery,
    emailSignupEnabled: answer.emailSignupEnabled,
    googleConfigured: answer.googleConfigured,
    legal: answer.legal,
  });
}

export async function signIn(host: MobileAuthFlowHost, email: string, password: string): Promise<void> {
  if (host.session !== null) {
    fail("session_exists", "Cancel this sign-in before choosing another account.");
  }
  // The length limits apply to the trimmed address, while the password is neither trimmed nor
  // changed, since spaces may belong to it.
  const expected = normalEmail(email);
  if (expected.length < 1 || expected.length > 254 || password.length < 1 || password.length > MAX_PASSWORD) {
    fail("invalid_credentials", "Enter your email address and password.");
  }
  // Set before the request, so the host already knows the address when the answer's session is
  // applied.
  host.expectEmail(expected);
  const body: JsonMap = { email: expected, password, deviceName: IN_APP_DEVICE_NAME };
  // If the call fails, `applySession` is not reached and no session is set.
  await host.applySession(await host.call("POST", "/auth/password/login", { body }));
}

/** The current policies' acceptance, keys in the order the service reads them. */
function acceptance(host: MobileAuthFlowHost, privacyAcknowledged: boolean, termsAccepted: boolean): JsonMap {
  const legal = host.session?.legal;
  // Someone signed in accepts the versions their session calls current; during sign-up there is no
  // session, so the configuration's versions are used.
  const current = isJsonMap(legal) && isJsonMap(legal.current) ? legal.current : host.config.legal;
  if (
    privacyAcknowledged !== true ||
    termsAccepted !== true ||
    !isJsonMap(current) ||
    typeof current.termsVersion !== "string" ||
    typeof current.privacyVersion !== "string"
  ) {
    fail("legal_acceptance_required", "Read the current Terms and Privacy Policy, then confirm each choice.");
  }
  // Built afresh with just these five fields, so nothing else in the service's policy document is
  // echoed back.
  return {
    accepted: true,
    termsAccepted: true,
    privacyAcknowledged: true,
    termsVersion: current.termsVersion,
    privacyVersion: current.privacyVersion,
  };
}

/**
 * Holds the values as typed; `signUp` does the trimming and lower-casing.
 */
export interface SignUpInputs {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly privacyAcknowledged: boolean;
  readonly termsAccepted: boolean;
}

export async function signUp(host: MobileAuthFlowHost, inputs: SignUpInputs): Promise<void> {
  if (host.session !== null) fail("session_exists", "Cancel this sign-in before creating an account.");
  // Also refuses when no configuration has been loaded, because the switch is then undefined.
  if (host.config.emailSignupEnabled !== true) {
    fail("email_signup_disabled", "Email signup is unavailable. Use an existing account.");
  }
  const email = normalEmail(inputs.email);
  const name = inputs.name.trim();
  const { password } = inputs;
  if (
    name.length < 1 ||
    name.length > 100 ||
    email.length < 1 ||
    email.length > 254 ||
    password.length < MIN_NEW_PASSWORD ||
    password.length > MAX_PASSWORD
  ) {
    fail("invalid_signup", "Enter your name, email and a password of at least 12 characters.");
  }
  host.expectEmail(email);
  const legalAcceptance = acceptance(host, inputs.privacyAcknowledged, inputs.termsAccepted);
  // A resubmission of the same inputs (after a lost answer) must reach the service as the same request.
  const requestId = host.signupRequestFor(
    sha256Hex(JSON.stringify([name, email, password, legalAcceptance])),
  );
  const body: JsonMap = {
    requestId,
    name,
    email,
    password,
    deviceName: IN_APP_DEVICE_NAME,
    legalAcceptance,
  };
  setSignup(host, await host.call("POST", "/auth/email/signup", { body }));
}

/**
 * Shared by sign-up and resend, so a resend's answer replaces the held challenge and later codes
 * go with the newest one.
 */
function setSignup(host: MobileAuthFlowHost, answer: JsonMap): void {
  if (typeof answer.challengeId !== "string" || typeof answer.expiresAt !== "number") {
    fail("invalid_challenge", "The verification request could not be read.");
  }
  // Any status other than exactly "queued", a missing one included, shows the cautious notice; the
  // challenge is kept either way, so a code that does arrive can be used.
  host.keepSignupChallenge(answer, answer.deliveryStatus === "queued" ? QUEUED_NOTICE : UNCONFIRMED_NOTICE);
}

function signupChallengeId(host: MobileAuthFlowHost): string {
  const id = host.signupChallenge?.challengeId;
  if (typeof id !== "string") fail("challenge_missing", "Start signup again.");
  return id;
}

export async function resendSignup(host: MobileAuthFlowHost): Promise<void> {
  const challengeId = signupChallengeId(host);
  setSignup(host, await host.call("POST", "/auth/email/resend", { body: { challengeId } }));
}

export async function verifySignup(host: MobileAuthFlowHost, code: string): Promise<void> {
  // The challenge is looked up before the code is checked, so someone with no open sign-up is told
  // to start again, not to correct the code.
  const challengeId = signupChallengeId(host);
  const body = { challengeId, code: sixDigits(code) };
  await host.applySession(await host.call("POST", "/auth/email/verify", { body }));
  // Comes last, so a wrong code or a lost answer leaves the challenge in place for another try.
  host.signupVerified();
}

function setEmail(host: MobileAuthFlowHost, answer: JsonMap): void {
  const user = host.session?.user;
  // With a session for "ann", an answer whose `actorId` is "someone" is refused even if the
  // address matches. Without a session user it also fails, so a status is not kept for nobody.
  if (!isJsonMap(user) || answer.actorId !== user.id || answer.email !== user.email) {
    fail("identity_changed", "The verification account changed. Start again.");
  }
  host.keepEmailStatus(answer);
}

export async function requestEmailVerification(host: MobileAuthFlowHost, resend: boolean): Promise<void> {
  const body = { requestId: host.emailRequestFor(resend) };
  setEmail(host, await host.call("POST", "/auth/email-verification/request", { authenticated: true, body }));
}

export async function refreshEmailStatus(host: MobileAuthFlowHost): Promise<void> {
  setEmail(host, await host.call("GET", "/auth/email-verification", { authenticated: true }));
}

export async function verifyEmail(host: MobileAuthFlowHost, code: string): Promise<void> {
  const challenge = host.emailStatus?.challenge;
  const challengeId = isJsonMap(challenge) ? challenge.challengeId : undefined;
  if (typeof challengeId !== "string") fail("challenge_missing", "Request a verification code first.");
  const body = { challengeId, code: sixDigits(code) };
  setEmail(host, await host.call("POST", "/auth/email-verification/verify", { authenticated: true, body }));
  // The session holds its own copy of the user, which still says unverified until it is reloaded.
  await host.refresh();
}

export async function requestPasswordReset(host: MobileAuthFlowHost, email: string): Promise<void> {
  // A reset may not start beside a session or an unfinished sign-up, so one flow at a time decides
  // what the screen shows.
  if (host.session !== null || host.signupChallenge !== null) {
    fail("session_exists", "Finish or cancel the current sign-in first.");
  }
  const answer = await host.call("POST", "/auth/password/reset/start", {
    body: { email: normalEmail(email) },
  });
  const requestId = answer.requestId;
  // The cookie arrives with this answer, so it can only be checked after the call. The code length
  // must be 6 because `sixDigits` would refuse any other code later.
  if (
    typeof requestId !== "string" ||
    !RESET_REQUEST_ID.test(requestId) ||
    !host.holdsCookie(RESET_COOKIE) ||
    answer.codeLength !== 6
  ) {
    fail("invalid_response", "Start password recovery again.");
  }
  host.startReset(requestId);
}

export async function finishPasswordReset(
  host: MobileAuthFlowHost,
  code: string,
  password: string,
  authenticatorCode: string,
): Promise<void> {
  const requestId = host.resetRequestId;
  // Checked first, since without a request id the other inputs have nothing to complete.
  if (requestId === null || host.session !== null) {
    fail("password_reset_invalid", "Start password recovery again.");
  }
  if (password.length < MIN_NEW_PASSWORD || password.length > MAX_PASSWORD) {
    fail("invalid_password", "Choose a password with at least 12 characters.");
  }
  const body: JsonMap = { requestId, code: sixDigits(code), password };
  // A blank or all-space field is left out, and the service says if it needs one. Anything else
  // typed must be six digits and is refused locally otherwise.
  if (authenticatorCode.trim() !== "") body.authenticatorCode = sixDigits(authenticatorCode);
  const answer = await host.call("POST", "/auth/password/reset/complete", { body });
  // Anything but an explicit `true` counts as unconfirmed and leaves the reset in progress,
  // because `resetFinished` is not reached.
  if (answer.changed !== true) fail("invalid_response", "Password reset could not be confirmed.");
  host.resetFinished(RESET_COOKIE);
}

export async function beginTotpEnrollment(host: MobileAuthFlowHost): Promise<void> {
  const answer = await host.call("POST", "/auth/totp/enroll", { authenticated: true, body: {} });
  const { uri, secret } = answer;
  // The limit of 2,048 covers the whole address including its prefix.
  if (
    typeof uri !== "string" ||
    !uri.startsWith("otpauth://totp/") ||
    uri.length > 2048 ||
    typeof secret !== "string" ||
    !TOTP_SECRET.test(secret)
  ) {
    fail("invalid_enrollment", "Authenticator setup could not be read.");
  }
  host.keepTotpEnrollment({ uri, secret });
}

/** Finishes an enrolment ("/auth/totp/confirm") or confirms an enrolled authenticator ("/auth/totp/verify"). */
export async function confirmTotp(
  host: MobileAuthFlowHost,
  path: "/auth/totp/confirm" | "/auth/totp/verify",
  code: string,
): Promise<void> {
  const body = { code: sixDigits(code) };
  await host.applySession(await host.call("POST", path, { authenticated: true, body }));
  // Cleared only after the new session is applied, so a mistyped code keeps the secret on hand for
  // another attempt. After a plain verification there is normally nothing to clear.
  host.keepTotpEnrollment(null);
}

export async function acceptLegal(
  host: MobileAuthFlowHost,
  privacyAcknowledged: boolean,
  termsAccepted: boolean,
): Promise<void> {
  const body = acceptance(host, privacyAcknowledged, termsAccepted);
  await host.call("POST", "/auth/legal/accept", { authenticated: true, body });
  // The answer to the acceptance is not read; the reloaded session shows whether a review is still
  // due.
  await host.refresh();
}

/**
 * The account service's in-app sign-in, as a browser meets it: the sign-in configuration,
 * password login, sign-up with an e-mail code, e-mail verification of an account, password reset,
 * the authenticator (TOTP) and policy acceptance, all on a cookie session with a CSRF token.
 *
 * It holds on its own side what the client only pre-checks: passwords are stored as salted scrypt
 * hashes, session cookies and codes only as digests; codes expire, are single use, and the newest
 * one alone counts; a challenge dies after five wrong codes and a login is refused after five
 * failures in 15 minutes; every write carries the configured Origin, and every write on a session
 * its CSRF token. Cookie sessions are kept apart from bearer tokens: a cookie never reaches a
 * device route and a bearer token never a cookie route (the server enforces both). Sign-up and
 * e-mail verification requests are idempotent by the client's `requestId`.
 *
 * Mail is not sent: each code lands in `mail`, where a test reads it as the person's inbox.
 */
import { createHash, createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { newTotpSecret, totpCode, totpStep } from "../totp";
import type { Route } from "./server";
import { type FakeAccountState, FakeError, type FakeUser } from "./state";

/**
 * Browsers accept a name starting with `__Host-` only when the cookie is Secure, has Path=/ and
 * names no Domain. `setCookie` and `clearCookie` write just that, so their attributes cannot be
 * loosened without renaming the cookies.
 */
export const SESSION_COOKIE = "__Host-mirvane_session";
export const SIGNUP_COOKIE = "__Host-mirvane_signup";
export const RESET_COOKIE = "__Host-mirvane_password_reset";

/**
 * In seconds, because it goes straight into Max-Age; the durations below are in milliseconds and
 * are divided by 1000 where a cookie needs them.
 */
const SESSION_SECONDS = 3600;
const CODE_LIFETIME_MS = 600_000;
const RESEND_WAIT_MS = 60_000;
/**
 * Tested before the code is compared: tries one to five can answer "wrong", and a sixth is
 * "expired" even with the right code.
 */
const MAX_CODE_ATTEMPTS = 5;
const LOGIN_FAILURE_LIMIT = 5;
const LOGIN_WINDOW_MS = 900_000;

export function setCookie(name: string, value: string, seconds: number): string {
  return `${name}=${value}; Max-Age=${seconds}; Path=/; Secure; HttpOnly; SameSite=Strict`;
}

/**
 * Max-Age=0 makes the browser drop the cookie. Name and path have to match those of `setCookie`,
 * or the browser would treat it as a different cookie and keep the old one.
 */
export function clearCookie(name: string): string {
  return `${name}=; Max-Age=0; Path=/; Secure; HttpOnly; SameSite=Strict`;
}

/**
 * Gives the same result for the same text, unlike `hashPassword`. Sessions are looked up by it and
 * codes compared through it, so adding a salt here would break both.
 */
function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The salt is new on each call, so one password hashed twice gives two different strings. It is
 * stored in front of the hash because checking needs it again.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 4096 });
  return `${salt.toString("hex")}:${hash.toString("hex")}`;
}

function passwordHolds(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(":") as [string, string];
  // Key length and cost must equal those in `hashPassword`, otherwise no stored password would
  // match. Equal lengths matter for `timingSafeEqual` too, which throws on buffers of different
  // size.
  const candidate = scryptSync(password, Buffer.from(salt, "hex"), 32, { N: 4096 });
  return timingSafeEqual(candidate, Buffer.from(hash, "hex"));
}

/** A one-time code as the service keeps it: only its digest, its expiry and the wrong tries. */
interface FakeCode {
  digest: string;
  expiresAt: number;
  /**
   * Only ever goes up; a fresh code brings a fresh record and so starts again at zero.
   */
  attempts: number;
  used: boolean;
}

/**
 * Hands back the plain code for the mail and the record to keep. The padding is part of the code:
 * 4271 becomes "004271", and since the digest is taken over the text, "4271" would be refused.
 */
function newCode(): { code: string; record: FakeCode } {
  const code = String(randomBytes(4).readUInt32BE() % 1_000_000).padStart(6, "0");
  return {
    code,
    record: { digest: digest(code), expiresAt: Date.now() + CODE_LIFETIME_MS, attempts: 0, used: false },
  };
}

/** "ok", or why the code was refused; a wrong code counts against the challenge. */
function checkCode(record: FakeCode, code: unknown): "ok" | "used" | "expired" | "wrong" {
  // Comes before the expiry test, so a code entered a second time is "used" even when it has
  // expired since. `verifyEmail` answers that case differently from the others.
  if (record.used) return "used";
  if (record.expiresAt <= Date.now() || record.attempts >= MAX_CODE_ATTEMPTS) return "expired";
  // A missing code or one that is not a string costs a try as well.
  if (typeof code !== "string" || digest(code) !== record.digest) {
    record.attempts += 1;
    return "wrong";
  }
  // Success already uses the code up. A caller that refuses the request for another reason
  // afterwards has to set this back, as `finishReset` does.
  record.used = true;
  return "ok";
}

/**
 * Kept by user id, apart from the user record. A user can exist in the state without an entry
 * here; `login` then fails as for a wrong password and `credentialsOf` throws a 401.
 */
interface Credentials {
  passwordHash: string;
  /**
   * Null means the account has no authenticator, so its new sessions owe no second factor.
   */
  totpSecret: string | null;
  /** The last time step whose code was taken: a code is good once. */
  lastTotpStep: number;
  emailVerified: boolean;
  /**
   * Reported to the client only while there is no authenticator; `confirmTotp` turns it off for
   * good.
   */
  enrollmentRequired: boolean;
}

export interface FakeCookieSession {
  /**
   * The digest of the cookie value and also the key in `sessions`, so `logout` can remove the
   * session without seeing the cookie.
   */
  readonly key: string;
  readonly userId: string;
  readonly csrfToken: string;
  readonly expiresAt: number;
  /**
   * Set at opening when the account has an authenticator, and cleared by `verifyTotp` or
   * `confirmTotp`. It belongs to this one session: other sessions of the account still owe their
   * own code.
   */
  stepUpRequired: boolean;
  /** The authenticator secret being enrolled on this session. */
  pendingTotp: string | null;
}

/**
 * Holds everything needed to make the account, because no user exists until the mailed code is
 * confirmed.
 */
interface PendingSignup {
  challengeId: string;
  /**
   * Ties the sign-up to the browser that began it; knowing the challenge id alone is not enough.
   */
  cookieDigest: string;
  name: string;
  email: string;
  passwordHash: string;
  code: FakeCode;
  /**
   * Set once and not moved by a resend. With a sign-up begun at minute 0 and a new code sent at
   * minute 5, the code's own expiry is minute 15, but the sign-up still ends at minute 10.
   */
  expiresAt: number;
  resendAt: number;
}

interface PendingReset {
  requestId: string;
  cookieDigest: string;
  /**
   * Null when the address has no account. The reset is recorded all the same, and `finishReset`
   * refuses it the way it refuses a wrong code.
   */
  userId: string | null;
  code: FakeCode;
}

/**
 * Needs no cookie digest of its own: these routes run on a session, and `verifyEmail` compares its
 * user with `userId`.
 */
interface EmailChallenge {
  challengeId: string;
  requestId: string;
  userId: string;
  code: FakeCode;
  resendAt: number;
}

export interface FakeMail {
  to: string;
  kind: "signup" | "verify" | "reset";
  code: string;
}

/**
 * Holds the whole sign-in state in memory, so each instance starts empty. Users, policies, the
 * request ledger and device requests live in the shared `FakeAccountState`; passwords, sessions
 * and open challenges live here. Refusals meant for the client are thrown as `FakeError` with
 * status and code, while a plain `Error` marks a mistake in the test's own setup.
 */
export class FakeInAppSignIn {
  private readonly state: FakeAccountState;
  /**
   * A function rather than a string, so that it is read at each "/config" answer and not fixed at
   * construction.
   */
  private readonly origin: () => string;
  /** What "/config" reports besides the origin and the policies. */
  readonly config = {
    androidPasskeys: false,
    passwordLogin: true,
    emailPasswordRecovery: true,
    emailSignupEnabled: true,
    googleConfigured: false,
  };
  /**
   * Appended to in the order of sending, which `latestCode` relies on.
   */
  readonly mail: FakeMail[] = [];
  /** Told of every mail as it lands (the local trial prints the codes). */
  onMail: ((mail: FakeMail) => void) | null = null;
  /** Accounts made by sign-up must set up a second factor before anything else. */
  enrollmentForNewAccounts = false;
  /** Cookie sessions by the digest of their cookie. */
  readonly sessions = new Map<string, FakeCookieSession>();
  /** Cookie sessions ended by a logout. */
  loggedOut = 0;
  /** Device requests approved by a cookie session. */
  deviceApprovals = 0;
  private readonly credentials = new Map<string, Credentials>();
  private readonly signups = new Map<string, PendingSignup>();
  private readonly resets = new Map<string, PendingReset>();
  private readonly emailChallenges = new Map<string, EmailChallenge>();
  /**
   * Times of failed logins in milliseconds, by e-mail address. `login` and `approveOnWebsite`
   * share them, so three failures in one and two in the other reach the limit together.
   */
  private readonly loginFailures = new Map<string, number[]>();
  /** Keys the idempotency fingerprints, so the ledger never holds a plain hash of a password. */
  private readonly fingerprintKey = randomBytes(32);

  private readonly passkeyCount: (userId: string) => number;

  constructor(
    state: FakeAccountState,
    origin: () => string,
    passkeyCount: (userId: string) => number = () => 0,
  ) {
    this.state = state;
    this.origin = origin;
    this.passkeyCount = passkeyCount;
  }

  /** The account's security summary, as both sessions' documents show it. */
  securityOf(userId: string): Record<string, unknown> {
    // Does not throw for a user without credentials; such an account is shown as having no
    // authenticator and owing no enrolment.
    const credentials = this.credentials.get(userId);
    const totpEnabled = credentials !== undefined && credentials.totpSecret !== null;
    return {
      totpEnabled,
      passkeys: this.passkeyCount(userId),
      recoveryKeys: 0,
      enrollmentRequired: credentials?.enrollmentRequired === true && !totpEnabled,
    };
  }

  /** True when `code` is the account's current authenticator code, not taken before. */
  takeAuthenticatorCode(userId: string, code: unknown): boolean {
    // A true answer uses the code up. The step is remembered in the same credentials that sign-in
    // uses, so a code taken here cannot confirm a cookie session afterwards, nor the other way
    // round.
    const credentials = this.credentials.get(userId);
    if (!credentials || credentials.totpSecret === null) return false;
    return this.takeTotp(credentials, credentials.totpSecret, code);
  }

  /**
   * Enrols an authenticator with `secret` (Base32) for an account the service already holds, as
   * its owner would have on the website; an account without a password here gets an unusable one.
   */
  enrolAuthenticator(userId: string, secret: string): void {
    if (!this.state.users.has(userId)) throw new Error(`No user ${userId}`);
    // Existing credentials are kept and only their secret changes, so the password and the last
    // taken step stay as they were. Sessions already open keep their `stepUpRequired` too; only
    // later ones ask for the code.
    const credentials = this.credentials.get(userId) ?? {
      passwordHash: hashPassword(randomBytes(24).toString("base64url")),
      totpSecret: null,
      lastTotpStep: -1,
      emailVerified: true,
      enrollmentRequired: false,
    };
    credentials.totpSecret = secret;
    this.credentials.set(userId, credentials);
  }

  /** Seeds an account that signs in with `password` (and an enrolled authenticator when given). */
  addAccount(
    fields: Partial<FakeUser> & {
      id: string;
      password: string;
      totpSecret?: string;
      emailVerified?: boolean;
      enrollmentRequired?: boolean;
    },
  ): FakeUser {
    // Separates what belongs to the sign-in from what belongs to the user record, so the password
    // never enters `state.users`.
    const { password, totpSecret, emailVerified, enrollmentRequired, ...user } = fields;
    const added = this.state.addUser(user);
    this.credentials.set(added.id, {
      passwordHash: hashPassword(password),
      totpSecret: totpSecret ?? null,
      lastTotpStep: -1,
      emailVerified: emailVerified ?? true,
      enrollmentRequired: enrollmentRequired ?? false,
    });
    return added;
  }

  private deliver(mail: FakeMail): void {
    // Recorded before the listener runs, so a listener that calls `latestCode` already finds this
    // mail.
    this.mail.push(mail);
    this.onMail?.(mail);
  }

  /** The newest code mailed to that address for that purpose. */
  latestCode(to: string, kind: FakeMail["kind"]): string {
    // Compares addresses exactly. Sign-up mails go to the lower-cased address, so a test that
    // signed up with capitals must ask in lower case.
    const found = this.mail.filter((entry) => entry.to === to && entry.kind === kind).at(-1);
    if (!found) throw new Error(`No ${kind} mail to ${to}`);
    return found.code;
  }

  /** The live cookie session of that cookie value, or null. */
  sessionOf(cookie: string | undefined): FakeCookieSession | null {
    if (cookie === undefined || cookie === "") return null;
    const session = this.sessions.get(digest(cookie)) ?? null;
    // An expired session stays in the map and is merely no longer returned; a session ends at the
    // very millisecond of `expiresAt`.
    return session !== null && session.expiresAt > Date.now() ? session : null;
  }

  liveSessionsOf(userId: string): number {
    return [...this.sessions.values()].filter(
      (entry) => entry.userId === userId && entry.expiresAt > Date.now(),
    ).length;
  }

  private fingerprint(parts: unknown[]): string {
    // JSON keeps the borders between the parts: ["ab","c"] and ["a","bc"] give different
    // fingerprints, which plain joining would not. The key is random per instance, so fingerprints
    // cannot be compared across instances.
    return createHmac("sha256", this.fingerprintKey).update(JSON.stringify(parts)).digest("hex");
  }

  private credentialsOf(userId: string): Credentials {
    const found = this.credentials.get(userId);
    if (!found) throw new FakeError(401, "unauthorized", "Sign in again.");
    return found;
  }

  private userByEmail(email: string): FakeUser | undefined {
    // Lowers only the stored address, so the caller has to pass lower case: a search with capitals
    // finds nobody.
    return [...this.state.users.values()].find((user) => user.email.toLowerCase() === email);
  }

  /** A new cookie session; its answer sets the cookie. */
  private openSession(userId: string): { session: FakeCookieSession; cookie: string } {
    // The plain value leaves only in the cookie; the map keeps its digest.
    const value = randomBytes(32).toString("base64url");
    // Read before anything is stored, so an account without credentials gets a 401 and leaves no
    // session behind. Callers that create an account must therefore save its credentials first.
    const credentials = this.credentialsOf(userId);
    const session: FakeCookieSession = {
      key: digest(value),
      userId,
      csrfToken: randomBytes(24).toString("base64url"),
      expiresAt: Date.now() + SESSION_SECONDS * 1000,
      stepUpRequired: credentials.totpSecret !== null,
      pendingTotp: null,
    };
    this.sessions.set(session.key, session);
    return { session, cookie: setCookie(SESSION_COOKIE, value, SESSION_SECONDS) };
  }

  /** The session document the client reads. */
  documentOf(session: FakeCookieSession): Record<string, unknown> {
    // Built anew from the state at each call, so a changed policy, a finished enrolment or a
    // requested deletion shows at the next read.
    const user = this.state.users.get(session.userId);
    if (!user) throw new FakeError(401, "unauthorized", "Sign in again.");
    const credentials = this.credentialsOf(user.id);
    const document: Record<string, unknown> = {
      user: { id: user.id, name: user.name, email: user.email, emailVerified: credentials.emailVerified },
      csrfToken: session.csrfToken,
      expiresAt: session.expiresAt,
      stepUpRequired: session.stepUpRequired,
      security: this.securityOf(user.id),
      legal: { required: user.legalRequired, current: { ...this.state.policies }, acceptedAt: null },
      device: { status: session.stepUpRequired ? "pending" : "verified" },
    };
    // The field is absent, not null, when no deletion exists.
    const deletion = this.state.deletionOf(user.id);
    if (deletion) document.deletion = { status: deletion.status, deleteAt: deletion.deleteAt };
    return document;
  }

  private rateLimited(email: string): boolean {
    const now = Date.now();
    // Failures age out one by one. With failures at minutes 0, 1, 2, 3 and 4, logins are refused
    // until minute 15, when the first drops out and four remain. Refused tries are not recorded,
    // so they do not lengthen the wait.
    const recent = (this.loginFailures.get(email) ?? []).filter((at) => at > now - LOGIN_WINDOW_MS);
    // Stores the trimmed list even when it is empty; `login` pushes onto this very array
    // afterwards.
    this.loginFailures.set(email, recent);
    return recent.length >= LOGIN_FAILURE_LIMIT;
  }

  login(body: Record<string, unknown> | null) {
    const email = typeof body?.email === "string" ? body.email : "";
    const password = body?.password;
    if (typeof password !== "string" || typeof body?.deviceName !== "string") {
      throw new FakeError(400, "invalid_request", "Send an e-mail address, a password and a device name.");
    }
    // Comes before the password check, so during the wait even the right password is refused.
    if (this.rateLimited(email)) throw new FakeError(429, "rate_limited", "Too many attempts.");
    const user = this.userByEmail(email);
    const credentials = user && this.credentials.get(user.id);
    // An unknown address, an account without credentials and a wrong password all get the same
    // answer.
    if (!user || !credentials || !passwordHolds(password, credentials.passwordHash)) {
      // Finds its list because `rateLimited` has just stored one for this address.
      this.loginFailures.get(email)?.push(Date.now());
      throw new FakeError(401, "invalid_credentials", "Sign-in failed.");
    }
    this.loginFailures.delete(email);
    // The session opens even if the account has an authenticator; its document then says
    // `stepUpRequired`, and `verifyTotp` completes the sign-in.
    const { session, cookie } = this.openSession(user.id);
    return { body: this.documentOf(session), cookies: [cookie] };
  }

  private checkLegal(legal: unknown): void {
    const value = legal as Record<string, unknown> | null;
    // The versions must equal the current ones, so consent to an earlier text stops counting once
    // the policies change. A missing value arrives as undefined, passes the null test and is
    // caught by the `typeof` test.
    if (
      value === null ||
      typeof value !== "object" ||
      value.accepted !== true ||
      value.termsAccepted !== true ||
      value.privacyAcknowledged !== true ||
      value.termsVersion !== this.state.policies.termsVersion ||
      value.privacyVersion !== this.state.policies.privacyVersion
    ) {
      throw new FakeError(400, "legal_acceptance_required", "Accept the current policies.");
    }
  }

  /**
   * Leaves only a pending sign-up, a mail and a cookie; the user and the session come in
   * `verifySignup`. All checks of form and consent run before the ledger is asked, so a malformed
   * request never reaches it.
   */
  signup(body: Record<string, unknown> | null) {
    if (!this.config.emailSignupEnabled) throw new FakeError(403, "email_signup_disabled", "Sign-up is off.");
    const { requestId, name, email, password, deviceName, legalAcceptance } = body ?? {};
    if (typeof requestId !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(requestId)) {
      throw new FakeError(400, "invalid_request", "Send a request id.");
    }
    // The name's length is measured before trimming, although the trimmed name is what gets
    // stored. A password passes with 12 to 1024 characters, the same bounds as in `finishReset`.
    if (
      typeof name !== "string" ||
      name.trim() === "" ||
      name.length > 100 ||
      typeof email !== "string" ||
      !/^[^@\s]+@[^@\s]+$/.test(email) ||
      email.length > 254 ||
      typeof password !== "string" ||
      password.length < 12 ||
      password.length > 1024 ||
      typeof deviceName !== "string"
    ) {
      throw new FakeError(400, "invalid_signup", "Send a name, an e-mail address and a strong password.");
    }
    this.checkLegal(legalAcceptance);
    const fingerprint = this.fingerprint([name, email, password, legalAcceptance]);
    // Everything with an effect sits inside the callback. A repeat that the ledger answers without
    // running it therefore sends no second mail and creates no second challenge.
    return this.state.ledger.once(`signup:${requestId}`, fingerprint, () => {
      if (this.userByEmail(email.toLowerCase())) {
        throw new FakeError(409, "signup_account_exists", "This e-mail has an account.");
      }
      const cookie = randomBytes(32).toString("base64url");
      const { code, record } = newCode();
      const pending: PendingSignup = {
        challengeId: randomUUID(),
        cookieDigest: digest(cookie),
        name: name.trim(),
        email: email.toLowerCase(),
        passwordHash: hashPassword(password),
        code: record,
        expiresAt: Date.now() + CODE_LIFETIME_MS,
        resendAt: Date.now() + RESEND_WAIT_MS,
      };
      // Stored before the mail goes out, because `deliver` calls the listener at once.
      this.signups.set(pending.challengeId, pending);
      this.deliver({ to: pending.email, kind: "signup", code });
      return {
        body: this.challengeAnswer(pending),
        cookies: [setCookie(SIGNUP_COOKIE, cookie, CODE_LIFETIME_MS / 1000)],
      };
    });
  }

  /**
   * Shared by `signup` and `resend`, so after a resend the client receives the new `resendAt` in
   * the same shape.
   */
  private challengeAnswer(pending: PendingSignup): Record<string, unknown> {
    return {
      challengeId: pending.challengeId,
      expiresAt: pending.expiresAt,
      resendAt: pending.resendAt,
      codeLength: 6,
      deliveryStatus: "queued",
    };
  }

  /** The sign-up the request's cookie and challenge id name together. */
  private pendingSignup(cookies: ReadonlyMap<string, string>, challengeId: unknown): PendingSignup {
    const cookie = cookies.get(SIGNUP_COOKIE);
    const pending = typeof challengeId === "string" ? this.signups.get(challengeId) : undefined;
    // An unknown challenge, a missing cookie and the cookie of another sign-up are not told apart
    // in the answer.
    if (!pending || cookie === undefined || digest(cookie) !== pending.cookieDigest) {
      throw new FakeError(401, "signup_session_invalid", "Start sign-up again.");
    }
    // Comes after the cookie check, so only the browser that owns the sign-up is told that it
    // expired.
    if (pending.expiresAt <= Date.now()) throw new FakeError(410, "signup_expired", "Start sign-up again.");
    return pending;
  }

  resend(cookies: ReadonlyMap<string, string>, body: Record<string, unknown> | null) {
    const pending = this.pendingSignup(cookies, body?.challengeId);
    if (pending.resendAt > Date.now()) throw new FakeError(429, "signup_resend_wait", "Wait.");
    const { code, record } = newCode();
    // Replacing the record makes the earlier code worthless and gives five new tries. The cookie
    // and the challenge id stay valid.
    pending.code = record;
    pending.resendAt = Date.now() + RESEND_WAIT_MS;
    this.deliver({ to: pending.email, kind: "signup", code });
    return { body: this.challengeAnswer(pending) };
  }

  verifySignup(cookies: ReadonlyMap<string, string>, body: Record<string, unknown> | null) {
    const pending = this.pendingSignup(cookies, body?.challengeId);
    // Used, expired and wrong all become one error here, unlike in `verifyEmail`.
    if (checkCode(pending.code, body?.code) !== "ok") {
      throw new FakeError(400, "signup_code_invalid", "The code is wrong or expired.");
    }
    // Removed before the account is made, so sending the same code again fails as an invalid
    // sign-up session instead of adding a second user.
    this.signups.delete(pending.challengeId);
    const user = this.state.addUser({
      id: `u_${randomBytes(8).toString("hex")}`,
      email: pending.email,
      name: pending.name,
    });
    // Must be saved before `openSession`, which reads the credentials and would otherwise throw a
    // 401. The address counts as verified because the code has just come back from that mailbox.
    this.credentials.set(user.id, {
      passwordHash: pending.passwordHash,
      totpSecret: null,
      lastTotpStep: -1,
      emailVerified: true,
      enrollmentRequired: this.enrollmentForNewAccounts,
    });
    const { session, cookie } = this.openSession(user.id);
    return { body: this.documentOf(session), cookies: [cookie, clearCookie(SIGNUP_COOKIE)] };
  }

  private emailStatus(userId: string): Record<string, unknown> {
    const user = this.state.users.get(userId) as FakeUser;
    const verified = this.credentialsOf(userId).emailVerified;
    // A verified account shows no challenge. Otherwise the last unused one is shown, and maps keep
    // insertion order, so that is the newest.
    const challenge = verified
      ? null
      : [...this.emailChallenges.values()]
          .filter((entry) => entry.userId === userId && !entry.code.used)
          .at(-1);
    return {
      actorId: user.id,
      email: user.email,
      verified,
      available: true,
      challenge: challenge
        ? {
            challengeId: challenge.challengeId,
            requestId: challenge.requestId,
            expiresAt: challenge.code.expiresAt,
            resendAt: challenge.resendAt,
          }
        : null,
    };
  }

  requestEmail(session: FakeCookieSession, body: Record<string, unknown> | null) {
    const requestId = body?.requestId;
    if (typeof requestId !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(requestId)) {
      throw new FakeError(400, "invalid_request", "Send a request id.");
    }
    const userId = session.userId;
    // The user id is part of the key, so two accounts may send the same `requestId` without
    // meeting each other's answer.
    return this.state.ledger.once(`email:${userId}:${requestId}`, userId, () => {
      // For an address already verified nothing is mailed; the answer is simply the present
      // status.
      if (!this.credentialsOf(userId).emailVerified) {
        const waiting = [...this.emailChallenges.values()].some(
          (entry) => entry.userId === userId && !entry.code.used && entry.resendAt > Date.now(),
        );
        if (waiting) throw new FakeError(429, "email_verification_cooldown", "Wait before asking again.");
        // Drops the account's earlier challenges, so an older code then leads to
        // "email_verification_restart" and not to a wrong-code answer.
        for (const [id, entry] of this.emailChallenges)
          if (entry.userId === userId) this.emailChallenges.delete(id);
        const { code, record } = newCode();
        const challenge: EmailChallenge = {
          challengeId: randomUUID(),
          requestId,
          userId,
          code: record,
          resendAt: Date.now() + RESEND_WAIT_MS,
        };
        this.emailChallenges.set(challenge.challengeId, challenge);
        this.deliver({ to: (this.state.users.get(userId) as FakeUser).email, kind: "verify", code });
      }
      return { body: this.emailStatus(userId) };
    });
  }

  readEmail(session: FakeCookieSession) {
    return { body: this.emailStatus(session.userId) };
  }

  verifyEmail(session: FakeCookieSession, body: Record<string, unknown> | null) {
    const challenge = this.emailChallenges.get(String(body?.challengeId));
    // Another account's challenge gets the same answer as one that does not exist.
    if (!challenge || challenge.userId !== session.userId) {
      throw new FakeError(400, "email_verification_restart", "Ask for a new code.");
    }
    const outcome = checkCode(challenge.code, body?.code);
    if (outcome === "used") throw new FakeError(409, "code_used", "This code was used.");
    if (outcome !== "ok") throw new FakeError(400, "invalid_code", "The code is wrong or expired.");
    // The challenge stays in the map, marked as used; that is how a second submission gets the 409
    // above.
    this.credentialsOf(session.userId).emailVerified = true;
    return { body: this.emailStatus(session.userId) };
  }

  startReset(body: Record<string, unknown> | null) {
    const email = typeof body?.email === "string" ? body.email : "";
    const cookie = randomBytes(32).toString("base64url");
    const user = this.userByEmail(email);
    const { code, record } = newCode();
    const reset: PendingReset = {
      requestId: randomUUID(),
      cookieDigest: digest(cookie),
      userId: user?.id ?? null,
      code: record,
    };
    this.resets.set(reset.requestId, reset);
    // The same answer whether or not the address has an account: nobody learns which exist.
    if (user) this.deliver({ to: user.email, kind: "reset", code });
    return {
      body: { requestId: reset.requestId, codeLength: 6, expiresAt: record.expiresAt },
      cookies: [setCookie(RESET_COOKIE, cookie, CODE_LIFETIME_MS / 1000)],
    };
  }

  finishReset(cookies: ReadonlyMap<string, string>, body: Record<string, unknown> | null) {
    const reset = this.resets.get(String(body?.requestId));
    const cookie = cookies.get(RESET_COOKIE);
    const invalid = () => new FakeError(400, "password_reset_invalid", "Start the reset again.");
    if (!reset || cookie === undefined || digest(cookie) !== reset.cookieDigest) throw invalid();
    const password = body?.password;
    // Checked before the code, so a password that is too short costs neither the code nor a try.
    if (typeof password !== "string" || password.length < 12 || password.length > 1024) {
      throw new FakeError(400, "invalid_password", "Choose a stronger password.");
    }
    // The code is checked first even when no account stands behind the reset, so wrong tries count
    // there as well.
    if (checkCode(reset.code, body?.code) !== "ok" || reset.userId === null) throw invalid();
    const credentials = this.credentialsOf(reset.userId);
    if (credentials.totpSecret !== null) {
      // A missing authenticator code has its own error, from which the client can tell that it
      // must ask for one. The mailed code is released again, so the same request can be repeated
      // with both codes.
      if (body?.authenticatorCode === undefined) {
        reset.code.used = false;
        throw new FakeError(403, "password_reset_authenticator_required", "Enter the authenticator code.");
      }
      if (!this.takeTotp(credentials, credentials.totpSecret, body.authenticatorCode)) {
        reset.code.used = false;
        throw new FakeError(400, "invalid_code", "The authenticator code is wrong.");
      }
    }
    credentials.passwordHash = hashPassword(password);
    this.resets.delete(reset.requestId);
    // Ends every cookie session of the account. The reset opens no new one, so the person signs in
    // with the new password next.
    for (const [key, session] of this.sessions)
      if (session.userId === reset.userId) this.sessions.delete(key);
    return { body: { changed: true }, cookies: [clearCookie(RESET_COOKIE)] };
  }

  /** True when `code` is the secret's code of this step or a neighbouring one, not taken before. */
  private takeTotp(credentials: Credentials, secret: string, code: unknown): boolean {
    if (typeof code !== "string") return false;
    const now = Date.now();
    // Accepts clocks up to one 30-second step off in either direction, measured from a single
    // reading of the time.
    for (const offset of [-1, 0, 1]) {
      const at = now + offset * 30_000;
      const step = totpStep(at);
      // Refuses the taken step and everything before it. If the code of step 100 was taken, those
      // of 99 and 100 no longer pass, but 101 does, even slightly early.
      if (step > credentials.lastTotpStep && totpCode(secret, at) === code) {
        credentials.lastTotpStep = step;
        return true;
      }
    }
    return false;
  }

  enroll(session: FakeCookieSession) {
    const credentials = this.credentialsOf(session.userId);
    // A session that still owes the present authenticator's code may not replace that
    // authenticator.
    if (credentials.totpSecret !== null && session.stepUpRequired) {
      throw new FakeError(403, "enrollment_requires_factor", "Confirm your authenticator first.");
    }
    const user = this.state.users.get(session.userId) as FakeUser;
    const secret = newTotpSecret();
    // The secret waits on the session, so the account's present authenticator keeps working until
    // `confirmTotp`. Calling this again replaces the waiting secret, and codes of the former one
    // then fail.
    session.pendingTotp = secret;
    const label = encodeURIComponent(`Mirvane AI:${user.email}`);
    return {
      body: {
        uri: `otpauth://totp/${label}?secret=${secret}&issuer=Mirvane%20AI&digits=6&period=30`,
        secret,
      },
    };
  }

  confirmTotp(session: FakeCookieSession, body: Record<string, unknown> | null) {
    const credentials = this.credentialsOf(session.userId);
    const secret = session.pendingTotp;
    // The new secret takes effect only after a code proves that the authenticator holds it. That
    // code counts as taken, so a following `verifyTotp` needs one from a later step.
    if (secret === null || !this.takeTotp(credentials, secret, body?.code)) {
      throw new FakeError(400, "invalid_code", "The code is wrong.");
    }
    credentials.totpSecret = secret;
    credentials.enrollmentRequired = false;
    session.pendingTotp = null;
    // The code just given also serves as this session's second factor.
    session.stepUpRequired = false;
    return { body: this.documentOf(session) };
  }

  verifyTotp(session: FakeCookieSession, body: Record<string, unknown> | null) {
    const credentials = this.credentialsOf(session.userId);
    if (credentials.totpSecret === null || !this.takeTotp(credentials, credentials.totpSecret, body?.code)) {
      throw new FakeError(400, "invalid_code", "The code is wrong.");
    }
    session.stepUpRequired = false;
    return { body: this.documentOf(session) };
  }

  acceptLegal(session: FakeCookieSession, body: Record<string, unknown> | null) {
    this.checkLegal(body);
    // Recorded on the user and not on the session, so all the account's sessions see it in their
    // next document.
    (this.state.users.get(session.userId) as FakeUser).legalRequired = false;
    return { body: { accepted: true } };
  }

  /** The device request of that user code, as the approving session reviews it. */
  private liveDeviceRequest(userCode: unknown) {
    const pending =
      typeof userCode === "string"
        ? [...this.state.deviceSignIns.values()].find((entry) => entry.userCode === userCode)
        : undefined;
    // An approved request looks the same as an unknown one, so it can be neither read nor approved
    // a second time.
    if (!pending || pending.approvedBy !== null) {
      throw new FakeError(404, "device_request_unavailable", "No such device request.");
    }
    if (pending.expiresAt <= Date.now()) throw new FakeError(410, "device_request_expired", "It expired.");
    return pending;
  }

  readDeviceRequest(query: URLSearchParams) {
    const pending = this.liveDeviceRequest(query.get("userCode") ?? undefined);
    return {
      body: {
        userCode: pending.userCode,
        name: pending.name,
        platform: pending.platform,
        createdAt: pending.createdAt,
        expiresAt: pending.expiresAt,
      },
    };
  }

  /** The signed-in account approves a device request; a session still owing its second factor cannot. */
  approveDevice(session: FakeCookieSession, body: Record<string, unknown> | null) {
    if (session.stepUpRequired) throw new FakeError(403, "step_up_required", "Confirm your second factor.");
    const pending = this.liveDeviceRequest(body?.userCode);
    // Names the account the device will belong to and at the same time takes the request out of
    // `liveDeviceRequest`.
    pending.approvedBy = session.userId;
    this.deviceApprovals += 1;
    return { body: { approved: true } };
  }

  /**
   * The website's approval of a device code by a person who signs in on the page with a password
   * and, where the account has one, its authenticator code; the same limits as the in-app login.
   */
  approveOnWebsite(userCode: string, email: string, password: string, authenticatorCode: string): void {
    // Normalised once, so the failure list and the user lookup both work with the same lower-case
    // address.
    const address = email.trim().toLowerCase();
    if (this.rateLimited(address))
      throw new FakeError(429, "rate_limited", "Too many attempts. Wait a while.");
    const user = this.userByEmail(address);
    const credentials = user && this.credentials.get(user.id);
    if (!user || !credentials || !passwordHolds(password, credentials.passwordHash)) {
      this.loginFailures.set(address, [...(this.loginFailures.get(address) ?? []), Date.now()]);
      throw new FakeError(401, "invalid_credentials", "The e-mail address or the password is wrong.");
    }
    if (
      credentials.totpSecret !== null &&
      !this.takeTotp(credentials, credentials.totpSecret, authenticatorCode.trim())
    ) {
      throw new FakeError(401, "invalid_code", "Enter the current code of your authenticator.");
    }
    this.loginFailures.delete(address);
    // Goes through the state directly and leaves `deviceApprovals` alone, which counts approvals
    // made from a cookie session.
    this.state.approveDeviceSignIn(userCode, user.id);
  }

  logout(session: FakeCookieSession) {
    this.sessions.delete(session.key);
    this.loggedOut += 1;
    return { body: { ok: true }, cookies: [clearCookie(SESSION_COOKIE)] };
  }

  configAnswer() {
    return { body: { origin: this.origin(), legal: { ...this.state.policies }, ...this.config } };
  }
}

/** The session of a cookie route; the server has checked it is there and live. */
function live(session: FakeCookieSession | null): FakeCookieSession {
  // Also narrows the type, so the handlers below can pass a session that is not null.
  if (session === null) throw new FakeError(401, "session_expired", "Sign in again.");
  return session;
}

/**
 * The handlers only unpack the request and pass it on; the rules are in `FakeInAppSignIn`. The two
 * helpers differ in `auth`: "browser" routes work without a session, while "cookie" routes expect
 * `cookieSession` to be filled in.
 */
export function inAppSignInRoutes(signIn: FakeInAppSignIn): Route[] {
  const browser = (method: string, pattern: string, handler: Route["handler"]): Route => ({
    method,
    pattern,
    auth: "browser",
    handler,
  });
  const cookie = (method: string, pattern: string, handler: Route["handler"]): Route => ({
    method,
    pattern,
    auth: "cookie",
    handler,
  });
  return [
    browser("GET", "/config", () => signIn.configAnswer()),
    browser("POST", "/auth/password/login", ({ body }) => signIn.login(body)),
    browser("POST", "/auth/email/signup", ({ body }) => signIn.signup(body)),
    browser("POST", "/auth/email/resend", ({ cookies, body }) => signIn.resend(cookies, body)),
    browser("POST", "/auth/email/verify", ({ cookies, body }) => signIn.verifySignup(cookies, body)),
    browser("POST", "/auth/password/reset/start", ({ body }) => signIn.startReset(body)),
    browser("POST", "/auth/password/reset/complete", ({ cookies, body }) =>
      signIn.finishReset(cookies, body),
    ),
    cookie("GET", "/auth/session", ({ cookieSession }) => ({ body: signIn.documentOf(live(cookieSession)) })),
    cookie("POST", "/auth/logout", ({ cookieSession }) => signIn.logout(live(cookieSession))),
    cookie("POST", "/auth/legal/accept", ({ cookieSession, body }) =>
      signIn.acceptLegal(live(cookieSession), body),
    ),
    cookie("POST", "/auth/email-verification/request", ({ cookieSession, body }) =>
      signIn.requestEmail(live(cookieSession), body),
    ),
    cookie("GET", "/auth/email-verification", ({ cookieSession }) => signIn.readEmail(live(cookieSession))),
    cookie("POST", "/auth/email-verification/verify", ({ cookieSession, body }) =>
      signIn.verifyEmail(live(cookieSession), body),
    ),
    cookie("POST", "/auth/totp/enroll", ({ cookieSession }) => signIn.enroll(live(cookieSession))),
    cookie("POST", "/auth/totp/confirm", ({ cookieSession, body }) =>
      signIn.confirmTotp(live(cookieSession), body),
    ),
    cookie("POST", "/auth/totp/verify", ({ cookieSession, body }) =>
      signIn.verifyTotp(live(cookieSession), body),
    ),
    cookie("GET", "/auth/device/request", ({ cookieSession, query }) => {
      // Called only for its 401; what the request shows does not depend on who is signed in.
      live(cookieSession);
      return signIn.readDeviceRequest(query);
    }),
    cookie("POST", "/auth/device/approve", ({ cookieSession, body }) =>
      signIn.approveDevice(live(cookieSession), body),
    ),
  ];
}

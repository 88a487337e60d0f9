/**
 * `MobileAuthService`: the in-app sign-in client, which signs a person in to the account service
 * the way a browser would, with a short-lived cookie session and a CSRF token of its own. It is
 * kept apart from the cloud service's bearer-token device session: the cookie session exists only
 * until the phone holds its own device session, and then it is logged out and forgotten. The
 * sign-in screen creates one for as long as it is shown and disposes it.
 *
 * This object owns the sign-in's state: the cookie jar, the accepted session, the flow records,
 * the captured scope, `generation`, `busy` and the outcome of the last operation. Nothing outside
 * this file assigns them; the flows (`mobile_auth_flows.ts`) are handed a `MobileAuthFlowHost` and
 * ask for each change by name. The jar and the session never leave the object: not into the state
 * document, a setting, a log, a failure text or the host's session files.
 *
 * One operation runs at a time (`busy`); a second is refused, not queued. Cancellation is
 * cooperative: `cancel`, `dispose` and any change of the cloud account, its access token or the
 * workspace bump `generation`, every request re-checks it after its wait, and a late answer that
 * carried a fresh server session has that session logged out.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import type { PlatformHttp } from "../../platform/http";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudFailure } from "./failure";
import {
  MobileAuthFailure,
  mobileAuthErrorMessage,
  SignInCancelled,
  UNAVAILABLE_SENTENCE,
} from "./mobile_auth_failure";
import type { MobileAuthFlowHost } from "./mobile_auth_flows";
import * as flows from "./mobile_auth_flows";
import { acceptableSession, frozen, type MobileAuthStage, publicMap, stageOf } from "./mobile_auth_session";
import {
  type CookieJar,
  cookieHeader,
  csrfTokenOf,
  discardResponseSession,
  MOBILE_AUTH_API,
  type MobileAuthTransport,
  mobileAuthHttp,
  receiveCookies,
  redirectRejected,
  SESSION_COOKIE,
  SIGNUP_COOKIE,
  sendLogout,
} from "./mobile_auth_transport";

export const SIGN_IN_AGAIN_SENTENCE = "Sign in again to continue.";
export const SESSION_REFUSED_SENTENCE = "The sign-in account changed or expired. Start again.";

/** What the sign-in needs of the cloud service: its scope, its HTTP client and origin, the device sign-in hand-over. */
export interface MobileAuthCloud {
  readonly userId: string | null;
  /** Compared instead of the token itself, so this object never holds the device's access token. */
  readonly accessTokenDigest: string | null;
  readonly http: PlatformHttp;
  serviceOrigin(): Promise<ServiceOrigin | null>;
  cancelPendingSignIn(pending: JsonMap): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface MobileAuthOptions {
  /** The road to the network; the default is one exchange over the cloud service's `PlatformHttp`. */
  transport?: MobileAuthTransport;
  /** Epoch milliseconds; tests move it. */
  now?: () => number;
}

export interface CallOptions {
  /** The cookie session and its CSRF token are required and sent. */
  authenticated?: boolean;
  /** Its "password" key is removed once the call is over, however it ended. */
  body?: JsonMap;
}

function codeOf(error: unknown): string | null {
  if (error instanceof MobileAuthFailure || error instanceof CloudFailure) return error.code;
  // A passkey failure carries a code too; any other error is a connection or reading problem.
  if (error instanceof Error && error.name === "MobilePasskeyFailure") {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : null;
  }
  return null;
}

export class MobileAuthService extends ChangeNotifier implements MobileAuthFlowHost {
  readonly store: CrmStore;
  readonly cloud: MobileAuthCloud;
  transport: MobileAuthTransport;
  readonly #now: () => number;
  readonly #cookies: CookieJar = new Map();
  #session: Readonly<JsonMap> | null = null;
  #config: Readonly<JsonMap> = Object.freeze({});
  #signupChallenge: Readonly<JsonMap> | null = null;
  #emailStatus: Readonly<JsonMap> | null = null;
  #deviceRequest: Readonly<JsonMap> | null = null;
  #totpEnrollment: Readonly<JsonMap> | null = null;
  #resetRequestId: string | null = null;
  #signupRequestId: string | null = null;
  /** A hash of the sign-up's inputs, password included: held in memory only, wiped with the rest. */
  #signupFingerprint: string | null = null;
  #emailRequestId: string | null = null;
  #expectedEmail: string | null = null;
  #preparedSignIn: JsonMap | null = null;
  #scopeUserId: string | null = null;
  #scopeTokenDigest: string | null = null;
  #scopeWorkspaceId: string | null = null;
  #generation = 0;
  #busy = false;
  #errorCode: string | null = null;
  #failureRequestId: string | null = null;
  #message: string | null = null;
  #disposed = false;
  #completing = false;
  #committing = false;
  #connected = false;
  #deviceApproved = false;
  readonly #onScope = () => this.#scopeChanged();

  constructor(store: CrmStore, cloud: MobileAuthCloud, options: MobileAuthOptions = {}) {
    super();
    this.store = store;
    this.cloud = cloud;
    this.#now = options.now ?? Date.now;
    this.transport = options.transport ?? mobileAuthHttp(cloud.http, () => cloud.serviceOrigin());
    this.#captureScope();
    cloud.addListener(this.#onScope);
    store.addListener(this.#onScope);
  }

  // ---- What screens read ------------------------------------------------------------------------

  get session(): Readonly<JsonMap> | null {
    return this.#session;
  }
  get config(): Readonly<JsonMap> {
    return this.#config;
  }
  get signupChallenge(): Readonly<JsonMap> | null {
    return this.#signupChallenge;
  }
  get emailStatus(): Readonly<JsonMap> | null {
    return this.#emailStatus;
  }
  get deviceRequest(): Readonly<JsonMap> | null {
    return this.#deviceRequest;
  }
  get totpEnrollment(): Readonly<JsonMap> | null {
    return this.#totpEnrollment;
  }
  get resetRequestId(): string | null {
    return this.#resetRequestId;
  }
  get signupRequestId(): string | null {
    return this.#signupRequestId;
  }
  get emailRequestId(): string | null {
    return this.#emailRequestId;
  }
  get expectedEmail(): string | null {
    return this.#expectedEmail;
  }
  get preparedSignIn(): JsonMap | null {
    return this.#preparedSignIn;
  }
  get generation(): number {
    return this.#generation;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get errorCode(): string | null {
    return this.#errorCode;
  }
  get failureRequestId(): string | null {
    return this.#failureRequestId;
  }
  get message(): string | null {
    return this.#message;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  get completing(): boolean {
    return this.#completing;
  }
  get committing(): boolean {
    return this.#committing;
  }
  get connected(): boolean {
    return this.#connected;
  }
  get deviceApproved(): boolean {
    return this.#deviceApproved;
  }

  get user(): Readonly<JsonMap> | null {
    return publicMap(this.#session?.user, ["id", "name", "email", "emailVerified"]);
  }
  get legal(): Readonly<JsonMap> {
    return publicMap(this.#session?.legal, ["required", "current", "acceptedAt"]) ?? Object.freeze({});
  }
  get security(): Readonly<JsonMap> {
    return (
      publicMap(this.#session?.security, ["totpEnabled", "passkeys", "recoveryKeys", "enrollmentRequired"]) ??
      Object.freeze({})
    );
  }
  get deletion(): Readonly<JsonMap> {
    return publicMap(this.#session?.deletion, ["status", "requestedAt", "deleteAt"]) ?? Object.freeze({});
  }
  get emailVerified(): boolean | null {
    const verified = this.#emailStatus?.verified;
    return typeof verified === "boolean" ? verified : null;
  }
  get stage(): MobileAuthStage {
    return stageOf({
      connected: this.#connected,
      completing: this.#completing,
      session: this.#session,
      resetRequestId: this.#resetRequestId,
      signupChallenge: this.#signupChallenge,
    });
  }

  /** True when the jar holds that cookie and it has not expired. */
  holdsCookie(name: string): boolean {
    const cookie = this.#cookies.get(name);
    return cookie !== undefined && cookie.expires > this.#now();
  }

  // ---- The flows --------------------------------------------------------------------------------

  initialize(): Promise<boolean> {
    return this.#run(() => flows.initialize(this));
  }
  signIn(email: string, password: string): Promise<boolean> {
    return this.#run(() => flows.signIn(this, email, password));
  }
  signUp(
    name: string,
    email: string,
    password: string,
    privacyAcknowledged: boolean,
    termsAccepted: boolean,
  ): Promise<boolean> {
    return this.#run(() => flows.signUp(this, { name, email, password, privacyAcknowledged, termsAccepted }));
  }
  resendSignup(): Promise<boolean> {
    return this.#run(() => flows.resendSignup(this));
  }
  verifySignup(code: string): Promise<boolean> {
    return this.#run(() => flows.verifySignup(this, code));
  }
  requestEmailVerification(options: { resend?: boolean } = {}): Promise<boolean> {
    return this.#run(() => flows.requestEmailVerification(this, options.resend === true));
  }
  refreshEmailStatus(): Promise<boolean> {
    return this.#run(() => flows.refreshEmailStatus(this));
  }
  verifyEmail(code: string): Promise<boolean> {
    return this.#run(() => flows.verifyEmail(this, code));
  }
  requestPasswordReset(email: string): Promise<boolean> {
    return this.#run(() => flows.requestPasswordReset(this, email));
  }
  finishPasswordReset(code: string, password: string, authenticatorCode: string): Promise<boolean> {
    return this.#run(() => flows.finishPasswordReset(this, code, password, authenticatorCode));
  }
  beginTotpEnrollment(): Promise<boolean> {
    return this.#run(() => flows.beginTotpEnrollment(this));
  }
  confirmTotp(code: string): Promise<boolean> {
    return this.#run(() => flows.confirmTotp(this, "/auth/totp/confirm", code));
  }
  verifyTotp(code: string): Promise<boolean> {
    return this.#run(() => flows.confirmTotp(this, "/auth/totp/verify", code));
  }
  acceptLegal(privacyAcknowledged: boolean, termsAccepted: boolean): Promise<boolean> {
    return this.#run(() => flows.acceptLegal(this, privacyAcknowledged, termsAccepted));
  }

  // ---- The request wrapper ----------------------------------------------------------------------

  /**
   * One call of the sign-in API under "/api/v1": the answer's body on 2xx, a `MobileAuthFailure`
   * with the code's own sentence otherwise, `SignInCancelled` when the sign-in was overtaken
   * meanwhile (after the late answer's fresh session, if any, was logged out).
   */
  async call(method: string, path: string, options: CallOptions = {}): Promise<JsonMap> {
    const { authenticated = false, body } = options;
    const generation = this.#generation;
    try {
      this.#check(generation);
      const origin = await this.signInOrigin();
      this.#check(generation);
      const headers: Array<[string, string]> = [
        ["Accept", "application/json"],
        ["Origin", origin],
      ];
      const cookies = cookieHeader(this.#cookies, this.#now());
      if (cookies !== "") headers.push(["Cookie", cookies]);
      if (authenticated) {
        if (this.#session === null || !this.holdsCookie(SESSION_COOKIE)) {
          throw new MobileAuthFailure("session_expired", SIGN_IN_AGAIN_SENTENCE);
        }
        const token = csrfTokenOf(this.#session.csrfToken);
        if (token === null) throw new MobileAuthFailure("invalid_session", SIGN_IN_AGAIN_SENTENCE);
        if (method !== "GET") headers.push(["X-CSRF-Token", token]);
      }
      const response = await this.transport(method, `${origin}${MOBILE_AUTH_API}${path}`, headers, body);
      if (this.#overtaken(generation)) {
        await discardResponseSession(this.transport, origin, response, this.#now());
        throw new SignInCancelled();
      }
      if (response.statusCode >= 300 && response.statusCode <= 399) throw redirectRejected();
      receiveCookies(response.setCookies, this.#cookies, this.#now());
      if (response.statusCode >= 200 && response.statusCode <= 299) return response.body;
      throw MobileAuthFailure.fromAnswer(response.body);
    } finally {
      if (body !== undefined) delete body.password;
    }
  }

  /** The origin text the Origin header carries and "/config" must echo. */
  async signInOrigin(): Promise<string> {
    const origin = await this.cloud.serviceOrigin();
    if (origin === null) throw new MobileAuthFailure("invalid_origin", "The sign-in destination is invalid.");
    return origin.origin;
  }

  async #logoutOrigin(): Promise<string | null> {
    try {
      return (await this.cloud.serviceOrigin())?.origin ?? null;
    } catch {
      return null;
    }
  }

  /** Disposed, cancelled, or (outside the phone connection's own switch) the scope changed. */
  #overtaken(generation: number): boolean {
    return this.#disposed || this.#generation !== generation || (!this.#committing && !this.#sameScope());
  }

  #check(generation: number): void {
    if (this.#overtaken(generation)) throw new SignInCancelled();
  }

  // ---- Sessions -----------------------------------------------------------------------------------

  /**
   * Accepts a session document, or wipes everything and logs the refused session out: a document
   * that is incomplete, expired, arrives without its cookie, or belongs to another person than
   * this sign-in expects is never kept.
   */
  async applySession(document: JsonMap): Promise<void> {
    const previous = this.#session;
    const accepted = acceptableSession(document, {
      hasSessionCookie: this.holdsCookie(SESSION_COOKIE),
      previousUserId:
        previous !== null && isJsonMap(previous.user) ? (previous.user.id as string) : undefined,
      expectedEmail: this.#expectedEmail,
      now: this.#now(),
    });
    if (accepted) {
      this.#session = frozen({ ...document });
      this.#signupChallenge = null;
      this.#cookies.delete(SIGNUP_COOKIE);
      return;
    }
    const header = cookieHeader(this.#cookies, this.#now());
    const token =
      typeof document.csrfToken === "string" && document.csrfToken.length <= 512 ? document.csrfToken : null;
    const prepared = this.#preparedSignIn;
    this.#wipe();
    if (prepared !== null) this.cloud.cancelPendingSignIn(prepared);
    void this.#logoutOrigin().then((origin) => sendLogout(this.transport, origin, header, token));
    throw new MobileAuthFailure("identity_changed", SESSION_REFUSED_SENTENCE);
  }

  /** Reads the session again and accepts it. */
  async refresh(): Promise<void> {
    await this.applySession(await this.call("GET", "/auth/session", { authenticated: true }));
  }

  // ---- The named changes the flows ask for ------------------------------------------------------

  keepConfig(config: JsonMap): void {
    this.#config = frozen({ ...config });
  }

  expectEmail(email: string): void {
    this.#expectedEmail = email;
  }

  signupRequestFor(fingerprint: string): string {
    if (this.#signupFingerprint !== fingerprint || this.#signupRequestId === null) {
      this.#signupRequestId = newId();
      this.#signupFingerprint = fingerprint;
    }
    return this.#signupRequestId;
  }

  keepSignupChallenge(challenge: JsonMap, notice: string): void {
    this.#signupChallenge = publicMap(challenge, [
      "challengeId",
      "expiresAt",
      "resendAt",
      "codeLength",
      "deliveryStatus",
    ]);
    this.#message = notice;
  }

  signupVerified(): void {
    this.#signupRequestId = null;
    this.#signupFingerprint = null;
  }

  emailRequestFor(resend: boolean): string {
    if (resend || this.#emailRequestId === null) this.#emailRequestId = newId();
    return this.#emailRequestId;
  }

  keepEmailStatus(status: JsonMap): void {
    this.#emailStatus = publicMap(status, ["actorId", "email", "verified", "available", "challenge"]);
    const challenge = status.challenge;
    if (isJsonMap(challenge) && typeof challenge.requestId === "string") {
      this.#emailRequestId = challenge.requestId;
    }
  }

  startReset(requestId: string): void {
    this.#resetRequestId = requestId;
  }

  resetFinished(cookie: string): void {
    this.#resetRequestId = null;
    this.#cookies.delete(cookie);
  }

  keepTotpEnrollment(enrollment: { uri: string; secret: string } | null): void {
    this.#totpEnrollment = enrollment === null ? null : Object.freeze({ ...enrollment });
  }

  async passkeysAvailable(): Promise<boolean> {
    try {
      return (await this.store.bridge.invoke("passkeyAvailable")) === true;
    } catch {
      return false;
    }
  }

  // ---- The runner ---------------------------------------------------------------------------------

  /** Runs one flow: true when it completed; false when refused, overtaken or failed (the outcome fields say why). */
  async #run(action: () => Promise<void>): Promise<boolean> {
    if (this.#busy || this.#disposed) return false;
    const generation = this.#generation;
    this.#busy = true;
    this.#errorCode = null;
    this.#failureRequestId = null;
    this.#message = null;
    this.notifyListeners();
    const current = () => !this.#disposed && this.#generation === generation;
    try {
      await action();
    } catch (error) {
      if (!current()) return false;
      if (!(error instanceof SignInCancelled)) {
        this.#failureRequestId = error instanceof MobileAuthFailure ? error.requestId : null;
        const code = codeOf(error);
        this.#errorCode = code ?? "sign_in_unavailable";
        this.#message =
          code === null
            ? UNAVAILABLE_SENTENCE
            : error instanceof CloudFailure
              ? mobileAuthErrorMessage(code)
              : (error as Error).message;
      }
      this.#busy = false;
      this.notifyListeners();
      return false;
    }
    if (!current()) return false;
    this.#busy = false;
    this.notifyListeners();
    return true;
  }

  // ---- Lifecycle ----------------------------------------------------------------------------------

  /** Abandons the in-app sign-in; completes once the best-effort logout is over. */
  async cancel(): Promise<void> {
    if (this.#committing || this.#disposed) return;
    const header = cookieHeader(this.#cookies, this.#now());
    const token = csrfTokenOf(this.#session?.csrfToken);
    const prepared = this.#preparedSignIn;
    this.#generation += 1;
    this.#wipe();
    this.#connected = false;
    this.#completing = false;
    this.#busy = false;
    this.#errorCode = null;
    this.#failureRequestId = null;
    this.#message = null;
    this.#captureScope();
    if (prepared !== null) this.cloud.cancelPendingSignIn(prepared);
    this.notifyListeners();
    await sendLogout(this.transport, await this.#logoutOrigin(), header, token);
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.cloud.removeListener(this.#onScope);
    this.store.removeListener(this.#onScope);
    const header = cookieHeader(this.#cookies, this.#now());
    const token = csrfTokenOf(this.#session?.csrfToken);
    const prepared = this.#preparedSignIn;
    this.#disposed = true;
    this.#generation += 1;
    this.#wipe();
    if (!this.#committing && prepared !== null) this.cloud.cancelPendingSignIn(prepared);
    const transport = this.transport;
    void this.#logoutOrigin().then((origin) => sendLogout(transport, origin, header, token));
    super.dispose();
  }

  #wipe(): void {
    this.#cookies.clear();
    this.#session = null;
    this.#resetRequestId = null;
    this.#signupChallenge = null;
    this.#emailStatus = null;
    this.#deviceRequest = null;
    this.#totpEnrollment = null;
    this.#emailRequestId = null;
    this.#signupFingerprint = null;
    this.#signupRequestId = null;
    this.#expectedEmail = null;
    this.#preparedSignIn = null;
    this.#deviceApproved = false;
  }

  #captureScope(): void {
    this.#scopeUserId = this.cloud.userId;
    this.#scopeTokenDigest = this.cloud.accessTokenDigest;
    this.#scopeWorkspaceId = cloudWorkspaceId(this.store);
  }

  #sameScope(): boolean {
    return (
      this.#scopeUserId === this.cloud.userId &&
      this.#scopeTokenDigest === this.cloud.accessTokenDigest &&
      this.#scopeWorkspaceId === cloudWorkspaceId(this.store)
    );
  }

  #scopeChanged(): void {
    if (this.#disposed || this.#connected || this.#committing || this.#sameScope()) return;
    void this.cancel();
  }
}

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

import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { PlatformHttp } from "../../platform/http";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudFailure, NO_ACCOUNT_SERVICE_SENTENCE } from "./failure";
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
import { passkeysAvailable, performPasskey, relyingPartyOf } from "./mobile_passkeys";
import type { PollOptions } from "./sign_in";

export const SIGN_IN_AGAIN_SENTENCE = "Sign in again to continue.";
export const SESSION_REFUSED_SENTENCE = "The sign-in account changed or expired. Start again.";
export const PHONE_APPROVED_NOTICE = "Phone approved. Complete the secure connection.";
export const APPROVAL_PENDING_NOTICE = "Approval is still pending. Check again in a few seconds.";
export const CONNECTED_STALE_NOTICE = "Signed in. Connect again to refresh the account status.";

/** The longest user code a device request may carry. */
const MAX_USER_CODE = 20;

/** What the sign-in needs of the cloud service: its scope, its HTTP client and origin, the device sign-in hand-over. */
export interface MobileAuthCloud {
  readonly userId: string | null;
  /** Compared instead of the token itself, so this object never holds the device's access token. */
  readonly accessTokenDigest: string | null;
  readonly http: PlatformHttp;
  serviceOrigin(): Promise<ServiceOrigin | null>;
  /** The device sign-in the cloud service is waiting on; compared by identity. */
  readonly pendingSignIn: JsonMap | null;
  beginSignIn(options: { isCurrent?: () => boolean }): Promise<void>;
  pollSignIn(options: PollOptions): Promise<boolean>;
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
  #message: MessageKey | null = null;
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
  get message(): MessageKey | null {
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

  /**
   * A passkey ceremony: signs in when no session is held, confirms the current account when one
   * is (step-up), or adds a passkey to it with `register`.
   */
  passkey(options: { register?: boolean } = {}): Promise<boolean> {
    const register = options.register === true;
    return this.#run(async () => {
      const generation = this.#generation;
      const signedIn = this.#session !== null;
      // A passkey sign-in may answer for any account.
      if (!signedIn) this.#expectedEmail = null;
      const relyingParty = relyingPartyOf(await this.signInOrigin());
      const answer = await performPasskey(
        this.store.bridge,
        (path, body) => this.call("POST", path, { authenticated: signedIn, body }),
        {
          isCurrent: () => !this.#overtaken(generation),
          registration: register,
          confirmCurrent: signedIn && !register,
          relyingParty,
        },
      );
      this.#check(generation);
      await this.applySession(answer);
    });
  }

  // ---- Connecting this phone --------------------------------------------------------------------

  /**
   * Turns the cookie session into this phone's own device session: the cloud service starts a
   * device sign-in, this session approves that very request, the cloud service's poll saves the
   * device session, and the cookie session is logged out. Steps already done are skipped when it
   * is pressed again (after a poll that found the approval still pending).
   */
  async connectThisPhone(): Promise<boolean> {
    if (this.stage !== "deviceApproval" || this.#busy || this.#disposed) return false;
    const generation = this.#generation;
    if (this.#deviceRequest === null && !(await this.prepareDeviceApproval())) return false;
    if (this.#overtaken(generation)) return false;
    if (!this.#deviceApproved && !(await this.approveDevice())) return false;
    if (this.#overtaken(generation)) return false;
    return this.pollDevice();
  }

  prepareDeviceApproval(): Promise<boolean> {
    return this.#run(async () => {
      if (this.stage !== "deviceApproval") {
        throw new MobileAuthFailure(
          "verification_required",
          "Finish the required account verification before approving this phone.",
        );
      }
      const generation = this.#generation;
      await this.cloud.beginSignIn({ isCurrent: () => !this.#overtaken(generation) });
      this.#check(generation);
      const prepared = this.cloud.pendingSignIn;
      this.#preparedSignIn = prepared;
      const userCode = prepared?.userCode;
      if (typeof userCode !== "string" || userCode === "" || userCode.length > MAX_USER_CODE) {
        throw new MobileAuthFailure("device_request_missing", "The phone sign-in request was not created.");
      }
      const request = await this.call(
        "GET",
        `/auth/device/request?userCode=${encodeURIComponent(userCode)}`,
        {
          authenticated: true,
        },
      );
      if (request.userCode !== userCode || request.platform !== "android") {
        throw new MobileAuthFailure("device_request_changed", "The phone request changed. Start again.");
      }
      this.#deviceRequest = publicMap(request, ["userCode", "name", "platform", "createdAt", "expiresAt"]);
      this.#deviceApproved = false;
    });
  }

  approveDevice(): Promise<boolean> {
    return this.#run(async () => {
      const request = this.#deviceRequest;
      if (this.stage !== "deviceApproval" || request === null || !this.#stillPrepared()) {
        throw new MobileAuthFailure(
          "device_confirmation_required",
          "Review and confirm this phone before connecting it.",
        );
      }
      await this.call("POST", "/auth/device/approve", {
        authenticated: true,
        body: { userCode: request.userCode ?? null },
      });
      this.#deviceApproved = true;
      this.#message = PHONE_APPROVED_NOTICE;
    });
  }

  pollDevice(): Promise<boolean> {
    return this.#run(async () => {
      if (!this.#deviceApproved || !this.#stillPrepared()) {
        throw new MobileAuthFailure("device_confirmation_required", "Approve this phone first.");
      }
      const userId = this.user?.id;
      if (typeof userId !== "string") throw new MobileAuthFailure("session_expired", "Sign in again.");
      const generation = this.#generation;
      const header = cookieHeader(this.#cookies, this.#now());
      const token = csrfTokenOf(this.#session?.csrfToken);
      let saved = false;
      this.#completing = true;
      this.notifyListeners();
      try {
        let approved: boolean;
        try {
          approved = await this.cloud.pollSignIn({
            expectedUserId: userId,
            isCurrent: () => !this.#overtaken(generation),
            onCommitting: () => {
              this.#committing = true;
              this.notifyListeners();
            },
            onSaved: () => {
              saved = true;
            },
          });
          this.#check(generation);
          if (approved && this.cloud.userId !== userId) {
            throw new MobileAuthFailure("identity_changed", SESSION_REFUSED_SENTENCE);
          }
        } catch (error) {
          // The device session is saved already: the phone is connected whatever failed after.
          if (!saved) throw error;
          await this.#connectedWith(header, token);
          this.#message = CONNECTED_STALE_NOTICE;
          return;
        }
        if (!approved) {
          this.#message = APPROVAL_PENDING_NOTICE;
          return;
        }
        await this.#connectedWith(header, token);
      } finally {
        if (this.#generation === generation) {
          this.#completing = false;
          this.#committing = false;
        }
      }
    });
  }

  /** The cloud service still waits on the very sign-in this service prepared. */
  #stillPrepared(): boolean {
    return this.#preparedSignIn !== null && this.cloud.pendingSignIn === this.#preparedSignIn;
  }

  /** The phone holds its device session: the cookie session is forgotten here and ended at the service. */
  async #connectedWith(header: string, token: string | null): Promise<void> {
    this.#wipe();
    this.#connected = true;
    this.#captureScope();
    await sendLogout(this.transport, await this.#logoutOrigin(), header, token);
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
    // No account service is set up on this device: there is nowhere to sign in.
    if (origin === null) throw new MobileAuthFailure("service_not_configured", NO_ACCOUNT_SERVICE_SENTENCE);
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

  keepSignupChallenge(challenge: JsonMap, notice: MessageKey): void {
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

  passkeysAvailable(): Promise<boolean> {
    return passkeysAvailable(this.store.bridge);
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
              : error instanceof MobileAuthFailure
                ? error.message
                : // Any other failure's own words arrive at run time.
                  runtimeKey((error as Error).message);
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

/**
 * The sign-in screen's decisions, kept apart from the screen so each can be read and tested on its
 * own: which card shows for the sign-in's state, what each card holds, the screen's own input
 * checks and when the policy ticks are dropped. Nothing here calls the service; the screen and its
 * cards ask these functions and then call the one operation the answer names.
 *
 * `SignInFields` holds the five texts the person types (name, e-mail, password and two codes). It
 * belongs to the screen alone, and its `dispose` empties every one, so no password, code or address
 * outlives the page.
 */
import { displayDateTime } from "../../i18n/display_time";
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { MobileAuthStage } from "../../services/cloud/mobile_auth_session";

/** What the sign-in screen returns when it closes itself; nothing when the person closed it. */
export type MobileSignInResult = "connected" | "googleSignIn" | "googleSignUp" | "useWeb";

export const SIX_DIGITS_SENTENCE = "Enter the six-digit code.";
export const POLICIES_SENTENCE = "Review and accept both policies before creating your account.";
export const SUPPORT_COPIED_SENTENCE = "Support reference copied.";
export const PASSWORD_COPIED_SENTENCE = "Password copied. Save it in your password manager.";
export const PASSWORD_SAVED_SENTENCE = "Password saved. Sign in with your new password.";
export const SIGN_IN_MISSING_SENTENCE = "Enter your email and password.";
export const SIGN_UP_MISSING_SENTENCE = "Enter your email and password, and your name.";

export const SIGN_IN_TITLE = "Welcome back";
export const SIGN_UP_TITLE = "Create your account";
export const SECURITY_SETUP_TITLE = "Protect your account";
export const SECURITY_VERIFY_TITLE = "Verify it is you";
export const AUTHENTICATOR_ALSO_SENTENCE = "You can also use an authenticator.";
export const AUTHENTICATOR_CODE_SENTENCE = "Enter your authenticator code to continue.";

/** How long the screen's snack bars stay. */
export const SNACK_MS = 4000;

/** The sign-in's state as the screen and its cards read it; `MobileAuthService` is one. */
export interface SignInView {
  readonly stage: MobileAuthStage;
  readonly busy: boolean;
  readonly committing: boolean;
  readonly errorCode: string | null;
  readonly failureRequestId: string | null;
  readonly message: MessageKey | null;
  readonly config: Readonly<JsonMap>;
  readonly legal: Readonly<JsonMap>;
  readonly security: Readonly<JsonMap>;
  readonly user: Readonly<JsonMap> | null;
  readonly deletion: Readonly<JsonMap>;
  readonly emailStatus: Readonly<JsonMap> | null;
  readonly signupChallenge: Readonly<JsonMap> | null;
  readonly totpEnrollment: Readonly<JsonMap> | null;
}

export type SignInCard =
  | "signIn"
  | "recovery"
  | "signupCode"
  | "policyReview"
  | "securitySetup"
  | "securityVerify"
  | "device"
  | "connecting"
  | "connected"
  | "deletion";

const STAGE_CARDS: Record<Exclude<MobileAuthStage, "signedOut">, SignInCard> = {
  resetPassword: "recovery",
  signupCode: "signupCode",
  legalReview: "policyReview",
  securityEnrollment: "securitySetup",
  securityVerify: "securityVerify",
  deviceApproval: "device",
  completing: "connecting",
  signedIn: "connected",
  deletionBlocked: "deletion",
};

/** A step-up asked of an account with an authenticator: the code is asked for whatever the stage. */
export function stepUpByAuthenticator(view: Pick<SignInView, "errorCode" | "security">): boolean {
  return view.errorCode === "step_up_required" && view.security.totpEnabled === true;
}

/** The one card the screen shows. */
export function cardFor(
  view: Pick<SignInView, "stage" | "errorCode" | "security">,
  recovery: boolean,
): SignInCard {
  if (stepUpByAuthenticator(view)) return "securityVerify";
  if (view.stage === "signedOut") return recovery ? "recovery" : "signIn";
  return STAGE_CARDS[view.stage];
}

// ---- Codes and credentials ---------------------------------------------------------------------

/** The code when the text is exactly six digits, else null. */
export function sixDigitCode(text: string): string | null {
  return /^\d{6}$/.test(text) ? text : null;
}

/**
 * `_submitCode`: a six-digit code is taken out of its field (emptied first, so it never stays on
 * screen while it travels) and sent; anything else is refused with the screen's sentence.
 */
export function submitCode(
  field: { read(): string; clear(): void },
  send: (code: string) => void,
  refuse: (sentence: MessageKey) => void,
): void {
  const code = sixDigitCode(field.read());
  if (code === null) {
    refuse(SIX_DIGITS_SENTENCE);
    return;
  }
  field.clear();
  send(code);
}

export interface CredentialsInput {
  signUp: boolean;
  name: string;
  email: string;
  password: string;
  termsAccepted: boolean;
  privacyAcknowledged: boolean;
}

export type CredentialsCheck =
  { ok: false; sentence: MessageKey } | { ok: true; name: string; email: string; password: string };

/** `_submitCredentials`' own checks; the password is taken as typed, the address and name trimmed. */
export function checkCredentials(input: CredentialsInput): CredentialsCheck {
  const email = input.email.trim();
  const name = input.name.trim();
  if (email === "" || input.password === "" || (input.signUp && name === "")) {
    return { ok: false, sentence: input.signUp ? SIGN_UP_MISSING_SENTENCE : SIGN_IN_MISSING_SENTENCE };
  }
  if (input.signUp && !(input.termsAccepted && input.privacyAcknowledged)) {
    return { ok: false, sentence: POLICIES_SENTENCE };
  }
  return { ok: true, name, email, password: input.password };
}

// ---- Policies ------------------------------------------------------------------------------------

/** The session's current policies, else those of the sign-in configuration, else none. */
export function currentPolicies(view: Pick<SignInView, "legal" | "config">): Readonly<JsonMap> {
  if (isJsonMap(view.legal.current)) return view.legal.current;
  if (isJsonMap(view.config.legal)) return view.config.legal;
  return {};
}

/** The pair of versions a tick belongs to: the terms version, "|", the privacy version. */
export function policyVersions(view: Pick<SignInView, "legal" | "config">): string {
  const policies = currentPolicies(view);
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return `${text(policies.termsVersion)}|${text(policies.privacyVersion)}`;
}

export interface PolicyTicks {
  seen: string;
  termsAccepted: boolean;
  privacyAcknowledged: boolean;
}

/** The ticks after a notification: both dropped when the versions are not those last seen. */
export function ticksFor(ticks: PolicyTicks, versions: string): PolicyTicks {
  if (ticks.seen === versions) return ticks;
  return { seen: versions, termsAccepted: false, privacyAcknowledged: false };
}

// ---- The sign-in card ----------------------------------------------------------------------------

export interface GoogleButton {
  label: MessageKey;
  result: MobileSignInResult;
}

/** The Google button of the sign-in card, only where the service has Google configured. */
export function googleButton(config: Readonly<JsonMap>, signUp: boolean): GoogleButton | null {
  if (config.googleConfigured !== true) return null;
  return signUp
    ? { label: "Sign up with Google", result: "googleSignUp" }
    : { label: "Sign in with Google", result: "googleSignIn" };
}

export function configLoaded(config: Readonly<JsonMap>): boolean {
  return Object.keys(config).length > 0;
}

/** The sign-in card's main button: enabled once the options are loaded and the chosen way is on. */
export function credentialsEnabled(view: Pick<SignInView, "busy" | "config">, signUp: boolean): boolean {
  if (view.busy || !configLoaded(view.config)) return false;
  return (signUp ? view.config.emailSignupEnabled : view.config.passwordLogin) === true;
}

/** "Sign in instead" in the message card: an existing account met during sign-up. */
export function offersSignInInstead(view: Pick<SignInView, "errorCode" | "stage">): boolean {
  return (
    (view.errorCode === "signup_account_exists" || view.errorCode === "identity_conflict") &&
    (view.stage === "signedOut" || view.stage === "signupCode")
  );
}

/** The password field's autofill hint: a new password in sign-up and recovery, the saved one otherwise. */
export function passwordAutocomplete(newPassword: boolean): "new-password" | "current-password" {
  return newPassword ? "new-password" : "current-password";
}

// ---- The recovery card ---------------------------------------------------------------------------

export interface RecoveryContent {
  /** The code has been requested: the code, the new password and "Save new password". */
  codeRequested: boolean;
  /** Before the request: the address field and "Send reset code". */
  requestForm: boolean;
  /** The authenticator field under the new password. */
  authenticatorField: boolean;
}

export function recoveryContent(
  view: Pick<SignInView, "stage" | "config" | "errorCode">,
  secondCode: string,
): RecoveryContent {
  const codeRequested = view.stage === "resetPassword";
  return {
    codeRequested,
    requestForm: !codeRequested && view.config.emailPasswordRecovery === true,
    authenticatorField:
      codeRequested && (view.errorCode === "password_reset_authenticator_required" || secondCode !== ""),
  };
}

// ---- The security card ---------------------------------------------------------------------------

export interface SecurityContent {
  title: MessageKey;
  /** "Create a passkey on this phone" (setting up) or "Verify with passkey"; null for none. */
  passkey: { label: MessageKey; register: boolean } | null;
  sentence: MessageKey | null;
  setUpAuthenticator: boolean;
  /** The enrolment's QR address and setup key, while one is held. */
  enrollment: { uri: string; secret: string } | null;
  websiteNote: boolean;
  /** The code field and "Verify and continue", with the operation the code goes to. */
  codeEntry: "confirmTotp" | "verifyTotp" | null;
}

function enrollmentOf(view: Pick<SignInView, "totpEnrollment">): { uri: string; secret: string } | null {
  const held = view.totpEnrollment;
  if (held === null || typeof held.uri !== "string" || typeof held.secret !== "string") return null;
  return { uri: held.uri, secret: held.secret };
}

export function securityContent(
  view: Pick<SignInView, "config" | "security" | "totpEnrollment">,
  verifying: boolean,
): SecurityContent {
  const nativePasskeys = view.config.nativePasskeys === true;
  const totpEnabled = view.security.totpEnabled === true;
  const passkeys = typeof view.security.passkeys === "number" ? view.security.passkeys : 0;
  const enrollment = enrollmentOf(view);
  let passkey: SecurityContent["passkey"] = null;
  if (nativePasskeys && !verifying) passkey = { label: "Create a passkey on this phone", register: true };
  if (nativePasskeys && verifying && passkeys >= 1)
    passkey = { label: "Verify with passkey", register: false };
  let sentence: MessageKey | null = null;
  if (!verifying) sentence = AUTHENTICATOR_ALSO_SENTENCE;
  else if (totpEnabled) sentence = AUTHENTICATOR_CODE_SENTENCE;
  let codeEntry: SecurityContent["codeEntry"] = null;
  if (enrollment !== null || (verifying && totpEnabled)) codeEntry = verifying ? "verifyTotp" : "confirmTotp";
  return {
    title: verifying ? SECURITY_VERIFY_TITLE : SECURITY_SETUP_TITLE,
    passkey,
    sentence,
    setUpAuthenticator: !verifying && enrollment === null,
    enrollment,
    websiteNote: verifying && !totpEnabled && !nativePasskeys,
    codeEntry,
  };
}

// ---- The device card -------------------------------------------------------------------------------

export type EmailSection =
  { kind: "unknown" } | { kind: "verified" } | { kind: "unverified"; canSend: boolean; challenge: boolean };

export function emailSection(status: Readonly<JsonMap> | null): EmailSection {
  const verified = status?.verified;
  if (typeof verified !== "boolean") return { kind: "unknown" };
  if (verified) return { kind: "verified" };
  return { kind: "unverified", canSend: status?.available === true, challenge: isJsonMap(status?.challenge) };
}

export function accountEmail(user: Readonly<JsonMap> | null): string | null {
  const email = user?.email;
  return typeof email === "string" && email !== "" ? email : null;
}

// ---- The deletion card ---------------------------------------------------------------------------

/** The deletion's local date and time, only when its `deleteAt` is a number. */
export function deletionSchedule(deletion: Readonly<JsonMap>): string | null {
  const at = deletion.deleteAt;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return null;
  return displayDateTime(date);
}

// ---- The texts the person types ------------------------------------------------------------------

export type SignInField = "name" | "email" | "password" | "code" | "secondCode";

const FIELDS: readonly SignInField[] = ["name", "email", "password", "code", "secondCode"];

/** The screen's five texts; notifies on every change. */
export class SignInFields extends ChangeNotifier {
  #values: Record<SignInField, string>;

  constructor(email = "") {
    super();
    this.#values = { name: "", email, password: "", code: "", secondCode: "" };
  }

  get(field: SignInField): string {
    return this.#values[field];
  }

  set(field: SignInField, value: string): void {
    if (this.isDisposed || this.#values[field] === value) return;
    this.#values = { ...this.#values, [field]: value };
    this.notifyListeners();
  }

  /** Empties the named fields (all five by default). */
  clear(fields: readonly SignInField[] = FIELDS): void {
    for (const field of fields) this.set(field, "");
  }

  /** A field as `submitCode` reads and empties it. */
  codeField(field: "code" | "secondCode"): { read(): string; clear(): void } {
    return { read: () => this.get(field), clear: () => this.set(field, "") };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.clear();
    super.dispose();
  }
}

/**
 * The in-app sign-in's failures: `MobileAuthFailure`, the coded failure a screen shows as one
 * sentence, and `SignInCancelled`, the marker of an operation overtaken by a cancel, a dispose or a
 * scope change, which never reaches the user. The service's own wording and HTTP status are never
 * shown: every service code maps to a fixed sentence here, so a changed or hostile answer cannot
 * put text of its choosing on the sign-in screen.
 */
import type { MessageKey } from "../../i18n/message_key";

/** The service's error codes and the sentence each one shows; codes of one row share the sentence. */
const SERVICE_SENTENCES: ReadonlyArray<readonly [readonly string[], MessageKey]> = [
  [["password_reset_invalid"], "The reset code is invalid or expired. Request a new code in this app."],
  [
    ["password_recovery_unavailable"],
    "Email recovery is unavailable. Use your saved passkey or recovery key.",
  ],
  [["password_reset_authenticator_required"], "Enter the code from your existing authenticator."],
  [
    ["password_reset_strong_required"],
    "Use your saved passkey or recovery key, then choose Change password in Security.",
  ],
  [
    ["signup_account_exists"],
    "This email already has a Mirvane AI account. Sign in with your existing password or original sign-in method.",
  ],
  [
    ["identity_conflict"],
    "Use the sign-in method already connected to this email. Creating another account will not link the two methods.",
  ],
  [["signup_code_invalid"], "The code is invalid or expired. Enter the newest code or request another one."],
  [
    ["signup_request_expired", "signup_expired", "signup_session_invalid"],
    "This signup session expired. Start signup again, or sign in if you already verified this email.",
  ],
  [
    ["signup_resend_wait"],
    "Please wait before requesting another code. Check your inbox and junk folder for the latest email.",
  ],
  [
    ["internal_error", "google_unavailable", "google_exchange_failed"],
    "The sign-in service could not finish this request. Please try again shortly. No automatic retry was made.",
  ],
  [["invalid_credentials"], "Sign-in failed. Check your email and password, or wait before trying again."],
  [["invalid_code", "code_used"], "The code is invalid, expired or already used. Enter the newest code."],
  [
    ["rate_limited", "auth_busy"],
    "Sign-in is busy or too many attempts were made. Wait before trying again.",
  ],
  [
    ["step_up_required", "factor_required", "enrollment_requires_factor"],
    "Confirm an existing security factor. A password alone cannot replace it.",
  ],
  [["legal_acceptance_required"], "Review the current Terms and Privacy Policy before continuing."],
  [["email_signup_disabled"], "Email signup or verification is currently unavailable."],
  [["email_verification_restart"], "Request a fresh code in this sign-in session."],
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
  [["review_access_unavailable"], "This isolated review account is unavailable."],
  [["session_save_failed"], "The phone sign-in was not saved. Prepare a new phone approval and try again."],
  [
    ["session_save_unknown"],
    "The saved phone sign-in could not be checked. Reopen the app before trying again.",
  ],
  [
    ["deletion_pending"],
    "This account has a pending deletion request. Review its account status before connecting.",
  ],
];

export const OTHER_CODE_SENTENCE =
  "The account could not complete this step. Check the details or use your existing account security method. No automatic retry was made.";

export const UNAVAILABLE_SENTENCE =
  "Sign-in could not finish. Check your connection and try again. No automatic retry was made.";

const SENTENCE_OF = new Map<string, MessageKey>(
  SERVICE_SENTENCES.flatMap(([codes, sentence]) => codes.map((code) => [code, sentence] as const)),
);

/** The sentence a service error code shows; every code without its own shows the general one. */
export function mobileAuthErrorMessage(code: string): MessageKey {
  return SENTENCE_OF.get(code) ?? OTHER_CODE_SENTENCE;
}

const SERVICE_CODE = /^[a-z0-9_]{1,80}$/;
const UUID = /^[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12}$/;

/** The code of an error answer's `error.code`, or "sign_in_failed" when it is not a plain code. */
export function serviceCodeOf(body: Record<string, unknown>): string {
  const error = body.error;
  const code =
    error !== null && typeof error === "object" && !Array.isArray(error)
      ? (error as Record<string, unknown>).code
      : undefined;
  return typeof code === "string" && SERVICE_CODE.test(code) ? code : "sign_in_failed";
}

/** The answer's top-level `requestId` when it is a UUID; anything else is dropped. */
export function requestIdOf(body: Record<string, unknown>): string | null {
  const id = body.requestId;
  return typeof id === "string" && UUID.test(id) ? id : null;
}

export class MobileAuthFailure extends Error {
  /** snake_case: the service's code or one of the client's own. */
  readonly code: string;
  /** The service's request id of the failed call, when it was a UUID. */
  readonly requestId: string | null;
  declare readonly message: MessageKey;

  constructor(code: string, message: MessageKey, requestId: string | null = null) {
    super(message);
    this.name = "MobileAuthFailure";
    this.code = code;
    this.requestId = requestId;
  }

  /** The failure of a service error answer: the code read from it and that code's own sentence. */
  static fromAnswer(body: Record<string, unknown>): MobileAuthFailure {
    const code = serviceCodeOf(body);
    return new MobileAuthFailure(code, mobileAuthErrorMessage(code), requestIdOf(body));
  }
}

/** The operation was overtaken (cancel, dispose, scope change); it ends without a message. */
export class SignInCancelled extends Error {
  constructor() {
    super("The sign-in was cancelled.");
    this.name = "SignInCancelled";
  }
}

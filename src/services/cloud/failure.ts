/**
 * The one failure type of the account service. Callers decide by `code` and `status`; the user
 * sees `message`, which is also the failure's text, so `friendlyError` shows it as it stands.
 */
import type { MessageKey } from "../../i18n/message_key";

export class CloudFailure extends Error {
  /** The service's machine code, snake_case ("request_failed", "legal_acceptance_required", …). */
  readonly code: string;
  /** The HTTP status of the answer; 403 or 503 for failures the application raises itself. */
  readonly status: number;
  /** The sentence the user sees: one of ours, or the service's own as it arrived (a run-time key). */
  declare readonly message: MessageKey;

  constructor(code: string, message: MessageKey, status: number) {
    super(message);
    this.name = "CloudFailure";
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export const INVALID_RESPONSE_SENTENCE = "The service is temporarily unavailable.";
export const REQUEST_FAILED_SENTENCE = "This request could not be completed.";
export const RESPONSE_TOO_LARGE_SENTENCE = "The server response is too large.";
export const NO_ACCOUNT_SERVICE_SENTENCE = "The account service is not set up on this device.";
/** The team business a piece of work began in is no longer the open one. */
export const BUSINESS_CHANGED = "Your active business changed.";

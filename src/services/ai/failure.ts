/**
 * How provided AI fails in front of the user. Every failure of the provided-AI client and of the AI
 * scope guard is a `ProvidedAiException` with one fixed English sentence; a failure the service
 * reported also carries the service's code, but never the service's own message, which may name
 * internals or speak of a personal key the application does not use.
 *
 * The sentences are chosen by code in `providedAiError`; the same table words the reason of an
 * unavailable status and every other place that shows a provided-AI failure.
 *
 * `AiException` is the AI layer's own refusal, made on the device before or after a request (AI
 * switched off, a request too large, an answer that does not fit its schema), again with one fixed
 * sentence.
 */
import type { MessageKey } from "../../i18n/message_key";
import { NO_ACCOUNT_SERVICE_SENTENCE } from "../cloud/failure";

export const AI_SCOPE_CHANGED_SENTENCE =
  "Your account or business changed. Review this request in the current business and try again.";
export const AI_OFFLINE_SENTENCE = "AI needs an internet connection.";
export const AI_SIGN_IN_SENTENCE =
  "Sign in to your Mirvane AI account to use provided AI. Your personal key is not used.";
export const AI_OPERATION_INVALID_SENTENCE = "The saved AI operation is invalid.";
export const AI_PENDING_UNCHECKABLE_SENTENCE =
  "The AI request is pending but its status cannot be checked. Open AI settings before trying again.";
export const AI_RESULT_UNREADABLE_SENTENCE =
  "Provided AI returned an unreadable result. No changes were applied.";
export const AI_MODEL_UNKNOWN_SENTENCE =
  "The AI response did not identify its model. Review its status before trying again.";
export const AI_OUTCOME_UNCERTAIN_SENTENCE =
  "The AI request outcome is uncertain. Check AI usage before submitting another request. No automatic retry was made.";

const SIGN_IN_AGAIN_SENTENCE = "Sign in again to use provided AI.";
const CONTEXT_CHANGED_SENTENCE =
  "This business or its access changed. Review a new request in the current business.";
const NOT_ENABLED_SENTENCE =
  "Provided AI is not enabled for this account or business. Ask your administrator for access.";
const NOT_CONFIGURED_SENTENCE = "Provided AI is not configured yet. Ask your administrator to finish setup.";
const TEMPLATE_CHANGED_SENTENCE =
  "This content template changed. Refresh the template list and review your request again.";
const MODEL_NOT_ALLOWED_SENTENCE =
  "This model is not included in your provided AI allowance. Choose an available model in AI settings.";
const PREFLIGHT_FAILED_SENTENCE =
  "The AI setup or input check failed before generation. No AI Mirvane were charged. No automatic retry was made.";
const IMAGES_DISABLED_SENTENCE =
  "Provided images are disabled. Your administrator must enable estimated image budgets. Your personal key is not used.";
const INPUT_TOO_LARGE_SENTENCE = "Use less context, a smaller photo, or a recording of up to two minutes.";
const RATE_LIMITED_SENTENCE =
  "The AI provider is busy. This request was not automatically retried. Check usage before trying again.";
const NOT_COMPLETED_SENTENCE =
  "Provided AI could not complete this request. Check AI settings for access, budget and supported models. No personal key was charged.";

/** The sentence of each service code; a code found in no row gets `NOT_COMPLETED_SENTENCE`. */
const SENTENCES: ReadonlyArray<readonly [readonly string[], MessageKey]> = [
  [["unauthorized", "session_expired"], SIGN_IN_AGAIN_SENTENCE],
  [["ai_context_changed"], CONTEXT_CHANGED_SENTENCE],
  [
    [
      "ai_grant_required",
      "ai_access_changed",
      "ai_disabled",
      "ai_not_granted",
      "grant_required",
      "ai_access_denied",
    ],
    NOT_ENABLED_SENTENCE,
  ],
  [["ai_not_configured", "provider_not_configured"], NOT_CONFIGURED_SENTENCE],
  [
    [
      "ai_template_changed",
      "ai_template_unavailable",
      "template_version_conflict",
      "ai_template_stale",
      "template_stale",
    ],
    TEMPLATE_CHANGED_SENTENCE,
  ],
  [["model_unavailable", "ai_model_not_allowed", "model_not_allowed"], MODEL_NOT_ALLOWED_SENTENCE],
  [
    [
      "provider_configuration_invalid",
      "provider_preflight_unavailable",
      "provider_preflight_rejected",
      "provider_preflight_invalid",
    ],
    PREFLIGHT_FAILED_SENTENCE,
  ],
  [["provider_outcome_unknown", "ai_request_unknown", "request_unknown"], AI_OUTCOME_UNCERTAIN_SENTENCE],
  [["ai_images_disabled"], IMAGES_DISABLED_SENTENCE],
  [["ai_input_too_large", "media_too_large", "audio_too_long", "invalid_audio"], INPUT_TOO_LARGE_SENTENCE],
  [["provider_rate_limited"], RATE_LIMITED_SENTENCE],
];

const BY_CODE: ReadonlyMap<string, MessageKey> = new Map(
  SENTENCES.flatMap(([codes, sentence]) => codes.map((code) => [code, sentence] as const)),
);

/** The user's sentence for a provided-AI code; codes compare exactly. */
export function providedAiError(code: string): MessageKey {
  return BY_CODE.get(code) ?? NOT_COMPLETED_SENTENCE;
}

/** The codes of a spent allowance: the user's own Mirvane allowance, or the business's budget. */
const EXHAUSTED_CODES: ReadonlySet<string> = new Set([
  "ai_mirvane_exhausted",
  "ai_business_budget_exhausted",
]);

export class ProvidedAiException extends Error {
  /** The service's code when the service reported the failure; null for the client's own. */
  readonly code: string | null;
  /** The allowance or the business budget is spent; a personal fallback would key on this. */
  readonly exhausted: boolean;
  declare readonly message: MessageKey;

  constructor(message: MessageKey, code: string | null = null) {
    super(message);
    this.name = "ProvidedAiException";
    this.code = code;
    this.exhausted = code !== null && EXHAUSTED_CODES.has(code);
  }

  /** The failure of a service code, worded by `providedAiError`. */
  static ofCode(code: string): ProvidedAiException {
    return new ProvidedAiException(providedAiError(code), code);
  }

  override toString(): string {
    return this.message;
  }

  static readonly scopeChanged = new ProvidedAiException(AI_SCOPE_CHANGED_SENTENCE);
  static readonly offline = new ProvidedAiException(AI_OFFLINE_SENTENCE);
  static readonly signIn = new ProvidedAiException(AI_SIGN_IN_SENTENCE);
  /** Signed out on a device without an account service: there is nothing to sign in to. */
  static readonly noAccountService = new ProvidedAiException(NO_ACCOUNT_SERVICE_SENTENCE);
  static readonly operationInvalid = new ProvidedAiException(AI_OPERATION_INVALID_SENTENCE);
  static readonly pendingUncheckable = new ProvidedAiException(AI_PENDING_UNCHECKABLE_SENTENCE);
  static readonly resultUnreadable = new ProvidedAiException(AI_RESULT_UNREADABLE_SENTENCE);
  static readonly modelUnknown = new ProvidedAiException(AI_MODEL_UNKNOWN_SENTENCE);
  static readonly outcomeUncertain = new ProvidedAiException(AI_OUTCOME_UNCERTAIN_SENTENCE);
}

/** A refusal of the AI layer itself, with the exact sentence the user sees. */
export class AiException extends Error {
  declare readonly message: MessageKey;

  constructor(message: MessageKey) {
    super(message);
    this.name = "AiException";
  }

  override toString(): string {
    return this.message;
  }
}

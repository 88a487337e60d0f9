import { describe, expect, it } from "vitest";
import { errorText } from "../../platform/errors";
import { ProvidedAiException, providedAiError } from "./failure";

const SIGN_IN = "Sign in again to use provided AI.";
const CONTEXT = "This business or its access changed. Review a new request in the current business.";
const NOT_ENABLED =
  "Provided AI is not enabled for this account or business. Ask your administrator for access.";
const NOT_CONFIGURED = "Provided AI is not configured yet. Ask your administrator to finish setup.";
const TEMPLATE = "This content template changed. Refresh the template list and review your request again.";
const MODEL =
  "This model is not included in your provided AI allowance. Choose an available model in AI settings.";
const PREFLIGHT =
  "The AI setup or input check failed before generation. No AI Mirvane were charged. No automatic retry was made.";
const UNCERTAIN =
  "The AI request outcome is uncertain. Check AI usage before submitting another request. No automatic retry was made.";
const IMAGES =
  "Provided images are disabled. Your administrator must enable estimated image budgets. Your personal key is not used.";
const INPUT = "Use less context, a smaller photo, or a recording of up to two minutes.";
const BUSY =
  "The AI provider is busy. This request was not automatically retried. Check usage before trying again.";
const OTHER =
  "Provided AI could not complete this request. Check AI settings for access, budget and supported models. No personal key was charged.";

describe("providedAiError", () => {
  it.each<[string, string]>([
    ["unauthorized", SIGN_IN],
    ["session_expired", SIGN_IN],
    ["ai_context_changed", CONTEXT],
    ["ai_grant_required", NOT_ENABLED],
    ["ai_access_changed", NOT_ENABLED],
    ["ai_disabled", NOT_ENABLED],
    ["ai_not_granted", NOT_ENABLED],
    ["grant_required", NOT_ENABLED],
    ["ai_access_denied", NOT_ENABLED],
    ["ai_not_configured", NOT_CONFIGURED],
    ["provider_not_configured", NOT_CONFIGURED],
    ["ai_template_changed", TEMPLATE],
    ["ai_template_unavailable", TEMPLATE],
    ["template_version_conflict", TEMPLATE],
    ["ai_template_stale", TEMPLATE],
    ["template_stale", TEMPLATE],
    ["model_unavailable", MODEL],
    ["ai_model_not_allowed", MODEL],
    ["model_not_allowed", MODEL],
    ["provider_configuration_invalid", PREFLIGHT],
    ["provider_preflight_unavailable", PREFLIGHT],
    ["provider_preflight_rejected", PREFLIGHT],
    ["provider_preflight_invalid", PREFLIGHT],
    ["provider_outcome_unknown", UNCERTAIN],
    ["ai_request_unknown", UNCERTAIN],
    ["request_unknown", UNCERTAIN],
    ["ai_images_disabled", IMAGES],
    ["ai_input_too_large", INPUT],
    ["media_too_large", INPUT],
    ["audio_too_long", INPUT],
    ["invalid_audio", INPUT],
    ["provider_rate_limited", BUSY],
    ["ai_mirvane_exhausted", OTHER],
    ["ai_business_budget_exhausted", OTHER],
    ["brand_new_code", OTHER],
    ["Unauthorized", OTHER],
    ["", OTHER],
  ])("words %j", (code, sentence) => {
    expect(providedAiError(code)).toBe(sentence);
  });
});

describe("a provided-AI failure", () => {
  it.each<[string | null, boolean]>([
    ["ai_mirvane_exhausted", true],
    ["ai_business_budget_exhausted", true],
    ["ai_not_granted", false],
    ["exhausted", false],
    [null, false],
  ])("of code %j is exhausted: %j", (code, exhausted) => {
    const failure = new ProvidedAiException("The AI response contains invalid text.", code);
    expect(failure.exhausted).toBe(exhausted);
    expect(failure.code).toBe(code);
  });

  it("shows its sentence as its text", () => {
    const failure = ProvidedAiException.ofCode("model_not_allowed");
    expect(errorText(failure)).toBe(MODEL);
    expect(failure.code).toBe("model_not_allowed");
  });
});

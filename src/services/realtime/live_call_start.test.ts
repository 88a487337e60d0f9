/*
 * Drives a fresh `LiveCallStart` directly in each test, with no socket and no host. A valid
 * session answer is varied by spreading one change over it, and `readings` gathers what it leaves
 * so that a single comparison covers it. Refusals are compared by their sentence, so being refused
 * for the wrong reason fails a test just as being accepted does.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { AiConfig } from "../ai/config";
import { INVALID_RESPONSE_SENTENCE } from "./live_call_sentences";
import { LIMITS_SENTENCE, MODEL_SENTENCE } from "./live_call_session";
import { LiveCallStart } from "./live_call_start";

const LIMITS = { durationSeconds: 600, inputAudioSeconds: 300, responseCount: 40 };
/**
 * Under this config the service picks the model, so an answer whose model is not confirmed is
 * refused; the explicit config further down takes even "anything".
 */
const OFFICIAL = AiConfig.forMirvane({ aiConfig: { providedModelMode: "official" } });
const ANSWER: JsonMap = { limits: LIMITS, model: "gpt-realtime-2.1-mini" };

/**
 * A step that throws nothing gives null, so a missing refusal fails against the expected sentence.
 */
function failureOf(step: () => void): string | null {
  try {
    step();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The readings a session answer leaves, in one list. */
function readings(start: LiveCallStart) {
  return {
    businessOpenAi: start.businessOpenAi,
    greetingSupported: start.greetingSupported,
    limits: [start.durationSeconds, start.inputAudioSeconds, start.responseCount, start.remainingLimit],
  };
}

describe("a live call's start", () => {
  it("begins once: not again while connecting, nor on a live call, and again after it ended", () => {
    const start = new LiveCallStart();
    // The argument says whether the call is live. This refused start must leave `connecting`
    // false, or the real start below would be refused too.
    expect(start.begin(true)).toBe(false);
    expect(start.connecting).toBe(false);
    expect(start.begin(false)).toBe(true);
    expect([start.begin(false), start.connecting]).toEqual([false, true]);
    start.ended();
    expect([start.connecting, start.begin(false)]).toEqual([false, true]);
  });

  // Without `remainingSeconds` the remaining limit equals the granted duration, 600; with 90 it is
  // 90 and the duration stays 600.
  it.each([
    ["a plain answer", {}, { businessOpenAi: false, greetingSupported: false, limits: [600, 300, 40, 600] }],
    [
      "the business's own account with a welcome and time already used",
      { fundingSource: "business_openai", capabilities: { greeting: true }, remainingSeconds: 90 },
      { businessOpenAi: true, greetingSupported: true, limits: [600, 300, 40, 90] },
    ],
    [
      "capabilities without a welcome",
      { capabilities: { greeting: "yes" } },
      { businessOpenAi: false, greetingSupported: false, limits: [600, 300, 40, 600] },
    ],
  ])("takes %s", (_name, change, expected) => {
    const start = new LiveCallStart();
    start.acceptSession({ ...ANSWER, ...change }, OFFICIAL);
    expect(readings(start)).toEqual(expected);
  });

  it.each([
    ["limits it does not support", { limits: { ...LIMITS, responseCount: 121 } }, LIMITS_SENTENCE],
    ["capabilities that are not a map", { capabilities: ["greeting"] }, INVALID_RESPONSE_SENTENCE],
    ["a model the service may not pick", { model: "gpt-other" }, MODEL_SENTENCE],
    ["no model where the service picks it", { model: null }, MODEL_SENTENCE],
  ])("refuses %s", (_name, change, sentence) => {
    const start = new LiveCallStart();
    expect(failureOf(() => start.acceptSession({ ...ANSWER, ...change }, OFFICIAL))).toBe(sentence);
  });

  it("accepts any model the user chose, and keeps the limits it had when new ones fail", () => {
    const start = new LiveCallStart();
    const chosen = AiConfig.forMirvane({
      aiConfig: { providedModelMode: "explicit", speechModel: "gpt-realtime-2.1" },
    });
    start.acceptSession({ limits: LIMITS, model: "anything" }, chosen);
    // The zero duration is refused before the first field is assigned, so all four readings keep
    // the accepted session's values.
    expect(failureOf(() => start.takeLimits({ limits: { ...LIMITS, durationSeconds: 0 } }))).toBe(
      LIMITS_SENTENCE,
    );
    expect(readings(start).limits).toEqual([600, 300, 40, 600]);
    start.takeLimits({ limits: { ...LIMITS, durationSeconds: 1_200 }, remainingSeconds: 1_000 });
    expect(readings(start).limits).toEqual([1_200, 300, 40, 1_000]);
  });
});

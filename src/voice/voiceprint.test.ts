/*
 * Checks `normalizedVoiceEmbedding` and `voiceCosine` on small hand-made inputs whose results can
 * be worked out on paper. The first must give unit length or throw a sentence the user can read,
 * while the second never throws here and answers -1 for lists it cannot compare.
 */
import { describe, expect, it } from "vitest";
import { voiceprint } from "../../test/support/meeting_detector";
import type { MessageKey } from "../i18n/message_key";
import { FormatError } from "../platform/errors";
import { normalizedVoiceEmbedding, voiceCosine } from "./voiceprint";

describe("voiceprints", () => {
  it("scales 192 finite values to unit length", () => {
    // The norm is sqrt(9 + 16) = 5, so 3 becomes 0.6 and -4 becomes -0.8.
    const unit = normalizedVoiceEmbedding(voiceprint({ 3: 3, 7: -4 }));
    expect(unit).toHaveLength(192);
    expect(unit[3]).toBeCloseTo(0.6, 15);
    expect(unit[7]).toBeCloseTo(-0.8, 15);
  });

  it.each<[string, number[], MessageKey]>([
    ["191 values", new Array(191).fill(1), "The voice sample could not be recognized."],
    ["193 values", new Array(193).fill(1), "The voice sample could not be recognized."],
    [
      "an infinite value",
      voiceprint({ 0: 1, 1: Number.POSITIVE_INFINITY }),
      "The voice sample could not be recognized.",
    ],
    ["silence", voiceprint({ 0: 0.000001 }), "Record a clearer voice sample."],
  ])("refuses %s", (_case, values, sentence) => {
    expect(() => normalizedVoiceEmbedding(values)).toThrow(new FormatError(sentence));
  });

  it.each([
    ["the same direction at another length", [1, 2], [2, 4], 1],
    ["opposite directions", [1, 0], [-3, 0], -1],
    ["a right angle", [1, 0], [0, 5], 0],
    ["lists of different lengths", [1, 0], [1, 0, 0], -1],
    ["empty lists", [], [], -1],
    ["a zero list", [0, 0], [1, 0], -1],
  ])("compares %s", (_case, a, b, expected) => {
    // In the first row the dot product is 10 and sqrt(5 * 20) is 10, giving 1.
    expect(voiceCosine(a, b)).toBeCloseTo(expected, 15);
  });
});

/**
 * The one-tap replies the panel offers when the assistant asks back. The model may suggest any
 * text; only short, single-line, distinct answers are shown, at most three.
 */

const MAX_ANSWERS = 3;
const MAX_ANSWER_LENGTH = 160;
// Tested before trimming, so an answer ending in a line break is dropped rather than cleaned up.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL = /[\x00-\x1f\x7f]/;

/** At most three suggested answers, trimmed, one of each regardless of letter case, first form kept. */
export function normalizeSuggestedAnswers(values: readonly unknown[]): readonly string[] {
  const accepted: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value !== "string" || CONTROL.test(value)) continue;
    const answer = value.trim();
    if (answer === "" || answer.length > MAX_ANSWER_LENGTH) continue;
    const key = answer.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    accepted.push(answer);
    if (accepted.length === MAX_ANSWERS) break;
  }
  return Object.freeze(accepted);
}

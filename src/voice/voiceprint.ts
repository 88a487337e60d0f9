/**
 * Voiceprints: the 192-value speaker embeddings the on-device detector makes, kept at unit length
 * so that comparing two of them is a plain dot product. Every owner of voiceprints (the local voice
 * profile, the wake phrase's check, the meeting speaker groups) reads them through
 * `normalizedVoiceEmbedding`, which refuses anything of another size or without a direction.
 */
import { FormatError } from "../platform/errors";

export const VOICEPRINT_LENGTH = 192;
/** Below this length an embedding points nowhere in particular; it is silence, not a voice. */
const MIN_NORM = 0.00001;

/** The unit-length voiceprint of 192 finite values; a format error for any other list. */
export function normalizedVoiceEmbedding(values: ArrayLike<number>): number[] {
  if (values.length !== VOICEPRINT_LENGTH) throw new FormatError("The voice sample could not be recognized.");
  let squares = 0;
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new FormatError("The voice sample could not be recognized.");
    }
    squares += value * value;
  }
  const norm = Math.sqrt(squares);
  if (norm < MIN_NORM) throw new FormatError("Record a clearer voice sample.");
  return Array.from(values, (value) => value / norm);
}

/** The cosine similarity of two lists, in -1..1; -1 when they cannot be compared. */
export function voiceCosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return -1;
  let dot = 0;
  let squaresA = 0;
  let squaresB = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    dot += x * y;
    squaresA += x * x;
    squaresB += y * y;
  }
  if (squaresA <= 0 || squaresB <= 0) return -1;
  return dot / Math.sqrt(squaresA * squaresB);
}

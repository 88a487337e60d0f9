/**
 * Sounds for the voice detector's tests: tones with or without a noise floor, silence, and runs of
 * them joined, as float samples in -1..1 at a chosen rate (16 kHz unless told).
 */
import { seededRandom } from "./seeded_random";

export const DETECTOR_RATE = 16_000;

export interface ToneOptions {
  readonly rate?: number;
  /** The tone's peak; 0.5 unless told. */
  readonly amplitude?: number;
  /** White noise this many decibels below the tone's peak (none unless told), from `seed`. */
  readonly noiseDb?: number;
  readonly seed?: number;
}

/** `seconds` of a sine tone of `hz`. */
export function tone(hz: number, seconds: number, options: ToneOptions = {}): Float32Array {
  const rate = options.rate ?? DETECTOR_RATE;
  const amplitude = options.amplitude ?? 0.5;
  const out = new Float32Array(Math.round(rate * seconds));
  const noise = options.noiseDb === undefined ? 0 : amplitude * 10 ** (-options.noiseDb / 20);
  const random = seededRandom(options.seed ?? 1);
  for (let index = 0; index < out.length; index++) {
    out[index] = amplitude * Math.sin((2 * Math.PI * hz * index) / rate) + noise * (2 * random() - 1);
  }
  return out;
}

export function silence(seconds: number, rate = DETECTOR_RATE): Float32Array {
  return new Float32Array(Math.round(rate * seconds));
}

/** The pieces one after the other. */
export function joined(...pieces: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

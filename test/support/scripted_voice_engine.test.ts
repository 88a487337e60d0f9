/**
 * The scripted voice engine's own figures, before any test leans on them: what it calls two voices
 * and one voice, and what it hears as the wake phrase.
 */
import { describe, expect, it } from "vitest";
import { keywordSpotterSettings } from "../../host/voice_engine";
import { normalizedVoiceEmbedding, voiceCosine } from "../../src/voice/voiceprint";
import { bandVoiceprint, openVoiceEngine } from "./scripted_voice_engine";
import { joined, silence, tone } from "./voice_fixtures";

/**
 * The rate must match the one the samples were made at, which is why the 48 kHz case below hands
 * it to both `tone` and `print`.
 */
const print = (samples: Float32Array, rate = 16_000) =>
  normalizedVoiceEmbedding(bandVoiceprint(samples, rate));

describe("the scripted voiceprint", () => {
  it("keeps 220 Hz and 330 Hz tones in noise 30 dB below them apart", () => {
    const low = print(tone(220, 2, { noiseDb: 30, seed: 1 }));
    const high = print(tone(330, 2, { noiseDb: 30, seed: 2 }));
    expect(voiceCosine(low, high)).toBeLessThan(0.2);
  });

  it("finds one tone in another noise the same voice, at 16 and at 48 kHz", () => {
    for (const rate of [16_000, 48_000]) {
      const first = print(tone(220, 2, { noiseDb: 30, seed: 1, rate }), rate);
      // Another length and another seed than the first tone, so a high cosine can't come from
      // comparing identical samples.
      const second = print(tone(220, 3, { noiseDb: 30, seed: 7, rate }), rate);
      expect(voiceCosine(first, second)).toBeGreaterThan(0.9);
    }
  });
});

describe("the scripted keyword spotter", () => {
  /** How often the spotter hears the phrase in the batches, resetting after each, as a detector does. */
  function spotted(...batches: Float32Array[]): number {
    const engine = openVoiceEngine(null);
    // Narrows the type to an engine that is already open, which keeps this helper synchronous; a
    // promise fails the test here.
    if (engine instanceof Promise) throw new Error("The scripted engine opens at once.");
    const kws = engine.keywordSpotter(keywordSpotterSettings("/models", "▁HE Y ▁TOR VEL"));
    const stream = kws.createStream();
    let count = 0;
    for (const batch of batches) {
      stream.acceptWaveform(batch, 16_000);
      // Drains the stream before the next batch and looks for a keyword after each decode, since
      // one batch can hold several bursts.
      while (kws.isReady(stream)) {
        kws.decode(stream);
        if (kws.keyword(stream) !== "") {
          count++;
          // Without this, a keyword still reported after the next decode would count the same
          // burst again.
          kws.reset(stream);
        }
      }
    }
    return count;
  }

  it("hears a 1 kHz burst of 0.3 seconds, also across two batches, and not one of 0.28 seconds", () => {
    expect(spotted(joined(silence(0.2), tone(1_000, 0.3), silence(0.5)))).toBe(1);
    // The burst is split 0.16 + 0.14 = 0.3 seconds, so neither batch holds enough alone and the
    // stream has to carry the first part over.
    expect(spotted(joined(silence(0.84), tone(1_000, 0.16)), joined(tone(1_000, 0.14), silence(0.86)))).toBe(
      1,
    );
    expect(spotted(joined(silence(0.2), tone(1_000, 0.28), silence(0.52)))).toBe(0);
    // Twice the needed length but at 440 Hz, so duration alone must not count as the phrase.
    expect(spotted(joined(silence(0.2), tone(440, 0.6), silence(0.2)))).toBe(0);
  });

  it("hears two bursts in one batch twice", () => {
    expect(spotted(joined(tone(1_000, 0.3), silence(0.2), tone(1_000, 0.3), silence(0.2)))).toBe(2);
  });
});

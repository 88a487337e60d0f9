/**
 * The on-device voice detector as the page runs it: through an in-process local host whose
 * detector threads load the scripted engine over a verified test set, with the detector's time
 * limits on a clock the test moves itself.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalHost } from "../../host/server";
import type { NodeHostClient } from "../../test/support/host_client";
import { ManualClock } from "../../test/support/manual_clock";
import { bandVoiceprint, type ScriptedVoiceEngine } from "../../test/support/scripted_voice_engine";
import {
  openScriptedVoiceHost,
  type ScriptedVoiceLocalHost,
} from "../../test/support/scripted_voice_local_host";
import { joined, silence, tone } from "../../test/support/voice_fixtures";
import { installTestVoiceModels } from "../../test/support/voice_test_set";
import { NativeBridge } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { VOICE_MODEL_DIRECTORY } from "../platform/files";
import { WAKE_PHRASES } from "../platform/voice_audio";
import { VOICE_PROCESSING_FAILED_SENTENCE, WAV_TOO_LONG_SENTENCE } from "../platform/voice_detector_protocol";
import { SPEAKER_MODEL } from "../platform/voice_model_set";
import { HostVoiceModels } from "../platform/voice_model_transfer";
import { pcm16Wav } from "../platform/wav";
import {
  DETECTOR_CLOSED_SENTENCE,
  DETECTOR_WAS_CLOSED_SENTENCE,
  DetectorStartTimeout,
  LocalVoiceDetector,
  type LocalVoiceDetectorOptions,
  REQUEST_TIMED_OUT_SENTENCE,
  UNBOUNDED_FRAMES_SENTENCE,
  UNSUPPORTED_PHRASE_SENTENCE,
  VOICE_MODELS_NOT_READY_SENTENCE,
} from "./local_voice_detector";
import { VoiceModelPack } from "./model_pack";
import { normalizedVoiceEmbedding, voiceCosine } from "./voiceprint";

/**
 * These are all made anew before each test, so engine records, thread counts and the clock's time
 * start fresh.
 */
let voiceHost: ScriptedVoiceLocalHost;
let engine: ScriptedVoiceEngine;
let host: LocalHost;
let client: NodeHostClient;
let bridge: NativeBridge;
let clock: ManualClock;

beforeEach(async () => {
  voiceHost = await openScriptedVoiceHost("mirvane-voice-detector-");
  ({ engine, host, client } = voiceHost);
  bridge = new NativeBridge(client);
  // Calls the host makes enter the page here. A detector hears its replies as a listener on the
  // bridge, so without this hand-over `create` would never get its start reply.
  client.setMethodCallHandler((call) => {
    bridge.dispatchEvent(call);
  });
  clock = new ManualClock();
});

afterEach(() => voiceHost.close());

/**
 * A function rather than a constant, because `host` is only assigned in `beforeEach` and changes
 * with each test.
 */
const dataDir = () => host.data.root;

/** The full pack, as the voice profile holds it, or the meeting's speaker-only one. */
function packOf(speakerOnly = false): VoiceModelPack {
  return new VoiceModelPack(
    VOICE_MODEL_DIRECTORY,
    new HostVoiceModels(client),
    speakerOnly ? { manifest: [SPEAKER_MODEL] } : {},
  );
}

/**
 * Installs the full set even for a speaker-only detector. The options are spread last, so a test
 * can replace the manual clock with timers of its own.
 */
async function opened(options: LocalVoiceDetectorOptions = {}): Promise<LocalVoiceDetector> {
  await installTestVoiceModels(dataDir());
  return LocalVoiceDetector.create(packOf(options.speakerOnly), bridge, { timers: clock, ...options });
}

/**
 * Turns an expected rejection into a value to compare. The throw sits in the first of two handlers
 * of one `then`, so the second does not catch it and an unexpected success fails the test. The
 * handler is attached at the call, so a test may start a request, move the clock and await the
 * failure later.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("It did not fail.");
    },
    (error: unknown) => error as Error,
  );
}

/** A recording in the media folder, by its plain name. */
async function recording(name: string, bytes: Uint8Array): Promise<string> {
  await fs.mkdir(path.join(dataDir(), "files", "media"), { recursive: true });
  await fs.writeFile(path.join(dataDir(), "files", "media", name), bytes);
  return name;
}

/**
 * The voiceprint a test expects, normalised by the same function the detector applies to the
 * thread's answer, so the two can be compared exactly.
 */
const print = (samples: Float32Array, rate = 16_000) =>
  normalizedVoiceEmbedding(bandVoiceprint(samples, rate));

describe("opening a detector", () => {
  it("refuses an unsupported phrase before it checks the pack", async () => {
    let checks = 0;
    // This check would pass, so only the phrase can cause the failure, and a count of 0 shows the
    // pack was not asked.
    const pack = { check: async () => ++checks > 0 };
    const error = await failure(LocalVoiceDetector.create(pack, bridge, { phrase: "Hi Torvel" }));
    expect(error).toEqual(new FormatError(UNSUPPORTED_PHRASE_SENTENCE));
    expect(checks).toBe(0);
  });

  it("starts no thread over a pack that does not verify, whatever the page's check said", async () => {
    // The speaker model alone leaves the full manifest unmet, so the first `create` stops at the
    // page's own check.
    await installTestVoiceModels(dataDir(), [SPEAKER_MODEL]);
    const error = await failure(LocalVoiceDetector.create(packOf(), bridge));
    expect(error).toEqual(new FormatError(VOICE_MODELS_NOT_READY_SENTENCE));
    // A page that skips the check meets the host's own.
    const skipped = await failure(LocalVoiceDetector.create({ check: async () => true }, bridge));
    expect(skipped).toEqual(new FormatError(VOICE_MODELS_NOT_READY_SENTENCE));
    // One more byte changes the only model a speaker-only detector needs, so this case turns on
    // the file's content and not on a missing file.
    await fs.appendFile(path.join(dataDir(), "files", ...VOICE_MODEL_DIRECTORY, SPEAKER_MODEL), "x");
    const speakerOnly = { check: async () => true };
    expect(await failure(LocalVoiceDetector.create(speakerOnly, bridge, { speakerOnly: true }))).toEqual(
      new FormatError(VOICE_MODELS_NOT_READY_SENTENCE),
    );
    expect(engine.records).toEqual([]);
    expect(host.voiceThreads.count).toBe(0);
  });

  it("gives each phrase's spotter and the extractor the settings of the verified folder", async () => {
    const directory = path.join(dataDir(), "files", "voice-models", "torvel-local-voice-v1");
    // One line per phrase, in the order of `WAKE_PHRASES`, since the records are compared by
    // position. The expected size below counts bytes, not characters: "▁" takes three bytes in
    // UTF-8, so the first line has 15 characters but 19 bytes.
    const tokens = ["▁HE Y ▁TOR VEL\n", "▁HE LL O ▁TOR VEL\n", "▁OKAY ▁TOR VEL\n"];
    for (const phrase of WAKE_PHRASES) await (await opened({ phrase })).dispose();
    expect(engine.of("keywordSpotter").map((record) => record.settings)).toEqual(
      tokens.map((keywords) => ({
        featConfig: { sampleRate: 16_000, featureDim: 80 },
        modelConfig: {
          transducer: {
            encoder: `${directory}/encoder-epoch-12-avg-2-chunk-16-left-64.int8.onnx`,
            decoder: `${directory}/decoder-epoch-12-avg-2-chunk-16-left-64.int8.onnx`,
            joiner: `${directory}/joiner-epoch-12-avg-2-chunk-16-left-64.int8.onnx`,
          },
          tokens: `${directory}/tokens.txt`,
          numThreads: 1,
          provider: "cpu",
          debug: false,
          modelType: "",
          modelingUnit: "",
          bpeVocab: "",
        },
        maxActivePaths: 4,
        numTrailingBlanks: 1,
        keywordsScore: 1,
        keywordsThreshold: 0.25,
        keywordsFile: "",
        keywordsBuf: keywords,
        keywordsBufSize: Buffer.byteLength(keywords),
      })),
    );
    const extractor = { model: `${directory}/speaker.onnx`, numThreads: 1, provider: "cpu", debug: false };
    expect(engine.of("speakerExtractor").map((record) => record.settings)).toEqual([
      extractor,
      extractor,
      extractor,
    ]);
  });

  it("makes a speaker-only detector with the extractor alone, over the speaker model alone", async () => {
    // `create` is called directly here because `opened` would install the other models too and
    // hide a dependence on them.
    await installTestVoiceModels(dataDir(), [SPEAKER_MODEL]);
    const detector = await LocalVoiceDetector.create(packOf(true), bridge, {
      speakerOnly: true,
      timers: clock,
    });
    expect(engine.records.map((record) => record.kind)).toEqual(["speakerExtractor"]);
    expect(await detector.meetingEmbedding(tone(220, 1.5))).toEqual(print(Float32Array.from(tone(220, 1.5))));
    // One second of silence is within the page's bounds for a batch, so this refusal is not the
    // page's own sample check but the answer to a request that needs a spotter.
    for (const asking of [detector.acceptSamples(silence(1)), detector.reset()]) {
      expect(await failure(asking)).toEqual(new FormatError(VOICE_PROCESSING_FAILED_SENTENCE));
    }
    await detector.dispose();
  });

  it("frees what the thread made when the models will not open, and ends the thread", async () => {
    engine.failMaking("extractor");
    const error = await failure(opened());
    // The thread's own sentence, carried by the start reply of id 0 and passed on by `replyError`.
    expect(error).toEqual(new FormatError("Could not open the verified offline voice models."));
    expect(host.voiceThreads.count).toBe(0);
    await engine.heard("free", 2);
    expect(engine.records.map((record) => record.kind)).toEqual([
      "keywordSpotter",
      "speakerExtractor",
      "free",
      "free",
    ]);
    // The stream goes before its spotter. No extractor is freed, because making it failed,
    // although the attempt was recorded.
    expect(engine.of("free").map((record) => record.what)).toEqual(["keywordStream", "spotter"]);
  });

  it("fails with a time-out after 45 seconds of a silent thread, and stops it", async () => {
    engine.holdStart();
    const opening = failure(opened());
    // Once the thread is held, the start limit is already set, because `create` sets it before it
    // calls the host. Moving the clock earlier could miss it.
    await engine.heard("held");
    clock.advance(44_999);
    expect(host.voiceThreads.count).toBe(1);
    clock.advance(1);
    // The failure is passed on only after the thread was asked to close, so the count can be
    // checked straight away.
    expect(await opening).toBeInstanceOf(DetectorStartTimeout);
    expect(host.voiceThreads.count).toBe(0);
  });
});

describe("listening for the wake phrase", () => {
  const burst = () => tone(1_000, 0.3);

  it("refuses a batch of 0 or 16,001 samples or with a sample of 1.002 before it reaches the thread", async () => {
    const detector = await opened();
    // The three batches break one bound each: no samples, 1.0000625 s × 16,000 = 16,001 samples,
    // and a single sample out of range at index 500.
    const loud = silence(1);
    loud[500] = 1.002;
    for (const batch of [new Float32Array(0), silence(1.0000625), loud]) {
      expect(await failure(detector.acceptSamples(batch))).toEqual(
        new FormatError(UNBOUNDED_FRAMES_SENTENCE),
      );
    }
    expect(await detector.acceptSamples(silence(1))).toBe(false);
    await engine.heard("accepted");
    // Exactly one record, for the full batch of 16,000, shows that none of the refused ones was
    // sent on.
    expect(engine.of("accepted")).toEqual([{ kind: "accepted", samples: 16_000, sampleRate: 16_000 }]);
    await detector.dispose();
  });

  it("hears the phrase once in a batch with two, across batches, and forgets a half after a reset", async () => {
    const detector = await opened();
    // 0.3 + 0.2 + 0.3 + 0.2 seconds fill one batch of 16,000 samples. Both bursts are spotted, yet
    // the answer is a single true.
    expect(await detector.acceptSamples(joined(burst(), silence(0.2), burst(), silence(0.2)))).toBe(true);
    expect(engine.of("spotted")).toHaveLength(2);
    // The burst is cut at the batch boundary: 0.16 s (2,560 samples) here and 0.14 s (2,240) at
    // the start of the next make up the full 0.3 s. Neither part is enough alone, so the answer
    // comes with the second batch.
    expect(await detector.acceptSamples(joined(silence(0.84), tone(1_000, 0.16)))).toBe(false);
    expect(await detector.acceptSamples(joined(tone(1_000, 0.14), silence(0.86)))).toBe(true);
    expect(await detector.acceptSamples(joined(silence(0.84), tone(1_000, 0.16)))).toBe(false);
    // The same two parts again, but the reset between them drops the first 0.16 s, and the
    // remaining 0.14 s is not heard as a phrase.
    await detector.reset();
    expect(await detector.acceptSamples(joined(tone(1_000, 0.14), silence(0.86)))).toBe(false);
    await detector.dispose();
  });
});

describe("voiceprints of recordings", () => {
  it("matches a recording with the profile it was enrolled from and not another voice", async () => {
    const detector = await opened();
    const own = await recording("own.wav", pcm16Wav(tone(220, 4, { noiseDb: 30, seed: 3 }), 16_000));
    const other = await recording("other.wav", pcm16Wav(tone(330, 4, { noiseDb: 30, seed: 4 }), 16_000));
    const embedding = await detector.embeddingFromWav(own);
    expect(embedding).toHaveLength(192);
    expect(voiceCosine(embedding, embedding)).toBeCloseTo(1, 10);
    // A match needs a cosine of at least 0.8. The profile's own recording scores about 1, and the
    // 330 Hz voice must stay below.
    const profile = { embedding, threshold: 0.8 };
    expect(await detector.verifyWav(own, profile)).toEqual({ matched: true });
    expect(await detector.verifyWav(other, profile)).toEqual({ matched: false });
    await detector.dispose();
  });

  it("refuses a recording over 3,000,000 bytes, which then matches nothing", async () => {
    const detector = await opened();
    // One byte over the limit and all zeros, so not a WAV either; the length sentence shows that
    // size is judged first.
    const long = await recording("long.wav", new Uint8Array(3_000_001));
    expect(await failure(detector.embeddingFromWav(long))).toEqual(new FormatError(WAV_TOO_LONG_SENTENCE));
    // No cosine lies below -1, so any voiceprint would pass this threshold. The false can only
    // come from `verifyWav` turning the format error into no match.
    expect(await detector.verifyWav(long, { embedding: print(tone(220, 3)), threshold: -1 })).toEqual({
      matched: false,
    });
    expect(await failure(detector.embeddingFromWav("missing.wav"))).toEqual(
      new FormatError(VOICE_PROCESSING_FAILED_SENTENCE),
    );
    expect(engine.of("accepted")).toEqual([]);
    await detector.dispose();
  });
});

describe("the time limits and the end of a detector", () => {
  it("gives up a request after 30 seconds, drops its late reply and goes on", async () => {
    const detector = await opened();
    engine.holdRequests();
    // This voice is 330 Hz and the next 220 Hz, so a late reply given to the wrong request would
    // show as a different voiceprint.
    const late = failure(detector.meetingEmbedding(tone(330, 1.5)));
    await engine.heard("held");
    clock.advance(30_000);
    expect(await late).toEqual(new FormatError(REQUEST_TIMED_OUT_SENTENCE));
    engine.release();
    // The reply to the first request comes first and is dropped; the next one gets its own.
    const voice = tone(220, 1.5);
    expect(await detector.meetingEmbedding(voice)).toEqual(print(voice));
    await detector.dispose();
  });

  it("fails the pending requests when disposed, then every request at once, and matches no recording", async () => {
    const detector = await opened();
    const own = await recording("own.wav", pcm16Wav(tone(220, 4), 16_000));
    const embedding = await detector.embeddingFromWav(own);
    engine.holdRequests();
    const pending = [
      failure(detector.meetingEmbedding(tone(220, 1.5))),
      failure(detector.acceptSamples(silence(1))),
    ];
    await engine.heard("held");
    // Not awaited yet: the held thread cannot answer the dispose request, so the wait ends only
    // when the clock passes its 2-second limit. That is well short of the 30 seconds of the
    // pending requests, which therefore fail as closed and not as timed out.
    const disposing = detector.dispose();
    clock.advance(2_000);
    await disposing;
    for (const error of await Promise.all(pending))
      expect(error).toEqual(new FormatError(DETECTOR_WAS_CLOSED_SENTENCE));
    expect(host.voiceThreads.count).toBe(0);
    expect(await failure(detector.acceptSamples(silence(1)))).toEqual(
      new FormatError(DETECTOR_CLOSED_SENTENCE),
    );
    // The same recording and voiceprint would match on an open detector; here the closed
    // detector's format error becomes no match.
    expect(await detector.verifyWav(own, { embedding, threshold: 0.5 })).toEqual({ matched: false });
    // A second call returns the promise of the first and sends nothing more to the host.
    await detector.dispose();
  });

  it("frees the stream, the spotter and the extractor on dispose, and the thread ends", async () => {
    const detector = await opened();
    await detector.dispose();
    await engine.heard("free", 3);
    // On this path the thread answers the dispose request itself, so the clock need not move, and
    // the extractor is freed last.
    expect(engine.of("free").map((record) => record.what)).toEqual(["keywordStream", "spotter", "extractor"]);
    expect(host.voiceThreads.count).toBe(0);
  });

  it("ends every detector of a page whose channel closes", async () => {
    // Neither detector is kept or disposed, so the page sends no close call and the host has to
    // end both threads itself when the channel goes.
    await opened();
    await opened({ speakerOnly: true });
    expect(host.voiceThreads.count).toBe(2);
    client.close();
    await host.voiceThreads.idle();
    expect(host.voiceThreads.count).toBe(0);
  });
});

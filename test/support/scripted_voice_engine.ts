/**
 * A scripted voice engine in place of sherpa-onnx, which a local host started in a test (the
 * `LocalHost.start` option `voiceEngine`, or the test entry `voice_test_host.ts`) has its detector
 * threads load. It is made from the very settings the real engine gets, and answers by rules a
 * test can reason about:
 *
 * - the keyword spotter hears the phrase once its stream has held a 1 kHz tone for 0.3 seconds,
 *   counted in 20 ms frames from the stream's start, across batches, until the stream is reset;
 * - a voiceprint is the energy of 192 equal bands from 0 to 8 kHz, its mean removed, so that two
 *   tones a few bands apart are two voices and one tone in other noise is the same voice.
 *
 * The test side (`ScriptedVoiceEngine`) shares a few control cells with every thread (to hold a
 * thread at its start or at each request, or to fail making the spotter or the extractor) and hears
 * what the threads made, were given and freed, over a broadcast channel of its own.
 */
import { randomUUID } from "node:crypto";
import { BroadcastChannel } from "node:worker_threads";
import type {
  KeywordSpotter,
  KeywordSpotterSettings,
  OpenVoiceEngine,
  SpeakerExtractor,
  SpeakerExtractorSettings,
  VoiceEngine,
  VoiceEngineChoice,
  VoiceStream,
} from "../../host/voice_engine";

export const SCRIPTED_VOICE_ENGINE = new URL(import.meta.url);

/** The control cells. */
const HOLD_START = 0;
const HOLD_REQUESTS = 1;
const FAIL = 2;
const CELLS = 3;
const FAIL_SPOTTER = 1;
const FAIL_EXTRACTOR = 2;

export type EngineRecord =
  | { kind: "keywordSpotter"; settings: KeywordSpotterSettings }
  | { kind: "speakerExtractor"; settings: SpeakerExtractorSettings }
  | { kind: "accepted"; samples: number; sampleRate: number }
  | { kind: "held" }
  | { kind: "spotted" }
  | { kind: "free"; what: "keywordStream" | "speakerStream" | "spotter" | "extractor" };

interface EngineData {
  readonly control: SharedArrayBuffer;
  readonly records: string;
}

// ---- The sounds it tells apart ------------------------------------------------------------------

const FRAME_MS = 20;
const BURST_FRAMES = 15; // 0.3 seconds
const BURST_HZ = 1_000;
/** A frame is the burst when this share of its energy lies at 1 kHz and it is not near silence. */
const TONAL_SHARE = 0.5;
const MIN_BURST_RMS = 0.05;
export const VOICEPRINT_BANDS = 192;
const BAND_HZ = 8_000 / VOICEPRINT_BANDS;

/** The share of a frame's energy at one frequency (1 for a pure tone that fills the frame). */
function tonalShare(frame: Float32Array, hz: number, rate: number): number {
  const step = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  let energy = 0;
  for (let index = 0; index < frame.length; index++) {
    const sample = frame[index] as number;
    re += sample * Math.cos(step * index);
    im -= sample * Math.sin(step * index);
    energy += sample * sample;
  }
  return energy === 0 ? 0 : (2 * (re * re + im * im)) / (frame.length * energy);
}

/** The energy of 192 bands from 0 to 8 kHz over Hann-windowed frames, its mean removed. */
export function bandVoiceprint(samples: Float32Array, rate: number): Float32Array {
  const length = Math.max(2, Math.round(rate / BAND_HZ));
  const window = Float32Array.from({ length }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / length));
  const cos = new Float32Array(VOICEPRINT_BANDS * length);
  const sin = new Float32Array(VOICEPRINT_BANDS * length);
  for (let band = 0; band < VOICEPRINT_BANDS; band++) {
    const step = (2 * Math.PI * band * BAND_HZ) / rate;
    for (let i = 0; i < length; i++) {
      cos[band * length + i] = Math.cos(step * i) * (window[i] as number);
      sin[band * length + i] = Math.sin(step * i) * (window[i] as number);
    }
  }
  const energy = new Float64Array(VOICEPRINT_BANDS);
  for (let start = 0; start + length <= samples.length; start += length) {
    for (let band = 0; band < VOICEPRINT_BANDS; band++) {
      let re = 0;
      let im = 0;
      const at = band * length;
      for (let i = 0; i < length; i++) {
        const sample = samples[start + i] as number;
        re += sample * (cos[at + i] as number);
        im += sample * (sin[at + i] as number);
      }
      energy[band] = (energy[band] as number) + re * re + im * im;
    }
  }
  const mean = energy.reduce((sum, value) => sum + value, 0) / VOICEPRINT_BANDS;
  return Float32Array.from(energy, (value) => value - mean);
}

// ---- The engine, in a detector's thread ---------------------------------------------------------

class ScriptedStream implements VoiceStream {
  /** Audio not yet decoded (the spotter's), or all of it (the extractor's). */
  samples: number[] = [];
  sampleRate = 16_000;
  finished = false;
  /** Burst frames in a row, and the keyword found once they are enough. */
  run = 0;
  keyword = "";
  readonly #engine: Scripted;
  readonly #kind: "keywordStream" | "speakerStream";

  constructor(engine: Scripted, kind: "keywordStream" | "speakerStream") {
    this.#engine = engine;
    this.#kind = kind;
  }

  acceptWaveform(samples: Float32Array, sampleRate: number): void {
    this.#engine.record({ kind: "accepted", samples: samples.length, sampleRate });
    this.#engine.holdIfAsked();
    this.sampleRate = sampleRate;
    for (const sample of samples) this.samples.push(sample);
  }

  inputFinished(): void {
    this.finished = true;
  }

  free(): void {
    this.#engine.record({ kind: "free", what: this.#kind });
  }
}

function own(stream: VoiceStream): ScriptedStream {
  if (!(stream instanceof ScriptedStream)) throw new Error("The stream is not this engine's.");
  return stream;
}

class Scripted implements VoiceEngine {
  readonly #cells: Int32Array | null;
  readonly #records: BroadcastChannel | null;

  constructor(data: EngineData | null) {
    this.#cells = data === null ? null : new Int32Array(data.control);
    this.#records = data === null ? null : new BroadcastChannel(data.records);
    // The channel must not keep the thread alive once the detector ends.
    (this.#records as { unref?: () => void } | null)?.unref?.();
  }

  record(record: EngineRecord): void {
    this.#records?.postMessage(record);
  }

  /** Blocks the thread while the test holds it at `cell`. */
  hold(cell: number): void {
    const cells = this.#cells;
    if (cells === null || Atomics.load(cells, cell) === 0) return;
    this.record({ kind: "held" });
    while (Atomics.load(cells, cell) !== 0) Atomics.wait(cells, cell, Atomics.load(cells, cell));
  }

  holdIfAsked(): void {
    this.hold(HOLD_REQUESTS);
  }

  #fails(what: number): boolean {
    return this.#cells !== null && (Atomics.load(this.#cells, FAIL) & what) !== 0;
  }

  keywordSpotter(settings: KeywordSpotterSettings): KeywordSpotter {
    this.record({ kind: "keywordSpotter", settings });
    if (this.#fails(FAIL_SPOTTER)) throw new Error("Please check your config!");
    const keyword = settings.keywordsBuf.trim();
    return {
      createStream: () => new ScriptedStream(this, "keywordStream"),
      isReady: (stream) => {
        const own_ = own(stream);
        return own_.samples.length >= (own_.sampleRate * FRAME_MS) / 1000;
      },
      decode: (stream) => {
        const state = own(stream);
        const frame = Float32Array.from(state.samples.splice(0, (state.sampleRate * FRAME_MS) / 1000));
        const rms = Math.sqrt(frame.reduce((sum, sample) => sum + sample * sample, 0) / frame.length);
        const burst = rms >= MIN_BURST_RMS && tonalShare(frame, BURST_HZ, state.sampleRate) >= TONAL_SHARE;
        state.run = burst ? state.run + 1 : 0;
        if (state.run >= BURST_FRAMES && state.keyword === "") {
          state.keyword = keyword;
          this.record({ kind: "spotted" });
        }
      },
      keyword: (stream) => own(stream).keyword,
      reset: (stream) => {
        const state = own(stream);
        state.run = 0;
        state.keyword = "";
      },
      free: () => this.record({ kind: "free", what: "spotter" }),
    };
  }

  speakerExtractor(settings: SpeakerExtractorSettings): SpeakerExtractor {
    this.record({ kind: "speakerExtractor", settings });
    if (this.#fails(FAIL_EXTRACTOR)) throw new Error("Please check your config!");
    return {
      createStream: () => new ScriptedStream(this, "speakerStream"),
      isReady: (stream) => own(stream).finished && own(stream).samples.length > 0,
      compute: (stream) => bandVoiceprint(Float32Array.from(own(stream).samples), own(stream).sampleRate),
      free: () => this.record({ kind: "free", what: "extractor" }),
    };
  }
}

export const openVoiceEngine: OpenVoiceEngine = (data) => {
  const engine = new Scripted(
    data !== null && typeof data === "object" && "control" in data ? (data as EngineData) : null,
  );
  engine.hold(HOLD_START);
  return engine;
};

// ---- The test's side ----------------------------------------------------------------------------

/** The scripted engine as a test holds it: its choice for a host, its controls and what it heard. */
export class ScriptedVoiceEngine {
  readonly records: EngineRecord[] = [];
  readonly #control = new SharedArrayBuffer(CELLS * 4);
  readonly #cells = new Int32Array(this.#control);
  readonly #name = `mirvane-scripted-voice-${randomUUID()}`;
  readonly #channel = new BroadcastChannel(this.#name);
  #waiting: (() => void)[] = [];

  constructor() {
    this.#channel.onmessage = (event) => {
      this.records.push((event as { data: EngineRecord }).data);
      for (const wake of this.#waiting.splice(0)) wake();
    };
  }

  /** What `LocalHost.start` takes as `voiceEngine`. */
  get choice(): VoiceEngineChoice {
    return { module: SCRIPTED_VOICE_ENGINE, data: { control: this.#control, records: this.#name } };
  }

  /** Threads that start from now on wait at their start, answering nothing, until `release`. */
  holdStart(): void {
    Atomics.store(this.#cells, HOLD_START, 1);
  }

  /** Every request that reaches a thread from now on waits, answering nothing, until `release`. */
  holdRequests(): void {
    Atomics.store(this.#cells, HOLD_REQUESTS, 1);
  }

  release(): void {
    for (const cell of [HOLD_START, HOLD_REQUESTS]) {
      Atomics.store(this.#cells, cell, 0);
      Atomics.notify(this.#cells, cell);
    }
  }

  /** Making the spotter or the extractor fails from now on, as for a model file that cannot open. */
  failMaking(what: "spotter" | "extractor"): void {
    Atomics.or(this.#cells, FAIL, what === "spotter" ? FAIL_SPOTTER : FAIL_EXTRACTOR);
  }

  /** The records of a kind, in the order the threads sent them. */
  of<K extends EngineRecord["kind"]>(kind: K): Extract<EngineRecord, { kind: K }>[] {
    return this.records.filter(
      (record): record is Extract<EngineRecord, { kind: K }> => record.kind === kind,
    );
  }

  /** Resolves once `count` records of the kind have come. */
  async heard(kind: EngineRecord["kind"], count = 1): Promise<void> {
    while (this.of(kind).length < count) await new Promise<void>((wake) => this.#waiting.push(wake));
  }

  close(): void {
    this.release();
    this.#channel.close();
  }
}

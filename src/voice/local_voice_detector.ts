/**
 * The on-device voice detector: the page's side of a keyword spotter and a speaker embedding
 * extractor that run in a worker thread of their own in the host (`host/voice_detectors.ts`), so
 * that no model work runs on the page's event loop. The enrolment of the local voice profile, the
 * wake listener and a meeting's speaker capture each open their own.
 *
 * The page talks to the thread only by requests that carry an id ("voiceDetectorRequest", answered
 * at once) and hears each reply as the host's "voiceDetectorReply" with that id; the thread's
 * start-up answer is the reply of id 0. Every wait has its limit on the detector's timer source:
 * 45 seconds for the start, 30 for a request, 2 for each step of `dispose`. A reply that comes
 * after its request gave up is dropped.
 *
 * Every failure of a request is a `FormatError` with the sentence to show; only the start's
 * time-out is not.
 */

import { type MessageKey, runtimeKey } from "../i18n/message_key";
import type { CodecMap, CodecValue } from "../platform/channel/codec";
import type { HostCall } from "../platform/channel/host_channel";
import { hostCallName } from "../platform/channel/host_methods";
import type { NativeBridge } from "../platform/channel/native_bridge";
import { FormatError, HostCallError } from "../platform/errors";
import { localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { isJsonMap } from "../platform/json";
import { type LimitTimers, SYSTEM_TIMERS, within } from "../platform/time_limit";
import {
  boundedSample,
  DEFAULT_WAKE_PHRASE,
  isWakePhrase,
  UNSUPPORTED_PHRASE_SENTENCE,
} from "../platform/voice_audio";
import {
  DETECTOR_CLOSED_CODE,
  DETECTOR_CLOSED_SENTENCE,
  MAX_KEYWORD_SAMPLES,
  MODELS_UNVERIFIED_CODE,
  START_REPLY_ID,
  VOICE_MODELS_NOT_READY_SENTENCE,
  VOICE_PROCESSING_FAILED_SENTENCE,
  type VoiceDetectorCommand,
} from "../platform/voice_detector_protocol";
import { normalizedVoiceEmbedding, voiceCosine } from "./voiceprint";

export const START_LIMIT_MS = 45_000;
export const REQUEST_LIMIT_MS = 30_000;
export const DISPOSE_LIMIT_MS = 2_000;

export const REQUEST_TIMED_OUT_SENTENCE = "Local voice processing timed out. Restart voice matching.";
export const DETECTOR_WAS_CLOSED_SENTENCE = "The local voice detector was closed.";
export const UNBOUNDED_FRAMES_SENTENCE = "Use bounded mono 16 kHz PCM frames.";
export { DETECTOR_CLOSED_SENTENCE, UNSUPPORTED_PHRASE_SENTENCE, VOICE_MODELS_NOT_READY_SENTENCE };

export const DETECTOR_START_TIMEOUT_SENTENCE = "The local voice detector did not start in time.";

/** The start did not answer within 45 seconds. */
export class DetectorStartTimeout extends Error {
  constructor() {
    super(DETECTOR_START_TIMEOUT_SENTENCE);
    this.name = "TimeoutError";
  }
}

/** What a detector needs of the host channel: its methods, and the calls the host makes. */
export type DetectorBridge = Pick<NativeBridge, "hostChannel" | "addEventListener" | "removeEventListener">;

/** What a detector needs of the model pack: whether every file it loads is there and verified. */
export interface DetectorPack {
  check(): Promise<boolean>;
}

export interface LocalVoiceDetectorOptions {
  /** A key of the phrase table; "Hey Torvel" unless told. */
  readonly phrase?: string;
  /** Only the speaker embedding extractor, no keyword spotter. */
  readonly speakerOnly?: boolean;
  /** Where the time limits are set; the system's timers unless told. */
  readonly timers?: LimitTimers;
}

/** The result of a voice check. */
export interface LocalVoiceMatch {
  readonly matched: boolean;
}

/** What a voice check compares with: a saved profile's voiceprint and its threshold. */
export interface VoiceMatchProfile {
  readonly embedding: readonly number[];
  readonly threshold: number;
}

interface Pending {
  readonly resolve: (value: CodecValue) => void;
  readonly reject: (error: Error) => void;
  readonly timer: unknown;
}

/**
 * The host's "voiceDetectorReply" calls for one detector. Until its handle is known, start-up
 * replies are kept (a few, the newest), since the start's answer and the thread's first reply may
 * cross.
 */
class ReplyChannel {
  readonly #bridge: DetectorBridge;
  #handle: string | null = null;
  #early: CodecMap[] = [];
  #hear: (reply: CodecMap) => void = () => {};
  readonly #listener = (call: HostCall) => this.#heard(call);

  constructor(bridge: DetectorBridge) {
    this.#bridge = bridge;
    bridge.addEventListener(this.#listener);
  }

  /** From now on, the replies of `handle` go to `hear`, those that came early first. */
  listen(handle: string, hear: (reply: CodecMap) => void): void {
    this.#handle = handle;
    this.#hear = hear;
    const early = this.#early.filter((reply) => reply.handle === handle);
    this.#early = [];
    for (const reply of early) hear(reply);
  }

  close(): void {
    this.#bridge.removeEventListener(this.#listener);
    this.#hear = () => {};
    this.#early = [];
  }

  #heard(call: HostCall): void {
    if (hostCallName(call.method) !== "voiceDetectorReply" || !isJsonMap(call.args)) return;
    const reply = call.args as CodecMap;
    if (this.#handle === null) {
      if (reply.id === START_REPLY_ID) this.#early = [...this.#early.slice(-7), reply];
      return;
    }
    if (reply.handle === this.#handle) this.#hear(reply);
  }
}

/** A reply's failure sentence, or null for a reply that carries a value. */
function replyError(reply: CodecMap): MessageKey | null {
  const { error } = reply;
  if (error === undefined || error === null) return null;
  // The detector thread's own sentence arrives at run time.
  return typeof error === "string" ? runtimeKey(error) : VOICE_PROCESSING_FAILED_SENTENCE;
}

/** The host's refusal of a start, as the detector's own failures. */
function startFailure(error: unknown): unknown {
  if (error instanceof HostCallError && error.code === MODELS_UNVERIFIED_CODE) {
    return new FormatError(VOICE_MODELS_NOT_READY_SENTENCE);
  }
  return error;
}

/** The host's refusal of a request, as a format error. */
function requestFailure(error: unknown): FormatError {
  if (error instanceof FormatError) return error;
  if (error instanceof HostCallError && error.code === DETECTOR_CLOSED_CODE) {
    return new FormatError(DETECTOR_CLOSED_SENTENCE);
  }
  return new FormatError(VOICE_PROCESSING_FAILED_SENTENCE);
}

/** The samples as float32 bytes, copied once into a buffer of their own. */
function floatBytes(samples: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Float32Array.from(samples).buffer);
}

/** A voiceprint as the thread answered it, normalised; a format error when it is none. */
function voiceprint(value: CodecValue): number[] {
  return normalizedVoiceEmbedding(Array.isArray(value) ? (value as number[]) : []);
}

function stopThread(bridge: DetectorBridge, timers: LimitTimers, handle: string): Promise<void> {
  const closed = bridge.hostChannel.invokeMethod("voiceDetectorClose", { handle });
  return within(timers, closed, DISPOSE_LIMIT_MS, () => new Error("close timed out")).then(
    () => undefined,
    () => undefined,
  );
}

export class LocalVoiceDetector {
  readonly #bridge: DetectorBridge;
  readonly #timers: LimitTimers;
  readonly #handle: string;
  /** The reply listener, set once by the constructor. */
  readonly _subscription: ReplyChannel;
  readonly #pending = new Map<number, Pending>();
  #lastId = 0;
  #closed = false;
  #disposing: Promise<void> | null = null;

  private constructor(bridge: DetectorBridge, timers: LimitTimers, handle: string, replies: ReplyChannel) {
    this.#bridge = bridge;
    this.#timers = timers;
    this.#handle = handle;
    this._subscription = replies;
    replies.listen(handle, (reply) => this.#reply(reply));
  }

  /**
   * A ready detector for the phrase (both engines), or for speakers only. The phrase is checked
   * first, then the pack; only then does a thread start, which has 45 seconds to open its models.
   */
  static async create(
    pack: DetectorPack,
    bridge: DetectorBridge,
    options: LocalVoiceDetectorOptions = {},
  ): Promise<LocalVoiceDetector> {
    const phrase = options.phrase ?? DEFAULT_WAKE_PHRASE;
    const speakerOnly = options.speakerOnly ?? false;
    const timers = options.timers ?? SYSTEM_TIMERS;
    if (!isWakePhrase(phrase)) throw new FormatError(UNSUPPORTED_PHRASE_SENTENCE);
    if (!(await pack.check())) throw new FormatError(VOICE_MODELS_NOT_READY_SENTENCE);
    const replies = new ReplyChannel(bridge);
    return new Promise<LocalVoiceDetector>((resolve, reject) => {
      let settled = false;
      let handle: string | null = null;
      const giveUp = (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        replies.close();
        // The thread is stopped before the failure is passed on; one whose handle comes later is
        // stopped when it comes.
        const stopped = handle === null ? Promise.resolve() : stopThread(bridge, timers, handle);
        void stopped.then(() => reject(error));
      };
      const timer = timers.setTimeout(() => giveUp(new DetectorStartTimeout()), START_LIMIT_MS);
      bridge.hostChannel.invokeMethod("voiceDetectorStart", { phrase, speakerOnly }).then(
        (answer) => {
          if (typeof answer !== "string") {
            giveUp(new TypeError("The host answered voiceDetectorStart without a handle."));
            return;
          }
          handle = answer;
          if (settled) {
            void stopThread(bridge, timers, answer);
            return;
          }
          replies.listen(answer, (reply) => {
            if (reply.id !== START_REPLY_ID || settled) return;
            const error = replyError(reply);
            if (error !== null) {
              giveUp(new FormatError(error));
              return;
            }
            settled = true;
            timers.clearTimeout(timer);
            resolve(new LocalVoiceDetector(bridge, timers, answer, replies));
          });
        },
        (error: unknown) => giveUp(startFailure(error)),
      );
    });
  }

  /** True when the wake phrase was heard in these 1 to 16,000 samples (mono, 16 kHz). */
  async acceptSamples(samples: ArrayLike<number>): Promise<boolean> {
    let bounded = samples.length >= 1 && samples.length <= MAX_KEYWORD_SAMPLES;
    for (let index = 0; index < samples.length && bounded; index++) {
      bounded = boundedSample(samples[index] as number);
    }
    if (!bounded) throw new FormatError(UNBOUNDED_FRAMES_SENTENCE);
    return (await this.#request("keyword", { samples: floatBytes(samples) })) === true;
  }

  /** The voiceprint of one speaker's turn (mono, 16 kHz, at least 1.2 seconds of speech). */
  async meetingEmbedding(samples: ArrayLike<number>): Promise<readonly number[]> {
    return voiceprint(await this.#request("meetingPcm", { samples: floatBytes(samples) }));
  }

  /** The voiceprint of a WAV recording of the media folder, by its plain name (3 seconds of speech). */
  async embeddingFromWav(name: string): Promise<readonly number[]> {
    localMediaFile(MEDIA_FOLDER, name);
    return voiceprint(await this.#request("embedWav", { path: name }));
  }

  /** Whether the recording's voice is the profile's; a recording that cannot be judged does not match. */
  async verifyWav(name: string, profile: VoiceMatchProfile): Promise<LocalVoiceMatch> {
    let embedding: readonly number[];
    try {
      embedding = await this.embeddingFromWav(name);
    } catch (error) {
      if (error instanceof FormatError) return { matched: false };
      throw error;
    }
    return { matched: voiceCosine(embedding, profile.embedding) >= profile.threshold };
  }

  /** The keyword spotter forgets all audio given so far. */
  async reset(): Promise<void> {
    await this.#request("reset", {});
  }

  /**
   * Closes the detector for good: asks the thread to free its models (2 seconds at most), fails
   * every pending request, stops listening and stops the thread (2 seconds at most). A second call
   * waits for the first.
   */
  dispose(): Promise<void> {
    this.#disposing ??= this.#dispose();
    return this.#disposing;
  }

  async #dispose(): Promise<void> {
    const asked = this.#request("dispose", {});
    await within(this.#timers, asked, DISPOSE_LIMIT_MS, () => new Error("dispose timed out")).catch(() => {});
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) {
      this.#timers.clearTimeout(entry.timer);
      entry.reject(new FormatError(DETECTOR_WAS_CLOSED_SENTENCE));
    }
    this._subscription.close();
    await stopThread(this.#bridge, this.#timers, this.#handle);
  }

  #request(command: VoiceDetectorCommand, fields: CodecMap): Promise<CodecValue> {
    if (this.#closed) return Promise.reject(new FormatError(DETECTOR_CLOSED_SENTENCE));
    this.#lastId += 1;
    const id = this.#lastId;
    return new Promise<CodecValue>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (this.#pending.delete(id)) reject(new FormatError(REQUEST_TIMED_OUT_SENTENCE));
      }, REQUEST_LIMIT_MS);
      this.#pending.set(id, { resolve, reject, timer });
      this.#bridge.hostChannel
        .invokeMethod("voiceDetectorRequest", { handle: this.#handle, id, command, ...fields })
        .catch((error: unknown) => this.#settle(id, { error: requestFailure(error) }));
    });
  }

  #reply(reply: CodecMap): void {
    const { id } = reply;
    if (typeof id !== "number") return;
    const error = replyError(reply);
    this.#settle(id, error === null ? { value: reply.value ?? null } : { error: new FormatError(error) });
  }

  /** Completes a pending request; one no longer pending (timed out, closed) is left alone. */
  #settle(id: number, outcome: { value: CodecValue } | { error: Error }): void {
    const entry = this.#pending.get(id);
    if (entry === undefined) return;
    this.#pending.delete(id);
    this.#timers.clearTimeout(entry.timer);
    if ("error" in outcome) entry.reject(outcome.error);
    else entry.resolve(outcome.value);
  }
}

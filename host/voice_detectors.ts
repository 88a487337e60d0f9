/**
 * The on-device voice detectors of one page, each in a worker thread of its own
 * (`voice_detector_worker.ts`), so that no model work runs on the host's event loop.
 *
 * A start first checks, through the data folder, that every file the detector loads (the speaker
 * model alone for a speaker-only detector) is a plain file of exactly the size and SHA-256 of the
 * host's own model set: the native library opens what it is given, so the host hands it only the
 * files it would itself have installed, whatever the page checked. It then starts the thread and
 * answers the detector's handle; the thread's start-up answer reaches the page as the reply of
 * request 0.
 *
 * Requests are handed to the thread in the order they came and answered at once; each reply goes
 * to the page as "voiceDetectorReply". Samples are handed over as the very buffer the channel
 * decoded, without a copy; a recording is read here, through the data folder, by its plain name in
 * the media folder, and handed over the same way.
 *
 * The page keeps every time limit. A close stops the thread and answers once it ended; a page
 * whose channel closes loses every detector it holds, and no detector starts for it again.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { MessageChannel, MessagePort, Worker } from "node:worker_threads";
import type { CodecValue } from "../src/platform/channel/codec";
import { HostCallError } from "../src/platform/errors";
import { localMediaFile, MEDIA_FOLDER as MEDIA_FILES, VOICE_MODEL_DIRECTORY } from "../src/platform/files";
import { isWakePhrase, MAX_VOICE_WAV_BYTES, UNSUPPORTED_PHRASE_SENTENCE } from "../src/platform/voice_audio";
import {
  DETECTOR_CLOSED_CODE,
  DETECTOR_CLOSED_SENTENCE,
  MAX_REQUEST_SAMPLES,
  MODELS_UNVERIFIED_CODE,
  START_REPLY_ID,
  VOICE_MODELS_NOT_READY_SENTENCE,
  VOICE_MODELS_OPEN_FAILED_SENTENCE,
  VOICE_PROCESSING_FAILED_SENTENCE,
  WAV_TOO_LONG_SENTENCE,
} from "../src/platform/voice_detector_protocol";
import {
  isModelDigest,
  SPEAKER_MODEL,
  VOICE_MODEL_NAMES,
  type VoiceModelSet,
} from "../src/platform/voice_model_set";
import type { DataFolder } from "./data_folder";
import { failureKind } from "./last_resort";
import { FILES_FOLDER } from "./methods/state";
import type { DetectorReply, DetectorRequest, DetectorStart } from "./voice_detector_worker";
import type { VoiceEngineChoice } from "./voice_engine";

/** The thread's entry, which loads the TypeScript of the detector in any process. */
const THREAD_ENTRY = new URL("./voice_detector_thread.mjs", import.meta.url);
/**
 * The profile's enrolment, the wake listener and a meeting's capture hold one detector each, and
 * one may still be closing; more is a page gone wrong.
 */
export const MAX_DETECTORS_PER_PAGE = 4;
const COMMAND = /^[A-Za-z]{1,32}$/;

export const TOO_MANY_DETECTORS = "Too many voice detectors are open.";

/** What the host may call on the page that owns the detectors. */
export interface DetectorPage {
  callPage(method: string, args?: CodecValue): Promise<CodecValue>;
}

/** Every detector thread of the host, counted from its start until it has ended. */
export class VoiceThreads {
  readonly #workers = new Set<Worker>();
  #idle: (() => void)[] = [];

  /** How many threads run now. */
  get count(): number {
    return this.#workers.size;
  }

  /** Resolves once no thread runs. */
  idle(): Promise<void> {
    if (this.#workers.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** Starts a thread, counted until its exit. */
  start(options: ConstructorParameters<typeof Worker>[1]): Worker {
    const worker = new Worker(THREAD_ENTRY, options);
    this.#workers.add(worker);
    worker.once("exit", () => {
      this.#workers.delete(worker);
      if (this.#workers.size > 0) return;
      const waiting = this.#idle;
      this.#idle = [];
      for (const resolve of waiting) resolve();
    });
    return worker;
  }

  /** Stops every thread (the host is stopping). */
  async stopAll(): Promise<void> {
    await Promise.all([...this.#workers].map((worker) => worker.terminate()));
  }
}

/** The host's own parts a page's detectors work with. */
export interface VoiceDetectorOptions {
  readonly data: DataFolder;
  /** The host's own copy of the model set, the only one its checks read. */
  readonly set: VoiceModelSet;
  readonly page: DetectorPage;
  readonly engine: VoiceEngineChoice;
  readonly threads: VoiceThreads;
  readonly log: (line: string) => void;
}

function isMediaName(name: string): boolean {
  try {
    localMediaFile(MEDIA_FILES, name);
    return true;
  } catch {
    return false;
  }
}

function closedFailure(): HostCallError {
  return new HostCallError(DETECTOR_CLOSED_CODE, DETECTOR_CLOSED_SENTENCE);
}

/** The bytes' own buffer when they fill it (as the channel decodes them), else a copy that does. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return buffer;
  }
  return bytes.slice().buffer;
}

/** A reply as the page hears it. */
function replyArgs(handle: string, reply: DetectorReply): CodecValue {
  if ("error" in reply) return { handle, id: reply.id, error: reply.error };
  return { handle, id: reply.id, value: reply.value as CodecValue };
}

/** One detector: its thread, its ports, and its requests in turn. */
class Detector {
  readonly handle: string;
  /** Resolves once the thread has ended. */
  readonly exited: Promise<void>;
  readonly #worker: Worker;
  readonly #page: DetectorPage;
  readonly #data: DataFolder;
  #commands: MessagePort | null = null;
  #answeredStart = false;
  #ended = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    handle: string,
    start: Omit<DetectorStart, "init" | "responses">,
    options: VoiceDetectorOptions,
  ) {
    this.handle = handle;
    this.#page = options.page;
    this.#data = options.data;
    const init = new MessageChannel();
    const responses = new MessageChannel();
    const workerData: DetectorStart = { ...start, init: init.port2, responses: responses.port2 };
    this.#worker = options.threads.start({ workerData, transferList: [init.port2, responses.port2] });
    this.exited = new Promise((resolve) => this.#worker.once("exit", () => resolve()));
    init.port1.once("message", (answer: unknown) => {
      init.port1.close();
      this.#answeredStart = true;
      if (answer instanceof MessagePort) {
        this.#commands = answer;
        this.#reply({ id: START_REPLY_ID, value: true });
      } else {
        const error = typeof answer === "string" ? answer : VOICE_MODELS_OPEN_FAILED_SENTENCE;
        this.#reply({ id: START_REPLY_ID, error });
      }
    });
    responses.port1.on("message", (reply: DetectorReply) => this.#reply(reply));
    this.#worker.once("error", (error) => options.log(`A voice detector failed: ${failureKind(error)}`));
    this.#worker.once("exit", () => {
      this.#ended = true;
      // A thread that ended before it answered (its code would not load) opened nothing.
      if (!this.#answeredStart) this.#reply({ id: START_REPLY_ID, error: VOICE_MODELS_OPEN_FAILED_SENTENCE });
      this.#answeredStart = true;
      // The ports close with their other ends, once what the thread sent last has been heard.
    });
  }

  /** Hands the request to the thread after those before it; a recording is read on the way. */
  request(id: number, command: string, samples: Uint8Array | null, recording: string | null): void {
    const step = () =>
      this.#hand(id, command, samples, recording).catch(() =>
        this.#reply({ id, error: VOICE_PROCESSING_FAILED_SENTENCE }),
      );
    this.#queue = this.#queue.then(step);
  }

  async #hand(
    id: number,
    command: string,
    samples: Uint8Array | null,
    recording: string | null,
  ): Promise<void> {
    let wav: ArrayBuffer | null = null;
    if (recording !== null) {
      const read = await this.#recording(recording);
      if (typeof read === "string") {
        this.#reply({ id, error: read });
        return;
      }
      wav = read;
    }
    const commands = this.#commands;
    if (this.#ended || commands === null) {
      this.#reply({ id, error: DETECTOR_CLOSED_SENTENCE });
      return;
    }
    const handed = samples === null ? null : ownBuffer(samples);
    const request: DetectorRequest = {
      id,
      command,
      ...(handed === null ? {} : { samples: handed }),
      ...(wav === null ? {} : { wav }),
    };
    commands.postMessage(
      request,
      [handed, wav].filter((buffer) => buffer !== null),
    );
  }

  /** Ends the thread, at whatever stage; resolves once it has ended. */
  async stop(): Promise<void> {
    await this.#worker.terminate();
    await this.exited;
  }

  /** A recording's bytes, read once from one open file, or the sentence of why it cannot be used. */
  async #recording(name: string): Promise<ArrayBuffer | string> {
    try {
      const read = await this.#data.withFile(
        [FILES_FOLDER, ...localMediaFile(MEDIA_FILES, name)],
        async (file): Promise<Uint8Array | string> =>
          file.size > MAX_VOICE_WAV_BYTES ? WAV_TOO_LONG_SENTENCE : file.bytes(),
      );
      if (read === null) return VOICE_PROCESSING_FAILED_SENTENCE;
      return typeof read === "string" ? read : ownBuffer(read);
    } catch {
      return VOICE_PROCESSING_FAILED_SENTENCE;
    }
  }

  #reply(reply: DetectorReply): void {
    this.#page.callPage("voiceDetectorReply", replyArgs(this.handle, reply)).catch(() => {});
  }
}

/** The detectors of one page's channel. */
export class VoiceDetectors {
  readonly #options: VoiceDetectorOptions;
  readonly #detectors = new Map<string, Detector>();
  /** Starts still checking their files, counted against the limit. */
  #starting = 0;
  #ended = false;

  constructor(options: VoiceDetectorOptions) {
    this.#options = options;
  }

  /**
   * Starts a detector for the phrase (both engines) or for speakers only, once the files it loads
   * match the host's set; answers its handle.
   */
  async start(phrase: string, speakerOnly: boolean): Promise<string> {
    if (this.#ended) throw closedFailure();
    if (!isWakePhrase(phrase)) throw new HostCallError("invalid_arguments", UNSUPPORTED_PHRASE_SENTENCE);
    if (this.#detectors.size + this.#starting >= MAX_DETECTORS_PER_PAGE) {
      throw new HostCallError("too_many_detectors", TOO_MANY_DETECTORS);
    }
    this.#starting++;
    try {
      if (!(await this.#verified(speakerOnly ? [SPEAKER_MODEL] : VOICE_MODEL_NAMES))) {
        throw new HostCallError(MODELS_UNVERIFIED_CODE, VOICE_MODELS_NOT_READY_SENTENCE);
      }
    } finally {
      this.#starting--;
    }
    if (this.#ended) throw closedFailure();
    const { data, set, engine } = this.#options;
    const handle = randomUUID();
    const detector = new Detector(
      handle,
      {
        directory: path.join(data.root, FILES_FOLDER, ...VOICE_MODEL_DIRECTORY),
        phrase,
        speakerOnly,
        brandWordPieces: [...set.brandWordPieces],
        engine: engine.module.href,
        engineData: engine.data ?? null,
      },
      this.#options,
    );
    this.#detectors.set(handle, detector);
    void detector.exited.then(() => {
      if (this.#detectors.get(handle) === detector) this.#detectors.delete(handle);
    });
    return handle;
  }

  /** Hands a request to the detector's thread; a handle it does not hold is refused as closed. */
  request(
    handle: string,
    id: number,
    command: string,
    samples: Uint8Array | null,
    path: string | null,
  ): void {
    const detector = this.#detectors.get(handle);
    if (detector === undefined) throw closedFailure();
    if (!Number.isSafeInteger(id) || id <= START_REPLY_ID) {
      throw new HostCallError("invalid_arguments", "voiceDetectorRequest needs a request id above 0.");
    }
    if (!COMMAND.test(command))
      throw new HostCallError("invalid_arguments", "voiceDetectorRequest needs a command.");
    if (samples !== null && (samples.length % 4 !== 0 || samples.length > MAX_REQUEST_SAMPLES * 4)) {
      throw new HostCallError(
        "invalid_arguments",
        "voiceDetectorRequest needs at most 30 seconds of float32 samples.",
      );
    }
    if (path !== null && !isMediaName(path)) {
      throw new HostCallError("invalid_arguments", "voiceDetectorRequest needs a media folder name.");
    }
    detector.request(id, command, samples, path);
  }

  /** Stops the detector's thread and resolves once it ended; one not held is already done. */
  async close(handle: string): Promise<void> {
    const detector = this.#detectors.get(handle);
    this.#detectors.delete(handle);
    await detector?.stop();
  }

  /** The page's channel closed: every detector ends, and none starts again. */
  closeAll(): void {
    this.#ended = true;
    for (const detector of this.#detectors.values()) void detector.stop();
    this.#detectors.clear();
  }

  /** Whether every named file is a plain file of the set's exact size and SHA-256. */
  async #verified(names: readonly string[]): Promise<boolean> {
    const { data, set } = this.#options;
    for (const name of names) {
      const entry = set.files.find((file) => file.name === name);
      if (entry === undefined || !isModelDigest(entry.sha256)) return false;
      const matches = await data
        .withFile([FILES_FOLDER, ...VOICE_MODEL_DIRECTORY, name], async (file) => {
          return file.size === entry.bytes && (await file.sha256()).toString("hex") === entry.sha256;
        })
        .catch(() => false);
      if (matches !== true) return false;
    }
    return true;
  }
}

/**
 * One on-device voice detector's thread (`voice_detectors.ts` starts it through
 * `voice_detector_thread.mjs`). It loads its engine, makes the keyword spotter with one stream
 * (unless the detector is for speakers only) and the speaker embedding extractor, and answers on
 * the start-up port with its command port, or with the sentence that the models could not open
 * after freeing whatever it made. It then serves one request at a time, in the order they came,
 * each answered on the reply port by its id, until "dispose" frees everything and closes its ports,
 * which ends the thread.
 *
 * The engines are made, used and freed on this thread alone. Sample bytes arrive as a buffer the
 * host handed over, and are read in place as float32 values.
 */
import { MessageChannel, type MessagePort, workerData } from "node:worker_threads";
import { FormatError } from "../src/platform/errors";
import {
  readVoiceWav,
  validateVoiceAudio,
  type WakePhrase,
  wakePhraseTokens,
} from "../src/platform/voice_audio";
import {
  DETECTOR_SAMPLE_RATE,
  LONGER_SAMPLE_SENTENCE,
  MEETING_MINIMUM_SECONDS,
  RECORDING_MINIMUM_SECONDS,
  VOICE_MODELS_OPEN_FAILED_SENTENCE,
  VOICE_PROCESSING_FAILED_SENTENCE,
} from "../src/platform/voice_detector_protocol";
import {
  type KeywordSpotter,
  keywordSpotterSettings,
  type OpenVoiceEngine,
  type SpeakerExtractor,
  speakerExtractorSettings,
  type VoiceStream,
} from "./voice_engine";

/** What the host starts a thread with. */
export interface DetectorStart {
  /** Answered once: the command port, or the failure sentence. */
  readonly init: MessagePort;
  /** Every reply, by request id. */
  readonly responses: MessagePort;
  /** The verified voice model folder. */
  readonly directory: string;
  readonly phrase: WakePhrase;
  readonly speakerOnly: boolean;
  /** The brand word in the keyword model's pieces, from the host's model set. */
  readonly brandWordPieces: readonly string[];
  /** The engine module's address, and the data it is opened with. */
  readonly engine: string;
  readonly engineData: unknown;
}

/** One request as the host forwards it: the samples' or the recording's bytes handed over. */
export interface DetectorRequest {
  readonly id: number;
  readonly command: string;
  readonly samples?: ArrayBuffer;
  readonly wav?: ArrayBuffer;
}

export type DetectorReply = { id: number; value: unknown } | { id: number; error: string };

/** What the thread made, freed in the reverse order. */
interface Engines {
  extractor: SpeakerExtractor | null;
  spotter: KeywordSpotter | null;
  stream: VoiceStream | null;
}

function freeQuietly(item: { free(): void } | null): void {
  try {
    item?.free();
  } catch {
    // Freed as far as it goes; the thread ends soon after.
  }
}

function freeAll(engines: Engines): void {
  freeQuietly(engines.stream);
  freeQuietly(engines.spotter);
  freeQuietly(engines.extractor);
  engines.stream = null;
  engines.spotter = null;
  engines.extractor = null;
}

async function open(start: DetectorStart, engines: Engines): Promise<void> {
  const module = (await import(start.engine)) as { openVoiceEngine?: OpenVoiceEngine };
  if (typeof module.openVoiceEngine !== "function") throw new Error("The voice engine module has no engine.");
  const engine = await module.openVoiceEngine(start.engineData);
  if (!start.speakerOnly) {
    const tokens = wakePhraseTokens(start.phrase, start.brandWordPieces);
    engines.spotter = engine.keywordSpotter(keywordSpotterSettings(start.directory, tokens));
    engines.stream = engines.spotter.createStream();
  }
  engines.extractor = engine.speakerExtractor(speakerExtractorSettings(start.directory));
}

function needsSamples(buffer: ArrayBuffer | undefined): Float32Array {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength % 4 !== 0) {
    throw new Error("The request carries no samples.");
  }
  return new Float32Array(buffer);
}

/** The voiceprint of the audio as the extractor gives it; its stream is freed in every outcome. */
function embedding(
  extractor: SpeakerExtractor,
  samples: Float32Array,
  rate: number,
  minimum: number,
): number[] {
  validateVoiceAudio(samples, rate, minimum);
  const stream = extractor.createStream();
  try {
    stream.acceptWaveform(samples, rate);
    stream.inputFinished();
    if (!extractor.isReady(stream)) throw new FormatError(LONGER_SAMPLE_SENTENCE);
    return Array.from(extractor.compute(stream));
  } finally {
    stream.free();
  }
}

/** Whether the phrase was heard in these samples; the stream starts afresh after each time. */
function keyword(engines: Engines, samples: Float32Array): boolean {
  const { spotter, stream } = engines;
  if (spotter === null || stream === null) throw new Error("This detector spots no phrase.");
  stream.acceptWaveform(samples, DETECTOR_SAMPLE_RATE);
  let spotted = false;
  while (spotter.isReady(stream)) {
    spotter.decode(stream);
    if (spotter.keyword(stream) !== "") {
      spotter.reset(stream);
      spotted = true;
    }
  }
  return spotted;
}

function reset(engines: Engines): null {
  const { spotter } = engines;
  if (spotter === null) throw new Error("This detector spots no phrase.");
  freeQuietly(engines.stream);
  engines.stream = null;
  engines.stream = spotter.createStream();
  return null;
}

function answer(engines: Engines, request: DetectorRequest): unknown {
  const extractor = engines.extractor as SpeakerExtractor;
  switch (request.command) {
    case "keyword":
      return keyword(engines, needsSamples(request.samples));
    case "meetingPcm":
      return embedding(
        extractor,
        needsSamples(request.samples),
        DETECTOR_SAMPLE_RATE,
        MEETING_MINIMUM_SECONDS,
      );
    case "embedWav": {
      if (!(request.wav instanceof ArrayBuffer)) throw new Error("The request carries no recording.");
      const wav = readVoiceWav(new Uint8Array(request.wav));
      return embedding(extractor, wav.samples, wav.sampleRate, RECORDING_MINIMUM_SECONDS);
    }
    case "reset":
      return reset(engines);
    default:
      return null;
  }
}

function isRequest(message: unknown): message is DetectorRequest {
  if (message === null || typeof message !== "object") return false;
  const { id, command } = message as { id?: unknown; command?: unknown };
  return Number.isSafeInteger(id) && typeof command === "string";
}

/** Opens the models and serves requests until "dispose". */
export async function runDetector(start: DetectorStart): Promise<void> {
  const engines: Engines = { extractor: null, spotter: null, stream: null };
  try {
    await open(start, engines);
  } catch {
    freeAll(engines);
    start.init.postMessage(VOICE_MODELS_OPEN_FAILED_SENTENCE);
    start.init.close();
    start.responses.close();
    return;
  }
  const commands = new MessageChannel();
  commands.port1.on("message", (message: unknown) => {
    if (!isRequest(message)) return;
    let reply: DetectorReply;
    if (message.command === "dispose") {
      freeAll(engines);
      start.responses.postMessage({ id: message.id, value: null } satisfies DetectorReply);
      commands.port1.close();
      start.responses.close();
      return;
    }
    try {
      reply = { id: message.id, value: answer(engines, message) };
    } catch (error) {
      reply = {
        id: message.id,
        error: error instanceof FormatError ? error.message : VOICE_PROCESSING_FAILED_SENTENCE,
      };
    }
    start.responses.postMessage(reply);
  });
  start.init.postMessage(commands.port2, [commands.port2]);
  start.init.close();
}

await runDetector(workerData as DetectorStart);

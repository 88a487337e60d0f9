/**
 * The voice engine over sherpa-onnx (`sherpa-onnx-node`, with the prebuilt library of its platform
 * package), loaded only inside a detector's thread. A model file the library cannot open makes its
 * maker throw ("Please check your config!"), which the thread catches.
 *
 * The library frees a native object when its handle is collected, and every handle of a thread
 * when the thread ends; `free` lets go of the handle, so that nothing here uses an object again
 * once its owner freed it.
 */
import { createRequire } from "node:module";
import type {
  KeywordSpotter,
  KeywordSpotterSettings,
  OpenVoiceEngine,
  SpeakerExtractor,
  SpeakerExtractorSettings,
  VoiceEngine,
  VoiceStream,
} from "./voice_engine";

/** The parts of the library used here. */
interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

interface SherpaLibrary {
  KeywordSpotter: new (
    settings: KeywordSpotterSettings,
  ) => {
    createStream(): SherpaStream;
    isReady(stream: SherpaStream): boolean;
    decode(stream: SherpaStream): void;
    reset(stream: SherpaStream): void;
    getResult(stream: SherpaStream): { keyword?: unknown };
  };
  SpeakerEmbeddingExtractor: new (
    settings: SpeakerExtractorSettings,
  ) => {
    createStream(): SherpaStream;
    isReady(stream: SherpaStream): boolean;
    compute(stream: SherpaStream, enableExternalBuffer?: boolean): Float32Array;
  };
}

const FREED = "This voice engine object was freed.";

/** Holds a library object until it is freed. */
class Held<T> {
  #value: T | null;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    if (this.#value === null) throw new Error(FREED);
    return this.#value;
  }

  free(): void {
    this.#value = null;
  }
}

class Stream implements VoiceStream {
  readonly held: Held<SherpaStream>;

  constructor(stream: SherpaStream) {
    this.held = new Held(stream);
  }

  acceptWaveform(samples: Float32Array, sampleRate: number): void {
    this.held.value.acceptWaveform({ samples, sampleRate });
  }

  inputFinished(): void {
    this.held.value.inputFinished();
  }

  free(): void {
    this.held.free();
  }
}

function native(stream: VoiceStream): SherpaStream {
  if (!(stream instanceof Stream)) throw new Error("The stream is not this engine's.");
  return stream.held.value;
}

export const openVoiceEngine: OpenVoiceEngine = (): VoiceEngine => {
  const sherpa = createRequire(import.meta.url)("sherpa-onnx-node") as SherpaLibrary;
  return {
    keywordSpotter(settings): KeywordSpotter {
      const spotter = new Held(new sherpa.KeywordSpotter(settings));
      return {
        createStream: () => new Stream(spotter.value.createStream()),
        isReady: (stream) => spotter.value.isReady(native(stream)),
        decode: (stream) => spotter.value.decode(native(stream)),
        keyword: (stream) => {
          const keyword = spotter.value.getResult(native(stream)).keyword;
          return typeof keyword === "string" ? keyword : "";
        },
        reset: (stream) => spotter.value.reset(native(stream)),
        free: () => spotter.free(),
      };
    },
    speakerExtractor(settings): SpeakerExtractor {
      const extractor = new Held(new sherpa.SpeakerEmbeddingExtractor(settings));
      return {
        createStream: () => new Stream(extractor.value.createStream()),
        isReady: (stream) => extractor.value.isReady(native(stream)),
        // Without the library's external buffer: an array of its own, not a view of the library's memory.
        compute: (stream) => extractor.value.compute(native(stream), false),
        free: () => extractor.free(),
      };
    },
  };
};

/**
 * What a voice detector's thread asks of its speech engine: a streaming keyword spotter and a
 * speaker embedding extractor, each made from settings that are plain data, so that the settings
 * are decided here once and a scripted engine can be handed exactly what the real one is. The
 * engine is a module the thread loads by its address: sherpa-onnx (`sherpa_voice_engine.ts`) unless
 * an in-process test names its own.
 *
 * Every object an engine makes is freed by its maker through `free`, exactly once.
 */
import {
  KEYWORD_DECODER,
  KEYWORD_ENCODER,
  KEYWORD_JOINER,
  KEYWORD_TOKENS,
  SPEAKER_MODEL,
} from "../src/platform/voice_model_set";

/** The keyword spotter's settings, under the names sherpa-onnx reads. */
export interface KeywordSpotterSettings {
  readonly featConfig: { readonly sampleRate: number; readonly featureDim: number };
  readonly modelConfig: {
    readonly transducer: { readonly encoder: string; readonly decoder: string; readonly joiner: string };
    readonly tokens: string;
    readonly numThreads: number;
    readonly provider: string;
    readonly debug: boolean;
    readonly modelType: string;
    readonly modelingUnit: string;
    readonly bpeVocab: string;
  };
  readonly maxActivePaths: number;
  readonly numTrailingBlanks: number;
  readonly keywordsScore: number;
  readonly keywordsThreshold: number;
  readonly keywordsFile: string;
  /** The keywords themselves, one per line. */
  readonly keywordsBuf: string;
  /** Their length in UTF-8 bytes. */
  readonly keywordsBufSize: number;
}

export interface SpeakerExtractorSettings {
  readonly model: string;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
}

/** Audio handed to a spotter or an extractor, piece by piece. */
export interface VoiceStream {
  acceptWaveform(samples: Float32Array, sampleRate: number): void;
  inputFinished(): void;
  free(): void;
}

export interface KeywordSpotter {
  createStream(): VoiceStream;
  /** Whether the stream holds enough audio for another decoding step. */
  isReady(stream: VoiceStream): boolean;
  decode(stream: VoiceStream): void;
  /** The keyword the last steps found, or "" for none. */
  keyword(stream: VoiceStream): string;
  /** Forgets what was decoded; audio not yet decoded stays. */
  reset(stream: VoiceStream): void;
  free(): void;
}

export interface SpeakerExtractor {
  createStream(): VoiceStream;
  /** Whether the finished stream holds enough audio for an embedding. */
  isReady(stream: VoiceStream): boolean;
  compute(stream: VoiceStream): Float32Array;
  free(): void;
}

export interface VoiceEngine {
  keywordSpotter(settings: KeywordSpotterSettings): KeywordSpotter;
  speakerExtractor(settings: SpeakerExtractorSettings): SpeakerExtractor;
}

/**
 * What an engine module exports: the engine, made from the data the host was given for it (none
 * for the real one). Any failure here, or of the engine's makers, means the models cannot open.
 */
export type OpenVoiceEngine = (data: unknown) => VoiceEngine | Promise<VoiceEngine>;

/** The engine a host starts its detectors with: a module's address and the data handed to it. */
export interface VoiceEngineChoice {
  readonly module: URL;
  readonly data?: unknown;
}

export const SHERPA_VOICE_ENGINE: VoiceEngineChoice = {
  module: new URL("./sherpa_voice_engine.ts", import.meta.url),
};

/** The streaming transducer that spots one wake phrase, given as its token form. */
export function keywordSpotterSettings(directory: string, tokenForm: string): KeywordSpotterSettings {
  const keywords = `${tokenForm}\n`;
  return {
    featConfig: { sampleRate: 16_000, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: `${directory}/${KEYWORD_ENCODER}`,
        decoder: `${directory}/${KEYWORD_DECODER}`,
        joiner: `${directory}/${KEYWORD_JOINER}`,
      },
      tokens: `${directory}/${KEYWORD_TOKENS}`,
      numThreads: 1,
      provider: "cpu",
      debug: false,
      modelType: "",
      modelingUnit: "",
      bpeVocab: "",
    },
    maxActivePaths: 4,
    numTrailingBlanks: 1,
    keywordsScore: 1.0,
    keywordsThreshold: 0.25,
    keywordsFile: "",
    keywordsBuf: keywords,
    keywordsBufSize: Buffer.byteLength(keywords, "utf8"),
  };
}

export function speakerExtractorSettings(directory: string): SpeakerExtractorSettings {
  return { model: `${directory}/${SPEAKER_MODEL}`, numThreads: 1, provider: "cpu", debug: false };
}

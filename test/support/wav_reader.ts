/**
 * WAV files read back by an independent reader (the `wavefile` package), so a test of our own
 * writer never checks it against itself.
 */
import wavefile from "wavefile";

export interface ReadWav {
  readonly container: string;
  readonly format: string;
  /** 1 for integer PCM. */
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  /** The first channel's samples as the file stores them. */
  readonly samples: number[];
  /** What the samples last at the sample rate. */
  readonly seconds: number;
}

export function readWav(bytes: Uint8Array): ReadWav {
  const file = new wavefile.WaveFile(bytes);
  const fmt = file.fmt as {
    audioFormat: number;
    numChannels: number;
    sampleRate: number;
    bitsPerSample: number;
  };
  const raw = file.getSamples(false, Float64Array) as unknown as Float64Array | Float64Array[];
  const first = Array.isArray(raw) ? (raw[0] ?? new Float64Array(0)) : raw;
  return {
    container: file.container,
    format: file.format,
    audioFormat: fmt.audioFormat,
    channels: fmt.numChannels,
    sampleRate: fmt.sampleRate,
    bitsPerSample: fmt.bitsPerSample,
    samples: [...first],
    seconds: first.length / fmt.sampleRate,
  };
}

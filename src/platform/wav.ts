/**
 * Our own writer of plain WAV files: one channel of 16-bit PCM after a 44-byte RIFF header. It is
 * what a recording becomes before it goes to transcription, so the service always receives one
 * format whatever the browser recorded in. Nothing here needs a browser: the page hands in the
 * decoded samples, and the same code runs in Node for tests.
 */

/** The RIFF header with its "fmt " and "data" chunk headers. */
export const WAV_HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;
/** The largest data chunk a RIFF size field (32 bits, after the header's own 36 bytes) can describe. */
const MAX_DATA_BYTES = 0xffff_ffff - (WAV_HEADER_BYTES - 8);

/** The channels' average, sample by sample; the channels are the same length. */
export function monoMix(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (first === undefined) return new Float32Array(0);
  if (channels.length === 1) return first;
  const mixed = new Float32Array(first.length);
  for (const channel of channels) {
    for (let index = 0; index < mixed.length; index++) mixed[index] += channel[index] ?? 0;
  }
  for (let index = 0; index < mixed.length; index++) mixed[index] /= channels.length;
  return mixed;
}

/** A sample in -1..1 as a signed 16-bit value; a sample out of range is clipped, NaN is silence. */
function pcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const clipped = Math.max(-1, Math.min(1, sample));
  return Math.round(clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff);
}

/** A file of the header and room for `dataBytes` of mono 16-bit PCM at the rate, the header written. */
function wavFile(dataBytes: number, sampleRate: number): { bytes: Uint8Array<ArrayBuffer>; view: DataView } {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0)
    throw new RangeError("A WAV sample rate is a positive integer.");
  if (dataBytes > MAX_DATA_BYTES) throw new RangeError("The recording is too long for one WAV file.");
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index++) bytes[offset + index] = text.charCodeAt(index);
  };
  ascii(0, "RIFF");
  view.setUint32(4, WAV_HEADER_BYTES - 8 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true); // The size of a PCM "fmt " chunk.
  view.setUint16(20, 1, true); // Integer PCM.
  view.setUint16(22, 1, true); // One channel.
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * BYTES_PER_SAMPLE, true); // Bytes per second.
  view.setUint16(32, BYTES_PER_SAMPLE, true); // Bytes per frame.
  view.setUint16(34, BYTES_PER_SAMPLE * 8, true); // Bits per sample.
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return { bytes, view };
}

/** A mono 16-bit PCM WAV file of the samples (each in -1..1) at the sample rate. */
export function pcm16Wav(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const { bytes, view } = wavFile(samples.length * BYTES_PER_SAMPLE, sampleRate);
  for (let index = 0; index < samples.length; index++) {
    view.setInt16(WAV_HEADER_BYTES + index * BYTES_PER_SAMPLE, pcm16(samples[index] as number), true);
  }
  return bytes;
}

/** The sample rate of realtime speech audio. */
export const SPEECH_SAMPLE_RATE = 24_000;

/**
 * Little-endian 16-bit mono PCM at 24 kHz, as realtime speech streams it, wrapped as a WAV file;
 * the PCM bytes are copied unchanged after the header.
 */
export function pcmToWav(pcm: Uint8Array): Uint8Array<ArrayBuffer> {
  const { bytes } = wavFile(pcm.length, SPEECH_SAMPLE_RATE);
  bytes.set(pcm, WAV_HEADER_BYTES);
  return bytes;
}

/** Whether the bytes begin as a RIFF file of the WAVE form. */
export function isRiffWave(bytes: Uint8Array): boolean {
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return bytes.length >= 12 && tag(0) === "RIFF" && tag(8) === "WAVE";
}

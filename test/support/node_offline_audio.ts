/**
 * The browser's offline audio context for Node, as far as the page's recording preparation uses
 * it (`page_ai_audio.ts`): made with a sample rate, it decodes a file into channels of samples in
 * -1..1 at that rate, the way the browser's decoder resamples while it decodes. Node has no audio
 * decoder, so this one reads WAV files only, through an independent reader (the `wavefile`
 * package); any other bytes fail as a browser fails on a file it cannot decode. With it installed
 * as `OfflineAudioContext`, the page's own steps answer "normalizeAssistantJobAudio" in Node.
 */
import wavefile from "wavefile";

export class NodeOfflineAudioContext {
  readonly sampleRate: number;

  constructor(_channels: number, _length: number, sampleRate: number) {
    this.sampleRate = sampleRate;
  }

  async decodeAudioData(buffer: ArrayBuffer) {
    let file: InstanceType<typeof wavefile.WaveFile>;
    try {
      file = new wavefile.WaveFile(new Uint8Array(buffer));
    } catch {
      throw new DOMException("Unable to decode audio data", "EncodingError");
    }
    const format = file.fmt as { numChannels: number; sampleRate: number };
    if (format.sampleRate !== this.sampleRate) file.toSampleRate(this.sampleRate);
    file.toBitDepth("32f");
    const raw = file.getSamples(false, Float32Array) as unknown as Float32Array | Float32Array[];
    const channels = format.numChannels > 1 ? (raw as Float32Array[]) : [raw as Float32Array];
    return {
      numberOfChannels: channels.length,
      getChannelData: (index: number) => channels[index] as Float32Array,
    };
  }
}

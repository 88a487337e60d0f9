/**
 * The audio worklet of the page's microphone: it runs on the browser's audio thread, mixes each
 * block of the microphone's input down to one channel and hands the samples to the page in batches,
 * so the page can meter, detect speech and keep the recording without the audio thread waiting on
 * it. It is built as a file of its own and loaded from the page's own origin, which the page's
 * Content-Security-Policy allows for scripts, so anything later that needs the microphone's samples
 * loads the same module.
 */

import { MICROPHONE_PROCESSOR } from "./microphone_processor";

/** The audio thread's view of a processor; the DOM types do not describe the worklet scope. */
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Samples per batch: eight render quanta, about 40 ms at 24 kHz. */
const BATCH_FRAMES = 1024;

class MicrophoneProcessor extends AudioWorkletProcessor {
  private batch = new Float32Array(BATCH_FRAMES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    const first = channels[0];
    if (first === undefined) return true;
    for (let frame = 0; frame < first.length; frame++) {
      let sum = 0;
      for (const channel of channels) sum += channel[frame] ?? 0;
      this.batch[this.filled] = sum / channels.length;
      this.filled += 1;
      if (this.filled === BATCH_FRAMES) {
        this.port.postMessage(this.batch, [this.batch.buffer]);
        this.batch = new Float32Array(BATCH_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(MICROPHONE_PROCESSOR, MicrophoneProcessor);

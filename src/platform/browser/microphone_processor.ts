/**
 * What the page and its microphone worklet agree on: the processor's name. The worklet posts the
 * microphone's samples, mixed to one channel, as `Float32Array` batches at the audio context's rate.
 */
export const MICROPHONE_PROCESSOR = "mirvane-microphone";

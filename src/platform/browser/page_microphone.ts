/**
 * The page's one microphone owner. A library recording, a field's dictation, the assistant's voice
 * capture and every later use of the microphone take it here before they open it, and give it back
 * once their stream is stopped, so two of them never record at the same time: a second use is
 * refused with a plain sentence and the first goes on. Opening the browser's microphone, with the
 * sentences its refusals become, lives here too, so every user says the same thing.
 */

import { HostCallError } from "../errors";
import { MICROPHONE_PROCESSOR } from "./microphone_processor";
import workletUrl from "./microphone_worklet.ts?worker&url";
import type { AppCalls, PageMethods } from "./page_host_channel";

export const MICROPHONE_DENIED = "Allow microphone access for Mirvane AI in your browser, then try again.";
export const NO_MICROPHONE = "This device has no microphone to record with.";
export const CANNOT_RECORD = "This browser cannot record audio.";
export const MICROPHONE_BUSY = "Stop the current recording first.";

/** One use's hold on the microphone. Releasing it twice, or after another took over, does nothing. */
export interface MicrophoneClaim {
  release(): void;
}

export class PageMicrophone {
  private holder: MicrophoneClaim | null = null;

  /** Whether some use holds the microphone now. */
  get busy(): boolean {
    return this.holder !== null;
  }

  /** Takes the microphone, or fails with the busy sentence while another use holds it. */
  claim(): MicrophoneClaim {
    if (this.holder !== null) throw new HostCallError("busy", MICROPHONE_BUSY);
    const claim: MicrophoneClaim = {
      release: () => {
        if (this.holder === claim) this.holder = null;
      },
    };
    this.holder = claim;
    return claim;
  }
}

/** Opens the browser's microphone, turning each refusal into the sentence for it. */
export async function openMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (typeof navigator.mediaDevices?.getUserMedia !== "function")
    throw new HostCallError("unavailable", CANNOT_RECORD);
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NotAllowedError" || name === "SecurityError")
      throw new HostCallError("permission_denied", MICROPHONE_DENIED);
    if (name === "NotFoundError" || name === "OverconstrainedError")
      throw new HostCallError("unavailable", NO_MICROPHONE);
    throw new HostCallError("unavailable", CANNOT_RECORD);
  }
}

/** Stops every track of a stream, which is what frees the device. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** One voice channel with the browser's echo cancellation, noise suppression and gain control. */
const VOICE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/**
 * What a use that reads the microphone's samples in the page's worklet has opened so far; any part
 * may still be missing while it opens, and `closeWorkletMicrophone` closes whatever is there.
 */
export interface WorkletMicrophone {
  stream: MediaStream | null;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  node: AudioWorkletNode | null;
}

/** A worklet use before anything of it has opened. */
export function unopenedWorklet(): WorkletMicrophone {
  return { stream: null, context: null, source: null, node: null };
}

/**
 * What each of the page's microphone uses (a recording, a live call, wake listening) holds: the
 * application it reports to, the page's one microphone it claims, and its own current use, if any.
 */
export abstract class MicrophoneUse<T> {
  protected readonly app: AppCalls;
  protected readonly microphone: PageMicrophone;
  protected current: T | null = null;

  constructor(app: AppCalls, microphone: PageMicrophone) {
    this.app = app;
    this.microphone = microphone;
  }

  /** The host methods this use answers. */
  abstract methods(): PageMethods;

  /** The page is going away: the current use ends with it. */
  abstract pageClosed(): void;
}

/** Fails with the sentence for it where the browser has no audio worklet to read samples with. */
export function requireAudioWorklet(): void {
  if (typeof AudioContext === "undefined" || typeof AudioWorkletNode === "undefined")
    throw new HostCallError("unavailable", CANNOT_RECORD);
}

/**
 * Opens the microphone into the page's worklet in an audio context at `sampleRate`, filling `into`
 * as it goes, and hands each block of samples to `onSamples`. It answers the open stream, or null,
 * opening nothing more, once `ended()` holds after a wait; what it opened is left to the caller's
 * close.
 */
export async function openWorkletMicrophone(
  into: WorkletMicrophone,
  sampleRate: number,
  ended: () => boolean,
  onSamples: (data: unknown) => void,
): Promise<MediaStream | null> {
  const stream = await openMicrophone(VOICE_CONSTRAINTS);
  into.stream = stream;
  if (ended()) return null;
  const context = new AudioContext({ sampleRate });
  into.context = context;
  await context.audioWorklet.addModule(workletUrl);
  if (ended()) return null;
  const node = new AudioWorkletNode(context, MICROPHONE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
  });
  into.node = node;
  const source = context.createMediaStreamSource(stream);
  into.source = source;
  node.port.onmessage = (event: MessageEvent) => onSamples(event.data);
  source.connect(node);
  // A context made without a fresh tap may start suspended; it runs once the page may play.
  void context.resume().catch(() => undefined);
  return stream;
}

/** Closes whatever `into` has opened, leaving it empty; safe to call again. */
export function closeWorkletMicrophone(into: WorkletMicrophone): void {
  if (into.node !== null) into.node.port.onmessage = null;
  into.source?.disconnect();
  into.source = null;
  into.node = null;
  if (into.stream !== null) stopStream(into.stream);
  into.stream = null;
  void into.context?.close().catch(() => undefined);
  into.context = null;
}

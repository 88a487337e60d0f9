/**
 * Wake listening's capture in the page ("startWakeListening", "stopWakeListening",
 * "setWakeCapturePaused", "wakeHeartbeat"). A start first has the local host check that the call
 * still expects the open business and the selected identity, as a secret call must; it then takes
 * the page's one microphone owner and opens the microphone into the page's worklet in an audio
 * context at 16,000 Hz, and sends the samples to the application as "wakeAudio": mono PCM16 LE in
 * events of 100 ms, never more than one second (32,000 bytes).
 *
 * Paused, the capture stops sending, closes the microphone and gives the owner back, so that the
 * assistant's own capture can take it; resumed, it takes the owner again and reopens, or fails. A
 * microphone that goes away ends the capture, which "wakeState" {active: false} reports and every
 * later heartbeat fails on. A stop, or the page going away, ends every track.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { StreamResampler } from "./capture_signal";
import type { PageMethod, PageMethods } from "./page_host_channel";
import {
  closeWorkletMicrophone,
  type MicrophoneClaim,
  MicrophoneUse,
  openWorkletMicrophone,
  requireAudioWorklet,
  unopenedWorklet,
  type WorkletMicrophone,
} from "./page_microphone";
import { pcm16Bytes } from "./page_realtime_audio";

export const WAKE_CAPTURE_RATE = 16_000;
/** 100 ms of samples: 3,200 bytes of PCM16. */
export const WAKE_CHUNK_SAMPLES = 1_600;
export const WAKE_CAPTURE_ENDED = "Wake listening has stopped.";
export const INVALID_WAKE_REQUEST = "This wake listening request is not valid.";

interface WakeCapture extends WorkletMicrophone {
  claim: MicrophoneClaim | null;
  resampler: StreamResampler | null;
  chunk: Float32Array;
  filled: number;
  paused: boolean;
  ended: boolean;
  /** Counts each opening of the microphone, so that a late one gives up. */
  opening: number;
}

export class PageWakeCapture extends MicrophoneUse<WakeCapture> {
  override methods(): PageMethods {
    return [
      ["startWakeListening", this.start],
      ["stopWakeListening", this.stop],
      ["setWakeCapturePaused", this.setPaused],
      ["wakeHeartbeat", this.heartbeat],
    ] satisfies PageMethods;
  }

  /** The page is going away: capture ends with it. */
  override pageClosed(): void {
    if (this.current !== null) this.end(this.current);
  }

  private readonly start: PageMethod = async (args, host) => {
    await requireScope(args, host);
    if (this.current !== null) this.end(this.current);
    requireAudioWorklet();
    const capture: WakeCapture = {
      claim: this.microphone.claim(),
      ...unopenedWorklet(),
      resampler: null,
      chunk: new Float32Array(WAKE_CHUNK_SAMPLES),
      filled: 0,
      paused: false,
      ended: false,
      opening: 0,
    };
    this.current = capture;
    try {
      const opened = await this.open(capture);
      return { active: opened };
    } catch (error) {
      this.end(capture);
      throw error;
    }
  };

  private readonly stop: PageMethod = () => {
    if (this.current !== null) this.end(this.current);
    return null;
  };

  private readonly setPaused: PageMethod = async (args) => {
    const paused = isJsonMap(args) ? args.paused : undefined;
    if (typeof paused !== "boolean") throw new HostCallError("invalid_arguments", INVALID_WAKE_REQUEST);
    const capture = this.running();
    if (paused === capture.paused) return null;
    capture.paused = paused;
    if (paused) {
      this.close(capture);
      return null;
    }
    try {
      capture.claim = this.microphone.claim();
      if (!(await this.open(capture))) throw new HostCallError("unavailable", WAKE_CAPTURE_ENDED);
    } catch (error) {
      this.lost(capture);
      throw error;
    }
    return null;
  };

  private readonly heartbeat: PageMethod = () => {
    this.running();
    return null;
  };

  private running(): WakeCapture {
    const capture = this.current;
    if (capture === null || capture.ended) throw new HostCallError("unavailable", WAKE_CAPTURE_ENDED);
    return capture;
  }

  /**
   * Opens the microphone into a graph of this opening's own, which the capture adopts only when it
   * is still wanted; one that ended, paused or was overtaken meanwhile is closed at once. False
   * when the capture ended meanwhile.
   */
  private async open(capture: WakeCapture): Promise<boolean> {
    capture.opening += 1;
    const opening = capture.opening;
    const gone = () => capture.ended || capture.paused || capture.opening !== opening;
    const into = unopenedWorklet();
    let stream: MediaStream | null;
    try {
      stream = await openWorkletMicrophone(into, WAKE_CAPTURE_RATE, gone, (data) =>
        this.captured(capture, data),
      );
    } catch (error) {
      closeWorkletMicrophone(into);
      throw error;
    }
    if (stream === null || gone()) {
      closeWorkletMicrophone(into);
      return !capture.ended;
    }
    Object.assign(capture, into);
    const rate = into.context?.sampleRate ?? WAKE_CAPTURE_RATE;
    capture.resampler = rate === WAKE_CAPTURE_RATE ? null : new StreamResampler(rate, WAKE_CAPTURE_RATE);
    for (const track of stream.getAudioTracks?.() ?? []) {
      track.addEventListener("ended", () => {
        if (capture.stream === stream) this.lost(capture);
      });
    }
    return true;
  }

  private captured(capture: WakeCapture, data: unknown): void {
    if (capture.ended || capture.paused || !(data instanceof Float32Array)) return;
    const samples = capture.resampler === null ? data : capture.resampler.push(data);
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(WAKE_CHUNK_SAMPLES - capture.filled, samples.length - offset);
      capture.chunk.set(samples.subarray(offset, offset + take), capture.filled);
      capture.filled += take;
      offset += take;
      if (capture.filled === WAKE_CHUNK_SAMPLES) {
        const pcm = pcm16Bytes(capture.chunk);
        capture.filled = 0;
        void this.app.callApp("wakeAudio", { pcm, sampleRate: WAKE_CAPTURE_RATE }).catch(() => undefined);
      }
    }
  }

  /** Closes the microphone and gives the owner back; the capture itself goes on. */
  private close(capture: WakeCapture): void {
    closeWorkletMicrophone(capture);
    capture.resampler = null;
    capture.filled = 0;
    capture.claim?.release();
    capture.claim = null;
  }

  /** The capture ended by itself: the application hears that it is no longer active. */
  private lost(capture: WakeCapture): void {
    if (capture.ended) return;
    this.end(capture);
    void this.app.callApp("wakeState", { active: false }).catch(() => undefined);
  }

  private end(capture: WakeCapture): void {
    capture.ended = true;
    this.close(capture);
    if (this.current === capture) this.current = null;
  }
}

/** Has the local host check the expected workspace and identity, by the secrets' rule. */
async function requireScope(args: CodecValue, host: HostChannel): Promise<void> {
  const map = isJsonMap(args) ? args : {};
  const { expectedWorkspaceId, expectedIdentity } = map;
  if (typeof expectedWorkspaceId !== "string" || typeof expectedIdentity !== "string") {
    throw new HostCallError("invalid_arguments", INVALID_WAKE_REQUEST);
  }
  await host.invokeMethod("requireScope", { expectedWorkspaceId, expectedIdentity });
}

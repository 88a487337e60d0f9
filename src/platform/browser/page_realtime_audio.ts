/**
 * A live call's audio in the page ("startRealtimeAudio", "stopRealtimeAudio", "setRealtimeMuted",
 * "writeRealtimeAudio", "clearRealtimePlayback"). The microphone opens with echo cancellation in an
 * audio context at 24,000 Hz, so the browser resamples; the page's microphone worklet (loaded from
 * the page's own origin) hands its samples over, which are cut into 200 ms chunks of PCM16 LE and
 * sent to the application as "realtimeAudio". The assistant's replies play strictly in the order
 * they were written, and "realtimeAudioState" tells the application when playback starts and stops
 * and how loud it is.
 *
 * The call takes the page's one microphone owner, so no other recording starts during a call. A
 * microphone that goes away (unplugged) ends the call with a reason that cannot be recovered; the
 * page's own file chooser pauses the call while it is open. Nothing runs once the page is closed,
 * so the host never allows a background call here.
 */

import type { CodecValue } from "../channel/codec";
import type { HostCallArgumentList } from "../channel/host_methods";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { watchFileChoosers } from "./file_chooser_watch";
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

export const CALL_SAMPLE_RATE = 24_000;
/** 200 ms of samples: 9,600 bytes of PCM16. */
export const CHUNK_SAMPLES = 4_800;
export const INVALID_CALL_AUDIO = "This call audio request is not valid.";
const LEVEL_NOTICE_MS = 80;

type StateArgs = HostCallArgumentList<"realtimeAudioState">[0];

interface Call extends WorkletMicrophone {
  readonly requestId: string;
  readonly claim: MicrophoneClaim;
  muted: boolean;
  chunk: Float32Array;
  filled: number;
  /** When the last written reply audio ends, on the context's clock. */
  queueEnd: number;
  readonly playing: Set<AudioBufferSourceNode>;
  /** When the last playback level went out, on the page's clock. */
  lastLevel: number;
  ended: boolean;
  unwatch: (() => void) | null;
}

function requestIdOf(args: CodecValue): string {
  const id = isJsonMap(args) ? args.requestId : null;
  if (typeof id !== "string" || id === "") throw new HostCallError("invalid_arguments", INVALID_CALL_AUDIO);
  return id;
}

/** Float samples as PCM16 little-endian bytes. */
export function pcm16Bytes(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const sample = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(i * 2, Math.round(sample < 0 ? sample * 0x8000 : sample * 0x7fff), true);
  }
  return bytes;
}

/** PCM16 little-endian bytes as float samples. */
export function pcm16Samples(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 0x8000;
  return samples;
}

/** The root mean square of the samples, within 0 and 1. */
export function levelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.min(1, Math.sqrt(sum / samples.length));
}

export class PageRealtimeAudio extends MicrophoneUse<Call> {
  override methods(): PageMethods {
    return [
      ["startRealtimeAudio", this.start],
      ["stopRealtimeAudio", this.stop],
      ["setRealtimeMuted", this.setMuted],
      ["writeRealtimeAudio", this.write],
      ["clearRealtimePlayback", this.clear],
    ] satisfies PageMethods;
  }

  /** The page is going away: the call's audio stops with it. */
  override pageClosed(): void {
    if (this.current !== null) this.release(this.current);
  }

  private readonly start: PageMethod = async (args) => {
    const requestId = requestIdOf(args);
    if (this.current !== null) throw new HostCallError("invalid_arguments", INVALID_CALL_AUDIO);
    requireAudioWorklet();
    const call: Call = {
      requestId,
      claim: this.microphone.claim(),
      ...unopenedWorklet(),
      muted: false,
      chunk: new Float32Array(CHUNK_SAMPLES),
      filled: 0,
      queueEnd: 0,
      playing: new Set(),
      lastLevel: Number.NEGATIVE_INFINITY,
      ended: false,
      unwatch: null,
    };
    this.current = call;
    try {
      const samples = (data: unknown) => this.captured(call, data);
      const stream = await openWorkletMicrophone(call, CALL_SAMPLE_RATE, () => call.ended, samples);
      if (stream === null) return this.abandoned(call);
      const track = stream.getAudioTracks()[0];
      for (const each of stream.getAudioTracks()) {
        each.addEventListener("ended", () => this.trackEnded(call));
      }
      call.unwatch = watchFileChoosers((open) => this.chooser(call, open));
      const settings = track?.getSettings?.() ?? {};
      void this.state({
        requestId,
        event: "started",
        noiseSuppression: settings.noiseSuppression === true,
        echoCancellation: settings.echoCancellation === true,
      });
    } catch (error) {
      this.release(call);
      throw error;
    }
    return { backgroundAllowed: false };
  };

  private readonly stop: PageMethod = (args) => {
    const call = this.current;
    if (call !== null && call.requestId === requestIdOf(args)) this.release(call);
    return null;
  };

  private readonly setMuted: PageMethod = (args) => {
    const call = this.callOf(args);
    call.muted = isJsonMap(args) && args.muted === true;
    call.filled = 0;
    return null;
  };

  private readonly write: PageMethod = (args) => {
    const call = this.callOf(args);
    const pcm = isJsonMap(args) ? args.pcm : null;
    if (!(pcm instanceof Uint8Array) || pcm.length % 2 !== 0) {
      throw new HostCallError("invalid_arguments", INVALID_CALL_AUDIO);
    }
    const context = call.context;
    if (context === null || pcm.length === 0) return null;
    const samples = pcm16Samples(pcm);
    const buffer = context.createBuffer(1, samples.length, CALL_SAMPLE_RATE);
    buffer.getChannelData(0).set(samples);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const at = Math.max(context.currentTime, call.queueEnd);
    call.queueEnd = at + buffer.duration;
    const wasPlaying = call.playing.size > 0;
    call.playing.add(source);
    source.onended = () => {
      call.playing.delete(source);
      if (call.playing.size === 0 && !call.ended)
        void this.state({ requestId: call.requestId, event: "playback", playing: false });
    };
    source.start(at);
    if (!wasPlaying) void this.state({ requestId: call.requestId, event: "playback", playing: true });
    const now = performance.now();
    if (now - call.lastLevel >= LEVEL_NOTICE_MS) {
      call.lastLevel = now;
      void this.state({ requestId: call.requestId, event: "playbackLevel", level: levelOf(samples) });
    }
    return null;
  };

  private readonly clear: PageMethod = (args) => {
    const call = this.callOf(args);
    const wasPlaying = call.playing.size > 0;
    this.silence(call);
    if (wasPlaying) void this.state({ requestId: call.requestId, event: "playback", playing: false });
    return null;
  };

  private callOf(args: CodecValue): Call {
    const call = this.current;
    if (call === null || call.requestId !== requestIdOf(args)) {
      throw new HostCallError("invalid_arguments", INVALID_CALL_AUDIO);
    }
    return call;
  }

  private captured(call: Call, data: unknown): void {
    if (call.ended || !(data instanceof Float32Array) || call.muted) return;
    let offset = 0;
    while (offset < data.length) {
      const take = Math.min(CHUNK_SAMPLES - call.filled, data.length - offset);
      call.chunk.set(data.subarray(offset, offset + take), call.filled);
      call.filled += take;
      offset += take;
      if (call.filled === CHUNK_SAMPLES) {
        const chunk = call.chunk;
        call.chunk = new Float32Array(CHUNK_SAMPLES);
        call.filled = 0;
        void this.app
          .callApp("realtimeAudio", {
            requestId: call.requestId,
            pcm: pcm16Bytes(chunk),
            sampleRate: CALL_SAMPLE_RATE,
            level: levelOf(chunk),
          })
          .catch(() => undefined);
      }
    }
  }

  private trackEnded(call: Call): void {
    if (call.ended) return;
    const requestId = call.requestId;
    this.release(call);
    void this.state({ requestId, event: "failed", reason: "microphoneEnded", recoverable: false });
  }

  private chooser(call: Call, open: boolean): void {
    if (call.ended) return;
    if (open) {
      this.silence(call);
      void this.state({
        requestId: call.requestId,
        event: "interrupted",
        recoverable: true,
        reason: "filePickerOpen",
      });
    } else {
      void this.state({ requestId: call.requestId, event: "resumed", reason: "filePickerClosed" });
    }
  }

  /** Drops what is queued and playing. */
  private silence(call: Call): void {
    for (const source of call.playing) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // A source that never started cannot stop; it is dropped all the same.
      }
    }
    call.playing.clear();
    call.queueEnd = 0;
  }

  private abandoned(call: Call): null {
    this.release(call);
    return null;
  }

  /** Stops both directions and releases every track; safe to call again. */
  private release(call: Call): void {
    call.ended = true;
    call.unwatch?.();
    call.unwatch = null;
    this.silence(call);
    closeWorkletMicrophone(call);
    call.claim.release();
    if (this.current === call) this.current = null;
  }

  private async state(args: StateArgs): Promise<void> {
    await this.app.callApp("realtimeAudioState", args).catch(() => undefined);
  }
}

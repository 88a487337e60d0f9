/**
 * The assistant's voice capture in the page ("startVoiceCapture", "stopVoiceCapture",
 * "cancelVoiceCapture"). The microphone feeds an audio worklet loaded from the page's own origin;
 * its samples are kept at 24 kHz, metered every 100 ms and, hands-free ("vad"), watched for the end
 * of speech. The recording becomes a mono 16-bit WAV file that the local host keeps in the media
 * folder, like any recording, and its name goes to the application in the "completed" event.
 *
 * Every capture the page accepted ends in exactly one terminal event for its id ("completed",
 * "noSpeech", "cancelled" or "error"), whichever way it ends: stopped, cancelled (also while it is
 * still opening the microphone, and also when nothing ran under that id), at its longest length,
 * hands-free, failing, or with the page going away. The microphone is held through the page's one
 * owner and is free again before the terminal event goes out, so a caller that waits for it can open
 * it at once.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import type { HostCallArgumentList } from "../channel/host_methods";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { pcm16Wav } from "../wav";
import { CAPTURE_SAMPLE_RATE, CaptureSignal, StreamResampler } from "./capture_signal";
import type { PageMethod, PageMethods } from "./page_host_channel";
import {
  CANNOT_RECORD,
  closeWorkletMicrophone,
  type MicrophoneClaim,
  MicrophoneUse,
  openWorkletMicrophone,
  requireAudioWorklet,
  unopenedWorklet,
  type WorkletMicrophone,
} from "./page_microphone";
import { recordingFileName } from "./page_recording";
import { fileArguments } from "./page_uploads";

export const INVALID_CAPTURE = "This voice recording request is not valid.";
export const NOT_SAVED = "The recording could not be saved.";

/** The longest capture when the caller names no length: the longest the assistant ever asks for. */
export const DEFAULT_MAX_SECONDS = 120;

/** Ended ids remembered, so a late stop or cancel for one of them sends nothing more. */
const REMEMBERED_IDS = 64;

type CaptureEventArgs = HostCallArgumentList<"voiceCaptureEvent">[0];
type CaptureMode = "hold" | "vad";

/** How a capture ended, which decides its terminal event. */
type CaptureEnd =
  | { kind: "recorded" }
  | { kind: "noSpeech" }
  | { kind: "cancelled"; reason?: string }
  | { kind: "failed"; message: string };

interface Capture extends WorkletMicrophone {
  readonly requestId: string;
  readonly host: HostChannel;
  readonly claim: MicrophoneClaim;
  readonly signal: CaptureSignal;
  readonly startedAt: Date;
  resampler: StreamResampler | null;
  timer: ReturnType<typeof setTimeout> | null;
  end: CaptureEnd | null;
}

interface StartRequest {
  requestId: string;
  mode: CaptureMode;
  maxSeconds: number;
}

function startRequest(args: CodecValue): StartRequest {
  const map = isJsonMap(args) ? args : {};
  const { requestId, mode, maxSeconds } = map;
  const length = maxSeconds ?? DEFAULT_MAX_SECONDS;
  if (
    typeof requestId !== "string" ||
    requestId === "" ||
    (mode !== "hold" && mode !== "vad") ||
    typeof length !== "number" ||
    !Number.isFinite(length) ||
    length <= 0
  )
    throw new HostCallError("invalid_arguments", INVALID_CAPTURE);
  return { requestId, mode, maxSeconds: length };
}

function requestIdOf(args: CodecValue): string | null {
  const id = isJsonMap(args) ? args.requestId : null;
  return typeof id === "string" && id !== "" ? id : null;
}

function failureMessage(error: unknown): string {
  return error instanceof HostCallError && error.hostMessage !== null ? error.hostMessage : CANNOT_RECORD;
}

export class PageVoiceCapture extends MicrophoneUse<Capture> {
  private readonly ended: string[] = [];

  override methods(): PageMethods {
    return [
      ["startVoiceCapture", this.start],
      ["stopVoiceCapture", this.stop],
      ["cancelVoiceCapture", this.cancel],
    ] satisfies PageMethods;
  }

  /** The page is going away: a running capture ends as cancelled, saying why. */
  override pageClosed(): void {
    if (this.current !== null) this.finish(this.current, { kind: "cancelled", reason: "activityClosed" });
  }

  private readonly start: PageMethod = async (args, host) => {
    const request = startRequest(args);
    // The same id twice would give one capture two ends.
    if (this.current?.requestId === request.requestId)
      throw new HostCallError("invalid_arguments", INVALID_CAPTURE);
    let claim: MicrophoneClaim;
    try {
      requireAudioWorklet();
      claim = this.microphone.claim();
    } catch (error) {
      this.refused(request.requestId, error);
      throw error;
    }
    const capture: Capture = {
      requestId: request.requestId,
      host,
      claim,
      signal: new CaptureSignal(request.mode === "vad"),
      startedAt: new Date(),
      ...unopenedWorklet(),
      resampler: null,
      timer: null,
      end: null,
    };
    this.current = capture;
    try {
      const ended = () => capture.end !== null;
      const samples = (data: unknown) => this.received(capture, data);
      const stream = await openWorkletMicrophone(capture, CAPTURE_SAMPLE_RATE, ended, samples);
      if (stream === null) return this.abandoned(capture);
      const rate = capture.context?.sampleRate ?? CAPTURE_SAMPLE_RATE;
      if (rate !== CAPTURE_SAMPLE_RATE) capture.resampler = new StreamResampler(rate, CAPTURE_SAMPLE_RATE);
      capture.timer = setTimeout(() => this.finish(capture, { kind: "recorded" }), request.maxSeconds * 1000);
    } catch (error) {
      if (capture.end !== null) return this.abandoned(capture);
      this.finish(capture, { kind: "failed", message: failureMessage(error) }, { deferEvent: true });
      throw error;
    }
    return null;
  };

  private readonly stop: PageMethod = (args) => {
    const capture = this.current;
    if (capture !== null && capture.requestId === requestIdOf(args))
      this.finish(capture, { kind: "recorded" });
    return null;
  };

  private readonly cancel: PageMethod = (args) => {
    const id = requestIdOf(args);
    const capture = this.current;
    if (capture !== null && (id === null || capture.requestId === id)) {
      this.finish(capture, { kind: "cancelled" });
    } else if (id !== null && !this.ended.includes(id)) {
      // Nothing ran under this id; its caller still hears that it ended.
      this.remember(id);
      void this.send({ requestId: id, event: "cancelled" });
    }
    return null;
  };

  /** A start refused before it opened anything: the caller hears the failure, and one "error". */
  private refused(requestId: string, error: unknown): void {
    this.remember(requestId);
    const message = failureMessage(error);
    // After the refused call has reached its caller, so the caller meets the failure first.
    setTimeout(() => void this.send({ requestId, event: "error", message }), 0);
  }

  /** A start overtaken by its own end while it was opening: what it opened is closed at once. */
  private abandoned(capture: Capture): null {
    this.release(capture);
    return null;
  }

  private received(capture: Capture, data: unknown): void {
    if (capture.end !== null || !(data instanceof Float32Array)) return;
    const samples = capture.resampler === null ? data : capture.resampler.push(data);
    for (const event of capture.signal.push(samples)) {
      if (event.kind === "level")
        void this.send({ requestId: capture.requestId, event: "level", level: event.level });
      else if (event.kind === "speechStart")
        void this.send({ requestId: capture.requestId, event: "speechStart" });
      else if (event.kind === "speechEnd") this.finish(capture, { kind: "recorded" });
      else this.finish(capture, { kind: "noSpeech" });
    }
  }

  /**
   * Ends a capture once: the first end decides its terminal event, and later ones do nothing. The
   * microphone is released before the event goes out.
   */
  private finish(capture: Capture, end: CaptureEnd, options: { deferEvent?: boolean } = {}): void {
    if (capture.end !== null) return;
    capture.end = end;
    this.release(capture);
    this.remember(capture.requestId);
    const settled = () => void this.settle(capture, end);
    if (options.deferEvent === true) setTimeout(settled, 0);
    else settled();
  }

  /** Closes whatever the capture has opened so far; safe to call again as the start goes on. */
  private release(capture: Capture): void {
    if (capture.timer !== null) clearTimeout(capture.timer);
    capture.timer = null;
    closeWorkletMicrophone(capture);
    capture.claim.release();
    if (this.current === capture) this.current = null;
  }

  private async settle(capture: Capture, end: CaptureEnd): Promise<void> {
    const requestId = capture.requestId;
    switch (end.kind) {
      case "cancelled":
        await this.send({
          requestId,
          event: "cancelled",
          ...(end.reason === undefined ? {} : { reason: end.reason }),
        });
        return;
      case "failed":
        await this.send({ requestId, event: "error", message: end.message });
        return;
      case "noSpeech":
        await this.send({ requestId, event: "noSpeech" });
        return;
      case "recorded":
        await this.send(await this.recorded(capture));
    }
  }

  /** The recording kept by the host, or "noSpeech" when nothing was recorded. */
  private async recorded(capture: Capture): Promise<CaptureEventArgs> {
    const requestId = capture.requestId;
    const length = capture.signal.length;
    if (length === 0) return { requestId, event: "noSpeech" };
    try {
      const wav = pcm16Wav(capture.signal.samples(), CAPTURE_SAMPLE_RATE);
      const file = new Blob([wav], { type: "audio/wav" });
      const stored = await capture.host.invokeMethod("importMediaFile", {
        name: recordingFileName(capture.startedAt, "audio/wav"),
        mime: "audio/wav",
        ...(await fileArguments(capture.host, file, "importMediaFile")),
      });
      const path = isJsonMap(stored) ? stored.path : null;
      if (typeof path !== "string") throw new TypeError("The host kept no recording.");
      return { requestId, event: "completed", path, durationSeconds: length / CAPTURE_SAMPLE_RATE };
    } catch (error) {
      const message =
        error instanceof HostCallError && error.hostMessage !== null ? error.hostMessage : NOT_SAVED;
      return { requestId, event: "error", message };
    }
  }

  private remember(requestId: string): void {
    this.ended.push(requestId);
    if (this.ended.length > REMEMBERED_IDS) this.ended.shift();
  }

  private async send(event: CaptureEventArgs): Promise<void> {
    await this.app.callApp("voiceCaptureEvent", event).catch(() => undefined);
  }
}

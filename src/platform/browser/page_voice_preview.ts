/**
 * The voice picker's samples played in the page ("previewAssistantVoice",
 * "stopAssistantVoicePreview"). The WAV bytes are decoded by the page's own audio context and
 * played from memory, so no blob: or data: address is made and the page's content policy stays
 * as it is.
 *
 * One sample plays at a time. Each accepted request ends in exactly one "assistantVoicePreview"
 * state: "done" when it played to its end, "stopped" when it was stopped or replaced by the next,
 * "error" when its bytes could not be decoded or played.
 */
import type { CodecValue } from "../channel/codec";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import type { AppCalls, PageMethod, PageMethods } from "./page_host_channel";

export const INVALID_PREVIEW = "This voice preview request is not valid.";
export const CANNOT_PLAY_PREVIEW = "This browser cannot play voice previews.";

/** What a preview needs of the page's audio: decoding, a source to play, the speakers. */
export type PreviewAudioContext = Pick<
  AudioContext,
  "decodeAudioData" | "createBufferSource" | "destination" | "resume" | "state"
>;

interface Playing {
  readonly requestId: string;
  source: AudioBufferSourceNode | null;
  ended: boolean;
}

function pageAudioContext(): PreviewAudioContext | null {
  return typeof AudioContext === "undefined" ? null : new AudioContext();
}

export class PageVoicePreview {
  private readonly app: AppCalls;
  private readonly makeContext: () => PreviewAudioContext | null;
  private context: PreviewAudioContext | null = null;
  private current: Playing | null = null;

  constructor(app: AppCalls, makeContext: () => PreviewAudioContext | null = pageAudioContext) {
    this.app = app;
    this.makeContext = makeContext;
  }

  methods(): PageMethods {
    return [
      ["previewAssistantVoice", this.preview],
      ["stopAssistantVoicePreview", this.stop],
    ] satisfies PageMethods;
  }

  private readonly preview: PageMethod = async (args: CodecValue) => {
    const map = isJsonMap(args) ? args : {};
    const { requestId, wav } = map as { requestId?: unknown; wav?: unknown };
    if (typeof requestId !== "string" || requestId === "" || !(wav instanceof Uint8Array) || wav.length === 0)
      throw new HostCallError("invalid_arguments", INVALID_PREVIEW);
    if (this.current !== null) this.end(this.current, "stopped");
    this.context ??= this.makeContext();
    const context = this.context;
    if (context === null) throw new HostCallError("unavailable", CANNOT_PLAY_PREVIEW);
    const playing: Playing = { requestId, source: null, ended: false };
    this.current = playing;
    try {
      // The decoder takes the buffer over, so it gets a copy of exactly these bytes.
      const buffer = await context.decodeAudioData(wav.slice().buffer);
      if (playing.ended) return null;
      if (context.state === "suspended") await context.resume();
      if (playing.ended) return null;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.onended = () => this.end(playing, "done");
      playing.source = source;
      source.start();
    } catch {
      this.end(playing, "error");
    }
    return null;
  };

  private readonly stop: PageMethod = (args: CodecValue) => {
    const requestId = isJsonMap(args) ? args.requestId : undefined;
    if (this.current !== null && this.current.requestId === requestId) this.end(this.current, "stopped");
    return null;
  };

  private end(playing: Playing, state: "done" | "stopped" | "error"): void {
    if (playing.ended) return;
    playing.ended = true;
    if (this.current === playing) this.current = null;
    const source = playing.source;
    if (source !== null) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // A source that already finished cannot be stopped again.
      }
      source.disconnect();
    }
    void this.app.callApp("assistantVoicePreview", { requestId: playing.requestId, state }).catch(() => {});
  }
}

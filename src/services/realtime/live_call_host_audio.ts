/**
 * A live call's audio on the host: the host calls that start, mute, feed, clear and stop it, and
 * the host's own calls of this call (microphone chunks and audio states). It owns what the host's
 * audio says of the call: muted, paused for the device's audio or the file chooser, whether the
 * host still plays reply audio, whether the assistant is heard speaking and the call listening,
 * both levels, the microphone bytes sent and the host's voice processing.
 *
 * Calls of another call, and any call once the call closed, are not ours. Everything else of the
 * call (its turns, responses, the words sent, its ending) changes only through the site.
 */

import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import {
  type FriendlySentence,
  friendlySentence,
  type NativeBridge,
} from "../../platform/channel/native_bridge";
import { base64Encode } from "../../platform/encoding";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { CallClock } from "./call_clock";
import {
  BYTES_PER_SECOND,
  LEVEL_NOTICE_MS,
  microphoneChunk,
  PAUSING_REASONS,
  RECOVERABLE_STOPS,
  textOrNull,
  unitLevel,
} from "./live_call_audio";
import {
  AUDIO_PAUSED_SENTENCE,
  DEVICE_INTERRUPTED_SENTENCE,
  FILE_PICKER_PAUSE_SENTENCE,
  HOST_TIME_LIMIT_SENTENCE,
  INPUT_LIMIT_SENTENCE,
  LIVE_BUSINESS_SENTENCE,
  LIVE_SENTENCE,
  MUTED_SENTENCE,
  VOICE_ENDED_SENTENCE,
} from "./live_call_sentences";

/** The host methods the call's audio uses, and its calls. */
export type HostAudioBridge = Pick<NativeBridge, "invoke" | "addEventListener" | "removeEventListener">;

/** What the host's audio reads of its call and asks of it. */
export interface HostAudioSite {
  readonly active: boolean;
  readonly closed: boolean;
  readonly businessOpenAi: boolean;
  /** The microphone input the session allows, in seconds. */
  readonly inputAudioSeconds: number;
  checkScope(): void;
  /** Ends the call with a sentence and a reason ("error" when none is given). */
  fail(message: MessageKey | FriendlySentence, reason?: string): void;
  /** The host stopped the call's audio; a recoverable stop lets a new call pick up. */
  stopped(message: MessageKey, reason: string, recoverable: boolean): void;
  /** Sends one event to the service. */
  send(event: JsonMap): void;
  /** A microphone chunk at its sample position in the call's input stream. */
  heard(position: number, chunk: Uint8Array): void;
  /** Drops the reply now playing; its words still arrive and are saved. */
  cutReply(): void;
  /** The user's speech, if any, is no longer heard. */
  userQuiet(): void;
  showMessage(message: MessageKey): void;
  pump(): void;
  notify(): void;
}

export class LiveCallHostAudio {
  private readonly bridge: HostAudioBridge;
  private readonly requestId: string;
  private readonly site: HostAudioSite;
  private readonly clock: Pick<CallClock, "now">;
  private readonly listener = (call: HostCall) => this.hostEvent(call);

  muted = false;
  /** The device took the call's audio for a while, or the user chooses files. */
  audioPaused = false;
  filePickerOpen = false;
  /** The host plays reply audio; kept through a pause, so the reply is heard again after it. */
  hostPlaying = false;
  /** The assistant's reply is heard. */
  speaking = false;
  /** The microphone is open, not muted and not paused. */
  listening = false;
  inputLevel = 0;
  playbackLevel = 0;
  /** Microphone bytes sent to the service, counted against the input limit. */
  microphoneBytes = 0;
  /** When the input level was last told. */
  lastLevelNotice = 0;
  noiseSuppression = false;
  echoCancellation = false;

  constructor(
    bridge: HostAudioBridge,
    requestId: string,
    site: HostAudioSite,
    clock: Pick<CallClock, "now">,
  ) {
    this.bridge = bridge;
    this.requestId = requestId;
    this.site = site;
    this.clock = clock;
  }

  /** Starts hearing the host's calls. */
  listen(): void {
    this.bridge.addEventListener(this.listener);
  }

  /** "startRealtimeAudio", with the host's answer. */
  start() {
    return this.bridge.invoke("startRealtimeAudio", { requestId: this.requestId });
  }

  /** The call is live: it listens unless paused or muted. */
  goLive(): void {
    this.listening = !this.audioPaused && !this.muted;
  }

  /** "setRealtimeMuted"; the state follows through `mutedSet` once the host answered. */
  requestMuted(muted: boolean): Promise<unknown> {
    return this.bridge.invoke("setRealtimeMuted", { requestId: this.requestId, muted });
  }

  /** The host muted or unmuted the microphone as asked. */
  mutedSet(muted: boolean): void {
    this.muted = muted;
    this.listening = !muted && !this.audioPaused;
    this.inputLevel = 0;
  }

  /** "clearRealtimePlayback". */
  async clearPlayback(): Promise<void> {
    await this.bridge.invoke("clearRealtimePlayback", { requestId: this.requestId });
  }

  /** "writeRealtimeAudio" of one reply chunk. */
  async write(pcm: Uint8Array): Promise<void> {
    await this.bridge.invoke("writeRealtimeAudio", { requestId: this.requestId, pcm });
  }

  /** Reply audio went to the host: the assistant is heard, or will be once a pause ends. */
  replyQueued(): void {
    if (this.audioPaused) this.hostPlaying = true;
    this.speaking = !this.audioPaused;
  }

  /** The reply stops being heard now. */
  silence(): void {
    this.speaking = false;
    this.playbackLevel = 0;
  }

  /** The queued reply audio was dropped: the host plays nothing more of it. */
  playbackDropped(): void {
    this.hostPlaying = false;
    this.silence();
  }

  /** The call closed: no levels, no pause, nothing playing, and the host's calls go unheard. */
  end(): void {
    this.inputLevel = 0;
    this.playbackLevel = 0;
    this.hostPlaying = false;
    this.audioPaused = false;
    this.filePickerOpen = false;
    this.speaking = false;
    this.listening = false;
    this.bridge.removeEventListener(this.listener);
  }

  /** "stopRealtimeAudio"; never raises. */
  stop(): Promise<unknown> {
    return this.bridge.invoke("stopRealtimeAudio", { requestId: this.requestId }).catch(() => undefined);
  }

  private hostEvent(call: HostCall): void {
    const name = hostCallName(call.method);
    if (name !== "realtimeAudio" && name !== "realtimeAudioState") return;
    if (!isJsonMap(call.args) || call.args.requestId !== this.requestId || this.site.closed) return;
    try {
      this.site.checkScope();
      if (name === "realtimeAudio") this.microphone(call.args);
      else {
        this.audioState(call.args);
        this.site.notify();
      }
    } catch (error) {
      this.site.fail(friendlySentence(error));
    }
  }

  private microphone(args: JsonMap): void {
    const site = this.site;
    if (!site.active || this.muted || this.audioPaused) return;
    const chunk = microphoneChunk(args.pcm, args.sampleRate);
    site.heard(this.microphoneBytes / 2, chunk);
    this.microphoneBytes += chunk.length;
    if (this.microphoneBytes > site.inputAudioSeconds * BYTES_PER_SECOND) {
      site.fail(INPUT_LIMIT_SENTENCE, "input_limit");
      return;
    }
    this.inputLevel = unitLevel(args.level);
    site.send({ type: "input_audio_buffer.append", audio: base64Encode(chunk) });
    const now = this.clock.now();
    if (now - this.lastLevelNotice >= LEVEL_NOTICE_MS) {
      this.lastLevelNotice = now;
      site.notify();
    }
  }

  private audioState(args: JsonMap): void {
    switch (args.event) {
      case "started":
        this.noiseSuppression = args.noiseSuppression === true;
        this.echoCancellation = args.echoCancellation === true;
        return;
      case "playback":
        this.hostPlaying = args.playing === true;
        this.speaking = this.hostPlaying && !this.audioPaused;
        if (!this.speaking) {
          this.playbackLevel = 0;
          this.site.pump();
        }
        return;
      case "playbackLevel":
        this.playbackLevel = this.audioPaused ? 0 : unitLevel(args.level);
        return;
      case "muted":
        this.muted = args.muted === true;
        this.listening = !this.muted && !this.audioPaused;
        return;
      case "interrupted":
        this.interrupted(args);
        return;
      case "resumed":
        this.resumed(args);
        return;
      case "failed":
      case "stopped":
        this.stopped(args);
        return;
      default:
        return;
    }
  }

  private interrupted(args: JsonMap): void {
    const reason = textOrNull(args.reason) ?? "";
    if (args.recoverable !== true || !PAUSING_REASONS.has(reason)) return;
    const picker = reason === "filePickerOpen";
    if (picker) {
      this.filePickerOpen = true;
      this.site.cutReply();
    } else {
      if (!this.audioPaused) this.hostPlaying = this.speaking;
      this.filePickerOpen = false;
    }
    this.audioPaused = true;
    this.site.userQuiet();
    this.speaking = false;
    this.listening = false;
    this.playbackLevel = 0;
    this.inputLevel = 0;
    this.site.showMessage(picker ? FILE_PICKER_PAUSE_SENTENCE : AUDIO_PAUSED_SENTENCE);
  }

  private resumed(args: JsonMap): void {
    if (!this.audioPaused) return;
    const ending = this.filePickerOpen ? "filePickerClosed" : "audioFocusRestored";
    if (args.reason !== ending) return;
    this.filePickerOpen = false;
    this.audioPaused = false;
    this.listening = !this.muted;
    this.speaking = this.hostPlaying;
    this.site.showMessage(
      this.muted ? MUTED_SENTENCE : this.site.businessOpenAi ? LIVE_BUSINESS_SENTENCE : LIVE_SENTENCE,
    );
    this.site.pump();
  }

  private stopped(args: JsonMap): void {
    const timeLimit = args.reason === "timeLimit";
    const reason = textOrNull(args.reason) ?? "audioStopped";
    const recoverable = args.recoverable === true && RECOVERABLE_STOPS.has(reason);
    const said = textOrNull(args.message);
    const message = timeLimit
      ? HOST_TIME_LIMIT_SENTENCE
      : recoverable
        ? DEVICE_INTERRUPTED_SENTENCE
        : // The host's own sentence arrives at run time.
          said === null
          ? VOICE_ENDED_SENTENCE
          : runtimeKey(said);
    this.site.stopped(message, timeLimit ? "time_limit" : reason, recoverable);
  }
}

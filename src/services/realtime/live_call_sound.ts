/**
 * The live call's audio in and out: the host's microphone and playback, and the reply audio on its way there.
 */
import { replyChunk } from "./live_call_audio";
import type { LiveCallHostAudio } from "./live_call_host_audio";
import { ReplyPlayback, type ReplyPlaybackSite } from "./reply_playback";

export class LiveCallSound {
  /** The call's audio on the host. */
  readonly host: LiveCallHostAudio;
  /** Reply audio on its way to the host. */
  readonly playback: ReplyPlayback;

  constructor(
    host: LiveCallHostAudio,
    playback: Omit<ReplyPlaybackSite, "clearHostPlayback" | "writeHostAudio">,
  ) {
    this.host = host;
    this.playback = new ReplyPlayback({
      ...playback,
      clearHostPlayback: () => host.clearPlayback(),
      writeHostAudio: (pcm) => host.write(pcm),
    });
  }

  /** Drops the queued reply audio: nothing more of it plays. */
  dropPlayback(): void {
    this.playback.dropQueued();
    this.host.playbackDropped();
  }

  /** The user spoke over the welcome: what of it is queued or playing stops. */
  interruptGreeting(): void {
    this.playback.dropQueued();
    this.host.silence();
    this.host.clearPlayback().catch(() => undefined);
  }

  /** A chunk of the reply's audio, queued for the host. */
  queueReply(delta: unknown): void {
    this.playback.queue(replyChunk(delta));
    this.host.replyQueued();
  }

  /** Whether the host's playback is cleared before the next reply's first chunk. */
  clearBeforeNextChunk(clear: boolean): void {
    this.playback.clearBeforeNextChunk(clear);
  }
}

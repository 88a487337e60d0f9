/**
 * A live call's reply audio on its way to the host. Chunks go through one serial chain, so they
 * reach the host strictly in the order received, one at a time, and the chain goes on after a
 * failed write. Each chunk carries the playback generation it was queued under: stepping the
 * generation (user speech during the welcome, a call control, the file chooser, a listen-only
 * switch) drops every chunk queued before it without waiting for the chain.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { MAX_PLAYBACK_BYTES } from "./live_call_audio";
import { PLAYBACK_BEHIND_SENTENCE, PLAYBACK_STOPPED_SENTENCE } from "./live_call_sentences";

/** What the playback asks of its call. */
export interface ReplyPlaybackSite {
  isClosed(): boolean;
  checkScope(): void;
  /** "clearRealtimePlayback" of this call. */
  clearHostPlayback(): Promise<void>;
  /** "writeRealtimeAudio" of this call. */
  writeHostAudio(pcm: Uint8Array): Promise<void>;
  fail(message: MessageKey): void;
  pump(): void;
}

export class ReplyPlayback {
  private readonly site: ReplyPlaybackSite;
  private chain: Promise<void> = Promise.resolve();
  /** Stepped whenever queued reply audio must be dropped. */
  generation = 0;
  /** Reply audio handed to the chain and not yet written. */
  bytes = 0;
  /** The host's playback is cleared before the next reply audio is written. */
  clearBeforeNext = false;

  constructor(site: ReplyPlaybackSite) {
    this.site = site;
  }

  /** Drops every chunk queued so far. */
  dropQueued(): void {
    this.generation += 1;
  }

  /** Whether the next chunk first clears what the host still plays. */
  clearBeforeNextChunk(clear: boolean): void {
    this.clearBeforeNext = clear;
  }

  /** Queues one chunk; throws the playback-behind sentence once more than 20 seconds wait. */
  queue(chunk: Uint8Array): void {
    const clear = this.clearBeforeNext;
    this.clearBeforeNext = false;
    if (clear) this.generation += 1;
    const generation = this.generation;
    this.bytes += chunk.length;
    if (this.bytes > MAX_PLAYBACK_BYTES) throw new FormatError(PLAYBACK_BEHIND_SENTENCE);
    this.chain = this.chain.then(() => this.write(chunk, generation, clear));
  }

  /** One step of the chain. */
  private async write(chunk: Uint8Array, generation: number, clear: boolean): Promise<void> {
    try {
      this.site.checkScope();
      if (generation !== this.generation) return;
      if (clear) {
        await this.site.clearHostPlayback();
        this.site.checkScope();
      }
      await this.site.writeHostAudio(chunk);
    } catch {
      if (!this.site.isClosed() && generation === this.generation) this.site.fail(PLAYBACK_STOPPED_SENTENCE);
    } finally {
      this.bytes -= chunk.length;
      this.site.pump();
    }
  }
}

/**
 * How a live call ends: once, whoever asks first, with one notice of the end and then the release of the socket and the host's audio.
 *
 * This owner holds whether the call closed, why, and whether a new call may pick up from it. Its
 * promise is held before any step runs: the steps tell the listeners of the end, a listener (the
 * controller) closes the call on that notice, and it must be handed this same close, not start the
 * steps a second time.
 */
import type { ReleasedConnection } from "./live_call_connection";

/** The endings after which the controller offers "Continue call". */
const CONTINUABLE: ReadonlySet<string> = new Set([
  "time_limit",
  "reply_limit",
  "input_limit",
  "network_lost",
  "provider_timeout",
]);

/** The steps of a close, in their order. */
export interface ClosingSteps {
  /** Before the call counts as closed: the reply so far is kept on its turn. */
  keepReply(): void;
  /** Every owner stops at once; the connection hands over what is left to release. */
  stop(): ReleasedConnection;
  /** The one notice of the end. */
  tell(): void;
  /** The host's call audio stops. */
  stopHostAudio(): Promise<unknown>;
}

export class LiveCallEnding {
  closed = false;
  endReason = "";
  /** The host stopped the call in a way a new call may pick up from. */
  recoverableStop = false;
  private closing: Promise<void> | null = null;

  /** True once the call ended in a way a new call may pick up from. */
  get canContinue(): boolean {
    return this.closed && (this.recoverableStop || CONTINUABLE.has(this.endReason));
  }

  /** The reason the call ends with. */
  endWith(reason: string): void {
    this.endReason = reason;
  }

  /** The user ended the call: a new call never picks up from it. */
  userEnded(): void {
    this.endReason = "user_ended";
    this.recoverableStop = false;
  }

  /** The host stopped the call's audio. */
  hostStopped(recoverable: boolean): void {
    this.recoverableStop = recoverable;
  }

  /** Runs the steps once; every later call shares the first close. */
  close(steps: ClosingSteps): Promise<void> {
    if (this.closing !== null) return this.closing;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    this.closing = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.run(steps).then(settle.resolve, settle.reject);
    return this.closing;
  }

  private async run(steps: ClosingSteps): Promise<void> {
    if (!this.closed) steps.keepReply();
    this.closed = true;
    const { socket, subscription } = steps.stop();
    steps.tell();
    await subscription?.cancel();
    await steps.stopHostAudio();
    await socket?.close();
  }
}

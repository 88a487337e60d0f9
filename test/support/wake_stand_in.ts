/**
 * The wake-phrase listener as the assistant's tests stand it in: listening from the start, every
 * command matched, and `hear` playing the phrase heard. Each test's own listener extends it with
 * what it records.
 */
import type { WakeCallbacks, WakeListener } from "../../src/assistant/voice_assistant_controller";
import { ChangeNotifier } from "../../src/platform/change_notifier";
import type { FriendlySentence } from "../../src/platform/errors";

export class WakeStandIn extends ChangeNotifier implements WakeListener {
  listening = true;
  starting = false;
  statusLine: FriendlySentence | null = null;

  constructor(protected readonly callbacks: WakeCallbacks) {
    super();
  }

  async start(): Promise<void> {
    this.listening = true;
    this.notifyListeners();
  }

  /** Stops as the real listener does: listening ends, then the assistant hears of it. */
  async stop(): Promise<void> {
    this.listening = false;
    this.callbacks.stopped();
    this.notifyListeners();
  }

  async pauseForCall(): Promise<void> {}

  async resumeAfterCall(): Promise<void> {}

  async verify(_file?: readonly string[]): Promise<{ matched: boolean }> {
    return { matched: true };
  }

  hear(): void {
    this.callbacks.heard();
  }

  override dispose(): void {
    this.listening = false;
    super.dispose();
  }
}

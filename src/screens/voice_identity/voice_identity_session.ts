/**
 * The state of one open "Voice matching" screen: its own voice identity service (made when the
 * screen opens, disposed when it closes), the consent box, the chosen wake phrase, the screen's
 * error sentence and the recording's stopwatch with its one-second tick. Every button action runs
 * through `run`; nothing is shown once the screen has closed.
 */

import type { AppLifecycle, LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { IntervalClock } from "../../platform/timers";
import type { WakePhrase } from "../../platform/voice_audio";
import type { LocalVoiceIdentityService } from "../../voice/local_voice_identity";
import { chosenPhrase, elapsedSeconds, type VoiceIdentityFacts } from "./voice_identity_model";

/** Where the screen hears that the application went to the background. */
export type VoiceIdentityLifecycle = Pick<AppLifecycle, "addObserver" | "removeObserver">;

export class VoiceIdentitySession extends ChangeNotifier {
  readonly service: LocalVoiceIdentityService;
  readonly #clock: IntervalClock;
  readonly #lifecycle: VoiceIdentityLifecycle;
  readonly #prepare: () => Promise<void>;
  #consent = false;
  #loading = true;
  #phrase: WakePhrase = chosenPhrase(null);
  #error: FriendlySentence | null = null;
  #startedAt: number | null = null;
  #tick: unknown = null;
  #shown = false;
  readonly #serviceChanged = () => this.#onServiceChanged();
  readonly #lifecycleChanged = (state: LifecycleState) => {
    // A background switch ends a running sample and drops the samples collected so far.
    if (state === "paused") void this.service.discardEnrollment();
  };

  constructor(
    service: LocalVoiceIdentityService,
    prepare: () => Promise<void>,
    clock: IntervalClock,
    lifecycle: VoiceIdentityLifecycle,
  ) {
    super();
    this.service = service;
    this.#prepare = prepare;
    this.#clock = clock;
    this.#lifecycle = lifecycle;
  }

  get consent(): boolean {
    return this.#consent;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get phrase(): WakePhrase {
    return this.#phrase;
  }

  /** The error line: the screen's sentence, or else the last sample's. */
  get errorLine(): FriendlySentence | null {
    return this.#error ?? this.service.sampleError;
  }

  /** Whole seconds of the running sample; 0 when none runs. */
  get seconds(): number {
    return elapsedSeconds(this.#startedAt, this.#clock.now());
  }

  get facts(): VoiceIdentityFacts {
    const { service } = this;
    return {
      loading: this.#loading,
      busy: service.busy,
      downloading: service.modelPack.downloading,
      ready: service.modelPack.ready,
      consent: this.#consent,
      samples: service.samples,
      recording: service.recording,
      profilePhrase: service.profile?.phrase ?? null,
    };
  }

  /** Starts listening and loads the saved profile and the pack's state. */
  open(): void {
    this.#shown = true;
    this.#lifecycle.addObserver(this.#lifecycleChanged);
    this.service.addListener(this.#serviceChanged);
    void this.#load();
  }

  async #load(): Promise<void> {
    try {
      await this.service.load();
      if (this.#shown) this.#phrase = chosenPhrase(this.service.profile?.phrase);
    } catch (failure) {
      if (this.#shown) this.#error = friendlySentence(failure);
    }
    if (!this.#shown) return;
    this.#loading = false;
    this.notifyListeners();
  }

  setConsent(consent: boolean): void {
    this.#consent = consent;
    this.notifyListeners();
  }

  setPhrase(value: string | null): void {
    this.#phrase = chosenPhrase(value);
    this.notifyListeners();
  }

  /** Every button's action: the error is cleared first and becomes the failure's sentence. */
  async run(action: () => Promise<unknown>): Promise<void> {
    this.#error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (!this.#shown) return;
      this.#error = friendlySentence(failure);
      this.notifyListeners();
    }
  }

  record(): Promise<void> {
    return this.run(() => this.service.beginEnrollment(this.#prepare, this.#consent));
  }

  stop(): Promise<void> {
    return this.run(() => this.service.finishEnrollment());
  }

  save(): Promise<void> {
    return this.run(() => this.service.saveEnrollment(this.#consent, this.#phrase));
  }

  startAgain(): Promise<void> {
    return this.run(() => this.service.discardEnrollment());
  }

  download(): Promise<void> {
    return this.run(() => this.service.downloadModels());
  }

  deleteProfile(): Promise<void> {
    return this.run(() => this.service.deleteProfile());
  }

  /** Cancels the running download at once, outside `run`. */
  cancelDownload(): void {
    this.service.modelPack.cancel();
  }

  /** Whether the screen is still shown; a dialog's answer counts only then. */
  get shown(): boolean {
    return this.#shown;
  }

  #onServiceChanged(): void {
    if (!this.#shown) return;
    if (this.service.recording) {
      if (this.#tick === null) {
        this.#startedAt = this.#clock.now();
        this.#tick = this.#clock.setInterval(() => this.notifyListeners(), 1_000);
      }
    } else this.#stopTicking();
    this.notifyListeners();
  }

  #stopTicking(): void {
    if (this.#tick !== null) this.#clock.clearInterval(this.#tick);
    this.#tick = null;
    this.#startedAt = null;
  }

  /** Stops listening, the tick and the service, which ends a running sample or download. */
  close(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#lifecycle.removeObserver(this.#lifecycleChanged);
    this.#stopTicking();
    this.service.removeListener(this.#serviceChanged);
    this.service.dispose();
    this.dispose();
  }
}

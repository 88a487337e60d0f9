/**
 * Hands-free listening for the wake phrase. While it listens, the host captures the microphone and
 * streams 16 kHz PCM16 audio ("wakeAudio"); the controller feeds it to an on-device voice detector
 * opened for the saved profile's phrase and, when the phrase is heard, pauses the host's capture and
 * asks the assistant to open a wake session. The assistant checks the first spoken command against
 * the same profile through `verify`, pauses the listener around its own voice work and resumes it
 * afterwards. Nothing leaves the device for spotting or speaker checks.
 *
 * Every asynchronous step captures the generation (stepped by every start, stop and the disposal)
 * and checks the scope after each wait: a newer start or stop voids what an older step would do, and
 * a change of account or business fails the step rather than acting for the wrong one. Failures of
 * a start show in `status` and are never raised. The identity service and the detector load their
 * code with the first start, so an application start carries none of it.
 */

import { ChangeNotifier } from "../platform/change_notifier";
import type { HostCall } from "../platform/channel/host_channel";
import { friendlySentence } from "../platform/channel/native_bridge";
import { FormatError, type FriendlySentence, filledSentence } from "../platform/errors";
import type { FilesPath } from "../platform/files";
import { isJsonMap } from "../platform/json";
import { lazyModule, loadedModule } from "../platform/lazy_modules";
import { type IntervalClock, SYSTEM_INTERVAL_CLOCK } from "../platform/timers";
import { DEFAULT_WAKE_PHRASE } from "../platform/voice_audio";
import { AiConfig } from "../services/ai/config";
import { CloudService } from "../services/cloud/service";
import {
  _workspaceFence,
  assertCanAct,
  cloudLocked,
  cloudWorkspace,
  cloudWorkspaceId,
} from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import type { DetectorPack, LocalVoiceMatch, VoiceMatchProfile } from "../voice/local_voice_detector";
import type { LocalVoiceProfile } from "../voice/local_voice_profile";

export const WAKE_SCOPE_CHANGED_SENTENCE = "Your account or business changed. Start wake listening again.";
export const WAKE_AI_OFF_SENTENCE = "Enable AI in Settings first.";
export const WAKE_APP_LOCK_SENTENCE =
  "Wake commands cannot unlock the app. Turn off app lock to enable hands-free commands.";
export const WAKE_NO_PROFILE_SENTENCE = "Save your local voice profile first.";
export const WAKE_NOT_STARTED_SENTENCE =
  "Android did not start wake listening. Check microphone and notification permissions.";
export const WAKE_STOPPED_SENTENCE = "Wake listening has stopped.";
export const WAKE_TOO_SLOW_SENTENCE = "Local voice processing is too slow. Wake listening stopped.";
export const WAKE_TEAM_ACCESS_SENTENCE =
  "Team access needs a connection. Reopen this business to listen again.";
export const WAKE_PREPARING_LINE = "Preparing local voice matching…";
export const WAKE_OFF_LINE = "Wake listening is off";
export const WAKE_HEARD_LINE = "Wake phrase heard · checking your next spoken command";
/** The status line while listening, naming the phrase. */
export const WAKE_LISTENING_LINE = "Listening locally for {phrase}";

function listeningLine(phrase: string): FriendlySentence {
  return { key: WAKE_LISTENING_LINE, values: { phrase } };
}

/** The wire format of "wakeAudio": mono PCM16 LE at this rate, at most one second per event. */
export const WAKE_SAMPLE_RATE = 16_000;
export const MAX_WAKE_AUDIO_BYTES = 32_000;
/** The most samples waiting for the detector: one second. */
export const MAX_WAKE_BACKLOG = 16_000;
export const WAKE_HEARTBEAT_MS = 10_000;
export const WAKE_ACCESS_RENEWAL_MS = 20_000;

/** What wake listening needs of the local voice profile's service, which it creates and owns. */
export interface WakeIdentity {
  readonly profile: LocalVoiceProfile | null;
  readonly modelPack: DetectorPack;
  /** Reads the saved profile of the open scope and checks the model pack. */
  load(): Promise<void>;
  dispose(): void;
}

/** What wake listening needs of its on-device detector. */
export interface WakeDetector {
  /** True when the phrase was heard in these 1 to 16,000 samples. */
  acceptSamples(samples: Float32Array): Promise<boolean>;
  reset(): Promise<void>;
  verifyWav(name: string, profile: VoiceMatchProfile): Promise<LocalVoiceMatch>;
  dispose(): Promise<void>;
}

export interface WakeAssistantOptions {
  /** Where the heartbeat and the access renewal run; the system's clock unless told. */
  readonly clock?: IntervalClock;
  /** Makes the identity service; the store's `LocalVoiceIdentityService` unless told. */
  readonly identity?: (store: CrmStore) => WakeIdentity | Promise<WakeIdentity>;
  /** Opens the detector for the phrase over the identity service's model pack. */
  readonly createDetector?: (identity: WakeIdentity, phrase: string) => Promise<WakeDetector>;
  /** Renews the team workspace's assistant access lease; the cloud service's unless told. */
  readonly renewLease?: () => Promise<void>;
}

/** What the controller tells its owner, the assistant. */
export interface WakeAssistantCallbacks {
  /** Run after every completed stop. */
  stopped(): void | Promise<void>;
  /** Run when the wake phrase was heard, capture paused. */
  heard(): void | Promise<void>;
}

const identityCode = lazyModule(() => import("../voice/local_voice_identity"));
const detectorCode = lazyModule(() => import("../voice/local_voice_detector"));

/** Samples of PCM16 LE bytes, each as s / 32768. */
function wakeSamples(pcm: Uint8Array): number[] {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Array<number>(pcm.byteLength >> 1);
  for (let index = 0; index < samples.length; index++)
    samples[index] = view.getInt16(index * 2, true) / 32768;
  return samples;
}

/** Whether the host confirmed the start: true, or a map whose "active" is exactly true. */
export function wakeStartConfirmed(answer: unknown): boolean {
  return answer === true || (isJsonMap(answer) && answer.active === true);
}

export class WakeAssistantController extends ChangeNotifier {
  readonly store: CrmStore;
  readonly #callbacks: WakeAssistantCallbacks;
  readonly #clock: IntervalClock;
  readonly #makeIdentity: (store: CrmStore) => WakeIdentity | Promise<WakeIdentity>;
  readonly #createDetector: (identity: WakeIdentity, phrase: string) => Promise<WakeDetector>;
  readonly #renewLease: () => Promise<void>;
  #listening = false;
  #busy = false;
  #paused = false;
  #draining = false;
  #renewing = false;
  /** The status line as a sentence with its values, so the card words it in its own language. */
  #status: FriendlySentence | null = null;
  #fence = "";
  #generation = 0;
  #heartbeat: unknown = null;
  #access: unknown = null;
  #pendingStop: Promise<void> | null = null;
  #identity: WakeIdentity | null = null;
  #detector: WakeDetector | null = null;
  #profile: LocalVoiceProfile | null = null;
  #backlog: number[] = [];
  readonly #hostListener = (call: HostCall) => this.#hostCall(call);
  readonly #storeListener = () => this.#storeChanged();

  constructor(store: CrmStore, callbacks: WakeAssistantCallbacks, options: WakeAssistantOptions = {}) {
    super();
    this.store = store;
    this.#callbacks = callbacks;
    this.#clock = options.clock ?? SYSTEM_INTERVAL_CLOCK;
    this.#makeIdentity =
      options.identity ??
      (async (of) => new (await loadedModule(identityCode)).LocalVoiceIdentityService(of));
    this.#createDetector =
      options.createDetector ??
      (async (identity, phrase) =>
        (await loadedModule(detectorCode)).LocalVoiceDetector.create(identity.modelPack, store.bridge, {
          phrase,
        }));
    this.#renewLease = options.renewLease ?? (() => CloudService.of(store).refreshAssistantLease());
    this.#fence = _workspaceFence(store);
    store.bridge.addEventListener(this.#hostListener);
    store.addListener(this.#storeListener);
  }

  /** The host is capturing and audio is taken in. */
  get listening(): boolean {
    return this.#listening;
  }

  /** A start or a stop is under way. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Capture waits while the assistant itself listens or speaks. */
  get paused(): boolean {
    return this.#paused;
  }

  /** One line of state for the settings card, in English ("" for none). */
  get status(): string {
    const line = this.#status;
    if (line === null) return "";
    return line.values === undefined ? line.key : filledSentence(line.key, line.values);
  }

  /** The settings card's names: a start or stop under way, and the status line. */
  get starting(): boolean {
    return this.#busy;
  }

  get statusLine(): FriendlySentence | null {
    return this.#status;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  // ---- Start ------------------------------------------------------------------------------------

  /** Starts listening; a failure leaves the controller off with its sentence as `status`. */
  async start(): Promise<void> {
    if (this.#busy || this.#listening || this.isDisposed) return;
    const { store } = this;
    this.#busy = true;
    this.#status = { key: WAKE_PREPARING_LINE };
    this.#generation += 1;
    const generation = this.#generation;
    this.#fence = _workspaceFence(store);
    this.#notify();
    try {
      this.#checkScope(generation);
      if (!AiConfig.forMirvane(store.settings).enabled) throw new FormatError(WAKE_AI_OFF_SENTENCE);
      if (store.setting("appLock") === true) throw new FormatError(WAKE_APP_LOCK_SENTENCE);
      const identity = await this.#makeIdentity(store);
      if (!this.#current(generation)) {
        identity.dispose();
        return;
      }
      this.#identity = identity;
      await identity.load();
      this.#checkScope(generation);
      const profile = identity.profile;
      if (profile === null) throw new FormatError(WAKE_NO_PROFILE_SENTENCE);
      const detector = await this.#createDetector(identity, profile.phrase);
      if (!this.#current(generation)) {
        await detector.dispose().catch(() => undefined);
        return;
      }
      this.#detector = detector;
      this.#profile = profile;
      this.#checkScope(generation);
      const answer = await store.bridge.invoke("startWakeListening", {
        expectedWorkspaceId: cloudWorkspaceId(store),
        expectedIdentity: store.accountAccess.userId ?? "device",
      });
      this.#checkScope(generation);
      if (!wakeStartConfirmed(answer)) throw new FormatError(WAKE_NOT_STARTED_SENTENCE);
      this.#listening = true;
      this.#paused = false;
      this.#status = listeningLine(profile.phrase);
      this.#heartbeat = this.#clock.setInterval(() => void this.#beat(), WAKE_HEARTBEAT_MS);
      if (cloudWorkspace(store) !== null) {
        this.#access = this.#clock.setInterval(() => void this.#renew(), WAKE_ACCESS_RENEWAL_MS);
      }
    } catch (error) {
      if (generation === this.#generation) {
        this.#status = friendlySentence(error);
        await this.#release().catch(() => undefined);
      }
    } finally {
      if (generation === this.#generation) this.#busy = false;
      this.#notify();
    }
  }

  // ---- Stop -------------------------------------------------------------------------------------

  /** Stops listening; every caller during a stop shares that one stop. */
  stop(): Promise<void> {
    return this.#stop(false);
  }

  #stop(overflow: boolean): Promise<void> {
    if (this.#pendingStop !== null) return this.#pendingStop;
    const stopping = this.#runStop(overflow).finally(() => {
      if (this.#pendingStop === stopping) this.#pendingStop = null;
    });
    this.#pendingStop = stopping;
    return stopping;
  }

  async #runStop(overflow: boolean): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    this.#busy = true;
    this.#notify();
    try {
      await this.#release();
      if (this.isDisposed || generation !== this.#generation) return;
      this.#status = { key: WAKE_OFF_LINE };
      await this.#callbacks.stopped();
      if (overflow) this.#status = { key: WAKE_TOO_SLOW_SENTENCE };
    } finally {
      if (generation === this.#generation) this.#busy = false;
      this.#notify();
    }
  }

  /** Lets go of everything a start made; the host is told to stop whatever it holds. */
  async #release(): Promise<void> {
    const detector = this.#detector;
    const identity = this.#identity;
    this.#detector = null;
    this.#identity = null;
    this.#profile = null;
    this.#listening = false;
    this.#paused = false;
    this.#backlog = [];
    if (this.#heartbeat !== null) this.#clock.clearInterval(this.#heartbeat);
    if (this.#access !== null) this.#clock.clearInterval(this.#access);
    this.#heartbeat = null;
    this.#access = null;
    await this.store.bridge.invoke("stopWakeListening").catch(() => undefined);
    try {
      await detector?.dispose();
    } finally {
      identity?.dispose();
    }
  }

  // ---- Around the assistant's own voice work ----------------------------------------------------

  /** Pauses capture while the assistant listens or speaks; failures reach the caller. */
  async pauseForCall(): Promise<void> {
    if (!this.#listening) return;
    const generation = this.#generation;
    this.#paused = true;
    this.#backlog = [];
    await this.store.bridge.invoke("setWakeCapturePaused", { paused: true });
    this.#checkScope(generation);
    await this.#detector?.reset();
  }

  /** Listens again after the assistant's voice work; any failure stops wake listening. */
  async resumeAfterCall(): Promise<void> {
    if (!this.#listening || this.isDisposed) return;
    const generation = this.#generation;
    try {
      this.#checkScope(generation);
      await this.#detector?.reset();
      this.#checkScope(generation);
      await this.store.bridge.invoke("setWakeCapturePaused", { paused: false });
      this.#checkScope(generation);
      this.#paused = false;
      this.#status = listeningLine(this.#profile?.phrase ?? DEFAULT_WAKE_PHRASE);
      this.#notify();
    } catch {
      if (generation === this.#generation) await this.stop().catch(() => undefined);
    }
  }

  /** Whether the recorded command's voice is the saved profile's. */
  async verify(file: FilesPath): Promise<LocalVoiceMatch> {
    const generation = this.#generation;
    this.#checkScope(generation);
    const detector = this.#detector;
    const profile = this.#profile;
    if (!this.#listening || detector === null || profile === null)
      throw new FormatError(WAKE_STOPPED_SENTENCE);
    const match = await detector.verifyWav(file.at(-1) ?? "", profile);
    this.#checkScope(generation);
    return match;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.#generation += 1;
    this.store.bridge.removeEventListener(this.#hostListener);
    this.store.removeListener(this.#storeListener);
    super.dispose();
    void this.#release().catch(() => undefined);
  }

  // ---- Audio ------------------------------------------------------------------------------------

  #hostCall(call: HostCall): void {
    if (this.isDisposed) return;
    const { args } = call;
    switch (call.method) {
      case "wakeAudio":
        this.#audio(args);
        return;
      case "wakeState":
        if (isJsonMap(args) && args.active === false && this.#listening && this.#pendingStop === null) {
          void this.stop().catch(() => undefined);
        }
        return;
      case "voiceProfileChanged":
        void this.stop().catch(() => undefined);
        return;
    }
  }

  #audio(args: unknown): void {
    if (!this.#listening || this.#paused || !isJsonMap(args)) return;
    const { pcm, sampleRate } = args;
    if (
      !(pcm instanceof Uint8Array) ||
      sampleRate !== WAKE_SAMPLE_RATE ||
      pcm.byteLength % 2 !== 0 ||
      pcm.byteLength > MAX_WAKE_AUDIO_BYTES
    ) {
      return;
    }
    if (this.#backlog.length + pcm.byteLength / 2 > MAX_WAKE_BACKLOG) {
      void this.#stop(true).catch(() => undefined);
      return;
    }
    for (const sample of wakeSamples(pcm)) this.#backlog.push(sample);
    if (!this.#draining) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    const generation = this.#generation;
    try {
      while (
        this.#listening &&
        !this.#paused &&
        generation === this.#generation &&
        this.#backlog.length > 0 &&
        this.#detector !== null
      ) {
        const buffer = Float32Array.from(this.#backlog);
        this.#backlog = [];
        const heard = await this.#detector.acceptSamples(buffer);
        this.#checkScope(generation);
        if (heard) {
          await this.pauseForCall();
          this.#checkScope(generation);
          this.#status = { key: WAKE_HEARD_LINE };
          this.#notify();
          await this.#callbacks.heard();
          break;
        }
      }
    } catch (error) {
      if (generation === this.#generation) {
        await this.stop().catch(() => undefined);
        this.#status = friendlySentence(error);
        this.#notify();
      }
    } finally {
      this.#draining = false;
    }
  }

  // ---- Timers -----------------------------------------------------------------------------------

  async #beat(): Promise<void> {
    const generation = this.#generation;
    try {
      await this.store.bridge.invoke("wakeHeartbeat");
    } catch {
      if (generation === this.#generation && this.#listening) await this.stop().catch(() => undefined);
    }
  }

  async #renew(): Promise<void> {
    const { store } = this;
    if (this.#renewing || !this.#listening || this.isDisposed || cloudWorkspace(store) === null) return;
    this.#renewing = true;
    const generation = this.#generation;
    try {
      this.#checkScope(generation);
      await this.#renewLease();
      this.#checkScope(generation);
    } catch {
      if (this.isDisposed) return;
      const lost = cloudLocked(store) || _workspaceFence(store) !== this.#fence;
      // A renewal that failed because the workspace locked meanwhile met the stop that lock began.
      const stoppedMeanwhile = generation + 1 === this.#generation && !this.#listening && lost;
      if (generation !== this.#generation && !stoppedMeanwhile) return;
      if (!lost) return;
      await (stoppedMeanwhile ? (this.#pendingStop ?? Promise.resolve()) : this.stop()).catch(
        () => undefined,
      );
      if (this.isDisposed) return;
      this.#status = { key: WAKE_TEAM_ACCESS_SENTENCE };
      this.#notify();
    } finally {
      this.#renewing = false;
    }
  }

  // ---- Scope ------------------------------------------------------------------------------------

  #storeChanged(): void {
    if (this.isDisposed || !(this.#listening || this.#busy)) return;
    const { store } = this;
    const leaves =
      _workspaceFence(store) !== this.#fence ||
      cloudLocked(store) ||
      store.blockingOperation !== null ||
      store.setting("appLock") === true ||
      !AiConfig.forMirvane(store.settings).enabled;
    if (leaves) void this.stop().catch(() => undefined);
  }

  #current(generation: number): boolean {
    return !this.isDisposed && generation === this.#generation;
  }

  /** Fails with the scope sentence unless the step begun at `generation` may still act here. */
  #checkScope(generation: number): void {
    const { store } = this;
    if (
      !this.#current(generation) ||
      _workspaceFence(store) !== this.#fence ||
      cloudLocked(store) ||
      store.blockingOperation !== null
    ) {
      throw new FormatError(WAKE_SCOPE_CHANGED_SENTENCE);
    }
    assertCanAct(store);
  }

  #notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

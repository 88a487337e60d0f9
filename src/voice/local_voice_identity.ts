/**
 * The user's local voice profile and its enrolment: three spoken samples recorded through the
 * host's microphone, each turned into a voiceprint by an on-device detector of this service's own,
 * checked to agree with the samples before it, and their normalised mean saved in the host's secret
 * storage for the account and business that were open. The service also owns the offline model
 * pack the detector loads.
 *
 * Every operation takes the generation at its start and checks the scope (`_guard`) before its first
 * step and after every wait; a change of account, business or cloud lock drops the loaded profile
 * and the enrolment at once, so nothing of one scope is ever written into another. Only one service
 * of the process records at a time (the shared owner slot), and no sample recording outlives the
 * step that processed it: each file the host named is deleted from the media folder.
 */

import { ChangeNotifier } from "../platform/change_notifier";
import {
  type FriendlySentence,
  friendlySentence,
  type NativeBridge,
} from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { localMediaFile, MEDIA_FOLDER, VOICE_MODEL_DIRECTORY } from "../platform/files";
import { isJsonMap } from "../platform/json";
import { type LimitTimers, SYSTEM_TIMERS } from "../platform/time_limit";
import { isWakePhrase } from "../platform/voice_audio";
import { HostVoiceModels } from "../platform/voice_model_transfer";
import { _workspaceFence, cloudLocked, cloudWorkspaceId } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import { LocalVoiceDetector } from "./local_voice_detector";
import {
  DEFAULT_VOICE_THRESHOLD,
  DEVICE_VOICE_IDENTITY,
  LocalVoiceProfile,
  PROFILE_INVALID_SENTENCE,
  voiceIdentitySecretKey,
} from "./local_voice_profile";
import { VoiceModelPack } from "./model_pack";
import { normalizedVoiceEmbedding, VOICEPRINT_LENGTH, voiceCosine } from "./voiceprint";

export const VOICE_SCOPE_CHANGED_SENTENCE = "Your account or business changed. Open voice settings again.";
export const VOICE_CONSENT_SENTENCE = "Agree to local voice matching before recording.";
export const OTHER_RECORDING_SENTENCE = "Stop the other recording first.";
export const RECORDING_NOT_RETURNED_SENTENCE = "The recording was not returned.";
export const RECORDING_NOT_PREPARED_SENTENCE = "The recording could not be prepared.";
export const SAMPLES_INCONSISTENT_SENTENCE =
  "The samples were not consistent. Record again in a quiet place.";
export const SAMPLE_FAILED_SENTENCE = "Could not process the recording.";
export const FINISH_RECORDING_SENTENCE = "Finish the current recording first.";
export const SAVE_REFUSED_SENTENCE = "Record three samples and agree to local voice matching.";

export const ENROLMENT_SAMPLES = 3;
export const SAMPLE_LIMIT_MS = 15_000;
/** Two samples of one voice agree at least this well. */
export const MIN_SAMPLE_COSINE = 0.5;
const NORMALISED_NAME = /^ai-audio-[A-Za-z0-9_-]+\.wav$/;

/** What the enrolment needs of a detector: a recording's voiceprint, and its end. */
export interface EnrolmentDetector {
  embeddingFromWav(name: string): Promise<readonly number[]>;
  dispose(): Promise<void>;
}

export type EnrolmentDetectorFactory = (pack: VoiceModelPack) => Promise<EnrolmentDetector>;

export interface LocalVoiceIdentityOptions {
  /** How the detector is made; the pack's detector with the default phrase and both engines unless told. */
  readonly detectorFactory?: EnrolmentDetectorFactory;
  /** Where the 15-second sample limit is set; the system's timers unless told. */
  readonly timers?: LimitTimers;
  /** The consent time of a saved profile. */
  readonly now?: () => Date;
}

/** The owner token of the service whose sample recording runs, shared by every service. */
let recordingOwner: object | null = null;

/** The sentence a failed sample shows, with the values of one of ours. */
function sampleSentence(error: unknown): FriendlySentence {
  return error instanceof FormatError ? friendlySentence(error) : { key: SAMPLE_FAILED_SENTENCE };
}

/** Whether the name is one plain file name inside the media folder. */
function plainMediaName(name: string): boolean {
  try {
    localMediaFile(MEDIA_FOLDER, name);
    return true;
  } catch {
    return false;
  }
}

function answerPath(answer: unknown): unknown {
  return isJsonMap(answer) ? answer.path : undefined;
}

export class LocalVoiceIdentityService extends ChangeNotifier {
  readonly store: CrmStore;
  readonly modelPack: VoiceModelPack;
  #profile: LocalVoiceProfile | null = null;
  #samples: (readonly number[])[] = [];
  #recording = false;
  #busy = false;
  #sampleError: FriendlySentence | null = null;
  #detector: EnrolmentDetector | null = null;
  readonly #factory: EnrolmentDetectorFactory;
  readonly #timers: LimitTimers;
  readonly #now: () => Date;
  _fence = "";
  _workspace = "";
  _identity = DEVICE_VOICE_IDENTITY;
  #generation = 0;
  #disposed = false;
  #timer: unknown = null;
  readonly #owner = {};
  readonly #storeListener = () => this._scopeChanged();
  readonly #packListener = () => this._notify();

  constructor(store: CrmStore, options: LocalVoiceIdentityOptions = {}) {
    super();
    this.store = store;
    this.modelPack = new VoiceModelPack(
      VOICE_MODEL_DIRECTORY,
      new HostVoiceModels(store.bridge.hostChannel, store.files),
    );
    const bridge: NativeBridge = store.bridge;
    this.#factory = options.detectorFactory ?? ((pack) => LocalVoiceDetector.create(pack, bridge));
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#now = options.now ?? (() => new Date());
    this._captureScope();
    store.addListener(this.#storeListener);
    this.modelPack.addListener(this.#packListener);
  }

  get profile(): LocalVoiceProfile | null {
    return this.#profile;
  }

  get samples(): number {
    return this.#samples.length;
  }

  get recording(): boolean {
    return this.#recording;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get sampleError(): FriendlySentence | null {
    return this.#sampleError;
  }

  get secretKey(): string {
    return voiceIdentitySecretKey(this._identity);
  }

  get _secretArgs(): { key: string; expectedWorkspaceId: string; expectedIdentity: string } {
    return { key: this.secretKey, expectedWorkspaceId: this._workspace, expectedIdentity: this._identity };
  }

  #currentIdentity(): string {
    return this.store.accountAccess.userId ?? DEVICE_VOICE_IDENTITY;
  }

  _captureScope(): void {
    this._fence = _workspaceFence(this.store);
    this._workspace = cloudWorkspaceId(this.store);
    this._identity = this.#currentIdentity();
  }

  /** Throws the scope sentence unless the operation begun at `generation` still holds. */
  _guard(generation: number): void {
    const { store } = this;
    const holds =
      !this.#disposed &&
      generation === this.#generation &&
      _workspaceFence(store) === this._fence &&
      cloudWorkspaceId(store) === this._workspace &&
      this.#currentIdentity() === this._identity &&
      !cloudLocked(store) &&
      store.blockingOperation === null;
    if (!holds) throw new FormatError(VOICE_SCOPE_CHANGED_SENTENCE);
  }

  _scopeChanged(): void {
    if (this.#disposed) return;
    const moved =
      _workspaceFence(this.store) !== this._fence ||
      cloudWorkspaceId(this.store) !== this._workspace ||
      this.#currentIdentity() !== this._identity ||
      cloudLocked(this.store);
    if (!moved) return;
    this.#generation += 1;
    this.#profile = null;
    this.#samples = [];
    void this.discardEnrollment();
    this._captureScope();
    this._notify();
  }

  _notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** Reads the saved profile of this scope and whether the model files are there. */
  async load(): Promise<void> {
    const generation = this.#generation;
    this._guard(generation);
    const text = await this.store.bridge.invoke("getSecret", this._secretArgs);
    this._guard(generation);
    if (text === null || text === undefined) {
      this.#profile = null;
    } else {
      let value: unknown;
      try {
        value = JSON.parse(String(text));
      } catch {
        throw new FormatError(PROFILE_INVALID_SENTENCE);
      }
      this.#profile = LocalVoiceProfile.fromJson(value);
    }
    await this.modelPack.check();
    this._guard(generation);
    this._notify();
  }

  /** Starts recording one sample; `prepare` frees the microphone first. */
  async beginEnrollment(prepare: () => Promise<void>, consent: boolean): Promise<void> {
    if (this.#busy || this.#recording || this.#samples.length >= ENROLMENT_SAMPLES) return;
    if (!consent) throw new FormatError(VOICE_CONSENT_SENTENCE);
    const generation = this.#generation;
    this._guard(generation);
    if (recordingOwner !== null) throw new FormatError(OTHER_RECORDING_SENTENCE);
    this.#busy = true;
    this.#sampleError = null;
    recordingOwner = this.#owner;
    this._notify();
    let started = false;
    try {
      await prepare();
      this._guard(generation);
      await this._engine(generation);
      await this.store.bridge.invoke("startRecording");
      started = true;
      this._guard(generation);
      this.#recording = true;
      this.#timer = this.#timers.setTimeout(() => {
        this.#timer = null;
        this.finishEnrollment().catch(() => {});
      }, SAMPLE_LIMIT_MS);
    } catch (error) {
      if (started && recordingOwner === this.#owner) {
        await this.store.bridge.invoke("cancelRecording").catch(() => {});
      }
      if (recordingOwner === this.#owner) recordingOwner = null;
      throw error;
    } finally {
      this.#busy = false;
      this._notify();
    }
  }

  /** The held detector, made through the factory on first need. */
  async _engine(generation: number): Promise<EnrolmentDetector> {
    this._guard(generation);
    if (this.#detector !== null) return this.#detector;
    const detector = await this.#factory(this.modelPack);
    try {
      this._guard(generation);
    } catch (error) {
      await detector.dispose().catch(() => {});
      throw error;
    }
    this.#detector = detector;
    return detector;
  }

  /** Stops the running sample, processes it and keeps its voiceprint when it agrees with the others. */
  async finishEnrollment(): Promise<void> {
    if (!this.#recording || this.#busy) return;
    const generation = this.#generation;
    this._guard(generation);
    this.#busy = true;
    this.#cancelTimer();
    this._notify();
    const received: string[] = [];
    try {
      const stopped = await this.store.bridge.invoke("stopRecording");
      this.#recording = false;
      const recorded = answerPath(stopped);
      if (typeof recorded !== "string") throw new FormatError(RECORDING_NOT_RETURNED_SENTENCE);
      // A name that is no plain file name (a separator, "..", "", ".") would name the folder itself
      // or a place outside it: refused, and never deleted.
      if (!plainMediaName(recorded)) throw new FormatError(RECORDING_NOT_RETURNED_SENTENCE);
      received.push(recorded);
      this._guard(generation);
      const normalised = answerPath(await this.store.bridge.invoke("normalizeAiAudio", { path: recorded }));
      // A file the host made under a plain name of another kind is still deleted: no sample file stays.
      if (typeof normalised === "string" && plainMediaName(normalised)) received.push(normalised);
      if (typeof normalised !== "string" || !NORMALISED_NAME.test(normalised)) {
        throw new FormatError(RECORDING_NOT_PREPARED_SENTENCE);
      }
      this._guard(generation);
      const detector = await this._engine(generation);
      const voiceprint = await detector.embeddingFromWav(normalised);
      this._guard(generation);
      if (this.#samples.some((held) => voiceCosine(voiceprint, held) < MIN_SAMPLE_COSINE)) {
        throw new FormatError(SAMPLES_INCONSISTENT_SENTENCE);
      }
      this.#samples = [...this.#samples, voiceprint];
      this.#sampleError = null;
    } catch (error) {
      if (!this.#disposed && generation === this.#generation) this.#sampleError = sampleSentence(error);
      throw error;
    } finally {
      for (const name of received) {
        await this.store.files.delete(localMediaFile(MEDIA_FOLDER, name)).catch(() => {});
      }
      if (recordingOwner === this.#owner) recordingOwner = null;
      this.#recording = false;
      this.#busy = false;
      this._notify();
    }
  }

  /** Saves the normalised mean of the three samples as this scope's profile. */
  async saveEnrollment(consent: boolean, phrase: string): Promise<void> {
    if (this.#busy || this.#recording) throw new FormatError(FINISH_RECORDING_SENTENCE);
    const generation = this.#generation;
    this._guard(generation);
    if (!consent || this.#samples.length !== ENROLMENT_SAMPLES || !isWakePhrase(phrase)) {
      throw new FormatError(SAVE_REFUSED_SENTENCE);
    }
    const mean = new Array<number>(VOICEPRINT_LENGTH).fill(0);
    for (const sample of this.#samples) {
      for (let i = 0; i < VOICEPRINT_LENGTH; i++)
        mean[i] = (mean[i] as number) + (sample[i] as number) / ENROLMENT_SAMPLES;
    }
    const profile = new LocalVoiceProfile(
      normalizedVoiceEmbedding(mean),
      this.#now(),
      phrase,
      DEFAULT_VOICE_THRESHOLD,
    );
    const value = profile.toJsonText();
    this.#busy = true;
    this._notify();
    try {
      await this.store.bridge.invoke("setSecret", { ...this._secretArgs, value });
      this._guard(generation);
      this.#profile = profile;
      this.#samples = [];
    } finally {
      this.#busy = false;
      this._notify();
    }
  }

  /** Drops the samples, a running recording and the detector. */
  async discardEnrollment(): Promise<void> {
    this.#generation += 1;
    this.#cancelTimer();
    const cancelling = this.#recording && recordingOwner === this.#owner;
    if (cancelling) recordingOwner = null;
    this.#recording = false;
    this.#samples = [];
    const detector = this.#detector;
    this.#detector = null;
    this._notify();
    if (cancelling) await this.store.bridge.invoke("cancelRecording").catch(() => {});
    if (detector !== null) await detector.dispose().catch(() => {});
  }

  /** Removes this scope's saved profile. */
  async deleteProfile(): Promise<void> {
    if (this.#busy || this.#recording) throw new FormatError(FINISH_RECORDING_SENTENCE);
    const generation = this.#generation;
    this._guard(generation);
    this.#busy = true;
    this._notify();
    try {
      await this.store.bridge.invoke("deleteSecret", this._secretArgs);
      this._guard(generation);
      this.#profile = null;
      this.#samples = [];
    } finally {
      this.#busy = false;
      this._notify();
    }
  }

  downloadModels(): Promise<void> {
    return this.modelPack.download();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.store.removeListener(this.#storeListener);
    this.modelPack.removeListener(this.#packListener);
    this.modelPack.dispose();
    void this.discardEnrollment();
    super.dispose();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

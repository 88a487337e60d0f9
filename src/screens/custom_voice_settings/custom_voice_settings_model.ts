/**
 * What the "My generated voice" screen decides, without React: the running recording (one at a
 * time, its one-second count, stopped by itself at 45 seconds), the host's capture events of that
 * request alone, the service operations (one at a time, never while recording), and dropping the
 * recordings on a scope change, a pause, a close once no upload runs, and after every create
 * attempt. Each asynchronous step checks again that the screen is open, its request is still the
 * current one and the business has not changed before it changes anything.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { PlatformFiles } from "../../platform/files";
import { newId } from "../../platform/ids";
import {
  type CustomVoiceRecord,
  validConsentId,
  validVoiceId,
} from "../../services/custom_voice/custom_voice_rules";
import type { CustomVoiceService } from "../../services/custom_voice/custom_voice_service";
import {
  CustomVoiceRecordings,
  captureEventOf,
  endedSentence,
  type VoiceRecordingKind,
} from "./custom_voice_recordings";

export const VOICE_SCOPE_CHANGED_SENTENCE = "Account or business changed. Reopen voice settings.";
export const VOICE_SAVED_SENTENCE = "Saved.";
export const VOICE_RECORD_BOTH_SENTENCE = "Record the consent and voice sample first.";
export const MAX_CAPTURE_SECONDS = 45;

/** The host calls of the capture the screen drives. */
export interface VoiceCaptureHost {
  startVoiceCapture(requestId: string): Promise<void>;
  stopVoiceCapture(requestId: string): Promise<void>;
  cancelVoiceCapture(requestId: string): Promise<void>;
}

export interface VoiceSettingsSite {
  readonly service: Pick<
    CustomVoiceService,
    "readState" | "checkScope" | "create" | "setEnabled" | "removeUploadedVoice" | "clearAfterProviderReview"
  >;
  readonly capture: VoiceCaptureHost;
  readonly files: PlatformFiles;
  /** The store's workspace fence now, and whether its team workspace is locked. */
  readonly fence: () => string;
  readonly locked: () => boolean;
  /** Frees the microphone before a recording. */
  readonly prepareRecording: () => Promise<void>;
}

export class CustomVoiceSettingsModel extends ChangeNotifier {
  readonly recordings = new CustomVoiceRecordings();
  voiceState: CustomVoiceRecord = {};
  recordingKind: VoiceRecordingKind | null = null;
  recordingSeconds = 0;
  ownVoiceConfirmed = false;
  providerReviewed = false;
  busy = false;
  closed = false;
  /** The sentence under the page; null when there is none. */
  message: FriendlySentence | null = null;
  private requestId: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly openedFence: string;

  constructor(private readonly site: VoiceSettingsSite) {
    super();
    this.openedFence = site.fence();
  }

  private get sameScope(): boolean {
    return !this.closed && this.site.fence() === this.openedFence;
  }

  private show(message: FriendlySentence | null): void {
    this.message = message;
    this.notifyListeners();
  }

  /** A saved setup without known uploads, which the user may clear after checking the provider. */
  get offersClear(): boolean {
    const record = this.voiceState;
    return (
      Object.keys(record).length > 0 && !validVoiceId(record.voiceId) && !validConsentId(record.consentId)
    );
  }

  /** "Clear this setup" is shown only once the box is ticked, and pressed only while idle. */
  get showsClear(): boolean {
    return this.offersClear && this.providerReviewed;
  }

  async reload(): Promise<void> {
    try {
      this.site.service.checkScope();
      const record = await this.site.service.readState();
      this.site.service.checkScope();
      if (this.sameScope) {
        this.voiceState = record;
        this.notifyListeners();
      }
    } catch (error) {
      if (!this.closed) this.show(friendlySentence(error));
    }
  }

  /** Runs one service operation; ignored while another runs or a recording runs. */
  async run(operation: () => Promise<unknown>): Promise<void> {
    if (this.busy || this.requestId !== null) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await operation();
      this.message = { key: VOICE_SAVED_SENTENCE };
    } catch (error) {
      this.message = friendlySentence(error);
    } finally {
      await this.reload();
      if (this.closed) this.recordings.clear();
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Uploads both recordings; they are dropped afterwards, whatever happened. */
  create(): Promise<void> {
    return this.run(async () => {
      const consent = this.recordings.of("consent");
      const sample = this.recordings.of("sample");
      try {
        if (consent === null || sample === null) throw new Error(VOICE_RECORD_BOTH_SENTENCE);
        await this.site.service.create(
          consent.bytes,
          consent.seconds,
          this.ownVoiceConfirmed,
          sample.bytes,
          sample.seconds,
        );
      } finally {
        this.recordings.clear();
      }
    });
  }

  /** Shows a failure of a host call made for the screen, such as opening the provider's page. */
  showFailure(error: unknown): void {
    if (!this.closed) this.show(friendlySentence(error));
  }

  /** Switches the use of a ready voice on or off. */
  switchUse(on: boolean): Promise<void> {
    return this.run(() => this.site.service.setEnabled(on));
  }

  removeUploads(): Promise<void> {
    return this.run(() => this.site.service.removeUploadedVoice());
  }

  /** Forgets a setup without known uploads, once the user says the provider's page was checked. */
  clearSetup(): Promise<void> {
    return this.run(() => this.site.service.clearAfterProviderReview(this.providerReviewed));
  }

  confirmOwnVoice(confirmed: boolean): void {
    this.ownVoiceConfirmed = confirmed;
    this.notifyListeners();
  }

  confirmProviderReviewed(reviewed: boolean): void {
    this.providerReviewed = reviewed;
    this.notifyListeners();
  }

  /** A recording runs or is being started. */
  get recording(): boolean {
    return this.requestId !== null;
  }

  /** "Create my voice" can be pressed. */
  get canCreate(): boolean {
    return !this.busy && !this.recording && this.ownVoiceConfirmed && this.recordings.complete;
  }

  /** Starts a recording of the kind, or finishes the one that runs. */
  async record(kind: VoiceRecordingKind): Promise<void> {
    if (this.busy) return;
    const running = this.requestId;
    if (running !== null) {
      await this.site.capture.stopVoiceCapture(running).catch((error) => this.show(friendlySentence(error)));
      return;
    }
    const requestId = newId();
    this.requestId = requestId;
    this.recordingKind = kind;
    this.recordingSeconds = 0;
    this.show(null);
    const current = () => this.sameScope && this.requestId === requestId;
    try {
      await this.site.prepareRecording();
      if (!current()) return;
      this.site.service.checkScope();
      await this.site.capture.startVoiceCapture(requestId);
      if (!current()) {
        await this.site.capture.cancelVoiceCapture(requestId).catch(() => undefined);
        return;
      }
      this.ticker = setInterval(() => this.tick(requestId), 1_000);
    } catch (error) {
      if (this.requestId === requestId) {
        this.endRecording();
        this.show(friendlySentence(error));
      }
    }
  }

  private tick(requestId: string): void {
    if (!this.sameScope || this.requestId !== requestId) return;
    this.recordingSeconds += 1;
    this.notifyListeners();
    if (this.recordingSeconds >= MAX_CAPTURE_SECONDS) {
      this.stopTicker();
      this.site.capture.stopVoiceCapture(requestId).catch((error) => this.show(friendlySentence(error)));
    }
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private endRecording(): void {
    this.stopTicker();
    this.requestId = null;
    this.recordingKind = null;
  }

  /** A host call; only the running request's capture events count. */
  async hostCall(method: string, args: unknown): Promise<void> {
    const event = captureEventOf(method, args, this.requestId);
    const kind = this.recordingKind;
    if (event === null || kind === null) return;
    this.endRecording();
    if (event.event !== "completed" || event.path === null) {
      this.show({ key: endedSentence(event) });
      return;
    }
    this.notifyListeners();
    const sentence = await this.recordings.take(
      this.site.files,
      kind,
      event,
      () => this.site.service.checkScope(),
      () => this.sameScope,
    );
    if (!this.closed && sentence !== null) this.show(sentence);
  }

  /** Stops the running recording and discards it. */
  cancelRecording(): void {
    const requestId = this.requestId;
    this.endRecording();
    if (requestId !== null) this.site.capture.cancelVoiceCapture(requestId).catch(() => undefined);
  }

  /** On every change of the store: a new business or a locked team ends everything shown. */
  scopeChanged(): void {
    if (this.closed || (this.site.fence() === this.openedFence && !this.site.locked())) return;
    this.cancelRecording();
    this.recordings.clear();
    this.voiceState = {};
    this.show({ key: VOICE_SCOPE_CHANGED_SENTENCE });
  }

  /** The page was hidden or left. */
  paused(): void {
    this.cancelRecording();
    if (!this.busy) this.recordings.clear();
    this.notifyListeners();
  }

  /** The screen closed; an upload that runs keeps its recordings until it ends. */
  close(): void {
    this.closed = true;
    this.cancelRecording();
    if (!this.busy) this.recordings.clear();
    this.dispose();
  }
}

/**
 * The state of the voice picker: which voice's sample is being made, which one the host plays, the
 * samples already made in this dialog and the message above the list.
 *
 * Every new preview, every stop by the user, a change of business and closing raise the
 * generation; the work of an older generation is dropped at its next step, so a late answer never
 * plays, caches or shows anything. A preview never runs while the assistant holds a live call or a
 * recording, and never for a business other than the one the dialog was opened for. Samples are
 * spent allowance: each voice is synthesized once per dialog and kept until the dialog closes or
 * the business changes.
 */
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap } from "../../platform/json";
import { AiConfig } from "../../services/ai/config";
import type { AssistantSpeech } from "../../services/realtime/assistant_speech";
import { _workspaceFence } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

export const PREVIEW_SAMPLE = "Hello. I am your Mirvane assistant. Let us make your next conversation count.";
/** 1 MiB of audio. */
export const MAX_PREVIEW_BYTES = 1_048_576;
export const PREVIEW_TOO_LONG_SENTENCE: MessageKey = "This preview is too long. Please choose another voice.";
export const PREVIEW_CLOSED_SENTENCE: MessageKey = "Voice preview was closed or the business changed.";
export const PREVIEW_BUSY_SENTENCE: MessageKey =
  "End the current call or recording before previewing a voice.";
export const PREVIEW_PLAYBACK_SENTENCE: MessageKey = "Voice playback stopped. Tap Play to try again.";
export const PREVIEW_SCOPE_SENTENCE: MessageKey = "The account or business changed. Reopen voice selection.";

export interface VoicePickerDeps {
  readonly store: CrmStore;
  /** The AI settings being edited, which the previews speak with. */
  readonly config: AiConfig;
  /** The store's speech service of now; a new one for each preview. */
  readonly speech: () => AssistantSpeech;
  /** True while the assistant holds a live call or a recording. */
  readonly voiceBusy: () => boolean;
}

export class VoicePickerModel extends ChangeNotifier {
  private readonly deps: VoicePickerDeps;
  private generation = 0;
  /** The business the dialog is for: the one of its first drawing. */
  private readonly fence: string;
  private readonly cache = new Map<string, Uint8Array>();
  loading: string | null = null;
  playing: string | null = null;
  private requestId: string | null = null;
  error: FriendlySentence | null = null;
  /** From `open` until `close`. */
  private shown = false;
  private readonly onStore = () => this.storeChanged();
  private readonly onHostCall = (call: HostCall) => this.hostCall(call);

  constructor(deps: VoicePickerDeps) {
    super();
    this.deps = deps;
    this.fence = _workspaceFence(deps.store);
  }

  /** Starts listening to the store and the host. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.deps.store.addListener(this.onStore);
    this.deps.store.bridge.addEventListener(this.onHostCall);
  }

  /** Drops every preview, stops playback and forgets the samples. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation += 1;
    this.deps.store.removeListener(this.onStore);
    this.deps.store.bridge.removeEventListener(this.onHostCall);
    void this.stop();
    this.cache.clear();
    this.loading = null;
  }

  private readFence(): string {
    return _workspaceFence(this.deps.store);
  }

  /** Whether previews and choosing may happen now. */
  get available(): boolean {
    return !this.deps.voiceBusy() && this.readFence() === this.fence;
  }

  /** Whether a sample of the voice is kept; for the dialog's tests. */
  cached(voice: string): boolean {
    return this.cache.has(voice);
  }

  async play(voice: string): Promise<void> {
    if (this.loading !== null) return;
    if (this.playing === voice) {
      this.generation += 1;
      await this.stop();
      this.redraw();
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    const service = this.deps.speech();
    const check = () => {
      service.check();
      if (!this.shown || this.generation !== generation || this.readFence() !== this.fence) {
        throw new FormatError(PREVIEW_CLOSED_SENTENCE);
      }
      if (this.deps.voiceBusy()) throw new FormatError(PREVIEW_BUSY_SENTENCE);
    };
    this.loading = voice;
    this.error = null;
    this.redraw();
    try {
      await this.stop();
      check();
      const settings = { ...this.deps.config.toJson(), voice };
      const config = AiConfig.forMirvane({ aiConfig: settings });
      const audio =
        this.cache.get(voice) ?? (await service.withConfig(config, check).synthesize(PREVIEW_SAMPLE));
      check();
      if (audio.length > MAX_PREVIEW_BYTES) throw new FormatError(PREVIEW_TOO_LONG_SENTENCE);
      this.cache.set(voice, audio);
      const requestId = `voice_preview_${newId()}`;
      this.requestId = requestId;
      this.playing = voice;
      await this.deps.store.bridge.invoke("previewAssistantVoice", { requestId, wav: audio });
      check();
    } catch (error) {
      await this.stop();
      if (this.shown && this.generation === generation) this.error = friendlySentence(error);
    } finally {
      if (this.shown && this.generation === generation) {
        this.loading = null;
        this.redraw();
      }
    }
  }

  private async stop(): Promise<void> {
    const requestId = this.requestId;
    this.playing = null;
    this.requestId = null;
    if (requestId === null) return;
    await this.deps.store.bridge.invoke("stopAssistantVoicePreview", { requestId }).catch(() => undefined);
  }

  private hostCall(call: HostCall): void {
    if (hostCallName(call.method) !== "assistantVoicePreview" || !isJsonMap(call.args)) return;
    const { requestId, state } = call.args;
    if (!this.shown || requestId === null || requestId !== this.requestId) return;
    if (state !== "done" && state !== "stopped" && state !== "error") return;
    this.playing = null;
    this.requestId = null;
    if (state === "error") this.error = { key: PREVIEW_PLAYBACK_SENTENCE };
    this.redraw();
  }

  private storeChanged(): void {
    if (this.readFence() === this.fence && !this.deps.store.accountAccessBlocked) {
      this.redraw();
      return;
    }
    this.generation += 1;
    void this.stop();
    this.cache.clear();
    if (!this.shown) return;
    this.loading = null;
    this.error = { key: PREVIEW_SCOPE_SENTENCE };
    this.redraw();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }
}

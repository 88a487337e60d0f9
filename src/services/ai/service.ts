/**
 * The single entry point of every model call. A fresh `AiService` is made for each screen action or
 * assistant job stage, and binds it to the moment it started: the account, the business and the
 * assistant's access switches as they were then (a scope guard and an access snapshot), the AI
 * settings read through `AiConfig.forMirvane` (always provided AI), and a provided-AI client of
 * its own. Every later step compares against that moment, so a result never lands in a business,
 * or under access rights, other than the ones the user started with.
 *
 * `ensureAvailable` lets a screen learn before recording or photographing anything whether provided
 * AI can serve the user now.
 */
import type { JsonMap } from "../../platform/json";
import { AssistantContextAccess } from "../../store/assistant/context_access";
import { AssistantPersonalization } from "../../store/assistant/personalization";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";
import { AiConfig } from "./config";
import { AiException, ProvidedAiException, providedAiError } from "./failure";
import { AiMediaFile } from "./media_file";
import { ProvidedAiClient, type ProvidedAiClientOptions } from "./provided_ai";
import { AiScopeGuard } from "./scope_guard";

export const AI_ACCESS_CHANGED_SENTENCE = "Assistant access changed during this request.";
export const AI_DISABLED_SENTENCE = "Enable AI in AI settings before using it.";
export const AI_MODEL_INVALID_SENTENCE = "Enter a valid model name in AI settings.";
export const AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE = "Select audio from this business library.";
export const AI_NORMALIZED_AUDIO_MISSING_SENTENCE = "A normalized recording was not returned.";

const ACCESS_CHANGED = new AiException(AI_ACCESS_CHANGED_SENTENCE);
const AI_DISABLED = new AiException(AI_DISABLED_SENTENCE);
const MODEL_INVALID = new AiException(AI_MODEL_INVALID_SENTENCE);
const AUDIO_OUTSIDE_LIBRARY = new AiException(AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE);
const NORMALIZED_AUDIO_MISSING = new AiException(AI_NORMALIZED_AUDIO_MISSING_SENTENCE);

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/;
/** The name the host gives a normalized recording in the media folder. */
const NORMALIZED_AUDIO = /^ai-audio-[A-Za-z0-9_-]+\.wav$/;

/** Turns a recording of the media folder into a normalized WAV file of the media folder. */
export type AiAudioNormalizer = (recording: string) => Promise<AiMediaFile>;

export interface AiServiceOptions {
  /** The cloud service; the store's own when absent. */
  readonly cloud?: CloudService;
  /** Settings to use as the stored preferences (a job's settings, captured when it was approved). */
  readonly config?: AiConfig;
  /** Replaces the default audio normalizer (a job's own). */
  readonly audioNormalizer?: AiAudioNormalizer;
  /** Options of the provided-AI client (tests shorten its wait between polls). */
  readonly provided?: ProvidedAiClientOptions;
}

export class AiService {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  /** Always provided AI. */
  readonly settings: AiConfig;
  readonly provided: ProvidedAiClient;
  readonly scope: AiScopeGuard;
  /** The media folder when the service was made. */
  readonly mediaDirectory: string;
  readonly normalizeAudio: AiAudioNormalizer;
  /** The access groups switched off when the service was made. */
  private readonly accessSnapshot: AssistantContextAccess;

  private constructor(store: CrmStore, options: AiServiceOptions) {
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    this.scope = new AiScopeGuard(store, this.cloud);
    this.accessSnapshot = new AssistantContextAccess(store);
    this.mediaDirectory = store.mediaDirectory;
    this.settings = AiConfig.forMirvane(store.settings, options.config);
    this.provided = new ProvidedAiClient(store, this.cloud, options.provided);
    this.normalizeAudio = options.audioNormalizer ?? ((recording) => this.defaultNormalizeAudio(recording));
  }

  /** A service for one screen action or job stage, bound to the account and business of now. */
  static forStore(store: CrmStore, options: AiServiceOptions = {}): AiService {
    return new AiService(store, options);
  }

  /** The model id trimmed, when it is one a request may name; otherwise the settings sentence. */
  static model(id: string): string {
    const trimmed = id.trim();
    if (!MODEL_ID.test(trimmed)) throw MODEL_INVALID;
    return trimmed;
  }

  /** The text's first `max` characters when it is longer; no ellipsis. */
  static clip(text: string, max: number): string {
    return text.length > max ? text.slice(0, max) : text;
  }

  /**
   * The scope (account, business, session, provider setting, lock, connection) still holds and no
   * access group was switched off since the service was made. Groups switched on do not matter.
   */
  checkScope(): void {
    this.scope.checkOnline();
    if (this.accessFilter().revokedSince(this.accessSnapshot)) throw ACCESS_CHANGED;
  }

  /** Returns when provided AI can serve the user now; throws the sentence that says why not. */
  async ensureAvailable(): Promise<void> {
    this.checkScope();
    if (!this.settings.enabled) throw AI_DISABLED;
    const status = await this.provided.status();
    if (status.available !== true) {
      const reason = typeof status.reason === "string" ? status.reason : "ai_not_granted";
      throw new ProvidedAiException(providedAiError(reason));
    }
    this.checkScope();
  }

  /** A fresh access filter of the store, for the reference data of one request. */
  accessFilter(): AssistantContextAccess {
    return new AssistantContextAccess(this.store);
  }

  /** The owner's personal context for a key text, read only while the scope holds. */
  personalization(keyText: string): JsonMap {
    this.scope.check();
    return AssistantPersonalization.context(this.store, keyText);
  }

  /** Deletes a file of the media folder. */
  async removeFile(file: AiMediaFile): Promise<void> {
    await this.store.bridge.invoke("deleteFile", { path: file.name });
  }

  /**
   * The host turns a recording directly in the media folder into a normalized WAV file beside it.
   * When the scope changed while the host worked, the new file is deleted before the failure is
   * passed on, so nothing is left behind for a business the user has left.
   */
  private async defaultNormalizeAudio(recording: string): Promise<AiMediaFile> {
    this.scope.check();
    const source = AiMediaFile.inFolder(this.mediaDirectory, recording);
    if (source === null) throw AUDIO_OUTSIDE_LIBRARY;
    const answer = await this.store.bridge.invoke("normalizeAiAudio", { path: source.name });
    const name = answer?.path;
    if (typeof name !== "string" || !NORMALIZED_AUDIO.test(name)) throw NORMALIZED_AUDIO_MISSING;
    const normalized = new AiMediaFile(this.mediaDirectory, name);
    try {
      this.scope.check();
    } catch (failure) {
      // The scope failure is what the user must hear, whether or not the deletion went through.
      await this.removeFile(normalized).catch(() => {});
      throw failure;
    }
    return normalized;
  }
}

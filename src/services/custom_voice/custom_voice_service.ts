/**
 * A custom voice made by the personal provider from two recordings of the user: a spoken consent
 * and a voice sample. The service checks both recordings, uploads the consent and then the sample
 * under the user's own key, and keeps a small record of the attempt in the host's secret storage
 * for the account and business it was made for. It also switches the voice's use on and off,
 * removes the uploads at the provider, and clears a setup whose outcome was never confirmed once
 * the user has checked the provider's own page.
 *
 * Nothing is ever sent twice: after a failure the record says what is known ("rejected" or
 * "needs_review" with the reason) and the user resolves the rest. Creating and removing hold one
 * lock per store, workspace and identity, shared by every service of that scope, so a reopened
 * screen still sees a request that runs.
 *
 * This build reads the AI settings through `AiConfig.forMirvane`, which always selects provided AI,
 * and has no personal key, so creation always stops at the key step with nothing saved or sent;
 * switching a voice off and clearing a setup without identifiers still work.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { sha256Hex } from "../../platform/hashes";
import { newId } from "../../platform/ids";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AiConfig } from "../ai/config";
import { AiException } from "../ai/failure";
import { readPersonalOpenAiKey } from "../ai/personal_key";
import { AiScopeGuard } from "../ai/scope_guard";
import { type AiTransport, NO_AI_TRANSPORT } from "../ai/transport";
import { CloudService } from "../cloud/service";
import { deleteVoiceItem, uploadVoiceFile, type VoiceRequestSite } from "./custom_voice_requests";
import {
  CUSTOM_VOICE_CONSENT_VERSION,
  CUSTOM_VOICE_DEVICE_IDENTITY,
  CustomVoiceHttpError,
  type CustomVoiceRecord,
  type CustomVoiceStatus,
  customVoiceSecretKey,
  keyFingerprint,
  VOICE_APPROVAL_SENTENCE,
  VOICE_BUSY_SENTENCE,
  VOICE_CONSENT_ID_SENTENCE,
  VOICE_EXISTING_SENTENCE,
  VOICE_KEY_SENTENCE,
  VOICE_KNOWN_UPLOADS_SENTENCE,
  VOICE_ORIGINAL_KEY_SENTENCE,
  VOICE_PROVIDED_REFUSAL,
  VOICE_RECORD_UNREADABLE_SENTENCE,
  VOICE_REMOVE_FIRST_SENTENCE,
  VOICE_REVIEW_SENTENCE,
  VOICE_SELECT_SENTENCE,
  VOICE_UNCONFIRMED_SENTENCE,
  VOICE_VOICE_ID_SENTENCE,
  VOICE_WAIT_SENTENCE,
  validateRecording,
  validConsentId,
  validVoiceId,
} from "./custom_voice_rules";

/** The lock token of one store, workspace and identity: an object without content. */
export type CustomVoiceLock = Readonly<Record<string, never>>;

export interface CustomVoiceOptions {
  /** Only `providerMode` is read. */
  readonly config: Pick<AiConfig, "providerMode">;
  readonly transport: AiTransport;
  readonly readApiKey: () => Promise<string | null>;
  readonly readState: () => Promise<CustomVoiceRecord>;
  readonly writeState: (record: CustomVoiceRecord | null) => Promise<void>;
  readonly checkScope: () => void;
  readonly lock: CustomVoiceLock;
}

const scopeLocks = new WeakMap<object, Map<string, CustomVoiceLock>>();
const activeOperations = new Set<CustomVoiceLock>();

/** The lock token of the scope key of `owner`, made on first use and kept as long as `owner`. */
export function customVoiceLock(owner: object, workspace: string, identity: string): CustomVoiceLock {
  let locks = scopeLocks.get(owner);
  if (locks === undefined) {
    locks = new Map();
    scopeLocks.set(owner, locks);
  }
  const scopeKey = `${workspace}|${identity}`;
  let lock = locks.get(scopeKey);
  if (lock === undefined) {
    lock = Object.freeze({});
    locks.set(scopeKey, lock);
  }
  return lock;
}

/** The record's reading and saving through the host's secret storage, for one key and scope. */
export function customVoiceStorage(
  bridge: NativeBridge,
  scope: { key: string; expectedWorkspaceId: string; expectedIdentity: string },
  checkScope: () => void,
): Pick<CustomVoiceOptions, "readState" | "writeState"> {
  return {
    readState: async () => {
      checkScope();
      const text = await bridge.invoke("getSecret", { ...scope });
      checkScope();
      if (text === null || text === undefined || text === "") return {};
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new AiException(VOICE_RECORD_UNREADABLE_SENTENCE);
      }
      return { ...(value as CustomVoiceRecord) };
    },
    writeState: async (record) => {
      checkScope();
      if (record === null) await bridge.invoke("deleteSecret", { ...scope });
      else await bridge.invoke("setSecret", { ...scope, value: JSON.stringify(record) });
      checkScope();
    },
  };
}

function isEmpty(record: CustomVoiceRecord): boolean {
  return Object.keys(record).length === 0;
}

function without(record: CustomVoiceRecord, key: string): CustomVoiceRecord {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

const UNCONFIRMED_STATES: ReadonlySet<unknown> = new Set<CustomVoiceStatus>([
  "needs_review",
  "voice_pending",
  "consent_pending",
]);

export class CustomVoiceService {
  readonly config: Pick<AiConfig, "providerMode">;
  readonly transport: AiTransport;
  readonly readApiKey: () => Promise<string | null>;
  readonly readState: () => Promise<CustomVoiceRecord>;
  readonly writeState: (record: CustomVoiceRecord | null) => Promise<void>;
  readonly checkScope: () => void;
  readonly lock: CustomVoiceLock;
  private readonly site: VoiceRequestSite;

  static readonly validConsentId = validConsentId;
  static readonly validVoiceId = validVoiceId;
  static readonly keyFingerprint = keyFingerprint;
  static readonly secretKey = customVoiceSecretKey;

  constructor(options: CustomVoiceOptions) {
    this.config = options.config;
    this.transport = options.transport;
    this.readApiKey = options.readApiKey;
    this.readState = options.readState;
    this.writeState = options.writeState;
    this.checkScope = options.checkScope;
    this.lock = options.lock;
    this.site = { transport: this.transport, checkScope: () => this.checkScope() };
  }

  /** A service for the store's current account and business. */
  static forStore(store: CrmStore, transport: AiTransport = NO_AI_TRANSPORT): CustomVoiceService {
    const cloud = CloudService.of(store);
    const identity = cloud.userId ?? CUSTOM_VOICE_DEVICE_IDENTITY;
    const workspace = cloudWorkspaceId(store);
    const guard = new AiScopeGuard(store, cloud);
    const scope = {
      key: customVoiceSecretKey(cloud.userId),
      expectedWorkspaceId: workspace,
      expectedIdentity: identity,
    };
    return new CustomVoiceService({
      config: AiConfig.forMirvane(store.settings),
      transport,
      readApiKey: readPersonalOpenAiKey,
      ...customVoiceStorage(store.bridge, scope, guard.check),
      checkScope: guard.check,
      lock: customVoiceLock(store, workspace, identity),
    });
  }

  /** True while a `create` or `removeUploadedVoice` of this scope runs, through any service. */
  get busy(): boolean {
    return activeOperations.has(this.lock);
  }

  private async locked<T>(sentence: MessageKey, work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new AiException(sentence);
    activeOperations.add(this.lock);
    try {
      return await work();
    } finally {
      activeOperations.delete(this.lock);
    }
  }

  /** The personal key, or the sentence saying why there is none. */
  private async key(): Promise<string> {
    this.checkScope();
    if (this.config.providerMode !== "personal") throw new AiException(VOICE_PROVIDED_REFUSAL);
    const key = ((await this.readApiKey()) ?? "").trim();
    this.checkScope();
    if (key.length < 20 || /\s/.test(key)) throw new AiException(VOICE_KEY_SENTENCE);
    return key;
  }

  validateRecording(bytes: Uint8Array, seconds: number): void {
    validateRecording(bytes, seconds);
  }

  /** Uploads the consent and then the sample; returns the saved record of the ready voice. */
  create(
    consent: Uint8Array,
    consentSeconds: number,
    approved: boolean,
    sample: Uint8Array,
    sampleSeconds: number,
  ): Promise<CustomVoiceRecord> {
    if (this.busy) return Promise.reject(new AiException(VOICE_BUSY_SENTENCE));
    if (!approved) return Promise.reject(new AiException(VOICE_APPROVAL_SENTENCE));
    try {
      validateRecording(consent, consentSeconds);
      validateRecording(sample, sampleSeconds);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.locked(VOICE_BUSY_SENTENCE, () => this.createLocked(consent, sample));
  }

  private async createLocked(consent: Uint8Array, sample: Uint8Array): Promise<CustomVoiceRecord> {
    const key = await this.key();
    const saved = await this.readState();
    this.checkScope();
    if (!isEmpty(saved)) throw new AiException(VOICE_EXISTING_SENTENCE);
    let last: CustomVoiceRecord | null = null;
    const save = async (record: CustomVoiceRecord) => {
      last = record;
      await this.writeState(record);
      return record;
    };
    try {
      const attemptId = newId();
      let record = await save({
        version: 1,
        enabled: false,
        status: "consent_pending",
        attemptId,
        keyFingerprint: keyFingerprint(key),
        consentedAt: new Date().toISOString(),
        consentVersion: CUSTOM_VOICE_CONSENT_VERSION,
        consentHash: sha256Hex(consent),
        sampleHash: sha256Hex(sample),
      });
      const name = `Mirvane ${attemptId}`;
      const consentAnswer = await uploadVoiceFile(
        this.site,
        key,
        "voice_consents",
        [
          ["name", name],
          ["language", "en"],
        ],
        "recording",
        consent,
      );
      if (!validConsentId(consentAnswer.id)) throw new AiException(VOICE_CONSENT_ID_SENTENCE);
      this.checkScope();
      record = await save({ ...record, consentId: consentAnswer.id, status: "voice_pending" });
      const voiceAnswer = await uploadVoiceFile(
        this.site,
        key,
        "voices",
        [
          ["name", name],
          ["consent", consentAnswer.id],
        ],
        "audio_sample",
        sample,
      );
      if (!validVoiceId(voiceAnswer.id)) throw new AiException(VOICE_VOICE_ID_SENTENCE);
      this.checkScope();
      return await save({ ...record, voiceId: voiceAnswer.id, status: "ready", enabled: false });
    } catch (error) {
      if (last !== null) await this.markFailed(last, error);
      throw error;
    }
  }

  private async markFailed(last: CustomVoiceRecord, error: unknown): Promise<void> {
    const http = error instanceof CustomVoiceHttpError ? error : null;
    try {
      await this.writeState({
        ...last,
        enabled: false,
        status: http?.rejected ? "rejected" : "needs_review",
        lastError: http?.message ?? VOICE_UNCONFIRMED_SENTENCE,
      });
    } catch {
      // The first failure is the one the user needs; the record keeps what was saved before it.
    }
  }

  /** Deletes the known uploads at the provider, then the record when nothing is left unconfirmed. */
  removeUploadedVoice(): Promise<void> {
    return this.locked(VOICE_WAIT_SENTENCE, async () => {
      let record = await this.readState();
      if (isEmpty(record)) return;
      record = { ...record, enabled: false };
      await this.writeState(record);
      const key = await this.key();
      if (record.keyFingerprint !== keyFingerprint(key)) throw new AiException(VOICE_ORIGINAL_KEY_SENTENCE);
      if (validVoiceId(record.voiceId)) {
        await deleteVoiceItem(this.site, key, `voices/${record.voiceId}`);
        record = without(record, "voiceId");
        await this.writeState(record);
      }
      if (validConsentId(record.consentId)) {
        await deleteVoiceItem(this.site, key, `voice_consents/${record.consentId}`);
        record = without(record, "consentId");
        await this.writeState(record);
      }
      if (UNCONFIRMED_STATES.has(record.status)) {
        await this.writeState({ ...record, status: "needs_review" });
        throw new AiException(VOICE_KNOWN_UPLOADS_SENTENCE);
      }
      await this.writeState(null);
    });
  }

  /** Switches the voice's use; on only for a ready voice made with the current key. */
  async setEnabled(value: boolean): Promise<void> {
    if (this.busy) throw new AiException(VOICE_WAIT_SENTENCE);
    this.checkScope();
    const record = await this.readState();
    if (value) {
      const key = await this.key();
      if (
        record.status !== "ready" ||
        !validVoiceId(record.voiceId) ||
        record.keyFingerprint !== keyFingerprint(key)
      ) {
        throw new AiException(VOICE_SELECT_SENTENCE);
      }
    }
    if (!isEmpty(record)) await this.writeState({ ...record, enabled: value });
  }

  /** Forgets a setup without known uploads, once the user has checked the provider's page. */
  async clearAfterProviderReview(confirmed: boolean): Promise<void> {
    if (!confirmed || this.busy) throw new AiException(VOICE_REVIEW_SENTENCE);
    const record = await this.readState();
    this.checkScope();
    if (validVoiceId(record.voiceId) || validConsentId(record.consentId)) {
      throw new AiException(VOICE_REMOVE_FIRST_SENTENCE);
    }
    await this.writeState(null);
  }
}

/**
 * The one road of every model request, in three stages, each entered by the capability that needs
 * it:
 *
 * - `structured` builds the strict-schema body from the request, its reference data (personalised,
 *   then filtered by the assistant's access switches) and any photos and documents, and checks the
 *   answer against the schema and the write rules before any caller sees it;
 * - `request` fingerprints a body and, inside an assistant job, runs it under the job's checkpoint
 *   so it is never submitted twice; image generation and research bodies enter here;
 * - provided AI: the body repacked for the account service's provided AI and sent once (`submit`
 *   takes a submission built by its caller, as a transcription is, under a fingerprint of its own).
 *
 * Every answer is stamped with its funding record, and the last acceptable one is kept. The scope
 * (account, business, session, provider setting, lock, connection, access switches) is checked
 * before anything is sent and again after every wait, and nothing on the road retries by itself.
 *
 * Capabilities receive the narrow `AiRoad`; the service makes one `AiRequestRoad` per service, so
 * the road is bound to the moment the service was made.
 */
import { utf8Decode } from "../../platform/encoding";
import { isJsonMap, type JsonMap, setOwn } from "../../platform/json";
import { AssistantPersonalization } from "../../store/assistant/assistant_personalization";
import { AssistantContextAccess } from "../../store/assistant/context_access";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import { VoiceContextBudget } from "../../store/assistant/voice_context_budget";
import type { CrmStore } from "../../store/store";
import { readStructuredAnswer } from "./answer";
import type { AiRequestCheckpoint } from "./checkpoint";
import type { AiConfig } from "./config";
import { AiException } from "./failure";
import type { AiFileInput } from "./file";
import { aiBytesHash, aiPayloadHash } from "./fingerprint";
import { type AiFunding, type AiFundingKind, readAiFunding } from "./funding";
import type { AiImageInput } from "./image";
import { languageInstructions } from "./language_rules";
import type { ProvidedAiClient, ProvidedAiRequest } from "./provided_ai";
import { imageAnswer, providedImageInput, providedTextRequest, textAnswer } from "./provided_route";
import { MAX_PROVIDED_TEXT_BYTES, providedTextRequestBytes } from "./request_budget";
import type { AiScopeGuard } from "./scope_guard";
import {
  defaultTemplateId,
  encodedBody,
  messageText,
  SOURCE_REVIEW_REQUEST,
  type StructuredParts,
  structuredBody,
  structuredInstructions,
} from "./structured_request";
import { AiWebResearchReport, type AiWebResearchRequest, checkedResearchInput } from "./web_research";

export const AI_ACCESS_CHANGED_SENTENCE = "Assistant access changed during this request.";
export const AI_DISABLED_SENTENCE = "Enable AI in AI settings before using it.";
export const AI_MODEL_INVALID_SENTENCE = "Enter a valid model name in AI settings.";
export const AI_TOO_MANY_INPUTS_SENTENCE =
  "Use up to 20 photos or original documents with at most 8 MB of AI input.";
export const AI_EMPTY_REQUEST_SENTENCE = "Describe what you would like the assistant to prepare.";
export const AI_REQUEST_TOO_LONG_SENTENCE = "The request is too long. Shorten the text or business memory.";
export const AI_BODY_TOO_LARGE_SENTENCE = "The AI request is too large.";
export const AI_PATH_UNAVAILABLE_SENTENCE = "This operation is not available with provided AI.";

const ACCESS_CHANGED = new AiException(AI_ACCESS_CHANGED_SENTENCE);
const AI_DISABLED = new AiException(AI_DISABLED_SENTENCE);
const MODEL_INVALID = new AiException(AI_MODEL_INVALID_SENTENCE);
const TOO_MANY_INPUTS = new AiException(AI_TOO_MANY_INPUTS_SENTENCE);
const EMPTY_REQUEST = new AiException(AI_EMPTY_REQUEST_SENTENCE);
const REQUEST_TOO_LONG = new AiException(AI_REQUEST_TOO_LONG_SENTENCE);
const BODY_TOO_LARGE = new AiException(AI_BODY_TOO_LARGE_SENTENCE);
const PATH_UNAVAILABLE = new AiException(AI_PATH_UNAVAILABLE_SENTENCE);

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/;

/** Photos and documents of one request together. */
const MAX_INPUTS = 20;
const MAX_INPUT_TOTAL_BYTES = 8_388_608;
const MAX_REQUEST_CHARS = 12_000;
const MAX_REFERENCE_CHARS = 150_000;
/** 26 MiB. */
const MAX_BODY_BYTES = 27_262_976;

/** What a structured request brings besides its text, reference data, schema and task. */
export interface StructuredOptions {
  /** Documents (PDF and Office files). */
  readonly files?: readonly AiFileInput[];
  /** One photo; it goes before `images`. */
  readonly image?: AiImageInput | null;
  readonly images?: readonly AiImageInput[];
  /** Extra rules appended to the request text. */
  readonly taskRules?: string;
  readonly templateId?: string;
  readonly templateVersion?: number;
}

export type AiRequestPath = "responses" | "images/generations" | "images/edits";

export interface AiRequestOptions {
  /** The image operation of an image request. */
  readonly imageOperation?: string;
  readonly templateId?: string;
  readonly templateVersion?: number;
  /** The research request of a web research body; its research input is what the service gets. */
  readonly webResearch?: AiWebResearchRequest;
}

/** A submission to provided AI as its caller builds it; the road adds the operation id and recovery. */
export type AiSubmission = Omit<ProvidedAiRequest, "operationId" | "recoverOnly">;

/** The road as the capabilities see it. */
export interface AiRoad {
  /** Always provided AI. */
  readonly settings: AiConfig;
  /** The media folder when the road was made. */
  readonly mediaDirectory: string;
  /**
   * The scope still holds and no access group was switched off since the road was made; throws
   * the sentence that says what changed.
   */
  checkScope(): void;
  /**
   * Asks the model for one structured answer of the task, under the schema, and returns it checked
   * as plain values, with `_funding` when the answer's funding is known.
   */
  structured(
    request: string,
    referenceData: JsonMap,
    schema: JsonMap,
    task: string,
    options?: StructuredOptions,
  ): Promise<JsonMap>;
  /**
   * Sends one request body and returns its answer in the shape of a model response, stamped with
   * its funding record. Inside a job the request runs under the stage's checkpoint, fingerprinted
   * by its path, the SHA-256 of its body, its image operation and its template.
   */
  request(path: AiRequestPath, body: Uint8Array, options?: AiRequestOptions): Promise<JsonMap>;
  /**
   * Sends one submission to provided AI (inside a job under the stage's checkpoint, by the hash of
   * `fingerprint`) and returns its result stamped with its funding record of `kind`, once the scope
   * held after the wait. Both are read only when needed: the fingerprint only inside a job, the
   * submission only when it is sent.
   */
  submit(fingerprint: () => JsonMap, kind: AiFundingKind, submission: () => AiSubmission): Promise<JsonMap>;
}

/** The model id trimmed, when it is one a request may name; otherwise the settings sentence. */
export function checkedModel(id: string): string {
  const trimmed = id.trim();
  if (!MODEL_ID.test(trimmed)) throw MODEL_INVALID;
  return trimmed;
}

/** What one road is made of; all of it taken when the service is made. */
export interface AiRoadParts {
  readonly store: CrmStore;
  readonly scope: AiScopeGuard;
  /** Always provided AI. */
  readonly settings: AiConfig;
  readonly provided: ProvidedAiClient;
  /** The job stage's checkpoint; null for requests from screens. */
  readonly checkpoint: AiRequestCheckpoint | null;
}

type Send = (operationId: string | null, recoverOnly: boolean) => Promise<JsonMap>;

interface ProvidedOptions extends AiRequestOptions {
  readonly operationId: string | null;
  readonly recoverOnly: boolean;
}

export class AiRequestRoad implements AiRoad {
  readonly settings: AiConfig;
  readonly mediaDirectory: string;
  private readonly store: CrmStore;
  private readonly scope: AiScopeGuard;
  private readonly provided: ProvidedAiClient;
  private readonly checkpoint: AiRequestCheckpoint | null;
  /** The access groups switched off when the road was made. */
  private readonly accessSnapshot: AssistantContextAccess;
  /** The funding record of the last answer, when it was an acceptable one. */
  private lastFunding: AiFunding | null = null;

  constructor(parts: AiRoadParts) {
    this.store = parts.store;
    this.scope = parts.scope;
    this.settings = parts.settings;
    this.provided = parts.provided;
    this.checkpoint = parts.checkpoint;
    this.accessSnapshot = new AssistantContextAccess(parts.store);
    this.mediaDirectory = parts.store.mediaDirectory;
  }

  /** Groups switched on since the road was made do not matter. */
  checkScope(): void {
    this.scope.checkOnline();
    if (this.accessFilter().revokedSince(this.accessSnapshot)) throw ACCESS_CHANGED;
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

  /** A read-only copy of the last answer's funding record, or null. */
  get fundingSummary(): Readonly<AiFunding> | null {
    return this.lastFunding === null ? null : Object.freeze({ ...this.lastFunding });
  }

  async structured(
    request: string,
    referenceData: JsonMap,
    schema: JsonMap,
    task: string,
    options: StructuredOptions = {},
  ): Promise<JsonMap> {
    let data: JsonMap = { ...referenceData };
    if (task !== "linked_video") {
      const transcript = referenceData[S.transcript];
      const personal = this.personalization(typeof transcript === "string" ? transcript : request);
      delete data[S.writingPreferences];
      delete data[S.referenceExcerpts];
      for (const key of Object.keys(personal)) setOwn(data, key, personal[key]);
    }
    data = this.accessFilter().filter(data);

    const photos = [...(options.image ? [options.image] : []), ...(options.images ?? [])];
    const files = options.files ?? [];
    const inputBytes = [...photos, ...files].reduce((sum, input) => sum + input.byteLength, 0);
    if (photos.length + files.length > MAX_INPUTS || inputBytes > MAX_INPUT_TOTAL_BYTES)
      throw TOO_MANY_INPUTS;
    const empty = request.trim() === "";
    if (empty && photos.length === 0 && !Object.hasOwn(data, S.attachedSources)) throw EMPTY_REQUEST;
    if (request.length > MAX_REQUEST_CHARS || JSON.stringify(data).length > MAX_REFERENCE_CHARS) {
      throw REQUEST_TOO_LONG;
    }
    let text = empty ? SOURCE_REVIEW_REQUEST : request;
    if (options.taskRules) text += `\n${options.taskRules}`;

    const parts: StructuredParts = {
      model: checkedModel(this.settings.textModel),
      instructions: structuredInstructions(task, languageInstructions(this.settings, task)),
      task,
      request: text,
      referenceData: data,
      schema,
      photos,
      files,
    };
    if (task === "voice_task") {
      // The budget trims the reference data in place until the whole message fits, or refuses it.
      const fits = () =>
        providedTextRequestBytes(parts.instructions, messageText(parts), schema) <= MAX_PROVIDED_TEXT_BYTES;
      if (!fits()) VoiceContextBudget.fit(data, { fitsTransport: fits });
    }
    const answer = await this.request("responses", encodedBody(structuredBody(parts)), {
      templateId: options.templateId ?? defaultTemplateId(task),
      templateVersion: options.templateVersion,
    });
    const result = readStructuredAnswer(answer, schema);
    const funding = this.fundingSummary;
    if (funding !== null) result._funding = { ...funding };
    return result;
  }

  async request(path: AiRequestPath, body: Uint8Array, options: AiRequestOptions = {}): Promise<JsonMap> {
    const fingerprint = () => {
      const fields: JsonMap = { path, bodySha256: aiBytesHash(body) };
      if (options.imageOperation !== undefined) fields.imageOperation = options.imageOperation;
      fields.templateId = options.templateId ?? null;
      fields.templateVersion = options.templateVersion ?? null;
      return fields;
    };
    const kind: AiFundingKind = path.startsWith("images/") ? "image" : "text";
    const answer = await this.tracked(fingerprint, kind, (operationId, recoverOnly) =>
      this.provide(path, body, { ...options, operationId, recoverOnly }),
    );
    this.remember(answer);
    return answer;
  }

  async submit(
    fingerprint: () => JsonMap,
    kind: AiFundingKind,
    submission: () => AiSubmission,
  ): Promise<JsonMap> {
    const answer = await this.tracked(fingerprint, kind, (operationId, recoverOnly) =>
      this.provided.execute({ ...submission(), operationId: operationId ?? undefined, recoverOnly }),
    );
    this.checkScope();
    this.remember(answer);
    return answer;
  }

  /** The answer of `send` with its funding record: sent directly, or under the job's checkpoint. */
  private async tracked(fingerprint: () => JsonMap, kind: AiFundingKind, send: Send): Promise<JsonMap> {
    const perform = async (operationId: string | null, recoverOnly: boolean) =>
      this.withFunding(await send(operationId, recoverOnly), kind);
    if (this.checkpoint === null) return perform(null, false);
    return this.checkpoint.run(aiPayloadHash(fingerprint()), this.settings.providerMode, perform);
  }

  /** The provided route: the body repacked for provided AI, sent once, the result reshaped. */
  private async provide(path: string, body: Uint8Array, options: ProvidedOptions): Promise<JsonMap> {
    this.checkScope();
    if (body.length > MAX_BODY_BYTES) throw BODY_TOO_LARGE;
    if (!this.settings.enabled) throw AI_DISABLED;
    const decoded: unknown = JSON.parse(utf8Decode(body));
    if (!isJsonMap(decoded)) throw new TypeError("An AI request body must be a JSON object.");
    const common = {
      language: this.settings.dataLanguage,
      model: this.settings.useOfficialModels || typeof decoded.model !== "string" ? null : decoded.model,
      operationId: options.operationId ?? undefined,
      recoverOnly: options.recoverOnly,
      templateVersion: options.templateVersion,
    };
    if (path === "responses" && options.webResearch !== undefined) {
      const result = await this.provided.execute({
        ...common,
        action: "text",
        input: { text: "", webResearch: checkedResearchInput(options.webResearch) },
        kind: "text",
      });
      this.checkScope();
      return {
        ...AiWebResearchReport.fromResult(result).toResult(),
        _mirvaneFundingSource: result._mirvaneFundingSource,
        _mirvaneResolvedModel: result._mirvaneResolvedModel,
      };
    }
    if (path === "responses") {
      const { action, input } = providedTextRequest(decoded);
      const result = await this.provided.execute({
        ...common,
        action,
        input,
        kind: "text",
        templateId: options.templateId ?? "generic",
      });
      this.checkScope();
      return textAnswer(result);
    }
    if (path === "images/generations" || path === "images/edits") {
      const input = providedImageInput(decoded, options.imageOperation);
      const result = await this.provided.execute({
        ...common,
        action: "image",
        input,
        kind: "image",
        templateId: options.templateId,
      });
      this.checkScope();
      return imageAnswer(result);
    }
    throw PATH_UNAVAILABLE;
  }

  /** A copy of the answer with its funding record: who paid, for which kind of work, which model. */
  private withFunding(answer: JsonMap, kind: AiFundingKind): JsonMap {
    const resolved = answer._mirvaneResolvedModel;
    const configured =
      kind === "image"
        ? this.settings.imageModel
        : kind === "transcribe"
          ? this.settings.transcriptionModel
          : this.settings.textModel;
    const funding: AiFunding = {
      source: answer._mirvaneFundingSource === "business_openai" ? "business_openai" : "provided",
      kind,
      model: typeof resolved === "string" ? resolved : configured,
      state: "response_received",
      personalFallback: false,
    };
    return { ...answer, _mirvaneFunding: { ...funding } };
  }

  /** Keeps the answer's funding record when it is an acceptable one, else none. */
  private remember(answer: JsonMap): void {
    this.lastFunding = readAiFunding(answer._mirvaneFunding);
  }
}

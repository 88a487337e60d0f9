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
 *
 * Every structured model request takes one road through the service: `_structured` builds the
 * strict-schema body from the request, its reference data (personalised, then filtered by the
 * assistant's access switches) and any photos and documents; `_request` fingerprints it and, inside
 * an assistant job, runs it under the job's checkpoint so it is never submitted twice;
 * `_requestUntracked` hands it to provided AI; the answer is stamped with its funding record and
 * checked against the schema and the write rules before any caller sees it. Image generation and
 * other requests that are not structured drafts enter the same road at `_request`. The scope is
 * checked again after every wait, and nothing on the road retries by itself.
 *
 * The planning tasks ride on that road: `planVoice` for a request of the voice assistant, under
 * the voice policy, and `planTask` for the task screen, whose actions `_checkActions` holds to the
 * client, follow-ups and media the user reviewed before the plan is handed over.
 */
import { utf8Decode } from "../../platform/encoding";
import type { PlatformFiles } from "../../platform/files";
import { isJsonMap, type JsonMap, setOwn } from "../../platform/json";
import { AssistantPersonalization } from "../../store/assistant/assistant_personalization";
import { AssistantContextAccess } from "../../store/assistant/context_access";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import { VoiceContextBudget } from "../../store/assistant/voice_context_budget";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import type { AssistantAction } from "../../store/assistant_action";
import type { Client, MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";
import { checkProposedActions } from "./action_checks";
import { readStructuredAnswer } from "./answer";
import {
  type AssistantAttachment,
  attachmentSources,
  validateAssistantAttachments,
} from "./assistant_attachment";
import { AssistantPlan, AssistantSchemas } from "./assistant_plan";
import { type CallSummary, summarizeCall } from "./call_summary";
import type { AiRequestCheckpoint } from "./checkpoint";
import { AiConfig } from "./config";
import {
  type AiContentDraft,
  type AiContentTemplate,
  contentContext,
  contentTemplates,
  createContent,
} from "./content";
import { type AiDraftResult, checkDate, draftRecord } from "./draft";
import { AiException, ProvidedAiException, providedAiError } from "./failure";
import {
  type AiFieldDraft,
  checkInlineShortField,
  extractImageField,
  type RewriteFieldOptions,
  rewriteField,
} from "./field_dictation";
import type { AiFileInput } from "./file";
import { aiBytesHash, aiPayloadHash } from "./fingerprint";
import { type AiFunding, type AiFundingKind, readAiFunding } from "./funding";
import { generateImage } from "./generated_image";
import type { AiImageInput } from "./image";
import { languageInstructions } from "./language_rules";
import type { LinkedVideoEvidence } from "./linked_video";
import { AiMediaFile } from "./media_file";
import { type MeetingCheck, type MeetingReview, meetingEvidence, reviewMeeting } from "./meeting_review";
import { ProvidedAiClient, type ProvidedAiClientOptions } from "./provided_ai";
import { imageAnswer, providedImageInput, providedTextRequest, textAnswer } from "./provided_route";
import { MAX_PROVIDED_TEXT_BYTES, providedTextRequestBytes } from "./request_budget";
import { configForHistory, contextFor, taskContext } from "./request_context";
import { AiScopeGuard } from "./scope_guard";
import {
  defaultTemplateId,
  encodedBody,
  messageText,
  SOURCE_REVIEW_REQUEST,
  type StructuredParts,
  structuredBody,
  structuredInstructions,
} from "./structured_request";
import { type TranscribeOptions, transcribeRecording, transcriptText } from "./transcription";
import { VoicePlan } from "./voice_plan";
import { voicePolicy } from "./voice_policy";
import {
  AiWebResearchReport,
  type AiWebResearchRequest,
  checkedResearchInput,
  LINKED_VIDEO_RULES,
  LINKED_VIDEO_SCHEMA,
} from "./web_research";

export const AI_ACCESS_CHANGED_SENTENCE = "Assistant access changed during this request.";
export const AI_DISABLED_SENTENCE = "Enable AI in AI settings before using it.";
export const AI_MODEL_INVALID_SENTENCE = "Enter a valid model name in AI settings.";
export const AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE = "Select audio from this business library.";
export const AI_NORMALIZED_AUDIO_MISSING_SENTENCE = "A normalized recording was not returned.";

export const AI_TOO_MANY_INPUTS_SENTENCE =
  "Use up to 20 photos or original documents with at most 8 MB of AI input.";
export const AI_EMPTY_REQUEST_SENTENCE = "Describe what you would like the assistant to prepare.";
export const AI_REQUEST_TOO_LONG_SENTENCE = "The request is too long. Shorten the text or business memory.";
export const AI_BODY_TOO_LARGE_SENTENCE = "The AI request is too large.";
export const AI_PATH_UNAVAILABLE_SENTENCE = "This operation is not available with provided AI.";
export const AI_ONE_ATTACHMENT_LIST_SENTENCE = "Use one ordered attachment list for this request.";
export const AI_VIDEO_ANALYZER_SENTENCE = "Open this link in the Android video analyzer.";
export const AI_VIDEO_FRAMES_SENTENCE = "Video frames are required for visual analysis.";

const ACCESS_CHANGED = new AiException(AI_ACCESS_CHANGED_SENTENCE);
const TOO_MANY_INPUTS = new AiException(AI_TOO_MANY_INPUTS_SENTENCE);
const EMPTY_REQUEST = new AiException(AI_EMPTY_REQUEST_SENTENCE);
const REQUEST_TOO_LONG = new AiException(AI_REQUEST_TOO_LONG_SENTENCE);
const BODY_TOO_LARGE = new AiException(AI_BODY_TOO_LARGE_SENTENCE);
const PATH_UNAVAILABLE = new AiException(AI_PATH_UNAVAILABLE_SENTENCE);
const AI_DISABLED = new AiException(AI_DISABLED_SENTENCE);
const MODEL_INVALID = new AiException(AI_MODEL_INVALID_SENTENCE);
const AUDIO_OUTSIDE_LIBRARY = new AiException(AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE);
const NORMALIZED_AUDIO_MISSING = new AiException(AI_NORMALIZED_AUDIO_MISSING_SENTENCE);
const ONE_ATTACHMENT_LIST = new AiException(AI_ONE_ATTACHMENT_LIST_SENTENCE);
const VIDEO_ANALYZER = new AiException(AI_VIDEO_ANALYZER_SENTENCE);
const VIDEO_FRAMES = new AiException(AI_VIDEO_FRAMES_SENTENCE);

/** What a task plan asks of the model after the user's own words; it starts on a line of its own. */
const TASK_PLAN_RULES =
  "\nPlan only the explicitly requested CRM changes. Use only IDs from referenceData. When a target client or time is missing/ambiguous, ask a question and do not propose that action. Never propose sending, deleting, account changes, or delivery approval. Create follow-ups as manual drafts. For updates include only fields the user asked to change.";

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/;
/** The name the host gives a normalized recording in the media folder. */
const NORMALIZED_AUDIO = /^ai-audio-[A-Za-z0-9_-]+\.wav$/;

/** Photos and documents of one request together. */
const MAX_INPUTS = 20;
const MAX_INPUT_TOTAL_BYTES = 8_388_608;
const MAX_REQUEST_CHARS = 12_000;
const MAX_REFERENCE_CHARS = 150_000;
/** 26 MiB. */
const MAX_BODY_BYTES = 27_262_976;

/** Turns a recording of the media folder into a normalized WAV file of the media folder. */
export type AiAudioNormalizer = (recording: string) => Promise<AiMediaFile>;

export interface AiServiceOptions {
  /** The cloud service; the store's own when absent. */
  readonly cloud?: CloudService;
  /** Settings to use as the stored preferences (a job's settings, captured when it was approved). */
  readonly config?: AiConfig;
  /** The job stage's checkpoint; absent for requests from screens. */
  readonly checkpoint?: AiRequestCheckpoint;
  /** Replaces the default audio normalizer (a job's own). */
  readonly audioNormalizer?: AiAudioNormalizer;
  /** Options of the provided-AI client (tests shorten its wait between polls). */
  readonly provided?: ProvidedAiClientOptions;
}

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

interface UntrackedOptions extends AiRequestOptions {
  readonly operationId: string | null;
  readonly recoverOnly: boolean;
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
  /** The job stage's checkpoint; null for requests from screens. */
  readonly checkpoint: AiRequestCheckpoint | null;
  /** The access groups switched off when the service was made. */
  private readonly accessSnapshot: AssistantContextAccess;
  /** The funding record of the last answer, when it was an acceptable one. */
  private lastFunding: AiFunding | null = null;

  private constructor(store: CrmStore, options: AiServiceOptions) {
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    this.scope = new AiScopeGuard(store, this.cloud);
    this.accessSnapshot = new AssistantContextAccess(store);
    this.mediaDirectory = store.mediaDirectory;
    this.settings = AiConfig.forMirvane(store.settings, options.config);
    this.provided = new ProvidedAiClient(store, this.cloud, options.provided);
    this.checkpoint = options.checkpoint ?? null;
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

  /** The base request context: business, clock, languages, facts and one client's history. */
  static contextFor(
    store: CrmStore,
    client: Client | null,
    options: { seed?: Readonly<Record<string, unknown>> | null } = {},
  ): JsonMap {
    return contextFor(store, client, options);
  }

  /** The request context of a free task: the base and what the request text makes relevant. */
  static taskContext(store: CrmStore, request: string, options: { client?: Client | null } = {}): JsonMap {
    return taskContext(store, request, options);
  }

  /** Whether saved notes, follow-ups and activity may go into a request. */
  static configForHistory(store: CrmStore): boolean {
    return configForHistory(store);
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

  /** The language rules of a structured request of this task. */
  languageInstructions(task: string): string {
    return languageInstructions(this.settings, task);
  }

  /** A read-only copy of the last answer's funding record, or null. */
  get fundingSummary(): Readonly<AiFunding> | null {
    return this.lastFunding === null ? null : Object.freeze({ ...this.lastFunding });
  }

  // ---- Transcription -----------------------------------------------------------------------------

  /**
   * The words of a voice recording of the business library, through provided AI. The recording is
   * normalized into a WAV copy for the request, and the copy is removed afterwards in every case.
   */
  async transcribe(recording: string, _options: TranscribeOptions = {}): Promise<string> {
    this.checkScope();
    if (!this.settings.enabled) throw AI_DISABLED;
    const { settings } = this;
    return transcribeRecording(this, recording, () =>
      settings.useOfficialModels ? null : AiService.model(settings.transcriptionModel),
    );
  }

  /** The transcript of a transcription answer, or the sentence that says why there is none. */
  _transcriptText(answer: JsonMap): string {
    return transcriptText(answer);
  }

  // ---- Call summaries ------------------------------------------------------------------------------

  /**
   * A consented call recording's transcript or a post-call note summarised, its proposed actions
   * held to the task context given (`selectedClientId`, `selectedFollowUps`, `availableMedia`).
   */
  summarizeCall(referenceData: JsonMap, transcript: string): Promise<CallSummary> {
    return summarizeCall(this, referenceData, transcript);
  }

  // ---- Meeting review ------------------------------------------------------------------------------

  /**
   * Notes of a listen-only meeting: summary, requests, questions, follow-up drafts and, when
   * `schedulingAllowed`, follow-ups dated by a quote that proves the deadline. `check` throws when
   * the review must stop (the caller's account, business or customer changed).
   */
  reviewMeeting(
    transcript: string,
    referenceData: JsonMap,
    check: MeetingCheck,
    schedulingAllowed: boolean,
  ): Promise<MeetingReview> {
    return reviewMeeting(this, transcript, referenceData, check, schedulingAllowed);
  }

  /** The transcript, or for a long one the notes of its earlier sections and its last verbatim. */
  _meetingEvidence(transcript: string, check: MeetingCheck): Promise<string> {
    return meetingEvidence(this, transcript, check);
  }

  // ---- Plans ---------------------------------------------------------------------------------------

  /**
   * Plans one request of the in-place voice assistant under the voice policy. Attachments travel
   * as one ordered list: their numbered sources go into a copy of the reference data, and their
   * images and documents follow in attachment order. A single photo beside attachments is refused,
   * since its place among the numbered images would be a guess. Inside a job the request runs
   * under the stage's checkpoint; the plan keeps the request's funding.
   */
  async planVoice(
    attachments: readonly AssistantAttachment[],
    referenceData: JsonMap,
    image: AiImageInput | null,
    input: string,
  ): Promise<VoicePlan> {
    validateAssistantAttachments(attachments);
    const taskRules = voicePolicy(referenceData);
    if (image !== null && attachments.length > 0) throw ONE_ATTACHMENT_LIST;
    const data: JsonMap = { ...referenceData };
    if (attachments.length > 0) data[S.attachedSources] = attachmentSources(attachments);
    const images = attachments.flatMap((attachment) => attachment.analysisImages);
    const files = attachments.flatMap((attachment) =>
      attachment.originalFile === null ? [] : [attachment.originalFile],
    );
    const answer = await this._structured(input, data, VoicePlan.schema, "voice_task", {
      image,
      images,
      files,
      taskRules,
    });
    return VoicePlan.fromJson(answer);
  }

  /**
   * Plans the explicitly requested changes of the assistant's task screen. The plan is refused
   * whole when one of its actions does not fit the reviewed context that was sent.
   */
  async planTask(
    referenceData: JsonMap,
    image: AiImageInput | null,
    request: string,
  ): Promise<AssistantPlan> {
    const answer = await this._structured(
      `${request}${TASK_PLAN_RULES}`,
      referenceData,
      AssistantSchemas.plan,
      "task_plan",
      { image },
    );
    const plan = AssistantPlan.fromJson(answer);
    this._checkActions(plan.actions, referenceData);
    return plan;
  }

  /** Refuses proposed actions that do not fit the reference data the request was sent with. */
  _checkActions(actions: readonly AssistantAction[], referenceData: JsonMap): void {
    checkProposedActions(actions, referenceData);
  }

  // ---- The structured request road -----------------------------------------------------------

  /**
   * Asks the model for one structured answer of the task, under the schema, and returns it checked
   * as plain values, with `_funding` when the answer's funding is known.
   */
  async _structured(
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
      model: AiService.model(this.settings.textModel),
      instructions: structuredInstructions(task, this.languageInstructions(task)),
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
    const answer = await this._request("responses", encodedBody(structuredBody(parts)), {
      templateId: options.templateId ?? defaultTemplateId(task),
      templateVersion: options.templateVersion,
    });
    const result = readStructuredAnswer(answer, schema);
    const funding = this.fundingSummary;
    if (funding !== null) result._funding = { ...funding };
    return result;
  }

  /**
   * Sends one request body and returns its answer in the shape of a model response, stamped with
   * its funding record. Inside a job the request runs under the stage's checkpoint, fingerprinted
   * by its path, the SHA-256 of its body, its image operation and its template.
   */
  async _request(path: AiRequestPath, body: Uint8Array, options: AiRequestOptions = {}): Promise<JsonMap> {
    const kind: AiFundingKind = path.startsWith("images/") ? "image" : "text";
    const perform = async (operationId: string | null, recoverOnly: boolean) =>
      this._withFunding(
        await this._requestUntracked(path, body, { ...options, operationId, recoverOnly }),
        kind,
      );
    let answer: JsonMap;
    if (this.checkpoint === null) {
      answer = await perform(null, false);
    } else {
      const fingerprint: JsonMap = { path, bodySha256: aiBytesHash(body) };
      if (options.imageOperation !== undefined) fingerprint.imageOperation = options.imageOperation;
      fingerprint.templateId = options.templateId ?? null;
      fingerprint.templateVersion = options.templateVersion ?? null;
      answer = await this.checkpoint.run(aiPayloadHash(fingerprint), this.settings.providerMode, perform);
    }
    this._rememberFunding(answer);
    return answer;
  }

  /** The provided route: the body repacked for provided AI, sent once, the result reshaped. */
  async _requestUntracked(path: string, body: Uint8Array, options: UntrackedOptions): Promise<JsonMap> {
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
  _withFunding(answer: JsonMap, kind: AiFundingKind): JsonMap {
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
  _rememberFunding(answer: JsonMap): void {
    this.lastFunding = readAiFunding(answer._mirvaneFunding);
  }

  // ---- Web research and linked video ----------------------------------------------------------

  /**
   * Researches one explicit public query or page. The service opens the web, never the device;
   * a video link is refused here, since only its decoded frames can show what the video holds.
   */
  async researchWeb(request: AiWebResearchRequest): Promise<AiWebResearchReport> {
    this.checkScope();
    if (request.video) throw VIDEO_ANALYZER;
    const payload = request.payload(AiService.model(this.settings.textModel), this.settings.dataLanguage);
    const answer = await this._request("responses", encodedBody(payload), { webResearch: request });
    this.checkScope();
    return AiWebResearchReport.fromResult(answer);
  }

  /**
   * Describes the decoded frames of a linked video, in their order. The report says which frames
   * were inspected, so a summary of a few frames never passes for the whole video.
   */
  async analyzeLinkedVideo(
    request: AiWebResearchRequest,
    video: LinkedVideoEvidence,
  ): Promise<AiWebResearchReport> {
    this.checkScope();
    const url = request.url;
    if (!request.video || url === null || video.frames.length === 0) throw VIDEO_FRAMES;
    if (video.frameOrder.length !== video.frames.length) throw VIDEO_FRAMES;
    const referenceData: JsonMap = {
      coverage: video.coverage,
      frameOrder: video.frameOrder.map((entry) => ({ ...entry })),
    };
    const answer = await this._structured(request.query, referenceData, LINKED_VIDEO_SCHEMA, "linked_video", {
      images: video.frames,
      taskRules: LINKED_VIDEO_RULES,
    });
    this.checkScope();
    return AiWebResearchReport.video(url, `${answer.summary}\n\n${video.coverage}`);
  }

  // ---- Images and content ---------------------------------------------------------------------

  /**
   * A new sales visual (or an edit of the first reference) saved as a new PNG file of the media
   * folder of `files`; the returned item is not added to the library. Template id and version go
   * with the request when the image belongs to a content template.
   */
  generateImage(
    referenceData: JsonMap | null,
    files: PlatformFiles,
    operation: string,
    brief: string,
    references: readonly AiImageInput[],
    templateId: string | null = null,
    templateVersion: number | null = null,
  ): Promise<MediaItem> {
    return generateImage(
      this,
      { referenceData, files, operation, brief, references, templateId, templateVersion },
      () => AiService.model(this.settings.imageModel),
    );
  }

  /** The service's content templates of the ids the studio knows. */
  contentTemplates(): Promise<AiContentTemplate[]> {
    return contentTemplates(this.provided);
  }

  /** The bounded reference data of a content request for the client (or none) and the brief. */
  static contentContext(store: CrmStore, client: Client | null, brief: string): JsonMap {
    return contentContext(store, client, brief);
  }

  /** One draft of sales copy of the template, from the brief and the reference data. */
  createContent(referenceData: JsonMap, brief: string, template: AiContentTemplate): Promise<AiContentDraft> {
    return createContent(this, referenceData, brief, template);
  }

  // ---- Record drafts and form fields ----------------------------------------------------------

  /**
   * A client ("client") or follow-up ("followup") drafted from the request and the optional photo,
   * for the form to show for review. `referenceData` goes as given, normally the base context with
   * the form's current values as its seed.
   */
  draft(
    referenceData: JsonMap,
    image: AiImageInput | null,
    request: string,
    kind: string,
  ): Promise<AiDraftResult> {
    return draftRecord(this, referenceData, image, request, kind);
  }

  /**
   * A dictation as the value of one field of at most `limit` characters (clamped to 1..12,000).
   * Only prose asks the model; every other mode is settled on the device.
   */
  rewriteField(
    label: string,
    limit: number,
    dictation: string,
    options: RewriteFieldOptions = {},
  ): Promise<AiFieldDraft> {
    return rewriteField(this, label, limit, dictation, options);
  }

  /** One field read from a photo, then settled by the mode's device rules when the model was sure. */
  extractImageField(
    existingValue: string,
    image: AiImageInput,
    label: string,
    limit: number,
    mode: VoiceFieldMode,
  ): Promise<AiFieldDraft> {
    return extractImageField(this, existingValue, image, label, limit, mode);
  }

  /** Fails unless the value is null or an ISO-8601 date or date-time (with its zone when required). */
  _checkDate(value: unknown, zoneRequired: boolean): void {
    checkDate(value, zoneRequired);
  }

  /** Fails when the label names a short field and the value breaks that field's write rules. */
  _checkInlineShortField(label: string, value: unknown): void {
    checkInlineShortField(label, value);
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

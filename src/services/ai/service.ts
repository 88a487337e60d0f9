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
 * Every model request takes the one road of `road.ts`, which the service makes for itself and
 * hands to each capability as the narrow `AiRoad`: a structured request, then the request with its
 * fingerprint and the job's checkpoint, then provided AI, with the scope checked again after every
 * wait. Nothing on the road retries by itself.
 *
 * The planning tasks ride on that road: `planVoice` for a request of the voice assistant, under
 * the voice policy, and `planTask` for the task screen, whose actions are held to the client,
 * follow-ups and media the user reviewed before the plan is handed over.
 */
import type { PlatformFiles } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import type { AssistantContextAccess } from "../../store/assistant/context_access";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import type { Client, MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";
import { checkProposedActions } from "./action_checks";
import {
  AI_ONE_ATTACHMENT_LIST_SENTENCE,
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
import { type AiDraftResult, draftRecord } from "./draft";
import { AiException, ProvidedAiException, providedAiError } from "./failure";
import {
  type AiFieldDraft,
  extractImageField,
  type RewriteFieldOptions,
  rewriteField,
} from "./field_dictation";
import type { AiFunding } from "./funding";
import { generateImage } from "./generated_image";
import type { AiImageInput } from "./image";
import { languageInstructions } from "./language_rules";
import type { LinkedVideoEvidence } from "./linked_video";
import { AiMediaFile } from "./media_file";
import { type MeetingCheck, type MeetingReview, reviewMeeting } from "./meeting_review";
import { ProvidedAiClient, type ProvidedAiClientOptions } from "./provided_ai";
import { configForHistory, contextFor, taskContext } from "./request_context";
import { AI_DISABLED_SENTENCE, AiRequestRoad, checkedModel } from "./road";
import { AiScopeGuard } from "./scope_guard";
import { encodedBody } from "./structured_request";
import { type AiRecordingFiles, type TranscribeOptions, transcribeRecording } from "./transcription";
import { VoicePlan } from "./voice_plan";
import { voicePolicy } from "./voice_policy";
import {
  AI_VIDEO_ANALYZER_SENTENCE,
  AI_VIDEO_FRAMES_SENTENCE,
  AiWebResearchReport,
  type AiWebResearchRequest,
  LINKED_VIDEO_RULES,
  LINKED_VIDEO_SCHEMA,
} from "./web_research";

export const AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE = "Select audio from this business library.";
export const AI_NORMALIZED_AUDIO_MISSING_SENTENCE = "A normalized recording was not returned.";

const AI_DISABLED = new AiException(AI_DISABLED_SENTENCE);
const AUDIO_OUTSIDE_LIBRARY = new AiException(AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE);
const NORMALIZED_AUDIO_MISSING = new AiException(AI_NORMALIZED_AUDIO_MISSING_SENTENCE);
const ONE_ATTACHMENT_LIST = new AiException(AI_ONE_ATTACHMENT_LIST_SENTENCE);
const VIDEO_ANALYZER = new AiException(AI_VIDEO_ANALYZER_SENTENCE);
const VIDEO_FRAMES = new AiException(AI_VIDEO_FRAMES_SENTENCE);

/** What a task plan asks of the model after the user's own words; it starts on a line of its own. */
const TASK_PLAN_RULES =
  "\nPlan only the explicitly requested CRM changes. Use only IDs from referenceData. When a target client or time is missing/ambiguous, ask a question and do not propose that action. Never propose sending, deleting, account changes, or delivery approval. Create follow-ups as manual drafts. For updates include only fields the user asked to change.";

/** The name the host gives a normalized recording in the media folder. */
const NORMALIZED_AUDIO = /^ai-audio-[A-Za-z0-9_-]+\.wav$/;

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
  /** The road of this service's requests; it holds the access snapshot and the last funding. */
  readonly road: AiRequestRoad;

  private constructor(store: CrmStore, options: AiServiceOptions) {
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    this.scope = new AiScopeGuard(store, this.cloud);
    this.mediaDirectory = store.mediaDirectory;
    this.settings = AiConfig.forMirvane(store.settings, options.config);
    this.provided = new ProvidedAiClient(store, this.cloud, options.provided);
    this.checkpoint = options.checkpoint ?? null;
    this.road = new AiRequestRoad({
      store,
      scope: this.scope,
      settings: this.settings,
      provided: this.provided,
      checkpoint: this.checkpoint,
    });
    this.normalizeAudio = options.audioNormalizer ?? ((recording) => this.defaultNormalizeAudio(recording));
  }

  /** A service for one screen action or job stage, bound to the account and business of now. */
  static forStore(store: CrmStore, options: AiServiceOptions = {}): AiService {
    return new AiService(store, options);
  }

  /** The model id trimmed, when it is one a request may name; otherwise the settings sentence. */
  static model(id: string): string {
    return checkedModel(id);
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
    this.road.checkScope();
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
    return this.road.accessFilter();
  }

  /** The owner's personal context for a key text, read only while the scope holds. */
  personalization(keyText: string): JsonMap {
    return this.road.personalization(keyText);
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
    return this.road.fundingSummary;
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
    return transcribeRecording(this.road, this.recordingFiles(), recording, () =>
      settings.useOfficialModels ? null : AiService.model(settings.transcriptionModel),
    );
  }

  /** The media folder as a transcription uses it: the normalizer, the store's files, deletion. */
  private recordingFiles(): AiRecordingFiles {
    return {
      files: this.store.files,
      normalize: (recording) => this.normalizeAudio(recording),
      remove: (file) => this.removeFile(file),
    };
  }

  // ---- Call summaries ------------------------------------------------------------------------------

  /**
   * A consented call recording's transcript or a post-call note summarised, its proposed actions
   * held to the task context given (`selectedClientId`, `selectedFollowUps`, `availableMedia`).
   */
  summarizeCall(referenceData: JsonMap, transcript: string): Promise<CallSummary> {
    return summarizeCall(this.road, referenceData, transcript);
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
    return reviewMeeting(this.road, transcript, referenceData, check, schedulingAllowed);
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
    const answer = await this.road.structured(input, data, VoicePlan.schema, "voice_task", {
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
    const answer = await this.road.structured(
      `${request}${TASK_PLAN_RULES}`,
      referenceData,
      AssistantSchemas.plan,
      "task_plan",
      { image },
    );
    const plan = AssistantPlan.fromJson(answer);
    checkProposedActions(plan.actions, referenceData);
    return plan;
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
    const answer = await this.road.request("responses", encodedBody(payload), { webResearch: request });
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
    const answer = await this.road.structured(
      request.query,
      referenceData,
      LINKED_VIDEO_SCHEMA,
      "linked_video",
      {
        images: video.frames,
        taskRules: LINKED_VIDEO_RULES,
      },
    );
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
      this.road,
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
    return createContent(this.road, referenceData, brief, template);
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
    return draftRecord(this.road, referenceData, image, request, kind);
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
    return rewriteField(this.road, label, limit, dictation, options);
  }

  /** One field read from a photo, then settled by the mode's device rules when the model was sure. */
  extractImageField(
    existingValue: string,
    image: AiImageInput,
    label: string,
    limit: number,
    mode: VoiceFieldMode,
  ): Promise<AiFieldDraft> {
    return extractImageField(this.road, existingValue, image, label, limit, mode);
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

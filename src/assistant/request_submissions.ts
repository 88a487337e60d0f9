/**
 * The assistant's requests on their way to the job queue: typed submissions (numbered, one at a
 * time, held until the queue took the job in), recordings being handed over, the kept recording of
 * a voice turn that failed before it was queued, and the questions being answered.
 *
 * A typed request goes into a connected live call when nothing else rides along, otherwise it
 * becomes a job with the composer's attachments, in the active thread after its last row (an edit
 * starts a new branch thread from the message before it). A finished recording becomes a job the
 * same way; in a hands-free session it must first match the owner's voice. Every step re-checks
 * the business it started in after each wait, and a failure shows only while that business is
 * still the current one.
 */

import { englishOf, readKeyedText } from "../i18n/keyed_text";
import { runtimeKey } from "../i18n/message_key";
import { FormatError, type FriendlySentence } from "../platform/errors";
import { type FilesPath, localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { newId } from "../platform/ids";
import { isJsonMap, type JsonMap } from "../platform/json";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import { AiScopeGuard } from "../services/ai/scope_guard";
import { _workspaceFence, cloudLocked } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import type { ShownAttachment } from "./attachment_intake";
import type {
  AssistantLiveCall,
  AttachmentHandOver,
  FailedVoice,
  RequestScope,
  SubmitOptions,
} from "./controller_types";
import type { VoiceJobService } from "./jobs/voice_job_service";
import type { PanelView } from "./panel_view";
import type { VoiceCapture } from "./voice_capture";
import type { VoiceSession } from "./voice_session";

export const EDIT_DURING_VOICE_SENTENCE = "End the voice interaction before editing.";
export const MESSAGE_UNAVAILABLE_SENTENCE = "This message is no longer available.";
export const VOICE_MISMATCH_SENTENCE =
  "I could not match your voice. Speak clearly for three to thirty seconds.";
export const REQUEST_UNFINISHED_SENTENCE =
  "That request could not finish. Please try again. Your earlier tasks can continue.";
export const UNDERSTANDING_SENTENCE = "Understanding…";

function rowId(row: JsonMap | undefined): string | null {
  return typeof row?.id === "string" ? row.id : null;
}

/** What the submissions read of the assistant and ask of it. */
export interface SubmissionSite {
  readonly store: CrmStore;
  readonly jobs: Pick<VoiceJobService, "enqueueText" | "enqueueAudio" | "waitFor" | "jobStore" | "cloud">;
  readonly disposed: boolean;
  readonly canUseVoice: boolean;
  /** The microphone is open. */
  readonly capturing: boolean;
  readonly conversationId: string;
  readonly conversationRows: readonly JsonMap[];
  readonly hasAttachments: boolean;
  readonly panel: Pick<PanelView, "say" | "undismiss" | "showRequest" | "showChat">;
  readonly session: Pick<
    VoiceSession,
    "voiceSession" | "wakeSession" | "voiceTurn" | "voiceVerified" | "resetIdle" | "readRepliesAloud"
  >;
  /** The running live call, when one runs (and not a hands-free session). */
  readonly runningCall: AssistantLiveCall | null;
  /** The assistant's microphone and voice, once made. */
  readonly voice: Pick<VoiceCapture, "takeHold" | "queueSpeech" | "holdFor"> | undefined;
  /** The owners that hold the rows a request is put after: null when made, else their making. */
  needParts(): Promise<unknown> | null;
  activateConversation(id: string, guard: AiScopeGuard): Promise<void>;
  /** The attachments a request carries now, and what its turn shows of them. */
  handOver(): AttachmentHandOver;
  shown(): ShownAttachment;
  savePreview(jobId: string, shown: ShownAttachment, guard: AiScopeGuard): Promise<void>;
  consumeAttachments(sent: readonly AssistantAttachment[]): void;
  aiService(): Promise<RequestScope>;
  verifyWakeVoice(file: FilesPath): Promise<{ readonly matched: boolean }>;
  /** The wake listener listens again, its failure ignored. */
  resumeWake(): void;
  recoverVoiceTurn(turn: number): void;
  reportError(error: unknown): void;
  changed(): void;
}

export class RequestSubmissions {
  private readonly site: SubmissionSite;
  submissionCounter = 0;
  /** The number of the typed submission in flight. */
  activeSubmission: number | null = null;
  /** Recordings being turned into jobs. */
  pendingTranscriptions = 0;
  failedVoice: FailedVoice | null = null;
  /** Row ids whose question is being answered. */
  readonly answeringQuestions = new Set<string>();

  constructor(site: SubmissionSite) {
    this.site = site;
  }

  /**
   * Sends a typed request: into a connected live call when there is one and nothing else rides
   * along, otherwise as a job. One submission at a time, held until the queue took the job in, so
   * a double tap or a send while a recording is handed over never makes a second job.
   */
  async submitText(
    text: string,
    { editedFromTurnId = null, onAccepted = null }: SubmitOptions = {},
  ): Promise<void> {
    const site = this.site;
    if (this.activeSubmission !== null || this.pendingTranscriptions > 0) return;
    this.submissionCounter += 1;
    const submission = this.submissionCounter;
    this.activeSubmission = submission;
    site.changed();
    const fence = _workspaceFence(site.store);
    try {
      // A request is put after the conversation's rows, which the parts hold.
      const making = site.needParts();
      if (making !== null) await making;
      const live = site.runningCall;
      if (live?.connected && editedFromTurnId === null && !site.hasAttachments) {
        await live.sendText(text);
        onAccepted?.();
        site.panel.showChat();
        site.changed();
        return;
      }
      await this.submitJob(text, editedFromTurnId, onAccepted, () => this.release(submission));
    } catch (error) {
      this.reportRequestError(error, fence);
    } finally {
      this.release(submission);
    }
  }

  private async submitJob(
    text: string,
    editedFromTurnId: string | null,
    onAccepted: (() => void) | null,
    release: () => void,
  ): Promise<void> {
    const site = this.site;
    const { session } = site;
    site.panel.undismiss();
    session.readRepliesAloud(session.voiceSession || site.capturing);
    const handOver = site.handOver();
    const shown = site.shown();
    const guard = new AiScopeGuard(site.store, site.jobs.cloud);
    site.panel.showRequest();
    site.changed();
    guard.check();
    const rows = site.conversationRows;
    let conversationId = site.conversationId;
    let parentTurnId = rowId(rows.at(-1));
    if (editedFromTurnId !== null) {
      if (session.voiceSession || site.capturing) throw new FormatError(EDIT_DURING_VOICE_SENTENCE);
      const index = rows.findIndex((row) => row.id === editedFromTurnId);
      const input = rows[index]?.input;
      if (index < 0 || typeof input !== "string" || input === "") {
        throw new FormatError(MESSAGE_UNAVAILABLE_SENTENCE);
      }
      parentTurnId = index > 0 ? rowId(rows[index - 1]) : null;
      conversationId = `chat_${newId()}`;
    }
    const jobId = await site.jobs.enqueueText(text, {
      ...handOver,
      conversationId,
      parentTurnId,
      editedFromTurnId,
    });
    guard.check();
    site.consumeAttachments(handOver.attachments);
    release();
    onAccepted?.();
    await site.savePreview(jobId, shown, guard);
    if (editedFromTurnId !== null) {
      await site.activateConversation(conversationId, guard);
      site.changed();
    }
    await site.jobs.waitFor(jobId);
    guard.check();
    this.showReview(jobId);
  }

  /** The submission is over; a later one may start. */
  release(submission: number): void {
    if (this.activeSubmission !== submission) return;
    this.activeSubmission = null;
    this.site.changed();
  }

  /**
   * Hands a finished recording of the media folder to the queue, with the typed text and acceptance
   * callback held for it. In a hands-free session the recording must first match the owner's
   * voice. A recording the queue did not take in outside such a session is kept in `failedVoice`
   * to be sent again; every other recording is deleted once handed over or dropped.
   */
  async transcribe(service: RequestScope, fileName: string, sequence: number): Promise<void> {
    const site = this.site;
    const { store, session } = site;
    const conversationId = site.conversationId;
    this.pendingTranscriptions += 1;
    let pending = true;
    const settle = () => {
      if (pending) this.pendingTranscriptions -= 1;
      pending = false;
    };
    const handOver = site.handOver();
    const shown = site.shown();
    // A recording comes from the voice part, which is made by then.
    const voice = site.voice;
    const { text: typed, accepted } = voice?.takeHold() ?? { text: "", accepted: null };
    const guard = new AiScopeGuard(store, site.jobs.cloud);
    const wake = session.wakeSession;
    const turn = session.voiceTurn;
    const current = () => !site.disposed && session.voiceTurn === turn;
    let file: FilesPath | null = null;
    let failed = false;
    let queued = false;
    try {
      file = localMediaFile(MEDIA_FOLDER, fileName);
      site.panel.say(UNDERSTANDING_SENTENCE);
      site.changed();
      service.checkScope();
      if (wake) {
        const match = await site.verifyWakeVoice(file);
        if (!current() || !session.wakeSession) return;
        if (!match.matched) {
          site.panel.say(VOICE_MISMATCH_SENTENCE);
          voice?.queueSpeech(VOICE_MISMATCH_SENTENCE);
          return;
        }
        session.voiceVerified();
        session.resetIdle();
      }
      service.checkScope();
      if (site.disposed) return;
      const jobId = await site.jobs.enqueueAudio(typed, {
        ...handOver,
        audio: `${store.mediaDirectory}/${file.at(-1)}`,
        conversationId,
        sequence,
        wakeVerified: wake,
      });
      queued = true;
      guard.check();
      site.consumeAttachments(handOver.attachments);
      accepted?.();
      settle();
      await site.savePreview(jobId, shown, guard);
      if (!wake && !session.voiceSession) site.resumeWake();
      await site.jobs.waitFor(jobId);
      guard.check();
      this.showReview(jobId);
    } catch (error) {
      failed = !queued;
      if (current()) {
        site.reportError(error);
        if (session.voiceSession && site.canUseVoice) voice?.queueSpeech(REQUEST_UNFINISHED_SENTENCE);
      }
    } finally {
      settle();
      if (file !== null) {
        const keep =
          failed &&
          current() &&
          !wake &&
          !store.accountAccess.blocked &&
          guard.holds &&
          !this.queueHolds(conversationId, sequence);
        if (keep) this.failedVoice = { fence: _workspaceFence(store), file, sequence };
        else void store.files.delete(file).catch(() => undefined);
      }
      site.recoverVoiceTurn(turn);
      site.changed();
    }
  }

  /** Sends the kept recording of a failed hand-over again, with the text typed since. */
  async retryVoiceInstruction(onAccepted: (() => void) | null, text: string): Promise<void> {
    const site = this.site;
    const failed = this.failedVoice;
    if (
      failed === null ||
      failed.fence !== _workspaceFence(site.store) ||
      this.pendingTranscriptions > 0 ||
      !site.canUseVoice
    ) {
      return;
    }
    const service = await site.aiService();
    if (this.failedVoice !== failed) return;
    this.failedVoice = null;
    site.voice?.holdFor(text, onAccepted);
    await this.transcribe(service, failed.file.at(-1) ?? "", failed.sequence);
  }

  /** Forgets the kept recording of a failed voice turn and deletes its file. */
  discardFailedVoice(): void {
    const failed = this.failedVoice;
    this.failedVoice = null;
    if (failed === null) return;
    const { files } = this.site.store;
    // Only a plain name of the media folder is ever deleted, whatever the record came to hold.
    void Promise.resolve()
      .then(() => files.delete(localMediaFile(MEDIA_FOLDER, failed.file.at(-1) ?? "")))
      .catch(() => undefined);
    this.site.changed();
  }

  /** Answers the newest row's question with one of the answers it suggested. */
  async answerQuestion(id: string, answer: string): Promise<void> {
    const site = this.site;
    const { store } = site;
    if (
      site.disposed ||
      store.accountAccess.blocked ||
      cloudLocked(store) ||
      this.answeringQuestions.has(id)
    ) {
      return;
    }
    const newest = site.conversationRows.at(-1);
    const suggested = Array.isArray(newest?.suggestedAnswers) ? newest.suggestedAnswers : [];
    if (newest?.id !== id || newest.status !== "question" || !suggested.includes(answer)) return;
    const fence = _workspaceFence(store);
    this.answeringQuestions.add(id);
    site.changed();
    try {
      await this.submitText(answer);
    } finally {
      this.answeringQuestions.delete(id);
      if (_workspaceFence(store) === fence) site.changed();
    }
  }

  /**
   * Whether a saved job already holds this recording's turn: the queue took it in although its
   * answer was lost, so sending the recording again would make a second job.
   */
  private queueHolds(conversationId: string, sequence: number): boolean {
    return this.site.jobs.jobStore.assistantJobs.some(
      (job) =>
        job.sequence === sequence && isJsonMap(job.payload) && job.payload.conversationId === conversationId,
    );
  }

  /** A failure of a request, shown only while its business is still the current one. */
  private reportRequestError(error: unknown, fence: string): void {
    const { store } = this.site;
    if (this.site.disposed || _workspaceFence(store) !== fence || store.accountAccess.blocked) return;
    this.site.reportError(error);
  }

  /** A job that ended for the user's review shows why. */
  private showReview(jobId: string): void {
    const job = this.site.jobs.jobStore.assistantJob(jobId);
    if (!this.site.disposed && job?.status === "needs_review" && typeof job.error === "string") {
      // The job's failure is read back from saved data, its values with it.
      this.site.reportError(FormatError.saying(savedFailure(job.error, job.errorText)));
    }
  }
}

/**
 * A job's saved failure as its sentence: its key and values when they were saved with this very
 * English, so it is said whole in the UI language; else the saved English as it stands (a job of an
 * older version).
 */
function savedFailure(english: string, keys: unknown): FriendlySentence {
  const text = readKeyedText(keys);
  const part = text?.length === 1 ? text[0] : undefined;
  if (text === null || part === undefined || !("key" in part) || englishOf(text) !== english) {
    return { key: runtimeKey(english) };
  }
  const key = runtimeKey(part.key);
  return part.values === undefined ? { key } : { key, values: part.values };
}

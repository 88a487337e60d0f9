/**
 * What the assistant controller shows the panel, the orbs and the tests: each reading taken from
 * the owner that holds it (`PanelView`, `VoiceSession`, `LiveCallState`, `RequestSubmissions`, the
 * parts once made), and the few the controller works out from several of them. Nothing here
 * changes a field; the controller (`voice_assistant_controller.ts`) extends this with what it does.
 */

import type { MessageKey } from "../i18n/message_key";
import { ChangeNotifier } from "../platform/change_notifier";
import type { JsonMap } from "../platform/json";
import type { Stopwatch } from "../platform/stopwatch";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import { AiConfig } from "../services/ai/config";
import type { CallLimitNotice } from "../services/realtime/live_call_sentences";
import { cloudLocked } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import type { AttachmentIntake } from "./attachment_intake";
import type { ControllerParts } from "./controller_parts";
import type { AssistantLiveCall, FailedVoice, WakeListener } from "./controller_types";
import type { ConversationRows } from "./conversation_rows";
import type { VoiceTaskEngine } from "./engine/voice_task_engine";
import type { VoiceJobService } from "./jobs/voice_job_service";
import type { LiveCallState } from "./live_call_state";
import type { PendingLiveNavigation } from "./live_session_control";
import type { MadeOnDemand } from "./made_on_demand";
import type { ListenOnlyMeetings } from "./meeting_recap";
import type { PanelView, ShownFailure, ShownLine } from "./panel_view";
import type { RequestSubmissions } from "./request_submissions";
import { activeConversationId, assistantBusyCount, voiceAllowed } from "./voice_assistant_rules";
import type { VoiceCapture } from "./voice_capture";
import type { VoiceSession } from "./voice_session";

/** The request count of a controller whose engine has not been made. */
const NO_ENGINE = { tasks: [], busyCount: 0 } as const;
const NO_CHOICES: ReadonlyMap<string, JsonMap> = new Map();

export abstract class ControllerReadings extends ChangeNotifier {
  abstract readonly store: CrmStore;
  abstract readonly jobs: VoiceJobService;
  abstract readonly wake: WakeListener | null;
  abstract readonly panel: PanelView;
  abstract readonly session: VoiceSession;
  abstract readonly submissions: RequestSubmissions;
  abstract readonly liveCall: LiveCallState<AssistantLiveCall>;
  abstract foreground: boolean;
  abstract uiUnlocked: boolean;
  /** The task engine once made, else null. */
  abstract get engine(): VoiceTaskEngine | null;
  protected abstract readonly _partsMade: MadeOnDemand<ControllerParts>;

  /** The parts once made, else null. */
  get madeParts(): ControllerParts | null {
    return this._partsMade.value;
  }

  // The parts' owners themselves, only once the parts were made.
  /** The assistant's own microphone captures and spoken replies. */
  get voice(): VoiceCapture {
    return this._partsMade.made().voice;
  }
  /** The conversation's rows, their caches and the active thread. */
  get conversation(): ConversationRows {
    return this._partsMade.made().conversation;
  }
  /** The pending attachments and how files get there. */
  get attachmentIntake(): AttachmentIntake {
    return this._partsMade.made().attachmentIntake;
  }
  /** The review of listen-only mode and the recap of a meeting. */
  get meetings(): ListenOnlyMeetings {
    return this._partsMade.made().meetings;
  }

  // ---- What the owners hold, as the panel, the orbs and the tests read it ------------------------

  get panelOpen(): boolean {
    return this.panel.panelOpen;
  }
  get historyOpen(): boolean {
    return this.panel.historyOpen;
  }
  get chatOpen(): boolean {
    return this.panel.chatOpen;
  }
  /** The user closed the panel: task messages and failures do not open it again. */
  get panelDismissed(): boolean {
    return this.panel.panelDismissed;
  }
  /** The status line the panel shows. */
  get message(): string {
    return this.panel.message;
  }
  /** The status line as the panel shows it: its key (or a text shown as it came) and values. */
  get status(): ShownLine {
    return this.panel.status;
  }
  /** A failure raised while the panel was dismissed, until the chat opens. */
  get missedError(): MessageKey | null {
    return this.panel.missedError;
  }
  /** The missed failure with its values, as the orb's bubble shows it. */
  get missedFailure(): ShownFailure | null {
    return this.panel.missedFailure;
  }
  get voiceSession(): boolean {
    return this.session.voiceSession;
  }
  get wakeSession(): boolean {
    return this.session.wakeSession;
  }
  get wakeVoiceVerified(): boolean {
    return this.session.wakeVoiceVerified;
  }
  get callContinuable(): boolean {
    return this.session.callContinuable;
  }
  get voiceTurn(): number {
    return this.session.voiceTurn;
  }
  get sessionClock(): Stopwatch {
    return this.session.sessionClock;
  }
  get live(): AssistantLiveCall | null {
    return this.liveCall.live;
  }
  get pendingLiveNavigation(): PendingLiveNavigation | null {
    return this.liveCall.pendingLiveNavigation;
  }
  get liveConversationId(): string {
    return this.liveCall.liveConversationId;
  }
  get submissionCounter(): number {
    return this.submissions.submissionCounter;
  }
  get activeSubmission(): number | null {
    return this.submissions.activeSubmission;
  }
  get failedVoice(): FailedVoice | null {
    return this.submissions.failedVoice;
  }
  get answeringQuestions(): ReadonlySet<string> {
    return this.submissions.answeringQuestions;
  }
  get pendingTranscriptions(): number {
    return this.submissions.pendingTranscriptions;
  }

  // ---- Readings ----------------------------------------------------------------------------------

  /** The active conversation thread. */
  get conversationId(): string {
    return activeConversationId(this.store);
  }

  // The rows are the parts' (made for the panel and for every request); before that there are none.
  /** Bumped whenever the conversation's rows are to be read again. */
  get conversationRevision(): number {
    return this.madeParts?.conversation.revision ?? 0;
  }
  /** The rows of all threads: saved turns, tasks, jobs and live-call turns, one per id. */
  get allConversationRows(): readonly JsonMap[] {
    return this.madeParts?.conversation.all ?? [];
  }
  /** The rows of the active thread, oldest first, with the history it branched from. */
  get conversationRows(): readonly JsonMap[] {
    return this.madeParts?.conversation.active ?? [];
  }
  /** Each thread's opening row, by thread id. */
  get conversationChoices(): ReadonlyMap<string, JsonMap> {
    return this.madeParts?.conversation.choices ?? NO_CHOICES;
  }

  /** Whether the microphone and spoken replies may be used now. */
  get canUseVoice(): boolean {
    const store = this.store;
    return voiceAllowed({
      cloudLocked: cloudLocked(store),
      accountBlocked: store.accountAccess.blocked,
      removalPending: store.accountRemovalPending !== null,
      blockingOperation: store.blockingOperation !== null,
      foreground: this.foreground,
      uiUnlocked: this.uiUnlocked,
      backgroundLiveCall: this.backgroundLiveCall,
      wakeSession: this.wakeSession,
      wakeListening: this.wake?.listening === true,
      appLock: store.setting("appLock") === true,
    });
  }

  /** A live call that the host and the settings let go on in the background. */
  get backgroundLiveCall(): boolean {
    return (
      this.callRuns() &&
      this.live?.backgroundAllowed === true &&
      this.store.setting("aiBackgroundLiveCalls") === true
    );
  }

  get speaking(): boolean {
    if (this.callRuns()) return this.live?.speaking === true;
    return this.madeParts?.voice.speaking ?? false;
  }

  // The capture and speech state, owned by the voice part once made; during a call, the call's
  // microphone. Before the voice part is made nothing was captured or spoken.
  get capturing(): boolean {
    return this.callRuns() ? this.liveCall.callCapturing : (this.madeParts?.voice.capturing ?? false);
  }
  get captureStarting(): boolean {
    return this.madeParts?.voice.captureStarting ?? false;
  }
  get captureRequestId(): string | null {
    return this.madeParts?.voice.captureRequestId ?? null;
  }
  get captureGeneration(): number {
    return this.madeParts?.voice.captureGeneration ?? 0;
  }
  get speechGeneration(): number {
    return this.madeParts?.voice.speechGeneration ?? 0;
  }
  get speechRequestId(): string | null {
    return this.madeParts?.voice.speechRequestId ?? null;
  }
  get speechQueue(): readonly string[] {
    return this.madeParts?.voice.speechQueue ?? [];
  }
  get inputLevel(): number {
    return this.callRuns() ? this.liveCall.callInputLevel : (this.madeParts?.voice.inputLevel ?? 0);
  }
  /** Milliseconds of the current recording. */
  get recordingElapsed(): number {
    return this.madeParts?.voice.recordingClock.elapsedMs ?? 0;
  }

  /** The requests under way, counting a job and its task once. */
  get busyCount(): number {
    return assistantBusyCount(this.engine ?? NO_ENGINE, this.jobs.activeCount, this.pendingTranscriptions);
  }
  get processing(): boolean {
    return this.busyCount >= 1;
  }
  /** Milliseconds of the current voice session. */
  get elapsedCallTime(): number {
    return this.sessionClock.elapsedMs;
  }
  get assistantName(): string {
    return AiConfig.forMirvane(this.store.settings).assistantName;
  }
  get canContinueCall(): boolean {
    return this.callContinuable && !this.voiceSession && this.canUseVoice;
  }
  get callLimitWarning(): CallLimitNotice | null {
    return this.callRuns() ? (this.live?.limitNotice ?? null) : null;
  }
  get callSecondsRemaining(): number | null {
    return this.callRuns() ? (this.live?.remainingSeconds ?? null) : null;
  }

  /** A live call runs (and not a hands-free session). */
  callRuns(): boolean {
    return this.live !== null && this.voiceSession && !this.wakeSession;
  }

  // ---- Listen-only meetings (`meetings` owns them; without the parts no call runs) ---------------

  get listenOnlyReviewRequestId(): string | null {
    return this.madeParts?.meetings.reviewRequestId ?? null;
  }
  get listenOnly(): boolean {
    return this.madeParts?.meetings.listenOnly ?? false;
  }
  get listenOnlyName(): string {
    return this.madeParts?.meetings.listenOnlyName ?? this.assistantName;
  }
  get pendingListenOnlyReview(): string | null {
    return this.madeParts?.meetings.pendingReview ?? null;
  }

  // ---- Attachments (the intake owns them; before it is made the composer holds none) -------------

  get attachments(): readonly AssistantAttachment[] {
    return this.madeParts?.attachmentIntake.attachments ?? [];
  }
  get attachmentName(): string {
    return this.madeParts?.attachmentIntake.attachmentName ?? "";
  }
  get attachmentMediaId(): string | null {
    return this.madeParts?.attachmentIntake.attachmentMediaId ?? null;
  }
  /** Whether an attachment is being picked or imported. */
  get attachmentBusy(): boolean {
    return this.madeParts?.attachmentIntake.busy ?? false;
  }
  get attachmentIntakeBusy(): boolean {
    return this.attachmentBusy;
  }
  get externalPickerOpen(): boolean {
    return this.madeParts?.attachmentIntake.externalPickerOpen ?? false;
  }
  /** Attachments wait in the composer. */
  get hasAttachments(): boolean {
    return this.madeParts?.attachmentIntake.hasAttachments ?? false;
  }
}

/**
 * The application's assistant controller: one per store. It owns the store's task engine, job
 * queue and wake-phrase listener and the business memory export, follows the page's lifecycle, the
 * app lock, the store's scope and the host's events, and holds everything the panel and the orbs
 * show: whether the panel is open and on which view, the status line and a failure the user did
 * not see, the voice session and its clocks. Every failure of the assistant reaches the user
 * through `reportError`.
 */

import type { LifecycleState } from "../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../platform/change_notifier";
import type { CodecMap } from "../platform/channel/codec";
import type { HostCall } from "../platform/channel/host_channel";
import { friendlyError } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { type FilesPath, localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { newId } from "../platform/ids";
import { isJsonMap, type JsonMap } from "../platform/json";
import { Stopwatch } from "../platform/stopwatch";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import { AiConfig } from "../services/ai/config";
import type { AiImageInput } from "../services/ai/image";
import { AiScopeGuard } from "../services/ai/scope_guard";
import { AiService } from "../services/ai/service";
import { RealtimeVoice } from "../services/realtime/realtime_voice";
import { SalesDocumentService } from "../services/sales_documents/sales_document_service";
import { assistantChatOf, registerAssistantChat } from "../store/assistant/assistant_chat_registry";
import { AssistantContextAccess } from "../store/assistant/context_access";
import { _workspaceFence, cloudLocked } from "../store/cloud_queue";
import type { MediaItem } from "../store/models";
import type { CrmStore } from "../store/store";
import { AttachmentIntake, type IntakeServices } from "./attachment_intake";
import { libraryReader } from "./attachment_reading";
import { type CaptureClosers, isTerminalCaptureEvent } from "./capture_closers";
import { makeChatPreview } from "./chat_preview";
import { type ControllerFlags, controllerFlags } from "./controller_flags";
import { ConversationRows } from "./conversation_rows";
import type { VoiceTask } from "./engine/voice_task";
import { type TaskMessageHandler, VoiceTaskEngine } from "./engine/voice_task_engine";
import { type AudioRequest, type TextRequest, VoiceJobService } from "./jobs/voice_job_service";
import {
  CALL_CONNECTING_SENTENCE,
  type ControlledLiveCall,
  type LiveCallParts,
  LiveSessionControl,
  type LiveSessionSite,
  type PendingLiveNavigation,
} from "./live_session_control";
import {
  controllerMeetingSite,
  type ListenOnlyCall,
  ListenOnlyMeetings,
  type ListenOnlyOptions,
  type MeetingRecapServices,
} from "./meeting_recap";
import { MemoryExport } from "./memory_export";
import { assistantBusyCount, pauseEffect, scopeHolds, voiceAllowed } from "./voice_assistant_rules";
import { type SpokenTask, VoiceCapture, type VoiceCaptureSite } from "./voice_capture";

/** The spoken greeting of a hands-free session, shown and said. */
export const WAKE_GREETING = "Tell me what you need.";
export const WAKE_IDLE_MS = 60_000;
export const EDIT_DURING_VOICE_SENTENCE = "End the voice interaction before editing.";
export const MESSAGE_UNAVAILABLE_SENTENCE = "This message is no longer available.";
export const VOICE_MISMATCH_SENTENCE =
  "I could not match your voice. Speak clearly for three to thirty seconds.";
export const REQUEST_UNFINISHED_SENTENCE =
  "That request could not finish. Please try again. Your earlier tasks can continue.";
export const UNDERSTANDING_SENTENCE = "Understanding…";
export const WAKE_STOPPED_SENTENCE = "Wake listening has stopped.";
const MAX_CUE_WAIT_MS = 600;

/** What the controller asks of the wake-phrase listener. */
export interface WakeListener {
  readonly listening: boolean;
  /** Pauses the host's wake capture while the assistant itself listens or speaks. */
  pauseForCall(): Promise<void>;
  resumeAfterCall(): Promise<void>;
  /** Checks a recording against the owner's saved voice; throws while wake listening is stopped. */
  verify(file: FilesPath): Promise<{ readonly matched: boolean }>;
  dispose(): void;
}

/** What the wake-phrase listener tells the controller. */
export interface WakeCallbacks {
  /** Wake listening stopped. */
  stopped(): void;
  /** The wake phrase was heard. */
  heard(): void;
}

/** What the controller reads of a running live call. */
export interface AssistantLiveCall extends ListenOnlyCall {
  readonly requestId: string;
  /** The host lets the call go on while the application is in the background. */
  readonly backgroundAllowed: boolean;
  /** The call's audio waits while the user chooses files. */
  readonly pausedForPicker: boolean;
  /** The assistant's voice is playing. */
  readonly speaking: boolean;
  readonly limitWarning: string;
  readonly remainingSeconds: number;
  /** The call is ready for messages. */
  readonly connected: boolean;
  /** Sends a typed message into the connected call as the user's and saves the turn. */
  sendText(text: string): Promise<void>;
  /** Tells the call how a task it queued is going. */
  taskUpdate?(taskId: string, status: string, reply: string): void;
  /** Ends the call once; later calls share the first close. */
  close(): Promise<void>;
  dispose(): void;
}

/** A live call as the controller starts, follows and shows it. */
export type StartedLiveCall = AssistantLiveCall & ControlledLiveCall;

/** The long-lived voice services the controller owns, made by the application root. */
export interface VoiceAssistantServices {
  engine(store: CrmStore, onMessage: TaskMessageHandler): VoiceTaskEngine;
  jobs(store: CrmStore, engine: VoiceTaskEngine): VoiceJobService;
  /** Absent where the device offers no wake-phrase listening. */
  wake?: (store: CrmStore, callbacks: WakeCallbacks) => WakeListener;
  /** How attachments are read and their thumbnails made. */
  attachments?: IntakeServices;
  /** How listen-only meetings are reviewed. */
  meetings?: MeetingRecapServices;
  /** Makes a live call; the realtime voice call of the store when absent. */
  liveCall?: (store: CrmStore, parts: LiveCallParts) => StartedLiveCall;
}

function realtimeCall(store: CrmStore, parts: LiveCallParts): StartedLiveCall {
  return new RealtimeVoice(store, parts.context, parts.reserveSequence, parts.save, parts.submit);
}

export const STANDARD_ASSISTANT_SERVICES: VoiceAssistantServices = {
  engine: (store, onMessage) =>
    new VoiceTaskEngine(store, onMessage, { salesExports: (current) => new SalesDocumentService(current) }),
  jobs: (store, engine) => new VoiceJobService(store, { engine }),
  attachments: { makePreview: makeChatPreview },
};

export type { PendingLiveNavigation } from "./live_session_control";

/** What a recording's hand-over needs of the AI service it was captured under. */
export type RequestScope = Pick<AiService, "checkScope">;

/** What a typed request is sent with. */
export interface SubmitOptions {
  /** The earlier message this one replaces: the request starts a new branch from before it. */
  editedFromTurnId?: string | null;
  /** Runs once, right after the request was accepted (the composer clears its text). */
  onAccepted?: (() => void) | null;
}

/** The attachments a request carries, taken when it is handed over. */
interface AttachmentHandOver {
  attachments: AssistantAttachment[];
  attachmentName: string;
  documentText: string | null;
  image: AiImageInput | null;
}

function rowId(row: JsonMap | undefined): string | null {
  return typeof row?.id === "string" ? row.id : null;
}

/** A recording of a voice turn kept after it failed before it was queued. */
export interface FailedVoice {
  fence: string;
  file: FilesPath;
  sequence: number;
}

export class VoiceAssistantController extends ChangeNotifier {
  /** The controller made for the store and not yet disposed, or null. */
  static maybeOf(store: CrmStore): VoiceAssistantController | null {
    const chat = assistantChatOf(store);
    return chat instanceof VoiceAssistantController ? chat : null;
  }

  readonly store: CrmStore;
  /** The assistant access groups in force at the last store change. */
  private _lastContextAccess: AssistantContextAccess;
  /** Carries every request of the store out, one task per job. */
  readonly engine: VoiceTaskEngine;
  readonly jobs: VoiceJobService;
  /** The wake-phrase listener, where the device offers one. */
  readonly wake: WakeListener | null;
  /** The business memory documents, exported after every burst of store writes. */
  readonly memoryExport: MemoryExport;
  live: AssistantLiveCall | null = null;
  pendingLiveNavigation: PendingLiveNavigation | null = null;
  callContinuable = false;
  wakeSession = false;
  wakeVoiceVerified = false;
  uiUnlocked: boolean;
  wakeIdleTimer: ReturnType<typeof setTimeout> | null = null;
  voiceSession = false;
  panelOpen = false;
  historyOpen = false;
  chatOpen = false;
  disposed = false;
  foreground = true;
  /** The user closed the panel: task messages and failures do not open it again. */
  panelDismissed = false;
  readonly sessionClock = new Stopwatch();
  voiceTurn = 0;
  /** The status line the panel shows. */
  message = "";
  /** The workspace fence seen at the last scope reset. */
  workspaceFence: string;
  /** A failure raised while the panel was dismissed, until the chat opens. */
  missedError: string | null = null;
  submissionCounter = 0;
  activeSubmission: number | null = null;
  failedVoice: FailedVoice | null = null;
  readonly answeringQuestions = new Set<string>();
  liveConversationId = "main";
  /** The running call's microphone is open and not muted, and its level. */
  private callCapturing = false;
  private callInputLevel = 0;
  pendingTranscriptions = 0;
  /** The merged conversation rows, their caches and the active thread. */
  readonly conversation: ConversationRows;
  /** The assistant's own microphone captures and spoken replies. */
  readonly voice: VoiceCapture;

  private readonly _nativeEvent = (call: HostCall) => this._hostCall(call);
  private readonly _scopeChanged = () => this._storeChanged();
  private readonly _conversationChanged = () => {
    this._invalidateConversation();
    this._changed();
  };
  private readonly _unregister: () => void;
  /** The flags the live calls' and the meetings' owners read, one view for both. */
  private readonly _flags: ControllerFlags = controllerFlags(this);
  /** The pending attachments and how files get there. */
  readonly attachmentIntake: AttachmentIntake;
  /** The review of listen-only mode and the recap of a listen-only meeting. */
  readonly meetings: ListenOnlyMeetings;
  /** Starts, follows and shows live calls. */
  private readonly liveControl: LiveSessionControl<StartedLiveCall>;

  constructor(store: CrmStore, services: VoiceAssistantServices = STANDARD_ASSISTANT_SERVICES) {
    super();
    this.store = store;
    this.workspaceFence = _workspaceFence(store);
    this._lastContextAccess = new AssistantContextAccess(store);
    this.uiUnlocked = store.setting("appLock") !== true;
    this.voice = new VoiceCapture(this._voiceSite());
    this.engine = services.engine(store, (task) => this._message(task));
    this.jobs = services.jobs(store, this.engine);
    this.conversation = new ConversationRows(store, {
      tasks: () => this.engine.tasks,
      jobs: () => this.jobs.jobStore.assistantJobs,
      live: () => this.live,
      liveConversationId: () => this.liveConversationId,
    });
    this.jobs.addListener(this._conversationChanged);
    this.wake =
      services.wake?.(store, {
        stopped: () => {
          if (this.wakeSession) void this.stopVoiceSession({ playCue: false });
        },
        heard: () => this._openWakeSession(),
      }) ?? null;
    this.memoryExport = new MemoryExport(store);
    this.attachmentIntake = new AttachmentIntake(
      {
        store,
        cloud: this.jobs.cloud,
        disposed: () => this.disposed,
        canUseVoice: () => this.canUseVoice,
        recordingInFront: () =>
          this.capturing && !(this.live !== null && this.voiceSession && !this.wakeSession),
        showMessage: (text) => {
          this.message = text;
          this._changed();
        },
        reportError: (error) => this.reportError(error),
        changed: () => this._changed(),
      },
      {
        ...services.attachments,
        read:
          services.attachments?.read ??
          libraryReader({ store, disposed: () => this.disposed, canUseVoice: () => this.canUseVoice }),
      },
    );
    this.meetings = new ListenOnlyMeetings(
      controllerMeetingSite(this, this._flags, {
        conversationChanged: this._conversationChanged,
        changed: () => this._changed(),
      }),
      services.meetings,
    );
    this.liveControl = new LiveSessionControl(this._liveSite(services.liveCall ?? realtimeCall));
    this._unregister = registerAssistantChat(store, this);
    this.engine.addListener(this._conversationChanged);
    store.bridge.addEventListener(this._nativeEvent);
    store.addListener(this._scopeChanged);
  }

  // ---- Getters ---------------------------------------------------------------------------------

  /** The active conversation thread. */
  get conversationId(): string {
    return this.conversation.activeId;
  }

  /** Bumped whenever the conversation's rows are to be read again. */
  get conversationRevision(): number {
    return this.conversation.revision;
  }

  /** The rows of all threads: saved turns, tasks, jobs and live-call turns, one per id. */
  get allConversationRows(): readonly JsonMap[] {
    return this.conversation.all;
  }

  /** The rows of the active thread, oldest first, with the history it branched from. */
  get conversationRows(): readonly JsonMap[] {
    return this.conversation.active;
  }

  /** Each thread's opening row, by thread id. */
  get conversationChoices(): ReadonlyMap<string, JsonMap> {
    return this.conversation.choices;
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
      this._callRuns() &&
      this.live?.backgroundAllowed === true &&
      this.store.setting("aiBackgroundLiveCalls") === true
    );
  }

  get speaking(): boolean {
    if (this._callRuns()) return this.live?.speaking === true;
    return this.voice.speaking;
  }

  // The capture and speech state, owned by `voice`; during a call, the call's microphone.
  get capturing(): boolean {
    return this._callRuns() ? this.callCapturing : this.voice.capturing;
  }
  get captureStarting(): boolean {
    return this.voice.captureStarting;
  }
  get captureRequestId(): string | null {
    return this.voice.captureRequestId;
  }
  get captureGeneration(): number {
    return this.voice.captureGeneration;
  }
  get speechGeneration(): number {
    return this.voice.speechGeneration;
  }
  get speechRequestId(): string | null {
    return this.voice.speechRequestId;
  }
  get speechQueue(): readonly string[] {
    return this.voice.speechQueue;
  }
  get inputLevel(): number {
    return this._callRuns() ? this.callInputLevel : this.voice.inputLevel;
  }
  get speechHeard(): boolean {
    return this.voice.speechHeard;
  }
  get captureClosers(): CaptureClosers {
    return this.voice.captureClosers;
  }

  /** The requests under way, counting a job and its task once. */
  get busyCount(): number {
    return assistantBusyCount(this.engine, this.jobs.activeCount, this.pendingTranscriptions);
  }

  get processing(): boolean {
    return this.busyCount >= 1;
  }

  /** Milliseconds of the current voice session. */
  get elapsedCallTime(): number {
    return this.sessionClock.elapsedMs;
  }

  /** Milliseconds of the current recording. */
  get recordingElapsed(): number {
    return this.voice.recordingClock.elapsedMs;
  }

  get assistantName(): string {
    return AiConfig.forMirvane(this.store.settings).assistantName;
  }

  get canContinueCall(): boolean {
    return this.callContinuable && !this.voiceSession && this.canUseVoice;
  }

  get callLimitWarning(): string {
    return this._callRuns() ? (this.live?.limitWarning ?? "") : "";
  }

  get callSecondsRemaining(): number | null {
    return this._callRuns() ? (this.live?.remainingSeconds ?? null) : null;
  }

  /** A live call runs (and not a hands-free session). */
  private _callRuns(): boolean {
    return this.live !== null && this.voiceSession && !this.wakeSession;
  }

  // ---- Start-up, lifecycle and lock ----------------------------------------------------------------

  /** `foreground` is false when the host started the application without a screen, for its jobs. */
  async initialize(foreground: boolean): Promise<void> {
    this.foreground = foreground;
    // Loading the cloud session may have named the business without a store change: that is the
    // scope the assistant starts in, not a switch that would close the panel at the next change.
    this.workspaceFence = _workspaceFence(this.store);
    this._lastContextAccess = new AssistantContextAccess(this.store);
    await this.jobs.initialize();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === "resumed") {
      this.foreground = true;
      this._drainLiveNavigation();
      return;
    }
    if (state !== "paused") return;
    this.foreground = false;
    const effect = pauseEffect({
      externalPickerOpen: this.externalPickerOpen,
      livePausedForPicker: this._callRuns() && this.live?.pausedForPicker === true,
      backgroundLiveCall: this.backgroundLiveCall,
      wakeSession: this.wakeSession,
      wakeListening: this.wake?.listening === true,
      appLock: this.store.setting("appLock") === true,
    });
    if (effect === "cancelCaptureAndSpeech") {
      void this.cancelRecording().catch(() => undefined);
      this.voice.stopSpeech();
    } else if (effect === "stopSession") {
      void this.stopVoiceSession({ playCue: false });
    }
  }

  /**
   * Whether the screen is unlocked and the account may be used. Locking ends a voice session that
   * may not go on in the background and closes the panel, which would otherwise show over the lock.
   */
  setUiUnlocked(value: boolean): void {
    this.uiUnlocked = value;
    if (value) {
      this._drainLiveNavigation();
      return;
    }
    if (!this.backgroundLiveCall) void this.stopVoiceSession({ playCue: false });
    if (this.panelOpen || this.chatOpen || this.historyOpen) {
      this._closePanelFlags();
      this._changed();
    }
  }

  // ---- Host events -------------------------------------------------------------------------------

  private _hostCall(call: HostCall): void {
    if (this.disposed || !isJsonMap(call.args)) return;
    const args: JsonMap = { ...call.args };
    switch (call.method) {
      case "openLiveCall":
        if (typeof args.requestId === "string" && typeof args.action === "string") {
          this.openCurrentLiveCall(args.requestId, args.action);
        }
        return;
      case "voiceCaptureEvent":
        if (typeof args.requestId === "string" && isTerminalCaptureEvent(args.event)) {
          this.voice.captureClosers.complete(args.requestId);
        }
        this.voice.captureEvent(args);
        return;
      case "voiceSpeechEvent":
        this.voice.speechEvent(args);
        return;
      default:
        return;
    }
  }

  // ---- Scope changes -----------------------------------------------------------------------------

  private _storeChanged(): void {
    if (this.disposed) return;
    this._invalidateConversation();
    const access = new AssistantContextAccess(this.store);
    const revoked = access.revokedSince(this._lastContextAccess);
    this._lastContextAccess = access;
    const fence = _workspaceFence(this.store);
    const holds = scopeHolds({
      fenceChanged: fence !== this.workspaceFence,
      accessRevoked: revoked,
      cloudLocked: cloudLocked(this.store),
      accountBlocked: this.store.accountAccess.blocked,
      liveCall: this.live !== null,
      liveBackgroundAllowed: this.live?.backgroundAllowed === true,
      backgroundCallsAllowed: this.store.setting("aiBackgroundLiveCalls") === true,
    });
    if (!holds) {
      // Nothing of the former scope is shown or sent: no call, attachment, kept recording or text.
      this.workspaceFence = fence;
      this.meetings.reset();
      this.panelDismissed = true;
      void this.stopVoiceSession({ playCue: false });
      this.voice.announcedReplies.clear();
      this.attachmentIntake.reset();
      this.discardFailedVoice();
      this._closePanelFlags();
      this.message = "";
      this.missedError = null;
    }
    this._changed();
  }

  // ---- Panel -------------------------------------------------------------------------------------

  openChat(): void {
    if (this.disposed) return;
    this.missedError = null;
    this.engine.restoreHistory();
    if (!this.voiceSession) this.voice.readRepliesAloud(false);
    this.panelDismissed = false;
    this.panelOpen = true;
    this.chatOpen = true;
    this.historyOpen = false;
    this._changed();
  }

  openHistory(): void {
    if (this.disposed) return;
    this.engine.restoreHistory();
    this.panelDismissed = false;
    this.panelOpen = true;
    this.historyOpen = true;
    this.chatOpen = false;
    this._changed();
  }

  /** The user closed the panel. */
  closePanel(): void {
    this.panelDismissed = true;
    this._closePanelFlags();
    this._changed();
  }

  private _closePanelFlags(): void {
    this.panelOpen = false;
    this.chatOpen = false;
    this.historyOpen = false;
  }

  /**
   * Shows a failure: its sentence becomes the status line and the panel opens, unless the user
   * closed it, in which case the sentence waits in `missedError` until the chat opens. A failure
   * that arrives after the controller was disposed is dropped.
   */
  reportError(error: unknown): void {
    if (this.disposed) return;
    const text = friendlyError(error);
    this.message = text;
    if (this.panelDismissed) this.missedError = text;
    else this.panelOpen = true;
    this._changed();
  }

  // ---- Conversation ------------------------------------------------------------------------------

  /** The conversation's rows are to be read again. */
  private _invalidateConversation(): void {
    this.conversation.invalidate();
  }

  /** Whether some row's trimmed reply is exactly this text: a status line that repeats it is hidden. */
  hasConversationReply(text: string): boolean {
    return this.conversation.hasReply(text);
  }

  /**
   * Makes a thread the active one; throws while a voice interaction runs, for a thread that is
   * gone and when the business or account changed meanwhile. The caller shows the failure.
   */
  async selectConversation(id: string): Promise<void> {
    await this.conversation.select(id, {
      voiceBusy:
        this.voiceSession || this.capturing || this.captureStarting || this.pendingTranscriptions > 0,
      guard: () => new AiScopeGuard(this.store, this.jobs.cloud),
    });
    this.message = "";
    this._changed();
  }

  /** A task's reply or status changed: it is shown, and read aloud where the user talks. */
  private _message(task: SpokenTask): void {
    this.voice.taskMessage(task);
  }

  /** Forgets the kept recording of a failed voice turn and deletes its file. */
  discardFailedVoice(): void {
    const failed = this.failedVoice;
    this.failedVoice = null;
    if (failed === null) return;
    // Only a plain name of the media folder is ever deleted, whatever the record came to hold.
    void Promise.resolve()
      .then(() => this.store.files.delete(localMediaFile(MEDIA_FOLDER, failed.file.at(-1) ?? "")))
      .catch(() => undefined);
    this._changed();
  }

  // ---- Capture and speech ------------------------------------------------------------------------

  /**
   * The press of hold-to-talk: a capture in mode "hold" starts, for a request of its recording. The
   * floating orb presses without opening the panel.
   */
  startHoldRecording(
    options: { onAccepted?: (() => void) | null; openPanel?: boolean; text?: string } = {},
  ): Promise<void> {
    return this.voice.startHoldRecording(options);
  }

  /** The release of hold-to-talk: the capture stops and its recording becomes the request. */
  finishHoldRecording(options: { onAccepted?: (() => void) | null; text?: string } = {}): Promise<void> {
    return this.voice.finishHoldRecording(options);
  }

  /**
   * Cancels the current capture. With `waitForRelease`, waits (at most 3 seconds) for the host to
   * close the microphone, so that the next capture or call finds it free.
   */
  cancelRecording(options: { waitForRelease?: boolean } = {}): Promise<void> {
    return this.voice.cancelRecording(options);
  }

  private _voiceSite(): VoiceCaptureSite {
    const controller = this;
    return {
      get bridge() {
        return controller.store.bridge;
      },
      get settings() {
        return controller.store.settings;
      },
      flags: this._flags,
      get offline() {
        return controller.jobs.cloud.internetAvailable === false;
      },
      get wakeVoiceVerified() {
        return controller.wakeVoiceVerified;
      },
      get voiceTurn() {
        return controller.voiceTurn;
      },
      get message() {
        return controller.message;
      },
      get liveOpen() {
        return controller.live !== null;
      },
      get liveCallRuns() {
        return controller._callRuns();
      },
      reserveSequence: () => this.engine.reserveSequence(),
      captureService: () => AiService.forStore(this.store),
      beginHoldTurn: (openPanel) => this._beginHoldTurn(openPanel),
      closeLive: () => this._closeLive(),
      pauseWake: async () => {
        await this.wake?.pauseForCall();
      },
      resumeWake: async () => {
        await this.wake?.resumeAfterCall();
      },
      discardFailedVoice: () => this.discardFailedVoice(),
      transcribe: (service, fileName, sequence) => void this._transcribe(service, fileName, sequence),
      recoverVoiceTurn: (turn) => this._recoverVoiceTurn(turn),
      reportError: (error) => this.reportError(error),
      setMessage: (text) => {
        this.message = text;
      },
      stopVoiceSession: () => this.stopVoiceSession({ playCue: false }),
      endSessionQuietly: () => {
        this.voiceSession = false;
        this.sessionClock.stop();
      },
      showReply: (reply) => {
        this.message = reply;
        if (!this.panelDismissed) this.panelOpen = true;
      },
      taskUpdateToCall: (task) => this.live?.taskUpdate?.(task.id, task.status, task.reply),
      changed: () => this._changed(),
    };
  }

  private _liveSite(
    makeCall: (store: CrmStore, parts: LiveCallParts) => StartedLiveCall,
  ): LiveSessionSite<StartedLiveCall> {
    const controller = this;
    return {
      store: this.store,
      cloud: this.jobs.cloud,
      flags: this._flags,
      get voiceTurn() {
        return controller.voiceTurn;
      },
      get backgroundLiveCall() {
        return controller.backgroundLiveCall;
      },
      get conversationId() {
        return controller.conversationId;
      },
      get allConversationRows() {
        return controller.allConversationRows;
      },
      get live() {
        return controller.live;
      },
      prepareStart: (openPanel) => {
        this.missedError = null;
        const continued = this.callContinuable;
        this.callContinuable = false;
        this.engine.restoreHistory();
        this.panelDismissed = !openPanel;
        this.panelOpen = openPanel;
        this.chatOpen = false;
        this.historyOpen = false;
        return continued;
      },
      beginCall: () => {
        this.wakeSession = false;
        this.liveConversationId = this.conversationId;
        this.voiceSession = true;
        this.voice.readRepliesAloud(true);
        this.voiceTurn += 1;
        this.sessionClock.restart();
        this.message = CALL_CONNECTING_SENTENCE;
        this._changed();
        return this.voiceTurn;
      },
      abandonStart: () => {
        this.voiceSession = false;
        this.sessionClock.stop();
      },
      attachCall: (call) => {
        this.live = call;
        this._invalidateConversation();
      },
      makeCall: (parts) => makeCall(this.store, parts),
      reserveSequence: () => this.engine.reserveSequence(),
      pauseWake: async () => {
        await this.wake?.pauseForCall();
      },
      resumeWake: async () => {
        await this.wake?.resumeAfterCall();
      },
      cancelRecording: (waitForRelease) => this.cancelRecording({ waitForRelease }),
      stopSpeech: () => this.voice.stopSpeech(),
      callCue: (event) => this._callCue(event),
      closeLive: () => this._closeLive(),
      stopVoiceSession: (options) => this.stopVoiceSession(options),
      reportError: (error) => this.reportError(error),
      invalidateConversation: () => this._invalidateConversation(),
      showCall: (capturing, inputLevel, message) => {
        this.callCapturing = capturing;
        this.callInputLevel = inputLevel;
        if (message !== "") this.message = message;
      },
      setCallContinuable: (value) => {
        this.callContinuable = value;
      },
      rememberNavigation: (request) => {
        this.pendingLiveNavigation = request;
      },
      showLiveCall: (reviewRequestId) => {
        this.pendingLiveNavigation = null;
        this.panelDismissed = false;
        this.chatOpen = true;
        this.panelOpen = true;
        this.historyOpen = false;
        if (reviewRequestId !== null) this.meetings.openReview(reviewRequestId);
        this._changed();
      },
      handOver: () => ({ request: this._handOver(), shown: this.attachmentIntake.shown() }),
      enqueueText: (text, request) => this.jobs.enqueueText(text, request),
      savePreview: (jobId, shown, guard) =>
        this.attachmentIntake.savePreview(jobId, shown as ReturnType<AttachmentIntake["shown"]>, guard),
      consumeAttachments: (sent) => this._consumeAttachments(sent),
      recordLiveTurn: (turn) => this.engine.recordLiveTurn(turn),
      meetingRecord: (turn) => turn.meeting?.history(turn.passive, turn.speakerGroup ?? undefined) ?? null,
      changed: () => this._changed(),
    };
  }

  /** A hold-to-talk press takes the voice turn: any session ends and the panel follows the press. */
  private _beginHoldTurn(openPanel: boolean): number {
    this.missedError = null;
    this.wakeSession = false;
    this._cancelWakeIdle();
    this.voiceTurn += 1;
    this.sessionClock.stop();
    this.voiceSession = false;
    this.voice.readRepliesAloud(true);
    this.panelDismissed = !openPanel;
    this.panelOpen = openPanel;
    this.historyOpen = false;
    return this.voiceTurn;
  }

  // ---- Voice sessions ----------------------------------------------------------------------------

  /** The revision of the call's turns last taken into the conversation. */
  get liveTurnRevision(): number {
    return this.liveControl.liveTurnRevision;
  }

  /**
   * Starts a live call, or ends the voice session that runs: the call button is a toggle. The
   * floating orb starts a call without opening the panel.
   */
  openVoiceSession({ openPanel = true }: { openPanel?: boolean } = {}): Promise<void> {
    return this.liveControl.openVoiceSession(openPanel);
  }

  /** Mutes or unmutes the call's microphone. */
  toggleLiveMute(): Promise<void> {
    return this.liveControl.toggleLiveMute();
  }

  /** Shows the running call when the host asks for it; remembered while the app is away or locked. */
  openCurrentLiveCall(requestId: string, action: string): boolean {
    return this.liveControl.openCurrentLiveCall(requestId, action);
  }

  private _drainLiveNavigation(): void {
    const pending = this.pendingLiveNavigation;
    this.pendingLiveNavigation = null;
    if (pending !== null) this.openCurrentLiveCall(pending.requestId, pending.action);
  }

  /** Ends any voice session: a live call or a hands-free session. */
  async stopVoiceSession({
    playCue = true,
    preserveContinuation = false,
  }: {
    playCue?: boolean;
    preserveContinuation?: boolean;
  } = {}): Promise<void> {
    if (!preserveContinuation) this.callContinuable = false;
    const ran = this.voiceSession;
    this.voiceTurn += 1;
    const turn = this.voiceTurn;
    this.voiceSession = false;
    this.wakeSession = false;
    this.wakeVoiceVerified = false;
    this._cancelWakeIdle();
    this.voice.readRepliesAloud(false);
    this.sessionClock.stop();
    this.voice.cancelListenTimer();
    void this._closeLive();
    const current = () => !this.disposed && this.voiceTurn === turn;
    if (!current()) return;
    await this.cancelRecording().catch(() => undefined);
    if (!current()) return;
    this.voice.stopSpeech();
    this._changed();
    if (ran && playCue && this.foreground) await this._callCue("end");
    if (current()) await this.wake?.resumeAfterCall().catch(() => undefined);
  }

  private async _closeLive(): Promise<void> {
    const call = this.live;
    this.meetings.forgetReview();
    if (call !== null) void this.meetings.finishMeeting(call);
    this.pendingLiveNavigation = null;
    this.live = null;
    this._invalidateConversation();
    if (call === null) return;
    this.liveControl.detach(call);
    await call.close().catch(() => undefined);
    call.dispose();
  }

  /** Plays the start or end cue of a session and waits while it plays (at most 600 ms). */
  private async _callCue(event: "start" | "end"): Promise<void> {
    try {
      const answer = await this.store.bridge.invoke("playAssistantCallCue", { event });
      const duration = typeof answer?.durationMs === "number" ? Math.trunc(answer.durationMs) : 0;
      const wait = Math.min(MAX_CUE_WAIT_MS, Math.max(0, duration));
      if (answer?.played === true && wait > 0) await new Promise((done) => setTimeout(done, wait));
    } catch {
      // A cue never fails a start or stop.
    }
  }

  /** The wake phrase was heard: a hands-free session opens on the panel. */
  private _openWakeSession(): void {
    if (
      this.disposed ||
      this.wake?.listening !== true ||
      this.store.setting("appLock") === true ||
      this.voiceSession ||
      this.capturing ||
      this.speaking
    ) {
      return;
    }
    this.wakeSession = true;
    this.wakeVoiceVerified = false;
    this.voiceSession = true;
    this.voice.readRepliesAloud(true);
    this.panelDismissed = false;
    this.panelOpen = true;
    this.historyOpen = false;
    this.chatOpen = false;
    this.voiceTurn += 1;
    this.sessionClock.restart();
    this.message = WAKE_GREETING;
    this.voice.queueSpeech(WAKE_GREETING);
    this._resetWakeIdle();
    this._changed();
  }

  /** A hands-free session with nothing heard, spoken or worked on for a minute ends itself. */
  private _resetWakeIdle(): void {
    this._cancelWakeIdle();
    if (!this.wakeSession) return;
    this.wakeIdleTimer = setTimeout(() => {
      this.wakeIdleTimer = null;
      if (!this.wakeSession) return;
      if (!this.processing && !this.speaking) void this.stopVoiceSession({ playCue: false });
      else this._resetWakeIdle();
    }, WAKE_IDLE_MS);
  }

  private _cancelWakeIdle(): void {
    if (this.wakeIdleTimer !== null) clearTimeout(this.wakeIdleTimer);
    this.wakeIdleTimer = null;
  }

  // ---- Listen-only meetings (`meetings` owns them) ----------------------------------------------

  get listenOnlyReviewRequestId(): string | null {
    return this.meetings.reviewRequestId;
  }

  get listenOnly(): boolean {
    return this.meetings.listenOnly;
  }

  get listenOnlyName(): string {
    return this.meetings.listenOnlyName;
  }

  get pendingListenOnlyReview(): string | null {
    return this.meetings.pendingReview;
  }

  async requestListenOnlyReview({ openPanel = true }: { openPanel?: boolean } = {}): Promise<void> {
    this.meetings.requestReview(openPanel);
  }

  dismissListenOnlyReview(requestId: string): void {
    this.meetings.dismissReview(requestId);
  }

  setListenOnly(enabled: boolean, options: ListenOnlyOptions): Promise<void> {
    return this.meetings.setListenOnly(enabled, options);
  }

  // ---- Typed and spoken requests -------------------------------------------------------------

  // ---- Attachments (the intake owns them) -----------------------------------------------------

  get attachments(): readonly AssistantAttachment[] {
    return this.attachmentIntake.attachments;
  }

  get attachmentImage(): AiImageInput | null {
    return this.attachmentIntake.attachmentImage;
  }

  get attachmentText(): string | null {
    return this.attachmentIntake.attachmentText;
  }

  get attachmentName(): string {
    return this.attachmentIntake.attachmentName;
  }

  get attachmentMediaId(): string | null {
    return this.attachmentIntake.attachmentMediaId;
  }

  get attachmentBusy(): boolean {
    return this.attachmentIntake.busy;
  }

  get externalPickerOpen(): boolean {
    return this.attachmentIntake.externalPickerOpen;
  }

  /** Attachments wait in the composer. */
  get hasAttachments(): boolean {
    return this.attachmentIntake.hasAttachments;
  }

  pickAttachment(kind: string): Promise<void> {
    return this.attachmentIntake.pickAttachment(kind);
  }

  attachDeviceMediaHandles(handles: readonly string[]): Promise<void> {
    return this.attachmentIntake.attachDeviceMediaHandles(handles);
  }

  attachLibraryItems(items: readonly MediaItem[]): Promise<void> {
    return this.attachmentIntake.attachLibraryItems(items);
  }

  deviceMediaRequest(method: string, args: JsonMap): Promise<CodecMap | null> {
    return this.attachmentIntake.deviceMediaRequest(method, args);
  }

  removeAttachment(id: string): void {
    this.attachmentIntake.removeAttachment(id);
  }

  clearAttachment(): void {
    this.attachmentIntake.clearAttachment();
  }

  rereadAttachment(id: string, selection: unknown): Promise<void> {
    return this.attachmentIntake.rereadAttachment(id, selection);
  }

  retryAttachment(id: string): Promise<void> {
    return this.attachmentIntake.retryAttachment(id);
  }

  acceptPartialAttachment(id: string): void {
    this.attachmentIntake.acceptPartialAttachment(id);
  }

  _attachmentSnapshot(): readonly AssistantAttachment[] {
    return this.attachmentIntake.snapshot();
  }

  /**
   * Sends a typed request: into a connected live call when there is one and nothing else rides
   * along, otherwise as a job. One submission at a time, held until the queue took the job in, so
   * a double tap or a send while a recording is handed over never makes a second job. An edit of an
   * earlier message starts a new branch thread from the message before it.
   */
  async submitText(
    text: string,
    { editedFromTurnId = null, onAccepted = null }: SubmitOptions = {},
  ): Promise<void> {
    if (this.activeSubmission !== null || this.pendingTranscriptions > 0) return;
    this.submissionCounter += 1;
    const submission = this.submissionCounter;
    this.activeSubmission = submission;
    this._changed();
    const fence = _workspaceFence(this.store);
    const live = this.live;
    try {
      if (
        live !== null &&
        this._callRuns() &&
        live.connected &&
        editedFromTurnId === null &&
        !this.hasAttachments
      ) {
        await live.sendText(text);
        onAccepted?.();
        this.chatOpen = true;
        this._changed();
        return;
      }
      await this._submitJob(text, editedFromTurnId, onAccepted, () => this._releaseSubmission(submission));
    } catch (error) {
      this._reportRequestError(error, fence);
    } finally {
      this._releaseSubmission(submission);
    }
  }

  private async _submitJob(
    text: string,
    editedFromTurnId: string | null,
    onAccepted: (() => void) | null,
    release: () => void,
  ): Promise<void> {
    this.panelDismissed = false;
    this.voice.readRepliesAloud(this.voiceSession || this.capturing);
    const handOver = this._handOver();
    const shown = this.attachmentIntake.shown();
    const guard = new AiScopeGuard(this.store, this.jobs.cloud);
    this.chatOpen = true;
    this.panelOpen = true;
    this._changed();
    guard.check();
    const rows = this.conversationRows;
    let conversationId = this.conversationId;
    let parentTurnId = rowId(rows.at(-1));
    if (editedFromTurnId !== null) {
      if (this.voiceSession || this.capturing) throw new FormatError(EDIT_DURING_VOICE_SENTENCE);
      const index = rows.findIndex((row) => row.id === editedFromTurnId);
      const input = rows[index]?.input;
      if (index < 0 || typeof input !== "string" || input === "") {
        throw new FormatError(MESSAGE_UNAVAILABLE_SENTENCE);
      }
      parentTurnId = index > 0 ? rowId(rows[index - 1]) : null;
      conversationId = `chat_${newId()}`;
    }
    const jobId = await this.jobs.enqueueText(text, {
      ...handOver,
      conversationId,
      parentTurnId,
      editedFromTurnId,
    });
    guard.check();
    this._consumeAttachments(handOver.attachments);
    release();
    onAccepted?.();
    await this.attachmentIntake.savePreview(jobId, shown, guard);
    if (editedFromTurnId !== null) {
      await this.conversation.activate(conversationId, guard);
      this._changed();
    }
    await this.jobs.waitFor(jobId);
    guard.check();
    this._showReview(jobId);
  }

  _releaseSubmission(submission: number): void {
    if (this.activeSubmission !== submission) return;
    this.activeSubmission = null;
    this._changed();
  }

  /**
   * Hands a finished recording of the media folder to the queue, with the typed text and acceptance
   * callback held for it. In a hands-free session the recording must first match the owner's
   * voice. A recording the queue did not take in outside such a session is kept in `failedVoice`
   * to be sent again; every other recording is deleted once handed over or dropped.
   */
  async _transcribe(service: RequestScope, fileName: string, sequence: number): Promise<void> {
    const conversationId = this.conversationId;
    this.pendingTranscriptions += 1;
    let pending = true;
    const settle = () => {
      if (pending) this.pendingTranscriptions -= 1;
      pending = false;
    };
    const handOver = this._handOver();
    const shown = this.attachmentIntake.shown();
    const { text: typed, accepted } = this.voice.takeHold();
    const guard = new AiScopeGuard(this.store, this.jobs.cloud);
    const wake = this.wakeSession;
    const turn = this.voiceTurn;
    const current = () => !this.disposed && this.voiceTurn === turn;
    let file: FilesPath | null = null;
    let failed = false;
    let queued = false;
    try {
      file = localMediaFile(MEDIA_FOLDER, fileName);
      this.message = UNDERSTANDING_SENTENCE;
      this._changed();
      service.checkScope();
      if (wake) {
        const match = await this._verifyWakeVoice(file);
        if (!current() || !this.wakeSession) return;
        if (!match.matched) {
          this.message = VOICE_MISMATCH_SENTENCE;
          this.voice.queueSpeech(VOICE_MISMATCH_SENTENCE);
          return;
        }
        this.wakeVoiceVerified = true;
        this._resetWakeIdle();
      }
      service.checkScope();
      if (this.disposed) return;
      const jobId = await this.jobs.enqueueAudio(typed, {
        ...handOver,
        audio: `${this.store.mediaDirectory}/${file.at(-1)}`,
        conversationId,
        sequence,
        wakeVerified: wake,
      });
      queued = true;
      guard.check();
      this._consumeAttachments(handOver.attachments);
      accepted?.();
      settle();
      await this.attachmentIntake.savePreview(jobId, shown, guard);
      if (!wake && !this.voiceSession) void this.wake?.resumeAfterCall().catch(() => undefined);
      await this.jobs.waitFor(jobId);
      guard.check();
      this._showReview(jobId);
    } catch (error) {
      failed = !queued;
      if (current()) {
        this.reportError(error);
        if (this.voiceSession && this.canUseVoice) this.voice.queueSpeech(REQUEST_UNFINISHED_SENTENCE);
      }
    } finally {
      settle();
      if (file !== null) {
        const keep =
          failed &&
          current() &&
          !wake &&
          !this.store.accountAccess.blocked &&
          guard.holds &&
          !this._queueHolds(conversationId, sequence);
        if (keep) this.failedVoice = { fence: _workspaceFence(this.store), file, sequence };
        else void this.store.files.delete(file).catch(() => undefined);
      }
      this._recoverVoiceTurn(turn);
      this._changed();
    }
  }

  /** Sends the kept recording of a failed hand-over again, with the text typed since. */
  async retryVoiceInstruction(onAccepted: (() => void) | null, text: string): Promise<void> {
    const failed = this.failedVoice;
    if (
      failed === null ||
      failed.fence !== _workspaceFence(this.store) ||
      this.pendingTranscriptions > 0 ||
      !this.canUseVoice
    ) {
      return;
    }
    this.failedVoice = null;
    this.voice.holdFor(text, onAccepted);
    await this._transcribe(AiService.forStore(this.store), failed.file.at(-1) ?? "", failed.sequence);
  }

  /** Answers the newest row's question with one of the answers it suggested. */
  async answerQuestion(id: string, answer: string): Promise<void> {
    const { store } = this;
    if (
      this.disposed ||
      store.accountAccess.blocked ||
      cloudLocked(store) ||
      this.answeringQuestions.has(id)
    ) {
      return;
    }
    const newest = this.conversationRows.at(-1);
    const suggested = Array.isArray(newest?.suggestedAnswers) ? newest.suggestedAnswers : [];
    if (newest?.id !== id || newest.status !== "question" || !suggested.includes(answer)) return;
    const fence = _workspaceFence(store);
    this.answeringQuestions.add(id);
    this._changed();
    try {
      await this.submitText(answer);
    } finally {
      this.answeringQuestions.delete(id);
      if (_workspaceFence(store) === fence) this._changed();
    }
  }

  /** After a voice turn ended, the wake listener listens again, unless a session goes on. */
  _recoverVoiceTurn(turn: number): void {
    if (this.disposed || this.voiceTurn !== turn || this.voiceSession) return;
    void this.wake?.resumeAfterCall().catch(() => undefined);
  }

  private async _verifyWakeVoice(file: FilesPath): Promise<{ readonly matched: boolean }> {
    if (this.wake === null) throw new FormatError(WAKE_STOPPED_SENTENCE);
    return this.wake.verify(file);
  }

  /**
   * Whether a saved job already holds this recording's turn: the queue took it in although its
   * answer was lost, so sending the recording again would make a second job.
   */
  private _queueHolds(conversationId: string, sequence: number): boolean {
    return this.jobs.jobStore.assistantJobs.some(
      (job) =>
        job.sequence === sequence && isJsonMap(job.payload) && job.payload.conversationId === conversationId,
    );
  }

  /** A failure of a request, shown only while its business is still the current one. */
  private _reportRequestError(error: unknown, fence: string): void {
    if (this.disposed || _workspaceFence(this.store) !== fence || this.store.accountAccess.blocked) return;
    this.reportError(error);
  }

  /** A job that ended for the user's review shows why. */
  private _showReview(jobId: string): void {
    const job = this.jobs.jobStore.assistantJob(jobId);
    if (!this.disposed && job?.status === "needs_review" && typeof job.error === "string") {
      this.reportError(new FormatError(job.error));
    }
  }

  /**
   * The attachments a request carries: the pending list when it holds any, else the single photo
   * or document of the composer.
   */
  private _handOver(): AttachmentHandOver {
    const attachments = [...this.attachmentIntake.snapshot()];
    if (attachments.length > 0) return { attachments, attachmentName: "", documentText: null, image: null };
    return {
      attachments,
      attachmentName: this.attachmentName,
      documentText: this.attachmentText,
      image: this.attachmentImage,
    };
  }

  /** Takes the attachments a request was queued with out of the composer, keeping those added since. */
  private _consumeAttachments(sent: readonly AssistantAttachment[]): void {
    this.attachmentIntake.consume(sent);
  }

  // ---- Requests as durable jobs ----------------------------------------------------------------

  /** A typed request, taken in as a job; the result is the job's id. */
  enqueueText(text: string, request: TextRequest = {}): Promise<string> {
    return this.jobs.enqueueText(text, request);
  }

  /** A spoken request with its recording, taken in as a job; the result is the job's id. */
  enqueueAudio(text: string, request: AudioRequest): Promise<string> {
    return this.jobs.enqueueAudio(text, request);
  }

  /** The task the job ends with, or nothing when it ended without one or the assistant stopped. */
  waitFor(jobId: string): Promise<VoiceTask | null> {
    return this.jobs.waitFor(jobId);
  }

  /** The user's stop of an unfinished job. */
  cancel(jobId: string): Promise<void> {
    return this.jobs.cancel(jobId);
  }

  /** The jobs running in this process now. */
  get activeCount(): number {
    return this.jobs.activeCount;
  }

  // ---- Notifications and disposal ----------------------------------------------------------------

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.discardFailedVoice();
    void this._closeLive();
    this.voiceTurn += 1;
    this.sessionClock.stop();
    this._cancelWakeIdle();
    this.voice.dispose();
    const bridge = this.store.bridge;
    bridge.removeEventListener(this._nativeEvent);
    this.store.removeListener(this._scopeChanged);
    this._unregister();
    this.wake?.dispose();
    this.jobs.removeListener(this._conversationChanged);
    this.jobs.dispose();
    this.engine.removeListener(this._conversationChanged);
    this.engine.dispose();
    this.memoryExport.dispose();
    super.dispose();
  }
}

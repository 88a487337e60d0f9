/**
 * The application's assistant controller: one per store. It owns the store's task engine, job
 * queue and wake-phrase listener and the business memory export, follows the page's lifecycle, the
 * app lock, the store's scope and the host's events, and holds everything the panel and the orbs
 * show: whether the panel is open and on which view, the status line and a failure the user did
 * not see, the voice session and its clocks. Every failure of the assistant reaches the user
 * through `reportError`.
 *
 * A start makes the controller and its job queue, and nothing that carries requests out: the task
 * engine, the AI client and the live call load on demand (`loadEngine`), the first time a request,
 * a due job, a recording, a call or the panel needs them.
 */

import type { LifecycleState } from "../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../platform/change_notifier";
import type { CodecMap } from "../platform/channel/codec";
import type { HostCall } from "../platform/channel/host_channel";
import { FALLBACK_SENTENCE, friendlyError } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { type FilesPath, localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { newId } from "../platform/ids";
import { isJsonMap, type JsonMap } from "../platform/json";
import { lazyModule, loadedModule } from "../platform/lazy_modules";
import { Stopwatch } from "../platform/stopwatch";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import { AiConfig } from "../services/ai/config";
import type { AiImageInput } from "../services/ai/image";
import { AiScopeGuard } from "../services/ai/scope_guard";
import type { AiService } from "../services/ai/service";
import { assistantChatOf, registerAssistantChat } from "../store/assistant/assistant_chat_registry";
import { AssistantContextAccess } from "../store/assistant/context_access";
import { _workspaceFence, cloudLocked } from "../store/cloud_queue";
import type { MediaItem } from "../store/models";
import type { CrmStore } from "../store/store";
import type { AttachmentIntake, IntakeOwner, IntakeServices, ShownAttachment } from "./attachment_intake";
import { CaptureClosers, isTerminalCaptureEvent } from "./capture_closers";
import { makeChatPreview } from "./chat_preview";
import { type ControllerFlags, controllerFlags } from "./controller_flags";
import type { ControllerParts } from "./controller_parts";
import type { ConversationRows } from "./conversation_rows";
import type { VoiceTask } from "./engine/voice_task";
import type { TaskMessageHandler, VoiceTaskEngine } from "./engine/voice_task_engine";
import { type AudioRequest, type TextRequest, VoiceJobService } from "./jobs/voice_job_service";
import type {
  ControlledLiveCall,
  LiveCallParts,
  LiveSessionSite,
  PendingLiveNavigation,
} from "./live_session_control";
import type {
  ListenOnlyCall,
  ListenOnlyMeetings,
  ListenOnlyOptions,
  MeetingRecapServices,
} from "./meeting_recap";
import { MemoryExport } from "./memory_export";
import {
  activeConversationId,
  assistantBusyCount,
  CALL_CONNECTING_SENTENCE,
  pauseEffect,
  scopeHolds,
  voiceAllowed,
} from "./voice_assistant_rules";
import type { SpokenTask, VoiceCapture, VoiceCaptureSite } from "./voice_capture";
import { WAKE_STOPPED_SENTENCE, WakeAssistantController } from "./wake_assistant";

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
const MAX_CUE_WAIT_MS = 600;

/**
 * What the controller asks of the wake-phrase listener, and what the wake listening card drives:
 * its switch, a progress bar while a start or stop runs (`starting`) and its status line.
 */
export interface WakeListener extends ChangeNotifier {
  readonly listening: boolean;
  /** A start or a stop is under way. */
  readonly starting: boolean;
  /** One line of state in English, e.g. what it listens for or why it stopped. */
  readonly statusText: string;
  /** Starts listening; a failure shows in `statusText` and is not raised. */
  start(): Promise<void>;
  stop(): Promise<void>;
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
  /** Makes the task engine, at once or once its code has loaded; asked when it is first needed. */
  engine(store: CrmStore, onMessage: TaskMessageHandler): VoiceTaskEngine | Promise<VoiceTaskEngine>;
  /** Makes the job queue; `engine` hands it the task engine when a job is to run. */
  jobs(store: CrmStore, engine: () => Promise<VoiceTaskEngine>): VoiceJobService;
  /** Absent where the device offers no wake-phrase listening. */
  wake?: (store: CrmStore, callbacks: WakeCallbacks) => WakeListener;
  /** How attachments are read and their thumbnails made. */
  attachments?: IntakeServices;
  /** How listen-only meetings are reviewed. */
  meetings?: MeetingRecapServices;
  /** Makes a live call; the realtime voice call of the store when absent. */
  liveCall?: (store: CrmStore, parts: LiveCallParts) => StartedLiveCall;
}

// What carries requests out, each from a chunk of its own: the task engine with its actions, the AI
// client (recordings) and the live call.
const engineCode = lazyModule(() => import("./engine/standard_engine"));
// What a recording, a call, the wake phrase or an attachment starts: the controller's parts for them.
const partsCode = lazyModule(() => import("./controller_parts"));
const aiCode = lazyModule(() => import("../services/ai/service"));
const realtimeCode = lazyModule(() => import("../services/realtime/realtime_voice"));

function realtimeCall(store: CrmStore, parts: LiveCallParts): StartedLiveCall {
  const realtime = realtimeCode.loaded;
  if (realtime === null) throw new FormatError(FALLBACK_SENTENCE);
  return new realtime.RealtimeVoice(store, parts.context, parts.reserveSequence, parts.save, parts.submit);
}

export const STANDARD_ASSISTANT_SERVICES: VoiceAssistantServices = {
  engine: async (store, onMessage) => (await loadedModule(engineCode)).standardEngine(store, onMessage),
  jobs: (store, engine) => new VoiceJobService(store, { engine }),
  wake: (store, callbacks) => new WakeAssistantController(store, callbacks),
  attachments: { makePreview: makeChatPreview },
};

/** What a turn shows of the composer's attachment while the intake has not been made. */
const NOTHING_SHOWN: ShownAttachment = { image: null, name: "", mediaId: null };

/** Loads the code of the controller's parts, which the panel needs to show the conversation. */
export function loadAssistantParts(): Promise<unknown> {
  return partsCode.load();
}

/** The request count of a controller whose engine has not been made. */
const NO_ENGINE = { tasks: [], busyCount: 0 } as const;
const NO_CHOICES: ReadonlyMap<string, JsonMap> = new Map();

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
  private readonly _makeEngine: VoiceAssistantServices["engine"];
  private _engine: VoiceTaskEngine | null = null;
  private _engineMaking: Promise<VoiceTaskEngine> | null = null;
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
  /** The waiters for the host to close a capture, by request id. */
  readonly captureClosers = new CaptureClosers();

  private readonly _nativeEvent = (call: HostCall) => this._hostCall(call);
  private readonly _scopeChanged = () => this._storeChanged();
  private readonly _conversationChanged = () => {
    this._invalidateConversation();
    this._changed();
  };
  private readonly _unregister: () => void;
  /** The flags the live calls' and the meetings' owners read, one view for both. */
  private readonly _flags: ControllerFlags = controllerFlags(this);
  /**
   * The assistant's own microphone and voice, live calls, listen-only meetings and the pending
   * attachments: made, from a chunk of their own, the first time a user's action needs them.
   */
  private _parts: ControllerParts | null = null;
  private _partsLoading: Promise<ControllerParts> | null = null;
  private readonly _makeParts: (code: typeof import("./controller_parts")) => ControllerParts;
  /** Whether task replies are read aloud; the voice owner follows it once it is made. */
  private _speakReplies = true;

  constructor(store: CrmStore, services: VoiceAssistantServices = STANDARD_ASSISTANT_SERVICES) {
    super();
    this.store = store;
    this.workspaceFence = _workspaceFence(store);
    this._lastContextAccess = new AssistantContextAccess(store);
    this.uiUnlocked = store.setting("appLock") !== true;
    this._makeEngine = services.engine;
    this.jobs = services.jobs(store, () => this.loadEngine());
    this.jobs.addListener(this._conversationChanged);
    this.wake =
      services.wake?.(store, {
        stopped: () => {
          if (this.wakeSession) void this.stopVoiceSession({ playCue: false });
        },
        heard: () => this._openWakeSession(),
      }) ?? null;
    this.memoryExport = new MemoryExport(store);
    this._makeParts = (code) =>
      code.makeControllerParts({
        conversation: {
          store,
          sources: {
            tasks: () => this._engine?.tasks ?? [],
            jobs: () => this.jobs.jobStore.assistantJobs,
            live: () => this.live,
            liveConversationId: () => this.liveConversationId,
          },
        },
        voice: this._voiceSite(),
        live: this._liveSite(services.liveCall ?? realtimeCall, services.liveCall === undefined),
        meetings: {
          controller: this,
          flags: this._flags,
          notify: { conversationChanged: this._conversationChanged, changed: () => this._changed() },
          services: services.meetings,
        },
        intake: this._intakeOwner(),
        intakeServices: services.attachments,
        reading: { store, disposed: () => this.disposed, canUseVoice: () => this.canUseVoice },
      });
    // When their code has loaded already (for another controller of the page), they are made at once.
    if (partsCode.loaded !== null) this._adoptParts(partsCode.loaded);
    this._unregister = registerAssistantChat(store, this);
    store.bridge.addEventListener(this._nativeEvent);
    store.addListener(this._scopeChanged);
  }

  // ---- The task engine ---------------------------------------------------------------------------

  /** Carries every request of the store out, one task per job; null until it was first needed. */
  get engine(): VoiceTaskEngine | null {
    return this._engine;
  }

  /**
   * The task engine, made (its code loaded) the first time a request, a due job, a recording, a
   * call or the panel needs it. A failed load fails with the sentence and is tried again by the next
   * call.
   */
  loadEngine(): Promise<VoiceTaskEngine> {
    if (this._engine !== null) return Promise.resolve(this._engine);
    if (this.disposed) return Promise.reject(new FormatError(FALLBACK_SENTENCE));
    if (this._engineMaking === null) {
      let made: VoiceTaskEngine | Promise<VoiceTaskEngine>;
      try {
        made = this._makeEngine(this.store, (task) => this._message(task));
      } catch (error) {
        return Promise.reject(error);
      }
      if (!(made instanceof Promise)) return Promise.resolve(this._adoptEngine(made));
      this._engineMaking = made.then(
        (engine) => this._adoptEngine(engine),
        (error: unknown) => {
          this._engineMaking = null;
          throw error;
        },
      );
    }
    return this._engineMaking;
  }

  private _adoptEngine(engine: VoiceTaskEngine): VoiceTaskEngine {
    this._engineMaking = null;
    if (this.disposed) {
      engine.dispose();
      throw new FormatError(FALLBACK_SENTENCE);
    }
    this._engine = engine;
    engine.addListener(this._conversationChanged);
    // The rows now hold the engine's tasks, restored from the history.
    this._conversationChanged();
    return engine;
  }

  /** The engine where a step can only follow its making (a turn's sequence during a capture or call). */
  private _madeEngine(): VoiceTaskEngine {
    if (this._engine === null) throw new FormatError(FALLBACK_SENTENCE);
    return this._engine;
  }

  /** The AI client of the store, bound to its account and business of now. */
  private async _aiService(): Promise<AiService> {
    return (await loadedModule(aiCode)).AiService.forStore(this.store);
  }

  // ---- Parts made on demand ---------------------------------------------------------------------

  /**
   * The owners of voice, calls, meetings and attachments, made (their code loaded) the first time a
   * user's action needs them. A failed load fails with the sentence and is tried again next time.
   */
  parts(): Promise<ControllerParts> {
    if (this._parts !== null) return Promise.resolve(this._parts);
    if (this.disposed) return Promise.reject(new FormatError(FALLBACK_SENTENCE));
    this._partsLoading ??= loadedModule(partsCode).then(
      (code) => {
        this._partsLoading = null;
        if (this.disposed) throw new FormatError(FALLBACK_SENTENCE);
        if (this._parts !== null) return this._parts;
        const parts = this._adoptParts(code);
        // The panel and the orbs read the rows and states the parts now hold.
        this._changed();
        return parts;
      },
      (error: unknown) => {
        this._partsLoading = null;
        throw error;
      },
    );
    return this._partsLoading;
  }

  /** The assistant's own microphone captures and spoken replies; only once the parts were made. */
  get voice(): VoiceCapture {
    return this._madeParts().voice;
  }

  /** The conversation's rows, their caches and the active thread; only once the parts were made. */
  get conversation(): ConversationRows {
    return this._madeParts().conversation;
  }

  /** The pending attachments and how files get there; only once the parts were made. */
  get attachmentIntake(): AttachmentIntake {
    return this._madeParts().attachmentIntake;
  }

  /** Whether an attachment is being picked or imported; nothing is before the parts were made. */
  get attachmentIntakeBusy(): boolean {
    return this._parts?.attachmentIntake.busy ?? false;
  }

  /** The review of listen-only mode and the recap of a meeting; only once the parts were made. */
  get meetings(): ListenOnlyMeetings {
    return this._madeParts().meetings;
  }

  private _madeParts(): ControllerParts {
    if (this._parts === null) throw new FormatError(FALLBACK_SENTENCE);
    return this._parts;
  }

  private _adoptParts(code: typeof import("./controller_parts")): ControllerParts {
    const parts = this._makeParts(code);
    this._parts = parts;
    parts.voice.readRepliesAloud(this._speakReplies);
    return parts;
  }

  /** Whether the replies of the voice turn that begins are read aloud. */
  private _readRepliesAloud(on: boolean): void {
    this._speakReplies = on;
    this._parts?.voice.readRepliesAloud(on);
  }

  /** The owner of the pending attachments reports through this. */
  private _intakeOwner(): IntakeOwner {
    const store = this.store;
    return {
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
    };
  }

  // ---- Getters ---------------------------------------------------------------------------------

  /** The active conversation thread. */
  get conversationId(): string {
    return activeConversationId(this.store);
  }

  // The rows are the parts' (made for the panel and for every request); before that there are none
  // to show.

  /** Bumped whenever the conversation's rows are to be read again. */
  get conversationRevision(): number {
    return this._parts?.conversation.revision ?? 0;
  }

  /** The rows of all threads: saved turns, tasks, jobs and live-call turns, one per id. */
  get allConversationRows(): readonly JsonMap[] {
    return this._parts?.conversation.all ?? [];
  }

  /** The rows of the active thread, oldest first, with the history it branched from. */
  get conversationRows(): readonly JsonMap[] {
    return this._parts?.conversation.active ?? [];
  }

  /** Each thread's opening row, by thread id. */
  get conversationChoices(): ReadonlyMap<string, JsonMap> {
    return this._parts?.conversation.choices ?? NO_CHOICES;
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
    return this._parts?.voice.speaking ?? false;
  }

  // The capture and speech state, owned by the voice part once made; during a call, the call's
  // microphone. Before the voice part is made nothing was captured or spoken.
  get capturing(): boolean {
    return this._callRuns() ? this.callCapturing : (this._parts?.voice.capturing ?? false);
  }
  get captureStarting(): boolean {
    return this._parts?.voice.captureStarting ?? false;
  }
  get captureRequestId(): string | null {
    return this._parts?.voice.captureRequestId ?? null;
  }
  get captureGeneration(): number {
    return this._parts?.voice.captureGeneration ?? 0;
  }
  get speechGeneration(): number {
    return this._parts?.voice.speechGeneration ?? 0;
  }
  get speechRequestId(): string | null {
    return this._parts?.voice.speechRequestId ?? null;
  }
  get speechQueue(): readonly string[] {
    return this._parts?.voice.speechQueue ?? [];
  }
  get inputLevel(): number {
    return this._callRuns() ? this.callInputLevel : (this._parts?.voice.inputLevel ?? 0);
  }
  get speechHeard(): boolean {
    return this._parts?.voice.speechHeard ?? false;
  }

  /** The requests under way, counting a job and its task once. */
  get busyCount(): number {
    return assistantBusyCount(this._engine ?? NO_ENGINE, this.jobs.activeCount, this.pendingTranscriptions);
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
    return this._parts?.voice.recordingClock.elapsedMs ?? 0;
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
      this._parts?.voice.stopSpeech();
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
          this.captureClosers.complete(args.requestId);
        }
        // A capture or reply of the page's own runs only once the voice part was made.
        this._parts?.voice.captureEvent(args);
        return;
      case "voiceSpeechEvent":
        this._parts?.voice.speechEvent(args);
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
      this._parts?.meetings.reset();
      this.panelDismissed = true;
      void this.stopVoiceSession({ playCue: false });
      this._parts?.voice.announcedReplies.clear();
      this._parts?.attachmentIntake.reset();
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
    this._showHistory();
    if (!this.voiceSession) this._readRepliesAloud(false);
    this.panelDismissed = false;
    this.panelOpen = true;
    this.chatOpen = true;
    this.historyOpen = false;
    this._changed();
  }

  openHistory(): void {
    if (this.disposed) return;
    this._showHistory();
    this.panelDismissed = false;
    this.panelOpen = true;
    this.historyOpen = true;
    this.chatOpen = false;
    this._changed();
  }

  /**
   * The panel shows the history of the current scope: restored by the engine, made for it now, with
   * the parts that hold the conversation's rows.
   */
  private _showHistory(): void {
    if (this._engine !== null) this._engine.restoreHistory();
    // A failure shows when a request needs the engine.
    else void this.loadEngine().catch(() => undefined);
    this._needParts();
  }

  /** Starts making the parts, for the panel that is to show their rows; a failure shows later. */
  private _needParts(): void {
    if (this._parts === null) void this.parts().catch(() => undefined);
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
    else {
      this.panelOpen = true;
      this._needParts();
    }
    this._changed();
  }

  // ---- Conversation ------------------------------------------------------------------------------

  /** The conversation's rows are to be read again. */
  private _invalidateConversation(): void {
    this._parts?.conversation.invalidate();
  }

  /** Whether some row's trimmed reply is exactly this text: a status line that repeats it is hidden. */
  hasConversationReply(text: string): boolean {
    return this._parts?.conversation.hasReply(text) ?? false;
  }

  /**
   * Makes a thread the active one; throws while a voice interaction runs, for a thread that is
   * gone and when the business or account changed meanwhile. The caller shows the failure.
   */
  async selectConversation(id: string): Promise<void> {
    // The switch is asked for now: its scope and the voice state are taken before any wait.
    const voiceBusy =
      this.voiceSession || this.capturing || this.captureStarting || this.pendingTranscriptions > 0;
    const guard = new AiScopeGuard(this.store, this.jobs.cloud);
    const { conversation } = this._parts ?? (await this.parts());
    await conversation.select(id, { voiceBusy, guard: () => guard });
    this.message = "";
    this._changed();
  }

  /** A task's reply or status changed: it is shown, and read aloud where the user talks. */
  private _message(task: SpokenTask): void {
    if (this._parts !== null) {
      this._parts.voice.taskMessage(task);
      return;
    }
    // The voice part decides what is shown and read aloud; it is made for the first message.
    void this.parts().then(
      (parts) => parts.voice.taskMessage(task),
      () => {
        this.message = task.reply;
        if (!this.panelDismissed) this.panelOpen = true;
        this._changed();
      },
    );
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
    return this._withParts((parts) => parts.voice.startHoldRecording(options));
  }

  /** The release of hold-to-talk: the capture stops and its recording becomes the request. */
  finishHoldRecording(options: { onAccepted?: (() => void) | null; text?: string } = {}): Promise<void> {
    return this._withParts((parts) => parts.voice.finishHoldRecording(options));
  }

  /**
   * Cancels the current capture. With `waitForRelease`, waits (at most 3 seconds) for the host to
   * close the microphone, so that the next capture or call finds it free.
   */
  cancelRecording(options: { waitForRelease?: boolean } = {}): Promise<void> {
    // Without the voice part nothing is being captured.
    return this._parts?.voice.cancelRecording(options) ?? Promise.resolve();
  }

  /**
   * Runs a user's action on the parts, at once when they are made, else once their code has loaded;
   * a failed load is shown like any failure of the assistant.
   */
  private _withParts(action: (parts: ControllerParts) => Promise<void>): Promise<void> {
    if (this._parts !== null) return action(this._parts);
    return this.parts().then(action, (error: unknown) => this.reportError(error));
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
      captureClosers: this.captureClosers,
      reserveSequence: () => this._madeEngine().reserveSequence(),
      captureService: async () => {
        await this.loadEngine();
        return this._aiService();
      },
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
    realtime: boolean,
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
        this._engine?.restoreHistory();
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
        this._readRepliesAloud(true);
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
      prepareCall: async () => {
        await this.loadEngine();
        if (realtime) await loadedModule(realtimeCode);
      },
      makeCall: (parts) => makeCall(this.store, parts),
      reserveSequence: () => this._madeEngine().reserveSequence(),
      pauseWake: async () => {
        await this.wake?.pauseForCall();
      },
      resumeWake: async () => {
        await this.wake?.resumeAfterCall();
      },
      cancelRecording: (waitForRelease) => this.cancelRecording({ waitForRelease }),
      stopSpeech: () => this._parts?.voice.stopSpeech(),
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
        if (reviewRequestId !== null) this._parts?.meetings.openReview(reviewRequestId);
        this._changed();
      },
      handOver: () => ({ request: this._handOver(), shown: this._shownAttachment() }),
      enqueueText: (text, request) => this.jobs.enqueueText(text, request),
      savePreview: (jobId, shown, guard) => this._savePreview(jobId, shown as ShownAttachment, guard),
      consumeAttachments: (sent) => this._consumeAttachments(sent),
      recordLiveTurn: async (turn) => (await this.loadEngine()).recordLiveTurn(turn),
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
    this._readRepliesAloud(true);
    this.panelDismissed = !openPanel;
    this.panelOpen = openPanel;
    this.historyOpen = false;
    return this.voiceTurn;
  }

  // ---- Voice sessions ----------------------------------------------------------------------------

  /** The revision of the call's turns last taken into the conversation. */
  get liveTurnRevision(): number {
    return this._parts?.liveControl.liveTurnRevision ?? -1;
  }

  /**
   * Starts a live call, or ends the voice session that runs: the call button is a toggle. The
   * floating orb starts a call without opening the panel.
   */
  openVoiceSession({ openPanel = true }: { openPanel?: boolean } = {}): Promise<void> {
    return this._withParts((parts) => parts.liveControl.openVoiceSession(openPanel));
  }

  /** Mutes or unmutes the call's microphone. */
  toggleLiveMute(): Promise<void> {
    return this._parts?.liveControl.toggleLiveMute() ?? Promise.resolve();
  }

  /** Shows the running call when the host asks for it; remembered while the app is away or locked. */
  openCurrentLiveCall(requestId: string, action: string): boolean {
    // Without the parts no call runs to be shown.
    return this._parts?.liveControl.openCurrentLiveCall(requestId, action) ?? false;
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
    this._readRepliesAloud(false);
    this.sessionClock.stop();
    this._parts?.voice.cancelListenTimer();
    void this._closeLive();
    const current = () => !this.disposed && this.voiceTurn === turn;
    if (!current()) return;
    await this.cancelRecording().catch(() => undefined);
    if (!current()) return;
    this._parts?.voice.stopSpeech();
    this._changed();
    if (ran && playCue && this.foreground) await this._callCue("end");
    if (current()) await this.wake?.resumeAfterCall().catch(() => undefined);
  }

  private async _closeLive(): Promise<void> {
    const call = this.live;
    this._parts?.meetings.forgetReview();
    if (call !== null) void this._parts?.meetings.finishMeeting(call);
    this.pendingLiveNavigation = null;
    this.live = null;
    this._invalidateConversation();
    if (call === null) return;
    this._parts?.liveControl.detach(call);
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
    if (this._parts === null) {
      // The greeting is said by the voice part, made for the first session.
      void this.parts().then(
        () => this._openWakeSession(),
        (error: unknown) => this.reportError(error),
      );
      return;
    }
    const { voice } = this._parts;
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
    this._readRepliesAloud(true);
    this.panelDismissed = false;
    this.panelOpen = true;
    this.historyOpen = false;
    this.chatOpen = false;
    this.voiceTurn += 1;
    this.sessionClock.restart();
    this.message = WAKE_GREETING;
    voice.queueSpeech(WAKE_GREETING);
    // Said at once: the session's first capture starts once the greeting has been spoken.
    void voice.speakNext();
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

  // Without the parts no call runs, so nothing listens and no review waits.
  get listenOnlyReviewRequestId(): string | null {
    return this._parts?.meetings.reviewRequestId ?? null;
  }

  get listenOnly(): boolean {
    return this._parts?.meetings.listenOnly ?? false;
  }

  get listenOnlyName(): string {
    return this._parts?.meetings.listenOnlyName ?? this.assistantName;
  }

  get pendingListenOnlyReview(): string | null {
    return this._parts?.meetings.pendingReview ?? null;
  }

  async requestListenOnlyReview({ openPanel = true }: { openPanel?: boolean } = {}): Promise<void> {
    this._parts?.meetings.requestReview(openPanel);
  }

  dismissListenOnlyReview(requestId: string): void {
    this._parts?.meetings.dismissReview(requestId);
  }

  /** Refused with the meetings' own sentence when no call runs. */
  async setListenOnly(enabled: boolean, options: ListenOnlyOptions): Promise<void> {
    return (this._parts ?? (await this.parts())).meetings.setListenOnly(enabled, options);
  }

  // ---- Typed and spoken requests -------------------------------------------------------------

  // ---- Attachments (the intake owns them) -----------------------------------------------------

  // Before the intake is made no attachment was taken: the composer holds none.
  get attachments(): readonly AssistantAttachment[] {
    return this._parts?.attachmentIntake.attachments ?? [];
  }

  get attachmentImage(): AiImageInput | null {
    return this._parts?.attachmentIntake.attachmentImage ?? null;
  }

  get attachmentText(): string | null {
    return this._parts?.attachmentIntake.attachmentText ?? null;
  }

  get attachmentName(): string {
    return this._parts?.attachmentIntake.attachmentName ?? "";
  }

  get attachmentMediaId(): string | null {
    return this._parts?.attachmentIntake.attachmentMediaId ?? null;
  }

  get attachmentBusy(): boolean {
    return this._parts?.attachmentIntake.busy ?? false;
  }

  get externalPickerOpen(): boolean {
    return this._parts?.attachmentIntake.externalPickerOpen ?? false;
  }

  /** Attachments wait in the composer. */
  get hasAttachments(): boolean {
    return this._parts?.attachmentIntake.hasAttachments ?? false;
  }

  pickAttachment(kind: string): Promise<void> {
    return this._withParts((parts) => parts.attachmentIntake.pickAttachment(kind));
  }

  attachDeviceMediaHandles(handles: readonly string[]): Promise<void> {
    return this._withParts((parts) => parts.attachmentIntake.attachDeviceMediaHandles(handles));
  }

  attachLibraryItems(items: readonly MediaItem[]): Promise<void> {
    return this._withParts((parts) => parts.attachmentIntake.attachLibraryItems(items));
  }

  /** Downloads a checked public link into the library and attaches its item. */
  attachPublicMediaLink(link: string): Promise<void> {
    return this._withParts((parts) => parts.attachmentIntake.attachPublicMediaLink(link));
  }

  async deviceMediaRequest(method: string, args: JsonMap): Promise<CodecMap | null> {
    return (this._parts ?? (await this.parts())).attachmentIntake.deviceMediaRequest(method, args);
  }

  removeAttachment(id: string): void {
    this._parts?.attachmentIntake.removeAttachment(id);
  }

  clearAttachment(): void {
    this._parts?.attachmentIntake.clearAttachment();
  }

  rereadAttachment(id: string, selection: unknown): Promise<void> {
    return this._parts?.attachmentIntake.rereadAttachment(id, selection) ?? Promise.resolve();
  }

  retryAttachment(id: string): Promise<void> {
    return this._parts?.attachmentIntake.retryAttachment(id) ?? Promise.resolve();
  }

  acceptPartialAttachment(id: string): void {
    this._parts?.attachmentIntake.acceptPartialAttachment(id);
  }

  _attachmentSnapshot(): readonly AssistantAttachment[] {
    return this._parts?.attachmentIntake.snapshot() ?? [];
  }

  /** The single photo or document of the composer, as a request's turn is to show it. */
  private _shownAttachment(): ShownAttachment {
    return this._parts?.attachmentIntake.shown() ?? NOTHING_SHOWN;
  }

  private async _savePreview(jobId: string, shown: ShownAttachment, guard: AiScopeGuard): Promise<void> {
    await this._parts?.attachmentIntake.savePreview(jobId, shown, guard);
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
    try {
      // A request is put after the conversation's rows, which the parts hold.
      if (this._parts === null) await this.parts();
      const live = this.live;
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
    this._readRepliesAloud(this.voiceSession || this.capturing);
    const handOver = this._handOver();
    const shown = this._shownAttachment();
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
    await this._savePreview(jobId, shown, guard);
    if (editedFromTurnId !== null) {
      await (this._parts ?? (await this.parts())).conversation.activate(conversationId, guard);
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
    const shown = this._shownAttachment();
    // A recording comes from the voice part, which is made by then.
    const voice = this._parts?.voice;
    const { text: typed, accepted } = voice?.takeHold() ?? { text: "", accepted: null };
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
          voice?.queueSpeech(VOICE_MISMATCH_SENTENCE);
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
      await this._savePreview(jobId, shown, guard);
      if (!wake && !this.voiceSession) void this.wake?.resumeAfterCall().catch(() => undefined);
      await this.jobs.waitFor(jobId);
      guard.check();
      this._showReview(jobId);
    } catch (error) {
      failed = !queued;
      if (current()) {
        this.reportError(error);
        if (this.voiceSession && this.canUseVoice) voice?.queueSpeech(REQUEST_UNFINISHED_SENTENCE);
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
    const service = await this._aiService();
    if (this.failedVoice !== failed) return;
    this.failedVoice = null;
    this._parts?.voice.holdFor(text, onAccepted);
    await this._transcribe(service, failed.file.at(-1) ?? "", failed.sequence);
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
    const attachments = [...this._attachmentSnapshot()];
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
    if (this._parts !== null) this._parts.attachmentIntake.consume(sent);
    else this._changed();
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
    this._parts?.voice.dispose();
    this.captureClosers.completeAll();
    const bridge = this.store.bridge;
    bridge.removeEventListener(this._nativeEvent);
    this.store.removeListener(this._scopeChanged);
    this._unregister();
    this.wake?.dispose();
    this.jobs.removeListener(this._conversationChanged);
    this.jobs.dispose();
    this._engine?.removeListener(this._conversationChanged);
    this._engine?.dispose();
    this.memoryExport.dispose();
    super.dispose();
  }
}

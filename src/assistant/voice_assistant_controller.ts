/**
 * The application's assistant controller: one per store. It owns the store's task engine, job
 * queue and wake-phrase listener and the business memory export, follows the page's lifecycle, the
 * app lock, the store's scope and the host's events, and composes the owners of everything the
 * panel and the orbs show. Every failure of the assistant reaches the user through `reportError`.
 *
 * Who holds what (each owner changes only its own fields; the controller tells the listeners):
 * - `panel` (`PanelView`): whether the panel is open and on which view, the status line, a failure
 *   the user did not see;
 * - `session` (`VoiceSession`): the voice session (a live call or hands-free), its turn generation,
 *   clock, idle timer, whether replies are read aloud and whether the last call may continue;
 * - `submissions` (`RequestSubmissions`): typed submissions, recordings being handed over, the kept
 *   recording of a failed voice turn, questions being answered;
 * - `liveCall` (`LiveCallState`): the running call, its thread, a host request to show it, and its
 *   microphone and level;
 * - the controller itself: the lifecycle, the lock, the scope last seen and what is loaded on demand;
 *   its session steps (a session's end, the cue, the wake session, pause, lock and scope changes)
 *   live in `session_control.ts`, and the sites it hands its owners beside them (`*_site.ts`), each
 *   built from a slice of the controller (`controller_host.ts`); what the panel reads of all these
 *   owners is the controller's base class (`controller_readings.ts`);
 * - the parts made on demand (`controller_parts.ts`): the conversation's rows, the microphone and
 *   spoken replies, the live call's start and end, listen-only meetings, the pending attachments.
 *   They read the controller's flags through one view (`controller_flags.ts`).
 *
 * A start makes the controller and its job queue, and nothing that carries requests out: the task
 * engine, the AI client and the live call load on demand (`loadEngine`), the first time a request,
 * a due job, a recording, a call or the panel needs them.
 */

import type { LifecycleState } from "../platform/browser/app_lifecycle";
import type { CodecMap } from "../platform/channel/codec";
import type { HostCall } from "../platform/channel/host_channel";
import { FALLBACK_SENTENCE, friendlySentence } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { lazyModule, loadedModule } from "../platform/lazy_modules";
import { AiScopeGuard } from "../services/ai/scope_guard";
import type { AiService } from "../services/ai/service";
import { assistantChatOf, registerAssistantChat } from "../store/assistant/assistant_chat_registry";
import { AssistantContextAccess } from "../store/assistant/context_access";
import { _workspaceFence } from "../store/cloud_queue";
import type { MediaItem } from "../store/models";
import type { CrmStore } from "../store/store";
import { CaptureClosers } from "./capture_closers";
import { makeChatPreview } from "./chat_preview";
import { type ControllerFlags, controllerFlags } from "./controller_flags";
import type { ControllerHost } from "./controller_host";
import { intakeOwner } from "./controller_host";
import type { ControllerParts } from "./controller_parts";
import { ControllerReadings } from "./controller_readings";
import type {
  AssistantLiveCall,
  RequestScope,
  StartedLiveCall,
  SubmitOptions,
  VoiceAssistantServices,
  WakeListener,
} from "./controller_types";
import type { VoiceTask } from "./engine/voice_task";
import type { VoiceTaskEngine } from "./engine/voice_task_engine";
import { type AudioRequest, type TextRequest, VoiceJobService } from "./jobs/voice_job_service";
import { LiveCallState } from "./live_call_state";
import type { LiveCallParts } from "./live_session_control";
import { liveSessionSite } from "./live_session_site";
import { MadeOnDemand } from "./made_on_demand";
import type { ListenOnlyOptions } from "./meeting_recap";
import { MemoryExport } from "./memory_export";
import { PanelView } from "./panel_view";
import { RequestSubmissions } from "./request_submissions";
import {
  appPaused,
  closeLive,
  drainLiveNavigation,
  hostCall,
  leaveScope,
  openWakeSession,
  scopeStillHolds,
  screenLocked,
  stopVoiceSession,
} from "./session_control";
import { submissionSite } from "./submission_site";
import type { SpokenTask } from "./voice_capture";
import { voiceCaptureSite } from "./voice_capture_site";
import { VoiceSession } from "./voice_session";
import { WakeAssistantController } from "./wake_assistant";

export type {
  AssistantLiveCall,
  FailedVoice,
  RequestScope,
  StartedLiveCall,
  SubmitOptions,
  VoiceAssistantServices,
  WakeCallbacks,
  WakeListener,
} from "./controller_types";
export type { PendingLiveNavigation } from "./live_session_control";
export {
  EDIT_DURING_VOICE_SENTENCE,
  MESSAGE_UNAVAILABLE_SENTENCE,
  REQUEST_UNFINISHED_SENTENCE,
  UNDERSTANDING_SENTENCE,
  VOICE_MISMATCH_SENTENCE,
} from "./request_submissions";
export { WAKE_GREETING } from "./session_control";
export { WAKE_IDLE_MS } from "./voice_session";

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

/** Loads the code of the controller's parts, which the panel needs to show the conversation. */
export function loadAssistantParts(): Promise<unknown> {
  return partsCode.load();
}

export class VoiceAssistantController extends ControllerReadings implements ControllerHost {
  /** The controller made for the store and not yet disposed, or null. */
  static maybeOf(store: CrmStore): VoiceAssistantController | null {
    const chat = assistantChatOf(store);
    return chat instanceof VoiceAssistantController ? chat : null;
  }

  readonly store: CrmStore;
  /** The assistant access groups in force at the last store change. */
  private _lastContextAccess: AssistantContextAccess;
  /** The task engine, made the first time a request, a due job, a recording, a call or the panel needs it. */
  private readonly _engines: MadeOnDemand<VoiceTaskEngine>;
  readonly jobs: VoiceJobService;
  /** The wake-phrase listener, where the device offers one. */
  readonly wake: WakeListener | null;
  /** The business memory documents, exported after every burst of store writes. */
  readonly memoryExport: MemoryExport;
  /** The panel's views, status line and missed failure. */
  readonly panel = new PanelView();
  /** The voice session, its turn, clock and idle timer. */
  readonly session: VoiceSession;
  /** Typed submissions, recordings being handed over, the kept failed recording, answers. */
  readonly submissions: RequestSubmissions;
  /** The running call as the controller reads it before and after its code. */
  readonly liveCall = new LiveCallState<AssistantLiveCall>();
  uiUnlocked: boolean;
  disposed = false;
  foreground = true;
  /** The workspace fence seen at the last scope reset. */
  workspaceFence: string;
  /** The waiters for the host to close a capture, by request id. */
  readonly captureClosers = new CaptureClosers();
  /** The flags the owners of voice, live calls and meetings read, one view for all. */
  readonly flags: ControllerFlags = controllerFlags(this);

  private readonly _nativeEvent = (call: HostCall) => hostCall(this, call);
  private readonly _scopeChanged = () => this._storeChanged();
  private readonly _conversationChanged = () => {
    this.invalidateConversation();
    this.changed();
  };
  private readonly _unregister: () => void;
  /**
   * The assistant's own microphone and voice, live calls, listen-only meetings and the pending
   * attachments: made, from a chunk of their own, the first time a user's action needs them.
   */
  protected readonly _partsMade: MadeOnDemand<ControllerParts>;

  constructor(store: CrmStore, services: VoiceAssistantServices = STANDARD_ASSISTANT_SERVICES) {
    super();
    this.store = store;
    this.workspaceFence = _workspaceFence(store);
    this._lastContextAccess = new AssistantContextAccess(store);
    this.uiUnlocked = store.setting("appLock") !== true;
    this._engines = new MadeOnDemand<VoiceTaskEngine>({
      gone: () => this.disposed,
      make: () => services.engine(store, (task) => this._message(task)),
      adopted: (engine) => {
        engine.addListener(this._conversationChanged);
        // The rows now hold the engine's tasks, restored from the history.
        this._conversationChanged();
      },
      discard: (engine) => engine.dispose(),
    });
    this.session = new VoiceSession({
      busy: () => this.processing || this.speaking,
      end: () => void this.stopVoiceSession({ playCue: false }),
      readRepliesAloud: (on) => this.madeParts?.voice.readRepliesAloud(on),
    });
    this.jobs = services.jobs(store, () => this.loadEngine());
    this.jobs.addListener(this._conversationChanged);
    this.wake =
      services.wake?.(store, {
        stopped: () => {
          if (this.wakeSession) void this.stopVoiceSession({ playCue: false });
        },
        heard: () => openWakeSession(this),
      }) ?? null;
    this.memoryExport = new MemoryExport(store);
    this.submissions = new RequestSubmissions(submissionSite(this));
    const realtime = services.liveCall === undefined;
    const makeParts = (code: typeof import("./controller_parts")) =>
      code.makeControllerParts({
        conversation: {
          store,
          sources: {
            tasks: () => this.engine?.tasks ?? [],
            jobs: () => this.jobs.jobStore.assistantJobs,
            live: () => this.live,
            liveConversationId: () => this.liveConversationId,
          },
        },
        voice: voiceCaptureSite(this),
        live: liveSessionSite(this, {
          make: services.liveCall ?? realtimeCall,
          prepare: realtime ? () => loadedModule(realtimeCode) : null,
        }),
        meetings: {
          controller: this,
          flags: this.flags,
          notify: { conversationChanged: this._conversationChanged, changed: () => this.changed() },
          services: services.meetings,
        },
        intake: intakeOwner(this),
        intakeServices: services.attachments,
        reading: { store, disposed: () => this.disposed, canUseVoice: () => this.canUseVoice },
      });
    this._partsMade = new MadeOnDemand<ControllerParts>({
      gone: () => this.disposed,
      make: () =>
        loadedModule(partsCode).then((code) => {
          if (this.disposed) throw new FormatError(FALLBACK_SENTENCE);
          return makeParts(code);
        }),
      adopted: (parts) => parts.voice.readRepliesAloud(this.session.speakReplies),
      // The panel and the orbs read the rows and states the parts now hold.
      madeLater: () => this.changed(),
    });
    // When their code has loaded already (for another controller of the page), they are made at once.
    if (partsCode.loaded !== null) this._partsMade.adopt(makeParts(partsCode.loaded));
    this._unregister = registerAssistantChat(store, this);
    store.bridge.addEventListener(this._nativeEvent);
    store.addListener(this._scopeChanged);
  }

  // ---- The task engine and the parts made on demand ----------------------------------------------

  /** Carries every request of the store out, one task per job; null until it was first needed. */
  get engine(): VoiceTaskEngine | null {
    return this._engines.value;
  }

  /**
   * The task engine, made (its code loaded) the first time a request, a due job, a recording, a
   * call or the panel needs it. A failed load fails with the sentence and is tried again by the next
   * call.
   */
  loadEngine(): Promise<VoiceTaskEngine> {
    return this._engines.load();
  }

  madeEngine(): VoiceTaskEngine {
    return this._engines.made();
  }

  /** The AI client of the store, bound to its account and business of now. */
  async aiService(): Promise<AiService> {
    return (await loadedModule(aiCode)).AiService.forStore(this.store);
  }

  /**
   * The owners of voice, calls, meetings and attachments, made (their code loaded) the first time a
   * user's action needs them. A failed load fails with the sentence and is tried again next time.
   */
  parts(): Promise<ControllerParts> {
    return this._partsMade.load();
  }

  // ---- Start-up, lifecycle, lock and scope (the steps are in `session_control.ts`) ---------------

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
    if (this.disposed || (state !== "resumed" && state !== "paused")) return;
    this.foreground = state === "resumed";
    if (this.foreground) drainLiveNavigation(this);
    else appPaused(this);
  }

  /**
   * Whether the screen is unlocked and the account may be used. Locking ends a voice session that
   * may not go on in the background and closes the panel, which would otherwise show over the lock.
   */
  setUiUnlocked(value: boolean): void {
    this.uiUnlocked = value;
    if (value) drainLiveNavigation(this);
    else screenLocked(this);
  }

  private _storeChanged(): void {
    if (this.disposed) return;
    this.invalidateConversation();
    const access = new AssistantContextAccess(this.store);
    const revoked = access.revokedSince(this._lastContextAccess);
    this._lastContextAccess = access;
    const fence = _workspaceFence(this.store);
    if (!scopeStillHolds(this, fence !== this.workspaceFence, revoked)) {
      this.workspaceFence = fence;
      leaveScope(this);
    }
    this.changed();
  }

  // ---- Panel and conversation --------------------------------------------------------------------

  openChat(): void {
    if (this.disposed) return;
    this.panel.forgetMissedError();
    this._showHistory();
    if (!this.voiceSession) this.session.readRepliesAloud(false);
    this.panel.openChat();
    this.changed();
  }

  openHistory(): void {
    if (this.disposed) return;
    this._showHistory();
    this.panel.openHistory();
    this.changed();
  }

  /**
   * The panel shows the history of the current scope: restored by the engine, made for it now, with
   * the parts that hold the conversation's rows.
   */
  private _showHistory(): void {
    if (this.engine !== null) this.engine.restoreHistory();
    // A failure shows when a request needs the engine.
    else void this.loadEngine().catch(() => undefined);
    this._needParts();
  }

  /** Starts making the parts, for the panel that is to show their rows; a failure shows later. */
  private _needParts(): void {
    if (this.madeParts === null) void this.parts().catch(() => undefined);
  }

  /** The user closed the panel. */
  closePanel(): void {
    this.panel.close();
    this.changed();
  }

  /**
   * Shows a failure: its sentence becomes the status line and the panel opens, unless the user
   * closed it, in which case the sentence waits in `missedError` until the chat opens. A failure
   * that arrives after the controller was disposed is dropped.
   */
  reportError(error: unknown): void {
    if (this.disposed) return;
    const { key, values } = friendlySentence(error);
    if (this.panel.showFailure(key, values)) this._needParts();
    this.changed();
  }

  invalidateConversation(): void {
    this.madeParts?.conversation.invalidate();
  }

  /** Whether some row's trimmed reply is exactly this text: a status line that repeats it is hidden. */
  hasConversationReply(text: string): boolean {
    return this.madeParts?.conversation.hasReply(text) ?? false;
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
    const { conversation } = this.madeParts ?? (await this.parts());
    await conversation.select(id, { voiceBusy, guard: () => guard });
    this.panel.say("");
    this.changed();
  }

  /** A task's reply or status changed: it is shown, and read aloud where the user talks. */
  private _message(task: SpokenTask): void {
    if (this.madeParts !== null) {
      this.madeParts.voice.taskMessage(task);
      return;
    }
    // The voice part decides what is shown and read aloud; it is made for the first message.
    void this.parts().then(
      (parts) => parts.voice.taskMessage(task),
      () => {
        this.panel.showReply(task.reply);
        this.changed();
      },
    );
  }

  // ---- Capture, speech and voice sessions --------------------------------------------------------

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
    return this.madeParts?.voice.cancelRecording(options) ?? Promise.resolve();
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
    return this.madeParts?.liveControl.toggleLiveMute() ?? Promise.resolve();
  }

  /** Shows the running call when the host asks for it; remembered while the app is away or locked. */
  openCurrentLiveCall(requestId: string, action: string): boolean {
    // Without the parts no call runs to be shown.
    return this.madeParts?.liveControl.openCurrentLiveCall(requestId, action) ?? false;
  }

  /** Ends any voice session: a live call or a hands-free session. */
  stopVoiceSession(options: { playCue?: boolean; preserveContinuation?: boolean } = {}): Promise<void> {
    return stopVoiceSession(this, options);
  }

  closeLive(): Promise<void> {
    return closeLive(this);
  }

  /**
   * Runs a user's action on the parts, at once when they are made, else once their code has loaded;
   * a failed load is shown like any failure of the assistant.
   */
  private _withParts(action: (parts: ControllerParts) => Promise<void>): Promise<void> {
    if (this.madeParts !== null) return action(this.madeParts);
    return this.parts().then(action, (error: unknown) => this.reportError(error));
  }

  // ---- Listen-only meetings (`meetings` owns them; without the parts no call runs) ---------------

  async requestListenOnlyReview({ openPanel = true }: { openPanel?: boolean } = {}): Promise<void> {
    this.madeParts?.meetings.requestReview(openPanel);
  }

  dismissListenOnlyReview(requestId: string): void {
    this.madeParts?.meetings.dismissReview(requestId);
  }

  /** Refused with the meetings' own sentence when no call runs. */
  async setListenOnly(enabled: boolean, options: ListenOnlyOptions): Promise<void> {
    return (this.madeParts ?? (await this.parts())).meetings.setListenOnly(enabled, options);
  }

  // ---- Attachments (the intake owns them; before it is made the composer holds none) -------------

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
    return (this.madeParts ?? (await this.parts())).attachmentIntake.deviceMediaRequest(method, args);
  }

  removeAttachment(id: string): void {
    this.madeParts?.attachmentIntake.removeAttachment(id);
  }

  clearAttachment(): void {
    this.madeParts?.attachmentIntake.clearAttachment();
  }

  rereadAttachment(id: string, selection: unknown): Promise<void> {
    return this.madeParts?.attachmentIntake.rereadAttachment(id, selection) ?? Promise.resolve();
  }

  retryAttachment(id: string): Promise<void> {
    return this.madeParts?.attachmentIntake.retryAttachment(id) ?? Promise.resolve();
  }

  acceptPartialAttachment(id: string): void {
    this.madeParts?.attachmentIntake.acceptPartialAttachment(id);
  }

  // ---- Typed and spoken requests (`submissions` owns them) ---------------------------------------

  /**
   * Sends a typed request: into a connected live call when there is one and nothing else rides
   * along, otherwise as a job. An edit of an earlier message starts a new branch thread from the
   * message before it.
   */
  submitText(text: string, options: SubmitOptions = {}): Promise<void> {
    return this.submissions.submitText(text, options);
  }

  /** Hands a finished recording of the media folder to the queue (see `RequestSubmissions`). */
  _transcribe(service: RequestScope, fileName: string, sequence: number): Promise<void> {
    return this.submissions.transcribe(service, fileName, sequence);
  }

  /** Sends the kept recording of a failed hand-over again, with the text typed since. */
  retryVoiceInstruction(onAccepted: (() => void) | null, text: string): Promise<void> {
    return this.submissions.retryVoiceInstruction(onAccepted, text);
  }

  /** Answers the newest row's question with one of the answers it suggested. */
  answerQuestion(id: string, answer: string): Promise<void> {
    return this.submissions.answerQuestion(id, answer);
  }

  /** Forgets the kept recording of a failed voice turn and deletes its file. */
  discardFailedVoice(): void {
    this.submissions.discardFailedVoice();
  }

  /** After a voice turn ended, the wake listener listens again, unless a session goes on. */
  _recoverVoiceTurn(turn: number): void {
    if (this.disposed || this.voiceTurn !== turn || this.voiceSession) return;
    void this.wake?.resumeAfterCall().catch(() => undefined);
  }

  // ---- Requests as durable jobs ------------------------------------------------------------------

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

  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.discardFailedVoice();
    void this.closeLive();
    this.session.dispose();
    this.madeParts?.voice.dispose();
    this.captureClosers.completeAll();
    this.store.bridge.removeEventListener(this._nativeEvent);
    this.store.removeListener(this._scopeChanged);
    this._unregister();
    this.wake?.dispose();
    this.jobs.removeListener(this._conversationChanged);
    this.jobs.dispose();
    this.engine?.removeListener(this._conversationChanged);
    this.engine?.dispose();
    this.memoryExport.dispose();
    super.dispose();
  }
}

/**
 * One live voice call between the user and the assistant. The call asks the service for a
 * realtime session, opens the socket the service names with the user's access token, waits for
 * the session to be ready and starts the host's call audio; from then on it runs its limit timer
 * and a 2-second tick (scope, access lease renewal, the reply time-out) until it ends.
 *
 * It ends exactly once. `close`, `fail` and `dispose` may be called any number of times and from
 * any step; the shared close operation runs its steps once, and `endReason` with `message` tell
 * the outcome. A call object serves one call: "Continue call" makes a new object, a new request id
 * and a new service session. Every asynchronous step re-checks the scope after each wait, so a
 * call closed meanwhile neither sends nor changes state.
 *
 * The voice assistant controller owns the object: it constructs it with the live context and its
 * three callbacks, starts it, listens to it, and closes and disposes it when it ends.
 */

import { ChangeNotifier } from "../../platform/change_notifier";
import { friendlyError } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { ListenOnlySession } from "../../voice/listen_only_session";
import { meetingPackDetector } from "../../voice/meeting_pack";
import type { MeetingDetectorFactory, MeetingSpeakerCapture } from "../../voice/meeting_speakers";
import { AiConfig } from "../ai/config";
import { providedAiError } from "../ai/failure";
import { AiScopeGuard } from "../ai/scope_guard";
import { CloudFailure, NO_ACCOUNT_SERVICE_SENTENCE } from "../cloud/failure";
import { CloudService } from "../cloud/service";
import { type CallClock, SYSTEM_CLOCK, within } from "./call_clock";
import { ListenOnlyMode, type ListenOnlySite } from "./listen_only_mode";
import { MAX_REPLY_CHARS, replyChunk, TRANSCRIPT_WAIT_MS, textOrNull, transcriptOf } from "./live_call_audio";
import { type HostAudioSite, LiveCallHostAudio } from "./live_call_host_audio";
import { LiveCallOutbox } from "./live_call_outbox";
import {
  AUDIO_PAUSED_SENTENCE,
  CALL_ENDED_SENTENCE,
  CONNECTING_SENTENCE,
  CONNECTION_LOST_SENTENCE,
  COULD_NOT_CONTINUE_SENTENCE,
  ENABLE_AI_SENTENCE,
  INVALID_RESPONSE_SENTENCE,
  LEASE_LOCKED_SENTENCE,
  LIVE_BUSINESS_SENTENCE,
  LIVE_SENTENCE,
  OUTBOX_FULL_SENTENCE,
  PROVIDER_TIMEOUT_SENTENCE,
  PUMP_REPLY_LIMIT_SENTENCE,
  READY_WAIT_ENDED,
  REPLY_INCOMPLETE_SENTENCE,
  REPLY_TOO_LONG_SENTENCE,
  SAVE_FAILED_SENTENCE,
  SIGN_IN_SENTENCE,
  SOCKET_UNAVAILABLE_SENTENCE,
  TIME_LIMIT_SENTENCE,
  TRANSCRIPTION_FAILED_SENTENCE,
  TYPED_REQUEST_SENTENCE,
  UNEXPECTED_MESSAGE_SENTENCE,
  UNHEARD_SENTENCE,
  USER_ENDED_UNCONFIRMED_SENTENCE,
} from "./live_call_sentences";
import {
  ADDRESS_SENTENCE,
  DISCONNECTED,
  sessionBody,
  sessionClosedEnding,
  socketAddressValid,
} from "./live_call_session";
import { LiveCallStart } from "./live_call_start";
import { MAX_TYPED_CHARS, taskUpdateText, userMessage } from "./live_call_tool_outputs";
import { type LiveCallToolSite, LiveCallTools } from "./live_call_tools";
import { LiveCallTurns } from "./live_call_turns";
import { greetingRequest } from "./live_greeting";
import { ReadyWait } from "./ready_wait";
import type { RealtimeTurn } from "./realtime_turn";
import { ReplyPlayback } from "./reply_playback";
import { type PumpState, pumpHeld, pumpSchedulable, pumpStep } from "./response_pump";
import {
  connectSpeechSocket,
  type SpeechSocket,
  type SpeechSubscription,
  VOICE_TIMEOUT_SENTENCE,
} from "./speech_socket";

export { MAX_OUTBOX } from "./live_call_outbox";
export * from "./live_call_sentences";

export const READY_LIMIT_MS = 25_000;
export const TICK_MS = 2_000;
export const RENEWAL_GAP_SECONDS = 10;
export const SILENT_REPLY_SECONDS = 45;
const PING_SECONDS = 10;
const MAX_MESSAGE_CHARS = 400_000;

/** The endings after which the controller offers "Continue call". */
const CONTINUABLE: ReadonlySet<string> = new Set([
  "time_limit",
  "reply_limit",
  "input_limit",
  "network_lost",
  "provider_timeout",
]);

export type ReserveSequence = () => number;
export type SaveTurn = (turn: RealtimeTurn) => Promise<void>;
export type SubmitTask = (text: string, sequence: number) => Promise<string>;
export type ConnectSocket = (address: string, key: string) => Promise<SpeechSocket>;

export interface RealtimeVoiceOptions {
  /** The time the call reads and the timers it sets; the system's when absent. */
  readonly clock?: CallClock;
  /** The socket opener; the host-relayed socket when absent. */
  readonly connect?: ConnectSocket;
  /** Opens the on-device speaker model of a listen-only meeting; the meeting pack's when absent. */
  readonly meetingDetector?: MeetingDetectorFactory;
}

/** The event's `item_id` as text, "" when missing. */
function itemKeyOf(event: JsonMap): string {
  return textOrNull(event.item_id) ?? "";
}

export class RealtimeVoice extends ChangeNotifier {
  readonly store: CrmStore;
  readonly context: string;
  readonly reserveSequence: ReserveSequence;
  readonly save: SaveTurn;
  readonly submit: SubmitTask;
  readonly connect: ConnectSocket;
  readonly cloud: CloudService;
  readonly scope: AiScopeGuard;
  readonly config: AiConfig;
  /** Names this call towards the host and the job queue. */
  readonly requestId: string;
  private readonly clock: CallClock;

  private readonly turnList = new LiveCallTurns();
  revision = 0;
  readonly handledResponseIds = new Set<string>();
  /** The user turns the current response answers. */
  responseTurns: RealtimeTurn[] = [];
  /** The current response's id once the server named it. */
  responseId = "";
  /** The turn that receives the current response's reply, and the reply so far. */
  replyTurn: RealtimeTurn | null = null;
  replyText = "";
  /** An end of the call accepted during the current response. */
  requestedEnd: { readonly responseId: string; readonly turn: RealtimeTurn } | null = null;
  /** Tool outputs and task updates waiting for the response pump. */
  readonly outbox = new LiveCallOutbox();

  active = false;
  responding = false;
  userSpeaking = false;
  suppressReplyAudio = false;
  recoverableStop = false;
  closed = false;
  disposed = false;
  greetingAttempted = false;
  greeting = false;
  greetingInterrupted = false;
  renewing = false;
  /** No response is asked for queued items until the next user request. */
  silent = false;
  pumpScheduled = false;

  pendingTools = 0;
  pendingClears = 0;
  repliesRequested = 0;

  deadline: number | null = null;
  lastActivity: number;
  lastRenewal: number | null = null;

  message = "";
  endReason = "";

  private socket: SpeechSocket | null = null;
  private subscription: SpeechSubscription | null = null;
  private readyWait: ReadyWait | null = null;
  private closing: Promise<void> | null = null;
  private limitTimer: unknown = null;
  private tickTimer: unknown = null;
  /** What the session start learnt: who pays, the welcome, the limits, background use. */
  private readonly opening = new LiveCallStart();
  /** The call's audio on the host. */
  private readonly hostAudio: LiveCallHostAudio;
  /** Reply audio on its way to the host. */
  private readonly playback = new ReplyPlayback({
    isClosed: () => this.closed,
    checkScope: () => this.checkScope(),
    clearHostPlayback: () => this.clearHostPlayback(),
    writeHostAudio: (pcm) => this.hostAudio.write(pcm),
    fail: (message) => this.fail(message),
    pump: () => this.pump(),
  });

  /** The listen-only meeting and its speaker groups. */
  private readonly listenOnly: ListenOnlyMode;
  /** The model's two tools. */
  private readonly tools: LiveCallTools = new LiveCallTools(this.ownerSite());

  constructor(
    store: CrmStore,
    context: string,
    reserveSequence: ReserveSequence,
    save: SaveTurn,
    submit: SubmitTask,
    options: RealtimeVoiceOptions = {},
  ) {
    super();
    this.store = store;
    this.context = context;
    this.reserveSequence = reserveSequence;
    this.save = save;
    this.submit = submit;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    const clock = this.clock;
    this.connect =
      options.connect ?? ((address, key) => connectSpeechSocket(store.bridge, address, key, clock));
    this.cloud = CloudService.of(store);
    this.scope = new AiScopeGuard(store, this.cloud);
    this.config = AiConfig.forMirvane(store.settings);
    this.requestId = newId();
    this.hostAudio = new LiveCallHostAudio(store.bridge, this.requestId, this.ownerSite(), clock);
    this.listenOnly = new ListenOnlyMode(
      this.ownerSite(),
      options.meetingDetector ?? meetingPackDetector(store.bridge, clock),
    );
    this.lastActivity = clock.now();
  }

  // ---- What the controller reads ----------------------------------------------------------------

  /** A start is under way. */
  get connecting(): boolean {
    return this.opening.connecting;
  }

  /** The session is paid from the business's own OpenAI account. */
  get businessOpenAi(): boolean {
    return this.opening.businessOpenAi;
  }

  /** The session offers a spoken welcome. */
  get greetingSupported(): boolean {
    return this.opening.greetingSupported;
  }

  /** The host lets the call go on while the application is in the background. */
  get backgroundAllowed(): boolean {
    return this.opening.backgroundAllowed;
  }

  get durationSeconds(): number {
    return this.opening.durationSeconds;
  }

  get inputAudioSeconds(): number {
    return this.opening.inputAudioSeconds;
  }

  get responseCount(): number {
    return this.opening.responseCount;
  }

  get muted(): boolean {
    return this.hostAudio.muted;
  }

  /** The device took the call's audio for a while, or the user chooses files. */
  get audioPaused(): boolean {
    return this.hostAudio.audioPaused;
  }

  get filePickerOpen(): boolean {
    return this.hostAudio.filePickerOpen;
  }

  /** The host plays reply audio, also while the call is paused. */
  get hostPlaying(): boolean {
    return this.hostAudio.hostPlaying;
  }

  /** The assistant's reply is heard. */
  get speaking(): boolean {
    return this.hostAudio.speaking;
  }

  /** The microphone is open, not muted and not paused. */
  get listening(): boolean {
    return this.hostAudio.listening;
  }

  get inputLevel(): number {
    return this.hostAudio.inputLevel;
  }

  get playbackLevel(): number {
    return this.hostAudio.playbackLevel;
  }

  /** Microphone bytes sent, counted against the input limit. */
  get microphoneBytes(): number {
    return this.hostAudio.microphoneBytes;
  }

  /** When the input level was last told. */
  get lastLevelNotice(): number {
    return this.hostAudio.lastLevelNotice;
  }

  get noiseSuppression(): boolean {
    return this.hostAudio.noiseSuppression;
  }

  get echoCancellation(): boolean {
    return this.hostAudio.echoCancellation;
  }

  /** Stepped whenever queued reply audio must be dropped. */
  get playbackGeneration(): number {
    return this.playback.generation;
  }

  /** Reply audio handed to the host's chain and not yet written. */
  get playbackBytes(): number {
    return this.playback.bytes;
  }

  /** The host's playback is cleared before the next reply audio is written. */
  get clearBeforeNextAudio(): boolean {
    return this.playback.clearBeforeNext;
  }

  /** The call is ready for messages. */
  get connected(): boolean {
    return this.active && !this.closed;
  }

  /** The call's audio waits while the user chooses files. */
  get pausedForPicker(): boolean {
    return this.filePickerOpen;
  }

  /** True once the call ended in a way a new call may pick up from. */
  get canContinue(): boolean {
    return this.closed && (this.recoverableStop || CONTINUABLE.has(this.endReason));
  }

  /** The whole seconds left, rounded up, within 0 and the duration. */
  get remainingSeconds(): number {
    if (this.deadline === null) return this.opening.remainingLimit;
    const ms = Math.trunc(this.deadline - this.clock.now());
    const seconds = Math.trunc((ms + 999) / 1000);
    return Math.min(Math.max(seconds, 0), this.durationSeconds);
  }

  get repliesRemaining(): number {
    return Math.min(Math.max(this.responseCount - this.repliesRequested, 0), this.responseCount);
  }

  get limitWarning(): string {
    if (!this.active) return "";
    const seconds = this.remainingSeconds;
    if (seconds <= 60) {
      return `About ${seconds} seconds left in this call. You can continue in a new call; your chat and tasks stay here.`;
    }
    const replies = this.repliesRemaining;
    if (replies <= 3)
      return `${replies} replies left in this call. You can continue in a new call; your tasks keep running.`;
    return "";
  }

  /** Tool call ids already answered. */
  get handledCallIds(): ReadonlySet<string> {
    return this.tools.handledCallIds;
  }

  /** Ids of turns that already authorised a call control. */
  get controlledTurnIds(): ReadonlySet<string> {
    return this.tools.controlledTurnIds;
  }

  /** A call-control notice that belongs after a turn's reply, by turn id. */
  get controlNotes(): ReadonlyMap<string, string> {
    return this.tools.controlNotes;
  }

  // ---- The spoken welcome ------------------------------------------------------------------------

  /**
   * Greets the user right after a new call connected, at most once per call: never once the user
   * spoke, in listen-only mode, or when the service offers no welcome. The welcome is a reply, so
   * it counts toward the call's replies.
   */
  greet(language: string, name: string): void {
    if (
      this.greetingAttempted ||
      !this.active ||
      this.connecting ||
      this.audioPaused ||
      this.socket === null
    ) {
      return;
    }
    this.greetingAttempted = true;
    if (
      this.listenOnly.session !== null ||
      this.userSpeaking ||
      this.responding ||
      this.turns.length > 0 ||
      !this.greetingSupported
    ) {
      return;
    }
    this.checkScope();
    this.greeting = true;
    this.responding = true;
    this.repliesRequested += 1;
    this.responseTurns = [];
    this.replyTurn = null;
    this.replyText = "";
    this.responseId = "";
    this.lastActivity = this.clock.now();
    this.send(greetingRequest(language, name));
    this.notify();
  }

  // ---- Listen-only mode --------------------------------------------------------------------------

  /** The listen-only meeting while the call only listens. */
  get listenOnlySession(): ListenOnlySession | null {
    return this.listenOnly.session;
  }

  /** The meeting's on-device speaker groups, while they run. */
  get speakerCapture(): MeetingSpeakerCapture | null {
    return this.listenOnly.capture;
  }

  /** Stepped at every listen-only switch and when the call closes. */
  get listenOnlyGeneration(): number {
    return this.listenOnly.generation;
  }

  /**
   * Enters listen-only mode after the user reviewed and confirmed it (true, true and whether to
   * group speakers), or leaves it (false, false, false).
   */
  setListenOnly(confirmed: boolean, enabled: boolean, groupSpeakers: boolean): Promise<void> {
    return this.listenOnly.set(confirmed, enabled, groupSpeakers);
  }

  // ---- Typed requests and task updates ----------------------------------------------------------

  /** A request the user typed into the running call; answered like a spoken one. */
  async sendText(text: string): Promise<void> {
    this.checkScope();
    const trimmed = text.trim();
    if (!this.active || trimmed.length < 1 || trimmed.length > MAX_TYPED_CHARS) {
      throw new FormatError(TYPED_REQUEST_SENTENCE);
    }
    const turn = this.turnOf(`text_${newId()}`);
    turn.text = trimmed;
    turn.typed = true;
    turn.committed = true;
    this.send(userMessage(trimmed));
    await this.saveTurn(turn);
    this.pump();
    this.notify();
  }

  /** A task's progress for the model to report once it has finished speaking; never raises. */
  taskUpdate(taskId: string, status: string, result: string): void {
    if (this.closed || !this.active || result.trim() === "") return;
    this.enqueue(userMessage(taskUpdateText(taskId, status, result)));
  }

  /**
   * What the call's owners (its tools, listen-only mode and host audio) see of it: a few readings
   * and the steps they may take. The call keeps its state; the owners change it only through these.
   */
  private ownerSite(): LiveCallToolSite & ListenOnlySite & HostAudioSite {
    const call = this;
    return {
      get closed() {
        return call.closed;
      },
      get active() {
        return call.active;
      },
      get disposed() {
        return call.disposed;
      },
      get greeting() {
        return call.greeting;
      },
      get businessOpenAi() {
        return call.businessOpenAi;
      },
      get turns() {
        return call.turns;
      },
      get responseId() {
        return call.responseId;
      },
      get responseTurns() {
        return call.responseTurns;
      },
      get replyTurn() {
        return call.replyTurn;
      },
      get replyText() {
        return call.replyText;
      },
      get assistantName() {
        return call.config.assistantName;
      },
      get mediaFolder() {
        return call.store.mediaDirectory;
      },
      get inputAudioSeconds() {
        return call.opening.inputAudioSeconds;
      },
      checkScope: () => call.checkScope(),
      fail: (message: string, reason?: string) => call.fail(message, reason),
      stopped: (message, reason, recoverable) => {
        call.recoverableStop = recoverable;
        call.fail(message, reason);
      },
      heard: (position, chunk) => call.listenOnly.heard(position, chunk),
      userQuiet: () => {
        call.userSpeaking = false;
      },
      close: () => call.close(),
      send: (event) => call.send(event),
      enqueue: (item) => call.enqueue(item),
      pump: () => call.pump(),
      notify: () => call.notify(),
      saveTurn: (turn) => call.saveTurn(turn),
      saveTurnOrThrow: async (turn) => {
        call.checkScope();
        await call.save(turn);
      },
      submit: (text, sequence) => call.submit(text, sequence),
      setMuted: (muted) => call.setMuted(muted),
      clearHostPlayback: () => call.clearHostPlayback(),
      silence: () => {
        call.silent = true;
        call.suppressReplyAudio = true;
        call.dropPlayback();
      },
      hush: () => {
        call.silent = true;
      },
      cutReply: () => call.cutReply(),
      forgoWelcome: () => {
        call.greetingAttempted = true;
      },
      holdPump: () => {
        call.pendingTools += 1;
      },
      releasePump: () => {
        call.pendingTools -= 1;
      },
      holdClear: () => {
        call.pendingClears += 1;
      },
      releaseClear: () => {
        call.pendingClears -= 1;
        if (call.pendingClears === 0) call.pump();
      },
      showMessage: (message) => {
        call.message = message;
      },
      requestEnd: (turn) => {
        call.requestedEnd = { responseId: call.responseId, turn };
      },
      settleUserEnd: (turn, message) => {
        call.endReason = "user_ended";
        call.recoverableStop = false;
        call.replyTurn = turn;
        call.replyText = message;
        call.revision += 1;
      },
      stepRevision: () => {
        call.revision += 1;
      },
      now: () => new Date(call.clock.now()),
    };
  }

  /** Drops the queued reply audio: nothing more of it plays. */
  private dropPlayback(): void {
    this.playback.dropQueued();
    this.hostAudio.playbackDropped();
  }

  /** Drops the rest of the reply now playing; its words still arrive and are saved. */
  private cutReply(): void {
    this.suppressReplyAudio = this.responding;
    this.dropPlayback();
  }

  // ---- Start ------------------------------------------------------------------------------------

  /** Starts the call; returns at once while it is connecting or active. */
  async start(): Promise<void> {
    try {
      this.checkScope();
      if (!this.opening.begin(this.active)) return;
      this.message = CONNECTING_SENTENCE;
      this.notify();
      this.hostAudio.listen();
      if (!(await this.open())) return;
      const answer = await this.hostAudio.start();
      this.opening.hostStarted(answer?.backgroundAllowed === true);
      this.checkScope();
      this.becomeActive();
    } catch (error) {
      if (!this.closed) {
        this.message = error instanceof CloudFailure ? providedAiError(error.code) : friendlyError(error);
      }
      await this.close();
      throw error;
    }
  }

  /** The session, the socket and the ready event; false when the call was closed meanwhile. */
  private async open(): Promise<boolean> {
    if (!this.cloud.signedIn) {
      // A device without an account service has nothing to sign in to.
      const noService = await this.cloud.noAccountService();
      throw new FormatError(noService ? NO_ACCOUNT_SERVICE_SENTENCE : SIGN_IN_SENTENCE);
    }
    const teamId = textOrNull(cloudWorkspace(this.store)?.teamId);
    const answer = await this.cloud.request(
      "POST",
      "/ai/realtime/sessions",
      sessionBody(this.requestId, teamId, this.config, this.context),
    );
    this.checkScope();
    this.opening.acceptSession(answer, this.config);
    const address = textOrNull(answer.socketUrl) ?? "";
    if (!socketAddressValid(address, await this.cloud.serviceOrigin()))
      throw new FormatError(ADDRESS_SENTENCE);
    this.checkScope();
    const token = textOrNull(this.cloud.session?.accessToken) ?? "";
    this.checkScope();

    const socket = await this.connect(address, token);
    if (this.closed || this.disposed) {
      await socket.close();
      return false;
    }
    this.socket = socket;
    this.checkScope();
    const ready = new ReadyWait();
    this.readyWait = ready;
    this.subscription = socket.listen({
      message: (frame) => this.serverEvent(frame),
      error: () => this.fail(CONNECTION_LOST_SENTENCE, "network_lost"),
      end: () => {
        if (!this.closed) this.fail(DISCONNECTED.message, DISCONNECTED.reason);
      },
    });
    void socket.setPingInterval(PING_SECONDS).catch(() => undefined);
    await within(this.clock, ready.promise, READY_LIMIT_MS, () => new FormatError(VOICE_TIMEOUT_SENTENCE));
    this.checkScope();
    return true;
  }

  private becomeActive(): void {
    this.active = true;
    this.hostAudio.goLive();
    this.opening.ended();
    this.message = this.audioPaused
      ? AUDIO_PAUSED_SENTENCE
      : this.businessOpenAi
        ? LIVE_BUSINESS_SENTENCE
        : LIVE_SENTENCE;
    const seconds = this.opening.remainingLimit;
    this.deadline = this.clock.now() + seconds * 1000;
    this.limitTimer = this.clock.setTimeout(
      () => this.fail(TIME_LIMIT_SENTENCE, "time_limit"),
      seconds * 1000,
    );
    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS);
    this.notify();
  }

  // ---- The scope, the tick and the lease --------------------------------------------------------

  /** Throws when the call ended, the scope moved, the device went offline or AI was switched off. */
  checkScope(): void {
    if (this.closed || this.disposed) throw new FormatError(CALL_ENDED_SENTENCE);
    this.scope.checkOnline();
    if (!AiConfig.forMirvane(this.store.settings).enabled) throw new FormatError(ENABLE_AI_SENTENCE);
  }

  private tick(): void {
    if (!this.active || this.closed) return;
    try {
      this.checkScope();
    } catch (error) {
      // The call must not go on reading "Live" after the business changed: say why it ended.
      this.message = friendlyError(error);
      void this.close();
      return;
    }
    const now = this.clock.now();
    if (
      this.backgroundAllowed &&
      cloudWorkspace(this.store) !== null &&
      !this.renewing &&
      (this.lastRenewal === null || Math.floor((now - this.lastRenewal) / 1000) >= RENEWAL_GAP_SECONDS)
    ) {
      this.lastRenewal = now;
      void this.renewLease();
    }
    if (this.responding && Math.floor((now - this.lastActivity) / 1000) > SILENT_REPLY_SECONDS) {
      this.fail(PROVIDER_TIMEOUT_SENTENCE, "provider_timeout");
      return;
    }
    this.notify();
  }

  private async renewLease(): Promise<void> {
    this.renewing = true;
    try {
      this.checkScope();
      await this.cloud.refreshAssistantLease();
      this.checkScope();
    } catch {
      if (!this.closed && cloudLocked(this.store)) this.fail(LEASE_LOCKED_SENTENCE, "access_changed");
    } finally {
      this.renewing = false;
    }
  }

  // ---- Muting and turns ---------------------------------------------------------------------------

  async setMuted(muted: boolean): Promise<void> {
    this.checkScope();
    if (!this.active) return;
    await this.hostAudio.requestMuted(muted);
    this.checkScope();
    this.hostAudio.mutedSet(muted);
    this.userSpeaking = false;
    if (muted) {
      for (const turn of this.turns) if (!turn.committed && !turn.answered) turn.unheard = true;
      this.send({ type: "input_audio_buffer.clear" });
    }
    this.pump();
    this.notify();
  }

  /** Every turn of the call, in creation order; readable after the call closed. */
  get turns(): readonly RealtimeTurn[] {
    return this.turnList.list;
  }

  /** The turn of an item key, created (with the next sequence number) when the call has none yet. */
  turnOf(itemKey: string): RealtimeTurn {
    const { turn, created } = this.turnList.take(itemKey, this.reserveSequence, new Date(this.clock.now()));
    if (created) this.revision += 1;
    return turn;
  }

  /** Saves a turn; a failure is told in `message` and neither raised nor ends the call. */
  async saveTurn(turn: RealtimeTurn): Promise<void> {
    try {
      this.checkScope();
      await this.save(turn);
    } catch {
      if (!this.closed) {
        this.message = SAVE_FAILED_SENTENCE;
        this.notify();
      }
    }
  }

  /** "clearRealtimePlayback" of this call. */
  clearHostPlayback(): Promise<void> {
    return this.hostAudio.clearPlayback();
  }

  /** Sends one event on the socket, under the scope. */
  send(event: JsonMap): void {
    this.checkScope();
    if (this.socket === null) throw new FormatError(SOCKET_UNAVAILABLE_SENTENCE);
    this.socket.send(event);
  }

  // ---- Server and host events -----------------------------------------------------------------------

  private serverEvent(frame: string | Uint8Array): void {
    if (this.closed || this.disposed) return;
    try {
      this.checkScope();
      if (typeof frame !== "string" || frame.length > MAX_MESSAGE_CHARS) {
        throw new FormatError(UNEXPECTED_MESSAGE_SENTENCE);
      }
      let event: unknown;
      try {
        event = JSON.parse(frame);
      } catch {
        throw new FormatError(INVALID_RESPONSE_SENTENCE);
      }
      if (!isJsonMap(event)) throw new FormatError(INVALID_RESPONSE_SENTENCE);
      this.lastActivity = this.clock.now();
      this.handleEvent(event);
      this.notify();
    } catch (error) {
      this.fail(friendlyError(error));
    }
  }

  private handleEvent(event: JsonMap): void {
    switch (event.type) {
      case "mirvane.session.ready": {
        const ready = this.readyWait;
        if (ready === null || !ready.pending) return;
        if (event.limits !== undefined && event.limits !== null) this.opening.takeLimits(event);
        ready.complete();
        return;
      }
      case "mirvane.greeting.skipped":
        if (this.greeting && this.responseId === "") {
          this.greeting = false;
          this.responding = false;
          this.pump();
        }
        return;
      case "input_audio_buffer.speech_started":
        this.speechStarted(event);
        return;
      case "input_audio_buffer.speech_stopped":
        this.listenOnly.speechStopped(this.turnList.find(itemKeyOf(event)), event.audio_end_ms);
        this.userSpeaking = false;
        this.pump();
        return;
      case "input_audio_buffer.committed":
        this.committed(this.turnOf(itemKeyOf(event)));
        return;
      case "conversation.item.input_audio_transcription.completed":
        this.transcribed(this.turnOf(itemKeyOf(event)), event.transcript);
        return;
      case "conversation.item.input_audio_transcription.failed": {
        const turn = this.turnOf(itemKeyOf(event));
        turn.unheard = true;
        this.cancelTranscriptTimer(turn);
        this.message = TRANSCRIPTION_FAILED_SENTENCE;
        this.pump();
        return;
      }
      case "response.created":
        if (this.responding)
          this.responseId = isJsonMap(event.response) ? (textOrNull(event.response.id) ?? "") : "";
        return;
      case "response.output_audio.delta":
        this.replyAudio(event);
        return;
      case "response.output_audio_transcript.delta":
        if (this.ofCurrentResponse(event) && typeof event.delta === "string") this.replyWords(event.delta);
        return;
      case "response.function_call_arguments.done":
        if (this.ofCurrentResponse(event)) this.tools.functionCall(event, null);
        return;
      case "response.done":
        if (this.responding && isJsonMap(event.response)) this.responseDone(event.response);
        return;
      case "error":
      case "mirvane.error":
        this.fail(COULD_NOT_CONTINUE_SENTENCE);
        return;
      case "mirvane.session.closed": {
        const ending = sessionClosedEnding(textOrNull(event.reason) ?? "");
        this.fail(ending.message, ending.reason);
        return;
      }
      default:
        // Any other event only leads to the notification.
        return;
    }
  }

  /** An event of the current response: while responding, with no id named yet, or the same id. */
  private ofCurrentResponse(event: JsonMap): boolean {
    if (!this.responding) return false;
    const id = event.response_id;
    return this.responseId === "" || id === undefined || id === null || textOrNull(id) === this.responseId;
  }

  private speechStarted(event: JsonMap): void {
    const turn = this.turnOf(itemKeyOf(event));
    this.listenOnly.attach(turn);
    this.listenOnly.speechStarted(turn, event.audio_start_ms);
    this.userSpeaking = true;
    if (this.greeting && !this.greetingInterrupted) {
      this.greetingInterrupted = true;
      this.playback.dropQueued();
      this.hostAudio.silence();
      this.clearHostPlayback().catch(() => undefined);
    }
  }

  private committed(turn: RealtimeTurn): void {
    this.listenOnly.attach(turn);
    turn.committed = true;
    if (turn.transcriptTimer !== null) return;
    turn.transcriptTimer = this.clock.setTimeout(() => {
      turn.transcriptTimer = null;
      if (this.closed || turn.text !== "" || turn.answered) return;
      turn.unheard = true;
      this.message = UNHEARD_SENTENCE;
      this.pump();
      this.notify();
    }, TRANSCRIPT_WAIT_MS);
  }

  private transcribed(turn: RealtimeTurn, transcript: unknown): void {
    if (turn.unheard || turn.answered || turn.text !== "") return;
    this.cancelTranscriptTimer(turn);
    const text = transcriptOf(transcript);
    if (text === null) {
      turn.unheard = true;
    } else {
      turn.text = text;
      this.listenOnly.attach(turn);
      this.listenOnly.classify(turn);
      this.revision += 1;
      turn.committed = true;
      void this.saveTurn(turn);
    }
    this.pump();
  }

  private cancelTranscriptTimer(turn: RealtimeTurn): void {
    if (turn.transcriptTimer !== null) this.clock.clearTimeout(turn.transcriptTimer);
    turn.transcriptTimer = null;
  }

  private replyWords(delta: string): void {
    this.replyText += delta;
    if (this.replyText.length > MAX_REPLY_CHARS) throw new FormatError(REPLY_TOO_LONG_SENTENCE);
    let turn = this.replyTurn;
    const fresh = turn === null;
    if (turn === null) {
      const last = this.responseTurns[this.responseTurns.length - 1];
      if (last !== undefined) turn = last;
      else {
        turn = this.turnOf(`reply_${this.responseId === "" ? newId() : this.responseId}`);
        turn.answered = true;
        turn.committed = true;
      }
      this.replyTurn = turn;
    }
    turn.setReply(this.tools.withNotice(turn, this.replyText), new Date(this.clock.now()));
    this.revision += 1;
    if (fresh) void this.saveTurn(turn);
  }

  private responseDone(response: JsonMap): void {
    const id = textOrNull(response.id) ?? "";
    if (this.handledResponseIds.has(id)) return;
    this.handledResponseIds.add(id);
    if (this.responseId !== "" && this.responseId !== id) return;
    const output = Array.isArray(response.output) ? response.output : [];
    for (const item of output) {
      if (isJsonMap(item) && item.type === "function_call") this.tools.functionCall(item, id);
    }
    if (this.closed) return;
    this.responding = false;
    this.greeting = false;
    this.greetingInterrupted = false;
    this.suppressReplyAudio = false;
    const turn = this.replyTurn;
    if (turn !== null) {
      turn.setReply(this.tools.withNotice(turn, this.replyText), new Date(this.clock.now()));
      void this.saveTurn(turn);
    }
    const requested = this.requestedEnd;
    this.requestedEnd = null;
    this.responseTurns = [];
    this.replyTurn = null;
    this.responseId = "";
    this.replyText = "";
    if (requested !== null && requested.responseId === id) {
      this.tools.finishRequestedEnd(requested.turn);
      return;
    }
    if (response.status !== "completed") this.message = REPLY_INCOMPLETE_SENTENCE;
    this.pump();
  }

  private replyAudio(event: JsonMap): void {
    if (
      !this.ofCurrentResponse(event) ||
      this.suppressReplyAudio ||
      this.filePickerOpen ||
      this.greetingInterrupted
    ) {
      return;
    }
    const chunk = replyChunk(event.delta);
    this.playback.queue(chunk);
    this.hostAudio.replyQueued();
  }

  // ---- The response pump ------------------------------------------------------------------------------

  /** Schedules one run right after the current step; any number of calls within it make one run. */
  pump(): void {
    if (this.pumpScheduled || !pumpSchedulable(this.pumpState())) return;
    this.pumpScheduled = true;
    queueMicrotask(() => this.runPump());
  }

  private pumpState(): PumpState {
    return {
      closed: this.closed,
      active: this.active,
      audioPaused: this.audioPaused,
      pendingClears: this.pendingClears,
      responding: this.responding,
      pendingTools: this.pendingTools,
      userSpeaking: this.userSpeaking,
      silent: this.silent,
      speaking: this.speaking,
      playbackBytes: this.playback.bytes,
      repliesRequested: this.repliesRequested,
      responseCount: this.responseCount,
      turns: this.turns,
      waitingItems: this.outbox.length,
      meeting: this.listenOnly.session !== null,
    };
  }

  private runPump(): void {
    this.pumpScheduled = false;
    if (pumpHeld(this.pumpState())) return;
    try {
      this.checkScope();
      const step = pumpStep(this.pumpState());
      switch (step.kind) {
        case "wait":
          return;
        case "deliver":
          this.flushOutbox();
          return;
        case "reply_limit":
          this.fail(PUMP_REPLY_LIMIT_SENTENCE, "reply_limit");
          return;
        case "respond":
          this.respond(step.pending, step.busy);
          return;
      }
    } catch (error) {
      this.fail(friendlyError(error));
    }
  }

  /** Asks for a response to the pending turns, after every queued item went out. */
  private respond(pending: RealtimeTurn[], busy: boolean): void {
    if (pending.length > 0) this.silent = false;
    this.repliesRequested += 1;
    this.flushOutbox();
    this.responseTurns = pending;
    for (const turn of pending) turn.answered = true;
    this.responding = true;
    this.playback.clearBeforeNextChunk(busy && pending.length > 0);
    this.replyTurn = null;
    this.replyText = "";
    this.responseId = "";
    this.lastActivity = this.clock.now();
    this.send({ type: "response.create" });
    this.notify();
  }

  /** Sends every queued item in order, each after a scope check. */
  private flushOutbox(): void {
    this.outbox.drain((item) => this.send(item));
  }

  /** Queues an outgoing conversation item for the pump; with 30 waiting, the call ends instead. */
  enqueue(item: JsonMap): void {
    if (!this.outbox.add(item)) {
      this.fail(OUTBOX_FULL_SENTENCE);
      return;
    }
    this.pump();
  }

  // ---- Failing and closing ------------------------------------------------------------------------

  /** Ends the call with a sentence and a reason ("error" when none is given). */
  fail(message: string, reason = "error"): void {
    if (this.closed) return;
    const requested = this.requestedEnd;
    if (requested !== null) {
      this.message = USER_ENDED_UNCONFIRMED_SENTENCE;
      this.endReason = "user_ended";
      this.recoverableStop = false;
      this.replyTurn = requested.turn;
      this.replyText = USER_ENDED_UNCONFIRMED_SENTENCE;
      requested.turn.setReply(USER_ENDED_UNCONFIRMED_SENTENCE, new Date(this.clock.now()));
      this.revision += 1;
    } else {
      this.message = message;
      this.endReason = reason;
    }
    if (this.readyWait?.pending) this.readyWait.complete(new FormatError(message));
    void this.close();
  }

  /**
   * The one shared close operation. Its promise is held before any of its steps runs: the steps
   * tell the listeners of the end, a listener (the controller) closes the call on that notice, and
   * it must be handed this same operation, not start the steps a second time.
   */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    this.closing = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.runClose().then(settle.resolve, settle.reject);
    return this.closing;
  }

  override dispose(): void {
    this.disposed = true;
    void this.close();
    super.dispose();
  }

  private async runClose(): Promise<void> {
    const turn = this.replyTurn;
    if (!this.closed && turn !== null && this.replyText !== "") {
      turn.setReply(this.tools.withNotice(turn, this.replyText), new Date(this.clock.now()));
      if (this.scope.holds) this.save(turn).catch(() => undefined);
    }
    this.closed = true;
    this.listenOnly.close();
    this.suppressReplyAudio = false;
    this.userSpeaking = false;
    this.responding = false;
    this.opening.ended();
    this.active = false;
    this.clock.clearTimeout(this.limitTimer);
    this.clock.clearInterval(this.tickTimer);
    this.limitTimer = null;
    this.tickTimer = null;
    for (const each of this.turns) {
      if (each.transcriptTimer !== null) this.clock.clearTimeout(each.transcriptTimer);
      each.transcriptTimer = null;
    }
    this.hostAudio.end();
    if (this.readyWait?.pending) this.readyWait.complete(new FormatError(READY_WAIT_ENDED));
    const socket = this.socket;
    this.socket = null;
    this.outbox.clear();
    this.requestedEnd = null;
    // The one notice of the end; `notify` is silent from here on.
    if (!this.disposed) this.notifyListeners();
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    await this.hostAudio.stop();
    await socket?.close();
  }

  /**
   * Tells the listeners of a change. A closed call has told of its end once, in the close, and
   * changes nothing its listeners read afterwards: the step that closed it (an event, a tick, a
   * host call) adds no second notice of the same end.
   */
  private notify(): void {
    if (!this.disposed && !this.closed) this.notifyListeners();
  }
}

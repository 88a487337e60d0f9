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
 *
 * The call composes its stages, each an owner of its own state in a file of its own: the session
 * set-up and authority (`LiveCallConnection`), the socket protocol and the response pump
 * (`LiveCallResponse`), audio in and out (`LiveCallSound`), the model's tools (`LiveCallTools`),
 * listen-only mode (`ListenOnlyMode`) and the close (`LiveCallEnding`). This file keeps what the
 * controller reads and calls, and the one site through which the owners take their steps.
 */

import { AppStrings } from "../../i18n/app_language";
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError, type FriendlySentence, type SentenceValues } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import type { CrmStore } from "../../store/store";
import type { ListenOnlySession } from "../../voice/listen_only_session";
import { meetingPackDetector } from "../../voice/meeting_pack";
import type { MeetingDetectorFactory, MeetingSpeakerCapture } from "../../voice/meeting_speakers";
import { AiConfig } from "../ai/config";
import { providedAiError } from "../ai/failure";
import { AiScopeGuard } from "../ai/scope_guard";
import { CloudFailure } from "../cloud/failure";
import { CloudService } from "../cloud/service";
import { type CallClock, SYSTEM_CLOCK } from "./call_clock";
import { ListenOnlyMode, type ListenOnlySite } from "./listen_only_mode";
import { LiveCallEnding } from "./live_call_close";
import { type ConnectionSite, type ConnectSocket, LiveCallConnection } from "./live_call_connection";
import { type HostAudioSite, LiveCallHostAudio } from "./live_call_host_audio";
import { LiveCallOutbox } from "./live_call_outbox";
import { LiveCallResponse, type ResponseSite } from "./live_call_response";
import {
  AUDIO_PAUSED_SENTENCE,
  CALL_ENDED_SENTENCE,
  type CallLimitNotice,
  CONNECTING_SENTENCE,
  ENABLE_AI_SENTENCE,
  LIVE_BUSINESS_SENTENCE,
  LIVE_SENTENCE,
  OUTBOX_FULL_SENTENCE,
  READY_WAIT_ENDED,
  REPLIES_LEFT_WARNING,
  SAVE_FAILED_SENTENCE,
  SECONDS_LEFT_WARNING,
  TYPED_REQUEST_SENTENCE,
  USER_ENDED_UNCONFIRMED_SENTENCE,
} from "./live_call_sentences";
import { LiveCallSound } from "./live_call_sound";
import { LiveCallStart } from "./live_call_start";
import { MAX_TYPED_CHARS, taskUpdateText, userMessage } from "./live_call_tool_outputs";
import { type LiveCallToolSite, LiveCallTools } from "./live_call_tools";
import { LiveCallTurns } from "./live_call_turns";
import { greetingRequest } from "./live_greeting";
import type { RealtimeTurn } from "./realtime_turn";
import { connectSpeechSocket } from "./speech_socket";

export {
  type ConnectSocket,
  READY_LIMIT_MS,
  RENEWAL_GAP_SECONDS,
  SILENT_REPLY_SECONDS,
  TICK_MS,
} from "./live_call_connection";
export { MAX_OUTBOX } from "./live_call_outbox";
export * from "./live_call_sentences";

export type ReserveSequence = () => number;
export type SaveTurn = (turn: RealtimeTurn) => Promise<void>;
export type SubmitTask = (text: string, sequence: number) => Promise<string>;

export interface RealtimeVoiceOptions {
  /** The time the call reads and the timers it sets; the system's when absent. */
  readonly clock?: CallClock;
  /** The socket opener; the host-relayed socket when absent. */
  readonly connect?: ConnectSocket;
  /** Opens the on-device speaker model of a listen-only meeting; the meeting pack's when absent. */
  readonly meetingDetector?: MeetingDetectorFactory;
}

/** Everything the call's owners see of it; each owner is handed it under the narrower type it declares. */
type OwnerSite = LiveCallToolSite & ListenOnlySite & HostAudioSite & ResponseSite & ConnectionSite;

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
  /** Tool outputs and task updates waiting for the response pump. */
  readonly outbox = new LiveCallOutbox();
  disposed = false;
  private statusLine: { readonly message: MessageKey | ""; readonly values?: SentenceValues } = {
    message: "",
  };

  /** The call's status line, "" when it has none. */
  get message(): MessageKey | "" {
    return this.statusLine.message;
  }

  /** The values of the status line's placeholders, such as the name to say in listen-only mode. */
  get messageValues(): SentenceValues | undefined {
    return this.statusLine.values;
  }

  /** The status line says this, with these values. */
  private show(message: MessageKey | "", values?: SentenceValues): void {
    this.statusLine = values === undefined ? { message } : { message, values };
  }

  /** What the session start learnt: who pays, the welcome, the limits, background use. */
  private readonly opening = new LiveCallStart();
  /** The session, the socket, the ready event, the limit timer, the tick and the lease. */
  private readonly connection: LiveCallConnection;
  /** The response in flight, the welcome and what holds the pump. */
  readonly response: LiveCallResponse;
  /** The call's audio on the host and the reply audio on its way there. */
  private readonly sound: LiveCallSound;
  /** The listen-only meeting and its speaker groups. */
  private readonly listenOnly: ListenOnlyMode;
  /** The model's two tools. */
  private readonly tools: LiveCallTools;
  /** Whether the call closed, why, and the one close. */
  private readonly ending = new LiveCallEnding();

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
    const site = this.ownerSite();
    this.tools = new LiveCallTools(site);
    this.response = new LiveCallResponse(site);
    this.connection = new LiveCallConnection(site);
    this.sound = new LiveCallSound(new LiveCallHostAudio(store.bridge, this.requestId, site, clock), {
      isClosed: () => this.closed,
      checkScope: () => this.checkScope(),
      fail: (message) => this.fail(message),
      pump: () => this.pump(),
    });
    this.listenOnly = new ListenOnlyMode(
      site,
      options.meetingDetector ?? meetingPackDetector(store.bridge, clock),
    );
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

  /** The call is live: the session is ready and the host's audio runs. */
  get active(): boolean {
    return this.connection.active;
  }

  get deadline(): number | null {
    return this.connection.deadline;
  }

  get lastRenewal(): number | null {
    return this.connection.lastRenewal;
  }

  get renewing(): boolean {
    return this.connection.renewing;
  }

  get closed(): boolean {
    return this.ending.closed;
  }

  get endReason(): string {
    return this.ending.endReason;
  }

  get recoverableStop(): boolean {
    return this.ending.recoverableStop;
  }

  /** True once the call ended in a way a new call may pick up from. */
  get canContinue(): boolean {
    return this.ending.canContinue;
  }

  // The response in flight, as its owner holds it.
  get responding(): boolean {
    return this.response.responding;
  }
  get responseId(): string {
    return this.response.responseId;
  }
  get responseTurns(): readonly RealtimeTurn[] {
    return this.response.responseTurns;
  }
  get replyTurn(): RealtimeTurn | null {
    return this.response.replyTurn;
  }
  get replyText(): string {
    return this.response.replyText;
  }
  get requestedEnd(): { readonly responseId: string; readonly turn: RealtimeTurn } | null {
    return this.response.requestedEnd;
  }
  get handledResponseIds(): ReadonlySet<string> {
    return this.response.handledResponseIds;
  }
  get userSpeaking(): boolean {
    return this.response.userSpeaking;
  }
  get suppressReplyAudio(): boolean {
    return this.response.suppressReplyAudio;
  }
  get greetingAttempted(): boolean {
    return this.response.greetingAttempted;
  }
  get greeting(): boolean {
    return this.response.greeting;
  }
  get greetingInterrupted(): boolean {
    return this.response.greetingInterrupted;
  }
  /** No response is asked for queued items until the next user request. */
  get silent(): boolean {
    return this.response.silent;
  }
  get pumpScheduled(): boolean {
    return this.response.pumpScheduled;
  }
  get pendingTools(): number {
    return this.response.pendingTools;
  }
  get pendingClears(): number {
    return this.response.pendingClears;
  }
  get repliesRequested(): number {
    return this.response.repliesRequested;
  }
  get lastActivity(): number {
    return this.response.lastActivity;
  }

  get muted(): boolean {
    return this.sound.host.muted;
  }

  /** The device took the call's audio for a while, or the user chooses files. */
  get audioPaused(): boolean {
    return this.sound.host.audioPaused;
  }

  get filePickerOpen(): boolean {
    return this.sound.host.filePickerOpen;
  }

  /** The host plays reply audio, also while the call is paused. */
  get hostPlaying(): boolean {
    return this.sound.host.hostPlaying;
  }

  /** The assistant's reply is heard. */
  get speaking(): boolean {
    return this.sound.host.speaking;
  }

  /** The microphone is open, not muted and not paused. */
  get listening(): boolean {
    return this.sound.host.listening;
  }

  get inputLevel(): number {
    return this.sound.host.inputLevel;
  }

  get playbackLevel(): number {
    return this.sound.host.playbackLevel;
  }

  /** Microphone bytes sent, counted against the input limit. */
  get microphoneBytes(): number {
    return this.sound.host.microphoneBytes;
  }

  /** When the input level was last told. */
  get lastLevelNotice(): number {
    return this.sound.host.lastLevelNotice;
  }

  get noiseSuppression(): boolean {
    return this.sound.host.noiseSuppression;
  }

  get echoCancellation(): boolean {
    return this.sound.host.echoCancellation;
  }

  /** Stepped whenever queued reply audio must be dropped. */
  get playbackGeneration(): number {
    return this.sound.playback.generation;
  }

  /** Reply audio handed to the host's chain and not yet written. */
  get playbackBytes(): number {
    return this.sound.playback.bytes;
  }

  /** The host's playback is cleared before the next reply audio is written. */
  get clearBeforeNextAudio(): boolean {
    return this.sound.playback.clearBeforeNext;
  }

  /** The call is ready for messages. */
  get connected(): boolean {
    return this.active && !this.closed;
  }

  /** The call's audio waits while the user chooses files. */
  get pausedForPicker(): boolean {
    return this.filePickerOpen;
  }

  /** The whole seconds left, rounded up, within 0 and the duration. */
  get remainingSeconds(): number {
    const deadline = this.connection.deadline;
    if (deadline === null) return this.opening.remainingLimit;
    const ms = Math.trunc(deadline - this.clock.now());
    const seconds = Math.trunc((ms + 999) / 1000);
    return Math.min(Math.max(seconds, 0), this.durationSeconds);
  }

  get repliesRemaining(): number {
    return Math.min(Math.max(this.responseCount - this.repliesRequested, 0), this.responseCount);
  }

  /** The warning of a call near one of its limits, as its key and the count it names; none far from them. */
  get limitNotice(): CallLimitNotice | null {
    if (!this.active) return null;
    const seconds = this.remainingSeconds;
    if (seconds <= 60) return { key: SECONDS_LEFT_WARNING, values: { seconds } };
    const replies = this.repliesRemaining;
    if (replies <= 3) return { key: REPLIES_LEFT_WARNING, values: { replies } };
    return null;
  }

  /** The limit warning's English text ("" for none). */
  get limitWarning(): string {
    const notice = this.limitNotice;
    return notice === null ? "" : AppStrings.english.format(notice.key, notice.values);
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
    const { response } = this;
    if (
      response.greetingAttempted ||
      !this.active ||
      this.connecting ||
      this.audioPaused ||
      !this.connection.hasSocket
    ) {
      return;
    }
    response.forgoWelcome();
    if (
      this.listenOnly.session !== null ||
      response.userSpeaking ||
      response.responding ||
      this.turns.length > 0 ||
      !this.greetingSupported
    ) {
      return;
    }
    this.checkScope();
    response.beginGreeting();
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
   * What the call's owners (its connection, response, tools, listen-only mode and host audio) see
   * of it: a few readings and the steps they may take. Each owner keeps its own state; another
   * changes it only through these steps.
   */
  private ownerSite(): OwnerSite {
    const call = this;
    return {
      get store() {
        return call.store;
      },
      get cloud() {
        return call.cloud;
      },
      get config() {
        return call.config;
      },
      get context() {
        return call.context;
      },
      get requestId() {
        return call.requestId;
      },
      get clock() {
        return call.clock;
      },
      get connect() {
        return call.connect;
      },
      get opening() {
        return call.opening;
      },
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
        return call.response.greeting;
      },
      get responding() {
        return call.response.responding;
      },
      get lastActivity() {
        return call.response.lastActivity;
      },
      get businessOpenAi() {
        return call.businessOpenAi;
      },
      get audioPaused() {
        return call.audioPaused;
      },
      get speaking() {
        return call.speaking;
      },
      get filePickerOpen() {
        return call.filePickerOpen;
      },
      get playbackBytes() {
        return call.playbackBytes;
      },
      get responseCount() {
        return call.responseCount;
      },
      get outbox() {
        return call.outbox;
      },
      get meeting() {
        return call.listenOnly.session !== null;
      },
      get turns() {
        return call.turns;
      },
      get responseId() {
        return call.response.responseId;
      },
      get responseTurns() {
        return call.response.responseTurns;
      },
      get replyTurn() {
        return call.response.replyTurn;
      },
      get replyText() {
        return call.response.replyText;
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
      get listening() {
        return call.listenOnly;
      },
      get tools() {
        return call.tools;
      },
      get sound() {
        return call.sound;
      },
      checkScope: () => call.checkScope(),
      fail: (message: MessageKey | FriendlySentence, reason?: string) => call.fail(message, reason),
      stopped: (message, reason, recoverable) => {
        call.ending.hostStopped(recoverable);
        call.fail(message, reason);
      },
      heard: (position, chunk) => call.listenOnly.heard(position, chunk),
      userQuiet: () => call.response.userQuiet(),
      close: () => call.close(),
      send: (event) => call.send(event),
      enqueue: (item) => call.enqueue(item),
      pump: () => call.pump(),
      notify: () => call.notify(),
      serverEvent: (frame) => call.response.serverEvent(frame),
      sessionReady: (event) => call.connection.sessionReady(event),
      turnOf: (itemKey) => call.turnOf(itemKey),
      findTurn: (itemKey) => call.turnList.find(itemKey),
      saveTurn: (turn) => call.saveTurn(turn),
      saveTurnOrThrow: async (turn) => {
        call.checkScope();
        await call.save(turn);
      },
      submit: (text, sequence) => call.submit(text, sequence),
      setMuted: (muted) => call.setMuted(muted),
      clearHostPlayback: () => call.clearHostPlayback(),
      silence: () => {
        call.response.silence();
        call.sound.dropPlayback();
      },
      hush: () => call.response.hush(),
      cutReply: () => {
        call.response.cutReplyAudio();
        call.sound.dropPlayback();
      },
      forgoWelcome: () => call.response.forgoWelcome(),
      holdPump: () => call.response.holdPump(),
      releasePump: () => call.response.releasePump(),
      holdClear: () => call.response.holdClear(),
      releaseClear: () => call.response.releaseClear(),
      showMessage: (message: MessageKey, values?: SentenceValues) => call.show(message, values),
      requestEnd: (turn) => call.response.requestEnd(turn),
      settleUserEnd: (turn, message) => {
        call.ending.userEnded();
        call.response.settleReply(turn, message);
        call.revision += 1;
      },
      stepRevision: () => {
        call.revision += 1;
      },
      now: () => new Date(call.clock.now()),
    };
  }

  // ---- Start ------------------------------------------------------------------------------------

  /** Starts the call; returns at once while it is connecting or active. */
  async start(): Promise<void> {
    try {
      this.checkScope();
      if (!this.opening.begin(this.active)) return;
      this.show(CONNECTING_SENTENCE);
      this.notify();
      this.sound.host.listen();
      if (!(await this.connection.open())) return;
      const answer = await this.sound.host.start();
      this.opening.hostStarted(answer?.backgroundAllowed === true);
      this.checkScope();
      this.becomeActive();
    } catch (error) {
      if (!this.closed) {
        if (error instanceof CloudFailure) this.show(providedAiError(error.code));
        else {
          const failure = friendlySentence(error);
          this.show(failure.key, failure.values);
        }
      }
      await this.close();
      throw error;
    }
  }

  private becomeActive(): void {
    this.connection.goLive(this.opening.remainingLimit);
    this.sound.host.goLive();
    this.opening.ended();
    this.show(
      this.audioPaused ? AUDIO_PAUSED_SENTENCE : this.businessOpenAi ? LIVE_BUSINESS_SENTENCE : LIVE_SENTENCE,
    );
    this.notify();
  }

  /** Throws when the call ended, the scope moved, the device went offline or AI was switched off. */
  checkScope(): void {
    if (this.closed || this.disposed) throw new FormatError(CALL_ENDED_SENTENCE);
    this.scope.checkOnline();
    if (!AiConfig.forMirvane(this.store.settings).enabled) throw new FormatError(ENABLE_AI_SENTENCE);
  }

  // ---- Muting and turns ---------------------------------------------------------------------------

  async setMuted(muted: boolean): Promise<void> {
    this.checkScope();
    if (!this.active) return;
    await this.sound.host.requestMuted(muted);
    this.checkScope();
    this.sound.host.mutedSet(muted);
    this.response.userQuiet();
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
        this.show(SAVE_FAILED_SENTENCE);
        this.notify();
      }
    }
  }

  /** "clearRealtimePlayback" of this call. */
  clearHostPlayback(): Promise<void> {
    return this.sound.host.clearPlayback();
  }

  /** Sends one event on the socket, under the scope. */
  send(event: JsonMap): void {
    this.connection.send(event);
  }

  /** Schedules one run of the response pump right after the current step. */
  pump(): void {
    this.response.pump();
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

  /**
   * Ends the call with a sentence and a reason ("error" when none is given). A failure's sentence
   * keeps its values, so the status line says it whole in the language it is shown in.
   */
  fail(message: MessageKey | FriendlySentence, reason = "error"): void {
    if (this.closed) return;
    const sentence = typeof message === "string" ? { key: message } : message;
    const requested = this.response.requestedEnd;
    if (requested !== null) {
      this.show(USER_ENDED_UNCONFIRMED_SENTENCE);
      this.ending.userEnded();
      this.response.settleReply(requested.turn, USER_ENDED_UNCONFIRMED_SENTENCE);
      requested.turn.setReply(USER_ENDED_UNCONFIRMED_SENTENCE, new Date(this.clock.now()));
      this.revision += 1;
    } else {
      this.show(sentence.key, sentence.values);
      this.ending.endWith(reason);
    }
    this.connection.failReady(sentence);
    void this.close();
  }

  /** The one shared close operation (see `LiveCallEnding`). */
  close(): Promise<void> {
    return this.ending.close({
      keepReply: () => {
        const { replyTurn: turn, replyText } = this.response;
        if (turn === null || replyText === "") return;
        turn.setReply(this.tools.withNotice(turn, replyText), new Date(this.clock.now()));
        if (this.scope.holds) this.save(turn).catch(() => undefined);
      },
      stop: () => {
        this.listenOnly.close();
        this.response.end();
        this.opening.ended();
        const released = this.connection.end(READY_WAIT_ENDED);
        for (const each of this.turns) {
          if (each.transcriptTimer !== null) this.clock.clearTimeout(each.transcriptTimer);
          each.transcriptTimer = null;
        }
        this.sound.host.end();
        this.outbox.clear();
        this.response.forgetRequestedEnd();
        return released;
      },
      // The one notice of the end; `notify` is silent from here on.
      tell: () => {
        if (!this.disposed) this.notifyListeners();
      },
      stopHostAudio: () => this.sound.host.stop(),
    });
  }

  override dispose(): void {
    this.disposed = true;
    void this.close();
    super.dispose();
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

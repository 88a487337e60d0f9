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
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import { friendlyError } from "../../platform/channel/native_bridge";
import { base64Encode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AiConfig } from "../ai/config";
import { providedAiError } from "../ai/failure";
import { AiScopeGuard } from "../ai/scope_guard";
import { CloudFailure } from "../cloud/failure";
import { CloudService } from "../cloud/service";
import { type CallClock, SYSTEM_CLOCK, within } from "./call_clock";
import {
  BYTES_PER_SECOND,
  LEVEL_NOTICE_MS,
  MAX_PLAYBACK_BYTES,
  MAX_REPLY_CHARS,
  microphoneChunk,
  PAUSING_REASONS,
  RECOVERABLE_STOPS,
  replyChunk,
  TRANSCRIPT_WAIT_MS,
  transcriptOf,
  unitLevel,
} from "./live_call_audio";
import {
  ADDRESS_SENTENCE,
  DISCONNECTED,
  MODEL_SENTENCE,
  modelConfirmed,
  readLimits,
  sessionBody,
  sessionClosedEnding,
  socketAddressValid,
} from "./live_call_session";
import { checkItemKey, MAX_TURNS, RealtimeTurn, turnLimitReached } from "./realtime_turn";
import {
  connectSpeechSocket,
  type SpeechSocket,
  type SpeechSubscription,
  VOICE_TIMEOUT_SENTENCE,
} from "./speech_socket";

export const CALL_ENDED_SENTENCE = "The voice call ended.";
export const ENABLE_AI_SENTENCE = "Enable AI in Settings to talk to your assistant.";
export const SIGN_IN_SENTENCE = "Sign in to use provided live voice.";
export const CONNECTING_SENTENCE = "Connecting live voice…";
export const AUDIO_PAUSED_SENTENCE = "Audio paused briefly. Waiting for the device to return audio access.";
export const LIVE_BUSINESS_SENTENCE = "Live · Business OpenAI";
export const LIVE_SENTENCE = "Live · listening";
export const TIME_LIMIT_SENTENCE =
  "This call reached its time limit. Tap Continue call to start a new session; your chat and accepted tasks stay here.";
export const PROVIDER_TIMEOUT_SENTENCE =
  "The voice response timed out. Tap Continue call to reconnect; your accepted tasks can continue.";
export const LEASE_LOCKED_SENTENCE =
  "Business access needs a connection. Reopen this business before continuing the call.";
export const SAVE_FAILED_SENTENCE =
  "This conversation could not be saved. Your existing tasks remain available.";
export const USER_ENDED_UNCONFIRMED_SENTENCE =
  "Call ended at your request. The last reply's AI usage could not be confirmed. Check AI usage; accepted tasks continue.";
export const CONNECTION_LOST_SENTENCE =
  "Live voice lost its connection. Tap Continue call to reconnect; your chat and accepted tasks stay here.";
export const COULD_NOT_CONTINUE_SENTENCE =
  "Live voice could not continue. Check your connection, AI access and allowance; accepted tasks can continue.";
export const UNEXPECTED_MESSAGE_SENTENCE = "Unexpected live voice message.";
export const INVALID_RESPONSE_SENTENCE = "Invalid voice response.";
export const SOCKET_UNAVAILABLE_SENTENCE = "The voice connection is unavailable.";
export const MUTED_SENTENCE = "Microphone muted";
export const UNHEARD_SENTENCE = "I could not hear that clearly. Please say it again.";
export const TRANSCRIPTION_FAILED_SENTENCE =
  "Transcription was unavailable. Say it again or type in this panel.";
export const REPLY_TOO_LONG_SENTENCE = "The voice reply exceeded its limit.";
export const REPLY_INCOMPLETE_SENTENCE = "The spoken reply was incomplete. Your accepted tasks can continue.";
export const PLAYBACK_BEHIND_SENTENCE = "Voice playback could not keep up. Start a new call.";
export const PLAYBACK_STOPPED_SENTENCE = "Voice playback stopped. Your accepted tasks can continue.";
export const INPUT_LIMIT_SENTENCE =
  "This call reached its microphone-stream limit. Tap Continue call for a new session; your chat and tasks stay here.";
export const PUMP_REPLY_LIMIT_SENTENCE =
  "This call reached its reply limit. Tap Continue call for a new session. Your last message stays in chat; resend it if needed. Accepted tasks continue.";
export const FILE_PICKER_PAUSE_SENTENCE = "Call audio paused while choosing files.";
export const HOST_TIME_LIMIT_SENTENCE =
  "This call reached its time limit. Tap Continue call for a new session; your accepted tasks can continue.";
export const DEVICE_INTERRUPTED_SENTENCE =
  "Device audio was interrupted. Tap Continue call when ready; your chat and accepted tasks stay here.";
export const VOICE_ENDED_SENTENCE = "Voice ended. Your chat and accepted tasks stay here.";
const READY_WAIT_ENDED = "The call ended.";
export const OUTBOX_FULL_SENTENCE = "Too many voice updates. Accepted tasks can continue.";
/** The most outgoing items that wait for the response pump. */
export const MAX_OUTBOX = 30;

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
}

/** A completion that the server's ready event, `fail` or `close` settles. */
class ReadyWait {
  pending = true;
  readonly promise: Promise<void>;
  private settle!: { resolve: () => void; reject: (error: Error) => void };

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A wait nobody awaits any more must not surface as an unhandled failure.
    this.promise.catch(() => undefined);
  }

  complete(error?: Error): void {
    if (!this.pending) return;
    this.pending = false;
    if (error === undefined) this.settle.resolve();
    else this.settle.reject(error);
  }
}

/** The event's `item_id` as text, "" when missing. */
function itemKeyOf(event: JsonMap): string {
  return textOrNull(event.item_id) ?? "";
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : String(value);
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

  readonly turns: RealtimeTurn[] = [];
  private readonly turnsByItem = new Map<string, RealtimeTurn>();
  revision = 0;
  readonly handledCallIds = new Set<string>();
  readonly handledResponseIds = new Set<string>();
  /** A call-control notice that belongs after a turn's reply, by turn id. */
  readonly controlNotes = new Map<string, string>();
  /** The user turns the current response answers. */
  responseTurns: RealtimeTurn[] = [];
  /** The current response's id once the server named it. */
  responseId = "";
  /** The turn that receives the current response's reply, and the reply so far. */
  replyTurn: RealtimeTurn | null = null;
  replyText = "";
  /** An end of the call accepted during the current response. */
  requestedEnd: { readonly responseId: string; readonly turn: RealtimeTurn } | null = null;
  outbox: JsonMap[] = [];

  connecting = false;
  active = false;
  listening = false;
  speaking = false;
  muted = false;
  responding = false;
  userSpeaking = false;
  audioPaused = false;
  hostPlaying = false;
  filePickerOpen = false;
  suppressReplyAudio = false;
  recoverableStop = false;
  backgroundAllowed = false;
  closed = false;
  disposed = false;
  greetingSupported = false;
  greetingAttempted = false;
  greeting = false;
  greetingInterrupted = false;
  businessOpenAi = false;
  noiseSuppression = false;
  echoCancellation = false;
  renewing = false;
  /** No response is asked for queued items until the next user request. */
  silent = false;
  pumpScheduled = false;
  /** The host's playback is cleared before the next reply audio is written. */
  clearBeforeNextAudio = false;

  /** Stepped whenever queued reply audio must be dropped. */
  playbackGeneration = 0;
  /** Reply audio handed to the chain and not yet written. */
  playbackBytes = 0;
  microphoneBytes = 0;
  pendingTools = 0;
  pendingClears = 0;

  durationSeconds = 1_800;
  inputAudioSeconds = 1_800;
  responseCount = 120;
  repliesRequested = 0;
  private remainingLimit = 1_800;

  deadline: number | null = null;
  lastActivity: number;
  lastRenewal: number | null = null;
  lastLevelNotice = 0;

  message = "";
  endReason = "";
  inputLevel = 0;
  playbackLevel = 0;

  private socket: SpeechSocket | null = null;
  private subscription: SpeechSubscription | null = null;
  private readyWait: ReadyWait | null = null;
  private closing: Promise<void> | null = null;
  /** Reply audio reaches the host through this one serial chain. */
  private audioChain: Promise<void> = Promise.resolve();
  private limitTimer: unknown = null;
  private tickTimer: unknown = null;
  private readonly hostListener = (call: HostCall) => this.hostEvent(call);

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
    this.lastActivity = clock.now();
  }

  // ---- What the controller reads ----------------------------------------------------------------

  /** True once the call ended in a way a new call may pick up from. */
  get canContinue(): boolean {
    return this.closed && (this.recoverableStop || CONTINUABLE.has(this.endReason));
  }

  /** The whole seconds left, rounded up, within 0 and the duration. */
  get remainingSeconds(): number {
    if (this.deadline === null) return this.remainingLimit;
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

  // ---- Start ------------------------------------------------------------------------------------

  /** Starts the call; returns at once while it is connecting or active. */
  async start(): Promise<void> {
    try {
      this.checkScope();
      if (this.active || this.connecting) return;
      this.connecting = true;
      this.message = CONNECTING_SENTENCE;
      this.notify();
      this.store.bridge.addEventListener(this.hostListener);
      if (!(await this.open())) return;
      const answer = await this.store.bridge.invoke("startRealtimeAudio", { requestId: this.requestId });
      this.backgroundAllowed = answer?.backgroundAllowed === true;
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
    if (!this.cloud.signedIn) throw new FormatError(SIGN_IN_SENTENCE);
    const teamId = textOrNull(cloudWorkspace(this.store)?.teamId);
    const answer = await this.cloud.request(
      "POST",
      "/ai/realtime/sessions",
      sessionBody(this.requestId, teamId, this.config, this.context),
    );
    this.checkScope();
    this.businessOpenAi = answer.fundingSource === "business_openai";
    this.takeLimits(answer);
    const capabilities = answer.capabilities;
    if (capabilities !== undefined && !isJsonMap(capabilities)) {
      throw new FormatError(INVALID_RESPONSE_SENTENCE);
    }
    this.greetingSupported = isJsonMap(capabilities) && capabilities.greeting === true;
    if (!modelConfirmed(this.config, answer.model)) throw new FormatError(MODEL_SENTENCE);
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
    this.listening = !this.audioPaused && !this.muted;
    this.connecting = false;
    this.message = this.audioPaused
      ? AUDIO_PAUSED_SENTENCE
      : this.businessOpenAi
        ? LIVE_BUSINESS_SENTENCE
        : LIVE_SENTENCE;
    const seconds = this.remainingLimit;
    this.deadline = this.clock.now() + seconds * 1000;
    this.limitTimer = this.clock.setTimeout(
      () => this.fail(TIME_LIMIT_SENTENCE, "time_limit"),
      seconds * 1000,
    );
    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS);
    this.notify();
  }

  private takeLimits(map: JsonMap): void {
    const limits = readLimits(map);
    this.durationSeconds = limits.durationSeconds;
    this.inputAudioSeconds = limits.inputAudioSeconds;
    this.responseCount = limits.responseCount;
    this.remainingLimit = limits.remainingSeconds;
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
    await this.store.bridge.invoke("setRealtimeMuted", { requestId: this.requestId, muted });
    this.checkScope();
    this.muted = muted;
    this.listening = !muted && !this.audioPaused;
    this.userSpeaking = false;
    this.inputLevel = 0;
    if (muted) {
      for (const turn of this.turns) if (!turn.committed && !turn.answered) turn.unheard = true;
      this.send({ type: "input_audio_buffer.clear" });
    }
    this.pump();
    this.notify();
  }

  /** The turn of an item key, created (with the next sequence number) when the call has none yet. */
  turnOf(itemKey: string): RealtimeTurn {
    checkItemKey(itemKey);
    const known = this.turnsByItem.get(itemKey);
    if (known !== undefined) return known;
    if (this.turns.length >= MAX_TURNS) throw turnLimitReached();
    const turn = new RealtimeTurn(itemKey, this.reserveSequence(), new Date(this.clock.now()));
    this.turns.push(turn);
    this.turnsByItem.set(itemKey, turn);
    this.revision += 1;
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
        if (event.limits !== undefined && event.limits !== null) this.takeLimits(event);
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
        // Tool calls are answered by the call's tools; until they are, none is taken.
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
    this.turnOf(itemKeyOf(event));
    this.userSpeaking = true;
    if (this.greeting && !this.greetingInterrupted) {
      this.greetingInterrupted = true;
      this.playbackGeneration += 1;
      this.speaking = false;
      this.playbackLevel = 0;
      this.store.bridge.invoke("clearRealtimePlayback", { requestId: this.requestId }).catch(() => undefined);
    }
  }

  private committed(turn: RealtimeTurn): void {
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

  /** The reply with the call-control notice that belongs after it. */
  private replyWithNotice(turn: RealtimeTurn): string {
    const note = this.controlNotes.get(turn.id);
    return note === undefined ? this.replyText : `${this.replyText}\n\n${note}`;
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
    turn.setReply(this.replyWithNotice(turn), new Date(this.clock.now()));
    this.revision += 1;
    if (fresh) void this.saveTurn(turn);
  }

  private responseDone(response: JsonMap): void {
    const id = textOrNull(response.id) ?? "";
    if (this.handledResponseIds.has(id)) return;
    this.handledResponseIds.add(id);
    if (this.responseId !== "" && this.responseId !== id) return;
    this.responding = false;
    this.greeting = false;
    this.greetingInterrupted = false;
    this.suppressReplyAudio = false;
    const turn = this.replyTurn;
    if (turn !== null) {
      turn.setReply(this.replyWithNotice(turn), new Date(this.clock.now()));
      void this.saveTurn(turn);
    }
    const requested = this.requestedEnd;
    this.requestedEnd = null;
    this.responseTurns = [];
    this.replyTurn = null;
    this.responseId = "";
    this.replyText = "";
    if (requested !== null && requested.responseId === id) {
      // Finishing an accepted end belongs to the call's tools.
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
    const clear = this.clearBeforeNextAudio;
    this.clearBeforeNextAudio = false;
    if (clear) this.playbackGeneration += 1;
    const generation = this.playbackGeneration;
    this.playbackBytes += chunk.length;
    if (this.playbackBytes > MAX_PLAYBACK_BYTES) throw new FormatError(PLAYBACK_BEHIND_SENTENCE);
    if (this.audioPaused) this.hostPlaying = true;
    this.speaking = !this.audioPaused;
    this.audioChain = this.audioChain.then(() => this.writeChunk(chunk, generation, clear));
  }

  /** One step of the audio chain: chunks reach the host one at a time, in the order received. */
  private async writeChunk(chunk: Uint8Array, generation: number, clear: boolean): Promise<void> {
    try {
      this.checkScope();
      if (generation !== this.playbackGeneration) return;
      if (clear) {
        await this.store.bridge.invoke("clearRealtimePlayback", { requestId: this.requestId });
        this.checkScope();
      }
      await this.store.bridge.invoke("writeRealtimeAudio", { requestId: this.requestId, pcm: chunk });
    } catch {
      if (!this.closed && generation === this.playbackGeneration) this.fail(PLAYBACK_STOPPED_SENTENCE);
    } finally {
      this.playbackBytes -= chunk.length;
      this.pump();
    }
  }

  // ---- The response pump ------------------------------------------------------------------------------

  /** Schedules one run right after the current step; any number of calls within it make one run. */
  pump(): void {
    if (this.pumpScheduled || this.closed || !this.active || this.audioPaused || this.pendingClears !== 0)
      return;
    this.pumpScheduled = true;
    queueMicrotask(() => this.runPump());
  }

  private runPump(): void {
    this.pumpScheduled = false;
    if (
      this.closed ||
      !this.active ||
      this.audioPaused ||
      this.pendingClears !== 0 ||
      this.responding ||
      this.pendingTools !== 0 ||
      this.userSpeaking
    ) {
      return;
    }
    try {
      this.checkScope();
      const pending = this.turns.filter((turn) => !turn.answered && !turn.unheard);
      if (pending.some((turn) => turn.text === "")) return;
      if (this.silent && pending.length === 0) {
        this.flushOutbox();
        return;
      }
      if (pending.length > 0) this.silent = false;
      const busy = this.speaking || this.playbackBytes !== 0;
      if (pending.length === 0 && (busy || this.outbox.length === 0)) return;
      if (this.repliesRequested >= this.responseCount) {
        this.fail(PUMP_REPLY_LIMIT_SENTENCE, "reply_limit");
        return;
      }
      this.repliesRequested += 1;
      this.flushOutbox();
      this.responseTurns = pending;
      for (const turn of pending) turn.answered = true;
      this.responding = true;
      this.clearBeforeNextAudio = busy && pending.length > 0;
      this.replyTurn = null;
      this.replyText = "";
      this.responseId = "";
      this.lastActivity = this.clock.now();
      this.send({ type: "response.create" });
      this.notify();
    } catch (error) {
      this.fail(friendlyError(error));
    }
  }

  /** Sends every queued item in order, each after a scope check. */
  private flushOutbox(): void {
    while (this.outbox.length > 0) {
      const item = this.outbox.shift() as JsonMap;
      this.send(item);
    }
  }

  /** Queues an outgoing conversation item for the pump; with 30 waiting, the call ends instead. */
  enqueue(item: JsonMap): void {
    if (this.outbox.length >= MAX_OUTBOX) {
      this.fail(OUTBOX_FULL_SENTENCE);
      return;
    }
    this.outbox.push(item);
    this.pump();
  }

  // ---- Host events ------------------------------------------------------------------------------------

  /** Host calls of this call's audio; others, and those of another call, are not ours. */
  private hostEvent(call: HostCall): void {
    const name = hostCallName(call.method);
    if (name !== "realtimeAudio" && name !== "realtimeAudioState") return;
    if (!isJsonMap(call.args) || call.args.requestId !== this.requestId || this.closed) return;
    try {
      this.checkScope();
      if (name === "realtimeAudio") this.microphone(call.args);
      else {
        this.audioState(call.args);
        this.notify();
      }
    } catch (error) {
      this.fail(friendlyError(error));
    }
  }

  private microphone(args: JsonMap): void {
    if (!this.active || this.muted || this.audioPaused) return;
    const chunk = microphoneChunk(args.pcm, args.sampleRate);
    this.microphoneBytes += chunk.length;
    if (this.microphoneBytes > this.inputAudioSeconds * BYTES_PER_SECOND) {
      this.fail(INPUT_LIMIT_SENTENCE, "input_limit");
      return;
    }
    this.inputLevel = unitLevel(args.level);
    this.send({ type: "input_audio_buffer.append", audio: base64Encode(chunk) });
    const now = this.clock.now();
    if (now - this.lastLevelNotice >= LEVEL_NOTICE_MS) {
      this.lastLevelNotice = now;
      this.notify();
    }
  }

  private audioState(args: JsonMap): void {
    switch (args.event) {
      case "started":
        this.noiseSuppression = args.noiseSuppression === true;
        this.echoCancellation = args.echoCancellation === true;
        return;
      case "playback":
        this.hostPlaying = args.playing === true;
        this.speaking = this.hostPlaying && !this.audioPaused;
        if (!this.speaking) {
          this.playbackLevel = 0;
          this.pump();
        }
        return;
      case "playbackLevel":
        this.playbackLevel = this.audioPaused ? 0 : unitLevel(args.level);
        return;
      case "muted":
        this.muted = args.muted === true;
        this.listening = !this.muted && !this.audioPaused;
        return;
      case "interrupted":
        this.interrupted(args);
        return;
      case "resumed":
        this.resumed(args);
        return;
      case "failed":
      case "stopped":
        this.stopped(args);
        return;
      default:
        return;
    }
  }

  private interrupted(args: JsonMap): void {
    const reason = textOrNull(args.reason) ?? "";
    if (args.recoverable !== true || !PAUSING_REASONS.has(reason)) return;
    const picker = reason === "filePickerOpen";
    if (picker) {
      this.filePickerOpen = true;
      this.suppressReplyAudio = this.responding;
      this.playbackGeneration += 1;
      this.hostPlaying = false;
    } else {
      if (!this.audioPaused) this.hostPlaying = this.speaking;
      this.filePickerOpen = false;
    }
    this.audioPaused = true;
    this.userSpeaking = false;
    this.speaking = false;
    this.listening = false;
    this.playbackLevel = 0;
    this.inputLevel = 0;
    this.message = picker ? FILE_PICKER_PAUSE_SENTENCE : AUDIO_PAUSED_SENTENCE;
  }

  private resumed(args: JsonMap): void {
    if (!this.audioPaused) return;
    const ending = this.filePickerOpen ? "filePickerClosed" : "audioFocusRestored";
    if (args.reason !== ending) return;
    this.filePickerOpen = false;
    this.audioPaused = false;
    this.listening = !this.muted;
    this.speaking = this.hostPlaying;
    this.message = this.muted ? MUTED_SENTENCE : this.businessOpenAi ? LIVE_BUSINESS_SENTENCE : LIVE_SENTENCE;
    this.pump();
  }

  private stopped(args: JsonMap): void {
    const timeLimit = args.reason === "timeLimit";
    const reason = textOrNull(args.reason) ?? "audioStopped";
    this.recoverableStop = args.recoverable === true && RECOVERABLE_STOPS.has(reason);
    const message = timeLimit
      ? HOST_TIME_LIMIT_SENTENCE
      : this.recoverableStop
        ? DEVICE_INTERRUPTED_SENTENCE
        : (textOrNull(args.message) ?? VOICE_ENDED_SENTENCE);
    this.fail(message, timeLimit ? "time_limit" : reason);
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

  /** The one shared close operation. */
  close(): Promise<void> {
    if (this.closing === null) this.closing = this.runClose();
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
      turn.setReply(this.replyText, new Date(this.clock.now()));
      if (this.scope.holds) this.save(turn).catch(() => undefined);
    }
    this.closed = true;
    this.inputLevel = 0;
    this.playbackLevel = 0;
    this.hostPlaying = false;
    this.audioPaused = false;
    this.suppressReplyAudio = false;
    this.filePickerOpen = false;
    this.userSpeaking = false;
    this.responding = false;
    this.speaking = false;
    this.listening = false;
    this.connecting = false;
    this.active = false;
    this.clock.clearTimeout(this.limitTimer);
    this.clock.clearInterval(this.tickTimer);
    this.limitTimer = null;
    this.tickTimer = null;
    for (const each of this.turns) {
      if (each.transcriptTimer !== null) this.clock.clearTimeout(each.transcriptTimer);
      each.transcriptTimer = null;
    }
    this.store.bridge.removeEventListener(this.hostListener);
    if (this.readyWait?.pending) this.readyWait.complete(new FormatError(READY_WAIT_ENDED));
    const socket = this.socket;
    this.socket = null;
    this.outbox = [];
    this.requestedEnd = null;
    this.notify();
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    await this.store.bridge.invoke("stopRealtimeAudio", { requestId: this.requestId }).catch(() => undefined);
    await socket?.close();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

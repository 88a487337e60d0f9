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
const READY_WAIT_ENDED = "The call ended.";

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
  businessOpenAi = false;
  renewing = false;

  durationSeconds = 1_800;
  inputAudioSeconds = 1_800;
  responseCount = 120;
  repliesRequested = 0;
  private remainingLimit = 1_800;

  deadline: number | null = null;
  lastActivity: number;
  lastRenewal: number | null = null;

  message = "";
  endReason = "";
  inputLevel = 0;
  playbackLevel = 0;

  private socket: SpeechSocket | null = null;
  private subscription: SpeechSubscription | null = null;
  private readyWait: ReadyWait | null = null;
  private closing: Promise<void> | null = null;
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
    if (this.socket === null) throw new FormatError("The voice connection is unavailable.");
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

  /** Host calls of this call's audio; others, and those of another call, are not ours. */
  private hostEvent(call: HostCall): void {
    const name = hostCallName(call.method);
    if (name !== "realtimeAudio" && name !== "realtimeAudioState") return;
    if (!isJsonMap(call.args) || call.args.requestId !== this.requestId || this.closed) return;
    try {
      this.checkScope();
      this.notify();
    } catch (error) {
      this.fail(friendlyError(error));
    }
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

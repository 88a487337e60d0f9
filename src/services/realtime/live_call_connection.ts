/**
 * The live call's session set-up and authority: the service session, the socket, the ready event, and the timers that keep the call within its limits and its lease.
 *
 * This owner holds the socket and its subscription, the wait for the ready event, the limit timer
 * and the 2-second tick, the deadline and the lease renewal. It goes live once, and gives its
 * socket back to the close, which releases it.
 */

import type { MessageKey } from "../../i18n/message_key";
import { friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError, type FriendlySentence, type SentenceValues } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { AiConfig } from "../ai/config";
import { NO_ACCOUNT_SERVICE_SENTENCE } from "../cloud/failure";
import type { CloudService } from "../cloud/service";
import { type CallClock, within } from "./call_clock";
import { textOrNull } from "./live_call_audio";
import {
  CONNECTION_LOST_SENTENCE,
  LEASE_LOCKED_SENTENCE,
  PROVIDER_TIMEOUT_SENTENCE,
  SIGN_IN_SENTENCE,
  SOCKET_UNAVAILABLE_SENTENCE,
  TIME_LIMIT_SENTENCE,
} from "./live_call_sentences";
import { ADDRESS_SENTENCE, DISCONNECTED, sessionBody, socketAddressValid } from "./live_call_session";
import type { LiveCallStart } from "./live_call_start";
import { ReadyWait } from "./ready_wait";
import { type SpeechSocket, type SpeechSubscription, VOICE_TIMEOUT_SENTENCE } from "./speech_socket";

export const READY_LIMIT_MS = 25_000;
export const TICK_MS = 2_000;
export const RENEWAL_GAP_SECONDS = 10;
export const SILENT_REPLY_SECONDS = 45;
const PING_SECONDS = 10;

export type ConnectSocket = (address: string, key: string) => Promise<SpeechSocket>;

/** What the connection reads of its call and asks of it. */
export interface ConnectionSite {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly config: AiConfig;
  readonly context: string;
  readonly requestId: string;
  readonly clock: CallClock;
  readonly connect: ConnectSocket;
  readonly opening: LiveCallStart;
  readonly closed: boolean;
  readonly disposed: boolean;
  /** A response runs, and when the service last sent or was asked something. */
  readonly responding: boolean;
  readonly lastActivity: number;
  checkScope(): void;
  fail(message: MessageKey | FriendlySentence, reason?: string): void;
  close(): Promise<void>;
  serverEvent(frame: string | Uint8Array): void;
  showMessage(message: MessageKey, values?: SentenceValues): void;
  notify(): void;
}

/** What the close releases of the connection. */
export interface ReleasedConnection {
  readonly socket: SpeechSocket | null;
  readonly subscription: SpeechSubscription | null;
}

export class LiveCallConnection {
  private readonly site: ConnectionSite;
  /** The call is live: the session is ready and the host's audio runs. */
  active = false;
  deadline: number | null = null;
  lastRenewal: number | null = null;
  renewing = false;
  private socket: SpeechSocket | null = null;
  private subscription: SpeechSubscription | null = null;
  private readyWait: ReadyWait | null = null;
  private limitTimer: unknown = null;
  private tickTimer: unknown = null;

  constructor(site: ConnectionSite) {
    this.site = site;
  }

  get hasSocket(): boolean {
    return this.socket !== null;
  }

  /** The session, the socket and the ready event; false when the call was closed meanwhile. */
  async open(): Promise<boolean> {
    const site = this.site;
    if (!site.cloud.signedIn) {
      // A device without an account service has nothing to sign in to.
      const noService = await site.cloud.noAccountService();
      throw new FormatError(noService ? NO_ACCOUNT_SERVICE_SENTENCE : SIGN_IN_SENTENCE);
    }
    const teamId = textOrNull(cloudWorkspace(site.store)?.teamId);
    const answer = await site.cloud.request(
      "POST",
      "/ai/realtime/sessions",
      sessionBody(site.requestId, teamId, site.config, site.context),
    );
    site.checkScope();
    site.opening.acceptSession(answer, site.config);
    const address = textOrNull(answer.socketUrl) ?? "";
    if (!socketAddressValid(address, await site.cloud.serviceOrigin()))
      throw new FormatError(ADDRESS_SENTENCE);
    site.checkScope();
    const token = textOrNull(site.cloud.session?.accessToken) ?? "";
    site.checkScope();

    const socket = await site.connect(address, token);
    if (site.closed || site.disposed) {
      await socket.close();
      return false;
    }
    this.socket = socket;
    site.checkScope();
    const ready = new ReadyWait();
    this.readyWait = ready;
    this.subscription = socket.listen({
      message: (frame) => site.serverEvent(frame),
      error: () => site.fail(CONNECTION_LOST_SENTENCE, "network_lost"),
      end: () => {
        if (!site.closed) site.fail(DISCONNECTED.message, DISCONNECTED.reason);
      },
    });
    void socket.setPingInterval(PING_SECONDS).catch(() => undefined);
    await within(site.clock, ready.promise, READY_LIMIT_MS, () => new FormatError(VOICE_TIMEOUT_SENTENCE));
    site.checkScope();
    return true;
  }

  /** The service's ready event: it may confirm the limits again, and lets the start go on. */
  sessionReady(event: JsonMap): void {
    const ready = this.readyWait;
    if (ready === null || !ready.pending) return;
    if (event.limits !== undefined && event.limits !== null) this.site.opening.takeLimits(event);
    ready.complete();
  }

  /** The call goes live for the seconds the service granted; the limit timer and the tick start. */
  goLive(seconds: number): void {
    const { clock } = this.site;
    this.active = true;
    this.deadline = clock.now() + seconds * 1000;
    this.limitTimer = clock.setTimeout(
      () => this.site.fail(TIME_LIMIT_SENTENCE, "time_limit"),
      seconds * 1000,
    );
    this.tickTimer = clock.setInterval(() => this.tick(), TICK_MS);
  }

  /** Sends one event on the socket, under the scope. */
  send(event: JsonMap): void {
    this.site.checkScope();
    if (this.socket === null) throw new FormatError(SOCKET_UNAVAILABLE_SENTENCE);
    this.socket.send(event);
  }

  /** A failure ends the wait for the ready event with its sentence. */
  failReady(sentence: FriendlySentence): void {
    if (this.readyWait?.pending) this.readyWait.complete(FormatError.saying(sentence));
  }

  /** The call closes: the timers stop, the ready wait ends, and the socket is handed to the close. */
  end(readyEnded: MessageKey): ReleasedConnection {
    const { clock } = this.site;
    this.active = false;
    clock.clearTimeout(this.limitTimer);
    clock.clearInterval(this.tickTimer);
    this.limitTimer = null;
    this.tickTimer = null;
    if (this.readyWait?.pending) this.readyWait.complete(new FormatError(readyEnded));
    const released = { socket: this.socket, subscription: this.subscription };
    this.socket = null;
    this.subscription = null;
    return released;
  }

  private tick(): void {
    const site = this.site;
    if (!this.active || site.closed) return;
    try {
      site.checkScope();
    } catch (error) {
      // The call must not go on reading "Live" after the business changed: say why it ended.
      const failure = friendlySentence(error);
      site.showMessage(failure.key, failure.values);
      void site.close();
      return;
    }
    const now = site.clock.now();
    if (
      site.opening.backgroundAllowed &&
      cloudWorkspace(site.store) !== null &&
      !this.renewing &&
      (this.lastRenewal === null || Math.floor((now - this.lastRenewal) / 1000) >= RENEWAL_GAP_SECONDS)
    ) {
      this.lastRenewal = now;
      void this.renewLease();
    }
    if (site.responding && Math.floor((now - site.lastActivity) / 1000) > SILENT_REPLY_SECONDS) {
      site.fail(PROVIDER_TIMEOUT_SENTENCE, "provider_timeout");
      return;
    }
    site.notify();
  }

  private async renewLease(): Promise<void> {
    const site = this.site;
    this.renewing = true;
    try {
      site.checkScope();
      await site.cloud.refreshAssistantLease();
      site.checkScope();
    } catch {
      if (!site.closed && cloudLocked(site.store)) site.fail(LEASE_LOCKED_SENTENCE, "access_changed");
    } finally {
      this.renewing = false;
    }
  }
}

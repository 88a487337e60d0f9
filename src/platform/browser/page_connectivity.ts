/**
 * Whether the internet is available, as the page can tell: the browser's online and offline
 * events, each confirmed by a reachability check of the account service through the local host.
 * "internetAvailable" answers null until the first check ends, then true or false; every change is
 * reported to the application as "internetAvailabilityChanged". While the browser says online but
 * the service cannot be reached, the check runs again every half minute, so the answer does not
 * stay false after the service comes back without a browser event; and asked while it is false (a
 * user's "Try again"), it checks at once and answers what it found.
 */
import type { HostChannel } from "../channel/host_channel";
import { HostCallError, NetworkError } from "../errors";
import { type HttpLimits, HttpTimeoutError } from "../http";
import { serviceOriginFrom } from "../service_origin";
import type { PageHostChannel, PageMethod } from "./page_host_channel";
import { RelayHttp } from "./relay_http";

export const RECHECK_MS = 30_000;

const CHECK_LIMITS: HttpLimits = {
  connectTimeoutMs: 10_000,
  openTimeoutMs: 15_000,
  responseTimeoutMs: 15_000,
  bodyGapTimeoutMs: 15_000,
  maxBodyBytes: 65_536,
};

export interface ConnectivityOptions {
  target?: EventTarget;
  online?: () => boolean;
  recheckMs?: number;
}

export class PageConnectivity {
  private readonly channel: PageHostChannel;
  private readonly host: HostChannel;
  private readonly target: EventTarget;
  private readonly online: () => boolean;
  private readonly recheckMs: number;
  private known: boolean | null = null;
  private round = 0;
  private recheck: ReturnType<typeof setTimeout> | null = null;
  private readonly onEvent = () => void this.check();

  /** `channel` hears the reports; `host` is the local host that relays the check. */
  constructor(channel: PageHostChannel, host: HostChannel, options: ConnectivityOptions = {}) {
    this.channel = channel;
    this.host = host;
    this.target = options.target ?? window;
    this.online = options.online ?? (() => navigator.onLine);
    this.recheckMs = options.recheckMs ?? RECHECK_MS;
  }

  /** The page method "internetAvailable": the last answer, checked again first when it was no. */
  readonly method: PageMethod = async () => {
    if (this.known === false) await this.check();
    return this.known;
  };

  get available(): boolean | null {
    return this.known;
  }

  start(): () => void {
    this.target.addEventListener("online", this.onEvent);
    this.target.addEventListener("offline", this.onEvent);
    void this.check();
    return () => this.stop();
  }

  stop(): void {
    this.target.removeEventListener("online", this.onEvent);
    this.target.removeEventListener("offline", this.onEvent);
    this.clearRecheck();
    this.round += 1;
  }

  /** Checks now; a newer check wins over an older one still waiting. */
  async check(): Promise<void> {
    const round = ++this.round;
    this.clearRecheck();
    const value = this.online() ? await this.serviceReachable() : false;
    if (round !== this.round) return;
    this.set(value);
    if (!value && this.online()) this.recheck = setTimeout(() => void this.check(), this.recheckMs);
  }

  private async serviceReachable(): Promise<boolean> {
    let origin: ReturnType<typeof serviceOriginFrom>;
    try {
      origin = serviceOriginFrom(await this.host.invokeMethod("accountServiceOrigin", null));
    } catch {
      origin = null;
    }
    // Without a service to ask, the browser's own answer stands.
    if (origin === null) return true;
    try {
      await new RelayHttp(this.host).send({
        method: "GET",
        url: `${origin.origin}/`,
        headers: [["Accept", "application/json"]],
        limits: CHECK_LIMITS,
      });
      return true;
    } catch (error) {
      if (error instanceof NetworkError || error instanceof HttpTimeoutError) return false;
      // Any other answer came from the service or the host itself: the network is up.
      return !(error instanceof HostCallError && error.code === "host_unreachable");
    }
  }

  private set(value: boolean): void {
    if (value === this.known) return;
    this.known = value;
    void this.channel.callApp("internetAvailabilityChanged", value);
  }

  private clearRecheck(): void {
    if (this.recheck !== null) clearTimeout(this.recheck);
    this.recheck = null;
  }
}

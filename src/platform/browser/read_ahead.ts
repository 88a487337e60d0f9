/**
 * The stored state document, asked of the host as soon as the page starts. The application reads
 * it only after its own first calls, one after another, and the host can read and send a large
 * document meanwhile, while the page is still building its first screen.
 *
 * The application's first "readState" takes that answer. A call that might change what the host
 * holds, made before it, drops the early answer, and "readState" then asks again. So does an early
 * answer that failed. Every later "readState" asks the host, as it always has.
 */

import type { CodecValue } from "../channel/codec";
import type { HostCallHandler, HostChannel } from "../channel/host_channel";
import type { ChannelMethodName } from "../channel/host_methods";

/** What the application asks before it reads the document at start-up; none of it writes anything. */
const READS_ONLY: ReadonlySet<ChannelMethodName> = new Set<ChannelMethodName>([
  "accountServiceOrigin",
  "assistantWorkStatus",
  "getCloudSession",
  "storagePaths",
  "permissionStatus",
]);

export class StateReadAhead implements HostChannel {
  private readonly inner: HostChannel;
  private early: Promise<CodecValue> | null;

  /**
   * `readEarly`, when given, is tried first (see `fetchStoredState`); when it answers `undefined`
   * the channel is asked. It never fails.
   */
  constructor(inner: HostChannel, readEarly?: () => Promise<string | null | undefined>) {
    this.inner = inner;
    this.early =
      readEarly === undefined
        ? inner.invokeMethod("readState", null)
        : readEarly().then((text) => (text === undefined ? inner.invokeMethod("readState", null) : text));
    // Nobody may be waiting for it; a failure is met by asking again.
    this.early.catch(() => undefined);
  }

  invokeMethod(method: ChannelMethodName, args: CodecValue): Promise<CodecValue> {
    const early = this.early;
    if (method === "readState" && early !== null) {
      this.early = null;
      return early.catch(() => this.inner.invokeMethod("readState", args));
    }
    if (!READS_ONLY.has(method)) this.early = null;
    return this.inner.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.inner.setMethodCallHandler(handler);
  }
}

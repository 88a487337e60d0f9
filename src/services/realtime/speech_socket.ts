/**
 * The two-way JSON message socket of live calls. A page's WebSocket cannot send an
 * "Authorization" header, and a bearer token in the address or a subprotocol would reach logs and
 * page scripts, so the socket is opened by the host ("openSpeechSocket", with the header) and its
 * frames cross the host channel: the page names each socket, sends text frames through the host,
 * and hears every frame and the end as host calls carrying that name.
 *
 * The page keeps the waits: at most 20 seconds for the connection (a connection that completes
 * after the caller was told of the time-out is closed at once, a failure it reports later is
 * ignored), and at most 3 seconds for a close, which never raises.
 */
import type { CodecValue } from "../../platform/channel/codec";
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError, HostCallError, NetworkError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { type CallClock, SYSTEM_CLOCK, within } from "./call_clock";

export const CONNECT_LIMIT_MS = 20_000;
export const CLOSE_LIMIT_MS = 3_000;
export const VOICE_TIMEOUT_SENTENCE =
  "Live voice did not answer in time. Check your connection and try again.";

/** What the owner of a socket hears: each frame (text, or the bytes of a binary frame), an error, the end. */
export interface SpeechSocketListener {
  message(frame: string | Uint8Array): void;
  error(error: unknown): void;
  end(): void;
}

export interface SpeechSubscription {
  cancel(): Promise<void>;
}

export interface SpeechSocket {
  /** Hands every frame from now on (and any that came before) to the listener. */
  listen(listener: SpeechSocketListener): SpeechSubscription;
  /** Sends the map as one JSON text frame; a failure to send reaches the listener as an error. */
  send(map: JsonMap): void;
  /** Pings the peer every `seconds` while the socket is open. */
  setPingInterval(seconds: number): Promise<void>;
  /** Closes the socket, waiting at most 3 seconds; never raises. */
  close(): Promise<void>;
}

type Event =
  { kind: "message"; frame: string | Uint8Array } | { kind: "error"; error: unknown } | { kind: "end" };

/** The host's failure to open a socket, as the page's own failures. */
function openFailure(error: unknown): unknown {
  if (error instanceof HostCallError && error.code === "socket_network") {
    return new NetworkError(error.hostMessage ?? "Connection failed");
  }
  return error;
}

export class IoSpeechSocket implements SpeechSocket {
  readonly socketId: string;
  private readonly bridge: NativeBridge;
  private readonly clock: CallClock;
  private listener: SpeechSocketListener | null = null;
  private readonly waiting: Event[] = [];
  private closing: Promise<void> | null = null;
  private ended = false;
  private readonly onHostCall = (call: HostCall) => this.hostCall(call);

  /** Listens for the socket's frames from the start, so none is lost before its open answers. */
  constructor(bridge: NativeBridge, socketId: string, clock: CallClock) {
    this.bridge = bridge;
    this.socketId = socketId;
    this.clock = clock;
    bridge.addEventListener(this.onHostCall);
  }

  listen(listener: SpeechSocketListener): SpeechSubscription {
    this.listener = listener;
    for (const event of this.waiting.splice(0)) this.deliver(event);
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  send(map: JsonMap): void {
    if (this.closing !== null) return;
    this.invoke("sendSpeechSocket", { socketId: this.socketId, text: JSON.stringify(map) }).catch(
      (error: unknown) => this.event({ kind: "error", error }),
    );
  }

  async setPingInterval(seconds: number): Promise<void> {
    await this.invoke("setSpeechSocketPing", { socketId: this.socketId, seconds });
  }

  close(): Promise<void> {
    if (this.closing === null) {
      this.ended = true;
      this.listener = null;
      this.bridge.removeEventListener(this.onHostCall);
      const closed = this.invoke("closeSpeechSocket", { socketId: this.socketId }).then(() => undefined);
      this.closing = within(this.clock, closed, CLOSE_LIMIT_MS, () => new Error("close timed out")).catch(
        () => undefined,
      );
    }
    return this.closing;
  }

  /** Stops listening without asking the host anything (an opening that failed left nothing open). */
  detach(): void {
    this.ended = true;
    this.bridge.removeEventListener(this.onHostCall);
  }

  private invoke(
    method: "sendSpeechSocket" | "setSpeechSocketPing" | "closeSpeechSocket",
    args: CodecValue,
  ): Promise<CodecValue> {
    return this.bridge.hostChannel.invokeMethod(method, args);
  }

  private hostCall(call: HostCall): void {
    const name = hostCallName(call.method);
    if (name !== "speechSocketFrame" && name !== "speechSocketEnd") return;
    if (!isJsonMap(call.args) || call.args.socketId !== this.socketId || this.ended) return;
    if (name === "speechSocketEnd") {
      this.ended = true;
      this.bridge.removeEventListener(this.onHostCall);
      if (call.args.error === true)
        this.event({ kind: "error", error: new NetworkError("The connection broke.") });
      this.event({ kind: "end" });
      return;
    }
    const { text, bytes } = call.args as { text?: unknown; bytes?: unknown };
    if (typeof text === "string") this.event({ kind: "message", frame: text });
    else if (bytes instanceof Uint8Array) this.event({ kind: "message", frame: bytes });
  }

  private event(event: Event): void {
    if (this.listener === null) {
      if (this.closing === null) this.waiting.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: Event): void {
    const listener = this.listener;
    if (listener === null) return;
    if (event.kind === "message") listener.message(event.frame);
    else if (event.kind === "error") listener.error(event.error);
    else listener.end();
  }
}

/**
 * Opens a socket to the address with "Authorization: Bearer <key>", waiting at most 20 seconds.
 * After the time-out, a connection that still completes is closed at once and a failure it
 * reports is ignored.
 */
export function connectSpeechSocket(
  bridge: NativeBridge,
  address: string,
  key: string,
  clock: CallClock = SYSTEM_CLOCK,
): Promise<SpeechSocket> {
  const socket = new IoSpeechSocket(bridge, newId(), clock);
  const opening = bridge.hostChannel.invokeMethod("openSpeechSocket", {
    socketId: socket.socketId,
    address,
    key,
  });
  return new Promise<SpeechSocket>((resolve, reject) => {
    let abandoned = false;
    const timer = clock.setTimeout(() => {
      abandoned = true;
      reject(new FormatError(VOICE_TIMEOUT_SENTENCE));
    }, CONNECT_LIMIT_MS);
    opening.then(
      () => {
        if (abandoned) {
          void socket.close();
          return;
        }
        clock.clearTimeout(timer);
        resolve(socket);
      },
      (error: unknown) => {
        socket.detach();
        if (abandoned) return;
        clock.clearTimeout(timer);
        reject(openFailure(error));
      },
    );
  });
}

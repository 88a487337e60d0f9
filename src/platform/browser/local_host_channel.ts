/**
 * The page's side of the local host: the host channel over one WebSocket to the host that served
 * the page. Calls made before the socket opens wait for it; when the socket closes, every waiting
 * call fails and the channel reports why, so the application can say so.
 */

import type { CodecValue } from "../channel/codec";
import type { HostCallHandler, HostChannel } from "../channel/host_channel";
import { CHANNEL_PROTOCOL, CHANNEL_ROUTE, channelProtocols } from "../channel/local_host_access";
import { ChannelPeer } from "../channel/peer";
import { HostCallError } from "../errors";

export type ChannelState = "connecting" | "open" | "replaced" | "closed";

/** Binary frames at least this large are sent as blobs. */
const BLOB_FRAME_BYTES = 1024 * 1024;

/** Close code the host sends when a newer page took the channel over. */
const REPLACED_CLOSE_CODE = 4001;

export const HOST_UNREACHABLE_SENTENCE =
  "Mirvane AI could not reach its local host. Start it with npm start and open the address it prints.";
export const HOST_REPLACED_SENTENCE =
  "Mirvane AI is open in another tab or window. Reload this page to use it here.";

export class LocalHostChannel implements HostChannel {
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private readonly peer: ChannelPeer;
  private readonly stateListeners = new Set<(state: ChannelState) => void>();
  private _state: ChannelState = "connecting";

  constructor(url: string, protocols: string[] = [CHANNEL_PROTOCOL]) {
    this.socket = new WebSocket(url, protocols);
    // Binary frames (long texts and bytes carried raw) arrive as one buffer each.
    this.socket.binaryType = "arraybuffer";
    this.peer = new ChannelPeer(
      (data) => {
        if (this.socket.readyState !== WebSocket.OPEN) return;
        // A browser sends a blob without holding the page while the bytes go out, while a large
        // buffer it copies on the spot, much more slowly than a blob is made of it.
        this.socket.send(
          data instanceof Uint8Array && data.length >= BLOB_FRAME_BYTES
            ? new Blob([data as Uint8Array<ArrayBuffer>])
            : (data as string | Uint8Array<ArrayBuffer> | Blob),
        );
      },
      (_method, error) => new HostCallError("error", error instanceof Error ? error.message : String(error)),
    );
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener("open", () => {
        this.setState("open");
        resolve();
      });
      this.socket.addEventListener("close", (event) => {
        this.setState(event.code === REPLACED_CLOSE_CODE ? "replaced" : "closed");
        reject(this.closedError());
        this.peer.failAll(() => this.closedError());
      });
    });
    // A failed connection is reported through `ready` and the state; nobody may be awaiting it yet.
    this.opened.catch(() => undefined);
    this.socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.peer.receive(event.data);
      else if (event.data instanceof ArrayBuffer) this.peer.receive(new Uint8Array(event.data));
    });
  }

  /**
   * The channel of the host that served this page, opened with this tab's launch secret; without
   * one the host refuses it, and the channel says the host could not be reached.
   */
  static forPage(location: Location, launchKey: string | null): LocalHostChannel {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    return new LocalHostChannel(
      `${scheme}//${location.host}/${CHANNEL_ROUTE}`,
      launchKey === null ? [CHANNEL_PROTOCOL] : channelProtocols(launchKey),
    );
  }

  get state(): ChannelState {
    return this._state;
  }

  /** Completes when the socket is open; fails when it could not be opened. */
  ready(): Promise<void> {
    return this.opened;
  }

  onStateChange(listener: (state: ChannelState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async invokeMethod(method: string, args: CodecValue): Promise<CodecValue> {
    await this.opened;
    return this.peer.call(method, args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.peer.answerer = handler && ((method, args) => handler({ method, args }));
  }

  close(): void {
    this.socket.close();
  }

  private closedError(): HostCallError {
    return new HostCallError(
      "host_unreachable",
      this._state === "replaced" ? HOST_REPLACED_SENTENCE : HOST_UNREACHABLE_SENTENCE,
    );
  }

  private setState(state: ChannelState): void {
    this._state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

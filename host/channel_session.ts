/**
 * One page's connection to the host channel: answers the page's calls from the method table and
 * lets the host call the page.
 */
import type { WebSocket } from "ws";
import type { CodecValue } from "../src/platform/channel/host_channel";
import { ChannelPeer } from "../src/platform/channel/peer";
import { HostCallError, MissingPluginError } from "../src/platform/errors";
import type { HostContext, HostMethodTable } from "./methods/types";

export class ChannelSession {
  private readonly socket: WebSocket;
  private readonly peer: ChannelPeer;

  constructor(
    socket: WebSocket,
    methods: HostMethodTable,
    context: HostContext,
    log: (line: string) => void,
  ) {
    this.socket = socket;
    this.peer = new ChannelPeer(
      (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      (method, error) => {
        // Internal failures are logged by kind only: arguments may hold private data.
        log(`${method} failed: ${(error as NodeJS.ErrnoException).code ?? (error as Error).name}`);
        return new HostCallError("host_error", "The device could not complete this action.");
      },
    );
    this.peer.answerer = (method, args) => {
      const handler = methods.get(method);
      if (!handler) throw new MissingPluginError(method);
      return handler(args, context);
    };
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.peer.receive(data.toString("utf8"));
    });
    socket.on("close", () => this.peer.failAll(() => new Error("The page closed the channel.")));
  }

  /** Calls a method of the page (a host-to-application call). */
  callPage(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.peer.call(method, args);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }
}

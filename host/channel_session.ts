/**
 * One page's connection to the host channel: answers the page's calls from the method table and
 * lets the host call the page.
 *
 * Nothing the other end sends stops the host. A frame that breaks the socket protocol (bad UTF-8,
 * reserved bits or opcodes, a frame over the size limit …) is reported by the socket server as an
 * error of this socket, which is logged by kind and closes this socket only; so does a frame sent
 * in pieces that announces more than the limit, at its first piece. While the calls in
 * progress hold more than `BUSY_BYTES` of frames the socket is not read, so one client cannot
 * pile frames up in the host's memory: its sends wait in its own buffers instead.
 */
import { isUtf8 } from "node:buffer";
import { WebSocket } from "ws";
import type { CodecValue } from "../src/platform/channel/codec";
import { ChannelPeer } from "../src/platform/channel/peer";
import { keepingUtf8, PIECE_BYTES } from "../src/platform/channel/wire";
import { HostCallError, MissingPluginError } from "../src/platform/errors";
import { MAX_DOCUMENT_CHARACTERS } from "../src/store/document/document_shape";
import { failureKind } from "./last_resort";
import { type HostContext, type HostMethodTable, takesUtf8Texts } from "./methods/types";

/** Long texts kept as the UTF-8 they came in, for the methods that only store them. */
const KEPT_UTF8 = keepingUtf8(isUtf8);

/**
 * The largest frame the channel reads, whole or put together from its pieces. The largest honest
 * frame is a state document at the store's size limit (writeState, prepareBackupExport): that many
 * UTF-16 units, each at most 3 bytes of UTF-8 in the frame's JSON text, plus the frame around it.
 * Files travel in pieces far smaller (host/uploads.ts). A frame announcing more closes its socket
 * before any of it is read.
 */
export const MAX_FRAME_BYTES = 3 * MAX_DOCUMENT_CHARACTERS + 1024 * 1024;

/** Close code for a frame over the limit, as the socket server sends for a message over it. */
const TOO_LARGE_CLOSE_CODE = 1009;

/** Above this many bytes of frames whose calls are still running, reading stops. */
export const BUSY_BYTES = 16 * 1024 * 1024;

export class ChannelSession {
  private readonly socket: WebSocket;
  private readonly peer: ChannelPeer;
  /** Set once a newer page took the channel: nothing more from this socket is read. */
  private retired = false;
  private busy = 0;
  private paused = false;

  constructor(
    socket: WebSocket,
    methods: HostMethodTable,
    context: HostContext,
    log: (line: string) => void,
  ) {
    this.socket = socket;
    socket.on("error", (error) => log(`The channel socket was closed: ${failureKind(error)}`));
    this.peer = new ChannelPeer(
      (data) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(data);
      },
      (method, error) => {
        // Internal failures are logged by kind only: arguments may hold private data.
        log(`${method} failed: ${failureKind(error)}`);
        return new HostCallError("host_error", "The device could not complete this action.");
      },
      {
        // The page takes a large frame in small steps as its pieces come.
        pieceBytes: PIECE_BYTES,
        maxFrameBytes: MAX_FRAME_BYTES,
        tooLarge: () => {
          this.retired = true;
          socket.close(TOO_LARGE_CLOSE_CODE, "Frame too large");
          socket.terminate();
        },
      },
    );
    this.peer.argumentTexts = (method) => (takesUtf8Texts(methods.get(method)) ? KEPT_UTF8 : undefined);
    this.peer.answerer = async (method, args) => {
      // The peer hands a call over while reading its frame, whole or put together from pieces.
      const held = this.peer.arrivingBytes;
      this.hold(held);
      try {
        const handler = methods.get(method);
        if (!handler) throw new MissingPluginError(method);
        return await handler(args, context);
      } finally {
        this.hold(-held);
      }
    };
    socket.on("message", (data, isBinary) => {
      if (this.retired) return;
      const frame = data as Buffer;
      // A binary frame carries long texts raw; its bytes are read in place.
      this.peer.receive(isBinary ? frame : frame.toString("utf8"), frame.length);
    });
    socket.on("close", () => this.peer.failAll(() => new Error("The page closed the channel.")));
  }

  /** Calls a method of the page (a host-to-application call). */
  callPage(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.peer.call(method, args);
  }

  /**
   * Gives the channel up to a newer page: from now on nothing this socket sends is acted on; the
   * old page is told why, and its connection is cut at once instead of waiting for it to agree, so
   * it cannot go on writing while the newer page holds the data.
   */
  retire(code: number, reason: string): void {
    this.retired = true;
    this.peer.failAll(() => new Error("A newer page took the channel."));
    this.socket.close(code, reason);
    this.socket.terminate();
  }

  private hold(bytes: number): void {
    this.busy += bytes;
    const pause = this.busy > BUSY_BYTES;
    if (pause === this.paused) return;
    this.paused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }
}

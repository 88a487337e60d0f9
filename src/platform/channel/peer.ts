/**
 * One end of the host channel carried as frames over a socket (JSON text, or binary frames for long
 * texts and bytes, large ones perhaps in pieces, see wire.ts): numbers its own calls, pairs replies
 * with them, and answers the other end's calls exactly once. The page, the local host and the tests'
 * Node client all use it, each with its own socket and its own way of answering.
 */

import { HostCallError, MissingPluginError } from "../errors";
import { type CodecValue, isCodecValue } from "./codec";
import {
  decodeFrame,
  encodeFrame,
  FrameAssembly,
  type FrameValue,
  framePieces,
  isPiece,
  type OutgoingFrame,
  type RawTextReader,
  type ReceivedFrame,
  receivedValue,
} from "./wire";

/** Answers a call; an answer may give a text as its UTF-8 (`Utf8Text`), which travels as the text. */
export type Answerer = (
  method: string,
  args: CodecValue,
) => Promise<FrameValue | undefined> | FrameValue | undefined;

export interface PeerOptions {
  /** Binary frames longer than this go in pieces of at most this many bytes; null sends every frame whole. */
  pieceBytes?: number | null;
  /** The largest frame this end takes, whole or put together from pieces. */
  maxFrameBytes?: number;
  /** Told when the other end announced a frame in pieces larger than `maxFrameBytes`. */
  tooLarge?: () => void;
}

interface Waiter {
  method: string;
  resolve: (value: CodecValue) => void;
  reject: (error: Error) => void;
}

export class ChannelPeer {
  private readonly send: (data: string | Uint8Array | Blob) => void;
  private readonly pieceBytes: number | null;
  private readonly tooLarge: () => void;
  private readonly assembly: FrameAssembly;
  private nextId = 1;
  /** The number of this end's latest frame sent in pieces. */
  private splitFrames = 0;
  /** The size of the frame being handed over, while it is (a call's answerer is called then). */
  private handing = 0;
  private readonly pending = new Map<number, Waiter>();
  /** Answers the other end's calls; null answers every call as a missing method. */
  answerer: Answerer | null = null;
  /**
   * How the long texts of a call's arguments are read, by method; decoded unless a reader is given
   * (a method that only stores a text may take it as its UTF-8, see `keepingUtf8`).
   */
  argumentTexts: (method: string) => RawTextReader | undefined = () => undefined;
  /** Turns a failure that is not a `HostCallError` into the one the other end receives. */
  private readonly describeFailure: (method: string, error: unknown) => HostCallError;

  constructor(
    send: (data: string | Uint8Array | Blob) => void,
    describeFailure: (method: string, error: unknown) => HostCallError,
    options: PeerOptions = {},
  ) {
    this.send = send;
    this.describeFailure = describeFailure;
    this.pieceBytes = options.pieceBytes ?? null;
    this.tooLarge = options.tooLarge ?? (() => {});
    // The long texts of a call are decoded as they arrive unless its method takes them as UTF-8.
    this.assembly = new FrameAssembly(
      options.maxFrameBytes,
      (head) => head.frame.t !== "call" || this.argumentTexts(head.frame.method) === undefined,
    );
  }

  /** The size of the frame whose call the answerer is being handed, while it is. */
  get arrivingBytes(): number {
    return this.handing;
  }

  call(method: string, args: CodecValue): Promise<CodecValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.sendFrame({ t: "call", id, method, args });
    });
  }

  /**
   * Handles one message from the other end: a frame, text or binary, or a piece of one (see
   * wire.ts). Malformed frames and pieces out of place are dropped. `size` is the message's size
   * as it came (a text's bytes, say), which `arrivingBytes` gives for a whole frame.
   */
  receive(data: string | Uint8Array, size = data.length): void {
    if (typeof data !== "string" && isPiece(data)) {
      const { received, bytes, dropped, tooLarge } = this.assembly.add(data);
      if (dropped !== null) this.failCutShort(dropped);
      if (tooLarge) this.tooLarge();
      if (received !== null) this.handle(received, bytes);
      return;
    }
    // The other end sends a frame's pieces in a row: a frame under way was cut short.
    const cut = this.assembly.abandon();
    if (cut !== null) this.failCutShort(cut);
    const received = decodeFrame(data);
    if (received !== null) this.handle(received, size);
  }

  private handle(received: ReceivedFrame, bytes: number): void {
    this.handing = bytes;
    try {
      this.dispatch(received);
    } finally {
      this.handing = 0;
    }
  }

  /** A reply dropped before it was whole fails its call instead of leaving it waiting. */
  private failCutShort(head: ReceivedFrame): void {
    if (head.frame.t === "call") return;
    const waiter = this.pending.get(head.frame.id);
    if (!waiter) return;
    this.pending.delete(head.frame.id);
    waiter.reject(new TypeError("A reply was cut short."));
  }

  private dispatch(received: ReceivedFrame): void {
    const { frame } = received;
    if (frame.t === "call") {
      void this.answer(frame.id, frame.method, frame.args, received);
      return;
    }
    const waiter = this.pending.get(frame.id);
    if (!waiter) return;
    this.pending.delete(frame.id);
    try {
      if (frame.t === "result") waiter.resolve(receivedValue(received, frame.value));
      else if (frame.t === "error")
        waiter.reject(new HostCallError(frame.code, frame.message, receivedValue(received, frame.details)));
      else waiter.reject(new MissingPluginError(waiter.method));
    } catch (error) {
      // A reply whose values cannot be read fails its call instead of leaving it waiting.
      waiter.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
  }

  /** Fails every call still waiting for its reply (the socket closed). */
  failAll(error: () => Error): void {
    this.assembly.abandon();
    for (const waiter of this.pending.values()) waiter.reject(error());
    this.pending.clear();
  }

  private async answer(
    id: number,
    method: string,
    wireArgs: unknown,
    received: ReceivedFrame,
  ): Promise<void> {
    let reply: OutgoingFrame;
    try {
      if (this.answerer === null) throw new MissingPluginError(method);
      const value = await this.answerer(
        method,
        receivedValue(received, wireArgs, this.argumentTexts(method)),
      );
      reply = { t: "result", id, value: value ?? null };
    } catch (error) {
      if (error instanceof MissingPluginError) reply = { t: "missing", id };
      else {
        const failure = error instanceof HostCallError ? error : this.describeFailure(method, error);
        reply = {
          t: "error",
          id,
          code: failure.code,
          message: failure.hostMessage,
          details: isCodecValue(failure.details) ? failure.details : null,
        };
      }
    }
    this.sendFrame(reply);
  }

  private sendFrame(frame: OutgoingFrame): void {
    const data = encodeFrame(frame);
    if (this.pieceBytes === null || !(data instanceof Uint8Array) || data.length <= this.pieceBytes) {
      this.send(data);
      return;
    }
    // All in a row, with nothing between them: the other end takes one frame at a time.
    this.splitFrames += 1;
    for (const piece of framePieces(data, this.splitFrames, this.pieceBytes)) this.send(piece);
  }
}

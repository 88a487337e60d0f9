/**
 * One end of the host channel carried as frames over a socket (JSON text, or binary frames for long
 * texts and bytes, see wire.ts): numbers its own calls, pairs replies with them, and answers the
 * other end's calls exactly once. The page, the local host and the tests' Node client all use it,
 * each with its own socket and its own way of answering.
 */

import { HostCallError, MissingPluginError } from "../errors";
import { type CodecValue, isCodecValue } from "./host_channel";
import {
  decodeFrame,
  encodeFrame,
  type FrameValue,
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

interface Waiter {
  method: string;
  resolve: (value: CodecValue) => void;
  reject: (error: Error) => void;
}

export class ChannelPeer {
  private readonly send: (data: string | Uint8Array | Blob) => void;
  private nextId = 1;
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
  ) {
    this.send = send;
    this.describeFailure = describeFailure;
  }

  call(method: string, args: CodecValue): Promise<CodecValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.send(encodeFrame({ t: "call", id, method, args }));
    });
  }

  /** Handles one frame from the other end, text or binary; malformed frames are dropped. */
  receive(data: string | Uint8Array): void {
    const received = decodeFrame(data);
    if (received === null) return;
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
    this.send(encodeFrame(reply));
  }
}

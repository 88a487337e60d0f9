import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { encodeFrame } from "../src/platform/channel/wire";
import { BUSY_BYTES, ChannelSession } from "./channel_session";
import type { HostContext, HostMethod } from "./methods/types";

/** The part of a socket a session uses, recording what the session does with it. */
class FakeSocket extends EventEmitter {
  readyState = 1;
  readonly sent: string[] = [];
  readonly flow: string[] = [];
  send(text: string): void {
    this.sent.push(text);
  }
  pause(): void {
    this.flow.push("pause");
  }
  resume(): void {
    this.flow.push("resume");
  }
  close(): void {}
  terminate(): void {}
  receive(id: number, method: string, args: unknown): void {
    const frame = encodeFrame({ t: "call", id, method, args: args as never }) as string | Uint8Array;
    this.emit("message", Buffer.from(frame), typeof frame !== "string");
  }
}

function sessionWith(methods: Record<string, HostMethod>): FakeSocket {
  const socket = new FakeSocket();
  new ChannelSession(
    socket as unknown as WebSocket,
    new Map(Object.entries(methods)),
    {} as HostContext,
    () => {},
  );
  return socket;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("reading while calls are in progress", () => {
  it("stops reading while running calls hold more than the budget, and reads on when they end", async () => {
    const running: (() => void)[] = [];
    const socket = sessionWith({
      slow: () => new Promise((resolve) => running.push(() => resolve(null))),
    });
    const big = "x".repeat(BUSY_BYTES / 2);
    socket.receive(1, "slow", { big });
    expect(socket.flow).toEqual([]);
    socket.receive(2, "slow", { big });
    expect(socket.flow).toEqual(["pause"]);
    running.shift()?.();
    await tick();
    expect(socket.flow).toEqual(["pause", "resume"]);
    running.shift()?.();
    await tick();
    expect(socket.flow).toEqual(["pause", "resume"]);
    expect(socket.sent.map((text) => JSON.parse(text).id)).toEqual([1, 2]);
  });

  it("keeps reading small calls however many run at once", async () => {
    const socket = sessionWith({ slow: () => new Promise(() => {}) });
    for (let id = 1; id <= 1000; id++) socket.receive(id, "slow", { n: id });
    expect(socket.flow).toEqual([]);
  });

  it("counts a failed call's frame as released", async () => {
    const socket = sessionWith({
      fails: () => {
        throw new Error("disk full");
      },
    });
    socket.receive(1, "fails", { big: "x".repeat(BUSY_BYTES + 1) });
    await tick();
    expect(socket.flow).toEqual(["pause", "resume"]);
    expect(JSON.parse(socket.sent[0] as string)).toMatchObject({ id: 1, t: "error", code: "host_error" });
  });
});

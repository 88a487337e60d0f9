import { describe, expect, it } from "vitest";
import { HostCallError } from "../errors";
import type { CodecValue } from "./host_channel";
import { ChannelPeer } from "./peer";
import {
  decodeFrame,
  encodeFrame,
  encodeValue,
  fromWire,
  keepingUtf8,
  RAW_TEXT_MIN,
  receivedValue,
  Utf8Text,
} from "./wire";

/** A state document's worth of text with everything JSON would have to escape or encode. */
const LONG = 'Zoë Nørgaard 李伟 🙂 "matte" slabs\n\ttab \\ back\u0001'.repeat(20_000);

const VALUE = {
  json: LONG,
  short: "Ada",
  edge: "x".repeat(RAW_TEXT_MIN),
  bytes: Uint8Array.from({ length: 70_000 }, (_, i) => i % 251),
  list: [LONG.slice(0, 5_000), null, true, 1.5, Number.NaN, { $text: [0, 3] }, { $raw: [0, 1] }],
} as const;

function expectSameValue(back: CodecValue): void {
  const value = back as unknown as typeof VALUE;
  expect(value.json).toBe(LONG);
  expect(value.short).toBe("Ada");
  expect(value.edge).toBe(VALUE.edge);
  expect(value.bytes).toEqual(VALUE.bytes);
  expect(Object.getPrototypeOf(value.bytes)).toBe(Uint8Array.prototype);
  expect(value.list.slice(0, 4)).toEqual([LONG.slice(0, 5_000), null, true, 1.5]);
  expect(value.list[4]).toBeNaN();
  // Maps that look like the raw tags stay maps.
  expect(value.list.slice(5)).toEqual([{ $text: [0, 3] }, { $raw: [0, 1] }]);
}

function fail(): never {
  throw new TypeError("Not read as a value.");
}

/** Two channel ends joined back to back, as the page and the host are over their socket. */
function joinedPeers() {
  const frames: (string | Uint8Array | Blob)[] = [];
  let host: ChannelPeer | null = null;
  // Frames arrive in the order they were sent, a blob as the bytes it holds.
  let delivered = Promise.resolve();
  const deliver = (data: string | Uint8Array | Blob, to: () => ChannelPeer | null) => {
    frames.push(data);
    delivered = delivered.then(async () => {
      to()?.receive(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
    });
  };
  const describe = (_method: string, error: unknown) => new HostCallError("host_error", String(error));
  const page = new ChannelPeer((data) => deliver(data, () => host), describe);
  host = new ChannelPeer((data) => deliver(data, () => page), describe);
  return { page, host, frames };
}

describe("binary frames with raw texts", () => {
  it("carry long texts and bytes raw both ways, exactly, with short values in the head", async () => {
    const { page, host, frames } = joinedPeers();
    let received: CodecValue = null;
    host.answerer = (_method, args) => {
      received = args;
      return args;
    };
    const answer = await page.call("writeState", VALUE as unknown as CodecValue);
    expectSameValue(received);
    expectSameValue(answer);
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      expect(frame).toBeInstanceOf(Uint8Array);
      // The long text is in the frame once, as its UTF-8, not escaped inside JSON.
      expect((frame as Uint8Array).length).toBeLessThan(new TextEncoder().encode(LONG).length * 1.2);
    }
  });

  it("carry a text given as its UTF-8 as that text, and hand it on as UTF-8 to an end that asks", async () => {
    const { page, host, frames } = joinedPeers();
    const bytes = new TextEncoder().encode(LONG);
    host.answerer = () => new Utf8Text(bytes);
    await expect(page.call("readState", null)).resolves.toBe(LONG);
    expect((frames[1] as Uint8Array).length).toBeLessThan(bytes.length + 100);
    // An end that only stores texts takes the long ones as UTF-8 checked as decoding checks them.
    let stored: CodecValue = null;
    host.argumentTexts = (method) => (method === "writeState" ? keepingUtf8(() => true) : undefined);
    host.answerer = (_method, args) => {
      stored = args;
      return null;
    };
    await page.call("writeState", { json: LONG, short: "Zoë", list: [LONG] });
    const kept = stored as unknown as { json: Utf8Text; short: string; list: Utf8Text[] };
    expect(new TextDecoder().decode(kept.json.bytes)).toBe(LONG);
    expect(kept.short).toBe("Zoë");
    expect(kept.list[0]).toBeInstanceOf(Utf8Text);
    await page.call("echo", { json: LONG });
    expect(stored).toEqual({ json: LONG });
  });

  it("never read a frame of UTF-8 given text cut short, nor bytes that are not UTF-8, as a text", () => {
    const text = `${"Søren 🙂 ".repeat(100)}`;
    const frame = encodeFrame({ t: "result", id: 3, value: new Utf8Text(new TextEncoder().encode(text)) });
    const bytes = frame as Uint8Array;
    const read = (data: Uint8Array) => {
      const received = decodeFrame(data);
      return received?.frame.t === "result" ? receivedValue(received, received.frame.value) : null;
    };
    expect(read(bytes)).toBe(text);
    for (const cut of [1, 2, 4, 7, 100, bytes.length - 1]) {
      expect(() => read(bytes.subarray(0, bytes.length - cut)) ?? fail()).toThrow(TypeError);
    }
    const broken = new Uint8Array(bytes);
    broken[1] = 0xff;
    expect(() => read(broken)).toThrow(TypeError);
  });

  it("keep small frames as JSON text", () => {
    const frame = encodeFrame({ t: "call", id: 1, method: "readState", args: { key: "short" } });
    expect(typeof frame).toBe("string");
    expect(JSON.parse(frame as string)).toEqual({
      t: "call",
      id: 1,
      method: "readState",
      args: { key: "short" },
    });
  });

  it("send a large frame of short values as bytes too, and read plain values as they are", async () => {
    const { page, host, frames } = joinedPeers();
    const items = Array.from({ length: 5_000 }, (_, i) => ({ id: `f${i}:0`, title: "Zoë «1.0»", time: i }));
    const odd = { list: [{ $bytes: "no" }], text: '"$map" stays a text', nan: Number.NEGATIVE_INFINITY };
    host.answerer = (_method, args) => args;
    await expect(page.call("scheduleReminders", { items })).resolves.toEqual({ items });
    const back = (await page.call("echo", odd)) as typeof odd;
    expect(back).toEqual(odd);
    expect(frames[0]).toBeInstanceOf(Uint8Array);
    expect(typeof frames[2]).toBe("string");
  });

  it("carry arguments encoded elsewhere as the values they stand for", async () => {
    const { page, host, frames } = joinedPeers();
    host.answerer = (_method, args) => args;
    const back = await page.call(
      "writeMemoryDocuments",
      encodeValue(VALUE as unknown as CodecValue) as never,
    );
    expectSameValue(back);
    expect(frames[0]).toBeInstanceOf(Blob);
  });

  it("never read a truncated frame as a value", () => {
    const frame = encodeFrame({ t: "result", id: 7, value: { json: "Søren".repeat(200) } }) as Uint8Array;
    for (let length = 0; length < frame.length; length++) {
      const received = decodeFrame(frame.subarray(0, length));
      if (received === null) continue;
      const { frame: read, part } = received;
      expect(() => fromWire(read.t === "result" ? read.value : null, part)).toThrow(TypeError);
    }
    const whole = decodeFrame(frame);
    expect(whole).not.toBeNull();
    expect(fromWire(whole?.frame.t === "result" ? whole.frame.value : null, whole?.part ?? null)).toEqual({
      json: "Søren".repeat(200),
    });
  });

  it("fail the call whose reply points outside its frame, and refuse raw tags in text frames", async () => {
    const page = new ChannelPeer(
      () => {},
      (_method, error) => new HostCallError("host_error", String(error)),
    );
    const waiting = page.call("readState", null);
    const head = JSON.stringify({ t: "result", id: 1, value: { $text: [0, 10] } });
    const bytes = new TextEncoder().encode(head);
    const frame = new Uint8Array(bytes.length + 4);
    frame.set(bytes);
    new DataView(frame.buffer).setUint32(bytes.length, bytes.length);
    page.receive(frame);
    await expect(waiting).rejects.toThrow("A raw tag pointed outside the frame.");
    expect(() => fromWire({ $text: [0, 1] })).toThrow(TypeError);
  });
});

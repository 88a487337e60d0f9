/*
 * Drives `ChannelSession` through a fake socket and checks when it stops reading, and that long
 * texts kept as UTF-8 bytes behave just like decoded ones. Frames enter through the socket's
 * "message" event, and replies collect in `sent`, where helpers reassemble and decode them. The
 * state tests give the same frames to two sessions, one with the real methods and one with a
 * decoding reference, each on its own folder, and compare answers, logs and stored bytes. The last
 * group also tests the byte check directly against a strict decoder.
 */
import { isUtf8 } from "node:buffer";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import {
  decodeFrame,
  encodeFrame,
  FrameAssembly,
  framePieces,
  isPiece,
  keepingUtf8,
  RAW_TEXT_MIN,
  type ReceivedFrame,
  receivedValue,
  Utf8Text,
} from "../src/platform/channel/wire";
import { seededRandom } from "../test/support/seeded_random";
import { BUSY_BYTES, ChannelSession } from "./channel_session";
import { DataFolder } from "./data_folder";
import { textArgument } from "./methods/arguments";
import { STATE_FILE, stateMethods, writeStateFile } from "./methods/state";
import { type HostContext, type HostMethod, type HostMethodTable, takingUtf8Texts } from "./methods/types";

/** The part of a socket a session uses, recording what the session does with it. */
class FakeSocket extends EventEmitter {
  /**
   * 1 is the open state in the WebSocket API.
   */
  readyState = 1;
  readonly sent: (string | Uint8Array)[] = [];
  /**
   * Pauses and resumes share one list, so a test can check their order and notice a repeated one.
   */
  readonly flow: string[] = [];
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  pause(): void {
    this.flow.push("pause");
  }
  resume(): void {
    this.flow.push("resume");
  }
  close(): void {}
  terminate(): void {}
  /** A call from the page, whole or (with `pieceBytes`) in pieces of a binary frame. */
  receive(id: number, method: string, args: unknown, pieceBytes?: number): void {
    // The encoder answers a string when nothing travels raw, and such a frame goes out whole even
    // when `pieceBytes` is given.
    const frame = encodeFrame({ t: "call", id, method, args: args as never }) as string | Uint8Array;
    if (pieceBytes === undefined || typeof frame === "string") this.receiveFrame(frame);
    else for (const piece of framePieces(frame, id, pieceBytes)) this.receiveFrame(piece);
  }
  /** A frame as the socket server hands it over: a buffer, and whether it came as binary. */
  receiveFrame(frame: string | Uint8Array): void {
    // `Buffer.from` copies a byte array, so the session gets its own memory and a test can send
    // the same frame to another session.
    this.emit("message", Buffer.from(frame), typeof frame !== "string");
  }
}

function sessionWith(
  methods: Record<string, HostMethod> | HostMethodTable,
  context = {} as HostContext,
  log: (line: string) => void = () => {},
): FakeSocket {
  // Only the socket is returned: tests talk to the session by emitting messages on it and reading
  // what it recorded.
  const socket = new FakeSocket();
  new ChannelSession(
    socket as unknown as WebSocket,
    methods instanceof Map ? methods : new Map(Object.entries(methods)),
    context,
    log,
  );
  return socket;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so a call that has just settled
 * has had its follow-up steps run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("reading while calls are in progress", () => {
  it.each([
    ["whole", undefined],
    ["in pieces", 256 * 1024],
  ])(
    "stops reading while running calls sent %s hold more than the budget, and reads on when they end",
    async (_case, pieceBytes) => {
      // Holds one function per running call, oldest first, so `shift()` ends the calls in the
      // order they came.
      const running: (() => void)[] = [];
      const socket = sessionWith({
        slow: () => new Promise((resolve) => running.push(() => resolve(null))),
      });
      // One call carries half the budget and stays below it. Two carry all of it in text alone,
      // and the rest of their frames pushes the sum over.
      const big = "x".repeat(BUSY_BYTES / 2);
      socket.receive(1, "slow", { big }, pieceBytes);
      expect(socket.flow).toEqual([]);
      socket.receive(2, "slow", { big }, pieceBytes);
      expect(socket.flow).toEqual(["pause"]);
      running.shift()?.();
      await tick();
      // Ending one call leaves about half the budget in use, which is enough to read on.
      expect(socket.flow).toEqual(["pause", "resume"]);
      running.shift()?.();
      await tick();
      // Reading had already resumed, so the end of the second call must not resume it again.
      expect(socket.flow).toEqual(["pause", "resume"]);
      expect(socket.sent.map((text) => JSON.parse(text as string).id)).toEqual([1, 2]);
    },
  );

  it("keeps reading small calls however many run at once", async () => {
    // These calls never end, so all 1000 frames are held at once; their sum still stays within the
    // budget.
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
    // A single frame over the whole budget pauses reading on its own. If a throwing method did not
    // release it, reading would never resume.
    socket.receive(1, "fails", { big: "x".repeat(BUSY_BYTES + 1) });
    await tick();
    expect(socket.flow).toEqual(["pause", "resume"]);
    expect(JSON.parse(socket.sent[0] as string)).toMatchObject({ id: 1, t: "error", code: "host_error" });
  });
});

/**
 * The state methods as they were while the host decoded every text it was sent and read the
 * document as a text: the reference the byte-keeping methods must match exactly.
 */
const DECODING_STATE_METHODS: Record<string, HostMethod> = {
  // Reading as "utf8" replaces broken bytes with U+FFFD instead of failing, and the kept version
  // must give the same text. Only a missing file means null; other errors pass through.
  readState: async (_args, { data }) => {
    try {
      return await fs.readFile(path.join(data.root, STATE_FILE), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  },
  writeState: async (args, { data }) => {
    await writeStateFile(data, textArgument("writeState", args, "json"));
    return null;
  },
};

/** The frames of a run of messages as the page reads them, each put together from its pieces. */
function receivedFrames(messages: readonly (string | Uint8Array)[]): (ReceivedFrame | null)[] {
  // One assembly serves the whole run, because a frame's pieces are spread over several messages.
  // `add` gives null until the frame is complete, and a whole message that can't be decoded is
  // kept as null in the list.
  const assembly = new FrameAssembly();
  const frames: (ReceivedFrame | null)[] = [];
  for (const message of messages) {
    if (typeof message !== "string" && isPiece(message)) {
      const { received } = assembly.add(message);
      if (received !== null) frames.push(received);
    } else frames.push(decodeFrame(message));
  }
  return frames;
}

/** A session over a data folder of its own, with what it logs and what it answers as the page reads it. */
async function stateSession(methods: Record<string, HostMethod> | HostMethodTable) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-state-"));
  // Registered before the data folder is opened, so the cleanup finds it even if opening fails.
  folders.push(root);
  const data = await DataFolder.open(path.join(root, "data"));
  const lines: string[] = [];
  const socket = sessionWith(methods, { data } as HostContext, (line) => lines.push(line));
  const file = path.join(data.root, STATE_FILE);
  return {
    lines,
    file,
    /** The answer to one frame, as the page reads it, or "dropped" when it gets none. */
    async answer(frame: string | Uint8Array): Promise<unknown> {
      // Replies to earlier frames stay in `sent`; slicing from here keeps an old reply with a
      // reused id from being taken for the new one.
      const before = socket.sent.length;
      const replies = () => receivedFrames(socket.sent.slice(before));
      const replyTo = (id: number) => replies().find((reply) => reply?.frame.id === id);
      socket.receiveFrame(frame);
      // Frames are read in order: once the call after it is answered, a dropped frame is known.
      const next = 1_000_000 + before;
      // The extra call only reads, so it leaves the document alone. Its id lies far above the 1
      // and 2 the tests use, and it changes each time because `sent` has grown.
      socket.receive(next, "readState", null);
      await expect.poll(() => replyTo(next), { timeout: 10_000, interval: 5 }).toBeDefined();
      // A frame that can't be decoded has no id to wait for. The single reply expected then is the
      // one to the extra call, which shows that the frame itself got no answer.
      const id = decodeFrame(frame)?.frame.id;
      if (id === undefined) {
        expect(replies()).toHaveLength(1);
        return "dropped";
      }
      // The extra call may be answered first, so the frame's own reply is awaited separately.
      await expect.poll(() => replyTo(id), { timeout: 10_000, interval: 5 }).toBeDefined();
      const received = replyTo(id);
      if (!received) throw new Error("No reply.");
      const { frame: read } = received;
      if (read.t === "result") return { result: receivedValue(received, read.value) };
      if (read.t === "error") return { error: read.code, message: read.message };
      return read.t;
    },
    async stored(): Promise<Buffer | null> {
      // A document that was never written reads as null, so tests can compare "nothing stored"
      // like any other value.
      return fs.readFile(file).catch(() => null);
    },
  };
}

/**
 * Filled by `stateSession` while a test runs. `splice(0)` empties the list as it hands it over, so
 * each folder is removed once.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((root) => fs.rm(root, { recursive: true, force: true })));
});

/** Both ways of answering, each on its own folder, given the same frames. */
async function bothPaths() {
  // Separate folders keep one session's write from hiding a missing or different write of the
  // other.
  return {
    kept: await stateSession(new Map(stateMethods)),
    decoded: await stateSession(DECODING_STATE_METHODS),
  };
}

/** A binary frame made by hand: `raw`, then the head, then the head's length. */
function handMadeFrame(raw: Uint8Array, head: unknown): Uint8Array {
  // The length comes last as 4 big-endian bytes: with 10 raw bytes and a head of 20, the head
  // starts at 10, the length at 30, and the frame has 34 bytes. Building it by hand allows heads
  // and raw bytes the encoder would not produce.
  const headBytes = Buffer.from(JSON.stringify(head));
  const frame = Buffer.alloc(raw.length + headBytes.length + 4);
  frame.set(raw);
  frame.set(headBytes, raw.length);
  frame.writeUInt32BE(headBytes.length, raw.length + headBytes.length);
  return frame;
}

/**
 * Mixes characters of one to four UTF-8 bytes with quotes, a backslash, line breaks and a control
 * character, which JSON must escape.
 */
const LONG_NOTE = 'Zoë Nørgaard 李伟 🙂 "matte" slabs, 30×60 cm\n\tTiles 30,1.0,2.0 m \\ back\u0001 ';
const documentOf = (notes: string[]) => JSON.stringify({ schemaVersion: 1, clients: [], notes });

/** Bytes that are not UTF-8, each as the page's decoder would refuse them. */
const NOT_UTF8: [string, number[]][] = [
  ["a byte that never starts a character", [0xff]],
  ["a lone continuation byte", [0x80]],
  ["a sequence cut short", [0xe2, 0x82]],
  ["a surrogate written as UTF-8", [0xed, 0xa0, 0x80]],
  ["an overlong slash", [0xc0, 0xaf]],
  ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
];

describe("the state document through the channel", () => {
  // The rows vary the length around `RAW_TEXT_MIN` and the characters that are hard to carry.
  // `JSON.stringify` writes a lone surrogate as an ASCII escape, so that row stays valid UTF-8.
  // The row with real ones can't be written in UTF-8 as it is, so both sessions must store the
  // same substitute.
  it.each<[string, string]>([
    [
      "a large document of every kind of character",
      documentOf(Array.from({ length: 4_000 }, (_, i) => `${LONG_NOTE}${i}`)),
    ],
    ["a short document, carried inside the frame's JSON", documentOf(["Søren"])],
    ["a document just long enough to travel raw", "x".repeat(RAW_TEXT_MIN)],
    [
      "a document with escaped lone surrogates",
      documentOf(["\ud800 alone", "\udfff", "x".repeat(RAW_TEXT_MIN)]),
    ],
    ["a text with real lone surrogates", `${"é".repeat(RAW_TEXT_MIN)}\ud800 and \udc00 at the end \ud83d`],
    ["a text that begins with a byte order mark", `\ufeff${documentOf(["x".repeat(RAW_TEXT_MIN)])}`],
    ["a short text that begins with a byte order mark", "\ufeff{}"],
  ])(
    "stores %s byte for byte as a decoded text was stored, and reads it back the same",
    async (_case, json) => {
      const { kept, decoded } = await bothPaths();
      // The same text is sent twice, so the method has to pick the right argument from a frame
      // that holds more than one.
      const frame = encodeFrame({ t: "call", id: 1, method: "writeState", args: { json, other: json } }) as
        | string
        | Uint8Array;
      await expect(kept.answer(frame)).resolves.toEqual({ result: null });
      await expect(decoded.answer(frame)).resolves.toEqual({ result: null });
      const stored = await kept.stored();
      expect(stored).not.toBeNull();
      expect(stored).toEqual(await decoded.stored());
      const read = encodeFrame({ t: "call", id: 2, method: "readState", args: null }) as string;
      await expect(kept.answer(read)).resolves.toEqual(await decoded.answer(read));
    },
  );

  it.each(NOT_UTF8)(
    "refuses a document holding %s as before, and keeps the stored one",
    async (_case, bad) => {
      const { kept, decoded } = await bothPaths();
      const before = documentOf(["x".repeat(RAW_TEXT_MIN)]);
      const text = Buffer.from(documentOf(["é".repeat(RAW_TEXT_MIN)]));
      // The bad bytes go in front, inside and at the end, because a check that stopped early or
      // skipped the end would miss one of them.
      for (const at of [0, 200, text.length]) {
        const raw = Buffer.concat([text.subarray(0, at), Buffer.from(bad), text.subarray(at)]);
        const frame = handMadeFrame(raw, {
          t: "call",
          id: 1,
          method: "writeState",
          args: { json: { $text: [0, raw.length] } },
        });
        // Both sessions first store a valid document in each round, so the last check can tell a
        // refused write from one that emptied or damaged the file.
        for (const path of [kept, decoded]) {
          await path.answer(
            encodeFrame({ t: "call", id: 1, method: "writeState", args: { json: before } }) as string,
          );
        }
        const answer = await decoded.answer(frame);
        // The page gets only a general sentence; the error's code goes to the log, which is
        // compared separately.
        expect(answer).toEqual({
          error: "host_error",
          message: "The device could not complete this action.",
        });
        await expect(kept.answer(frame)).resolves.toEqual(answer);
        expect(kept.lines).toEqual(decoded.lines);
        await expect(kept.stored()).resolves.toEqual(Buffer.from(before));
      }
      // One line for each of the three positions: the valid writes in between log nothing.
      expect(kept.lines).toEqual(Array(3).fill("writeState failed: ERR_ENCODING_INVALID_ENCODED_DATA"));
    },
  );

  it("answers frames cut short, or pointing outside themselves, as before", async () => {
    const { kept, decoded } = await bothPaths();
    const json = documentOf(["Søren «1.0» 🙂".repeat(100)]);
    const whole = encodeFrame({ t: "call", id: 1, method: "writeState", args: { json } }) as Uint8Array;
    const raw = Buffer.from(json);
    // Cuts of 1 to 3 bytes break into the 4-byte length at the end, 5 and 40 reach the head before
    // it, and the last leaves just the first 10 bytes. The handmade frames have a sound head but a
    // span that is too long, ends inside a character, or is marked as raw bytes where a text is
    // needed.
    const frames = [
      ...[1, 2, 3, 5, 40, whole.length - 10].map((cut) => whole.subarray(0, whole.length - cut)),
      handMadeFrame(raw, {
        t: "call",
        id: 1,
        method: "writeState",
        args: { json: { $text: [0, raw.length + 1] } },
      }),
      // The span ends inside a character: what it holds is a character cut short.
      handMadeFrame(raw, {
        t: "call",
        id: 1,
        method: "writeState",
        args: { json: { $text: [0, raw.indexOf("ø") + 1] } },
      }),
      handMadeFrame(raw, { t: "call", id: 1, method: "writeState", args: { json: { $raw: [0, 10] } } }),
    ];
    const answers: unknown[] = [];
    for (const frame of frames) {
      const answer = await decoded.answer(frame);
      answers.push(answer);
      await expect(kept.answer(frame)).resolves.toEqual(answer);
    }
    // Equal answers alone would also pass if every frame met the same fate. These checks make sure
    // the set reaches both a dropped frame and a refused argument.
    expect(answers).toContain("dropped");
    expect(answers).toContainEqual({
      error: "invalid_arguments",
      message: "writeState needs the text json.",
    });
    expect(kept.lines).toEqual(decoded.lines);
    await expect(kept.stored()).resolves.toBeNull();
  });

  it("reads a stored document as the page always read it, whatever its bytes", async () => {
    const text = Buffer.from(documentOf(Array.from({ length: 200 }, (_, i) => `${LONG_NOTE}${i}`)));
    // Reading a file as a text went in pieces of 512 KiB; a broken character across the seam too.
    const seam = 512 * 1024;
    // The filler is plain "a". At 524286 and 524287 stand the first two bytes of a four-byte
    // character, broken by the "a" after the seam. At 1048575 starts a whole three-byte character
    // whose other two bytes lie past the second seam, so it must be read intact.
    const big = Buffer.alloc(seam * 2 + 100, "a");
    big.set([0xf0, 0x9f], seam - 2);
    big.set([0xe2, 0x82, 0xac], seam * 2 - 1);
    const files: [string, Buffer | null][] = [
      ["no document", null],
      ["a large document", text],
      ["a short document", Buffer.from('{"schemaVersion":1}')],
      ["a byte order mark before a large one", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text])],
      ["a byte order mark before a short one", Buffer.from("\ufeff{}")],
      ...NOT_UTF8.map(([name, bad]): [string, Buffer] => [
        `a large one holding ${name}`,
        Buffer.concat([text.subarray(0, 300), Buffer.from(bad), text.subarray(300), Buffer.from(bad)]),
      ]),
      ...NOT_UTF8.map(([name, bad]): [string, Buffer] => [`a short one of ${name}`, Buffer.from(bad)]),
      ["a document with characters broken across the pieces it was read in", big],
      ["an empty file", Buffer.alloc(0)],
    ];
    const { kept, decoded } = await bothPaths();
    const read = encodeFrame({ t: "call", id: 2, method: "readState", args: null }) as string;
    for (const [name, bytes] of files) {
      for (const path of [kept, decoded]) {
        // Removing the file first makes the null row a truly missing document and keeps bytes of
        // the previous row from staying behind.
        await fs.rm(path.file, { force: true });
        if (bytes !== null) await fs.writeFile(path.file, bytes);
      }
      const answer = await decoded.answer(read);
      // The name stands on both sides so that a failure shows which file it was.
      expect([name, await kept.answer(read)]).toEqual([name, answer]);
    }
  });
});

describe("keeping texts as their UTF-8", () => {
  it("hands a method that takes them its long texts as their UTF-8, and every other method texts", async () => {
    const seen: Record<string, unknown> = {};
    const json = `Søren 🙂 ${"x".repeat(RAW_TEXT_MIN)}`;
    const socket = sessionWith({
      keeps: takingUtf8Texts((args) => {
        seen.keeps = args;
        return null;
      }),
      decodes: (args) => {
        seen.decodes = args;
        return null;
      },
    });
    // Covers three places a text can stand: a long one at the top, a short one that stays a
    // string, and a long one nested in a list.
    socket.receive(1, "keeps", { json, short: "Zoë", list: [json] });
    socket.receive(2, "decodes", { json });
    await expect.poll(() => socket.sent.length).toBe(2);
    const kept = seen.keeps as { json: Utf8Text; short: string; list: Utf8Text[] };
    expect(kept.json).toBeInstanceOf(Utf8Text);
    expect(Buffer.from(kept.json.bytes).toString()).toBe(json);
    expect(kept.short).toBe("Zoë");
    expect(kept.list[0]).toBeInstanceOf(Utf8Text);
    expect(seen.decodes).toEqual({ json });
  });

  const keep = keepingUtf8(isUtf8);
  // With `fatal` the decoder throws on broken bytes instead of replacing them, which makes it the
  // measure of what `keep` may accept.
  const decoder = new TextDecoder("utf-8", { fatal: true });

  it("keeps exactly what decoding accepts, as the bytes of the text it gives", () => {
    // The fixed seed gives the same sequences on every run, so a failing one can be repeated.
    const random = seededRandom(21);
    const interesting = [
      0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    for (let round = 0; round < 20_000; round++) {
      // Lengths run from 0 to 6, so empty input is covered too. About 60 % of the bytes come from
      // the list above, because evenly random ones would seldom form valid longer characters.
      const length = Math.floor(random() * 7);
      const bytes = Uint8Array.from({ length }, () =>
        random() < 0.6
          ? (interesting[Math.floor(random() * interesting.length)] as number)
          : Math.floor(random() * 256),
      );
      let text: string | null = null;
      try {
        text = decoder.decode(bytes);
      } catch {
        text = null;
      }
      if (text === null) {
        // The error type matters as well: the strict decoder throws a `TypeError`, and `keep` must
        // fail in the same way.
        expect(() => keep(bytes), `bytes ${[...bytes]}`).toThrow(TypeError);
      } else {
        const kept = keep(bytes);
        expect(kept, `bytes ${[...bytes]}`).toBeInstanceOf(Utf8Text);
        // Comparing with the decoded text encoded again, not with the input, also covers a leading
        // byte order mark, which decoding drops.
        expect(Buffer.from((kept as Utf8Text).bytes)).toEqual(Buffer.from(text));
      }
    }
  });

  it("drops a byte order mark at the start, as decoding does", () => {
    // Two marks and an "A" make 7 bytes; only the first mark is dropped, so 4 remain.
    const kept = keep(Uint8Array.of(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41)) as Utf8Text;
    expect([...kept.bytes]).toEqual([0xef, 0xbb, 0xbf, 0x41]);
  });
});

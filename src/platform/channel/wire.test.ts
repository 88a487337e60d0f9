/*
 * Checks the frames that carry calls and replies, from encoding one value up to whole exchanges
 * between two `ChannelPeer` ends. Most exchange tests join a page and a host through an in-memory
 * link that records what was sent, echo a value, and examine both the value and the form of the
 * frames. The piece tests cut a frame with `framePieces` and feed the parts to a `FrameAssembly`,
 * in order or deliberately damaged. Frame numbers matter there, since an assembly refuses a frame
 * whose number is not above the last one it took. The refusal cases expect a damaged frame to fail
 * or be dropped, and later frames to get through.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/support/seeded_random";
import { HostCallError } from "../errors";
import type { CodecValue } from "./codec";
import { ChannelPeer, type PeerOptions } from "./peer";
import {
  decodeFrame,
  encodeFrame,
  encodeValue,
  FrameAssembly,
  framePieces,
  fromWire,
  isPiece,
  keepingUtf8,
  RAW_TEXT_MIN,
  receivedValue,
  Utf8Text,
} from "./wire";

/** A state document's worth of text with everything JSON would have to escape or encode. */
const LONG = 'Zoë Nørgaard 李伟 🙂 "matte" slabs\n\ttab \\ back\u0001'.repeat(20_000);

/**
 * One value covering the different ways of travelling: a very long text, a short one, one exactly
 * at the `RAW_TEXT_MIN` length, bytes, and a mixed list. The last two list entries are ordinary
 * maps that use the names of the raw tags, so an encoder that does not mark them apart would turn
 * them into texts or bytes.
 */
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
  // Equal content is not enough here: a subclass such as Node's `Buffer` would have another
  // prototype and fail.
  expect(Object.getPrototypeOf(value.bytes)).toBe(Uint8Array.prototype);
  expect(value.list.slice(0, 4)).toEqual([LONG.slice(0, 5_000), null, true, 1.5]);
  expect(value.list[4]).toBeNaN();
  // Maps that look like the raw tags stay maps.
  expect(value.list.slice(5)).toEqual([{ $text: [0, 3] }, { $raw: [0, 1] }]);
}

/**
 * Throws the same class as a refused read. Placed after `??`, it lets a null result and a thrown
 * `TypeError` satisfy one expectation. The `never` return type keeps the expression's type
 * unchanged.
 */
function fail(): never {
  throw new TypeError("Not read as a value.");
}

/** Two channel ends joined back to back, as the page and the host are over their socket. */
function joinedPeers(options: PeerOptions = {}) {
  const frames: (string | Uint8Array | Blob)[] = [];
  // Each end needs the other to exist, so the links take functions that look the peer up at
  // delivery time. The host is still null while the page is being built.
  let host: ChannelPeer | null = null;
  // Frames arrive in the order they were sent, a blob as the bytes it holds.
  let delivered = Promise.resolve();
  const deliver = (data: string | Uint8Array | Blob, to: () => ChannelPeer | null) => {
    frames.push(data);
    // Reading a blob is asynchronous, so deliveries are chained on one promise. Without the chain,
    // a frame sent after a blob could overtake it, and pieces could arrive out of order.
    delivered = delivered.then(async () => {
      to()?.receive(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
    });
  };
  const describe = (_method: string, error: unknown) => new HostCallError("host_error", String(error));
  const page = new ChannelPeer((data) => deliver(data, () => host), describe, options);
  host = new ChannelPeer((data) => deliver(data, () => page), describe, options);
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
    // One frame for the call and one for the reply, whatever number of long values they hold.
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      // `LONG` takes about 1.06 million bytes as UTF-8, so the limit is about 1.27 million. The
      // 70,000 bytes and the shorter texts fit in that margin, while a second copy of the long
      // text would not.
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
    // Index 1 is the reply, after the call at index 0. The 100 spare bytes leave room for the
    // frame's own fields but not for escaping the text.
    expect((frames[1] as Uint8Array).length).toBeLessThan(bytes.length + 100);
    // An end that only stores texts takes the long ones as UTF-8 checked as decoding checks them.
    let stored: CodecValue = null;
    // The reader is chosen by method name, and undefined means that long texts are decoded. It has
    // to be set before the call arrives, because the peer asks for it while the frame is being
    // read.
    host.argumentTexts = (method) => (method === "writeState" ? keepingUtf8(() => true) : undefined);
    host.answerer = (_method, args) => {
      stored = args;
      return null;
    };
    await page.call("writeState", { json: LONG, short: "Zoë", list: [LONG] });
    const kept = stored as unknown as { json: Utf8Text; short: string; list: Utf8Text[] };
    expect(new TextDecoder().decode(kept.json.bytes)).toBe(LONG);
    // A short text travels in the frame's JSON rather than as raw bytes, so it stays a plain
    // string even for a method that asks for UTF-8.
    expect(kept.short).toBe("Zoë");
    expect(kept.list[0]).toBeInstanceOf(Utf8Text);
    // `echo` gets no reader, so the same long text arrives decoded, which shows that the choice
    // holds per method and not per connection.
    await page.call("echo", { json: LONG });
    expect(stored).toEqual({ json: LONG });
  });

  it("never read a frame of UTF-8 given text cut short, nor bytes that are not UTF-8, as a text", () => {
    const text = `${"Søren 🙂 ".repeat(100)}`;
    const frame = encodeFrame({ t: "result", id: 3, value: new Utf8Text(new TextEncoder().encode(text)) });
    const bytes = frame as Uint8Array;
    // Gives null when the frame itself is refused and throws when the frame is accepted but its
    // value cannot be read, so callers have to expect both.
    const read = (data: Uint8Array) => {
      const received = decodeFrame(data);
      return received?.frame.t === "result" ? receivedValue(received, received.frame.value) : null;
    };
    expect(read(bytes)).toBe(text);
    // The small cuts damage the end of the frame, and the last one leaves a single byte. Either
    // kind of refusal counts, because `fail` turns null into a `TypeError`.
    for (const cut of [1, 2, 4, 7, 100, bytes.length - 1]) {
      expect(() => read(bytes.subarray(0, bytes.length - cut)) ?? fail()).toThrow(TypeError);
    }
    const broken = new Uint8Array(bytes);
    // The byte 0xff cannot occur in UTF-8. The frame's structure stays intact, so it is the strict
    // decoding of the text that has to refuse it. The change is made on a copy.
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
    // No single text here is long. It is the total of 5,000 items that makes the frame travel as
    // bytes.
    const items = Array.from({ length: 5_000 }, (_, i) => ({ id: `f${i}:0`, title: "Zoë «1.0»", time: i }));
    // Values that resemble the wire's own notation, a map with a `$bytes` key and a text
    // containing "$map", next to an infinity, which JSON cannot write as a number. All have to
    // come back unchanged.
    const odd = { list: [{ $bytes: "no" }], text: '"$map" stays a text', nan: Number.NEGATIVE_INFINITY };
    host.answerer = (_method, args) => args;
    await expect(page.call("scheduleReminders", { items })).resolves.toEqual({ items });
    const back = (await page.call("echo", odd)) as typeof odd;
    expect(back).toEqual(odd);
    expect(frames[0]).toBeInstanceOf(Uint8Array);
    // Index 2 is the second call, since indexes 0 and 1 hold the first call and its reply. The
    // size is judged per frame, so a small one is still sent as text after a large one.
    expect(typeof frames[2]).toBe("string");
  });

  it("carry arguments encoded elsewhere as the values they stand for", async () => {
    const { page, host, frames } = joinedPeers();
    host.answerer = (_method, args) => args;
    // The argument is already encoded, which the parameter type does not allow for, hence the
    // cast. The host must still receive the decoded value and not its encoded form.
    const back = await page.call(
      "writeMemoryDocuments",
      encodeValue(VALUE as unknown as CodecValue) as never,
    );
    expectSameValue(back);
    expect(frames[0]).toBeInstanceOf(Blob);
  });

  it("never read a truncated frame as a value", () => {
    const frame = encodeFrame({ t: "result", id: 7, value: { json: "Søren".repeat(200) } }) as Uint8Array;
    // Tries each prefix, from no bytes up to one byte short of the whole, so a cut falls inside
    // the text, the head and the closing length in turn.
    for (let length = 0; length < frame.length; length++) {
      const received = decodeFrame(frame.subarray(0, length));
      // Null means the frame was refused at once. A prefix that does decode has to fail when its
      // value is read below.
      if (received === null) continue;
      const { frame: read, part } = received;
      // A prefix misread as another kind of frame would pass null to `fromWire`. Reading null does
      // not throw, so that case fails the test as well.
      expect(() => fromWire(read.t === "result" ? read.value : null, part)).toThrow(TypeError);
    }
    // The counterpart of the loop: without it, a decoder that refused everything would pass.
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
    // A new peer numbers its calls from 1, so the hand-made reply has to carry id 1 to reach this
    // call.
    const waiting = page.call("readState", null);
    const head = JSON.stringify({ t: "result", id: 1, value: { $text: [0, 10] } });
    const bytes = new TextEncoder().encode(head);
    const frame = new Uint8Array(bytes.length + 4);
    frame.set(bytes);
    // A binary frame ends with the length of its JSON head as a big-endian 32-bit word. This frame
    // holds the head and that word and no raw bytes, so the tag's range has nothing to point at.
    new DataView(frame.buffer).setUint32(bytes.length, bytes.length);
    page.receive(frame);
    // The waiter is removed before the value is read. The failed read therefore has to reject the
    // call itself, or the promise would stay pending with nothing left to settle it.
    await expect(waiting).rejects.toThrow("A raw tag pointed outside the frame.");
    // A text frame has no raw part, so without one passed in, a raw tag is an error and not a map.
    expect(() => fromWire({ $text: [0, 1] })).toThrow(TypeError);
  });
});

/** A frame's pieces, each a copy whose trailer field at `offset` (a 32-bit word) is `value`. */
function withTrailer(piece: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = new Uint8Array(piece);
  // The trailer is the last 20 bytes of a piece, five 32-bit words. The cases below change the
  // frame's number at offset 0, the announced size at 8 and the tail at 12. Working on a copy
  // keeps the shared pieces intact for other cases.
  new DataView(copy.buffer).setUint32(copy.length - 20 + offset, value);
  return copy;
}

/** What an assembly makes of a run of messages: the ids of the frames it hands on, in order. */
function assembled(messages: readonly Uint8Array[], assembly = new FrameAssembly()): number[] {
  const ids: number[] = [];
  for (const message of messages) {
    // A message that is not a piece goes straight to `decodeFrame`, and the assembly is not told
    // of it. A frame left unfinished is then dropped when the first piece of the next one arrives.
    const received = isPiece(message) ? assembly.add(message).received : decodeFrame(message);
    if (received !== null) ids.push(received.frame.id);
  }
  return ids;
}

const encoder = new TextEncoder();

/** Whether two byte strings are the same (a matcher walks a long one far too slowly). */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  // Two missing values count as different, so a frame that lost its raw part on both sides cannot
  // pass as equal.
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
/** Long texts of every kind: multi-byte characters across every seam, lone surrogates, a byte order mark. */
const PIECE_TEXTS = [
  LONG,
  `\ufeff${"é".repeat(100_000)}`,
  `${"x".repeat(70_000)}\ud800 and \udfff, ${"🙂".repeat(30_000)}\ud83d`,
];

describe("frames in pieces", () => {
  it.each([1_024, 4_099, 65_536, 256 * 1024])(
    "carry large frames both ways in pieces of at most %i bytes, exactly as whole frames carry them",
    async (pieceBytes) => {
      const { page, host, frames } = joinedPeers({ pieceBytes });
      // The second pair has no piece size and sends whole frames. Its answer is the reference for
      // the split one, so both paths must agree even where encoding changes the text.
      const whole = joinedPeers();
      const value = {
        ...VALUE,
        texts: PIECE_TEXTS,
        // A head longer than a piece: many short values in the frame's JSON.
        items: Array.from({ length: 3_000 }, (_, i) => ({ id: `f${i}:0`, title: "Zoë «1.0» \ud800" })),
      } as unknown as CodecValue;
      for (const peers of [{ page, host }, whole]) peers.host.answerer = (_method, args) => args;
      const [back, wholeBack] = await Promise.all([page.call("echo", value), whole.page.call("echo", value)]);
      expect(back).toEqual(wholeBack);
      expectSameValue(back);
      // Lone surrogates travel as UTF-8 does, each as U+FFFD, whole or in pieces.
      expect((back as { texts: string[] }).texts[2]).toBe(
        PIECE_TEXTS[2]?.replace(/[\ud800-\udfff]/gu, "\ufffd"),
      );
      expect(frames.length).toBeGreaterThan(4);
      for (const message of frames) {
        expect(message).toBeInstanceOf(Uint8Array);
        expect(isPiece(message as Uint8Array)).toBe(true);
        // The limit covers the whole message, trailer included, and not just the share of the
        // frame it carries.
        expect((message as Uint8Array).length).toBeLessThanOrEqual(pieceBytes);
      }
      expect(whole.frames).toHaveLength(2);
    },
  );

  it("put the pieces back into the very bytes of the frame, and decode each long text as decoding all of it would", () => {
    // A fixed seed gives the same cuts and breaks on each run, so a failing round can be repeated.
    const random = seededRandom(7);
    // The first two bytes of a three-byte character. At the end of a text they leave it
    // unfinished; elsewhere the third byte is missing, or the character they were put into is
    // split. The text is invalid wherever they land.
    const bad = Uint8Array.of(0xe2, 0x82);
    for (let round = 0; round < 40; round++) {
      // Dropping up to 999 leading units shifts the text, so the seams between pieces fall at
      // different points inside its multi-byte characters from round to round.
      const texts = PIECE_TEXTS.map((text) => encoder.encode(text.slice(Math.floor(random() * 1_000))));
      // Every few rounds one text is not UTF-8: cut short at its end, or broken in its middle.
      const broken = round % 4 === 3 ? Math.floor(random() * texts.length) : -1;
      if (broken >= 0) {
        const text = texts[broken] as Uint8Array;
        // Half of the broken texts are damaged at the very end, where the error shows only once
        // the text is known to be finished. One round in four is broken: 3, 7, 11 and so on up to
        // 39.
        const at = random() < 0.5 ? text.length : Math.floor(random() * text.length);
        const joined = new Uint8Array(text.length + bad.length);
        joined.set(text.subarray(0, at));
        joined.set(bad, at);
        joined.set(text.subarray(at), at + bad.length);
        texts[broken] = joined;
      }
      // `Utf8Text` carries the bytes as given, which is what lets invalid UTF-8 into the frame.
      // Encoding a string would replace a lone surrogate and could not produce such bytes.
      const frame = encodeFrame({
        t: "result",
        id: round + 1,
        value: { texts: texts.map((bytes) => new Utf8Text(bytes)), bytes: texts[0] as Uint8Array } as never,
      }) as Uint8Array;
      const pieces = framePieces(frame, round + 1, 1_000 + Math.floor(random() * 200_000));
      const assembly = new FrameAssembly();
      const outcomes = pieces.map((piece) => assembly.add(piece));
      const last = outcomes.pop();
      // Before the last piece, nothing may be handed on or dropped.
      expect(outcomes.every((outcome) => outcome.received === null && outcome.dropped === null)).toBe(true);
      if (last === undefined) throw new Error("No pieces.");
      const received = last.received;
      if (received?.frame.t !== "result") throw new Error("The frame was not put together.");
      const whole = decodeFrame(frame);
      if (whole?.frame.t !== "result") throw new Error("The frame is not whole.");
      // The reported size is that of the frame itself, without the 20 bytes that each piece adds.
      expect(last.bytes).toBe(frame.length);
      expect(received.frame).toEqual(whole.frame);
      expect(sameBytes(received.part?.bytes, whole.part?.bytes)).toBe(true);
      // Returns a function so that the same read can be passed to `toThrow` or called directly for
      // its value.
      const read = (frame: typeof received) => () =>
        receivedValue(frame, (frame.frame as { value: unknown }).value);
      if (broken >= 0) {
        // The assembly still hands the frame on. A bad text surfaces when the value is read, as it
        // does for a whole frame, and so fails one call rather than the connection.
        expect(read(received)).toThrow(TypeError);
        expect(read(whole)).toThrow(TypeError);
      } else {
        const [got, expected] = [read(received)(), read(whole)()] as { texts: string[]; bytes: Uint8Array }[];
        expect(got?.texts).toEqual(expected?.texts);
        expect(sameBytes(got?.bytes, expected?.bytes)).toBe(true);
        // The long texts were decoded as their pieces came, not from the frame once it was whole.
        received.part?.bytes.fill(0);
        expect((read(received)() as { texts: string[] }).texts).toEqual(expected?.texts);
      }
    }
  });

  const frameOf = (id: number) =>
    encodeFrame({ t: "result", id, value: { json: LONG.slice(0, 20_000) } }) as Uint8Array;
  /** Each frame in four pieces. */
  const piecesOf = (id: number) => framePieces(frameOf(id), id, Math.ceil(frameOf(id).length / 4) + 20);
  // The piece size is a quarter of the frame, rounded up, plus the 20 trailer bytes. A frame of
  // 1,001 bytes would get 271, carrying 251, 251, 251 and 248 bytes.
  const [a0, a1, a2, a3] = piecesOf(1) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  const b = piecesOf(2);
  const [b0, b1, b2, b3] = b as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  const small = frameOf(3).subarray(0);
  // The last piece with one zero byte put between its content and its trailer. The trailer is
  // moved back unchanged, so the piece carries one byte more than the announced size allows.
  const grown = new Uint8Array(a3.length + 1);
  grown.set(a3.subarray(0, a3.length - 20));
  grown.set(a3.subarray(a3.length - 20), a3.length - 19);

  // Each row lists the messages and the ids that may come out. Most rows damage frame 1 and then
  // send frame 2 intact, which shows that a refusal does not block what follows. In the
  // interleaved row each frame interrupts the other, so neither is completed. Frame 1 sent after
  // frame 2 is refused because numbers must rise.
  it.each<[string, Uint8Array[], number[]]>([
    ["the pieces in order", [a0, a1, a2, a3], [1]],
    ["two pieces swapped", [a0, a2, a1, a3, ...b], [2]],
    ["a piece missing", [a0, a1, a3, ...b], [2]],
    ["a piece twice", [a0, a1, a1, a2, a3, ...b], [2]],
    ["a piece of a frame never begun", [a1, a2, a3, ...b], [2]],
    ["pieces of a finished frame again", [a0, a1, a2, a3, a2, a3, a0, a1, a2, a3, ...b], [1, 2]],
    ["the pieces of two frames interleaved", [a0, b0, a1, b1, a2, b2, a3, b3], []],
    ["a frame cut short by a whole frame", [a0, a1, a2, small, ...b], [3, 2]],
    ["a frame cut short by the next one", [a0, a1, ...b], [2]],
    ["a frame cut short at its head", [a0.subarray(0, 30), ...b], [2]],
    ["a piece of another number", [a0, a1, withTrailer(a2, 0, 2), a3, ...b], [2]],
    ["a piece announcing another size", [a0, a1, withTrailer(a2, 8, a2.length * 4), a3, ...b], [2]],
    ["a piece announcing another tail", [a0, a1, withTrailer(a2, 12, 30), a3, ...b], [2]],
    ["a tail that is not the head's", [withTrailer(a0, 12, 40), a1, a2, a3, ...b], [2]],
    ["a piece with bytes beyond the frame", [a0, a1, a2, grown, ...b], [2]],
    ["a piece with no bytes", [a0, a1, a2.subarray(a2.length - 20), a2, a3, ...b], [2]],
    ["a frame numbered below the last", [...b, a0, a1, a2, a3], [2]],
    ["a frame of the last number again", [...b, ...b], [2]],
    ["a trailer cut short", [a0, a1, a2.subarray(0, 16), a3, ...b], [2]],
  ])("refuse %s, and never hand on a frame in part", (_case, messages, ids) => {
    expect(assembled(messages)).toEqual(ids);
  });

  it("refuse a frame announcing more than the receiver takes, before taking any of it", () => {
    const frame = frameOf(1);
    const pieces = framePieces(frame, 1, 4_096);
    // A limit equal to the frame's length still admits it, and one byte less below refuses it.
    expect(assembled(pieces, new FrameAssembly(frame.length))).toEqual([1]);
    const tight = new FrameAssembly(frame.length - 1);
    // The trailer of the first piece already announces the full size, so the refusal comes before
    // the rest has been sent or stored.
    expect(tight.add(pieces[0] as Uint8Array)).toMatchObject({ received: null, tooLarge: true });
    expect(tight.underWay).toBe(false);
    // With no frame under way, the remaining pieces are out of place and are ignored.
    expect(assembled(pieces.slice(1), tight)).toEqual([]);
  });

  it("fail a call whose reply was cut short or whose connection closed mid-frame, and keep the next", async () => {
    const sent: Uint8Array[] = [];
    const page = new ChannelPeer(
      () => {},
      (_method, error) => new HostCallError("host_error", String(error)),
    );
    const host = new ChannelPeer(
      (data) => sent.push(data as Uint8Array),
      (_method, error) => new HostCallError("host_error", String(error)),
      { pieceBytes: 8_192 },
    );
    host.answerer = () => LONG;
    // Hands the call to the host by hand and returns its pieces undelivered, so each case can
    // decide how many of them the page gets. The id has to match the page's own count: 1, 2, then
    // 3.
    const reply = async (id: number) => {
      sent.length = 0;
      host.receive(JSON.stringify({ t: "call", id, method: "readState", args: null }));
      // The answer is asynchronous, but all its pieces are sent in one uninterrupted loop. Once
      // more than three are seen, the whole reply is there, about 130 pieces at this size.
      await expect.poll(() => sent.length).toBeGreaterThan(3);
      return [...sent];
    };
    const first = page.call("readState", null);
    const cut = await reply(1);
    for (const piece of cut.slice(0, 3)) page.receive(piece);
    // Nothing waits for id 99, so the frame itself has no effect. Its arrival in the middle of the
    // pieces is what cuts the reply short and rejects the first call.
    page.receive(JSON.stringify({ t: "missing", id: 99 }));
    await expect(first).rejects.toThrow("A reply was cut short.");
    const second = page.call("readState", null);
    const closing = await reply(2);
    for (const piece of closing.slice(0, 3)) page.receive(piece);
    // Closing rejects the waiting call and also forgets the half-received frame, so the late
    // pieces below find nothing to continue.
    page.failAll(() => new Error("closed"));
    await expect(second).rejects.toThrow("closed");
    for (const piece of closing.slice(3)) page.receive(piece);
    const third = page.call("readState", null);
    for (const piece of await reply(3)) page.receive(piece);
    // The page recovers without a reset: the third reply is a new frame with a higher number, so
    // its pieces are accepted.
    await expect(third).resolves.toBe(LONG);
  });
});

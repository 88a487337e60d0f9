/**
 * How channel values and frames travel between the page and the local host.
 *
 * A frame is JSON text. JSON has no bytes and no non-finite numbers, so those are tagged; a real map
 * that happens to look like a tag is wrapped, so every value comes back exactly as it was sent.
 *
 * A frame that carries a long text (a whole state document, say) or bytes is sent as a binary frame
 * instead, and those travel raw beside the JSON rather than escaped inside it: escaping a document
 * of many MiB, sending the larger text and unescaping it again costs more than everything else a
 * save does. A binary frame is
 *
 *   [raw part: the UTF-8 of each long text and each byte string, back to back]
 *   [head: the frame's JSON in UTF-8, where each of them is a tag giving its start and length]
 *   [the head's length in bytes, a 32-bit unsigned big-endian integer]
 *
 * The head comes last so the sender can write the raw part first, straight into the frame, before
 * it knows how long each text is in UTF-8.
 *
 * A text that is already UTF-8 (a document read from disk, say) can go out as those bytes, and a
 * receiver that only stores a text can keep it as its bytes: neither end then decodes and encodes
 * it again (see `Utf8Text`).
 *
 * A binary frame larger than a sender's piece size goes as several binary messages, its pieces: a
 * browser handed one message of many MiB holds the page for a long while putting it together, and
 * a page then decodes its texts all at once, after the last byte. Pieces let it take the frame in
 * small steps as they arrive, and check and decode its long texts on the way. A piece is
 *
 *   [payload: the next bytes of the frame's stream]
 *   [trailer: frame number, piece index, frame size, tail size, 0xFFFFFFFF; 32-bit unsigned big-endian]
 *
 * The last four bytes tell a piece from a whole frame, whose head could only be that long in a
 * message of 4 GiB. A frame's stream is its tail (the head and the head's length, the last `tail
 * size` bytes of the frame) and then its raw part, so a receiver reads the head first and knows
 * where each long text lies before its bytes come. Put back in place, the pieces give exactly the
 * frame's bytes, `frame size` of them, read then as any binary frame.
 *
 * A sender sends all the pieces of a frame in a row, with nothing between them, numbering its split
 * frames 1, 2, 3 … and their pieces 0, 1, 2 …; each piece carries at least one byte. A receiver
 * takes one frame at a time and refuses, dropping the frame under way with it: a piece that is not
 * the next of the frame under way (out of order, of another frame, of one already finished, with a
 * different size), a first piece whose number is not above every number before it, one announcing
 * more than the receiver takes, and bytes beyond the frame's size. A message of any other kind, or
 * a new first piece, while a frame is under way means that frame was cut short: it is dropped. So
 * is the frame under way when the connection closes. A dropped frame is never handed on in part;
 * when it was a reply whose head was read, its call fails.
 *
 * The host sends in pieces of `PIECE_BYTES` (pieces of 1 MiB took a browser far longer to take in
 * than 256 KiB ones). The page sends its frames whole, a large one as a blob, which the browser
 * sends without holding the page; pieces it would copy one by one, and a save took longer so.
 */
import { base64Decode, base64Encode } from "../encoding";
import { isJsonMap, setOwn } from "../json";
import type { CodecValue } from "./codec";

const BYTES = "$bytes";
const DOUBLE = "$double";
const MAP = "$map";
/** A text in the raw part: [start, length] in bytes. */
const RAW_TEXT = "$text";
/** Bytes in the raw part: [start, length]. */
const RAW_BYTES = "$raw";
const TAGS: ReadonlySet<string> = new Set([BYTES, DOUBLE, MAP, RAW_TEXT, RAW_BYTES]);

/** Texts at least this long travel raw in a binary frame; shorter ones are cheaper escaped. */
export const RAW_TEXT_MIN = 512;

const TRAILER_BYTES = 4;
/** Frames of JSON text at least this long are sent as binary frames. */
const LARGE_TEXT_FRAME = 65_536;

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/**
 * A call's arguments already in wire form, made elsewhere (by a worker, say): one blob holding the
 * raw part and, from `headStart` on, the start of a frame's head that holds the arguments' wire
 * JSON (`{"args":…`); sending them only appends the call's other fields. They are neither walked,
 * encoded nor copied on the page. A browser-only value of the channel, made by `encodeValue`.
 */
export class EncodedValue {
  readonly blob: Blob;
  readonly headStart: number;

  constructor(blob: Blob, headStart: number) {
    if (!Number.isSafeInteger(headStart) || headStart < 0 || headStart > blob.size) {
      throw new RangeError("An encoded value's head lies outside its blob.");
    }
    this.blob = blob;
    this.headStart = headStart;
  }
}

/**
 * A text held as its UTF-8 bytes. A frame carries it as the text it is (a receiver reads a text),
 * straight from the bytes; and a receiver that asks for them (see `keepingUtf8`) is handed the long
 * texts of a frame this way, checked but not decoded. The bytes are a view: of the frame they came
 * in, which is never written again once read, or of whatever the sender read them from.
 */
export class Utf8Text {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }
}

/** A value a frame can carry: a value of the channel, or a text given as its UTF-8 (`Utf8Text`). */
export type FrameValue = CodecValue | Utf8Text;

/** The texts and bytes a frame carries raw, collected while its values are put in wire form. */
class RawParts {
  readonly parts: (string | Uint8Array)[] = [];
  /** The [start, length] lists of the tags, filled in once the raw part is written. */
  readonly spans: number[][] = [];
  /** An upper bound of the raw part's size in bytes. */
  maxBytes = 0;
  add(part: string | Uint8Array): number[] {
    const span = [0, 0];
    this.parts.push(part);
    this.spans.push(span);
    // One UTF-16 unit is at most three bytes of UTF-8.
    this.maxBytes += typeof part === "string" ? part.length * 3 : part.length;
    return span;
  }
}

/**
 * Whether a value is its own wire form: only plain maps and lists, finite numbers, short texts,
 * no maps that look like tags. Most values are, and need no copy then. This walks every value of a
 * large frame (a list of tens of thousands of alerts, say), so it allocates nothing on the way.
 */
function isPlainWire(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case "string":
      return value.length < RAW_TEXT_MIN;
    case "number":
      return Number.isFinite(value);
    case "boolean":
      return true;
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth > 64) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlainWire(value[i], depth + 1)) return false;
    return true;
  }
  if (!isJsonMap(value)) return false;
  let first: string | null = null;
  for (const key in value) {
    first ??= key;
    if (!isPlainWire(value[key], depth + 1)) return false;
  }
  // A map whose one key is a tag's must be wrapped. Own keys come first, and rarely is the first a
  // tag's at all, so only then are the own keys counted.
  return first === null || !TAGS.has(first) || Object.keys(value).length !== 1;
}

/** The wire form of a value; with `raw`, long texts and bytes go to the raw part instead. */
export function toWire(value: FrameValue | undefined, raw?: RawParts): Wire {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") {
    return raw !== undefined && value.length >= RAW_TEXT_MIN ? { [RAW_TEXT]: raw.add(value) } : value;
  }
  if (value instanceof Utf8Text) {
    return raw !== undefined ? { [RAW_TEXT]: raw.add(value.bytes) } : decodeText(value.bytes);
  }
  if (value instanceof Uint8Array) {
    return raw !== undefined ? { [RAW_BYTES]: raw.add(value) } : { [BYTES]: base64Encode(value) };
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : { [DOUBLE]: String(value) };
  if (Array.isArray(value)) return value.map((item) => toWire(item, raw));
  if (typeof value === "object") {
    const out: { [key: string]: Wire } = {};
    for (const key of Object.keys(value)) setOwn(out, key, toWire(value[key], raw));
    const keys = Object.keys(out);
    return keys.length === 1 && TAGS.has(keys[0] as string) ? { [MAP]: out } : out;
  }
  return value;
}

/** The raw part of a binary frame, which raw tags point into. */
export interface RawPart {
  readonly bytes: Uint8Array;
}

const decoder = new TextDecoder("utf-8", { fatal: true });

/** How a long text of a received frame is read from its UTF-8 bytes. */
export type RawTextReader = (bytes: Uint8Array) => CodecValue | Utf8Text;

/** Reads a text as UTF-8; bytes that are not UTF-8 fail with a `TypeError`. */
function decodeText(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** The byte order mark in UTF-8, which decoding drops from the start of a text. */
function startsWithByteOrderMark(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/**
 * A reader that keeps each long text as its UTF-8 (`Utf8Text`) instead of decoding it, for a
 * receiver that only stores the text: `isUtf8` must accept exactly what the decoder accepts (Node's
 * `isUtf8` does, in a fraction of the time). What it keeps are the bytes of the very text decoding
 * would have given, and what it refuses fails just as decoding fails.
 */
export function keepingUtf8(isUtf8: (bytes: Uint8Array) => boolean): RawTextReader {
  return (bytes) => {
    // Decoded after all, so that it fails with the decoder's own failure.
    if (!isUtf8(bytes)) return decodeText(bytes);
    // Decoding drops a byte order mark at the start of the text; so does keeping.
    return new Utf8Text(startsWithByteOrderMark(bytes) ? bytes.subarray(3) : bytes);
  };
}

function spanOf(value: unknown, part: RawPart | null): Uint8Array {
  if (part === null) throw new TypeError("A text frame pointed into a raw part it does not have.");
  if (!Array.isArray(value) || value.length !== 2)
    throw new TypeError("A raw tag must give a start and a length.");
  const [start, length] = value as unknown[];
  if (
    !Number.isSafeInteger(start) ||
    !Number.isSafeInteger(length) ||
    (start as number) < 0 ||
    (length as number) < 0 ||
    (start as number) + (length as number) > part.bytes.length
  ) {
    throw new TypeError("A raw tag pointed outside the frame.");
  }
  return part.bytes.subarray(start as number, (start as number) + (length as number));
}

/**
 * The value a wire form stands for; `part` is the raw part of the frame it came in, if binary, and
 * `readText` reads the long texts there (decoding them unless told otherwise).
 */
export function fromWire(
  value: unknown,
  part: RawPart | null = null,
  readText: RawTextReader = decodeText,
): CodecValue {
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => fromWire(item, part, readText));
  if (isJsonMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      const only = keys[0] as string;
      const inner = value[only];
      if (only === BYTES && typeof inner === "string") return base64Decode(inner);
      if (only === DOUBLE && typeof inner === "string") return Number(inner);
      if (only === MAP && isJsonMap(inner)) return plainMap(inner, part, readText);
      // A reader may hand back a `Utf8Text`; only receivers that asked for one are given it.
      if (only === RAW_TEXT) return readText(spanOf(inner, part)) as CodecValue;
      // A copy (and a plain Uint8Array even from a Node buffer): the value must not keep the
      // whole frame alive, nor change with it.
      if (only === RAW_BYTES) return new Uint8Array(spanOf(inner, part));
    }
    return plainMap(value, part, readText);
  }
  throw new TypeError("A channel frame held a value the codec cannot carry.");
}

function plainMap(value: Record<string, unknown>, part: RawPart | null, readText: RawTextReader): CodecValue {
  const out: { [key: string]: CodecValue } = {};
  for (const key of Object.keys(value)) setOwn(out, key, fromWire(value[key], part, readText));
  return out;
}

/** A frame to send, with its values as they are. */
export type OutgoingFrame =
  | { t: "call"; id: number; method: string; args: CodecValue }
  | { t: "result"; id: number; value: FrameValue }
  | { t: "error"; id: number; code: string; message: string | null; details: CodecValue }
  | { t: "missing"; id: number };

/** Frames on the socket, with their values in wire form. `id` pairs a reply with its call. */
export type Frame =
  | { t: "call"; id: number; method: string; args: Wire }
  | { t: "result"; id: number; value: Wire }
  | { t: "error"; id: number; code: string; message: string | null; details: Wire }
  | { t: "missing"; id: number };

/**
 * A frame as it was read: its fields, and the raw part its values point into (binary frames).
 * `plain` says its JSON holds no tag at all, so its values are already what they stand for.
 */
export interface ReceivedFrame {
  readonly frame: Frame;
  readonly part: RawPart | null;
  readonly plain: boolean;
  /**
   * Decodes the frame's long texts, some of them decoded already as its pieces arrived; set only
   * on a frame that came in pieces.
   */
  readonly decodedTexts?: RawTextReader;
}

/**
 * The value a received frame's field stands for; `readText` as for `fromWire`, by default the
 * frame's own decoding of its texts.
 */
export function receivedValue(received: ReceivedFrame, value: unknown, readText?: RawTextReader): CodecValue {
  if (received.plain) return value as CodecValue;
  return fromWire(value, received.part, readText ?? received.decodedTexts ?? decodeText);
}

/** The wire form of a frame's value: the value itself when it is plain, else a tagged copy. */
function wireValue(value: FrameValue, raw: RawParts): Wire {
  return isPlainWire(value) ? (value as Wire) : toWire(value, raw);
}

function withWireValues(frame: OutgoingFrame, raw: RawParts): Frame {
  switch (frame.t) {
    case "call":
      return { t: "call", id: frame.id, method: frame.method, args: wireValue(frame.args, raw) };
    case "result":
      return { t: "result", id: frame.id, value: wireValue(frame.value, raw) };
    case "error":
      return {
        t: "error",
        id: frame.id,
        code: frame.code,
        message: frame.message,
        details: wireValue(frame.details, raw),
      };
    case "missing":
      return frame;
  }
}

const encoder = new TextEncoder();

/** Writes the raw part of `raw` into a new buffer with room after it; fills in the spans. */
function writeRaw(raw: RawParts, room: number): { out: Uint8Array; at: number } {
  const out = new Uint8Array(raw.maxBytes + room);
  let at = 0;
  raw.parts.forEach((part, i) => {
    const span = raw.spans[i] as number[];
    span[0] = at;
    if (typeof part === "string") {
      const { read, written } = encoder.encodeInto(part, out.subarray(at));
      if (read !== part.length) throw new RangeError("A text did not fit its frame.");
      span[1] = written;
    } else {
      out.set(part, at);
      span[1] = part.length;
    }
    at += span[1];
  });
  return { out, at };
}

/** Ends a binary frame: the head's UTF-8 after the raw part, then the head's length. */
function finish(out: Uint8Array, at: number, head: string): Uint8Array {
  let frame = out;
  const room = at + head.length * 3 + TRAILER_BYTES;
  if (room > frame.length) {
    frame = new Uint8Array(room);
    frame.set(out.subarray(0, at));
  }
  const { written } = encoder.encodeInto(head, frame.subarray(at));
  new DataView(frame.buffer, frame.byteOffset + at + written, TRAILER_BYTES).setUint32(0, written);
  return frame.subarray(0, at + written + TRAILER_BYTES);
}

/**
 * The frame as JSON text, or as a binary frame when it carries long texts or bytes (a blob when
 * its arguments came encoded from elsewhere).
 */
export function encodeFrame(frame: OutgoingFrame): string | Uint8Array | Blob {
  if (frame.t === "call" && (frame.args as unknown) instanceof EncodedValue) {
    // The blob ends with the start of the head, the arguments; the call's other fields follow.
    const { blob, headStart } = frame.args as unknown as EncodedValue;
    const rest = encoder.encode(`,"t":"call","id":${frame.id},"method":${JSON.stringify(frame.method)}}`);
    const tail = new Uint8Array(rest.length + TRAILER_BYTES);
    tail.set(rest);
    new DataView(tail.buffer).setUint32(rest.length, blob.size - headStart + rest.length);
    return new Blob([blob, tail]);
  }
  const raw = new RawParts();
  const wire = withWireValues(frame, raw);
  if (raw.parts.length === 0) {
    const text = JSON.stringify(wire);
    // A large frame goes as bytes all the same: a browser sends a long text frame far slower
    // than the same frame as bytes it was handed.
    return text.length < LARGE_TEXT_FRAME ? text : finish(new Uint8Array(0), 0, text);
  }
  // Room for the raw part at its largest, and usually for the head after it.
  const { out, at } = writeRaw(raw, (raw.maxBytes >> 3) + 65_536);
  return finish(out, at, JSON.stringify(wire));
}

/**
 * A value put in wire form for a binary frame elsewhere, to be sent from here as a call's
 * arguments without further work (see `EncodedValue`).
 */
export function encodeValue(value: CodecValue): EncodedValue {
  const raw = new RawParts();
  const wire = toWire(value, raw);
  const { out, at } = writeRaw(raw, 0);
  return new EncodedValue(
    new Blob([out.subarray(0, at) as Uint8Array<ArrayBuffer>, `{"args":${JSON.stringify(wire)}`]),
    at,
  );
}

/** Reads one frame, text or binary; returns null for anything that is not a well-formed frame. */
export function decodeFrame(data: string | Uint8Array): ReceivedFrame | null {
  if (typeof data === "string") return decodeHead(data, null);
  if (data.length < TRAILER_BYTES) return null;
  const headStart = data.length - TRAILER_BYTES - headLength(data);
  if (headStart < 0) return null;
  return decodeBinaryHead(data.subarray(headStart, data.length - TRAILER_BYTES), data.subarray(0, headStart));
}

/** The head's length a binary frame (or a frame's tail) ends with. */
function headLength(data: Uint8Array): number {
  return new DataView(data.buffer, data.byteOffset + data.length - TRAILER_BYTES).getUint32(0);
}

function decodeBinaryHead(head: Uint8Array, raw: Uint8Array): ReceivedFrame | null {
  let text: string;
  try {
    text = decoder.decode(head);
  } catch {
    return null;
  }
  return decodeHead(text, { bytes: raw });
}

/** Reads a frame's JSON; `part` is the raw part of a binary frame. */
function decodeHead(text: string, part: RawPart | null): ReceivedFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(parsed) || typeof parsed.id !== "number" || !Number.isSafeInteger(parsed.id)) return null;
  // Every tag is a key that begins with "$"; without one, the values need no reading.
  const received = { frame: parsed as Frame, part, plain: !text.includes('"$') };
  switch (parsed.t) {
    case "call":
      return typeof parsed.method === "string" ? received : null;
    case "result":
      return received;
    case "error":
      return typeof parsed.code === "string" &&
        (typeof parsed.message === "string" || parsed.message === null)
        ? received
        : null;
    case "missing":
      return received;
    default:
      return null;
  }
}

/** The largest message a sender of pieces sends: a piece with its trailer. */
export const PIECE_BYTES = 256 * 1024;

/** A piece's trailer: frame number, piece index, frame size, tail size, and the mark. */
const PIECE_TRAILER_BYTES = 20;
const PIECE_MARK = 0xffff_ffff;

/** Texts at least this long are decoded piece by piece as a frame arrives; shorter ones at its end. */
const ARRIVING_TEXT_MIN = 64 * 1024;

/** Whether a binary message is a piece of a frame rather than a whole frame. */
export function isPiece(data: Uint8Array): boolean {
  return data.length >= TRAILER_BYTES && headLength(data) === PIECE_MARK;
}

/**
 * Where bytes [at, at + length) of a frame's stream (its tail, then its raw part) lie in the frame:
 * one or two [start, length] runs, in stream order.
 */
function frameRuns(rawSize: number, tailSize: number, at: number, length: number): [number, number][] {
  const runs: [number, number][] = [];
  const inTail = Math.max(0, Math.min(at + length, tailSize) - at);
  if (inTail > 0) runs.push([rawSize + at, inTail]);
  if (length > inTail) runs.push([at + inTail - tailSize, length - inTail]);
  return runs;
}

/**
 * A binary frame as the messages it is sent in: the frame alone when it is at most `pieceBytes`
 * long, else its pieces, each at most `pieceBytes` long with its trailer. `number` is the frame's
 * number among the sender's split frames.
 */
export function framePieces(frame: Uint8Array, number: number, pieceBytes = PIECE_BYTES): Uint8Array[] {
  if (frame.length <= pieceBytes) return [frame];
  const payloadBytes = pieceBytes - PIECE_TRAILER_BYTES;
  if (payloadBytes < 1) throw new RangeError("A piece must have room for a byte.");
  const tailSize = headLength(frame) + TRAILER_BYTES;
  const rawSize = frame.length - tailSize;
  const pieces: Uint8Array[] = [];
  for (let at = 0, index = 0; at < frame.length; at += payloadBytes, index++) {
    const length = Math.min(payloadBytes, frame.length - at);
    const piece = new Uint8Array(length + PIECE_TRAILER_BYTES);
    let into = 0;
    for (const [start, run] of frameRuns(rawSize, tailSize, at, length)) {
      piece.set(frame.subarray(start, start + run), into);
      into += run;
    }
    const trailer = new DataView(piece.buffer, length, PIECE_TRAILER_BYTES);
    trailer.setUint32(0, number);
    trailer.setUint32(4, index);
    trailer.setUint32(8, frame.length);
    trailer.setUint32(12, tailSize);
    trailer.setUint32(16, PIECE_MARK);
    pieces.push(piece);
  }
  return pieces;
}

/** What one piece did. */
export interface PieceOutcome {
  /** The frame this piece completed, and the frame's size; null while more is to come. */
  readonly received: ReceivedFrame | null;
  readonly bytes: number;
  /** A frame this piece dropped (cut short, or refused with it) whose head had been read. */
  readonly dropped: ReceivedFrame | null;
  /** Whether the piece was refused for announcing a frame larger than the receiver takes. */
  readonly tooLarge: boolean;
}

/** A long text of a frame under way, decoded as its bytes arrive. */
interface ArrivingText {
  readonly start: number;
  readonly end: number;
  readonly decoder: TextDecoder;
  readonly parts: string[];
  /** The whole text once its last byte came; null before, and for good when its bytes are not UTF-8. */
  text: string | null;
  failed: boolean;
}

/** The [start, length] of each raw text tag in a wire value (and perhaps of lookalikes, which cost only time). */
function collectTextSpans(value: unknown, out: [number, number][], depth = 0): void {
  if (depth > 64 || value === null || typeof value !== "object") return;
  if (Array.isArray(value)) {
    for (const item of value) collectTextSpans(item, out, depth + 1);
    return;
  }
  const map = value as Record<string, unknown>;
  const span = map[RAW_TEXT];
  if (Array.isArray(span) && span.length === 2 && Object.keys(map).length === 1) {
    const [start, length] = span as unknown[];
    if (Number.isSafeInteger(start) && Number.isSafeInteger(length))
      out.push([start as number, length as number]);
    return;
  }
  for (const key of Object.keys(map)) collectTextSpans(map[key], out, depth + 1);
}

/** The long texts of a frame's raw part that are worth decoding as the part arrives, in order. */
function arrivingTexts(head: ReceivedFrame, rawSize: number): ArrivingText[] {
  const spans: [number, number][] = [];
  const { frame } = head;
  if (frame.t === "call") collectTextSpans(frame.args, spans);
  else if (frame.t === "result") collectTextSpans(frame.value, spans);
  else if (frame.t === "error") collectTextSpans(frame.details, spans);
  spans.sort((a, b) => a[0] - b[0]);
  const texts: ArrivingText[] = [];
  let end = 0;
  for (const [start, length] of spans) {
    // Each byte feeds one decoder at most; a span overlapping another is decoded at the end.
    if (length < ARRIVING_TEXT_MIN || start < end || start + length > rawSize) continue;
    end = start + length;
    const decoder = new TextDecoder("utf-8", { fatal: true });
    texts.push({ start, end, decoder, parts: [], text: null, failed: false });
  }
  return texts;
}

/** A frame under way: its bytes put in place as they come, its head once the tail is in. */
interface Arriving {
  readonly number: number;
  readonly size: number;
  readonly tailSize: number;
  readonly bytes: Uint8Array;
  index: number;
  /** How much of the stream has come. */
  filled: number;
  head: ReceivedFrame | null;
  texts: ArrivingText[];
  /** The first of `texts` whose end has not come. */
  nextText: number;
}

const NO_PIECE: PieceOutcome = { received: null, bytes: 0, dropped: null, tooLarge: false };

/**
 * Puts frames that come in pieces back together, one at a time, refusing every piece out of place
 * (see the header). `decodesTexts` says, once a frame's head is read, whether its long texts will be
 * decoded (rather than kept as UTF-8): then they are decoded as they arrive, and the frame's
 * `decodedTexts` hands them over.
 */
export class FrameAssembly {
  private arriving: Arriving | null = null;
  private lastNumber = 0;
  private readonly maxFrameBytes: number;
  private readonly decodesTexts: (head: ReceivedFrame) => boolean;

  constructor(maxFrameBytes = 0xffff_ffff, decodesTexts: (head: ReceivedFrame) => boolean = () => true) {
    this.maxFrameBytes = maxFrameBytes;
    this.decodesTexts = decodesTexts;
  }

  /** Whether a frame is under way. */
  get underWay(): boolean {
    return this.arriving !== null;
  }

  /** Drops the frame under way, if any; its head, when it was read. */
  abandon(): ReceivedFrame | null {
    const head = this.arriving?.head ?? null;
    this.arriving = null;
    return head;
  }

  add(piece: Uint8Array): PieceOutcome {
    if (piece.length < PIECE_TRAILER_BYTES) return this.refuse(false);
    const length = piece.length - PIECE_TRAILER_BYTES;
    const trailer = new DataView(piece.buffer, piece.byteOffset + length, PIECE_TRAILER_BYTES);
    const number = trailer.getUint32(0);
    const index = trailer.getUint32(4);
    const size = trailer.getUint32(8);
    const tailSize = trailer.getUint32(12);
    let arriving = this.arriving;
    if (index === 0) {
      const cut = this.abandon();
      if (number <= this.lastNumber) return { ...NO_PIECE, dropped: cut };
      this.lastNumber = number;
      if (size > this.maxFrameBytes) return { ...NO_PIECE, dropped: cut, tooLarge: true };
      if (tailSize < TRAILER_BYTES || tailSize > size || length < 1 || length > size)
        return { ...NO_PIECE, dropped: cut };
      arriving = {
        number,
        size,
        tailSize,
        bytes: new Uint8Array(size),
        index: 0,
        filled: 0,
        head: null,
        texts: [],
        nextText: 0,
      };
      this.arriving = arriving;
      if (cut !== null) {
        const outcome = this.take(arriving, piece.subarray(0, length));
        return { ...outcome, dropped: outcome.dropped ?? cut };
      }
    } else if (
      arriving === null ||
      number !== arriving.number ||
      index !== arriving.index ||
      size !== arriving.size ||
      tailSize !== arriving.tailSize ||
      length < 1 ||
      length > size - arriving.filled
    ) {
      return this.refuse(false);
    }
    return this.take(arriving, piece.subarray(0, length));
  }

  private refuse(tooLarge: boolean): PieceOutcome {
    return { ...NO_PIECE, dropped: this.abandon(), tooLarge };
  }

  /** Puts a piece's payload in place; reads the head once the tail is in. */
  private take(arriving: Arriving, payload: Uint8Array): PieceOutcome {
    const { size, tailSize, bytes } = arriving;
    const rawSize = size - tailSize;
    let read = 0;
    for (const [start, run] of frameRuns(rawSize, tailSize, arriving.filled, payload.length)) {
      bytes.set(payload.subarray(read, read + run), start);
      read += run;
    }
    const rawBefore = Math.max(0, arriving.filled - tailSize);
    arriving.filled += payload.length;
    arriving.index += 1;
    if (arriving.head === null && arriving.filled >= tailSize) {
      const tail = bytes.subarray(rawSize);
      const head =
        headLength(tail) === tailSize - TRAILER_BYTES
          ? decodeBinaryHead(tail.subarray(0, tailSize - TRAILER_BYTES), bytes.subarray(0, rawSize))
          : null;
      if (head === null) return this.refuse(false);
      arriving.head = head;
      if (!head.plain && this.decodesTexts(head)) arriving.texts = arrivingTexts(head, rawSize);
    }
    const rawNow = Math.max(0, arriving.filled - tailSize);
    if (rawNow > rawBefore) this.decodeArriving(arriving, rawBefore, rawNow);
    if (arriving.filled < size) return NO_PIECE;
    this.arriving = null;
    const head = arriving.head as ReceivedFrame;
    return { ...NO_PIECE, received: { ...head, decodedTexts: decodedTexts(arriving) }, bytes: size };
  }

  /** Feeds raw bytes [from, to), just come, to the decoders of the texts they belong to. */
  private decodeArriving(arriving: Arriving, from: number, to: number): void {
    const { texts, bytes } = arriving;
    while (arriving.nextText < texts.length) {
      const text = texts[arriving.nextText] as ArrivingText;
      if (text.start >= to) return;
      const start = Math.max(text.start, from);
      const end = Math.min(text.end, to);
      if (!text.failed && end > start) {
        try {
          text.parts.push(text.decoder.decode(bytes.subarray(start, end), { stream: true }));
          if (end === text.end) text.text = text.parts.join("") + text.decoder.decode();
        } catch {
          text.failed = true;
        }
      }
      if (end < text.end) return;
      text.parts.length = 0;
      arriving.nextText += 1;
    }
  }
}

/** How a frame that came in pieces reads its long texts: those decoded on arrival, the rest now. */
function decodedTexts(arriving: Arriving): RawTextReader {
  const raw = arriving.bytes;
  const decoded = new Map<number, ArrivingText>();
  for (const text of arriving.texts) if (text.text !== null) decoded.set(text.start, text);
  if (decoded.size === 0) return decodeText;
  return (bytes) => {
    if (bytes.buffer === raw.buffer) {
      const text = decoded.get(bytes.byteOffset - raw.byteOffset);
      if (text !== undefined && text.text !== null && text.end - text.start === bytes.length)
        return text.text;
    }
    return decodeText(bytes);
  };
}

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
 */
import { base64Decode, base64Encode } from "../encoding";
import { isJsonMap, setOwn } from "../json";
import type { CodecValue } from "./host_channel";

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
}

/** The value a received frame's field stands for; `readText` as for `fromWire`. */
export function receivedValue(
  received: ReceivedFrame,
  value: unknown,
  readText: RawTextReader = decodeText,
): CodecValue {
  return received.plain ? (value as CodecValue) : fromWire(value, received.part, readText);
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
  let text: string;
  let part: RawPart | null = null;
  if (typeof data === "string") {
    text = data;
  } else {
    if (data.length < TRAILER_BYTES) return null;
    const headBytes = new DataView(data.buffer, data.byteOffset + data.length - TRAILER_BYTES).getUint32(0);
    const headStart = data.length - TRAILER_BYTES - headBytes;
    if (headStart < 0) return null;
    try {
      text = decoder.decode(data.subarray(headStart, data.length - TRAILER_BYTES));
    } catch {
      return null;
    }
    part = { bytes: data.subarray(0, headStart) };
  }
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

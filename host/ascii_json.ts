/**
 * The stored document as the page fetches it at start-up: the same JSON with every character past
 * ASCII written as its `\uXXXX` escape. A browser turns pure ASCII into a string several times
 * faster than UTF-8 that holds a single other character, and parses the narrow string it gets
 * faster too, while `JSON.parse` answers exactly the same value: inside a JSON string an escape and
 * the character it names are the same, and outside one both are refused.
 *
 * The text is left as it is where that equivalence could fail or would not pay: bytes that are
 * not UTF-8 (the page then reads the document over the channel, as it always has), a backslash
 * directly before such a character (in `"\é"` the escape would turn a refused text into an
 * accepted one), or a text that would grow by more than half or past the readers' limit.
 */
import { isUtf8 } from "node:buffer";
import { MAX_DOCUMENT_CHARACTERS } from "../src/store/document/document_shape";

/** The most an escaped text may grow, as a share of the bytes on disk, before it no longer pays. */
const MOST_GROWTH = 1.5;
const BACKSLASH = 0x5c;
const HEX = "0123456789abcdef";

/** The length of the UTF-8 sequence that starts with `lead` (the bytes are known to be UTF-8). */
function sequenceLength(lead: number): number {
  return lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

/** The code point of the sequence of `length` bytes at `at`. */
function codePoint(bytes: Uint8Array, at: number, length: number): number {
  const lead = bytes[at] as number;
  let point = lead & (length === 2 ? 0x1f : length === 3 ? 0x0f : 0x07);
  for (let i = 1; i < length; i++) point = (point << 6) | ((bytes[at + i] as number) & 0x3f);
  return point;
}

function writeEscape(out: Buffer, at: number, unit: number): number {
  out[at] = BACKSLASH;
  out[at + 1] = 0x75; // u
  for (let shift = 12, i = 2; shift >= 0; shift -= 4, i++)
    out[at + i] = HEX.charCodeAt((unit >> shift) & 0xf);
  return at + 6;
}

/**
 * Where each sequence past ASCII starts in `bytes` from `from` on, or null when one follows a
 * backslash. Four bytes are looked at at a time: most of a document is ASCII.
 */
function sequencesBeyondAscii(bytes: Buffer, from: number): number[] | null {
  const end = bytes.length;
  const aligned = (4 - (bytes.byteOffset & 3)) & 3;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + aligned, Math.max(0, end - aligned) >> 2);
  const starts: number[] = [];
  let i = from;
  while (i < end) {
    if (i >= aligned && ((i - aligned) & 3) === 0) {
      let word = (i - aligned) >> 2;
      while (word < words.length && ((words[word] as number) & 0x80808080) === 0) word++;
      i = Math.max(i, aligned + word * 4);
      if (i >= end) break;
    }
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    if (i > from && bytes[i - 1] === BACKSLASH) return null;
    starts.push(i);
    i += sequenceLength(lead);
  }
  return starts;
}

/**
 * The bytes to send for the document `bytes`: its ASCII form when that reads back as the same
 * JSON, else `bytes` themselves. A byte order mark at the start is dropped, as the page's decoder
 * drops it. It works on the bytes themselves: decoding many MiB into a text costs the host more
 * than the page saves.
 */
export function asciiJsonBytes(bytes: Buffer): Buffer {
  if (!isUtf8(bytes)) return bytes;
  const from = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const starts = sequencesBeyondAscii(bytes, from);
  if (starts === null) return bytes;
  if (starts.length === 0) return from === 0 ? bytes : bytes.subarray(from);
  let length = bytes.length - from;
  for (const start of starts) {
    const size = sequenceLength(bytes[start] as number);
    length += (size === 4 ? 12 : 6) - size;
  }
  // A text within the readers' limit stays within it, so the page's check answers as it would.
  if (length > bytes.length * MOST_GROWTH || length > MAX_DOCUMENT_CHARACTERS) return bytes;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  let run = from;
  for (const start of starts) {
    // A copy through `set` costs far less per call than `Buffer#copy`, and there are many.
    out.set(bytes.subarray(run, start), at);
    at += start - run;
    const size = sequenceLength(bytes[start] as number);
    const point = codePoint(bytes, start, size);
    if (point > 0xffff) {
      at = writeEscape(out, at, 0xd800 + ((point - 0x10000) >> 10));
      at = writeEscape(out, at, 0xdc00 + ((point - 0x10000) & 0x3ff));
    } else {
      at = writeEscape(out, at, point);
    }
    run = start + size;
  }
  out.set(bytes.subarray(run), at);
  return out;
}

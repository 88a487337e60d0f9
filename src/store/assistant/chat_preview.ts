/**
 * The chat preview map: the small PNG thumbnail a sent photo keeps in the saved conversation, so
 * that the chat still shows the photo after its library item is gone. The conversation is part of
 * the state document, which is rewritten whole on every change, so the picture stays within 512
 * pixels a side and 96 KiB. A saved thumbnail is read back from stored text, so it is shown only
 * after `chatPreviewBytes` accepted it; anything else is treated as no preview.
 */
import { base64DecodeStrict } from "../../platform/encoding";
import { isJsonMap } from "../../platform/json";

export const CHAT_PREVIEW_LIMITS = Object.freeze({
  /** The Base64 text of the largest picture, with room to spare. */
  characters: 131_072,
  /** A PNG cannot be shorter than its signature and header. */
  minBytes: 24,
  bytes: 98_304,
  side: 512,
  name: 180,
});

export const CHAT_PREVIEW_MIME = "image/png";
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47] as const;

/** The width and height a PNG's header states (bytes 16 to 23, big-endian), or null when too short. */
export function pngHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < CHAT_PREVIEW_LIMITS.minBytes) return null;
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: header.getUint32(16, false), height: header.getUint32(20, false) };
}

function withinSide(side: number): boolean {
  return side >= 1 && side <= CHAT_PREVIEW_LIMITS.side;
}

/**
 * The PNG bytes of a usable chat preview map, or null: the map's `mime` is "image/png", its
 * `thumbnail` is Base64 of a PNG of 24 to 98,304 bytes whose header states 1 to 512 pixels a side.
 * It never fails.
 */
export function chatPreviewBytes(value: unknown): Uint8Array | null {
  if (!isJsonMap(value) || value.mime !== CHAT_PREVIEW_MIME) return null;
  const thumbnail = value.thumbnail;
  if (typeof thumbnail !== "string" || thumbnail.length > CHAT_PREVIEW_LIMITS.characters) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64DecodeStrict(thumbnail);
  } catch {
    return null;
  }
  if (bytes.length < CHAT_PREVIEW_LIMITS.minBytes || bytes.length > CHAT_PREVIEW_LIMITS.bytes) return null;
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return null;
  const size = pngHeaderSize(bytes);
  if (size === null || !withinSide(size.width) || !withinSide(size.height)) return null;
  return bytes;
}

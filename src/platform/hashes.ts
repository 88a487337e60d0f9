/** SHA-256, the same in the browser and in Node; the asynchronous forms for large inputs. */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64UrlEncode, hexEncode, utf8Encode } from "./encoding";

function bytesOf(input: Uint8Array | string): Uint8Array {
  return typeof input === "string" ? utf8Encode(input) : input;
}

const encoder = new TextEncoder();

/**
 * A text's UTF-8 for a moment's use: written straight into a buffer large enough for any text of
 * its length, which spares the copy `TextEncoder.encode` makes (a large text in about half the
 * time). The view keeps the whole buffer alive, so it is for hashing, not for keeping.
 */
function passingUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, encoder.encodeInto(text, out).written);
}

export function sha256Bytes(input: Uint8Array | string): Uint8Array {
  return sha256(bytesOf(input));
}

/** Lower-case hexadecimal SHA-256 (of a text's UTF-8). */
export function sha256Hex(input: Uint8Array | string): string {
  return hexEncode(sha256(bytesOf(input)));
}

/** SHA-256 as unpadded base64url text. */
export function sha256Base64Url(input: Uint8Array | string): string {
  return base64UrlEncode(sha256(bytesOf(input)));
}

/** HMAC-SHA256 of a text's UTF-8 under a text key, as unpadded base64url text. */
export function hmacSha256Base64Url(key: string, message: string): string {
  return base64UrlEncode(hmac(sha256, utf8Encode(key), utf8Encode(message)));
}

/**
 * Lower-case hexadecimal SHA-256 computed off the event loop where the platform offers it (Web
 * Crypto in browsers and Node), for large inputs that would otherwise hold the page still.
 */
export async function sha256HexAsync(input: Uint8Array | string): Promise<string> {
  const bytes = typeof input === "string" ? passingUtf8(input) : input;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return hexEncode(sha256(bytes));
  const digest = await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return hexEncode(new Uint8Array(digest));
}

/** `sha256Base64Url` computed off the event loop where the platform offers it (large files). */
export async function sha256Base64UrlAsync(input: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return base64UrlEncode(sha256(input));
  const digest = await subtle.digest("SHA-256", input as Uint8Array<ArrayBuffer>);
  return base64UrlEncode(new Uint8Array(digest));
}

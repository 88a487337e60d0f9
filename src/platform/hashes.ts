/** SHA-256, the same in the browser and in Node; the asynchronous forms for large inputs. */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64UrlEncode, hexEncode, utf8Encode, utf8EncodePassing } from "./encoding";

function bytesOf(input: Uint8Array | string): Uint8Array {
  return typeof input === "string" ? utf8Encode(input) : input;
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
  const bytes = typeof input === "string" ? utf8EncodePassing(input) : input;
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

/**
 * The stored document as the page reads it when it starts: fetched once from a one-time address
 * of the local host (`stateAddress`), so the browser's network stack carries the many MiB instead
 * of the channel and the page only decodes them, once, as a whole. Where that way
 * is closed (an address refused, a document that is short or not UTF-8) the answer is `undefined`,
 * and the channel's "readState" carries the document as it always has, read the same way.
 */

import { stateAddress } from "../channel/local_host_access";
import { RAW_TEXT_MIN } from "../channel/wire";
import { base64UrlEncode, utf8Decode } from "../encoding";

/** A fetch as the page makes it; a parameter so a test can stand in for the browser's. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A fresh one-time address of the stored document, made with this tab's launch secret. */
export function newStateAddress(secret: string): string {
  return stateAddress(secret, base64UrlEncode(crypto.getRandomValues(new Uint8Array(24))), Date.now());
}

/**
 * The document's text at `address`, null when the host holds none (it answers "no content"), or
 * `undefined` when the channel is to read it instead. Never fails. `decoded`, when given, is handed the text with the
 * bytes it was decoded from as soon as it is read, before the text is returned; the bytes are no
 * longer needed here, so it may keep them or send them away.
 */
export async function fetchStoredState(
  address: string,
  fetcher: Fetch = (url, init) => fetch(url, init),
  decoded?: (text: string, bytes: ArrayBuffer) => void,
): Promise<string | null | undefined> {
  try {
    const response = await fetcher(address, { cache: "no-store", credentials: "omit", redirect: "error" });
    if (response.status === 204) return null;
    // A short document goes over the channel, which reads it exactly as the host decodes it.
    const length = Number(response.headers.get("Content-Length"));
    if (!response.ok || !(length >= 3 * RAW_TEXT_MIN)) {
      await response.body?.cancel();
      return undefined;
    }
    // One decoding of the whole, as the channel reads a long text: a byte order mark at the start
    // is dropped, and bytes that are not UTF-8 leave it to the channel.
    const bytes = await response.arrayBuffer();
    const text = utf8Decode(new Uint8Array(bytes));
    decoded?.(text, bytes);
    return text;
  } catch {
    return undefined;
  }
}

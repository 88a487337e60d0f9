/**
 * The rules a public web link must pass before anything of it is fetched, shared by the page (the
 * link a user typed, each redirect target) and the local host, which applies them again to every
 * link it is asked to connect to and to every address the link's name resolves to.
 *
 * A link is public when it is plain HTTPS on the default port, carries no sign-in details (no user
 * information, no query key that names a secret), and names a host by a dotted name that is not a
 * local or reserved one. The raw text is judged before parsing, since the WHATWG parser would turn
 * a backslash into a slash or drop a tab; the host is judged after parsing, in the form the parser
 * made of it (lower case, international names in their ASCII form, every numeric IPv4 spelling such
 * as "0x7f.1" rewritten to dotted decimal), which is the host a connection would name.
 *
 * A name is only a name: what it leads to is decided by the addresses it resolves to, each of which
 * must be public by `isPublicMediaAddress`. Loopback, private, link-local, shared, multicast,
 * documentation and transition ranges are not, and neither is any IPv6 address outside the global
 * unicast block 2000::/3, so an IPv4 address mapped into IPv6 or a unique-local one never passes.
 */
import { FormatError } from "./errors";

export const PUBLIC_LINK_SENTENCE = "Use a public HTTPS link without sign-in details.";

// What the host answers when a public download cannot go on; the page shows it as it comes.
export const NOT_PUBLIC_SENTENCE = "This link does not resolve to a public server.";
export const CONNECTION_CANCELLED_SENTENCE = "Video connection cancelled.";
export const NO_RESPONSE_SENTENCE = "The public server did not respond.";
export const UNREACHABLE_SENTENCE = "The public server could not be reached.";
export const SERVER_TIMEOUT_SENTENCE = "The public server took too long to answer.";
export const UNVERIFIED_SENTENCE = "The secure connection to the public server could not be verified.";
export const UNREADABLE_SENTENCE = "The public server sent an answer that could not be read.";

const MAX_LINK_CHARS = 2048;
/** Control characters, the space, DEL and the backslash. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const REFUSED_CHARACTER = /[\u0000-\u0020\u007f\\]/;
const LOCAL_NAME = /(^|\.)(local|localhost|internal|test|invalid|onion)$/;
const SECRET_PARAMETER =
  /^(token|access_token|api_?key|password|secret|authorization|signature|sig|code|session|sessionid)$/i;
/** The parser writes every IPv4 host in dotted decimal. */
const IPV4_HOST = /^\d+\.\d+\.\d+\.\d+$/;

function refused(): FormatError {
  return new FormatError(PUBLIC_LINK_SENTENCE);
}

/**
 * The link without its fragment, everything else as parsed; fails with `PUBLIC_LINK_SENTENCE`
 * when the link is not a public HTTPS link.
 */
export function publicMediaUri(text: string): string {
  if (text.length > MAX_LINK_CHARS) throw refused();
  const trimmed = text.trim();
  if (REFUSED_CHARACTER.test(trimmed)) throw refused();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw refused();
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw refused();
  // The parser leaves the port empty for 443, written or not.
  if (url.port !== "") throw refused();
  const host = url.hostname;
  if (!host.includes(".") || host.endsWith(".")) throw refused();
  if (host.startsWith("[") || IPV4_HOST.test(host) || LOCAL_NAME.test(host)) throw refused();
  for (const name of url.searchParams.keys()) if (SECRET_PARAMETER.test(name)) throw refused();
  url.hash = "";
  return url.href;
}

// ---- Addresses -------------------------------------------------------------------------------

const IPV4_TEXT = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

function ipv4Bytes(text: string): number[] | null {
  const match = IPV4_TEXT.exec(text);
  if (match === null) return null;
  const bytes = match.slice(1).map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

function groupBytes(groups: readonly string[]): number[] | null {
  const bytes: number[] = [];
  for (const group of groups) {
    if (!HEX_GROUP.test(group)) return null;
    const value = Number.parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  return bytes;
}

/** The 16 bytes of an IPv6 address in text form ("::" and a trailing dotted IPv4 part allowed). */
function ipv6Bytes(text: string): number[] | null {
  let head = text;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  if (text.slice(lastColon + 1).includes(".")) {
    const ipv4 = ipv4Bytes(text.slice(lastColon + 1));
    if (ipv4 === null) return null;
    tail = ipv4;
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = head.split("::");
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const front = groupBytes(groups(halves[0] as string));
  const back = halves.length === 2 ? groupBytes(groups(halves[1] as string)) : [];
  if (front === null || back === null) return null;
  const missing = 16 - front.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 2) return null;
  const bytes = [...front, ...new Array<number>(missing).fill(0), ...back];
  if (tail.length > 0) bytes.splice(12, 4, ...tail);
  return bytes;
}

/**
 * The bytes of an address as a resolver writes it: 4 for IPv4, 16 for IPv6; null for anything else,
 * a zone index ("fe80::1%eth0") included.
 */
export function ipAddressBytes(text: string): Uint8Array | null {
  const bytes = text.includes(":") ? ipv6Bytes(text) : ipv4Bytes(text);
  return bytes === null ? null : Uint8Array.from(bytes);
}

function publicIpv4([a, b, c]: Uint8Array): boolean {
  if (a === undefined || b === undefined || c === undefined) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  return !(a === 203 && b === 0 && c === 113);
}

function publicIpv6([a, b, c, d]: Uint8Array): boolean {
  if (a === undefined || b === undefined || c === undefined || d === undefined) return false;
  // Global unicast only: the top three bits 001.
  if ((a & 0xe0) !== 0x20) return false;
  if (a === 0x20 && b === 0x02) return false;
  if (a === 0x20 && b === 0x01 && (c === 0x00 || c === 0x01)) return false;
  if (a === 0x20 && b === 0x01 && c === 0x0d && d === 0xb8) return false;
  return !(a === 0x3f && b === 0xff && (c & 0xf0) === 0);
}

/** Whether one resolved address (in text form, or its bytes) is a public one. */
export function isPublicMediaAddress(address: string | Uint8Array): boolean {
  const bytes = typeof address === "string" ? ipAddressBytes(address) : address;
  if (bytes === null) return false;
  if (bytes.length === 4) return publicIpv4(bytes);
  return bytes.length === 16 && publicIpv6(bytes);
}

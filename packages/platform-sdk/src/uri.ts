/**
 * The strict reading of an absolute address that names a host, shared by the map-link rule of this
 * library and by the application (its meeting links and saved map links), so that every place that
 * judges an address reads it the same way.
 */

/**
 * An absolute address with an authority, split into its parts. `host` is in lower case with its
 * percent-escapes decoded; `path`, `query` and `fragment` are percent-encoded as an address bar
 * sends them (a non-ASCII letter becomes the percent-escapes of its UTF-8 bytes).
 */
export interface ParsedUri {
  /** In lower case. */
  readonly scheme: string;
  /** The text before "@", or null when the address has none. */
  readonly userInfo: string | null;
  readonly host: string;
  /** The digits after the host's ":" (possibly none), or null when no port is written. */
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// scheme "://" authority path ["?" query] ["#" fragment]
const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const ESCAPE = /%[0-9A-Fa-f]{2}/.source;
const USER_INFO = new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=:]|${ESCAPE})*$`);
const REG_NAME = new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|${ESCAPE})+$`);
const DECODED_REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=]+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[0-9]*$/;
const ESCAPE_AT_START = new RegExp(`^${ESCAPE}`);
// What may stand in a path, query or fragment as it is.
const ADDRESS_CHARACTER = /[A-Za-z0-9\-._~:/?@!$&'()*+,;=[\]]/;
// Non-ASCII text an address bar takes and encodes: letters, marks, digits, punctuation, symbols.
// White space, controls and invisible format characters are refused.
const ENCODABLE = /^[\p{L}\p{M}\p{N}\p{P}\p{S}]$/u;

/** The part percent-encoded as an address bar sends it; null when it holds what no address may. */
function encodedPart(part: string): string | null {
  let encoded = "";
  for (let i = 0; i < part.length; ) {
    const code = part.codePointAt(i) as number;
    const character = String.fromCodePoint(code);
    if (character === "%") {
      const escaped = part.slice(i, i + 3);
      if (!ESCAPE_AT_START.test(escaped)) return null;
      encoded += escaped;
      i += 3;
      continue;
    }
    if (code < 0x80) {
      if (!ADDRESS_CHARACTER.test(character)) return null;
      encoded += character;
    } else {
      // A lone surrogate is no character of its own (its category is none of the above).
      if (!ENCODABLE.test(character)) return null;
      encoded += encodeURIComponent(character);
    }
    i += character.length;
  }
  return encoded;
}

function decodedHost(text: string): string | null {
  if (IP_LITERAL.test(text)) return text.toLowerCase();
  if (!REG_NAME.test(text)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return null;
  }
  return DECODED_REG_NAME.test(decoded) ? decoded.toLowerCase() : null;
}

/**
 * Reads an absolute address that names a host ("scheme://host/path"), strictly: "https:host/x"
 * and an empty host are refused, the host must be written in ASCII, and a port must be digits up
 * to 65535. Null for anything that is no such address.
 */
export function parseUri(text: string): ParsedUri | null {
  const match = ADDRESS.exec(text);
  if (match === null) return null;
  const [, scheme = "", authority = "", rawPath = "", rawQuery, rawFragment] = match;
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? null : authority.slice(0, at);
  if (userInfo !== null && !USER_INFO.test(userInfo)) return null;
  const hostAndPort = authority.slice(at + 1);
  const portAt = hostAndPort.startsWith("[")
    ? hostAndPort.indexOf(":", hostAndPort.indexOf("]"))
    : hostAndPort.indexOf(":");
  const port = portAt < 0 ? null : hostAndPort.slice(portAt + 1);
  if (port !== null && (!PORT.test(port) || (port !== "" && Number(port) > 65_535))) return null;
  const host = decodedHost(portAt < 0 ? hostAndPort : hostAndPort.slice(0, portAt));
  if (host === null) return null;
  const path = encodedPart(rawPath);
  const query = rawQuery === undefined ? null : encodedPart(rawQuery);
  const fragment = rawFragment === undefined ? null : encodedPart(rawFragment);
  if (
    path === null ||
    (rawQuery !== undefined && query === null) ||
    (rawFragment !== undefined && fragment === null)
  ) {
    return null;
  }
  return { scheme: scheme.toLowerCase(), userInfo, host, port, path, query, fragment };
}

/**
 * Percent-encoding of one path segment: everything but the unreserved characters of RFC 3986
 * (letters, digits, "-", ".", "_", "~") is encoded. A segment that is "." or ".." is refused: URL
 * parsing turns "%2E%2E" back into "..", so no encoding of it could keep it from climbing a level.
 */
import { ArgumentError } from "./errors";

export function encodePathSegment(value: string): string {
  if (value === "." || value === "..") throw new ArgumentError("A path segment cannot be a dot segment.");
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A text as a query value, percent-encoded as a URI component, its dots too: the request guard
 * refuses any ".." in a request's text, and a file name or a service's cursor may well hold one.
 * A service decodes "%2E" as it decodes ".".
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(/\./g, "%2E");
}

/** Joins percent-encoded segments into an absolute path: `pathOf("teams", id, "library")`. */
export function pathOf(...segments: string[]): string {
  return `/${segments.map(encodePathSegment).join("/")}`;
}

/** The strict address parse lives with the client library, whose map-link rule reads it too. */
export { type ParsedUri, parseUri } from "@mirvane/platform-sdk/uri";

/** The path part of an address's text: everything before its query or fragment. */
export function pathPart(path: string): string {
  const query = path.search(/[?#]/);
  return query < 0 ? path : path.slice(0, query);
}

/**
 * True when a path (its query aside) holds a segment that URL parsing reads as "." or "..":
 * literally, percent-encoded in any case, and with "\" counted as a separator as browsers count it.
 */
export function hasDotSegment(path: string): boolean {
  return pathPart(path)
    .split(/[/\\]/)
    .map((segment) => segment.replace(/%2e/gi, "."))
    .some((segment) => segment === "." || segment === "..");
}

/** True when the text holds a control character: U+0000 to U+001F, or U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

const ESCAPED_SEPARATOR = /%(2f|5c)/i;
const ESCAPED_TWICE = /%25(2e|2f|5c)/i;

/**
 * True when a request path (its query included) would not reach a server exactly as written, or
 * could be read there as another path: it holds a control character (URL parsing drops tab, CR and
 * LF and escapes the others, so ".\t." goes out as ".."), or its path part holds a dot segment, an
 * escaped slash or backslash, or a dot, slash or backslash escaped twice ("%252e"), which a server
 * that decodes twice reads as the character itself.
 */
export function isUnsafeRequestPath(path: string): boolean {
  if (hasControlCharacter(path)) return true;
  const bare = pathPart(path);
  return hasDotSegment(bare) || ESCAPED_SEPARATOR.test(bare) || ESCAPED_TWICE.test(bare);
}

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

/** Joins percent-encoded segments into an absolute path: `pathOf("teams", id, "library")`. */
export function pathOf(...segments: string[]): string {
  return `/${segments.map(encodePathSegment).join("/")}`;
}

/** The strict address parse lives with the client library, whose map-link rule reads it too. */
export { type ParsedUri, parseUri } from "@mirvane/platform-sdk/uri";

/**
 * True when a path (its query aside) holds a segment that URL parsing reads as "." or "..":
 * literally, percent-encoded in any case, and with "\" counted as a separator as browsers count it.
 */
export function hasDotSegment(path: string): boolean {
  const query = path.search(/[?#]/);
  const bare = query < 0 ? path : path.slice(0, query);
  return bare
    .split(/[/\\]/)
    .map((segment) => segment.replace(/%2e/gi, "."))
    .some((segment) => segment === "." || segment === "..");
}

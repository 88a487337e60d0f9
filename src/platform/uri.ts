/**
 * Percent-encoding of one path segment: everything but the unreserved characters of RFC 3986
 * (letters, digits, "-", ".", "_", "~") is encoded, and a segment that is "." or ".." is encoded
 * whole, so a value can never add, remove or climb a path segment.
 */
export function encodePathSegment(value: string): string {
  if (value === "." || value === "..") return value.replace(/\./g, "%2E");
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

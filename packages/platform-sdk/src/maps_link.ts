/**
 * The one rule of a saved map location's link, shared by the local store (a client's saved
 * location) and the CRM relationship profile records of this library: an https address of Google
 * Maps, its short links or google.com/maps, without user information, a port or a dot segment.
 * The surrounding white space of the text is not judged, and the text itself is kept as written.
 */
import { parseUri } from "./uri";

/**
 * The hosts a map link may name, each with the paths on which it serves map pages: the path is
 * `under` itself or lies below it (an empty `under` allows any path), and has at least
 * `minPathLength` characters.
 */
export const MAPS_LINK_HOSTS: ReadonlyArray<{
  readonly host: string;
  readonly under: string;
  readonly minPathLength: number;
}> = [
  // Short links of the map service: any code.
  { host: "maps.app.goo.gl", under: "", minPathLength: 2 },
  // The general short-link service: only its map links.
  { host: "goo.gl", under: "/maps", minPathLength: 7 },
  { host: "maps.google.com", under: "", minPathLength: 0 },
  { host: "google.com", under: "/maps", minPathLength: 0 },
  { host: "www.google.com", under: "/maps", minPathLength: 0 },
];

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** True for an https link to Google Maps (the map service, its short links, or google.com/maps). */
export function isGoogleMapsLink(text: string): boolean {
  if (text.length > 8192) return false;
  const uri = parseUri(text.trim());
  if (uri === null || uri.scheme !== "https" || uri.userInfo !== null || uri.port !== null) return false;
  const dotSegment = (segment: string) => {
    const decoded = decodeSegment(segment);
    return decoded === "." || decoded === "..";
  };
  if (uri.path.split("/").some(dotSegment)) return false;
  const rule = MAPS_LINK_HOSTS.find((entry) => entry.host === uri.host);
  if (rule === undefined || uri.path.length < rule.minPathLength) return false;
  return rule.under === "" || uri.path === rule.under || uri.path.startsWith(`${rule.under}/`);
}

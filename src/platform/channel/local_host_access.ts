/**
 * How the page shows its local host that it was opened from this launch's address, with the
 * launch secret never sent where another server could read it. Browsers send a cookie of
 * localhost to every port of localhost, so the secret is kept out of cookies:
 *
 * - the host redirects the launch address to one whose fragment holds the secret (a fragment is
 *   never sent to a server); the page moves it into this tab's session storage, which no other
 *   origin can read, and out of the address bar;
 * - the page presents it in the channel's handshake, as a subprotocol beside `CHANNEL_PROTOCOL`
 *   (a browser's WebSocket can send no other header of its own);
 * - a download (a media file, an export) carries a capability of its own instead: an HMAC of the
 *   file's path and an expiry under the secret, so an address that leaks opens one file for a few
 *   minutes and says nothing of the secret.
 *
 * The host and the page both compile this module.
 */
import { hmacSha256Base64Url } from "../hashes";

/** The path segments the host serves: the channel socket, media files, their previews and exports. */
export const CHANNEL_ROUTE = "channel";
export const MEDIA_ROUTE = "media";
export const EXPORTS_ROUTE = "exports";
/** Pictures the host made of library files (a video's first frame), kept apart from the media. */
export const PREVIEWS_ROUTE = "previews";

/** The subprotocol the channel speaks; the host answers with it. */
export const CHANNEL_PROTOCOL = "mirvane.channel";
/** The subprotocol that carries the secret: this prefix, then the secret. */
export const KEY_PROTOCOL_PREFIX = "mirvane.key.";
/** The name of the launch address's fragment field that hands the page the secret. */
export const LAUNCH_FIELD = "launch";
/** The query parameter of a download's capability. */
export const ACCESS_PARAMETER = "access";
/** The longest a capability may be valid for. */
export const ACCESS_LIFETIME_MS = 10 * 60 * 1000;
const ACCESS_STEP_MS = ACCESS_LIFETIME_MS / 2;

/** The protocols the page opens the channel with. */
export function channelProtocols(secret: string): string[] {
  return [CHANNEL_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${secret}`];
}

/**
 * The expiry of a capability made at `now`: between five and ten minutes ahead, and the same for
 * five minutes at a time, so an element's address stays put from one render to the next.
 */
export function accessExpiry(now: number): number {
  return (Math.floor(now / ACCESS_STEP_MS) + 2) * ACCESS_STEP_MS;
}

/** The capability for a download of `route`/`name` valid until `expires` (milliseconds). */
export function accessCapability(secret: string, route: string, name: string, expires: number): string {
  return `${expires}.${hmacSha256Base64Url(secret, `${route}/${name}\n${expires}`)}`;
}

/** The address of a file the host serves, with its capability when the secret is known. */
export function hostFileUrl(route: string, name: string, secret: string | null, now: number): string {
  const file = `/${route}/${encodeURIComponent(name)}`;
  if (secret === null) return file;
  return `${file}?${ACCESS_PARAMETER}=${accessCapability(secret, route, name, accessExpiry(now))}`;
}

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
 *   minutes and says nothing of the secret;
 * - the stored document, which the page reads as it starts, is fetched once from an address of its
 *   own: a fresh name under the state route, with a capability that expires within seconds and
 *   that the host honours once.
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
/** Team library files the application prepared to preview or share (`host/library_files.ts`). */
export const LIBRARY_FILES_ROUTE = "library-files";
/** The stored state document, read once at start-up (see `stateAddress`). */
export const STATE_ROUTE = "state";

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

/**
 * The address of a file the host serves, with its capability when the secret is known; with `as`,
 * the name the browser is to give the file it opens or downloads (`downloadFileName`).
 */
export function hostFileUrl(
  route: string,
  name: string,
  secret: string | null,
  now: number,
  as?: string,
): string {
  const query = new URLSearchParams();
  if (secret !== null) query.set(ACCESS_PARAMETER, accessCapability(secret, route, name, accessExpiry(now)));
  if (as !== undefined) query.set(DOWNLOAD_NAME_PARAMETER, as);
  const search = query.toString();
  return `/${route}/${encodeURIComponent(name)}${search === "" ? "" : `?${search}`}`;
}

/** The query parameter naming the file a download gives the user; no part of the capability. */
export const DOWNLOAD_NAME_PARAMETER = "as";
const LONGEST_DOWNLOAD_NAME = 200;

/**
 * The name a file of the host reaches the user under outside the application (opened, downloaded or
 * shared): the library item's name, so a customer receives "Quotation QUO-7 v2.pdf" rather than the
 * stored "sales_….pdf". Separators and control characters become "_", and the stored file's
 * extension is kept, added when the wanted name lacks it, so a name can never change what kind of
 * file the user gets. An empty or missing name gives the stored one.
 */
export function downloadFileName(stored: string, wanted: string | null | undefined): string {
  const cleaned = Array.from((wanted ?? "").trim(), (character) =>
    character === "/" || character === "\\" || /\p{Cc}/u.test(character) ? "_" : character,
  ).join("");
  const dot = stored.lastIndexOf(".");
  const extension = dot > 0 ? stored.slice(dot) : "";
  if (cleaned === "" || cleaned.toLowerCase() === extension.toLowerCase()) return stored;
  const named = cleaned.toLowerCase().endsWith(extension.toLowerCase()) ? cleaned : `${cleaned}${extension}`;
  return Array.from(named).length > LONGEST_DOWNLOAD_NAME ? stored : named;
}

/** A file name as the `filename*` value of a Content-Disposition header (RFC 8187). */
export function dispositionFileName(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (character) => `%${(character.codePointAt(0) as number).toString(16).toUpperCase()}`,
  );
}

/** The longest a capability of the state document's address may be valid for. */
export const STATE_ACCESS_LIFETIME_MS = 10 * 1000;

/** What a name under the state route looks like: a fresh random token of the page's. */
export const STATE_NAME_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/**
 * A one-time address of the stored document, made at `now` under the name `name` (fresh and
 * random each time): its capability expires `STATE_ACCESS_LIFETIME_MS` later.
 */
export function stateAddress(secret: string, name: string, now: number): string {
  const expires = now + STATE_ACCESS_LIFETIME_MS;
  return `/${STATE_ROUTE}/${name}?${ACCESS_PARAMETER}=${accessCapability(secret, STATE_ROUTE, name, expires)}`;
}

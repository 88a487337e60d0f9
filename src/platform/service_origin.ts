/**
 * The rule for a service origin (the account service, later the platform module API): a run-time
 * setting of the local host, handed to the page at launch, so one build serves any origin. An
 * origin is `https:` with no user, path, query or fragment. A plain `http:` origin on the machine
 * itself (127.0.0.1, localhost, [::1]) is accepted only when the setting marks it as a development
 * or test origin; no other `http:` origin is ever accepted, so bearer tokens travel only over TLS
 * or stay on this machine.
 */

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True for a URL host name that is this machine itself (127.0.0.1, localhost, [::1]). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

export interface ServiceOrigin {
  /** "https://host[:port]", or a loopback "http://127.0.0.1:PORT" marked for development. */
  readonly origin: string;
  /** True for a marked loopback origin. */
  readonly development: boolean;
}

/** The origin a setting names, or null when the text is empty or not an acceptable origin. */
export function parseServiceOrigin(text: unknown, allowLoopback: boolean): ServiceOrigin | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  if (url.pathname !== "/" && url.pathname !== "") return null;
  if (url.protocol === "https:") return { origin: url.origin, development: false };
  if (url.protocol === "http:" && allowLoopback && isLoopbackHost(url.hostname)) {
    return { origin: url.origin, development: true };
  }
  return null;
}

/** The same check on a value that crossed the host channel: {origin, development}. */
export function serviceOriginFrom(value: unknown): ServiceOrigin | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as { origin?: unknown; development?: unknown };
  return parseServiceOrigin(map.origin, map.development === true);
}

/** True when `url` is an address on exactly this origin (scheme, host and port), with no user part. */
export function isOnOrigin(url: string, origin: ServiceOrigin): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin.origin && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

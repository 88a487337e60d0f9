/**
 * The one check through which a link handed out by the account service is accepted: a device
 * approval link, or an invitation link, on the service website's own account page. The link must
 * be on exactly the configured account origin: "https" on port 443, or the loopback origin that is
 * marked for tests and local development, whose scheme and port it must then match as well. A link
 * that passes comes back as its app path (what is opened through the cloud service) and as the
 * address the URL parser wrote for it, which is what the screens show, copy and encode, so that
 * what was checked is what the person sees.
 */

import type { ServiceOrigin } from "../../platform/service_origin";
import { parseUri } from "../../platform/uri";

const INVITATION_FRAGMENT = /^invite=[A-Za-z0-9_-]{32,128}$/;

export interface CloudAccountLink {
  /** "/app", "/app?deviceCode=…" or "/app#invite=…". */
  readonly path: string;
  /** The link as the URL parser wrote it. */
  readonly url: string;
}

export interface CloudAccountPathOptions {
  /** The link is an invitation: "/app#invite=" and a token. */
  invitation?: boolean;
  /** The device code the link must carry as its only query parameter. */
  userCode?: string | null;
}

/** The scheme, host and port a link must have to be on the configured account origin. */
function expectedOrigin(origin: ServiceOrigin): { scheme: string; host: string; port: string } | null {
  let url: URL;
  try {
    url = new URL(origin.origin);
  } catch {
    return null;
  }
  if (origin.development) {
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return { scheme: url.protocol.slice(0, -1), host: url.hostname.toLowerCase(), port: url.port };
  }
  if (url.protocol !== "https:" || url.port !== "") return null;
  return { scheme: "https", host: url.hostname.toLowerCase(), port: "443" };
}

function decodedQueryValue(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/** The app path of `text`, or null unless it is exactly a link of the expected form. */
export function cloudAccountPath(
  text: string,
  origin: ServiceOrigin | null,
  options: CloudAccountPathOptions = {},
): CloudAccountLink | null {
  if (origin === null) return null;
  const expected = expectedOrigin(origin);
  const parsed = parseUri(text);
  if (expected === null || parsed === null) return null;
  const port =
    parsed.port === null || parsed.port === "" ? (parsed.scheme === "https" ? "443" : "80") : parsed.port;
  const expectedPort = expected.port === "" ? (expected.scheme === "https" ? "443" : "80") : expected.port;
  if (parsed.scheme !== expected.scheme || parsed.host !== expected.host || port !== expectedPort)
    return null;
  if (parsed.port === "" || (parsed.userInfo !== null && parsed.userInfo !== "")) return null;
  if (parsed.path !== "/app") return null;

  const emptyFragment = parsed.fragment === null || parsed.fragment === "";
  let path: string | null = null;
  if (options.invitation === true) {
    if (parsed.query === null && parsed.fragment !== null && INVITATION_FRAGMENT.test(parsed.fragment)) {
      path = `/app#${parsed.fragment}`;
    }
  } else if (options.userCode === undefined || options.userCode === null) {
    if (parsed.query === null && emptyFragment) path = "/app";
  } else if (emptyFragment && parsed.query !== null) {
    const pieces = parsed.query.split("&");
    const [name, ...value] = (pieces[0] ?? "").split("=");
    if (
      pieces.length === 1 &&
      value.length > 0 &&
      decodedQueryValue(name ?? "") === "deviceCode" &&
      decodedQueryValue(value.join("=")) === options.userCode
    ) {
      path = `/app?deviceCode=${encodeURIComponent(options.userCode)}`;
    }
  }
  if (path === null) return null;
  let url: string;
  try {
    url = new URL(text).href;
  } catch {
    return null;
  }
  return { path, url };
}

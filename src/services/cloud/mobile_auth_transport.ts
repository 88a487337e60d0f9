/**
 * The in-app sign-in's one road to the network and its cookie jar. The sign-in talks to the
 * account service the way a browser would, with a short-lived cookie session, so it needs what a
 * browser hides: its own Origin and Cookie headers and every Set-Cookie of an answer. The exchange
 * goes through `PlatformHttp` (in the page the local host's relay) with limits of its own, far
 * below the cloud channel's: sign-in answers are small, and a service that sends more is refused.
 *
 * The jar takes only the four "__Host-" cookies of the sign-in, and only as the service must set
 * them (Secure, HttpOnly, Path=/, no Domain, a bounded Max-Age): anything else that arrives under
 * one of those names fails the call, anything under another name is ignored and never sent back.
 * The jar lives in the service object alone; nothing here logs or stores a cookie.
 */
import { utf8Decode, utf8Encode } from "../../platform/encoding";
import {
  HttpBodyTooLargeError,
  type HttpHeaders,
  type HttpLimits,
  type PlatformHttp,
} from "../../platform/http";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { MobileAuthFailure } from "./mobile_auth_failure";

export const MOBILE_AUTH_API = "/api/v1";
export const MAX_SIGN_IN_RESPONSE_BYTES = 1_048_576;

/** 20 s to connect, 30 s until the request is open and again for the answer's head, 30 s between chunks. */
export const MOBILE_AUTH_LIMITS: HttpLimits = {
  connectTimeoutMs: 20_000,
  openTimeoutMs: 30_000,
  responseTimeoutMs: 30_000,
  bodyGapTimeoutMs: 30_000,
  maxBodyBytes: MAX_SIGN_IN_RESPONSE_BYTES,
};

export const SESSION_COOKIE = "__Host-mirvane_session";
export const SIGNUP_COOKIE = "__Host-mirvane_signup";
export const RESET_COOKIE = "__Host-mirvane_password_reset";
export const CEREMONY_COOKIE = "__Host-mirvane_ceremony";
const ALLOWED_COOKIES = new Set([SESSION_COOKIE, SIGNUP_COOKIE, RESET_COOKIE, CEREMONY_COOKIE]);

const MAX_SET_COOKIES = 8;
const MAX_SET_COOKIE_LENGTH = 8192;
const MAX_COOKIE_AGE_SECONDS = 86_400;
const COOKIE_VALUE = /^[A-Za-z0-9_%.-]*$/;

export interface MobileAuthResponse {
  readonly statusCode: number;
  readonly body: JsonMap;
  /** The raw value of every Set-Cookie header, in order. */
  readonly setCookies: readonly string[];
}

export type MobileAuthTransport = (
  method: string,
  url: string,
  headers: HttpHeaders,
  body?: JsonMap,
) => Promise<MobileAuthResponse>;

/** Cookie name to its expiry (epoch ms) and value; insertion order is the Cookie header's order. */
export type CookieJar = Map<string, { expires: number; value: string }>;

export const INVALID_ORIGIN_SENTENCE = "The sign-in destination is invalid.";
export const REDIRECT_SENTENCE = "Sign-in redirected unexpectedly. Nothing was followed.";
export const TOO_LARGE_SENTENCE = "The sign-in response was too large.";
export const UNREADABLE_SENTENCE = "The sign-in response could not be read.";
export const INVALID_COOKIE_SENTENCE = "The sign-in session could not be established.";

export function redirectRejected(): MobileAuthFailure {
  return new MobileAuthFailure("redirect_rejected", REDIRECT_SENTENCE);
}

function invalidCookie(): MobileAuthFailure {
  return new MobileAuthFailure("invalid_cookie", INVALID_COOKIE_SENTENCE);
}

/**
 * True when `url` is on the sign-in origin, under "/api/v1/", without a fragment. A plain http
 * origin passes only when it is the loopback origin the host marked for development.
 */
function onSignInApi(url: string, origin: ServiceOrigin | null): boolean {
  if (origin === null || (!origin.origin.startsWith("https:") && !origin.development)) return false;
  if (url.includes("#")) return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.origin === origin.origin &&
      parsed.username === "" &&
      parsed.password === "" &&
      parsed.pathname.startsWith(`${MOBILE_AUTH_API}/`)
    );
  } catch {
    return false;
  }
}

/**
 * One exchange over `http`: refused off the sign-in API, never following a redirect (a 3xx fails
 * before its body or cookies are looked at), the body capped at 1 MiB before it is decoded, and
 * the answer required to be a JSON object. Bytes that are not UTF-8 JSON fail as a plain error,
 * which the runner shows as the connection sentence.
 */
export function mobileAuthHttp(
  http: PlatformHttp,
  origin: () => Promise<ServiceOrigin | null>,
  limits: HttpLimits = MOBILE_AUTH_LIMITS,
): MobileAuthTransport {
  return async (method, url, headers, body) => {
    if (!onSignInApi(url, await origin())) {
      throw new MobileAuthFailure("invalid_origin", INVALID_ORIGIN_SENTENCE);
    }
    const sent: Array<[string, string]> = headers.map(([name, value]) => [name, value]);
    let bytes: Uint8Array | null = null;
    if (body !== undefined) {
      sent.push(["Content-Type", "application/json; charset=utf-8"]);
      bytes = utf8Encode(JSON.stringify(body));
    }
    let response: Awaited<ReturnType<PlatformHttp["send"]>>;
    try {
      response = await http.send({ method, url, headers: sent, body: bytes, limits });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) {
        throw new MobileAuthFailure("response_too_large", TOO_LARGE_SENTENCE);
      }
      throw error;
    }
    if (response.status >= 300 && response.status <= 399) throw redirectRejected();
    if (response.body.length > limits.maxBodyBytes) {
      throw new MobileAuthFailure("response_too_large", TOO_LARGE_SENTENCE);
    }
    const value: unknown = JSON.parse(utf8Decode(response.body));
    if (!isJsonMap(value)) throw new MobileAuthFailure("invalid_response", UNREADABLE_SENTENCE);
    const setCookies = response.headers
      .filter(([name]) => name.toLowerCase() === "set-cookie")
      .map(([, text]) => text);
    return { statusCode: response.status, body: value, setCookies };
  };
}

/**
 * Takes the Set-Cookie values of one answer into `jar`: at most 8 values of at most 8,192
 * characters; the four sign-in cookies only with Secure, HttpOnly, Path=/, no Domain, a plain
 * value and a Max-Age of at most a day. A Max-Age of 0 or less, or an empty value, deletes.
 * Checks run over every value before the jar changes, so a refused answer leaves it as it was.
 */
export function receiveCookies(values: readonly string[], jar: CookieJar, now: number): void {
  if (values.length > MAX_SET_COOKIES) throw invalidCookie();
  const changes: Array<{ name: string; value: string; maxAge: number }> = [];
  for (const text of values) {
    if (text.length > MAX_SET_COOKIE_LENGTH) throw invalidCookie();
    const pieces = text.split(";").map((piece) => piece.trim());
    const first = pieces[0] ?? "";
    const equals = first.indexOf("=");
    if (equals < 1) continue;
    const name = first.slice(0, equals);
    const value = first.slice(equals + 1);
    if (!ALLOWED_COOKIES.has(name)) continue;
    const attributes = pieces.slice(1).map((piece) => piece.toLowerCase());
    if (
      !attributes.includes("secure") ||
      !attributes.includes("httponly") ||
      !attributes.includes("path=/") ||
      attributes.some((attribute) => attribute.startsWith("domain=")) ||
      !COOKIE_VALUE.test(value)
    ) {
      throw invalidCookie();
    }
    const age = attributes.find((attribute) => attribute.startsWith("max-age="));
    const ageText = age?.slice("max-age=".length).trim() ?? "";
    if (!/^-?\d+$/.test(ageText)) throw invalidCookie();
    const maxAge = Number.parseInt(ageText, 10);
    if (maxAge > MAX_COOKIE_AGE_SECONDS) throw invalidCookie();
    changes.push({ name, value, maxAge });
  }
  for (const { name, value, maxAge } of changes) {
    if (maxAge <= 0 || value === "") jar.delete(name);
    else jar.set(name, { expires: now + maxAge * 1000, value });
  }
}

/** The Cookie header for now, in jar order; expired cookies leave the jar first. Empty without any. */
export function cookieHeader(jar: CookieJar, now: number): string {
  for (const [name, cookie] of jar) if (cookie.expires <= now) jar.delete(name);
  return [...jar].map(([name, cookie]) => `${name}=${cookie.value}`).join("; ");
}

/** A session's CSRF token: text of 1 to 512 characters, else null. */
export function csrfTokenOf(value: unknown): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= 512 ? value : null;
}

/**
 * The best-effort logout of a cookie session, sent straight through the transport (no scope or
 * generation check: the session it ends belongs to nobody any more). Never throws.
 */
export async function sendLogout(
  transport: MobileAuthTransport,
  origin: string | null,
  header: string,
  token: string | null,
): Promise<void> {
  if (origin === null || header === "" || token === null || token === "") return;
  try {
    await transport(
      "POST",
      `${origin}${MOBILE_AUTH_API}/auth/logout`,
      [
        ["Origin", origin],
        ["Cookie", header],
        ["X-CSRF-Token", token],
        ["Accept", "application/json"],
      ],
      {},
    );
  } catch {
    // Best effort: the session expires on its own at the service.
  }
}

/**
 * Logs out the server session a late answer created, when it carried a session cookie and a CSRF
 * token; the service's own jar is never touched.
 */
export async function discardResponseSession(
  transport: MobileAuthTransport,
  origin: string | null,
  response: MobileAuthResponse,
  now: number,
): Promise<void> {
  const token = csrfTokenOf(response.body.csrfToken);
  if (token === null) return;
  const scratch: CookieJar = new Map();
  try {
    receiveCookies(response.setCookies, scratch, now);
  } catch {
    return;
  }
  const session = scratch.get(SESSION_COOKIE);
  scratch.clear();
  if (session === undefined || session.expires <= now) return;
  await sendLogout(transport, origin, `${SESSION_COOKIE}=${session.value}`, token);
}

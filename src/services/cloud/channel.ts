/**
 * One exchange with the account service's JSON API: the path guard, a fresh connection per
 * request with its time limits, no redirects, the answer cap (32 MiB, 33 MiB for a provided-AI
 * request's state), and the mapping of every answer to a map or a `CloudFailure`. It keeps no
 * state; the account-review guard and the session restriction sit above it in `CloudService.request`.
 */

import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import { utf8Decode, utf8Encode } from "../../platform/encoding";
import { ArgumentError, FormatError } from "../../platform/errors";
import { HttpBodyTooLargeError, type HttpLimits, type PlatformHttp } from "../../platform/http";
import { isJsonMap, type JsonMap, readExactJson } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { hasDotSegment } from "../../platform/uri";
import {
  CloudFailure,
  INVALID_RESPONSE_SENTENCE,
  NO_ACCOUNT_SERVICE_SENTENCE,
  REQUEST_FAILED_SENTENCE,
  RESPONSE_TOO_LARGE_SENTENCE,
} from "./failure";

export const API_PREFIX = "/api/v1";
export const MAX_RESPONSE_BYTES = 33_554_432;
/**
 * The cap of a provided-AI request's answer: the request's state carries its result, and the
 * largest result a served request may have, speech of 25,165,824 bytes, is 33,554,432 Base64
 * characters before the state around it. A served, charged answer must not be refused for its
 * size, so these answers get one mebibyte more.
 */
export const MAX_AI_REQUEST_RESPONSE_BYTES = 34_603_008;

/** Whether a path (its query aside) names the provided-AI requests or one of them. */
export function isAiRequestPath(path: string): boolean {
  const bare = path.split("?", 1)[0] as string;
  return bare === "/ai/requests" || bare.startsWith("/ai/requests/");
}

/** How many bytes of the answer to a path are read. */
export function cloudResponseLimit(path: string): number {
  return isAiRequestPath(path) ? MAX_AI_REQUEST_RESPONSE_BYTES : MAX_RESPONSE_BYTES;
}

/** The channel's time limits; tests shorten them. */
export interface CloudTimeouts {
  readonly connectMs: number;
  readonly openMs: number;
  /** Time allowed for the answer's head. */
  readonly responseMs: number;
  /** The same for a provided-AI submission, which the service answers only when the model has. */
  readonly aiSubmitResponseMs: number;
  readonly bodyGapMs: number;
}

export const CLOUD_TIMEOUTS: CloudTimeouts = {
  connectMs: 15_000,
  openMs: 20_000,
  responseMs: 30_000,
  aiSubmitResponseMs: 240_000,
  bodyGapMs: 30_000,
};

/** How long the answer's head may take for this method and path. */
export function cloudResponseTimeout(method: string, path: string, timeouts = CLOUD_TIMEOUTS): number {
  return method === "POST" && path === "/ai/requests" ? timeouts.aiSubmitResponseMs : timeouts.responseMs;
}

/**
 * Paths are appended to the origin: they may never name another host or climb out of the API, not
 * even with a dot segment written percent-encoded ("%2e%2e"), which URL parsing decodes.
 */
export function checkEndpoint(path: string): void {
  if (!path.startsWith("/") || path.includes("://") || path.includes("..") || hasDotSegment(path)) {
    throw new ArgumentError("Invalid endpoint");
  }
}

/** How one call reads its answer. */
export interface CloudRequestOptions {
  /**
   * Keeps apart what `JSON.parse` merges: a number written with a fraction or an exponent whose
   * value is integral (a version "3.0") comes back as a `JsonNumber`, so an integer check refuses
   * it (`readExactJson`). Every other number stays a plain one.
   */
  readonly exactNumbers?: boolean;
}

export interface Exchange {
  readonly http: PlatformHttp;
  readonly origin: ServiceOrigin | null;
  readonly timeouts: CloudTimeouts;
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** Decodes the whole body as strict UTF-8 JSON that must be an object, whatever the status. */
export function decodeObject(body: Uint8Array, status: number, exactNumbers: boolean): JsonMap {
  let value: unknown;
  try {
    const text = utf8Decode(body);
    value = exactNumbers ? readExactJson(text).value : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isJsonMap(value)) throw new CloudFailure("invalid_response", INVALID_RESPONSE_SENTENCE, status);
  return value;
}

export async function exchange(
  channel: Exchange,
  method: string,
  path: string,
  body: JsonMap | undefined,
  token: string | null,
  options: CloudRequestOptions = {},
): Promise<JsonMap> {
  checkEndpoint(path);
  const origin = channel.origin;
  // Requests (and so bearer tokens) go only over TLS, or to a loopback origin marked for development.
  if (origin === null || (!origin.origin.startsWith("https:") && !origin.development)) {
    throw new CloudFailure("service_not_configured", NO_ACCOUNT_SERVICE_SENTENCE, 503);
  }
  const limits: HttpLimits = {
    connectTimeoutMs: channel.timeouts.connectMs,
    openTimeoutMs: channel.timeouts.openMs,
    responseTimeoutMs: cloudResponseTimeout(method, path, channel.timeouts),
    bodyGapTimeoutMs: channel.timeouts.bodyGapMs,
    maxBodyBytes: cloudResponseLimit(path),
  };
  const headers: Array<[string, string]> = [["Accept", "application/json"]];
  if (token !== null) headers.push(["Authorization", `Bearer ${token}`]);
  let bytes: Uint8Array | null = null;
  if (body !== undefined) {
    headers.push(["Content-Type", "application/json; charset=utf-8"]);
    bytes = utf8Encode(JSON.stringify(body));
  }
  let response: Awaited<ReturnType<PlatformHttp["send"]>>;
  try {
    response = await channel.http.send({
      method,
      url: `${origin.origin}${API_PREFIX}${path}`,
      headers,
      body: bytes,
      limits,
    });
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new FormatError(RESPONSE_TOO_LARGE_SENTENCE);
    throw error;
  }
  const object = decodeObject(response.body, response.status, options.exactNumbers === true);
  if (response.status >= 200 && response.status <= 299) return { ...object };
  throw answerFailure(object, response.status, "request_failed", REQUEST_FAILED_SENTENCE);
}

/**
 * The failure a refused answer names: the code and message of its "error" object, each written as
 * text, or the caller's own where the answer names none.
 */
export function answerFailure(
  object: JsonMap,
  status: number,
  code: string,
  message: MessageKey,
): CloudFailure {
  const error = isJsonMap(object.error) ? object.error : {};
  // The service's own sentence arrives at run time; ours stands where it names none.
  const said =
    error.message === undefined || error.message === null ? message : runtimeKey(textOf(error.message, ""));
  return new CloudFailure(textOf(error.code, code), said, status);
}

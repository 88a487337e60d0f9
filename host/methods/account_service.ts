/**
 * The page's road to the account service and the platform module API. The page cannot send the
 * requests they need (its own headers, a redirect seen as an answer), so it hands each one to the
 * host, which sends it only to one of the two configured origins and only along a path that
 * reaches the service as written, never follows a redirect, enforces the request's time limits
 * within fixed ceilings and the 32 MiB answer cap, and hands back status, headers and body. The
 * origins themselves are settings of the host, told to the page when it asks. A request the page
 * names with a request id can be ended at once ("abortPlatformHttpRequest"): its connection closes
 * and it fails as a lost connection does.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import type { HttpLimits } from "../../src/platform/http";
import { isJsonMap } from "../../src/platform/json";
import { isOnOrigin, type ServiceOrigin } from "../../src/platform/service_origin";
import { isUnsafeRequestPath } from "../../src/platform/uri";
import { NodeHttp, relayedHttpFailure } from "../node_http";
import { RelayedExchanges } from "../relayed_exchanges";
import { argumentMap, invalidArguments } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"]);
/** Set by the client for each request; a page never chooses them. */
const CLIENT_HEADERS = new Set([
  "host",
  "content-length",
  "connection",
  "transfer-encoding",
  "upgrade",
  "te",
]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
export const MAX_RELAY_BODY_BYTES = 33_554_432;
const MAX_TIMEOUT_MS = 240_000;

export const NOT_CONFIGURED = "The account service is not set up on this device.";
export const ORIGIN_REFUSED = "This address is not one of the configured services.";
export const PATH_REFUSED = "This address holds a path the services do not accept.";

const nodeHttp = new NodeHttp();

function limitArgument(map: Record<string, CodecValue>, key: keyof HttpLimits, ceiling: number): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw invalidArguments("platformHttpRequest", `the limit ${key}`);
  }
  return Math.min(Math.floor(value), ceiling);
}

function limitsArgument(value: CodecValue | undefined): HttpLimits {
  if (!isJsonMap(value)) throw invalidArguments("platformHttpRequest", "its limits");
  const map = value as Record<string, CodecValue>;
  return {
    connectTimeoutMs: limitArgument(map, "connectTimeoutMs", MAX_TIMEOUT_MS),
    openTimeoutMs: limitArgument(map, "openTimeoutMs", MAX_TIMEOUT_MS),
    responseTimeoutMs: limitArgument(map, "responseTimeoutMs", MAX_TIMEOUT_MS),
    bodyGapTimeoutMs: limitArgument(map, "bodyGapTimeoutMs", MAX_TIMEOUT_MS),
    maxBodyBytes: limitArgument(map, "maxBodyBytes", MAX_RELAY_BODY_BYTES),
  };
}

function headersArgument(value: CodecValue | undefined): Array<[string, string]> {
  if (!Array.isArray(value)) throw invalidArguments("platformHttpRequest", "a list of headers");
  return value.map((pair) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== "string" ||
      typeof pair[1] !== "string"
    ) {
      throw invalidArguments("platformHttpRequest", "headers as name and value pairs");
    }
    const [name, text] = pair;
    if (!HEADER_NAME.test(name) || CLIENT_HEADERS.has(name.toLowerCase()) || /[\r\n\0]/.test(text)) {
      throw invalidArguments("platformHttpRequest", "headers it may send");
    }
    return [name, text];
  });
}

function originAnswer(origin: ServiceOrigin | null | undefined): CodecValue {
  return origin ? { origin: origin.origin, development: origin.development } : null;
}

const accountServiceOrigin: HostMethod = (_args, { accountOrigin }) => originAnswer(accountOrigin);

const platformServiceOrigin: HostMethod = (_args, { platformOrigin }) => originAnswer(platformOrigin);

/**
 * A second wall behind the page's own checks: the address must be the origin's text followed by a
 * path that reaches the service as written. URL parsing would resolve dot segments (escaped ones
 * too), drop tab, CR and LF, and a service may decode an escaped slash or a twice-escaped dot, so
 * a path holding any of them could name a route the page never checked.
 */
function pathAsWritten(url: string, origin: ServiceOrigin): boolean {
  if (!url.startsWith(origin.origin)) return false;
  const path = url.slice(origin.origin.length);
  if (path !== "" && !path.startsWith("/") && !path.startsWith("?")) return false;
  return !isUnsafeRequestPath(path);
}

const platformHttpRequest: HostMethod = async (args, context) => {
  const map = argumentMap("platformHttpRequest", args);
  const origins = [context.accountOrigin, context.platformOrigin].filter(
    (origin): origin is ServiceOrigin => origin !== null && origin !== undefined,
  );
  if (origins.length === 0) throw new HostCallError("service_not_configured", NOT_CONFIGURED);
  const url = map.url;
  const origin =
    typeof url === "string" ? origins.find((candidate) => isOnOrigin(url, candidate)) : undefined;
  if (typeof url !== "string" || origin === undefined)
    throw new HostCallError("origin_refused", ORIGIN_REFUSED);
  if (!pathAsWritten(url, origin)) throw new HostCallError("path_refused", PATH_REFUSED);
  const method = map.method;
  if (typeof method !== "string" || !METHODS.has(method)) {
    throw invalidArguments("platformHttpRequest", "an HTTP method");
  }
  const body = map.body ?? null;
  if (body !== null && !(body instanceof Uint8Array))
    throw invalidArguments("platformHttpRequest", "a body of bytes");
  if (body !== null && body.length > MAX_RELAY_BODY_BYTES) {
    throw new HostCallError("http_too_large", "The request is too large.", { limit: MAX_RELAY_BODY_BYTES });
  }
  const headers = headersArgument(map.headers);
  const limits = limitsArgument(map.limits);
  const requestId = map.requestId ?? null;
  if (requestId !== null && !RelayedExchanges.validId(requestId)) {
    throw invalidArguments("platformHttpRequest", "a request id");
  }
  // Taken before the first wait, so an abort that follows the request always finds it.
  const exchange = context.relayedExchanges?.begin(requestId);
  const request = { method, url, headers, body, limits, signal: exchange?.signal };
  try {
    const response = await (context.http ?? nodeHttp).send(request);
    return {
      status: response.status,
      headers: response.headers.map(([name, value]) => [name, value]),
      body: response.body,
    };
  } catch (error) {
    throw relayedHttpFailure(error);
  } finally {
    exchange?.end();
  }
};

const abortPlatformHttpRequest: HostMethod = async (args, context) => {
  const requestId = argumentMap("abortPlatformHttpRequest", args).requestId;
  if (!RelayedExchanges.validId(requestId)) {
    throw invalidArguments("abortPlatformHttpRequest", "a request id");
  }
  context.relayedExchanges?.abort(requestId);
  return null;
};

export const accountServiceMethods = [
  ["accountServiceOrigin", accountServiceOrigin],
  ["platformServiceOrigin", platformServiceOrigin],
  ["platformHttpRequest", platformHttpRequest],
  ["abortPlatformHttpRequest", abortPlatformHttpRequest],
] satisfies HostMethods;

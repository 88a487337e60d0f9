/**
 * Records what an in-app sign-in sends, by wrapping its transport: method, address, headers and a
 * copy of the body as it was handed over (before the request wrapper takes the password out).
 */
import type { JsonMap } from "../../src/platform/json";
import type { MobileAuthService } from "../../src/services/cloud/mobile_auth_service";
import type { MobileAuthTransport } from "../../src/services/cloud/mobile_auth_transport";

export interface SentRequest {
  method: string;
  url: string;
  /** The path after "/api/v1". */
  path: string;
  headers: Map<string, string>;
  body?: JsonMap;
}

/** The list that fills with every request `auth` sends from now on. */
export function recordRequests(auth: MobileAuthService): SentRequest[] {
  const sent: SentRequest[] = [];
  const inner = auth.transport;
  const recording: MobileAuthTransport = (method, url, headers, body) => {
    sent.push({
      method,
      url,
      path: new URL(url).pathname.slice("/api/v1".length),
      headers: new Map(headers),
      body: body && structuredClone(body),
    });
    return inner(method, url, headers, body);
  };
  auth.transport = recording;
  return sent;
}

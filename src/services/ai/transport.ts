/**
 * The direct road to the personal provider's API: one request with a body, headers, a response
 * limit and a time limit, answered by a status and the body's bytes. Whoever makes a service that
 * uses it hands one in; this build has none to hand, so its services get `NO_AI_TRANSPORT`, which
 * refuses before anything leaves the device.
 */
import { AiException } from "./failure";

export const AI_ENDPOINT_SENTENCE = "The AI endpoint is not allowed.";

export interface AiTransportRequest {
  readonly method: "POST" | "DELETE";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The most bytes of an answer read; a longer answer is refused. */
  readonly responseLimit: number;
  readonly timeoutMs: number;
}

export interface AiTransportResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface AiTransport {
  request(request: AiTransportRequest): Promise<AiTransportResponse>;
}

export const NO_AI_TRANSPORT: AiTransport = {
  request: async () => {
    throw new AiException(AI_ENDPOINT_SENTENCE);
  },
};

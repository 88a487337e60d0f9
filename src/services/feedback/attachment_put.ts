/**
 * The one exchange that carries a feedback attachment's bytes: a PUT to the address the service
 * granted for it, outside the JSON channel. It has limits of its own (the file may take a while to
 * go out, the answer is small), follows no redirect (a 3xx is a refused answer like any other), and
 * reads the answer as a JSON object before it looks at the status. The caller has already held the
 * address to the service's own origin and the attachment's one path, so the bearer token goes
 * nowhere else, and it hands in the signal that closes the connection the moment its scope ends.
 */
import { FormatError } from "../../platform/errors";
import {
  HttpBodyTooLargeError,
  type HttpLimits,
  type HttpStage,
  type PlatformHttp,
} from "../../platform/http";
import type { JsonMap } from "../../platform/json";
import { answerFailure, decodeObject } from "../cloud/channel";

export const MAX_UPLOAD_REPLY_BYTES = 65_536;
export const UPLOAD_REPLY_TOO_LARGE = "The upload response is too large.";
export const UPLOAD_NOT_CONFIRMED_SENTENCE = "Upload could not be confirmed. Retry the same attachment.";

/** 15 s to connect, 20 s until the request is open, 120 s for the answer's head, 30 s between chunks. */
export const UPLOAD_LIMITS: HttpLimits = {
  connectTimeoutMs: 15_000,
  openTimeoutMs: 20_000,
  responseTimeoutMs: 120_000,
  bodyGapTimeoutMs: 30_000,
  maxBodyBytes: MAX_UPLOAD_REPLY_BYTES,
};

export interface AttachmentPut {
  /** The checked upload address. */
  readonly address: string;
  readonly token: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  /** Closes the connection at once. */
  readonly signal: AbortSignal;
  /** Called as the exchange moves on, where the client reports it; a throw ends it. */
  readonly onProgress: (stage: HttpStage) => void;
}

/** Sends the bytes in one piece and answers the reply's object; a refused answer fails as `CloudFailure`. */
export async function putAttachment(http: PlatformHttp, put: AttachmentPut): Promise<JsonMap> {
  let response: Awaited<ReturnType<PlatformHttp["send"]>>;
  try {
    response = await http.send({
      method: "PUT",
      url: put.address,
      headers: [
        ["Authorization", `Bearer ${put.token}`],
        ["Content-Type", put.mime],
      ],
      body: put.bytes,
      limits: UPLOAD_LIMITS,
      signal: put.signal,
      onProgress: put.onProgress,
    });
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new FormatError(UPLOAD_REPLY_TOO_LARGE);
    throw error;
  }
  if (response.body.length > MAX_UPLOAD_REPLY_BYTES) throw new FormatError(UPLOAD_REPLY_TOO_LARGE);
  const reply = decodeObject(response.body, response.status, false);
  if (response.status >= 200 && response.status <= 299) return reply;
  throw answerFailure(reply, response.status, "upload_failed", UPLOAD_NOT_CONFIRMED_SENTENCE);
}

/**
 * The two kinds of request a custom voice sends to the provider's audio endpoints: a multipart
 * upload and a deletion. Each is sent once through the injected transport and never repeated;
 * every answer is read as strict UTF-8 JSON of at most `VOICE_RESPONSE_LIMIT` bytes.
 */

import { runtimeKey } from "../../i18n/message_key";
import { utf8Decode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { AiException } from "../ai/failure";
import type { AiTransport, AiTransportResponse } from "../ai/transport";
import {
  CustomVoiceHttpError,
  multipartBody,
  VOICE_DELETION_SENTENCE,
  VOICE_RESPONSE_SENTENCE,
  VOICE_RESPONSE_TOO_LARGE_SENTENCE,
} from "./custom_voice_rules";

export const VOICE_API_BASE = "https://api.openai.com/v1/audio/";
export const VOICE_RESPONSE_LIMIT = 262_144;
export const VOICE_UPLOAD_TIMEOUT_MS = 90_000;
export const VOICE_DELETE_TIMEOUT_MS = 30_000;

/** What a request needs of its service: the transport and the scope check run between steps. */
export interface VoiceRequestSite {
  readonly transport: AiTransport;
  readonly checkScope: () => void;
}

function jsonOf(response: AiTransportResponse): unknown {
  if (response.body.length > VOICE_RESPONSE_LIMIT) throw new AiException(VOICE_RESPONSE_TOO_LARGE_SENTENCE);
  try {
    return JSON.parse(utf8Decode(response.body));
  } catch (error) {
    // The parser's own words arrive at run time.
    throw new FormatError(runtimeKey((error as Error).message));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sends one upload and returns the answer's JSON object; any status outside 2xx is a refusal. */
export async function uploadVoiceFile(
  site: VoiceRequestSite,
  key: string,
  path: string,
  fields: readonly (readonly [string, string])[],
  fileField: string,
  bytes: Uint8Array,
  boundary = `mirvane-${newId()}`,
): Promise<Record<string, unknown>> {
  site.checkScope();
  const response = await site.transport.request({
    method: "POST",
    url: VOICE_API_BASE + path,
    headers: { Authorization: `Bearer ${key}`, "Content-Type": `multipart/form-data; boundary=${boundary}` },
    body: multipartBody(boundary, fields, fileField, bytes),
    responseLimit: VOICE_RESPONSE_LIMIT,
    timeoutMs: VOICE_UPLOAD_TIMEOUT_MS,
  });
  if (response.status < 200 || response.status > 299) throw new CustomVoiceHttpError(response.status);
  const value = jsonOf(response);
  if (!isObject(value)) throw new AiException(VOICE_RESPONSE_SENTENCE);
  return value;
}

/** Deletes one uploaded item; "not found" counts as deleted, a 2xx only with its confirmation. */
export async function deleteVoiceItem(site: VoiceRequestSite, key: string, path: string): Promise<void> {
  site.checkScope();
  const response = await site.transport.request({
    method: "DELETE",
    url: VOICE_API_BASE + path,
    headers: { Authorization: `Bearer ${key}` },
    body: new Uint8Array(0),
    responseLimit: VOICE_RESPONSE_LIMIT,
    timeoutMs: VOICE_DELETE_TIMEOUT_MS,
  });
  site.checkScope();
  if (response.status === 404) return;
  if (response.status < 200 || response.status > 299) throw new CustomVoiceHttpError(response.status);
  const value = jsonOf(response);
  const id = path.slice(path.lastIndexOf("/") + 1);
  if (!isObject(value) || value.deleted !== true || value.id !== id) {
    throw new AiException(VOICE_DELETION_SENTENCE);
  }
}

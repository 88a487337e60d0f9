/**
 * What a live call asks of the service and accepts from it: the session request's body (its keys
 * in the documented order), the call limits the service confirms, the realtime socket's address,
 * and how a session the server closed ends the call. Plain functions over plain values, so the
 * call object keeps only its state and its steps.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import type { AiConfig } from "../ai/config";
import { SPEECH_VOICES } from "./voices";

export const LIMITS_SENTENCE = "The provided voice service did not confirm supported call limits.";
export const EXPIRED_SENTENCE = "This voice session has expired. Start a new call.";
export const MODEL_SENTENCE = "The service did not confirm a supported call model. No personal key was used.";
export const ADDRESS_SENTENCE = "The provided voice connection is invalid.";

/** The voices the service offers a call; any other setting asks for "marin". */
const VOICES: ReadonlySet<string> = new Set(SPEECH_VOICES);
/** The models a call may run on when the service picks one itself. */
const CALL_MODELS: ReadonlySet<string> = new Set(["gpt-realtime-2.1-mini", "gpt-realtime-2.1"]);
const SOCKET_PATH = /^\/api\/v1\/ai\/realtime\/sessions\/[A-Za-z0-9_-]{1,180}\/socket$/;
const MAX_SECONDS = 1_800;
const MAX_REPLIES = 120;

/** "POST" "/ai/realtime/sessions": `model` only when the user chose one. */
export function sessionBody(
  requestId: string,
  teamId: string | null,
  config: AiConfig,
  context: string,
): JsonMap {
  const body: JsonMap = { operationId: requestId, teamId, action: "realtime" };
  if (!config.useOfficialModels) body.model = config.speechModel;
  body.voice = VOICES.has(config.voice) ? config.voice : "marin";
  body.language = config.language;
  body.context = context;
  return body;
}

export interface CallLimits {
  readonly durationSeconds: number;
  readonly inputAudioSeconds: number;
  readonly responseCount: number;
  readonly remainingSeconds: number;
}

function whole(value: unknown, max: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max ? value : null;
}

/**
 * The limits of a session answer or a ready event: `limits` of the map with its three integers in
 * range, and the time left (`remainingSeconds` of the same map, the whole duration when absent).
 * Throws the limits sentence or the expired sentence; nothing is taken unless all of it holds.
 */
export function readLimits(map: JsonMap): CallLimits {
  const limits = map.limits;
  const source = isJsonMap(limits) ? limits : {};
  const durationSeconds = whole(source.durationSeconds, MAX_SECONDS);
  const inputAudioSeconds = whole(source.inputAudioSeconds, MAX_SECONDS);
  const responseCount = whole(source.responseCount, MAX_REPLIES);
  if (durationSeconds === null || inputAudioSeconds === null || responseCount === null) {
    throw new FormatError(LIMITS_SENTENCE);
  }
  const left = map.remainingSeconds;
  const remainingSeconds =
    left === undefined || left === null ? durationSeconds : whole(left, durationSeconds);
  if (remainingSeconds === null) throw new FormatError(EXPIRED_SENTENCE);
  return { durationSeconds, inputAudioSeconds, responseCount, remainingSeconds };
}

/** The session answer's model, required only when the service picks the model itself. */
export function modelConfirmed(config: AiConfig, model: unknown): boolean {
  return !config.useOfficialModels || (typeof model === "string" && CALL_MODELS.has(model));
}

/**
 * Whether the socket address the service named may be opened: scheme "wss" and exactly the API
 * host with no port (for a marked development origin: "ws" and exactly its host and port), no
 * user part, query or fragment, and the session socket's path. The address is read as written, so
 * an explicit ":443" or an empty "?" is refused as well.
 */
export function socketAddressValid(address: unknown, origin: ServiceOrigin | null): boolean {
  if (typeof address !== "string" || origin === null) return false;
  const written = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)$/.exec(address);
  if (written === null) return false;
  const [, scheme, authority, path] = written as unknown as [string, string, string, string];
  const expected = new URL(origin.origin);
  if (scheme !== (origin.development ? "ws" : "wss")) return false;
  if (authority !== expected.host || authority.includes("@")) return false;
  if (!origin.development && authority.includes(":")) return false;
  if (!SOCKET_PATH.test(path)) return false;
  try {
    new URL(address);
  } catch {
    return false;
  }
  return true;
}

export interface CallEnding {
  readonly message: MessageKey;
  readonly reason: string;
}

export const SERVER_TIME_LIMIT: CallEnding = {
  message:
    "This call reached its time limit. Tap Continue call for a new session; your chat and tasks stay here.",
  reason: "time_limit",
};
export const SERVER_REPLY_LIMIT: CallEnding = {
  message:
    "This call reached its reply limit. Tap Continue call for a new session; your chat and tasks stay here.",
  reason: "reply_limit",
};
export const ALLOWANCE_ENDED: CallEnding = {
  message:
    "Provided AI allowance cannot cover more of this call. Review your allowance before starting another; your accepted tasks stay here.",
  reason: "allowance",
};
export const ACCESS_ENDED: CallEnding = {
  message: "Account or AI access changed. Review access before starting another call; your chat stays here.",
  reason: "access_changed",
};
export const DISCONNECTED: CallEnding = {
  message: "Live voice disconnected. Tap Continue call to reconnect; your chat and accepted tasks stay here.",
  reason: "network_lost",
};

/** How "mirvane.session.closed" ends the call, by its reason: the first matching rule holds. */
export function sessionClosedEnding(reason: string): CallEnding {
  if (reason === "realtime_duration_limit") return SERVER_TIME_LIMIT;
  if (reason === "realtime_response_limit") return SERVER_REPLY_LIMIT;
  if (/budget|allowance|credit/.test(reason)) return ALLOWANCE_ENDED;
  if (/access|grant|session/.test(reason)) return ACCESS_ENDED;
  return DISCONNECTED;
}

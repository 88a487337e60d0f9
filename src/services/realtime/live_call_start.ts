/**
 * What a live call learns and checks while it starts: whether a start is under way, who pays for
 * the session, whether the session offers a spoken welcome, the limits it grants (which its ready
 * event may confirm again) and whether the host lets the call go on in the background. A session
 * answer is read in one step that throws the sentence of the first thing it refuses.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { AiConfig } from "../ai/config";
import { INVALID_RESPONSE_SENTENCE } from "./live_call_sentences";
import { MODEL_SENTENCE, modelConfirmed, readLimits } from "./live_call_session";

export class LiveCallStart {
  /** A start is under way: the session, the socket, the ready event or the host's audio. */
  connecting = false;
  /** The session is paid from the business's own OpenAI account. */
  businessOpenAi = false;
  /** The session offers a spoken welcome. */
  greetingSupported = false;
  /** The host lets the call go on while the application is in the background. */
  backgroundAllowed = false;
  durationSeconds = 1_800;
  inputAudioSeconds = 1_800;
  responseCount = 120;
  /** The seconds the service grants, counted from when the call goes live. */
  remainingLimit = 1_800;

  /** Begins a start; false, and nothing changes, while one is under way or the call is live. */
  begin(active: boolean): boolean {
    if (active || this.connecting) return false;
    this.connecting = true;
    return true;
  }

  /**
   * Reads the service's session answer: who pays, the limits, the welcome it offers and the
   * model. Throws the limits, response or model sentence for an answer it cannot take.
   */
  acceptSession(answer: JsonMap, config: AiConfig): void {
    this.businessOpenAi = answer.fundingSource === "business_openai";
    this.takeLimits(answer);
    const capabilities = answer.capabilities;
    if (capabilities !== undefined && !isJsonMap(capabilities)) {
      throw new FormatError(INVALID_RESPONSE_SENTENCE);
    }
    this.greetingSupported = isJsonMap(capabilities) && capabilities.greeting === true;
    if (!modelConfirmed(config, answer.model)) throw new FormatError(MODEL_SENTENCE);
  }

  /** The limits of a session answer or a ready event; none is taken unless all of them hold. */
  takeLimits(map: JsonMap): void {
    const limits = readLimits(map);
    this.durationSeconds = limits.durationSeconds;
    this.inputAudioSeconds = limits.inputAudioSeconds;
    this.responseCount = limits.responseCount;
    this.remainingLimit = limits.remainingSeconds;
  }

  /** The host started the call's audio. */
  hostStarted(backgroundAllowed: boolean): void {
    this.backgroundAllowed = backgroundAllowed;
  }

  /** The start is over: the call went live or closed. */
  ended(): void {
    this.connecting = false;
  }
}

/**
 * An assistant job's AI request checkpoint, kept in memory: what the job engine's checkpoint does
 * with the job record, done on a plain map of entries by stage. It tests the job's check (its
 * cancellation) before and after sending; an entry of another fingerprint or provider fails with
 * the checkpoint's sentence; a saved result is returned as a copy without sending; otherwise the
 * entry is saved as "dispatching" under its earlier operation id (or the job id, "_" and the
 * stage) before sending, with `recoverOnly` exactly when an entry existed, and saved as "received"
 * afterwards with the answer's funding and, up to 196,608 bytes, the answer itself.
 * `ai_checkpoint_contract.ts` holds that behaviour as a table.
 */
import { utf8Length } from "../../src/platform/encoding";
import { FormatError } from "../../src/platform/errors";
import { isJsonMap, type JsonMap } from "../../src/platform/json";
import {
  AI_REQUEST_CHANGED_SENTENCE,
  type AiCheckpointSend,
  type AiRequestCheckpoint,
  MAX_CHECKPOINT_RESULT_BYTES,
} from "../../src/services/ai/checkpoint";
import type { AiProviderMode } from "../../src/services/ai/config";
import { readAiFunding } from "../../src/services/ai/funding";

export function copy<T>(value: T): T {
  return structuredClone(value);
}

export interface MemoryCheckpointOptions {
  readonly jobId?: string;
  readonly stage?: string;
  /** The job's saved request entries by stage, shared by the job's checkpoints. */
  readonly requests?: Record<string, JsonMap>;
  /** The job's check: fails once the job was cancelled or its scope changed. */
  readonly check?: () => void;
}

export class MemoryAiCheckpoint implements AiRequestCheckpoint {
  readonly jobId: string;
  readonly stage: string;
  readonly requests: Record<string, JsonMap>;
  check: () => void;

  constructor(options: MemoryCheckpointOptions = {}) {
    this.jobId = options.jobId ?? "job1";
    this.stage = options.stage ?? "plan";
    this.requests = options.requests ?? {};
    this.check = options.check ?? (() => {});
  }

  /** A checkpoint of another stage of the same job. */
  forStage(stage: string): MemoryAiCheckpoint {
    return new MemoryAiCheckpoint({ jobId: this.jobId, stage, requests: this.requests, check: this.check });
  }

  /** A copy of the stage's entry, or undefined. */
  entry(): JsonMap | undefined {
    const entry = this.requests[this.stage];
    return entry === undefined ? undefined : copy(entry);
  }

  async run(fingerprint: string, provider: AiProviderMode, send: AiCheckpointSend): Promise<JsonMap> {
    this.check();
    const saved = this.entry();
    if (saved !== undefined) {
      if (saved.fingerprint !== fingerprint || saved.provider !== provider) {
        throw new FormatError(AI_REQUEST_CHANGED_SENTENCE);
      }
      if (isJsonMap(saved.result)) return copy(saved.result);
    }
    const operationId =
      typeof saved?.operationId === "string" ? saved.operationId : `${this.jobId}_${this.stage}`;
    const dispatching: JsonMap = { provider, fingerprint, operationId, state: "dispatching" };
    this.requests[this.stage] = copy(dispatching);
    const answer = await send(operationId, saved !== undefined);
    this.check();
    const received: JsonMap = { ...dispatching, state: "received" };
    const funding = readAiFunding(answer._mirvaneFunding);
    if (funding !== null) received.funding = { ...funding };
    if (utf8Length(JSON.stringify(answer)) <= MAX_CHECKPOINT_RESULT_BYTES) received.result = copy(answer);
    this.requests[this.stage] = received;
    return answer;
  }
}

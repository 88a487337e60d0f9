/**
 * Assistant job records for the job store's tests: a complete job as the job queue saves it, and
 * one padded to an exact length of compact JSON text.
 */
import type { JsonMap } from "../../src/platform/json";

/** The statuses the job store counts as finished, and the ones that keep a job counted and kept. */
export const STORE_FINISHED = ["done", "question", "cancelled", "failed"];
export const UNFINISHED = ["needs_review", "scope_changed", "authorizing", "queued", "scheduled", "running"];

export const JOB_HASH = "a".repeat(64);
export const JOB_TIME = "2026-04-01T09:00:00.000Z";

export function jobRecord(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    payload: { instruction: "x" },
    payloadHash: JOB_HASH,
    createdAt: JOB_TIME,
    updatedAt: JOB_TIME,
    revision: 0,
    status: "authorizing",
    requests: {},
    completedActions: {},
    ...extra,
  };
}

export function jsonBytesOf(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

/** A job whose compact JSON text is exactly `bytes` UTF-8 bytes long, padded under `pad`. */
export function jobOfBytes(id: string, bytes: number, extra: JsonMap = {}): JsonMap {
  const padding = bytes - jsonBytesOf(jobRecord(id, { ...extra, pad: "" }));
  if (padding < 0) throw new Error(`A job ${id} cannot be as short as ${bytes} bytes.`);
  return jobRecord(id, { ...extra, pad: "x".repeat(padding) });
}

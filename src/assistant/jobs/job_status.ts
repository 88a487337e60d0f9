/**
 * The statuses of an assistant job, declared once: the queue, the runner, the controller and the
 * result cards all read a job's status, and a status spelt differently in one of them would leave
 * a job that nothing ever runs or shows. The task of a conversation turn has statuses of its own
 * (`VoiceTaskStatus`); the two vocabularies share some words and are kept apart on purpose.
 */

/** Not yet finished: waiting for the host, for its turn or its run time, or running now. */
export const UNFINISHED_JOB_STATUSES = ["authorizing", "queued", "scheduled", "running"] as const;

/**
 * Final for the runner. "failed" and "scope_changed" are read, never written: saved by an earlier
 * version, they stay for the user's review.
 */
export const FINAL_JOB_STATUSES = [
  "done",
  "question",
  "needs_review",
  "cancelled",
  "failed",
  "scope_changed",
] as const;

export const ASSISTANT_JOB_STATUSES = [...UNFINISHED_JOB_STATUSES, ...FINAL_JOB_STATUSES] as const;

export type AssistantJobStatus = (typeof ASSISTANT_JOB_STATUSES)[number];

const KNOWN: ReadonlySet<string> = new Set(ASSISTANT_JOB_STATUSES);

export function isAssistantJobStatus(value: unknown): value is AssistantJobStatus {
  return typeof value === "string" && KNOWN.has(value);
}

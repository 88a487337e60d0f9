/**
 * What the job queue shares with its intake (`job_intake.ts`, `job_enqueue.ts`) and its runs
 * (`job_run.ts`): the sentences a job is refused or ended with, the limits of its request, and two
 * small helpers.
 */

import { englishOf, keyed, keyedJson } from "../../i18n/keyed_text";
import type { MessageKey } from "../../i18n/message_key";
import type { SentenceValues } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";

export const JOB_MISSING_SENTENCE = "This task is no longer available.";
export const TASK_STOPPED_SENTENCE = "This task was stopped.";
export const LIBRARY_CHANGED_SENTENCE = "The Library original changed. Select it again.";
export const LIVE_CALL_SENTENCE = "This live call cannot authorize the task.";
export const CONVERSATION_SENTENCE = "Choose a valid conversation.";
export const EMPTY_REQUEST_SENTENCE = "Describe the task first.";
export const TOO_LONG_SENTENCE = "Use a shorter instruction or document.";
export const RUN_TIME_SENTENCE = "Choose a future task time within one year.";
export const APPROVAL_REVIEW_SENTENCE = "The earlier schedule approval needs review.";
export const INSTRUCTION_CHANGED_SENTENCE = "The saved scheduled instruction changed.";
export const AI_DISABLED_SENTENCE = "Enable AI in Settings first.";
export const RECORDING_OUTSIDE_SENTENCE = "Record audio in this business before submitting it.";
export const RECORDING_NAME_SENTENCE = "Use a WAV or M4A recording from this business.";
export const ARTIFACT_REFUSED_SENTENCE = "A durable task attachment could not be saved.";
export const NOT_APPROVED_SENTENCE = "Native task approval was not granted.";
export const OTHER_SCOPE_SENTENCE =
  "This task belongs to a different account, business, installation or access scope. Review it before running again.";
export const AI_CHANGED_SENTENCE = "AI access or provider changed. Review this task in AI settings.";
export const APPROVAL_UNCONFIRMED_SENTENCE =
  "Task approval could not be confirmed. No automatic retry was made.";
export const UPDATE_APP_SENTENCE = "Update the app to enable durable assistant tasks.";

/** Conversation, turn and live call ids. */
export const TURN_ID = /^[A-Za-z0-9_-]{1,180}$/;
/**
 * The recordings this business makes: a phone recorder's WAV and M4A/MP4 files, and the WebM
 * (".weba") and Ogg files the browser's recorder writes, all of which the audio normaliser decodes.
 */
export const RECORDING_NAME = /^[A-Za-z0-9_.-]+\.(?:wav|m4a|mp4|weba|ogg)$/i;
export const MAX_INSTRUCTION_CHARACTERS = 12_000;
/** A task may be scheduled at most 366 days ahead. */
export const MAX_RUN_AHEAD_MS = 31_622_400_000;
export const NO_RESUME_APPROVAL_SENTENCE = "This task has no current native approval.";
export const VOICE_TOO_LONG_SENTENCE =
  "The typed instruction and voice note together are too long. The transcript is saved; review a shorter request. Nothing was omitted.";

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Runs each step in turn, ignoring its failure: clean-up must never hide the failure it follows. */
export async function ignoringFailures(steps: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  for (const step of steps) await step().catch(() => undefined);
}

/**
 * A job's failure: its sentence in English, and its key and values for the screens that show it in
 * another language.
 */
export function jobFailure(sentence: MessageKey, values?: SentenceValues): JsonMap {
  const text = [keyed(sentence, values)];
  return { error: englishOf(text), errorText: keyedJson(text) };
}

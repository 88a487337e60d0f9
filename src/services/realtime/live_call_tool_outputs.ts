/**
 * What a live call sends the model about its tools and the user's tasks: the outputs of the two
 * tools, the user message items of typed requests and task updates, and the cuts that keep their
 * texts short. The output messages speak to the model, not to the user, so they stay English.
 * Every cut keeps whole code points: a socket frame must never carry half a surrogate pair.
 */
import type { JsonMap } from "../../platform/json";

/** The tool that hands the user's own words over as one CRM task. */
export const QUEUE_TASK_TOOL = "queue_crm_task";
/** The tool that ends the call or stops the assistant's speech. */
export const CONTROL_TOOL = "control_live_call";
export const END_CALL = "end_call";
export const STOP_SPEAKING = "stop_speaking";

/** Between the words of two turns that one task carries. */
export const TURN_JOINER = "\nThen the user said: ";
export const MAX_REFUSAL_CHARS = 1_200;
export const MAX_TASK_RESULT_CHARS = 2_000;
export const MAX_TYPED_CHARS = 4_096;
/** The longest call id the call answers. */
export const MAX_CALL_ID = 180;

export const TASK_RUNNING_OUTPUT = "This task is running independently. Do not claim it is complete yet.";
export const NO_REQUEST_OUTPUT = "No new confirmed user request is available. Do not repeat past tasks.";
export const CONTROL_REFUSED_OUTPUT =
  "Call controls require a new explicit user request in this live response.";
export const END_ACCEPTED_OUTPUT =
  "The current call will close after this response settles. Accepted CRM tasks continue.";
export const SPEECH_STOPPED_OUTPUT = "Speech stopped. Keep listening silently until the next user request.";
export const TASK_UPDATE_PREFIX =
  "CRM task status, not a new user request. Report briefly; do not call tools from this message.\n";

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function acceptedTask(jobId: string): JsonMap {
  return { status: "accepted", jobId, message: TASK_RUNNING_OUTPUT };
}

/** A refusal; its message is cut to 1,200 units. */
export function notRun(message: string): JsonMap {
  return { status: "not_run", message: cutText(message, MAX_REFUSAL_CHARS) };
}

export function endAccepted(): JsonMap {
  return { status: "accepted", action: END_CALL, message: END_ACCEPTED_OUTPUT };
}

export function speechStopped(): JsonMap {
  return { status: "completed", action: STOP_SPEAKING, message: SPEECH_STOPPED_OUTPUT };
}

/** The conversation item that answers one function call. */
export function functionCallOutput(callId: string, output: JsonMap): JsonMap {
  return {
    type: "conversation.item.create",
    item: { type: "function_call_output", call_id: callId, output: JSON.stringify(output) },
  };
}

/** A user message item: a typed request or a task update. */
export function userMessage(text: string): JsonMap {
  return {
    type: "conversation.item.create",
    item: { type: "message", role: "user", content: [{ type: "input_text", text }] },
  };
}

/** The model's note of a task's progress; the result is cut to 2,000 units. */
export function taskUpdateText(taskId: string, status: string, result: string): string {
  const update = { id: taskId, status, result: cutText(result, MAX_TASK_RESULT_CHARS) };
  return `${TASK_UPDATE_PREFIX}${JSON.stringify(update)}`;
}

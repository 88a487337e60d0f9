/**
 * What the conversation timeline decides from the controller and the rows, as plain functions: the
 * window of rows the history view shows, whether the status line is worth a notice, what the empty
 * thread offers, a turn's answer choices, and which stop the turn's state offers.
 */
import { labelKey, type MessageKey } from "../../../i18n/message_key";
import { isJsonMap, type JsonMap } from "../../../platform/json";

/** A text that says something needs setting up before the assistant can do it. */
export const SETUP_PATTERN =
  /permission|not configured|API key|turned off|disabled|not enabled|AI settings|microphone access/i;

export const needsSetup = (text: string) => SETUP_PATTERN.test(text);

/** Engine and job statuses of work under way. */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  "understanding",
  "working",
  "running",
  "queued",
  "authorizing",
]);

/** Job statuses that may still be cancelled. */
export const PENDING_JOB_STATUSES: ReadonlySet<string> = new Set([
  "authorizing",
  "queued",
  "scheduled",
  "running",
]);

const ALWAYS_TRANSIENT = ["Listening…", "Listening · release to send", "Understanding…"];
const SESSION_TRANSIENT = [
  "Live · listening",
  "Speaking · listening",
  "Thinking · listening",
  "Connecting live",
  "Microphone muted",
];

export const STARTERS = ["Plan my day", "Find a client", "Draft a follow-up"] as const;

export const REVIEW_SENTENCE =
  "Review saved results before making a new request. Nothing is retried automatically.";
export const EDITED_BRANCH_SENTENCE = "Edited branch · original messages and saved actions remain.";
export const RELEASE_SENTENCE = "Release to send your voice request.";

const TASK_LABELS: Readonly<Record<string, MessageKey>> = {
  authorizing: "Preparing task",
  queued: "Queued",
  scheduled: "Scheduled",
  running: "Working",
  working: "Working",
  done: "Completed",
  question: "Waiting for your answer",
  needs_review: "Needs review",
  cancelled: "Cancelled",
  scope_changed: "Access changed",
  understanding: "Thinking",
  transcribing: "Transcribing",
  failed: "Could not finish",
  interrupted: "Interrupted",
  partial: "Partly completed",
};

/** A status's label, the English key the timeline translates. */
export function taskLabel(status: string): MessageKey {
  return labelKey(TASK_LABELS, status) ?? "Saved";
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export function mapsOf(value: unknown): JsonMap[] {
  return listOf(value).filter(isJsonMap);
}

/** The rows a view shows and how many earlier ones stay out of it. */
export function shownRows(
  rows: readonly JsonMap[],
  historyOpen: boolean,
  historyLimit: number,
): { rows: readonly JsonMap[]; hidden: number } {
  if (!historyOpen || rows.length <= historyLimit) return { rows, hidden: 0 };
  const kept = rows.slice(rows.length - historyLimit);
  return { rows: kept, hidden: rows.length - kept.length };
}

/** What the notice reads of the controller. */
export interface NoticeState {
  readonly message: string;
  readonly voiceSession: boolean;
  hasConversationReply(text: string): boolean;
}

/** The status line as a notice, or null when it is empty, transient or the reply of some row. */
export function noticeText(state: NoticeState): string | null {
  const text = state.message.trim();
  if (text === "") return null;
  if (ALWAYS_TRANSIENT.includes(text) || (state.voiceSession && SESSION_TRANSIENT.includes(text))) {
    return null;
  }
  return state.hasConversationReply(text) ? null : text;
}

/** What an empty thread shows below its notice. */
export type EmptyState = "notice" | "release" | "nothing" | "starters";

export function emptyState(state: {
  notice: boolean;
  capturing: boolean;
  voiceSession: boolean;
  composerEmpty: boolean;
  hasAttachments: boolean;
  historyOpen: boolean;
}): EmptyState {
  if (state.notice) return "notice";
  if (state.capturing && !state.voiceSession) return "release";
  if (!state.composerEmpty || state.hasAttachments || state.historyOpen) return "nothing";
  return "starters";
}

/** The question's answer choices: up to three distinct texts of 1 to 160 characters. */
export function answerChoices(row: JsonMap, last: boolean): string[] {
  if (!last || row.status !== "question") return [];
  const chosen: string[] = [];
  for (const answer of listOf(row.suggestedAnswers)) {
    if (typeof answer !== "string" || answer.length < 1 || answer.length > 160) continue;
    if (!chosen.includes(answer)) chosen.push(answer);
    if (chosen.length === 3) break;
  }
  return chosen;
}

/** The stop a turn's state block offers. */
export type TurnStop = "cancel" | "stop" | null;

export function turnStop(row: JsonMap): TurnStop {
  const status = textOf(row.status);
  if (row.durable === true) return PENDING_JOB_STATUSES.has(status) ? "cancel" : null;
  return ACTIVE_STATUSES.has(status) ? "stop" : null;
}

/** A durable turn's job block shows its status line unless it finished with receipts. */
export const jobStatusShown = (row: JsonMap) => !(row.status === "done" && mapsOf(row.receipts).length > 0);

/** The most result cards a turn shows. */
export const MAX_RESULTS = 20;

/** A turn's results heading: none when it lists no results, empty for the plain "Results". */
export function resultsHeading(row: JsonMap): string | null {
  if (listOf(row.results).length === 0) return null;
  return typeof row.reportTitle === "string" && row.reportTitle.trim() !== "" ? row.reportTitle : "";
}

/** The result cards of a turn: of its first 20 map entries, those naming a kind and an id. */
export function resultEntries(row: JsonMap): { kind: string; id: string; clientId: string | null }[] {
  return mapsOf(row.results)
    .slice(0, MAX_RESULTS)
    .flatMap((entry) =>
      typeof entry.kind === "string" && typeof entry.id === "string"
        ? [
            {
              kind: entry.kind,
              id: entry.id,
              clientId: typeof entry.clientId === "string" ? entry.clientId : null,
            },
          ]
        : [],
    );
}

/** One item of the timeline's list, from the bottom up. */
export type TimelineItem =
  | { readonly kind: "empty"; readonly key: "empty" }
  | { readonly kind: "notice"; readonly key: "notice" }
  | { readonly kind: "turn"; readonly key: string; readonly row: JsonMap };

/**
 * The timeline's items, the first at the bottom: the notice when shown, then the rows kept from the
 * newest to the oldest ("Show earlier messages" heads the list above them). A thread without rows
 * has the one empty-state item.
 */
export function timelineItems(
  rows: readonly JsonMap[],
  notice: boolean,
  threadEmpty: boolean,
): TimelineItem[] {
  if (threadEmpty) return [{ kind: "empty", key: "empty" }];
  const items: TimelineItem[] = notice ? [{ kind: "notice", key: "notice" }] : [];
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index] as JsonMap;
    items.push({ kind: "turn", key: `chat-turn-${textOf(row.id)}`, row });
  }
  return items;
}

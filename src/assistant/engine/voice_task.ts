/**
 * One turn of an assistant conversation: the user's request and everything the assistant did with
 * it (status, reply, questions, receipts, result references, goal progress, funding, attachments).
 * The task engine keeps its tasks in memory and saves each one as a history turn, the JSON of
 * `toJson`, into the conversation history; `fromHistory` rebuilds a task from such a turn.
 *
 * Rebuilding is suspicious of what it reads, since the history outlives the version that wrote
 * it: a turn caught mid-work by a restart is never resumed here but shown as "partial" (some
 * receipts saved) or "interrupted" with a fixed reply, receipts the audit holds for the turn are
 * added once each, and malformed goals, results, funding and attachments are dropped rather than
 * failing the turn. Only a value of the wrong type where a list or a text must be fails it.
 */

import { englishOf, type KeyedText, keyedJson, readKeyedText } from "../../i18n/keyed_text";
import { parseIsoDateTime, writeIso } from "../../platform/dates";
import { isJsonMap, type JsonMap, writeJson } from "../../platform/json";
import { AssistantGoalProgress } from "../../services/ai/assistant_goals";
import { normalizeSuggestedAnswers } from "../../services/ai/assistant_prompt_quality";
import { type AiFunding, readAiFunding } from "../../services/ai/funding";
import { AssistantResultRef, isAssistantResultKind, type VoicePlan } from "../../services/ai/voice_plan";
import { readAttachmentHistory } from "../../store/assistant/attachment_history";
import { readMeetingHistory } from "../../store/assistant/meeting_history";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";

/** The statuses of a task, declared once. */
export const VOICE_TASK_STATUSES = [
  /** The request is being read and planned. */
  "understanding",
  /** The recording is being transcribed. */
  "transcribing",
  /** Actions are being carried out. */
  "working",
  "done",
  /** The assistant asked the user back. */
  "question",
  /** Stopped with some actions written. */
  "partial",
  /** Stopped with nothing written. */
  "failed",
  /** Stopped by the user. */
  "cancelled",
  /** Replaced by a later request that edits it. */
  "superseded",
  /** A question that a later turn answered. */
  "answered",
  /** Found active in the history with nothing written. */
  "interrupted",
  /** A turn of a live call or a meeting review. */
  "conversation",
] as const;

export type VoiceTaskStatus = (typeof VOICE_TASK_STATUSES)[number];

const STATUSES: ReadonlySet<string> = new Set(VOICE_TASK_STATUSES);
const ACTIVE: ReadonlySet<VoiceTaskStatus> = new Set(["transcribing", "understanding", "working"]);

export function isVoiceTaskStatus(value: unknown): value is VoiceTaskStatus {
  return typeof value === "string" && STATUSES.has(value);
}

export const INTERRUPTED_SENTENCE = "Interrupted. Saved results are listed below; nothing was replayed.";

const MAX_RESULTS = 20;
const MAX_RESULT_ID = 180;
const MAX_FUNDING = 20;
const MAX_QUESTIONS = 3;
const MAX_CLARIFICATIONS = 6;
const SAVED_ACTION_TITLE = "Saved action";

/** Everything a task may be constructed with beside its conversation, id and sequence. */
export interface VoiceTaskInit {
  /** Defaults to the current record; null for a task that has none. */
  executionOwnership?: JsonMap | null;
  createdAt?: Date;
  parentTurnId?: string | null;
  editedFromTurnId?: string | null;
  input?: string;
  status?: VoiceTaskStatus;
  reply?: string;
  /** The keys of a reply the engine wrote itself; its English is `reply`. */
  replyText?: KeyedText | null;
  /** Defaults to `createdAt` when the reply is not empty, else nothing. */
  receivedAt?: Date | null;
  continuesTaskId?: string | null;
  replacesTaskId?: string | null;
  originalInstruction?: string | null;
  originalRequestedAt?: Date | null;
  questions?: readonly string[];
  clarificationAnswers?: readonly string[];
  suggestedAnswers?: readonly unknown[];
  contactsAuthorized?: boolean;
  receipts?: readonly JsonMap[];
  plan?: VoicePlan | null;
  attachmentPreview?: JsonMap | null;
  attachmentMediaId?: string | null;
  attachments?: readonly JsonMap[];
  reportTitle?: string | null;
  results?: readonly AssistantResultRef[];
  goal?: AssistantGoalProgress | null;
  fundingSources?: readonly AiFunding[];
  meeting?: JsonMap | null;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class VoiceTask {
  readonly id: string;
  readonly conversationId: string;
  /** The turn's sequence number in the engine. */
  readonly sequence: number;
  executionOwnership: JsonMap | null;
  createdAt: Date;
  parentTurnId: string | null;
  editedFromTurnId: string | null;
  /** The request as the user gave it. */
  input: string;
  status: VoiceTaskStatus;
  private _reply: string;
  private _replyText: KeyedText | null;
  /** When the first reply arrived. */
  receivedAt: Date | null;
  /** The question task this turn answers. */
  continuesTaskId: string | null;
  /** The earlier request this turn replaces. */
  replacesTaskId: string | null;
  originalInstruction: string | null;
  originalRequestedAt: Date | null;
  questions: string[];
  clarificationAnswers: string[];
  suggestedAnswers: readonly string[];
  /** A phone contact search was authorised for this turn. */
  contactsAuthorized: boolean;
  /** The action receipts of this turn. */
  receipts: JsonMap[];
  /** The turn's current plan; in memory only, never saved. */
  plan: VoicePlan | null;
  attachmentPreview: JsonMap | null;
  attachmentMediaId: string | null;
  /** The request's attachments in their history form. */
  attachments: JsonMap[];
  reportTitle: string | null;
  results: AssistantResultRef[];
  goal: AssistantGoalProgress | null;
  fundingSources: AiFunding[];
  /** The meeting record of a listen-only meeting turn. */
  meeting: JsonMap | null;

  constructor(conversationId: string, id: string, sequence: number, init: VoiceTaskInit = {}) {
    this.id = id;
    this.conversationId = conversationId;
    this.sequence = sequence;
    this.executionOwnership =
      init.executionOwnership === undefined ? AssistantExecutionOwnership.current : init.executionOwnership;
    this.createdAt = init.createdAt ?? new Date();
    this.parentTurnId = init.parentTurnId ?? null;
    this.editedFromTurnId = init.editedFromTurnId ?? null;
    this.input = init.input ?? "";
    this.status = init.status ?? "understanding";
    this._reply = init.reply ?? "";
    this._replyText = init.replyText ?? null;
    this.receivedAt =
      init.receivedAt !== undefined ? init.receivedAt : this._reply !== "" ? this.createdAt : null;
    this.continuesTaskId = init.continuesTaskId ?? null;
    this.replacesTaskId = init.replacesTaskId ?? null;
    this.originalInstruction = init.originalInstruction ?? null;
    this.originalRequestedAt = init.originalRequestedAt ?? null;
    this.questions = [...(init.questions ?? [])];
    this.clarificationAnswers = [...(init.clarificationAnswers ?? [])];
    this.suggestedAnswers = normalizeSuggestedAnswers(init.suggestedAnswers ?? []);
    this.contactsAuthorized = init.contactsAuthorized ?? false;
    this.receipts = [...(init.receipts ?? [])];
    this.plan = init.plan ?? null;
    this.attachmentPreview = init.attachmentPreview ?? null;
    this.attachmentMediaId = init.attachmentMediaId ?? null;
    this.attachments = [...(init.attachments ?? [])];
    this.reportTitle = init.reportTitle ?? null;
    this.results = [...(init.results ?? [])];
    this.goal = init.goal ?? null;
    this.fundingSources = [...(init.fundingSources ?? [])];
    this.meeting = init.meeting ?? null;
  }

  get reply(): string {
    return this._reply;
  }

  /**
   * The first non-empty reply also records when it arrived, unless that is already known. A reply
   * set as text (the model's, a receipt's summary) has no keys: it is shown as written.
   */
  set reply(value: string) {
    if (value !== "" && this._reply === "" && this.receivedAt === null) this.receivedAt = new Date();
    this._reply = value;
    this._replyText = null;
  }

  /** The keys of a reply the engine wrote itself, or null when the reply is shown as written. */
  get replyText(): KeyedText | null {
    return this._replyText;
  }

  /** A reply the engine writes itself: saved in English, and by its keys for every other language. */
  writeReply(text: KeyedText): void {
    this.reply = englishOf(text);
    this._replyText = text;
  }

  /** True while the task is transcribed, planned or carried out. */
  get active(): boolean {
    return ACTIVE.has(this.status);
  }

  /** The history turn, keys in their order; `updatedAt` is the time of this call. */
  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, sequence: this.sequence };
    if (this.executionOwnership !== null) json.executionOwnership = copy(this.executionOwnership);
    json.conversationId = this.conversationId;
    if (this.parentTurnId !== null) json.parentTurnId = this.parentTurnId;
    if (this.editedFromTurnId !== null) json.editedFromTurnId = this.editedFromTurnId;
    json.input = this.input;
    json.reply = this._reply;
    if (this._replyText !== null) json.replyText = keyedJson(this._replyText);
    json.fundingSources = this.fundingSources.map((funding) => ({ ...funding }));
    const meeting = readMeetingHistory(this.meeting);
    if (meeting !== null) json.meeting = meeting;
    json.status = this.status;
    json.continuesTaskId = this.continuesTaskId;
    json.replacesTaskId = this.replacesTaskId;
    json.originalInstruction = this.originalInstruction;
    json.originalRequestedAt = this.originalRequestedAt === null ? null : writeIso(this.originalRequestedAt);
    json.questions = [...this.questions];
    json.suggestedAnswers = [...this.suggestedAnswers];
    json.clarificationAnswers = [...this.clarificationAnswers];
    json.contactsAuthorized = this.contactsAuthorized;
    json.createdAt = writeIso(this.createdAt);
    if (this.receivedAt !== null) json.receivedAt = writeIso(this.receivedAt);
    json.updatedAt = writeIso(new Date());
    json.receipts = this.receipts.map((receipt) => copy(receipt));
    if (this.reportTitle !== null) json.reportTitle = this.reportTitle;
    if (this.results.length > 0) json.results = this.results.map((result) => result.toJson());
    if (this.goal !== null) json.goal = this.goal.toJson();
    if (this.attachmentPreview !== null) json.attachmentPreview = copy(this.attachmentPreview);
    if (this.attachmentMediaId !== null) json.attachmentMediaId = this.attachmentMediaId;
    if (this.attachments.length > 0) json.attachments = this.attachments.map((entry) => copy(entry));
    return json;
  }

  /**
   * Rebuilds a task from a saved turn, numbered `sequence`, with the receipts the assistant audit
   * holds for the turn. Fails on a value of the wrong type, which makes the loader skip the turn.
   */
  static fromHistory(turn: JsonMap, sequence: number, auditReceipts: readonly JsonMap[] = []): VoiceTask {
    const receipts = savedList(turn, "receipts")
      .filter(isJsonMap)
      .map((receipt) => copy(receipt));
    for (const receipt of auditReceipts) {
      if (!receipts.some((held) => sameTarget(held, receipt))) receipts.push(copy(receipt));
    }

    const savedStatus = looseText(read(turn, "status"));
    const wasActive = isVoiceTaskStatus(savedStatus) && ACTIVE.has(savedStatus);
    let status: VoiceTaskStatus;
    if (wasActive) status = receipts.length > 0 ? "partial" : "interrupted";
    // A status this version does not know is shown like one that is missing.
    else status = isVoiceTaskStatus(savedStatus) ? savedStatus : "interrupted";

    const savedReply = looseText(read(turn, "reply")) ?? "";
    const reply = wasActive ? INTERRUPTED_SENTENCE : savedReply;
    // Keys saved beside a reply belong to that very reply; an older turn has none.
    const savedText = readKeyedText(read(turn, "replyText"));
    const replyText = wasActive
      ? [{ key: INTERRUPTED_SENTENCE }]
      : savedText !== null && englishOf(savedText) === savedReply
        ? savedText
        : null;

    const id = read(turn, "id");
    if (typeof id !== "string") throw new TypeError("A saved turn needs a text id.");

    const savedQuestions = read(turn, "questions");
    const questions =
      savedQuestions === undefined
        ? status === "question" && reply !== ""
          ? [reply]
          : []
        : savedList(turn, "questions");

    const goal = read(turn, "goal");
    const funding = read(turn, "fundingSources");
    const createdAt = dateOf(read(turn, "createdAt")) ?? new Date();
    const received =
      savedReply === "" ? undefined : firstPresent(turn, ["receivedAt", "updatedAt", "createdAt"]);
    const mediaId = read(turn, "attachmentMediaId");
    const preview = read(turn, "attachmentPreview");

    return new VoiceTask(strictText(turn, "conversationId") ?? "main", id, sequence, {
      executionOwnership: AssistantExecutionOwnership.history(read(turn, "executionOwnership")),
      createdAt,
      parentTurnId: strictText(turn, "parentTurnId"),
      editedFromTurnId: strictText(turn, "editedFromTurnId"),
      input: strictText(turn, "input") ?? "",
      status,
      reply,
      replyText,
      // Left out, construction gives a non-empty reply `createdAt`.
      ...(received === undefined || received === null ? {} : { receivedAt: received }),
      continuesTaskId: strictText(turn, "continuesTaskId"),
      replacesTaskId: strictText(turn, "replacesTaskId"),
      originalInstruction: strictText(turn, "originalInstruction"),
      originalRequestedAt: dateOf(read(turn, "originalRequestedAt")),
      reportTitle: strictText(turn, "reportTitle"),
      questions: textsOf(questions, MAX_QUESTIONS),
      clarificationAnswers: textsOf(savedList(turn, "clarificationAnswers"), MAX_CLARIFICATIONS),
      contactsAuthorized: read(turn, "contactsAuthorized") === true,
      suggestedAnswers: savedList(turn, "suggestedAnswers"),
      receipts,
      results: savedList(turn, "results")
        .filter(isSavedResult)
        .slice(0, MAX_RESULTS)
        .map((result) => AssistantResultRef.fromJson(result)),
      goal: isJsonMap(goal) ? goalOf(goal) : null,
      meeting: readMeetingHistory(read(turn, "meeting")),
      fundingSources: Array.isArray(funding)
        ? funding
            .map((entry) => readAiFunding(entry))
            .filter((entry): entry is AiFunding => entry !== null)
            .slice(0, MAX_FUNDING)
        : [],
      attachmentMediaId: typeof mediaId === "string" ? mediaId : null,
      attachments: readAttachmentHistory(read(turn, "attachments")),
      attachmentPreview: isJsonMap(preview) ? copy(preview) : null,
    });
  }
}

/**
 * The receipt an audit entry gives a turn: the fields of its result, titled by the entry's title,
 * or "Saved action" when it has none.
 */
export function auditReceipt(entry: JsonMap): JsonMap {
  const result = read(entry, "result");
  const title = read(entry, "title");
  return {
    ...(isJsonMap(result) ? copy(result) : {}),
    title: typeof title === "string" ? title : SAVED_ACTION_TITLE,
  };
}

function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A saved value read as text where its type is not checked: nothing for nothing, else its text. */
function looseText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

/** A saved text or nothing; any other value fails the rebuild. */
function strictText(turn: JsonMap, key: string): string | null {
  const value = read(turn, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`The saved turn's ${key} must be a text.`);
  return value;
}

/** A saved list, empty when absent; any other value fails the rebuild. */
function savedList(turn: JsonMap, key: string): unknown[] {
  const value = read(turn, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`The saved turn's ${key} must be a list.`);
  return value;
}

function textsOf(values: readonly unknown[], max: number): string[] {
  return values.filter((value): value is string => typeof value === "string").slice(0, max);
}

function dateOf(value: unknown): Date | null {
  return typeof value === "string" ? parseIsoDateTime(value) : null;
}

/** The first of the keys the turn holds, parsed; nothing when none is there or it does not parse. */
function firstPresent(turn: JsonMap, keys: readonly string[]): Date | null | undefined {
  for (const key of keys) {
    const value = read(turn, key);
    if (value !== undefined && value !== null) return dateOf(value);
  }
  return undefined;
}

function sameTarget(a: JsonMap, b: JsonMap): boolean {
  return (
    writeJson(a.type ?? null) === writeJson(b.type ?? null) &&
    writeJson(a.targetId ?? null) === writeJson(b.targetId ?? null)
  );
}

function isSavedResult(value: unknown): value is JsonMap {
  if (!isJsonMap(value)) return false;
  const { id, clientId } = value;
  return (
    isAssistantResultKind(value.kind) &&
    typeof id === "string" &&
    id.length <= MAX_RESULT_ID &&
    (clientId === undefined || clientId === null || typeof clientId === "string")
  );
}

/** The saved goal progress; a malformed one is dropped, never failing the turn. */
function goalOf(goal: JsonMap): AssistantGoalProgress | null {
  try {
    return AssistantGoalProgress.fromHistory(copy(goal));
  } catch {
    return null;
  }
}

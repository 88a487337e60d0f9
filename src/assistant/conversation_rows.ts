/**
 * The assistant's conversation as the panel, the timeline and a live call read it: one merged row
 * per turn, whichever of its four places holds it. A turn may be saved in the store's history, held
 * by the task engine, backed by a durable job and heard in a live call all at once; the merge gives
 * it one row at the place of its first source, with the newest fields.
 *
 * The merge walks every saved turn, task, job and live turn, so it runs at most once per change:
 * every reader goes through the caches, which are dropped together and counted by `revision`
 * (the controller's `conversationRevision`). Views read the rows on every redraw without cost.
 *
 * This object also owns the active thread: the setting `voiceActiveConversationId` is written only
 * here, when the user switches threads or an edit starts a branch.
 */
import { writeIso } from "../platform/dates";
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import { MAIN_CONVERSATION } from "../store/assistant/assistant_archive";
import { readAttachmentHistory } from "../store/assistant/attachment_history";
import { mergeMeetingHistory } from "../store/assistant/meeting_history";
import type { CrmStore } from "../store/store";
import { chatConversationId, chatThreadChoices, chatThreadRows } from "./chat_threads";
import { activeConversationId } from "./voice_assistant_rules";

export const SWITCH_DURING_VOICE_SENTENCE = "Finish the voice interaction before switching conversations.";
export const CONVERSATION_UNAVAILABLE_SENTENCE = "This conversation is no longer available.";

/** The listen-only meeting a live turn was heard in. */
export interface LiveMeeting {
  /** The meeting-history record of one turn of this meeting. */
  history(passive: boolean, speakerGroup?: number): JsonMap | null;
}

/** One turn of a live call. */
export interface LiveCallTurn {
  readonly id: string;
  readonly sequence: number;
  readonly createdAt: Date;
  /** What the user said or typed. */
  readonly text: string;
  readonly reply: string;
  /** When the reply arrived, or null while there is none. */
  readonly repliedAt: Date | null;
  readonly meeting: LiveMeeting | null;
  /** The on-device speaker group the turn was heard from, or null. */
  readonly speakerGroup: number | null;
  /** A listen-only utterance not addressed to the assistant. */
  readonly passive: boolean;
}

/** What the rows read of a running live call. */
export interface LiveTurnSource {
  readonly turns: readonly LiveCallTurn[];
}

/** The four places a turn can be in, besides the store's saved history. */
export interface ConversationSources {
  /** The engine's in-memory tasks, in its order; each as its conversation row. */
  tasks(): readonly { toJson(): JsonMap }[];
  /** The durable jobs, in stored order. */
  jobs(): readonly JsonMap[];
  /** The running live call, or null. */
  live(): LiveTurnSource | null;
  /** The thread the live call writes into. */
  liveConversationId(): string;
}

/** What the rows read and write of the store. */
export type ConversationStore = Pick<CrmStore, "setting" | "setSetting">;

/** A scope check taken when a switch starts, run again after every wait. */
export interface SwitchGuard {
  check(): void;
}

/** What a thread switch is given by the controller. */
export interface SwitchRequest {
  /** A voice session, a capture or a recording's hand-over is under way. */
  readonly voiceBusy: boolean;
  /** Takes the scope guard of the switch; called once the switch may start. */
  readonly guard: () => SwitchGuard;
}

function given<T>(...values: T[]): T | undefined {
  return values.find((value) => value !== undefined && value !== null);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * A job that asked a question ends "question" and stays so, while the engine marks the turn
 * "answered" once a later request answers it: that mark, saved with the turn, is kept.
 */
function jobStatus(status: unknown, earlier: unknown): unknown {
  return status === "question" && earlier === "answered" ? earlier : (status ?? null);
}

/** The row of a saved job over the row its id had from the saved turns and the engine. */
function jobRow(job: JsonMap, earlier: JsonMap): JsonMap {
  const payload = mapOf(job.payload);
  const input = mapOf(payload.input);
  const row: JsonMap = { ...earlier, id: String(job.id), durable: true };
  row.conversationId = given(payload.conversationId, earlier.conversationId) ?? MAIN_CONVERSATION;
  row.parentTurnId = given(payload.parentTurnId, earlier.parentTurnId) ?? null;
  row.editedFromTurnId = given(payload.editedFromTurnId, earlier.editedFromTurnId) ?? null;
  const said = textOf(given(job.transcript, input.text));
  row.input = said !== "" ? said : textOf(earlier.input);
  const reply = textOf(job.reply);
  row.reply = reply !== "" ? reply : textOf(earlier.reply);
  // The keys of a reply go with that very reply: the job's own, or the earlier row's.
  const replyText = reply !== "" ? job.replyText : earlier.replyText;
  if (replyText === undefined || replyText === null) delete row.replyText;
  else row.replyText = replyText;
  row.status = jobStatus(job.status, earlier.status);
  row.error = given(job.error) ?? "";
  if (job.errorText !== undefined && job.errorText !== null) row.errorText = job.errorText;
  row.createdAt = given(job.createdAt, earlier.createdAt) ?? null;
  // The reply's time comes from the job only with the job's own reply.
  if (reply !== "") {
    row.receivedAt = given(job.receivedAt, earlier.receivedAt, job.updatedAt, earlier.createdAt) ?? null;
  }
  row.runAt = payload.runAt ?? null;
  row.attachmentName = given(input.attachmentName, earlier.attachmentName) ?? "";
  row.attachments = Array.isArray(input.sources)
    ? readAttachmentHistory(input.sources)
    : (given(earlier.attachments) ?? []);
  const saved = Array.isArray(earlier.receipts) ? earlier.receipts.filter(isJsonMap) : [];
  const completed = Object.values(mapOf(job.completedActions))
    .filter(isJsonMap)
    .map((action) => action.receipt)
    .filter(isJsonMap);
  row.receipts = [...saved, ...completed];
  return row;
}

/** The row of a live-call turn over the row its id had from the other sources. */
function liveRow(turn: LiveCallTurn, earlier: JsonMap, liveConversationId: string): JsonMap {
  const row: JsonMap = { ...earlier, id: turn.id, input: turn.text, reply: turn.reply };
  // A live call's reply is the model's own words.
  delete row.replyText;
  if (turn.meeting !== null) {
    const heard = turn.meeting.history(turn.passive, turn.speakerGroup ?? undefined);
    const meeting = mergeMeetingHistory(earlier.meeting, heard);
    if (meeting !== null) row.meeting = meeting;
  }
  row.createdAt = writeIso(turn.createdAt);
  if (turn.repliedAt !== null) row.receivedAt = writeIso(turn.repliedAt);
  row.conversationId = given(earlier.conversationId) ?? liveConversationId;
  row.status = given(earlier.status) ?? "conversation";
  return row;
}

export class ConversationRows {
  private _revision = 0;
  private _rows: readonly JsonMap[] | null = null;
  private _threadRows: readonly JsonMap[] | null = null;
  private _threadRowsId: string | null = null;
  private _choices: ReadonlyMap<string, JsonMap> | null = null;
  private _replyTexts: ReadonlySet<string> | null = null;

  constructor(
    private readonly store: ConversationStore,
    private readonly sources: ConversationSources,
  ) {}

  /** Bumped whenever the caches are dropped: a view compares it to see whether the rows changed. */
  get revision(): number {
    return this._revision;
  }

  /** The active thread: the setting when it is a non-empty text, else "main". */
  get activeId(): string {
    return activeConversationId(this.store);
  }

  /** The rows of all threads, in merge order. */
  get all(): readonly JsonMap[] {
    this._rows ??= this._build();
    return this._rows;
  }

  /** The rows of the active thread, with the history it branched from. */
  get active(): readonly JsonMap[] {
    const id = this.activeId;
    if (this._threadRowsId !== id) {
      this._threadRowsId = id;
      this._threadRows = null;
    }
    this._threadRows ??= chatThreadRows(this.all, id);
    return this._threadRows;
  }

  /** Each thread's opening row, by thread id. */
  get choices(): ReadonlyMap<string, JsonMap> {
    this._choices ??= chatThreadChoices(this.all);
    return this._choices;
  }

  /** Whether some row's trimmed reply is exactly this text (the text itself is not trimmed). */
  hasReply(text: string): boolean {
    this._replyTexts ??= new Set(this.all.map((row) => textOf(row.reply).trim()));
    return this._replyTexts.has(text);
  }

  /** Drops the caches: the next read merges again. */
  invalidate(): void {
    this._revision += 1;
    this._rows = null;
    this._threadRows = null;
    this._threadRowsId = null;
    this._choices = null;
    this._replyTexts = null;
  }

  /**
   * Makes a thread the active one. Refused while a voice interaction runs and for a thread no row
   * has any more ("main" always stands); the scope guard's failure when the business or account
   * changed meanwhile. A refused switch leaves the active thread as it was.
   */
  async select(id: string, request: SwitchRequest): Promise<void> {
    if (request.voiceBusy) throw new FormatError(SWITCH_DURING_VOICE_SENTENCE);
    const guard = request.guard();
    guard.check();
    if (id !== MAIN_CONVERSATION && !this.all.some((row) => chatConversationId(row) === id)) {
      throw new FormatError(CONVERSATION_UNAVAILABLE_SENTENCE);
    }
    await this.activate(id, guard);
  }

  /** Writes the active thread under the guard, and checks it again once written. */
  async activate(id: string, guard: SwitchGuard): Promise<void> {
    await this.store.setSetting("voiceActiveConversationId", id, { checkScope: () => guard.check() });
    guard.check();
  }

  /**
   * The merge: saved turns, engine tasks, saved jobs and live-call turns, in that order, one row
   * per id at the place of its first source. Malformed entries are skipped.
   */
  private _build(): JsonMap[] {
    const rows = new Map<string, JsonMap>();
    const saved = this.store.setting("voiceConversations");
    for (const turn of Array.isArray(saved) ? saved : []) {
      if (isJsonMap(turn) && typeof turn.id === "string") rows.set(turn.id, { ...turn });
    }
    for (const task of this.sources.tasks()) {
      const json = task.toJson();
      const id = String(json.id);
      const earlier = rows.get(id);
      const row: JsonMap = { ...earlier, ...json };
      // A task without a preview keeps the one its saved turn shows.
      if (!isJsonMap(json.attachmentPreview) && isJsonMap(earlier?.attachmentPreview)) {
        row.attachmentPreview = earlier.attachmentPreview;
      }
      rows.set(id, row);
    }
    for (const job of this.sources.jobs()) {
      const id = String(job.id);
      rows.set(id, jobRow(job, rows.get(id) ?? {}));
    }
    const live = this.sources.live();
    if (live !== null) {
      const thread = this.sources.liveConversationId();
      for (const turn of live.turns) rows.set(turn.id, liveRow(turn, rows.get(turn.id) ?? {}, thread));
    }
    return [...rows.values()];
  }
}

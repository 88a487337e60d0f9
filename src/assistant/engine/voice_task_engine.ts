/**
 * The task engine: one per store, holding the application's view of assistant turns (the loaded
 * conversation history and the requests running now) and the bookkeeping its requests share
 * while they run: which request claimed which change, what engine tasks wrote into which field,
 * the records they created, and which question each answer continued.
 *
 * All of that describes the current scope only. When the workspace fence moves or the cloud
 * workspace locks, the engine starts a new generation and forgets every task and every note of
 * the old scope, so nothing of one business stays readable through the engine once another is
 * open; requests still running notice the new generation at their next guard and stop. The
 * history of the new scope is loaded again by the next request or by `restoreHistory`.
 *
 * The rules of record kinds, record keys and change keys are the action vocabulary's
 * (`record_kinds.ts`), shared with plan and result validation; the engine only applies them.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { AssistantAttachment } from "../../services/ai/assistant_attachment";
import { attachmentHistory } from "../../services/ai/assistant_attachment";
import { AssistantGoalProgress } from "../../services/ai/assistant_goals";
import type { AiImageInput } from "../../services/ai/image";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import type { AssistantResultRef, VoicePlan } from "../../services/ai/voice_plan";
import { CloudService } from "../../services/cloud/service";
import type { SalesExportSource } from "../../services/sales_documents/export";
import { AssistantStore, type SavedTurn } from "../../store/assistant/assistant_store";
import { mergeMeetingHistory, readMeetingHistory } from "../../store/assistant/meeting_history";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import type { AssistantAction } from "../../store/assistant_action";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import { readSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { PersonalReminderActions } from "../actions/personal_reminder_actions";
import { SalesDocumentActions } from "../actions/sales_document_actions";
import { declinesContacts, requestsContacts } from "../jobs/contact_search";
import type { _JobExecution } from "../jobs/job_execution";
import { assistantJob } from "../jobs/job_store";
import { changeKeys, declaresAlias, kindFor, recordKey } from "../jobs/record_kinds";
import type { ClaimBook } from "./action_loop";
import { type FieldWrite, type RecordSnapshot, SnapshotLedger } from "./record_snapshots";
import { resultAvailable } from "./result_availability";
import { _context, type ContextTask } from "./task_context";
import { TaskRequest } from "./task_request";
import { auditEntries, auditReceiptsFor, historyTurns } from "./voice_history";
import { VoiceTask } from "./voice_task";

export const ALREADY_RUNNING_SENTENCE = "This task is already running.";
export const CANCELLED_SENTENCE = "Stopped. Completed actions remain saved.";
export const ANSWER_OR_CORRECTION_SENTENCE = "Choose either an answer or a correction, not both.";
export const QUESTION_CHANGED_SENTENCE =
  "That question was already answered or changed. Check the latest result before continuing.";
export const STEP_SAVED_SENTENCE =
  "That step is already saved. Continue with the remaining steps or request a specific correction.";

/** The message callback: a task with false while its request runs, with true when it ends. */
export type TaskMessageHandler = (task: VoiceTask, finished: boolean) => void;

/** One turn of a live call or a meeting review, as the call or the recap hands it over. */
export interface LiveTurn {
  readonly conversationId: string;
  readonly createdAt: Date;
  readonly turnId: string;
  readonly input: string;
  readonly receivedAt: Date;
  readonly reply: string;
  /** From `reserveSequence`. */
  readonly sequence: number;
  /** The meeting record of a listen-only meeting turn. */
  readonly meeting?: JsonMap | null;
}

/** What the engine is given beside its store and message handler. */
export interface VoiceTaskEngineOptions {
  /** Where sales document exports are made; without it an export action has no executor. */
  readonly salesExports?: SalesExportSource;
}

/** A task as the reference data reads it, live. */
function contextTaskOf(task: VoiceTask): ContextTask {
  return {
    id: task.id,
    input: task.input,
    conversationId: task.conversationId,
    editedFromTurnId: task.editedFromTurnId,
    createdAt: task.createdAt,
    status: task.status,
    goal: task.goal === null ? null : task.goal.toJson(),
    planActions: task.plan === null ? null : task.plan.actions.map((action) => action.toJson()),
    receipts: task.receipts,
    questions: task.questions,
    reply: task.reply,
    originalInstruction: task.originalInstruction,
    originalRequestedAt: task.originalRequestedAt,
    clarificationAnswers: task.clarificationAnswers,
    contactsAuthorized: task.contactsAuthorized,
    toJson: () => task.toJson(),
  };
}

/** What `_linkContinuation` reads of a plan. */
export type ContinuationPlan = Pick<VoicePlan, "continuesTaskId" | "replacesTaskId" | "actions">;

export class VoiceTaskEngine extends ChangeNotifier {
  readonly store: CrmStore;
  readonly onMessage: TaskMessageHandler;
  private readonly _tasks: VoiceTask[] = [];
  /**
   * The bookkeeping the engine's requests share, kept by the engine and emptied on a scope
   * change. Only the engine's own request pipeline writes it.
   *
   * `_claims`: for each change key, the sequence of the newest task that claimed it.
   */
  readonly _claims = new Map<string, number>();
  /** The field writes and created-record snapshots of engine tasks (`_fieldWrites`, `_createdSnapshots`). */
  readonly _ledger = new SnapshotLedger();
  /** The action each task is executing right now, by task id; outlives a scope change. */
  readonly _running = new Map<string, Promise<unknown>>();
  /** Id of an answered question task to the id of the task that answered it. */
  private readonly _continuations = new Map<string, string>();
  private _sequence = 0;
  private _generation = 0;
  private _disposed = false;
  private _historyLoaded = false;
  private _fence: string;
  private readonly _onStore = () => this._scopeChanged();
  readonly salesExports: SalesExportSource | null;

  constructor(store: CrmStore, onMessage: TaskMessageHandler, options: VoiceTaskEngineOptions = {}) {
    super();
    this.store = store;
    this.onMessage = onMessage;
    this.salesExports = options.salesExports ?? null;
    this._fence = _workspaceFence(store);
    store.addListener(this._onStore);
    this._loadHistory();
  }

  /** Loaded history and running requests, oldest first. */
  get tasks(): readonly VoiceTask[] {
    return this._tasks;
  }

  /** Which question task each answer continued, as the reference data reads it. */
  get continuations(): ReadonlyMap<string, string> {
    return this._continuations;
  }

  /** Under a record key, a colon and a field name: the last value an engine task wrote there, and its sequence. */
  get _fieldWrites(): Map<string, FieldWrite> {
    return this._ledger.fieldWrites;
  }

  /** The snapshots of the records engine tasks created, by record key. */
  get _createdSnapshots(): Map<string, RecordSnapshot> {
    return this._ledger.createdSnapshots;
  }

  /** Raised by every scope change and by disposal; a request stops once it moved. */
  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  override dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this.store.removeListener(this._onStore);
    super.dispose();
  }

  /** Hands out the next turn sequence, for turns that do not pass through a request. */
  reserveSequence(): number {
    this._sequence += 1;
    return this._sequence;
  }

  /** The tasks still transcribed, planned or carried out. */
  get busyCount(): number {
    return this._tasks.filter((task) => task.active).length;
  }

  /**
   * Stops an active task: its request notices the status at its next guard and ends without
   * further changes. What it saved stays saved. An inactive task is left alone.
   */
  cancel(task: VoiceTask): void {
    if (!task.active) return;
    task.status = "cancelled";
    task.goal?.stop("cancelled");
    task.writeReply([{ key: CANCELLED_SENTENCE }]);
    this.notifyListeners();
  }

  /**
   * Run on every store notification and at the start of every request: a new workspace fence, or
   * a locked cloud workspace, empties everything the engine knows of the old scope.
   */
  _scopeChanged(): void {
    const fence = _workspaceFence(this.store);
    if (fence === this._fence && !cloudLocked(this.store)) return;
    this._fence = fence;
    this._generation += 1;
    this._tasks.splice(0);
    this._claims.clear();
    this._ledger.clear();
    this._continuations.clear();
    this._historyLoaded = false;
    if (!this._disposed) this.notifyListeners();
  }

  /** Reloads the history of the current scope, when the scope changed, and tells the listeners. */
  restoreHistory(): void {
    this._scopeChanged();
    this._loadHistory();
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * Fills `tasks` from the conversation history, once per scope. Nothing loads while the cloud
   * workspace is locked or an account operation stops the store; a later call loads it. A turn
   * that cannot be rebuilt is left out; the others load.
   */
  _loadHistory(): void {
    if (this._historyLoaded || this._disposed) return;
    const { store } = this;
    if (cloudLocked(store) || store.blockingOperation !== null || store.accountRemovalPending !== null)
      return;
    this._historyLoaded = true;
    const turns = historyTurns(store);
    const audit = auditEntries(store);
    for (const turn of turns) {
      let task: VoiceTask;
      try {
        const id = turn.id as string;
        // The job holds the latest goal progress of a turn it ran.
        const job = assistantJob(store, id);
        if (job !== null && isJsonMap(job.goal)) turn.goal = job.goal;
        task = VoiceTask.fromHistory(turn, this._sequence + 1, auditReceiptsFor(audit, id));
      } catch {
        continue;
      }
      this._sequence = task.sequence;
      this._tasks.push(task);
      if (task.continuesTaskId !== null) this._continuations.set(task.continuesTaskId, task.id);
    }
    for (const task of this._tasks) {
      if (task.status === "question" && this._continuations.has(task.id)) task.status = "answered";
    }
  }

  /**
   * Saves one turn of a live call or a meeting review. The same turn id may be recorded again as
   * the reply grows: the task is then updated in place and its saved turn replaced. Fails with the
   * scope sentence when the account or business changed, before anything changes, and after the
   * save when it changed meanwhile.
   */
  async recordLiveTurn(turn: LiveTurn): Promise<void> {
    const guard = new AiScopeGuard(this.store, CloudService.of(this.store));
    guard.check();
    let task = this._tasks.find((candidate) => candidate.id === turn.turnId);
    const known = task !== undefined;
    task ??= new VoiceTask(turn.conversationId, turn.turnId, turn.sequence, {
      createdAt: turn.createdAt,
      status: "conversation",
    });
    task.input = turn.input;
    if (task.receivedAt === null) task.receivedAt = turn.receivedAt;
    task.reply = turn.reply;
    task.meeting = mergeMeetingHistory(task.meeting, turn.meeting ?? null);
    if (!known) this._tasks.push(task);
    await AssistantStore.saveVoiceConversation(this.store, task.toJson() as SavedTurn, guard.check);
    guard.check();
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * Takes the saved meeting records of one meeting into the tasks that hold its turns, after the
   * store named a speaker there: a task otherwise keeps the record it was heard with, which would
   * hide the new name in the conversation.
   */
  adoptSavedMeeting(meetingId: string): void {
    const saved = new Map<string, JsonMap>();
    for (const row of readSetting(this.store.settings, "voiceConversations") ?? []) {
      if (isJsonMap(row) && typeof row.id === "string") saved.set(row.id, row);
    }
    for (const task of this._tasks) {
      const row = saved.get(task.id);
      if (row === undefined || readMeetingHistory(task.meeting)?.id !== meetingId) continue;
      task.meeting = readMeetingHistory(row.meeting);
    }
    if (!this._disposed) this.notifyListeners();
  }

  // ---- Requests --------------------------------------------------------------------------------

  /**
   * Carries one assistant request, one run of its job, to a finished task, whose id is the job's.
   * Only admission fails towards the caller ("This task is already running."); every later failure
   * is recorded in the task, which is returned.
   */
  async submit(
    instruction: string,
    attachmentName: string | null,
    attachments: readonly AssistantAttachment[],
    documentText: string | null,
    execution: _JobExecution,
    image: AiImageInput | null,
    sequence: number | null,
  ): Promise<VoiceTask> {
    this._scopeChanged();
    this._loadHistory();
    const id = execution.jobId;
    if (this._tasks.some((task) => task.id === id && task.active)) {
      throw new FormatError(ALREADY_RUNNING_SENTENCE);
    }
    for (let index = this._tasks.length - 1; index >= 0; index--) {
      if (this._tasks[index]?.id === id) this._tasks.splice(index, 1);
    }
    let turn = sequence;
    if (turn === null) {
      this._sequence += 1;
      turn = this._sequence;
    }
    if (this._sequence < turn) this._sequence = turn;
    const task = new VoiceTask(execution.conversationId, id, turn, {
      parentTurnId: execution.parentTurnId,
      editedFromTurnId: execution.editedFromTurnId,
      executionOwnership: execution.executionOwnership,
      input: instruction.trim(),
      status: "understanding",
      attachments: attachmentHistory(attachments),
      fundingSources: execution.fundingSources,
    });
    this._tasks.push(task);
    const input = { instruction, attachmentName, attachments, documentText, execution, image, sequence };
    const request = new TaskRequest(this._requestView, task, input);
    this.notifyListeners();
    return request.run();
  }

  /** The change-key claims, as the action loop asks for them. */
  readonly claims: ClaimBook = {
    claimedByNewer: (keys, sequence) => keys.some((key) => (this._claims.get(key) ?? -Infinity) > sequence),
    claim: (keys, sequence) => {
      for (const key of keys) this._claims.set(key, sequence);
    },
    holds: (keys, sequence) => keys.every((key) => this._claims.get(key) === sequence),
  };

  /** Runs the task's action as its one in-flight action, which a correction may wait for. */
  async _runAction<T>(taskId: string, operation: () => Promise<T>): Promise<T> {
    const running = operation();
    this._running.set(taskId, running);
    try {
      return await running;
    } finally {
      if (this._running.get(taskId) === running) this._running.delete(taskId);
    }
  }

  _inFlight(taskId: string): Promise<unknown> | undefined {
    return this._running.get(taskId);
  }

  /** The reference data of a task's plan request, from the engine's tasks and the store. */
  referenceData(
    task: VoiceTask,
    documentText: string | null,
    documentName: string | null,
    attachments: readonly AssistantAttachment[],
  ): JsonMap {
    const { store } = this;
    const view = {
      store,
      tasks: this._tasks.map(contextTaskOf),
      continuations: this._continuations,
      declinesContacts,
      requestsContacts,
      salesContext: (input: string) => SalesDocumentActions.context(store, input) as JsonMap,
      reminderContext: (ids: readonly string[], input: string) =>
        PersonalReminderActions.context(store, ids, input) as unknown as JsonMap,
    };
    return _context(view, contextTaskOf(task), { documentText, documentName, attachments });
  }

  /** What a request of this engine reads and asks of it. */
  private get _requestView() {
    const engine = this;
    return {
      store: engine.store,
      get tasks() {
        return engine.tasks;
      },
      get generation() {
        return engine.generation;
      },
      get disposed() {
        return engine.disposed;
      },
      get continuations() {
        return engine.continuations;
      },
      claims: engine.claims,
      _ledger: engine._ledger,
      salesExports: engine.salesExports,
      onMessage: (task: VoiceTask, finished: boolean) => engine.onMessage(task, finished),
      notifyListeners: () => engine.notifyListeners(),
      referenceData: engine.referenceData.bind(engine),
      _linkContinuation: engine._linkContinuation.bind(engine),
      _resultAvailable: engine._resultAvailable.bind(engine),
      _runAction: engine._runAction.bind(engine),
      _inFlight: engine._inFlight.bind(engine),
    };
  }

  // ---- Record keys, change keys and references ------------------------------------------------

  /** The record key of the action's target. */
  _target(action: AssistantAction): string {
    return recordKey(action);
  }

  _kindFor(type: string): string {
    return kindFor(type);
  }

  /** The change keys of the action, by which a newer request wins over an older one. */
  _keys(action: AssistantAction): string[] {
    return changeKeys(action);
  }

  /** Whether the action creates a record under a "new:" reference that later actions may use. */
  _declaresAlias(action: AssistantAction): boolean {
    return declaresAlias(action);
  }

  /**
   * The earlier question task this task answers, linked once: nothing when the plan continues no
   * task, else the question named as pending in the request's reference data, not yet answered,
   * and no action of the plan repeating a step it already saved.
   */
  _linkContinuation(task: VoiceTask, plan: ContinuationPlan, context: JsonMap): VoiceTask | null {
    const continued = plan.continuesTaskId;
    if (continued === null) return null;
    if (plan.replacesTaskId !== null) throw new FormatError(ANSWER_OR_CORRECTION_SENTENCE);
    const earlier = this._tasks.find(
      (candidate) => candidate.id === continued && candidate.sequence < task.sequence,
    );
    const pending = context[S.pendingClarification];
    const pendingId = isJsonMap(pending) ? pending.taskId : undefined;
    if (
      earlier === undefined ||
      pendingId !== earlier.id ||
      earlier.status !== "question" ||
      this._continuations.has(earlier.id)
    ) {
      throw new FormatError(QUESTION_CHANGED_SENTENCE);
    }
    const saved = new Set<string>();
    for (const step of earlier.goal?.steps ?? []) {
      if (step.status === "completed" && step.receipt !== null && typeof step.actionDigest === "string") {
        saved.add(step.actionDigest);
      }
    }
    if (plan.actions.some((action) => saved.has(AssistantGoalProgress.fingerprint(action)))) {
      throw new FormatError(STEP_SAVED_SENTENCE);
    }
    this._continuations.set(earlier.id, task.id);
    task.continuesTaskId = earlier.id;
    return earlier;
  }

  /** Whether a result reference of a finished request still opens a record of its own client. */
  _resultAvailable(reference: AssistantResultRef): boolean {
    return resultAvailable(this.store, reference);
  }
}

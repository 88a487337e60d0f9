/**
 * One assistant request, one run of one job, from its input to a finished task: the input checked,
 * the reference data built (or the copy saved in the job reloaded), the plan asked for through the
 * job's request checkpoints (or the plan saved in the job reused), validated, asked back when it
 * has questions, carried out by the action loop, and the reply composed and saved into the
 * conversation history.
 *
 * Everything that cost AI allowance or wrote data is in the job as soon as it exists, so a job
 * interrupted anywhere and run again re-plans nothing and re-executes nothing. After every wait
 * and before every write the request runs its guard: a scope change, a disposed engine, an access
 * group switched off, a stopped job, or a newer request replacing this one ends it there. Every
 * failure after admission is recorded in the task, which is returned; nothing is thrown back.
 */
import { keyed, type TextPart, verbatim } from "../../i18n/keyed_text";
import { friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { copyJson as copy, isJsonMap, type JsonMap } from "../../platform/json";
import {
  type AssistantAttachment,
  fileSentence,
  validateAssistantAttachments,
} from "../../services/ai/assistant_attachment";
import { AssistantGoalPlan, AssistantGoalProgress } from "../../services/ai/assistant_goals";
import { AiConfig } from "../../services/ai/config";
import type { AiImageInput } from "../../services/ai/image";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { AssistantResultRef, VoicePlan } from "../../services/ai/voice_plan";
import type { SalesExportSource } from "../../services/sales_documents/export";
import { AssistantStore, type SavedTurn } from "../../store/assistant/assistant_store";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { AssistantContextAccess } from "../../store/assistant/context_access";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import type { AssistantAction } from "../../store/assistant_action";
import type { CrmStore } from "../../store/store";
import { AiWriteException } from "../../store/write_validation";
import { AssistantActionRegistry } from "../actions/assistant_action_registry";
import { AssistantCalendarActions } from "../actions/calendar/assistant_calendar_actions";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import { SalesDocumentActions } from "../actions/sales_document_actions";
import { AssistantTeamCalendar } from "../actions/team_calendar_actions";
import { buildHistoryReport, parseHistoryRequest } from "../assistant_models";
import { declinesContacts, requestsContacts, searchContacts } from "../jobs/contact_search";
import type { _JobExecution } from "../jobs/job_execution";
import { planValidationStore, validatePlan } from "../jobs/plan_validation";
import { CALENDAR_FAILURES, type ClaimBook, REPLACED_SENTENCE, runActionLoop } from "./action_loop";
import { contactSearchActions, TEAM_MEETING_TYPES } from "./engine_actions";
import {
  _same,
  _snapshots,
  type SnapshotLedger,
  type SnapshotSet,
  type SnapshotSources,
  snapshotSetFromJson,
  snapshotSetToJson,
} from "./record_snapshots";
import { _budgetContext } from "./task_context";
import type { VoiceTask } from "./voice_task";

/**
 * checkInput throws this when an attached Library item is gone from the store's media, or when its
 * size or type no longer equals what the attachment recorded.
 */
export const LIBRARY_SOURCE_CHANGED = "The selected Library source changed. Select it again.";
export const ONE_LIST_SENTENCE = "Use one ordered attachment list for this request.";
export const NOTHING_SENTENCE = "Say or type what you need.";
export const SHORTER_SENTENCE = "Use a shorter request.";
export const ACCESS_SINCE_PREPARED_SENTENCE =
  "Access changed since this task was prepared. Start a new request with your current settings.";
export const TEAM_INFORMATION_SENTENCE =
  "The team information changed. Ask again to use the current calendar and permissions.";
export const NARROW_SEARCH_SENTENCE = "Narrow the contact search with a name, number or saved detail.";
export const SEPARATE_SAVE_SENTENCE =
  "I found contact details. Ask me separately to save the chosen person as a client.";
export const TEAM_CHANGED_SENTENCE =
  "Team access or availability changed while I was checking. Ask again for the current details.";
export const ONE_MEETING_SENTENCE = "Choose one meeting change in the active team.";
export const ONE_CALENDAR_STEP_SENTENCE =
  "Complete one Calendar step at a time so its actual result can be reviewed.";
export const WHICH_REQUEST_SENTENCE = "Which earlier request should I change?";
export const ALREADY_REPLACED_SENTENCE =
  "That request was already replaced. Refer to the latest saved result.";
export const INTERRUPTED_SENTENCE = "This request was interrupted by an account or app change.";
export const ACCESS_DURING_SENTENCE = "Assistant access changed during this request.";
export const NO_CONTACT_SENTENCE = "No matching contact was found in this bounded phone search.";
/** The engine's own replies, by key: the saved actions' titles fill them. */
export const DONE_REPLY = "Done. {titles}.";
export const SAVED_REPLY = "Saved: {titles}.";
export const REMAINING_REPLY = " Remaining: {remaining}";
export const WHATSAPP_NOTE = " Nothing has been sent in WhatsApp. Review the draft and open it when ready.";
export const DEVICE_SEARCH_NOTE =
  " No device files were searched. Open the prepared search to review approved folders and select files.";
const CONTACTS_COVERAGE =
  "Bounded local matches only, not the full address book. No contact was saved or called.";

/**
 * Compared with the string length, so 12,000 characters pass and 12,001 are refused before any
 * reference data is built.
 */
const MAX_INSTRUCTION = 12_000;
const CALENDAR_TYPES: ReadonlySet<string> = new Set(AssistantActionRegistry.calendarTypes);
const MAX_CLARIFICATIONS = 6;
/**
 * Caps the suggested answers taken from a plan that asks back, and also the remaining items that
 * finish turns into questions.
 */
const MAX_SUGGESTIONS = 3;
const MAX_SUGGESTION_LENGTH = 160;
/**
 * Looked up by the configured language's name; a language without an entry here gets the English
 * prefix.
 */
const PERSON_PREFIX: Readonly<Record<string, string>> = {
  Arabic: "أي شخص تقصد؟ ",
  French: "De quelle personne parlez-vous ? ",
};
const PERSON_PREFIX_OTHER = "Which person do you mean? ";

/** The seven arguments of a request, in their order. */
export interface SubmitInput {
  /** The job's transcript, else its typed text; trimmed before use. */
  readonly instruction: string;
  /** The display name of a single older-style attachment. */
  readonly attachmentName: string | null;
  readonly attachments: readonly AssistantAttachment[];
  /** The extracted text of a single older-style document. */
  readonly documentText: string | null;
  readonly execution: _JobExecution;
  /** The single photo of an older job whose payload has no ordered sources. */
  readonly image: AiImageInput | null;
  /** The turn sequence reserved when the job was enqueued. */
  readonly sequence: number | null;
}

/** What a request uses of its engine. */
export interface RequestEngine {
  readonly store: CrmStore;
  readonly tasks: readonly VoiceTask[];
  /**
   * TaskRequest copies this number when it is constructed, and a different value at a later check
   * ends the request as interrupted.
   */
  readonly generation: number;
  readonly disposed: boolean;
  readonly continuations: ReadonlyMap<string, string>;
  readonly claims: ClaimBook;
  readonly _ledger: SnapshotLedger;
  readonly salesExports: SalesExportSource | null;
  onMessage(task: VoiceTask, finished: boolean): void;
  notifyListeners(): void;
  /** The reference data of the task's plan request, ranked, filtered and budgeted. */
  referenceData(
    task: VoiceTask,
    documentText: string | null,
    documentName: string | null,
    attachments: readonly AssistantAttachment[],
  ): JsonMap;
  /**
   * Returns the earlier task this plan answers, or null when there is none. The caller then copies
   * the original instruction from it and marks it answered.
   */
  _linkContinuation(task: VoiceTask, plan: VoicePlan, context: JsonMap): VoiceTask | null;
  _resultAvailable(reference: AssistantResultRef): boolean;
  /** Runs the task's action as its one in-flight action. */
  _runAction<T>(taskId: string, operation: () => Promise<T>): Promise<T>;
  /** The action the task is carrying out now, if any. */
  _inFlight(taskId: string): Promise<unknown> | undefined;
}

/**
 * Reads a list out of saved or built JSON without trusting its shape: anything but an array gives
 * an empty list, and items that are not strings are dropped.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * A missing or malformed section gives a new empty map that is not attached to the context, so a
 * caller that wants to change a section must assign the result back, as replaceSupported does.
 */
function section(context: JsonMap, key: string): JsonMap {
  const value = context[key];
  return isJsonMap(value) ? value : {};
}

/**
 * The reference data is built with this flag false. Once it is true in a saved context, a rerun
 * takes the contact plan's checkpoint and validated adds the contacts receipt.
 */
function searchPerformed(context: JsonMap): boolean {
  return section(context, S.contactSearch).searchPerformed === true;
}

function titles(task: VoiceTask): string {
  return task.receipts.map((receipt) => String(receipt.title ?? "")).join("; ");
}

/**
 * Holds the state of one run, filled in order: referenceData sets the context, team view and
 * snapshots, planned sets the plan, validated sets the task's goal, and carriedOut uses them all.
 * The later steps cast the plan to non-null, so they must not run before planned has finished.
 */
export class TaskRequest {
  private readonly store: CrmStore;
  private readonly execution: _JobExecution;
  private readonly generation: number;
  private readonly guard: AiScopeGuard;
  /**
   * The access settings as they were at the start. checkNow compares the current settings with
   * this copy, so it must not be refreshed during the run.
   */
  private readonly access: AssistantContextAccess;
  private readonly calendar: AssistantCalendarActions;
  private readonly teamCalendar: AssistantTeamCalendar;
  private readonly sources: SnapshotSources;
  /**
   * True once the context may hold phone contacts. From then on checkStatus also demands the
   * contact search capability, and failed strips the contact data if that group has been switched
   * off.
   */
  private contacts = false;
  private context: JsonMap = {};
  /**
   * The team view read at the start of the run. It is compared with a second reading after the
   * plan arrives, and null means that no team meeting action can be accepted.
   */
  private teamContext: JsonMap | null = null;
  private snapshots: SnapshotSet = new Map();
  /**
   * Names the request checkpoint in the job. It must be set before requestPlan, because the first
   * plan and the plan made after a contact search are separate requests.
   */
  private key = "plan";
  private plan: VoicePlan | null = null;
  private replaced: VoiceTask | null = null;
  /**
   * Handed to the action loop and read back in finish, where an id in the plan's results is
   * exchanged for its entry here. An id without an entry stays as it is.
   */
  private readonly aliases = new Map<string, string>();

  /** Takes the generation, the scope guard, the access snapshot and the calendars as they are now. */
  constructor(
    private readonly engine: RequestEngine,
    private readonly task: VoiceTask,
    private readonly input: SubmitInput,
  ) {
    this.store = engine.store;
    this.execution = input.execution;
    this.generation = engine.generation;
    this.guard = new AiScopeGuard(this.store, this.execution.cloud);
    this.access = new AssistantContextAccess(this.store);
    this.calendar = AssistantCalendarActions.forStore(this.store, { cloud: this.execution.cloud });
    this.teamCalendar = new AssistantTeamCalendar(this.store, this.execution.cloud);
    // Sales records are compared as the sales documents give them, like every other record.
    this.sources = {
      store: this.store,
      salesSnapshot: (type, id) => SalesDocumentActions.snapshot(this.store, type, id),
    };
  }

  /** The guard's parts that need no wait. */
  private checkNow(): void {
    // Nothing here waits, so callers that need a synchronous guard, such as the contact search and
    // the action loop, can run it directly before a step.
    const { engine, store, task } = this;
    if (engine.disposed || engine.generation !== this.generation) throw new FormatError(INTERRUPTED_SENTENCE);
    this.guard.check();
    if (new AssistantContextAccess(store).revokedSince(this.access))
      throw new FormatError(ACCESS_DURING_SENTENCE);
    AssistantExecutionOwnership.check(task.executionOwnership);
  }

  /**
   * The status is read afresh each time because another request can set this task to superseded
   * while this one is waiting.
   */
  private checkStatus(): void {
    if (this.contacts) AssistantCapabilities.checkAction(this.store, "searchContacts");
    const status = this.task.status;
    if (status === "superseded" || status === "cancelled") throw new FormatError(REPLACED_SENTENCE);
  }

  /** The request's guard, run after every wait and before every write. */
  readonly check = async (): Promise<void> => {
    // The task's status is checked after the job's own check, since a newer request may replace
    // this task during that wait.
    this.checkNow();
    await this.execution.check();
    this.checkStatus();
  };

  /**
   * The check is handed to the store along with the turn. The default is the full guard; failed
   * passes the scope guard alone.
   */
  private saveTask(check: () => void | Promise<void> = this.check): Promise<void> {
    return AssistantStore.saveVoiceConversation(this.store, this.task.toJson() as SavedTurn, check);
  }

  private async requestPlan(): Promise<VoicePlan> {
    const { attachments, image } = this.input;
    const service = this.execution.createService(this.key);
    return service.planVoice(attachments, this.context, image, this.task.input);
  }

  /** Saves the goal progress into the job, then the task into the conversation history. */
  private readonly saveGoal = async (): Promise<void> => {
    await this.check();
    // The goal is read after the check, so what is saved is the progress as it stands once that
    // wait is over.
    const goal = this.task.goal;
    if (goal !== null) await this.execution.saveGoal(goal.toJson());
    await this.saveTask();
  };

  private notify(): void {
    if (!this.engine.disposed) this.engine.notifyListeners();
  }

  /** Carries the request to its end; every failure is recorded in the task. */
  async run(): Promise<VoiceTask> {
    try {
      await this.steps();
    } catch (error) {
      await this.failed(error);
    }
    this.notify();
    return this.task;
  }

  private async steps(): Promise<void> {
    const { task } = this;
    // Input is refused before the first save and before any planning, so a request that breaks a
    // limit costs no AI request.
    await this.checkInput();
    await this.saveTask();
    if (!this.historyReport()) {
      await this.referenceData();
      await this.planned();
      // False means the plan asked a question. The actions are then skipped, but the closing steps
      // below still run, so the question is saved and announced like any other result.
      if (await this.validated()) await this.carriedOut();
    }
    await this.check();
    // Runs after both outcomes because a contact search can end as done or as a question, and the
    // matches belong in either reply.
    this.contactAnswer();
    task.fundingSources = this.execution.fundingSources;
    if (task.goal !== null) await this.execution.saveGoal(task.goal.toJson());
    await this.saveTask();
    this.engine.onMessage(task, true);
  }

  // ---- Input --------------------------------------------------------------------------------------

  private async checkInput(): Promise<void> {
    const { attachments, image, documentText } = this.input;
    await this.check();
    validateAssistantAttachments(attachments);
    for (const attachment of attachments) {
      const mediaId = attachment.mediaId;
      // An attachment without a media id does not come from the Library, so there is no stored
      // item to compare it with.
      if (mediaId === null || mediaId === undefined) continue;
      const item = this.store.media.find((candidate) => candidate.id === mediaId);
      if (item === undefined || item.size !== attachment.sourceBytes || item.mime !== attachment.mime) {
        throw new FormatError(fileSentence(LIBRARY_SOURCE_CHANGED), { name: attachment.name });
      }
    }
    // The ordered list and the older single photo or document are two ways to send sources. Mixing
    // them is refused, which leaves no doubt about the order of the sources.
    if (attachments.length > 0 && (image !== null || documentText !== null))
      throw new FormatError(ONE_LIST_SENTENCE);
    const input = this.task.input;
    // An empty document text counts as no document. A photo or an attachment is enough without any
    // typed words.
    if (input === "" && image === null && attachments.length === 0 && (documentText ?? "") === "") {
      throw new FormatError(NOTHING_SENTENCE);
    }
    if (input.length > MAX_INSTRUCTION) throw new FormatError(SHORTER_SENTENCE);
  }

  /** An activity-history question without sources is answered here, with no AI request. */
  private historyReport(): boolean {
    const { attachments, image, documentText } = this.input;
    const { task, store } = this;
    // With a source attached the words may be about that source, so the request goes on to the
    // planner even if it reads like a history question.
    if (image !== null || documentText !== null || attachments.length > 0) return false;
    const history = parseHistoryRequest(task.input);
    if (history === null) return false;
    // Both checks refuse by throwing, so a switched-off group ends the request as a failure and
    // does not let it fall through to an AI request.
    AssistantCapabilities.checkAction(store, "addNote");
    AssistantCapabilities.checkAction(store, "createFollowUp");
    task.reply = buildHistoryReport(store, history.channel, history.from, history.to).text;
    task.status = "done";
    return true;
  }

  // ---- Reference data -----------------------------------------------------------------------------

  private async referenceData(): Promise<void> {
    const { execution, task, store } = this;
    const saved = execution.savedContext;
    const hasPlan = isJsonMap(execution.row.plan);
    let context: JsonMap;
    if (saved !== null) {
      // Compares the groups switched off now with those switched off when the context was saved.
      // If A was off then and A and B are off now, B is new and the run ends. If A has been
      // switched on again, the saved context is still accepted, without the data withheld at the
      // time.
      const then = new Set(texts(section(saved, S.capabilities).disabledByUser));
      const now = new AssistantContextAccess(store).disabledGroups;
      if ([...now].some((group) => !then.has(group))) throw new FormatError(ACCESS_SINCE_PREPARED_SENTENCE);
      context = saved;
    } else {
      const { documentText, attachmentName, attachments } = this.input;
      context = this.engine.referenceData(task, documentText, attachmentName, attachments);
    }
    // The filter runs on a reloaded context too, so the current settings apply to it. The spread
    // makes a new top-level map, so the section changes below do not replace keys in the saved
    // one.
    context = { ...new AssistantContextAccess(store).filter(context) };
    this.context = context;

    const team = await this.teamCalendar.context(task.input);
    await this.check();
    this.teamContext = team;
    // The saved team section is always taken out and replaced by the one just read. When the job
    // already has a plan the two must match, because that plan was made from the saved section and
    // may no longer fit the current team.
    const before = context[S.teamWorkspace];
    delete context[S.teamWorkspace];
    if (hasPlan && !_same(before, team)) throw new AiWriteException(TEAM_INFORMATION_SENTENCE);
    if (team !== null) context[S.teamWorkspace] = team;
    // Drops the team meeting types the context listed and adds those the team view offers now.
    // Without a team nothing is added, so the planner is offered no team meeting action.
    this.replaceSupported(
      (type) => !TEAM_MEETING_TYPES.includes(type),
      team === null ? [] : texts(team.supportedActions),
    );

    // The calendar module's own view: its unavailable form when anything fails, so validation
    // then refuses every calendar action of this run.
    const calendar = await this.calendar.context();
    await this.check();
    // A job with a plan keeps the calendar section that plan was made from. Without a plan the
    // fresh section goes in, and the budget runs again because the calendar and team sections have
    // changed the map's size.
    if (!hasPlan) {
      context[S.calendar] = calendar;
      this.replaceSupported((type) => !CALENDAR_TYPES.has(type), texts(calendar.supportedActions));
      _budgetContext(store, context);
    }
    // A reloaded context can already contain the results of an earlier run's search. Setting the
    // flag before the next check makes that check refuse to continue if contact search has since
    // been switched off.
    this.contacts =
      searchPerformed(context) ||
      (Array.isArray(context[S.phoneContacts]) && (context[S.phoneContacts] as unknown[]).length > 0);
    await this.check();
    // Saved snapshots are preferred to new ones, so a rerun compares records with their state when
    // the plan was prepared. Fresh snapshots would hide a change made in between.
    const savedSnapshots = execution.savedSnapshots;
    this.snapshots =
      savedSnapshots !== null ? snapshotSetFromJson(savedSnapshots) : _snapshots(this.sources, context);
    // Saved before the plan is asked for, so an interrupted job plans again from the same data. A
    // reloaded context is not written back.
    if (saved === null) await execution.saveContext(context, snapshotSetToJson(this.snapshots));
  }

  /** "capabilities"."supportedActions": the kept items, then the added ones. */
  private replaceSupported(keep: (type: string) => boolean, added: readonly string[]): void {
    // For example, with ["addNote", an old team type] and no team, the keep function drops the
    // team type and the result is ["addNote"]. A new capabilities map is assigned, so the one read
    // from the context is not changed.
    const capabilities = section(this.context, S.capabilities);
    const supported = texts(capabilities.supportedActions).filter(keep);
    this.context[S.capabilities] = { ...capabilities, supportedActions: [...supported, ...added] };
  }

  // ---- Plan ---------------------------------------------------------------------------------------

  private async planned(): Promise<void> {
    const { execution, task } = this;
    this.key = searchPerformed(this.context) ? "contact_plan" : "plan";
    // A plan saved in the job is used as it is, with no new request. The check that follows covers
    // the wait for either source.
    let plan = execution.savedPlan ?? (await this.requestPlan());
    await this.check();
    // A contact search is not left to the action loop: it runs here, and its step in the plan is
    // replaced by a second plan that has seen the matches.
    if (plan.actions.some((action) => contactSearchActions.has(action.type)))
      plan = await this.contactPlan(plan);
    if (this.teamContext !== null) {
      // Planning can take long enough for the team to change, so its view is read again. A
      // difference discards the plan before it is stored in the task.
      const again = await this.teamCalendar.context(task.input);
      if (!_same(again, this.teamContext)) throw new AiWriteException(TEAM_CHANGED_SENTENCE);
    }
    await this.check();
    this.plan = plan;
    task.plan = plan;
    task.fundingSources = execution.fundingSources;
  }

  /** The phone contact search, then the plan asked again with its candidates. */
  private async contactPlan(first: VoicePlan): Promise<VoicePlan> {
    const { task, store } = this;
    // Set before the check, so that this very check already demands the contact search capability
    // before the phone is searched.
    this.contacts = true;
    await this.check();
    const guard = () => {
      this.checkNow();
      this.checkStatus();
    };
    await searchContacts({ store, bridge: store.bridge }, task, first, this.context, guard);
    // The matches have been added to the context, so it must be brought back within the request
    // budget before it is saved and sent.
    _budgetContext(store, this.context);
    await this.check();
    this.key = "contact_plan";
    // Saving the context with its matches before the second request means a rerun finds the search
    // already performed, goes straight to the contact plan and does not search the phone again.
    await this.execution.saveContext(this.context, snapshotSetToJson(this.snapshots));
    const plan = await this.requestPlan();
    await this.check();
    // One request gets one contact search. If the second plan asks for another, the user is told
    // to narrow the search, which rules out a loop.
    if (plan.actions.some((action) => contactSearchActions.has(action.type))) {
      throw new FormatError(NARROW_SEARCH_SENTENCE);
    }
    // Details found on the phone may not be acted on in the same request, so a second plan with
    // any action is refused and saving a client needs a separate request.
    if (plan.actions.length > 0) throw new FormatError(SEPARATE_SAVE_SENTENCE);
    const matches = Array.isArray(this.context[S.phoneContacts])
      ? (this.context[S.phoneContacts] as unknown[]).filter(isJsonMap)
      : [];
    // Up to one match leaves nothing to choose between, and a plan with its own questions already
    // asks. Otherwise the plan is replaced by a question that names each match, such as "Which
    // person do you mean? A (X, 1); B (Y, 2)".
    if (matches.length <= 1 || plan.questions.length > 0) return plan;
    const language = AiConfig.forMirvane(store.settings).language;
    const prefix = PERSON_PREFIX[language] ?? PERSON_PREFIX_OTHER;
    const people = matches.map((match) => `${match.name} (${match.company}, ${match.phone})`).join("; ");
    return new VoicePlan("", [`${prefix}${people}`], plan.continuesTaskId);
  }

  // ---- Validation, goal and continuation ----------------------------------------------------------

  /** Validates the plan, saves it and its goal, links an answer; false when the plan asks back. */
  private async validated(): Promise<boolean> {
    const { task, execution, store } = this;
    const plan = this.plan as VoicePlan;
    const context = this.context;
    validatePlan(planValidationStore(store), plan, context, task.input);
    for (const action of plan.actions) {
      if (TEAM_MEETING_TYPES.includes(action.type)) {
        // A team meeting change must be the plan's sole action. The team view must also exist,
        // since validate checks the action against it.
        if (plan.actions.length !== 1 || this.teamContext === null)
          throw new AiWriteException(ONE_MEETING_SENTENCE);
        this.teamCalendar.validate(action, task.input, this.teamContext);
      }
      if (CALENDAR_TYPES.has(action.type)) {
        if (plan.actions.length !== 1) throw new AiWriteException(ONE_CALENDAR_STEP_SENTENCE);
        // The section is copied so that validation works on its own map. The action id ends in _0
        // because a calendar action is the only one in its plan, and calendarFailed uses the same
        // id to find how it ended.
        this.calendar.validate(action, task.input, copy(section(context, S.calendar)), {
          actionId: `${task.id}_0`,
        });
      }
    }
    if (searchPerformed(context)) task.receipts.push(this.contactsReceipt());

    task.reportTitle = plan.reportTitle;
    // The plan's own goal comes first; otherwise one is derived from the actions. A plan with
    // neither, such as a plain answer, leaves the task without a goal.
    const goalPlan =
      plan.goal ?? (plan.actions.length > 0 ? AssistantGoalPlan.forActions(plan.actions) : null);
    if (goalPlan !== null) {
      goalPlan.validate(plan.actions.length);
      task.goal = AssistantGoalProgress.fromPlan(task.id, goalPlan);
      task.goal.settle();
    }
    // A rerun already has its plan in the job, so it is written once. It comes after validation,
    // so a refused plan is never stored there.
    if (!isJsonMap(execution.row.plan)) await execution.savePlan(plan);
    if (task.goal !== null) await this.saveGoal();

    const earlier = this.linked(plan);
    task.replacesTaskId = plan.replacesTaskId;
    // A refusal in the current words wins over everything. Otherwise permission comes from the
    // current words or is carried over from the question being answered.
    task.contactsAuthorized = declinesContacts(task.input)
      ? false
      : requestsContacts(task.input) || (earlier?.contactsAuthorized ?? false);
    if (earlier !== null) {
      // Carries the first instruction along a chain of answers. If B answers A and C answers B, C
      // takes the instruction B already holds from A and not B's own short answer.
      task.originalInstruction = earlier.originalInstruction ?? earlier.input;
      task.originalRequestedAt = earlier.originalRequestedAt ?? earlier.createdAt;
      task.clarificationAnswers = [...earlier.clarificationAnswers, task.input].slice(0, MAX_CLARIFICATIONS);
      // This task is saved before the earlier one is marked answered. A stop between the two
      // writes leaves the question open in the history, not answered without its answer.
      await this.saveTask();
      earlier.status = "answered";
      await AssistantStore.saveVoiceConversation(store, earlier.toJson() as SavedTurn, this.check);
    }
    if (plan.questions.length === 0) return true;
    task.questions = [...plan.questions];
    // Blank suggestions and those over 160 characters are dropped whole, not cut, and the first
    // three that remain are kept.
    task.suggestedAnswers = plan.suggestedAnswers
      .filter((answer) => answer.trim() !== "" && answer.length <= MAX_SUGGESTION_LENGTH)
      .slice(0, MAX_SUGGESTIONS);
    task.reply = plan.questions.join("\n");
    task.status = "question";
    return false;
  }

  /** The earlier question this request answers, linked once even when the job runs again. */
  private linked(plan: VoicePlan): VoiceTask | null {
    const { task, engine } = this;
    const continued = plan.continuesTaskId;
    // On a rerun the engine already links that question to this task. The instruction and answers
    // are then rebuilt from the context's pending section, and null keeps the caller from updating
    // the earlier task a second time.
    if (continued !== null && engine.continuations.get(continued) === task.id) {
      const pending = section(this.context, S.pendingClarification);
      task.continuesTaskId = continued;
      task.originalInstruction =
        typeof pending.originalInstruction === "string" ? pending.originalInstruction : null;
      task.clarificationAnswers = [...texts(pending.clarificationAnswers), task.input];
      return null;
    }
    return engine._linkContinuation(task, plan, this.context);
  }

  /**
   * Having a receipt makes the search count as a result: contactAnswer reads its matches for the
   * reply, and a later failure ends as partial. The matches are copied, so later changes to the
   * context do not reach the receipt.
   */
  private contactsReceipt(): JsonMap {
    const matches = this.context[S.phoneContacts];
    return {
      type: "phoneContacts",
      targetId: `contacts_${this.task.id}`,
      title: "Phone contacts",
      status: "searched",
      workspaceId: this.guard.workspace,
      actorId: this.guard.user ?? "device",
      matches: Array.isArray(matches) ? copy(matches) : [],
      coverage: CONTACTS_COVERAGE,
    };
  }

  // ---- Execution ----------------------------------------------------------------------------------

  private async carriedOut(): Promise<void> {
    const { task, engine, store } = this;
    const plan = this.plan as VoicePlan;
    // The correction comes first, so the earlier request has stopped and its running action has
    // settled before this one changes anything.
    if (plan.replacesTaskId !== null) await this.replace(plan.replacesTaskId);
    task.reply = plan.reply;
    task.status = "working";
    engine.onMessage(task, false);
    this.notify();
    await runActionLoop({
      store,
      task,
      actions: plan.actions as AssistantAction[],
      context: this.context,
      teamContext: this.teamContext,
      snapshots: this.snapshots,
      aliases: this.aliases,
      replaced: this.replaced,
      execution: this.execution,
      teamCalendar: this.teamCalendar,
      calendar: this.calendar,
      checkNow: () => {
        this.checkNow();
        this.checkStatus();
      },
      actorId: this.guard.user ?? "device",
      claims: engine.claims,
      ledger: engine._ledger,
      sources: this.sources,
      salesExports: engine.salesExports,
      attachments: this.input.attachments,
      image: this.input.image,
      check: this.check,
      saveGoal: this.saveGoal,
      // Registers each action under the task's id, so a later request that corrects this one can
      // wait for it to settle before acting on the same records.
      inFlight: (operation) => engine._runAction(task.id, operation),
      actionDone: () => {
        engine.onMessage(task, false);
        this.notify();
      },
    });
    await this.check();
    this.finish(plan);
    await this.saveReplaced();
  }

  /** The correction: the earlier request superseded, its action in flight awaited. */
  private async replace(replacesTaskId: string): Promise<void> {
    const { task, engine } = this;
    // The lower sequence limits a correction to requests made before this one, so a task can
    // replace neither itself nor a newer one.
    const replaced = engine.tasks.find(
      (candidate) => candidate.id === replacesTaskId && candidate.sequence < task.sequence,
    );
    if (replaced === undefined) throw new FormatError(WHICH_REQUEST_SENTENCE);
    if (replaced.status === "superseded") throw new FormatError(ALREADY_REPLACED_SENTENCE);
    // The status changes before the wait below, so the earlier request fails its own guard at its
    // next check and starts no further step meanwhile.
    replaced.status = "superseded";
    replaced.goal?.stop("superseded");
    this.replaced = replaced;
    // What matters is that the action has ended, not how, so its failure is ignored here. Without
    // the wait, both requests could write at the same time.
    await engine._inFlight(replaced.id)?.catch(() => undefined);
    await this.check();
  }

  /** The reply, status and results once every action ran. */
  private finish(plan: VoicePlan): void {
    const { task, engine } = this;
    const alias = (id: string | null) => (id === null ? null : (this.aliases.get(id) ?? id));
    // Ids are exchanged first and availability is tested afterwards, because a record created in
    // this run is known to the engine by its real id and not by the one the plan used.
    task.results = plan.results
      .map((ref) => new AssistantResultRef(ref.kind, alias(ref.id) as string, alias(ref.clientId)))
      .filter((ref) => engine._resultAvailable(ref));
    const hasReceipts = task.receipts.length > 0;
    const reply: TextPart[] = [
      hasReceipts ? keyed(DONE_REPLY, { titles: titles(task) }) : verbatim(plan.reply),
    ];
    if (task.receipts.some((receipt) => receipt.type === "prepareWhatsApp")) reply.push(keyed(WHATSAPP_NOTE));
    if (task.receipts.some((receipt) => receipt.type === "searchDeviceMedia"))
      reply.push(keyed(DEVICE_SEARCH_NOTE));
    // A research summary replaces the whole reply, including the notes added above. The plan's own
    // wording is used when there are no receipts, and the keyed reply in the remaining cases.
    const research = task.receipts.find((receipt) => receipt.type === "researchWeb");
    if (research !== undefined) task.reply = String(research.summary ?? "");
    else if (reply.length === 1 && "text" in (reply[0] as TextPart)) task.reply = plan.reply;
    else task.writeReply(reply);
    task.status = "done";
    const goal = task.goal;
    // An unfinished goal overrides the reply and the done status set above, so the user is not
    // told that everything is complete.
    if (goal !== null && goal.status !== "actions_complete") {
      // An open step is named by its reason, or by its title when the reason is null or empty.
      // Remaining work "Call" and a step titled "Send quote" without a reason give " Remaining:
      // Call; Send quote".
      const remaining = [
        ...goal.remainingWork,
        ...goal.steps
          .filter((step) => step.status !== "completed")
          .map((step) => (step.reason !== null && step.reason !== "" ? step.reason : step.title)),
      ];
      const saved = hasReceipts ? keyed(SAVED_REPLY, { titles: titles(task) }) : verbatim(plan.reply);
      task.writeReply([saved, keyed(REMAINING_REPLY, { remaining: remaining.join("; ") })]);
      const asks = goal.status === "waiting_input" || goal.status === "waiting_review";
      task.status = asks ? "question" : "partial";
      if (asks) {
        task.questions = remaining.slice(0, MAX_SUGGESTIONS);
        task.suggestedAnswers = plan.suggestedAnswers;
      }
    }
    // Comes last on purpose: a calendar receipt knows how its step really ended, so its summary
    // and status replace what the goal or the plan's reply suggested.
    const calendar = task.receipts.find(
      (receipt) => receipt.type === "calendar" || receipt.type === "teamCalendar",
    );
    if (calendar !== undefined) {
      task.reply = String(calendar.summary ?? "");
      task.status = CALENDAR_FAILURES.has(String(calendar.status)) ? "partial" : "done";
    }
  }

  /** Saves a superseded task once this request is done with it. */
  private async saveReplaced(): Promise<void> {
    if (this.replaced === null) return;
    await AssistantStore.saveVoiceConversation(
      this.store,
      this.replaced.toJson() as SavedTurn,
      this.guard.check,
    );
  }

  // ---- End ----------------------------------------------------------------------------------------

  /** A finished contact search answers with its matches, one line each. */
  private contactAnswer(): void {
    const { task } = this;
    const receipt = task.receipts.find((candidate) => candidate.type === "phoneContacts");
    // Partial and failed tasks keep their reply, since it explains what went wrong and the matches
    // would overwrite it.
    if (receipt === undefined || (task.status !== "done" && task.status !== "question")) return;
    const matches = Array.isArray(receipt.matches) ? receipt.matches.filter(isJsonMap) : [];
    // Missing and blank fields are left out with their separators, so a match with a name and a
    // phone becomes "name · phone". A match without any of the four fields becomes an empty line.
    const lines = matches
      .map((match) =>
        ["name", "company", "phone", "email"]
          .map((key) => match[key])
          .filter((value): value is string => typeof value === "string" && value.trim() !== "")
          .join(" · "),
      )
      .join("\n");
    if (lines === "") task.writeReply([keyed(NO_CONTACT_SENTENCE)]);
    else task.reply = task.status === "question" ? `${task.questions.join("\n")}\n${lines}` : lines;
  }

  /**
   * A failed calendar step says how it really ended: "unknown" while its write may have been sent,
   * so it is reviewed rather than repeated.
   */
  private calendarFailed(): void {
    const { task } = this;
    const receipt = this.calendar.failureReceipt(`${task.id}_0`);
    // An earlier calendar receipt is removed first, so the task ends with a single one that states
    // the final outcome.
    task.receipts = [...task.receipts.filter((candidate) => candidate.type !== "calendar"), receipt];
    task.reply = String(receipt.summary ?? "");
    task.status = receipt.status === "unknown" ? "partial" : "failed";
  }

  /** Records a failure in the task; nothing when the engine moved on or the task was replaced. */
  private async failed(error: unknown): Promise<void> {
    const { task, engine, store } = this;
    // After a scope change or disposal the task belongs to a state the engine has left, so nothing
    // is written to it or saved.
    if (engine.disposed || engine.generation !== this.generation) return;
    if (task.status === "superseded" || task.status === "cancelled") return;
    // If contacts were switched off during the run, what came from the phone must not stay in the
    // saved task. The plan and questions go too, because they can name the people found.
    if (this.contacts && !AssistantCapabilities.enabled(store, "contacts")) {
      task.receipts = task.receipts.filter((receipt) => receipt.type !== "phoneContacts");
      task.plan = null;
      task.questions = [];
      task.suggestedAnswers = [];
    }
    // An AiWriteException is something the user can settle, so its message becomes the question.
    // With receipts the status is still partial, because work already saved must not be presented
    // as undone.
    const asks = error instanceof AiWriteException;
    const hasReceipts = task.receipts.length > 0;
    task.status = hasReceipts ? "partial" : asks ? "question" : "failed";
    if (asks) {
      task.questions = [error.message];
      task.suggestedAnswers = [];
    }
    task.goal?.stop("needs_review");
    const failure = friendlySentence(error);
    task.writeReply([
      ...(hasReceipts ? [keyed(SAVED_REPLY, { titles: titles(task) }), verbatim(" ")] : []),
      keyed(failure.key, failure.values),
    ]);
    // Runs after the general reply so that it can replace it with the calendar's own account. A
    // question raised by an AiWriteException keeps its wording.
    if (!asks && task.plan?.actions.some((action) => CALENDAR_TYPES.has(action.type))) this.calendarFailed();
    try {
      task.fundingSources = this.execution.fundingSources;
      if (task.goal !== null) await this.execution.saveGoal(task.goal.toJson());
      // The scope guard alone is used here. The full check would throw again for the reason that
      // brought the task here, such as revoked access, and the failure would not be saved.
      await this.saveTask(this.guard.check);
    } catch {
      // Best effort: the task still carries its reply to the caller.
    }
    // Announced even when saving failed above, so the caller still learns that the task has ended.
    engine.onMessage(task, true);
  }
}

/**
 * The execution stage of a request: the plan's actions one after another, in plan order, each
 * under its action id (the job id, "_" and its index). An action that an earlier run of the job
 * already wrote is replayed from the job's journal, never written again. Before an action is
 * handed over, a "new:" reference to a record an earlier action created is resolved, a correction
 * is applied, and the action's change keys are claimed for the task's sequence, so that of two
 * requests changing the same thing the newer one wins. Every executor receives one pre-commit
 * check, which it runs at the last moment before it writes.
 *
 * The store's executors run only through the action runner, which holds the record write, its
 * audit entry and its journal entry in one store change; which executor an action goes to is one
 * lookup in the engine's action registry.
 */

import { lazyModule } from "../../kit/lazy_screen";
import { FormatError } from "../../platform/errors";
import { copyJson as copy, isJsonMap, type JsonMap } from "../../platform/json";
import { AssistantAttachment, AssistantExtraction } from "../../services/ai/assistant_attachment";
import { AssistantGoalProgress } from "../../services/ai/assistant_goals";
import type { AiImageInput } from "../../services/ai/image";
import { loadImageReferences, selectedImageReferenceIds } from "../../services/ai/image_references";
import type { AiService } from "../../services/ai/service";
import { type AiWebResearchReport, AiWebResearchRequest } from "../../services/ai/web_research";
import type { SalesExportSource } from "../../services/sales_documents/export";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import { AssistantAction } from "../../store/assistant_action";
import type { CrmStore } from "../../store/store";
import type { AssistantCalendarActions } from "../actions/calendar/assistant_calendar_actions";
import { calendarModuleActions } from "../actions/calendar/calendar_registered_actions";
import { crmRecordActions } from "../actions/crm_record_actions";
import { ActionDomain } from "../actions/domain";
import {
  generatedMediaActions,
  researchReportActions,
  saveVoiceGeneratedMedia,
  saveVoiceResearchReport,
} from "../actions/research_media_actions";
import { type RunOptions, runDomainAction } from "../actions/runner";
import { executeSalesExport, salesExportActions } from "../actions/sales_export_actions";
import type { AssistantTeamCalendar } from "../actions/team_calendar_actions";
import { voiceUtilityActions } from "../actions/voice_utility_actions";
import type { ScopeCheck } from "../jobs/job_store";
import { changeKeys, declaresAlias, isSalesType, kindFor, recordKey } from "../jobs/record_kinds";
import { engineActions, scheduledTaskActions, teamMeetingActions } from "./engine_actions";
import {
  _checkSnapshot,
  _recordWrite,
  type SnapshotLedger,
  type SnapshotSet,
  type SnapshotSources,
} from "./record_snapshots";
import type { VoiceTask } from "./voice_task";

export const CORRECTION_REPEAT_SENTENCE =
  "That action is already saved. I will not repeat it as part of a correction.";
export const WHICH_SAVED_ITEM_SENTENCE = "Which saved item should I change?";
export const NEWER_REQUEST_SENTENCE = "A newer request already changed these details.";
export const UNIDENTIFIED_RECORD_SENTENCE =
  "The saved new record cannot be identified. Review its saved receipt.";
export const DOCUMENT_SNAPSHOT_SENTENCE =
  "The saved document snapshot is unavailable. Review it before exporting.";
export const REPLACED_SENTENCE = "Replaced by a newer request.";

/** The index before which the loop lets other work run once. */
const YIELD_INDEX = 8;
const RECORD_SOURCE = "direct voice request";
export const MEDIA_ACCESS_OFF = "Media access is turned off in Assistant access.";
/** The statuses of a calendar receipt whose change is not known to have landed. */
export const CALENDAR_FAILURES: ReadonlySet<string> = new Set([
  "unknown",
  "rejected",
  "failed",
  "cancelled",
  "expired",
]);
const REPEAT_TYPES: ReadonlySet<string> = new Set(["addNote", "rememberFact", "generateImage"]);
const REVIEW_TITLES: Readonly<Record<string, string>> = {
  prepareWhatsApp: "WhatsApp draft ready to review",
  searchDeviceMedia: "Search ready to review",
};

/** The change-key claims of the engine's requests: for each key, the newest sequence that claimed it. */
export interface ClaimBook {
  /** Whether a request newer than `sequence` holds any of the keys. */
  claimedByNewer(keys: readonly string[], sequence: number): boolean;
  claim(keys: readonly string[], sequence: number): void;
  /** Whether every key is still held by `sequence`. */
  holds(keys: readonly string[], sequence: number): boolean;
}

/** What the loop uses of the running job. */
export interface LoopExecution {
  completedAction(actionIndex: number): JsonMap | null;
  schedule(instruction: string, runAt: Date, actionId: string): Promise<JsonMap>;
  createService(key: string): AiService;
}

/** The request state the loop works in, and what it may ask of the request and the engine. */
export interface LoopRequest {
  readonly store: CrmStore;
  readonly task: VoiceTask;
  readonly actions: readonly AssistantAction[];
  readonly context: JsonMap;
  readonly teamContext: JsonMap | null;
  readonly snapshots: SnapshotSet;
  /** New-record reference to the id of the record it became; filled here. */
  readonly aliases: Map<string, string>;
  /** The earlier task this request corrects, or nothing. */
  readonly replaced: VoiceTask | null;
  readonly execution: LoopExecution;
  readonly teamCalendar: AssistantTeamCalendar;
  /** The calendar module's executor of this request. */
  readonly calendar: AssistantCalendarActions;
  /** The scope guard's user id, else "device". */
  readonly actorId: string;
  readonly claims: ClaimBook;
  readonly ledger: SnapshotLedger;
  readonly sources: SnapshotSources;
  /** Where the sales exports are made; without one an export has no executor. */
  readonly salesExports: SalesExportSource | null;
  /** The request's attachments, in their order. */
  readonly attachments: readonly AssistantAttachment[];
  /** The single photo of an older job whose payload has no ordered sources. */
  readonly image: AiImageInput | null;
  /** The request's guard. */
  check(): Promise<void>;
  /** The parts of the request's guard that need no wait. */
  checkNow(): void;
  saveGoal(): Promise<void>;
  /** Runs the action's operation as the task's one in-flight action. */
  inFlight<T>(operation: () => Promise<T>): Promise<T>;
  /** Tells the message callback and the listeners that an action was carried out. */
  actionDone(): void;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The action with new-record references replaced by the ids of the records they became. */
function rewritten(action: AssistantAction, aliases: ReadonlyMap<string, string>): AssistantAction {
  const alias = (id: string | null) => (id === null ? null : (aliases.get(id) ?? id));
  const mediaIds = action.fields.mediaIds;
  const lines = action.fields.lines;
  const touches =
    (action.clientId !== null && aliases.has(action.clientId)) ||
    (action.targetId !== null && aliases.has(action.targetId)) ||
    Array.isArray(mediaIds) ||
    Array.isArray(lines);
  if (!touches) return action;
  const fields = copy(action.fields);
  if (Array.isArray(mediaIds)) {
    fields.mediaIds = mediaIds.map((id) => (typeof id === "string" ? (aliases.get(id) ?? id) : id));
  }
  if (Array.isArray(lines)) {
    fields.lines = (fields.lines as unknown[]).map((line) =>
      isJsonMap(line) && typeof line.productId === "string"
        ? { ...line, productId: aliases.get(line.productId) ?? line.productId }
        : line,
    );
  }
  return new AssistantAction({
    type: action.type,
    title: action.title,
    reason: action.reason,
    clientId: alias(action.clientId),
    targetId: alias(action.targetId),
    fields,
  });
}

/** The loop over the plan's actions; a failure ends it at that action and passes on. */
export async function runActionLoop(request: LoopRequest): Promise<void> {
  for (let index = 0; index < request.actions.length; index++) {
    if (index === YIELD_INDEX) await new Promise((resolve) => setTimeout(resolve, 0));
    await request.check();
    if (replay(request, index)) continue;
    await runOne(request, index, request.actions[index] as AssistantAction);
  }
}

/** Replays an action an earlier run of the job wrote; false when it has no journal entry. */
function replay(request: LoopRequest, index: number): boolean {
  const entry = request.execution.completedAction(index);
  if (entry === null) return false;
  const { task } = request;
  const action = request.actions[index] as AssistantAction;
  const receipt = isJsonMap(entry.receipt) ? copy(entry.receipt) : {};
  task.receipts.push(receipt);
  const step = task.goal?.action(index) ?? null;
  if (step !== null) {
    step.receipt = copy(receipt);
    step.status = "completed";
    if (typeof entry.actionDigest === "string") step.actionDigest = entry.actionDigest;
  }
  if (declaresAlias(action)) {
    const target = receipt.targetId;
    if (typeof target !== "string" || target === "" || target.startsWith("new:")) {
      throw new FormatError(UNIDENTIFIED_RECORD_SENTENCE);
    }
    if (isSalesType(action.type) && !isJsonMap(entry.after))
      throw new FormatError(DOCUMENT_SNAPSHOT_SENTENCE);
    request.aliases.set(action.targetId as string, target);
  }
  if (isJsonMap(entry.after)) {
    request.snapshots.set(`${kindFor(action.type)}:${text(receipt.targetId)}`, copy(entry.after));
  }
  return true;
}

/** The goal gate: whether the step bound to the index lets its action start now. */
function gateOpen(task: VoiceTask, index: number): boolean {
  const goal = task.goal;
  if (goal === null) return true;
  const step = goal.action(index);
  if (step === null) return false;
  if (step.reviewRequired) {
    step.status = "needs_review";
    return false;
  }
  if (!goal.ready(step)) {
    step.status = "blocked";
    return false;
  }
  step.status = "working";
  return true;
}

/** The correction rules: no repeated note, fact, image or new template; a creation may become an update. */
function corrected(request: LoopRequest, planned: AssistantAction): AssistantAction {
  const { replaced } = request;
  if (replaced === null) return planned;
  const repeats =
    (REPEAT_TYPES.has(planned.type) || (planned.type === "saveTemplate" && text(planned.targetId) === "")) &&
    !(planned.type === "generateImage" && planned.fields.imageOperation === "edit");
  if (repeats && replaced.receipts.some((receipt) => receipt.type === planned.type)) {
    throw new FormatError(CORRECTION_REPEAT_SENTENCE);
  }
  if (!planned.type.startsWith("create")) return planned;
  const matches = replaced.receipts.filter(
    (receipt) =>
      receipt.type === planned.type &&
      (planned.type === "createClient" || text(receipt.clientId) === text(planned.clientId)),
  );
  if (matches.length > 1) throw new FormatError(WHICH_SAVED_ITEM_SENTENCE);
  const match = matches[0];
  if (match === undefined) return planned;
  const update = new AssistantAction({
    type: planned.type.replace("create", "update"),
    title: planned.title,
    reason: "",
    clientId: typeof match.clientId === "string" ? match.clientId : null,
    targetId: typeof match.targetId === "string" ? match.targetId : null,
    fields: planned.fields,
  });
  const key = recordKey(update);
  const prior = request.ledger.createdSnapshots.get(key);
  if (prior !== undefined && !request.snapshots.has(key)) request.snapshots.set(key, copy(prior));
  return update;
}

async function runOne(request: LoopRequest, index: number, planned: AssistantAction): Promise<void> {
  const { task } = request;
  if (!gateOpen(task, index)) return;
  // The alias is the planned reference, before any rewrite.
  const alias = declaresAlias(planned) ? (planned.targetId as string) : null;
  const action = corrected(request, rewritten(planned, request.aliases));
  const keys = changeKeys(action);
  if (request.claims.claimedByNewer(keys, task.sequence)) throw new FormatError(NEWER_REQUEST_SENTENCE);
  request.claims.claim(keys, task.sequence);
  const json = action.toJson();
  const step = task.goal?.action(index) ?? null;
  if (step !== null) {
    step.actionDigest = AssistantGoalProgress.fingerprint(action);
    await request.saveGoal();
  }
  const actionId = `${task.id}_${index}`;
  await request.inFlight(async () => {
    const result = await execute(request, action, json, actionId, keys);
    record(request, index, action, json, result, alias);
  });
  if (task.goal !== null) await request.saveGoal();
  request.actionDone();
}

/** The receipt recorded in the task, the goal advanced, the alias filled and the snapshots refreshed. */
function record(
  request: LoopRequest,
  index: number,
  action: AssistantAction,
  json: JsonMap,
  result: JsonMap,
  alias: string | null,
): void {
  const { task } = request;
  const receipt = copy(result);
  receipt.title = result.type === "calendar" ? "Calendar" : (REVIEW_TITLES[action.type] ?? action.title);
  task.receipts.push(receipt);
  if (task.goal !== null) {
    if (result.type === "calendar" && CALENDAR_FAILURES.has(text(result.status)))
      task.goal.stop("needs_review");
    else task.goal.complete(index, receipt);
  }
  if (alias !== null && typeof result.targetId === "string") request.aliases.set(alias, result.targetId);
  _recordWrite(request.sources, request.ledger, snapshotTask(request), json, result);
}

function snapshotTask(request: LoopRequest) {
  return { sequence: request.task.sequence, snapshots: request.snapshots };
}

/** The request's words as the calendar executor reads them: with the question's instruction when it answers one. */
function instruction(task: VoiceTask): string {
  if (task.continuesTaskId === null) return task.input;
  return `${task.originalInstruction ?? ""}\n${task.input}`;
}

/** Hands the action to the executor the registry names for its type, and gives its receipt. */
async function execute(
  request: LoopRequest,
  action: AssistantAction,
  json: JsonMap,
  actionId: string,
  keys: readonly string[],
): Promise<JsonMap> {
  const { store, task } = request;
  // The caller's check of the action runner: the request's guard, the access switch, the claims.
  const held = () => {
    AssistantCapabilities.checkAction(store, action.type);
    if (!request.claims.holds(keys, task.sequence)) throw new FormatError(REPLACED_SENTENCE);
  };
  const claimsHeld: ScopeCheck = async () => {
    await request.check();
    held();
  };
  const compareSnapshot = (candidate: JsonMap) =>
    _checkSnapshot(request.sources, request.ledger, snapshotTask(request), candidate);
  const beforeCommit: ScopeCheck = async () => {
    await claimsHeld();
    compareSnapshot(json);
  };
  const runner: RunOptions = { compareSnapshot, actorId: request.actorId };
  const domain = engineActions.domainFor(action.type);

  if (domain === teamMeetingActions) {
    return request.teamCalendar.execute(
      action,
      task.input,
      request.teamContext ?? {},
      actionId,
      beforeCommit,
    );
  }
  if (domain === calendarModuleActions) {
    await beforeCommit();
    // The calendar executor checks between its own steps and cannot wait there.
    const scopeCheck = () => {
      request.checkNow();
      held();
    };
    const section = request.context[S.calendar];
    const calendar = isJsonMap(section) ? copy(section) : {};
    return request.calendar.execute(action, actionId, scopeCheck, calendar, instruction(task));
  }
  if (domain === scheduledTaskActions) {
    await beforeCommit();
    return request.execution.schedule(
      text(action.fields.value),
      new Date(text(action.fields.dueAt)),
      actionId,
    );
  }
  if (domain === researchReportActions) {
    // The video decoder checks between its own steps and cannot wait there.
    const checkNow = () => {
      request.checkNow();
      held();
      compareSnapshot(json);
    };
    return research(request, action, actionId, beforeCommit, checkNow);
  }
  if (domain === generatedMediaActions) return image(request, action, actionId, beforeCommit);
  if (domain === salesExportActions && request.salesExports !== null) {
    await beforeCommit();
    return executeSalesExport(request.salesExports(store), store, json, actionId, beforeCommit);
  }
  if (domain instanceof ActionDomain) {
    if (domain === crmRecordActions) {
      return runDomainAction(domain, store, json, actionId, claimsHeld, { ...runner, source: RECORD_SOURCE });
    }
    if (domain !== voiceUtilityActions) await beforeCommit();
    return runDomainAction(domain, store, json, actionId, claimsHeld, runner);
  }
  // Any other type is the utility executor's, which refuses what it does not carry out.
  return runDomainAction(voiceUtilityActions, store, json, actionId, claimsHeld, runner);
}

/** A web research request under its own checkpoint, then its report saved as the action's receipt. */
async function research(
  request: LoopRequest,
  action: AssistantAction,
  actionId: string,
  beforeCommit: ScopeCheck,
  checkNow: () => void,
): Promise<JsonMap> {
  const { store, task } = request;
  await beforeCommit();
  const query = AiWebResearchRequest.fromAction(action.fields, task.input);
  const service = request.execution.createService(`research_${actionIndex(actionId)}`);
  const report = query.video
    ? await analyzeVideo(store, service, query, beforeCommit, checkNow)
    : await service.researchWeb(query);
  await beforeCommit();
  addFunding(task, service);
  return saveVoiceResearchReport(
    store,
    actionId,
    request.actorId,
    beforeCommit,
    report.sources,
    report.text,
    query.video ? "Video analysis" : "Web research",
  );
}

/**
 * A linked video's frames, decoded under the action's checks, then described by the AI service.
 * Media access is asked again after every wait, so switching it off stops the analysis.
 */
async function analyzeVideo(
  store: CrmStore,
  service: AiService,
  query: AiWebResearchRequest,
  beforeCommit: ScopeCheck,
  checkNow: () => void,
): Promise<AiWebResearchReport> {
  const mediaOn = () => {
    if (!AssistantCapabilities.enabled(store, "media")) throw new FormatError(MEDIA_ACCESS_OFF);
  };
  const checkVideo = () => {
    checkNow();
    mediaOn();
  };
  const { decodeLinkedVideo } = linkedVideo.loaded ?? (await linkedVideo.load());
  const evidence = await decodeLinkedVideo(store.bridge, query.url ?? "", checkVideo);
  await beforeCommit();
  mediaOn();
  const report = await service.analyzeLinkedVideo(query, evidence);
  await beforeCommit();
  mediaOn();
  return report;
}

/** The linked-video road travels in a chunk of its own, loaded by the first video analysis. */
const linkedVideo = lazyModule(() => import("../../services/web_link_import/linked_video_import"));

/** The action's index in the plan, as its action id ends. */
function actionIndex(actionId: string): string {
  return actionId.slice(actionId.lastIndexOf("_") + 1);
}

/** The AI service's funding summary joins the task's funding sources. */
function addFunding(task: VoiceTask, service: AiService): void {
  const funding = service.fundingSummary;
  if (funding !== null) task.fundingSources = [...task.fundingSources, { ...funding }];
}

/** The branded image generator travels in a chunk of its own, loaded by the first image action. */
const branding = lazyModule(() => import("../../services/branding/branded_image"));

/** The attachments an image action may refer to: an older job's single photo becomes one. */
function imageAttachments(request: LoopRequest): readonly AssistantAttachment[] {
  const { attachments, image } = request;
  if (attachments.length > 0 || image === null) return attachments;
  return [
    new AssistantAttachment({
      id: "legacy_photo",
      name: "Selected photo",
      mime: image.mimeType,
      sourceBytes: image.byteLength,
      image,
      frames: [],
      selection: {},
      extraction: AssistantExtraction.complete,
      partialAccepted: false,
    }),
  ];
}

/** What the image may draw on: the request, its references and the sources the planner saw. */
function imageContext(
  request: LoopRequest,
  action: AssistantAction,
  referenceIds: readonly string[],
): JsonMap {
  const { context } = request;
  const image: JsonMap = { userRequest: request.task.input, referenceIds: [...referenceIds] };
  for (const key of [S.attachedSources, S.attachedDocument, S.products]) {
    const value = context[key];
    if (value !== undefined && value !== null) image[key] = copy(value);
  }
  if (action.clientId !== null) {
    const clients = Array.isArray(context[S.clients]) ? (context[S.clients] as unknown[]) : [];
    const client = clients.find((entry) => isJsonMap(entry) && entry.id === action.clientId);
    if (client !== undefined) image.client = copy(client);
  }
  return image;
}

/**
 * An image made or edited from the references the action names, each still exactly what the user
 * chose, under its own checkpoint; then added to the library. A failed save deletes its file.
 */
async function image(
  request: LoopRequest,
  action: AssistantAction,
  actionId: string,
  beforeCommit: ScopeCheck,
): Promise<JsonMap> {
  const { store, task } = request;
  await beforeCommit();
  const attachments = imageAttachments(request);
  const ids = selectedImageReferenceIds(action.fields, request.context, attachments);
  const references = await loadImageReferences(store, attachments, beforeCommit, ids, request.snapshots);
  const { generateBrandedImage } = branding.loaded ?? (await branding.load());
  await beforeCommit();
  const service = request.execution.createService(`image_${actionIndex(actionId)}`);
  const item = await generateBrandedImage(store, text(action.fields.value), {
    aiService: service,
    context: imageContext(request, action, ids),
    operation: text(action.fields.imageOperation) || "create",
    references,
  });
  addFunding(task, service);
  return saveVoiceGeneratedMedia(store, item, actionId, beforeCommit, action.title);
}

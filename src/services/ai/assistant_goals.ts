/**
 * Goal plans: what the model answers beside its proposed actions when a request needs several
 * steps (the assistant's own actions, things only the user can do, things nobody here can do), and
 * the progress the task engine keeps of such a plan while its actions run.
 *
 * A plan is held to its actions before anything runs: every proposed action is bound to exactly
 * one action step, in the order of the action list, and steps depend only on earlier steps. Saved
 * progress is read back suspiciously: a step caught "working" by a restart, a status this version
 * does not know and a completion without its receipt all become "needs_review", so nothing that
 * may have run half-way is shown as done or run again without the user looking at it.
 */

import type { MessageKey } from "../../i18n/message_key";
import { parseIsoDateTime } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { aiPayloadHash } from "./fingerprint";
import { AiSchemas } from "./schemas";

export const GOAL_PLAN_SENTENCE = "This goal needs a smaller, clear plan.";
export const GOAL_STEPS_SENTENCE = "The goal dependencies or ownership are invalid.";
export const GOAL_DEADLINE_SENTENCE = "A goal deadline needs a valid timezone.";
export const GOAL_BINDING_SENTENCE = "Each goal action must be bound once in execution order.";
export const GOAL_NON_ACTION_SENTENCE = "A user or unsupported step cannot run an action.";
export const GOAL_UNBOUND_SENTENCE = "The goal must account for every proposed action.";

const MAX_STEPS = 12;
const MAX_TITLE = 200;
const MAX_REMAINING = 6;
const MAX_REMAINING_LINE = 300;
const MAX_DEPENDENCIES = 12;
const MAX_ACCEPTANCE = 3;
const MAX_ACCEPTANCE_LINE = 200;
const MAX_REASON = 500;
const MAX_DEADLINE = 60;
const STEP_ID = /^[A-Za-z0-9_-]{1,60}$/;
const DEADLINE_ZONE = /(Z|[+-]\d{2}:\d{2})$/;

export const GOAL_STEP_KINDS = ["action", "user", "unsupported"] as const;
export type GoalStepKind = (typeof GOAL_STEP_KINDS)[number];

export const GOAL_STEP_STATUSES = [
  "pending",
  "working",
  "completed",
  "blocked",
  "needs_input",
  "needs_review",
  "unsupported",
  "cancelled",
  "superseded",
] as const;

/** The title of a plan of several actions that came without a goal, and its step's acceptance. */
export const REQUESTED_TASKS_TITLE = "Requested tasks";
export const ACTION_ACCEPTANCE_SENTENCE = "The requested local change has a saved receipt.";

/** Why a goal stopped early; anything else read back becomes "needs_review". */
const INTERRUPTIONS: ReadonlySet<string> = new Set(["cancelled", "superseded", "needs_review"]);

/** The parts of a proposed action a goal reads. */
export interface GoalAction {
  readonly type: string;
  readonly title: string;
  readonly clientId: string | null;
  readonly targetId: string | null;
  readonly fields: JsonMap;
}

function fail(sentence: MessageKey): never {
  throw new FormatError(sentence);
}

function read(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function textField(json: JsonMap, key: string, owner: string): string {
  const value = read(json, key);
  if (typeof value !== "string") throw new TypeError(`${owner}.${key} must be a text.`);
  return value;
}

function textOrNull(json: JsonMap, key: string, owner: string): string | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${owner}.${key} must be a text or null.`);
  return value;
}

function texts(json: JsonMap, key: string, owner: string): string[] {
  const value = read(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw new TypeError(`${owner}.${key} must be a list of texts.`);
  }
  return [...value];
}

function blank(text: string): boolean {
  return text.trim() === "";
}

function textArray(maxItems: number, maxLength: number): JsonMap {
  return { type: "array", maxItems, items: AiSchemas.text({ max: maxLength }) };
}

export interface GoalStepInit {
  id: string;
  title: string;
  kind: string;
  owner: string;
  dependsOn?: readonly string[];
  acceptance?: readonly string[];
  actionIndex?: number | null;
  dueAt?: string | null;
  reason?: string | null;
  reviewRequired?: boolean;
  status?: string;
  receipt?: JsonMap | null;
  actionDigest?: string | null;
}

export class AssistantGoalStep {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  readonly owner: string;
  readonly dependsOn: readonly string[];
  readonly acceptance: readonly string[];
  readonly actionIndex: number | null;
  readonly dueAt: string | null;
  readonly reason: string | null;
  readonly reviewRequired: boolean;
  status: string;
  receipt: JsonMap | null;
  actionDigest: string | null;

  constructor(init: GoalStepInit) {
    this.id = init.id;
    this.title = init.title;
    this.kind = init.kind;
    this.owner = init.owner;
    this.dependsOn = Object.freeze([...(init.dependsOn ?? [])]);
    this.acceptance = Object.freeze([...(init.acceptance ?? [])]);
    this.actionIndex = init.actionIndex ?? null;
    this.dueAt = init.dueAt ?? null;
    this.reason = init.reason ?? null;
    this.reviewRequired = init.reviewRequired ?? false;
    this.status = init.status ?? "pending";
    this.receipt = init.receipt ?? null;
    this.actionDigest = init.actionDigest ?? null;
  }

  /**
   * Reads a step. A plan's step always starts "pending" without receipt or digest, whatever the
   * map holds; only a saved progress (`history`) brings its status, receipt and digest back.
   */
  static fromJson(json: JsonMap, options: { history?: boolean } = {}): AssistantGoalStep {
    const owner = "AssistantGoalStep";
    const actionIndex = read(json, "actionIndex");
    if (actionIndex !== undefined && actionIndex !== null && !Number.isSafeInteger(actionIndex)) {
      throw new TypeError(`${owner}.actionIndex must be an integer or null.`);
    }
    const init: GoalStepInit = {
      id: textField(json, "id", owner),
      title: textField(json, "title", owner),
      kind: textField(json, "kind", owner),
      owner: textField(json, "owner", owner),
      dependsOn: texts(json, "dependsOn", owner),
      acceptance: texts(json, "acceptance", owner),
      actionIndex: (actionIndex as number | null | undefined) ?? null,
      dueAt: textOrNull(json, "dueAt", owner),
      reason: textOrNull(json, "reason", owner),
      reviewRequired: read(json, "reviewRequired") === true,
    };
    if (options.history === true) {
      const status = read(json, "status");
      const receipt = read(json, "receipt");
      const digest = read(json, "actionDigest");
      init.status = status === undefined || status === null ? "pending" : String(status);
      init.receipt = isJsonMap(receipt) ? (JSON.parse(JSON.stringify(receipt)) as JsonMap) : null;
      init.actionDigest = typeof digest === "string" ? digest : null;
    }
    return new AssistantGoalStep(init);
  }

  /** The plan form (ten keys, each always present), or with `progress` the status and what it earned. */
  toJson(options: { progress?: boolean } = {}): JsonMap {
    const json: JsonMap = {
      id: this.id,
      title: this.title,
      kind: this.kind,
      owner: this.owner,
      dependsOn: [...this.dependsOn],
      actionIndex: this.actionIndex,
      dueAt: this.dueAt,
      acceptance: [...this.acceptance],
      reviewRequired: this.reviewRequired,
      reason: this.reason,
    };
    if (options.progress === true) {
      json.status = this.status;
      if (this.receipt !== null) json.receipt = JSON.parse(JSON.stringify(this.receipt)) as JsonMap;
      if (this.actionDigest !== null) json.actionDigest = this.actionDigest;
    }
    return json;
  }

  /** A fresh plan copy: through the plan form, so it starts "pending" without receipt or digest. */
  planCopy(): AssistantGoalStep {
    return AssistantGoalStep.fromJson(this.toJson());
  }
}

/** Checks title, steps and remaining work as a plan for `actionCount` proposed actions. */
function validatePlan(
  title: string,
  steps: readonly AssistantGoalStep[],
  remainingWork: readonly string[],
  actionCount: number,
): void {
  if (
    blank(title) ||
    title.length > MAX_TITLE ||
    steps.length < 1 ||
    steps.length > MAX_STEPS ||
    remainingWork.length > MAX_REMAINING ||
    remainingWork.some((line) => blank(line) || line.length > MAX_REMAINING_LINE)
  ) {
    fail(GOAL_PLAN_SENTENCE);
  }
  const seen = new Set<string>();
  const bound = new Set<number>();
  let lastBound = -1;
  for (const step of steps) {
    const wellFormed =
      STEP_ID.test(step.id) &&
      !seen.has(step.id) &&
      !blank(step.title) &&
      step.title.length <= MAX_TITLE &&
      step.dependsOn.length <= MAX_DEPENDENCIES &&
      new Set(step.dependsOn).size === step.dependsOn.length &&
      step.dependsOn.every((id) => seen.has(id)) &&
      step.acceptance.length <= MAX_ACCEPTANCE &&
      step.acceptance.every((line) => !blank(line) && line.length <= MAX_ACCEPTANCE_LINE) &&
      (step.reason ?? "").length <= MAX_REASON &&
      (GOAL_STEP_KINDS as readonly string[]).includes(step.kind) &&
      step.owner === (step.kind === "action" ? "assistant" : "user");
    if (!wellFormed) fail(GOAL_STEPS_SENTENCE);
    if (
      step.dueAt !== null &&
      (step.dueAt.length > MAX_DEADLINE ||
        !DEADLINE_ZONE.test(step.dueAt) ||
        parseIsoDateTime(step.dueAt) === null)
    ) {
      fail(GOAL_DEADLINE_SENTENCE);
    }
    if (step.kind === "action") {
      const index = step.actionIndex;
      if (index === null || index < 0 || index >= actionCount || index <= lastBound || bound.has(index)) {
        fail(GOAL_BINDING_SENTENCE);
      }
      bound.add(index);
      lastBound = index;
    } else if (step.actionIndex !== null) {
      fail(GOAL_NON_ACTION_SENTENCE);
    }
    seen.add(step.id);
  }
  if (bound.size !== actionCount) fail(GOAL_UNBOUND_SENTENCE);
}

export class AssistantGoalPlan {
  readonly title: string;
  readonly steps: readonly AssistantGoalStep[];
  readonly remainingWork: readonly string[];
  /** The translation key of a title the assistant wrote itself; null for the model's title. */
  readonly titleKey: string | null;

  constructor(
    title: string,
    steps: readonly AssistantGoalStep[],
    remainingWork: readonly string[] = [],
    titleKey: string | null = null,
  ) {
    this.title = title;
    this.steps = Object.freeze([...steps]);
    this.remainingWork = Object.freeze([...remainingWork]);
    this.titleKey = titleKey;
  }

  /** The "goal" property of the voice plan's answer schema; the model may answer null. */
  static get schema(): JsonMap {
    return {
      ...AiSchemas.object({
        title: AiSchemas.text({ max: MAX_TITLE }),
        remainingWork: textArray(MAX_REMAINING, MAX_REMAINING_LINE),
        steps: {
          type: "array",
          minItems: 1,
          maxItems: MAX_STEPS,
          items: AiSchemas.object({
            id: AiSchemas.text({ max: 60 }),
            title: AiSchemas.text({ max: MAX_TITLE }),
            kind: { type: "string", enum: [...GOAL_STEP_KINDS] },
            owner: { type: "string", enum: ["assistant", "user"] },
            dependsOn: textArray(MAX_DEPENDENCIES, 60),
            actionIndex: { type: ["integer", "null"], minimum: 0, maximum: MAX_STEPS - 1 },
            dueAt: AiSchemas.text({ max: MAX_DEADLINE, nullable: true }),
            acceptance: textArray(MAX_ACCEPTANCE, MAX_ACCEPTANCE_LINE),
            reviewRequired: { type: "boolean" },
            reason: AiSchemas.text({ max: MAX_REASON, nullable: true }),
          }),
        },
      }),
      // Replaces the object's own type in its place, first.
      type: ["object", "null"],
    };
  }

  static fromJson(json: JsonMap): AssistantGoalPlan {
    const steps = read(json, "steps");
    if (!Array.isArray(steps) || !steps.every(isJsonMap)) {
      throw new TypeError("AssistantGoalPlan.steps must be a list of maps.");
    }
    return new AssistantGoalPlan(
      textField(json, "title", "AssistantGoalPlan"),
      steps.map((step) => AssistantGoalStep.fromJson(step)),
      texts(json, "remainingWork", "AssistantGoalPlan"),
    );
  }

  /**
   * The plain goal of a plan whose model gave actions and no goal: one step per action, in a chain.
   * Its title is the one action's, or the assistant's own, kept with its key.
   */
  static forActions(actions: readonly GoalAction[]): AssistantGoalPlan {
    const own = actions.length !== 1;
    const title = own ? REQUESTED_TASKS_TITLE : (actions[0] as GoalAction).title;
    const steps = actions.map(
      (action, index) =>
        new AssistantGoalStep({
          id: `step_${index + 1}`,
          title: action.title,
          kind: "action",
          owner: "assistant",
          dependsOn: index === 0 ? [] : [`step_${index}`],
          acceptance: [ACTION_ACCEPTANCE_SENTENCE],
          actionIndex: index,
        }),
    );
    return new AssistantGoalPlan(title, steps, [], own ? REQUESTED_TASKS_TITLE : null);
  }

  /** Throws the first sentence that applies, or returns when the plan fits its `actionCount` actions. */
  validate(actionCount: number): void {
    validatePlan(this.title, this.steps, this.remainingWork, actionCount);
  }

  toJson(): JsonMap {
    return {
      title: this.title,
      remainingWork: [...this.remainingWork],
      steps: this.steps.map((step) => step.toJson()),
    };
  }
}

export class AssistantGoalProgress {
  /** The id of the task that owns the progress. */
  readonly id: string;
  readonly title: string;
  readonly steps: readonly AssistantGoalStep[];
  readonly remainingWork: readonly string[];
  interruption: string | null;
  /** The plan's `titleKey`. */
  readonly titleKey: string | null;

  private constructor(
    id: string,
    title: string,
    steps: readonly AssistantGoalStep[],
    remainingWork: readonly string[],
    interruption: string | null,
    titleKey: string | null,
  ) {
    this.id = id;
    this.title = title;
    this.steps = Object.freeze([...steps]);
    this.remainingWork = Object.freeze([...remainingWork]);
    this.interruption = interruption;
    this.titleKey = titleKey;
  }

  static fromPlan(taskId: string, plan: AssistantGoalPlan): AssistantGoalProgress {
    return new AssistantGoalProgress(
      taskId,
      plan.title,
      plan.steps.map((step) => step.planCopy()),
      plan.remainingWork,
      null,
      plan.titleKey,
    );
  }

  /**
   * Progress restored from its saved form. Fails with the plan's sentences when the saved goal is
   * no longer a valid plan; the task reader then drops the goal and keeps the rest of the task.
   */
  static fromHistory(json: JsonMap): AssistantGoalProgress {
    const owner = "AssistantGoalProgress";
    const steps = read(json, "steps");
    if (!Array.isArray(steps) || !steps.every(isJsonMap))
      throw new TypeError(`${owner}.steps must be a list of maps.`);
    const restored = steps.map((step) => AssistantGoalStep.fromJson(step, { history: true }));
    const title = textField(json, "title", owner);
    const remainingWork = texts(json, "remainingWork", owner);
    validatePlan(title, restored, remainingWork, restored.filter((step) => step.kind === "action").length);
    const interruption = textOrNull(json, "interruption", owner);
    const titleKey = read(json, "titleKey");
    for (const step of restored) {
      const known = (GOAL_STEP_STATUSES as readonly string[]).includes(step.status);
      if (!known || step.status === "working" || (step.status === "completed" && step.receipt === null)) {
        step.status = "needs_review";
      }
    }
    return new AssistantGoalProgress(
      textField(json, "id", owner),
      title,
      restored,
      remainingWork,
      interruption === null || INTERRUPTIONS.has(interruption) ? interruption : "needs_review",
      // A key saved beside the title it was written from; any other value is dropped.
      titleKey === title ? title : null,
    );
  }

  /** The goal's status, computed from its steps; the first rule that applies wins. */
  get status(): string {
    if (this.interruption !== null) return this.interruption;
    const any = (status: string) => this.steps.some((step) => step.status === status);
    if (any("working")) return "running";
    if (any("needs_review")) return "waiting_review";
    if (any("needs_input") || this.remainingWork.length > 0) return "waiting_input";
    if (any("unsupported")) return "unsupported";
    if (this.steps.every((step) => step.status === "completed")) return "actions_complete";
    if (any("completed")) return "partial";
    return "planned";
  }

  /** Gives the steps no action will settle their first status: the user's and the unsupported ones. */
  settle(): void {
    for (const step of this.steps) {
      if (step.status !== "pending") continue;
      if (step.kind === "user") step.status = step.reviewRequired ? "needs_review" : "needs_input";
      else if (step.kind === "unsupported") step.status = "unsupported";
    }
  }

  /** The first step bound to the action at `actionIndex`, or null. */
  action(actionIndex: number): AssistantGoalStep | null {
    return this.steps.find((step) => step.actionIndex === actionIndex) ?? null;
  }

  /** Whether every step the given one depends on is completed. */
  ready(step: AssistantGoalStep): boolean {
    return step.dependsOn.every((id) =>
      this.steps.some((other) => other.id === id && other.status === "completed"),
    );
  }

  /** Marks the step of the action at `actionIndex` completed with a copy of its receipt. */
  complete(actionIndex: number, receipt: JsonMap): void {
    const step = this.action(actionIndex);
    if (step === null) return;
    step.receipt = JSON.parse(JSON.stringify(receipt)) as JsonMap;
    step.status = "completed";
  }

  /** Ends the goal early: every step not completed takes the reason as its status. */
  stop(reason: string): void {
    this.interruption = reason;
    for (const step of this.steps) if (step.status !== "completed") step.status = reason;
  }

  /**
   * What an action would change, as a hash: type, client, target (none for a creation, whose target
   * is only a placeholder) and the fields that carry a value. Ids, titles and reasons do not count.
   */
  static fingerprint(action: GoalAction): string {
    const creates = action.type.startsWith("create") || action.type === "generateImage";
    const fields: JsonMap = {};
    for (const [key, value] of Object.entries(action.fields)) if (value !== null) fields[key] = value;
    return aiPayloadHash({
      type: action.type,
      clientId: action.clientId ?? "",
      targetId: creates ? null : action.targetId,
      fields,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      title: this.title,
      status: this.status,
      remainingWork: [...this.remainingWork],
      steps: this.steps.map((step) => step.toJson({ progress: true })),
    };
    if (this.interruption !== null) json.interruption = this.interruption;
    if (this.titleKey !== null) json.titleKey = this.titleKey;
    return json;
  }
}

/**
 * The voice assistant's plan: the model's structured answer to one spoken or typed request, with a
 * reply, questions, suggested answers, links to earlier requests, up to twelve proposed actions, a
 * report title with the saved records it points at, and a goal plan.
 *
 * The answer schema is strict at every level (every property required, no other allowed), so the
 * model sends null for whatever an action does not use and the reader drops those nulls. Its
 * action types and the union of their fields come from the action vocabulary's declarations, in
 * the vocabulary's order, so a field added to an action reaches the model with it. The plan is
 * saved into its job as `toJson` and read back with `fromJson` when the job resumes, so that a
 * resumed job never asks the model twice; reading gives every action a new local id each time.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { AssistantAction } from "../../store/assistant_action";
import { AssistantGoalPlan } from "./assistant_goals";
import { normalizeSuggestedAnswers } from "./assistant_prompt_quality";
import { type AiFunding, readAiFunding } from "./funding";
import { AiSchemas } from "./schemas";

const { text, object } = AiSchemas;

/** The kinds of saved record a result reference may point at: wire values, never shown. */
export const ASSISTANT_RESULT_KIND_NAMES = [
  "client",
  "followUp",
  "reminder",
  "product",
  "quote",
  "agreement",
  "note",
  "template",
  "media",
  "memory",
] as const;
export type AssistantResultKind = (typeof ASSISTANT_RESULT_KIND_NAMES)[number];

const RESULT_KINDS: ReadonlySet<string> = new Set(ASSISTANT_RESULT_KIND_NAMES);

export function isAssistantResultKind(value: unknown): value is AssistantResultKind {
  return typeof value === "string" && RESULT_KINDS.has(value);
}

function own(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function requiredText(json: JsonMap, key: string, owner: string): string {
  const value = own(json, key);
  if (typeof value !== "string") throw new TypeError(`${owner}.${key} must be a text.`);
  return value;
}

function textOrNull(json: JsonMap, key: string, owner: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${owner}.${key} must be a text or null.`);
  return value;
}

/**
 * A saved record the reply points at. The kind is read as any text; which kinds a plan may name
 * and which records it may reach is for result validation to decide.
 */
export class AssistantResultRef {
  constructor(
    readonly kind: string,
    readonly id: string,
    /** The client the record belongs to, or null when it belongs to none. */
    readonly clientId: string | null = null,
  ) {}

  /** Fails unless `kind` and `id` are texts and `clientId` is a text, null or absent. */
  static fromJson(json: JsonMap): AssistantResultRef {
    const owner = "AssistantResultRef";
    return new AssistantResultRef(
      requiredText(json, "kind", owner),
      requiredText(json, "id", owner),
      textOrNull(json, "clientId", owner),
    );
  }

  toJson(): JsonMap {
    return { kind: this.kind, id: this.id, clientId: this.clientId };
  }
}

function texts(maxItems: number, maxLength: number): JsonMap {
  return { type: "array", maxItems, items: text({ max: maxLength }) };
}

/** A proposed action of any declared type, with the fields of every type, in the vocabulary's order. */
function actionSchema(): JsonMap {
  return object({
    type: { type: "string", enum: ACTION_VOCABULARY.types },
    title: text({ max: 200 }),
    reason: text({ max: 1200 }),
    clientId: text({ max: 100, nullable: true }),
    targetId: text({ max: 100, nullable: true }),
    fields: ACTION_VOCABULARY.fieldsSchema(),
  });
}

function schema(): JsonMap {
  return object({
    reply: text({ max: 1600 }),
    questions: texts(3, 1200),
    suggestedAnswers: texts(3, 160),
    replacesTaskId: text({ max: 100, nullable: true }),
    continuesTaskId: text({ max: 100, nullable: true }),
    reportTitle: text({ max: 200, nullable: true }),
    results: {
      type: "array",
      maxItems: 20,
      items: object({
        kind: { type: "string", enum: [...ASSISTANT_RESULT_KIND_NAMES] },
        id: text({ max: 180 }),
        clientId: text({ max: 100, nullable: true }),
      }),
    },
    goal: AssistantGoalPlan.schema,
    actions: { type: "array", maxItems: 12, items: actionSchema() },
  });
}

function textList(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw new TypeError(`VoicePlan.${key} must be a list of texts.`);
  }
  return [...value];
}

function mapList(value: unknown, key: string): JsonMap[] {
  if (!Array.isArray(value) || !value.every(isJsonMap)) {
    throw new TypeError(`VoicePlan.${key} must be a list of maps.`);
  }
  return value;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The plan's members beside its reply, questions and continuation link. */
export interface VoicePlanInit {
  suggestedAnswers?: readonly unknown[];
  replacesTaskId?: string | null;
  actions?: readonly AssistantAction[];
  reportTitle?: string | null;
  results?: readonly AssistantResultRef[];
  goal?: AssistantGoalPlan | null;
  funding?: AiFunding | null;
}

export class VoicePlan {
  readonly reply: string;
  readonly questions: readonly string[];
  /** Always in the normalised form: at most 3 distinct, trimmed, short texts. */
  readonly suggestedAnswers: readonly string[];
  readonly replacesTaskId: string | null;
  readonly continuesTaskId: string | null;
  readonly actions: readonly AssistantAction[];
  readonly reportTitle: string | null;
  readonly results: readonly AssistantResultRef[];
  readonly goal: AssistantGoalPlan | null;
  /** How the plan request was paid, when the answer said so. */
  readonly funding: AiFunding | null;

  constructor(
    reply: string,
    questions: readonly string[],
    continuesTaskId: string | null,
    init: VoicePlanInit = {},
  ) {
    this.reply = reply;
    this.questions = Object.freeze([...questions]);
    this.continuesTaskId = continuesTaskId;
    this.suggestedAnswers = normalizeSuggestedAnswers(init.suggestedAnswers ?? []);
    this.replacesTaskId = init.replacesTaskId ?? null;
    this.actions = Object.freeze([...(init.actions ?? [])]);
    this.reportTitle = init.reportTitle ?? null;
    this.results = Object.freeze([...(init.results ?? [])]);
    this.goal = init.goal ?? null;
    this.funding = init.funding ?? null;
  }

  /** The answer schema of a voice request ("voice_task"), built afresh on every read. */
  static get schema(): JsonMap {
    return schema();
  }

  /**
   * Reads an answer or a saved plan. A missing or mistyped required value fails the whole plan; a
   * goal that is not an object and a funding record that is not valid read as none.
   */
  static fromJson(json: JsonMap): VoicePlan {
    const owner = "VoicePlan";
    const reply = requiredText(json, "reply", owner);
    const funding = readAiFunding(own(json, "_funding"));
    const questions = textList(own(json, "questions"), "questions");
    const answers = own(json, "suggestedAnswers");
    if (answers !== undefined && !Array.isArray(answers)) {
      throw new TypeError("VoicePlan.suggestedAnswers must be a list.");
    }
    const replacesTaskId = textOrNull(json, "replacesTaskId", owner);
    const continuesTaskId = textOrNull(json, "continuesTaskId", owner);
    const reportTitle = textOrNull(json, "reportTitle", owner);
    const results = own(json, "results");
    const references =
      results === undefined
        ? []
        : mapList(results, "results").map((entry) => AssistantResultRef.fromJson(entry));
    const goal = own(json, "goal");
    const actions = mapList(own(json, "actions"), "actions").map((entry) =>
      AssistantAction.fromPlanJson(entry),
    );
    return new VoicePlan(reply, questions, continuesTaskId, {
      suggestedAnswers: answers ?? [],
      replacesTaskId,
      actions,
      reportTitle,
      results: references,
      goal: isJsonMap(goal) ? AssistantGoalPlan.fromJson(copy(goal)) : null,
      funding,
    });
  }

  /** The plan as `fromJson` reads it back; the actions' local ids are not written. */
  toJson(): JsonMap {
    const json: JsonMap = { reply: this.reply };
    if (this.funding !== null) json._funding = { ...this.funding };
    json.questions = [...this.questions];
    json.suggestedAnswers = [...this.suggestedAnswers];
    json.replacesTaskId = this.replacesTaskId;
    json.continuesTaskId = this.continuesTaskId;
    json.actions = this.actions.map((action) => copy(action.toJson()));
    json.reportTitle = this.reportTitle;
    json.results = this.results.map((result) => result.toJson());
    json.goal = this.goal === null ? null : this.goal.toJson();
    return json;
  }
}

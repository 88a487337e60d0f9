/**
 * The voice assistant's plan: the model's structured answer to one spoken or typed request, with a
 * reply, questions, suggested answers, links to earlier requests, a report title with the records
 * it points at, a goal plan and the proposed actions.
 *
 * This is the part a planning request needs: the answer schema with every top-level key, whose
 * actions may be of every type the action vocabulary declares and carry any of its fields, and a
 * reader that keeps the reply, questions, links, references, goal, actions and the request's
 * funding. The reader still knows only the five record actions; the voice task engine reads the
 * other types, the goal and the references in full.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { AssistantAction } from "../../store/assistant_action";
import { AssistantGoalPlan } from "./assistant_goals";
import { AssistantSchemas } from "./assistant_plan";
import { type AiFunding, readAiFunding } from "./funding";
import { AiSchemas } from "./schemas";

const { text, object } = AiSchemas;

/** The kinds of saved record a plan's result references may point at. */
const RESULT_RECORDS = [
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
];

function texts(maxItems: number, maxLength: number): JsonMap {
  return { type: "array", maxItems, items: text({ max: maxLength }) };
}

/** A proposed action of any declared type, with the fields of every type, in the vocabulary's order. */
function action(): JsonMap {
  const schema = AssistantSchemas.action;
  const properties = schema.properties as JsonMap;
  properties.type = { type: "string", enum: ACTION_VOCABULARY.types };
  properties.fields = ACTION_VOCABULARY.fieldsSchema();
  return schema;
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
        kind: { type: "string", enum: [...RESULT_RECORDS] },
        id: text({ max: 180 }),
        clientId: text({ max: 100, nullable: true }),
      }),
    },
    goal: AssistantGoalPlan.schema,
    actions: { type: "array", maxItems: 12, items: action() },
  });
}

function textOrNull(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`VoicePlan.${key} must be a text or null.`);
  return value;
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
  return value.map((entry) => ({ ...entry }));
}

export class VoicePlan {
  readonly reply: string;
  readonly questions: readonly string[];
  readonly suggestedAnswers: readonly string[];
  readonly replacesTaskId: string | null;
  readonly continuesTaskId: string | null;
  readonly reportTitle: string | null;
  /** The saved records the reply points at: {kind, id, clientId}. */
  readonly results: readonly JsonMap[];
  readonly goal: JsonMap | null;
  readonly actions: readonly AssistantAction[];
  /** How the plan request was paid, when the answer said so. */
  readonly funding: AiFunding | null;

  private constructor(json: JsonMap) {
    if (typeof json.reply !== "string") throw new TypeError("VoicePlan.reply must be a text.");
    this.reply = json.reply;
    this.questions = textList(json.questions, "questions");
    this.suggestedAnswers =
      json.suggestedAnswers === undefined ? [] : textList(json.suggestedAnswers, "suggestedAnswers");
    this.replacesTaskId = textOrNull(json, "replacesTaskId");
    this.continuesTaskId = textOrNull(json, "continuesTaskId");
    this.reportTitle = textOrNull(json, "reportTitle");
    this.results = json.results === undefined ? [] : mapList(json.results, "results");
    this.goal = isJsonMap(json.goal) ? { ...json.goal } : null;
    this.actions = mapList(json.actions, "actions").map((entry) => AssistantAction.fromJson(entry));
    this.funding = readAiFunding(json._funding);
  }

  /** The answer schema of a voice request, built afresh. */
  static get schema(): JsonMap {
    return schema();
  }

  /** Reads a checked answer; a key of the wrong type fails the whole plan. */
  static fromJson(json: JsonMap): VoicePlan {
    return new VoicePlan(json);
  }

  /** The plan as `fromJson` reads it back, with its funding under `_funding` when known. */
  toJson(): JsonMap {
    const json: JsonMap = {
      reply: this.reply,
      questions: [...this.questions],
      suggestedAnswers: [...this.suggestedAnswers],
      replacesTaskId: this.replacesTaskId,
      continuesTaskId: this.continuesTaskId,
      reportTitle: this.reportTitle,
      results: this.results.map((result) => structuredClone(result)),
      goal: this.goal === null ? null : structuredClone(this.goal),
      actions: this.actions.map((action) => action.toJson()),
    };
    if (this.funding !== null) json._funding = { ...this.funding };
    return json;
  }
}

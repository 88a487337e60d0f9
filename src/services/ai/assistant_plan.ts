/**
 * A plan of proposed CRM changes, as the assistant's task screen asks the model for it, and the
 * schemas of a proposed action that planning, drafts, call summaries and the voice plan share.
 * Every schema is built afresh on each read, so a caller that extends one changes no other.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { AssistantAction, RECORD_ACTION_NAMES } from "../../store/assistant_action";
import { AiSchemas } from "./schemas";

const { text, object, listText } = AiSchemas;

/**
 * The fields one proposed action may carry: those the action vocabulary declares for the five
 * record actions, in its order (the client's, then the follow-up's beside the client's title, then
 * a note's, then the library items it attaches).
 */
function fields(): JsonMap {
  return ACTION_VOCABULARY.fieldsSchema(RECORD_ACTION_NAMES);
}

function action(): JsonMap {
  return object({
    type: { type: "string", enum: [...RECORD_ACTION_NAMES] },
    title: text({ max: 200 }),
    reason: text({ max: 1200 }),
    clientId: text({ max: 100, nullable: true }),
    targetId: text({ max: 100, nullable: true }),
    fields: fields(),
  });
}

function actionList(): JsonMap {
  return { type: "array", maxItems: 8, items: action() };
}

function plan(): JsonMap {
  return object({ reply: text(), questions: listText({ max: 8 }), actions: actionList() });
}

function callSummary(): JsonMap {
  return object({
    summary: text({ max: 6000 }),
    requests: listText({ max: 20 }),
    questions: listText({ max: 8 }),
    actions: actionList(),
  });
}

export const AssistantSchemas = Object.freeze({
  get fields(): JsonMap {
    return fields();
  },
  get action(): JsonMap {
    return action();
  },
  get actionList(): JsonMap {
    return actionList();
  },
  get plan(): JsonMap {
    return plan();
  },
  get callSummary(): JsonMap {
    return callSummary();
  },
});

/** The answer of a task plan: a short reply, clarifying questions, and the proposed changes. */
export class AssistantPlan {
  readonly reply: string;
  readonly questions: readonly string[];
  readonly actions: readonly AssistantAction[];

  constructor(reply: string, questions: readonly string[], actions: readonly AssistantAction[]) {
    this.reply = reply;
    this.questions = Object.freeze([...questions]);
    this.actions = Object.freeze([...actions]);
    Object.freeze(this);
  }

  /**
   * Reads a plan the schema check has passed. Each action is read by the strict action reader,
   * which refuses a type outside the five record actions and gives the action a fresh local id.
   */
  static fromJson(json: JsonMap): AssistantPlan {
    const { reply, questions, actions } = json;
    if (typeof reply !== "string") throw new TypeError("AssistantPlan.reply must be a text.");
    if (!Array.isArray(questions) || !questions.every((question) => typeof question === "string")) {
      throw new TypeError("AssistantPlan.questions must be a list of texts.");
    }
    if (!Array.isArray(actions) || !actions.every(isJsonMap)) {
      throw new TypeError("AssistantPlan.actions must be a list of maps.");
    }
    return new AssistantPlan(
      reply,
      questions,
      actions.map((entry) => AssistantAction.fromJson(entry)),
    );
  }
}

/**
 * Plans as the model answers the "voice_task" schema, for tests whose fake provided AI plans a
 * request: each proposal becomes an action with every field the schema names, null unless given.
 */
import type { JsonMap } from "../../src/platform/json";
import { VoicePlan } from "../../src/services/ai/voice_plan";

/** Every field of the "voice_task" schema's action, null. */
function nullFields(): JsonMap {
  const actions = (VoicePlan.schema.properties as JsonMap).actions as JsonMap;
  const fields = ((actions.items as JsonMap).properties as JsonMap).fields as JsonMap;
  return Object.fromEntries(Object.keys(fields.properties as JsonMap).map((key) => [key, null]));
}

export interface Proposal {
  readonly type: string;
  readonly title?: string;
  readonly clientId?: string | null;
  readonly targetId?: string | null;
  readonly fields?: JsonMap;
}

function planAction(proposal: Proposal): JsonMap {
  return {
    type: proposal.type,
    title: proposal.title ?? "Saved",
    reason: "The user asked for it.",
    clientId: proposal.clientId ?? null,
    targetId: proposal.targetId ?? null,
    fields: { ...nullFields(), ...proposal.fields },
  };
}

export function planAnswer(actions: readonly Proposal[], extra: JsonMap = {}): JsonMap {
  return {
    reply: "On it.",
    questions: [],
    suggestedAnswers: [],
    replacesTaskId: null,
    continuesTaskId: null,
    reportTitle: null,
    results: [],
    goal: null,
    actions: actions.map(planAction),
    ...extra,
  };
}

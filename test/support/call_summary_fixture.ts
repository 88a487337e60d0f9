/** A call summary as the model writes it: two requests, one question and one new client of its own. */
import type { JsonMap } from "../../src/platform/json";
import { AssistantSchemas } from "../../src/services/ai/assistant_plan";

export const CALL_SUMMARY_TEXT = "Ana will order the spring tiles in March.";

export function callSummaryAnswer(): JsonMap {
  const keys = Object.keys(AssistantSchemas.fields.properties as JsonMap);
  return {
    summary: CALL_SUMMARY_TEXT,
    requests: ["Send the catalogue", "Price list"],
    questions: ["Which sizes does she need?"],
    actions: [
      {
        type: "createClient",
        title: "Add Ben",
        reason: "",
        clientId: null,
        targetId: null,
        fields: { ...Object.fromEntries(keys.map((key) => [key, null])), name: "Ben Okafor" },
      },
    ],
  };
}

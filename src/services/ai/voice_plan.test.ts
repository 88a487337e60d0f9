import { describe, expect, it } from "vitest";
import { PROVIDED_TEXT_FUNDING } from "../../../test/support/ai_service_fixture";
import { ALL_ACTION_TYPES } from "../../../test/support/assistant_action_names";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { UNSUPPORTED_ACTION_SENTENCE } from "../../store/assistant_action";
import { VoicePlan } from "./voice_plan";

const ANSWER: JsonMap = {
  reply: "Booked the call.",
  questions: ["Which day?"],
  suggestedAnswers: ["Monday", "Tuesday"],
  replacesTaskId: "t1",
  continuesTaskId: null,
  reportTitle: "Ana",
  results: [{ kind: "client", id: "c1", clientId: "c1" }],
  goal: { title: "Call Ana", remainingWork: [], steps: [] },
  actions: [
    {
      type: "createFollowUp",
      title: "Call Ana",
      reason: "Asked for",
      clientId: "c1",
      targetId: null,
      fields: { title: "Call Ana", dueAt: "2025-05-01T07:00:00Z", details: null },
    },
  ],
  _funding: PROVIDED_TEXT_FUNDING,
};

describe("VoicePlan.fromJson", () => {
  it("keeps the reply, questions, links, references, goal, actions and the request's funding", () => {
    const plan = VoicePlan.fromJson(ANSWER);
    expect(plan.reply).toBe("Booked the call.");
    expect(plan.questions).toEqual(["Which day?"]);
    expect(plan.suggestedAnswers).toEqual(["Monday", "Tuesday"]);
    expect([plan.replacesTaskId, plan.continuesTaskId, plan.reportTitle]).toEqual(["t1", null, "Ana"]);
    expect(plan.results).toEqual(ANSWER.results);
    expect(plan.goal).toEqual(ANSWER.goal);
    expect(plan.actions.map((action) => action.fields)).toEqual([
      { title: "Call Ana", dueAt: "2025-05-01T07:00:00Z" },
    ]);
    expect(plan.funding).toEqual(PROVIDED_TEXT_FUNDING);
    expect(VoicePlan.fromJson({ ...ANSWER, _funding: undefined }).funding).toBeNull();
  });

  it("writes back as JSON that reads as the same plan, with its funding and its actions' fields", () => {
    const json = VoicePlan.fromJson(ANSWER).toJson();
    const actions = ANSWER.actions as JsonMap[];
    expect(json).toMatchObject({ ...ANSWER, actions: [{ ...actions[0], fields: { title: "Call Ana" } }] });
    expect((json.actions as JsonMap[])[0]?.fields).toEqual({
      title: "Call Ana",
      dueAt: "2025-05-01T07:00:00Z",
    });
    expect(VoicePlan.fromJson(json).toJson()).toEqual(json);
    expect(Object.hasOwn(VoicePlan.fromJson({ ...ANSWER, _funding: undefined }).toJson(), "_funding")).toBe(
      false,
    );
  });

  it.each<[string, JsonMap]>([
    ["a reply that is no text", { reply: 3 }],
    ["questions that are no list of texts", { questions: [1] }],
    ["suggested answers that are no list", { suggestedAnswers: "Monday" }],
    ["a task link that is no text", { continuesTaskId: 7 }],
    ["results that are no maps", { results: ["c1"] }],
    ["actions that are no list", { actions: {} }],
  ])("refuses %s", (_case, change) => {
    expect(() => VoicePlan.fromJson({ ...ANSWER, ...change })).toThrow(TypeError);
  });

  it("refuses an action outside the record actions it knows", () => {
    const actions = [{ ...(ANSWER.actions as JsonMap[])[0], type: "deleteClient" }];
    expect(() => VoicePlan.fromJson({ ...ANSWER, actions })).toThrow(
      new FormatError(UNSUPPORTED_ACTION_SENTENCE),
    );
  });
});

describe("the voice plan's action schema", () => {
  const action = () => ((VoicePlan.schema.properties as JsonMap).actions as JsonMap).items as JsonMap;

  it("offers every declared action type, in the vocabulary's order, under the shared action keys", () => {
    const properties = action().properties as JsonMap;
    expect(Object.keys(properties)).toEqual(["type", "title", "reason", "clientId", "targetId", "fields"]);
    expect(properties.type).toEqual({ type: "string", enum: ALL_ACTION_TYPES });
  });

  it("carries the fields of every type, the reminder's bounds and the calendar inputs among them", () => {
    const fields = (action().properties as JsonMap).fields as JsonMap;
    const keys = Object.keys(fields.properties as JsonMap);
    expect(fields.required).toEqual(keys);
    expect(keys.slice(0, 4)).toEqual(["name", "company", "jobTitle", "title"]);
    expect(keys.slice(-7)).toEqual([
      "calendar",
      "fileType",
      "outcome",
      "imageOperation",
      "preference",
      "value",
      "url",
    ]);
    expect((fields.properties as JsonMap).details).toEqual({ type: ["string", "null"], maxLength: 2000 });
    expect(((fields.properties as JsonMap).calendar as JsonMap).type).toEqual(["object", "null"]);
  });
});

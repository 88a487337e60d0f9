/*
 * Pins how a goal plan is read, validated, offered as an answer schema and turned into progress
 * that survives being saved. Small builders make JSON maps that are valid by default, so a case
 * overrides just what it wants to break. Those maps enter through the fromJson or fromHistory
 * readers, and the results are compared as sentences, statuses or JSON. Progress cases build a
 * plan first, copy it into a progress object and then change that object in place, so the order of
 * calls inside a case matters. The tables share builders but no mutable progress.
 */
import { describe, expect, it } from "vitest";
import { ajvAnswerProblem, schemaPreflight } from "../../../test/support/ai_schema_preflight";
import type { JsonMap } from "../../platform/json";
import {
  AssistantGoalPlan,
  AssistantGoalProgress,
  type AssistantGoalStep,
  GOAL_BINDING_SENTENCE,
  GOAL_DEADLINE_SENTENCE,
  GOAL_NON_ACTION_SENTENCE,
  GOAL_PLAN_SENTENCE,
  GOAL_STEPS_SENTENCE,
  GOAL_UNBOUND_SENTENCE,
  type GoalAction,
} from "./assistant_goals";

/**
 * Builds a step that passes validation unchanged when its id is well formed. Overrides are spread
 * last, so they replace defaults and can also add keys outside the plan form, such as status or
 * receipt. The owner "user" suits every kind except "action", which is why a case can change the
 * kind to "unsupported" and nothing else.
 */
function step(id: string, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    title: `Step ${id}`,
    kind: "user",
    owner: "user",
    dependsOn: [],
    actionIndex: null,
    dueAt: null,
    acceptance: [],
    reviewRequired: false,
    reason: null,
    ...overrides,
  };
}

/**
 * Sets kind, owner and index together because validation ties them to each other. The caller's
 * overrides still come last, so a case can undo one of them, for example by setting actionIndex
 * back to null.
 */
function actionStep(id: string, actionIndex: number, overrides: JsonMap = {}): JsonMap {
  return step(id, { kind: "action", owner: "assistant", actionIndex, ...overrides });
}

function plan(steps: JsonMap[], overrides: JsonMap = {}): JsonMap {
  return { title: "Win the Acme deal", remainingWork: [], steps, ...overrides };
}

/**
 * The default targetId is null and clientId is "c1", so two actions of one type get equal
 * fingerprints unless a case changes something that counts.
 */
function action(type: string, overrides: Partial<GoalAction> = {}): GoalAction {
  return { type, title: `Do ${type}`, clientId: "c1", targetId: null, fields: {}, ...overrides };
}

/**
 * Turns a refusal into its message, so passing and failing plans fit one table. A TypeError from
 * reading is caught here too, but its text matches none of the expected sentences, so the case
 * would still fail.
 */
function outcome(json: JsonMap, actionCount: number): string {
  try {
    AssistantGoalPlan.fromJson(json).validate(actionCount);
    return "valid";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("AssistantGoalPlan.validate", () => {
  // The ids run from s0 to s11. The 13-step case appends s12, which is unique and well formed, so
  // the count is the one thing wrong with it.
  const twelve = Array.from({ length: 12 }, (_, i) => step(`s${i}`));
  // The lines are numbered and short, so none is blank or too long and a case built from them
  // tests their count alone.
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `Line ${i}`);
  // Each row holds a name, a plan, the number of proposed actions and the expected result. Several
  // rules share one sentence, so a failing row should break a single rule or it proves little.
  // Binding compares each index with the last one bound: for indexes 1 then 0 with two actions, 1
  // is accepted and 0 is refused because it is not above 1. With only index 0 bound out of two,
  // the loop passes and the final count, 1 against 2, fails.
  it.each<[string, JsonMap, number, string]>([
    ["12 steps", plan(twelve), 0, "valid"],
    ["13 steps", plan([...twelve, step("s12")]), 0, GOAL_PLAN_SENTENCE],
    ["no steps", plan([]), 0, GOAL_PLAN_SENTENCE],
    ["a title of spaces", plan([step("a")], { title: "   " }), 0, GOAL_PLAN_SENTENCE],
    ["a 201-character title", plan([step("a")], { title: "t".repeat(201) }), 0, GOAL_PLAN_SENTENCE],
    ["six lines of remaining work", plan([step("a")], { remainingWork: lines(6) }), 0, "valid"],
    ["seven lines of remaining work", plan([step("a")], { remainingWork: lines(7) }), 0, GOAL_PLAN_SENTENCE],
    ["a blank line of remaining work", plan([step("a")], { remainingWork: [" "] }), 0, GOAL_PLAN_SENTENCE],
    ["a 301-character line", plan([step("a")], { remainingWork: ["w".repeat(301)] }), 0, GOAL_PLAN_SENTENCE],
    ["a 60-character id", plan([step("i".repeat(60))]), 0, "valid"],
    ["a 61-character id", plan([step("i".repeat(61))]), 0, GOAL_STEPS_SENTENCE],
    ["an id with a dot", plan([step("a.b")]), 0, GOAL_STEPS_SENTENCE],
    ["a repeated id", plan([step("a"), step("a")]), 0, GOAL_STEPS_SENTENCE],
    ["a blank step title", plan([step("a", { title: " " })]), 0, GOAL_STEPS_SENTENCE],
    [
      "a dependency on a later step",
      plan([step("a", { dependsOn: ["b"] }), step("b")]),
      0,
      GOAL_STEPS_SENTENCE,
    ],
    ["a dependency on itself", plan([step("a", { dependsOn: ["a"] })]), 0, GOAL_STEPS_SENTENCE],
    [
      "the same dependency twice",
      plan([step("a"), step("b", { dependsOn: ["a", "a"] })]),
      0,
      GOAL_STEPS_SENTENCE,
    ],
    ["four acceptance lines", plan([step("a", { acceptance: lines(4) })]), 0, GOAL_STEPS_SENTENCE],
    ["a 501-character reason", plan([step("a", { reason: "r".repeat(501) })]), 0, GOAL_STEPS_SENTENCE],
    ["an unknown kind", plan([step("a", { kind: "robot" })]), 0, GOAL_STEPS_SENTENCE],
    [
      "an action step owned by the user",
      plan([actionStep("a", 0, { owner: "user" })]),
      1,
      GOAL_STEPS_SENTENCE,
    ],
    [
      "a deadline without a zone",
      plan([step("a", { dueAt: "2026-03-01T09:00:00" })]),
      0,
      GOAL_DEADLINE_SENTENCE,
    ],
    ["a deadline in UTC", plan([step("a", { dueAt: "2026-03-01T09:00:00Z" })]), 0, "valid"],
    ["a deadline with an offset", plan([step("a", { dueAt: "2026-03-01T09:00:00+02:00" })]), 0, "valid"],
    [
      "an offset without a colon",
      plan([step("a", { dueAt: "2026-03-01T09:00:00+0200" })]),
      0,
      GOAL_DEADLINE_SENTENCE,
    ],
    [
      "a deadline that is no date",
      plan([step("a", { dueAt: "2026-02-30T09:00:00Z" })]),
      0,
      GOAL_DEADLINE_SENTENCE,
    ],
    ["actions bound in order", plan([actionStep("a", 0), actionStep("b", 1)]), 2, "valid"],
    ["actions bound out of order", plan([actionStep("a", 1), actionStep("b", 0)]), 2, GOAL_BINDING_SENTENCE],
    ["an action bound twice", plan([actionStep("a", 0), actionStep("b", 0)]), 2, GOAL_BINDING_SENTENCE],
    ["an index equal to the action count", plan([actionStep("a", 1)]), 1, GOAL_BINDING_SENTENCE],
    [
      "an action step without an index",
      plan([actionStep("a", 0, { actionIndex: null })]),
      1,
      GOAL_BINDING_SENTENCE,
    ],
    ["a user step with an index", plan([step("a", { actionIndex: 0 })]), 1, GOAL_NON_ACTION_SENTENCE],
    ["an unbound action", plan([actionStep("a", 0)]), 2, GOAL_UNBOUND_SENTENCE],
  ])("%s", (_, json, actionCount, expected) => {
    expect(outcome(json, actionCount)).toBe(expected);
  });

  // Both plans here are wrong in two ways, so the sentence shows which check ran first. The first
  // has an empty title and a bad step id, and the title is checked before the loop over the steps.
  // The second has a deadline without a zone and a user step with an index, and within a step the
  // deadline comes before the binding.
  it("reports the first failed check: the plan's before any step's", () => {
    expect(outcome(plan([step("a.b")], { title: "" }), 0)).toBe(GOAL_PLAN_SENTENCE);
    expect(outcome(plan([step("a", { actionIndex: 0, dueAt: "tomorrow" })]), 1)).toBe(GOAL_DEADLINE_SENTENCE);
  });

  // These throw while the map is being read, before validate is called, and as a TypeError instead
  // of one of the goal sentences.
  it("refuses a value of the wrong kind when reading", () => {
    expect(() => AssistantGoalPlan.fromJson(plan([step("a", { dependsOn: "b" })]))).toThrow(TypeError);
    expect(() => AssistantGoalPlan.fromJson({ ...plan([]), steps: "none" })).toThrow(TypeError);
    // Validation checks an index for range, order and repetition but not for being whole, so
    // reading is the step that keeps 1.5 out.
    expect(() => AssistantGoalPlan.fromJson(plan([step("a", { actionIndex: 1.5 })]))).toThrow(TypeError);
  });
});

describe("AssistantGoalPlan.schema", () => {
  const schema = AssistantGoalPlan.schema;

  it("passes the provider's preflight and keeps its key order", () => {
    expect(schemaPreflight(schema)).toBeNull();
    // Comparing the key lists as arrays makes their order count. The getter spreads the object
    // schema and then assigns type again; a key assigned twice keeps its first position, so type
    // stays in front.
    expect(Object.keys(schema)).toEqual(["type", "properties", "required", "additionalProperties"]);
    expect(schema.type).toEqual(["object", "null"]);
    const properties = schema.properties as JsonMap;
    expect(Object.keys(properties)).toEqual(["title", "remainingWork", "steps"]);
    const steps = properties.steps as JsonMap;
    expect(Object.keys(steps)).toEqual(["type", "minItems", "maxItems", "items"]);
    expect(Object.keys(properties.remainingWork as JsonMap)).toEqual(["type", "maxItems", "items"]);
    // The same order in which a step's toJson writes its ten plan keys. A key added to one place
    // needs adding to the other, and here.
    expect(Object.keys((steps.items as JsonMap).properties as JsonMap)).toEqual([
      "id",
      "title",
      "kind",
      "owner",
      "dependsOn",
      "actionIndex",
      "dueAt",
      "acceptance",
      "reviewRequired",
      "reason",
    ]);
  });

  // The schema covers shape and limits within one value: the highest index is 11, one below the
  // step limit, so 12 is refused. Rules that compare steps with each other, such as unique ids,
  // earlier dependencies and binding order, are left to validate.
  it.each<[string, unknown, boolean]>([
    ["a valid plan", plan([actionStep("a", 0), step("b", { dependsOn: ["a"] })]), true],
    ["null", null, true],
    ["13 steps", plan(Array.from({ length: 13 }, (_, i) => step(`s${i}`))), false],
    ["an extra property", { ...plan([step("a")]), note: "x" }, false],
    ["an unknown kind", plan([step("a", { kind: "robot" })]), false],
    ["an action index of 12", plan([actionStep("a", 12)]), false],
    ["a step missing a key", plan([{ id: "a", title: "A" }]), false],
  ])("%s is %s under a JSON Schema validator", (_, value, accepted) => {
    expect(ajvAnswerProblem(schema, value) === null).toBe(accepted);
  });
});

describe("AssistantGoalPlan.forActions", () => {
  it("chains one step per action, and passes validation for the same actions", () => {
    const actions = [action("createClient"), action("addNote"), action("createFollowUp")];
    const goal = AssistantGoalPlan.forActions(actions);
    expect(goal.title).toBe("Requested tasks");
    // Step ids count from 1 while action indexes count from 0. The action at index 1 therefore
    // becomes step_2 and depends on step_1, and the first step depends on nothing.
    expect(goal.steps.map((s) => [s.id, s.dependsOn, s.actionIndex])).toEqual([
      ["step_1", [], 0],
      ["step_2", ["step_1"], 1],
      ["step_3", ["step_2"], 2],
    ]);
    expect(goal.toJson().steps).toContainEqual({
      id: "step_2",
      title: "Do addNote",
      kind: "action",
      owner: "assistant",
      dependsOn: ["step_1"],
      actionIndex: 1,
      dueAt: null,
      acceptance: ["The requested local change has a saved receipt."],
      reviewRequired: false,
      reason: null,
    });
    // The count must equal the number of actions given to forActions; with 2 the third step's
    // index would be out of range, and with 4 one action would be left unbound.
    expect(() => goal.validate(3)).not.toThrow();
    // Its own title keeps its key through the saved progress, for the screens to translate.
    const progress = AssistantGoalProgress.fromPlan("t1", goal).toJson();
    expect(progress.titleKey).toBe("Requested tasks");
    expect(AssistantGoalProgress.fromHistory(progress).titleKey).toBe("Requested tasks");
    // The key is restored only when it equals the saved title, so a differing key is dropped while
    // the rest of the goal is still read.
    expect(AssistantGoalProgress.fromHistory({ ...progress, titleKey: "Other" }).titleKey).toBeNull();
  });

  it("titles a one-action goal with that action's title, which has no key", () => {
    const goal = AssistantGoalPlan.forActions([action("updateClient", { title: "Update Ana's phone" })]);
    expect(goal.title).toBe("Update Ana's phone");
    expect(() => goal.validate(1)).not.toThrow();
    // Checks that the key is absent, not merely null, because toJson leaves out a null titleKey.
    expect(Object.hasOwn(AssistantGoalProgress.fromPlan("t1", goal).toJson(), "titleKey")).toBe(false);
  });
});

describe("AssistantGoalProgress", () => {
  // Reads the plan and copies it into progress without calling validate, so the steps are not
  // checked against any action count here.
  function progressOf(steps: JsonMap[], remainingWork: string[] = []): AssistantGoalProgress {
    return AssistantGoalProgress.fromPlan(
      "task-1",
      AssistantGoalPlan.fromJson(plan(steps, { remainingWork })),
    );
  }

  // Two things keep the extra keys out: reading without the history option ignores them, and
  // fromPlan copies each step through its plan form, which does not carry them. The null receipt
  // is then left out of the JSON.
  it("starts every copied step pending, whatever the plan's map held", () => {
    const progress = progressOf([
      step("a", { status: "completed", receipt: { id: "r" }, actionDigest: "d" }),
    ]);
    expect(progress.steps[0]?.toJson({ progress: true })).toMatchObject({ status: "pending" });
    expect(progress.steps[0]?.toJson({ progress: true })).not.toHaveProperty("receipt");
  });

  // Each row gives the steps, the remaining work, a change made after settling, the expected step
  // statuses and the expected goal status. The goal status takes the first rule that applies, so
  // one line of remaining work yields "waiting_input" even when every step is completed.
  it.each<[string, JsonMap[], string[], (p: AssistantGoalProgress) => void, string[], string]>([
    ["a user step settles to needs input", [step("a")], [], () => {}, ["needs_input"], "waiting_input"],
    [
      "a reviewed user step to needs review",
      [step("a", { reviewRequired: true })],
      [],
      () => {},
      ["needs_review"],
      "waiting_review",
    ],
    [
      "an unsupported step",
      [step("a", { kind: "unsupported" })],
      [],
      () => {},
      ["unsupported"],
      "unsupported",
    ],
    ["an action step stays pending", [actionStep("a", 0)], [], () => {}, ["pending"], "planned"],
    [
      "a running action",
      [actionStep("a", 0)],
      [],
      (p) => {
        // Progress has no method that marks a step as working, so the field is written directly.
        // The cast is needed because action may return null.
        (p.action(0) as AssistantGoalStep).status = "working";
      },
      ["working"],
      "running",
    ],
    [
      "all completed",
      [actionStep("a", 0)],
      [],
      (p) => p.complete(0, { id: "r1" }),
      ["completed"],
      "actions_complete",
    ],
    [
      "all completed with remaining work",
      [actionStep("a", 0)],
      ["Ask Ana"],
      (p) => p.complete(0, { id: "r1" }),
      ["completed"],
      "waiting_input",
    ],
    [
      "one of two completed",
      [actionStep("a", 0), actionStep("b", 1)],
      [],
      (p) => p.complete(0, { id: "r1" }),
      ["completed", "pending"],
      "partial",
    ],
    [
      "cancelled keeps completed steps",
      [actionStep("a", 0), actionStep("b", 1)],
      [],
      (p) => {
        // Completing comes before stopping because stop skips completed steps. In the reverse
        // order, complete would overwrite the "cancelled" that stop had just set.
        p.complete(0, { id: "r1" });
        p.stop("cancelled");
      },
      ["completed", "cancelled"],
      "cancelled",
    ],
  ])("%s", (_, steps, remaining, act, statuses, status) => {
    const progress = progressOf(steps, remaining);
    // Settling changes pending user and unsupported steps and leaves action steps pending, so the
    // change that follows starts from the state in which actions would run.
    progress.settle();
    act(progress);
    expect(progress.steps.map((s) => s.status)).toEqual(statuses);
    expect(progress.status).toBe(status);
    expect(progress.toJson().status).toBe(status);
  });

  it("is ready only when every step it depends on is completed", () => {
    const progress = progressOf([actionStep("a", 0), actionStep("b", 1, { dependsOn: ["a"] })]);
    // This is the live step object, not a copy. ready looks up the dependencies' current statuses
    // on each call, so the same object gives false and then true once the first action is
    // completed.
    const second = progress.action(1) as AssistantGoalStep;
    expect(progress.ready(second)).toBe(false);
    progress.complete(0, { id: "r" });
    expect(progress.ready(second)).toBe(true);
    expect(progress.action(5)).toBeNull();
  });

  it("writes its progress form and reads it back", () => {
    const progress = progressOf(
      [actionStep("a", 0), step("b", { dependsOn: ["a"] })],
      ["Ask for the budget"],
    );
    progress.settle();
    const first = progress.action(0) as AssistantGoalStep;
    // The digest is written to JSON only when it is not null, so setting it here is what brings
    // the last expected key into the list below.
    first.actionDigest = "abc";
    progress.complete(0, { type: "createClient", targetId: "c9" });
    const json = progress.toJson();
    expect(Object.keys(json)).toEqual(["id", "title", "status", "remainingWork", "steps"]);
    expect(Object.keys((json.steps as JsonMap[])[0] as JsonMap)).toEqual([
      "id",
      "title",
      "kind",
      "owner",
      "dependsOn",
      "actionIndex",
      "dueAt",
      "acceptance",
      "reviewRequired",
      "reason",
      "status",
      "receipt",
      "actionDigest",
    ]);
    // Goes through JSON text, as stored data would. The first step stays "completed" because its
    // receipt comes back with it, and the goal status is computed again from the steps, not taken
    // from the saved value.
    expect(AssistantGoalProgress.fromHistory(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // Doubtful statuses are changed on reading, after the saved goal has passed validation. A
  // missing status counts as "pending" and is not treated as unknown.
  it.each<[string, JsonMap, string]>([
    ["a working step", { status: "working" }, "needs_review"],
    ["an unknown status", { status: "teleported" }, "needs_review"],
    ["a completion without a receipt", { status: "completed" }, "needs_review"],
    ["a completion with its receipt", { status: "completed", receipt: { id: "r" } }, "completed"],
    ["a missing status", {}, "pending"],
  ])("reads back %s as %s", (_, saved, status) => {
    const json = { id: "task-1", title: "Goal", remainingWork: [], steps: [actionStep("a", 0, saved)] };
    expect(AssistantGoalProgress.fromHistory(json).steps[0]?.status).toBe(status);
  });

  it("reads back an unknown interruption as needs review, and refuses a saved goal that is no plan", () => {
    // There is no remainingWork here, which reads as an empty list. The unknown interruption
    // becomes "needs_review" and then decides the goal status by itself, ahead of the step
    // statuses.
    const saved = { id: "t", title: "Goal", steps: [step("a")], interruption: "timeout" };
    const progress = AssistantGoalProgress.fromHistory(saved);
    expect(progress.interruption).toBe("needs_review");
    expect(progress.status).toBe("needs_review");
    expect(AssistantGoalProgress.fromHistory({ ...saved, interruption: "superseded" }).interruption).toBe(
      "superseded",
    );
    expect(() => AssistantGoalProgress.fromHistory({ ...saved, steps: [] })).toThrow(GOAL_PLAN_SENTENCE);
  });

  // A creation or image generation hashes a null target, so differing targets do not count, and
  // fields holding null are dropped before hashing. For updates both client and target count; each
  // unequal pair differs in just one of them.
  it.each<[string, GoalAction, GoalAction, boolean]>([
    [
      "creations with different placeholders and titles",
      action("createClient", { targetId: "new-1", title: "A", fields: { name: "Ana" } }),
      action("createClient", { targetId: "new-2", title: "B", fields: { name: "Ana" } }),
      true,
    ],
    [
      "a field with a null value",
      action("updateClient", { targetId: "c1", fields: { phone: "1" } }),
      action("updateClient", { targetId: "c1", fields: { phone: "1", email: null } }),
      true,
    ],
    [
      "image generations with different targets",
      action("generateImage", { targetId: "a", fields: { prompt: "tiles" } }),
      action("generateImage", { targetId: "b", fields: { prompt: "tiles" } }),
      true,
    ],
    [
      "updates of different clients",
      action("updateClient", { clientId: "c1", fields: { phone: "1" } }),
      action("updateClient", { clientId: "c2", fields: { phone: "1" } }),
      false,
    ],
    [
      "updates of different targets",
      action("updateFollowUp", { targetId: "f1", fields: { title: "x" } }),
      action("updateFollowUp", { targetId: "f2", fields: { title: "x" } }),
      false,
    ],
  ])("fingerprints of %s are equal: %s", (_, a, b, equal) => {
    expect(AssistantGoalProgress.fingerprint(a) === AssistantGoalProgress.fingerprint(b)).toBe(equal);
    // Checks the form as well, since two equal but malformed values would satisfy the comparison
    // above.
    expect(AssistantGoalProgress.fingerprint(a)).toMatch(/^[0-9a-f]{64}$/);
  });
});

/*
 * Checks the voice plan in both directions, reading answers and saved plans with `fromJson` and
 * writing them with `toJson`, and then the schema the model has to answer in. Most reading tests
 * start from the constant `ANSWER` and vary it by spreading or through `without`, which leave the
 * shared object as it was. They separate values that may be absent or fall back to none from those
 * that fail the whole plan. The schema tests walk the generated tree and spell out names, order
 * and bounds as literals, so a change in the action vocabulary that alters them shows up here.
 */
import { describe, expect, it } from "vitest";
import { ajvAnswerProblem, schemaPreflight } from "../../../test/support/ai_schema_preflight";
import { PROVIDED_TEXT_FUNDING } from "../../../test/support/ai_service_fixture";
import { CALENDAR_TYPES } from "../../../test/support/assistant_action_names";
import type { JsonMap } from "../../platform/json";
import { AssistantCalendarContract } from "../../store/assistant/actions/calendar_contract";
import { AssistantGoalPlan } from "./assistant_goals";
import { AssistantResultRef, VoicePlan } from "./voice_plan";

/**
 * Written out in full, nulls and empty lists included, because the tests expect `toJson` of the
 * goal to give back exactly this object.
 */
const GOAL: JsonMap = {
  title: "Call Ana",
  remainingWork: [],
  steps: [
    {
      id: "step_1",
      title: "Book the call",
      kind: "action",
      owner: "assistant",
      dependsOn: [],
      actionIndex: 0,
      dueAt: null,
      acceptance: ["The call is saved."],
      reviewRequired: false,
      reason: null,
    },
  ],
};

/**
 * A complete answer with one deliberate null, `details`, to show that reading drops it. `_funding`
 * is not part of the answer schema, so the schema test takes it off before validating.
 */
const ANSWER: JsonMap = {
  reply: "Booked the call.",
  questions: ["Which day?"],
  suggestedAnswers: ["Monday", "Tuesday"],
  replacesTaskId: "t1",
  continuesTaskId: null,
  reportTitle: "Ana",
  results: [{ kind: "client", id: "c1", clientId: "c1" }],
  goal: GOAL,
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

function without(json: JsonMap, ...keys: string[]): JsonMap {
  // Copies the top level only, so deleting a key leaves the shared constant intact, but nested
  // values are still the same objects and must not be changed through the copy.
  const copy = { ...json };
  for (const key of keys) delete copy[key];
  return copy;
}

describe("VoicePlan.fromJson", () => {
  it("keeps the reply, questions, links, references, goal, actions and the request's funding", () => {
    const plan = VoicePlan.fromJson(ANSWER);
    expect(plan.reply).toBe("Booked the call.");
    expect(plan.questions).toEqual(["Which day?"]);
    expect(plan.suggestedAnswers).toEqual(["Monday", "Tuesday"]);
    expect([plan.replacesTaskId, plan.continuesTaskId, plan.reportTitle]).toEqual(["t1", null, "Ana"]);
    expect(plan.results).toEqual([new AssistantResultRef("client", "c1", "c1")]);
    expect(plan.goal?.toJson()).toEqual(GOAL);
    expect(plan.funding).toEqual(PROVIDED_TEXT_FUNDING);
    // Funding is optional information: a missing record and one with an unknown source both read
    // as null, and the plan itself stays valid.
    expect(VoicePlan.fromJson(without(ANSWER, "_funding")).funding).toBeNull();
    expect(VoicePlan.fromJson({ ...ANSWER, _funding: { source: "nobody" } }).funding).toBeNull();
  });

  // These three may be missing from the JSON, unlike `questions` and `actions`, whose absence
  // fails the plan in the table further down.
  it("reads a plan without suggested answers, results or goal with empty lists and no goal", () => {
    const plan = VoicePlan.fromJson(without(ANSWER, "suggestedAnswers", "results", "goal"));
    expect([plan.suggestedAnswers, plan.results, plan.goal]).toEqual([[], [], null]);
  });

  // A list counts as an object in JavaScript, so the third case makes sure that a goal wrapped in
  // a list is not mistaken for a goal.
  it.each<[string, unknown]>([
    ["a text", "Call Ana"],
    ["null", null],
    ["a list", [GOAL]],
  ])("gives no goal for a goal that is %s", (_case, goal) => {
    expect(VoicePlan.fromJson({ ...ANSWER, goal }).goal).toBeNull();
  });

  it("drops the null fields of an action and gives each reading new local ids", () => {
    const first = VoicePlan.fromJson(ANSWER);
    const second = VoicePlan.fromJson(ANSWER);
    expect(first.actions[0]?.fields).toEqual({ title: "Call Ana", dueAt: "2025-05-01T07:00:00Z" });
    // Ids are made while reading and are not part of the JSON, so two readings of one answer must
    // not be matched by action id.
    expect(first.actions[0]?.id).not.toBe(second.actions[0]?.id);
  });

  it("reads an action of any declared type, not only the record actions", () => {
    // Only the null `title` is dropped; the nested `calendar` map comes through whole, although
    // this action shares none of its fields with the follow-up in `ANSWER`.
    const calendar = {
      type: "calendarCreateEvent",
      title: "Book",
      reason: "",
      clientId: null,
      targetId: null,
      fields: { calendar: { title: "Visit" }, title: null },
    };
    const plan = VoicePlan.fromJson({ ...ANSWER, actions: [calendar] });
    expect(plan.actions[0]?.type).toBe("calendarCreateEvent");
    expect(plan.actions[0]?.fields).toEqual({ calendar: { title: "Visit" } });
  });

  it("keeps the first three distinct of five suggested answers, one with another's letters in other case", () => {
    // "monday" counts as a repeat of "Monday", " Tuesday " is trimmed, "Friday" takes the third
    // place and "Sunday" falls off the end. Repeats have to go before the cut to three: cutting
    // first would leave only "Monday" and "Tuesday".
    const suggestedAnswers = ["Monday", "monday", " Tuesday ", "Friday", "Sunday"];
    expect(VoicePlan.fromJson({ ...ANSWER, suggestedAnswers }).suggestedAnswers).toEqual([
      "Monday",
      "Tuesday",
      "Friday",
    ]);
  });

  // One wrong value fails the whole plan instead of being skipped. The last case marks the border
  // with the goals that read as none: a value that is no object is ignored, but an object is
  // handed to `AssistantGoalPlan.fromJson`, which throws when its members are missing.
  it.each<[string, JsonMap]>([
    ["no questions", without(ANSWER, "questions")],
    ["no actions", without(ANSWER, "actions")],
    ["a reply that is no text", { ...ANSWER, reply: 3 }],
    ["questions that are no list of texts", { ...ANSWER, questions: [1] }],
    ["suggested answers that are no list", { ...ANSWER, suggestedAnswers: "Monday" }],
    ["a task link that is no text", { ...ANSWER, continuesTaskId: 7 }],
    ["results that are no maps", { ...ANSWER, results: ["c1"] }],
    ["a result whose id is no text", { ...ANSWER, results: [{ kind: "client", id: 1 }] }],
    ["a result whose client is no text", { ...ANSWER, results: [{ kind: "client", id: "c1", clientId: 2 }] }],
    ["actions that are no list", { ...ANSWER, actions: {} }],
    [
      "an action without fields",
      { ...ANSWER, actions: [without((ANSWER.actions as JsonMap[])[0]!, "fields")] },
    ],
    [
      "an action without a reason",
      { ...ANSWER, actions: [without((ANSWER.actions as JsonMap[])[0]!, "reason")] },
    ],
    ["a goal object that is no goal plan", { ...ANSWER, goal: { steps: [] } }],
  ])("fails on %s", (_case, json) => {
    // `fromJson` runs inside a function because `toThrow` has to make the call itself to catch the
    // error.
    expect(() => VoicePlan.fromJson(json)).toThrow(TypeError);
  });
});

describe("VoicePlan.toJson", () => {
  it("writes its keys in the plan's order and reads back as the same plan", () => {
    const json = VoicePlan.fromJson(ANSWER).toJson();
    // Comparing the key list checks the order, which `toEqual` on the objects themselves would
    // ignore. `_funding` comes second because `toJson` adds it right after the reply, and only
    // when it is known.
    expect(Object.keys(json)).toEqual([
      "reply",
      "_funding",
      "questions",
      "suggestedAnswers",
      "replacesTaskId",
      "continuesTaskId",
      "actions",
      "reportTitle",
      "results",
      "goal",
    ]);
    // Neither the null `details` of the answer nor a local id is written, so the saved action is
    // smaller than the one the model sent.
    expect(json.actions).toEqual([
      {
        type: "createFollowUp",
        title: "Call Ana",
        reason: "Asked for",
        clientId: "c1",
        targetId: null,
        fields: { title: "Call Ana", dueAt: "2025-05-01T07:00:00Z" },
      },
    ]);
    expect(json.goal).toEqual(GOAL);
    // The round trip is compared as JSON, not as plan objects, since the second reading gives its
    // actions new ids.
    expect(VoicePlan.fromJson(json).toJson()).toEqual(json);
  });

  it("leaves out the funding it does not know and writes absent links as null", () => {
    // Leaves out the fourth argument, so the lists, the goal, the funding and the remaining links
    // take the constructor's defaults.
    const json = new VoicePlan("Hi", [], null).toJson();
    expect(json).toEqual({
      reply: "Hi",
      questions: [],
      suggestedAnswers: [],
      replacesTaskId: null,
      continuesTaskId: null,
      actions: [],
      reportTitle: null,
      results: [],
      goal: null,
    });
  });

  it("writes an action's expected snapshot once it is set, and a result without client as null", () => {
    const plan = new VoicePlan("Hi", [], null, {
      actions: VoicePlan.fromJson(ANSWER).actions,
      results: [new AssistantResultRef("template", "t1")],
      goal: AssistantGoalPlan.fromJson(GOAL),
    });
    // The plan freezes its list of actions but not the actions in it, so a snapshot can still be
    // set on one after the plan was built. The cast is there for the type checker only.
    (plan.actions[0] as { expected: JsonMap | null }).expected = { id: "f1" };
    const json = plan.toJson();
    // The snapshot is saved under `_expected`, a key the strict action schema does not have, so it
    // cannot be part of an answer that fits the schema.
    expect((json.actions as JsonMap[])[0]?._expected).toEqual({ id: "f1" });
    expect(json.results).toEqual([{ kind: "template", id: "t1", clientId: null }]);
    // Read back, the snapshot is not taken over: it is only ever made on this device before a write.
    expect(VoicePlan.fromJson(json).actions[0]?.expected).toBeNull();
  });
});

/** Every object schema in the tree, with its path. */
function objectSchemas(schema: JsonMap, at = "#"): Array<[string, JsonMap]> {
  // Collects depth first, a parent before its children, going down through `properties` and
  // `items`. The path grows on the way, so the schema of one result is found at
  // `#/properties/results/items`.
  const found: Array<[string, JsonMap]> = [];
  // A nullable schema gives its type as a list such as `["object", "null"]`; turning a single type
  // into a list as well lets one `includes` serve both forms.
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  // A schema with `properties` but no type is collected too, so leaving out the type does not let
  // it slip past the strictness check.
  if (types.includes("object") || Object.hasOwn(schema, "properties")) found.push([at, schema]);
  const properties = (schema.properties ?? {}) as JsonMap;
  for (const [key, inner] of Object.entries(properties)) {
    found.push(...objectSchemas(inner as JsonMap, `${at}/properties/${key}`));
  }
  if (schema.items !== undefined) found.push(...objectSchemas(schema.items as JsonMap, `${at}/items`));
  return found;
}

/**
 * A function, not a constant, so that each use builds its own tree and one test's changes cannot
 * reach another.
 */
const schema = () => VoicePlan.schema;
/**
 * Takes the schema of the whole plan and returns that of a single entry in its `actions` list;
 * `fieldsOf` goes one level deeper from there.
 */
const actionOf = (plan: JsonMap) => ((plan.properties as JsonMap).actions as JsonMap).items as JsonMap;
const fieldsOf = (plan: JsonMap) => (actionOf(plan).properties as JsonMap).fields as JsonMap;

describe("the voice_task schema", () => {
  it("is strict at every level: required lists the properties in order, and nothing else is allowed", () => {
    const objects = objectSchemas(schema());
    // The plan, a result, the goal, a goal step, an action, its fields, the calendar input and a quote line at least.
    expect(objects.length).toBeGreaterThanOrEqual(8);
    // Comparing `required` with the property names as lists demands the same order as well as the
    // same names. The path is passed as the message, so a failure tells which of the nested
    // schemas broke the rule.
    for (const [at, object] of objects) {
      expect(object.required, at).toEqual(Object.keys(object.properties as JsonMap));
      expect(object.additionalProperties, at).toBe(false);
    }
  });

  it("compiles under strict ajv and accepts an answer the model may send", () => {
    expect(schemaPreflight(schema())).toBeNull();
    // Strict mode requires each field of the union in an action, even those its type has no use
    // for. The valid answer is therefore built by setting them all to null and then overwriting
    // the one that is used, which is why `title` must come after the spread.
    const nulls = Object.fromEntries(
      Object.keys(fieldsOf(schema()).properties as JsonMap).map((key) => [key, null]),
    );
    const answer = {
      ...without(ANSWER, "_funding"),
      actions: [{ ...(ANSWER.actions as JsonMap[])[0], fields: { ...nulls, title: "Call Ana" } }],
    };
    expect(ajvAnswerProblem(schema(), answer)).toBeNull();
    expect(ajvAnswerProblem(schema(), { ...answer, goal: null })).toBeNull();
    // Being nullable does not make a key optional: `reportTitle` may be null but must be present,
    // although `fromJson` would read a plan without it.
    expect(ajvAnswerProblem(schema(), without(answer, "reportTitle"))).not.toBeNull();
  });

  it("lists the top level, a result and an action in their order, with their bounds", () => {
    const plan = schema();
    const properties = plan.properties as JsonMap;
    // The schema's order differs from the one `toJson` writes: here `actions` comes last, after
    // the goal, while a saved plan has it before the report title.
    expect(Object.keys(properties)).toEqual([
      "reply",
      "questions",
      "suggestedAnswers",
      "replacesTaskId",
      "continuesTaskId",
      "reportTitle",
      "results",
      "goal",
      "actions",
    ]);
    // Such bounds bind the model through the schema only. `VoicePlan.fromJson` checks that the
    // reply is a text and the questions are texts, but neither their length nor their number;
    // suggested answers are the exception, as the constructor normalizes them.
    expect(properties.reply).toEqual({ type: "string", maxLength: 1600 });
    expect(properties.questions).toEqual({
      type: "array",
      maxItems: 3,
      items: { type: "string", maxLength: 1200 },
    });
    expect(properties.suggestedAnswers).toEqual({
      type: "array",
      maxItems: 3,
      items: { type: "string", maxLength: 160 },
    });
    expect(properties.reportTitle).toEqual({ type: ["string", "null"], maxLength: 200 });
    // Compared with the goal plan's own declaration instead of literals, so this line proves that
    // the plan embeds that schema, not what the schema contains.
    expect(properties.goal).toEqual(AssistantGoalPlan.schema);
    const results = properties.results as JsonMap;
    expect(results.maxItems).toBe(20);
    // The kinds are enforced here and not on reading: `AssistantResultRef.fromJson` takes any text
    // as a kind.
    expect((results.items as JsonMap).properties).toEqual({
      kind: {
        type: "string",
        enum: [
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
        ],
      },
      id: { type: "string", maxLength: 180 },
      clientId: { type: ["string", "null"], maxLength: 100 },
    });
    expect((properties.actions as JsonMap).maxItems).toBe(12);
    const action = actionOf(plan).properties as JsonMap;
    expect(Object.keys(action)).toEqual(["type", "title", "reason", "clientId", "targetId", "fields"]);
    expect([action.title, action.reason, action.targetId]).toEqual([
      { type: "string", maxLength: 200 },
      { type: "string", maxLength: 1200 },
      { type: ["string", "null"], maxLength: 100 },
    ]);
  });

  it("offers the 43 action types in the planner's order, the calendar catalog's ids among them", () => {
    const type = (actionOf(schema()).properties as JsonMap).type as JsonMap;
    // The enum is a list, so the order counts too: a type moved within the vocabulary fails this
    // test even if none was added or removed.
    expect(type).toEqual({
      type: "string",
      enum: [
        "createClient",
        "updateClient",
        "createFollowUp",
        "updateFollowUp",
        "addNote",
        "createProduct",
        "updateProduct",
        "createQuote",
        "updateQuote",
        "createAgreement",
        "updateAgreement",
        "exportQuote",
        "exportAgreement",
        "configureSalesDocuments",
        "createReminder",
        "updateReminder",
        "completeReminder",
        "cancelReminder",
        ...CALENDAR_TYPES,
        "teamCreateMeeting",
        "teamInviteMembers",
        "teamRespondToInvite",
        "completeFollowUp",
        "cancelFollowUp",
        "saveTemplate",
        "rememberFact",
        "setPreference",
        "generateImage",
        "prepareWhatsApp",
        "searchContacts",
        "searchDeviceMedia",
        "researchWeb",
        "scheduleTask",
      ],
    });
    // Calendar types come from a shared constant, so the comparison above would still hold if that
    // constant and the vocabulary grew together. The fixed total catches this: 18 types before
    // them, 11 calendar types and 14 after make 43.
    expect((type.enum as string[]).length).toBe(43);
  });

  it("holds the union of every action's fields in the planner's order", () => {
    // Each field stands once, however many action types use it; `title`, for example, serves both
    // the follow-up and the calendar action read earlier. A new field in the vocabulary has to be
    // added here at its place in the order.
    const properties = fieldsOf(schema()).properties as JsonMap;
    expect(Object.keys(properties)).toEqual([
      "name",
      "company",
      "jobTitle",
      "title",
      "phone",
      "email",
      "brief",
      "interests",
      "requirements",
      "budget",
      "contactHours",
      "locationLabel",
      "locationUrl",
      "expectedClose",
      "dealValue",
      "warmth",
      "stage",
      "preferredChannel",
      "tags",
      "doNotContact",
      "details",
      "channel",
      "message",
      "emailSubject",
      "dueAt",
      "leadMinutes",
      "repeat",
      "body",
      "kind",
      "attendees",
      "decisions",
      "actions",
      "mediaIds",
      "quotePrefix",
      "quoteNumberPattern",
      "nextQuoteNumber",
      "defaultTerms",
      "exportFormat",
      "sku",
      "size",
      "packaging",
      "unit",
      "currency",
      "photoMediaId",
      "unitPriceMinor",
      "description",
      "notes",
      "shippingMinor",
      "generalNotes",
      "terms",
      "validUntil",
      "originalClause",
      "replacementClause",
      "lines",
      "calendar",
      "fileType",
      "outcome",
      "imageOperation",
      "preference",
      "value",
      "url",
    ]);
  });

  // Samples the different shapes a field can take: text, number, flag, list and fixed choice. Each
  // allows null, because an action must send the fields it does not use. For a fixed choice null
  // stands in the type and in the enum, since a value has to satisfy both; in a list only the list
  // itself may be null, not its entries.
  it.each<[string, JsonMap]>([
    ["name", { type: ["string", "null"], maxLength: 200 }],
    ["email", { type: ["string", "null"], maxLength: 320 }],
    [
      "dealValue",
      {
        type: ["number", "null"],
        minimum: 0,
        maximum: 1_000_000_000_000,
        description: "Explicit deal value in USD only; null when unknown.",
      },
    ],
    ["warmth", { type: ["string", "null"], enum: ["Hot", "Warm", "Cold", "VIP", "Inactive", null] }],
    ["tags", { type: ["array", "null"], items: { type: "string", maxLength: 1200 }, maxItems: 20 }],
    ["doNotContact", { type: ["boolean", "null"] }],
    // The personal reminder's tighter bounds hold in the follow-up's place.
    ["details", { type: ["string", "null"], maxLength: 2000 }],
    [
      "leadMinutes",
      { type: ["array", "null"], items: { type: "integer", minimum: 0, maximum: 10080 }, maxItems: 8 },
    ],
    [
      "dueAt",
      {
        type: ["string", "null"],
        maxLength: 6000,
        description:
          "ISO 8601 date and time with timezone offset, only when the user gives enough timing information; otherwise null.",
      },
    ],
    ["repeat", { type: ["string", "null"], enum: ["None", "Daily", "Weekly", "Monthly", null] }],
    ["fileType", { type: ["string", "null"], enum: ["all", "image", "document", "audio", "video", null] }],
    ["imageOperation", { type: ["string", "null"], enum: ["create", "edit", null] }],
    ["preference", { type: ["string", "null"], maxLength: 80 }],
    ["url", { type: ["string", "null"], maxLength: 2048 }],
    ["calendar", AssistantCalendarContract.fields],
  ])("declares %s as the planner expects", (key, expected) => {
    expect((fieldsOf(schema()).properties as JsonMap)[key]).toEqual(expected);
  });

  it("is built afresh on every read", () => {
    const first = schema();
    // Damages one tree on purpose. If reads shared a single object, the next one would return the
    // empty `reply` instead of the text schema with its limit of 1600.
    (first.properties as JsonMap).reply = {};
    expect((schema().properties as JsonMap).reply).toEqual({ type: "string", maxLength: 1600 });
  });
});

/*
 * Pins how a voice task is built, written with `toJson` and rebuilt from a saved turn with
 * `fromHistory`, and how an audit entry becomes a receipt. The clock is frozen before each test,
 * so times can be compared exactly, and a test that needs time to pass moves it by hand. Saved
 * turns come from a small builder whose defaults each case overrides. The rebuilding rules sit in
 * a table of cases run by one parameterised test, which compares just the properties a case names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROVIDED_TEXT_FUNDING } from "../../../test/support/ai_service_fixture";
import type { JsonMap } from "../../platform/json";
import { AssistantGoalPlan, AssistantGoalProgress } from "../../services/ai/assistant_goals";
import { AssistantResultRef } from "../../services/ai/voice_plan";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import {
  auditReceipt,
  INTERRUPTED_SENTENCE,
  isVoiceTaskStatus,
  VOICE_TASK_STATUSES,
  VoiceTask,
} from "./voice_task";

/**
 * Three distinct instants, 09:00 created, 09:05 updated and 10:00 on the clock, so an expected
 * time shows which source it was taken from.
 */
const NOW = new Date("2026-05-04T10:00:00.000Z");
const CREATED = "2026-05-04T09:00:00.000Z";
const UPDATED = "2026-05-04T09:05:00.000Z";

beforeEach(() => {
  // Just `Date` is replaced; `setTimeout` and the other timers stay real. The faked time stands
  // still until a test sets it again.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The title falls back to the type. A case passes its own title when it must tell apart two
 * receipts with the same type and target.
 */
const receipt = (type: string, targetId: string, title = type): JsonMap => ({ type, targetId, title });

/**
 * The given fields are spread last, so they win over the defaults, even an explicit `undefined`:
 * that is how a case makes `status` or `conversationId` missing. There is no `receivedAt` or
 * `updatedAt` by default, so the arrival of the reply falls back to `createdAt`.
 */
function turn(fields: JsonMap = {}): JsonMap {
  return {
    id: "job_1",
    conversationId: "main",
    createdAt: CREATED,
    status: "done",
    reply: "Saved.",
    ...fields,
  };
}

/**
 * Has no `speakerLabel` or `contactId` on purpose: `toJson` is expected to add both as null.
 */
const meeting = { id: "m1", startedAt: "2026-05-04T08:00:00.000Z", source: "microphone", passive: true };

describe("VoiceTask", () => {
  // The closed list of statuses, by what a saved turn of each reads back as: a settled status as
  // itself with its reply, an active one as interrupted with the fixed reply (nothing was
  // written), and a name outside the list like a missing status, its reply kept.
  const ACTIVE = ["interrupted", INTERRUPTED_SENTENCE];
  const MISSING = ["interrupted", "Saved."];
  // `turn` saves the reply "Saved." in each row, so a row that expects the fixed sentence proves
  // the reply was replaced. "Done" with a capital shows that the match is case-sensitive.
  it.each([
    ["understanding", ACTIVE],
    ["transcribing", ACTIVE],
    ["working", ACTIVE],
    ["done", ["done", "Saved."]],
    ["question", ["question", "Saved."]],
    ["partial", ["partial", "Saved."]],
    ["failed", ["failed", "Saved."]],
    ["cancelled", ["cancelled", "Saved."]],
    ["superseded", ["superseded", "Saved."]],
    ["answered", ["answered", "Saved."]],
    ["interrupted", ["interrupted", "Saved."]],
    ["conversation", ["conversation", "Saved."]],
    ["Done", MISSING],
    ["paused", MISSING],
  ])("reads a turn saved as %s back as %j", (saved, read) => {
    const task = VoiceTask.fromHistory(turn({ status: saved }), 1);
    expect([task.status, task.reply]).toEqual(read);
  });

  it("writes every status it can hold into a saved turn that reads back with it", () => {
    for (const status of VOICE_TASK_STATUSES) {
      // `toJson` writes an active status as it is. The change to interrupted happens on reading,
      // in `fromHistory`, so a running task can be saved without altering it.
      const saved = new VoiceTask("main", "t1", 1, { status }).toJson();
      expect(saved.status).toBe(status);
      expect(isVoiceTaskStatus(saved.status)).toBe(true);
    }
    // A Set drops repeats, so the lengths differ as soon as a status is listed twice.
    expect(VOICE_TASK_STATUSES).toHaveLength(new Set(VOICE_TASK_STATUSES).size);
  });

  it("takes its defaults at construction, a reply giving the creation time as arrival", () => {
    const task = new VoiceTask("main", "t1", 4);
    expect([task.status, task.reply, task.receivedAt, task.createdAt]).toEqual([
      "understanding",
      "",
      null,
      NOW,
    ]);
    expect(task.executionOwnership).toEqual(AssistantExecutionOwnership.current);
    expect(task.active).toBe(true);
    const created = new Date("2026-01-01T00:00:00.000Z");
    // The creation time lies months before the frozen clock, so this tells an arrival copied from
    // `createdAt` apart from one read off the clock.
    expect(new VoiceTask("main", "t2", 5, { reply: "Hi", createdAt: created }).receivedAt).toEqual(created);
    expect(new VoiceTask("main", "t3", 6, { reply: "Hi" }).receivedAt).toEqual(NOW);
  });

  it("records when the first reply arrived, and only the first", () => {
    const task = new VoiceTask("main", "t1", 1, { createdAt: new Date(CREATED) });
    vi.setSystemTime(new Date(UPDATED));
    // Assigning `reply` also stamps the arrival, but an empty text doesn't count as one.
    task.reply = "";
    expect(task.receivedAt).toBeNull();
    task.reply = "Working on it.";
    expect(task.receivedAt).toEqual(new Date(UPDATED));
    // The clock goes on from 09:05 to 10:00 before the second reply. The arrival must stay 09:05;
    // a stamp on each assignment would give 10:00.
    vi.setSystemTime(NOW);
    task.reply = "Done.";
    expect([task.reply, task.receivedAt]).toEqual(["Done.", new Date(UPDATED)]);
  });

  it("counts only transcribing, understanding and working as active", () => {
    // `filter` keeps the order of `VOICE_TASK_STATUSES`, so the expected array depends on that
    // order as well as on which statuses are active.
    const active = VOICE_TASK_STATUSES.filter((status) => new VoiceTask("main", "t", 1, { status }).active);
    expect(active).toEqual(["understanding", "transcribing", "working"]);
  });
});

describe("VoiceTask.toJson", () => {
  it("writes the always keys in their order, even when empty, and a fresh updatedAt", () => {
    // The null overrides the default ownership, which would otherwise add an `executionOwnership`
    // key to the output.
    const task = new VoiceTask("main", "t1", 2, { createdAt: new Date(CREATED), executionOwnership: null });
    // Moved after construction, so `updatedAt` can be 09:05 only if it is read when `toJson` runs.
    vi.setSystemTime(new Date(UPDATED));
    expect(task.toJson()).toEqual({
      id: "t1",
      sequence: 2,
      conversationId: "main",
      input: "",
      reply: "",
      fundingSources: [],
      status: "understanding",
      continuesTaskId: null,
      replacesTaskId: null,
      originalInstruction: null,
      originalRequestedAt: null,
      questions: [],
      suggestedAnswers: [],
      clarificationAnswers: [],
      contactsAuthorized: false,
      createdAt: CREATED,
      updatedAt: UPDATED,
      receipts: [],
    });
    // `toEqual` passes over keys whose value is undefined, so the absence of `receivedAt` is
    // checked on the key names.
    expect(Object.keys(task.toJson())).not.toContain("receivedAt");
  });

  it("places the optional keys where they belong once they are present", () => {
    const goal = AssistantGoalProgress.fromPlan(
      "t1",
      AssistantGoalPlan.forActions([
        { type: "createClient", title: "Add Ana", clientId: null, targetId: null, fields: {} },
      ]),
    );
    // Two of the optional keys come without being passed: `executionOwnership` from its default,
    // and `receivedAt` because a reply is given at construction.
    const task = new VoiceTask("main", "t1", 2, {
      createdAt: new Date(CREATED),
      parentTurnId: "p1",
      editedFromTurnId: "e1",
      reply: "Done.",
      fundingSources: [PROVIDED_TEXT_FUNDING as never],
      meeting,
      reportTitle: "Ana",
      results: [new AssistantResultRef("client", "c1")],
      goal,
      attachmentPreview: { mime: "image/png" },
      attachmentMediaId: "m9",
      attachments: [{ id: "a1" }],
    });
    const json = task.toJson();
    // Comparing the key array checks the order too, since text keys are listed as they were
    // inserted. A new key in `toJson` has to be added here at its place.
    expect(Object.keys(json)).toEqual([
      "id",
      "sequence",
      "executionOwnership",
      "conversationId",
      "parentTurnId",
      "editedFromTurnId",
      "input",
      "reply",
      "fundingSources",
      "meeting",
      "status",
      "continuesTaskId",
      "replacesTaskId",
      "originalInstruction",
      "originalRequestedAt",
      "questions",
      "suggestedAnswers",
      "clarificationAnswers",
      "contactsAuthorized",
      "createdAt",
      "receivedAt",
      "updatedAt",
      "receipts",
      "reportTitle",
      "results",
      "goal",
      "attachmentPreview",
      "attachmentMediaId",
      "attachments",
    ]);
    expect(json.results).toEqual([{ kind: "client", id: "c1", clientId: null }]);
    expect(json.meeting).toEqual({ ...meeting, speakerLabel: null, contactId: null });
    expect(json.goal).toEqual(goal.toJson());
  });

  it("leaves out a meeting record that is not valid", () => {
    // The constructor takes the record without throwing. A well-formed id alone isn't enough
    // either: a case in `REBUILDS` reads `{ id: "m1" }` back as no meeting.
    const task = new VoiceTask("main", "t1", 1, { meeting: { id: "bad id!" } });
    expect(Object.hasOwn(task.toJson(), "meeting")).toBe(false);
  });

  it("reads back through fromHistory as the same turn", () => {
    // The status has to be a settled one, as an active one would come back interrupted with
    // another reply.
    const task = new VoiceTask("c2", "t1", 3, {
      createdAt: new Date(CREATED),
      input: "Add Ana",
      status: "question",
      reply: "Which Ana?",
      questions: ["Which Ana?"],
      suggestedAnswers: ["Ana Lopez", "Ana Ruiz"],
      clarificationAnswers: ["The one from Acme"],
      contactsAuthorized: true,
      receipts: [receipt("createClient", "c1")],
      originalInstruction: "Add Ana",
      originalRequestedAt: new Date(UPDATED),
      meeting,
    });
    const json = task.toJson();
    // Equality also rests on the frozen clock, which gives both calls the same `updatedAt`, and on
    // passing 3 again, because the sequence is taken from the argument.
    expect(VoiceTask.fromHistory(json, 3).toJson()).toEqual(json);
  });

  it("keeps the keys of a reply the engine wrote beside its English, and drops them with a new reply", () => {
    const task = new VoiceTask("main", "t1", 1, { createdAt: new Date(CREATED), status: "done" });
    // The reply is derived from the key by filling its placeholder: `{titles}` becomes "Add Ana",
    // giving "Done. Add Ana.". The parts are kept next to that text.
    task.writeReply([{ key: "Done. {titles}.", values: { titles: "Add Ana" } }]);
    const json = task.toJson();
    expect(json.reply).toBe("Done. Add Ana.");
    expect(json.replyText).toEqual([{ key: "Done. {titles}.", values: { titles: "Add Ana" } }]);
    expect(VoiceTask.fromHistory(json, 1).replyText).toEqual(json.replyText);
    // Keys that no longer match the saved reply (changed by an older version) are not used.
    expect(VoiceTask.fromHistory({ ...json, reply: "Edited." }, 1).replyText).toBeNull();
    // A plain assignment clears the parts, so they can't describe a text they didn't produce.
    task.reply = "The model's own words.";
    expect(Object.hasOwn(task.toJson(), "replyText")).toBe(false);
  });

  it("gives a turn caught mid-work the key of its fixed reply", () => {
    const task = VoiceTask.fromHistory(turn({ status: "working", reply: "" }), 1);
    // The fixed sentence serves as its own key and has no values to fill in.
    expect(task.replyText).toEqual([{ key: INTERRUPTED_SENTENCE }]);
  });
});

/** [case, saved turn, audit receipts, what the rebuilt task shows]. */
const REBUILDS: Array<[string, JsonMap, JsonMap[], Partial<Record<string, unknown>>]> = [
  [
    'a "working" turn with receipts is partial, with the fixed reply',
    turn({
      status: "working",
      reply: "",
      receipts: [receipt("createClient", "c1"), receipt("addNote", "n1")],
    }),
    [],
    { status: "partial", reply: INTERRUPTED_SENTENCE, receivedAt: new Date(CREATED) },
  ],
  [
    'a "working" turn without receipts is interrupted, with the fixed reply',
    turn({ status: "working", reply: "Planning…" }),
    [],
    { status: "interrupted", reply: INTERRUPTED_SENTENCE, receipts: [] },
  ],
  [
    "an active turn whose only receipt comes from the audit is partial",
    turn({ status: "understanding" }),
    [receipt("createClient", "c1")],
    { status: "partial" },
  ],
  [
    "a turn without status is interrupted and keeps its reply",
    turn({ status: undefined }),
    [],
    { status: "interrupted", reply: "Saved." },
  ],
  [
    "audit receipts join once each by type and target, after the turn's own",
    turn({ receipts: [receipt("createClient", "c1", "Kept"), "not a receipt"] }),
    [receipt("createClient", "c1", "Audit"), receipt("addNote", "n1"), receipt("addNote", "n1", "Again")],
    { receipts: [receipt("createClient", "c1", "Kept"), receipt("addNote", "n1")] },
  ],
  [
    "21 valid results keep the first 20, after those of the wrong kind or too long an id are dropped",
    turn({
      results: [
        { kind: "followup", id: "f1" },
        { kind: "client", id: "x".repeat(181) },
        { kind: "client", id: "c0", clientId: 7 },
        ...Array.from({ length: 21 }, (_, index) => ({ kind: "note", id: `n${index}`, clientId: "c1" })),
      ],
    }),
    [],
    {
      results: Array.from({ length: 20 }, (_, index) => new AssistantResultRef("note", `n${index}`, "c1")),
    },
  ],
  [
    "a question turn without questions asks its reply",
    turn({ status: "question", reply: "Which day?" }),
    [],
    { questions: ["Which day?"] },
  ],
  [
    "questions keep their first three texts, clarification answers their first six",
    turn({
      questions: ["a", 1, "b", "c", "d"],
      clarificationAnswers: ["1", "2", "3", null, "4", "5", "6", "7"],
    }),
    [],
    { questions: ["a", "b", "c"], clarificationAnswers: ["1", "2", "3", "4", "5", "6"] },
  ],
  [
    "the arrival is the first saved time present: receivedAt, then updatedAt",
    turn({ updatedAt: UPDATED }),
    [],
    { receivedAt: new Date(UPDATED), createdAt: new Date(CREATED) },
  ],
  [
    "an empty reply has no arrival, whatever was saved",
    turn({ reply: "", receivedAt: UPDATED }),
    [],
    { receivedAt: null },
  ],
  [
    "an unreadable arrival gives the creation time",
    turn({ receivedAt: "yesterday" }),
    [],
    { receivedAt: new Date(CREATED) },
  ],
  [
    "an unreadable creation time is now, a missing conversation main",
    turn({ createdAt: "soon", conversationId: undefined }),
    [],
    { createdAt: NOW, conversationId: "main" },
  ],
  [
    "only a funding record that reads, only a goal that reads, only a valid meeting",
    turn({
      fundingSources: [PROVIDED_TEXT_FUNDING, { source: "someone" }],
      goal: { title: "Broken" },
      meeting: { id: "m1" },
    }),
    [],
    { fundingSources: [PROVIDED_TEXT_FUNDING], goal: null, meeting: null },
  ],
  [
    "suggested answers are normalised, contacts authorised only by true",
    turn({ suggestedAnswers: ["Yes", "yes", " No "], contactsAuthorized: "true" }),
    [],
    { suggestedAnswers: ["Yes", "No"], contactsAuthorized: false },
  ],
  [
    "an ownership record of other executors is kept as unsupported",
    turn({ executionOwnership: "v0" }),
    [],
    { executionOwnership: { schemaVersion: 0, unsupported: true } },
  ],
];

describe("VoiceTask.fromHistory", () => {
  // Two cases hang on order. The results case saves 24 entries: three are dropped, 21 notes remain
  // and n0 to n19 are kept; cutting to 20 before filtering would leave 17. In the audit case the
  // turn's own receipt for c1 keeps its title "Kept", and of the two entries for n1 the first
  // wins.
  it.each(REBUILDS)("%s", (_case, saved, audit, expected) => {
    const task = VoiceTask.fromHistory(saved, 7, audit);
    // The builder saves no sequence, so 7 can only come from the argument.
    expect(task.sequence).toBe(7);
    for (const [key, value] of Object.entries(expected)) {
      // The cast allows a lookup by a property name held in a string, and the second argument of
      // `expect` names that property when a case fails.
      expect((task as unknown as Record<string, unknown>)[key], key).toEqual(value);
    }
  });

  // A wrong container or a wrong type for a text field throws, whereas a bad element inside a
  // proper list is merely skipped, as the cases above show. A caller that rebuilds several turns
  // must therefore expect one malformed turn to throw.
  it.each<[string, JsonMap]>([
    ["receipts that are no list", turn({ receipts: { type: "createClient" } })],
    ["results that are no list", turn({ results: "c1" })],
    ["questions that are no list", turn({ questions: "Which day?" })],
    ["clarification answers that are no list", turn({ clarificationAnswers: "Monday" })],
    ["suggested answers that are no list", turn({ suggestedAnswers: "Yes" })],
    ["an id that is no text", turn({ id: 3 })],
    ["an input that is no text", turn({ input: ["Add Ana"] })],
    ["a continuation that is no text", turn({ continuesTaskId: 9 })],
  ])("fails on %s", (_case, saved) => {
    expect(() => VoiceTask.fromHistory(saved, 1)).toThrow(TypeError);
  });

  it("rebuilds the saved goal progress, whose interrupted steps wait for review", () => {
    const plan = AssistantGoalPlan.forActions([
      { type: "createClient", title: "Add Ana", clientId: null, targetId: null, fields: {} },
    ]);
    const progress = AssistantGoalProgress.fromPlan("job_1", plan).toJson();
    // Edits the plain JSON before it is read, to stand for progress saved in the middle of a step.
    // The turn itself is saved as done, so the step is changed on reading whatever the turn's
    // status.
    ((progress.steps as JsonMap[])[0] as JsonMap).status = "working";
    const task = VoiceTask.fromHistory(turn({ goal: progress }), 1);
    expect(task.goal?.steps[0]?.status).toBe("needs_review");
  });
});

describe("auditReceipt", () => {
  it("takes the entry's result under the entry's title, or the fixed one", () => {
    // The result carries a title of its own, "Old", which shows that the entry's title takes
    // precedence.
    expect(
      auditReceipt({ result: { type: "addNote", targetId: "n1", title: "Old" }, title: "Note added" }),
    ).toEqual({
      type: "addNote",
      targetId: "n1",
      title: "Note added",
    });
    // A result that isn't an object adds nothing, so the receipt has neither `type` nor
    // `targetId`; code reading receipts can't count on them.
    expect(auditReceipt({ result: "broken" })).toEqual({ title: "Saved action" });
  });
});

/*
 * Checks the task engine against a store opened from a small fixture document, with the clock held
 * still. A test usually writes saved turns, jobs and audit entries into the store's settings,
 * builds the engine, which loads them at once, and then calls its methods or notifies the store as
 * a settings change would. Helpers build turns, actions and goal progress with defaults, so a case
 * spells out just what matters to it. Order counts in the setup: settings must be in place before
 * the engine is constructed, and running states must be set on the loaded tasks afterwards, since
 * a rebuilt turn is never active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureFollowUp, stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import { AssistantGoalPlan, AssistantGoalProgress } from "../../services/ai/assistant_goals";
import { ProvidedAiException } from "../../services/ai/failure";
import { AssistantResultRef } from "../../services/ai/voice_plan";
import { AssistantAction } from "../../store/assistant_action";
import { ClientNote, MessageTemplate } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { INTERRUPTED_SENTENCE, VoiceTask } from "./voice_task";
import {
  ANSWER_OR_CORRECTION_SENTENCE,
  CANCELLED_SENTENCE,
  QUESTION_CHANGED_SENTENCE,
  STEP_SAVED_SENTENCE,
  VoiceTaskEngine,
} from "./voice_task_engine";

/**
 * The present for the tests, an hour or less after the times `at` gives, so saved turns lie in the
 * past.
 */
const NOW = new Date("2026-05-04T10:00:00.000Z");
beforeEach(() => {
  // Faking Date alone keeps promises and real timers running, so awaiting the store and the engine
  // works as usual while `createdAt` defaults and `updatedAt` become predictable.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Without this the frozen clock would leak into whatever runs next in the same process.
afterEach(() => vi.useRealTimers());

/**
 * Months count from 0 in Date.UTC, so 4 is May: `at(5)` is "2026-05-04T09:05:00.000Z". The text
 * form matches what a saved turn holds and can be compared directly with saved JSON.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 4, 9, minute)).toISOString();

/**
 * A finished turn with a reply. It has no `receivedAt` or `updatedAt`, so rebuilding takes the
 * arrival time of the reply from `createdAt`. `fields` is spread last and can replace any default,
 * even with a value of the wrong type.
 */
function turn(id: string, minute: number, fields: JsonMap = {}): JsonMap {
  return {
    id,
    conversationId: "main",
    createdAt: at(minute),
    status: "done",
    reply: `Reply ${id}`,
    ...fields,
  };
}

/**
 * The store holds client c1 and its follow-up f1, which the result and continuation cases rely on.
 * Settings are assigned after opening and before the store is returned, so an engine built on it
 * finds them while constructing.
 */
async function storeWith(settings: JsonMap = {}): Promise<CrmStore> {
  const { store } = await openStore(
    stateDocument({
      clients: [{ id: "c1", name: "Ana" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: NOW }],
    }),
  );
  Object.assign(store.settings, settings);
  return store;
}

async function engineWith(settings: JsonMap = {}) {
  const store = await storeWith(settings);
  const messages: Array<[string, boolean]> = [];
  const engine = new VoiceTaskEngine(store, (task, finished) => messages.push([task.id, finished]));
  let notified = 0;
  // Registered after construction, so the count starts at 0 whatever the engine did while loading
  // its history.
  engine.addListener(() => {
    notified += 1;
  });
  // `notifications` is a function because a plain number would be copied here and stay at 0.
  return { store, engine, messages, notifications: () => notified };
}

const ids = (engine: VoiceTaskEngine) => engine.tasks.map((task) => task.id);

/**
 * Absent ids become null rather than undefined, which is why expected keys and targets further
 * down contain the text "null". The type doubles as the title, as no case depends on the action's
 * title.
 */
function action(type: string, fields: JsonMap = {}, ids: { clientId?: string; targetId?: string } = {}) {
  return new AssistantAction({
    type,
    title: type,
    clientId: ids.clientId ?? null,
    targetId: ids.targetId ?? null,
    fields,
  });
}

/**
 * Goal progress in its saved form, with its single step completed. The step carries the
 * fingerprint of the very action that was saved, so a later plan proposing the same action can be
 * recognised as a repeat.
 */
function progressWithSavedStep(taskId: string, saved: AssistantAction): JsonMap {
  const plan = AssistantGoalPlan.forActions([saved]);
  const progress = AssistantGoalProgress.fromPlan(taskId, plan);
  progress.complete(0, { type: saved.type, targetId: "c9" });
  // The cast gives write access to the digest, which is set directly here instead of running the
  // action through the engine.
  (progress.steps[0] as { actionDigest: string | null }).actionDigest =
    AssistantGoalProgress.fingerprint(saved);
  return progress.toJson();
}

describe("VoiceTaskEngine._loadHistory", () => {
  it("loads the turns in the order they were made, not the list's, numbering them from 1", async () => {
    const { engine } = await engineWith({
      voiceConversations: [turn("b", 20), turn("c", 30), turn("a", 10)],
    });
    expect(ids(engine)).toEqual(["a", "b", "c"]);
    expect(engine.tasks.map((task) => task.sequence)).toEqual([1, 2, 3]);
    // The three loaded turns hold 1 to 3, so the next number is 4. Reserving uses the number up
    // even when no task is made with it, hence 5 on the second call.
    expect(engine.reserveSequence()).toBe(4);
    expect(engine.reserveSequence()).toBe(5);
  });

  it("leaves out what is no turn and what cannot be rebuilt, and the others load", async () => {
    // Each entry but the last fails differently: no map, an id that is no text, a date that does
    // not parse, no date, and receipts that are no list. `VoiceTask.fromHistory` would give a turn
    // without a date the current time, so that refusal has to come from the engine's own loading.
    const { engine } = await engineWith({
      voiceConversations: [
        "not a turn",
        { id: 7, createdAt: at(1) },
        { id: "no-date", createdAt: "later" },
        { id: "no-created" },
        turn("broken", 2, { receipts: "two" }),
        turn("kept", 3),
      ],
    });
    expect(ids(engine)).toEqual(["kept"]);
    // Skipped entries use up no number: the one kept turn is 1 and the next is 2.
    expect(engine.reserveSequence()).toBe(2);
  });

  it("shows a job's latest goal in place of the saved one", async () => {
    const saved = action("createClient", { name: "Ana" });
    const jobGoal = progressWithSavedStep("job_1", saved);
    // Both sources differ on purpose: job_1 has a stale goal in its turn and a good one in its
    // job, while job_2 has a goal in its turn and none in its job. Both must end with the good
    // goal, so a job without one must not erase what the turn saved.
    const { engine } = await engineWith({
      voiceConversations: [
        turn("job_1", 1, { goal: { title: "Stale" } }),
        turn("job_2", 2, { goal: jobGoal }),
      ],
      assistantJobs: [{ id: "job_1", goal: jobGoal }, { id: "job_2" }],
    });
    expect(engine.tasks.map((task) => task.goal?.toJson() ?? null)).toEqual([jobGoal, jobGoal]);
  });

  it("attaches the audit receipts of a turn's own actions, by its id and an underscore", async () => {
    // The underscore ends the id, so "job_1_" matches "job_1_3" but neither "job_10_0" nor
    // "job_1x". Matching on "job_1" alone would give the first turn receipts of other actions.
    const { engine } = await engineWith({
      voiceConversations: [turn("job_1", 1, { status: "working", receipts: [] }), turn("job_10", 2)],
      assistantAudit: [
        { actionId: "job_1_3", title: "Note added", result: { type: "addNote", targetId: "n1" } },
        { actionId: "job_10_0", title: "Other job", result: { type: "addNote", targetId: "n2" } },
        { actionId: "job_1x", title: "Not an action of it", result: { type: "addNote", targetId: "n3" } },
        "not an entry",
      ],
    });
    const [first, second] = engine.tasks;
    expect(first?.receipts).toEqual([{ type: "addNote", targetId: "n1", title: "Note added" }]);
    // The turn was saved as working without receipts. The audit's receipt is added before the
    // status is chosen, which makes it "partial"; with no receipt it would be "interrupted". The
    // reply is replaced in either case.
    expect([first?.status, first?.reply]).toEqual(["partial", INTERRUPTED_SENTENCE]);
    expect(second?.receipts).toEqual([{ type: "addNote", targetId: "n2", title: "Other job" }]);
  });

  it("marks a continued question answered, and leaves the other question open", async () => {
    const { engine } = await engineWith({
      voiceConversations: [
        turn("q1", 1, { status: "question", reply: "Which Ana?" }),
        turn("q2", 2, { status: "question", reply: "Which day?" }),
        turn("a1", 3, { continuesTaskId: "q1" }),
      ],
    });
    expect(engine.tasks.map((task) => task.status)).toEqual(["answered", "question", "done"]);
    // The map leads from the question to the turn that answers it, and is rebuilt from the
    // `continuesTaskId` of the loaded turns.
    expect(engine.continuations).toEqual(new Map([["q1", "a1"]]));
  });

  it("loads nothing while the workspace is locked, and loads on a later call once it is not", async () => {
    const { store, engine } = await engineWith({
      voiceConversations: [turn("a", 1)],
      cloudWorkspace: teamWorkspace({ leaseUntil: 0 }),
    });
    expect(engine.tasks).toEqual([]);
    // The attempt made under the lock must not count as the one load of this scope, or the call
    // below would find nothing to do.
    store.settings.cloudWorkspace = teamWorkspace();
    engine.restoreHistory();
    expect(ids(engine)).toEqual(["a"]);
  });

  it("loads once per scope and writes nothing", async () => {
    const store = await storeWith({ voiceConversations: [turn("b", 2), turn("a", 1)] });
    // Taken before the engine exists, so a write during construction would show up as well as one
    // from the later calls.
    const before = JSON.stringify(store.settings);
    const engine = new VoiceTaskEngine(store, () => undefined);
    engine.restoreHistory();
    engine._loadHistory();
    // Construction already loaded the turns, so the two further calls must add no duplicates.
    expect(ids(engine)).toEqual(["a", "b"]);
    expect(JSON.stringify(store.settings)).toBe(before);
  });
});

describe("VoiceTaskEngine._scopeChanged", () => {
  it("after a fence change, forgets the old business's tasks and notes but keeps what still runs", async () => {
    const { store, engine, notifications } = await engineWith({
      voiceConversations: [
        turn("q1", 1, { status: "question", reply: "Which Ana?" }),
        turn("a1", 2, { continuesTaskId: "q1" }),
        turn("w1", 3),
        turn("w2", 4),
      ],
    });
    // Two requests of the old business in flight, with what the action loop keeps for them.
    const [, , first, second] = engine.tasks;
    // Set on the loaded tasks, because a turn saved as "working" would be rebuilt as "interrupted"
    // or "partial" and would not count as busy.
    for (const task of [first, second]) if (task !== undefined) task.status = "working";
    engine._claims.set("client:c1:name", 3);
    engine._fieldWrites.set("client:c1:name", { sequence: 3, value: "Ana" });
    engine._createdSnapshots.set("client:c9", { id: "c9", name: "Secret" });
    // Kept in a variable so the check below can ask for the same promise and not merely for an
    // entry under w1.
    const running = Promise.resolve();
    engine._running.set("w1", running);
    // Two tasks are busy though one promise is registered: the count follows the status of the
    // tasks, not the map of running work.
    expect(engine.busyCount).toBe(2);
    const generation = engine.generation;
    const sequence = engine.reserveSequence();

    // The store moves to another business, whose history holds other turns.
    store.settings.cloudWorkspace = teamWorkspace();
    // The new history is in place before the notification, so the empty task list below shows that
    // the scope change clears without loading. The turns arrive with `restoreHistory`.
    store.settings.voiceConversations = [turn("t1", 5)];
    const before = notifications();
    store.notifyListeners();

    expect(engine.tasks).toEqual([]);
    expect(engine.busyCount).toBe(0);
    expect([engine._claims.size, engine._fieldWrites.size, engine._createdSnapshots.size]).toEqual([0, 0, 0]);
    expect(engine.continuations.size).toBe(0);
    expect(engine.generation).toBe(generation + 1);
    expect(notifications()).toBe(before + 1);
    // Work already started cannot be taken back by forgetting its task, so its promise stays
    // registered across the change.
    expect(engine._running.get("w1")).toBe(running);
    // Numbering goes on across businesses: with four turns loaded, 5 was reserved before the
    // change and 6 comes after it. Starting again at 1 could give new work a number that work
    // still running holds.
    expect(engine.reserveSequence()).toBe(sequence + 1);

    engine.restoreHistory();
    expect(ids(engine)).toEqual(["t1"]);
  });

  it("changes nothing while the fence holds and the workspace is open", async () => {
    const { store, engine, notifications } = await engineWith({ voiceConversations: [turn("a", 1)] });
    const generation = engine.generation;
    store.notifyListeners();
    engine.restoreHistory();
    // The listener is still told once about the store's change, but the generation stays, so work
    // that compares generations is not cut off by an ordinary notification.
    expect([ids(engine), engine.generation, notifications()]).toEqual([["a"], generation, 1]);
  });

  it("empties the tasks on every store notification while the workspace is locked", async () => {
    const { store, engine } = await engineWith({ cloudWorkspace: teamWorkspace() });
    // A task is recorded while the workspace is open, so there is something to empty once the
    // lease is set to 0.
    await engine.recordLiveTurn(liveTurn(engine, { turnId: "live_1" }));
    expect(ids(engine)).toEqual(["live_1"]);
    store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: 0 });
    const generation = engine.generation;
    store.notifyListeners();
    store.notifyListeners();
    expect(engine.tasks).toEqual([]);
    // One step for each notification: under a lock the reset does not wait for the fence to change
    // again.
    expect(engine.generation).toBe(generation + 2);
  });

  it("stops listening and notifying once disposed", async () => {
    const { store, engine, notifications } = await engineWith();
    engine.dispose();
    const generation = engine.generation;
    // This same change clears the tasks and raises the generation in the first case of this group;
    // after `dispose` it must reach neither the engine nor its listeners.
    store.settings.cloudWorkspace = teamWorkspace();
    store.notifyListeners();
    expect([engine.generation, notifications()]).toEqual([generation, 0]);
  });
});

/**
 * Calls share the id "live_1" unless told otherwise, so a second call updates the first turn. Each
 * call also reserves a new sequence number, as the argument is built before the engine looks the
 * turn up.
 */
function liveTurn(
  engine: VoiceTaskEngine,
  fields: Partial<Parameters<VoiceTaskEngine["recordLiveTurn"]>[0]> = {},
) {
  return {
    conversationId: "call",
    createdAt: new Date(at(1)),
    turnId: "live_1",
    input: "Hello",
    receivedAt: new Date(at(2)),
    reply: "Hi",
    sequence: engine.reserveSequence(),
    ...fields,
  };
}

describe("VoiceTaskEngine.recordLiveTurn", () => {
  const meeting = { id: "m1", startedAt: at(0), source: "microphone", passive: true };

  it("saves a conversation turn and updates it in place as the reply grows", async () => {
    const { store, engine, notifications } = await engineWith();
    await engine.recordLiveTurn(liveTurn(engine, { meeting: { ...meeting, speakerLabel: "Ana" } }));
    // Moves the clock to 09:09 so the second save can be told from the first: `updatedAt` is read
    // from the clock at saving, while `receivedAt` must keep the first reply's 09:02 although
    // 09:05 is passed in.
    vi.setSystemTime(new Date(at(9)));
    await engine.recordLiveTurn(
      liveTurn(engine, {
        input: "Hello there",
        reply: "Hi, how can I help?",
        receivedAt: new Date(at(5)),
        meeting,
      }),
    );
    expect(engine.tasks).toHaveLength(1);
    const task = engine.tasks[0];
    expect([task?.status, task?.input, task?.reply, task?.receivedAt]).toEqual([
      "conversation",
      "Hello there",
      "Hi, how can I help?",
      new Date(at(2)),
    ]);
    const saved = store.settings.voiceConversations as JsonMap[];
    expect(saved).toHaveLength(1);
    // The second call sends the meeting without a speaker label, yet "Ana" from the first call
    // must survive, so the meeting is merged with what is held and not simply replaced.
    expect(saved[0]).toMatchObject({
      id: "live_1",
      conversationId: "call",
      reply: "Hi, how can I help?",
      status: "conversation",
      receivedAt: at(2),
      updatedAt: at(9),
      meeting: { id: "m1", speakerLabel: "Ana" },
    });
    expect(notifications()).toBe(2);
  });

  it("refuses with the scope sentence, before anything changes, once the business changed", async () => {
    const { store, engine } = await engineWith({ cloudWorkspace: teamWorkspace({ leaseUntil: 0 }) });
    await expect(engine.recordLiveTurn(liveTurn(engine))).rejects.toThrow(
      ProvidedAiException.scopeChanged.message,
    );
    expect(engine.tasks).toEqual([]);
    // A list that was never created and an empty one both count as nothing written.
    expect(store.settings.voiceConversations ?? []).toEqual([]);
  });
});

describe("VoiceTaskEngine.cancel and busyCount", () => {
  it("stops an active task with its goal, and leaves a finished one alone", async () => {
    const { engine, notifications } = await engineWith({
      voiceConversations: [turn("w", 1), turn("d", 2)],
    });
    const [working, done] = engine.tasks;
    if (working === undefined || done === undefined) throw new Error("Both turns load.");
    // The turn loads as "done" and is made active here, with a goal whose step is still open, so
    // cancelling has both a task and a goal to stop.
    working.status = "working";
    working.reply = "";
    working.goal = AssistantGoalProgress.fromPlan(
      "w",
      AssistantGoalPlan.forActions([action("createClient")]),
    );
    expect(engine.busyCount).toBe(1);

    // Cancelling a finished task is silent: it keeps its status and reply, and listeners hear
    // nothing.
    engine.cancel(done);
    expect([done.status, done.reply, notifications()]).toEqual(["done", "Reply d", 0]);
    engine.cancel(working);
    expect([working.status, working.reply, working.goal.status]).toEqual([
      "cancelled",
      CANCELLED_SENTENCE,
      "cancelled",
    ]);
    expect(working.receivedAt).not.toBeNull();
    expect([engine.busyCount, notifications()]).toEqual([0, 1]);
  });
});

describe("record kinds and keys", () => {
  // The kind cannot be read off the type's name: `addNote` gives "template" and `prepareWhatsApp`
  // gives "followup". These texts become the first part of record keys, so changing one changes
  // which actions are seen to touch the same record.
  it.each<[string, string]>([
    ["addNote", "template"],
    ["calendarCreateEvent", "template"],
    ["teamCreateMeeting", "template"],
    ["prepareWhatsApp", "followup"],
    ["updateFollowUp", "followup"],
    ["updateClient", "client"],
    ["completeReminder", "reminder"],
    ["generateImage", "media"],
    ["researchWeb", "webResearch"],
    ["configureSalesDocuments", "salesSettings"],
    ["searchDeviceMedia", "deviceMediaSearch"],
    ["exportQuote", "quote"],
    ["setPreference", "preference"],
  ])("%s names a %s", async (type, kind) => {
    const { engine } = await engineWith();
    expect(engine._kindFor(type)).toBe(kind);
  });

  it("names a target by its kind and id, a WhatsApp draft by its client, a client action without target by its client", async () => {
    const { engine } = await engineWith();
    // The draft's kind is "followup", but its target is written with "whatsapp" and the client, so
    // drafts for one client share a target.
    expect(engine._target(action("prepareWhatsApp", {}, { clientId: "c1" }))).toBe("whatsapp:c1");
    expect(engine._target(action("updateClient", {}, { clientId: "c1" }))).toBe("client:c1");
    expect(engine._target(action("setPreference", { preference: "themeMode" }))).toBe("preference:themeMode");
    // With neither target nor client the id part is the text "null"; a target is still returned
    // and nothing is thrown.
    expect(engine._target(action("updateFollowUp"))).toBe("followup:null");
  });

  // The keys tell which actions touch the same thing. Creations compare trimmed and in lower case,
  // so "  Ana LOPEZ " and "ana lopez" meet, while a new template keeps its capitals. Notes and
  // remembered facts have no keys, so two of them never collide. Updates get one key per field,
  // which lets changes to a client's phone and email stand side by side.
  it.each<[string, AssistantAction, string[]]>([
    [
      "a creation without client, by its trimmed name",
      action("createClient", { name: "  Ana LOPEZ " }),
      ["createClient:null:ana lopez"],
    ],
    [
      "a creation by its title",
      action("createFollowUp", { title: "Call" }, { clientId: "c1" }),
      ["createFollowUp:c1:call"],
    ],
    ["a note", action("addNote", { body: "x" }, { clientId: "c1" }), []],
    ["a remembered fact", action("rememberFact", { value: "x" }), []],
    ["a completed reminder", action("completeReminder", {}, { targetId: "r1" }), ["reminder:r1:status"]],
    ["a cancelled follow-up", action("cancelFollowUp", {}, { targetId: "f1" }), ["followup:f1:status"]],
    ["a file search", action("searchDeviceMedia", { value: "plan" }), ["deviceMediaSearch:plan:all"]],
    ["a web research", action("researchWeb", { value: "roofs" }), ["webResearch:roofs:"]],
    ["an image", action("generateImage", { value: "logo" }), ["image:null:logo"]],
    ["a new template", action("saveTemplate", { title: "Thanks", body: "x" }), ["template:Thanks"]],
    [
      "a template with a target, one per field",
      action("saveTemplate", { title: "Thanks", body: "x" }, { targetId: "t1" }),
      ["template:t1:title", "template:t1:body"],
    ],
    [
      "a preference",
      action("setPreference", { preference: "themeMode", value: "dark" }),
      ["preference:themeMode"],
    ],
    [
      "an update, one per field",
      action("updateClient", { phone: "1", email: "a@b.c" }, { clientId: "c1" }),
      ["client:c1:phone", "client:c1:email"],
    ],
  ])("keys %s", async (_case, planned, keys) => {
    const { engine } = await engineWith();
    // The arrays are compared in order, so the keys of an update must follow the order of its
    // fields.
    expect(engine._keys(planned)).toEqual(keys);
  });

  it("lets only the alias types declare a new record", async () => {
    const { engine } = await engineWith();
    expect(engine._declaresAlias(action("createClient", {}, { targetId: "new:ana" }))).toBe(true);
    expect(engine._declaresAlias(action("generateImage", {}, { targetId: "new:logo" }))).toBe(true);
    // Both conditions are needed: a type that may declare an alias and a target beginning with
    // "new:". This line fails the first and the next line fails the second.
    expect(engine._declaresAlias(action("createReminder", {}, { targetId: "new:r" }))).toBe(false);
    expect(engine._declaresAlias(action("createClient", {}, { targetId: "c1" }))).toBe(false);
  });
});

describe("VoiceTaskEngine._linkContinuation", () => {
  const saved = action("createClient", { name: "Ana" });

  // q1 already saved the creation of Ana, so a plan can be tested for repeating it. `extra` goes
  // in last and can close the question. The answer gets sequence 3, after both questions, and is
  // not among the engine's tasks.
  async function answering(extra: JsonMap = {}) {
    const { engine } = await engineWith({
      voiceConversations: [
        turn("q1", 1, {
          status: "question",
          reply: "Which day?",
          goal: progressWithSavedStep("q1", saved),
          ...extra,
        }),
        turn("q2", 2, { status: "question", reply: "Which Ana?" }),
      ],
    });
    const sequence = engine.reserveSequence();
    const answer = new VoiceTask("main", "a1", sequence);
    return { engine, answer };
  }

  const pending = (taskId: string) => ({ pendingClarification: { taskId } });
  const plan = (
    continuesTaskId: string | null,
    actions: AssistantAction[] = [],
    replacesTaskId: string | null = null,
  ) => ({
    continuesTaskId,
    replacesTaskId,
    actions,
  });

  it("links an answer to the pending question once, and then refuses a second answer", async () => {
    const { engine, answer } = await answering();
    // A pending question alone links nothing; the plan has to name it.
    expect(engine._linkContinuation(answer, plan(null), pending("q1"))).toBeNull();
    // Creating a follow-up differs from the saved step, so the answer may go ahead.
    const earlier = engine._linkContinuation(
      answer,
      plan("q1", [action("createFollowUp", { title: "Call" })]),
      pending("q1"),
    );
    expect(earlier?.id).toBe("q1");
    expect(answer.continuesTaskId).toBe("q1");
    expect(engine.continuations.get("q1")).toBe("a1");
    // The question is now in `continuations`, so even the same task with the same pending question
    // is refused.
    expect(() => engine._linkContinuation(answer, plan("q1"), pending("q1"))).toThrow(
      QUESTION_CHANGED_SENTENCE,
    );
  });

  // Each row breaks one condition and satisfies those around it. In the first the question matches
  // the pending one, so the added correction is what refuses it; in the fourth q9 matches too, but
  // no such task is loaded.
  it.each<[string, ReturnType<typeof plan>, JsonMap, string]>([
    [
      "an answer that is also a correction",
      plan("q1", [], "q2"),
      pending("q1"),
      ANSWER_OR_CORRECTION_SENTENCE,
    ],
    [
      "an answer to another question than the pending one",
      plan("q2"),
      pending("q1"),
      QUESTION_CHANGED_SENTENCE,
    ],
    ["an answer without a pending question", plan("q1"), {}, QUESTION_CHANGED_SENTENCE],
    ["an answer to no known task", plan("q9"), pending("q9"), QUESTION_CHANGED_SENTENCE],
    [
      "an answer repeating a step the question already saved",
      plan("q1", [action("createClient", { name: "Ana" })]),
      pending("q1"),
      STEP_SAVED_SENTENCE,
    ],
  ])("refuses %s", async (_case, planned, context, sentence) => {
    const { engine, answer } = await answering();
    expect(() => engine._linkContinuation(answer, planned, context)).toThrow(sentence);
    // A refusal must leave no link behind, or the question would count as answered and the user's
    // next try would be refused as well.
    expect(engine.continuations.size).toBe(0);
  });

  it("refuses an answer to a question that is no longer open", async () => {
    const { engine, answer } = await answering({ status: "done" });
    expect(() => engine._linkContinuation(answer, plan("q1"), pending("q1"))).toThrow(
      QUESTION_CHANGED_SENTENCE,
    );
  });
});

describe("VoiceTaskEngine._resultAvailable", () => {
  // The records come from two places: quotes and memory facts are read from the settings, notes
  // and templates from the store's own lists. The casts let records with few fields pass the type
  // check.
  async function withRecords() {
    const context = await engineWith({
      salesQuotes: [{ id: "q1", clientId: "c1" }],
      aiMemory: [{ id: "fact1", text: "Likes tea" }],
    });
    const { store } = context;
    store.notes = [new ClientNote({ id: "n1", clientId: "c1", title: "Visit", body: "" } as never)];
    store.templates = [new MessageTemplate({ id: "t1", title: "Thanks", body: "Thank you" } as never)];
    // Follow-up f2 exists, but its client "gone" does not. A reference to it that names no client
    // must still be refused, so the check has to follow the record's own client.
    store.followUps = [...store.followUps, fixtureFollowUp({ id: "f2", clientId: "gone", dueAt: NOW })];
    return context;
  }

  // A client named in the reference must agree with the record's; one left out is not held against
  // it. The last row shows that result kinds are case-sensitive: "followUp" is a result,
  // "followup" is the spelling of record keys.
  it.each<[string, AssistantResultRef, boolean]>([
    ["a client", new AssistantResultRef("client", "c1", "c1"), true],
    ["a client under another client's id", new AssistantResultRef("client", "c1", "c2"), false],
    ["a follow-up of its client", new AssistantResultRef("followUp", "f1", "c1"), true],
    ["a follow-up named with no client", new AssistantResultRef("followUp", "f1"), true],
    ["a follow-up under another client", new AssistantResultRef("followUp", "f1", "c2"), false],
    ["a follow-up whose client was deleted", new AssistantResultRef("followUp", "f2"), false],
    ["a message template, which belongs to no client", new AssistantResultRef("template", "t1"), true],
    ["a note", new AssistantResultRef("note", "n1", "c1"), true],
    ["a quote", new AssistantResultRef("quote", "q1", "c1"), true],
    ["a memory fact", new AssistantResultRef("memory", "fact1"), true],
    ["a record that is gone", new AssistantResultRef("client", "c2"), false],
    ["a record kind spelt as the record key does", new AssistantResultRef("followup", "f1", "c1"), false],
  ])("%s", async (_case, reference, available) => {
    const { engine } = await withRecords();
    expect(engine._resultAvailable(reference)).toBe(available);
  });

  it("finds nothing available while the workspace is locked", async () => {
    const { engine, store } = await withRecords();
    store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: 0 });
    // The same template is available in the table above, so the lock alone makes the difference.
    expect(engine._resultAvailable(new AssistantResultRef("template", "t1"))).toBe(false);
  });
});

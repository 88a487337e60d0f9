/**
 * A request carried by the task engine, planned by the fake provided-AI service on 127.0.0.1 and
 * carried out in the store: the plan through the job's checkpoint, the actions through the action
 * runner under the job's action ids, a replay instead of a second write when the job runs again,
 * and the rules by which a newer request or a correction wins.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake } from "../../../test/support/ai_service_fixture";
import { calendarActionsWorkspace } from "../../../test/support/calendar_actions_fixture";
import { addSeries, eventBody } from "../../../test/support/calendar_fixture";
import { FAKE_IMAGE_PNG } from "../../../test/support/fake_account/provided_ai";
import { jobRecord } from "../../../test/support/job_fixture";
import { NodeFiles } from "../../../test/support/node_files";
import { pngBytes, solidPngBytes } from "../../../test/support/png_fixture";
import { plannedLine, seedSalesDocuments } from "../../../test/support/sales_seed";
import { type Proposal, planAnswer } from "../../../test/support/voice_plan_fixture";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AiConfig } from "../../services/ai/config";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { AiImageInput } from "../../services/ai/image";
import { IMAGE_REFERENCE_CHANGED_SENTENCE } from "../../services/ai/image_references";
import { AssistantCalendarContract } from "../../store/assistant/actions/calendar_contract";
import { Client, MediaItem } from "../../store/models";
import { saveMedia } from "../../store/record_operations";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { CrmStore } from "../../store/store";
import { AssistantActionRegistry } from "../actions/assistant_action_registry";
import { NOT_REPEATED_SENTENCE } from "../actions/calendar/assistant_calendar_actions";
import { calendarModuleActions } from "../actions/calendar/calendar_registered_actions";
import { WHICH_CALENDAR_SENTENCE } from "../actions/calendar/calendar_validation";
import { crmRecordActions } from "../actions/crm_record_actions";
import { ActionDomain } from "../actions/domain";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import { salesExportActions } from "../actions/sales_export_actions";
import { _JobExecution, type FollowUpIntake } from "../jobs/job_execution";
import { AssistantJobStore, assistantJob, type ScopeCheck } from "../jobs/job_store";
import {
  CORRECTION_REPEAT_SENTENCE,
  NEWER_REQUEST_SENTENCE,
  REPLACED_SENTENCE,
  UNIDENTIFIED_RECORD_SENTENCE,
} from "./action_loop";
import {
  contactSearchActions,
  engineActions,
  scheduledTaskActions,
  teamMeetingActions,
} from "./engine_actions";
import {
  ACCESS_DURING_SENTENCE,
  NOTHING_SENTENCE,
  ONE_CALENDAR_STEP_SENTENCE,
  SHORTER_SENTENCE,
  WHATSAPP_NOTE,
} from "./task_request";
import type { VoiceTask } from "./voice_task";
import { VoiceTaskEngine } from "./voice_task_engine";

/**
 * One callback that does nothing fills three roles: a scope check that refuses nothing, the check
 * handed to job store writes, and the default message listener of an engine.
 */
const ok = () => {};
/**
 * A follow-up that gets queued where none is planned rejects with this message, so the test sees
 * an error instead of a quiet success. The one test that does schedule something passes its own
 * intake.
 */
const NO_INTAKE: FollowUpIntake = {
  scheduleFollowUp: () => Promise.reject(new Error("No follow-up is expected here.")),
};

/** What these tests use of a fake account: the plain AI one, or a team's with a calendar module. */
let env: Pick<AiEnvironment, "store" | "cloud" | "fake" | "stop">;
/**
 * Engines made through the helper below are kept here, so the cleanup can dispose them even when a
 * test throws halfway.
 */
const engines: VoiceTaskEngine[] = [];
/** The temporary files directory of a test that writes media files. */
let folder: string | undefined;
afterEach(async () => {
  // splice(0) hands over the engines and empties the shared list in one step, so the next test
  // does not dispose them a second time. Engines go first because they work on the store of the
  // environment that is stopped next.
  for (const engine of engines.splice(0)) engine.dispose();
  // The optional call covers a first setup that threw before an environment was assigned.
  await env?.stop();
  // Only the image tests set a folder. It is cleared after removal, so a later test without files
  // does not try to remove it again.
  if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * "new:ana" is a reference inside the plan, not a record id. Other actions of the same plan use it
 * to point at the client this one creates, and the tests check that the saved id takes its place.
 */
const ANA: Proposal = {
  type: "createClient",
  title: "Client Ana Lopez",
  targetId: "new:ana",
  fields: { name: "Ana Lopez" },
};

/**
 * Depends on ANA running earlier in the same plan: its clientId has a meaning only once "new:ana"
 * has been mapped to a saved client.
 */
const ANA_NOTE: Proposal = {
  type: "addNote",
  title: "Note on Ana",
  clientId: "new:ana",
  fields: { title: "Tea", body: "Likes tea" },
};
const ANA_AND_NOTE = "Add client Ana Lopez and note that she likes tea";

/**
 * Must run before job, run or engine, since they read the shared environment at the moment they
 * are called. Clients given here are in the store before any request is planned.
 */
async function setUp(clients: readonly Client[] = []): Promise<void> {
  env = await aiOnFake();
  if (clients.length > 0) {
    await env.store._change(() => {
      env.store.clients.push(...clients);
    });
  }
}

/** A running job of the request, and one run of it with `check` as the job's check. */
async function job(
  id: string,
  instruction: string,
  check: ScopeCheck = ok,
  intake: FollowUpIntake = NO_INTAKE,
): Promise<_JobExecution> {
  // The AI configuration is copied from the store's settings into the payload when the job is
  // created, so the environment has to be set up by then.
  const aiConfig = AiConfig.forMirvane(env.store.settings).toJson();
  const payload = {
    instruction,
    aiConfig,
    executionOwnership: AssistantExecutionOwnership.current,
    allowedEffects: ["schedule_task"],
  };
  // The record is stored first, already as running, because the execution built afterwards knows
  // its job only by id. The creation uses the check that does nothing; `check` goes to the run
  // alone and so cannot refuse the creation itself.
  await new AssistantJobStore(env.store).createAssistantJob(
    jobRecord(id, { status: "running", payload }),
    ok,
  );
  return run(id, check, intake);
}

/**
 * Builds an execution without creating or changing the job record. Calling it again with the same
 * id therefore gives a second run over whatever plan and completed actions the first one left,
 * which is how the replay test restarts a job.
 */
function run(id: string, check: ScopeCheck = ok, intake: FollowUpIntake = NO_INTAKE): _JobExecution {
  // The injected delay resolves at once, so waits that go through it cost the tests no real time.
  const host = {
    store: env.store,
    jobStore: new AssistantJobStore(env.store),
    cloud: env.cloud,
    intake,
    aiOptions: { provided: { delay: async () => {} } },
  };
  return new _JobExecution(host, id, check);
}

/** Keeps `plan` in the job as a validated plan of an earlier run. */
function keepPlan(id: string, plan: JsonMap): Promise<void> {
  // The plan and its hash go into the job in one patch, and the hash is taken from the very object
  // that is stored, so the two agree. Tests that use this expect no plan request at all.
  return new AssistantJobStore(env.store).patchAssistantJob(id, { plan, planHash: aiPayloadHash(plan) }, ok);
}

/**
 * The listener gets the live task and whether it has finished. Several tests use it to act at an
 * exact point between two actions, not just to record messages.
 */
function engine(onMessage: (task: VoiceTask, finished: boolean) => void = ok): VoiceTaskEngine {
  const made = new VoiceTaskEngine(env.store, onMessage);
  engines.push(made);
  return made;
}

/**
 * Shortens the engine's long parameter list to what most cases vary. The sequence orders competing
 * requests, a higher number being the newer one; it stays null where no order matters. The image
 * argument is fixed to null here, so the test with a photo calls the engine directly.
 */
function submit(
  on: VoiceTaskEngine,
  instruction: string,
  execution: _JobExecution,
  sequence: number | null = null,
) {
  return on.submit(instruction, null, [], null, execution, null, sequence);
}

/**
 * Counts each operation the fake AI service received, whatever its kind. It equals the number of
 * plans only in tests without image requests; the image tests filter by action instead.
 */
const planRequests = () => env.fake.ai.operations().length;
/**
 * A turn is saved in the settings under the id of its job. The result is undefined when no turns
 * were saved or none has that id.
 */
const savedTurn = (id: string) =>
  (env.store.settings.voiceConversations as JsonMap[] | undefined)?.find((turn) => turn.id === id);

describe("VoiceTaskEngine.submit", () => {
  it("plans a new client through the fake service, writes it once and saves the turn", async () => {
    await setUp();
    const messages: [string, boolean][] = [];
    // The result uses the plan's own reference in both id fields, so the check further down can
    // prove that both were rewritten to the saved client's id.
    const result = { kind: "client", id: "new:ana", clientId: "new:ana" };
    env.fake.ai.script({ answer: planAnswer([ANA], { reportTitle: "New client", results: [result] }) });
    // The status is copied out at each message because the task object goes on changing; keeping
    // the task itself would show "done" three times.
    const on = engine((task, finished) => messages.push([task.status, finished]));
    // The submitted text has spaces around it on purpose: the task's input is expected without
    // them.
    const task = await submit(on, "  Add client Ana Lopez ", await job("job1", "Add client Ana Lopez"));

    expect(task.status).toBe("done");
    expect(task.input).toBe("Add client Ana Lopez");
    expect(task.reply).toBe("Done. Client Ana Lopez.");
    expect(env.store.clients.map((client) => client.name)).toEqual(["Ana Lopez"]);
    const clientId = env.store.clients[0]?.id;
    expect(task.receipts).toEqual([expect.objectContaining({ type: "createClient", targetId: clientId })]);
    // The result names the record the "new:" reference became.
    expect(task.results.map((ref) => [ref.kind, ref.id, ref.clientId])).toEqual([
      ["client", clientId, clientId],
    ]);
    expect(task.reportTitle).toBe("New client");
    // Completed actions are keyed by the job id, an underscore and the action's position in the
    // plan, so the first action of "job1" is "job1_0". A later run finds finished work under the
    // same key.
    const journal = assistantJob(env.store, "job1")?.completedActions as JsonMap;
    expect((journal.job1_0 as JsonMap).receipt).toEqual(expect.objectContaining({ targetId: clientId }));
    expect(savedTurn("job1")).toEqual(
      expect.objectContaining({ status: "done", reply: "Done. Client Ana Lopez." }),
    );
    // Two working messages come before the end, one ahead of the single action and one after its
    // receipt was added. The finished flag is true just once.
    expect(messages).toEqual([
      ["working", false],
      ["working", false],
      ["done", true],
    ]);
    expect(planRequests()).toBe(1);
  });

  it("refuses a second run of a job whose task is still active", async () => {
    await setUp();
    // One pending poll keeps the first request waiting for its plan, so it is still active when
    // the same execution is submitted again.
    env.fake.ai.script({ answer: planAnswer([ANA]), pendingPolls: 1 });
    const on = engine();
    const execution = await job("job1", "Add client Ana Lopez");
    // Deliberately not awaited: the second submission has to arrive while this one is running.
    const first = submit(on, "Add client Ana Lopez", execution);
    await expect(submit(on, "Add client Ana Lopez", execution)).rejects.toThrow(
      "This task is already running.",
    );
    // The refusal must not disturb the task already under way, which still ends with its client
    // written.
    const done = await first;
    expect([done.status, done.reply]).toEqual(["done", "Done. Client Ana Lopez."]);
  });
});

describe("the input", () => {
  // The blank text is empty once trimmed, and 12,001 characters is exactly one over the limit, so
  // the second case fails if the limit is moved up by even one.
  it.each([
    ["an empty request", "   ", NOTHING_SENTENCE],
    ["a request over 12,000 characters", "a".repeat(12_001), SHORTER_SENTENCE],
  ])("refuses %s before anything is asked", async (_case, instruction, sentence) => {
    await setUp();
    // The job's stored instruction is a harmless "x", so the refusal can come only from the text
    // given to submit.
    const task = await submit(engine(), instruction, await job("job1", "x"));
    expect(task.status).toBe("failed");
    expect(task.reply).toBe(sentence);
    expect(planRequests()).toBe(0);
    expect(savedTurn("job1")).toEqual(expect.objectContaining({ status: "failed", reply: sentence }));
  });

  it("answers an activity-history question from the store without asking the model", async () => {
    await setUp();
    const task = await submit(engine(), "What did I do today?", await job("job1", "What did I do today?"));
    expect(task.status).toBe("done");
    // The wording depends on the store's history and is left open; what counts is that an answer
    // exists although the model was asked nothing.
    expect(task.reply).not.toBe("");
    expect(planRequests()).toBe(0);
    expect(savedTurn("job1")?.status).toBe("done");
  });
});

describe("the executor of each action type", () => {
  it.each([
    ["createClient", crmRecordActions],
    ["exportQuote", salesExportActions],
    ["teamCreateMeeting", teamMeetingActions],
    ["teamRespondToInvite", teamMeetingActions],
    ["scheduleTask", scheduledTaskActions],
    ["searchContacts", contactSearchActions],
  ])("finds %s in the engine's registry", (type, domain) => {
    // toBe compares identity: the registry has to hold this very domain object, not an equal one.
    // Meetings and invitations share one domain, so two types lead to the same object.
    expect(engineActions.domainFor(type)).toBe(domain);
  });

  it("finds the calendar module's actions under their own listing, never a store executor", () => {
    // Goes through the registry's own list of calendar types, so a type added there is checked
    // without changing this test.
    for (const type of AssistantActionRegistry.calendarTypes) {
      const domain = engineActions.domainFor(type);
      expect(domain).toBe(calendarModuleActions);
      expect(domain).not.toBeInstanceOf(ActionDomain);
    }
  });
});

describe("a calendar step", () => {
  const EVENTS = "/api/v2/calendar/events";
  // Serves both as the model's input and as the query expected back in the receipt, which shows
  // that the read ran with the values that were planned.
  const WEEK = { calendarId: "cal-1", date: "2031-01-06", timezone: "Europe/Berlin", view: "week" };
  const REVIEW = {
    calendarId: "cal-1",
    title: "Review",
    timezone: "Europe/Berlin",
    date: "2031-01-06",
    kind: "timed",
    time: "10:00",
    durationMinutes: 30,
  };
  let calendar: Awaited<ReturnType<typeof calendarActionsWorkspace>>;

  /** A team workspace with a calendar module on the fake platform, planned by the fake AI service. */
  async function setUpCalendar(): Promise<void> {
    // The wider fixture is kept in its own variable for its calendar and platform helpers, while
    // `env` points at the same object. The shared helpers and the cleanup therefore work on this
    // workspace too.
    calendar = await calendarActionsWorkspace();
    calendar.fake.ai.grant("u1", "t1");
    calendar.calendar.calendars = [
      { id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true },
    ];
    env = calendar;
  }

  /** Scripts a plan of the one calendar action; the model fills every calendar input, null when unused. */
  function calendarPlan(type: string, input: JsonMap): void {
    // The keys come from the contract, so an input added there appears here as null by itself. The
    // spread of `input` comes last and wins: with WEEK, calendarId, date, timezone and view get
    // values and the remaining keys stay null. Inside this function `calendar` is the model's
    // input and hides the fixture of that name.
    const contract = AssistantCalendarContract.fields.properties as JsonMap;
    const calendar = { ...Object.fromEntries(Object.keys(contract).map((key) => [key, null])), ...input };
    env.fake.ai.script({ answer: planAnswer([{ type, title: "Calendar", fields: { calendar } }]) });
  }

  it("reads the calendar through its executor and records the read's receipt", async () => {
    await setUpCalendar();
    addSeries(calendar.calendar, eventBody());
    calendarPlan("calendarRead", WEEK);
    const instruction = "What is on my calendar this week?";
    const task = await submit(engine(), instruction, await job("job1", instruction));
    expect(task.status).toBe("done");
    expect(task.receipts).toHaveLength(1);
    // A partial match, so the receipt may carry further properties, such as the summary compared
    // next. The target is the action id "job1_0", since a read creates no record to name.
    expect(task.receipts[0]).toMatchObject({
      type: "calendar",
      targetId: "job1_0",
      title: "Calendar",
      status: "read",
      readQuery: { type: "calendarRead", fields: WEEK },
    });
    // A read's reply is its summary alone, without the "Done." that written actions get.
    expect(task.reply).toBe(task.receipts[0]?.summary);
    // Shows that the step really reached the platform instead of being answered from the plan.
    expect(calendar.platform.requestsTo("/api/v2/calendar/appointment-types").length).toBeGreaterThan(0);
    expect(savedTurn("job1")?.receipts).toEqual(task.receipts);
  });

  it("asks back with the calendar's sentence when validation refuses the step, and sends nothing", async () => {
    await setUpCalendar();
    // "cal-9" is not among the workspace's calendars, which hold just "cal-1", so validation
    // cannot tell which calendar is meant. The rest of the input is complete, leaving this as the
    // single reason to ask.
    calendarPlan("calendarCreateEvent", { ...REVIEW, calendarId: "cal-9" });
    const instruction = "Add the review to my calendar";
    const task = await submit(engine(), instruction, await job("job1", instruction));
    expect(task.status).toBe("question");
    expect(task.questions).toEqual([WHICH_CALENDAR_SENTENCE]);
    expect(task.receipts).toEqual([]);
    expect(calendar.writes()).toEqual([]);
  });

  it("reports a step that failed after its write was entered as unknown, never as blocked", async () => {
    await setUpCalendar();
    calendarPlan("calendarCreateEvent", REVIEW);
    // Holding back the answer to the POST for 150 ms opens a window in which the write has been
    // sent but its outcome is not yet known.
    calendar.platform.fault("POST", EVENTS, { kind: "delay", ms: 150 });
    const instruction = "Add the review to my calendar";
    // Not awaited, because the test has to change the settings while the request is still running.
    const running = submit(engine(), instruction, await job("job1", instruction));
    // Waits in steps of 5 ms until the platform has logged the POST. Switching access off sooner
    // would stop the step before its write was entered, which is a different case from the one
    // tested here.
    while (calendar.platform.requestsTo(EVENTS).every((entry) => entry.method !== "POST")) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    env.store.settings.assistantAccess = { clients: false };
    const task = await running;
    // The write may or may not have taken effect, so the step keeps a receipt marked unknown and
    // the task ends partial. The reply says it was not repeated, since trying again could book the
    // event twice.
    expect(task.status).toBe("partial");
    expect(task.receipts).toHaveLength(1);
    expect(task.receipts[0]).toMatchObject({ type: "calendar", targetId: "job1_0", status: "unknown" });
    expect(task.reply).toBe(NOT_REPEATED_SENTENCE);
  });
});

describe("a job run again", () => {
  it("replays the journalled action, asks for no plan and maps its new-record reference", async () => {
    await setUp();
    env.fake.ai.script({ answer: planAnswer([ANA, ANA_NOTE]) });
    const instruction = ANA_AND_NOTE;
    const execution = await job("job1", instruction);
    // The first process stops once the client is written: the job holds its plan and action 0.
    const first = engine((task, finished) => {
      if (!finished && task.receipts.length === 1) first.cancel(task);
    });
    const stopped = await submit(first, instruction, execution);
    expect(stopped.status).toBe("cancelled");
    expect(env.store.notes).toHaveLength(0);
    first.dispose();

    // A new engine and a new execution share nothing in memory with the first run; what they know
    // of it comes from the job record and the store.
    const task = await submit(engine(), instruction, run("job1"));
    // The count covers both runs, so one request means the second run took the plan from the job.
    expect(planRequests()).toBe(1);
    expect(env.store.clients).toHaveLength(1);
    const clientId = env.store.clients[0]?.id;
    expect(task.reply).toBe("Done. Client Ana Lopez; Note on Ana.");
    expect(task.status).toBe("done");
    expect(task.receipts.map((receipt) => receipt.type)).toEqual(["createClient", "addNote"]);
    expect(task.receipts[0]?.targetId).toBe(clientId);
    // This engine did not create the client itself. The note can carry the right id only because
    // "new:ana" was mapped again from the journalled receipt.
    expect(env.store.notes.map((saved) => saved.clientId)).toEqual([clientId]);
  });

  it("refuses to go on when a replayed creation names no saved record", async () => {
    await setUp();
    const instruction = ANA_AND_NOTE;
    const execution = await job("job1", instruction);
    await keepPlan("job1", planAnswer([ANA, ANA_NOTE]));
    // The journalled receipt still names "new:ana" and has no saved record beside it, so nothing
    // tells which client the reference became. The note that depends on it must not be written
    // against a guess.
    const entry = {
      receipt: { type: "createClient", targetId: "new:ana", title: "Client Ana Lopez" },
      after: null,
    };
    // The entry sits under "job1_0", the id of the plan's first action, so the run treats the
    // creation as finished and goes on to the note.
    await new AssistantJobStore(env.store).patchAssistantJob(
      "job1",
      { completedActions: { job1_0: entry } },
      ok,
    );
    const task = await submit(engine(), instruction, execution);
    // The replayed receipt counts as saved work, which makes the end partial instead of failed. No
    // client is in the store because the journal entry was written by hand here.
    expect(task.status).toBe("partial");
    expect(task.reply).toBe(`Saved: Client Ana Lopez. ${UNIDENTIFIED_RECORD_SENTENCE}`);
    // The engine's own words are kept by their keys; what was saved is named as it was titled.
    expect(task.replyText).toEqual([
      { key: "Saved: {titles}.", values: { titles: "Client Ana Lopez" } },
      { text: " " },
      { key: UNIDENTIFIED_RECORD_SENTENCE },
    ]);
    expect(env.store.clients).toHaveLength(0);
    expect(env.store.notes).toHaveLength(0);
    expect(planRequests()).toBe(0);
  });
});

describe("a review draft", () => {
  it("is recorded under its review title and the reply says nothing was sent", async () => {
    await setUp([new Client({ id: "c1", name: "Bea Stone", phone: "+1 555 0100" })]);
    const draft: Proposal = {
      type: "prepareWhatsApp",
      title: "Message Bea",
      clientId: "c1",
      fields: { body: "Hi Bea" },
    };
    env.fake.ai.script({ answer: planAnswer([draft]) });
    const instruction = "Prepare a WhatsApp message to Bea Stone saying hi";
    const task = await submit(engine(), instruction, await job("job1", instruction));
    // The receipt does not keep the model's title "Message Bea": a title that promises a message
    // could be read as one that was sent.
    expect(task.receipts.map((receipt) => receipt.title)).toEqual(["WhatsApp draft ready to review"]);
    // The note follows the full stop directly, so any space between the two sentences has to be
    // part of the note itself.
    expect(task.reply).toBe(`Done. WhatsApp draft ready to review.${WHATSAPP_NOTE}`);
    expect(task.replyText).toEqual([
      { key: "Done. {titles}.", values: { titles: "WhatsApp draft ready to review" } },
      { key: WHATSAPP_NOTE },
    ]);
    expect(task.status).toBe("done");
  });
});

describe("questions", () => {
  it("asks back with at most three short suggestions and runs nothing", async () => {
    await setUp();
    // A plan kept in the job from an earlier run: it is used as saved, and nothing is asked.
    const plan = planAnswer([ANA], {
      questions: ["Which Ana do you mean?"],
      suggestedAnswers: ["Ana Lopez", "x".repeat(161), "Ana Maria", "Ana B", "Ana C"],
    });
    const execution = await job("job1", "Add client Ana");
    await keepPlan("job1", plan);
    const task = await submit(engine(), "Add client Ana", execution);
    expect(task.status).toBe("question");
    expect(task.reply).toBe("Which Ana do you mean?");
    // The model's own question has no keys: it is shown as written.
    expect(task.replyText).toBeNull();
    expect(task.questions).toEqual(["Which Ana do you mean?"]);
    expect(task.suggestedAnswers).toEqual(["Ana Lopez", "Ana Maria", "Ana B"]);
    // The plan holds a creation beside its question, and the question wins: no action of a plan
    // that asks something is run.
    expect(env.store.clients).toHaveLength(0);
    expect(planRequests()).toBe(0);
  });

  it("turns a refused write before any receipt into a question", async () => {
    await setUp();
    // Takes whichever calendar type is listed first. The refusal is about a calendar step sharing
    // its plan with another action, so the type makes no difference.
    const [calendarType] = AssistantActionRegistry.calendarTypes;
    const calendar: Proposal = {
      type: calendarType as string,
      title: "Calendar",
      fields: { calendar: null },
    };
    env.fake.ai.script({ answer: planAnswer([ANA, calendar]) });
    const task = await submit(engine(), "Add client Ana Lopez", await job("job1", "Add client Ana Lopez"));
    expect(task.status).toBe("question");
    expect(task.questions).toEqual([ONE_CALENDAR_STEP_SENTENCE]);
    expect(task.reply).toBe(ONE_CALENDAR_STEP_SENTENCE);
    // The creation stands first in the plan and still is not written, so the refusal comes before
    // the first action. With no receipt to report, the user gets a question and not a partial
    // result.
    expect(env.store.clients).toHaveLength(0);
  });
});

describe("an image action", () => {
  /** "u1" with provided images on, and one library photo, "m1", in a temporary media folder. */
  async function imagesOn() {
    // The folder is recorded in the shared variable before anything else is done, so the cleanup
    // removes it even if the rest of this setup fails.
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-image-action-"));
    const files = new NodeFiles(folder);
    // Kept apart from `env`, whose declared type leaves out the host that these tests need.
    const onFake = await aiOnFake({ files });
    env = onFake;
    env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
    const photo = solidPngBytes(6, 4, [8, 127, 140]);
    // The file lies inside the media folder, while the item's path is given relative to that
    // folder. The item's size is taken from the same bytes.
    await files.write(["media", "storefront.png"], photo);
    const item = new MediaItem({
      id: "m1",
      name: "Storefront",
      path: "storefront.png",
      mime: "image/png",
      size: photo.length,
    });
    await saveMedia(env.store, item);
    // The host's preview of a library photo, as the page draws it: the whole picture.
    const { host } = onFake;
    // The three answers follow one reading of the photo: the attachment gives an extraction id and
    // a preview path, the file call returns the bytes, and the release ends the extraction.
    host
      .answer("readAiAttachment", {
        extractionId: "x1",
        previewPath: "preview.png",
        extraction: { status: "complete" },
      })
      .answer("readAiExtractionFile", photo)
      .answer("releaseAiExtraction", null);
    return { files, host, photo };
  }

  // "new:media1" stands for the item to be created and "m1" for the existing photo to edit. The
  // edit adds an item and leaves the original in place.
  const EDIT: Proposal = {
    type: "generateImage",
    title: "Brighter storefront",
    targetId: "new:media1",
    fields: { value: "Make the storefront brighter", imageOperation: "edit", mediaIds: ["m1"] },
  };
  const EDIT_WORDS = "Make the storefront photo brighter";

  /** The requests that reached the fake, by the action they asked for. */
  const requestsOf = (action: string) =>
    env.fake.ai
      .operations()
      .map((operation) => env.fake.ai.submitted(operation) as JsonMap)
      .filter((request) => request.action === action);

  it("is offered, sends the library image it edits as its reference and saves one new item", async () => {
    const { files, host, photo } = await imagesOn();
    env.fake.ai.script({ action: "task", answer: planAnswer([EDIT]) });
    const task = await submit(engine(), EDIT_WORDS, await job("job1", EDIT_WORDS));

    const [plan] = requestsOf("task") as [JsonMap];
    // The planner's input is itself JSON carried as text inside the request, so it is parsed a
    // second time to reach the list of actions offered to the model.
    const sent = JSON.parse((plan.input as JsonMap).text as string) as JsonMap;
    const capabilities = (sent.referenceData as JsonMap).capabilities as JsonMap;
    expect(capabilities.supportedActions).toContain("generateImage");

    expect([task.status, task.reply]).toEqual(["done", "Done. Brighter storefront."]);
    const [image] = requestsOf("image");
    const input = image?.input as JsonMap;
    expect(input.operation).toBe("edit");
    // What is sent is the preview the host returned, not the library file read directly. The two
    // match here because the host was told to answer with the same bytes.
    expect(input.images).toEqual([{ mime: "image/png", base64: Buffer.from(photo).toString("base64") }]);
    expect(host.callsOf("releaseAiExtraction").map((call) => call.args)).toEqual([{ extractionId: "x1" }]);

    const added = env.store.media.filter((item) => item.id !== "m1");
    expect(added.map((item) => [item.mime, item.tags])).toEqual([["image/png", "AI generated"]]);
    const created = added[0] as MediaItem;
    expect(await files.read(["media", created.path])).toEqual(new Uint8Array(FAKE_IMAGE_PNG));
    // The new file's name is not known beforehand, so the expected pair is sorted before
    // comparing. Exactly two entries also rules out a leftover temporary file.
    expect(await files.list(["media"])).toEqual([created.path, "storefront.png"].sort());
    // An exact match: the reference "new:media1" has become the saved item's id, and the client id
    // is empty because the image belongs to no client.
    expect(task.receipts).toEqual([
      { type: "generateImage", targetId: created.id, clientId: "", title: "Brighter storefront" },
    ]);
    // The job made two paid kinds of request, text for the plan and then an image, and both
    // sources are listed in that order.
    expect(task.fundingSources.map((source) => source.kind)).toEqual(["text", "image"]);
    const journal = assistantJob(env.store, "job1")?.completedActions as JsonMap;
    expect((journal.job1_0 as JsonMap).receipt).toEqual(expect.objectContaining({ targetId: created.id }));
  });

  it("creates from an older job's single photo, sent as its one reference", async () => {
    const { files } = await imagesOn();
    const camera = await AiImageInput.fromBytes(pngBytes(3, 3), "image/png");
    // Giving `fields` anew replaces the whole object and does not merge it, so mediaIds is gone.
    // The photo passed to submit is then the one reference left.
    const poster = {
      ...EDIT,
      fields: { value: "A spring poster from this photo", imageOperation: "create" },
    };
    env.fake.ai.script({ action: "task", answer: planAnswer([poster]) });
    const words = "Make a spring poster from this photo";
    const task = await engine().submit(words, null, [], null, await job("job1", words), camera, null);
    expect(task.status).toBe("done");
    const input = requestsOf("image")[0]?.input as JsonMap;
    expect([input.operation, input.images]).toEqual([
      "create",
      [{ mime: "image/png", base64: camera.base64 }],
    ]);
    // The library photo and the new poster make two files. The camera photo was sent along but not
    // saved to the library.
    expect(await files.list(["media"])).toHaveLength(2);
  });

  // Both changes keep the item's id, path and file and touch only its name or its tags. Even such
  // a change has to count, since the item is no longer the one the plan was made from.
  it.each<[string, (store: CrmStore) => Promise<void>]>([
    [
      "renamed",
      (store) => saveMedia(store, MediaItem.fromJson({ ...store.media[0]?.toJson(), name: "Shop" })),
    ],
    [
      "retagged",
      (store) => saveMedia(store, MediaItem.fromJson({ ...store.media[0]?.toJson(), tags: "old" })),
    ],
  ])("saves nothing and leaves no file when its reference is %s mid-job", async (_case, change) => {
    const { files, host } = await imagesOn();
    // The library changes while the host reads the photo.
    host.answer("readAiAttachment", async () => {
      await change(env.store);
      return { extractionId: "x1", previewPath: "preview.png", extraction: { status: "complete" } };
    });
    env.fake.ai.script({ action: "task", answer: planAnswer([EDIT]) });
    const task = await submit(engine(), EDIT_WORDS, await job("job1", EDIT_WORDS));
    expect([task.status, task.reply]).toEqual(["failed", IMAGE_REFERENCE_CHANGED_SENTENCE]);
    expect(requestsOf("image")).toEqual([]);
    expect(env.store.media.map((item) => item.id)).toEqual(["m1"]);
    expect(await files.list(["media"])).toEqual(["storefront.png"]);
    // The extraction is released even though the action failed; otherwise the host would go on
    // holding it.
    expect(host.callsOf("releaseAiExtraction").map((call) => call.args)).toEqual([{ extractionId: "x1" }]);
    // Nothing is journalled for the failed action, so a later run would not mistake it for
    // finished work.
    expect(assistantJob(env.store, "job1")?.completedActions).toEqual({});
  });

  it("saves nothing and leaves no file when media access is switched off during the image request", async () => {
    const { files } = await imagesOn();
    env.fake.ai.script({ action: "task", answer: planAnswer([EDIT]) });
    // This script is bound to image requests, so the plan is answered normally before it. Its
    // single pending poll gives onPoll a moment when the image has been requested but not
    // delivered.
    env.fake.ai.script({
      action: "image",
      pendingPolls: 1,
      onPoll: () => {
        env.store.settings.assistantAccess = { media: false };
      },
    });
    const task = await submit(engine(), EDIT_WORDS, await job("job1", EDIT_WORDS));
    expect([task.status, task.reply]).toEqual(["failed", ACCESS_DURING_SENTENCE]);
    // The image was asked for, unlike in the case above, but access is checked again before
    // saving, so the result leaves neither an item nor a file.
    expect(requestsOf("image")).toHaveLength(1);
    expect(env.store.media.map((item) => item.id)).toEqual(["m1"]);
    expect(await files.list(["media"])).toEqual(["storefront.png"]);
  });
});

describe("a failure after a write", () => {
  it("ends partial, naming the saved receipt before the friendly sentence", async () => {
    await setUp([new Client({ id: "c1", name: "Bea Stone", phone: "+1 555 0100" })]);
    const update: Proposal = {
      type: "updateClient",
      title: "Phone of Bea",
      clientId: "c1",
      targetId: "c1",
      fields: { phone: "+1 555 0199" },
    };
    env.fake.ai.script({ answer: planAnswer([ANA, update]) });
    // Between the two actions the user changes Bea's phone in the app.
    const on = engine((task, finished) => {
      if (finished || task.receipts.length !== 1) return;
      const bea = env.store.clients.find((client) => client.id === "c1") as Client;
      // A changed copy takes Bea's place in the list, so the earlier object keeps its old phone.
      // The pending update was planned against that old value and no longer matches the store.
      void env.store._change(() => {
        const changed = bea.copy();
        changed.phone = "+1 555 0111";
        env.store.clients.splice(env.store.clients.indexOf(bea), 1, changed);
      });
    });
    const instruction = "Add client Ana Lopez and change Bea Stone's phone to +1 555 0199";
    const task = await submit(on, instruction, await job("job1", instruction));
    expect(task.status).toBe("partial");
    expect(task.reply).toBe(
      "Saved: Client Ana Lopez. These details changed while I was working. Please confirm the new instruction.",
    );
    // The number the user typed, ending in 0111, survives; the planned one ending in 0199 is not
    // written over it.
    expect(env.store.clients.find((client) => client.id === "c1")?.phone).toBe("+1 555 0111");
  });
});

describe("what the model wrote, as the executors read it", () => {
  // Three days ahead in milliseconds, worked out when the test runs, so the date is in the future
  // whenever that is.
  const due = () => new Date(Date.now() + 3 * 86_400_000).toISOString();
  const ANA_IN_TWO_DAYS = "Add client Ana Lopez and remind me Friday";

  it("keeps the numbers of fields the new-record reference was rewritten in", async () => {
    await setUp();
    // This follow-up is written to the store directly. The job's intake here rejects scheduling,
    // so a path through it would fail the test.
    const reminder: Proposal = {
      type: "createFollowUp",
      title: "Follow-up with Ana Lopez",
      clientId: "new:ana",
      fields: { title: "Call Ana", dueAt: due(), leadMinutes: [0, 30], mediaIds: [] },
    };
    // Uses the new-record reference in both clientId and targetId, so the update works only if
    // both are rewritten to Ana's saved id.
    const deal: Proposal = {
      type: "updateClient",
      title: "Deal with Ana",
      clientId: "new:ana",
      targetId: "new:ana",
      fields: { dealValue: 25000 },
    };
    env.fake.ai.script({ answer: planAnswer([ANA, reminder, deal]) });
    const task = await submit(engine(), ANA_IN_TWO_DAYS, await job("job1", ANA_IN_TWO_DAYS));

    expect([task.status, task.reply]).toEqual([
      "done",
      "Done. Client Ana Lopez; Follow-up with Ana Lopez; Deal with Ana.",
    ]);
    const [ana] = env.store.clients;
    // Rewriting references goes through the fields as well, and must leave numbers as numbers:
    // 25000 may not turn into text, nor the list [0, 30] into anything else.
    expect(ana?.dealValue).toBe(25000);
    expect(env.store.followUps.map((followUp) => [followUp.clientId, followUp.leadMinutes])).toEqual([
      [ana?.id, [0, 30]],
    ]);
  });

  /** Ana as a client, with a product, a quotation of hers and an agreement. */
  async function salesSeed(): Promise<void> {
    await setUp([new Client({ id: "c1", name: "Ana Lopez" })]);
    await seedSalesDocuments(env.store);
  }

  it("reads a quotation's lines with their whole numbers", async () => {
    await salesSeed();
    const quote: Proposal = {
      type: "createQuote",
      title: "Quotation for Ana",
      clientId: "c1",
      fields: {
        title: "Three chairs",
        lines: [plannedLine("p1", 3000)],
      },
    };
    env.fake.ai.script({ answer: planAnswer([quote]) });
    const words = "Make Ana a quotation for three oak chairs";
    const task = await submit(engine(), words, await job("job1", words));

    expect([task.status, task.reply]).toEqual(["done", "Done. Quotation for Ana."]);
    // The seed already holds the quotation "q1", so the created one is whichever has another id.
    const created = new SalesDocumentStore(env.store).salesQuotes.find((saved) => saved.id !== "q1");
    // Quantity and tax are whole numbers in small units: 3000 thousandths are 3 pieces, and 1500
    // basis points are 15 percent.
    expect(created?.lines.map((saved) => [saved.productId, saved.quantityMilli, saved.taxBps])).toEqual([
      ["p1", 3000, 1500],
    ]);
  });

  // Each row gives the proposal, a reader for the one value it changes, and that value afterwards.
  // In the agreement row only the clause is swapped, "30 days" for "14 days", while the expected
  // body still holds the words around it.
  it.each<[string, Proposal, (sales: SalesDocumentStore) => unknown, unknown]>([
    [
      "updateProduct",
      { type: "updateProduct", targetId: "p1", fields: { unitPriceMinor: 13000 } },
      (sales) => sales.salesProducts[0]?.unitPriceMinor,
      13000,
    ],
    [
      "updateQuote",
      { type: "updateQuote", clientId: "c1", targetId: "q1", fields: { shippingMinor: 900 } },
      (sales) => sales.salesQuotes[0]?.shippingMinor,
      900,
    ],
    [
      "updateAgreement",
      {
        type: "updateAgreement",
        clientId: "c1",
        targetId: "a1",
        fields: { originalClause: "30 days", replacementClause: "14 days" },
      },
      (sales) => sales.salesAgreements[0]?.body,
      "Delivery within 14 days.",
    ],
    [
      "configureSalesDocuments",
      { type: "configureSalesDocuments", targetId: "sales_settings", fields: { nextQuoteNumber: 50 } },
      (sales) => sales.documentSettings.nextQuoteNumber,
      50,
    ],
  ])(
    "compares %s with the sales record the planner saw, and writes it",
    async (_type, proposal, read, value) => {
      await salesSeed();
      // The common title stands before the spread, so a proposal with its own title would override
      // it. These have none, which is why one reply fits each row.
      env.fake.ai.script({ answer: planAnswer([{ title: "Sales change", ...proposal }]) });
      const words = "Change the sales document";
      const task = await submit(engine(), words, await job("job1", words));

      expect([task.status, task.reply]).toEqual(["done", "Done. Sales change."]);
      // Reads through a new document store, so the value comes from what was saved and not from an
      // object the action still held.
      expect(read(new SalesDocumentStore(env.store))).toEqual(value);
    },
  );
});

describe("two requests on one client", () => {
  const BEA = new Client({ id: "c1", name: "Bea Stone", company: "Stone Ltd" });
  const company = (value: string): Proposal => ({
    type: "updateClient",
    title: `Company ${value}`,
    clientId: "c1",
    targetId: "c1",
    fields: { company: value },
  });
  const ask = (value: string) => `Change Bea Stone's company to ${value}`;

  // Sequence and order of running are opposed on purpose: the request numbered 2 runs to its end
  // first, then number 1 tries to change the same field.
  it("fails the older one at its claim once the newer one changed the client", async () => {
    await setUp([BEA]);
    const on = engine();
    env.fake.ai.script({ answer: planAnswer([company("Newer")]) });
    const newer = await submit(on, ask("Newer"), await job("job_b", ask("Newer")), 2);
    env.fake.ai.script({ answer: planAnswer([company("Older")]) });
    const older = await submit(on, ask("Older"), await job("job_a", ask("Older")), 1);
    expect(newer.status).toBe("done");
    expect(older.status).toBe("failed");
    expect(older.reply).toBe(NEWER_REQUEST_SENTENCE);
    expect(env.store.clients[0]?.company).toBe("Newer");
  });

  it("fails the older one at its pre-commit check when the newer one claimed the change meanwhile", async () => {
    await setUp([BEA]);
    const on = engine();
    let newer: Promise<VoiceTask> | null = null;
    // While the older request waits at its job check with its claim made, the newer one runs whole.
    const olderCheck = async () => {
      // Does nothing until sequence 1 holds the claim on Bea's company, so the newer request
      // arrives after the older one has claimed and before it commits. The test on `newer` makes
      // sure that it is started once.
      if (newer !== null || on.claims.holds(["client:c1:company"], 1) === false) return;
      env.fake.ai.script({ answer: planAnswer([company("Newer")]) });
      newer = job("job_b", ask("Newer")).then((execution) => submit(on, ask("Newer"), execution, 2));
      // Waiting inside the check holds the older request still until the newer one has been
      // written completely.
      await newer;
    };
    env.fake.ai.script({ answer: planAnswer([company("Older")]) });
    const older = await submit(on, ask("Older"), await job("job_a", ask("Older"), olderCheck), 1);
    // The variable is assigned inside a callback, which the type checker does not follow; it still
    // takes the value for null here, hence the double cast.
    expect((await (newer as unknown as Promise<VoiceTask>)).status).toBe("done");
    // The claim had succeeded, so the failure comes from the second look just before the commit,
    // and its sentence differs from that of the test above.
    expect(older.status).toBe("failed");
    expect(older.reply).toBe(REPLACED_SENTENCE);
    expect(env.store.clients[0]?.company).toBe("Newer");
  });
});

describe("a correction", () => {
  it("turns its creation into an update of the one client the corrected request created", async () => {
    await setUp();
    const on = engine();
    env.fake.ai.script({ answer: planAnswer([ANA]) });
    const first = await submit(on, "Add client Ana Lopez", await job("job1", "Add client Ana Lopez"));
    const clientId = env.store.clients[0]?.id;
    // The correction's plan still says createClient, with the same reference and a new name. It is
    // the engine that has to turn it into an update; the model did not plan one.
    const renamed: Proposal = { ...ANA, title: "Client Ana Lopes", fields: { name: "Ana Lopes" } };
    env.fake.ai.script({ answer: planAnswer([renamed], { replacesTaskId: "job1" }) });
    const instruction = "No, the client is Ana Lopes, not Ana Lopez";
    const task = await submit(on, instruction, await job("job2", instruction));
    expect(task.status).toBe("done");
    // The earlier task had ended as done. The same object is marked superseded once the correction
    // replaces it.
    expect(first.status).toBe("superseded");
    // One client with its first id: the name was changed in place and no second client was added.
    expect(env.store.clients.map((client) => [client.id, client.name])).toEqual([[clientId, "Ana Lopes"]]);
    expect(task.receipts).toEqual([expect.objectContaining({ type: "updateClient", targetId: clientId })]);
  });

  it("waits for the action the corrected request has in flight before it runs its own", async () => {
    await setUp([new Client({ id: "c1", name: "Bea Stone" })]);
    const events: string[] = [];
    const later = new Date(Date.now() + 86_400_000).toISOString();
    const schedule: Proposal = {
      type: "scheduleTask",
      title: "Call Bea",
      fields: { value: "Call Bea Stone", dueAt: later },
    };
    const note: Proposal = {
      type: "addNote",
      title: "Note on Bea",
      clientId: "c1",
      fields: { title: "Call", body: "Call Bea Stone" },
    };
    const correcting = "Instead of scheduling it, note that I should call Bea Stone";
    // Prepared before the first request starts, so that the intake below has nothing left to do
    // but submit it.
    const correctionJob = await job("job2", correcting);
    let correction: Promise<VoiceTask> | null = null;
    // The first request's follow-up is being queued when the correction arrives; it is let go
    // only once the correction replaced it.
    const intake: FollowUpIntake = {
      // Refers to `on`, which is declared further down. That works because the intake is called
      // only while the first request runs.
      scheduleFollowUp: async (request) => {
        env.fake.ai.script({ answer: planAnswer([note], { replacesTaskId: "job1" }) });
        // Kept as a promise and not awaited. The correction waits for this very action to end, so
        // awaiting it here would leave each waiting for the other.
        correction = submit(on, correcting, correctionJob);
        // Being superseded shows that the correction has been planned and has replaced the first
        // request, so from here on it is held back only by the action still in flight.
        while (on.tasks.find((task) => task.id === "job1")?.status !== "superseded") {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        events.push("first action ended");
        return request.fixedId;
      },
    };
    const on = engine((task, finished) => {
      // Records the number of receipts at each working message of the correction: 0 before its
      // note is written, 1 after.
      if (task.id === "job2" && !finished && task.status === "working")
        events.push(`correction ${task.receipts.length}`);
    });
    env.fake.ai.script({ answer: planAnswer([schedule]) });
    const asking = "Remind me tomorrow to call Bea Stone";
    const first = await submit(on, asking, await job("job1", asking, ok, intake));
    const second = await (correction as unknown as Promise<VoiceTask>);
    expect(first.status).toBe("superseded");
    // The order is the point of the test: had the correction not waited, "correction 0" would come
    // before "first action ended".
    expect(events).toEqual(["first action ended", "correction 0", "correction 1"]);
    expect(second.status).toBe("done");
    expect(env.store.notes.map((saved) => saved.body)).toEqual(["Call Bea Stone"]);
  });

  it("refuses to repeat a note the corrected request already saved", async () => {
    await setUp([new Client({ id: "c1", name: "Bea Stone" })]);
    const on = engine();
    const note: Proposal = {
      type: "addNote",
      title: "Note on Bea",
      clientId: "c1",
      fields: { title: "Tea", body: "Likes tea" },
    };
    env.fake.ai.script({ answer: planAnswer([note]) });
    await submit(on, "Note that Bea Stone likes tea", await job("job1", "Note that Bea Stone likes tea"));
    // The second plan repeats the identical note while naming "job1" as the task it replaces,
    // although the words ask for something different.
    env.fake.ai.script({ answer: planAnswer([note], { replacesTaskId: "job1" }) });
    const instruction = "Correct that: Bea Stone likes green tea";
    const task = await submit(on, instruction, await job("job2", instruction));
    expect(task.status).toBe("failed");
    expect(task.reply).toBe(CORRECTION_REPEAT_SENTENCE);
    // The first note stays as it was, and no second one is added beside it.
    expect(env.store.notes).toHaveLength(1);
  });
});

describe("the request's guard", () => {
  it("stops silently when the workspace fence moves while the plan is asked for", async () => {
    await setUp();
    // Collects finished messages only, so an empty list at the end proves that no end was
    // announced.
    const ends: VoiceTask[] = [];
    const on = engine((task, finished) => {
      if (finished) ends.push(task);
    });
    env.fake.ai.script({
      answer: planAnswer([ANA]),
      pendingPolls: 1,
      // Moves the workspace fence while the plan is still pending, so the answer arrives for a
      // state of the workspace that no longer applies.
      onPoll: () => {
        env.store.invalidatePendingWork();
        env.store.notifyListeners();
      },
    });
    const task = await submit(on, "Add client Ana Lopez", await job("job1", "Add client Ana Lopez"));
    // The promise resolves instead of rejecting, and the task stays as it was when planning began:
    // still understanding, with an empty reply.
    expect(task.status).toBe("understanding");
    expect(task.reply).toBe("");
    expect(env.store.clients).toHaveLength(0);
    expect(on.tasks).toHaveLength(0);
    // The guard stopped it ("This request was interrupted by an account or app change."), and
    // nothing of the failure was recorded or announced.
    expect(ends).toEqual([]);
    expect(savedTurn("job1")?.status).toBe("understanding");
    expect(savedTurn("job1")?.reply).toBe("");
  });

  it("fails with the access sentence when a group is switched off during the request", async () => {
    await setUp();
    env.fake.ai.script({
      answer: planAnswer([ANA]),
      pendingPolls: 1,
      // Only the access setting changes here and the fence stays put, so the request ends as an
      // ordinary failure with a reply to the user and not in silence.
      onPoll: () => {
        env.store.settings.assistantAccess = { clients: false };
      },
    });
    const task = await submit(engine(), "Add client Ana Lopez", await job("job1", "Add client Ana Lopez"));
    expect(task.status).toBe("failed");
    expect(task.reply).toBe(ACCESS_DURING_SENTENCE);
    expect(env.store.clients).toHaveLength(0);
    // Checks just that a turn was kept for the failed request; its status and reply are checked on
    // the task above.
    expect(isJsonMap(savedTurn("job1"))).toBe(true);
  });
});

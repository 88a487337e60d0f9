/*
 * Checks that a running job's execution keeps its working state in the job's saved record and
 * sends or saves nothing it should not. `running` saves "job7" and builds an execution over the
 * same store, so a test can change the record behind the execution and see what its next read
 * does. The check handed to the execution fails once `stop` was called, while the tests' own saves
 * use one that passes. Checkpoints, plan, goal, funding and follow-ups are tested on that record;
 * the recording tests run against the fake account, where the requests sent can be listed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CheckpointUnderTest, checkpointContract } from "../../../test/support/ai_checkpoint_contract";
import { type AiEnvironment, aiOnFake, settle } from "../../../test/support/ai_service_fixture";
import { FAKE_TRANSCRIPT } from "../../../test/support/fake_account/provided_ai";
import { jobRecord } from "../../../test/support/job_fixture";
import { openStore } from "../../../test/support/store_host";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AI_REQUEST_CHANGED_SENTENCE } from "../../services/ai/checkpoint";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { VoicePlan } from "../../services/ai/voice_plan";
import { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import {
  _JobExecution,
  AI_PERSONAL_CHARGED_SENTENCE,
  type FollowUpIntake,
  type FollowUpRequest,
  NESTED_SCHEDULE_SENTENCE,
  NORMALIZED_RECORDING_CHANGED_SENTENCE,
  NORMALIZED_RECORDING_MISSING_SENTENCE,
  SAVED_PLAN_CHANGED_SENTENCE,
} from "./job_execution";
import { AssistantJobStore } from "./job_store";

/**
 * For saves made by the tests themselves: it never fails, so a record can be prepared even where
 * the execution's own check has been stopped.
 */
const ok = () => {};
/**
 * Used both for the requests made and for the saved entries that carry a fingerprint, so no case
 * below is refused merely because the request differs from the saved one.
 */
const FINGERPRINT = "a".repeat(64);
const STOPPED = "This task was stopped.";

/**
 * Rejects, so a follow-up asked for by mistake fails the test and does not go unnoticed.
 */
const NO_INTAKE: FollowUpIntake = {
  scheduleFollowUp: () => Promise.reject(new Error("No follow-up is expected here.")),
};

/** A running job "job7" in a store, and its execution with a check that `stop` makes fail. */
async function running(extra: JsonMap = {}, intake: (store: CrmStore) => FollowUpIntake = () => NO_INTAKE) {
  const opened = await openStore(null, true);
  const jobs = new AssistantJobStore(opened.store);
  await jobs.createAssistantJob(jobRecord("job7", { status: "running", ...extra }), ok);
  // The check reads this variable at each call, so `stop` also takes effect on an execution and on
  // checkpoints that were created earlier.
  let stopped = false;
  const execution = new _JobExecution(
    {
      store: opened.store,
      jobStore: jobs,
      cloud: CloudService.of(opened.store),
      intake: intake(opened.store),
    },
    "job7",
    () => {
      if (stopped) throw new Error(STOPPED);
    },
  );
  const stop = () => {
    stopped = true;
  };
  return { ...opened, jobs, execution, stop };
}

/**
 * Fits the job record to the shared checkpoint contract, which can then test saving, reuse and
 * cancelling without knowing where an entry is stored.
 */
async function storeCheckpointSubject(): Promise<CheckpointUnderTest> {
  const { jobs, execution, stop } = await running();
  return {
    checkpoint: execution.checkpoint("plan"),
    // Read from the record at each call, so the contract sees what was really saved and not a copy
    // kept by the checkpoint. A missing or malformed entry reads as undefined.
    entry: () => {
      const requests = execution.row.requests;
      return isJsonMap(requests) && isJsonMap(requests.plan) ? requests.plan : undefined;
    },
    // Goes through the job store and not through the checkpoint, so the contract can plant states
    // that the checkpoint would not have written itself.
    seed: (entry) => jobs.patchAssistantJob("job7", { requests: { plan: entry } }, ok),
    firstOperationId: "job7_plan",
    cancel: stop,
  };
}

describe("the job's AI request checkpoint over its job record", () => {
  checkpointContract(storeCheckpointSubject);
});

describe("what a checkpoint refuses to send", () => {
  // Complete as it stands: received, with an answer and the expected operation id. Each case
  // spoils one field, so the refusal can only come from that field.
  const personal = (fields: JsonMap) => ({
    provider: "personal",
    operationId: "job7_plan_personal_fallback",
    state: "received",
    result: { text: "kept" },
    ...fields,
  });
  // The provided request was received but has no answer saved with it, so the outcome in the cases
  // using it hangs on the personal fallback beside it.
  const provided = {
    provider: "provided",
    fingerprint: FINGERPRINT,
    operationId: "job7_plan",
    state: "received",
  };

  // Each row gives the saved requests, the provider asked for and the outcome, where `format` is
  // the sentence of a refusal and `value` an answer returned. A personal request whose outcome is
  // unclear is not sent again, since it may already have been charged. An entry that is a plain
  // text is refused too, and not treated as if it were absent.
  it.each<[string, JsonMap, "personal" | "provided", { format: string } | { value: JsonMap }]>([
    [
      "a personal request found dispatched",
      { plan: { provider: "personal", fingerprint: FINGERPRINT, state: "dispatching" } },
      "personal",
      { format: AI_PERSONAL_CHARGED_SENTENCE },
    ],
    [
      "a personal request received without its answer",
      { plan: { provider: "personal", fingerprint: FINGERPRINT, state: "received" } },
      "personal",
      { format: AI_PERSONAL_CHARGED_SENTENCE },
    ],
    [
      "a personal fallback still dispatching",
      { plan: provided, plan_personal_fallback: personal({ state: "dispatching" }) },
      "provided",
      { format: AI_PERSONAL_CHARGED_SENTENCE },
    ],
    [
      "a personal fallback under another operation id",
      { plan: provided, plan_personal_fallback: personal({ operationId: "other" }) },
      "provided",
      { format: AI_PERSONAL_CHARGED_SENTENCE },
    ],
    [
      "a complete personal fallback, whose answer is returned",
      { plan: provided, plan_personal_fallback: personal({}) },
      "provided",
      { value: { text: "kept" } },
    ],
    [
      "an entry that is not an object",
      { plan: "dispatching" },
      "provided",
      { format: AI_REQUEST_CHANGED_SENTENCE },
    ],
  ])("%s", async (_case, requests, provider, outcome) => {
    const { execution, writes } = await running({ requests });
    const before = writes().length;
    const sent: string[] = [];
    const result = await settle(() =>
      execution.checkpoint("plan").run(FINGERPRINT, provider, async (operationId) => {
        // Reached only if the checkpoint decides to send, so an empty list proves that no request
        // left.
        sent.push(operationId);
        return {};
      }),
    );
    expect(result).toEqual(outcome);
    expect(sent).toEqual([]);
    // This holds for the returned answer as well as for the refusals: reading a saved result
    // neither sends nor writes, and the entries stay exactly as they were.
    expect(writes().length).toBe(before);
    expect(execution.row.requests).toEqual(requests);
  });

  it("keeps a personal fallback under the key followed by its suffix", () => {
    // The null services show that building a key touches neither the store nor the cloud.
    const subject = new _JobExecution(
      { store: null as never, jobStore: null as never, cloud: null as never, intake: NO_INTAKE },
      "job7",
      ok,
    );
    expect(subject.checkpoint("image_2").personalFallback().key).toBe("image_2_personal_fallback");
  });
});

describe("the checkpoint's save before sending", () => {
  it("sends nothing while the host has not answered the save, nor after it refused it", async () => {
    const { execution, host } = await running();
    let refuse: (error: Error) => void = () => {};
    // The save stays open until the test rejects it. This gives a moment in which the entry is on
    // its way to the disk but not confirmed, and in that moment nothing may be sent.
    host.answer(
      "writeState",
      () =>
        new Promise((_resolve, reject) => {
          refuse = reject;
        }),
    );
    const sent: string[] = [];
    // Not awaited here, because the save is still open. Both outcomes are handled at once, so the
    // later rejection is never left without a handler.
    const run = execution
      .checkpoint("plan")
      .run(FINGERPRINT, "provided", async (operationId) => {
        sent.push(operationId);
        return {};
      })
      .then(
        () => "answered",
        (error: unknown) => (error instanceof Error ? "refused" : "unknown"),
      );
    // Up to 50 turns of 2 ms, about 100 ms, for the save to reach the host; the loop ends as soon
    // as it has.
    for (let turn = 0; turn < 50 && host.callsOf("writeState").length === 0; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(host.callsOf("writeState")).toHaveLength(1);
    // A further 20 ms with the save still open: a checkpoint that sent without waiting for the
    // host would be caught here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    refuse(new Error("The disk is full."));
    expect(await run).toBe("refused");
    expect(sent).toEqual([]);
    // The refused save must leave no entry behind in memory either. A leftover one would look like
    // a request already sent, although none was.
    expect(execution.row.requests).toEqual({});
  });
});

describe("the job's saved working state", () => {
  // The smallest plan with a goal: its single step points at the single action by `actionIndex` 0.
  const plan = VoicePlan.fromJson({
    reply: "Done.",
    questions: [],
    actions: [
      { type: "createClient", title: "Add Ana", reason: "", clientId: "", targetId: "new:ana", fields: {} },
    ],
    goal: {
      title: "Add Ana",
      remainingWork: [],
      steps: [{ id: "step_1", title: "Add Ana", kind: "action", owner: "assistant", actionIndex: 0 }],
    },
  });

  it("reads back the plan it saved, and refuses one edited since", async () => {
    const { execution, store } = await running();
    // A job that has no plan yet reads as null; only a plan that does not match its hash throws.
    expect(execution.savedPlan).toBeNull();
    await execution.savePlan(plan);
    const read = execution.savedPlan as VoicePlan;
    expect(read.toJson()).toEqual(plan.toJson());
    expect(execution.row.planHash).toBe(aiPayloadHash(plan.toJson()));

    // The reply is changed directly in the settings while `planHash` keeps its old value, so the
    // hash worked out on reading no longer matches and the plan is refused.
    const jobs = store.settings.assistantJobs as JsonMap[];
    const edited = { ...(jobs[0] as JsonMap), plan: { ...plan.toJson(), reply: "Other." } };
    store.settings.assistantJobs = [edited];
    expect(() => execution.savedPlan).toThrow(new FormatError(SAVED_PLAN_CHANGED_SENTENCE));
  });

  it("saves the goal with journalled actions completed, and lends a step's digest to its entry", async () => {
    const receipt = { type: "createClient", targetId: "c1", title: "Client added" };
    // Journal keys are the job's id and the action's index. Entry 0 is complete, entry 1 has no
    // receipt, and entry 2 has a receipt but no digest, while the saved goal holds the digest "d2"
    // for that index.
    const { execution } = await running({
      completedActions: {
        job7_0: { receipt, after: null, committedAt: "2026-04-01T09:00:00.000Z", actionDigest: "d0" },
        job7_1: { after: null },
        job7_2: { receipt, after: null, committedAt: "2026-04-01T09:00:00.000Z" },
      },
      goal: { steps: [{ kind: "action", actionIndex: 2, actionDigest: "d2" }] },
    });
    // Must come before `saveGoal`: the digest is borrowed from the goal saved now, and the goal
    // saved below has no step with index 2.
    expect(execution.completedAction(2)).toMatchObject({ receipt, actionDigest: "d2" });
    expect(execution.completedAction(3)).toBeNull();
    // One step for each case: index 0 has a receipt and becomes completed, index 1 has an entry
    // without a receipt, 1.5 is no whole index, and 3 has no entry. The last three keep the status
    // they came with.
    const goal = {
      summary: "Add two clients",
      steps: [
        { kind: "action", actionIndex: 0, status: "working" },
        { kind: "action", actionIndex: 1, status: "working" },
        { kind: "action", actionIndex: 1.5, status: "working" },
        { kind: "action", actionIndex: 3, status: "pending" },
      ],
    };
    await execution.saveGoal(goal);
    expect(execution.row.goal).toEqual({
      summary: "Add two clients",
      steps: [
        { kind: "action", actionIndex: 0, status: "completed", receipt, actionDigest: "d0" },
        { kind: "action", actionIndex: 1, status: "working" },
        { kind: "action", actionIndex: 1.5, status: "working" },
        { kind: "action", actionIndex: 3, status: "pending" },
      ],
    });
    // The caller's goal is left alone; the completed status, receipt and digest go into the saved
    // copy only.
    expect(goal.steps[0]).toEqual({ kind: "action", actionIndex: 0, status: "working" });
  });

  it("lists the funding of received requests in order, skipping what is not a valid record", async () => {
    const funding = (model: string) => ({
      source: "provided",
      kind: "text",
      model,
      state: "response_received",
      personalFallback: false,
    });
    // Of five entries two remain: "plan", with its funding beside the state, and "research_1",
    // with its funding inside the result. The others drop out because the request is still
    // dispatching, the model name is not valid, or the entry is no object.
    const { execution } = await running({
      requests: {
        plan: { state: "received", funding: funding("m-one") },
        image_0: { state: "dispatching", funding: funding("m-two") },
        research_1: { state: "received", result: { _mirvaneFunding: funding("m-three") } },
        research_2: { state: "received", funding: funding("-bad") },
        transcribe: "junk",
      },
    });
    expect(execution.fundingSources.map((record) => record.model)).toEqual(["m-one", "m-three"]);
  });

  it("reads the payload's conversation, turns, settings and ownership", async () => {
    // The payload names only a parent turn and a language. The rest shows the defaults:
    // conversation "main", provider mode "provided", and null for the edited turn and the
    // ownership.
    const { execution } = await running({
      payload: { instruction: "x", parentTurnId: "t1", aiConfig: { language: "French" } },
    });
    expect(execution.conversationId).toBe("main");
    expect(execution.parentTurnId).toBe("t1");
    expect(execution.editedFromTurnId).toBeNull();
    expect(execution.executionOwnership).toBeNull();
    expect(execution.config.language).toBe("French");
    expect(execution.config.providerMode).toBe("provided");
  });

  it("fails every reader and writer once the job is gone, and writes nothing once it was stopped", async () => {
    const { execution, store, stop } = await running();
    const before = execution.row;
    stop();
    await expect(execution.saveContext({ a: 1 }, {})).rejects.toThrow(STOPPED);
    // The check fails before the save, so the context is absent from the record and not merely
    // reported as failed.
    expect(execution.row).toEqual(before);
    // With the record gone the readers throw. Answering null would make a deleted job look like
    // one that has simply saved nothing yet.
    store.settings.assistantJobs = [];
    expect(() => execution.row).toThrow("This task is no longer available.");
    expect(() => execution.savedContext).toThrow("This task is no longer available.");
  });
});

/**
 * The intake's fixed-id path as the follow-up sees it: a job of that id already saved is checked
 * and returned; otherwise the host schedules it and the job is created "scheduled".
 */
function fixedIdIntake(store: CrmStore): FollowUpIntake {
  const jobs = new AssistantJobStore(store);
  return {
    async scheduleFollowUp(request: FollowUpRequest) {
      const runAt = request.runAt.toISOString();
      // Looked up before the host is asked, which is what makes a second call harmless: it returns
      // the same id without another host schedule.
      const existing = jobs.assistantJob(request.fixedId);
      if (existing !== null) {
        const payload = existing.payload as JsonMap;
        if (payload.instruction !== request.instruction || payload.runAt !== runAt) {
          throw new FormatError("The saved scheduled instruction changed.");
        }
        if (!["scheduled", "queued", "running", "done"].includes(String(existing.status))) {
          throw new FormatError("The earlier schedule approval needs review.");
        }
        return request.fixedId;
      }
      // The host is asked before the job is created, so if it refuses, no follow-up job is left in
      // the store.
      await store.bridge.invoke("scheduleAssistantJob", {
        jobId: request.fixedId,
        workspaceId: "local",
        principalId: "owner",
        installationNonce: "n1",
        payloadHash: "b".repeat(64),
        wakeVerified: false,
        dueAt: request.runAt.getTime(),
        ...request.parentBinding,
      });
      const payload = { instruction: request.instruction, runAt, ...request.parentBinding };
      await jobs.createAssistantJob(jobRecord(request.fixedId, { payload, status: "scheduled" }), ok);
      return request.fixedId;
    },
  };
}

describe("scheduling a follow-up job", () => {
  const runAt = new Date("2026-05-01T09:00:00.000Z");
  // The effect "schedule_task" is what allows this job to schedule another; the last test of this
  // group leaves it out.
  const effects = {
    instruction: "x",
    allowedEffects: ["crm_write", "schedule_task"],
    installationNonce: "n1",
  };

  it("twice gives one follow-up job, one journal entry and one host schedule", async () => {
    const { execution, host, jobs } = await running({ payload: effects }, fixedIdIntake);
    host.answer("scheduleAssistantJob", true);
    // Both calls use the operation id "job7_0", from which the follow-up's fixed id "job7_0_job"
    // is made. The second call therefore finds the first one's job and gives the same receipt.
    const first = await execution.schedule("Call Ana", runAt, "job7_0");
    const second = await execution.schedule("Call Ana", runAt, "job7_0");
    const receipt = { type: "scheduleTask", targetId: "job7_0_job", clientId: "", title: "Task scheduled" };
    expect(first).toEqual(receipt);
    expect(second).toEqual(receipt);
    expect(jobs.assistantJobs.map((job) => job.id)).toEqual(["job7", "job7_0_job"]);
    expect(execution.row.completedActions).toEqual({ job7_0: { receipt, after: null } });
    expect(host.callsOf("scheduleAssistantJob")).toHaveLength(1);
    // The parent's id, payload hash and nonce travel with the request, tying the follow-up to the
    // job that asked for it.
    expect(host.callsOf("scheduleAssistantJob")[0]?.args).toMatchObject({
      jobId: "job7_0_job",
      parentJobId: "job7",
      parentPayloadHash: "a".repeat(64),
      parentInstallationNonce: "n1",
    });
  });

  it("fails the parent with the intake's sentence when the follow-up already needs review, journalling nothing", async () => {
    const { execution, host, jobs } = await running({ payload: effects }, fixedIdIntake);
    host.answer("scheduleAssistantJob", true);
    // Instruction and run time equal those requested below, so the saved status is the only thing
    // left that can cause the refusal.
    const followUp = { instruction: "Call Ana", runAt: runAt.toISOString() };
    await jobs.createAssistantJob(jobRecord("job7_0_job", { payload: followUp, status: "needs_review" }), ok);
    await expect(execution.schedule("Call Ana", runAt, "job7_0")).rejects.toThrow(
      "The earlier schedule approval needs review.",
    );
    // A journal entry would mark the action as completed, so none may exist when the intake has
    // refused.
    expect(execution.row.completedActions).toEqual({});
    expect(host.callsOf("scheduleAssistantJob")).toHaveLength(0);
  });

  it("refuses from a job that was itself scheduled, before asking the intake", async () => {
    const { execution, jobs } = await running({
      payload: { instruction: "x", allowedEffects: ["crm_write"] },
    });
    // `running` was given no intake here, so the default one would reject with a different error.
    // The exact sentence shows that the refusal comes first.
    await expect(execution.schedule("Call Ana", runAt, "job7_0")).rejects.toThrow(
      new FormatError(NESTED_SCHEDULE_SENTENCE),
    );
    expect(jobs.assistantJobs).toHaveLength(1);
  });
});

describe("the job's normalized recording", () => {
  let env: AiEnvironment;
  // The environment may be unset if its creation failed, hence the optional call.
  afterEach(async () => env?.stop());

  /** A WAV file of `size` bytes, its header at the start as the fake checks. */
  function wavOf(size: number): Uint8Array {
    const bytes = new Uint8Array(size);
    // The header is 12 bytes long. It is cut to the file's size because `set` throws when the
    // source does not fit, as it would for the file of 0 bytes.
    bytes.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE").subarray(0, size));
    return bytes;
  }

  async function transcribing(answer: JsonMap | string | JsonMap[], fileBytes: number) {
    env = await aiOnFake();
    // The host's answer and the file's real length are set separately, so a test can make them
    // disagree.
    const media = new Map<string, Uint8Array>([["ai-audio-j7.wav", wavOf(fileBytes)]]);
    const nameOf = (args: unknown) => (args as { path: string[] }).path[1] as string;
    env.host
      .answer("normalizeAssistantJobAudio", answer)
      .answer("filesSize", (args) => media.get(nameOf(args))?.length ?? null)
      .answer("filesRead", (args) => media.get(nameOf(args)) ?? null)
      .answer("deleteFile", null);
    const jobs = new AssistantJobStore(env.store);
    await jobs.createAssistantJob(jobRecord("job7", { status: "running" }), ok);
    const execution = new _JobExecution(
      { store: env.store, jobStore: jobs, cloud: env.cloud, intake: NO_INTAKE },
      "job7",
      ok,
    );
    const service = execution.createTranscriptionService({ artifactId: "a1", sha256: "c".repeat(64) });
    const outcome = await settle(() => service.transcribe("recording.m4a"));
    return { outcome, execution };
  }

  // Valid in every field, and 4096 is also the length of the file in most rows, so each row
  // departs from it in one respect.
  const good = { path: "ai-audio-j7.wav", mime: "audio/wav", size: 4096 };

  // 6 MiB are 6 × 1024 × 1024 = 6,291,456 bytes, so 6,291,457 is one byte too many. That row's
  // file has only 4096 bytes, yet the "missing" sentence is expected: the answer is judged before
  // the file's length is compared. Only a sound answer with a differing file, 4096 against 4095,
  // gives the "changed" sentence.
  it.each<[string, JsonMap | string | JsonMap[], number, string]>([
    ["a text", "ai-audio-j7.wav", 4096, NORMALIZED_RECORDING_MISSING_SENTENCE],
    ["a list", [good], 4096, NORMALIZED_RECORDING_MISSING_SENTENCE],
    [
      "a name outside the pattern",
      { ...good, path: "../ai-audio-j7.wav" },
      4096,
      NORMALIZED_RECORDING_MISSING_SENTENCE,
    ],
    ["another type", { ...good, mime: "audio/mpeg" }, 4096, NORMALIZED_RECORDING_MISSING_SENTENCE],
    ["an empty file", { ...good, size: 0 }, 0, NORMALIZED_RECORDING_MISSING_SENTENCE],
    ["more than 6 MiB", { ...good, size: 6_291_457 }, 4096, NORMALIZED_RECORDING_MISSING_SENTENCE],
    ["a size as text", { ...good, size: "4096" }, 4096, NORMALIZED_RECORDING_MISSING_SENTENCE],
    ["a file of another length", good, 4095, NORMALIZED_RECORDING_CHANGED_SENTENCE],
  ])("refuses %s without any request", async (_case, answer, fileBytes, sentence) => {
    const { outcome } = await transcribing(answer, fileBytes);
    expect(outcome).toEqual({ format: sentence });
    // Refusal has to come before the account is reached, so a bad recording costs no transcription
    // request.
    expect(env.fake.ai.operations()).toEqual([]);
    expect(env.host.callsOf("normalizeAssistantJobAudio")[0]?.args).toEqual({
      jobId: "job7",
      artifactId: "a1",
      sha256: "c".repeat(64),
    });
  });

  it('transcribes a checked recording under the job\'s "transcribe" checkpoint', async () => {
    const { outcome, execution } = await transcribing(good, 4096);
    expect(outcome).toEqual({ value: FAKE_TRANSCRIPT });
    // The operation id is the job's id followed by the checkpoint's key, as in "job7_plan", and
    // the entry is saved under that same key in the job's requests.
    expect(env.fake.ai.operations()).toEqual(["job7_transcribe"]);
    expect((execution.row.requests as JsonMap).transcribe).toMatchObject({
      operationId: "job7_transcribe",
      state: "received",
    });
  });
});

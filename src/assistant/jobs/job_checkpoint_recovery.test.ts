/**
 * A job's AI request when the process ends at each point of its checkpoint: the next process
 * opens the state document the host kept, on the same account service, and runs the job again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import {
  type AiEnvironment,
  aiOnFake,
  DRAFT_ANSWER,
  DRAFT_SCHEMA,
  settle,
} from "../../../test/support/ai_service_fixture";
import { jobRecord } from "../../../test/support/job_fixture";
import { openStore } from "../../../test/support/store_host";
import { utf8Encode, utf8Length } from "../../platform/encoding";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AI_REQUEST_CHANGED_SENTENCE, MAX_CHECKPOINT_RESULT_BYTES } from "../../services/ai/checkpoint";
import { AiConfig } from "../../services/ai/config";
import { providedAiError } from "../../services/ai/failure";
import { CLOUD_TIMEOUTS } from "../../services/cloud/channel";
import { FILE_TIMEOUTS } from "../../services/cloud/media_transfer";
import { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { _JobExecution, type FollowUpIntake } from "./job_execution";
import { AssistantJobStore } from "./job_store";

const ok = () => {};
/**
 * Any attempt to schedule a follow-up rejects, so a run that strays into that path cannot pass
 * unnoticed.
 */
const NO_INTAKE: FollowUpIntake = {
  scheduleFollowUp: () => Promise.reject(new Error("No follow-up is expected here.")),
};

/**
 * Set by `firstProcess` and shared by the helpers below, so each test has to call that one first.
 */
let env: AiEnvironment;
const clouds: CloudService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so none is disposed a second
  // time after a later test. The `?.` covers a test that failed before the environment existed.
  for (const cloud of clouds.splice(0)) cloud.dispose();
  await env?.stop();
});

/**
 * Each run gets a fresh job store over the given CRM store, so what it knows of earlier runs comes
 * from the job's record and not from a previous run's objects.
 */
function execution(store: CrmStore, cloud: CloudService, jobId = "job7"): _JobExecution {
  return new _JobExecution(
    { store, jobStore: new AssistantJobStore(store), cloud, intake: NO_INTAKE },
    jobId,
    ok,
  );
}

/** "u1" on the fake with a running job "job7" whose payload carries the settings of now. */
async function firstProcess() {
  env = await aiOnFake();
  // The job carries the AI settings as they are at creation.
  const aiConfig = AiConfig.forMirvane(env.store.settings).toJson();
  await new AssistantJobStore(env.store).createAssistantJob(
    jobRecord("job7", { status: "running", payload: { instruction: "Draft a call", aiConfig } }),
    ok,
  );
  return execution(env.store, env.cloud);
}

/** The next process: the document the host kept, opened on the same account service and session. */
async function nextProcess() {
  // Only the stored text crosses over from the first process; changes that were in its memory but
  // never reached `env.stored` are lost, as they are when a process ends.
  const opened = await openStore(env.stored.text, false);
  opened.host.answer("internetAvailable", true).answer("setCloudSession", null);
  const cloud = CloudService.install(opened.store, {
    http: new NodeHttp(),
    origin: { origin: env.fake.origin, development: true },
    platformOrigin: { origin: env.fake.platformOrigin, development: true },
    timeouts: CLOUD_TIMEOUTS,
    fileTimeouts: FILE_TIMEOUTS,
  });
  clouds.push(cloud);
  // The same session makes the look-ups run as the same account, so the fake can find the request
  // the first process paid for.
  cloud.session = env.cloud.session;
  return { ...opened, execution: execution(opened.store, cloud) };
}

/**
 * The process ends during the first write whose document passes `when`: the host wrote it to disk
 * (`written`) or not, and its answer never comes.
 */
function endProcessAt(when: (document: string) => boolean, written: boolean): Promise<void> {
  // Writes before the chosen one are stored and answered as usual. The chosen one gets a promise
  // that never settles, so the code waiting for it stops there for good. The returned promise
  // resolves at that moment, which is why tests start the draft without awaiting it and wait for
  // this one instead.
  return new Promise((reached) => {
    env.host.answer("writeState", (args) => {
      const { json } = args as { json: string };
      if (!when(json)) {
        env.stored.text = json;
        return null;
      }
      if (written) env.stored.text = json;
      reached();
      return new Promise(() => {});
    });
  });
}

/**
 * Returns undefined for a document without the job or its plan entry. The predicates see every
 * write, including early ones made before the entry exists, and must not throw on them.
 */
function planEntry(document: string | null): JsonMap | undefined {
  const settings = JSON.parse(document ?? "{}").settings;
  const jobs: unknown = isJsonMap(settings) ? settings.assistantJobs : [];
  const job = Array.isArray(jobs)
    ? jobs.find((candidate) => isJsonMap(candidate) && candidate.id === "job7")
    : null;
  const requests = isJsonMap(job) ? job.requests : null;
  return isJsonMap(requests) && isJsonMap(requests.plan) ? requests.plan : undefined;
}

const stateOf = (document: string) => planEntry(document)?.state;
/**
 * The service name "plan" gives the entry its key and, with the job id, the operation id
 * job7_plan. `settle` turns success and failure alike into an object, so a test can compare a
 * refusal like a value.
 */
const draft = (run: _JobExecution, request = "Draft a call") =>
  settle(() => run.createService("plan").road.structured(request, {}, DRAFT_SCHEMA, "client"));
/** A plain text request body; the fake answers it with the scripted result. */
const BODY = utf8Encode(
  JSON.stringify({
    model: "gpt-6.1-sol",
    instructions: "Draft.",
    input: [{ role: "user", content: [{ type: "input_text", text: "Draft a call" }] }],
    text: { format: { name: "crm_client", schema: DRAFT_SCHEMA } },
  }),
);
const calls = () => env.fake.log.map((entry) => `${entry.method} ${entry.path}`);

describe("a job run again after its process ended", () => {
  // The record says "dispatching" before the request leaves, so after a restart it cannot tell
  // whether the request went out. Sending again could charge twice; the next run therefore only
  // asks, and takes "not_found" as its result.
  it("asks only by operation id when the process ended before the send, and sends nothing new", async () => {
    const first = await firstProcess();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    const ended = endProcessAt((document) => stateOf(document) === "dispatching", true);
    void draft(first);
    await ended;
    expect(planEntry(env.stored.text)).toMatchObject({ operationId: "job7_plan", state: "dispatching" });

    const next = await nextProcess();
    const outcome = await draft(next.execution);
    expect(outcome).toEqual({ provided: providedAiError("not_found"), code: "not_found" });
    expect(calls().filter((call) => call.includes("/ai/requests"))).toEqual([
      "GET /ai/requests/by-operation/job7_plan",
    ]);
    expect(env.fake.ai.ledger("job7_plan")).toEqual({ posts: 0, charges: 0 });
    // The entry stays as it was: the failed look-up neither clears it nor marks it as answered.
    expect((next.execution.row.requests as JsonMap).plan).toMatchObject({ state: "dispatching" });
  });

  it("recovers the paid answer by operation id when the process ended before it was saved", async () => {
    const first = await firstProcess();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    // With `false` the write of the received answer never reaches the stored text, so the service
    // has charged for a request that the record still shows as dispatching.
    const ended = endProcessAt((document) => stateOf(document) === "received", false);
    void draft(first);
    await ended;
    expect(planEntry(env.stored.text)).toMatchObject({ state: "dispatching" });
    expect(env.fake.ai.ledger("job7_plan")).toEqual({ posts: 1, charges: 1 });

    const next = await nextProcess();
    expect(await draft(next.execution)).toMatchObject({ value: DRAFT_ANSWER });
    // Still one post and one charge: the answer came back without a second payment.
    expect(env.fake.ai.ledger("job7_plan")).toEqual({ posts: 1, charges: 1 });
    // The one paid request, then only the look-up by operation id; a slow machine may look twice.
    const [paid, ...recovery] = calls().filter((call) => call.includes("/ai/requests"));
    expect(paid).toBe("POST /ai/requests");
    expect(recovery.length).toBeGreaterThan(0);
    expect(new Set(recovery)).toEqual(new Set(["GET /ai/requests/by-operation/job7_plan"]));
    expect((next.execution.row.requests as JsonMap).plan).toMatchObject({
      operationId: "job7_plan",
      state: "received",
      result: expect.any(Object),
    });
    // A third run answers from the record.
    const before = env.fake.log.length;
    // The entry now holds the result, so this run needs no network call at all; the log keeps its
    // length.
    expect(await draft(next.execution)).toMatchObject({ value: DRAFT_ANSWER });
    expect(env.fake.log.length).toBe(before);
  });

  it("keeps no answer of 196,609 bytes, and the next run recovers it by operation id", async () => {
    const first = await firstProcess();
    const send = (run: _JobExecution) => run.createService("plan").road.request("responses", BODY);
    // The answer's frame is measured on a request of its own, outside the job.
    env.fake.ai.script({ result: { text: "" } });
    // An empty text gives the size of everything around it. Sent through `env.road()`, this
    // request is not counted under job7_plan, whose ledger must end at one post.
    const frame = utf8Length(JSON.stringify(await env.road().request("responses", BODY)));
    const padding = MAX_CHECKPOINT_RESULT_BYTES + 1 - frame;
    // An "é" takes two bytes in UTF-8 and an "x" one, so any size can be hit: a padding of 5 gives
    // "ééx". The text has only about half as many characters as bytes, so a limit that counted
    // characters would let it through.
    const text = `${"é".repeat(Math.floor(padding / 2))}${"x".repeat(padding % 2)}`;
    env.fake.ai.script({ result: { text } });

    const answer = await send(first);
    // Confirms the size, one byte above the limit; otherwise the checks below could pass for
    // another reason.
    expect(utf8Length(JSON.stringify(answer))).toBe(MAX_CHECKPOINT_RESULT_BYTES + 1);
    const entry = (first.row.requests as JsonMap).plan as JsonMap;
    expect(entry).toMatchObject({ state: "received", operationId: "job7_plan", funding: expect.any(Object) });
    // The key itself must be absent. The entry still says "received" and keeps its operation id,
    // which is what the next run needs to fetch the answer.
    expect(Object.hasOwn(entry, "result")).toBe(false);

    const next = await nextProcess();
    expect(await send(next.execution)).toEqual(answer);
    expect(env.fake.ai.ledger("job7_plan")).toEqual({ posts: 1, charges: 1 });
    expect(calls().at(-1)).toBe("GET /ai/requests/by-operation/job7_plan");
  });

  it.each<[string, JsonMap]>([
    ["another request", { fingerprint: "b".repeat(64) }],
    ["another provider", { provider: "personal" }],
  ])("refuses a saved entry of %s, sending nothing", async (_case, differing) => {
    const first = await firstProcess();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    expect(await draft(first)).toMatchObject({ value: DRAFT_ANSWER });
    const saved = (first.row.requests as JsonMap).plan as JsonMap;
    // Takes the genuine entry back to "dispatching" without a result and changes one field, so the
    // refusal can only come from that difference and not from a saved answer.
    await new AssistantJobStore(env.store).patchAssistantJob(
      "job7",
      { requests: { plan: { ...saved, ...differing, state: "dispatching", result: undefined } } },
      ok,
    );
    // Counted after the first draft and the patch, so the comparison covers just the refused run,
    // including any look-up.
    const before = env.fake.log.length;
    expect(await draft(first)).toEqual({ format: AI_REQUEST_CHANGED_SENTENCE });
    expect(env.fake.log.length).toBe(before);
    expect(env.fake.ai.ledger("job7_plan")).toEqual({ posts: 1, charges: 1 });
  });

  it("refuses a changed request under a saved answer, sending nothing", async () => {
    const first = await firstProcess();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    expect(await draft(first)).toMatchObject({ value: DRAFT_ANSWER });
    const next = await nextProcess();
    const before = env.fake.log.length;
    // The saved answer belongs to "Draft a call". Returning it here would pass off an old answer
    // as the reply to a different request, so the run refuses even though the job and operation id
    // match.
    expect(await draft(next.execution, "Draft an email instead")).toEqual({
      format: AI_REQUEST_CHANGED_SENTENCE,
    });
    expect(env.fake.log.length).toBe(before);
  });
});

/*
 * Runs ProvidedAiClient against a fake cloud and pins when it submits, looks up, polls or gives
 * up, and how each ending is worded. setUp must come first, because it creates the shared env on
 * which scripts and faults are registered before run makes the call. run turns the client's own
 * exceptions into plain objects, while traffic and the fake's ledger show what reached the service
 * and what was charged. The rule behind most cases is that a request is posted at most once: after
 * a lost answer the client asks what became of it and does not send it again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import type { AiScript } from "../../../test/support/fake_account/provided_ai";
import type { Fault } from "../../../test/support/fake_account/server";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import type { CloudTimeouts } from "../cloud/channel";
import { AiConfig } from "./config";
import {
  AI_MODEL_UNKNOWN_SENTENCE,
  AI_OFFLINE_SENTENCE,
  AI_OPERATION_INVALID_SENTENCE,
  AI_OUTCOME_UNCERTAIN_SENTENCE,
  AI_PENDING_UNCHECKABLE_SENTENCE,
  AI_RESULT_UNREADABLE_SENTENCE,
  AI_SCOPE_CHANGED_SENTENCE,
  AI_SIGN_IN_SENTENCE,
  ProvidedAiException,
  providedAiError,
} from "./failure";
import { ProvidedAiClient, type ProvidedAiRequest } from "./provided_ai";

let env: Awaited<ReturnType<typeof cloudOnFake>>;
/**
 * The waits the client asked for, in milliseconds and in order. client() replaces the array, so it
 * covers the latest client only.
 */
let delays: number[];

afterEach(async () => env?.stop());

interface SetUp {
  /** The team of the open workspace; the personal business when absent. */
  team?: string;
  timeouts?: Partial<CloudTimeouts>;
}

/** "u1" signed in with provided AI granted, in its own business or as an active member of a team. */
async function setUp(options: SetUp = {}) {
  env = await cloudOnFake({ timeouts: options.timeouts });
  env.signIn("u1");
  const team = options.team ?? null;
  if (team !== null) {
    env.fake.state.addTeam({ id: team });
    env.fake.state.addMember(team, "u1");
    // Membership in the fake and the open workspace in the settings are separate. The first lets
    // the service accept the team, the second makes the client name it in its requests.
    env.store.settings.cloudWorkspace = teamWorkspace({ teamId: team });
  }
  // The grant belongs to a user and team together, so it must name the same team as the workspace,
  // or null for the personal business.
  env.fake.ai.grant("u1", team);
  return client();
}

/**
 * Each call builds a new client over the same store and cloud, which lets a test imitate a
 * restart. The injected delay records the wait and returns at once, so 60 polls take no real time.
 */
function client(): ProvidedAiClient {
  delays = [];
  return new ProvidedAiClient(env.store, env.cloud, {
    delay: async (ms) => {
      delays.push(ms);
    },
  });
}

/**
 * It has no operationId, so the client makes one unless a test passes its own. Tests that read the
 * ledger or the submitted body by id pass one.
 */
const REQUEST: ProvidedAiRequest = {
  action: "text",
  kind: "text",
  language: "English",
  model: null,
  input: {
    instructions: "Draft it.",
    text: "Call Ana back",
    schema: { type: "object", properties: {}, required: [], additionalProperties: false },
  },
};

function run(ai: ProvidedAiClient, fields: Partial<ProvidedAiRequest> = {}): Promise<unknown> {
  // Only the client's own exception becomes an outcome. Anything else is thrown again, so a
  // programming error cannot pass for an expected failure.
  return ai.execute({ ...REQUEST, ...fields }).catch((error: unknown) => {
    if (error instanceof ProvidedAiException) return { failed: error.message, code: error.code };
    throw error;
  });
}

/** The provided-AI calls that reached the fake, counted by kind. */
function traffic() {
  // Lookups and polls share the prefix /ai/requests/, so the poll pattern excludes by-operation/
  // with a lookahead. GET /ai/requests/air_held counts as a poll, GET
  // /ai/requests/by-operation/op_1 as a lookup only.
  const paths = env.fake.log.map((entry) => `${entry.method} ${entry.path}`);
  return {
    posts: paths.filter((path) => path === "POST /ai/requests").length,
    byOperation: paths.filter((path) => path.startsWith("GET /ai/requests/by-operation/")).length,
    polls: paths.filter((path) => /^GET \/ai\/requests\/(?!by-operation\/)/.test(path)).length,
  };
}

interface ExactlyOnceCase {
  script: AiScript;
  faults?: Array<[string, string, Fault]>;
  timeouts?: Partial<CloudTimeouts>;
  /** A result's text, or the failure sentence. */
  outcome: { text: string } | { failed: string };
  /**
   * The polls count is also the number of waits the case expects.
   */
  traffic: ReturnType<typeof traffic>;
  charges: number;
}

/**
 * Must stay well above the 150 ms time-outs set in the rows that use it, or the held answer would
 * arrive in time and the case would test nothing.
 */
const HELD_PAST_TIMEOUT = 600;

describe("a provided request reaches the service once", () => {
  // A POST whose answer is lost or unreadable is followed by one lookup by operation id. If the
  // service had accepted it, polling goes on from there: pendingPolls 2 gives 3 polls, two pending
  // and one with the result. If not, the outcome is uncertain. A readable service code ends the
  // request without a lookup, and a poll that fails ends it as uncertain without another try.
  it.each<[string, ExactlyOnceCase]>([
    [
      "answered at once",
      {
        script: { result: { text: "Hello" } },
        outcome: { text: "Hello" },
        traffic: { posts: 1, byOperation: 0, polls: 0 },
        charges: 1,
      },
    ],
    [
      "accepted, then its connection dropped",
      {
        script: { pendingPolls: 2, result: { text: "Hello" } },
        faults: [["POST", "/ai/requests", { kind: "dropAfterHandling" }]],
        outcome: { text: "Hello" },
        traffic: { posts: 1, byOperation: 1, polls: 3 },
        charges: 1,
      },
    ],
    [
      "dropped before it was accepted",
      {
        script: { result: { text: "Hello" } },
        faults: [["POST", "/ai/requests", { kind: "drop" }]],
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 1, polls: 0 },
        charges: 0,
      },
    ],
    [
      "accepted, its answer held past the time-out",
      {
        script: { pendingPolls: 1, result: { text: "Hello" } },
        faults: [["POST", "/ai/requests", { kind: "holdAfterHandling", ms: HELD_PAST_TIMEOUT }]],
        timeouts: { aiSubmitResponseMs: 150 },
        outcome: { text: "Hello" },
        traffic: { posts: 1, byOperation: 1, polls: 2 },
        charges: 1,
      },
    ],
    [
      "answered by a gateway's error page",
      {
        script: { result: { text: "Hello" } },
        faults: [["POST", "/ai/requests", { kind: "raw", status: 502, body: "<html>Bad gateway</html>" }]],
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 1, polls: 0 },
        charges: 0,
      },
    ],
    [
      "answered with an unreadable success",
      {
        script: { result: { text: "Hello" } },
        faults: [["POST", "/ai/requests", { kind: "raw", status: 200, body: "{" }]],
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 1, polls: 0 },
        charges: 0,
      },
    ],
    [
      "refused with a service code",
      {
        script: { result: { text: "Hello" } },
        faults: [
          [
            "POST",
            "/ai/requests",
            { kind: "raw", status: 500, body: '{"error":{"code":"internal_error","message":"Trace 7f"}}' },
          ],
        ],
        outcome: { failed: providedAiError("internal_error") },
        traffic: { posts: 1, byOperation: 0, polls: 0 },
        charges: 0,
      },
    ],
    [
      "pending through all 60 polls",
      {
        script: { pendingPolls: Number.POSITIVE_INFINITY },
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 0, polls: 60 },
        charges: 0,
      },
    ],
    [
      "pending when a poll is dropped",
      {
        script: { requestId: "air_dropped", pendingPolls: 1 },
        faults: [["GET", "/ai/requests/air_dropped", { kind: "drop" }]],
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 0, polls: 1 },
        charges: 0,
      },
    ],
    [
      "pending when a poll is answered by a gateway's error page",
      {
        script: { requestId: "air_gateway", pendingPolls: 1 },
        faults: [["GET", "/ai/requests/air_gateway", { kind: "raw", status: 504, body: "Gateway Timeout" }]],
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 0, polls: 1 },
        charges: 0,
      },
    ],
    [
      "pending when a poll is held past the time-out",
      {
        script: { requestId: "air_held", pendingPolls: 1 },
        faults: [["GET", "/ai/requests/air_held", { kind: "holdAfterHandling", ms: HELD_PAST_TIMEOUT }]],
        timeouts: { responseMs: 150 },
        outcome: { failed: AI_OUTCOME_UNCERTAIN_SENTENCE },
        traffic: { posts: 1, byOperation: 0, polls: 1 },
        charges: 0,
      },
    ],
  ])("%s", async (_case, spec) => {
    const ai = await setUp({ timeouts: spec.timeouts });
    env.fake.ai.script(spec.script);
    // Faults can be registered only now, because the fake they act on is created by setUp.
    for (const [method, path, fault] of spec.faults ?? []) env.fake.fault(method, path, fault);
    const outcome = (await run(ai, { operationId: "op_1" })) as JsonMap;
    // Reduces the outcome to the one key a row states, leaving out the error code and the model
    // and funding keys that the client adds to a result.
    expect("failed" in outcome ? { failed: outcome.failed } : { text: outcome.text }).toEqual(spec.outcome);
    expect(traffic()).toEqual(spec.traffic);
    // The ledger is the service's own count, so it shows a charge even where the client never
    // learned of the result.
    expect(env.fake.ai.ledger("op_1").charges).toBe(spec.charges);
    // One wait of 2000 ms for each poll. A request answered at once records none, and one pending
    // to the end records 60, two minutes in all.
    expect(delays).toEqual(Array(spec.traffic.polls).fill(2000));
  });

  it("with recoverOnly reads an earlier submission back and submits nothing", async () => {
    const ai = await setUp();
    env.fake.ai.script({ pendingPolls: 1, result: { text: "Plan" } });
    // Losing both the answer to the POST and the lookup after it leaves the first run uncertain,
    // although the service has accepted the operation. That is the state a later recovery has to
    // start from.
    env.fake.fault("POST", "/ai/requests", { kind: "dropAfterHandling" });
    env.fake.fault("GET", "/ai/requests/by-operation/job_1_plan", { kind: "drop" });
    expect(await run(ai, { operationId: "job_1_plan" })).toMatchObject({
      failed: AI_OUTCOME_UNCERTAIN_SENTENCE,
    });
    // The job runs again after a restart: it only asks what became of its submission.
    expect(await run(client(), { operationId: "job_1_plan", recoverOnly: true })).toMatchObject({
      text: "Plan",
    });
    // Totals over both runs: the single POST and the dropped lookup belong to the first, the
    // second lookup and two polls to the recovery. With pendingPolls 1 the first of those polls is
    // pending and the second brings the plan.
    expect(traffic()).toEqual({ posts: 1, byOperation: 2, polls: 2 });
    expect(env.fake.ai.ledger("job_1_plan")).toEqual({ posts: 1, charges: 1 });
  });

  it("with recoverOnly for an operation never submitted sends nothing and charges nothing", async () => {
    const ai = await setUp();
    // Nothing was posted in this run, so a lookup that finds nothing is reported with its own
    // code. After a lost POST the client reports an uncertain outcome instead.
    expect(await run(ai, { operationId: "job_2_plan", recoverOnly: true })).toEqual({
      failed: providedAiError("not_found"),
      code: "not_found",
    });
    expect(traffic()).toEqual({ posts: 0, byOperation: 1, polls: 0 });
    expect(env.fake.ai.ledger("job_2_plan")).toEqual({ posts: 0, charges: 0 });
  });
});

describe("the request on the wire", () => {
  it("carries its keys in order, teamId null outside a team", async () => {
    const ai = await setUp();
    await run(ai, { operationId: "op_wire", model: "gpt-6-luna", templateId: "generic", templateVersion: 3 });
    const submitted = env.fake.ai.submitted("op_wire") as JsonMap;
    // Comparing the key array checks the order as well, which an object comparison would ignore.
    // teamId is present even when it is null.
    expect(Object.keys(submitted)).toEqual([
      "operationId",
      "teamId",
      "kind",
      "model",
      "action",
      "language",
      "input",
      "templateId",
      "templateVersion",
    ]);
    expect(submitted).toMatchObject({ operationId: "op_wire", teamId: null, model: "gpt-6-luna" });
    expect(submitted.input).toEqual(REQUEST.input);
  });

  it("names no model when the official models are used, and makes its own operation id", async () => {
    const ai = await setUp();
    // A text model is configured as well, to show that official mode takes precedence: the request
    // then passes null and the configured name is not sent.
    const config = AiConfig.forMirvane({
      aiConfig: { providedModelMode: "official", textModel: "gpt-6-astra" },
    });
    expect(config.useOfficialModels).toBe(true);
    const result = await run(ai, { model: config.useOfficialModels ? null : config.textModel });
    const [operationId] = env.fake.ai.operations();
    expect(operationId).toMatch(/^[0-9a-z]+$/);
    // With a null model the key is left out of the body, unlike teamId, which is sent as null. The
    // model in the result is the one the service reports.
    expect(Object.keys(env.fake.ai.submitted(operationId!)!)).not.toContain("model");
    expect(result).toMatchObject({ _mirvaneResolvedModel: "gpt-6.1-sol" });
  });

  it("sends the team id in the body and encoded in the status query", async () => {
    // The space and the slash are there to test the encoding. The JSON body keeps them as they
    // are, while the query must read north%20team%2F1; a form-style encoder would write the space
    // as a plus sign.
    const ai = await setUp({ team: "north team/1" });
    await run(ai, { operationId: "op_team" });
    expect(env.fake.ai.submitted("op_team")?.teamId).toBe("north team/1");
    expect(await ai.status()).toMatchObject({ available: true });
    expect(env.fake.log.at(-1)?.target).toBe("/api/v1/ai/status?teamId=north%20team%2F1");
  });

  it("asks for the status without a query outside a team", async () => {
    const ai = await setUp();
    // Without a grant the status call still resolves, with available false and a reason, so
    // callers must read the answer and not wait for an exception. Submitting a request without a
    // grant does fail.
    env.fake.ai.revokeGrant("u1");
    expect(await ai.status()).toMatchObject({ available: false, reason: "ai_not_granted" });
    expect(env.fake.log.at(-1)?.target).toBe("/api/v1/ai/status");
  });

  it("words an unreadable status answer as a failure, not as an uncertain request", async () => {
    const ai = await setUp();
    // The same kind of gateway page after a POST makes the outcome uncertain. Reading the status
    // submits nothing, so here it is simply an invalid response.
    env.fake.fault("GET", "/ai/status", { kind: "raw", status: 502, body: "Bad gateway" });
    await expect(ai.status()).rejects.toMatchObject({
      message: providedAiError("invalid_response"),
      code: "invalid_response",
    });
  });

  it.each([
    ["181 characters", "a".repeat(181)],
    ["a dot", "op.1"],
    ["nothing", ""],
    ["a space", "op 1"],
  ])("sends nothing for an operation id of %s", async (_case, operationId) => {
    const ai = await setUp();
    expect(await run(ai, { operationId })).toEqual({ failed: AI_OPERATION_INVALID_SENTENCE, code: null });
    // The whole log is empty: the id is checked before any call, lookups included.
    expect(env.fake.log).toEqual([]);
  });

  // 180 is the longest id accepted; the table above refuses 181.
  it("accepts an operation id of 180 characters", async () => {
    const ai = await setUp();
    expect(await run(ai, { operationId: "a".repeat(180) })).toMatchObject({
      _mirvaneFundingSource: "provided",
    });
  });
});

describe("the outcome of a request", () => {
  // Each row gives a script, the request fields it overrides and the part of the outcome that
  // matters. The resolved model is the service's own, then the requested one, and the request
  // fails if neither exists. An unusable name such as -gpt fails as well. A funding word the
  // client does not know is reported as provided.
  it.each<[string, AiScript, Partial<ProvidedAiRequest>, unknown]>([
    [
      "completed on the business's own account",
      { fundingSource: "business_openai", model: "gpt-6-astra" },
      {},
      { _mirvaneFundingSource: "business_openai", _mirvaneResolvedModel: "gpt-6-astra" },
    ],
    [
      "completed with another funding word",
      { fundingSource: "prepaid" },
      {},
      { _mirvaneFundingSource: "provided", _mirvaneResolvedModel: "gpt-6.1-sol" },
    ],
    [
      "completed without a model, one requested",
      { model: null },
      { model: "gpt-6-luna" },
      { _mirvaneResolvedModel: "gpt-6-luna" },
    ],
    [
      "completed without a model, none requested",
      { model: null },
      {},
      { failed: AI_MODEL_UNKNOWN_SENTENCE, code: null },
    ],
    [
      "completed with an unusable model",
      { model: "-gpt" },
      {},
      { failed: AI_MODEL_UNKNOWN_SENTENCE, code: null },
    ],
    [
      "completed with a result that is not an object",
      { result: ["Hello"] as unknown as JsonMap },
      {},
      { failed: AI_RESULT_UNREADABLE_SENTENCE, code: null },
    ],
    [
      "failed with a listed code",
      { pendingPolls: 1, failure: "model_not_allowed" },
      {},
      { failed: providedAiError("model_not_allowed"), code: "model_not_allowed" },
    ],
    [
      "failed with a code of no row",
      { failure: "provider_melted" },
      {},
      { failed: providedAiError("provider_melted"), code: "provider_melted" },
    ],
    [
      "pending without a request id",
      { pendingPolls: 3, withoutRequestId: true },
      {},
      { failed: AI_PENDING_UNCHECKABLE_SENTENCE, code: null },
    ],
  ])("%s", async (_case, script, fields, expected) => {
    const ai = await setUp();
    // The row's script is spread last, so it can replace the default result, as the row with an
    // array does.
    env.fake.ai.script({ result: { text: "Hello" }, ...script });
    expect(await run(ai, fields)).toMatchObject(expected as object);
  });

  it("returns a copy of the result with the model and funding source added", async () => {
    const ai = await setUp();
    env.fake.ai.script({ result: { text: "Hello", extra: { n: 1 } } });
    // An exact comparison: the service's keys come through unchanged, nested ones too, and just
    // the two underscore keys are added.
    expect(await ai.execute({ ...REQUEST, operationId: "op_copy" })).toEqual({
      text: "Hello",
      extra: { n: 1 },
      _mirvaneResolvedModel: "gpt-6.1-sol",
      _mirvaneFundingSource: "provided",
    });
  });

  it("never shows the service's own message", async () => {
    const ai = await setUp();
    // Covers two roads to a failure: a request that is taken and then fails, and one refused
    // because the grant is gone. Both must end in the app's own sentence for the code.
    env.fake.ai.script({ failure: "ai_input_too_large" });
    const failed = await run(ai);
    env.fake.ai.revokeGrant("u1");
    const refused = await run(ai);
    expect([failed, refused]).toEqual([
      { failed: providedAiError("ai_input_too_large"), code: "ai_input_too_large" },
      { failed: providedAiError("ai_not_granted"), code: "ai_not_granted" },
    ]);
    expect(JSON.stringify([failed, refused])).not.toMatch(/internal|unavailable here/);
  });

  it("flags a spent allowance or business budget", async () => {
    const ai = await setUp({ team: "t1" });
    env.fake.ai.setBudget({ teamId: "t1" }, 1);
    await run(ai, { operationId: "op_a" });
    // Caught here instead of through run, which keeps only the message and code and would lose the
    // exhausted flag.
    const spent = await ai.execute({ ...REQUEST, operationId: "op_b" }).catch((error: unknown) => error);
    expect(spent).toBeInstanceOf(ProvidedAiException);
    expect(spent).toMatchObject({
      code: "ai_business_budget_exhausted",
      exhausted: true,
      message: providedAiError("ai_business_budget_exhausted"),
    });
    // The first request used up the budget of 1, and the refused one must not take it below zero.
    expect(env.fake.ai.budget({ teamId: "t1" })).toBe(0);
  });

  it.each<[string, () => void, string]>([
    ["offline", () => env.cloud.setInternetAvailable(false), AI_OFFLINE_SENTENCE],
    ["signed out", () => (env.cloud.session = null), AI_SIGN_IN_SENTENCE],
  ])("sends nothing %s", async (_case, change, sentence) => {
    await setUp();
    // The change is passed as a function because env does not exist yet when the table is built.
    change();
    expect(await run(client())).toEqual({ failed: sentence, code: null });
    expect(env.fake.log).toEqual([]);
  });
});

describe("a connection lost after the submission", () => {
  it("reports the outcome as uncertain, never as a request that was not made", async () => {
    const ai = await setUp();
    env.fake.ai.script({
      pendingPolls: 3,
      result: { text: "Done" },
      onPoll: (poll) => {
        // The connection is lost while the first poll is being handled. That poll is already
        // counted, and no second one is sent, hence polls: 1 below although three were scripted as
        // pending.
        if (poll === 1) env.cloud.internetAvailable = false;
      },
    });
    expect(await run(ai, { operationId: "op_offline" })).toEqual({
      failed: AI_OUTCOME_UNCERTAIN_SENTENCE,
      code: null,
    });
    expect(traffic()).toEqual({ posts: 1, byOperation: 0, polls: 1 });
  });

  it("still refuses to start a request while offline", async () => {
    const ai = await setUp();
    env.cloud.internetAvailable = false;
    // The same lost connection before any POST gives the offline sentence, because here it is
    // certain that nothing was submitted.
    expect(await run(ai)).toEqual({ failed: AI_OFFLINE_SENTENCE, code: null });
    expect(traffic()).toEqual({ posts: 0, byOperation: 0, polls: 0 });
  });
});

describe("a changed scope", () => {
  it("during a held poll gives the scope sentence and drops the result", async () => {
    const ai = await setUp({ team: "t1" });
    env.fake.ai.script({
      pendingPolls: 1,
      result: { text: "For Team North" },
      // With pendingPolls 1 the second poll is the one that brings the result, so the workspace
      // changes to t2 just as the text for t1 arrives. The two polls counted below show that the
      // result was fetched and then dropped.
      onPoll: (poll) => {
        if (poll === 2)
          env.store.settings.cloudWorkspace = teamWorkspace({ teamId: "t2", name: "Team South" });
      },
    });
    expect(await run(ai, { operationId: "op_switch" })).toEqual({
      failed: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
    expect(traffic()).toEqual({ posts: 1, byOperation: 0, polls: 2 });
  });

  it("wins over the service's failure", async () => {
    const ai = await setUp();
    env.fake.ai.revokeGrant("u1");
    // The delay keeps the POST open while the settings change. That change follows directly after
    // run returns its promise, so the client must note its scope before its first await to detect
    // it. Without the change this would end as ai_not_granted.
    env.fake.fault("POST", "/ai/requests", { kind: "delay", ms: 50 });
    const outcome = run(ai);
    env.store.settings.aiConfig = { providerMode: "provided" };
    expect(await outcome).toEqual({ failed: AI_SCOPE_CHANGED_SENTENCE, code: null });
  });

  it("wins over an uncertain outcome", async () => {
    const ai = await setUp();
    env.fake.fault("POST", "/ai/requests", { kind: "drop" });
    const outcome = run(ai);
    // The user stays the same and only the access token differs, yet this counts as another scope.
    env.cloud.session = { ...(env.cloud.session as JsonMap), accessToken: "renewed" };
    expect(await outcome).toEqual({ failed: AI_SCOPE_CHANGED_SENTENCE, code: null });
    // The same dropped POST in the table above is followed by one lookup. Here the scope has
    // changed by then, so the client does not ask about the operation at all.
    expect(traffic()).toEqual({ posts: 1, byOperation: 0, polls: 0 });
  });
});

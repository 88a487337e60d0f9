/*
 * Drives AI requests against a fake account service and checks how each is fingerprinted, resumed
 * from a checkpoint, read, charged to a funding source and kept out of logs. Tests that need the
 * service call `setUp`, script the fake's answers, then pass a fresh service to `draft`, which
 * settles success or failure into one comparable object. Scripts must be queued before the request
 * they answer. Where the test is about hashing or reading alone, a recording checkpoint supplies
 * the answer, so nothing is submitted. The environment is one shared variable that the hook after
 * each test stops.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAiCheckpoint } from "../../../test/support/ai_checkpoint";
import {
  type AiEnvironment,
  aiOnFake,
  DRAFT_ANSWER,
  DRAFT_SCHEMA,
  PROVIDED_TEXT_FUNDING,
  settle,
  submissions,
  untilLogged,
} from "../../../test/support/ai_service_fixture";
import type { AiInvalidAnswer } from "../../../test/support/fake_account/provided_ai";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { utf8Encode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import {
  AI_FORMAT_MISMATCH_SENTENCE,
  AI_NO_DRAFT_SENTENCE,
  AI_REFUSED_SENTENCE,
  AI_RESPONSE_UNFINISHED_SENTENCE,
} from "./answer";
import { AI_REQUEST_CHANGED_SENTENCE, type AiRequestCheckpoint } from "./checkpoint";
import { AI_SCOPE_CHANGED_SENTENCE } from "./failure";
import { aiBytesHash, aiPayloadHash, canonicalAiValue } from "./fingerprint";
import { readAiFunding } from "./funding";
import { AI_UNREADABLE_DRAFT_SENTENCE } from "./provided_route";
import { AI_ACCESS_CHANGED_SENTENCE, type AiRoad } from "./road";
import { AiSchemas } from "./schemas";

/**
 * Shared by all tests and never cleared, so after a test that skips `setUp` the hook calls `stop`
 * again on the previous environment. The optional call covers the tests that run before the first
 * `setUp`.
 */
let env: AiEnvironment;
afterEach(async () => env?.stop());

/**
 * Stores the environment in the shared variable as well as returning it, because the `afterEach`
 * hook can only stop what it finds there.
 */
async function setUp(): Promise<AiEnvironment> {
  env = await aiOnFake();
  return env;
}

/**
 * Sends one structured request through the road of a service. `settle` gives an object whose key
 * tells the outcome apart, such as `value` for an accepted draft and `local`, `format` or
 * `provided` for the different refusals, so tests compare with `toEqual` instead of catching
 * errors.
 */
function draft({ road }: { road: AiRoad }, request = "Draft a call", referenceData: JsonMap = {}) {
  return settle(() => road.structured(request, referenceData, DRAFT_SCHEMA, "client"));
}

/**
 * Computed with Node's own hash, so the expected fingerprints do not depend on the functions under
 * test.
 */
const sha256 = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");

/** A checkpoint that records what it was asked and answers with a saved answer, sending nothing. */
function recording(answer: JsonMap) {
  const fingerprints: string[] = [];
  const checkpoint: AiRequestCheckpoint = {
    run: async (fingerprint) => {
      fingerprints.push(fingerprint);
      // Each run gets its own copy, so a reader that changes the answer cannot affect the next run
      // or the shared `COMPLETED` constant.
      return structuredClone(answer);
    },
  };
  return { fingerprints, checkpoint };
}

/**
 * The smallest finished answer that carries a text part. It serves tests that look at the
 * fingerprint and not at the draft.
 */
const COMPLETED = { status: "completed", output: [{ content: [{ type: "output_text", text: "{}" }] }] };

describe("request fingerprints", () => {
  it("do not depend on the order of keys, and hash the canonical text", () => {
    // Mixes the cases where ordering could go wrong: a null, an object inside an array, and the
    // key "10", which JavaScript lists before other keys wherever it was written.
    const value = {
      templateVersion: null,
      path: "responses",
      nested: { b: [2, { d: 1, c: 0 }], a: "x" },
      "10": 1,
    };
    // The same values with object keys in another order at every level. The array keeps 2 first,
    // since the order of a list is part of its meaning.
    const reordered = {
      "10": 1,
      nested: { a: "x", b: [2, { c: 0, d: 1 }] },
      path: "responses",
      templateVersion: null,
    };
    // Written out by hand: keys sorted at each depth, no spaces, and the null kept rather than
    // dropped.
    const canonical =
      '{"10":1,"nested":{"a":"x","b":[2,{"c":0,"d":1}]},"path":"responses","templateVersion":null}';
    expect(aiPayloadHash(value)).toBe(sha256(canonical));
    expect(aiPayloadHash(reordered)).toBe(aiPayloadHash(value));
    // The canonical form is a Map, which keeps insertion order, so its keys show the sorting
    // directly.
    expect([...(canonicalAiValue(value) as Map<string, unknown>).keys()]).toEqual([
      "10",
      "nested",
      "path",
      "templateVersion",
    ]);
    // Bytes are hashed as they are, without the canonical step that `aiPayloadHash` applies to
    // values.
    expect(aiBytesHash(utf8Encode("body"))).toBe(sha256("body"));
  });

  // Each row holds the arguments of `request` and a function that builds the canonical text from
  // the body's hash. An absent template still appears as two nulls, while an absent image
  // operation leaves no key at all.
  it.each<[string, Parameters<AiRoad["request"]>, (bodyHash: string) => string]>([
    [
      "a request without a template counts its template as null",
      ["responses", utf8Encode("{}")],
      (body) => `{"bodySha256":"${body}","path":"responses","templateId":null,"templateVersion":null}`,
    ],
    [
      "a template and its version",
      ["responses", utf8Encode("{}"), { templateId: "brand_post", templateVersion: 4 }],
      (body) => `{"bodySha256":"${body}","path":"responses","templateId":"brand_post","templateVersion":4}`,
    ],
    [
      "an image operation, only when given",
      ["images/edits", utf8Encode("{}"), { imageOperation: "edit" }],
      (body) =>
        `{"bodySha256":"${body}","imageOperation":"edit","path":"images/edits","templateId":null,"templateVersion":null}`,
    ],
  ])("%s", async (_case, args, canonical) => {
    await setUp();
    const { fingerprints, checkpoint } = recording(COMPLETED);
    await env.road({ checkpoint }).request(...args);
    // Two hashes are nested here. The body bytes `{}` are hashed first, that hex goes into the
    // canonical text as `bodySha256`, and the hash of that text is the fingerprint. The
    // one-element list also proves the checkpoint was asked once.
    expect(fingerprints).toEqual([sha256(canonical(sha256(args[1])))]);
    expect(submissions(env)).toEqual([]);
  });

  it("is the same for the same structured request, and differs when the body does", async () => {
    await setUp();
    const { fingerprints, checkpoint } = recording({
      ...COMPLETED,
      output: [{ content: [{ type: "output_text", text: JSON.stringify(DRAFT_ANSWER) }] }],
    });
    // Three separate services share one checkpoint, so the list fills in call order: entries 0 and
    // 1 come from identical requests and entry 2 from the changed text.
    await draft(env.service({ checkpoint }));
    await draft(env.service({ checkpoint }));
    await draft(env.service({ checkpoint }), "Draft an email");
    expect(fingerprints[0]).toBe(fingerprints[1]);
    expect(fingerprints[2]).not.toBe(fingerprints[0]);
  });
});

describe("a job's checkpoint on the service's ledger", () => {
  // Completes one request and returns its checkpoint, leaving a saved result and a ledger of one
  // post and one charge. The operation id `job1_plan` joins the job id and the stage, and later
  // runs with this checkpoint must reuse it.
  async function firstRun() {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    const checkpoint = new MemoryAiCheckpoint({ jobId: "job1", stage: "plan" });
    expect(await draft(env.service({ checkpoint }))).toMatchObject({ value: DRAFT_ANSWER });
    expect(env.fake.ai.operations()).toEqual(["job1_plan"]);
    expect(env.fake.ai.ledger("job1_plan")).toEqual({ posts: 1, charges: 1 });
    return checkpoint;
  }

  const paths = () => env.fake.log.map((entry) => `${entry.method} ${entry.path}`);

  it("answers from a saved result without any request", async () => {
    const checkpoint = await firstRun();
    // Taken after the first run, so the comparison counts only what the second run adds to the
    // log.
    const before = env.fake.log.length;
    expect(await draft(env.service({ checkpoint }))).toMatchObject({ value: DRAFT_ANSWER });
    expect(env.fake.log.length).toBe(before);
  });

  it("reads back an entry without a result by its operation id, posting nothing", async () => {
    const checkpoint = await firstRun();
    // Edits the stored entry in place, under its stage name, to look like a run that stopped after
    // sending and before its result was saved.
    const entry = checkpoint.requests.plan as JsonMap;
    delete entry.result;
    entry.state = "dispatching";
    const before = paths().length;
    const outcome = await draft(env.service({ checkpoint }));
    expect(outcome).toMatchObject({ value: DRAFT_ANSWER });
    // The only new request is a read by operation id. A second POST could be charged again, which
    // the unchanged ledger below rules out.
    expect(paths().slice(before)).toEqual(["GET /ai/requests/by-operation/job1_plan"]);
    expect(env.fake.ai.ledger("job1_plan")).toEqual({ posts: 1, charges: 1 });
    // The recovered result moves the entry from `dispatching` to `received` under the same id, so
    // the checkpoint is complete again.
    expect(checkpoint.entry()).toMatchObject({ state: "received", operationId: "job1_plan" });
  });

  it("refuses a changed body with the checkpoint's sentence, sending nothing", async () => {
    const checkpoint = await firstRun();
    const before = env.fake.log.length;
    // The saved entry belongs to another body. Returning its result would answer the wrong
    // question, so the run ends under the `format` key with nothing sent.
    expect(await draft(env.service({ checkpoint }), "Draft an email instead")).toEqual({
      format: AI_REQUEST_CHANGED_SENTENCE,
    });
    expect(env.fake.log.length).toBe(before);
  });
});

describe("reading the answer", () => {
  const answerWith = (content: JsonMap[], status = "completed") => ({ status, output: [{ content }] });
  const text = (value: string) => ({ type: "output_text", text: value });

  // The rows fix which check wins. An unfinished status is refused although its text is valid
  // JSON, and a refusal wins over a complete draft before it. In the split row neither part parses
  // alone, so texts are joined across output items with nothing between them; that row also has no
  // status, which does not count as unfinished.
  it.each<[string, JsonMap, unknown]>([
    [
      "an answer that did not finish",
      answerWith([text("{}")], "incomplete"),
      { local: AI_RESPONSE_UNFINISHED_SENTENCE },
    ],
    [
      "a refusal, whatever came before it",
      answerWith([text(JSON.stringify(DRAFT_ANSWER)), { type: "refusal", refusal: "No." }]),
      { local: AI_REFUSED_SENTENCE },
    ],
    [
      "nothing usable",
      { status: "completed", output: [{ content: [{ type: "other" }] }, "x"] },
      { local: AI_NO_DRAFT_SENTENCE },
    ],
    ["no output at all", { status: "completed" }, { local: AI_NO_DRAFT_SENTENCE }],
    [
      "JSON split over two parts",
      {
        output: [
          { content: [text('{"title":"Call Ana","channel":"call",')] },
          { content: [text('"count":2,"tags":null}')] },
        ],
      },
      { value: { title: "Call Ana", channel: "call", count: 2, tags: null } },
    ],
    ["a list where an object is due", answerWith([text("[]")]), { local: AI_FORMAT_MISMATCH_SENTENCE }],
  ])("%s", async (_case, answer, expected) => {
    await setUp();
    const { checkpoint } = recording(answer);
    expect(await draft(env.service({ checkpoint }))).toEqual(expected);
  });

  // Each kind breaks the scripted draft in a different way, yet all end in the same sentence, so
  // the checker's details do not reach the user.
  it.each<[AiInvalidAnswer]>([["extraKey"], ["badEnum"], ["overlongText"], ["realInteger"], ["notJson"]])(
    "refuses an answer broken as %s with the pipeline's sentence, not the checker's",
    async (invalid) => {
      await setUp();
      env.fake.ai.script({ answer: DRAFT_ANSWER, invalid });
      expect(await draft(env.service())).toEqual({ local: AI_FORMAT_MISMATCH_SENTENCE });
    },
  );

  it("passes a write-rule refusal on with its own sentence", async () => {
    await setUp();
    // The schema allows 500 characters, so a name of 201 passes it and is stopped only by the
    // write rule's limit of 200. A schema limit below 201 would end the test at the wrong check.
    const schema = AiSchemas.object({ fields: AiSchemas.object({ name: AiSchemas.text({ max: 500 }) }) });
    // 201 characters, none of them repeating in a way the repetition rule would refuse.
    const name = Array.from({ length: 201 }, (_, index) => "abcdefghijklmnopqrstuvwxyz"[index % 26]).join("");
    env.fake.ai.script({ answer: { fields: { name } } });
    // Calls the road directly because `draft` always sends `DRAFT_SCHEMA`, and this case needs its
    // own.
    expect(await settle(() => env.road().structured("Add Ana", {}, schema, "client"))).toEqual({
      write:
        "The proposed name is malformed or too long. Please provide its exact text (up to 200 characters). This change was not saved.",
    });
  });

  // Both texts are refused, but by different checks: 100,001 characters fail on length, while
  // 100,000 pass that and then fail because a run of "x" is not JSON.
  it.each<[number, unknown]>([
    [100_001, { local: AI_UNREADABLE_DRAFT_SENTENCE }],
    [100_000, { local: AI_FORMAT_MISMATCH_SENTENCE }],
  ])("takes a provided text of at most 100,000 characters: %i", async (length, expected) => {
    await setUp();
    env.fake.ai.script({ result: { text: "x".repeat(length) } });
    expect(await draft(env.service())).toEqual(expected);
  });

  it("hands over plain values with the funding summary", async () => {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    const outcome = await draft(env.service());
    expect(outcome).toEqual({ value: { ...DRAFT_ANSWER, _funding: PROVIDED_TEXT_FUNDING } });
    // Pins `count` as a primitive number, not a wrapper object.
    expect(typeof (outcome as { value: JsonMap }).value.count).toBe("number");
  });
});

describe("funding", () => {
  // Only `business_openai` is taken over as given. The service reporting `personal`, or no source,
  // is recorded as `provided`, and `personalFallback` stays false in each row.
  it.each<[string | undefined, string]>([
    ["business_openai", "business_openai"],
    ["provided", "provided"],
    ["personal", "provided"],
    [undefined, "provided"],
  ])("reads the funding source %j as %s", async (fundingSource, source) => {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER, fundingSource });
    const service = env.service();
    const outcome = (await draft(service)) as { value: JsonMap };
    expect(outcome.value._funding).toMatchObject({ source, kind: "text", personalFallback: false });
    expect(service.fundingSummary).toEqual(outcome.value._funding);
    // The summary is handed out to callers, so freezing keeps them from changing the service's own
    // record.
    expect(Object.isFrozen(service.fundingSummary)).toBe(true);
  });

  it("names the model the service used, or the requested one", async () => {
    await setUp();
    env.store.settings.aiConfig = { textModel: "gpt-6-astra" };
    // A null model makes the fake name none, so the expected name can only come from the setting
    // above.
    env.fake.ai.script({ answer: DRAFT_ANSWER, model: null });
    expect(((await draft(env.service())) as { value: JsonMap }).value._funding).toMatchObject({
      model: "gpt-6-astra",
    });
  });

  it("keeps the last record when a later request fails", async () => {
    await setUp();
    // Scripts are used up in order: the first draft succeeds and the second meets the rate limit.
    env.fake.ai.script({ answer: DRAFT_ANSWER, fundingSource: "business_openai" });
    env.fake.ai.script({ failure: "provider_rate_limited" });
    const service = env.service();
    await draft(service);
    const kept = service.fundingSummary;
    expect(await draft(service)).toMatchObject({ code: "provider_rate_limited" });
    expect(service.fundingSummary).toEqual(kept);
    // Without this line the test would also pass if both summaries were empty.
    expect(kept).toMatchObject({ source: "business_openai" });
  });

  // One bad field makes the whole stored record null. The fallback flag is the exception: it is
  // corrected to false when the source is not `personal`, and the rest of the record is kept.
  it.each<[string, unknown, unknown]>([
    [
      "a personal record that says so",
      { source: "personal", kind: "text", model: "m1", state: "response_received", personalFallback: true },
      { source: "personal", kind: "text", model: "m1", state: "response_received", personalFallback: true },
    ],
    [
      "a provided record claiming a personal fallback",
      { source: "provided", kind: "image", model: "m1", state: "response_received", personalFallback: true },
      { source: "provided", kind: "image", model: "m1", state: "response_received", personalFallback: false },
    ],
    ["an unknown source", { source: "own", kind: "text", model: "m1", state: "response_received" }, null],
    [
      "an unknown kind",
      { source: "provided", kind: "speech", model: "m1", state: "response_received" },
      null,
    ],
    [
      "a model of 121 characters",
      { source: "provided", kind: "text", model: "m".repeat(121), state: "response_received" },
      null,
    ],
    ["another state", { source: "provided", kind: "text", model: "m1", state: "pending" }, null],
    ["no map", "provided", null],
  ])("readAiFunding of %s", (_case, stored, expected) => {
    expect(readAiFunding(stored)).toEqual(expected);
  });
});

describe("a change while the service holds the request", () => {
  // Each row changes the settings while a request is under way. The two refusals settle under
  // different keys, `provided` with a null code for the business switch and `local` for the access
  // group.
  it.each<[string, (env: AiEnvironment) => void, unknown]>([
    [
      "a business switch",
      ({ store }) => (store.settings.cloudWorkspace = teamWorkspace()),
      { provided: AI_SCOPE_CHANGED_SENTENCE, code: null },
    ],
    [
      "an access group switched off",
      ({ store }) => (store.settings.assistantAccess = { clients: false }),
      { local: AI_ACCESS_CHANGED_SENTENCE },
    ],
  ])("%s ends the request with its sentence", async (_case, change, expected) => {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    // The delay holds the answer back for 150 ms, which leaves time to change the settings before
    // it arrives.
    env.fake.fault("POST", "/ai/requests", { kind: "delay", ms: 150 });
    // Deliberately not awaited. The POST must be in the log before the change is made, otherwise
    // the change could take effect before sending and the check on return would not be tested.
    const outcome = draft(env.service());
    await untilLogged(env, "POST", "/ai/requests");
    change(env);
    expect(await outcome).toEqual(expected);
  });
});

describe("secrets", () => {
  it("leave no trace of a customer's text or the bearer token in any log", async () => {
    await setUp();
    // The marker goes into the request text, the reference data and the answer's title, so a leak
    // in either direction would show.
    const marker = "MARKED-CUSTOMER-TEXT-4417";
    const token = String(env.cloud.session?.accessToken);
    env.fake.ai.script({ answer: { ...DRAFT_ANSWER, title: `Call about ${marker}` } });
    const printed: string[] = [];
    // Replaces the console methods and collects their output, so printed text can be searched
    // along with the other logs.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      }),
    );
    try {
      const outcome = await draft(env.service(), `Call ${marker} tomorrow`, { notes: [{ body: marker }] });
      expect(outcome).toMatchObject({ value: { title: `Call about ${marker}` } });
    } finally {
      // Runs even when the expectation above fails, so later tests get the real console back.
      for (const spy of spies) spy.mockRestore();
    }
    // Three places are searched: the console, the fake service's request log and the calls made to
    // the host.
    const logs = [printed.join("\n"), JSON.stringify(env.fake.log), JSON.stringify(env.host.calls)];
    for (const secret of [marker, token]) {
      for (const log of logs) expect(log).not.toContain(secret);
    }
    // The fake did see both, so the checks above looked for something that was there.
    expect(JSON.stringify(submissions(env))).toContain(marker);
  });
});

/*
 * Drives a running fake account service over real HTTP and checks the provided AI behind it: who
 * may submit, what input is refused, how pending requests are decided and what is charged. A fresh
 * service with two users and one team is started before each test and stopped after it, so
 * ledgers, budgets and scripts do not carry over. Tests set grants, budgets and scripts directly
 * on `fake.ai`, send requests through `call`, and then compare the answer with the ledger. Set-up
 * must come before the submission it concerns, because a submission takes its script when it
 * arrives and may be decided at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { AiSchemas } from "../../../src/services/ai/schemas";
import { readWav } from "../wav_reader";
import { FAKE_IMAGE_PNG, FAKE_SPEECH_WAV, FAKE_TEMPLATES, FAKE_TRANSCRIPT } from "./provided_ai";
import { FakeAccountService } from "./server";
import { FAKE_RESEARCH_FINDINGS } from "./web_research";

/**
 * Replaced before each test; helpers such as `call` read it when they run, so they reach the
 * current service and not an earlier one.
 */
let fake: FakeAccountService;
/**
 * Bearer tokens by user id, valid only for the service started for the current test.
 */
let tokens: Record<string, string>;

beforeEach(async () => {
  fake = await FakeAccountService.start();
  fake.state.addUser({ id: "u1" });
  fake.state.addUser({ id: "u2" });
  fake.state.addTeam({ id: "t1" });
  fake.state.addMember("t1", "u1");
  // A pending membership lets a test tell "in the team" from "active in the team": u2 is listed in
  // t1 and still refused there.
  fake.state.addMember("t1", "u2", { status: "pending" });
  tokens = { u1: fake.state.issueToken("u1"), u2: fake.state.issueToken("u2") };
  // These grants cover only requests without a team. A grant for t1 is a separate entry, so u1 is
  // refused in t1 until a test grants it there.
  fake.ai.grant("u1");
  fake.ai.grant("u2");
});
// Stopping also fails a test that left a scripted answer not fitting its schema, since `stop`
// rejects while `fixtureProblems` has entries.
afterEach(async () => fake.stop());

const http = new NodeHttp();

/** One call as the given user; the status and either the answer or its error code. */
async function call(user: string | null, method: string, path: string, body?: unknown) {
  const headers: Array<[string, string]> = [["Accept", "application/json"]];
  // Null leaves the header out altogether, which is how a test calls without a known user.
  if (user !== null) headers.push(["Authorization", `Bearer ${tokens[user]}`]);
  if (body !== undefined) headers.push(["Content-Type", "application/json"]);
  const response = await http.send({
    method,
    url: `${fake.origin}/api/v1${path}`,
    headers,
    body: body === undefined ? null : new TextEncoder().encode(JSON.stringify(body)),
    limits: {
      connectTimeoutMs: 2000,
      openTimeoutMs: 2000,
      responseTimeoutMs: 2000,
      bodyGapTimeoutMs: 2000,
      maxBodyBytes: 1_000_000,
    },
  });
  // The body is parsed whatever the status, so a route that answered without JSON would fail the
  // test here.
  const answer = JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>;
  // A failed request's state carries `error` as well, so a code can come with a submission that
  // was accepted and failed later; tests check the status where the difference matters.
  const error = answer.error as { code?: string } | undefined;
  return { status: response.status, code: error?.code ?? null, answer };
}

/**
 * Builds a valid text request, with `fields` laid over it last. The merge is shallow: a given
 * `input` replaces the whole default input. The operation id stays op_1 unless named, so a second
 * request by the same user in one test counts as a repeat.
 */
function request(fields: Record<string, unknown> = {}) {
  return {
    operationId: "op_1",
    teamId: null,
    kind: "text",
    action: "text",
    language: "English",
    input: { text: "secret client note" },
    ...fields,
  };
}

describe("the fake provided AI enforces", () => {
  it("a known bearer", async () => {
    expect(await call(null, "POST", "/ai/requests", request())).toMatchObject({
      status: 401,
      code: "unauthorized",
    });
    // The call is turned away before it counts as a submission, so even `posts` stays 0.
    expect(fake.ai.ledger("op_1")).toEqual({ posts: 0, charges: 0 });
  });

  it("one submission per user and operation id, charged once", async () => {
    fake.ai.setBudget({ userId: "u1" }, 5);
    const first = await call("u1", "POST", "/ai/requests", request());
    // The repeat is found by user and operation id before its input is examined, so the changed
    // text has no effect and the first state comes back.
    const again = await call("u1", "POST", "/ai/requests", request({ input: { text: "changed" } }));
    expect(first.answer).toMatchObject({ status: "completed", requestId: "air_1" });
    expect(again.answer).toEqual(first.answer);
    // The ledger is kept by operation id alone, across users. It is read before u2 submits op_1 as
    // well, which would raise `posts` to 3.
    expect(fake.ai.ledger("op_1")).toEqual({ posts: 2, charges: 1 });
    // One completed request at the default cost of 1 takes 5 down to 4; the repeat takes nothing.
    expect(fake.ai.budget({ userId: "u1" })).toBe(4);
    // The same operation id of another user is a submission of its own.
    expect((await call("u2", "POST", "/ai/requests", request())).answer).toMatchObject({
      requestId: "air_2",
    });
  });

  // The cases follow the order of the checks: membership is looked at before the grant, so t9
  // gives "ai_context_changed" although u1 has no grant there either. Malformed requests are
  // refused before the ledger counts them, the others after, but none is charged.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ["a team of which the user is no member", "u1", { teamId: "t9" }, 403, "ai_context_changed"],
    ["a team of which the user is not an active member", "u2", { teamId: "t1" }, 403, "ai_context_changed"],
    ["a team without the user's grant there", "u1", { teamId: "t1" }, 403, "ai_not_granted"],
    ["a model outside the allow-list", "u1", { model: "gpt-4" }, 403, "ai_model_not_allowed"],
    ["an operation id with a dot", "u1", { operationId: "op.1" }, 400, "invalid_request"],
    ["an unknown kind", "u1", { kind: "video" }, 400, "invalid_request"],
    ["an input that is not an object", "u1", { input: "text" }, 400, "invalid_request"],
    [
      "an answer schema without required",
      "u1",
      { input: { text: "x", schema: { type: "object", properties: {}, additionalProperties: false } } },
      422,
      "provider_preflight_invalid",
    ],
    [
      "an answer schema ajv refuses in strict mode",
      "u1",
      { input: { text: "x", schema: { type: "string", maxLength: "long" } } },
      422,
      "provider_preflight_invalid",
    ],
  ])("refuses %s", async (_case, user, fields, status, code) => {
    expect(await call(user, "POST", "/ai/requests", request(fields))).toMatchObject({ status, code });
    expect(fake.ai.ledger("op_1").charges).toBe(0);
  });

  // The fake remembers its verdict by the schema's JSON text, so the third and fourth requests are
  // answered from memory. They must match the first two, both for the refused and for the accepted
  // schema.
  it("the same verdict on an answer schema each time it is sent", async () => {
    const refused = { type: "string", maxLength: "long" };
    const accepted = { type: "object", properties: {}, required: [], additionalProperties: false };
    const verdicts = [];
    for (const [n, schema] of [refused, accepted, refused, accepted].entries()) {
      // Each round needs its own id, op_1 to op_4: a repeated id of an accepted request would
      // return the kept state without looking at the schema.
      const operationId = `op_${n + 1}`;
      const answer = await call(
        "u1",
        "POST",
        "/ai/requests",
        request({ operationId, input: { text: "x", schema } }),
      );
      verdicts.push([answer.status, answer.code, fake.ai.ledger(operationId).charges]);
    }
    expect(verdicts).toEqual([
      [422, "provider_preflight_invalid", 0],
      [200, null, 1],
      [422, "provider_preflight_invalid", 0],
      [200, null, 1],
    ]);
  });

  it("grants per user and team", async () => {
    fake.ai.grant("u1", "t1");
    // The personal grant goes while the one for t1 stays, which shows that neither implies the
    // other.
    fake.ai.revokeGrant("u1");
    expect((await call("u1", "POST", "/ai/requests", request({ teamId: "t1" }))).status).toBe(200);
    // A new operation id is needed here: op_1 is already kept for u1 and would be answered without
    // another look at the grant.
    expect(await call("u1", "POST", "/ai/requests", request({ operationId: "op_2" }))).toMatchObject({
      code: "ai_not_granted",
    });
    expect((await call("u1", "GET", "/ai/status?teamId=t1")).answer).toMatchObject({ available: true });
    expect((await call("u1", "GET", "/ai/status")).answer).toMatchObject({
      available: false,
      reason: "ai_not_granted",
    });
  });

  // A team request draws on both the user's allowance and the team's budget, and either can block
  // it with its own code.
  it("budgets per user and team, with their exhausted codes", async () => {
    fake.ai.grant("u1", "t1");
    fake.ai.setBudget({ userId: "u1" }, 1);
    fake.ai.setBudget({ teamId: "t1" }, 3);
    // With one pending poll the submission and the first poll answer "pending"; the second poll
    // exceeds the count (2 > 1), decides the request and charges it.
    fake.ai.script({ pendingPolls: 1 });
    const pending = await call("u1", "POST", "/ai/requests", request({ teamId: "t1" }));
    // Nothing is charged while the request is pending.
    expect([fake.ai.budget({ userId: "u1" }), fake.ai.budget({ teamId: "t1" })]).toEqual([1, 3]);
    await call("u1", "GET", `/ai/requests/${pending.answer.requestId}`);
    expect([fake.ai.budget({ userId: "u1" }), fake.ai.budget({ teamId: "t1" })]).toEqual([1, 3]);
    await call("u1", "GET", `/ai/requests/${pending.answer.requestId}`);
    // Both payers lose one unit at completion: the user goes from 1 to 0 and the team from 3 to 2.
    expect([fake.ai.budget({ userId: "u1" }), fake.ai.budget({ teamId: "t1" })]).toEqual([0, 2]);
    expect(await call("u1", "POST", "/ai/requests", request({ operationId: "op_2" }))).toMatchObject({
      status: 402,
      code: "ai_mirvane_exhausted",
    });
    // The user's allowance is checked before the team's budget, so it must be refilled for the
    // team's code to appear.
    fake.ai.setBudget({ userId: "u1" }, 10);
    fake.ai.setBudget({ teamId: "t1" }, 0);
    expect(
      await call("u1", "POST", "/ai/requests", request({ operationId: "op_3", teamId: "t1" })),
    ).toMatchObject({ status: 402, code: "ai_business_budget_exhausted" });
    expect((await call("u1", "GET", "/ai/status?teamId=t1")).answer).toMatchObject({
      available: false,
      reason: "ai_business_budget_exhausted",
    });
  });

  // The allowance is checked on submission and again when the request is decided. Here it passes
  // with 1 unit, then finds 0, so the request ends as failed instead of taking the budget below
  // zero.
  it("a budget spent while a request was pending fails it uncharged", async () => {
    fake.ai.setBudget({ userId: "u1" }, 1);
    fake.ai.script({ pendingPolls: 1 });
    const pending = await call("u1", "POST", "/ai/requests", request());
    fake.ai.setBudget({ userId: "u1" }, 0);
    await call("u1", "GET", `/ai/requests/${pending.answer.requestId}`);
    // The second poll is the one that decides, because the script allows one pending poll.
    const failed = await call("u1", "GET", `/ai/requests/${pending.answer.requestId}`);
    expect(failed.answer).toMatchObject({ status: "failed", error: { code: "ai_mirvane_exhausted" } });
    expect(fake.ai.ledger("op_1")).toEqual({ posts: 1, charges: 0 });
  });

  it("a held request pending, by request id and operation id, until the test releases it", async () => {
    // Without the hold this request would complete on submission, as the script names no pending
    // polls.
    fake.ai.script({ hold: true });
    expect(fake.ai.held()).toEqual([]);
    const first = await call("u1", "POST", "/ai/requests", request());
    expect(first.answer).toMatchObject({ status: "pending", requestId: "air_1" });
    expect(fake.ai.held()).toEqual(["op_1"]);
    // Polling has no effect on the outcome while the hold lasts, however many polls are made.
    for (let poll = 0; poll < 3; poll++) {
      expect((await call("u1", "GET", "/ai/requests/air_1")).answer.status).toBe("pending");
    }
    expect((await call("u1", "GET", "/ai/requests/by-operation/op_1")).answer.status).toBe("pending");
    // Releasing an operation that is not held reports false and leaves op_1 held.
    expect(fake.ai.release("op_2")).toBe(false);
    expect(fake.ai.release("op_1")).toBe(true);
    expect(fake.ai.held()).toEqual([]);
    // Reading by operation id never decides a request, so "completed" here shows that the release
    // itself did, there being no pending polls to wait for.
    expect((await call("u1", "GET", "/ai/requests/by-operation/op_1")).answer.status).toBe("completed");
    expect(fake.ai.ledger("op_1")).toEqual({ posts: 1, charges: 1 });
  });

  // Polls made during the hold count towards the pending ones. After one poll the release finds 1
  // of 2 spent and decides nothing; the second poll still answers "pending" (2 is not more than
  // 2), and the third completes the request.
  it("a held request with pending polls left decides at the poll that spends them", async () => {
    fake.ai.script({ hold: true, pendingPolls: 2 });
    await call("u1", "POST", "/ai/requests", request());
    expect((await call("u1", "GET", "/ai/requests/air_1")).answer.status).toBe("pending");
    expect(fake.ai.release("op_1")).toBe(true);
    expect((await call("u1", "GET", "/ai/requests/air_1")).answer.status).toBe("pending");
    expect((await call("u1", "GET", "/ai/requests/air_1")).answer.status).toBe("completed");
    expect(fake.ai.ledger("op_1")).toEqual({ posts: 1, charges: 1 });
  });

  it("request state readable by its owner only", async () => {
    const submitted = await call("u1", "POST", "/ai/requests", request());
    const id = String(submitted.answer.requestId);
    expect((await call("u1", "GET", `/ai/requests/${id}`)).answer).toEqual(submitted.answer);
    expect((await call("u1", "GET", "/ai/requests/by-operation/op_1")).answer).toEqual(submitted.answer);
    // Another user gets the same 404 as for a request that never existed, so the answer does not
    // reveal that the id is in use.
    for (const path of [`/ai/requests/${id}`, "/ai/requests/by-operation/op_1"]) {
      expect(await call("u2", "GET", path)).toMatchObject({ status: 404, code: "not_found" });
    }
    expect(await call("u1", "GET", "/ai/requests/by-operation/op_never")).toMatchObject({ status: 404 });
  });

  it("never logs a body or a token", async () => {
    await call("u1", "POST", "/ai/requests", request());
    // The whole log is turned into text, so the note or the token would be found in whichever
    // field it appeared.
    const logged = JSON.stringify(fake.log);
    expect(logged).not.toContain("secret client note");
    expect(logged).not.toContain(tokens.u1);
  });
});

describe("the fake provided AI holds a text request to the provider's limits", () => {
  const schema = AiSchemas.object({ title: AiSchemas.text() });
  // The bytes a request uses before any text is added: the JSON wrapper with both strings empty,
  // plus the schema. It must mirror how the fake builds the text it measures. An "a" adds one
  // byte, so `48_000 - frame` of them land exactly on the limit.
  const frame = JSON.stringify({ request: "", source: "" }).length + JSON.stringify(schema).length;
  const base64Of = (bytes: number) => Buffer.alloc(bytes, 1).toString("base64");
  // Three bytes by default, so the cases that count attachments stay far below the size limit and
  // test the count alone.
  const photo = (bytes = 3) => ({ mime: "image/png", base64: base64Of(bytes) });
  const document = (bytes = 3) => ({ name: "a.pdf", mime: "application/pdf", base64: base64Of(bytes) });
  const MIB = 1024 * 1024;

  // The cases sit on both sides of each limit. An "é" takes two bytes, so about half as many
  // characters already go over 48,000. The single `imageBase64` counts with the lists, making 1 +
  // 20 = 21 inputs. A wrong type or missing bytes gets the same 413 code as an input that is too
  // large.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["48,000 bytes of instructions, text and schema", { text: "a".repeat(48_000 - frame) }, true],
    ["one byte more", { text: "a".repeat(48_001 - frame) }, false],
    ["a text counted in UTF-8 bytes", { text: "é".repeat(Math.ceil((48_001 - frame) / 2)) }, false],
    ["20 photos and documents", { images: Array(10).fill(photo()), files: Array(10).fill(document()) }, true],
    ["21", { imageBase64: base64Of(3), imageMime: "image/jpeg", files: Array(20).fill(document()) }, false],
    ["8 MiB together", { images: [photo(4 * MIB)], files: [document(4 * MIB)] }, true],
    ["one byte more than 8 MiB", { images: [photo(4 * MIB)], files: [document(4 * MIB + 1)] }, false],
    ["a GIF photo", { imageBase64: base64Of(3), imageMime: "image/gif" }, false],
    ["a text document", { files: [{ ...document(), mime: "text/plain" }] }, false],
    ["a photo without its bytes", { images: [{ mime: "image/png" }] }, false],
  ])("%s: accepted %s", async (_case, fields, accepted) => {
    // Instructions and text are set even when empty, because JSON leaves out undefined keys and
    // `frame` counts both.
    const input = { instructions: "", text: "", schema, ...fields };
    const answer = await call("u1", "POST", "/ai/requests", request({ input }));
    if (accepted) expect(answer.status).toBe(200);
    else expect(answer).toMatchObject({ status: 413, code: "ai_input_too_large" });
    expect(fake.ai.ledger("op_1").charges).toBe(accepted ? 1 : 0);
  });
});

describe("the fake provided AI answers text requests from scripts", () => {
  // Each property gives one way of breaking an answer its place: a length limit, a list of
  // choices, and an integer that may also be null.
  const schema = AiSchemas.object({
    title: AiSchemas.text({ max: 20 }),
    channel: AiSchemas.choice(["call", "email"]),
    count: { type: ["integer", "null"] },
  });
  // The key order matters: the "realInteger" case compares the raw JSON text, which keeps this
  // order.
  const answer = { title: "Call Ana", channel: "call", count: 2 };

  // Queues the script, submits one request with the schema and returns the model's text. It suits
  // only scripts that complete on submission; a pending or failed state has no result to read.
  async function scripted(script: Parameters<typeof fake.ai.script>[0]): Promise<string> {
    fake.ai.script(script);
    const state = await call("u1", "POST", "/ai/requests", request({ input: { text: "x", schema } }));
    return (state.answer.result as { text: string }).text;
  }

  it("writes the answer object as its JSON text", async () => {
    expect(JSON.parse(await scripted({ answer }))).toEqual(answer);
  });

  // The fake breaks the first fitting place in schema order, so the overlong text lands in
  // `title`, with 21 characters against a limit of 20. "realInteger" is compared as text because
  // parsing would turn 3.0 into plain 3.
  it.each<[string, (text: string) => void]>([
    ["extraKey", (text) => expect(JSON.parse(text)).toEqual({ ...answer, unexpectedKey: "unexpected" })],
    ["badEnum", (text) => expect(JSON.parse(text)).toEqual({ ...answer, channel: "not-one-of-the-choices" })],
    ["overlongText", (text) => expect(JSON.parse(text)).toEqual({ ...answer, title: "x".repeat(21) })],
    ["realInteger", (text) => expect(text).toBe('{"title":"Call Ana","channel":"call","count":3.0}')],
    ["notJson", (text) => expect(() => JSON.parse(text)).toThrow(SyntaxError)],
  ])("breaks the answer as %s", async (invalid, check) => {
    // The table types its first column as a plain string; the cast to one of the allowed names
    // only satisfies the compiler, and the real value is passed on.
    check(await scripted({ answer, invalid: invalid as "notJson" }));
  });

  it("fails a request whose scripted answer does not fit its schema, and reports the fixture", async () => {
    // "two" is neither an integer nor null, so the answer fails the check against the request's
    // own schema.
    fake.ai.script({ answer: { ...answer, count: "two" } });
    const state = await call("u1", "POST", "/ai/requests", request({ input: { text: "x", schema } }));
    expect(state.answer).toMatchObject({ status: "failed", error: { code: "fake_fixture_invalid" } });
    expect(fake.ai.fixtureProblems).toEqual([expect.stringContaining("op_1 does not fit")]);
    await expect(fake.stop()).rejects.toThrow("does not fit");
    // The list is emptied in place because `afterEach` stops the service again, and a problem left
    // in it would fail this test there.
    fake.ai.fixtureProblems.length = 0;
  });
});

describe("the fake provided AI transcribes", () => {
  const MIB = 1024 * 1024;
  /** A WAV file of exactly `bytes` bytes, its header at the start. */
  const wav = (bytes: number) => {
    // The rest of the file stays zero, sizes in the header included. That is enough here, since
    // the fake looks only at "RIFF" at byte 0 and "WAVE" at byte 8 and at the total length.
    const file = Buffer.alloc(bytes);
    file.write("RIFF", 0, "latin1");
    file.write("WAVEfmt ", 8, "latin1");
    return file.toString("base64");
  };
  // The action decides which input checks run, while the kind picks the default model, so both are
  // set.
  const transcribe = (input: Record<string, unknown>) =>
    call("u1", "POST", "/ai/requests", request({ kind: "transcribe", action: "transcribe", input }));

  // The limit is inclusive: 6,291,456 bytes pass and one more is "audio_too_long". Type and header
  // are checked before the length, and missing audio is treated as an empty file, hence
  // "invalid_audio".
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a WAV file", { audioBase64: wav(44), mime: "audio/wav" }, null],
    ["6 MiB of it", { audioBase64: wav(6 * MIB), mime: "audio/wav" }, null],
    ["one byte more", { audioBase64: wav(6 * MIB + 1), mime: "audio/wav" }, "audio_too_long"],
    ["another type", { audioBase64: wav(44), mime: "audio/webm" }, "invalid_audio"],
    [
      "bytes that are no WAV file",
      { audioBase64: Buffer.from("OggS and so on").toString("base64"), mime: "audio/wav" },
      "invalid_audio",
    ],
    ["no bytes", { mime: "audio/wav" }, "invalid_audio"],
  ])("%s: failure %s", async (_case, input, code) => {
    const answer = await transcribe(input);
    if (code === null) {
      expect(answer.answer).toMatchObject({ status: "completed", result: { text: FAKE_TRANSCRIPT } });
    } else {
      expect(answer.code).toBe(code);
    }
    expect(fake.ai.ledger("op_1").charges).toBe(code === null ? 1 : 0);
  });

  it("answers a scripted text instead", async () => {
    // The blank text must come back untouched, so that tests can give the client a transcript with
    // nothing in it.
    fake.ai.script({ action: "transcribe", result: { text: "   " } });
    const answer = await transcribe({ audioBase64: wav(44), mime: "audio/wav" });
    expect(answer.answer).toMatchObject({ status: "completed", result: { text: "   " } });
  });
});

describe("the fake provided AI speaks", () => {
  const speak = (input: Record<string, unknown>) =>
    call("u1", "POST", "/ai/requests", request({ kind: "speech", action: "speech", input }));

  it("answers with a real 24 kHz WAV of a tone", async () => {
    const answer = await speak({ text: "Hello", voice: "marin" });
    const result = (answer.answer as { result: { mime: string; audioBase64: string } }).result;
    expect(result.mime).toBe("audio/wav");
    const bytes = Buffer.from(result.audioBase64, "base64");
    // Both sides are spread into plain arrays so that only the bytes are compared, not a Buffer
    // with a Uint8Array.
    expect([...bytes]).toEqual([...FAKE_SPEECH_WAV]);
    const wav = readWav(bytes);
    expect(wav).toMatchObject({ sampleRate: 24_000, channels: 1, bitsPerSample: 16 });
    // Proves that the file is not silent: the tone's amplitude is 0.3 of full scale, roughly 9,800
    // in 16-bit samples.
    expect(Math.max(...wav.samples)).toBeGreaterThan(5_000);
  });

  // Each case breaks one rule: a text that is blank once trimmed, a text one character over 6,000,
  // and a voice missing from the fake's list.
  it.each<[string, Record<string, unknown>]>([
    ["only spaces", { text: "  ", voice: "marin" }],
    ["6,001 characters", { text: "a".repeat(6_001), voice: "marin" }],
    ["a voice outside the ten", { text: "Hello", voice: "nova" }],
  ])("refuses %s on its side and charges nothing", async (_case, input) => {
    const answer = await speak(input);
    expect(answer.code).toBe("invalid_request");
    expect(fake.ai.ledger("op_1").charges).toBe(0);
  });
});

describe("the fake provided AI checks web research on its side", () => {
  // The presence of the `webResearch` key makes a text request a research request, whatever the
  // value, so malformed values reach the check too.
  const research = (webResearch: unknown) => request({ input: { text: "", webResearch } });
  // The URL is typed as unknown so that a case can pass a number.
  const page = (url: unknown) => ({ mode: "page", query: "guide", urls: [url] });

  // Port 443 is the default for HTTPS, so writing it out names the same address and is accepted,
  // while 8443 is not. Mode and pages must agree: a page request needs a page, and a search must
  // not have one.
  it.each<[string, unknown, boolean]>([
    ["a search", { mode: "search", query: "tile prices", urls: [] }, true],
    ["a page over HTTPS", page("https://northwind.org/guide"), true],
    ["a page with port 443 written out", page("https://northwind.org:443/guide"), true],
    ["a page over http", page("http://northwind.org/guide"), false],
    ["a page on port 8443", page("https://northwind.org:8443/guide"), false],
    ["a page of another scheme", page("ftp://northwind.org/guide"), false],
    ["a page that is no URL", page("northwind.org/guide"), false],
    ["a page that is no text", page(42), false],
    ["a page mode without a page", { mode: "page", query: "guide", urls: [] }, false],
    ["a search with a page", { mode: "search", query: "guide", urls: ["https://northwind.org/"] }, false],
    ["a blank query", { mode: "search", query: " ", urls: [] }, false],
    ["research that is no map", "https://northwind.org/", false],
  ])("%s: accepted %s", async (_case, webResearch, accepted) => {
    const answer = await call("u1", "POST", "/ai/requests", research(webResearch));
    // Success is folded to null, so one comparison covers both the accepted cases and the refusal
    // code.
    expect(answer.status === 200 ? null : answer.code).toBe(accepted ? null : "invalid_request");
    expect(fake.ai.ledger("op_1").charges).toBe(accepted ? 1 : 0);
  });

  it("answers a research result, or the one the script names", async () => {
    const first = await call("u1", "POST", "/ai/requests", research(page("https://northwind.org/guide")));
    // The comparison is exact, so the spaces before the findings and the line break after them
    // belong to the answer that a client has to cope with.
    expect(first.answer.result).toEqual({
      text: `  ${FAKE_RESEARCH_FINDINGS}\n`,
      webResearch: {
        toolCalls: 1,
        sources: [{ url: "https://northwind.org/guide", title: "Opened page", cited: true }],
      },
    });
    fake.ai.script({ research: "tooManySources" });
    // The new operation id is written after the spread so that it wins; with op_1 the first answer
    // would be repeated and the script left unused.
    const second = await call("u1", "POST", "/ai/requests", {
      ...research({ mode: "search", query: "tiles", urls: [] }),
      operationId: "op_2",
    });
    const sources = ((second.answer.result as Record<string, unknown>).webResearch as { sources: unknown[] })
      .sources;
    // Distinct URLs are counted, so repeated entries could not make up the 31.
    expect(new Set(sources.map((entry) => (entry as { url: string }).url)).size).toBe(31);
  });
});

describe("the fake provided AI with image requests", () => {
  const MIB = 1024 * 1024;
  const photo = (bytes = 3) => ({ mime: "image/png", base64: Buffer.alloc(bytes, 1).toString("base64") });
  // The first argument changes the image input, the second the request around it, such as
  // `operationId` or `teamId`.
  const image = (input: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) =>
    request({
      kind: "image",
      action: "image",
      input: {
        prompt: "A bright tile showroom",
        operation: "create",
        size: "1024x1024",
        quality: "low",
        ...input,
      },
      ...fields,
    });

  it("refuses images switched off for who pays, then answers a real PNG", async () => {
    expect(await call("u1", "POST", "/ai/requests", image())).toMatchObject({
      status: 403,
      code: "ai_images_disabled",
    });
    fake.ai.setImagesEnabled({ userId: "u1" }, true);
    // The same operation id is judged afresh, because a refused submission is not kept; only an
    // accepted one turns later posts into repeats.
    const answer = await call("u1", "POST", "/ai/requests", image());
    const result = answer.answer.result as { mime: string; imageBase64: string };
    expect(result.mime).toBe("image/png");
    expect(new Uint8Array(Buffer.from(result.imageBase64, "base64"))).toEqual(FAKE_IMAGE_PNG);
    // These eight bytes are the signature that every PNG file begins with.
    expect([...FAKE_IMAGE_PNG.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // A team's requests follow the team's switch, not the user's.
    fake.state.addTeam({ id: "t2" });
    // Membership and a grant in t2 are needed to get past the earlier checks; otherwise the
    // refusal would not be about images.
    fake.state.addMember("t2", "u1");
    fake.ai.grant("u1", "t2");
    expect(
      await call("u1", "POST", "/ai/requests", image({}, { operationId: "op_2", teamId: "t2" })),
    ).toMatchObject({ code: "ai_images_disabled" });
  });

  it("spends the image budget once per completed image", async () => {
    fake.ai.setImagesEnabled({ userId: "u1" }, true);
    fake.ai.setImageBudget({ userId: "u1" }, 1);
    expect((await call("u1", "POST", "/ai/requests", image())).status).toBe(200);
    // This repeats op_1, so it succeeds although the single image is already spent, and the budget
    // stays at 0 instead of going to -1.
    expect((await call("u1", "POST", "/ai/requests", image())).status).toBe(200);
    expect(fake.ai.imageBudget({ userId: "u1" })).toBe(0);
    expect(await call("u1", "POST", "/ai/requests", image({}, { operationId: "op_2" }))).toMatchObject({
      status: 402,
      code: "ai_mirvane_exhausted",
    });
    expect(fake.ai.ledger("op_2").charges).toBe(0);
  });

  // The first case meets both limits exactly: 15 photos of 3 bytes make 45, and the last one fills
  // the rest of 8 MiB. The prompt has 12,000 × 2 + 1 = 24,001 bytes, although far fewer
  // characters. A wrong photo type is "invalid_request" here, unlike in a text request.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["16 references within 8 MiB", { images: [...Array(15).fill(photo()), photo(8 * MIB - 45)] }, null],
    ["17 references", { images: Array(17).fill(photo()) }, "ai_input_too_large"],
    [
      "references of one byte more than 8 MiB",
      { images: [photo(4 * MIB), photo(4 * MIB + 1)] },
      "ai_input_too_large",
    ],
    ["a GIF reference", { images: [{ ...photo(), mime: "image/gif" }] }, "invalid_request"],
    ["an edit without the image to change", { operation: "edit" }, "invalid_request"],
    ["another operation", { operation: "variation" }, "invalid_request"],
    ["a prompt of 24,001 bytes", { prompt: `${"é".repeat(12_000)}a` }, "invalid_request"],
  ])("%s", async (_case, input, code) => {
    // Without this every case would end as "ai_images_disabled", which is checked before the
    // input.
    fake.ai.setImagesEnabled({ userId: "u1" }, true);
    const answer = await call("u1", "POST", "/ai/requests", image(input));
    expect(answer.status === 200 ? null : answer.code).toBe(code);
    expect(fake.ai.ledger("op_1").charges).toBe(code === null ? 1 : 0);
  });

  // Three leading bytes tell the formats apart: 0xff 0xd8 0xff begins a JPEG, 137 80 78 a PNG.
  // Label and content disagree in the first two cases, and the third has no content at all.
  it.each([
    ["jpegAsPng", { mime: "image/png", signature: [0xff, 0xd8, 0xff] }],
    ["otherMime", { mime: "image/webp", signature: [137, 80, 78] }],
    ["noImage", { mime: "image/png", signature: null }],
  ] as const)("answers the wrong image %s when scripted", async (kind, expected) => {
    fake.ai.setImagesEnabled({ userId: "u1" }, true);
    fake.ai.script({ image: kind });
    const result = (await call("u1", "POST", "/ai/requests", image())).answer.result as Record<
      string,
      string
    >;
    expect(result.mime).toBe(expected.mime);
    const bytes = result.imageBase64 === undefined ? null : [...Buffer.from(result.imageBase64, "base64")];
    // A missing image becomes null on both sides, so "noImage" passes only when the key is really
    // absent.
    expect(bytes?.slice(0, 3) ?? null).toEqual(expected.signature);
  });
});

describe("the fake provided AI's content templates", () => {
  it("serves its list, or whatever a test sets, and no list at all", async () => {
    expect((await call("u1", "GET", "/ai/templates")).answer).toEqual({ templates: FAKE_TEMPLATES });
    // A mix of incomplete entries, values that are no objects and a version given as text; the
    // fake must pass it on unchanged for the client to sort out.
    const odd = [{ id: "banner", version: 1 }, "flyer", 7, { id: "story", version: "2" }];
    fake.ai.setTemplates(odd);
    expect((await call("u1", "GET", "/ai/templates")).answer).toEqual({ templates: odd });
    fake.ai.setTemplates(undefined);
    expect((await call("u1", "GET", "/ai/templates")).answer).toEqual({});
    expect(await call(null, "GET", "/ai/templates")).toMatchObject({ status: 401 });
  });

  // A version is checked only when the request names one. "email" is one of the fake's own
  // templates but missing from the served list, so it counts as changed; "generic" is in neither,
  // so its version is ignored.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["the current version", { templateId: "flyer", templateVersion: 3 }, null],
    ["an older version", { templateId: "flyer", templateVersion: 2 }, "ai_template_changed"],
    [
      "a known template the list no longer serves",
      { templateId: "email", templateVersion: 1 },
      "ai_template_changed",
    ],
    ["a template without versions", { templateId: "generic", templateVersion: 3 }, null],
    ["no version", { templateId: "flyer" }, null],
  ])("takes a request naming %s", async (_case, fields, code) => {
    // Index 2 is the flyer. Its copy with version 3 becomes the only template served.
    fake.ai.setTemplates([{ ...FAKE_TEMPLATES[2], version: 3 }]);
    const answer = await call("u1", "POST", "/ai/requests", request(fields));
    expect(answer.status === 200 ? null : answer.code).toBe(code);
    expect(fake.ai.ledger("op_1").charges).toBe(code === null ? 1 : 0);
  });
});

/*
 * Sends requests through `CloudService` to a fake account service and checks how each answer,
 * limit or refusal reaches the caller. A test usually sets a fault for a method and path, makes
 * the request, and compares what `outcome` makes of the result; some then read the fake's log to
 * see what was sent. The path rules for size and time are also checked directly, without traffic.
 * The tests share `env`, which is rebuilt before each one and replaced inside a test that needs
 * other time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { paddedObject } from "../../../test/support/fake_account/http";
import { openStore } from "../../../test/support/store_host";
import { friendlyError, NETWORK_SENTENCE } from "../../platform/channel/native_bridge";
import { ArgumentError, NetworkError } from "../../platform/errors";
import { HttpTimeoutError } from "../../platform/http";
import { isJsonInteger, jsonNumberValue } from "../../platform/json";
import {
  CLOUD_TIMEOUTS,
  type CloudTimeouts,
  cloudResponseLimit,
  cloudResponseTimeout,
  MAX_AI_REQUEST_RESPONSE_BYTES,
  MAX_RESPONSE_BYTES,
} from "./channel";
import { CloudFailure } from "./failure";
import { CloudService, type CloudServiceOptions } from "./service";

let env: Awaited<ReturnType<typeof cloudOnFake>>;

beforeEach(async () => {
  env = await cloudOnFake();
});
afterEach(async () => {
  // Real timers come back first: one test replaces `setTimeout`, and stopping the fake must not
  // wait on a clock that no longer moves.
  vi.useRealTimers();
  await env.stop();
});

/** What a call ended with: the answer, or the failure's kind and fields. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  // The `await` inside the `try` matters: returning the bare promise would let a rejection pass
  // the `catch` below.
  try {
    return { answer: await run() };
  } catch (error) {
    // The specific classes come before the general `Error` branch, which would report just name
    // and message and lose the status or the timeout phase.
    if (error instanceof CloudFailure) return { cloud: [error.code, error.message, error.status] };
    if (error instanceof HttpTimeoutError) return { timeout: error.phase };
    if (error instanceof Error) return { [error.name]: error.message };
    throw error;
  }
}

/**
 * The byte 0xff cannot occur in UTF-8, so strict decoding throws before any JSON parsing. A
 * lenient decoder would put a replacement character in its place and hide the damage.
 */
const NON_UTF8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
const UNAVAILABLE = "The service is temporarily unavailable.";
const NOT_COMPLETED = "This request could not be completed.";

describe("the exchange maps every answer", () => {
  // The body is decoded before the status is looked at, so anything but a JSON object gives
  // `invalid_response` with the real status, even a 204 or a 503 page. Only a decoded object
  // reaches the status check: 200 to 299 returns it, and the rest become failures built from its
  // `error` member. For the 418 row, the number 17 becomes the text "17"; an `error` of null falls
  // back to `request_failed`.
  it.each<
    [string, { status: number; body?: string | Uint8Array; headers?: Record<string, string> }, unknown]
  >([
    ["a 200 object", { status: 200, body: '{"ok":true,"n":3}' }, { answer: { ok: true, n: 3 } }],
    ["a 201 object", { status: 201, body: "{}" }, { answer: {} }],
    ["a 204 without a body", { status: 204 }, { cloud: ["invalid_response", UNAVAILABLE, 204] }],
    [
      "a 200 with an empty body",
      { status: 200, body: "" },
      { cloud: ["invalid_response", UNAVAILABLE, 200] },
    ],
    [
      "a 200 that is not JSON",
      { status: 200, body: "<html>" },
      { cloud: ["invalid_response", UNAVAILABLE, 200] },
    ],
    ["a 200 list", { status: 200, body: "[1]" }, { cloud: ["invalid_response", UNAVAILABLE, 200] }],
    ["a 200 text value", { status: 200, body: '"ok"' }, { cloud: ["invalid_response", UNAVAILABLE, 200] }],
    [
      "a body that is not UTF-8",
      { status: 200, body: NON_UTF8 },
      { cloud: ["invalid_response", UNAVAILABLE, 200] },
    ],
    [
      "a redirect with a page",
      { status: 302, body: "<a href=/elsewhere>moved</a>", headers: { Location: "/api/v1/elsewhere" } },
      { cloud: ["invalid_response", UNAVAILABLE, 302] },
    ],
    [
      "a redirect with an error object",
      { status: 307, body: '{"error":{"code":"moved"}}', headers: { Location: "/api/v1/elsewhere" } },
      { cloud: ["moved", NOT_COMPLETED, 307] },
    ],
    [
      "a 500 with a code only",
      { status: 500, body: '{"error":{"code":"boom"}}' },
      { cloud: ["boom", NOT_COMPLETED, 500] },
    ],
    [
      "a numeric code and a message",
      { status: 418, body: '{"error":{"code":17,"message":"Short and stout."}}' },
      { cloud: ["17", "Short and stout.", 418] },
    ],
    [
      "an error of null",
      { status: 400, body: '{"error":null}' },
      { cloud: ["request_failed", NOT_COMPLETED, 400] },
    ],
    [
      "no error member",
      { status: 409, body: '{"detail":"x"}' },
      { cloud: ["request_failed", NOT_COMPLETED, 409] },
    ],
    [
      "a 503 page",
      { status: 503, body: "Service Unavailable" },
      { cloud: ["invalid_response", UNAVAILABLE, 503] },
    ],
  ])("%s", async (_case, raw, expected) => {
    env.fake.fault("GET", "/probe", { kind: "raw", ...raw });
    expect(await outcome(() => env.cloud.request("GET", "/probe"))).toEqual(expected);
    // A redirect is an answer: its target is never asked.
    expect(env.fake.requestsTo("/elsewhere")).toEqual([]);
  });

  it.each([
    ["32 MiB", "/big", MAX_RESPONSE_BYTES],
    // A provided-AI request's state, which may carry speech of 24 MiB as Base64.
    ["33 MiB of a provided-AI request", "/ai/requests/req_1", MAX_AI_REQUEST_RESPONSE_BYTES],
  ])("accepts a body of exactly %s and refuses one byte more", async (_size, path, bytes) => {
    // Moving 32 MiB takes longer than the shortened limits allow on a loaded machine.
    await env.stop();
    env = await cloudOnFake({ timeouts: { responseMs: 20_000, bodyGapMs: 20_000 } });
    env.fake.fault("GET", path, { kind: "oversize", bytes });
    const answer = await env.cloud.request("GET", path);
    // The empty frame `{"pad":""}` takes 10 bytes, so a body of 33,554,432 bytes must arrive with
    // a pad of 33,554,422 characters. This shows that nothing was cut off at the cap.
    expect((answer.pad as string).length).toBe(bytes - paddedObject(10).length);
    env.fake.fault("GET", path, { kind: "oversize", bytes: bytes + 1 });
    // One byte more makes the HTTP layer throw its own size error, which `exchange` turns into a
    // `FormatError` rather than a `CloudFailure`.
    expect(await outcome(() => env.cloud.request("GET", path))).toEqual({
      FormatError: "The server response is too large.",
    });
  });

  // The query is cut off before the path is compared, so a `teamId` keeps the larger cap and an
  // `after` value naming the requests does not earn it. The prefix must end in a slash, which is
  // why "/ai/requestsx" gets the general cap.
  it.each([
    ["/ai/requests", MAX_AI_REQUEST_RESPONSE_BYTES],
    ["/ai/requests/req_1", MAX_AI_REQUEST_RESPONSE_BYTES],
    ["/ai/requests/by-operation/op_1", MAX_AI_REQUEST_RESPONSE_BYTES],
    ["/ai/requests?teamId=t1", MAX_AI_REQUEST_RESPONSE_BYTES],
    ["/ai/requestsx", MAX_RESPONSE_BYTES],
    ["/ai/status", MAX_RESPONSE_BYTES],
    ["/ai/reports", MAX_RESPONSE_BYTES],
    ["/teams/t1/sync?after=ai/requests/", MAX_RESPONSE_BYTES],
  ])("reads the answer to %s up to %i bytes", (path, bytes) => {
    expect(cloudResponseLimit(path)).toBe(bytes);
  });

  it("returns a copy the caller may change", async () => {
    env.signIn();
    const first = await env.cloud.request("GET", "/auth/session");
    // The change goes into the nested `user`, which the shallow spread in `exchange` does not
    // copy. The session must therefore not depend on the object handed to the caller.
    (first.user as Record<string, unknown>).id = "changed";
    expect(env.cloud.userId).toBe("u1");
  });

  it("keeps a number written 3.0 apart from 3 only when the caller asks", async () => {
    // The `error` member is there on purpose: with status 200 it is ordinary data and must not
    // turn the answer into a failure.
    const body = '{"version":3.0,"size":12.5,"count":4,"error":{"code":"x"}}';
    // The closing 2 lets the same fault answer both requests below.
    env.fake.fault("GET", "/probe", { kind: "raw", status: 200, body }, 2);
    const plain = await env.cloud.request("GET", "/probe");
    const exact = await env.cloud.request("GET", "/probe", undefined, { exactNumbers: true });
    expect(plain).toEqual({ version: 3, size: 12.5, count: 4, error: { code: "x" } });
    // With `exactNumbers`, 3.0 arrives as a `JsonNumber`: the integer check refuses it, though its
    // value still reads as 3. 12.5 and 4 stay plain numbers.
    expect([isJsonInteger(exact.version), jsonNumberValue(exact.version), exact.size, exact.count]).toEqual([
      false,
      3,
      12.5,
      4,
    ]);
  });
});

describe("time limits and connections", () => {
  /** A fresh fake whose channel has `timeouts` in place of the service's own limits. */
  async function limited(timeouts: Partial<CloudTimeouts>): Promise<void> {
    // The fake from `beforeEach` has to stop here, because `afterEach` stops just the one `env`
    // then points to.
    await env.stop();
    env = await cloudOnFake({ timeouts });
  }

  it("fails when the answer's head is later than the response limit", async () => {
    await limited({ responseMs: 300 });
    env.fake.fault("GET", "/slow", { kind: "delay", ms: 600 });
    expect(await outcome(() => env.cloud.request("GET", "/slow"))).toEqual({ timeout: "response" });
  });

  it("waits longer for a provided-AI submission than for its poll", async () => {
    // Only the general limit is shortened. A delay of 500 ms exceeds its 300 ms, so the poll times
    // out, while the submission still has its own 240,000 ms.
    await limited({ responseMs: 300 });
    env.signIn();
    env.fake.fault("POST", "/ai/requests", { kind: "delay", ms: 500 });
    env.fake.fault("GET", "/ai/requests", { kind: "delay", ms: 500 });
    // The fake refuses the empty submission: its answer shows that the head arrived in time.
    expect(await outcome(() => env.cloud.request("POST", "/ai/requests", {}))).toMatchObject({
      cloud: ["invalid_request", "The AI request is malformed.", 400],
    });
    expect(await outcome(() => env.cloud.request("GET", "/ai/requests"))).toEqual({ timeout: "response" });
  });

  // The long wait needs both POST and the exact path, unlike the size cap, which also covers paths
  // below it. A POST to "/ai/requests/x" thus gets the usual 30,000 ms.
  it.each([
    ["POST", "/ai/requests", 240_000],
    ["GET", "/ai/requests", 30_000],
    ["POST", "/ai/requests/x", 30_000],
    ["POST", "/teams", 30_000],
  ])("%s %s waits %i ms for the head", (method, path, ms) => {
    expect(cloudResponseTimeout(method, path)).toBe(ms);
    expect(cloudResponseTimeout(method, path, CLOUD_TIMEOUTS)).toBe(ms);
  });

  it("fails when the body stalls longer than the gap limit", async () => {
    await limited({ bodyGapMs: 300 });
    env.signIn();
    // Five bytes arrive and then nothing for 700 ms, against a gap limit of 300 ms. The head is
    // already in, so the phase is "body" and not "response".
    env.fake.fault("GET", "/auth/session", { kind: "stall", afterBytes: 5, ms: 700 });
    expect(await outcome(() => env.cloud.request("GET", "/auth/session"))).toEqual({ timeout: "body" });
  });

  it("gives the connection sentence for a dropped connection and a closed port", async () => {
    env.fake.fault("GET", "/gone", { kind: "drop" });
    const dropped = await env.cloud.request("GET", "/gone").catch((error: unknown) => error);
    expect(dropped).toBeInstanceOf(NetworkError);
    expect(friendlyError(dropped)).toBe(NETWORK_SENTENCE);
    // With the fake stopped, its port refuses the next connection, a different failure from one
    // that opens and is then dropped.
    await env.fake.stop();
    const refused = await env.cloud.request("GET", "/gone").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NetworkError);
    expect(friendlyError(refused)).toBe(NETWORK_SENTENCE);
  });

  it("times the connection itself", async () => {
    // Only these two functions are faked, so the socket work behind the request still runs on the
    // real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The promise is not awaited yet: the connect timer must already be pending when the clock
    // jumps 15,000 ms.
    const sent = new NodeHttp()
      .send({
        method: "GET",
        url: `${env.fake.origin}/api/v1/x`,
        headers: [],
        limits: { ...limits(), connectTimeoutMs: 15_000 },
      })
      .catch((error: unknown) => error);
    // Time passes before the event loop ever sees the connection open.
    vi.advanceTimersByTime(15_000);
    expect(await sent).toEqual(new HttpTimeoutError("connect"));
  });
});

/**
 * A direct `NodeHttp` send bypasses `exchange`, which normally fills in these limits, so the whole
 * set is given here.
 */
function limits() {
  return {
    connectTimeoutMs: 1000,
    openTimeoutMs: 1000,
    responseTimeoutMs: 1000,
    bodyGapTimeoutMs: 1000,
    maxBodyBytes: 1000,
  };
}

describe("the request itself", () => {
  // The rows cover a missing leading slash, "://" even inside a query, and dot segments in plain,
  // percent-encoded and mixed spellings. The backslash row matters because URL parsing treats a
  // backslash in an http address as a slash.
  it.each([
    "teams",
    "/a/../b",
    "/x?next=https://elsewhere",
    "/..",
    "",
    "/teams/%2e%2e/admin",
    "/teams/%2E%2e",
    "/teams/.%2E/x",
    "/teams/%2e/sync",
    "/teams/./sync",
    "/teams\\%2e%2e\\auth",
  ])("refuses the path %j before anything is sent", async (path) => {
    const failure = await env.cloud.request("GET", path).catch((error: unknown) => error);
    expect(failure).toEqual(new ArgumentError("Invalid endpoint"));
    expect(env.fake.log).toEqual([]);
  });

  it("sends Accept always, the bearer only with a session and the JSON type only with a body", async () => {
    // Without a session this request may fail; the error is dropped because only the headers it
    // sent count here.
    await env.cloud.request("GET", "/auth/session").catch(() => undefined);
    env.signIn();
    await env.cloud.request("GET", "/auth/session");
    await env.cloud.request("POST", "/auth/logout", {});
    // Host and Connection belong to the transport, so they are left out. The remaining names are
    // compared in the order sent.
    const names = env.fake.log.map((entry) =>
      entry.headers.filter(([name]) => name !== "Host" && name !== "Connection").map(([name]) => name),
    );
    expect(names).toEqual([
      ["Accept"],
      ["Accept", "Authorization"],
      ["Accept", "Authorization", "Content-Type", "Content-Length"],
    ]);
    expect(env.fake.log[2]?.headers).toContainEqual(["Content-Type", "application/json; charset=utf-8"]);
    // The fake revoked the token the client sent: the logout carried the session's bearer.
    expect(env.fake.state.tokens.size).toBe(0);
  });

  // An undefined origin leaves the question to the host, which answers null here, while null
  // already says there is none. The last row has an origin, but plain http without the development
  // mark is refused even on loopback.
  it.each<[string, CloudServiceOptions["origin"], unknown]>([
    ["no origin from the host", undefined, null],
    ["no origin at all", null, null],
    [
      "a plain http origin not marked for development",
      { origin: "http://127.0.0.1:9", development: false },
      null,
    ],
  ])("refuses with %s, without traffic", async (_case, origin, hostAnswer) => {
    const { store, host } = await openStore();
    host.answer("accountServiceOrigin", hostAnswer);
    const cloud = CloudService.install(store, { http: new NodeHttp(), origin });
    // A session is set so that the missing origin, not a missing sign-in, is what stops the
    // request.
    cloud.session = { accessToken: "secret", user: { id: "u1" } };
    expect(await outcome(() => cloud.request("GET", "/teams"))).toEqual({
      cloud: ["service_not_configured", "The account service is not set up on this device.", 503],
    });
    expect(env.fake.log).toEqual([]);
    cloud.dispose();
  });

  it("asks the host for the origin once", async () => {
    const { store, host } = await openStore();
    host.answer("accountServiceOrigin", { origin: env.fake.origin, development: true });
    const cloud = CloudService.install(store, { http: new NodeHttp() });
    await cloud.request("GET", "/auth/session").catch(() => undefined);
    await cloud.request("GET", "/auth/session").catch(() => undefined);
    expect(host.callsOf("accountServiceOrigin")).toHaveLength(1);
    // Two arrivals show that the second request really went out, so the single host call means the
    // first answer was reused.
    expect(env.fake.requestsTo("/auth/session")).toHaveLength(2);
    cloud.dispose();
  });
});

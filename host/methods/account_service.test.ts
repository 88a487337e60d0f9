/*
 * Exercises the relay that sends a page's HTTP requests on to the configured services, against
 * fake services on the loopback interface. `relay` calls the host method directly with raw
 * arguments, which lets a test pass malformed ones; `page` goes through the page's own client,
 * whose channel is answered by the host's methods. Refusals are checked twice, by the error code
 * and by the fake's log, which must show that nothing was sent. `context` is rebuilt before each
 * test and read at call time, so a test may replace it and both routes follow. The last group uses
 * a service that never answers, so an exchange stays open until it is ended by its request id.
 */
import { createServer, type IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RELAY_ABORT_METHOD, RELAY_METHOD, type RelayHttp } from "../../src/platform/browser/relay_http";
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError, NetworkError } from "../../src/platform/errors";
import {
  EXCHANGE_CLOSED,
  HttpBodyTooLargeError,
  type HttpLimits,
  HttpTimeoutError,
} from "../../src/platform/http";
import { closeServer, listenOnLoopback } from "../../test/support/fake_account/http";
import { FakeAccountService } from "../../test/support/fake_account/server";
import { relayContext, relayedHttp, relayMethods } from "../../test/support/host_relay";
import { HOSTILE_SEGMENTS } from "../../test/support/hostile_paths";
import type { DataFolder } from "../data_folder";
import type { HostContext } from "./types";

let fake: FakeAccountService;
let context: HostContext;
const methods = relayMethods;

/**
 * Short enough that a stuck exchange fails instead of hanging the run; tests about one limit
 * override that field alone.
 */
const LIMITS: HttpLimits = {
  connectTimeoutMs: 2000,
  openTimeoutMs: 2000,
  responseTimeoutMs: 2000,
  bodyGapTimeoutMs: 2000,
  maxBodyBytes: 1_000_000,
};

beforeEach(async () => {
  fake = await FakeAccountService.start();
  // `data` is null behind a cast, as these methods are tested without a data folder; one that came
  // to use it would fail here.
  context = {
    data: null as unknown as DataFolder,
    origin: "http://localhost:1",
    accountOrigin: { origin: fake.origin, development: true },
    platformOrigin: { origin: fake.platformOrigin, development: true },
  };
});
afterEach(async () => fake.stop());

/**
 * `args` replaces whole top-level fields: passing `limits` or `headers` drops the default value
 * entirely rather than merging with it.
 */
function relay(args: Record<string, CodecValue>): Promise<CodecValue> {
  return Promise.resolve(
    (methods.get("platformHttpRequest") as NonNullable<ReturnType<typeof methods.get>>)(
      {
        method: "GET",
        url: `${fake.origin}/api/v1/probe`,
        headers: [],
        body: null,
        limits: { ...LIMITS },
        ...args,
      },
      context,
    ),
  );
}

/** The page's client, with the host channel answered by the host's own method. */
const page = relayedHttp(() => context).http;

describe("the account service relay", () => {
  it("tells the page the configured origins", async () => {
    // If the method were not registered, the optional call would give undefined, which neither
    // `toEqual` with an object nor `toBeNull` accepts.
    expect(await methods.get("accountServiceOrigin")?.(null, context)).toEqual({
      origin: fake.origin,
      development: true,
    });
    expect(await methods.get("accountServiceOrigin")?.(null, { ...context, accountOrigin: null })).toBeNull();
    expect(await methods.get("platformServiceOrigin")?.(null, context)).toEqual({
      origin: fake.platformOrigin,
      development: true,
    });
    expect(
      await methods.get("platformServiceOrigin")?.(null, { ...context, platformOrigin: null }),
    ).toBeNull();
  });

  it("relays to the platform origin as well, and to it alone when only it is set up", async () => {
    context = { ...context, accountOrigin: null };
    const answer = (await relay({ url: `${fake.platformOrigin}/api/v2/modules` })) as { status: number };
    // The 403 is the fake platform's own answer, so it proves the request got there.
    expect(answer.status).toBe(403);
    expect(fake.platform.requestsTo("/api/v2/modules")).toHaveLength(1);
    // The default address is the account service's. As the platform is still configured, the
    // refusal is about the origin, not about a service that was not set up.
    await expect(relay({})).rejects.toMatchObject({ code: "origin_refused" });
    expect(fake.log).toEqual([]);
  });

  // The addresses are functions because the table is built when tests are collected, before
  // `beforeEach` has started a fake to take an origin from.
  it.each([
    ["another port", () => "http://127.0.0.1:1/api/v1/probe"],
    ["another host", () => "https://elsewhere.example/api/v1/probe"],
    ["a user part", () => fake.origin.replace("http://", "http://user:pw@")],
    ["no address", () => "not a url"],
  ])("sends nothing to %s", async (_case, url) => {
    await expect(relay({ url: url() })).rejects.toMatchObject({ code: "origin_refused" });
    expect(fake.log).toEqual([]);
  });

  it.each(HOSTILE_SEGMENTS)("sends nothing for a path with %s, to either service", async (_case, segment) => {
    // Each fake service keeps a log of its own, so both must be empty after both refusals.
    for (const url of [
      `${fake.platformOrigin}/api/v2/modules/${segment}/${segment}/admin`,
      `${fake.origin}/api/v1/teams/${segment}/${segment}/admin`,
    ]) {
      await expect(relay({ url })).rejects.toMatchObject({ code: "path_refused" });
    }
    expect([fake.log, fake.platform.log]).toEqual([[], []]);
  });

  it("relays a path whose dots and escapes stay inside its segments", async () => {
    // The last segment decodes to `a.b...c%`, which is neither `.` nor `..` and holds no slash,
    // and the `../` stands in the query, where it does not move the path. The logged target equals
    // the one sent, so the relay did not rewrite the escapes; the 404 comes from the fake.
    const answer = (await relay({ url: `${fake.origin}/api/v1/probe/a.b%2e..c%25?next=../x%2f` })) as {
      status: number;
    };
    expect(answer.status).toBe(404);
    expect(fake.log.map((entry) => entry.target)).toEqual(["/api/v1/probe/a.b%2e..c%25?next=../x%2f"]);
  });

  it("sends nothing without a configured origin", async () => {
    context = { ...context, accountOrigin: null, platformOrigin: null };
    // With neither origin set, the code differs from `origin_refused`, so a caller can tell a
    // missing setting from a wrong address.
    await expect(relay({})).rejects.toMatchObject({ code: "service_not_configured" });
    expect(fake.log).toEqual([]);
  });

  // Headers travel as name and value pairs. The line break would start a second header, `X-B`, on
  // the wire, and the last case has a name but no value.
  it.each([
    ["a Host header", [["Host", "elsewhere.example"]]],
    ["a length of its own", [["Content-Length", "3"]]],
    ["a line break in a value", [["X-A", "a\r\nX-B: b"]]],
    ["a malformed pair", [["X-A"]]],
  ])("refuses %s", async (_case, headers) => {
    await expect(relay({ headers })).rejects.toMatchObject({ code: "invalid_arguments" });
    expect(fake.log).toEqual([]);
  });

  it("hands back a redirect without following it", async () => {
    // The target is on the account service's own origin, so the origin check would let it through;
    // only not following redirects keeps `/elsewhere` unvisited.
    fake.fault("GET", "/probe", {
      kind: "raw",
      status: 302,
      body: "moved",
      headers: { Location: `${fake.origin}/api/v1/elsewhere`, "Set-Cookie": "a=1" },
    });
    const answer = (await relay({
      headers: [
        ["Accept", "application/json"],
        ["Cookie", "c=2"],
      ],
    })) as {
      status: number;
      headers: string[][];
      body: Uint8Array;
    };
    expect(answer.status).toBe(302);
    expect(answer.headers).toContainEqual(["location", `${fake.origin}/api/v1/elsewhere`]);
    // `Set-Cookie` reaches the caller like any other header, its name in lower case.
    expect(answer.headers).toContainEqual(["set-cookie", "a=1"]);
    expect(new TextDecoder().decode(answer.body)).toBe("moved");
    expect(fake.requestsTo("/elsewhere")).toEqual([]);
    // The page's own headers went out in its order; the Cookie value is masked in the fake's log.
    expect(fake.log[0]?.headers.filter(([name]) => name !== "Host").slice(0, 2)).toEqual([
      ["Accept", "application/json"],
      ["Cookie", "<masked>"],
    ]);
  });

  it("holds the page to the body cap, whatever it asks for", async () => {
    // The host's own cap is 33,554,432 bytes (32 MiB), and this answer is one byte over. The page
    // asks for 64 MiB, yet the error names the host's cap.
    fake.fault("GET", "/probe", { kind: "oversize", bytes: 33_554_433 });
    await expect(
      page.send({
        method: "GET",
        url: `${fake.origin}/api/v1/probe`,
        headers: [],
        limits: { ...LIMITS, maxBodyBytes: 64 * 1024 * 1024 },
      }),
    ).rejects.toEqual(new HttpBodyTooLargeError(33_554_432));
    // The other way round, a page limit below the cap is kept: 101 bytes against 100. The smaller
    // of the two counts.
    fake.fault("GET", "/probe", { kind: "oversize", bytes: 101 });
    await expect(
      page.send({
        method: "GET",
        url: `${fake.origin}/api/v1/probe`,
        headers: [],
        limits: { ...LIMITS, maxBodyBytes: 100 },
      }),
    ).rejects.toEqual(new HttpBodyTooLargeError(100));
  });

  it("applies the request's own time limit and reports the phase", async () => {
    // The answer's 400 ms delay exceeds only the 100 ms response limit; the other phases keep 2000
    // ms, so the error has to name `response`.
    fake.fault("GET", "/probe", { kind: "delay", ms: 400 });
    await expect(
      page.send({
        method: "GET",
        url: `${fake.origin}/api/v1/probe`,
        headers: [],
        limits: { ...LIMITS, responseTimeoutMs: 100 },
      }),
    ).rejects.toEqual(new HttpTimeoutError("response"));
  });

  it("reports a connection failure as one", async () => {
    // Stopping the fake frees its port, so the connection is refused. `afterEach` stops it a
    // second time, which `stop` has to tolerate.
    await fake.stop();
    const failure = await page
      .send({ method: "GET", url: `${fake.origin}/api/v1/probe`, headers: [], limits: LIMITS })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toMatch(/Connection refused/);
  });

  it("carries a body and the answer's bytes", async () => {
    fake.state.addUser({ id: "u1" });
    // Logging out needs a token the fake knows. That it is gone afterwards shows that the
    // `Authorization` header arrived intact.
    const token = fake.state.issueToken("u1");
    const answer = await page.send({
      method: "POST",
      url: `${fake.origin}/api/v1/auth/logout`,
      headers: [
        ["Accept", "application/json"],
        ["Authorization", `Bearer ${token}`],
        ["Content-Type", "application/json"],
      ],
      body: new TextEncoder().encode("{}"),
      limits: LIMITS,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({ ok: true });
    expect(fake.state.tokens.size).toBe(0);
  });

  it("refuses methods it does not relay", async () => {
    // `CONNECT` asks for a tunnel instead of a resource, so it does not fit a relay of single
    // exchanges.
    await expect(relay({ method: "CONNECT" })).rejects.toBeInstanceOf(HostCallError);
  });
});

/** A service that never answers: it tells when a request arrived and when its connection closed. */
async function silentService() {
  const arrivals: IncomingMessage[] = [];
  // A placeholder until the promise below is built. Its executor runs at once, so the real
  // resolver is in place before the server can take a request.
  let arrived: () => void = () => undefined;
  const firstArrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let closed: () => void = () => undefined;
  const firstClose = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const server = createServer((request) => {
    arrivals.push(request);
    // Listens on the socket, not the request, because the tests need to know that the connection
    // itself was closed.
    request.socket.on("close", closed);
    // The whole body is taken in, so the exchange waits for the answer's head.
    request.resume();
    // `end` comes only once the body has been read to its end, which is why the request is resumed
    // above. No reply is ever written.
    request.on("end", arrived);
  });
  const port = await listenOnLoopback(server, 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    arrivals,
    firstArrival,
    firstClose,
    stop: () => closeServer(server),
  };
}

describe("ending a relayed exchange by its request id", () => {
  let silent: Awaited<ReturnType<typeof silentService>>;
  let calls: ReturnType<typeof relayedHttp>["calls"];
  /** The page's client over a channel of its own page, with the host's own methods. */
  let pageWithExchanges: RelayHttp;

  // The service has to listen before its origin can go into `context`. A new client each time also
  // starts `calls`, the record of channel calls, afresh.
  beforeEach(async () => {
    silent = await silentService();
    context = relayContext({ origin: silent.origin, development: true });
    ({ http: pageWithExchanges, calls } = relayedHttp(() => context));
  });
  afterEach(async () => silent.stop());

  it("closes the connection at once and answers the page's request as a lost connection", async () => {
    const controller = new AbortController();
    // The response limit of 120 seconds keeps a timeout from ending the exchange first, so the
    // rejection can only come from the abort.
    const sent = pageWithExchanges.send({
      method: "PUT",
      url: `${silent.origin}/api/v1/upload`,
      headers: [["Content-Type", "image/png"]],
      body: new Uint8Array(200_000).fill(7),
      limits: { ...LIMITS, responseTimeoutMs: 120_000 },
      signal: controller.signal,
    });
    // Waits until the service has read all 200,000 bytes, so the abort meets an exchange that is
    // already waiting for its answer.
    await silent.firstArrival;
    controller.abort();
    await expect(sent).rejects.toEqual(new NetworkError(EXCHANGE_CLOSED));
    // The page's promise could reject while the host kept its connection; this waits for the
    // service to see the socket close.
    await silent.firstClose;
    // The abort must name the very id its request was sent with, and be sent exactly once.
    const relayed = calls.find((call) => call.method === RELAY_METHOD)?.args as { requestId: string };
    expect(calls.filter((call) => call.method === RELAY_ABORT_METHOD).map((call) => call.args)).toEqual([
      { requestId: relayed.requestId },
    ]);
  });

  it("sends nothing for a signal that already aborted, and names no exchange without a signal", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      pageWithExchanges.send({
        method: "GET",
        url: `${silent.origin}/x`,
        headers: [],
        limits: LIMITS,
        signal: controller.signal,
      }),
    ).rejects.toEqual(new NetworkError(EXCHANGE_CLOSED));
    // Not even an abort was sent: the page's client settles an already aborted signal by itself,
    // without calling the host.
    expect(calls).toEqual([]);
    // The service does not answer, so this promise is not awaited. The empty catch takes its later
    // rejection, which would otherwise count as unhandled.
    void pageWithExchanges
      .send({ method: "GET", url: `${silent.origin}/x`, headers: [], limits: LIMITS })
      .catch(() => undefined);
    await silent.firstArrival;
    // Without a signal nothing could end the exchange early, so the request carries no id.
    expect(calls[0]?.args).not.toHaveProperty("requestId");
  });

  it("fails a request at once when its abort came first", async () => {
    // An abort may reach the host before the request it belongs to. The host remembers the id, and
    // the later request fails with the code of a lost connection without reaching the service.
    await methods.get("abortPlatformHttpRequest")?.({ requestId: "early-1" }, context);
    await expect(relay({ url: `${silent.origin}/x`, requestId: "early-1" })).rejects.toMatchObject({
      code: "http_network",
    });
    expect(silent.arrivals).toEqual([]);
  });

  it("refuses a request id that is malformed or already running", async () => {
    // An id is checked for its form as well as its type: this one is a string but has spaces, the
    // next is a number.
    await expect(relay({ url: `${silent.origin}/x`, requestId: "not an id" })).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    await expect(methods.get("abortPlatformHttpRequest")?.({ requestId: 7 }, context)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // Left unawaited on purpose: the id counts as running while this exchange is open, so the
    // second request with it is refused.
    const first = relay({ url: `${silent.origin}/x`, requestId: "same" });
    await expect(relay({ url: `${silent.origin}/y`, requestId: "same" })).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // The refused duplicate must not have displaced the first exchange: aborting the id still
    // finds it and ends it.
    await methods.get("abortPlatformHttpRequest")?.({ requestId: "same" }, context);
    await expect(first).rejects.toMatchObject({ code: "http_network" });
  });
});

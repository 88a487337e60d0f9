/**
 * The sign-in's exchange and cookie jar: the exchange is refused off the sign-in API, never
 * follows a redirect, caps the body at exactly 1 MiB and takes only JSON objects (over real HTTP
 * against the fake, with Node's client, the one the local host's relay uses); the jar takes the
 * four sign-in cookies only as the service must set them and sends back nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { FakeAccountService } from "../../../test/support/fake_account/server";
import type { ServiceOrigin } from "../../platform/service_origin";
import { MobileAuthFailure } from "./mobile_auth_failure";
import {
  type CookieJar,
  cookieHeader,
  MAX_SIGN_IN_RESPONSE_BYTES,
  mobileAuthHttp,
  RESET_COOKIE,
  receiveCookies,
  SESSION_COOKIE,
  SIGNUP_COOKIE,
} from "./mobile_auth_transport";

/**
 * One fake serves all the cases below. Its address is only known once `beforeAll` has run, while
 * `it.each` tables are built earlier, when the file is collected, so anything that uses
 * `fake.origin` has to be a function called inside a test.
 */
let fake: FakeAccountService;
beforeAll(async () => {
  fake = await FakeAccountService.start();
});
afterAll(async () => fake.stop());

const http = new NodeHttp();
const development = (): Promise<ServiceOrigin> => Promise.resolve({ origin: fake.origin, development: true });
const ACCEPT: Array<[string, string]> = [["Accept", "application/json"]];

/**
 * Folds a promise's three possible ends into one string, so a table row can name what it expects:
 * "ok" when it resolves, the failure's code for a `MobileAuthFailure`, and the error's class name
 * for anything else, such as the `SyntaxError` of a failed JSON parse.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof MobileAuthFailure ? error.code : (error as Error).name;
  }
}

describe("the sign-in exchange", () => {
  const api = () => `${fake.origin}/api/v1/config`;

  // The rows aim at near misses. `/api/v10/config` shares the text `/api/v1` but not the path
  // segment, `/api/v1/../config` normalises to `/api/config`, and a bare `#` gives an empty `hash`
  // in a parsed URL, so a test of `hash` alone would not notice it. In the third column, null
  // means the origin is marked for development; only the last row turns that off.
  it.each([
    ["another origin", () => "http://127.0.0.1:1/api/v1/config", null],
    ["a path outside the API", () => `${fake.origin}/config`, null],
    ["a path beside the API", () => `${fake.origin}/api/v10/config`, null],
    ["a path climbing out of the API", () => `${fake.origin}/api/v1/../config`, null],
    ["a fragment", () => `${api()}#top`, null],
    ["an empty fragment", () => `${api()}#`, null],
    ["a user part", () => api().replace("http://", "http://me@"), null],
    ["plain http not marked for development", api, false],
  ])("refuses %s before anything is sent", async (_case, url, marked) => {
    // The fake's log is shared and keeps growing across cases, so the check compares its length
    // before and after instead of expecting it to be empty.
    const before = fake.log.length;
    const origin = () =>
      Promise.resolve({ origin: fake.origin, development: marked === null ? true : marked });
    expect(await outcome(mobileAuthHttp(http, origin)("GET", url(), ACCEPT))).toBe("invalid_origin");
    expect(fake.log.length).toBe(before);
  });

  it("takes a query on the API", async () => {
    const answer = await mobileAuthHttp(http, development)("GET", `${api()}?x=1`, [
      ...ACCEPT,
      ["Origin", fake.origin],
    ]);
    expect(answer.body.origin).toBe(fake.origin);
  });

  // Each body isolates one rule: the redirect carries valid JSON, so only its status can cause the
  // refusal, and the array with status 400 shows that error answers must be objects too. The byte
  // 0xff never occurs in UTF-8, so strict decoding throws a `TypeError` before any JSON is parsed.
  it.each([
    [
      "a redirect",
      { kind: "raw", status: 302, body: "{}", headers: { Location: "/elsewhere" } },
      "redirect_rejected",
    ],
    ["exactly 1 MiB", { kind: "oversize", bytes: MAX_SIGN_IN_RESPONSE_BYTES }, "ok"],
    ["one byte more", { kind: "oversize", bytes: MAX_SIGN_IN_RESPONSE_BYTES + 1 }, "response_too_large"],
    ["a JSON array", { kind: "raw", status: 200, body: "[1]" }, "invalid_response"],
    ["a JSON text", { kind: "raw", status: 200, body: '"hello"' }, "invalid_response"],
    ["an error answer as an array", { kind: "raw", status: 400, body: "[]" }, "invalid_response"],
    ["text that is not JSON", { kind: "raw", status: 200, body: "<html>" }, "SyntaxError"],
    [
      "bytes that are not UTF-8",
      { kind: "raw", status: 200, body: new Uint8Array([0x22, 0xff, 0x22]) },
      "TypeError",
    ],
  ] as const)("answers %s with %s", async (_case, fault, expected) => {
    // The cast switches off type checking for the fault, so a misspelt field in the table would
    // not be reported by the compiler.
    fake.fault("GET", "/config", fault as never);
    expect(await outcome(mobileAuthHttp(http, development)("GET", api(), ACCEPT))).toBe(expected);
  });

  // A 409 resolves instead of throwing, leaving the caller to read the status. The cookies arrive
  // as separate, unparsed strings, attributes included, in the form `receiveCookies` takes.
  it("hands back every Set-Cookie value and the status of an error answer", async () => {
    const cookies = [`${SESSION_COOKIE}=a; Secure`, `${SIGNUP_COOKIE}=b; Secure`];
    fake.fault("GET", "/config", {
      kind: "raw",
      status: 409,
      body: '{"error":{"code":"x"}}',
      headers: { "Set-Cookie": cookies },
    });
    const answer = await mobileAuthHttp(http, development)("GET", api(), ACCEPT);
    expect(answer).toEqual({ statusCode: 409, body: { error: { code: "x" } }, setCookies: cookies });
  });
});

describe("the cookie jar", () => {
  const NOW = 1_800_000_000_000;
  // Builds a header the jar accepts by default, so each case can spoil one part and leave the rest
  // valid.
  const good = (name = SESSION_COOKIE, value = "abc", rest = "Secure; HttpOnly; Path=/; Max-Age=60") =>
    `${name}=${value}; ${rest}`;

  // A day is 86,400 seconds, so 86401 is the first value refused. `Expires` does not stand in for
  // a missing `Max-Age`, and the length limit applies even to names the jar would otherwise
  // ignore.
  it.each([
    ["no HttpOnly", good(SESSION_COOKIE, "abc", "Secure; Path=/; Max-Age=60")],
    ["no Secure", good(SESSION_COOKIE, "abc", "HttpOnly; Path=/; Max-Age=60")],
    ["another path", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/api; Max-Age=60")],
    ["no path", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Max-Age=60")],
    ["a Domain", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Domain=example.test; Max-Age=60")],
    ["a Max-Age above a day", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Max-Age=86401")],
    [
      "no Max-Age",
      good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Expires=Wed, 1 Jan 2099 00:00:00 GMT"),
    ],
    ["a Max-Age that is no number", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Max-Age=soon")],
    ["a value with a comma", good(SESSION_COOKIE, "a,b")],
    ["a value with a quote", good(SESSION_COOKIE, '"abc"')],
    ["a value over 8,192 characters", good(SESSION_COOKIE, "a".repeat(8200))],
    ["an ignored name over 8,192 characters", `lb=${"a".repeat(8200)}`],
  ])("refuses a cookie with %s and leaves the jar as it was", (_case, header) => {
    const jar: CookieJar = new Map([[RESET_COOKIE, { expires: NOW + 1000, value: "kept" }]]);
    // The valid sign-up cookie comes first on purpose: if headers were stored one by one, it would
    // already be in the jar when the second one throws. One bad header must discard the whole
    // answer.
    expect(() => receiveCookies([good(SIGNUP_COOKIE, "new"), header], jar, NOW)).toThrow(
      expect.objectContaining({ code: "invalid_cookie" }),
    );
    expect([...jar.keys()]).toEqual([RESET_COOKIE]);
  });

  // Ignored names count towards the limit as well.
  it("refuses more than eight Set-Cookie values in one answer", () => {
    const jar: CookieJar = new Map();
    expect(() => receiveCookies(Array(9).fill("lb=1"), jar, NOW)).toThrow(MobileAuthFailure);
    expect(() => receiveCookies(Array(8).fill("lb=1"), jar, NOW)).not.toThrow();
  });

  // The last column lists the values left in a jar that started with "old": a new value means
  // replaced, an empty list means the cookie was deleted, and "old" means the header was skipped
  // without an error.
  it.each([
    [
      "attribute names in any case",
      good(SESSION_COOKIE, "abc", "SECURE; httponly; PATH=/; max-AGE=60"),
      ["abc"],
    ],
    [
      "a Max-Age of exactly a day",
      good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Max-Age=86400"),
      ["abc"],
    ],
    ["a Max-Age of 0", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Max-Age=0"), []],
    ["a negative Max-Age", good(SESSION_COOKIE, "abc", "Secure; HttpOnly; Path=/; Max-Age=-1"), []],
    ["an empty value", good(SESSION_COOKIE, ""), []],
    ["another name (a load balancer's)", "lb=xyz; Path=/", ["old"]],
    ["a header without a name", "=abc; Secure; HttpOnly; Path=/; Max-Age=60", ["old"]],
    ["a header without a value part", "justtext", ["old"]],
  ])("takes %s", (_case, header, values) => {
    const jar: CookieJar = new Map([[SESSION_COOKIE, { expires: NOW + 1000, value: "old" }]]);
    receiveCookies([header], jar, NOW);
    expect([...jar.values()].map((cookie) => cookie.value)).toEqual(values);
  });

  it("sends only the sign-in cookies, in the order they were first set, and drops expired ones", () => {
    const jar: CookieJar = new Map();
    receiveCookies(
      [good(SIGNUP_COOKIE, "s"), "lb=xyz", good(SESSION_COOKIE, "a", "Secure; HttpOnly; Path=/; Max-Age=10")],
      jar,
      NOW,
    );
    // Setting an existing `Map` key keeps its position, so "s2" replaces "s" yet still comes
    // before the session cookie.
    receiveCookies([good(SIGNUP_COOKIE, "s2", "Secure; HttpOnly; Path=/; Max-Age=100")], jar, NOW);
    expect(cookieHeader(jar, NOW)).toBe(`${SIGNUP_COOKIE}=s2; ${SESSION_COOKIE}=a`);
    // `Max-Age=10` ends at NOW + 10,000 ms, and a cookie is already expired at that exact moment.
    // The sign-up cookie now lasts 100 seconds, so it stays.
    expect(cookieHeader(jar, NOW + 10_000)).toBe(`${SIGNUP_COOKIE}=s2`);
    // Building the header also removes expired entries from the jar passed in, so `cookieHeader`
    // is not a pure read.
    expect(jar.has(SESSION_COOKIE)).toBe(false);
    expect(cookieHeader(new Map(), NOW)).toBe("");
  });
});

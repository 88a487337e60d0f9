/*
 * Runs the scoped module transport against a fake platform that logs the requests reaching it, so
 * a refusal made before sending (an empty log) can be told from one the platform answered. A fresh
 * environment is started before each test and stopped after it. The tables go through send(),
 * which picks a transport by its installation and dataset restriction, and outcome() turns an
 * answer or an error into a plain object to compare. The groups follow a request's life: refused
 * locally, sent as written, its headers and body, and then how answers, faults and lost
 * connections end and whether they invalidate the scope.
 */
import { JsonNumber, type LosslessJsonMap } from "@mirvane/platform-sdk/json";
import { ModuleFailure, ModuleFormatError, newModuleOperationId } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlatformFault, PlatformLogEntry } from "../../../test/support/fake_account/platform/server";
import { HOSTILE_SEGMENTS } from "../../../test/support/hostile_paths";
import { moduleWorkspace } from "../../../test/support/module_fixture";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { FormatError, NetworkError } from "../../platform/errors";
import { HttpTimeoutError } from "../../platform/http";
import type { ModuleScope } from "./module_scope";
import type { ScopedModuleTransportOptions } from "./module_transport";

/**
 * Set before each test, but the it.each tables are built earlier, while the tests are being
 * collected. A row that needs the environment therefore has to wrap the access in a function.
 */
let env: Awaited<ReturnType<typeof moduleWorkspace>>;

beforeEach(async () => {
  env = await moduleWorkspace();
});
// The promise is returned, so the runner waits for the shutdown before it starts the next test.
afterEach(async () => env.stop());

/**
 * Path, query, method and body refusals share this one sentence, so a row proves that a request
 * was refused and not which rule refused it. A new row should therefore break a single rule.
 */
const UNSUPPORTED = "Unsupported module endpoint.";
const RESTRICTION = "Invalid module identity restriction.";
const OPERATION = "11111111-2222-4333-8444-555555555555";

/** What a request ended with: the answer, or the failure's kind and fields. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // Wrapped under its own key, so that a resolved value cannot be taken for a failure with the
    // same fields.
    return { answer: await run() };
  } catch (error) {
    if (error instanceof ModuleFailure) {
      return { failure: error.code, status: error.status, retryable: error.retryable };
    }
    // The specific kinds are tested before the general Error branch below, which would otherwise
    // take those that extend Error and lose their sentence or phase.
    if (error instanceof FormatError || error instanceof ModuleFormatError) return { format: error.message };
    if (error instanceof HttpTimeoutError) return { timeout: error.phase };
    // Just the name is kept, since the message of a SyntaxError or TypeError depends on the
    // JavaScript engine.
    if (error instanceof Error) return { error: error.name };
    throw error;
  }
}

/** A body whose compact JSON text {"t":"…"} is exactly `bytes` UTF-8 bytes, in `char` units. */
function bodyOf(bytes: number, char = "x"): { t: string } {
  // The frame {"t":""} takes 8 bytes. For 65,538 bytes of "é", at 2 bytes each, this gives (65,538
  // - 8) / 2 = 32,765 characters.
  const units = (bytes - '{"t":""}'.length) / new TextEncoder().encode(char).length;
  // An odd remainder with a two-byte character has no exact body: 65,537 would give 32,764.5, and
  // repeat() would silently drop the half and miss the wanted size.
  if (!Number.isInteger(units)) throw new Error("No such body");
  return { t: char.repeat(units) };
}

/**
 * Percent-encodes the braces, quotes and colons of a JSON cursor and writes a space as "+", so the
 * cursor travels as a single query value.
 */
function query(pairs: Record<string, string>): string {
  return new URLSearchParams(pairs).toString();
}

/**
 * Well-formed JSON whose time has a fraction, which leaves the number as the reason for the
 * refusal.
 */
const BAD_CURSOR = query({ after: '{"at":1.5,"id":"a1"}' });
/**
 * The keys stand in the opposite order to the bad cursor, so an accepted cursor does not depend on
 * their order.
 */
const GOOD_CURSOR = query({ after: '{"id":"a1","at":1714550400000}' });

/** Which transport a row sends through. */
type Restriction = "none" | "bound" | ScopedModuleTransportOptions;

/**
 * A field left out has a meaning: no method is GET, no body or operation id is left out of the
 * request options, and no restriction choice means "bound".
 */
interface Row {
  method?: string;
  body?: { [key: string]: string };
  operationId?: string;
  through?: Restriction;
}

/**
 * "none" sends without an installation and dataset, "bound" with those of the environment's
 * discovery, and an object with exactly the ids it holds, which may be incomplete or malformed on
 * purpose.
 */
function transportFor(scope: ModuleScope, through: Restriction = "bound") {
  if (through === "none") return env.transport(scope);
  if (through === "bound") return env.transport(scope, true);
  return env.transport(scope, false, through);
}

function send(scope: ModuleScope, path: string, row: Row = {}) {
  // The cast lets a row send a method the signature does not admit, such as PUT, so the check at
  // run time is what gets tested. Absent fields are left out and not passed as undefined.
  return transportFor(scope, row.through).request((row.method ?? "GET") as "GET", path, {
    ...(row.body === undefined ? {} : { body: row.body }),
    ...(row.operationId === undefined ? {} : { operationId: row.operationId }),
  });
}

describe("requests refused before anything is sent", () => {
  // A function, because the platform has no port yet when the table is built.
  const port = () => new URL(env.platform.origin).port;
  // Many rows sit one step past a limit: 51 where 50 is admitted, or 65,537 bytes against 65,536.
  // The "é" body has 32,765 characters in its text but 65,538 bytes, so size must be counted in
  // UTF-8 bytes. The long cursor is 18 characters plus 223 spaces, 241 in all, and still valid
  // JSON, so its length is what refuses it. A path that starts with "@" would, if simply joined to
  // an origin, turn that origin into user information and name a new host.
  it.each<[string, string | (() => string), Row, string]>([
    ["two dots", "/api/v2/calendar/../crm/capabilities", {}, UNSUPPORTED],
    ["two dots at the end", "/api/v2/calendar/events/..", {}, UNSUPPORTED],
    ["a backslash", "/api/v2/calendar\\events", {}, UNSUPPORTED],
    ["a line feed in the query", "/api/v2/calendar/events?day=1\n", {}, UNSUPPORTED],
    ["a fragment", "/api/v2/calendar/events#top", {}, UNSUPPORTED],
    ["an empty fragment", "/api/v2/calendar/events#", {}, UNSUPPORTED],
    ["user information on the same host", () => `@127.0.0.1:${port()}/api/v2/modules`, {}, UNSUPPORTED],
    ["a path that moves to another host", "@elsewhere.example/api/v2/modules", {}, UNSUPPORTED],
    ["an escaped dot segment", "/api/v2/calendar/%2e%2e/crm/capabilities", {}, UNSUPPORTED],
    ["an escaped dot segment in capitals", "/api/v2/calendar/%2E%2E/crm/capabilities", {}, UNSUPPORTED],
    ["half an escaped dot segment", "/api/v2/calendar/.%2e/crm/capabilities", {}, UNSUPPORTED],
    ["one escaped dot", "/api/v2/calendar/%2e/events", {}, UNSUPPORTED],
    ["an escaped slash", "/api/v2/calendar/a%2Fb", {}, UNSUPPORTED],
    ["an escaped backslash", "/api/v2/calendar/a%5cb", {}, UNSUPPORTED],
    ["another API", "/api/v1/teams", {}, UNSUPPORTED],
    ["the bare prefix", "/api/v2", {}, UNSUPPORTED],
    ["a method other than GET and POST", "/api/v2/calendar/events", { method: "PUT" }, UNSUPPORTED],
    ["an unknown module", "/api/v2/billing/invoices", {}, UNSUPPORTED],
    [
      "a CRM read without installation and dataset",
      "/api/v2/crm/capabilities",
      { through: "none" },
      UNSUPPORTED,
    ],
    ["a tasks read without them", "/api/v2/tasks/capabilities", { through: "none" }, UNSUPPORTED],
    ["a sales read without them", "/api/v2/sales-documents/settings", { through: "none" }, UNSUPPORTED],
    [
      "only an installation id",
      "/api/v2/crm/capabilities",
      { through: { installationId: "i1" } },
      RESTRICTION,
    ],
    ["only a dataset id", "/api/v2/calendar/events", { through: { datasetId: "d1" } }, RESTRICTION],
    [
      "an installation id outside the module id form",
      "/api/v2/crm/capabilities",
      { through: { installationId: "-i1", datasetId: "d1" } },
      RESTRICTION,
    ],
    ["a CRM read with a body", "/api/v2/crm/capabilities", { body: { a: "b" } }, UNSUPPORTED],
    ["a CRM read with an operation id", "/api/v2/crm/capabilities", { operationId: OPERATION }, UNSUPPORTED],
    ["a CRM write", "/api/v2/crm/clients/c1", { method: "POST", operationId: OPERATION }, UNSUPPORTED],
    [
      "an operation id that is no UUID",
      "/api/v2/calendar/events",
      { operationId: "op-1" },
      "Invalid operation ID.",
    ],
    [
      "an operation id with a letter beyond f",
      "/api/v2/calendar/events",
      { operationId: "g1111111-2222-4333-8444-555555555555" },
      "Invalid operation ID.",
    ],
    [
      "a body of 65,537 bytes",
      "/api/v2/calendar/events",
      { method: "POST", body: bodyOf(65_537), operationId: OPERATION },
      "This Calendar request is too large.",
    ],
    [
      "a body of fewer code units but 65,538 bytes",
      "/api/v2/calendar/events",
      { method: "POST", body: bodyOf(65_538, "é"), operationId: OPERATION },
      "This Calendar request is too large.",
    ],
    ["a query on capabilities", "/api/v2/crm/capabilities?a=1", {}, UNSUPPORTED],
    ["a bare question mark on capabilities", "/api/v2/crm/capabilities?", {}, UNSUPPORTED],
    ["a query on one client", "/api/v2/crm/clients/c1?limit=5", {}, UNSUPPORTED],
    ["a client id outside the form", "/api/v2/crm/clients/-c1", {}, UNSUPPORTED],
    ["client summaries with limit 51", "/api/v2/crm/client-summaries?limit=51", {}, UNSUPPORTED],
    ["client summaries with a leading zero", "/api/v2/crm/client-summaries?limit=07", {}, UNSUPPORTED],
    ["client summaries with limit 0", "/api/v2/crm/client-summaries?limit=0", {}, UNSUPPORTED],
    [
      "client summaries with a status given twice",
      "/api/v2/crm/client-summaries?status=active&status=active",
      {},
      UNSUPPORTED,
    ],
    ["client summaries with another key", "/api/v2/crm/client-summaries?sort=name", {}, UNSUPPORTED],
    ["client summaries with another status", "/api/v2/crm/client-summaries?status=deleted", {}, UNSUPPORTED],
    ["client summaries after an empty cursor", "/api/v2/crm/client-summaries?after=", {}, UNSUPPORTED],
    ["identity summaries with limit 21", "/api/v2/crm/identity/client-summaries?limit=21", {}, UNSUPPORTED],
    ["reminders with another status", "/api/v2/tasks/reminders?status=open", {}, UNSUPPORTED],
    ["reminders with limit 51", "/api/v2/tasks/reminders?limit=51", {}, UNSUPPORTED],
    ["reminders with an owner outside the form", "/api/v2/tasks/reminders?ownerId=a%20b", {}, UNSUPPORTED],
    [
      "activities after a cursor with a fraction",
      `/api/v2/crm/clients/c1/activities?${BAD_CURSOR}`,
      {},
      UNSUPPORTED,
    ],
    [
      "activities after a cursor that is no JSON",
      "/api/v2/crm/clients/c1/activities?after=a1",
      {},
      UNSUPPORTED,
    ],
    [
      "activities after a cursor of 241 code units",
      `/api/v2/crm/clients/c1/activities?${query({ after: `{"at":0,"id":"a1"}${" ".repeat(223)}` })}`,
      {},
      UNSUPPORTED,
    ],
    ["a sales list with limit 0", "/api/v2/sales-documents/quotes?limit=0", {}, UNSUPPORTED],
    [
      "sales versions after a list cursor",
      "/api/v2/sales-documents/quotes/q1/versions?after=v1",
      {},
      UNSUPPORTED,
    ],
    [
      "a sales write without an operation id",
      "/api/v2/sales-documents/quotes/q1/update",
      { method: "POST", body: { a: "b" } },
      UNSUPPORTED,
    ],
    [
      "a sales write with a query",
      "/api/v2/sales-documents/quotes?x=1",
      { method: "POST", body: { a: "b" }, operationId: OPERATION },
      UNSUPPORTED,
    ],
  ])("%s", async (_case, path, row, sentence) => {
    const text = typeof path === "string" ? path : path();
    expect(await outcome(() => send(env.scope(), text, row))).toEqual({ format: sentence });
    // The sentence alone does not show where the refusal was made; the empty log shows that
    // nothing reached the platform.
    expect(env.platform.log).toEqual([]);
  });

  it.each(HOSTILE_SEGMENTS)("a path segment with %s", async (_case, segment) => {
    // The segment stands between the calendar and a CRM path, so one that a URL parser resolves as
    // ".." would turn a calendar request into /api/v2/crm/clients/c1.
    const path = `/api/v2/calendar/${segment}/crm/clients/c1`;
    expect(await outcome(() => send(env.scope(), path))).toEqual({ format: UNSUPPORTED });
    expect(env.platform.log).toEqual([]);
  });

  it("refuses a write of a view-only member, but lets an availability check through", async () => {
    // Set before the scope is captured, so the refusal comes from the write check and not from a
    // changed scope.
    env.store.settings.cloudWorkspace = teamWorkspace({ scope: "view" });
    const scope = env.scope();
    expect(
      await outcome(() => send(scope, "/api/v2/calendar/events", { method: "POST", operationId: OPERATION })),
    ).toEqual({ format: "Your team access is view only." });
    expect(env.platform.log).toEqual([]);
    // Availability is a POST that changes nothing, so it carries no operation id and view access
    // is enough. Its outcome is dropped because just the sending matters here.
    await outcome(() => send(scope, "/api/v2/calendar/availability", { method: "POST", body: { day: "x" } }));
    expect(env.platform.log.map((entry) => [entry.method, entry.target])).toEqual([
      ["POST", "/api/v2/calendar/availability"],
    ]);
  });

  it("sends nothing while the workspace cannot reach a module", async () => {
    // The scope is captured after the sign-out, so it is current but has no token. That gives
    // "module_unavailable" and not "scope_changed", with a null status because no answer was
    // received.
    env.cloud.session = null;
    expect(await outcome(() => send(env.scope(), "/api/v2/modules"))).toEqual({
      failure: "module_unavailable",
      status: null,
      retryable: false,
    });
    expect(env.platform.log).toEqual([]);
  });
});

describe("requests the lists admit go out exactly as written", () => {
  // These rows are the admitted side of the limits above: 65,536 bytes, limit 50, limit 20, and
  // the version cursor "12:v1" where a bare "v1" is refused. The "é" body works out to (60,008 -
  // 8) / 2 = 30,000 characters.
  it.each<[string, string, Row]>([
    ["discovery with any query", "/api/v2/modules?workspaceId=t1&x=%2F", { through: "none" }],
    [
      "a calendar read without installation and dataset",
      "/api/v2/calendar/events?from=2026-05-01",
      { through: "none" },
    ],
    [
      "a body of exactly 65,536 bytes",
      "/api/v2/calendar/events",
      { method: "POST", body: bodyOf(65_536), operationId: OPERATION },
    ],
    [
      "30,000 two-byte characters",
      "/api/v2/calendar/events",
      { method: "POST", body: bodyOf(60_008, "é"), operationId: OPERATION.toUpperCase() },
    ],
    [
      "client summaries with limit 50, status and a cursor",
      "/api/v2/crm/client-summaries?limit=50&status=active&after=c_1",
      {},
    ],
    ["identity summaries with limit 20", "/api/v2/crm/identity/client-summaries?limit=20", {}],
    ["reminders of an owner with a colon", "/api/v2/tasks/reminders?ownerId=team:u1&limit=30", {}],
    ["activities after a cursor", `/api/v2/crm/clients/c1/activities?${GOOD_CURSOR}&limit=50`, {}],
    ["one note", "/api/v2/crm/notes/n-1", {}],
    ["a CRM operation", `/api/v2/crm/operations/${OPERATION}`, {}],
    ["a sales list after nothing", "/api/v2/sales-documents/quotes?after=&limit=5&clientId=c1", {}],
    ["sales versions after a version cursor", "/api/v2/sales-documents/quotes/q1/versions?after=12:v1", {}],
    [
      "a sales update",
      "/api/v2/sales-documents/quotes/q1/update",
      { method: "POST", body: { a: "b" }, operationId: OPERATION },
    ],
  ])("%s", async (_case, path, row) => {
    // The result is ignored, since the platform may well answer with an error for ids it does not
    // hold; the test is about what was sent.
    await outcome(() => send(env.scope(), path, row));
    // Compared with the path text as written, so decoding, re-encoding or reordering the query on
    // the way out would fail the row. The "%2F" in the discovery query has to arrive unchanged.
    expect(env.platform.log.map((entry) => entry.target)).toEqual([path]);
    const sent = env.platform.log[0] as PlatformLogEntry;
    expect(sent.body).toBe(row.body === undefined ? null : JSON.stringify(row.body));
  });
});

/** The headers a transport chose, without those Node's client adds for the connection. */
function chosenHeaders(entry: PlatformLogEntry | undefined): Array<[string, string]> {
  const connection = new Set(["host", "connection", "content-length"]);
  // Keeps the order and the letter case of the names, which the wire test compares. A missing
  // entry gives an empty list, so the comparison fails instead of the helper throwing.
  return (entry?.headers ?? []).filter(([name]) => !connection.has(name.toLowerCase()));
}

describe("the wire form", () => {
  it("carries the scope's identity in order, on every request, and the body as compact UTF-8 JSON", async () => {
    let applied = 0;
    env.platform.addRoutes([
      {
        method: "POST",
        pattern: "/api/v2/calendar/probe",
        write: true,
        // Echoes the title back, so the answer also proves that the platform could parse the body.
        handler: ({ body }) => {
          applied += 1;
          return { data: { title: body?.title } };
        },
      },
    ]);
    const scope = env.scope();
    // Sent through a transport without a restriction, as the installation and dataset are
    // themselves learned from this answer.
    const discovered = await env.transport(scope).request("GET", "/api/v2/modules?workspaceId=t1");
    expect(discovered.actorId).toBe("u1");
    expect(discovered.installationId).toBe(env.discovery.installationId);
    // Numbers arrive with their written text; none is a plain JavaScript number.
    expect(discovered.schemaVersion).toEqual(new JsonNumber("1"));

    const operationId = newModuleOperationId();
    // The number lies beyond 2^53, so a plain JavaScript number would lose its last digits, and
    // the "é" makes the byte count differ from the character count.
    const body = { title: "Visit", at: new JsonNumber("12345678901234567890"), note: "Café" };
    const answer = await env.transport(scope, true).request("POST", "/api/v2/calendar/probe", {
      body,
      operationId,
    });
    expect(answer.data).toEqual({ title: "Visit" });

    // The log is in order of arrival: the discovery first, then the write.
    const [read, write] = env.platform.log;
    // The installation, dataset and idempotency headers are missing here because this transport
    // has no restriction and the read has no operation id.
    expect(chosenHeaders(read)).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", "<masked>"],
      ["X-Mirvane-Workspace", "t1"],
    ]);
    expect([read?.body, read?.userId]).toEqual([null, "u1"]);
    // The bound transport adds the two restriction headers after the workspace, and the operation
    // id goes last as the idempotency key.
    expect(chosenHeaders(write)).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", "<masked>"],
      ["X-Mirvane-Workspace", "t1"],
      ["X-Mirvane-Installation", env.discovery.installationId],
      ["X-Mirvane-Dataset", env.discovery.datasetId],
      ["Idempotency-Key", operationId],
    ]);
    const text = '{"title":"Visit","at":12345678901234567890,"note":"Café"}';
    expect(write?.body).toBe(text);
    // The text has 57 characters but takes 58 bytes, so a length counted in characters would cut
    // off the closing brace.
    expect(write?.headers).toContainEqual(["Content-Length", String(new TextEncoder().encode(text).length)]);
    expect(write?.userId).toBe("u1");
    // Counted inside the handler, so it shows that the write was carried out once and not merely
    // logged once.
    expect(applied).toBe(1);
  });
});

describe("answers", () => {
  const PROBE = "/api/v2/calendar/probe";
  // Makes a fault that answers with exactly this status and body, so a row can send text that is
  // no JSON or bytes that are no UTF-8.
  const raw = (
    status: number,
    body: string | Uint8Array,
    headers?: Record<string, string>,
  ): PlatformFault => ({
    kind: "raw",
    status,
    body,
    ...(headers ? { headers } : {}),
  });
  const failure = (code: string, status: number, retryable = false) => ({ failure: code, status, retryable });

  // A setup is either a fault on the probe or a function that changes the platform's own state;
  // the last column says whether the scope ends up invalidated. A 401 or 403 invalidates it just
  // when the body is a JSON object: with plain text or a list the parsing error comes out and the
  // scope stays usable. A code that is no text falls back to "request_failed", and "retryable"
  // counts only as the boolean true. The oversize answer that is not ended must be refused while
  // it is still arriving, or the request would wait for its end.
  it.each<[string, (() => void) | PlatformFault, unknown, boolean]>([
    [
      "a 409 version conflict",
      raw(409, '{"error":{"code":"version_conflict","retryable":false},"requestId":"r1"}'),
      failure("version_conflict", 409),
      false,
    ],
    ["a 503 without an error", raw(503, '{"requestId":"r1"}'), failure("request_failed", 503), false],
    [
      "a 503 marked retryable",
      raw(503, '{"error":{"code":"busy","retryable":true},"requestId":"r1"}'),
      failure("busy", 503, true),
      false,
    ],
    [
      "a retryable flag that is the text true",
      raw(503, '{"error":{"code":"busy","retryable":"true"}}'),
      failure("busy", 503),
      false,
    ],
    [
      "an error code that is no text",
      raw(500, '{"error":{"code":7}}'),
      failure("request_failed", 500),
      false,
    ],
    ["an error that is no object", raw(500, '{"error":"boom"}'), failure("request_failed", 500), false],
    [
      "a 302, not followed",
      raw(302, '{"requestId":"r1"}', { Location: "/api/v2/calendar/elsewhere" }),
      failure("request_failed", 302),
      false,
    ],
    [
      "a 401 with an object",
      raw(401, '{"error":{"code":"unauthorized"}}'),
      failure("unauthorized", 401),
      true,
    ],
    ["a 403 with an object", raw(403, "{}"), failure("request_failed", 403), true],
    ["a 401 with a text body", raw(401, "Unauthorized"), { error: "SyntaxError" }, false],
    ["a 403 with a list", raw(403, "[]"), { format: "Invalid module response." }, false],
    ["a 200 list", raw(200, "[1]"), { format: "Invalid module response." }, false],
    ["a 200 that is no JSON", raw(200, "<html>"), { error: "SyntaxError" }, false],
    [
      "a 200 that is no UTF-8",
      raw(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
      { error: "TypeError" },
      false,
    ],
    [
      "a 200 of 2,097,153 bytes",
      { kind: "oversize", bytes: 2_097_153 },
      { format: "The module response is too large." },
      false,
    ],
    [
      "a slow 200 that passes 2,097,152 bytes and is never ended",
      { kind: "oversize", bytes: 2_500_000, chunkBytes: 262_144, gapMs: 20 },
      { format: "The module response is too large." },
      false,
    ],
    [
      "the platform's refusal of a dead bearer",
      () => env.fake.state.revokeTokensOf("u1"),
      failure("forbidden", 403),
      true,
    ],
    [
      "the platform's refusal of a team the user left",
      () => env.fake.state.addMember("t1", "u1", { status: "revoked" }),
      failure("forbidden", 403),
      true,
    ],
  ])("%s", async (_case, setup, expected, invalidates) => {
    // Functions run here, inside the test, where the environment of this test exists.
    if (typeof setup === "function") setup();
    else env.platform.fault("GET", PROBE, setup);
    // Captured after the setup, so a later "scope_changed" stems from the answer and not from the
    // setup.
    const scope = env.scope();
    expect(await outcome(() => env.transport(scope, true).request("GET", PROBE))).toEqual(expected);
    // Exactly one request went out, and nothing else was asked for (no redirect, no retry).
    expect(env.platform.log.map((entry) => entry.target)).toEqual([PROBE]);
    expect(scope.invalidated).toBe(invalidates);
    // After an invalidation no transport of the scope sends anything again.
    const next = await outcome(() => env.transport(scope).request("GET", "/api/v2/modules"));
    // The refusal is made locally, hence the null status. For a scope that is still current the
    // follow-up's own result is left open.
    if (invalidates) expect(next).toEqual({ failure: "scope_changed", status: null, retryable: false });
    // One entry when the follow-up was stopped, two when it went out after the probe.
    expect(env.platform.log).toHaveLength(invalidates ? 1 : 2);
  });

  it("takes a body of exactly 2,097,152 bytes", async () => {
    // The limit is inclusive; the row of 2,097,153 bytes in the table above is the first size
    // refused.
    env.platform.fault("GET", PROBE, { kind: "oversize", bytes: 2_097_152 });
    const answer = await env.transport(env.scope()).request("GET", PROBE);
    // The frame {"pad":""} takes 10 bytes, which leaves 2,097,142 characters of padding, so the
    // body was read to its end.
    expect((answer.pad as string).length).toBe(2_097_152 - '{"pad":""}'.length);
  });

  it("refuses the platform's answer to another installation", async () => {
    const scope = env.scope();
    // "other" is a well-formed id, so the request passes the local restriction check and the
    // platform is the one to refuse it.
    const other = env.transport(scope, false, {
      installationId: "other",
      datasetId: env.discovery.datasetId,
    });
    expect(await outcome(() => other.request("GET", "/api/v2/crm/capabilities"))).toEqual(
      failure("forbidden", 403),
    );
    // Uses a newly captured scope, because the 403 before it invalidated the first one and a
    // request under that would end as "scope_changed".
    const own = await outcome(() =>
      env.transport(env.scope(), true).request("GET", "/api/v2/crm/capabilities"),
    );
    expect(own).toMatchObject({ answer: { data: { service: "crm" } } });
  });

  it("drops an answer that arrives after a switch of business", async () => {
    // Holds the answer back long enough to change the workspace while the request is in flight.
    env.platform.fault("GET", PROBE, { kind: "delay", ms: 150 });
    const scope = env.scope();
    const pending = outcome(() => env.transport(scope).request("GET", PROBE));
    // Waits until the platform has logged the request. A switch made earlier could be caught by
    // the check before sending, and the late answer would go untested.
    await expect.poll(() => env.platform.log.length).toBe(1);
    env.store.settings.cloudWorkspace = teamWorkspace({ teamId: "t2", scope: "edit" });
    // The request itself was not refused by the platform; the scope is checked again once the
    // answer is in, and the answer is dropped.
    expect(await pending).toEqual({ failure: "scope_changed", status: null, retryable: false });
  });

  it("never resends: a time-out, a lost connection and a lost answer each leave one request", async () => {
    let applied = 0;
    env.platform.addRoutes([
      {
        method: "POST",
        pattern: "/api/v2/calendar/test-writes",
        write: true,
        handler: () => {
          applied += 1;
          return { data: { id: "e1" } };
        },
      },
    ]);
    const transport = env.transport(env.scope());
    // Longer than the response time-out of the test transport, so the request ends in the
    // "response" phase.
    env.platform.fault("GET", PROBE, { kind: "delay", ms: 600 });
    expect(await outcome(() => transport.request("GET", PROBE))).toEqual({ timeout: "response" });
    env.platform.fault("GET", PROBE, { kind: "drop", when: "before" });
    expect(await outcome(() => transport.request("GET", PROBE))).toEqual({ error: NetworkError.name });
    // Two calls and two entries: a hidden retry after the time-out or the lost connection would
    // add a third.
    expect(env.platform.requestsTo(PROBE)).toHaveLength(2);

    const operationId = newModuleOperationId();
    // Drops the connection after the handler has run, so the write is done although the caller
    // sees a network error.
    env.platform.fault("POST", "/api/v2/calendar/test-writes", { kind: "drop", when: "after" });
    // The operation id is made outside the call, as sending a write again is harmless only under
    // the same id.
    const write = () =>
      transport.request("POST", "/api/v2/calendar/test-writes", { body: { a: 1 }, operationId });
    expect(await outcome(write)).toEqual({ error: NetworkError.name });
    // The caller's error is the same as for the read that was lost earlier, yet this write was
    // applied. The error alone cannot tell the two apart, which is why the operation is looked up
    // next.
    expect([env.platform.requestsTo("/api/v2/calendar/test-writes").length, applied]).toEqual([1, 1]);

    // The caller looks the operation up, and sending the same operation again replays its answer.
    const saved = await transport.request("GET", `/api/v2/calendar/operations/${operationId}`);
    expect((saved.data as LosslessJsonMap).status).toBe("completed");
    const replayed = await transport.request("POST", "/api/v2/calendar/test-writes", {
      body: { a: 1 },
      operationId,
    });
    expect(replayed.data).toEqual((saved.data as LosslessJsonMap).response);
    // The POST has now been sent twice, but the handler ran once: the second answer came from the
    // saved operation.
    expect(applied).toBe(1);
    // No write was sent under this id in this test, so the lookup tells an unknown operation apart
    // from a completed one.
    expect(await outcome(() => transport.request("GET", `/api/v2/calendar/operations/${OPERATION}`))).toEqual(
      failure("operation_not_found", 404),
    );
  });
});

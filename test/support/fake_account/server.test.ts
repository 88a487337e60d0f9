/*
 * Checks the fake account service over real HTTP, and its idempotency ledger directly in memory.
 * The service tests seed users, teams and tokens through `fake.state`, then send requests through
 * `call`, which reduces an answer to its status and error code so that one comparison covers both.
 * A new service starts before each test and stops after it, so accounts, tokens and log entries do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { FakeAccountService } from "./server";
import { FakeError, IdempotencyLedger } from "./state";

let fake: FakeAccountService;
beforeEach(async () => {
  fake = await FakeAccountService.start();
});
afterEach(async () => fake.stop());

// The unit tests' environment has a browser's fetch; the fake is called like the client calls it.
const http = new NodeHttp();

/**
 * Gives `[status, code]`, where the code is "ok" if the answer's JSON has no `error`. A header in
 * `init` replaces the default `Accept`, because it is spread later. An answer that is not JSON
 * makes the parse throw and fails the test.
 */
async function call(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const response = await http.send({
    method: init.method ?? "GET",
    url: `${fake.origin}/api/v1${path}`,
    headers: Object.entries({ Accept: "application/json", ...init.headers }),
    body: init.body === undefined ? null : new TextEncoder().encode(init.body),
    limits: {
      connectTimeoutMs: 2000,
      openTimeoutMs: 2000,
      responseTimeoutMs: 2000,
      bodyGapTimeoutMs: 2000,
      maxBodyBytes: 100_000,
    },
  });
  const body = JSON.parse(new TextDecoder().decode(response.body)) as { error?: { code: string } };
  return [response.status, body.error?.code ?? "ok"];
}

describe("the fake account service enforces", () => {
  it("a live bearer, JSON answers and JSON bodies", async () => {
    fake.state.addUser({ id: "u1" });
    const token = fake.state.issueToken("u1");
    const bearer = { Authorization: `Bearer ${token}` };
    expect(await call("/auth/session")).toEqual([401, "unauthorized"]);
    // The token is live here, so only the `Accept` header can cause the refusal.
    expect(await call("/auth/session", { headers: { ...bearer, Accept: "text/html" } })).toEqual([
      406,
      "not_acceptable",
    ]);
    const logout = (type: string, body: string) =>
      call("/auth/logout", { method: "POST", headers: { ...bearer, "Content-Type": type }, body });
    expect(await logout("text/plain", "{}")).toEqual([415, "unsupported_media_type"]);
    // "[]" parses as JSON, but the service takes only an object as a body.
    expect(await logout("application/json", "[]")).toEqual([400, "invalid_json"]);
    // Both refused logouts failed while their body was decoded, before the route's handler ran, so
    // the token must still work.
    expect(await call("/auth/session", { headers: bearer })).toEqual([200, "ok"]);
    expect(await logout("application/json", "{}")).toEqual([200, "ok"]);
    expect(await call("/auth/session", { headers: bearer })).toEqual([401, "unauthorized"]);
  });

  it("the account-review block outside /auth/, and members only", async () => {
    fake.state.addUser({ id: "u1", legalRequired: true });
    fake.state.addUser({ id: "u2" });
    fake.state.addTeam({ id: "t1" });
    fake.state.addMember("t1", "u1");
    const first = { Authorization: `Bearer ${fake.state.issueToken("u1")}` };
    const second = { Authorization: `Bearer ${fake.state.issueToken("u2")}` };
    // u1 is a member of t1, so this 403 comes from the pending acceptance and not from membership.
    expect(await call("/teams/t1", { headers: first })).toEqual([403, "legal_acceptance_required"]);
    expect(await call("/auth/session", { headers: first })).toEqual([200, "ok"]);
    expect(await call("/teams/t1", { headers: second })).toEqual([404, "team_not_found"]);
    fake.state.scheduleDeletion("u2");
    // The block is checked before the route's handler, and "/teams" names no team, so membership
    // plays no part.
    expect(await call("/teams", { headers: second })).toEqual([403, "account_deletion_pending"]);
  });

  it("the current policy versions", async () => {
    fake.state.addUser({ id: "u1", legalRequired: true });
    const headers = {
      Authorization: `Bearer ${fake.state.issueToken("u1")}`,
      "Content-Type": "application/json",
    };
    const accept = (termsVersion: string) =>
      call("/auth/legal/accept", {
        method: "POST",
        headers,
        body: JSON.stringify({
          termsVersion,
          privacyVersion: "2026-01",
          accepted: true,
          termsAccepted: true,
          privacyAcknowledged: true,
        }),
      });
    // Only the terms version differs between the two calls. The path lies under "/auth/", so a
    // blocked account can reach it.
    expect(await accept("2025-01")).toEqual([409, "policy_version_changed"]);
    expect(fake.state.users.get("u1")?.legalRequired).toBe(true);
    expect(await accept("2026-01")).toEqual([200, "ok"]);
    expect(fake.state.users.get("u1")?.legalRequired).toBe(false);
  });

  it("logs requests without credentials or bodies", async () => {
    fake.state.addUser({ id: "u1" });
    const token = fake.state.issueToken("u1");
    await call("/auth/logout?x=1", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: '{"secret":"body"}',
    });
    const text = JSON.stringify(fake.log);
    expect(text).not.toContain(token);
    expect(text).not.toContain("secret");
    // The query stays in `target` but is cut from `path`, which is what `requestsTo` compares.
    expect(fake.log[0]).toMatchObject({
      method: "POST",
      target: "/api/v1/auth/logout?x=1",
      path: "/auth/logout",
    });
  });
});

describe("the idempotency ledger", () => {
  it("answers a repeated request with the first answer and refuses a changed one", async () => {
    const ledger = new IdempotencyLedger();
    let runs = 0;
    // Counts its own runs, so a replayed answer keeps the old number: the second "op-1" call still
    // gives 1.
    const produce = () => ({ run: ++runs });
    expect(await ledger.once("op-1", "a", produce)).toEqual({ run: 1 });
    expect(await ledger.once("op-1", "a", produce)).toEqual({ run: 1 });
    await expect(ledger.once("op-1", "b", produce)).rejects.toEqual(
      new FakeError(409, "idempotency_key_reused", "This request id was used for another request."),
    );
    expect(await ledger.once("op-2", "b", produce)).toEqual({ run: 2 });
    // Four calls, two runs: neither the repeat nor the refused request ran `produce`.
    expect(runs).toBe(2);
  });
});

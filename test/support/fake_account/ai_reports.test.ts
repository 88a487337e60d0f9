/*
 * Sends AI output reports over real HTTP to a fake service started for each test, then compares
 * the answer with what the service kept. `report` builds a valid body, a test changes one field of
 * it, and `post` hands it to `call`, which turns a thrown error into a value so that a lost
 * connection can be asserted like an answer. The status test uses the same `call` with the bearer
 * issued in the setup.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { FakeAccountService } from "./server";

/**
 * A new service for each test starts the report counter and the inbox afresh, which is why tests
 * can expect "rpt_1" and exact counts.
 */
let fake: FakeAccountService;
let token: string;

beforeEach(async () => {
  fake = await FakeAccountService.start();
  fake.state.addUser({ id: "u1" });
  token = fake.state.issueToken("u1");
});
afterEach(async () => fake.stop());

const http = new NodeHttp();
/**
 * The pattern for request ids needs a 4 at the start of the third group and 8, 9, a or b at the
 * start of the fourth: here "4c3d" and "9e8f".
 */
const REQUEST_ID = "0f8c2d4e-1a2b-4c3d-9e8f-123456789abc";

/** One call, with the user's bearer or without one: the status and the answer, or a dropped call. */
async function call(method: string, path: string, body: unknown, signedIn: boolean) {
  const headers: Array<[string, string]> = [["Accept", "application/json"]];
  // A call without a body, such as the GET of the status, sends neither a content type nor any
  // bytes.
  if (body !== undefined) headers.push(["Content-Type", "application/json"]);
  if (signedIn) headers.push(["Authorization", `Bearer ${token}`]);
  try {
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
        maxBodyBytes: 100_000,
      },
    });
    // Parsing happens inside the `try`, so an answer that is not JSON comes back as `dropped` too.
    const answer = JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>;
    return { status: response.status, answer };
  } catch (error) {
    return { dropped: String(error) };
  }
}

const post = (body: unknown, signedIn = false) => call("POST", "/ai/reports", body, signedIn);

/**
 * Extra fields are spread last, so a test can replace a valid value or add a field the service
 * doesn't know.
 */
function report(fields: Record<string, unknown> = {}) {
  return {
    requestId: REQUEST_ID,
    source: "text",
    reason: "inaccurate",
    outputText: "The meeting is on Friday.",
    notes: "",
    confirmed: true,
    ...fields,
  };
}

describe("the fake's AI output reports", () => {
  it("takes a report without a bearer, and names the reporter when one is sent", async () => {
    expect(await post(report())).toEqual({ status: 200, answer: { received: true, reportId: "rpt_1" } });
    const second = "1f8c2d4e-1a2b-4c3d-8e8f-123456789abc";
    expect((await post(report({ requestId: second }), true)).answer).toEqual({
      received: true,
      reportId: "rpt_2",
    });
    // The reporter comes from the bearer and not from the body: the signed-out report is kept with
    // null, the signed-in one with "u1".
    expect(fake.ai.reports.reports.map((kept) => [kept.requestId, kept.userId])).toEqual([
      [REQUEST_ID, null],
      [second, "u1"],
    ]);
  });

  it("answers a repeated body with the same reference and refuses another body under its id", async () => {
    const first = await post(report());
    expect(await post(report())).toEqual(first);
    // The id was already used with empty notes, so changed notes make this a different body under
    // the same key. The refusal must leave the inbox at one report.
    expect(await post(report({ notes: "changed" }))).toMatchObject({
      status: 409,
      answer: { error: { code: "idempotency_key_reused" } },
    });
    expect(fake.ai.reports.reports).toHaveLength(1);
  });

  // Each case spoils one field of a valid report, so the refusal can be traced to that field. The
  // output limit counts UTF-8 bytes, not characters: 3,000 times "é" at two bytes plus one "x" is
  // 6,001 bytes in a string of just 3,001 characters.
  it.each<[string, Record<string, unknown>]>([
    ["a request id that is no UUID", { requestId: "report-1" }],
    ["a version-1 UUID", { requestId: "0f8c2d4e-1a2b-1c3d-9e8f-123456789abc" }],
    ["an upper-case UUID", { requestId: REQUEST_ID.toUpperCase() }],
    ["an unknown source", { source: "video" }],
    ["an unknown reason", { reason: "boring" }],
    ["an empty output", { outputText: "" }],
    ["an output of spaces", { outputText: "   " }],
    ["an output of 6,001 bytes", { outputText: `${"é".repeat(3000)}x` }],
    ["notes of 501 characters", { notes: "n".repeat(501) }],
    ["notes that are no text", { notes: null }],
    ["an unconfirmed hand-over", { confirmed: false }],
    ["a field of its own", { teamId: "t1" }],
  ])("refuses %s", async (_case, fields) => {
    expect(await post(report(fields))).toMatchObject({
      status: 400,
      answer: { error: { code: "invalid_report" } },
    });
    expect(fake.ai.reports.reports).toHaveLength(0);
  });

  // Both limits are inclusive, so the largest allowed values must pass: 3,000 times two bytes is
  // exactly 6,000.
  it.each([
    ["6,000 bytes of output", { outputText: "é".repeat(3000) }],
    ["notes of 500 characters", { notes: "n".repeat(500) }],
  ])("takes %s", async (_case, fields) => {
    expect(await post(report(fields))).toMatchObject({ status: 200, answer: { received: true } });
  });

  it("keeps a scripted report before dropping its connection; the repeat hears the answer", async () => {
    // The script is used up by the first report. The repeat is answered from the ledger without
    // taking a script, so it hears "rpt_1", the reference given to the report whose answer was
    // lost.
    fake.ai.reports.script("dropAfterRecording");
    expect(await post(report())).toHaveProperty("dropped");
    expect(fake.ai.reports.reports).toHaveLength(1);
    expect(await post(report())).toEqual({ status: 200, answer: { received: true, reportId: "rpt_1" } });
    expect(fake.ai.reports.reports).toHaveLength(1);
  });

  it("answers a scripted report with an empty reference", async () => {
    // The script empties the reference in the answer alone; the kept report still has its own id.
    fake.ai.reports.script("emptyReportId");
    expect((await post(report())).answer).toEqual({ received: true, reportId: "" });
  });

  it("reports who pays and whether images are on in the status", async () => {
    fake.ai.grant("u1");
    fake.ai.setFunding({ userId: "u1" }, { fundingSource: "business_openai", estimatedImagesEnabled: true });
    expect((await call("GET", "/ai/status", undefined, true)).answer).toEqual({
      available: true,
      fundingSource: "business_openai",
      estimatedImagesEnabled: true,
    });
  });
});

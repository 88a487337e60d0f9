/**
 * The fake's beta programme enforces on its own side what the client only pre-checks: answers for
 * the signed-in caller alone, writes under the application's current version and the current
 * consent, reports only from an approved tester for a release in testing, and one report per
 * request id.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import { CloudFailure } from "../../../src/services/cloud/failure";
import { cloudOnFake } from "../cloud_fixture";

/**
 * Each test assigns this itself. The optional call in `afterEach` covers a test that failed before
 * its environment was ready.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
afterEach(async () => env?.stop());

/**
 * Turns the outcome into a short string such as "409 beta_state_changed". An error that is not a
 * `CloudFailure` is returned as it is, so the comparison fails and shows it.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: unknown) => (error instanceof CloudFailure ? `${error.status} ${error.code}` : error),
  );

/**
 * By default this is an acceptable first application for "u1": an account that never applied
 * stands at version 0. Each test overrides the one field it wants refused.
 */
const apply = (fields: JsonMap = {}) =>
  env.cloud.request("POST", "/beta/apply", {
    expectedVersion: 0,
    consentVersion: env.fake.beta.consent.version,
    risksAccepted: true,
    feedbackConsent: true,
    playAccountConfirmed: true,
    playAccountEmail: "u1@example.test",
    ...fields,
  });

/**
 * The status must be "testing" and the version code must equal the one in the report, or the
 * service refuses the report.
 */
const RELEASE = { id: "rel_1", status: "testing", versionCode: 210 };

describe("the fake's beta programme", () => {
  it("takes an application only under the current version, consent, confirmations and the caller's e-mail", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    // The refused attempts change nothing, so the version is still 0 when the valid application
    // follows. That one raises it to 1, as the status below shows.
    expect(await failureOf(apply({ expectedVersion: 3 }))).toBe("409 beta_state_changed");
    expect(await failureOf(apply({ consentVersion: "old" }))).toBe("409 beta_consent_changed");
    expect(await failureOf(apply({ feedbackConsent: false }))).toBe("400 invalid_request");
    expect(await failureOf(apply({ playAccountEmail: "u2@example.test" }))).toBe("400 invalid_request");
    expect(await failureOf(apply())).toBe("ok");
    const status = await env.cloud.request("GET", "/beta");
    expect(status).toMatchObject({
      actorId: "u1",
      application: { status: "pending", version: 1 },
      candidates: [],
    });
    // Another account sees only its own application.
    env.signIn("u2");
    expect(await env.cloud.request("GET", "/beta")).toMatchObject({
      actorId: "u2",
      application: { status: "none" },
    });
  });

  it("lists releases and takes reports only for an approved tester, one per request id", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    env.fake.beta.candidates = [RELEASE];
    await apply();
    const path = "/beta/candidates/rel_1/feedback";
    const report = {
      requestId: randomUUID(),
      versionCode: 210,
      result: "passed",
      blocking: false,
      notes: "",
    };
    // A pending application is turned away before the report is looked at, so this attempt doesn't
    // use up the request id.
    expect(await failureOf(env.cloud.request("POST", path, report))).toBe("403 beta_not_approved");
    // Approval gives access because `apply` ran first and recorded the current consent; the
    // decision itself records none.
    env.fake.beta.decide("u1", "approved");
    expect((await env.cloud.request("GET", "/beta")).candidates).toEqual([RELEASE]);
    // The wrong version code is refused before the ledger sees the id, which leaves the same id
    // free for the valid report.
    expect(await failureOf(env.cloud.request("POST", path, { ...report, versionCode: 200 }))).toBe(
      "400 invalid_request",
    );
    expect(await failureOf(env.cloud.request("POST", path, report))).toBe("ok");
    // The same report again succeeds without being stored twice. With other notes it no longer
    // matches what the id was first used for, hence the conflict.
    expect(await failureOf(env.cloud.request("POST", path, report))).toBe("ok");
    expect(await failureOf(env.cloud.request("POST", path, { ...report, notes: "other" }))).toBe(
      "409 idempotency_key_reused",
    );
    expect(env.fake.beta.reports).toHaveLength(1);
    expect(await env.cloud.request("GET", path)).toEqual({
      actorId: "u1",
      feedback: [{ result: "passed", resolution: "open", notes: "" }],
    });
    // The tester is approved by now, so the gate is passed and the unlisted release is what gets
    // refused.
    expect(await failureOf(env.cloud.request("GET", "/beta/candidates/rel_9/feedback"))).toBe(
      "404 beta_candidate_not_found",
    );
  });
});

/*
 * These tests pin down how attendance outcomes are parsed, turned into fingerprinted commands,
 * sent and recovered. Small builders supply records that agree with one another, and a case
 * overrides the fields it is about, so a refusal can be traced to that change. Parsing cases
 * compare a verdict text, while client cases run against a scripted transport that logs its calls,
 * which shows both the answer and whether a request went out at all. The fixtures are coupled: the
 * default receipt is the one that the default command accepts.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CalendarBookingOutcome,
  CalendarBookingOutcomesApi,
  CalendarOutcomeAuthority,
  CalendarOutcomeCommand,
  CalendarOutcomeEvidence,
} from "./calendar_booking_outcome";
import { readModuleJson } from "./json";
import { type RecordEdit, received, verdict } from "./testing";
import { type ModuleEnvelope, ModuleFailure, type ModuleTransport } from "./transport";

/**
 * Has the form the operation id check demands: 36 characters, a version digit from 1 to 8 and a
 * variant digit of 8, 9, a or b. Tests swap the leading "0f" for "1f" or "2f" to get a different
 * id that is still valid.
 */
const OPERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The actor, application and installation ids here recur in evidence(), because validateResult
 * compares a receipt with the command's authority. Changing one side alone makes the accepting
 * cases fail.
 */
const AUTHORITY = {
  actorId: "u1",
  workspaceId: "t1",
  applicationId: "mirvane-ai",
  installationId: "installation-t1",
  datasetId: "dataset-t1",
};

/**
 * Builds the receipt that fits command(): outcome version 1 follows the reviewed version 0, and
 * booking, revisions, outcome, operation and recorder are the same. Overrides are spread last, so
 * they win over the defaults.
 */
function evidence(fields: Record<string, unknown> = {}) {
  return {
    bookingId: "b1",
    sourceVersion: 3,
    generation: 1,
    enrollmentId: "en-1",
    outcomeVersion: 1,
    outcome: "attended",
    evidence: "host_recorded",
    recordedBy: { type: "human", id: "u1" },
    recordedAt: 1_780_000_000_000,
    applicationId: "mirvane-ai",
    installationId: "installation-t1",
    operationId: OPERATION,
    sourceVerification: "recorded_snapshot",
    ...fields,
  };
}

/**
 * A confirmed booking with nothing recorded. Version 0, "unknown" and a null record belong
 * together: without evidence the parser accepts no other combination.
 */
function outcome(fields: Record<string, unknown> = {}) {
  return {
    bookingId: "b1",
    sourceVersion: 3,
    generation: 1,
    enrollmentId: "en-1",
    status: "confirmed",
    outcomeVersion: 0,
    outcome: "unknown",
    recorded: null,
    sourceVerification: "current",
    ...fields,
  };
}

/**
 * The outer outcome and version repeat those of the evidence, as the parser requires. A case that
 * overrides one of them without the other gets the mismatch sentence.
 */
const recordedOutcome = (fields: Record<string, unknown> = {}) =>
  outcome({ outcomeVersion: 1, outcome: "attended", recorded: evidence(), ...fields });

/**
 * Runs the parser on a base record, optionally changed as an object through `edit` or as JSON text
 * through `text`, and gives back the verdict as a string that the table can compare.
 */
const parseOutcome = (base: object, edit?: RecordEdit, text?: (json: string) => string) =>
  verdict(() => CalendarBookingOutcome.fromJson(received(base, edit, text)));

describe("CalendarBookingOutcome.fromJson", () => {
  // The text hook is needed for 2.0, since a JavaScript literal 2.0 is just 2 and would be
  // serialized without the fraction. The lengths sit on the limits: "b" plus 128 characters makes
  // 129, one over the pattern's 128 but under the general limit of 180, so the booking sentence
  // appears. An empty id already fails the general identity check and so gets the other sentence.
  it.each<[string, object, RecordEdit | undefined, ((json: string) => string) | undefined, string]>([
    ["nothing recorded yet", outcome(), undefined, undefined, "ok"],
    [
      "attended without evidence",
      outcome({ outcome: "attended" }),
      undefined,
      undefined,
      "Mismatched attendance evidence.",
    ],
    [
      "evidence of an older booking version",
      recordedOutcome({ sourceVersion: 4 }),
      undefined,
      undefined,
      "ok",
    ],
    ["evidence of the same version", recordedOutcome(), undefined, undefined, "ok"],
    [
      "evidence of a newer booking version",
      recordedOutcome({ recorded: evidence({ sourceVersion: 4 }) }),
      undefined,
      undefined,
      "Mismatched attendance evidence.",
    ],
    [
      "a revision written 2.0",
      outcome(),
      undefined,
      (json) => json.replace('"generation":1', '"generation":2.0'),
      "ok",
    ],
    ["a revision of 2.5", outcome({ generation: 2.5 }), undefined, undefined, "Invalid attendance revision."],
    [
      "a revision as text",
      outcome({ generation: "2" }),
      undefined,
      undefined,
      "Invalid attendance revision.",
    ],
    [
      "a revision of 1,000,000,001",
      outcome({ sourceVersion: 1_000_000_001 }),
      undefined,
      undefined,
      "Invalid attendance revision.",
    ],
    [
      "a booking id of 129 characters",
      outcome({ bookingId: `b${"x".repeat(128)}` }),
      undefined,
      undefined,
      "Invalid booking identifier.",
    ],
    ["an empty booking id", outcome({ bookingId: "" }), undefined, undefined, "Invalid attendance identity."],
    ["a key too many", outcome({ note: "x" }), undefined, undefined, "Unexpected attendance fields."],
    [
      "a key missing",
      outcome(),
      (record) => delete record.recorded,
      undefined,
      "Unexpected attendance fields.",
    ],
    [
      "another verification",
      outcome({ sourceVerification: "stale" }),
      undefined,
      undefined,
      "Unexpected booking source.",
    ],
    ["an unknown status", outcome({ status: "held" }), undefined, undefined, "Unexpected booking source."],
    [
      "an outcome outside the three",
      outcome({ outcome: "late" }),
      undefined,
      undefined,
      "Choose an attendance result.",
    ],
    ["not an object", [], undefined, undefined, "Invalid module response."],
  ])("%s", (_, base, edit, text, expected) => {
    expect(parseOutcome(base, edit, text)).toBe(expected);
  });

  it("refuses an outcome of another booking than the one asked for", () => {
    // "b2" is itself a well-formed id, so the refusal comes from comparing it with the record's
    // "b1" and not from the format check.
    expect(verdict(() => CalendarBookingOutcome.fromJson(received(outcome()), "b2"))).toBe(
      "Unexpected booking source.",
    );
  });

  it("keeps the normalized map in its fixed key order", () => {
    // Deleting a key and adding it again moves it to the end of the object's insertion order, so
    // the input arrives with "recorded" last. The parser builds its map anew, which puts the key
    // back in its place.
    const read = CalendarBookingOutcome.fromJson(
      received(recordedOutcome(), (record) => {
        const recorded = record.recorded as Record<string, unknown>;
        delete record.recorded;
        record.recorded = recorded;
      }),
    );
    // Index 7 counts from zero: "recorded" is the eighth of nine keys, just before
    // "sourceVerification".
    expect(Object.keys(read.json)[7]).toBe("recorded");
    expect(read.version).toBe(1);
  });
});

describe("CalendarOutcomeEvidence.fromJson", () => {
  // Two id cases stop at different checks: 35 characters pass the general limit of 180 but miss
  // the required 36, while 181 characters fail the general limit first. The upper-case id passes
  // because the pattern ignores case. The refused time is one above 9,007,199,254,740,991, the
  // largest safe integer.
  it.each<[string, Record<string, unknown>, string]>([
    ["a valid receipt", {}, "ok"],
    ["an upper-case operation id", { operationId: OPERATION.toUpperCase() }, "ok"],
    ["an operation id of 35 characters", { operationId: OPERATION.slice(1) }, "Use the saved operation ID."],
    ["an operation id that is no id", { operationId: "x".repeat(181) }, "Invalid attendance identity."],
    [
      "a recorder of another kind",
      { recordedBy: { type: "robot", id: "u1" } },
      "Invalid recorded attendance evidence.",
    ],
    [
      "a recorder with a key too many",
      { recordedBy: { type: "human", id: "u1", name: "A" } },
      "Unexpected attendance fields.",
    ],
    ["other evidence", { evidence: "self_reported" }, "Invalid recorded attendance evidence."],
    [
      "a recording time beyond exact integers",
      { recordedAt: 9_007_199_254_740_992 },
      "Invalid attendance revision.",
    ],
  ])("%s", (_, fields, expected) => {
    expect(verdict(() => CalendarOutcomeEvidence.fromJson(received(evidence(fields))))).toBe(expected);
  });
});

/**
 * Passes authority and review through their parsers first, so an inconsistent fixture throws here
 * before record() applies its own checks on status and version.
 */
function command(reviewed: object = outcome(), chosen = "attended", id = OPERATION): CalendarOutcomeCommand {
  return CalendarOutcomeCommand.record(
    CalendarOutcomeAuthority.fromJson(received(AUTHORITY)),
    CalendarBookingOutcome.fromJson(received(reviewed)),
    chosen,
    id,
  );
}

describe("CalendarOutcomeCommand", () => {
  it("hashes the snapshot's fixed text", () => {
    // The expected text is spelled out by hand instead of being built with the module's writer, so
    // a change in key order, spacing or tag shows up as a different hash. Such a change would also
    // make commands already saved fail their fingerprint check.
    const text =
      '["calendar-booking-outcome-v1",{"schemaVersion":1,' +
      '"authority":{"actorId":"u1","workspaceId":"t1","applicationId":"mirvane-ai","installationId":"installation-t1","datasetId":"dataset-t1"},' +
      '"reviewed":{"bookingId":"b1","sourceVersion":3,"generation":1,"enrollmentId":"en-1","status":"confirmed","outcomeVersion":0,"outcome":"unknown","recorded":null,"sourceVerification":"current"},' +
      `"operationId":"${OPERATION}","outcome":"attended"}]`;
    expect(command().fingerprint).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  it("writes control characters, quotes and backslashes as the fixed text says", () => {
    // Holds a tab, quotes, a backslash, the control character U+0001 and a non-ASCII letter. The
    // tab gets its short escape, U+0001 becomes a four-digit lower-case hex escape, and é stays as
    // it is and is hashed as UTF-8. In the expected literal below, each backslash is doubled once
    // more for JavaScript.
    const odd = 'en\t"1"\\\u0001é';
    const text =
      '["calendar-booking-outcome-v1",{"schemaVersion":1,' +
      '"authority":{"actorId":"u1","workspaceId":"t1","applicationId":"mirvane-ai","installationId":"installation-t1","datasetId":"dataset-t1"},' +
      '"reviewed":{"bookingId":"b1","sourceVersion":3,"generation":1,"enrollmentId":"en\\t\\"1\\"\\\\\\u0001é","status":"confirmed","outcomeVersion":0,"outcome":"unknown","recorded":null,"sourceVerification":"current"},' +
      `"operationId":"${OPERATION}","outcome":"no_show"}]`;
    expect(command(outcome({ enrollmentId: odd }), "no_show").fingerprint).toBe(
      createHash("sha256").update(text, "utf8").digest("hex"),
    );
  });

  it("changes its fingerprint with every value of the snapshot, the evidence inside the review too", () => {
    const base = command(recordedOutcome()).fingerprint;
    // Each variant must still parse, or it would throw before hashing. Booking version 4 is
    // allowed because the evidence of version 3 may be older than the booking.
    const variants = [
      command(recordedOutcome({ recorded: evidence({ recordedAt: 1_780_000_000_001 }) })).fingerprint,
      command(recordedOutcome({ recorded: evidence({ recordedBy: { type: "machine", id: "u1" } }) }))
        .fingerprint,
      command(recordedOutcome({ sourceVersion: 4 })).fingerprint,
      command(recordedOutcome(), "no_show").fingerprint,
      command(recordedOutcome(), "attended", OPERATION.replace("0f", "1f")).fingerprint,
      CalendarOutcomeCommand.record(
        CalendarOutcomeAuthority.fromJson(received({ ...AUTHORITY, datasetId: "dataset-t2" })),
        CalendarBookingOutcome.fromJson(received(recordedOutcome())),
        "attended",
        OPERATION,
      ).fingerprint,
    ];
    // A set drops duplicates, so the size is right only if the fingerprints differ from one
    // another as well as from the base: six variants and the base make seven.
    expect(new Set([base, ...variants]).size).toBe(variants.length + 1);
  });

  it("reads its saved form back, and refuses one edited after saving", () => {
    const saved = command().toJson();
    expect(Object.keys(saved)).toEqual([
      "schemaVersion",
      "authority",
      "reviewed",
      "operationId",
      "outcome",
      "fingerprint",
    ]);
    expect(CalendarOutcomeCommand.fromJson(saved).fingerprint).toBe(saved.fingerprint);
    // The second reading goes through JSON text and the module's own reader, whose numbers may be
    // wrapped. The parser unwraps them to plain integers, so the hash is the same either way.
    expect(CalendarOutcomeCommand.fromJson(readModuleJson(JSON.stringify(saved))).fingerprint).toBe(
      saved.fingerprint,
    );
    // "no_show" is a valid outcome, so field checks let the edit through and the comparison of the
    // recomputed fingerprint with the saved one has to catch it.
    const edited = { ...saved, outcome: "no_show" };
    expect(() => CalendarOutcomeCommand.fromJson(edited)).toThrow(
      expect.objectContaining({ code: "saved_command_changed" }),
    );
    // The schema version is checked before the fingerprint, which is why this edit gives the
    // unsupported sentence and not "saved_command_changed".
    expect(verdict(() => CalendarOutcomeCommand.fromJson({ ...saved, schemaVersion: 2 }))).toBe(
      "Unsupported attendance request.",
    );
  });

  // Both bookings parse without error; record() is what refuses them. At version 1,000,000,000 the
  // receipt would need the next number, which is above the highest revision the parser accepts.
  // The evidence carries the same version so that the review itself stays consistent.
  it.each([
    ["a cancelled booking", outcome({ status: "cancelled" })],
    [
      "a booking out of outcome versions",
      outcome({
        outcomeVersion: 1_000_000_000,
        outcome: "attended",
        recorded: evidence({ outcomeVersion: 1_000_000_000 }),
      }),
    ],
  ])("refuses to record for %s", (_, reviewed) => {
    expect(() => command(reviewed)).toThrow(
      expect.objectContaining({ code: "calendar_outcome_source_changed" }),
    );
  });

  // Each altered receipt is valid on its own, so it passes the evidence parser and is refused by
  // the comparison with the command. Version 2, for example, is a legal revision, but the command
  // reviewed version 0 and expects 1.
  it.each<[string, Record<string, unknown>]>([
    ["an outcome version two on instead of one", { outcomeVersion: 2 }],
    ["another operation id", { operationId: OPERATION.replace("0f", "2f") }],
    ["another recorder", { recordedBy: { type: "human", id: "u2" } }],
    ["another installation", { installationId: "installation-t2" }],
    ["another outcome", { outcome: "no_show" }],
    ["another booking version", { sourceVersion: 2 }],
  ])("refuses a receipt with %s", (_, fields) => {
    expect(verdict(() => command().validateResult(received(evidence(fields))))).toBe(
      "Attendance receipt differs from the saved request.",
    );
  });
});

/** A transport that answers from a script, or fails with a given error. */
function scripted(answer: unknown | (() => never)): ModuleTransport & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async request(method, path) {
      // Logged before the answer is given, so a request that fails is counted too.
      calls.push(`${method} ${path}`);
      // A function stands for a failure and is expected to throw; other answers go through JSON
      // text, as a real response would.
      if (typeof answer === "function") (answer as () => never)();
      return readModuleJson(JSON.stringify(answer)) as ModuleEnvelope;
    },
  };
}

/**
 * The client holds the fixed authority, while each reauthorization yields the one passed in.
 * Passing a different one imitates a scope that changed after the client was made.
 */
function api(transport: ModuleTransport, authority = AUTHORITY) {
  const captured = CalendarOutcomeAuthority.fromJson(received(AUTHORITY));
  return new CalendarBookingOutcomesApi(transport, captured, async () =>
    CalendarOutcomeAuthority.fromJson(received(authority)),
  );
}

/**
 * Flattens a result to one string: "null" for a recovery still pending, "ok" for any other value,
 * the code of a ModuleFailure, or the message of another error.
 */
async function code(run: () => Promise<unknown>): Promise<string> {
  try {
    const value = await run();
    return value === null ? "null" : "ok";
  } catch (error) {
    return error instanceof ModuleFailure ? error.code : (error as Error).message;
  }
}

describe("CalendarBookingOutcomesApi", () => {
  const envelope = (data: unknown) => ({ requestId: "req-1", data });
  // Returns a thrower instead of throwing, so the error arises inside request() and not while the
  // table is being built.
  const failing = (error: unknown) => () => {
    throw error;
  };

  // A 4xx status counts as a definite refusal and keeps its code, except 408. The pending code is
  // treated as open despite its 409, because the code is looked at before the status. After a
  // successful POST, even an unacceptable receipt becomes an unknown outcome, since the recording
  // may have been applied.
  it.each<[string, unknown, string]>([
    ["a receipt one version on", envelope(evidence()), "ok"],
    ["a receipt two versions on", envelope(evidence({ outcomeVersion: 2 })), "operation_outcome_unknown"],
    ["an envelope with an error", { ...envelope(evidence()), error: {} }, "operation_outcome_unknown"],
    [
      "a 409",
      failing(new ModuleFailure("calendar_outcome_stale_version", { status: 409 })),
      "calendar_outcome_stale_version",
    ],
    ["a 408", failing(new ModuleFailure("request_timeout", { status: 408 })), "operation_outcome_unknown"],
    ["a 503", failing(new ModuleFailure("unavailable", { status: 503 })), "operation_outcome_unknown"],
    ["a failure without status", failing(new ModuleFailure("request_failed")), "operation_outcome_unknown"],
    [
      "a pending operation",
      failing(new ModuleFailure("calendar_operation_pending", { status: 409 })),
      "operation_outcome_unknown",
    ],
    ["a network error", failing(new TypeError("socket hang up")), "operation_outcome_unknown"],
  ])("execute answered with %s", async (_, answer, expected) => {
    const transport = scripted(answer);
    expect(await code(() => api(transport).execute(command(), command().fingerprint))).toBe(expected);
    // Exactly one POST is expected even after a timeout or network error: execute does not retry,
    // and an open outcome is left to recover().
    expect(transport.calls).toEqual(["POST /api/v2/calendar/bookings/b1/outcome"]);
  });

  it("sends nothing for a command of another authority or with a wrong fingerprint", async () => {
    const transport = scripted(envelope(evidence()));
    const other = CalendarOutcomeCommand.record(
      CalendarOutcomeAuthority.fromJson(received({ ...AUTHORITY, actorId: "u2" })),
      CalendarBookingOutcome.fromJson(received(outcome())),
      "attended",
      OPERATION,
    );
    expect(await code(() => api(transport).execute(other, other.fingerprint))).toBe("scope_changed");
    expect(await code(() => api(transport).execute(command(), "0".repeat(64)))).toBe("saved_command_changed");
    // Here the command matches the client's own authority and its fingerprint is right, so binding
    // succeeds. The reauthorization before the POST then returns another dataset and stops the
    // call.
    expect(
      await code(() =>
        api(transport, { ...AUTHORITY, datasetId: "d2" }).execute(command(), command().fingerprint),
      ),
    ).toBe("scope_changed");
    expect(transport.calls).toEqual([]);
  });

  // Unlike execute, recover keeps the exact sentence when a completed result does not check,
  // because the platform has already said the operation is done. "Pending" counts only as the sole
  // key; with a further key it falls through to the unknown outcome, as does a status the client
  // does not handle.
  it.each<[string, unknown, string]>([
    ["pending", { status: "pending" }, "null"],
    ["pending with a further key", { status: "pending", at: 1 }, "operation_outcome_unknown"],
    ["completed", { status: "completed", response: evidence() }, "ok"],
    [
      "completed with a key too many",
      { status: "completed", response: evidence(), at: 1 },
      "Unexpected attendance fields.",
    ],
    [
      "completed with another result",
      { status: "completed", response: evidence({ outcome: "no_show" }) },
      "Attendance receipt differs from the saved request.",
    ],
    ["failed", { status: "failed" }, "operation_outcome_unknown"],
  ])("recover of an operation %s", async (_, data, expected) => {
    const transport = scripted(envelope(data));
    expect(await code(() => api(transport).recover(command(), command().fingerprint))).toBe(expected);
    expect(transport.calls).toEqual([`GET /api/v2/calendar/operations/${OPERATION}`]);
  });

  it("reads an outcome only for a booking id of the right form", async () => {
    const transport = scripted(envelope(outcome()));
    expect(await code(() => api(transport).get("b1"))).toBe("ok");
    expect(await code(() => api(transport).get("b/1"))).toBe("Invalid booking identifier.");
    // The slash is refused before reauthorization and request, so the log still holds just the
    // first call.
    expect(transport.calls).toEqual(["GET /api/v2/calendar/bookings/b1/outcome"]);
  });
});

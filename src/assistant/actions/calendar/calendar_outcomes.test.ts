/**
 * Booking attendance through the assistant's calendar actions on the fake platform: the read and
 * its agreement test, the refusals of a recording, a recording whose answer was lost and is settled
 * by reading the saved operation once, a refused one answered again without a read, a tampered
 * saved row, and the command's fingerprint worked out apart from the library.
 */
import { createHash } from "node:crypto";
import {
  CalendarBookingOutcome,
  CalendarOutcomeAuthority,
  CalendarOutcomeCommand,
} from "@mirvane/platform-sdk/calendar_booking_outcome";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BINDING_SCOPE,
  CALENDAR_SCOPES,
  calendarActionsWorkspace,
  calendarProposal,
  moduleRefusal,
  operationReads,
  settledWith,
} from "../../../../test/support/calendar_actions_fixture";
import { fakeBooking } from "../../../../test/support/fake_account/platform/calendar_state";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import type { JsonMap } from "../../../platform/json";
import { _canonical, AssistantActionRegistry } from "../assistant_action_registry";
import type { AssistantCalendarActions } from "./assistant_calendar_actions";
import {
  ATTENDANCE_RECOVERY_SENTENCE,
  ATTENDANCE_REFUSED_SENTENCE,
  ATTENDANCE_UNCONFIRMED_SENTENCE,
} from "./calendar_outcomes";
import { storeCalendarJournal } from "./calendar_store_journal";

let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;

beforeEach(async () => {
  env = await calendarActionsWorkspace();
});
afterEach(async () => env.stop());

const BOOKING = "booking-1";
/**
 * Reading the attendance and recording it share this path and differ in the method, so faults and
 * counts below name GET or POST.
 */
const OUTCOME_PATH = `/api/v2/calendar/bookings/${BOOKING}/outcome`;
/**
 * The user's words that go with a no-show; `record` picks the sentence that fits the outcome it
 * proposes, so request and proposal agree.
 */
const NO_SHOW_REQUEST = "Record a no-show for this booking";
const NO_CHECK = () => {};
const SOURCE_CHANGED = "calendar_outcome_source_changed";

/** The booking on the fake: ended an hour ago, confirmed and owned by u1, unless `fields` replace any key. */
function book(fields: JsonMap = {}): JsonMap {
  // The start lies 7,200,000 ms, two hours, back. `fields` comes last in the spread and can
  // therefore replace the enrollment too.
  const booking = fakeBooking(BOOKING, Date.now() - 7_200_000, { enrollmentId: "enrollment-1", ...fields });
  env.platform.state.calendar.bookings = [booking];
  return booking;
}

function context(receipts: JsonMap[] = []): JsonMap {
  // `recentReceipts` is how an earlier read reaches a recording: `record` passes the receipt it
  // was given, and the recording is held against the state that receipt shows.
  return {
    available: true,
    supportedActions: AssistantActionRegistry.calendarTypes,
    scope: { ...BINDING_SCOPE },
    calendars: [],
    recentReceipts: receipts,
  };
}

function actions(): AssistantCalendarActions {
  // The journal is built over the store on each call, so what one step leaves for the next is what
  // was saved in the store's settings.
  return env.actions(storeCalendarJournal(env.store));
}

function readAttendance(actionId = "job-1_0"): Promise<JsonMap> {
  return actions().execute(
    calendarProposal("calendarReadBookingOutcome", { bookingId: BOOKING }),
    actionId,
    NO_CHECK,
    context(),
    "Show the attendance of this booking",
  );
}

/**
 * The action id decides what a second call means. With the default "job-2_0" it repeats the same
 * action and must settle or answer the saved row; with another id it is a new recording.
 */
function record(seen: JsonMap, actionId = "job-2_0", outcome = "no_show"): Promise<JsonMap> {
  return actions().execute(
    calendarProposal("calendarRecordBookingOutcome", { bookingId: BOOKING, outcome }),
    actionId,
    NO_CHECK,
    context([seen]),
    outcome === "no_show" ? NO_SHOW_REQUEST : "Mark this booking attended",
  );
}

function rows(): JsonMap[] {
  // The setting may be absent before the first write, which reads as no rows. The copy lets a test
  // change a row without touching the store until it assigns the row back.
  const journal = env.store.settings.assistantCalendarOperationsV1 as { rows?: JsonMap[] } | undefined;
  return structuredClone(journal?.rows ?? []);
}

function posts(): number {
  // The GET requests on the same path are left out, so the number is that of recordings sent,
  // including those whose connection the fake dropped.
  return env.platform.requestsTo(OUTCOME_PATH).filter((entry) => entry.method === "POST").length;
}

describe("reading attendance", () => {
  it("shows the host's recorded attendance with the booking and outcome it read", async () => {
    book();
    const receipt = await readAttendance();
    // Version 0 with "Unknown" is the state before a host has recorded anything. Booking and
    // outcome must name the same enrollment for the read to succeed.
    expect(receipt).toMatchObject({
      status: "read",
      summary: "Current attendance is Unknown. Attendance is recorded by the host, never inferred.",
      readQuery: { type: "calendarReadBookingOutcome", fields: { bookingId: BOOKING } },
      bookings: [{ id: BOOKING, enrollmentId: "enrollment-1" }],
      bookingOutcomes: [{ bookingId: BOOKING, enrollmentId: "enrollment-1", outcomeVersion: 0 }],
    });
    // A read leaves no trace in the journal, which is kept for writes.
    expect(rows()).toEqual([]);
  });

  it("refuses an outcome that names another enrollment than the booking", async () => {
    book();
    // A complete outcome in the module's format that names "enrollment-2", while `book` gives the
    // booking "enrollment-1". The read must notice that the two answers do not belong together.
    const outcome = {
      bookingId: BOOKING,
      sourceVersion: 1,
      generation: 1,
      enrollmentId: "enrollment-2",
      status: "confirmed",
      outcomeVersion: 0,
      outcome: "unknown",
      recorded: null,
      sourceVerification: "current",
    };
    env.platform.fault("GET", OUTCOME_PATH, {
      kind: "raw",
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ requestId: "r1", data: outcome }),
    });
    expect(await settledWith(() => readAttendance())).toBe(SOURCE_CHANGED);
  });
});

describe("recording attendance", () => {
  // Each case gives the arrangement before the read, what happens between the read and the
  // recording, and the expected error code or receipt status.
  it.each<[string, () => void, (seen: JsonMap) => Promise<void> | void, string]>([
    [
      "one minute before the booking ends",
      () => {
        // Started 59 minutes ago and ending in one minute: a booking of an hour that is still
        // running, so its attendance cannot be recorded yet.
        book({ startAt: Date.now() - 3_540_000, endAt: Date.now() + 60_000 });
      },
      () => {},
      SOURCE_CHANGED,
    ],
    ["a booking not confirmed", () => void book({ status: "provisioning" }), () => {}, SOURCE_CHANGED],
    [
      "a booking of another owner, without the delegate right",
      () => void book({ ownerId: "u2" }),
      () => {},
      SOURCE_CHANGED,
    ],
    [
      "a booking changed since the read",
      () => void book(),
      () => {
        const [booking] = env.platform.state.calendar.bookings;
        // Changes the booking held by the fake after the receipt was made, so the version the user
        // saw is no longer the current one.
        if (booking !== undefined) booking.version = 2;
      },
      SOURCE_CHANGED,
    ],
    [
      "an outcome changed since the read",
      () => void book(),
      async (seen) => {
        // Another action records "attended" from the same receipt first. That moves the outcome
        // on, and the no-show that follows is built on an outcome that has been replaced.
        expect((await record(seen, "job-9_0", "attended")).status).toBe("completed");
      },
      SOURCE_CHANGED,
    ],
    [
      "a booking of another owner, with the delegate right",
      () => {
        // The same foreign owner as in the refused case above; the added "calendar.delegate"
        // capability is the difference that lets the recording through. It is set before the read,
        // so discovery finds it from the start.
        book({ ownerId: "u2" });
        env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: [...CALENDAR_SCOPES, "calendar.delegate"] })],
        });
      },
      () => {},
      "completed",
    ],
  ])("%s", async (_case, arrange, meanwhile, expected) => {
    arrange();
    const seen = await readAttendance();
    await meanwhile(seen);
    // Counted after `meanwhile`, because one case sends a recording of its own there, which must
    // not be charged to the one under test.
    const before = posts();
    const result = await settledWith(() => record(seen));
    // The helper gives a refusal as its code, a string, and a success as the receipt, so both
    // kinds are compared with one expected word.
    expect(typeof result === "string" ? result : result.status).toBe(expected);
    // A refusal must come before anything is sent: the difference is 0 for a refused recording and
    // exactly 1 for a completed one.
    expect(posts() - before).toBe(expected === "completed" ? 1 : 0);
    // Filtered by action id since "job-9_0" may have a row too. A refused recording leaves no row,
    // so it does not hold back later writes as an unknown one would.
    expect(rows().filter((row) => row.actionId === "job-2_0")).toHaveLength(expected === "completed" ? 1 : 0);
  });

  // The last column is the journal row's status, which differs from the receipt's in the first
  // case: a version conflict is a definite answer, so the row is "completed" though the receipt
  // says "rejected". The other answers leave open whether the recording took effect, including two
  // that are also a 409, so their rows stay "unknown".
  it.each<[string, () => void, string, string, string]>([
    [
      "409 version_conflict",
      () => env.platform.fault("POST", OUTCOME_PATH, moduleRefusal(409, "version_conflict")),
      "rejected",
      ATTENDANCE_REFUSED_SENTENCE,
      "completed",
    ],
    [
      "429",
      () => env.platform.fault("POST", OUTCOME_PATH, moduleRefusal(429, "rate_limited")),
      "unknown",
      ATTENDANCE_UNCONFIRMED_SENTENCE,
      "unknown",
    ],
    [
      "a time-out",
      () => env.platform.fault("POST", OUTCOME_PATH, { kind: "delay", ms: 600 }),
      "unknown",
      ATTENDANCE_UNCONFIRMED_SENTENCE,
      "unknown",
    ],
    [
      "calendar_operation_pending",
      () => env.platform.fault("POST", OUTCOME_PATH, moduleRefusal(409, "calendar_operation_pending")),
      "unknown",
      ATTENDANCE_UNCONFIRMED_SENTENCE,
      "unknown",
    ],
    [
      "scope_changed",
      () => env.platform.fault("POST", OUTCOME_PATH, moduleRefusal(409, "scope_changed")),
      "unknown",
      ATTENDANCE_UNCONFIRMED_SENTENCE,
      "unknown",
    ],
  ])("reports an answer of %s", async (_case, arrange, status, summary, rowStatus) => {
    book();
    const seen = await readAttendance();
    arrange();
    const receipt = await record(seen);
    const [row] = rows();
    // Receipt and row must carry the same operation id, since that id is what a later settlement
    // reads back.
    expect(receipt).toMatchObject({ status, summary, operationId: row?.operationId });
    expect(row).toMatchObject({
      actionId: "job-2_0",
      status: rowStatus,
      action: "calendarRecordBookingOutcome",
      catalogVersion: "calendar-assistant-v3",
    });
    // One request whatever the answer was: neither the 429 nor the time-out leads to the recording
    // being sent again.
    expect(posts()).toBe(1);
    // An unconfirmed recording holds back the scope's next write.
    if (rowStatus === "unknown")
      expect(await settledWith(() => record(seen, "job-3_0"))).toBe("operation_unknown");
  });

  it("settles a recording whose answer was lost with one read of the saved operation", async () => {
    book();
    const seen = await readAttendance();
    // The module carries out the recording and the connection drops before its answer arrives, so
    // the attendance is saved although the caller cannot know it.
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "after" });
    const lost = await record(seen);
    expect([lost.status, lost.summary]).toEqual(["unknown", ATTENDANCE_UNCONFIRMED_SENTENCE]);
    expect(rows()[0]?.status).toBe("unknown");
    // The same action id finds the "unknown" row. The saved operation is read back by its id and
    // the row completed, without a second POST.
    const settledReceipt = await record(seen);
    expect(settledReceipt).toMatchObject({
      status: "completed",
      summary: "No show recorded by the host. This saved observation is separate from the booking status.",
      operationId: lost.operationId,
      recordedOutcomes: [{ outcome: "no_show", operationId: lost.operationId }],
    });
    expect(posts()).toBe(1);
    // One read of the saved operation settles it; the first attempt did not make one.
    expect(operationReads(env.platform.log)).toBe(1);
    // The row is compared with itself except for status and receipt. This pins that there is a
    // single row, now completed, and that it holds the very receipt the caller was given.
    expect(rows()).toEqual([{ ...rows()[0], status: "completed", receipt: settledReceipt }]);
    // Verified later, the receipt shows the booking and its outcome as they are now.
    const fresh = await actions().freshReceipt(settledReceipt);
    // The version has gone from 0 to 1 through the one recording, which would not hold if settling
    // had applied it twice.
    expect(fresh).toMatchObject({
      status: "completed",
      bookingOutcomes: [{ bookingId: BOOKING, outcome: "no_show", outcomeVersion: 1 }],
      bookings: [{ id: BOOKING }],
    });
    expect(posts()).toBe(1);
  });

  it("answers a refused recording again without reading the saved operation, after discovering the module", async () => {
    book();
    const seen = await readAttendance();
    env.platform.fault("POST", OUTCOME_PATH, moduleRefusal(409, "version_conflict"));
    const refused = await record(seen);
    // Taken after the refusal, so that a rise below can come from the repeated call alone.
    const discoveries = env.platform.requestsTo("/api/v2/modules").length;
    // The row was completed with the refusal, so the repeated action gets an equal receipt back
    // without a new recording or a read of the operation.
    expect(await record(seen)).toEqual(refused);
    expect(operationReads(env.platform.log)).toBe(0);
    expect(posts()).toBe(1);
    // The module is still discovered again before the saved receipt is given out, so even an
    // answer from the journal depends on the current module.
    expect(env.platform.requestsTo("/api/v2/modules").length).toBeGreaterThan(discoveries);
  });

  it("leaves a recording the module never received unknown, and sends nothing", async () => {
    book();
    const seen = await readAttendance();
    // Here the connection drops before the module sees the request, so there is no saved operation
    // to find. To the caller this looks the same as an answer lost afterwards.
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "before" });
    await record(seen);
    const again = await record(seen);
    // Not finding the operation is no proof that it will not take effect, so the row stays unknown
    // and the summary changes to the recovery sentence. The one POST counted below is the dropped
    // first attempt.
    expect([again.status, again.summary]).toEqual(["unknown", ATTENDANCE_RECOVERY_SENTENCE]);
    expect(posts()).toBe(1);
    expect(rows()[0]?.status).toBe("unknown");
  });
});

describe("the saved recording", () => {
  // Leaves an "unknown" row whose recording did reach the module. Settling it would need a read of
  // the operation, which makes the absence of that read meaningful in the tests below.
  async function lostRecording(): Promise<JsonMap> {
    book();
    const seen = await readAttendance();
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "after" });
    return record(seen);
  }

  it.each<[string, (row: JsonMap) => void]>([
    [
      "an outcome command changed after it was saved",
      (row) => {
        // The saved command now says "attended" while the fingerprint and digests were worked out
        // for "no_show".
        (row.outcomeCommand as JsonMap).outcome = "attended";
      },
    ],
    [
      "a digest changed after it was saved",
      (row) => {
        // Sixty-four characters is the length of a SHA-256 digest in hex, so the row keeps its
        // form and differs in the value alone.
        row.digest = "0".repeat(64);
      },
    ],
    [
      "a request digest changed after it was saved",
      (row) => {
        row.requestDigest = "0".repeat(64);
      },
    ],
  ])("refuses %s with saved_command_changed and reads nothing", async (_case, tamper) => {
    const lost = await lostRecording();
    const [row] = rows();
    if (row === undefined) throw new Error("no row");
    tamper(row);
    // `rows` gave a copy, so the changed row has to be put back into the store, in the same
    // versioned wrapper, before a new executor can meet it.
    env.store.settings.assistantCalendarOperationsV1 = { schemaVersion: 1, rows: [row] };
    expect(await settledWith(() => actions().reconcile(lost, NO_CHECK))).toBe("saved_command_changed");
    // The saved row is checked against its digests first; a changed one is refused before its
    // operation id is used for a read.
    expect(operationReads(env.platform.log)).toBe(0);
  });

  it("saves the command with a fingerprint over the JSON text of its snapshot in key order", async () => {
    await lostRecording();
    const saved = rows()[0]?.outcomeCommand as JsonMap;
    // The fingerprint cannot cover itself, so it is taken out; the remaining members keep the
    // order in which they were saved.
    const { fingerprint, ...snapshot } = saved;
    // `JSON.stringify` writes members in their insertion order, so this order is part of what is
    // hashed. Moving a member would give another fingerprint for the same content.
    expect(Object.keys(snapshot)).toEqual([
      "schemaVersion",
      "authority",
      "reviewed",
      "operationId",
      "outcome",
    ]);
    const text = JSON.stringify(["calendar-booking-outcome-v1", snapshot]);
    expect(fingerprint).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    // The fingerprint is not over the canonical text the journal's digests use.
    const canonical = _canonical(["calendar-booking-outcome-v1", snapshot]);
    // Shows first that the two texts really differ for this command; otherwise the unequal hashes
    // below would prove nothing about which one the library uses.
    expect(canonical).not.toBe(text);
    expect(createHash("sha256").update(canonical, "utf8").digest("hex")).not.toBe(fingerprint);
  });

  it("matches a fixed test vector worked out with Node's crypto", () => {
    const authority = CalendarOutcomeAuthority.fromJson({
      actorId: "u1",
      workspaceId: "t1",
      applicationId: "mirvane-ai",
      installationId: "installation-t1",
      datasetId: "dataset-t1",
    });
    // An outcome nobody has recorded yet: version 0, "unknown", and `recorded` present as null.
    // The null has to appear in the hashed text and may not be dropped.
    const reviewed = {
      bookingId: "booking-1",
      sourceVersion: 3,
      generation: 1,
      enrollmentId: "enrollment-1",
      status: "confirmed",
      outcomeVersion: 0,
      outcome: "unknown",
      recorded: null,
      sourceVerification: "current",
    };
    const operationId = "0c6f3a52-7d1e-4b9a-9f2c-3e5d8a1b4c60";
    const command = CalendarOutcomeCommand.record(
      authority,
      CalendarBookingOutcome.fromJson(reviewed),
      "no_show",
      operationId,
    );
    // The text is written out by hand instead of being built from the objects above, so a change
    // of member order, nesting or number format in the library shows up as a different hash. The
    // versions 3, 1 and 0 stand without quotes, and `reviewed` comes before the operation id and
    // the new outcome.
    const text =
      '["calendar-booking-outcome-v1",{"schemaVersion":1,"authority":{"actorId":"u1","workspaceId":"t1",' +
      '"applicationId":"mirvane-ai","installationId":"installation-t1","datasetId":"dataset-t1"},' +
      '"reviewed":{"bookingId":"booking-1","sourceVersion":3,"generation":1,"enrollmentId":"enrollment-1",' +
      '"status":"confirmed","outcomeVersion":0,"outcome":"unknown","recorded":null,"sourceVerification":"current"},' +
      `"operationId":"${operationId}","outcome":"no_show"}]`;
    expect(command.fingerprint).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});

/*
 * Reviews and records attendance for one ended booking against a fake platform, then compares
 * three things: the journal rows in the saved workspace document, the outcomes the platform holds,
 * and the writes it was sent. Every test opens its workspace through withBooking, which leaves it
 * in a shared variable for the teardown to stop. The recording tests make a review first and pass
 * it on to be recorded. Where a fault spoils the answer, they go on from the journal row's id to a
 * lookup or a resend, so the fault must be set before the recording starts.
 */
import { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { afterEach, describe, expect, it } from "vitest";
import { calendarWorkspace, HOUR, PINS, outcome as settle } from "../../../../test/support/calendar_fixture";
import {
  fakeBooking,
  fakeCalendarCapabilities,
} from "../../../../test/support/fake_account/platform/calendar_state";
import { fakeOutcomes } from "../../../../test/support/fake_account/platform/routes/calendar_outcomes";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import type { JsonMap } from "../../../platform/json";
import {
  calendarOutcomeError,
  calendarOutcomes,
  OUTCOME_CHANGED_SENTENCE,
  OUTCOME_UNCONFIRMED_SENTENCE,
  OUTCOME_UNVERIFIED_SENTENCE,
} from "./calendar_outcome_repository";
import type { CalendarRepository } from "./calendar_repository";

type Env = Awaited<ReturnType<typeof calendarWorkspace>>;
let env: Env | null = null;
// The optional call covers a test that failed before its workspace was open; the reset keeps a
// stopped workspace from being stopped again.
afterEach(async () => {
  await env?.stop();
  env = null;
});

/**
 * Far enough back that the booking's endAt has passed as well, which canRecord requires.
 */
const ENDED = Date.now() - 2 * HOUR;
const OUTCOME_PATH = "/api/v2/calendar/bookings/b1/outcome";

/**
 * Fields change the platform's copy of the booking, not the one bookingAsShown builds. The
 * outcomes object returned is the same one that review() uses, since calendarOutcomes keeps one
 * per repository.
 */
async function withBooking(
  fields: JsonMap = {},
  calendarCapabilities = ["calendar.read", "calendar.manage"],
) {
  env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities({ bookingOutcomes: true });
  env.calendar.bookings = [fakeBooking("b1", ENDED, { enrollmentId: "en-1", ...fields })];
  env.platform.state.setDiscovery("t1", {
    modules: [
      fakeModule("calendar", { capabilities: calendarCapabilities }),
      fakeModule("tasks"),
      fakeModule("crm"),
    ],
  });
  const repository = env.open();
  return { env, repository, outcomes: calendarOutcomes(repository) };
}

/**
 * The booking as the member's screen still has it, built apart from the platform's copy so that
 * the two can differ. With version 2 given to withBooking alone, this one still says version 1.
 */
function bookingAsShown(fields: JsonMap = {}): CalendarBooking {
  return CalendarBooking.fromJson(
    readModuleJson(JSON.stringify(fakeBooking("b1", ENDED, { enrollmentId: "en-1", ...fields }))),
  );
}

/**
 * Reads the journal from the saved document rather than from the repository, so it shows what was
 * stored. Before the first save there is no document, and the list is empty.
 */
function rows(current: Env): JsonMap[] {
  return ((current.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

async function review(repository: CalendarRepository, shown = bookingAsShown()) {
  return calendarOutcomes(repository).reviewBookingOutcome(shown);
}

describe("reviewing a booking's attendance", () => {
  it("lets the owner record once the meeting is over", async () => {
    const { repository } = await withBooking();
    const result = await review(repository);
    expect(result.canRecord).toBe(true);
    // Version 0 stands for a booking with no attendance yet; a recording sends it back as
    // expectedOutcomeVersion.
    expect(result.outcome.version).toBe(0);
  });

  // Each case breaks one condition of canRecord and leaves the others met. The reviews still
  // succeed, because reading needs calendar.read alone; what they refuse is the recording.
  it.each<[string, JsonMap, string[]]>([
    [
      "before the meeting ends",
      { startAt: Date.now() - HOUR / 2, endAt: Date.now() + HOUR / 2 },
      ["calendar.read", "calendar.manage"],
    ],
    [
      "for another member's booking without delegation",
      { ownerId: "u2" },
      ["calendar.read", "calendar.manage"],
    ],
    ["without the right to manage", {}, ["calendar.read"]],
  ])("does not let a member record %s", async (_, fields, capabilities) => {
    const { repository } = await withBooking(fields, capabilities);
    const result = await review(repository, bookingAsShown(fields));
    expect(result.canRecord).toBe(false);
  });

  // Delegation stands in for ownership alone: u2 owns the booking while the actor is u1, and
  // calendar.manage is still required.
  it("lets a delegate record for another member's booking", async () => {
    const { repository } = await withBooking({ ownerId: "u2" }, [
      "calendar.read",
      "calendar.manage",
      "calendar.delegate",
    ]);
    expect((await review(repository, bookingAsShown({ ownerId: "u2" }))).canRecord).toBe(true);
  });

  // One case for each field _sameOutcomeSource compares besides the id. The change goes to the
  // platform's copy while review() passes the default booking, so the re-read finds a difference
  // and throws before the outcome is fetched.
  it.each<[string, JsonMap]>([
    ["another version", { version: 2 }],
    ["another generation", { generation: 2 }],
    ["another status", { status: "cancelled" }],
    ["another enrollment", { enrollmentId: "en-2" }],
  ])("refuses a booking that now has %s", async (_, fields) => {
    const { repository } = await withBooking(fields);
    expect(await settle(() => review(repository))).toBe("calendar_outcome_source_changed");
  });

  it("says when the platform does not record attendance", async () => {
    const { env, repository } = await withBooking();
    // Changed after the repository was opened: the feature is asked for again at every review, so
    // its loss takes effect at once.
    env.calendar.capabilities = fakeCalendarCapabilities();
    const failure = await review(repository).catch((error: unknown) => error);
    expect(calendarOutcomeError(failure)).toBe("Attendance recording is unavailable on this connection.");
  });
});

describe("recording attendance", () => {
  it("journals the command before sending it once, and records the evidence", async () => {
    const { env, repository, outcomes } = await withBooking();
    const evidence = await outcomes.recordBookingOutcome(await review(repository), "attended");
    expect(evidence.outcome).toBe("attended");
    expect(fakeOutcomes(env.platform.state).get("b1")?.outcomeVersion).toBe(1);
    const [row] = rows(env);
    // The operation id ties the row, the request and the receipt together. The expected versions
    // are those of the reviewed booking, and the row ends "completed" although it was first saved
    // as "unknown".
    expect(row).toMatchObject({
      id: evidence.json.operationId,
      command: "booking:outcome:b1",
      input: {
        expectedVersion: 1,
        expectedGeneration: 1,
        expectedEnrollmentId: "en-1",
        expectedOutcomeVersion: 0,
        outcome: "attended",
      },
      binding: PINS,
      status: "completed",
      receipt: { operationId: evidence.json.operationId, recordedBy: { type: "human", id: "u1" } },
    });
    expect(env.writes().filter((entry) => entry.path === OUTCOME_PATH)).toHaveLength(1);
    // The busy flag is released in a finally block, so a failed recording gives it back too.
    expect(repository.busy).toBe(false);
  });

  // Both repositories belong to the same workspace, yet a review counts only for the very object
  // that made it. The check comes before the busy flag is set and before a row is saved.
  it("refuses a review made by another repository", async () => {
    const { env, repository } = await withBooking();
    const other = env.open();
    expect(
      await settle(async () =>
        calendarOutcomes(other).recordBookingOutcome(await review(repository), "attended"),
      ),
    ).toBe("scope_changed");
  });

  // What blocks a recording is an unsettled row of the same installation, or one that names no
  // installation. A "not_found" row blocks too, since it can still be sent again.
  it.each<[string, JsonMap | null, string]>([
    ["a pending row of this installation", { binding: PINS, status: "unknown" }, "operation_unknown"],
    ["a not-found row of this installation", { binding: PINS, status: "not_found" }, "operation_unknown"],
    ["a pending row without a binding", { status: "unknown" }, "operation_unknown"],
    [
      "a pending row of another installation",
      { binding: { ...PINS, installationId: "installation-x" }, status: "unknown" },
      "ok",
    ],
  ])("with %s", async (_, saved, expected) => {
    const { env, repository, outcomes } = await withBooking();
    const reviewed = await review(repository);
    // The earlier row is a hold, which shows that the block is not limited to attendance commands.
    env.seed({
      schemaVersion: 1,
      actorId: "u1",
      localWorkspaceId: repository.scope.workspaceId,
      operations: [{ id: "earlier", command: "hold", input: {}, createdAt: 1, ...saved }],
    });
    expect(await settle(() => outcomes.recordBookingOutcome(reviewed, "no_show"))).toBe(expected);
    expect(env.writes().filter((entry) => entry.path === OUTCOME_PATH)).toHaveLength(
      expected === "ok" ? 1 : 0,
    );
    // A blocked recording leaves the seeded row alone in the journal; an allowed one adds its own
    // behind it.
    expect(rows(env)).toHaveLength(expected === "ok" ? 2 : 1);
  });

  it("leaves a refused recording rejected and an unanswered one unknown", async () => {
    const { env, repository, outcomes } = await withBooking();
    // A 409 with a code is a definite refusal: the platform did not record, so the row becomes
    // "rejected" and does not block the second recording below.
    env.platform.fault("POST", OUTCOME_PATH, {
      kind: "raw",
      status: 409,
      body: JSON.stringify({ error: { code: "calendar_outcome_stale_version" }, requestId: "r" }),
    });
    const refused = await outcomes
      .recordBookingOutcome(await review(repository), "attended")
      .catch((error: unknown) => error);
    expect(calendarOutcomeError(refused)).toBe(OUTCOME_CHANGED_SENTENCE);
    expect(rows(env).at(-1)?.status).toBe("rejected");

    // A 503 does not tell whether the write was done, so the row has to stay "unknown".
    env.platform.fault("POST", OUTCOME_PATH, {
      kind: "raw",
      status: 503,
      body: JSON.stringify({ error: { code: "unavailable" }, requestId: "r" }),
    });
    const open = await outcomes
      .recordBookingOutcome(await review(repository), "attended")
      .catch((error: unknown) => error);
    expect(calendarOutcomeError(open)).toBe(OUTCOME_UNCONFIRMED_SENTENCE);
    expect(rows(env).at(-1)?.status).toBe("unknown");
    expect(fakeOutcomes(env.platform.state).get("b1")).toBeUndefined();
  });

  it("settles a recording whose answer was lost by its status, and records it only once", async () => {
    const { env, repository, outcomes } = await withBooking();
    // Dropped after the platform handled the request: the attendance is stored and just the answer
    // is lost.
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "after" });
    expect(
      await settle(async () => outcomes.recordBookingOutcome(await review(repository), "attended")),
    ).toBe("operation_outcome_unknown");
    const [row] = rows(env);
    expect(row?.status).toBe("unknown");
    // Nothing else may be written meanwhile.
    expect(await settle(async () => outcomes.recordBookingOutcome(await review(repository), "no_show"))).toBe(
      "operation_unknown",
    );
    await repository.reconcile(String(row?.id));
    expect(rows(env)[0]).toMatchObject({ status: "completed", receipt: { outcome: "attended" } });
    // Still version 1: the lookup completed the row from the stored result and did not record
    // again.
    expect(fakeOutcomes(env.platform.state).get("b1")?.outcomeVersion).toBe(1);
  });

  it("leaves a row unknown while the platform still runs it", async () => {
    const { env, repository, outcomes } = await withBooking();
    // Dropped before the platform saw the request, so it has no trace of the operation until the
    // test adds one below.
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "before" });
    await outcomes.recordBookingOutcome(await review(repository), "attended").catch(() => {});
    const [row] = rows(env);
    // The platform holds the write: it is pending while the lookup runs.
    env.platform.state.operations.set(String(row?.id), {
      path: OUTCOME_PATH,
      fingerprint: "x",
      answer: null,
    });
    await repository.reconcile(String(row?.id));
    // For an operation without an answer the lookup yields null, and the row is left as it was.
    // With no entry at all it would have become "not_found".
    expect(rows(env)[0]?.status).toBe("unknown");
  });

  it("resends a recording the platform never received under its saved id, then completes it", async () => {
    const { env, repository, outcomes } = await withBooking();
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "before" });
    await outcomes.recordBookingOutcome(await review(repository), "attended").catch(() => {});
    const id = String(rows(env)[0]?.id);
    await repository.reconcile(id);
    expect(rows(env)[0]?.status).toBe("not_found");
    await repository.retrySameOperation(id);
    expect(rows(env)[0]).toMatchObject({ status: "completed", receipt: { operationId: id } });
    const sent = env.writes().filter((entry) => entry.path === OUTCOME_PATH);
    // The dropped request and the resent one carry the same idempotency key, the saved row id,
    // which is how the platform can tell them to be one command.
    expect(
      sent.map((entry) => entry.headers.find(([name]) => name.toLowerCase() === "idempotency-key")?.[1]),
    ).toEqual([id, id]);
    expect(fakeOutcomes(env.platform.state).get("b1")?.outcomeVersion).toBe(1);
  });

  it("refuses to settle a row whose saved input was edited, and changes nothing", async () => {
    const { env, repository, outcomes } = await withBooking();
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "after" });
    await outcomes.recordBookingOutcome(await review(repository), "attended").catch(() => {});
    const document = structuredClone(env.document()) as JsonMap;
    const row = (document.operations as JsonMap[])[0] as JsonMap;
    // Changes the row's input but not its saved outcomeCommand, which still says "attended".
    // _outcomeCommand compares the two and throws before a lookup is sent.
    (row.input as JsonMap).outcome = "no_show";
    env.seed(document);
    const failure = await repository.reconcile(String(row.id)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleFailure);
    expect((failure as ModuleFailure).code).toBe("saved_command_changed");
    expect(rows(env)[0]?.status).toBe("unknown");
  });

  it("makes a lookup that finds another result final, kept and marked, and says it could not be verified", async () => {
    const { env, repository, outcomes } = await withBooking();
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "after" });
    await outcomes.recordBookingOutcome(await review(repository), "attended").catch(() => {});
    const id = String(rows(env)[0]?.id);
    const operation = env.platform.state.operations.get(id);
    const body = operation?.answer?.body as { data: JsonMap };
    // Alters the answer the platform keeps for this operation, so that the lookup returns
    // "no_show" for a command that recorded "attended".
    body.data.outcome = "no_show";
    const failure = await repository.reconcile(id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleFormatError);
    expect(calendarOutcomeError(failure)).toBe(OUTCOME_UNVERIFIED_SENTENCE);
    // The row is made final before the failure is thrown on; left "unknown", it would block all
    // later calendar writes of the installation.
    expect(rows(env)[0]).toMatchObject({
      status: "completed",
      receiptMismatch: true,
      receipt: { outcome: "no_show" },
    });
  });
});

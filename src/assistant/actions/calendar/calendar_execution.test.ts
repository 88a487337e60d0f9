/**
 * Running the assistant's calendar writes against the fake platform with the store's own journal:
 * the row is on the device before the write leaves it, every ending of the exchange is reported as
 * it really ended, a write is never sent twice, and the journal keeps within its 200 rows without
 * ever dropping an unconfirmed write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BINDING_SCOPE,
  calendarActionsWorkspace,
  calendarProposal,
  calendarRow,
  moduleRefusal,
  operationReads,
  settledWith,
} from "../../../../test/support/calendar_actions_fixture";
import { addSeries, eventBody, FIRST_SLOT, headerOf } from "../../../../test/support/calendar_fixture";
import { occurrenceJson } from "../../../../test/support/fake_account/platform/calendar_series";
import { fakeCatalogRecord } from "../../../../test/support/fake_account/platform/calendar_state";
import type { JsonMap } from "../../../platform/json";
import { AssistantActionRegistry } from "../assistant_action_registry";
import {
  type AssistantCalendarActions,
  DIFFERENT_INPUTS_SENTENCE,
  STILL_UNCONFIRMED_SENTENCE,
  UNCONFIRMED_WRITE_SENTENCE,
} from "./assistant_calendar_actions";
import { canonicalDigest } from "./calendar_receipts";
import { JOURNAL_FULL_SENTENCE, storeCalendarJournal } from "./calendar_store_journal";

/**
 * Filled in only by beforeEach, so nothing may read it while the describe bodies are being
 * collected. That is why the case tables below hold functions that set up a fault instead of
 * setting it up directly.
 */
let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;

beforeEach(async () => {
  env = await calendarActionsWorkspace();
});
afterEach(async () => env.stop());

/**
 * Berlin is one hour ahead of UTC in January, so this is 09:00 UTC. The first test expects that
 * instant as FIRST_SLOT in the request digest.
 */
const HOLD = { appointmentTypeId: "type-1", date: "2031-01-06", time: "10:00", timezone: "Europe/Berlin" };
const HOLD_REQUEST = "Hold the 10:00 visit on Monday";
const HOLDS = "/api/v2/calendar/holds";
/**
 * Lower-case hex only, with the version digit fixed at 4 and the variant digit one of 8, 9, a or
 * b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A scope check objects by throwing, so an empty function lets the run go through to its end. The
 * crash cases pass checks that throw instead.
 */
const NO_CHECK = () => {};

/** The run's calendar context, as its context call left it, with `receipts` as the recent receipts. */
function context(receipts: JsonMap[] = []): JsonMap {
  // The appointment type of HOLD sits in the first receipt, and extra receipts follow it.
  // observedRecord searches receipts in this order and returns the first match.
  return {
    available: true,
    supportedActions: AssistantActionRegistry.calendarTypes,
    scope: { ...BINDING_SCOPE },
    calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true }],
    recentReceipts: [
      { appointmentTypes: [{ id: "type-1", calendarId: "cal-1", name: "Visit" }] },
      ...receipts,
    ],
  };
}

/** Calendar actions of the store as it is now, journalling into the store's own journal. */
function actions(): AssistantCalendarActions {
  // Called anew for each run, so a rerun has to learn of the earlier run from the journal and not
  // from an instance the test held on to.
  return env.actions(storeCalendarJournal(env.store));
}

/**
 * The promise is returned without being awaited, so a test can inspect the journal while the
 * request is in flight or start two runs at once.
 */
function hold(
  actionId = "job-1_0",
  scopeCheck: () => void = NO_CHECK,
  input: JsonMap = HOLD,
): Promise<JsonMap> {
  return actions().execute(
    calendarProposal("calendarHold", input),
    actionId,
    scopeCheck,
    context(),
    HOLD_REQUEST,
  );
}

/** The journal rows in the state document the device last saved. */
function persistedRows(): JsonMap[] {
  // Reads the saved text and not env.store.settings, so a row that exists only in memory does not
  // show up here.
  const text = env.stored.text;
  // Before the first save there is no text. An empty list lets a scope check call this at any
  // point of a run without failing for a reason of its own.
  if (text === null) return [];
  const journal = (JSON.parse(text) as { settings: JsonMap }).settings.assistantCalendarOperationsV1;
  return (journal as { rows?: JsonMap[] } | undefined)?.rows ?? [];
}

/**
 * Refused and unanswered requests count as well: a write answered with 409 and then one that is
 * held make 2.
 */
function posts(path = HOLDS): number {
  return env.platform.requestsTo(path).filter((entry) => entry.method === "POST").length;
}

describe("a write entered before it is sent", () => {
  it("saves the row unknown on the device, under the operation id it then sends, and completes it", async () => {
    // Holding the answer back opens the window in which the row is saved but not yet completed.
    // The delay has to stay within the client's time limit; the 600 ms used further down is meant
    // to exceed it.
    env.platform.fault("POST", HOLDS, { kind: "delay", ms: 150 });
    const running = hold();
    // Ends as soon as the fake has logged the request. If nothing were ever sent, the loop would
    // go on until the test's own time limit.
    while (posts() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const [entered] = persistedRows();
    const sent = env.platform.requestsTo(HOLDS)[0];
    // The two digests cover different things: digest takes the fields as proposed, with date and
    // time apart, while requestDigest takes the resolved request, where both have become startAt.
    expect(entered).toEqual({
      actionId: "job-1_0",
      operationId: headerOf(sent, "Idempotency-Key"),
      digest: canonicalDigest({ type: "calendarHold", fields: HOLD }),
      scope: BINDING_SCOPE,
      status: "unknown",
      action: "calendarHold",
      seriesId: null,
      requestDigest: canonicalDigest({
        action: "calendarHold",
        seriesId: null,
        input: { appointmentTypeId: "type-1", startAt: FIRST_SLOT, timezone: "Europe/Berlin" },
      }),
    });
    expect(entered?.operationId).toMatch(UUID_V4);
    // toEqual overlooks undefined members and key order, so the key list pins both. It also shows
    // that no receipt member exists before the write is completed.
    expect(Object.keys(entered ?? {})).toEqual([
      "actionId",
      "operationId",
      "digest",
      "scope",
      "status",
      "action",
      "seriesId",
      "requestDigest",
    ]);
    const receipt = await running;
    expect(receipt).toMatchObject({
      type: "calendar",
      targetId: "job-1_0",
      status: "held",
      operationId: entered?.operationId,
    });
    // Completing changes the status and adds the receipt. Spreading the entered row proves that
    // its operation id and digests stay the same and that no second row is appended.
    expect(persistedRows()).toEqual([{ ...entered, status: "completed", receipt }]);
  });

  it("lets only one of two runs of the same action enter and send it", async () => {
    // Keeps the first request open long enough for the two runs to overlap.
    env.platform.fault("POST", HOLDS, { kind: "delay", ms: 100 });
    const receipts = await Promise.all([hold("job-1_0"), hold("job-1_0")]);
    expect(posts()).toBe(1);
    expect(persistedRows()).toHaveLength(1);
    expect(receipts.map((receipt) => receipt.operationId)).toEqual([
      persistedRows()[0]?.operationId,
      persistedRows()[0]?.operationId,
    ]);
    // Which run sends is left open, and so is the status the other one reports. What is fixed is
    // that both carry the single row's operation id and that one of them is held.
    expect(receipts.map((receipt) => receipt.status)).toContain("held");
  });

  it("makes a new operation id for every write", async () => {
    await hold("job-1_0");
    // Frees the slot on the fake, since both jobs ask for the same time. The journal is left
    // alone, so both operation ids can be compared afterwards.
    env.platform.state.calendar.holds = [];
    await hold("job-2_0");
    const [first, second] = persistedRows().map((row) => row.operationId);
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(first).not.toBe(second);
  });
});

describe("a write whose run ends part-way", () => {
  const stopped = new Error("The app stopped.");

  // Each case gives its name, a function that sets up the fault and returns the scope check, the
  // number of holds the platform ends up with, and what the rerun's receipt must contain.
  it.each<[string, () => () => void, number, JsonMap]>([
    [
      "a crash after the row is saved and before the request",
      () => () => {
        // Checks made while the journal is still empty pass. The first one after the save throws,
        // which ends the run with a row but no request.
        if (persistedRows().length > 0) throw stopped;
      },
      0,
      { status: "unknown", summary: STILL_UNCONFIRMED_SENTENCE },
    ],
    [
      "an answer lost after the module applied the hold",
      () => {
        // The fake applies the hold and then withholds the answer, so the platform has one hold
        // while the run knows of none.
        env.platform.fault("POST", HOLDS, { kind: "drop", when: "after" });
        return NO_CHECK;
      },
      1,
      { status: "held" },
    ],
    [
      "a crash after the answer and before the row is completed",
      () => () => {
        // Throws at the first check after the request is logged, so the row stays unknown although
        // the hold exists.
        if (posts() > 0) throw stopped;
      },
      1,
      { status: "held" },
    ],
  ])(
    "%s: the rerun reads the saved operation once and sends nothing",
    async (_case, arrange, applied, expected) => {
      // settledWith yields a receipt, or a text when the run throws. The two crash cases give a
      // text and the lost answer gives a receipt, hence the condition on the next line.
      const first = await settledWith(() => hold("job-1_0", arrange()));
      if (typeof first !== "string") expect(first.summary).toBe(UNCONFIRMED_WRITE_SENTENCE);
      expect(persistedRows().map((row) => row.status)).toEqual(["unknown"]);
      // 0 for the crash before the request and 1 for the other two cases. The rerun must leave the
      // number as it was.
      const sent = posts();
      const receipt = await hold("job-1_0");
      expect(receipt).toMatchObject({ ...expected, operationId: persistedRows()[0]?.operationId });
      expect(posts()).toBe(sent);
      expect(posts()).toBeLessThanOrEqual(1);
      // Counted over both runs, so the interrupted run and the rerun together make a single
      // lookup.
      expect(operationReads(env.platform.log)).toBe(1);
      expect(env.platform.state.calendar.holds).toHaveLength(applied);
      expect(persistedRows()).toHaveLength(1);
      // Finding no operation does not prove that the write failed, so the row of the first case
      // stays unknown. The other two are completed from what the lookup returned.
      expect(persistedRows()[0]?.status).toBe(applied === 0 ? "unknown" : "completed");
    },
  );

  it("returns the receipt rebuilt from the saved operation when a finished action runs again", async () => {
    const done = await hold("job-1_0");
    const again = await hold("job-1_0");
    // The rerun does a lookup even though the row is completed, so the receipt built from the
    // saved operation has to match the one built from the original answer member for member.
    expect(again).toEqual(done);
    expect(posts()).toBe(1);
    expect(operationReads(env.platform.log)).toBe(1);
  });

  it("refuses the same action id with other inputs and sends nothing", async () => {
    await hold("job-1_0");
    // The row's digest covers the action's fields, so 11:00 in place of 10:00 no longer matches
    // what was saved under this action id.
    expect(await settledWith(() => hold("job-1_0", NO_CHECK, { ...HOLD, time: "11:00" }))).toBe(
      DIFFERENT_INPUTS_SENTENCE,
    );
    expect(posts()).toBe(1);
    // No lookup at all: the inputs are compared before the saved operation is read, whereas a
    // rerun with equal inputs reads it once.
    expect(operationReads(env.platform.log)).toBe(0);
  });
});

describe("how each ending of the exchange is reported", () => {
  // The columns are the case, the fault, the receipt's status and summary, and the row's status.
  // Of these endings only the 409 is a definite refusal; after the others the write may have been
  // applied, so the row must stay unknown.
  it.each<[string, () => void, string, string, string]>([
    [
      "409",
      () => env.platform.fault("POST", HOLDS, moduleRefusal(409, "calendar_stale_version")),
      "rejected",
      "This meeting changed. Refresh it before trying again.",
      "completed",
    ],
    [
      "408",
      () => env.platform.fault("POST", HOLDS, moduleRefusal(408, "request_timeout")),
      "unknown",
      UNCONFIRMED_WRITE_SENTENCE,
      "unknown",
    ],
    [
      "429",
      () => env.platform.fault("POST", HOLDS, moduleRefusal(429, "rate_limited")),
      "unknown",
      UNCONFIRMED_WRITE_SENTENCE,
      "unknown",
    ],
    [
      "503",
      () => env.platform.fault("POST", HOLDS, moduleRefusal(503, "unavailable")),
      "unknown",
      UNCONFIRMED_WRITE_SENTENCE,
      "unknown",
    ],
    [
      "a time-out",
      () => env.platform.fault("POST", HOLDS, { kind: "delay", ms: 600 }),
      "unknown",
      UNCONFIRMED_WRITE_SENTENCE,
      "unknown",
    ],
    [
      "malformed JSON",
      () => env.platform.fault("POST", HOLDS, { kind: "raw", status: 200, body: '{"data": {' }),
      "unknown",
      UNCONFIRMED_WRITE_SENTENCE,
      "unknown",
    ],
  ])("%s", async (_case, arrange, status, summary, rowStatus) => {
    arrange();
    const receipt = await hold("job-1_0");
    const [row] = persistedRows();
    expect(receipt).toMatchObject({ status, summary, operationId: row?.operationId });
    expect(row?.status).toBe(rowStatus);
    // A completed row means a settled outcome, not a success: after the 409 it stores a rejected
    // receipt.
    if (rowStatus === "completed") expect(row?.receipt).toEqual(receipt);
    // Only an unconfirmed write holds back the scope's next one.
    env.platform.state.calendar.holds = [];
    // A different action id in the same scope, so a refusal here comes from the earlier
    // unconfirmed row and not from a rerun. The fault applies to the first request only, which
    // lets the write after a 409 be held.
    const next = await settledWith(() => hold("job-2_0"));
    expect(typeof next === "string" ? next : next.status).toBe(
      rowStatus === "unknown" ? "operation_unknown" : "held",
    );
    expect(posts()).toBe(rowStatus === "unknown" ? 1 : 2);
  });

  it("lets an unconfirmed write of another binding scope hold back nothing here", async () => {
    // The seeded row differs from this scope in installationId alone, which is enough to make it
    // another scope's write.
    env.store.settings.assistantCalendarOperationsV1 = {
      schemaVersion: 1,
      rows: [
        calendarRow("calendarHold", "0c6f3a52-7d1e-4b9a-9f2c-3e5d8a1b4c60", HOLD, {
          scope: { ...BINDING_SCOPE, installationId: "installation-other" },
        }),
      ],
    };
    expect((await hold("job-2_0")).status).toBe("held");
    expect(persistedRows().map((row) => row.status)).toEqual(["unknown", "completed"]);
  });

  it("names a failed step unknown while its write is unconfirmed, and blocked otherwise", async () => {
    env.platform.fault("POST", HOLDS, { kind: "drop", when: "after" });
    await hold("job-1_0");
    // Kept in a variable because failureReceipt must be asked of the same instance whose _discover
    // has finished.
    const runner = actions();
    await runner._discover();
    expect(runner.failureReceipt("job-1_0")).toMatchObject({
      status: "unknown",
      summary: "The Calendar outcome is not confirmed. No command will be repeated automatically.",
      operationId: persistedRows()[0]?.operationId,
    });
    // The unconfirmed row belongs to job-1_0. An action id without a row of its own is reported as
    // blocked, even though that row still holds back the scope.
    expect(runner.failureReceipt("job-9_0")).toMatchObject({
      status: "blocked",
      summary: "Calendar access or required setup is unavailable. No Calendar success was confirmed.",
    });
    // toMatchObject would let an extra member pass, so the missing operation id needs its own
    // check.
    expect(runner.failureReceipt("job-9_0")).not.toHaveProperty("operationId");
  });
});

describe("local times the zone skips or shows twice", () => {
  // instantInput tries the offsets -5 h and -4 h on both days. For 02:30 in March the candidates
  // 07:30 and 06:30 UTC show as 03:30 and 01:30, so none matches. For 01:30 in November both 05:30
  // and 06:30 UTC show as 01:30, so two match.
  it.each<[string, string, string]>([
    ["2024-03-10", "02:30", "This local time does not exist in that timezone. Choose another time."],
    ["2024-11-03", "01:30", "This clock time occurs twice. Choose an unambiguous slot in Calendar."],
  ])("refuses an event at %s %s in New York before any row", async (date, time, sentence) => {
    const input = {
      calendarId: "cal-1",
      title: "Review",
      kind: "timed",
      date,
      time,
      durationMinutes: 30,
      timezone: "America/New_York",
    };
    const run = actions().execute(
      calendarProposal("calendarCreateEvent", input),
      "job-1_0",
      NO_CHECK,
      context(),
      "Add the review to my calendar",
    );
    expect(await settledWith(() => run)).toBe(sentence);
    // Still undefined, so the refusal came before even an empty journal was created.
    expect(env.store.settings.assistantCalendarOperationsV1).toBeUndefined();
    expect(posts("/api/v2/calendar/events")).toBe(0);
  });
});

describe("event changes and their receipts", () => {
  /** A series on the fake with a description, and a context that has shown its first occurrence. */
  function shownSeries() {
    const series = addSeries(
      env.calendar,
      eventBody({ details: { title: "Stand-up", description: "Daily" } }),
    );
    const occurrence = occurrenceJson(series, series.occurrences[0] as never);
    // The occurrence is placed under events in a recent receipt, the form in which observedRecord
    // can find a record the user has been shown.
    return { series, occurrence, context: context([{ events: [occurrence] }]) };
  }

  // The action id is fixed, so a test can make one change only: a second one with other inputs
  // would be refused as a reuse of job-1_0.
  function change(type: string, input: JsonMap, ctx: JsonMap, request: string) {
    return actions().execute(calendarProposal(type, input), "job-1_0", NO_CHECK, ctx, request);
  }

  function sentBody(path: string): JsonMap {
    // With no request logged this gives null, so the comparison in the test fails instead of the
    // parsing.
    return JSON.parse(env.platform.requestsTo(path)[0]?.body ?? "null") as JsonMap;
  }

  // A patch can name the title alone. Whole details replace what is there, so the unchanged
  // description "Daily" has to be sent along or the update would lose it.
  it.each<[string, boolean, JsonMap]>([
    ["with partial details", true, { detailsPatch: { title: "Planning" } }],
    ["without partial details", false, { details: { title: "Planning", description: "Daily" } }],
  ])("sends a title-only update of one occurrence %s", async (_case, partial, patch) => {
    if (!partial) {
      // A module that agrees only on catalog version 3 takes whole details.
      const base = env.calendar.capabilities as JsonMap;
      env.calendar.capabilities = {
        ...base,
        actionCatalogV4: { ...fakeCatalogRecord(4), sha256: "0".repeat(64) },
      };
    }
    const { series, occurrence, context: ctx } = shownSeries();
    // The action names the event by its occurrence key, while the request path needs the series
    // id, so the write has to get from one to the other.
    const input = { eventId: occurrence.occurrenceKey, selection: "this", title: "Planning" };
    const receipt = await change("calendarUpdateEvent", input, ctx, "Change the title to Planning");
    expect(receipt.status).toBe("completed");
    const body = sentBody(`/api/v2/calendar/series/${series.id}/update`);
    expect(body).toEqual({
      expectedVersion: 1,
      scope: "this",
      occurrenceKey: occurrence.occurrenceKey,
      patch,
    });
    const [row] = persistedRows();
    expect(row?.seriesId).toBe(series.id);
    // Only the partial form records its catalog version and the exact body sent. With whole
    // details both members are absent from the row.
    expect(row?.catalogVersion).toBe(partial ? "calendar-assistant-v4" : undefined);
    expect(row?.input).toEqual(partial ? body : undefined);
  });

  /** The cancel answer of the series with `count` events listed as materialized. */
  function answerWithEvents(seriesId: string, occurrence: JsonMap, count: number) {
    // One occurrence is repeated, so the cases differ in the length of the list and in nothing
    // else.
    const materialized = Array.from({ length: count }, () => occurrence);
    env.platform.fault("POST", `/api/v2/calendar/series/${seriesId}/cancel`, {
      kind: "raw",
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ requestId: "r1", data: { seriesId, version: 2, materialized } }),
    });
  }

  // 30 events are still listed in the receipt. With 31 the list is left out and a flag points to
  // the calendar instead. An answer with 129 is not accepted, so the write counts as unconfirmed
  // although the status was 200.
  it.each<[number, JsonMap]>([
    [30, { status: "completed", summary: "Calendar cancellation saved." }],
    [31, { status: "completed", summary: "Calendar cancellation saved.", detailsAvailableInCalendar: true }],
    [129, { status: "unknown", summary: UNCONFIRMED_WRITE_SENTENCE }],
  ])("reports a cancellation answered with %i events", async (count, expected) => {
    const { series, occurrence, context: ctx } = shownSeries();
    answerWithEvents(series.id, occurrence, count);
    const input = { eventId: occurrence.occurrenceKey, selection: "series" };
    const receipt = await change("calendarCancelEvent", input, ctx, "Cancel the stand-up");
    expect(receipt).toMatchObject(expected);
    // null stands for a receipt without an event list, which toMatchObject alone would not notice.
    expect(Array.isArray(receipt.events) ? receipt.events.length : null).toBe(count === 30 ? 30 : null);
    expect(persistedRows()[0]?.status).toBe(expected.status);
  });

  it("unblocks the scope once a refresh finds the lost cancellation completed", async () => {
    const { series, occurrence, context: ctx } = shownSeries();
    env.platform.fault("POST", `/api/v2/calendar/series/${series.id}/cancel`, {
      kind: "drop",
      when: "after",
    });
    const input = { eventId: occurrence.occurrenceKey, selection: "series" };
    const lost = await change("calendarCancelEvent", input, ctx, "Cancel the stand-up");
    expect(lost.status).toBe("unknown");
    // A hold is held back by a lost cancellation: the block goes by scope, not by the kind of
    // action or the series.
    expect(await settledWith(() => hold("job-2_0"))).toBe("operation_unknown");
    // Reconciling starts from the receipt the lost run returned and settles its row, which is what
    // lets the same hold through on the next line.
    const refreshed = await actions().reconcile(lost, NO_CHECK);
    expect([refreshed.status, refreshed.summary]).toEqual(["completed", "Calendar cancellation saved."]);
    expect((await hold("job-2_0")).status).toBe("held");
  });
});

describe("the journal's 200 rows", () => {
  // Differs in datasetId only, as the earlier case differs in installationId only; either member
  // alone makes another scope.
  const OTHER_SCOPE = { ...BINDING_SCOPE, datasetId: "dataset-other" };

  function operation(index: number): string {
    // The index becomes the last twelve hex digits, so the ids are distinct: 199 is c7 and ends in
    // 0000000000c7.
    return `0c6f3a52-7d1e-4b9a-9f2c-${index.toString(16).padStart(12, "0")}`;
  }

  function seed(rows: JsonMap[]): void {
    // Sets the settings in memory without saving, so persistedRows sees these rows only once a
    // later write saves the state.
    env.store.settings.assistantCalendarOperationsV1 = { schemaVersion: 1, rows };
  }

  it("makes room by dropping the oldest completed row that no listed job or recent receipt needs", async () => {
    // Array order is age order, oldest first, and with every row completed only jobs and receipts
    // can protect one.
    const rows = Array.from({ length: 200 }, (_, index) =>
      calendarRow("calendarHold", operation(index), HOLD, {
        actionId: `old-${index}_0`,
        status: "completed",
        receipt: { type: "calendar", targetId: `old-${index}_0`, status: "held" },
      }),
    );
    seed(rows);
    // The 50 oldest are still needed: 38 by jobs still listed, 12 by receipts of the newest turns.
    env.store.settings.assistantJobs = Array.from({ length: 38 }, (_, index) => ({
      id: `old-${index}`,
      status: "done",
    }));
    // Covers old-38_0 to old-49_0, following the 38 jobs. Index 50 is therefore the oldest row
    // that may go.
    env.store.settings.voiceConversations = Array.from({ length: 12 }, (_, index) => ({
      id: `turn-${index}`,
      receipts: [{ type: "calendar", targetId: `old-${38 + index}_0` }],
    }));
    expect((await hold("job-1_0")).status).toBe("held");
    const kept = persistedRows();
    expect(kept).toHaveLength(200);
    expect(kept.slice(0, 50).map((row) => row.actionId)).toEqual(
      rows.slice(0, 50).map((row) => row.actionId),
    );
    expect(kept.map((row) => row.actionId)).not.toContain("old-50_0");
    // One row dropped and one appended keeps the total at 200, with the new row at the last index.
    expect(kept[199]?.actionId).toBe("job-1_0");
  });

  it("reads the receipts of only the 12 newest turns as still needed", async () => {
    seed(
      Array.from({ length: 200 }, (_, index) =>
        calendarRow("calendarHold", operation(index), HOLD, {
          actionId: `old-${index}_0`,
          status: "completed",
        }),
      ),
    );
    // Thirteen turns, oldest first. The 12 empty ones push turn-old out of the range that is read,
    // so its receipt no longer protects old-0_0.
    env.store.settings.voiceConversations = [
      { id: "turn-old", receipts: [{ type: "calendar", targetId: "old-0_0" }] },
      ...Array.from({ length: 12 }, (_, index) => ({ id: `turn-${index}`, receipts: [] })),
    ];
    await hold("job-1_0");
    expect(persistedRows().map((row) => row.actionId)).not.toContain("old-0_0");
  });

  // In the second case row 7 is an unconfirmed write of this scope, and that reason is reported
  // ahead of the full journal.
  it.each<[string, (index: number) => JsonMap, string]>([
    ["200 unknown rows of other scopes", () => ({ scope: OTHER_SCOPE }), JOURNAL_FULL_SENTENCE],
    [
      "200 unknown rows, one of this scope",
      (index) => (index === 7 ? {} : { scope: OTHER_SCOPE }),
      "operation_unknown",
    ],
    [
      "200 completed rows of listed jobs",
      () => ({ status: "completed", actionId: "job-kept_0" }),
      JOURNAL_FULL_SENTENCE,
    ],
  ])("refuses a write over %s and sends nothing", async (_case, fields, expected) => {
    env.store.settings.assistantJobs = [{ id: "job-kept", status: "done" }];
    // The case's fields are spread last, so job-kept_0 replaces the old- action id and the one
    // listed job protects all 200 rows. In the other two cases no row belongs to that job.
    const rows = Array.from({ length: 200 }, (_, index) =>
      calendarRow("calendarHold", operation(index), HOLD, { actionId: `old-${index}_0`, ...fields(index) }),
    );
    seed(rows);
    expect(await settledWith(() => hold("job-1_0"))).toBe(expected);
    // Compared in memory because seeding does not save. Equal rows show that the refused write
    // neither dropped nor changed any.
    expect(env.store.settings.assistantCalendarOperationsV1).toEqual({ schemaVersion: 1, rows });
    expect(posts()).toBe(0);
  });

  it("completes a saved write while 200 rows are stored", async () => {
    env.platform.fault("POST", HOLDS, { kind: "drop", when: "after" });
    const lost = await hold("job-1_0");
    const [row] = persistedRows();
    // 199 rows of another scope plus the lost one fill the journal, with the lost row at index
    // 199.
    seed([
      ...Array.from({ length: 199 }, (_, index) =>
        calendarRow("calendarHold", operation(index), HOLD, {
          actionId: `old-${index}_0`,
          scope: OTHER_SCOPE,
        }),
      ),
      row as JsonMap,
    ]);
    // Settling a write updates its existing row and needs no free place, so a full journal does
    // not stop it.
    expect((await actions().reconcile(lost, NO_CHECK)).status).toBe("held");
    expect(persistedRows()).toHaveLength(200);
    expect(persistedRows()[199]?.status).toBe("completed");
  });
});

/**
 * Native events of an opened calendar against the fake platform: the features read afresh before
 * every operation, the grid of the latest refresh, reviews that notice any change made on the
 * platform, writes journaled with the input the platform is sent, and an event whose answer was
 * lost settled by a status lookup.
 */
import { CalendarSeries } from "@mirvane/platform-sdk/calendar_events";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addSeries,
  calendarWorkspace,
  eventBody,
  headerOf,
  holdBody,
  outcome,
} from "../../../../test/support/calendar_fixture";
import { seriesJson } from "../../../../test/support/fake_account/platform/calendar_series";
import { fakeCalendarCapabilities } from "../../../../test/support/fake_account/platform/calendar_state";
import { eventCapabilities } from "../../../../test/support/fake_account/platform/routes/calendar_events";
import { type JsonMap, writeJson } from "../../../platform/json";
import {
  _eventSnapshot,
  CalendarEventRepository,
  CalendarEventReview,
  CHOOSE_OCCURRENCES_SENTENCE,
  DETAILS_PATCH_UNAVAILABLE_SENTENCE,
} from "./calendar_events_repository";

const CAPABILITIES = "/api/v2/calendar/capabilities";
const EVENTS = "/api/v2/calendar/events";
/**
 * Three weekly occurrences leave index 1 with one before it and one after, so "this", "following"
 * and "series" each mean a different set.
 */
const WEEKLY = { frequency: "WEEKLY", interval: 1, count: 3 };

/**
 * Replaced before each test. The callbacks in the case tables read it when they run, not when the
 * table is built, so they see the fresh workspace.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;

beforeEach(async () => {
  env = await calendarWorkspace();
  // The default for each test offers native events, recurrence and the grid, which the events gate
  // requires together. A test that needs something missing assigns its own capabilities
  // afterwards, and the next operation picks them up because the gate reads them again.
  env.calendar.capabilities = eventCapabilities();
});
afterEach(async () => env.stop());

/**
 * Each call wraps another result of `env.open()`, so reviews made through one call's result are
 * foreign to the next.
 */
function open(): CalendarEventRepository {
  return new CalendarEventRepository(env.open());
}

/** The fake's first series as the client reads it. */
function seriesRecord(index = 0): CalendarSeries {
  // Built from the fake's state without a request, so the request log stays untouched. It shows
  // the series as it is at the moment of the call: a record kept from before a change plays the
  // outdated screen. Reading it with `readModuleJson` keeps numbers as written, which the snapshot
  // comparison depends on.
  const series = env.calendar.series[index];
  if (series === undefined) throw new Error("no series");
  return CalendarSeries.fromJson(readModuleJson(JSON.stringify(seriesJson(series))));
}

/** The requests of the log, as method and path, from `from` on. */
function requests(from = 0): string[] {
  // Passing the log's length taken earlier as `from` leaves out the requests of the setup, such as
  // those of a review.
  return env.platform.log.slice(from).map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * A workspace with no document yet, or one without operations, gives an empty list, so comparing
 * with [] proves that nothing was journaled.
 */
function savedRows(): JsonMap[] {
  return ((env.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

describe("the event features", () => {
  // Version 2 turns the details patch off although its flag is true, since that feature also needs
  // service "calendar" and version 1. Resource management is off for another reason: its value is
  // the text "yes", not true. The rest follow their flags alone.
  it("sets every flag from one capabilities read; only the details patch looks at the service and version", async () => {
    env.calendar.capabilities = {
      ...eventCapabilities({
        eventDetailsPatch: true,
        icalendarExport: true,
        appointmentTypeEditing: true,
        resourceManagement: "yes",
        publicLinks: true,
      }),
      version: 2,
    };
    const events = open();
    await events.loadEventFeatures();
    const { repository } = events;
    expect([
      events.eventsAvailable,
      repository.eventDetailsPatchFeature,
      repository.icalendarExportFeature,
      repository.appointmentEditingFeature,
      repository.resourceManagementFeature,
      repository.publicLinksFeature,
    ]).toEqual([true, false, true, true, false, true]);
  });

  // Native events and recurrence are on here and only the grid is absent, which shows that
  // `eventsFeature` needs all three. The log holds the one capabilities read, so the gate stops
  // each operation before its own request and before a journal row.
  it.each<[string, (events: CalendarEventRepository) => Promise<unknown>]>([
    ["refreshing the grid", (events) => events.refreshGrid("2031-01-06", "cal-1", "Europe/Berlin", "week")],
    ["creating an event", (events) => events.createEvent(eventBody())],
    ["reading a series", (events) => events.readSeries(env.calendar.series[0]?.id as string)],
    ["materializing", (events) => events.materializeEvents(seriesRecord(), "2031-01-06", "2031-01-31")],
    ["reviewing", (events) => events.reviewEvent(seriesRecord().occurrences[0] as never)],
  ])("without the grid, %s fails module_unavailable after the read", async (_case, run) => {
    addSeries(env.calendar);
    env.calendar.capabilities = fakeCalendarCapabilities({ nativeEvents: true, recurrence: true });
    const events = open();
    expect(await outcome(() => run(events))).toBe("module_unavailable");
    expect(events.eventsAvailable).toBe(false);
    expect(requests()).toEqual([`GET ${CAPABILITIES}`]);
    expect(savedRows()).toEqual([]);
  });

  // The dropped read does not surface as a network error: `loadEventFeatures` swallows it while
  // the repository is current and sets the flags to false, then `requireEvents` finds events off
  // and throws. The grid loaded earlier goes too, because it is cleared whenever events are off.
  it("turns every feature off when the read fails while the scope holds, and says module_unavailable", async () => {
    const events = open();
    env.calendar.capabilities = eventCapabilities({ icalendarExport: true, eventDetailsPatch: true });
    await events.loadEventFeatures();
    await events.refreshGrid("2031-01-06", "cal-1", "Europe/Berlin", "day");
    expect(events.eventGrid?.dates).toEqual(["2031-01-06"]);
    env.platform.fault("GET", CAPABILITIES, { kind: "drop", when: "before" });
    expect(await outcome(() => events.readSeries("series-1"))).toBe("module_unavailable");
    const { repository } = events;
    expect([
      events.eventsAvailable,
      repository.eventDetailsPatchFeature,
      repository.icalendarExportFeature,
      events.eventGrid,
    ]).toEqual([false, false, false, null]);
  });
});

describe("the grid", () => {
  // The first refresh takes generation 1 and the second takes 2. When the delayed first answer
  // arrives, 1 no longer equals the current generation, so its grid is dropped without an error.
  it("keeps the grid of the refresh started last, though the first answers later", async () => {
    const events = open();
    env.platform.fault("GET", "/api/v2/calendar/grid", { kind: "delay", ms: 200 });
    const first = events.refreshGrid("2031-01-06", "cal-1", "Europe/Berlin", "day");
    // Waits until the first grid request has reached the platform. Each refresh reads the
    // capabilities before it asks for the grid, so without this wait the second could get there
    // first and take the delay meant for the first.
    await expect.poll(() => env.platform.requestsTo("/api/v2/calendar/grid").length).toBe(1);
    const second = events.refreshGrid("2031-01-07", "cal-1", "Europe/Berlin", "day");
    await second;
    expect(events.eventGrid?.dates).toEqual(["2031-01-07"]);
    await first;
    expect(events.eventGrid?.dates).toEqual(["2031-01-07"]);
  });

  // `refreshGrid` clears the old grid before it asks for the new one and does not restore it on
  // failure, so a view cannot go on showing days that belong to an earlier request.
  it("leaves no grid after a failed refresh, and none once the scope is gone", async () => {
    const events = open();
    await events.refreshGrid("2031-01-06", "cal-1", "Europe/Berlin", "week");
    expect(events.eventGrid?.dates).toHaveLength(7);
    expect(await outcome(() => events.refreshGrid("2031-01-06", "cal-1", "Mars/Olympus", "week"))).toBe(
      "calendar_invalid_input",
    );
    expect(events.eventGrid).toBeNull();
    // Loaded again so that the null after the sign-in comes from the lost scope and not from the
    // failed refresh. Both getters test `repository.current` before they look at stored state.
    await events.refreshGrid("2031-01-06", "cal-1", "Europe/Berlin", "week");
    env.signIn("u2");
    expect([events.eventGrid, events.eventsAvailable]).toEqual([null, false]);
  });
});

describe("reviewing and changing occurrences", () => {
  // Reviews the occurrence as the fake holds it now, so the review succeeds and later refusals
  // come from what the test does next.
  async function reviewed(events: CalendarEventRepository, ordinal = 0): Promise<CalendarEventReview> {
    return events.reviewEvent(seriesRecord().occurrences[ordinal] as never);
  }

  it("refuses a review once the title changed on the platform, though key, status and version did not", async () => {
    addSeries(env.calendar, eventBody({ recurrence: WEEKLY }));
    const events = open();
    const shown = seriesRecord().occurrences[1];
    // The change is made in place and leaves the series version alone, after `shown` was taken.
    // Only the comparison of the whole occurrence's snapshot text can notice it.
    (env.calendar.series[0]?.occurrences[1] as { details: JsonMap }).details = { title: "Renamed" };
    expect(await outcome(() => events.reviewEvent(shown as never))).toBe("calendar_stale_version");
  });

  // The input depends on action and scope: `occurrenceKey` is left out for "series", and `patch`
  // is present for every update, as null when none was given, but absent for a cancel.
  it.each<[string, string, string, ModuleBody | null, JsonMap]>([
    [
      "an update of the following",
      "update",
      "following",
      { details: { title: "Retro" } },
      {
        expectedVersion: 1,
        scope: "following",
        occurrenceKey: "series-1:1",
        patch: { details: { title: "Retro" } },
      },
    ],
    [
      "an update without a patch",
      "update",
      "this",
      null,
      { expectedVersion: 1, scope: "this", occurrenceKey: "series-1:1", patch: null },
    ],
    ["a cancel of the series", "cancel", "series", null, { expectedVersion: 1, scope: "series" }],
  ])("journals %s with the input the platform is sent", async (_case, action, scope, patch, input) => {
    addSeries(env.calendar, eventBody({ recurrence: WEEKLY }));
    const events = open();
    const review = await reviewed(events, 1);
    const receipt = await events.changeEvent(review, action, scope, { patch });
    const [row] = savedRows();
    expect(row).toEqual(
      expect.objectContaining({ command: `series:${action}:series-1`, input, status: "completed" }),
    );
    // The receipt returned to the caller may still hold numbers in their written form, while the
    // saved one went through JSON. Encoding and decoding the first makes the two comparable.
    expect(row?.receipt).toEqual(JSON.parse(writeJson(receipt)));
    const [sent] = env.platform.requestsTo(`/api/v2/calendar/series/series-1/${action}`);
    expect(JSON.parse(sent?.body ?? "null")).toEqual(input);
    // The row's id is also the request's idempotency key, which ties a saved row to what the
    // platform received.
    expect(headerOf(sent, "Idempotency-Key")).toBe(row?.id);
    expect(env.calendar.series[0]?.version).toBe(2);
  });

  // "all" is not one of the three scopes, and "materialize" is an action of the series route but
  // not of `changeEvent`. Both are refused after the gate's capabilities read and before the fresh
  // series is fetched.
  it.each<[string, string, string]>([
    ["a scope of its own", "update", "all"],
    ["a materialization through the change path", "materialize", "series"],
  ])("refuses %s before reading the series", async (_case, action, scope) => {
    addSeries(env.calendar);
    const events = open();
    const review = await reviewed(events);
    const from = env.platform.log.length;
    expect(await outcome(() => events.changeEvent(review, action, scope))).toBe(CHOOSE_OCCURRENCES_SENTENCE);
    expect(requests(from)).toEqual([`GET ${CAPABILITIES}`]);
  });

  // Version 2 switches off only the details patch, so the review itself still succeeds. The patch
  // is checked right after the gate, ahead of the series read and the journal.
  it("refuses a details patch while the platform lacks it, before any request to the series", async () => {
    env.calendar.capabilities = { ...eventCapabilities({ eventDetailsPatch: true }), version: 2 };
    addSeries(env.calendar);
    const events = open();
    const review = await reviewed(events);
    const from = env.platform.log.length;
    const patch = { detailsPatch: { title: "New" } };
    expect(await outcome(() => events.changeEvent(review, "update", "this", { patch }))).toBe(
      DETAILS_PATCH_UNAVAILABLE_SENTENCE,
    );
    expect(requests(from)).toEqual([`GET ${CAPABILITIES}`]);
    expect(savedRows()).toEqual([]);
  });

  // The first case moves the series from version 1 to 2 while the review still expects 1. The
  // second leaves the version alone but alters the occurrence, so its snapshot no longer matches
  // any in the fresh copy.
  it.each<[string, () => void]>([
    ["the series version moved on", () => void (env.calendar.series[0] as { version: number }).version++],
    [
      "the occurrence was cancelled",
      () => {
        (env.calendar.series[0]?.occurrences[0] as { status: string }).status = "cancelled";
      },
    ],
  ])("refuses a change once %s since the review, saving nothing", async (_case, arrange) => {
    addSeries(env.calendar);
    const events = open();
    const review = await reviewed(events);
    // Must follow the review: made earlier, the change would already be part of what was reviewed,
    // or would make the review itself fail.
    arrange();
    expect(await outcome(() => events.changeEvent(review, "cancel", "this"))).toBe("calendar_stale_version");
    expect(savedRows()).toEqual([]);
  });

  it("takes a review only from the repository that made it", async () => {
    addSeries(env.calendar);
    const review = await reviewed(open());
    // Carries the same values as the real review, but was never added to the module's set of
    // reviews, so equal contents are not enough.
    const forged = new CalendarEventReview(review.event, review.seriesVersion, review.repository);
    const other = open();
    expect(await outcome(() => other.changeEvent(review, "cancel", "this"))).toBe("scope_changed");
    // A second event repository over the same calendar repository accepts the review, because
    // ownership is compared on the calendar repository and not on its wrapper.
    const events = new CalendarEventRepository(review.repository);
    expect(await outcome(() => events.changeEvent(forged, "cancel", "this"))).toBe("scope_changed");
    expect(await outcome(() => events.changeEvent(review, "cancel", "this"))).toBe("ok");
  });
});

describe("materializing", () => {
  it("reserves a range at the series version shown, and refuses once the series changed", async () => {
    addSeries(env.calendar, eventBody({ recurrence: WEEKLY }));
    const events = open();
    const shown = seriesRecord();
    expect(shown.remainingOccurrences).toBe(2);
    // The seven days from the 7th to the 13th take in one weekly occurrence, so the remaining
    // count falls from 2 to 1.
    await events.materializeEvents(shown, "2031-01-07", "2031-01-13");
    expect(savedRows()[0]).toEqual(
      expect.objectContaining({
        command: "series:materialize:series-1",
        input: { expectedVersion: 1, from: "2031-01-07", to: "2031-01-13" },
        status: "completed",
      }),
    );
    expect(seriesRecord().remainingOccurrences).toBe(1);
    // `shown` still describes the series before the first reservation, so the comparison with the
    // fresh copy fails.
    expect(await outcome(() => events.materializeEvents(shown, "2031-01-14", "2031-01-20"))).toBe(
      "calendar_stale_version",
    );
    // A current record passes the version check, so this call gets as far as the dates, where the
    // month without its leading zero is refused. The input is built before the journal is reached,
    // hence still one row below.
    expect(await outcome(() => events.materializeEvents(seriesRecord(), "2031-01-20", "2031-1-27"))).toBe(
      "Use a valid date from 1970 through 2100.",
    );
    expect(savedRows()).toHaveLength(1);
  });
});

describe("creating an event", () => {
  it("settles an event whose answer was lost by a status lookup, and the platform holds it once", async () => {
    const events = open();
    // The request is applied and only its answer is lost, so the platform holds the series while
    // the client sees a network error and keeps its row as "unknown".
    env.platform.fault("POST", EVENTS, { kind: "drop", when: "after" });
    expect(await outcome(() => events.createEvent(eventBody({ recurrence: WEEKLY })))).toBe("NetworkError");
    expect(env.calendar.series).toHaveLength(1);
    const [row] = savedRows();
    expect(row).toEqual(expect.objectContaining({ command: "event:create", status: "unknown" }));
    expect(await outcome(() => events.createEvent(eventBody()))).toBe("operation_unknown");
    // A pending row blocks new operations of every kind, not just events, because holds are
    // journaled in the same section.
    expect(await outcome(() => events.repository.hold(holdBody()))).toBe("operation_unknown");

    await events.repository.reconcile(row?.id as string);
    expect(savedRows()[0]).toEqual(
      expect.objectContaining({
        status: "completed",
        receipt: expect.objectContaining({ seriesId: "series-1" }),
      }),
    );
    expect(await outcome(() => events.createEvent(eventBody()))).toBe("ok");
    expect(env.calendar.series.map((series) => series.id)).toEqual(["series-1", "series-2"]);
    // The two requests are the one whose answer was lost and the last creation. The blocked
    // attempt sent nothing, and settling the row did not post the event again.
    expect(env.platform.requestsTo(EVENTS)).toHaveLength(2);
  });

  it("resends a series change the platform never received, with its saved id and body, through the event checks", async () => {
    addSeries(env.calendar);
    const events = open();
    const review = await events.reviewEvent(seriesRecord().occurrences[0] as never);
    // Dropped before it arrives, so the lookup below finds nothing and the row becomes
    // "not_found", the state from which it is sent again.
    env.platform.fault("POST", "/api/v2/calendar/series/series-1/cancel", { kind: "drop", when: "before" });
    expect(await outcome(() => events.changeEvent(review, "cancel", "series"))).toBe("NetworkError");
    const id = savedRows()[0]?.id as string;
    await events.repository.reconcile(id);
    expect(savedRows()[0]?.status).toBe("not_found");
    // With events off, the gate in the series group's `resend` stops the retry. `beforeResend`
    // lets it pass, since it tests only updates that carry a details patch.
    env.calendar.capabilities = fakeCalendarCapabilities();
    expect(await outcome(() => events.repository.retrySameOperation(id))).toBe("module_unavailable");
    // The gate runs once the row is "unknown" again, so it is looked up once more.
    expect(savedRows()[0]?.status).toBe("unknown");
    // Still only the first, dropped attempt: the refused retry never reached the series route.
    expect(env.platform.requestsTo("/api/v2/calendar/series/series-1/cancel")).toHaveLength(1);
    env.calendar.capabilities = eventCapabilities();
    await events.repository.reconcile(id);
    await events.repository.retrySameOperation(id);
    expect(savedRows()[0]?.status).toBe("completed");
    expect(env.calendar.series[0]?.status).toBe("cancelled");
    const sent = env.platform.requestsTo("/api/v2/calendar/series/series-1/cancel");
    // Both attempts carry the saved id, so the retry is the same operation to the platform and not
    // a second cancel.
    expect(sent.map((entry) => headerOf(entry, "Idempotency-Key"))).toEqual([id, id]);
  });

  it("copies the body before it is saved and sent", async () => {
    const events = open();
    const details = { title: "Stand-up" };
    const body = eventBody({ details });
    await events.createEvent(body);
    // `createEvent` makes one JSON copy and uses it for both the journal and the request, so a
    // later change to an object nested in the caller's body reaches neither.
    details.title = "Changed later";
    expect(savedRows()[0]?.input).toEqual(expect.objectContaining({ details: { title: "Stand-up" } }));
  });
});

describe("the snapshot text", () => {
  // Key order is ignored at every depth, while list order and the difference between the text "1"
  // and the number 1 count. The last pair checks that a number kept as written, 1.0, compares
  // equal to itself under another key order.
  it.each<[unknown, unknown, boolean]>([
    [{ b: 1, a: { d: [1, 2], c: null } }, { a: { c: null, d: [1, 2] }, b: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: "1" }, { a: 1 }, false],
    [readModuleJson('{"v":1.0,"t":"x"}'), readModuleJson('{"t":"x","v":1.0}'), true],
  ])("of %j and %j is the same: %s", (left, right, same) => {
    expect(_eventSnapshot(left) === _eventSnapshot(right)).toBe(same);
  });

  // The code units are 66 for B, 98 for b and 233 for é, so capitals come before small letters
  // whatever the locale.
  it("sorts keys by UTF-16 code units and adds no white space", () => {
    expect(_eventSnapshot({ b: [true, null], B: "x", é: 1 })).toBe('{"B":"x","b":[true,null],"é":1}');
  });
});

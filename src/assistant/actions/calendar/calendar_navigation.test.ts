/**
 * Opening the calendar from a calendar result against the fake platform: where a read, an event
 * write and an availability read open it, the result re-established and its record read again
 * first, and the repository made for an attempt disposed on every failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BINDING_SCOPE,
  calendarActionsWorkspace,
  calendarProposal,
  memoryJournal,
  settledWith as outcome,
} from "../../../../test/support/calendar_actions_fixture";
import { addSeries, eventBody } from "../../../../test/support/calendar_fixture";
import { seriesJson } from "../../../../test/support/fake_account/platform/calendar_series";
import { fakeAppointmentType } from "../../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import type { JsonMap } from "../../../platform/json";
import { CalendarTime } from "../../../platform/zoned_dates";
import { CalendarRepository } from "../../../services/modules/calendar/calendar_repository";
import { AssistantActionRegistry } from "../assistant_action_registry";
import type { AssistantCalendarActions } from "./assistant_calendar_actions";
import {
  type AssistantCalendarDestination,
  type CalendarNavigationHost,
  openCalendar,
} from "./calendar_navigation";

/**
 * The fake workspace of the running test, made anew before it, so calendars, faults and the
 * request log do not carry over between tests.
 */
let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;
/**
 * Repositories in the order `dispose` was called on them; a second call on the same one would add
 * a second entry.
 */
let disposed: CalendarRepository[];
/**
 * Repositories whose `refresh` ran. `Navigation.open` refreshes as its first step, so an empty
 * list shows that an opening stopped before that, while its place was still being worked out.
 */
let opened: CalendarRepository[];

beforeEach(async () => {
  env = await calendarActionsWorkspace();
  // Reads that carry no zone fall back to this calendar's "Europe/Berlin", so the cases below that
  // leave out the zone or date depend on it.
  env.calendar.calendars = [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true }];
  disposed = [];
  opened = [];
  // The real method is kept before the spy takes its place; calling through the prototype
  // afterwards would enter the spy again without end.
  const dispose = CalendarRepository.prototype.dispose;
  vi.spyOn(CalendarRepository.prototype, "dispose").mockImplementation(function (this: CalendarRepository) {
    disposed.push(this);
    dispose.call(this);
  });
  const refresh = CalendarRepository.prototype.refresh;
  // The wrapper notes the repository and then does the real refresh. Its promise is returned, so
  // the code under test still waits for the answer and still sees a failure.
  vi.spyOn(CalendarRepository.prototype, "refresh").mockImplementation(function (
    this: CalendarRepository,
    ...args
  ) {
    opened.push(this);
    return refresh.apply(this, args);
  });
});
afterEach(async () => {
  // A successful opening leaves its repository to the caller, and most tests here do not close it
  // themselves. The `disposed` test skips those a failure has already closed, and the loop comes
  // before the platform stops.
  for (const repository of opened) if (!repository.disposed) repository.dispose();
  vi.restoreAllMocks();
  await env.stop();
});

const NO_CHECK = () => {};

/** A read receipt of "cal-1" whose query holds `fields`, as an earlier turn saved it. */
function readReceipt(fields: JsonMap): JsonMap {
  // The scope equals the binding's and "read" is not among the statuses that cannot be opened, so
  // `fresh` lets the receipt through. The string `calendarId` then makes `place` take its first
  // branch, which uses the read's own fields.
  return {
    type: "calendar",
    targetId: "job-1_0",
    status: "read",
    scope: { ...BINDING_SCOPE },
    readQuery: { type: "calendarRead", fields: { calendarId: "cal-1", ...fields } },
  };
}

/** The receipt of an event created through the executor, and the executor over its journal. */
async function createdEvent(): Promise<{ receipt: JsonMap; actions: () => AssistantCalendarActions }> {
  // One journal serves the creation and the later opening. A write is re-established from its
  // saved operation, so an executor over another journal would not find the row.
  const journal = memoryJournal();
  const actions = () => env.actions(journal);
  // 23:30 in Tokyo on 6 January is 14:30 UTC, and the thirty minutes end exactly at midnight. The
  // expected day therefore comes from the start of the event, not its end, and the zone differs
  // from the calendar's Berlin.
  const receipt = await actions().execute(
    calendarProposal("calendarCreateEvent", {
      calendarId: "cal-1",
      title: "Review",
      kind: "timed",
      date: "2031-01-06",
      time: "23:30",
      durationMinutes: 30,
      timezone: "Asia/Tokyo",
    }),
    "job-2_0",
    NO_CHECK,
    {
      available: true,
      supportedActions: AssistantActionRegistry.calendarTypes,
      scope: { ...BINDING_SCOPE },
      calendars: [{ id: "cal-1", active: true }],
      recentReceipts: [],
    },
    "Create a review event",
  );
  // Stops a test at the creation when the write did not go through, instead of letting it fail
  // later with an opening error that hides the cause.
  expect(receipt.status).toBe("completed");
  return { receipt, actions };
}

describe("where a result opens the calendar", () => {
  // The third case leaves date and zone empty and asks for "year", which is not in `VIEWS`.
  // `place` gives the view "day" and two empty strings, and `open` fills them with the listed
  // calendar's zone and today's date in that zone.
  it.each<[string, JsonMap, { date: string; timezone: string; view: string }]>([
    [
      "a week read",
      { date: "2031-01-06", timezone: "Europe/Berlin", view: "week" },
      { date: "2031-01-06", timezone: "Europe/Berlin", view: "week" },
    ],
    [
      "a day read in another zone",
      { date: "2031-02-03", timezone: "America/New_York", view: "day" },
      { date: "2031-02-03", timezone: "America/New_York", view: "day" },
    ],
    [
      "a read without a date, whose other view opens a day",
      { view: "year" },
      { date: CalendarTime.today("Europe/Berlin"), timezone: "Europe/Berlin", view: "day" },
    ],
  ])("%s", async (_case, fields, expected) => {
    const destination = await env.actions().openCalendar(readReceipt(fields), NO_CHECK);
    expect({
      calendarId: destination.calendarId,
      date: destination.date,
      timezone: destination.timezone,
      view: destination.view,
    }).toEqual({ calendarId: "cal-1", ...expected });
    expect(destination.repository.calendarId).toBe("cal-1");
    // On success the repository must come back live, because the caller now owns it.
    expect(destination.repository.disposed).toBe(false);
    // Looks at the last grid request, so what is checked is what was asked of the platform and not
    // merely what was returned. Without such a request the empty string yields null parameters,
    // and the expectations below fail.
    const grid = env.platform.requestsTo("/api/v2/calendar/grid").at(-1)?.target ?? "";
    expect(new URLSearchParams(grid.split("?")[1]).get("anchorDate")).toBe(expected.date);
    expect(new URLSearchParams(grid.split("?")[1]).get("view")).toBe(expected.view);
    expect(disposed).toEqual([]);
  });

  it("opens an event write at its occurrence's day in the event's own zone", async () => {
    const { receipt, actions } = await createdEvent();
    // The place comes from `eventPlace`: the event and its series are read again, and the start
    // instant is turned into a date in the event's zone, giving "Asia/Tokyo" where the calendar
    // has "Europe/Berlin".
    const destination = await actions().openCalendar(receipt, NO_CHECK);
    expect([destination.calendarId, destination.date, destination.timezone, destination.view]).toEqual([
      "cal-1",
      "2031-01-06",
      "Asia/Tokyo",
      "day",
    ]);
  });

  it("runs the caller's check after the waits, and a card that went stale stops the opening", async () => {
    let calls = 0;
    let current = true;
    // Counts its calls and fails once `current` is false, as a chat card does that has been
    // replaced while the opening was waiting.
    const check = () => {
      calls += 1;
      if (!current) throw new Error("This card was replaced.");
    };
    await env.actions().openCalendar(readReceipt({ date: "2031-01-06", timezone: "UTC" }), check);
    // `after` runs four times on this path: after discovery, the re-established result, the
    // calendar refresh and the grid. The check is also handed to `_freshReceipt`, which may call
    // it too, hence a lower bound.
    expect(calls).toBeGreaterThanOrEqual(4);
    // From here the first `after`, right behind discovery, throws, and the caller's own error
    // comes out unchanged.
    current = false;
    expect(await outcome(() => env.actions().openCalendar(readReceipt({ date: "2031-01-06" }), check))).toBe(
      "This card was replaced.",
    );
  });
});

describe("a result that cannot be opened", () => {
  it("refuses a result of another installation before any read", async () => {
    // Just the installation differs, which is enough, since `fresh` compares the canonical text of
    // the whole scope with the binding found now.
    const receipt = { ...readReceipt({}), scope: { ...BINDING_SCOPE, installationId: "installation-old" } };
    expect(await outcome(() => env.actions().openCalendar(receipt, NO_CHECK))).toBe("scope_changed");
    // Discovery has to run before the scopes can be compared, so the test looks for a read of
    // calendar data and not for an empty request log.
    expect(env.platform.requestsTo("/api/v2/calendar/appointment-types")).toEqual([]);
    expect(opened).toEqual([]);
  });

  // The second case clears the read query and has an operation id without a journal row behind it.
  // `fresh` refuses a result that comes back null or still "unknown", so no place is worked out
  // for it.
  it.each<[string, () => JsonMap]>([
    ["a read whose query no longer runs", () => readReceipt({ date: "2031-01-06", timezone: "Mars/Base" })],
    [
      "an unresolved write",
      () => ({ ...readReceipt({}), readQuery: undefined, status: "unknown", operationId: "op-1" }),
    ],
  ])("refuses %s with module_unavailable", async (_case, receipt) => {
    expect(await outcome(() => env.actions().openCalendar(receipt(), NO_CHECK))).toBe("module_unavailable");
    expect(opened).toEqual([]);
  });

  /** The executor as navigation sees it, with `fresh` standing for the re-established result. */
  function hostAnswering(fresh: JsonMap): CalendarNavigationHost {
    const actions = env.actions();
    // The members are getters because discovery can change the executor's binding and access.
    // Values copied here would be those from before `_discover` ran, and `fresh` would compare the
    // scope with an old binding.
    return {
      get scope() {
        return actions.scope;
      },
      get api() {
        return actions.api;
      },
      get binding() {
        return actions.binding;
      },
      get bindingScope() {
        return actions.bindingScope;
      },
      get available() {
        return actions.available;
      },
      _discover: () => actions._discover(),
      _check: () => actions._check(),
      // Answers the prepared result whatever receipt is passed, while discovery and the executor's
      // check remain the real ones.
      _freshReceipt: async () => fresh,
    };
  }

  it.each<[string, number, string]>([
    ["one appointment type opens at its calendar in its policy's zone", 1, "ok"],
    ["two appointment types and no type of the read's own are refused", 2, "module_unavailable"],
  ])("an availability result of %s", async (_case, count, expected) => {
    const type = fakeAppointmentType();
    // A count of 1 keeps the first type alone; a count of 2 adds its copy "type-2", which makes
    // the choice ambiguous.
    env.calendar.appointmentTypes = [type, { ...type, id: "type-2" }].slice(0, count);
    // The fields name neither a calendar nor an appointment type, and there are no events or
    // bookings, so `place` falls through to `typePlace`. That accepts a list of exactly one type
    // and otherwise raises "module_unavailable".
    const fresh = {
      type: "calendar",
      targetId: "job-1_0",
      status: "read",
      scope: { ...BINDING_SCOPE },
      appointmentTypes: env.calendar.appointmentTypes,
      readQuery: { type: "calendarAvailability", fields: { date: "2031-03-02" } },
    };
    // The same map serves as the saved receipt and as its fresh form, so its scope must match the
    // binding to get past `fresh`.
    const result = await outcome(() => openCalendar(hostAnswering(fresh), fresh, NO_CHECK));
    if (expected !== "ok") {
      expect(result).toBe(expected);
      expect(opened).toEqual([]);
      return;
    }
    const destination = result as AssistantCalendarDestination;
    // The date is the availability read's own; the calendar and the zone come from the appointment
    // type, which is read again by its id.
    expect([destination.calendarId, destination.date, destination.timezone, destination.view]).toEqual([
      "cal-1",
      "2031-03-02",
      "Europe/Berlin",
      "day",
    ]);
  });

  it("fails an event whose series no longer lists it as stale", async () => {
    const { receipt, actions } = await createdEvent();
    const series = env.calendar.series[0];
    if (series === undefined) throw new Error("No series was made.");
    // The answer is a well-formed series with its occurrences emptied. `eventPlace` looks for the
    // shown occurrence key in that list and raises the stale version when it is absent.
    env.platform.fault("GET", `/api/v2/calendar/series/${series.id}`, {
      kind: "raw",
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        data: { ...seriesJson(series), occurrences: [], occurrenceKeys: [] },
        requestId: "r1",
      }),
    });
    expect(await outcome(() => actions().openCalendar(receipt, NO_CHECK))).toBe("calendar_stale_version");
    expect(opened).toEqual([]);
  });

  // The cases fail at successive steps of `open`: the calendar comparison after the refresh, the
  // grid read, and the zone lookup. Each arrangement runs inside its test, after the result was
  // shown to be readable.
  it.each<[string, () => void, string]>([
    [
      "the refreshed calendar is not the result's",
      () => (env.calendar.calendars = [{ id: "cal-9", timezone: "Europe/Berlin" }]),
      "calendar_forbidden",
    ],
    [
      "the grid cannot be read",
      () =>
        env.platform.fault("GET", "/api/v2/calendar/grid", {
          kind: "raw",
          status: 503,
          body: JSON.stringify({ error: { code: "module_unavailable", retryable: true }, requestId: "r" }),
          headers: { "Content-Type": "application/json" },
        }),
      "module_unavailable",
    ],
    [
      "the calendar has no known zone",
      () => (env.calendar.calendars = [{ id: "cal-1", timezone: "Mars/Base" }]),
      "Mars/Base",
    ],
  ])("disposes the repository it made when %s", async (_case, arrange, expected) => {
    const actions = env.actions();
    // The result is re-established first; only the opening meets the change.
    const receipt = readReceipt({ view: "day" });
    expect(await actions.freshReceipt(receipt)).not.toBeNull();
    arrange();
    // An unknown zone raises an error that is not a module failure. Where the helper rejects
    // instead of answering, the error's message is taken, so one text comparison serves the three
    // cases.
    const result = await outcome(() => actions.openCalendar(receipt, NO_CHECK)).catch(
      (error: Error) => error.message,
    );
    expect(String(result)).toContain(expected);
    expect(opened).toHaveLength(1);
    // One repository was opened and one disposed: `withRepository` closes it once and passes the
    // original failure on.
    expect(disposed).toEqual(opened);
  });

  it("disposes the repository when the caller's check fails after the grid", async () => {
    let grids = 0;
    // The count is 0 at the checks after discovery, the fresh result and the refresh, so those
    // pass. It is above 0 at the check behind `refreshGrid`, which runs inside `withRepository`,
    // and the throw there must still close the repository.
    const check = () => {
      grids = env.platform.requestsTo("/api/v2/calendar/grid").length;
      if (grids > 0) throw new Error("This card was replaced.");
    };
    expect(await outcome(() => env.actions().openCalendar(readReceipt({}), check))).toBe(
      "This card was replaced.",
    );
    expect(opened).toHaveLength(1);
    expect(disposed).toEqual(opened);
  });
});

describe("an event preview", () => {
  async function readWithEvent(): Promise<{ receipt: JsonMap; key: string }> {
    // The series is put straight into the fake's state, so the preview rests on a read and needs
    // no journal. The key of its first occurrence is the series id followed by ":0".
    const series = addSeries(env.calendar, eventBody());
    const receipt = readReceipt({ date: "2031-01-06", timezone: "Europe/Berlin" });
    return { receipt, key: `${series.id}:0` };
  }

  it("reads the event afresh and loads the repository's event features", async () => {
    const { receipt, key } = await readWithEvent();
    // `preview` finds the key among the fresh events, reads event and series again, and requires
    // an occurrence of the series to match the event's canonical text before it makes a
    // repository.
    const preview = await env.actions().openEventPreview(receipt, key, NO_CHECK);
    expect(preview.event.occurrenceKey).toBe(key);
    expect(preview.repository.eventsFeature).toBe(true);
    expect(preview.repository.disposed).toBe(false);
    // Closed by hand because the preview does not go through `open`, and the cleanup after each
    // test covers just the repositories noted by `refresh`.
    preview.repository.dispose();
  });

  it("fails as stale for an occurrence the fresh result no longer shows", async () => {
    const { receipt } = await readWithEvent();
    // No event of the result has this key, so `preview` fails at its lookup, before it makes a
    // repository.
    expect(await outcome(() => env.actions().openEventPreview(receipt, "series-x:0", NO_CHECK))).toBe(
      "calendar_stale_version",
    );
  });

  it("disposes its repository when the platform no longer offers events", async () => {
    const { receipt, key } = await readWithEvent();
    const actions = env.actions();
    const fresh = await actions.freshReceipt(receipt);
    // Proves the event is in the result beforehand, so the failure below cannot come from the
    // lookup of its key.
    expect(fresh?.events).toHaveLength(1);
    // Once the series was read, the platform turns its events off before the preview's feature read.
    const check = () => {
      // The check runs after each wait of the preview, which makes it the place to change the
      // platform midway. Replacing `features` as a whole drops the events feature and leaves the
      // other capabilities as they were.
      if (env.platform.log.some((entry) => entry.path.startsWith("/api/v2/calendar/series/"))) {
        const capabilities = env.calendar.capabilities as JsonMap;
        env.calendar.capabilities = { ...capabilities, features: { calendarGrid: false } };
      }
    };
    expect(await outcome(() => actions.openEventPreview(receipt, key, check))).toBe("module_unavailable");
    // The count is taken from `disposed` since this path does not call `refresh` itself; one entry
    // shows that the repository made for the feature read was closed when events turned out to be
    // missing.
    expect(disposed).toHaveLength(1);
  });
});

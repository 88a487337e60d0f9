/*
 * Checks how occurrences, series, grids and title-and-notes patches are read, and how the events
 * client sends requests and matches the answers. The reading tables start from a valid base
 * record, apply a small edit and compare the verdict, which is "ok" or the exact failure sentence,
 * so a refusal can be traced to that edit. The client tests run over a scripted transport that
 * records what it is sent. That lets them show both the sentence a call ends with and whether a
 * request went out before it.
 */
import { describe, expect, it } from "vitest";
import { CalendarApi } from "./calendar";
import {
  CalendarEvent,
  CalendarEventsApi,
  CalendarGrid,
  CalendarSeries,
  calendarDate,
  checkedCalendarDate,
  checkedCalendarDetailsPatch,
} from "./calendar_events";
import { readModuleJson } from "./json";
import { received, verdict } from "./testing";
import { jsonObject, type ModuleRequestOptions, type ModuleTransport } from "./transport";

/**
 * The general sentence for a wrong shape or a number out of range, such as version 0 or a missing
 * zone. The more specific sentences below it are expected where a Calendar rule is broken.
 */
const INVALID = "Invalid module response.";
const EVENT = "Invalid Calendar event.";
const COLLECTION = "Invalid Calendar collection.";
const DATE = "Use a valid date from 1970 through 2100.";
const GRID = "Unsupported Calendar grid.";
const VIEW = "Choose a Calendar view.";
/**
 * Handed to the write calls as their operation id; the path test further down expects it to reach
 * the transport unchanged.
 */
const OPERATION = "11111111-2222-4333-8444-555555555555";
/**
 * Months count from zero, so 2 is March: 07:00 UTC on 31 March 2025. Berlin went to summer time
 * the day before, which makes it 09:00 there, on the same date as `originalDate`.
 */
const START = Date.UTC(2025, 2, 31, 7);

/** An active timed occurrence s1:3 of a Europe/Berlin series. */
const TIMED = {
  id: "s1:3",
  seriesId: "s1",
  occurrenceKey: "s1:3",
  ordinal: 3,
  kind: "timed",
  status: "active",
  version: 2,
  startAt: START,
  endAt: START + 1_800_000,
  details: { title: "Checkup", description: "Bring the file" },
  originalDate: "2025-03-31",
  timezone: "Europe/Berlin",
  seriesVersion: 4,
  busy: true,
};

/** The same occurrence as an all-day event of one day. */
const ALL_DAY = { ...TIMED, kind: "all_day", startDate: "2025-03-31", endDateExclusive: "2025-04-01" };

/**
 * Builds an edit that removes keys outright, so a row can tell a missing field from one that is
 * present but null.
 */
function drop(...keys: string[]) {
  return (record: Record<string, unknown>) => {
    for (const key of keys) delete record[key];
  };
}

/**
 * Builds an edit that replaces whole top-level fields without merging into them. Setting `details`
 * to a title alone therefore also removes the description of the base record.
 */
function set(fields: Record<string, unknown>) {
  return (record: Record<string, unknown>) => Object.assign(record, fields);
}

/**
 * `remainingOccurrences` sits on its lowest accepted value: this record passes with 0, and the row
 * with -1 is refused.
 */
const SERIES = {
  seriesId: "s1",
  calendarId: "cal-1",
  status: "active",
  version: 4,
  remainingOccurrences: 0,
  original: { calendarId: "cal-1" },
  occurrences: [TIMED],
  occurrenceKeys: [{ occurrenceKey: "s1:3" }],
};

const eventVerdict = (value: unknown) => verdict(() => CalendarEvent.fromJson(value));

describe("an occurrence read from the platform", () => {
  // Key, id, series and ordinal have to agree, as in s1 with ordinal 3 and "s1:3". The rows for
  // ordinals 127, 128 and -1 therefore change `ordinal`, `occurrenceKey` and `id` together, so
  // that the range of the ordinal is what decides. Changing the ordinal alone would fail on the
  // mismatch instead.
  it.each<[string, unknown, string]>([
    ["an active timed occurrence", received(TIMED), "ok"],
    ["its key with a leading zero", received(TIMED, set({ occurrenceKey: "s1:03", id: "s1:03" })), EVENT],
    ["an id naming another ordinal", received(TIMED, set({ id: "s1:4" })), EVENT],
    ["ordinal 127", received(TIMED, set({ ordinal: 127, occurrenceKey: "s1:127", id: "s1:127" })), "ok"],
    ["ordinal 128", received(TIMED, set({ ordinal: 128, occurrenceKey: "s1:128", id: "s1:128" })), EVENT],
    ["ordinal -1", received(TIMED, set({ ordinal: -1, occurrenceKey: "s1:-1", id: "s1:-1" })), INVALID],
    ["a status outside the three", received(TIMED, set({ status: "moved" })), EVENT],
    ["a kind outside the two", received(TIMED, set({ kind: "floating" })), EVENT],
    [
      "a series id outside the id form",
      received(TIMED, set({ seriesId: "-s1" })),
      "Invalid Calendar identifier.",
    ],
    ["version 0", received(TIMED, set({ version: 0 })), INVALID],
    [
      "a skipped all-day occurrence stripped of dates and instants",
      received(ALL_DAY, (record) => {
        // This edit does two things, so it calls the function from `drop` directly on the record.
        // A skipped occurrence is accepted with neither dates nor instants, even when it is
        // all-day.
        record.status = "skipped";
        drop("startDate", "endDateExclusive", "startAt", "endAt")(record);
      }),
      "ok",
    ],
    [
      "a cancelled all-day occurrence without dates",
      received(ALL_DAY, (record) => {
        // The same fields are removed as in the skipped row, yet the record is refused: being
        // cancelled does not excuse an all-day occurrence from carrying its dates.
        record.status = "cancelled";
        drop("startDate", "endDateExclusive", "startAt", "endAt")(record);
      }),
      INVALID,
    ],
    [
      "a cancelled timed occurrence without instants",
      received(TIMED, (record) => {
        // A cancelled timed occurrence may lack its instants. The next row removes just `startAt`
        // from an active one and is refused, so it is the status that lifts the requirement.
        record.status = "cancelled";
        drop("startAt", "endAt")(record);
      }),
      "ok",
    ],
    ["an active timed occurrence without instants", received(TIMED, drop("startAt")), INVALID],
    [
      "an all-day occurrence ending on its start date",
      received(ALL_DAY, set({ endDateExclusive: "2025-03-31" })),
      "Invalid all-day interval.",
    ],
    ["an all-day start date of 2024-02-30", received(ALL_DAY, set({ startDate: "2024-02-30" })), DATE],
    ["an end at its start", received(TIMED, set({ endAt: START })), "Invalid event interval."],
    [
      "an end past the last instant",
      received(TIMED, set({ endAt: 8_640_000_000_000_001 })),
      "Invalid event interval.",
    ],
    ["a start below the first instant", received(TIMED, set({ startAt: -8_640_000_000_000_001 })), INVALID],
    [
      "an 8,000-character description",
      received(TIMED, set({ details: { title: "T", description: "d".repeat(8000) } })),
      "ok",
    ],
    [
      "an 8,001-character description",
      received(TIMED, set({ details: { title: "T", description: "d".repeat(8001) } })),
      "Invalid event details.",
    ],
    [
      "a description that is a number",
      received(TIMED, set({ details: { title: "T", description: 5 } })),
      "Invalid event details.",
    ],
    ["a 200-character title", received(TIMED, set({ details: { title: "t".repeat(200) } })), "ok"],
    ["a 201-character title", received(TIMED, set({ details: { title: "t".repeat(201) } })), INVALID],
    ["details that are a list", received(TIMED, set({ details: [] })), INVALID],
    ["null details", received(TIMED, set({ details: null })), "ok"],
    ["an original date of 2101-01-01", received(TIMED, set({ originalDate: "2101-01-01" })), DATE],
    ["no zone", received(TIMED, drop("timezone")), INVALID],
    ["series version 0", received(TIMED, set({ seriesVersion: 0 })), INVALID],
    // The key and ordinal come before the version, so the first fault decides the sentence.
    ["a bad key and version 0", received(TIMED, set({ id: "s1:4", version: 0 })), EVENT],
    ["a list", readModuleJson("[]"), INVALID],
  ])("%s: %s", (_case, value, expected) => {
    // The exact sentence is compared, so a row also fails when the right input is refused by the
    // wrong check. An end one millisecond past the last instant a `Date` can hold expects the
    // interval sentence, while a start one millisecond below the first expects the general one.
    expect(eventVerdict(value)).toBe(expected);
  });

  it("keeps the received object, frozen, and derives its title, notes and editability", () => {
    const event = CalendarEvent.fromJson(received(TIMED));
    expect([event.occurrenceKey, event.seriesId, event.status, event.kind, event.seriesVersion]).toEqual([
      "s1:3",
      "s1",
      "active",
      "timed",
      4,
    ]);
    expect([event.title, event.description, event.editable]).toEqual(["Checkup", "Bring the file", true]);
    // `busy` is read from the kept record, which shows that `json` carries the received fields and
    // not a reduced copy.
    expect(event.json.busy).toBe(true);
    expect(Object.isFrozen(event.json)).toBe(true);
    // Freezing an object does not reach the objects inside it, so the nested details are checked
    // on their own.
    expect(Object.isFrozen(event.json.details)).toBe(true);
    // Null details are valid, so the title and the notes need fallbacks: "Calendar event" and the
    // empty text. The cancelled status is paired with `editable` being false, where the active
    // record above gave true.
    const bare = CalendarEvent.fromJson(received(TIMED, set({ status: "cancelled", details: null })));
    expect([bare.title, bare.description, bare.editable]).toEqual(["Calendar event", "", false]);
  });
});

describe("calendar dates", () => {
  // Both ends of the range are included: 1970-01-01 and 2100-12-31 pass, and the day outside
  // either end fails. 2024-02-30 has the right form but is no real date, while "2024-2-05" and the
  // text with a leading space fail on form. A number gets the same sentence as a bad text.
  it.each<[unknown, string]>([
    ["1970-01-01", "ok"],
    ["2100-12-31", "ok"],
    ["2024-02-29", "ok"],
    ["1969-12-31", DATE],
    ["2101-01-01", DATE],
    ["2024-02-30", DATE],
    ["2024-2-05", DATE],
    ["2024-02-05T00:00", DATE],
    [" 2024-02-05", DATE],
    [20240205, DATE],
  ])("%s: %s", (text, expected) => {
    expect(verdict(() => checkedCalendarDate(text))).toBe(expected);
  });

  it("writes a date-time's own fields, zero-padded", () => {
    // The late hour matters. One hour east of UTC it is already 00:30 on 6 January, so reading the
    // local fields there would give the wrong date. Month index 0 and day 5 also show the padding,
    // "01" and "05".
    expect(calendarDate(new Date(Date.UTC(2025, 0, 5, 23, 30)))).toBe("2025-01-05");
  });
});

describe("a series read from the platform", () => {
  // The lists of 129 entries are refused for their length, with the collection sentence. A fault
  // inside one occurrence comes out with that occurrence's own sentence: id "s1:4" beside ordinal
  // 3 gives `EVENT`, not a message about the series.
  it.each<[string, unknown, string]>([
    ["a series of one", received(SERIES), "ok"],
    ["129 occurrences", received(SERIES, set({ occurrences: Array(129).fill(TIMED) })), COLLECTION],
    ["129 occurrence keys", received(SERIES, set({ occurrenceKeys: Array(129).fill({}) })), COLLECTION],
    ["an occurrence that is a text", received(SERIES, set({ occurrences: ["s1:3"] })), INVALID],
    ["a bad occurrence", received(SERIES, set({ occurrences: [{ ...TIMED, id: "s1:4" }] })), EVENT],
    ["no original", received(SERIES, drop("original")), INVALID],
    [
      "a calendar id outside the id form",
      received(SERIES, set({ calendarId: "cal 1" })),
      "Invalid Calendar identifier.",
    ],
    ["remaining -1", received(SERIES, set({ remainingOccurrences: -1 })), INVALID],
  ])("%s: %s", (_case, value, expected) => {
    expect(verdict(() => CalendarSeries.fromJson(value))).toBe(expected);
  });
});

describe("a grid read from the platform", () => {
  // Seven dates that cross from March into April, so stepping to the next day has to carry over
  // the month's end. The first is a Sunday, and since the week is accepted, reading a grid does
  // not require a Monday start.
  const DAYS = [
    "2025-03-30",
    "2025-03-31",
    "2025-04-01",
    "2025-04-02",
    "2025-04-03",
    "2025-04-04",
    "2025-04-05",
  ];
  // Six weeks of seven days. The day number runs from 24 to 65, and `Date.UTC` carries the
  // overflow on, so the list goes from 2025-03-24 through April to 2025-05-04.
  const MONTH = Array.from({ length: 42 }, (_, i) => calendarDate(new Date(Date.UTC(2025, 2, 24 + i))));
  // `complete` has to agree with the counts: 2 of 4 is false, and 4 of 4 must be true. 5 of 4 is
  // refused, and so is a total of 0.
  const COVERAGE = { seriesId: "s1", totalOccurrences: 4, materialized: 2, complete: false };
  // Both flags at the end are part of the contract: the rows below expect the grid to be refused
  // when `unmaterializedIsReserved` is true or `providerRecurrenceSupported` is absent.
  const WEEK = {
    view: "week",
    timezone: "Europe/Berlin",
    dates: DAYS,
    events: [TIMED],
    bookings: [{ id: "b1" }],
    coverage: [COVERAGE],
    unmaterializedIsReserved: false,
    providerRecurrenceSupported: false,
  };

  // The view fixes the number of dates: 1 for a day, 7 for a week, 42 for a month. The rows for a
  // gap and a repeat keep seven dates, so they pass that count and fail on the sequence instead.
  // The gap row leaves out 1 April and makes up the number with 2 April twice, since
  // `DAYS.slice(3)` begins with that date.
  it.each<[string, unknown, string]>([
    ["a week of 7 dates across a month end", received(WEEK), "ok"],
    ["a week of 8 dates", received(WEEK, set({ dates: [...DAYS, "2025-04-06"] })), GRID],
    ["a week with a month's 42 dates", received(WEEK, set({ dates: MONTH })), GRID],
    ["a month of 42 dates", received(WEEK, set({ view: "month", dates: MONTH })), "ok"],
    ["a day of one date", received(WEEK, set({ view: "day", dates: ["2025-03-30"] })), "ok"],
    ["a year view", received(WEEK, set({ view: "year" })), GRID],
    ["reserved unmaterialized occurrences", received(WEEK, set({ unmaterializedIsReserved: true })), GRID],
    ["no provider flag", received(WEEK, drop("providerRecurrenceSupported")), GRID],
    [
      "a gap in the dates",
      received(WEEK, set({ dates: ["2025-03-30", "2025-03-31", "2025-04-02", ...DAYS.slice(3)] })),
      "Invalid Calendar dates.",
    ],
    [
      "a date repeated",
      received(WEEK, set({ dates: [DAYS[0], ...DAYS.slice(0, 6)] })),
      "Invalid Calendar dates.",
    ],
    ["a date of 2024-02-30", received(WEEK, set({ view: "day", dates: ["2024-02-30"] })), DATE],
    [
      "coverage 4 of 4 not complete",
      received(WEEK, set({ coverage: [{ ...COVERAGE, materialized: 4 }] })),
      "Invalid reservation coverage.",
    ],
    [
      "coverage 4 of 4 complete",
      received(WEEK, set({ coverage: [{ ...COVERAGE, materialized: 4, complete: true }] })),
      "ok",
    ],
    [
      "coverage 5 of 4",
      received(WEEK, set({ coverage: [{ ...COVERAGE, materialized: 5, complete: false }] })),
      "Invalid reservation coverage.",
    ],
    [
      "coverage of 0 occurrences",
      received(WEEK, set({ coverage: [{ ...COVERAGE, totalOccurrences: 0 }] })),
      INVALID,
    ],
    ["101 coverage rows", received(WEEK, set({ coverage: Array(101).fill(COVERAGE) })), COLLECTION],
    ["501 events", received(WEEK, set({ events: Array(501).fill(TIMED) })), COLLECTION],
    ["500 bookings", received(WEEK, set({ bookings: Array(500).fill({ id: "b" }) })), "ok"],
    ["501 bookings", received(WEEK, set({ bookings: Array(501).fill({ id: "b" }) })), COLLECTION],
    ["a bad event", received(WEEK, set({ events: [{ ...TIMED, ordinal: 128 }] })), EVENT],
  ])("%s: %s", (_case, value, expected) => {
    // The 500 bookings share one id and still pass, so it is the length that refuses 501. The
    // event and coverage lists have limits of their own, exceeded here at 501 and 101.
    expect(verdict(() => CalendarGrid.fromJson(value))).toBe(expected);
  });

  it("fails with a type failure on a date that is no text", () => {
    // A date that is a number ends in a `TypeError` rather than a sentence, so the error class is
    // asserted here instead of a verdict. The day view keeps the list at its proper length of one,
    // which lets the check reach the date itself.
    expect(() => CalendarGrid.fromJson(received(WEEK, set({ view: "day", dates: [20250330] })))).toThrow(
      TypeError,
    );
  });
});

describe("a title-and-notes patch", () => {
  // The title's length is judged without its outer spaces: 200 letters between two spaces make 202
  // characters and pass, while three spaces leave nothing and fail. Notes may be empty but not
  // null. An unknown key such as `busy` is refused with the same sentence as an empty patch, even
  // next to a valid title.
  it.each<[string, unknown, string]>([
    ["an empty object", {}, "Choose a title or notes change."],
    ["a title and a busy flag", { title: "Visit", busy: false }, "Choose a title or notes change."],
    ["a title of only spaces", { title: "   " }, "Use a title from 1 to 200 characters."],
    ["a title of 200 characters inside spaces", { title: ` ${"t".repeat(200)} ` }, "ok"],
    ["a title of 201 characters", { title: "t".repeat(201) }, "Use a title from 1 to 200 characters."],
    ["a title that is a number", { title: 5 }, "Use a title from 1 to 200 characters."],
    ["only an empty description", { description: "" }, "ok"],
    ["8,001 characters of notes", { description: "n".repeat(8001) }, "Use notes up to 8000 characters."],
    ["null notes", { description: null }, "Use notes up to 8000 characters."],
    ["a list", [], INVALID],
  ])("%s: %s", (_case, value, expected) => {
    expect(verdict(() => checkedCalendarDetailsPatch(value))).toBe(expected);
  });

  it("keeps the title as written and hands out a frozen copy", () => {
    const patch = { title: " Visit " };
    const checked = checkedCalendarDetailsPatch(patch);
    // Trimming serves the length check alone; the spaces around "Visit" are still in the result.
    expect(checked).toEqual({ title: " Visit " });
    expect(Object.isFrozen(checked)).toBe(true);
    // `toEqual` above would also accept the caller's own object. This line shows that a separate
    // one was frozen, so the caller can go on editing the patch it passed in.
    expect(checked).not.toBe(patch);
  });
});

/**
 * One request as the transport received it. `path` includes the query, which is where the grid
 * test looks for its calendar ids.
 */
interface Sent {
  method: string;
  path: string;
  options: ModuleRequestOptions;
}

/** The events client over a transport that answers every request with `data`. */
function scripted(data: unknown): { api: CalendarEventsApi; sent: Sent[] } {
  // The same array is filled by the transport and returned to the test, so requests made after
  // `scripted` returns still show up in it.
  const sent: Sent[] = [];
  const transport: ModuleTransport = {
    // The default keeps `options` an object in the record even when a call passes none.
    async request(method, path, options = {}) {
      sent.push({ method, path, options });
      // The data is written to JSON text and read back for each request, so the client meets
      // values as the platform's reader produces them, inside the envelope with its request id.
      // Nothing is shared between two answers.
      return jsonObject(readModuleJson(JSON.stringify({ requestId: "r1", data })));
    },
  };
  return { api: new CalendarEventsApi(new CalendarApi(transport)), sent };
}

/**
 * `verdict` takes a synchronous function, so the promise is awaited here and a rejection is thrown
 * again inside one, which gives asynchronous calls the same sentences. `run` is called within the
 * `try`, so an error thrown before any promise exists is caught too.
 */
async function settled(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "ok";
  } catch (error) {
    return verdict(() => {
      throw error;
    });
  }
}

describe("the events client", () => {
  // A receipt may carry `affected` instead of `materialized`, and an empty list is enough; having
  // neither is refused below.
  const RECEIPT = { seriesId: "s1", version: 5, affected: [] };

  // An answer has to belong to what was asked: `TIMED` is s1:3, so it satisfies that key and is
  // refused for s1:2. A change is held to its series id in the same way, but a create cannot know
  // the id beforehand, so s9 is accepted. In the fallback row, the bad ordinal 128 sits in
  // `affected`; its sentence proves that this list was read once `materialized` was null.
  it.each<[string, (api: CalendarEventsApi) => Promise<unknown>, unknown, string]>([
    ["an occurrence answered for its key", (api) => api.event("s1:3"), TIMED, "ok"],
    [
      "an occurrence answered for another key",
      (api) => api.event("s1:2"),
      TIMED,
      "Unexpected Calendar event.",
    ],
    ["a series answered for its id", (api) => api.series("s1"), SERIES, "ok"],
    ["a series answered for another id", (api) => api.series("s2"), SERIES, "Unexpected Calendar series."],
    [
      "an update receipt of its series",
      (api) => api.changeSeries("s1", "update", {}, OPERATION),
      RECEIPT,
      "ok",
    ],
    [
      "an update receipt of another series",
      (api) => api.changeSeries("s1", "update", {}, OPERATION),
      { ...RECEIPT, seriesId: "s2" },
      "Unexpected Calendar receipt.",
    ],
    [
      "a create receipt of any new series",
      (api) => api.createEvent({}, OPERATION),
      { seriesId: "s9", version: 1, materialized: [TIMED] },
      "ok",
    ],
    [
      "a receipt with neither list",
      (api) => api.createEvent({}, OPERATION),
      { seriesId: "s9", version: 1 },
      COLLECTION,
    ],
    [
      "a receipt whose null materialized list falls back to affected",
      (api) => api.createEvent({}, OPERATION),
      { seriesId: "s9", version: 1, materialized: null, affected: [{ ...TIMED, ordinal: 128 }] },
      EVENT,
    ],
    [
      "a receipt of version 0",
      (api) => api.createEvent({}, OPERATION),
      { seriesId: "s9", version: 0, materialized: [] },
      INVALID,
    ],
  ])("%s: %s", async (_case, call, data, expected) => {
    const { api } = scripted(data);
    expect(await settled(() => call(api))).toBe(expected);
  });

  it("sends an occurrence key and a series write as their paths, the body unchanged", async () => {
    const { api, sent } = scripted({ seriesId: "s1", version: 5, affected: [] });
    // The null `patch` is there on purpose: it must arrive as null, neither dropped nor rejected
    // on a cancel.
    const body = { expectedVersion: 4, scope: "this", occurrenceKey: "s1:3", patch: null };
    await api.changeSeries("s1", "cancel", body, OPERATION);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(sent).toEqual([
      {
        method: "POST",
        path: "/api/v2/calendar/series/s1/cancel",
        options: { body, operationId: OPERATION },
      },
    ]);
    // A second client with its own record, because this call needs an occurrence as its answer
    // where the first needed a receipt. The colon of the key stays unescaped in the path.
    const read = scripted(TIMED);
    await read.api.event("s1:3");
    expect(read.sent.map((request) => request.path)).toEqual(["/api/v2/calendar/events/s1:3"]);
  });

  // These rows trace the limits on what may be asked. The first has two faults, and its sentence
  // shows that the action is judged before the id. A grid takes from 1 to 20 distinct calendars
  // and a week start from 1 to 7, so 0 and 8 fall just outside. The id "a,b" has to be refused
  // because ids are joined with commas in the query, where it would read as two calendars.
  it.each<[string, (api: CalendarEventsApi) => Promise<unknown>, string]>([
    [
      "an action other than the three, before the id",
      (api) => api.changeSeries("-bad", "delete", {}, OPERATION),
      "Unsupported event action.",
    ],
    [
      "full and partial details together",
      (api) =>
        api.changeSeries("s1", "update", { patch: { details: {}, detailsPatch: { title: "A" } } }, OPERATION),
      "Use either full or partial event details.",
    ],
    [
      "a partial details change of nothing",
      (api) => api.changeSeries("s1", "update", { patch: { detailsPatch: {} } }, OPERATION),
      "Choose a title or notes change.",
    ],
    [
      "a series id outside the id form",
      (api) => api.changeSeries("s 1", "cancel", {}, OPERATION),
      "Invalid Calendar identifier.",
    ],
    ["an occurrence key outside the id form", (api) => api.event("s1/3"), "Invalid Calendar identifier."],
    ["a grid of 21 calendars", (api) => api.grid("2025-03-30", ids(21), "UTC", "week"), VIEW],
    ["a grid of no calendar", (api) => api.grid("2025-03-30", [], "UTC", "week"), VIEW],
    ["a grid naming a calendar twice", (api) => api.grid("2025-03-30", ["a", "a"], "UTC", "week"), VIEW],
    [
      "a grid with weeks from day 0",
      (api) => api.grid("2025-03-30", ["a"], "UTC", "week", { weekStart: 0 }),
      VIEW,
    ],
    [
      "a grid with weeks from day 8",
      (api) => api.grid("2025-03-30", ["a"], "UTC", "week", { weekStart: 8 }),
      VIEW,
    ],
    ["a year grid", (api) => api.grid("2025-03-30", ["a"], "UTC", "year"), VIEW],
    ["a grid around 2101-01-01", (api) => api.grid("2101-01-01", ["a"], "UTC", "day"), DATE],
    [
      "a grid of a calendar outside the id form",
      (api) => api.grid("2025-03-30", ["a,b"], "UTC", "day"),
      "Invalid Calendar identifier.",
    ],
  ])("refuses %s before any request", async (_case, call, expected) => {
    const { api, sent } = scripted({});
    expect(await settled(() => call(api))).toBe(expected);
    // The sentence alone would not show when the refusal came; the empty record proves that it
    // came before the transport was used.
    expect(sent).toEqual([]);
  });

  it("sends a grid of 20 distinct calendars, and refuses an answer for another zone", async () => {
    const grid = {
      view: "day",
      timezone: "UTC",
      dates: ["2025-03-30"],
      events: [],
      bookings: [],
      coverage: [],
      unmaterializedIsReserved: false,
      providerRecurrenceSupported: false,
    };
    const { api, sent } = scripted(grid);
    expect(await settled(() => api.grid("2025-03-30", ids(20), "UTC", "day"))).toBe("ok");
    // The commas between ids are sent as %2C. The call passes no options, so `weekStart=1` is the
    // default. The check looks for a part of the path and leaves the rest of the query open.
    expect(sent[0]?.path).toContain(`calendarIds=${ids(20).join("%2C")}&weekStart=1`);
    // The scripted answer is a valid grid but names UTC, so it no longer fits the question once
    // Berlin is asked for. Unlike the refusals above, this one comes after the request.
    expect(await settled(() => api.grid("2025-03-30", ["a"], "Europe/Berlin", "day"))).toBe(
      "Calendar view changed.",
    );
  });
});

/**
 * The ids are distinct and keep to the accepted id form, so a grid of 21 is refused for its count
 * and nothing else.
 */
function ids(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `cal-${i}`);
}

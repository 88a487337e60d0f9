/**
 * The fake calendar module's native events, through the library's own clients over a real
 * transport: the grid of a view as the client asks for it, the refusals the platform makes on its
 * side, the versions every change moves on, and the calendar file of one occurrence, read back by
 * an iCalendar parser and held to the line rules that parser does not check.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { CalendarEventsApi } from "@mirvane/platform-sdk/calendar_events";
import { CalendarICalendarApi } from "@mirvane/platform-sdk/calendar_icalendar";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import ICAL from "ical.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addSeries, calendarWorkspace, eventBody, outcome } from "../../../calendar_fixture";
import type { FakeOccurrence } from "../calendar_series";
import { fakeModule } from "../state";
import { eventCapabilities } from "./calendar_events";

/**
 * Drives event reads, writes and exports through the clients and compares the answers with the
 * series the fake holds in `env.calendar.series`. Tests put series there directly with `addSeries`
 * when creation is not the subject, then call the platform through `clients()`. The `change`
 * helper acts on the first stored series, so one has to be added before it is used. Exported files
 * are checked in two ways: parsed, for their meaning, and as raw text, for line ends, folding and
 * escaping.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
const KEY = "11111111-2222-4333-8444-555555555555";
let keys = 0;

beforeEach(async () => {
  env = await calendarWorkspace();
  env.calendar.capabilities = eventCapabilities({ icalendarExport: true });
});
afterEach(async () => env.stop());

/** The clients over a transport of a fresh scope (a 401 or 403 ends the scope it came under). */
function clients() {
  // Both clients share one `CalendarApi`, and so one scope: a refusal met by one would end it for
  // the other too. Tests that expect several refusals call `clients()` anew for each.
  const calendar = new CalendarApi(env.transport(env.scope(), true));
  return { events: new CalendarEventsApi(calendar), files: new CalendarICalendarApi(calendar) };
}

/** A fresh operation id for each write. */
function nextKey(): string {
  // The counter runs on across tests, so no key comes twice and a write is not taken for a replay.
  // The first key ends in "555555550001"; four digits keep the length right up to 9999.
  keys += 1;
  return `${KEY.slice(0, -4)}${String(keys).padStart(4, "0")}`;
}

describe("the grid", () => {
  it("reads the query as the client encodes it and answers the view of both calendars", async () => {
    env.calendar.calendars.push({ id: "a" }, { id: "b" });
    const inA = addSeries(env.calendar, eventBody({ calendarId: "a" }));
    // Starts on the last day of the week asked for and runs one day past it, so the grid has to
    // include an event that only partly falls inside.
    addSeries(
      env.calendar,
      eventBody({
        calendarId: "b",
        schedule: { kind: "all_day", date: "2031-01-12", days: 2 },
        materializeThrough: "2031-01-12",
      }),
    );
    // Lies in a calendar that is not asked for, so it must be missing from the two events expected
    // below.
    addSeries(env.calendar, eventBody({ calendarId: "cal-1" }));
    const grid = await clients().events.grid("2031-01-08", ["a", "b"], "Europe/Berlin", "week");
    const [entry] = env.platform.requestsTo("/api/v2/calendar/grid");
    // The slash and the comma are sent percent-encoded, and `weekStart=1` goes out although the
    // test passes none.
    expect(entry?.target).toBe(
      "/api/v2/calendar/grid?view=week&anchorDate=2031-01-08&timezone=Europe%2FBerlin&calendarIds=a%2Cb&weekStart=1",
    );
    expect(grid.dates).toEqual(["06", "07", "08", "09", "10", "11", "12"].map((day) => `2031-01-${day}`));
    expect(grid.events.map((event) => [event.occurrenceKey, event.kind])).toEqual([
      [`${inA.id}:0`, "timed"],
      [expect.stringMatching(/:0$/), "all_day"],
    ]);
    expect(grid.coverage.map((row) => row.complete)).toEqual([true, true]);
  });

  // 1 March 2025 is a Saturday. Counting back to the start of its week gives 23 February for
  // Sunday and 24 February for Monday; 42 dates from there end on 5 and 6 April.
  it.each<[string, number, string, string]>([
    ["a month from Sunday", 7, "2025-02-23", "2025-04-05"],
    ["a month from Monday", 1, "2025-02-24", "2025-04-06"],
  ])("lays out %s as six weeks", async (_case, weekStart, first, last) => {
    const grid = await clients().events.grid("2025-03-15", ["cal-1"], "Europe/Berlin", "month", {
      weekStart,
    });
    expect([grid.dates.length, grid.dates[0], grid.dates[41]]).toEqual([42, first, last]);
  });

  it("refuses a grid of more than 500 events rather than cutting it short", async () => {
    // Each series fills all 42 dates of the month view, so twelve make 504 events, over the limit
    // of 500. Taking one series away leaves 11 × 42 = 462, which is answered whole.
    const daily = { frequency: "DAILY", interval: 1, count: 42 };
    const body = eventBody({
      schedule: { kind: "timed", date: "2025-02-24", time: "09:00", durationMinutes: 5 },
    });
    for (let i = 0; i < 12; i++)
      addSeries(env.calendar, { ...body, recurrence: daily, materializeThrough: "2025-02-24" });
    const ask = () => clients().events.grid("2025-03-15", ["cal-1"], "Europe/Berlin", "month");
    expect(await outcome(ask)).toBe("calendar_grid_limit");
    env.calendar.series.pop();
    expect((await ask()).events).toHaveLength(462);
  });
});

describe("event writes", () => {
  it("creates a series, and moves its version and the changed occurrences' on with every change", async () => {
    const { events } = clients();
    const body = eventBody({ recurrence: { frequency: "WEEKLY", interval: 1, count: 3 } });
    const created = await events.createEvent(body, nextKey());
    const seriesId = created.seriesId as string;
    expect((created.materialized as unknown[]).length).toBe(1);
    // "following" starting at occurrence 1 also covers occurrence 2 and leaves occurrence 0 alone,
    // which is why only the last two carry the new title below.
    const update = await events.changeSeries(
      seriesId,
      "update",
      {
        expectedVersion: 1,
        scope: "following",
        occurrenceKey: `${seriesId}:1`,
        patch: { details: { title: "Retro" } },
      },
      nextKey(),
    );
    expect(String(update.version)).toBe("2");
    await events.changeSeries(
      seriesId,
      "cancel",
      { expectedVersion: 2, scope: "this", occurrenceKey: `${seriesId}:2` },
      nextKey(),
    );
    // Creation materialized one of the three dates. This range takes in the other two, so nothing
    // remains afterwards.
    await events.changeSeries(
      seriesId,
      "materialize",
      { expectedVersion: 3, from: "2031-01-01", to: "2031-01-31" },
      nextKey(),
    );
    const series = await events.series(seriesId);
    expect(series.version).toBe(4);
    expect(series.remainingOccurrences).toBe(0);
    // An occurrence's version counts the changes that touched it, not those of the series.
    // Occurrence 0 stays at 1; occurrence 1 goes to 3 by the update and the materializing;
    // occurrence 2 was also cancelled in between and reaches 4. The series is at 4 after its three
    // changes.
    expect(
      series.occurrences.map((event) => [event.title, event.status, String(event.json.version)]),
    ).toEqual([
      ["Stand-up", "active", "1"],
      ["Retro", "active", "3"],
      ["Retro", "cancelled", "4"],
    ]);
  });

  // The calls are wrapped in functions because they need `env` and the series added inside the
  // test. The two size limits differ: a count of 129 is refused as input, while a daily rule with
  // an end date is refused once it expands past 128 dates. On 30 March 2025 Berlin's clocks go
  // from 02:00 to 03:00, so 02:30 does not exist.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a stale expected version",
      () => change({ expectedVersion: 2, scope: "series", patch: { busy: false } }),
      "calendar_stale_version",
    ],
    [
      "a partial details change the platform does not offer",
      () => change({ expectedVersion: 1, scope: "series", patch: { detailsPatch: { title: "New" } } }),
      "calendar_feature_unavailable",
    ],
    [
      "a key of an occurrence the series lacks",
      () => change({ expectedVersion: 1, scope: "this", occurrenceKey: "x:0" }, "cancel"),
      "calendar_stale_version",
    ],
    [
      "129 occurrences",
      () =>
        clients().events.createEvent(
          eventBody({ recurrence: { frequency: "DAILY", interval: 1, count: 129 } }),
          nextKey(),
        ),
      "calendar_invalid_input",
    ],
    [
      "a rule of more than 128 dates",
      () =>
        clients().events.createEvent(
          eventBody({ recurrence: { frequency: "DAILY", interval: 1, until: "2031-12-31" } }),
          nextKey(),
        ),
      "calendar_expansion_limit",
    ],
    [
      "02:30 on the night Berlin skips it",
      () =>
        clients().events.createEvent(
          eventBody({
            schedule: { kind: "timed", date: "2025-03-30", time: "02:30", durationMinutes: 30 },
            materializeThrough: "2025-03-30",
          }),
          nextKey(),
        ),
      "calendar_invalid_input",
    ],
  ])("refuses %s, changing nothing", async (_case, run, code) => {
    addSeries(env.calendar);
    // A clone is needed: a plain reference would be compared with itself and would hide a change
    // made in place.
    const before = structuredClone(env.calendar.series);
    expect(await outcome(run)).toBe(code);
    expect(env.calendar.series).toEqual(before);
  });

  it("refuses every event write to a member whose calendar lacks the manage capability", async () => {
    const series = addSeries(env.calendar);
    env.platform.state.setDiscovery("t1", {
      modules: [fakeModule("calendar", { capabilities: ["calendar.read"] })],
    });
    expect(await outcome(() => clients().events.createEvent(eventBody(), nextKey()))).toBe(
      "calendar_forbidden",
    );
    expect(await outcome(() => change({ expectedVersion: 1, scope: "series" }, "cancel"))).toBe(
      "calendar_forbidden",
    );
    // One series means the create added nothing; version 1 means the cancel did not touch the
    // existing one.
    expect([env.calendar.series.length, series.version]).toEqual([1, 1]);
    // Reading is still allowed.
    expect((await clients().events.series(series.id)).version).toBe(1);
  });
});

/** A change of the first series of the fake, under a fresh scope. */
function change(body: ModuleBody, action = "update"): Promise<unknown> {
  const seriesId = env.calendar.series[0]?.id as string;
  return clients().events.changeSeries(seriesId, action, body, nextKey());
}

/** The content lines of a calendar file: the CR LF line ends taken off and folds undone. */
function contentLines(text: string): string[] {
  // Folds must be undone before splitting, or a continuation would count as a line of its own:
  // "A:1\r\n 2\r\n" becomes "A:12". The last CR LF leaves an empty piece at the end, which `slice`
  // drops; text without that final line end would lose a real line here.
  return text
    .replace(/\r\n[ \t]/g, "")
    .split("\r\n")
    .slice(0, -1);
}

describe("the calendar file of one occurrence", () => {
  // Holds each character that iCalendar text must escape (comma, semicolon, backslash) and both
  // kinds of line break, LF and CR LF.
  const tricky = "Budget, Q3; see C:\\plans\nand\r\nnext steps";
  // Each emoji is two UTF-16 units and four UTF-8 bytes, so this is 400 units but 800 bytes.
  // Folding that counted units, or cut at any byte, would show.
  const emoji = "🎉".repeat(200);

  it.each<[string, ModuleBody, string | null]>([
    ["a timed occurrence", eventBody({ details: { title: "Stand-up", description: tricky } }), null],
    [
      "an all-day occurrence",
      eventBody({
        schedule: { kind: "all_day", date: "2031-01-31", days: 2 },
        materializeThrough: "2031-01-31",
      }),
      null,
    ],
    ["a cancelled occurrence", eventBody({ details: { title: tricky } }), "cancel"],
    // Longer than an editor allows (400 UTF-16 units), so set on the platform's side.
    ["a title of 200 emoji", eventBody(), "emoji"],
  ])("of %s parses as one VEVENT equal to the occurrence", async (_case, body, then) => {
    const series = addSeries(env.calendar, body);
    if (then === "cancel") await change({ expectedVersion: 1, scope: "series" }, "cancel");
    // Read after the cancel, so the comparisons below use the occurrence as it stands when the
    // file is made.
    const occurrence = series.occurrences[0];
    if (occurrence === undefined) throw new Error("no occurrence");
    if (then === "emoji") occurrence.details = { title: emoji, description: emoji };
    const file = await clients().files.exportEvent(`${series.id}:0`);
    const calendar = new ICAL.Component(ICAL.parse(file.content));
    const events = calendar.getAllSubcomponents("vevent");
    expect(events).toHaveLength(1);
    const event = new ICAL.Event(events[0]);
    expect(event.uid).toBe(`${series.id}:0@platform.mirvane.example`);
    // iCalendar text has a single escape for a line break, so a CR LF in the title comes back as a
    // plain LF.
    expect(event.summary).toBe(String(occurrence.details?.title).replace(/\r\n/g, "\n"));
    expect(event.description ?? "").toBe(
      String(occurrence.details?.description ?? "").replace(/\r\n/g, "\n"),
    );
    if (occurrence.kind === "all_day") {
      // The end date is exclusive: two days from 31 January cover that day and 1 February, so the
      // file ends on 2 February.
      expect([event.startDate.isDate, event.startDate.toString(), event.endDate.toString()]).toEqual([
        true,
        "2031-01-31",
        "2031-02-02",
      ]);
    } else {
      expect([event.startDate.toJSDate().getTime(), event.endDate.toJSDate().getTime()]).toEqual([
        occurrence.startAt,
        occurrence.endAt,
      ]);
      expect(event.startDate.zone?.tzid).toBe("UTC");
    }
    expect(events[0]?.getFirstPropertyValue("status")).toBe(then === "cancel" ? "CANCELLED" : "CONFIRMED");
    expect([file.version, file.seriesVersion]).toEqual([occurrence.version, series.version]);

    // What the parser lets pass: the line form, the required properties, and no repeat or zone.
    const text = file.content;
    // With the CR LF pairs taken out, a CR or LF still present would be a bare one inside a line.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(text.endsWith("END:VCALENDAR\r\n")).toBe(true);
    // The limit of 75 is in bytes without the line end, so the encoded length is measured and not
    // the string length.
    for (const line of text.split("\r\n"))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const lines = contentLines(text);
    expect(lines.slice(0, 3)).toEqual([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Mirvane//Platform Calendar//EN",
    ]);
    // The file describes one occurrence on its own, so it must not repeat or refer to a series.
    // With times in UTC it needs no time zone either.
    expect(lines.filter((line) => /^(RRULE|RDATE|EXDATE|RECURRENCE-ID)[:;]/.test(line))).toEqual([]);
    expect(text).not.toContain("TZID");
    expect(lines.filter((line) => line.startsWith("DTSTART"))).toEqual([
      occurrence.kind === "all_day"
        ? "DTSTART;VALUE=DATE:20310131"
        : expect.stringMatching(/^DTSTART:\d{8}T\d{6}Z$/),
    ]);
  });

  it("escapes text and folds long lines between whole characters", async () => {
    const series = addSeries(env.calendar, eventBody({ details: { title: tricky } }));
    (series.occurrences[0] as FakeOccurrence).details = { title: tricky, description: emoji };
    const { content } = await clients().files.exportEvent(`${series.id}:0`);
    const lines = contentLines(content);
    expect(lines).toContain("SUMMARY:Budget\\, Q3\\; see C:\\\\plans\\nand\\nnext steps");
    // A continuation line starts with a space. The description is 812 bytes with its name, which
    // takes at least ten folds at 75 bytes a line, so the check cannot pass on an unfolded file.
    const folded = content.split("\r\n").filter((line) => line.startsWith(" "));
    expect(folded.length).toBeGreaterThan(5);
    // Every physical line holds whole characters: no lone half of a surrogate pair at either end.
    for (const line of content.split("\r\n")) expect(line).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    expect(lines.find((line) => line.startsWith("DESCRIPTION:"))).toBe(`DESCRIPTION:${emoji}`);
  });

  it.each<[string, () => void, string]>([
    [
      "without the export feature",
      () => {
        env.calendar.capabilities = eventCapabilities();
      },
      "calendar_export_unavailable",
    ],
    [
      "without calendar.read",
      () =>
        void env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: [] })],
        }),
      "calendar_forbidden",
    ],
  ])("is refused %s", async (_case, arrange, code) => {
    // Added before `arrange`, so the occurrence exists and the refusal comes from the missing
    // feature or capability.
    const series = addSeries(env.calendar);
    arrange();
    expect(await outcome(() => clients().files.exportEvent(`${series.id}:0`))).toBe(code);
  });

  it("is refused for a skipped occurrence, which has no time", async () => {
    // The dates are 6 and 7 January, and the second is skipped. It keeps its place in the
    // numbering, so the key ending in ":1" still finds it and the refusal is about its missing
    // time, not an unknown key.
    const series = addSeries(
      env.calendar,
      eventBody({ recurrence: { frequency: "DAILY", interval: 1, count: 2 }, skipDates: ["2031-01-07"] }),
    );
    expect(await outcome(() => clients().files.exportEvent(`${series.id}:1`))).toBe(
      "calendar_occurrence_not_exportable",
    );
  });
});

/*
 * Feeds calendar entries and local clock times through the grid arithmetic and compares the
 * results with literal positions, times and counts, without rendering anything. Entries first
 * become day segments, and those segments then supply the lanes, tile boxes and grab offsets that
 * later expectations build on. Dates made at module level or inside a table use the time zone in
 * force while the tests are being collected. The block that switches `process.env.TZ` therefore
 * keeps its inputs as text or factories and builds its dates inside the test bodies. The last test
 * swaps literals for generated entries and checks the month counts against `intersects`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calendarEntry, localAt, meetingEntry } from "../../../test/support/calendar_entries";
import { seededRandom } from "../../../test/support/seeded_random";
import { writeLocalDate } from "../../platform/dates";
import { type LocalCalendarEntry, LocalCalendarRange } from "../../store/local_calendar";
import {
  dayDropAccepts,
  dayDropDue,
  daySegments,
  dropChange,
  dropTime,
  grabOffset,
  gridDays,
  monthCounts,
  monthShape,
  nowColumn,
  nowLineDelay,
  nowLineTop,
  resizeHandleHeight,
  showsResizeHandle,
  slot,
  tileBox,
  tileKey,
} from "./local_calendar_grid_model";

const at = localAt;
const entry = calendarEntry;
const meeting = meetingEntry;

/**
 * Both constants are local midnights, which `daySegments` requires of its day. They are made at
 * load time, so the tests that change the zone build their own days instead.
 */
const MONDAY = at("2025-03-10");
const TUESDAY = at("2025-03-11");

describe("segments and tiles", () => {
  // An hour is 62 pixels high, so minute 600 lies at 600 * 62 / 60 = 620. An end before the start
  // is raised to the start plus one minute, giving 601. The item at 23:50 is drawn for 30 minutes
  // because it has no end: ten minutes up to 1440 on Monday, then minutes 0 to 20 on Tuesday,
  // which end at 20.67 pixels.
  it.each([
    // name, entry, day, [startMinute, endMinute], [top, bottom]
    ["a one-hour meeting reminder at 10:00", meeting(60), MONDAY, [600, 660], [620, 682]],
    ["a plain reminder at 10:00", entry(), MONDAY, [600, 630], [620, 651]],
    [
      "an end before the start",
      entry({ explicitEndAt: at("2025-03-10T09:00") }),
      MONDAY,
      [600, 601],
      [620, 620 + 62 / 60],
    ],
    [
      "an item at 23:50 without an end",
      entry({ dueAt: at("2025-03-10T23:50") }),
      MONDAY,
      [1430, 1440],
      [1477.67, 1488],
    ],
    ["the rest of it the next day", entry({ dueAt: at("2025-03-10T23:50") }), TUESDAY, [0, 20], [0, 20.67]],
  ] as const)("%s", (_name, item, day, minutes, [top, bottom]) => {
    // With no segment the guarded expression is undefined and the comparison fails with a readable
    // message, so the non-null assertion below is reached only when a segment exists.
    const [segment] = daySegments(day, [item]);
    expect(segment && [segment.startMinute, segment.endMinute]).toEqual(minutes);
    const box = tileBox(segment!, 100);
    // One decimal digit allows a difference of less than 0.05 pixels, enough for rounded literals
    // such as 1477.67.
    expect(box.top).toBeCloseTo(top, 1);
    expect(box.top + box.height).toBeCloseTo(bottom, 1);
  });

  it("cuts a team meeting from 23:00 to 01:00 at midnight, with its handle on the second day only", () => {
    const team = entry({
      kind: "teamMeeting",
      id: "t7",
      dueAt: at("2025-03-10T23:00"),
      explicitEndAt: at("2025-03-11T01:00"),
    });
    // The handle is asked for only where a segment exists. `showsResizeHandle` tests just that the
    // end is no later than the next midnight, so by itself it would also accept Wednesday, a day
    // after the item has ended.
    const rows = [MONDAY, TUESDAY, at("2025-03-12")].map((day) => {
      const segments = daySegments(day, [team]);
      return segments.map((segment) => [
        tileKey(team, day),
        segment.startMinute,
        segment.endMinute,
        showsResizeHandle(team, day, true),
      ]);
    });
    expect(rows).toEqual([
      [["calendar-grid-item-teamMeeting:t7", 1380, 1440, false]],
      [["calendar-grid-continued-teamMeeting:t7-11", 0, 60, true]],
      [],
    ]);
  });

  it("ends a day at the next midnight, so an item ending exactly then is not in the next day", () => {
    // The end equals Tuesday's first instant. `daySegments` needs an end strictly after a day's
    // midnight, so Tuesday gets nothing, while the handle test accepts an end equal to the next
    // midnight. If that test were strict too, no column would offer the handle.
    const late = entry({ dueAt: at("2025-03-10T23:00"), explicitEndAt: at("2025-03-11T00:00") });
    expect(daySegments(MONDAY, [late]).map((s) => [s.startMinute, s.endMinute])).toEqual([[1380, 1440]]);
    expect(daySegments(TUESDAY, [late])).toEqual([]);
    expect(showsResizeHandle(late, MONDAY, true)).toBe(true);
  });

  // The first row meets every condition, and each later row breaks one: an end to drag, an
  // editable grid, a pending status, a movable item.
  it.each([
    ["a pending meeting", meeting(30), true, true],
    ["a plain reminder (no end to drag)", entry(), true, false],
    ["a grid that is not editable", meeting(30), false, false],
    ["a done meeting", meeting(30, { status: "Done" }), true, false],
    ["a team meeting the member may not manage", meeting(30, { movable: false }), true, false],
  ])("shows a resize handle for %s: %s", (_name, item, editable, expected) => {
    expect(showsResizeHandle(item, MONDAY, editable)).toBe(expected);
  });

  // A third of the height is clamped to 5 … 18: 6 / 3 = 2 rises to 5, 30 / 3 = 10 stays, and 90 /
  // 3 = 30 falls to 18.
  it.each([
    [6, 5],
    [30, 10],
    [90, 18],
  ])("gives a %s-pixel tile a %s-pixel resize strip", (height, strip) => {
    expect(resizeHandleHeight(height)).toBe(strip);
  });
});

describe("lanes", () => {
  const item = (id: string, from: string, until: string) =>
    entry({ id, dueAt: at(`2025-03-10T${from}`), explicitEndAt: at(`2025-03-10T${until}`) });

  // In the first row a holds lane 0 until 10:00 and b takes lane 1 until 10:30. When c starts at
  // 10:00 lane 0 is free again but lane 1 is not, so c reuses lane 0 within the same cluster and
  // all three report two columns. In the second row the only lane is free at 10:00, so the cluster
  // closes and b starts a new one.
  it.each([
    [
      "three chained overlaps share two columns",
      [item("a", "09:00", "10:00"), item("b", "09:30", "10:30"), item("c", "10:00", "11:00")],
      [
        ["a", 0, 2],
        ["b", 1, 2],
        ["c", 0, 2],
      ],
    ],
    [
      "touching items are both full width",
      [item("a", "09:00", "10:00"), item("b", "10:00", "11:00")],
      [
        ["a", 0, 1],
        ["b", 0, 1],
      ],
    ],
    [
      "of two equal starts the longer comes first",
      [item("short", "09:00", "09:30"), item("long", "09:00", "11:00")],
      [
        ["long", 0, 2],
        ["short", 1, 2],
      ],
    ],
    [
      "a later cluster starts again from one column",
      [item("a", "09:00", "10:00"), item("b", "09:00", "10:00"), item("c", "12:00", "13:00")],
      [
        ["a", 0, 2],
        ["b", 1, 2],
        ["c", 0, 1],
      ],
    ],
  ])("%s", (_name, items, expected) => {
    // The rows follow drawing order rather than input order, which is how the longer of two equal
    // starts can be seen to come first and take lane 0.
    const lanes = daySegments(MONDAY, items).map((s) => [s.entry.id, s.column, s.columns]);
    expect(lanes).toEqual(expected);
  });

  it("draws lanes half a day column wide, one pixel in from each lane's edges", () => {
    // Two lanes in a 200-pixel column are 100 wide each. A tile starts one pixel into its lane and
    // is two pixels narrower, giving 1 and 101 with a width of 98.
    const [first, second] = daySegments(MONDAY, [item("a", "09:00", "10:00"), item("b", "09:30", "10:30")]);
    expect([tileBox(first!, 200), tileBox(second!, 200)].map((b) => [b.start, b.width, b.lane])).toEqual([
      [1, 98, 100],
      [101, 98, 100],
    ]);
    // A lane narrower than two pixels still gets a visible tile.
    const crowd = Array.from({ length: 300 }, (_, i) => item(`x${i}`, "09:00", "10:00"));
    // All 300 items overlap, so each lane is 300 / 300 = 1 pixel wide. Taking off the two pixels
    // of margin would leave -1, which is raised to 1.
    expect(tileBox(daySegments(MONDAY, crowd)[0]!, 300).width).toBe(1);
  });
});

describe("quarter hours", () => {
  // For the first row y is 908, and 908 / 62 * 4 = 58.6 floors to quarter 58, which is minute 870
  // or 14:30. Negative positions clamp to minute 0. At the bottom a start stops at 1425, while an
  // end may reach 1440, but only from y = 1488 on: pixel 1487 still floors to quarter 95, which is
  // 23:45.
  it.each([
    ["a tap 40 px into the 14:00 cell", 14 * 62 + 40, false, "2025-03-10T14:30"],
    ["the top of the grid", 0, false, "2025-03-10T00:00"],
    ["above the grid", -20, false, "2025-03-10T00:00"],
    ["the lower quarter of 23:00", 23 * 62 + 60, false, "2025-03-10T23:45"],
    ["past the bottom", 2000, false, "2025-03-10T23:45"],
    ["past the bottom, as an end", 2000, true, "2025-03-11T00:00"],
    ["the last pixel, as an end", 1487, true, "2025-03-10T23:45"],
  ])("%s", (_name, y, end, expected) => {
    expect(slot(MONDAY, y, { end })).toEqual(at(expected));
  });

  it("keeps the grabbed quarter hour under the finger when a move drops", () => {
    // The start is deliberately off the quarter hour. The offset is counted from 10:00, the
    // quarter that holds 10:07, so that a drop lands on a whole quarter instead of carrying the
    // seven minutes along.
    const item = entry({ dueAt: at("2025-03-10T10:07") });
    const [segment] = daySegments(MONDAY, [item]);
    // Grabbed 35 minutes below the top (10:42, in the 10:30 quarter): 30 minutes past 10:00.
    const offset = grabOffset(segment!, MONDAY, (35 * 62) / 60);
    expect(offset).toBe(30 * 60_000);
    // A y of 940 lies in the 15:00 quarter, and taking off the 30-minute offset gives 14:30. The
    // day comes from the column under the finger, not from the item.
    const drag = { entry: item, resize: false, grabOffset: offset };
    // The finger in the 15:00 quarter of Wednesday.
    expect(dropTime(drag, at("2025-03-12"), 15 * 62 + 10)).toEqual(at("2025-03-12T14:30"));
  });

  it("counts the grab offset from an item's start on an earlier day", () => {
    const item = entry({ dueAt: at("2025-03-10T23:00"), explicitEndAt: at("2025-03-11T01:00") });
    const [continued] = daySegments(TUESDAY, [item]);
    // 31 pixels into Tuesday's segment is 00:30, which is 90 minutes after Monday 23:00. Counting
    // from the top of the segment would give only 30 minutes, and a drop would then move the start
    // too late.
    expect(grabOffset(continued!, TUESDAY, 31)).toBe(90 * 60_000);
  });

  // The meeting starts at 10:00. A move is dropped only when the start is unchanged, whereas a
  // resize needs an end strictly after the start, so an end equal to it gives null as well.
  it.each([
    ["a move to a new start", false, "2025-03-10T11:00", { kind: "move", start: at("2025-03-10T11:00") }],
    ["a move to the same start", false, "2025-03-10T10:00", null],
    ["a resize after the start", true, "2025-03-10T10:15", { kind: "resize", end: at("2025-03-10T10:15") }],
    ["a resize at the start", true, "2025-03-10T10:00", null],
    ["a resize above the start", true, "2025-03-10T09:00", null],
  ])("%s", (_name, resize, time, expected) => {
    expect(dropChange({ entry: meeting(60), resize, grabOffset: 0 }, at(time))).toEqual(expected);
  });
});

// In Berlin these days last 23 and 25 hours. UTC runs the same expectations on days of 24 hours,
// as a control.
describe.each([
  ["Europe/Berlin", "2025-03-30", "2025-10-26"],
  ["UTC", "2025-03-30", "2025-10-26"],
])("grid times in %s", (zone, springDay, autumnDay) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it.each([springDay, autumnDay])("a Day view on %s has 24 rows that keep their clock times", (text) => {
    const day = at(text);
    // 31 pixels is half a row, so each y falls in the half-hour quarter of its own hour.
    const starts = Array.from({ length: 24 }, (_, hour) => slot(day, hour * 62 + 31));
    // The hour a spring clock change skips is the one row whose time is not its own.
    const skipped = zone === "Europe/Berlin" && text === springDay ? 2 : -1;
    starts.forEach((start, hour) => {
      expect(writeLocalDate(start)).toBe(text);
      // Berlin has no 02:30 on the spring day, and `Date` resolves it forward to 03:30, so rows 2
      // and 3 give the same time. In autumn 02:30 occurs twice, but its clock fields read the same
      // either way.
      expect([start.getHours(), start.getMinutes()]).toEqual([hour === skipped ? 3 : hour, 30]);
    });
    // The expected midnight is found by raising the calendar date, because adding 24 hours would
    // miss it on a 23- or 25-hour day.
    expect(slot(day, 2000, { end: true })).toEqual(
      at(writeLocalDate(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1))),
    );
    // An item at 14:00 sits in the 14:00 row, wherever the day's clock changed.
    const item = entry({ dueAt: at(`${text}T14:00`), explicitEndAt: at(`${text}T15:00`) });
    expect(daySegments(day, [item]).map((s) => [s.startMinute, s.endMinute])).toEqual([[840, 900]]);
  });

  // In Berlin only 71 hours separate 28 March 09:30 from 31 March 09:30, so adding three times 24
  // hours would land at 10:30. The refusals come from different rules: an unchanged instant, a
  // status that is not pending, or a time not after now for an entry whose `meeting` is null.
  it.each([
    // name, item, target day, now, [due, accepted]
    [
      "across the spring change the clock time stays",
      () => entry({ dueAt: at("2025-03-28T09:30") }),
      "2025-03-31",
      "2025-03-01T08:00",
      ["2025-03-31T09:30", true],
    ],
    [
      "across the autumn change the clock time stays",
      () => entry({ dueAt: at("2025-10-24T18:45:10.250") }),
      "2025-10-27",
      "2025-10-01T08:00",
      ["2025-10-27T18:45:10.250", true],
    ],
    [
      "the same day is the same instant",
      () => entry({ dueAt: at("2025-03-28T09:30") }),
      "2025-03-28",
      "2025-03-01T08:00",
      ["2025-03-28T09:30", false],
    ],
    [
      "a done item",
      () => entry({ dueAt: at("2025-03-28T09:30"), status: "Done" }),
      "2025-03-29",
      "2025-03-01T08:00",
      ["2025-03-29T09:30", false],
    ],
    [
      "a plain reminder into the past",
      () => entry({ dueAt: at("2025-03-28T09:30") }),
      "2025-03-20",
      "2025-03-25T08:00",
      ["2025-03-20T09:30", false],
    ],
    [
      "a plain reminder to earlier today",
      () => entry({ dueAt: at("2025-03-28T09:30") }),
      "2025-03-25",
      "2025-03-25T10:00",
      ["2025-03-25T09:30", false],
    ],
    [
      "a meeting reminder into the past",
      () => meeting(30, { dueAt: at("2025-03-28T09:30") }),
      "2025-03-20",
      "2025-03-25T08:00",
      ["2025-03-20T09:30", true],
    ],
    [
      "a team meeting into the past",
      () => entry({ kind: "teamMeeting", dueAt: at("2025-03-28T09:30") }),
      "2025-03-20",
      "2025-03-25T08:00",
      ["2025-03-20T09:30", false],
    ],
  ] as const)("a day drop: %s", (_name, make, day, now, [due, accepted]) => {
    // Made in the zone under test, not when the table is read.
    const item = make();
    expect(dayDropDue(item, at(day))).toEqual(at(due));
    expect(dayDropAccepts(item, at(day), true, at(now))).toBe(accepted);
    // With drops disabled the answer is false for every row, including those accepted above.
    expect(dayDropAccepts(item, at(day), false, at(now))).toBe(false);
  });

  it("steps a week across a clock change by calendar days", () => {
    expect(gridDays(at("2025-03-27"), true).map(writeLocalDate)).toEqual([
      "2025-03-24",
      "2025-03-25",
      "2025-03-26",
      "2025-03-27",
      "2025-03-28",
      "2025-03-29",
      "2025-03-30",
    ]);
    // 30 March is a Sunday, which must count as weekday 7 to step back six days to the 24th. With
    // `getDay`'s 0 the week would start on the following Monday.
    expect(gridDays(at("2025-03-30"), true).map((day) => day.getHours())).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("the now-line", () => {
  const WEEK = at("2025-03-10");

  // At 20.250 seconds past the minute 60,000 - 20,250 = 39,750 remain, and at a whole minute the
  // wait is a full 60,000, never 0. A column of -1 occurs both before and after the week. Only the
  // delay tells them apart: the time to the first midnight, or null from the closing midnight on.
  it.each([
    // name, now, column, delay
    ["in the week", "2025-03-12T09:41:20.250", 2, 39_750],
    ["at a whole minute", "2025-03-16T23:59:00", 6, 60_000],
    ["before the week", "2025-03-09T23:00", -1, 3_600_000],
    ["after the week", "2025-03-17T00:00", -1, null],
  ])("%s", (_name, now, column, delay) => {
    expect(nowColumn(WEEK, 7, at(now))).toBe(column);
    expect(nowLineDelay(WEEK, 7, at(now))).toBe(delay);
  });

  // The band is 6 pixels high and centred on the time, so 10:00 gives 620 - 3 = 617. Midnight
  // would give -3 and is held at 0, and 23:59 would give about 1484 and is held at 1488 - 6 =
  // 1482.
  it.each([
    ["00:00", 0],
    ["10:00", 617],
    ["23:59", 1482],
  ])("puts the line's band for %s at %s", (time, top) => {
    expect(nowLineTop(at(`2025-03-10T${time}`), 1488)).toBeCloseTo(top, 0);
  });
});

describe("the month grid", () => {
  // Blanks are the first day's Monday-based weekday less one, and blanks plus days round up to
  // whole weeks. June 2025 has 6 + 30 = 36, which needs 42 cells, while February 2021 fills
  // exactly 28.
  it.each([
    // month, first day, blanks, days, cells
    ["February 2021, starting on a Monday", "2021-02-14", 0, 28, 28],
    ["June 2025, starting on a Sunday", "2025-06-30", 6, 30, 42],
    ["September 2025, starting on a Monday", "2025-09-01", 0, 30, 35],
    ["March 2025, across the spring clock change", "2025-03-31", 5, 31, 42],
    ["February 2024, a leap month", "2024-02-29", 3, 29, 35],
  ])("shapes %s", (_name, selected, blanks, days, cells) => {
    const shape = monthShape(at(selected));
    expect([
      writeLocalDate(shape.first),
      shape.first.getHours(),
      shape.blanks,
      shape.days,
      shape.cells,
    ]).toEqual([`${selected.slice(0, 8)}01`, 0, blanks, days, cells]);
  });

  // Counting uses an item's own end, not the 30 minutes a day grid draws, so the 23:59 item
  // without an end stays on the 10th. Spans are clipped to 1 … 30 June, and the item that starts
  // on 1 July is skipped.
  it.each([
    [
      "a 22:00–01:00 meeting counts on both days",
      [meeting(180, { dueAt: at("2025-06-10T22:00") })],
      [
        [10, 1],
        [11, 1],
      ],
    ],
    [
      "an item ending exactly at midnight counts on one day",
      [entry({ dueAt: at("2025-06-10T22:00"), explicitEndAt: at("2025-06-11T00:00") })],
      [[10, 1]],
    ],
    [
      "items of one day add up, and an end before the start counts on its start day only",
      [
        entry({ dueAt: at("2025-06-10T10:00") }),
        entry({ id: "r2", dueAt: at("2025-06-10T09:00"), explicitEndAt: at("2025-06-09T09:00") }),
        entry({ id: "r3", dueAt: at("2025-06-10T23:59") }),
      ],
      [[10, 3]],
    ],
    [
      "a span from the month before counts from day 1, one into the next month up to its last day",
      [
        entry({ dueAt: at("2025-05-30T10:00"), explicitEndAt: at("2025-06-02T10:00") }),
        entry({ id: "r2", dueAt: at("2025-06-29T10:00"), explicitEndAt: at("2025-07-03T10:00") }),
        entry({ id: "r3", dueAt: at("2025-07-01T10:00") }),
      ],
      [
        [1, 1],
        [2, 1],
        [29, 1],
        [30, 1],
      ],
    ],
  ] as [string, LocalCalendarEntry[], [number, number][]][])("%s", (_name, items, expected) => {
    const counts = monthCounts(items, monthShape(at("2025-06-15")));
    // The map keeps the order in which days were first counted, so the entries are sorted by day.
    // Days without items have no key at all.
    expect([...counts.entries()].sort(([a], [b]) => a - b)).toEqual(expected);
  });

  it("counts, in its one pass, every day that an item intersects, across the spring clock change", () => {
    const random = seededRandom(5);
    // Starts and ends are drawn independently from 20 February to 10 April, so spans cross both
    // edges of March and some end before they start. Every third entry has no end, and ends on a
    // full hour can fall exactly on midnight.
    const items = Array.from({ length: 400 }, (_, i) =>
      entry({
        id: `r${i}`,
        dueAt: new Date(
          2025,
          1,
          20 + Math.floor(random() * 50),
          Math.floor(random() * 24),
          Math.floor(random() * 60),
        ),
        explicitEndAt:
          i % 3 === 0
            ? null
            : new Date(
                2025,
                1,
                20 + Math.floor(random() * 50),
                Math.floor(random() * 24),
                i % 7 === 0 ? 0 : 30,
              ),
      }),
    );
    const shape = monthShape(at("2025-03-15"));
    const counts = monthCounts(items, shape);
    for (let day = 1; day <= shape.days; day++) {
      const range = LocalCalendarRange.ofDay(new Date(2025, 2, day));
      // A day missing from the map counts as 0. The day number is part of both sides so that a
      // failure shows which day differs.
      expect([day, counts.get(day) ?? 0]).toEqual([
        day,
        items.filter((item) => item.intersects(range)).length,
      ]);
    }
  });
});

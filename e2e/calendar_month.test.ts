/**
 * The calendar's Month view in real Chromium, in a page of its own that stands in for the calendar
 * screen: the month grid in the period's swipe container, the month's items listed below it as
 * draggable rows, every callback recorded and moves applied as the screen would. The page's clock
 * stands at 18 June 2025, 09:00 in Berlin. A row is long-pressed with a finger or the mouse and
 * dropped on another day; a swipe steps the month. Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { calendarBundle, calendarCalls, calendarMountSource, pressPointer } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * The wider of the two layouts tested here. Its width also ends the tablet file names of the
 * language run, as in `month-en-tablet-1024.png`.
 */
const TABLET = { width: 1024, height: 768 };

/**
 * The module that runs inside the page, kept as text, so TypeScript does not check it; `appModule`
 * fills in where the app's own code is imported from. `Month` owns the entries and the selected
 * day. A move swaps the entry with the same key for a copy with the new `dueAt`, so rows and day
 * counts afterwards reflect the drop. A step selects day 1 of the neighbouring month: 18 June plus
 * one gives 1 July, and a 31st cannot spill over a shorter month. Months count from zero, so 5 is
 * June.
 */
const SOURCE = `
import { Box, Paper, Typography } from "@mui/material";
import { createElement as h, useState } from "react";
import { displayTime } from ${appModule("i18n/display_time.ts")};
import { useAppStrings } from ${appModule("i18n/ui_text.tsx")};
import { CalendarPeriodViewport } from ${appModule("kit/calendar_period_viewport.tsx")};
import { writeLocalDate } from ${appModule("platform/dates.ts")};
import { LocalCalendarEntry } from ${appModule("store/local_calendar.ts")};
import { CalendarDragItem } from ${appModule("screens/calendar/calendar_day_drop.tsx")};
import { LocalCalendarMonthGrid } from ${appModule("screens/calendar/local_calendar_month_grid.tsx")};

const at = (day, hour, minute = 0) => new Date(2025, 5, day, hour, minute);
const item = (init) => new LocalCalendarEntry({ kind: "reminder", status: "Pending", description: "", movable: true, ...init });

function initialEntries() {
  return [
    item({ id: "meeting_review", title: "Pipeline review with Ana", description: "Meeting duration: 180 minutes", dueAt: at(10, 22) }),
    item({ kind: "followUp", id: "f1", title: "Call Olivia about the renewal offer", clientId: "c1", clientName: "Olivia", dueAt: at(19, 10) }),
    item({ id: "r1", title: "Send the signed contract", dueAt: at(20, 14, 30) }),
    item({ id: "r-done", title: "Order samples", status: "Done", dueAt: at(23, 9) }),
    item({ kind: "teamBusy", id: "b1", title: "Busy", dueAt: at(25, 13), explicitEndAt: at(25, 15), movable: false }),
  ];
}

function Row({ entry }) {
  return h(Paper, { variant: "outlined", "data-testid": "row-" + entry.key,
      sx: { display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25, borderRadius: 4 } },
    h(Box, { sx: { width: 4, alignSelf: "stretch", borderRadius: 2, bgcolor: entry.pending ? "primary.main" : "divider" } }),
    h(Box, { sx: { flex: 1, minWidth: 0 } },
      h(Typography, { noWrap: true, sx: { fontWeight: 600, fontSize: 15 } }, entry.title),
      h(Typography, { sx: { fontSize: 13, color: "text.secondary" } },
        writeLocalDate(entry.dueAt) + " · " + displayTime(entry.dueAt) + " · " + entry.status)));
}

function Month({ calls }) {
  const [selected, setSelected] = useState(at(18, 0));
  const [entries, setEntries] = useState(initialEntries);
  const language = useAppStrings().language;
  const first = new Date(selected.getFullYear(), selected.getMonth(), 1);
  const step = (by) => {
    calls.push(["step", by]);
    setSelected((day) => new Date(day.getFullYear(), day.getMonth() + by, 1));
  };
  const move = (entry, due) => {
    calls.push(["move", entry.key, due.toISOString()]);
    setEntries((list) => list.map((other) => other.key === entry.key ? new LocalCalendarEntry({ ...other, dueAt: due }) : other));
  };
  const shown = entries.filter((entry) => entry.dueAt.getMonth() === first.getMonth() && entry.dueAt.getFullYear() === first.getFullYear())
    .sort((a, b) => a.dueAt - b.dueAt);
  return h(Box, { sx: { minHeight: "100vh", bgcolor: "background.default" } },
    h(Box, { sx: { display: "flex", alignItems: "baseline", gap: 1, px: 2, pt: 1.5, pb: 1 } },
      h(Typography, { component: "h1", sx: { fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px" } }, "Calendar"),
      h(Typography, { "data-testid": "period", "data-period": writeLocalDate(first), sx: { ml: "auto", fontWeight: 600, color: "text.secondary" } },
        new Intl.DateTimeFormat(language, { month: "long", year: "numeric" }).format(first))),
    h(CalendarPeriodViewport, { period: first, view: 0, onStep: step },
      h(Box, { sx: { px: 1.5 } },
        h(LocalCalendarMonthGrid, { selected, entries, enabled: true, onMove: move,
          onSelect: (day) => { calls.push(["select", writeLocalDate(day)]); setSelected(day); } }),
        h(Box, { sx: { display: "flex", flexDirection: "column", gap: 1, pb: 2 } },
          shown.map((entry) => h(CalendarDragItem, { key: entry.key, entry, enabled: true }, h(Row, { entry })))))));
}

${calendarMountSource("Month")}`;

const suite = browserSuite("calendar-month");
const shot = screenshots("calendar-month", 300);
const bundle = calendarBundle(suite, "calendar-month", SOURCE, "MonthPage");

/**
 * Opens the page with its clock fixed and returns once the month grid is there, so callers can
 * measure cells at once. `errors` is handed on for the caller to check at its end.
 */
async function openMonth(
  language: string,
  viewport = PHONE,
  hasTouch = false,
): Promise<{ page: Page; errors: string[] }> {
  // The fixed instant decides which cells are past: the 3rd is, the 26th is not. Its offset is
  // written out, so it is 07:00 UTC whatever time zone the test machine uses.
  const opened = await bundle.open(language, {
    viewport,
    hasTouch,
    at: new Date("2025-06-18T09:00:00+02:00"),
  });
  await opened.page.locator('[data-key="calendar-month-grid"]').waitFor();
  return opened;
}

const calls = calendarCalls;
/**
 * The date is the full `2025-06-26` form and the match is exact, so one string names one day.
 */
const cell = (page: Page, date: string) => page.locator(`[data-key="calendar-day-${date}"]`);
/**
 * Reads the first day of the month shown from an attribute, not from the heading's text, which
 * changes with the language.
 */
const period = (page: Page) => page.getByTestId("period").getAttribute("data-period");

/** The centre of an element. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // `boundingBox` gives null for an element that is not visible, so the assertion makes such a
  // case fail here rather than press at a wrong point.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Resolves while the pointer is still down, and gives back the function that lets it go. Each
 * press has to be released before the next one starts; what shows only during a drag is checked in
 * between.
 */
const press = pressPointer;

/** The colour of the drop target around a day cell's top border. */
const targetBorder = (page: Page, date: string) =>
  cell(page, date).evaluate((button) => getComputedStyle(button.parentElement as Element).borderTopColor);

// One scenario for both kinds of pointer: `touch` goes to the page's set-up and to each press, and
// the two must agree.
describe.each([
  ["phone, by touch", PHONE, true],
  ["tablet, by mouse", TABLET, false],
] as const)("the month grid at %s", (size, viewport, touch) => {
  it("moves a long-pressed row to the day it is dropped on, at the same time of day", async () => {
    const { page, errors } = await openMonth("en", viewport, touch);
    // The run's title holds a comma and spaces, so "phone, by touch" is cut down to "phone" for
    // the file names.
    const name = size.startsWith("phone") ? "phone" : "tablet";
    await shot(page, `month-en-${name}.png`);
    // Transparent before any drag; without this starting point the colour seen later would not
    // prove that hovering caused it.
    await expect.poll(() => targetBorder(page, "2025-06-26")).toBe("rgba(0, 0, 0, 0)");

    // The follow-up of 19 June, 10:00 is carried to the 26th: the cell is outlined meanwhile.
    const letGo = await press(
      page,
      [
        await centre(page, '[data-testid="row-followUp:f1"]'),
        await centre(page, '[data-key="calendar-day-2025-06-26"]'),
      ],
      { touch },
    );
    // The card under the pointer shows that the row was lifted.
    await page.locator('[data-key="calendar-drag-feedback"]').waitFor();
    await expect.poll(() => targetBorder(page, "2025-06-26")).toBe("rgb(8, 127, 140)");
    await shot(page, `month-en-${name}-dragging.png`);
    await letGo();
    // 10:00 in Berlin is 08:00 UTC in June, so the day changed and the time of day did not.
    expect((await calls(page)).at(-1)).toEqual(["move", "followUp:f1", "2025-06-26T08:00:00.000Z"]);
    await expect.poll(() => targetBorder(page, "2025-06-26")).toBe("rgba(0, 0, 0, 0)");
    // No item starts out on the 26th, so the count of one is the moved follow-up, drawn from the
    // page's updated entries.
    await expect(cell(page, "2025-06-26").getAttribute("aria-label")).resolves.toBe(
      "Thursday, June 26, 2025. Saved items: 1.",
    );

    // Over a day already past, a plain reminder is refused while it hovers, and dropping it there does nothing.
    const refused = await press(
      page,
      [
        await centre(page, '[data-testid="row-reminder:r1"]'),
        await centre(page, '[data-key="calendar-day-2025-06-03"]'),
      ],
      { touch },
    );
    // The reminder itself can be lifted; what is refused is the day under it, not the drag.
    await page.locator('[data-key="calendar-drag-feedback"]').waitFor();
    // The border is transparent already, so a poll would pass at once and prove nothing. The fixed
    // pause gives a wrong outline time to appear.
    await page.waitForTimeout(200);
    expect(await targetBorder(page, "2025-06-03")).toBe("rgba(0, 0, 0, 0)");
    await refused();
    // A meeting reminder may go to a past day.
    const meeting = await press(
      page,
      [
        await centre(page, '[data-testid="row-reminder:meeting_review"]'),
        await centre(page, '[data-key="calendar-day-2025-06-03"]'),
      ],
      { touch },
    );
    // The same cell that stayed plain for the reminder is outlined now, so the refusal depends on
    // the item as well as the date.
    await expect.poll(() => targetBorder(page, "2025-06-03")).toBe("rgb(8, 127, 140)");
    await meeting();
    // The whole list is compared, so it also shows that dropping the plain reminder recorded no
    // move. 22:00 in Berlin is 20:00 UTC.
    expect((await calls(page)).filter(([kind]) => kind === "move")).toEqual([
      ["move", "followUp:f1", "2025-06-26T08:00:00.000Z"],
      ["move", "reminder:meeting_review", "2025-06-03T20:00:00.000Z"],
    ]);
    // The meeting of 22:00 to 01:00 now counts on the 3rd and the 4th.
    await expect(cell(page, "2025-06-04").getAttribute("aria-label")).resolves.toBe(
      "Wednesday, June 4, 2025. Saved items: 1.",
    );
    // A done row is never lifted.
    const done = await press(
      page,
      [
        await centre(page, '[data-testid="row-reminder:r-done"]'),
        await centre(page, '[data-key="calendar-day-2025-06-27"]'),
      ],
      { touch },
    );
    expect(await page.locator('[data-key="calendar-drag-feedback"]').count()).toBe(0);
    // Nothing was lifted, but the pointer is still down and has to be released before the moves
    // are counted again.
    await done();
    expect((await calls(page)).filter(([kind]) => kind === "move")).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("swiping and looks", () => {
  it("steps the month by a swipe, and selects a tapped day", async () => {
    const { page } = await openMonth("en");
    await cell(page, "2025-06-12").click();
    // Comparing every call shows that a plain click selects once and is not also taken for a step.
    expect(await calls(page)).toEqual([["select", "2025-06-12"]]);
    // Measured once and used for both swipes: it is a point in the window, so it stays valid after
    // the grid has changed to July.
    const from = await centre(page, '[data-key="calendar-day-2025-06-18"]');
    // With no hold the pointer moves at once, which makes this a swipe and not a long press. 160
    // pixels to the left lead to the next month.
    const letGo = await press(page, [from, { x: from.x - 160, y: from.y }], { holdMs: 0 });
    await letGo();
    await expect.poll(() => period(page)).toBe("2025-07-01");
    const back = await press(page, [from, { x: from.x + 160, y: from.y }], { holdMs: 0 });
    await back();
    await expect.poll(() => period(page)).toBe("2025-06-01");
    // Exactly one step for each swipe, in order; a swipe counted twice would show here even if the
    // month ended up right.
    expect((await calls(page)).filter(([kind]) => kind === "step")).toEqual([
      ["step", 1],
      ["step", -1],
    ]);
    await page.close();
  });

  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)("lays the month out in %s at %s size", async (language, size, viewport) => {
    const { page, errors } = await openMonth(language, viewport);
    await shot(page, `month-${language}-${size}-${viewport.width}.png`);
    // The grabbed point of the row stays under the finger, counted from the row's right edge in Arabic.
    const row = (await page.getByTestId("row-followUp:f1").boundingBox())!;
    // 60 pixels in from the row's right edge and 20 below its top; the expected card positions
    // below are worked out from these two distances.
    const grab = { x: row.x + row.width - 60, y: row.y + 20 };
    const to = await centre(page, '[data-key="calendar-day-2025-06-26"]');
    const letGo = await press(page, [grab, to]);
    // Measured before letting go, as the card exists only during the drag. In English the grab
    // lies `row.width - 60` from the card's left edge, capped at 204: a 200-pixel row gives 140, a
    // 366-pixel row would give 306 and so gets 204. In Arabic the distance is 60 from the right
    // edge, well within the card, so no cap is needed.
    const card = (await page.locator('[data-key="calendar-drag-feedback"]').boundingBox())!;
    // As far as the 220-pixel card reaches: a grab further in than its width keeps the card's end under the finger.
    if (language === "ar") expect(Math.round(card.x + card.width)).toBe(Math.round(to.x + 60));
    else expect(Math.round(card.x)).toBe(Math.round(to.x - Math.min(row.width - 60, 204)));
    // The vertical distance is the same in both languages: the card's top stays 20 pixels above
    // the pointer.
    expect(Math.round(card.y + 20)).toBe(Math.round(to.y));
    await letGo();
    // The card lies on different sides of the pointer in the two languages, yet the drop lands on
    // the same day and time.
    expect((await calls(page)).at(-1)).toEqual(["move", "followUp:f1", "2025-06-26T08:00:00.000Z"]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

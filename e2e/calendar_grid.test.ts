/**
 * The calendar's Week and Day time grid in real Chromium, in a page of its own that stands in for
 * the calendar screen: it shows the day headings and the grid in a scroll view first scrolled to
 * 08:00, records every callback, and applies moves and resizes to its items as the screen would.
 * Items are picked up with a real long press of the mouse and of a finger, dropped on other days
 * and times, resized by their bottom strip, and dragged to the scroll view's bottom edge.
 * Screenshots at phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TABLET } from "./support/browser";
import {
  calendarBundle,
  calendarCalls,
  calendarMountSource,
  type Point,
  pressPointer,
} from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const SMALL_TABLET = { width: 1024, height: 768 };

// The week shown is the current one, so that the now-line shows; items are placed from its Monday.
const SOURCE = `
import { Box, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { createElement as h, useLayoutEffect, useRef, useState } from "react";
import { LocalCalendarEntry } from ${appModule("store/local_calendar.ts")};
import { LocalCalendarDayLabels, LocalCalendarTimeGrid } from ${appModule("screens/calendar/local_calendar_grid.tsx")};
import { INITIAL_GRID_SCROLL } from ${appModule("screens/calendar/local_calendar_grid_model.ts")};

const now = new Date();
const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1 - (today.getDay() || 7));
const at = (day, hour, minute = 0) =>
  new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day, hour, minute);
const meeting = (minutes) => "Meeting duration: " + minutes + " minutes";
window.calendarMonday = [monday.getFullYear(), monday.getMonth(), monday.getDate()];

function initialEntries() {
  return [
    new LocalCalendarEntry({ kind: "reminder", id: "meeting_standup", title: "Team stand-up with Ana", status: "Pending",
      description: meeting(60), dueAt: at(0, 9), movable: true }),
    new LocalCalendarEntry({ kind: "followUp", id: "f1", title: "Call Olivia about the offer", status: "Pending",
      description: "", clientId: "c1", clientName: "Olivia", dueAt: at(0, 9, 30), movable: true }),
    new LocalCalendarEntry({ kind: "reminder", id: "r-done", title: "Send invoice", status: "Done",
      description: "", dueAt: at(1, 11), movable: true }),
    new LocalCalendarEntry({ kind: "teamMeeting", id: "t1", title: "Quarterly review", status: "Pending",
      description: "", dueAt: at(2, 13), explicitEndAt: at(2, 14, 30), color: 0xff6a1b9a, movable: true }),
    new LocalCalendarEntry({ kind: "teamBusy", id: "b1", title: "Busy", status: "Pending",
      description: "", dueAt: at(3, 10), explicitEndAt: at(3, 12), color: 0xff8d6e63, movable: false }),
    new LocalCalendarEntry({ kind: "teamMeeting", id: "t2", title: "Late launch call", status: "Pending",
      description: "", dueAt: at(4, 23), explicitEndAt: at(5, 1), color: 0xff00897b, movable: true }),
    new LocalCalendarEntry({ kind: "reminder", id: "meeting_lunch", title: "Lunch with supplier", status: "Pending",
      description: meeting(90), dueAt: at(4, 12), movable: true }),
  ];
}

function Calendar({ calls }) {
  const [entries, setEntries] = useState(initialEntries);
  const [selected, setSelected] = useState(today);
  const [week, setWeek] = useState(true);
  const scroll = useRef(null);
  useLayoutEffect(() => {
    scroll.current.scrollTop = INITIAL_GRID_SCROLL;
  }, [week]);
  const replace = (entry, changes) =>
    setEntries((list) => list.map((item) => item.key === entry.key
      ? new LocalCalendarEntry({ ...item, ...changes }) : item));
  return h(Box, { sx: { height: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" } },
    h(Box, { sx: { display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1.5, pb: 1 } },
      h(Typography, { component: "h1", sx: { flex: 1, fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px" } }, "Calendar"),
      h(ToggleButtonGroup, { exclusive: true, size: "small", value: week ? 1 : 2,
          onChange: (_, next) => next !== null && setWeek(next === 1) },
        h(ToggleButton, { value: 1 }, "Week"), h(ToggleButton, { value: 2 }, "Day"))),
    h(Box, { sx: { px: 1, pb: 0.5 } },
      h(LocalCalendarDayLabels, { date: selected, week, onSelect: (day) => { calls.push(["select", day.toISOString()]); setSelected(day); } })),
    h(Box, { ref: scroll, "data-testid": "scroll", sx: { flex: 1, overflowY: "auto", px: 1, borderTop: 1, borderColor: "divider" } },
      h(LocalCalendarTimeGrid, {
        date: selected, week, editable: true, entries,
        onMove: (entry, start) => {
          calls.push(["move", entry.key, start.toISOString()]);
          const end = entry.explicitEndAt;
          replace(entry, { dueAt: start, explicitEndAt: end && new Date(start.getTime() + end.getTime() - entry.dueAt.getTime()) });
        },
        onResize: (entry, end) => {
          calls.push(["resize", entry.key, end.toISOString()]);
          if (entry.meeting !== null) replace(entry, { description: meeting(Math.round((end - entry.dueAt) / 60000)) });
          else replace(entry, { explicitEndAt: end });
        },
        onOpen: (entry) => calls.push(["open", entry.key]),
        onAddMeeting: (start) => calls.push(["add", start.toISOString()]),
      })));
}

${calendarMountSource("Calendar")}`;

interface GridWindow {
  calendarMonday: [number, number, number];
}

const suite = browserSuite("calendar-grid");
const shot = screenshots("calendar-grid", 300);
const bundle = calendarBundle(suite, "calendar-grid", SOURCE, "GridPage");

async function openGrid(
  language: string,
  viewport = PHONE,
  hasTouch = false,
): Promise<{ page: Page; errors: string[] }> {
  const opened = await bundle.open(language, { viewport, hasTouch });
  await opened.page.locator('[data-key="calendar-week-grid"]').waitFor();
  return opened;
}

const calls = calendarCalls;

/** The local date-time `day` days after the shown Monday at the given clock time, as the page writes it. */
async function onDay(page: Page, day: number, hour: number, minute = 0): Promise<string> {
  return page.evaluate(
    ([d, h, m]) => {
      const [year, month, date] = (window as unknown as GridWindow).calendarMonday;
      return new Date(year, month, date + (d as number), h, m).toISOString();
    },
    [day, hour, minute],
  );
}

/** The column of the day `day` days after the shown Monday. */
function column(page: Page, day: number): Locator {
  return page.locator("[data-calendar-day]").nth(day);
}

/** A point `minute` minutes into the day in a column, in the window. */
async function pointIn(page: Page, day: number, minute: number): Promise<{ x: number; y: number }> {
  const box = (await column(page, day).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + (minute * 62) / 60 };
}

/** A press that rests `holdMs` (a long press by default), moves through the points and lets go unless told not to. */
async function press(
  page: Page,
  points: Point[],
  { release = true, ...options }: { holdMs?: number; touch?: boolean; release?: boolean } = {},
): Promise<{ letGo: () => Promise<void> }> {
  const letGo = await pressPointer(page, points, options);
  if (release) await letGo();
  return { letGo };
}

const tile = (page: Page, key: string) => page.locator(`[data-key="calendar-grid-item-${key}"]`);

async function tileCentre(page: Page, key: string, dy = 10): Promise<{ x: number; y: number }> {
  const box = (await tile(page, key).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + dy };
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
] as const)("the time grid at %s size", (size, viewport) => {
  it("moves a long-pressed tile to another day and time, and a short tap opens it", async () => {
    const { page, errors } = await openGrid("en", viewport);
    await shot(page, `week-en-${size}.png`);
    // A short tap opens the item.
    await tile(page, "reminder:meeting_standup").click();
    expect(await calls(page)).toEqual([["open", "reminder:meeting_standup"]]);

    // Grabbed 10 px below its top (the 09:00 quarter), dropped with the finger in Wednesday's 10:30 quarter.
    const from = await tileCentre(page, "reminder:meeting_standup");
    const to = await pointIn(page, 2, 10 * 60 + 35);
    const { letGo } = await press(page, [from, to], { release: false });
    await page.locator('[data-key="calendar-drag-feedback"]').waitFor();
    await page.locator('[data-key="calendar-drop-indicator"]').waitFor();
    await shot(page, `week-en-${size}-dragging.png`);
    await letGo();
    expect((await calls(page)).at(-1)).toEqual([
      "move",
      "reminder:meeting_standup",
      await onDay(page, 2, 10, 30),
    ]);
    await expect.poll(() => page.locator('[data-key="calendar-drag-feedback"]').count()).toBe(0);
    expect(await page.locator('[data-key="calendar-drop-indicator"]').count()).toBe(0);
    // The item now starts on Wednesday; the end of the drag was no tap on it.
    expect((await calls(page)).filter(([kind]) => kind === "open")).toHaveLength(1);

    // Released over the day headings, outside every column, the item stays where it is.
    const heading = (await page.locator('[data-key^="calendar-heading-"]').nth(3).boundingBox())!;
    const made = (await calls(page)).length;
    await press(page, [
      await tileCentre(page, "reminder:meeting_lunch"),
      { x: heading.x + 10, y: heading.y + 10 },
    ]);
    expect((await calls(page)).length).toBe(made);

    // A tap on an empty hour asks for a meeting at the quarter hour tapped.
    const cell = await pointIn(page, 5, 14 * 60 + 40);
    await page.mouse.click(cell.x, cell.y);
    expect((await calls(page)).at(-1)).toEqual(["add", await onDay(page, 5, 14, 30)]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("resizes by the bottom strip, scrolls at the bottom edge, and lifts no done item", async () => {
    const { page } = await openGrid("en", viewport);
    // The meeting reminder of 90 minutes ends at 13:30; its strip is dragged to the 15:00 quarter.
    const handle = page.locator('[data-key="calendar-resize-reminder:meeting_lunch"]');
    const strip = (await handle.boundingBox())!;
    const end = await pointIn(page, 4, 15 * 60 + 5);
    await press(page, [
      { x: strip.x + strip.width / 2, y: strip.y + strip.height / 2 },
      { x: strip.x + strip.width / 2, y: end.y },
    ]);
    expect((await calls(page)).at(-1)).toEqual([
      "resize",
      "reminder:meeting_lunch",
      await onDay(page, 4, 15, 0),
    ]);

    // A "Done" item cannot be picked up: a long press on it changes nothing and opens nothing.
    const done = await tileCentre(page, "reminder:r-done");
    const before = (await calls(page)).length;
    await press(page, [done, { x: done.x, y: done.y + 120 }]);
    expect(await page.locator('[data-key="calendar-drag-feedback"]').count()).toBe(0);
    expect((await calls(page)).length).toBe(before);

    // Held at the bottom edge of the scroll view, a dragged item scrolls it down.
    const scroll = page.getByTestId("scroll");
    const view = (await scroll.boundingBox())!;
    const top = await scroll.evaluate((element) => element.scrollTop);
    expect(top).toBe(496);
    const from = await tileCentre(page, "followUp:f1");
    const { letGo } = await press(page, [from, { x: from.x, y: view.y + view.height - 4 }], {
      release: false,
    });
    await expect.poll(() => scroll.evaluate((element) => element.scrollTop)).toBeGreaterThan(top + 150);
    await letGo();
    const last = (await calls(page)).at(-1)!;
    expect(last[0]).toBe("move");
    expect(last[1]).toBe("followUp:f1");
    expect(new Date(last[2] as string).getTime()).toBeGreaterThan(
      new Date(await onDay(page, 0, 13)).getTime(),
    );
    await page.close();
  });
});

describe("touch and languages", () => {
  it("moves a tile with a finger's long press and lets a quick swipe scroll instead", async () => {
    const { page } = await openGrid("en", PHONE, true);
    const scroll = page.getByTestId("scroll");
    const swipe = await tileCentre(page, "teamMeeting:t1");
    // A finger that moves at once scrolls the view and moves nothing.
    await press(page, [swipe, { x: swipe.x, y: swipe.y - 200 }], { touch: true, holdMs: 0 });
    await expect.poll(() => scroll.evaluate((element) => element.scrollTop)).toBeGreaterThan(560);
    expect((await calls(page)).filter(([kind]) => kind === "move")).toEqual([]);
    // Once the fling has settled, the view goes back to 08:00.
    await page.waitForTimeout(800);
    await scroll.evaluate((element) => {
      element.scrollTop = 496;
    });
    const from = await tileCentre(page, "teamMeeting:t1");
    const to = await pointIn(page, 2, 16 * 60 + 5);
    await press(page, [from, to], { touch: true });
    expect((await calls(page)).at(-1)).toEqual(["move", "teamMeeting:t1", await onDay(page, 2, 16, 0)]);
    expect(await scroll.evaluate((element) => element.scrollTop)).toBe(496);
    await page.close();
  });

  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", SMALL_TABLET],
    ["ar", "tablet", SMALL_TABLET],
  ] as const)("lays the week and the day out in %s at %s size", async (language, size, viewport) => {
    const { page, errors } = await openGrid(language, viewport);
    await shot(page, `week-${language}-${size}-${viewport.width}.png`);
    // The card follows the finger from its start corner, the right one in Arabic; the drop lands the same.
    const from = await tileCentre(page, "teamMeeting:t1");
    const to = await pointIn(page, 1, 15 * 60 + 5);
    const { letGo } = await press(page, [from, to], { release: false });
    const card = (await page.locator('[data-key="calendar-drag-feedback"]').boundingBox())!;
    expect(Math.round(language === "ar" ? card.x + card.width : card.x)).toBe(Math.round(to.x));
    expect(Math.round(card.y)).toBe(Math.round(to.y));
    await letGo();
    expect((await calls(page)).at(-1)).toEqual(["move", "teamMeeting:t1", await onDay(page, 1, 15, 0)]);
    await page.getByRole("button", { name: "Day", exact: true }).click();
    await page.locator('[data-key="calendar-day-grid"]').waitFor();
    await shot(page, `day-${language}-${size}-${viewport.width}.png`);
    expect(errors).toEqual([]);
    await page.close();
  });
});

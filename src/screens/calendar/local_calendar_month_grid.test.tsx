/*
 * Renders the month grid with the app's theme and strings around it and checks what a user or a
 * screen reader gets from it: the placing of the days, their labels and counts, the selected day
 * and today. `wrap` supplies language and direction, and `renderMonth` builds on it and returns
 * the spies for the grid's callbacks. Two further groups check which items can be dragged and what
 * time a dropped item takes. Days are found by their `data-key` or by their accessible name, so
 * both are part of what these tests hold fixed.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { calendarEntry, localAt, meetingEntry } from "../../../test/support/calendar_entries";
import { AppStrings } from "../../i18n/app_language";
import { AppStringsContext } from "../../i18n/ui_text";
import { crmTheme } from "../../kit/theme";
import { CalendarDragItem, CalendarDropTarget } from "./calendar_day_drop";
import { LocalCalendarMonthGrid } from "./local_calendar_month_grid";

const at = localAt;

function wrap(children: ReactNode, language = "en") {
  const direction = language === "ar" ? "rtl" : "ltr";
  // The Arabic strings hold just the one sentence a day cell translates; the weekday and month
  // names do not come from this map.
  const strings =
    language === "ar"
      ? new AppStrings(
          "ar",
          new Map([["{date}. Saved items: {count}.", "{date}. العناصر المحفوظة: {count}."]]),
        )
      : new AppStrings(language);
  return (
    <ThemeProvider theme={crmTheme({ direction })}>
      <AppStringsContext.Provider value={strings}>
        <div dir={direction}>{children}</div>
      </AppStringsContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The default is a single entry, for the tests where the items do not matter. The grid is enabled,
 * so its days also accept drops.
 */
function renderMonth(selected: string, language = "en", entries = [calendarEntry()]) {
  const onSelect = vi.fn();
  const onMove = vi.fn();
  render(
    wrap(
      <LocalCalendarMonthGrid
        selected={at(selected)}
        entries={entries}
        enabled
        onSelect={onSelect}
        onMove={onMove}
      />,
      language,
    ),
  );
  return { onSelect, onMove };
}

const dayCells = () => [...document.querySelectorAll<HTMLElement>('[data-key^="calendar-day-"]')];

afterEach(() => vi.useRealTimers());

describe("the month grid", () => {
  // Blanks count from Monday. June 1, 2025 is a Sunday, so six blanks precede it and day 1 starts
  // in column 7. February 2021 starts on a Monday and has 28 days, which fills four weeks exactly.
  it.each([
    // selected day, language, blanks before day 1, day cells
    ["2021-02-14", "en", 0, 28],
    ["2025-06-30", "en", 6, 30],
    ["2025-09-01", "en", 0, 30],
    ["2025-06-30", "ar", 6, 30],
  ])("lays %s out in %s with %s blanks and %s days", (selected, language, blanks, days) => {
    renderMonth(selected, language);
    const cells = dayCells();
    expect(cells).toHaveLength(days);
    // The first eight characters keep the year and month: "2025-06-30" gives "2025-06-", and "01"
    // completes the first day's key.
    expect(cells[0]?.dataset.key).toBe(`calendar-day-${selected.slice(0, 8)}01`);
    // The first day's cell starts after the blanks; the grid flows from the reading start.
    const first = cells[0]?.closest('[style*="grid-column-start"]') as HTMLElement | null;
    expect(first?.style.gridColumnStart ?? "1").toBe(String(blanks + 1));
  });

  it("heads the weeks with the weekday names from Monday, each read in full", () => {
    renderMonth("2025-06-10");
    const heads = document.querySelector('[data-key="calendar-month-grid"]')?.firstElementChild;
    expect(
      [...(heads?.querySelectorAll('[aria-hidden="true"]') ?? [])].map((name) => name.textContent),
    ).toEqual(["M", "T", "W", "T", "F", "S", "S"]);
    // Each heading holds a hidden letter followed by the full name for screen readers, hence "M"
    // and "Monday" run together.
    expect(heads?.textContent).toContain("MMondayTTuesday");
  });

  it("labels each day with its count, marks the selected day and selects a tapped one", () => {
    // The meeting starts at 22:00 on June 10 and runs past midnight, so it counts on the 10th and
    // the 11th. The item ending at 00:00 on June 13 counts on the 12th alone, because an end at
    // midnight does not touch the new day.
    const { onSelect } = renderMonth("2025-06-10", "en", [
      meetingEntry(180, { dueAt: at("2025-06-10T22:00") }),
      calendarEntry({ id: "r2", dueAt: at("2025-06-10T08:00") }),
      calendarEntry({ id: "r3", dueAt: at("2025-06-12T08:00"), explicitEndAt: at("2025-06-13T00:00") }),
    ]);
    // `getByRole` throws on several matches, so this also proves that a single day is pressed.
    expect(screen.getByRole("button", { pressed: true })).toHaveAccessibleName(
      "Tuesday, June 10, 2025. Saved items: 2.",
    );
    expect(screen.getByRole("button", { name: "Wednesday, June 11, 2025. Saved items: 1." })).toBeVisible();
    expect(screen.getByRole("button", { name: "Thursday, June 12, 2025. Saved items: 1." })).toBeVisible();
    expect(screen.getByRole("button", { name: "Friday, June 13, 2025. Saved items: 0." })).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: /^Sunday, June 15, 2025/ }));
    expect(onSelect).toHaveBeenCalledWith(at("2025-06-15"));
  });

  it("reads labels and counts in the UI language", () => {
    renderMonth("2025-06-10", "ar", [calendarEntry({ dueAt: at("2025-06-10T09:00") })]);
    const cell = document.querySelector('[data-key="calendar-day-2025-06-10"]');
    // Each inserted value sits between Unicode isolate marks, which keep its direction from
    // disturbing the sentence. The count may come in Latin or Arabic-Indic digits, depending on
    // the runtime's locale data.
    expect(cell?.getAttribute("aria-label")).toMatch(
      /^\u2068الثلاثاء، 10 يونيو 2025\u2069\. العناصر المحفوظة: \u2068(1|١)\u2069\.$/,
    );
  });

  it("marks today with a border of its own", () => {
    // Faking `Date` alone fixes today while real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at("2025-06-18T09:00"));
    renderMonth("2025-06-10");
    const border = (day: string) =>
      getComputedStyle(document.querySelector(`[data-key="calendar-day-2025-06-${day}"] > span`) as Element)
        .borderColor;
    // The days compared are all unselected, so today is the one difference between them; the 17th
    // and 19th must match each other.
    expect(border("18")).not.toBe(border("17"));
    expect(border("17")).toBe(border("19"));
  });
});

describe("CalendarDragItem", () => {
  // Dragging needs both the switch and a suitable item: the same pending entry loses it when the
  // switch is off, and a done or busy one lacks it with the switch on.
  it.each([
    ["a pending movable item", calendarEntry(), true, true],
    ["while dragging is off", calendarEntry(), false, false],
    ["a done item", calendarEntry({ status: "Done" }), true, false],
    ["a team busy time", calendarEntry({ kind: "teamBusy", movable: false }), true, false],
  ])("makes %s draggable: %s", (_name, item, enabled, draggable) => {
    render(
      wrap(
        <CalendarDragItem entry={item} enabled={enabled}>
          <div data-testid="row">Row</div>
        </CalendarDragItem>,
      ),
    );
    expect(screen.getByTestId("row").parentElement?.hasAttribute("data-calendar-drag-item")).toBe(draggable);
  });
});

describe("CalendarDropTarget.due", () => {
  it("is the target day at the item's own time of day", () => {
    // Where summer time starts on March 30, 2025, adding three times 24 hours would give 10:30.
    // The expected 09:30:15.125 shows that the clock time is kept, down to the milliseconds.
    const item = calendarEntry({ dueAt: at("2025-03-28T09:30:15.125") });
    expect(CalendarDropTarget.due(item, at("2025-03-31"))).toEqual(at("2025-03-31T09:30:15.125"));
  });
});

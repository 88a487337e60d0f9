/*
 * Draws the week and day grid, its now-line and its day headings in a test DOM and checks what
 * they show and which callbacks they call. Rendering goes through `wrap`, which supplies the theme
 * and the strings the components read from context; `renderGrid` adds default props and hands back
 * the spies. Elements are found by accessible name or by `data-key`, so both are part of what
 * these tests hold fixed. Tests about presses and the now-line install fake timers before they
 * render, because the delays armed while mounting must already be fake.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { localAt, meetingEntry } from "../../../test/support/calendar_entries";
import { LayoutObserver } from "../../../test/support/resize_observer";
import { AppStrings } from "../../i18n/app_language";
import { AppStringsContext } from "../../i18n/ui_text";
import { crmTheme } from "../../kit/theme";
import type { LocalCalendarEntryInit } from "../../store/local_calendar";
import { LocalCalendarDayLabels, LocalCalendarTimeGrid } from "./local_calendar_grid";

const at = localAt;
/**
 * The tests below rely on this default being a pending item that starts at 10:00 in the week of 12
 * March, with the key `reminder:meeting_1`; a changed default shows up as missing tiles.
 */
const entry = (init: Partial<LocalCalendarEntryInit> = {}) =>
  meetingEntry(60, { title: "Stand-up", ...init });

/**
 * A language other than "en" gets a table with the one Arabic string whatever code is passed, so a
 * test in a further language has to extend the map.
 */
function wrap(children: ReactNode, language = "en") {
  const strings =
    language === "en"
      ? new AppStrings("en")
      : new AppStrings(language, new Map([["Current time: {time}", "الوقت الحالي: {time}"]]));
  return (
    <ThemeProvider theme={crmTheme()}>
      <AppStringsContext.Provider value={strings}>{children}</AppStringsContext.Provider>
    </ThemeProvider>
  );
}

/**
 * `props` are spread after the defaults and the spies, so a test can replace any of them. A
 * callback passed in `props` displaces the returned spy of that name, which then records nothing.
 */
function renderGrid(
  props: Partial<Parameters<typeof LocalCalendarTimeGrid>[0]> = {},
  language = "en",
): Record<"onMove" | "onResize" | "onOpen" | "onAddMeeting", ReturnType<typeof vi.fn>> {
  const callbacks = { onMove: vi.fn(), onResize: vi.fn(), onOpen: vi.fn(), onAddMeeting: vi.fn() };
  render(
    wrap(
      <LocalCalendarTimeGrid
        date={at("2025-03-12")}
        week
        editable
        entries={[entry()]}
        {...callbacks}
        {...props}
      />,
      language,
    ),
  );
  return callbacks;
}

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Keys come back in document order, so a tile in an earlier column precedes one in a later column
 * and the expected lists can be compared as they stand.
 */
const keysStarting = (prefix: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)].map((node) => node.dataset.key);

// Fake timers and stubbed globals outlive a test unless undone, and the next grid would then mount
// with a frozen clock or a substitute `ResizeObserver`.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the time grid", () => {
  it("shows seven columns from Monday with 24 hour cells each, and one column for a day", () => {
    renderGrid();
    expect(keyed("calendar-week-grid")).not.toBeNull();
    expect(document.querySelectorAll("[data-calendar-day]")).toHaveLength(7);
    expect(keysStarting("calendar-slot-2025-03-10-")).toHaveLength(24);
    expect(keysStarting("calendar-slot-2025-03-16-").at(-1)).toBe("calendar-slot-2025-03-16-23");
    // The week's end is exclusive: 17 March is the following Monday and must have no cells.
    expect(keysStarting("calendar-slot-2025-03-17-")).toEqual([]);
  });

  it("keys and labels a tile continued past midnight, with the handle only where it ends", () => {
    const team = entry({
      kind: "teamMeeting",
      id: "t7",
      title: "Launch",
      description: "",
      dueAt: at("2025-03-10T23:00"),
      explicitEndAt: at("2025-03-11T01:00"),
    });
    const { onOpen } = renderGrid({ entries: [team] });
    // One entry from 23:00 to 01:00 gives two tiles. The second key ends in the day of the month,
    // 11, which keeps the two apart.
    expect(keysStarting("calendar-grid-")).toEqual([
      "calendar-grid-item-teamMeeting:t7",
      "calendar-grid-continued-teamMeeting:t7-11",
    ]);
    // Both tiles carry the entry's own start in their name, so the part drawn from midnight also
    // reads 23:00.
    const tiles = screen.getAllByRole("button", { name: "Launch, 23:00" });
    expect(tiles).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Resize Launch" })).toHaveLength(1);
    expect(
      keyed("calendar-grid-continued-teamMeeting:t7-11")?.contains(keyed("calendar-resize-teamMeeting:t7")),
    ).toBe(true);
    fireEvent.click(tiles[1] as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(team);
  });

  it("asks for a meeting at the quarter hour tapped in an empty hour", () => {
    const { onAddMeeting } = renderGrid();
    const cell = screen.getByRole("button", { name: "Thursday, March 13, 2025 2:00 PM" });
    expect(cell.dataset.key).toBe("calendar-slot-2025-03-13-14");
    // Without layout the cell's top is 0, so 40 of 62 pixels is about 38.7 minutes past 14:00. The
    // result is 14:30 and not the nearer 14:45, because the quarter is rounded down. Enter has no
    // position and gives the full hour.
    fireEvent.click(cell, { clientY: 40 });
    fireEvent.keyDown(cell, { key: "Enter" });
    expect(onAddMeeting.mock.calls).toEqual([[at("2025-03-13T14:30")], [at("2025-03-13T14:00")]]);
  });

  it("takes no taps and shows no handles when it is not editable", () => {
    const { onAddMeeting, onOpen } = renderGrid({ editable: false });
    // Cell names end in AM or PM while tile names use a 24-hour time, so this pattern picks out
    // cells without matching "Stand-up, 10:00".
    expect(screen.queryAllByRole("button", { name: /PM$|AM$/ })).toEqual([]);
    fireEvent.click(keyed("calendar-slot-2025-03-13-14") as HTMLElement);
    expect(onAddMeeting).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Resize Stand-up" })).toBeNull();
    // Tiles still open.
    fireEvent.click(screen.getByRole("button", { name: "Stand-up, 10:00" }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("lifts a pending tile after a 500 ms press, never a done one, and not when the finger moved first", () => {
    vi.useFakeTimers();
    const done = entry({
      id: "meeting_2",
      title: "Done call",
      status: "Done",
      dueAt: at("2025-03-11T10:00"),
    });
    renderGrid({ entries: [entry(), done] });
    const feedback = () => document.querySelector('[data-key="calendar-drag-feedback"]');
    // Presses the named tile, optionally moves the pointer before the hold runs, and returns the
    // text of the floating copy, or null when nothing was lifted. The press is left open, so
    // `release` has to follow before the next one.
    const pressOn = (name: string, hold: number, moveBy = 0) => {
      const tile = screen.getByRole("button", { name });
      fireEvent.pointerDown(tile, { pointerId: 1, isPrimary: true, button: 0, clientX: 5, clientY: 5 });
      if (moveBy > 0) fireEvent.pointerMove(window, { pointerId: 1, clientX: 5, clientY: 5 + moveBy });
      act(() => vi.advanceTimersByTime(hold));
      return feedback()?.textContent ?? null;
    };
    const release = () => fireEvent.pointerCancel(window, { pointerId: 1 });

    // The threshold is tested from both sides: nothing at 499 ms, lifted after one more.
    expect(pressOn("Stand-up, 10:00", 499)).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(feedback()?.textContent).toBe("Stand-up");
    expect(keyed("calendar-grid-item-reminder:meeting_1")).toHaveStyle({ opacity: "0.45" });
    release();
    expect(feedback()).toBeNull();

    expect(pressOn("Done call, 10:00", 600)).toBeNull();
    release();
    // The pointer travels 30 pixels before any time passes, so this counts as a scroll or swipe,
    // and even 600 ms of holding lifts nothing.
    expect(pressOn("Stand-up, 10:00", 600, 30)).toBeNull();
    release();
  });
});

describe("the now-line", () => {
  // Puts an own property on `document` that hides the inherited getter; `configurable` lets later
  // calls redefine it. The event is sent inside `act` because its listener sets state.
  function setVisibility(state: "visible" | "hidden") {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }

  // The override stays on the shared `document`, and a grid mounted while it says "hidden" would
  // arm no timer.
  afterEach(() => {
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

  it("moves once a minute while visible, stops while hidden and jumps to now on return", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at("2025-03-12T09:41:20"));
    renderGrid();
    const line = () => screen.queryByRole("img", { name: /^Current time/ });
    expect(line()).toHaveAccessibleName("Current time: 9:41 AM");
    // 9:41 lies 9.683 hours down, about 600.4 pixels; taking off 3, half the marker's height,
    // centres it on the time. The 20 seconds do not count.
    expect(line()).toHaveStyle({ top: `${(9 + 41 / 60) * 62 - 3}px` });
    expect(vi.getTimerCount()).toBe(1);
    // 40 seconds lead from 9:41:20 to the full minute, not to a minute after mounting.
    act(() => vi.advanceTimersByTime(40_000));
    expect(line()).toHaveAccessibleName("Current time: 9:42 AM");
    expect(vi.getTimerCount()).toBe(1);

    setVisibility("hidden");
    expect(vi.getTimerCount()).toBe(0);
    // Setting the clock fires no timers, so the old label has to stand until the page becomes
    // visible.
    vi.setSystemTime(at("2025-03-12T15:05:00"));
    expect(line()).toHaveAccessibleName("Current time: 9:42 AM");
    setVisibility("visible");
    expect(line()).toHaveAccessibleName("Current time: 3:05 PM");
    expect(vi.getTimerCount()).toBe(1);
  });

  it("arms no timer while the grid is not shown on the page", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at("2025-03-12T09:41:20"));
    // Stubbed before rendering, since the now-line looks for `ResizeObserver` once, when it
    // mounts.
    vi.stubGlobal("ResizeObserver", LayoutObserver);
    renderGrid();
    expect(vi.getTimerCount()).toBe(1);
    // An element with no client rects is how a `display: none` page looks to the grid. The spy
    // sits on the shared prototype and is therefore taken off again below.
    const rects = vi.spyOn(Element.prototype, "getClientRects").mockReturnValue([] as unknown as DOMRectList);
    act(() => LayoutObserver.report());
    expect(vi.getTimerCount()).toBe(0);
    rects.mockRestore();
    LayoutObserver.reset();
  });

  // At 08:00 on 17 March the week has ended, so no timer is due. At 23:30 on 9 March Monday's
  // midnight is 30 minutes off, so one timer waits exactly that long.
  it.each([
    ["a week wholly in the past", "2025-03-17T08:00", 0, null],
    ["a week in the future", "2025-03-09T23:30", 1, 30 * 60_000],
  ])("arms for %s: %s timers", (_name, now, timers, delay) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(now));
    renderGrid();
    expect(screen.queryByRole("img", { name: /^Current time/ })).toBeNull();
    expect(vi.getTimerCount()).toBe(timers);
    if (delay === null) return;
    act(() => vi.advanceTimersByTime(delay));
    expect(screen.getByRole("img", { name: /^Current time/ })).toHaveAccessibleName("Current time: 12:00 AM");
    expect(vi.getTimerCount()).toBe(1);
  });

  // Beyond 2^31 − 1 ms a single timer fires at once, and the grid would draw itself in a loop.
  it.each([25, 50, 2_000])(
    "waits for a week %s days ahead with one timer and no drawing until its first midnight",
    (days) => {
      vi.useFakeTimers();
      // 2^31 − 1 ms is about 24.86 days. The 25-day case waits 24.98 days, just over one timer's
      // reach, and the 50-day case 49.98 days, just over two.
      const monday = at("2025-03-10");
      // Half an hour past midnight, so even the nearest week lies beyond one timer's reach.
      const now = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - days, 0, 30);
      vi.setSystemTime(now);
      let renders = 0;
      render(
        wrap(
          <Profiler id="grid" onRender={() => renders++}>
            <LocalCalendarTimeGrid
              date={at("2025-03-12")}
              week
              editable
              entries={[]}
              onMove={vi.fn()}
              onResize={vi.fn()}
              onOpen={vi.fn()}
              onAddMeeting={vi.fn()}
            />
          </Profiler>,
        ),
      );
      // Taken after mounting, so draws caused by the mount effects are part of the baseline and
      // any later one is a failure.
      const drawn = renders;
      expect(vi.getTimerCount()).toBe(1);
      // Stops one millisecond before Monday's midnight: links of the chained wait may have fired,
      // but none of them may redraw the grid.
      act(() => vi.advanceTimersByTime(monday.getTime() - now.getTime() - 1));
      expect([renders, vi.getTimerCount()]).toEqual([drawn, 1]);
      expect(screen.queryByRole("img", { name: /^Current time/ })).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole("img", { name: /^Current time/ })).toHaveAccessibleName(
        "Current time: 12:00 AM",
      );
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it("reads the time in the UI language", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at("2025-03-12T14:05:00"));
    renderGrid({}, "ar");
    expect(screen.getByRole("img").getAttribute("aria-label")).toContain("الوقت الحالي:");
  });
});

describe("LocalCalendarDayLabels", () => {
  it("heads the week from Monday, marks the selected day and selects a tapped one", () => {
    const onSelect = vi.fn();
    render(wrap(<LocalCalendarDayLabels date={at("2025-03-12")} week onSelect={onSelect} />));
    const headings = screen.getAllByRole("button");
    expect(headings.map((heading) => heading.dataset.key)).toEqual(
      ["10", "11", "12", "13", "14", "15", "16"].map((day) => `calendar-heading-2025-03-${day}`),
    );
    // Each text is the narrow weekday name joined to the day number. The repeated T and S are why
    // headings are told apart by their full-date names.
    expect(headings.map((heading) => heading.textContent)).toEqual([
      "M10",
      "T11",
      "W12",
      "T13",
      "F14",
      "S15",
      "S16",
    ]);
    expect(screen.getByRole("button", { pressed: true })).toHaveAccessibleName("Wednesday, March 12, 2025");
    fireEvent.click(screen.getByRole("button", { name: "Sunday, March 16, 2025" }));
    expect(onSelect).toHaveBeenCalledWith(at("2025-03-16"));
  });

  it("heads a day view with its one day, at its midnight", () => {
    const onSelect = vi.fn();
    // The date passed carries 15:20, yet the heading must report the day's midnight.
    render(wrap(<LocalCalendarDayLabels date={at("2025-03-30T15:20")} week={false} onSelect={onSelect} />));
    fireEvent.click(screen.getByRole("button", { name: "Sunday, March 30, 2025" }));
    expect(onSelect).toHaveBeenCalledWith(at("2025-03-30"));
  });
});

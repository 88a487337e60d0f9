/*
 * Renders the weekday text under a strings context of a chosen language and compares two readings
 * of it: the copy hidden from assistive technology, which is drawn, and the rest, which is read
 * aloud. Table cases vary the number, language and width, and the last test checks the one-line
 * styles.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppStrings } from "../i18n/app_language";
import { AppStringsContext } from "../i18n/ui_text";
import { CalendarWeekdayText, WeekdayWidth } from "./calendar_weekday_text";

/** The text a sighted user sees, and the text a screen reader reads, of a shown weekday. */
function shownWeekday(weekday: number, width: WeekdayWidth, language = "en") {
  render(
    <AppStringsContext.Provider value={new AppStrings(language)}>
      <div data-testid="cell">
        <CalendarWeekdayText weekday={weekday} width={width} />
      </div>
    </AppStringsContext.Provider>,
  );
  const cell = screen.getByTestId("cell");
  const seen = cell.querySelector('[aria-hidden="true"]')?.textContent ?? null;
  // The outer element is itself a span holding both copies, so counting it would give "MMonday"
  // for a narrow Monday. Keeping only childless spans outside the hidden part leaves the full name
  // alone.
  const read = [...cell.querySelectorAll("span")]
    .filter((span) => span.closest('[aria-hidden="true"]') === null && span.children.length === 0)
    .map((span) => span.textContent)
    .join("");
  return { seen, read };
}

describe("CalendarWeekdayText", () => {
  // Numbers outside 1 to 7 wrap round: 8 % 7 is 1, Monday, while -1 % 7 stays -1 and becomes 6,
  // Saturday, once 7 is added.
  it.each([
    // weekday, language, full name
    [7, "en", "Sunday"],
    [0, "en", "Sunday"],
    [1, "en", "Monday"],
    [8, "en", "Monday"],
    [-1, "en", "Saturday"],
    [7, "ar", "الأحد"],
    [0, "ar", "الأحد"],
    [8, "ar", "الاثنين"],
    [-1, "ar", "السبت"],
    [7, "fr", "dimanche"],
    [0, "fr", "dimanche"],
    [8, "fr", "lundi"],
    [-1, "fr", "samedi"],
  ])("shows weekday %i in %s as %s", (weekday, language, full) => {
    expect(shownWeekday(weekday, WeekdayWidth.full, language)).toEqual({ seen: full, read: full });
  });

  it.each([
    [WeekdayWidth.narrow, "en", 1, "M", "Monday"],
    [WeekdayWidth.narrow, "en", 4, "T", "Thursday"],
    [WeekdayWidth.short, "en", 6, "Sat", "Saturday"],
    [WeekdayWidth.narrow, "ar", 1, "ن", "الاثنين"],
    [WeekdayWidth.short, "fr", 3, "mer.", "mercredi"],
  ])("shows the %s form in %s and still reads the full name", (width, language, weekday, seen, read) => {
    expect(shownWeekday(weekday, width, language)).toEqual({ seen, read });
  });

  it("keeps the name on one line, cut with an ellipsis", () => {
    render(<CalendarWeekdayText weekday={3} width={WeekdayWidth.full} />);
    // The full name is in the page twice, so the selector picks the drawn copy; its parent carries
    // the cutting styles.
    const line = screen.getByText("Wednesday", { selector: '[aria-hidden="true"]' })
      .parentElement as HTMLElement;
    const style = getComputedStyle(line);
    expect([style.whiteSpace, style.textOverflow, style.overflow]).toEqual(["nowrap", "ellipsis", "hidden"]);
  });
});

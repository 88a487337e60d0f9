/*
 * Checks the time zone search on the full list of zone names: how a name becomes a city label,
 * which names a typed text brings up and in what order, and what the list itself must hold. The
 * names are passed straight to the search, so no component or lazy load takes part.
 */
import { describe, expect, it } from "vitest";
import { isZoneName } from "../../platform/zoned_dates";
import { TIME_ZONE_NAMES } from "./calendar_time_zone_names";
import { calendarTimezoneLabel, TIMEZONE_SHORTLIST, timezoneSuggestions } from "./calendar_timezone_search";

describe("calendarTimezoneLabel", () => {
  it.each([
    ["America/New_York", "New York, America"],
    ["America/Argentina/Buenos_Aires", "Buenos Aires, Argentina, America"],
    ["Asia/Kathmandu", "Kathmandu, Asia"],
    ["UTC", "UTC"],
  ])("%s → %s", (zone, label) => {
    expect(calendarTimezoneLabel(zone)).toBe(label);
  });
});

describe("timezoneSuggestions", () => {
  it("finds a zone by part of its name and by its city label", () => {
    expect(timezoneSuggestions("york", TIME_ZONE_NAMES)).toContain("America/New_York");
    // Only the label matches here: trimmed and lower-cased, the text is "new york", found in "new
    // york, america" but not in "america/new_york". The next case is the reverse, since a label
    // has no underscores.
    expect(timezoneSuggestions("  New York ", TIME_ZONE_NAMES)).toContain("America/New_York");
    expect(timezoneSuggestions("new_york", TIME_ZONE_NAMES)).toContain("America/New_York");
  });

  it("offers the shortlist for nothing typed, or only blanks", () => {
    expect(timezoneSuggestions("", TIME_ZONE_NAMES)).toEqual(TIMEZONE_SHORTLIST);
    expect(timezoneSuggestions("   ", TIME_ZONE_NAMES)).toHaveLength(11);
  });

  it("gives the first 12 matches in code-unit order", () => {
    const matches = TIME_ZONE_NAMES.filter(
      (name) => name.toLowerCase().includes("a") || calendarTimezoneLabel(name).toLowerCase().includes("a"),
    );
    // A comparator without an equal case is enough because the list holds each name once, which
    // the last test checks.
    const first = [...matches].sort((a, b) => (a < b ? -1 : 1)).slice(0, 12);
    expect(timezoneSuggestions("a", TIME_ZONE_NAMES)).toEqual(first);
    expect(first[0]).toBe("Africa/Abidjan");
    // Upper-case letters sort before lower-case ones, as character codes do.
    expect(timezoneSuggestions("etc/gmt", TIME_ZONE_NAMES).slice(0, 3)).toEqual([
      "Etc/GMT",
      "Etc/GMT+0",
      "Etc/GMT+1",
    ]);
  });

  it.each([
    "Asia/Kolkata",
    "Asia/Kathmandu",
    "Europe/Kyiv",
    "US/Pacific",
    "Asia/Calcutta",
    "Europe/Kiev",
    "UTC",
  ])("finds %s, current names and aliases alike", (zone) => {
    expect(timezoneSuggestions(zone, TIME_ZONE_NAMES)).toContain(zone);
  });
});

describe("the zone list", () => {
  it("holds every shortlist zone, each name once, in code-unit order, each known to the date library", () => {
    for (const zone of TIMEZONE_SHORTLIST) expect(TIME_ZONE_NAMES).toContain(zone);
    expect(new Set(TIME_ZONE_NAMES).size).toBe(TIME_ZONE_NAMES.length);
    // Sorted on a copy, because `sort` works in place: sorting the list itself would compare it
    // with itself and pass in any order.
    expect([...TIME_ZONE_NAMES].sort((a, b) => (a < b ? -1 : 1))).toEqual(TIME_ZONE_NAMES);
    // Comparing the rejected names with an empty array makes a failure print them.
    expect(TIME_ZONE_NAMES.filter((name) => !isZoneName(name))).toEqual([]);
    // More than the browser's own list, which lacks current names and "UTC".
    expect(TIME_ZONE_NAMES.length).toBeGreaterThan(Intl.supportedValuesOf("timeZone").length);
  });
});

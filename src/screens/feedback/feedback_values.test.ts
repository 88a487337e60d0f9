/** How the feedback screens show a ticket's status codes and times. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _date, statusLabel } from "./feedback_values";

describe("a ticket status", () => {
  it.each([
    ["open", "Open"],
    ["triaged", "Reviewed"],
    ["planned", "Planned"],
    ["in_progress", "In progress"],
    ["waiting_for_user", "Your reply needed"],
    ["resolved", "Resolved"],
    ["declined", "Declined"],
    ["closed", "Closed"],
    ["needs_more_info", "Needs more info"],
    ["", ""],
    [undefined, ""],
    ["toString", "ToString"],
  ])("%s reads as %j", (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });
});

describe("a ticket time", () => {
  it.each([[undefined], [null], ["1767225600000"], [Number.NaN], [Number.POSITIVE_INFINITY], [{}]])(
    "%j gives an empty date",
    (value) => {
      expect(_date(value)).toBe("");
    },
  );
});

describe.each([
  // Half an hour after midnight in Tokyo is still the day before in UTC.
  ["Asia/Tokyo", Date.UTC(2026, 2, 4, 15, 30), "2026-03-05"],
  // Half an hour before midnight in Los Angeles is already the next day in UTC.
  ["America/Los_Angeles", Date.UTC(2026, 2, 5, 7, 30), "2026-03-04"],
])("a time near midnight in %s", (zone, time, date) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it(`is the local day ${date}`, () => {
    expect(_date(time)).toBe(date);
  });
});

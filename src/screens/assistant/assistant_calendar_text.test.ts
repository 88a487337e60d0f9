/** The sentences of a calendar result: its detail lines, attendance and event times. */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import {
  attendanceKind,
  datedHours,
  detailLines,
  eventTimeLabel,
  eventTitle,
} from "./assistant_calendar_text";

/**
 * Builds one opening window in minutes from midnight, so 540 stands for 09:00 and 1020 for 17:00.
 */
const win = (startMinute: number, endMinute: number) => ({ startMinute, endMinute });

describe("the detail lines", () => {
  // Each row holds a case name, a result and the exact lines expected from it, in order. The
  // type's summary comes before its dated hours because `detailLines` walks the types twice, first
  // for summaries and then for overrides. In the slot row, 08:00 UTC in January reads 09:00 in
  // Berlin, one hour ahead in winter.
  it.each<[string, JsonMap, string[]]>([
    [
      "a booking",
      { bookings: [{ status: "confirmed", timezone: "Europe/Berlin" }] },
      ["Booking · confirmed · Europe/Berlin"],
    ],
    [
      "an appointment type and its dated hours",
      {
        appointmentTypes: [
          {
            name: "Visit",
            durationMinutes: 30,
            version: 4,
            policy: {
              timezone: "Europe/Berlin",
              dateOverrides: [
                { date: "2031-01-06", windows: [win(540, 720), win(780, 1020)] },
                { date: "2031-01-07", windows: [] },
              ],
            },
          },
        ],
      },
      [
        "Visit · 30 minutes · version 4",
        "2031-01-06 · 09:00 to 12:00, 13:00 to 17:00 · Europe/Berlin",
        "2031-01-07 · Closed, including buffers · Europe/Berlin",
      ],
    ],
    [
      "slots in the availability's zone, one without an integer start left out",
      {
        availability: {
          timezone: "Europe/Berlin",
          slots: [{ startAt: Date.UTC(2031, 0, 6, 8) }, { startAt: "soon" }, "not a map"],
        },
      },
      ["2031-01-06 09:00 CET"],
    ],
    ["slots without a zone", { availability: { slots: [{ startAt: 0 }] } }, []],
    ["lists that are not lists", { bookings: "x", appointmentTypes: {} }, []],
  ])("%s", (_case, receipt, lines) => {
    // Comparing the whole array also proves that a skipped entry leaves no blank line behind.
    expect(detailLines(receipt)).toEqual(lines);
  });

  it("writes a slot with the zone's own abbreviation", () => {
    // Months count from zero in `Date.UTC`, so this is 1 July at 12:00 UTC, which is 08:00 in New
    // York on summer time.
    const at = Date.UTC(2031, 6, 1, 12);
    // The expected abbreviation is read from the runtime's own zone data, so the test does not
    // depend on how that data spells it.
    const abbreviation = new Intl.DateTimeFormat("en-US", {
      timeZone: "America/New_York",
      timeZoneName: "short",
    })
      .formatToParts(at)
      .find((part) => part.type === "timeZoneName")?.value;
    expect(detailLines({ availability: { timezone: "America/New_York", slots: [{ startAt: at }] } })).toEqual(
      [`2031-07-01 08:00 ${abbreviation}`],
    );
  });

  it("reads a full window as 09:00 to 17:00", () => {
    expect(datedHours([win(540, 1020)])).toBe("09:00 to 17:00");
  });
});

describe("attendance", () => {
  it.each([
    ["attended", "attended"],
    ["no_show", "no_show"],
    ["pending", "unknown"],
    [undefined, "unknown"],
  ])("outcome %s reads as %s", (outcome, kind) => {
    // The undefined row passes a map without the key at all, which must read the same as an
    // unrecognised outcome.
    expect(attendanceKind(outcome === undefined ? {} : { outcome })).toBe(kind);
  });
});

describe("an event's time", () => {
  // An exclusive end of 2025-03-12 is shown as 2025-03-11, the last day covered. 2025-02-30 fits
  // the date pattern but is no real day, so the start is repeated as the end. In Tokyo, nine hours
  // ahead, 14:30 to 15:00 UTC crosses midnight, so both ends must carry their own date.
  it.each<[string, JsonMap, string]>([
    [
      "an all-day event with an exclusive end",
      { kind: "all_day", startDate: "2025-03-10", endDateExclusive: "2025-03-12" },
      "2025-03-10 to 2025-03-11 · All day",
    ],
    [
      "an all-day event whose end is not a date",
      { kind: "all_day", startDate: "2025-03-10", endDateExclusive: "2025-02-30" },
      "2025-03-10 to 2025-03-10 · All day",
    ],
    [
      "a timed event in its zone",
      {
        kind: "timed",
        startAt: Date.UTC(2031, 0, 6, 14, 30),
        endAt: Date.UTC(2031, 0, 6, 15),
        timezone: "Asia/Tokyo",
      },
      "2031-01-06 23:30 GMT+9 to 2031-01-07 00:00 GMT+9",
    ],
    ["a timed event without a zone", { startAt: 0, endAt: 1, originalDate: "2031-01-06" }, "2031-01-06"],
    ["nothing known", {}, ""],
  ])("%s", (_case, event, label) => {
    expect(eventTimeLabel(event)).toBe(label);
  });

  it("has no title without details", () => {
    // A missing title is null rather than an empty string, which lets the tile put its own wording
    // in place.
    expect([eventTitle({}), eventTitle({ details: { title: "Review" } })]).toEqual([null, "Review"]);
  });
});

/*
 * Pins the edge cases of three functions that turn calendar rows into what is shown: a member's
 * state in a slot, the meetings of a day and the line under an invitation. Everything is measured
 * from one fixed local time, so the outcome does not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { displayDateTime } from "../../i18n/display_time";
import type { JsonMap } from "../../platform/json";
import { invitationLine, meetingsOfDay, slotState } from "./team_calendar_model";

const CHOSEN = new Date(2027, 2, 4, 10, 0);
const AT = CHOSEN.getTime();
const MINUTE = 60_000;
const busy = (startsAt: number, endsAt: number, memberId = "u2"): JsonMap => ({ memberId, startsAt, endsAt });

// The cases fix the slot at 30 minutes with touching ends allowed: busy time starting at `AT` plus
// 30 minutes leaves it free, while plus 29 overlaps by a minute. A private calendar wins over a
// real overlap.
describe("a member's state in the chosen slot", () => {
  it.each<[string, JsonMap, JsonMap[], string]>([
    ["no busy time", { id: "u2", access: "details" }, [], "No team meeting scheduled"],
    [
      "a busy time ending as the slot starts",
      { id: "u2" },
      [busy(AT - 60 * MINUTE, AT)],
      "No team meeting scheduled",
    ],
    [
      "a busy time starting as the slot ends",
      { id: "u2" },
      [busy(AT + 30 * MINUTE, AT + 90 * MINUTE)],
      "No team meeting scheduled",
    ],
    [
      "a busy time overlapping its start by a minute",
      { id: "u2" },
      [busy(AT - 60 * MINUTE, AT + MINUTE)],
      "Busy",
    ],
    [
      "a busy time overlapping its end by a minute",
      { id: "u2" },
      [busy(AT + 29 * MINUTE, AT + 60 * MINUTE)],
      "Busy",
    ],
    ["another member's busy time", { id: "u3" }, [busy(AT, AT + 30 * MINUTE)], "No team meeting scheduled"],
    [
      "a private calendar, busy or not",
      { id: "u2", access: "none" },
      [busy(AT, AT + 30 * MINUTE)],
      "Availability private",
    ],
  ])("%s", (_case, member, rows, state) => {
    expect(slotState(member, rows, CHOSEN)).toBe(state);
  });
});

describe("the chosen day's meetings", () => {
  // `Date` carries hours outside 0 to 23 into the neighbouring day: `day(-1)` is 23:00 the day
  // before, and `day(30)` is 06:00 the day after.
  const day = (hours: number, minutes = 0) => new Date(2027, 2, 4, hours, minutes).getTime();
  it.each<[string, number, number, boolean]>([
    ["from 23:00 the day before to 00:30", day(-1), day(0, 30), true],
    ["ending exactly at midnight", day(-2), day(0), false],
    ["starting exactly at the next midnight", day(24), day(25), false],
    ["inside the day", day(9), day(10), true],
    ["spanning the whole day", day(-5), day(30), true],
  ])("lists a meeting %s (%i to %i): %s", (_case, startsAt, endsAt, listed) => {
    expect(meetingsOfDay([{ id: "m1", startsAt, endsAt }], CHOSEN).length === 1).toBe(listed);
  });
});

describe("the line under an invitation", () => {
  const members = [{ id: "u2", name: "Sara Haddad" }, { id: "u3" }];
  it.each([
    ["a known organizer", "u2", "Sara Haddad"],
    ["an organizer without a name", "u3", "Organizer"],
    ["an organizer who is no member", "u9", "Organizer"],
  ])("names %s", (_case, organizerId, name) => {
    // The expected time comes from the app's own formatter, so only the choice of name is tested
    // here.
    expect(invitationLine({ organizerId, startsAt: AT }, members)).toBe(
      `${name} · ${displayDateTime(CHOSEN)}`,
    );
  });
});

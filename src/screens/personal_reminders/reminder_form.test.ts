/*
 * Checks the plain functions behind the reminder editor's form: opening times and alerts, the
 * advance-alert chips, moving a meeting, and the record a save writes. Times are built on one
 * fixed day and the current time is passed in, so results don't depend on when the tests run. Most
 * cases are table rows holding inputs and the expected result. The last group goes one step
 * further and reads an encoded meeting back, tying the save to the record's own reader.
 */
import { describe, expect, it } from "vitest";
import { translatorOf } from "../../i18n/ui_text";
import { LocalMeetingDetails, PersonalReminder } from "../../store/personal_reminder_record";
import {
  editedReminder,
  initialLeads,
  initialTimes,
  leadChips,
  leadLabel,
  movedMeeting,
  switchedLead,
} from "./reminder_form";

/**
 * A time on 1 January 2030 in the local zone, the month argument counting from zero.
 */
const at = (hour: number, minute = 0) => new Date(2030, 0, 1, hour, minute);
const reminder = (fields: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}) =>
  new PersonalReminder({ id: "r1", title: "Dentist", dueAt: at(9), leadMinutes: [60], ...fields });

describe("opening", () => {
  // The first row also passes a proposed date of 15:00, which must lose to the reminder's own
  // 9:00. In the last row neither exists, so the start comes from the clock: noon plus an hour
  // gives 13:00, and the default 60 minutes end it at 14:00.
  it.each<[string, PersonalReminder | null, LocalMeetingDetails | null, Date | null, [Date, Date]]>([
    ["a reminder keeps its time and ends an hour later", reminder(), null, at(15), [at(9), at(10)]],
    [
      "a meeting ends after its duration",
      reminder(),
      new LocalMeetingDetails({ durationMinutes: 30 }),
      null,
      [at(9), at(9, 30)],
    ],
    ["a new one starts at the proposed date", null, null, at(15), [at(15), at(16)]],
    ["a new one without a date starts an hour from now", null, null, null, [at(13), at(14)]],
  ])("%s", (_case, existing, meeting, initialDate, [dueAt, endAt]) => {
    expect(initialTimes(existing, meeting, initialDate, at(12).getTime())).toEqual({ dueAt, endAt });
  });

  it("always holds the alert at the due time", () => {
    expect([...initialLeads(null)]).toEqual([0]);
    // A set keeps insertion order, here 60, 10, 0, so the values are sorted before comparing. The
    // comparator matters because the default sort compares numbers as text.
    expect([...initialLeads(reminder({ leadMinutes: [60, 10] }))].sort((a, b) => a - b)).toEqual([0, 10, 60]);
  });
});

describe("advance alerts", () => {
  // The due-time alert, 0, is never a chip, and a chosen lead that is also a usual one appears
  // once: 0, 45 and 60 give 10, 45, 60 and 1440.
  it.each<[number[], number[]]>([
    [[0], [10, 60, 1440]],
    [
      [0, 45, 60],
      [10, 45, 60, 1440],
    ],
    [
      [5, 2880],
      [5, 10, 60, 1440, 2880],
    ],
  ])("chosen %j offers the chips %j", (leads, chips) => {
    expect(leadChips(new Set(leads))).toEqual(chips);
  });

  // The third row switches 0 off and still gets it back. The last starts without 0 and gains it,
  // because every switch adds it again.
  it.each<[number[], number, boolean, number[]]>([
    [[0], 60, true, [0, 60]],
    [[0, 60], 60, false, [0]],
    [[0], 0, false, [0]],
    [[60], 10, true, [0, 10, 60]],
  ])("in %j switching %i %s gives %j", (leads, minutes, on, result) => {
    expect([...switchedLead(new Set(leads), minutes, on)].sort((a, b) => a - b)).toEqual(result);
  });

  // Just 1440 and 60 have wording of their own; 2880 isn't turned into days.
  it.each<[number, string]>([
    [1440, "1 day before"],
    [60, "1 hour before"],
    [10, "10 minutes before"],
    [2880, "2880 minutes before"],
  ])("%i reads %j", (minutes, label) => {
    const translate = translatorOf((key, values) => key.replace("{offset}", String(values.offset ?? "")));
    expect(leadLabel(minutes, translate)).toBe(label);
  });
});

describe("moving a meeting", () => {
  // Moving the start carries the length along: 9:00 to 9:45 is 45 minutes, so a start at 14:00
  // ends at 14:45. A length of zero or less becomes an hour. Moving the end leaves the start
  // alone, even when the end lands before it.
  it.each<[string, [Date, Date], boolean, Date, [Date, Date]]>([
    ["a new start keeps the length", [at(9), at(9, 45)], true, at(14), [at(14), at(14, 45)]],
    [
      "a new start after an end before the start takes an hour",
      [at(9), at(8)],
      true,
      at(14),
      [at(14), at(15)],
    ],
    ["a new start after an equal end takes an hour", [at(9), at(9)], true, at(14), [at(14), at(15)]],
    ["a new end moves only the end", [at(9), at(10)], false, at(8), [at(9), at(8)]],
  ])("%s", (_case, [dueAt, endAt], start, next, [movedDue, movedEnd]) => {
    expect(movedMeeting({ dueAt, endAt }, start, next)).toEqual({ dueAt: movedDue, endAt: movedEnd });
  });
});

describe("the reminder a save writes", () => {
  const texts = {
    title: "  Review  ",
    details: " Bring notes ",
    location: " Room 4 ",
    link: " https://meet.example/x ",
  };

  it("trims a plain reminder's texts and sorts its alerts", () => {
    const saved = editedReminder({
      id: "r1",
      meeting: false,
      texts,
      times: { dueAt: at(9), endAt: at(10) },
      leads: new Set([60, 0, 10]),
      status: "Pending",
    });
    // The location and link typed in are left out of a plain reminder, whose details are the
    // trimmed description alone.
    expect(saved).toMatchObject({
      id: "r1",
      title: "Review",
      details: "Bring notes",
      status: "Pending",
      dueAt: at(9),
      leadMinutes: [0, 10, 60],
    });
  });

  it("joins a meeting's fields into lines a meeting reads back", () => {
    const saved = editedReminder({
      id: "meeting_1",
      meeting: true,
      texts,
      times: { dueAt: at(9), endAt: at(10, 30) },
      leads: new Set([0]),
      status: "Completed",
    });
    // Comparing through the reader checks that both sides agree without fixing the line format
    // here. 9:00 to 10:30 comes back as 90 minutes.
    expect(LocalMeetingDetails.read(saved.id, saved.details)).toEqual(
      new LocalMeetingDetails({
        durationMinutes: 90,
        details: "Bring notes",
        location: "Room 4",
        link: "https://meet.example/x",
      }),
    );
    expect(saved.status).toBe("Completed");
  });
});

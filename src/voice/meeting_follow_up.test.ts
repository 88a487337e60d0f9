/*
 * Checks that a meeting's follow-up is accepted only when its quoted words prove its date. The
 * first group feeds deadline words and a fixed meeting time to `spokenDeadline` and compares the
 * local result, with null for words that leave a doubt. The second starts from one valid proposal
 * and changes it case by case, so that each refusal by `fromEvidence` comes from the changed
 * fields or a later `now`. Expected UTC instants rely on the Berlin offset: +01:00 in early March,
 * +02:00 after the change on 30 March.
 */
import { describe, expect, it } from "vitest";
import { writeLocalIso } from "../platform/dates";
import type { JsonMap } from "../platform/json";
import { MeetingFollowUp, normalizedMeetingText } from "./meeting_follow_up";

// The tests run in Europe/Berlin: local times below are the device's wall clock.
/** Monday 3 March 2025, 10:00 local time. */
const MEETING = new Date(2025, 2, 3, 10, 0);

/**
 * Cuts the text after the minutes, as in "2025-03-04T15:00", and passes null through so that one
 * table can hold both dates and refusals.
 */
const local = (date: Date | null) => (date === null ? null : writeLocalIso(date).slice(0, 16));

describe("MeetingFollowUp.spokenDeadline", () => {
  it.each<[string, string | null]>([
    ["tomorrow at 3pm", "2025-03-04T15:00"],
    ["demain à 15h30", "2025-03-04T15:30"],
    ["غدا الساعة ٣ مساء", "2025-03-04T15:00"],
    ["غداً الساعة ۳ مساءً", "2025-03-04T15:00"],
    ["après-demain à 9h00", "2025-03-05T09:00"],
    ["بعد غدا الساعة ١٠ صباحا", "2025-03-05T10:00"],
    ["بعد غدا الساعة 10:00", null],
    ["Friday at 15:30", "2025-03-07T15:30"],
    ["Friday at 3:30", null],
    ["Friday at 3 pm", "2025-03-07T15:00"],
    ["vendredi à 03:30", "2025-03-07T03:30"],
    ["Sunday at 0:30", "2025-03-09T00:30"],
    ["Monday at 15:00", null],
    ["next Friday at 3pm", null],
    ["tomorrow or Friday at 3pm", null],
    ["demain ou jeudi à 15h30", null],
    ["around 3pm tomorrow", null],
    ["غدا حوالي الساعة ٣ مساء", null],
    ["tomorrow, Wednesday at 3pm", null],
    ["tomorrow, Tuesday at 3pm", "2025-03-04T15:00"],
    ["Thursday or Friday", null],
    ["Friday and Saturday at 3pm", null],
    ["demain à 15h", null],
    ["tomorrow at 3", null],
    ["tomorrow at three thirty pm", null],
    ["tomorrow at three pm", "2025-03-04T15:00"],
    ["demain à trois heures pm", "2025-03-04T15:00"],
    ["tomorrow at noon", "2025-03-04T12:00"],
    ["tomorrow at midnight", "2025-03-04T00:00"],
    ["tomorrow at 12 am", "2025-03-04T00:00"],
    ["tomorrow at 13 pm", null],
    ["tomorrow at 0 am", null],
    ["tomorrow at 9 a.m.", "2025-03-04T09:00"],
    ["tomorrow at 3pm or 4pm", null],
    ["tomorrow between 15:00 and 16:00", null],
    ["2025-03-06 at 14:00", "2025-03-06T14:00"],
    ["2025-03-06 at 14:00, a Friday", null],
    ["2025-03-06 to 2025-03-07 at 14:00", null],
    ["this week at 14:00", null],
    ["at 14:00", null],
    ["tomorrow", null],
  ])("%s → %s", (words, expected) => {
    // "Friday at 3 pm" from Monday 3 March: (5 - 1 + 7) % 7 is 4 days ahead, so 7 March, and 3 %
    // 12 + 12 gives 15:00. "Monday at 15:00" gives 0 days ahead, which is refused because it could
    // mean today or next week. "demain à 15h" has neither minutes nor am or pm, so its 15 is not
    // counted as a clock time.
    expect(local(MeetingFollowUp.spokenDeadline(words, MEETING))).toBe(expected);
  });

  it("counts weekdays from the meeting's own day", () => {
    const saturday = new Date(2025, 2, 8, 18, 0);
    // Friday is (5 - 6 + 7) % 7 = 6 days after Saturday 8 March, the furthest a bare weekday can
    // reach.
    expect(local(MeetingFollowUp.spokenDeadline("Friday at 15:30", saturday))).toBe("2025-03-14T15:30");
    expect(local(MeetingFollowUp.spokenDeadline("lundi à 9h00", saturday))).toBe("2025-03-10T09:00");
  });

  it("gives none for a local time the clocks skip, and the time after the change for the next hour", () => {
    // Europe/Berlin moves from 02:00 to 03:00 on Sunday 30 March 2025.
    const saturday = new Date(2025, 2, 29, 10, 0);
    // 02:30 does not exist that night. A plain `Date` would move it to another hour without an
    // error, so the reader must give null.
    expect(MeetingFollowUp.spokenDeadline("tomorrow at 2:30 am", saturday)).toBeNull();
    // Compared in UTC, because the local text would not show which offset was used: 03:30 is
    // already summer time, two hours ahead of UTC.
    expect(MeetingFollowUp.spokenDeadline("tomorrow at 03:30", saturday)?.toISOString()).toBe(
      "2025-03-30T01:30:00.000Z",
    );
    expect(MeetingFollowUp.spokenDeadline("tomorrow at 01:30", saturday)?.toISOString()).toBe(
      "2025-03-30T00:30:00.000Z",
    );
  });
});

describe("MeetingFollowUp.fromEvidence", () => {
  // Capitals and repeated spaces differ from the quote below, so the quote is found only after
  // both texts are normalised.
  const transcript = "Speaker 1: Great.\nAna:  Please CALL me   tomorrow at 3pm about the order.";
  const now = new Date(2025, 2, 3, 11, 0);
  /** Tuesday 4 March 2025, 15:00 in Berlin (CET). */
  const DUE = "2025-03-04T14:00:00Z";
  // `fields` is spread last, so an override replaces a valid value, and an explicit undefined
  // removes it.
  const proposal = (fields: JsonMap = {}): JsonMap => ({
    title: "  Call Ana  ",
    evidence: " please call me tomorrow at 3pm ",
    deadlineEvidence: "Tomorrow at 3pm",
    dueAt: DUE,
    ...fields,
  });

  it("accepts a quote of the transcript whose deadline words give the stated instant", () => {
    const accepted = MeetingFollowUp.fromEvidence(proposal(), transcript, now, MEETING);
    expect(accepted).toEqual(
      new MeetingFollowUp("Call Ana", "please call me tomorrow at 3pm", new Date(DUE)),
    );
    // `toEqual` does not look at frozenness, so it is checked separately.
    expect(Object.isFrozen(accepted)).toBe(true);
    // The same instant written with the local offset is the same instant.
    const offset = proposal({ dueAt: "2025-03-04T15:00:00+01:00" });
    expect(MeetingFollowUp.fromEvidence(offset, transcript, now, MEETING)?.dueAt.toISOString()).toBe(
      "2025-03-04T14:00:00.000Z",
    );
  });

  // The optional third value replaces `now`. The "past time" case uses the due instant itself, so
  // a deadline equal to `now` is refused too. "Tuesday 3pm+01:00" ends in a valid offset and must
  // be stopped by the date parser. In the case of words outside the evidence, both texts are in
  // the transcript, so only the check of one inside the other can refuse it.
  it.each<[string, JsonMap, Date?]>([
    ["a dueAt without a zone", { dueAt: "2025-03-04T15:00:00" }],
    ["a dueAt with a lower-case z", { dueAt: "2025-03-04T14:00:00z" }],
    ["a dueAt that is no date-time", { dueAt: "Tuesday 3pm+01:00" }],
    ["evidence not in the transcript", { evidence: "please call me tomorrow at 3pm sharp" }],
    [
      "deadline words outside the evidence",
      { evidence: "please call me", deadlineEvidence: "tomorrow at 3pm" },
    ],
    ["an instant other than the spoken deadline", { dueAt: "2025-03-04T15:00:00Z" }],
    [
      "deadline words that name no single time",
      { evidence: "call me tomorrow", deadlineEvidence: "tomorrow" },
    ],
    ["a past time", {}, new Date(2025, 2, 4, 15, 0)],
    ["a blank title", { title: "   " }],
    ["a title over 200 characters", { title: "C".repeat(201) }],
    ["evidence under 4 characters", { evidence: " 3pm ", deadlineEvidence: "3pm" }],
    ["evidence over 500 characters", { evidence: `please call me tomorrow at 3pm${" ".repeat(480)}` }],
    ["deadline words over 160 characters", { deadlineEvidence: `tomorrow at 3pm${" ".repeat(150)}` }],
    ["a title that is no text", { title: 7 }],
    ["missing deadline words", { deadlineEvidence: undefined }],
  ])("refuses %s", (_case, fields, at = now) => {
    expect(MeetingFollowUp.fromEvidence(proposal(fields), transcript, at, MEETING)).toBeNull();
  });

  it("keeps the limits on the untrimmed texts and allows them up to the edge", () => {
    // Exactly 200 characters pass; the table above refuses 201.
    const title = "C".repeat(200);
    expect(MeetingFollowUp.fromEvidence(proposal({ title }), transcript, now, MEETING)?.title).toBe(title);
  });

  it("normalises by trimming, collapsing white space and lower-casing", () => {
    expect(normalizedMeetingText("  Call\tME\n\n tomorrow  ")).toBe("call me tomorrow");
  });
});

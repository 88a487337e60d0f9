import { describe, expect, it } from "vitest";
import { MeetingFollowUp } from "./meeting_follow_up";

describe("MeetingFollowUp.fromEvidence", () => {
  it("dates nothing while deadline words are not resolved, however well the quote fits", () => {
    const transcript = "Ana: Call me on Friday at 10:00, please.";
    const item = {
      title: "Call Ana",
      evidence: "call me on friday at 10:00",
      deadlineEvidence: "friday at 10:00",
      dueAt: "2026-03-06T10:00:00+02:00",
    };
    const meeting = new Date("2026-03-02T09:30:00+02:00");
    expect(MeetingFollowUp.fromEvidence(item, transcript, meeting, meeting)).toBeNull();
  });
});

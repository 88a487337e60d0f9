/*
 * Exercises the meeting form without its page: first the checks and text limits, then a draft's
 * times and request body, then its generated ids. The last group sends a draft through a real
 * `TeamCalendarController` to a fake service and loses one answer, to show that a repeated save
 * does not make a second meeting. Times are measured from one fixed start, so limits such as 90
 * days are exact offsets.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HOUR, MEETING_START, teamCalendarPerTest } from "../../../test/support/team_calendar_fixture";
import { TeamCalendarController, teamCalendarFailure } from "../../services/calendar/team_calendar";
import {
  limitField,
  MEETING_LINK_INVALID,
  MEETING_RANGE_INVALID,
  MEETING_TITLE_REQUIRED,
  TEAM_MEETING_LIMITS,
  TeamMeetingDraft,
  type TeamMeetingField,
  teamMeetingId,
} from "./team_meeting_form";

const START = new Date(MEETING_START);
const DAY = 24 * HOUR;

/**
 * Builds a draft that passes the checks unless a case overrides something: a valid title, no link
 * and one hour of length. The texts are assigned directly, so they skip `limitField`.
 */
function draft(texts: Partial<Record<TeamMeetingField, string>> = {}, endMs = MEETING_START + HOUR) {
  const made = new TeamMeetingDraft(START);
  Object.assign(made.texts, { title: "Launch planning", ...texts });
  made.end = new Date(endMs);
  return made;
}

describe("the editor's checks", () => {
  it.each<[string, TeamMeetingDraft, string | null]>([
    ["a title of spaces", draft({ title: "   " }), MEETING_TITLE_REQUIRED],
    ["an end equal to the start", draft({}, MEETING_START), MEETING_RANGE_INVALID],
    ["an end before the start", draft({}, MEETING_START - 1), MEETING_RANGE_INVALID],
    ["exactly 90 days", draft({}, MEETING_START + 90 * DAY), null],
    ["90 days and a second", draft({}, MEETING_START + 90 * DAY + 1_000), MEETING_RANGE_INVALID],
    ["90 days and a minute", draft({}, MEETING_START + 90 * DAY + 60_000), MEETING_RANGE_INVALID],
    ["an empty link", draft({ link: "  " }), null],
    ["an https link", draft({ link: " https://meet.example.test/launch " }), null],
    ["an http link in capitals", draft({ link: "HTTP://meet.example.test" }), null],
    ["a link without a scheme", draft({ link: "meet.example.test/launch" }), MEETING_LINK_INVALID],
    ["a link without a host", draft({ link: "https:///launch" }), MEETING_LINK_INVALID],
    ["an ftp link", draft({ link: "ftp://files.example.test" }), MEETING_LINK_INVALID],
    ["a script link", draft({ link: "javascript:alert(1)" }), MEETING_LINK_INVALID],
  ])("%s", (_case, form, problem) => {
    // `problem` checks title, link and range in that order and stops at the first failure, so a
    // row aimed at a later check needs the earlier ones to pass.
    expect(form.problem()).toBe(problem);
  });

  it.each(Object.entries(TEAM_MEETING_LIMITS) as [TeamMeetingField, number][])(
    "takes %s up to %i characters and no more",
    (field, limit) => {
      expect(limitField(field, "a".repeat(limit))).toBe("a".repeat(limit));
      // At the limit the text returns early by its length; one more character takes the path that
      // counts graphemes and cuts.
      expect(limitField(field, "a".repeat(limit + 1))).toBe("a".repeat(limit));
      // A character made of several code units counts once.
      const flag = "🇦🇪";
      // The flag is four code units but one grapheme, so 160 of them in a title are 640 units
      // long: past the early length test, yet still kept whole.
      expect(limitField(field, flag.repeat(limit))).toBe(flag.repeat(limit));
      expect(limitField(field, flag.repeat(limit + 1))).toBe(flag.repeat(limit));
    },
  );
});

describe("a draft", () => {
  it("starts 30 minutes long, keeps its length when the start moves, and lets the end move alone", () => {
    const form = new TeamMeetingDraft(START);
    expect(form.end.getTime() - form.start.getTime()).toBe(1_800_000);
    form.end = new Date(MEETING_START + 3 * HOUR);
    // The length is three hours here, so a start moved to two hours after the fixture's start puts
    // the end at five.
    form.moveStart(new Date(MEETING_START + 2 * HOUR));
    expect([form.start.getTime(), form.end.getTime()]).toEqual([
      MEETING_START + 2 * HOUR,
      MEETING_START + 5 * HOUR,
    ]);
  });

  it("sends a new meeting's id first, the trimmed texts and the invitees in text order", () => {
    const form = draft({ title: "  Launch planning ", location: " Room 2 " });
    // The order is by text, not by number: "m10" comes before "m2" because "1" sorts before "2".
    for (const id of ["m2", "m10", "a1"]) form.invitees.add(id);
    expect(Object.entries(form.request())).toEqual([
      ["method", "POST"],
      ["segments", ["events"]],
      [
        "body",
        {
          id: form.meetingId,
          title: "Launch planning",
          description: "",
          location: "Room 2",
          link: "",
          startsAt: MEETING_START,
          endsAt: MEETING_START + HOUR,
          invitees: ["a1", "m10", "m2"],
        },
      ],
    ]);
    // `toEqual` ignores the order of object keys, so the order is checked on the key list.
    expect(Object.keys(form.body())).toEqual([
      "id",
      "title",
      "description",
      "location",
      "link",
      "startsAt",
      "endsAt",
      "invitees",
    ]);
  });

  it("edits a meeting against its version, with its attendees and the invited member chosen", () => {
    const meeting = {
      id: "a/b",
      title: "Review",
      organizerId: "u2",
      startsAt: MEETING_START,
      endsAt: MEETING_START + 2 * HOUR,
      version: 4,
      attendees: { u3: "accepted" },
    };
    // The meeting supplies attendee u3 and `invite` adds u1. The start comes from the first
    // argument, the end from `endsAt`.
    const form = new TeamMeetingDraft(START, { meeting, invite: "u1" });
    expect(form.end.getTime()).toBe(MEETING_START + 2 * HOUR);
    expect(form.organizer("u1")).toBe("u2");
    expect(new TeamMeetingDraft(START).organizer("u1")).toBe("u1");
    const request = form.request();
    // The slash in the id stays inside one unescaped segment instead of splitting it in two.
    expect([request.method, request.segments]).toEqual(["PATCH", ["events", "a/b"]]);
    expect(Object.keys(request.body)[0]).toBe("expectedVersion");
    expect(request.body).toMatchObject({ expectedVersion: 4, title: "Review", invitees: ["u1", "u3"] });
  });
});

describe("new meeting ids", () => {
  it("are 32 lower-case hexadecimal digits, all different", () => {
    const ids = Array.from({ length: 4_000 }, teamMeetingId);
    // A byte below 16 would give a single digit without padding. Such bytes are common among
    // 64,000 random ones, so an id of the wrong length would show up here.
    expect(ids.filter((id) => !/^[0-9a-f]{32}$/.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("differ between two editors and stay the same for one editor's saves", () => {
    const first = new TeamMeetingDraft(START);
    expect(first.body().id).toBe(first.body().id);
    expect(new TeamMeetingDraft(START).meetingId).not.toBe(first.meetingId);
  });
});

describe("saving against the service", () => {
  const inTeam = teamCalendarPerTest();
  let controller: TeamCalendarController | null = null;
  afterEach(() => {
    controller?.dispose();
    controller = null;
  });

  it("repeats a failed create with the same id, and the service keeps one meeting", async () => {
    const team = await inTeam();
    controller = new TeamCalendarController(team.store, START, { cloud: team.cloud });
    const form = draft();
    form.invitees.add("u2");
    const save = async () => {
      const { method, segments, body } = form.request();
      await controller?.write(method, segments, body);
    };
    // The create lands, but its answer is lost on the way back.
    team.fake.fault("POST", "/teams/t1/calendar/events", { kind: "dropAfterHandling" });
    // Turns a rejection into a value and a success into null, so the next assertion fails if the
    // first save was accepted.
    const failed = await save().then(
      () => null,
      (error: unknown) => teamCalendarFailure(error),
    );
    expect(failed).not.toBeNull();
    await save();
    const sent = team.fake.calendar.writes
      .filter((write) => write.method === "POST")
      .map((write) => write.body.id);
    expect(sent).toEqual([form.meetingId, form.meetingId]);
    // Both creates reached the service, and since they share an id it holds one meeting.
    expect(team.fake.calendar.meetingsOf("t1").map((meeting) => meeting.id)).toEqual([form.meetingId]);
    expect(controller.event(form.meetingId)).toMatchObject({
      title: "Launch planning",
      attendees: { u2: "pending" },
    });
  });
});

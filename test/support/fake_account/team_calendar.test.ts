/*
 * Drives the fake calendar's routes through the cloud client and checks both the statuses it
 * answers and the state it keeps. Each test opens its own team "t1" and calls as member "u1",
 * seeds meetings, rules or busy times straight into the fake, then sends requests and reads the
 * result back from the fake or from a later reply. Order within a test matters, because an
 * accepted write can move the version or level that the next request has to name.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import { CloudFailure } from "../../../src/services/cloud/failure";
import { HOUR, MEETING_START, type TeamCalendarEnv, teamCalendarPerTest } from "../team_calendar_fixture";
import type { FakeMember } from "./state";

const openTeam = teamCalendarPerTest();
/**
 * The overrides shape the caller's own membership, so a case can turn "u1" into an admin, a viewer
 * or a revoked member without touching "u2" and "u3".
 */
const inTeam = (member: Partial<FakeMember> = {}): Promise<TeamCalendarEnv> => openTeam({ member });

const EVENTS = "/teams/t1/calendar/events";
/**
 * The overrides are spread last and win. Two calls with the same overrides build equal bodies,
 * which is what lets a test send a true repeat of a create.
 */
const created = (fields: JsonMap = {}): JsonMap => ({
  id: "meeting-1",
  title: "Launch planning",
  description: "",
  location: "",
  link: "",
  startsAt: MEETING_START,
  endsAt: MEETING_START + HOUR,
  invitees: ["u2"],
  ...fields,
});

/** The HTTP status the fake answered a request with: 200 for any success. */
async function status(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (error) {
    // Only a failure reported by the cloud client becomes a number. Anything else is rethrown, so
    // a broken test fails instead of passing as some status.
    if (error instanceof CloudFailure) return error.status;
    throw error;
  }
}

describe("the fake team calendar", () => {
  it("treats a create repeated with the same id and body as the same create, and any other body as a conflict", async () => {
    const team = await inTeam();
    const first = await team.cloud.request("POST", EVENTS, created());
    expect(await team.cloud.request("POST", EVENTS, created())).toEqual(first);
    // The stored body is compared before any field is validated, so a changed title alone makes
    // this a conflict, and the first meeting stays as it was.
    expect(await status(team.cloud.request("POST", EVENTS, created({ title: "Other" })))).toBe(409);
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
  });

  it("refuses a create over another organizer's meeting with the same id", async () => {
    const team = await inTeam();
    team.meeting({ id: "meeting-1", organizerId: "u2" });
    expect(await status(team.cloud.request("POST", EVENTS, created()))).toBe(409);
  });

  // Membership and scope are checked before the body, so the first three rows fail with a valid
  // one. The end row uses an end equal to the start: a meeting of zero length is refused too. The
  // last row passes because an admin may write whatever the scope, short of "locked".
  it.each<[string, Partial<FakeMember>, JsonMap, number]>([
    ["a view-only member", { scope: "view" }, created(), 403],
    ["a locked member", { scope: "locked" }, created(), 403],
    ["a removed member", { status: "revoked" }, created(), 403],
    ["an invitee from outside the team", {}, created({ invitees: ["u9"] }), 422],
    ["an end before the start", {}, created({ endsAt: MEETING_START }), 400],
    ["a blank title", {}, created({ title: " " }), 400],
    ["an admin with view scope", { role: "admin", scope: "view" }, created(), 200],
  ])("answers a create by %s", async (_case, member, body, expected) => {
    const team = await inTeam(member);
    expect(await status(team.cloud.request("POST", EVENTS, body))).toBe(expected);
  });

  it("answers a member of another team as if the team did not exist", async () => {
    const team = await inTeam();
    // Removing the entry differs from revoking it: a revoked member is still known to the team and
    // gets 403, while a caller without an entry gets 404.
    team.team.members.delete("u1");
    expect(await status(team.cloud.request("GET", "/teams/t1/calendar?from=0&to=1"))).toBe(404);
  });

  it("moves the version of every edit and refuses an edit from an older version or a non-organizer", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1", title: "Review" });
    team.meeting({ id: "m2", title: "Board", organizerId: "u2" });
    const edit = (id: string, expectedVersion: number) =>
      team.cloud.request("PATCH", `${EVENTS}/${id}`, {
        title: "Review 2",
        invitees: ["u3"],
        expectedVersion,
      });
    expect(await status(edit("m1", 1))).toBe(200);
    // The invitee list replaces the earlier one, and "u3", who had no answer before, starts as
    // pending.
    expect(team.fake.calendar.meeting("t1", "m1")).toMatchObject({
      version: 2,
      attendees: { u3: "pending" },
    });
    expect(await status(edit("m1", 1))).toBe(409);
    // The right to edit is checked before the version, so naming the correct version 1 does not
    // help a member who is not the organizer.
    expect(await status(edit("m2", 1))).toBe(403);
    expect(await status(edit("m9", 1))).toBe(404);
  });

  it("records an invitee's own answer at the current version only", async () => {
    const team = await inTeam();
    team.meeting({ id: "i1", organizerId: "u2", attendees: { u1: "pending" } });
    team.meeting({ id: "i2", organizerId: "u2", attendees: { u3: "pending" } });
    const answer = (id: string, expectedVersion: number) =>
      team.cloud.request("POST", `${EVENTS}/${id}/rsvp`, { status: "accepted", expectedVersion });
    // A refused answer changes nothing, so "i1" is still pending at version 1 for the accepted
    // attempt below.
    expect(await status(answer("i1", 2))).toBe(409);
    expect(await status(answer("i2", 1))).toBe(403);
    expect(await status(answer("i1", 1))).toBe(200);
    // The version is still 1 after the answer: answering changes only the attendee's entry, so it
    // does not make other members' expected versions stale.
    expect(await team.cloud.request("GET", `${EVENTS}/i1/participation`)).toEqual({
      teamId: "t1",
      userId: "u1",
      status: "accepted",
      version: 1,
    });
    expect(await status(team.cloud.request("GET", `${EVENTS}/i2/participation`))).toBe(404);
  });

  it("lists the caller's pending invitations of the window, and only meetings that overlap it", async () => {
    const team = await inTeam();
    // Ends one millisecond before the window opens. Overlap needs an end after "from" and a start
    // before "to", so a meeting that merely touches either edge is left out.
    team.meeting({ id: "early", endsAt: MEETING_START - 1, startsAt: MEETING_START - HOUR });
    team.meeting({ id: "i1", organizerId: "u2", attendees: { u1: "pending" } });
    team.meeting({ id: "i2", organizerId: "u2", attendees: { u1: "accepted" } });
    const reply = await team.cloud.request(
      "GET",
      `/teams/t1/calendar?from=${MEETING_START}&to=${MEETING_START + 1}`,
    );
    expect((reply.events as JsonMap[]).map((row) => row.id)).toEqual(["i1", "i2"]);
    // An accepted invitation stays among the events but leaves this list, which holds pending ones
    // only.
    expect((reply.invitations as JsonMap[]).map((row) => row.id)).toEqual(["i1"]);
    expect(reply.moreInvitations).toBe(false);
    expect(await status(team.cloud.request("GET", "/teams/t1/calendar?from=5&to=5"))).toBe(400);
  });

  it("cancels a meeting only for its manager and at its current version", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    team.meeting({ id: "m2", organizerId: "u2" });
    const cancel = (id: string, expectedVersion: number) =>
      team.cloud.request("DELETE", `${EVENTS}/${id}`, { expectedVersion });
    // The stale attempt has to come first, since the successful cancel below removes "m1" and a
    // later request would find no meeting.
    expect(await status(cancel("m1", 2))).toBe(409);
    expect(await status(cancel("m2", 1))).toBe(403);
    expect(await status(cancel("m1", 1))).toBe(200);
    expect(team.fake.calendar.meetingsOf("t1").map((meeting) => meeting.id)).toEqual(["m2"]);
  });

  it.each<[string, Partial<FakeMember>, JsonMap, number]>([
    [
      "a member who is no manager",
      {},
      { ownerId: "u2", viewerId: "u3", access: "busy", expected: "none" },
      403,
    ],
    [
      "a stale expected level",
      { role: "admin" },
      { ownerId: "u2", viewerId: "u3", access: "busy", expected: "details" },
      409,
    ],
    [
      "an unknown level",
      { role: "admin" },
      { ownerId: "u2", viewerId: "u3", access: "all", expected: "none" },
      400,
    ],
    [
      "a viewer outside the team",
      { role: "admin" },
      { ownerId: "u2", viewerId: "u9", access: "busy", expected: "none" },
      422,
    ],
    [
      "a manager",
      { role: "admin" },
      { ownerId: "u2", viewerId: "u3", access: "busy", expected: "none" },
      200,
    ],
  ])("answers a visibility change by %s", async (_case, member, body, expected) => {
    const team = await inTeam(member);
    expect(await status(team.cloud.request("PUT", "/teams/t1/calendar/visibility", body))).toBe(expected);
    // The rule is stored only after every check has passed, so a refused change must leave the
    // team without any rule.
    expect(team.fake.calendar.rulesOf("t1")).toEqual(
      expected === 200 ? [{ ownerId: "u2", viewerId: "u3", access: "busy" }] : [],
    );
  });

  it("protects a member's history only for a manager who saw its current state", async () => {
    const team = await inTeam({ role: "admin" });
    const put = (body: JsonMap) => team.cloud.request("PUT", "/teams/t1/calendar/crm-policy", body);
    expect(await status(put({ memberId: "u2", appendOnly: true, expected: true }))).toBe(409);
    expect(await put({ memberId: "u2", appendOnly: true, expected: false })).toEqual({
      memberId: "u2",
      appendOnly: true,
    });
    expect(team.team.members.get("u2")?.crmAppendOnly).toBe(true);
    // The role is read from the team on each request, so this demotion applies at once. The
    // request below names the current state correctly and is refused for the role alone.
    team.team.members.set("u1", { ...(team.team.members.get("u1") as FakeMember), role: "member" });
    expect(await status(put({ memberId: "u2", appendOnly: false, expected: true }))).toBe(403);
  });

  it("shows a viewer none of the busy times of a member whose calendar is private to them", async () => {
    const team = await inTeam();
    team.fake.calendar.addBusy("t1", [
      { memberId: "u2", startsAt: MEETING_START, endsAt: MEETING_START + HOUR },
      { memberId: "u3", startsAt: MEETING_START, endsAt: MEETING_START + HOUR },
    ]);
    // A rule has a direction: it limits what "u1" sees of "u2", not the reverse.
    team.fake.calendar.setRule("t1", { ownerId: "u2", viewerId: "u1", access: "none" });
    const reply = await team.cloud.request(
      "GET",
      `/teams/t1/calendar?from=${MEETING_START}&to=${MEETING_START + HOUR}`,
    );
    expect((reply.busy as JsonMap[]).map((row) => row.memberId)).toEqual(["u3"]);
    // The caller's own calendar is always "details", whatever the rules say. "u2" stays in the
    // member list even though the busy rows are withheld.
    expect((reply.members as JsonMap[]).map((row) => [row.id, row.access])).toEqual([
      ["u1", "details"],
      ["u2", "none"],
      ["u3", "details"],
    ]);
    // A member who is no manager reads no rules.
    expect(reply).toMatchObject({ manager: false, rules: [] });
  });

  it("does the asked-for write and then answers it with an empty object, once", async () => {
    const team = await inTeam();
    // The flag is spent by the next write that succeeds; a refused write throws before reaching
    // it.
    team.fake.calendar.answerNextWriteEmpty();
    expect(await team.cloud.request("POST", EVENTS, created())).toEqual({});
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
    // The repeat finds the meeting made behind the empty answer and returns its id and version, so
    // a client can recover by sending the same body again.
    expect(await team.cloud.request("POST", EVENTS, created())).toEqual({ id: "meeting-1", version: 1 });
  });
});

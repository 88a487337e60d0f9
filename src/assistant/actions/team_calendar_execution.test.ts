/*
 * Checks how execute() carries out a planned team action against a fake service: creating a
 * meeting, inviting teammates and answering an invitation. A run first builds a context, then
 * execute reads the calendar afresh, compares it with that context, writes, and reads the result
 * back before it reports saved. The tests break this chain at chosen points, by counting calendar
 * reads, faulting the write or changing the team between the steps. Problems found before the
 * write throw and send nothing, while a write whose outcome cannot be confirmed gives a receipt
 * with status unknown. Reruns must never leave a second meeting behind.
 */
import { describe, expect, it } from "vitest";
import type { FakeMember } from "../../../test/support/fake_account/state";
import type { FakeMeeting } from "../../../test/support/fake_account/team_calendar";
import {
  HOUR,
  MEETING_START,
  type TeamCalendarEnv,
  teamAction,
  teamCalendarPerTest,
} from "../../../test/support/team_calendar_fixture";
import { sha256Hex } from "../../platform/hashes";
import type { JsonMap } from "../../platform/json";
import { CloudFailure } from "../../services/cloud/failure";
import type { CloudService } from "../../services/cloud/service";
import { AiWriteException } from "../../store/write_validation";
import {
  AssistantTeamCalendar,
  TEAM_ACCESS_CHANGED_SENTENCE,
  TEAM_MEETING_CHANGED_SENTENCE,
  TEAM_OTHER_SESSION_SENTENCE,
  TEAM_TEAMMATE_GONE_SENTENCE,
  TEAM_UNVERIFIED_SENTENCE,
  type TeamCalendarCloud,
} from "./team_calendar_actions";

type Env = TeamCalendarEnv;
const inTeam = teamCalendarPerTest();

const EVENTS = "/teams/t1/calendar/events";
const CREATE_REQUEST = "schedule a team meeting Launch planning on 2027-03-04 with Sara Haddad";
/**
 * A function, so each run gets its own action object with equal content. The saved meeting shows
 * the mapping: dueAt is the start, value the end, body the description, url the link and tags the
 * invited members. 11:00 at +01:00 is 10:00 UTC, and the end lies one hour later.
 */
const create = () =>
  teamAction("teamCreateMeeting", {
    title: "Launch planning",
    dueAt: "2027-03-04T11:00:00+01:00",
    value: "2027-03-04T12:00:00+01:00",
    body: "Agenda to follow",
    url: "https://meet.example.test/launch",
    tags: ["u2"],
  });
const INVITE_REQUEST = "invite Sara Haddad and Li Wei to the quarterly review on 2027-03-04";
/**
 * The last argument is the id of the meeting the action targets. A create has none, because its id
 * is derived while it runs.
 */
const invite = (tags = ["u2", "u3"]) => teamAction("teamInviteMembers", { tags }, "m1");
const respond = (outcome: string) => teamAction("teamRespondToInvite", { outcome }, "i1");

/** Runs the action as the task engine does: the context it was planned from, then execute. */
async function plannedRun(
  calendar: AssistantTeamCalendar,
  action: ReturnType<typeof teamAction>,
  request: string,
  options: { actionId?: string; beforeCommit?: () => void; context?: JsonMap } = {},
) {
  // This is the first calendar read of a run. execute makes a second one before writing and a
  // third to read the result back, and the tests that count reads depend on this order.
  const context = options.context ?? ((await calendar.context(request)) as JsonMap);
  const receipt = await calendar.execute(
    action,
    request,
    context,
    options.actionId ?? "task1_a1",
    options.beforeCommit ?? (() => {}),
  );
  return { context, receipt };
}

/** The team calendar's view of the cloud service, keeping a copy of every body it sends. */
function recording(cloud: CloudService, sent: JsonMap[]): TeamCalendarCloud {
  return {
    // Getters pass on the current value at each access. Copying the fields once would freeze the
    // session and hide a change of user or access during a run.
    get userId() {
      return cloud.userId;
    },
    get signedIn() {
      return cloud.signedIn;
    },
    get accessTokenDigest() {
      return cloud.accessTokenDigest;
    },
    get access() {
      return cloud.access;
    },
    request(method, path, body) {
      // The body is cloned before the request goes out, so failed attempts are recorded too and
      // later changes to the object cannot alter the record. Reads carry no body and leave no
      // entry.
      if (body !== undefined) sent.push(structuredClone(body));
      return cloud.request(method, path, body);
    },
  };
}

/**
 * Counts create requests only, which lets a test tell a rerun that found its meeting from one that
 * sent it again.
 */
const posts = (team: Env) =>
  team.fake.log.filter((entry) => entry.method === "POST" && entry.path === EVENTS);

describe("AssistantTeamCalendar.execute creating a meeting", () => {
  it("creates it under the id derived from team, user and action, and reads it back as saved", async () => {
    const team = await inTeam();
    const { receipt } = await plannedRun(team.calendar(), create(), CREATE_REQUEST);
    // The id is the first 32 of the 64 hex digits of the hash. It depends on team, user and action
    // alone, so a rerun arrives at the same id without having stored anything.
    const id = sha256Hex("t1/u1/task1_a1").slice(0, 32);
    expect(receipt).toEqual({
      type: "teamCalendar",
      targetId: id,
      workspaceId: "team_t1_u1",
      actorId: "u1",
      title: "Team meeting change",
      status: "saved",
      summary: "Team meeting created.",
    });
    // Looks into the fake's own store, so the receipt is checked against what was really saved.
    // The invited teammate starts as pending.
    expect(team.fake.calendar.meeting("t1", id)).toMatchObject({
      title: "Launch planning",
      description: "Agenda to follow",
      location: "",
      link: "https://meet.example.test/launch",
      startsAt: MEETING_START,
      endsAt: MEETING_START + HOUR,
      organizerId: "u1",
      attendees: { u2: "pending" },
    });
  });

  it("sends the same id and body when the same action runs again", async () => {
    const team = await inTeam();
    const sent: JsonMap[] = [];
    // A new calendar object for each run, as after a restart. Equal ids and bodies must therefore
    // come from the inputs and not from remembered state.
    const calendar = () => new AssistantTeamCalendar(team.store, recording(team.cloud, sent));
    // The first attempt never reaches the meeting store.
    team.fake.fault("POST", EVENTS, { kind: "raw", status: 503, body: "{}" });
    // A 503 does not tell whether the write was applied, and the read-back finds no meeting, so
    // the outcome stays unknown instead of failed.
    expect((await plannedRun(calendar(), create(), CREATE_REQUEST)).receipt.status).toBe("unknown");
    expect((await plannedRun(calendar(), create(), CREATE_REQUEST)).receipt.status).toBe("saved");
    // The rerun finds no meeting under the derived id and so sends the create again, with a body
    // equal to the first.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]?.id).toBe(sha256Hex("t1/u1/task1_a1").slice(0, 32));
    // Another action of the same task makes a meeting of its own.
    await plannedRun(calendar(), create(), CREATE_REQUEST, { actionId: "task1_a2" });
    expect(sent[2]?.id).not.toBe(sent[0]?.id);
    // One meeting from the two runs of task1_a1 and one from task1_a2.
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(2);
  });

  it("(a) ends with one saved meeting when the create's answer and its read-back were lost, and the job runs again", async () => {
    const team = await inTeam();
    // The service stores the meeting but its answer is lost, so only a read can show that the
    // write took effect.
    team.fake.fault("POST", EVENTS, { kind: "dropAfterHandling" });
    let reads = 0;
    // Counts only GET requests to the calendar itself, so the POST between the second and third
    // read does not shift the numbers.
    team.fake.unsteadyNetwork((method, path) => {
      if (method !== "GET" || path !== "/teams/t1/calendar") return null;
      reads += 1;
      // The context read and the fresh read pass; the read-back after the lost answer fails.
      return reads === 3 ? { kind: "raw", status: 503, body: "{}" } : null;
    });
    const first = await plannedRun(team.calendar(), create(), CREATE_REQUEST);
    expect(first.receipt).toMatchObject({ status: "unknown", summary: TEAM_UNVERIFIED_SENTENCE });
    // Reads four and five belong to this run. The fresh read already shows the meeting under the
    // derived id, so the run reports saved without writing.
    const rerun = await plannedRun(team.calendar(), create(), CREATE_REQUEST);
    expect(rerun.receipt).toMatchObject({ status: "saved", summary: "Team meeting created." });
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
    // The single POST is the one from the first run, which shows that the rerun did not rely on
    // the service to reject a duplicate.
    expect(posts(team)).toHaveLength(1);
  });

  it("(b) ends with one saved meeting after a crash between the write and the read-back", async () => {
    const team = await inTeam();
    let checks = 0;
    // Stands in for a process that dies. execute calls beforeCommit several times, and an error
    // thrown there leaves execute as it is, without becoming a receipt.
    const crashAfterWrite = () => {
      checks += 1;
      // The first two checks come before the write; the third follows it.
      if (checks === 3) throw new Error("process ended");
    };
    await expect(
      plannedRun(team.calendar(), create(), CREATE_REQUEST, { beforeCommit: crashAfterWrite }),
    ).rejects.toThrow("process ended");
    // The meeting is already stored although the caller got no receipt, which is the state the
    // rerun has to cope with.
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
    const rerun = await plannedRun(team.calendar(), create(), CREATE_REQUEST);
    expect(rerun.receipt.status).toBe("saved");
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
    expect(posts(team)).toHaveLength(1);
  });

  it("(c) reads back a saved meeting when the create was applied and answered 503", async () => {
    const team = await inTeam();
    // Here the service applies the write and then answers with an error. The read-back decides the
    // outcome, so the receipt says saved despite the 503.
    team.fake.fault("POST", EVENTS, { kind: "failAfterHandling", status: 503 });
    const { receipt } = await plannedRun(team.calendar(), create(), CREATE_REQUEST);
    expect(receipt.status).toBe("saved");
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
  });

  it("reads back a saved meeting when the create's answer timed out", async () => {
    const team = await inTeam();
    // Longer than the channel's answer time-out in these tests.
    team.fake.fault("POST", EVENTS, { kind: "holdAfterHandling", ms: 800 });
    const { receipt } = await plannedRun(team.calendar(), create(), CREATE_REQUEST);
    expect(receipt.status).toBe("saved");
  });

  // 409 and 422 are definite refusals, so they reach the caller as errors. 408, 429 and 503 leave
  // the outcome open, so they end in an unknown receipt once the read-back finds no meeting.
  it.each<[string, number, "raises" | "unknown"]>([
    ["a conflict", 409, "raises"],
    ["a refusal of the body", 422, "raises"],
    ["too many requests", 429, "unknown"],
    ["a request time-out", 408, "unknown"],
    ["an unavailable service", 503, "unknown"],
  ])("treats %s that was not applied as its status says", async (_case, status, expected) => {
    const team = await inTeam();
    team.fake.fault("POST", EVENTS, {
      kind: "raw",
      status,
      body: '{"error":{"code":"refused","message":"No."}}',
    });
    const run = plannedRun(team.calendar(), create(), CREATE_REQUEST);
    if (expected === "raises") {
      // Turns the rejection into a value so that its class and its status can both be checked. A
      // run that wrongly succeeds gives null and fails the class check.
      const failure = await run.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CloudFailure);
      expect((failure as CloudFailure).status).toBe(status);
    } else {
      expect((await run).receipt).toMatchObject({ status: "unknown", summary: TEAM_UNVERIFIED_SENTENCE });
    }
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(0);
  });

  it("refuses a teammate who left the team since planning, and sends nothing", async () => {
    const team = await inTeam();
    const calendar = team.calendar();
    const context = (await calendar.context(CREATE_REQUEST)) as JsonMap;
    // The context still lists u2, so only the fresh read inside execute can notice that the member
    // has gone.
    team.team.members.delete("u2");
    await expect(calendar.execute(create(), CREATE_REQUEST, context, "a1", () => {})).rejects.toThrow(
      TEAM_TEAMMATE_GONE_SENTENCE,
    );
    expect(posts(team)).toHaveLength(0);
  });

  it("stops when the business changes during the write", async () => {
    const team = await inTeam();
    const calendar = team.calendar();
    const context = (await calendar.context(CREATE_REQUEST)) as JsonMap;
    // The hook is installed after the context was built, so the scope is current through planning
    // and the checks, and goes stale only while the POST is under way. The run must then throw and
    // not report a receipt into another business.
    team.fake.unsteadyNetwork((method, path) => {
      // The user opens another business while the write is on its way.
      if (method === "POST" && path === EVENTS) team.store.invalidatePendingWork();
      return null;
    });
    const run = calendar.execute(create(), CREATE_REQUEST, context, "a1", () => {});
    await expect(run).rejects.toThrow(TEAM_ACCESS_CHANGED_SENTENCE);
  });
});

describe("AssistantTeamCalendar.execute inviting teammates", () => {
  // m1 belongs to u1, the acting user, who may therefore manage it until a test changes the
  // rights.
  async function withReview(attendees: FakeMeeting["attendees"] = {}) {
    const team = await inTeam();
    team.meeting({ id: "m1", title: "Quarterly review", attendees });
    return team;
  }

  it("adds the invitees to the attendees, each once, and reads the next version back", async () => {
    const team = await withReview({ u2: "accepted" });
    const { receipt } = await plannedRun(team.calendar(), invite(), INVITE_REQUEST);
    expect(receipt).toMatchObject({
      targetId: "m1",
      status: "saved",
      summary: "Meeting invitations updated.",
    });
    const [write] = team.fake.calendar.writes;
    // The write replaces the whole meeting, so unchanged fields have to be sent along or they
    // would be lost. u2 was already an attendee and is invited again, yet appears once.
    // expectedVersion ties the write to the version that was planned on.
    expect(write?.body).toEqual({
      title: "Quarterly review",
      description: "",
      location: "",
      link: "",
      startsAt: MEETING_START,
      endsAt: MEETING_START + HOUR,
      invitees: ["u2", "u3"],
      expectedVersion: 1,
    });
    // Version 1 becomes 2. u2 keeps the earlier acceptance and only the new invitee u3 starts as
    // pending.
    expect(team.fake.calendar.meeting("t1", "m1")).toMatchObject({
      version: 2,
      attendees: { u2: "accepted", u3: "pending" },
    });
  });

  it("refuses a meeting edited since planning, and sends nothing", async () => {
    const team = await withReview();
    const calendar = team.calendar();
    const context = (await calendar.context(INVITE_REQUEST)) as JsonMap;
    // Edits made directly on the fake stand for another user's change and do not enter its list of
    // writes, so the length of 0 below speaks for execute alone.
    team.fake.calendar.edit("t1", "m1", { location: "Room 2" });
    await expect(calendar.execute(invite(), INVITE_REQUEST, context, "a1", () => {})).rejects.toThrow(
      TEAM_MEETING_CHANGED_SENTENCE,
    );
    expect(team.fake.calendar.writes).toHaveLength(0);
  });

  it("refuses to repeat an invite that succeeded, since it moved the version", async () => {
    const team = await withReview();
    const calendar = team.calendar();
    const { context, receipt } = await plannedRun(calendar, invite(), INVITE_REQUEST);
    expect(receipt.status).toBe("saved");
    // Reuses the context from before the first invite, which still holds version 1 while the
    // meeting is now at 2. A create can be recognised on a rerun by its derived id, but an invite
    // has no such mark, so it is refused and not sent twice.
    const again = calendar.execute(invite(), INVITE_REQUEST, context, "task1_a1", () => {});
    // A rejected promise can be awaited more than once, so the class and the message are checked
    // on the same run.
    await expect(again).rejects.toThrow(AiWriteException);
    await expect(again).rejects.toThrow(TEAM_MEETING_CHANGED_SENTENCE);
    expect(team.fake.calendar.writes).toHaveLength(1);
  });

  it("refuses a meeting the user can no longer manage", async () => {
    const team = await withReview();
    const calendar = team.calendar();
    const context = (await calendar.context(INVITE_REQUEST)) as JsonMap;
    // The user's rights changed on the service; the meeting itself did not.
    (team.team.members.get("u1") as FakeMember).scope = "view";
    await expect(calendar.execute(invite(), INVITE_REQUEST, context, "a1", () => {})).rejects.toThrow(
      TEAM_MEETING_CHANGED_SENTENCE,
    );
  });

  it("says unknown when the read-back shows another change than the one sent", async () => {
    const team = await withReview();
    const calendar = team.calendar();
    const context = (await calendar.context(INVITE_REQUEST)) as JsonMap;
    // Counting starts after the context was built, so read 1 is the fresh read in execute and read
    // 2 the read-back. The counter moves only for calendar GETs, because the earlier conditions
    // are tested first.
    let reads = 0;
    team.fake.unsteadyNetwork((method, path) => {
      if (method === "GET" && path === "/teams/t1/calendar" && ++reads === 2) {
        // Someone edits the meeting right after this write, before the read-back.
        team.fake.calendar.edit("t1", "m1", { title: "Quarterly review (moved)" });
      }
      return null;
    });
    const receipt = await calendar.execute(invite(), INVITE_REQUEST, context, "a1", () => {});
    // The invite itself went through, but the title read back is not the one that was sent.
    // execute cannot confirm its own change then and must not claim saved.
    expect(receipt).toMatchObject({ status: "unknown", summary: TEAM_UNVERIFIED_SENTENCE });
  });
});

describe("AssistantTeamCalendar.execute answering an invitation", () => {
  const REQUEST = "accept the invitation to the design review on 2027-03-04";

  async function invited() {
    const team = await inTeam();
    // u2 organizes and u1 is pending, which makes i1 an invitation for the acting user and not a
    // meeting to manage.
    team.meeting({ id: "i1", title: "Design review", organizerId: "u2", attendees: { u1: "pending" } });
    return team;
  }

  it.each<[string, string, string]>([
    ["accepted", REQUEST, "Invitation accepted."],
    ["declined", "decline the invitation to the design review on 2027-03-04", "Invitation declined."],
  ])("records the answer %s and confirms it from the participation", async (outcome, request, summary) => {
    const team = await invited();
    const { receipt } = await plannedRun(team.calendar(), respond(outcome), request);
    expect(receipt).toMatchObject({ targetId: "i1", status: "saved", summary });
    // An answer sends only the status and the version it was planned on, unlike an invite, which
    // sends the whole meeting.
    expect(team.fake.calendar.writes[0]?.body).toEqual({ status: outcome, expectedVersion: 1 });
    expect(team.fake.calendar.meeting("t1", "i1")?.attendees.u1).toBe(outcome);
  });

  it("says unknown when the participation read names another session", async () => {
    const team = await invited();
    const calendar = team.calendar();
    const context = (await calendar.context(REQUEST)) as JsonMap;
    team.fake.unsteadyNetwork((method, path) => {
      // The foreign session is set up only when the answer goes out, so the fresh read before it
      // passes unchanged. After the write a mismatch cannot undo anything, so it gives unknown,
      // whereas the same mismatch before the write throws.
      if (method === "POST" && path.endsWith("/rsvp")) team.fake.calendar.answerNextAs({ userId: "u2" });
      return null;
    });
    const receipt = await calendar.execute(respond("accepted"), REQUEST, context, "a1", () => {});
    expect(receipt.status).toBe("unknown");
  });

  it("refuses an invitation that is no longer pending", async () => {
    const team = await invited();
    const calendar = team.calendar();
    const context = (await calendar.context(REQUEST)) as JsonMap;
    // Clearing the attendees takes u1 off the meeting, so the invitation present in the context is
    // gone by the time of the fresh read.
    team.fake.calendar.edit("t1", "i1", { attendees: {} });
    await expect(calendar.execute(respond("accepted"), REQUEST, context, "a1", () => {})).rejects.toThrow(
      TEAM_MEETING_CHANGED_SENTENCE,
    );
    expect(team.fake.calendar.writes).toHaveLength(0);
  });

  it("refuses a calendar reply of another team before anything is written", async () => {
    const team = await invited();
    const calendar = team.calendar();
    const context = (await calendar.context(REQUEST)) as JsonMap;
    // Set after the context was built, so it hits the fresh read that execute makes before
    // writing. The error comes at that point and the list of writes stays empty.
    team.fake.calendar.answerNextAs({ teamId: "t2" });
    await expect(calendar.execute(respond("accepted"), REQUEST, context, "a1", () => {})).rejects.toThrow(
      TEAM_OTHER_SESSION_SENTENCE,
    );
    expect(team.fake.calendar.writes).toHaveLength(0);
  });
});

/*
 * Checks what context() gives the assistant for a plain-language request: the time window it
 * reads, the sections it returns, how those are trimmed, and when it yields null or throws
 * instead. A test takes an environment from inTeam, prepares the fake service or the store, calls
 * context with a sentence, then compares the returned object or the fake's request log.
 * Preparation has to come before the call, because network hooks and altered replies act on
 * requests that are still to be made. Expected dates are local midnights built with new Date(year,
 * month, day), where month 2 is March.
 */
import { describe, expect, it } from "vitest";
import {
  HOUR,
  MEETING_START,
  type TeamCalendarEnv,
  teamCalendarPerTest,
} from "../../../test/support/team_calendar_fixture";
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import {
  TEAM_ACCESS_CHANGED_SENTENCE,
  TEAM_CONTEXT_MAX_BYTES,
  TEAM_CUSTOMER_UNNAMED_SENTENCE,
  TEAM_CUSTOMERS_AMBIGUOUS_SENTENCE,
  TEAM_OTHER_SESSION_SENTENCE,
} from "./team_calendar_actions";

type Env = TeamCalendarEnv;
const inTeam = teamCalendarPerTest();

const CALENDAR = "/teams/t1/calendar";
/**
 * Matches the exact path, so requests to longer paths below the calendar are not counted. An empty
 * result therefore shows that the calendar was never asked for.
 */
const calendarReads = (team: Env) => team.fake.log.filter((entry) => entry.path === CALENDAR);
/**
 * A nominal day of 24 hours. A local day on which the clocks change is an hour shorter or longer,
 * so quotients made with it need rounding.
 */
const DAY = 24 * HOUR;

/**
 * The shape shared by members, meetings, busy and invitations. In the expectations below, more is
 * true where rows were left out of items.
 */
interface Section {
  items: JsonMap[];
  more: boolean;
}

describe("AssistantTeamCalendar.context", () => {
  it("builds the sections of the asked window with only their listed keys", async () => {
    const team = await inTeam();
    // No organizer is given, and the expected row shows that it falls to u1. The description and
    // attendees are set so that the exact comparison of the m1 row fails if either leaks into the
    // context.
    team.meeting({
      id: "m1",
      title: "Quarterly review",
      description: "Secret agenda",
      attendees: { u2: "accepted" },
    });
    team.meeting({ id: "i1", title: "Design review", organizerId: "u2", attendees: { u1: "pending" } });
    const context = (await team.calendar().context("team meetings on 2027-03-04")) as JsonMap;
    // Comparing the key list as an array checks the order as well as the names, so a new or moved
    // key fails here.
    expect(Object.keys(context)).toEqual([
      "actor",
      "from",
      "to",
      "members",
      "meetings",
      "busy",
      "invitations",
      "moreInvitations",
      "supportedActions",
    ]);
    expect(context.actor).toBe("u1");
    expect(context.from).toBe(new Date(2027, 2, 4).getTime());
    // The window ends at the midnight after the named day, so one date gives from 4 March 00:00 to
    // 5 March 00:00.
    expect(context.to).toBe(new Date(2027, 2, 5).getTime());
    expect(context.members).toEqual({
      items: [
        { id: "u1", name: "Mona Saleh", access: "details" },
        { id: "u2", name: "Sara Haddad", access: "details" },
        { id: "u3", name: "Li Wei", access: "details" },
      ],
      more: false,
    });
    const meetings = (context.meetings as Section).items;
    // Both meetings start at the same moment, so the id decides the order and i1 comes before m1.
    expect(meetings.map((row) => row.id)).toEqual(["i1", "m1"]);
    expect(meetings[1]).toEqual({
      id: "m1",
      title: "Quarterly review",
      startsAt: MEETING_START,
      endsAt: MEETING_START + HOUR,
      organizerId: "u1",
      version: 1,
      canManage: true,
    });
    // The organizers and the accepted attendee are busy; the pending invitee is not.
    expect((context.busy as Section).items).toEqual(
      ["u2", "u1", "u2"].map((memberId) => ({
        memberId,
        startsAt: MEETING_START,
        endsAt: MEETING_START + HOUR,
      })),
    );
    // An invitation row has the fields of a meeting row except canManage. The same meeting i1 also
    // stands in the meetings section, so the two sections overlap.
    expect(context.invitations).toEqual({
      items: [
        {
          id: "i1",
          title: "Design review",
          startsAt: MEETING_START,
          endsAt: MEETING_START + HOUR,
          organizerId: "u2",
          version: 1,
        },
      ],
      more: false,
    });
    expect(context.moreInvitations).toBe(false);
    expect(context.supportedActions).toEqual([
      "teamCreateMeeting",
      "teamInviteMembers",
      "teamRespondToInvite",
    ]);
  });

  it("gives nothing, and reads nothing, for a request that is not about the team", async () => {
    const team = await inTeam();
    expect(await team.calendar().context("what is on my calendar tomorrow?")).toBeNull();
    // A null result alone could still hide a wasted request, so the log is checked too.
    expect(calendarReads(team)).toHaveLength(0);
  });

  it("gives nothing once the team scope is no longer current", async () => {
    const team = await inTeam();
    // The calendar object is made before the invalidation, so the change falls within its
    // lifetime. A scope that is already stale when context starts gives null, not an error.
    const calendar = team.calendar();
    team.store.invalidatePendingWork();
    expect(await calendar.context("team meetings tomorrow")).toBeNull();
  });

  it("refuses a reply that names another team or user", async () => {
    const team = await inTeam();
    // Changes only whose session the next calendar reply claims to be for. The mismatch must
    // surface as an error, since null would read as a request that is not about the team.
    team.fake.calendar.answerNextAs({ userId: "u2" });
    await expect(team.calendar().context("team meetings tomorrow")).rejects.toThrow(
      TEAM_OTHER_SESSION_SENTENCE,
    );
  });

  it("refuses a reply that arrives after the business changed", async () => {
    const team = await inTeam();
    // The hook runs as the request goes out, so the scope is current when context starts and stale
    // when the reply comes in. That case throws, unlike a scope that was stale beforehand.
    // Returning null from the hook lets the request proceed normally.
    team.fake.unsteadyNetwork((_method, path) => {
      if (path === CALENDAR) team.store.invalidatePendingWork();
      return null;
    });
    await expect(team.calendar().context("team meetings tomorrow")).rejects.toThrow(
      TEAM_ACCESS_CHANGED_SENTENCE,
    );
  });

  // The end date is inclusive. From 10 January to 10 April the window ends at 11 April 00:00,
  // which is 91 days and is kept. Ending on 11 April makes 92 days, so the start moves to 90 days
  // before 12 April 00:00, which is 12 January. A cut window is thus a day shorter than the
  // longest one read whole.
  it.each<[string, string, number, number]>([
    // Two dates 90 days apart give a window of 91 days, which is read whole.
    ["91 days", "team meetings 2027-01-10 to 2027-04-10", new Date(2027, 0, 10).getTime(), 91],
    // One day more, and only the last 90 days of it are read.
    ["92 days", "team meetings 2027-01-10 to 2027-04-11", new Date(2027, 0, 12).getTime(), 90],
  ])("reads a window of %s as asked or cut", async (_case, request, from, days) => {
    const team = await inTeam();
    const context = (await team.calendar().context(request)) as JsonMap;
    expect(context.from).toBe(from);
    const to = context.to as number;
    // The end must stay on a local midnight even when the clocks change inside the window. Adding
    // fixed 24-hour days to the start would miss it by an hour.
    expect(new Date(to).getHours()).toBe(0);
    // Calendar days: the window crosses the change to summer time.
    expect(Math.round((to - from) / DAY)).toBe(days);
    // The bounds in the context must be the very ones sent to the service. The target carries the
    // API prefix and the query string, which the logged path leaves out.
    const [read] = calendarReads(team);
    expect(read?.target).toBe(`/api/v1${CALENDAR}?from=${from}&to=${to}`);
  });

  it("reads only the last 90 days for overdue items", async () => {
    const team = await inTeam();
    // An afternoon time shows that the bounds snap to whole days: the window ends at the midnight
    // closing 4 March and starts 90 days earlier, on 5 December 2026.
    const now = new Date(2027, 2, 4, 15, 30);
    const context = (await team.calendar(now).context("overdue team meetings")) as JsonMap;
    expect(context.to).toBe(new Date(2027, 2, 5).getTime());
    expect(context.from).toBe(new Date(2026, 11, 5).getTime());
  });

  it("computes the window from the task's start, so two builds agree", async () => {
    const team = await inTeam();
    // One minute before midnight is the sensitive moment. Tomorrow has to remain 5 March for both
    // builds, whereas a window taken from the running clock could slip by a day between them.
    const calendar = team.calendar(new Date(2027, 2, 4, 23, 59));
    const first = await calendar.context("team meetings tomorrow");
    const second = await calendar.context("team meetings tomorrow");
    expect(second).toEqual(first);
    expect(first?.from).toBe(new Date(2027, 2, 5).getTime());
  });

  describe("supportedActions", () => {
    // Members with scope own or edit are offered the answer action even with no invitation
    // pending, while a view member gets it only when there is something to answer. An empty list
    // is a valid result and does not turn the context into null.
    it.each<[string, string, boolean, string[]]>([
      ["own", "own", false, ["teamCreateMeeting", "teamInviteMembers", "teamRespondToInvite"]],
      ["edit", "edit", false, ["teamCreateMeeting", "teamInviteMembers", "teamRespondToInvite"]],
      ["view with invitations", "view", true, ["teamRespondToInvite"]],
      ["view without invitations", "view", false, []],
    ])("for a member with scope %s", async (_case, scope, invitations, expected) => {
      // The scope is set on the workspace and on the team member alike, so the two sides do not
      // disagree about the user's rights.
      const team = await inTeam({
        workspace: { scope },
        member: { scope: scope as "own" | "edit" | "view" },
      });
      if (invitations) {
        team.meeting({ id: "i1", title: "Sync", organizerId: "u2", attendees: { u1: "pending" } });
        team.meeting({ id: "i2", title: "Review", organizerId: "u2", attendees: { u1: "pending" } });
      }
      const context = (await team.calendar().context("team meetings on 2027-03-04")) as JsonMap;
      expect(context.supportedActions).toEqual(expected);
    });
  });

  describe("bounds", () => {
    // Fills each section past its limit: 42 added users make 45 members, 30 meetings and 20
    // invitations make 50 meeting rows, and busyRows adds busy times. Starts are a minute apart,
    // and i0 shares its start with m0, i1 with m1 and so on, which makes the expected order
    // predictable.
    async function crowded(busyRows: number) {
      const team = await inTeam();
      for (let i = 4; i <= 45; i++) {
        team.fake.state.addUser({ id: `u${i}`, name: `Teammate ${i}` });
        team.fake.state.addMember("t1", `u${i}`);
      }
      for (let i = 0; i < 30; i++) {
        team.meeting({ id: `m${i}`, title: `Planning session ${i}`, startsAt: MEETING_START + i * 60_000 });
      }
      for (let i = 0; i < 20; i++) {
        team.meeting({
          id: `i${i}`,
          title: `Invitation ${i}`,
          organizerId: "u2",
          startsAt: MEETING_START + i * 60_000,
          attendees: { u1: "pending" },
        });
      }
      team.fake.calendar.addBusy(
        "t1",
        Array.from({ length: busyRows }, (_, i) => ({
          memberId: `u${4 + (i % 40)}`,
          startsAt: MEETING_START + i * 60_000,
          endsAt: MEETING_START + i * 60_000 + HOUR,
        })),
      );
      return team;
    }

    it("cuts every section to its cap and then to the byte budget, busy times first", async () => {
      const team = await crowded(300);
      const context = (await team.calendar().context("team meetings on 2027-03-04")) as JsonMap;
      const [members, meetings, busy, invitations] = ["members", "meetings", "busy", "invitations"].map(
        (key) => context[key] as Section,
      );
      // The budget counts the UTF-8 bytes of the serialized context, not characters, so keys and
      // punctuation use it up as well.
      expect(utf8Length(JSON.stringify(context))).toBeLessThanOrEqual(TEAM_CONTEXT_MAX_BYTES);
      // Even an emptied section stays in place with more set, so the reader can tell that busy
      // times exist but were dropped.
      expect(busy).toEqual({ items: [], more: true });
      // Meetings lose rows only once busy times are gone; invitations and members keep their caps.
      expect(meetings?.items.length).toBeGreaterThan(0);
      expect(meetings?.items.length).toBeLessThan(28);
      expect(meetings?.more).toBe(true);
      // The rows kept are the first of the reply's order (by start, then id), and one row more
      // would not have fitted.
      const order = [
        ...Array.from({ length: 20 }, (_, i) => [`i${i}`, `m${i}`]).flat(),
        ...Array.from({ length: 10 }, (_, i) => `m${20 + i}`),
      ];
      const kept = meetings?.items.length ?? 0;
      expect(meetings?.items.map((row) => row.id)).toEqual(order.slice(0, kept));
      // The first meeting left out. The row count was checked to be below 28 and the order has 50
      // entries, so this index always exists.
      const next = team.fake.calendar.meeting("t1", order[kept] as string);
      const fuller = structuredClone(context);
      // Rebuilds the dropped row with the same seven keys a context row has, so that its byte size
      // is true to what context would have added. The clone keeps the context itself unchanged.
      (fuller.meetings as Section).items.push({
        id: next?.id,
        title: next?.title,
        startsAt: next?.startsAt,
        endsAt: next?.endsAt,
        organizerId: next?.organizerId,
        version: next?.version,
        canManage: next?.organizerId === "u1",
      });
      expect(utf8Length(JSON.stringify(fuller))).toBeGreaterThan(TEAM_CONTEXT_MAX_BYTES);
      expect(invitations).toMatchObject({ more: true });
      // 20 invitations are cut to 16 and 45 members to 40, which are the section caps and not an
      // effect of the byte budget.
      expect(invitations?.items).toHaveLength(16);
      expect(members?.items).toHaveLength(40);
      expect(members?.more).toBe(true);
    });

    it("keeps 75 busy times of 300 when the budget allows", async () => {
      const team = await inTeam();
      // With no meetings or invitations seeded, the cap on rows is what limits busy times here.
      // Each row lasts one millisecond and starts a minute after the one before, so no two touch
      // or overlap.
      team.fake.calendar.addBusy(
        "t1",
        Array.from({ length: 300 }, (_, i) => ({
          memberId: "u2",
          startsAt: MEETING_START + i * 60_000,
          endsAt: MEETING_START + i * 60_000 + 1,
        })),
      );
      const context = (await team.calendar().context("team meetings on 2027-03-04")) as JsonMap;
      const busy = context.busy as Section;
      expect(busy.items).toHaveLength(75);
      expect(busy.more).toBe(true);
      // Index 74 is the 75th row by start time, which shows that the earliest rows are kept and
      // the later 225 dropped.
      expect(busy.items[74]).toEqual({
        memberId: "u2",
        startsAt: MEETING_START + 74 * 60_000,
        endsAt: MEETING_START + 74 * 60_000 + 1,
      });
    });
  });

  describe("the team customer", () => {
    // c1 and c2 share a first name, so a request has to tell them apart by more than that. c3 has
    // a name and a phone of two characters each, below the shortest text that counts as a match.
    const clients = [
      { id: "c1", name: "Cora Diaz", email: "cora@example.test", phone: "+44 20 7946 0001" },
      { id: "c2", name: "Cora Dale", email: "dale@example.test", phone: "" },
      { id: "c3", name: "Al", email: "", phone: "12" },
    ];

    // All three clients are known locally, but only c1 also gets a server record and a scripted
    // hand-over. Tests that name other customers expect no hand-over request at all.
    async function withCustomers() {
      const team = await inTeam({ records: { clients } });
      team.serverRecords.write("client", "c1", { payload: { name: "Cora Diaz" }, ownerUserId: "u1" });
      team.fake.handoffs.script("t1", "c1", {
        representative: "Sara Haddad",
        recent: [{ kind: "Call", excerpt: "Asked for a quote" }],
      });
      return team;
    }

    const handoffs = (team: Env) => team.fake.log.filter((entry) => entry.path.endsWith("/handoff"));

    it("gives the hand-over of the one customer named, without a calendar read when no date is asked", async () => {
      const team = await withCustomers();
      const context = await team.calendar().context("who is the salesperson for cora@example.test?");
      // The exact comparison shows that no calendar keys such as actor or members come along. The
      // customer was recognised by the email address alone.
      expect(context).toEqual({
        customer: {
          client: { id: "c1", name: "Cora Diaz", representative: "Sara Haddad" },
          recent: [{ kind: "Call", excerpt: "Asked for a quote" }],
        },
      });
      expect(handoffs(team)).toHaveLength(1);
      expect(handoffs(team)[0]?.path).toBe("/teams/t1/clients/c1/handoff");
      expect(calendarReads(team)).toHaveLength(0);
    });

    it.each<[string, string, string]>([
      [
        "two customers",
        "which teammate has the clients Cora Diaz and Cora Dale?",
        TEAM_CUSTOMERS_AMBIGUOUS_SENTENCE,
      ],
      ["none", "which teammate has the client Nadia?", TEAM_CUSTOMER_UNNAMED_SENTENCE],
      [
        "only names shorter than 3 characters",
        "which teammate has the client Al, phone 12?",
        TEAM_CUSTOMER_UNNAMED_SENTENCE,
      ],
    ])("asks which customer when the request names %s", async (_case, request, sentence) => {
      const team = await withCustomers();
      // The result is a sentence to put to the user instead of customer data. No hand-over is
      // requested until exactly one customer is identified.
      expect(await team.calendar().context(request)).toEqual({ customerLookup: sentence });
      expect(handoffs(team)).toHaveLength(0);
    });

    it("adds the calendar when the customer request also asks about dates", async () => {
      const team = await withCustomers();
      const context = (await team
        .calendar()
        .context("team meeting with customer Cora Diaz on 2027-03-04")) as JsonMap;
      // The customer part comes ahead of the calendar keys in the same object.
      expect(Object.keys(context).slice(0, 2)).toEqual(["customer", "actor"]);
      expect(calendarReads(team)).toHaveLength(1);
    });

    it("refuses a hand-over of another session", async () => {
      const team = await withCustomers();
      // Only the team is wrong in this reply, whereas the calendar test above changes the user.
      // The same sentence covers both.
      team.fake.handoffs.answerNextAs({ teamId: "t2" });
      await expect(team.calendar().context("team handoff for Cora Diaz")).rejects.toThrow(
        TEAM_OTHER_SESSION_SENTENCE,
      );
    });

    // The request names an unknown customer and a date, so it would normally produce both parts,
    // and each row switches one of them off. A null expectation does not mean a null context: it
    // marks the case where only the absence of customerLookup is checked.
    it.each<[string, JsonMap, JsonMap | null]>([
      ["no customer part when clients are switched off", { clients: false }, null],
      [
        "only the customer part when the calendar is switched off",
        { calendar: false },
        { customerLookup: TEAM_CUSTOMER_UNNAMED_SENTENCE },
      ],
    ])("gives %s", async (_case, access, expected) => {
      const team = await withCustomers();
      await team.store.setSetting("assistantAccess", access);
      const context = await team.calendar().context("team meeting with customer Nadia on 2027-03-04");
      if (expected === null) expect(context).not.toHaveProperty("customerLookup");
      else expect(context).toEqual(expected);
    });
  });
});

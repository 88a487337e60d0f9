/*
 * Checks when the assistant's team calendar refuses a proposed change, and with which sentence.
 * Each test pairs a store holding a team workspace with a stub cloud, builds an action and the
 * context the planner saw, and compares the refusal with an exact sentence, or with null for a
 * pass. The calendar object remembers the store and cloud state it was created with, so tests that
 * break a condition create it first and change the state afterwards. Store and cloud are rebuilt
 * before each test, because many tests write into them directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { rootDocument } from "../../../test/support/app_root_host";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import { AssistantAction } from "../../store/assistant_action";
import type { CrmStore } from "../../store/store";
import { AiWriteException } from "../../store/write_validation";
import {
  AssistantTeamCalendar,
  TEAM_ACCESS_CHANGED_SENTENCE,
  TEAM_MEETING_DETAILS_SENTENCE,
  TEAM_MEETING_ZONE_SENTENCE,
  TEAM_MEMBERS_CUT_SENTENCE,
  TEAM_NAME_TEAMMATES_SENTENCE,
  TEAM_REQUEST_REFUSED_SENTENCE,
  TEAM_WHICH_CHANGE_SENTENCE,
  TEAM_WHICH_INVITATION_SENTENCE,
  TEAM_WHICH_MANAGED_SENTENCE,
  TEAM_WHICH_PENDING_SENTENCE,
  TEAM_WHICH_TEAMMATE_SENTENCE,
  TEAM_WHO_TO_INVITE_SENTENCE,
  type TeamCalendarCloud,
} from "./team_calendar_actions";

/** The cloud service as the team calendar sees it, with every part a test may change. */
interface StubCloud extends TeamCalendarCloud {
  userId: string | null;
  signedIn: boolean;
  /**
   * Compared with the digest held when the calendar was created, so a renewed token ends that
   * calendar's access.
   */
  accessTokenDigest: string | null;
  /**
   * A nested object, so a test can block the account in place after the calendar has been created.
   */
  access: { blocked: boolean };
}

/**
 * Builds a new object on each call, so a flag flipped by one test cannot reach the next.
 */
function stubCloud(): StubCloud {
  return {
    userId: "u1",
    signedIn: true,
    accessTokenDigest: "digest-1",
    access: { blocked: false },
    // Validation is synchronous and has to decide from the store and the context alone. If it did
    // call the cloud, this rejection would go unhandled unless caught, and Vitest reports that as
    // an error.
    request: () => Promise.reject(new Error("A check sends nothing.")),
  };
}

/**
 * A function rather than a constant, because tests write a new lease, team id or user id straight
 * into the workspace, and a shared object would carry that change into the next test.
 */
const WORKSPACE = () => teamWorkspace({ teamId: "t1", userId: "u1", scope: "edit", accessEpoch: "e1" });

let store: CrmStore;
let cloud: StubCloud;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace is read as a block,
  // not as destructuring into the existing variable.
  ({ store } = await openStore(rootDocument({ cloudWorkspace: WORKSPACE() })));
  // The store locks a team workspace when it opens; these tests start with a confirmed lease.
  store.settings.cloudWorkspace = WORKSPACE();
  cloud = stubCloud();
});

/**
 * The types the planner is offered by default. Being offered is necessary but not enough: a type
 * outside this executor is refused even when the context lists it.
 */
const ALL_TYPES = ["teamCreateMeeting", "teamInviteMembers", "teamRespondToInvite"];

/**
 * Wraps rows the way the context carries them. A true `more` says the list was cut short, which
 * matters for members, since invitees cannot be confirmed from a partial list.
 */
function section(items: JsonMap[], more = false): JsonMap {
  return { items, more };
}

/**
 * The rows are chosen for their clashes: two members share the first name Sara, "Sam" is also the
 * start of longer names, u1 is the user, and m2 cannot be managed. There is one invitation, so
 * answering it needs no title. `parts` is spread last and replaces a whole section rather than
 * merging into it; passing undefined overrides the default as well.
 */
function teamContext(parts: JsonMap = {}): JsonMap {
  return {
    actor: "u1",
    members: section([
      { id: "u1", name: "Mona Saleh", access: "details" },
      { id: "u2", name: "Sara Haddad", access: "details" },
      { id: "u3", name: "Sara Khoury", access: "details" },
      { id: "u4", name: "Li Wei", access: "details" },
      { id: "u5", name: "Sam", access: "details" },
    ]),
    meetings: section([
      { id: "m1", title: "Quarterly review", canManage: true },
      { id: "m2", title: "Board call", canManage: false },
    ]),
    invitations: section([{ id: "i1", title: "Friday sync" }]),
    supportedActions: ALL_TYPES,
    ...parts,
  };
}

/**
 * `targetId` carries the meeting or invitation id. `clientId` stays null for valid team changes,
 * because an action that names a client is refused.
 */
function action(
  type: string,
  fields: JsonMap,
  targetId: string | null = null,
  clientId: string | null = null,
) {
  return new AssistantAction({ type, title: "Team change", clientId, targetId, fields });
}

/**
 * A valid meeting by default, from 09:00 to 10:00 UTC once the +01:00 offset is taken off; `dueAt`
 * is the start and `value` the end. It has no `tags`, so no member is checked unless a test adds
 * some.
 */
const create = (fields: JsonMap = {}) =>
  action("teamCreateMeeting", {
    title: "Launch planning",
    dueAt: "2027-03-04T10:00:00+01:00",
    value: "2027-03-04T11:00:00+01:00",
    ...fields,
  });
/**
 * `tags` is unknown so that a test can pass ids that are not text. The default meeting, m1, is one
 * the user can manage.
 */
const invite = (tags: unknown, targetId = "m1") => action("teamInviteMembers", { tags }, targetId);
const respond = (outcome: string, targetId = "i1") => action("teamRespondToInvite", { outcome }, targetId);

/** The sentence the check refuses with, or null when it passes. */
function outcome(check: () => void): string | null {
  try {
    check();
    return null;
  } catch (error) {
    // Only a refusal becomes a sentence. Any other error is thrown on, so a crash inside the check
    // fails the test instead of passing for a refusal.
    if (error instanceof AiWriteException) return error.message;
    throw error;
  }
}

/**
 * Creates the calendar at call time, so it takes on whatever store and cloud state the test has
 * set up by then. Returning the sentence lets a test pin down which rule refused, not merely that
 * one did.
 */
function validate(proposed: AssistantAction, request: string, context: JsonMap = teamContext()) {
  const calendar = new AssistantTeamCalendar(store, cloud);
  return outcome(() => calendar.validate(proposed, request, context));
}

describe("AssistantTeamCalendar.current", () => {
  type Change = (store: CrmStore, cloud: StubCloud) => void;
  // Hands back the settings object itself, so writing to the result changes the workspace the
  // calendar reads.
  const workspace = (store: CrmStore) => store.settings.cloudWorkspace as JsonMap;
  // For the row whose condition is already broken at creation, where nothing is left to change.
  const nothing: Change = () => {};

  // Each row breaks one condition and leaves the ones before it intact; `setUp` runs before the
  // object is made.
  it.each<{ condition: string; setUp?: Change; flip: Change }>([
    {
      condition: "1: no access token when created",
      // The digest is null at creation and still null when read, so comparing the two would find
      // no change. A missing token therefore has to be refused on its own account.
      setUp: (_store, cloud) => {
        cloud.accessTokenDigest = null;
      },
      flip: nothing,
    },
    {
      condition: "2: a locked workspace (its lease ran out)",
      // A lease end one millisecond in the past is enough to lock the workspace.
      flip: (store) => {
        workspace(store).leaseUntil = Date.now() - 1;
      },
    },
    {
      condition: "3: a blocked account",
      flip: (_store, cloud) => {
        cloud.access.blocked = true;
      },
    },
    {
      condition: "4: signed out",
      flip: (_store, cloud) => {
        cloud.signedIn = false;
      },
    },
    { condition: "5: a new workspace fence", flip: (store) => store.invalidatePendingWork() },
    {
      condition: "6: another signed-in user",
      flip: (_store, cloud) => {
        cloud.userId = "u9";
      },
    },
    {
      // The workspace id joins team and user with "_", so this pair keeps the id and the fence.
      condition: "7: the workspace of another user",
      // Both pairs join to the same text: "t1" with "u_1" and "t1_u" with "1" each give "t1_u_1".
      // The signed-in user stays "u_1" throughout, so only comparing the workspace's own user id
      // can notice the change.
      setUp: (store, cloud) => {
        cloud.userId = "u_1";
        store.settings.cloudWorkspace = { ...WORKSPACE(), teamId: "t1", userId: "u_1" };
      },
      flip: (store) => {
        Object.assign(workspace(store), { teamId: "t1_u", userId: "1" });
      },
    },
    {
      condition: "8: a renewed access token",
      flip: (_store, cloud) => {
        cloud.accessTokenDigest = "digest-2";
      },
    },
    {
      // A team id of another type gives the same workspace id and fence, and is still not the team.
      condition: "9: another team id",
      // The text "1" and the number 1 look the same once joined into an id, so this row passes
      // only if team ids are compared by type as well as value.
      setUp: (store) => {
        store.settings.cloudWorkspace = { ...WORKSPACE(), teamId: "1" };
      },
      flip: (store) => {
        workspace(store).teamId = 1;
      },
    },
  ])("turns false on condition $condition, and every operation refuses", ({ condition, setUp, flip }) => {
    // The order matters: `setUp` shapes the state the calendar captures, and `flip` then changes
    // it underneath the finished object.
    setUp?.(store, cloud);
    const calendar = new AssistantTeamCalendar(store, cloud);
    // Proves that each later row starts out current, so the false that follows comes from `flip`
    // and not from a faulty setup.
    expect(calendar.current).toBe(!condition.startsWith("1:"));
    flip(store, cloud);
    expect(calendar.current).toBe(false);
    expect(() => calendar._check("calendar")).toThrow(TEAM_ACCESS_CHANGED_SENTENCE);
    // The action and the wording would pass in a current calendar, so the lost access is the only
    // reason for this refusal.
    expect(() => calendar.validate(create(), "schedule launch planning", teamContext())).toThrow(
      TEAM_ACCESS_CHANGED_SENTENCE,
    );
  });

  // Access is worked out at each read rather than remembered: moving the user to u9 and back to u1
  // gives false, then true again. A raised fence is different, since the captured value no longer
  // matches and nothing here puts it back.
  it("never becomes current again when the scope comes back", () => {
    const calendar = new AssistantTeamCalendar(store, cloud);
    cloud.userId = "u9";
    expect(calendar.current).toBe(false);
    cloud.userId = "u1";
    expect(calendar.current).toBe(true);
    store.invalidatePendingWork();
    expect(calendar.current).toBe(false);
  });

  it("is never current outside a team workspace", () => {
    delete store.settings.cloudWorkspace;
    expect(new AssistantTeamCalendar(store, cloud).current).toBe(false);
  });

  it("refuses a switched-off calendar group before any other check", async () => {
    // Switching the group off leaves `current` true, so the group setting is a separate check from
    // the state captured at creation.
    await store.setSetting("assistantAccess", { calendar: false });
    const calendar = new AssistantTeamCalendar(store, cloud);
    expect(calendar.current).toBe(true);
    // A request with "don't" would otherwise earn the request-refused sentence. Getting the access
    // sentence shows that the group is checked before the wording.
    expect(() => calendar.validate(create(), "don't schedule it", teamContext())).toThrow(
      TEAM_ACCESS_CHANGED_SENTENCE,
    );
  });
});

describe("AssistantTeamCalendar.validate wording", () => {
  // Refusing words win over a matching verb: "don't invite" and "draft ... to schedule" both
  // contain a valid verb and are still refused. Without such words, the verb has to fit the type
  // and, for a reply, its outcome, so "decline" cannot carry an accepted reply. Verbs count as
  // whole words only: "readdress" contains "add" and does not qualify.
  it.each<[string, AssistantAction, string, string | null]>([
    ["a plain invitation", invite(["u2"]), "invite Sara Haddad to the quarterly review", null],
    [
      "a negated invitation",
      invite(["u2"]),
      "don't invite Sara Haddad to the quarterly review",
      TEAM_REQUEST_REFUSED_SENTENCE,
    ],
    [
      "a curly apostrophe",
      invite(["u2"]),
      "don’t invite Sara Haddad to the quarterly review",
      TEAM_REQUEST_REFUSED_SENTENCE,
    ],
    [
      "a how-to question",
      invite(["u2"]),
      "how would I invite Sara Haddad to the quarterly review?",
      TEAM_REQUEST_REFUSED_SENTENCE,
    ],
    ["a draft", create(), "draft a launch planning meeting to schedule", TEAM_REQUEST_REFUSED_SENTENCE],
    ["an example", create(), "Schedule launch planning, for example", TEAM_REQUEST_REFUSED_SENTENCE],
    ["a simulation", respond("accepted"), "simulate: accept the Friday sync", TEAM_REQUEST_REFUSED_SENTENCE],
    ["what if", respond("declined"), "what if I decline the Friday sync", TEAM_REQUEST_REFUSED_SENTENCE],
    [
      "an outcome the words contradict",
      respond("accepted"),
      "decline the Friday invitation",
      TEAM_WHICH_CHANGE_SENTENCE,
    ],
    ["a decline", respond("declined"), "decline the Friday sync", null],
    ["no verb of the kind", create(), "launch planning on Thursday", TEAM_WHICH_CHANGE_SENTENCE],
    [
      "a creating verb inside another word",
      create(),
      "readdress launch planning",
      TEAM_WHICH_CHANGE_SENTENCE,
    ],
    ["the Arabic imperative to invite", invite(["u2"]), "ادع Sara Haddad إلى quarterly review", null],
    [
      "the Arabic negation",
      invite(["u2"]),
      "لا تدع Sara Haddad إلى quarterly review",
      TEAM_REQUEST_REFUSED_SENTENCE,
    ],
    ["the Arabic verb to book", create(), "احجز launch planning", null],
    ["the Arabic acceptance", respond("accepted"), "وافق على friday sync", null],
  ])("%s", (_case, proposed, request, expected) => {
    expect(validate(proposed, request)).toBe(expected);
  });

  // Each row changes one thing about an otherwise valid new meeting. The createFollowUp row keeps
  // the meeting's fields and is offered by the context, so its type alone gets it refused.
  it.each<[string, AssistantAction, JsonMap]>([
    [
      "a type the planner was not offered",
      create(),
      teamContext({ supportedActions: ["teamRespondToInvite"] }),
    ],
    ["a context without offered types", create(), teamContext({ supportedActions: undefined })],
    [
      "a type of another executor, even when offered",
      action("createFollowUp", create().fields),
      teamContext({ supportedActions: [...ALL_TYPES, "createFollowUp"] }),
    ],
    [
      "an action that names a client",
      action("teamCreateMeeting", create().fields, null, "client-1"),
      teamContext(),
    ],
  ])("refuses %s", (_case, proposed, context) => {
    expect(validate(proposed, "schedule launch planning", context)).toBe(TEAM_REQUEST_REFUSED_SENTENCE);
  });
});

describe("AssistantTeamCalendar.validate meetings", () => {
  // Two unrelated titles, so the request has to name one of them before a reply can pass.
  const two = teamContext({
    invitations: section([
      { id: "i1", title: "Friday sync" },
      { id: "i2", title: "Design review" },
    ]),
  });
  // "Sync" is also the first word of "Sync planning", so a request for the longer title names both
  // rows. That counts as ambiguous and is refused, even when the action targets i2.
  const sync = teamContext({
    invitations: section([
      { id: "i1", title: "Sync" },
      { id: "i2", title: "Sync planning" },
    ]),
  });

  // A row has to be listed, allowed and identified by the request. The board call is named but
  // cannot be managed, while m1 can be managed but is not the one named; both get the same
  // sentence. A single listed meeting or invitation needs no title. A row without a title never
  // matches the request, so m3 does not make "quarterly review" ambiguous.
  it.each<[string, AssistantAction, string, JsonMap, string | null]>([
    ["the only invitation needs no title", respond("accepted"), "accept the invitation", teamContext(), null],
    [
      "two invitations need a title",
      respond("accepted"),
      "accept the invitation",
      two,
      TEAM_WHICH_INVITATION_SENTENCE,
    ],
    ["a title picks one of two", respond("accepted", "i2"), "accept the design review", two, null],
    [
      "a title naming another invitation",
      respond("accepted", "i1"),
      "accept the design review",
      two,
      TEAM_WHICH_INVITATION_SENTENCE,
    ],
    [
      "titles inside one another",
      respond("accepted", "i2"),
      "accept sync planning",
      sync,
      TEAM_WHICH_INVITATION_SENTENCE,
    ],
    [
      "an unlisted invitation",
      respond("accepted", "i9"),
      "accept the invitation",
      teamContext(),
      TEAM_WHICH_PENDING_SENTENCE,
    ],
    [
      "an outcome of neither kind",
      respond("maybe"),
      "decline the invitation",
      teamContext(),
      TEAM_WHICH_PENDING_SENTENCE,
    ],
    [
      "a meeting the user cannot manage",
      invite(["u2"], "m2"),
      "invite Sara Haddad to the board call",
      teamContext(),
      TEAM_WHICH_MANAGED_SENTENCE,
    ],
    [
      "a meeting the request does not name",
      invite(["u2"], "m1"),
      "invite Sara Haddad to the board call",
      teamContext(),
      TEAM_WHICH_MANAGED_SENTENCE,
    ],
    [
      "the only meeting in view",
      invite(["u2"], "m1"),
      "invite Sara Haddad to it",
      teamContext({ meetings: section([{ id: "m1", title: "Quarterly review", canManage: true }]) }),
      null,
    ],
    [
      "an untitled row named by no request",
      invite(["u2"], "m1"),
      "invite Sara Haddad to the quarterly review",
      teamContext({
        meetings: section([
          { id: "m1", title: "Quarterly review", canManage: true },
          { id: "m3", canManage: true },
        ]),
      }),
      null,
    ],
  ])("%s", (_case, proposed, request, context, expected) => {
    expect(validate(proposed, request, context)).toBe(expected);
  });

  // Zone and format problems are reported apart from problems with the meeting itself. 30 February
  // is refused rather than rolled over into March. Order is judged on instants: 08:30Z is 09:30 at
  // +01:00, half an hour before the 10:00 start. Equal times are refused too, so a meeting cannot
  // have zero length.
  it.each<[string, JsonMap, string]>([
    ["a start without a zone", { dueAt: "2027-03-04T10:00:00" }, TEAM_MEETING_ZONE_SENTENCE],
    ["an end without a zone", { value: "2027-03-04T11:00:00" }, TEAM_MEETING_ZONE_SENTENCE],
    ["a date without a time", { dueAt: "2027-03-04Z" }, TEAM_MEETING_ZONE_SENTENCE],
    ["a time that is no text", { dueAt: 1_700_000_000_000 }, TEAM_MEETING_ZONE_SENTENCE],
    ["an impossible date", { dueAt: "2027-02-30T10:00:00Z" }, TEAM_MEETING_ZONE_SENTENCE],
    ["equal start and end", { value: "2027-03-04T10:00:00+01:00" }, TEAM_MEETING_DETAILS_SENTENCE],
    [
      "an end before the start in another zone",
      { value: "2027-03-04T08:30:00Z" },
      TEAM_MEETING_DETAILS_SENTENCE,
    ],
    ["a blank title", { title: "  " }, TEAM_MEETING_DETAILS_SENTENCE],
  ])("refuses a new meeting with %s", (_case, fields, expected) => {
    expect(validate(create(fields), "schedule launch planning")).toBe(expected);
  });

  // The fields are valid and m1 exists, so the target id alone causes the refusal.
  it("refuses a new meeting that names a target", () => {
    const proposed = action("teamCreateMeeting", create().fields, "m1");
    expect(validate(proposed, "schedule launch planning")).toBe(TEAM_MEETING_DETAILS_SENTENCE);
  });

  // "Z" counts as a zone, and fractions of a second are accepted on one time even when the other
  // has none.
  it("accepts a new meeting in UTC whose end follows its start", () => {
    const proposed = create({ dueAt: "2027-03-04T09:00:00Z", value: "2027-03-04T09:30:00.000Z" });
    expect(validate(proposed, "schedule launch planning")).toBeNull();
  });
});

describe("AssistantTeamCalendar.validate teammates", () => {
  // Sara Haddad is listed here, so a refusal comes from the cut list and not from an unknown id.
  const cutMembers = (parts: JsonMap = {}) =>
    teamContext({ members: section([{ id: "u2", name: "Sara Haddad" }], true), ...parts });

  // Every invitee must be a listed member other than the user, and the request must name each by a
  // word that fits no other member. "Sara" fits u2 and u3 and confirms neither, while "Haddad"
  // confirms u2 alone. Words are compared whole and without regard to case, so "Samir" does not
  // confirm Sam. With two tags, naming only one of them is not enough.
  it.each<[string, unknown, string, string | null]>([
    [
      "one of two Saras by first name",
      ["u2"],
      "invite Sara to the quarterly review",
      TEAM_NAME_TEAMMATES_SENTENCE,
    ],
    ["the first Sara by family name", ["u2"], "invite Haddad to the quarterly review", null],
    [
      "the second Sara by the first's family name",
      ["u3"],
      "invite Haddad to the quarterly review",
      TEAM_NAME_TEAMMATES_SENTENCE,
    ],
    ["a full name in lower case", ["u2"], "invite sara haddad to the quarterly review", null],
    ["a two-letter name word", ["u4"], "invite li to the quarterly review", null],
    [
      "a name inside a longer word",
      ["u5"],
      "invite Samir to the quarterly review",
      TEAM_NAME_TEAMMATES_SENTENCE,
    ],
    ["a whole short name", ["u5"], "invite Sam to the quarterly review", null],
    ["the user's own id", ["u1"], "invite Mona Saleh to the quarterly review", TEAM_WHICH_TEAMMATE_SENTENCE],
    [
      "an id of no member",
      ["u9"],
      "invite Sara Haddad to the quarterly review",
      TEAM_WHICH_TEAMMATE_SENTENCE,
    ],
    [
      "one named and one not",
      ["u2", "u4"],
      "invite Sara Haddad to the quarterly review",
      TEAM_NAME_TEAMMATES_SENTENCE,
    ],
    ["two named", ["u2", "u4"], "invite Sara Haddad and Li Wei to the quarterly review", null],
    ["no one", [], "invite them to the quarterly review", TEAM_WHO_TO_INVITE_SENTENCE],
    [
      "an id that is no text",
      [2],
      "invite Sara Haddad to the quarterly review",
      TEAM_WHICH_TEAMMATE_SENTENCE,
    ],
  ])("an invitation of %s", (_case, tags, request, expected) => {
    expect(validate(invite(tags), request)).toBe(expected);
  });

  // The only member listed is J Doe, so ambiguity plays no part; the single letter is too short to
  // confirm anyone.
  it("never confirms anyone by a one-letter name word", () => {
    const context = teamContext({ members: section([{ id: "u6", name: "J Doe" }]) });
    expect(validate(invite(["u6"]), "invite j to the quarterly review", context)).toBe(
      TEAM_NAME_TEAMMATES_SENTENCE,
    );
  });

  // The `\b` of a JavaScript regular expression knows only ASCII word characters and finds no
  // edges in Arabic text. The second request holds the same letters without the space, so neither
  // name word stands alone in it.
  it("finds names in any script as whole words", () => {
    const context = teamContext({ members: section([{ id: "u7", name: "سارة حداد" }]) });
    expect(validate(invite(["u7"]), "ادع سارة حداد إلى quarterly review", context)).toBeNull();
    expect(validate(invite(["u7"]), "ادع سارةحداد إلى quarterly review", context)).toBe(
      TEAM_NAME_TEAMMATES_SENTENCE,
    );
  });

  // With its dots left as wildcards, "A.J." would match "axj.". The name also ends in a bracket,
  // so its end cannot be found by looking for a word character there.
  it("takes a name's pattern characters literally", () => {
    const context = teamContext({ members: section([{ id: "u8", name: "A.J. (Jo)" }]) });
    expect(validate(invite(["u8"]), "invite a.j. (jo) to the quarterly review", context)).toBeNull();
    expect(validate(invite(["u8"]), "invite axj. xjox to the quarterly review", context)).toBe(
      TEAM_NAME_TEAMMATES_SENTENCE,
    );
  });

  // A name that is unique among the rows shown may not be unique in the whole list, so even an
  // exact full name confirms nobody here.
  it("refuses invitees from a member list cut short", () => {
    expect(validate(invite(["u2"]), "invite Sara Haddad to the quarterly review", cutMembers())).toBe(
      TEAM_MEMBERS_CUT_SENTENCE,
    );
    expect(
      validate(create({ tags: ["u2"] }), "schedule launch planning with Sara Haddad", cutMembers()),
    ).toBe(TEAM_MEMBERS_CUT_SENTENCE);
  });

  // Without `tags` nobody needs confirming, so the cut list does not block the meeting.
  it("checks no member for a new meeting without invitees, even from a cut list", () => {
    expect(validate(create(), "schedule launch planning", cutMembers())).toBeNull();
  });

  // A new meeting follows the same naming rule as an invitation: the family name fits one member,
  // the first name two.
  it("confirms the invitees of a new meeting by name", () => {
    expect(validate(create({ tags: ["u2"] }), "schedule launch planning with Haddad")).toBeNull();
    expect(validate(create({ tags: ["u2"] }), "schedule launch planning with Sara")).toBe(
      TEAM_NAME_TEAMMATES_SENTENCE,
    );
  });
});

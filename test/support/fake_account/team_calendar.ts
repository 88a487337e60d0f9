/**
 * The fake service's team calendar: the meetings of each team, with their organizer, attendees and
 * a version that moves with every edit. It answers the window read (members, meetings, busy times
 * and the caller's pending invitations), creates meetings, edits them, records invitation answers
 * and reads a member's own participation, and enforces on its side what the client only
 * pre-checks: active members only, a writing scope for creating and editing, the organizer (or an
 * admin) for edits, invitees who are members, the expected version of every change, and one
 * meeting per id: a create repeated with the same id and the same body is the same create, with
 * any other body a conflict.
 *
 * Tests seed meetings and busy times, edit a meeting as someone else would, read back the bodies
 * of the writes (`writes`; no credentials are in them), and can make the next read claim another
 * team or user.
 */
import { activeMember } from "./routes/team_sync";
import type { Route } from "./server";
import { type FakeAccountState, FakeError, type FakeMember, type FakeTeam } from "./state";

export type FakeAnswerStatus = "pending" | "accepted" | "declined";

export interface FakeMeeting {
  id: string;
  title: string;
  description: string;
  location: string;
  link: string;
  startsAt: number;
  endsAt: number;
  organizerId: string;
  version: number;
  attendees: Record<string, FakeAnswerStatus>;
}

export interface FakeBusy {
  memberId: string;
  startsAt: number;
  endsAt: number;
}

export type FakeVisibility = "none" | "busy" | "details";

export interface FakeVisibilityRule {
  ownerId: string;
  viewerId: string;
  access: FakeVisibility;
}

export interface FakeCalendarWrite {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** The most pending invitations one read lists; "moreInvitations" says when there are more. */
const MAX_INVITATIONS = 50;
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TEXT_LIMIT = 2000;
const VISIBILITY: readonly unknown[] = ["none", "busy", "details"];

/** The team and the caller's membership, which must be active and not locked. */
function calendarMember(state: FakeAccountState, teamId: string, userId: string): [FakeTeam, FakeMember] {
  const [team, member] = activeMember(state, teamId, userId);
  if (member.scope === "locked") throw new FakeError(403, "team_access_locked", "This workspace is locked.");
  return [team, member];
}

function writer(member: FakeMember): boolean {
  return member.role === "admin" || member.scope === "own" || member.scope === "edit";
}

function invalid(message: string): FakeError {
  return new FakeError(400, "invalid_request", message);
}

function integer(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw invalid(`${name} must be an integer.`);
  return value;
}

function text(value: unknown, name: string, required = false): string {
  if (typeof value !== "string" || value.length > TEXT_LIMIT || (required && value.trim() === "")) {
    throw invalid(`${name} must be a text.`);
  }
  return value;
}

/** The body's texts in a fixed key order, so that two bodies compare by their content. */
function fingerprint(body: Record<string, unknown>): string {
  return JSON.stringify(
    Object.keys(body)
      .sort()
      .map((key) => [key, body[key]]),
  );
}

export class FakeTeamCalendar {
  private readonly meetings = new Map<string, Map<string, FakeMeeting>>();
  private readonly busy = new Map<string, FakeBusy[]>();
  /** The body each meeting was created with, to tell a repeated create from a conflicting one. */
  private readonly created = new Map<string, string>();
  private impersonation: { userId?: string; teamId?: string } | null = null;
  /** Each team's visibility rules, by owner and viewer. */
  private readonly rules = new Map<string, Map<string, FakeVisibilityRule>>();
  private emptyNextWrite = false;
  /** Every accepted or refused calendar write, in order of arrival. */
  readonly writes: FakeCalendarWrite[] = [];

  private teamMeetings(teamId: string): Map<string, FakeMeeting> {
    let meetings = this.meetings.get(teamId);
    if (meetings === undefined) {
      meetings = new Map();
      this.meetings.set(teamId, meetings);
    }
    return meetings;
  }

  /** Seeds a meeting as its organizer would have created it; version 1 unless given. */
  addMeeting(
    teamId: string,
    fields: Partial<FakeMeeting> & Pick<FakeMeeting, "id" | "organizerId" | "startsAt" | "endsAt">,
  ): FakeMeeting {
    const meeting: FakeMeeting = {
      title: fields.id,
      description: "",
      location: "",
      link: "",
      version: 1,
      attendees: {},
      ...structuredClone(fields),
    };
    this.teamMeetings(teamId).set(meeting.id, meeting);
    return meeting;
  }

  /** A copy of one meeting as the service holds it, or undefined. */
  meeting(teamId: string, id: string): FakeMeeting | undefined {
    const meeting = this.meetings.get(teamId)?.get(id);
    return meeting === undefined ? undefined : structuredClone(meeting);
  }

  meetingsOf(teamId: string): FakeMeeting[] {
    return [...(this.meetings.get(teamId)?.values() ?? [])].map((meeting) => structuredClone(meeting));
  }

  /** Someone else's edit of a meeting: its fields change and its version moves. */
  edit(teamId: string, id: string, changes: Partial<Omit<FakeMeeting, "id" | "version">>): void {
    const meeting = this.meetings.get(teamId)?.get(id);
    if (meeting === undefined) throw new Error(`No meeting ${id}`);
    Object.assign(meeting, structuredClone(changes));
    meeting.version += 1;
  }

  /** Busy times the window read reports beside the meetings' own. */
  addBusy(teamId: string, rows: FakeBusy[]): void {
    this.busy.set(teamId, [...(this.busy.get(teamId) ?? []), ...structuredClone(rows)]);
  }

  /** The next calendar or participation read claims these ids instead of the true ones. */
  answerNextAs(ids: { userId?: string; teamId?: string }): void {
    this.impersonation = { ...ids };
  }

  /** Sets who sees whose calendar, as a manager would have. */
  setRule(teamId: string, rule: FakeVisibilityRule): void {
    this.teamRules(teamId).set(JSON.stringify([rule.ownerId, rule.viewerId]), { ...rule });
  }

  rulesOf(teamId: string): FakeVisibilityRule[] {
    return [...(this.rules.get(teamId)?.values() ?? [])].map((rule) => ({ ...rule }));
  }

  /** The next write does its work and then answers an empty object, as an unverifiable reply. */
  answerNextWriteEmpty(): void {
    this.emptyNextWrite = true;
  }

  /** A write's answer: the given one, or an empty object once when a test asked for it. */
  reply(answer: Record<string, unknown>): Record<string, unknown> {
    if (!this.emptyNextWrite) return answer;
    this.emptyNextWrite = false;
    return {};
  }

  private teamRules(teamId: string): Map<string, FakeVisibilityRule> {
    let rules = this.rules.get(teamId);
    if (rules === undefined) {
      rules = new Map();
      this.rules.set(teamId, rules);
    }
    return rules;
  }

  /** How much of the owner's calendar the viewer sees: all of their own, else the rule's level. */
  private visibility(teamId: string, ownerId: string, viewerId: string): FakeVisibility {
    if (ownerId === viewerId) return "details";
    return this.rules.get(teamId)?.get(JSON.stringify([ownerId, viewerId]))?.access ?? "details";
  }

  private identity(teamId: string, userId: string): { teamId: string; userId: string } {
    const as = this.impersonation ?? {};
    this.impersonation = null;
    return { teamId: as.teamId ?? teamId, userId: as.userId ?? userId };
  }

  private canManage(meeting: FakeMeeting, userId: string, member: FakeMember): boolean {
    return writer(member) && (meeting.organizerId === userId || member.role === "admin");
  }

  private found(teamId: string, id: string): FakeMeeting {
    const meeting = this.meetings.get(teamId)?.get(id);
    if (meeting === undefined) throw new FakeError(404, "event_not_found", "No such meeting.");
    return meeting;
  }

  private invitees(team: FakeTeam, value: unknown, organizerId: string): string[] {
    if (!Array.isArray(value)) throw invalid("invitees must be a list.");
    const ids = [...new Set(value.map((id) => text(id, "invitee")))];
    for (const id of ids) {
      if (team.members.get(id)?.status !== "active") {
        throw new FakeError(422, "invitee_not_member", "An invitee is not a member of this team.");
      }
    }
    return ids.filter((id) => id !== organizerId);
  }

  window(state: FakeAccountState, teamId: string, userId: string, query: URLSearchParams) {
    const [team, member] = calendarMember(state, teamId, userId);
    const from = Number(query.get("from"));
    const to = Number(query.get("to"));
    if (!/^\d+$/.test(query.get("from") ?? "") || !/^\d+$/.test(query.get("to") ?? "") || to <= from) {
      throw invalid("Give the window as from and to in epoch milliseconds.");
    }
    const overlaps = (row: { startsAt: number; endsAt: number }) => row.startsAt < to && row.endsAt > from;
    const meetings = [...(this.meetings.get(teamId)?.values() ?? [])]
      .filter(overlaps)
      .sort((a, b) => a.startsAt - b.startsAt || a.id.localeCompare(b.id));
    const members = [...team.members.entries()]
      .filter(([, entry]) => entry.status === "active")
      .map(([id, entry], index) => ({
        id,
        name: state.users.get(id)?.name ?? id,
        owner: team.ownerId === id,
        colorId: index,
        access: this.visibility(teamId, id, userId),
        role: entry.role,
        scope: entry.scope,
        appendOnly: entry.crmAppendOnly,
      }));
    const manager = member.role === "admin";
    const busy = [
      ...meetings.flatMap((meeting) =>
        [
          meeting.organizerId,
          ...Object.keys(meeting.attendees).filter((id) => meeting.attendees[id] === "accepted"),
        ].map((memberId) => ({
          memberId,
          startsAt: meeting.startsAt,
          endsAt: meeting.endsAt,
          eventId: meeting.id,
        })),
      ),
      ...(this.busy.get(teamId) ?? []).filter(overlaps),
    ].filter((row) => this.visibility(teamId, row.memberId, userId) !== "none");
    const pending = meetings.filter((meeting) => meeting.attendees[userId] === "pending");
    return {
      ...this.identity(teamId, userId),
      manager,
      members,
      events: meetings.map((meeting) => ({
        ...structuredClone(meeting),
        canManage: this.canManage(meeting, userId, member),
      })),
      busy,
      invitations: pending.slice(0, MAX_INVITATIONS).map((meeting) => ({
        id: meeting.id,
        title: meeting.title,
        startsAt: meeting.startsAt,
        endsAt: meeting.endsAt,
        organizerId: meeting.organizerId,
        version: meeting.version,
      })),
      moreInvitations: pending.length > MAX_INVITATIONS,
      rules: manager ? this.rulesOf(teamId) : [],
    };
  }

  create(state: FakeAccountState, teamId: string, userId: string, body: Record<string, unknown>) {
    const [team, member] = calendarMember(state, teamId, userId);
    this.writes.push({
      method: "POST",
      path: `/teams/${teamId}/calendar/events`,
      body: structuredClone(body),
    });
    if (!writer(member)) throw new FakeError(403, "team_access_view_only", "Your team access is view only.");
    const id = body.id;
    if (typeof id !== "string" || !EVENT_ID.test(id)) throw invalid("id must be an event id.");
    const key = JSON.stringify([teamId, id]);
    const existing = this.meetings.get(teamId)?.get(id);
    if (existing !== undefined) {
      // A repeated create (a lost answer, a restarted job) finds the meeting it made.
      if (existing.organizerId === userId && this.created.get(key) === fingerprint(body)) {
        return this.reply({ id, version: existing.version });
      }
      throw new FakeError(409, "event_exists", "A meeting with this id already exists.");
    }
    const startsAt = integer(body.startsAt, "startsAt");
    const endsAt = integer(body.endsAt, "endsAt");
    if (endsAt <= startsAt) throw invalid("A meeting must end after it starts.");
    const meeting: FakeMeeting = {
      id,
      title: text(body.title, "title", true),
      description: text(body.description ?? "", "description"),
      location: text(body.location ?? "", "location"),
      link: text(body.link ?? "", "link"),
      startsAt,
      endsAt,
      organizerId: userId,
      version: 1,
      attendees: Object.fromEntries(
        this.invitees(team, body.invitees ?? [], userId).map((invitee) => [invitee, "pending" as const]),
      ),
    };
    this.teamMeetings(teamId).set(id, meeting);
    this.created.set(key, fingerprint(body));
    return this.reply({ id, version: meeting.version });
  }

  /** The meeting a manager of it changes, at the version the change names; the write is logged. */
  private managed(
    state: FakeAccountState,
    method: string,
    teamId: string,
    userId: string,
    id: string,
    body: Record<string, unknown>,
  ): [FakeTeam, FakeMeeting] {
    const [team, member] = calendarMember(state, teamId, userId);
    this.writes.push({ method, path: `/teams/${teamId}/calendar/events/${id}`, body: structuredClone(body) });
    const meeting = this.found(teamId, id);
    if (!this.canManage(meeting, userId, member)) {
      throw new FakeError(403, "event_forbidden", "You cannot change this meeting.");
    }
    if (body.expectedVersion !== meeting.version) {
      throw new FakeError(409, "version_conflict", "The meeting changed.");
    }
    return [team, meeting];
  }

  update(state: FakeAccountState, teamId: string, userId: string, id: string, body: Record<string, unknown>) {
    const [team, meeting] = this.managed(state, "PATCH", teamId, userId, id, body);
    const next = structuredClone(meeting);
    for (const key of ["title", "description", "location", "link"] as const) {
      if (body[key] !== undefined) next[key] = text(body[key], key, key === "title");
    }
    if (body.startsAt !== undefined) next.startsAt = integer(body.startsAt, "startsAt");
    if (body.endsAt !== undefined) next.endsAt = integer(body.endsAt, "endsAt");
    if (next.endsAt <= next.startsAt) throw invalid("A meeting must end after it starts.");
    if (body.invitees !== undefined) {
      const ids = this.invitees(team, body.invitees, meeting.organizerId);
      next.attendees = Object.fromEntries(
        ids.map((invitee) => [invitee, meeting.attendees[invitee] ?? "pending"]),
      );
    }
    next.version = meeting.version + 1;
    this.teamMeetings(teamId).set(id, next);
    return this.reply({ id, version: next.version });
  }

  answer(state: FakeAccountState, teamId: string, userId: string, id: string, body: Record<string, unknown>) {
    calendarMember(state, teamId, userId);
    this.writes.push({
      method: "POST",
      path: `/teams/${teamId}/calendar/events/${id}/rsvp`,
      body: structuredClone(body),
    });
    const meeting = this.found(teamId, id);
    if (meeting.attendees[userId] === undefined) {
      throw new FakeError(403, "not_invited", "You are not invited to this meeting.");
    }
    if (body.status !== "accepted" && body.status !== "declined") throw invalid("status must be an answer.");
    if (body.expectedVersion !== meeting.version) {
      throw new FakeError(409, "version_conflict", "The meeting changed.");
    }
    // An answer is the member's own participation; the meeting itself is not edited by it.
    meeting.attendees[userId] = body.status;
    return this.reply({ id, status: body.status, version: meeting.version });
  }

  cancel(state: FakeAccountState, teamId: string, userId: string, id: string, body: Record<string, unknown>) {
    this.managed(state, "DELETE", teamId, userId, id, body);
    this.teamMeetings(teamId).delete(id);
    return this.reply({ id, cancelled: true });
  }

  /** The team and an administrator's membership: the two settings are managers' alone. */
  private manager(
    state: FakeAccountState,
    teamId: string,
    userId: string,
    method: string,
    path: string,
    body: Record<string, unknown>,
  ): FakeTeam {
    const [team, member] = calendarMember(state, teamId, userId);
    this.writes.push({ method, path: `/teams/${teamId}/calendar/${path}`, body: structuredClone(body) });
    if (member.role !== "admin") {
      throw new FakeError(403, "manager_required", "Only a team manager can change calendar access.");
    }
    return team;
  }

  private activeId(team: FakeTeam, value: unknown, name: string): string {
    if (typeof value !== "string" || team.members.get(value)?.status !== "active") {
      throw new FakeError(422, "not_member", `${name} is not a member of this team.`);
    }
    return value;
  }

  setVisibility(state: FakeAccountState, teamId: string, userId: string, body: Record<string, unknown>) {
    const team = this.manager(state, teamId, userId, "PUT", "visibility", body);
    const ownerId = this.activeId(team, body.ownerId, "ownerId");
    const viewerId = this.activeId(team, body.viewerId, "viewerId");
    if (ownerId === viewerId) throw invalid("A member always sees their own calendar.");
    if (!VISIBILITY.includes(body.access)) throw invalid("access must be none, busy or details.");
    const key = JSON.stringify([ownerId, viewerId]);
    const stored = this.rules.get(teamId)?.get(key)?.access ?? "none";
    if (body.expected !== stored)
      throw new FakeError(409, "access_changed", "Calendar access changed. Review it again.");
    const rule = { ownerId, viewerId, access: body.access as FakeVisibility };
    this.teamRules(teamId).set(key, rule);
    return this.reply({ ...rule });
  }

  setCrmPolicy(state: FakeAccountState, teamId: string, userId: string, body: Record<string, unknown>) {
    const team = this.manager(state, teamId, userId, "PUT", "crm-policy", body);
    const memberId = this.activeId(team, body.memberId, "memberId");
    if (typeof body.appendOnly !== "boolean") throw invalid("appendOnly must be true or false.");
    const target = team.members.get(memberId) as FakeMember;
    if (body.expected !== target.crmAppendOnly) {
      throw new FakeError(409, "policy_changed", "CRM history protection changed. Review it again.");
    }
    target.crmAppendOnly = body.appendOnly;
    return this.reply({ memberId, appendOnly: target.crmAppendOnly });
  }

  participation(state: FakeAccountState, teamId: string, userId: string, id: string) {
    calendarMember(state, teamId, userId);
    const meeting = this.found(teamId, id);
    const status = meeting.attendees[userId];
    if (status === undefined) throw new FakeError(404, "not_invited", "You are not invited to this meeting.");
    return { ...this.identity(teamId, userId), status, version: meeting.version };
  }
}

export function teamCalendarRoutes(calendar: FakeTeamCalendar): Route[] {
  const user = (userId: string | null) => userId as string;
  return [
    {
      method: "GET",
      pattern: "/teams/:team/calendar",
      handler: ({ userId, params, query }, state) => ({
        body: calendar.window(state, params.team as string, user(userId), query),
      }),
    },
    {
      method: "POST",
      pattern: "/teams/:team/calendar/events",
      handler: ({ userId, params, body }, state) => ({
        status: 201,
        body: calendar.create(state, params.team as string, user(userId), body ?? {}),
      }),
    },
    {
      method: "PATCH",
      pattern: "/teams/:team/calendar/events/:event",
      handler: ({ userId, params, body }, state) => ({
        body: calendar.update(state, params.team as string, user(userId), params.event as string, body ?? {}),
      }),
    },
    {
      method: "POST",
      pattern: "/teams/:team/calendar/events/:event/rsvp",
      handler: ({ userId, params, body }, state) => ({
        body: calendar.answer(state, params.team as string, user(userId), params.event as string, body ?? {}),
      }),
    },
    {
      method: "DELETE",
      pattern: "/teams/:team/calendar/events/:event",
      handler: ({ userId, params, body }, state) => ({
        body: calendar.cancel(state, params.team as string, user(userId), params.event as string, body ?? {}),
      }),
    },
    {
      method: "PUT",
      pattern: "/teams/:team/calendar/visibility",
      handler: ({ userId, params, body }, state) => ({
        body: calendar.setVisibility(state, params.team as string, user(userId), body ?? {}),
      }),
    },
    {
      method: "PUT",
      pattern: "/teams/:team/calendar/crm-policy",
      handler: ({ userId, params, body }, state) => ({
        body: calendar.setCrmPolicy(state, params.team as string, user(userId), body ?? {}),
      }),
    },
    {
      method: "GET",
      pattern: "/teams/:team/calendar/events/:event/participation",
      handler: ({ userId, params }, state) => ({
        body: calendar.participation(state, params.team as string, user(userId), params.event as string),
      }),
    },
  ];
}

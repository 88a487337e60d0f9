/**
 * A team's members and invitations: an administrator lists them, invites by e-mail, changes a
 * member's role, access and status on the version it read (409 when stale), and revokes an
 * invitation; any account accepts an invitation addressed to it, from its own list or by the
 * link's token, and becomes a pending member until an administrator approves it.
 *
 * Administrator writes demand a step-up of the bearer session while the test has asked for one
 * (`FakePasskeys.stepUpTokens`), and every write's body is kept in `writes`, in order, so that a
 * test can see that a resend was the identical request.
 */
import { randomBytes } from "node:crypto";
import type { FakePasskeys } from "../passkeys";
import type { FakeRequest, Route } from "../server";
import { type FakeAccountState, FakeError, type FakeInvite, type FakeMember, type FakeTeam } from "../state";

/**
 * Seven days in milliseconds, 604,800,000, added to the clock when an invitation is created.
 */
const INVITE_MS = 7 * 24 * 3_600_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Typed as a set of plain strings so unchecked input can be tested with `has`; the casts to the
 * member types further down rely on that test having passed.
 */
const SCOPES: ReadonlySet<string> = new Set(["own", "view", "edit", "locked"]);
const STATUSES: ReadonlySet<string> = new Set(["active", "pending", "revoked"]);

/**
 * The body is the request's own object, not a copy, and is null when the request had none.
 */
export interface FakeTeamWrite {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/**
 * Checks existence only. Membership is left to the caller, because `accept` needs the team of
 * someone who may not belong to it yet.
 */
function teamOf(state: FakeAccountState, teamId: string | undefined): FakeTeam {
  const team = state.teams.get(teamId ?? "");
  if (!team) throw new FakeError(404, "team_not_found", "No such team.");
  return team;
}

/** The team, when the caller is its active administrator; anyone else sees no such team. */
function adminTeam(state: FakeAccountState, request: FakeRequest): FakeTeam {
  const team = teamOf(state, request.params.team);
  const member = team.members.get(request.userId as string);
  // Strangers, pending and revoked members get the same 404 as a missing team, so the answer does
  // not reveal that the team exists. An active member already knows it and gets the 403 below.
  if (member?.status !== "active") throw new FakeError(404, "team_not_found", "No such team.");
  if (member.role !== "admin")
    throw new FakeError(403, "admin_required", "Only an administrator can manage this team.");
  return team;
}

/**
 * Leaves out the token, so listing or revoking an invitation does not hand out its link again; the
 * creating route adds the link itself.
 */
function inviteRecord(invite: FakeInvite): Record<string, unknown> {
  return {
    id: invite.id,
    email: invite.email,
    role: invite.role,
    scope: invite.scope,
    expiresAt: invite.expiresAt,
    consumedAt: invite.consumedAt,
    revokedAt: invite.revokedAt,
  };
}

/**
 * The membership holds no name or email, so they come from the account and are null when it is
 * unknown. The version is what a later change must send back as `expectedVersion`.
 */
function memberRecord(state: FakeAccountState, userId: string, member: FakeMember): Record<string, unknown> {
  const user = state.users.get(userId);
  return {
    userId,
    name: user?.name ?? null,
    email: user?.email ?? null,
    role: member.role,
    scope: member.scope,
    status: member.status,
    version: member.version,
  };
}

/** Makes the caller a pending member through the invitation, which is then used up. */
function accept(state: FakeAccountState, userId: string, invite: FakeInvite | undefined, now: number) {
  const user = state.users.get(userId);
  // One answer covers unknown, used, revoked, expired and wrongly addressed invitations, so the
  // caller cannot tell which applies. An invitation whose expiry equals `now` has already expired,
  // and letter case in the address is ignored.
  if (
    invite === undefined ||
    invite.consumedAt !== null ||
    invite.revokedAt !== null ||
    invite.expiresAt <= now ||
    user === undefined ||
    user.email.toLowerCase() !== invite.email.toLowerCase()
  ) {
    throw new FakeError(404, "invite_not_found", "This invitation is no longer available.");
  }
  const team = teamOf(state, invite.teamId);
  // Both refusals, missing team and active member, come before `consumedAt` is set, so a refused
  // attempt leaves the invitation usable. A pending or revoked member passes and becomes pending
  // again.
  if (team.members.get(userId)?.status === "active")
    throw new FakeError(409, "already_member", "You are already a member of this team.");
  invite.consumedAt = now;
  // The version continues across a rejoin: a revoked member at version 4 returns at 5, a newcomer
  // starts at 1. Starting over could let a change based on the old membership match by accident.
  const earlier = team.members.get(userId)?.version ?? 0;
  state.addMember(team.id, userId, {
    role: invite.role,
    scope: invite.scope,
    status: "pending",
    version: earlier + 1,
  });
  return { body: { status: "pending", teamId: team.id } };
}

/**
 * `writes` is the caller's own array, filled as requests arrive. `origin` is a function called for
 * each new invitation, so the address need not be known when the routes are built.
 */
export function teamMemberRoutes(
  passkeys: FakePasskeys,
  writes: FakeTeamWrite[],
  origin: () => string,
): Route[] {
  /** Keeps the write, then refuses it while the session owes a step-up. */
  const adminWrite = (request: FakeRequest): void => {
    // Recorded before the step-up check, so a refused attempt followed by its resend leaves two
    // entries to compare.
    writes.push({ method: request.method, path: request.path, body: request.body });
    if (request.token !== null && passkeys.stepUpTokens.has(request.token)) {
      throw new FakeError(403, "step_up_required", "Confirm your identity to make this change.");
    }
  };
  return [
    {
      method: "GET",
      pattern: "/teams/:team/members",
      handler: (request, state) => {
        const team = adminTeam(state, request);
        const members = [...team.members].map(([userId, member]) => memberRecord(state, userId, member));
        return { body: { members } };
      },
    },
    {
      method: "PATCH",
      pattern: "/teams/:team/members/:user",
      handler: (request, state) => {
        const team = adminTeam(state, request);
        // Runs after the administrator check and before validation: a caller who is not an
        // administrator leaves no entry, while an invalid body is still recorded.
        adminWrite(request);
        const member = team.members.get(request.params.user as string);
        if (!member) throw new FakeError(404, "member_not_found", "No such member.");
        const body = request.body ?? {};
        const { role, scope, status, expectedVersion } = body;
        // There are no partial updates: role, scope, status and version must all be present, and
        // an absent body fails here as an empty object.
        if (
          (role !== "admin" && role !== "member") ||
          typeof scope !== "string" ||
          !SCOPES.has(scope) ||
          typeof status !== "string" ||
          !STATUSES.has(status) ||
          typeof expectedVersion !== "number"
        ) {
          throw new FakeError(400, "invalid_member", "Choose a role, an access and a status.");
        }
        // Two administrators both read version 3; the first change makes it 4, so the second,
        // still sending 3, gets the 409 instead of overwriting. Nothing is awaited between this
        // test and the increment, so no other request can slip in.
        if (expectedVersion !== member.version)
          throw new FakeError(409, "version_conflict", "This member changed. Refresh the member list.");
        member.role = role;
        // An administrator is stored with "edit" whatever valid scope was sent, so admin with
        // "view" becomes admin with "edit".
        member.scope = role === "admin" ? "edit" : (scope as FakeMember["scope"]);
        member.status = status as FakeMember["status"];
        member.version += 1;
        return { body: { member: memberRecord(state, request.params.user as string, member) } };
      },
    },
    {
      method: "GET",
      pattern: "/teams/:team/invites",
      handler: (request, state) => {
        const team = adminTeam(state, request);
        // Used, revoked and expired invitations stay in the list; their timestamps tell them
        // apart.
        const invites = [...state.invites.values()].filter((invite) => invite.teamId === team.id);
        return { body: { invites: invites.map(inviteRecord) } };
      },
    },
    {
      method: "POST",
      pattern: "/teams/:team/invites",
      handler: (request, state) => {
        const team = adminTeam(state, request);
        adminWrite(request);
        const body = request.body ?? {};
        const email = typeof body.email === "string" ? body.email.trim() : "";
        const role = body.role === "admin" ? "admin" : body.role === "member" ? "member" : null;
        const scope = typeof body.scope === "string" && SCOPES.has(body.scope) ? body.scope : null;
        if (email.length > 254 || !EMAIL.test(email) || role === null || scope === null)
          throw new FakeError(400, "invalid_invite", "Enter a valid email, role and access.");
        // Separate from the id, which the listings show: the token is the secret that the link
        // carries. It sits after the # in the address, a part browsers do not send to the server.
        const token = randomBytes(32).toString("base64url");
        const invite: FakeInvite = {
          id: `invite_${randomBytes(9).toString("base64url")}`,
          token,
          teamId: team.id,
          email,
          role,
          scope: role === "admin" ? "edit" : (scope as FakeMember["scope"]),
          expiresAt: Date.now() + INVITE_MS,
          consumedAt: null,
          revokedAt: null,
        };
        state.invites.set(invite.id, invite);
        return { status: 201, body: { ...inviteRecord(invite), url: `${origin()}/app#invite=${token}` } };
      },
    },
    {
      method: "DELETE",
      pattern: "/teams/:team/invites/:invite",
      handler: (request, state) => {
        const team = adminTeam(state, request);
        adminWrite(request);
        const invite = state.invites.get(request.params.invite as string);
        // Another team's invitation is answered like an unknown one, so an administrator cannot
        // reach across teams by id.
        if (!invite || invite.teamId !== team.id)
          throw new FakeError(404, "invite_not_found", "No such invite.");
        // Keeps the first revocation time, so repeating the request returns the same record.
        invite.revokedAt ??= Date.now();
        return { body: { invite: inviteRecord(invite) } };
      },
    },
    {
      method: "GET",
      pattern: "/account/team-invitations",
      handler: ({ userId }, state) => {
        const user = state.users.get(userId as string);
        // Only an explicit false is refused; an account without the flag passes.
        if (user?.emailVerified === false)
          throw new FakeError(403, "verified_email_required", "Verify your email to see invitations.");
        const now = Date.now();
        // Applies the same tests as `accept`, so stale invitations are not offered. An unknown
        // account has no address to match and gets an empty list.
        const invitations = [...state.invites.values()]
          .filter(
            (invite) =>
              invite.email.toLowerCase() === user?.email.toLowerCase() &&
              invite.consumedAt === null &&
              invite.revokedAt === null &&
              invite.expiresAt > now,
          )
          .map((invite) => ({
            id: invite.id,
            teamId: invite.teamId,
            teamName: state.teams.get(invite.teamId)?.name ?? null,
            role: invite.role,
            expiresAt: invite.expiresAt,
          }));
        return { body: { invitations } };
      },
    },
    {
      method: "POST",
      pattern: "/account/team-invitations/:invite/accept",
      handler: ({ userId, params }, state) =>
        accept(state, userId as string, state.invites.get(params.invite as string), Date.now()),
    },
    {
      method: "POST",
      pattern: "/invites/accept",
      handler: ({ userId, body }, state) => {
        const token = typeof body?.token === "string" ? body.token : "";
        // Invitations are keyed by id, so the token needs a scan. Holding the link is not enough,
        // since `accept` still compares the account's address.
        const invite = [...state.invites.values()].find((known) => known.token === token);
        return accept(state, userId as string, invite, Date.now());
      },
    },
  ];
}

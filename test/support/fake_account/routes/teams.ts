/**
 * The account's teams: the list of its active memberships, one team as its member reads it, a new
 * team (a company of its own, its maker the admin) and a new business of a company the caller
 * administers.
 */
import { randomBytes } from "node:crypto";
import type { Route } from "../server";
import { type FakeAccountState, FakeError } from "../state";

const MAX_NAME = 100;

function nameOf(body: Record<string, unknown> | null): string {
  const name = typeof body?.name === "string" ? body.name.trim() : "";
  if (name === "" || name.length > MAX_NAME)
    throw new FakeError(400, "invalid_name", "Use a name of 1–100 characters.");
  return name;
}

function newTeam(
  state: FakeAccountState,
  userId: string,
  name: string,
  company: { id: string; name: string },
) {
  const id = `team_${randomBytes(9).toString("base64url")}`;
  const team = state.addTeam({ id, name, companyId: company.id, companyName: company.name });
  state.addMember(id, userId, { role: "admin", scope: "edit" });
  return state.teamRecord(team, userId);
}

export const teamRoutes: Route[] = [
  {
    method: "GET",
    pattern: "/teams",
    handler: ({ userId }, state) => {
      const teams = [...state.teams.values()]
        .filter((team) => {
          // A pending member sees the team too, waiting for an administrator's approval.
          const status = team.members.get(userId as string)?.status;
          return status === "active" || status === "pending";
        })
        .map((team) => state.teamRecord(team, userId as string));
      return { body: { teams } };
    },
  },
  {
    method: "GET",
    pattern: "/teams/:team",
    handler: ({ userId, params }, state) => {
      const team = state.teams.get(params.team as string);
      // A team the caller is not a member of does not exist for it.
      if (!team?.members.has(userId as string)) throw new FakeError(404, "team_not_found", "No such team.");
      return { body: state.teamRecord(team, userId as string) };
    },
  },
  {
    method: "POST",
    pattern: "/teams",
    handler: ({ userId, body }, state) => {
      const name = nameOf(body);
      const company = `company_${randomBytes(9).toString("base64url")}`;
      return { status: 201, body: newTeam(state, userId as string, name, { id: company, name }) };
    },
  },
  {
    method: "POST",
    pattern: "/companies/:company/businesses",
    handler: ({ userId, params, body }, state) => {
      const teams = [...state.teams.values()].filter((team) => team.companyId === params.company);
      const admin = teams.find((team) => team.members.get(userId as string)?.role === "admin");
      if (!admin) throw new FakeError(404, "company_not_found", "No such company.");
      const name = nameOf(body);
      return {
        status: 201,
        body: newTeam(state, userId as string, name, { id: admin.companyId, name: admin.companyName }),
      };
    },
  },
];

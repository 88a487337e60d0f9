/** The account's teams: the list of its active memberships and one team as its member reads it. */
import type { Route } from "../server";
import { FakeError } from "../state";

export const teamRoutes: Route[] = [
  {
    method: "GET",
    pattern: "/teams",
    handler: ({ userId }, state) => {
      const teams = [...state.teams.values()]
        .filter((team) => team.members.get(userId as string)?.status === "active")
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
];

/**
 * What the fake service says of one client's handoff inside a team: the member who owns the
 * customer and the team's recent activity with them, as a test scripts it. The route answers only
 * an active member of the team, and only for a client that member may see; a test can also make
 * the next answer claim another user, team or client, to prove the app drops it.
 */
import type { Route } from "./server";
import { type FakeAccountState, FakeError } from "./state";

export interface FakeHandoff {
  representative?: string;
  recent: unknown[];
}

export interface HandoffImpersonation {
  userId?: string;
  teamId?: string;
  clientId?: string;
}

export class FakeHandoffs {
  private readonly handoffs = new Map<string, FakeHandoff>();
  private impersonation: HandoffImpersonation | null = null;

  /** Scripts the handoff of one client of one team. */
  script(teamId: string, clientId: string, handoff: FakeHandoff): void {
    this.handoffs.set(JSON.stringify([teamId, clientId]), structuredClone(handoff));
  }

  /** The next answer claims these ids instead of the true ones. */
  answerNextAs(ids: HandoffImpersonation): void {
    this.impersonation = { ...ids };
  }

  /** The answer for a member's request, after the checks a real service makes on its side. */
  answer(state: FakeAccountState, userId: string, teamId: string, clientId: string): Record<string, unknown> {
    const team = state.teams.get(teamId);
    const member = team?.members.get(userId);
    if (team === undefined || member === undefined)
      throw new FakeError(404, "team_not_found", "No such team.");
    if (member.status !== "active") {
      throw new FakeError(403, "team_access_revoked", "Your access to this team was removed.");
    }
    if (member.scope === "locked")
      throw new FakeError(403, "team_access_locked", "This workspace is locked.");
    const record = team.records.get("client", clientId);
    const hidden =
      record === undefined || record.deleted || (member.scope === "own" && record.ownerUserId !== userId);
    if (hidden) throw new FakeError(404, "client_not_found", "No such client.");
    const handoff = this.handoffs.get(JSON.stringify([teamId, clientId])) ?? { recent: [] };
    const as = this.impersonation ?? {};
    this.impersonation = null;
    const client: Record<string, unknown> = {
      id: as.clientId ?? clientId,
      name: String(record.payload?.name ?? ""),
    };
    if (handoff.representative !== undefined) client.representative = handoff.representative;
    return {
      userId: as.userId ?? userId,
      teamId: as.teamId ?? teamId,
      client,
      recent: structuredClone(handoff.recent),
    };
  }
}

export function teamHandoffRoutes(handoffs: FakeHandoffs): Route[] {
  return [
    {
      method: "GET",
      pattern: "/teams/:team/clients/:client/handoff",
      handler: ({ userId, params }, state) => ({
        body: handoffs.answer(state, userId as string, params.team as string, params.client as string),
      }),
    },
  ];
}

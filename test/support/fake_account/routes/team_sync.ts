/**
 * A team's synced records: the push of queued mutations, the pull of changes page by page from a
 * cursor, and the read of one record's current copy. Only active members reach them, and only
 * under the team's current access epoch.
 */
import type { Route } from "../server";
import { type FakeAccountState, FakeError, type FakeMember, type FakeTeam } from "../state";

const MAX_MUTATIONS = 20;
/**
 * Both the default page size and the largest one a caller may ask for.
 */
const MAX_PAGE = 200;

/** The team and the caller's membership, which must be active. */
export function activeMember(
  state: FakeAccountState,
  teamId: string,
  userId: string,
): [FakeTeam, FakeMember] {
  // A missing team and a caller outside it give the same 404. A known member who is not active,
  // whether pending or revoked, gets the 403.
  const team = state.teams.get(teamId);
  const member = team?.members.get(userId);
  if (team === undefined || member === undefined) throw new FakeError(404, "team_not_found", "No such team.");
  if (member.status !== "active") {
    throw new FakeError(403, "team_access_revoked", "Your access to this team was removed.");
  }
  return [team, member];
}

/**
 * Compares strictly, without conversion, so an epoch left out is refused just like an outdated
 * one.
 */
function requireEpoch(team: FakeTeam, epoch: unknown): void {
  if (epoch !== team.accessEpoch) {
    throw new FakeError(
      409,
      "scope_reset_required",
      "Team access changed. Sync again to review your current workspace.",
    );
  }
}

function integerParam(value: string | null, fallback: number, min: number, max: number): number {
  if (value === null) return fallback;
  // The digit test comes first because `Number` alone would read an empty string as 0 and accept
  // "1e3". Signs, decimals and blanks become NaN, which the safe-integer test below rejects.
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new FakeError(400, "invalid_request", "Invalid paging.");
  }
  return number;
}

export const teamSyncRoutes: Route[] = [
  {
    method: "POST",
    pattern: "/teams/:team/sync",
    handler: ({ userId, params, body }, state) => {
      const [team, member] = activeMember(state, params.team as string, userId as string);
      requireEpoch(team, body?.accessEpoch);
      const mutations = body?.mutations;
      if (!Array.isArray(mutations) || mutations.length > MAX_MUTATIONS) {
        throw new FakeError(400, "invalid_request", `Send at most ${MAX_MUTATIONS} mutations.`);
      }
      // Applied in the order sent, so each result sits at the index of its mutation. An empty list
      // is valid and gives empty results.
      const results = mutations.map((mutation) => team.records.apply(userId as string, member, mutation));
      return { body: { results, accessEpoch: team.accessEpoch } };
    },
  },
  {
    method: "GET",
    pattern: "/teams/:team/sync",
    handler: ({ userId, params, query }, state) => {
      const [team] = activeMember(state, params.team as string, userId as string);
      requireEpoch(team, query.get("accessEpoch"));
      const cursor = integerParam(query.get("cursor"), 0, 0, Number.MAX_SAFE_INTEGER);
      // Out-of-range values are refused, not clamped: a limit of 201 or 0 gives a 400. Without a
      // cursor, the pull starts from 0.
      const limit = integerParam(query.get("limit"), MAX_PAGE, 1, MAX_PAGE);
      return {
        body: { ...team.records.page(userId as string, cursor, limit), accessEpoch: team.accessEpoch },
      };
    },
  },
  {
    method: "GET",
    pattern: "/teams/:team/records/:record",
    // Asks for no epoch, unlike the two sync routes; it returns the current one beside the record,
    // so the caller can compare.
    handler: ({ userId, params }, state) => {
      const [team] = activeMember(state, params.team as string, userId as string);
      const record = team.records.byId(params.record as string);
      if (record === undefined) throw new FakeError(404, "record_not_found", "No such record.");
      // The copy keeps the answer apart from the stored record, so changing one later does not
      // alter the other.
      return { body: { accessEpoch: team.accessEpoch, record: structuredClone(record) } };
    },
  },
];

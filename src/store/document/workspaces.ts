/**
 * The rules that name a workspace, shared by the store and the local host: the id of the workspace
 * a settings map belongs to, the id of a team business, the membership values a team record grants
 * and the business an identity opens first. The host keys saved documents and offline copies by
 * these ids, so both sides must compute them alike; this file imports nothing of the store.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";

/** The name of the device's own business when it has none of its own; shown translated. */
export const DEFAULT_BUSINESS_TITLE = "Default business";

/** The workspace id of a team business: the key of its saved state document. */
export function teamWorkspaceId(teamId: unknown, userId: unknown): string {
  return `team_${String(teamId)}_${String(userId)}`;
}

/**
 * The id of the workspace a settings map belongs to: its team business, else its local business,
 * else the device's personal business. The host reads its open document's id by the same rule.
 * The two keys are read as the settings schema reads them: a value of another type counts as absent.
 */
export function workspaceIdOf(settings: JsonMap): string {
  const team = Object.hasOwn(settings, "cloudWorkspace") ? settings.cloudWorkspace : undefined;
  if (isJsonMap(team)) return teamWorkspaceId(team.teamId, team.userId);
  const local = Object.hasOwn(settings, "localBusinessId") ? settings.localBusinessId : undefined;
  return typeof local === "string" ? local : "personal";
}

/** The membership values of a team record, the member's own before the team's. */
export function effectiveMembership(team: JsonMap): {
  role: unknown;
  scope: unknown;
  crmAppendOnly: unknown;
} {
  const membership = isJsonMap(team.membership) ? team.membership : {};
  return {
    role: membership.role ?? team.role,
    scope: membership.scope ?? team.scope,
    crmAppendOnly: membership.crmAppendOnly ?? team.crmAppendOnly,
  };
}

/** The business an identity opens first; device mode (no identity) has the device's own. */
export function defaultBusiness(userId: string | null): JsonMap {
  return userId === null
    ? { id: "personal", name: DEFAULT_BUSINESS_TITLE, ownerId: "device" }
    : { id: `local_account_${userId}`, name: DEFAULT_BUSINESS_TITLE, ownerId: userId };
}

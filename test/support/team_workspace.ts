/** The settings entry of a team workspace, for tests that put a store into one. */
import type { JsonMap } from "../../src/platform/json";

/**
 * Member "u1" of team "t1" ("Team North") with full scope and a lease that runs an hour from now;
 * `fields` replace any of these.
 */
export function teamWorkspace(fields: JsonMap = {}): JsonMap {
  return {
    teamId: "t1",
    userId: "u1",
    name: "Team North",
    role: "member",
    scope: "full",
    leaseUntil: Date.now() + 3_600_000,
    ...fields,
  };
}

/**
 * Request paths under one team. Every id placed in a path is percent-encoded one way, by
 * `pathOf`, and a team id must have the plain form of a synced record id before it is used at all.
 */
import { ArgumentError } from "../../platform/errors";
import { pathOf } from "../../platform/uri";
import { isSyncedRecordId } from "../../store/record_registry";

/** "/teams/" + the team id, then the further segments, each encoded. */
export function teamPath(teamId: unknown, ...segments: string[]): string {
  if (!isSyncedRecordId(teamId)) throw new ArgumentError("Invalid team id");
  return pathOf("teams", teamId, ...segments);
}

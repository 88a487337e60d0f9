/**
 * Hands edits made in the offline copy of a team's records to the store's pending queue just
 * before they are pushed, so the regular push of a later pass sends them again (under the same
 * operation ids) when this push's answer is lost.
 */
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import { deepCopy, INVALID_SYNCED_RECORD, mapsOf } from "./cloud_merge";
import { cloudLocked, cloudWorkspace, cloudWorkspaceId } from "./cloud_queue";
import { writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";

const OFFLINE_KINDS: ReadonlySet<unknown> = new Set(["client", "note", "followup", "activity"]);
const GRANT_MEMBERS = ["teamId", "userId", "accessEpoch", "role", "scope", "crmAppendOnly"] as const;
const CONNECT_FIRST = "Connect to verify team access first.";

function validOperation(operation: unknown): operation is JsonMap {
  if (!isJsonMap(operation)) return false;
  const { payload, expectedVersion } = operation;
  return (
    OFFLINE_KINDS.has(operation.kind) &&
    operation.deleted === false &&
    isJsonMap(payload) &&
    payload.id === operation.id &&
    typeof operation.operationId === "string" &&
    typeof expectedVersion === "number" &&
    Number.isInteger(expectedVersion) &&
    expectedVersion >= 0
  );
}

/** Appends the offline edits not yet queued (by operation id) to the pending queue, in one change. */
export function stageOfflineCrmOperations(
  store: CrmStore,
  workspaceId: string,
  grant: JsonMap,
  operations: readonly JsonMap[],
): Promise<void> {
  return store._change(
    () => {
      const team = cloudWorkspace(store);
      if (
        team === null ||
        cloudWorkspaceId(store) !== workspaceId ||
        cloudLocked(store) ||
        store.accountAccess.blocked ||
        store.accountRemovalPending !== null ||
        store.blockingOperation !== null ||
        (team.scope !== "own" && team.scope !== "edit") ||
        GRANT_MEMBERS.some((member) => grant[member] !== team[member])
      ) {
        throw new FormatError(CONNECT_FIRST);
      }
      const settings = store.settings;
      const queue = mapsOf(settings, "cloudPending");
      const known = new Set<unknown>([
        ...queue.map((entry) => entry.operationId),
        ...mapsOf(settings, "cloudConflicts").map((entry) => entry.operationId),
      ]);
      for (const operation of operations) {
        if (!validOperation(operation)) throw new FormatError(INVALID_SYNCED_RECORD);
        if (known.has(operation.operationId)) continue;
        known.add(operation.operationId);
        queue.push(deepCopy(operation));
      }
      writeSetting(settings, "cloudPending", queue);
    },
    { cloudSystem: true },
  );
}

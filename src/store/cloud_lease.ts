/**
 * Team access is never trusted for long. A sync pass that read the team record renews a 45-second
 * lease in the workspace map; a new access epoch sets the whole local copy aside and empties it so
 * the next pull rebuilds what the member may see now; and the assistant's lease on the host is
 * renewed only for exactly the membership the workspace map records.
 */
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { deepCopy, savedAtNow } from "./cloud_merge";
import { cloudLocked, cloudWorkspace, PROFILE_SETTINGS } from "./cloud_queue";
import { emptyStateDocument } from "./document/document_shape";
import { effectiveMembership, teamWorkspaceId } from "./document/workspaces";
import { RECORD_KINDS, readRecordLists } from "./record_registry";
import { readSetting, removeSetting, type SettingKey, writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";
import { companyFields } from "./workspace_switch";

/** How long a confirmed membership counts as confirmed. */
export const LEASE_MS = 45_000;

export const OPEN_TO_REFRESH_ACCESS = "Open the app to refresh business access.";
export const LEASE_NOT_RENEWED = "Business access could not be renewed. Open the app to check it.";

/** Renews the lease from a team record just read for the signed-in user; another team changes nothing. */
export function updateCloudLease(store: CrmStore, team: JsonMap, userId: string): Promise<void> {
  return store._change(
    () => {
      const current = cloudWorkspace(store);
      if (current === null || current.teamId !== team.id) return;
      const { role, scope, crmAppendOnly } = effectiveMembership(team);
      writeSetting(store.settings, "cloudWorkspace", {
        ...current,
        role,
        scope,
        userId,
        crmAppendOnly: (crmAppendOnly ?? current.crmAppendOnly) === true,
        ...companyFields(team),
        accessEpoch: team.accessEpoch,
        blocked: false,
        leaseUntil: Date.now() + LEASE_MS,
      });
    },
    { cloudSystem: true },
  );
}

/** The settings emptied by a scope reset: the cloud machinery's lists and the synced collections. */
const RESET_LISTS: readonly SettingKey[] = [
  "cloudPending",
  "cloudConflicts",
  "cloudConflictArchive",
  "cloudAccessQuarantine",
  ...RECORD_KINDS.filter((kind) => kind.inSettings).map((kind) => kind.list as SettingKey),
];

/**
 * Sets the whole local copy of the team business aside in `cloudQuarantine` and empties it; the
 * workspace map and the device settings stay, and the next pull starts again from cursor 0.
 */
export function resetCloudScope(store: CrmStore): Promise<void> {
  return store._change(
    () => {
      const settings = store.settings;
      const quarantine = [...(readSetting(settings, "cloudQuarantine") ?? [])];
      const snapshot = deepCopy(store.toJson());
      delete snapshot.settings.cloudQuarantine;
      quarantine.push({ state: snapshot, savedAt: savedAtNow() });
      writeSetting(settings, "cloudQuarantine", quarantine);
      Object.assign(store, readRecordLists(emptyStateDocument(settings)));
      for (const key of RESET_LISTS) settings[key] = [];
      writeSetting(settings, "cloudRecordMeta", {});
      writeSetting(settings, "cloudStaged", {});
      writeSetting(settings, "cloudCursor", 0);
      writeSetting(settings, "cloudInitialSyncComplete", false);
      for (const key of PROFILE_SETTINGS) removeSetting(settings, key);
    },
    { cloudSystem: true, alarms: true },
  );
}

function sameMembership(a: JsonMap, b: JsonMap): boolean {
  return (["teamId", "userId", "accessEpoch", "role", "scope"] as const).every((key) => a[key] === b[key]);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Asks the host to extend the lease for the assistant, after every change queued so far and only
 * while the membership is still the one read at the start (`workspace`); `check` refuses when the
 * identity, the session or the fence changed. The granted end is kept in memory only.
 */
export function renewAssistantLease(
  store: CrmStore,
  workspace: JsonMap,
  check: () => void,
  leaseUntil: number,
): Promise<void> {
  return store._afterQueuedChanges(async () => {
    check();
    const current = cloudWorkspace(store);
    if (current === null || !sameMembership(current, workspace) || cloudLocked(store)) {
      throw new FormatError(OPEN_TO_REFRESH_ACCESS);
    }
    const answer = await store.bridge.invoke("renewAssistantAccessLease", {
      expectedWorkspaceId: teamWorkspaceId(workspace.teamId, workspace.userId),
      expectedIdentity: text(workspace.userId),
      accessEpoch: text(workspace.accessEpoch),
      role: text(workspace.role),
      scope: text(workspace.scope),
      leaseUntil,
    });
    check();
    const granted = answer?.leaseUntil;
    const now = Date.now();
    const after = cloudWorkspace(store);
    if (
      after === null ||
      !sameMembership(after, workspace) ||
      after.blocked === true ||
      typeof granted !== "number" ||
      !Number.isInteger(granted) ||
      granted !== leaseUntil ||
      granted <= now ||
      granted > now + LEASE_MS
    ) {
      throw new FormatError(LEASE_NOT_RENEWED);
    }
    writeSetting(store.settings, "cloudWorkspace", { ...after, leaseUntil: granted });
    store.notifyListeners();
  });
}

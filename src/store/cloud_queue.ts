/**
 * The store's view of the workspace it holds (personal, local or team business) and the cloud
 * change queue of a team workspace: the read-only views every screen uses, the fence that
 * asynchronous work compares, the write pre-check, the in-memory lock, and the comparison that
 * turns each change into versioned cloud mutations or refuses it.
 */

import { utf8Length } from "../platform/encoding";
import { FormatError } from "../platform/errors";
import { newId } from "../platform/ids";
import { isJsonMap, type JsonMap } from "../platform/json";
import { isArchivedRow } from "./assistant/assistant_archive";
import { BrandProfile } from "./brand_profile";
import { DEFAULT_BUSINESS_TITLE, workspaceIdOf } from "./document/workspaces";
import { validatePersonalReminders } from "./personal_reminder_record";
import { type CloudKind, RECORD_KINDS, recordKind } from "./record_registry";
import { type SettingKey, storedSetting, writeSetting } from "./settings_schema";
import type { StateDocument } from "./state_document";
import type { CrmStore } from "./store";

/** The business's name in the navigation when neither the workspace nor the brand names one. */
export const FALLBACK_BUSINESS_NAME = "Business";

export function cloudWorkspace(store: CrmStore): JsonMap | null {
  const value = store.setting("cloudWorkspace");
  return value === null ? null : { ...value };
}

export function localWorkspace(store: CrmStore): { id: string; name: string } | null {
  const id = store.setting("localBusinessId");
  if (id === null) return null;
  const name = storedSetting(store.settings, "localBusinessName");
  return { id, name: name === undefined || name === null ? "Local business" : String(name) };
}

export function cloudWorkspaceId(store: CrmStore): string {
  return workspaceIdOf(store.settings);
}

export function workspaceName(store: CrmStore): string {
  const team = cloudWorkspace(store);
  if (team !== null && team.name !== undefined && team.name !== null) return String(team.name);
  return localWorkspace(store)?.name ?? DEFAULT_BUSINESS_TITLE;
}

export function navigationBusinessName(store: CrmStore): string {
  const name = workspaceName(store).trim();
  if (name !== "" && name !== DEFAULT_BUSINESS_TITLE) return name;
  const company = BrandProfile.fromSettings(store.settings).company.trim();
  return company !== "" ? company : FALLBACK_BUSINESS_NAME;
}

/** True while a team workspace's access is not confirmed: blocked, locked by the service, or lease over. */
export function cloudLocked(store: CrmStore): boolean {
  const team = cloudWorkspace(store);
  if (team === null) return false;
  const lease = typeof team.leaseUntil === "number" ? team.leaseUntil : 0;
  return team.blocked === true || team.scope === "locked" || lease < Date.now();
}

export function cloudCanExport(store: CrmStore): boolean {
  if (store.accountAccess.blocked) return false;
  const team = cloudWorkspace(store);
  if (team === null) return true;
  return !cloudLocked(store) && team.role === "admin";
}

function field(team: JsonMap | null, key: string): unknown {
  if (team === null) return null;
  const value = team[key];
  return value === undefined ? null : value;
}

/** Changes whenever the workspace, the member's rights or the store's generation change. */
export function _workspaceFence(store: CrmStore): string {
  const team = cloudWorkspace(store);
  return JSON.stringify([
    cloudWorkspaceId(store),
    field(team, "accessEpoch"),
    field(team, "role"),
    field(team, "scope"),
    store.generation,
  ]);
}

function recordMeta(store: CrmStore, key: string): JsonMap {
  const meta = store.setting("cloudRecordMeta");
  if (meta === null) return {};
  const entry = meta[key];
  return isJsonMap(entry) ? entry : {};
}

/** The pre-check before a user or assistant action asks the store for a change. */
export function assertCanAct(store: CrmStore, options: { clientId?: string } = {}): void {
  if (store.accountAccess.blocked) throw new FormatError(store.accountAccess.message);
  if (store.accountRemovalPending !== null || store.operations.size > 0) {
    throw new FormatError("Finish the current account operation first.");
  }
  const team = cloudWorkspace(store);
  if (team === null) return;
  if (cloudLocked(store)) throw new FormatError("Connect to verify team access first.");
  const admin = team.role === "admin";
  if (!admin && team.scope !== "own" && team.scope !== "edit")
    throw new FormatError("Your team access is view only.");
  if (options.clientId !== undefined && !admin && team.scope === "own") {
    const owner = recordMeta(store, `client:${options.clientId}`).ownerUserId;
    if (owner !== undefined && owner !== null && owner !== team.userId) {
      throw new FormatError("This client is outside your team permissions.");
    }
  }
}

/** Locks a team workspace until the service confirms access; writes nothing to the host. */
export function lockCloudInMemory(store: CrmStore, options: { notify?: boolean } = {}): void {
  const team = cloudWorkspace(store);
  if (team === null) return;
  writeSetting(store.settings, "cloudWorkspace", { ...team, blocked: true, leaseUntil: 0 });
  if (options.notify ?? true) store.notifyListeners();
}

/** The same lock, written through a change so it is saved and alerts are rebuilt. */
export function blockCloudAccess(store: CrmStore): Promise<void> {
  return store._change(
    () => {
      const team = cloudWorkspace(store);
      if (team !== null)
        writeSetting(store.settings, "cloudWorkspace", { ...team, blocked: true, leaseUntil: 0 });
    },
    { cloudSystem: true, alarms: true },
  );
}

// ---- The cloud change queue -----------------------------------------------------------------

/** The shared settings a member's own profile row carries to the team. */
export const PROFILE_SETTINGS = [
  "brandProfile",
  "assistantAccess",
  "aiConfig",
  "salesDocumentSettings",
  "businessKnowledge",
  "personalReminders",
] as const satisfies readonly SettingKey[];

/**
 * The rows of one kind in a state map. A settings collection that is absent is created as an
 * empty list in that state's settings.
 */
export function _cloudRows(state: StateDocument, kind: CloudKind): JsonMap[] {
  const entry = recordKind(kind);
  let list: unknown;
  if (entry.inSettings) {
    const settings = state.settings;
    if (!Object.hasOwn(settings, entry.list)) settings[entry.list] = [];
    list = settings[entry.list];
  } else {
    list = (state as unknown as JsonMap)[entry.list];
  }
  if (!Array.isArray(list)) return [];
  return list.filter((row): row is JsonMap => isJsonMap(row) && typeof row.id === "string");
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A row as it may travel to the service: device-only details stay on the device. */
export function _cloudPayload(kind: CloudKind, row: JsonMap): JsonMap {
  const payload = jsonCopy(row);
  if (kind === "profile") checkProfilePayload(payload);
  for (const field of recordKind(kind).deviceOnly) {
    if (field.travels) payload[field.key] = field.value;
    else delete payload[field.key];
  }
  return payload;
}

/** The shared profile travels whole, once it passes the service's own limits. */
function checkProfilePayload(payload: JsonMap): void {
  validatePersonalReminders(payload.personalReminders);
  if (utf8Length(JSON.stringify(payload)) > 65_536) {
    throw new FormatError(
      "Keep the shared business profile and knowledge below 64 KB. Put larger documents in the Library.",
    );
  }
  for (const key of ["brandProfile", "aiConfig", "assistantAccess", "salesDocumentSettings"]) {
    const value = payload[key];
    if (value !== undefined && value !== null && !isJsonMap(value)) {
      throw new FormatError("The shared business profile is invalid.");
    }
  }
  const knowledge = payload.businessKnowledge;
  if (
    knowledge !== undefined &&
    knowledge !== null &&
    !(Array.isArray(knowledge) && knowledge.every(isJsonMap))
  ) {
    throw new FormatError("The shared business knowledge is invalid.");
  }
}

/** The pending cloud mutations, each copied. */
export function cloudPending(store: CrmStore): JsonMap[] {
  return (store.setting("cloudPending") ?? []).filter(isJsonMap).map((entry) => ({ ...entry }));
}

function ownProfileRow(store: CrmStore, userId: unknown): JsonMap {
  // Forwarded as stored: the payload check refuses a profile value of the wrong type.
  const pick = (key: (typeof PROFILE_SETTINGS)[number], fallback: unknown) => {
    const value = storedSetting(store.settings, key);
    return value === undefined || value === null ? fallback : value;
  };
  return {
    id: `profile_${String(userId)}`,
    brandProfile: pick("brandProfile", {}),
    assistantAccess: pick("assistantAccess", {}),
    aiConfig: pick("aiConfig", {}),
    businessKnowledge: pick("businessKnowledge", []),
    salesDocumentSettings: pick("salesDocumentSettings", {}),
    personalReminders: pick("personalReminders", []),
  };
}

function textOf(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/**
 * Compares the state before a change with the live store and appends one cloud mutation per
 * changed record of a team workspace, or refuses the whole change when the member may not make it.
 */
export function _queueCloudChanges(store: CrmStore, previousState: () => StateDocument): void {
  const team = cloudWorkspace(store);
  if (team === null) return;
  const previous = previousState();
  const previousSettings = isJsonMap(previous.settings) ? previous.settings : {};

  const changed = (key: (typeof PROFILE_SETTINGS)[number]) =>
    textOf(storedSetting(previousSettings, key)) !== textOf(storedSetting(store.settings, key));
  if (PROFILE_SETTINGS.some(changed)) {
    const ownId = `profile_${String(team.userId)}`;
    const profiles = store.setting("cloudProfiles") ?? [];
    writeSetting(store.settings, "cloudProfiles", [
      ...profiles.filter((row) => !(isJsonMap(row) && row.id === ownId)),
      ownProfileRow(store, team.userId),
    ]);
  }

  const current = store.toJson();
  const queue = cloudPending(store);
  const meta = { ...store.setting("cloudRecordMeta") };
  const conflicts = (store.setting("cloudConflicts") ?? []).filter(isJsonMap);
  const admin = team.role === "admin";

  for (const { cloud: kind, history } of RECORD_KINDS) {
    const before = new Map(_cloudRows(previous, kind).map((row) => [row.id as string, row]));
    const after = new Map(_cloudRows(current, kind).map((row) => [row.id as string, row]));
    const ids = [...before.keys(), ...[...after.keys()].filter((id) => !before.has(id))];
    for (const id of ids) {
      const newRow = after.get(id);
      if (textOf(before.get(id)) === textOf(newRow)) continue;
      // A row moved to the assistant's archive left the document; it was not deleted.
      if (newRow === undefined && isArchivedRow(meta[`${kind}:${id}`])) continue;
      if (cloudLocked(store)) throw new FormatError("Connect to check team access before editing.");
      if (!admin && team.scope !== "own" && team.scope !== "edit")
        throw new FormatError("Your team access is view only.");
      const m = isJsonMap(meta[`${kind}:${id}`]) ? (meta[`${kind}:${id}`] as JsonMap) : {};
      const version = typeof m.version === "number" ? m.version : 0;
      if (!admin && team.crmAppendOnly === true && version > 0 && history) {
        throw new FormatError("You can add new records. Only a manager can change saved customer history.");
      }
      const owner = m.ownerUserId;
      if (!admin && team.scope === "own" && owner !== undefined && owner !== null && owner !== team.userId) {
        throw new FormatError("You can edit your own clients only.");
      }
      if (conflicts.some((conflict) => conflict.id === id && conflict.kind === kind)) {
        throw new FormatError("Resolve the saved sync conflict before editing this record.");
      }
      const last = [...queue].reverse().find((entry) => entry.kind === kind && entry.id === id);
      const expectedVersion =
        last !== undefined && typeof last.expectedVersion === "number" ? last.expectedVersion + 1 : version;
      const mutation: JsonMap = {
        operationId: newId(),
        id,
        kind,
        expectedVersion,
        deleted: newRow === undefined,
      };
      if (newRow !== undefined) mutation.payload = _cloudPayload(kind, newRow);
      queue.push(mutation);
    }
  }
  writeSetting(store.settings, "cloudPending", queue);
}

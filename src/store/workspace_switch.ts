/**
 * Moving the store from one workspace to another: the outgoing workspace's document is saved on the
 * device under its workspace id, the incoming one is read back (or started fresh), and a team
 * workspace saved under another member or another access epoch is set aside whole before the team
 * is opened locked. Device preferences follow the device, not the workspace.
 */
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { cloudWorkspace, cloudWorkspaceId } from "./cloud_queue";
import { emptyStateDocument } from "./document/document_shape";
import { effectiveMembership, teamWorkspaceId } from "./document/workspaces";
import { isSyncedRecordId } from "./record_registry";
import { deviceWideSettings, readSetting, storedSetting } from "./settings_schema";
import { _readStoredState, type StateDocument } from "./state_document";
import type { CrmStore } from "./store";

const LOCAL_BUSINESS_ID = /^local_[A-Za-z0-9_-]{1,160}$/;

export interface SwitchOptions {
  /** The local business to open (`id`, `name`); neither it nor a team opens the personal business. */
  localBusiness?: JsonMap | null;
  /** The caller has saved the outgoing workspace already: it is not written again, and always reloaded. */
  previousSavedByVault?: boolean;
  /** The member whose team business opens. */
  userId?: string | null;
}

/** A value of the current settings, or the fallback when it is absent or null. */
function currentOr(settings: JsonMap, key: Parameters<typeof storedSetting>[1], fallback: unknown): unknown {
  const value = storedSetting(settings, key);
  return value === undefined || value === null ? fallback : value;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The company a team record belongs to, as the workspace map keeps it. */
export function companyFields(team: JsonMap): JsonMap {
  return {
    companyId: team.companyId ?? team.id,
    companyName: team.companyName ?? team.name,
    companyRole: team.companyRole ?? effectiveMembership(team).role,
    isDefaultBusiness: team.isDefaultBusiness ?? true,
  };
}

/** The cloud workspace map of a team record, membership values first; locked until a lease confirms it. */
export function teamWorkspaceMap(team: JsonMap, userId: string): JsonMap {
  const { role, scope, crmAppendOnly } = effectiveMembership(team);
  return {
    teamId: team.id,
    name: team.name,
    ...companyFields(team),
    userId,
    role,
    scope,
    crmAppendOnly: crmAppendOnly === true,
    accessEpoch: team.accessEpoch,
    blocked: true,
    leaseUntil: 0,
  };
}

/** The state a workspace starts with when the device has none saved for it. */
function freshState(current: JsonMap): StateDocument {
  return emptyStateDocument({
    appLock: currentOr(current, "appLock", false),
    appLockGraceSeconds: currentOr(current, "appLockGraceSeconds", 60),
    whatsappApp: currentOr(current, "whatsappApp", "ask"),
    themeMode: currentOr(current, "themeMode", "system"),
    allowScreenshots: storedSetting(current, "allowScreenshots") !== false,
  });
}

/** A list setting as a fresh list (a new one when it is not a list). */
function listOf(settings: JsonMap, key: "cloudQuarantine"): unknown[] {
  const value = readSetting(settings, key);
  return value === null ? [] : [...value];
}

/**
 * The saved state of a team workspace that belongs to another member or another access epoch is
 * kept only inside its own quarantine list; the workspace starts over empty from cursor 0.
 */
function quarantined(loaded: StateDocument, current: JsonMap): StateDocument {
  const copy = deepCopy(loaded);
  delete copy.settings.cloudQuarantine;
  const quarantine = listOf(loaded.settings, "cloudQuarantine");
  quarantine.push({ state: copy, savedAt: new Date().toISOString() });
  return emptyStateDocument({
    appLock: currentOr(current, "appLock", false),
    appLockGraceSeconds: currentOr(current, "appLockGraceSeconds", 60),
    themeMode: currentOr(current, "themeMode", "system"),
    cloudQuarantine: quarantine,
    cloudCursor: 0,
  });
}

/**
 * Opens a team business (a team record and the member's user id), a local business or the personal
 * business, as one store change. Nothing of the target is loaded when any step fails.
 */
export function switchCloudWorkspace(
  store: CrmStore,
  team: JsonMap | null,
  options: SwitchOptions = {},
): Promise<void> {
  return store._change(() => switchInChange(store, team, options), { cloudSystem: true, alarms: true });
}

async function switchInChange(store: CrmStore, team: JsonMap | null, options: SwitchOptions): Promise<void> {
  const localBusiness = options.localBusiness ?? null;
  const savedByVault = options.previousSavedByVault ?? false;
  if (team !== null && localBusiness !== null) throw new FormatError("Choose one business at a time.");

  const localId = localBusiness === null ? "personal" : String(localBusiness.id);
  if (team === null && localId !== "personal" && !LOCAL_BUSINESS_ID.test(localId)) {
    throw new FormatError("Invalid local business.");
  }
  const userId = options.userId ?? null;
  // The team id becomes part of request paths and of file names: only a plain id is accepted.
  if (team !== null && (!isSyncedRecordId(team.id) || typeof userId !== "string" || userId === "")) {
    throw new FormatError("Invalid team business.");
  }

  const currentId = cloudWorkspaceId(store);
  const targetId = team === null ? localId : teamWorkspaceId(team.id, userId);
  if (!savedByVault && currentId === targetId) {
    if (team === null || cloudWorkspace(store)?.accessEpoch === team.accessEpoch) return;
  }

  const current = store.settings;
  if (!savedByVault) {
    await store.bridge.invoke("writeWorkspace", { id: currentId, json: JSON.stringify(store.toJson()) });
  }
  const text = await store.bridge.invoke("readWorkspace", { id: targetId });
  let loaded = text === null ? freshState(current) : _readStoredState(store, text);

  if (team === null) {
    delete loaded.settings.cloudWorkspace;
    if (localId === "personal") {
      delete loaded.settings.localBusinessId;
      delete loaded.settings.localBusinessName;
    } else {
      loaded.settings.localBusinessId = localId;
      const name = localBusiness?.name;
      loaded.settings.localBusinessName =
        name === undefined || name === null ? "Local business" : String(name);
    }
  } else {
    const saved = readSetting(loaded.settings, "cloudWorkspace");
    if (saved !== null && (saved.userId !== userId || saved.accessEpoch !== team.accessEpoch)) {
      loaded = quarantined(loaded, current);
    }
    loaded.settings.cloudWorkspace = teamWorkspaceMap(team, userId as string);
    delete loaded.settings.localBusinessId;
    delete loaded.settings.localBusinessName;
  }
  Object.assign(loaded.settings, deviceWideSettings(current));
  store._load(loaded);
}

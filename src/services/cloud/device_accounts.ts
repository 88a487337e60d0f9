/**
 * The pure readings behind the account screens: the identities and local businesses the device
 * keeps (from the host's lists), the default business of an identity, and the companies of the
 * account's teams. Each is a function of its inputs, so the rules are tested as tables.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { DEFAULT_BUSINESS_TITLE, defaultBusiness } from "../../store/document/workspaces";

const LOCAL_BUSINESS_ID = /^local_[A-Za-z0-9_-]{1,160}$/;

/** The business list before the device's lists were read: the device's own business alone. */
export function initialBusinesses(): JsonMap[] {
  return [{ id: "personal", name: DEFAULT_BUSINESS_TITLE }];
}

export function deviceIdentityEntries(listed: readonly JsonMap[]): JsonMap[] {
  return listed.map((entry) => ({
    userId: entry.userId,
    email: entry.email,
    displayName: entry.displayName,
    active: entry.active === true,
    hasSession: entry.hasSession !== false,
  }));
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The identity's businesses: its default business first, then each listed business it owns with a
 * valid local id, in order; a later entry with an id already present takes that entry's place.
 */
export function businessEntries(userId: string | null, listed: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  const own = defaultBusiness(userId);
  byId.set(String(own.id), own);
  const owner = userId ?? "device";
  for (const entry of listed) {
    const id = textForm(entry.id);
    if (id === "personal" && userId !== null) continue;
    const ownerId = entry.ownerId;
    if (ownerId !== undefined && ownerId !== null && ownerId !== owner) continue;
    if (id !== "personal" && !LOCAL_BUSINESS_ID.test(id)) continue;
    const name = textForm(entry.name);
    byId.set(id, { ...entry, id, name: name.trim() === "" ? "Local business" : name });
  }
  return [...byId.values()];
}

/** The distinct companies of the teams, in first-seen order, each named by its first team. */
export function companiesOf(teams: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const team of teams) {
    const id = textForm(team.companyId ?? team.id);
    if (byId.has(id)) continue;
    byId.set(id, {
      id,
      name: team.companyName ?? team.name,
      role: team.companyRole ?? team.role,
    });
  }
  return [...byId.values()];
}

/** Each entry of the service's team list as a string-keyed copy; an absent list gives none. */
export function teamEntries(answer: JsonMap): JsonMap[] {
  const teams = answer.teams;
  if (!Array.isArray(teams)) return [];
  return teams.filter(isJsonMap).map((team) => ({ ...team }));
}

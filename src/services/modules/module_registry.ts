/**
 * Which platform modules a team workspace has for this application. One discovery document, the
 * JSON object the platform answers to "/api/v2/modules" (the answer itself, not an envelope), names
 * the installation, the dataset and every module entry with its flags, version and the capabilities
 * granted; the registry reads from it which built-in modules the settings may offer, and the module
 * bindings read from it the identity they are pinned to.
 *
 * The registry never fails: a document that is not for this actor and team, or not of this schema,
 * simply offers nothing.
 */
import type { ModuleEnvelope, ModuleTransport } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";
import type { ModuleScope } from "./module_scope";

export type ModuleId = "calendar" | "tasks" | "crm";

/** A built-in module the settings can offer. */
export interface ModuleContribution {
  readonly id: ModuleId;
  /** The settings entry's title, as the key of its translation. */
  readonly title: MessageKey;
}

const CONTRIBUTIONS: readonly ModuleContribution[] = Object.freeze([
  Object.freeze({ id: "calendar", title: "Calendar & booking" }),
  Object.freeze({ id: "tasks", title: "Workspace reminders" }),
  Object.freeze({ id: "crm", title: "Workspace clients" }),
] as const);

/** The capability a module's entry must grant before the settings offer it; none for the calendar. */
const REQUIRED_CAPABILITY: Readonly<Record<ModuleId, string | null>> = {
  calendar: null,
  tasks: "tasks.read",
  crm: "crm.read",
};

const FLAGS = ["supported", "configured", "authorized", "enabled", "healthy"] as const;

/** True when a JSON value is the integer `expected`, written as an integer (1.0 is not 1). */
export function jsonIntegerIs(value: unknown, expected: number): boolean {
  return isJsonInteger(value) && jsonNumberValue(value) === expected;
}

/** Only own keys count: an entry without "toString" must not read the inherited function. */
export function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The document's module list when the document is of this schema and names this actor and team. */
function modulesFor(document: unknown, actorId: string, workspaceId: string | null): unknown[] | null {
  if (!isJsonMap(document)) return null;
  const modules = own(document, "modules");
  const holds =
    jsonIntegerIs(own(document, "schemaVersion"), 1) &&
    own(document, "actorId") === actorId &&
    workspaceId !== null &&
    own(document, "workspaceId") === workspaceId &&
    Array.isArray(modules);
  return holds ? (modules as unknown[]) : null;
}

/** An entry that is there and usable: every flag exactly true and the entry schema 1. */
export function usableEntry(entry: JsonMap): boolean {
  return FLAGS.every((flag) => own(entry, flag) === true) && jsonIntegerIs(own(entry, "schemaVersion"), 1);
}

export function capabilitiesOf(entry: JsonMap): unknown[] | null {
  const capabilities = own(entry, "capabilities");
  return Array.isArray(capabilities) ? capabilities : null;
}

export const ModuleRegistry = {
  /**
   * The built-in modules a document offers to `actorId` in the team `workspaceId` (the scope's team
   * id, not the cloud workspace id), in the document's order, each once. The tasks and CRM entries
   * must grant their read capability.
   */
  enabled(document: unknown, actorId: string, workspaceId: string | null): readonly ModuleContribution[] {
    const modules = modulesFor(document, actorId, workspaceId);
    if (modules === null) return Object.freeze([]);
    const result: ModuleContribution[] = [];
    for (const entry of modules) {
      if (!isJsonMap(entry) || !usableEntry(entry)) continue;
      const contribution = CONTRIBUTIONS.find((candidate) => candidate.id === own(entry, "id"));
      if (contribution === undefined || result.includes(contribution)) continue;
      const required = REQUIRED_CAPABILITY[contribution.id];
      if (required !== null && !capabilitiesOf(entry)?.includes(required)) continue;
      result.push(contribution);
    }
    return Object.freeze(result);
  },
};

/** The module entries of a document with this id, in order; objects only. */
export function entriesWithId(document: JsonMap, id: ModuleId): JsonMap[] {
  const modules = own(document, "modules");
  if (!Array.isArray(modules)) return [];
  return modules.filter((entry): entry is JsonMap => isJsonMap(entry) && own(entry, "id") === id);
}

/** The discovery request's path: the team id as a form-encoded query component (none: empty). */
export function discoveryPath(teamId: string | null): string {
  return `/api/v2/modules?${new URLSearchParams({ workspaceId: teamId ?? "" }).toString()}`;
}

/**
 * A fresh discovery document, fetched under a scope that holds before the request and again once
 * the answer is in.
 */
export async function fetchDiscovery(
  scope: ModuleScope,
  transport: ModuleTransport,
): Promise<ModuleEnvelope> {
  scope.check({ online: true });
  const document = await transport.request("GET", discoveryPath(scope.teamId));
  scope.check({ online: true });
  return document;
}

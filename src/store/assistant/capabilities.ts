/**
 * The user's switches over what the assistant may reach: thirteen access groups, kept in the
 * setting "assistantAccess" as a map from group key to boolean. Every group is on until the user
 * first changes a switch. Nothing is cached: each question reads the settings afresh, so a switch
 * turned off while a request runs takes effect at the next check.
 */
import { isJsonMap } from "../../platform/json";
import { storedSetting } from "../settings_schema";
import type { CrmStore } from "../store";

/** The access groups in their fixed order (the order of the switches and of every list of them). */
export const ASSISTANT_ACCESS_GROUPS = Object.freeze([
  "clients",
  "followups",
  "reminders",
  "documents",
  "media",
  "contacts",
  "research",
  "files",
  "drafts",
  "memory",
  "preferences",
  "scheduling",
  "calendar",
] as const);

export type AssistantAccessGroup = (typeof ASSISTANT_ACCESS_GROUPS)[number];

/**
 * Whether a group is switched on. A stored value that is not a map cannot say which group it
 * meant, so it switches every group off rather than on; inside a map only the boolean true counts
 * as on, and a group the map does not name keeps its default, on. Never fails.
 */
function enabled(store: Pick<CrmStore, "settings">, group: string): boolean {
  const access = storedSetting(store.settings, "assistantAccess") ?? null;
  if (access === null || access === undefined) return true;
  if (!isJsonMap(access)) return false;
  if (!Object.hasOwn(access, group)) return true;
  return access[group] === true;
}

export const AssistantCapabilities = Object.freeze({ enabled });

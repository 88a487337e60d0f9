/**
 * What the task engine reads of the conversation history when it rebuilds its tasks: the saved
 * turns in the order they were made, and the receipts the assistant audit holds for each turn.
 * Reading never writes: the history and the audit stay as stored.
 *
 * The history list is not kept in time order (saving an updated turn moves it to the end), so
 * the turns are sorted by the instant of their `createdAt`; turns made at the same instant keep
 * their list order.
 */
import { parseIsoDateTime } from "../../platform/dates";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { readSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { auditReceipt } from "./voice_task";

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The saved turns with a text id and a `createdAt` text that parses, each a copy, oldest first.
 * Any other entry is left out.
 */
export function historyTurns(store: CrmStore): JsonMap[] {
  const dated: Array<{ turn: JsonMap; at: number }> = [];
  for (const entry of readSetting(store.settings, "voiceConversations") ?? []) {
    if (!isJsonMap(entry) || typeof entry.id !== "string" || typeof entry.createdAt !== "string") continue;
    const at = parseIsoDateTime(entry.createdAt);
    if (at !== null) dated.push({ turn: copy(entry), at: at.getTime() });
  }
  // Array sort is stable: equal instants keep their list order.
  return dated.sort((a, b) => a.at - b.at).map(({ turn }) => turn);
}

/** The assistant audit's entries that are JSON objects, in their order. */
export function auditEntries(store: CrmStore): JsonMap[] {
  return (readSetting(store.settings, "assistantAudit") ?? []).filter(isJsonMap);
}

/**
 * The receipts of a turn's actions as the audit holds them: every entry whose action id is the
 * turn id, an underscore and more (an action of that turn's job), not one that merely begins with
 * the turn id.
 */
export function auditReceiptsFor(entries: readonly JsonMap[], turnId: string): JsonMap[] {
  const prefix = `${turnId}_`;
  return entries
    .filter((entry) => typeof entry.actionId === "string" && entry.actionId.startsWith(prefix))
    .map((entry) => auditReceipt(entry));
}

/**
 * Whether a result reference of a finished request still opens a record the user may see: the
 * record is there, belongs to the client the reference names, and that client is still in the
 * store. A reference that fails is dropped from the task's results, so a result card never opens
 * a record that is gone, of another client, or of a workspace that is locked.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { AssistantResultRef } from "../../services/ai/voice_plan";
import { cloudLocked } from "../../store/cloud_queue";
import { personalReminderById } from "../../store/personal_reminders";
import { clientById } from "../../store/record_operations";
import { readSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";

type Lister = (store: CrmStore) => ReadonlyArray<{ readonly id: string; toJson(): unknown }>;

/** The store's own lists, searched by id and read as their JSON form. */
const RECORD_LISTS: Readonly<Record<string, Lister>> = {
  client: (store) => store.clients,
  followUp: (store) => store.followUps,
  note: (store) => store.notes,
  template: (store) => store.templates,
  media: (store) => store.media,
};

/** The settings lists that keep their rows as JSON maps. */
const ROW_LISTS = {
  product: "salesProducts",
  quote: "salesQuotes",
  agreement: "salesAgreements",
  memory: "aiMemory",
} as const;

function row(store: CrmStore, key: (typeof ROW_LISTS)[keyof typeof ROW_LISTS], id: string): JsonMap | null {
  const rows = readSetting(store.settings, key) ?? [];
  return rows.find((entry): entry is JsonMap => isJsonMap(entry) && entry.id === id) ?? null;
}

/** The record a reference names as its JSON map, or nothing for another kind or no such record. */
function recordOf(store: CrmStore, kind: string, id: string): JsonMap | null {
  if (Object.hasOwn(RECORD_LISTS, kind)) {
    const found = (RECORD_LISTS[kind] as Lister)(store).find((record) => record.id === id);
    return found === undefined ? null : (found.toJson() as JsonMap);
  }
  if (kind === "reminder") return (personalReminderById(store, id)?.toJson() as JsonMap | undefined) ?? null;
  if (Object.hasOwn(ROW_LISTS, kind)) return row(store, ROW_LISTS[kind as keyof typeof ROW_LISTS], id);
  return null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function resultAvailable(store: CrmStore, reference: AssistantResultRef): boolean {
  if (cloudLocked(store) || store.accountAccess.blocked) return false;
  const record = recordOf(store, reference.kind, reference.id);
  if (record === null) return false;
  const owner = reference.kind === "client" ? nonEmpty(reference.id) : nonEmpty(record.clientId);
  const named = nonEmpty(reference.clientId);
  if (named !== null && named !== owner) return false;
  if (owner === null) return true;
  return clientById(store, owner) !== null;
}

/**
 * The store's organised memory: the saved memory facts the memory screen adds, edits and removes,
 * the memory documents built from the current state, and the running totals of AI usage under a
 * personal key. Each write is one store change. In a team workspace the facts are a synced
 * collection, so an edit there also queues its cloud mutation, or is refused whole.
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap, setOwn } from "../../platform/json";
import { assertCanAct, cloudWorkspaceId, workspaceName } from "../cloud_queue";
import { clientById } from "../record_operations";
import { readSetting, writeSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import type { AiMemory } from "./ai_memory";
import type { ScopeCheck } from "./assistant_store";
import { type MemoryDocumentEntry, MemoryDocuments } from "./memory_documents";
import { MemoryFacts } from "./memory_facts";

export const MAX_FACT_CHARACTERS = 6000;
export const SAVED_FACT_SOURCE = "User saved";
const INVALID_FACT_REFUSAL = "Choose a valid memory and its business or client.";

/** The saved facts, each a copy; entries that are not objects are left out. */
function savedFacts(store: CrmStore): JsonMap[] {
  return (readSetting(store.settings, "aiMemory") ?? []).filter(isJsonMap).map((fact) => ({ ...fact }));
}

/** The member's right to change a fact about that client (or about the business, for none). */
function assertCanChange(store: CrmStore, clientId: unknown): void {
  if (typeof clientId === "string") assertCanAct(store, { clientId });
  else assertCanAct(store);
}

/**
 * Saves a fact about a client, a company or (with neither) the whole business. With the id of a
 * saved fact it replaces that fact, keeping its id and creation time, and moves it to the end.
 * The text is stored trimmed; it may hold at most 6,000 characters before trimming.
 */
function saveOrganizedMemory(
  store: CrmStore,
  checkScope: ScopeCheck,
  clientId: string | null,
  companyId: string | null,
  factId: string | null,
  text: string,
): Promise<void> {
  return store._change(async () => {
    await checkScope();
    assertCanChange(store, clientId);
    const trimmed = text.trim();
    if (trimmed === "" || text.length > MAX_FACT_CHARACTERS) throw new FormatError(INVALID_FACT_REFUSAL);
    if (clientId !== null && clientById(store, clientId) === null)
      throw new FormatError(INVALID_FACT_REFUSAL);
    if (clientId !== null && companyId !== null) throw new FormatError(INVALID_FACT_REFUSAL);
    let facts = savedFacts(store);
    let createdAt: unknown = writeIso(new Date());
    const edited = factId === null ? undefined : facts.find((fact) => fact.id === factId);
    if (edited !== undefined) {
      assertCanChange(store, edited.clientId);
      if (edited.createdAt !== undefined) createdAt = edited.createdAt;
      facts = facts.filter((fact) => fact.id !== factId);
    }
    const saved: JsonMap = { id: factId ?? newId(), text: trimmed, clientId };
    if (companyId !== null) saved.companyId = companyId;
    saved.source = SAVED_FACT_SOURCE;
    saved.createdAt = createdAt;
    writeSetting(store.settings, "aiMemory", [...facts, saved]);
  });
}

/** Removes every saved fact with that id; an id no fact has changes nothing. */
function deleteOrganizedMemory(store: CrmStore, factId: string): Promise<void> {
  return store._change(() => {
    const facts = savedFacts(store);
    const fact = facts.find((entry) => entry.id === factId);
    if (fact === undefined) return;
    assertCanChange(store, fact.clientId);
    writeSetting(
      store.settings,
      "aiMemory",
      facts.filter((entry) => entry.id !== factId),
    );
  });
}

/**
 * Appends a fact inside the caller's store change, its text as given. For callers that checked the
 * text and the client themselves; every entry already saved stays in its place.
 */
function _appendMemoryFact(store: CrmStore, fact: AiMemory): void {
  writeSetting(store.settings, "aiMemory", [
    ...(readSetting(store.settings, "aiMemory") ?? []),
    fact.toJson(),
  ]);
}

/**
 * Keeps a fact the user accepted from an AI suggestion, trimmed, about the client (or, for none, the
 * business), unless the same text is already kept for the same client. The list is written back
 * in every case, so the save is one store change whether or not it added anything.
 */
function rememberFact(store: CrmStore, clientId: string | null, text: string): Promise<void> {
  return MemoryFacts.remember(store, clientId, text);
}

/** The memory documents of the store's current state, built afresh on every call. */
function memoryDocuments(store: CrmStore): MemoryDocumentEntry[] {
  return MemoryDocuments.build(
    store.toJson() as unknown as JsonMap,
    workspaceName(store),
    cloudWorkspaceId(store),
  );
}

export const USAGE_COUNTERS = [
  "requests",
  "inputTokens",
  "cachedTokens",
  "outputTokens",
  "requestBytes",
] as const;
export type UsageCounter = (typeof USAGE_COUNTERS)[number];

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/**
 * Adds one response's usage to the totals: each counter of `usage` that is a non-negative integer
 * is added to its total (a missing total counts as 0); other values are skipped. Keys of the
 * totals other than the counters stay as they are.
 */
function recordAiUsage(
  store: CrmStore,
  usage: Partial<Record<UsageCounter, unknown>>,
  checkScope: ScopeCheck,
): Promise<void> {
  return store._change(async () => {
    await checkScope();
    const totals = { ...(readSetting(store.settings, "aiUsageTotals") ?? {}) };
    for (const counter of USAGE_COUNTERS) {
      const added = Object.hasOwn(usage, counter) ? usage[counter] : undefined;
      if (!isCount(added)) continue;
      const total = totals[counter];
      setOwn<unknown>(totals, counter, (typeof total === "number" ? total : 0) + added);
    }
    totals.updatedAt = writeIso(new Date());
    writeSetting(store.settings, "aiUsageTotals", totals);
  });
}

export const OrganizedMemoryStore = Object.freeze({
  saveOrganizedMemory,
  deleteOrganizedMemory,
  rememberFact,
  _appendMemoryFact,
  memoryDocuments,
  recordAiUsage,
});

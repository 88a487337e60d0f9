/**
 * The kept memory facts as the AI settings and "Remember this" change them: each change reads the
 * list as facts, changes it and writes the whole list back in one store change, so an entry that
 * does not read as a fact is dropped by the next write. A fact the change did not touch keeps its
 * stored map, so in a team workspace only the facts that really changed reach the cloud queue.
 */
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { assertCanAct } from "../cloud_queue";
import { writeSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import { AiMemory } from "./ai_memory";

export const EDITED_FACT_SOURCE = "User edited";

/** The same fact: the same trimmed text about the same client (or both about the business). */
function sameFact(fact: AiMemory, clientId: string | null, trimmed: string): boolean {
  return fact.text.trim() === trimmed && fact.clientId === clientId;
}

/** The facts with one more about the client, unless the same fact is kept already. */
export function rememberedFacts(
  facts: readonly AiMemory[],
  clientId: string | null,
  text: string,
  make: (trimmed: string) => AiMemory = (trimmed) => new AiMemory(clientId, newId(), trimmed),
): AiMemory[] {
  const trimmed = text.trim();
  if (trimmed === "" || facts.some((fact) => sameFact(fact, clientId, trimmed))) return [...facts];
  return [...facts, make(trimmed)];
}

/** The facts without every one with that id. */
export function factsWithout(facts: readonly AiMemory[], id: string): AiMemory[] {
  return facts.filter((fact) => fact.id !== id);
}

/**
 * The facts with the one of that id given the trimmed text, in its place, keeping its id, client,
 * company and creation time; null when the text is empty after trimming, which changes nothing.
 */
export function factsWithEdit(facts: readonly AiMemory[], id: string, text: string): AiMemory[] | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return facts.map((fact) =>
    fact.id === id
      ? new AiMemory(fact.clientId, fact.id, trimmed, {
          companyId: fact.companyId,
          createdAt: fact.createdAt,
          source: EDITED_FACT_SOURCE,
        })
      : fact,
  );
}

/** A map's JSON with its keys sorted at every level, so two maps compare by content alone. */
function contentOf(value: unknown): string {
  return JSON.stringify(value, (_key, entry: unknown) =>
    entry !== null && typeof entry === "object" && !Array.isArray(entry)
      ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : entry,
  );
}

/**
 * The list to store for the facts: each as its JSON form, except that a fact whose stored entry
 * holds exactly that content keeps the stored map, key order and all.
 */
export function storedFacts(settings: JsonMap, facts: readonly AiMemory[]): JsonMap[] {
  const kept = new Map<string, JsonMap>();
  for (const { fact, stored } of AiMemory.readable(settings)) {
    if (!kept.has(fact.id)) kept.set(fact.id, stored);
  }
  return facts.map((fact) => {
    const json = fact.toJson();
    const stored = kept.get(fact.id);
    return stored !== undefined && contentOf(stored) === contentOf(json) ? { ...stored } : json;
  });
}

/** The member's right to change a fact about that client (or about the business, for none). */
function assertCanChange(store: CrmStore, clientId: string | null): void {
  if (clientId !== null) assertCanAct(store, { clientId });
  else assertCanAct(store);
}

/** Runs one change of the list inside a store change; a null list writes nothing. */
function changeFacts(
  store: CrmStore,
  change: (facts: AiMemory[]) => AiMemory[] | null,
  options: { checkScope?: () => void } = {},
): Promise<void> {
  return store._change(() => {
    options.checkScope?.();
    const changed = change(AiMemory.fromSettings(store.settings));
    if (changed !== null) writeSetting(store.settings, "aiMemory", storedFacts(store.settings, changed));
  });
}

/**
 * Keeps the trimmed text as a fact about the client (or the business, for none), unless the same
 * fact is kept already; the list is written back either way. An empty text writes nothing.
 */
function remember(store: CrmStore, clientId: string | null, text: string): Promise<void> {
  return changeFacts(store, (facts) => {
    assertCanChange(store, clientId);
    return text.trim() === "" ? null : rememberedFacts(facts, clientId, text);
  });
}

/** Removes every fact with that id and writes the list back. */
function remove(store: CrmStore, id: string, checkScope?: () => void): Promise<void> {
  return changeFacts(
    store,
    (facts) => {
      for (const fact of facts) if (fact.id === id) assertCanChange(store, fact.clientId);
      return factsWithout(facts, id);
    },
    { checkScope },
  );
}

/** Gives the fact of that id the trimmed text; an empty text (or no such fact) writes nothing. */
function edit(store: CrmStore, id: string, text: string, checkScope?: () => void): Promise<void> {
  return changeFacts(
    store,
    (facts) => {
      const fact = facts.find((entry) => entry.id === id);
      if (fact === undefined) return null;
      assertCanChange(store, fact.clientId);
      return factsWithEdit(facts, id, text);
    },
    { checkScope },
  );
}

export const MemoryFacts = Object.freeze({ remember, remove, edit });

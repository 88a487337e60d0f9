/**
 * The memory screen's data work, kept apart from the screen: which documents a search shows, the
 * usage line, what a document's detail page shows and which ids a fact saved on it gets.
 *
 * A business may keep tens of thousands of clients, each one memory document, and the search runs
 * on every keystroke. `memoryIndex` takes what the list needs (kind, id, title and the lower-cased
 * title) once per store change and never reads a document's JSON; `visibleDocuments` then only
 * filters it. The documents themselves are built once per store notification and shared by the
 * list, the detail page and its dialogs (`shownDocuments`); checks made right before a write build
 * them afresh.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { MemoryDocumentEntry } from "../../store/assistant/memory_documents";
import { OrganizedMemoryStore } from "../../store/assistant/organized_memory_store";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

export const BUSINESS_DOCUMENT_ID = "business";
export const MAX_FOLLOW_UPS_SHOWN = 30;

export interface IndexedDocument {
  readonly kind: MemoryDocumentEntry["kind"];
  readonly id: string;
  readonly title: string;
  readonly lowerTitle: string;
  /** Unique among the documents: the list keys its rows by it. */
  readonly key: string;
}

const shown = new WeakMap<CrmStore, { documents: MemoryDocumentEntry[] | null }>();

/** The store's memory documents as of its last notification, built at most once per notification. */
export function shownDocuments(store: CrmStore): MemoryDocumentEntry[] {
  let entry = shown.get(store);
  if (entry === undefined) {
    const created: { documents: MemoryDocumentEntry[] | null } = { documents: null };
    store.addListener(() => {
      created.documents = null;
    });
    shown.set(store, created);
    entry = created;
  }
  entry.documents ??= OrganizedMemoryStore.memoryDocuments(store);
  return entry.documents;
}

/** The list's view of the store's memory documents, in document order. */
export function memoryIndex(documents: readonly MemoryDocumentEntry[]): IndexedDocument[] {
  return documents.map(({ kind, id, title }) => ({
    kind,
    id,
    title,
    lowerTitle: title.toLowerCase(),
    key: `${kind}:${id}`,
  }));
}

/** The documents whose title holds the query in any case; all of them for an empty query. */
export function visibleDocuments(
  index: readonly IndexedDocument[],
  query: string,
): readonly IndexedDocument[] {
  const wanted = query.toLowerCase();
  if (wanted === "") return index;
  return index.filter((entry) => entry.lowerTitle.includes(wanted));
}

function count(totals: JsonMap, key: string): string {
  const value = totals[key];
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "0";
}

/** The untranslated line of recorded personal API usage, or null while nothing is recorded. */
export function usageLine(totals: JsonMap | null): string | null {
  if (totals === null || Object.keys(totals).length === 0) return null;
  return (
    `Recorded personal API usage: ${count(totals, "inputTokens")} input · ` +
    `${count(totals, "cachedTokens")} cached · ${count(totals, "outputTokens")} output tokens`
  );
}

/** True while the detail page's business still holds: same fence, access open, workspace unlocked. */
export function memoryScopeHolds(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && !store.accountAccess.blocked && !cloudLocked(store);
}

/**
 * The document of that kind and id while the page's business holds; null otherwise or when gone.
 * `fresh` builds the documents from the state as it is now, for the checks right before a write.
 */
export function currentDocument(
  store: CrmStore,
  kind: string,
  id: string,
  fence: string,
  options: { fresh?: boolean } = {},
): MemoryDocumentEntry | null {
  if (!memoryScopeHolds(store, fence)) return null;
  const documents = options.fresh ? OrganizedMemoryStore.memoryDocuments(store) : shownDocuments(store);
  return documents.find((entry) => entry.kind === kind && entry.id === id) ?? null;
}

/** The client and company ids a fact saved on that document gets. */
export function factTarget(kind: string, id: string): { clientId: string | null; companyId: string | null } {
  return {
    clientId: kind === "client" ? id : null,
    companyId: kind === "company" && id !== BUSINESS_DOCUMENT_ID ? id : null,
  };
}

/** One fact as a document carries it. */
export interface DocumentFact {
  readonly id: string | null;
  readonly text: string;
  readonly source: string | null;
}

/** The facts a document's JSON carries, in its order. */
export function documentFacts(json: string): DocumentFact[] {
  const document: unknown = JSON.parse(json);
  const facts = isJsonMap(document) && Array.isArray(document.facts) ? document.facts : [];
  return facts.filter(isJsonMap).map((fact) => ({
    id: typeof fact.id === "string" ? fact.id : null,
    text: typeof fact.text === "string" ? fact.text : "",
    source: typeof fact.source === "string" ? fact.source : null,
  }));
}

/** A document's JSON as the dialog shows and copies it: indented by two spaces. */
export function indentedJson(json: string): string {
  return JSON.stringify(JSON.parse(json), null, 2);
}

/** The texts of a note worth showing, blank line apart. */
export function noteContent(note: { body: string; decisions: string; actions: string }): string {
  return [note.body, note.decisions, note.actions].filter((part) => part.trim() !== "").join("\n\n");
}

/**
 * State writes whose outcome is not known. When the host fails a "writeState" it may still have
 * written the document before its answer was lost: the store puts its memory back as for any failed
 * change, but the document on disk, which the next start reads, may hold the change. Whoever wrote
 * a file for that change (an export, a generated picture) must not delete it on the strength of the
 * failure alone, or a reopened store would show a library item without its file. The store marks
 * such failures here; `savedDocumentNamesMedia` settles what the host holds now.
 */
import { isJsonMap } from "../platform/json";
import type { CrmStore } from "./store";

const unconfirmed = new WeakSet<object>();

/** Marks a failure of the state write itself: the host was handed the document. */
export function markUnconfirmedWrite(error: unknown): void {
  if (typeof error === "object" && error !== null) unconfirmed.add(error);
}

/** Whether a change failed at the state write, so the host may have kept the document. */
export function isUnconfirmedWrite(error: unknown): boolean {
  return typeof error === "object" && error !== null && unconfirmed.has(error);
}

/**
 * Whether the document the host holds now has a library item naming this file of the media folder;
 * null when the document cannot be read or understood, so nothing is known.
 */
export async function savedDocumentNamesMedia(store: CrmStore, path: string): Promise<boolean | null> {
  try {
    const text = await store.bridge.invoke("readState");
    if (text === null || text === "") return false;
    const document: unknown = JSON.parse(text);
    if (!isJsonMap(document) || !Array.isArray(document.media)) return null;
    return document.media.some((item) => isJsonMap(item) && item.path === path);
  } catch {
    return null;
  }
}

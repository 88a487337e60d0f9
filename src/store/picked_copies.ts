/**
 * The copies the host makes of files the user picks ("pickFiles" keeps each one in the media folder
 * under a name of its own) belong to whoever asked for them, and are deleted once they are read,
 * whatever the outcome. Only the names this pick returned are deleted, and never one that a library
 * item names, so a host answer naming a library file can never remove it.
 */
import { localMediaFile, MEDIA_FOLDER } from "../platform/files";
import type { CrmStore } from "./store";

export async function deletePickedCopies(
  store: Pick<CrmStore, "files" | "media">,
  picked: readonly Record<string, unknown>[],
): Promise<void> {
  const library = new Set(store.media.map((item) => item.path));
  for (const file of picked) {
    const path = typeof file.path === "string" ? file.path : "";
    if (library.has(path)) continue;
    try {
      const copy = localMediaFile(MEDIA_FOLDER, path);
      if ((await store.files.size(copy)) !== null) await store.files.delete(copy);
    } catch {
      // A name that is no plain file of the media folder is never deleted; a failed delete is left.
    }
  }
}

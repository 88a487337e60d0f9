/**
 * Caller-card drafts the host keeps after a call from a saved client. A device without a caller card
 * keeps none; drafts a host does hold stay there, unacknowledged, until the import exists.
 */
import type { CrmStore } from "./store";

export async function refreshCallerDrafts(store: CrmStore): Promise<void> {
  try {
    await store.bridge.maps("listCallerDrafts");
  } catch {
    // A device that cannot list drafts has none to import.
  }
}

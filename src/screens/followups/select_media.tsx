/** Placeholder until the media selection sheet is built. */
import { useCallback } from "react";
import type { CrmStore } from "../../store/store";

/** Opens the sheet for choosing library items; completes with the chosen ids, or null. */
export function useSelectMedia(): (store: CrmStore, chosen: readonly string[]) => Promise<string[] | null> {
  return useCallback(async (_store: CrmStore, chosen: readonly string[]) => [...chosen], []);
}

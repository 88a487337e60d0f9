/** Placeholder until the recording dialog is built. */
import { useCallback } from "react";
import type { CrmStore } from "../../store/store";

/** Opens the voice recording dialog; completes when it has closed. */
export function useRecordVoice(): (store: CrmStore) => Promise<void> {
  return useCallback(async (_store: CrmStore) => {}, []);
}

/**
 * "Remember this": the user reviews one proposed fact (or types a new one) and keeps it as memory
 * of the business or of one client. Cancelling, dismissing or an empty text keeps nothing; a
 * failure of the save reaches the caller, which shows it.
 */
import { useCallback } from "react";
import { useAppDialogs } from "../../kit/app_sheet";
import { useToast } from "../../kit/toasts";
import { OrganizedMemoryStore } from "../../store/assistant/organized_memory_store";
import type { CrmStore } from "../../store/store";
import { DictatedTextDialog } from "./dictated_text_dialog";

const MAX_MEMORY = 1200;

/** Opens "Remember this" for the text and the client (none for a business fact) and saves it. */
export function useRemember(store: CrmStore): (text: string, clientId: string | null) => Promise<void> {
  const { showAppDialog } = useAppDialogs();
  const toast = useToast();
  return useCallback(
    async (text, clientId) => {
      const fact = await showAppDialog<string>((close) => (
        <DictatedTextDialog
          store={store}
          title="Remember this"
          intro={
            clientId === null
              ? "Business memory · available to future AI requests."
              : "Client memory · used only for this client."
          }
          voiceLabel="Memory"
          fieldLabel="Review the fact or preference"
          limit={MAX_MEMORY}
          maxRows={5}
          initial={text}
          confirm="Remember"
          close={close}
        />
      ));
      if (fact === null || fact.trim() === "") return;
      await OrganizedMemoryStore.rememberFact(store, clientId, fact);
      toast("Memory saved. You can edit or remove it in AI settings.");
    },
    [showAppDialog, toast, store],
  );
}

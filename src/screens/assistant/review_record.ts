/**
 * Opening a saved record from a card in the assistant's chat: the panel steps out of the way while
 * the record's screen is open, and the chat comes back afterwards only when the panel is still on
 * the screen, the business is the one the record was opened in, and the account is not blocked.
 * A failure of the open action goes back to the card that asked, and the panel stays closed.
 */
import { _workspaceFence } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

/** What reviewing a record needs of the assistant panel. */
export interface ReviewPanel {
  closePanel(): void;
  openChat(): void;
  /** The panel's host is still on the screen. */
  readonly shown: boolean;
}

/** Runs `open` (which completes when the record's screen closes) with the panel out of the way. */
export async function reviewRecord(
  panel: ReviewPanel,
  store: CrmStore,
  open: () => Promise<unknown>,
): Promise<void> {
  const fence = _workspaceFence(store);
  panel.closePanel();
  await open();
  if (panel.shown && _workspaceFence(store) === fence && !store.accountAccess.blocked) panel.openChat();
}

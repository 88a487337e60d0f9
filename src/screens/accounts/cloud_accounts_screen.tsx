/**
 * The account and team hub, where signing in happens. This version cannot sign in yet, so the page
 * says so plainly; it carries the hub's name and takes what the hub will take, so the places that
 * open it need not change when it arrives.
 */
import { NotYetAvailablePage } from "../../kit/not_yet_available";
import type { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";

export interface CloudAccountsScreenProps {
  store: CrmStore;
  /** The store's cloud service when absent. */
  cloud?: CloudService;
  onBack: () => void;
}

export function CloudAccountsScreen({ onBack }: CloudAccountsScreenProps) {
  return <NotYetAvailablePage title="Account settings" onBack={onBack} />;
}

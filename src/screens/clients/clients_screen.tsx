/** Placeholder until this screen is built. */
import { NotYetAvailable } from "../../shell/not_yet_available";
import type { CrmStore } from "../../store/store";

export function ClientsScreen(_props: { store: CrmStore; openClient: (clientId: string) => void }) {
  return (
    <NotYetAvailable
      title="Clients"
      message="This part of Mirvane AI is not available in this version yet."
    />
  );
}

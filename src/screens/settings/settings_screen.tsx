/** Placeholder until this screen is built. */
import { NotYetAvailable } from "../../shell/not_yet_available";
import type { CrmStore } from "../../store/store";
import type { BetaUpdateService, UpdateService } from "../../updates/update_service";

/**
 * The output depends on none of the props: whatever the store or either update service holds, the
 * same fixed title and message are drawn.
 */
export function SettingsScreen(_props: {
  store: CrmStore;
  updates: UpdateService;
  betaUpdates: BetaUpdateService;
}) {
  return (
    <NotYetAvailable
      title="Settings"
      message="This part of Mirvane AI is not available in this version yet."
    />
  );
}

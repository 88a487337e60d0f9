/** Placeholder until this screen is built. */
import { NotYetAvailable } from "../../shell/not_yet_available";
import type { FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";

export interface FollowUpsScreenProps {
  store: CrmStore;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onAddFollowUp: () => void;
}

export function FollowUpsScreen(_props: FollowUpsScreenProps) {
  return (
    <NotYetAvailable
      title="Follow-ups"
      message="This part of Mirvane AI is not available in this version yet."
    />
  );
}

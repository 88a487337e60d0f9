/** The assistant's task requests. Planning CRM work needs the AI service, which this version lacks. */
import { NotYetAvailablePage } from "../../kit/not_yet_available";
import type { CrmStore } from "../../store/store";

export function AssistantTaskScreen({ onBack }: { store: CrmStore; onBack: () => void }) {
  return (
    <NotYetAvailablePage
      title="Review task drafts"
      message="Task drafts from the assistant are not available in this version yet."
      onBack={onBack}
    />
  );
}

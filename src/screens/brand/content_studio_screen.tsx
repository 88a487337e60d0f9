/** The AI content studio. Creating posts and images needs the AI service, which this version lacks. */
import { NotYetAvailablePage } from "../../kit/not_yet_available";
import type { CrmStore } from "../../store/store";

export function ContentStudioScreen({ onBack }: { store: CrmStore; onBack: () => void }) {
  return (
    <NotYetAvailablePage
      title="Create content"
      message="Creating content with the assistant is not available in this version yet."
      onBack={onBack}
    />
  );
}

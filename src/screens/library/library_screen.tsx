/** Placeholder until this screen is built. */
import { NotYetAvailable } from "../../shell/not_yet_available";
import type { CrmStore } from "../../store/store";

/**
 * The store is part of the props the caller passes, but the notice shown depends on nothing in it.
 */
export function LibraryScreen(_props: { store: CrmStore }) {
  return (
    <NotYetAvailable
      title="Your library"
      message="This part of Mirvane AI is not available in this version yet."
    />
  );
}

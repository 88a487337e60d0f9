import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

/** True while the store still shows the workspace captured as `fence` and may be written. */
export function reminderAccessHolds(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && !cloudLocked(store) && !store.accountAccess.blocked;
}

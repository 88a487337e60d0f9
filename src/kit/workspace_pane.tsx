/**
 * Whether a component runs in the detail pane of the tablet split layout. Components ask
 * `useSplitLayout` instead of measuring the window themselves.
 */
import { createContext, useContext } from "react";

export const WorkspacePaneContext = createContext<{ split: boolean }>({ split: false });

export function useSplitLayout(): boolean {
  return useContext(WorkspacePaneContext).split;
}

/**
 * The page a tool sheet of the panel is shown on: an app sheet whose content stays only while the
 * business it opened in and the assistant access groups then in force still hold. Otherwise it
 * draws nothing and closes itself, with no result, right after that frame.
 */
import { Box } from "@mui/material";
import { type ReactNode, useEffect } from "react";
import { appDialogRoute } from "../../../kit/app_sheet";
import type { AppRoute } from "../../../kit/navigator";
import { useNotifier } from "../../../platform/use_notifier";
import type { CrmStore } from "../../../store/store";
import { type ToolBuilder, type ToolScope, toolScopeLost, toolScopeOf } from "./panel_model";

function ScopedContent({
  store,
  scope,
  close,
  children,
}: {
  store: CrmStore;
  scope: ToolScope;
  close: () => void;
  children: ReactNode;
}) {
  useNotifier(store);
  const lost = toolScopeLost(store, scope);
  useEffect(() => {
    if (!lost) return;
    const frame = requestAnimationFrame(() => close());
    return () => cancelAnimationFrame(frame);
  }, [lost, close]);
  return lost ? <Box /> : children;
}

/** The route of a tool sheet over `store`'s scope of this moment; `wrap` gives it the panel's themes. */
export function toolRoute<T>(
  store: CrmStore,
  builder: ToolBuilder<T>,
  wrap: (node: ReactNode) => ReactNode,
): AppRoute<T> {
  const scope = toolScopeOf(store);
  return appDialogRoute<T>(
    (close) => (
      <ScopedContent store={store} scope={scope} close={close}>
        {builder(close)}
      </ScopedContent>
    ),
    { wrap },
  );
}

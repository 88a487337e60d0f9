/**
 * The large-screen layout. `AdaptiveWorkspace` decides between one full-width pane and two panes
 * side by side: a directory of clients, pending follow-ups and a day's agenda at the start
 * (tablet_directory.tsx), and the whole navigator of the application at the end. The detail pane
 * keeps its place in the tree in both layouts, so turning the device or resizing the window keeps
 * every open page and its state.
 */
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { useTr } from "../i18n/ui_text";
import { useElementSize, windowSize } from "../kit/element_size";
import { useTextScale, useWindowSize } from "../kit/text_scale";
import { WorkspacePaneContext, workspaceLayout } from "../kit/workspace_pane";

/** The view switch shows its labels from this width at text scale 1. */
export const SWITCH_LABELS_FROM = 332;

/** Whether the view switch, given its width, has room only for icons. */
export function switchShowsIconsOnly(switchWidth: number, textScale: number): boolean {
  return switchWidth < SWITCH_LABELS_FROM * textScale;
}

export interface AdaptiveWorkspaceProps {
  children: ReactNode;
  directory: (paneWidth: number) => ReactNode;
  enabled: boolean;
  directoryInteractive: boolean;
  /** Drawn over both panes, told which layout is in force (the floating assistant). */
  overlay?: (split: boolean) => ReactNode;
}

export function AdaptiveWorkspace({
  children,
  directory,
  enabled,
  directoryInteractive,
  overlay,
}: AdaptiveWorkspaceProps) {
  const [ref, { width }] = useElementSize<HTMLDivElement>(windowSize());
  const screen = useWindowSize();
  const textScale = useTextScale();
  const { split, paneWidth } = workspaceLayout({
    enabled,
    width,
    screenWidth: screen.width,
    screenHeight: screen.height,
    textScale,
  });
  const theme = useTheme();
  const translate = useTr();
  const pane = useMemo(() => ({ split }), [split]);
  return (
    <Box
      ref={ref}
      data-layout={split ? "split" : "single"}
      sx={{ display: "flex", width: "100%", height: "100%", position: "relative" }}
    >
      {split && (
        <Box
          key="workspace-directory-pane"
          data-key="workspace-directory-pane"
          role="region"
          aria-label={translate("Directory")}
          inert={!directoryInteractive}
          aria-hidden={!directoryInteractive || undefined}
          sx={{ flex: `0 0 ${paneWidth}px`, width: paneWidth, height: "100%", minWidth: 0 }}
        >
          {directory(paneWidth)}
        </Box>
      )}
      {split && (
        <Box
          key="workspace-divider"
          sx={{ flex: "0 0 1px", width: "1px", bgcolor: theme.crm.outlineVariant }}
        />
      )}
      <Box
        key="workspace-detail-pane"
        data-key="workspace-detail-pane"
        role="region"
        aria-label={translate("Workspace")}
        sx={{ flex: "1 1 0", minWidth: 0, height: "100%", position: "relative" }}
      >
        <WorkspacePaneContext.Provider value={pane}>{children}</WorkspacePaneContext.Provider>
      </Box>
      {overlay?.(split)}
    </Box>
  );
}

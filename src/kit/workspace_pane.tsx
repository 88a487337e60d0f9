/**
 * Whether a component runs in the detail pane of the tablet split layout, and the rule that decides
 * when two panes fit. Components ask `useSplitLayout` instead of measuring the window themselves;
 * a screen that lays out two panes of its own (over the whole window) asks `useTwoPanes`.
 */
import { createContext, useContext } from "react";
import { useTextScale, useWindowSize } from "./text_scale";

export const WorkspacePaneContext = createContext<{ split: boolean }>({ split: false });

export function useSplitLayout(): boolean {
  return useContext(WorkspacePaneContext).split;
}

/** The shortest screen side from which two panes may show. */
export const SPLIT_SHORTEST_SIDE = 600;
/** The width two panes need at text scale 1; larger text needs more, up to one and a half times. */
export const SPLIT_MIN_WIDTH = 704;

export interface WorkspaceLayoutInput {
  enabled: boolean;
  /** The width available to the workspace. */
  width: number;
  screenWidth: number;
  screenHeight: number;
  textScale: number;
}

export function workspaceLayout(input: WorkspaceLayoutInput): { split: boolean; paneWidth: number } {
  const scale = Math.min(1.5, Math.max(1, input.textScale));
  const split =
    input.enabled &&
    Math.min(input.screenWidth, input.screenHeight) >= SPLIT_SHORTEST_SIDE &&
    input.width >= SPLIT_MIN_WIDTH * scale;
  return { split, paneWidth: split ? (input.width - 1) / 2 : input.width };
}

/** Whether `width` of the window holds two panes side by side, by the workspace's own rule. */
export function useTwoPanes(width: number): boolean {
  const screen = useWindowSize();
  const textScale = useTextScale();
  return workspaceLayout({
    enabled: true,
    width,
    screenWidth: screen.width,
    screenHeight: screen.height,
    textScale,
  }).split;
}

/**
 * The tablet directory's module rail: seven colourful tiles that bring the home shell to a tab or
 * open feedback. Collapsed it is a 56-pixel rail; expanded it shows the labels, and on a narrow
 * pane it lies over the directory instead of pushing it aside, dimming what it covers (a tap there
 * folds it again). The floating assistant rests at its foot.
 */
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import DashboardIcon from "@mui/icons-material/DashboardOutlined";
import FoldersIcon from "@mui/icons-material/FolderCopyOutlined";
import MenuOpenIcon from "@mui/icons-material/MenuOpen";
import PeopleIcon from "@mui/icons-material/PeopleAltOutlined";
import StorefrontIcon from "@mui/icons-material/StorefrontOutlined";
import IdeaIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import { Box, ButtonBase, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import type { MessageKey } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { ASSISTANT_BOTTOM, ASSISTANT_ORB_SIZE, useAssistantOver } from "../kit/assistant_dock";
import { clampLines } from "../kit/design";

/**
 * Also the content's inset while the expanded rail lies over it, so the content does not move when
 * a narrow pane's rail opens.
 */
export const RAIL_COLLAPSED = 56;
/**
 * An upper limit: a pane narrower than this gets a rail of its own full width.
 */
export const RAIL_EXPANDED_MAX = 208;
/** From this pane width on, the expanded rail pushes the content aside. */
export const RAIL_PUSHES_FROM = 560;
/**
 * Shared by the rail's width, the content's inset, the scrim's fade and the toggle icon's turn, so
 * they start and finish together.
 */
export const SIDEBAR_ANIMATION_MS = 185;
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * One tile of the rail. Its place in the list, not a field here, tells the shell which page to
 * open.
 */
interface Module {
  /**
   * A message key, translated when the tile is drawn. It is also the tile's React key, so two
   * modules must not share a label.
   */
  label: MessageKey;
  icon: ReactNode;
  /**
   * The gradient's colour at the top left corner, running to the other colour at the bottom right.
   * The icon on it is white, so both need to be dark enough for contrast.
   */
  from: string;
  to: string;
}

/**
 * The order is part of the contract: a tile passes its index, from 0 for Today to 6 for Feedback &
 * ideas, to openWorkspacePage. Moving an entry changes which page its tile opens, and also the
 * tile's data-key.
 */
export const WORKSPACE_MODULES: readonly Module[] = [
  { label: "Today", icon: <DashboardIcon />, from: "#165DAF", to: "#198599" },
  { label: "Clients", icon: <PeopleIcon />, from: "#6350A9", to: "#865A98" },
  { label: "Calendar", icon: <CalendarIcon />, from: "#117877", to: "#267650" },
  { label: "Library", icon: <FoldersIcon />, from: "#955519", to: "#AE632B" },
  { label: "Business", icon: <StorefrontIcon />, from: "#33579C", to: "#4859A9" },
  { label: "Settings", icon: <TuneIcon />, from: "#456176", to: "#5B7480" },
  { label: "Feedback & ideas", icon: <IdeaIcon />, from: "#9A426E", to: "#865599" },
];

/** The rail's width and how far the content is inset from the start edge. */
export function sidebarMetrics(paneWidth: number, expanded: boolean): { rail: number; inset: number } {
  // An expanded rail in a pane of 180 is 180 wide, and in a pane of 400 it is 208.
  const rail = expanded ? Math.min(paneWidth, RAIL_EXPANDED_MAX) : RAIL_COLLAPSED;
  // Expanded at a pane width of 400, the rail is 208 but the inset stays 56, so the rail covers
  // 152 pixels of content. At 600 both are 208 and nothing is covered. Collapsed, both are 56 at
  // any width.
  const inset = expanded && paneWidth >= RAIL_PUSHES_FROM ? rail : RAIL_COLLAPSED;
  return { rail, inset };
}

/**
 * Where matchMedia does not exist, the optional call yields undefined, and comparing with true
 * turns that into false, so the animation stays on.
 */
function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

export interface TabletModuleSidebarProps {
  paneWidth: number;
  /**
   * Called with the tile's index. Opening a page does not fold the rail, which changes only
   * through the toggle or a tap on the scrim.
   */
  openWorkspacePage: (index: number) => void;
  /** The directory's content, given the width left for it. */
  children: (contentWidth: number) => ReactNode;
}

/**
 * Stacks three layers: the content, the scrim above it and the rail on top. All are placed from
 * the inline start edge, so the layout mirrors itself in right-to-left languages. The expanded
 * state lives here, and the content learns of it only through the width passed to its function.
 */
export function TabletModuleSidebar({ paneWidth, openWorkspacePage, children }: TabletModuleSidebarProps) {
  const [expanded, setExpanded] = useState(false);
  const theme = useTheme();
  const translate = useTr();
  // Worked out afresh on each render, so resizing the pane across the threshold changes between
  // covering and pushing without touching the expanded state.
  const { rail, inset } = sidebarMetrics(paneWidth, expanded);
  // A duration of zero applies the same style changes at once, so no separate path is needed for
  // reduced motion.
  const duration = prefersReducedMotion() ? 0 : SIDEBAR_ANIMATION_MS;
  // Builds the CSS value for one property, with the common duration and easing.
  const transition = (property: string) => `${property} ${duration}ms ${EASE_OUT_CUBIC}`;
  // Names what a press will do next, not the current state, which aria-expanded reports.
  const toggleLabel = translate(expanded ? "Collapse sidebar" : "Expand sidebar");
  // True only when the rail hides part of the content. The scrim stays mounted either way so that
  // it can fade, and while this is false it ignores the pointer and lets taps through to the
  // directory.
  const overlaying = expanded && inset < rail;
  // The entries scroll clear of the floating assistant resting at the rail's foot.
  const footRoom = useAssistantOver() ? ASSISTANT_ORB_SIZE + 2 * ASSISTANT_BOTTOM : 0;
  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <Box
        sx={{
          position: "absolute",
          insetBlock: 0,
          insetInlineEnd: 0,
          insetInlineStart: `${inset}px`,
          transition: transition("inset-inline-start"),
        }}
      >
        {children(paneWidth - inset)}
      </Box>
      <Box
        aria-hidden
        data-key="tablet-sidebar-scrim"
        onClick={() => setExpanded(false)}
        sx={{
          position: "absolute",
          insetBlock: 0,
          insetInlineStart: `${rail}px`,
          insetInlineEnd: 0,
          zIndex: 1,
          bgcolor: "rgba(0, 0, 0, 0.32)",
          opacity: overlaying ? 1 : 0,
          pointerEvents: overlaying ? "auto" : "none",
          transition: transition("opacity"),
        }}
      />
      <Box
        component="nav"
        aria-label={translate("Modules")}
        sx={{
          position: "absolute",
          insetBlock: 0,
          insetInlineStart: 0,
          width: rail,
          zIndex: 2,
          overflow: "hidden",
          bgcolor: theme.crm.surfaceContainerLow,
          borderInlineEnd: `1px solid ${theme.crm.outlineVariant}`,
          transition: transition("width"),
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ height: 52, display: "flex", alignItems: "center", px: "4px" }}>
          <Tooltip title={toggleLabel}>
            <IconButton
              data-key="tablet-sidebar-toggle"
              aria-label={toggleLabel}
              aria-expanded={expanded}
              onClick={() => setExpanded((value) => !value)}
            >
              <MenuOpenIcon
                sx={{
                  transform: expanded ? "rotate(180deg)" : "none",
                  transition: transition("transform"),
                  // Drawn mirrored right to left, where the rail opens the other way.
                  "&:dir(rtl)": { transform: expanded ? "scaleX(-1) rotate(180deg)" : "scaleX(-1)" },
                }}
              />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider />
        <Box
          sx={{ flex: "1 1 auto", overflowY: "auto", overflowX: "hidden", pt: 0.5, pb: `${4 + footRoom}px` }}
        >
          {WORKSPACE_MODULES.map((module, index) => {
            // Used for the tooltip, the accessible name and the visible text. The visible text is
            // hidden from assistive technology, so the name is not read twice, and the collapsed
            // tile keeps its name without it.
            const label = translate(module.label);
            return (
              <Tooltip key={module.label} title={label} placement="right">
                <ButtonBase
                  data-key={`tablet-module-${index}`}
                  aria-label={label}
                  onClick={() => openWorkspacePage(index)}
                  sx={{
                    width: "100%",
                    height: 52,
                    justifyContent: "flex-start",
                    textAlign: "start",
                    borderRadius: "12px",
                  }}
                >
                  <Box sx={{ flex: "0 0 54px", width: 54, display: "grid", placeItems: "center" }}>
                    <Box
                      aria-hidden
                      sx={{
                        width: 34,
                        height: 34,
                        borderRadius: "11px",
                        display: "grid",
                        placeItems: "center",
                        color: "#FFFFFF",
                        background: `linear-gradient(135deg, ${module.from}, ${module.to})`,
                        "& svg": { fontSize: 21 },
                      }}
                    >
                      {module.icon}
                    </Box>
                  </Box>
                  {expanded && (
                    <Typography
                      aria-hidden
                      variant="button"
                      sx={{
                        textTransform: "none",
                        fontWeight: 500,
                        lineHeight: 1.25,
                        paddingInlineEnd: "8px",
                        minWidth: 0,
                        ...clampLines(2),
                      }}
                    >
                      {label}
                    </Typography>
                  )}
                </ButtonBase>
              </Tooltip>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

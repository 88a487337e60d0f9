/**
 * Lays the assistant panel over the application. Conversations with the assistant arrive in a later
 * version; until then the panel says so plainly and shows the assistant's status line, where every
 * failure of the assistant appears. On a wide
 * screen the panel opens at the corner of the floating button that opened it (which rests at the
 * foot of the tablet's module rail, or wherever it was dragged); Escape closes it.
 */

import SparkleIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, Paper, Stack, Tooltip, Typography, useMediaQuery } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { useNotifier } from "../../platform/use_notifier";
import type { VoiceAssistantController } from "../voice_assistant_controller";

/** Room kept between the panel and the edges of the application. */
const PANEL_GAP = 16;

export interface PanelCorner {
  side: "left" | "right";
  edge: "top" | "bottom";
  /** How far from that edge the panel starts: just past the button, so the button stays in sight. */
  offset: number;
}

/** The corner of `frame` nearest the floating button at `button`: the one the panel opens at. */
export function panelCorner(
  button: Pick<DOMRect, "left" | "top" | "width" | "height">,
  frame: Pick<DOMRect, "left" | "top" | "width" | "height">,
): PanelCorner {
  const x = button.left + button.width / 2 - frame.left;
  const top = button.top - frame.top;
  const upper = top + button.height / 2 < frame.height / 2;
  return {
    side: x < frame.width / 2 ? "left" : "right",
    edge: upper ? "top" : "bottom",
    offset: Math.round((upper ? top + button.height : frame.height - top) + PANEL_GAP / 2),
  };
}

/** The panel's place at a corner, on the screen's own sides whatever the writing direction. */
function cornerStyle(corner: PanelCorner): CSSProperties {
  return { [corner.side]: PANEL_GAP, [corner.edge]: corner.offset };
}

export function VoiceAssistantHost({
  controller,
  children,
}: {
  controller: VoiceAssistantController;
  children: ReactNode;
}) {
  useNotifier(controller);
  const translate = useTr();
  const open = controller.uiUnlocked && controller.panelOpen;
  const title = controller.historyOpen ? "Assistant history" : "Assistant";
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up("sm"));
  const frame = useRef<HTMLDivElement>(null);
  const [corner, setCorner] = useState<PanelCorner | null>(null);

  // Where the button is when the panel opens, read after layout and before the panel is painted.
  useLayoutEffect(() => {
    if (!open) return;
    const box = frame.current;
    const button = box?.querySelector('[data-key="floating-assistant"]');
    setCorner(
      box && button ? panelCorner(button.getBoundingClientRect(), box.getBoundingClientRect()) : null,
    );
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      controller.closePanel();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open, controller]);

  const placed = wide && corner !== null;
  return (
    <Box ref={frame} sx={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      {open && (
        <Paper
          role="dialog"
          aria-label={translate(title)}
          elevation={8}
          data-corner={placed ? `${corner.edge}-${corner.side}` : undefined}
          style={placed ? cornerStyle(corner) : undefined}
          sx={{
            position: "absolute",
            ...(placed ? {} : { insetInline: { xs: 8, sm: "auto" }, insetInlineEnd: { sm: 16 }, bottom: 16 }),
            width: { sm: 380 },
            zIndex: 5,
            borderRadius: "24px",
            p: 2,
          }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <SparkleIcon color="primary" />
            <Typography component="h2" sx={{ flex: "1 1 auto", fontWeight: 700 }}>
              {translate(title)}
            </Typography>
            <Tooltip title={translate("Close")}>
              <IconButton aria-label={translate("Close")} onClick={() => controller.closePanel()}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Stack>
          <Typography sx={{ mt: 1, color: "text.secondary" }}>
            {translate("Talking to the assistant is not available in this version yet.")}
          </Typography>
          {controller.message !== "" && (
            <Typography variant="body2" role="status" sx={{ mt: 1 }}>
              {translate(controller.message)}
            </Typography>
          )}
        </Paper>
      )}
    </Box>
  );
}

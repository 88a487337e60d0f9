/** A full page with a back button and a title, for pages pushed on a navigator. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, type SxProps, type Theme, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ShownText } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { useAssistantRoom, useAssistantSlot } from "./assistant_dock";
import { Isolate, MIRROR_IN_RTL } from "./direction";

export interface PageScaffoldProps {
  title: ShownText;
  /** Without it the bar has no back button, as on a home tab. */
  onBack?: () => void;
  /** Keeps the back button from acting, such as while the page saves. */
  backDisabled?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  /** Shown under the content, such as a bottom action bar (`PageBottomBar`). */
  footer?: ReactNode;
}

export function PageScaffold({ title, onBack, backDisabled, actions, children, footer }: PageScaffoldProps) {
  const translate = useTr();
  // Without a bottom bar the floating assistant rests over the content's end: keep room under it.
  const room = useAssistantRoom();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          {onBack !== undefined && (
            <IconButton edge="start" aria-label={translate("Back")} disabled={backDisabled} onClick={onBack}>
              <ArrowBackIcon sx={MIRROR_IN_RTL} />
            </IconButton>
          )}
          <Typography component="h1" noWrap sx={{ flex: "1 1 auto", fontSize: 19, fontWeight: 700 }}>
            <Isolate lines={1}>{title}</Isolate>
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        {children}
        {footer === undefined && room > 0 && <Box aria-hidden sx={{ height: room }} />}
      </Box>
      {footer}
    </Box>
  );
}

/**
 * A page's bottom action bar on the surface colour, above the system's bottom inset, keeping the
 * floating assistant's resting place at its end free.
 */
export function PageBottomBar({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  const slot = useAssistantSlot();
  return (
    <Box
      sx={[
        (theme) => ({
          flex: "0 0 auto",
          display: "flex",
          gap: 1.5,
          pt: 1.5,
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          paddingInlineStart: 2,
          // The assistant's slot already holds its own gap to what sits beside it.
          paddingInlineEnd: `${Math.max(16, slot)}px`,
          bgcolor: theme.crm.surface,
          borderTop: `1px solid ${theme.crm.border}`,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

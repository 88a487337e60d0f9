/** A full page with a back button and a title, for pages pushed on a navigator. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTr } from "../i18n/ui_text";

export interface PageScaffoldProps {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
  /** Shown under the content, such as a bottom action bar. */
  footer?: ReactNode;
}

export function PageScaffold({ title, onBack, actions, children, footer }: PageScaffoldProps) {
  const translate = useTr();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={translate("Back")} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: "1 1 auto", fontSize: 19, fontWeight: 700 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>{children}</Box>
      {footer}
    </Box>
  );
}

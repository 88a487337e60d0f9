/** A tab or page whose screen this version does not have yet: it says so plainly. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { MessageKey } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { BlankState } from "./design";
import { PageScaffold } from "./page_scaffold";

export const NOT_YET_AVAILABLE: MessageKey = "This part of Mirvane AI is not available in this version yet.";

export function NotYetAvailable({ title, message }: { title: MessageKey; message: MessageKey }) {
  const translate = useTr();
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 19, fontWeight: 700 }}>
            {translate(title)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ pt: 6 }}>
        <BlankState icon={<ConstructionIcon />} title={translate(title)} message={translate(message)} />
      </Box>
    </Box>
  );
}

/**
 * The same statement as a full page with a back button; `children` are the parts of the page that
 * are here already, shown above it.
 */
export function NotYetAvailablePage({
  title,
  message = NOT_YET_AVAILABLE,
  onBack,
  children,
}: {
  title: MessageKey;
  message?: MessageKey;
  onBack: () => void;
  children?: ReactNode;
}) {
  const translate = useTr();
  return (
    <PageScaffold title={translate(title)} onBack={onBack}>
      {children !== undefined && <Box sx={{ px: 2, pt: 2 }}>{children}</Box>}
      <Box sx={{ pt: 6 }}>
        <BlankState icon={<ConstructionIcon />} title={translate(title)} message={translate(message)} />
      </Box>
    </PageScaffold>
  );
}

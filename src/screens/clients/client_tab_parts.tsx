/**
 * What the client page's tab views share: the helpers of the page they draw with (one object, built
 * once per render by the tab view), the information card, its heading and the list they sit in.
 */
import { Box, Card, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { Tr } from "../../i18n/ui_text";
import type { AppNavigator } from "../../kit/navigator";
import type { FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { ACCENT, MUTED } from "./client_shared";

/** The page's helpers a tab view draws and acts with. */
export interface TabView {
  store: CrmStore;
  translate: Tr;
  navigator: AppNavigator;
  /** The medium date, " · " and the time. */
  dateTime: (value: Date) => string;
  mediumDate: (value: Date) => string;
  /** Shows a text untranslated. */
  notice: (text: string) => void;
  mounted: () => boolean;
  /** The page's busy flag: a contact or map action runs. */
  busy: boolean;
  editClient: () => void;
  onNewFollowUp: (clientId: string) => void;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onOpenMap: () => void;
}

export const SELECTABLE = { userSelect: "text", whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/** An information card: icon and bold heading on one line, then the body as selectable text. */
export function _card(heading: string, body: string, icon: ReactNode, testId?: string) {
  return (
    <Card sx={{ mb: 0, p: 2 }} data-testid={testId}>
      <CardHeading icon={icon} heading={heading} />
      <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.5, color: MUTED, ...SELECTABLE }}>
        {body}
      </Typography>
    </Card>
  );
}

export function CardHeading({ icon, heading }: { icon: ReactNode; heading: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ display: "flex", color: ACCENT, "& svg": { fontSize: 22 } }}>{icon}</Box>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        {heading}
      </Typography>
    </Box>
  );
}

export function ListOf({ children }: { children: ReactNode }) {
  return <Stack sx={{ gap: 1 }}>{children}</Stack>;
}

/**
 * The surface of a calendar dialog form: its title in the large title style, the form scrolling
 * within 68 % of the screen's height and at most 420 pixels wide, and the buttons at the end, 8
 * pixels apart, wrapping onto further rows when they do not fit.
 */
import { Box, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ShownText } from "../../i18n/message_key";

export function CalendarFormSurface({
  title,
  children,
  actions,
}: {
  title: ShownText;
  children: ReactNode;
  actions: ReactNode[];
}) {
  return (
    <Box sx={{ bgcolor: "background.paper", px: "20px", pb: "12px", minHeight: 0 }}>
      <Typography variant="h6" component="h2" sx={{ mb: "12px" }}>
        {title}
      </Typography>
      <Box sx={{ maxHeight: "68vh", overflowY: "auto", width: "min(420px, 100%)", pt: 1 }}>{children}</Box>
      <Stack
        direction="row"
        useFlexGap
        sx={{ mt: 1.5, justifyContent: "flex-end", flexWrap: "wrap", columnGap: 1, rowGap: 1 }}
      >
        {actions}
      </Stack>
    </Box>
  );
}

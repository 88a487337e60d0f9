/**
 * Lays the assistant panel over the application. Conversations with the assistant arrive in a later
 * version; until then the panel says so plainly and shows the assistant's status line.
 */

import SparkleIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, Paper, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTr } from "../../i18n/ui_text";
import { useNotifier } from "../../platform/use_notifier";
import type { VoiceAssistantController } from "../voice_assistant_controller";

export function VoiceAssistantHost({
  controller,
  children,
}: {
  controller: VoiceAssistantController;
  children: ReactNode;
}) {
  useNotifier(controller);
  const translate = useTr();
  const view = controller.uiUnlocked ? controller.panelView : null;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      {view !== null && (
        <Paper
          role="dialog"
          aria-label={translate(view === "history" ? "Assistant history" : "Assistant")}
          elevation={8}
          sx={{
            position: "absolute",
            insetInline: { xs: 8, sm: "auto" },
            insetInlineEnd: { sm: 16 },
            bottom: 16,
            width: { sm: 380 },
            zIndex: 5,
            borderRadius: "24px",
            p: 2,
          }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <SparkleIcon color="primary" />
            <Typography component="h2" sx={{ flex: "1 1 auto", fontWeight: 700 }}>
              {translate(view === "history" ? "Assistant history" : "Assistant")}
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
          {controller.status !== "" && (
            <Typography variant="body2" role="status" sx={{ mt: 1 }}>
              {translate(controller.status)}
            </Typography>
          )}
        </Paper>
      )}
    </Box>
  );
}

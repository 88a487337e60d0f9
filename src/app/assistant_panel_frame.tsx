/**
 * The frame the assistant panel lies over: the application's pages fill it, and the panel, whose
 * code loads as a chunk of its own, joins them the first time the panel opens or a voice session
 * or live call starts, and stays from then on, keeping what it holds (the composer's text, the
 * user's height). Until then a start carries none of the panel's code.
 */
import { Box, Paper } from "@mui/material";
import { type ReactNode, useState } from "react";
import { loadAssistantParts, type VoiceAssistantController } from "../assistant/voice_assistant_controller";
import { useTr } from "../i18n/ui_text";
import { appToolPanelWidth } from "../kit/app_sheet";
import { type ElementSize, useElementSize } from "../kit/element_size";
import { lazyScreen } from "../kit/lazy_screen";
import type { AppNavigator } from "../kit/navigator";
import { useNotifier } from "../platform/use_notifier";

interface PanelProps {
  controller: VoiceAssistantController;
  navigator: AppNavigator;
  size: ElementSize;
}

/** While the panel's chunk loads: the panel's place at the bottom and end edge, with the state. */
function LoadingPanel({ body, size }: { body: ReactNode; size: ElementSize }) {
  const translate = useTr();
  return (
    <Paper
      role="dialog"
      aria-label={translate("Assistant")}
      elevation={12}
      style={{ width: appToolPanelWidth(size.width), height: Math.min(320, size.height) }}
      sx={{
        position: "absolute",
        bottom: 0,
        insetInlineEnd: 0,
        zIndex: 5,
        overflow: "hidden",
        borderRadius: "28px 28px 0 0",
        bgcolor: "background.paper",
        "& > *": { bgcolor: "transparent" },
      }}
    >
      {body}
    </Paper>
  );
}

// The panel shows the conversation's rows, which the controller's parts hold: their code comes too.
const AssistantPanel = lazyScreen<PanelProps>(
  async () =>
    (await Promise.all([import("../screens/assistant/panel/voice_assistant_host"), loadAssistantParts()]))[0]
      .AssistantPanel,
  {
    around: (body, { controller, size }) =>
      controller.uiUnlocked && (controller.panelOpen || controller.voiceSession) ? (
        <LoadingPanel body={body} size={size} />
      ) : null,
  },
);

export function AssistantPanelFrame({
  controller,
  navigator,
  children,
}: {
  controller: VoiceAssistantController;
  navigator: AppNavigator;
  children: ReactNode;
}) {
  useNotifier(controller);
  const [frame, size] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const [wanted, setWanted] = useState(false);
  const asked = controller.panelOpen || controller.voiceSession || controller.live !== null;
  if (asked && !wanted) setWanted(true);
  return (
    <Box ref={frame} sx={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      {(wanted || asked) && <AssistantPanel controller={controller} navigator={navigator} size={size} />}
    </Box>
  );
}

/**
 * The three switches that decide how far a live voice call may work outside the open, unlocked
 * application: whether it continues in other apps, whether it takes CRM requests meanwhile, and
 * whether floating call controls are wanted. The values live in the store; the assistant
 * controller acts on them. One change runs at a time, and a change started under one business
 * saves nothing once another is open.
 */
import CallIcon from "@mui/icons-material/PhoneInTalkOutlined";
import PictureInPictureIcon from "@mui/icons-material/PictureInPictureAltOutlined";
import TaskIcon from "@mui/icons-material/TaskAltOutlined";
import { Box } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { VoiceAssistantController } from "../../assistant/voice_assistant_controller";
import type { MessageKey } from "../../i18n/message_key";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { useMounted, useToast } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { AssistantStore } from "../../store/assistant/assistant_store";
import { _workspaceFence } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { SettingsSwitch } from "./rows";

type BackgroundKey = "aiBackgroundLiveCalls" | "aiBackgroundLiveTasks" | "aiLiveCallOverlay";

export const BUSINESS_MOVED = "The active business changed.";

const SWITCHES: ReadonlyArray<{
  key: BackgroundKey;
  testId: string;
  icon: ReactNode;
  title: MessageKey;
  subtitle: MessageKey;
}> = [
  {
    key: "aiBackgroundLiveCalls",
    testId: "background-live-calls",
    icon: <CallIcon />,
    title: "Continue calls outside the app",
    subtitle:
      "Starts only when you tap Call. Your microphone keeps streaming to the selected AI provider while you use other apps. Android shows an ongoing microphone notification with Stop. Battery or system limits can still end a call.",
  },
  {
    key: "aiBackgroundLiveTasks",
    testId: "background-live-tasks",
    icon: <TaskIcon />,
    title: "Allow requested tasks during the background call",
    subtitle:
      "Anyone heard on this active call may request permitted CRM tasks. This does not verify their identity. Sending messages, purchases, deletion and account changes remain unavailable.",
  },
  {
    key: "aiLiveCallOverlay",
    testId: "background-live-overlay",
    icon: <PictureInPictureIcon />,
    title: "Show floating call controls",
    subtitle:
      "Optional Android display permission. The bubble shows call status, Mute and Stop without client details.",
  },
];

export function BackgroundCallSettings({ store }: { store: CrmStore }) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  useNotifier(store);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const change = async (key: BackgroundKey, value: boolean) => {
    if (running.current) return;
    const fence = _workspaceFence(store);
    const current = () => mounted() && _workspaceFence(store) === fence;
    running.current = true;
    setBusy(true);
    try {
      if (key === "aiBackgroundLiveCalls" && !value) {
        // A call may not outlive the switch that let it run in the background.
        await VoiceAssistantController.maybeOf(store)?.stopVoiceSession({ playCue: false });
      }
      if (current()) {
        await AssistantStore.setVoicePrivacyPreference(store, key, value, () => {
          if (!current()) throw new FormatError(BUSINESS_MOVED);
        });
        if (key === "aiLiveCallOverlay" && value && current()) await store.bridge.invoke("requestOverlay");
      }
    } catch (failure) {
      // Under another business, or once the card is gone, the failure is nobody's to read.
      if (current()) toast(sayFailure(translate, failure), { error: true, translate: false });
    }
    running.current = false;
    if (mounted()) setBusy(false);
  };

  const callsOn = store.setting("aiBackgroundLiveCalls") === true;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      {SWITCHES.map((entry) => (
        <Box key={entry.testId} data-testid={entry.testId}>
          <SettingsSwitch
            icon={entry.icon}
            title={translate(entry.title)}
            subtitle={translate(entry.subtitle)}
            checked={store.setting(entry.key) === true}
            disabled={busy || (entry.key !== "aiBackgroundLiveCalls" && !callsOn)}
            onChanged={(value) => void change(entry.key, value)}
          />
        </Box>
      ))}
    </Box>
  );
}

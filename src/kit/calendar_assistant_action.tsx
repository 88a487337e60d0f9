/**
 * The app-bar button through which the calendars hand the user over to the assistant: the sparkle
 * in the primary colour, "Ask Mirvane AI". It opens the store's assistant on its chat, or does what
 * its owner gives instead; with neither it is shown disabled, its tooltip still saying what it is for.
 */
import SparkleIcon from "@mui/icons-material/AutoAwesome";
import { IconButton, Tooltip } from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import { useTr } from "../i18n/ui_text";
import { assistantChatOf, listenToAssistantChats } from "../store/assistant/assistant_chat_registry";
import type { CrmStore } from "../store/store";

export const ASK_ASSISTANT = "Ask Mirvane AI";

export interface CalendarAssistantActionProps {
  store: CrmStore;
  /** What the button does instead of opening the assistant's chat. */
  onPressed?: () => void;
}

export function CalendarAssistantAction({ store, onPressed }: CalendarAssistantActionProps) {
  const translate = useTr();
  const chat = useSyncExternalStore(
    listenToAssistantChats,
    useCallback(() => assistantChatOf(store), [store]),
  );
  const press = onPressed ?? (chat === null ? undefined : () => chat.openChat());
  const label = translate(ASK_ASSISTANT);
  return (
    <Tooltip title={label}>
      {/* A disabled button takes no pointer events; the span keeps the tooltip reachable. */}
      <span>
        <IconButton aria-label={label} color="primary" disabled={press === undefined} onClick={press}>
          <SparkleIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The panel's way between threads: a button naming the thread shown, which opens "Conversations",
 * the list of every thread, the original first and each edited branch after it. Choosing one makes
 * it the active thread; the composer and the history window then start afresh, and a refusal
 * (a voice interaction under way, a thread that is gone, another business) is told in a short
 * message. The list is a tool sheet of the panel, so the panel steps aside while it is open.
 */
import ChatIcon from "@mui/icons-material/Chat";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import ExpandIcon from "@mui/icons-material/ExpandMore";
import BranchIcon from "@mui/icons-material/ForkRight";
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import type { Tr } from "../../../i18n/ui_text";
import { useTr } from "../../../i18n/ui_text";
import { clampLines } from "../../../kit/design";
import type { ChangeNotifier } from "../../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../../platform/channel/native_bridge";
import type { JsonMap } from "../../../platform/json";
import { useNotifier } from "../../../platform/use_notifier";
import { MAIN_CONVERSATION } from "../../../store/assistant/assistant_archive";
import type { PanelModel, ToolBuilder } from "./panel_model";

export const ORIGINAL_CONVERSATION = "Original conversation";
export const EDITED_CONVERSATION = "Edited conversation";
export const EDITED_BRANCH_NOTE = "Edited branch · originals preserved";

/** What the selector and the list read of the controller. */
export type ThreadsController = ChangeNotifier &
  Pick<
    VoiceAssistantController,
    | "conversationChoices"
    | "conversationId"
    | "historyOpen"
    | "voiceSession"
    | "capturing"
    | "selectConversation"
  >;

/** The selector is shown in the history view, or once there is a thread besides the one shown. */
export function threadSelectorDue(
  controller: Pick<ThreadsController, "conversationChoices" | "historyOpen">,
) {
  return controller.historyOpen || controller.conversationChoices.size >= 2;
}

/** A thread's name: the original's, or the words its first turn asked, or the edited branch's. */
export function threadTitle(id: string, first: JsonMap | undefined): string {
  if (id === MAIN_CONVERSATION) return ORIGINAL_CONVERSATION;
  const input = typeof first?.input === "string" ? first.input.trim() : "";
  return input === "" ? EDITED_CONVERSATION : input;
}

/** The fixed names are looked up in the UI language; a turn's own words are shown as written. */
function shownTitle(title: string, translate: Tr): string {
  return title === ORIGINAL_CONVERSATION || title === EDITED_CONVERSATION ? translate(title) : title;
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
const twoLines = { ...clampLines(2), overflowWrap: "anywhere" } as const;

export function ThreadSelector({
  controller,
  onChoose,
}: {
  controller: ThreadsController;
  onChoose: () => void;
}) {
  const translate = useTr();
  const id = controller.conversationId;
  const title = threadTitle(id, controller.conversationChoices.get(id));
  return (
    <Box sx={{ px: 1.5, pt: 0.5 }}>
      <Button
        size="small"
        color="inherit"
        data-key="assistant-thread-selector"
        startIcon={<BranchIcon />}
        endIcon={<ExpandIcon />}
        disabled={controller.voiceSession || controller.capturing}
        onClick={onChoose}
        sx={{ maxWidth: "100%", minWidth: 0, textTransform: "none", color: "text.secondary" }}
      >
        <Box component="span" dir={id === MAIN_CONVERSATION ? undefined : "auto"} sx={oneLine}>
          {shownTitle(title, translate)}
        </Box>
      </Button>
    </Box>
  );
}

/** "Conversations": every thread in the order of the choices; choosing one closes it with its id. */
export function ConversationsDialog({
  controller,
  close,
}: {
  controller: ThreadsController;
  close: (id?: string) => void;
}) {
  const translate = useTr();
  useNotifier(controller);
  // The thread the setting names, "main" when it names none.
  const active = controller.conversationId;
  return (
    <Box sx={{ px: 2, pb: 2, overflowY: "auto", minHeight: 0 }}>
      <Typography variant="h6" component="h2" sx={{ px: 1, mb: 1 }}>
        {translate("Conversations")}
      </Typography>
      <List disablePadding aria-label={translate("Conversations")}>
        {[...controller.conversationChoices].map(([id, first]) => {
          const main = id === MAIN_CONVERSATION;
          const chosen = id === active;
          return (
            <ListItemButton
              key={id}
              data-thread={id}
              selected={chosen}
              aria-current={chosen ? "true" : undefined}
              onClick={() => close(id)}
              sx={{ borderRadius: "12px", minHeight: 56 }}
            >
              <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>
                {chosen ? <ChatIcon /> : <ChatOutlinedIcon />}
              </ListItemIcon>
              <ListItemText
                primary={shownTitle(threadTitle(id, first), translate)}
                secondary={main ? undefined : translate(EDITED_BRANCH_NOTE)}
                slotProps={{ primary: { sx: twoLines, dir: main ? undefined : "auto" } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** What choosing a thread works with: the controller, the panel's state, its sheets and messages. */
export interface ThreadChoiceSite {
  controller: ThreadsController;
  model: PanelModel;
  showTools: <T>(builder: ToolBuilder<T>) => Promise<T | null>;
  /** Shows a failure's sentence, values and all, at the bottom of the screen. */
  toast: (sentence: FriendlySentence) => void;
}

/**
 * Opens "Conversations" and switches to the thread chosen there. A refused switch changes nothing
 * and is told; a dismissed list changes nothing.
 */
export async function chooseConversation({ controller, model, showTools, toast }: ThreadChoiceSite) {
  const id = await showTools<string>((close) => (
    <ConversationsDialog controller={controller} close={close} />
  ));
  if (id === null || !model.shown) return;
  try {
    await controller.selectConversation(id);
  } catch (error) {
    if (model.shown) toast(friendlySentence(error));
    return;
  }
  if (model.shown) model.threadChanged();
}

/**
 * The turns of the active conversation as the panel shows them for now: the user's words and the
 * assistant's reply, oldest at the top, the latest at the bottom where the list rests. The list is
 * laid out in reverse, so new content keeps the latest turn in view while the user has not scrolled
 * back. Each text takes its own writing direction, so an English request stays left to right in an
 * Arabic panel.
 */
import { Box, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Ref } from "react";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import { useTr } from "../../../i18n/ui_text";
import type { PanelRow } from "./panel_model";

/** One turn of the conversation shown. */
export interface PanelTurn extends PanelRow {
  readonly id: string;
  readonly input: string;
  readonly reply: string;
  readonly status: string;
  readonly suggestedAnswers: readonly string[];
}

/** The turns of the controller's active conversation, oldest first. */
export function panelTurns(controller: VoiceAssistantController): PanelTurn[] {
  const thread = controller.conversationId;
  return controller.engine.tasks
    .filter((task) => task.conversationId === thread)
    .map((task) => ({
      id: task.id,
      input: task.input,
      reply: task.reply,
      status: task.status,
      suggestedAnswers: task.suggestedAnswers.filter(
        (answer): answer is string => typeof answer === "string",
      ),
    }));
}

/** A key that changes whenever what the turns show does. */
export function turnsKey(thread: string, turns: readonly PanelTurn[]): string {
  return JSON.stringify([thread, turns.map((turn) => [turn.id, turn.input, turn.reply, turn.status])]);
}

function Bubble({ text, mine }: { text: string; mine: boolean }) {
  return (
    <Box sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start" }}>
      <Typography
        dir="auto"
        variant="body1"
        sx={(theme) => ({
          maxWidth: "85%",
          px: 1.75,
          py: 1,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          borderRadius: "18px",
          ...(mine
            ? {
                bgcolor: "primary.main",
                color: "primary.contrastText",
                borderEndEndRadius: "6px",
              }
            : {
                bgcolor: alpha(theme.palette.text.primary, 0.06),
                color: "text.primary",
                borderEndStartRadius: "6px",
              }),
        })}
      >
        {text}
      </Typography>
    </Box>
  );
}

export function PanelThread({
  turns,
  scrollRef,
  onUserScroll,
  onScrollEnd,
}: {
  turns: readonly PanelTurn[];
  scrollRef: Ref<HTMLDivElement>;
  /** The user's finger, wheel or keys began moving the list. */
  onUserScroll: () => void;
  /** A scroll came to rest this far from the latest turn. */
  onScrollEnd: (offset: number) => void;
}) {
  const translate = useTr();
  return (
    <Box
      ref={scrollRef}
      data-key="assistant-timeline"
      tabIndex={turns.length > 0 ? 0 : -1}
      aria-label={translate("Conversation")}
      onPointerDown={onUserScroll}
      onWheel={onUserScroll}
      onTouchStart={onUserScroll}
      onKeyDown={onUserScroll}
      onScrollEnd={(event) => onScrollEnd(event.currentTarget.scrollTop)}
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        px: 2,
        py: 1,
        outline: "none",
      }}
    >
      <Box role="list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {turns.map((turn) => (
          <Box key={turn.id} role="listitem" sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
            {turn.input !== "" && <Bubble text={turn.input} mine />}
            {turn.reply !== "" && <Bubble text={turn.reply} mine={false} />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

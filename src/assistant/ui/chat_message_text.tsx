/**
 * One conversation message, shown in the direction of its own writing rather than the interface's:
 * each run of lines takes the direction of its first strong letter (digits and punctuation follow
 * the line before), so an Arabic paragraph aligns right and an English one left inside the same
 * bubble, whatever the interface's language. Phone numbers, e-mail addresses and amounts are
 * isolated left to right, so their parts keep their order inside right-to-left lines. The whole
 * message stays one selectable area.
 */
import { Box, Typography } from "@mui/material";
import { type SxProps, type Theme, useTheme } from "@mui/material/styles";
import { isolatedRuns } from "../../i18n/isolated_values";
import { chatTextGroups } from "../chat_threads";

export interface ChatMessageTextProps {
  text: string;
  /** The message's text style. */
  style?: SxProps<Theme>;
}

const LINES = {
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  textAlign: "start",
  userSelect: "text",
} as const;

/** A line's text with each left-to-right value in an isolate of its own. */
function Isolated({ text }: { text: string }) {
  const runs = isolatedRuns(text);
  if (runs.length === 1 && runs[0]?.isolated === false) return text;
  return runs.map((run, index) =>
    run.isolated ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs change only with the text.
      <bdi key={index} dir="ltr">
        {run.text}
      </bdi>
    ) : (
      run.text
    ),
  );
}

export function ChatMessageText({ text, style }: ChatMessageTextProps) {
  const ambient = useTheme().direction;
  const groups = chatTextGroups(text, ambient);
  const styled: SxProps<Theme> = [LINES, ...(Array.isArray(style) ? style : [style])];
  const only = groups.length === 1 ? groups[0] : undefined;
  if (only !== undefined) {
    return (
      <Typography variant="body2" dir={only.direction} sx={styled}>
        <Isolated text={only.text} />
      </Typography>
    );
  }
  return (
    <Box sx={{ userSelect: "text", display: "flex", flexDirection: "column" }}>
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups change only with the text; a group's place is its identity.
        <Typography key={index} variant="body2" dir={group.direction} sx={styled}>
          <Isolated text={group.text} />
        </Typography>
      ))}
    </Box>
  );
}

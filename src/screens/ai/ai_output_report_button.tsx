/** The small button under AI-made text or a generated image that opens the AI output report. */
import FlagIcon from "@mui/icons-material/OutlinedFlag";
import { Button } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import type { CrmStore } from "../../store/store";
import { useChatDialogOpener } from "../assistant/chat_media";
import { showAiOutputReport } from "./report_ai_output";

/**
 * The given `kind` picks the button's wording and is also passed to the report, so both agree on
 * whether the output is text or an image.
 */
export function AiOutputReportButton({
  store,
  output,
  kind,
}: {
  store: CrmStore;
  output: string;
  kind: "text" | "image";
}) {
  const translate = useTr();
  // Hooks may only run while rendering, so the opener is taken here and handed to the click
  // handler.
  const openDialog = useChatDialogOpener();
  return (
    <Button
      size="small"
      startIcon={<FlagIcon />}
      onClick={() => void showAiOutputReport(openDialog, output, kind, store)}
      sx={{ alignSelf: "flex-start" }}
    >
      {translate(kind === "image" ? "Report AI image" : "Report AI output")}
    </Button>
  );
}

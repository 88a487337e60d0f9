/**
 * `SharedTextPreview`: the app's own page for the text of a shared file (a text file's beginning,
 * an Office document's text), pushed by the file access flow. Its state (`text_preview_state.ts`)
 * decides when the text may be shown; while it may not, the page shows nothing of the file, not
 * even its name, and once the preview has ended it says "Open this shared file again." for good.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { PageScaffold } from "../../kit/page_scaffold";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { LIBRARY_FILE_GONE } from "../../platform/channel/host_methods";
import { useNotifier } from "../../platform/use_notifier";
import type { BusinessLibraryItem } from "../../services/cloud/business_library";
import { type CallClock, SYSTEM_CLOCK } from "../../services/realtime/call_clock";
import { type TextPreviewSession, TextPreviewState } from "./text_preview_state";

export const PREVIEW_BEGINNING: MessageKey = "This preview shows the beginning of the file.";

export interface SharedTextPreviewProps {
  access: TextPreviewSession;
  item: BusinessLibraryItem;
  text: string;
  /** The text is only the file's beginning. */
  truncated: boolean;
  onClose: () => void;
  /** Runs the page's checks and its lease; the system's by default. */
  clock?: CallClock;
}

export function SharedTextPreview({
  access,
  item,
  text,
  truncated,
  onClose,
  clock = SYSTEM_CLOCK,
}: SharedTextPreviewProps) {
  const translate = useTr();
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [preview, setPreview] = useState<TextPreviewState | null>(null);
  useNotifier(preview);
  useEffect(() => {
    const made = new TextPreviewState(access, item, clock);
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((state) => made.lifecycleChanged(state));
    setPreview(made);
    made.start();
    return () => {
      lifecycle.dispose();
      made.dispose();
    };
  }, [access, item, clock]);

  const shown = preview?.showsText ?? false;
  const ended = preview !== null && !preview.visible;
  return (
    <PageScaffold title={shown ? verbatimText(item.name) : translate("Shared files")} onBack={onClose}>
      {ended ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography role="status" sx={{ textAlign: "center", color: "text.secondary" }}>
            {translate(LIBRARY_FILE_GONE)}
          </Typography>
        </Box>
      ) : (
        shown && (
          <Box component="article" aria-label={item.name} sx={{ maxWidth: 960, mx: "auto", px: 2, py: 2 }}>
            <Typography
              component="div"
              dir="auto"
              data-testid="shared-text"
              sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontSize: 15, lineHeight: 1.6 }}
            >
              {text}
            </Typography>
            {truncated && (
              <Typography
                sx={{
                  mt: 2,
                  pt: 1.5,
                  borderTop: 1,
                  borderColor: "divider",
                  color: "text.secondary",
                  fontSize: 13,
                  fontStyle: "italic",
                }}
              >
                {translate(PREVIEW_BEGINNING)}
              </Typography>
            )}
          </Box>
        )
      )}
    </PageScaffold>
  );
}

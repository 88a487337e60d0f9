/**
 * The question "Complete follow-up": the outcome and next steps, dictated or typed. It owns its
 * text while it is open and closes with the text trimmed, or with nothing when cancelled.
 */
import { Box, Button } from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import type { CrmStore } from "../../store/store";

export function OutcomeDialog({ store, close }: { store: CrmStore; close: (value?: string) => void }) {
  const translate = useTr();
  const [text, setText] = useState("");
  return (
    <AppAlert
      title={translate("Complete follow-up")}
      content={
        <Box sx={{ pt: 1 }}>
          <VoiceTextField
            store={store}
            voiceLabel={translate("Follow-up outcome")}
            voiceEnabled
            label={translate("Outcome and next steps")}
            placeholder={translate("What happened?")}
            value={text}
            onText={setText}
            multiline
            minRows={4}
            maxRows={4}
            fullWidth
            autoFocus
          />
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()} sx={{ minHeight: 44 }}>
          {translate("Cancel")}
        </Button>,
        <Button key="complete" variant="contained" onClick={() => close(text.trim())} sx={{ minHeight: 44 }}>
          {translate("Complete")}
        </Button>,
      ]}
    />
  );
}

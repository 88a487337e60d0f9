/**
 * The library's rename and tags dialog. Its texts are written into the caller's object as they
 * change, so the caller reads what the user typed once the dialog has closed with "Save".
 */
import { Button, Stack } from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import type { CrmStore } from "../../store/store";

export interface DetailTexts {
  name: string;
  tags: string;
}

/** The rename and tags dialog; its texts are written into `texts` as they change. */
export function FileDetailsDialog({
  store,
  texts,
  close,
}: {
  store: CrmStore;
  texts: DetailTexts;
  close: (saved: boolean) => void;
}) {
  const translate = useTr();
  const [name, setName] = useState(texts.name);
  const [tags, setTags] = useState(texts.tags);
  return (
    <AppAlert
      title={translate("File details")}
      content={
        <Stack spacing={2} sx={{ pt: 1 }}>
          <VoiceTextField
            store={store}
            voiceLabel={translate("File name")}
            voiceMode="identity"
            maxProposal={200}
            label={translate("Name")}
            value={name}
            onText={(text) => {
              texts.name = text;
              setName(text);
            }}
            slotProps={{ htmlInput: { enterKeyHint: "next" } }}
          />
          <VoiceTextField
            store={store}
            voiceLabel={translate("Tags or folder")}
            voiceMode="verbatim"
            maxProposal={500}
            label={translate("Tags / folder")}
            placeholder={translate("Brochures, services, offers")}
            value={tags}
            onText={(text) => {
              texts.tags = text;
              setTags(text);
            }}
            slotProps={{ htmlInput: { enterKeyHint: "done" } }}
          />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {translate("Cancel")}
        </Button>,
        <Button key="save" variant="contained" onClick={() => close(true)}>
          {translate("Save")}
        </Button>,
      ]}
    />
  );
}

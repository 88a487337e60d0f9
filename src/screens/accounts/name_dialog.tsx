/**
 * The dialog that asks for one name (a company, a business): a dictation field in identity mode
 * about a one-line text field that takes the focus and holds at most `limit` characters. "Create"
 * closes with the trimmed name and does nothing while it is blank; "Cancel" closes with none.
 */
import { Button, TextField } from "@mui/material";
import { useState } from "react";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import type { CrmStore } from "../../store/store";

export function NameDialog({
  store,
  title,
  label,
  limit,
  onClose,
}: {
  store: CrmStore;
  title: MessageKey;
  label: MessageKey;
  limit: number;
  onClose: (name?: string) => void;
}) {
  const translate = useTr();
  const [name, setName] = useState("");
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed !== "") onClose(trimmed);
  };
  return (
    <AppAlert
      title={translate(title)}
      content={
        <InlineVoiceField store={store} label={translate(label)} mode="identity" maxProposal={limit}>
          <TextField
            autoFocus
            fullWidth
            label={translate(label)}
            value={name}
            onChange={(event) => setName(event.target.value.slice(0, limit))}
            onKeyDown={(event) => {
              if (event.key === "Enter") submit();
            }}
            helperText={`${name.length}/${limit}`}
            slotProps={{
              htmlInput: { maxLength: limit },
              formHelperText: { sx: { textAlign: "end" } },
            }}
            sx={{ mt: 1 }}
          />
        </InlineVoiceField>
      }
      actions={[
        <Button key="cancel" onClick={() => onClose()}>
          {translate("Cancel")}
        </Button>,
        <Button key="create" variant="contained" onClick={submit}>
          {translate("Create")}
        </Button>,
      ]}
    />
  );
}

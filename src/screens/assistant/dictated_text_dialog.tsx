/**
 * A dialog that asks for one text the user may type or dictate: perhaps a line saying what it is for,
 * a dictation field around a multi-line text field, "Cancel" and a confirming button, which closes
 * with the text as it stands. Cancelling or dismissing closes with none.
 */
import { Button, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import type { CrmStore } from "../../store/store";

export interface DictatedTextDialogProps {
  store: CrmStore;
  title: MessageKey;
  /** A line saying what the text is for; none leaves it out. */
  intro?: MessageKey;
  /** Names the text in the dictation controls. */
  voiceLabel: MessageKey;
  fieldLabel: MessageKey;
  limit: number;
  minRows?: number;
  maxRows: number;
  initial: string;
  confirm: MessageKey;
  close: (text?: string) => void;
}

export function DictatedTextDialog(props: DictatedTextDialogProps) {
  const translate = useTr();
  const { store, limit, close } = props;
  const [text, setText] = useState(props.initial);
  return (
    <AppAlert
      title={translate(props.title)}
      content={
        <>
          {props.intro !== undefined && (
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              {translate(props.intro)}
            </Typography>
          )}
          <InlineVoiceField
            store={store}
            label={translate(props.voiceLabel)}
            mode="prose"
            maxProposal={limit}
          >
            <TextField
              fullWidth
              multiline
              minRows={props.minRows}
              maxRows={props.maxRows}
              label={translate(props.fieldLabel)}
              value={text}
              onChange={(event) => setText(event.target.value.slice(0, limit))}
              slotProps={{ htmlInput: { maxLength: limit } }}
            />
          </InlineVoiceField>
        </>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {translate("Cancel")}
        </Button>,
        <Button key="confirm" variant="contained" onClick={() => close(text)}>
          {translate(props.confirm)}
        </Button>,
      ]}
    />
  );
}

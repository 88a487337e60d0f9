/**
 * A text field the assistant can fill by dictation: the plain text field inside its voice wrapper,
 * written once instead of the wrapper and the field at every place.
 */
import { TextField, type TextFieldProps } from "@mui/material";
import type { CrmStore } from "../../store/store";
import { InlineVoiceField, type VoiceFieldMode } from "./inline_voice_field";

/** The longest value dictation may propose for an ordinary text field. */
export const PROPOSAL_LIMIT = 6000;

export type VoiceTextFieldProps = TextFieldProps & {
  store: CrmStore;
  /** Names the field in the dictation controls; the field's own label when not given. */
  voiceLabel?: string;
  /** What dictation fills in; prose when not given. */
  voiceMode?: VoiceFieldMode;
  /** Whether dictation is offered at the moment. */
  voiceEnabled?: boolean;
  /** The longest value the assistant may propose; `PROPOSAL_LIMIT` when not given. */
  maxProposal?: number;
  /** Called with the field's new text after each change (and after `onChange`, when given too). */
  onText?: (text: string) => void;
};

export function VoiceTextField({
  store,
  voiceLabel,
  voiceMode = "prose",
  voiceEnabled,
  maxProposal = PROPOSAL_LIMIT,
  onText,
  onChange,
  ...field
}: VoiceTextFieldProps) {
  const label = voiceLabel ?? (typeof field.label === "string" ? field.label : "");
  return (
    <InlineVoiceField
      store={store}
      label={label}
      mode={voiceMode}
      enabled={voiceEnabled}
      maxProposal={maxProposal}
    >
      <TextField
        {...field}
        onChange={
          onText === undefined
            ? onChange
            : (event) => {
                onChange?.(event);
                onText(event.target.value);
              }
        }
      />
    </InlineVoiceField>
  );
}

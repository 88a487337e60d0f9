/**
 * Fields that the assistant can fill by dictation or from a photo. Dictation arrives with the
 * assistant; until then these are the plain fields, already placed where the assistant will help.
 */
import SearchIcon from "@mui/icons-material/Search";
import { InputAdornment, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import type { CrmStore } from "../../store/store";

export type { VoiceFieldMode };

export interface InlineVoiceFieldProps {
  store: CrmStore;
  /** Names the field in the dictation controls. */
  label: string;
  mode: VoiceFieldMode;
  enabled?: boolean;
  /** The longest value the assistant may propose. */
  maxProposal?: number;
  /** The wrapped text field. */
  children: ReactNode;
}

export function InlineVoiceField({ children }: InlineVoiceFieldProps) {
  return <>{children}</>;
}

export interface VoiceSearchFieldProps {
  store: CrmStore;
  label: string;
  hint: string;
  onChanged: (text: string) => void;
}

/** A one-line search field with a search icon and the hint, without label or capitalisation. */
export function VoiceSearchField({ store, label, hint, onChanged }: VoiceSearchFieldProps) {
  const [text, setText] = useState("");
  return (
    <InlineVoiceField store={store} label={label} mode="verbatim" enabled maxProposal={6000}>
      <TextField
        value={text}
        placeholder={hint}
        onChange={(event) => {
          setText(event.target.value);
          onChanged(event.target.value);
        }}
        slotProps={{
          htmlInput: { "aria-label": label, autoCapitalize: "none", enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
    </InlineVoiceField>
  );
}

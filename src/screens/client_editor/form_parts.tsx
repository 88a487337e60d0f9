/**
 * The client editor's building blocks: a titled section, one text field of the form (its keyboard,
 * dictation, amount formatting, read-only contact fields and message under it) and one choice
 * field. Each reads and writes the editor's state through its handle.
 */
import { InputAdornment, Paper, Stack, Typography } from "@mui/material";
import type { ChangeEvent, ReactNode } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { ShownText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { hasContactLink } from "../../store/contact_sync";
import {
  CHOICES,
  type ChoiceKey,
  CONTACT_FIELDS,
  DICTATION,
  type FieldKey,
  inputAttributes,
  isChoiceOption,
  type Keyboard,
  markPinEdited,
} from "./client_form";
import type { ClientEditorKit } from "./editor_state";

export const buttonSx = { minHeight: 44, justifyContent: "flex-start", alignSelf: "flex-start" } as const;

export function Section({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <Paper
      component="section"
      variant="outlined"
      aria-label={title}
      sx={(theme) => ({
        p: 2,
        borderRadius: "16px",
        borderColor: theme.crm.border,
        bgcolor: "background.paper",
      })}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.4 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, mb: 2, color: "text.secondary" }}>
        {description}
      </Typography>
      <Stack spacing={2}>{children}</Stack>
    </Paper>
  );
}

export interface FieldOptions {
  hint?: string;
  keyboard?: Keyboard;
  lines?: number;
  required?: boolean;
}

/** One text field of the form. */
export function ClientField({
  kit,
  field: key,
  label,
  hint,
  keyboard: given,
  lines = 1,
  required,
}: { kit: ClientEditorKit; field: FieldKey; label: string } & FieldOptions) {
  const translate = useTr();
  const { state, draft, errors, setErrors, usd, update } = kit;
  const linked = hasContactLink(draft);
  const keyboard = given ?? (lines > 1 ? "multiline" : "text");
  const leftToRight = "dir" in inputAttributes(keyboard);
  const locked = linked && CONTACT_FIELDS.has(key);
  const error = errors[key];
  const helper =
    error !== undefined
      ? translate(error)
      : key === "name" && linked
        ? translate("Edit in phone contacts, or unlink to edit here.")
        : undefined;
  const amount = key === "dealValue";
  // A new text is checked at the next save; until then an old message about it would mislead.
  const clearError = () =>
    setErrors((current) => {
      if (current[key] === undefined) return current;
      const rest = { ...current };
      delete rest[key];
      return rest;
    });
  const onChange = (text: string) => {
    clearError();
    update(() => {
      state.texts[key] = text;
      if (key === "locationUrl") markPinEdited(draft, text);
    });
  };
  return (
    <VoiceTextField
      store={kit.store}
      voiceMode={DICTATION[key]}
      voiceEnabled={!state.saving && !locked}
      fullWidth
      label={label}
      placeholder={hint}
      error={error !== undefined}
      helperText={helper}
      // A number, an address or a link reads left to right, and still starts where the labels do.
      sx={leftToRight ? { "& input": { textAlign: "left" } } : undefined}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines + 3 : undefined}
      {...(amount ? {} : { value: state.texts[key], onText: onChange })}
      slotProps={{
        htmlInput: {
          ...inputAttributes(keyboard),
          ...(amount
            ? {
                ...usd.inputProps,
                onChange: (event: ChangeEvent<HTMLInputElement>) => {
                  clearError();
                  usd.inputProps.onChange(event);
                },
              }
            : {}),
          "aria-required": required || undefined,
          "data-field": key,
        },
        input: {
          readOnly: locked,
          startAdornment: amount ? <InputAdornment position="start">$</InputAdornment> : undefined,
        },
      }}
    />
  );
}

/**
 * One choice field. It is identified by its current value, so a value set from outside (AI fill)
 * shows as the new selection.
 */
export function ChoiceField({
  kit,
  field: key,
  label,
}: {
  kit: ClientEditorKit;
  field: ChoiceKey;
  label: ShownText;
}) {
  const translate = useTr();
  const { options, fallback, prefix } = CHOICES[key];
  const { draft } = kit;
  const value = draft[key];
  return (
    <AppDropdownFormField<string>
      key={`${prefix}${value}`}
      initialValue={isChoiceOption(key, value) ? value : fallback}
      options={options.map((option) => ({ value: option, label: translate(option) }))}
      decoration={{ label }}
      onChanged={(picked) =>
        kit.update(() => {
          draft[key] = picked;
        })
      }
    />
  );
}

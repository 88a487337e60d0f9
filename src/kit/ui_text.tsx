/** `UiText` shows a fixed English text in the UI language, optionally clamped to a number of lines. */
import { Typography, type TypographyProps } from "@mui/material";
import type { TextValues } from "../i18n/app_language";
import type { MessageKey } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { clampLines } from "./design";

export interface UiTextProps extends Omit<TypographyProps, "children"> {
  text: MessageKey;
  values?: TextValues;
  maxLines?: number;
}

export function UiText({ text, values, maxLines, sx, ...rest }: UiTextProps) {
  const translate = useTr();
  const clamp = maxLines === undefined ? {} : clampLines(maxLines);
  return (
    <Typography {...rest} sx={[clamp, ...(Array.isArray(sx) ? sx : [sx])]}>
      {translate(text, values)}
    </Typography>
  );
}

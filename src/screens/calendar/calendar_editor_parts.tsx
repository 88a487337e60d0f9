/**
 * The page pieces of the calendar's saving editors (the appointment type and the booking link):
 * the model a page owns for as long as it is shown (`useEditorModel`), the notice in place of the
 * form once calendar access changed (`_withdrawnNotice`), the form's column with the progress bar
 * and the model's one sentence on top (`_editorColumn`), the card of a request saved but not
 * confirmed (`_pendingCard`) and the numeric fields of a draft (`_numberFields`).
 */
import { Alert, Box, Card, CardContent, LinearProgress, Stack, TextField, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import { saySentence, type Tr } from "../../i18n/ui_text";
import { useNotifier } from "../../platform/use_notifier";
import type { CalendarEditorState } from "./calendar_editor_state";

/**
 * The page's model, made once, redrawn on its changes and the repository's, disposed when the page
 * goes; `change` applies an edit of the draft and redraws.
 */
export function useEditorModel<M extends CalendarEditorState>(
  make: () => M,
): { model: M; change: (apply: () => void) => void } {
  const [model] = useState(make);
  useNotifier(model);
  useNotifier(model.repository);
  useEffect(() => () => model.dispose(), [model]);
  const change = (apply: () => void) => {
    apply();
    model.changed();
  };
  return { model, change };
}

/** What stands in place of the form once the repository is no longer this page's. */
export function _withdrawnNotice(sentence: ShownText): ReactNode {
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "60%", px: 3, py: 6 }}>
      <Typography sx={{ textAlign: "center" }}>{sentence}</Typography>
    </Box>
  );
}

/**
 * The form's column: the progress bar while a save or check runs, the notice of a saved change
 * (when given), the model's sentence (an error once the page is closed to more saves), then the rest.
 */
export function _editorColumn(
  model: CalendarEditorState & { readonly closed: boolean },
  translate: Tr,
  saved: ReactNode,
  children: ReactNode,
): ReactNode {
  return (
    <Stack sx={{ gap: 2, p: 2, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
      {model.busy && <LinearProgress aria-label={translate("Loading")} />}
      {saved}
      {model.message !== null && (
        <Alert severity={model.closed ? "error" : "info"} role="status">
          {saySentence(translate, model.message)}
        </Alert>
      )}
      {children}
    </Stack>
  );
}

/** A card of one sentence with its buttons below, such as the one of a saved but unconfirmed request. */
export function _pendingCard(sentence: ShownText, gap: number, buttons: ReactNode): ReactNode {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap }}>
        <Typography>{sentence}</Typography>
        {buttons}
      </CardContent>
    </Card>
  );
}

/** A draft's numeric fields in their table's order, typed left to right in any language. */
export function _numberFields<K extends string>(
  fields: readonly (readonly [K, MessageKey])[],
  draft: { number(key: K): number; setNumber(key: K, text: string): void },
  editable: boolean,
  change: (apply: () => void) => void,
  translate: Tr,
): ReactNode {
  return fields.map(([key, label]) => (
    <TextField
      key={key}
      label={translate(label)}
      defaultValue={String(draft.number(key))}
      disabled={!editable}
      onChange={(event) => change(() => draft.setNumber(key, event.target.value))}
      slotProps={{ htmlInput: { inputMode: "numeric", dir: "ltr" } }}
    />
  ));
}

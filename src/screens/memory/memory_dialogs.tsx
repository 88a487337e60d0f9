/**
 * The memory detail page's two dialogs: the fact editor and the document's JSON. Both are drawn
 * again on every store change, so a document that goes (a client deleted, a company renamed, the
 * business switched) shows as gone at once instead of being edited or copied.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import { useGuarded } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { MAX_FACT_CHARACTERS } from "../../store/assistant/organized_memory_store";
import { assertCanAct, cloudCanExport } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { currentDocument, indentedJson } from "./memory_model";

export const MEMORY_GONE: MessageKey = "This memory is no longer available.";
export const REOPEN_MEMORY: MessageKey = "Reopen memory from the current business.";
const EXPORT_GONE: MessageKey = "This memory is no longer available for export.";

interface DocumentKey {
  store: CrmStore;
  kind: string;
  id: string;
  fence: string;
}

/** The document while it exists in the page's business, read again on every store change. */
function useCurrentDocument({ store, kind, id, fence }: DocumentKey) {
  const version = useNotifier(store);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notification counter marks every store change
  return useMemo(() => currentDocument(store, kind, id, fence), [store, kind, id, fence, version]);
}

/** Closes with the field's text on Save; Cancel and dismissing close with nothing. */
export function FactEditor({
  initialText,
  adding,
  onClose,
  ...key
}: DocumentKey & { initialText: string; adding: boolean; onClose: (text?: string) => void }) {
  const translate = useTr();
  const document = useCurrentDocument(key);
  const [text, setText] = useState(initialText);
  return (
    <AppAlert
      title={translate(adding ? "Add a fact" : "Edit fact")}
      content={
        document === null ? (
          <Typography>{translate(MEMORY_GONE)}</Typography>
        ) : (
          <TextField
            fullWidth
            multiline
            autoFocus
            minRows={3}
            maxRows={10}
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={translate("Confirmed information or preferences")}
            helperText={`${text.length}/${MAX_FACT_CHARACTERS}`}
            slotProps={{
              htmlInput: {
                maxLength: MAX_FACT_CHARACTERS,
                "aria-label": translate("Confirmed information or preferences"),
              },
              formHelperText: { sx: { textAlign: "end", mx: 0 } },
            }}
            sx={{ mt: 0.5 }}
          />
        )
      }
      actions={[
        <Button key="cancel" onClick={() => onClose()}>
          {translate("Cancel")}
        </Button>,
        <Button key="save" variant="contained" onClick={() => onClose(text)}>
          {translate("Save")}
        </Button>,
      ]}
    />
  );
}

/** The document's JSON, indented, and, where the business allows exports, "Copy JSON". */
export function MemoryJsonDialog(key: DocumentKey) {
  const translate = useTr();
  const guarded = useGuarded();
  const document = useCurrentDocument(key);
  const { store, kind, id, fence } = key;
  const json = useMemo(() => (document === null ? null : indentedJson(document.json)), [document]);

  const copy = () =>
    guarded(async () => {
      const current = currentDocument(store, kind, id, fence, { fresh: true });
      if (current === null || !cloudCanExport(store)) throw new FormatError(EXPORT_GONE);
      assertCanAct(store, kind === "client" ? { clientId: id } : {});
      // Written from the button's own press: browsers allow the clipboard only from a gesture.
      await navigator.clipboard.writeText(indentedJson(current.json));
    }, "Copied");

  return (
    <AppAlert
      title={translate("Memory JSON")}
      content={
        json === null ? (
          <Typography>{translate(REOPEN_MEMORY)}</Typography>
        ) : (
          <Box
            component="pre"
            data-testid="memory-json"
            sx={(theme) => ({
              m: 0,
              p: 1.5,
              maxHeight: "55vh",
              overflow: "auto",
              borderRadius: "12px",
              bgcolor: theme.crm.surfaceContainerHigh,
              fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
              fontSize: 12.5,
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            })}
          >
            {json}
          </Box>
        )
      }
      actions={
        document !== null && cloudCanExport(store)
          ? [
              <Button
                key="copy"
                variant="contained"
                startIcon={<ContentCopyIcon />}
                onClick={() => void copy()}
              >
                {translate("Copy JSON")}
              </Button>,
            ]
          : []
      }
    />
  );
}

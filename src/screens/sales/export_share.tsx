/**
 * The hand-off after an editor's export (`_exportAndShare`): the saved document is exported into
 * the library, then a sheet names the new file and offers to open it or to pass it on by WhatsApp,
 * e-mail or another app. Any failure ends the run with its sentence in an error toast; a file
 * already in the library stays there whatever happens to the hand-off.
 *
 * A choice made after the business changed is refused: the file belongs to the business it was
 * exported in.
 */
import ChatIcon from "@mui/icons-material/ChatOutlined";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import EmailIcon from "@mui/icons-material/EmailOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { type ReactNode, useCallback } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { useGuarded, useMounted } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { SalesDocumentService } from "../../services/sales_documents/sales_document_service";
import { _workspaceFence } from "../../store/cloud_queue";
import type { MediaItem } from "../../store/models";
import { clientById, contact, openMedia } from "../../store/record_operations";
import { type SalesDocumentKind, SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesExportFormat } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { useSalesSheets } from "./sales_parts";

export const HANDOFF_CHOICES = ["Open", "WhatsApp", "Email", "Other"] as const;
export type HandoffChoice = (typeof HANDOFF_CHOICES)[number];
export const HANDOFF_FENCE_REFUSAL: MessageKey =
  "The business changed. Open this file from its original business.";
export const HANDOFF_NO_CLIENT: MessageKey = "Client unavailable.";

const CHOICE_ICONS: Readonly<Record<HandoffChoice, ReactNode>> = {
  Open: <OpenInNewIcon />,
  WhatsApp: <ChatIcon />,
  Email: <EmailIcon />,
  Other: <ShareIcon />,
};

function HandoffSheet({
  item,
  format,
  close,
}: {
  item: MediaItem;
  format: string;
  close: (choice?: HandoffChoice) => void;
}) {
  const translate = useTr();
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 1, pb: 1 }}>
        <DescriptionIcon color="primary" aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {translate("{format} saved to Library", { format: format.toUpperCase() })}
          </Typography>
          <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            <Isolate>{item.name}</Isolate>
          </Typography>
        </Box>
      </Box>
      <List>
        {HANDOFF_CHOICES.map((choice) => (
          <ListItemButton
            key={choice}
            sx={{ borderRadius: "12px", minHeight: 52 }}
            onClick={() => close(choice)}
          >
            <ListItemIcon sx={{ color: "primary.main" }}>{CHOICE_ICONS[choice]}</ListItemIcon>
            <ListItemText primary={translate(choice)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

export type ExportAndShare = (
  store: CrmStore,
  kind: SalesDocumentKind,
  documentId: string,
  format: SalesExportFormat,
) => Promise<void>;

/** The hand-off of the calling screen; its run completes once the user's choice is carried out. */
export function useExportAndShare(): ExportAndShare {
  const guarded = useGuarded();
  const mounted = useMounted();
  const { _salesSheet } = useSalesSheets();
  return useCallback<ExportAndShare>(
    (store, kind, documentId, format) =>
      guarded(async () => {
        const fence = _workspaceFence(store);
        const item = await new SalesDocumentService(store).export(kind, documentId, format);
        if (!mounted()) return;
        const choice = await _salesSheet<HandoffChoice>(store, (close) => (
          <HandoffSheet item={item} format={format.name} close={close} />
        ));
        if (choice === null) return;
        if (_workspaceFence(store) !== fence) throw new FormatError(HANDOFF_FENCE_REFUSAL);
        if (choice === "Open") {
          await openMedia(store, item);
          return;
        }
        const sales = new SalesDocumentStore(store);
        const documents = kind === "quote" ? sales.salesQuotes : sales.salesAgreements;
        const document = documents.find((candidate) => candidate.id === documentId);
        if (document === undefined) throw new FormatError("The document is unavailable.");
        const client = clientById(store, document.clientId);
        if (client === null) throw new FormatError(HANDOFF_NO_CLIENT);
        await contact(store, client, choice, { mediaIds: [item.id], subject: item.name });
      }),
    [guarded, mounted, _salesSheet],
  );
}

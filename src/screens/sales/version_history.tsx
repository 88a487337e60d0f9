/**
 * The saved-versions view: every saved version of one quotation or agreement, read-only, in a sales
 * sheet. The list is taken once, when the sheet opens; each row expands to the text that save
 * stored. The sheet's scope guard replaces it by its notice once the business changes, and a row
 * built while the business differs from the one captured shows a plain refusal instead of any text,
 * so nothing saved in another business stays readable here.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from "@mui/material";
import { useCallback } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence } from "../../store/cloud_queue";
import { type SalesDocumentKind, SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesDocumentVersion } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { useSalesSheets } from "./sales_parts";
import { documentVersions, versionText, versionTitle } from "./version_history_model";

export const HISTORY_STALE_SENTENCE: MessageKey = "The business changed. Reopen history.";

/** The heading and one collapsed row per version; the texts are worked out on every build. */
export function VersionRows({
  store,
  fence,
  versions,
}: {
  store: CrmStore;
  fence: string;
  versions: readonly SalesDocumentVersion[];
}) {
  useNotifier(store);
  const translate = useTr();
  const current = _workspaceFence(store) === fence;
  return (
    <Box sx={{ height: "75vh", display: "flex", flexDirection: "column", px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ px: 1, mb: 1.5 }}>
        {translate("Saved versions · read only")}
      </Typography>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        {versions.map((version) => (
          <Accordion
            key={version.id}
            disableGutters
            variant="outlined"
            sx={{ "&:not(:last-of-type)": { mb: 1 } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>
                  <Isolate>{versionTitle(version)}</Isolate>
                </Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  <Isolate>{version.changeNote}</Isolate>
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Typography
                data-testid="version-text"
                sx={{
                  whiteSpace: "pre-wrap",
                  overflowWrap: "anywhere",
                  userSelect: "text",
                  lineHeight: 1.6,
                  // Each line of a saved text takes the direction of its own words.
                  unicodeBidi: "plaintext",
                  textAlign: "start",
                }}
              >
                {current ? versionText(version) : translate(HISTORY_STALE_SENTENCE)}
              </Typography>
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </Box>
  );
}

/** Opens the saved versions of one document; `_history` completes when the sheet closes. */
export function useSalesHistory() {
  const { _salesSheet } = useSalesSheets();
  const _history = useCallback(
    async (store: CrmStore, kind: SalesDocumentKind, documentId: string): Promise<void> => {
      const fence = _workspaceFence(store);
      const versions = documentVersions(
        new SalesDocumentStore(store).salesDocumentVersions,
        kind,
        documentId,
      );
      await _salesSheet<never>(store, () => <VersionRows store={store} fence={fence} versions={versions} />);
    },
    [_salesSheet],
  );
  return { _history };
}

/**
 * The receipts of every assistant action applied in this business, newest first: the document's
 * own list, which redraws as soon as a receipt is written, and then, on request, the older ones
 * moved to the archive. Each action id is listed once. The screen writes nothing.
 */
import CheckIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import { Button, List, ListItem, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { PageColumn } from "../../kit/editor_parts";
import { displayTimestamp } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted } from "../../kit/toasts";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { assistantAuditPages, type HistoryPages } from "../../store/assistant/assistant_archive";
import { textForm } from "../../store/record_fields";
import type { CrmStore } from "../../store/store";

const ARCHIVE_PAGE = 50;

/** The receipts the document holds, newest first; anything but a map is skipped. */
export function documentReceipts(audit: unknown): JsonMap[] {
  return Array.isArray(audit) ? audit.filter(isJsonMap).reverse() : [];
}

/** A receipt's title and its subtitle lines, the empty ones dropped. */
export function receiptLines(receipt: JsonMap): { title: string; lines: string[] } {
  const named = receipt.title ?? receipt.type;
  const title = named === undefined || named === null ? "Applied action" : textForm(named);
  const time = displayTimestamp(receipt.createdAt);
  const details = receipt.details;
  const detailsText =
    details === undefined || details === null
      ? ""
      : isJsonMap(details)
        ? JSON.stringify(details)
        : textForm(details);
  return { title, lines: [time, detailsText].filter((line) => line !== "") };
}

export function AssistantAuditScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  useNotifier(store);
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const pages = useRef<HistoryPages | null>(null);
  const [archived, setArchived] = useState<readonly JsonMap[]>([]);
  const [more, setMore] = useState(true);
  const [loading, setLoading] = useState(false);

  const receipts = documentReceipts(store.settings.assistantAudit);
  const listed = new Set(receipts.map((receipt) => receipt.actionId).filter((id) => typeof id === "string"));
  const older = archived.filter(
    (receipt) => typeof receipt.actionId !== "string" || !listed.has(receipt.actionId),
  );
  const rows = [...receipts, ...older];

  const showOlder = async () => {
    setLoading(true);
    await guarded(async () => {
      // The first page also passes over the document's own receipts, which the pages list first.
      const first = pages.current === null;
      pages.current ??= assistantAuditPages(store);
      const own = new Set(
        documentReceipts(store.settings.assistantAudit).map((entry) => JSON.stringify(entry)),
      );
      const page = await pages.current.next(first ? ARCHIVE_PAGE + own.size : ARCHIVE_PAGE);
      if (!mounted()) return;
      // The document's receipts are listed live above; only the archive's are kept here.
      setArchived((current) => [...current, ...page.filter((entry) => !own.has(JSON.stringify(entry)))]);
      setMore(!pages.current.done);
    });
    if (mounted()) setLoading(false);
  };

  // The newest archived receipts are read when the screen opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on opening
  useEffect(() => {
    void showOlder();
  }, []);

  return (
    <PageScaffold title={translate("Applied assistant actions")} onBack={onBack}>
      <PageColumn>
        {rows.length === 0 && !loading && !more && (
          <Typography color="text.secondary">{translate("No actions applied yet.")}</Typography>
        )}
        <List disablePadding>
          {rows.map((receipt, index) => {
            const { title, lines } = receiptLines(receipt);
            return (
              <ListItem key={typeof receipt.actionId === "string" ? receipt.actionId : `row${index}`} divider>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <CheckIcon color="success" />
                </ListItemIcon>
                <ListItemText
                  primary={title}
                  secondary={lines.join("\n")}
                  slotProps={{
                    primary: { dir: "auto", sx: { overflowWrap: "anywhere" } },
                    secondary: { dir: "auto", sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
                  }}
                />
              </ListItem>
            );
          })}
        </List>
        {more && !loading && (
          <Button onClick={() => void showOlder()} sx={{ alignSelf: "flex-start", minHeight: 44 }}>
            {translate("Show older actions")}
          </Button>
        )}
      </PageColumn>
    </PageScaffold>
  );
}

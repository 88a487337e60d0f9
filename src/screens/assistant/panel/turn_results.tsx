/**
 * The records a finished turn lists among its results, under a heading, each as a result card, and
 * the result card a receipt of a saved record gets in the turn's receipts. Every card opens its
 * record through the panel's `reviewRecord`, which steps the panel aside while the record is open.
 */
import { Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTr } from "../../../i18n/ui_text";
import { KeptStateScope } from "../../../kit/kept_state";
import type { JsonMap } from "../../../platform/json";
import type { CrmStore } from "../../../store/store";
import { AssistantResultCard } from "./assistant_result_card";
import { resultEntries, resultsHeading } from "./timeline_model";

export type ReviewRecord = (open: () => Promise<void>) => Promise<void>;

export function TurnResults({
  store,
  row,
  reviewRecord,
}: {
  store: CrmStore;
  row: JsonMap;
  reviewRecord: ReviewRecord;
}) {
  const translate = useTr();
  const id = typeof row.id === "string" ? row.id : "";
  const heading = resultsHeading(row);
  if (heading === null) return null;
  return (
    <Stack spacing={1} data-key={`chat-results-${id}`}>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {heading === "" ? translate("Results") : heading}
      </Typography>
      {resultEntries(row).map((entry) => {
        const key = `chat-result-${id}-${entry.kind}-${entry.id}`;
        return (
          <KeptStateScope key={key} name={key}>
            <AssistantResultCard
              store={store}
              kind={entry.kind}
              id={entry.id}
              clientId={entry.clientId}
              reviewRecord={reviewRecord}
            />
          </KeptStateScope>
        );
      })}
    </Stack>
  );
}

/** The result card of a receipt, for the receipts' record-card slot. */
export function receiptResultCard(store: CrmStore, reviewRecord: ReviewRecord) {
  return (kind: string, receipt: JsonMap): ReactNode => (
    <AssistantResultCard
      store={store}
      kind={kind}
      id={String(receipt.targetId)}
      clientId={typeof receipt.clientId === "string" ? receipt.clientId : null}
      reviewRecord={reviewRecord}
    />
  );
}

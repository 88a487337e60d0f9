/**
 * Read-only pages of a stored quotation and agreement, opened from the sales documents screen's
 * cards. They show what the document holds (its lines and sums, or its text) as stored, so a
 * quotation keeps showing the product lines it was written with after those products are archived.
 * They change nothing; changing a document is the editors' work, and the page says so plainly. The
 * title bar opens the document's saved versions.
 * Both sit in the scoped sales page and read the record afresh on every store change, so a
 * document removed meanwhile shows that it is gone.
 */
import ArticleIcon from "@mui/icons-material/ArticleOutlined";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import RequestQuoteIcon from "@mui/icons-material/RequestQuoteOutlined";
import { Box, Divider, IconButton, Paper, Stack, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { BlankState } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { PageColumn } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence } from "../../store/cloud_queue";
import { type SalesDocumentKind, SalesDocumentStore } from "../../store/sales/document_store";
import { salesLineAmounts, salesMoney } from "../../store/sales/money";
import type { SalesAgreement, SalesQuote } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { DRAFT_NUMBER, documentStatusLine, quantityText, quoteAmountRows } from "./sales_documents_model";
import { _ScopedSalesPage } from "./sales_parts";
import { useSalesHistory } from "./version_history";

/**
 * Holds a message key, not finished text. `Notice` translates it while rendering, so the sentence
 * follows the language in use at that moment.
 */
export const QUOTE_READ_ONLY_SENTENCE: MessageKey =
  "Editing quotations is not available in this version yet.";
export const AGREEMENT_READ_ONLY_SENTENCE: MessageKey =
  "Editing agreements is not available in this version yet.";

/**
 * Translates nothing: `title` and `lines` must arrive ready to show. Each line's text is also its
 * React key, so a caller must not pass two equal lines. `minWidth: 0` lets the text box shrink
 * inside the flex row, which `overflowWrap` needs to break a long unspaced title instead of
 * pushing the row wider.
 */
function Heading({ icon, title, lines }: { icon: ReactNode; title: string; lines: string[] }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
      <Box sx={{ color: "primary.main", pt: "2px", "& svg": { fontSize: 32 } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, overflowWrap: "anywhere" }}>
          {title}
        </Typography>
        {lines.map((line) => (
          <Typography key={line} sx={{ mt: 0.5, color: "text.secondary", overflowWrap: "anywhere" }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Stack>
  );
}

/**
 * Takes a message key, unlike `Heading`, and translates it itself. The icon is hidden from
 * assistive technology because the sentence already says everything.
 */
function Notice({ text }: { text: MessageKey }) {
  const translate = useTr();
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={(theme) => ({
        alignItems: "center",
        p: 1.5,
        borderRadius: "12px",
        bgcolor: theme.crm.surfaceContainerLow,
        color: "text.secondary",
      })}
    >
      <InfoIcon aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{translate(text)}</Typography>
    </Stack>
  );
}

/** The title bar's way to the document's saved versions. */
function HistoryAction({ store, kind, id }: { store: CrmStore; kind: SalesDocumentKind; id: string }) {
  const translate = useTr();
  // Hooks must run during render, so the function is fetched here and the click handler only calls
  // it.
  const { _history } = useSalesHistory();
  return (
    <Tooltip title={translate("Version history")}>
      <IconButton aria-label={translate("Version history")} onClick={() => void _history(store, kind, id)}>
        <HistoryIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Stands in for the whole page, title bar included. It passes no `actions`, so the history button
 * goes away together with the record it would have opened, while the way back stays.
 */
function Gone({ title, onBack }: { title: MessageKey; onBack: () => void }) {
  const translate = useTr();
  return (
    <PageScaffold title={translate(title)} onBack={onBack}>
      <Box sx={{ pt: 6 }}>
        <BlankState
          icon={<InfoIcon />}
          title={translate("This document is unavailable.")}
          message={translate("It was removed or changed on another device.")}
        />
      </Box>
    </PageScaffold>
  );
}

/**
 * Receives an id and looks the quotation up on each render, so it shows the store's present record
 * and not the one that was tapped.
 */
function QuoteContent({ store, quoteId, onBack }: { store: CrmStore; quoteId: string; onBack: () => void }) {
  // Subscribes to the store. The lookup below runs only when this component renders, so without
  // the subscription a change or removal could leave an old quotation on screen.
  useNotifier(store);
  const translate = useTr();
  const quote = new SalesDocumentStore(store).salesQuotes.find((candidate) => candidate.id === quoteId);
  // The early return must stay below the hooks. A quotation can disappear between two renders, and
  // React requires the same hooks in the same order on both.
  if (quote === undefined) return <Gone title="Quotation" onBack={onBack} />;
  // An empty `number` marks a quotation without one, so the heading shows the draft label instead.
  // Lines carry no currency of their own here: unit prices and net sums are all formatted with
  // `quote.currency`. The amount rows rely on the order `quoteAmountRows` returns, because the
  // last one is set bold by position: of three rows, indexes 0 and 1 get weight 400 and index 2
  // gets 700. Their labels serve as React keys and must differ.
  return (
    <PageScaffold
      title={translate("Quotation")}
      onBack={onBack}
      actions={<HistoryAction store={store} kind="quote" id={quote.id} />}
    >
      <PageColumn>
        <Heading
          icon={<RequestQuoteIcon />}
          title={quote.title}
          lines={[
            quote.number === "" ? translate(DRAFT_NUMBER) : quote.number,
            documentStatusLine(quote, store.clients, translate),
          ]}
        />
        <Notice text={QUOTE_READ_ONLY_SENTENCE} />
        <Paper variant="outlined" sx={{ borderRadius: "16px", overflow: "hidden" }}>
          <Typography component="h3" sx={{ px: 2, pt: 1.5, pb: 1, fontWeight: 700 }}>
            {translate("Lines")}
          </Typography>
          {quote.lines.length === 0 && (
            <Typography sx={{ px: 2, pb: 2, color: "text.secondary" }}>
              {translate("No lines yet.")}
            </Typography>
          )}
          {quote.lines.map((line) => (
            <Box key={line.id}>
              <Divider />
              <Stack
                direction="row"
                spacing={2}
                data-testid="quote-line"
                sx={{ px: 2, py: 1.5, alignItems: "flex-start" }}
              >
                <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{line.name}</Typography>
                  <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                    <Isolate>
                      {`${quantityText(line.quantityMilli)} ${line.unit} × ${salesMoney(line.unitPriceMinor, quote.currency)}`}
                    </Isolate>
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 600, whiteSpace: "nowrap" }}>
                  <Isolate>{salesMoney(salesLineAmounts(line).netMinor, quote.currency)}</Isolate>
                </Typography>
              </Stack>
            </Box>
          ))}
        </Paper>
        <Paper variant="outlined" sx={{ borderRadius: "16px", px: 2, py: 1 }}>
          {quoteAmountRows(quote).map((row, index, rows) => (
            <Stack
              key={row.label}
              direction="row"
              sx={{
                justifyContent: "space-between",
                py: 0.75,
                fontWeight: index === rows.length - 1 ? 700 : 400,
              }}
            >
              <Typography sx={{ fontWeight: "inherit" }}>{translate(row.label)}</Typography>
              <Typography sx={{ fontWeight: "inherit" }}>
                <Isolate>{row.amount}</Isolate>
              </Typography>
            </Stack>
          ))}
        </Paper>
      </PageColumn>
    </PageScaffold>
  );
}

/**
 * Follows the same path as `QuoteContent`: subscribe, find by id, then show either the record or
 * `Gone`. Only the body differs, being one stored text instead of lines and sums.
 */
function AgreementContent({
  store,
  agreementId,
  onBack,
}: {
  store: CrmStore;
  agreementId: string;
  onBack: () => void;
}) {
  useNotifier(store);
  const translate = useTr();
  const agreement = new SalesDocumentStore(store).salesAgreements.find(
    (candidate) => candidate.id === agreementId,
  );
  // Kept after the hooks for the same reason as in `QuoteContent`.
  if (agreement === undefined) return <Gone title="Agreement" onBack={onBack} />;
  // `pre-wrap` keeps the line breaks and runs of spaces stored in the body, which HTML would
  // otherwise collapse. Only an exactly empty body gets the substitute sentence; one made of
  // spaces is shown as it is.
  return (
    <PageScaffold
      title={translate("Agreement")}
      onBack={onBack}
      actions={<HistoryAction store={store} kind="agreement" id={agreement.id} />}
    >
      <PageColumn>
        <Heading
          icon={<ArticleIcon />}
          title={agreement.title}
          lines={[documentStatusLine(agreement, store.clients, translate)]}
        />
        <Notice text={AGREEMENT_READ_ONLY_SENTENCE} />
        <Paper variant="outlined" sx={{ borderRadius: "16px", p: 2 }}>
          <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.6 }}>
            {agreement.body === "" ? translate("This agreement has no text yet.") : agreement.body}
          </Typography>
        </Paper>
      </PageColumn>
    </PageScaffold>
  );
}

/**
 * Ties a page to the business it was opened in. `children` is a function, so the content is built
 * only if the scoped page calls it, not before the scope has been looked at.
 */
function Scoped({
  store,
  onBack,
  children,
}: {
  store: CrmStore;
  onBack: () => void;
  children: () => ReactNode;
}) {
  // The initializer runs on the first render only, which freezes the fence at its opening value.
  // Computed anew on each render, it would follow the store and could not reveal a change of
  // business.
  const [fence] = useState(() => _workspaceFence(store));
  // Called as a plain function, not rendered as an element, so hooks inside it would count as this
  // component's own. The call must therefore stay unconditional.
  return _ScopedSalesPage(store, fence, onBack, children);
}

/**
 * Only `quote.id` travels into the page; the record passed in is not kept. The scoped wrapper and
 * the content share the same `close`, so going back works from either. It is wrapped in an arrow
 * so that no event or other argument reaches it.
 */
export async function openQuoteView(navigator: AppNavigator, store: CrmStore, quote: SalesQuote) {
  await openPage(navigator, (close) => (
    <Scoped store={store} onBack={() => close()}>
      {() => <QuoteContent store={store} quoteId={quote.id} onBack={() => close()} />}
    </Scoped>
  ));
}

/**
 * Hands over the id alone, as `openQuoteView` does, so the agreement shown is the one the store
 * holds at each render.
 */
export async function openAgreementView(navigator: AppNavigator, store: CrmStore, agreement: SalesAgreement) {
  await openPage(navigator, (close) => (
    <Scoped store={store} onBack={() => close()}>
      {() => <AgreementContent store={store} agreementId={agreement.id} onBack={() => close()} />}
    </Scoped>
  ));
}

/**
 * The sales documents screen: three tabs listing the product catalogue, the quotations and the
 * agreements of the current business, one search field over all three, the add button of the
 * shown tab and, in the title bar, the way to the quotation defaults. It reads everything from the store and rebuilds on every store notification; it
 * writes nothing itself. A product, a quotation or an agreement opens in its editor, and the add
 * button of each tab opens that editor for a new one.
 */
import AddIcon from "@mui/icons-material/Add";
import ArticleIcon from "@mui/icons-material/ArticleOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import RequestQuoteIcon from "@mui/icons-material/RequestQuoteOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  ButtonBase,
  Card,
  CardActionArea,
  Fab,
  IconButton,
  Stack,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { useAssistantSlot } from "../../kit/assistant_dock";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import type { AppNavigator } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { SentencePage } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesAgreement, SalesProduct, SalesQuote } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { openAgreementEditor } from "./agreement_editor";
import { openDocumentSettings } from "./document_settings_screen";
import { openProductEditor } from "./product_editor";
import {
  DRAFT_NUMBER,
  documentStatusLine,
  productPrice,
  productSpecLines,
  quoteTotal,
  SALES_TABS,
  type SalesTab,
  salesAccessOpen,
  startingTab,
  visibleAgreements,
  visibleProducts,
  visibleQuotes,
} from "./sales_documents_model";
import { _photo } from "./sales_parts";
import { openQuoteEditor } from "./show_quote_editor";

/** The screen's own title, the name the settings hub opens it by. */
export const SALES_SCREEN_TITLE: MessageKey = "Quotations & agreements";
/**
 * Shown in place of the whole screen while the workspace is locked or the account is blocked.
 */
export const ACCESS_NOTICE: MessageKey = "Verify your account and business access to continue.";

/** How far a finger must travel sideways, and further than up or down, to change the tab. */
const SWIPE_DISTANCE = 64;

/**
 * Stands in for the list whenever a tab has nothing to show. That covers an empty store as well as
 * a search without a match, so the text is the same invitation in both cases.
 */
function EmptyTab({ tab }: { tab: SalesTab }) {
  const translate = useTr();
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: 280, px: 3, py: 6, textAlign: "center" }}>
      <Box>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {translate(tab.empty.title)}
        </Typography>
        <Typography sx={{ mt: 1, color: "text.secondary", lineHeight: 1.5 }}>
          {translate(tab.empty.message)}
        </Typography>
      </Box>
    </Box>
  );
}

const HEAD_CELL = { fontWeight: 700, whiteSpace: "nowrap", color: "text.secondary" } as const;

/**
 * Lists the products in the order given; filtering has happened before. A row opens the editor in
 * two ways, by the name and by the pencil, and both go through onOpen. The container's
 * data-sideways mark is what the screen's touch handler looks for: without it, scrolling this
 * table, which is at least 520 wide, would also change the tab.
 */
function ProductTable({
  store,
  products,
  onOpen,
}: {
  store: CrmStore;
  products: SalesProduct[];
  onOpen: (product: SalesProduct) => void;
}) {
  // The pencil has no visible text, so its label names the product; the tests find the rows by it.
  // Price, unit and sizes are wrapped in Isolate so that their reading direction stays apart from
  // the surrounding text. The size and packaging are joined by a line break, which shows as one
  // because the cell uses pre-line.
  const translate = useTr();
  return (
    <TableContainer data-sideways sx={{ overflowX: "auto" }}>
      <Table size="small" aria-label={translate("Products")} sx={{ minWidth: 520 }}>
        <TableHead>
          <TableRow>
            {(["Photo", "Product", "Price", "Size / packaging", "Edit"] satisfies MessageKey[]).map(
              (column) => (
                <TableCell key={column} sx={HEAD_CELL}>
                  {translate(column)}
                </TableCell>
              ),
            )}
          </TableRow>
        </TableHead>
        <TableBody>
          {products.map((product) => (
            <TableRow key={product.id} hover>
              <TableCell sx={{ width: 64 }}>{_photo(store, product.photoMediaId, 48)}</TableCell>
              <TableCell sx={{ p: 0 }}>
                <ButtonBase
                  onClick={() => onOpen(product)}
                  sx={{
                    width: 160,
                    minHeight: 56,
                    px: 2,
                    py: 1,
                    justifyContent: "flex-start",
                    textAlign: "start",
                  }}
                >
                  <Box sx={{ ...clampLines(3), width: "100%" }}>
                    <Typography component="span" sx={{ fontWeight: 600, display: "block" }}>
                      {product.name}
                    </Typography>
                    {product.sku !== "" && (
                      <Typography component="span" sx={{ fontSize: 13, color: "text.secondary" }}>
                        {product.sku}
                      </Typography>
                    )}
                  </Box>
                </ButtonBase>
              </TableCell>
              <TableCell sx={{ whiteSpace: "nowrap" }}>
                <Typography sx={{ fontWeight: 600 }}>
                  <Isolate>{productPrice(product)}</Isolate>
                </Typography>
                <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
                  <Isolate>{`/ ${product.unit}`}</Isolate>
                </Typography>
              </TableCell>
              <TableCell>
                <Box sx={{ width: 140, whiteSpace: "pre-line", fontSize: 14 }}>
                  <Isolate lines={3}>{productSpecLines(product).join("\n")}</Isolate>
                </Box>
              </TableCell>
              <TableCell sx={{ width: 56 }}>
                <Tooltip title={translate("Edit {name}", { name: product.name })}>
                  <IconButton
                    aria-label={translate("Edit {name}", { name: product.name })}
                    onClick={() => onOpen(product)}
                  >
                    <EditIcon />
                  </IconButton>
                </Tooltip>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * The common shape of a quotation and an agreement in the lists: icon, title, lines below, and an
 * optional text at the end. The whole card is one button, so nothing inside it should be clickable
 * on its own.
 */
function DocumentCard({
  icon,
  title,
  lines,
  trailing,
  onOpen,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Each line's text is also its React key, so the lines of one card must differ from each other.
   */
  lines: string[];
  /**
   * Left out for agreements, which have no total; the end column is then not drawn at all.
   */
  trailing?: string;
  onOpen: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <Box sx={{ color: "primary.main", display: "grid", "& svg": { fontSize: 28 } }}>{icon}</Box>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
              {title}
            </Typography>
            {lines.map((line) => (
              <Typography key={line} sx={{ fontSize: 14, color: "text.secondary", overflowWrap: "anywhere" }}>
                {line}
              </Typography>
            ))}
          </Box>
          {trailing !== undefined && (
            <Typography sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
              <Isolate>{trailing}</Isolate>
            </Typography>
          )}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

function CardList({ children }: { children: ReactNode }) {
  return <Stack sx={{ gap: 1.5, px: 2, pb: 2 }}>{children}</Stack>;
}

/**
 * Draws the quotations in the order received, already filtered and newest stored first. A
 * quotation without a number shows "Draft" in its place, which is separate from the status: a
 * numbered one can still read "Draft" in the status line below.
 */
function QuoteCards({
  store,
  quotes,
  navigator,
}: {
  store: CrmStore;
  quotes: SalesQuote[];
  navigator: AppNavigator;
}) {
  // The clients are read from the store during the render, so a renamed or removed client shows in
  // the status line after the next store notification. The promise of the editor is dropped with
  // void, because the list needs no result from it.
  const translate = useTr();
  return (
    <CardList>
      {quotes.map((quote) => (
        <DocumentCard
          key={quote.id}
          icon={<RequestQuoteIcon />}
          title={quote.title}
          lines={[
            quote.number === "" ? translate(DRAFT_NUMBER) : quote.number,
            documentStatusLine(quote, store.clients, translate),
          ]}
          trailing={quoteTotal(quote)}
          onOpen={() => void openQuoteEditor(navigator, store, quote)}
        />
      ))}
    </CardList>
  );
}

/**
 * Agreements have neither a number nor a total, so a card has the status line alone, for example
 * "Acme Trading · Reviewed · v2".
 */
function AgreementCards({
  store,
  agreements,
  navigator,
}: {
  store: CrmStore;
  agreements: SalesAgreement[];
  navigator: AppNavigator;
}) {
  const translate = useTr();
  return (
    <CardList>
      {agreements.map((agreement) => (
        <DocumentCard
          key={agreement.id}
          icon={<ArticleIcon />}
          title={agreement.title}
          lines={[documentStatusLine(agreement, store.clients, translate)]}
          onOpen={() => void openAgreementEditor(navigator, store, agreement)}
        />
      ))}
    </CardList>
  );
}

/**
 * Chooses the list for the shown tab: takes the records from the store, filters them with the
 * search, and falls back to the empty state when none remain. It keeps no state, so a store
 * notification or a typed letter takes effect by simply rendering again.
 */
function TabContent({
  store,
  tab,
  search,
  navigator,
}: {
  store: CrmStore;
  tab: SalesTab;
  search: string;
  navigator: AppNavigator;
}) {
  const sales = new SalesDocumentStore(store);
  // There is no default branch: the cases cover the three tab keys, and a new key needs its own
  // case here, a row in SALES_TABS and a choice in the add button below.
  switch (tab.key) {
    case "products": {
      // Products match on name, SKU and description, so unlike the two document tabs this one
      // needs no clients.
      const products = visibleProducts(sales.salesProducts, search);
      if (products.length === 0) return <EmptyTab tab={tab} />;
      return (
        <ProductTable
          store={store}
          products={products}
          onOpen={(product) => void openProductEditor(navigator, store, product)}
        />
      );
    }
    case "quotations": {
      // The clients are passed along because a quotation stores just the client's id; searching by
      // client name needs the lookup.
      const quotes = visibleQuotes(sales.salesQuotes, store.clients, search);
      if (quotes.length === 0) return <EmptyTab tab={tab} />;
      return <QuoteCards store={store} quotes={quotes} navigator={navigator} />;
    }
    case "agreements": {
      const agreements = visibleAgreements(sales.salesAgreements, store.clients, search);
      if (agreements.length === 0) return <EmptyTab tab={tab} />;
      return <AgreementCards store={store} agreements={agreements} navigator={navigator} />;
    }
  }
}

export interface SalesDocumentsScreenProps {
  store: CrmStore;
  /** 0 Products, 1 Quotations, 2 Agreements; the first when not given. */
  initialTab?: number;
  onBack: () => void;
}

/**
 * Holds the shown tab and the search text for all three tabs, and hands both to TabContent. The
 * hooks stand above the access check because React needs the same hooks in the same order on each
 * render, also when access closes while the screen is open.
 */
export function SalesDocumentsScreen({ store, initialTab, onBack }: SalesDocumentsScreenProps) {
  // Subscribes the screen to the store. The records and the access state are read directly from it
  // while rendering, so without this an edit or a lock would stay unseen until something else
  // caused a render.
  useNotifier(store);
  const translate = useTr();
  const navigator = useRootNavigator();
  // The given tab counts for the first render alone; a later change of initialTab does not move
  // the screen. An index outside 0 to 2, or a fraction, starts on Products.
  const [index, setIndex] = useState(() => startingTab(initialTab));
  const [search, setSearch] = useState("");
  // Where the current swipe began, or null when there is none to follow. A ref is enough, since
  // nothing drawn depends on it and a touch should not cause a render.
  const touch = useRef<{ x: number; y: number } | null>(null);
  // Beside the floating assistant where it rests at the end corner, else in that corner.
  const slot = useAssistantSlot();

  // Checked on each render, before any record is read, so a lock takes the lists, the search and
  // the add button away together. Anything that shows business data belongs below this return.
  if (!salesAccessOpen(store)) {
    return (
      <SentencePage
        title={translate(SALES_SCREEN_TITLE)}
        onBack={onBack}
        sentence={translate(ACCESS_NOTICE)}
      />
    );
  }

  // The fallback satisfies the type of an indexed read; the index itself is kept within the tabs
  // by startingTab, the tab bar and the clamp in onTouchEnd.
  const tab = SALES_TABS[index] ?? SALES_TABS[0];
  // Read from the page at render time, because the direction decides which way a swipe leads.
  const rtl = document.documentElement.dir === "rtl";
  const onTouchStart = (event: TouchEvent) => {
    const point = event.touches[0];
    // A table that scrolls sideways keeps its own swipes.
    const inTable = (event.target as Element).closest?.("[data-sideways]") !== null;
    // Storing null makes the matching touch end do nothing. It also clears the start of an earlier
    // touch that never got its end event.
    touch.current = point === undefined || inTable ? null : { x: point.clientX, y: point.clientY };
  };
  // Judges a swipe by its two end points once the finger lifts; the path between them is not
  // looked at, and vertical scrolling is left to the page.
  const onTouchEnd = (event: TouchEvent) => {
    const start = touch.current;
    const point = event.changedTouches[0];
    // Cleared before any of the early returns, so a rejected swipe cannot lend its start point to
    // the next one.
    touch.current = null;
    if (start === null || point === undefined) return;
    const dx = point.clientX - start.x;
    // A travel of exactly 64 is enough, but equal sideways and vertical travel is not. From 300 to
    // 260 is 40 and too short; from 300 to 200 with 150 downward is long enough, yet more vertical
    // than sideways.
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) <= Math.abs(point.clientY - start.y)) return;
    // Left to right, a finger moving left brings the next tab; right to left it is the finger
    // moving right, since the tabs then run the other way.
    const forward = rtl ? dx > 0 : dx < 0;
    // Works from the current index and not the rendered one, and stops at the ends: on tab 2 a
    // forward swipe gives min(2, 3), so it stays at 2, and on tab 0 a backward one gives max(0,
    // -1), so 0.
    setIndex((now) => Math.min(SALES_TABS.length - 1, Math.max(0, now + (forward ? 1 : -1))));
  };

  // The outer box is the frame for the add button, which floats over the scaffold instead of
  // scrolling with it; the panel's bottom padding leaves room so the last row can be scrolled
  // clear of it. The three tabs share one panel element, which is why each tab's aria-controls
  // names the same id and the panel's label follows the shown tab. Passing null to an editor opens
  // it for a new record.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <PageScaffold
        title={translate(SALES_SCREEN_TITLE)}
        onBack={onBack}
        actions={
          <Tooltip title={translate("Numbering & general notes")}>
            <IconButton
              aria-label={translate("Numbering & general notes")}
              onClick={() => void openDocumentSettings(navigator, store)}
            >
              <TuneIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <Box sx={(theme) => ({ bgcolor: theme.crm.surface, borderBottom: `1px solid ${theme.crm.border}` })}>
          <Tabs value={index} onChange={(_event, next: number) => setIndex(next)} variant="fullWidth">
            {SALES_TABS.map((entry) => (
              <Tab
                key={entry.key}
                label={translate(entry.label)}
                id={`sales-tab-${entry.key}`}
                aria-controls="sales-tab-panel"
              />
            ))}
          </Tabs>
        </Box>
        <Box sx={{ maxWidth: 960, mx: "auto" }}>
          <Box sx={{ px: 2, pt: 2, pb: 1.5, "& .MuiTextField-root": { width: "100%" } }}>
            <VoiceSearchField
              store={store}
              label={translate("Search sales documents")}
              hint={translate("Search names, numbers or clients")}
              onChanged={setSearch}
            />
          </Box>
          <Box
            role="tabpanel"
            id="sales-tab-panel"
            aria-labelledby={`sales-tab-${tab.key}`}
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
            sx={{ pb: 12 }}
          >
            <TabContent store={store} tab={tab} search={search} navigator={navigator} />
          </Box>
        </Box>
      </PageScaffold>
      <Fab
        variant="extended"
        color="primary"
        onClick={() =>
          void (tab.key === "products"
            ? openProductEditor(navigator, store, null)
            : tab.key === "quotations"
              ? openQuoteEditor(navigator, store, null)
              : openAgreementEditor(navigator, store, null))
        }
        sx={{
          position: "absolute",
          insetInlineEnd: Math.max(16, slot),
          bottom: slot > 0 ? 12 : 16,
          gap: 1,
        }}
      >
        <AddIcon />
        {translate(tab.addLabel)}
      </Fab>
    </Box>
  );
}

/**
 * The quotation editor: the full page on which one quotation is written or changed, with its totals
 * shown while the user types. It saves through `SalesDocumentStore` with the revision it opened (0
 * for a new quotation) and its own `check` as the store's `beforeCommit`, and the saved quotation
 * becomes its new base, so saving again expects the new revision. "Save & export" saves first and
 * exports only a saved quotation, through the library hand-off.
 *
 * Nothing reaches the store before a save: lines, fields and pickers change only the page, and
 * leaving it discards them without asking. The page sits in the scoped sales page, which withdraws
 * the form once the business it was opened for is gone; a line or branding that comes back after
 * that is dropped.
 *
 * The client picker and the history and export buttons the document editors share are
 * `sales_parts.tsx`'s; the branding tile is `_brandButton` of `document_brand.tsx`. The sales screen
 * opens the editor through `show_quote_editor.tsx`, from a chunk of its own.
 */
import AddIcon from "@mui/icons-material/Add";
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import CloseIcon from "@mui/icons-material/Close";
import EventIcon from "@mui/icons-material/EventOutlined";
import {
  Button,
  Card,
  CardActionArea,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { Isolate } from "../../kit/direction";
import { localizedDate } from "../../kit/labels";
import { useRootNavigator } from "../../kit/navigator_view";
import { useGuarded, useMounted } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import { _workspaceFence } from "../../store/cloud_queue";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { _brandButton } from "./document_brand";
import { _documentPage, _statusField, useDocumentForm } from "./document_form";
import {
  formCurrency,
  initialQuoteState,
  lineForChoice,
  offeredProducts,
  productPriceText,
  QUOTE_FENCE_REFUSAL,
  type QuoteFormState,
  type QuoteTextKey,
  quoteDraft,
  quoteDraftOrNull,
  quoteLineSubtitle,
  quoteTotalLines,
  withLine,
} from "./quote_form";
import { openQuoteLineEditor } from "./quote_line_editor";
import { _clientField, _field, _listSheet, _ScopedSalesPage, useSalesSheets } from "./sales_parts";

export const NUMBER_NOTICE =
  "Automatic numbers include a unique suffix for offline use. Custom numbers are checked against this device’s current business.";
export const TAX_NOTICE: MessageKey =
  "Tax is calculated per line after its discount; shipping is added separately.";
export const LINE_SHEET_NOTICE: MessageKey = "Only catalog products in this quote currency are shown.";
/** The statuses a quotation is saved with, each shown by its translation. */
const STATUS_VALUES = ["Draft", "Prepared", "Accepted", "Declined"] as const satisfies readonly MessageKey[];
/**
 * Both date buttons share these limits, 1 January 2000 to 1 January 2100; the month argument
 * counts from 0.
 */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

// ---- The line sheet -------------------------------------------------------------------------

function LineSheet({
  store,
  currency,
  close,
}: {
  store: CrmStore;
  currency: string;
  /**
   * Called with "custom" or a product's id. A sheet left without a choice reaches `addLine` as
   * null, which adds nothing.
   */
  close: (choice?: string) => void;
}) {
  // Redraws the sheet when the store gives notice, so the products on offer follow a change made
  // while it is open.
  useNotifier(store);
  const translate = useTr();
  // Leaves out archived products and those in another currency. Prices are not converted, so a JPY
  // product at 800 has no meaning as a line in a USD quotation.
  const products = offeredProducts(new SalesDocumentStore(store).salesProducts, currency);
  return _listSheet(
    "65vh",
    translate("Add a line item"),
    translate(LINE_SHEET_NOTICE),
    <>
      <ListItemButton sx={{ borderRadius: "12px", minHeight: 56 }} onClick={() => close("custom")}>
        <ListItemIcon sx={{ color: "primary.main" }}>
          <AddIcon />
        </ListItemIcon>
        <ListItemText primary={translate("Custom item")} />
      </ListItemButton>
      {products.map((product) => (
        <ListItemButton
          key={product.id}
          sx={{ borderRadius: "12px", minHeight: 56 }}
          onClick={() => close(product.id)}
        >
          <ListItemText
            primary={<Isolate>{product.name}</Isolate>}
            secondary={<Isolate>{productPriceText(product)}</Isolate>}
          />
        </ListItemButton>
      ))}
    </>,
  );
}

// ---- The form ---------------------------------------------------------------------------------

interface EditorProps {
  store: CrmStore;
  /**
   * Null starts a new quotation. Otherwise this is the record as it was when the editor opened,
   * and the revision it carries is the one the first save expects to find in the store.
   */
  quote: SalesQuote | null;
  onClose: () => void;
}

/**
 * The record type demands an entry for each text key, so a key added to the form without a label
 * and limits here does not compile. The limits bound only the length of the input: shipping allows
 * 6000 characters, and whether the text is an amount is decided when the draft is built.
 */
const TEXT_FIELDS: Readonly<
  Record<QuoteTextKey, { label: MessageKey; lines: number; maxLength: number; mode: VoiceFieldMode }>
> = {
  title: { label: "Document title", lines: 1, maxLength: 240, mode: "prose" },
  number: {
    label: "Number · blank assigns the next number",
    lines: 1,
    maxLength: 120,
    mode: "verbatim",
  },
  currency: { label: "Currency code", lines: 1, maxLength: 3, mode: "verbatim" },
  shipping: { label: "Shipping / handling", lines: 1, maxLength: 6000, mode: "number" },
  notes: { label: "Notes for this quotation", lines: 3, maxLength: 6000, mode: "prose" },
  generalNotes: {
    label: "General notes · saved with this quote",
    lines: 3,
    maxLength: 6000,
    mode: "prose",
  },
  terms: { label: "Payment / delivery terms", lines: 3, maxLength: 6000, mode: "prose" },
};

/**
 * The last entry of `quoteTotalLines` gets the divider and the large bold type, so the grand total
 * has to stay last in that list. Labels serve as React keys and must differ from each other.
 * `whiteSpace: "pre"` keeps the two spaces between label and amount, which would otherwise
 * collapse into one.
 */
function TotalsCard({ quote }: { quote: SalesQuote }) {
  const translate = useTr();
  const lines = quoteTotalLines(quote);
  return (
    <Card variant="outlined" sx={{ p: 2, mb: "14px", borderRadius: "12px" }} data-testid="quote-totals">
      {lines.map(([label, amount], index) => (
        <Fragment key={label}>
          {index === lines.length - 1 && <Divider sx={{ my: 1 }} />}
          <Typography
            sx={{
              fontSize: index === lines.length - 1 ? 20 : 15,
              fontWeight: index === lines.length - 1 ? 700 : 400,
              whiteSpace: "pre",
              py: 0.25,
            }}
          >
            {translate(label)}
            {"  "}
            <Isolate>{amount}</Isolate>
          </Typography>
        </Fragment>
      ))}
      <Typography sx={{ mt: 1, fontSize: 13, color: "text.secondary" }}>{translate(TAX_NOTICE)}</Typography>
    </Card>
  );
}

/**
 * Rendering reads `form`, while the handlers read `current.current`. A handler that waits for a
 * sheet, a picker or the line page can outlast the render that created it, and a spread of that
 * render's `form` would undo whatever changed in between. Changes go through `update` as partial
 * states, so a handler names just the parts it replaces.
 */
function QuoteForm({ store, quote, fence, onClose }: EditorProps & { fence: string }) {
  useNotifier(store);
  const translate = useTr();
  const { language } = useAppStrings();
  const guarded = useGuarded();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const { _salesSheet } = useSalesSheets();
  const { showAppDatePicker } = useAppPickers();
  const { form, current, update, busy, check, page } = useDocumentForm<QuoteFormState, SalesQuote>({
    store,
    fence,
    kind: "quote",
    fenceRefusal: QUOTE_FENCE_REFUSAL,
    // Supplies the starting state: the quotation itself, or for a new one the document settings,
    // the current branding, today's date and the translated word "Quotation" as title. The title
    // is thus ordinary text from then on and does not follow a later change of language.
    initial: () => {
      const sales = new SalesDocumentStore(store);
      return initialQuoteState(
        quote,
        sales.documentSettings,
        sales.salesBrandSnapshot,
        new Date(),
        translate("Quotation"),
      );
    },
    // The texts become a quotation only here, inside the save. A shipping text such as "1,50"
    // therefore ends the save with its message before the store writes anything. The revision goes
    // along so that the store can refuse when the quotation was saved elsewhere in the meantime.
    write: (sales, state, beforeCommit, revision) =>
      sales.saveSalesQuote(quoteDraft(state), beforeCommit, revision),
    // Brings the stored number back into the form. After a save with a blank number the field
    // would otherwise stay blank, and the next save would hand in a blank number again for a
    // quotation that already has one.
    afterSave: (stored, state) => ({ texts: { ...state.texts, number: stored.number } }),
    savedToast: "Quotation saved.",
  });

  // Copies the texts from the newest state at the moment of the change, so two fields changed
  // before the next render both keep their new text.
  const setText = (key: QuoteTextKey) => (text: string) =>
    update({ texts: { ...current.current.texts, [key]: text } });

  // A null `position` adds the returned line at the end; a number replaces the line at that index.
  // The index is taken when the line page opens, so the order of `lines` must not change until the
  // page hands its result back.
  const editLine = async (line: SalesQuoteLine, position: number | null) => {
    const currency = formCurrency(current.current.texts);
    const result = await openQuoteLineEditor(navigator, store, line, currency);
    // Three cases drop the result: the line page was closed without one, the editor has been
    // unmounted, or the workspace is no longer the one the editor was opened for. The last test
    // matters because the line was composed from the other business's point in time, and merging
    // it would mix two workspaces.
    if (result === null || !mounted() || _workspaceFence(store) !== fence) return;
    update(withLine(current.current, result, position));
  };

  const addLine = () =>
    guarded(async () => {
      // Refuses before the sheet opens, so the user is not asked to choose from the products of a
      // business this form does not belong to. `guarded` surrounds the whole sequence and deals
      // with the failure.
      check();
      const currency = formCurrency(current.current.texts);
      const choice = await _salesSheet<string>(store, (close) => (
        <LineSheet store={store} currency={currency} close={close} />
      ));
      if (choice === null || !mounted()) return;
      // Repeated because the business can be switched while the sheet waits for a choice. The next
      // line looks the product up in the store again, and without this check it would search the
      // other business's catalogue.
      check();
      await editLine(lineForChoice(new SalesDocumentStore(store).salesProducts, choice), null);
    });

  const pickDate = async (validity: boolean) => {
    // A validity date not yet set starts from the issue date, so with an issue date of 15 March
    // 2026 the calendar opens on March 2026. Nothing here compares the two dates: 10 March is
    // accepted as validity and refused at the save. That lets the user correct the dates in either
    // order.
    const initial = validity
      ? (current.current.validUntil ?? current.current.issueDate)
      : current.current.issueDate;
    const picked = await showAppDatePicker(FIRST_DAY, initial, LAST_DAY);
    if (picked === null || !mounted()) return;
    update(validity ? { validUntil: picked } : { issueDate: picked });
  };

  const removeLine = (position: number) =>
    update({ lines: current.current.lines.filter((_line, index) => index !== position) });

  // A plain function that returns the field's element, called during render. Declared as a
  // component in this place it would be a new type on each render, and React would remount the
  // input and lose the focus while typing.
  const field = (key: QuoteTextKey) => {
    const spec = TEXT_FIELDS[key];
    return _field({
      store,
      value: form.texts[key],
      label: spec.label,
      lines: spec.lines,
      maxLength: spec.maxLength,
      mode: spec.mode,
      onChanged: setText(key),
    });
  };

  // Rebuilt on each render, which is what keeps the totals live. When the texts cannot be read as
  // a quotation the result is null and the card is left out, so no amount is shown that a save
  // would not accept.
  const draft = quoteDraftOrNull(form);
  const currency = formCurrency(form.texts);
  // Null until the first save. The client can be chosen only in that time; once a stored quotation
  // is the base, the client field is locked.
  const base = form.base;

  return _documentPage({
    ...page,
    title: translate("Quotation"),
    saveLabel: translate("Save quotation"),
    translate,
    onClose,
    children: (
      <>
        {_clientField(store, form.clientId, (clientId) => update({ clientId }), base === null, translate)}
        {field("title")}
        {_brandButton(store, form.brand, (brand: JsonMap) => update({ brand }))}
        {field("number")}
        <Typography sx={{ mt: "-8px", mb: "14px", px: 1.5, fontSize: 13, color: "text.secondary" }}>
          {translate(NUMBER_NOTICE)}
        </Typography>
        {field("currency")}
        {_statusField(form.status, STATUS_VALUES, translate("Status"), translate, (status) =>
          update({ status }),
        )}
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, alignItems: "center", mb: "14px" }}>
          <Button variant="outlined" startIcon={<CalendarIcon />} onClick={() => void pickDate(false)}>
            {translate("Issued {date}", { date: localizedDate(language, form.issueDate) })}
          </Button>
          <Button variant="outlined" startIcon={<EventIcon />} onClick={() => void pickDate(true)}>
            {form.validUntil === null ? (
              translate("Set valid until")
            ) : (
              <Isolate>{localizedDate(language, form.validUntil)}</Isolate>
            )}
          </Button>
          {form.validUntil !== null && (
            <Tooltip title={translate("Remove validity date")}>
              <IconButton
                aria-label={translate("Remove validity date")}
                onClick={() => update({ validUntil: null })}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          {translate("Line items")}
        </Typography>
        <Stack spacing={1} sx={{ mb: 1.5 }}>
          {form.lines.map((line, index) => (
            <Card
              key={line.id}
              variant="outlined"
              sx={{ borderRadius: "12px", display: "flex" }}
              data-testid="quote-editor-line"
            >
              <CardActionArea
                onClick={() => void editLine(line, index)}
                sx={{ px: 2, py: 1.25, flex: "1 1 auto", minWidth: 0 }}
              >
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  <Isolate>{line.name}</Isolate>
                </Typography>
                <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
                  <Isolate>{quoteLineSubtitle(line, currency)}</Isolate>
                </Typography>
              </CardActionArea>
              <Tooltip title={translate("Remove line {n}", { n: index + 1 })}>
                <IconButton
                  aria-label={translate("Remove line {n}", { n: index + 1 })}
                  onClick={() => removeLine(index)}
                  sx={{ alignSelf: "center", mx: 0.5 }}
                >
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            </Card>
          ))}
        </Stack>
        <Button
          startIcon={<AddIcon />}
          disabled={busy}
          onClick={() => void addLine()}
          sx={{ mb: "14px", minHeight: 44 }}
        >
          {translate("Add catalog or custom item")}
        </Button>
        {field("shipping")}
        {draft !== null && <TotalsCard quote={draft} />}
        {field("notes")}
        {field("generalNotes")}
        {field("terms")}
      </>
    ),
  });
}

/** The editor, given the store and the quotation to change (null writes a new one). */
export function SalesQuoteEditor({ store, quote, onClose }: EditorProps) {
  // The initializer runs once, so the fence stays that of the moment the editor opened. Read anew
  // on each render it would follow a switch of business, and the later comparisons would find no
  // difference.
  const [fence] = useState(() => _workspaceFence(store));
  // The form is passed as a function, so the scoped page decides whether it is built at all. Once
  // the form has been withdrawn its unsaved state is gone with it, and a line page that returns
  // afterwards finds it unmounted.
  return _ScopedSalesPage(store, fence, onClose, () => (
    <QuoteForm store={store} quote={quote} fence={fence} onClose={onClose} />
  ));
}

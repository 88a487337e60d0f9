/**
 * Opens the quotation editor, whose code loads as a chunk of its own: the page shows its frame at
 * once, and the editor once its chunk is there.
 */
import { lazyScreen } from "../../kit/lazy_screen";
import { type AppNavigator, openPage } from "../../kit/navigator";
import type { SalesQuote } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";

const SalesQuoteEditor = lazyScreen(async () => (await import("./quote_editor")).SalesQuoteEditor, {
  title: "Quotation",
  back: ({ onClose }) => onClose,
});

/** Pushes the editor as a full page; completes once it has gone. */
export async function openQuoteEditor(navigator: AppNavigator, store: CrmStore, quote: SalesQuote | null) {
  await openPage(navigator, (close) => (
    <SalesQuoteEditor store={store} quote={quote} onClose={() => close()} />
  ));
}

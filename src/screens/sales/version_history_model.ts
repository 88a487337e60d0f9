/**
 * What the saved-versions view shows, decided apart from the drawing: which versions belong to one
 * document, the fixed English title of a row, and the plain text of a saved quotation. A quotation's
 * text is built from the record read back from its snapshot, so the amounts are the ones that save
 * stored, worked out by the same integer arithmetic as everywhere else.
 */
import { dateLabel } from "../../kit/labels";
import type { SalesDocumentKind } from "../../store/sales/document_store";
import { currencyDecimals, salesDecimal, salesMoney } from "../../store/sales/money";
import { type SalesDocumentVersion, SalesQuote } from "../../store/sales/records";

/** The versions of one document of one kind, highest revision first. */
export function documentVersions(
  versions: readonly SalesDocumentVersion[],
  kind: SalesDocumentKind,
  documentId: string,
): SalesDocumentVersion[] {
  return versions
    .filter((version) => version.documentKind === kind && version.documentId === documentId)
    .sort((a, b) => b.revision - a.revision);
}

/** "Version 3 · 7 Mar 2026": the same in every language, no time of day. */
export function versionTitle(version: SalesDocumentVersion): string {
  return `Version ${version.revision} · ${dateLabel(version.createdAt)}`;
}

/** A saved quotation as plain text: heading, status, lines, total, then its three notes. */
export function _quoteVersionText(quote: SalesQuote): string {
  const places = currencyDecimals(quote.currency);
  const parts = [
    `${quote.title} · ${quote.number}`,
    quote.status,
    ...quote.lines.map(
      (line) =>
        `${line.name}\n${salesDecimal(line.quantityMilli, 3)} ${line.unit} × ${quote.currency} ${salesDecimal(line.unitPriceMinor, places)}\n${line.description}`,
    ),
    `Total: ${salesMoney(quote.totalMinor, quote.currency)}`,
    quote.notes,
    quote.generalNotes,
    quote.terms,
  ];
  return parts.filter((part) => part !== "").join("\n\n");
}

/**
 * The text a row expands to: an agreement's body, a quotation's text. A snapshot that no longer
 * reads as a quotation shows nothing rather than breaking the whole list.
 */
export function versionText(version: SalesDocumentVersion): string {
  const snapshot = version.snapshot;
  if (version.documentKind === "agreement") {
    const body = snapshot.body;
    return body === undefined || body === null ? "" : String(body);
  }
  try {
    return _quoteVersionText(SalesQuote.fromJson({ ...snapshot }));
  } catch {
    return "";
  }
}

/**
 * An in-memory stand-in for the sales document export, placed at the export's interface: it renders
 * and writes no file, but records what it was asked, runs the caller's check before it starts, and
 * records its library item through the store's own export record (with the audit receipt and job
 * journal of an action id), so that a repeated action id gets the first item back and adds nothing.
 */

import { FormatError } from "../../src/platform/errors";
import { newId } from "../../src/platform/ids";
import type { SalesDocumentExport, SalesExportOptions } from "../../src/services/sales_documents/export";
import { earlierExport } from "../../src/services/sales_documents/sales_document_service";
import { MediaItem } from "../../src/store/models";
import { type SalesDocumentKind, SalesDocumentStore } from "../../src/store/sales/document_store";
import type { SalesExportFormat } from "../../src/store/sales/records";
import type { CrmStore } from "../../src/store/store";

export interface SalesExportCall {
  readonly kind: SalesDocumentKind;
  readonly documentId: string;
  readonly format: string;
  readonly actionId: string | undefined;
}

const MIMES: Record<string, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

export class MemorySalesExport implements SalesDocumentExport {
  readonly calls: SalesExportCall[] = [];

  constructor(private readonly store: CrmStore) {}

  async export(
    kind: SalesDocumentKind,
    documentId: string,
    format: SalesExportFormat,
    { actionId, beforeCommit, journal }: SalesExportOptions = {},
  ): Promise<MediaItem> {
    this.calls.push({ kind, documentId, format: format.name, actionId });
    await beforeCommit?.();
    const sales = new SalesDocumentStore(this.store);
    const earlier = actionId === undefined ? null : earlierExport(this.store, actionId, documentId, format);
    if (earlier !== null) return earlier;
    const documents = kind === "quote" ? sales.salesQuotes : sales.salesAgreements;
    const document = documents.find((candidate) => candidate.id === documentId);
    if (document === undefined) throw new FormatError("The document is unavailable.");
    const number = "number" in document ? document.number : "";
    const item = new MediaItem({
      id: newId(),
      name: `${document.title} ${number} v${document.revision}.${format.name}`,
      path: `sales_${newId()}.${format.name}`,
      mime: MIMES[format.name] as string,
      size: 1,
    });
    return sales.saveSalesExport({
      item,
      actionId: actionId ?? null,
      check: async () => {
        await beforeCommit?.();
      },
      documentId,
      kind,
      revision: document.revision,
      format: format.name,
      journal,
    });
  }

  /** The library items this stand-in added, in the order it added them. */
  items(): MediaItem[] {
    return this.store.media.filter((item) => item.path.startsWith("sales_"));
  }
}

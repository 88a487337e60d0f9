/**
 * An in-memory stand-in for the sales document export, placed at the export's interface: it writes
 * no file, but records what it was asked, runs the caller's check before it starts and inside its
 * store change, and records one library item and one audit receipt per action id the way the
 * export does, so that a repeated action id gets the first item back and adds nothing.
 */

import { _recordAssistantJobReceipt } from "../../src/assistant/jobs/job_store";
import { writeIso } from "../../src/platform/dates";
import { FormatError } from "../../src/platform/errors";
import { newId } from "../../src/platform/ids";
import type { JsonMap } from "../../src/platform/json";
import type { SalesDocumentExport, SalesExportOptions } from "../../src/services/sales_documents/export";
import { MediaItem } from "../../src/store/models";
import { type SalesDocumentKind, SalesDocumentStore } from "../../src/store/sales/document_store";
import type { SalesExportFormat } from "../../src/store/sales/records";
import { readSetting, writeSetting } from "../../src/store/settings_schema";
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
    { actionId, beforeCommit }: SalesExportOptions = {},
  ): Promise<MediaItem> {
    this.calls.push({ kind, documentId, format: format.name, actionId });
    await beforeCommit?.();
    let saved: MediaItem | undefined;
    await this.store._change(async () => {
      await beforeCommit?.();
      const sales = new SalesDocumentStore(this.store);
      const earlier = actionId === undefined ? null : sales.salesExportReceipt(actionId);
      if (earlier !== null) {
        if (earlier.targetId !== documentId || earlier.exportFormat !== format.name) {
          throw new FormatError("This export task belongs to another document.");
        }
        saved = this.store.media.find((item) => item.id === earlier.mediaId);
        if (saved === undefined)
          throw new FormatError("The previous export was removed. Create a new export task.");
        return;
      }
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
      this.store.media.push(item);
      saved = item;
      if (actionId === undefined) return;
      const receipt: JsonMap = {
        type: kind === "quote" ? "exportQuote" : "exportAgreement",
        targetId: document.id,
        clientId: document.clientId,
        mediaId: item.id,
        title: item.name,
        exportFormat: format.name,
        revision: document.revision,
        status: "saved_to_library",
      };
      const audit = readSetting(this.store.settings, "assistantAudit") ?? [];
      const row = {
        id: newId(),
        actionId,
        clientId: document.clientId,
        type: receipt.type,
        createdAt: writeIso(new Date()),
        source: "reviewed sales document export",
        result: receipt,
      };
      writeSetting(this.store.settings, "assistantAudit", [...audit, row]);
      _recordAssistantJobReceipt(this.store, actionId, receipt, item.name);
    });
    return saved as MediaItem;
  }

  /** The library items this stand-in added, in the order it added them. */
  items(): MediaItem[] {
    return this.store.media.filter((item) => item.path.startsWith("sales_"));
  }
}

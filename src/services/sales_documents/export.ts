/**
 * What a caller needs of the sales document export: a saved quotation or agreement turned into a
 * PDF or DOCX file in the media library. The assistant's export actions reach the export only
 * through this interface, so the service that renders and records the file can be built, and
 * replaced, without touching them.
 *
 * An export made with an action id is made once: the service records its receipt in the assistant
 * audit under that id (`SalesDocumentStore.salesExportReceipt` reads it back), and a repeated call
 * with the same id, document and format gives back the first export's library item instead of a
 * second file.
 */
import type { ScopeCheck } from "../../store/assistant/assistant_store";
import type { MediaItem } from "../../store/models";
import type { ExportJournal, SalesDocumentKind } from "../../store/sales/document_store";
import type { SalesExportFormat } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";

export interface SalesExportOptions {
  /** The assistant action the export belongs to; absent for an export from an editor. */
  readonly actionId?: string;
  /**
   * The caller's own preconditions; the service runs it before it starts, between its steps and
   * inside the store change that records the file, and whatever it throws ends the export.
   */
  readonly beforeCommit?: ScopeCheck;
  /**
   * Journals the receipt of an action's export in its job, inside the store change that records
   * the file (or, for an action already done, that finds its earlier file).
   */
  readonly journal?: ExportJournal;
}

export interface SalesDocumentExport {
  /** Exports the document of that kind and id, and gives the library item of the exported file. */
  export(
    kind: SalesDocumentKind,
    documentId: string,
    format: SalesExportFormat,
    options?: SalesExportOptions,
  ): Promise<MediaItem>;
}

/** The export of a store: the service is made for each use, over the one store it works on. */
export type SalesExportSource = (store: CrmStore) => SalesDocumentExport;

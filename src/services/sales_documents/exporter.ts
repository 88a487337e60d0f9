/**
 * The writers of exported sales documents. The PDF writer (pdfkit and its shaping engine) and the
 * DOCX writer (docx) travel together in a chunk of their own that the first export loads, so a start
 * of the application carries none of them nor a font; the fonts are read only while a PDF is written.
 */
import { lazyModule } from "../../platform/lazy_modules";
import type { SalesDocumentFonts } from "./document_fonts";
import { _paragraphs, type SalesExportData } from "./export_data";

const writers = lazyModule(() => import("./writers"));

async function loadWriters() {
  return writers.loaded ?? (await writers.load());
}

export const SalesDocumentExporter = {
  /** The bytes of the document as an A4 PDF, its fonts read from `fonts` once for this export. */
  async pdf(data: SalesExportData, fonts: SalesDocumentFonts): Promise<Uint8Array> {
    return (await loadWriters()).writeSalesPdf(data, fonts);
  },
  /** The bytes of the document as an editable A4 Word package. */
  async docx(data: SalesExportData): Promise<Uint8Array> {
    return (await loadWriters()).writeSalesDocx(data);
  },
  _paragraphs,
};

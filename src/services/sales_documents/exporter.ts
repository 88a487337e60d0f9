/**
 * The writers of exported sales documents. The PDF writer, with pdfkit and its shaping engine,
 * travels in a chunk of its own that the first PDF export loads, so a start of the application
 * carries neither it nor a font; the fonts are read only while a document is written.
 */
import { lazyModule } from "../../kit/lazy_screen";
import type { SalesDocumentFonts } from "./document_fonts";
import { _paragraphs, type SalesExportData } from "./export_data";

const pdfWriter = lazyModule(() => import("./pdf_writer"));

export const SalesDocumentExporter = {
  /** The bytes of the document as an A4 PDF, its fonts read from `fonts` once for this export. */
  async pdf(data: SalesExportData, fonts: SalesDocumentFonts): Promise<Uint8Array> {
    const writer = pdfWriter.loaded ?? (await pdfWriter.load());
    return writer.writeSalesPdf(data, fonts);
  },
  _paragraphs,
};

/**
 * The shipped document fonts read from the repository, for writers run under Node, with a count of
 * the faces each export asked for.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { SALES_FONT_FILES, type SalesDocumentFonts } from "../../src/services/sales_documents/document_fonts";
import type { SalesFontFace } from "../../src/services/sales_documents/pdf_text_layout";

const FOLDER = path.resolve(import.meta.dirname, "../../assets/document_fonts");

export function fileDocumentFonts(): SalesDocumentFonts & { readonly loaded: SalesFontFace[] } {
  const loaded: SalesFontFace[] = [];
  return {
    loaded,
    async load(face) {
      loaded.push(face);
      return new Uint8Array(await readFile(path.join(FOLDER, SALES_FONT_FILES[face])));
    },
  };
}

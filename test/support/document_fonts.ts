/**
 * The shipped document fonts read from the repository, for writers run under Node, with a count of
 * the files each export asked for.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  SALES_FONT_FILES,
  type SalesDocumentFonts,
  type SalesFontFile,
} from "../../src/services/sales_documents/document_fonts";

const FOLDER = path.resolve(import.meta.dirname, "../../assets/document_fonts");

export function fileDocumentFonts(): SalesDocumentFonts & { readonly loaded: SalesFontFile[] } {
  const loaded: SalesFontFile[] = [];
  return {
    loaded,
    async load(file) {
      loaded.push(file);
      return new Uint8Array(await readFile(path.join(FOLDER, SALES_FONT_FILES[file])));
    },
  };
}

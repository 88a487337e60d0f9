/**
 * The page's document fonts: the shipped files, fetched from the application's own origin when an
 * export asks for them. Only their addresses travel in the script.
 */
import latinUrl from "../../../assets/document_fonts/NotoSans-Regular.ttf?url";
import arabicUrl from "../../../assets/document_fonts/NotoSansArabic.ttf?url";
import cjkUrl from "../../../assets/document_fonts/NotoSansCJK-Regular.ttc?url";
import type { SalesDocumentFonts, SalesFontFile } from "./document_fonts";

const URLS: Readonly<Record<SalesFontFile, string>> = { latin: latinUrl, arabic: arabicUrl, cjk: cjkUrl };

export const assetDocumentFonts: SalesDocumentFonts = {
  async load(file) {
    const response = await fetch(URLS[file]);
    if (!response.ok) throw new Error(`The document font ${file} could not be loaded (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

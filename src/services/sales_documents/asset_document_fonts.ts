/**
 * The page's document fonts: the shipped files, fetched from the application's own origin when an
 * export asks for them. Only their addresses travel in the script.
 */
import latinUrl from "../../../assets/document_fonts/NotoSans-Regular.ttf?url";
import arabicUrl from "../../../assets/document_fonts/NotoSansArabic.ttf?url";
import cjkUrl from "../../../assets/document_fonts/NotoSansCJK-Regular.ttc?url";
import type { SalesDocumentFonts } from "./document_fonts";
import type { SalesFontFace } from "./pdf_text_layout";

const URLS: Readonly<Record<SalesFontFace, string>> = { latin: latinUrl, arabic: arabicUrl, cjk: cjkUrl };

export const assetDocumentFonts: SalesDocumentFonts = {
  async load(face) {
    const response = await fetch(URLS[face]);
    if (!response.ok) throw new Error(`The document font ${face} could not be loaded (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

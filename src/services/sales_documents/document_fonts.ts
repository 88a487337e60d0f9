/**
 * The fonts the PDF writer embeds: OFL Noto files shipped under `assets/document_fonts/` (their
 * licence beside them). Noto Sans sets Latin, Greek and Cyrillic text and Noto Sans Arabic the
 * Arabic script; the CJK collection, far the largest, is read only for a document whose text needs
 * it, and its Simplified Chinese face (which also holds kana and Hangul) is picked by name. No bold
 * files ship: text asked for in bold is set in the regular face.
 */
import type { SalesFontFace } from "./pdf_text_layout";

/** Where one export reads the bytes of a font; each face is asked for at most once per export. */
export interface SalesDocumentFonts {
  load(face: SalesFontFace): Promise<Uint8Array>;
}

export const SALES_FONT_FILES: Readonly<Record<SalesFontFace, string>> = {
  latin: "NotoSans-Regular.ttf",
  arabic: "NotoSansArabic.ttf",
  cjk: "NotoSansCJK-Regular.ttc",
};

/** The face of the CJK collection, by its PostScript name. */
export const SALES_CJK_FACE = "NotoSansCJKsc-Regular";

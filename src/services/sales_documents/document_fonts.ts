/**
 * The fonts the PDF writer embeds: OFL Noto files shipped under `assets/document_fonts/` (their
 * licence beside them). Noto Sans sets Latin, Greek and Cyrillic text and Noto Sans Arabic the
 * Arabic script; the CJK collection, far the largest, is read only for a document whose text needs
 * it, and its Japanese, Korean and Simplified Chinese faces (each holds Han, kana and Hangul, with
 * the Han shapes of its own language) are picked by name. No bold files ship: text asked for in
 * bold is set in the regular face.
 */
import type { SalesCjkFace } from "./export_data";

/** The shipped font files, by what an export asks the loader for. */
export type SalesFontFile = "latin" | "arabic" | "cjk";

/** Where one export reads the bytes of a font file; each file is asked for at most once per export. */
export interface SalesDocumentFonts {
  load(file: SalesFontFile): Promise<Uint8Array>;
}

export const SALES_FONT_FILES: Readonly<Record<SalesFontFile, string>> = {
  latin: "NotoSans-Regular.ttf",
  arabic: "NotoSansArabic.ttf",
  cjk: "NotoSansCJK-Regular.ttc",
};

/** The faces of the CJK collection, by their PostScript names. */
export const SALES_CJK_FACES: Readonly<Record<SalesCjkFace, string>> = {
  japanese: "NotoSansCJKjp-Regular",
  korean: "NotoSansCJKkr-Regular",
  chinese: "NotoSansCJKsc-Regular",
};

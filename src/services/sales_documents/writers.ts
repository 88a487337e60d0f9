/**
 * Both document writers in one chunk, which the first export of either format loads: a start of the
 * application carries neither pdfkit nor docx.
 */
export { writeSalesDocx } from "./docx_writer";
export { writeSalesPdf } from "./pdf_writer";

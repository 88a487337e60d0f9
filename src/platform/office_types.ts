/**
 * The types of the three Office packages whose text the team library's preview shows: a Word
 * document, a spreadsheet and a presentation. The application decides by them which files go to
 * the text page, and the local host which reader a package gets.
 */
export const WORD_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const SHEET_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const SLIDES_MIME = "application/vnd.openxmlformats-officedocument.presentationml.presentation";

export const OFFICE_MIMES: readonly string[] = [WORD_MIME, SHEET_MIME, SLIDES_MIME];

/**
 * The values inside a sentence that are always written left to right (phone numbers, e-mail
 * addresses, amounts), found so a screen can isolate each one (`<bdi dir="ltr">`). Inside
 * right-to-left text the bidirectional algorithm would otherwise reorder their parts: the groups of
 * "+971 50 765 4321" change places and the "+" moves to the end.
 */

export interface TextRun {
  readonly text: string;
  /** Whether the run is such a value, to be shown isolated and left to right. */
  readonly isolated: boolean;
}

const EMAIL = String.raw`[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}`;
/** A currency sign or code beside a number, either side. */
const AMOUNT = String.raw`(?:[$€£¥₹]|\b(?:USD|EUR|GBP|AED|SAR|INR|CNY|RUB)\b)\s?\d(?:[,.\u00a0 ]?\d)*|\d[\d,.]*\s?(?:[$€£¥₹]|\b(?:USD|EUR|GBP|AED|SAR|INR|CNY|RUB)\b)`;
/**
 * Seven digits or more, spaced or grouped as phone numbers are written, with an optional "+". At
 * most two marks stand between digits, and a mark is never a digit, so the match is linear.
 */
const PHONE = String.raw`(?:\+|\(\+?)?\d(?:[ \u00a0().-]{0,2}\d){6,}`;
const VALUES = new RegExp(`${EMAIL}|${AMOUNT}|${PHONE}`, "gu");

/** The text as runs, the values to isolate apart; runs join back to the text. */
export function isolatedRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(VALUES)) {
    const start = match.index ?? 0;
    if (start > at) runs.push({ text: text.slice(at, start), isolated: false });
    runs.push({ text: match[0], isolated: true });
    at = start + match[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), isolated: false });
  return runs;
}

/*
 * Checks how sales records become finished export texts, and the text helpers beside that step.
 * Small builders make a client, a line and a quotation with plain defaults, and a test overrides
 * the fields it is about, so an expected text can be traced to a value in the same test. The
 * helper tests feed strings that sit on a length limit or at the edge of a character range.
 */
import { describe, expect, it } from "vitest";
import { Client } from "../../store/models";
import { SalesAgreement, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import { _paragraphs, isRightToLeftText, printableText, SalesExportData } from "./export_data";

type QuoteInit = ConstructorParameters<typeof SalesQuote>[0];
type LineInit = ConstructorParameters<typeof SalesQuoteLine>[0];

const NO_IMAGES = new Map<string, Uint8Array>();
const client = (init: Partial<ConstructorParameters<typeof Client>[0]> = {}) =>
  new Client({ id: "c1", name: "Ada", ...init });
const line = (init: Partial<LineInit> = {}) =>
  new SalesQuoteLine({ id: "l1", name: "Chair", unitPriceMinor: 1000, ...init });
/**
 * The init is spread last, so a test that passes lines replaces the default line instead of adding
 * to it. Months count from zero: month 2 is March.
 */
const quote = (init: Partial<QuoteInit> = {}) =>
  new SalesQuote({
    id: "q1",
    clientId: "c1",
    brand: {},
    generalNotes: "",
    terms: "",
    // Local noon, so the day is the same in every zone the tests run in.
    issueDate: new Date(2026, 2, 1, 12),
    lines: [line()],
    ...init,
  });
const headings = (data: SalesExportData) => data.sections.map((section) => section.heading);

describe("SalesExportData", () => {
  it("fills a quotation's grid with finished texts in its currency", () => {
    const data = SalesExportData.quote(
      quote({
        currency: "KWD",
        shippingMinor: 2500,
        lines: [
          line({
            name: "Box",
            size: "40 cm",
            packaging: "Crate",
            unit: "box",
            quantityMilli: 1500,
            unitPriceMinor: 12345,
            discountBps: 1000,
            taxBps: 1550,
            photoMediaId: "m1",
          }),
          line({ id: "l2", name: "", size: "Large", unitPriceMinor: 0 }),
        ],
      }),
      client(),
      NO_IMAGES,
    );
    // 1.5 × 12.345 = 18.518 (rounded half up); 10% off = 1.852; tax 15.5% of 16.666 = 2.583.
    expect(data.rows).toEqual([
      ["Item", "Qty", "Unit price", "Discount", "Tax", "Total"],
      ["Box\nSize: 40 cm\nPackaging: Crate", "1.500 box", "KWD 12.345", "10.00%", "15.50%", "KWD 19.249"],
      ["Size: Large", "1.000 item", "KWD 0.000", "0.00%", "0.00%", "KWD 0.000"],
    ]);
    // Photo ids run parallel to the quotation's lines, not to the grid, whose first row is the
    // header. A line without a photo keeps an empty id, so later photos stay with their own lines.
    expect(data.photoIds).toEqual(["m1", ""]);
    // The slice skips the issue date. The second line costs nothing, so the total is 18.518 −
    // 1.852 + 2.583 + 2.500 = 21.749; the row's own 19.249 leaves shipping out.
    expect(data.sections.slice(1, 6)).toEqual([
      { heading: "Subtotal", text: "KWD 18.518" },
      { heading: "Discount", text: "KWD 1.852" },
      { heading: "Tax", text: "KWD 2.583" },
      { heading: "Shipping", text: "KWD 2.500" },
      { heading: "Total", text: "KWD 21.749" },
    ]);
  });

  it.each([
    ["an unnumbered quotation at revision 0", quote(), "Draft · revision 0"],
    [
      "a numbered quotation",
      quote({ number: "QUO-2026-000007-AB12CD", revision: 3 }),
      "QUO-2026-000007-AB12CD · revision 3",
    ],
  ])("writes the subtitle of %s", (_name, record, subtitle) => {
    expect(SalesExportData.quote(record, client(), NO_IMAGES).subtitle).toBe(subtitle);
  });

  it("gives an agreement its revision, no grid and exactly the agreement and review sections", () => {
    const data = SalesExportData.agreement(
      new SalesAgreement({
        id: "a1",
        clientId: "c1",
        title: "Service",
        brand: {},
        body: "Terms.",
        revision: 4,
      }),
      client(),
      NO_IMAGES,
    );
    expect(data).toMatchObject({ kind: "agreement", subtitle: "Revision 4", rows: [], photoIds: [] });
    // Compared whole, so an extra section, such as a quotation's totals, would fail here.
    expect(data.sections).toEqual([
      { heading: "Agreement", text: "Terms." },
      {
        heading: "Review",
        text: "Prepared for review. This document does not record a signature or legal approval.",
      },
    ]);
  });

  it("keeps the date group, the totals, the line details and the three notes in order", () => {
    // Late evening tells a local day from a UTC one: five hours west of Greenwich this moment is
    // already 1 April in UTC, yet the text must read 2026-03-31.
    const withValidity = SalesExportData.quote(
      quote({
        validUntil: new Date(2026, 2, 31, 23, 30),
        notes: "Call first",
        lines: [line(), line({ id: "l2", name: "Desk", description: "Oak top" })],
      }),
      client(),
      NO_IMAGES,
    );
    expect(headings(withValidity)).toEqual([
      "Issue date",
      "Valid until",
      "Subtotal",
      "Discount",
      "Tax",
      "Shipping",
      "Total",
      "Item details · Desk",
      "Notes",
      "General notes",
      "Terms",
    ]);
    expect(withValidity.sections.slice(0, 2).map((section) => section.text)).toEqual([
      "2026-03-01",
      "2026-03-31",
    ]);
    expect(withValidity.sections[7]?.text).toBe("Oak top");
    // A missing validity date drops its section and moves the later ones up by one, while empty
    // notes keep their heading with an empty text.
    const without = SalesExportData.quote(quote(), client(), NO_IMAGES);
    expect(headings(without).slice(0, 2)).toEqual(["Issue date", "Subtotal"]);
    expect(without.sections.filter((section) => section.heading === "Notes")).toEqual([
      { heading: "Notes", text: "" },
    ]);
  });

  // Empty pieces are filtered out before joining, so no separator is left at an end or doubled.
  it.each([
    ["only a phone number", { phone: "+971 50 123" }, "+971 50 123"],
    ["company, e-mail and phone", { company: "Acme", email: "a@b.c", phone: "1" }, "Acme · a@b.c · 1"],
    ["a company and a phone", { company: "Acme", phone: "1" }, "Acme · 1"],
    ["nothing", {}, ""],
  ])("joins the client details of %s", (_name, init, details) => {
    expect(SalesExportData.quote(quote(), client(init), NO_IMAGES).clientDetails).toBe(details);
  });
});

describe("_paragraphs", () => {
  const letters = (count: number) => "x".repeat(count);
  // 1,500 characters in all. The blank lies before index 300, the earliest accepted for a cut, so
  // the cut falls at 1,200 and 300 letters remain.
  const blankAt250 = `${letters(250)} ${letters(1249)}`;

  it.each([
    ["a line of 1,201 letters without blanks", letters(1201), [1200, 1]],
    ["a line with its only blank at index 250", blankAt250, [1200, 300]],
    ["a line cut at its last blank before 1,200", `${letters(900)} ${letters(600)}`, [900, 600]],
    ["a line of exactly 1,200 letters", letters(1200), [1200]],
  ])("cuts %s", (_name, text, lengths) => {
    expect(_paragraphs(text).map((paragraph) => paragraph.length)).toEqual(lengths);
  });

  // In the last case the cut falls on the blank at index 1,200; the remainder is stripped to
  // nothing and then kept as one blank, like an empty line.
  it.each([
    ["a, an empty line, b", "a\n\nb", ["a", " ", "b"]],
    ["an empty text", "", [" "]],
    ["a carriage return, which stays in its line", "a\r\nb", ["a\r", "b"]],
    ["a remainder of white space only", `${letters(1200)} \u00a0\uFEFF`, [letters(1200), " "]],
  ])("keeps the lines of %s", (_name, text, paragraphs) => {
    expect(_paragraphs(text)).toEqual(paragraphs);
  });

  it("starts a remainder after the blanks at its cut", () => {
    // The backward search from 1,200 finds the last of the three blanks, at index 902, so two stay
    // with the first paragraph and the third is stripped from the remainder.
    const [first, second] = _paragraphs(`${letters(900)}   ${letters(600)}`);
    expect(first).toBe(`${letters(900)}  `);
    expect(second).toBe(letters(600));
  });
});

describe("isRightToLeftText", () => {
  // The block U+0600 to U+06FF decides, not the script's direction: a digit inside it counts, and
  // Hebrew does not.
  it.each([
    ["one Arabic letter among Latin words", "Invoice for م customer", true],
    ["Latin only", "Invoice", false],
    ["Hebrew, outside the Arabic block", "שלום", false],
    ["an Arabic-Indic digit", "Room ٣", true],
    ["an empty text", "", false],
  ])("judges %s", (_name, text, rightToLeft) => {
    expect(isRightToLeftText(text)).toBe(rightToLeft);
  });
});

describe("printableText", () => {
  // U+FFFD stays although its neighbours U+FFFE and U+FFFF go. Tabs and carriage returns are
  // handled after the removal, so CR LF ends as a single line feed.
  it.each([
    ["C0 controls but line feed", "a\u0000b\u0008c\u000bd\u000ce\u001ff\ng", "abcdef\ng"],
    ["lone surrogates, keeping pairs", "x\ud800y\udc00z😀", "xyz😀"],
    ["the noncharacters that XML refuses", "a\ufffeb\uffffc\ufffdd", "abc\ufffdd"],
    ["a tab as a blank and no carriage return", "a\tb\r\nc", "a b\nc"],
  ])("drops %s", (_name, text, printable) => {
    expect(printableText(text)).toBe(printable);
  });
});

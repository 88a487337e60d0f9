/**
 * The text a shared Word document, spreadsheet or presentation shows in its preview, from small
 * packages made here: the paragraphs of a document, each sheet's rows in the workbook's order with
 * shared strings and empty cells in place, each slide's paragraphs in the presentation's order. A
 * package of 2,001 entries, or one of about 20 KB that inflates past 16 MiB, has no text, and its
 * reading stops at the limit instead of inflating the rest.
 */
import * as fflate from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SHEET_MIME, SLIDES_MIME, WORD_MIME } from "../src/platform/office_types";
import { type ZipEntryInit, zipPackage } from "../test/support/zip_package";
import {
  OFFICE_UNREADABLE,
  officePreviewText,
  PREVIEW_MAX_CHARACTERS,
  PREVIEW_MAX_INFLATED,
} from "./docx_text";

vi.mock("fflate", async (original) => {
  const real = await original<typeof import("fflate")>();
  return { ...real, unzipSync: vi.fn(real.unzipSync) };
});

const unzip = vi.mocked(fflate.unzipSync);

afterEach(() => {
  unzip.mockClear();
});

/** Every part the reader had inflated, in order, with its size. */
function inflatedParts(): Array<[string, number]> {
  return unzip.mock.results.flatMap((result) =>
    result.type === "return" ? Object.entries(result.value).map(([name, part]) => [name, part.length]) : [],
  ) as Array<[string, number]>;
}

const RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

const word = (paragraphs: string) =>
  zipPackage([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: `<w:document><w:body>${paragraphs}</w:body></w:document>` },
  ]);

/** A workbook whose second sheet is listed first, so its order comes from the workbook alone. */
function workbook(extra: ZipEntryInit[] = []): Uint8Array {
  return zipPackage([
    {
      name: "xl/workbook.xml",
      data: `<workbook xmlns:r="${RELS}"><sheets><sheet name="Prices &amp; terms" sheetId="2" r:id="rId2"/><sheet name="Contacts" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Target="/xl/worksheets/sheet2.xml"/></Relationships>',
    },
    {
      name: "xl/sharedStrings.xml",
      data: "<sst><si><t>Name</t></si><si><r><t>Nour </t></r><r><t>Haddad</t></r><rPh><t>ぬ</t></rPh></si><si><t>Price</t></si></sst>",
    },
    {
      name: "xl/worksheets/sheet1.xml",
      data: '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><t>Phone</t></is></c></row><row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><f>1+1</f><v>2</v></c></row></sheetData></worksheet>',
    },
    {
      name: "xl/worksheets/sheet2.xml",
      data: '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>2</v></c><c r="B1"><v>12.5</v></c></row></sheetData></worksheet>',
    },
    ...extra,
  ]);
}

const presentation = () =>
  zipPackage([
    {
      name: "ppt/presentation.xml",
      data: `<p:presentation xmlns:r="${RELS}"><p:sldIdLst><p:sldId id="257" r:id="rId8"/><p:sldId id="256" r:id="rId7"/></p:sldIdLst></p:presentation>`,
    },
    {
      name: "ppt/_rels/presentation.xml.rels",
      data: '<Relationships><Relationship Id="rId7" Target="slides/slide1.xml"/><Relationship Id="rId8" Target="slides/slide2.xml"/></Relationships>',
    },
    {
      name: "ppt/slides/slide1.xml",
      data: "<p:sld><p:txBody><a:p><a:r><a:t>Welcome</a:t></a:r></a:p><a:p><a:r><a:t>to the</a:t></a:r><a:br/><a:r><a:t>plan</a:t></a:r></a:p></p:txBody></p:sld>",
    },
    { name: "ppt/slides/slide2.xml", data: "<p:sld><a:p><a:r><a:t>Agenda first</a:t></a:r></a:p></p:sld>" },
  ]);

describe("the text of a shared Office file's preview", () => {
  it.each<[string, Uint8Array, string, string]>([
    [
      "a Word document's paragraphs",
      word(
        "<w:p><w:r><w:t>Terms &amp; prices</w:t><w:tab/><w:t>2026</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>End</w:t></w:r></w:p>",
      ),
      WORD_MIME,
      "Terms & prices\t2026\n\nEnd",
    ],
    [
      "each sheet's rows in the workbook's order, shared strings and empty cells in place",
      workbook(),
      SHEET_MIME,
      "Prices & terms\nPrice\t12.5\n\nContacts\nName\t\tPhone\nNour Haddad\t2",
    ],
    [
      "each slide's paragraphs in the presentation's order",
      presentation(),
      SLIDES_MIME,
      "Agenda first\n\nWelcome\nto the\nplan",
    ],
  ])("reads %s", (_case, bytes, mime, text) => {
    expect(officePreviewText(bytes, mime)).toBe(text);
  });

  it("takes the sheets in the order of their number when the workbook lists none it can follow", () => {
    const bytes = zipPackage([
      { name: "xl/workbook.xml", data: "<workbook/>" },
      { name: "xl/worksheets/sheet10.xml", data: '<row><c t="inlineStr"><is><t>ten</t></is></c></row>' },
      { name: "xl/worksheets/sheet2.xml", data: '<row><c t="inlineStr"><is><t>two</t></is></c></row>' },
    ]);
    expect(officePreviewText(bytes, SHEET_MIME)).toBe("two\n\nten");
  });

  it("hands on only the beginning of a very long document", () => {
    const long = "x".repeat(PREVIEW_MAX_CHARACTERS - 1);
    const text = officePreviewText(word(`<w:p><w:r><w:t>${long}😀tail</w:t></w:r></w:p>`), WORD_MIME);
    // The emoji's two units would pass the limit by one: it is left out whole, not cut in half.
    expect(text).toBe(long);
  });

  it("has no text for a package of 2,001 entries, and reads one of 2,000", () => {
    const filler = (count: number) =>
      Array.from({ length: count }, (_, index) => ({
        name: `word/media/${index}.bin`,
        data: "",
        method: 0 as const,
      }));
    const document = { name: "word/document.xml", data: "<w:p><w:r><w:t>ok</w:t></w:r></w:p>" };
    expect(officePreviewText(zipPackage([document, ...filler(2_000)]), WORD_MIME)).toBeNull();
    expect(inflatedParts()).toEqual([]);
    expect(officePreviewText(zipPackage([document, ...filler(1_999)]), WORD_MIME)).toBe("ok");
  });

  it("has no text for a small package inflating past 16 MiB, and inflates no further than the limit", () => {
    const sheet = (n: number) => ({
      name: `xl/worksheets/sheet${n}.xml`,
      data: `<row><c t="inlineStr"><is><t>${" ".repeat(6 * 1024 * 1024)}</t></is></c></row>`,
    });
    const bytes = zipPackage([{ name: "xl/workbook.xml", data: "<workbook/>" }, ...[1, 2, 3, 4].map(sheet)]);
    expect(bytes.length).toBeLessThan(40_000);
    expect(officePreviewText(bytes, SHEET_MIME)).toBeNull();
    // Sheets 1 and 2 inflated whole; the third would pass the 16 MiB, so neither it nor the fourth
    // is inflated at all.
    const parts = inflatedParts().filter(([name]) => name.startsWith("xl/worksheets/"));
    expect(parts).toEqual([
      ["xl/worksheets/sheet1.xml", sheet(1).data.length],
      ["xl/worksheets/sheet2.xml", sheet(2).data.length],
    ]);
    expect(3 * sheet(3).data.length).toBeGreaterThan(PREVIEW_MAX_INFLATED);
  });

  it("inflates a part that understates its size no further than the size it states", () => {
    const bomb = `<row><c t="inlineStr"><is><t>${" ".repeat(8 * 1024 * 1024)}</t></is></c></row>`;
    const bytes = zipPackage([
      { name: "xl/workbook.xml", data: "<workbook/>" },
      { name: "xl/worksheets/sheet1.xml", data: bomb, declaredSize: 1_000 },
    ]);
    // The row never closes within the first 1,000 bytes: the sheet has no line.
    expect(officePreviewText(bytes, SHEET_MIME)).toBe("");
    expect(inflatedParts()).toContainEqual(["xl/worksheets/sheet1.xml", 1_000]);
  });

  it.each<[string, Uint8Array, string]>([
    ["bytes that are no package", new TextEncoder().encode("not a zip at all"), SHEET_MIME],
    [
      "a spreadsheet without a workbook",
      zipPackage([{ name: "word/document.xml", data: "<w:p/>" }]),
      SHEET_MIME,
    ],
    ["a package cut short", word("<w:p><w:r><w:t>short</w:t></w:r></w:p>").subarray(0, 60), WORD_MIME],
  ])("refuses %s with a sentence", (_case, bytes, mime) => {
    expect(() => officePreviewText(bytes, mime)).toThrow(OFFICE_UNREADABLE);
  });

  it("has nothing to say of another type", () => {
    expect(officePreviewText(word("<w:p/>"), "application/pdf")).toBeNull();
  });
});

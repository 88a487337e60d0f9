/*
 * Holds `AiFileInput` to its rules through its two public entry points, `fromBytes` and
 * `requestName`. Small builders make byte arrays that carry just a signature and zeros, and two
 * tables feed them in with a type and a name, mostly sitting right at a limit or one step past it.
 * The tests between and after the tables cover the order of the checks, the Base64 forms, the
 * private copy of the bytes and an unsupported type. The second table sends its result back
 * through `fromBytes`, so the two methods cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../platform/hashes";
import { AiFileInput } from "./file";

const PDF = "application/pdf";
const WORD = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const SLIDES = "application/vnd.openxmlformats-officedocument.presentationml.presentation";
const SHEET = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * `file.ts` does not export its sentences, so they are repeated here and must change together with
 * it.
 */
const UNSUPPORTED = "Choose a supported PDF or Office document up to 4 MB for original-file analysis.";
const MISMATCHED = "This document does not match its saved file type.";

/** `length` bytes beginning with `start` (zeros after it). */
function bytesOf(start: readonly number[] | string, length = start.length): Uint8Array {
  // Text is encoded as UTF-8. The default length counts string units, which equals the byte count
  // only while the text is ASCII, as "%PDF" is.
  const head = typeof start === "string" ? new TextEncoder().encode(start) : Uint8Array.from(start);
  const bytes = new Uint8Array(length);
  // The cut lets a caller ask for fewer bytes than the start has: `zip(3)` yields three of the
  // four signature bytes. Without it `set` would throw a RangeError.
  bytes.set(head.subarray(0, length));
  return bytes;
}

const pdf = (length = 16) => bytesOf("%PDF-1.7", length);
const zip = (length = 4) => bytesOf([0x50, 0x4b, 0x03, 0x04], length);

describe("a document input", () => {
  // The columns are the case, the bytes, the declared type, the name and the expected refusal,
  // where null means accepted. Lengths count the extension: 176 letters plus ".pdf" is the allowed
  // 180, and 177 gives 181.
  it.each([
    ["a PDF of exactly 4,194,304 bytes", pdf(4_194_304), PDF, "offer.pdf", null],
    ["a PDF one byte over 4 MB", pdf(4_194_305), PDF, "offer.pdf", UNSUPPORTED],
    ["an empty PDF", new Uint8Array(0), PDF, "offer.pdf", UNSUPPORTED],
    ["a Word file of exactly the 4 ZIP signature bytes", zip(), WORD, "offer.docx", null],
    ["a presentation", zip(40), SLIDES, "deck.pptx", null],
    ["a spreadsheet", zip(40), SHEET, "prices.xlsx", null],
    ["a PDF of only 4 bytes", bytesOf("%PDF"), PDF, "offer.pdf", MISMATCHED],
    ["a PDF that is a ZIP file", zip(40), PDF, "offer.pdf", MISMATCHED],
    ["a Word file that is a PDF", pdf(), WORD, "offer.docx", MISMATCHED],
    ["a Word file of 3 bytes", zip(3), WORD, "offer.docx", MISMATCHED],
    ["a name of 180 characters", pdf(), PDF, `${"a".repeat(176)}.pdf`, null],
    ["a name of 181 characters", pdf(), PDF, `${"a".repeat(177)}.pdf`, UNSUPPORTED],
    ["a name with a leading space", pdf(), PDF, " offer.pdf", UNSUPPORTED],
    ["a name with a trailing line break", pdf(), PDF, "offer.pdf\n", UNSUPPORTED],
    ["a blank name", pdf(), PDF, "   ", UNSUPPORTED],
    ["an extension in capitals", pdf(), PDF, "Offer.PDF", null],
    ["a PDF name declared as a Word document", pdf(), WORD, "scan.pdf", UNSUPPORTED],
    ["a name without the extension", pdf(), PDF, "offer", UNSUPPORTED],
    ["a NUL in the name", pdf(), PDF, "off\u0000er.pdf", UNSUPPORTED],
    ["a unit separator in the name", pdf(), PDF, "off\u001fer.pdf", UNSUPPORTED],
    ["a DEL in the name", pdf(), PDF, "off\u007fer.pdf", UNSUPPORTED],
    ["a slash in the name", pdf(), PDF, "a/offer.pdf", UNSUPPORTED],
    ["a backslash in the name", pdf(), PDF, "a\\offer.pdf", UNSUPPORTED],
    ["a colon in the name", pdf(), PDF, "c:offer.pdf", UNSUPPORTED],
    ["the old Word type", pdf(), "application/msword", "offer.doc", UNSUPPORTED],
    ["the PDF type in capitals", pdf(), "application/PDF", "offer.pdf", UNSUPPORTED],
  ])("%s", (_case, bytes, mimeType, name, refusal) => {
    if (refusal !== null) {
      expect(() => AiFileInput.fromBytes(bytes, mimeType, name)).toThrow(refusal);
      return;
    }
    const input = AiFileInput.fromBytes(bytes, mimeType, name);
    expect(input).toMatchObject({ name, mimeType });
    // A digest, because a deep comparison of 4 MB element by element takes far too long.
    expect(sha256Hex(input.bytes)).toBe(sha256Hex(bytes));
  });

  it("checks the type, then the name and size, then the signature", () => {
    // Every rule is broken at once: the earliest check decides which sentence the user reads.
    expect(() => AiFileInput.fromBytes(zip(), PDF, " offer.pdf")).toThrow(UNSUPPORTED);
    // With the space gone the name passes, so only the ZIP bytes under a PDF type are left to
    // refuse.
    expect(() => AiFileInput.fromBytes(zip(), PDF, "offer.pdf")).toThrow(MISMATCHED);
  });

  it("carries its bytes as Base64 and as a data URL", () => {
    const input = AiFileInput.fromBytes(bytesOf("%PDF-1"), PDF, "offer.pdf");
    // Six bytes form two full groups of three, hence eight Base64 characters and no padding.
    expect(input.base64).toBe("JVBERi0x");
    expect(input.dataUrl).toBe("data:application/pdf;base64,JVBERi0x");
  });

  it("keeps its own copy of the bytes", () => {
    const caller = pdf();
    const input = AiFileInput.fromBytes(caller, PDF, "offer.pdf");
    // Read before either array is wiped, so the later comparison shows whether the input changed.
    const before = input.base64;
    caller.fill(0);
    const handedOut = input.bytes;
    // The getter's result is wiped too: the input must be shielded from arrays it hands out as
    // well as from the one it was given.
    handedOut.fill(0);
    expect(input.bytes).toEqual(pdf());
    expect(input.base64).toBe(before);
    expect(before).toBe(AiFileInput.fromBytes(pdf(), PDF, "offer.pdf").base64);
  });
});

describe("the request name of a library document", () => {
  // An id is used only when it is 1 to 100 letters, digits, "_" or "-". So "a/b" and 101 letters
  // both become "document", while 100 letters give a name of 7 + 100 + 4 = 111 characters, well
  // under 180.
  it.each([
    ["an empty name, the Word type and the id a/b", "", WORD, "a/b", "source-document.docx"],
    ["a valid name", "Offer.PDF", PDF, "m1", "Offer.PDF"],
    ["a name with a leading space", " offer.pdf", PDF, "m1", "source-m1.pdf"],
    ["a name of another type's extension", "scan.pdf", SHEET, "m_2-x", "source-m_2-x.xlsx"],
    ["a name with a colon", "c:deck.pptx", SLIDES, "M9", "source-M9.pptx"],
    ["an id of 101 characters", "", PDF, "a".repeat(101), "source-document.pdf"],
    ["an id of 100 characters", "", PDF, "a".repeat(100), `source-${"a".repeat(100)}.pdf`],
  ])("for %s is %s", (_case, name, mimeType, id, expected) => {
    const requestName = AiFileInput.requestName(name, mimeType, id);
    expect(requestName).toBe(expected);
    // The bytes suit the declared type, so only the name could make `fromBytes` refuse.
    const bytes = mimeType === PDF ? pdf() : zip();
    expect(AiFileInput.fromBytes(bytes, mimeType, requestName).name).toBe(expected);
  });

  it("refuses an unsupported type with its own sentence", () => {
    expect(() => AiFileInput.requestName("notes.txt", "text/plain", "m1")).toThrow(
      "Choose a supported document type.",
    );
  });
});

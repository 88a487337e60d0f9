/*
 * Tests attachments from their limits to their saved and sent forms. One table runs
 * validateAssistantAttachments, and later groups check which images are sent, the history, job and
 * source maps, and the rebuilding of an attachment from its saved map. The photos are made
 * asynchronously in beforeAll, after the tables have been collected, so rows that need them pass
 * functions that run inside the test. A photo read while a table is being built would still be
 * undefined.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { pdf, png } from "../../../test/support/ai_service_fixture";
import { attachment } from "../../../test/support/attachment_fixture";
import { paddedBytes, pngBytes } from "../../../test/support/png_fixture";
import { FormatError } from "../../platform/errors";
import { type JsonMap, readExactJson, writeJson } from "../../platform/json";
import { SELECTION_ORDER_SENTENCE, SELECTION_RANGE_SENTENCE } from "../../store/assistant/attachment_history";
import {
  AssistantAttachment,
  type AssistantAttachmentInit,
  AssistantExtraction,
  type AssistantFrame,
  ATTACHMENT_COUNT_SENTENCE,
  ATTACHMENT_DETAILS_SENTENCE,
  ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
  ATTACHMENT_ORIGINAL_CHANGED_SENTENCE,
  ATTACHMENT_PARTIAL_SENTENCE,
  ATTACHMENT_RANGE_TOO_LARGE_SENTENCE,
  ATTACHMENT_SOURCE_RULES,
  ATTACHMENT_SOURCE_TOO_LARGE_SENTENCE,
  ATTACHMENT_SOURCES_TOO_LARGE_SENTENCE,
  ATTACHMENT_TEXT_TOO_LARGE_SENTENCE,
  ATTACHMENT_UNREADABLE_SENTENCE,
  attachmentHistory,
  attachmentSources,
  fileSentence,
  jobSaved,
  validateAssistantAttachments,
} from "./assistant_attachment";
import { AiFileInput } from "./file";
import { AiImageInput } from "./image";

/**
 * Two images made from different sizes, so an assertion about which image is sent, or in what
 * order, can tell them apart.
 */
let photo: AiImageInput;
let page: AiImageInput;
/** Photos of 419,430 bytes and of the rest of 8 MiB in twenty of them, and of one byte more. */
let twentieth: AiImageInput;
let share: AiImageInput;
let overShare: AiImageInput;
// The hook can use `MiB`, declared further down, because it runs only after the whole module has
// been evaluated.
beforeAll(async () => {
  [photo, page] = await Promise.all([png(2, 2), png(3, 3)]);
  const padded = (length: number) => AiImageInput.fromBytes(paddedBytes(pngBytes(1, 1), length), "image/png");
  // 8 MiB is 8,388,608 bytes, which twenty equal photos cannot fill exactly. Nineteen of 419,430
  // bytes make 7,969,170, so the twentieth takes the remaining 419,438 and lands on the limit;
  // `overShare`, with 419,439, goes one byte past it. The names on the left must keep the order of
  // the promises.
  [share, twentieth, overShare] = await Promise.all([
    padded(419_430),
    padded(8 * MiB - 19 * 419_430),
    padded(8 * MiB - 19 * 419_430 + 1),
  ]);
});

const MiB = 1024 * 1024;

/** Numbered copies with ids a1, a2, … so that only the limit under test is broken. */
function several(count: number, init: Partial<AssistantAttachmentInit> = {}): AssistantAttachment[] {
  // `init` is spread after the id, so it must not contain one: every copy would then share it, and
  // the duplicate-id check would answer before the limit under test.
  return Array.from({ length: count }, (_, index) => attachment({ id: `a${index + 1}`, ...init }));
}

/** A PDF attachment sent whole, whose source size is the document's own. */
function document(bytes: number, init: Partial<AssistantAttachmentInit> = {}): AssistantAttachment {
  // Because `init` comes last, `{ sourceBytes: 65 }` on a 64-byte document produces an original
  // file whose size no longer matches. The id stays the fixture's "a1" unless given, so a list of
  // several documents needs an id for each.
  return attachment({
    name: "quote.pdf",
    mime: "application/pdf",
    sourceBytes: bytes,
    originalFile: pdf(bytes),
    ...init,
  });
}

/**
 * All the frames share one image and differ only in their zero-based `frameIndex`. The image is
 * read when the function is called, so call it from inside a test or a row's function.
 */
function frames(count: number): AssistantFrame[] {
  return Array.from({ length: count }, (_, frameIndex) => ({ image: page, metadata: { frameIndex } }));
}

/**
 * A coverage map that makes the JSON text of an attachment's frame, coverage and audio descriptions
 * (no frames, no audio) exactly `bytes` UTF-8 bytes long. One "é" in it is two bytes and one
 * UTF-16 unit, so a limit counted in units would let one byte too many through.
 */
function coverageFilling(bytes: number): JsonMap {
  // This text is 77 bytes with an empty note. For 6,000 bytes the note gets 5,921 times "x" plus
  // the two-byte "é", and 77 + 2 + 5,921 = 6,000. For 6,001 the text has just 6,000 UTF-16 units,
  // which is what exposes a limit counted in units. `bytes` must be at least 79, or `repeat` gets
  // a negative count and throws.
  const bare = '{"frames":[],"coverage":{"kind":"text","readUnits":1,"note":""},"audio":null}';
  return { kind: "text", readUnits: 1, note: `é${"x".repeat(bytes - bare.length - 2)}` };
}

function validated(attachments: () => AssistantAttachment[]): string {
  // The list is built inside the try and on demand, once beforeAll has filled the photos.
  try {
    validateAssistantAttachments(attachments());
    return "passes";
  } catch (error) {
    // A FormatError is the validator's answer, and its message already carries the file name where
    // one applies. Other errors are thrown again, so a broken fixture cannot look like a refusal.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

// The rows pin an order. The count comes first, then each file is checked completely before the
// next one: details, readability, source size, partial acceptance, range, original file, and last
// frames and descriptions. Totals over all files follow: source bytes, AI input, text. So three 20
// MiB files followed by one with the id "a/4" give the sentence for that id, although the first
// three already exceed 50 MiB together.
describe("validateAssistantAttachments", () => {
  // The expected message when one file is to blame. The count, the totals and the range sentences
  // are expected without a name, so those rows use the bare constants.
  const named = (name: string, sentence: string) => `${name}: ${sentence}`;
  // "notes.txt" is the name the fixture gives an attachment when the row sets none.
  const notes = (sentence: string) => named("notes.txt", sentence);
  const { partial, failed, unavailable } = AssistantExtraction;

  // In the order of the checks; a row that breaks two checks shows the first one winning.
  it.each<[string, () => AssistantAttachment[], string]>([
    ["no attachments", () => [], "passes"],
    ["twenty attachments", () => several(20), "passes"],
    ["twenty-one attachments", () => several(21), ATTACHMENT_COUNT_SENTENCE],
    [
      "twenty-one attachments, the first of them broken",
      () => [attachment({ id: "a/0" }), ...several(20)],
      ATTACHMENT_COUNT_SENTENCE,
    ],

    ["an id outside the pattern", () => [attachment({ id: "a/1" })], notes(ATTACHMENT_DETAILS_SENTENCE)],
    [
      "an id of 181 characters",
      () => [attachment({ id: "a".repeat(181) })],
      notes(ATTACHMENT_DETAILS_SENTENCE),
    ],
    [
      "the same id twice, named by the second file",
      () => [attachment(), attachment({ name: "copy.txt" })],
      named("copy.txt", ATTACHMENT_DETAILS_SENTENCE),
    ],
    ["a blank name", () => [attachment({ name: "  " })], named("  ", ATTACHMENT_DETAILS_SENTENCE)],
    ["a name of 240 characters", () => [attachment({ name: "n".repeat(240) })], "passes"],
    [
      "a name of 241 characters",
      () => [attachment({ name: "n".repeat(241) })],
      named("n".repeat(241), ATTACHMENT_DETAILS_SENTENCE),
    ],
    ["a type without a subtype", () => [attachment({ mime: "text" })], notes(ATTACHMENT_DETAILS_SENTENCE)],
    [
      "a type of 121 characters",
      () => [attachment({ mime: `text/${"p".repeat(116)}` })],
      notes(ATTACHMENT_DETAILS_SENTENCE),
    ],
    ["a scope of 500 characters", () => [attachment({ scope: "s".repeat(500) })], "passes"],
    [
      "a scope of 501 characters",
      () => [attachment({ scope: "s".repeat(501) })],
      notes(ATTACHMENT_DETAILS_SENTENCE),
    ],
    [
      "a library id outside the pattern",
      () => [attachment({ mediaId: "../m1" })],
      notes(ATTACHMENT_DETAILS_SENTENCE),
    ],
    [
      "a repeated id of a file that could not be read",
      () => [attachment(), attachment({ extraction: failed })],
      notes(ATTACHMENT_DETAILS_SENTENCE),
    ],

    [
      "a failed extraction",
      () => [attachment({ extraction: failed })],
      notes(ATTACHMENT_UNREADABLE_SENTENCE),
    ],
    [
      "an unavailable extraction",
      () => [attachment({ extraction: unavailable })],
      notes(ATTACHMENT_UNREADABLE_SENTENCE),
    ],
    [
      "no text, images or document",
      () => [attachment({ text: null })],
      notes(ATTACHMENT_UNREADABLE_SENTENCE),
    ],
    ["a text of blanks alone", () => [attachment({ text: " \n " })], notes(ATTACHMENT_UNREADABLE_SENTENCE)],
    ["a photo without text", () => [attachment({ text: null, image: photo })], "passes"],
    ["a document without text", () => [document(64, { text: null })], "passes"],
    [
      "a failed extraction of a source over 20 MiB",
      () => [attachment({ extraction: failed, sourceBytes: 20 * MiB + 1 })],
      notes(ATTACHMENT_UNREADABLE_SENTENCE),
    ],

    ["a source of exactly 20 MiB", () => [attachment({ sourceBytes: 20 * MiB })], "passes"],
    [
      "a source of 20 MiB and one byte",
      () => [attachment({ sourceBytes: 20 * MiB + 1 })],
      notes(ATTACHMENT_SOURCE_TOO_LARGE_SENTENCE),
    ],
    ["an empty source", () => [attachment({ sourceBytes: 0 })], notes(ATTACHMENT_SOURCE_TOO_LARGE_SENTENCE)],
    [
      "a source over 20 MiB, partly read and not accepted",
      () => [attachment({ sourceBytes: 20 * MiB + 1, extraction: partial })],
      notes(ATTACHMENT_SOURCE_TOO_LARGE_SENTENCE),
    ],

    [
      "a partial extraction not accepted",
      () => [attachment({ extraction: partial, scope: "Page 1" })],
      notes(ATTACHMENT_PARTIAL_SENTENCE),
    ],
    [
      "a partial extraction accepted without a scope",
      () => [attachment({ extraction: partial, partialAccepted: true, scope: "  " })],
      notes(ATTACHMENT_PARTIAL_SENTENCE),
    ],
    [
      "a partial extraction accepted with its scope",
      () => [attachment({ extraction: partial, partialAccepted: true, scope: "Page 1 of 3" })],
      "passes",
    ],
    [
      "a partial extraction not accepted, with an unknown range key",
      () => [attachment({ extraction: partial, selection: { pages: 1 } })],
      notes(ATTACHMENT_PARTIAL_SENTENCE),
    ],

    [
      "an unknown range key, without the file's name",
      () => [attachment({ selection: { pages: 1 } })],
      SELECTION_RANGE_SENTENCE,
    ],
    [
      "a time range of no length",
      () => [attachment({ selection: { rangeStartMs: 5000, rangeEndMs: 5000 } })],
      SELECTION_ORDER_SENTENCE,
    ],
    [
      "a bad range of a changed original file",
      () => [document(64, { sourceBytes: 65, selection: { pageStart: 0 } })],
      SELECTION_RANGE_SENTENCE,
    ],

    [
      "an original file of another size",
      () => [document(64, { sourceBytes: 65 })],
      named("quote.pdf", ATTACHMENT_ORIGINAL_CHANGED_SENTENCE),
    ],
    [
      "an original file of another type",
      () => [document(64, { mime: "application/x-pdf" })],
      named("quote.pdf", ATTACHMENT_ORIGINAL_CHANGED_SENTENCE),
    ],
    [
      "a changed original file with too many frames",
      () => [document(64, { sourceBytes: 65, frames: frames(21) })],
      named("quote.pdf", ATTACHMENT_ORIGINAL_CHANGED_SENTENCE),
    ],

    ["twenty frames", () => [attachment({ frames: frames(20) })], "passes"],
    [
      "twenty-one frames",
      () => [attachment({ frames: frames(21) })],
      notes(ATTACHMENT_RANGE_TOO_LARGE_SENTENCE),
    ],
    ["descriptions of 6,000 bytes", () => [attachment({ coverage: coverageFilling(6000) })], "passes"],
    [
      "descriptions of 6,001 bytes",
      () => [attachment({ coverage: coverageFilling(6001) })],
      notes(ATTACHMENT_RANGE_TOO_LARGE_SENTENCE),
    ],
    [
      "descriptions that count frames, coverage and audio",
      () => [
        attachment({
          frames: frames(2),
          coverage: coverageFilling(5960),
          audio: { status: "none", trackPresent: false },
        }),
      ],
      notes(ATTACHMENT_RANGE_TOO_LARGE_SENTENCE),
    ],

    [
      "a broken file before a broken later one",
      () => [attachment({ sourceBytes: 20 * MiB + 1 }), attachment({ id: "a/2", name: "later.txt" })],
      notes(ATTACHMENT_SOURCE_TOO_LARGE_SENTENCE),
    ],
    [
      "a broken file after files that break the totals",
      () => [...several(3, { sourceBytes: 20 * MiB }), attachment({ id: "a/4", name: "later.txt" })],
      named("later.txt", ATTACHMENT_DETAILS_SENTENCE),
    ],

    [
      "source files of exactly 50 MiB",
      () => [...several(2, { sourceBytes: 20 * MiB }), attachment({ id: "a3", sourceBytes: 10 * MiB })],
      "passes",
    ],
    [
      "source files of 50 MiB and one byte",
      () => [...several(2, { sourceBytes: 20 * MiB }), attachment({ id: "a3", sourceBytes: 10 * MiB + 1 })],
      ATTACHMENT_SOURCES_TOO_LARGE_SENTENCE,
    ],
    [
      "exactly 8 MiB of AI input in twenty images",
      () => [...several(19, { image: share }), attachment({ id: "a20", image: twentieth })],
      "passes",
    ],
    [
      "8 MiB and one byte of AI input",
      () => [...several(19, { image: share }), attachment({ id: "a20", image: overShare })],
      ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
    ],
    [
      "documents over 8 MiB of AI input, counted whole",
      () => [
        document(3 * MiB, { id: "d1" }),
        document(3 * MiB, { id: "d2" }),
        document(3 * MiB, { id: "d3" }),
      ],
      ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
    ],
    ["twenty images across attachments", () => several(10, { frames: frames(2) }), "passes"],
    [
      "twenty-one images and documents across attachments",
      () => [...several(10, { frames: frames(2) }), document(64, { id: "doc" })],
      ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
    ],
    ["12 KiB of extracted text", () => [attachment({ text: "x".repeat(12_288) })], "passes"],
    [
      "extracted text over 12 KiB counted in UTF-8 bytes",
      () => several(2, { text: "é".repeat(3073) }),
      ATTACHMENT_TEXT_TOO_LARGE_SENTENCE,
    ],
    [
      "too much source and too much text, which names the source total first",
      () => several(3, { sourceBytes: 20 * MiB, text: "x".repeat(5000) }),
      ATTACHMENT_SOURCES_TOO_LARGE_SENTENCE,
    ],
    [
      "too much AI input and too much text, which names the input first",
      () => several(11, { frames: frames(2), text: "x".repeat(1200) }),
      ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
    ],
  ])("%s", (_case, attachments, expected) => {
    // The limits in numbers: two texts of 3,073 "é" are 6,146 characters but 12,292 bytes, just
    // over 12,288. Three documents of 3 MiB make 9 MiB of input, over 8. Ten attachments with two
    // frames each use up the twenty images, so one more document, even of 64 bytes, is the
    // twenty-first. With the frame maps written as in the history, two of them add 33 bytes to
    // descriptions of 5,960 and the audio map adds 34 over `null`, giving 6,027; either addition
    // alone would stay within 6,000.
    expect(validated(attachments)).toBe(expected);
  });
});

// What is sent is chosen by precedence: a document sent whole suppresses all images, frames
// replace the photo, and the photo counts only when neither is there.
describe("AssistantAttachment.analysisImages", () => {
  it.each<[string, () => Partial<AssistantAttachmentInit>, () => AiImageInput[]]>([
    ["a photo alone gives the photo", () => ({ image: photo }), () => [photo]],
    [
      "frames give the frames in order, not the photo",
      () => ({
        image: photo,
        frames: [
          { image: page, metadata: { pageNumber: 2 } },
          { image: photo, metadata: {} },
        ],
      }),
      () => [page, photo],
    ],
    [
      "a document sent whole gives none",
      () => ({ image: photo, frames: [{ image: page, metadata: {} }], originalFile: pdf(64) }),
      () => [],
    ],
    ["text alone gives none", () => ({}), () => []],
  ])("%s", (_case, init, expected) => {
    // `init` and `expected` are called here so that both sides see the photos made in beforeAll.
    expect(attachment(init()).analysisImages).toEqual(expected());
  });
});

// The three maps build on one another: the history map, then the job-saved map with the text
// added, then the source map with the rules and numbers added. A key added to the history
// therefore appears in all three.
describe("the saved forms", () => {
  // Sets every optional part except the photo, so each optional key has to appear. It is a
  // function because its frames need an image from beforeAll.
  const full = () =>
    document(64, {
      mediaId: "m7",
      text: "Total 120 €",
      scope: "Pages 1 and 2",
      error: "Page 3 could not be read.",
      frames: frames(2),
      coverage: { kind: "pages", readUnits: 2, sampled: false, omissions: [] },
      audio: { status: "none", trackPresent: null },
      selection: { pageStart: 1, pageEnd: 2 },
      extraction: AssistantExtraction.partial,
      partialAccepted: true,
    });
  // The order matters, since the tests compare Object.keys as lists. The failure sentence has no
  // key here: it stays out of the history and so out of the saved map too.
  const historyKeys = [
    ...["id", "name", "mime", "sourceBytes", "mediaId", "extraction", "scope", "partialAccepted"],
    ...["imageIncluded", "originalFileIncluded", "fileName", "frames", "coverage", "audio", "selection"],
    "textBytes",
  ];

  it("writes the history map without text, failure or bytes, the job-saved map with the text, the source map with its numbers", () => {
    // Within this test the name `attachment` hides the imported fixture function.
    const attachment = full();
    const history = attachment.toHistory();
    expect(Object.keys(history)).toEqual(historyKeys);
    // "Total 120 €" has 11 characters but 13 bytes, because the euro sign takes three in UTF-8.
    expect(history).toMatchObject({
      extraction: "partial",
      imageIncluded: false,
      originalFileIncluded: true,
      fileName: "quote.pdf",
      frames: [{ frameIndex: 0 }, { frameIndex: 1 }],
      textBytes: 13,
    });
    // Searching the written text instead of single keys also finds a value that slipped into a
    // nested map.
    const historyText = writeJson(history);
    for (const secret of ["Total 120", "could not be read", attachment.originalFile?.base64]) {
      expect(historyText).not.toContain(secret);
    }
    const saved = jobSaved(attachment);
    // Keys are checked apart from values because toEqual ignores the order of keys.
    expect(Object.keys(saved)).toEqual([...historyKeys, "text"]);
    expect(saved).toEqual({ ...history, text: "Total 120 €" });
    const [source] = attachmentSources([attachment]);
    expect(Object.keys(source as JsonMap)).toEqual([
      ...historyKeys,
      "text",
      "rules",
      "sourceNumber",
      "fileNumber",
    ]);
    // There is a file number but no image numbers, although the attachment has two frames: the
    // document is sent whole, so its frames are not sent as images.
    expect(source).toEqual({ ...saved, rules: ATTACHMENT_SOURCE_RULES, sourceNumber: 1, fileNumber: 1 });
  });

  it("leaves out what is not set, and keeps every list the same length as its attachments", () => {
    const bare = attachment({ text: null, image: photo });
    // Optional parts that are null or empty get no key, whereas the flags and `textBytes` remain,
    // with 0 bytes for a missing text.
    expect(bare.toHistory()).toEqual({
      id: "a1",
      name: "notes.txt",
      mime: "text/plain",
      sourceBytes: 10,
      extraction: "complete",
      partialAccepted: false,
      imageIncluded: true,
      originalFileIncluded: false,
      textBytes: 0,
    });
    // Without a text the job-saved map has nothing to add to the history.
    expect(jobSaved(bare)).toEqual(bare.toHistory());
    const history = attachmentHistory([bare, full()]);
    expect(history).toEqual([bare.toHistory(), full().toHistory()]);
    // The list itself is frozen, so a push throws a TypeError instead of putting the list out of
    // step with its attachments.
    expect(() => (history as JsonMap[]).push({})).toThrow(TypeError);
  });

  it("keeps its own frozen copies, and a partial acceptance is a copy of everything else", () => {
    const metadata: JsonMap = { pageNumber: 1 };
    const coverage: JsonMap = { kind: "pages", readUnits: 1, omissions: ["page_limit"] };
    const original = attachment({
      extraction: AssistantExtraction.partial,
      error: "Only page 1 could be read.",
      frames: [{ image: page, metadata }],
      coverage,
    });
    // Changing the caller's maps after construction must not reach the attachment. The push goes
    // into a nested list, which a shallow copy would still share.
    metadata.pageNumber = 9;
    (coverage.omissions as string[]).push("late");
    expect(original.frames[0]?.metadata).toEqual({ pageNumber: 1 });
    expect(original.coverage).toEqual({ kind: "pages", readUnits: 1, omissions: ["page_limit"] });
    // Freezing has to go as deep as copying: the inner list is checked, not just the map around
    // it.
    expect(Object.isFrozen(original.coverage?.omissions)).toBe(true);

    const accepted = original.acceptPartial();
    expect(original.partialAccepted).toBe(false);
    expect(accepted.partialAccepted).toBe(true);
    expect(accepted.error).toBe("Only page 1 could be read.");
    // Setting the flag back to false on the copy leaves every other own property to be compared,
    // so a field forgotten in acceptPartial shows up here.
    expect({ ...accepted, partialAccepted: false }).toEqual({ ...original });
  });
});

/** A real two-page PDF, with the cross-reference table its readers look for. */
function twoPagePdf(): Uint8Array {
  // An object's number is its index plus one: 1 is the catalog, 2 the page tree, 3 and 4 the
  // pages. References such as "3 0 R" rely on this order, so inserting an object means renumbering
  // them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>",
  ];
  let text = "%PDF-1.4\n";
  // Each offset is taken before its object is appended, so it points at the object's first byte.
  // The header is 9 characters, which puts object 1 at 9, and its 49 characters put object 2 at
  // 58. String length can stand for bytes because the text is all ASCII.
  const offsets = objects.map((body, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  // Must be read before the table is appended, as `startxref` has to give the byte where the table
  // begins.
  const xref = text.length;
  // The table counts five entries for four objects, because it opens with the free entry for
  // object 0. PDF readers expect entries of exactly 20 bytes, hence the ten-digit padding and the
  // space before each line break.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  text += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

describe("AssistantAttachment.fromSaved", () => {
  /** A site plan of two pages: both rendered, the second's text unreadable, the user's range pages 1 to 2. */
  const sitePlan = (sentWhole: boolean) => {
    // `sourceBytes` and the file come from the same bytes, so the check for a changed original
    // passes. `sentWhole` decides only whether the file is attached; frames, photo and coverage
    // are the same in both cases.
    const bytes = twoPagePdf();
    const file = AiFileInput.fromBytes(bytes, "application/pdf", "Site plan.pdf");
    return new AssistantAttachment({
      id: "plan",
      name: "Site plan.pdf",
      mime: "application/pdf",
      sourceBytes: bytes.length,
      mediaId: "m4",
      text: "Page 1: north wall 4.2 m",
      scope: "Pages 1 and 2 as images; text of page 1 only",
      image: photo,
      originalFile: sentWhole ? file : null,
      frames: [
        { image: photo, metadata: { pageNumber: 1 } },
        { image: page, metadata: { pageNumber: 2 } },
      ],
      coverage: {
        kind: "pages",
        readUnits: 2,
        sampled: false,
        status: "partial",
        totalUnits: 2,
        selectedStart: 1,
        selectedEnd: 2,
        omissions: ["unreadable_text"],
      },
      selection: { pageStart: 1, pageEnd: 2 },
      extraction: AssistantExtraction.partial,
      partialAccepted: true,
    });
  };

  it.each([
    ["as page images", false],
    ["whole", true],
  ])("rebuilds a partly read two-page PDF sent %s from its saved map and artifacts", (_case, sentWhole) => {
    const original = sitePlan(sentWhole);
    // The job store keeps the map as JSON text and reads it back with the exact reader.
    const saved = readExactJson(writeJson(jobSaved(original))).value;
    // The saved map holds no bytes, only that a file or image was included, so the file, frames
    // and photo are passed in separately.
    const rebuilt = AssistantAttachment.fromSaved(
      saved,
      original.originalFile,
      original.frames,
      original.image,
    );

    // Comparing written JSON is stricter than toEqual: a changed key order or a number that comes
    // back in another form would show.
    expect(writeJson(rebuilt.toHistory())).toBe(writeJson(original.toHistory()));
    expect(writeJson(attachmentSources([rebuilt]))).toBe(writeJson(attachmentSources([original])));
    expect(rebuilt.analysisImages).toEqual(original.analysisImages);
    expect(rebuilt.error).toBeNull();
    // The accepted partial state, its scope and the source size must all survive saving, or
    // validation would refuse the rebuilt attachment.
    expect(() => validateAssistantAttachments([rebuilt])).not.toThrow();
  });

  it("drops a mistyped optional text and the failure sentence", () => {
    // Optional texts of the wrong type become null, while the required values in the table below
    // cause a refusal. The failure sentence is lost earlier, since jobSaved does not write it.
    const saved = { ...jobSaved(attachment({ error: "Not read." })), mediaId: 7, scope: ["Page 1"] };
    const rebuilt = AssistantAttachment.fromSaved(saved, null, [], null);
    expect([rebuilt.mediaId, rebuilt.scope, rebuilt.error, rebuilt.text]).toEqual([
      null,
      null,
      null,
      "Visit on Monday",
    ]);
  });

  // Built while the tests are collected, before beforeAll. This works because the default
  // attachment has text and no photo.
  const saved = jobSaved(attachment());
  // The refusal names the file once the map has a usable name. With no map or no name there is
  // nothing to put in, so those rows expect the bare sentence, and the range row expects its own
  // sentence without a name.
  const named = new FormatError(fileSentence(ATTACHMENT_DETAILS_SENTENCE), { name: "notes.txt" });
  // The real-number row goes through JSON text because a JavaScript literal cannot tell 10.0 from
  // 10. The exact reader keeps them apart, and the size is refused although its value is a whole
  // number.
  it.each<[string, unknown, FormatError]>([
    ["no map", "notes.txt", new FormatError(ATTACHMENT_DETAILS_SENTENCE)],
    ["no id", { ...saved, id: undefined }, named],
    ["no name", { ...saved, name: undefined }, new FormatError(ATTACHMENT_DETAILS_SENTENCE)],
    ["a size written as text", { ...saved, sourceBytes: "10" }, named],
    [
      "a size written as a real",
      readExactJson(writeJson(saved).replace('"sourceBytes":10', '"sourceBytes":10.0')).value,
      named,
    ],
    ["an unknown extraction", { ...saved, extraction: "done" }, named],
    [
      "an unsupported range",
      { ...saved, selection: { pageStart: 0 } },
      new FormatError(SELECTION_RANGE_SENTENCE),
    ],
  ])("refuses a saved map with %s", (_case, stored, refusal) => {
    expect(() => AssistantAttachment.fromSaved(stored, null, [], null)).toThrow(refusal);
  });
});

// Three counters run side by side: one over attachments, one over images sent and one over whole
// documents, each starting at 1.
describe("attachmentSources", () => {
  it("writes each history map with its text, the evidence rules and running numbers, in order", () => {
    const sources = attachmentSources([
      attachment({
        id: "a1",
        name: "shelf.png",
        mime: "image/png",
        sourceBytes: 90,
        text: null,
        image: photo,
      }),
      attachment({
        id: "a2",
        name: "quote.pdf",
        mime: "application/pdf",
        sourceBytes: 64,
        mediaId: "m7",
        text: "Total 120 €",
        originalFile: pdf(64),
      }),
      attachment({
        id: "a3",
        name: "tour.mp4",
        mime: "video/mp4",
        sourceBytes: 5000,
        text: null,
        frames: frames(2),
      }),
      attachment({
        id: "a4",
        name: "terms.pdf",
        mime: "application/pdf",
        sourceBytes: 32,
        originalFile: pdf(32, "terms.pdf"),
      }),
    ]);
    // Every source map starts with the history keys and ends with the rules and its numbers.
    const keys = (mediaId: string[], ...middle: string[]) => [
      ...["id", "name", "mime", "sourceBytes", ...mediaId, "extraction", "partialAccepted"],
      ...["imageIncluded", "originalFileIncluded"],
      ...middle,
      ...["rules", "sourceNumber"],
    ];
    // The first argument of `keys` is a list so that an attachment without a library id can pass
    // an empty one and leave the key out. The number keys come after the shared ones because they
    // are appended last.
    expect(sources.map((source) => Object.keys(source))).toEqual([
      [...keys([], "textBytes"), "imageNumbers", "imageNumber"],
      [...keys(["mediaId"], "fileName", "textBytes", "text"), "fileNumber"],
      [...keys([], "frames", "textBytes"), "imageNumbers"],
      [...keys([], "fileName", "textBytes", "text"), "fileNumber"],
    ]);
    expect(sources[1]).toEqual({
      id: "a2",
      name: "quote.pdf",
      mime: "application/pdf",
      sourceBytes: 64,
      mediaId: "m7",
      extraction: "complete",
      partialAccepted: false,
      imageIncluded: false,
      originalFileIncluded: true,
      fileName: "quote.pdf",
      textBytes: 13,
      text: "Total 120 €",
      rules: ATTACHMENT_SOURCE_RULES,
      sourceNumber: 2,
      fileNumber: 1,
    });
    // The photo is image 1, so the two frames of the third attachment become 2 and 3; the document
    // between them uses no image number. The single `imageNumber` goes with the lone photo, not
    // with frames. The PDFs are files 1 and 2 although they are sources 2 and 4.
    expect(
      sources.map(({ imageNumbers, imageNumber, fileNumber }) => [imageNumbers, imageNumber, fileNumber]),
    ).toEqual([
      [[1], 1, undefined],
      [undefined, undefined, 1],
      [[2, 3], undefined, undefined],
      [undefined, undefined, 2],
    ]);
    // Only the metadata of each frame is written, without its image.
    expect(sources[2]?.frames).toEqual([{ frameIndex: 0 }, { frameIndex: 1 }]);
  });

  it("never puts the extracted text into the history map", () => {
    const history = attachment({ text: "Private clause" }).toHistory();
    expect(JSON.stringify(history)).not.toContain("Private clause");
    // The size is still recorded: "Private clause" is 14 ASCII characters and so 14 bytes.
    expect(history.textBytes).toBe(14);
  });
});

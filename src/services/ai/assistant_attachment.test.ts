import { beforeAll, describe, expect, it } from "vitest";
import { pdf, png } from "../../../test/support/ai_service_fixture";
import { FormatError } from "../../platform/errors";
import {
  AssistantAttachment,
  type AssistantAttachmentInit,
  ATTACHMENT_COUNT_SENTENCE,
  ATTACHMENT_DETAILS_SENTENCE,
  ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
  ATTACHMENT_SOURCE_RULES,
  ATTACHMENT_SOURCES_TOO_LARGE_SENTENCE,
  ATTACHMENT_TEXT_TOO_LARGE_SENTENCE,
  attachmentSources,
  validateAssistantAttachments,
} from "./assistant_attachment";
import type { AiImageInput } from "./image";

let photo: AiImageInput;
let page: AiImageInput;
beforeAll(async () => {
  [photo, page] = await Promise.all([png(2, 2), png(3, 3)]);
});

const MiB = 1024 * 1024;

function attachment(init: Partial<AssistantAttachmentInit> = {}): AssistantAttachment {
  return new AssistantAttachment({
    id: "a1",
    name: "notes.txt",
    mime: "text/plain",
    sourceBytes: 10,
    text: "Visit on Monday",
    ...init,
  });
}

/** Numbered copies with ids a1, a2, … so that only the limit under test is broken. */
function several(count: number, init: Partial<AssistantAttachmentInit> = {}): AssistantAttachment[] {
  return Array.from({ length: count }, (_, index) => attachment({ id: `a${index + 1}`, ...init }));
}

function validated(attachments: () => AssistantAttachment[]): string {
  try {
    validateAssistantAttachments(attachments());
    return "passes";
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

describe("validateAssistantAttachments", () => {
  it.each<[string, () => AssistantAttachment[], string]>([
    ["no attachments", () => [], "passes"],
    ["twenty attachments", () => several(20), "passes"],
    ["twenty-one attachments", () => several(21), ATTACHMENT_COUNT_SENTENCE],
    [
      "an id outside the pattern",
      () => [attachment({ id: "a/1" })],
      `notes.txt: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    [
      "an id of 181 characters",
      () => [attachment({ id: "a".repeat(181) })],
      `notes.txt: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    [
      "the same id twice, named by the second file",
      () => [attachment(), attachment({ name: "copy.txt" })],
      `copy.txt: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    ["a blank name", () => [attachment({ name: "  " })], `  : ${ATTACHMENT_DETAILS_SENTENCE}`],
    ["a name of 240 characters", () => [attachment({ name: "n".repeat(240) })], "passes"],
    [
      "a name of 241 characters",
      () => [attachment({ name: "n".repeat(241) })],
      `${"n".repeat(241)}: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    [
      "a type without a subtype",
      () => [attachment({ mime: "text" })],
      `notes.txt: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    [
      "a type of 121 characters",
      () => [attachment({ mime: `text/${"p".repeat(116)}` })],
      `notes.txt: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    [
      "a library id outside the pattern",
      () => [attachment({ mediaId: "../m1" })],
      `notes.txt: ${ATTACHMENT_DETAILS_SENTENCE}`,
    ],
    ["source files of exactly 50 MiB", () => several(2, { sourceBytes: 25 * MiB }), "passes"],
    [
      "source files over 50 MiB",
      () => several(3, { sourceBytes: 20 * MiB }),
      ATTACHMENT_SOURCES_TOO_LARGE_SENTENCE,
    ],
    [
      "documents over 8 MiB of AI input",
      () => several(3, { originalFile: pdf(3 * MiB), mime: "application/pdf" }),
      ATTACHMENT_INPUT_TOO_LARGE_SENTENCE,
    ],
    [
      "twenty images across attachments",
      () => several(10, { frames: [0, 1].map((frameIndex) => ({ image: page, metadata: { frameIndex } })) }),
      "passes",
    ],
    [
      "twenty-one images and documents across attachments",
      () => [
        ...several(10, { frames: [0, 1].map((frameIndex) => ({ image: page, metadata: { frameIndex } })) }),
        attachment({ id: "doc", originalFile: pdf(64), mime: "application/pdf" }),
      ],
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
  ])("%s", (_case, attachments, expected) => {
    expect(validated(attachments)).toBe(expected);
  });
});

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
    expect(attachment(init()).analysisImages).toEqual(expected());
  });
});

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
        frames: [0, 1].map((frameIndex) => ({ image: page, metadata: { frameIndex } })),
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
    const keys = (...middle: string[]) => [
      ...["id", "name", "mime", "sourceBytes"],
      ...middle,
      ...["rules", "sourceNumber"],
    ];
    expect(sources.map((source) => Object.keys(source))).toEqual([
      [...keys("imageIncluded", "originalFileIncluded", "textBytes"), "imageNumbers", "imageNumber"],
      [
        ...keys("mediaId", "imageIncluded", "originalFileIncluded", "fileName", "textBytes", "text"),
        "fileNumber",
      ],
      [...keys("imageIncluded", "originalFileIncluded", "frames", "textBytes"), "imageNumbers"],
      [...keys("imageIncluded", "originalFileIncluded", "fileName", "textBytes", "text"), "fileNumber"],
    ]);
    expect(sources[1]).toEqual({
      id: "a2",
      name: "quote.pdf",
      mime: "application/pdf",
      sourceBytes: 64,
      mediaId: "m7",
      imageIncluded: false,
      originalFileIncluded: true,
      fileName: "quote.pdf",
      textBytes: 13,
      text: "Total 120 €",
      rules: ATTACHMENT_SOURCE_RULES,
      sourceNumber: 2,
      fileNumber: 1,
    });
    expect(
      sources.map(({ imageNumbers, imageNumber, fileNumber }) => [imageNumbers, imageNumber, fileNumber]),
    ).toEqual([
      [[1], 1, undefined],
      [undefined, undefined, 1],
      [[2, 3], undefined, undefined],
      [undefined, undefined, 2],
    ]);
    expect(sources[2]?.frames).toEqual([{ frameIndex: 0 }, { frameIndex: 1 }]);
  });

  it("never puts the extracted text into the history map", () => {
    const history = attachment({ text: "Private clause" }).toHistory();
    expect(JSON.stringify(history)).not.toContain("Private clause");
    expect(history.textBytes).toBe(14);
  });
});

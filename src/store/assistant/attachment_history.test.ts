/*
 * Checks the two readers with plain objects and with JSON text parsed by the exact and lossless
 * readers, because some rules depend on how a number was written, which a JavaScript literal
 * cannot express. The history cases spread one small valid entry into new objects, so each case
 * changes only what it tests. The range cases go through a helper that turns a refusal into its
 * sentence, which lets a single table hold accepted ranges and refusals side by side.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { type JsonMap, readExactJson, readLosslessJson, writeJson } from "../../platform/json";
import {
  readAttachmentHistory,
  readAttachmentSelection,
  SELECTION_ORDER_SENTENCE,
  SELECTION_RANGE_SENTENCE,
  SELECTION_VIDEO_MODE_SENTENCE,
} from "./attachment_history";

/**
 * Holds just the five fields an entry must have. Breaking any of them empties the whole history,
 * while a bad value in most optional fields costs only that field.
 */
const entry: JsonMap = {
  id: "a1",
  name: "Plan.pdf",
  mime: "application/pdf",
  sourceBytes: 10,
  extraction: "partial",
};

describe("reading an attachment history", () => {
  it("rebuilds each entry in its fixed key order and leaves text and selection out", () => {
    // The keys are deliberately out of order and mixed with values that must not survive.
    // `imageIncluded: 1` is not `true`, so it reads as false; 86,400,001 ms is one past the limit
    // and is dropped; the text among the frames is filtered out, but the frame with index -1 stays
    // as an empty map.
    const stored = {
      selection: { pageStart: 1 },
      text: "Body",
      textBytes: 4,
      frames: [{ pageNumber: 2, extra: 1 }, "frame", { frameIndex: -1 }],
      audio: { status: "none", trackPresent: "yes", durationMs: 86_400_001 },
      coverage: { kind: "pages", readUnits: 3, totalUnits: 5, status: "odd", sampled: "yes" },
      fileName: "Plan.pdf",
      partialAccepted: true,
      imageIncluded: 1,
      scope: "Pages 1 to 3",
      mediaId: "m1",
      ...entry,
    };
    const [read] = readAttachmentHistory([stored]);
    expect(read).toEqual({
      ...entry,
      mediaId: "m1",
      scope: "Pages 1 to 3",
      partialAccepted: true,
      imageIncluded: false,
      originalFileIncluded: false,
      fileName: "Plan.pdf",
      coverage: { kind: "pages", readUnits: 3, sampled: false, totalUnits: 5, omissions: [] },
      audio: { status: "none", trackPresent: null },
      frames: [{ pageNumber: 2 }, {}],
      textBytes: 4,
    });
    // `toEqual` ignores key order, so the order needs its own check. All seven leading keys are
    // present in this entry, which makes the slice exact.
    expect(Object.keys(read as JsonMap).slice(0, 7)).toEqual([
      "id",
      "name",
      "mime",
      "sourceBytes",
      "mediaId",
      "extraction",
      "scope",
    ]);
  });

  // Each case must lose everything, not just the bad part: with the source of 0 bytes, the valid
  // first entry goes too. The counts sit one past their limits, 21 entries against 20 and 241
  // characters against 240.
  it.each([
    ["no list", entry],
    ["21 entries", Array.from({ length: 21 }, (_, i) => ({ ...entry, id: `a${i}` }))],
    ["a repeated id", [entry, entry]],
    ["a source of 0 bytes", [entry, { ...entry, id: "a2", sourceBytes: 0 }]],
    ["an unknown extraction", [{ ...entry, extraction: "done" }]],
    ["a media id with a slash", [{ ...entry, mediaId: "m/1" }]],
    ["a name of 241 characters", [{ ...entry, name: "n".repeat(241) }]],
  ])("reads %s as an empty history", (_case, stored) => {
    expect(readAttachmentHistory(stored)).toEqual([]);
  });

  it("leaves behind the keys it does not know", () => {
    const [read] = readAttachmentHistory([{ ...entry, note: "kept by an older version", textBytes: 3 }]);
    // The three flags appear as false although the entry never had them, so callers can read them
    // without a check for absence.
    expect(read).toEqual({
      ...entry,
      partialAccepted: false,
      imageIncluded: false,
      originalFileIncluded: false,
      textBytes: 3,
    });
  });

  /** The entry as JSON text with one integer of it written `written` instead, read with the exact reader. */
  const writtenAs = (stored: JsonMap, integer: string, written: string) =>
    readExactJson(writeJson([stored]).replace(integer, written)).value;
  // Carries an integer at each level, since a refused number has a different effect in each. The
  // rewriting helper replaces the first exact match in the JSON text, so the snippets must match
  // the written form, without spaces.
  const detailed: JsonMap = {
    ...entry,
    coverage: { kind: "pages", readUnits: 3 },
    audio: { status: "none", durationMs: 4000 },
    frames: [{ pageNumber: 2 }],
    textBytes: 5,
  };

  it("refuses a source size written as a real, even an integral one", () => {
    expect(readAttachmentHistory(writtenAs(entry, '"sourceBytes":10', '"sourceBytes":10.0'))).toEqual([]);
    // `1e1` equals 10 and is within the range, yet it is refused for its notation. The size is
    // required, so the whole history becomes empty.
    expect(readAttachmentHistory(writtenAs(entry, '"sourceBytes":10', '"sourceBytes":1e1'))).toEqual([]);
  });

  it("drops a coverage whose count is written as a real, and an audio length written as one", () => {
    // Shows first that both values survive as integers, so their absence below can only come from
    // the notation. `readUnits` is required, so losing it drops the whole coverage map;
    // `durationMs` is optional, so only that key goes.
    expect(readAttachmentHistory([detailed])[0]).toMatchObject({
      coverage: { readUnits: 3 },
      audio: { durationMs: 4000 },
    });
    const [coverage] = readAttachmentHistory(writtenAs(detailed, '"readUnits":3', '"readUnits":3.0'));
    expect(coverage).not.toHaveProperty("coverage");
    const [audio] = readAttachmentHistory(writtenAs(detailed, '"durationMs":4000', '"durationMs":4e3'));
    expect(audio?.audio).toEqual({ status: "none", trackPresent: null });
  });

  it("drops a frame number and reads the text size as 0 when written as reals", () => {
    // The added `frameIndex` shows that a frame keeps its good numbers when another is dropped.
    const read = readAttachmentHistory(
      writtenAs(
        { ...detailed, frames: [{ pageNumber: 2, frameIndex: 1 }] },
        '"pageNumber":2',
        '"pageNumber":2.0',
      ),
    );
    expect(read[0]?.frames).toEqual([{ frameIndex: 1 }]);
    expect(readAttachmentHistory(writtenAs(detailed, '"textBytes":5', '"textBytes":5.0'))[0]?.textBytes).toBe(
      0,
    );
  });

  it("reads a fully lossless tree into plain numbers", () => {
    const [read] = readAttachmentHistory(readLosslessJson(writeJson([detailed])));
    // Comparing with the reading of plain objects shows that the parser used leaves no trace in
    // the result.
    expect(read).toEqual(readAttachmentHistory([detailed])[0]);
    expect(typeof read?.sourceBytes).toBe("number");
  });

  it("keeps a blank name, drops an unknown coverage kind, a long file name and too many text bytes", () => {
    // Only the length of a name is checked, so blanks pass. The file name and text size are each
    // one past their limits, 180 and 12,288, and neither makes the entry invalid.
    const [read] = readAttachmentHistory([
      {
        ...entry,
        name: "  ",
        coverage: { kind: "audio", readUnits: 1 },
        fileName: "f".repeat(181),
        textBytes: 12_289,
      },
    ]);
    expect(read).toMatchObject({ name: "  ", textBytes: 0 });
    expect(read).not.toHaveProperty("coverage");
    expect(read).not.toHaveProperty("fileName");
  });
});

function selected(value: unknown): JsonMap | string {
  try {
    return readAttachmentSelection(value);
  } catch (error) {
    // Only the expected refusal becomes text. Any other error is thrown again, so a crash fails
    // the test instead of being compared as a sentence.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

describe("reading a page, frame or time range", () => {
  // The rows with two faults fix the order of the checks: keys and numbers first, then the video
  // mode, then start against end. A missing start counts as page 1, so an end page of 1 passes
  // because 1 is not below 1, whereas a time range from 5000 to 5000 is refused because its end
  // must be greater.
  it.each<[string, unknown, JsonMap | string]>([
    ["no range", undefined, {}],
    ["a null range", null, {}],
    ["a one-page range", { pageStart: 3, pageEnd: 3 }, { pageStart: 3, pageEnd: 3 }],
    ["an end page alone from page 1", { pageEnd: 1 }, { pageEnd: 1 }],
    ["all frames", { videoMode: "all_frames" }, { videoMode: "all_frames" }],
    [
      "sampled frames of a time range from the start",
      { videoMode: "sampled", maxFrames: 20, rangeStartMs: 0, rangeEndMs: 86_400_000 },
      { videoMode: "sampled", maxFrames: 20, rangeStartMs: 0, rangeEndMs: 86_400_000 },
    ],
    ["keys given as null", { pageStart: null, videoMode: null }, { pageStart: null, videoMode: null }],
    ["a list", [1, 2], SELECTION_RANGE_SENTENCE],
    ["an unknown key", { pages: "1-2" }, SELECTION_RANGE_SENTENCE],
    ["an unknown key beside known ones", { pageStart: 1, note: "x" }, SELECTION_RANGE_SENTENCE],
    ["page 0", { pageStart: 0 }, SELECTION_RANGE_SENTENCE],
    ["page 10,001", { pageEnd: 10_001 }, SELECTION_RANGE_SENTENCE],
    ["21 frames", { maxFrames: 21 }, SELECTION_RANGE_SENTENCE],
    ["a time past a day", { rangeStartMs: 86_400_001 }, SELECTION_RANGE_SENTENCE],
    ["an end at 0 ms", { rangeEndMs: 0 }, SELECTION_RANGE_SENTENCE],
    ["a page as text", { pageStart: "2" }, SELECTION_RANGE_SENTENCE],
    ["a page written as a real", readExactJson('{"pageStart":2.0}').value, SELECTION_RANGE_SENTENCE],
    ["an unknown video mode", { videoMode: "every_frame" }, SELECTION_VIDEO_MODE_SENTENCE],
    ["a bad page before a bad mode", { videoMode: "every_frame", pageStart: 0 }, SELECTION_RANGE_SENTENCE],
    ["a zero-length time range", { rangeStartMs: 5000, rangeEndMs: 5000 }, SELECTION_ORDER_SENTENCE],
    ["pages that end before they start", { pageStart: 4, pageEnd: 3 }, SELECTION_ORDER_SENTENCE],
    [
      "a bad mode before a reversed range",
      { videoMode: "x", pageStart: 4, pageEnd: 3 },
      SELECTION_VIDEO_MODE_SENTENCE,
    ],
  ])("%s", (_case, value, expected) => {
    expect(selected(value)).toEqual(expected);
  });

  it("gives an unmodifiable copy with plain numbers", () => {
    const stored = readLosslessJson('{"pageStart":1,"pageEnd":2}');
    const selection = readAttachmentSelection(stored);
    expect(selection).toEqual({ pageStart: 1, pageEnd: 2 });
    // The result is frozen, so it must be a separate object, or the caller's own map would become
    // unmodifiable.
    expect(selection).not.toBe(stored);
    expect(Object.isFrozen(selection)).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { readAttachmentHistory } from "./attachment_history";

const entry: JsonMap = {
  id: "a1",
  name: "Plan.pdf",
  mime: "application/pdf",
  sourceBytes: 10,
  extraction: "partial",
};

describe("reading an attachment history", () => {
  it("rebuilds each entry in its fixed key order and leaves text and selection out", () => {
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

  it("keeps a blank name, drops an unknown coverage kind, a long file name and too many text bytes", () => {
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

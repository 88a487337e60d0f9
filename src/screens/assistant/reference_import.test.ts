/*
 * Runs importReferences against real files in a temporary directory, with the host's answer to the
 * pick scripted. Cases go through `run`, which writes one library file and the picked copies, lets
 * the import read them, and reports the outcome together with the names left in the media folder.
 * Checking both shows that a refused import cleans up just as a successful one does. The temporary
 * roots gather in a shared list that is emptied after each test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { media, stateText } from "../../../test/support/followup_fixtures";
import { NodeFiles } from "../../../test/support/node_files";
import { openStore } from "../../../test/support/store_host";
import { INVALID_MEDIA_PATH } from "../../platform/files";
import {
  importReferences,
  NOT_A_TEXT_FILE,
  NOT_UTF8,
  REFERENCE_TOO_BIG,
  TOO_MANY_REFERENCES,
  UNREADABLE_TEXT,
} from "./reference_import";

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a later test does not
  // go over folders already removed.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Each tuple is the picked name, the path of its copy and the copy's content; `listed` is how many
 * references already exist. A thrown error comes back as its message, so `outcome` holds either
 * the entries or the refusal sentence.
 */
async function run(
  files: [string, string, Uint8Array | string][],
  listed = 0,
): Promise<{ outcome: unknown; left: string[] }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-references-"));
  folders.push(root);
  const opened = await openStore(
    stateText({ media: [media("lib", { path: "catalogue.txt" })] }),
    false,
    new NodeFiles(root),
  );
  await fs.mkdir(path.join(root, "media"), { recursive: true });
  await fs.writeFile(path.join(root, "media", "catalogue.txt"), "library file");
  for (const [, copy, bytes] of files) {
    // A copy path with a slash is only answered, not written: "../state.json" would otherwise land
    // outside the media folder.
    if (!copy.includes("/") && copy !== "") await fs.writeFile(path.join(root, "media", copy), bytes);
  }
  opened.host.answer(
    "pickFiles",
    files.map(([name, copy]) => ({ name, path: copy })),
  );
  let outcome: unknown;
  try {
    outcome = (await importReferences(opened.store, listed, () => true))?.map((entry) => entry.toJson());
  } catch (error) {
    outcome = (error as Error).message;
  }
  // Sorted because the order of a directory listing is not guaranteed.
  return { outcome, left: (await fs.readdir(path.join(root, "media"))).sort() };
}

describe("importReferences", () => {
  it("reads text files as references titled by their names, and deletes the copies", async () => {
    const { outcome, left } = await run([
      ["Notes.TXT", "c1", " Line one\tand a tab\r\nLine two \n"],
      ["prices.csv", "c2", "item,price"],
    ]);
    expect(outcome).toEqual([
      { title: "Notes.TXT", text: "Line one\tand a tab\r\nLine two" },
      { title: "prices.csv", text: "item,price" },
    ]);
    expect(left).toEqual(["catalogue.txt"]);
  });

  // 3 picked plus 10 listed make 13, one over the 12 named in the sentence. 32,000 characters of
  // three bytes make exactly 96,000 bytes, so they pass the size check and fail on the character
  // count. In the non-UTF-8 case, 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each<[string, [string, string, Uint8Array | string][], number, string]>([
    [
      "too many for the library",
      [
        ["a.txt", "c1", "a"],
        ["b.txt", "c2", "b"],
        ["c.txt", "c3", "c"],
      ],
      10,
      TOO_MANY_REFERENCES,
    ],
    [
      "a good text beside a PDF",
      [
        ["a.txt", "c1", "a"],
        ["b.pdf", "c2", "%PDF"],
      ],
      0,
      NOT_A_TEXT_FILE,
    ],
    ["an empty file", [["a.txt", "c1", ""]], 0, REFERENCE_TOO_BIG],
    ["a file over 96,000 bytes", [["a.txt", "c1", "a".repeat(96_001)]], 0, REFERENCE_TOO_BIG],
    ["32,000 three-byte characters", [["a.txt", "c1", "€".repeat(32_000)]], 0, UNREADABLE_TEXT],
    ["only blanks", [["a.md", "c1", "  \n "]], 0, UNREADABLE_TEXT],
    ["a bell character", [["a.json", "c1", "ring\u0007"]], 0, UNREADABLE_TEXT],
    ["bytes that are not UTF-8", [["a.txt", "c1", new Uint8Array([0x68, 0xc3, 0x28])]], 0, NOT_UTF8],
    ["a copy name leaving the media folder", [["a.txt", "../state.json", "x"]], 0, INVALID_MEDIA_PATH],
  ])("refuses the whole import for %s and deletes every copy", async (_case, files, listed, sentence) => {
    const { outcome, left } = await run(files, listed);
    expect(outcome).toBe(sentence);
    expect(left).toEqual(["catalogue.txt"]);
  });

  it("never deletes a file that a library item names, even when the host answers with it", async () => {
    const { outcome, left } = await run([["catalogue.txt", "catalogue.txt", "library file"]]);
    expect(outcome).toEqual([{ title: "catalogue.txt", text: "library file" }]);
    expect(left).toEqual(["catalogue.txt"]);
  });

  // The bound is inclusive: only a text longer than the limit is refused.
  it("accepts a text of exactly 24,000 characters", async () => {
    const { outcome } = await run([["a.txt", "c1", "a".repeat(24_000)]]);
    expect((outcome as { text: string }[])[0]?.text).toHaveLength(24_000);
  });
});

/*
 * Checks which photos an image input accepts and which sentence each refused one gets. Small
 * photos are encoded on the spot, then padded, patched or cut to land on one side of a limit, and
 * first handed over as bytes. The same input is then built from files in a temporary directory,
 * once through each of two entry points, with whole-file reads counted to show that a refusal by
 * size comes before the content is loaded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../../test/support/node_files";
import type { FilesPath } from "../../platform/files";
import { sha256Hex } from "../../platform/hashes";
import { AiImageInput, readImage } from "./image";

/**
 * The sentences are repeated here, so a change of wording must be made in both places. This one
 * also answers an empty or missing photo.
 */
const TOO_LARGE = "Choose a photo no larger than 4 MB after resizing.";
const UNSUPPORTED = "Choose a valid JPEG, PNG or WebP photo.";
const TOO_MANY_PIXELS = "Resize the photo to at most 2048 pixels on each side.";
const UNREADABLE = "This photo could not be read. Choose another image.";

/**
 * The copy turns Node's Buffer into a plain Uint8Array, whose slice copies bytes where a Buffer's
 * would share them.
 */
function png(width: number, height: number): Uint8Array {
  return new Uint8Array(PNG.sync.write(new PNG({ width, height })));
}

function jpg(width: number, height: number): Uint8Array {
  // Four bytes per pixel, as the encoder expects: a 3 × 2 photo takes 24.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/** The photo followed by zeros up to `length` bytes; readers stop at the header, so it stays valid. */
function padded(photo: Uint8Array, length: number): Uint8Array {
  // A new array is all zeros, so only the photo's own bytes need copying; a photo longer than the
  // length would throw.
  const bytes = new Uint8Array(length);
  bytes.set(photo);
  return bytes;
}

/** The photo with `text` written over it at `offset`. */
function patched(photo: Uint8Array, offset: number, bytes: readonly number[] | string): Uint8Array {
  // Works on a copy because the small photos are shared by many cases.
  const copy = new Uint8Array(photo);
  // Overwrites without changing the length. In a PNG, offset 12 holds the first chunk's type and
  // offset 16 the four bytes of its width.
  copy.set(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes, offset);
  return copy;
}

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * The sides differ so that a swapped width and height would show.
 */
const smallPng = png(3, 2);
const smallJpeg = jpg(3, 2);

describe("a photo input", () => {
  it.each([
    ["a 1 × 1 PNG", png(1, 1), "image/png", { width: 1, height: 1 }],
    ["a 1 × 1 JPEG", jpg(1, 1), "image/jpeg", { width: 1, height: 1 }],
    ["a 2048 × 2048 PNG", png(2048, 2048), "image/png", { width: 2048, height: 2048 }],
    ["a 300 × 200 JPEG", jpg(300, 200), "image/jpeg", { width: 300, height: 200 }],
    ["a PNG of exactly 4,194,304 bytes", padded(smallPng, 4_194_304), "image/png", { width: 3, height: 2 }],
  ])("takes %s", async (_case, bytes, mimeType, size) => {
    const input = await AiImageInput.fromBytes(bytes, mimeType);
    expect(input).toMatchObject({ mimeType, ...size });
    // Equal digests cover every byte, even of the 4 MiB case, without comparing element by
    // element.
    expect(sha256Hex(input.bytes)).toBe(sha256Hex(bytes));
  });

  it.each([
    ["an empty file", new Uint8Array(0), "image/png", TOO_LARGE],
    ["a PNG of 4,194,305 bytes", padded(smallPng, 4_194_305), "image/png", TOO_LARGE],
    ["a PNG declared as JPEG", smallPng, "image/jpeg", UNSUPPORTED],
    ["a JPEG declared as image/jpg", smallJpeg, "image/jpg", UNSUPPORTED],
    ["a JPEG declared as PNG", smallJpeg, "image/png", UNSUPPORTED],
    ["a PDF declared as PNG", ascii("%PDF-1.7 and more"), "image/png", UNSUPPORTED],
    ["a WebP of 11 bytes", ascii("RIFF\u0004\u0000\u0000\u0000WEB"), "image/webp", UNSUPPORTED],
    ["a JPEG start of two bytes", Uint8Array.of(0xff, 0xd8, 0x00, 0x00), "image/jpeg", UNSUPPORTED],
    ["a 2049 × 10 PNG", png(2049, 10), "image/png", TOO_MANY_PIXELS],
    ["a 10 × 2049 PNG", png(10, 2049), "image/png", TOO_MANY_PIXELS],
    ["a 2049 × 10 JPEG", jpg(2049, 10), "image/jpeg", TOO_MANY_PIXELS],
    [
      "a PNG whose header says 0 pixels wide",
      patched(smallPng, 16, [0, 0, 0, 0]),
      "image/png",
      TOO_MANY_PIXELS,
    ],
    ["a PNG signature followed by a damaged header", patched(smallPng, 12, "IHDX"), "image/png", UNREADABLE],
    ["a PNG cut after its signature", smallPng.slice(0, 12), "image/png", UNREADABLE],
    ["a JPEG cut inside its header", smallJpeg.slice(0, 8), "image/jpeg", UNREADABLE],
    [
      "a WebP of only its 12-byte form header",
      ascii("RIFF\u0004\u0000\u0000\u0000WEBP"),
      "image/webp",
      UNREADABLE,
    ],
    [
      "a lossless WebP cut before its size",
      ascii("RIFF\u0008\u0000\u0000\u0000WEBPVP8L"),
      "image/webp",
      UNREADABLE,
    ],
  ])("refuses %s", async (_case, bytes, mimeType, sentence) => {
    await expect(AiImageInput.fromBytes(bytes, mimeType)).rejects.toThrow(sentence);
  });

  it("checks the size, then the type, then the header", async () => {
    // Each photo breaks two rules: the earlier check decides which sentence the user reads.
    const damaged = patched(smallPng, 12, "IHDX");
    // One byte over the limit and declared as the wrong type: the size must answer first.
    await expect(AiImageInput.fromBytes(padded(damaged, 4_194_305), "image/jpeg")).rejects.toThrow(TOO_LARGE);
    // Unpadded, the photo passes the size check. The patch starts at byte 12, so the PNG signature
    // is intact and the mismatch with JPEG is found before the header.
    await expect(AiImageInput.fromBytes(damaged, "image/jpeg")).rejects.toThrow(UNSUPPORTED);
  });

  it("carries its bytes as Base64 and as a data URL", async () => {
    const input = await AiImageInput.fromBytes(smallPng, "image/png");
    expect(input.base64).toBe(Buffer.from(smallPng).toString("base64"));
    expect(input.dataUrl).toBe(`data:image/png;base64,${input.base64}`);
  });

  it("keeps its own copy of the bytes", async () => {
    const caller = new Uint8Array(smallJpeg);
    const input = await AiImageInput.fromBytes(caller, "image/jpeg");
    const before = input.base64;
    // Clears the array handed in, then the one handed out; if either were the input's own storage,
    // the checks below would see zeros.
    caller.fill(0);
    input.bytes.fill(0);
    expect(input.bytes).toEqual(smallJpeg);
    expect(input.base64).toBe(before);
    expect(before).toBe(Buffer.from(smallJpeg).toString("base64"));
  });
});

/** Files that count how often a file is read whole. */
class CountingFiles extends NodeFiles {
  reads = 0;

  override async read(relative: FilesPath): Promise<Uint8Array> {
    // Counted before the read, so a failing one counts too.
    this.reads += 1;
    return super.read(relative);
  }
}

// The static method is passed detached from its class, so it has to work without its this value.
describe.each([
  ["AiImageInput.fromFile", AiImageInput.fromFile],
  ["the AI service's readImage", readImage],
])("%s", (_entry, fromFile) => {
  let root: string;
  let files: CountingFiles;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "mirvane-photos-"));
    // New for each test, so the count starts at zero.
    files = new CountingFiles(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("reads a photo file of the media folder", async () => {
    await files.write(["media", "a.png"], smallPng);
    const input = await fromFile(files, ["media", "a.png"], "image/png");
    expect(input).toMatchObject({ mimeType: "image/png", width: 3, height: 2 });
    expect(input.bytes).toEqual(smallPng);
    expect(files.reads).toBe(1);
  });

  it.each([
    ["a file of 4,194,305 bytes", padded(smallPng, 4_194_305)],
    ["an empty file", new Uint8Array(0)],
    ["no file at all", null],
  ])("refuses %s without reading it", async (_case, bytes) => {
    // For null nothing is written, and the path stays absent.
    if (bytes !== null) await files.write(["media", "a.png"], bytes);
    await expect(fromFile(files, ["media", "a.png"], "image/png")).rejects.toThrow(TOO_LARGE);
    expect(files.reads).toBe(0);
  });

  it("checks the bytes it read like bytes handed over", async () => {
    // Small enough to pass the size check, so the refusal must come from the content.
    await files.write(["media", "a.png"], smallPng);
    await expect(fromFile(files, ["media", "a.png"], "image/jpeg")).rejects.toThrow(UNSUPPORTED);
  });
});

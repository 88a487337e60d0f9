/**
 * The assistant's attachment intake in real Chromium at phone size, inside the application's own
 * page against the local host: "Photos" opens the browser's file chooser, the page checks and sends
 * each chosen file as an import, and the controller saves it as a library item and lists it. The
 * "Add to message" menu has no place in the application yet, so a bundle with the controller, a
 * "Photos" button, the pending list and the status line is mounted over the page on a store that
 * shares the page's channel.
 */
import { randomFillSync } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import PDFDocument from "pdfkit";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { solidPngBytes } from "../test/support/png_fixture";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle, loadBundleOverApp } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * This text is page code: buildPageBundle turns it into a script that runs in the browser, so it
 * cannot reach this module's variables. The appModule calls are filled in when the string is
 * built, and a backtick or a dollar-brace meant for the page would be read by this module instead.
 * mount stores the store and controller in `mounted`, which readRecordedClip and readPdf take
 * apart, so mount must have finished before either is called.
 */
const SOURCE = `
import { createElement as h, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { VoiceAssistantController } from ${appModule("assistant/voice_assistant_controller.ts")};
import { AssistantStore } from ${appModule("store/assistant/assistant_store.ts")};
import { MediaItem } from ${appModule("store/models.ts")};

let mounted = null;

function Intake({ controller }) {
  const [, setRevision] = useState(0);
  useEffect(() => {
    const changed = () => setRevision((revision) => revision + 1);
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller]);
  return h("div", { style: { padding: 16, display: "flex", flexDirection: "column", gap: 12 } },
    h("button", { type: "button", onClick: () => void controller.pickAttachment("photo") }, "Photos"),
    h("ul", { "aria-label": "Pending attachments" },
      controller.attachments.map((attachment) =>
        h("li", { key: attachment.id },
          attachment.error ? attachment.name + ": " + attachment.error
            : attachment.name + " · " + attachment.extraction.name + (attachment.image ? " · picture" : "")))),
    h("output", { "aria-label": "Status" }, controller.message),
  );
}

export async function mount() {
  const store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
  await store.initialize(false);
  const controller = new VoiceAssistantController(store);
  mounted = { store, controller };
  const element = document.createElement("div");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8" });
  document.body.appendChild(element);
  createRoot(element).render(h(Intake, { controller }));
}

/** Records three seconds of a changing canvas as a WebM video in the page. */
async function recordClip() {
  const canvas = document.createElement("canvas");
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext("2d");
  const started = performance.now();
  let drawing = true;
  const draw = () => {
    const hue = Math.floor((performance.now() - started) / 10) % 360;
    context.fillStyle = "hsl(" + hue + ", 70%, 50%)";
    context.fillRect(0, 0, 160, 120);
    if (drawing) requestAnimationFrame(draw);
  };
  draw();
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  recorder.stop();
  await stopped;
  drawing = false;
  return new Blob(chunks, { type: "video/webm" });
}

/** A recorded clip saved in the library and attached, read sampled and then as every frame. */
export async function readRecordedClip() {
  const { store, controller } = mounted;
  const blob = await recordClip();
  const stored = await window.mirvaneBridge.hostChannel.invokeMethod("importMediaFile", {
    name: "clip.webm",
    mime: "video/webm",
    bytes: new Uint8Array(await blob.arrayBuffer()),
  });
  const item = new MediaItem({ id: "clip1", name: "clip.webm", path: stored.path, mime: "video/webm", size: stored.size });
  await AssistantStore.saveChatMedia(store, item, () => undefined);
  await controller.attachLibraryItems([item]);
  const sampled = controller.attachments[0];
  await controller.rereadAttachment(sampled.id, { videoMode: "all_frames" });
  const every = controller.attachments[0];
  const shown = (attachment) => ({
    extraction: attachment.extraction.name,
    error: attachment.error,
    frames: attachment.frames.map((frame) => ({ ...frame.metadata, type: frame.image.mimeType })),
  });
  return { sampled: shown(sampled), every: shown(every) };
}

/** A PDF of the test's saved in the library and attached, then read again for pages 2 and 3. */
export async function readPdf(base64) {
  const { store, controller } = mounted;
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const stored = await window.mirvaneBridge.hostChannel.invokeMethod("importMediaFile", {
    name: "brochure.pdf",
    mime: "application/pdf",
    bytes,
  });
  const item = new MediaItem({ id: "pdf1", name: "brochure.pdf", path: stored.path, mime: "application/pdf", size: stored.size });
  await AssistantStore.saveChatMedia(store, item, () => undefined);
  await controller.attachLibraryItems([item]);
  const whole = controller.attachments[0];
  await controller.rereadAttachment(whole.id, { pageStart: 2, pageEnd: 3 });
  const pages = controller.attachments[0];
  const shown = (attachment) => ({
    extraction: attachment.extraction.name,
    error: attachment.error,
    text: attachment.text,
    coverage: attachment.coverage,
    frames: attachment.frames.map((frame) => ({ ...frame.metadata, type: frame.image.mimeType })),
  });
  return { whole: shown(whole), pages: shown(pages) };
}
`;

/**
 * Counted in binary megabytes, so 21 * MIB is 22,020,096 bytes, above 20 MB in either the decimal
 * or the binary sense.
 */
const MIB = 1_048_576;
const suite = browserSuite("assistant-attachments");
const shot = screenshots("assistant-attachments", 200);
let script: string;

// The bundle is built once and its text is reused by each openIntake call. "AttachmentsPage" is
// the property of the page's window through which the tests reach the exported functions, so it
// must match the name used in the evaluate calls.
beforeAll(async () => {
  script = await buildPageBundle("assistant-attachments", SOURCE, "AttachmentsPage");
});

/** A picture Chromium and the host take as a PNG: its signature and a little more. */
const png = (size: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(size - 4, 7)]);

/**
 * The tests compare whole folders under the returned dataDir, such as the full contents of
 * files/media, so they count on a directory that holds no other test's files. The caller closes
 * the page.
 */
async function openIntake(): Promise<{ page: Page; dataDir: string }> {
  const { host, dataDir } = await suite.hostWith(null);
  const page = await suite.browser.newPage({ viewport: PHONE });
  await loadBundleOverApp(page, host.url, "assistant-attachments", script);
  // evaluate waits for the promise mount returns, so the store is initialized and `mounted` is set
  // when this line finishes. The cast is needed because the bundle adds AttachmentsPage to the
  // window at run time, where the compiler cannot see it.
  await page.evaluate(() =>
    (window as unknown as { AttachmentsPage: { mount(): Promise<void> } }).AttachmentsPage.mount(),
  );
  // React may put the elements on the page after mount has returned, so the button is awaited
  // here. The exact match keeps out buttons whose name merely contains the word, since the
  // application's own page is still in the document underneath.
  await page.getByRole("button", { name: "Photos", exact: true }).waitFor();
  return { page, dataDir };
}

/**
 * Drives the same path a user takes: the click runs pickAttachment("photo"), which opens the
 * chooser, and the files go in through it. It returns once the files are set, not once they are
 * read, so callers have to poll the list for the outcome.
 */
async function choosePhotos(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait is registered before the click and left unawaited. Awaiting it here would block, as
  // nothing has opened the chooser yet, and registering it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photos", exact: true }).click();
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(true);
  // The files come from memory, so nothing is written to disk for them, and each is declared a PNG
  // whatever its bytes are.
  await opened.setFiles(files.map((file) => ({ ...file, mimeType: "image/png" })));
}

/**
 * A locator is looked up afresh at each use, so polling it follows the list as it re-renders. An
 * item reads either "name: error" or "name · extraction", with " · picture" added when the
 * attachment has an image.
 */
const pending = (page: Page) => page.getByRole("list", { name: "Pending attachments" }).getByRole("listitem");

describe("attaching photos through the file chooser", () => {
  it("attaches and reads the two photos chosen, saved in the media folder", async () => {
    const { page, dataDir } = await openIntake();
    const photos = [
      { name: "Storefront.png", buffer: Buffer.from(solidPngBytes(640, 480, [8, 127, 140])) },
      { name: "Counter.png", buffer: Buffer.from(solidPngBytes(300, 600, [244, 185, 66])) },
    ];
    await choosePhotos(page, photos);
    await page
      .getByText("Original files saved in Library. Review the selected content before sending.")
      .waitFor();
    // Each is read into a preview picture of the whole photo, only scaled: a complete read.
    await expect
      .poll(() => pending(page).allTextContents())
      .toEqual(["Storefront.png · complete · picture", "Counter.png · complete · picture"]);
    await shot(page, "photos-phone.png");
    const media = await fs.readdir(path.join(dataDir, "files", "media"));
    // The stored file names are not assumed: the photos are matched by byte size alone, which also
    // shows that the originals were saved at full length.
    const sizes = await Promise.all(
      media.map(async (name) => (await fs.stat(path.join(dataDir, "files", "media", name))).size),
    );
    // Folder order says nothing about the order of choosing, so both sides are sorted. The
    // comparator matters because a plain sort compares numbers as text and would put 1000 before
    // 900.
    expect(sizes.sort((a, b) => a - b)).toEqual(
      photos.map((photo) => photo.buffer.length).sort((a, b) => a - b),
    );
    // Both imports were completed: the ledger holds no open import whose file a restart would delete.
    const ledger = JSON.parse(await fs.readFile(path.join(dataDir, "assistant-imports.json"), "utf8"));
    expect(ledger).toEqual({ imports: {} });
    // Both previews were released once read.
    await expect.poll(() => fs.readdir(path.join(dataDir, "extractions")).catch(() => [])).toEqual([]);
    await page.close();
  });

  it("shows a photo over 20 MiB as a file too large, without sending it", async () => {
    const { page, dataDir } = await openIntake();
    // The buffer is a four-byte signature followed by filler, not a picture that could be decoded.
    // The expected message is therefore about size, and a decoding error here would mean the size
    // was not checked first.
    await choosePhotos(page, [{ name: "Poster.png", buffer: png(21 * MIB) }]);
    await expect
      .poll(() => pending(page).allTextContents())
      .toEqual(["Poster.png: This file exceeds 20 MB. Choose a smaller file."]);
    await shot(page, "too-large-phone.png");
    // The folder may not exist when nothing was imported, so a failed listing counts as empty. The
    // check comes after the error has appeared in the list, when the file has already been dealt
    // with.
    expect(await fs.readdir(path.join(dataDir, "files", "media")).catch(() => [])).toEqual([]);
    await page.close();
  });
});

describe("reading a video recorded in the page", () => {
  // The part of the page's `shown` result that this test uses. Results of evaluate are serialized
  // on the way out, so the page code reduces each attachment to plain values, and this type is a
  // promise to the compiler that nothing verifies at run time.
  interface Shown {
    extraction: string;
    error: string | null;
    frames: { frameIndex: number; requestedTimeMs: number; type: string }[];
  }

  it("reads 20 sampled frames across the clip, and every frame capped at 20", async () => {
    const { page, dataDir } = await openIntake();
    // This call takes over three seconds, as the page records the clip in real time before
    // importing it and reading it twice. The first reading is kept in a variable before
    // rereadAttachment runs, and the second is fetched from the list afterwards.
    const { sampled, every } = await page.evaluate(() =>
      (
        window as unknown as {
          AttachmentsPage: { readRecordedClip(): Promise<{ sampled: Shown; every: Shown }> };
        }
      ).AttachmentsPage.readRecordedClip(),
    );
    // Both readings are partial and without error: twenty frames do not cover a three-second clip
    // captured at up to 30 frames a second, which can hold about 90.
    expect([sampled.extraction, sampled.error, every.extraction, every.error]).toEqual([
      "partial",
      null,
      "partial",
      null,
    ]);
    expect(sampled.frames).toHaveLength(20);
    const times = sampled.frames.map((frame) => frame.requestedTimeMs);
    // The copy matters: sort works in place, so sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(0);
    // With a clip of about 3000 ms, a last sample beyond 2000 ms shows that the frames are spread
    // over the recording and not bunched at its start.
    expect(times.at(-1)).toBeGreaterThan(2000);
    // The set reduces the twenty types to their distinct values, so a single frame of another type
    // would fail the check.
    expect(new Set(sampled.frames.map((frame) => frame.type))).toEqual(new Set(["image/jpeg"]));
    // The indexes must be 0 to 19 with no gap, which tells consecutive frames from sampled ones.
    expect(every.frames.map((frame) => frame.frameIndex)).toEqual(
      Array.from({ length: 20 }, (_, index) => index),
    );
    // At 30 frames a second, frame 19 falls near 19 / 30 = 0.63 s, so the cap ends this reading in
    // the first second, while the sampled one passes two.
    expect(every.frames.map((frame) => frame.requestedTimeMs).at(-1)).toBeLessThan(1000);
    await expect.poll(() => fs.readdir(path.join(dataDir, "extractions")).catch(() => [])).toEqual([]);
    await page.close();
  });
});

describe("reading a PDF too large to send whole", () => {
  /** Six pages, each naming itself, the first with a picture of noise that makes the file over 6 MiB. */
  async function largePdf(): Promise<Buffer> {
    // Four bytes a pixel make 1300 × 1300 × 4 = 6,760,000 bytes of noise, above the 6,291,456
    // bytes of 6 MiB. Smaller sides could drop the file below the size the test needs.
    const noise = new PNG({ width: 1300, height: 1300 });
    // Random bytes do not compress, so the picture keeps its size in the file.
    randomFillSync(noise.data);
    const picture = PNG.sync.write(noise);
    // Without this option pdfkit would add a blank page of its own first, and the loop's pages
    // would become 2 to 7, out of step with the numbers printed on them.
    const document = new PDFDocument({ size: "A4", autoFirstPage: false });
    const chunks: Buffer[] = [];
    document.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Both listeners are attached before any page is written, so no chunk is missed and the end
    // cannot pass unnoticed.
    const ended = new Promise((resolve) => document.on("end", resolve));
    for (let page = 1; page <= 6; page++) {
      document.addPage();
      document.fontSize(28).text(`Brochure page ${page}`, 72, 72);
      if (page === 1) document.image(picture, 72, 140, { width: 450 });
    }
    // end() flushes what is left of the document, and the buffer is complete only after the "end"
    // event, hence the wait before joining the chunks.
    document.end();
    await ended;
    return Buffer.concat(chunks);
  }

  it("draws the pages asked for as pictures with their text, and releases the extraction", async () => {
    const pdf = await largePdf();
    // Checks the fixture before a page is opened: with a smaller file the later expectations would
    // no longer be about a PDF too large to send whole.
    expect(pdf.length).toBeGreaterThan(6 * MIB);
    const { page, dataDir } = await openIntake();
    // The bytes cross into the page as base64 text, which readPdf decodes back into a byte array
    // before importing it.
    const { whole, pages } = await page.evaluate(
      (base64) =>
        (
          window as unknown as {
            AttachmentsPage: { readPdf(base64: string): Promise<Record<string, Record<string, unknown>>> };
          }
        ).AttachmentsPage.readPdf(base64),
      pdf.toString("base64"),
    );
    expect(whole.error).toBeNull();
    // Equality is strict about order and number: one picture for each of the six pages, numbered
    // from 1, with no other metadata on a frame.
    expect(whole.frames).toEqual([1, 2, 3, 4, 5, 6].map((pageNumber) => ({ pageNumber, type: "image/png" })));
    expect(whole.coverage).toMatchObject({ kind: "pages", readUnits: 6, totalUnits: 6, status: "complete" });
    expect(pages.frames).toEqual([2, 3].map((pageNumber) => ({ pageNumber, type: "image/png" })));
    // Page 1's text must be absent, and a blank line separates the two pages that were read.
    expect(pages.text).toBe("Brochure page 2\n\nBrochure page 3");
    // The range includes both ends, so pages 2 to 3 give 3 - 2 + 1 = 2 units. The status is
    // partial although every requested page was read, because it is measured against the whole
    // document.
    expect(pages.coverage).toMatchObject({
      kind: "pages",
      readUnits: 2,
      selectedStart: 2,
      selectedEnd: 3,
      status: "partial",
    });
    expect(pages.extraction).toBe("partial");
    // Polled because the release may finish after the reading has returned. A missing folder
    // counts as empty.
    await expect.poll(() => fs.readdir(path.join(dataDir, "extractions")).catch(() => [])).toEqual([]);
    await page.close();
  });
});

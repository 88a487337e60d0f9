/**
 * The media library in the real application: a voice message recorded with Chromium's fake
 * microphone lands in the library as a sound file, a picture chosen in the file chooser is copied
 * into the media folder and shows its preview, and a video shows a first-frame picture that the
 * page draws once and the local host keeps in its previews folder.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";

/**
 * One page, one host and one data folder serve every test here, and later tests build on the files
 * that earlier ones added, so the order matters. The test material is made on the spot:
 * gradientPng assembles a picture from chunk and crc32, and the clip is recorded inside the page.
 * The browser flags accept the microphone request without a prompt and supply a generated sound.
 * Checks pair what the page shows with the stored state and the files on disk.
 */
const suite = browserSuite("library", {
  extraArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
});
const shot = screenshots("library");
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  ({ host, dataDir } = await suite.hostWith(null));
});

/**
 * Works out the CRC-32 that PNG requires, bit by bit: each bit shifted out as 1 mixes in the
 * reversed polynomial.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // JavaScript's bitwise results are signed, and writeUInt32BE throws on a negative number. The
  // shift makes the value unsigned, which the IEND chunk needs: its sum is 0xae426082.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is therefore 4 + 4 + 0 + 4 = 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small colour-gradient picture, so the preview is plainly a picture. */
function gradientPng(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Declares eight bits a sample and three samples a pixel; the loop below has to push exactly
  // that.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // Every PNG row starts with a filter byte, and 0 means unfiltered. At size 96 a row is 1 + 96
    // × 3 = 289 bytes.
    rows.push(0);
    // Red stays below 220 and green below 210, so nothing wraps past 255. Buffer.from drops the
    // fractions: at size 96 the last red, 217.9, is stored as 217.
    for (let x = 0; x < size; x++) rows.push(20 + (x * 200) / size, 110 + (y * 100) / size, 140);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The path is relative to the media folder, and the size is in bytes, as the comparisons with the
 * files on disk show.
 */
interface StoredMedia {
  name: string;
  path: string;
  mime: string;
  size: number;
}

async function storedMedia(): Promise<StoredMedia[]> {
  return (await readState<{ media: StoredMedia[] }>(dataDir)).media;
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Library", exact: true }).first().click();
  await page.getByRole("tabpanel", { name: "Library" }).getByText("Your library").waitFor();
}

describe("the media library", () => {
  let page: Page;

  beforeAll(async () => {
    page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await openLibrary(page);
  });

  // The page is undefined if the setup failed before opening it; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(async () => {
    await page?.close();
  });

  it("records a voice message and finds it in the library", async () => {
    const library = page.getByRole("tabpanel", { name: "Library" });
    await library.getByRole("button", { name: "Record voice" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Record a voice message").waitFor();
    await dialog.getByLabel("Recording name").first().fill("Call notes for Ada");
    await dialog.getByRole("button", { name: "Start" }).click();
    await dialog.getByRole("button", { name: "Stop & save" }).waitFor();
    // Letting the counter reach two seconds gives the recording enough sound for the size check
    // below.
    await dialog.getByText("0:02").waitFor();
    await shot(page, "record-phone.png");
    await dialog.getByRole("button", { name: "Stop & save" }).click();
    await page.getByText("Voice recording added to the library.").waitFor();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await library.getByRole("button", { name: "Voice", exact: true }).click();
    await library.getByRole("button", { name: "Open Call notes for Ada" }).waitFor();
    await library.getByText("1 file", { exact: true }).waitFor();

    // The store started without files, so the first entry is the recording.
    const [recording] = await storedMedia();
    expect(recording?.name).toBe("Call notes for Ada");
    expect(recording?.mime).toBe("audio/webm");
    expect(recording?.path).toMatch(/\.weba$/);
    const file = await fs.stat(path.join(dataDir, "files", "media", String(recording?.path)));
    expect(file.size).toBeGreaterThan(500);
    expect(recording?.size).toBe(file.size);
  });

  it("adds a picture through the file chooser and shows its preview", async () => {
    const library = page.getByRole("tabpanel", { name: "Library" });
    // The previous test left the Voice filter on, which would hide a picture.
    await library.getByRole("button", { name: "All", exact: true }).click();
    // The wait is set up before the click, because an event fired during the click would otherwise
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await library.getByRole("button", { name: "Add files" }).click();
    await (await chooser).setFiles({
      name: "Storefront.png",
      mimeType: "image/png",
      buffer: gradientPng(96),
    });
    await page.getByText("Added 1 file to your library.").waitFor();
    const tile = library.getByRole("button", { name: "Open Storefront.png" });
    await tile.waitFor();
    // naturalWidth stays 0 until the image has loaded, so this waits for a decoded picture and not
    // just for an img element.
    await expect
      .poll(() => tile.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(96);
    await library.getByText("2 files").waitFor();

    const media = await storedMedia();
    const picture = media.find((item) => item.name === "Storefront.png");
    expect(picture?.mime).toBe("image/png");
    const copied = await fs.readFile(path.join(dataDir, "files", "media", String(picture?.path)));
    // gradientPng gives the same bytes for the same size, so the expected content can simply be
    // built again.
    expect(copied.equals(gradientPng(96))).toBe(true);

    await library.getByRole("button", { name: "Photos", exact: true }).click();
    await library.getByText("1 file", { exact: true }).waitFor();
    await library.getByRole("button", { name: "All", exact: true }).click();
    // Besides keeping the notice out of the picture, this matters to the next test, which waits
    // for the same words and could otherwise be satisfied by the old notice.
    await page.getByText("Added 1 file to your library.").waitFor({ state: "detached" });
    await shot(page, "library-phone.png");
  });

  it("shows a video's first frame, drawn once for its revision", async () => {
    await page.setViewportSize(PHONE);
    // The shell lays itself out again for the size; what is open is read once it has.
    await page.locator('[data-layout="single"]').waitFor();
    const library = page.getByRole("tabpanel", { name: "Library" });
    if (!(await library.isVisible())) await openLibrary(page);
    // A short clip of one colour, recorded by Chromium itself from a canvas.
    const clip = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const paint = () => {
        context.fillStyle = "#2a9d8f";
        context.fillRect(0, 0, canvas.width, canvas.height);
      };
      paint();
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      // The handler is in place before recording starts. The recorder delivers its last data
      // before the stop event, so the parts are complete once this resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      // A canvas stream gets a new frame when the canvas is drawn on, so the same colour is
      // painted again every 30 ms, about 20 times in the 600 ms.
      const timer = setInterval(paint, 30);
      await new Promise((resolve) => setTimeout(resolve, 600));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      // The result of evaluate is serialised on its way out of the page, so the bytes travel as
      // plain numbers and become a Buffer again in the test.
      return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
    });
    const chooser = page.waitForEvent("filechooser");
    await library.getByRole("button", { name: "Add files" }).click();
    await (await chooser).setFiles({ name: "Clip.webm", mimeType: "video/webm", buffer: Buffer.from(clip) });
    await page.getByText("Added 1 file to your library.").waitFor();
    const picture = library.getByRole("button", { name: "Open Clip.webm" }).locator("img");
    // The first-frame picture keeps the width of the canvas, 320.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
    expect(await picture.getAttribute("src")).toMatch(/^\/previews\/[0-9a-f]{40}\.jpg\?access=/);
    const previews = path.join(dataDir, "previews");
    // Takes the first name only; the comparison after the reload also proves that it is the only
    // file in the folder.
    const [kept] = await fs.readdir(previews);
    const first = await fs.stat(path.join(previews, String(kept)));

    // Shown again after a reload, the same revision is found, not drawn again.
    await page.reload();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await openLibrary(page);
    await expect
      .poll(() =>
        library
          .getByRole("button", { name: "Open Clip.webm" })
          .locator("img")
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBe(320);
    expect(await fs.readdir(previews)).toEqual([kept]);
    // An unchanged modification time shows that the file was not written again, which the equal
    // name alone would not reveal.
    expect((await fs.stat(path.join(previews, String(kept)))).mtimeMs).toBe(first.mtimeMs);
    await shot(page, "library-video-phone.png");
  });

  it("lays the library out at tablet size", async () => {
    await page.setViewportSize(TABLET);
    await page.locator('[data-layout="split"]').waitFor();
    const panel = page.getByRole("tabpanel", { name: "Library" });
    // The library may still be open from the previous test, so it is opened only when its panel is
    // not showing.
    if (!(await panel.isVisible())) await openLibrary(page);
    await panel.getByRole("button", { name: "Open Storefront.png" }).waitFor();
    await shot(page, "library-tablet.png");
  });
});

/**
 * "Attach media or document" in real Chromium, on the application's own page against a local host
 * whose public downloads reach a local HTTPS server of the test's own authority (its resolver,
 * authority and address rule are the test's; the host runs in the test's process for that). The
 * panel's "Add a link" dialog offers its three modes; the third downloads a linked PDF, redirected
 * to another host, into the library while the status line says so, and attaches it under the final
 * host's name; the file lies in the media folder under its new name and no ".part" is left. A link
 * to a web page is refused with its sentence. At phone and tablet size, in English and in Arabic.
 * Screenshots go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalHost } from "../host/server";
import { PublicMediaServer } from "../test/support/public_media_server";
import { PHONE, TABLET } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { browserSuite, readState, screenshots, writeState } from "./support/suite";
import { tourDocument } from "./support/tour";

const suite = browserSuite("assistant-link-import");
const shot = screenshots("assistant-link-import", 300);
const APP = path.resolve(import.meta.dirname, "..", "dist", "app");
const PDF = new TextEncoder().encode(
  "%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
);

let server: PublicMediaServer;
const hosts: LocalHost[] = [];
/** Each download of the menu waits here until the test has seen it under way. */
let release: () => void = () => undefined;

beforeAll(async () => {
  server = await PublicMediaServer.start(["files.shop.co", "cdn.shop.co"], (request, response) => {
    if (request.url === "/menu.pdf") {
      response.writeHead(302, { location: "https://cdn.shop.co/files/menu.pdf" }).end();
    } else if (request.url === "/files/menu.pdf") {
      const held = new Promise<void>((resolve) => (release = resolve));
      void held.then(() => {
        response.writeHead(200, { "content-type": "application/pdf", "content-length": String(PDF.length) });
        response.end(Buffer.from(PDF));
      });
    } else {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end("<!doctype html><p>Menu</p>");
    }
  });
});

afterAll(async () => {
  for (const host of hosts.splice(0)) await host.stop();
  await server.close();
});

/** A host on a fresh data folder with the tour's data in `language`, reaching the test's server. */
async function hostIn(language: string): Promise<{ host: LocalHost; dataDir: string }> {
  const dataDir = await suite.folder();
  await writeState(dataDir, tourDocument({ language }));
  const host = await LocalHost.start({
    dataFolder: dataDir,
    appFolder: APP,
    port: 0,
    log: () => undefined,
    publicDownloads: server.settings(),
  });
  hosts.push(host);
  return { host, dataDir };
}

/** Opens the panel's "Add a link" dialog and types `link`. */
async function linkDialog(page: Page, language: string, link: string): Promise<void> {
  const text = (key: string) => interfaceText(language, key);
  await page.locator('[data-key="floating-assistant"]').first().click();
  const panel = page.getByRole("dialog", { name: text("Assistant") });
  await panel.waitFor();
  await panel.getByRole("button", { name: text("Attach media") }).click();
  await page
    .getByRole("list", { name: text("Add to message") })
    .getByRole("button", { name: text("Website or media link") })
    .click();
  await page.getByRole("heading", { name: text("Add a link") }).waitFor();
  await page.getByLabel(text("Public HTTPS link")).fill(link);
}

describe.each([
  ["phone", "en", PHONE],
  ["tablet", "en", TABLET],
  ["phone", "ar", PHONE],
  ["tablet", "ar", TABLET],
])("at %s size in %s", (size, language, viewport) => {
  it("downloads a linked PDF into the library and attaches it", async () => {
    const text = (key: string) => interfaceText(language, key);
    const { host, dataDir } = await hostIn(language);
    const page = await suite.browser.newPage({ viewport });
    try {
      await page.goto(host.launchUrl);
      await linkDialog(page, language, "https://files.shop.co/menu.pdf#page=2");
      const modes = ["Read webpage", "Analyze video frames", "Attach media or document"];
      for (const mode of modes) await page.getByRole("button", { name: text(mode) }).waitFor();
      const title = page.getByRole("heading", { name: text("Add a link") });
      expect(await title.evaluate((element) => getComputedStyle(element).direction)).toBe(
        language === "ar" ? "rtl" : "ltr",
      );
      await shot(page, `link-dialog-${size}-${language}`);

      await page.getByRole("button", { name: text("Attach media or document") }).click();
      const panel = page.getByRole("dialog", { name: text("Assistant") });
      await panel.getByText(text("Downloading the linked file…")).waitFor();
      await shot(page, `downloading-${size}-${language}`);
      release();
      await panel.getByText(text("Attached from Library. Review partial files before sending.")).waitFor();
      await panel
        .getByRole("list", { name: text("Attachments") })
        .getByText("cdn.shop.co.pdf")
        .first()
        .waitFor();
      await shot(page, `attached-${size}-${language}`);

      const media = await fs.readdir(path.join(dataDir, "files", "media"));
      const state = await readState<{ media: { id: string; name: string; path: string; size: number }[] }>(
        dataDir,
      );
      // The tour's own items come first; the link's is added after them.
      const item = state.media.at(-1);
      expect([item?.name, item?.path, item?.size]).toEqual([
        "cdn.shop.co.pdf",
        `link_${item?.id}.pdf`,
        PDF.length,
      ]);
      expect(media).toEqual([`link_${item?.id}.pdf`]);
      expect(
        new Uint8Array(await fs.readFile(path.join(dataDir, "files", "media", media[0] as string))),
      ).toEqual(PDF);
    } finally {
      await page.close();
    }
  });
});

describe("a link to a web page", () => {
  it("is refused with its sentence and leaves nothing behind", async () => {
    const { host, dataDir } = await hostIn("ar");
    const page = await suite.browser.newPage({ viewport: PHONE });
    try {
      await page.goto(host.launchUrl);
      await linkDialog(page, "ar", "https://files.shop.co/menu");
      await page.getByRole("button", { name: interfaceText("ar", "Attach media or document") }).click();
      const sentence = interfaceText(
        "ar",
        "This is a webpage or an unsupported file. Use Read webpage, or upload the actual video or document.",
      );
      await page.getByText(sentence).first().waitFor();
      await shot(page, "web-page-refused-phone-ar");
      expect(await fs.readdir(path.join(dataDir, "files", "media"))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/**
 * Chat thumbnails in real Chromium. In a page of its own, `makeChatPreview` decodes and encodes
 * with the browser: the sizes it tries, the photo it never decodes, the noisy photo that falls to a
 * smaller size, and a PNG that pngjs opens at the sides the map states. On the application's own
 * page at phone size in Arabic, a sent photo's turn shows its library item after a reload and,
 * once the item is deleted, its saved thumbnail with "Thumbnail only".
 * Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { solidPngBytes } from "../test/support/png_fixture";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { appModule, buildPageBundle, loadBundleOverApp, serveBundlePage } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * Browser-side helpers, called from the tests by name. The preview helper wraps the real scaler to
 * record each size before passing it on, so an empty record means the scaler was never called. The
 * store is opened once per page load and reused; a reload drops it. Sending a photo first has the
 * host keep the file, then saves the library item under the path it returned, then the turn that
 * refers to it with its preview, and last switches the language to Arabic. Noise keeps every
 * fourth byte at 255, so the pixels stay opaque.
 */
const SOURCE = `
import { makeChatPreview, pagePictureScaler } from ${appModule("assistant/chat_preview.ts")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { AssistantStore } from ${appModule("store/assistant/assistant_store.ts")};
import { MediaItem } from ${appModule("store/models.ts")};
import { deleteMedia } from ${appModule("store/record_operations.ts")};

/** A PNG drawn by the browser: one colour, or noise that no encoder can shrink. */
async function drawn(width, height, noisy) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (noisy) {
    const image = context.createImageData(width, height);
    for (let offset = 0; offset < image.data.length; offset += 1) {
      image.data[offset] = offset % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    context.putImageData(image, 0, 0);
  } else {
    context.fillStyle = "#087f8c";
    context.fillRect(0, 0, width, height);
  }
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The preview of a drawn picture, or of \`length\` bytes that are no picture, and the sizes tried. */
export async function preview(width, height, { noisy = false, length = 0 } = {}) {
  const bytes = length > 0 ? new Uint8Array(length) : await drawn(width, height, noisy);
  const tried = [];
  const scale = (source, w, h) => {
    tried.push([w, h]);
    return pagePictureScaler(source, w, h);
  };
  const made = await makeChatPreview(bytes, "Photo.png", height, width, scale);
  return { tried, preview: made };
}

let store = null;

async function opened() {
  if (store === null) {
    store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
    await store.initialize(false);
  }
  return store;
}

/** Saves a photo in the library and a sent turn that carried it, as a request leaves them. */
export async function sendPhoto(bytes, name, width, height) {
  const current = await opened();
  const kept = await window.mirvaneBridge.hostChannel.invokeMethod("importMediaFile", {
    name,
    mime: "image/png",
    bytes: new Uint8Array(bytes),
  });
  const item = new MediaItem({ id: "photo1", name, path: kept.path, mime: "image/png", size: bytes.length });
  await AssistantStore.saveChatMedia(current, item, () => undefined);
  const made = await makeChatPreview(new Uint8Array(bytes), name, height, width);
  await AssistantStore.saveVoiceConversation(
    current,
    {
      id: "turn1",
      conversationId: "main",
      input: "What is on this shop front?",
      reply: "A teal sign over the door.",
      status: "done",
      createdAt: new Date().toISOString(),
      attachments: [
        { id: "a1", name, mime: "image/png", sourceBytes: bytes.length, mediaId: item.id, extraction: "complete" },
      ],
      attachmentMediaId: item.id,
      attachmentName: name,
      attachmentPreview: made,
    },
    () => undefined,
  );
  await current.setSetting("uiLanguage", "ar");
  return made !== null;
}

export async function deletePhoto() {
  const current = await opened();
  await deleteMedia(current, current.media.find((item) => item.id === "photo1"));
}
`;

const suite = browserSuite("chat-media");
const shot = screenshots("chat-media", 300);
/**
 * Built once before the tests and loaded by both groups, on a bare page in the first and over the
 * application in the second.
 */
let script: string;

beforeAll(async () => {
  // The last argument is the name under which the page's window exposes the exported functions;
  // the waits and calls below look for the same one.
  script = await buildPageBundle("chat-media", SOURCE, "ChatMediaPage");
});

/**
 * What the preview helper returns: the sizes in the order tried, and a thumbnail in base64, or
 * null when none was made.
 */
interface Made {
  tried: [number, number][];
  preview: { mime: string; thumbnail: string; width: number; height: number } | null;
}

describe("makeChatPreview in the browser", () => {
  it("tries the sizes in order, skips a photo over 4 MiB and writes a PNG of the stated sides", async () => {
    const served = await serveBundlePage(script);
    const page = await suite.browser.newPage();
    try {
      await page.goto(served.origin);
      // The page can finish loading before the bundle has set its global, and a call made too
      // early would fail.
      await page.waitForFunction(() => "ChatMediaPage" in window);
      // Runs the helper inside the page. evaluate takes a single argument, so the three values
      // travel as one array, and the result comes back as plain data.
      const make = (width: number, height: number, options: { noisy?: boolean; length?: number } = {}) =>
        page.evaluate(
          ([w, h, o]) =>
            (
              window as unknown as { ChatMediaPage: { preview(...a: unknown[]): Promise<Made> } }
            ).ChatMediaPage.preview(w, h, o),
          [width, height, options] as const,
        );
      // The longer side comes down to 512, a factor of 0.128, and 3000 times 0.128 is 384. One
      // colour compresses so well that the first size is accepted.
      const wide = await make(4000, 3000);
      expect(wide.tried).toEqual([[512, 384]]);
      const tall = await make(3000, 4000);
      expect(tall.tried).toEqual([[384, 512]]);
      // 4 MiB is 4,194,304 bytes, so this is one byte over. The empty list shows that it was
      // turned away before any scaling, not after a failed decode.
      expect(await make(100, 100, { length: 4_194_305 })).toEqual({ tried: [], preview: null });
      // Noise hardly compresses: 512 by 512 pixels at three colour bytes each is 786,432 bytes,
      // far above the 98,304 allowed, so smaller sizes must follow. The noise differs from run to
      // run, which is why the number of tries is left open.
      const noisy = await make(1024, 1024, { noisy: true });
      expect(noisy.tried[0]).toEqual([512, 512]);
      expect(noisy.tried.length).toBeGreaterThan(1);
      for (const made of [wide, tall, noisy]) {
        const { preview } = made;
        // Fails with a clear message, and lets the compiler treat the preview as present below.
        if (preview === null) throw new Error("No preview was made.");
        const bytes = Buffer.from(preview.thumbnail, "base64");
        // The limit applies to the decoded bytes. Base64 text is a third longer, so 98,304 bytes
        // would be 131,072 characters.
        expect(bytes.length).toBeLessThanOrEqual(98_304);
        const png = PNG.sync.read(bytes);
        // A decoder outside the browser reads the sides from the image itself, so the stated width
        // and height are not just compared with themselves.
        expect([png.width, png.height]).toEqual([preview.width, preview.height]);
        // The last size tried is the one that was accepted, so the preview must have those sides.
        expect([preview.width, preview.height]).toEqual(made.tried.at(-1));
      }
    } finally {
      await page.close();
      await served.close();
    }
  });
});

/**
 * Calls an exported helper by name in the application's page. Optional chaining turns a missing
 * bundle or a misspelt name into undefined instead of an error, so callers wait for the global
 * first. Arguments and results must be plain data that can cross into the page.
 */
const onChatPage = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ({ name, args }) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<T>>>).ChatMediaPage?.[
        name
      ]?.(...args),
    { name, args },
  );

/**
 * The dialog is looked up by its Arabic name, so this works after the language has been stored and
 * the page reloaded.
 */
async function openConversation(page: Page): Promise<void> {
  await page.locator('[data-key="floating-assistant"]').first().click();
  await page.getByRole("dialog", { name: interfaceText("ar", "Assistant") }).waitFor();
}

describe("a sent photo in the conversation", () => {
  it("shows its library item after a reload, and its saved thumbnail once the item is deleted", async () => {
    const { host } = await suite.hostWith(null);
    const page = await suite.browser.newPage({ viewport: PHONE });
    try {
      // The bundle runs over the real application, so its helpers save through the same host that
      // the page reads from after a reload.
      await loadBundleOverApp(page, host.url, "chat-media", script);
      await page.waitForFunction(() => "ChatMediaPage" in window);
      // The bytes are spread into an ordinary array of numbers, which the helper in the page turns
      // back into a byte array.
      const photo = [...solidPngBytes(1200, 800, [8, 127, 140])];
      // True means that a thumbnail was made and saved with the turn; without one, the second half
      // of the test would have nothing to show.
      expect(await onChatPage<boolean>(page, "sendPhoto", photo, "Shop front.png", 1200, 800)).toBe(true);
      // Reloading drops the helper's own store, so what appears next comes from what was saved.
      await page.reload();
      await openConversation(page);
      const original = page.locator('[data-key="chat-original-photo1"]');
      await original.waitFor();
      // naturalWidth is 0 until the image has loaded, hence the poll. 1200 is the full photo's
      // width, which rules out the 512 pixel thumbnail.
      await expect
        .poll(() => original.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(1200);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      await shot(page, "sent-photo-ar-phone.png");

      // The reload removed the injected script, so it is loaded again. This time the labels are
      // passed in Arabic, because the saved language has changed since the first load.
      await loadBundleOverApp(page, host.url, "chat-media", script, {
        main: interfaceText("ar", "Main"),
        workspace: interfaceText("ar", "Workspace"),
      });
      await page.waitForFunction(() => "ChatMediaPage" in window);
      await onChatPage(page, "deletePhoto");
      await page.reload();
      await openConversation(page);
      await page.getByText(interfaceText("ar", "Thumbnail only")).waitFor();
      const thumbnail = page.getByRole("button", {
        name: interfaceText("ar", "Attached photo: {name}", { name: "Shop front.png" }),
      });
      // 1200 by 800 scaled to a longer side of 512 gives this width, so the picture on show is the
      // saved thumbnail and not the original.
      await expect
        .poll(() => thumbnail.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(512);
      // count does not wait, so it comes after the thumbnail has loaded, when the turn is already
      // drawn and an original would be there too.
      expect(await original.count()).toBe(0);
      await shot(page, "thumbnail-only-ar-phone.png");
      // Opening the thumbnail must explain that the original is gone, while the saved picture can
      // still be viewed.
      await thumbnail.click();
      await page
        .getByText(interfaceText("ar", "Saved thumbnail. The original file is unavailable."))
        .waitFor();
      await shot(page, "thumbnail-dialog-ar-phone.png");
    } finally {
      await page.close();
    }
  });
});

/**
 * The assistant edits a library photo in real Chromium, on the application's own page against the
 * local host and the fake account service with provided images on: the user types the request in
 * the floating assistant's composer, the fake's provided AI plans an edit that names the photo, the
 * page reads the photo into a preview of the whole picture through the host, sends it as the image
 * request's one reference, and the generated picture joins the library as one new item while the
 * turn names what was saved. The host's preview folder is gone afterwards. At phone size in English
 * and tablet size in Arabic; screenshots go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { solidPngBytes } from "../test/support/png_fixture";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { type AiMember, openMemberApp, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { near, pixel } from "./support/png_pixels";
import { browserSuite, screenshots } from "./support/suite";

const text = (language: string, key: string) => interfaceText(language, key);

const suite = browserSuite("assistant-image");
const shot = screenshots("assistant-image", 300);
const USER = "e2e-image";
const TEAL: [number, number, number] = [8, 127, 140];
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "assistant-image-page", USER);
  await member.fake.control("POST", "/__fake/ai/grants", {
    id: USER,
    fundingSource: "provided",
    estimatedImagesEnabled: true,
  });
});

interface LibraryFile {
  id: string;
  name: string;
  path: string;
  size: number;
}

describe("an image edit asked of the assistant", () => {
  it.each([
    ["phone", "en", PHONE],
    ["tablet", "ar", TABLET],
  ] as const)(
    "sends the library photo it names and saves one new picture (%s, %s)",
    async (size, language, viewport) => {
      // The photo is kept in the library first, on the account page's own store.
      const photoId = `storefront_${size}`;
      const setup = await openAccountPage(suite.browser, member.host.url, member.script, PHONE);
      await onPage(setup, "addFile", photoId, `Storefront ${size}.png`, "image/png", [
        ...solidPngBytes(6, 4, TEAL),
      ]);
      const before = await onPage<LibraryFile[]>(setup, "files");
      await setup.close();

      const page = await openMemberApp(suite, member, language, viewport);
      let inEnglish = false;
      try {
        const title = `Brighter storefront ${size}`;
        const words = `Make the storefront photo brighter (${size})`;
        await member.fake.control("POST", "/__fake/ai/script", {
          action: "task",
          answer: planAnswer([
            {
              type: "generateImage",
              title,
              targetId: "new:media1",
              fields: { value: "Make the storefront brighter", imageOperation: "edit", mediaIds: [photoId] },
            },
          ]),
        });

        await page.locator('[data-key="floating-assistant"]').first().click();
        const panel = page.getByRole("dialog", { name: text(language, "Assistant") });
        await panel
          .getByRole("textbox", { name: text(language, "Message…") })
          .first()
          .fill(words);
        await panel.getByRole("button", { name: text(language, "Send instruction") }).click();
        const turn = panel.locator('[data-key^="chat-turn-"]').filter({ hasText: words });
        await turn
          .locator('[data-key="assistant-plan"]')
          .getByText("1/1")
          .waitFor()
          .catch(async (error: unknown) => {
            await shot(page, `failure-${size}-${language}`);
            throw error;
          });
        await turn.getByText(title, { exact: false }).first().waitFor();
        await shot(page, `saved-${size}-${language}`);

        // The image request carried the photo's preview: the whole picture, in its own colour.
        const { ledger } = (await member.fake.control("GET", "/__fake/ai/ledger")) as {
          ledger: Record<string, { posts: number; charges: number }>;
        };
        const imageOperations = Object.keys(ledger).filter((id) => id.endsWith("_image_0"));
        const operation = imageOperations.at(-1) as string;
        expect(ledger[operation]).toEqual({ posts: 1, charges: 1 });
        const { request } = (await member.fake.control(
          "GET",
          `/__fake/ai/submitted?operationId=${encodeURIComponent(operation)}`,
        )) as { request: JsonMap };
        const input = request.input as JsonMap;
        expect(input.operation).toBe("edit");
        const images = input.images as Array<{ mime: string; base64: string }>;
        expect(images.map((image) => image.mime)).toEqual(["image/png"]);
        const sent = PNG.sync.read(Buffer.from(images[0]?.base64 ?? "", "base64"));
        expect([sent.width, sent.height]).toEqual([6, 4]);
        expect(near(pixel(sent, 0, 0), TEAL) && near(pixel(sent, 5, 3), TEAL)).toBe(true);

        // One new library item, a PNG kept in the media folder; the photo's preview was released.
        await backToEnglish(page);
        inEnglish = true;
        const after = await onPage<LibraryFile[]>(page, "files");
        const added = after.filter((item) => !before.some((old) => old.id === item.id));
        expect(added).toHaveLength(1);
        const bytes = await onPage<number[]>(page, "readFile", added[0]?.path);
        expect(bytes.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        await expect
          .poll(() => fs.readdir(path.join(member.dataDir, "extractions")).catch(() => []))
          .toEqual([]);
      } finally {
        if (!inEnglish) await backToEnglish(page);
        await page.close();
      }
    },
  );
});

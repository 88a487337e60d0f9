/**
 * "Your profile" in the real application, reached from the settings hub: the user fills in the
 * profile, imports a PNG logo through the browser's file chooser into the logo picker and takes it,
 * chooses a style and colours, creates the contact card and sees its preview, then shares it
 * through the browser's share sheet. The profile and the card are read back from the data folder.
 * In Arabic the page is drawn right to left and a card is made of an Arabic profile; a browser that
 * cannot share files says so. Screenshots at phone and tablet size go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { CANNOT_ATTACH } from "../src/platform/browser/page_sharing";
import { stateDocument } from "../test/support/crm_fixture";
import { solidPngBytes } from "../test/support/png_fixture";
import { PHONE } from "./support/browser";
import { browserSuite, phoneAndTabletShots, readState } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("brand-profile");
const shots = phoneAndTabletShots("brand-profile", 400);

interface Stored {
  settings: { brandProfile?: Record<string, unknown> };
  media?: { id: string; name: string; path: string; mime: string }[];
}

/** "Your profile", reached as a user reaches it: Settings, then "Profile & branding". */
async function openProfile(page: Page, url: string, language: string) {
  const t = (text: string) => shown(language, text);
  await page.goto(url);
  await openHomeTab(page, 5, language);
  await page
    .getByRole("tabpanel", { name: t("Settings") })
    .getByRole("button", { name: new RegExp(`^${t("Profile & branding")}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: t("Your profile") }).waitFor();
}

const field = (page: Page, label: string) => page.getByRole("textbox", { name: label, exact: true });

/** The card's preview once its file has loaded: its natural size. */
async function previewSize(page: Page, name: string): Promise<[number, number]> {
  const preview = page.getByRole("img", { name });
  await preview.waitFor();
  await expect
    .poll(() => preview.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
    .toBe(true);
  return preview.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
}

describe("filling in the profile and making the contact card", () => {
  it("saves the profile, imports a PNG logo for it, and creates and shares the card", async () => {
    const { host, dataDir } = await suite.hostWith(stateDocument());
    const page = await suite.browser.newPage({ viewport: PHONE });
    // The share sheet of a phone, which this desktop browser lacks: it records what it was handed.
    await page.addInitScript(() => {
      const shared: { title: string; files: { name: string; type: string; size: number }[] }[] = [];
      Object.assign(window, { sharedData: shared });
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: ShareData) => {
          const files = (data.files ?? []).map((file) => ({
            name: file.name,
            type: file.type,
            size: file.size,
          }));
          shared.push({ title: data.title ?? "", files });
        },
      });
    });
    await openProfile(page, host.url, "en");
    await expect(page.getByRole("button", { name: /^Logo/ }).textContent()).resolves.toContain(
      "Not selected",
    );

    await field(page, "Full name").fill("Maya Haddad");
    await field(page, "Position").fill("Founder");
    await field(page, "Phone").fill("+961 1 555 010");
    await field(page, "Email").fill("  maya@cedar-studio.example ");
    await field(page, "Company name").fill("Cedar Studio");
    await field(page, "Website").fill("https://cedar-studio.example");
    await field(page, "About your business").fill("Furniture and interiors made to order in Beirut.");
    await shots(page, "form-en");

    await page.getByRole("button", { name: /^Logo/ }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Choose your logo" }).waitFor();
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles({
      name: "Cedar logo.png",
      mimeType: "image/png",
      buffer: Buffer.from(solidPngBytes(240, 120, [200, 140, 40])),
    });
    const imported = sheet.getByRole("button", { name: "Cedar logo.png" });
    await imported.waitFor();
    await shots(page, "logo-picker-en");
    await imported.click();
    await sheet.waitFor({ state: "detached" });
    await expect(page.getByRole("button", { name: /^Logo/ }).textContent()).resolves.toContain(
      "Cedar logo.png",
    );

    await page.getByRole("button", { name: "Orbit" }).click();
    await page.getByRole("group", { name: "Primary" }).getByRole("button", { name: "#67428F" }).click();
    await page.getByRole("button", { name: "Create card" }).click();
    const size = await previewSize(page, "Maya Haddad · Contact card");
    expect(size).toEqual([1600, 1000]);
    await page.getByRole("button", { name: "Create another" }).waitFor();
    await shots(page, "card-en");
    await page.getByRole("button", { name: "Save profile", exact: true }).last().scrollIntoViewIfNeeded();
    await shots(page, "assets-en");

    const stored = await readState<Stored>(dataDir);
    const logo = stored.media?.find((item) => item.name === "Cedar logo.png");
    const card = stored.media?.find((item) => item.name === "Maya Haddad · Contact card");
    expect(logo?.mime).toBe("image/png");
    // The imported file is kept under its import's name, which the host made from a version-4 UUID.
    expect(logo?.path).toMatch(
      /^assistant-import-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/,
    );
    expect(stored.settings.brandProfile).toMatchObject({
      userName: "Maya Haddad",
      email: "maya@cedar-studio.example",
      website: "https://cedar-studio.example",
      logoMediaId: logo?.id,
      cardStyle: 2,
      primaryColor: 0xff67428f,
    });
    // The card on disk is the PNG the preview shows.
    const drawn = PNG.sync.read(
      await fs.readFile(path.join(dataDir, "files", "media", card?.path ?? "missing")),
    );
    expect([drawn.width, drawn.height]).toEqual([1600, 1000]);

    await page.getByRole("button", { name: "Share contact card" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData))
      .toEqual([
        {
          title: "Maya Haddad · Contact card",
          files: [{ name: card?.path, type: "image/png", size: expect.any(Number) }],
        },
      ]);

    // A change of a text hides the card made; it no longer shows the profile.
    await field(page, "Position").fill("Founder & designer");
    await page.getByRole("button", { name: "Create card" }).waitFor();
    await expect(page.getByRole("img", { name: "Maya Haddad · Contact card" }).count()).resolves.toBe(0);
    await page.close();
  });
});

describe("the page in Arabic", () => {
  it("is drawn right to left, makes the card of an Arabic profile and says the browser cannot share it", async () => {
    const t = (text: string) => shown("ar", text);
    const { host } = await suite.hostWith(
      stateDocument({
        settings: {
          uiLanguage: "ar",
          brandProfile: {
            userName: "مايا حداد",
            title: "المؤسسة",
            company: "استوديو الأرز",
            phone: "+961 1 555 010",
            email: "maya@cedar-studio.example",
            about: "أثاث وتصميم داخلي حسب الطلب في بيروت.",
            cardStyle: 0,
          },
        },
      }),
    );
    const page = await suite.browser.newPage({ viewport: PHONE });
    await openProfile(page, host.url, "ar");
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe("rtl");
    await expect(field(page, t("Full name")).inputValue()).resolves.toBe("مايا حداد");
    await shots(page, "form-ar");

    await page.getByRole("button", { name: t("Create card") }).click();
    // The card is named by its translated kind, the owner's name isolated inside the Arabic text.
    const cardName = t("{name} · Contact card").replace("{name}", "\u2068مايا حداد\u2069");
    expect(await previewSize(page, cardName)).toEqual([1600, 1000]);
    await shots(page, "card-ar");
    await page
      .getByRole("button", { name: t("Save profile"), exact: true })
      .last()
      .scrollIntoViewIfNeeded();
    await shots(page, "assets-ar");

    await page.getByRole("button", { name: t("Share contact card") }).click();
    await page.getByText(t(CANNOT_ATTACH)).waitFor();
    await page.close();
  });
});

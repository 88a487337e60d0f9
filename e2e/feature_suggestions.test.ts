/**
 * Feature suggestions in the real application on the local host, signed in to the fake account
 * service (a process of its own): the fake offers a banner with real WebP artwork for Today, the
 * banner shows above the idle Today tab, its call to action opens the content studio, and then the
 * Settings tab's "Feature suggestions" switch withdraws measurement on the device (the host's
 * consent file) and on the account. Screenshots of the banner and the settings page at phone and
 * tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { signedInApp } from "./support/signed_in_app";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("feature-suggestions");
const shot = screenshots("feature-suggestions", 350);
const CONSENT_VERSION = "2026-10-31.1";

let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

interface Measured {
  consent: { enabled: boolean; version: number };
  events: Array<{ event: string; measure: boolean }>;
  checks: Array<{ placement: string }>;
}

const measuredFor = async (userId: string) =>
  (await fake.control(
    "GET",
    `/__fake/marketing?userId=${encodeURIComponent(userId)}`,
  )) as unknown as Measured;

/** A 96 × 64 WebP drawn by the browser itself, so the page's own decoder reads it. */
async function artwork(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, 96, 64);
    gradient.addColorStop(0, "#4f46e5");
    gradient.addColorStop(1, "#22d3ee");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 96, 64);
    context.fillStyle = "#ffffff";
    context.fillRect(30, 16, 36, 32);
    return canvas.toDataURL("image/webp", 0.9);
  });
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/** Queues a content studio suggestion for the user's first check on Today. */
async function offer(page: Page, userId: string, language: string): Promise<void> {
  const bytes = await artwork(page);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const assetPath = `/assets/marketing/quotations-${sha256.slice(0, 12)}.webp`;
  const arabic = language === "ar";
  await fake.control("POST", "/__fake/marketing/offer", {
    userId,
    artwork: { path: assetPath, base64: bytes.toString("base64") },
    reply: {
      banner: {
        deliveryId: "00000000-0000-4000-8000-00000000e2e1",
        title: arabic ? "أنشئ محتوى لعملك" : "Create content for your business",
        body: arabic
          ? "حوّل فكرة قصيرة إلى منشور جاهز مع صورة بعلامتك التجارية."
          : "Turn a short idea into a ready post with an image in your brand.",
        cta: arabic ? "جرّبه" : "Try it",
        expiresAt: Date.now() + 300_000,
        action: {
          automaticAction: false,
          destination: "content_studio",
          requestedFeature: "content_studio",
          kind: "feature_open",
        },
        asset: { id: "quotations", path: assetPath, sha256, width: 96, height: 64, alt: "A post on a phone" },
      },
    },
  });
}

describe("a feature suggestion", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)(
    "in %s at %s size opens the content studio, and the setting withdraws measurement",
    async (language, sizeName, size) => {
      const t = (text: string) => shown(language, text);
      const userId = `u_suggest_${language}_${sizeName}`;
      await fake.control("POST", "/__fake/marketing/consent", { userId, enabled: true });
      const { page, dataDir } = await signedInApp(suite, fake, script, userId, language, (signedIn) =>
        offer(signedIn, userId, language),
      );
      // The device's own choice is on too, as if allowed earlier on this phone.
      await fs.writeFile(
        path.join(dataDir, "marketing-consent.json"),
        JSON.stringify({ consentVersion: CONSENT_VERSION, enabled: true, updatedAt: Date.now() }),
        { mode: 0o600 },
      );
      if (size !== PHONE) await page.setViewportSize(size);

      const banner = page.getByRole("region", { name: t("Feature suggestion") });
      await banner.waitFor();
      const title = language === "ar" ? "أنشئ محتوى لعملك" : "Create content for your business";
      await banner.getByText(title).waitFor();
      await expect
        .poll(() => banner.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBe(96);
      await shot(page, `banner-${sizeName}-${language}`);
      const checks = (await measuredFor(userId)).checks;
      expect(checks.map((check) => check.placement)).toEqual(["home"]);

      await banner.getByRole("button", { name: language === "ar" ? "جرّبه" : "Try it" }).click();
      await page.getByRole("heading", { level: 1, name: t("Create content") }).waitFor();
      await expect
        .poll(async () => (await measuredFor(userId)).events.map((event) => event.event))
        .toContain("click");
      // A pushed page is not idle: the banner is gone with it.
      await expect(banner.count()).resolves.toBe(0);
      await page.goBack();
      await page.getByRole("heading", { level: 1, name: t("Create content") }).waitFor({ state: "detached" });

      await openHomeTab(page, 5, language);
      await page
        .getByRole("tabpanel", { name: t("Settings") })
        .getByRole("button", { name: new RegExp(`^${t("Feature suggestions")}`) })
        .click();
      await page.getByRole("heading", { level: 1, name: t("Feature suggestions") }).waitFor();
      const toggle = page.getByRole("switch", { name: t("Measure suggestion engagement") });
      await expect.poll(() => toggle.isChecked()).toBe(true);
      await page.getByText(t("Enabled for this account on this device"), { exact: true }).waitFor();
      await shot(page, `settings-on-${sizeName}-${language}`);

      await toggle.click();
      await page.getByText(t("Off. No optional engagement events are sent."), { exact: true }).waitFor();
      await expect.poll(async () => (await measuredFor(userId)).consent.enabled).toBe(false);
      const saved = JSON.parse(await fs.readFile(path.join(dataDir, "marketing-consent.json"), "utf8"));
      expect(saved).toMatchObject({ consentVersion: CONSENT_VERSION, enabled: false });
      await expect(toggle.isChecked()).resolves.toBe(false);
      await expect(page.getByRole("alert").count()).resolves.toBe(0);
      await shot(page, `settings-off-${sizeName}-${language}`);
      await page.close();
    },
  );
});

/**
 * The e-mail composer in the real application on the local host: from a client's page the user
 * writes an offer, prepares it (which stores the follow-up), and opens it in the computer's mail
 * program. The page hands a mailto: address to the system; the test catches that hand-off in the
 * page, so no mail program runs. Screenshots at phone and tablet size, in English and Arabic.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots, writeState } from "./support/suite";
import { openHomeTab, shown, tourDocument } from "./support/tour";

const suite = browserSuite("email-composer");
const shot = screenshots("email-composer", 350);

/** Keeps every mailto: address the page hands to the system instead of following it. */
async function catchMailto(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const follow = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith("mailto:")) {
        const kept = window as unknown as { handedOver?: string[] };
        kept.handedOver = [...(kept.handedOver ?? []), this.href];
        return;
      }
      follow.call(this);
    };
  });
}

describe("the e-mail composer", () => {
  it.each(["en", "ar"] as const)(
    "prepares an offer and opens it in the mail program (%s)",
    async (language) => {
      const t = (text: string) => shown(language, text);
      const dataDir = await suite.folder();
      await writeState(dataDir, tourDocument({ language }));
      const host = await suite.start(dataDir);
      const page = await suite.browser.newPage({ viewport: PHONE });
      await catchMailto(page);
      await page.goto(host.url);
      await openHomeTab(page, 1, language);
      await page
        .getByRole("tabpanel", { name: t("Clients") })
        .getByRole("listitem")
        .filter({ hasText: "Marta Ferreira" })
        .click();
      const detail = page.locator('[data-route="client"]');
      await detail.getByRole("button", { name: t("Email"), exact: true }).click();

      const composer = page.getByRole("heading", { level: 1, name: t("Prepare email") });
      await composer.waitFor();
      // A right-to-left interface sets the count apart in an isolate.
      const none = new RegExp(`^${t("{count} attachments").replace("{count}", "\u2068?0\u2069?")}$`);
      await page.getByRole("button", { name: none }).waitFor();
      await page.getByLabel(t("Subject")).first().fill("Offer");
      await page.getByLabel(t("Message")).first().fill("Hello {name}");
      await shot(page, `composer-${language}-phone`);
      await page.getByRole("button", { name: t("Prepare to send") }).click();

      await page.getByText("Hello Marta Ferreira").waitFor();
      await shot(page, `composer-${language}-phone-prepared`);
      await page.setViewportSize(TABLET);
      await shot(page, `composer-${language}-tablet-prepared`);
      await page.setViewportSize(PHONE);
      await page.getByRole("button", { name: t("Open prepared email in my email app") }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { handedOver?: string[] }).handedOver ?? []))
        .toEqual(["mailto:client0%40example.com?subject=Offer&body=Hello%20Marta%20Ferreira"]);

      const stored = () =>
        readState<{
          followUps: { channel: string; title: string; leadMinutes: number[] }[];
          activities: { type: string }[];
        }>(dataDir);
      await expect
        .poll(
          async () =>
            (await stored()).activities.filter((entry) => entry.type === "Opened for sharing").length,
        )
        .toBe(1);
      expect((await stored()).followUps.filter((entry) => entry.title === "Offer")).toEqual([
        expect.objectContaining({ channel: "Email", leadMinutes: [] }),
      ]);

      await page
        .getByRole("button", { name: t("Back") })
        .first()
        .click();
      await detail.getByRole("tab", { name: t("History") }).click();
      const history = detail.getByRole("tabpanel");
      await history.getByText(t("Opened for sharing")).first().waitFor();
      await expect.poll(() => history.getByText(t("Opened for sharing")).count()).toBe(1);
      await shot(page, `composer-${language}-phone-history`);
      await page.close();
    },
  );
});

/**
 * What a user sees when something is too long or wrong: a 5,000-character client name is clamped
 * in the client page's header and cut in the delete confirmation, so the tabs and the buttons stay in
 * view, while the editor still holds it whole; and a refused save brings the first field in error
 * into view with the focus in it.
 */
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, tourDocument } from "./support/tour";

const suite = browserSuite("long-texts");
const shot = screenshots("long-texts", 300);

/** Five thousand characters, in words a browser may break between. */
const LONG_NAME = Array.from({ length: 600 }, (_, i) => `Name${String(i).padStart(4, "0")}`)
  .join(" ")
  .slice(0, 5000);

describe("a 5,000-character name on the client page", () => {
  it("keeps the header to three lines, the tabs and the confirmation's buttons in view", async () => {
    expect(LONG_NAME).toHaveLength(5000);
    const { host } = await suite.hostWith(tourDocument({ firstName: LONG_NAME }));
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.locator('[role="tabpanel"]').first().waitFor();
    await openHomeTab(page, 1);
    await page
      .getByRole("tabpanel", { name: "Clients" })
      .getByRole("listitem")
      .filter({ hasText: "Name0000" })
      .click();
    const client = page.locator('[data-route="client"]');
    const name = client.getByTestId("client-header-name");
    await name.waitFor();
    const lines = await name.evaluate((heading) => {
      const style = getComputedStyle(heading);
      return heading.getBoundingClientRect().height / Number.parseFloat(style.lineHeight);
    });
    expect(Math.round(lines)).toBe(3);
    // The whole name is still there for assistive technologies and copying.
    await expect(name.textContent()).resolves.toBe(LONG_NAME);
    const tabs = await client.getByRole("tablist").boundingBox();
    expect((tabs?.y ?? Number.POSITIVE_INFINITY) + (tabs?.height ?? 0)).toBeLessThan(PHONE.height / 2);
    await expect(client.getByRole("tab", { name: "Brief" }).isVisible()).resolves.toBe(true);
    await shot(page, "long-name-header");

    await client.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete client" }).click();
    const confirmation = page.getByRole("dialog").filter({ hasText: "Delete this client?" });
    await confirmation.getByText("their notes, follow-ups, and activity history will be removed").waitFor();
    // Measured once the sheet has risen into place.
    await page.waitForTimeout(400);
    const sheet = await confirmation.boundingBox();
    expect(sheet?.height ?? Number.POSITIVE_INFINITY).toBeLessThan(PHONE.height / 2);
    const remove = await confirmation.getByRole("button", { name: "Delete", exact: true }).boundingBox();
    expect((remove?.y ?? Number.POSITIVE_INFINITY) + (remove?.height ?? 0)).toBeLessThanOrEqual(PHONE.height);
    await shot(page, "long-name-delete");
    await confirmation.getByRole("button", { name: "Keep client" }).click();
    await confirmation.waitFor({ state: "detached" });

    await client.getByRole("button", { name: "Edit client" }).click();
    await expect(page.getByLabel("Client name *").first().inputValue()).resolves.toBe(LONG_NAME);
    await page.close();
  });
});

describe("a refused save", () => {
  it("brings the first field in error into view and gives it the focus", async () => {
    const { host } = await suite.hostWith(tourDocument());
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("tabpanel", { name: "Today" }).getByRole("button", { name: "Add client" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor();
    await page.getByLabel("Email address").first().fill("not an address");
    await page.getByLabel("Google Maps link").first().fill("https://example.com/somewhere");
    // Far from the name field, at the foot of the form.
    await page.getByLabel("Suitable contact hours").first().scrollIntoViewIfNeeded();
    const inView = (label: string) =>
      page
        .getByLabel(label)
        .first()
        .evaluate((field) => {
          const box = field.getBoundingClientRect();
          return document.activeElement === field && box.top >= 0 && box.bottom <= window.innerHeight;
        });
    await page.getByRole("button", { name: "Save client" }).click();
    await expect.poll(() => inView("Client name *")).toBe(true);
    await page.getByText("Enter the client’s name").waitFor();
    await shot(page, "refused-save-name");

    await page.getByLabel("Client name *").first().fill("Ilse Brandt");
    await page.getByLabel("Suitable contact hours").first().scrollIntoViewIfNeeded();
    await page.getByRole("button", { name: "Save client" }).click();
    await expect.poll(() => inView("Email address")).toBe(true);
    await page.close();
  });
});

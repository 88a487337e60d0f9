/**
 * Sending accounts & outbox in the real application, against the local host and the fake account
 * service: the published connection setup loads through the host's relay without credentials,
 * the desktop host reports no provider connected and an empty outbox, and a WhatsApp setup is
 * refused plainly. Screenshots at phone and tablet size, in English and Arabic.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots, writeState } from "./support/suite";
import { openHomeTab, shown, tourDocument } from "./support/tour";

const suite = browserSuite("connections");
const shot = screenshots("connections", 400);
const TABLET = { width: 1024, height: 768 };
/**
 * One fake service for the whole file, shared by the hosts that the tests start.
 */
let fake: FakeAccountProcess;

beforeAll(async () => {
  fake = await suite.fakeAccount();
});

/**
 * Each call makes a new data folder and a new host. The state is written before the start, so the
 * host finds the chosen language when it comes up, and accountOrigin points it at the fake
 * service.
 */
async function hostIn(language: string) {
  const dataDir = await suite.folder();
  await writeState(dataDir, tourDocument({ language }));
  return suite.start(dataDir, { accountOrigin: fake.origin });
}

/** Settings › Sending accounts & outbox, as a user reaches it. */
async function openConnections(page: Page, url: string, language: string) {
  await page.goto(url);
  await openHomeTab(page, 5, language);
  const title = shown(language, "Sending accounts & outbox");
  // Anchored at the start only, because the button's accessible name may continue after the title.
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await page.getByRole("heading", { level: 1, name: title }).waitFor();
  await page.getByRole("button", { name: shown(language, "Load Mirvane connection setup") }).waitFor();
}

/**
 * Returns the summary once it is visible, so callers can read its text without another wait.
 */
async function loadSetup(page: Page, language: string) {
  await page.getByRole("button", { name: shown(language, "Load Mirvane connection setup") }).click();
  const summary = page.getByTestId("connection-setup-summary");
  await summary.waitFor();
  return summary;
}

describe("sending accounts and the outbox", () => {
  it("loads the published setup and shows this desktop as it is", async () => {
    const host = await hostIn("en");
    const page = await suite.browser.newPage({ viewport: PHONE });
    await openConnections(page, host.url, "en");

    const summary = await loadSetup(page, "en");
    expect(await summary.innerText()).toBe(
      "Refresh to check this app installation. Outlook: public app available. Each account still needs your consent.",
    );
    const requests = (await fake.control("GET", "/__fake/log")).requests as Array<{
      path: string;
      headers: Array<[string, string]>;
    }>;
    // The log may hold other requests too, so only reads of the setup are kept.
    const read = requests.filter((request) => request.path === "/provider-config");
    // One press must cause exactly one read. The cases further down load the setup from the same
    // fake, so this test should stay ahead of them.
    expect(read).toHaveLength(1);
    // Header names are case-insensitive in HTTP, so they are lowered before the comparison. Cookie
    // and authorization must both be absent, which shows that the setup was requested without
    // credentials.
    const names = read[0]?.headers.map(([name]) => name.toLowerCase()) ?? [];
    expect(names).not.toContain("cookie");
    expect(names).not.toContain("authorization");

    for (const title of ["Gmail", "Outlook / Microsoft 365", "WhatsApp Business Platform"]) {
      const card = page.getByRole("region", { name: title, exact: true });
      await expect(card.getByText("Not connected", { exact: true }).isVisible()).resolves.toBe(true);
    }
    // With no provider connected, signing in has to be visible as a disabled button.
    await expect(page.getByRole("button", { name: "Sign in", exact: true }).isDisabled()).resolves.toBe(true);
    await expect(
      page
        .getByText(
          "No delivery attempts yet. Prepare a follow-up, then choose Send now or approve its automatic send.",
        )
        .isVisible(),
    ).resolves.toBe(true);
    await shot(page, "connections-phone-en");
    await page.getByText("Account tokens are encrypted", { exact: false }).scrollIntoViewIfNeeded();
    await shot(page, "connections-outbox-phone-en");

    await page.getByRole("button", { name: "Configure business API" }).click();
    const sheet = page.getByRole("dialog");
    // Labels match by substring here, so first() settles on one element when several share the
    // words.
    await sheet.getByLabel("Sender Phone Number ID").first().fill("1234567890");
    await sheet.getByLabel("Graph API version").first().fill("v26.0");
    await sheet.getByLabel("Approved template name").first().fill("order_update");
    await sheet.getByLabel("Business access token").first().fill("EAAG-e2e-token-0123456789");
    await shot(page, "connections-whatsapp-phone-en");
    await sheet.getByRole("button", { name: "Save configuration" }).click();
    // What is awaited is the device's own refusal, and not a complaint about one of the fields
    // filled in above.
    await page.getByText("This device cannot do that.", { exact: true }).waitFor();
    await page.close();
  });

  // English on a phone is already covered by the test above, so these three rows complete the four
  // combinations of language and size.
  it.each([
    ["en", "tablet", TABLET],
    ["ar", "phone", PHONE],
    ["ar", "tablet", TABLET],
  ])("draws the screen in %s on a %s", async (language, size, viewport) => {
    const host = await hostIn(language);
    const page = await suite.browser.newPage({ viewport });
    await openConnections(page, host.url, language);
    const summary = await loadSetup(page, language);
    // Checks only the first sentence, translated for the row's language. The full wording is
    // compared once, in the English test.
    expect(await summary.innerText()).toContain(shown(language, "Refresh to check this app installation."));
    // Size and language are both in the name, for example connections-tablet-ar, so no row
    // overwrites another's picture or the first test's connections-phone-en.
    await shot(page, `connections-${size}-${language}`);
    await page.close();
  });
});

/**
 * The shell in the real application: the single layout on a phone and the split layout with its
 * directory and module rail on a wide window (and the move between them when the window is
 * resized), and the app lock with the device's authenticator (Chromium's virtual authenticator).
 * Screenshots at phone and tablet size go to MIRVANE_SHOTS_DIR.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import type { HostProcess } from "../test/support/host_process";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";

const HOUR = 3_600_000;

const suite = browserSuite("shell");
const shot = screenshots("shell");

/**
 * Takes the serialised document the host is to open with and keeps only the host from what the
 * suite returns, so a test works with nothing but its address.
 */
async function hostWith(document: string): Promise<HostProcess> {
  return (await suite.hostWith(document)).host;
}

/**
 * Due times are offsets from the moment of the call, so the first follow-up is two hours overdue
 * whenever the suite runs. Some clients leave out company or warmth, which puts records with gaps
 * on the screens too. The result is text, and the saved preferences test edits it as such.
 */
function sampleBusiness(): string {
  const now = Date.now();
  return stateDocument({
    clients: [
      { id: "c1", name: "Marta Ferreira", company: "Ferro Tiles", warmth: "Hot", stage: "Proposal sent" },
      { id: "c2", name: "Jonas Weber", company: "Weber Bau", warmth: "VIP", stage: "Negotiation" },
      { id: "c3", name: "Aisha Khan", company: "Khan Interiors", stage: "Won" },
      { id: "c4", name: "Luca Rossi", stage: "New lead" },
      { id: "c5", name: "Emma Schultz", company: "Schultz & Söhne", stage: "Contacted" },
    ],
    followUps: [
      { id: "f1", clientId: "c1", title: "Send the revised quote", dueAt: new Date(now - 2 * HOUR) },
      { id: "f2", clientId: "c2", title: "Call about the delivery date", dueAt: new Date(now + 3 * HOUR) },
      { id: "f3", clientId: "c5", title: "Visit the showroom", dueAt: new Date(now + 5 * 24 * HOUR) },
    ],
  });
}

describe("layouts", () => {
  it("shows the phone layout at 390×844 and the split layout at 1280×800, following the window", async () => {
    const host = await hostWith(sampleBusiness());
    // A page opened straight from the browser gets a context of its own, so no cookies or storage
    // carry over from another test, and closing the page closes that context.
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await expect(page.getByRole("heading", { name: "Today" }).waitFor()).resolves.toBeUndefined();
    // A locator is looked up afresh at each use, so this one still reads the current layout after
    // the window is resized. It must match exactly one element, or reading the attribute fails.
    const layout = page.locator("[data-layout]");
    await expect(layout.getAttribute("data-layout")).resolves.toBe("single");
    // Counting does not wait. It is meaningful here because the Today heading has already
    // appeared, so the layout has been drawn.
    await expect(page.locator('[data-key="workspace-directory-pane"]').count()).resolves.toBe(0);
    await expect(page.getByRole("navigation").first().isVisible()).resolves.toBe(true);
    await expect(page.getByText("Send the revised quote").isVisible()).resolves.toBe(true);
    await shot(page, "today-phone");
    // The wheel call returns before the scrolling has ended, hence the pause before the second
    // picture.
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(300);
    await shot(page, "today-phone-lower");

    // The page is resized without a reload, so the running application has to change its layout
    // itself. The directory pane is awaited first because the attribute read after it is taken at
    // once.
    await page.setViewportSize(TABLET);
    await page.locator('[data-key="workspace-directory-pane"]').waitFor();
    await expect(layout.getAttribute("data-layout")).resolves.toBe("split");
    const pane = await page.locator('[data-key="workspace-directory-pane"]').boundingBox();
    // With zero digits the tolerance is half a pixel, so the width must lie between 639 and 640:
    // half of a 1280 pixel window, less half a pixel. A pane without a box gives undefined, which
    // fails as well.
    expect(pane?.width).toBeCloseTo(639.5, 0);
    const directory = page.locator('[data-key="workspace-directory-pane"]');
    await expect(directory.getByRole("button", { name: "Clients" }).first().isVisible()).resolves.toBe(true);
    // Among the sample clients these letters occur only in Marta Ferreira's record, in her name
    // and in Ferro Tiles, and in a different case from the one typed.
    await directory.getByRole("textbox").fill("ferr");
    await directory.getByRole("button", { name: /Marta Ferreira/ }).click();
    // The name also stands in the directory's button, so the heading is looked for inside the
    // Workspace region. Finding it there shows that the click opened the record beside the list.
    await page
      .getByRole("region", { name: "Workspace" })
      .getByRole("heading", { name: "Marta Ferreira" })
      .first()
      .waitFor();
    await page.waitForTimeout(400);
    await shot(page, "split-tablet");

    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await page.waitForTimeout(300);
    await shot(page, "split-tablet-sidebar");
    await page.locator('[data-key="tablet-module-5"]').click();
    await page.getByRole("heading", { name: "Settings" }).first().waitFor();

    await page.setViewportSize(PHONE);
    // The layout element is there before and after the resize, so waiting for it would return at
    // once with the old value. Polling the attribute waits for the change itself, and only then is
    // the missing pane counted.
    await page.waitForFunction(
      () => document.querySelector("[data-layout]")?.getAttribute("data-layout") === "single",
    );
    await expect(page.locator('[data-key="workspace-directory-pane"]').count()).resolves.toBe(0);
    await page.close();
  });
});

/**
 * Scrolls the tab page named `name` (the page itself, or the first scroller in it) to `top`, when
 * given, and answers where it is scrolled to; -1 when it does not scroll. Run in the page.
 */
function scrollTab({ name, top }: { name: string; top: number | null }): number {
  // The browser receives this function as source text, so it can use its argument and the page's
  // globals but no constant or helper of this module. Both inputs share one object because
  // evaluate passes a single argument.
  const panel = document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`);
  if (panel === null) return -1;
  // The panel is tried first and then its descendants in document order, so an outer scroller wins
  // over one nested in it. The 100 pixel margin passes over boxes that barely overflow: with 700
  // pixels visible, content of 790 does not count and content of 801 does.
  const scroller = [panel, ...panel.querySelectorAll<HTMLElement>("*")].find((element) => {
    const overflow = getComputedStyle(element).overflowY;
    return (
      (overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight + 100
    );
  });
  if (scroller === undefined) return -1;
  // The browser limits the value to the range that can be scrolled. Asking for 300 where only 180
  // is possible leaves 180, and since the position is read back afterwards, callers compare with
  // what was really reached.
  if (top !== null) scroller.scrollTop = top;
  return scroller.scrollTop;
}

describe("switching tabs", () => {
  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("keeps each tab's state and scroll position at %s size", async (size, viewport) => {
    const now = Date.now();
    // Sixty records make the list long enough to scroll, and each name contains Ferreira, so
    // searching for "ferr" later still leaves a long list. Numbers are padded to two digits, from
    // Client 00 to Client 59.
    const clients = Array.from({ length: 60 }, (_, i) => ({
      id: `c${i}`,
      name: `Client ${String(i).padStart(2, "0")} Ferreira`,
      company: i % 2 === 0 ? "Ferro Tiles" : "Weber Bau",
      warmth: i % 3 === 0 ? "Hot" : "Warm",
      stage: i % 4 === 0 ? "Won" : "Contacted",
    }));
    // Follow-up i belongs to client i + 1 and is i + 1 hours late: f0 is one hour overdue for c1,
    // f5 six hours for c6.
    const followUps = Array.from({ length: 6 }, (_, i) => ({
      id: `f${i}`,
      clientId: `c${i + 1}`,
      title: `Overdue call ${i}`,
      dueAt: new Date(now - (i + 1) * HOUR),
    }));
    const host = await hostWith(stateDocument({ clients, followUps }));
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    // Role queries skip what is hidden from assistive technology, so this locator finds the panel
    // only while its tab is the one shown.
    const today = page.getByRole("tabpanel", { name: "Today" });
    // The sections below the day's follow-ups come right after the first frame.
    await today.getByRole("heading", { name: "Sales progress" }).waitFor();
    const scrollTo = (name: string, top: number) => page.evaluate(scrollTab, { name, top });
    const scrollOf = (name: string) => page.evaluate(scrollTab, { name, top: null });
    const todayTop = await scrollTo("Today", 300);
    // Without this check the later comparison could hold for nothing: a page that does not scroll
    // answers -1 both times, and one that never moved answers 0 both times.
    expect(todayTop).toBeGreaterThan(100);

    // On a phone the Clients tab holds the list; on a tablet the directory does, beside Library.
    const other = size === "phone" ? "Clients" : "Library";
    const search =
      size === "phone"
        ? page.getByRole("tabpanel", { name: "Clients" }).getByRole("textbox", { name: "Client search" })
        : page.locator('[data-key="workspace-directory-pane"]').getByRole("textbox").first();
    // Phone tabs are chosen by their label, tablet modules by their position: 0 for Today and 3
    // for the only other name passed at that size, Library.
    const show = async (name: string) => {
      if (size === "phone")
        await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name }).click();
      else await page.locator(`[data-key="tablet-module-${name === "Today" ? 0 : 3}"]`).click();
      // The attribute must be absent altogether. A panel not yet in the document yields undefined
      // rather than null, so the wait goes on until the panel exists and is no longer marked
      // hidden.
      await page.waitForFunction(
        (tab) =>
          document.querySelector(`[role="tabpanel"][aria-label="${tab}"]`)?.getAttribute("aria-hidden") ===
          null,
        name,
      );
      await page.waitForTimeout(400);
    };
    await show(other);
    // The search is typed before scrolling so that the position is taken on the filtered list. On
    // a tablet the position stays null, and only the search text is compared after the return.
    await search.fill("ferr");
    const otherTop = size === "phone" ? await scrollTo("Clients", 400) : null;
    if (otherTop !== null) expect(otherTop).toBeGreaterThan(100);
    await shot(page, `tabs-${size}-${other.toLowerCase()}`);

    await show("Today");
    // Exact equality is possible because todayTop is the position read back from the page, not the
    // 300 that was asked for.
    await expect(scrollOf("Today")).resolves.toBe(todayTop);
    await expect(today.getByRole("heading", { name: "Sales progress" }).count()).resolves.toBe(1);
    await shot(page, `tabs-${size}-today`);

    await show(other);
    await expect(search.inputValue()).resolves.toBe("ferr");
    if (otherTop !== null) await expect(scrollOf("Clients")).resolves.toBe(otherTop);
    await page.close();
  });
});

describe("saved preferences", () => {
  it("opens in the saved language, direction and theme", async () => {
    // The settings are put in by editing the text, which needs this exact spelling without spaces.
    // The inserted part ends in a comma, so the settings object must already hold at least one key
    // for the result to stay valid JSON.
    const saved = sampleBusiness().replace(
      '"settings":{',
      '"settings":{"uiLanguage":"ar","themeMode":"dark",',
    );
    const host = await hostWith(saved);
    // Both sizes open the same host, each in a page with fresh browser storage, so the language
    // and theme can only come from the saved document.
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      const page = await suite.browser.newPage({ viewport });
      await page.goto(host.url);
      await page.getByRole("heading", { name: "اليوم" }).waitFor();
      await expect(
        page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).resolves.toEqual(["ar", "rtl"]);
      // Computed colours are reported in rgb form, which is why plain white is spelled this way
      // here.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).not.toBe("rgb(255, 255, 255)");
      await page.waitForTimeout(300);
      await shot(page, `arabic-dark-${name}`);
      await page.close();
    }
  });
});

describe("sheets and pickers", () => {
  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("opens the tools sheet and the date and time pickers on a %s", async (name, viewport) => {
    const host = await hostWith(sampleBusiness());
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    await page.getByRole("button", { name: "Assistant tools" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Review task drafts" }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, `tools-sheet-${name}`);
    await sheet.getByRole("button", { name: "Close" }).click();
    // The tools sheet has to be gone from the document before the next one opens, because the
    // steps below also look for a dialog by role alone and would otherwise find two.
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Schedule follow-up" }).first().click();
    await page.getByText("Date and time").click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, `date-picker-${name}`);
    // Nothing of the editor below shows through the sheet: where a field's label lies under the
    // sheet, the sheet is what is drawn.
    const throughSheet = await page.evaluate(() => {
      const sheet = document.querySelector('[data-testid="app-sheet-surface"]')?.getBoundingClientRect();
      // Picks the labels that are drawn, lie wholly between the sheet's top and bottom and start
      // to the right of its left edge. With a sheet from 300 to 844, a label from 400 to 420 is
      // taken and one starting at 290 is not.
      const labels = [...document.querySelectorAll("label")].filter((label) => {
        const box = label.getBoundingClientRect();
        return (
          sheet && box.width > 0 && box.top > sheet.top && box.bottom < sheet.bottom && box.left > sheet.left
        );
      });
      return labels.filter((label) => {
        const box = label.getBoundingClientRect();
        // The topmost element at the label's centre must belong to the sheet. A label of the sheet
        // itself passes, since its own ancestor is the surface; one drawn over the sheet is
        // counted.
        const drawn = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !drawn?.closest('[data-testid="app-sheet-surface"]');
      }).length;
    });
    expect(throughSheet).toBe(0);
    // Confirming the date leads on to the time. Both steps have an OK button in a dialog, so the
    // first option is awaited as the sign that the time picker is up before OK is pressed again.
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").getByRole("option").first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, `time-picker-${name}`);
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.close();
  });
});

describe("the app lock", () => {
  // Adds a built-in authenticator that can verify its user and answers without a touch. The
  // session is returned with the id because changing the verification result later needs both.
  async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return { cdp, id: authenticatorId };
  }

  it("keeps the application covered until the device's authenticator verifies the user", async () => {
    const host = await hostWith(
      stateDocument({ clients: [{ id: "c1", name: "Marta Ferreira" }], settings: { appLock: true } }),
    );
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // Added before the page loads, so the application finds an authenticator from its first
    // moment.
    const { cdp, id } = await virtualAuthenticator(page);
    await page.goto(host.url);
    const unlock = page.getByRole("button", { name: "Unlock" });
    await unlock.waitFor();
    await shot(page, "lock-phone");

    // What the lock covers takes no focus, from the keyboard or from code.
    for (let i = 0; i < 6; i++) await page.keyboard.press("Tab");
    // Focus may rest on the body, which means that nothing holds it, or on something inside the
    // modal cover. Any other element would be one beneath the lock.
    const focusInCover = await page.evaluate(() => {
      const cover = document.querySelector('[role="dialog"][aria-modal="true"]');
      return document.activeElement === document.body || cover?.contains(document.activeElement) === true;
    });
    expect(focusInCover).toBe(true);
    const coveredFocus = await page.evaluate(() => {
      const tab = [...document.querySelectorAll("button")].find((b) => b.textContent === "Clients");
      // A refused focus call raises no error, so the outcome is read from the active element
      // afterwards.
      tab?.focus();
      return tab !== undefined && document.activeElement === tab;
    });
    expect(coveredFocus).toBe(false);

    // The first unlock creates the key and verifies the user.
    await unlock.click();
    await page.getByRole("heading", { name: "Today" }).waitFor();
    await expect(unlock.count()).resolves.toBe(0);

    // A new start is locked again; a failed verification keeps it locked.
    await page.reload();
    await unlock.waitFor();
    // The authenticator stays in place with its key and only the verification now fails, which is
    // a different case from a device that has none.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    await unlock.click();
    // While a button is disabled the attempt may still be running, and the lock would be found in
    // place merely because nothing had been decided yet.
    await page.waitForFunction(() => !document.querySelector("button[disabled]"));
    await expect(unlock.isVisible()).resolves.toBe(true);
    await expect(page.getByRole("heading", { name: "Today" }).count()).resolves.toBe(0);

    // There is no reload before this second try, so it also shows that a failed attempt leaves the
    // lock usable.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    await unlock.click();
    await page.getByRole("heading", { name: "Today" }).waitFor();
    await context.close();
  });

  it("says plainly when the device has no authenticator", async () => {
    const host = await hostWith(stateDocument({ settings: { appLock: true } }));
    // No virtual authenticator is added to this page, so pressing Unlock has to end in the message
    // instead of a verification.
    const page = await suite.browser.newPage({ viewport: TABLET });
    await page.goto(host.url);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByText("This device has no screen lock that Mirvane AI can use.").waitFor();
    await shot(page, "lock-tablet");
    await page.close();
  });
});

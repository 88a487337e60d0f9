/**
 * The main screens of the tour scanned by the accessibility engine, in English and in Arabic, at
 * phone and at tablet size: no serious or critical violation (names, labels, contrast, landmarks,
 * roles) on Today, Clients, the calendar, the Library, Business or Settings.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { seriousViolations } from "./support/axe_scan";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite } from "./support/suite";
import { openHomeTab, tourDocument } from "./support/tour";

const suite = browserSuite("accessibility-tour");
const hosts = new Map<string, HostProcess>();

beforeAll(async () => {
  for (const language of ["en", "ar"]) {
    const { host } = await suite.hostWith(tourDocument({ language }));
    hosts.set(language, host);
  }
});

/** The home tabs in the order of the bottom navigation and the module rail. */
const TABS = ["Today", "Clients", "Calendar", "Library", "Business", "Settings"] as const;

it("reports what it is there to find: an unnamed button and grey text on grey", async () => {
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.setContent('<main><button></button><p style="color:#aaa;background:#bbb">Faint</p></main>');
  const found = await seriousViolations(page);
  await page.close();
  expect(found.map((line) => line.split(" ")[0])).toEqual(
    expect.arrayContaining(["button-name", "color-contrast"]),
  );
});

describe.each(["en", "ar"])("the main screens in %s", (language) => {
  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const)("hold no serious violation at %s size", async (_size, viewport) => {
    const page = await suite.browser.newPage({ viewport });
    await page.goto(hosts.get(language)?.url ?? "");
    const found: string[] = [];
    for (const [index, tab] of TABS.entries()) {
      await openHomeTab(page, index, language);
      // The tap on the module rail leaves a hint fading in under the pointer, which the engine
      // would measure half transparent; the screen is scanned at rest.
      await page.mouse.move(0, 0);
      await page.locator(".MuiTooltip-popper").waitFor({ state: "detached" });
      found.push(...(await seriousViolations(page)).map((line) => `${tab}: ${line}`));
    }
    await page.close();
    expect(found).toEqual([]);
  });
});

/**
 * The beta program in the real application on the local host, signed in to the fake account
 * service (a process of its own): from Settings, "Beta program", the user applies under the shown
 * consent, an administrator approves the application on the fake, and after a refresh the tester
 * files a test report on the release offered. The fake then holds the application and one report.
 * The release's notes keep their own direction on the Arabic page: the full stop of an English
 * line is drawn right of its last letter. Screenshots of the page and its forms at phone and tablet
 * size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { storeRelease } from "../test/support/beta_releases";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { signedInApp } from "./support/signed_in_app";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("beta-program");
const shot = screenshots("beta-program", 350);

/** Where the last letter and the closing full stop of an element's text are drawn. */
function lastLetterAndStop(element: Locator) {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null = walker.nextNode();
    while (node !== null && !(node.textContent ?? "").trim().endsWith(".")) node = walker.nextNode();
    if (node === null) throw new Error("No line ending in a full stop.");
    const end = (node.textContent ?? "").trimEnd().length;
    const box = (from: number) => {
      const range = document.createRange();
      range.setStart(node as Node, from);
      range.setEnd(node as Node, from + 1);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    };
    return { letter: box(end - 2), stop: box(end - 1) };
  });
}

let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

interface FakeBetaState {
  reports: Array<{ userId: string; candidateId: string; result: string; blocking: boolean; notes: string }>;
  applications: Record<string, { status: string; playAccountEmail: string | null }>;
}

describe("the beta program", () => {
  it.each([
    ["en", "u_beta_en"],
    ["ar", "u_beta_ar"],
  ])("in %s takes an application and, once approved, a test report", async (language, userId) => {
    const t = (text: string) => shown(language, text);
    const { page } = await signedInApp(suite, fake, script, userId, language);
    await openHomeTab(page, 5, language);
    await page
      .getByRole("tabpanel", { name: t("Settings") })
      .getByRole("button", { name: new RegExp(`^${t("Beta program")}`) })
      .click();
    await page.getByRole("heading", { name: t("Not applied") }).waitFor();
    await shot(page, `status-phone-${language}`);

    await page.getByRole("button", { name: t("Apply for beta access") }).click();
    const form = page.getByRole("dialog");
    await form.getByRole("heading", { name: t("Apply for beta access") }).waitFor();
    const submit = form.getByRole("button", { name: t("Submit application") });
    for (const key of ["beta-play-consent", "beta-risk-consent", "beta-feedback-consent"]) {
      expect(await submit.isDisabled()).toBe(true);
      await form.locator(`[data-key="${key}"] input`).check();
    }
    await shot(page, `apply-phone-${language}`);
    await page.setViewportSize(TABLET);
    await shot(page, `apply-tablet-${language}`);
    await page.setViewportSize(PHONE);
    await submit.click();
    await form.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: t("Awaiting review") }).waitFor();

    await fake.control("POST", "/__fake/beta/candidates", { candidates: [storeRelease()] });
    await fake.control("POST", "/__fake/beta/decide", { userId, status: "approved" });
    await page.getByRole("button", { name: t("Refresh beta status") }).click();
    await page.getByRole("heading", { name: t("Approved") }).waitFor();
    await page.getByRole("heading", { name: "Pipeline board" }).waitFor();
    await page.getByRole("button", { name: t("View Play beta enrollment on web") }).waitFor();
    const { letter, stop } = await lastLetterAndStop(page.getByText("A board for open deals.").first());
    expect(stop.left).toBeGreaterThanOrEqual(letter.right - 0.5);
    await shot(page, `approved-phone-${language}`);
    await page.setViewportSize(TABLET);
    await shot(page, `approved-tablet-${language}`);
    await page.setViewportSize(PHONE);

    await page.getByRole("button", { name: t("Report test results") }).click();
    const report = page.getByRole("dialog");
    // The release is a value of the sentence: in Arabic it keeps its own direction between isolates.
    const release = language === "ar" ? "\u20682.0.0 (200)\u2069" : "2.0.0 (200)";
    await report
      .getByRole("heading", { name: t("Test results: {release}").replace("{release}", release) })
      .waitFor();
    await report.getByRole("button", { name: t("Result"), exact: true }).click();
    await page.getByText(t("I found issues"), { exact: true }).click();
    await report.getByRole("checkbox", { name: t("This blocks normal use or risks data loss.") }).check();
    await report
      .getByRole("textbox", { name: t("What you tested or what went wrong") })
      .fill("  The board loses a moved deal.  ");
    await shot(page, `report-phone-${language}`);
    await page.setViewportSize(TABLET);
    await shot(page, `report-tablet-${language}`);
    await page.setViewportSize(PHONE);
    await report.getByRole("button", { name: t("Send test results") }).click();
    await report.waitFor({ state: "detached" });

    const state = (await fake.control("GET", "/__fake/beta")) as unknown as FakeBetaState;
    expect(state.applications[userId]).toMatchObject({
      status: "approved",
      playAccountEmail: `${userId}@example.test`,
    });
    expect(state.reports.filter((entry) => entry.userId === userId)).toEqual([
      {
        userId,
        candidateId: "rel_store",
        requestId: expect.any(String),
        versionCode: 200,
        result: "issues",
        blocking: true,
        notes: "The board loses a moved deal.",
        resolution: "open",
      },
    ]);
    await page.close();
  });
});

/**
 * A screenshot report and its conversation in the real application on the local host, signed in to
 * the fake account service (a process of its own): on a tablet, from the Clients module, the user
 * asks for feedback with a screenshot; the editor opens by itself with the picture, and the report is
 * sent. The page lists it; support answers on the service; the user refreshes, opens the report,
 * reads the support reply and answers it. Screenshots of the list and of the report at phone and
 * tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { filedTickets, startingWith } from "./support/feedback_tickets";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { signedInApp } from "./support/signed_in_app";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("feedback-thread");
const shot = screenshots("feedback-thread", 350);

let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

const ticketsOf = (userId: string) => filedTickets(fake, userId);

describe("a feedback thread", () => {
  it.each([
    ["en", "u_thread_en"],
    ["ar", "u_thread_ar"],
  ])("in %s carries a screenshot report, a support reply and the user's answer", async (language, userId) => {
    const t = (text: string) => shown(language, text);
    const { page } = await signedInApp(suite, fake, script, userId, language);
    await page.setViewportSize(TABLET);
    await openHomeTab(page, 1, language);
    await page.locator('[data-key="tablet-module-6"]').click();
    await page.getByRole("button", { name: startingWith(t("Report with a screenshot")) }).click();

    // The editor opens by itself once the list was read, with the picture of the Clients screen.
    const editor = page.getByRole("dialog");
    await editor.getByRole("heading", { name: t("New feedback") }).waitFor();
    await editor.getByText("mirvane-screenshot.png", { exact: true }).waitFor();
    await editor.getByRole("textbox", { name: t("Title") }).fill("Client list order");
    await editor
      .getByRole("textbox", { name: t("Description") })
      .fill("The client list forgets its sort order.");
    await editor
      .getByRole("checkbox", {
        name: startingWith(t("Send this report and my selected files for private support review.")),
      })
      .check();
    await editor.getByRole("button", { name: t("Send feedback") }).click();
    await editor.waitFor({ state: "detached" });

    const [ticket, ...others] = await ticketsOf(userId);
    expect(others).toEqual([]);
    expect(ticket?.content.title).toBe("Client list order");
    expect(ticket?.attachments.map(({ name, mime, status }) => ({ name, mime, status }))).toEqual([
      { name: "mirvane-screenshot.png", mime: "image/png", status: "ready" },
    ]);

    const card = page.locator('[data-key="feedback-report"]', { hasText: "Client list order" });
    await card.getByText(`${t("Open")} · ${t("General")} ·`, { exact: false }).waitFor();

    // Support answers on the service; the list shows the new status after a refresh.
    await fake.control("POST", `/__fake/feedback/${ticket?.id}/reply`, {
      body: "Thanks. Which sort order did you choose?",
      status: "waiting_for_user",
    });
    await page.getByRole("button", { name: t("Refresh feedback") }).click();
    await card.getByText(t("Your reply needed"), { exact: false }).waitFor();
    await shot(page, `list-tablet-${language}`);
    await page.setViewportSize(PHONE);
    await shot(page, `list-phone-${language}`);

    await card.click();
    const detail = page.getByRole("dialog");
    await detail.getByRole("heading", { name: "Client list order" }).waitFor();
    const supportReply = detail.locator('[data-key="feedback-message"]', {
      hasText: "Thanks. Which sort order did you choose?",
    });
    await supportReply.getByText(t("Support"), { exact: true }).waitFor();
    await detail
      .getByText(t("No replies yet. Support replies will appear here."))
      .waitFor({ state: "detached" });
    await shot(page, `detail-phone-${language}`);

    await detail.getByRole("textbox", { name: t("Add a reply") }).fill("By last contact, newest first.");
    await detail.getByRole("button", { name: t("Send reply") }).click();
    const answer = detail.locator('[data-key="feedback-message"]', {
      hasText: "By last contact, newest first.",
    });
    await answer.getByText(t("You"), { exact: true }).waitFor();
    expect(await detail.getByRole("textbox", { name: t("Add a reply") }).inputValue()).toBe("");
    await page.setViewportSize(TABLET);
    await shot(page, `detail-tablet-${language}`);
    await page.close();
  });
});

/**
 * The AI output report form and the provided-AI card in real Chromium, inside the application's own
 * page: their requests leave through the local host's relay to the fake account service, which runs
 * as a process of its own. Neither has a place in the application that opens it with these inputs
 * yet, so a bundle of them is loaded into the page as a script of the page's own origin (its
 * Content-Security-Policy stays in force) and mounted over it on a store that shares the page's
 * channel. Screenshots at phone and tablet size go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { PHONE, TABLET } from "./support/browser";
import { appModule, buildPageBundle, loadBundleOverApp } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * The script is plain text to the type checker, so a mistake in it shows only when the bundle is
 * built or run. Each appModule call inserts a module specifier as the string is made. Home counts
 * how often the report has closed, by waiting for the promise of showAiOutputReport, and puts the
 * number in an output element for the tests to read. The mounted element is fixed over the whole
 * viewport with a high z-index, so the application stays loaded beneath it.
 */
const SOURCE = `
import { ThemeProvider } from "@mui/material/styles";
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppDialogScope, useAppDialogs } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CloudService } from ${appModule("services/cloud/service.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { ProvidedAiSettingsPanel } from ${appModule("screens/ai/provided_ai_settings.tsx")};
import { showAiOutputReport } from ${appModule("screens/ai/report_ai_output.tsx")};

function Home({ store, output }) {
  const dialogs = useAppDialogs();
  const [closed, setClosed] = useState(0);
  return h("div", { style: { padding: 16, display: "flex", flexDirection: "column", gap: 16 } },
    h(ProvidedAiSettingsPanel, { store }),
    h("button", {
      type: "button",
      onClick: () => void showAiOutputReport((builder) => dialogs.showAppDialog(builder), output, "text", store).then(() => setClosed(closed + 1)),
    }, "Open the report"),
    h("output", { "data-testid": "closed" }, String(closed)),
  );
}

/** Mounts the card and a button that opens the report over the page; a session signs it in. */
export function mount(output, session) {
  const store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
  if (session) CloudService.of(store).session = session;
  const navigator = new AppNavigator({ transitionMs: 0 });
  navigator.push(new AppRoute(() => h(Home, { store, output }), { name: "home" }));
  const element = document.createElement("div");
  element.setAttribute("data-testid", "mounted");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8" });
  document.body.appendChild(element);
  createRoot(element).render(
    h(ThemeProvider, { theme: crmTheme() },
      h(ToastHost, null,
        h(AppDialogScope, { identity: "e2e" },
          h(RootNavigatorContext.Provider, { value: navigator },
            h("div", { style: { position: "relative", width: "100%", height: "100%" } },
              h(NavigatorView, { navigator })))))),
  );
}
`;

/**
 * Holds more personal detail than the report will send: the form is prefilled with both sentences,
 * then cut down to the phone number alone.
 */
const OUTPUT =
  "Ana Ribeiro asked for the quote by Friday. Her private number is 555-0100 and her card ends in 4242.";
/**
 * The apostrophe is the typographic one and must stay so, or the text will not match the
 * interface.
 */
const NETWORK_SENTENCE = "Couldn’t reach the service. Check your internet connection and try again.";

const suite = browserSuite("ai-report");
const shot = screenshots("ai-report", 300);
let script: string;

// The bundle is built once, while each test starts its own fake service and host, so reports and
// logs do not carry over between tests.
beforeAll(async () => {
  script = await buildPageBundle("ai-report", SOURCE, "AiReportPage");
});

/**
 * Headers are name and value pairs rather than an object, so a repeated name would not be lost.
 */
interface LoggedRequest {
  method: string;
  path: string;
  headers: Array<[string, string]>;
}

/** The application's page on a local host with the fake as its account service, with the bundle mounted. */
async function openPage(
  fake: FakeAccountProcess,
  viewport: { width: number; height: number },
  session: unknown = null,
): Promise<Page> {
  // A new folder and host for each page. Both origins point at the fake, so account and platform
  // requests end there.
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  const page = await suite.browser.newPage({ viewport });
  await loadBundleOverApp(page, host.url, "ai-report", script);
  // The function runs in the page, so the output and session travel as its argument. With a null
  // session, mount leaves the store signed out.
  await page.evaluate(
    ({ output, session }) =>
      (window as unknown as { AiReportPage: { mount(o: string, s: unknown): void } }).AiReportPage.mount(
        output,
        session,
      ),
    { output: OUTPUT, session },
  );
  // React may draw after mount has returned, so the panel's appearance is the sign that the page
  // is ready.
  await page.getByTestId("provided-ai-panel").waitFor();
  return page;
}

async function fillReport(page: Page) {
  await page.getByRole("button", { name: "Open the report" }).click();
  // This locator is looked up afresh at each use and expects one dialog. While the list of reasons
  // is open there can be two, which decides the order of the steps below.
  const form = page.getByRole("dialog");
  await form.getByRole("heading", { name: "Report AI output" }).waitFor();
  await expect(form.getByRole("textbox", { name: "Selected output" }).inputValue()).resolves.toBe(OUTPUT);
  await form.getByRole("textbox", { name: "Selected output" }).fill("Her private number is 555-0100.");
  await form.getByRole("button", { name: "Reason" }).click();
  // The reason list is picked out by its text, and last() takes the topmost match in case the
  // form's dialog contains the same words.
  await page
    .getByRole("dialog")
    .filter({ hasText: "Privacy concern" })
    .last()
    .getByText("Privacy concern")
    .click();
  // Waits until the reason list is gone. Until then the form locator could match two dialogs, and
  // the next fill would fail.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  await form
    .getByRole("textbox", { name: "Additional notes (optional)" })
    .fill("The answer repeated a phone number.");
  await form.getByRole("checkbox").check();
  return form;
}

describe("the AI output report in the browser", () => {
  it("survives a dropped answer: the retry is received once, with the service's reference", async () => {
    const fake = await suite.fakeAccount();
    const page = await openPage(fake, PHONE);
    const form = await fillReport(page);
    await shot(page, "report-phone");
    // Scripted before sending: the service keeps the report but the page never gets the answer, so
    // the page sees a network failure for a report that was in fact received.
    await fake.control("POST", "/__fake/ai/reports/script", { script: "dropAfterRecording" });
    await form.getByRole("button", { name: "Send report" }).click();
    await form.getByText(NETWORK_SENTENCE).waitFor();
    // A set boolean attribute reads as an empty string and a missing one as null. The text is
    // therefore locked after the failed attempt, and the retry sends the same content.
    await expect(
      form.getByRole("textbox", { name: "Selected output" }).getAttribute("readonly"),
    ).resolves.toBe("");
    await shot(page, "report-retry-phone");

    await form.getByRole("button", { name: "Retry same report" }).click();
    await form.getByRole("heading", { name: "Report received" }).waitFor();
    // The reference is that of the first recording. Had the retry been stored as a new report, it
    // would not have matched the single record checked below.
    await form
      .getByText("Thank you. The review team received this selected content. Reference: rpt_1")
      .waitFor();
    await shot(page, "report-received-phone");

    const reports = (await fake.control("GET", "/__fake/ai/reports")).reports as Array<
      Record<string, unknown>
    >;
    expect(reports).toHaveLength(1);
    // The stored text is the shortened sentence, not the full output the form opened with. The
    // user is null because the page was mounted without a session.
    expect(reports[0]).toMatchObject({
      reportId: "rpt_1",
      userId: null,
      source: "text",
      reason: "privacy",
      outputText: "Her private number is 555-0100.",
      notes: "The answer repeated a phone number.",
    });
    const log = (await fake.control("GET", "/__fake/log")).requests as LoggedRequest[];
    // Two requests against one stored report show that the retry really went out and was
    // recognised as the same report.
    const posts = log.filter((entry) => entry.method === "POST" && entry.path === "/ai/reports");
    expect(posts).toHaveLength(2);
    // Signed out, no bearer goes with a report.
    for (const post of posts) {
      // Header names are case-insensitive, so they are lowered before the comparison; otherwise
      // "Authorization" would slip past it.
      expect(post.headers.map(([name]) => name.toLowerCase())).not.toContain("authorization");
    }
    // Nothing of the report went into the service's log.
    expect(JSON.stringify(log)).not.toContain("555-0100");

    // Closing the dialog resolves the promise the Home button waits on, which raises its counter
    // from 0 to 1. The counter is polled because React redraws it a moment later.
    await form.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.getByTestId("closed").textContent()).toBe("1");
    await page.close();
  });

  it("at tablet size, beside the card of a signed-in business-funded account", async () => {
    const fake = await suite.fakeAccount();
    // Creating the user returns a session, which openPage hands to the mounted store, so no
    // sign-in screen is needed.
    const seeded = (await fake.control("POST", "/__fake/users", { id: "e2e-owner" })).session;
    // Granted before the page opens, so the card's sentences about the funding and the images can
    // be expected from the start.
    await fake.control("POST", "/__fake/ai/grants", {
      id: "e2e-owner",
      fundingSource: "business_openai",
      estimatedImagesEnabled: true,
    });
    const page = await openPage(fake, TABLET, seeded);
    const panel = page.getByTestId("provided-ai-panel");
    await panel.getByText("Your next AI request uses this business’s connected OpenAI account.").waitFor();
    await panel.getByText("Images are billed to this business’s OpenAI account.").waitFor();
    // count() does not wait, so this check comes after the card's sentences have appeared. On a
    // card still loading, 0 would prove nothing.
    await expect(panel.getByRole("button", { name: "Sign in to Mirvane AI" }).count()).resolves.toBe(0);
    await shot(page, "panel-tablet");

    const form = await fillReport(page);
    // Also read without waiting, which is sound here because fillReport has already worked through
    // the whole form.
    await expect(form.getByText("You can report without creating an account.").count()).resolves.toBe(0);
    await shot(page, "report-tablet");
    await form.getByRole("button", { name: "Send report" }).click();
    await form.getByRole("heading", { name: "Report received" }).waitFor();
    const reports = (await fake.control("GET", "/__fake/ai/reports")).reports as Array<
      Record<string, unknown>
    >;
    // Comparing the whole list checks two things at once: there is one report, and it carries the
    // signed-in user's id where the signed-out test found null.
    expect(reports.map((report) => report.userId)).toEqual(["e2e-owner"]);
    await page.close();
  });

  it("shows the card on the AI settings page, signed out, at phone size", async () => {
    const fake = await suite.fakeAccount();
    const page = await openPage(fake, PHONE);
    // The mounted layer covers the application and would take its clicks. It also holds a card of
    // its own, so leaving it in place could make the sentence below match twice.
    await page.getByTestId("mounted").evaluate((element) => element.remove());
    const today = page.getByRole("tabpanel", { name: "Today" });
    await today.getByRole("button", { name: "Settings", exact: true }).click();
    const settings = page.getByRole("tabpanel", { name: "Settings" });
    await settings.getByRole("button", { name: /^AI assistant & business memory/ }).click();
    await page.getByRole("heading", { level: 1, name: "AI & business memory" }).waitFor();
    // The application itself was never signed in, so its own card shows the signed-out sentence.
    await page
      .getByText("Sign in to your Mirvane AI account to use provided AI. Your personal key is not used.")
      .waitFor();
    await shot(page, "panel-phone");
    // The card's button is followed to its destination: it opens the account settings page inside
    // the application.
    await page.getByRole("button", { name: "Sign in to Mirvane AI" }).click();
    await page.getByRole("heading", { level: 1, name: "Account settings" }).waitFor();
    await page.close();
  });
});

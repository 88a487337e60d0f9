/**
 * Handing a follow-up to a sending provider, and an assistant-prepared WhatsApp message to
 * WhatsApp, in real Chromium inside the application's own page on the local host. This desktop
 * host sends nothing, so the follow-up's store reaches the host through a channel whose sending
 * methods are answered in the page as a phone's host would (a connected Gmail account, a preview
 * with a fingerprint, an accepted send); everything else goes to the local host. The WhatsApp card
 * goes through the page's own answer, which opens the chat link in a new window; the test's route
 * answers that address, so nothing leaves the machine. Screenshots at phone and tablet size, in
 * English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle, loadBundleOverApp } from "./support/page_bundle";
import { browserSuite, screenshots, writeState } from "./support/suite";
import { TOUR_PHONE, tourDocument } from "./support/tour";

/**
 * Browser-side half of the suite, held as a string: buildPageBundle turns it into a script whose
 * exports the tests reach as window.DeliveryPage. The order inside mount matters. While answers is
 * null, every host call goes to the real channel, so store.initialize loads from the local host;
 * only then is sendingHost(store) put in front, because its previews look up follow-ups, clients
 * and media in the loaded store. After that, a method named in answers is answered in the page and
 * the rest still reach the host. Being a string, this code escapes the type checker.
 */
const SOURCE = `
import { ThemeProvider } from "@mui/material/styles";
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { loadAppStrings, textDirection } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { DirectionProvider } from ${appModule("kit/direction.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { useNotifier } from ${appModule("platform/use_notifier.ts")};
import { saveFollowUp } from ${appModule("store/record_operations.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { PreparedWhatsAppCard } from ${appModule("screens/delivery/prepared_whatsapp_card.tsx")};
import { FollowUpDetailScreen } from ${appModule("screens/followups/followup_detail_screen.tsx")};

/** What the page's sending methods were asked, for the test to read. */
export const sent = [];
export const approved = [];
export const cancelled = [];

/** A phone host's sending side: one connected Gmail account and previews built from the store. */
function sendingHost(store) {
  return {
    deliveryStatus: () => ({
      gmail: { connected: true, configured: true, account: "owner@example.com" },
      outlook: { connected: false, configured: false },
      whatsapp: { connected: false, configured: false },
    }),
    deliveryPreview: ({ followUpId, provider }) => {
      const followUp = store.followUps.find((entry) => entry.id === followUpId);
      const client = store.clients.find((entry) => entry.id === followUp.clientId);
      return {
        to: client.email,
        subject: followUp.title,
        message: "Hello " + client.name + ", here is the revised quote we discussed.",
        attachments: followUp.mediaIds.map((id) => ({ name: store.media.find((item) => item.id === id)?.name })),
        fingerprint: provider + ":" + followUp.id + ":" + client.name.length,
      };
    },
    sendDelivery: (args) => {
      sent.push(args);
      return { status: "sent", id: "outbox-1" };
    },
    approveScheduledDelivery: (args) => {
      approved.push(args);
      return { id: "approval-" + approved.length };
    },
    cancelScheduledDelivery: (args) => {
      cancelled.push(args);
      return null;
    },
  };
}

let root = null;
let store = null;
let navigator = null;
let record = null;

function Home() {
  useNotifier(store);
  return h("div", { style: { padding: 16, display: "flex", flexDirection: "column", gap: 16, maxWidth: 720 } },
    ...store.followUps.map((followUp) =>
      h("button", {
        key: followUp.id,
        type: "button",
        style: { minHeight: 48, textAlign: "start", font: "inherit" },
        onClick: () => navigator.push(new AppRoute((close) => h(FollowUpDetailScreen, {
          store, followUpId: followUp.id, onOpenClient: () => {}, onBack: () => close(),
        }), { name: "followUp" })),
      }, followUp.title)),
    h(PreparedWhatsAppCard, { store, record }));
}

async function draw(language) {
  const strings = await loadAppStrings(language);
  const direction = textDirection(language);
  document.documentElement.dir = direction;
  document.documentElement.lang = language;
  root.render(
    h(DirectionProvider, { direction },
      h(ThemeProvider, { theme: crmTheme({ direction }) },
        h(AppStringsContext.Provider, { value: strings },
          h(ToastHost, null,
            h(AppDialogScope, { identity: "e2e" },
              h(RootNavigatorContext.Provider, { value: navigator },
                h("div", { style: { position: "relative", width: "100%", height: "100%" } },
                  h(NavigatorView, { navigator })))))))));
}

/** A store on the page's channel with the sending side answered here, and the home page over the app. */
export async function mount(language, prepared) {
  const real = window.mirvaneBridge.hostChannel;
  let answers = null;
  const channel = {
    invokeMethod: (method, args) =>
      answers !== null && method in answers ? Promise.resolve(answers[method](args)) : real.invokeMethod(method, args),
    // The application's own store keeps the page's handler for calls from the host.
    setMethodCallHandler: () => {},
  };
  store = new CrmStore(new NativeBridge(channel));
  await store.initialize(false);
  answers = sendingHost(store);
  record = prepared;
  navigator = new AppNavigator({ transitionMs: 0 });
  navigator.push(new AppRoute(() => h(Home), { name: "home" }));
  const element = document.createElement("div");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8", overflow: "auto" });
  document.body.appendChild(element);
  root = createRoot(element);
  await draw(language);
}

export const setLanguage = (language) => draw(language);

/** Another screen's save of the follow-up, with these fields changed. */
export function editFollowUp(id, fields) {
  const stored = store.followUps.find((entry) => entry.id === id);
  return saveFollowUp(store, Object.assign(stored.copy(), fields));
}

/** The stored follow-up's message and approval. */
export function followUpState(id) {
  const stored = store.followUps.find((entry) => entry.id === id);
  return { message: stored.message, approval: stored.deliveryApprovalId };
}
`;

const TABLET = { width: 1024, height: 768 };
const suite = browserSuite("delivery");
const shot = screenshots("delivery", 350);
/**
 * Bundle text shared by the tests; beforeAll fills it, so openPage can only run inside a test.
 */
let script: string;

/**
 * The record handed to PreparedWhatsAppCard through mount. Its phone and body reappear in the chat
 * link the last test expects, and the empty media lists keep it a text-only message.
 */
const PREPARED = {
  type: "prepareWhatsApp",
  reviewId: "job_e2e_0",
  clientId: "client0",
  recipientName: "Marta Ferreira",
  recipientPhone: TOUR_PHONE,
  body: "Hi Marta, the revised quote is on its way. Shall we meet on Thursday?",
  mediaIds: [],
  mediaSnapshots: [],
};

/**
 * Typed view of what SOURCE exports. Nothing checks the two against each other, so a changed
 * export has to be changed here by hand as well. mount must finish before the other functions are
 * called, since the store and the React root are null until then.
 */
interface DeliveryPage {
  mount(language: string, record: unknown): Promise<void>;
  setLanguage(language: string): Promise<void>;
  editFollowUp(id: string, fields: Record<string, unknown>): Promise<void>;
  followUpState(id: string): { message: string; approval: string };
  /**
   * These three arrays record the arguments of each answered call, in order. They live in the
   * page, so a read through evaluate returns a copy taken at that moment, and a test must read
   * again to see later calls.
   */
  sent: Array<Record<string, unknown>>;
  approved: Array<Record<string, unknown>>;
  cancelled: Array<Record<string, unknown>>;
}

/**
 * Sends the function as source text and calls it in the page with the bundle. Because only the
 * text travels, run cannot use variables or imports of this file: values such as "f1" have to be
 * written as literals inside it. A returned promise is awaited, so an edit has been saved by the
 * time the call resolves, and the result must be serialisable.
 */
const onPage = <T>(page: Page, run: (bundle: DeliveryPage) => T | Promise<T>) =>
  page.evaluate(`(${run.toString()})(window.DeliveryPage)`) as Promise<T>;

// The bundle is built once, but each test loads it into a new page, so the recorded calls start
// empty every time and approval numbering starts again at 1.
beforeAll(async () => {
  script = await buildPageBundle("delivery", SOURCE, "DeliveryPage");
});

/** The application's page on a local host holding the tour's business, with the bundle mounted. */
async function openPage(): Promise<Page> {
  const dataDir = await suite.folder();
  // The state is written before the host starts on the folder, so the tour's business is there
  // when the store first loads.
  await writeState(dataDir, tourDocument({ language: "en" }));
  const host = await suite.start(dataDir);
  const page = await suite.browser.newPage({ viewport: PHONE });
  // The bundle goes over the running application rather than a blank page because mount takes its
  // channel from window.mirvaneBridge, which the application's page provides.
  await loadBundleOverApp(page, host.url, "delivery", script);
  // PREPARED is passed as an argument since the function runs in the browser and cannot see this
  // file's constants. The call resolves once the first render is requested, not when the screen
  // has settled, so tests still wait for the text they need.
  await page.evaluate(
    (record) => (window as unknown as { DeliveryPage: DeliveryPage }).DeliveryPage.mount("en", record),
    PREPARED,
  );
  return page;
}

/** Screenshots in English and Arabic at phone and tablet size, with `focus` in view; back to English at phone size. */
async function shots(page: Page, name: string, focus: (page: Page) => Promise<void>) {
  // Four pictures per name: "delivery-panel" gives delivery-panel-phone-en,
  // delivery-panel-tablet-en, then the same two sizes ending in -ar. Changing the language renders
  // into the same root with the same navigator, so the screen a test has opened stays open
  // throughout.
  for (const language of ["en", "ar"]) {
    await page.evaluate(
      (code) => (window as unknown as { DeliveryPage: DeliveryPage }).DeliveryPage.setLanguage(code),
      language,
    );
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      // Resizing lays the page out again and can move the scroll position, so focus runs after it
      // and before each picture.
      await page.setViewportSize(viewport);
      await focus(page);
      await shot(page, `${name}-${size}-${language}`);
    }
  }
  // The tests find buttons and messages by their English words, so steps that follow the
  // screenshots depend on this return to English.
  await page.evaluate(() =>
    (window as unknown as { DeliveryPage: DeliveryPage }).DeliveryPage.setLanguage("en"),
  );
  await page.setViewportSize(PHONE);
}

describe("handing messages over for sending", () => {
  it("sends a follow-up with the fingerprint of the preview on screen", async () => {
    const page = await openPage();
    // The button is the home page's entry for follow-up f1, named by its title; clicking it pushes
    // the detail screen that holds the sending panel.
    await page.getByRole("button", { name: "Send the revised quote", exact: true }).click();
    const panel = page.getByRole("region", { name: "DIRECT & SCHEDULED SENDING" });
    // Waiting for the message first shows the preview has arrived. The isVisible and isEnabled
    // checks below look once without waiting, so they would race the preview if they came earlier.
    await panel.getByText("Hello Marta Ferreira, here is the revised quote we discussed.").waitFor();
    await expect(panel.getByText("To: client0@example.com").isVisible()).resolves.toBe(true);
    await expect(panel.getByText("Attachments: Spring catalogue.pdf").isVisible()).resolves.toBe(true);
    const send = panel.getByRole("button", { name: "Send now with Gmail" });
    await expect(send.isEnabled()).resolves.toBe(true);
    await expect(panel.getByRole("button", { name: "Approve automatic sending" }).isEnabled()).resolves.toBe(
      true,
    );

    await send.click();
    await panel.getByText("Accepted by Gmail. Delivery to the recipient is not confirmed.").waitFor();
    const sent = await onPage(page, (bundle) => bundle.sent);
    // The fingerprint must come back exactly as the preview gave it. The page's answer builds it
    // as provider, follow-up id and length of the client's name: "Marta Ferreira" has 14
    // characters, giving "gmail:f1:14". One entry in the list also shows that one click made one
    // send.
    expect(sent).toEqual([
      {
        followUpId: "f1",
        provider: "gmail",
        confirmed: true,
        confirmedCustomerConsent: false,
        reviewedFingerprint: "gmail:f1:14",
      },
    ]);
    // The panel is found by the test id inside it, because its English region name no longer
    // matches once the page is in Arabic.
    await shots(page, "delivery-panel", async (shown) => {
      await shown
        .getByRole("region")
        .filter({ has: shown.locator("[data-testid=delivery-message]") })
        .scrollIntoViewIfNeeded();
    });
    await page.close();
  });

  it("approves only what the prompt showed, and an edit afterwards has the host cancel the approval", async () => {
    const page = await openPage();
    await page.getByRole("button", { name: "Send the revised quote", exact: true }).click();
    const panel = page.getByRole("region", { name: "DIRECT & SCHEDULED SENDING" });
    const approve = panel.getByRole("button", { name: "Approve automatic sending" });
    await panel.getByText("Hello Marta Ferreira, here is the revised quote we discussed.").waitFor();
    await approve.click();
    const prompt = page.getByRole("dialog");
    await prompt.getByText("Approve scheduled sending").waitFor();
    // Another screen saves a new text while the prompt is open.
    await onPage(page, (bundle) => bundle.editFollowUp("f1", { message: "Price: EUR 120" }));
    // The edit changed only the message, while the answered preview is built from title, client
    // and media. Its fingerprint therefore stays "gmail:f1:14", and the refusal has to come from
    // noticing the changed follow-up, not from a different preview.
    await prompt.getByRole("button", { name: "Approve automatic send" }).click();
    await panel
      .getByText("This follow-up changed after its preview. Check the new preview, then approve again.")
      .waitFor();
    // An empty list means the approval never reached the sending side, so the refusal happened in
    // the page.
    await expect(onPage(page, (bundle) => bundle.approved)).resolves.toEqual([]);
    await expect(onPage(page, (bundle) => bundle.followUpState("f1"))).resolves.toEqual({
      message: "Price: EUR 120",
      approval: "",
    });
    await shots(page, "delivery-changed", async (shown) => {
      await shown.locator("[data-testid=delivery-message]").scrollIntoViewIfNeeded();
    });

    // The new preview is the one approved.
    await expect.poll(() => approve.isEnabled()).toBe(true);
    await approve.click();
    // Names match by substring here, so "Approve automatic send" would also fit the panel's
    // "Approve automatic sending"; searching within the dialog picks the prompt's button.
    await page.getByRole("dialog").getByRole("button", { name: "Approve automatic send" }).click();
    await panel.getByText("Approved. Check the outbox for the actual send result.").waitFor();
    // The id is numbered after the call is recorded, so the first approval to get through is
    // "approval-1". The refused attempt above did not use up a number.
    await expect(onPage(page, (bundle) => bundle.followUpState("f1"))).resolves.toEqual({
      message: "Price: EUR 120",
      approval: "approval-1",
    });
    await onPage(page, (bundle) => bundle.editFollowUp("f1", { message: "Price: EUR 130" }));
    // Read once without polling: the cancellation must already have been requested when the save
    // resolves. The id shows that it names the approval just given.
    await expect(onPage(page, (bundle) => bundle.cancelled)).resolves.toEqual([{ id: "approval-1" }]);
    await panel.getByText("Nothing is scheduled to send automatically.").waitFor();
    await page.close();
  });

  it("opens a prepared WhatsApp text in its chat link", async () => {
    const page = await openPage();
    const opened: string[] = [];
    // The route is set on the context, not the page, because the chat opens in a new window that a
    // route on this page would not cover. It has to be in place before the click.
    await page.context().route("https://wa.me/**", (route) => {
      opened.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: "text/html",
        body: "<title>WhatsApp stand-in</title>",
      });
    });
    const card = page.getByRole("region", { name: "WhatsApp draft" });
    await card.getByText("Review the recipient and tap Send in WhatsApp. Nothing has been sent.").waitFor();
    // Listening for the popup starts together with the click; awaiting the click first could miss
    // a window that opens at once.
    const [chat] = await Promise.all([
      page.waitForEvent("popup"),
      card.getByTestId("open-prepared-whatsapp").click(),
    ]);
    // The body is percent-encoded as one query value, so "Hi Marta, the" becomes
    // "Hi%20Marta%2C%20the" and the closing question mark becomes %3F.
    const expected = `https://wa.me/447700900123?text=${encodeURIComponent(PREPARED.body)}`;
    await chat.waitForURL(expected);
    await expect(chat.title()).resolves.toBe("WhatsApp stand-in");
    // The title above shows the test's route served the page; this list shows the link was
    // requested exactly once.
    expect(opened).toEqual([expected]);
    await chat.close();
    await card
      .getByText("WhatsApp opened. Review the message and tap Send there. Delivery is not confirmed.")
      .waitFor();
    // The pattern holds the name in both languages because the region is looked up again after
    // each switch; last() settles it when more than one region matches.
    await shots(page, "prepared-whatsapp", async (shown) => {
      await shown
        .getByRole("region", { name: /WhatsApp|واتساب/ })
        .last()
        .scrollIntoViewIfNeeded();
    });
    await page.close();
  });
});

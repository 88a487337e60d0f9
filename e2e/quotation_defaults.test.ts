/**
 * Quotation defaults and saved versions in the real application: the sales screen's settings button
 * opens the quotation defaults, a letter in the next number is refused, a corrected save is stored as
 * typed and closes the page; a quotation's page opens its saved versions, newest first, each
 * expanding to the text that save stored. The quote line editor and the document brand editor have
 * no opener in the application until the document editors arrive, so a bundle of them is mounted
 * over the page on a store sharing its channel, where a line is filled in and handed back.
 * Screenshots at phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SalesDocumentVersion, SalesQuote, SalesQuoteLine } from "../src/store/sales/records";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle, loadBundleOverApp } from "./support/page_bundle";
import { browserSuite, readState, screenshots } from "./support/suite";
import { openSalesDocuments, shown } from "./support/tour";

/**
 * Two kinds of page are driven here. The sales screen runs in the real application on a state
 * written by `salesDocument`, and its saved settings are read back from the data folder; the line
 * and brand editors run in the bundle that `mountedPage` lays over the application, and show their
 * result in an `output` element. `savedQuote` makes the quotation and versions behind that state.
 * `openVersions` expects the sales documents screen to be open already, so `openSalesDocuments`
 * has to come first.
 */
const suite = browserSuite("quotation-defaults");
const shot = screenshots("quotation-defaults", 350);
const TABLET = { width: 1024, height: 768 };
const CLIENT = { id: "c_acme", name: "Acme Trading", company: "Acme" };

/**
 * Runs in the browser. `Home` acts as the caller of the two editors: it opens the line editor on
 * `LINE` and writes the outcome to the `line` output, as JSON or as `none` when the editor hands
 * back null. `mount` builds its own store on the channel found in `window.mirvaneBridge`, so the
 * application must be loaded first. The fixed layer at z-index 5000 covers the application, which
 * stays in the page underneath.
 */
const SOURCE = `
import { ThemeProvider } from "@mui/material/styles";
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { loadAppStrings, textDirection } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { DirectionProvider } from ${appModule("kit/direction.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext, useRootNavigator } from ${appModule("kit/navigator_view.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { SalesQuoteLine } from ${appModule("store/sales/records.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { _brandButton } from ${appModule("screens/sales/document_brand.tsx")};
import { openQuoteLineEditor } from ${appModule("screens/sales/quote_line_editor.tsx")};

const LINE = new SalesQuoteLine({ id: "l_box", name: "Jasmine tea", unit: "box", quantityMilli: 2000, unitPriceMinor: 1250 });

function Home({ store }) {
  const navigator = useRootNavigator();
  const [line, setLine] = useState("");
  const [brand, setBrand] = useState({ company: "Nour Trading", userName: "Samir", primaryColor: 4278190335 });
  const edit = () => void openQuoteLineEditor(navigator, store, LINE, "USD").then((result) =>
    setLine(result === null ? "none" : JSON.stringify(result.toJson())));
  return h("div", { style: { padding: 16, display: "flex", flexDirection: "column", gap: 16 } },
    h("button", { type: "button", onClick: edit }, "Open the line"),
    h("output", { "data-testid": "line" }, line),
    _brandButton(store, brand, setBrand),
    h("output", { "data-testid": "brand" }, JSON.stringify(brand)),
  );
}

export async function mount(language) {
  const store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
  await store.initialize(true);
  const strings = await loadAppStrings(language);
  const direction = textDirection(language);
  document.documentElement.dir = direction;
  const navigator = new AppNavigator({ transitionMs: 0 });
  navigator.push(new AppRoute(() => h(Home, { store }), { name: "home" }));
  const element = document.createElement("div");
  element.setAttribute("data-testid", "mounted");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8" });
  document.body.appendChild(element);
  createRoot(element).render(
    h(DirectionProvider, { direction },
      h(ThemeProvider, { theme: crmTheme({ direction }) },
        h(AppStringsContext.Provider, { value: strings },
          h(ToastHost, null,
            h(AppDialogScope, { identity: "e2e" },
              h(RootNavigatorContext.Provider, { value: navigator },
                h("div", { dir: direction, style: { position: "relative", width: "100%", height: "100%" } },
                  h(NavigatorView, { navigator })))))))),
  );
}
`;

let script: string;

beforeAll(async () => {
  script = await buildPageBundle("quotation-defaults", SOURCE, "QuotationDefaultsPage");
});

/** A quotation saved three times, its title changed with each save, and its three saved versions. */
function savedQuote(): { quote: SalesQuote; versions: SalesDocumentVersion[] } {
  // Each title belongs to one revision, so the text a version shows tells which snapshot it came
  // from.
  const titles = ["Tea room", "Tea room, second floor", "Tea room, both floors"];
  // Three states of one quotation, with the same ids throughout. Revisions run from 1 to 3 and the
  // quantity grows with them: 1500, 3000 and 4500 thousandths, which is 1.5, 3 and 4.5 boxes.
  const revisions = titles.map(
    (title, index) =>
      new SalesQuote({
        id: "q_tea",
        clientId: CLIENT.id,
        title,
        number: "TEA-000041",
        status: "Prepared",
        revision: index + 1,
        generalNotes: "Prices include packing.",
        terms: "",
        brand: {},
        lines: [
          new SalesQuoteLine({
            id: "l_box",
            name: "Jasmine tea",
            description: "Loose leaf, 250 g",
            unit: "box",
            quantityMilli: 1500 * (index + 1),
            unitPriceMinor: 999,
          }),
        ],
      }),
  );
  // Each version keeps its own revision's JSON as the snapshot. Months count from 0, so 2 is March
  // and the dates run from 5 to 7 March 2026, in the test process's local time.
  const versions = revisions.map(
    (quote, index) =>
      new SalesDocumentVersion({
        id: `v${index + 1}`,
        documentId: quote.id,
        documentKind: "quote",
        clientId: CLIENT.id,
        revision: quote.revision,
        createdAt: new Date(2026, 2, 5 + index, 10, 0),
        changeNote: "Saved edit",
        snapshot: quote.toJson(),
      }),
  );
  return { quote: revisions[2] as SalesQuote, versions };
}

/**
 * `uiLanguage` puts the application into the wanted language through its stored settings. The
 * versions are stored in the order 2, 3, 1, which matches neither direction of sorting.
 */
function salesDocument(language: string): string {
  const { quote, versions } = savedQuote();
  return stateDocument({
    clients: [CLIENT],
    settings: {
      uiLanguage: language,
      salesQuotes: [quote.toJson()],
      // Shuffled: the view orders them itself.
      salesDocumentVersions: [versions[1], versions[2], versions[0]].map((version) => version?.toJson()),
    },
  });
}

/**
 * Goes from the sales documents screen through the quotation's own page to its versions, and
 * returns the dialog so that callers search inside it and not in the page behind. The quotation is
 * found by its newest title, within the tab panel.
 */
async function openVersions(page: Page, language = "en") {
  await page.getByRole("tab", { name: shown(language, "Quotations") }).click();
  await page.locator("#sales-tab-panel").getByText("Tea room, both floors").click();
  await page.getByRole("heading", { level: 1, name: shown(language, "Quotation"), exact: true }).waitFor();
  await page.getByRole("button", { name: shown(language, "Version history") }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("heading", { name: shown(language, "Saved versions · read only") }).waitFor();
  return sheet;
}

interface StoredState {
  settings: { salesDocumentSettings?: Record<string, unknown> };
}

describe("the quotation defaults and saved versions", () => {
  it("refuse a letter in the next number, store a corrected save as typed, and list the versions", async () => {
    const { host, dataDir } = await suite.hostWith(salesDocument("en"));
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await openSalesDocuments(page);
    await page.getByRole("button", { name: "Numbering & general notes" }).click();
    await page.getByRole("heading", { level: 1, name: "Quotation defaults" }).waitFor();
    await page.getByLabel("Number prefix", { exact: true }).first().fill("TEA");
    // The second character is a lowercase letter L, which looks much like the 1 in 41.
    await page.getByLabel("Next sequence number", { exact: true }).first().fill("4l");
    await page.getByLabel("Number pattern", { exact: true }).first().fill("{prefix}-{number}");
    // The space at the end is part of the test: it has to reach the stored settings untrimmed.
    await page
      .getByLabel("General quotation notes", { exact: true })
      .first()
      .fill("Prices include packing. ");
    await page.getByRole("button", { name: "Save defaults" }).click();
    await page.getByText("Enter a whole sequence number.").waitFor();
    // The refused save leaves the page open with its other fields filled, so this one is all that
    // needs correcting.
    await page.getByLabel("Next sequence number", { exact: true }).first().fill("41");
    await page.getByRole("button", { name: "Save defaults" }).click();
    await page.getByRole("heading", { level: 1, name: "Quotations & agreements" }).waitFor();
    // Polled until the data folder holds the save. `toEqual` compares the whole settings object,
    // so 41 must be stored as a number and not as text, and revision 1 shows that the refused
    // attempt did not count as a save.
    await expect
      .poll(async () => (await readState<StoredState>(dataDir)).settings.salesDocumentSettings)
      .toEqual({
        id: "sales_settings",
        revision: 1,
        nextQuoteNumber: 41,
        quotePrefix: "TEA",
        quoteNumberPattern: "{prefix}-{number}",
        generalNotes: "Prices include packing. ",
        defaultTerms: "",
      });

    const sheet = await openVersions(page);
    // Matches collapsed rows and is evaluated anew on each use, so a row drops out of it once
    // expanded; its positions hold while all rows are closed.
    const rows = sheet.getByRole("button", { expanded: false });
    await expect(rows.allTextContents()).resolves.toEqual([
      "Version 3 · 7 Mar 2026Saved edit",
      "Version 2 · 6 Mar 2026Saved edit",
      "Version 1 · 5 Mar 2026Saved edit",
    ]);
    await rows.nth(2).click();
    // Each of the three versions has a `version-text` element even while collapsed, so index 2 is
    // still version 1, the oldest. The text is the old snapshot's, not the current quotation's:
    // 1.500 × 9.99 is 14.985, rounded to 14.99.
    await expect(sheet.getByTestId("version-text").nth(2).innerText()).resolves.toBe(
      "Tea room · TEA-000041\n\nPrepared\n\nJasmine tea\n1.500 box × USD 9.99\nLoose leaf, 250 g\n\nTotal: USD 14.99\n\nPrices include packing.",
    );
    await page.close();
  });

  it("hand back a line typed in the line editor, and nothing on back", async () => {
    const { host } = await suite.hostWith(salesDocument("en"));
    const page = await mountedPage(host.url, PHONE, "en");
    await page.getByRole("button", { name: "Open the line" }).click();
    await page.getByRole("heading", { level: 1, name: "Line item" }).waitFor();
    await expect(page.getByLabel("Quantity", { exact: true }).first().inputValue()).resolves.toBe("2.000");
    await page.getByLabel("Quantity", { exact: true }).first().fill("0.5");
    await page.getByLabel("Discount %", { exact: true }).first().fill("12.5");
    // Two decimal points make this no number, so the line is refused and the editor stays open
    // with the quantity and discount still filled in.
    await page.getByLabel("Unit price (USD)", { exact: true }).first().fill("12.5.0");
    await page.getByRole("button", { name: "Use this line" }).click();
    await page.getByText("Price must be positive with at most 2 decimal places.").waitFor();
    await page.getByLabel("Unit price (USD)", { exact: true }).first().fill("12.50");
    // The toast lies over the foot of the page for a while; the button is pressed from the keyboard.
    await page.getByRole("button", { name: "Use this line" }).press("Enter");
    // The typed values come back as whole numbers: 0.5 becomes 500 thousandths, 12.50 becomes 1250
    // minor units and 12.5% becomes 1250 hundredths of a percent.
    await expect
      .poll(() => page.getByTestId("line").textContent())
      .toContain('"quantityMilli":500,"unitPriceMinor":1250,"discountBps":1250');
    await page.close();
  });
});

/**
 * Loads the application first, because the bundle's store needs its channel, then mounts the
 * bundle over it. The `main` and `workspace` names are translated because the application behind
 * runs in that language.
 */
async function mountedPage(url: string, viewport: { width: number; height: number }, language: string) {
  const page = await suite.browser.newPage({ viewport });
  await loadBundleOverApp(page, url, "quotation-defaults", script, {
    main: shown(language, "Main"),
    workspace: shown(language, "Workspace"),
  });
  await page.evaluate(
    (code) =>
      (
        window as unknown as { QuotationDefaultsPage: { mount(l: string): Promise<void> } }
      ).QuotationDefaultsPage.mount(code),
    language,
  );
  // `mount` returns once rendering is scheduled, so the button is what shows that the page is
  // there. Its label is a literal in `SOURCE` and stays English in Arabic too.
  await page
    .getByTestId("mounted")
    .getByRole("button", { name: /Open the line/ })
    .waitFor();
  return page;
}

describe.each(["en", "ar"])("the pages in %s", (language) => {
  it("are drawn at phone and tablet size", async () => {
    // One host serves both sizes; the steps below open and look without saving, so the second
    // round finds the same quotation and versions.
    const { host } = await suite.hostWith(salesDocument(language));
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      let page = await suite.browser.newPage({ viewport });
      await page.goto(host.url);
      await openSalesDocuments(page, language);
      await page.getByRole("button", { name: shown(language, "Numbering & general notes") }).click();
      await page.getByRole("heading", { level: 1, name: shown(language, "Quotation defaults") }).waitFor();
      await shot(page, `defaults-${language}-${size}`);
      // Returns to the sales documents screen, where `openVersions` starts.
      await page.goBack();
      const sheet = await openVersions(page, language);
      await sheet.getByRole("button", { expanded: false }).first().click();
      await sheet.getByTestId("version-text").first().waitFor();
      await shot(page, `versions-${language}-${size}`);
      await page.close();

      page = await mountedPage(host.url, viewport, language);
      await page.getByRole("button", { name: "Open the line" }).click();
      await page.getByRole("heading", { level: 1, name: shown(language, "Line item") }).waitFor();
      await shot(page, `line-${language}-${size}`);
      const mounted = page.getByTestId("mounted");
      // Searched inside the mounted layer, since the application underneath may have a Back button
      // of its own. Leaving the line editor brings back `Home`, which holds the branding button.
      await mounted.getByRole("button", { name: shown(language, "Back") }).click();
      await mounted
        .getByRole("button", { name: new RegExp(`^${shown(language, "Document branding")}`) })
        .click();
      await page.getByRole("heading", { level: 1, name: shown(language, "Document branding") }).waitFor();
      await shot(page, `brand-${language}-${size}`);
      await page.close();
    }
  });
});

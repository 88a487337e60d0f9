/*
 * Checks how saved document versions are turned into text, filtered, ordered and shown in the
 * history sheet. The first two groups call the model functions directly on fixed records; the last
 * saves through a real document store, opens a document's page and works the sheet as a user
 * would. The quotation and the agreement share one id, so a lookup that ignored the document kind
 * would mix their versions. The last two cases change the business after the saves, once with the
 * sheet open and once before the rows are rendered.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { _workspaceFence } from "../../store/cloud_queue";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesAgreement, SalesDocumentVersion, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { openAgreementView, openQuoteView } from "./document_views";
import { VersionRows } from "./version_history";
import { _quoteVersionText, documentVersions, versionText, versionTitle } from "./version_history_model";

/**
 * Quantity is in thousandths and price in the currency's minor unit: 1500 is 1.500 boxes and 999
 * is USD 9.99. The product, 1498.5 cents, falls on a half, so the expected total of USD 14.99 also
 * pins rounding up.
 */
const BOX = new SalesQuoteLine({
  id: "l_box",
  name: "Tea box",
  description: "Loose leaf",
  unit: "box",
  quantityMilli: 1500,
  unitPriceMinor: 999,
});

/**
 * No currency is given, so the USD in the expected texts comes from the record's default.
 */
const QUOTE = new SalesQuote({
  id: "d1",
  clientId: "c1",
  title: "Tea room",
  number: "Q-7",
  status: "Prepared",
  generalNotes: "",
  terms: "",
  brand: {},
  lines: [BOX],
});

/**
 * The id equals the quotation's on purpose; only the kind tells their versions apart.
 */
const AGREEMENT = new SalesAgreement({
  id: "d1",
  clientId: "c1",
  title: "Supply",
  body: "Clause one.",
  brand: {},
});

/**
 * Builds a version without a store. The revision is written into the snapshot as well, so the
 * entry and the document it holds agree.
 */
function version(kind: "quote" | "agreement", revision: number, createdAt = new Date(2026, 2, 7, 23, 30)) {
  const document = kind === "quote" ? QUOTE : AGREEMENT;
  return new SalesDocumentVersion({
    id: `v_${kind}_${revision}`,
    documentId: document.id,
    documentKind: kind,
    clientId: "c1",
    revision,
    createdAt,
    changeNote: "Saved edit",
    snapshot: { ...document.toJson(), revision },
  });
}

describe("the text of a saved quotation", () => {
  it("lists each line with three-place quantity and the currency's price, then the total", () => {
    expect(_quoteVersionText(QUOTE)).toBe(
      "Tea room · Q-7\n\nPrepared\n\nTea box\n1.500 box × USD 9.99\nLoose leaf\n\nTotal: USD 14.99",
    );
  });

  // The price line ends in a break even when no description follows, which with the blank line
  // before the total gives three breaks in a row. Yen has no minor digits, so 1200 prints unscaled
  // and 1.5 × 1200 gives 1800.
  it("keeps a line without description ending in its line break, and adds the notes in order", () => {
    const quote = SalesQuote.fromJson({
      ...QUOTE.toJson(),
      currency: "JPY",
      lines: [{ ...BOX.toJson(), description: "", unitPriceMinor: 1200 }],
      notes: "Deliver by May.",
      generalNotes: "Prices in yen.",
      terms: "Pay in 30 days.",
    });
    expect(_quoteVersionText(quote)).toBe(
      "Tea room · Q-7\n\nPrepared\n\nTea box\n1.500 box × JPY 1200\n\n\nTotal: JPY 1800\n\nDeliver by May.\n\nPrices in yen.\n\nPay in 30 days.",
    );
  });
});

describe("the versions of a document", () => {
  it("lists only those of the kind and id, highest revision first", () => {
    // Revision 9 is higher than all the others, so it would head the list if the document id were
    // not compared.
    const other = new SalesDocumentVersion({ ...version("quote", 9).toJson(), documentId: "d2" } as never);
    const listed = documentVersions(
      [version("quote", 1), version("agreement", 5), version("quote", 3), other, version("quote", 2)],
      "quote",
      "d1",
    );
    expect(listed.map((entry) => entry.id)).toEqual(["v_quote_3", "v_quote_2", "v_quote_1"]);
  });

  // The dates are local times close to midnight. A title made from the UTC day would show 8 March
  // west of Greenwich for the first, or 30 December east of it for the second.
  it.each([
    [new Date(2026, 2, 7, 23, 30), "Version 3 · 7 Mar 2026"],
    [new Date(2025, 11, 31, 0, 5), "Version 3 · 31 Dec 2025"],
  ])("titles a version saved %s as %j", (createdAt, title) => {
    expect(versionTitle(version("quote", 3, createdAt))).toBe(title);
  });

  it("shows an agreement's body and a quotation's text", () => {
    expect(versionText(version("agreement", 1))).toBe("Clause one.");
    expect(versionText(version("quote", 1))).toContain("Total: USD 14.99");
  });
});

async function storeWith() {
  const document = JSON.stringify(
    stateDocumentOf({ clients: [fixtureClient({ id: "c1" })] }, { appLock: false, whatsappApp: "ask" }),
  );
  return (await openStore(document)).store;
}

/** Three saves of the quotation, its title changed each time. */
async function savedThrice(store: CrmStore): Promise<SalesQuote> {
  // Each save starts from the record the previous one returned and passes the revision it builds
  // on, 0, 1, then 2. The stored versions are therefore numbered 1 to 3.
  const sales = new SalesDocumentStore(store);
  let saved = QUOTE;
  for (const [index, title] of ["Tea room", "Tea room II", "Tea room III"].entries()) {
    saved = await sales.saveSalesQuote(
      SalesQuote.fromJson({ ...saved.toJson(), title, revision: index }),
      () => {},
      index,
    );
  }
  return saved;
}

/**
 * Returns the sheet's element so that callers search inside it and not in the page behind. The
 * promise from `open` is not awaited; the queries below wait for what it puts on screen.
 */
async function openHistory(open: () => Promise<void>) {
  act(() => {
    void open();
  });
  fireEvent.click(await screen.findByRole("button", { name: "Version history" }));
  const sheet = await screen.findByRole("dialog");
  await within(sheet).findByRole("heading", { name: "Saved versions · read only" });
  return sheet;
}

describe("the view from a document's page", () => {
  it("shows three saves as three rows, highest first, each expanding to what it saved", async () => {
    const store = await storeWith();
    const saved = await savedThrice(store);
    // An agreement with the same id keeps its versions apart.
    await new SalesDocumentStore(store).saveSalesAgreement(AGREEMENT, () => {}, 0);
    const app = renderApp(<p>Sales</p>);
    const sheet = await openHistory(() => openQuoteView(app.navigator, store, saved));
    // Filtering on the collapsed state picks only the expandable rows and leaves out buttons
    // without that state.
    const rows = within(sheet).getAllByRole("button", { expanded: false });
    // A row's text content joins title and change note with no space between them.
    expect(rows.map((row) => row.textContent)).toEqual(
      [3, 2, 1].map((revision) => `${versionTitle(version("quote", revision, new Date()))}Saved edit`),
    );
    // Rows run from the highest revision down, so index 2 is revision 1, which must still show the
    // first title after two later saves.
    fireEvent.click(rows[2] as HTMLElement);
    const texts = within(sheet).getAllByTestId("version-text");
    expect(texts[2]?.textContent).toBe(
      "Tea room · Q-7\n\nPrepared\n\nTea box\n1.500 box × USD 9.99\nLoose leaf\n\nTotal: USD 14.99",
    );
    expect(texts[0]?.textContent).toContain("Tea room III");
  });

  it("shows only the heading for an agreement never saved", async () => {
    const store = await storeWith();
    const app = renderApp(<p>Sales</p>);
    // Puts the agreement straight into the settings, bypassing the document store's save, so it
    // exists without a version.
    await act(async () => {
      store.settings.salesAgreements = [AGREEMENT.toJson()];
    });
    const sheet = await openHistory(() => openAgreementView(app.navigator, store, AGREEMENT));
    expect(within(sheet).queryAllByTestId("version-text")).toEqual([]);
  });

  it("after a business switch the sheet shows only the scope notice", async () => {
    const store = await storeWith();
    const saved = await savedThrice(store);
    const app = renderApp(<p>Sales</p>);
    const sheet = await openHistory(() => openQuoteView(app.navigator, store, saved));
    // The open sheet compares its fence again only when it renders, so the listeners must be
    // notified after the id changes.
    act(() => {
      store.settings.localBusinessId = "local_other";
      store.notifyListeners();
    });
    await waitFor(() =>
      expect(within(sheet).getByText("The account or business changed. Close this panel to continue.")),
    );
    // All three saved titles contain "Tea room", so one leftover row would be enough to fail this.
    expect(within(sheet).queryByText(/Tea room/)).toBeNull();
  });

  it("rows built while the business differs from the captured one refuse to show any text", async () => {
    const store = await storeWith();
    const saved = await savedThrice(store);
    // The fence is taken before the switch and the rows are rendered after it. They are mounted
    // without the sheet's guard, so the refusal has to come from the rows themselves.
    const fence = _workspaceFence(store);
    store.settings.localBusinessId = "local_other";
    const versions = documentVersions(new SalesDocumentStore(store).salesDocumentVersions, "quote", saved.id);
    render(<VersionRows store={store} fence={fence} versions={versions} />);
    for (const button of screen.getAllByRole("button")) fireEvent.click(button);
    expect(screen.getAllByTestId("version-text").map((text) => text.textContent)).toEqual([
      "The business changed. Reopen history.",
      "The business changed. Reopen history.",
      "The business changed. Reopen history.",
    ]);
  });
});

/*
 * Renders the sales documents screen over an opened store and checks what a user can see and
 * reach: tab switching, swipes, search, row texts, the editors behind rows and add buttons, and
 * the notice that replaces content when access ends. The record fixtures at the top are serialised
 * into a state document, the store is opened from that text, and the screen is rendered on it.
 * Each test builds its own store, so a saved product or a locked workspace does not leak into the
 * next one. The small query helpers read the shown tab panel, so they must be called again after
 * each change.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { AccountAccess } from "../../store/account_access";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesAgreement, SalesProduct, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { SalesDocumentsScreen } from "./sales_documents_screen";

const ACCESS = "Verify your account and business access to continue.";

/**
 * The catalogue covers both money shapes: 12_999 minor units read "USD 129.99" with two decimals,
 * while 1200 in JPY has none and reads "JPY 1200". The first product names no currency and relies
 * on the record's default. The archived third one must stay out of the list and out of search
 * results.
 */
const products = [
  new SalesProduct({
    id: "p1",
    name: "Oak chair",
    sku: "OC-100",
    unitPriceMinor: 12_999,
    size: "45 × 50 cm",
  }),
  new SalesProduct({
    id: "p2",
    name: "Matcha whisk",
    sku: "MW-JP-88",
    currency: "JPY",
    unitPriceMinor: 1200,
  }),
  new SalesProduct({ id: "p3", name: "Old stool", sku: "OS-1", archived: true }),
];
/**
 * Quantities are in thousandths, so 2000 means two pieces; two at 1200 JPY give the "JPY 2400"
 * that the card and the editor are expected to show.
 */
const whisk = new SalesQuoteLine({
  id: "l1",
  productId: "p2",
  name: "Matcha whisk",
  quantityMilli: 2000,
  unitPriceMinor: 1200,
});
/**
 * Stored order matters here: the screen lists quotations newest stored first, so q3 comes out on
 * top and q1 last. The second has an empty number, which shows as "Draft", and points at a client
 * that storeWith removes. The last two have no lines, so their totals are zero.
 */
const quotes = [
  new SalesQuote({
    id: "q1",
    clientId: "c_acme",
    title: "Tea room",
    number: "Q-7001",
    currency: "JPY",
    lines: [whisk],
    generalNotes: "",
    terms: "",
    brand: {},
  }),
  new SalesQuote({
    id: "q2",
    clientId: "c_gone",
    title: "Garden set",
    number: "",
    generalNotes: "",
    terms: "",
    brand: {},
  }),
  new SalesQuote({
    id: "q3",
    clientId: "c_blue",
    title: "Harbour office",
    number: "QUO-2026-000003",
    generalNotes: "",
    terms: "",
    brand: {},
  }),
];
const agreements = [
  new SalesAgreement({
    id: "a1",
    clientId: "c_acme",
    title: "Supply terms",
    body: "We deliver monthly.",
    revision: 2,
    status: "Reviewed",
    brand: {},
  }),
];

/**
 * Builds a store by the same route as saved data: records to JSON, into a state document, then
 * opened from the string. The sales records travel in the second argument, beside the settings,
 * while the clients go in the first.
 */
async function storeWith() {
  const document = JSON.stringify(
    stateDocumentOf(
      {
        clients: [
          fixtureClient({ id: "c_acme", name: "Acme Trading" }),
          fixtureClient({ id: "c_blue", name: "Blue Harbour" }),
          fixtureClient({ id: "c_gone", name: "Zephyr Gardens" }),
        ],
      },
      {
        appLock: false,
        whatsappApp: "ask",
        salesProducts: products.map((item) => item.toJson()),
        salesQuotes: quotes.map((item) => item.toJson()),
        salesAgreements: agreements.map((item) => item.toJson()),
      },
    ),
  );
  const { store } = await openStore(document);
  // The client of "Garden set" is gone from the store while its quotation is still listed, as
  // after a team pull that removed the client first.
  store.clients = store.clients.filter((client) => client.id !== "c_gone");
  return store;
}

/**
 * The empty async act lets effects and already resolved promises from the first render finish, so
 * that the assertions after it see a settled screen and no update lands outside act.
 */
async function show(store: CrmStore, initialTab?: number) {
  const app = renderApp(<SalesDocumentsScreen store={store} initialTab={initialTab} onBack={() => {}} />);
  await act(async () => {});
  return app;
}

const tab = (name: string) => screen.getByRole("tab", { name });
const panel = () => screen.getByRole("tabpanel");
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText("Search sales documents"), { target: { value: text } });
/**
 * Document cards carry their title as a level 3 heading, whereas an empty tab uses level 2; an
 * empty result therefore means that no card is listed, even though the empty state has a heading
 * of its own.
 */
const cardTitles = () =>
  within(panel())
    .queryAllByRole("heading", { level: 3 })
    .map((heading) => heading.textContent);
/**
 * Reads the pencil buttons, whose label is "Edit" plus the product name. Each row has a second
 * button around its name, and the pattern leaves that one out, so a product is counted once.
 */
const productNames = () =>
  within(panel())
    .queryAllByRole("button", { name: /^Edit / })
    .map((button) => button.getAttribute("aria-label"));

describe("the tabs", () => {
  it("opens on Products with the page title, the three tabs and the add button of the tab", async () => {
    await show(await storeWith());
    expect(screen.getByRole("heading", { level: 1, name: "Quotations & agreements" })).toBeInTheDocument();
    expect(screen.getAllByRole("tab").map((entry) => entry.textContent)).toEqual([
      "Products",
      "Quotations",
      "Agreements",
    ]);
    expect(tab("Products")).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "Product" })).toBeInTheDocument();
  });

  // The button queries use exact names, so "Agreement" finds the add button and not the
  // "Agreements" tab. A new agreement starts with a preset title, an empty text and no version
  // history, because nothing has been saved yet.
  it("opened on tab 2 shows the agreements, and its add button opens a new agreement", async () => {
    await show(await storeWith(), 2);
    expect(tab("Agreements")).toHaveAttribute("aria-selected", "true");
    expect(cardTitles()).toEqual(["Supply terms"]);
    expect(within(panel()).getByText("Acme Trading · Reviewed · v2")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Agreement" }));
    await screen.findByRole("button", { name: "Save agreement" });
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Agreement");
    expect((screen.getByLabelText("Agreement text") as HTMLTextAreaElement).value).toBe("");
    expect(screen.queryByRole("button", { name: "Version history" })).toBeNull();
  });

  // The missing "Product" button shows that the add button changes with the tab, and the product
  // names at the end show that going back restores the catalogue in store order.
  it("switches its content with the tab", async () => {
    await show(await storeWith());
    fireEvent.click(tab("Quotations"));
    expect(cardTitles()).toEqual(["Harbour office", "Garden set", "Tea room"]);
    expect(screen.queryByRole("button", { name: "Product" })).toBeNull();
    fireEvent.click(tab("Products"));
    expect(productNames()).toEqual(["Edit Oak chair", "Edit Matcha whisk"]);
  });
});

describe("swiping", () => {
  // Sends the start and end of a one-finger swipe to an element inside the panel; the events
  // bubble up to the panel's handlers. The drift is the vertical travel, zero unless given, and no
  // move events are needed since the screen compares just the two end points.
  const swipe = (target: HTMLElement, from: number, to: number, drift = 0) => {
    fireEvent.touchStart(target, { touches: [{ clientX: from, clientY: 300 }] });
    fireEvent.touchEnd(target, { changedTouches: [{ clientX: to, clientY: 300 + drift }] });
  };

  // From 300 to 100 is a travel of -200, which goes forward in a left-to-right page. The second
  // such swipe starts on the last tab and must leave it there.
  it("moves to the next tab on a leftward swipe and back on a rightward one, never past the ends", async () => {
    await show(await storeWith(), 1);
    swipe(within(panel()).getByText("Tea room"), 300, 100);
    expect(tab("Agreements")).toHaveAttribute("aria-selected", "true");
    swipe(within(panel()).getByText("Supply terms"), 300, 100);
    expect(tab("Agreements")).toHaveAttribute("aria-selected", "true");
    swipe(within(panel()).getByText("Supply terms"), 100, 300);
    expect(tab("Quotations")).toHaveAttribute("aria-selected", "true");
  });

  // The first case travels 40, under the 64 the screen asks for. The second travels 100 sideways,
  // which would be enough, but 150 downward, so it counts as a scroll.
  it.each([
    ["too short", 300, 260, 0],
    ["more downward than sideways", 300, 200, 150],
  ])("ignores a swipe that is %s", async (_case, from, to, drift) => {
    await show(await storeWith(), 1);
    swipe(within(panel()).getByText("Tea room"), from, to, drift);
    expect(tab("Quotations")).toHaveAttribute("aria-selected", "true");
  });

  // The same swipe changes the tab when it starts on a card; here it starts inside the table's
  // scrolling container, so the tab must stay.
  it("leaves sideways swipes on the product table to the table", async () => {
    await show(await storeWith());
    swipe(within(panel()).getByText("Oak chair"), 300, 100);
    expect(tab("Products")).toHaveAttribute("aria-selected", "true");
  });
});

describe("the products tab", () => {
  it("lists the catalogue without archived products, with price, unit and size", async () => {
    await show(await storeWith());
    const table = within(panel()).getByRole("table", { name: "Products" });
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Photo", "Product", "Price", "Size / packaging", "Edit"]);
    // The first row holds the column heads, so it is cut off before the product rows are compared.
    const rows = within(table).getAllByRole("row").slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      "Oak chairOC-100USD 129.99/ item45 × 50 cm",
      "Matcha whiskMW-JP-88JPY 1200/ item",
    ]);
  });

  // The cases cover a match on the SKU in another letter case, a match on the name, and an
  // archived product that stays hidden even when its full name is typed.
  it.each([
    ["mw-jp-88", ["Edit Matcha whisk"]],
    ["OAK", ["Edit Oak chair"]],
    ["old stool", []],
  ])("search %j lists %j", async (text, expected) => {
    await show(await storeWith());
    search(text);
    expect(productNames()).toEqual(expected);
    if (expected.length === 0) {
      expect(within(panel()).getByText("Your product catalog")).toBeInTheDocument();
      expect(
        within(panel()).getByText("Add products with prices, photos and specifications."),
      ).toBeInTheDocument();
    }
  });

  it("opens the product editor from a row and lists what it saved once it closed", async () => {
    await show(await storeWith());
    fireEvent.click(within(panel()).getByRole("button", { name: "Edit Oak chair" }));
    const name = await screen.findByLabelText("Product name");
    fireEvent.change(name, { target: { value: "Oak armchair" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save product" }));
    });
    // The list follows store order, so the renamed product appearing second shows that a save puts
    // the record at the end of the catalogue. Saving and closing the editor take time, hence the
    // wait.
    await waitFor(() => expect(productNames()).toEqual(["Edit Matcha whisk", "Edit Oak armchair"]));
  });
});

describe("the quotations tab", () => {
  it("shows number or Draft, the client or Client unavailable, status, revision and total", async () => {
    await show(await storeWith(), 1);
    const cards = within(panel()).getAllByRole("button");
    // The text of a card is its title, number, status line and total run together without blanks.
    // The order is the reverse of the fixtures, and "v0" is the revision of a quotation that was
    // given none.
    expect(cards.map((card) => card.textContent)).toEqual([
      "Harbour officeQUO-2026-000003Blue Harbour · Draft · v0USD 0.00",
      "Garden setDraftClient unavailable · Draft · v0USD 0.00",
      "Tea roomQ-7001Acme Trading · Draft · v0JPY 2400",
    ]);
  });

  // "q-7" is contained in "Q-7001" but not in "QUO-2026-000003". "zephyr" was the name of the
  // removed client, so it finds nothing, while that client's quotation is still found by its own
  // title.
  it.each([
    ["q-7", ["Tea room"]],
    ["Q-7", ["Tea room"]],
    ["acme", ["Tea room"]],
    ["garden", ["Garden set"]],
    ["zephyr", []],
    ["nothing", []],
  ])("search %j finds %j", async (text, expected) => {
    await show(await storeWith(), 1);
    search(text);
    expect(cardTitles()).toEqual(expected);
    if (expected.length === 0)
      expect(within(panel()).getByText("Clear, editable quotations")).toBeInTheDocument();
  });

  // The search text belongs to the screen and not to a tab: "acme", typed over the products,
  // already filters the agreements when that tab opens, here through the client's name.
  it("keeps the search across tabs", async () => {
    await show(await storeWith());
    search("acme");
    fireEvent.click(tab("Agreements"));
    expect(cardTitles()).toEqual(["Supply terms"]);
  });

  it("opens a tapped quotation in its editor, with its lines and total", async () => {
    await show(await storeWith(), 1);
    fireEvent.click(within(panel()).getByText("Tea room"));
    expect(await screen.findByRole("heading", { level: 1, name: "Quotation" })).toBeInTheDocument();
    expect(screen.queryByText("Editing quotations is not available in this version yet.")).toBeNull();
    expect(screen.getByRole("button", { name: "Save quotation" })).toBeInTheDocument();
    expect(screen.getByText("Matcha whisk")).toBeInTheDocument();
    expect(screen.getAllByText(/JPY 2400/).length).toBeGreaterThan(0);
  });
});

describe("the agreements tab", () => {
  it("opens a tapped agreement in its editor, with its text and its saved versions", async () => {
    await show(await storeWith(), 2);
    fireEvent.click(within(panel()).getByText("Supply terms"));
    await screen.findByRole("button", { name: "Save agreement" });
    expect(screen.queryByText("Editing agreements is not available in this version yet.")).toBeNull();
    expect((screen.getByLabelText("Agreement text") as HTMLTextAreaElement).value).toBe(
      "We deliver monthly.",
    );
    expect(screen.getByRole("button", { name: "Version history" })).toBeEnabled();
  });
});

describe("access", () => {
  // Changes the settings without telling the listeners, so it must run before the first render or
  // be followed by notifyListeners.
  const lock = (store: CrmStore) => {
    store.settings.cloudWorkspace = { teamId: "t", userId: "u", role: "admin", scope: "edit", leaseUntil: 0 };
  };
  const block = (store: CrmStore) => store.setAccountAccess(new AccountAccess("u1", {}, { required: true }));

  it.each([
    ["a locked workspace", lock],
    ["a blocked account", block],
  ])("%s shows only the verification notice", async (_case, arrange) => {
    const store = await storeWith();
    arrange(store);
    await show(store);
    expect(screen.getByText(ACCESS)).toBeInTheDocument();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.queryByLabelText("Search sales documents")).toBeNull();
    expect(screen.queryByRole("button", { name: "Product" })).toBeNull();
  });

  // The lock is set on a store already on screen, and the notification is what makes the screen
  // check access again; both happen in one act so the notice can be asserted straight after.
  it("gives way to the notice at once when the workspace locks while it is shown", async () => {
    const store = await storeWith();
    await show(store);
    expect(screen.queryByText(ACCESS)).toBeNull();
    act(() => {
      lock(store);
      store.notifyListeners();
    });
    expect(screen.getByText(ACCESS)).toBeInTheDocument();
    expect(screen.queryByRole("table")).toBeNull();
  });

  // Switching the business does not close the access gate; it is the open editor that notices it
  // no longer belongs to the current business. It must drop the quotation's lines as well as show
  // the sentence.
  it("replaces an open quotation by the notice after a business switch", async () => {
    const store = await storeWith();
    await show(store, 1);
    fireEvent.click(within(panel()).getByText("Tea room"));
    await screen.findByRole("heading", { level: 1, name: "Quotation" });
    act(() => {
      store.settings.localBusinessId = "local_other";
      store.notifyListeners();
    });
    expect(
      await screen.findByText(
        "Your account or business changed. Close this editor and reopen it in the current business.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByTestId("quote-line")).toBeNull();
  });
});

/*
 * Drives the quotation editor through its real screen, against a store built from a JSON state
 * document and a real temporary folder for files. Tests open the page, change fields or add lines
 * by label and button name, then compare what is shown with what a new `SalesDocumentStore` over
 * the same store reads back. Refusals are also judged by the number of writes, the media list and
 * the folder's content, so a save that fails halfway would be noticed. The fixtures are shared
 * constants, while the folder and the store are made anew for each test, so nothing one test saves
 * reaches the next.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { NodeFiles } from "../../../test/support/node_files";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesProduct, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { openQuoteEditor } from "./show_quote_editor";

/**
 * Prices are in minor units: 1999 in USD is 19.99, the amount the line sheet shows.
 */
const CHAIR = new SalesProduct({ id: "p_chair", name: "Oak chair", currency: "USD", unitPriceMinor: 1999 });
/**
 * The other two products each have one reason to be missing from a USD quotation's sheet: the
 * stool is in USD but archived, the cup is current but priced in JPY.
 */
const PRODUCTS = [
  CHAIR,
  new SalesProduct({ id: "p_old", name: "Old stool", currency: "USD", archived: true }),
  new SalesProduct({ id: "p_cup", name: "Yen cup", currency: "JPY", unitPriceMinor: 800 }),
];
/**
 * Stored at revision 1, so a save from an editor opened on it expects 1 and yields 2. Its line is
 * 2000 thousandths, that is 2 benches, at 125.00 each. Having a line at all is what makes a
 * currency change refusable.
 */
const SAVED = new SalesQuote({
  id: "q1",
  clientId: "c1",
  title: "Garden set",
  number: "Q-7",
  generalNotes: "",
  terms: "",
  brand: {},
  revision: 1,
  lines: [new SalesQuoteLine({ id: "l1", name: "Bench", quantityMilli: 2000, unitPriceMinor: 12_500 })],
});

let root: string;
let files: NodeFiles;
// `mkdtemp` adds random characters to the prefix, so each test begins with an empty folder of its
// own; the checks that list `media` depend on that.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-quote-editor-"));
  files = new NodeFiles(root);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Records go in as JSON text, so the store works on copies of its own and a save cannot alter the
 * shared constants. An empty `email` gives a client that cannot be written to.
 */
async function storeWith(quotes: SalesQuote[] = [], email = "nour@example.com") {
  const document = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1", name: "Nour Trading", email })] },
      {
        appLock: false,
        whatsappApp: "ask",
        salesProducts: PRODUCTS.map((product) => product.toJson()),
        salesQuotes: quotes.map((quote) => quote.toJson()),
      },
    ),
  );
  return openStore(document, false, files);
}

/**
 * The promise of `openQuoteEditor` is not awaited here; the appearance of the save button is the
 * sign that the page is ready for input.
 */
async function open(store: CrmStore, quote: SalesQuote | null = null) {
  const app = renderApp(<p>Home</p>);
  act(() => {
    void openQuoteEditor(app.navigator, store, quote);
  });
  await screen.findByRole("button", { name: "Save quotation" });
  return app;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * One change event replaces the whole text, so "1,50" reaches the form in one step with no
 * half-typed values before it.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The async `act` flushes state updates from promises that settle right after the click. Results
 * that take longer still need a `findBy` or `waitFor` at the call.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
const totals = () => screen.queryByTestId("quote-totals");
/**
 * The card's last paragraph is the tax notice, which the slice cuts off to leave the four amounts.
 * Without a card the list is empty.
 */
const totalTexts = () =>
  Array.from(totals()?.querySelectorAll("p") ?? [], (line) => line.textContent ?? "").slice(0, 4);
const errorToast = async (sentence: string) => expect(await screen.findByText(sentence)).toBeInTheDocument();

/**
 * Waits until the dialog is gone, because one that is still closing would be found by the next
 * step that looks for a dialog.
 */
async function chooseClient(name: string) {
  await press("Client");
  fireEvent.click(await within(await screen.findByRole("dialog")).findByText(name));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** Adds the catalogue product or custom item through the sheet and the line editor. */
async function addLine(choice: string, texts: Record<string, string> = {}) {
  await press("Add catalog or custom item");
  fireEvent.click(await within(await screen.findByRole("dialog")).findByText(choice));
  await screen.findByRole("button", { name: "Use this line" });
  for (const [label, text] of Object.entries(texts)) type(label, text);
  await press("Use this line");
  await screen.findByRole("button", { name: "Save quotation" });
}

describe("a new quotation", () => {
  it("shows live totals, saves under its number, and then locks the client and offers history", async () => {
    const { store } = await storeWith();
    await open(store);
    expect(field("Document title").value).toBe("Quotation");
    expect(screen.queryByRole("button", { name: "Version history" })).toBeNull();
    await chooseClient("Nour Trading");

    await press("Add catalog or custom item");
    const sheet = await screen.findByRole("dialog");
    expect(
      within(sheet).getByText("Only catalog products in this quote currency are shown."),
    ).toBeInTheDocument();
    expect(within(sheet).queryByText("Old stool")).toBeNull();
    expect(within(sheet).queryByText("Yen cup")).toBeNull();
    expect(within(sheet).getByText("USD 19.99")).toBeInTheDocument();
    fireEvent.click(within(sheet).getByText("Oak chair"));
    await screen.findByRole("button", { name: "Use this line" });
    type("Quantity", "3");
    await press("Use this line");
    await screen.findByRole("button", { name: "Save quotation" });
    await addLine("Custom item", {
      Name: "Delivery crate",
      "Unit price (USD)": "12.5",
      "Tax %": "10",
    });
    // A line's amount includes its tax: 3 × 19.99 = 59.97 without tax, and 12.50 plus 10% (1.25) =
    // 13.75.
    expect(screen.getAllByTestId("quote-editor-line").map((card) => card.textContent)).toEqual([
      "Oak chair3.000 item · USD 59.97",
      "Delivery crate1.000 item · USD 13.75",
    ]);
    type("Shipping / handling", "4.5");
    // The subtotal leaves tax out: 59.97 + 12.50 = 72.47. Adding 1.25 tax and 4.50 shipping gives
    // 78.22.
    expect(totalTexts()).toEqual([
      "Subtotal  USD 72.47",
      "Discount  USD 0.00",
      "Tax  USD 1.25",
      "Total  USD 78.22",
    ]);
    // A comma is not accepted as the decimal mark, so no draft can be built and the card
    // disappears instead of keeping an outdated total. The "0" that follows makes the form savable
    // again.
    type("Shipping / handling", "1,50");
    expect(totals()).toBeNull();
    type("Shipping / handling", "0");

    await press("Save quotation");
    expect(await screen.findByText("Quotation saved.")).toBeInTheDocument();
    const [saved] = new SalesDocumentStore(store).salesQuotes;
    expect(saved).toMatchObject({ clientId: "c1", revision: 1, shippingMinor: 0 });
    // With shipping back at 0 the total is 72.47 + 1.25 = 73.72, or 7372 in minor units.
    expect(saved?.totalMinor).toBe(7372);
    expect(saved?.number).toMatch(/^QUO-/);
    // The number field was left blank, so this text can only have come from the saved record.
    expect(field("Number · blank assigns the next number").value).toBe(saved?.number);
    expect(screen.getByRole("button", { name: "Client" })).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("button", { name: "Version history" })).toBeEnabled();

    // The second save expects the revision the first one returned.
    type("Document title", "Chairs");
    await press("Save quotation");
    await waitFor(() => expect(new SalesDocumentStore(store).salesQuotes[0]?.revision).toBe(2));
  });
});

describe("a save that is refused", () => {
  // Each row holds a case name, a change made after the editor has opened, and the sentence the
  // refused save must show.
  it.each<[string, (store: CrmStore) => Promise<void> | void, string]>([
    [
      "a currency changed under the lines",
      () => {
        // The saved quotation still has its bench line, and that is what makes the new currency
        // unacceptable.
        type("Currency code", "EUR");
      },
      "Remove the line items before changing currency. Prices are not converted automatically.",
    ],
    [
      "shipping written 1,50",
      () => {
        type("Shipping / handling", "1,50");
      },
      "Shipping must be positive with at most 2 decimal places.",
    ],
    [
      "a quotation saved elsewhere meanwhile",
      async (store) => {
        const sales = new SalesDocumentStore(store);
        // Saves the stored quotation from outside with expected revision 1, which moves it to 2
        // while the open editor still expects 1.
        await sales.saveSalesQuote(sales.salesQuotes[0] as SalesQuote, () => {}, 1);
      },
      "This document changed. Reopen the latest version before saving.",
    ],
    [
      "a business switched under the page",
      (store) => {
        // Assigned directly on the settings, so the form stays on screen and the save itself has
        // to catch the switch.
        store.settings.localBusinessId = "local_other";
      },
      "The business changed. Reopen this quotation.",
    ],
    [
      "a blank title",
      () => {
        type("Document title", "  ");
      },
      "Enter valid title (up to 240 characters).",
    ],
  ])("%s keeps the form and writes nothing", async (_case, arrange, sentence) => {
    const { store, writes } = await storeWith([SAVED]);
    await open(store, SAVED);
    await act(async () => {
      await arrange(store);
    });
    // Counted after the arrangement, since the case that saves elsewhere makes a write of its own.
    const before = writes().length;
    const stored = JSON.stringify(new SalesDocumentStore(store).salesQuotes);
    // The export button covers both halves: the refusal must stop the save and also the export
    // behind it, hence the empty media list and folder below.
    await press("Save & export PDF");
    await errorToast(sentence);
    expect(writes().length).toBe(before);
    expect(JSON.stringify(new SalesDocumentStore(store).salesQuotes)).toBe(stored);
    expect(store.media).toEqual([]);
    expect(await files.list(["media"])).toEqual([]);
    expect(screen.getByRole("button", { name: "Save quotation" })).toBeEnabled();
  });

  it("refuses a validity date before the issue date, and shows the date's button again once removed", async () => {
    // Month 2 is March, as `Date` counts months from 0. The issue date is thus 15 March, at noon
    // local time.
    const quote = SalesQuote.fromJson({
      ...SAVED.toJson(),
      issueDate: new Date(2026, 2, 15, 12).toISOString(),
    });
    const { store } = await storeWith([quote]);
    await open(store, quote);
    expect(screen.getByRole("button", { name: "Issued 15 Mar 2026" })).toBeInTheDocument();
    await press("Set valid until");
    const calendar = await screen.findByRole("dialog");
    await within(calendar).findByRole("grid");
    // No validity date is set yet, so the calendar opens on the issue date's month.
    expect(calendar).toHaveTextContent("March 2026");
    fireEvent.click(within(calendar).getByRole("gridcell", { name: "10" }));
    fireEvent.click(within(calendar).getByRole("button", { name: "OK" }));
    // The 10th, five days before the issue date, is accepted into the form; the order of the two
    // dates is judged at the save.
    await screen.findByRole("button", { name: "10 Mar 2026" });
    await press("Save quotation");
    await errorToast("Validity must follow the issue date.");
    expect(new SalesDocumentStore(store).salesQuotes[0]?.validUntil).toBeNull();

    await press("Remove validity date");
    expect(screen.queryByRole("button", { name: "Remove validity date" })).toBeNull();
    expect(screen.getByRole("button", { name: "Set valid until" })).toBeInTheDocument();
  });

  it("refuses a new quotation without a client and exports nothing", async () => {
    const { store } = await storeWith();
    await open(store);
    await press("Save & export Word");
    await errorToast("Choose an available client.");
    expect(new SalesDocumentStore(store).salesQuotes).toEqual([]);
    expect(store.media).toEqual([]);
  });
});

describe("exporting from the editor", () => {
  it("saves, writes the Word file into the library and offers it to open or share", async () => {
    const { store, host } = await storeWith([SAVED]);
    host.answer("openFile", null);
    await open(store, SAVED);
    await press("Save & export Word");
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("DOCX saved to Library")).toBeInTheDocument();
    // The name is built from title, number and revision. It says v2 because the save before the
    // export raised revision 1 to 2.
    expect(within(sheet).getByText("Garden set Q-7 v2.docx")).toBeInTheDocument();
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(expect.arrayContaining(["Open", "WhatsApp", "Email", "Other"]));
    const [item] = store.media;
    expect(item).toMatchObject({
      name: "Garden set Q-7 v2.docx",
      mime: expect.stringContaining("wordprocessingml"),
    });
    // The folder holds exactly the one file the library item points to, so no stray copy is left
    // behind.
    expect(await files.list(["media"])).toEqual([item?.path]);
    expect(new SalesDocumentStore(store).salesQuotes[0]?.revision).toBe(2);

    fireEvent.click(within(sheet).getByText("Open"));
    await waitFor(() =>
      expect(host.callsOf("openFile").map((call) => call.args)).toEqual([
        { path: item?.path, name: "Garden set Q-7 v2.docx" },
      ]),
    );
  });

  it("keeps the file in the library when e-mail is chosen for a client without an address", async () => {
    const { store } = await storeWith([SAVED], "");
    await open(store, SAVED);
    await press("Save & export Word");
    fireEvent.click(within(await screen.findByRole("dialog")).getByText("Email"));
    await errorToast("Add an email address to this client first.");
    // The file was stored before the sheet offered any way to share it, so a failed e-mail choice
    // does not take it back.
    expect(store.media.map((item) => item.name)).toEqual(["Garden set Q-7 v2.docx"]);
    expect(await files.list(["media"])).toEqual([store.media[0]?.path]);
  });

  it("keeps a line that comes back after the business changed out of the quotation", async () => {
    const { store, writes } = await storeWith([SAVED]);
    await open(store, SAVED);
    await press("Add catalog or custom item");
    fireEvent.click(await within(await screen.findByRole("dialog")).findByText("Oak chair"));
    await screen.findByRole("button", { name: "Use this line" });
    const before = writes().length;
    // Changed without a notice, so the line page stays and hands its line back.
    store.settings.localBusinessId = "local_other";
    await press("Use this line");
    expect(
      await screen.findByText(
        "Your account or business changed. Close this editor and reopen it in the current business.",
      ),
    ).toBeInTheDocument();
    // Even the bench card is gone, which shows that the whole form was withdrawn and not just the
    // new line refused.
    expect(screen.queryByTestId("quote-editor-line")).toBeNull();
    expect(writes().length).toBe(before);
    expect(new SalesDocumentStore(store).salesQuotes[0]?.lines.map((line) => line.id)).toEqual(["l1"]);
  });
});

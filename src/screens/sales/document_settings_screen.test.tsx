/*
 * Exercises the quotation defaults page from opening to storing: what the fields show, what a save
 * writes and which saves are refused. `storeWith` seeds a store, `open` pushes the page and
 * reports through `outcome.closed` whether it has gone, and the small helpers find fields and
 * buttons by their visible text. An accepted save shows as new stored settings and a closed page,
 * a refused one by its sentence on the page.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { CrmStore } from "../../store/store";
import { openDocumentSettings } from "./document_settings_screen";
import { SalesDocumentsScreen } from "./sales_documents_screen";

/**
 * Each text and the next number differ from the defaults, so a form that ignored the stored
 * settings would be caught. The page holds revision 4 from its opening, and a save accepted on it
 * stores revision 5.
 */
const STORED = {
  id: "sales_settings",
  revision: 4,
  nextQuoteNumber: 12,
  quotePrefix: "TEA",
  quoteNumberPattern: "{prefix}-{number}",
  generalNotes: "Prices include packing.",
  defaultTerms: "Pay in 30 days.",
};

async function storeWith(settings: JsonMap = {}) {
  const document = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" })] },
      { appLock: false, whatsappApp: "ask", ...settings },
    ),
  );
  return (await openStore(document)).store;
}

async function open(store: CrmStore) {
  const app = renderApp(<p>Sales</p>);
  // An object rather than a plain boolean, because `open` returns while the page is still up and
  // the caller must see the flag change later.
  const outcome = { closed: false };
  act(() => {
    void openDocumentSettings(app.navigator, store).then(() => {
      outcome.closed = true;
    });
  });
  await screen.findByRole("button", { name: "Save defaults" });
  return outcome;
}

/**
 * Takes the first match, so a label borne by more than one element does not throw as
 * `getByLabelText` would.
 */
const field = (label: string) => screen.getAllByLabelText(label)[0] as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
const storedSettings = (store: CrmStore) => store.settings.salesDocumentSettings;

/**
 * The expected values in the tests below line up with these labels by position.
 */
const LABELS = [
  "Number prefix",
  "Next sequence number",
  "Number pattern",
  "General quotation notes",
  "Default payment / delivery terms",
];

describe("the quotation defaults", () => {
  it("open from the sales screen's settings button with the stored settings", async () => {
    const store = await storeWith({ salesDocumentSettings: STORED });
    renderApp(<SalesDocumentsScreen store={store} onBack={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Numbering & general notes" }));
    await screen.findByRole("heading", { level: 1, name: "Quotation defaults" });
    expect(LABELS.map((label) => field(label).value)).toEqual([
      "TEA",
      "12",
      "{prefix}-{number}",
      "Prices include packing.",
      "Pay in 30 days.",
    ]);
    expect(
      screen.getByText("Branding comes from Settings → Branding and is saved with each new document."),
    ).toBeInTheDocument();
  });

  it("open on the defaults when nothing is stored", async () => {
    const store = await storeWith();
    await open(store);
    expect(LABELS.map((label) => field(label).value)).toEqual([
      "QUO",
      "1",
      "{prefix}-{year}-{number}-{device}",
      "",
      "",
    ]);
  });

  it("store the texts exactly as typed, the next revision, and close", async () => {
    const store = await storeWith({ salesDocumentSettings: STORED });
    const outcome = await open(store);
    type("Number prefix", " TEA ");
    // Only this field is parsed: " 40 " is trimmed to "40" and becomes the number 40. The other
    // texts keep their outer blanks, so " TEA " is stored with them.
    type("Next sequence number", " 40 ");
    type("Number pattern", "{prefix}/{year}/{number}");
    type("General quotation notes", "  Packed by hand.\n");
    type("Default payment / delivery terms", " Half up front. ");
    await press("Save defaults");
    await waitFor(() => expect(outcome.closed).toBe(true));
    expect(storedSettings(store)).toEqual({
      id: "sales_settings",
      revision: 5,
      nextQuoteNumber: 40,
      quotePrefix: " TEA ",
      quoteNumberPattern: "{prefix}/{year}/{number}",
      generalNotes: "  Packed by hand.\n",
      defaultTerms: " Half up front. ",
    });
  });

  // The refusals arise in two places. "1a" and "1.5" fail the whole-number pattern before the
  // store is called. "0", "-3" and "1000000000" pass it, since a sign is allowed and no range is
  // checked there, and are refused by the settings' own validation, as are the two patterns and
  // the blank prefix.
  it.each([
    ["a next number with a letter", { "Next sequence number": "1a" }, "Enter a whole sequence number."],
    ["a next number with a fraction", { "Next sequence number": "1.5" }, "Enter a whole sequence number."],
    ["a next number of 0", { "Next sequence number": "0" }, "Next quote number is out of range."],
    ["a negative next number", { "Next sequence number": "-3" }, "Next quote number is out of range."],
    [
      "a next number past the counter",
      { "Next sequence number": "1000000000" },
      "Next quote number is out of range.",
    ],
    [
      "a pattern without {number}",
      { "Number pattern": "{prefix}-{year}" },
      "Use {number} and only {prefix}, {year}, {month}, {number}, {device} in the number pattern.",
    ],
    [
      "a pattern with an unknown placeholder",
      { "Number pattern": "{number}-{day}" },
      "Use {number} and only {prefix}, {year}, {month}, {number}, {device} in the number pattern.",
    ],
    ["a blank prefix", { "Number prefix": "  " }, "Enter valid quote prefix (up to 30 characters)."],
  ])("refuse %s, store nothing and keep the page", async (_case, edits: Record<string, string>, sentence) => {
    const store = await storeWith({ salesDocumentSettings: STORED });
    const outcome = await open(store);
    for (const [label, text] of Object.entries(edits)) type(label, text);
    await press("Save defaults");
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(outcome.closed).toBe(false);
    // The comparison includes revision 4, so even a write of identical texts would show.
    expect(storedSettings(store)).toEqual(STORED);
    for (const [label, text] of Object.entries(edits)) expect(field(label).value).toBe(text);
  });

  it("refuse the second of two saves from screens opened on the same settings", async () => {
    const store = await storeWith({ salesDocumentSettings: STORED });
    const stale = await open(store);
    const sales = new SalesDocumentStore(store);
    // Saves the same settings straight through the store, which moves revision 4 to 5 while the
    // open page still holds 4. The page's own save then names revision 4 and is refused, so the
    // prefix stays "TEA".
    await act(() => sales.saveSalesDocumentSettings(sales.documentSettings, () => {}, STORED.revision));
    type("Number prefix", "NEW");
    await press("Save defaults");
    expect(
      await screen.findByText("This document changed. Reopen the latest version before saving."),
    ).toBeInTheDocument();
    expect(stale.closed).toBe(false);
    expect(storedSettings(store)).toMatchObject({ quotePrefix: "TEA", revision: 5 });
  });

  it("refuse to save once the business changed, even before the page heard of it", async () => {
    const store = await storeWith({ salesDocumentSettings: STORED });
    await open(store);
    // Without `notifyListeners` the form stays on screen and its save button can still be pressed.
    // The save compares the current fence with the one captured at opening and throws before the
    // store is asked to write.
    store.settings.localBusinessId = "local_other";
    await press("Save defaults");
    expect(await screen.findByText("The business changed.")).toBeInTheDocument();
  });
});

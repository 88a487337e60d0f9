/*
 * Drives the line editor as a user would, inside the rendered app and over a store opened from a
 * JSON document. A test opens the page for a line, edits fields by their labels, presses a button
 * and then reads the outcome object, which is filled when the page's promise settles. Opening
 * waits until the form is on screen, so edits can follow at once. The cases cover the way from
 * integers to texts and back, the refusals that keep the page open, and the ways of leaving
 * without a line.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { MediaItem } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { openQuoteLineEditor } from "./quote_line_editor";

/**
 * The id is the one the product line below refers to as its photo, and the name is the text the
 * picker test looks for.
 */
const PHOTO = new MediaItem({ id: "m_cup", name: "cup.png", path: "cup.png", mime: "image/png", size: 4 });

/** The blank line "Custom item" adds. */
const BLANK = new SalesQuoteLine({ id: "l_new", name: "", unit: "item", quantityMilli: 1000 });
/**
 * Has a non-zero value in every numeric field, so a mix-up of scales would show: 1500 thousandths
 * read 1.500, 1200 minor units read 12.00 in USD, and 1250 and 500 basis points read 12.50 and
 * 5.00 percent.
 */
const CUP = new SalesQuoteLine({
  id: "l_cup",
  productId: "p_cup",
  name: "Tea cup",
  unit: "box",
  quantityMilli: 1500,
  unitPriceMinor: 1200,
  discountBps: 1250,
  taxBps: 500,
  photoMediaId: "m_cup",
});

/**
 * Builds a new store on each call, so a test that changes settings, such as the business switch,
 * does not affect the others.
 */
async function storeWith() {
  const document = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" })], media: [PHOTO] },
      { appLock: false, whatsappApp: "ask" },
    ),
  );
  return (await openStore(document)).store;
}

/**
 * Returns while the editor is still open. The editor's promise settles when the page closes, so
 * awaiting it here would hang; its result is written into the returned object later. The separate
 * done flag is needed because null is a real result, the one for going back, and must differ from
 * a page that has not closed.
 */
async function open(store: CrmStore, line: SalesQuoteLine, currency = "USD") {
  const app = renderApp(<p>Quotation</p>);
  const outcome: { done: boolean; line?: SalesQuoteLine | null } = { done: false };
  act(() => {
    void openQuoteLineEditor(app.navigator, store, line, currency).then((result) => {
      outcome.done = true;
      outcome.line = result;
    });
  });
  await screen.findByRole("button", { name: "Use this line" });
  return outcome;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the field's whole value in one change event, replacing what the line opened with.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The asynchronous act also runs promise callbacks queued by the click, so state updates that
 * follow from it are applied before the test goes on.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });

/**
 * Same order as the form's field list, since the values are compared by position. The price label
 * is written for USD and adapted to the currency under test.
 */
const LABELS = [
  "Name",
  "Description",
  "Quantity",
  "Unit",
  "Unit price (USD)",
  "Discount %",
  "Tax %",
  "Size",
  "Packaging",
];

describe("the form as a line opens it", () => {
  // The JPY case opens the same 1200 minor units as the USD case. JPY has no decimal places, so
  // the text is 1200: the currency changes how the number is written, and nothing is converted.
  it.each([
    ["a custom item in USD", BLANK, "USD", ["", "", "1.000", "item", "0.00", "0.00", "0.00", "", ""]],
    ["a product line in USD", CUP, "USD", ["Tea cup", "", "1.500", "box", "12.00", "12.50", "5.00", "", ""]],
    ["a product line in JPY", CUP, "JPY", ["Tea cup", "", "1.500", "box", "1200", "12.50", "5.00", "", ""]],
  ])("%s", async (_case, line, currency, texts) => {
    const store = await storeWith();
    await open(store, line, currency);
    expect(screen.getByRole("heading", { level: 1, name: "Line item" })).toBeInTheDocument();
    const labels = LABELS.map((label) => label.replace("USD", currency));
    expect(labels.map((label) => field(label).value)).toEqual(texts);
  });
});

describe("Use this line", () => {
  // The last column holds just the fields that should differ from the opened line. A percentage is
  // read in hundredths, so 12.5 gives 1250 and 100 gives 10000, the highest value accepted, as the
  // refusal of 100.01 below shows. Blanks around a price are dropped, while those in the five
  // texts are kept.
  it.each([
    ["quantity 0.5", { Quantity: "0.5" }, { quantityMilli: 500 }],
    ["discount 12.5", { "Discount %": "12.5" }, { discountBps: 1250 }],
    [
      "tax 100 and a price of 0",
      { "Tax %": "100", "Unit price (USD)": "0" },
      { taxBps: 10000, unitPriceMinor: 0 },
    ],
    ["a price with blanks around it", { "Unit price (USD)": " 9.99 " }, { unitPriceMinor: 999 }],
    [
      "texts with surrounding blanks, kept as typed",
      {
        Name: "  Tea cup ",
        Unit: " box ",
        Description: " Fine bone china\n",
        Size: " 8 cm",
        Packaging: "Gift box  ",
      },
      {
        name: "  Tea cup ",
        unit: " box ",
        description: " Fine bone china\n",
        size: " 8 cm",
        packaging: "Gift box  ",
      },
    ],
  ])("%s", async (_case, edits: Record<string, string>, expected) => {
    const store = await storeWith();
    const outcome = await open(store, CUP);
    for (const [label, text] of Object.entries(edits)) type(label, text);
    await press("Use this line");
    await waitFor(() => expect(outcome.done).toBe(true));
    // Comparing the full JSON also proves that the id, the product and every unedited field come
    // back unchanged.
    expect(outcome.line?.toJson()).toEqual({ ...CUP.toJson(), ...expected });
    // The editor writes nothing itself.
    expect(store.settings.salesQuotes).toBeUndefined();
  });

  // Refusals come from two steps. Numbers are parsed first, which catches wrong formats and
  // oversized values; the built line is then validated for names, ranges and its amount. The first
  // two cases fill in a name because the blank line lacks one and would be refused for that as
  // well. In the last case the price of 10000000000 does parse, one cent below the refused one,
  // but a million units of it come to 10^18 minor units.
  it.each([
    ["quantity 0", BLANK, "USD", { Name: "Tea", Quantity: "0" }, "Quantity is out of range."],
    [
      "quantity with four places",
      BLANK,
      "USD",
      { Name: "Tea", Quantity: "1.0005" },
      "Quantity must be positive with at most 3 decimal places.",
    ],
    [
      "a JPY price with a point",
      CUP,
      "JPY",
      { "Unit price (JPY)": "12.5" },
      "Price must be positive with at most 0 decimal places.",
    ],
    [
      "a price with a comma",
      CUP,
      "USD",
      { "Unit price (USD)": "1,50" },
      "Price must be positive with at most 2 decimal places.",
    ],
    ["a negative tax", CUP, "USD", { "Tax %": "-1" }, "Tax must be positive with at most 2 decimal places."],
    ["discount 100.01", CUP, "USD", { "Discount %": "100.01" }, "Discount is out of range."],
    ["a name of blanks", CUP, "USD", { Name: "   " }, "Enter valid line item (up to 240 characters)."],
    ["a custom item left without a name", BLANK, "USD", {}, "Enter valid line item (up to 240 characters)."],
    ["a blank unit", CUP, "USD", { Unit: " " }, "Enter valid unit (up to 80 characters)."],
    [
      "a price beyond the parser",
      CUP,
      "USD",
      { "Unit price (USD)": "10000000000.01" },
      "Price is too large.",
    ],
    [
      "a line amount too large",
      CUP,
      "USD",
      { Quantity: "1000000", "Unit price (USD)": "10000000000" },
      "Line amount is too large.",
    ],
  ])(
    "refuses %s and keeps the page with its texts",
    async (_case, line, currency, edits: Record<string, string>, sentence) => {
      const store = await storeWith();
      const outcome = await open(store, line, currency);
      for (const [label, text] of Object.entries(edits)) type(label, text);
      await press("Use this line");
      expect(await screen.findByText(sentence)).toBeInTheDocument();
      // The line is built before the page is told to close, so a throw while building it leaves
      // the promise pending and the typed texts in place.
      expect(outcome.done).toBe(false);
      for (const [label, text] of Object.entries(edits)) expect(field(label).value).toBe(text);
    },
  );

  it("returns no line on back", async () => {
    const store = await storeWith();
    const outcome = await open(store, CUP);
    type("Name", "Changed");
    await press("Back");
    await waitFor(() => expect(outcome.done).toBe(true));
    // Back passes no line, whatever was typed, and the opener sees that as null.
    expect(outcome.line).toBeNull();
  });
});

describe("the line photo", () => {
  // The two ways out of the picker give different values: choosing no photo gives an empty id,
  // which replaces the current one, while closing gives null, which the form ignores.
  it.each([
    ["No photo clears it", (sheet: HTMLElement) => fireEvent.click(within(sheet).getByText("No photo")), ""],
    [
      "dismissing the picker keeps it",
      (sheet: HTMLElement) => fireEvent.click(within(sheet).getByRole("button", { name: "Close" })),
      "m_cup",
    ],
  ])("%s", async (_case, choose, photo) => {
    const store = await storeWith();
    const outcome = await open(store, CUP);
    fireEvent.click(screen.getByRole("button", { name: "Line photo" }));
    const sheet = await screen.findByRole("dialog");
    // Waits for the media entry to appear, so the choice is made on a filled sheet.
    await within(sheet).findByText("cup.png");
    await act(async () => choose(sheet));
    // The form awaits the picker and learns of the choice after the click. Pressing the button too
    // early could hand back the former photo.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await press("Use this line");
    await waitFor(() => expect(outcome.done).toBe(true));
    expect(outcome.line?.photoMediaId).toBe(photo);
  });
});

describe("scope", () => {
  it("a business switch leaves only the notice, and nothing can be used from there", async () => {
    const store = await storeWith();
    await open(store, CUP);
    // The page keeps the fence taken when it was opened, and the new business id no longer matches
    // it. Assigning the setting is not enough: listeners have to be notified for the open page to
    // notice.
    act(() => {
      store.settings.localBusinessId = "local_other";
      store.notifyListeners();
    });
    expect(
      await screen.findByText(
        "Your account or business changed. Close this editor and reopen it in the current business.",
      ),
    ).toBeInTheDocument();
    // The form must be gone, not merely covered by the notice, or a line could still be handed to
    // a quotation of the former business.
    expect(screen.queryByRole("button", { name: "Use this line" })).toBeNull();
    expect(screen.queryByLabelText("Name")).toBeNull();
  });
});

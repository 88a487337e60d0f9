/*
 * Drives the product editor through the rendered app and checks both what the page shows and what
 * the store holds afterwards. Tests build a store from serialised state, open the editor on it,
 * edit fields by their labels and press buttons by their names. The editor remembers the business
 * fence and product revision it opened with, so several tests change the store after opening to
 * make those values stale. Some of these changes notify listeners and some do not, which separates
 * the refusal made at a save from the withdrawal of the form on screen.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import { MediaItem } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesProduct } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { openProductEditor } from "./product_editor";

const PHOTO = new MediaItem({
  id: "m_chair",
  name: "chair.png",
  path: "chair.png",
  mime: "image/png",
  size: 4,
});
const SOFA = new MediaItem({ id: "m_sofa", name: "sofa.jpg", path: "sofa.jpg", mime: "image/jpeg", size: 4 });
/**
 * The one library item that is not an image. It gives the photo picker something to leave out.
 */
const SHEET = new MediaItem({
  id: "m_pdf",
  name: "sheet.pdf",
  path: "sheet.pdf",
  mime: "application/pdf",
  size: 4,
});

/**
 * Starts at revision 2, so a successful save or archive is seen as 3 and an untouched product
 * still reads 2. Its price of 1250 minor units is 12.50 in USD, which matters to the refusal case
 * that switches to a currency without decimals.
 */
const CHAIR = new SalesProduct({
  id: "p_chair",
  name: "Oak chair",
  sku: "OC-1",
  currency: "USD",
  unitPriceMinor: 1250,
  unit: "piece",
  revision: 2,
  photoMediaId: "m_chair",
});

/**
 * Passes the state through JSON and `openStore`, so tests work on records read back from a
 * document and not on the constants above. `settings` is spread last and therefore overrides the
 * defaults, `salesProducts` included.
 */
async function storeWith(products: SalesProduct[] = [], settings: JsonMap = {}) {
  const document = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" })], media: [PHOTO, SOFA, SHEET] },
      {
        appLock: false,
        whatsappApp: "ask",
        salesProducts: products.map((item) => item.toJson()),
        ...settings,
      },
    ),
  );
  return (await openStore(document)).store;
}

/**
 * Reads through a new `SalesDocumentStore` on each call, so a call made after a save sees the
 * products as they are then.
 */
const stored = (store: CrmStore) => new SalesDocumentStore(store).salesProducts;

/**
 * The promise of `openProductEditor` settles only once the page has gone, so awaiting it here
 * would block the test. It sets a flag instead, and `closed` is returned as a function because a
 * plain boolean would stay at the `false` it had on return.
 */
async function open(store: CrmStore, product: SalesProduct | null = null) {
  const app = renderApp(<p>Home</p>);
  let closed = false;
  act(() => {
    void openProductEditor(app.navigator, store, product).then(() => {
      closed = true;
    });
  });
  // Waits for the form to be on screen, so that callers can type and press straight away.
  await screen.findByRole("button", { name: "Save product" });
  return { ...app, closed: () => closed };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one event instead of typing key by key, so surrounding spaces and
 * line breaks reach the form exactly as written.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The async `act` lets promise work started by the click, and the state updates it causes, settle
 * before the test goes on. Results that may take longer are still awaited by the callers.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });

/**
 * With `notify` false the settings change but no listener hears of it: the form stays on screen
 * while the current fence already differs from the one it holds. With the default, the page reacts
 * at once.
 */
function switchBusiness(store: CrmStore, notify = true) {
  act(() => {
    store.settings.localBusinessId = "local_other";
    store.settings.localBusinessName = "Other business";
    if (notify) store.notifyListeners();
  });
}

describe("a new product", () => {
  it("opens with unit item, currency USD, price 0.00 and no photo", async () => {
    const store = await storeWith();
    await open(store);
    expect(screen.getByRole("heading", { level: 1, name: "Add product" })).toBeInTheDocument();
    expect(
      [
        "Product name",
        "SKU / reference",
        "Unit price",
        "Currency code (USD, EUR, LBP…)",
        "Unit (item, box, kg…)",
      ].map((label) => field(label).value),
    ).toEqual(["", "", "0.00", "USD", "item"]);
    // Archiving needs a stored product, so the button is absent when the editor opens with null.
    expect(screen.queryByRole("button", { name: /^Archive product/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Product photo" }).querySelector("img")).toBeNull();
  });

  it("saves trimmed texts, the currency upper-cased and the price in its minor units, then closes", async () => {
    const store = await storeWith();
    const { closed } = await open(store);
    type("Product name", "  Matcha whisk ");
    type("SKU / reference", " MW-JP-88 ");
    type("Description", "  Bamboo, 100 prongs\n ");
    type("Unit price", " 12.5 ");
    type("Currency code (USD, EUR, LBP…)", " eur");
    type("Unit (item, box, kg…)", " box ");
    type("Size / dimensions", " 11 cm ");
    type("Packaging", " Gift tube ");
    await press("Save product");
    await waitFor(() => expect(closed()).toBe(true));
    const [saved] = stored(store);
    // The text " 12.5 " in EUR, which has two decimals, becomes 12.5 × 100 = 1250 minor units. The
    // new product was saved against revision 0 and is stored as revision 1. `toMatchObject` leaves
    // fields not listed here, such as the id, unchecked.
    expect(saved?.toJson()).toMatchObject({
      name: "Matcha whisk",
      sku: "MW-JP-88",
      description: "Bamboo, 100 prongs",
      currency: "EUR",
      unitPriceMinor: 1250,
      unit: "box",
      size: "11 cm",
      packaging: "Gift tube",
      photoMediaId: "",
      revision: 1,
      archived: false,
    });
  });
});

describe("refusals", () => {
  // Each case changes one field of the stored chair and leaves the rest valid, so the sentence can
  // come only from that field. In the JPY case the price is not touched: its two decimals, fine
  // for USD, are too many for a currency with none.
  it.each([
    [
      "a currency that is not three letters",
      { "Currency code (USD, EUR, LBP…)": "E1" },
      "Use a three-letter currency code, such as USD.",
    ],
    [
      "a price with more decimals than the new currency has",
      { "Currency code (USD, EUR, LBP…)": "JPY" },
      "Price must be positive with at most 0 decimal places.",
    ],
    ["a negative price", { "Unit price": "-1" }, "Price must be positive with at most 2 decimal places."],
    ["a blank name", { "Product name": "   " }, "Enter valid product name (up to 240 characters)."],
  ])(
    "%s keeps the page, its texts and the store as they were",
    async (_case, edits: Record<string, string>, sentence) => {
      const store = await storeWith([CHAIR]);
      const { closed } = await open(store, CHAIR);
      for (const [label, text] of Object.entries(edits)) type(label, text);
      await press("Save product");
      expect(await screen.findByText(sentence)).toBeInTheDocument();
      expect(closed()).toBe(false);
      // Compares the complete record, so a partial write or a raised revision would fail here as
      // well.
      expect(stored(store)[0]?.toJson()).toEqual(CHAIR.toJson());
      for (const [label, text] of Object.entries(edits)) expect(field(label).value).toBe(text);
      // The button is disabled while a save runs. A refusal must release it again, or the user
      // could not correct the text and retry.
      expect(screen.getByRole("button", { name: "Save product" })).toBeEnabled();
    },
  );

  it("refuses a product saved elsewhere after the page opened with the store's revision sentence", async () => {
    const store = await storeWith([CHAIR]);
    await open(store, CHAIR);
    // Plays the other device: it saves against revision 2 with a `beforeCommit` that refuses
    // nothing, which moves the stored revision on. The open editor still names 2, so its own save
    // below is out of date.
    await act(() =>
      new SalesDocumentStore(store).saveSalesProduct(
        SalesProduct.fromJson({ ...CHAIR.toJson(), name: "Oak chair II" }),
        () => {},
        CHAIR.revision,
      ),
    );
    type("Product name", "Oak armchair");
    await press("Save product");
    expect(
      await screen.findByText("This document changed. Reopen the latest version before saving."),
    ).toBeInTheDocument();
    // The earlier save stands, and the later one has not overwritten it.
    expect(stored(store)[0]?.name).toBe("Oak chair II");
  });

  it("refuses to save once the business changed, even before the page heard of it", async () => {
    const store = await storeWith([CHAIR]);
    await open(store, CHAIR);
    // Without a notification the form and its save button remain, so the refusal has to come from
    // the editor's own `check`.
    switchBusiness(store, false);
    await press("Save product");
    expect(await screen.findByText("The business changed. Reopen this product.")).toBeInTheDocument();
    expect(stored(store)[0]?.toJson()).toEqual(CHAIR.toJson());
  });

  it("answers the archive of a product no longer in the catalogue with its sentence", async () => {
    const store = await storeWith([CHAIR]);
    const { closed } = await open(store, CHAIR);
    // Empties the catalogue without notifying, so the archive button is still there to press for a
    // product that is no longer stored.
    await act(async () => {
      store.settings.salesProducts = [];
    });
    await press("Archive product · keep existing quotes");
    expect(await screen.findByText("This product is unavailable.")).toBeInTheDocument();
    expect(closed()).toBe(false);
  });

  it("shows team access refusals as the permission check words them", async () => {
    const store = await storeWith([CHAIR]);
    // A loaded team workspace stays locked until the service confirms it; this one is confirmed.
    store.settings.cloudWorkspace = {
      teamId: "t",
      userId: "u",
      role: "member",
      scope: "view",
      leaseUntil: Date.now() + 3_600_000,
    };
    // Opened after the workspace is set, so the fence taken at opening still matches at the save.
    // `check` then gets past its fence comparison and the refusal comes from `assertCanAct`.
    await open(store, CHAIR);
    await press("Save product");
    expect(await screen.findByText("Your team access is view only.")).toBeInTheDocument();
  });
});

describe("archiving", () => {
  it("saves the product archived as a new revision and closes", async () => {
    const store = await storeWith([CHAIR]);
    const { closed } = await open(store, CHAIR);
    type("Product name", "Changed but not saved");
    await press("Archive product · keep existing quotes");
    await waitFor(() => expect(closed()).toBe(true));
    // Archiving sends only the id and the opened revision, not the page's texts, so the typed name
    // is lost and the stored one stays. The revision goes from 2 to 3.
    expect(stored(store)[0]?.toJson()).toMatchObject({ name: "Oak chair", archived: true, revision: 3 });
  });
});

describe("the product photo", () => {
  // Waits for the heading as well as the dialog, so the sheet's content is present before rows are
  // read or tapped.
  async function openPicker() {
    fireEvent.click(screen.getByRole("button", { name: "Product photo" }));
    const sheet = await screen.findByRole("dialog");
    await within(sheet).findByRole("heading", { name: "Choose a library photo" });
    return sheet;
  }

  it("lists No photo and the library's images only, always above the notice", async () => {
    const store = await storeWith([CHAIR]);
    await open(store, CHAIR);
    const sheet = await openPicker();
    // Buttons without text, such as ones holding only an icon, are filtered out, which leaves the
    // choices in the order shown.
    const rows = within(sheet)
      .getAllByRole("button")
      .map((row) => row.textContent)
      .filter((text) => text !== "");
    expect(rows).toEqual(["No photo", "chair.png", "sofa.jpg"]);
    expect(within(sheet).getByText("Add photos in Library first.")).toBeInTheDocument();
  });

  // An empty `photoMediaId` means no photo, so the first case checks that an existing photo can be
  // cleared and not merely replaced. `%j` prints that empty string as a visible pair of quotes in
  // the test's name.
  it.each([
    ["No photo", ""],
    ["sofa.jpg", "m_sofa"],
  ])("choosing %s saves the photo %j", async (choice, photo) => {
    const store = await storeWith([CHAIR]);
    const { closed } = await open(store, CHAIR);
    const sheet = await openPicker();
    await act(async () => {
      fireEvent.click(within(sheet).getByText(choice));
    });
    // The form takes the choice only after the sheet's promise resolves, so saving before the
    // sheet has gone could still store the old photo.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await press("Save product");
    await waitFor(() => expect(closed()).toBe(true));
    expect(stored(store)[0]?.photoMediaId).toBe(photo);
  });
});

describe("scope", () => {
  it.each([
    ["a business switch", (store: CrmStore) => switchBusiness(store)],
    [
      "a locked workspace",
      (store: CrmStore) =>
        act(() => {
          // The role and scope would allow editing; `leaseUntil: 0` lies in the past, and that is
          // what locks the workspace.
          store.settings.cloudWorkspace = {
            teamId: "t",
            userId: "u",
            role: "admin",
            scope: "edit",
            leaseUntil: 0,
          };
          // Assigning to `settings` tells nobody, so the page learns of the lock only through this
          // call.
          store.notifyListeners();
        }),
    ],
    [
      "a blocked account",
      (store: CrmStore) => act(() => store.setAccountAccess(new AccountAccess("u1", {}, { required: true }))),
    ],
  ])("%s under an open editor leaves only the notice", async (_case, change) => {
    const store = await storeWith([CHAIR]);
    await open(store, CHAIR);
    change(store);
    expect(
      await screen.findByText(
        "Your account or business changed. Close this editor and reopen it in the current business.",
      ),
    ).toBeInTheDocument();
    // The title changes along with the content: the scoped page's own heading replaces the
    // editor's, so nothing of the product is left on screen.
    expect(screen.getByRole("heading", { level: 1, name: "Sales documents" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save product" })).toBeNull();
    expect(screen.queryByLabelText("Product name")).toBeNull();
  });

  it("a business switch under an open sheet leaves only the sheet's notice", async () => {
    const store = await storeWith([CHAIR]);
    await open(store, CHAIR);
    fireEvent.click(screen.getByRole("button", { name: "Product photo" }));
    const sheet = await screen.findByRole("dialog");
    // Makes sure the row was there first. Otherwise its absence at the end could simply mean that
    // the list had not loaded yet.
    await within(sheet).findByText("sofa.jpg");
    switchBusiness(store);
    expect(
      await within(sheet).findByText("The account or business changed. Close this panel to continue."),
    ).toBeInTheDocument();
    expect(within(sheet).queryByText("sofa.jpg")).toBeNull();
  });

  it("drops a photo chosen after the fence changed", async () => {
    const store = await storeWith([CHAIR]);
    const { closed } = await open(store, CHAIR);
    fireEvent.click(screen.getByRole("button", { name: "Product photo" }));
    const sheet = await screen.findByRole("dialog");
    // A shallow copy is enough, since only two top-level keys are changed and put back below.
    const before = { ...store.settings };
    // The switch has not reached the page yet when the photo is tapped.
    switchBusiness(store, false);
    // The tap resolves the sheet while the fence differs from the editor's, so `choosePhoto`
    // returns before it sets the photo.
    await act(async () => {
      fireEvent.click(await within(sheet).findByText("sofa.jpg"));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Back in the first business (the same fence again), the product still has its own photo.
    act(() => {
      // Restores the first business exactly. A key that was absent before is deleted, not set to
      // undefined, so that the fence comes out as it was at opening and the save is allowed again.
      for (const key of ["localBusinessId", "localBusinessName"]) {
        if (key in before) store.settings[key] = before[key] as never;
        else delete store.settings[key];
      }
      store.notifyListeners();
    });
    await press("Save product");
    await waitFor(() => expect(closed()).toBe(true));
    // Had the late choice been kept, this save would have stored `m_sofa`.
    expect(stored(store)[0]?.photoMediaId).toBe("m_chair");
  });
});

/**
 * A result card shows the record as it is now, binds itself to the record and business of its first
 * build and goes blank once either no longer holds, opens its record once per press, and the page it
 * opens gives way to "Record unavailable" when the record goes while it is open.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { client, followUp, media, settle } from "../../../../test/support/followup_fixtures";
import { renderApp } from "../../../../test/support/render_app";
import { salesLine, salesQuote } from "../../../../test/support/sales_quote_fixture";
import { openStore } from "../../../../test/support/store_host";
import { teamWorkspace } from "../../../../test/support/team_workspace";
import type { JsonMap } from "../../../platform/json";
import { AccountAccess } from "../../../store/account_access";
import { ACTION_VOCABULARY } from "../../../store/assistant/actions/vocabulary";
import { ClientNote, type MediaItem, MessageTemplate } from "../../../store/models";
import { deleteClient, deleteFollowUp } from "../../../store/record_operations";
import { stateDocumentOf } from "../../../store/record_registry";
import { SalesProduct } from "../../../store/sales/records";
import type { CrmStore } from "../../../store/store";
import { AssistantResultCard, type AssistantResultCardProps } from "./assistant_result_card";
import { detailsFold, detailsText, RECEIPT_TYPES } from "./result_card_model";
import { UNAVAILABLE_SENTENCE, UNAVAILABLE_TITLE } from "./result_pages";
import { TurnResults } from "./turn_results";

/**
 * Opens a store with two clients whose records are split between them: follow-up f1 belongs to c1
 * and note n1 to c2, which the ownership and deletion tests rely on. The company of c1 equals its
 * name except for case, to exercise the removal of repeated detail lines.
 */
async function records(settings: JsonMap = {}, extra: { media?: MediaItem[] } = {}) {
  const document = stateDocumentOf(
    {
      clients: [
        client("c1", { name: "Nour Haddad", company: "nour haddad", phone: "+961 1 234 567", brief: "VIP" }),
        client("c2", { name: "Omar Saleh" }),
      ],
      followUps: [followUp("f1", { clientId: "c1", title: "Send the catalogue", details: "Spring range" })],
      notes: [
        new ClientNote({
          id: "n1",
          clientId: "c2",
          title: "Visit",
          body: "Asked for samples",
          kind: "Meeting",
        }),
      ],
      media: extra.media ?? [media("m1", { name: "Catalogue.pdf" })],
      templates: [new MessageTemplate({ id: "t1", title: "Welcome", body: "Hello and welcome" })],
    },
    { appLock: false, whatsappApp: "ask" },
  );
  const opened = await openStore(JSON.stringify(document));
  // A shallow merge over the opened store's settings: a key given by the test replaces that key's
  // whole value, and keys it does not mention stay as they were.
  Object.assign(opened.store.settings, settings);
  return opened;
}

/**
 * Holder puts its own updater here on every render, so a test can reach the state of a mounted
 * component from outside. It serves one Holder at a time; a second one would take the variable
 * over.
 */
let change: (next: Partial<AssistantResultCardProps>) => void = () => {};

/** A card whose values the test changes afterwards, as the timeline rebuilding it would. */
function Holder({ initial }: { initial: AssistantResultCardProps }) {
  // The initial props count for the first render alone; later values come through change.
  const [props, setProps] = useState(initial);
  // Merges over the current props, so a key that is present with the value undefined overwrites
  // the old one, while an absent key keeps it. The act call makes React render before the test's
  // next line runs.
  change = (next) => act(() => setProps((current) => ({ ...current, ...next })));
  return <AssistantResultCard {...props} />;
}

/**
 * The returned function reads the module variable when it is called, not when the card is shown,
 * so it reaches the updater of the latest render.
 */
function shown(initial: AssistantResultCardProps) {
  const app = renderApp(<Holder initial={initial} />);
  return { ...app, change: (next: Partial<AssistantResultCardProps>) => change(next) };
}

/**
 * Gives null when no card is there, which the tests use as their sign of an empty card. It throws
 * when there are several, so tests with more than one card use getAllByTestId.
 */
const card = () => screen.queryByTestId("assistant-result-card");
/**
 * Null means that no details are drawn, be it because the card is empty or because its details
 * are.
 */
const detailsShown = () => screen.queryByTestId("assistant-result-details")?.textContent ?? null;
/**
 * Stands in for the panel's reviewRecord where no panel has to move: the open action runs at once
 * and its promise is handed back.
 */
const direct = (open: () => Promise<void>) => open();

/**
 * Makes the change and announces it inside one act, so the card has rendered again from the
 * changed store before the next expectation.
 */
function notify(store: CrmStore, change: () => void): void {
  act(() => {
    change();
    store.notifyListeners();
  });
}

describe("the receipt kinds", () => {
  // The names "toString" and "constructor" exist on every plain object, so a bare property lookup
  // would find something for them; they must give null like other unknown types. The values 42 and
  // null cover a receipt whose type is not a string at all.
  it.each<[unknown, string | null]>([
    ["createClient", "client"],
    ["completeFollowUp", "followUp"],
    ["cancelReminder", "reminder"],
    ["updateProduct", "product"],
    ["exportQuote", "quote"],
    ["exportAgreement", "agreement"],
    ["addNote", "note"],
    ["saveTemplate", "template"],
    ["rememberFact", "memory"],
    ["setPreference", "preference"],
    ["configureSalesDocuments", "salesSettings"],
    // A generated image is a file tile of its own, and a prepared message has its own card.
    ["generateImage", null],
    ["prepareWhatsApp", null],
    // Only a turn's result references name a library file.
    ["media", null],
    ["sendInvoice", null],
    ["toString", null],
    ["constructor", null],
    [42, null],
    [null, null],
  ])("gives a %s receipt the card kind %s", (type, kind) => {
    expect(AssistantResultCard.receiptKind(type)).toBe(kind);
  });

  // Checks the receipt table against the action vocabulary in both directions, since either could
  // gain an entry without the other.
  it("gives every card of an action the record its target names, and every record write a card", () => {
    // The records a result card can show.
    const withCards: ReadonlySet<string> = new Set([
      "client",
      "followUp",
      "note",
      "product",
      "quote",
      "agreement",
      "reminder",
      "template",
      "salesSettings",
    ]);
    // From the table to the vocabulary: a type with a card must be a declared action, and where
    // the declaration names a target, the card's kind must be that record. A declaration without a
    // target is accepted as it is.
    for (const type of RECEIPT_TYPES) {
      const declaration = ACTION_VOCABULARY.declaration(type);
      expect(declaration, type).not.toBeNull();
      if (declaration?.target)
        expect(AssistantResultCard.receiptKind(type), type).toBe(declaration.target.record);
    }
    // From the vocabulary to the table: a new action that does more than read one of the records
    // above fails here until it has a card kind. The type is passed as the message so that the
    // failure names the action.
    for (const type of ACTION_VOCABULARY.types) {
      const target = ACTION_VOCABULARY.declaration(type)?.target;
      if (target && target.use !== "reads" && withCards.has(target.record)) {
        expect(AssistantResultCard.receiptKind(type), type).toBe(target.record);
      }
    }
  });

  it("shows a library file a turn's results name beside its records", async () => {
    const { store } = await records();
    const row = {
      id: "turn1",
      results: [
        { kind: "media", id: "m1" },
        { kind: "client", id: "c1" },
      ],
    };
    renderApp(<TurnResults store={store} row={row} reviewRecord={direct} />);
    await settle();
    const cards = screen.getAllByTestId("assistant-result-card");
    // Order matters as well as content: the cards follow the turn's results, so the file comes
    // before the client because the row lists it first.
    expect(cards.map((shownCard) => shownCard.textContent)).toEqual([
      expect.stringContaining("Catalogue.pdf"),
      expect.stringContaining("Nour Haddad"),
    ]);
    // getByRole throws on more than one match, so this also shows that the client's card has no
    // "Open file" button.
    expect(screen.getByRole("button", { name: "Open file" })).toBeTruthy();
  });
});

describe("the binding", () => {
  // Each case changes one part of what the card was first built with. The last one shows that an
  // empty client id and none differ when compared with the first build, although a card first
  // built with either puts no limit on the client.
  it.each<[string, Partial<AssistantResultCardProps> | "store"]>([
    ["another store", "store"],
    ["another kind", { kind: "note" }],
    ["another id", { id: "c2" }],
    ["an empty client id instead of none", { clientId: "" }],
  ])("leaves the card empty for good once it is rebuilt with %s", async (_case, next) => {
    const { store } = await records();
    // Holds the same records as the first store. The card therefore goes empty because the store
    // is a different object, not because c1 cannot be found in it.
    const other = await records();
    const view = shown({ store, kind: "client", id: "c1", reviewRecord: direct });
    await settle();
    expect(card()).not.toBeNull();
    view.change(next === "store" ? { store: other.store } : next);
    expect(card()).toBeNull();
    // Every captured value is back to what it was, yet the card stays empty: the mismatch is
    // remembered, not judged anew on each render.
    view.change({ store, kind: "client", id: "c1", clientId: undefined });
    expect(card()).toBeNull();
  });

  // In these cases the props stay the same and the store itself moves on. Each change alone must
  // be enough to empty the card, although f1 still exists.
  it.each<[string, (store: CrmStore) => void]>([
    ["the business changes", (store) => (store.generation += 1)],
    [
      "the account is blocked",
      (store) => store.setAccountAccess(new AccountAccess("u1", {}, { required: true })),
    ],
    ["an account removal is pending", (store) => (store.accountRemovalPending = "identity-1")],
    ["an account operation runs", (store) => store.operations.set(Symbol("op") as never, "Signing out…")],
  ])("shows nothing once %s", async (_case, change) => {
    const { store } = await records();
    shown({ store, kind: "followUp", id: "f1", reviewRecord: direct });
    await settle();
    expect(card()).not.toBeNull();
    notify(store, () => change(store));
    expect(card()).toBeNull();
  });

  it("shows nothing while the team workspace is locked", async () => {
    // The card is first built under the fixture's default team workspace and must be visible
    // there; otherwise its absence after the change would prove nothing.
    const { store } = await records({ cloudWorkspace: teamWorkspace() });
    shown({ store, kind: "client", id: "c1", reviewRecord: direct });
    await settle();
    expect(card()).not.toBeNull();
    // Replaces the whole workspace entry by one that differs in leaseUntil, which is 0 here, and
    // leaves the records untouched.
    notify(store, () => Object.assign(store.settings, { cloudWorkspace: teamWorkspace({ leaseUntil: 0 }) }));
    expect(card()).toBeNull();
  });

  // The second case works because f1 belongs to c1: deleting the client has to take the card of
  // its follow-up away too.
  it.each<[string, (store: CrmStore) => Promise<void>]>([
    ["the follow-up is deleted", (store) => deleteFollowUp(store, "f1")],
    ["its client is deleted", (store) => deleteClient(store, "c1")],
  ])("takes a follow-up card away once %s", async (_case, change) => {
    const { store } = await records();
    shown({ store, kind: "followUp", id: "f1", reviewRecord: direct });
    await settle();
    expect(card()).not.toBeNull();
    // Nothing here calls notifyListeners, unlike the notify helper, so the card has to learn of
    // the deletion from the operation itself.
    await act(() => change(store));
    expect(card()).toBeNull();
  });

  // Note n1 belongs to c2. Null and an empty string both mean that no client is asked for; a
  // client id that is not the note's owner hides the card.
  it.each<[string, string | null, boolean]>([
    ["no client", null, true],
    ["an empty client", "", true],
    ["its own client", "c2", true],
    ["another client", "c1", false],
  ])("shows a note card built with %s: %s", async (_case, clientId, visible) => {
    const { store } = await records();
    shown({ store, kind: "note", id: "n1", clientId, reviewRecord: direct });
    await settle();
    expect(card() !== null).toBe(visible);
  });
});

describe("what a card says", () => {
  it("shows the record as it is now, with its details trimmed and once each", async () => {
    const { store } = await records();
    shown({ store, kind: "client", id: "c1", reviewRecord: direct });
    await settle();
    // The company equals the name in another case, so it is not repeated.
    expect(detailsShown()).toBe("+961 1 234 567\nc1@example.com\nVIP");
    // Puts a new c1 into the list, built from the fixture's defaults. The phone number thus
    // changes to the default one, and the old number survives only as the padded brief, which has
    // to come out trimmed.
    notify(store, () => {
      store.clients = store.clients.map((entry) =>
        entry.id === "c1"
          ? Object.assign(client("c1"), { name: "Nour H.", brief: "  +961 1 234 567  " })
          : entry,
      );
    });
    expect(screen.getByText("Nour H.")).toBeTruthy();
    expect(detailsShown()).toBe("+4930123456\nc1@example.com\n+961 1 234 567");
  });

  // In the first case the blank line goes, "QUOTE" goes because it equals the title in another
  // case, and the second "Call back" goes as a repeat. What is left is "Call back" and "Soon", in
  // their first order.
  it.each<[string, string, string, string]>([
    [
      "trims, drops empty and title lines and repeats",
      " Call back \n\nQUOTE\n Call back\nSoon ",
      "Quote",
      "Call back\nSoon",
    ],
    ["keeps a single line", "Hello", "Title", "Hello"],
  ])("details rule: %s", (_case, details, title, expected) => {
    expect(detailsText(details, title)).toBe(expected);
  });

  // Pins both limits from either side: 110 characters and one line break still fit without the
  // button, while 111 characters or a second line break bring it.
  it.each<[string, string, boolean]>([
    ["110 characters on one line", "x".repeat(110), false],
    ["111 characters", "x".repeat(111), true],
    ["one line break", "a\nb", false],
    ["two line breaks", "a\nb\nc", true],
  ])("offers the full details for %s: %s", (_case, text, folds) => {
    expect(detailsFold(text)).toBe(folds);
  });

  // The text is 23 characters repeated 6 times, 138 in all, so it passes the limit of 110 on
  // length alone, without a line break.
  it("flips between the full details and less", async () => {
    const { store } = await records({
      aiMemory: [{ id: "fact1", text: `${"Prefers morning calls. ".repeat(6)}`, clientId: null }],
    });
    shown({ store, kind: "memory", id: "fact1", reviewRecord: direct });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Show full details" }));
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();
    expect(screen.getByText("Business memory")).toBeTruthy();
  });

  // Covers both a stored value and the fallback for a key that was never set, since the card shows
  // the value in force and not merely what was saved.
  it.each<[string, string, JsonMap, string, string]>([
    ["an unset theme", "themeMode", {}, "Appearance", "system"],
    ["a dark theme", "themeMode", { themeMode: "dark" }, "Appearance", "dark"],
    ["the default assistant name", "assistantName", {}, "Assistant name", "Mirvane AI"],
    [
      "a chosen assistant name",
      "assistantName",
      { aiConfig: { assistantName: "Rana" } },
      "Assistant name",
      "Rana",
    ],
  ])("shows the preference for %s", async (_case, id, settings, title, value) => {
    const { store } = await records(settings);
    shown({ store, kind: "preference", id, reviewRecord: direct });
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(detailsShown()).toBe(value);
  });

  // A kind and an id must both be known. The appLock setting does exist in the opened store, yet
  // as a preference card it shows nothing, and the sales settings answer to the id
  // "sales_settings" alone.
  it.each<[string, string, string, boolean]>([
    ["the assistant's name", "preference", "assistantName", true],
    ["another preference key", "preference", "appLock", false],
    ["the sales settings", "salesSettings", "sales_settings", true],
    ["sales settings under another id", "salesSettings", "settings", false],
    ["a kind outside the table", "calendar", "c1", false],
  ])("shows a card for %s: %s", async (_case, kind, id, visible) => {
    const { store } = await records();
    shown({ store, kind, id, reviewRecord: direct });
    await settle();
    expect(card() !== null).toBe(visible);
  });

  // The fact itself is present in both cases; what decides is whether its companyId leads to a
  // company document in this store.
  it.each<[string, string, boolean]>([
    ["no company document", "north-traders", false],
    ["the business's document", "business", true],
  ])("shows a company memory fact with %s", async (_case, companyId, visible) => {
    const { store } = await records({ aiMemory: [{ id: "fact1", text: "Pays in 30 days", companyId }] });
    shown({ store, kind: "memory", id: "fact1", reviewRecord: direct });
    await settle();
    expect(card() !== null).toBe(visible);
  });

  // A missing photo must cost the card only its picture: title and price are expected in both
  // cases.
  it.each<[string, MediaItem[], boolean]>([
    ["its photo in the library", [media("photo1", { mime: "image/png", path: "chair.png" })], true],
    ["no such library item", [], false],
  ])("shows a product card with %s", async (_case, library, photo) => {
    // The price is held in minor units, so 12_999 is shown as USD 129.99.
    const product = new SalesProduct({
      id: "p1",
      name: "Oak chair",
      unitPriceMinor: 12_999,
      photoMediaId: "photo1",
    });
    const { store } = await records({ salesProducts: [product.toJson()] }, { media: library });
    shown({ store, kind: "product", id: "p1", reviewRecord: direct });
    await settle();
    expect(screen.getByText("Oak chair")).toBeTruthy();
    expect(screen.queryByTestId("assistant-result-media") !== null).toBe(photo);
    expect(detailsShown()).toBe("USD 129.99 / item");
  });

  it("shows a quotation with its total and each line's amount", async () => {
    // With a single line the quotation's total and that line's amount are the same USD 25.00, once
    // beside the status and once behind the line's name.
    const quote = salesQuote({ title: "Chairs", lines: [salesLine({ name: "Chair", quantityMilli: 2000 })] });
    const { store } = await records({ salesQuotes: [quote.toJson()] });
    shown({ store, kind: "quote", id: "q1", reviewRecord: direct });
    await settle();
    expect(screen.getByText("QUO-2026-000012-K7P2QD · Chairs")).toBeTruthy();
    expect(detailsShown()).toBe("Nour Haddad\nUSD 25.00 · Draft\nChair · USD 25.00");
  });
});

describe("opening", () => {
  it("runs one open action for two quick presses", async () => {
    const { store } = await records();
    // This promise never settles, so the open action is still running when the test looks at the
    // button, and the lock cannot have been released in between.
    const review = vi.fn(() => new Promise<void>(() => {}));
    shown({ store, kind: "template", id: "t1", reviewRecord: review });
    await settle();
    const button = screen.getByRole("button", { name: "Open templates" });
    fireEvent.click(button);
    // Pressed again without waiting for the first action, which is what a quick double press
    // amounts to.
    fireEvent.click(button);
    await settle();
    expect(review).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button", { name: "Open templates" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens a library file through the host, and shows a refusal", async () => {
    const opened = await records();
    // Makes the host refuse the call, so that one press shows both halves: the path that was sent
    // and the host's message reaching the user.
    opened.host.fail("openMediaViewer", "unavailable", "This device cannot open that file.");
    shown({ store: opened.store, kind: "media", id: "m1", reviewRecord: direct });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Open file" }));
    await settle();
    expect(opened.host.callsOf("openMediaViewer").map((call) => call.args)).toEqual([{ path: "m1.pdf" }]);
    expect(await screen.findByText("This device cannot open that file.")).toBeTruthy();
  });

  it("keeps what the opened screen opens on the page's own stack, which the back action unwinds first", async () => {
    const { store } = await records();
    const view = shown({ store, kind: "template", id: "t1", reviewRecord: direct });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Open templates" }));
    const heading = await screen.findByRole("heading", { name: "Message templates" });
    // The card beneath shows the same text in its details, so the last match is taken, which is
    // the one on the page opened over it.
    fireEvent.click(screen.getAllByText("Hello and welcome").at(-1) as HTMLElement);
    expect(await screen.findByText("Edit template")).toBeTruthy();
    // One route for the screen with the card and one for the result page. The template editor adds
    // none here because it sits on the page's own stack.
    expect(view.navigator.routes).toHaveLength(2);
    // The void keeps the callback from returning the pop's promise, so act stays synchronous and
    // the waiting is left to waitFor.
    act(() => void view.navigator.maybePop());
    await waitFor(() => expect(screen.queryByText("Edit template")).toBeNull());
    expect(heading.isConnected).toBe(true);
    // Still two after the first back action: it closed the editor inside the page, and the page
    // itself remains until the second.
    expect(view.navigator.routes).toHaveLength(2);
    act(() => void view.navigator.maybePop());
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    expect(card()).not.toBeNull();
  });

  it("replaces the open editor by the unavailable page once its record is deleted", async () => {
    const { store } = await records();
    const view = shown({ store, kind: "client", id: "c1", reviewRecord: direct });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Review or edit" }));
    expect(await screen.findByText("Edit client")).toBeTruthy();
    // The editor is open on c1 at this moment, so the page has to notice the loss by itself,
    // without any press from the user.
    await act(() => deleteClient(store, "c1"));
    expect(await screen.findByText(UNAVAILABLE_TITLE)).toBeTruthy();
    expect(screen.getByText(UNAVAILABLE_SENTENCE)).toBeTruthy();
    expect(screen.queryByText("Edit client")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    // Going back does not bring the card back either, since the record it is bound to no longer
    // exists.
    expect(card()).toBeNull();
  });
});

/*
 * Drives the client editor as a user would, through its labelled fields, buttons and sheets, and
 * then checks both the screen and the client store behind it. A test seeds a store over a scripted
 * device, opens the editor on it, edits and presses Save, and the device's scripted answers decide
 * whether a write, a phone contact or a position succeeds. The order matters: seeding comes before
 * a scripted write failure, and an AI proposal must be set before "AI fill" is pressed. The AI
 * proposals and recorded seeds sit in one shared object that is reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { failingWithValue, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { AccountAccess } from "../../store/account_access";
import { Client } from "../../store/models";
import { saveClient } from "../../store/record_operations";
import type { SettingKey, SettingValue, SettingValues } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { showClientEditor } from "./client_editor";

// The AI draft page proposes whatever the test sets; the editor's merge is what is under test.
const aiDraft = vi.hoisted(() => ({
  values: null as Record<string, unknown> | null,
  seeds: [] as unknown[],
}));
// Vitest lifts this call above the imports, so its factory may run before ordinary constants of
// the module exist. That is why aiDraft is made with vi.hoisted: a plain const could not be relied
// on here.
vi.mock("../assistant/ai_draft", () => ({
  showAiDraft: vi.fn(async (options: { seed: unknown }) => {
    // The "AI fill" action builds a new seed object for each press, so the recorded one still
    // shows the form as it was then, even after the proposal has been merged.
    aiDraft.seeds.push(options.seed);
    // Read at the moment of the call, so a test sets the proposal before it presses the button.
    // Null stands for a user who accepted nothing, and the action then leaves the form alone.
    return aiDraft.values;
  }),
}));

// The hoisted object outlives a single test. Without this reset a proposal would leak into the
// next test, and seeds[0] could be the seed of an earlier one.
beforeEach(() => {
  aiDraft.values = null;
  aiDraft.seeds = [];
});

/**
 * An empty async act lets promise callbacks that are already queued run and has React apply their
 * updates. It does not wait for timers, so tests turn to findBy queries or waitFor where something
 * may appear or leave later.
 */
const settle = () => act(async () => {});

/**
 * The identity of one phone contact. The same object is spread into clients, into the device's
 * answers and into the expected results, so a link that is lost or changed on the way from phone
 * to store shows as a mismatch.
 */
const LINK = {
  contactId: "7",
  contactLookupKey: "lookup-7",
  contactRawId: "70",
  contactAccountName: "ann@gmail.com",
  contactAccountType: "com.google",
};

/**
 * The account remembered for new contacts. Its label is what the page shows, while its name and
 * type reach the phone as accountName and accountType when a contact is created.
 */
const ACCOUNT = { name: "me@gmail.com", type: "com.google", label: "Google · me@gmail.com" };

/**
 * Ends a scripted writeState failure: from here on the device accepts a write and keeps its JSON
 * as the stored text. A test calls it between a failed save and the retry.
 */
function writeStateNormally(device: Awaited<ReturnType<typeof openStore>>) {
  device.host.answer("writeState", (args) => {
    device.stored.text = (args as { json: string }).json;
    return null;
  });
}

/**
 * Seeds through the store's own save and settings calls, so the device may already have seen
 * writes when a test begins. Tests that must prove nothing was written therefore compare with a
 * count taken just before Save.
 */
async function storeWith(clients: Client[] = [], settings: Partial<SettingValues> = {}) {
  const device = await openStore();
  // One save is awaited before the next starts, which keeps the store's clients in the order
  // given. The duplicate tests rely on that order when they compare the list of names.
  for (const client of clients) await saveClient(device.store, client);
  // Object.entries loses the tie between a setting's key and the type of its value; the cast gives
  // it back so that setSetting accepts the pair.
  for (const [key, value] of Object.entries(settings) as [SettingKey, SettingValue<SettingKey>][])
    await device.store.setSetting(key, value);
  return device;
}

async function openEditor(store: CrmStore, client?: Client) {
  const app = renderApp(<p>Home</p>);
  const state = { closed: false };
  await act(async () => {
    // The promise settles when the editor closes, so awaiting it here would hang the helper. It is
    // left running and its end is noted in state instead.
    void showClientEditor({ navigator: app.navigator, store, client }).then(() => {
      state.closed = true;
    });
  });
  await settle();
  // Keys follow one another without a timer between them; each still goes through the field.
  const user = userEvent.setup({ delay: null });
  // Looks the field up anew at each call, so it holds after a re-render. A string name must match
  // the whole label, and the query throws when no field or more than one matches.
  const field = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
  return {
    app,
    user,
    field,
    // A function, because the editor closes after this object has been returned; a plain boolean
    // would stay at the false it had at that moment.
    closed: () => state.closed,
    // Returns once the press has been handled, whatever came of it: the client may be saved,
    // refused by validation, or waiting behind the duplicate prompt. The calling test has to check
    // which.
    save: async () => {
      await user.click(screen.getByRole("button", { name: "Save client" }));
      await settle();
    },
    type: async (label: string, text: string) => {
      await user.clear(field(label));
      if (text !== "") await user.type(field(label), text);
    },
    // Enters a whole text at once, as a paste does: for fields whose keys no formatter reads,
    // so that a long link or address costs one change rather than one render per key.
    paste: async (label: string, text: string) => {
      // Clearing also focuses the field, and user.paste writes into whatever has the focus.
      // Without this step the text would land elsewhere or be added to the old one.
      await user.clear(field(label));
      if (text !== "") await user.paste(text);
    },
  };
}

function storedClient(store: CrmStore, id: string) {
  return store.clients.find((client) => client.id === id);
}

describe("opening the editor", () => {
  it("starts a new client with the defaults and the title New client", async () => {
    const { store } = await storeWith();
    const editor = await openEditor(store);
    expect(screen.getByRole("heading", { name: "New client" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Interest level" })).toHaveTextContent("Warm");
    expect(screen.getByRole("button", { name: "Sales stage" })).toHaveTextContent("New lead");
    expect(screen.getByRole("button", { name: "Preferred channel" })).toHaveTextContent("WhatsApp");
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("");
    // The text for a missing closing date. The query fails if a second field shows the same words,
    // so it also proves that no other field does.
    expect(screen.getByText("Not set")).toBeInTheDocument();
  });

  it("shows a stored client's grouped deal value, its tags and a default for a choice off its list", async () => {
    const stored = new Client({
      id: "c1",
      name: "Ann",
      dealValue: 12500.5,
      tags: ["a", "b"],
      stage: "Dormant",
    });
    const { store } = await storeWith([stored]);
    const editor = await openEditor(store, stored);
    expect(screen.getByRole("heading", { name: "Edit client" })).toBeInTheDocument();
    // A stored amount is shown with thousands grouped and two decimals, so 12500.5 reads
    // "12,500.50". The save below must turn that text back into 12500.5, which it does only if the
    // comma is dropped.
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("12,500.50");
    expect(editor.field("Custom tags")).toHaveValue("a, b");
    expect(screen.getByRole("button", { name: "Sales stage" })).toHaveTextContent("New lead");
    await editor.save();
    // Shown as the default, kept as stored until the user picks an option.
    expect(storedClient(store, "c1")?.stage).toBe("Dormant");
    expect(storedClient(store, "c1")?.dealValue).toBe(12500.5);
  });

  // A remembered account alone is enough to show the box ticked: the user has chosen nothing in
  // this editor yet, and a save would also create a phone contact.
  it("offers the remembered contact account, ticked, only for a new client", async () => {
    const stored = new Client({ id: "c1", name: "Ann" });
    const { store } = await storeWith([stored], { defaultContactAccount: ACCOUNT });
    await openEditor(store);
    expect(screen.getByRole("button", { name: "Change contact account" })).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: /Create contact when I save/ })).toBeChecked();
    expect(screen.getByText(/Used for new clients until you change it\./)).toHaveTextContent(
      "Google · me@gmail.com",
    );
  });

  it("never offers it when editing a stored client", async () => {
    const stored = new Client({ id: "c1", name: "Ann" });
    const { store } = await storeWith([stored], { defaultContactAccount: ACCOUNT });
    await openEditor(store, stored);
    // The account is remembered in the settings here too, yet the button has its first-time
    // wording rather than "Change contact account". A stored client must not gain a phone contact
    // through an ordinary edit.
    expect(screen.getByRole("button", { name: "Also create a phone contact" })).toBeInTheDocument();
    expect(screen.queryByRole("checkbox", { name: /Create contact when I save/ })).toBeNull();
  });
});

describe("validation", () => {
  it("shows each failing field's message only when Save is pressed, and saves nothing", async () => {
    const device = await storeWith();
    const editor = await openEditor(device.store);
    // Both texts are well formed at first glance but fail their own rule: the address has no dot
    // in its domain, and the link is a working https form that is not a Google Maps link.
    await editor.paste("Email address", "ann@example");
    await editor.paste("Google Maps link", "https://example.com/place");
    expect(screen.queryByText("Enter a valid email address")).toBeNull();
    // A number, not the list itself, so later writes cannot change it. Equality after the save
    // proves that the refused form did not reach the device at all.
    const writes = device.writes().length;
    await editor.save();
    expect(screen.getByText("Enter the client’s name")).toBeInTheDocument();
    expect(screen.getByText("Enter a valid email address")).toBeInTheDocument();
    expect(screen.getByText("Paste a valid Google Maps share link")).toBeInTheDocument();
    expect(device.writes()).toHaveLength(writes);
    expect(device.store.clients).toHaveLength(0);
    expect(editor.closed()).toBe(false);
    // Editing a field takes its message away; the others stay until the next save.
    await editor.paste("Email address", "ann@example.com");
    expect(screen.queryByText("Enter a valid email address")).toBeNull();
    expect(screen.getByText("Enter the client’s name")).toBeInTheDocument();
  });

  it("refuses a deal value text that is no positive amount", async () => {
    const { store } = await storeWith();
    const editor = await openEditor(store);
    await editor.type("Client name *", "Ann");
    // Typed keys pass the amount formatter; a proposed text does not, so the rule still guards it.
    aiDraft.values = { dealValue: "-5" };
    await editor.user.click(screen.getByRole("button", { name: "AI fill" }));
    await settle();
    // The proposed text arrives in the field exactly as given, sign included. It is still there to
    // be refused at Save, which would not be tested if the merge had cleaned or dropped it.
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("-5");
    await editor.save();
    expect(screen.getByText("Enter a positive amount")).toBeInTheDocument();
    expect(store.clients).toHaveLength(0);
    await editor.type("Estimated deal value (USD)", "5");
    expect(screen.queryByText("Enter a positive amount")).toBeNull();
    await editor.save();
    expect(store.clients[0]?.dealValue).toBe(5);
  });
});

describe("saving", () => {
  it("saves the texts trimmed, the tags normalised and the grouped amount read back exactly", async () => {
    const { store } = await storeWith();
    const editor = await openEditor(store);
    await editor.type("Client name *", "  Ann Lee ");
    // Splitting at the commas gives "vip", "golf", "vip", an empty piece and "sailing" once the
    // spaces are trimmed. The empty piece and the second "vip" are dropped and the first order
    // stays, which leaves three tags.
    await editor.type("Custom tags", " vip, golf ,vip,, sailing ");
    await editor.type("Estimated deal value (USD)", "1250.5");
    // Typing groups the thousands but does not pad the decimals: "1250.5" becomes "1,250.5", while
    // the same amount loaded from a stored client reads "1,250.50". Both forms have to read back
    // as 1250.5.
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("1,250.5");
    await editor.save();
    expect(editor.closed()).toBe(true);
    expect(store.clients).toHaveLength(1);
    expect(store.clients[0]).toMatchObject({
      name: "Ann Lee",
      tags: ["vip", "golf", "sailing"],
      dealValue: 1250.5,
    });
  });

  it("keeps a stored amount through an unchanged save and takes an edited one", async () => {
    const stored = new Client({ id: "c1", name: "Ann", dealValue: 1250.5 });
    const { store } = await storeWith([stored]);
    // Opened with the record the store holds rather than the object made above, so the second
    // round below starts from what the first save really left.
    let editor = await openEditor(store, storedClient(store, "c1"));
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("1,250.50");
    await editor.save();
    expect(storedClient(store, "c1")?.dealValue).toBe(1250.5);
    // The first app has to go before another is rendered. With both in the document, the label and
    // button queries could find two matches and throw.
    editor.app.unmount();
    editor = await openEditor(store, storedClient(store, "c1"));
    await editor.type("Estimated deal value (USD)", "980000");
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("980,000");
    await editor.save();
    expect(storedClient(store, "c1")?.dealValue).toBe(980000);
  });

  it("saves an empty deal value as 0", async () => {
    const stored = new Client({ id: "c1", name: "Ann", dealValue: 40 });
    const { store } = await storeWith([stored]);
    const editor = await openEditor(store, stored);
    await editor.type("Estimated deal value (USD)", "");
    await editor.save();
    expect(storedClient(store, "c1")?.dealValue).toBe(0);
  });

  // One choice, one switch and one text are changed, as these are different kinds of input. If one
  // of them were written to the store before Save, the final check would show it.
  it("leaves the stored client unchanged when the user goes back", async () => {
    const stored = new Client({ id: "c1", name: "Ann", warmth: "Warm" });
    const { store } = await storeWith([stored]);
    const editor = await openEditor(store, stored);
    await editor.user.click(screen.getByRole("button", { name: "Interest level" }));
    await editor.user.click(await screen.findByText("Hot"));
    await editor.user.click(screen.getByRole("switch", { name: /Do not contact/ }));
    await editor.type("Company", "Other");
    await editor.user.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(editor.closed()).toBe(true);
    expect(storedClient(store, "c1")).toMatchObject({ warmth: "Warm", doNotContact: false, company: "" });
  });

  it("shows the store's sentence when the save fails and stays open", async () => {
    const device = await storeWith();
    const editor = await openEditor(device.store);
    await editor.type("Client name *", "Ann");
    // Scripted after the editor is open and the name typed, so the write that fails is the one
    // made by Save and not one made while the test was being prepared.
    device.host.fail("writeState", "io", "The disk is full.");
    await editor.save();
    expect(await screen.findByText("Could not save client: The disk is full.")).toBeInTheDocument();
    expect(editor.closed()).toBe(false);
    // A failed write must leave no client in memory either; otherwise the list would show one that
    // is gone after a restart, and a retry could add it twice.
    expect(device.store.clients).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Save client" })).toBeEnabled();
  });

  it.each([
    [
      "the save",
      "writeState",
      (arabic: AppStrings) => arabic.format("Save client"),
      "تعذّر حفظ العميل: \u2068{said}\u2069",
    ],
    [
      "a position",
      "getCurrentLocation",
      (arabic: AppStrings) => arabic.format("Use my current location"),
      "{said}",
    ],
  ] as const)("words a refusal of %s with a value whole in Arabic", async (_case, method, button, frame) => {
    const arabic = await loadAppStrings("ar");
    const device = await storeWith();
    const editor = await openEditor(device.store);
    await editor.type("Client name *", "Ann");
    device.host.answer(method, failingWithValue());
    // The language changes only after the name is typed, because the field is found by its English
    // label. It also proves that an editor already open takes the new language.
    act(() => editor.app.changeStrings(arabic));
    await editor.user.click(screen.getByRole("button", { name: button(arabic) }));
    await settle();
    // Compares the raw text exactly. A looser text match accepts a substring, so a missing isolate
    // character or stray words around the sentence could pass unnoticed.
    expect((await screen.findByRole("alert")).textContent).toBe(
      frame.replace("{said}", VALUE_FAILURE_SAID.ar),
    );
  });
});

describe("the expected closing date", () => {
  it("opens the picker on the set date and takes the picked day", async () => {
    // Months count from zero in the Date constructor, so 2 is March and the page must read "5 Mar
    // 2025".
    const stored = new Client({ id: "c1", name: "Ann", expectedClose: new Date(2025, 2, 5) });
    const { store } = await storeWith([stored]);
    const editor = await openEditor(store, stored);
    expect(screen.getByText("5 Mar 2025")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: /Expected closing date/ }));
    await settle();
    const sheet = screen.getByRole("dialog");
    // The string name matches a whole cell label, so "5" cannot pick out 15 or 25. The selected
    // state proves the picker opened on the client's date and not on today.
    expect(within(sheet).getByRole("gridcell", { name: "5" })).toHaveAttribute("aria-selected", "true");
    fireEvent.click(within(sheet).getByRole("gridcell", { name: "12" }));
    fireEvent.click(within(sheet).getByRole("button", { name: "OK" }));
    await settle();
    expect(screen.getByText("12 Mar 2025")).toBeInTheDocument();
    await editor.save();
    // Dates are compared by their instant, so the stored value must be local midnight of the
    // picked day. A time of day carried over from the picker, or a UTC midnight in another zone,
    // would fail.
    expect(storedClient(store, "c1")?.expectedClose).toEqual(new Date(2025, 2, 12));
  });

  it("removes the date with the clear button", async () => {
    const stored = new Client({ id: "c1", name: "Ann", expectedClose: new Date(2025, 2, 5) });
    const { store } = await storeWith([stored]);
    const editor = await openEditor(store, stored);
    await editor.user.click(screen.getByRole("button", { name: "Clear date" }));
    expect(screen.getByText("Not set")).toBeInTheDocument();
    await editor.save();
    expect(storedClient(store, "c1")?.expectedClose).toBeNull();
  });
});

describe("the possible-duplicate prompt", () => {
  const ann = new Client({ id: "a", name: "Ann", phone: "+44 20 7946 0018", email: "ann@example.com" });
  const bea = new Client({ id: "b", name: "Bea", email: "bea@example.com" });

  // Fills in a new client, presses Save and leaves the page at the answer to that press. The two
  // stored clients give the possible matches: the phone belongs to the first, and each has its own
  // e-mail.
  async function promptFor(phone: string, email: string, team = false) {
    const device = await storeWith([ann, bea]);
    if (team) {
      // The team case is made of a workspace, an account's access and the device's hand-off
      // sentence. They are in place before the editor opens, so the prompt finds them when Save is
      // pressed.
      device.store.settings.cloudWorkspace = teamWorkspace();
      device.store.setAccountAccess(new AccountAccess("u1"));
      device.host.answer("teamCustomerHandoff", "Sam looks after Ann this month.");
    }
    const editor = await openEditor(device.store);
    await editor.paste("Client name *", "New person");
    await editor.type("Phone number", phone);
    await editor.paste("Email address", email);
    await editor.save();
    return { ...device, editor };
  }

  it("names the one client that shares the phone digits, and Go back saves nothing", async () => {
    // Brackets, hyphens, spaces and the plus sign do not count: this text and the stored number
    // both reduce to the same twelve digits, so they match although they are written differently.
    const { store, editor } = await promptFor("(44) 20-7946-0018", "");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Possible duplicate")).toBeInTheDocument();
    expect(
      within(dialog).getByText("Ann already uses this phone number or email. Save a separate client anyway?"),
    ).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["", "Go back", "Save separately"]);
    await editor.user.click(within(dialog).getByRole("button", { name: "Go back" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.clients).toHaveLength(2);
    expect(editor.closed()).toBe(false);
    expect(screen.getByRole("button", { name: "Save client" })).toBeEnabled();
  });

  it("in a team workspace adds the team's note and history for the one look-alike", async () => {
    const { editor } = await promptFor("", "ann@example.com", true);
    const dialog = screen.getByRole("dialog");
    // The hand-off sentence comes from the device in its own call, so it may appear after the
    // sheet does; findByText waits for it. The button list below is only complete once it is
    // there.
    expect(await within(dialog).findByText("Sam looks after Ann this month.")).toBeInTheDocument();
    // The sheet's close button, the hand-off row, then the actions.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["", "Sam looks after Ann this month.", "Team history", "Go back", "Save separately"]);
    await editor.user.click(within(dialog).getByRole("button", { name: "Team history" }));
    await settle();
    // The history opens over the prompt, so it is the last dialog in the document. Searching
    // inside it keeps the Close pressed below from being the prompt's own, which would count as
    // going back.
    const history = screen.getAllByRole("dialog").at(-1) as HTMLElement;
    expect(within(history).getByText("Team customer history")).toBeInTheDocument();
    await editor.user.click(within(history).getAllByRole("button", { name: "Close" })[0] as HTMLElement);
    await settle();
    // The prompt stays open under the history until the user answers it.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByText("Possible duplicate")).toBeInTheDocument();
  });

  it("in a team workspace offers no team history for several look-alikes", async () => {
    // The number belongs to one stored client and the e-mail to the other, so there are two
    // look-alikes and no single client whose history could be shown.
    await promptFor("442079460018", "bea@example.com", true);
    expect(within(screen.getByRole("dialog")).queryByRole("button", { name: "Team history" })).toBeNull();
  });

  it("speaks of several clients when the phone and the e-mail match different ones", async () => {
    // The e-mail is compared without its outer spaces and without regard to case, so this text
    // still finds the second client while the phone finds the first.
    await promptFor("442079460018", " BEA@example.com ");
    expect(
      screen.getByText("Several clients use this phone number or email. Save a separate client anyway?"),
    ).toBeInTheDocument();
  });

  it("counts closing the sheet as going back", async () => {
    const { store, editor } = await promptFor("", "Ann@Example.com");
    // Dismissing the question must not be taken for consent: the store still holds the two seeded
    // clients, and the editor stays open with what was typed.
    await editor.user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));
    await settle();
    expect(store.clients).toHaveLength(2);
    expect(editor.closed()).toBe(false);
  });

  it("saves a separate client when asked to", async () => {
    const { store, editor } = await promptFor("", "ann@example.com");
    await editor.user.click(screen.getByRole("button", { name: "Save separately" }));
    await settle();
    expect(editor.closed()).toBe(true);
    expect(store.clients.map((client) => client.name)).toEqual(["Ann", "Bea", "New person"]);
  });

  // The client being edited shares its number and e-mail with its own stored record. That record
  // has to be left out of the search, or an ordinary save of an existing client would raise the
  // prompt.
  it("never asks when editing the client that holds the number", async () => {
    const device = await storeWith([ann]);
    const editor = await openEditor(device.store, ann);
    await editor.save();
    expect(screen.queryByText("Possible duplicate")).toBeNull();
    expect(editor.closed()).toBe(true);
  });
});

describe("creating a phone contact on save", () => {
  const created = {
    name: "Ann",
    phone: "+44 1",
    email: "",
    company: "",
    jobTitle: "",
    ...LINK,
  };

  // On Save the phone contact is made first and the store is written after it, so a failed write
  // leaves a real contact behind. The draft keeps that contact's identity, and the second save
  // goes straight to the store.
  it("links the draft to the new contact, so a retry after a failed store save creates no second one", async () => {
    const device = await storeWith([], { defaultContactAccount: ACCOUNT });
    device.host.answer("contactsCreate", created);
    const editor = await openEditor(device.store);
    await editor.type("Client name *", "Ann");
    await editor.type("Phone number", "+44 1");
    device.host.fail("writeState", "io", "The disk is full.");
    await editor.save();
    expect(await screen.findByText("Could not save client: The disk is full.")).toBeInTheDocument();
    expect(device.host.callsOf("contactsCreate")).toHaveLength(1);
    expect(device.host.callsOf("contactsCreate")[0]?.args).toMatchObject({
      name: "Ann",
      phone: "+44 1",
      accountName: "me@gmail.com",
      accountType: "com.google",
    });
    // Linked now: the contact fields are locked and the tick box has gone.
    expect(screen.getByText("Linked phone contact")).toBeInTheDocument();
    expect(screen.queryByRole("checkbox", { name: /Create contact when I save/ })).toBeNull();

    writeStateNormally(device);
    await editor.save();
    expect(editor.closed()).toBe(true);
    // The count covers both saves: one call from the first and none from the retry. A second call
    // would mean a duplicate entry in the user's contacts.
    expect(device.host.callsOf("contactsCreate")).toHaveLength(1);
    expect(device.store.clients[0]).toMatchObject({ name: "Ann", ...LINK });
  });

  it("on a device without phone contacts says so and saves nothing", async () => {
    const device = await storeWith([], { defaultContactAccount: ACCOUNT });
    device.host.fail("contactsCreate", "unavailable", "This device cannot do that.");
    const editor = await openEditor(device.store);
    await editor.type("Client name *", "Ann");
    const writes = device.writes().length;
    await editor.save();
    expect(await screen.findByText("Could not save client: This device cannot do that.")).toBeInTheDocument();
    expect(device.store.clients).toHaveLength(0);
    // The refusal comes before the store is written, so no client is left without the contact that
    // was asked for.
    expect(device.writes()).toHaveLength(writes);
    expect(screen.getByRole("checkbox", { name: /Create contact when I save/ })).toBeChecked();
    // Unticking lets the client be saved on its own.
    await editor.user.click(screen.getByRole("checkbox", { name: /Create contact when I save/ }));
    // The device would still refuse to create a contact, as nothing was scripted anew. The save
    // succeeds because the cleared box keeps it from asking.
    await editor.save();
    expect(editor.closed()).toBe(true);
    expect(device.store.clients[0]?.contactRawId).toBe("");
  });

  it("reads the phone's own sentence when it returns no contact", async () => {
    const device = await storeWith([], { defaultContactAccount: ACCOUNT });
    // The call itself succeeds here but carries no contact, unlike the refusal in the test before.
    // With no identity to link, the save stops and the user is told to look in Contacts first,
    // since a contact may exist after all.
    device.host.answer("contactsCreate", null);
    const editor = await openEditor(device.store);
    await editor.type("Client name *", "Ann");
    await editor.save();
    expect(
      await screen.findByText(
        "Could not save client: The phone did not return the new contact. Check Contacts before trying again.",
      ),
    ).toBeInTheDocument();
    expect(device.store.clients).toHaveLength(0);
  });
});

describe("phone-contact actions on a device without contacts", () => {
  it.each<[string, "contactsAccounts" | "contactsSearch"]>([
    ["Also create a phone contact", "contactsAccounts"],
    ["Find a phone contact", "contactsSearch"],
  ])("%s shows the device's sentence", async (button, method) => {
    const device = await storeWith();
    device.host.fail(method, "unavailable", "This device cannot do that.");
    const editor = await openEditor(device.store);
    await editor.user.click(screen.getByRole("button", { name: button }));
    await settle();
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    // A device that cannot list its accounts must leave no remembered account, or later new
    // clients would start with a ticked box that cannot be honoured.
    expect(device.store.settings.defaultContactAccount).toBeUndefined();
  });
});

describe("choosing the contact account", () => {
  it("remembers the chosen account for new clients and ticks the box", async () => {
    const device = await storeWith();
    device.host.answer("contactsAccounts", [{ name: "", type: "", label: "This phone" }, ACCOUNT]);
    const editor = await openEditor(device.store);
    await editor.user.click(screen.getByRole("button", { name: "Also create a phone contact" }));
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Save contact to")).toBeInTheDocument();
    expect(within(dialog).getByText("Stays in this phone’s contacts")).toBeInTheDocument();
    await editor.user.click(within(dialog).getByText("Google · me@gmail.com"));
    await settle();
    // The whole account is remembered, label included, as the page shows that label for later new
    // clients. It is in the settings before the client itself has been saved.
    expect(device.store.settings.defaultContactAccount).toEqual(ACCOUNT);
    expect(screen.getByRole("checkbox", { name: /Create contact when I save/ })).toBeChecked();
    expect(screen.getByRole("button", { name: "Change contact account" })).toBeEnabled();
  });

  it("keeps the sheet open when the Google chooser is cancelled or fails", async () => {
    const device = await storeWith();
    // With no accounts listed, the Google chooser is the way on. The same open sheet then meets
    // three outcomes in turn: null for a cancelled choice, a refusal, and at last an account,
    // which alone closes it.
    device.host.answer("contactsAccounts", []).answer("contactsChooseGoogleAccount", null);
    const editor = await openEditor(device.store);
    await editor.user.click(screen.getByRole("button", { name: "Also create a phone contact" }));
    await settle();
    await editor.user.click(screen.getByText("Choose Google account"));
    await settle();
    expect(screen.getByText("Save contact to")).toBeInTheDocument();
    device.host.fail("contactsChooseGoogleAccount", "unavailable", "This device cannot do that.");
    await editor.user.click(screen.getByText("Choose Google account"));
    await settle();
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    expect(screen.getByText("Save contact to")).toBeInTheDocument();
    device.host.answer("contactsChooseGoogleAccount", {
      name: "x@gmail.com",
      type: "com.google",
      label: "x@gmail.com",
    });
    await editor.user.click(screen.getByText("Choose Google account"));
    await settle();
    // A closing sheet may stay in the document for its leaving animation, so the check is repeated
    // until it has gone.
    await waitFor(() => expect(screen.queryByText("Save contact to")).toBeNull());
    expect(device.store.settings.defaultContactAccount).toEqual({
      name: "x@gmail.com",
      type: "com.google",
      label: "x@gmail.com",
    });
  });
});

describe("a client linked to a phone contact", () => {
  // A function, so that each call makes a separate client. The one seeded in the store and the one
  // handed to the editor are then equal but not the same object, and neither is shared between
  // tests.
  const linked = () =>
    new Client({
      id: "c1",
      name: "Ann",
      phone: "+44 1",
      email: "ann@example.com",
      company: "Sails Ltd",
      jobTitle: "Owner",
      ...LINK,
    });

  it("locks the five contact fields until it is unlinked, which keeps their text", async () => {
    const { store } = await storeWith([linked()]);
    const editor = await openEditor(store, linked());
    expect(screen.getByText("Edit in phone contacts, or unlink to edit here.")).toBeInTheDocument();
    expect(screen.getByText("ann@gmail.com")).toBeInTheDocument();
    for (const label of ["Client name *", "Phone number", "Email address", "Company", "Job title"]) {
      expect(editor.field(label)).toHaveAttribute("readonly");
    }
    // This title is the user's own wording and not part of the phone contact, so the lock must not
    // reach it.
    expect(editor.field("Your title for this client")).not.toHaveAttribute("readonly");
    await editor.user.click(screen.getByRole("button", { name: "Unlink contact" }));
    expect(editor.field("Client name *")).not.toHaveAttribute("readonly");
    expect(editor.field("Company")).toHaveValue("Sails Ltd");
    expect(screen.getByRole("button", { name: "Also create a phone contact" })).toBeInTheDocument();
    await editor.save();
    expect(storedClient(store, "c1")).toMatchObject({ name: "Ann", company: "Sails Ltd", contactRawId: "" });
  });

  it("keeps the contact's fields when AI fill proposes others, and takes the rest", async () => {
    const { store } = await storeWith([linked()]);
    const editor = await openEditor(store, linked());
    // Typed but not saved, so finding "Old brief" in the seed proves that the AI page is given the
    // form's present text and not the stored client's.
    await editor.type("Quick brief", "Old brief");
    // The proposal mixes what must be refused with what must be taken: five contact fields that
    // the link protects, a text, an amount given as a number, a choice from its list and a stage
    // that is on no list.
    aiDraft.values = {
      name: "Someone Else",
      phone: "+1 555",
      email: "else@example.com",
      company: "Other Co",
      jobTitle: "Intern",
      brief: "Wants a bigger boat",
      dealValue: 12500,
      warmth: "Hot",
      stage: "Unknown stage",
    };
    await editor.user.click(screen.getByRole("button", { name: "AI fill" }));
    await settle();
    expect(aiDraft.seeds[0]).toMatchObject({
      name: "Ann",
      brief: "Old brief",
      warmth: "Warm",
      stage: "New lead",
    });
    expect(editor.field("Client name *")).toHaveValue("Ann");
    expect(editor.field("Phone number")).toHaveValue("+44 1");
    expect(editor.field("Email address")).toHaveValue("ann@example.com");
    expect(editor.field("Company")).toHaveValue("Sails Ltd");
    expect(editor.field("Job title")).toHaveValue("Owner");
    expect(editor.field("Quick brief")).toHaveValue("Wants a bigger boat");
    // A proposed number is formatted like a stored amount, 12500 becoming "12,500.00", whereas a
    // proposed text goes in as it is.
    expect(editor.field("Estimated deal value (USD)")).toHaveValue("12,500.00");
    expect(screen.getByRole("button", { name: "Interest level" })).toHaveTextContent("Hot");
    expect(screen.getByRole("button", { name: "Sales stage" })).toHaveTextContent("New lead");
    await editor.save();
    // The unchanged client is spread first and the accepted values override it, so a contact field
    // or link altered by the merge would show. The creation time is checked by type alone, because
    // this expected client comes from a separate call to linked().
    expect(storedClient(store, "c1")).toMatchObject({
      ...linked().toJson(),
      createdAt: expect.any(Date),
      brief: "Wants a bigger boat",
      dealValue: 12500,
      warmth: "Hot",
      stage: "New lead",
    });
  });

  it("shows the automatic-refresh note and turns refresh on", async () => {
    const device = await storeWith([linked()]);
    device.host.answer("permissionStatus", { contacts: true }).answer("contactsRefresh", []);
    await openEditor(device.store, linked());
    expect(
      screen.getByText(
        "Automatic refresh is off. Enable it to follow name, phone, email and company changes.",
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Enable contact refresh" }));
    await settle();
    // Turning refresh on is a setting of the store and not part of the draft, so it takes effect
    // without saving the client.
    expect(device.store.settings.contactAutoSync).toBe(true);
    expect(screen.queryByRole("button", { name: "Enable contact refresh" })).toBeNull();
    expect(
      screen.getByText(
        "Phone contact changes refresh here automatically. Edit linked details in your phone’s Contacts app.",
      ),
    ).toBeInTheDocument();
  });

  it.each([
    [
      "reads the edited contact back",
      [
        {
          clientId: "c1",
          status: "ok",
          ...LINK,
          name: "Ann Marsh",
          phone: "+44 2",
          email: "",
          company: "",
          jobTitle: "",
        },
      ],
      "Ann Marsh",
      null,
    ],
    [
      "keeps the details of a contact that is gone",
      [],
      "Ann",
      "This phone contact is unavailable. Your client details were kept.",
    ],
  ])("Edit in phone contacts %s", async (_case, answers, name, notice) => {
    const device = await storeWith([linked()]);
    // The edit call brings back no details. What changed is learned from the refresh that follows:
    // an answer for this client replaces the contact fields, and an empty list means the contact
    // is gone, so the old details stay.
    device.host.answer("contactsEdit", null).answer("contactsRefresh", answers);
    const editor = await openEditor(device.store, linked());
    await editor.user.click(screen.getByRole("button", { name: "Edit in phone contacts" }));
    await settle();
    expect(device.host.callsOf("contactsEdit")[0]?.args).toEqual(LINK);
    expect(editor.field("Client name *")).toHaveValue(name);
    if (notice !== null) expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(screen.getByText("Linked phone contact")).toBeInTheDocument();
    // Nothing is stored until the user saves.
    expect(storedClient(device.store, "c1")?.name).toBe("Ann");
  });
});

describe("picking a phone contact", () => {
  it("fills and locks the contact fields, keeps the others and drops the create-contact tick", async () => {
    // The remembered account makes the create-contact box start out ticked. Its absence after the
    // pick is therefore a result of linking, and the save below must not make a second contact for
    // the same person.
    const device = await storeWith([], { defaultContactAccount: ACCOUNT });
    device.host.answer("contactsSearch", [
      {
        name: "Cai Jones",
        phone: "+44 3",
        email: "cai@example.com",
        company: "Harbour",
        jobTitle: "Skipper",
        ...LINK,
      },
    ]);
    const editor = await openEditor(device.store);
    await editor.type("Quick brief", "Met at the boat show");
    await editor.user.click(screen.getByRole("button", { name: "Find a phone contact" }));
    await settle();
    await editor.user.click(await screen.findByText("Cai Jones"));
    await settle();
    expect(editor.field("Client name *")).toHaveValue("Cai Jones");
    expect(editor.field("Job title")).toHaveValue("Skipper");
    expect(editor.field("Job title")).toHaveAttribute("readonly");
    expect(editor.field("Quick brief")).toHaveValue("Met at the boat show");
    expect(screen.queryByRole("checkbox", { name: /Create contact when I save/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Choose another contact" })).toBeInTheDocument();
    await editor.save();
    expect(device.host.callsOf("contactsCreate")).toHaveLength(0);
    expect(device.store.clients[0]).toMatchObject({
      name: "Cai Jones",
      brief: "Met at the boat show",
      ...LINK,
    });
  });
});

describe("the location pin", () => {
  const link = "https://maps.app.goo.gl/abc123";

  // The pin's time follows the link: pasting one sets it, and emptying the field removes it along
  // with "Clear pin". A pasted link has no measured accuracy.
  it("gives a pasted link a pin time, and deleting it leaves neither time nor accuracy", async () => {
    const { store } = await storeWith();
    const editor = await openEditor(store);
    await editor.paste("Google Maps link", link);
    expect(screen.getByText(/^Pin saved /)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Clear pin" })).toBeInTheDocument();
    await editor.type("Google Maps link", "");
    expect(screen.queryByText(/^Pin saved /)).toBeNull();
    expect(screen.queryByText(/Phone-reported accuracy/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear pin" })).toBeNull();
  });

  it("captures the current position and clears it again, keeping the label", async () => {
    const device = await storeWith();
    device.host.answer("getCurrentLocation", () => ({
      latitude: 51.5,
      longitude: -0.12,
      accuracy: 11.2,
      time: Date.now(),
    }));
    const editor = await openEditor(device.store);
    await editor.type("Location label / address", "Office");
    await editor.user.click(screen.getByRole("button", { name: "Use my current location" }));
    await settle();
    // The link holds latitude, then longitude, each with six decimals, so 51.5 becomes 51.500000
    // and -0.12 becomes -0.120000. Swapped values would still look like a link but point
    // elsewhere.
    expect(editor.field("Google Maps link").value).toMatch(/^https:\/\/.*query=51\.500000,-0\.120000$/);
    // The accuracy is rounded up: 11.2 is shown as 12, where rounding to the nearest metre would
    // give 11. The phone's error is thus not understated.
    expect(
      screen.getByText("Phone-reported accuracy: about 12 m. Check the pin in Google Maps before visiting."),
    ).toBeInTheDocument();
    await editor.user.click(screen.getByRole("button", { name: "Clear pin" }));
    expect(editor.field("Google Maps link")).toHaveValue("");
    expect(editor.field("Location label / address")).toHaveValue("Office");
    expect(screen.queryByText(/Phone-reported accuracy/)).toBeNull();
  });

  it("holds Save while the position is being found", async () => {
    const device = await storeWith();
    // Filled in once the device is asked for a position, which lets the test hold the request open
    // for as long as it needs. Until then it does nothing.
    let answer: () => void = () => {};
    device.host.answer(
      "getCurrentLocation",
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ latitude: 1, longitude: 2, accuracy: 3, time: Date.now() });
        }),
    );
    const editor = await openEditor(device.store);
    await editor.type("Client name *", "Ann");
    await editor.user.click(screen.getByRole("button", { name: "Use my current location" }));
    expect(screen.getByRole("button", { name: "Finding location…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Save client" })).toBeDisabled();
    // Released inside act, so the position is stored in the draft and the buttons are redrawn
    // before the next check. Saving earlier could have stored the client without its pin.
    await act(async () => answer());
    expect(screen.getByRole("button", { name: "Save client" })).toBeEnabled();
    await editor.save();
    expect(device.store.clients[0]).toMatchObject({ name: "Ann", locationAccuracy: 3 });
  });

  it("says why no position came", async () => {
    const device = await storeWith();
    device.host.fail("getCurrentLocation", "unavailable", "This device cannot do that.");
    const editor = await openEditor(device.store);
    await editor.user.click(screen.getByRole("button", { name: "Use my current location" }));
    await settle();
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    // The button must come back with its usual name and be enabled, so that a failed attempt can
    // be repeated; a busy state left on would also hold Save.
    expect(screen.getByRole("button", { name: "Use my current location" })).toBeEnabled();
  });
});

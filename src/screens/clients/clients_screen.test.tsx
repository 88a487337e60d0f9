/*
 * Runs the Clients page against a store opened from a fixture document, with the client editor and
 * the contact picker replaced by mocks. Each test renders the page through `showScreen`, acts
 * through `search` or `tap`, and then reads the drawn rows, the count line, the notices or the
 * store itself. The fake layout must be installed before rendering, because the list decides from
 * element sizes which rows to draw. Both actions end inside an awaited `act`, so the checks see
 * the page after React has caught up.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { wholeText } from "../../../test/support/whole_text";
import { DeviceContact } from "../../store/contact_sync";
import { Client } from "../../store/models";
import { saveClient } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showClientEditor } from "../client_editor/client_editor";
import { showDeviceContacts } from "../client_editor/device_contacts_picker";
import { ClientsScreen } from "./clients_screen";

vi.mock("../client_editor/client_editor", () => ({ showClientEditor: vi.fn(async () => undefined) }));
// This mock has no default result, so a test that presses the import button has to choose one
// first: a list, null, a pending promise or a rejection.
vi.mock("../client_editor/device_contacts_picker", () => ({ showDeviceContacts: vi.fn() }));

const pickContacts = vi.mocked(showDeviceContacts);
const openEditor = vi.mocked(showClientEditor);

/** happy-dom lays nothing out: give the list a viewport and every row a height. */
function withLayout(viewport = 800, rowHeight = 120) {
  // A plain function is needed here, not an arrow: the getter reads `this` to learn which element
  // is being measured.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "clients-scroll" ? viewport : 0;
  });
  // Only list items get a height; other elements report 0. Rows of 120 differ from the screen's
  // estimate of 148, so measured heights replace estimated ones.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "listitem" ? rowHeight : 0;
  });
}

beforeEach(() => withLayout());
afterEach(() => {
  vi.restoreAllMocks();
  // The reset also drops the picker result a test has set, so it cannot leak into the next one.
  // The editor needs only its recorded calls cleared, since its resolved value is the same
  // throughout.
  pickContacts.mockReset();
  openEditor.mockClear();
});

/**
 * An empty async `act` lets queued promises and React updates finish, including the deferred
 * render in which the list catches up with the search field.
 */
const settle = () => act(async () => {});

/**
 * Opens the store, lets `adjust` change records in memory, then renders. That order matters: the
 * page builds its index from the adjusted records on its first render, so no store notification is
 * needed. The result joins the store's helpers, the render helpers and the `openClient` spy.
 */
async function showScreen(records: FixtureRecords = {}, adjust?: (store: CrmStore) => void) {
  const opened = await openStore(stateDocument(records));
  // Values the stored document refuses can still reach memory from a team workspace's records.
  adjust?.(opened.store);
  const openClient = vi.fn();
  const app = renderApp(<ClientsScreen store={opened.store} openClient={openClient} />);
  await settle();
  return { ...opened, ...app, openClient };
}

/**
 * The query form returns an empty array when nothing is drawn, so tests can expect zero rows. In a
 * long list this covers the drawn rows alone, while `count` reads the number of all matches.
 */
const rows = () => screen.queryAllByRole("listitem");
const rowNames = () => rows().map((row) => within(row).getByTestId("client-name").textContent);
const count = () => screen.getByTestId("client-count").textContent;

async function search(text: string) {
  fireEvent.change(screen.getByLabelText("Client search"), { target: { value: text } });
  await settle();
}

/**
 * The awaited `act` lets the click handler's asynchronous work proceed, but does not wait for a
 * promise that stays pending. The spinner test relies on this to look at the page in mid-import.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};

const hour = 3_600_000;

describe("the client list", () => {
  it("shows the first-client invitation in an empty store, whose button adds a client", async () => {
    await showScreen();
    expect(screen.getByText("0 relationships, all in one place")).toBeInTheDocument();
    expect(screen.getByText("Your relationships start here")).toBeInTheDocument();
    expect(
      screen.getByText(
        "Add your first client or choose contacts from your phone. Their story stays with you.",
      ),
    ).toBeInTheDocument();
    expect(count()).toBe("0 clients");
    await tap(screen.getByRole("button", { name: "Add first client" }));
    expect(openEditor).toHaveBeenCalledTimes(1);
    // Adding passes no client to the editor; `?? null` accepts a missing property as well as an
    // explicit null.
    expect(openEditor.mock.calls[0]?.[0].client ?? null).toBeNull();
  });

  it("says no client matches when a search finds none, without a button", async () => {
    await showScreen({ clients: [{ id: "a", name: "Ann" }] });
    await search("zebra");
    expect(screen.getByText("No matching clients")).toBeInTheDocument();
    expect(screen.getByText("Try another name, interest level, or sales stage.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Add first client" })).toBeNull();
    // The count line follows the filters while the subtitle counts the whole store, so a failed
    // search gives 0 here and 1 in the next check. That total above zero also selects the search
    // message over the first-client invitation.
    expect(count()).toBe("0 clients");
    expect(screen.getByText("1 relationship, all in one place")).toBeInTheDocument();
  });

  it("matches a trimmed search in any case and counts one client in the singular", async () => {
    await showScreen({
      clients: [
        { id: "a", name: "Ann", company: "ACME Ltd" },
        { id: "b", name: "Ben", jobTitle: "Acmeologist" },
      ],
    });
    // The spaces are trimmed and "acme" finds "ACME Ltd". Ben's `jobTitle` contains the same
    // letters, so his absence shows that this field does not take part in the search.
    await search("   acme  ");
    expect(rowNames()).toEqual(["Ann"]);
    expect(count()).toBe("1 client");
  });

  it("sorts by name and filters by interest level, with a grey pill for Inactive", async () => {
    await showScreen({
      clients: [
        { id: "a", name: "zora", warmth: "Inactive" },
        { id: "b", name: "Bob", warmth: "Hot" },
        { id: "c", name: "Amy", warmth: "Inactive" },
      ],
    });
    // The records are stored as zora, Bob, Amy, so this order can come only from sorting.
    expect(rowNames()).toEqual(["Amy", "Bob", "zora"]);
    // A string name must match the whole accessible name. The cards are buttons too, but their
    // names hold all of their text, so this finds the filter chip and not a card labelled
    // Inactive.
    await tap(screen.getByRole("button", { name: "Inactive" }));
    expect(screen.getByRole("button", { name: "Inactive" })).toHaveAttribute("aria-pressed", "true");
    expect(rowNames()).toEqual(["Amy", "zora"]);
    expect(within(rows()[0] as HTMLElement).getByText("Inactive")).toHaveStyle({ color: "#647680" });
    await tap(screen.getByRole("button", { name: "All" }));
    expect(rows()).toHaveLength(3);
  });

  it("shows a stage outside the vocabulary as stored and hides it under every stage but all", async () => {
    await showScreen(
      {
        clients: [
          { id: "a", name: "Arch" },
          { id: "w", name: "Winner", stage: "Won" },
        ],
      },
      (store) => {
        (store.clients[0] as Client).stage = "Archived";
      },
    );
    expect(within(rows()[0] as HTMLElement).getByText("Archived")).toBeInTheDocument();
    await tap(screen.getByTitle("Filter by sales stage"));
    const sheet = await screen.findByRole("dialog");
    // Buttons without text are left out, and the rest must match in order: the "all" choice, then
    // the vocabulary. "Archived" is missing although a client holds it, because the choices do not
    // come from the records.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((entry) => entry.textContent)
        .filter((text) => text !== ""),
    ).toEqual([
      "All stages",
      "New lead",
      "Contacted",
      "Interested",
      "Proposal sent",
      "Negotiation",
      "Won",
      "Lost",
    ]);
    await tap(within(sheet).getByRole("button", { name: "Won" }));
    // Retrying keeps the check independent of the moment when the sheet hands over its choice.
    await waitFor(() => expect(rowNames()).toEqual(["Winner"]));
    expect(screen.getByTitle("Filter by sales stage")).toHaveTextContent("Won");
  });

  it("shows a row's identity, labels and at most two tags, and opens the client when tapped", async () => {
    const { openClient } = await showScreen({
      clients: [
        {
          id: "k",
          name: "Kim de la Cruz",
          company: "Quarry Co",
          title: "Regular",
          warmth: "VIP",
          stage: "Negotiation",
          doNotContact: true,
          tags: ["granite", "north", "late payer"],
        },
      ],
    });
    const row = rows()[0] as HTMLElement;
    // The initials come from the first and last words, so "Kim de la Cruz" gives KC and the words
    // between are skipped.
    expect(within(row).getByText("KC")).toBeInTheDocument();
    // Company and title sit in separate nested elements with the dot between them, so the line has
    // to be matched by its combined text.
    expect(within(row).getByText(wholeText("Quarry Co · Regular"))).toBeInTheDocument();
    expect(within(row).getByText("VIP")).toHaveStyle({ color: "#7C50A0" });
    expect(within(row).getByText("Negotiation")).toBeInTheDocument();
    expect(within(row).getByText("Do not contact")).toHaveStyle({ color: "#B4413B" });
    expect(within(row).getByText("granite")).toBeInTheDocument();
    expect(within(row).getByText("north")).toBeInTheDocument();
    expect(within(row).queryByText("late payer")).toBeNull();
    await tap(within(row).getByRole("button"));
    expect(openClient).toHaveBeenCalledWith("k");
  });

  it("shows the earliest pending follow-up, red when overdue, and none for done ones", async () => {
    // One reading of the clock serves all the offsets. Ann's call at minus 2 hours comes before
    // her quote at plus 50, so the overdue one is shown. Ben's visit is Done, which leaves him
    // without a next follow-up.
    const now = Date.now();
    await showScreen({
      clients: [
        { id: "a", name: "Ann" },
        { id: "b", name: "Ben" },
      ],
      followUps: [
        { id: "f1", clientId: "a", title: "Send the quote", dueAt: new Date(now + 50 * hour) },
        { id: "f2", clientId: "a", title: "Call back", dueAt: new Date(now - 2 * hour) },
        { id: "f3", clientId: "b", title: "Old visit", dueAt: new Date(now - 9 * hour), status: "Done" },
      ],
    });
    const [ann, ben] = rows() as HTMLElement[];
    const annLine = within(ann as HTMLElement).getByTestId("next-follow-up");
    expect(annLine).toHaveTextContent(/^Call back · /);
    expect(within(annLine).getByText(/Call back/)).toHaveStyle({ color: "#C0433B" });
    expect(within(ben as HTMLElement).getByTestId("next-follow-up")).toHaveTextContent(
      "No follow-up scheduled",
    );
  });

  it("draws only the rows near the viewport of a long list", async () => {
    await showScreen({ clients: Array.from({ length: 400 }, (_, i) => ({ id: `c${i}` })) });
    expect(count()).toBe("400 clients");
    expect(rows().length).toBeGreaterThan(0);
    // A row takes 120 pixels plus the 8-pixel gap, so 800 pixels span about 6.25 rows. A limit of
    // 30 leaves room for the rows drawn past the edge, yet would fail if the whole list were
    // drawn.
    expect(rows().length).toBeLessThan(30);
  });

  it("draws the rows just past the screen once the list's first frame has been painted", async () => {
    // Padding makes alphabetical order equal numeric order; without it "Client 10" would sort
    // before "Client 2" and the slices below would not match.
    const names = Array.from({ length: 400 }, (_, i) => `Client ${String(i).padStart(3, "0")}`);
    await showScreen({ clients: names.map((name, i) => ({ id: `c${i}`, name })) });
    const onScreen = rowNames();
    expect(onScreen).toEqual(names.slice(0, onScreen.length));
    // The frame after the first one has been painted, and a task after it.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // The list is at its top, so the 6 extra rows can appear only below the ones already drawn.
    expect(rowNames()).toEqual(names.slice(0, onScreen.length + 6));
  });

  it("follows store changes while a search is active", async () => {
    const { store } = await showScreen({ clients: [{ id: "a", name: "Ann" }] });
    await search("gran");
    expect(rows()).toHaveLength(0);
    // Saving notifies the store's listeners, which rebuilds the index while the search text "gran"
    // stays in force. Grant therefore appears without any typing, and Ann stays hidden though the
    // total rises to 2.
    await act(async () => {
      await saveClient(store, new Client({ id: "g", name: "Grant" }));
    });
    expect(rowNames()).toEqual(["Grant"]);
    expect(screen.getByText("2 relationships, all in one place")).toBeInTheDocument();
  });
});

describe("importing phone contacts", () => {
  const contact = (map: Record<string, string>) => new DeviceContact(map);
  const importButton = () => screen.getByRole("button", { name: "Import phone contacts" });

  it("adds one client for two contacts whose numbers differ only in spaces, dashes and a plus", async () => {
    const { store } = await showScreen({ clients: [{ id: "a", name: "Ann" }] });
    pickContacts.mockResolvedValue([
      contact({ name: "Lena Hart", phone: "+49 151 2222-333", contactRawId: "1" }),
      contact({ name: "Lena (work)", phone: "49151 2222 333", contactRawId: "2" }),
    ]);
    await tap(importButton());
    expect(pickContacts).toHaveBeenCalledWith(expect.objectContaining({ multiple: true }));
    expect(await screen.findByText("1 client imported")).toBeInTheDocument();
    // Both numbers reduce to the digits 491512222333, so they count as one person, and the contact
    // that comes first in the picked list is kept.
    expect(store.clients.map((entry) => entry.name)).toEqual(["Ann", "Lena Hart"]);
    expect(rowNames()).toEqual(["Ann", "Lena Hart"]);
  });

  it("skips an e-mail that differs only in case and spaces, and still saves once when all are known", async () => {
    const { store, writes } = await showScreen({
      clients: [{ id: "a", name: "Ann", email: "ann@example.com" }],
    });
    // The baseline is taken after the page is up, so writes made while opening the store are not
    // counted.
    const before = writes().length;
    pickContacts.mockResolvedValue([contact({ name: "Ann B", email: "  ANN@Example.com " })]);
    await tap(importButton());
    expect(await screen.findByText("0 clients imported")).toBeInTheDocument();
    expect(store.clients).toHaveLength(1);
    // A non-empty choice is passed to the store even when every contact in it is already known, so
    // one write follows although no client is added.
    expect(writes().length).toBe(before + 1);
  });

  it("ends quietly when the picker is left without a choice", async () => {
    const { store, writes } = await showScreen();
    const before = writes().length;
    // Null makes the import return before it reaches the store, so there is neither a write nor a
    // notice; the `finally` block still enables the button again.
    pickContacts.mockResolvedValue(null);
    await tap(importButton());
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
    expect(writes().length).toBe(before);
    expect(store.clients).toHaveLength(0);
    expect(importButton()).toBeEnabled();
  });

  it("ignores the button while an import runs, showing a spinner", async () => {
    await showScreen();
    let finish: (value: DeviceContact[]) => void = () => {};
    // The promise constructor runs its callback at once, so `finish` is already the real resolver
    // when the button is pressed, and the test decides when the picker answers.
    pickContacts.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await tap(importButton());
    expect(importButton()).toBeDisabled();
    // The spinner is `aria-hidden`, so a role query finds it only with `hidden: true`.
    expect(within(importButton()).getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    await tap(importButton());
    expect(pickContacts).toHaveBeenCalledTimes(1);
    await act(async () => finish([contact({ name: "Nia", phone: "1" })]));
    expect(await screen.findByText("1 client imported")).toBeInTheDocument();
    expect(importButton()).toBeEnabled();
  });

  it("reports a failed save with the reason and adds nobody", async () => {
    const { store, host } = await showScreen({ clients: [{ id: "a", name: "Ann" }] });
    // The failure is set after the page is shown, so it affects the import's save and not the
    // opening of the store.
    host.fail("writeState", "io", "The disk is full.");
    pickContacts.mockResolvedValue([contact({ name: "Nia", phone: "123" })]);
    await tap(importButton());
    // One `catch` covers both picking and saving, so a failed save is announced with the same
    // opening words as a failed picker.
    expect(await screen.findByText(/^Could not read contacts: /)).toBeInTheDocument();
    expect(store.clients.map((entry) => entry.name)).toEqual(["Ann"]);
    expect(importButton()).toBeEnabled();
  });

  it("reports a failing picker", async () => {
    await showScreen();
    pickContacts.mockRejectedValue(new Error("Contacts permission was denied."));
    await tap(importButton());
    expect(await screen.findByText(/^Could not read contacts: /)).toBeInTheDocument();
  });
});

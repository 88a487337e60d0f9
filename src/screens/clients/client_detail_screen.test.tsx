/*
 * Renders the whole client page over an opened store with a scripted host, then drives it by
 * clicks and touches. Most checks go through showClient, which fixes the row width, loads one
 * client, sets the host's default answers and hands back the store, the host and the callback
 * spies. Editors and the e-mail composer are replaced by spies, so those tests look at the
 * arguments they received, while sharing, dialling, maps and deletion run through the real store
 * operations. The groups follow the page: identity and tabs, contact buttons, then the menu with
 * its delete confirmation.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { LayoutObserver } from "../../../test/support/resize_observer";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { wholeText } from "../../../test/support/whole_text";
import { AccountAccess } from "../../store/account_access";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { showClientEditor } from "../client_editor/client_editor";
import { showEmailComposer } from "../delivery/show_composer";
import { showNoteEditor } from "../notes/note_editor";
import { ClientDetailScreen } from "./client_detail_screen";

vi.mock("../delivery/show_composer", () => ({ showEmailComposer: vi.fn(async () => undefined) }));
vi.mock("../client_editor/client_editor", () => ({ showClientEditor: vi.fn(async () => undefined) }));
vi.mock("../notes/note_editor", () => ({ showNoteEditor: vi.fn(async () => undefined) }));

/**
 * Must stay a link the store accepts: the map test expects it to reach the host unchanged.
 */
const MAP_LINK = "https://maps.app.goo.gl/abc123";

// The mocked functions live as long as the module, and the tests read their first recorded call,
// so calls left from an earlier test would be mistaken for new ones. The root font size and the
// stubbed observer are shared state too and would change the next test's layout.
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(showEmailComposer).mockClear();
  vi.mocked(showClientEditor).mockClear();
  vi.mocked(showNoteEditor).mockClear();
  document.documentElement.style.fontSize = "";
  vi.unstubAllGlobals();
  LayoutObserver.reset();
});

/** The width the contact row has to offer; happy-dom lays nothing out. */
function rowWidth(width: number) {
  vi.stubGlobal("ResizeObserver", LayoutObserver);
  // The getter has to be a function expression: it needs `this` to be the element being measured,
  // which an arrow function would not receive. Elements other than the contact row report 0.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "contact-buttons" ? width : 0;
  });
}

/**
 * An empty async act gives promises that are already resolved the chance to finish, and applies
 * the state updates they cause, before the next assertion.
 */
const settle = () => act(async () => {});
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * Has both contact channels but no map link, so four contact buttons are the default. The
 * three-word name shows that the initials come from the first and last words: "AS", not "AM".
 */
const ANN = {
  id: "ann",
  name: "Ann Marie Smith",
  company: "Tile House",
  jobTitle: "Buyer",
  title: "Key account",
  phone: "+49 151 111",
  email: "ann@tile.example",
  warmth: "Hot",
  stage: "Proposal sent",
  tags: ["granite", "north", "repeat"],
};

/**
 * Order matters here. The width stubs must exist before the page mounts and measures itself, and
 * `adjust` changes the loaded store before the first render. A `clientId` other than the record's
 * own opens the page for a client the store does not hold.
 */
async function showClient(
  client: FixtureRecords["clients"] extends (infer C)[] | undefined ? C : never,
  options: { width?: number; adjust?: (store: CrmStore) => void; clientId?: string } = {},
) {
  rowWidth(options.width ?? 1000);
  const opened = await openStore(stateDocument({ clients: [client] }));
  // Defaults for the three host calls the contact row can cause; a test may replace one afterwards
  // with its own answer or a failure.
  opened.host.answer("share", true).answer("dial", true).answer("openMap", null);
  options.adjust?.(opened.store);
  const onBack = vi.fn();
  const onNewFollowUp = vi.fn();
  const onOpenFollowUp = vi.fn();
  const app = renderApp(
    <ClientDetailScreen
      store={opened.store}
      clientId={options.clientId ?? client.id}
      onNewFollowUp={onNewFollowUp}
      onOpenFollowUp={onOpenFollowUp}
      onBack={onBack}
    />,
  );
  await settle();
  // The stubbed observer is triggered by hand. Its report can set state, so it runs inside act,
  // and only after mounting, when the row is being observed.
  await act(async () => LayoutObserver.report());
  return { ...opened, ...app, onBack, onNewFollowUp, onOpenFollowUp };
}

const button = (name: string) => screen.getByRole("button", { name });
const contactButtons = () => within(screen.getByTestId("contact-buttons")).getAllByRole("button");

/**
 * Changes the store in memory, so it has to run through `adjust`, before the page renders and asks
 * whether there is a cloud workspace.
 */
function enterTeamWorkspace(store: CrmStore) {
  store.settings.cloudWorkspace = teamWorkspace({ role: "admin" });
  store.setAccountAccess(new AccountAccess("u1"));
}

describe("the client page", () => {
  it("says a missing client is no longer available", async () => {
    await showClient(ANN, { clientId: "gone" });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Client");
    expect(screen.getByText("This client is no longer available.")).toBeInTheDocument();
  });

  it("shows the identity, the pills, the tab bar and the bottom bar", async () => {
    const { onNewFollowUp } = await showClient(ANN);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Client brief");
    expect(screen.getByText("AS")).toBeInTheDocument();
    expect(screen.getByText(wholeText("Buyer · Tile House"))).toBeInTheDocument();
    expect(screen.getByText("Key account")).toHaveStyle({ color: "#087F8C" });
    expect(screen.getByText("Hot")).toHaveStyle({ color: "#C75235" });
    for (const tag of ANN.tags) expect(screen.getByText(tag)).toHaveStyle({ color: "#647680" });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Brief",
      "Notes",
      "Interests",
      "Follow-ups",
      "History",
      "Media",
    ]);
    expect(screen.getByRole("tab", { name: "Brief" })).toHaveAttribute("aria-selected", "true");
    await tap(button("Add note"));
    expect(vi.mocked(showNoteEditor).mock.calls[0]?.[0]).toMatchObject({ clientId: "ann" });
    // The spy's argument may leave `note` out or pass null; both mean a new note, and the fallback
    // accepts either.
    expect(vi.mocked(showNoteEditor).mock.calls[0]?.[0].note ?? null).toBeNull();
    await tap(button("Follow-up"));
    expect(onNewFollowUp).toHaveBeenCalledWith("ann");
    await tap(button("Edit client"));
    expect(vi.mocked(showClientEditor).mock.calls[0]?.[0].client?.id).toBe("ann");
  });

  // Every touch starts at y 100. From 300 to 100 is a movement of -200 by 10 and steps forward;
  // the reverse steps back, but the first tab is the lower limit. The third moves -80 by 200, and
  // 80 is less than 200 × 1.5; the fourth moves 40, below the 56 a swipe needs.
  it.each([
    ["to the left moves to the next tab", 300, 100, 110, "Notes"],
    ["to the right on the first tab stays", 100, 300, 100, "Brief"],
    ["mostly downwards keeps the tab", 300, 220, 300, "Brief"],
    ["too short keeps the tab", 300, 260, 100, "Brief"],
  ])("a swipe %s", async (_what, fromX, toX, toY, selected) => {
    await showClient(ANN);
    const view = screen.getByRole("tabpanel");
    fireEvent.touchStart(view, { touches: [{ clientX: fromX, clientY: 100 }] });
    // A lifted finger is reported in `changedTouches`, which is where the page reads the end
    // point.
    fireEvent.touchEnd(view, { changedTouches: [{ clientX: toX, clientY: toY }] });
    await settle();
    expect(screen.getByRole("tab", { selected: true })).toHaveTextContent(selected);
  });

  it("keeps the chosen tab when the store changes", async () => {
    const { store } = await showClient(ANN);
    await tap(screen.getByRole("tab", { name: "Interests" }));
    // Notifying redraws the page without any change to the data. The chosen tab is the page's own
    // state and must survive that.
    await act(async () => store.notifyListeners());
    expect(screen.getByRole("tab", { name: "Interests" })).toHaveAttribute("aria-selected", "true");
  });
});

describe("the contact buttons", () => {
  it("are disabled for a do-not-contact client, except the map", async () => {
    await showClient({ ...ANN, doNotContact: true, locationUrl: MAP_LINK });
    expect(screen.getByText("Do not contact · outgoing actions are disabled")).toHaveStyle({
      color: "#B4413B",
    });
    for (const name of ["WhatsApp", "Call", "SMS", "Email"]) expect(button(name)).toBeDisabled();
    expect(button("Map")).toBeEnabled();
  });

  it.each([
    ["without a phone", { phone: "" }, ["Email"]],
    ["without an e-mail", { email: "" }, ["WhatsApp", "Call", "SMS"]],
    ["with both", {}, ["WhatsApp", "Call", "SMS", "Email"]],
  ])("enable only what a client %s can receive", async (_what, change, enabled) => {
    await showClient({ ...ANN, ...change });
    expect(screen.queryByTestId("do-not-contact")).toBeNull();
    expect(
      contactButtons()
        .filter((entry) => !(entry as HTMLButtonElement).disabled)
        .map(nameOf),
    ).toEqual(enabled);
  });

  it("show no map button without a map link", async () => {
    await showClient(ANN);
    expect(contactButtons().map(nameOf)).toEqual(["WhatsApp", "Call", "SMS", "Email"]);
  });

  // The pairs lie one pixel either side of buttons × 124 × scale: 496 and 620 at scale 1, 744 and
  // 930 at 1.5. Scale 2.5 is capped at 2, giving 992, and 0.75 is raised to 1, giving 496 again.
  it.each([
    [1, false, 495, true],
    [1, false, 496, false],
    [1, true, 619, true],
    [1, true, 620, false],
    [1.5, false, 743, true],
    [1.5, false, 744, false],
    [1.5, true, 929, true],
    [1.5, true, 930, false],
    [2.5, false, 991, true],
    [2.5, false, 992, false],
    [0.75, false, 496, false],
  ])("at text scale %s (map %s) and %s pixels are compact: %s", async (scale, map, width, compact) => {
    // The text scale follows from the root font size, with 16 pixels as scale 1, so it has to be
    // set before the page renders.
    document.documentElement.style.fontSize = `${16 * scale}px`;
    await showClient({ ...ANN, locationUrl: map ? MAP_LINK : "" }, { width });
    const buttons = contactButtons();
    expect(buttons).toHaveLength(map ? 5 : 4);
    for (const entry of buttons) {
      // A compact button has no text, so its name must come from its aria-label; with labels, the
      // visible text has to equal that name.
      expect(entry.textContent).toBe(compact ? "" : nameOf(entry));
      expect(entry).toHaveStyle({ minHeight: "48px" });
      if (compact) expect(entry).toHaveStyle({ minWidth: "48px" });
    }
  });

  it("open WhatsApp through the store and record the opening", async () => {
    const { host, store } = await showClient(ANN);
    await tap(button("WhatsApp"));
    // The activity is written after the host has answered the share, so it may not be there yet
    // when the tap returns.
    await waitFor(() => expect(store.activitiesFor("ann")).toHaveLength(1));
    expect(host.callsOf("share")[0]?.args).toMatchObject({
      channel: "WhatsApp",
      phone: "+49 151 111",
      text: "",
    });
  });

  it("report a failing share with the channel and the reason, then work again", async () => {
    const { host } = await showClient(ANN);
    // Replaces the successful answer set in showClient. The buttons must come back afterwards,
    // because the busy state is released on failure as well as on success.
    host.fail("share", "unavailable", "No app can share this.");
    await tap(button("WhatsApp"));
    expect(await screen.findByText("Could not open WhatsApp: No app can share this.")).toBeInTheDocument();
    for (const name of ["WhatsApp", "Call", "SMS", "Email"]) expect(button(name)).toBeEnabled();
  });

  it("are all disabled while one action runs", async () => {
    const { host } = await showClient({ ...ANN, locationUrl: MAP_LINK });
    let answer: (value: boolean) => void = () => {};
    // Keeps the dial call pending until the test resolves it, which holds the page in its busy
    // state long enough to check it.
    host.answer("dial", () => new Promise((resolve) => (answer = resolve)));
    await tap(button("Call"));
    for (const name of ["WhatsApp", "Call", "SMS", "Email", "Map"]) expect(button(name)).toBeDisabled();
    // Even the answer false ends the action: the buttons reopen on any outcome, not just on a
    // successful call.
    await act(async () => answer(false));
    for (const name of ["WhatsApp", "Call", "SMS", "Email", "Map"]) expect(button(name)).toBeEnabled();
    expect(host.callsOf("dial")).toHaveLength(1);
  });

  it("open the e-mail composer for the client", async () => {
    await showClient(ANN);
    await tap(button("Email"));
    expect(vi.mocked(showEmailComposer).mock.calls[0]?.[0]).toMatchObject({ client: { id: "ann" } });
    expect(vi.mocked(showEmailComposer).mock.calls[0]?.[0].followUp ?? null).toBeNull();
  });

  it("open the map link through the host", async () => {
    const { host } = await showClient({ ...ANN, locationUrl: MAP_LINK });
    await tap(button("Map"));
    expect(host.callsOf("openMap")[0]?.args).toEqual({ url: MAP_LINK });
  });

  it("report a map link the store refuses", async () => {
    await showClient(ANN, {
      adjust: (store) => {
        // The link is not empty, so the map button is shown and enabled; the refusal comes from
        // the store operation once it is tapped.
        (store.clients[0] as Client).locationUrl = "https://example.com/pin";
      },
    });
    await tap(button("Map"));
    expect(
      await screen.findByText("Could not open Google Maps: Please save a valid Google Maps link first."),
    ).toBeInTheDocument();
  });
});

describe("the page menu and deleting", () => {
  async function openMenu() {
    await tap(button("Actions"));
    return screen.findByRole("dialog");
  }

  // Drops buttons without text, such as ones with only an icon, so that the remaining list is
  // exactly the menu's entries in order.
  const entries = (sheet: HTMLElement) =>
    within(sheet)
      .getAllByRole("button")
      .map((entry) => entry.textContent)
      .filter((text) => text !== "");

  it("offers the team history only in a team workspace", async () => {
    await showClient(ANN);
    expect(entries(await openMenu())).toEqual(["Delete client"]);
  });

  it("opens the team customer history from the menu in a team workspace", async () => {
    await showClient(ANN, { adjust: enterTeamWorkspace });
    const sheet = await openMenu();
    expect(entries(sheet)).toEqual(["Team customer history", "Delete client"]);
    await tap(within(sheet).getByRole("button", { name: "Team customer history" }));
    // No member is signed in to the cloud service here, so the dialog has nothing to show.
    expect(await screen.findByText("Customer history is unavailable.")).toBeInTheDocument();
  });

  // Walks the real path through the menu and returns the dialog that holds the question. Searching
  // inside it keeps the later taps from matching a button elsewhere on the page.
  async function askToDelete() {
    const sheet = await openMenu();
    await tap(within(sheet).getByRole("button", { name: "Delete client" }));
    await waitFor(() => expect(screen.getByText("Delete this client?")).toBeInTheDocument());
    return screen.getByText("Delete this client?").closest("[role=dialog]") as HTMLElement;
  }

  it("asks with the client's name and deletes nothing when kept", async () => {
    const { store, onBack } = await showClient(ANN);
    const dialog = await askToDelete();
    expect(
      within(dialog).getByText(
        "Ann Marie Smith, their notes, follow-ups, and activity history will be removed. Library files are kept.",
      ),
    ).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Delete" })).toHaveStyle({
      backgroundColor: "#B4413B",
    });
    await tap(within(dialog).getByRole("button", { name: "Keep client" }));
    // Gives a deletion started by mistake time to run, so the unchanged store and the silent
    // callback mean something.
    await settle();
    expect(store.clients).toHaveLength(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  it("deletes nothing when the dialog is dismissed", async () => {
    const { store, onBack } = await showClient(ANN);
    const dialog = await askToDelete();
    // Closing gives no explicit yes, and the page deletes only on the answer true.
    await tap(within(dialog).getByRole("button", { name: "Close" }));
    await settle();
    expect(store.clients).toHaveLength(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  it("deletes the client and closes the page when confirmed", async () => {
    const { store, onBack } = await showClient(ANN);
    const dialog = await askToDelete();
    await tap(within(dialog).getByRole("button", { name: "Delete" }));
    // The page goes back only after the deletion has resolved, so once this call is seen the store
    // can be checked without further waiting.
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(store.clients).toHaveLength(0);
  });

  it("reports a failed deletion and stays", async () => {
    const { store, host, onBack } = await showClient(ANN);
    // Set after the store has opened, so only the write caused by the deletion fails. The client
    // must still be in the store afterwards.
    host.fail("writeState", "io", "The disk is full.");
    const dialog = await askToDelete();
    await tap(within(dialog).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(/^Could not delete client: /)).toBeInTheDocument();
    expect(store.clients).toHaveLength(1);
    expect(onBack).not.toHaveBeenCalled();
  });
});

/**
 * Prefers the aria-label because compact buttons carry no text. This lets the same helper name a
 * button in both layouts.
 */
function nameOf(element: HTMLElement): string {
  return element.getAttribute("aria-label") ?? element.textContent ?? "";
}

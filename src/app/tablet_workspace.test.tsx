/*
 * Checks the large-screen layout in two halves: first the plain arithmetic that turns a window
 * size and text scale into panes, sidebar widths and a labelled or icon-only view switch, then the
 * directory rendered over a store filled from fixture records. The directory tests go through one
 * helper, which opens the store, registers it for disposal and renders the pane with mocked
 * callbacks. What a press opens is therefore read from those mocks, not from a navigator. The pane
 * width is handed in as a number, and only heights are faked.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../test/support/crm_fixture";
import { renderApp } from "../../test/support/render_app";
import { openStore } from "../../test/support/store_host";
import { wholeText } from "../../test/support/whole_text";
import { workspaceLayout } from "../kit/workspace_pane";
import type { CrmStore } from "../store/store";
import { WorkspaceDirectory, type WorkspaceDirectoryProps } from "./tablet_directory";
import { sidebarMetrics } from "./tablet_module_sidebar";
import { switchShowsIconsOnly } from "./tablet_workspace";

/**
 * The directory helper adds its stores here. splice(0) hands over the whole list and empties it in
 * one step, so a later test does not dispose the same store again.
 */
const stores: CrmStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
  vi.restoreAllMocks();
});

/** happy-dom lays nothing out: give the row list a viewport and every row a height. */
beforeEach(() => {
  // Patched on the prototype because the elements do not exist yet, and with `function` so that
  // `this` is the element being asked. 800 over rows of 64 holds twelve whole rows, more than any
  // test here lists.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "directory-rows" ? 800 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "listitem" ? 64 : 0;
  });
});

/** A segment of the view switch. */
const segment = (name: string) => within(screen.getByRole("group")).getByRole("button", { name });

// The rows stand on both sides of each limit. At scale 1 a width of 704 splits and 703 does not,
// while 844×390 stays single although it is wide enough. Larger text raises the limit, yet 1056
// still splits at scale 2, where 704 × 2 = 1408 would be out of reach.
describe("the split layout", () => {
  // width, height, text scale, enabled → split, pane width
  it.each<[number, number, number, boolean, boolean, number]>([
    [1280, 800, 1, true, true, 639.5],
    [900, 1280, 1, true, true, 449.5],
    [704, 800, 1, true, true, 351.5],
    [703, 800, 1, true, false, 703],
    [390, 844, 1, true, false, 390],
    [844, 390, 1, true, false, 844],
    [390, 844, 2, true, false, 390],
    [1000, 700, 1.5, true, false, 1000],
    [1000, 700, 2, true, false, 1000],
    [1056, 700, 2, true, true, 527.5],
    [1100, 800, 2, true, true, 549.5],
    [1280, 800, 1, false, false, 1280],
  ])(
    "%d×%d at text scale %d (enabled %s): split %s, panes %d",
    (width, height, scale, enabled, split, pane) => {
      // A split pane is half of what the one-pixel divider leaves, so (1280 − 1) / 2 = 639.5.
      // Without a split the pane is the full width.
      expect(
        workspaceLayout({ enabled, width, screenWidth: width, screenHeight: height, textScale: scale }),
      ).toEqual({ split, paneWidth: pane });
    },
  );

  // pane width, expanded, text scale → rail, inset, icons only
  it.each<[number, boolean, number, number, number, boolean]>([
    [639.5, false, 1, 56, 56, false],
    [351.5, false, 1, 56, 56, true],
    [549.5, false, 2, 56, 56, true],
    [549.5, true, 1, 208, 56, false],
    [639.5, true, 1, 208, 208, false],
    [150, true, 1, 150, 56, true],
  ])(
    "a pane of %d, expanded %s, text scale %d: rail %d, inset %d, icons only %s",
    (pane, expanded, scale, rail, inset, iconsOnly) => {
      // An expanded rail can be wider than the inset set aside for it: at 549.5 it is 208 against
      // 56, at 639.5 both are 208. A pane of 150 limits the rail to its own width.
      expect(sidebarMetrics(pane, expanded)).toEqual({ rail, inset });
      // The switch gets the pane less the inset and 24: 351.5 − 56 − 24 = 271.5, under the 332
      // that labels need. A pane of 549.5 leaves 469.5, enough at scale 1 but not at scale 2,
      // where the limit is 664.
      expect(switchShowsIconsOnly(pane - inset - 24, scale)).toBe(iconsOnly);
    },
  );
});

async function directory(records: FixtureRecords, paneWidth = 639.5) {
  const { store } = await openStore(stateDocument(records));
  // Registered before rendering, so the store is disposed even when the render throws.
  stores.push(store);
  const props: WorkspaceDirectoryProps = {
    store,
    paneWidth,
    openClient: vi.fn(),
    openFollowUp: vi.fn(),
    openReminder: vi.fn(),
    openCalendarDay: vi.fn(),
    addClient: vi.fn(),
    openWorkspacePage: vi.fn(),
  };
  renderApp(<WorkspaceDirectory {...props} />);
  return { store, props };
}

const search = () => screen.getByRole("textbox");
/**
 * Uses the query that returns an empty list instead of throwing, so a missing list shows up as a
 * plain mismatch. The first paragraph of a row is taken as its title.
 */
const rowTitles = () => screen.queryAllByRole("listitem").map((row) => row.querySelector("p")?.textContent);

describe("the directory", () => {
  // Chosen for the search "ann": it sits inside "Joanne", starts "annabel" and hides in the
  // company "Hanna & Sons", while Zed of Acme has it nowhere. The lower-case "annabel" must still
  // sort before "Bob".
  const CLIENTS = [
    { id: "c1", name: "Joanne Ann" },
    { id: "c2", name: "annabel" },
    { id: "c3", name: "Bob", company: "Hanna & Sons" },
    { id: "c4", name: "Zed", company: "Acme" },
  ];

  it("opens on the follow-ups view without clients, and on the clients view with one", async () => {
    await directory({});
    expect(segment("Follow-ups")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("No pending follow-ups")).toBeInTheDocument();
    // A bare click is not wrapped in act as fireEvent is, so the new view is awaited with
    // findByText.
    segment("Clients").click();
    expect(await screen.findByText("No clients yet")).toBeInTheDocument();
  });

  it("finds clients by name or company, sorted by name, and swaps add for clear while searching", async () => {
    const { props } = await directory({ clients: CLIENTS });
    // No segment is pressed first, so this also relies on the clients view being the opening one
    // when clients exist.
    expect(rowTitles()).toEqual(["annabel", "Bob", "Joanne Ann", "Zed"]);
    fireEvent.change(search(), { target: { value: "  ANN " } });
    expect(rowTitles()).toEqual(["annabel", "Bob", "Joanne Ann"]);
    expect(screen.queryByRole("button", { name: "Add client" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(rowTitles()).toHaveLength(4);
    fireEvent.click(screen.getByRole("button", { name: "Add client" }));
    expect(props.addClient).toHaveBeenCalledOnce();
    fireEvent.change(search(), { target: { value: "nobody" } });
    expect(screen.getByText("No matches")).toBeInTheDocument();
  });

  it("highlights the row it opens, and a view change empties the search and the highlight", async () => {
    const { props } = await directory({ clients: CLIENTS });
    fireEvent.change(search(), { target: { value: "zed" } });
    const row = screen.getByRole("button", { name: /Zed/ });
    fireEvent.click(row);
    expect(props.openClient).toHaveBeenCalledWith("c4");
    // Looked up again instead of reusing `row`, so the check reads the element now on the page.
    expect(screen.getByRole("button", { name: /Zed/ })).toHaveAttribute("aria-current", "true");
    fireEvent.click(segment("Agenda"));
    fireEvent.click(segment("Clients"));
    expect(search()).toHaveValue("");
    expect(screen.getByRole("button", { name: /Zed/ })).not.toHaveAttribute("aria-current");
  });

  it("lists the day's agenda of every kind, opens each kind its own way, and keeps the highlight across days", async () => {
    const today = new Date();
    // Local times on the current day, since the agenda is read without choosing a day first. The
    // reminder at 08:15 has to come before the follow-up at 09:15, although the two come from
    // separate lists.
    const at = (hour: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, 15);
    const { props } = await directory({
      clients: [{ id: "c1", name: "Ann" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: at(9), title: "Send the offer" }],
      reminders: [{ id: "r1", dueAt: at(8), title: "Water the plants" }],
    });
    fireEvent.click(segment("Agenda"));
    expect(rowTitles()).toEqual(["Water the plants", "Send the offer"]);
    expect(screen.getByText(wholeText("08:15 · Personal reminder"))).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: /Water the plants/ }));
    expect(props.openReminder).toHaveBeenCalledWith("r1");
    fireEvent.click(screen.getByRole("button", { name: /Send the offer/ }));
    expect(props.openFollowUp).toHaveBeenCalledWith("f1");
    fireEvent.click(screen.getByRole("button", { name: "Next day" }));
    expect(screen.getByText("Nothing scheduled for this day")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Previous day" }));
    // The follow-up was opened last, so it carries the highlight. Moving to another day and back
    // keeps it, unlike a change of view.
    expect(screen.getByRole("button", { name: /Send the offer/ })).toHaveAttribute("aria-current", "true");
    // The callback must receive local midnight of the day: dates are compared by their time value,
    // so a leftover hour would fail.
    fireEvent.click(screen.getByRole("button", { name: "Open day in calendar" }));
    expect(props.openCalendarDay).toHaveBeenCalledWith(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    );
  });

  it("shows pending follow-ups with their client, and no reminders", async () => {
    await directory({
      clients: [{ id: "c1", name: "Ann" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: new Date(2026, 4, 2, 10, 30), title: "Call back" }],
      reminders: [{ id: "r1", dueAt: new Date(2026, 4, 1, 8, 0) }],
    });
    // The reminder is due a day earlier than the follow-up, so it would show in the titles if this
    // view let reminders in.
    fireEvent.click(segment("Follow-ups"));
    expect(rowTitles()).toEqual(["Call back"]);
    // The same compact date as the rest of the application, each part in its own direction.
    expect(screen.getByText(wholeText("Ann · 2 May 2026 · 10:30"))).toBeInTheDocument();
  });

  it("shows icons only on a narrow pane, keeping the labels as names", async () => {
    await directory({ clients: CLIENTS }, 351.5);
    // The segment is found by its accessible name, so this lookup already proves that the name
    // survives; the next check proves that the visible text is gone.
    const clients = segment("Clients");
    expect(within(clients).queryByText("Clients")).toBeNull();
  });

  it("opens modules from the sidebar and expands it", async () => {
    const { props } = await directory({});
    fireEvent.click(screen.getByRole("button", { name: "Feedback & ideas" }));
    // The sidebar reports a page by index, and the application passes that number unchanged to
    // root.openWorkspacePage, so both sides must agree on the numbering.
    expect(props.openWorkspacePage).toHaveBeenCalledWith(6);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(props.openWorkspacePage).toHaveBeenCalledWith(5);
    fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
    expect(screen.getByRole("button", { name: "Collapse sidebar" })).toBeInTheDocument();
  });
});

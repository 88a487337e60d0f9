/*
 * Checks the Today tab at two levels: `todaySections` called directly for which clients land in
 * which list, and the rendered screen for texts, order, colours and callbacks. Each store is built
 * from fixture records by `storeWith`, which also registers it for disposal after the test.
 * `renderToday` then draws the screen with mock callbacks and returns them, so a test can click
 * and inspect the calls. The clock stands at a fixed noon, against which the due times are set.
 * The last group checks the number format of the tiles on its own.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { WorkspacePaneContext } from "../../kit/workspace_pane";
import { UpdateService } from "../../services/updates/update_service";
import type { CrmStore } from "../../store/store";
import { metricNumber } from "./home_metrics";
import { TodayScreen, type TodayScreenProps, todaySections } from "./screen";

/**
 * Noon on 10 March in local time, as months count from 0. Noon leaves room on both sides: the
 * offsets of up to seven hours back used below stay within the same day.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Negative hours lie in the past: -1 gives 11:00 on the fixed day, and 24 * 10 gives ten days
 * ahead.
 */
const hoursFromNow = (hours: number) => new Date(NOW.getTime() + hours * 3_600_000);

beforeEach(() => {
  // Only Date is replaced. Timers stay real, because `findByRole` and `waitFor` poll with them and
  // the store's asynchronous work has to go on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stores opened by the running test, waiting to be disposed.
 */
const stores: CrmStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no store is disposed a second
  // time after a later test.
  for (const store of stores.splice(0)) store.dispose();
});

/**
 * Tests open their stores through this function, as one opened directly would miss the disposal
 * above.
 */
async function storeWith(records: FixtureRecords): Promise<CrmStore> {
  const { store } = await openStore(stateDocument(records));
  stores.push(store);
  return store;
}

/**
 * New mocks on each call, so `toHaveBeenCalledOnce` counts the clicks of one rendering only.
 */
function actions(): Omit<TodayScreenProps, "store" | "updates"> {
  return {
    openClient: vi.fn(),
    openFollowUp: vi.fn(),
    showCalendar: vi.fn(),
    showSettings: vi.fn(),
    openHistory: vi.fn(),
    openFeedback: vi.fn(),
  };
}

/**
 * Draws the phone layout unless `split` is set. The returned `props` hold the same mocks the
 * screen received.
 */
function renderToday(store: CrmStore, options: { split?: boolean; strings?: AppStrings } = {}) {
  const props = { store, updates: new UpdateService(store.bridge), ...actions() };
  const view = renderApp(
    <WorkspacePaneContext.Provider value={{ split: options.split ?? false }}>
      <TodayScreen {...props} />
    </WorkspacePaneContext.Provider>,
    { strings: options.strings },
  );
  return { ...view, props };
}

/**
 * Finds a tile by its accessible name, which is the translated label, so the English words work
 * only with the default strings.
 */
const tile = (label: string) => screen.getByRole("group", { name: label });

describe("sections", () => {
  it("keeps the first eight priority relationships and the first four clients without a next step", async () => {
    // All ten clients qualify for both lists: they alternate between Hot and VIP, and none has a
    // follow-up. The results are therefore cut by the limits alone, and c0 to c3 appear in both.
    const clients = Array.from({ length: 10 }, (_, i) => ({
      id: `c${i}`,
      warmth: i % 2 === 0 ? "Hot" : "VIP",
    }));
    const store = await storeWith({ clients });
    const { priority, missing } = todaySections(store, NOW);
    expect(priority.map((c) => c.id)).toEqual(["c0", "c1", "c2", "c3", "c4", "c5", "c6", "c7"]);
    expect(missing.map((c) => c.id)).toEqual(["c0", "c1", "c2", "c3"]);
  });

  // The two booleans are the expected places in the priority list and in the list without a next
  // step. Fields left out come from the fixture's defaults, so the empty object stands for a warm
  // new lead.
  it.each([
    ["a VIP client that was lost", { warmth: "VIP", stage: "Lost" }, false, false],
    ["a hot client with a proposal", { warmth: "Hot", stage: "Proposal sent" }, true, true],
    ["a warm client marked do-not-contact", { doNotContact: true }, false, false],
    ["a won client", { stage: "Won" }, false, false],
    ["a warm new lead", {}, false, true],
  ])("places %s", async (_name, fields, isPriority, isMissing) => {
    const store = await storeWith({ clients: [{ id: "c1", ...fields }] });
    const { priority, missing } = todaySections(store, NOW);
    // With a single client in the store, a length of 1 means it was placed in the list and 0 that
    // it was left out.
    expect(priority.length === 1).toBe(isPriority);
    expect(missing.length === 1).toBe(isMissing);
  });

  it("never lists a client with a pending follow-up as missing a next step", async () => {
    // The pending follow-up of c1 counts although it is 30 days away. The one of c2 is done, so it
    // no longer serves as a next step.
    const store = await storeWith({
      clients: [{ id: "c1" }, { id: "c2" }],
      followUps: [
        { id: "f1", clientId: "c1", dueAt: hoursFromNow(24 * 30) },
        { id: "f2", clientId: "c2", dueAt: hoursFromNow(-5), status: "Done" },
      ],
    });
    expect(todaySections(store, NOW).missing.map((c) => c.id)).toEqual(["c2"]);
  });
});

describe("the Today screen", () => {
  it("shows an empty store as zeros and the first-client blank state, without the client sections", async () => {
    const store = await storeWith({});
    renderToday(store);
    // A tile holds its number twice, hidden and visible, next to the label. A string given to
    // `toHaveTextContent` matches as a part, so the repetition does no harm.
    for (const label of ["Today", "Overdue", "Clients"]) expect(tile(label)).toHaveTextContent("0");
    expect(screen.getByText("Start with your first client")).toBeInTheDocument();
    expect(
      screen.getByText("Import your contacts from the Clients tab, or add a client to begin."),
    ).toBeInTheDocument();
    for (const heading of ["Priority relationships", "Missing a next step", "Sales progress"])
      expect(screen.queryByText(heading)).toBeNull();
  });

  it("counts the clients of each sales stage under the stage's name in the UI language", async () => {
    const store = await storeWith({ clients: [{ id: "c1", stage: "Contacted" }] });
    const arabic = await loadAppStrings("ar");
    renderToday(store, { strings: arabic });
    expect(screen.getByText(`${arabic.format("Contacted")} · 1`)).toBeInTheDocument();
    expect(screen.getByText(`${arabic.format("New lead")} · 0`)).toBeInTheDocument();
    // The English label must be gone as well, which proves that the stage name was translated and
    // not shown beside the Arabic one.
    expect(screen.queryByText("Contacted · 1")).toBeNull();
  });

  it("says the user is up to date when clients have nothing overdue or near", async () => {
    // A follow-up ten days ahead is neither overdue nor near, so the attention list stays empty.
    // The client is needed too: without one the screen shows the first-client text instead.
    const store = await storeWith({
      clients: [{ id: "c1" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: hoursFromNow(24 * 10) }],
    });
    renderToday(store);
    expect(screen.getByText("You’re up to date")).toBeInTheDocument();
    expect(
      screen.getByText("No overdue or imminent follow-ups. Your next opportunities are ready when you are."),
    ).toBeInTheDocument();
  });

  it("lists the six earliest of seven overdue follow-ups and leads See all to the calendar", async () => {
    // f0 was due one hour ago and f6 seven hours ago, so a higher number means longer overdue.
    const followUps = Array.from({ length: 7 }, (_, i) => ({
      id: `f${i}`,
      clientId: "c1",
      title: `Call ${i}`,
      dueAt: hoursFromNow(-(i + 1)),
    }));
    const store = await storeWith({ clients: [{ id: "c1" }], followUps });
    const { props } = renderToday(store);
    // "Call 6" is the most overdue, "Call 0" the one due last.
    expect(screen.queryByText("Call 0")).toBeNull();
    // Matches come back in document order, so the comparison checks the sorting as well as the
    // selection.
    const titles = screen.getAllByText(/^Call \d$/).map((node) => node.textContent);
    expect(titles).toEqual(["Call 6", "Call 5", "Call 4", "Call 3", "Call 2", "Call 1"]);
    fireEvent.click(screen.getByRole("button", { name: "See all" }));
    expect(props.showCalendar).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByText("Call 1"));
    expect(props.openFollowUp).toHaveBeenCalledWith(expect.objectContaining({ id: "f1" }));
  });

  // Due at 11:00 on the fixed day, the follow-up is past its time and still belongs to today,
  // which puts it in both counters.
  it("counts a follow-up due an hour ago under Today and Overdue, in the error colour", async () => {
    const store = await storeWith({
      clients: [{ id: "c1" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: hoursFromNow(-1) }],
    });
    renderToday(store);
    expect(tile("Today")).toHaveTextContent("1");
    expect(tile("Overdue")).toHaveTextContent("1");
    const overdueNumber = within(tile("Overdue")).getByTestId("metric-number");
    const todayNumber = within(tile("Today")).getByTestId("metric-number");
    // Only the difference is compared, so the test holds whatever colours the theme defines.
    expect(getComputedStyle(overdueNumber).color).not.toBe(getComputedStyle(todayNumber).color);
  });

  it("uses one colour for every number when nothing is overdue", async () => {
    const store = await storeWith({ clients: [{ id: "c1" }] });
    renderToday(store);
    const colours = ["Today", "Overdue", "Clients"].map(
      (label) => getComputedStyle(within(tile(label)).getByTestId("metric-number")).color,
    );
    expect(new Set(colours).size).toBe(1);
  });

  it("counts each stage exactly and leaves other stage words out", async () => {
    const store = await storeWith({
      clients: [
        { id: "c1", stage: "Won" },
        { id: "c2", stage: "Won" },
        { id: "c3", stage: "Interested" },
      ],
    });
    // A stage outside the seven words arrives through an edited record, not through the editor.
    const odd = store.clients[2];
    // The third client leaves Interested for an unknown stage, so Interested drops to 0. The seven
    // pills at the end show that "Paused" gets no pill of its own.
    if (odd) odd.stage = "Paused";
    renderToday(store);
    expect(screen.getByText("Won · 2")).toBeInTheDocument();
    expect(screen.getByText("Interested · 0")).toBeInTheDocument();
    expect(screen.getAllByText(/ · \d+$/)).toHaveLength(7);
  });

  it("opens clients from the priority and next-step lists", async () => {
    const store = await storeWith({
      clients: [{ id: "c1", name: "Ann Lee", warmth: "Hot", company: "Acme" }],
    });
    const { props } = renderToday(store);
    // A hot client without a follow-up stands in both lists. The first match is the priority card,
    // which comes earlier in the document. "Acme" is found once because that card shows the stage,
    // not the company.
    fireEvent.click(screen.getAllByText("Ann Lee")[0] as HTMLElement);
    expect(props.openClient).toHaveBeenCalledWith("c1");
    expect(screen.getByText("Acme")).toBeInTheDocument();
  });

  it("shows the reminder setup card while the store has a warning, and it leads to settings", async () => {
    const store = await storeWith({});
    // Set before rendering, so the first drawing already includes the card.
    store.reminderWarning = "Allow exact alarms in Settings for on-time reminders.";
    const { props } = renderToday(store);
    fireEvent.click(screen.getByText("Finish reminder setup"));
    expect(props.showSettings).toHaveBeenCalledOnce();
  });

  it("shows a failed reminder refresh's warning in the UI language", async () => {
    const store = await storeWith({});
    // The warning is a fixed lead followed by an error text. The expected result translates the
    // two separately and joins them through the `{error}` placeholder.
    store.reminderWarning =
      "Your changes are saved, but reminders need attention: This device cannot do that.";
    const arabic = await loadAppStrings("ar");
    renderToday(store, { strings: arabic });
    expect(screen.getByText(arabic.format("Finish reminder setup"))).toBeInTheDocument();
    expect(
      screen.getByText(
        arabic.format("Your changes are saved, but reminders need attention: {error}", {
          error: arabic.format("This device cannot do that."),
        }),
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(/reminders need attention/)).toBeNull();
  });

  it("places the business switch in the top bar only in the split layout", async () => {
    const store = await storeWith({});
    const phone = renderToday(store);
    // The brand mark's parent is the top bar itself, so searching within it tells the bar apart
    // from the row below.
    const brandRow = phone.container.querySelector('[data-key="compact-brand-mark"]')?.parentElement;
    expect(within(brandRow as HTMLElement).queryByRole("button", { name: /Default business/ })).toBeNull();
    expect(screen.getByRole("button", { name: /Default business/ })).toBeInTheDocument();
    // Removed before the second rendering, so the two layouts never share the document.
    phone.unmount();
    const tablet = renderToday(store, { split: true });
    const splitRow = tablet.container.querySelector('[data-key="compact-brand-mark"]')?.parentElement;
    expect(
      within(splitRow as HTMLElement).getByRole("button", { name: /Default business/ }),
    ).toBeInTheDocument();
  });

  it("runs the assistant tools from the menu", async () => {
    const store = await storeWith({});
    const { props } = renderToday(store);
    fireEvent.click(screen.getByRole("button", { name: "Assistant tools" }));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Feedback & ideas" }),
    );
    // The callback may come some time after the click on the dialog's entry, so the check is
    // repeated until it passes.
    await waitFor(() => expect(props.openFeedback).toHaveBeenCalledOnce());
    fireEvent.click(screen.getByRole("button", { name: "Assistant tools" }));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Assistant history" }),
    );
    await waitFor(() => expect(props.openHistory).toHaveBeenCalledOnce());
  });

  it("follows the store when a client is added", async () => {
    const store = await storeWith({ clients: [{ id: "c1" }] });
    renderToday(store);
    expect(tile("Clients")).toHaveTextContent("1");
    const { saveClient } = await import("../../store/record_operations");
    const { fixtureClient } = await import("../../../test/support/crm_fixture");
    // `act` lets the redraw caused by the save finish before the tile is read again.
    await act(async () => {
      await saveClient(store, fixtureClient({ id: "c2" }));
    });
    expect(tile("Clients")).toHaveTextContent("2");
  });
});

describe("metric numbers", () => {
  // Zero, the last number written in full, and one in the compact form, which drops the digits
  // after the thousands.
  it.each([
    [0, "0"],
    [9_999, "9,999"],
    [12_345, "12K"],
  ])("writes %d as %s in English", (value, text) => {
    expect(metricNumber("en", value)).toBe(text);
  });

  it("writes the locale's own separators", () => {
    // 9,999 is still below the compact bound, so the German grouping point is visible.
    expect(metricNumber("de", 9_999)).toBe("9.999");
  });
});

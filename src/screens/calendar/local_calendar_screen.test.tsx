/*
 * Runs the whole local calendar screen on a real store and checks what it shows as the user
 * changes views, steps through periods, picks days and opens the menu. The date picker is replaced
 * by one that waits until a test answers it, so a test can change the business while the picker is
 * open. Tests let pending work finish with `settle` before they look at the page. The second group
 * adds a signed-in team and watches when its calendar is fetched again.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localAt } from "../../../test/support/calendar_entries";
import { stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { MEETING_START, teamCalendarPerTest } from "../../../test/support/team_calendar_fixture";
import { TeamCalendarController } from "../../services/calendar/team_calendar";
import type { CrmStore } from "../../store/store";
import { LocalCalendarScreen } from "./local_calendar_screen";

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted with it.
 * `asked` records the arguments of each call, and `answer` holds the way to close the latest
 * picker.
 */
const picked = vi.hoisted(() => ({
  answer: null as ((day: Date | null) => void) | null,
  asked: [] as Date[][],
}));
vi.mock("../../kit/app_pickers", () => ({
  useAppPickers: () => ({
    showAppDatePicker: (first: Date, initial: Date, last: Date) => {
      picked.asked.push([first, initial, last]);
      // The promise stays open until a test calls `picked.answer`, which leaves room to change the
      // store between the tap and the answer.
      return new Promise<Date | null>((resolve) => {
        picked.answer = resolve;
      });
    },
    showAppTimePicker: async () => null,
  }),
  usePickDateTime: () => async () => null,
}));

const openTeam = teamCalendarPerTest();
/**
 * An empty async `act` lets promises and effects that are already due run, and React apply their
 * updates, before the next assertion.
 */
const settle = () => act(async () => {});
const STALE = "Your account or business changed. Reopen Calendar to continue.";

/** happy-dom lays nothing out: give the body's list a viewport and every row a height. */
beforeEach(() => {
  // The virtual list draws the rows that fit its scroll element, so a height of 0 could leave the
  // items out of the page. The 800 goes to the screen's own scroll box alone, matched by its key.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.key?.startsWith("local-calendar-view-") === true ? 800 : 0;
  });
  // Matches the row height that the screen gives its list as an estimate.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "listitem" ? 76 : 0;
  });
});
// `picked` lives as long as the module, so it is emptied by hand; otherwise one test's calls would
// show up in the next one's `asked`.
afterEach(() => {
  vi.restoreAllMocks();
  picked.answer = null;
  picked.asked = [];
});

/**
 * With null the screen opens in the Month view on today, with a date in the Day view on that date.
 */
function show(store: CrmStore, initialDate: Date | null = null) {
  return renderApp(
    <LocalCalendarScreen
      store={store}
      onOpenFollowUp={() => {}}
      onAddFollowUp={() => {}}
      onAskAssistant={() => {}}
      initialDate={initialDate}
    />,
  );
}

const today = new Date();
/**
 * Gives half past the hour today: `at(22)` is 22:30 local time.
 */
const at = (hours: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, 30);

async function storeWithToday() {
  const { store } = await openStore(
    stateDocument({
      clients: [{ id: "c1", name: "Acme Bakery" }],
      followUps: [{ id: "f1", clientId: "c1", title: "Call Acme", dueAt: at(23) }],
      reminders: [{ id: "r1", title: "Order flour", dueAt: at(22) }],
    }),
  );
  return store;
}

/**
 * Throws unless exactly one tab is selected, so each use checks that as well.
 */
const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

describe("the local calendar screen", () => {
  it("opens on today's month with the day's items below the grid, and on a given day in the Day view", async () => {
    const store = await storeWithToday();
    const month = show(store);
    await settle();
    expect(selectedTab()).toBe("Month");
    const title = new Intl.DateTimeFormat("en", { month: "long", year: "numeric" }).format(today);
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.getByText("Order flour")).toBeInTheDocument();
    expect(screen.getByText("Call Acme")).toBeInTheDocument();
    // Removed before the second render, or the queries below would find two sets of tabs and
    // headings.
    month.unmount();

    show(store, localAt("2031-06-10T15:00"));
    await settle();
    expect(selectedTab()).toBe("Day");
    expect(screen.getByRole("heading").textContent).toBe("Jun 10, 2031");
    // The Day view has no item on this date, yet the sentence stays away: the empty time grid is
    // shown instead.
    expect(
      screen.queryByText(
        "No saved items in this date range. Add a reminder or ask the assistant to schedule one.",
      ),
    ).toBeNull();
  });

  it.each([
    ["the business changed", (store: CrmStore) => store.invalidatePendingWork()],
    ["the calendar is unavailable", (store: CrmStore) => void store.beginOperation("Opening business…")],
  ])("shows only the stale sentence once %s", async (_name, change) => {
    const store = await storeWithToday();
    show(store);
    await settle();
    // The screen looks at its workspace while rendering, so the change alone shows nothing until a
    // notification makes it render again.
    act(() => {
      change(store);
      store.notifyListeners();
    });
    expect(screen.getByText(STALE)).toBeInTheDocument();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.queryByText("Order flour")).toBeNull();
  });

  it("switches views and lists the Follow-ups agenda in its own view", async () => {
    const store = await storeWithToday();
    show(store);
    await settle();
    // The Follow-ups tab puts another screen in the body; going back to Agenda checks that the
    // store's items return.
    fireEvent.click(screen.getByRole("tab", { name: "Follow-ups" }));
    expect(screen.getByText("Every next step, in one place.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("tab", { name: "Agenda" }));
    expect(selectedTab()).toBe("Agenda");
    expect(screen.getByText("Order flour")).toBeInTheDocument();
  });

  it("drops a day picked after the business changed, and selects one picked while current", async () => {
    const store = await storeWithToday();
    show(store, localAt("2031-06-10"));
    await settle();
    const title = () => screen.getByRole("heading").textContent;
    fireEvent.click(screen.getByRole("button", { name: /Calendar · Choose date/ }));
    // The picker is asked for the calendar's first day, the selected day and the last day, in that
    // order.
    expect(picked.asked).toEqual([[new Date(2000, 0, 1), localAt("2031-06-10"), new Date(2200, 11, 31)]]);
    // The async `act` also runs the code that waits for the picker, so the title is up to date
    // when it is read.
    await act(async () => picked.answer?.(localAt("2031-06-20")));
    expect(title()).toBe("Jun 20, 2031");

    fireEvent.click(screen.getByRole("button", { name: /Calendar · Choose date/ }));
    await act(async () => picked.answer?.(null));
    expect(title()).toBe("Jun 20, 2031");

    fireEvent.click(screen.getByRole("button", { name: /Calendar · Choose date/ }));
    // No notification follows, so the header is still on the page when the answer arrives. That
    // makes its own check after the wait the thing under test, not the stale sentence.
    act(() => store.invalidatePendingWork());
    await act(async () => picked.answer?.(localAt("2031-06-25")));
    // The next notification shows the stale sentence; the day was never selected.
    expect(screen.queryByText("Jun 25, 2031")).toBeNull();
  });

  // A month step from January 31 lands on the first of February. The Week view shows this: the
  // week of February 1, 2031 is Jan 27 – Feb 2, while a step to February 28 would give Feb 24 –
  // Mar 2. One week back is then Jan 20 – Jan 26.
  it("steps by the view's period with the arrows", async () => {
    const store = await storeWithToday();
    show(store, localAt("2031-01-31"));
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "Month" }));
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    expect(screen.getByRole("heading").textContent).toBe("February 2031");
    fireEvent.click(screen.getByRole("tab", { name: "Week" }));
    expect(screen.getByRole("heading").textContent).toBe("Jan 27 – Feb 2");
    fireEvent.click(screen.getByRole("button", { name: "Previous period" }));
    expect(screen.getByRole("heading").textContent).toBe("Jan 20 – Jan 26");
  });

  it("offers the writing items of the menu only with write access", async () => {
    const store = await storeWithToday();
    show(store);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Calendar actions" }));
    const sheet = within(await screen.findByRole("dialog"));
    // The sheet's own close control carries no text.
    const labels = sheet.getAllByRole("button").map((item) => item.textContent);
    // The list is compared whole and in order. This store has no team, so "Team calendar" is
    // absent.
    expect(labels.filter((label) => label !== "")).toEqual([
      "Today",
      "Meeting",
      "Reminder",
      "Follow-up",
      "History",
      "Overdue",
    ]);
    fireEvent.click(sheet.getByRole("button", { name: "Overdue" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The sheet leaves before the chosen list takes its place.
    await waitFor(() => expect(screen.getByRole("heading").textContent).toBe("Overdue"));
  });
});

describe("the local calendar screen in a team", () => {
  it("refreshes the team calendar once for a day of another month, and not within the month", async () => {
    const team = await openTeam({ timeouts: { responseMs: 10_000 } });
    show(team.store, new Date(MEETING_START));
    await waitFor(() => expect(screen.getByRole("tab", { name: "Day" })).toBeInTheDocument());
    await settle();
    // Spied on after the screen has settled, so the fetch made at start is not counted, and the
    // stub keeps later ones from running.
    const refresh = vi.spyOn(TeamCalendarController.prototype, "refresh").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "Next period" }));
    expect(refresh).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("tab", { name: "Month" }));
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    // Month index 3 is April: the step from the meeting's month lands on April 1, 2027. Comparing
    // the full list of calls also proves that the day step before it caused none.
    expect(refresh.mock.calls).toEqual([[new Date(2027, 3, 1)]]);
  });

  it("offers the team's invitations and opens the team calendar on them", async () => {
    const team = await openTeam({ timeouts: { responseMs: 10_000 } });
    // Added before the screen renders, so the controller's first fetch can bring it. The one
    // answer still pending makes the count on the button 1.
    team.meeting({ id: "i1", title: "Quarterly review", organizerId: "u2", attendees: { u1: "pending" } });
    show(team.store, new Date(MEETING_START));
    fireEvent.click(await screen.findByRole("button", { name: "1 meeting invitation(s)" }));
    expect(await screen.findByText("Meeting invitations")).toBeInTheDocument();
  });
});

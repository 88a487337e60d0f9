/*
 * Renders the agenda over a store filled from fixtures and drives it as a user would, through
 * chips, search field, date picker and cards, then checks the titles, headings and counts shown.
 * The store is built first, then the screen is rendered and settled, and only then is it queried.
 * Due times are set relative to the present, because the screen reads the real clock. Interactions
 * run inside act, so their state updates are applied before the next check.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { client, followUp, type Records, settle, storeWith } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { AppStrings } from "../../i18n/app_language";
import { dateLabel, localizedDate } from "../../kit/labels";
import { FollowUpsScreen } from "./followups_screen";

/**
 * Hands back the store along with both callback mocks, so a test can change records behind the
 * screen's back or check what a tap reported.
 */
async function showAgenda(records: Records) {
  const opened = await storeWith(records);
  const onOpenFollowUp = vi.fn();
  const onAddFollowUp = vi.fn();
  renderApp(
    <FollowUpsScreen store={opened.store} onOpenFollowUp={onOpenFollowUp} onAddFollowUp={onAddFollowUp} />,
  );
  await settle();
  return { ...opened, onOpenFollowUp, onAddFollowUp };
}

/**
 * The async callback makes act wait for promises as well, which matters for the date button, whose
 * handler awaits the picker.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * With nothing listed the screen draws no list at all, so a detached empty one takes its place and
 * the result is []. Looking inside the list keeps out other page texts that begin with the same
 * words.
 */
const titles = () =>
  within(screen.queryByRole("list", { name: "Follow-ups" }) ?? document.createElement("ul"))
    .queryAllByText(/^Follow-up /)
    .map((element) => element.textContent);

/**
 * The Date constructor carries days past the month's end over, so 30 January plus 3 is 2 February.
 * Counting calendar days also keeps the hour the same across a clock change, which adding 24-hour
 * steps would not.
 */
function inDays(days: number, hour: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0);
}

/**
 * Here b is stored before a but due two hours later on the same day, so a correct order can only
 * come from sorting. Later tests rely on b being the store's first follow-up.
 */
const RECORDS: Records = {
  clients: [client("c1", { name: "Joanna" })],
  followUps: [
    followUp("b", { dueAt: inDays(3, 11) }),
    followUp("a", { dueAt: inDays(3, 9) }),
    followUp("done", { dueAt: inDays(-2, 9), status: "Done" }),
    followUp("cancelled", { dueAt: inDays(1, 9), status: "Cancelled" }),
  ],
};

describe("the follow-up agenda", () => {
  it("starts on Active, lists by due time and groups one day under one heading", async () => {
    await showAgenda(RECORDS);
    expect(screen.getByRole("button", { name: "Active" })).toHaveAttribute("aria-pressed", "true");
    expect(titles()).toEqual(["Follow-up a", "Follow-up b"]);
    // Exactly one match proves that the 9:00 and 11:00 follow-ups share a heading.
    expect(screen.getAllByText(dateLabel(inDays(3, 9)).toUpperCase())).toHaveLength(1);
    expect(screen.getByText("2 items")).toBeInTheDocument();
  });

  // Under All the order is by due day: two days ago, tomorrow, then the two in three days. Overdue
  // stays empty although one due time has passed, because that follow-up is Done.
  it.each([
    ["Completed", ["Follow-up done"], "1 item"],
    ["All", ["Follow-up done", "Follow-up cancelled", "Follow-up a", "Follow-up b"], "4 items"],
    ["Overdue", [], "0 items"],
  ])("the %s chip lists %j", async (chip, expected, count) => {
    await showAgenda(RECORDS);
    await tap(screen.getByRole("button", { name: chip }));
    expect(screen.getByRole("button", { name: chip })).toHaveAttribute("aria-pressed", "true");
    expect(titles()).toEqual(expected);
    expect(screen.getByText(count)).toBeInTheDocument();
  });

  it("heads today's group with TODAY", async () => {
    await showAgenda({
      clients: [client("c1")],
      followUps: [followUp("now", { dueAt: new Date(Date.now() + 1000) })],
    });
    // The capitals are in the text itself and not added by styling, so the query has to use them.
    const heading = screen.getByRole("heading", { name: "TODAY" });
    expect(heading).toBeInTheDocument();
  });

  it("writes a day in the language's medium date, as the rest of the application does", async () => {
    const opened = await storeWith(RECORDS);
    renderApp(<FollowUpsScreen store={opened.store} onOpenFollowUp={vi.fn()} onAddFollowUp={vi.fn()} />, {
      strings: new AppStrings("de"),
    });
    await settle();
    const day = localizedDate("de", inDays(3, 9));
    // If both forms were equal, the heading check below could not tell the German date from the
    // default one.
    expect(day).not.toBe(dateLabel(inDays(3, 9)));
    expect(screen.getByRole("heading", { name: day.toLocaleUpperCase("de") })).toBeInTheDocument();
  });

  it("shows the blank state with a way to add when nothing is listed", async () => {
    const { onAddFollowUp } = await showAgenda({ clients: [client("c1")] });
    expect(screen.getByText("Nothing here yet")).toBeInTheDocument();
    expect(screen.getByText("0 items")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "New follow-up" }));
    await tap(screen.getByRole("button", { name: "Add follow-up" }));
    // Two calls, because the blank state's button and the header's button lead to the same
    // callback.
    expect(onAddFollowUp).toHaveBeenCalledTimes(2);
  });

  // "ANN" is found in the middle of "Joanna" whatever the case, and no title contains it, so the
  // match comes from the client's name.
  it("searches client names as typed and opens a tapped follow-up", async () => {
    const { onOpenFollowUp, store } = await showAgenda(RECORDS);
    await act(async () => {
      fireEvent.change(screen.getByRole("textbox", { name: "Follow-up search" }), {
        target: { value: "ANN" },
      });
    });
    expect(titles()).toEqual(["Follow-up a", "Follow-up b"]);
    await act(async () => {
      fireEvent.change(screen.getByRole("textbox", { name: "Follow-up search" }), {
        target: { value: "zzz" },
      });
    });
    expect(screen.getByText("Nothing here yet")).toBeInTheDocument();
    // The search has to be emptied first: the blank state shows no card to tap.
    await act(async () => {
      fireEvent.change(screen.getByRole("textbox", { name: "Follow-up search" }), { target: { value: "" } });
    });
    await tap(screen.getByText("Follow-up b"));
    expect(onOpenFollowUp).toHaveBeenCalledWith(store.followUps[0]);
  });

  it("follows the store: a follow-up completed elsewhere leaves the Active list", async () => {
    const { store } = await showAgenda(RECORDS);
    // Writing to the record alone does not render anything; the screen hears of the change through
    // notifyListeners.
    act(() => {
      store.followUps[0]!.status = "Done";
      store.notifyListeners();
    });
    expect(titles()).toEqual(["Follow-up a"]);
  });

  it("narrows to a picked day and the close button returns to all dates, the filter kept", async () => {
    await showAgenda(RECORDS);
    await tap(screen.getByRole("button", { name: "All" }));
    await tap(screen.getByRole("button", { name: "All dates" }));
    const sheet = await screen.findByRole("dialog");
    const target = inDays(3, 9);
    // The picker opens on the current month, and three days ahead lies at most one month further,
    // so a single step is enough.
    if (target.getMonth() !== new Date().getMonth()) {
      await tap(within(sheet).getByRole("button", { name: /next month/i }));
    }
    // While the month slides in, the leaving month's grid still shows its own day of that number:
    // the day is found by the start of day it stands for.
    const day = new Date(target.getFullYear(), target.getMonth(), target.getDate()).getTime();
    const cell = within(sheet)
      .getAllByRole("gridcell", { name: String(target.getDate()) })
      .find((shown) => shown.dataset.timestamp === String(day));
    // Fails with the date in the message instead of a less telling error from clicking undefined.
    if (cell === undefined) throw new Error(`No day cell for ${target.toDateString()}`);
    await tap(cell);
    await tap(within(sheet).getByRole("button", { name: "OK" }));
    // The dialog goes only after its closing transition, and until then the page behind it is
    // hidden from queries by role.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("button", { name: dateLabel(target) })).toBeInTheDocument();
    // All is still the filter here, so it is the picked day that leaves out the done and cancelled
    // follow-ups.
    expect(titles()).toEqual(["Follow-up a", "Follow-up b"]);
    await tap(screen.getByRole("button", { name: "Clear date filter" }));
    expect(screen.getByRole("button", { name: "All dates" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "true");
    expect(titles()).toHaveLength(4);
  });
});

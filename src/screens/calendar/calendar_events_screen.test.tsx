/**
 * The events screen over a repository on the fake platform: creating a repeating event with the
 * editor, changing one occurrence and the following ones, cancelling a series, reserving a range,
 * an occurrence changed on the platform since the grid loaded, a lost answer, the period controls
 * and title, the opener's zone for one visit beside the device's, and the loads that answer late.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle, tap } from "../../../test/support/calendar_dialog";
import { addSeries, calendarWorkspace, eventBody } from "../../../test/support/calendar_fixture";
import { eventCapabilities } from "../../../test/support/fake_account/platform/routes/calendar_events";
import { renderApp } from "../../../test/support/render_app";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  CalendarViewPreferences,
  CalendarViewPreferencesRepository,
} from "../../services/modules/calendar/calendar_view_preferences";
import {
  CalendarEventsScreen,
  type CalendarEventsScreenProps,
  EVENTS_CLOSED_SENTENCE,
  RECOVERY_SENTENCE,
} from "./calendar_events_screen";

/**
 * Compared with the path of each logged request, which carries no query string; the query is read
 * from the entry's target instead.
 */
const GRID = "/api/v2/calendar/grid";
const EVENTS = "/api/v2/calendar/events";
const STALE = "This meeting changed. Refresh it before trying again.";
/**
 * With the first occurrence on Monday 6 January and a reserved range through the 8th, these three
 * days are all reserved, so no unreserved remainder gets in the way of the edit and cancel tests.
 */
const DAILY = { frequency: "DAILY", interval: 1, count: 3 };

/**
 * Built anew for each test, so writes, faults and calendars set by one test don't reach the next.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
beforeEach(async () => {
  env = await calendarWorkspace();
  // The two calendars have different zones, so a switch from one to the other shows in the display
  // zone and in the grid request.
  env.calendar.calendars = [
    { id: "cal-1", name: "Front desk", timezone: "Europe/Paris" },
    { id: "cal-2", name: "Workshop", timezone: "America/New_York" },
  ];
  env.calendar.capabilities = eventCapabilities();
});
afterEach(async () => {
  // The screen is unmounted before the workspace stops, so it isn't left running over a platform
  // that is already gone.
  cleanup();
  await env.stop();
});

/**
 * Opens the screen on the week of Monday 6 January 2031, with that Monday selected. The given
 * props are spread last, so a test can replace the date, view, zone or ownership.
 */
async function openScreen(props: Partial<CalendarEventsScreenProps> = {}) {
  const repository: CalendarRepository = env.open();
  // This must finish before the render: the screen picks its calendar from the repository's list
  // once, on its first render, and would start without a calendar if the list were still empty.
  await repository.refresh({ calendarId: "cal-1" });
  let closed = 0;
  renderApp(
    <CalendarEventsScreen
      repository={repository}
      date="2031-01-06"
      view="week"
      ownsRepository={false}
      onBack={() => {
        closed += 1;
      }}
      {...props}
    />,
  );
  // Waits for the first load, so a test that counts requests afterwards starts from a settled
  // number.
  await shown();
  // The count is handed out as a function because a plain number would be fixed at 0 here, before
  // any test has pressed a button.
  return { repository, closed: () => closed };
}

/** The grid is loaded and nothing is running. */
async function shown() {
  // The screen draws its progress bar only while a load is running, so the bar's absence marks the
  // end of the newest load.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  await settle();
}

/**
 * Throws when the date isn't in the grid, so each use also checks that the period covers that
 * date.
 */
const cell = (date: string) => screen.getByTestId(`calendar-date-${date}`);
/**
 * Returns an empty list when there is no card, which lets a test expect zero. The cards belong to
 * the selected date only, not to the whole period.
 */
const cards = () => screen.queryAllByTestId("calendar-grid-event");
const button = (name: string) => screen.getByRole("button", { name });

/**
 * The parameters of every grid request so far, oldest first. Tests read the last one to see what
 * the newest load asked for, and the length to see that no load was started.
 */
function gridQueries(): URLSearchParams[] {
  return env.platform.log
    .filter((entry) => entry.path === GRID)
    .map((entry) => new URL(entry.target, "http://fake").searchParams);
}

/** The body of the last write whose path ends so. */
function lastWrite(pathEnd: string): Record<string, unknown> {
  // Matching the end of the path lets a test name just the tail, such as the cancel route of one
  // series, and the last match wins when several writes went there.
  const write = env
    .writes()
    .filter((entry) => entry.path.endsWith(pathEnd))
    .at(-1);
  // Fails with the path that was expected, which says more than a later error on a missing body.
  if (write === undefined) throw new Error(`no write to ${pathEnd}`);
  return JSON.parse(write.body ?? "null");
}

async function field(dialog: HTMLElement, name: string, text: string) {
  // Fields are found by their data-field attribute and not by their label, so the wording of the
  // form can change without touching this helper.
  const input = dialog.querySelector(`[data-field="${name}"]`) as HTMLInputElement;
  await act(async () => {
    // Sets the whole text in one change event; the surrounding act lets React apply the new state
    // before the next step reads the form.
    fireEvent.change(input, { target: { value: text } });
  });
}

/** Picks an entry of a dropdown of `dialog` from the sheet it opens. */
async function choose(dialog: HTMLElement, label: string, entry: string) {
  await tap(within(dialog).getByRole("button", { name: label }));
  const sheets = await screen.findAllByRole("dialog");
  // The dropdown's sheet is a dialog too and opens over `dialog`, so the last one in the document
  // is the sheet.
  const sheet = sheets.at(-1) as HTMLElement;
  await tap(within(sheet).getAllByText(entry)[0] as HTMLElement);
  // With an editor and its sheet open this waits for two dialogs to become one. Without the wait,
  // the next tap could meet a sheet that is still closing.
  await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(sheets.length - 1));
}

describe("writes from the grid", () => {
  // Follows a new event all the way: the editor's fields, the body that is sent, and the grid that
  // the screen loads again after the write. The calendar, zone and date in the body come from the
  // screen's place, since the test enters none of them.
  it("creates a repeating event with the editor and shows it once the grid reloads", async () => {
    await openScreen();
    expect(cell("2031-01-06")).toHaveAccessibleName("2031-01-06, 0 entries");
    await tap(button("New calendar event"));
    const editor = await screen.findByRole("dialog");
    await field(editor, "title", "Stand-up");
    await choose(editor, "Repeat", "Daily");
    await field(editor, "through", "2031-01-08");
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    // One card although the series has several occurrences, because only those of the selected
    // Monday are listed under the grid.
    await waitFor(() => expect(cards()).toHaveLength(1));
    await shown();
    const sent = lastWrite(EVENTS);
    // Checks the named fields only; whatever else the editor sends doesn't matter here.
    expect(sent).toMatchObject({
      calendarId: "cal-1",
      timezone: "Europe/Paris",
      details: { title: "Stand-up" },
      schedule: { date: "2031-01-06" },
      recurrence: { frequency: "DAILY" },
      materializeThrough: "2031-01-08",
    });
    // Four daily occurrences from Monday, as the editor proposes.
    expect(
      ["2031-01-06", "2031-01-09", "2031-01-10", "2031-01-12"].map((date) =>
        cell(date).getAttribute("aria-label"),
      ),
    ).toEqual([
      "2031-01-06, 1 entries",
      "2031-01-09, 1 entries",
      "2031-01-10, 0 entries",
      "2031-01-12, 0 entries",
    ]);
    expect(within(cards()[0] as HTMLElement).getByText("Stand-up")).toBeInTheDocument();
    const times = within(cards()[0] as HTMLElement).getByText(/ to /).textContent;
    // The two escapes are Unicode's left-to-right isolate and its closing mark. They wrap each
    // time separately, so the text must match with them included.
    expect(times).toBe("\u20662031-01-06 09:00 CET\u2069 to \u20662031-01-06 09:30 CET\u2069");
  });

  // The occurrence of 7 January is edited with a scope that reaches forward, so the one before it
  // must keep its name and the one after it must change.
  it("changes this occurrence and the following ones after re-reading it", async () => {
    env.calendar.capabilities = eventCapabilities({ eventDetailsPatch: true });
    const series = addSeries(
      env.calendar,
      eventBody({ recurrence: DAILY, materializeThrough: "2031-01-08" }),
    );
    await openScreen();
    // Selecting the 7th replaces the card under the grid, so the single Edit button now belongs to
    // that day's occurrence.
    await tap(cell("2031-01-07"));
    await tap(button("Edit event"));
    const editor = await screen.findByRole("dialog");
    await choose(editor, "Apply to", "This and following");
    await field(editor, "title", "Renamed");
    await tap(within(editor).getByRole("button", { name: "Save changes" }));
    // Exactly one write: the re-reading that comes before the editor is not counted among them.
    await waitFor(() => expect(env.writes()).toHaveLength(1));
    await shown();
    // The key ends in the occurrence's place in the series counted from zero, so 1 is the second
    // day, 7 January.
    expect(lastWrite(`/series/${series.id}/update`)).toMatchObject({
      expectedVersion: 1,
      scope: "following",
      occurrenceKey: `${series.id}:1`,
    });
    await tap(cell("2031-01-06"));
    expect(within(cards()[0] as HTMLElement).getByText("Stand-up")).toBeInTheDocument();
    // The 8th was never opened in the editor; its new name comes from the scope alone.
    await tap(cell("2031-01-08"));
    expect(within(cards()[0] as HTMLElement).getByText("Renamed")).toBeInTheDocument();
  });

  it("cancels the entire series with the scope chosen under Apply to, and Keep event sends nothing", async () => {
    const series = addSeries(
      env.calendar,
      eventBody({ recurrence: DAILY, materializeThrough: "2031-01-08" }),
    );
    await openScreen();
    await tap(button("Cancel event"));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Cancel event?")).toBeInTheDocument();
    expect(within(dialog).getByText("Stand-up")).toBeInTheDocument();
    expect(within(dialog).getByText("This occurrence")).toBeInTheDocument();
    await tap(within(dialog).getByRole("button", { name: "Keep event" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Taken after the first dialog was closed with Keep event. The second pass must raise this
    // number by exactly one.
    const before = env.writes().length;

    await tap(button("Cancel event"));
    // The second opening is a new dialog, so the element found the first time can't be used again.
    dialog = await screen.findByRole("dialog");
    await choose(dialog, "Apply to", "Entire series");
    // Tap only once the dialog shows the chosen scope and its button can be pressed.
    await waitFor(() =>
      expect(within(dialog).getByTestId("app-dropdown-shown")).toHaveTextContent("Entire series"),
    );
    const confirm = within(dialog).getByRole("button", { name: "Cancel selected events" });
    await waitFor(() => expect(confirm).toBeEnabled());
    await tap(confirm);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cancel event" })).toBeNull());
    // The button leaves with the dialog, before the write reaches the service.
    await waitFor(() => expect(env.writes()).toHaveLength(before + 1));
    await shown();
    const sent = lastWrite(`/series/${series.id}/cancel`);
    expect(sent).toMatchObject({ expectedVersion: 1, scope: "series" });
    // The scope "series" needs no single occurrence, unlike the "following" edit above, which
    // names the one to start from.
    expect(sent).not.toHaveProperty("occurrenceKey");
    // Cancelled occurrences leave the grid.
    await waitFor(() => expect(cards()).toHaveLength(0));
    // The 7th was never selected, so its zero shows that the cancellation reached beyond the card
    // that was pressed.
    expect(cell("2031-01-07")).toHaveAttribute("aria-label", "2031-01-07, 0 entries");
  });

  it("reserves a range of a series whose later dates are not reserved", async () => {
    const series = addSeries(
      env.calendar,
      eventBody({ recurrence: { ...DAILY, count: 10 }, materializeThrough: "2031-01-06" }),
    );
    await openScreen();
    expect(screen.getByText("1 of 10 occurrences materialized")).toBeInTheDocument();
    await tap(button("Review unreserved range"));
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog).getByText(
        "9 occurrences remain unreserved. This action checks current resource capacity. At most 32 occurrences per request, within 93 days.",
      ),
    ).toBeInTheDocument();
    const through = within(dialog).getByLabelText("Through (YYYY-MM-DD)") as HTMLInputElement;
    // Both dates start as the selected date; the test moves only the second one.
    expect(within(dialog).getByLabelText("Original dates from (YYYY-MM-DD)")).toHaveValue("2031-01-06");
    await act(async () => {
      fireEvent.change(through, { target: { value: "2031-01-09" } });
    });
    await tap(within(dialog).getByRole("button", { name: "Check and reserve range" }));
    // The range 6 to 9 January holds four dates and the 6th was reserved already, so three are
    // added and the count goes from 1 to 4.
    await waitFor(() => expect(screen.getByText("4 of 10 occurrences materialized")).toBeInTheDocument());
    // An exact comparison: the body holds the version and the two dates, nothing more.
    expect(lastWrite(`/series/${series.id}/materialize`)).toEqual({
      expectedVersion: 1,
      from: "2031-01-06",
      to: "2031-01-09",
    });
  });

  it("refuses to edit an occurrence changed on the platform since the grid loaded, opening nothing", async () => {
    const series = addSeries(env.calendar, eventBody());
    await openScreen();
    // Replaces the details in the fake platform's own record after the screen has loaded. The grid
    // on the screen still holds the earlier title, which is the difference the review has to
    // notice.
    const occurrence = series.occurrences[0] as unknown as { details: Record<string, unknown> };
    occurrence.details = { title: "Changed elsewhere" };
    await tap(button("Edit event"));
    expect(await screen.findByText(STALE)).toBeInTheDocument();
    // The review runs before the editor opens, so its failure leaves only the sentence on the
    // screen.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(env.writes()).toHaveLength(0);
  });

  it("keeps a write whose answer was lost as a recovery card that sends the person back to the agenda", async () => {
    const { closed } = await openScreen();
    // Set once the screen has loaded, and only for this route: the platform takes the event, but
    // its answer never arrives.
    env.platform.fault("POST", EVENTS, { kind: "drop", when: "after" });
    await tap(button("New calendar event"));
    const editor = await screen.findByRole("dialog");
    await field(editor, "title", "Lost");
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    expect(await screen.findByText(RECOVERY_SENTENCE)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Two things show at once: the recovery card for the unconfirmed write, and the alert with the
    // reason the command failed.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Couldn’t reach the service. Check your internet connection and try again.",
    );
    // No resend of its own: the only way on is the agenda.
    expect(screen.queryByRole("button", { name: /retry|resend/i })).toBeNull();
    await tap(button("Return to Agenda for recovery"));
    // The button on the card runs the same callback as the page's back button, once.
    expect(closed()).toBe(1);
  });
});

describe("the period and the zone", () => {
  // A step by month from a 31st can't keep the day, since February has none. The expected result
  // is the first day of the next month, both as the selection and as the anchor of the request.
  it("steps a month view from 31 January to 1 February and selects the 1st", async () => {
    await openScreen({ date: "2031-01-31", view: "month" });
    expect(screen.getAllByRole("row")).toHaveLength(7);
    await tap(button("Next period"));
    await shown();
    expect(cell("2031-02-01")).toHaveAttribute("aria-pressed", "true");
    expect(gridQueries().at(-1)?.get("anchorDate")).toBe("2031-02-01");
  });

  it("names the period its grid shows, in the muted colour the days of the months beside it", async () => {
    await openScreen({ date: "2031-01-31", view: "month" });
    expect(screen.getByTestId("events-period-title").textContent).toBe("January 2031");
    const number = (date: string) => cell(date).querySelector("p") as HTMLElement;
    // The first and last of these lie outside January and the middle two inside it, so the pairs
    // must match each other and differ between them.
    const colours = ["2030-12-30", "2031-01-01", "2031-01-31", "2031-02-01"].map(
      (date) => getComputedStyle(number(date)).color,
    );
    expect(colours[0]).toBe(colours[3]);
    expect(colours[1]).toBe(colours[2]);
    expect(colours[0]).not.toBe(colours[1]);
    // The counts stay, a zero too.
    expect(within(cell("2030-12-30")).getByText("0")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Week" }));
    await shown();
    // 31 January 2031 is a Friday, and a week that starts on Monday puts it between the 27th and 2
    // February. Changing the view keeps the anchor date.
    expect(screen.getByTestId("events-period-title").textContent).toBe("Jan 27 – Feb 2");
    await tap(screen.getByRole("button", { name: "Day" }));
    await shown();
    expect(screen.getByTestId("events-period-title").textContent).toBe("Jan 31, 2031");
  });

  it("names the device's zone beside the display zone only when they differ", async () => {
    const device = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Picks a zone that differs from the device's wherever the tests run, Tokyo included.
    const other = device === "Asia/Tokyo" ? "Europe/Paris" : "Asia/Tokyo";
    await openScreen({ timezone: other });
    expect(screen.getByText(`Display: ${other}`)).toBeInTheDocument();
    expect(screen.getByText(`Your device time zone: ${device}`)).toBeInTheDocument();
    // The first screen has to go before the second is rendered, or the device line looked for at
    // the end would still be there.
    cleanup();
    await openScreen({ timezone: device });
    expect(screen.getByText(`Display: ${device}`)).toBeInTheDocument();
    expect(screen.queryByText(/^Your device time zone: /)).toBeNull();
  });

  // A step back from January 1970 and one forward from 31 December 2100 both leave the allowed
  // range. The request count must stay the same, since a refused step neither moves the place nor
  // loads.
  it("does nothing before January 1970 or after December 2100", async () => {
    await openScreen({ date: "1970-01-15", view: "month" });
    const loads = gridQueries().length;
    await tap(button("Previous period"));
    expect(gridQueries()).toHaveLength(loads);
    cleanup();
    await openScreen({ date: "2100-12-31", view: "day" });
    const dayLoads = gridQueries().length;
    // A single column confirms that this second screen is the day view, where one step is one day.
    expect(screen.getAllByRole("columnheader")).toHaveLength(1);
    await tap(button("Next period"));
    expect(gridQueries()).toHaveLength(dayLoads);
  });

  // The zone handed in by the opener reaches the label and the request, but choosing Workshop
  // replaces it with that calendar's own zone, and nothing is stored.
  it("shows the opener's zone for this visit only, and another calendar brings back its own", async () => {
    await openScreen({ timezone: "Asia/Tokyo" });
    expect(screen.getByText("Display: Asia/Tokyo")).toBeInTheDocument();
    expect(gridQueries().at(-1)?.get("timezone")).toBe("Asia/Tokyo");
    await tap(screen.getByRole("button", { name: "Calendar" }));
    await tap(await screen.findByText("Workshop"));
    await shown();
    expect(screen.getByText("Display: America/New_York")).toBeInTheDocument();
    expect(gridQueries().at(-1)?.get("calendarIds")).toBe("cal-2");
    const saved = (env.document() as { viewPreferences?: unknown } | undefined)?.viewPreferences;
    // No stored list and an empty one both mean that no setting was saved.
    expect(saved ?? []).toEqual([]);
  });

  it("lays the week out from the saved week start and writes times in the saved second zone too", async () => {
    addSeries(env.calendar, eventBody());
    // The settings are saved through a repository of their own before the screen opens another, so
    // the screen has to find them as stored settings.
    const saving = env.open();
    await saving.refresh({ calendarId: "cal-1" });
    await new CalendarViewPreferencesRepository(saving).saveViewPreferences(
      "cal-1",
      new CalendarViewPreferences({ weekStart: 6, secondaryTimezone: "Asia/Tokyo" }),
    );
    await openScreen();
    expect(gridQueries().at(-1)?.get("weekStart")).toBe("6");
    // The server's week of Saturday 4 January 2031, headed from Saturday.
    expect(screen.getAllByRole("columnheader")[0]).toHaveTextContent("Sat");
    // Paris is one hour ahead of UTC in January and Tokyo nine, so 09:00 to 09:30 becomes 17:00 to
    // 17:30 on the same date.
    expect(within(cards()[0] as HTMLElement).getByText(/^\u2066Asia\/Tokyo/).textContent).toBe(
      "\u2066Asia/Tokyo\u2069 · \u20662031-01-06 17:00 GMT+9\u2069 to \u20662031-01-06 17:30 GMT+9\u2069",
    );
  });

  // Two loads overlap: the first is held back on its capabilities request while the second runs to
  // its end. What becomes of the first afterwards must change nothing on the screen.
  it("shows only the newest load's failure, and the newest load ends the loading state", async () => {
    await openScreen();
    env.platform.fault("GET", "/api/v2/calendar/capabilities", { kind: "delay", ms: 200 });
    await tap(button("Refresh events"));
    // While that refresh waits, saving the view settings starts a newer load, which succeeds.
    await tap(button("Calendar view settings"));
    const dialog = await screen.findByRole("dialog");
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    await shown();
    expect(gridQueries().at(-1)?.get("weekStart")).toBe("1");
    // Set only after the newer load has its grid, so this failure can meet only the older one.
    env.platform.fault("GET", GRID, { kind: "raw", status: 500 });
    await act(async () => {
      // Twice the 200 ms delay, so the older load has had time to go on and fail before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("loads nothing for a workspace without calendars and offers neither a new event nor view settings", async () => {
    // Emptied before the repository refreshes, so the screen starts with no calendar chosen and
    // its first load stops before any request.
    env.calendar.calendars = [];
    await openScreen();
    expect(gridQueries()).toHaveLength(0);
    expect(button("New calendar event")).toBeDisabled();
    expect(button("Calendar view settings")).toBeDisabled();
    // The calendar field holds no value and has nothing to offer.
    expect(screen.getByRole("button", { name: "Calendar" })).toHaveAttribute("aria-disabled", "true");
    expect(screen.queryByText("Front desk")).toBeNull();
  });

  it.each([true, false])("disposes the repository on close only when it owns it (%s)", async (owns) => {
    const { repository } = await openScreen({ ownsRepository: owns });
    await act(async () => {
      cleanup();
      // The disposal is queued as a microtask on unmounting; a timer of zero runs after it, so the
      // check sees the final state.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(repository.disposed).toBe(owns);
  });

  it("shows only the closed sentence once the business changed", async () => {
    await openScreen();
    await act(async () => {
      env.cloud.session = null;
      await env.store.setSetting("emailApp", "gmail");
    });
    expect(screen.getByText(EVENTS_CLOSED_SENTENCE)).toBeInTheDocument();
    // The controls are gone altogether, not just disabled: the sentence takes the place of the
    // whole page body.
    expect(screen.queryByRole("button", { name: "New calendar event" })).toBeNull();
  });
});

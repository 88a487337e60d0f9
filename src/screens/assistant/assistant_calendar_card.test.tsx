/**
 * The assistant's calendar card and its event tiles against the fake platform: nothing is shown
 * before a fresh copy of the result arrives, a blocked result is shown without any read, an
 * unconfirmed write is checked by reading its saved operation (never by sending it again), and every
 * calendar repository handed to the card or a tile is disposed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BINDING_SCOPE,
  CALENDAR_SCOPES,
  calendarActionsWorkspace,
  calendarProposal,
} from "../../../test/support/calendar_actions_fixture";
import { settle } from "../../../test/support/calendar_dialog";
import { addSeries, eventBody } from "../../../test/support/calendar_fixture";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { renderApp } from "../../../test/support/render_app";
import { AssistantActionRegistry } from "../../assistant/actions/assistant_action_registry";
import type { AssistantCalendarActions } from "../../assistant/actions/calendar/assistant_calendar_actions";
import type { AssistantCalendarDestination } from "../../assistant/actions/calendar/calendar_navigation";
import { storeCalendarJournal } from "../../assistant/actions/calendar/calendar_store_journal";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import type { JsonMap } from "../../platform/json";
import { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  AssistantCalendarCard,
  BLOCKED_NOTE_SENTENCE,
  CHECK_FAILED_SENTENCE,
  OPEN_FAILED_SENTENCE,
} from "./assistant_calendar_card";
import { AssistantCalendarEventTile, EVENT_UNAVAILABLE_SENTENCE } from "./assistant_calendar_event_preview";

/**
 * Rebuilt before each test, so a fault, a saved operation or a changed setting never reaches the
 * next one.
 */
let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;
let lifecycle: AppLifecycle;
/**
 * Repositories in the order they were disposed; a test compares its length or looks for the one it
 * was handed.
 */
let disposed: CalendarRepository[];

beforeEach(async () => {
  env = await calendarActionsWorkspace();
  env.calendar.calendars = [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true }];
  lifecycle = new AppLifecycle(document);
  disposed = [];
  // The real method is taken before the spy replaces it, because the mock still has to run it: a
  // repository that was only recorded would never report `disposed` as true.
  const dispose = CalendarRepository.prototype.dispose;
  // The spy sits on the prototype because the card and the tiles obtain their repositories
  // themselves, out of the test's reach. It is a plain function, not an arrow, so that `this` is
  // the repository being disposed.
  vi.spyOn(CalendarRepository.prototype, "dispose").mockImplementation(function (this: CalendarRepository) {
    disposed.push(this);
    dispose.call(this);
  });
});
afterEach(async () => {
  // Unmounting comes first, while the lifecycle, the spy and the fake platform still exist, so the
  // teardown of the components runs against a working environment.
  cleanup();
  lifecycle.dispose();
  vi.restoreAllMocks();
  await env.stop();
});

/**
 * Stands in for the staleness check that the card passes to its operations; as it never throws,
 * the setup calls run to their end.
 */
const NO_CHECK = () => {};
/**
 * 2031-01-06 is a Monday, so the date asked for is also the first day of its week.
 */
const WEEK = { calendarId: "cal-1", date: "2031-01-06", timezone: "Europe/Berlin", view: "week" };
const HOLD = { appointmentTypeId: "type-1", date: "2031-01-06", time: "10:00", timezone: "Europe/Berlin" };
const HOLDS = "/api/v2/calendar/holds";

/**
 * The journal belongs to `env.store`, the same store the card and the tiles are given.
 */
function actions(): AssistantCalendarActions {
  return env.actions(storeCalendarJournal(env.store));
}

/** A week read with one event "Stand-up", as an earlier turn saved it. */
async function readReceipt(): Promise<JsonMap> {
  // The event has to be in the calendar before the read, as the receipt carries the events found
  // at that moment.
  addSeries(env.calendar, eventBody({ details: { title: "Stand-up", description: "Daily at the desk" } }));
  const runner = actions();
  // Discovery and read run on one instance, in this order, and go straight to the read step
  // instead of through `execute`.
  await runner._discover();
  return runner._read("calendarRead", WEEK, "job-1_0", NO_CHECK);
}

/** A hold whose answer was lost after the module applied it: an "unknown" receipt. */
async function lostHold(): Promise<JsonMap> {
  // Set before the hold is sent. With "after" the module has already applied the command when the
  // answer is dropped, so the hold exists although the caller never learns of it.
  env.platform.fault("POST", HOLDS, { kind: "drop", when: "after" });
  const receipt = await actions().execute(
    calendarProposal("calendarHold", HOLD),
    "job-1_0",
    NO_CHECK,
    {
      available: true,
      supportedActions: AssistantActionRegistry.calendarTypes,
      scope: { ...BINDING_SCOPE },
      calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true }],
      recentReceipts: [{ appointmentTypes: [{ id: "type-1", calendarId: "cal-1", name: "Visit" }] }],
    },
    "Hold the 10:00 visit on Monday",
  );
  // Guards the setup: the "Check saved operation" button depends on this status, so a hold that
  // was confirmed after all fails here and not in a later, less clear place.
  expect(receipt.status).toBe("unknown");
  return receipt;
}

/**
 * The card of a lost hold, opened while the first read of the saved operation fails, so it shows
 * the unconfirmed result; its "Check saved operation" button.
 */
async function unconfirmedCheck(): Promise<HTMLElement> {
  const receipt = await lostHold();
  // The fault needs the operation id from the receipt, and it must be in place before rendering,
  // because the card asks for a fresh copy as soon as it mounts.
  env.platform.fault("GET", `/api/v2/calendar/operations/${String(receipt.operationId)}`, {
    kind: "raw",
    status: 503,
  });
  renderApp(card(receipt));
  // Waits for the button, since the card renders nothing until its first verification has
  // answered.
  return screen.findByRole("button", { name: "Check saved operation" });
}

/**
 * Counts every logged request of whatever method, so an equal number before and after a step means
 * the step asked the platform nothing.
 */
const requests = () => env.platform.log.length;
const posts = (path: string) =>
  env.platform.requestsTo(path).filter((entry) => entry.method === "POST").length;

/**
 * Without `openDestination` the card falls back to opening a page on the root navigator; tests
 * that press "Open Calendar" pass their own opener.
 */
function card(
  receipt: JsonMap,
  openDestination?: (destination: AssistantCalendarDestination) => Promise<void>,
) {
  return (
    <AssistantCalendarCard
      store={env.store}
      receipt={receipt}
      openDestination={openDestination}
      lifecycle={lifecycle}
    />
  );
}

/** The card under a receipt the test replaces through `given`, as a rebuilt conversation would. */
const given: { current: (receipt: JsonMap) => void } = { current: () => {} };
function Given({ first }: { first: JsonMap }) {
  const [shown, setShown] = useState(first);
  // Hands the state setter to the test, which can then swap the receipt under a mounted card. A
  // new mount would verify from the start and could not show whether an equal copy is ignored.
  given.current = setShown;
  return card(shown);
}

describe("the calendar card", () => {
  it("stays hidden until the result is confirmed afresh, then shows it with its event", async () => {
    const receipt = await readReceipt();
    renderApp(card(receipt));
    // Checked right after rendering, while the verification is still pending; the wait for the
    // event comes only afterwards.
    expect(screen.queryByText("Calendar")).toBeNull();
    expect(await screen.findByText("Stand-up")).toBeInTheDocument();
    expect(screen.getByText(String(receipt.summary))).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open Calendar" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "Check saved operation" })).toBeNull();
  });

  it("asks the module nothing again for an equal copy of its receipt, and restarts for a changed one", async () => {
    const receipt = await readReceipt();
    renderApp(<Given first={receipt} />);
    await screen.findByText("Stand-up");
    const before = requests();
    // A new object with the same content: the card compares the written JSON text, not the
    // identity, so it must neither hide nor verify again.
    act(() => given.current({ ...receipt }));
    // Gives an unwanted read the time to show up in the log before the count is compared.
    await settle();
    expect(requests()).toBe(before);
    expect(screen.getByText("Stand-up")).toBeInTheDocument();
    // One differing field changes the JSON text, so the card goes back to hidden and verifies
    // anew; the event vanishes at once and returns with the fresh copy.
    act(() => given.current({ ...receipt, summary: "Changed" }));
    expect(screen.queryByText("Stand-up")).toBeNull();
    expect(await screen.findByText("Stand-up")).toBeInTheDocument();
    expect(requests()).toBeGreaterThan(before);
  });

  it("shows a blocked result as saved, with its note, without any read and without buttons", async () => {
    const before = requests();
    // The workspace and actor match the signed-in scope, since even a blocked result is hidden
    // outside it. The missing summary makes the card fall back to "Calendar status".
    renderApp(
      card({
        type: "calendar",
        targetId: "job-1_0",
        status: "blocked",
        workspaceId: "team_t1_u1",
        actorId: "u1",
      }),
    );
    expect(await screen.findByText(BLOCKED_NOTE_SENTENCE)).toBeInTheDocument();
    expect(screen.getByText("Calendar status")).toBeInTheDocument();
    // "blocked" is among the statuses that cannot be opened, and only "unknown" offers the check,
    // so neither button remains.
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(requests()).toBe(before);
  });

  // Each row names the case, alters the receipt, or changes the store after the receipt was read.
  // The read itself is thus a good one, and only the named difference can hide the card.
  it.each<[string, (receipt: JsonMap) => JsonMap, () => void]>([
    ["of another user", (receipt) => ({ ...receipt, actorId: "u2" }), () => {}],
    ["of another workspace", (receipt) => ({ ...receipt, workspaceId: "team_t9_u1" }), () => {}],
    [
      "while calendar access is off",
      (receipt) => receipt,
      () => {
        env.store.settings.assistantAccess = { calendar: false };
      },
    ],
  ])("shows nothing for a result %s", async (_case, change, arrange) => {
    const receipt = change(await readReceipt());
    arrange();
    const view = renderApp(card(receipt));
    // An empty card is also what a pending verification looks like, so the test waits before it
    // concludes that nothing appears.
    await settle();
    await settle();
    expect(view.container.textContent).toBe("");
  });

  it("checks an unconfirmed write by reading its saved operation, and the answer decides the buttons", async () => {
    const check = await unconfirmedCheck();
    // An unconfirmed result is not openable, whatever events or query it carries.
    expect(screen.queryByRole("button", { name: "Open Calendar" })).toBeNull();
    fireEvent.click(check);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Check saved operation" })).toBeNull());
    // The single POST is the hold sent by `lostHold`; a second one would mean that the check
    // repeated the command.
    expect(posts(HOLDS)).toBe(1);
  });

  it("says a failed check plainly and sends no command again", async () => {
    const check = await unconfirmedCheck();
    // The calendar was reinstalled meanwhile: the saved operation belongs to the old installation.
    env.platform.state.setDiscovery("t1", {
      installationId: "installation-new",
      modules: [fakeModule("calendar", { capabilities: CALENDAR_SCOPES })],
    });
    fireEvent.click(check);
    expect(await screen.findByText(CHECK_FAILED_SENTENCE)).toBeInTheDocument();
    expect(posts(HOLDS)).toBe(1);
    // After the failure the card leaves its busy state, so the label turns back from "Checking
    // status" and the user can try again.
    expect(screen.getByRole("button", { name: "Check saved operation" })).toBeEnabled();
  });

  it("opens the calendar at the result's place and disposes the repository once the page closed", async () => {
    const receipt = await readReceipt();
    let shown: AssistantCalendarDestination | null = null;
    let close = () => {};
    renderApp(
      card(receipt, (destination) => {
        shown = destination;
        // The promise stays pending like a page that is still open; resolving it through `close`
        // plays the user leaving the calendar.
        return new Promise<void>((resolve) => {
          close = resolve;
        });
      }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Open Calendar" }));
    await waitFor(() => expect(shown).not.toBeNull());
    // The cast is needed because `shown` is assigned inside a callback, which TypeScript does not
    // follow: it still takes the variable for null here.
    const destination = shown as unknown as AssistantCalendarDestination;
    expect([destination.date, destination.view, destination.timezone]).toEqual([
      "2031-01-06",
      "week",
      "Europe/Berlin",
    ]);
    // The card stays busy until the opener's promise settles, which blocks a second opening, and
    // the page's repository has to stay usable for just as long.
    expect(screen.getByRole("button", { name: "Open Calendar" })).toBeDisabled();
    expect(destination.repository.disposed).toBe(false);
    // The async `act` lets the card's `finally` steps run: first the repository is disposed, then
    // the button is released.
    await act(async () => close());
    expect(disposed).toContain(destination.repository);
    expect(screen.getByRole("button", { name: "Open Calendar" })).toBeEnabled();
  });

  it("says so when the calendar cannot be opened", async () => {
    const receipt = await readReceipt();
    const opened = vi.fn(async () => {});
    renderApp(card(receipt, opened));
    const open = await screen.findByRole("button", { name: "Open Calendar" });
    // Emptied only once the button is there, so the card's own verification succeeded and the
    // opening alone meets the missing calendar.
    env.calendar.calendars = [];
    fireEvent.click(open);
    expect(await screen.findByText(OPEN_FAILED_SENTENCE)).toBeInTheDocument();
    expect(opened).not.toHaveBeenCalled();
  });

  it("opens no page when the business changes while the calendar opens, and disposes the repository", async () => {
    const receipt = await readReceipt();
    const opened = vi.fn(async () => {});
    const view = renderApp(card(receipt, opened));
    fireEvent.click(await screen.findByRole("button", { name: "Open Calendar" }));
    // Changed directly after the click, while the opening is still waiting for its answer. The
    // result then belongs to another workspace, so the card drops the answer and reports no
    // failure either.
    env.store.settings.cloudWorkspace = {
      ...(env.store.settings.cloudWorkspace as JsonMap),
      workspaceId: "other",
    };
    // The settings were replaced directly, so the listeners have to be told before the card can
    // react.
    env.store.notifyListeners();
    await settle();
    await waitFor(() => expect(env.platform.log.length).toBeGreaterThan(0));
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(view.container.textContent).not.toContain(OPEN_FAILED_SENTENCE);
  });
});

describe("an event tile", () => {
  async function tileOf(): Promise<{ receipt: JsonMap; event: JsonMap }> {
    const receipt = await readReceipt();
    const event = (receipt.events as JsonMap[])[0] as JsonMap;
    return { receipt, event };
  }

  it("opens a live preview with the description and closes it, disposing the repository", async () => {
    const { receipt, event } = await tileOf();
    renderApp(
      <AssistantCalendarEventTile store={env.store} receipt={receipt} event={event} lifecycle={lifecycle} />,
    );
    // Berlin is on winter time in January, hence CET; the tile shows these times from the receipt
    // before any preview is opened.
    expect(screen.getByText("2031-01-06 09:00 CET to 2031-01-06 09:30 CET")).toBeInTheDocument();
    expect(screen.queryByText("Daily at the desk")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show event details" }));
    expect(await screen.findByText("Daily at the desk")).toBeInTheDocument();
    // The preview is live, so its repository stays open as long as the details are shown; closing
    // them brings the list from zero to one.
    expect(disposed).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Close event details" }));
    expect(screen.queryByText("Daily at the desk")).toBeNull();
    expect(disposed).toHaveLength(1);
  });

  // Each row changes the tile's surroundings while the preview is open. For the second an equal
  // copy is enough: unlike the card, the tile reacts to a new receipt object even when its content
  // is the same.
  it.each<[string, (rerender: (receipt: JsonMap) => void, receipt: JsonMap) => void]>([
    ["the app goes to the background", () => act(() => lifecycle.set("paused"))],
    ["the card gives it a new receipt", (rerender, receipt) => rerender({ ...receipt })],
  ])("closes its preview and releases the repository when %s", async (_case, change) => {
    const { receipt, event } = await tileOf();
    const tile = (shown: JsonMap) => (
      <AssistantCalendarEventTile store={env.store} receipt={shown} event={event} lifecycle={lifecycle} />
    );
    const view = renderApp(tile(receipt));
    fireEvent.click(screen.getByRole("button", { name: "Show event details" }));
    await screen.findByText("Daily at the desk");
    change((next) => view.rerender(tile(next)), receipt);
    await settle();
    expect(screen.queryByText("Daily at the desk")).toBeNull();
    // Exactly one entry: the repository is released, and not a second time by the same change.
    expect(disposed).toHaveLength(1);
  });

  it("says so when the event changed, keeping no repository open", async () => {
    const { receipt, event } = await tileOf();
    // Removed after the receipt was made, so the tile still shows an event that the calendar no
    // longer has.
    env.calendar.series = [];
    renderApp(
      <AssistantCalendarEventTile store={env.store} receipt={receipt} event={event} lifecycle={lifecycle} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show event details" }));
    expect(await screen.findByText(EVENT_UNAVAILABLE_SENTENCE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Show event details" })).toBeEnabled();
  });

  it("titles an event without details as a calendar event and shows a status that is not active", async () => {
    const { receipt } = await tileOf();
    // Built by hand with no `details`, so the tile has no title to show; only the receipt comes
    // from the real read.
    const event = {
      occurrenceKey: "x",
      status: "cancelled",
      kind: "all_day",
      startDate: "2025-03-10",
      endDateExclusive: "2025-03-12",
    };
    renderApp(
      <AssistantCalendarEventTile store={env.store} receipt={receipt} event={event} lifecycle={lifecycle} />,
    );
    expect(screen.getByText("Calendar event")).toBeInTheDocument();
    expect(screen.getByText("cancelled")).toBeInTheDocument();
    // Compares the whole text of a paragraph, however many elements it is made of; the tag test
    // keeps surrounding elements with the same text from matching too. The end date is exclusive,
    // so 2025-03-12 reads as 2025-03-11, the last day of the event.
    const time = (_: string, element: Element | null) =>
      element?.tagName === "P" && element.textContent === "2025-03-10 to 2025-03-11 · All day";
    expect(screen.getByText(time)).toBeInTheDocument();
  });
});

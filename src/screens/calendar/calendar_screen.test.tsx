/**
 * The bookings hub over a repository on the fake platform: its lifetime, the window chips and the
 * pull that reads the window again, the drafts, and the saved writes whose outcome is not known,
 * with their status check and resend, and the booking steps whose answers were lost.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  CUSTOMER,
  calendarWorkspace,
  HOUR,
  headerOf,
  holdBody,
  journalDocument,
  operationRow,
} from "../../../test/support/calendar_fixture";
import { fakeBooking } from "../../../test/support/fake_account/platform/calendar_state";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarScreen, HUB_CLOSED_SENTENCE } from "./calendar_screen";

/**
 * Reading the window and booking a time share this path, so a count of either has to filter by
 * method.
 */
const BOOKINGS = "/api/v2/calendar/bookings";
const UNCONFIRMED = "The outcome is not confirmed. Check the saved operation before retrying.";

let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/**
 * The default repository is opened when the function is called, so a test must have set up its
 * workspace, and whatever it seeds, before that. The back handler may name the app before it is
 * assigned because it runs on a later press. The hub disposes the repository it is given when it
 * closes.
 */
function hub(repository: CalendarRepository = env.open()) {
  const app = renderApp(<CalendarScreen repository={repository} onBack={() => app.navigator.maybePop()} />);
  return { ...app, repository };
}

/**
 * For tests that start from a loaded hub. One that looks at the loading state itself calls the
 * plain helper above and does not wait.
 */
async function shownHub(repository?: CalendarRepository) {
  const app = hub(repository);
  // The bar is there from the first render, so this cannot pass before the first refresh has
  // begun.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  await settle();
  return app;
}

/**
 * Gives an empty list when there are no cards, so a test can also expect a count of zero.
 */
const pendingCards = () => screen.queryAllByTestId("pending-operation");
/**
 * Throws on two matches as well as on none. Where a name repeats, as "Back" does with one screen
 * over another, the tests pick from the full list.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("the hub's lifetime", () => {
  it("shows its progress and no empty text until the first refresh ends", async () => {
    env = await calendarWorkspace();
    // Holding back the calendars' answer keeps the first refresh open long enough to look at the
    // screen during it.
    env.platform.fault("GET", "/api/v2/calendar/calendars", { kind: "delay", ms: 200 });
    hub();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // An empty agenda must not be claimed before the bookings were read.
    expect(screen.queryByText("No meetings in this date range.")).toBeNull();
    expect(await screen.findByText("No meetings in this date range.")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows only the closed sentence once the scope changed", async () => {
    env = await calendarWorkspace();
    env.calendar.bookings = [fakeBooking("b1", Date.now() + HOUR)];
    await shownHub();
    expect(screen.getAllByTestId("booking-card")).toHaveLength(1);
    // Both changes are made in one act, so the screen has drawn their result before the closed
    // sentence is looked for.
    await act(async () => {
      env.cloud.session = null;
      await env.store.setSetting("emailApp", "gmail");
    });
    expect(screen.getByText(HUB_CLOSED_SENTENCE)).toBeInTheDocument();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.queryByRole("button", { name: "New meeting" })).toBeNull();
  });

  it("disposes its repository when it closes, and a late refresh changes nothing", async () => {
    env = await calendarWorkspace();
    const repository = env.open();
    env.platform.fault("GET", "/api/v2/calendar/calendars", { kind: "delay", ms: 200 });
    const app = hub(repository);
    await act(async () => {
      app.unmount();
      // One turn of the event loop, so that disposal put off until just after the unmount has run
      // as well.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(repository.disposed).toBe(true);
    // Added after the close, so a refresh that still wrote its result would have a booking to
    // bring in and the last expectation would fail.
    env.calendar.bookings = [fakeBooking("b1", Date.now() + HOUR)];
    await act(async () => {
      // 300 ms outlasts the 200 ms delay set above, so the late answer has arrived by the time the
      // list is checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(repository.bookings).toEqual([]);
  });
});

describe("the agenda", () => {
  it.each<[string, number]>([
    ["Today", 1],
    ["7 days", 7],
    ["30 days", 30],
  ])("%s loads from today's local midnight for %i days", async (chip, days) => {
    env = await calendarWorkspace();
    const { repository } = await shownHub();
    await tap(screen.getByRole("button", { name: chip }));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    const midnight = new Date();
    // Midnight in the device's zone, not in UTC or in a calendar's zone.
    midnight.setHours(0, 0, 0, 0);
    expect(repository.windowFrom).toEqual(midnight);
    // The window is counted in whole days of 24 hours: "7 days" spans 604,800,000 ms. Over a
    // daylight-saving change its end is therefore not a local midnight.
    expect(repository.windowTo.getTime() - midnight.getTime()).toBe(days * 86_400_000);
    // The last request is the one the chip caused. The first load has already sent one for the
    // window the hub opens with.
    const last = env.platform.requestsTo(BOOKINGS).at(-1);
    expect(last?.target).toContain(`from=${midnight.getTime()}&to=${midnight.getTime() + days * 86_400_000}`);
  });

  it("lists the window's bookings as cards and says when there are none", async () => {
    env = await calendarWorkspace();
    env.calendar.bookings = [fakeBooking("b1", Date.now() + HOUR), fakeBooking("b2", Date.now() + 3 * HOUR)];
    await shownHub();
    expect(screen.getAllByTestId("booking-card")).toHaveLength(2);
    expect(screen.queryByText("No meetings in this date range.")).toBeNull();
    // The zone's name depends on the machine that runs the test, so only the words around it are
    // fixed.
    expect(screen.getByText(/^Times are shown in your device time zone \(.+\)\.$/)).toBeInTheDocument();
  });
});

describe("pulling the agenda down", () => {
  // One finger goes down at 100, moves by the distance and lifts. The tests use 30, which must do
  // nothing, and 90, which must refresh, so the hub's threshold has to lie between the two.
  const pull = (distance: number) =>
    act(async () => {
      const agenda = screen.getByTestId("calendar-agenda");
      fireEvent.touchStart(agenda, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(agenda, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(agenda, { touches: [] });
    });
  // Counts reads alone, and each test compares with a number taken after the first load, so that
  // load does not matter.
  const bookingReads = () =>
    env.platform.requestsTo(BOOKINGS).filter((entry) => entry.method === "GET").length;

  it("reads the window's bookings again once, and not for a short pull", async () => {
    env = await calendarWorkspace();
    await shownHub();
    const before = bookingReads();
    await pull(30);
    // Nothing visible marks a pull that was ignored, so pending work is given time to finish
    // before the count is compared.
    await settle();
    expect(bookingReads()).toBe(before);
    // Added between the two pulls, so the card that appears can only come from the second one's
    // read.
    env.calendar.bookings = [fakeBooking("b1", Date.now() + HOUR)];
    await pull(90);
    await waitFor(() => expect(screen.getAllByTestId("booking-card")).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Exactly one more read: touch events of a single pull must not each start a refresh.
    expect(bookingReads()).toBe(before + 1);
  });

  it("does nothing while the hub is refreshing", async () => {
    env = await calendarWorkspace();
    await shownHub();
    const before = bookingReads();
    // Keeps the refresh started by the button open while the pull is made.
    env.platform.fault("GET", "/api/v2/calendar/calendars", { kind: "delay", ms: 100 });
    await tap(button("Refresh Calendar"));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await pull(90);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await settle();
    // The one extra read belongs to the button. Had the pull been queued or run beside it, there
    // would be two.
    expect(bookingReads()).toBe(before + 1);
  });
});

describe("the drafts", () => {
  it("names an untitled draft, and deletes a draft without asking", async () => {
    env = await calendarWorkspace();
    const repository = env.open();
    await repository.saveDraft({ firstName: "Ada", familyName: "Lovelace" });
    // A draft without either name, which the list has to show under the general title "Meeting
    // draft".
    await repository.saveDraft({ note: "call back" });
    await shownHub(repository);
    await tap(screen.getByRole("tab", { name: "Drafts" }));
    expect(
      screen.getByText(
        "Drafts do not reserve time or send invitations. They are never submitted automatically.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("Ada Lovelace")).toBeInTheDocument();
    expect(screen.getByText("Meeting draft")).toBeInTheDocument();
    expect(screen.getAllByText(/^Local draft · /)).toHaveLength(2);
    // The first button belongs to Ada Lovelace's draft, the one saved first, as the next line
    // confirms.
    await tap(screen.getAllByRole("button", { name: "Delete draft" })[0] as HTMLElement);
    await waitFor(() => expect(screen.queryByText("Ada Lovelace")).toBeNull());
    // A draft exists on this device alone and reserves nothing, so deleting it opens no
    // confirmation.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(repository.drafts).toHaveLength(1);
    await tap(screen.getByRole("button", { name: "Delete draft" }));
    expect(await screen.findByText("No saved drafts.")).toBeInTheDocument();
  });
});

describe("a saved operation whose outcome is not known", () => {
  // A retry is offered once a check has found no receipt, whichever command the row holds. While
  // the status is still unknown the server may have applied the command, so checking is the single
  // choice.
  it.each<[string, string, string[]]>([
    ["unknown", "book", ["Check saved operation"]],
    ["not_found", "book", ["Check saved operation", "Review same-request retry"]],
    ["not_found", "resource:update:room-1", ["Check saved operation", "Review same-request retry"]],
    ["not_found", "booking:outcome:b1", ["Check saved operation", "Review same-request retry"]],
  ])("a %s %s row offers %j", async (status, command, buttons) => {
    env = await calendarWorkspace();
    // The journal has to be seeded before the hub is shown, because showing it is what opens the
    // repository.
    env.seed(journalDocument({ operations: [operationRow("op-1", status, { command })] }));
    await shownHub();
    const [card] = pendingCards();
    expect(card).toHaveTextContent("Operation needs a status check");
    expect(card).toHaveTextContent(
      "The server may have received it. A new command is blocked until its receipt is known.",
    );
    // Compares the whole list, so an extra button or another order fails too.
    expect(
      within(card as HTMLElement)
        .getAllByRole("button")
        .map((item) => item.textContent),
    ).toEqual(buttons);
  });

  it("names the reused policy of an appointment type, and sends nothing when kept pending", async () => {
    env = await calendarWorkspace();
    env.seed(
      journalDocument({
        operations: [
          operationRow("op-1", "not_found", {
            command: "appointment-type:update:type-1",
            input: { name: "Visit" },
          }),
        ],
      }),
    );
    const { repository } = await shownHub();
    await tap(button("Review same-request retry"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Retry the same request?");
    expect(dialog).toHaveTextContent(
      "No receipt was found. This reuses the original operation ID and fields.",
    );
    expect(dialog).toHaveTextContent("appointment-type:update:type-1");
    // For an appointment type the dialog says that the reviewed policy is reused and leaves the
    // fields out, which is why "Visit" must not appear. A booking's dialog lists its fields
    // instead.
    expect(dialog).toHaveTextContent("The original reviewed policy and version will be reused.");
    expect(dialog).not.toHaveTextContent("Visit");
    await tap(within(dialog).getByRole("button", { name: "Keep pending" }));
    await settle();
    // Declining leaves the row as it was and sends nothing, so it can still be checked or retried
    // later.
    expect(env.writes()).toEqual([]);
    expect(repository.operations[0]?.status).toBe("not_found");
  });

  it("disables both buttons while a command runs", async () => {
    env = await calendarWorkspace();
    env.seed(journalDocument({ operations: [operationRow("op-1", "not_found")] }));
    const { repository } = await shownHub();
    act(() => {
      // Sets the flag by hand and notifies the listeners, which puts the hub in the middle of a
      // command without sending one.
      repository.busy = true;
      repository._notify();
    });
    expect(button("Check saved operation")).toBeDisabled();
    expect(button("Review same-request retry")).toBeDisabled();
  });

  it("settles a booking the platform applied before the answer was lost by a status check", async () => {
    env = await calendarWorkspace();
    const soon = Date.now() + 2 * HOUR;
    // The slot the booking screen finds later in the test, when it tries to hold a time while the
    // first booking is unsettled.
    env.calendar.slots.push({ appointmentTypeId: "type-1", startAt: soon, endAt: soon + HOUR });
    const repository = env.open();
    const hold = await repository.hold(holdBody());
    // The platform makes the booking and its answer is lost, so the call below throws although the
    // booking exists.
    env.platform.fault("POST", BOOKINGS, { kind: "drop", when: "after" });
    await expect(repository.book(hold, CUSTOMER)).rejects.toThrow();
    await shownHub(repository);
    expect(pendingCards()).toHaveLength(1);
    // A new command meanwhile is refused with the not-confirmed sentence.
    await tap(screen.getByRole("button", { name: "New meeting" }));
    await screen.findByRole("heading", { name: "New meeting" });
    await tap(screen.getByRole("button", { name: "Find available times" }));
    await tap(await screen.findByRole("button", { name: /Until .* · Calendar zone: / }));
    // Holding another time is a new command, and it is refused while the earlier one has no known
    // outcome.
    expect(await screen.findByText(UNCONFIRMED)).toBeInTheDocument();
    // The booking screen lies over the hub and both have a "Back" button. The last one belongs to
    // the upper screen.
    await tap(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "New meeting" })).toBeNull());

    await tap(button("Check saved operation"));
    await waitFor(() => expect(pendingCards()).toHaveLength(0));
    // Row 0 is the hold made at the start and row 1 the booking whose answer was lost.
    expect(repository.operations[1]?.status).toBe("completed");
    // The check asks for the receipt and does not book again: one POST and one booking remain.
    expect(env.platform.requestsTo(BOOKINGS).filter((entry) => entry.method === "POST")).toHaveLength(1);
    expect(env.calendar.bookings).toHaveLength(1);
  });

  it("finds a booking never applied not found, and resends it once under the same id and body", async () => {
    env = await calendarWorkspace();
    const repository = env.open();
    const hold = await repository.hold(holdBody());
    // The request is lost on its way, so the platform has neither a booking nor a receipt, and the
    // check below turns the row to not found.
    env.platform.fault("POST", BOOKINGS, { kind: "drop", when: "before" });
    await expect(repository.book(hold, CUSTOMER)).rejects.toThrow();
    // Taken before the retry, so the comparison further down would notice an id made anew for the
    // second send.
    const id = repository.operations[1]?.id as string;
    await shownHub(repository);
    await tap(button("Check saved operation"));
    await screen.findByRole("button", { name: "Review same-request retry" });
    await tap(button("Review same-request retry"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent(`book {holdId: ${hold.id}, customer: {firstName: Ada`);
    await tap(within(dialog).getByRole("button", { name: "Retry same request" }));
    await waitFor(() => expect(pendingCards()).toHaveLength(0));
    const sent = env.platform.requestsTo(BOOKINGS).filter((entry) => entry.method === "POST");
    // The same key on both sends is what lets the platform recognise a repeat. With a new one, a
    // first request that did arrive could lead to a second booking.
    expect(sent.map((entry) => headerOf(entry, "Idempotency-Key"))).toEqual([id, id]);
    expect(sent.map((entry) => JSON.parse(entry.body ?? "null"))).toEqual([
      { holdId: hold.id, customer: CUSTOMER },
      { holdId: hold.id, customer: CUSTOMER },
    ]);
    expect(env.calendar.bookings).toHaveLength(1);
  });

  // A 404 and a 409 are final answers: the row becomes rejected and its card goes. A 408 says
  // nothing about whether the command ran, so the row returns to unknown and needs another check
  // before it can be resent.
  it.each<[string, number, string, string]>([
    ["404", 404, "not_found", "rejected"],
    ["another refusal", 409, "slot_unavailable", "rejected"],
    ["a time-out", 408, "request_timeout", "unknown"],
  ])("a resend answered with %s (%i %s) leaves the row %s", async (_case, status, code, after) => {
    env = await calendarWorkspace();
    // This row is really sent, with an id in the form of a UUID. The rows that are merely shown or
    // kept pending get by with a short one.
    env.seed(
      journalDocument({
        operations: [operationRow("11111111-2222-4333-8444-555555555555", "not_found", { command: "hold" })],
      }),
    );
    const { repository } = await shownHub();
    env.platform.fault("POST", "/api/v2/calendar/holds", {
      kind: "raw",
      status,
      body: JSON.stringify({ error: { code, retryable: false }, requestId: "r1" }),
      headers: { "Content-Type": "application/json" },
    });
    await tap(button("Review same-request retry"));
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Retry same request" }));
    await waitFor(() => expect(repository.busy).toBe(false));
    await settle();
    // Reads the saved settings and not the repository's memory, so the new status is known to
    // outlast the screen.
    expect(env.store.settings.calendarModuleV1).toEqual(
      expect.objectContaining({ operations: [expect.objectContaining({ status: after })] }),
    );
    expect(pendingCards()).toHaveLength(after === "unknown" ? 1 : 0);
    // The retry offered before is withdrawn, because the earlier "not found" no longer holds once
    // the request was sent again.
    if (after === "unknown")
      expect(screen.queryByRole("button", { name: "Review same-request retry" })).toBeNull();
  });
});

describe("a booking step from the hub whose answer was lost", () => {
  const HOLDS = "/api/v2/calendar/holds";
  // A complete answer from the platform, as opposed to a dropped one. The literal type on the kind
  // is needed because a plain string would not match the kinds of fault the fake accepts.
  const refusal = (status: number, code: string) => ({
    kind: "raw" as const,
    status,
    body: JSON.stringify({ error: { code, retryable: false }, requestId: "r1" }),
    headers: { "Content-Type": "application/json" },
  });
  const type = (label: string, value: string) =>
    act(async () => {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    });

  /** "New meeting", the first free time held, and when `book`, booked for the customer. */
  async function meeting(book: boolean) {
    await tap(button("New meeting"));
    await screen.findByRole("heading", { name: "New meeting" });
    await tap(button("Find available times"));
    // Expects a single free time: with two on offer this query would throw.
    await tap(await screen.findByRole("button", { name: /Until .* · Calendar zone: / }));
    // Returns without waiting for the hold card, because in the cases that stop here the hold
    // fails and no card appears.
    if (!book) return;
    // The customer's details belong to a held time, so the card has to be there before they are
    // filled in.
    await screen.findByTestId("hold-card");
    await type("Customer first name", CUSTOMER.firstName);
    await type("Customer family name", CUSTOMER.familyName);
    await type("Customer email", CUSTOMER.email);
    await type("Customer phone", CUSTOMER.phone);
    await tap(button("Book selected time"));
  }

  // The scripts are functions because this table is built when the tests are declared, before any
  // workspace exists. The pending count separates the two kinds of failure: a lost answer leaves
  // one saved operation to check, a definite refusal leaves none.
  it.each<{ step: string; book: boolean; script: () => void; sentence: string; pending: number }>([
    {
      step: "a hold applied, its answer lost,",
      book: false,
      script: () => env.platform.fault("POST", HOLDS, { kind: "drop", when: "after" }),
      sentence: UNCONFIRMED,
      pending: 1,
    },
    {
      step: "a booking applied, its answer lost,",
      book: true,
      // The fault is on the booking alone, so the hold before it succeeds and the form can be
      // filled in.
      script: () => env.platform.fault("POST", BOOKINGS, { kind: "drop", when: "after" }),
      sentence: UNCONFIRMED,
      pending: 1,
    },
    {
      step: "a hold of a time taken meanwhile",
      book: false,
      script: () => env.platform.fault("POST", HOLDS, refusal(409, "slot_unavailable")),
      sentence: "That time is no longer available. Choose a fresh time.",
      pending: 0,
    },
    {
      step: "a booking with a hold that expired",
      book: true,
      script: () => {
        // A hold made from here on lasts no time at all, so it has run out when the booking is
        // sent.
        env.calendar.holdMs = 0;
      },
      sentence: "The temporary hold expired. Check availability again.",
      pending: 0,
    },
  ])(
    "$step says $sentence, and the agenda lists $pending saved operation to check",
    async ({ book, script, sentence, pending }) => {
      env = await calendarWorkspace();
      const soon = Date.now() + 2 * HOUR;
      env.calendar.slots.push({ appointmentTypeId: "type-1", startAt: soon, endAt: soon + HOUR });
      await shownHub();
      // Runs after the hub has loaded and before the meeting is started, so the first load is the
      // same in all four cases.
      script();
      await meeting(book);
      // The booking screen and the agenda under it both say it, and never that nothing arrived.
      expect(await screen.findAllByText(sentence)).not.toHaveLength(0);
      // The dot stands for either form of the apostrophe. The general sentence about an
      // unreachable service would be wrong here, since the command may have been applied or was
      // answered.
      expect(screen.queryByText(/Couldn.t reach the service/)).toBeNull();
      await tap(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
      await waitFor(() => expect(screen.queryByRole("heading", { name: "New meeting" })).toBeNull());
      // Going back to the agenda can start a refresh, so the cards are counted once it has ended.
      await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
      expect(pendingCards()).toHaveLength(pending);
    },
  );
});

/**
 * The booking card and its attendance panel over a repository on the fake platform: what and whose
 * the booking is, the status words and buttons, the cancel checked against the version shown (its
 * lost answer said to be unconfirmed), and attendance recorded only after the meeting ended, with a
 * lost answer settled by the saved operation.
 */
import { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CUSTOMER, calendarWorkspace, HOUR } from "../../../test/support/calendar_fixture";
import {
  fakeBooking,
  fakeCalendarCapabilities,
} from "../../../test/support/fake_account/platform/calendar_state";
import { fakeOutcomes } from "../../../test/support/fake_account/platform/routes/calendar_outcomes";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import type { JsonMap } from "../../platform/json";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarBookingCard } from "./calendar_booking_card";
import { CalendarBookingOutcomePanel } from "./calendar_booking_outcome";

/**
 * Set by `workspace`, which each test calls first, and stopped after each test so that no fake
 * platform outlives its own test.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/**
 * A start time, despite the name: with a meeting of one hour, a run at 12:00 has it from 10:00 to
 * 11:00, so it ended an hour ago. `AHEAD` starts at 14:00. Both are fixed when the module loads.
 */
const ENDED = Date.now() - 2 * HOUR;
const AHEAD = Date.now() + 2 * HOUR;
/**
 * The "b1" in the path has to match the id that `stored` gives.
 */
const OUTCOME_PATH = "/api/v2/calendar/bookings/b1/outcome";

/** Booking "b1" as the platform stores it: enrolled, one hour from `startAt`. */
function stored(startAt: number, fields: JsonMap = {}): JsonMap {
  // `fields` is spread last, so a test can replace any value, even the id.
  return fakeBooking("b1", startAt, { enrollmentId: "en-1", ...fields });
}

/**
 * Goes through JSON text and the client library's own reader, so the card gets a booking as it
 * would arrive from the platform. The base is `AHEAD`, so a test of an ended meeting must replace
 * both `startAt` and `endAt`; with the start alone, the meeting would still end in the future.
 */
function bookingOf(fields: JsonMap): CalendarBooking {
  return CalendarBooking.fromJson(readModuleJson(JSON.stringify(stored(AHEAD, fields))));
}

/** The same booking as read, but with a status the client library would not give. */
function withStatus(booking: CalendarBooking, status: string): CalendarBooking {
  // The copy keeps the prototype, and with it the methods of the class, while the status is
  // written last and wins. The booking passed in is not changed.
  return Object.assign(Object.create(Object.getPrototypeOf(booking)), booking, { status });
}

/**
 * Capabilities and modules are set before `open`, so the repository meets a platform that already
 * allows managing bookings and recording outcomes.
 */
async function workspace(capabilities = ["calendar.read", "calendar.manage"]) {
  env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities({ bookingOutcomes: true });
  env.platform.state.setDiscovery("t1", {
    modules: [fakeModule("calendar", { capabilities }), fakeModule("tasks"), fakeModule("crm")],
  });
  return env.open();
}

/**
 * Renders one card and counts the calls of `onChanged`. The count comes back as a function,
 * because a plain number would stay at the 0 it had on return.
 */
async function card(repository: CalendarRepository, booking: CalendarBooking) {
  let changed = 0;
  renderApp(
    <CalendarBookingCard
      repository={repository}
      booking={booking}
      onChanged={async () => {
        changed += 1;
      }}
    />,
  );
  await settle();
  return { changed: () => changed };
}

/**
 * The query for all buttons gives an empty list where none exist, which is what cancelled and
 * failed bookings expect. "Details" is left out so that the table names only the actions that
 * depend on the status.
 */
const buttons = () =>
  screen
    .queryAllByRole("button")
    .map((button) => button.textContent)
    .filter((text) => text !== "Details");
/**
 * The saved operations of this device. Before anything was written there is no document, and the
 * list is empty.
 */
const journal = () => ((env.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];

describe("the booking card", () => {
  // The columns are the status, the words shown for it, the buttons in their order, and whether
  // the line about required setup appears.
  it.each<[string, string, string[], boolean]>([
    ["confirmed", "Confirmed", ["Reschedule", "Cancel"], false],
    ["provisioning", "Provisioning, not confirmed", ["Refresh status", "Reschedule", "Cancel"], true],
    ["cancelled", "Cancelled", [], false],
    ["failed", "Failed", [], false],
    ["Failed", "Failed", [], false],
  ])("a %s booking says %s and offers %j", async (status, text, offered, setupLine) => {
    const repository = await workspace();
    // The row "Failed" is read as "failed" first and gets its capital letter afterwards. The
    // required steps are given in each row, so the setup line is shown to depend on the status and
    // not on the steps alone.
    const read = bookingOf({
      status: status === "Failed" ? "failed" : status,
      requiredSteps: ["crm", "tasks"],
    });
    await card(repository, status === "Failed" ? withStatus(read, "Failed") : read);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(buttons()).toEqual(offered);
    expect(
      screen.queryByText("Required setup: crm, tasks. No completed invitation or follow-up is implied.") !==
        null,
    ).toBe(setupLine);
  });

  it("names the calendar zone, version and id in its details", async () => {
    const repository = await workspace();
    // Differs from the version 1 that the cancel test below sees, so the text must come from this
    // booking.
    await card(repository, bookingOf({ version: 4 }));
    await tap(screen.getByRole("button", { name: "Details" }));
    expect(screen.getByText("Calendar time zone: Europe/Berlin")).toBeInTheDocument();
    expect(screen.getByText("Version 4 · b1")).toBeInTheDocument();
  });

  it("keeps the meeting when the dialog says so, and cancels it at its version when asked", async () => {
    const repository = await workspace();
    // The platform needs its own copy, since the cancel is checked against it and not against the
    // object the card was given.
    env.calendar.bookings = [stored(AHEAD)];
    const { changed } = await card(repository, bookingOf({}));
    await tap(screen.getByRole("button", { name: "Cancel" }));
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Keep meeting" }));
    await settle();
    // Backing out of the dialog saves no operation and does not tell the parent to reload.
    expect([journal(), changed()]).toEqual([[], 0]);

    await tap(screen.getByRole("button", { name: "Cancel" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("The current server version is checked before cancellation.");
    await tap(within(dialog).getByRole("button", { name: "Cancel meeting" }));
    // Waiting for the callback comes first; by then the cancel has finished and the platform and
    // the journal can be read.
    await waitFor(() => expect(changed()).toBe(1));
    expect(env.calendar.bookings[0]?.status).toBe("cancelled");
    // The saved input holds the version that the card showed, and the row is completed because the
    // answer arrived.
    expect(journal().map((row) => [row.command, row.input, row.status])).toEqual([
      ["cancel:b1", { expectedVersion: 1 }, "completed"],
    ]);
  });

  it("names the appointment type and whose the booking is, as this device booked it", async () => {
    const repository = await workspace();
    // Five hours from now, so the slot runs from hour five to hour six and does not touch the
    // other booking, which runs from hour two to hour three.
    const soon = AHEAD + 3 * HOUR;
    env.calendar.slots = [{ appointmentTypeId: "type-1", startAt: soon, endAt: soon + HOUR }];
    // Owner, organizer and booker are all another member, so nothing ties this booking to the one
    // signed in.
    env.calendar.bookings = [
      stored(AHEAD, { id: "b-sam", ownerId: "u2", organizerId: "u2", bookedById: "u2" }),
    ];
    await repository.refresh();
    const hold = await repository.hold({
      appointmentTypeId: "type-1",
      startAt: soon,
      timezone: "Europe/Berlin",
    });
    // Made through the repository and not just placed on the platform, because the card is to name
    // the customer of a booking made on this device.
    const made = await repository.book(hold, CUSTOMER);
    await repository.refresh();
    // Found by id, so the order in which the platform lists them does not matter. The cards are
    // then rendered with the member's own booking first, which the checks below rely on.
    const [other, mine] = ["b-sam", made.id].map(
      (id) => repository.bookings.find((booking) => booking.id === id) as CalendarBooking,
    );
    renderApp(
      <div>
        {[mine, other].map((booking) => (
          <CalendarBookingCard
            key={booking?.id}
            repository={repository}
            booking={booking as CalendarBooking}
            onChanged={async () => {}}
          />
        ))}
      </div>,
    );
    await settle();
    const [first, second] = screen.getAllByTestId("booking-card") as [HTMLElement, HTMLElement];
    expect(within(first).getByRole("heading").textContent).toBe("Visit");
    expect(within(first).getByText("For Ada Lovelace · Your booking")).toBeInTheDocument();
    expect(within(second).getByRole("heading").textContent).toBe("Visit");
    // One pattern rules out both halves of the line, the customer's name and the mark of
    // ownership.
    expect(within(second).queryByText(/^For |Your booking/)).toBeNull();
  });

  it("calls a booking of a type no longer listed just a booking", async () => {
    const repository = await workspace();
    // Loads the types first, so that the plain word comes from "type-9" being absent from the list
    // and not from a list that was still empty.
    await repository.refresh();
    await card(repository, bookingOf({ appointmentTypeId: "type-9", ownerId: "u2" }));
    expect(screen.getByRole("heading").textContent).toBe("Booking");
  });

  it("says that a cancel whose answer was lost is not confirmed, and keeps its row pending", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(AHEAD)];
    await card(repository, bookingOf({}));
    // Dropping after means that the platform carries out the cancel and only its answer is lost.
    // The two sides then differ: the booking is cancelled there, while the saved row here stays
    // "unknown".
    env.platform.fault("POST", "/api/v2/calendar/bookings/b1/cancel", { kind: "drop", when: "after" });
    await tap(screen.getByRole("button", { name: "Cancel" }));
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel meeting" }));
    expect(
      await screen.findByText("The outcome is not confirmed. Check the saved operation before retrying."),
    ).toBeInTheDocument();
    expect(env.calendar.bookings[0]?.status).toBe("cancelled");
    expect(journal().map((row) => [row.command, row.status])).toEqual([["cancel:b1", "unknown"]]);
  });

  it("refuses to cancel a meeting that changed on the platform, and saves nothing", async () => {
    const repository = await workspace();
    // Version 2 on the platform against the version 1 on the card makes the check fail.
    env.calendar.bookings = [stored(AHEAD, { version: 2 })];
    await card(repository, bookingOf({}));
    await tap(screen.getByRole("button", { name: "Cancel" }));
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel meeting" }));
    expect(
      await screen.findByText("This meeting changed. Refresh it before trying again."),
    ).toBeInTheDocument();
    // Unlike a lost answer, a refusal by the version check leaves no row behind, so there is
    // nothing to settle later.
    expect(journal()).toEqual([]);
  });
});

describe("the attendance panel", () => {
  // Waits until the progress bar is gone, so that an absent choice means it is not offered rather
  // than not loaded yet.
  async function panel(repository: CalendarRepository, booking: CalendarBooking) {
    const app = renderApp(<CalendarBookingOutcomePanel repository={repository} booking={booking} />);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await settle();
    return app;
  }
  // Anchored at both ends, so other buttons that speak of attendance, such as "Check saved
  // attendance", are not counted.
  const chips = () => screen.queryAllByRole("button", { name: /^(Unknown|Attended|No show)$/ });

  it("offers nothing before the meeting ends", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(AHEAD)];
    await panel(repository, bookingOf({}));
    expect(screen.getByText("Not recorded")).toBeInTheDocument();
    expect(screen.getByText("Available after the meeting ends.")).toBeInTheDocument();
    expect(chips()).toEqual([]);
  });

  it("shows another host's ended meeting without choices when the member may not act for others", async () => {
    const repository = await workspace();
    // The meeting is over both here and in the booking given to the panel, so the missing choices
    // can only come from the other owner. The last check confirms it: the sentence about waiting
    // for the end is absent too.
    env.calendar.bookings = [stored(ENDED, { ownerId: "u2" })];
    await panel(repository, bookingOf({ startAt: ENDED, endAt: ENDED + HOUR, ownerId: "u2" }));
    expect(screen.getByText("Not recorded")).toBeInTheDocument();
    expect(chips()).toEqual([]);
    expect(screen.queryByText("Available after the meeting ends.")).toBeNull();
  });

  it("records attendance of an ended meeting and shows who recorded it when", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(ENDED)];
    await panel(repository, bookingOf({ startAt: ENDED, endAt: ENDED + HOUR }));
    expect(chips().map((chip) => chip.textContent)).toEqual(["Unknown", "Attended", "No show"]);
    await tap(screen.getByRole("button", { name: "Attended" }));
    // Matched by its beginning, because the time that follows differs from run to run.
    expect(await screen.findByText(/^Host recorded · /)).toBeInTheDocument();
    // The chip carries the same word; the selector picks the paragraph that states the result.
    expect(screen.getByText("Attended", { selector: "p" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Attended" })).toHaveAttribute("aria-pressed", "true");
    expect(fakeOutcomes(env.platform.state).get("b1")?.outcome).toBe("attended");
  });

  it("disables the choices while a command runs", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(ENDED)];
    await panel(repository, bookingOf({ startAt: ENDED, endAt: ENDED + HOUR }));
    // Sets the flag by hand and notifies the listeners, which holds the busy state still without a
    // real request that could finish too soon.
    act(() => {
      repository.busy = true;
      repository._notify();
    });
    for (const chip of chips()) expect(chip).toHaveAttribute("aria-disabled", "true");
  });

  it("settles a recording lost before it arrived by a check, then sends the same request once", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(ENDED)];
    await panel(repository, bookingOf({ startAt: ENDED, endAt: ENDED + HOUR }));
    // Dropping before means that the request does not reach the platform, so the later check finds
    // no outcome there.
    env.platform.fault("POST", OUTCOME_PATH, { kind: "drop", when: "before" });
    await tap(screen.getByRole("button", { name: "No show" }));
    expect(
      await screen.findByText(
        "Attendance is not confirmed. Check the saved result before making another change.",
      ),
    ).toBeInTheDocument();
    // While the recording is open the choices are withheld, so a second, different one cannot be
    // sent on top of it.
    expect(chips()).toEqual([]);
    await tap(screen.getByRole("button", { name: "Check saved attendance" }));
    expect(
      await screen.findByText("No completed result yet. The request was not sent again."),
    ).toBeInTheDocument();
    // The check only asked; it did not record anything. Sending again takes a separate button and
    // a confirmation in the dialog.
    expect(fakeOutcomes(env.platform.state).get("b1")).toBeUndefined();
    await tap(screen.getByRole("button", { name: "Review same-request retry" }));
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Retry same request" }));
    expect(await screen.findByText(/^Host recorded · /)).toBeInTheDocument();
    expect(fakeOutcomes(env.platform.state).get("b1")?.outcome).toBe("no_show");
    const sent = env.platform.requestsTo(OUTCOME_PATH).filter((entry) => entry.method === "POST");
    // The set folds equal bodies into one, so a size of 1 shows that the retry sent the very same
    // request as the lost attempt.
    expect(new Set(sent.map((entry) => entry.body)).size).toBe(1);
    // A single row: the retry completed the saved operation instead of adding another.
    expect(journal().map((row) => row.status)).toEqual(["completed"]);
  });

  it("empties itself when the application leaves the foreground", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(ENDED)];
    await panel(repository, bookingOf({ startAt: ENDED, endAt: ENDED + HOUR }));
    // Shows that the panel had loaded, so that its absence later means it was emptied.
    expect(screen.getByText("Not recorded")).toBeInTheDocument();
    const visibility = (value: string) =>
      act(() => {
        // Puts a property on the document itself, in front of the browser's own. It must be
        // configurable, or the second call, which sets it back to "visible", would throw.
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    await visibility("hidden");
    expect(screen.queryByTestId("attendance-panel")).toBeNull();
    await visibility("visible");
    expect(screen.getByTestId("attendance-panel")).toBeInTheDocument();
    // Coming back brings the panel but not what it had read; that returns only with the refresh
    // below.
    expect(screen.queryByText("Not recorded")).toBeNull();
    await tap(screen.getByRole("button", { name: "Refresh attendance" }));
    expect(await screen.findByText("Not recorded")).toBeInTheDocument();
  });

  it("keeps a recording under way when the window only loses focus", async () => {
    const repository = await workspace();
    env.calendar.bookings = [stored(ENDED)];
    await panel(repository, bookingOf({ startAt: ENDED, endAt: ENDED + HOUR }));
    const pressed = screen.getByRole("button", { name: "Attended" });
    act(() => {
      // Click and blur share one `act`, so the focus is lost while the recording is still under
      // way. Awaiting `tap` first could let it finish.
      fireEvent.click(pressed);
      window.dispatchEvent(new Event("blur"));
    });
    expect(await screen.findByText(/^Host recorded · /)).toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    // Getting the focus back does not empty the panel either; in the test above it took a change
    // of visibility.
    expect(screen.getByText(/^Host recorded · /)).toBeInTheDocument();
    expect(fakeOutcomes(env.platform.state).get("b1")?.outcome).toBe("attended");
  });
});

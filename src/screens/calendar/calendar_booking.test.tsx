/**
 * The booking screen over a repository on the fake platform: free times of a week, a hold, the
 * booking of a customer, a reschedule, an expired hold, and the drafts kept on the device.
 */
import type { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CUSTOMER, calendarWorkspace, HOUR } from "../../../test/support/calendar_fixture";
import { fakeBooking } from "../../../test/support/fake_account/platform/calendar_state";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import type { JsonMap } from "../../platform/json";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarBookingScreen } from "./calendar_booking";

/**
 * Set by workspace() and read by the helpers below, so each test has to call workspace() before it
 * uses rows() or changes the platform.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/** The workspace with two free times in the coming hours. */
async function workspace() {
  env = await calendarWorkspace();
  // Rounds up to a full hour and adds one more, so both times lie at least an hour ahead however
  // long the test takes to start. At 10:20 the first slot starts at 12:00; at exactly 10:00 it
  // starts at 11:00.
  const start = Math.ceil(Date.now() / HOUR) * HOUR + HOUR;
  // Two adjoining one-hour slots, the second starting where the first ends. The tests that count
  // two tiles depend on this.
  env.calendar.slots = [0, 1].map((hour) => ({
    appointmentTypeId: "type-1",
    startAt: start + hour * HOUR,
    endAt: start + (hour + 1) * HOUR,
  }));
  const repository = env.open();
  // Loads the platform's state once. A test that adds types or bookings afterwards has to refresh
  // again before rendering.
  await repository.refresh();
  return { repository, start };
}

/**
 * Without a draft or a booking the screen opens as a new meeting; passing a booking turns it into
 * a reschedule.
 */
async function shown(
  repository: CalendarRepository,
  props: { draft?: JsonMap; booking?: CalendarBooking } = {},
) {
  let closed = 0;
  renderApp(<CalendarBookingScreen repository={repository} {...props} onBack={() => (closed += 1)} />);
  await settle();
  // Returned as a function because a plain number would be copied now and stay at 0.
  return { closed: () => closed };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Matches tiles by the zone text in their accessible names. The query variant returns an empty
 * list instead of throwing, so tests can also assert that no tile is left.
 */
const slotTiles = () => screen.queryAllByRole("button", { name: /· Calendar zone: / });
/**
 * Replaces the field's whole value in one change event and lets the resulting updates settle
 * before the next step.
 */
const type = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });

/**
 * A field left out of the argument is emptied, not kept, so text typed earlier or restored from a
 * draft does not survive this call.
 */
async function fill(fields: Record<string, string> = CUSTOMER) {
  await type("Customer first name", fields.firstName ?? "");
  await type("Customer family name", fields.familyName ?? "");
  await type("Customer email", fields.email ?? "");
  await type("Customer phone", fields.phone ?? "");
}

/**
 * Ends with the first slot held and the hold card on screen, the state that booking and
 * rescheduling both start from.
 */
async function findAndHold() {
  await tap(button("Find available times"));
  await waitFor(() => expect(slotTiles()).toHaveLength(2));
  await tap(slotTiles()[0] as HTMLElement);
  await screen.findByTestId("hold-card");
}

/**
 * Reads what was really written to the device's settings. It can be undefined before the first
 * write, hence the optional chaining in the assertions.
 */
const rows = () =>
  env.store.settings.calendarModuleV1 as { operations?: JsonMap[]; drafts?: JsonMap[] } | undefined;

describe("a new meeting", () => {
  it("finds the week's free times, holds one and books it for the customer", async () => {
    const { repository } = await workspace();
    const { closed } = await shown(repository);
    expect(screen.getByRole("heading", { name: "New meeting" })).toBeInTheDocument();
    await tap(button("Find available times"));
    expect(await screen.findByText("Choose a time to request a temporary hold.")).toBeInTheDocument();
    expect(slotTiles()).toHaveLength(2);
    await tap(slotTiles()[0] as HTMLElement);
    await screen.findByTestId("hold-card");
    expect(screen.getByText("Temporary hold, not a confirmed meeting")).toBeInTheDocument();
    // Once a time is held, the remaining free times are no longer offered.
    expect(slotTiles()).toHaveLength(0);
    // The spaces around the name are deliberate: the request body compared below must equal
    // CUSTOMER, which shows that the name is trimmed before sending.
    await fill({ ...CUSTOMER, firstName: "  Ada " });
    await tap(button("Book selected time"));
    expect(await screen.findByText("Meeting confirmed")).toBeInTheDocument();
    expect(
      screen.getByText("An invitation or provider mirror is not implied by this receipt."),
    ).toBeInTheDocument();
    // Filtered by method so that other requests to the same path do not count as the booking.
    const booked = env.platform
      .requestsTo("/api/v2/calendar/bookings")
      .filter((entry) => entry.method === "POST");
    expect(JSON.parse(booked[0]?.body ?? "null").customer).toEqual(CUSTOMER);
    // The hold and the booking are separate journal rows, in the order they were sent, and both
    // must have finished.
    expect(rows()?.operations?.map((row) => [row.command, row.status])).toEqual([
      ["hold", "completed"],
      ["book", "completed"],
    ]);
    await tap(button("Back to Calendar"));
    expect(closed()).toBe(1);
  });

  it("sends nothing while a customer field is wrong, and shows each field's message", async () => {
    const { repository } = await workspace();
    await shown(repository);
    await findAndHold();
    // Three fields fail, each for its own reason: an empty family name, an email domain without a
    // dot, and a phone number starting with 00 instead of +. The first name is valid.
    await fill({ firstName: "Ada", familyName: "", email: "ada@example", phone: "0049301234567" });
    await tap(button("Book selected time"));
    expect(screen.getByText("Required")).toBeInTheDocument();
    expect(screen.getByText("Enter a valid email address")).toBeInTheDocument();
    expect(screen.getByText("Use an international number beginning with +")).toBeInTheDocument();
    // Only the hold is in the journal, so validation stopped the booking before a row was written.
    expect(rows()?.operations?.map((row) => row.command)).toEqual(["hold"]);
  });

  it("refuses an expired hold with its sentence and writes no booking row", async () => {
    const { repository } = await workspace();
    // Has to be set before the hold is requested, since it gives that hold a life of one
    // millisecond.
    env.calendar.holdMs = 1;
    await shown(repository);
    await findAndHold();
    await fill();
    // A real wait of 5 ms outlasts the 1 ms hold. It runs inside act so that updates during the
    // wait are applied.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    await tap(button("Book selected time"));
    expect(
      await screen.findByText("The temporary hold expired. Check availability again."),
    ).toBeInTheDocument();
    expect(rows()?.operations?.map((row) => row.command)).toEqual(["hold"]);
  });

  it("says when the calendar's availability is not current, beside the slots", async () => {
    const { repository } = await workspace();
    env.calendar.availabilityFields = { unavailableReason: "provider_unknown" };
    await shown(repository);
    await tap(button("Find available times"));
    expect(
      await screen.findByText(
        "Connected calendar availability is not current. No free time can be promised.",
      ),
    ).toBeInTheDocument();
    // The warning is added beside the times and does not remove them.
    expect(slotTiles()).toHaveLength(2);
  });

  it("drops the slots and the zone when another appointment type is chosen", async () => {
    const { repository } = await workspace();
    env.calendar.appointmentTypes.push({ id: "type-2", calendarId: "cal-1", name: "Call" });
    await repository.refresh();
    await shown(repository);
    await tap(button("Find available times"));
    await waitFor(() => expect(slotTiles()).toHaveLength(2));
    await act(async () => {
      // Material UI's select opens on mouse down, so a plain click event would not show the
      // options.
      fireEvent.mouseDown(screen.getByRole("combobox", { name: "Appointment type" }));
    });
    await tap(await screen.findByRole("option", { name: "Call" }));
    // The slots were found for the first type, so they must not remain on offer for the second.
    expect(slotTiles()).toHaveLength(0);
  });
});

describe("drafts", () => {
  it("saved twice keep one draft, and booking afterwards removes it", async () => {
    const { repository } = await workspace();
    await shown(repository);
    await type("Customer first name", "Ada");
    await tap(button("Save local draft"));
    expect(await screen.findByText("Saved on this device. No time is reserved.")).toBeInTheDocument();
    await type("Customer family name", "Lovelace");
    await tap(button("Save local draft"));
    // The second save updates the first draft: one row remains, holding the first name from the
    // first save and the family name from the second.
    await waitFor(() => expect(rows()?.drafts).toHaveLength(1));
    expect(rows()?.drafts?.[0]).toEqual(
      expect.objectContaining({ firstName: "Ada", familyName: "Lovelace", appointmentTypeId: "type-1" }),
    );
    await findAndHold();
    await fill();
    await tap(button("Book selected time"));
    await screen.findByText("Meeting confirmed");
    // Waits because the draft's removal may reach the settings after the confirmation is already
    // on screen.
    await waitFor(() => expect(rows()?.drafts).toEqual([]));
  });

  it("reopened restore the type and the fields, not the held time or the zone", async () => {
    const { repository, start } = await workspace();
    env.calendar.appointmentTypes.push({ id: "type-2", calendarId: "cal-1", name: "Call" });
    await repository.refresh();
    // The draft carries a start time and a zone on purpose, so the test can show that reopening it
    // does not bring back a held time.
    const id = await repository.saveDraft({
      appointmentTypeId: "type-2",
      firstName: "Ada",
      familyName: "Lovelace",
      email: "ada@example.com",
      phone: "+4930123456",
      note: "gate code 12",
      timezone: "Europe/Berlin",
      startAt: start,
    });
    await shown(repository, { draft: repository.drafts.find((row) => row.id === id) });
    expect(screen.getByLabelText("Customer first name")).toHaveValue("Ada");
    // The fields refuse what their limits leave out: the email's 255th character, the note's 1,001st.
    expect(
      ["Customer first name", "Customer family name", "Customer email", "Customer phone"].map((label) =>
        screen.getByLabelText(label).getAttribute("maxlength"),
      ),
    ).toEqual(["100", "100", "254", "100"]);
    expect(screen.getByLabelText("Private draft note (kept on this device)")).toHaveAttribute(
      "maxlength",
      "1000",
    );
    expect(screen.getByLabelText("Private draft note (kept on this device)")).toHaveValue("gate code 12");
    // Shows that the type comes from the draft, since Call was added as the second type.
    expect(screen.getByRole("combobox", { name: "Appointment type" })).toHaveTextContent("Call");
    // The stored start time yields neither a hold nor a tile; availability has to be searched
    // again.
    expect(screen.queryByTestId("hold-card")).toBeNull();
    expect(slotTiles()).toHaveLength(0);
  });
});

describe("a reschedule", () => {
  it("holds a time for the booking at its version, without customer fields, and moves it", async () => {
    const { repository, start } = await workspace();
    // Placed five hours after the first slot, clear of both free times. Version 2 is a value the
    // hold request can only take from the booking itself.
    env.calendar.bookings = [fakeBooking("b1", start + 5 * HOUR, { version: 2 })];
    await repository.refresh();
    const booking = repository.bookings[0] as CalendarBooking;
    await shown(repository, { booking });
    expect(screen.getByRole("heading", { name: "Reschedule meeting" })).toBeInTheDocument();
    // The customer and the calendar are already fixed by the booking, so their fields are absent,
    // and the type is shown but disabled.
    expect(screen.queryByLabelText("Customer first name")).toBeNull();
    expect(screen.queryByRole("button", { name: "Save local draft" })).toBeNull();
    expect(screen.queryByRole("combobox", { name: "Calendar" })).toBeNull();
    expect(screen.getByRole("combobox", { name: "Appointment type" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await findAndHold();
    const hold = env.platform.requestsTo("/api/v2/calendar/holds")[0];
    // The hold names the booking it replaces and the version it was based on, which ties the
    // reserved time to that state of the booking.
    expect(JSON.parse(hold?.body ?? "null")).toEqual(
      expect.objectContaining({ replacesBookingId: "b1", expectedVersion: 2 }),
    );
    await tap(button("Apply reschedule"));
    expect(await screen.findByText("Meeting confirmed")).toBeInTheDocument();
    // The reschedule's command includes the booking id, unlike the plain book command of a new
    // meeting.
    expect(rows()?.operations?.map((row) => [row.command, row.status])).toEqual([
      ["hold", "completed"],
      ["reschedule:b1", "completed"],
    ]);
  });

  it("refuses a booking that changed on the platform before saving anything", async () => {
    const { repository, start } = await workspace();
    env.calendar.bookings = [fakeBooking("b1", start + 5 * HOUR)];
    await repository.refresh();
    await shown(repository, { booking: repository.bookings[0] as CalendarBooking });
    await findAndHold();
    // Changes the platform's copy after the hold and without a refresh, so the screen still works
    // from the older version when the reschedule is applied.
    (env.calendar.bookings[0] as JsonMap).version = 2;
    await tap(button("Apply reschedule"));
    expect(
      await screen.findByText("This meeting changed. Refresh it before trying again."),
    ).toBeInTheDocument();
    // No reschedule row exists, so the change was noticed before anything was journaled.
    expect(rows()?.operations?.map((row) => row.command)).toEqual(["hold"]);
  });
});

describe("out of scope", () => {
  it("shows only the closed sentence", async () => {
    const { repository } = await workspace();
    await shown(repository);
    // The session is cleared first and a setting is written after it, both inside one act, so the
    // assertions see the screen once both have taken effect. The setting's own value plays no part
    // in them.
    await act(async () => {
      env.cloud.session = null;
      await env.store.setSetting("emailApp", "gmail");
    });
    expect(screen.getByText("This account or business changed. Close this form.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Find available times" })).toBeNull();
  });
});

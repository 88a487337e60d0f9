/** The appointment type editor over a review of the fake platform: its form, its save and its ends. */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { calendarWorkspace, headerOf } from "../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../test/support/fake_account/platform/calendar_state";
import {
  fakeAppointmentType,
  fakeAppointmentTypes,
} from "../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { renderApp } from "../../../test/support/render_app";
import { CalendarAppointmentRepository } from "../../services/modules/calendar/calendar_appointment_repository";
import { CalendarBinding } from "../../services/modules/calendar/calendar_binding";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { NO_COMPLETED_RECEIPT, RESULT_NOT_CONFIRMED } from "./appointment_editor_model";
import { APPOINTMENT_ACCESS_CHANGED, CalendarAppointmentEditor } from "./calendar_appointment_editor";

const UPDATE = "/api/v2/calendar/appointment-types/type-1/update";
const SAVED = "Appointment type saved. Existing bookings are preserved.";
const CLOSED = "Close and reopen this type before making another change.";
/**
 * Set by editor(), which each test must call first, since the helpers below and the cleanup after
 * each test read it.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/**
 * Opens the editor on a fresh fake workspace with one appointment type, "type-1". The options
 * override fields of that type and switch the dated hours on; they are off by default.
 */
async function editor(options: { dated?: boolean; type?: Record<string, unknown> } = {}) {
  env = await calendarWorkspace();
  env.calendar.appointmentTypes = [fakeAppointmentType(options.type)];
  // One active and one inactive resource, so the form has both a normal entry and one marked as
  // unavailable.
  env.calendar.resources = [
    { id: "room-1", calendarId: "cal-1", name: "Room A", active: true },
    { id: "van-1", calendarId: "cal-1", name: "Van", active: false },
  ];
  env.calendar.capabilities = fakeCalendarCapabilities({
    appointmentTypeEditing: true,
    dateSpecificAvailability: options.dated ?? false,
  });
  // The callback names the repository that this very statement creates. That works because it runs
  // only later, when the constant has been assigned.
  const repository: CalendarRepository = env.open(env.scope(), {
    reauthorize: async () => {
      const { scope, api, binding } = repository;
      await CalendarBinding.discover(scope, api.transport, binding, { capability: "calendar.manage" });
    },
  });
  // The review is taken before the form is rendered, so whatever a test changes in the stored type
  // afterwards counts as a change since the review.
  const review = await new CalendarAppointmentRepository(repository).reviewAppointmentType("type-1");
  const onClose = vi.fn();
  const gate = { busy: false, saved: false };
  renderApp(
    <CalendarAppointmentEditor repository={repository} review={review} gate={gate} onClose={onClose} />,
  );
  return { repository, onClose, gate };
}

/**
 * Looks the type up in the fake at each call, so it shows the state after a save and not an
 * earlier copy.
 */
const stored = () => env.calendar.appointmentTypes[0] as Record<string, unknown>;
/**
 * Counts update requests as the platform logged them. Requests dropped by a fault are in the log
 * too, which the retry test relies on when it expects two.
 */
const updates = () => env.platform.log.filter((entry) => entry.method === "POST" && entry.path === UPDATE);
const saveButton = () => screen.getByRole("button", { name: "Save appointment type" });

/**
 * The async act lets the promises started by the click settle before the test goes on.
 */
async function click(name: string) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
}

/**
 * Every window repeats the same labels, so the position picks the field: 0 is the first window, 1
 * the second.
 */
function type(label: string, value: string, at = 0) {
  fireEvent.change(screen.getAllByLabelText(label)[at] as HTMLElement, { target: { value } });
}

describe("the appointment type editor", () => {
  it("saves the edited windows, name and resources once, and leaves with true", async () => {
    const { onClose } = await editor();
    type("Name", "  Long visit ");
    // 24:00 is accepted as an end and stored as minute 1440, so a window can reach the end of its
    // day.
    type("End (HH:mm, or 24:00)", "24:00");
    await click("Add working window");
    expect(screen.getAllByTestId("weekly-window")).toHaveLength(2);
    // This window runs past midnight: 22:00 becomes 1320 and 02:00 becomes 120. The end is smaller
    // than the start, and it is still stored as one window on weekday 1, not split in two.
    type("Start (HH:mm)", "22:00", 1);
    type("End (HH:mm, or 24:00)", "02:00", 1);
    // Van is inactive but can still be chosen, and it is saved with 1 unit without any typing.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: /Van/ })));
    await click("Save appointment type");
    expect(await screen.findByText(SAVED)).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    // The name arrives without the spaces typed around it, and the version goes from 1 to 2, which
    // marks a single stored update.
    expect(stored()).toMatchObject({
      name: "Long visit",
      version: 2,
      policy: {
        windows: [
          { weekday: 1, startMinute: 540, endMinute: 1440 },
          { weekday: 1, startMinute: 1320, endMinute: 120 },
        ],
      },
      resources: [
        { resourceId: "room-1", units: 1 },
        { resourceId: "van-1", units: 1 },
      ],
    });
    expect(updates()).toHaveLength(1);
    await click("Back");
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("keeps the form editable after a check of its own fails, with the rule's sentence", async () => {
    await editor();
    // One above the upper limit of 480.
    type("Duration in minutes (5 to 480)", "481");
    await click("Save appointment type");
    expect(screen.getByRole("status")).toHaveTextContent("Invalid appointment policy.");
    expect(saveButton()).toBeEnabled();
    // The duration is put right in the same step, so the badly formed time is the only thing left
    // to refuse.
    type("Start (HH:mm)", "9:5");
    type("Duration in minutes (5 to 480)", "45");
    await click("Save appointment type");
    expect(screen.getByRole("status")).toHaveTextContent("Invalid module response.");
    // The field keeps the text as typed.
    expect(screen.getByLabelText("Start (HH:mm)")).toHaveValue("9:5");
    // Both refusals came from the form itself: no update reached the platform.
    expect(updates()).toHaveLength(0);
  });

  it("closes the edit when the type changed on the platform since the review", async () => {
    await editor();
    // Changes the stored name behind the editor's back and leaves the version alone, so the change
    // has to be noticed without a new version number.
    Object.assign(stored(), { name: "Visit (renamed)" });
    type("Name", "Mine");
    await click("Save appointment type");
    expect(await screen.findByText(CLOSED)).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent(/changed/i);
    expect(saveButton()).toBeDisabled();
    // The difference is found before anything is sent, so the other person's name is not
    // overwritten.
    expect(updates()).toHaveLength(0);
  });

  it("locks on a lost answer, and the status check finds it saved", async () => {
    await editor();
    // The fault hits after the platform has stored the update: the save worked, but the editor
    // never gets the answer.
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "after" });
    type("Name", "B");
    await click("Save appointment type");
    expect(await screen.findByText(RESULT_NOT_CONFIRMED)).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    // A retry is not offered yet, because at this point the editor can't tell a lost answer from a
    // lost request.
    expect(screen.queryByRole("button", { name: "Retry the same saved request" })).toBeNull();
    await click("Check saved operation");
    expect(await screen.findByText(SAVED)).toBeInTheDocument();
    expect(stored()).toMatchObject({ name: "B", version: 2 });
  });

  it("sends a request the platform never saw again under its id, once the check says so", async () => {
    await editor();
    // Here the request is lost before the platform handles it, so the type is still at version 1
    // when the status check finds no receipt.
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "before" });
    type("Name", "B");
    await click("Save appointment type");
    await screen.findByText(RESULT_NOT_CONFIRMED);
    await click("Check saved operation");
    expect(await screen.findByText(NO_COMPLETED_RECEIPT)).toBeInTheDocument();
    expect(stored()).toMatchObject({ version: 1 });
    await click("Retry the same saved request");
    expect(await screen.findByText(SAVED)).toBeInTheDocument();
    expect(stored()).toMatchObject({ name: "B", version: 2 });
    const keys = updates().map((entry) => headerOf(entry, "Idempotency-Key"));
    expect(keys).toHaveLength(2);
    // The same key on both requests lets the platform recognise the second as a repeat, so one
    // edit can't be applied twice.
    expect(keys[1]).toBe(keys[0]);
  });

  it("ends with the receipt's sentence when the platform stored other fields", async () => {
    await editor();
    // The platform stores another slotRounding than the one sent. No request is dropped in this
    // test; the differing field alone leaves the save unconfirmed.
    fakeAppointmentTypes(env.platform.state).alterStored = (stored) => {
      (stored.policy as Record<string, unknown>).slotRounding = "up";
    };
    type("Name", "B");
    await click("Save appointment type");
    await screen.findByText(RESULT_NOT_CONFIRMED);
    await click("Check saved operation");
    await waitFor(() =>
      expect(screen.getByRole("status")).toHaveTextContent(
        "The saved appointment receipt has different fields.",
      ),
    );
    expect(screen.getByText(CLOSED)).toBeInTheDocument();
    // The mismatch is final for this editor: another check could not change the stored fields, so
    // the button is gone.
    expect(screen.queryByRole("button", { name: "Check saved operation" })).toBeNull();
  });

  it("shows a resource the calendar no longer lists, and dated hours only where offered", async () => {
    await editor({ type: { resources: [{ resourceId: "old-9", units: 2 }] } });
    const old = screen.getByRole("checkbox", { name: /Previously selected resource \(old-9\)/ });
    expect(old).toBeChecked();
    // Two entries carry this sentence: old-9, which the calendar no longer lists, and the inactive
    // Van.
    expect(
      screen.getAllByText("Unavailable. Saving remains subject to the current server policy."),
    ).toHaveLength(2);
    // The single match shows that only the selected resource has a units field, and that its 2
    // units survive although the resource is gone.
    expect(screen.getByLabelText("Required units (1 to 1000)")).toHaveValue("2");
    expect(screen.queryByRole("button", { name: "Add dated hours or closure" })).toBeNull();
    expect(screen.getByText(/^Workflow requirements: None\./)).toBeInTheDocument();
    // The type has one weekly window, and the last one can't be removed.
    expect(screen.getByRole("button", { name: "Remove window" })).toBeDisabled();
  });

  it("adds a closed date and a dated opening, and refuses a new zone while they exist", async () => {
    await editor({ dated: true });
    expect(
      screen.getByText("Only Visit, in Europe/Berlin. Other appointment types are unchanged."),
    ).toBeInTheDocument();
    await click("Add dated hours or closure");
    const rule = screen.getByTestId("dated-rule");
    // A new dated rule has no openings at first, which means closed on that date. Adding an
    // opening turns it into hours that replace the weekly ones.
    expect(
      within(rule).getByText("Closed for this appointment type, including buffers."),
    ).toBeInTheDocument();
    type("Date (YYYY-MM-DD)", "2031-02-03");
    await act(async () => fireEvent.click(within(rule).getByRole("button", { name: "Add opening" })));
    expect(within(rule).getByText("These hours replace the weekly hours on this date.")).toBeInTheDocument();
    // Dates belong to the zone they were entered in, so the save is refused while a dated rule
    // exists. Typing the original zone again is enough to make the same form save.
    type("IANA time zone", "Asia/Beirut");
    await click("Save appointment type");
    expect(screen.getByRole("status")).toHaveTextContent(
      "Remove dated rules before changing the time zone, then review dates in the new zone.",
    );
    type("IANA time zone", "Europe/Berlin");
    await click("Save appointment type");
    expect(await screen.findByText(SAVED)).toBeInTheDocument();
    // No times were typed for the opening, so it keeps the ones it starts with: 540 is 09:00 and
    // 1020 is 17:00.
    expect((stored().policy as Record<string, unknown>).dateOverrides).toEqual([
      { date: "2031-02-03", windows: [{ startMinute: 540, endMinute: 1020 }] },
    ]);
  });

  it("shows only the access sentence once the repository is out of scope", async () => {
    await editor();
    // Signed out: the next store notification ends the repository's scope.
    env.cloud.session = null;
    await act(async () => {
      // The setting is written only to make the store notify; its value plays no part in the
      // result.
      await env.store.setSetting("emailApp", "gmail");
    });
    expect(screen.getByText(APPOINTMENT_ACCESS_CHANGED)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save appointment type" })).toBeNull();
  });
});

/** The Manage tab over a repository of the fake platform: its lists, its add dialog and its editors. */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  calendarWorkspace,
  journalDocument,
  operationRow,
  ROOM,
} from "../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../test/support/fake_account/platform/calendar_state";
import { renderApp } from "../../../test/support/render_app";
import { CalendarEventRepository } from "../../services/modules/calendar/calendar_events_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarSetup, OLDER_CONNECTION_NOTICE } from "./calendar_setup";

/**
 * Each test has to call `manage` first, since the cleanup stops whichever workspace stands here.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/**
 * The order matters: defaults, the test's own changes, opening, a first read, then rendering. The
 * lists are there when this returns, so tests can query them without waiting.
 */
async function manage(fill: (workspace: typeof env) => void = () => {}) {
  env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities({
    resourceManagement: true,
    appointmentTypeEditing: true,
  });
  // A copy, so that a change to the fake platform's resources in one test cannot reach the shared
  // fixture.
  env.calendar.resources = [structuredClone(ROOM)];
  // Runs after the defaults so that it can replace them, and before opening so that a seeded
  // journal is in place when the repository is made.
  fill(env);
  const repository = env.open();
  // What the hub's refresh does: the lists, then the feature flags.
  const refresh = async () => {
    await repository.refresh();
    await new CalendarEventRepository(repository).loadEventFeatures();
  };
  // A failed first read is swallowed, so the tab is rendered with whatever the repository then
  // holds.
  await refresh().catch(() => {});
  // Wrapped only after the first read, so its call count starts at 0 and covers the tab's own
  // calls alone.
  const onChanged = vi.fn(refresh);
  renderApp(<CalendarSetup repository={repository} onChanged={onChanged} />);
  return { repository, onChanged };
}

/**
 * Looks the region up at each call, so it finds the present one after a redraw.
 */
const section = (name: string) => screen.getByRole("region", { name });

/**
 * Waiting for "Create" makes sure the dialog is open before a test types into it.
 */
async function openAdd(label: string) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
  return screen.findByRole("button", { name: "Create" });
}

/** A button of the open dialog (its own row's, after the sheet's close mark), else of the page. */
async function press(name: string) {
  // The last dialog counts as the open one; with none open, the whole page is searched.
  const dialog = screen.queryAllByRole("dialog").at(-1);
  const scope = dialog === undefined ? screen : within(dialog);
  const button = scope.getAllByRole("button", { name }).at(-1) as HTMLElement;
  await act(async () => fireEvent.click(button));
}

/**
 * Sets the whole value in one change and replaces what was there: "4" followed by "45" leaves 45,
 * not 445.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe("the Manage tab", () => {
  it("lists the calendars, resources and types of the chosen calendar, with edit buttons only where allowed", async () => {
    await manage();
    expect(within(section("Calendars")).getByText("Front desk")).toBeInTheDocument();
    expect(within(section("Resources")).getByText("Room A")).toBeInTheDocument();
    expect(within(section("Resources")).getByText("Room · Capacity 4")).toBeInTheDocument();
    expect(within(section("Appointment types")).getByText("Visit")).toBeInTheDocument();
    // Both managing capabilities are on here, and the calendars still get no edit button.
    expect(within(section("Calendars")).queryByRole("button", { name: /Edit/ })).toBeNull();
    expect(within(section("Resources")).getByRole("button", { name: "Edit resource" })).toBeEnabled();
    expect(
      within(section("Appointment types")).getByRole("button", { name: "Edit appointment type" }),
    ).toBeEnabled();
    expect(screen.getByRole("combobox", { name: "Manage resources and types for" })).toHaveTextContent(
      "Front desk",
    );
    expect(screen.queryByText(OLDER_CONNECTION_NOTICE)).toBeNull();
  });

  it("offers no edit buttons when the platform does not allow managing", async () => {
    await manage((workspace) => {
      workspace.calendar.capabilities = fakeCalendarCapabilities();
    });
    // Adding does not depend on the two managing capabilities: all three add buttons remain.
    expect(screen.getAllByRole("button", { name: /^Add / })).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Edit resource" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Edit appointment type" })).toBeNull();
  });

  it("without calendars shows no dropdown, asks for a calendar before a resource, and adds a calendar", async () => {
    const { onChanged } = await manage((workspace) => {
      workspace.calendar.calendars = [];
      workspace.calendar.resources = [];
      workspace.calendar.appointmentTypes = [];
    });
    expect(screen.queryByRole("combobox", { name: "Manage resources and types for" })).toBeNull();
    expect(screen.getAllByText("No entries yet.")).toHaveLength(3);

    await openAdd("Add resources");
    type("Name", "Room B");
    // The name is filled in, so the refusal comes from the missing calendar alone.
    await press("Create");
    expect(screen.getByRole("alert")).toHaveTextContent("Create a calendar first.");
    await press("Close");
    expect(env.writes()).toHaveLength(0);

    await openAdd("Add calendars");
    // Pressed with the name still empty to bring up the field's own message.
    await press("Create");
    expect(screen.getByText("Required")).toBeInTheDocument();
    // The outer spaces are there to be trimmed; the body checked below carries "Harbour office".
    type("Name", "  Harbour office ");
    type("IANA time zone, for example Asia/Beirut", "Asia/Beirut");
    await press("Create");
    // Exactly one call: the two refused presses of "Create" before it must not have asked for a
    // refresh.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    const [write] = env.writes();
    expect(write?.path).toBe("/api/v2/calendar/calendars");
    expect(JSON.parse(String(write?.body))).toEqual({ name: "Harbour office", timezone: "Asia/Beirut" });
    expect(await within(section("Calendars")).findByText("Harbour office")).toBeInTheDocument();
  });

  it("adds an appointment type with the ticked resource and the calendar's zone, refusing a capacity out of range first", async () => {
    await manage((workspace) => {
      // Gives the calendar a known zone, which the appointment type form is expected to take over
      // without typing.
      workspace.calendar.calendars = [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin" }];
    });
    await openAdd("Add resources");
    type("Name", "Van");
    // One above the upper limit of 1000; the duration of 4 further down is one below its lower
    // limit of 5.
    type("Capacity", "1001");
    await press("Create");
    expect(screen.getByText("Use 1 to 1000")).toBeInTheDocument();
    await press("Close");

    await openAdd("Add appointment types");
    expect(screen.getByLabelText("IANA time zone, for example Asia/Beirut")).toHaveValue("Europe/Berlin");
    type("Name", "Consultation");
    type("Duration in minutes", "4");
    await press("Create");
    expect(screen.getByText("Use 5 to 480")).toBeInTheDocument();
    type("Duration in minutes", "45");
    await press("Create");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Choose resources, working days and different start/end times.",
    );
    // Ticking the room is the only change between the refused press and the accepted one, so the
    // form's preset days and times already satisfy the rest of that message.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Room A" })));
    await press("Create");
    // A count of one also proves that the three refused presses sent nothing.
    await waitFor(() => expect(env.writes()).toHaveLength(1));
    // Compares only the listed fields. The fold and the single unit were never entered, so they
    // come from the form.
    expect(JSON.parse(String(env.writes()[0]?.body))).toMatchObject({
      name: "Consultation",
      calendarId: "cal-1",
      durationMinutes: 45,
      policy: { timezone: "Europe/Berlin", fold: "earlier" },
      resources: [{ resourceId: "room-1", units: 1 }],
    });
    expect(await within(section("Appointment types")).findByText("Consultation")).toBeInTheDocument();
  });

  it("shows the older-connection notice for a pending row without pins", async () => {
    await manage((workspace) => {
      // Seeded through the journal, so the row is there from opening on, with an unknown outcome
      // and no binding.
      workspace.seed(
        journalDocument({ operations: [operationRow("op-1", "unknown", { binding: undefined })] }),
      );
    });
    expect(screen.getByText(OLDER_CONNECTION_NOTICE)).toBeInTheDocument();
  });

  it("drops a body returned after the repository went out of scope", async () => {
    const { repository } = await manage();
    await openAdd("Add calendars");
    type("Name", "Late desk");
    // Disposed while the dialog is open with a name typed in, so the press below comes from a form
    // that outlived its repository.
    (repository as CalendarRepository).dispose();
    await press("Create");
    expect(env.writes()).toHaveLength(0);
  });
});

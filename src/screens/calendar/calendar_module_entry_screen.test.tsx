/** "Bookings & availability": the calendar entry opens the hub, and "Calendar connections" the alert settings. */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { readRepositoryWorkspace } from "../../../test/support/read_repository_fixture";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import { CalendarModuleEntryScreen } from "./calendar_module_entry_screen";

/**
 * Set by shown() and stopped after each test, so a test has to call shown() before anything else;
 * otherwise the hook finds no workspace, or one already stopped.
 */
let env: Awaited<ReturnType<typeof readRepositoryWorkspace>>;
afterEach(async () => env.stop());

async function shown() {
  env = await readRepositoryWorkspace();
  // The calendar and the permission answer are put in place before rendering, because the screen
  // may ask for them as soon as it mounts.
  env.platform.state.calendar.calendars = [{ id: "cal-1", name: "Front desk" }];
  env.host.answer("permissionStatus", { notifications: false, exactAlarms: false });
  renderApp(<CalendarModuleEntryScreen store={env.store} onBack={() => {}} />);
  // Waits until no progress indicator is left, so that the tests look at the loaded entries.
  // Without it, the check for an absent reminders button could pass merely because nothing had
  // loaded yet.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  await settle();
}

describe("Bookings & availability", () => {
  it("shows only the calendar entry, which opens the bookings hub", async () => {
    await shown();
    expect(screen.getByRole("heading", { name: "Bookings & availability" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Workspace reminders/ })).toBeNull();
    // The pattern is anchored only at the start, so the button's accessible name may go on after
    // the title.
    await tap(screen.getByRole("button", { name: /^Calendar & booking/ }));
    expect(await screen.findByRole("heading", { name: "Calendar" })).toBeInTheDocument();
    expect(await screen.findByText("No meetings in this date range.")).toBeInTheDocument();
  });

  it("opens Email & reminders from its Calendar connections button", async () => {
    await shown();
    await tap(screen.getByRole("button", { name: "Calendar connections" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Email & reminders" })).toBeInTheDocument();
  });
});

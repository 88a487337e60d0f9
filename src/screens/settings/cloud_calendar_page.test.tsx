/** The calendar page of the workspace calendar entry over a repository opened on the fake platform. */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { calendarWorkspace, HOUR } from "../../../test/support/calendar_fixture";
import { fakeBooking } from "../../../test/support/fake_account/platform/calendar_state";
import { renderApp } from "../../../test/support/render_app";
import { displayTimestamp } from "../../kit/labels";
import { CALENDAR_LATER_SENTENCE, CloudCalendarPage, type CloudCalendarPlace } from "./cloud_calendar_page";

/**
 * Mounts the calendar page over a repository from the calendar fixture and checks what it shows
 * once its read has ended. Each test assigns `env` first, because `shown` takes the store and
 * repository from it and `afterEach` stops it. Calendars, bookings and faults are put on the fake
 * before `shown` is called, since the page reads on mount and does not read again by itself.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
afterEach(async () => env.stop());

/**
 * Hands back the repository the page reads through, so that a test can compare the screen with its
 * `failure` or `calendarId`.
 */
async function shown(place?: CloudCalendarPlace) {
  const repository = env.open();
  renderApp(<CloudCalendarPage store={env.store} repository={repository} onBack={() => {}} place={place} />);
  // The page starts out loading and clears that in `finally`, so the bar goes after a failed read
  // as well as a good one. The "No calendars loaded." and "No bookings loaded." sentences are held
  // back until then.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return repository;
}

describe("the calendar page", () => {
  it("reads the repository and lists its calendars and bookings, saying that managing them comes later", async () => {
    env = await calendarWorkspace();
    const start = Date.now() + HOUR;
    env.calendar.bookings = [fakeBooking("b1", start)];
    await shown();
    expect(screen.getByRole("heading", { name: "Calendar & booking" })).toBeInTheDocument();
    expect(screen.getByText(CALENDAR_LATER_SENTENCE)).toBeInTheDocument();
    expect(screen.getByTestId("cloud-calendars")).toHaveTextContent("Front desk");
    expect(screen.getByTestId("cloud-bookings")).toHaveTextContent(
      `${displayTimestamp(start)} – ${displayTimestamp(start + HOUR)} · confirmed`,
    );
    // "Calendar & booking" would match this pattern too, but it is a heading; the "Calendar
    // connections" button does not match.
    expect(screen.queryByRole("button", { name: /book|cancel|edit/i })).toBeNull();
  });

  it("says when nothing is loaded, and shows the failure of a read that failed", async () => {
    env = await calendarWorkspace();
    env.platform.fault("GET", "/api/v2/calendar/calendars", {
      kind: "raw",
      status: 503,
      body: JSON.stringify({ error: { code: "temporarily_unavailable", retryable: true }, requestId: "r1" }),
    });
    const repository = await shown();
    // Checked before the alert, because `String(null)` would make the next line look for the text
    // "null".
    expect(repository.failure).not.toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent(String(repository.failure));
    // The empty sentences depend on the list lengths and on loading, not on the failure, so they
    // stand beside the alert.
    expect(screen.getByText("No calendars loaded.")).toBeInTheDocument();
    expect(screen.getByText("No bookings loaded.")).toBeInTheDocument();
  });

  it("opens Email & reminders from its Calendar connections button", async () => {
    env = await calendarWorkspace();
    await shown();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Calendar connections" }));
    });
    expect(await screen.findByRole("heading", { level: 1, name: "Email & reminders" })).toBeInTheDocument();
  });

  it.each<[string, "day" | "week" | "month", string]>([
    ["a day", "day", "Day of 6 Jan 2031"],
    ["a week", "week", "Week of 6 Jan 2031"],
    ["a month", "month", "Month of 6 Jan 2031"],
  ])(
    "names the %s and the zone it was opened at, with that calendar marked",
    async (_case, view, heading) => {
      env = await calendarWorkspace();
      env.calendar.calendars = [
        { id: "cal-1", name: "Front desk" },
        { id: "cal-2", name: "Back office" },
      ];
      const repository = await shown({
        calendarId: "cal-2",
        date: "2031-01-06",
        timezone: "Asia/Tokyo",
        view,
      });
      // The date is printed as given, not moved to the start of the week or month. "2031-01-06"
      // becomes `new Date(2031, 0, 6)`, midnight on the device, so it reads 6 Jan wherever the
      // test runs; the Tokyo zone is named but does not shift it.
      expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
      expect(screen.getByTestId("cloud-calendar-place")).toHaveTextContent("Time zone: Asia/Tokyo");
      expect(screen.getByText("Back office").closest("li")).toHaveAttribute("aria-current", "true");
      expect(screen.getByText("Front desk").closest("li")).not.toHaveAttribute("aria-current");
      expect(repository.calendarId).toBe("cal-2");
    },
  );

  it("names no place when the workspace entry opened it", async () => {
    env = await calendarWorkspace();
    await shown();
    expect(screen.queryByTestId("cloud-calendar-place")).toBeNull();
  });
});

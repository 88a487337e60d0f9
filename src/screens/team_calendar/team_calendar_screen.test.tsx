/*
 * Runs the team calendar screen against a fake calendar service and checks both what the user sees
 * and which requests go out. Rows go into the fake first, then `openScreen` builds a controller on
 * the same environment and waits for the loaded list, so a test must add its data before that
 * call. Clicks then travel through the screen and the controller to the fake, whose log `writes`
 * reads back. The last two tests change the state behind an open screen instead and check that it
 * follows.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import {
  HOUR,
  MEETING_START,
  type TeamCalendarEnv,
  teamCalendarPerTest,
  teamControllerPerTest,
} from "../../../test/support/team_calendar_fixture";
import { TeamCalendarScreen } from "./team_calendar_screen";

const openTeam = teamCalendarPerTest();
// The screen's own fetches run beside the test's; a busy machine must not time them out.
const inTeam = (options: Parameters<typeof openTeam>[0] = {}) =>
  openTeam({ timeouts: { responseMs: 10_000 }, ...options });
const controllerOn = teamControllerPerTest();
/**
 * An empty async `act` lets promise callbacks that are already queued run and applies the state
 * updates they cause.
 */
const settle = () => act(async () => {});
const CHOSEN = new Date(MEETING_START);

/**
 * The awaited text is rendered only when the controller is current and has data, so a test that
 * gets past this line has the loaded list before it.
 */
async function openScreen(team: TeamCalendarEnv) {
  const controller = await controllerOn(team, CHOSEN);
  renderApp(<TeamCalendarScreen store={team.store} controller={controller} onBack={() => {}} />);
  await screen.findByText("Availability for 30 minutes");
  return controller;
}

/**
 * Filtering by method keeps answers (POST) and cancellations (DELETE) apart in the one log of the
 * fake.
 */
const writes = (team: TeamCalendarEnv, method: string) =>
  team.fake.calendar.writes.filter((write) => write.method === method);

describe("the team calendar screen", () => {
  it("shows each member's state in the slot, with no invite button on the user's own row", async () => {
    const team = await inTeam();
    // The two rows sit on either side of the slot's edge: u2's hour ends exactly as the slot
    // begins and leaves u2 free, while u3's begins 10 minutes into the 30 and makes u3 busy.
    team.fake.calendar.addBusy("t1", [
      { memberId: "u2", startsAt: MEETING_START - HOUR, endsAt: MEETING_START },
      { memberId: "u3", startsAt: MEETING_START + 10 * 60_000, endsAt: MEETING_START + HOUR },
    ]);
    await openScreen(team);
    const state = (id: string) => within(screen.getByTestId(`member-${id}`));
    expect(state("u2").getByText("No team meeting scheduled")).toBeInTheDocument();
    expect(state("u3").getByText("Busy")).toBeInTheDocument();
    expect(state("u1").queryByRole("button")).toBeNull();
    expect(state("u2").getByRole("button", { name: "Invite Sara Haddad" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Invite to meeting" })).toBeInTheDocument();
  });

  it("offers no invitations to a member who may not write", async () => {
    const team = await inTeam({ workspace: { scope: "view" } });
    await openScreen(team);
    expect(screen.queryByRole("button", { name: "Invite to meeting" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Invite Sara Haddad" })).toBeNull();
  });

  it("answers an invitation against its version, and the answered invitation leaves the list", async () => {
    const team = await inTeam();
    // A pending answer for u1, the user, under another organizer is what puts this meeting among
    // the invitations.
    team.meeting({ id: "i1", title: "Quarterly review", organizerId: "u2", attendees: { u1: "pending" } });
    await openScreen(team);
    expect(screen.getByText("Meeting invitations")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Accept invitation" }));
    // The heading is rendered only while there are invitations, so its absence shows that the
    // answered row, the sole one, has gone.
    await waitFor(() => expect(screen.queryByText("Meeting invitations")).toBeNull());
    expect(writes(team, "POST").map((write) => [write.path, write.body])).toEqual([
      ["/teams/t1/calendar/events/i1/rsvp", { expectedVersion: 1, status: "accepted" }],
    ]);
  });

  it("lists the chosen day's meetings, one from the evening before among them", async () => {
    const team = await inTeam();
    // Hours below zero roll back into the day before: `day(-1)` is 23:00 on 3 March and `day(0)`
    // is midnight at the start of 4 March. "Late call" runs to 00:30 and overlaps the day, but a
    // meeting that ends at midnight does not.
    const day = (hours: number, minutes = 0) => new Date(2027, 2, 4, hours, minutes).getTime();
    team.meeting({ id: "late", title: "Late call", startsAt: day(-1), endsAt: day(0, 30) });
    team.meeting({ id: "ended", title: "Ended at midnight", startsAt: day(-2), endsAt: day(0) });
    await openScreen(team);
    expect(screen.getByText("Late call")).toBeInTheDocument();
    expect(screen.queryByText("Ended at midnight")).toBeNull();
  });

  it("cancels a meeting only after the question, and Keep sends nothing", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1", title: "Pipeline review", link: "https://meet.example.test/r" });
    await openScreen(team);
    fireEvent.click(screen.getByText("Pipeline review"));
    const sheet = await screen.findByTestId("team-meeting-sheet");
    expect(within(sheet).getByText("https://meet.example.test/r").tagName).not.toBe("A");
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel meeting" }));
    fireEvent.click(await screen.findByRole("button", { name: "Keep" }));
    // The closed dialog alone does not prove that nothing was sent, so the test also settles
    // before it reads the log, giving a stray DELETE time to appear.
    await waitFor(() => expect(screen.queryByText("Cancel this team meeting?")).toBeNull());
    await settle();
    expect(writes(team, "DELETE")).toEqual([]);
    expect(screen.getByTestId("team-meeting-sheet")).toBeInTheDocument();
    fireEvent.click(
      within(screen.getByTestId("team-meeting-sheet")).getByRole("button", { name: "Cancel meeting" }),
    );
    // The sheet behind the question has a "Cancel meeting" button too, so the search for the
    // confirming one is limited to the dialog around this text.
    const dialog = await screen.findByText("Cancel this team meeting?");
    fireEvent.click(
      within(dialog.closest('[role="dialog"]') as HTMLElement).getByRole("button", {
        name: "Cancel meeting",
      }),
    );
    await waitFor(() => expect(team.fake.calendar.meetingsOf("t1")).toEqual([]));
    expect(writes(team, "DELETE").map((write) => write.body)).toEqual([{ expectedVersion: 1 }]);
  });

  it("turns an open sheet into 'Meeting access changed.' once its meeting leaves the reply", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1", title: "Pipeline review" });
    const controller = await openScreen(team);
    fireEvent.click(screen.getByText("Pipeline review"));
    await screen.findByTestId("team-meeting-sheet");
    // The edit changes the fake alone; the open sheet learns of it through the refresh below,
    // whose reply for July no longer holds the meeting.
    team.fake.calendar.edit("t1", "m1", {
      startsAt: MEETING_START + 10 * 24 * HOUR,
      endsAt: MEETING_START + 10 * 24 * HOUR + HOUR,
    });
    await act(() => controller.refresh(new Date(2027, 6, 1)));
    expect(await screen.findByText("Meeting access changed.")).toBeInTheDocument();
  });

  it("asks the user to open a team business when the controller is not current", async () => {
    const team = await inTeam();
    await openScreen(team);
    // Both steps are needed: the session change makes the controller no longer current, and the
    // notification makes the screen render again. `act` applies that render before the checks.
    act(() => {
      team.cloud.session = null;
      team.cloud.notifyListeners();
    });
    expect(screen.getByText("Open a signed-in team business to use its calendar.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeDisabled();
  });
});

/*
 * Drives the team meeting editor against a fake calendar service, checking the fields it shows,
 * the requests a save sends and when it closes. `openEditor` renders it with a real controller and
 * returns the `onClose` spy, which serves as the sign of a successful save. Faults must be set on
 * the fake before the request they are meant for, that is before opening for the load and before
 * `save` for the post. Two tests run in Arabic to check that messages are translated.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import {
  HOUR,
  MEETING_START,
  type TeamCalendarEnv,
  teamCalendarPerTest,
  teamControllerPerTest,
} from "../../../test/support/team_calendar_fixture";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { TeamMeetingEditor } from "./team_meeting_editor";

const inTeam = teamCalendarPerTest();
const controllerOn = teamControllerPerTest();

const settle = () => act(async () => {});
/**
 * The controller and the editor are given the same start, so the expected times can be worked out
 * from `MEETING_START`.
 */
const START = new Date(MEETING_START);

async function openEditor(
  team: TeamCalendarEnv,
  props: { invite?: string; meeting?: Record<string, unknown> } = {},
  strings?: AppStrings,
) {
  const controller = await controllerOn(team, START);
  const onClose = vi.fn();
  renderApp(<TeamMeetingEditor controller={controller} start={START} onClose={onClose} {...props} />, {
    strings,
  });
  // Lets the editor's first load finish, so the teammates, or the failure in their place, are
  // there when the test goes on.
  await settle();
  return onClose;
}

/**
 * Counts attempts, not successes: a post that the fake answers with an error is in the list too.
 */
const posts = (team: TeamCalendarEnv) => team.fake.calendar.writes.filter((write) => write.method === "POST");
/**
 * Settling may end before the whole save has, so tests that expect success also wait for
 * `onClose`.
 */
const save = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Save meeting" }));
  await settle();
};

describe("the team meeting editor", () => {
  it("offers every teammate but the organizer, with the invited one chosen, and creates the meeting", async () => {
    const team = await inTeam();
    // The invited member comes in already pressed; u2 is then added by a click, so the test covers
    // both ways of choosing.
    const onClose = await openEditor(team, { invite: "u3" });
    expect(screen.getByRole("heading", { name: "New team meeting" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Mona Saleh" })).toBeNull();
    expect(screen.getByRole("button", { name: "Li Wei" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByRole("button", { name: "Sara Haddad" }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "  Launch planning  " } });
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The title arrives without its outer spaces and the end is half an hour after the start,
    // though no length was entered. The invitees come as u2, u3 although u3 was chosen first.
    expect(posts(team).map((write) => write.body)).toEqual([
      expect.objectContaining({
        title: "Launch planning",
        startsAt: MEETING_START,
        endsAt: MEETING_START + HOUR / 2,
        invitees: ["u2", "u3"],
      }),
    ]);
  });

  it("shows the field checks and sends nothing", async () => {
    const team = await inTeam();
    await openEditor(team);
    // A title of spaces alone counts as empty, and a full address with a scheme other than the
    // web's fails the link check. Both messages appear from one save, so the first failure does
    // not hide the second.
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "   " } });
    fireEvent.change(screen.getByLabelText("Meeting link"), {
      target: { value: "ftp://files.example.test" },
    });
    await save();
    expect(screen.getByText("Enter a meeting title.")).toBeInTheDocument();
    expect(screen.getByText("Enter a complete web link.")).toBeInTheDocument();
    expect(posts(team)).toEqual([]);
  });

  it("shows the field checks in the UI language", async () => {
    const team = await inTeam();
    const arabic = await loadAppStrings("ar");
    await openEditor(team, {}, arabic);
    fireEvent.change(screen.getByLabelText(arabic.format("Title")), { target: { value: "   " } });
    // This link fails for another reason than the ftp one: it has no scheme at all.
    fireEvent.change(screen.getByLabelText(arabic.format("Meeting link")), {
      target: { value: "files.example.test" },
    });
    fireEvent.click(screen.getByRole("button", { name: arabic.format("Save meeting") }));
    await settle();
    // The Arabic is written out here instead of being looked up, so a missing translation cannot
    // pass by matching its own fallback.
    expect(screen.getByText("أدخل عنوانًا للاجتماع.")).toBeInTheDocument();
    expect(screen.getByText("أدخل رابط ويب كاملًا.")).toBeInTheDocument();
    expect(screen.queryByText("Enter a meeting title.")).toBeNull();
    expect(posts(team)).toEqual([]);
  });

  it("offers to load the teammates again with the failure in the UI language", async () => {
    const team = await inTeam();
    // Set before the editor opens, so that the load of the teammates meets it.
    team.fake.fault("GET", "/teams/t1/calendar", { kind: "failAfterHandling", status: 503 });
    const arabic = await loadAppStrings("ar");
    await openEditor(team, {}, arabic);
    const unavailable = arabic.format("The service is temporarily unavailable.");
    // Guards the next check: if the lookup gave back the English text, an untranslated button
    // would match as well.
    expect(unavailable).not.toBe("The service is temporarily unavailable.");
    expect(screen.getByRole("button", { name: unavailable })).toBeInTheDocument();
  });

  it("keeps the fields after a failed save and sends the same id again", async () => {
    const team = await inTeam();
    const onClose = await openEditor(team);
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Launch planning" } });
    // The first post is logged and answered with 503, which leaves the editor unsure whether the
    // meeting was stored; the second save goes through.
    team.fake.fault("POST", "/teams/t1/calendar/events", { kind: "failAfterHandling", status: 503 });
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("The service is temporarily unavailable.");
    expect(screen.getByLabelText("Title")).toHaveValue("Launch planning");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const ids = posts(team).map((write) => write.body.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    // The id is made once per editor and not per attempt, which lets the service recognise the
    // repeat: two posts end as one meeting.
    expect(ids[1]).toBe(ids[0]);
    expect(team.fake.calendar.meetingsOf("t1")).toHaveLength(1);
  });

  it("edits a meeting against its version, and says so when access changed", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1", title: "Review", attendees: { u2: "accepted" } });
    const controller = await controllerOn(team, START);
    const onClose = vi.fn();
    renderApp(
      <TeamMeetingEditor
        controller={controller}
        start={START}
        meeting={controller.event("m1")}
        onClose={onClose}
      />,
    );
    await settle();
    expect(screen.getByRole("heading", { name: "Edit team meeting" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sara Haddad" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.change(screen.getByLabelText("Location"), { target: { value: "Room 2" } });
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // A saved edit moves the version from 1 to 2.
    expect(team.fake.calendar.meeting("t1", "m1")).toMatchObject({ location: "Room 2", version: 2 });
    // `onClose` is a spy and removes nothing, so the editor is still rendered after the save and
    // can show what happens when the session ends.
    act(() => {
      team.cloud.session = null;
      team.cloud.notifyListeners();
    });
    expect(screen.getByText("Business access changed.")).toBeInTheDocument();
  });
});

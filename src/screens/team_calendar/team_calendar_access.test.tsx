/*
 * Drives the team access page end to end: the real page and a real controller run against a fake
 * account service, and tests tap controls as a manager would. Each test first shapes the fake
 * team, then opens the page, because the page shows what the controller fetched at that moment.
 * Later changes to the fake reach the screen only through a write, a refresh or a notification.
 * Expectations look at both ends, the labels on screen and the requests or rules the fake
 * recorded.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { FakeMember } from "../../../test/support/fake_account/state";
import { renderApp } from "../../../test/support/render_app";
import {
  type TeamCalendarEnv,
  teamCalendarPerTest,
  teamControllerPerTest,
} from "../../../test/support/team_calendar_fixture";
import { loadAppStrings } from "../../i18n/app_language";
import { FormatError } from "../../platform/errors";
import { TeamCalendarAccess } from "./team_calendar_access";

const inTeam = teamCalendarPerTest();
const controllerOn = teamControllerPerTest();

/**
 * An async `act` with an empty body lets promises that are already resolved run on and React apply
 * the updates they cause. It does not wait for timers, so a delayed reply is still pending
 * afterwards.
 */
const settle = () => act(async () => {});

/** A team where "u1" manages (unless told otherwise) the sales members Sara ("u2") and Li ("u3"). */
async function managerTeam(member: Partial<FakeMember> = { role: "admin" }): Promise<TeamCalendarEnv> {
  // The default applies only when no argument is given and is not merged: `managerTeam({})` drops
  // the admin role, which is how the first test gets an ordinary member.
  const team = await inTeam({ member });
  return team;
}

/**
 * Hands back the controller and the rendered app as well, for tests that refresh, replace a write
 * or switch the language after the page is up.
 */
async function openPage(team: TeamCalendarEnv) {
  const controller = await controllerOn(team, new Date());
  const app = renderApp(<TeamCalendarAccess controller={controller} onBack={() => {}} />);
  await settle();
  return { controller, app };
}

/**
 * Copies just these three fields, so that whole-list comparisons do not depend on whatever else
 * the fake notes about a request.
 */
const writes = (team: TeamCalendarEnv) =>
  team.fake.calendar.writes.map(({ method, path, body }) => ({ method, path, body }));

/** Opens a row's level field and picks a level by its label. */
async function chooseLevel(memberId: string, label: string) {
  // The button is looked up inside the member's row, since every row has a field of the same kind.
  // Waiting until the sheet is gone matters too: a following `findByRole("dialog")` could
  // otherwise pick up the closing one.
  fireEvent.click(within(screen.getByTestId(`access-row-${memberId}`)).getByRole("button"));
  const sheet = await screen.findByRole("dialog");
  fireEvent.click(within(sheet).getByText(label));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  await settle();
}

/**
 * Returns the label on screen, such as "Busy only", and not the value "busy" that is sent.
 */
const shownLevel = (memberId: string) =>
  within(screen.getByTestId(`access-row-${memberId}`)).getByTestId("app-dropdown-shown").textContent;

describe("the team access page", () => {
  it("tells a member who is no manager that manager access is required", async () => {
    await openPage(await managerTeam({}));
    expect(screen.getByText("Manager access required.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Team access" })).toBeInTheDocument();
  });

  it("asks for a sales member when every member administers the team", async () => {
    const team = await managerTeam();
    // "u1" stays a manager here, so the page gets past the manager check and stops at the empty
    // list of sales members instead.
    for (const id of ["u2", "u3"]) team.fake.state.addMember("t1", id, { role: "admin" });
    await openPage(team);
    expect(screen.getByText("Add a sales member to manage access.")).toBeInTheDocument();
  });

  it("shows the first sales member's view of everyone else's calendar, administrators included", async () => {
    const team = await managerTeam();
    // A rule in one direction only: "u2" may see "u1" in detail. The pair "u3" and "u2" has no
    // rule and must therefore read "Private", while "u2" gets no row, being the viewer.
    team.fake.calendar.setRule("t1", { ownerId: "u1", viewerId: "u2", access: "details" });
    await openPage(team);
    expect(screen.getByRole("button", { name: "Sales member" })).toHaveTextContent("Sara Haddad");
    expect(screen.getByText("Calendars visible to Sara Haddad")).toBeInTheDocument();
    expect(screen.queryByTestId("access-row-u2")).toBeNull();
    expect([shownLevel("u1"), shownLevel("u3")]).toEqual(["Details", "Private"]);
  });

  it("sends a level chosen for a pair without a rule, against the level shown, and shows the new one", async () => {
    const team = await managerTeam();
    await openPage(team);
    await chooseLevel("u3", "Busy only");
    await waitFor(() => expect(shownLevel("u3")).toBe("Busy only"));
    // `expected` carries the level that was on screen before the change, here "none" because the
    // pair has no rule.
    expect(writes(team)).toEqual([
      {
        method: "PUT",
        path: "/teams/t1/calendar/visibility",
        body: { ownerId: "u3", viewerId: "u2", access: "busy", expected: "none" },
      },
    ]);
    // `toEqual` ignores the order of keys, so this separate check is what pins the order in which
    // the body is written.
    expect(Object.keys(writes(team)[0]?.body ?? {})).toEqual(["ownerId", "viewerId", "access", "expected"]);
  });

  it("disables every control while a change is under way", async () => {
    const team = await managerTeam();
    await openPage(team);
    // Set after the page has loaded. The 150 ms keep the write open long enough for the disabled
    // controls to be seen.
    team.fake.fault("PUT", "/teams/t1/calendar/visibility", { kind: "delay", ms: 150 });
    await chooseLevel("u3", "Details");
    // The dropdown buttons announce their state through `aria-disabled`, whereas the switch is a
    // natively disabled input; hence the two kinds of assertion.
    expect(screen.getByRole("button", { name: "Sales member" })).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("switch", { name: "Protect saved CRM history" })).toBeDisabled();
    expect(within(screen.getByTestId("access-row-u1")).getByRole("button")).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Sales member" })).not.toHaveAttribute(
        "aria-disabled",
        "true",
      ),
    );
    // The controls come back as the write ends; the level shows once the answer is applied.
    await waitFor(() => expect(shownLevel("u3")).toBe("Details"));
    // Exactly one request, so re-enabling and redrawing the fields did not send the choice again.
    expect(writes(team)).toHaveLength(1);
  });

  it("sends nothing when the level already shown is chosen", async () => {
    const team = await managerTeam();
    await openPage(team);
    await chooseLevel("u3", "Private");
    expect(writes(team)).toEqual([]);
  });

  it("shows the service's refusal and the values of the last reply", async () => {
    const team = await managerTeam();
    await openPage(team);
    // The user stops being a manager after the page was shown: the service refuses.
    team.fake.state.teams.get("t1")?.members.set("u1", {
      role: "member",
      scope: "edit",
      status: "active",
      crmAppendOnly: false,
      version: 1,
    });
    await chooseLevel("u3", "Details");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Only a team manager can change calendar access.",
    );
    // "Details" was picked, yet the field is back at the last reply's value, and the empty rule
    // list shows that the fake stored nothing.
    expect(shownLevel("u3")).toBe("Private");
    expect(team.fake.calendar.rulesOf("t1")).toEqual([]);
  });

  it("keeps a refusal that names a value and says it whole in the language shown", async () => {
    const team = await managerTeam();
    const { controller, app } = await openPage(team);
    // Replaces a single write with a failure whose sentence still has its placeholder and value
    // apart, which is what lets the page say it again in another language.
    vi.spyOn(controller, "write").mockRejectedValueOnce(
      new FormatError("{key} must be a whole number.", { key: "version" }),
    );
    await chooseLevel("u3", "Details");
    expect(screen.getByRole("alert").textContent).toBe("version must be a whole number.");
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    act(() => app.changeStrings(arabic));
    // No new write happens between the languages: the same stored failure is translated on redraw.
    // In Arabic the inserted "version" is wrapped in the Unicode isolate characters U+2068 and
    // U+2069, so the Latin word does not disturb the right-to-left sentence.
    expect(screen.getByRole("alert").textContent).toBe("يجب أن يكون \u2068version\u2069 عددًا صحيحًا.");
    act(() => app.changeStrings(german));
    expect(screen.getByRole("alert").textContent).toBe("version muss eine ganze Zahl sein.");
  });

  // The switch belongs to members who can write, so "view" is the one scope of the three without
  // it.
  it.each<[string, FakeMember["scope"], boolean]>([
    ["own", "own", true],
    ["edit", "edit", true],
    ["view", "view", false],
  ])("shows the protection switch for scope %s: %s", async (_case, scope, shown) => {
    const team = await managerTeam();
    team.fake.state.addMember("t1", "u2", { scope });
    await openPage(team);
    expect(screen.queryByText("Protect saved CRM history") !== null).toBe(shown);
  });

  it("turns protection off against the state shown, and follows another chosen member", async () => {
    const team = await managerTeam();
    team.fake.state.addMember("t1", "u2", { crmAppendOnly: true });
    await openPage(team);
    const protection = screen.getByRole("switch", { name: "Protect saved CRM history" });
    expect(protection).toBeChecked();
    fireEvent.click(protection);
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "Protect saved CRM history" })).not.toBeChecked(),
    );
    // The body names the new value and the one it replaces: protection was on, so `expected` is
    // true and `appendOnly` false.
    expect(writes(team).map((write) => write.body)).toEqual([
      { memberId: "u2", appendOnly: false, expected: true },
    ]);

    // With Li as the viewer the rows swap: Sara's calendar becomes a row and Li's own disappears.
    fireEvent.click(screen.getByRole("button", { name: "Sales member" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByText("Li Wei"));
    await waitFor(() => expect(screen.getByText("Calendars visible to Li Wei")).toBeInTheDocument());
    expect(screen.getByTestId("access-row-u2")).toBeInTheDocument();
    expect(screen.queryByTestId("access-row-u3")).toBeNull();
  });

  it("shows the next first sales member once the chosen one left the team", async () => {
    const team = await managerTeam();
    const { controller: page } = await openPage(team);
    fireEvent.click(screen.getByRole("button", { name: "Sales member" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByText("Li Wei"));
    await waitFor(() => expect(screen.getByText("Calendars visible to Li Wei")).toBeInTheDocument());
    // Removing the member on the fake tells the page nothing; the refresh below brings the shorter
    // list. The page still remembers "u3", finds no such member and falls back to the first one,
    // Sara.
    team.fake.state.teams.get("t1")?.members.delete("u3");
    await act(() => page.refresh());
    expect(screen.getByText("Calendars visible to Sara Haddad")).toBeInTheDocument();
  });

  it("shows manager access required once the controller stops being current", async () => {
    const team = await managerTeam();
    await openPage(team);
    expect(screen.getByText("Calendars visible to Sara Haddad")).toBeInTheDocument();
    // The session is cleared directly on the cloud object, so listeners must be notified by hand
    // before the page can redraw.
    act(() => {
      team.cloud.session = null;
      team.cloud.notifyListeners();
    });
    expect(screen.getByText("Manager access required.")).toBeInTheDocument();
  });
});

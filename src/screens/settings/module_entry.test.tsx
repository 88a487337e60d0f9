/**
 * The workspace module entries as the settings hub and the bookings entry show them, against the
 * fake platform: the cards, the not-connected card, the opening failures, and what closing a view
 * discovers again.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { readRepositoryWorkspace } from "../../../test/support/read_repository_fixture";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import { openStore } from "../../../test/support/store_host";
import type { CrmStore } from "../../store/store";
import { ModuleSettingsEntries } from "./module_entry";
import { SettingsScreen } from "./screen";

/**
 * Renders the module entries, alone or inside the settings hub, against a fake platform and
 * follows them from discovery through opening and closing a view. `workspace` fills `env`, which
 * `discoveries` and the teardown read; the signed-out test opens a plain store and leaves it null.
 * What the first discovery should find is set before rendering, and what should go wrong on
 * opening is set after the cards are there. Tests about closing a view compare request counts from
 * before and after.
 */
let env: Awaited<ReturnType<typeof readRepositoryWorkspace>> | null = null;
// Resetting to null matters because the signed-out test never assigns `env`; with the old value
// still there, its teardown would stop the previous test's workspace a second time.
afterEach(async () => {
  await env?.stop();
  env = null;
});

/**
 * These are used as prefixes: a card's text is its title with the subtitle joined straight on.
 * Their order here decides nothing, as the expected orders are written out in the tests.
 */
const CARD_TITLES = ["Calendar & booking", "Workspace reminders", "Workspace clients"];
const NOT_CONNECTED = "Online bookings are not connected";

async function workspace() {
  env = await readRepositoryWorkspace();
  env.platform.state.calendar.calendars = [{ id: "cal-1", name: "Front desk" }];
  return env;
}

/** The entries on their own, as the bookings entry shows them when `status` is set. */
async function entries(store: CrmStore, props: { calendarOnly?: boolean; status?: boolean } = {}) {
  // A test that expects no cards has to pass `status: true`. Without it the wait below is for at
  // least one card and would time out.
  const app = renderApp(<ModuleSettingsEntries store={store} {...props} />);
  // The status variant shows its progress until the discovery ends; without it, every test here
  // waits for cards.
  if (props.status) await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  else await waitFor(() => expect(cardTitles().length).toBeGreaterThan(0));
  await settle();
  return app;
}

/**
 * Anchored at the start only, because the button's name goes on with the subtitle. In a pattern
 * without the `u` flag `\&` simply matches "&"; with that flag the escape would be a syntax error.
 */
const card = (title: string) =>
  screen.getByRole("button", { name: new RegExp(`^${title.replace("&", "\\&")}`) });
/**
 * Gives the full text of the matching buttons in document order, and an empty list when there are
 * none, where `card` would throw. Other buttons, such as "Check connection", are filtered out.
 */
const cardTitles = () =>
  screen
    .queryAllByRole("button")
    .map((button) => button.textContent ?? "")
    .filter((text) => CARD_TITLES.some((title) => text.startsWith(title)));
/**
 * A running total for the test's platform, so tests take it once as `before` and look at the
 * difference. It is 0 when there is no workspace.
 */
const discoveries = () => env?.platform.requestsTo("/api/v2/modules").length ?? 0;

describe("the module entries", () => {
  it("show three cards below Profile & branding in the settings hub, in the document's order", async () => {
    const { store, host } = await workspace();
    // This order differs from that of `CARDS` in the component (tasks, crm, calendar), so the
    // expectation below holds only if the cards follow the workspace's list.
    env?.platform.state.setDiscovery("t1", {
      modules: [fakeModule("crm"), fakeModule("calendar"), fakeModule("tasks")],
    });
    host.answer("permissionStatus", { notifications: false, exactAlarms: false });
    renderApp(<SettingsScreen store={store} />);
    await waitFor(() => expect(screen.getByText("Workspace clients")).toBeInTheDocument());
    await settle();
    const titles = screen.getAllByRole("button").map((button) => button.textContent ?? "");
    const branding = titles.findIndex((text) => text.startsWith("Profile & branding"));
    // With "Profile & branding" at index 5 this takes buttons 6, 7 and 8. Any other button among
    // them maps to undefined below and fails the comparison.
    const following = titles.slice(branding + 1, branding + 4);
    expect(following.map((text) => CARD_TITLES.find((title) => text.startsWith(title)))).toEqual([
      "Workspace clients",
      "Calendar & booking",
      "Workspace reminders",
    ]);
    expect(card("Workspace clients")).toHaveTextContent("Contacts, relationships and notes");
    expect(card("Calendar & booking")).toHaveTextContent("Meetings, availability and booking status");
    expect(card("Workspace reminders")).toHaveTextContent("View reminders in this workspace");
  });

  it("show only the calendar card in the calendar-only variant, without a status card", async () => {
    const { store } = await workspace();
    await entries(store, { calendarOnly: true, status: true });
    // Title and subtitle run together because `textContent` puts no space between elements.
    expect(cardTitles()).toEqual(["Calendar & bookingMeetings, availability and booking status"]);
    expect(screen.queryByText(NOT_CONNECTED)).toBeNull();
  });

  it("leave out a tasks module whose capabilities do not say whether reminders are delivered", async () => {
    const { store, platform } = await workspace();
    // Reminders are offered here but nothing is said about their delivery, and that alone drops
    // the card; the other two modules stay.
    platform.state.tasksCapabilities = {
      service: "tasks",
      version: 1,
      features: { personalReminders: true },
    };
    await entries(store);
    expect(cardTitles().map((text) => CARD_TITLES.find((title) => text.startsWith(title)))).toEqual([
      "Calendar & booking",
      "Workspace clients",
    ]);
  });

  it("signed out, show the not-connected card with the sign-in sentence and a working check", async () => {
    const { store } = await openStore(stateDocument());
    await entries(store, { calendarOnly: true, status: true });
    expect(screen.getByText(NOT_CONNECTED)).toBeInTheDocument();
    expect(
      screen.getByText("Sign in and select a synced business in Account settings to check booking access."),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        "Local reminders and follow-ups remain available. This check does not create a public booking link.",
      ),
    ).toBeInTheDocument();
    // Checking again while still signed out finds nothing new, so the same card has to come back.
    await tap(screen.getByRole("button", { name: "Check connection" }));
    await settle();
    expect(screen.getByText(NOT_CONNECTED)).toBeInTheDocument();
    expect(cardTitles()).toEqual([]);
  });

  it("without a calendar in the workspace, say the business has no calendar connection", async () => {
    const { store, platform } = await workspace();
    // The workspace still lists two modules, but the calendar-only variant keeps neither, which
    // leaves the entries empty. As the user is signed in, the card shows its other sentence.
    platform.state.setDiscovery("t1", { modules: [fakeModule("tasks"), fakeModule("crm")] });
    await entries(store, { calendarOnly: true, status: true });
    expect(
      screen.getByText(
        "This business has no available Calendar connection. Check its setup or refresh after reconnecting.",
      ),
    ).toBeInTheDocument();
    // Once the calendar is there, the check finds it.
    platform.state.setDiscovery("t1");
    // Discovery does not repeat by itself when the platform changes; the button asks for it.
    await tap(screen.getByRole("button", { name: "Check connection" }));
    await waitFor(() => expect(cardTitles()).toHaveLength(1));
    expect(screen.queryByText(NOT_CONNECTED)).toBeNull();
  });

  it.each([
    [
      "Workspace reminders",
      "Workspace reminders are unavailable. Refresh Settings and try again.",
      (e: NonNullable<typeof env>) => {
        e.platform.state.tasksCapabilities = {};
      },
    ],
    [
      "Workspace clients",
      "Workspace clients are unavailable. Refresh Settings and try again.",
      (e: NonNullable<typeof env>) => {
        e.platform.state.crmCapabilities = {};
      },
    ],
    [
      "Calendar & booking",
      "Calendar access changed. Refresh Settings and try again.",
      (e: NonNullable<typeof env>) => {
        e.platform.state.setDiscovery("t1", { datasetId: "dataset-other" });
      },
    ],
  ])("say when %s cannot be opened", async (title, sentence, breakIt) => {
    const opened = await workspace();
    await entries(opened.store);
    // Broken only after the cards are drawn. Emptied task capabilities present from the start
    // would keep the reminders card from appearing, and there would be nothing to tap.
    breakIt(opened);
    await tap(card(title));
    expect(await screen.findByRole("alert")).toHaveTextContent(sentence);
    expect(screen.queryByRole("heading", { name: title })).toBeNull();
  });

  it("discover again when the reminders close", async () => {
    const { store } = await workspace();
    await entries(store);
    await tap(card("Workspace reminders"));
    expect(await screen.findByRole("heading", { name: "Workspace reminders" })).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByText("No workspace reminders with this status.")).toBeInTheDocument(),
    );
    // Taken once the list has loaded, so that requests made while opening the view are not counted
    // as the one that closing it causes.
    const before = discoveries();
    await tap(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(discoveries()).toBe(before + 1));
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
  });

  it("discover again when the workspace clients close", async () => {
    const { store } = await workspace();
    const app = await entries(store);
    await tap(card("Workspace clients"));
    expect(await screen.findByRole("heading", { name: "Workspace clients" })).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByText("No workspace clients with this status.")).toBeInTheDocument(),
    );
    const before = discoveries();
    // The list has no back button of its own: the system back closes it.
    await act(async () => {
      app.navigator.maybePop();
    });
    // Exactly one more request: closing the list leads to a single new discovery.
    await waitFor(() => expect(discoveries()).toBe(before + 1));
  });

  it("open the bookings hub on the workspace's calendar, and discover nothing after it closes", async () => {
    const { store, platform } = await workspace();
    await entries(store);
    await tap(card("Calendar & booking"));
    expect(await screen.findByText("No meetings in this date range.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Calendar" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Agenda", selected: true })).toBeInTheDocument();
    expect(platform.requestsTo("/api/v2/calendar/calendars").length).toBeGreaterThan(0);
    const before = discoveries();
    await tap(screen.getByRole("button", { name: "Back" }));
    // Nothing signals that a discovery did not happen, so the test waits a fixed 150 ms. A
    // `waitFor` on an unchanged count would pass at once and prove nothing. The wait runs inside
    // `act` so that state updates arriving meanwhile are applied.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    expect(discoveries()).toBe(before);
    expect(cardTitles()).toHaveLength(3);
  });

  it("empty at once when the business switches away from the team", async () => {
    const opened = await workspace();
    await entries(opened.store);
    expect(cardTitles()).toHaveLength(3);
    // The setting is a plain assignment, so the listeners have to be told of it, as a real switch
    // would do.
    await act(async () => {
      opened.store.settings.cloudWorkspace = null;
      opened.store.notifyListeners();
    });
    // Read without waiting: the cards must go with the notification itself, not after a new
    // discovery. The second check, after settling, makes sure that no late result brings them
    // back.
    expect(cardTitles()).toEqual([]);
    await settle();
    expect(cardTitles()).toEqual([]);
  });
});

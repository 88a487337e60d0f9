/*
 * Drives the personal reminders screen through the rendered app with a test store. Tests usually
 * put reminders into the store's settings first, render, and then act as a user or change the
 * store and notify its listeners. They cover the two lists, translated texts, the page withdrawing
 * when the business or team access changes, and the round trip through the editor. Opening the
 * editor takes a frame and a lazy load, so those tests wait for its elements.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { AppStrings } from "../../i18n/app_language";
import { localizedDate, timeLabel } from "../../kit/labels";
import { PersonalReminder, type PersonalReminderInit } from "../../store/personal_reminder_record";
import { personalReminders } from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import { PersonalRemindersScreen } from "./screen";

/**
 * Builds a reminder due on 5 March 2031 at 10:00 unless told otherwise. The given fields are
 * spread last, so they win over the defaults.
 */
function reminder(init: Partial<PersonalReminderInit> & { id: string; title: string }): PersonalReminder {
  return new PersonalReminder({
    dueAt: new Date(2031, 2, 5, 10, 0),
    revision: 1,
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 1),
    ...init,
  });
}

/**
 * Replaces the stored list with these reminders in their JSON form. It notifies nobody, so it has
 * to run before the screen is rendered.
 */
function seed(store: CrmStore, ...reminders: PersonalReminder[]) {
  store.settings.personalReminders = reminders.map((entry) => entry.toJson());
}

/**
 * Renders the screen in the default language. Without a reminder id no editor opens on its own.
 */
function render(store: CrmStore, reminderId?: string) {
  return renderApp(
    <PersonalRemindersScreen store={store} reminderId={reminderId} onBack={() => undefined} />,
  );
}

const CHANGED = "Your account or business changed. Reopen personal reminders to continue.";

/**
 * The title of each card in list order, taken as the first element with text because the title
 * comes before the subtitle. An empty list gives an empty array, since the query doesn't throw
 * when nothing matches.
 */
function titles(): string[] {
  return screen
    .queryAllByRole("listitem")
    .map((item) => within(item).getAllByText(/.+/)[0]?.textContent ?? "");
}

describe("the personal reminders screen", () => {
  it("lists pending reminders under Upcoming and the others under History, earliest first", async () => {
    const { store } = await openStore();
    // The seeds are out of date order and mix the statuses, so the expected lists prove both the
    // filter and the sort. In History the cancelled reminder of February 2024 comes before the
    // completed one of June 2024.
    seed(
      store,
      reminder({ id: "late", title: "Later", dueAt: new Date(2031, 4, 1, 9, 0) }),
      reminder({ id: "done", title: "Done one", status: "Completed", dueAt: new Date(2024, 5, 1, 9, 0) }),
      reminder({ id: "soon", title: "Sooner", dueAt: new Date(2031, 1, 1, 9, 0) }),
      reminder({ id: "off", title: "Called off", status: "Cancelled", dueAt: new Date(2024, 1, 1, 9, 0) }),
    );
    render(store);
    expect(titles()).toEqual(["Sooner", "Later"]);
    fireEvent.click(screen.getByRole("button", { name: "History" }));
    expect(titles()).toEqual(["Called off", "Done one"]);
    fireEvent.click(screen.getByRole("button", { name: "Upcoming" }));
    expect(titles()).toEqual(["Sooner", "Later"]);
  });

  it.each([
    ["Upcoming", "No personal reminders yet."],
    ["History", "No completed or cancelled reminders."],
  ])("says so when the %s view is empty", async (view, sentence) => {
    const { store } = await openStore();
    render(store);
    // Upcoming is already selected when the screen opens, so in the first row this click hits the
    // active button. The toggle group then reports null, and the view must stay as it is.
    fireEvent.click(screen.getByRole("button", { name: view }));
    expect(screen.getByText(sentence)).toBeInTheDocument();
  });

  it("in another language shows the status word and the reminder warning translated", async () => {
    const { store } = await openStore();
    const due = new Date(2031, 2, 5, 10, 0);
    seed(store, reminder({ id: "r1", title: "Versicherung", dueAt: due }));
    store.reminderWarning = "Enable sound notifications in Settings to hear your follow-up alerts.";
    // The warning text itself is the lookup key, so the warning has to be set on the store before
    // this map is built.
    const german = new AppStrings(
      "de",
      new Map([
        ["Pending", "Ausstehend"],
        [store.reminderWarning, "Aktivieren Sie Tonbenachrichtigungen in den Einstellungen."],
      ]),
    );
    renderApp(<PersonalRemindersScreen store={store} onBack={() => undefined} />, { strings: german });
    // The expected date and time come from the same label helpers the app uses, which keeps the
    // German format out of this test. The status word is what must come from the translations.
    expect(screen.getByTestId("reminder-subtitle").textContent).toBe(
      `${localizedDate("de", due)} · ${timeLabel("de", due)} · Ausstehend`,
    );
    expect(
      screen.getByText("Aktivieren Sie Tonbenachrichtigungen in den Einstellungen."),
    ).toBeInTheDocument();
  });

  it("names the business and shows the store's reminder warning", async () => {
    const { store } = await openStore();
    store.settings.localBusinessId = "local_1";
    store.settings.localBusinessName = "Harbour Bakery";
    render(store);
    expect(
      screen.getByText(
        "Your reminders in Harbour Bakery. No client is required. Notifications do not run AI or send messages.",
      ),
    ).toBeInTheDocument();
    // Assigning the field doesn't redraw anything by itself; the notification does, and act lets
    // React finish that render before the check.
    act(() => {
      store.reminderWarning = "Alerts may arrive late on this device.";
      store.notifyListeners();
    });
    expect(screen.getByText("Alerts may arrive late on this device.")).toBeInTheDocument();
  });

  it.each([
    ["empty details give one line", "", "5 Mar 2031 · 10:00 · Pending"],
    ["details follow on the next line", "Bring the papers", "5 Mar 2031 · 10:00 · Pending\nBring the papers"],
  ])("shows date and status under the title: %s", async (_case, details, subtitle) => {
    const { store } = await openStore();
    seed(store, reminder({ id: "r1", title: "Insurance", details }));
    render(store);
    // The raw text content is compared because toHaveTextContent would collapse the line break
    // that separates the details from the first line.
    expect(screen.getByTestId("reminder-subtitle").textContent).toBe(subtitle);
  });

  it("replaces the list by a sentence and hides the add button when the business changes", async () => {
    const { store } = await openStore();
    seed(store, reminder({ id: "r1", title: "Insurance" }));
    render(store);
    expect(screen.getByRole("button", { name: "New reminder" })).toBeInTheDocument();
    // The screen took its fence at the first render, for the earlier business. The new business id
    // gives a different fence, so after the notification the list and the add button both go.
    act(() => {
      store.settings.localBusinessId = "local_other";
      store.notifyListeners();
    });
    expect(screen.getByText(CHANGED)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "New reminder" })).toBeNull();
    expect(screen.queryByText("Insurance")).toBeNull();
  });

  it("is unavailable only while the team workspace is locked", async () => {
    const { store } = await openStore();
    const team = { teamId: "t1", userId: "u1", name: "Team", role: "admin", scope: "edit" };
    // The team is in place before rendering, so the fence the screen captures already belongs to
    // it. What varies from here on is the lease.
    store.settings.cloudWorkspace = { ...team, leaseUntil: Date.now() + 3_600_000 };
    render(store);
    expect(screen.getByRole("button", { name: "New reminder" })).toBeInTheDocument();
    act(() => {
      // A lease end of zero has long passed, which locks the workspace.
      store.settings.cloudWorkspace = { ...team, leaseUntil: 0 };
      store.notifyListeners();
    });
    expect(screen.getByText(CHANGED)).toBeInTheDocument();
    act(() => {
      // A running lease brings the page back without mounting it again: the captured fence still
      // matches, so the lock alone had hidden it.
      store.settings.cloudWorkspace = { ...team, leaseUntil: Date.now() + 3_600_000 };
      store.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "New reminder" })).toBeInTheDocument();
  });

  it("opens the named reminder's editor once it is shown", async () => {
    const { store } = await openStore();
    seed(store, reminder({ id: "r1", title: "Insurance" }));
    const { navigator } = render(store, "r1");
    // The editor is opened from an animation frame and its code loads lazily, hence the waiting
    // query.
    expect(await screen.findByRole("heading", { name: "Personal reminder" })).toBeInTheDocument();
    expect(screen.getByLabelText("Title")).toHaveValue("Insurance");
    // One route is the screen itself and the other is the editor, so the editor was opened exactly
    // once.
    expect(navigator.routes).toHaveLength(2);
  });

  it("opens nothing and says nothing for a reminder id that matches none", async () => {
    const { store } = await openStore();
    seed(store, reminder({ id: "r1", title: "Insurance" }));
    const { navigator } = render(store, "gone");
    // This frame is requested after the screen's own, so the screen's callback has run by the time
    // the promise resolves. Without the wait the check below would pass before the screen had
    // tried to open anything.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Gives work left pending by that frame a chance to settle.
    await act(async () => {});
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText("Insurance")).toBeInTheDocument();
  });

  it("opens a tapped reminder, and lists a reminder completed there under History", async () => {
    const { store } = await openStore();
    seed(store, reminder({ id: "r1", title: "Insurance" }));
    render(store);
    fireEvent.click(screen.getByText("Insurance"));
    fireEvent.click(await screen.findByRole("button", { name: "Mark completed" }));
    // The one pending reminder was completed, so Upcoming turns empty once the editor has closed
    // and the screen has read the store again.
    await waitFor(() => expect(screen.getByText("No personal reminders yet.")).toBeVisible());
    fireEvent.click(screen.getByRole("button", { name: "History" }));
    expect(screen.getByTestId("reminder-subtitle")).toHaveTextContent("5 Mar 2031 · 10:00 · Completed");
  });

  it("creates a reminder from “New reminder”", async () => {
    const { store } = await openStore();
    render(store);
    fireEvent.click(screen.getByRole("button", { name: "New reminder" }));
    fireEvent.change(await screen.findByLabelText("Title"), { target: { value: "Water the plants" } });
    fireEvent.click(screen.getByRole("button", { name: "Save reminder" }));
    await waitFor(() => expect(screen.getByText("Water the plants")).toBeVisible());
    // The store is checked as well as the screen, which shows that exactly one reminder was saved.
    expect(personalReminders(store).map((entry) => entry.title)).toEqual(["Water the plants"]);
  });
});

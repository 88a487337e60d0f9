/*
 * Works the personal reminder editor through its labels and buttons in a rendered app and then
 * checks what the store holds. Tests of existing reminders first seed them straight into the
 * settings, then open the editor and learn from closed() whether its promise has settled. A
 * successful save or removal is judged by the stored record and the closed editor. A refusal is
 * judged by the sentence shown, the editor still open and the store unchanged. The last groups
 * change the record or the business while the editor or one of its dialogs is open, so the order
 * of those steps is the point of the test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { failingWithValue, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { loadAppStrings } from "../../i18n/app_language";
import { stamp } from "../../kit/labels";
import { AccountAccess } from "../../store/account_access";
import { PersonalReminder, type PersonalReminderInit } from "../../store/personal_reminder_record";
import {
  personalReminderById,
  personalReminders,
  savePersonalReminder,
} from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import { showPersonalReminderEditor } from "./personal_reminder_editor";

const HOUR = 3_600_000;
/**
 * 5 March 2031 at 10:00, since months count from zero. It is local time, as are the times on
 * screen, so the expected texts hold in any time zone. It has to lie ahead of the real clock.
 */
const FUTURE = new Date(2031, 2, 5, 10, 0);
/**
 * Lies behind the real clock, for reminders whose time has already passed.
 */
const PAST = new Date(2024, 2, 5, 10, 0);

/**
 * A valid pending reminder at revision 1 unless told otherwise. The given values are spread last,
 * so each test names just what matters to it.
 */
function reminder(init: Partial<PersonalReminderInit> & { id?: string } = {}): PersonalReminder {
  return new PersonalReminder({
    id: "r1",
    title: "Renew the insurance",
    dueAt: FUTURE,
    revision: 1,
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 1),
    ...init,
  });
}

/**
 * The first line of a meeting's details. The rest brings its own line breaks: 45 with "\nLocation:
 * Room 4" gives two lines.
 */
const meetingLines = (minutes: number, rest = "") => `Meeting duration: ${minutes} minutes${rest}`;

/** Puts reminders in the store as if saved earlier. */
function seed(store: CrmStore, ...reminders: PersonalReminder[]) {
  // Sets the stored JSON directly, without a save and without a notification. The revision
  // therefore stays as given, and this has to happen before the editor opens.
  store.settings.personalReminders = reminders.map((entry) => entry.toJson());
}

/**
 * Changes the id and notifies inside act, so the open page has redrawn by the time the next line
 * looks at it.
 */
function switchBusiness(store: CrmStore) {
  act(() => {
    store.settings.localBusinessId = "local_other";
    store.settings.localBusinessName = "Other business";
    store.notifyListeners();
  });
}

/**
 * Passed through to the editor as they are. With none of them the editor opens for a new plain
 * reminder.
 */
interface OpenOptions {
  reminder?: PersonalReminder;
  meeting?: boolean;
  initialDate?: Date;
}

/**
 * Opens the editor over a plain page and returns once it is on screen.
 */
async function open(store: CrmStore, options: OpenOptions = {}) {
  const app = renderApp(<p>Home</p>);
  // The editor's promise settles when it closes, so awaiting it here would hold up the test. The
  // flag records the moment instead.
  let done = false;
  act(() => {
    void showPersonalReminderEditor({ navigator: app.navigator, store, ...options }).then(() => {
      done = true;
    });
  });
  // Both modes have a save button under one of these two names, so finding it means the editor is
  // drawn. The names are English, which is why the Arabic test does its own opening.
  await screen.findByRole("button", { name: /^Save (reminder|meeting)$/ });
  // A function and not the flag's value, so that a test reads the flag as it is when it asks.
  return { ...app, closed: () => done };
}

/**
 * Fails the test when no button, or more than one, has exactly this name, so each press also
 * checks that the button is there.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Replaces the field's whole text in one change; it does not add to what is there.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/**
 * Waits for the first reminder to appear, which suits tests that start with an empty store. With a
 * seeded reminder it would return at once, before any save.
 */
async function stored(store: CrmStore): Promise<PersonalReminder[]> {
  await waitFor(() => expect(personalReminders(store).length).toBeGreaterThan(0));
  return personalReminders(store);
}

/** A new reminder due at FUTURE, its date picker open and the 20th chosen; answers the picker's sheet. */
async function pickTheTwentieth(store: CrmStore) {
  // Opening at FUTURE puts the calendar on March 2031, so the cell named 20 is 20 March.
  await open(store, { initialDate: FUTURE });
  fireEvent.click(screen.getByText("Date and time"));
  const sheet = await screen.findByRole("dialog");
  await within(sheet).findByRole("grid");
  fireEvent.click(within(sheet).getByRole("gridcell", { name: "20" }));
  // Returned before it is confirmed, so that a test can change the store between the choice and
  // the OK.
  return sheet;
}

/** Moves the hour of an open time picker by `steps` and accepts it. */
async function moveHours(steps: number) {
  // The hour is moved by keys on the clock's listbox, one hour for each press. Minus three takes
  // 13:00 to 10:00.
  const clock = await screen.findByRole("listbox", { name: /^Select hours/ });
  for (let i = 0; i < Math.abs(steps); i += 1) {
    fireEvent.keyDown(clock, { key: steps > 0 ? "ArrowUp" : "ArrowDown" });
  }
  fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "OK" }));
  // Waits until the sheet is gone, so the next search for a dialog does not find this one on its
  // way out.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("opening the reminder editor", () => {
  it.each([
    [
      "the team workspace is locked",
      (store: CrmStore) => {
        // A lease end of 0 lies in the past, which puts the team workspace into the locked state
        // this case needs.
        store.settings.cloudWorkspace = {
          teamId: "t",
          userId: "u",
          role: "admin",
          scope: "edit",
          leaseUntil: 0,
        };
      },
    ],
    [
      "the account is blocked",
      (store: CrmStore) => store.setAccountAccess(new AccountAccess("u1", {}, { required: true })),
    ],
  ])("opens nothing and completes at once while %s", async (_case, arrange) => {
    const { store } = await openStore();
    arrange(store);
    const app = renderApp(<p>Home</p>);
    // Awaits the editor's own promise. Had the editor opened, the promise would stay pending and
    // the test would run into its time limit.
    await act(() => showPersonalReminderEditor({ navigator: app.navigator, store }));
    // The one route is the home page, so nothing was pushed on top of it.
    expect(app.navigator.routes).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Save reminder" })).toBeNull();
  });

  // A reminder counts as a meeting when both signs are present, the id's prefix and the duration
  // line. The second and third rows each lack one and open as plain reminders.
  it.each([
    [
      "a meeting id with the duration line",
      true,
      "meeting_a1",
      meetingLines(45, "\nLocation: Room 4\n\nAgenda"),
    ],
    ["a meeting id without the duration line", false, "meeting_a1", "Agenda"],
    ["a plain id with the duration line", false, "r9", meetingLines(45)],
  ])("opens a reminder with %s as a meeting: %s", async (_case, asMeeting, id, details) => {
    const { store } = await openStore();
    const edited = reminder({ id, details });
    seed(store, edited);
    await open(store, { reminder: edited });
    expect(
      screen.getByRole("heading", { name: asMeeting ? "Meeting" : "Personal reminder" }),
    ).toBeInTheDocument();
    // Only the meeting form has this field, so its presence has to match the expected mode.
    expect(screen.queryByLabelText("Location") !== null).toBe(asMeeting);
    // A meeting's description leaves out the lines read into other fields, whereas a plain
    // reminder shows its details whole, a duration line included.
    expect(screen.getByLabelText(asMeeting ? "Description" : "Details (optional)")).toHaveValue(
      asMeeting ? "Agenda" : details,
    );
  });

  // The blank line ends the meeting's own lines; what follows is the description, which keeps its
  // inner line break.
  it("fills a meeting's fields from its lines and ends it after its duration", async () => {
    const { store } = await openStore();
    const edited = reminder({
      id: "meeting_a1",
      details: meetingLines(
        90,
        "\nLocation: Room 4\nMeeting link: https://meet.example/x\n\nAgenda\nSecond line",
      ),
    });
    seed(store, edited);
    await open(store, { reminder: edited });
    expect(screen.getByLabelText("Location")).toHaveValue("Room 4");
    expect(screen.getByLabelText("Meeting link")).toHaveValue("https://meet.example/x");
    expect(screen.getByLabelText("Description")).toHaveValue("Agenda\nSecond line");
    expect(screen.getByTestId("meeting-From-time")).toHaveTextContent("10:00");
    // The end is not stored but worked out: 10:00 plus 90 minutes.
    expect(screen.getByTestId("meeting-To-time")).toHaveTextContent("11:30");
    expect(screen.getByTestId("meeting-From-date")).toHaveTextContent("5 Mar 2031");
  });

  it("titles new editors by their mode", async () => {
    const { store } = await openStore();
    await open(store, { meeting: true });
    expect(screen.getByRole("heading", { name: "New meeting" })).toBeInTheDocument();
    // A new editor puts the cursor in the title, so typing can begin at once.
    expect(screen.getByLabelText("Title")).toHaveFocus();
  });
});

describe("saving a reminder", () => {
  it("proposes an hour from now for a new reminder and saves it with the alert at the due time only", async () => {
    const { store } = await openStore();
    // Taken before the editor opens, so it is the earliest due time that can be right.
    const before = Date.now() + HOUR;
    const { closed } = await open(store);
    expect(screen.getByRole("heading", { name: "New personal reminder" })).toBeInTheDocument();
    const shown = screen.getByText(/^\d{1,2} [A-Z][a-z]{2} \d{4} · \d{2}:\d{2}$/).textContent;
    // The minute may turn between opening and looking. If the editor opens just before 09:59 ends,
    // the shown time is 10:59 while a later reading says 11:00, so both are accepted.
    expect([stamp("en", new Date(before)), stamp("en", new Date(Date.now() + HOUR))]).toContain(shown);
    type("Title", "  Call the bank ");
    press("Save reminder");
    await waitFor(() => expect(closed()).toBe(true));
    const [saved] = await stored(store);
    // A plain reminder must not get the prefix, which is one of the two signs of a meeting.
    expect(saved?.id.startsWith("meeting_")).toBe(false);
    expect(saved).toMatchObject({ title: "Call the bank", status: "Pending", revision: 1, details: "" });
    // 0 stands for the alert at the due time itself, which is there without any choice.
    expect(saved?.leadMinutes).toEqual([0]);
    // Checked on the stored value as well, because the text on screen stops at minutes.
    expect(saved?.dueAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("starts a new reminder at the initial date when one is given", async () => {
    const { store } = await openStore();
    await open(store, { initialDate: FUTURE });
    expect(screen.getByText("5 Mar 2031 · 10:00")).toBeInTheDocument();
  });

  it("saves the chosen advance alerts ascending, with the alert at the due time", async () => {
    const { store } = await openStore();
    await open(store, { initialDate: FUTURE });
    type("Title", "Dentist");
    fireEvent.click(screen.getByRole("button", { name: "1 day before" }));
    fireEvent.click(screen.getByRole("button", { name: "10 minutes before" }));
    fireEvent.click(screen.getByRole("button", { name: "1 hour before" }));
    // The second press takes the ten-minute alert back, so it must be missing from the result.
    fireEvent.click(screen.getByRole("button", { name: "10 minutes before" }));
    expect(screen.getByRole("button", { name: "1 day before" })).toHaveAttribute("aria-pressed", "true");
    press("Save reminder");
    const [saved] = await stored(store);
    // An hour and a day in minutes, after the 0 for the due time. The day was pressed first, so
    // the order comes from sorting and not from the presses.
    expect(saved?.leadMinutes).toEqual([0, 60, 1440]);
  });

  // 30 minutes is not among the usual choices; without its own chip the user could neither see nor
  // remove that alert.
  it("offers the reminder's own advance alerts besides the usual ones", async () => {
    const { store } = await openStore();
    const edited = reminder({ leadMinutes: [0, 30] });
    seed(store, edited);
    await open(store, { reminder: edited });
    const chips = screen.getAllByRole("button", { name: /before$/ });
    // The extra choice stands at its place by length, between 10 minutes and 1 hour, and the alert
    // at the due time adds no chip to these.
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "10 minutes before",
      "30 minutes before",
      "1 hour before",
      "1 day before",
    ]);
    expect(chips.map((chip) => chip.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
  });

  it("saves a new meeting with the duration line first, then location, link and description", async () => {
    const { store } = await openStore();
    const { closed } = await open(store, { meeting: true, initialDate: FUTURE });
    type("Title", "Quarterly review");
    press("Save meeting");
    await waitFor(() => expect(closed()).toBe(true));
    const [saved] = await stored(store);
    expect(saved?.id).toMatch(/^meeting_[a-z0-9]+$/);
    // An untouched meeting lasts an hour, and the empty location, link and description leave no
    // lines behind.
    expect(saved?.details).toBe("Meeting duration: 60 minutes");
    expect(saved?.dueAt).toEqual(FUTURE);
  });

  it("joins the meeting's fields into its lines", async () => {
    const { store } = await openStore();
    await open(store, { meeting: true, initialDate: FUTURE });
    type("Title", "Review");
    type("Description", "  Agenda first \nThen numbers ");
    type("Location", " Room 4 ");
    type("Meeting link", " https://meet.example/abc ");
    press("Save meeting");
    const [saved] = await stored(store);
    // Spaces are trimmed at the ends of each field but kept inside: the one after "Agenda first"
    // stays, because it stands before a line break in the middle of the description.
    expect(saved?.details).toBe(
      "Meeting duration: 60 minutes\nLocation: Room 4\nMeeting link: https://meet.example/abc\n\nAgenda first \nThen numbers",
    );
  });

  // The two cases have different sentences: one link lacks its scheme, the other has it but is
  // broken by a space.
  it.each([
    [
      "a link that is no web address",
      "Meeting link",
      "meet.example/abc",
      "Enter a full meeting link beginning with https:// or http://.",
    ],
    [
      "a link with a space inside",
      "Meeting link",
      "https://meet.example/a b",
      "Enter a single location and meeting link.",
    ],
  ])("refuses %s and keeps the page open", async (_case, label, value, sentence) => {
    const { store } = await openStore();
    const { closed } = await open(store, { meeting: true, initialDate: FUTURE });
    type("Title", "Review");
    type(label, value);
    press("Save meeting");
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(closed()).toBe(false);
    expect(personalReminders(store)).toHaveLength(0);
    // The button works again after the refusal, so the link can be corrected and saved from the
    // same page.
    expect(screen.getByRole("button", { name: "Save meeting" })).toBeEnabled();
  });

  // Follows one meeting through three moves. It starts as 10:00 to 11:00, and moving the start by
  // two hours takes the end along to 13:00.
  it("keeps a meeting's length when its start moves, and refuses an end before the start", async () => {
    const { store } = await openStore();
    const { closed } = await open(store, { meeting: true, initialDate: FUTURE });
    type("Title", "Review");
    fireEvent.click(screen.getByTestId("meeting-From-time"));
    await moveHours(2);
    expect(screen.getByTestId("meeting-From-time")).toHaveTextContent("12:00");
    expect(screen.getByTestId("meeting-To-time")).toHaveTextContent("13:00");

    fireEvent.click(screen.getByTestId("meeting-To-time"));
    // Moves the end alone, from 13:00 to 10:00, which is before the start at 12:00. The page shows
    // this and refuses only when saving.
    await moveHours(-3);
    expect(screen.getByTestId("meeting-To-time")).toHaveTextContent("10:00");
    press("Save meeting");
    expect(await screen.findByText("Choose an end time after the start.")).toBeInTheDocument();
    expect(closed()).toBe(false);

    // With the end before the start, a new start gets a one-hour meeting.
    fireEvent.click(screen.getByTestId("meeting-From-time"));
    // The start goes from 12:00 to 11:00. The length would be negative, so it is not carried over
    // and the end becomes 12:00.
    await moveHours(-1);
    expect(screen.getByTestId("meeting-From-time")).toHaveTextContent("11:00");
    expect(screen.getByTestId("meeting-To-time")).toHaveTextContent("12:00");
    press("Save meeting");
    await waitFor(() => expect(closed()).toBe(true));
    const [saved] = await stored(store);
    // The store keeps the start as the due time and the length as the duration line; the end is in
    // neither.
    expect(saved?.dueAt).toEqual(new Date(2031, 2, 5, 11, 0));
    expect(saved?.details).toBe("Meeting duration: 60 minutes");
  });

  it("sets a plain reminder's time from the date and then the time picker", async () => {
    const { store } = await openStore();
    const sheet = await pickTheTwentieth(store);
    // Accepting the date leads on to the clock, so both answers are needed before the reminder's
    // time changes.
    fireEvent.click(within(sheet).getByRole("button", { name: "OK" }));
    await moveHours(1);
    // The day comes from the calendar and the hour from the clock, 10:00 plus one.
    expect(screen.getByText("20 Mar 2031 · 11:00")).toBeInTheDocument();
  });

  // The last argument of the other save is the revision it is based on. That save succeeds and
  // makes the stored revision 2, while the editor still holds 1, so its own save has to be refused
  // and must not overwrite the newer title.
  it("refuses a save based on an outdated revision and keeps the edits", async () => {
    const { store } = await openStore();
    const edited = reminder();
    seed(store, edited);
    const { closed } = await open(store, { reminder: edited });
    // Another editor saves the same reminder first.
    await act(() => savePersonalReminder(store, reminder({ title: "Changed elsewhere" }), 1));
    type("Title", "My change");
    press("Save reminder");
    expect(await screen.findByText("This reminder changed. Reopen it before saving.")).toBeInTheDocument();
    expect(closed()).toBe(false);
    // The typed title stays, so the user can still copy it before reopening.
    expect(screen.getByLabelText("Title")).toHaveValue("My change");
    expect(personalReminderById(store, "r1")).toMatchObject({ title: "Changed elsewhere", revision: 2 });
  });

  it("words a refusal with a value whole in Arabic, and in German after a language switch", async () => {
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const { store, host } = await openStore();
    const edited = reminder();
    seed(store, edited);
    // Makes the host fail when the state is written, with an error whose sentence contains a
    // value. The save is therefore refused after the editor's own checks have passed.
    host.answer("writeState", failingWithValue());
    const app = renderApp(<p>Home</p>, { strings: arabic });
    act(() => {
      void showPersonalReminderEditor({ navigator: app.navigator, store, reminder: edited });
    });
    // Looked up by its Arabic name, since the app runs with those strings from the start.
    fireEvent.click(await screen.findByRole("button", { name: arabic.format("Save reminder") }));
    const alert = await screen.findByRole("alert");
    // The whole text is compared, so a sentence left partly in English or without its value would
    // fail.
    expect(alert.textContent).toBe(VALUE_FAILURE_SAID.ar);
    // The editor keeps the sentence, not its Arabic words: a switch words it again.
    act(() => app.changeStrings(german));
    expect(screen.getByRole("alert").textContent).toBe(VALUE_FAILURE_SAID.de);
  });

  // Both buttons do the same kind of save and differ in the status they set.
  it.each([
    ["Mark completed", "Completed"],
    ["Cancel reminder", "Cancelled"],
  ])("“%s” saves a pending reminder as %s", async (button, status) => {
    const { store } = await openStore();
    const edited = reminder();
    seed(store, edited);
    const { closed } = await open(store, { reminder: edited });
    // Removal is not offered while the reminder is pending; it has to be completed or cancelled
    // first.
    expect(screen.queryByRole("button", { name: "Remove from history" })).toBeNull();
    press(button);
    await waitFor(() => expect(closed()).toBe(true));
    // The revision goes from 1 to 2, so the change went through a real save based on the seeded
    // record.
    expect(personalReminderById(store, "r1")).toMatchObject({ status, revision: 2 });
  });

  // The due time lies in the past, yet the save goes through, because the reminder stays cancelled
  // and needs no future time.
  it("keeps a cancelled reminder cancelled when its edits are saved", async () => {
    const { store } = await openStore();
    const edited = reminder({ status: "Cancelled", dueAt: PAST });
    seed(store, edited);
    const { closed } = await open(store, { reminder: edited });
    type("Details (optional)", "Kept for the record");
    press("Save reminder");
    await waitFor(() => expect(closed()).toBe(true));
    expect(personalReminderById(store, "r1")).toMatchObject({
      status: "Cancelled",
      details: "Kept for the record",
    });
  });

  // Both rows have the same past due time. A plain reminder made pending again needs a time still
  // to come, while a meeting may be reopened with the time it had.
  it.each([
    ["a plain reminder is refused", "r1", "", false],
    ["a meeting is reopened", "meeting_r1", meetingLines(30), true],
  ])("reopening a completed reminder whose time has passed: %s", async (_case, id, details, reopens) => {
    const { store } = await openStore();
    const edited = reminder({ id, details, status: "Completed", dueAt: PAST });
    seed(store, edited);
    const { closed } = await open(store, { reminder: edited });
    press("Reopen with selected time");
    if (reopens) {
      await waitFor(() => expect(closed()).toBe(true));
      expect(personalReminderById(store, id)?.status).toBe("Pending");
    } else {
      expect(await screen.findByText("Choose a future reminder date and time.")).toBeInTheDocument();
      expect(closed()).toBe(false);
      // The refusal leaves the stored status as it was, not just the page.
      expect(personalReminderById(store, id)?.status).toBe("Completed");
    }
  });
});

describe("removing a reminder", () => {
  // Opens a completed reminder, the state in which removal is offered, and hands back the store's
  // tools together with the editor's closed().
  async function openFinished() {
    const device = await openStore();
    const edited = reminder({ status: "Completed", dueAt: PAST });
    seed(device.store, edited);
    const opened = await open(device.store, { reminder: edited });
    return { ...device, ...opened, edited };
  }

  // A function, so each call searches anew and waits for the dialog that the last press opened.
  const dialog = () => screen.findByRole("dialog");

  /** Removes through the question and expects the store's refusal, the editor still open. */
  async function removeRefused(closed: () => boolean) {
    press("Remove from history");
    // Searched inside the dialog, so the answer comes from the question and not from a button on
    // the page behind it.
    fireEvent.click(within(await dialog()).getByRole("button", { name: "Remove" }));
    expect(
      await screen.findByText("Complete or cancel this reminder, then review it before removing."),
    ).toBeInTheDocument();
    expect(closed()).toBe(false);
  }

  it("asks first and removes the finished reminder on “Remove”", async () => {
    const { store, closed } = await openFinished();
    press("Remove from history");
    const sheet = await dialog();
    expect(sheet).toHaveTextContent("Remove this reminder?");
    expect(sheet).toHaveTextContent(
      "This removes the completed or cancelled reminder from this business. Other reminders stay unchanged.",
    );
    fireEvent.click(within(sheet).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(closed()).toBe(true));
    // The seeded reminder was the only one, so an empty list proves that it is the one removed.
    expect(personalReminders(store)).toHaveLength(0);
  });

  it("changes nothing on “Keep”", async () => {
    const { store, closed, writes } = await openFinished();
    // The count is taken before the press and compared afterwards, so writes from opening the
    // editor do not matter.
    const written = writes().length;
    press("Remove from history");
    fireEvent.click(within(await dialog()).getByRole("button", { name: "Keep" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(closed()).toBe(false);
    expect(personalReminders(store)).toHaveLength(1);
    expect(writes()).toHaveLength(written);
    // Keeping the reminder leaves the editor usable, and the question can be asked again.
    expect(screen.getByRole("button", { name: "Remove from history" })).toBeEnabled();
  });

  // The other save raises the stored revision to 2 while the editor holds 1. The reminder is still
  // completed, so the revision alone is the reason for the refusal.
  it("is refused when the reminder was saved elsewhere after the editor opened", async () => {
    const { store, closed } = await openFinished();
    await act(() =>
      savePersonalReminder(store, reminder({ status: "Completed", dueAt: PAST, title: "New" }), 1),
    );
    await removeRefused(closed);
    expect(personalReminderById(store, "r1")?.title).toBe("New");
  });

  // Here the revision is the same on both sides, so comparing revisions would let the removal
  // through. The refusal has to come from the status the store holds now, not from the one the
  // editor shows.
  it("never removes a pending reminder, even one reopened elsewhere while the editor showed it finished", async () => {
    const { store, closed } = await openFinished();
    // Reopened elsewhere: pending again, under the revision the editor holds.
    store.settings.personalReminders = [reminder({ status: "Pending", revision: 1 }).toJson()];
    await removeRefused(closed);
    expect(personalReminderById(store, "r1")?.status).toBe("Pending");
  });

  // The business changes while the question is still open, so the answer "Remove" belongs to a
  // business that is no longer current. The unchanged write count shows that the removal did not
  // reach the host.
  it("stops after the dialog without calling the store when the business changed meanwhile", async () => {
    const { store, closed, writes } = await openFinished();
    const written = writes().length;
    press("Remove from history");
    const sheet = await dialog();
    switchBusiness(store);
    fireEvent.click(within(sheet).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(writes()).toHaveLength(written);
    expect(personalReminders(store)).toHaveLength(1);
    expect(closed()).toBe(false);
    // The page says why nothing happened and stays until the user closes it.
    expect(screen.getByText("The account or business changed. Close this editor.")).toBeInTheDocument();
  });
});

describe("a business switch while the editor is open", () => {
  it("replaces the editor by the closing sentence and leaves the reminder alone", async () => {
    const { store, writes } = await openStore();
    const edited = reminder();
    seed(store, edited);
    await open(store, { reminder: edited });
    const written = writes().length;
    switchBusiness(store);
    expect(screen.getByText("The account or business changed. Close this editor.")).toBeInTheDocument();
    // The buttons are gone with the form, so the reminder of the former business can no longer be
    // saved or completed from here.
    expect(screen.queryByRole("button", { name: "Save reminder" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Mark completed" })).toBeNull();
    expect(writes()).toHaveLength(written);
    // Leaving still has to work, as it is the one thing the page now asks for.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() =>
      expect(screen.queryByText("The account or business changed. Close this editor.")).toBeNull(),
    );
  });

  it("drops a picker result that arrives after the switch", async () => {
    const { store } = await openStore();
    const sheet = await pickTheTwentieth(store);
    // The store moves on without a notification, so the page cannot redraw before the answer.
    store.invalidatePendingWork();
    fireEvent.click(within(sheet).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // No clock follows the accepted date: the stale answer ends the picking instead of asking for
    // a time that could not be used.
    expect(screen.queryByRole("listbox", { name: /^Select hours/ })).toBeNull();
    expect(screen.getByText("The account or business changed. Close this editor.")).toBeInTheDocument();
  });

  // The save button is still on screen, because no notification has made the page redraw. The
  // check therefore has to happen at the press itself.
  it("writes nothing when the business changed before the page could redraw", async () => {
    const { store, writes } = await openStore();
    const { closed } = await open(store, { initialDate: FUTURE });
    const written = writes().length;
    type("Title", "Late");
    store.invalidatePendingWork();
    press("Save reminder");
    // An empty async act lets promises already under way settle. Without it the checks below could
    // pass simply because a write had not happened yet.
    await act(async () => {});
    expect(writes()).toHaveLength(written);
    expect(personalReminders(store)).toHaveLength(0);
    expect(closed()).toBe(false);
  });
});

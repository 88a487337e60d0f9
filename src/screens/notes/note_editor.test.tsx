/*
 * Runs the note editor as a user would meet it, for new and existing notes, and compares the
 * screen with `store.notes`. The first group covers the two kinds, the title check, trimming, and
 * what happens when a save is refused or slow; the second covers the two-step choice of date and
 * time. Tests prepare the store and any existing note before `open` mounts the page, then find
 * controls by label and role. Those that need to count writes, or to make them fail or slow, open
 * the store themselves to reach its host tools, and they save the client before changing how the
 * host behaves.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { failingWithValue, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import { Client, ClientNote } from "../../store/models";
import { deleteClient, saveClient } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showNoteEditor } from "./note_editor";

/**
 * Returns the store alone, with the client `c1` that `open` refers to. A note for a client that
 * does not exist is refused.
 */
async function storeWithClient(): Promise<CrmStore> {
  const { store } = await openStore();
  await saveClient(store, new Client({ id: "c1", name: "Ada Lovelace" }));
  return store;
}

/** Opens the editor over a home page; `closed()` tells whether its page has gone. */
async function open(
  store: CrmStore,
  {
    strings = AppStrings.english,
    ...options
  }: { note?: ClientNote; kind?: "Note" | "Meeting"; strings?: AppStrings } = {},
) {
  // `strings` goes to the renderer, while whatever else was given, a note or a kind, is passed on
  // to the editor. An option left out stays absent, so the editor's own default applies.
  const app = renderApp(<p>Home</p>, { strings });
  let done = false;
  act(() => {
    // Not awaited, because this promise settles only when the page closes; waiting here would
    // block before the test could touch the form.
    void showNoteEditor({ navigator: app.navigator, store, clientId: "c1", ...options }).then(() => {
      done = true;
    });
  });
  // The expected heading depends on whether a note was given, so this wait also checks that the
  // editor opened in the right mode.
  await screen.findByRole("heading", { name: strings.format(options.note ? "Edit note" : "New note") });
  return { ...app, closed: () => done };
}

/**
 * The label must match in full, and the title's label changes with the kind: "Note title *" for a
 * note, "Meeting title *" for a meeting.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

const saveButton = (name: string | RegExp) => screen.getByRole("button", { name });

describe("the note editor", () => {
  it("starts a new note as a plain note dated now, with only the notes field", async () => {
    const store = await storeWithClient();
    // Taken before the page opens, so it is a lower bound for the date the editor gives the new
    // note.
    const before = Date.now();
    await open(store);
    expect(screen.getByRole("button", { name: "Note", pressed: true })).toBeInTheDocument();
    expect(screen.getByLabelText("Note title *")).toHaveValue("");
    expect(screen.getByLabelText("Notes")).toBeInTheDocument();
    // These labels belong to the meeting form. "Discussion / minutes" is the meeting's name for
    // the note's `body`, as the trimming test below shows.
    for (const label of ["Attendees", "Decisions", "Action items", "Discussion / minutes"]) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    expect(saveButton("Save note")).toBeEnabled();

    type("Note title *", "Call notes");
    fireEvent.click(saveButton("Save note"));
    await waitFor(() => expect(store.notes).toHaveLength(1));
    const saved = store.notes[0] as ClientNote;
    expect(saved.kind).toBe("Note");
    expect(saved.clientId).toBe("c1");
    // The second of slack admits a date cut to whole seconds: opened at 10:00:05.700, a note dated
    // 10:00:05.000 still passes. The upper bound needs no slack, since cutting only moves a date
    // back.
    expect(saved.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(saved.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ["Note", "Note title *", "Save note", ["Notes"]],
    [
      "Meeting",
      "Meeting title *",
      "Save meeting",
      ["Attendees", "Discussion / minutes", "Decisions", "Action items"],
    ],
  ])("shows the fields of the kind %s", async (kind, titleLabel, button, fields) => {
    const store = await storeWithClient();
    await open(store);
    // For the "Note" row this presses the kind that is already chosen, so the row also checks that
    // a second press does not switch it off.
    fireEvent.click(screen.getByRole("button", { name: kind }));
    expect(screen.getByRole("button", { name: kind, pressed: true })).toBeInTheDocument();
    expect(screen.getByLabelText(titleLabel)).toBeInTheDocument();
    expect(
      screen.getByText(kind === "Meeting" ? "Meeting date & time" : "Note date & time"),
    ).toBeInTheDocument();
    for (const label of fields) expect(screen.getByLabelText(label)).toBeInTheDocument();
    expect(saveButton(button)).toBeInTheDocument();
  });

  it("refuses an empty title in the UI language", async () => {
    const arabic = await loadAppStrings("ar");
    const store = await storeWithClient();
    await open(store, { strings: arabic });
    fireEvent.click(saveButton(arabic.format("Save note")));
    expect(await screen.findByText(arabic.format("Enter a title"))).toBeInTheDocument();
    // The message must appear in Arabic only; finding the English wording would mean that the key
    // was shown untranslated.
    expect(screen.queryByText("Enter a title")).toBeNull();
    expect(store.notes).toHaveLength(0);
  });

  it("opens a new note as a meeting when asked for one", async () => {
    const store = await storeWithClient();
    await open(store, { kind: "Meeting" });
    expect(screen.getByRole("button", { name: "Meeting", pressed: true })).toBeInTheDocument();
    expect(saveButton("Save meeting")).toBeInTheDocument();
  });

  // The last row mixes a line break, a tab and a space, so the check has to treat all white space
  // as empty, not just spaces.
  it.each([[""], ["   "], ["\n\t "]])(
    "refuses the title %j with “Enter a title” and writes nothing",
    async (title) => {
      const { store, writes } = await openStore();
      await saveClient(store, new Client({ id: "c1", name: "Ada" }));
      // Counted after the client is saved, so that whatever this setup wrote is not mistaken for a
      // write by the refused note.
      const written = writes().length;
      const { closed } = await open(store);
      type("Note title *", title);
      fireEvent.click(saveButton("Save note"));
      expect(await screen.findByText("Enter a title")).toBeInTheDocument();
      expect(store.notes).toHaveLength(0);
      expect(writes()).toHaveLength(written);
      expect(closed()).toBe(false);
    },
  );

  it("saves a meeting with every text trimmed and closes", async () => {
    const store = await storeWithClient();
    const { closed } = await open(store);
    fireEvent.click(screen.getByRole("button", { name: "Meeting" }));
    type("Meeting title *", "  Kick-off  ");
    type("Attendees", "  Ada, Charles  ");
    type("Discussion / minutes", "\n Scope agreed \n");
    type("Decisions", " Go ahead ");
    type("Action items", " Send the plan ");
    fireEvent.click(saveButton("Save meeting"));
    await waitFor(() => expect(closed()).toBe(true));
    // Compares the stored form of the note, which shows where each field ends up: the text typed
    // under "Discussion / minutes" is kept as `body`.
    expect(store.notes[0]?.toJson()).toMatchObject({
      kind: "Meeting",
      title: "Kick-off",
      attendees: "Ada, Charles",
      body: "Scope agreed",
      decisions: "Go ahead",
      actions: "Send the plan",
    });
  });

  // Switching kinds hides the meeting fields without emptying them. "Ada" is still there after
  // going to a note and back, and a note saved from the shorter form still carries the attendees
  // and decisions.
  it("keeps the meeting-only texts when switched to a note, and saves them", async () => {
    const store = await storeWithClient();
    await open(store);
    fireEvent.click(screen.getByRole("button", { name: "Meeting" }));
    type("Attendees", "Ada");
    type("Decisions", "Ship it");
    fireEvent.click(screen.getByRole("button", { name: "Note" }));
    expect(screen.queryByLabelText("Attendees")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Meeting" }));
    expect(screen.getByLabelText("Attendees")).toHaveValue("Ada");
    fireEvent.click(screen.getByRole("button", { name: "Note" }));
    type("Note title *", "Summary");
    fireEvent.click(saveButton("Save note"));
    await waitFor(() => expect(store.notes).toHaveLength(1));
    expect(store.notes[0]).toMatchObject({ kind: "Note", attendees: "Ada", decisions: "Ship it" });
  });

  it("edits a copy: the stored note changes only when saved, keeping its id and date", async () => {
    const store = await storeWithClient();
    // Months count from zero in `Date`, so this is 2 May 2024 at 14:15 local time.
    const createdAt = new Date(2024, 4, 2, 14, 15);
    const note = new ClientNote({ id: "n1", clientId: "c1", title: "Old", body: "First", createdAt });
    store.notes = [note];
    // The editor gets the very object that the store holds, so if it typed straight into that
    // object, the check on the stored title before saving would fail.
    const { closed } = await open(store, { note });
    expect(screen.getByLabelText("Note title *")).toHaveValue("Old");
    type("Note title *", "New");
    expect(store.notes[0]?.title).toBe("Old");
    fireEvent.click(saveButton("Save note"));
    await waitFor(() => expect(closed()).toBe(true));
    // One note, not two: the save replaces the entry with the same id.
    expect(store.notes).toHaveLength(1);
    expect(store.notes[0]).toMatchObject({ id: "n1", title: "New", body: "First", createdAt });
    // Even after saving, the object passed in keeps its old title, so code still holding it does
    // not see it change.
    expect(note.title).toBe("Old");
  });

  it("reports a client deleted meanwhile, keeps the texts and lets the user try again", async () => {
    const store = await storeWithClient();
    const { closed } = await open(store);
    type("Note title *", "Follow on");
    // Deleted once the form is open and filled in, so the refusal comes from the save itself and
    // there is a text to keep.
    await act(() => deleteClient(store, "c1"));
    fireEvent.click(saveButton("Save note"));
    expect(await screen.findByText("Could not save note: This client no longer exists.")).toBeInTheDocument();
    expect(closed()).toBe(false);
    expect(saveButton("Save note")).toBeEnabled();
    expect(screen.getByLabelText("Note title *")).toHaveValue("Follow on");
    expect(store.notes).toHaveLength(0);
  });

  it("words a refused save whose cause carries a value whole in Arabic", async () => {
    const arabic = await loadAppStrings("ar");
    const { store, host } = await openStore();
    await saveClient(store, new Client({ id: "c1", name: "Ada Lovelace" }));
    await open(store, { strings: arabic });
    type(arabic.format("Note title *"), "Follow on");
    // Set after the client is saved and just before the press; set earlier, the failure could have
    // hit the setup instead of the note.
    host.answer("writeState", failingWithValue());
    fireEvent.click(saveButton(arabic.format("Save note")));
    // The characters U+2068 and U+2069 isolate the inserted cause, so its own writing direction
    // does not disturb the sentence around it.
    expect(
      await screen.findByText(`تعذّر حفظ الملاحظة: \u2068${VALUE_FAILURE_SAID.ar}\u2069`, {
        // Testing Library by default trims the text and collapses its white space before matching.
        // Returning it unchanged compares the message exactly as rendered.
        normalizer: (text) => text,
      }),
    ).toBeInTheDocument();
  });

  it("shows Saving… and refuses a second press while the store works", async () => {
    const { store, host } = await openStore();
    await saveClient(store, new Client({ id: "c1", name: "Ada" }));
    // Keeps the write pending long enough for the busy state to be seen. It is set after the
    // client is saved, so the setup is not slowed.
    host.delay("writeState", 50);
    await open(store);
    type("Note title *", "Once");
    fireEvent.click(saveButton("Save note"));
    // Looked up without waiting, so the button has to change in the same step as the click, before
    // the store has answered.
    const busy = screen.getByRole("button", { name: "Saving…" });
    expect(busy).toBeDisabled();
    fireEvent.click(busy);
    await waitFor(() => expect(store.notes).toHaveLength(1));
  });
});

describe("the note's date and time", () => {
  const noteOn = (createdAt: Date) => new ClientNote({ id: "n1", clientId: "c1", title: "Dated", createdAt });

  // Completes the date step: it waits for the calendar grid, picks the day in the month shown and
  // confirms. The editor then goes on to the time step, which the caller handles.
  async function pickDay(day: string) {
    const sheet = await screen.findByRole("dialog");
    await within(sheet).findByRole("grid");
    fireEvent.click(within(sheet).getByRole("gridcell", { name: day }));
    fireEvent.click(within(sheet).getByRole("button", { name: "OK" }));
  }

  it("takes the picked local day and time with zero seconds", async () => {
    const store = await storeWithClient();
    // Month 1 is February, and 2024 is a leap year, so the 29th can be picked. The 45 seconds and
    // 500 milliseconds are there to show that picking drops them.
    const note = noteOn(new Date(2024, 1, 10, 9, 30, 45, 500));
    store.notes = [note];
    const { closed } = await open(store, { note });
    fireEvent.click(screen.getByText("Note date & time"));
    const calendar = await screen.findByRole("dialog");
    expect(calendar).toHaveTextContent("February 2024");
    await pickDay("29");
    const clock = await screen.findByRole("listbox", { name: /^Select hours/ });
    // The clock opens on the note's own time, so confirming it unchanged keeps 09:30 and moves
    // only the day.
    expect(clock).toHaveAccessibleName("Select hours. Selected time is 09:30");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.getByText("29 Feb 2024 · 09:30")).toBeInTheDocument());
    fireEvent.click(saveButton("Save note"));
    await waitFor(() => expect(closed()).toBe(true));
    // From 10 February 09:30:45.500 the note goes to 29 February 09:30:00.000, built from local
    // date parts as the picker does.
    expect(store.notes[0]?.createdAt).toEqual(new Date(2024, 1, 29, 9, 30, 0, 0));
  });

  // Day and time are taken together or not at all. In the second row the 29th is already
  // confirmed, yet cancelling the clock drops it and the note stays on the 10th.
  it.each([
    ["the date step", false],
    ["the time step, after a date was chosen", true],
  ])("leaves the date unchanged when %s is cancelled", async (_case, chooseDate) => {
    const store = await storeWithClient();
    const createdAt = new Date(2024, 1, 10, 9, 30);
    const note = noteOn(createdAt);
    store.notes = [note];
    const { closed } = await open(store, { note });
    fireEvent.click(screen.getByText("Note date & time"));
    if (chooseDate) {
      await pickDay("29");
      await screen.findByRole("listbox", { name: /^Select hours/ });
    } else {
      // Waits for the calendar to be there, so that "Cancel" below belongs to the date step.
      await screen.findByRole("grid");
    }
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("10 Feb 2024 · 09:30")).toBeInTheDocument();
    fireEvent.click(saveButton("Save note"));
    await waitFor(() => expect(closed()).toBe(true));
    // The note is saved after the cancelled choice, so this checks the stored date as well as the
    // one on screen.
    expect(store.notes[0]?.createdAt).toEqual(createdAt);
  });
});

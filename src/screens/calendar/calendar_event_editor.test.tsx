/*
 * Drives the event editor through the rendered app and checks two things: the text the dialog
 * shows, and the value its promise resolves with. `openEditor` mounts a page whose button opens
 * the dialog and appends each outcome to a `results` array shared with the test, so the array's
 * length tells whether an editor has closed. Text fields are found by their `data-field` attribute
 * and changed in one go, while dropdowns are worked through the sheet they open. Expected dates
 * follow from the fixed start day, 2026-03-10, that the opening page passes in.
 */
import type { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScopedRepository, settle, tap } from "../../../test/support/calendar_dialog";
import { calendarOccurrence } from "../../../test/support/calendar_occurrence";
import { renderApp } from "../../../test/support/render_app";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import { useAppDialogs } from "../../kit/app_sheet";
import { showCalendarEventEditor } from "./calendar_event_editor";

// Unmounts the page after each test. The queries search the whole document, so a dialog left over
// would make the next `findByRole("dialog")` match two and fail.
afterEach(cleanup);

class FakeRepository extends ScopedRepository {
  /**
   * Two resources belong to `cal-1`, the calendar the editor is opened for, and one to `cal-2`,
   * which must be left out. The room stands before the chair here, so a test that ticks them the
   * other way round can tell ticking order from list order.
   */
  override resources: Record<string, unknown>[] = [
    { id: "room-1", calendarId: "cal-1", name: "Front room" },
    { id: "van-1", calendarId: "cal-2", name: "Van" },
    { id: "chair-1", calendarId: "cal-1", name: "Chair" },
  ];
}

/** A page with one button that opens the editor and keeps what it closed with. */
function Opener({
  repository,
  event,
  results,
}: {
  repository: FakeRepository;
  event: CalendarEvent | null;
  results: unknown[];
}) {
  const dialogs = useAppDialogs();
  const open = async () => {
    const props = { repository, calendarId: "cal-1", timezone: "Asia/Beirut", date: "2026-03-10", event };
    // The push waits for the editor to close, so `results` stays empty while it is open. Opening
    // it again appends a second entry rather than replacing the first.
    results.push(await showCalendarEventEditor(dialogs, props));
  };
  return (
    <button type="button" onClick={open}>
      open
    </button>
  );
}

/**
 * The cast widens the default's type: a bare `null` would be inferred as `null` alone and no
 * occurrence could be passed.
 */
async function openEditor({ event = null as CalendarEvent | null, strings = AppStrings.english } = {}) {
  const repository = new FakeRepository();
  const results: unknown[] = [];
  renderApp(<Opener repository={repository} event={event} results={results} />, { strings });
  await settle();
  await tap(screen.getByText("open"));
  const editor = await screen.findByRole("dialog");
  return { repository, results, editor };
}

/**
 * Throws when the field is absent, so a check that a field is gone has to call `querySelector`
 * itself.
 */
function input(editor: HTMLElement, field: string): HTMLInputElement {
  const found = editor.querySelector(`[data-field="${field}"]`);
  if (found === null) throw new Error(`no field ${field}`);
  return found as HTMLInputElement;
}

/**
 * Sets the whole value with a single change event, not key by key, so half-typed values never
 * reach the form. The async `act` lets the resulting updates finish before the test goes on.
 */
const type = (editor: HTMLElement, field: string, text: string) =>
  act(async () => {
    fireEvent.change(input(editor, field), { target: { value: text } });
  });

/** Picks an entry of one of the editor's dropdowns from the sheet it opens. */
async function choose(editor: HTMLElement, label: string, entry: string) {
  await tap(within(editor).getByRole("button", { name: label }));
  // The editor is itself a dialog, so this resolves as soon as it looks; the sheet must already be
  // up when the tap returns. The last match is taken as the sheet, being the one added latest.
  const sheets = await screen.findAllByRole("dialog");
  const sheet = sheets.at(-1) as HTMLElement;
  await tap(within(sheet).getAllByText(entry)[0] as HTMLElement);
  // Waits until the sheet is gone and one dialog fewer remains: with the editor and its sheet open
  // that is 2, then 1.
  await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(sheets.length - 1));
}

describe("CalendarEventEditor", () => {
  it("creates a default event and hands back exactly its input; Close hands back nothing", async () => {
    const { editor, results } = await openEditor();
    expect(within(editor).getByText("New calendar event")).toBeInTheDocument();
    // The spaces around the title are deliberate: the result below must hold it trimmed.
    await type(editor, "title", " Site visit ");
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    await waitFor(() => expect(results).toHaveLength(1));
    // Comparing JSON text also fixes the order of the keys, which `toEqual` would ignore. A new
    // key in the result, or a reordered one, fails here.
    expect(JSON.stringify(results[0])).toBe(
      JSON.stringify({
        calendarId: "cal-1",
        timezone: "Asia/Beirut",
        details: { title: "Site visit", description: "" },
        busy: true,
        gap: "reject",
        fold: "earlier",
        resources: [],
        schedule: { kind: "timed", date: "2026-03-10", time: "09:00", durationMinutes: 30 },
        materializeThrough: "2026-03-10",
      }),
    );

    await tap(screen.getByText("open"));
    const again = await screen.findByRole("dialog");
    await tap(within(again).getByText("Close"));
    // The first entry is compared with itself, so what this proves is that exactly one more result
    // arrived and that it is `null`.
    await waitFor(() => expect(results).toEqual([results[0], null]));
  });

  it("shows each field's message only when pressed, and returns nothing while one is wrong", async () => {
    const { editor, results } = await openEditor();
    // One digit for the hour is what makes this time wrong; `09:15` is accepted further down.
    await type(editor, "time", "9:00");
    await type(editor, "zone", "Asia/Nowhere");
    expect(within(editor).queryByText("Use a 24-hour time.")).toBeNull();
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    expect(within(editor).getByText("Enter a title.")).toBeInTheDocument();
    expect(within(editor).getByText("Use a 24-hour time.")).toBeInTheDocument();
    expect(within(editor).getByText("Choose a known IANA time zone.")).toBeInTheDocument();
    expect(within(editor).getByText("0/200")).toBeInTheDocument();
    expect(results).toEqual([]);
    // Editing a field takes its old message away; the others stay until the next press.
    await type(editor, "time", "09:15");
    expect(within(editor).queryByText("Use a 24-hour time.")).toBeNull();
    expect(within(editor).getByText("Enter a title.")).toBeInTheDocument();
  });

  it("resets the length to 1 day and back to 30 minutes when All day is switched", async () => {
    const { editor } = await openEditor();
    // A length other than the default, so that the 30 expected at the end shows a reset and not
    // the return of the earlier 45.
    await type(editor, "duration", "45");
    await tap(within(editor).getByRole("switch", { name: "All day" }));
    expect(input(editor, "duration").value).toBe("1");
    expect(editor.querySelector('[data-field="time"]')).toBeNull();
    expect(within(editor).getByLabelText("Number of days")).toBeInTheDocument();
    await type(editor, "duration", "3");
    await tap(within(editor).getByRole("switch", { name: "All day" }));
    expect(input(editor, "duration").value).toBe("30");
  });

  it("previews a repeating event's dates, excludes one, and refuses it once it leaves the pattern", async () => {
    const { editor, results } = await openEditor();
    await type(editor, "title", "Standup");
    await choose(editor, "Repeat", "Daily");
    await type(editor, "through", "2026-03-11");
    // The repeat runs for 4 dates, 10 to 13 March. Reserving through the 11th covers the 10th and
    // 11th, which leaves 2 later ones.
    expect(within(editor).getByTestId("calendar-repeat-preview")).toHaveTextContent("4 dates · 0 excluded");
    expect(
      within(editor).getByText("2 dates in the initial request. 2 later dates remain unreserved."),
    ).toBeInTheDocument();

    await choose(editor, "Exclude a date", "2026-03-11");
    // Excluding a date doesn't lower the first number, which counts the pattern's dates before
    // exclusions.
    expect(within(editor).getByTestId("calendar-repeat-preview")).toHaveTextContent("4 dates · 1 excluded");
    expect(within(editor).getByLabelText("Include 2026-03-11")).toBeInTheDocument();

    // Every second day gives 10, 12, 14 and 16 March, so the excluded 11th is no longer one of the
    // dates.
    await type(editor, "interval", "2");
    expect(within(editor).getByText("Remove excluded dates outside this pattern.")).toBeInTheDocument();
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    expect(within(editor).getByText("Check the date range, time zone and event fields.")).toBeInTheDocument();
    expect(results).toEqual([]);

    // Daily again, the pattern contains the 11th once more. The exclusion was kept all along, so
    // it is sent without being picked again.
    await type(editor, "interval", "1");
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({
      materializeThrough: "2026-03-11",
      recurrence: { frequency: "DAILY", interval: 1, count: 4 },
      skipDates: ["2026-03-11"],
    });
  });

  it("gives back an excluded date when its chip is deleted, which clears the message", async () => {
    const { editor } = await openEditor();
    await choose(editor, "Repeat", "Daily");
    await type(editor, "through", "2026-03-11");
    await choose(editor, "Exclude a date", "2026-03-12");
    // Every third day gives 10, 13, 16 and 19 March, which leaves out the excluded 12th.
    await type(editor, "interval", "3");
    expect(within(editor).getByText("Remove excluded dates outside this pattern.")).toBeInTheDocument();
    await tap(within(editor).getByLabelText("Include 2026-03-12"));
    expect(within(editor).queryByText("Remove excluded dates outside this pattern.")).toBeNull();
    expect(within(editor).getByTestId("calendar-repeat-preview")).toHaveTextContent("4 dates · 0 excluded");
  });

  it("shows the rule's own sentence and no counts when the reserve-through date comes first", async () => {
    const { editor } = await openEditor();
    await choose(editor, "Repeat", "Weekly");
    // One day before the event's own date, so there is no range to preview.
    await type(editor, "through", "2026-03-09");
    expect(within(editor).getByText("Reserve through must follow the first date.")).toBeInTheDocument();
    expect(within(editor).queryByTestId("calendar-repeat-preview")).toBeNull();
    // Seven weekday chips, Monday first.
    expect(within(editor).getAllByRole("button", { pressed: false })).toHaveLength(7);
  });

  it("offers the resources of its own calendar and sends them in the order ticked", async () => {
    const { editor, results } = await openEditor();
    expect(within(editor).queryByText("Van (1 unit)")).toBeNull();
    await type(editor, "title", "Fitting");
    await tap(within(editor).getByRole("checkbox", { name: "Chair (1 unit)" }));
    await tap(within(editor).getByRole("checkbox", { name: "Front room (1 unit)" }));
    await tap(within(editor).getByRole("button", { name: "Create event" }));
    await waitFor(() => expect(results).toHaveLength(1));
    // Array equality is ordered: the chair was ticked first and must come first.
    expect((results[0] as { resources: unknown }).resources).toEqual([
      { resourceId: "chair-1", units: 1 },
      { resourceId: "room-1", units: 1 },
    ]);
  });

  it("edits an occurrence: only the changed description, and nothing when nothing changed", async () => {
    const { editor, results } = await openEditor({ event: calendarOccurrence() });
    expect(within(editor).getByText("Edit event")).toBeInTheDocument();
    expect(input(editor, "date").value).toBe("2026-05-12");
    expect(input(editor, "time").value).toBe("14:30");
    expect(within(editor).queryByRole("button", { name: "Repeat" })).toBeNull();
    // The same zone with spaces around it must count as unchanged, so the save is refused.
    await type(editor, "zone", " Europe/Berlin  ");
    await tap(within(editor).getByRole("button", { name: "Save changes" }));
    expect(within(editor).getByText("Change a field before saving.")).toBeInTheDocument();
    expect(results).toEqual([]);

    await choose(editor, "Apply to", "Entire series");
    await type(editor, "description", "Bring both files");
    await tap(within(editor).getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(results).toHaveLength(1));
    // Strict equality also rejects keys set to `undefined`, so the patch must not mention the
    // untouched fields, nor the zone retyped with spaces.
    expect(results[0]).toStrictEqual({
      scope: "series",
      patch: { detailsPatch: { description: "Bring both files" } },
    });
  });

  it("replaces the form and disables its button once the account or business changed", async () => {
    const { editor, repository, results } = await openEditor();
    await type(editor, "title", "Visit");
    // Wrapped in `act` so that the redraw it triggers is done before the expectations run.
    act(() => repository.leaveScope());
    expect(within(editor).getByText("The account or business changed. Close this form.")).toBeInTheDocument();
    expect(editor.querySelector('[data-field="title"]')).toBeNull();
    expect(within(editor).getByRole("button", { name: "Create event" })).toBeDisabled();
    expect(results).toEqual([]);
  });

  it("translates the first preview line and keeps the second in English", async () => {
    // Holds no entry for the preview's second line, which is expected in its English wording
    // below.
    const strings = new AppStrings(
      "fr",
      new Map([
        ["Repeat", "Répétition"],
        ["Daily", "Quotidien"],
        ["{count} dates · {count2} excluded", "{count} dates · {count2} exclues"],
      ]),
    );
    const { editor } = await openEditor({ strings });
    // Dropdowns are found by their visible label, so the French words are needed here, while
    // `type` works by field name in any language.
    await choose(editor, "Répétition", "Quotidien");
    await type(editor, "through", "2026-03-11");
    expect(within(editor).getByTestId("calendar-repeat-preview")).toHaveTextContent("4 dates · 0 exclues");
    expect(
      within(editor).getByText("2 dates in the initial request. 2 later dates remain unreserved."),
    ).toBeInTheDocument();
  });

  it("names an excluded date's way back as one sentence of the UI language", async () => {
    // Loads the app's real Hindi strings. The labels are looked up through `format`, so only the
    // sentence under test is written out.
    const hindi = await loadAppStrings("hi");
    const { editor } = await openEditor({ strings: hindi });
    await choose(editor, hindi.format("Repeat"), hindi.format("Daily"));
    await type(editor, "through", "2026-03-11");
    await choose(editor, hindi.format("Exclude a date"), "2026-03-11");
    // Hindi puts the verb after its object, so the date comes first.
    expect(within(editor).getByLabelText("2026-03-11 शामिल करें")).toBeInTheDocument();
  });
});

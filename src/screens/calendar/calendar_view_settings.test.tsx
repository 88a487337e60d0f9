/*
 * Drives the calendar view dialog through the rendered app in two ways. The first two groups open
 * it alone on a fake repository and look at what it hands back; the last opens it through
 * `editCalendarViewSettings` on a real workspace and also looks at the rows saved in the document.
 * In both, a button starts the dialog and its outcome is pushed to a `results` array once the
 * dialog's promise settles, so an empty array means that nothing has been handed back yet.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScopedRepository, settle, tap } from "../../../test/support/calendar_dialog";
import { calendarWorkspace, journalDocument, PINS } from "../../../test/support/calendar_fixture";
import { renderApp } from "../../../test/support/render_app";
import { useAppDialogs } from "../../kit/app_sheet";
import type { JsonMap } from "../../platform/json";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarViewPreferences } from "../../services/modules/calendar/calendar_view_preferences";
import { editCalendarViewSettings, showCalendarViewSettings } from "./calendar_view_settings";

afterEach(cleanup);

const FakeRepository = ScopedRepository;

/**
 * `useAppDialogs` is a hook and can only be called while a component renders, so this button
 * passes the dialogs on to the test's own function.
 */
function Opener({ run }: { run: (dialogs: ReturnType<typeof useAppDialogs>) => Promise<unknown> }) {
  const dialogs = useAppDialogs();
  return (
    <button type="button" onClick={() => void run(dialogs)}>
      open
    </button>
  );
}

/**
 * Opens the dialog for a calendar in Europe/Paris. `results` is returned while still empty and
 * fills later, when the dialog closes, so tests wait on it after pressing Apply.
 */
async function openSettings(preferences = CalendarViewPreferences.default) {
  const repository = new FakeRepository();
  const results: (CalendarViewPreferences | null)[] = [];
  renderApp(
    <Opener
      run={async (dialogs) =>
        results.push(
          await showCalendarViewSettings(dialogs, {
            repository,
            preferences,
            calendarTimezone: "Europe/Paris",
          }),
        )
      }
    />,
  );
  await settle();
  await tap(screen.getByText("open"));
  const dialog = await screen.findByRole("dialog");
  return { repository, results, dialog };
}

/**
 * Found by its `name` attribute, which the picker passes to the input element, since both zone
 * fields are built by the same component.
 */
function zoneField(dialog: HTMLElement, name: string): HTMLInputElement {
  return dialog.querySelector(`input[name="${name}"]`) as HTMLInputElement;
}

/**
 * Focus opens the suggestion list as it would for a person. The change then replaces the whole
 * text of the field and does not add to it.
 */
async function typeZone(dialog: HTMLElement, name: string, text: string) {
  const field = zoneField(dialog, name);
  await act(async () => {
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: text } });
  });
}

/**
 * Searched on the whole screen because the suggestions are drawn in a popper outside the dialog's
 * element. An option's text is its label followed directly by its zone name, so UTC reads
 * "UTCUTC".
 */
const options = () => screen.queryAllByRole("option").map((option) => option.textContent);
const applied = (value: CalendarViewPreferences | null) =>
  value === null ? null : [value.weekStart, value.displayTimezone, value.secondaryTimezone];

describe("CalendarTimezonePicker in the view settings", () => {
  it("finds a zone by part of its name, shows its city and hands back its name", async () => {
    const { dialog, results } = await openSettings();
    await typeZone(dialog, "display", "york");
    // The zone list arrives in a chunk of its own the first time.
    await waitFor(() => expect(options()).toContain("New York, AmericaAmerica/New_York"));
    // This matches the second line of the option, which is the bare zone name. The field's own
    // text is an input value, which a text query does not see.
    await tap(screen.getByText("America/New_York"));
    expect(zoneField(dialog, "display").value).toBe("New York, America");
    await typeZone(dialog, "secondary", "new york");
    // No wait is needed now: the names were loaded for the first field, and typing filters them at
    // once.
    expect(options()).toContain("New York, AmericaAmerica/New_York");
    await tap(screen.getByText("America/New_York"));
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() => expect(results.map(applied)).toEqual([[1, "America/New_York", "America/New_York"]]));
  });

  it("offers the shortlist of 11 zones for blanks", async () => {
    const { dialog } = await openSettings();
    await typeZone(dialog, "display", "   ");
    // Blanks get the shortlist whether or not the zone names have loaded, as the search returns it
    // before looking at them.
    await waitFor(() => expect(options()).toHaveLength(11));
    expect(options()[0]).toBe("UTCUTC");
    expect(options()[9]).toBe("Kathmandu, AsiaAsia/Kathmandu");
  });

  it("refuses a city typed without choosing, and an edited choice, but takes a zone name typed in full", async () => {
    const { dialog, results } = await openSettings();
    // "Paris" is part of a zone name but not one itself, so Apply sets the message and keeps the
    // dialog open.
    await typeZone(dialog, "display", "Paris");
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    expect(within(dialog).getByText("Choose a city from the suggestions.")).toBeInTheDocument();

    await typeZone(dialog, "display", "paris");
    await tap(await screen.findByText("Europe/Paris"));
    // Choosing had stored "Europe/Paris", but any later edit hands back the text as typed, so the
    // earlier choice no longer counts.
    await typeZone(dialog, "display", "Paris, Europe!");
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    expect(within(dialog).getByText("Choose a city from the suggestions.")).toBeInTheDocument();
    expect(results).toEqual([]);

    // The blanks around the name pass the check and are trimmed before the settings are built, so
    // "Europe/Paris" comes back.
    await typeZone(dialog, "display", "  Europe/Paris ");
    await typeZone(dialog, "secondary", "Asia/Kolkata");
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() => expect(results.map(applied)).toEqual([[1, "Europe/Paris", "Asia/Kolkata"]]));
  });
});

describe("CalendarViewSettings", () => {
  it("returns settings that follow the calendar when nothing is set, and the chosen week start", async () => {
    const { dialog, results } = await openSettings();
    expect(zoneField(dialog, "display").placeholder).toBe("Paris, Europe");
    await tap(within(dialog).getByRole("button", { name: "Week starts on" }));
    // The week start choices open in a sheet that is a dialog too, so the last one found is the
    // sheet and the first is the settings.
    const sheet = (await screen.findAllByRole("dialog")).at(-1) as HTMLElement;
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toContain("SundaySunday");
    // The number is the position in the list, counted from 0: position 6 of the weekdays 1 to 7 is
    // 7, the Sunday expected below.
    await tap(within(sheet).getByTestId("sheet-choice-6"));
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() => expect(results.map(applied)).toEqual([[7, null, null]]));
  });

  it("starts from the settings in force: a saved zone shows as its city and is valid untouched", async () => {
    const preferences = new CalendarViewPreferences({ weekStart: 3, secondaryTimezone: "Asia/Kathmandu" });
    const { dialog, results } = await openSettings(preferences);
    // Only the field shows the label. The form still holds "Asia/Kathmandu", which is why Apply
    // accepts it without a new choice.
    expect(zoneField(dialog, "secondary").value).toBe("Kathmandu, Asia");
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() => expect(results.map(applied)).toEqual([[3, null, "Asia/Kathmandu"]]));
  });

  it("replaces the form and disables Apply once the account or business changed", async () => {
    const { dialog, repository, results } = await openSettings();
    // Leaving the scope must redraw the open dialog by itself, as nothing is pressed or typed
    // before the checks.
    act(() => repository.leaveScope());
    expect(within(dialog).getByText("The account or business changed. Close this form.")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Apply" })).toBeDisabled();
    expect(results).toEqual([]);
  });
});

describe("editCalendarViewSettings", () => {
  // Kept outside the tests so that the workspace is stopped after each one, even when an
  // expectation fails.
  let env: Awaited<ReturnType<typeof calendarWorkspace>> | null = null;
  afterEach(async () => {
    await env?.stop();
    env = null;
  });

  // The order matters: the document is seeded before the repository is opened and refreshed, and
  // the saved settings are read once, when the button is tapped.
  async function openSaved(
    seed?: JsonMap,
  ): Promise<{ repository: CalendarRepository; results: unknown[]; dialog: HTMLElement }> {
    env = await calendarWorkspace();
    if (seed !== undefined) env.seed(seed);
    const repository = env.open();
    await repository.refresh();
    const results: unknown[] = [];
    renderApp(
      <Opener
        run={async (dialogs) =>
          results.push(applied(await editCalendarViewSettings(dialogs, repository, "cal-1", "Europe/Berlin")))
        }
      />,
    );
    await settle();
    await tap(screen.getByText("open"));
    return { repository, results, dialog: await screen.findByRole("dialog") };
  }

  // Reads the document anew on each call, so it shows what was saved since; a document without
  // view preferences gives an empty list.
  const savedRows = () =>
    ((env?.document() as JsonMap | undefined)?.viewPreferences as JsonMap[] | undefined) ?? [];

  it("starts a damaged saved row from the defaults and saves what is applied", async () => {
    const { dialog, results } = await openSaved(
      journalDocument({
        viewPreferences: [
          {
            id: "cal-1",
            workspaceId: "t1",
            binding: { ...PINS },
            preferences: { schemaVersion: 1, weekStart: 9, displayTimezone: "UTC", secondaryTimezone: null },
          },
        ],
      }),
    );
    // The saved zone is valid, yet the field is empty: a week start of 9 makes the whole row fall
    // back to the defaults, not just that value.
    expect(zoneField(dialog, "display").value).toBe("");
    await typeZone(dialog, "display", "UTC");
    await tap(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() => expect(results).toEqual([[1, "UTC", null]]));
    // Exactly one row is expected, so saving replaces the damaged one and does not add a second
    // beside it.
    expect(savedRows().map((row) => row.preferences)).toEqual([
      { schemaVersion: 1, weekStart: 1, displayTimezone: "UTC", secondaryTimezone: null },
    ]);
  });

  it("saves nothing when the result arrives after a business switch", async () => {
    const { dialog, results } = await openSaved();
    await typeZone(dialog, "display", "UTC");
    const workspace = env?.store.settings.cloudWorkspace as JsonMap;
    const apply = within(dialog).getByRole("button", { name: "Apply" });
    // Both steps run in one synchronous callback. The click settles the dialog's promise, but the
    // code awaiting it goes on only afterwards, when the repository is no longer current, so it
    // returns null before saving.
    await act(async () => {
      // The press is handled, then the business changes before the dialog's result is saved.
      fireEvent.click(apply);
      if (env !== null) env.store.settings.cloudWorkspace = { ...workspace, teamId: "t2" };
    });
    await waitFor(() => expect(results).toEqual([null]));
    expect(savedRows()).toEqual([]);
  });
});

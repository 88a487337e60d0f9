/*
 * Exercises a form field that picks one value from a list and a button that opens a list of
 * actions, both mounted in a full app by renderApp. Small parent components hold the props in
 * state and publish setters through a control object, so a test can change or remove the widget
 * while its sheet is open. A typical test taps the control, waits for the dialog, taps a row or
 * closes the sheet, and then checks the callback's calls and the text left in the field. Both
 * suites share one table of ways to close a sheet without choosing.
 */
import { alpha } from "@mui/material/styles";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { verbatimText } from "../i18n/message_key";
import {
  AppDropdownFormField,
  type AppDropdownFormFieldProps,
  type AppMenuEntry,
  type AppOption,
  AppPopupMenuButton,
  type AppPopupMenuButtonProps,
} from "./app_dropdown";
import { crmTheme } from "./theme";

/**
 * Source of the expected colours. The comparisons with computed styles hold only while renderApp
 * mounts the app with a theme of equal values.
 */
const theme = crmTheme();

/**
 * Positions matter as much as values: tests address rows by index, so "lead" is 0, "won" is 1 and
 * "lost" is 2. Reordering the list breaks them.
 */
const STAGES: AppOption<string>[] = [
  { value: "lead", label: verbatimText("Lead") },
  { value: "won", label: verbatimText("Won") },
  { value: "lost", label: verbatimText("Lost") },
];

/**
 * `present` is no prop of the field; FieldParent takes it out before spreading the rest.
 */
type FieldState = Partial<AppDropdownFormFieldProps<string>> & { present?: boolean };

/** Lets the navigator finish what a render or a tap started. */
const settle = () => act(async () => {});

interface FieldControl {
  update: (next: FieldState) => void;
}

/** A parent screen whose props for the field change from outside, as a rebuilding screen's would. */
function FieldParent({ initial, control }: { initial: FieldState; control: FieldControl }) {
  const [state, setState] = useState<FieldState>(initial);
  // Reassigned on every render, so a test reaches the state setter from outside React. The merge
  // keeps keys that `next` leaves out, while a key given as undefined overwrites: `{ onChanged:
  // undefined }` takes the callback away.
  control.update = (next) => setState((current) => ({ ...current, ...next }));
  const { present = true, ...props } = state;
  // The paragraph shows that the parent is still rendered after its field has been unmounted.
  if (!present) return <p>Gone</p>;
  // The spread comes last, so a test's props win over these defaults. `decoration` is replaced
  // whole, which means a test passing its own must repeat the label if it wants one.
  return (
    <AppDropdownFormField<string>
      initialValue="lead"
      options={STAGES}
      decoration={{ label: verbatimText("Stage") }}
      {...props}
    />
  );
}

async function renderField(initial: FieldState = {}) {
  // The empty `update` is a placeholder that the first render of FieldParent replaces.
  const control: FieldControl = { update: () => {} };
  const app = renderApp(<FieldParent initial={initial} control={control} />);
  await settle();
  // The lookups are functions rather than elements, so each call queries the current DOM and stays
  // valid after an update has rendered anew.
  return {
    ...app,
    update: (next: FieldState) => act(() => control.update(next)),
    field: () => screen.getByRole("button", { name: "Stage" }),
    shown: () => screen.getByTestId("app-dropdown-shown"),
    // The selector is needed because the same text also appears in the outline's legend and, once
    // open, in the sheet's heading.
    label: () => screen.getByText("Stage", { selector: "label" }),
  };
}

/** Taps and lets the navigator settle, so sheets are shown or gone before the next look. */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

const openSheet = () => screen.findByRole("dialog");

/**
 * The form field's sheet sets these test ids; menu rows have none, so the menu tests find theirs
 * by role and name.
 */
const row = (dialog: HTMLElement, index: number) => within(dialog).getByTestId(`sheet-choice-${index}`);

async function choose(dialog: HTMLElement, index: number): Promise<void> {
  await tap(row(dialog, index));
  // Waiting until the dialog is gone keeps a later openSheet from finding the sheet that is just
  // closing.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Gives the positions of the rows with a checked radio icon. Rows are drawn in option order, so a
 * row's place among the matches is its option's index; with "won" selected the result is [1].
 */
function checkedRows(dialog: HTMLElement): number[] {
  return within(dialog)
    .getAllByTestId(/^sheet-choice-/)
    .flatMap((element, index) => (within(element).queryByTestId("RadioButtonCheckedIcon") ? [index] : []));
}

/**
 * One pointer travels 100 px down, from 100 to 200. The three events share a pointer id and must
 * come in this order to read as a single drag.
 */
function dragHeaderDown(dialog: HTMLElement) {
  const header = within(dialog).getByTestId("app-sheet-header");
  fireEvent.pointerDown(header, { clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(header, { clientY: 200, pointerId: 1 });
  fireEvent.pointerUp(header, { clientY: 200, pointerId: 1 });
}

/**
 * The closers ask for no more than renderApp returns, so the results of renderField and
 * renderMenu, which both spread it, fit as well.
 */
type App = ReturnType<typeof renderApp>;

/** Every way of closing a sheet other than choosing in it. */
const CLOSERS: [string, (dialog: HTMLElement, app: App) => Promise<void> | void][] = [
  ["its close button", (dialog) => tap(within(dialog).getByRole("button", { name: "Close" }))],
  ["a drag on its header", (dialog) => act(() => dragHeaderDown(dialog))],
  ["the back action", (_dialog, app) => act(() => void app.navigator.maybePop())],
  ["a change of the dialog identity", (_dialog, app) => act(() => app.changeIdentity("another workspace"))],
];

describe("AppDropdownFormField, closed", () => {
  // Each case breaks one of the two conditions for being enabled: the first keeps the default
  // options but has no callback, the second has a callback but no options.
  it.each<[string, FieldState]>([
    ["without a change callback", { onChanged: undefined }],
    ["with no options", { onChanged: () => {}, options: [] }],
  ])("is disabled %s: disabled colour, and taps do nothing", async (_case, state) => {
    await renderField({ initialValue: "won", ...state });
    const field = screen.getByRole("button", { name: "Stage" });
    expect(field).toHaveAttribute("aria-disabled", "true");
    expect(getComputedStyle(screen.getByTestId("app-dropdown-shown")).color).toBe(
      theme.palette.text.disabled,
    );
    // fireEvent.click dispatches straight at the element whatever its pointer-events style, so the
    // missing sheet cannot be credited to CSS alone.
    await tap(field);
    await tap(field);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is enabled with a callback and options, in the on-surface colour", async () => {
    const { field, shown } = await renderField({ initialValue: "won", onChanged: () => {} });
    expect(field()).toHaveAttribute("aria-disabled", "false");
    expect(shown()).toHaveTextContent("Won");
    expect(getComputedStyle(shown()).color).toBe(theme.crm.onSurface);
    await tap(field());
    expect(await openSheet()).toBeInTheDocument();
  });

  it.each<[string, string, boolean, string]>([
    ["a matching value", "won", true, "Won"],
    ["a value no option holds", "archived", false, ""],
  ])("with %s, shows %j with its label floated: %s", async (_case, initialValue, floated, text) => {
    const { shown, label } = await renderField({ initialValue, onChanged: () => {} });
    // A string argument matches as a substring, so proving that nothing is shown takes the
    // anchored pattern.
    expect(shown()).toHaveTextContent(text === "" ? /^$/ : text);
    expect(label()).toHaveAttribute("data-shrink", String(floated));
    // With no match the field draws a blank line of fixed height, which keeps it from collapsing
    // when it has neither value nor hint.
    if (!floated) {
      const line = shown().firstElementChild as HTMLElement;
      expect(getComputedStyle(line).height).toBe("20px");
    }
  });

  it("draws the decoration as focused while the field has focus", async () => {
    // "archived" matches no option, so the label rests at first. A matching value would float it
    // without focus and hide the effect under test.
    const { field, label } = await renderField({ initialValue: "archived", onChanged: () => {} });
    act(() => field().focus());
    expect(label()).toHaveClass("Mui-focused");
    expect(label()).toHaveAttribute("data-shrink", "true");
    act(() => field().blur());
    expect(label()).not.toHaveClass("Mui-focused");
    expect(label()).toHaveAttribute("data-shrink", "false");
  });

  it.each<[string, AppDropdownFormFieldProps<string>["decoration"], string, boolean]>([
    [
      "a helper text",
      { label: verbatimText("Stage"), helperText: verbatimText("Where the deal is") },
      "Where the deal is",
      false,
    ],
    [
      "an error text, in place of the helper text",
      {
        label: verbatimText("Stage"),
        helperText: verbatimText("Where the deal is"),
        errorText: verbatimText("Pick a stage"),
      },
      "Pick a stage",
      true,
    ],
  ])("shows %s under the field", async (_case, decoration, text, error) => {
    const { field } = await renderField({ decoration, onChanged: () => {} });
    expect(field()).toHaveAccessibleDescription(text);
    expect(screen.getByText(text)).toHaveClass(error ? "Mui-error" : "MuiFormHelperText-root");
    if (error) expect(screen.queryByText("Where the deal is")).toBeNull();
    else expect(screen.getByText(text)).not.toHaveClass("Mui-error");
  });

  it.each<[string, string, string]>([
    ["a component of the builder", "won", "WON"],
    ["the option's own component where the builder has none", "lost", "Lost"],
  ])("shows %s", async (_case, initialValue, text) => {
    // The builder returns two components for three options. "won" at index 1 gets "WON"; "lost" at
    // index 2 is past the end, so the field falls back to the option's label.
    const { shown } = await renderField({ initialValue, selectedItemBuilder: () => ["LEAD", "WON"] });
    expect(shown()).toHaveTextContent(text);
  });
});

describe("AppDropdownFormField, choosing", () => {
  it("lists the options under the label, marks the current one and applies a tap", async () => {
    const onChanged = vi.fn();
    // A radius of 6 differs from the default of 14, so the row check below proves that the prop
    // reaches the sheet.
    const { field, shown } = await renderField({ initialValue: "won", onChanged, borderRadius: 6 });
    await tap(field());
    const dialog = await screen.findByRole("dialog", { name: "Stage" });
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Stage");
    expect(checkedRows(dialog)).toEqual([1]);
    expect(row(dialog, 1)).toHaveClass("Mui-selected");
    expect(row(dialog, 0)).not.toHaveClass("Mui-selected");
    expect(within(row(dialog, 0)).getByTestId("RadioButtonUncheckedIcon")).toBeInTheDocument();
    expect(getComputedStyle(row(dialog, 0)).borderRadius).toBe("6px");
    expect(getComputedStyle(row(dialog, 1)).backgroundColor).toBe(alpha(theme.crm.primaryContainer, 0.45));
    await choose(dialog, 2);
    expect(onChanged.mock.calls).toEqual([["lost"]]);
    expect(shown()).toHaveTextContent("Lost");
  });

  it('titles the sheet "Choose an option" when the decoration has no label', async () => {
    // The empty decoration replaces the parent's default, label included. That leaves the field
    // without a name, so the next query relies on it being the page's sole button.
    await renderField({ decoration: {}, onChanged: () => {} });
    await tap(screen.getByRole("button"));
    const dialog = await screen.findByRole("dialog", { name: "Choose an option" });
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Choose an option");
  });

  // Selection goes by value, not by row. Choosing index 1 reports "a", the closed field looks up
  // the first option holding "a" and shows "First", and on reopening rows 0 and 1 both compare
  // equal and are checked.
  it("takes the first of two equal values as selected, and reports a choice of the second", async () => {
    const onChanged = vi.fn();
    const options = [
      { value: "a", label: verbatimText("First") },
      { value: "a", label: verbatimText("Second") },
      { value: "b", label: verbatimText("Other") },
    ];
    const { field, shown } = await renderField({ initialValue: "b", options, onChanged });
    await tap(field());
    await choose(await openSheet(), 1);
    expect(onChanged.mock.calls).toEqual([["a"]]);
    expect(shown()).toHaveTextContent("First");
    await tap(field());
    expect(checkedRows(await openSheet())).toEqual([0, 1]);
  });

  // The field does not compare a choice with its current value, so a callback must expect repeats
  // of the same value.
  it("reports the option that is already selected each time it is chosen again", async () => {
    const onChanged = vi.fn();
    const { field, shown } = await renderField({ initialValue: "won", onChanged });
    for (let time = 0; time < 2; time++) {
      await tap(field());
      await choose(await openSheet(), 1);
    }
    expect(onChanged.mock.calls).toEqual([["won"], ["won"]]);
    expect(shown()).toHaveTextContent("Won");
  });

  it("ignores a second tap while its sheet is open", async () => {
    const { field } = await renderField({ onChanged: () => {} });
    await tap(field());
    await openSheet();
    // The first call is still waiting for its sheet's result, so the field's open flag is set and
    // this tap returns early.
    await tap(field());
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });

  it.each(CLOSERS)(
    "keeps its value when the sheet is closed by %s, and opens again",
    async (_case, close) => {
      const onChanged = vi.fn();
      const app = await renderField({ initialValue: "won", onChanged });
      await tap(app.field());
      await close(await openSheet(), app);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(onChanged).not.toHaveBeenCalled();
      expect(app.shown()).toHaveTextContent("Won");
      // Reopening proves that the open flag is cleared even when no choice came back; if it stayed
      // set, this tap would do nothing.
      await tap(app.field());
      expect(await openSheet()).toBeInTheDocument();
    },
  );

  // Columns are the change made while the sheet is open, the expected callback calls, and the text
  // shown afterwards, with null for a removed field. The tapped row is "lost" each time. It is
  // applied only if the field is still mounted and enabled, still holds "lead", and its current
  // options include "lost". In the second case they do, and the text comes from the new option's
  // label.
  it.each<[string, FieldState, string[][], string | null]>([
    ["the options lose the chosen value", { options: STAGES.slice(0, 2) }, [], "Lead"],
    [
      "the options are replaced but still hold the chosen value",
      { options: [{ value: "lost", label: verbatimText("Lost for now") }] },
      [["lost"]],
      "Lost for now",
    ],
    ["the options are emptied", { options: [] }, [], ""],
    ["the change callback is taken away", { onChanged: undefined }, [], "Lead"],
    ["the parent sets another value", { initialValue: "won" }, [], "Won"],
    ["the field goes away", { present: false }, [], null],
  ])("applies a choice made while %s only when it still can", async (_case, change, calls, shownText) => {
    const onChanged = vi.fn();
    const { field, shown, update } = await renderField({ initialValue: "lead", onChanged });
    await tap(field());
    const dialog = await openSheet();
    // The change has to fall between opening and choosing. The sheet lists a copy of the options
    // made at opening, so row 2 can still be tapped after the options shrink to two or none.
    update(change);
    await choose(dialog, 2);
    expect(onChanged.mock.calls).toEqual(calls);
    if (shownText === null) expect(screen.getByText("Gone")).toBeInTheDocument();
    else expect(shown()).toHaveTextContent(shownText === "" ? /^$/ : shownText);
  });

  it("resets to a new initial value from the parent without reporting it, and keeps a pick otherwise", async () => {
    const onChanged = vi.fn();
    const { field, shown, update } = await renderField({ initialValue: "lead", onChanged });
    await tap(field());
    await choose(await openSheet(), 1);
    expect(shown()).toHaveTextContent("Won");
    // "lead" becoming "lost" counts as a new starting value and replaces the picked "won" without
    // a callback.
    update({ initialValue: "lost" });
    expect(shown()).toHaveTextContent("Lost");
    await tap(field());
    await choose(await openSheet(), 1);
    // The initial value is "lost" again, so this is a plain rebuild: the helper text changes and
    // the second pick of "won" survives.
    update({
      initialValue: "lost",
      decoration: { label: verbatimText("Stage"), helperText: verbatimText("Rebuilt") },
    });
    expect(shown()).toHaveTextContent("Won");
    expect(onChanged.mock.calls).toEqual([["won"], ["won"]]);
  });
});

/**
 * The divider takes up a position too, so "delete" sits at index 2, and the index a row closes
 * with refers to this mixed list.
 */
const MENU: AppMenuEntry<string>[] = [
  { value: "edit", label: verbatimText("Edit") },
  "divider",
  { value: "delete", label: verbatimText("Delete") },
];

function MenuParent({
  props,
  control,
}: {
  props: Partial<AppPopupMenuButtonProps<string>>;
  control: { remove: () => void };
}) {
  const [present, setPresent] = useState(true);
  control.remove = () => setPresent(false);
  if (!present) return null;
  return <AppPopupMenuButton<string> entries={() => MENU} onSelected={() => {}} {...props} />;
}

/**
 * The props stay fixed after the first render; removal is the one change a test can make from
 * outside.
 */
async function renderMenu(props: Partial<AppPopupMenuButtonProps<string>> = {}) {
  const control = { remove: () => {} };
  const app = renderApp(<MenuParent props={props} control={control} />);
  await settle();
  return { ...app, remove: () => act(() => control.remove()) };
}

/**
 * Menu rows have no radio icons, so selection is read from the class MUI puts on a selected row.
 */
function selectedRows(dialog: HTMLElement): string[] {
  return Array.from(dialog.querySelectorAll(".Mui-selected"), (element) => element.textContent ?? "");
}

describe("AppPopupMenuButton", () => {
  it("lists options and divider lines under its tooltip and hands over the tapped entry's value", async () => {
    const onSelected = vi.fn();
    await renderMenu({ onSelected });
    const button = screen.getByRole("button", { name: "Actions" });
    expect(within(button).getByTestId("MoreVertIcon")).toBeInTheDocument();
    await tap(button);
    const dialog = await openSheet();
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Actions");
    expect(within(dialog).getAllByRole("separator")).toHaveLength(1);
    // The sheet's own close button is also a button inside the dialog and has to be left out
    // before comparing the entries.
    const rows = within(dialog)
      .getAllByRole("button")
      .filter((element) => element.getAttribute("aria-label") !== "Close");
    expect(rows.map((element) => element.textContent)).toEqual(["Edit", "Delete"]);
    // A divider has no click handler, so tapping it must leave the sheet open.
    await tap(within(dialog).getByRole("separator"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await tap(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onSelected.mock.calls).toEqual([["delete"]]);
  });

  it("builds its entries on each press and opens nothing when there are none", async () => {
    const entries = vi.fn((): AppMenuEntry<string>[] => []);
    const onSelected = vi.fn();
    await renderMenu({ entries, onSelected });
    expect(entries).not.toHaveBeenCalled();
    await tap(screen.getByRole("button", { name: "Actions" }));
    await tap(screen.getByRole("button", { name: "Actions" }));
    // Two presses make two calls, and rendering made none: the list is neither built ahead nor
    // kept. An empty list ends the press before a dialog is requested.
    expect(entries).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined, string[]]>([
    ["an initial value", "delete", ["Delete"]],
    ["no initial value", undefined, []],
    ["an initial value no entry holds", "archive", []],
  ])("with %s shows %j selected", async (_case, initialValue, selected) => {
    await renderMenu({ initialValue });
    await tap(screen.getByRole("button", { name: "Actions" }));
    expect(selectedRows(await openSheet())).toEqual(selected);
  });

  it("puts a child in a tap target of at least 44 by 44 and titles the sheet with the tooltip", async () => {
    await renderMenu({ tooltip: verbatimText("Change stage"), children: <span>Stage: Lead</span> });
    // With a child, the button takes its name from the child's text, while the tooltip names the
    // sheet.
    const target = screen.getByRole("button", { name: "Stage: Lead" });
    expect(getComputedStyle(target).minWidth).toBe("44px");
    expect(getComputedStyle(target).minHeight).toBe("44px");
    await tap(target);
    const dialog = await screen.findByRole("dialog", { name: "Change stage" });
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Change stage");
  });

  it.each<[string, (dialog: HTMLElement, app: Awaited<ReturnType<typeof renderMenu>>) => Promise<void>]>([
    ...CLOSERS.map(([name, close]): [string, (dialog: HTMLElement, app: App) => Promise<void>] => [
      `closing the sheet by ${name}`,
      async (dialog, app) => {
        // A closer may return nothing, and awaiting it inside an async function gives the promise
        // this table's type asks for.
        await close(dialog, app);
      },
    ]),
    [
      "choosing after the button went away",
      async (dialog, app) => {
        // Removal comes first, so the tapped row still closes the sheet with an index, but the
        // button is no longer mounted and drops it.
        app.remove();
        await tap(within(dialog).getByRole("button", { name: "Edit" }));
      },
    ],
  ])("hands over nothing after %s", async (_case, finish) => {
    const onSelected = vi.fn();
    const app = await renderMenu({ onSelected });
    await tap(screen.getByRole("button", { name: "Actions" }));
    await finish(await openSheet(), app);
    // The check that nothing was handed over means something only once the sheet has gone; made
    // earlier, it could pass because the choice was still pending.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onSelected).not.toHaveBeenCalled();
  });
});

/*
 * Checks app sheets from their arithmetic up to their behaviour on screen. The width, drag and
 * height rules are plain functions and are tested as tables of numbers; the rest opens sheets
 * through `useAppDialogs` in a rendered app, or draws an alert on its own. One helper component
 * reports what each sheet answers, another has a button for each way a sheet can get its name.
 * Answers and removals arrive asynchronously, so a test waits for one sheet to be done before it
 * opens the next.
 */
import { Button } from "@mui/material";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { verbatimText } from "../i18n/message_key";
import { AppAlert, appToolPanelWidth, clampSheetHeight, sheetDragOutcome, useAppDialogs } from "./app_sheet";

describe("appToolPanelWidth", () => {
  // Below 600 the panel takes the full width. From 600 on it takes half, held between 360 and 520:
  // 600 halves to 300 and is raised to 360, 800 gives 400, 1040 gives exactly 520, and 1600 halves
  // to 800 and is cut to 520.
  it.each([
    [320, 320],
    [599, 599],
    [600, 360],
    [800, 400],
    [1040, 520],
    [1600, 520],
  ])("gives a panel of %s pixels the width %s", (width, panel) => {
    expect(appToolPanelWidth(width)).toBe(panel);
  });
});

describe("sheet drags", () => {
  // The columns are distance dragged, height left, downward speed and outcome. Closing needs more
  // than 56 pixels of drag and also either a height of at most 160 or a speed above 900. The first
  // row closes on its height of 93 without any speed; the last is kept because 56 is not more than
  // 56, however low or fast the sheet is.
  it.each<[string, number, number, number, "close" | "keep"]>([
    ["a 150-pixel sheet dragged down 57", 57, 150 - 57, 0, "close"],
    ["a 400-pixel sheet dragged down 100 slowly", 100, 300, 200, "keep"],
    ["the same drag ending in a fast fling", 100, 300, 901, "close"],
    ["a drag of exactly 56 pixels", 56, 100, 2000, "keep"],
  ])("%s: %s", (_case, dragged, height, speed, outcome) => {
    expect(sheetDragOutcome(dragged, height, speed)).toBe(outcome);
  });

  // The minimum height is 120, but never more than the room there is: 50 becomes 120 within 700,
  // yet 90 within 90. The room is also the upper limit, so 900 within 700 gives 700.
  it.each([
    [500, 700, 500],
    [50, 700, 120],
    [900, 700, 700],
    [50, 90, 90],
    [200, 90, 90],
  ])("clamps a dragged height of %s within %s of room to %s", (height, available, clamped) => {
    expect(clampSheetHeight(height, available)).toBe(clamped);
  });
});

/**
 * Reports one answer for each opening, once the sheet has closed: the value given to `close`, or
 * null when there was none. With `modal` the sheet is not dismissible, so it has no close button
 * and does not follow the dialog identity.
 */
function Opener({ onResult, modal = false }: { onResult: (value: string | null) => void; modal?: boolean }) {
  const { showAppDialog } = useAppDialogs();
  return (
    <Button
      onClick={async () =>
        onResult(
          await showAppDialog<string>(
            (close) => (
              <AppAlert
                title={verbatimText("Choose")}
                content={verbatimText("Pick one")}
                actions={[
                  <Button key="a" onClick={() => close("yes")}>
                    Yes
                  </Button>,
                ]}
              />
            ),
            { barrierDismissible: !modal },
          ),
        )
      }
    >
      Open
    </Button>
  );
}

function Sheets() {
  const { showAppDialog } = useAppDialogs();
  return (
    <>
      <Button
        onClick={() =>
          void showAppDialog(() => (
            <AppAlert title={verbatimText("Choose")} content={verbatimText("Pick one")} />
          ))
        }
      >
        Titled
      </Button>
      <Button onClick={() => void showAppDialog(() => <p>Plain</p>, { label: verbatimText("Call options") })}>
        Labelled
      </Button>
      <Button
        onClick={() =>
          void showAppDialog(() => (
            <AppAlert label={verbatimText("Business changed")} content={verbatimText("Open it again.")} />
          ))
        }
      >
        Untitled alert
      </Button>
      <Button onClick={() => void showAppDialog(() => <p>Bare</p>)}>Bare</Button>
      <Button onClick={() => void showAppDialog(() => <Later />)}>Later</Button>
    </>
  );
}
/**
 * Has no heading until its button is pressed, so its sheet must first take the fallback name and
 * then change it while open.
 */
function Later() {
  const [shown, setShown] = useState(false);
  return shown ? <h2>Conversations</h2> : <Button onClick={() => setShown(true)}>Title it</Button>;
}

describe("app sheets", () => {
  it("answers the value the sheet closes with, and none for the close button", async () => {
    const results: (string | null)[] = [];
    renderApp(<Opener onResult={(v) => results.push(v)} />);
    fireEvent.click(screen.getByText("Open"));
    fireEvent.click(await screen.findByText("Yes"));
    await waitFor(() => expect(results).toEqual(["yes"]));
    fireEvent.click(screen.getByText("Open"));
    fireEvent.click(await screen.findByLabelText("Close"));
    // The close button passes no value, which arrives as null. Comparing the whole list also shows
    // that neither opening answered twice.
    await waitFor(() => expect(results).toEqual(["yes", null]));
  });

  it("closes a dismissible sheet when the dialog identity changes, but not a modal one", async () => {
    const results: (string | null)[] = [];
    const app = renderApp(
      <>
        <Opener onResult={(v) => results.push(`dismissible:${v}`)} />
        <Opener modal onResult={(v) => results.push(`modal:${v}`)} />
      </>,
    );
    // Both buttons read "Open" and come in page order, so the first belongs to the dismissible
    // opener.
    const [dismissible, modal] = screen.getAllByText("Open");
    fireEvent.click(dismissible as HTMLElement);
    await screen.findByText("Pick one");
    act(() => app.changeIdentity("another workspace"));
    // The sheet compares the identity it captured on opening with the current one. Once they
    // differ it draws an empty box and closes its route in the next animation frame, so the answer
    // has to be waited for.
    await waitFor(() => expect(results).toEqual(["dismissible:null"]));
    fireEvent.click(modal as HTMLElement);
    await screen.findByText("Pick one");
    // A modal route is built without an identity, so this change gives it nothing to compare and
    // it stays open.
    act(() => app.changeIdentity("a third workspace"));
    // That a sheet stays open cannot be waited for as an event, so a fixed pause leaves time for a
    // closing frame to run before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText("Pick one")).toBeInTheDocument();
    expect(screen.queryByLabelText("Close")).toBeNull();
  });

  it("leaves the page below usable beside a dismissible sheet", async () => {
    let clicks = 0;
    renderApp(
      <>
        <Opener onResult={() => {}} />
        <Button onClick={() => clicks++}>Below</Button>
      </>,
    );
    fireEvent.click(screen.getByText("Open"));
    await screen.findByText("Pick one");
    fireEvent.click(screen.getByText("Below"));
    // The click reaches the page once, and the sheet stays open: a click beside it does not
    // dismiss it.
    expect(clicks).toBe(1);
    expect(screen.getByText("Pick one")).toBeInTheDocument();
  });

  it("names a sheet by its title, by its label, or as a dialog, and follows a title drawn later", async () => {
    renderApp(<Sheets />);
    // Pairs of button and expected name. "Choose" comes from the title heading, "Call options"
    // from the label given on opening, "Business changed" from the alert's hidden heading, and
    // "Dialog" is the fallback for content with neither heading nor label.
    const cases: [string, string][] = [
      ["Titled", "Choose"],
      ["Labelled", "Call options"],
      ["Untitled alert", "Business changed"],
      ["Bare", "Dialog"],
    ];
    for (const [button, name] of cases) {
      fireEvent.click(screen.getByText(button));
      expect(await screen.findByRole("dialog", { name })).toBeInTheDocument();
      fireEvent.click(screen.getByLabelText("Close"));
      // The queries for a dialog and for "Close" expect a single match, so each sheet has to be
      // gone before the next one opens.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    fireEvent.click(screen.getByText("Later"));
    expect(await screen.findByRole("dialog", { name: "Dialog" })).toBeInTheDocument();
    // Drawing the heading changes the sheet's child nodes, which its mutation observer watches
    // for. The observer runs after the change, so the new name is awaited.
    fireEvent.click(screen.getByText("Title it"));
    expect(await screen.findByRole("dialog", { name: "Conversations" })).toBeInTheDocument();
  });

  it("keeps an untitled alert's name out of sight, and draws a title in its place when there is one", async () => {
    renderApp(<Sheets />);
    fireEvent.click(screen.getByText("Untitled alert"));
    const dialog = await screen.findByRole("dialog", { name: "Business changed" });
    // Found by role, so the heading is still there for assistive technology. Hiding it with
    // `display: none` would take it out of this query.
    const name = within(dialog).getByRole("heading", { name: "Business changed" });
    expect(getComputedStyle(name)).toMatchObject({ position: "absolute", width: "1px", height: "1px" });
    fireEvent.click(screen.getByLabelText("Close"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Drawn directly, without a sheet around it. The title wins when both are given, and the label
    // is then not drawn at all, not even hidden.
    renderApp(<AppAlert title={verbatimText("Shown")} label={verbatimText("Hidden")} />);
    expect(screen.getByRole("heading", { name: "Shown" })).toBeInTheDocument();
    expect(screen.queryByText("Hidden")).toBeNull();
  });

  it("draws no action row for an alert without actions", () => {
    renderApp(<AppAlert title={verbatimText("Only text")} content={verbatimText("Nothing to do")} />);
    // With no sheet around the alert there is no close button either, so any button found here
    // would have to come from the alert itself.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });
});

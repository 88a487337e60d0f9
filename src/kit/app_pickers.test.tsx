/*
 * Drives the date, time and date-time pickers through a rendered app, working their sheets by role
 * and label. A small component runs the hooks and hands their functions out to the test, which
 * starts a call without awaiting it, works the open sheet and only then reads the answer. That
 * order matters: a picker call settles only once its sheet has closed, so a test that awaited the
 * call first would wait for good. For a date-time the date sheet has to be accepted before the
 * time sheet appears.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { AppStrings } from "../i18n/app_language";
import { verbatimText } from "../i18n/message_key";
import { useAppPickers, usePickDateTime } from "./app_pickers";

type Pick = ReturnType<typeof usePickDateTime>;
type Pickers = ReturnType<typeof useAppPickers>;

function PickerUser({
  onPick,
  onPickers,
}: {
  onPick: (pick: Pick) => void;
  onPickers: (pickers: Pickers) => void;
}) {
  // Handed out again on every render, so the test holds the functions of the latest one. They stay
  // callable after this component is gone, which the closed-screen test relies on.
  onPick(usePickDateTime());
  onPickers(useAppPickers());
  return <p>Screen</p>;
}

/** A page whose picker user can be taken away, as when a screen closes. */
function Page(props: { onPick: (pick: Pick) => void; onPickers: (pickers: Pickers) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <PickerUser {...props} />}
      <button type="button" onClick={() => setShown(false)}>
        Leave
      </button>
    </>
  );
}

function renderPickers(strings?: AppStrings) {
  let pick: Pick | null = null;
  let pickers: Pickers | null = null;
  renderApp(
    <Page
      onPick={(next) => {
        pick = next;
      }}
      onPickers={(next) => {
        pickers = next;
      }}
    />,
    { strings },
  );
  const need = <T,>(value: T | null): T => {
    if (value === null) throw new Error("not rendered");
    return value;
  };
  return {
    // Getters rather than values: each call reads the variable afresh, so a render after the first
    // one is not missed.
    pick: () => need<Pick>(pick),
    pickers: () => need<Pickers>(pickers),
    leave: () => fireEvent.click(screen.getByText("Leave")),
  };
}

/** Starts an asynchronous call and gives a reader of its outcome ("pending" until it settles). */
function start<T>(call: () => Promise<T>): () => T | "pending" {
  // A separate marker is needed because null is itself an answer, the one for a cancelled picker.
  let outcome: T | "pending" = "pending";
  // When the picker module is already loaded the sheet is pushed within this call, so the state
  // change has to happen inside act. Otherwise the sheet comes later, and callers must look for it
  // with a find query. A call that rejects leaves the outcome pending.
  act(() => {
    void call().then((value) => {
      outcome = value;
    });
  });
  return () => outcome;
}

async function settled<T>(outcome: () => T | "pending"): Promise<T> {
  // Fails by timeout if the call never settles, so a sheet that stays open shows up here.
  await waitFor(() => expect(outcome()).not.toBe("pending"));
  return outcome() as T;
}

/** The date step: waits for the calendar, chooses a day of the shown month and accepts it. */
async function chooseDay(day: string) {
  const sheet = await screen.findByRole("dialog");
  await within(sheet).findByRole("grid");
  // A string name must match in full, so "1" does not also find 10 or 21.
  fireEvent.click(within(sheet).getByRole("gridcell", { name: day }));
  fireEvent.click(within(sheet).getByRole("button", { name: "OK" }));
}

async function timeStep() {
  // The label goes on with the selected time, so only its start is matched and the tests can check
  // the rest.
  return await screen.findByRole("listbox", { name: /^Select hours/ });
}

describe("usePickDateTime", () => {
  it("returns the chosen day at the chosen hour and minute, seconds 0", async () => {
    const { pick } = renderPickers();
    // Month 2 is March, as months count from 0. The 30 seconds and 250 milliseconds are there to
    // show that they do not reach the result.
    const outcome = start(() => pick()(new Date(2025, 2, 5, 9, 5, 30, 250)));
    const calendar = await screen.findByRole("dialog");
    expect(calendar).toHaveTextContent("March 2025");
    expect(within(calendar).getByRole("gridcell", { name: "5" })).toHaveAttribute("aria-selected", "true");
    await chooseDay("12");

    const clock = await timeStep();
    // The time step starts at the hour and minute of the initial date-time.
    expect(clock).toHaveAccessibleName("Select hours. Selected time is 09:05");
    // One step up moves the hour from 9 to 10 and leaves the minute at 5, so the result can be
    // told from the initial time.
    fireEvent.keyDown(clock, { key: "ArrowUp" });
    expect(clock).toHaveAccessibleName("Select hours. Selected time is 10:05");
    // This query allows one match only. The date step has finished by now, because its call waits
    // for the sheet's `finished` promise before the time step is opened.
    fireEvent.click(screen.getByRole("button", { name: "OK" }));

    const picked = await settled(outcome);
    // The day comes from the date step and the hour and minute from the time step: 12 March at
    // 10:05.
    expect(picked).toEqual(new Date(2025, 2, 12, 10, 5, 0, 0));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("returns none when cancelled at the date step, without a time step", async () => {
    const { pick } = renderPickers();
    const outcome = start(() => pick()(new Date(2025, 2, 5, 9, 5)));
    const calendar = await screen.findByRole("dialog");
    // A day is selected first, so the null below shows that Cancel discards a selection and not
    // merely that nothing was picked.
    fireEvent.click(within(calendar).getByRole("gridcell", { name: "12" }));
    fireEvent.click(within(calendar).getByRole("button", { name: "Cancel" }));
    expect(await settled(outcome)).toBeNull();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Both ways out close the sheet without a value, which reaches the caller as null. The date from
  // the first step is then dropped rather than returned with the initial time.
  it.each([
    ["its Cancel button", "Cancel"],
    ["the sheet's close button", "Close"],
  ])("returns none when the time step is left with %s, though a date was chosen", async (_case, button) => {
    const { pick } = renderPickers();
    const outcome = start(() => pick()(new Date(2025, 2, 5, 9, 5)));
    await chooseDay("12");
    const clock = await timeStep();
    fireEvent.keyDown(clock, { key: "ArrowUp" });
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(await settled(outcome)).toBeNull();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows no time step and returns none when the screen closed during the date step", async () => {
    const { pick, leave } = renderPickers();
    const outcome = start(() => pick()(new Date(2025, 2, 5, 9, 5)));
    await screen.findByRole("dialog");
    // Takes away the component that asked, not the sheet: that is drawn on the root navigator,
    // outside the page, so a day can still be accepted in it. The mounted check after the date
    // step then ends the call before a time sheet opens.
    leave();
    await chooseDay("12");
    expect(await settled(outcome)).toBeNull();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row opens the calendar in the month of one limit, where the button leading past that
  // limit has to be disabled. The second initial value is the upper limit itself.
  it.each([
    ["January 2020 has no earlier month", new Date(2020, 0, 5, 12), "Previous month"],
    ["January 2100 has no later month", new Date(2100, 0, 1, 0), "Next month"],
  ])("offers dates from 1 January 2020 to 1 January 2100: %s", async (_case, initial, button) => {
    const { pick } = renderPickers();
    // The outcome is not read, as the sheet is only looked at and stays open when the test ends.
    start(() => pick()(initial));
    const calendar = await screen.findByRole("dialog");
    await within(calendar).findByRole("grid");
    expect(within(calendar).getByRole("button", { name: button })).toBeDisabled();
  });

  it("does not offer days after 1 January 2100", async () => {
    const { pick } = renderPickers();
    start(() => pick()(new Date(2100, 0, 1, 0)));
    const calendar = await screen.findByRole("dialog");
    await within(calendar).findByRole("grid");
    // The upper limit is inclusive: the 1st can be chosen and the 2nd cannot.
    expect(within(calendar).getByRole("gridcell", { name: "1" })).not.toBeDisabled();
    expect(within(calendar).getByRole("gridcell", { name: "2" })).toBeDisabled();
  });
});

describe("showAppTimePicker", () => {
  it("uses a 24-hour clock even where the language's own clock has 12 hours", async () => {
    // No translations are given with this language, so the English labels used by the queries
    // still apply.
    const { pickers } = renderPickers(new AppStrings("hi"));
    const outcome = start(() => pickers().showAppTimePicker({ hour: 21, minute: 5 }));
    const clock = await timeStep();
    expect(clock).toHaveAccessibleName("Select hours. Selected time is 21:05");
    // An option for 13 exists only on a 24-hour clock. Accepting without a change must also give
    // back hour 21, not 9.
    expect(within(clock).getByRole("option", { name: "13 hours" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await settled(outcome)).toEqual({ hour: 21, minute: 5 });
  });
});

describe("the pickers' own words", () => {
  // Keyed by the English text. The titles and buttons looked up below need an entry here to be
  // found in German.
  const german = new AppStrings(
    "de",
    new Map([
      ["Select date", "Datum auswählen"],
      ["Select time", "Uhrzeit auswählen"],
      ["Previous month", "Vorheriger Monat"],
      ["Next month", "Nächster Monat"],
      ["Cancel", "Abbrechen"],
      ["OK", "OK"],
    ]),
  );

  it("read in the UI language on the date and the time step", async () => {
    const { pickers } = renderPickers(german);
    start(() =>
      pickers().showAppDatePicker(new Date(2020, 0, 1), new Date(2025, 2, 5), new Date(2100, 0, 1)),
    );
    // Named by its title rather than by its heading, which is the day picked.
    const calendar = await screen.findByRole("dialog", { name: "Datum auswählen" });
    await within(calendar).findByRole("grid");
    expect(within(calendar).getByText("Datum auswählen")).toBeInTheDocument();
    expect(within(calendar).getByRole("button", { name: "Vorheriger Monat" })).toBeInTheDocument();
    expect(within(calendar).getByRole("button", { name: "Nächster Monat" })).toBeInTheDocument();
    fireEvent.click(within(calendar).getByRole("button", { name: "Abbrechen" }));
    // The date sheet has to be gone before the time picker starts, so that the two sheets are
    // never open together.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    start(() => pickers().showAppTimePicker({ hour: 9, minute: 5 }));
    // The clock's own label has no entry in the map and stays English, so the shared helper still
    // finds it.
    await timeStep();
    expect(
      within(screen.getByRole("dialog", { name: "Uhrzeit auswählen" })).getByText("Uhrzeit auswählen"),
    ).toBeInTheDocument();
  });

  it("names a date step by the title its caller gives it", async () => {
    const { pickers } = renderPickers(german);
    start(() =>
      pickers().showAppDatePicker(
        new Date(2020, 0, 1),
        new Date(2025, 2, 5),
        new Date(2100, 0, 1),
        verbatimText("Erster Tag"),
      ),
    );
    // The caller's title is used twice, as the accessible name of the sheet and as the line drawn
    // in it, in place of the translated "Select date". This line checks the first use and the next
    // one the second.
    const calendar = await screen.findByRole("dialog", { name: "Erster Tag" });
    expect(within(calendar).getByText("Erster Tag")).toBeInTheDocument();
  });
});

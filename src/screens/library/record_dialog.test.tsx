/*
 * Drives the recording dialog through a rendered app and a scripted in-memory host, then checks
 * the host calls, the store's media and the text on screen. The recorder helper opens a store,
 * scripts the host's answers, renders a button that opens the dialog and clicks it, so a test
 * begins with the dialog open. Scripts must be given to recorder, because they are applied before
 * rendering. Cases that need a host call still in flight delay the answer and click without
 * settling. A separate table checks the time label.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { failingWithValue, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import type { CrmStore } from "../../store/store";
import { elapsedLabel, useRecordVoice } from "./record_dialog";

/**
 * What the host answers to stopRecording by default. The name is used for the saved item when the
 * typed name is blank; otherwise path, mime and size are what reach the library.
 */
const STOPPED = {
  name: "Recording 2026-01-05 10.00.00.weba",
  path: "m1a2b3.weba",
  mime: "audio/webm",
  size: 4096,
};

/**
 * useRecordVoice is a hook, so it needs a component to run in. The promise is dropped with void
 * because it completes when the dialog has closed, and the tests look at the open dialog.
 */
function Opener({ store }: { store: CrmStore }) {
  const recordVoice = useRecordVoice();
  return (
    <button type="button" onClick={() => void recordVoice(store)}>
      Open recorder
    </button>
  );
}

/**
 * An empty async act lets pending promise callbacks run and React apply the state updates they
 * cause, before the test goes on.
 */
const settle = () => act(async () => {});

/**
 * Clicks and then settles, which is enough for a host answer without a delay. Tests that want to
 * look at the waiting state call fireEvent directly instead.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};

/**
 * The default answers describe a host where every dialog call succeeds. The script runs after
 * them, so a test can replace one answer, for instance null for stopRecording, and keep the rest.
 */
async function recorder(script: (host: MemoryHost) => void = () => {}, strings?: AppStrings) {
  const opened = await openStore();
  opened.host
    .answer("startRecording", null)
    .answer("stopRecording", STOPPED)
    .answer("cancelRecording", null)
    .answer("deleteFile", null);
  script(opened.host);
  const app = renderApp(<Opener store={opened.store} />, { strings });
  await tap(screen.getByRole("button", { name: "Open recorder" }));
  // A function rather than a stored element: it queries again at each use, so it gives null once
  // the dialog has closed. The button helper needs an open dialog.
  const dialog = () => screen.queryByRole("dialog");
  const button = (name: string) => within(dialog() as HTMLElement).getByRole("button", { name });
  return { ...opened, app, dialog, button };
}

// Restores real time even when the fake-timer test fails halfway. Tests that wait on a real
// setTimeout would otherwise hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("the recording dialog", () => {
  // Checks the state before any host call: the proposed name is filled in and the clock stands at
  // zero.
  it("opens idle, with the default name and the privacy line", async () => {
    const { dialog } = await recorder();
    const shown = within(dialog() as HTMLElement);
    expect(shown.getByText("Record a voice message")).toBeInTheDocument();
    expect(shown.getByLabelText("Recording name")).toHaveValue("Voice message");
    expect(shown.getByTestId("elapsed")).toHaveTextContent("0:00");
    expect(shown.getByText("Saved privately in your media library.")).toBeInTheDocument();
    expect(shown.getByRole("button", { name: "Start" })).toBeEnabled();
  });

  it("records, refuses the back action while recording, then saves the item and closes", async () => {
    const { store, host, app, dialog, button } = await recorder();
    await tap(button("Start"));
    expect(host.callsOf("startRecording")).toHaveLength(1);
    expect(button("Stop & save")).toBeEnabled();
    expect(
      within(dialog() as HTMLElement).getByText("Recording… keep this screen open."),
    ).toBeInTheDocument();
    // The name is fixed while recording, so the name read at the save is the one entered before
    // Start.
    expect(within(dialog() as HTMLElement).getByLabelText("Recording name")).toBeDisabled();

    // Starts as true so that the expectation below holds only if maybePop really ran and reported
    // a refusal.
    let popped = true;
    act(() => {
      popped = app.navigator.maybePop();
    });
    await settle();
    expect(popped).toBe(false);
    expect(dialog()).not.toBeNull();

    // After the stop the dialog adds the item, shows the toast and closes itself; the item takes
    // its name from the field and its other values from the host's answer.
    await tap(button("Stop & save"));
    expect(host.callsOf("stopRecording")).toHaveLength(1);
    expect(dialog()).toBeNull();
    expect(store.media).toHaveLength(1);
    expect(store.media[0]).toMatchObject({
      name: "Voice message",
      path: "m1a2b3.weba",
      mime: "audio/webm",
      size: 4096,
    });
    expect(screen.getByText("Voice recording added to the library.")).toBeInTheDocument();
  });

  it("refuses the back action while a start is still waiting for the host", async () => {
    // With a 50 ms delay the start is still unanswered when the back action comes, so the refusal
    // must come from the busy state, not from a running recording.
    const { app, dialog, button } = await recorder((host) => host.delay("startRecording", 50));
    act(() => {
      fireEvent.click(button("Start"));
    });
    // The button still reads Start because the dialog switches to recording only after the host
    // has answered.
    expect(button("Start")).toBeDisabled();
    expect(button("Cancel")).toBeDisabled();
    let popped = true;
    act(() => {
      popped = app.navigator.maybePop();
    });
    expect(popped).toBe(false);
    // Waiting 80 ms passes the 50 ms delay, and doing it inside act lets the resulting state
    // update be applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(button("Stop & save")).toBeEnabled();
    expect(dialog()).not.toBeNull();
  });

  // Nothing is locked while idle, so the route lets the back action through. The unmount cleanup
  // must also see that no recording runs, or it would send a needless cancel.
  it("closes by the back action while idle, without any host call", async () => {
    const { host, app, dialog } = await recorder();
    act(() => {
      app.navigator.maybePop();
    });
    await settle();
    expect(dialog()).toBeNull();
    expect(host.callsOf("startRecording")).toHaveLength(0);
    expect(host.callsOf("cancelRecording")).toHaveLength(0);
  });

  it("deletes the stopped file and adds nothing when the dialog is closed while stopping", async () => {
    const { store, host, app, dialog, button } = await recorder((host) => host.delay("stopRecording", 50));
    await tap(button("Start"));
    // A bare click, not tap: the stop has to remain unanswered while the dialog is removed.
    // popUntilFirst takes it away although maybePop would be refused at this moment.
    act(() => {
      fireEvent.click(button("Stop & save"));
    });
    // The dialog goes away while the host is still stopping.
    act(() => app.navigator.popUntilFirst());
    await settle();
    expect(dialog()).toBeNull();
    // Once the late answer arrives, the dialog finds itself gone, deletes the file named in the
    // answer and skips both the library and the toast.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "m1a2b3.weba" }]);
    expect(store.media).toHaveLength(0);
    expect(screen.queryByText("Voice recording added to the library.")).toBeNull();
  });

  // Here no button handler is running, so the cancel comes from the effect cleanup at unmount,
  // which checks whether a recording is still on.
  it("cancels the host's recording when the dialog goes away while recording", async () => {
    const { host, app, button } = await recorder();
    await tap(button("Start"));
    act(() => app.navigator.popUntilFirst());
    await settle();
    expect(host.callsOf("cancelRecording")).toHaveLength(1);
  });

  it("cancels a running recording with Cancel and adds nothing", async () => {
    const { store, host, dialog, button } = await recorder();
    await tap(button("Start"));
    await tap(button("Cancel"));
    expect(host.callsOf("cancelRecording")).toHaveLength(1);
    // Cancel must not go through the stop path, since that would produce a file and a library
    // item.
    expect(host.callsOf("stopRecording")).toHaveLength(0);
    expect(dialog()).toBeNull();
    expect(store.media).toHaveLength(0);
  });

  // The failed cancel throws before the recording flag is cleared, so the main button keeps
  // offering Stop & save and the user can still finish.
  it("stays open and still recording when the host fails to cancel", async () => {
    const { host, dialog, button } = await recorder((host) =>
      host.fail("cancelRecording", "busy", "The microphone is still in use."),
    );
    await tap(button("Start"));
    await tap(button("Cancel"));
    expect(host.callsOf("cancelRecording")).toHaveLength(1);
    expect(within(dialog() as HTMLElement).getByText("The microphone is still in use.")).toBeInTheDocument();
    expect(button("Stop & save")).toBeEnabled();
  });

  // The refusal comes before the dialog marks itself as recording, so the button stays on Start
  // and is enabled again for another try.
  it("shows a refused start and stays ready to start", async () => {
    const { dialog, button } = await recorder((host) =>
      host.fail("startRecording", "permission_denied", "Allow microphone access, then try again."),
    );
    await tap(button("Start"));
    expect(
      within(dialog() as HTMLElement).getByText("Allow microphone access, then try again."),
    ).toBeInTheDocument();
    expect(button("Start")).toBeEnabled();
  });

  it("says the recording could not be saved when the host produced no file", async () => {
    // A null answer means the host stopped without a file. The microphone is off by then, so the
    // dialog returns to Start with an error instead of staying in the recording state.
    const { store, dialog, button } = await recorder((host) => host.answer("stopRecording", null));
    await tap(button("Start"));
    await tap(button("Stop & save"));
    expect(
      within(dialog() as HTMLElement).getByText("The recording could not be saved."),
    ).toBeInTheDocument();
    expect(button("Start")).toBeEnabled();
    expect(store.media).toHaveLength(0);
  });

  // A null refusal selects the dialog's own error for a missing file; a string is the message of a
  // failing host call. Both must come out translated.
  it.each([
    ["the recorder's own sentence", null, "The recording could not be saved."],
    ["a host sentence a table holds", "This device cannot do that.", "This device cannot do that."],
  ])("shows %s in the UI language", async (_case, refusal, sentence) => {
    const arabic = await loadAppStrings("ar");
    const { dialog } = await recorder((host) => {
      if (refusal === null) host.answer("stopRecording", null);
      else host.fail("stopRecording", "failed", refusal);
    }, arabic);
    const shown = within(dialog() as HTMLElement);
    await tap(shown.getByRole("button", { name: arabic.format("Start") }));
    await tap(shown.getByRole("button", { name: arabic.format("Stop & save") }));
    expect(shown.getByRole("alert")).toHaveTextContent(arabic.format(sentence));
    // Without this check an untranslated sentence could pass, if the Arabic table simply gave the
    // English text back.
    expect(shown.queryByText(sentence)).toBeNull();
  });

  it.each([["ar"], ["de"]] as const)("words a refusal with a value whole in %s", async (language) => {
    const strings = await loadAppStrings(language);
    const { dialog } = await recorder((host) => host.answer("startRecording", failingWithValue()), strings);
    await tap(within(dialog() as HTMLElement).getByRole("button", { name: strings.format("Start") }));
    // Compares the whole textContent, since toHaveTextContent with a string would also accept a
    // sentence with extra or untranslated words around it.
    expect(within(dialog() as HTMLElement).getByRole("alert").textContent).toBe(VALUE_FAILURE_SAID[language]);
  });

  // Unlike a null answer, a rejected stop leaves the host recording, so the dialog must keep
  // offering Stop & save.
  it("keeps recording when the host refuses to stop", async () => {
    const { store, dialog, button } = await recorder((host) =>
      host.fail("stopRecording", "failed", "The recording could not be finished."),
    );
    await tap(button("Start"));
    await tap(button("Stop & save"));
    expect(
      within(dialog() as HTMLElement).getByText("The recording could not be finished."),
    ).toBeInTheDocument();
    expect(button("Stop & save")).toBeEnabled();
    expect(store.media).toHaveLength(0);
  });

  // The path leads out of the media folder, so the library rejects the item after the host has
  // already stopped. The dialog is idle again, and deleteFile is reserved for a dialog that closed
  // during the stop.
  it("keeps the host's file when the library refuses it, and leaves the dialog idle", async () => {
    const { store, host, dialog, button } = await recorder((host) =>
      host.answer("stopRecording", { ...STOPPED, path: "../outside.weba" }),
    );
    await tap(button("Start"));
    await tap(button("Stop & save"));
    expect(
      within(dialog() as HTMLElement).getByText(
        "The recording could not be added to the library. Nothing was saved.",
      ),
    ).toBeInTheDocument();
    expect(button("Start")).toBeEnabled();
    expect(host.callsOf("deleteFile")).toHaveLength(0);
    expect(store.media).toHaveLength(0);
  });

  // Three spaces trim to an empty string, and the saved item then takes the host's file name from
  // STOPPED.
  it.each([
    ["a trimmed name", "  Offer for Ada  ", "Offer for Ada"],
    ["the host's file name when the name is cleared", "   ", STOPPED.name],
  ])("saves the item under %s", async (_case, typed, saved) => {
    const { store, dialog, button } = await recorder();
    // Typed before Start, because the field is disabled during the recording.
    fireEvent.change(within(dialog() as HTMLElement).getByLabelText("Recording name"), {
      target: { value: typed },
    });
    await tap(button("Start"));
    await tap(button("Stop & save"));
    expect(store.media.map((item) => item.name)).toEqual([saved]);
  });

  it("counts whole seconds while recording and starts every new recording from zero", async () => {
    // Installed before Start is pressed, so the dialog's one-second interval is created on the
    // fake clock. The null stop answer keeps the dialog open, which leaves the final count
    // readable.
    vi.useFakeTimers();
    const { dialog, button } = await recorder((host) => host.answer("stopRecording", null));
    const elapsed = () => within(dialog() as HTMLElement).getByTestId("elapsed");
    await tap(button("Start"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(65_000);
    });
    // 65 ticks of one second give one minute and five seconds; ten more make 75, shown as 1:15.
    expect(elapsed()).toHaveTextContent("1:05");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(elapsed()).toHaveTextContent("1:15");

    // The save fails; the count stops, and the next recording counts from 0:00 again.
    await tap(button("Stop & save"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(elapsed()).toHaveTextContent("1:15");
    await tap(button("Start"));
    expect(elapsed()).toHaveTextContent("0:00");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(elapsed()).toHaveTextContent("0:03");
  });
});

describe("the elapsed time", () => {
  // 59 and 60 sit on either side of the minute change, and 725 is 12 times 60 plus 5, which shows
  // the padded second digit.
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [60, "1:00"],
    [725, "12:05"],
  ])("shows %i seconds as %s", (seconds, label) => {
    expect(elapsedLabel(seconds)).toBe(label);
  });
});

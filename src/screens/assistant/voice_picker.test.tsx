/*
 * Drives the voice picker through its rendered rows and buttons, in two groups. The first opens it
 * from a button, as a caller would, and follows the chosen id back through the promise. The second
 * renders the dialog directly around a model built by the test, so that the busy state and the AI
 * settings can be set from outside. Both use a test store, and the second also scripts the host's
 * answers to the preview calls.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { useAppDialogs } from "../../kit/app_sheet";
import { AiConfig } from "../../services/ai/config";
import { AssistantSpeech } from "../../services/realtime/assistant_speech";
import type { CrmStore } from "../../store/store";
import { showVoicePicker, VoicePicker } from "./voice_picker";
import { VoicePickerModel } from "./voice_picker_model";

/**
 * Written out rather than derived from the service's list, so a voice missing there fails the
 * test.
 */
const NAMES = ["Marin", "Cedar", "Alloy", "Ash", "Ballad", "Coral", "Echo", "Sage", "Shimmer", "Verse"];
const AVAILABLE_HINT =
  "Play a sample before choosing. Previews use the selected AI funding; usage may apply.";
/**
 * The dialog has one hint for every reason it is unavailable, so this also appears after a
 * business change.
 */
const BUSY_HINT = "End the current call or recording to preview voices.";

/**
 * `useAppDialogs` is a hook and needs a component around it. The current voice is fixed to
 * "cedar", the row expected to be marked.
 */
function Launcher({ store, onChosen }: { store: CrmStore; onChosen: (voice: string | null) => void }) {
  const dialogs = useAppDialogs();
  return (
    <button
      type="button"
      onClick={() => void showVoicePicker(dialogs, store, AiConfig.forMirvane({}), "cedar").then(onChosen)}
    >
      Choose voice
    </button>
  );
}

describe("showVoicePicker", () => {
  it("lists the ten voices with the current one marked, and answers the tapped one", async () => {
    const { store } = await openStore();
    // An array rather than one variable, so a missing answer, a null answer and a repeated answer
    // all look different.
    const chosen: Array<string | null> = [];
    renderApp(<Launcher store={store} onChosen={(voice) => chosen.push(voice)} />);
    fireEvent.click(screen.getByRole("button", { name: "Choose voice" }));
    expect(await screen.findByText("Choose a voice")).toBeTruthy();
    expect(screen.getByText(AVAILABLE_HINT)).toBeTruthy();
    for (const name of NAMES) expect(screen.getByText(name)).toBeTruthy();
    // The button's label carries the raw id "marin", while the row shows "Marin".
    expect(screen.getByRole("button", { name: "Preview marin" })).toBeTruthy();
    // The row is a `div` with an explicit role and the preview button is a native `button` without
    // one, so this selector finds the row.
    const cedarRow = screen.getByText("Cedar").closest("[role=button]") as HTMLElement;
    expect(cedarRow.querySelector("[data-testid=RadioButtonCheckedIcon]")).not.toBeNull();
    const echoRow = screen.getByText("Echo").closest("[role=button]") as HTMLElement;
    expect(echoRow.querySelector("[data-testid=RadioButtonUncheckedIcon]")).not.toBeNull();
    fireEvent.click(echoRow);
    await waitFor(() => expect(chosen).toEqual(["echo"]));
    // Choosing answers the id and leaves the stored settings as they were.
    expect(store.settings.aiConfig).toBeUndefined();
  });
});

describe("VoicePicker", () => {
  // Renders the dialog with a model of its own and returns what the tests look at. A given
  // `config` goes to the model alone; the component's `config` prop is ignored once a model is
  // handed in.
  async function shown(options: { busy?: boolean; config?: AiConfig } = {}) {
    const { store, host } = await openStore();
    // Both calls need an answer, as playing and stopping each wait for the host.
    host.answer("previewAssistantVoice", null).answer("stopAssistantVoicePreview", null);
    const state = { busy: options.busy ?? false };
    const model = new VoicePickerModel({
      store,
      config: options.config ?? AiConfig.forMirvane({}),
      speech: () => AssistantSpeech.forStore(store),
      voiceBusy: () => state.busy,
    });
    const closes: Array<string | undefined> = [];
    renderApp(
      <VoicePicker
        store={store}
        config={AiConfig.forMirvane({})}
        currentVoice="marin"
        close={(voice) => closes.push(voice)}
        model={model}
      />,
    );
    await screen.findByText("Choose a voice");
    return { store, model, closes };
  }

  it("while the assistant records, says so and lets no row be tapped or previewed", async () => {
    const { closes } = await shown({ busy: true });
    expect(screen.getByText(BUSY_HINT)).toBeTruthy();
    const row = screen.getByText("Sage").closest("[role=button]") as HTMLElement;
    // The row is not a native button, so its state is read from ARIA; the preview button further
    // down has a real `disabled` property.
    expect(row.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(row);
    expect(closes).toEqual([]);
    expect((screen.getByRole("button", { name: "Preview sage" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a business change above the list and withdraws choosing", async () => {
    const { store } = await shown();
    act(() => {
      // The store's generation is part of what identifies the business to the model, which
      // compares it when notified. Both steps are needed, and `act` lets the redraw finish before
      // the checks.
      store.generation += 1;
      store.notifyListeners();
    });
    expect(screen.getByRole("alert").textContent).toBe(
      "The account or business changed. Reopen voice selection.",
    );
    expect(screen.getByText(BUSY_HINT)).toBeTruthy();
  });

  it("shows the speech service's sentence of a failed preview and stays usable", async () => {
    // The settings screen's switch turned AI off before the picker was opened.
    const { model } = await shown({ config: AiConfig.forMirvane({ aiConfig: { enabled: false } }) });
    // The store's own settings don't turn AI off, so the refusal comes from the service made with
    // the model's edited settings.
    fireEvent.click(screen.getByRole("button", { name: "Preview ash" }));
    await waitFor(() => expect(model.error).not.toBeNull());
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Enable AI in AI settings before using it.");
    // While "ash" loads, a spinner stands in place of its button and the lookup itself throws, so
    // the whole expression is retried until the button is back.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Preview ash" }) as HTMLButtonElement).disabled).toBe(false),
    );
  });
});

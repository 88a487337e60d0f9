/*
 * Covers the wake listening card, its status line and the step that prepares a voice recording.
 * The card tests render it over a fake listener and check both directions: what the listener's
 * fields make the card show, and what a click asks of the listener. The status line tests use
 * loaded language tables, so they depend on the exact translations. The recording tests draw
 * nothing and compare a log of calls, because there the order matters.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { settle } from "../../../test/support/settings_page";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { runtimeKey } from "../../i18n/message_key";
import { AppStringsContext } from "../../i18n/ui_text";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { FriendlySentence } from "../../platform/errors";
import {
  prepareVoiceRecording,
  type VoiceRecordingSite,
  WAKE_ACTIVE_LINE,
  WAKE_NOT_READY_LINE,
  WAKE_READY_LINE,
  WakeListeningControls,
  type WakeListeningSwitch,
  wakeStatusLine,
} from "./wake_listening_controls";

/** A wake listener that records what it was asked and moves only when the test says so. */
class FakeWake extends ChangeNotifier implements WakeListeningSwitch {
  listening = false;
  starting = false;
  statusLine: FriendlySentence | null = null;
  /**
   * Requests in the order they came; a start is logged before it can fail, so a failed one still
   * appears here.
   */
  readonly asked: string[] = [];
  failure: Error | null = null;

  async start(): Promise<void> {
    this.asked.push("start");
    // Throwing before the flag changes leaves listening false and sends no notification, as when a
    // start never took hold.
    if (this.failure !== null) throw this.failure;
    this.listening = true;
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    this.asked.push("stop");
    this.listening = false;
    this.notifyListeners();
  }

  /**
   * Applies all the given fields first and notifies once, so no redraw sees half of a change. Call
   * it inside act once a card is mounted.
   */
  set(fields: Partial<Pick<FakeWake, "listening" | "starting" | "statusLine">>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function showCard(
  ready: boolean,
  fields: Partial<Pick<FakeWake, "listening" | "starting" | "statusLine">> = {},
) {
  const wake = new FakeWake();
  // The fields are set before the first render, which reads them directly, so no notification is
  // needed.
  Object.assign(wake, fields);
  renderApp(<WakeListeningControls controller={wake} ready={ready} />);
  return wake;
}

const wakeSwitch = () => screen.getByRole("switch", { name: "Listen for my wake phrase" });

describe("the wake listening card", () => {
  // The switch is disabled when starting || (!ready && !listening). For the third row that is
  // false || (true && false), so a running listener can still be stopped; the fourth is disabled
  // by starting alone, and its line stays the ready one because the text ignores starting.
  it.each<[string, boolean, Partial<FakeWake>, boolean, string]>([
    ["not ready and off", false, {}, true, WAKE_NOT_READY_LINE],
    ["ready and off", true, {}, false, WAKE_READY_LINE],
    ["not ready but listening", false, { listening: true }, false, WAKE_ACTIVE_LINE],
    ["starting", true, { starting: true }, true, WAKE_READY_LINE],
  ])("%s: disabled %s with its line", (_case, ready, fields, disabled, line) => {
    showCard(ready, fields);
    expect(wakeSwitch().hasAttribute("disabled")).toBe(disabled);
    expect(screen.getByText(line)).toBeInTheDocument();
    // Rows that leave starting out give undefined, which the comparison turns into false: no
    // progress bar expected.
    expect(screen.queryByRole("progressbar") !== null).toBe(fields.starting === true);
  });

  it("turns listening off while it is active even before the profile and models are ready", async () => {
    const wake = showCard(false, { listening: true });
    await act(async () => {
      fireEvent.click(wakeSwitch());
    });
    expect(wake.asked).toEqual(["stop"]);
    expect(screen.getByText(WAKE_NOT_READY_LINE)).toBeInTheDocument();
    // With listening now off and readiness still false, the same switch that just worked locks
    // itself.
    expect(wakeSwitch().hasAttribute("disabled")).toBe(true);
  });

  it("follows the listener's status and shows a start that throws", async () => {
    const wake = showCard(true);
    act(() =>
      wake.set({ statusLine: { key: "Listening locally for {phrase}", values: { phrase: "Hey Mirvane" } } }),
    );
    expect(screen.getByText("Listening locally for Hey Mirvane")).toBeInTheDocument();
    wake.failure = new Error("Save your local voice profile first.");
    await act(async () => {
      fireEvent.click(wakeSwitch());
    });
    // The message appears only after the rejected start has reached the card's catch, so the test
    // waits before looking for it.
    await settle();
    expect(wake.asked).toEqual(["start"]);
    expect(screen.getByText("Save your local voice profile first.")).toBeInTheDocument();
    // The switch takes its checked state from the listener, not from the click, so a failed start
    // leaves it off.
    expect((wakeSwitch() as HTMLInputElement).checked).toBe(false);
  });
});

describe("the status line", () => {
  const listening: FriendlySentence = {
    key: "Listening locally for {phrase}",
    values: { phrase: "Okay Torvel" },
  };
  // The expected texts hold the invisible marks U+2068 and U+2069 around each inserted value. They
  // keep a Latin phrase in its own direction inside the Arabic sentence, and the match fails
  // without them.
  it.each<[string, FriendlySentence, string]>([
    ["the listening line", listening, "استماع على الجهاز لعبارة \u2068Okay Torvel\u2069"],
    ["a fixed line", { key: "Wake listening is off" }, "الاستماع لعبارة التنبيه متوقف"],
    ["a failure", { key: "Save your local voice profile first." }, "احفظ ملف صوتك المحلي أولاً."],
    [
      "a failure with a value",
      { key: "{key} must be a whole number.", values: { key: "sampleRate" } },
      "يجب أن يكون \u2068sampleRate\u2069 عددًا صحيحًا.",
    ],
    // A host's line the tables do not hold is shown as it came.
    ["a host's own line", { key: runtimeKey("Something new") }, "Something new"],
  ])("%s reads in Arabic", async (_case, line, arabic) => {
    const strings = await loadAppStrings("ar");
    expect(wakeStatusLine(strings, line)).toBe(arabic);
    const wake = new FakeWake();
    wake.set({ statusLine: line });
    renderApp(<WakeListeningControls controller={wake} ready={true} />, { strings });
    expect(screen.getByText(arabic)).toBeInTheDocument();
  });

  it("follows a switch of the UI language, the phrase kept as it is said", async () => {
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const wake = new FakeWake();
    wake.set({ statusLine: listening });
    // The provider is built by hand so that rerender can swap the language tables while the same
    // listener stays mounted. The listener holds a key with values, not finished text, so the line
    // can be translated again.
    const card = (strings: AppStrings) => (
      <AppStringsContext.Provider value={strings}>
        <WakeListeningControls controller={wake} ready={true} />
      </AppStringsContext.Provider>
    );
    const { rerender } = render(card(arabic));
    expect(screen.getByText("استماع على الجهاز لعبارة \u2068Okay Torvel\u2069")).toBeInTheDocument();
    rerender(card(german));
    expect(screen.getByText("Hört lokal auf Okay Torvel")).toBeInTheDocument();
  });
});

describe("preparing a voice recording", () => {
  // Logs the playCue value along with the call, so a wrong flag fails the comparison as surely as
  // a wrong order.
  function site(wake: VoiceRecordingSite["wake"], calls: string[]): VoiceRecordingSite {
    return {
      wake,
      stopVoiceSession: async (options) => {
        calls.push(`stopVoiceSession(playCue: ${options.playCue})`);
      },
    };
  }

  it("stops wake listening first, then the voice session without its cue", async () => {
    const calls: string[] = [];
    const wake = new FakeWake();
    wake.set({ listening: true });
    // The original stop is taken before the property is replaced; otherwise the wrapper would call
    // itself without end. Binding keeps its this on the fake.
    const stop = wake.stop.bind(wake);
    wake.stop = async () => {
      calls.push("wake.stop");
      await stop();
    };
    await prepareVoiceRecording(site(wake, calls));
    expect(calls).toEqual(["wake.stop", "stopVoiceSession(playCue: false)"]);
    expect(wake.listening).toBe(false);
  });

  // The second listener is active but has no stop method, so the optional call skips it and the
  // session still ends.
  it.each<[string, VoiceRecordingSite["wake"]]>([
    ["no wake listener", null],
    ["a listener that cannot be stopped from here", { listening: true }],
  ])("with %s only ends the voice session", async (_case, wake) => {
    const calls: string[] = [];
    await prepareVoiceRecording(site(wake, calls));
    expect(calls).toEqual(["stopVoiceSession(playCue: false)"]);
  });

  it("does nothing without an assistant", async () => {
    await expect(prepareVoiceRecording(null)).resolves.toBeUndefined();
  });
});

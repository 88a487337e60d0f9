/*
 * Renders the background call card over a test store and a scripted host, then checks which
 * switches are enabled and on, and in what order a tap ends a call, writes the state and asks for
 * the overlay. The tests open the card through showCard and judge the outcome by the host calls
 * recorded, the stored settings and the text on screen. Voice controllers made along the way go
 * into one shared list, which is emptied after each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import { openStore } from "../../../test/support/store_host";
import { VoiceAssistantController } from "../../assistant/voice_assistant_controller";
import type { JsonMap } from "../../platform/json";
import { BackgroundCallSettings } from "./background_call_settings";

const UNAVAILABLE = "This device cannot do that.";
const CALLS = "background-live-calls";
const TASKS = "background-live-tasks";
const OVERLAY = "background-live-overlay";

const made: VoiceAssistantController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not dispose the
  // same controller twice.
  for (const controller of made.splice(0)) controller.dispose();
});

function deferred() {
  // The placeholder is replaced before deferred returns, because a Promise runs its executor at
  // once.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function showCard(settings: JsonMap = {}) {
  const opened = await openStore(stateDocument({ settings }));
  opened.host.fail("requestOverlay", "unavailable", UNAVAILABLE);
  // Counted after the store has opened and before the card renders, so since() leaves out the
  // calls made by opening and would show any call made by rendering.
  const asked = opened.host.calls.length;
  renderApp(<BackgroundCallSettings store={opened.store} />);
  await settle();
  const since = () => opened.host.methods().slice(asked);
  return { ...opened, since };
}

const toggle = (id: string) => within(screen.getByTestId(id)).getByRole("switch");
/**
 * One [disabled, on] pair for each switch, in the order calls, tasks, overlay; states()[1] is
 * therefore the tasks switch.
 */
const states = () =>
  [CALLS, TASKS, OVERLAY].map((id) => [
    toggle(id).hasAttribute("disabled"),
    (toggle(id) as HTMLInputElement).checked,
  ]);

describe("the background call switches", () => {
  // The lower two switches are enabled only when background calls are stored as exactly true, so
  // the text "true" counts as off. A stored true still shows as on while its switch is disabled,
  // as the tasks switch does in the first case.
  it.each<[string, JsonMap, [boolean, boolean][]]>([
    [
      "background calls absent",
      { aiBackgroundLiveTasks: true },
      [
        [false, false],
        [true, true],
        [true, false],
      ],
    ],
    [
      "background calls on",
      { aiBackgroundLiveCalls: true, aiLiveCallOverlay: true },
      [
        [false, true],
        [false, false],
        [false, true],
      ],
    ],
    [
      "background calls stored as a text",
      { aiBackgroundLiveCalls: "true" },
      [
        [false, false],
        [true, false],
        [true, false],
      ],
    ],
  ])("with %s enable and show [disabled, on]: %j", async (_case, settings, expected) => {
    await showCard(settings);
    expect(states()).toEqual(expected);
  });

  it("ends a running call without the end cue before saving background calls off", async () => {
    const { store, host } = await showCard({ aiBackgroundLiveCalls: true, aiBackgroundLiveTasks: true });
    const controller = new VoiceAssistantController(store);
    made.push(controller);
    const writesAtStop: number[] = [];
    const stop = vi.spyOn(controller, "stopVoiceSession").mockImplementation(async () => {
      // Notes how many writes had happened when the stop was called. With 2 writes before the tap,
      // the check below expects [[2], 3]: the stop came first, then one save.
      writesAtStop.push(host.callsOf("writeState").length);
    });
    const writes = host.callsOf("writeState").length;
    await tap(toggle(CALLS));
    await settle();
    expect(stop).toHaveBeenCalledExactlyOnceWith({ playCue: false });
    expect([writesAtStop, host.callsOf("writeState").length]).toEqual([[writes], writes + 1]);
    expect([store.settings.aiBackgroundLiveCalls, store.settings.aiBackgroundLiveTasks]).toEqual([
      false,
      true,
    ]);
    // Turning calls off leaves the stored tasks choice alone; its switch is on but disabled.
    expect(states()[1]).toEqual([true, true]);
  });

  it("saves floating controls on, then asks the host and shows what it answered", async () => {
    const { store, since } = await showCard({ aiBackgroundLiveCalls: true });
    await tap(toggle(OVERLAY));
    await settle();
    // The order matters: the setting is saved before the host is asked, so the refusal scripted in
    // showCard does not undo it.
    expect(since()).toEqual(["writeState", "requestOverlay"]);
    expect(store.settings.aiLiveCallOverlay).toBe(true);
    expect(await screen.findByText(UNAVAILABLE)).toBeInTheDocument();
  });

  it("saves floating controls off without asking the host", async () => {
    const { store, since } = await showCard({ aiBackgroundLiveCalls: true, aiLiveCallOverlay: true });
    await tap(toggle(OVERLAY));
    await settle();
    expect([since(), store.settings.aiLiveCallOverlay]).toEqual([["writeState"], false]);
  });

  it("ignores a second tap while a save runs", async () => {
    const { store, host, since } = await showCard();
    const written = deferred();
    const write = host.callsOf("writeState").length;
    // Holds the save open until the test resolves it, which keeps the card busy for the second
    // tap.
    host.answer("writeState", async () => {
      await written.promise;
      return null;
    });
    await tap(toggle(CALLS));
    // The calls switch is disabled by the running save; the other two would be disabled anyway,
    // since background calls are still off.
    expect(states().map(([disabled]) => disabled)).toEqual([true, true, true]);
    fireEvent.click(toggle(CALLS));
    // Resolving inside act lets React apply the updates that follow the finished save before the
    // checks.
    await act(async () => written.resolve());
    await settle();
    expect([host.callsOf("writeState").length - write, since().length]).toEqual([1, 1]);
    expect(store.settings.aiBackgroundLiveCalls).toBe(true);
    expect(toggle(CALLS)).toBeEnabled();
  });

  it("saves nothing and says nothing when the business changes before the save", async () => {
    const { store, host } = await showCard({ aiBackgroundLiveCalls: true });
    const controller = new VoiceAssistantController(store);
    made.push(controller);
    // The business changes during the stop, after the card took its fence and before it saves, so
    // the comparison after the stop fails and the write is skipped.
    vi.spyOn(controller, "stopVoiceSession").mockImplementation(async () => store.invalidatePendingWork());
    const writes = host.callsOf("writeState").length;
    await tap(toggle(CALLS));
    await settle();
    expect([host.callsOf("writeState").length, store.settings.aiBackgroundLiveCalls]).toEqual([writes, true]);
    expect(screen.queryByRole("alert")).toBeNull();
    // The busy state ends even for an abandoned change, because clearing it depends only on the
    // card still being mounted.
    expect(toggle(CALLS)).toBeEnabled();
  });

  it("says nothing of a failure that comes after the business changed", async () => {
    const { store, host } = await showCard({ aiBackgroundLiveCalls: true });
    // Replaces the refusal from showCard. The setting is already saved when this runs, so only the
    // message is held back, not the write.
    host.answer("requestOverlay", () => {
      store.invalidatePendingWork();
      throw new Error("The overlay request failed.");
    });
    await tap(toggle(OVERLAY));
    await settle();
    expect(store.settings.aiLiveCallOverlay).toBe(true);
    expect(screen.queryByText("The overlay request failed.")).toBeNull();
  });

  it("shows a refused save and keeps showing the stored value", async () => {
    const { store } = await showCard();
    // An open account operation makes the store refuse the save.
    store.beginOperation("Opening approved account…");
    await tap(toggle(CALLS));
    await settle();
    expect(await screen.findByText("Wait for the account operation to finish.")).toBeInTheDocument();
    // The switch reads its value from the store, not from the tap, so a refused save leaves it
    // off.
    expect((toggle(CALLS) as HTMLInputElement).checked).toBe(false);
  });
});

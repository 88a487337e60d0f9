/*
 * Checks when the wake listening footer exists and when its switch may be used. Each test calls
 * wakeListeningFooter directly, passes the function it returns a small readiness object, and
 * renders the resulting card without the voice matching page around it. A fake listener stands in
 * for the assistant's, so a click can be followed from the switch to the listener and back.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { FriendlySentence } from "../../platform/errors";
import { type VoiceReadiness, wakeListeningFooter } from "./voice_matching_row";
import type { WakeListeningSwitch } from "./wake_listening_controls";

/**
 * Both methods change the flag before notifying, because the card redraws on the notification and
 * reads the flag then. The starting flag stays false, so here only readiness and listening decide
 * whether the switch is disabled.
 */
class SwitchableWake extends ChangeNotifier implements WakeListeningSwitch {
  listening = false;
  starting = false;
  statusLine: FriendlySentence | null = null;
  async start(): Promise<void> {
    this.listening = true;
    this.notifyListeners();
  }
  async stop(): Promise<void> {
    this.listening = false;
    this.notifyListeners();
  }
}

/**
 * An empty object is enough for a saved profile, since readiness only compares the profile with
 * null.
 */
const service = (profile: boolean, ready: boolean): VoiceReadiness => ({
  profile: profile ? {} : null,
  modelPack: { ready },
});

const wakeSwitch = () => screen.getByRole("switch", { name: "Listen for my wake phrase" });

describe("the wake listening footer of Voice matching", () => {
  it.each<[string, { wake: WakeListeningSwitch | null } | null]>([
    ["no assistant", null],
    ["an assistant without a wake listener", { wake: null }],
  ])("is left out with %s", (_case, site) => {
    expect(wakeListeningFooter(site)).toBeNull();
  });

  it.each<[string, boolean, boolean, boolean]>([
    ["a profile and ready models", true, true, true],
    ["a profile, models not ready", true, false, false],
    ["ready models, no profile", false, true, false],
    ["neither", false, false, false],
  ])("with %s lets listening start: %s", (_case, profile, ready, startable) => {
    // If no footer came back, null would be rendered and the switch lookup below would throw, so a
    // missing footer cannot pass as a disabled one.
    const footer = wakeListeningFooter({ wake: new SwitchableWake() });
    renderApp(footer?.(service(profile, ready)) ?? null);
    expect(wakeSwitch().hasAttribute("disabled")).toBe(!startable);
  });

  it("switches the assistant's own listener", async () => {
    const wake = new SwitchableWake();
    renderApp(wakeListeningFooter({ wake })?.(service(true, true)) ?? null);
    // The async act lets the promise from start settle and the redraw finish before the listener
    // and the new line are checked.
    await act(async () => {
      fireEvent.click(wakeSwitch());
    });
    expect(wake.listening).toBe(true);
    expect(
      screen.getByText("Microphone is active. Use Stop here or in the Android notification."),
    ).toBeInTheDocument();
  });
});

/*
 * Walks a PanelView through sequences of its steps and compares the fields left behind. The thread
 * through the cases is the remembered closing: once the user has closed the panel, replies and
 * failures change its text but do not open it, while the user's own opening lifts that. No store
 * or controller is needed, since each step only sets fields on the panel.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_SENTENCE, NETWORK_SENTENCE } from "../platform/channel/native_bridge";
import { PanelView } from "./panel_view";

/** What the panel shows, in one reading. */
function shown(panel: PanelView) {
  const { panelOpen, chatOpen, historyOpen, panelDismissed, message, missedError } = panel;
  return { panelOpen, chatOpen, historyOpen, panelDismissed, message, missedError };
}

describe("the assistant panel's view", () => {
  // Closing sets the dismissed flag, so the failure goes both to the status line and to the missed
  // failure, and the result false tells the caller that the panel stayed shut.
  it("keeps a failure raised after the user closed it until the chat opens, without opening", () => {
    const panel = new PanelView();
    panel.openChat();
    panel.close();
    expect(panel.showFailure(NETWORK_SENTENCE)).toBe(false);
    expect(shown(panel)).toMatchObject({
      panelOpen: false,
      message: NETWORK_SENTENCE,
      missedError: NETWORK_SENTENCE,
    });
    // Opening the chat does not clear the missed failure itself, so it has to be forgotten as a
    // separate step.
    panel.forgetMissedError();
    panel.openChat();
    expect(shown(panel)).toMatchObject({
      panelOpen: true,
      chatOpen: true,
      panelDismissed: false,
      missedError: null,
    });
  });

  it.each([
    ["a failure", (panel: PanelView) => panel.showFailure(FALLBACK_SENTENCE)],
    ["a task's reply", (panel: PanelView) => panel.showReply("Done.")],
  ])("opens for %s unless the user closed it", (_name, step) => {
    const open = new PanelView();
    step(open);
    expect(open.panelOpen).toBe(true);
    const closed = new PanelView();
    closed.close();
    step(closed);
    expect(closed.panelOpen).toBe(false);
  });

  it.each([
    [true, { panelOpen: true, panelDismissed: false }],
    [false, { panelOpen: false, panelDismissed: true }],
  ])("follows a voice start that asks to open it: %s", (openPanel, expected) => {
    // Starting from the history view shows that a call start leaves it, whether or not the panel
    // stays open.
    const panel = new PanelView();
    panel.openHistory();
    panel.followCallStart(openPanel);
    expect(shown(panel)).toMatchObject({ ...expected, chatOpen: false, historyOpen: false });
  });

  // A typed request only adds the conversation and leaves the history flag alone, so both are true
  // at once; opening the conversation resets the history flag.
  it("shows a typed request over the history view without closing it, and the running call on the conversation alone", () => {
    const panel = new PanelView();
    panel.openHistory();
    panel.showRequest();
    expect(shown(panel)).toMatchObject({ panelOpen: true, chatOpen: true, historyOpen: true });
    panel.openConversation();
    expect(shown(panel)).toMatchObject({ chatOpen: true, historyOpen: false });
  });

  // Clearing hides the views and empties the texts but does not touch the dismissed flag, which is
  // why that flag is still true at the end.
  it("shows nothing of a former scope once cleared, and stays closed as the user's", () => {
    const panel = new PanelView();
    panel.openChat();
    panel.showFailure(FALLBACK_SENTENCE);
    panel.dismiss();
    panel.clear();
    expect([panel.shown, panel.panelDismissed, panel.message, panel.missedError]).toEqual([
      false,
      true,
      "",
      null,
    ]);
  });
});

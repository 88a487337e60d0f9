/**
 * The assistant panel over the application: where it opens on a wide screen, beside the button
 * that opened it, and that Escape closes it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { disposeRoots, loadedRoot } from "../../../test/support/app_root_host";
import { renderApp } from "../../../test/support/render_app";
import { panelCorner, VoiceAssistantHost } from "./voice_assistant_host";

// Runs after every test, so the roots the panel tests load do not outlive the test that made them.
afterEach(() => disposeRoots());

/**
 * The frame starts at the origin, so button positions in the table are already relative to it. Its
 * centre lines are 512 across and 384 down.
 */
const FRAME = { left: 0, top: 0, width: 1024, height: 768 };
/**
 * A button 56 pixels square, whose centre, which decides the corner, lies 28 past `left` and
 * `top`. At left 8 the centre is 36, under 512, so the side is left; at 960 it is 988, so right.
 */
const at = (left: number, top: number) => ({ left, top, width: 56, height: 56 });

describe("the panel's corner", () => {
  it.each([
    [
      "the foot of a rail at the left (left to right)",
      at(8, 700),
      { side: "left", edge: "bottom", offset: 76 },
    ],
    [
      "the foot of a rail at the right (right to left)",
      at(960, 700),
      { side: "right", edge: "bottom", offset: 76 },
    ],
    ["dragged to the top right", at(950, 20), { side: "right", edge: "top", offset: 84 }],
    ["dragged to the top left", at(30, 40), { side: "left", edge: "top", offset: 104 }],
  ])("is the button's own for a button at %s, the panel starting past it", (_place, button, corner) => {
    // The offset runs from the chosen edge to the button's far side, plus a gap of 8. At the
    // bottom that is 768 - 700 + 8 = 76; at the top it is 20 + 56 + 8 = 84.
    expect(panelCorner(button, FRAME)).toEqual(corner);
  });

  it("counts from the frame's own position", () => {
    // The centre is 600 + 28 - 512 = 116 across, under half of 512, so the side is left;
    // uncorrected, 628 would give right. Down, the top is 400 and the centre 428, past 334, so the
    // offset is 668 - 400 + 8 = 276.
    expect(panelCorner(at(600, 500), { left: 512, top: 100, width: 512, height: 668 })).toEqual({
      side: "left",
      edge: "bottom",
      offset: 276,
    });
  });
});

describe("the panel", () => {
  it("closes on Escape", async () => {
    const { root } = await loadedRoot();
    // The host draws the panel only while the screen is unlocked and the panel is open, so the
    // lock state is set explicitly.
    root.assistant.setUiUnlocked(true);
    renderApp(
      <VoiceAssistantHost controller={root.assistant}>
        <p>Today</p>
      </VoiceAssistantHost>,
    );
    act(() => root.assistant.openChat());
    expect(screen.getByRole("dialog", { name: "Assistant" })).toBeInTheDocument();
    act(() => {
      // Sent to the window because that is where the host listens, and only while the panel is
      // open.
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(screen.queryByRole("dialog", { name: "Assistant" })).toBeNull();
    expect([root.assistant.panelOpen, root.assistant.chatOpen, root.assistant.panelDismissed]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("opens on a failure with its sentence as the status line, and titles the history view", async () => {
    const { root } = await loadedRoot();
    root.assistant.setUiUnlocked(true);
    renderApp(
      <VoiceAssistantHost controller={root.assistant}>
        <p>Today</p>
      </VoiceAssistantHost>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => root.assistant.reportError(new Error("Exception: The disk is full.")));
    expect(screen.getByRole("dialog", { name: "Assistant" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("The disk is full.");
    act(() => root.assistant.openHistory());
    expect(screen.getByRole("dialog", { name: "Assistant history" })).toBeInTheDocument();
  });

  it("stays hidden over a locked screen", async () => {
    const { root } = await loadedRoot();
    root.assistant.setUiUnlocked(false);
    renderApp(
      <VoiceAssistantHost controller={root.assistant}>
        <p>Today</p>
      </VoiceAssistantHost>,
    );
    act(() => root.assistant.reportError(new Error("Exception: Locked failure.")));
    // The failure does open the panel in the controller's state; only the lock keeps the dialog
    // from being drawn.
    expect(root.assistant.panelOpen).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

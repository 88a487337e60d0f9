/**
 * The orb button's gestures, from pointer events, and what it tells assistive technology.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { AssistantOrb, type AssistantOrbProps, DOUBLE_TAP_MS, LONG_PRESS_MS } from "./assistant_orb";

/**
 * Baseline of a quiet assistant. Tests spread it first and put the handlers and their own state
 * after it, so a later prop overrides the value here and each case names only what it varies.
 */
const IDLE = {
  recording: false,
  inCall: false,
  busy: false,
  level: 0,
  recordingElapsed: 0,
  callElapsed: 0,
  connecting: false,
  listenOnly: false,
  speaking: false,
};

/**
 * Builds handlers that share one log, so a test can check which callbacks ran, how often and in
 * what order. `onDoubleTap` is left out of `props` on purpose: its mere presence makes the orb
 * delay single taps, so tests that want it pass `note("doubleTap")` themselves.
 */
function handlers() {
  const log: string[] = [];
  const note = (name: string) => () => log.push(name);
  return {
    log,
    props: {
      onTap: note("tap"),
      onAttach: note("attach"),
      onDrag: (dx: number, dy: number) => log.push(`drag ${dx},${dy}`),
      onDragEnd: note("dragEnd"),
      onHoldStart: note("holdStart"),
      onHoldEnd: note("holdEnd"),
      onHoldCancel: note("holdCancel"),
    },
    note,
  };
}

/**
 * Queries afresh on each use and throws unless exactly one orb is mounted, so a test that renders
 * twice must unmount the first view.
 */
function orb() {
  return screen.getByRole("button", { name: "AI assistant" });
}

/**
 * The orb ignores buttons other than 0 and events whose pointer differs from the one pressed, so
 * `press`, `move` and `release` must keep the same `pointerId`.
 */
function press(x = 10, y = 10) {
  fireEvent.pointerDown(orb(), { pointerId: 1, button: 0, clientX: x, clientY: y });
}
function move(x: number, y: number) {
  fireEvent.pointerMove(orb(), { pointerId: 1, clientX: x, clientY: y });
}
function release() {
  fireEvent.pointerUp(orb(), { pointerId: 1 });
}
function tap() {
  press();
  release();
}

// The long press, the double-tap wait and the deferred cancel all run on `setTimeout`, so the fake
// clock has to be in place before the orb is rendered.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the orb's gestures", () => {
  it("runs a tap at once without a double-tap handler, so two quick taps are two taps", () => {
    const { log, props } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} />);
    tap();
    tap();
    expect(log).toEqual(["tap", "tap"]);
  });

  it("waits for a second tap only when a double tap is handled", () => {
    const { log, props, note } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} onDoubleTap={note("doubleTap")} />);
    tap();
    expect(log).toEqual([]);
    // Advancing by exactly 300 ms is enough, because a fake timer due at the reached time fires.
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS));
    expect(log).toEqual(["tap"]);
    tap();
    tap();
    // The second tap clears the waiting timer; letting the full wait pass shows that no late
    // single tap follows the double tap.
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS));
    expect(log).toEqual(["tap", "doubleTap"]);
  });

  it("starts a hold after a long press, ends it on release, and runs only the first end", () => {
    const { log, props } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} />);
    press();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // This is far beyond the 6-pixel drag slop, but once a hold has started, movement is ignored,
    // so no drag is logged.
    move(200, 200);
    release();
    // The release already cleared the press, so this cancel finds nothing to finish and
    // `holdCancel` doesn't run.
    fireEvent.pointerCancel(orb(), { pointerId: 1 });
    expect(log).toEqual(["holdStart", "holdEnd"]);
  });

  it("cancels a hold when the pointer is cancelled, and a release without a hold is a tap", () => {
    const { log, props } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} />);
    press();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerCancel(orb(), { pointerId: 1 });
    press();
    // At 499 ms the hold timer is still waiting; the release clears it and the press counts as a
    // tap.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    release();
    expect(log).toEqual(["holdStart", "holdCancel", "tap"]);
  });

  it("recognises no hold during a call or without a hold handler: a long press is then a tap", () => {
    const { log, props } = handlers();
    const inCall = renderApp(<AssistantOrb {...IDLE} {...props} inCall />);
    press();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    release();
    inCall.unmount();
    // Without `onHoldStart` no long-press timer is set at all, so the length of the press makes no
    // difference.
    const { onHoldStart: _s, onHoldEnd: _e, onHoldCancel: _c, ...noHold } = props;
    renderApp(<AssistantOrb {...IDLE} {...noHold} />);
    press();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    release();
    expect(log).toEqual(["tap", "tap"]);
  });

  it("reports a drag's movements since the last one, then its end, and no tap or hold", () => {
    const { log, props } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} />);
    press(10, 10);
    // This moves 2 and 1 pixels, about 2.2 in distance, so it stays under the slop and is not
    // reported. The last position remains the press point, which is why the next move gives 30 -
    // 10 = 20 and 10 - 10 = 0, not 18 and -1.
    move(12, 11);
    move(30, 10);
    move(25, 40);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    release();
    expect(log).toEqual(["drag 20,0", "drag -5,30", "dragEnd"]);
  });

  it("cancels a hold once, right after the orb is removed in the middle of it", () => {
    const { log, props } = handlers();
    const { unmount } = renderApp(<AssistantOrb {...IDLE} {...props} />);
    press();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    unmount();
    // The clean-up defers the cancel with a zero-length timer, so nothing has been logged at the
    // moment of removal.
    expect(log).toEqual(["holdStart"]);
    vi.advanceTimersByTime(0);
    // The extra second shows that the long-press timer and the cancel don't fire again.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["holdStart", "holdCancel"]);
  });

  it("opens on Enter and Space", () => {
    const { log, props } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} />);
    // Keys call `onTap` directly and never enter the double-tap wait.
    fireEvent.keyDown(orb(), { key: "Enter" });
    fireEvent.keyDown(orb(), { key: " " });
    expect(log).toEqual(["tap", "tap"]);
  });
});

describe("what the orb tells assistive technology", () => {
  // The rows combine flags to fix their precedence: a call outranks recording and busy, and
  // recording outranks busy.
  it.each<[string, Partial<AssistantOrbProps>, string]>([
    ["in a listen-only call", { inCall: true, listenOnly: true, recording: true }, "Listening to meeting"],
    ["in a call", { inCall: true, busy: true }, "Call active"],
    ["while recording", { recording: true, busy: true }, "Listening"],
    ["while working", { busy: true }, "Thinking"],
    ["otherwise", {}, "Ready"],
  ])("says %s: %s", (_case, state, value) => {
    const { props } = handlers();
    renderApp(<AssistantOrb {...IDLE} {...props} {...state} />);
    const hint = state.inCall
      ? "Tap for call controls."
      : "Tap to chat. Hold and release for a voice reply. Double tap to call. Drag to move.";
    expect(orb()).toHaveAccessibleDescription(`${value}. ${hint}`);
  });

  it("offers Start AI call only with a double-tap handler and no call, and always Attach", () => {
    const { log, props, note } = handlers();
    // Unmounts before returning, so the next render's buttons are counted alone. The extra buttons
    // are clipped from sight but stay in the accessibility tree, so the role query finds them.
    const shown = (ui: ReactElement) => {
      const view = renderApp(ui);
      const names = screen
        .queryAllByRole("button")
        .map((button) => button.getAttribute("aria-label") ?? button.textContent);
      view.unmount();
      return names.filter((name) => name !== "AI assistant");
    };
    expect(shown(<AssistantOrb {...IDLE} {...props} />)).toEqual(["Attach photo or file"]);
    expect(shown(<AssistantOrb {...IDLE} {...props} onDoubleTap={note("doubleTap")} inCall />)).toEqual([
      "Attach photo or file",
    ]);
    renderApp(<AssistantOrb {...IDLE} {...props} onDoubleTap={note("doubleTap")} />);
    fireEvent.click(screen.getByRole("button", { name: "Start AI call" }));
    fireEvent.click(screen.getByRole("button", { name: "Attach photo or file" }));
    expect(log).toEqual(["doubleTap", "attach"]);
  });

  // Minutes run on past an hour: 75 × 60,000 + 3,000 ms is 4,503 s, shown as "75:03". While
  // connecting, the dots replace the clock whatever time has elapsed.
  it.each([
    [59_000, false, "00:59"],
    [3_601_000, false, "60:01"],
    [75 * 60_000 + 3000, false, "75:03"],
    [3_601_000, true, "···"],
  ])("shows %i ms of a call (connecting: %s) as %s", (callElapsed, connecting, shown) => {
    const { props } = handlers();
    renderApp(
      <AssistantOrb
        {...IDLE}
        {...props}
        inCall
        recording
        callElapsed={callElapsed}
        connecting={connecting}
      />,
    );
    // Matches part of the text, since the orb also contains its hidden description.
    expect(orb()).toHaveTextContent(shown);
    // Recording in a call draws the call, not the recording meter.
    expect(document.querySelector('[data-key="recording-meter"]')).toBeNull();
  });
});

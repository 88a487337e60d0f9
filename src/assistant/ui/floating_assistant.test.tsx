/**
 * The floating assistant keeps a failure the user did not see: beside the orb while the panel is
 * closed, and gone once the chat opens. It also shows the call menu during a session, teaches a
 * gesture with a tip, and keeps its owner's place on the host.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot } from "../../../test/support/app_root_host";
import { renderApp } from "../../../test/support/render_app";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { FormatError, NetworkError } from "../../platform/errors";
import { DOUBLE_TAP_MS } from "./assistant_orb";
import { bubblePlace, FloatingAssistant } from "./floating_assistant";

afterEach(() => {
  disposeRoots();
  // The tip test leaves its fake timers on, and a test that fails halfway may too, so the real
  // clock is put back here.
  vi.useRealTimers();
});

const NETWORK = "Couldn’t reach the service. Check your internet connection and try again.";

/** The orb over a loaded root, once its preferences were read. */
async function showOrb(owner = "device", strings?: AppStrings) {
  const made = await loadedRoot();
  renderApp(<FloatingAssistant controller={made.root.assistant} owner={owner} />, { strings });
  await act(async () => undefined);
  return { ...made, assistant: made.root.assistant };
}

function orb() {
  return screen.getByRole("button", { name: "AI assistant" });
}

/**
 * A press and release of one pointer without any movement between them. The call menu tests use it
 * directly, since they look for the menu straight after it.
 */
function tap() {
  fireEvent.pointerDown(orb(), { pointerId: 1, button: 0, clientX: 5, clientY: 5 });
  fireEvent.pointerUp(orb(), { pointerId: 1 });
}

/** A single tap: it counts once the double-tap window passed without a second tap. */
function singleTap() {
  // The fake clock must be in place before the tap, or the timer the tap starts would run on the
  // real one and the advance below would not reach it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  tap();
  act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS));
  vi.useRealTimers();
}

describe("the floating assistant's missed failure", () => {
  it("shows beside the orb while the panel is closed, and a tap on it opens the chat", async () => {
    const { assistant } = await showOrb();
    expect(screen.queryByRole("alert")).toBeNull();

    act(() => {
      // The panel is closed first, so the failure that follows counts as one the user did not see.
      assistant.closePanel();
      assistant.reportError(new NetworkError("socket closed"));
    });
    // The error's own text, "socket closed", is not what appears: a network failure is shown with
    // a fixed sentence.
    expect(screen.getByRole("alert")).toHaveTextContent(NETWORK);

    // The click lands on the text and bubbles up to the button around it, which opens the chat;
    // opening also clears the missed failure.
    fireEvent.click(screen.getByText(NETWORK));
    expect([assistant.panelOpen, assistant.chatOpen, assistant.missedError]).toEqual([true, true, null]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a missed failure naming a file in Arabic whole", async () => {
    const { assistant } = await showOrb("device", await loadAppStrings("ar"));
    act(() => {
      assistant.closePanel();
      assistant.reportError(
        new FormatError("{name}: Choose a source file no larger than 20 MB.", { name: "plan.pdf" }),
      );
    });
    // `missedError` is the English sentence with the name filled in, while the bubble translates
    // the template first and then puts the values in.
    expect(assistant.missedError).toBe("plan.pdf: Choose a source file no larger than 20 MB.");
    // U+2068 and U+2069 isolate the file name, so its left-to-right letters keep their order
    // inside the right-to-left sentence.
    expect(screen.getByRole("alert")).toHaveTextContent(
      "\u2068plan.pdf\u2069: اختر ملفًا مصدرًا لا يتجاوز حجمه 20 ميغابايت.",
    );
  });

  it("stays out of the way of an open panel, whose status line shows the failure", async () => {
    const { assistant } = await showOrb();
    act(() => {
      assistant.openChat();
      assistant.reportError(new Error("Exception: The disk is full."));
    });
    // The "Exception: " prefix is cut from the message, and with the chat open nothing is kept as
    // missed.
    expect([assistant.message, assistant.missedError]).toEqual(["The disk is full.", null]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the floating assistant's orb", () => {
  it("opens the chat on a tap, on Enter and on Space, and counts the chats on the host", async () => {
    const { assistant, host } = await showOrb("u-7");
    singleTap();
    expect(assistant.chatOpen).toBe(true);
    // Closing between the gestures makes each later `chatOpen` check prove its own key, not the
    // opening before it.
    act(() => assistant.closePanel());
    fireEvent.keyDown(orb(), { key: "Enter" });
    expect(assistant.chatOpen).toBe(true);
    act(() => assistant.closePanel());
    fireEvent.keyDown(orb(), { key: " " });
    expect(assistant.chatOpen).toBe(true);
    await act(async () => undefined);
    const saves = host.callsOf("saveAssistantOrbPreferences").map((call) => call.args);
    // Every counted gesture saves the whole map, so the last save holds the sum: one tap and two
    // keys make 3.
    expect(saves.at(-1)).toMatchObject({ owner: "u-7", values: { chat: 3 } });
  });

  it("offers Start AI call, which starts a call without opening the panel, and hides it in a session", async () => {
    const { assistant } = await showOrb();
    // The spy replaces the real method, so no call is started and only the request for one is
    // checked.
    const open = vi.spyOn(assistant, "openVoiceSession").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "Start AI call" }));
    expect(open).toHaveBeenCalledWith({ openPanel: false });
    expect(screen.getByRole("button", { name: "Attach photo or file" })).toBeInTheDocument();
    act(() => {
      // Only the flag is set, with no live call behind it; the notification makes the component
      // read it again.
      assistant.session.voiceSession = true;
      assistant.notifyListeners();
    });
    expect(screen.queryByRole("button", { name: "Start AI call" })).toBeNull();
  });

  it("in a session, opens the call menu on a tap and closes it on the next", async () => {
    const { assistant } = await showOrb();
    act(() => {
      assistant.session.voiceSession = true;
      assistant.closePanel();
    });
    tap();
    const menu = screen.getByRole("toolbar", { name: "Call controls" });
    // The menu enables Open chat and End call whatever the state, but the two middle buttons need
    // a live call, and here there is just the session flag.
    expect(
      [...menu.querySelectorAll("button")].map((button) => [
        button.getAttribute("aria-label"),
        button.disabled,
      ]),
    ).toEqual([
      ["Open chat", false],
      ["Listen and take meeting notes", true],
      ["Mute", true],
      ["End call", false],
    ]);
    expect(orb()).toHaveAccessibleDescription("Call active. Tap for call controls.");
    tap();
    expect(screen.queryByRole("toolbar")).toBeNull();
    // Both taps went to the menu; outside a session the same gesture would have opened the chat.
    expect(assistant.chatOpen).toBe(false);
    tap();
    fireEvent.click(screen.getByRole("button", { name: "End call" }));
    await act(async () => undefined);
    expect([assistant.voiceSession, screen.queryByRole("toolbar")]).toEqual([false, null]);
  });

  it("teaches a tap with the first tip, then hides it", async () => {
    // Faked before the orb is shown, so the tip's delay is started on the clock the test moves.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await showOrb();
    await act(async () => vi.advanceTimersByTime(800));
    expect(screen.getByRole("status")).toHaveTextContent("Tap to chat");
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("rests in its dock until dragged, then sits where the owner left it", async () => {
    const made = await loadedRoot();
    // Saved through the host before anything is rendered, because the orb reads its owner's map
    // when it is attached.
    await made.root.store.bridge.invoke("saveAssistantOrbPreferences", {
      owner: "u-1",
      values: { x: 0.5, y: 0.25, chat: 0, voice: 0, call: 0, next: 0 },
    });
    const { unmount } = renderApp(<FloatingAssistant controller={made.root.assistant} owner="device" />);
    await act(async () => undefined);
    const box = () => document.querySelector('[data-key="floating-assistant"]') as HTMLElement;
    // Nothing was saved for the owner "device", so the position is null and the default dock
    // applies, although the same host holds a place for "u-1".
    expect(box().dataset.dock).toBe("end");
    unmount();
    renderApp(<FloatingAssistant controller={made.root.assistant} owner="u-1" />);
    await act(async () => undefined);
    expect(box().dataset.dock).toBe("dragged");
  });
});

describe("where a dragged orb's bubble lies", () => {
  // A 390-wide area: free spans of 318 by 700.
  const spans = { width: 318, height: 700 };
  // The spans imply an orb of 390 - 318 - 16 = 56. At x 1 it ends at 8 + 318 + 56 = 382, so a
  // 260-wide bubble starts at 122. At y 0 its top is 8, under the limit of 72, and the bubble goes
  // to 8 + 56 + 4 = 68. At y 64/700 the top is exactly 72, which already counts as low enough: 72
  // - 4 = 68, shifted up by its own height. At x 0 the sum 8 + 56 - 260 is negative and is held at
  // 8.
  it.each([
    ["at the top right: below the orb, ending where it ends", { x: 1, y: 0 }, { left: 122, top: 68 }],
    [
      "just low enough: above the orb",
      { x: 1, y: 64 / 700 },
      { left: 122, top: 68, transform: "translateY(-100%)" },
    ],
    [
      "at the left edge: kept 8 inside the area",
      { x: 0, y: 1 },
      { left: 8, top: 704, transform: "translateY(-100%)" },
    ],
  ])("%s", (_case, position, place) => {
    expect(bubblePlace(position, spans, 390)).toEqual(place);
  });

  it("is placed by its dock while the orb rests", () => {
    // Undefined means no inline style, which leaves the place to the dock's own rules.
    expect(bubblePlace(null, spans, 390)).toBeUndefined();
  });
});

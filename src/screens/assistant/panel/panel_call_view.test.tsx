/**
 * The panel's call views over a fake live call: the clock text, the status block's precedence and
 * texts, the orb and clock rules, full screen, the listen-only toggle and review prompt, and the
 * naming of a meeting speaker down to the store and the engine's turns.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useContext, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot } from "../../../../test/support/app_root_host";
import { layOutTimeline } from "../../../../test/support/assistant_panel";
import { fixtureClient } from "../../../../test/support/crm_fixture";
import { renderApp } from "../../../../test/support/render_app";
import type { VoiceTaskEngine } from "../../../assistant/engine/voice_task_engine";
import { type AppStrings, loadAppStrings } from "../../../i18n/app_language";
import type { MessageKey } from "../../../i18n/message_key";
import { useCapturedThemes } from "../../../kit/app_sheet";
import { RootNavigatorContext } from "../../../kit/navigator_view";
import { ChangeNotifier } from "../../../platform/change_notifier";
import { friendlyError } from "../../../platform/channel/native_bridge";
import { FormatError, type SentenceValues } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import { useNotifier } from "../../../platform/use_notifier";
import {
  type CallLimitNotice,
  LISTEN_ONLY_STATUS_SENTENCE,
  REPLIES_LEFT_WARNING,
  SECONDS_LEFT_WARNING,
} from "../../../services/realtime/live_call_sentences";
import { _workspaceFence } from "../../../store/cloud_queue";
import { stateDocumentOf } from "../../../store/record_registry";
import { readSetting } from "../../../store/settings_schema";
import type { CrmStore } from "../../../store/store";
import {
  type CallSheets,
  type CallStatusState,
  type CallViewController,
  type CallViewLive,
  callStatusKey,
  elapsedText,
  fullscreenOrbSize,
  levelBarHeights,
  PanelCall,
  statusOrbSize,
} from "./panel_call_model";
import { CallHeaderActions, CallStatus, FullscreenCall, usePanelCall } from "./panel_call_view";
import { PanelModel, type ToolBuilder } from "./panel_model";
import { toolRoute } from "./panel_tools";
import { VoiceAssistantHost } from "./voice_assistant_host";

beforeEach(() => layOutTimeline());
// One test replaces the interval functions with fakes. Restoring the real timers here, rather than
// at the end of that test, also covers the case in which it fails halfway.
afterEach(() => {
  disposeRoots();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The defaults describe a connected, unmuted and silent call, so a test names only the fields in
 * which its call differs.
 */
class FakeCall implements CallViewLive {
  requestId = "call-1";
  connecting = false;
  audioPaused = false;
  muted = false;
  responding = false;
  message: MessageKey | "" = "";
  messageValues: SentenceValues | undefined = undefined;
  playbackLevel = 0;
}

/** A controller with a live call whose every field the test sets. */
class FakeController extends ChangeNotifier implements CallViewController {
  readonly store: CrmStore;
  readonly engine: CallViewController["engine"];
  /**
   * No call runs until a test uses `inCall`. Tests end a call by setting this field back to null
   * or by clearing `voiceSession`, and the views must cope with either one alone.
   */
  live: FakeCall | null = null;
  voiceSession = false;
  wakeSession = false;
  capturing = false;
  inputLevel = 0;
  panelOpen = true;
  speaking = false;
  busyCount = 0;
  canContinueCall = false;
  callLimitWarning: CallLimitNotice | null = null;
  callSecondsRemaining: number | null = null;
  assistantName = "Mira";
  sessionClock = { elapsedMs: 0 };
  listenOnly = false;
  listenOnlyName = "Mira";
  pendingListenOnlyReview: string | null = null;
  /**
   * The sentences passed through `reportError`, in order. An empty list at the end of a test
   * proves that no failure was shown.
   */
  readonly messages: string[] = [];
  readonly stopVoiceSession = vi.fn(async () => {});
  readonly openChat = vi.fn();
  readonly toggleLiveMute = vi.fn(async () => {});
  readonly openVoiceSession = vi.fn(async () => {});
  /**
   * Accepts any arguments, because switching on passes a full set of options and switching off
   * passes just the request id. The tests read the recorded calls, and one replaces the
   * implementation to make it fail.
   */
  readonly setListenOnly = vi.fn(async (..._args: unknown[]) => {});
  /**
   * Clears the pending review only when the id still matches, so a late dismissal for one call
   * does not remove the request of the next. It does not notify the listeners.
   */
  readonly dismissListenOnlyReview = vi.fn((id: string) => {
    if (this.pendingListenOnlyReview === id) this.pendingListenOnlyReview = null;
  });
  /**
   * Marks the running call as waiting for review and notifies, which is what lets the mounted view
   * react and open the prompt. Without a call the pending id stays null.
   */
  readonly requestListenOnlyReview = vi.fn(() => {
    this.pendingListenOnlyReview = this.live?.requestId ?? null;
    this.notifyListeners();
  });

  constructor(store: CrmStore, engine: CallViewController["engine"]) {
    super();
    this.store = store;
    this.engine = engine;
  }

  /**
   * Stores the text a user would read instead of the error object, so tests compare whole
   * sentences.
   */
  reportError(error: unknown): void {
    this.messages.push(friendlyError(error));
  }

  /** A live call runs, with the given call fields. */
  inCall(fields: Partial<FakeCall> = {}): FakeCall {
    // The returned object is the one held in `live`, so a test can change it in place later.
    // Nothing is notified here: once the views are mounted, the call must be made inside `update`
    // for them to show it.
    const call = Object.assign(new FakeCall(), fields);
    this.live = call;
    this.voiceSession = true;
    this.wakeSession = false;
    return call;
  }

  /**
   * Applies all changes first and notifies once, inside `act`, so React has rendered the new state
   * when the method returns and the test can assert at once.
   */
  update(change: (controller: this) => void): void {
    act(() => {
      change(this);
      this.notifyListeners();
    });
  }
}

/**
 * The order and the names matter to the tests below: the first entry of the naming sheet is c1,
 * and typing "Ada" must leave c2 as the single match.
 */
const CLIENTS = [
  fixtureClient({ id: "c1", name: "Nour Trading" }),
  fixtureClient({ id: "c2", name: "Ada Lovelace" }),
];

/**
 * The store and the engine come from a loaded app root, and the controller alone is a fake. Naming
 * a speaker therefore runs against real saved data, while call state is set by hand.
 */
async function fakeController(options: { clients?: boolean; access?: JsonMap } = {}) {
  const settings: JsonMap = { appLock: false, whatsappApp: "ask" };
  // The access setting is added only when a test passes one, so the other tests run with the
  // setting's default.
  if (options.access !== undefined) settings.assistantAccess = options.access;
  const document = JSON.stringify(
    stateDocumentOf({ clients: options.clients === false ? [] : CLIENTS }, settings),
  );
  const { root } = await loadedRoot({ document });
  return { controller: new FakeController(root.store, await root.assistant.loadEngine()), root };
}

/** The call views as the panel lays them out, on a panel model with its tool sheets. */
function CallViews({
  controller,
  compact = false,
  packReady,
  onCall,
}: {
  /**
   * The fake is both read and subscribed to here, so a notification from `update` renders the
   * whole tree again and `usePanelCall` sees the new fields.
   */
  controller: FakeController;
  compact?: boolean;
  /**
   * Replaces the check for the speaker model. Left undefined, the hook falls back to its own
   * behaviour.
   */
  packReady?: () => Promise<boolean>;
  onCall?: (call: PanelCall) => void;
}) {
  useNotifier(controller);
  // Created in the state initializer so that one model lives as long as the mounted view. A model
  // made on each render would lose track of the sheet it has open.
  const [model] = useState(() => new PanelModel(_workspaceFence(controller.store)));
  useNotifier(model);
  const navigator = useContext(RootNavigatorContext);
  const wrap = useCapturedThemes();
  // A sheet is opened through the model on the root navigator, and its result comes back through
  // the promise of `showTools`. This is how the choices given to `close` reach the `PanelCall`.
  const showTools = <T,>(builder: ToolBuilder<T>) =>
    model.showTools<T>(navigator, () => toolRoute(controller.store, builder, wrap));
  const call = usePanelCall(controller, model, showTools, packReady);
  // Hands the current `PanelCall` out on each render, so a test can call its methods and read its
  // state directly.
  onCall?.(call);
  // Both conditions are needed: `fullscreen` is the user's wish, and `fullscreenAvailable` says
  // whether there is something to show. When the call goes away, the ordinary layout returns.
  if (call.fullscreen && call.fullscreenAvailable)
    return <FullscreenCall controller={controller} call={call} />;
  return (
    <div>
      <CallHeaderActions controller={controller} call={call} />
      <CallStatus controller={controller} call={call} compact={compact} screenHeight={800} bottomInset={0} />
    </div>
  );
}

/**
 * Renders the views with transitions of zero length, so sheets do not keep a test waiting for an
 * animation. Passing `strings` switches the UI language.
 */
function mount(
  controller: FakeController,
  props: Omit<Parameters<typeof CallViews>[0], "controller"> = {},
  strings?: AppStrings,
) {
  let call: PanelCall | null = null;
  const view = renderApp(<CallViews controller={controller} {...props} onCall={(made) => (call = made)} />, {
    transitionMs: 0,
    strings,
  });
  // `call` is a function because the variable is filled during rendering. It returns what the
  // latest render reported and keeps working after unmounting, which the clock test uses.
  return { ...view, call: () => call as unknown as PanelCall };
}

const status = () => document.querySelector('[data-key="assistant-call-status"]') as HTMLElement;
/**
 * Searches the whole document, so it also finds elements outside the mounted container and, if two
 * views are mounted, those of the first one. Null means absent, which several tests assert.
 */
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

describe("elapsedText", () => {
  // The time is cut to whole seconds, so 59,999 ms still reads 00:59. Minutes are not carried over
  // into hours: 75 minutes read 75:00.
  it.each([
    [0, "00:00"],
    [59_000, "00:59"],
    [59_999, "00:59"],
    [3_600_000, "60:00"],
    [75 * 60_000, "75:00"],
  ])("reads %i ms as %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe("the status text", () => {
  // A connected live call in which nothing else is going on, which by itself reads "Live ·
  // listening". Each case below overrides some of these fields, so its result shows which
  // condition outranks the others.
  const calm: CallStatusState = {
    liveCall: true,
    connecting: false,
    audioPaused: false,
    muted: false,
    speaking: false,
    thinking: false,
    listenOnly: false,
    capturing: false,
    busyCount: 0,
    voiceSession: true,
  };
  // Each case adds one more condition; the first that holds in precedence order wins.
  it.each<[Partial<CallStatusState>, string]>([
    [{ connecting: true, audioPaused: true, muted: true, speaking: true }, "Connecting live"],
    [{ audioPaused: true, muted: true, speaking: true, thinking: true }, "Audio paused"],
    [{ muted: true, speaking: true, thinking: true, listenOnly: true }, "Microphone muted"],
    [{ speaking: true, thinking: true, listenOnly: true }, "Speaking · listening"],
    [{ thinking: true, listenOnly: true }, "Thinking · listening"],
    [{ listenOnly: true }, "Listen only · say {name}"],
    [{}, "Live · listening"],
    [{ liveCall: false, speaking: true, capturing: true }, "Speaking"],
    [{ liveCall: false, capturing: true, busyCount: 2 }, "Listening"],
    [{ liveCall: false }, "Connecting"],
    [{ liveCall: false, voiceSession: false }, "Ready"],
    [{ liveCall: false, busyCount: 1 }, "Thinking"],
    [{ liveCall: false, voiceSession: false, busyCount: 3 }, "Thinking"],
  ])("%o reads %s", (state, text) => {
    // What is compared is the message key, so the placeholder {name} is still unfilled here. The
    // next test checks the rendered text with the name in it.
    expect(callStatusKey({ ...calm, ...state })).toBe(text);
  });

  it("is a polite live region that names the listen-only word and follows the call", async () => {
    const { controller } = await fakeController();
    const call = controller.inCall({ connecting: true });
    mount(controller);
    // The element is kept in a variable to prove that the update changes its text and does not
    // replace it. A new element might be announced differently by a screen reader.
    const region = status();
    expect(region).toHaveAttribute("role", "status");
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(region).toHaveTextContent("Connecting live");
    controller.update(() => {
      call.connecting = false;
      controller.listenOnly = true;
      controller.listenOnlyName = "Noor";
    });
    // The same region, now with the new text, so it is announced once.
    expect(status()).toBe(region);
    expect(region).toHaveTextContent("Listen only · say Noor");
  });

  it("in a hands-free session reads the session's state and never offers listen-only", async () => {
    const { controller } = await fakeController();
    controller.inCall();
    // Must follow `inCall`, which sets `wakeSession` to false. The live call object stays in
    // place, so this flag alone makes the views treat the session as hands-free.
    controller.wakeSession = true;
    controller.capturing = true;
    mount(controller);
    // The match is case-sensitive, so the live text "Live · listening" would not pass for
    // "Listening".
    expect(status()).toHaveTextContent("Listening");
    expect(byKey("assistant-listen-only")).toBeNull();
    controller.update((c) => {
      c.capturing = false;
      c.speaking = true;
    });
    expect(status()).toHaveTextContent("Speaking");
    expect(byKey("assistant-listen-only")).toBeNull();
    expect(byKey("assistant-fullscreen")).toBeNull();
  });

  it("counts the requests under way while capturing, in the singular and the plural", async () => {
    const { controller } = await fakeController();
    controller.capturing = true;
    controller.busyCount = 1;
    mount(controller);
    expect(screen.getByText("Working on 1 request")).toBeInTheDocument();
    controller.update((c) => {
      c.busyCount = 3;
    });
    expect(screen.getByText("Working on 3 requests")).toBeInTheDocument();
    // The count stays at 3 while capturing ends, so the line must disappear because of capturing
    // alone.
    controller.update((c) => {
      c.capturing = false;
    });
    expect(screen.queryByText(/Working on/)).toBeNull();
  });

  it("shows the time left once connected, the limit warning and Continue call", async () => {
    const { controller } = await fakeController();
    const call = controller.inCall({ connecting: true });
    // 754 seconds are 12 minutes and 34 seconds, the 12:34 expected below. The value is set while
    // the call is still connecting, to show that the remaining time waits for the connection.
    controller.callSecondsRemaining = 754;
    controller.callLimitWarning = { key: SECONDS_LEFT_WARNING, values: { seconds: 54 } };
    mount(controller);
    expect(byKey("assistant-call-remaining")).toBeNull();
    controller.update(() => {
      call.connecting = false;
    });
    expect(byKey("assistant-call-remaining")).toHaveTextContent("12:34 left in this call");
    expect(
      screen.getByText(
        "About 54 seconds left in this call. You can continue in a new call; your chat and tasks stay here.",
      ),
    ).toBeInTheDocument();
    // The state after a call has reached its end: no call and no session, but leave to continue.
    // Pressing the button must open a new session exactly once.
    controller.update((c) => {
      c.live = null;
      c.voiceSession = false;
      c.callSecondsRemaining = null;
      c.canContinueCall = true;
    });
    fireEvent.click(screen.getByRole("button", { name: "Continue call" }));
    expect(controller.openVoiceSession).toHaveBeenCalledOnce();
  });

  it.each([
    [
      { key: SECONDS_LEFT_WARNING, values: { seconds: 54 } },
      "يتبقى نحو \u206854\u2069 ثانية في هذه المكالمة.",
    ],
    [
      { key: REPLIES_LEFT_WARNING, values: { replies: 3 } },
      "الردود المتبقية في هذه المكالمة: \u20683\u2069.",
    ],
  ])("shows the limit warning %j in the UI language", async (notice, opening) => {
    // The expected openings contain U+2068 and U+2069, the Unicode marks that isolate an inserted
    // value. They keep a number or a Latin name from disturbing the order of the right-to-left
    // sentence around it.
    const { controller } = await fakeController();
    controller.inCall();
    controller.callLimitWarning = notice;
    mount(controller, {}, await loadAppStrings("ar"));
    // The function is asked about the full text of each element, and `getByText` fails on more
    // than one match. An element that wrapped nothing but the warning would therefore break this
    // query.
    const warning = screen.getByText((_, element) => element?.textContent?.startsWith(opening) === true);
    expect(warning.textContent).not.toMatch(/left in this call/);
  });

  it("shows the clock during a session, labelled for assistive technology", async () => {
    const { controller } = await fakeController();
    controller.inCall();
    // 65,400 ms are 65 whole seconds, so the clock reads 01:05 and the remaining 400 ms are
    // dropped. The accessible name must carry the same reading.
    controller.sessionClock.elapsedMs = 65_400;
    mount(controller);
    const clock = byKey("assistant-call-timer");
    expect(clock).toHaveTextContent("01:05");
    expect(clock).toHaveAccessibleName("Call duration 01:05");
  });
});

describe("the meter, orb and clock rules", () => {
  it("draws the bars from the input level only while capturing", () => {
    // Each bar is 3 high at rest and grows by up to 15 times its weight. At full level the middle
    // bar, of weight 1, reaches 18 and the first, of weight 0.35, reaches 8.25.
    expect(levelBarHeights(1, true)).toEqual([0.35, 0.65, 0.85, 1, 0.7, 0.5, 0.3].map((w) => 15 * w + 3));
    // A level above 1 counts as 1: the middle bar stays at 18, where an unlimited level of 2 would
    // give 33.
    expect(levelBarHeights(2, true)[3]).toBe(18);
    expect(levelBarHeights(0.8, false)).toEqual(new Array(7).fill(3));
  });

  it.each([
    [800, 300, 44],
    [800, 0, 160],
    [200, 0, 64],
    [1200, 0, 170],
  ])("the status orb on a %i-high screen with a %i inset is %i", (height, inset, size) => {
    // The inset matters as much as the height: on a screen 800 high, an inset of 300 takes the orb
    // from 160 down to 44, which is smaller than the 64 on a screen 200 high without an inset.
    expect(statusOrbSize(height, inset)).toBe(size);
  });

  it("keeps the full-screen orb to the shorter side and at most 380", () => {
    // The shorter side decides while it is below the limit: 360 by 500 gives 360. For 900 by 700
    // the shorter side is 700, so the limit of 380 applies.
    expect(fullscreenOrbSize(360, 500)).toBe(360);
    expect(fullscreenOrbSize(900, 700)).toBe(380);
  });

  it("shows the orb during a session unless compact, with the call's playback level", async () => {
    const { controller } = await fakeController();
    controller.inCall({ playbackLevel: 0.5 });
    const view = mount(controller);
    const orb = byKey("assistant-call-orb");
    expect(orb).toHaveAccessibleName("Assistant audio playing");
    // `CallViews` passes a screen height of 800 and no inset, for which the size rule above gives
    // 160.
    expect(orb).toHaveStyle({ width: "160px" });
    // The first view must go before the second is mounted, because `byKey` looks through the whole
    // document and would find the earlier orb.
    view.unmount();
    mount(controller, { compact: true });
    expect(byKey("assistant-call-orb")).toBeNull();
  });

  it("runs the clock only while the panel is open during a session or a capture", async () => {
    // Only the interval functions are faked, and before anything is mounted, so the clock's
    // interval is under the test's control while loading the root and waiting for promises still
    // run normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { controller } = await fakeController();
    const view = mount(controller);
    expect(view.call().clockRunning).toBe(false);
    controller.update((c) => {
      c.capturing = true;
    });
    expect(view.call().clockRunning).toBe(true);
    // The capture is still on here, so the clock must stop because of the closed panel alone. The
    // next step swaps the capture for a session to show that either one is enough once the panel
    // is open.
    controller.update((c) => {
      c.panelOpen = false;
    });
    expect(view.call().clockRunning).toBe(false);
    controller.update((c) => {
      c.panelOpen = true;
      c.capturing = false;
      c.voiceSession = true;
    });
    expect(view.call().clockRunning).toBe(true);
    // Changed without a notification, so the new time can reach the screen only through the
    // clock's own tick. One second later the view must read 00:03.
    controller.sessionClock.elapsedMs = 3000;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(byKey("assistant-call-timer")).toHaveTextContent("00:03");
    view.unmount();
    // Unmounting must stop the clock too, or its interval would keep running for a view that is
    // gone.
    expect(view.call().clockRunning).toBe(false);
  });
});

describe("full screen", () => {
  it("opens from the header, shows the call and leaves on exit, on end call, and when the call goes", async () => {
    const { controller } = await fakeController();
    const call = controller.inCall({ message: "" });
    controller.sessionClock.elapsedMs = 5000;
    mount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Full screen call" }));
    // The queries below are bound to this dialog, so a control or text elsewhere on the page
    // cannot satisfy them.
    const view = screen.getByRole("dialog", { name: "Live call" });
    expect(within(view).getByText("Mira")).toBeInTheDocument();
    expect(within(view).getByText("00:05")).toBeInTheDocument();
    expect(within(view).getByRole("img", { name: "Assistant audio quiet" })).toBeInTheDocument();
    // With `message` set, the view shows that text, and `muted` turns the microphone button into
    // Unmute. Both fields change in place on the object that `inCall` returned.
    controller.update(() => {
      call.message = "Live · listening";
      call.muted = true;
    });
    expect(within(view).getByText("Live · listening")).toBeInTheDocument();
    fireEvent.click(within(view).getByRole("button", { name: "Unmute" }));
    expect(controller.toggleLiveMute).toHaveBeenCalledOnce();
    fireEvent.click(within(view).getByRole("button", { name: "Exit full screen" }));
    expect(screen.queryByRole("dialog", { name: "Live call" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Full screen call" }));
    // Ending the call must leave full screen by itself, stop the session and open the chat.
    // `stopVoiceSession` is a mock that changes no state, so the call still runs and full screen
    // can be opened a third time below.
    fireEvent.click(screen.getByRole("button", { name: "End call" }));
    expect(screen.queryByRole("dialog", { name: "Live call" })).toBeNull();
    expect(controller.stopVoiceSession).toHaveBeenCalledOnce();
    expect(controller.openChat).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole("button", { name: "Full screen call" }));
    // `voiceSession` is still true here, so the loss of the live call alone must close the
    // full-screen view.
    controller.update((c) => {
      c.live = null;
    });
    expect(screen.queryByRole("dialog", { name: "Live call" })).toBeNull();
  });

  it("shows the listen-only status line in Arabic whole, the name to say isolated inside it", async () => {
    const { controller } = await fakeController();
    // The message and its values are given apart, as the call would report them, so the
    // translation happens in the view. The name must arrive inside the isolating marks.
    controller.inCall({ message: LISTEN_ONLY_STATUS_SENTENCE, messageValues: { name: "Mira" } });
    const arabic = await loadAppStrings("ar");
    mount(controller, {}, arabic);
    fireEvent.click(screen.getByRole("button", { name: arabic.format("Full screen call") }));
    const view = screen.getByRole("dialog", { name: arabic.format("Live call") });
    expect(within(view).getByText('استماع فقط · قل "\u2068Mira\u2069" أولًا')).toBeInTheDocument();
  });

  it("toggles the session from the header and mutes the call", async () => {
    const { controller } = await fakeController();
    mount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Start voice session" }));
    expect(controller.openVoiceSession).toHaveBeenCalledOnce();
    // The mocked `openVoiceSession` starts nothing, so the test puts the call in place itself
    // before using the buttons of a running session.
    controller.update((c) => c.inCall());
    fireEvent.click(screen.getByRole("button", { name: "Mute microphone" }));
    expect(controller.toggleLiveMute).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "End voice session" }));
    expect(controller.stopVoiceSession).toHaveBeenCalledOnce();
  });
});

/**
 * The name in the first sentence comes from the controller's `listenOnlyName`, filled in by the
 * prompt. Both sentences are compared whole, since they tell the user what happens to the meeting.
 */
const PROMPT_TEXTS = [
  "Start with Mira when you want an answer. You can still send a message or attachment.",
  "Tell everyone before enabling. Your AI provider transcribes this meeting. Choose a customer to save notes and agreed, dated CRM follow-ups. Other items stay in chat. Normal AI usage applies.",
];
/**
 * Shown under the grouping switch when the speaker model is ready. The tests check that this line
 * and the next one do not appear together.
 */
const PACK_DOWNLOAD_LINE =
  "Labels such as Speaker 1 can be named later. First use downloads a 28 MB voice model.";
const NO_PACK_LINE = "Speaker labels unavailable. You can still name turns in the transcript.";

describe("listen-only mode", () => {
  // Opens the prompt the way a user does, from the toggle in the header, and returns once the
  // confirm button is there. The wait is needed because the sheet opens after asynchronous work.
  async function openPrompt(
    options: Parameters<typeof fakeController>[0] = {},
    packReady?: () => Promise<boolean>,
  ) {
    const made = await fakeController(options);
    made.controller.inCall();
    mount(made.controller, { packReady });
    fireEvent.click(screen.getByRole("button", { name: "Listen only" }));
    await screen.findByText("Start listening");
    return made;
  }

  it("asks for the review, shows the prompt's texts and starts listening for the chosen customer", async () => {
    const { controller } = await openPrompt();
    expect(controller.requestListenOnlyReview).toHaveBeenCalledOnce();
    // The request is dismissed as soon as the prompt has taken it up, with the id of the call. A
    // request left pending could open the prompt again at the next notification.
    expect(controller.dismissListenOnlyReview).toHaveBeenCalledWith("call-1");
    expect(screen.getByRole("heading", { name: "Listen only" })).toBeInTheDocument();
    for (const text of PROMPT_TEXTS) expect(screen.getByText(text)).toBeInTheDocument();
    // This device has no speaker model: grouping starts off and cannot be switched on, and the
    // switch's line promises no download that cannot happen.
    const group = screen.getByRole("switch", { name: /Group speakers on this device/ });
    expect(group).not.toBeChecked();
    expect(group).toBeDisabled();
    expect(screen.getByText(NO_PACK_LINE)).toBeInTheDocument();
    expect(screen.queryByText(PACK_DOWNLOAD_LINE)).toBeNull();
    const customer = screen.getByRole("combobox", { name: "Customer (optional)" });
    // Typed key by key so that the drop-down filters. The Chat only entry is filtered out like any
    // other that does not contain "Ada".
    await userEvent.type(customer, "Ada");
    const options = await screen.findAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["Ada Lovelace"]);
    fireEvent.click(options[0] as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    // The choice travels back through the sheet's promise before the controller is called, so the
    // call is awaited. The request id and `confirmed` are added on the way; the prompt itself
    // returns just the customer and the grouping.
    await waitFor(() =>
      expect(controller.setListenOnly).toHaveBeenCalledWith(true, {
        requestId: "call-1",
        confirmed: true,
        clientId: "c2",
        groupSpeakers: false,
      }),
    );
  });

  it("offers Chat only first, and with a ready speaker model groups speakers by default", async () => {
    // The check is asynchronous and its answer sets the switch's starting state, so the prompt
    // must open with it already known.
    const { controller } = await openPrompt({}, async () => true);
    const group = screen.getByRole("switch", { name: /Group speakers on this device/ });
    expect(group).toBeChecked();
    expect(group).toBeEnabled();
    expect(screen.getByText(PACK_DOWNLOAD_LINE)).toBeInTheDocument();
    expect(screen.queryByText(NO_PACK_LINE)).toBeNull();
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Customer (optional)" }));
    const options = await screen.findAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      "Chat only",
      "Nour Trading",
      "Ada Lovelace",
    ]);
    // Picks Chat only, which must reach the controller as a null `clientId` and not as the entry's
    // own value.
    fireEvent.click(options[0] as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    await waitFor(() =>
      expect(controller.setListenOnly).toHaveBeenCalledWith(true, {
        requestId: "call-1",
        confirmed: true,
        clientId: null,
        groupSpeakers: true,
      }),
    );
  });

  // Two separate reasons for an empty customer list: nothing in the store, and customers present
  // but closed to the assistant. The field must be gone in both, not merely empty.
  it.each([
    ["no customers", { clients: false }],
    ["the clients access off", { access: { clients: false } }],
  ])("leaves the customer out with %s", async (_name, options) => {
    await openPrompt(options);
    expect(screen.queryByRole("combobox", { name: "Customer (optional)" })).toBeNull();
  });

  it("enables Start listening only for the same running call", async () => {
    const { controller } = await openPrompt();
    const start = () => screen.getByRole("button", { name: "Start listening" });
    expect(start()).toBeEnabled();
    // Another call takes the place of the reviewed one. Going back to call-1 below creates a new
    // object with the same id and enables the button again, so identity rests on the id.
    controller.update((c) => c.inCall({ requestId: "call-2" }));
    expect(start()).toBeDisabled();
    controller.update((c) => c.inCall({ requestId: "call-1" }));
    expect(start()).toBeEnabled();
    // `live` still holds call-1 here, so the button must also depend on the session being on.
    controller.update((c) => {
      c.voiceSession = false;
    });
    expect(start()).toBeDisabled();
  });

  it("closed another way changes nothing and does not come back by itself", async () => {
    const { controller } = await openPrompt();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByText("Start listening")).toBeNull());
    // A notification and then a full animation frame give the view every occasion to open the
    // prompt again before its absence is asserted.
    controller.update(() => {});
    await act(async () => {
      await new Promise((done) => requestAnimationFrame(() => done(null)));
    });
    expect(screen.queryByText("Start listening")).toBeNull();
    expect(controller.setListenOnly).not.toHaveBeenCalled();
    expect(controller.pendingListenOnlyReview).toBeNull();
  });

  it("switches off from the toggle; a failure shows only while the same call runs", async () => {
    const { controller } = await fakeController();
    controller.inCall();
    controller.listenOnly = true;
    mount(controller);
    const toggle = screen.getByRole("button", { name: "Resume conversation" });
    // Used for the next call only, so the rejection does not reach the later parts of the test.
    controller.setListenOnly.mockImplementationOnce(async () => {
      throw new FormatError("Reopen the current call before changing listening mode.");
    });
    fireEvent.click(toggle);
    await waitFor(() =>
      expect(controller.messages).toEqual(["Reopen the current call before changing listening mode."]),
    );
    // Switching off needs no confirmation, customer or grouping, so just the id of the call is
    // passed.
    expect(controller.setListenOnly).toHaveBeenCalledWith(false, { requestId: "call-1" });

    // Keeps the promise's reject function, so the test can replace the call between the press and
    // the failure. An immediate rejection would leave no room for that.
    let fail: (error: Error) => void = () => {};
    controller.setListenOnly.mockImplementationOnce(
      () => new Promise<void>((_done, reject) => (fail = reject)),
    );
    fireEvent.click(toggle);
    // The press belonged to call-1. Its failure arrives while call-2 runs, so the list must still
    // hold just the first message.
    controller.update((c) => c.inCall({ requestId: "call-2" }));
    await act(async () => fail(new FormatError("Open a live call before changing its listening mode.")));
    expect(controller.messages).toHaveLength(1);
  });
});

/** A listen-only meeting whose turns speaker 2 said. */
const MEETING = {
  id: "m1",
  startedAt: "2026-03-01T09:00:00.000Z",
  source: "microphone",
  passive: true,
  speakerGroup: 2,
};

/** Records the meeting's turn `sequence` (1 to 9), said that many minutes past nine. */
function recordMeetingTurn(
  engine: Pick<VoiceTaskEngine, "recordLiveTurn">,
  turnId: string,
  sequence: number,
  input: string,
): Promise<void> {
  // The sequence is written after a fixed zero, so 1 gives 09:01. A value of 10 would give 09:010,
  // which is not a valid time.
  const at = new Date(`2026-03-01T09:0${sequence}:00.000Z`);
  // The reply is left empty, since a listen-only turn holds what was said and no answer. Every
  // recorded turn shares the meeting id and speaker group, which is what naming a whole group
  // relies on.
  return engine.recordLiveTurn({
    conversationId: "main",
    turnId,
    sequence,
    createdAt: at,
    receivedAt: at,
    input,
    reply: "",
    meeting: MEETING,
  });
}

describe("naming a meeting speaker", () => {
  /** The store holds two turns of speaker 2 of one meeting; the engine holds the first as a task. */
  async function meetingWorld(options: Parameters<typeof fakeController>[0] = {}) {
    const made = await fakeController(options);
    const engine = await made.root.assistant.loadEngine();
    // The turns are recorded one after the other, because the tests compare the saved labels by
    // position: t1 first, then t2.
    await recordMeetingTurn(engine, "t1", 1, "Shall we meet Friday?");
    await recordMeetingTurn(engine, "t2", 2, "Friday works.");
    return made;
  }

  // One entry for each saved turn, in stored order, read from the store's settings and not from
  // the engine. A turn without a name gives null, and a missing setting gives an empty list.
  const savedLabels = (store: CrmStore) =>
    (readSetting(store.settings, "voiceConversations") ?? []).map(
      (row) => ((row as JsonMap).meeting as JsonMap | undefined)?.speakerLabel,
    );

  /** A PanelCall whose naming sheet answers `choice`. */
  function namingCall(controller: FakeController, choice: Awaited<ReturnType<CallSheets["nameSpeaker"]>>) {
    // These sheets answer at once without any interface, so the tests reach the checks behind the
    // sheet with choices that the sheet itself would not let through.
    const sheets: CallSheets = {
      listenOnlyPrompt: async () => null,
      nameSpeaker: async () => choice,
      toolOpen: () => false,
    };
    return new PanelCall(controller, sheets, () => {});
  }

  it("saves through the sheet for the whole group, and the engine's turn carries the saved record", async () => {
    const { controller, root } = await meetingWorld();
    const view = mount(controller);
    // The promise settles only after the sheet closes, so it is deliberately not awaited: waiting
    // here would block the test before it could press anything.
    act(() => void view.call().nameSpeaker({ id: "t1", conversationId: "main" }, MEETING));
    await screen.findByRole("heading", { name: "Name this speaker" });
    const save = screen.getByRole("button", { name: "Save speaker" });
    expect(save).toBeDisabled();
    const apply = screen.getByRole("switch", { name: "Apply to Speaker 2 throughout this meeting" });
    expect(apply).toBeChecked();
    // Linking a customer enables saving; typing a name removes the link again.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Or link a CRM customer" }));
    fireEvent.click((await screen.findAllByRole("option"))[0] as HTMLElement);
    expect(save).toBeEnabled();
    const name = screen.getByRole("textbox", { name: "Speaker name" });
    // Two spaces are a change, so the link is dropped, but they are no name. With neither left,
    // saving must be disabled again.
    fireEvent.change(name, { target: { value: "  " } });
    expect(screen.getByRole("combobox", { name: "Or link a CRM customer" })).toHaveValue("");
    expect(save).toBeDisabled();
    fireEvent.change(name, { target: { value: "x".repeat(81) } });
    expect(name).toHaveValue("x".repeat(80));
    fireEvent.change(name, { target: { value: "Grace" } });
    fireEvent.click(save);
    // The sheet was opened for t1 alone, yet t2 gets the name as well, because both belong to
    // speaker 2 and the switch was left on.
    await waitFor(() => expect(savedLabels(root.store)).toEqual(["Grace", "Grace"]));
    // The engine keeps its own copy of the turn as a task, which must follow the store.
    // `contactId` is null because typing the name removed the customer picked earlier.
    const task = root.assistant.engine?.tasks.find((candidate) => candidate.id === "t1");
    expect(task?.meeting).toMatchObject({ id: "m1", speakerLabel: "Grace", contactId: null });
    expect(controller.messages).toEqual([]);
  });

  it("names a linked customer by the customer's name, only the chosen turn with the switch off", async () => {
    const { controller, root } = await meetingWorld();
    // The empty label makes the name come from customer c1. With the switch off, t1 must stay
    // unnamed although it has the same speaker.
    await namingCall(controller, { label: "", contactId: "c1", applyToGroup: false }).nameSpeaker(
      { id: "t2" },
      MEETING,
    );
    expect(savedLabels(root.store)).toEqual([null, "Nour Trading"]);
  });

  it.each([
    [
      "an 81-character name",
      { label: "x".repeat(81), contactId: null },
      { id: "t1" },
      "Enter a short speaker name.",
    ],
    [
      "a control character",
      { label: "Ada\u0007", contactId: null },
      { id: "t1" },
      "Enter a short speaker name.",
    ],
    [
      "a customer that is gone",
      { label: "Ada", contactId: "c9" },
      { id: "t1" },
      "This customer is unavailable.",
    ],
    [
      "a turn that is not saved",
      { label: "Ada", contactId: null },
      { id: "t7" },
      "This meeting turn is unavailable.",
    ],
    [
      "a turn of another conversation",
      { label: "Ada", contactId: null },
      { id: "t1", conversationId: "chat_x" },
      "This meeting turn is unavailable.",
    ],
  ])("refuses %s with its sentence", async (_name, choice, row, sentence) => {
    // Client c9 and turn t7 do not exist, and t1 was recorded in the conversation "main", not
    // "chat_x". The 81-character name shows that the limit is also enforced after the sheet.
    const { controller, root } = await meetingWorld();
    await namingCall(controller, { ...choice, applyToGroup: true }).nameSpeaker(row, MEETING);
    expect(controller.messages).toEqual([sentence]);
    // `applyToGroup` is true in each case, so a check made too late would show up here as a name
    // on one of the two turns.
    expect(savedLabels(root.store)).toEqual([null, null]);
  });

  // Closing without a choice is an ordinary outcome, so besides leaving the data alone it must not
  // report an error.
  it("saves nothing when the sheet closes without a result", async () => {
    const { controller, root } = await meetingWorld();
    await namingCall(controller, null).nameSpeaker({ id: "t1" }, MEETING);
    expect(savedLabels(root.store)).toEqual([null, null]);
    expect(controller.messages).toEqual([]);
  });
});

describe("meeting turns in the panel", () => {
  it("name their speaker, offer naming once no session runs, and show the saved name", async () => {
    const { root } = await loadedRoot();
    // This test uses the root's own controller in place of the fake, so naming runs from the chat
    // bubble to the store and back to the bubble.
    const controller = root.assistant;
    controller.setUiUnlocked(true);
    await recordMeetingTurn(await controller.loadEngine(), "t1", 1, "Shall we meet Friday?");
    renderApp(
      <VoiceAssistantHost controller={controller}>
        <p>Today</p>
      </VoiceAssistantHost>,
    );
    act(() => controller.openChat());
    // Looked up anew each time, because a render may replace the element, and a stored one would
    // then show outdated text.
    const bubble = () => document.querySelector('[data-key="chat-bubble-sent-t1"]') as HTMLElement;
    expect(within(bubble()).getByText("Speaker 2")).toBeInTheDocument();
    expect(within(bubble()).queryByRole("button", { name: "Edit message in a new branch" })).toBeNull();
    act(() => {
      // The field is set directly, which informs no one, so the listeners are notified by hand.
      // Naming must not be offered while a session runs.
      controller.session.voiceSession = true;
      controller.notifyListeners();
    });
    expect(within(bubble()).queryByRole("button", { name: "Name speaker" })).toBeNull();
    act(() => {
      controller.session.voiceSession = false;
      controller.notifyListeners();
    });
    fireEvent.click(within(bubble()).getByRole("button", { name: "Name speaker" }));
    fireEvent.change(await screen.findByRole("textbox", { name: "Speaker name" }), {
      target: { value: "Grace" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save speaker" }));
    // The name replaces "Speaker 2" in the bubble only after the save has gone through the store,
    // so the test waits for it.
    await waitFor(() => expect(within(bubble()).getByText("Grace")).toBeInTheDocument());
  });
});

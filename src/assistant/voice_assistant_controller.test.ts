import { afterEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { WakeStandIn } from "../../test/support/wake_stand_in";
import { NetworkError } from "../platform/errors";
import type { FilesPath } from "../platform/files";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import { AccountAccess } from "../store/account_access";
import { assistantChatOf } from "../store/assistant/assistant_chat_registry";
import type { CrmStore } from "../store/store";
import {
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
  WAKE_GREETING,
} from "./voice_assistant_controller";

/** The wake-phrase listener as the controller relies on it: listening, pausing, hearing, stopping. */
class FakeWake extends WakeStandIn {
  /**
   * The calls that reached the listener, in order. Pause and resume are noted only while it
   * listens, so a "resume" in the list also shows that listening was still on.
   */
  readonly calls: string[] = [];
  override async pauseForCall(): Promise<void> {
    if (this.listening) this.calls.push("pause");
  }
  override async resumeAfterCall(): Promise<void> {
    if (this.listening) this.calls.push("resume");
  }
  override dispose(): void {
    super.dispose();
    this.calls.push("dispose");
  }
}

/**
 * Controllers made by `setUp` and awaiting disposal.
 */
const made: VoiceAssistantController[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so the next test starts with
  // none. A test may have disposed its controller already, because a second `dispose` returns at
  // once.
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * Opens a store, from the given document if there is one, and builds a controller on it with the
 * standard services except for the wake listener.
 */
async function setUp(document: string | null = null) {
  const opened = await openStore(document);
  let wake: FakeWake | null = null;
  const controller = new VoiceAssistantController(opened.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    // The controller's constructor calls this factory, so `wake` is set before `setUp` returns.
    // The compiler does not follow an assignment made inside a callback and still takes the
    // variable for null, hence the cast below.
    wake: (_store, callbacks) => {
      wake = new FakeWake(callbacks);
      return wake;
    },
  });
  made.push(controller);
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  return {
    ...opened,
    controller,
    wake: wake as unknown as FakeWake,
    // A function rather than a number, which would be fixed at the count `setUp` returned with.
    notifications: () => notified,
  };
}

/** What the panel and the status line show. */
const shown = (c: VoiceAssistantController) => ({
  panelOpen: c.panelOpen,
  chatOpen: c.chatOpen,
  historyOpen: c.historyOpen,
  panelDismissed: c.panelDismissed,
  message: c.message,
  missedError: c.missedError,
});

describe("VoiceAssistantController.maybeOf", () => {
  it("finds the controller made for a store until it is disposed, and no other store's", async () => {
    const { store } = await openStore();
    const { store: other } = await openStore();
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();

    const controller = new VoiceAssistantController(store);
    expect(VoiceAssistantController.maybeOf(store)).toBe(controller);
    expect(VoiceAssistantController.maybeOf(other)).toBeNull();

    // Goes through the store's registry instead of the controller variable, which shows that both
    // lead to the same object.
    assistantChatOf(store)?.openChat();
    expect([controller.panelOpen, controller.chatOpen]).toEqual([true, true]);

    controller.dispose();
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();
  });

  it("keeps a newer controller of the store when an older one is disposed", async () => {
    const { store } = await openStore();
    const older = new VoiceAssistantController(store);
    const newer = new VoiceAssistantController(store);
    // The older controller's disposal runs its own unregistering, which must leave the entry alone
    // once a newer controller has taken it.
    older.dispose();
    expect(VoiceAssistantController.maybeOf(store)).toBe(newer);
    newer.dispose();
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();
  });
});

describe("the panel", () => {
  it("opens on the chat or the history, and a close is remembered as the user's", async () => {
    const { controller } = await setUp();
    controller.openHistory();
    expect(shown(controller)).toMatchObject({ panelOpen: true, historyOpen: true, chatOpen: false });
    controller.openChat();
    expect(shown(controller)).toMatchObject({ panelOpen: true, historyOpen: false, chatOpen: true });
    controller.closePanel();
    expect(shown(controller)).toMatchObject({ panelOpen: false, chatOpen: false, panelDismissed: true });
    controller.openChat();
    // Opening the chat withdraws the dismissal, so the next failure may open the panel by itself
    // again.
    expect(controller.panelDismissed).toBe(false);
  });

  it("closes when the screen locks", async () => {
    const { controller, notifications } = await setUp();
    controller.openChat();
    const before = notifications();
    controller.setUiUnlocked(false);
    expect([controller.panelOpen, controller.chatOpen, controller.uiUnlocked]).toEqual([false, false, false]);
    // Only an increase is required, as the number of notifications one lock causes is not part of
    // the rule.
    expect(notifications()).toBeGreaterThan(before);
  });
});

describe("reportError", () => {
  it.each([
    ["opens the panel when the user did not close it", false, { panelOpen: true, missedError: null }],
    [
      "keeps the sentence for later when the user closed the panel",
      true,
      { panelOpen: false, missedError: "The disk is full." },
    ],
  ])("%s", async (_case, closed, expected) => {
    const { controller } = await setUp();
    // The panel was never open here; a close still counts as the user's dismissal, and that is
    // what holds the failure back.
    if (closed) controller.closePanel();
    // The "Exception: " prefix is dropped on the way to the status line, so the user reads only
    // the sentence.
    controller.reportError(new Error("Exception: The disk is full."));
    expect(shown(controller)).toMatchObject({ message: "The disk is full.", ...expected });
  });

  it("gives a network failure the one network sentence, and the chat then clears the missed failure", async () => {
    const { controller } = await setUp();
    controller.closePanel();
    // The technical text given to the error must not reach the user; the general network sentence
    // takes its place.
    controller.reportError(new NetworkError("ECONNRESET"));
    expect(controller.missedError).toBe(
      "Couldn’t reach the service. Check your internet connection and try again.",
    );
    controller.openChat();
    expect(controller.missedError).toBeNull();
  });

  it("drops a failure reported after disposal", async () => {
    const { controller, notifications } = await setUp();
    controller.dispose();
    // Counted after the disposal, so that only the late report could raise it.
    const before = notifications();
    controller.reportError(new Error("late"));
    expect([controller.message, controller.panelOpen, notifications()]).toEqual(["", false, before]);
  });
});

describe("store scope changes", () => {
  // Each row holds a name, the change made to the store, and whether the session and the panel
  // survive it.
  const changes: [string, (store: CrmStore) => Promise<void> | void, boolean][] = [
    ["the same fence, nothing revoked and no call", (store) => store.notifyListeners(), true],
    ["another account (a new fence)", (store) => store.setAccountAccess(new AccountAccess("u2")), false],
    [
      "an assistant access group switched off",
      (store) => store.setSetting("assistantAccess", { scheduling: false }),
      false,
    ],
  ];

  it.each(changes)("after %s", async (_case, change, holds) => {
    const { store, host, controller, wake, notifications } = await setUp();
    // Hearing the phrase starts a hands-free session, which opens the panel with the greeting. The
    // change below therefore has something to end or to keep.
    wake.hear();
    expect([controller.voiceSession, controller.panelOpen, controller.message]).toEqual([
      true,
      true,
      WAKE_GREETING,
    ]);
    const fence = controller.workspaceFence;
    // A picked attachment and a kept recording of the scope, which a reset must not carry over.
    const attachment = {} as AssistantAttachment;
    const failed = { fence, file: ["voice", "failed.m4a"] as FilesPath, sequence: 1 };
    controller.attachmentIntake.append(attachment);
    controller.submissions.failedVoice = failed;
    // Taken after the preparation, so the wait below is met only by notifications that follow the
    // change.
    const before = notifications();
    await change(store);
    await vi.waitFor(() => expect(notifications()).toBeGreaterThan(before));

    if (holds) {
      // The fence is compared too: an unchanged scope must keep the same fence, since a different
      // one is what marks a switch.
      expect([controller.voiceSession, controller.workspaceFence]).toEqual([true, fence]);
      expect([controller.attachments, controller.failedVoice]).toEqual([[attachment], failed]);
      expect(shown(controller)).toMatchObject({
        panelOpen: true,
        panelDismissed: false,
        message: WAKE_GREETING,
      });
      return;
    }
    // `panelDismissed` ends up true although the user closed nothing. A failure that arrives after
    // the switch therefore waits in `missedError` instead of opening the panel over the new scope.
    expect(shown(controller)).toEqual({
      panelOpen: false,
      chatOpen: false,
      historyOpen: false,
      panelDismissed: true,
      message: "",
      missedError: null,
    });
    expect([controller.voiceSession, controller.wakeSession, controller.attachments]).toEqual([
      false,
      false,
      [],
    ]);
    expect(controller.failedVoice).toBeNull();
    // The session ends without the end cue.
    await vi.waitFor(() => expect(wake.calls).toContain("resume"));
    // Looked at only after the resume was seen; an immediate check could pass merely because the
    // session was still ending.
    expect(host.callsOf("playAssistantCallCue")).toEqual([]);
  });

  it("starts in the business the loading named without a store change", async () => {
    const { store, host, controller } = await setUp();
    host.answer("assistantWorkStatus", {
      foreground: true,
      installationNonce: "controller-installation-01",
      headless: false,
      jobs: [],
    });
    // The cloud session names the business while the application loads, before the assistant starts.
    store.settings.localBusinessId = "local_account_u1";
    // `initialize` takes the workspace fence again. The constructor's fence dates from before the
    // business was named, so without this step the plain notification below would look like a
    // switch of scope and close the panel.
    await controller.initialize(true);
    controller.openChat();
    controller.reportError(new Error("Exception: Kept."));
    store.notifyListeners();
    expect(shown(controller)).toMatchObject({ panelOpen: true, panelDismissed: false, message: "Kept." });
  });

  it("forgets a failure the user did not see yet when the account changes", async () => {
    const { store, controller } = await setUp();
    // The dismissal makes the failure wait unseen in `missedError`, the field this test is about.
    controller.closePanel();
    controller.reportError(new Error("Exception: Old business failure."));
    store.setAccountAccess(new AccountAccess("u2"));
    expect([controller.missedError, controller.message]).toEqual([null, ""]);
  });
});

describe("the page's lifecycle", () => {
  it("changes nothing when the window only loses focus", async () => {
    const { controller, wake, notifications } = await setUp();
    wake.hear();
    // The notification count is part of the snapshot, so even a needless redraw would fail the
    // test.
    const before = [shown(controller), controller.voiceSession, controller.foreground, notifications()];
    // Only "resumed" and "paused" are acted on; any other state returns before a field is touched.
    controller.didChangeAppLifecycleState("inactive");
    expect([shown(controller), controller.voiceSession, controller.foreground, notifications()]).toEqual(
      before,
    );
  });

  it("keeps a listening hands-free session without the app lock when the page is hidden", async () => {
    const { controller, wake } = await setUp();
    wake.hear();
    // The page counts as away, yet the session stays, because the wake listener still listens and
    // no app lock is set.
    controller.didChangeAppLifecycleState("paused");
    expect([controller.foreground, controller.voiceSession, controller.wakeSession]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("ends a hands-free session whose wake listening stopped", async () => {
    const { controller, wake } = await setUp();
    wake.hear();
    // Stopping reaches the controller through its `stopped` callback, which ends the voice session
    // only when the wake phrase began it.
    wake.stop();
    expect([controller.voiceSession, controller.wakeSession]).toEqual([false, false]);
  });

  it("ends the session when the page is hidden with the app lock on", async () => {
    const { store, controller, wake } = await setUp();
    wake.hear();
    // Apart from this setting the steps match those of the test that keeps the session, so the app
    // lock alone accounts for the opposite outcome.
    await store.setSetting("appLock", true);
    controller.didChangeAppLifecycleState("paused");
    expect([controller.voiceSession, controller.wakeSession]).toEqual([false, false]);
  });

  it("with a host picker in front, cancels the recording and the reply but keeps the session", async () => {
    const { controller, wake, host } = await setUp();
    wake.hear();
    // Each cancellation moves its counter on by one, so the values from before the pause show that
    // exactly one of each took place.
    const [capture, speech] = [controller.captureGeneration, controller.speechGeneration];
    // The camera stays in front: its answer never comes.
    host.answer("captureAiImage", () => new Promise(() => undefined));
    // Not awaited, because the promise never settles and the test would hang. The picker flag is
    // already up on the next line, as the action runs at once when the controller's parts are
    // made.
    void controller.pickAttachment("camera");
    expect(controller.externalPickerOpen).toBe(true);
    controller.didChangeAppLifecycleState("paused");
    expect([controller.captureGeneration, controller.speechGeneration]).toEqual([capture + 1, speech + 1]);
    expect([controller.voiceSession, controller.speechQueue]).toEqual([true, []]);
  });

  it("replays a waiting request to show the live call once, on return", async () => {
    const { controller } = await setUp();
    // The spy sits on the controller itself, since the replay on return calls this method there.
    const show = vi.spyOn(controller, "openCurrentLiveCall");
    controller.didChangeAppLifecycleState("paused");
    // Set by hand, as if the host had asked for the call while the page was away.
    controller.liveCall.pendingLiveNavigation = { action: "open", requestId: "call-1" };
    controller.didChangeAppLifecycleState("resumed");
    // The second return must find the request already taken; otherwise the call would be shown
    // twice.
    controller.didChangeAppLifecycleState("resumed");
    expect(show.mock.calls).toEqual([["call-1", "open"]]);
    expect([controller.foreground, controller.pendingLiveNavigation]).toEqual([true, null]);
  });
});

describe("canUseVoice", () => {
  it("starts locked on a store with the app lock on, until the screen is unlocked", async () => {
    // The lock state is read from the `appLock` setting in the constructor, so the setting has to
    // be in the document before the controller is made.
    const { controller } = await setUp(stateDocument({ settings: { appLock: true } }));
    expect([controller.uiUnlocked, controller.canUseVoice]).toEqual([false, false]);
    controller.setUiUnlocked(true);
    expect(controller.canUseVoice).toBe(true);
  });

  it("follows presence, the account and a hands-free session", async () => {
    const { store, controller, wake } = await setUp();
    expect(controller.canUseVoice).toBe(true);
    controller.didChangeAppLifecycleState("paused");
    expect(controller.canUseVoice).toBe(false);
    // A hands-free session makes up for the missing presence: voice is usable again although the
    // page is still paused.
    wake.hear();
    expect([controller.wakeSession, controller.canUseVoice]).toEqual([true, true]);
    // An account that is still pending rules voice out, whatever the session allowed a moment
    // before.
    store.setAccountAccess(new AccountAccess("u2", { status: "pending" }));
    expect(controller.canUseVoice).toBe(false);
  });
});

describe("host events", () => {
  it("completes only the closing capture's waiter on its terminal event, whatever the current capture", async () => {
    const { store, controller, notifications } = await setUp();
    const closed: string[] = [];
    // Two waiters with no capture running: completion goes by request id alone and does not depend
    // on what is being recorded.
    void controller.captureClosers.wait("r1").then(() => closed.push("r1"));
    void controller.captureClosers.wait("r2").then(() => closed.push("r2"));
    const before = notifications();
    // A level report does not end a capture, so it must leave the waiter of "r1" pending; only
    // "completed" below settles it.
    store.bridge.dispatchEvent({ method: "voiceCaptureEvent", args: { event: "level", requestId: "r1" } });
    store.bridge.dispatchEvent({
      method: "voiceCaptureEvent",
      args: { event: "completed", requestId: "r1" },
    });
    // Gives the `then` callbacks registered above their turn, as a settled promise runs them in a
    // later microtask.
    await Promise.resolve();
    expect(closed).toEqual(["r1"]);
    expect(controller.captureClosers.waiting("r2")).toBe(true);
    // The closing of a capture changes nothing on show, so the listeners are not told.
    expect(notifications()).toBe(before);
  });

  it.each([
    ["a text request id and action", { requestId: "call-1", action: "open" }, [["call-1", "open"]]],
    ["no request id", { action: "open" }, []],
    ["an action that is not text", { requestId: "call-1", action: 1 }, []],
    ["arguments that are not a map", "call-1", []],
  ])("shows the live call on request with %s", async (_case, args, expected) => {
    const { store, controller } = await setUp();
    const show = vi.spyOn(controller, "openCurrentLiveCall");
    // The cast lets malformed arguments past the type check, as the host's messages arrive without
    // one.
    store.bridge.dispatchEvent({ method: "openLiveCall", args: args as never });
    expect(show.mock.calls).toEqual(expected);
  });
});

describe("dispose", () => {
  it("stops listening to the host and the store, and tells the host to stop speaking, ignoring its failure", async () => {
    const { store, host, controller, wake, notifications } = await setUp();
    host.fail("stopAssistantSpeech", "x", "No speech.");
    const show = vi.spyOn(controller, "openCurrentLiveCall");
    // A waiter still open at disposal. `dispose` has to complete it, or the `await` below would
    // never return.
    const closing = controller.captureClosers.wait("r1");
    controller.dispose();
    await closing;
    const before = notifications();
    store.bridge.dispatchEvent({ method: "openLiveCall", args: { requestId: "c", action: "open" } });
    store.notifyListeners();
    // Both the host's event and the store's change come after the listeners were removed, so
    // neither may show a call or notify.
    expect([show.mock.calls.length, notifications()]).toEqual([0, before]);
    // The host is told exactly once, and its scripted failure must not surface as an error of the
    // test.
    expect(host.callsOf("stopAssistantSpeech").length).toBe(1);
    expect(wake.calls).toContain("dispose");
    expect(VoiceAssistantController.maybeOf(store)).toBeNull();
  });
});

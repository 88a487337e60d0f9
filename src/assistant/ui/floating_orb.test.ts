/**
 * The floating orb's own behaviour on a fake assistant and a fake preference store: when tips come,
 * what each gesture counts, and what reaches the host and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { FloatingOrb, type OrbAssistant, type OrbLiveCall, type OrbPreferenceStore } from "./floating_orb";

/**
 * Writes each call as a string into `done`, so one comparison covers which calls came, with what
 * options and in what order. The calls change no state: `openChat` leaves `panelOpen` false, and a
 * test sets such fields itself.
 */
class FakeAssistant extends ChangeNotifier implements OrbAssistant {
  capturing = false;
  voiceSession = false;
  wakeSession = false;
  panelOpen = false;
  missedError: MessageKey | null = null;
  inputLevel = 0;
  busyCount = 0;
  speaking = false;
  elapsedCallTime = 0;
  recordingElapsed = 0;
  live: OrbLiveCall | null = null;
  listenOnly = false;
  readonly done: string[] = [];
  /**
   * The callback of the latest hold, kept so that a test decides when, or whether, the recording
   * is accepted.
   */
  accept: (() => void) | null = null;
  leaveListenOnly: () => Promise<void> = async () => undefined;

  /**
   * Changes several fields under a single notification. Tests that want a silent change assign the
   * fields directly instead.
   */
  set(fields: Partial<FakeAssistant>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
  openChat(): void {
    this.done.push("openChat");
  }
  async stopVoiceSession(options?: { playCue?: boolean }): Promise<void> {
    // An omitted option is logged as true, so "false" in the log means the caller asked for no
    // cue.
    this.done.push(`stopVoiceSession:${options?.playCue ?? true}`);
  }
  reportError(error: unknown): void {
    this.done.push(`error:${(error as Error).message}`);
  }
  async startHoldRecording(options: { openPanel: boolean; onAccepted: () => void }): Promise<void> {
    this.done.push(`startHoldRecording:${options.openPanel}`);
    this.accept = options.onAccepted;
  }
  async finishHoldRecording(): Promise<void> {
    this.done.push("finishHoldRecording");
  }
  async openVoiceSession(options: { openPanel: boolean }): Promise<void> {
    this.done.push(`openVoiceSession:${options.openPanel}`);
  }
  async setListenOnly(enabled: boolean, options: { requestId: string }): Promise<void> {
    // Logged before the wait, so the attempt stays visible when `leaveListenOnly` rejects.
    this.done.push(`setListenOnly:${enabled}:${options.requestId}`);
    await this.leaveListenOnly();
  }
  async requestListenOnlyReview(options: { openPanel: boolean }): Promise<void> {
    this.done.push(`requestListenOnlyReview:${options.openPanel}`);
  }
}

/** A store whose saves each wait for the test to finish them, to show the order they reach it. */
class FakeStore implements OrbPreferenceStore {
  /**
   * Holds the maps of finished saves only; a save still waiting is in `pending` and not here.
   */
  readonly saved: Record<string, number | string>[] = [];
  readonly pending: (() => void)[] = [];
  answer: () => Promise<unknown> = async () => null;
  holdSaves = false;

  read(): Promise<unknown> {
    return this.answer();
  }
  save(_owner: string, values: Record<string, number | string>): Promise<void> {
    // Without `holdSaves` a save finishes at once, which suits the tests that only care about what
    // was written.
    if (!this.holdSaves) {
      this.saved.push(values);
      return Promise.resolve();
    }
    // The map is recorded when the test runs the pending function, so the length of `pending`
    // tells how many saves are under way at a time.
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.saved.push(values);
        resolve();
      }),
    );
  }
}

/**
 * Round spans keep the fractions easy to follow: 30 across is 0.1 and 70 down is 0.1.
 */
const SPANS = { width: 300, height: 700 };
let assistant: FakeAssistant;
let store: FakeStore;
let orb: FloatingOrb;

/**
 * Advancing by 0 lets the promise of the read settle without moving the clock, so the times in a
 * test count from the moment the saved map is known.
 */
async function start(saved: unknown = null): Promise<FloatingOrb> {
  store.answer = async () => saved;
  orb = new FloatingOrb(assistant, "u-1", store);
  orb.attach();
  await vi.advanceTimersByTimeAsync(0);
  return orb;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December. The time is local, 14 hours before midnight, which
  // the tests about the next day's tip rely on.
  vi.setSystemTime(new Date(2026, 11, 27, 10, 0));
  assistant = new FakeAssistant();
  store = new FakeStore();
});

afterEach(() => {
  // A test may already have disposed its orb, so disposing twice has to work.
  orb?.dispose();
  vi.useRealTimers();
});

describe("the orb's tips", () => {
  it("shows the first tip about 800 ms after the read and hides it 3 seconds later", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(799);
    expect(orb.tip).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(orb.tip).toBe("chat");
    // Showing a tip saves at once: `next` moves on to the following tip, and `last` is the local
    // time without a zone, here the start plus 800 ms.
    expect(store.saved.at(-1)).toMatchObject({ next: 1, last: "2026-12-27T10:00:00.800" });
    await vi.advanceTimersByTimeAsync(2999);
    expect(orb.tip).toBe("chat");
    await vi.advanceTimersByTimeAsync(1);
    expect(orb.tip).toBeNull();
  });

  it("comes again at the next local midnight, not 24 hours later", async () => {
    vi.setSystemTime(new Date(2026, 11, 26, 23, 58, 59));
    // The last tip was a minute ago but on the same calendar day. The 60 seconds below end at
    // 23:59:59, still too early.
    await start({ next: 1, last: "2026-12-26T23:58:00.000" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(orb.tip).toBeNull();
    await vi.advanceTimersByTimeAsync(1000 + 800);
    // With `next` at 1 the second tip comes, about two minutes after the one before: the date
    // decides, not the time passed.
    expect(orb.tip).toBe("voice");
  });

  it("comes once a week when every gesture was used five times", async () => {
    vi.setSystemTime(new Date(2026, 11, 26, 12, 0));
    await start({ chat: 5, voice: 5, call: 5, next: 2, last: "2026-12-20T12:00:00.000" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(orb.tip).toBeNull();
    // The seventh calendar day begins at midnight, when the tip shows.
    await vi.advanceTimersByTimeAsync(12 * 3_600_000 - 5001);
    // With the 5000 ms from before, 12 hours less 5001 ms stops exactly 1 ms short of midnight.
    expect(orb.tip).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(orb.tip).toBe("call");
  });

  // A case is either fields to put on the assistant or a function that brings the orb itself into
  // the state.
  it.each<[string, Partial<FakeAssistant> | ((orb: FloatingOrb) => void)]>([
    ["the panel is open", { panelOpen: true }],
    ["a recording runs", { capturing: true }],
    ["a voice session runs", { voiceSession: true }],
    ["work runs", { busyCount: 1 }],
    [
      "the call menu is open",
      (o) => {
        // The session is on just for the tap, so that it opens the menu and not the chat. It is
        // switched off without a notification, because the orb closes the menu when it hears that
        // the session ended.
        assistant.voiceSession = true;
        o.tap();
        assistant.voiceSession = false;
      },
    ],
    ["the orb is dragged", (o) => o.drag(10, 10, SPANS, { x: 1, y: 1 })],
  ])("shows none while %s, and looks again at the next change once it is over", async (_case, busy) => {
    await start();
    // Neither way notifies after the assistant's fields change, so the orb has to check them
    // itself when the tip falls due.
    if (typeof busy === "function") busy(orb);
    else Object.assign(assistant, busy);
    await vi.advanceTimersByTimeAsync(5000);
    expect(orb.tip).toBeNull();
    // Ends every kind of obstacle, whichever case ran; the notification from `set` is what makes
    // the orb look again, with a new 800 ms delay.
    orb.dragEnd();
    orb.menuOpen = false;
    assistant.set({ panelOpen: false, capturing: false, voiceSession: false, busyCount: 0 });
    await vi.advanceTimersByTimeAsync(800);
    expect(orb.tip).toBe("chat");
  });

  it("hides a shown tip when the panel opens, and on leaving the application", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(800);
    assistant.set({ panelOpen: true });
    expect(orb.tip).toBeNull();
    assistant.set({ panelOpen: false });
    // Today's tip was shown; the next comes at midnight.
    await vi.advanceTimersByTimeAsync(14 * 3_600_000 - 800);
    // The first 800 ms were already spent, so the advance of 14 hours less 800 ms lands on
    // midnight, and the tip after "chat" is "voice".
    expect(orb.tip).toBe("voice");
    orb.lifecycleChanged("paused");
    expect(orb.tip).toBeNull();
  });
});

describe("the orb's gestures", () => {
  it("opens the chat on a tap and counts it, up to five", async () => {
    await start({ chat: 4 });
    orb.tap();
    orb.tap();
    // `saved` settles once the saves asked for so far are through, so the store can be read after
    // it.
    await orb.saved;
    expect(assistant.done).toEqual(["openChat", "openChat"]);
    // The count stops at 5, yet the second tap still opens the chat and still saves.
    expect(store.saved.map((map) => map.chat)).toEqual([5, 5]);
  });

  it("toggles the call menu on each tap in a session, and closes it when the session ends", async () => {
    await start();
    assistant.set({ voiceSession: true });
    orb.tap();
    expect(orb.menuShown).toBe(true);
    orb.tap();
    expect(orb.menuShown).toBe(false);
    orb.tap();
    assistant.set({ voiceSession: false });
    expect(orb.menuOpen).toBe(false);
    // While a session runs a tap concerns only the menu, so the assistant was not asked for
    // anything.
    expect(assistant.done).toEqual([]);
  });

  it("counts voice only once the recording is accepted, and not after the orb is gone", async () => {
    await start();
    orb.holdStart();
    orb.holdEnd();
    await orb.saved;
    expect(assistant.done).toEqual(["startHoldRecording:false", "finishHoldRecording"]);
    // The hold has begun and ended, but nothing accepted it yet, so `voice` is still 0. The
    // acceptance below comes after the release and counts all the same.
    expect(store.saved.some((map) => map.voice !== 0)).toBe(false);
    assistant.accept?.();
    await orb.saved;
    expect(store.saved.at(-1)).toMatchObject({ voice: 1 });

    orb.holdStart();
    // Disposed between the start and the acceptance: the late callback must not write a count of 2
    // for an orb that is gone.
    orb.dispose();
    assistant.accept?.();
    await orb.saved;
    expect(store.saved.filter((map) => map.voice === 2)).toEqual([]);
  });

  it("does nothing on a hold in a session, and cancels a hold without the end cue", async () => {
    await start();
    assistant.set({ voiceSession: true });
    orb.holdStart();
    orb.holdCancel();
    await vi.advanceTimersByTimeAsync(0);
    // The hold's start left no entry because a session was on; the one entry is the cancel, which
    // asks for no cue.
    expect(assistant.done).toEqual(["stopVoiceSession:false"]);
  });

  it("starts a call on a double tap only when no session or recording runs", async () => {
    await start();
    assistant.set({ capturing: true });
    orb.doubleTap();
    assistant.set({ capturing: false });
    orb.doubleTap();
    await orb.saved;
    expect(assistant.done).toEqual(["openVoiceSession:false"]);
    // The double tap during the recording neither opened a call nor counted, hence 1 and not 2.
    expect(store.saved.at(-1)).toMatchObject({ call: 1 });
  });

  it("moves across the free spans while dragged and saves the place once, on release", async () => {
    await start();
    orb.drag(-150, 0, SPANS, { x: 1, y: 0.5 });
    // Each drag is a step from the place reached so far, and the last argument matters only for
    // the first one, before any place exists. From x 0.5 this step would give 0.5 - 1 = -0.5, held
    // at 0.
    orb.drag(-300, -1400, SPANS, { x: 1, y: 0.5 });
    expect(orb.prefs.position).toEqual({ x: 0, y: 0 });
    orb.drag(60, 70, SPANS, { x: 1, y: 0.5 });
    // The overshoot is not remembered: from 0 the step gives 60 / 300 = 0.2 and 70 / 700 = 0.1.
    expect(orb.prefs.position).toEqual({ x: 0.2, y: 0.1 });
    expect(store.saved).toEqual([]);
    orb.dragEnd();
    // The second release finds no drag under way and adds no save.
    orb.dragEnd();
    await orb.saved;
    expect(store.saved).toEqual([{ x: 0.2, y: 0.1, chat: 0, voice: 0, call: 0, next: 0 }]);
  });

  it("sends saves to the host one after another, in the order made", async () => {
    await start();
    store.holdSaves = true;
    orb.drag(30, 0, SPANS, { x: 0, y: 0 });
    orb.dragEnd();
    orb.tap();
    // The place is already 0.1, so the given resting place is ignored and the step leads to 0.2.
    orb.drag(30, 0, SPANS, { x: 0, y: 0 });
    orb.dragEnd();
    await vi.advanceTimersByTimeAsync(0);
    // One at a time: the second waits for the first.
    expect(store.pending).toHaveLength(1);
    // Finishing one save lets the queue hand over the next, which appears in `pending` after the
    // advance by 0.
    while (store.pending.length > 0) {
      store.pending.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Each map shows the state when its save was asked for. The first has a chat count of 0,
    // although the tap came before that save was finished.
    expect(store.saved.map((map) => [map.x, map.chat])).toEqual([
      [0.1, 0],
      [0.1, 1],
      [0.2, 1],
    ]);
  });

  it("leaves listen-only mode for the live call, and shows a failure through the assistant", async () => {
    await start();
    assistant.set({ voiceSession: true, listenOnly: true, live: { requestId: "call-1", connected: true } });
    assistant.leaveListenOnly = async () => {
      throw new Error("The call ended.");
    };
    // The tap opens the menu, so the check below proves that `listen` closes it even though the
    // request fails.
    orb.tap();
    orb.listen();
    await vi.advanceTimersByTimeAsync(0);
    expect(orb.menuOpen).toBe(false);
    expect(assistant.done).toEqual(["setListenOnly:false:call-1", "error:The call ended."]);
    assistant.set({ listenOnly: false });
    orb.listen();
    // Outside listen-only mode the same method asks for a review first and does not switch the
    // mode itself.
    expect(assistant.done.at(-1)).toBe("requestListenOnlyReview:false");
  });
});

describe("the orb's preferences", () => {
  it("uses the saved map once it is read", async () => {
    await start({ x: 0.3, y: 0.4, voice: 2, next: 2 });
    expect(orb.ready).toBe(true);
    expect(orb.prefs.position).toEqual({ x: 0.3, y: 0.4 });
    expect(orb.prefs.toJson()).toMatchObject({ voice: 2, next: 2 });
  });

  it("keeps working with the defaults after a failed read, but saves nothing over the owner's map", async () => {
    store.answer = async () => {
      throw new Error("host busy");
    };
    orb = new FloatingOrb(assistant, "u-1", store);
    orb.attach();
    await vi.advanceTimersByTimeAsync(800);
    // A failed read still makes the orb ready, so tips and gestures work from the defaults.
    expect([orb.ready, orb.tip]).toEqual([true, "chat"]);
    orb.tap();
    orb.drag(30, 30, SPANS, { x: 0, y: 0 });
    orb.dragEnd();
    await orb.saved;
    expect(assistant.done).toEqual(["openChat"]);
    // Writing the defaults could wipe a place and counts that the host still has, so neither the
    // tap nor the drag is saved.
    expect(store.saved).toEqual([]);
  });

  it("saves nothing and shows no tip before the first read has answered", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the resolver, so the read stays open until the test answers it.
    store.answer = () => new Promise((resolve) => (answer = resolve));
    orb = new FloatingOrb(assistant, "u-1", store);
    orb.attach();
    orb.tap();
    await vi.advanceTimersByTimeAsync(5000);
    // The 5 seconds do not count towards the tip: its 800 ms begin with the answer, which is given
    // next.
    expect([orb.ready, orb.tip, store.saved]).toEqual([false, null, []]);
    answer(null);
    await vi.advanceTimersByTimeAsync(800);
    expect(orb.tip).toBe("chat");
  });
});

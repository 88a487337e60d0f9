/*
 * Checks the assistant's four flag rules as pure functions, without a store, host or controller.
 * The three yes/no and effect groups start from a baseline object with a known result, and a table
 * row overrides just the flags it names, so a changed result is traceable to that row. The
 * counting group builds a small task engine instead of a flag object. Nothing is shared or mutated
 * between rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  assistantBusyCount,
  type PauseConditions,
  pauseEffect,
  type ScopeConditions,
  scopeHolds,
  type VoiceConditions,
  voiceAllowed,
} from "./voice_assistant_rules";

describe("voiceAllowed, rule by rule in their order", () => {
  // This baseline is allowed by itself, through the foreground and unlocked rule. A row that
  // expects false therefore shows that its own flag was enough to refuse.
  const present: VoiceConditions = {
    cloudLocked: false,
    accountBlocked: false,
    removalPending: false,
    blockingOperation: false,
    foreground: true,
    uiUnlocked: true,
    backgroundLiveCall: false,
    wakeSession: false,
    wakeListening: false,
    appLock: false,
  };
  // The interface stays unlocked here and the foreground alone is lost, so a row built on this can
  // pass only through the background call or the wake session.
  const away = { ...present, foreground: false };
  const wake = { ...away, wakeSession: true, wakeListening: true };
  it.each<[string, Partial<VoiceConditions>, boolean]>([
    ["a locked team workspace", { cloudLocked: true }, false],
    ["a blocked account", { accountBlocked: true }, false],
    ["a pending account removal", { removalPending: true }, false],
    ["a running account operation", { blockingOperation: true }, false],
    [
      "a locked workspace even with a background call",
      { cloudLocked: true, backgroundLiveCall: true },
      false,
    ],
    ["the foreground, unlocked", {}, true],
    ["the foreground, locked", { uiUnlocked: false }, false],
    ["the background", away, false],
    ["a call allowed in the background", { ...away, backgroundLiveCall: true }, true],
    ["a listening hands-free session in the background", wake, true],
    ["a listening hands-free session with the app lock on", { ...wake, appLock: true }, false],
    ["a hands-free session whose listening stopped", { ...wake, wakeListening: false }, false],
  ])("%s", (_case, change, allowed) => {
    // The row is spread last and wins over the baseline. Rows built from away or wake are complete
    // objects and replace it entirely.
    expect(voiceAllowed({ ...present, ...change })).toBe(allowed);
  });
});

describe("pauseEffect", () => {
  // With no flag set the effect is stopSession, so the rows expecting keep or
  // cancelCaptureAndSpeech prove that their flags made the difference.
  const idle: PauseConditions = {
    externalPickerOpen: false,
    livePausedForPicker: false,
    backgroundLiveCall: false,
    wakeSession: false,
    wakeListening: false,
    appLock: false,
  };
  // Both flags are needed to keep the session: with wakeSession alone the effect falls through to
  // stopSession.
  const wake = { wakeSession: true, wakeListening: true };
  it.each<[string, Partial<PauseConditions>, string]>([
    ["a host picker in front", { externalPickerOpen: true }, "cancelCaptureAndSpeech"],
    ["a call waiting for the file picker", { livePausedForPicker: true }, "cancelCaptureAndSpeech"],
    [
      "a picker in front of a background call",
      { externalPickerOpen: true, backgroundLiveCall: true },
      "cancelCaptureAndSpeech",
    ],
    ["a call allowed in the background", { backgroundLiveCall: true }, "keep"],
    ["a listening hands-free session without the app lock", wake, "keep"],
    ["a listening hands-free session with the app lock", { ...wake, appLock: true }, "stopSession"],
    ["a hands-free session whose listening stopped", { wakeSession: true }, "stopSession"],
    ["anything else", {}, "stopSession"],
  ])("%s", (_case, change, effect) => {
    expect(pauseEffect({ ...idle, ...change })).toBe(effect);
  });
});

describe("scopeHolds", () => {
  const quiet: ScopeConditions = {
    fenceChanged: false,
    accessRevoked: false,
    cloudLocked: false,
    accountBlocked: false,
    liveCall: false,
    liveBackgroundAllowed: false,
    backgroundCallsAllowed: false,
  };
  // Not enough to hold by itself: a running call with background permission needs
  // backgroundCallsAllowed as well, which quiet leaves false. Dropping liveBackgroundAllowed makes
  // the scope hold again.
  const kept = { liveCall: true, liveBackgroundAllowed: true };
  it.each<[string, Partial<ScopeConditions>, boolean]>([
    ["nothing changed and no call", {}, true],
    ["a new fence", { fenceChanged: true }, false],
    ["revoked access", { accessRevoked: true }, false],
    ["a locked workspace", { cloudLocked: true }, false],
    ["a blocked account", { accountBlocked: true }, false],
    ["a call without background permission", { liveCall: true }, true],
    [
      "a call kept for the background while background calls are allowed",
      { ...kept, backgroundCallsAllowed: true },
      true,
    ],
    ["a call kept for the background once background calls are no longer allowed", kept, false],
  ])("%s", (_case, change, holds) => {
    expect(scopeHolds({ ...quiet, ...change })).toBe(holds);
  });
});

describe("assistantBusyCount", () => {
  // The idle task makes a count of all tasks differ from a count of the active ones, so an
  // inactive task that slipped in would show.
  const engine = (active: number, idle = 1) => {
    const tasks = [
      ...Array.from({ length: active }, () => ({ active: true })),
      ...Array.from({ length: idle }, () => ({ active: false })),
    ];
    return { tasks, busyCount: active };
  };
  // The columns are active tasks, running jobs, pending recordings and the expected count. In the
  // first row 2 active beats 1 running, and 1 pending makes 3; in the third, 1 and 1 stay 1
  // because a job and its task are one request.
  it.each([
    ["more active tasks than running jobs", 2, 1, 1, 3],
    ["more running jobs than active tasks", 1, 2, 0, 2],
    ["as many of each", 1, 1, 0, 1],
    ["only recordings being turned into jobs", 0, 0, 2, 2],
  ])("counts %s", (_case, active, running, pending, count) => {
    expect(assistantBusyCount(engine(active), running, pending)).toBe(count);
  });
});

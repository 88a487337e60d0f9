/*
 * Checks the voice session's state changes through its public steps, with a stub site and fake
 * timers. Each test builds its own session and drives it through starts, holds and stops, then
 * reads the flags, the turn number and what the site was told. The idle tests move time by hand,
 * so the minute-long wait is checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VoiceSession, WAKE_IDLE_MS } from "./voice_session";

/**
 * `busy` answers the same for the whole life of the session, so a busy session can be made to wait
 * again but not to end.
 */
function session({ busy = false } = {}) {
  const site = { busy: vi.fn(() => busy), end: vi.fn(), readRepliesAloud: vi.fn() };
  return { site, session: new VoiceSession(site) };
}

describe("the assistant's voice session", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts a new turn at every start and stop, so a step of an earlier turn finds it gone", () => {
    const { session: s } = session();
    const call = s.beginCall();
    expect([s.voiceSession, s.isTurn(call), s.sessionClock.running]).toEqual([true, true, true]);
    const stop = s.end(false);
    // From turn 1 for the call, the stop makes turn 2 and the hold below turn 3, so no two of them
    // share a number.
    expect(stop).toEqual({ ran: true, turn: call + 1 });
    expect([s.voiceSession, s.isTurn(call), s.sessionClock.running]).toEqual([false, false, false]);
    const hold = s.beginHold();
    expect(hold).toBe(stop.turn + 1);
    // A hold counts as a turn, not as a session, so the stop after it reports that none ran.
    expect(s.end(false).ran).toBe(false);
  });

  it("reads replies aloud while a session or a hold runs, and not after it stopped", () => {
    const { site, session: s } = session();
    s.beginWake();
    expect(s.speakReplies).toBe(true);
    s.end(false);
    expect(s.speakReplies).toBe(false);
    expect(site.readRepliesAloud.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    [false, false],
    [true, true],
  ])("keeps whether the last call may be continued through a stop that asks to: %s", (preserve, kept) => {
    const { session: s } = session();
    s.setContinuable(true);
    s.end(preserve);
    expect(s.callContinuable).toBe(kept);
    // Taking the value also clears it, which is why the next read is false even in the preserved
    // case.
    expect(s.takeContinuable()).toBe(kept);
    expect(s.callContinuable).toBe(false);
  });

  it("ends a quiet hands-free session after a minute, and waits again while work runs", () => {
    const idle = session();
    idle.session.beginWake();
    idle.session.resetIdle();
    vi.advanceTimersByTime(WAKE_IDLE_MS - 1);
    expect(idle.site.end).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(idle.site.end).toHaveBeenCalledTimes(1);

    const working = session({ busy: true });
    working.session.beginWake();
    working.session.resetIdle();
    vi.advanceTimersByTime(WAKE_IDLE_MS);
    // The timer that fired found work running and armed a new one, so the session goes on and is
    // asked again a minute later.
    expect([working.site.end.mock.calls.length, working.session.idleTimerRunning]).toEqual([0, true]);
  });

  it.each([
    ["a hold-to-talk press", (s: VoiceSession) => void s.beginHold()],
    ["a stop", (s: VoiceSession) => void s.end(false)],
    ["the controller's disposal", (s: VoiceSession) => s.dispose()],
  ])("lets no idle end follow %s", (_name, step) => {
    const { site, session: s } = session();
    s.beginWake();
    s.resetIdle();
    step(s);
    vi.advanceTimersByTime(WAKE_IDLE_MS);
    expect([site.end.mock.calls.length, s.idleTimerRunning]).toEqual([0, false]);
  });

  it("runs no idle timer outside a hands-free session", () => {
    const { session: s } = session();
    // A call clears `wakeSession`, so `resetIdle` returns before it arms a timer.
    s.beginCall();
    s.resetIdle();
    expect(s.idleTimerRunning).toBe(false);
  });
});

/*
 * Checks that a wait of any length ends once, at its instant, although it may be chained from
 * several `setTimeout` legs. Most cases run on faked system timers with the date fixed at `NOW`,
 * and a spy on `setTimeout` shows how the wait was divided. The last case hands over a clock of
 * its own and checks that the system timers stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../test/support/manual_clock";
import { MAX_TIMER_DELAY_MS, timerAt } from "./timer_at";

const NOW = Date.parse("2026-05-01T08:00:00Z");
const DAY = 86_400_000;

// The faked clock fires a delay beyond 2^31 − 1 ms after 1 ms, as Node does.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Spies go first: they wrap the faked `setTimeout`, and restoring them after the real timers
  // would put the fake back.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Lengths on both sides of the longest single delay: the first two take one leg, 2^31 ms and 30
 * days take two, 5 years take 74.
 */
const WAITS: [string, number][] = [
  ["2^31 − 2 ms", MAX_TIMER_DELAY_MS - 1],
  ["2^31 − 1 ms", MAX_TIMER_DELAY_MS],
  ["2^31 ms", MAX_TIMER_DELAY_MS + 1],
  ["30 days", 30 * DAY],
  ["5 years", 5 * 365 * DAY],
];

describe("a timer for an instant", () => {
  it.each(WAITS)("fires once %s ahead, on time and never earlier", (_case, ahead) => {
    const fire = vi.fn();
    const setTimeout = vi.spyOn(globalThis, "setTimeout");
    timerAt(NOW + ahead, fire);
    vi.advanceTimersByTime(ahead - 1);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(Date.now()).toBe(NOW + ahead);
    vi.advanceTimersByTime(10 * MAX_TIMER_DELAY_MS);
    expect(fire).toHaveBeenCalledTimes(1);
    const delays = setTimeout.mock.calls.map(([, ms]) => ms as number);
    expect(delays.length).toBe(Math.ceil(ahead / MAX_TIMER_DELAY_MS));
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
  });

  it.each(WAITS)("stops %s ahead when cleared in its first, a middle or its last leg", (_case, ahead) => {
    const legs = Math.ceil(ahead / MAX_TIMER_DELAY_MS);
    // For 74 legs these are 0, 37 and 73; the set drops repeats when there are only one or two
    // legs.
    for (const leg of new Set([0, Math.floor(legs / 2), legs - 1])) {
      vi.setSystemTime(NOW);
      const fire = vi.fn();
      const cancel = timerAt(NOW + ahead, fire);
      vi.advanceTimersByTime(leg * MAX_TIMER_DELAY_MS);
      // One pending timer even on a leg's boundary: the leg that just ended has already set the
      // next.
      expect(vi.getTimerCount()).toBe(1);
      cancel();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(ahead + MAX_TIMER_DELAY_MS);
      expect(fire).not.toHaveBeenCalled();
    }
  });

  it("fires on the next turn for an instant already past, and waits again after a leg that ended early", () => {
    const past = vi.fn();
    timerAt(NOW - 1_000, past);
    expect(past).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(past).toHaveBeenCalledTimes(1);

    // The clock is set back by an hour while the timer waits: its leg ends before the instant.
    const fire = vi.fn();
    timerAt(NOW + 10_000, fire);
    // Moving the date leaves the pending 10-second delay as it is. When it ends, the clock reads
    // an hour before the instant, so a second leg of 3,600,000 ms follows.
    vi.setSystemTime(NOW - 3_600_000);
    vi.advanceTimersByTime(10_000);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3_600_000 - 1);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("waits on a clock it was given, one leg at a time, and never on the system timers", () => {
    const clock = new ManualClock(NOW);
    const setTimeout = vi.spyOn(globalThis, "setTimeout");
    const fire = vi.fn(() => "done");
    const legs = vi.spyOn(clock, "setTimeout");
    timerAt(NOW + 30 * DAY, fire, { clock });
    expect(clock.pending).toBe(1);
    clock.advance(MAX_TIMER_DELAY_MS);
    expect([clock.pending, fire.mock.calls.length]).toEqual([1, 0]);
    clock.advance(30 * DAY - MAX_TIMER_DELAY_MS - 1);
    expect(fire).not.toHaveBeenCalled();
    clock.advance(1);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(clock.pending).toBe(0);
    // The second delay is worked out from the given clock after the first leg: 2,592,000,000 −
    // 2,147,483,647 = 444,516,353 ms.
    expect(legs.mock.calls.map(([, ms]) => ms)).toEqual([MAX_TIMER_DELAY_MS, 30 * DAY - MAX_TIMER_DELAY_MS]);
    expect(setTimeout).not.toHaveBeenCalled();
  });
});

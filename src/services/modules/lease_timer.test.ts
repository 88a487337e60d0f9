/*
 * Drives `LeaseTimer` on a fake clock and checks when its callback fires and which delays reach
 * `setTimeout`. Each test starts at NOW, follows one or more lease ends and then advances the
 * clock. Spies on the global `setTimeout` tell a timer that was left running from one that was
 * armed anew. Date and timers are faked together, because a delay is worked out from the current
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_DELAY_MS } from "../../platform/timer_at";
import { LeaseTimer } from "./lease_timer";

const NOW = Date.parse("2026-05-01T08:00:00Z");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("the lease timer", () => {
  it.each<[string, number]>([
    ["a lease within one timer's reach", 45_000],
    ["a lease beyond what setTimeout takes", 2 * MAX_TIMER_DELAY_MS + 5_000],
  ])("fires 1 ms after %s, not before", (_case, ahead) => {
    const fire = vi.fn();
    const timer = new LeaseTimer(fire);
    timer.follow(NOW + ahead);
    vi.advanceTimersByTime(ahead);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * MAX_TIMER_DELAY_MS);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("never hands setTimeout more than it takes", () => {
    const setTimeout = vi.spyOn(globalThis, "setTimeout");
    new LeaseTimer(() => {}).follow(NOW + 3 * MAX_TIMER_DELAY_MS);
    vi.advanceTimersByTime(3 * MAX_TIMER_DELAY_MS);
    const delays = setTimeout.mock.calls.map(([, ms]) => ms);
    // The target is 1 ms past the lease, so three full delays leave 1 ms. That last timer is armed
    // but has not fired yet.
    expect(delays).toEqual([MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS, 1]);
  });

  it("fires at once for a lease already past, and runs no timer without a lease", () => {
    const fire = vi.fn();
    const timer = new LeaseTimer(fire);
    timer.follow(NOW - 10_000);
    vi.advanceTimersByTime(0);
    expect(fire).toHaveBeenCalledTimes(1);
    [undefined, "soon", Number.NaN].forEach((lease, index) => {
      // Each round uses a new instant, so the timer arms even though the round before ended
      // without a lease.
      timer.follow(NOW + 1_000 * (index + 1));
      expect(timer.armed).toBe(true);
      timer.follow(lease);
      expect([timer.armed, timer.leaseUntil]).toEqual([false, NOW + 1_000 * (index + 1)]);
    });
    vi.advanceTimersByTime(5_000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("arms again for the same lease when it comes back after it was removed", () => {
    const fire = vi.fn();
    const timer = new LeaseTimer(fire);
    timer.follow(NOW + 5_000);
    timer.follow(undefined);
    timer.follow(NOW + 5_000);
    expect(timer.armed).toBe(true);
    vi.advanceTimersByTime(5_001);
    expect(fire).toHaveBeenCalledTimes(1);
    // Once it fired, the same lease runs no timer again.
    timer.follow(NOW + 5_000);
    vi.advanceTimersByTime(10_000);
    expect([fire.mock.calls.length, timer.armed]).toEqual([1, false]);
  });

  it("leaves the running timer alone for the same instant, a fraction of a millisecond included", () => {
    const timer = new LeaseTimer(() => {});
    // Fractions are cut off: 5000.25, 5000.75 and 5000 are all the same lease.
    timer.follow(NOW + 5_000.25);
    const setTimeout = vi.spyOn(globalThis, "setTimeout");
    timer.follow(NOW + 5_000.75);
    timer.follow(NOW + 5_000);
    expect([setTimeout.mock.calls.length, timer.leaseUntil]).toEqual([0, NOW + 5_000]);
    timer.follow(NOW + 6_000);
    expect(setTimeout.mock.calls.map(([, ms]) => ms)).toEqual([6_001]);
  });
});

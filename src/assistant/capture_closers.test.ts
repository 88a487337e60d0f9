/*
 * Exercises the ways a capture's waiter ends: the time-out rejects it, while completeAll resolves
 * it. Both must leave no entry behind, which waiting() shows; a table then separates terminal
 * events from the others.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CaptureClosers, isTerminalCaptureEvent, MICROPHONE_CLOSING_SENTENCE } from "./capture_closers";

// The time-out test installs a fake clock; without this reset it would stay in place for the tests
// after it.
afterEach(() => vi.useRealTimers());

describe("CaptureClosers", () => {
  it("fails with the closing sentence after 3 seconds without the host's event, and forgets the waiter", async () => {
    vi.useFakeTimers();
    const closers = new CaptureClosers();
    const closing = closers.wait("r1");
    // Attached before the clock moves, so the rejection already has its handler when the timer
    // fires at 2999 + 1 = 3000 ms.
    const failed = expect(closing).rejects.toThrow(MICROPHONE_CLOSING_SENTENCE);
    vi.advanceTimersByTime(2999);
    expect(closers.waiting("r1")).toBe(true);
    vi.advanceTimersByTime(1);
    await failed;
    expect(closers.waiting("r1")).toBe(false);
  });

  it("completes every waiter at once when the controller goes away", async () => {
    const closers = new CaptureClosers();
    const both = Promise.all([closers.wait("r1"), closers.wait("r2")]);
    closers.completeAll();
    await both;
    expect([closers.waiting("r1"), closers.waiting("r2")]).toEqual([false, false]);
  });

  it.each([
    ["completed", true],
    ["noSpeech", true],
    ["cancelled", true],
    ["error", true],
    ["level", false],
    ["speechStart", false],
    [null, false],
  ])("counts %s as the end of a capture: %s", (event, terminal) => {
    expect(isTerminalCaptureEvent(event)).toBe(terminal);
  });
});

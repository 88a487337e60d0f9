/*
 * Checks that a call closes once, in a fixed order, and which endings let a new call pick up from
 * it. `recordedSteps` supplies steps that log their names, and its host step waits for
 * `releaseHost`, so a test can look at a close halfway through. A test that awaits the close must
 * release that step, before or after closing, or the promise never settles.
 */
import { describe, expect, it } from "vitest";
import { type ClosingSteps, LiveCallEnding } from "./live_call_close";

/** Steps that write down their order; the host's audio stops when `hostStopped` is settled. */
function recordedSteps() {
  const order: string[] = [];
  let releaseHost!: () => void;
  const hostStopped = new Promise<void>((resolve) => {
    releaseHost = resolve;
  });
  const steps: ClosingSteps = {
    keepReply: () => order.push("keepReply"),
    stop: () => {
      order.push("stop");
      return {
        socket: { close: async () => void order.push("socket") } as never,
        subscription: { cancel: async () => void order.push("subscription") } as never,
      };
    },
    tell: () => order.push("tell"),
    stopHostAudio: async () => {
      order.push("host");
      await hostStopped;
    },
  };
  return { order, steps, releaseHost };
}

describe("a live call's close", () => {
  it("runs its steps once, in order, and hands every later caller the same close", async () => {
    const ending = new LiveCallEnding();
    const { order, steps, releaseHost } = recordedSteps();
    const first = ending.close(steps);
    // The close counts from its first synchronous step: a listener told of the end sees it closed.
    expect(ending.closed).toBe(true);
    // `run` goes as far as its first `await` before `close` returns, so the cancel is already
    // called but the host step has not begun.
    expect([...order]).toEqual(["keepReply", "stop", "tell", "subscription"]);
    // Nobody releases the host step of these second steps, so a close that ran them would never
    // settle.
    const second = ending.close(recordedSteps().steps);
    expect(second).toBe(first);
    releaseHost();
    await first;
    expect(order).toEqual(["keepReply", "stop", "tell", "subscription", "host", "socket"]);
  });

  it.each([
    ["time_limit", false, true],
    ["reply_limit", false, true],
    ["input_limit", false, true],
    ["network_lost", false, true],
    ["provider_timeout", false, true],
    ["error", false, false],
    ["user_ended", false, false],
    ["error", true, true],
  ])(
    "after ending with %s (host stop recoverable: %s) a call may be continued: %s",
    async (reason, recoverable, expected) => {
      const ending = new LiveCallEnding();
      ending.hostStopped(recoverable);
      ending.endWith(reason);
      // Neither a continuable reason nor a recoverable stop counts until the call is closed.
      expect(ending.canContinue).toBe(false);
      const { steps, releaseHost } = recordedSteps();
      releaseHost();
      await ending.close(steps);
      expect(ending.canContinue).toBe(expected);
    },
  );

  it("never offers to continue a call the user ended, even after a recoverable host stop", async () => {
    const ending = new LiveCallEnding();
    ending.hostStopped(true);
    // The order matters: `userEnded` clears the mark that `hostStopped` has just set.
    ending.userEnded();
    const { steps, releaseHost } = recordedSteps();
    releaseHost();
    await ending.close(steps);
    expect([ending.endReason, ending.canContinue]).toEqual(["user_ended", false]);
  });
});

/**
 * The unit and the node setups fail a test that arms a timer beyond 2^31 − 1 ms: this file runs
 * under both. The first test must fail, for the setup's reason, which the second one reads.
 */
import { describe, expect, it, onTestFailed } from "vitest";
import { MAX_TIMER_DELAY_MS } from "../../src/platform/timer_at";

describe("the setup's check of timers", () => {
  const failures: string[] = [];

  it.fails("fails a test that arms a timer beyond 2^31 − 1 ms", ({ task }) => {
    onTestFailed(() => {
      failures.push(...(task.result?.errors ?? []).map((error) => String(error.message)));
    });
    clearTimeout(setTimeout(() => {}, MAX_TIMER_DELAY_MS + 1));
  });

  it("fails it for the overflow, and lets a timer of 2^31 − 1 ms pass", () => {
    clearTimeout(setTimeout(() => {}, MAX_TIMER_DELAY_MS));
    expect(failures).toEqual([expect.stringMatching(/^TimeoutOverflowWarning: a timer was armed beyond/)]);
  });
});

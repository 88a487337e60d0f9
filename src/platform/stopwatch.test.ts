/*
 * Drives one stopwatch through its states on a hand-moved clock, so each reading follows from the
 * additions to `now`.
 */
import { describe, expect, it } from "vitest";
import { Stopwatch } from "./stopwatch";

describe("Stopwatch", () => {
  it("counts only while running, and starts again from zero on restart or stands at zero after a reset", () => {
    let now = 1000;
    const watch = new Stopwatch(() => now);
    watch.start();
    now += 1500.7;
    watch.stop();
    now += 5000;
    expect([watch.running, watch.elapsedMs]).toEqual([false, 1500]);
    watch.start();
    now += 500;
    // The kept 1500.7 ms keep their fraction: with 500 more they make 2000.7, floored only on
    // reading.
    expect(watch.elapsedMs).toBe(2000);
    watch.restart();
    now += 250;
    expect([watch.running, watch.elapsedMs]).toEqual([true, 250]);
    watch.reset();
    now += 400;
    expect([watch.running, watch.elapsedMs]).toEqual([false, 0]);
  });
});

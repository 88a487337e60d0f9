/**
 * The recording meter's loudness history, its bars and clock, and what assistive technology reads.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { MeterHistory, meterBars, meterClock, RecordingMeter } from "./recording_meter";

/** The history after redraws of [elapsed ms, level]. */
function sampled(redraws: [number, number][]): number[] {
  // A fresh history starts at bucket -1, so even a first level at 0 ms counts as a new slice and
  // shifts the row by one.
  const history = new MeterHistory();
  for (const [elapsed, level] of redraws) history.sample(level, elapsed);
  return history.samples;
}

const zeros = (count: number) => new Array<number>(count).fill(0);

describe("MeterHistory.sample", () => {
  // Elapsed times map to 90-ms slices: 0, 30 and 60 share slice 0, so the peak wins. Times 90 and
  // 450 are slices 1 and 5, a shift of 4 that leaves three silent samples between the levels.
  // Slice 20 would shift by more than the row holds, so the shift stops at 15. Going from 990 to 0
  // drops from slice 11 to 0, which empties the row first.
  const cases: [string, [number, number][], number[]][] = [
    [
      "keeps the peak of one slice",
      [
        [0, 0.2],
        [30, 0.8],
        [60, 0.4],
      ],
      [...zeros(14), 0.8],
    ],
    [
      "shifts by the slices passed",
      [
        [90, 0.5],
        [450, 0.3],
      ],
      [...zeros(10), 0.5, 0, 0, 0, 0.3],
    ],
    [
      "leaves only the new level after more than 15 slices",
      [
        [0, 0.9],
        [90 * 20, 0.6],
      ],
      [...zeros(14), 0.6],
    ],
    [
      "clears when the time goes back to 0",
      [
        [900, 0.7],
        [990, 0.5],
        [0, 0.1],
      ],
      [...zeros(14), 0.1],
    ],
    ["counts a level of 2 as 1", [[0, 2]], [...zeros(14), 1]],
    [
      "counts a negative level as 0",
      [
        [0, 0.5],
        [90, -1],
      ],
      [...zeros(13), 0.5, 0],
    ],
    [
      "counts a level that is not a number as 0",
      [
        [0, 0.5],
        [90, Number.NaN],
      ],
      [...zeros(13), 0.5, 0],
    ],
  ];
  it.each(cases)("%s", (_case, redraws, samples) => {
    expect(sampled(redraws)).toEqual(samples);
  });
});

describe("drawing", () => {
  it("writes the time as zero-padded minutes and seconds", () => {
    // Part seconds are cut off, so 9,999 ms reads 9 s, and minutes run past 59 instead of rolling
    // into hours.
    expect([0, 9_999, 75_000, 3_601_000].map(meterClock)).toEqual(["00:00", "00:09", "01:15", "60:01"]);
  });

  it("shows the newest 7 or 15 samples, and fixed bars under reduced motion", () => {
    const samples = [...zeros(8), 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 1];
    // Compact bars take indexes 8 to 14 and are `sample * 10 + 3` high, so 0.1 gives 4 and 1 gives
    // 13; the full form scales by 17, hence 20 below.
    expect(meterBars(samples, true, false)).toEqual([4, 5, 6, 7, 8, 9, 13]);
    expect(meterBars(samples, false, false)).toHaveLength(15);
    expect(meterBars(samples, false, false).at(-1)).toBe(20);
    // Reduced motion ignores the samples and alternates 4 and 7, but the bar count still follows
    // `compact`.
    expect(meterBars(samples, true, true)).toEqual([4, 7, 4, 7, 4, 7, 4]);
    expect(meterBars(samples, false, true).slice(0, 4)).toEqual([4, 7, 4, 7]);
  });

  it("is one element named Recording whose value is the time, left to right", () => {
    renderApp(<RecordingMeter level={0.5} elapsed={75_000} />);
    const meter = screen.getByRole("meter", { name: "Recording" });
    // The drawn clock is `aria-hidden`, so the formatted time has to come from this attribute.
    expect(meter.getAttribute("aria-valuetext")).toBe("01:15");
    expect(meter.getAttribute("dir")).toBe("ltr");
    // One draw already gives all 15 bars, since the history starts filled with zeros.
    expect(meter.querySelectorAll("[data-bar]")).toHaveLength(15);
  });
});

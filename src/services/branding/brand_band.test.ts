/*
 * Checks how `cssColor` turns an ARGB number into CSS: in 0xff142d3b, 0x14 is 20, 0x2d is 45 and
 * 0x3b is 59.
 */
import { describe, expect, it } from "vitest";
import { cssColor } from "./brand_band";

describe("cssColor", () => {
  it.each<[number, string]>([
    [0xff142d3b, "rgba(20, 45, 59, 1)"],
    [0x80ffffff, `rgba(255, 255, 255, ${128 / 255})`],
    [0, "rgba(0, 0, 0, 0)"],
  ])("writes ARGB %i as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it("writes a given opacity in place of the colour's own alpha", () => {
    expect(cssColor(0xff087f8c, 0.15)).toBe("rgba(8, 127, 140, 0.15)");
    // A zero alpha byte must not win over the given opacity.
    expect(cssColor(0x00087f8c, 1)).toBe("rgba(8, 127, 140, 1)");
  });
});

/*
 * Checks the card's rules that need no screen: the two settings maps its switches write, and the
 * limits on the embedded screen's height.
 */
import { describe, expect, it } from "vitest";
import { AiConfig } from "../../services/ai/config";
import { accessWith, aiConfigWith, embeddedHeight } from "./assistant_setup_model";

describe("the card's settings writes", () => {
  it("lays the whole current AI settings over the stored map, then the one key", () => {
    const settings = { aiConfig: { enabled: false, legacyKey: "kept" } };
    const written = aiConfigWith(settings, "dataLanguage", "Arabic");
    expect(written).toEqual({
      legacyKey: "kept",
      ...AiConfig.forMirvane(settings).toJson(),
      dataLanguage: "Arabic",
    });
    // Writing the language must not turn a stored `enabled: false` back on.
    expect(written.enabled).toBe(false);
  });

  it.each<[string, unknown, Record<string, boolean>]>([
    ["no stored access", undefined, { research: false }],
    ["a stored value that is not a map", "all", { research: false }],
    ["a stored map", { clients: true, research: true }, { clients: true, research: false }],
  ])("switches one group over %s", (_case, stored, written) => {
    expect(accessWith(stored, "research", false)).toEqual(written);
  });

  // 400 × 0.6 is 240, raised to 320; 800 gives 480 as it is; 1400 gives 840, cut to 640.
  it.each([
    [400, 320],
    [800, 480],
    [1400, 640],
  ])("embeds a settings screen %i pixels high as %i", (windowHeight, height) => {
    expect(embeddedHeight(windowHeight)).toBe(height);
  });
});

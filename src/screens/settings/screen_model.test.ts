/*
 * Table tests for the pure rules of the settings hub, called directly with no page drawn. The
 * first group feeds raw stored values, including ones of the wrong type, and expects a fallback
 * rather than an error. The second crosses the stored screenshot setting with what the host
 * reports.
 */
import { describe, expect, it } from "vitest";
import type { CodecMap } from "../../platform/channel/native_bridge";
import {
  EMAIL_APPS,
  SCREENSHOT_BLOCKING_KEY,
  screenshotsShownAllowed,
  storedChoice,
  storedTheme,
  WHATSAPP_APPS,
} from "./screen_model";

describe("stored choices", () => {
  // A value counts only if it is a string in the very list passed in, matched by case: "business"
  // is kept for WHATSAPP_APPS but falls to "ask" for EMAIL_APPS, as does "Gmail".
  it.each<[unknown, ReadonlyArray<readonly [string, string]>, string]>([
    ["gmail", EMAIL_APPS, "gmail"],
    ["outlook", EMAIL_APPS, "outlook"],
    ["business", EMAIL_APPS, "ask"],
    ["Gmail", EMAIL_APPS, "ask"],
    [null, EMAIL_APPS, "ask"],
    [1, EMAIL_APPS, "ask"],
    ["business", WHATSAPP_APPS, "business"],
    ["gmail", WHATSAPP_APPS, "ask"],
  ])("%j among %j shows %j", (value, choices, shown) => {
    expect(storedChoice(value, choices)).toBe(shown);
  });

  it.each<[unknown, string]>([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    [undefined, "system"],
    [true, "system"],
  ])("the appearance %j shows %j", (value, shown) => {
    expect(storedTheme(value)).toBe(shown);
  });
});

describe("the screenshot switch", () => {
  // Only a mark of exactly true counts as able to block. With the setting off and an empty status
  // the rule gives false || !false, so the switch still shows on.
  it.each<[string, boolean, CodecMap, boolean]>([
    ["allowed, on a host that can block", true, { [SCREENSHOT_BLOCKING_KEY]: true }, true],
    ["allowed, on a host that cannot", true, {}, true],
    ["blocked, on a host that can block", false, { [SCREENSHOT_BLOCKING_KEY]: true }, false],
    ["blocked, on a host that cannot", false, {}, true],
    [
      "blocked, on a host that reports its mark as a text",
      false,
      { [SCREENSHOT_BLOCKING_KEY]: "true" },
      true,
    ],
  ])("%s shows %s", (_case, allow, status, shown) => {
    expect(screenshotsShownAllowed(allow, status)).toBe(shown);
  });
});

/*
 * Checks the three plain decisions behind the contact row and the tabs, with no rendering. Each
 * group is a table of inputs and expected results, and many rows sit exactly on a limit or one
 * step past it, so a changed comparison or constant shows up. The fixture client has a phone and
 * an e-mail address but no map link unless a row sets one.
 */
import { describe, expect, it } from "vitest";
import { client } from "../../../test/support/followup_fixtures";
import { compactContactRow, contactButtons, swipeStep } from "./client_detail_model";

describe("the contact buttons", () => {
  // Flattens each button to its label, plus " (off)" when disabled, so one comparison covers
  // order, presence and state.
  const open = (fields: Parameters<typeof client>[1], busy = false) =>
    contactButtons(client("c1", fields), busy).map(
      ({ label, enabled }) => `${label}${enabled ? "" : " (off)"}`,
    );

  it.each<[string, Parameters<typeof client>[1], boolean, string[]]>([
    ["all channels with phone and e-mail", {}, false, ["WhatsApp", "Call", "SMS", "Email"]],
    [
      "no phone closes the phone channels",
      { phone: "" },
      false,
      ["WhatsApp (off)", "Call (off)", "SMS (off)", "Email"],
    ],
    ["no e-mail closes e-mail", { email: "" }, false, ["WhatsApp", "Call", "SMS", "Email (off)"]],
    [
      "do not contact closes every channel but not the map",
      { doNotContact: true, locationUrl: "https://maps.app.goo.gl/x" },
      false,
      ["WhatsApp (off)", "Call (off)", "SMS (off)", "Email (off)", "Map"],
    ],
    [
      "a running action closes everything",
      { locationUrl: "https://maps.app.goo.gl/x" },
      true,
      ["WhatsApp (off)", "Call (off)", "SMS (off)", "Email (off)", "Map (off)"],
    ],
  ])("%s", (_case, fields, busy, shown) => {
    expect(open(fields, busy)).toEqual(shown);
  });

  // Four buttons need 4 × 124 = 496, so 496 keeps the labels and 495 does not. The scale is held
  // between 1 and 2: at 3 the need stays 992, at 0.5 it stays 496.
  it.each<[number, number, number, boolean]>([
    [496, 4, 1, false],
    [495, 4, 1, true],
    [620, 5, 1, false],
    [992, 4, 2, false],
    [991, 4, 2, true],
    [992, 4, 3, false],
    [600, 4, 1.5, true],
    [400, 4, 0.5, true],
  ])("a row %i wide for %i buttons at text scale %d is compact: %s", (width, count, scale, compact) => {
    expect(compactContactRow(width, count, scale)).toBe(compact);
  });
});

describe("swiping over the tabs", () => {
  // A drift of 60 passes because 60 × 1.5 is exactly 90; 61 gives 91.5 and cancels the step.
  it.each<[number, number, boolean, number]>([
    [-56, 0, false, 1],
    [56, 0, false, -1],
    [-56, 0, true, -1],
    [56, 0, true, 1],
    [-55, 0, false, 0],
    [-90, 60, false, 1],
    [-90, 61, false, 0],
    [0, -200, false, 0],
  ])("a movement of %i by %i (right to left: %s) steps %i", (dx, dy, rtl, step) => {
    expect(swipeStep(dx, dy, rtl)).toBe(step);
  });
});

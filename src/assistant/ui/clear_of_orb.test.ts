/*
 * Checks two decisions behind keeping a focused field visible: how far it must move, worked out
 * from plain rectangles without any layout, and which elements count as typed into, asked of real
 * DOM elements.
 */
import { describe, expect, it } from "vitest";
import { CLEAR_GAP, clearance, type Rect, takesText } from "./clear_of_orb";

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
/** A phone's page below its app bar, the orb resting in its bottom corner. */
const AREA = rect(0, 56, 390, 844);
/**
 * A 64 by 64 square, its top at 768 and its right edge at 76.
 */
const ORB = rect(12, 768, 76, 832);

describe("how far a focused field moves to clear the orb", () => {
  // The first field needs 846 - 768 + 8 = 86. The tall one would need 440 but is held to 244, so
  // its top stays in view.
  it.each<[string, Rect, number]>([
    [
      "a field the orb covers part of moves up past the orb's top, and the gap",
      rect(16, 790, 180, 846),
      846 - 768 + CLEAR_GAP,
    ],
    ["a field just above the orb stays", rect(16, 700, 180, 767), 0],
    ["a field beside the orb stays", rect(90, 790, 374, 846), 0],
    [
      "a field taller than the room above the orb moves only until its top reaches the page's top",
      rect(16, 300, 374, 1200),
      300 - 56,
    ],
  ])("%s", (_case, field, moved) => {
    expect(clearance(field, ORB, AREA)).toBe(moved);
  });
});

describe("which elements take typed text", () => {
  // Being an input is not enough: its type and read-only state decide.
  it.each<[string, () => Element, boolean]>([
    ["a text input", () => document.createElement("input"), true],
    ["a number input", () => Object.assign(document.createElement("input"), { type: "number" }), true],
    ["a check box", () => Object.assign(document.createElement("input"), { type: "checkbox" }), false],
    [
      "a read-only text area",
      () => Object.assign(document.createElement("textarea"), { readOnly: true }),
      false,
    ],
    ["a button", () => document.createElement("button"), false],
  ])("%s: %s", (_case, make, takes) => {
    expect(takesText(make())).toBe(takes);
  });
});

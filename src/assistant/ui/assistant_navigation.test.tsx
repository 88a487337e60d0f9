/*
 * Checks the bottom bar's height rule as a plain function, then renders the bar to check its
 * accessible names, selection mark, tap reporting and tooltip.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { AssistantNavigation, navigationHeight } from "./assistant_navigation";

describe("the bottom navigation bar", () => {
  // Scales 0.8 and 1 share the height 68, while going from 2 to 3 adds 12, from 74 to 86.
  it.each([
    [2, 74],
    [1, 68],
    [0.8, 68],
    [3, 86],
  ])("is %s × text scale → %i high", (scale, height) => {
    expect(navigationHeight(scale)).toBeCloseTo(height, 6);
  });

  it("marks the selected destination, reports a repeated tap again and names the business in full", async () => {
    const selected: number[] = [];
    renderApp(
      <AssistantNavigation
        index={1}
        onSelect={(i) => selected.push(i)}
        businessName="Harbour Lane Florists"
      />,
    );
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Today",
      "Clients",
      "Calendar",
      "Library",
      // The whole name for assistive technologies, however short the label is cut.
      "Business · Harbour Lane Florists",
    ]);
    expect(buttons.map((button) => button.getAttribute("aria-current"))).toEqual([
      null,
      "page",
      null,
      null,
      null,
    ]);
    // The index prop stays 1 because onSelect only records, so both taps hit the destination
    // already selected and each must still be reported.
    fireEvent.click(screen.getByRole("button", { name: "Clients" }));
    fireEvent.click(screen.getByRole("button", { name: "Clients" }));
    fireEvent.click(screen.getByRole("button", { name: "Business · Harbour Lane Florists" }));
    // Reported values are zero-based positions, so the fifth button gives 4.
    expect(selected).toEqual([1, 1, 4]);
    fireEvent.mouseOver(screen.getByRole("button", { name: "Business · Harbour Lane Florists" }));
    // The find query waits, so the tooltip may appear some time after the hover.
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Business · Harbour Lane Florists");
  });
});

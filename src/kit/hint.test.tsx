/*
 * Renders Hint while its module still holds no tooltip component, then after the chunk has loaded.
 * Each test takes its own copy of the module, because the loaded component lives in a module
 * variable and would otherwise carry over. The table checks the name and description the bare
 * control gets; the last test follows a focus through loading to a visible tooltip.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { verbatimText } from "../i18n/message_key";

/** A copy of the module whose tooltip has not loaded yet (the test setup preloads the one imported). */
async function freshHint() {
  // Clearing the module registry makes the next import evaluate the module again, with its loaded
  // component back at null.
  vi.resetModules();
  return (await import("./hint")).Hint;
}

describe("a hint before its tooltip has loaded", () => {
  it.each([
    {
      name: "names the control as the tooltip would",
      element: { title: verbatimText("Close"), child: <button type="button">x</button> },
      expected: { name: "Close", title: null },
    },
    {
      name: "keeps the control's own name",
      element: { title: verbatimText("Close"), child: <button type="button" aria-label="Close sheet" /> },
      expected: { name: "Close sheet", title: null },
    },
    {
      name: "describes a named control instead of renaming it",
      element: {
        title: verbatimText("Choose a stage"),
        describeChild: true,
        child: <button type="button">Lead</button>,
      },
      expected: { name: "Lead", title: "Choose a stage" },
    },
  ])("$name", async ({ element, expected }) => {
    const Hint = await freshHint();
    render(
      <Hint title={element.title} describeChild={element.describeChild}>
        {element.child}
      </Hint>,
    );
    const button = screen.getByRole("button", { name: expected.name });
    expect(button.getAttribute("title")).toBe(expected.title);
    // Rendering alone leaves the control without a tooltip; only attributes were added to it.
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("asks for the tooltip on the first focus, keeps the control's own handler, then shows it on hover", async () => {
    const Hint = await freshHint();
    const focused = vi.fn();
    render(
      <Hint title={verbatimText("Settings")}>
        <button type="button" onFocus={focused}>
          ⚙
        </button>
      </Hint>,
    );
    fireEvent.focus(screen.getByRole("button", { name: "Settings" }));
    // Only the focus asked the hint for its tooltip; this waits for the same chunk to land.
    await act(async () => {
      await import("@mui/material/Tooltip");
    });
    expect(focused).toHaveBeenCalledTimes(1);
    // The button is looked up again because Hint now returns Tooltip around it, so React mounts a
    // new button there.
    fireEvent.mouseOver(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Settings");
  });
});

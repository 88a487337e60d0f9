/*
 * Exercises useUsdInput through a real text field, checking the displayed value, the caret and the
 * text the hook holds. Each test renders its own AmountField through renderField, edits it, then
 * reads the results from the DOM. Ordinary typing goes through userEvent, while the composition
 * tests fire start, change and end by hand, in that order, to inspect the state between them.
 */
import TextField from "@mui/material/TextField";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useUsdInput } from "./money";

/**
 * Shows the hook's text in a separate output, so a test can tell the held state from what the
 * input displays.
 */
function AmountField({ initialText }: { initialText: string }) {
  const { text, setText, inputProps } = useUsdInput(initialText);
  return (
    <>
      <TextField label="Amount" slotProps={{ htmlInput: inputProps }} />
      <output aria-label="Held">{text}</output>
      <button type="button" onClick={() => setText("1234.00")}>
        Fill in
      </button>
    </>
  );
}

function renderField(initialText = ""): HTMLInputElement {
  render(<AmountField initialText={initialText} />);
  return screen.getByLabelText("Amount") as HTMLInputElement;
}

function caret(input: HTMLInputElement): [number | null, number | null] {
  return [input.selectionStart, input.selectionEnd];
}

describe("useUsdInput", () => {
  it("groups the amount while it is typed and keeps the caret at the end", async () => {
    const user = userEvent.setup();
    const input = renderField();
    await user.type(input, "1234.5");
    expect(input).toHaveValue("1,234.5");
    expect(screen.getByLabelText("Held")).toHaveTextContent("1,234.5");
    expect(caret(input)).toEqual([7, 7]);
  });

  it("puts the caret back before the same digits after an edit in the middle", async () => {
    const user = userEvent.setup();
    const input = renderField("1,234");
    // Typing normally starts at the end of the value, so the selection options place the caret
    // after "1,2". Inserting 9 gives "1,2934", regrouped as "12,934"; two digits still follow the
    // caret, hence 4.
    await user.type(input, "9", { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect(input).toHaveValue("12,934");
    expect(caret(input)).toEqual([4, 4]);
    // Sent to the focused field without a new selection, so it deletes the 9 only if the caret was
    // really restored to 4.
    await user.keyboard("{Backspace}");
    expect(input).toHaveValue("1,234");
    expect(caret(input)).toEqual([3, 3]);
  });

  it("refuses a keystroke and leaves the text and the caret as they were", async () => {
    const user = userEvent.setup();
    const input = renderField("12.34");
    await user.type(input, "x", { initialSelectionStart: 1, initialSelectionEnd: 1 });
    expect(input).toHaveValue("12.34");
    expect(caret(input)).toEqual([1, 1]);
    // A 5 at the end would make "12.345", with a third decimal.
    await user.type(input, "5", { initialSelectionStart: 5, initialSelectionEnd: 5 });
    expect(input).toHaveValue("12.34");
    expect(caret(input)).toEqual([5, 5]);
  });

  it("leaves the text alone while an input method composes and formats it once at the end", () => {
    const input = renderField();
    act(() => input.focus());
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: "12345" } });
    expect(input).toHaveValue("12345");
    fireEvent.compositionEnd(input);
    expect(input).toHaveValue("12,345");
    expect(caret(input)).toEqual([6, 6]);
  });

  it("puts back the text from before the composition when the composed text is no amount", () => {
    const input = renderField("1,234");
    act(() => input.focus());
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: "1,234\u3042" } });
    expect(input).toHaveValue("1,234\u3042");
    fireEvent.compositionEnd(input);
    expect(input).toHaveValue("1,234");
    // The anchors matter: a plain string would match as a substring and also accept leftover
    // composed text.
    expect(screen.getByLabelText("Held")).toHaveTextContent(/^1,234$/);
  });

  it("sets a text given by the screen as it is", async () => {
    const user = userEvent.setup();
    const input = renderField("5");
    await user.click(screen.getByRole("button", { name: "Fill in" }));
    // Typed text would be grouped as "1,234.00"; setText skips that.
    expect(input).toHaveValue("1234.00");
  });
});

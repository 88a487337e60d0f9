/*
 * Renders a message under a theme of a chosen direction and reads the resulting DOM back as pairs
 * of `dir` and text. The table cases compare these pairs with the expected blocks, covering
 * direction by script, grouping of lines and isolated values. A last case checks the computed
 * style of the blocks.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TextDirection } from "../../kit/direction";
import { crmTheme } from "../../kit/theme";
import { ChatMessageText } from "./chat_message_text";

/** The message shown in an interface of that direction: each text block's direction and text. */
function shown(text: string, direction: TextDirection) {
  const { container } = render(
    <ThemeProvider theme={crmTheme({ direction })}>
      <ChatMessageText text={text} />
    </ThemeProvider>,
  );
  // Matches come in document order, so a block is followed by the isolates inside it, and their
  // text appears twice: within the block's and alone. The box around several blocks has no `dir`
  // and is not listed.
  return [...container.querySelectorAll("[dir]")].map((block) => [
    block.getAttribute("dir"),
    block.textContent,
  ]);
}

describe("ChatMessageText", () => {
  it.each([
    ["an Arabic reply in an English interface reads right to left", "تم الحفظ", "ltr", [["rtl", "تم الحفظ"]]],
    ["an English reply in an Arabic interface reads left to right", "Saved.", "rtl", [["ltr", "Saved."]]],
    ["digits alone take the interface's direction", "42 / 7", "rtl", [["rtl", "42 / 7"]]],
    [
      "an English, an Arabic and a number line make two blocks, the number with the Arabic",
      "English\nعربى\n123",
      "ltr",
      [
        ["ltr", "English"],
        ["rtl", "عربى\n123"],
      ],
    ],
    [
      "a right-to-left mark before Latin words reads right to left",
      "\u200fCall Ana",
      "ltr",
      [["rtl", "\u200fCall Ana"]],
    ],
    [
      "a phone number and an e-mail address in an Arabic reply keep their own order",
      "اتصل على +971 50 765 4321 أو sara@example.ae",
      "rtl",
      [
        ["rtl", "اتصل على +971 50 765 4321 أو sara@example.ae"],
        ["ltr", "+971 50 765 4321"],
        ["ltr", "sara@example.ae"],
      ],
    ],
  ] as const)("%s", (_case, text, direction, blocks) => {
    expect(shown(text, direction)).toEqual(blocks);
  });

  it("aligns every block to the start of its own direction in the message's style, keeping its line breaks", () => {
    // Two scripts give two blocks, so the style must reach both and not just a single one.
    const { container } = render(
      <ThemeProvider theme={crmTheme()}>
        <ChatMessageText text={"Hello\nمرحبا"} style={{ color: "rgb(1, 2, 3)" }} />
      </ThemeProvider>,
    );
    for (const block of container.querySelectorAll<HTMLElement>("[dir]")) {
      const style = getComputedStyle(block);
      // `start` resolves against the block's own `dir`, so the same value puts English left and
      // Arabic right.
      expect([style.textAlign, style.whiteSpace, style.color]).toEqual(["start", "pre-wrap", "rgb(1, 2, 3)"]);
    }
  });
});

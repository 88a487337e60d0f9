/*
 * Renders the assistant button on stores from openStore and checks what a press does with no chat,
 * with a registered chat and with the owner's own action. Mock openChat functions show which
 * store's assistant was reached. Registrations outlive a render, so registerChat collects their
 * withdrawals, and the hook after each test runs them once the button is unmounted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { AppStrings } from "../i18n/app_language";
import { AppStringsContext } from "../i18n/ui_text";
import { registerAssistantChat } from "../store/assistant/assistant_chat_registry";
import type { CrmStore } from "../store/store";
import { CalendarAssistantAction } from "./calendar_assistant_action";

const withdrawals: (() => void)[] = [];

afterEach(() => {
  // Unmounted first, so that no shown button hears its assistant leave.
  cleanup();
  // splice(0) empties the list while handing over its entries, so a later test does not withdraw
  // the same registration again.
  for (const withdraw of withdrawals.splice(0)) withdraw();
});

function registerChat(store: CrmStore) {
  const chat = { openChat: vi.fn() };
  withdrawals.push(registerAssistantChat(store, chat));
  return chat;
}

/**
 * The hover goes to the span around the button, which the tooltip listens on, so this works for a
 * disabled button too; findByRole waits for the tooltip to open.
 */
async function tooltipOf(button: HTMLElement): Promise<string | null> {
  fireEvent.mouseOver(button.parentElement as HTMLElement);
  return (await screen.findByRole("tooltip")).textContent;
}

describe("CalendarAssistantAction", () => {
  it("is disabled without an assistant and still says what it is for", async () => {
    const { store } = await openStore();
    render(<CalendarAssistantAction store={store} />);
    const button = screen.getByRole("button", { name: "Ask Mirvane AI" });
    expect(button).toBeDisabled();
    expect(await tooltipOf(button)).toBe("Ask Mirvane AI");
  });

  it("opens the chat of the store's own assistant, and turns off when it leaves", async () => {
    const { store } = await openStore();
    const { store: other } = await openStore();
    // A chat on a second store must change nothing here: the button asks for its own store's chat,
    // so it still starts disabled.
    const otherChat = registerChat(other);
    render(<CalendarAssistantAction store={store} />);
    const button = screen.getByRole("button", { name: "Ask Mirvane AI" });
    expect(button).toBeDisabled();

    let withdraw = () => {};
    const chat = { openChat: vi.fn() };
    // Registering notifies the mounted button through its subscription; act lets that re-render
    // finish before the next assertion.
    act(() => {
      withdraw = registerAssistantChat(store, chat);
    });
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(chat.openChat).toHaveBeenCalledTimes(1);
    expect(otherChat.openChat).not.toHaveBeenCalled();

    act(() => withdraw());
    expect(button).toBeDisabled();
  });

  it("runs its owner's action instead of opening the chat", async () => {
    const { store } = await openStore();
    // With both present, onPressed wins: the component falls back to the chat only when the owner
    // gives no action.
    const chat = registerChat(store);
    const onPressed = vi.fn();
    render(<CalendarAssistantAction store={store} onPressed={onPressed} />);
    fireEvent.click(screen.getByRole("button", { name: "Ask Mirvane AI" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(chat.openChat).not.toHaveBeenCalled();
  });

  it("works with its owner's action even when the store has no assistant", async () => {
    const { store } = await openStore();
    const onPressed = vi.fn();
    render(<CalendarAssistantAction store={store} onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Ask Mirvane AI" });
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("says what it is for in the UI language", async () => {
    const { store } = await openStore();
    const arabic = new AppStrings("ar", new Map([["Ask Mirvane AI", "اسأل Mirvane AI"]]));
    render(
      <AppStringsContext.Provider value={arabic}>
        <CalendarAssistantAction store={store} />
      </AppStringsContext.Provider>,
    );
    const button = screen.getByRole("button", { name: "اسأل Mirvane AI" });
    expect(await tooltipOf(button)).toBe("اسأل Mirvane AI");
  });
});

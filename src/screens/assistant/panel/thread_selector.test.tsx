/**
 * The panel's thread selector and its "Conversations" list over a store whose saved history holds
 * the original thread and an edited branch: when it shows and what it is called, the list's entries,
 * switching back and forth with what that clears, a refused switch told in a short message, and
 * the button disabled while the microphone is open.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeRoots } from "../../../../test/support/app_root_host";
import { layOutTimeline, openPanelOver } from "../../../../test/support/assistant_panel";
import type { JsonMap } from "../../../platform/json";
import { ORIGINAL_CONVERSATION, threadTitle } from "./thread_selector";

beforeEach(() => layOutTimeline());
// Disposing comes first, so the roots are torn down while any getter spied on a controller is
// still in place, and the spies are put back afterwards.
afterEach(() => {
  disposeRoots();
  vi.restoreAllMocks();
});

/**
 * The month counts from zero, so 2 is March. Building the time in UTC gives the same strings in
 * whatever time zone the tests run, and a larger minute means a later turn.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 9, minute)).toISOString();

/**
 * These turns carry no conversationId, and the tests expect them under the thread "main". Turn m2
 * doubles as the marker of the original thread: it is on screen there and absent in the branch.
 */
const ORIGINAL: JsonMap[] = [
  { id: "m1", input: "Add the client Ana", reply: "Ana is saved.", status: "done", createdAt: at(0) },
  { id: "m2", input: "Call her on Monday", reply: "Reminder set.", status: "done", createdAt: at(1) },
];
/**
 * The branch grows from m1 and replaces m2, so its own first turn is b1. That turn's input, "Call
 * her on Tuesday", is what the selector and the list use as the branch's name.
 */
const BRANCH: JsonMap = {
  id: "b1",
  conversationId: "chat_b",
  parentTurnId: "m1",
  editedFromTurnId: "m2",
  input: "Call her on Tuesday",
  reply: "Reminder set for Tuesday.",
  status: "done",
  createdAt: at(2),
};

const openPanel = (turns: JsonMap[], active = "main") =>
  openPanelOver({ voiceConversations: turns, voiceActiveConversationId: active });

/**
 * Looked up by data-key because the button's text changes with the thread shown. It gives null
 * when the selector is not rendered, which the first test relies on.
 */
const selector = () => document.querySelector('[data-key="assistant-thread-selector"]') as HTMLElement | null;
const field = () => screen.getByRole("textbox", { name: "Message…" }) as HTMLTextAreaElement;
const turn = (id: string) => document.querySelector(`[data-key="chat-turn-${id}"]`);

/**
 * The sheet opens asynchronously, hence the awaiting query. The role matters too, as the sheet's
 * heading carries the same word "Conversations" as the list's label.
 */
async function openList() {
  fireEvent.click(selector() as HTMLElement);
  return screen.findByRole("list", { name: "Conversations" });
}

describe("a thread's name", () => {
  it.each([
    ["the original", "main", { input: "Add the client Ana" }, ORIGINAL_CONVERSATION],
    [
      "a branch, by the words of its first turn",
      "chat_b",
      { input: " Call her on Tuesday " },
      "Call her on Tuesday",
    ],
    ["a branch whose first turn said nothing", "chat_b", { input: "" }, "Edited conversation"],
    ["a branch without a first turn", "chat_b", undefined, "Edited conversation"],
  ])("of %s", (_case, id, first, title) => {
    // The blanks around the branch's words are trimmed, while an empty input and a missing first
    // turn both end in the same fallback name.
    expect(threadTitle(id, first)).toBe(title);
  });
});

describe("the thread selector", () => {
  it("shows in the conversation only once there is a branch, and always in the history view", async () => {
    // The original alone makes one choice, below the two that threadSelectorDue asks for, so the
    // button stays away until openHistory satisfies the other half of its condition.
    const { controller } = await openPanel(ORIGINAL);
    expect(selector()).toBeNull();
    act(() => controller.openHistory());
    expect(selector()).toHaveTextContent(ORIGINAL_CONVERSATION);
  });

  it("goes back to the original and to the branch again, each time with an empty composer", async () => {
    const { root } = await openPanel([...ORIGINAL, BRANCH], "chat_b");
    expect(selector()).toHaveTextContent("Call her on Tuesday");
    expect(turn("b1")).not.toBeNull();
    expect(turn("m2")).toBeNull();
    fireEvent.change(field(), { target: { value: "Half typed" } });

    const list = await openList();
    const entries = within(list).getAllByRole("button");
    // An entry's textContent joins its name and its note without a space, which is why "Tuesday"
    // runs straight into "Edited".
    expect(entries.map((entry) => entry.textContent)).toEqual([
      ORIGINAL_CONVERSATION,
      "Call her on TuesdayEdited branch · originals preserved",
    ]);
    expect(entries[1]).toHaveAttribute("aria-current", "true");
    fireEvent.click(entries[0] as HTMLElement);
    // The switch is asynchronous: the setting is awaited first, then the panel naming the new
    // thread, and the turns and the composer are checked after both.
    await waitFor(() => expect(root.store.setting("voiceActiveConversationId")).toBe("main"));
    await waitFor(() => expect(selector()).toHaveTextContent(ORIGINAL_CONVERSATION));
    expect(turn("m2")).not.toBeNull();
    expect(field().value).toBe("");

    fireEvent.click(within(await openList()).getByText("Call her on Tuesday"));
    await waitFor(() => expect(root.store.setting("voiceActiveConversationId")).toBe("chat_b"));
    await waitFor(() => expect(turn("b1")).not.toBeNull());
  });

  it("changes nothing when the list is dismissed", async () => {
    const { root } = await openPanel([...ORIGINAL, BRANCH], "chat_b");
    fireEvent.change(field(), { target: { value: "Half typed" } });
    await openList();
    // Closing hands back no id, so chooseConversation returns before it reaches selectConversation
    // or threadChanged. That is why the draft survives here but not after a switch.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("list", { name: "Conversations" })).toBeNull());
    // The panel steps aside for the list, so the composer can be read again once the dialog is
    // back.
    await screen.findByRole("dialog", { name: "Assistant" });
    expect(root.store.setting("voiceActiveConversationId")).toBe("chat_b");
    expect(field().value).toBe("Half typed");
  });

  it("tells a refused switch and keeps the thread and the text", async () => {
    const { controller, root } = await openPanel([...ORIGINAL, BRANCH], "chat_b");
    fireEvent.change(field(), { target: { value: "Half typed" } });
    const list = await openList();
    // A recording is handed over meanwhile.
    vi.spyOn(controller, "pendingTranscriptions", "get").mockReturnValue(1);
    // The list was opened before the getter changed, so the refusal comes from selectConversation
    // itself and not from a disabled button. The catch branch shows the message and returns before
    // threadChanged, which leaves "Half typed" in the field.
    fireEvent.click(within(list).getByText(ORIGINAL_CONVERSATION));
    expect(
      await screen.findByText("Finish the voice interaction before switching conversations."),
    ).toBeInTheDocument();
    expect(root.store.setting("voiceActiveConversationId")).toBe("chat_b");
    expect(field().value).toBe("Half typed");
  });

  it("is disabled while the microphone records", async () => {
    const { controller } = await openPanel([...ORIGINAL, BRANCH], "chat_b");
    expect(selector()).toBeEnabled();
    vi.spyOn(controller, "capturing", "get").mockReturnValue(true);
    // Replacing a getter announces nothing, so the listeners are notified by hand to make the
    // selector read capturing again.
    act(() => controller.notifyListeners());
    expect(selector()).toBeDisabled();
  });
});

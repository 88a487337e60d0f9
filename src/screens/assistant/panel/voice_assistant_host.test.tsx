/**
 * The assistant panel over the application: when it shows and what it is called, its status line,
 * Escape, the composer's send with what stays typed, and the emoji sheet that the panel steps
 * aside for and that closes by itself when its business or access goes.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot } from "../../../../test/support/app_root_host";
import { layOutTimeline } from "../../../../test/support/assistant_panel";
import { renderApp } from "../../../../test/support/render_app";
import type { SubmitOptions } from "../../../assistant/voice_assistant_controller";
import { AssistantAttachment, AssistantExtraction } from "../../../services/ai/assistant_attachment";
import { AccountAccess } from "../../../store/account_access";
import { VoiceAssistantHost } from "./voice_assistant_host";

beforeEach(() => layOutTimeline());
afterEach(() => {
  disposeRoots();
  vi.restoreAllMocks();
});

/** The panel over a page, on a loaded root's controller, the screen unlocked or not. */
async function mountPanel(unlocked = true) {
  const { root } = await loadedRoot();
  // The lock state is set before rendering, so the host's first render already sees it.
  root.assistant.setUiUnlocked(unlocked);
  renderApp(
    <VoiceAssistantHost controller={root.assistant}>
      <p>Today</p>
    </VoiceAssistantHost>,
    { transitionMs: 20 },
  );
  return root;
}

async function openPanel() {
  const root = await mountPanel();
  act(() => root.assistant.openChat());
  // A function rather than an element, because the field can leave the page and come back, for
  // instance while the recording meter or the emoji sheet takes its place. Each call finds the one
  // shown now.
  const field = () => screen.getByRole("textbox", { name: "Message…" }) as HTMLTextAreaElement;
  return { root, controller: root.assistant, field };
}

/** A submission the test accepts when it decides, as the job queue would. */
function heldSubmissions(controller: Awaited<ReturnType<typeof openPanel>>["controller"]) {
  const sent: Array<{ text: string; accept: () => void }> = [];
  vi.spyOn(controller, "submitText").mockImplementation(async (text: string, options?: SubmitOptions) => {
    sent.push({ text, accept: () => options?.onAccepted?.() });
  });
  return sent;
}

describe("the panel", () => {
  it("closes on Escape", async () => {
    const { controller } = await openPanel();
    expect(screen.getByRole("dialog", { name: "Assistant" })).toBeInTheDocument();
    // The key is pressed on the window, not in the field, so closing must not depend on where the
    // focus is.
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(screen.queryByRole("dialog", { name: "Assistant" })).toBeNull();
    // Escape leaves a mark besides closing: panelDismissed turns true while the panel and the chat
    // both turn false.
    expect([controller.panelOpen, controller.chatOpen, controller.panelDismissed]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("opens on a failure with its sentence as the status line, and titles the history view", async () => {
    const root = await mountPanel();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Nobody opened the panel here; reporting the error is what brings it up. The error's text
    // starts with "Exception: ", and the status line is checked for the sentence after that
    // prefix.
    act(() => root.assistant.reportError(new Error("Exception: The disk is full.")));
    expect(screen.getByRole("dialog", { name: "Assistant" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("The disk is full.");
    act(() => root.assistant.openHistory());
    // A name given as a string must match in full, so "Assistant" and "Assistant history" tell the
    // two views apart and one query cannot find the other's dialog.
    const history = screen.getByRole("dialog", { name: "Assistant history" });
    expect(history).toHaveTextContent("History");
    // The history view has no composer; its button leads back to the conversation.
    expect(screen.queryByRole("textbox", { name: "Message…" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back to conversation" }));
    expect(screen.getByRole("dialog", { name: "Assistant" })).toBeInTheDocument();
  });

  it("stays hidden over a locked screen", async () => {
    const root = await mountPanel(false);
    act(() => root.assistant.reportError(new Error("Exception: Locked failure.")));
    // The controller does count the panel as open. Hiding it is the host's decision, taken from
    // the lock, so panelOpen alone does not tell that something is on screen.
    expect(root.assistant.panelOpen).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is titled with the assistant's name and closed by its close button", async () => {
    const { controller } = await openPanel();
    // The visible title is the assistant's own name from the controller, whereas the dialog's
    // accessible name in the other tests is the fixed word "Assistant".
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(controller.assistantName);
    fireEvent.click(screen.getByRole("button", { name: "Close assistant" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.panelDismissed).toBe(true);
  });
});

describe("the composer", () => {
  it("sends the typed text and clears it once the request is accepted", async () => {
    const { controller, field } = await openPanel();
    const sent = heldSubmissions(controller);
    // With an empty field the send button is absent rather than disabled. It appears with the
    // first real text and goes again once the accepted text is cleared.
    expect(screen.queryByRole("button", { name: "Send instruction" })).toBeNull();
    fireEvent.change(field(), { target: { value: "Call Ana tomorrow" } });
    fireEvent.click(screen.getByRole("button", { name: "Send instruction" }));
    expect(sent.map((entry) => entry.text)).toEqual(["Call Ana tomorrow"]);
    // Not accepted yet: the text stays.
    expect(field().value).toBe("Call Ana tomorrow");
    // Acceptance arrives outside a user event, so it is wrapped in act to have the cleared field
    // rendered before the next line reads it.
    act(() => sent[0]?.accept());
    expect(field().value).toBe("");
    expect(screen.queryByRole("button", { name: "Send instruction" })).toBeNull();
  });

  it("keeps a text typed after Send, and the text of a request that was never accepted", async () => {
    const { controller, field } = await openPanel();
    const sent = heldSubmissions(controller);
    fireEvent.change(field(), { target: { value: "Call Ana" } });
    fireEvent.click(screen.getByRole("button", { name: "Send instruction" }));
    fireEvent.change(field(), { target: { value: "Call Ana and Ben" } });
    // The request accepted is "Call Ana", but the field holds "Call Ana and Ben" by now.
    // Acceptance must not wipe words that were never sent, so the newer text stays whole.
    act(() => sent[0]?.accept());
    expect(field().value).toBe("Call Ana and Ben");
  });

  it("sends nothing for spaces alone, and keeps the text while a request fails", async () => {
    const { controller, field } = await openPanel();
    fireEvent.change(field(), { target: { value: "   " } });
    expect(screen.queryByRole("button", { name: "Send instruction" })).toBeNull();
    // Without a signed-in account the request is refused; the words are not lost.
    fireEvent.change(field(), { target: { value: "Add client Ana" } });
    // submitText is not replaced in this test, so the controller's own refusal runs.
    fireEvent.click(screen.getByRole("button", { name: "Send instruction" }));
    // Two waits are needed: the submission must no longer be in flight, and the status line must
    // have said something. The text is checked after both, when a late clearing would already
    // show.
    await waitFor(() => expect(controller.activeSubmission).toBeNull());
    await waitFor(() => expect(screen.getByRole("status").textContent).not.toBe(""));
    expect(field().value).toBe("Add client Ana");
  });

  it("disables sending while a request is in flight, the field staying editable", async () => {
    const { controller, field } = await openPanel();
    fireEvent.change(field(), { target: { value: "Call Ana" } });
    act(() => {
      // Setting the field directly imitates a running request without starting one, and null would
      // mean that none is running. The notification makes the composer read it.
      controller.submissions.activeSubmission = 1;
      controller.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "Send instruction" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Emoji" })).toBeDisabled();
    // Only sending and the emoji button are held back, so the user can go on writing the next
    // message meanwhile.
    expect(field()).not.toBeDisabled();
  });
});

describe("the record button", () => {
  it("records while held and sends on release, showing the meter in place of the field", async () => {
    const { controller, field } = await openPanel();
    const calls: string[] = [];
    // The mock notes the text passed along with the recording. An empty composer hands over an
    // empty string, hence the entry "start:" with nothing after the colon.
    vi.spyOn(controller, "startHoldRecording").mockImplementation(async (options) => {
      calls.push(`start:${options?.text}`);
    });
    vi.spyOn(controller, "finishHoldRecording").mockImplementation(async () => {
      calls.push("finish");
    });
    fireEvent.change(field(), { target: { value: "   " } });
    // Three spaces count as typed text here although they are not enough to send, so with them the
    // composer offers neither the record button nor, as an earlier test shows, the send button.
    expect(screen.queryByRole("button", { name: "Record instruction" })).toBeNull();
    fireEvent.change(field(), { target: { value: "" } });
    const record = screen.getByRole("button", { name: "Record instruction" });
    fireEvent.pointerDown(record);
    expect(calls).toEqual(["start:"]);
    act(() => {
      // The mocked start opens no microphone, so the capturing state it would lead to is set by
      // hand and announced.
      controller.voice.capturing = true;
      controller.notifyListeners();
    });
    expect(screen.getByRole("meter", { name: "Recording" })).toHaveAttribute("aria-valuetext", "00:00");
    expect(screen.queryByRole("textbox", { name: "Message…" })).toBeNull();
    expect(screen.getByRole("button", { name: "Emoji" })).toBeDisabled();
    // While recording, the button goes by the name "Send voice", so it is looked up anew.
    // Releasing the pointer finishes the recording, with no click involved.
    fireEvent.pointerUp(screen.getByRole("button", { name: "Send voice" }));
    expect(calls).toEqual(["start:", "finish"]);
  });

  it("toggles from the keyboard and is disabled while a recording is handed over", async () => {
    const { controller } = await openPanel();
    const calls: string[] = [];
    vi.spyOn(controller, "startHoldRecording").mockImplementation(async () => {
      calls.push("start");
    });
    vi.spyOn(controller, "finishHoldRecording").mockImplementation(async () => {
      calls.push("finish");
    });
    // A click made from the keyboard has a detail of 0, while one made with a pointer counts at
    // least 1. No pointer events are fired in this test, so the click alone must start the
    // recording, and a second one must finish it.
    fireEvent.click(screen.getByRole("button", { name: "Record instruction" }), { detail: 0 });
    act(() => {
      controller.voice.capturing = true;
      controller.notifyListeners();
    });
    fireEvent.click(screen.getByRole("button", { name: "Send voice" }), { detail: 0 });
    expect(calls).toEqual(["start", "finish"]);
    // The recording is over but its transcription is still pending. The button has its first name
    // back and yet stays disabled until that hand-over ends.
    act(() => {
      controller.voice.capturing = false;
      controller.submissions.pendingTranscriptions = 1;
      controller.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "Record instruction" })).toBeDisabled();
  });
});

describe("the emoji sheet", () => {
  it("hides the panel while open and puts the emoji at the cursor", async () => {
    const { field } = await openPanel();
    fireEvent.change(field(), { target: { value: "ab" } });
    // The cursor is put between the two letters, and the select event then tells the composer
    // about it. The position has to outlive the panel, which goes away while the sheet is open.
    field().setSelectionRange(1, 1);
    fireEvent.select(field());
    fireEvent.click(screen.getByRole("button", { name: "Emoji" }));
    await screen.findByRole("heading", { name: "Emoji" });
    expect(screen.queryByRole("dialog", { name: "Assistant" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "👍" }));
    await screen.findByRole("dialog", { name: "Assistant" });
    expect(field().value).toBe("a👍b");
    // The emoji takes two UTF-16 units, so a cursor at 1 moves to 1 + 2 = 3, just behind the emoji
    // and before the "b".
    expect([field().selectionStart, field().selectionEnd]).toEqual([3, 3]);
  });

  // Each case changes the store under an open sheet: one by another account's access, the other by
  // a setting. The second discards the returned promise with void, so neither case reports
  // anything back to the test beyond its effect on the store.
  it.each([
    [
      "the business changes",
      (store: import("../../../store/store").CrmStore) => store.setAccountAccess(new AccountAccess("u2")),
    ],
    [
      "an access group is switched off",
      (store: import("../../../store/store").CrmStore) =>
        void store.setSetting("assistantAccess", { clients: false }),
    ],
  ])("closes by itself with no emoji when %s", async (_case, change) => {
    const { root, field } = await openPanel();
    fireEvent.change(field(), { target: { value: "ab" } });
    fireEvent.click(screen.getByRole("button", { name: "Emoji" }));
    await screen.findByRole("heading", { name: "Emoji" });
    // The awaited act lets effects and promises set off by the change settle before the sheet is
    // checked.
    await act(async () => change(root.store));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Emoji" })).toBeNull());
    expect(screen.queryByRole("button", { name: "👍" })).toBeNull();
    // The panel may or may not be on screen after the change, so a missing field counts as empty
    // text. What matters is that no emoji was inserted.
    const panel = screen.queryByRole("textbox", { name: "Message…" }) as HTMLTextAreaElement | null;
    expect(panel?.value ?? "").not.toContain("👍");
  });
});

describe("the composer's attachment tray", () => {
  it("shows the controller's pending attachments and removes one through the controller", async () => {
    const { controller } = await openPanel();
    expect(screen.queryByText(/of 20 attachments/)).toBeNull();
    // Attachments go straight into the controller's intake, without a file being picked, and the
    // tray has to follow that state by itself.
    act(() => {
      for (const id of ["first", "second"]) {
        controller.attachmentIntake.append(
          new AssistantAttachment({
            id,
            name: `${id}.txt`,
            mime: "text/plain",
            sourceBytes: 5,
            text: "hello",
            extraction: AssistantExtraction.complete,
          }),
        );
      }
    });
    expect(screen.getByText("2 of 20 attachments")).toBeInTheDocument();
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Remove first.txt" }));
    });
    // The controller's list is checked as well as the page, since the tray shows that list and
    // must remove from it. The numbering follows the remaining entries: second.txt moves up to 1.
    expect(controller.attachments.map((attachment) => attachment.id)).toEqual(["second"]);
    expect(screen.getByText("1. second.txt")).toBeInTheDocument();
  });

  it("reviews a partial attachment from its Review button and uses the content the user accepted", async () => {
    const { controller } = await openPanel();
    act(() => {
      controller.attachmentIntake.append(
        new AssistantAttachment({
          id: "scan",
          name: "scan.pdf",
          mime: "application/pdf",
          sourceBytes: 5,
          text: "Page one",
          extraction: AssistantExtraction.partial,
          scope: "Pages 1–5 of 9",
        }),
      );
    });
    // The attachment was appended with partial extraction, and its scope, "Pages 1–5 of 9", is
    // what the review shows the user before the content is accepted.
    fireEvent.click(screen.getByRole("button", { name: "Review" }));
    expect(await screen.findByText("Pages 1–5 of 9")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Use this partial content" }));
    // Acceptance is recorded on the attachment and comes asynchronously, so it is polled. If the
    // list were empty, the optional access would give undefined and the wait would fail rather
    // than throw a type error.
    await waitFor(() => expect(controller.attachments[0]?.partialAccepted).toBe(true));
  });
});

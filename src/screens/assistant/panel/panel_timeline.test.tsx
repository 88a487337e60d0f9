/**
 * The conversation timeline in the panel: the history window, the notice, the empty thread's
 * starters, a turn's bubbles and their actions, the plan's change request, answer choices, and the
 * state block's labels, schedule, review sentence, stop and cancel.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot } from "../../../../test/support/app_root_host";
import { layOutTimeline } from "../../../../test/support/assistant_panel";
import { base64Of, pngBytes } from "../../../../test/support/png_fixture";
import { renderApp } from "../../../../test/support/render_app";
import type { VoiceTask } from "../../../assistant/engine/voice_task";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import { AppStrings, loadAppStrings } from "../../../i18n/app_language";
import { displayDateTime } from "../../../i18n/display_time";
import { runtimeKey } from "../../../i18n/message_key";
import { FormatError } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import { MessageTemplate } from "../../../store/models";
import { answerChoices, needsSetup, noticeText, taskLabel } from "./timeline_model";
import { VoiceAssistantHost } from "./voice_assistant_host";

// Runs before each render, because the tests below ask which turns are drawn at a given scroll
// position and not just which rows exist.
beforeEach(() => layOutTimeline());
// The roots are disposed while the spies are still in place. After that every spied getter and
// method gets its own implementation back, so no mocked rows or calls reach the next test.
afterEach(() => {
  disposeRoots();
  vi.restoreAllMocks();
});

/**
 * Serves both as the message of a rejected cancel and as the expected status line, so the test
 * that uses it proves the sentence reaches the user unchanged.
 */
const SCOPE_SENTENCE =
  "Your account or business changed. Review this request in the current business and try again.";

/** The panel open on a controller whose active thread holds `rows`, in `strings`' language. */
async function openTimeline(
  rows: JsonMap[] = [],
  view: "chat" | "history" = "chat",
  strings: AppStrings = AppStrings.english,
) {
  const { root } = await loadedRoot();
  const controller = root.assistant;
  root.assistant.setUiUnlocked(true);
  // The spied getter reads through this holder on every access. A test can put a new array in
  // `current.rows` and then call `changed` to have the panel read it.
  const current = { rows };
  // Stands in for the rows of the active thread, so a test states turns as plain maps without
  // running any request through the engine.
  vi.spyOn(controller, "conversationRows", "get").mockImplementation(() => current.rows);
  renderApp(
    <VoiceAssistantHost controller={controller}>
      <p>Today</p>
    </VoiceAssistantHost>,
    { strings },
  );
  // The view is opened after the host has mounted, and inside `act`, so the panel's updates are
  // applied before the first assertion runs.
  act(() => (view === "history" ? controller.openHistory() : controller.openChat()));
  // Applies a change and then announces it. The notification comes last so that a plain field
  // assignment or a freshly mocked getter, which tells nobody by itself, is in place when
  // listeners read the controller. `act` lets assertions follow directly.
  const changed = (change: (c: VoiceAssistantController) => void) =>
    act(() => {
      change(controller);
      controller.notifyListeners();
    });
  return { controller, changed, current };
}

/**
 * A finished turn with its own texts unless told otherwise. `fields` is spread last, so it can
 * replace any default, such as `reply: ""` for a turn that has no answer yet.
 */
const row = (id: string, fields: JsonMap = {}): JsonMap => ({
  id,
  input: `Request ${id}`,
  reply: `Reply ${id}`,
  status: "done",
  ...fields,
});

/**
 * Looked up on each call, so it finds the composer as it is now. It throws when there is no
 * composer, which is why the history view test asks with `queryByRole` instead.
 */
const field = () => screen.getByRole("textbox", { name: "Message…" }) as HTMLTextAreaElement;
/**
 * Despite the cast this is null for a turn that is not drawn, and the window test relies on that.
 * Wrapping the result in `within` requires the turn to be on screen.
 */
const turn = (id: string) => document.querySelector(`[data-key="chat-turn-${id}"]`) as HTMLElement;

/** How many items the timeline's list holds, drawn or not. */
const itemCount = () =>
  Number(document.querySelector('[data-key$="-scroll"] [role="listitem"]')?.getAttribute("aria-setsize"));

/** Scrolls the timeline to its top, where its oldest items are drawn. */
const scrollToTop = () =>
  act(() => {
    const list = document.querySelector('[data-key$="-scroll"]') as HTMLElement;
    list.scrollTop = 0;
    // The event is sent by hand so the list learns of its new position within this `act`. A plain
    // `Event` does not bubble, so it must go to the scrolling element itself.
    list.dispatchEvent(new Event("scroll"));
  });

describe("the history window", () => {
  // With 250 rows the first window holds r150 to r249 and leaves 150 hidden. One press shows 200
  // and leaves 50, and the next stops at 250 because no more rows exist.
  it("keeps the latest 100 of 250 rows and widens by 100 a press; the conversation keeps all", async () => {
    const rows = Array.from({ length: 250 }, (_, n) => row(`r${n}`));
    const { changed } = await openTimeline(rows, "history");
    // The 100 latest turns, with the button above them; it opens at the latest.
    expect(itemCount()).toBe(100);
    expect(turn("r249")).not.toBeNull();
    // The list opens at its latest turn, so the oldest turn of the window must be scrolled to
    // before its presence can be checked.
    scrollToTop();
    expect(turn("r150")).not.toBeNull();
    // r149 is the newest turn outside the window, so this and the line above pin the exact edge.
    expect(turn("r149")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show earlier messages (150)" }));
    expect(itemCount()).toBe(200);
    scrollToTop();
    fireEvent.click(screen.getByRole("button", { name: "Show earlier messages (50)" }));
    expect(itemCount()).toBe(250);
    scrollToTop();
    expect(turn("r0")).not.toBeNull();
    expect(screen.queryByRole("button", { name: /Show earlier messages/ })).toBeNull();
    changed((c) => c.openChat());
    expect(itemCount()).toBe(250);
  });
});

describe("the notice", () => {
  // Builds just the three members `noticeText` reads here: the line, whether a voice session runs,
  // and a check whether some reply already says the text.
  const state = (message: string, voiceSession = false, replies: string[] = []) => ({
    message,
    voiceSession,
    // Compares whole strings. The padded case " Saved the note. " therefore matches the reply
    // "Saved the note." only if the line was trimmed before it was passed in.
    hasConversationReply: (text: string) => replies.includes(text),
  });

  // A null means no notice is shown. The last two cases carry the same words and differ only in
  // `voiceSession`, so the session alone decides whether the thinking line appears.
  it.each([
    ["an empty line", state("  "), null],
    ["a transient line", state("Listening…"), null],
    ["the reply of a row", state(" Saved the note. ", false, ["Saved the note."]), null],
    ["a failure", state("The disk is full."), "The disk is full."],
    ["thinking outside a session", state("Thinking · listening"), "Thinking · listening"],
    ["thinking inside a session", state("Thinking · listening", true), null],
  ])("for %s", (_case, given, shown) => {
    expect(noticeText(given)).toBe(shown);
  });

  it("shows below the turns and leaves out a line that repeats a reply", async () => {
    const { changed } = await openTimeline([row("a")]);
    changed((c) => c.reportError(new FormatError(runtimeKey("The disk is full."))));
    expect(screen.getByRole("status")).toHaveTextContent("The disk is full.");
    // The new line replaces the failure as the current message, and the mocked check says a reply
    // already holds it. The status line must then disappear, not fall back to the earlier failure.
    changed((c) => {
      vi.spyOn(c, "hasConversationReply").mockImplementation((text) => text === "Reply a");
      c.panel.say("Reply a");
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a failure naming a file in Arabic whole, and hides it when a reply says its English form", async () => {
    const arabic = await loadAppStrings("ar");
    const { changed } = await openTimeline([row("a")], "chat", arabic);
    // The sentence is a template with the file name as a value, so the words can be translated
    // while the name stays as it is.
    const failure = new FormatError("{name}: Choose a source file no larger than 20 MB.", {
      name: "plan.pdf",
    });
    changed((c) => c.reportError(failure));
    expect(screen.getByRole("status")).toHaveTextContent(
      "\u2068plan.pdf\u2069: اختر ملفًا مصدرًا لا يتجاوز حجمه 20 ميغابايت.",
    );
    // The mocked check answers only to the plain English sentence, without isolate marks. The
    // notice goes away only if replies are compared by that English form and not by the Arabic
    // text on screen.
    changed((c) => {
      vi.spyOn(c, "hasConversationReply").mockImplementation(
        (text) => text === "plan.pdf: Choose a source file no larger than 20 MB.",
      );
    });
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("the controls card where setup is asked for", () => {
  // The setup hint test further down expects `needsSetup` to be true for this same sentence, so
  // the tests here turn on the turn's status and not on the wording.
  const MEDIA_OFF = "Media access is turned off in Assistant access.";

  it("shows under a failed reply that asks for setup, and under a notice that no reply says", async () => {
    const { changed } = await openTimeline([row("a", { status: "failed", reply: MEDIA_OFF }), row("b")]);
    expect(within(turn("a")).getByText("Assistant controls")).toBeInTheDocument();
    expect(within(turn("b")).queryByText("Assistant controls")).toBeNull();
    // No reply holds this sentence, so it stays a notice and must bring a controls card of its
    // own, apart from the one under turn a.
    changed((c) => c.reportError(new FormatError("Follow-ups is turned off in Assistant access.")));
    const notice = document.querySelector('[data-key="current-setup-notice"]') as HTMLElement;
    expect(within(notice).getByText("Assistant controls")).toBeInTheDocument();
  });

  // The same sentence as in the failed turn above, now with status done: the words alone do not
  // bring the card.
  it("shows none under a finished reply, even one that names a setting", async () => {
    await openTimeline([row("a", { status: "done", reply: MEDIA_OFF })]);
    expect(screen.queryByText("Assistant controls")).toBeNull();
  });
});

describe("an empty thread", () => {
  it.each(["Plan my day", "Find a client", "Draft a follow-up"])(
    "offers the starter %s, which fills the composer without sending",
    async (label) => {
      const { controller } = await openTimeline();
      const submit = vi.spyOn(controller, "submitText");
      // A starter acts like typing. Its label lands in the composer with the focus there, and
      // sending is left to the user, which the `submitText` spy checks.
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(field().value).toBe(label);
      expect(field()).toHaveFocus();
      // With text in the composer, the starters give way.
      expect(screen.queryByRole("button", { name: "Plan my day" })).toBeNull();
      expect(submit).not.toHaveBeenCalled();
    },
  );

  // Each case sets one counter or mark on the controller's submissions, so either kind of pending
  // work is shown to be enough to hold the starters back.
  it.each([
    [
      "a typed request is in flight",
      (c: VoiceAssistantController) => {
        c.submissions.activeSubmission = 1;
      },
    ],
    [
      "a recording is handed over",
      (c: VoiceAssistantController) => {
        c.submissions.pendingTranscriptions = 1;
      },
    ],
  ])("disables the starters while %s", async (_case, busy) => {
    const { changed } = await openTimeline();
    changed(busy);
    for (const label of ["Plan my day", "Find a client", "Draft a follow-up"]) {
      expect(screen.getByRole("button", { name: label })).toHaveAttribute("aria-disabled", "true");
    }
  });

  it("asks to release while capturing outside a session, and shows nothing in the history view", async () => {
    const { changed } = await openTimeline();
    changed((c) => {
      c.voice.capturing = true;
    });
    expect(screen.getByText("Release to send your voice request.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Plan my day" })).toBeNull();
    // Capturing ends before the history opens, so the missing starters are explained by the view
    // and not by a recording still under way.
    changed((c) => {
      c.voice.capturing = false;
      c.openHistory();
    });
    expect(screen.queryByRole("button", { name: "Plan my day" })).toBeNull();
  });

  it("shows nothing with attachments pending", async () => {
    const { changed, controller } = await openTimeline();
    vi.spyOn(controller, "hasAttachments", "get").mockReturnValue(true);
    // The change is empty on purpose. Mocking the getter announces nothing, so the notification
    // that follows is what makes the panel read `hasAttachments` again.
    changed(() => {});
    expect(screen.queryByRole("button", { name: "Plan my day" })).toBeNull();
  });
});

describe("a turn", () => {
  it("copies the exact reply and then says so", async () => {
    const writeText = vi.fn(async () => {});
    // `configurable` lets the next test define the property again; without it the second
    // definition would throw. Restoring the mocks does not remove this property.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // The reply mixes Arabic, Latin letters and a line break, so trimming, reflowing or added
    // direction marks would make the copied text differ.
    await openTimeline([row("a", { reply: "مرحبا Ana\nسطر ثانٍ" })]);
    fireEvent.click(screen.getByRole("button", { name: "Copy reply" }));
    expect(writeText).toHaveBeenCalledWith("مرحبا Ana\nسطر ثانٍ");
    await screen.findByText("Reply copied");
  });

  it("says nothing when the clipboard refuses the copy", async () => {
    const writeText = vi.fn(async () => {
      throw new Error("denied");
    });
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await openTimeline([row("a")]);
    fireEvent.click(screen.getByRole("button", { name: "Copy reply" }));
    await waitFor(() => expect(writeText).toHaveBeenCalled());
    // Gives the rejected copy time to be handled. Without this wait the message could be missing
    // merely because nothing had happened yet.
    await act(async () => {});
    expect(screen.queryByText("Reply copied")).toBeNull();
  });

  it("reports a reply in front of the panel, which steps aside until the form closes", async () => {
    await openTimeline([row("a", { reply: "Ana pays on Friday." })]);
    fireEvent.click(within(turn("a")).getByRole("button", { name: "Report AI output" }));
    const excerpt = (await screen.findByLabelText("Selected output")) as HTMLTextAreaElement;
    expect(excerpt.value).toBe("Ana pays on Friday.");
    // The form has been found by now, so the dialog's absence shows that the panel has stepped
    // aside and is not lying behind the form.
    expect(screen.queryByRole("dialog", { name: "Assistant" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await screen.findByRole("dialog", { name: "Assistant" });
    expect(screen.queryByLabelText("Selected output")).toBeNull();
  });

  it("edits a request into the composer, shows the branch line, and offers no edit while it works", async () => {
    // Turn a names an origin, z, that is not among the rows, and the branch line must show all the
    // same. Turn b is still working, so its edit button is disabled.
    await openTimeline([row("a", { editedFromTurnId: "z" }), row("b", { status: "working", reply: "" })]);
    expect(
      within(turn("a")).getByText("Edited branch · original messages and saved actions remain."),
    ).toBeInTheDocument();
    expect(within(turn("b")).getByRole("button", { name: "Edit message in a new branch" })).toBeDisabled();
    fireEvent.click(within(turn("a")).getByRole("button", { name: "Edit message in a new branch" }));
    expect(field().value).toBe("Request a");
    // The caret stands after the last character, at 9 for "Request a", so the user can go on
    // typing at the end.
    expect(field().selectionStart).toBe("Request a".length);
  });

  // The history view has no composer, so the edit has to switch to the conversation as well as
  // carry the text over.
  it("takes an edit from the history view back to the conversation's composer", async () => {
    await openTimeline([row("a")], "history");
    expect(screen.queryByRole("textbox", { name: "Message…" })).toBeNull();
    fireEvent.click(within(turn("a")).getByRole("button", { name: "Edit message in a new branch" }));
    expect(screen.getByRole("dialog", { name: "Assistant" })).toBeInTheDocument();
    expect(field().value).toBe("Request a");
  });

  // The text ends with a comma and a space for the user to continue. An empty title is replaced by
  // "this request", so the quotation marks are never left empty.
  it.each([
    ["Send the quote", 'For the plan "Send the quote", '],
    ["", 'For the plan "this request", '],
  ])("asks for a change to a plan titled %j without sending", async (title, text) => {
    const goal = {
      id: "g",
      title,
      status: "planned",
      steps: [{ title: "One", owner: "user", status: "pending" }],
    };
    const { controller } = await openTimeline([row("a", { goal })]);
    const submit = vi.spyOn(controller, "submitText");
    fireEvent.click(within(turn("a")).getByRole("button", { name: "Request a change" }));
    expect(field().value).toBe(text);
    expect(submit).not.toHaveBeenCalled();
  });
});

describe("answer chips", () => {
  it("keep up to three distinct answers of 1 to 160 characters, only on the last question", () => {
    // In order: "Yes" is kept, the empty text and the 161 characters are dropped, the second "Yes"
    // is a duplicate, "No" and the 160 characters are kept. That makes three, so "Later" and 7 no
    // longer count.
    const answers = ["Yes", "", "x".repeat(161), "Yes", "No", "x".repeat(160), "Later", 7];
    const question = row("q", { status: "question", suggestedAnswers: answers });
    expect(answerChoices(question, true)).toEqual(["Yes", "No", "x".repeat(160)]);
    expect(answerChoices(question, false)).toEqual([]);
    expect(answerChoices({ ...question, status: "done" }, true)).toEqual([]);
  });

  it("answer once and stay disabled while the answer is taken in", async () => {
    // Two open questions, of which only the last offers chips: q1 shows none although it has the
    // same status and answers as q2.
    const question = (id: string) => row(id, { status: "question", suggestedAnswers: ["Yes", "No"] });
    const { controller, changed } = await openTimeline([question("q1"), question("q2")]);
    expect(within(turn("q1")).queryByText("Yes")).toBeNull();
    // Holds the resolver of the pending answer, so the test decides when the answer counts as
    // taken in.
    let finish = () => {};
    const answer = vi.spyOn(controller, "answerQuestion").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const yes = () => within(turn("q2")).getByRole("button", { name: "Yes" });
    // Both presses come before anything is added to `answeringQuestions`, since `answerQuestion`
    // is mocked. The second one must be stopped by the first press itself.
    fireEvent.click(yes());
    fireEvent.click(yes());
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith("q2", "Yes");
    // Adds the controller's mark by hand, as the mocked method does not. The other chip, "No", is
    // checked to show that the whole set is held and not just the pressed one.
    changed((c) => c.submissions.answeringQuestions.add("q2"));
    expect(within(turn("q2")).getByRole("button", { name: "No" })).toHaveAttribute("aria-disabled", "true");
    // The promise is settled first and the mark removed next, so neither of the two holds is left
    // when the chip is checked again.
    await act(async () => finish());
    changed((c) => c.submissions.answeringQuestions.delete("q2"));
    // Once the answer was taken in (or refused), the chips may be pressed again.
    expect(yes()).not.toHaveAttribute("aria-disabled");
  });
});

describe("the state block", () => {
  // Statuses without wording of their own read "Saved". The name `toString` is among them because
  // every plain object inherits that property, and a careless table lookup would return a function
  // instead of a label.
  it.each([
    ["authorizing", "Preparing task"],
    ["queued", "Queued"],
    ["scheduled", "Scheduled"],
    ["running", "Working"],
    ["working", "Working"],
    ["done", "Completed"],
    ["question", "Waiting for your answer"],
    ["needs_review", "Needs review"],
    ["cancelled", "Cancelled"],
    ["scope_changed", "Access changed"],
    ["understanding", "Thinking"],
    ["transcribing", "Transcribing"],
    ["failed", "Could not finish"],
    ["interrupted", "Interrupted"],
    ["partial", "Partly completed"],
    ["conversation", "Saved"],
    ["answered", "Saved"],
    ["superseded", "Saved"],
    ["toString", "Saved"],
  ])("labels %s %s", (status, label) => {
    expect(taskLabel(status)).toBe(label);
  });

  it.each([
    ["Media access is turned off in Assistant access.", true],
    ["Open ai settings to switch it on.", true],
    ["The disk is full.", false],
  ])("reads %j as a setup hint: %s", (text, hint) => {
    expect(needsSetup(text)).toBe(hint);
  });

  // Jobs are rows marked `durable` and tasks are rows without the mark. A job can be cancelled
  // until it ends, even while running, whereas a task can be stopped while understanding or
  // working.
  it("offers Cancel only for a pending job, Stop only for an active task, and neither while transcribing", async () => {
    const job = (id: string, status: string) => row(id, { status, durable: true, reply: "" });
    const task = (id: string, status: string) => row(id, { status, reply: "" });
    // The prefixes j- and t- keep the ids apart, since "done" occurs in both groups and `turn`
    // finds a row by its id.
    await openTimeline([
      ...["authorizing", "queued", "scheduled", "running", "done", "failed", "needs_review"].map((s) =>
        job(`j-${s}`, s),
      ),
      ...["understanding", "working", "transcribing", "done", "question"].map((s) => task(`t-${s}`, s)),
    ]);
    // Lists which of the two buttons a turn has, so one comparison proves both the expected button
    // and the absence of the other.
    const offers = (id: string) =>
      ["Cancel task", "Stop task"].filter(
        (name) => within(turn(id)).queryByRole("button", { name }) !== null,
      );
    expect(
      ["authorizing", "queued", "scheduled", "running", "done", "failed", "needs_review"].map((s) =>
        offers(`j-${s}`),
      ),
    ).toEqual([["Cancel task"], ["Cancel task"], ["Cancel task"], ["Cancel task"], [], [], []]);
    expect(
      ["understanding", "working", "transcribing", "done", "question"].map((s) => offers(`t-${s}`)),
    ).toEqual([["Stop task"], ["Stop task"], [], [], []]);
    expect(within(turn("t-working")).getByText("Working…")).toBeInTheDocument();
  });

  it("shows a job's schedule, error, review sentence, and no label once it finished with receipts", async () => {
    // The expected label is built with `displayDateTime` from the same instant, so the test holds
    // in any time zone.
    const runAt = "2026-03-05T09:05:00.000Z";
    await openTimeline([
      row("s", { durable: true, status: "scheduled", runAt, attachmentName: "quote.pdf" }),
      row("r", { durable: true, status: "needs_review", error: "The send was not confirmed." }),
      row("d", {
        durable: true,
        status: "done",
        receipts: [{ type: "addNote", targetId: "n1", title: "Note" }],
      }),
      row("e", { durable: true, status: "done" }),
    ]);
    expect(within(turn("s")).getByText(`Scheduled ${displayDateTime(new Date(runAt))}`)).toBeInTheDocument();
    expect(within(turn("s")).getByText("quote.pdf")).toBeInTheDocument();
    expect(within(turn("r")).getByText("Needs review")).toBeInTheDocument();
    expect(within(turn("r")).getByText("The send was not confirmed.")).toBeInTheDocument();
    expect(
      within(turn("r")).getByText(
        "Review saved results before making a new request. Nothing is retried automatically.",
      ),
    ).toBeInTheDocument();
    // Rows d and e differ in their receipts: with a receipt the "Completed" label is left out,
    // without one it is shown.
    expect(within(turn("d")).queryByText("Completed")).toBeNull();
    expect(within(turn("e")).getByText("Completed")).toBeInTheDocument();
  });

  it("cancels a job through the queue, and shows its refusal as the status line", async () => {
    const { controller } = await openTimeline([row("j", { durable: true, status: "queued" })]);
    // The refusal comes as a rejected promise, so the status line appears later and is waited for.
    // It must also become the controller's `message`.
    const cancel = vi.spyOn(controller, "cancel").mockRejectedValue(new FormatError(SCOPE_SENTENCE));
    fireEvent.click(within(turn("j")).getByRole("button", { name: "Cancel task" }));
    expect(cancel).toHaveBeenCalledWith("j");
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(SCOPE_SENTENCE));
    expect(controller.message).toBe(SCOPE_SENTENCE);
  });

  it("stops the engine's task of a working turn", async () => {
    const { controller } = await openTimeline([row("t", { status: "working", reply: "" })]);
    // The row supplies what is drawn, while stopping needs a task of the engine with the same id.
    // The id and status are all this test gives it.
    const task = { id: "t", status: "working" } as unknown as VoiceTask;
    const engine = await controller.loadEngine();
    vi.spyOn(engine, "tasks", "get").mockReturnValue([task]);
    const cancel = vi.spyOn(engine, "cancel").mockImplementation(() => {});
    fireEvent.click(within(turn("t")).getByRole("button", { name: "Stop task" }));
    // The engine's `cancel` receives the task itself, unlike the controller's `cancel` above,
    // which is given a job's id.
    expect(cancel).toHaveBeenCalledWith(task);
  });

  // This row is not a durable job. Its label is missing in the conversation and appears once the
  // same row is shown in the history.
  it("labels a task in the history view, not in the conversation", async () => {
    const { changed } = await openTimeline([row("a", { status: "partial" })]);
    expect(within(turn("a")).queryByText("Partly completed")).toBeNull();
    changed((c) => c.openHistory());
    expect(within(turn("a")).getByText("Partly completed")).toBeInTheDocument();
  });
});

describe("in Arabic", () => {
  it("writes the panel's own words from the table, the engine's by their keys, and the user's as written", async () => {
    const arabic = await loadAppStrings("ar");
    // Expected texts come from the loaded Arabic table by key, so the test checks which key and
    // values are used and repeats no translation.
    const ar = (key: string, values: Record<string, unknown> = {}) => arabic.format(key, values);
    // These 102 rows and the five added below make 107. The history window shows the latest 100,
    // so the button must offer 7, and the five special rows lie inside the window.
    const rows = Array.from({ length: 102 }, (_, n) => row(`old${n}`));
    rows.push(
      row("done", {
        input: "Add Rita and Omar",
        reply: "Done. Add Rita; Add Omar.",
        replyText: [{ key: "Done. {titles}.", values: { titles: "Add Rita; Add Omar" } }],
      }),
      row("heard", {
        input: "We should meet on Friday.",
        reply: "",
        status: "conversation",
        meeting: {
          id: "m1",
          startedAt: "2031-03-04T08:00:00.000Z",
          source: "microphone",
          passive: true,
          speakerGroup: 2,
        },
      }),
      row("job", {
        durable: true,
        status: "needs_review",
        reply: "",
        error: "The AI draft did not match the expected format. Nothing was applied; try a clearer request.",
        errorText: [
          {
            key: "The AI draft did not match the expected format. Nothing was applied; try a clearer request.",
          },
        ],
      }),
      row("later", { durable: true, status: "scheduled", reply: "", runAt: "2031-03-04T09:00:00.000Z" }),
      // An older turn, saved before its keys were kept: shown as saved.
      row("older", { reply: "Done. Call Ana." }),
    );
    await openTimeline(rows, "history", arabic);
    expect(
      screen.getByRole("button", { name: ar("Show earlier messages ({n})", { n: 7 }) }),
    ).toBeInTheDocument();
    // The sentence around the titles is translated through the saved key, while the titles inside
    // it keep the user's own words.
    expect(
      within(turn("done")).getByText(ar("Done. {titles}.", { titles: "Add Rita; Add Omar" })),
    ).toBeInTheDocument();
    expect(within(turn("done")).getAllByText(ar("You")).length).toBeGreaterThan(0);
    expect(within(turn("heard")).getByText(ar("Speaker {n}", { n: 2 }))).toBeInTheDocument();
    expect(
      within(turn("job")).getByText(
        ar("The AI draft did not match the expected format. Nothing was applied; try a clearer request."),
      ),
    ).toBeInTheDocument();
    expect(within(turn("job")).getByText(ar("Needs review"))).toBeInTheDocument();
    expect(
      within(turn("later")).getByText(
        ar("Scheduled {time}", { time: displayDateTime(new Date("2031-03-04T09:00:00.000Z")) }),
      ),
    ).toBeInTheDocument();
    // Without a saved key there is nothing to translate, so the reply stays in English inside the
    // Arabic panel. The state label below it is the panel's own and is still translated.
    expect(within(turn("older")).getByText("Done. Call Ana.")).toBeInTheDocument();
    expect(within(turn("older")).getByText(ar("Completed"))).toBeInTheDocument();
  });
});

describe("a message's media", () => {
  it("shows a sent photo's saved thumbnail in the user's bubble, even with no words", async () => {
    // The preview travels within the row itself, so the photo can be drawn from it as a thumbnail
    // without its original.
    const preview = { name: "Receipt.jpg", mime: "image/png", thumbnail: base64Of(pngBytes(4, 3)) };
    await openTimeline([
      row("a", {
        input: "",
        attachments: [
          {
            id: "x",
            name: "Receipt.jpg",
            mime: "image/jpeg",
            sourceBytes: 9,
            mediaId: "gone",
            extraction: "complete",
          },
        ],
        attachmentMediaId: "gone",
        attachmentPreview: preview,
      }),
    ]);
    // The input is empty, so this bubble exists because of the attachment alone.
    const bubble = turn("a").querySelector('[data-key="chat-bubble-sent-a"]') as HTMLElement;
    expect(within(bubble).getByText("Thumbnail only")).toBeInTheDocument();
    expect(within(bubble).getByRole("button", { name: "Attached photo: Receipt.jpg" })).toBeInTheDocument();
  });
});

describe("a turn's results", () => {
  async function withTemplate(rows: JsonMap[]) {
    const opened = await openTimeline(rows);
    opened.changed((c) => {
      // The template is put in the store after the panel has opened. The store announces it first,
      // and `changed` then notifies the controller's listeners as well.
      c.store.templates = [new MessageTemplate({ id: "t1", title: "Welcome", body: "Hello and welcome" })];
      c.store.notifyListeners();
    });
    return opened;
  }

  // An entry needs to be a map with a text `kind` and an `id`. The limit of 20 counts maps before
  // that check: twenty entries with kind 7 use it up, so the valid 21st gets no card.
  it.each<[string, JsonMap, string, number]>([
    [
      "its own heading",
      { reportTitle: "Templates found", results: [{ kind: "template", id: "t1" }] },
      "Templates found",
      1,
    ],
    [
      "the plain heading over a blank title",
      { reportTitle: "  ", results: [{ kind: "template", id: "t1" }] },
      "Results",
      1,
    ],
    [
      "the heading alone when no entry qualifies",
      { results: [{ kind: "template" }, "t1", { id: "t1" }] },
      "Results",
      0,
    ],
    [
      "at most the first 20 map entries",
      {
        results: [
          ...Array.from({ length: 20 }, () => ({ kind: 7, id: "t1" })),
          { kind: "template", id: "t1" },
        ],
      },
      "Results",
      0,
    ],
  ])("shows %s", async (_case, fields, heading, cards) => {
    await withTemplate([row("r1", fields)]);
    const results = document.querySelector('[data-key="chat-results-r1"]') as HTMLElement;
    expect(within(results).getByText(heading)).toBeTruthy();
    expect(within(results).queryAllByTestId("assistant-result-card")).toHaveLength(cards);
  });

  it("gives a saved record's receipt its card and opens the record with the panel out of the way", async () => {
    const { controller } = await withTemplate([
      row("r1", { receipts: [{ type: "saveTemplate", targetId: "t1", title: "Welcome" }] }),
    ]);
    const receipts = document.querySelector('[data-key="assistant-receipts"]') as HTMLElement;
    // The receipt carries only the title "Welcome". The body text can come only from the stored
    // template, which proves the card was looked up by `targetId`.
    expect(within(receipts).getByText("Hello and welcome")).toBeTruthy();
    fireEvent.click(within(receipts).getByRole("button", { name: "Open templates" }));
    await waitFor(() => expect(controller.panelOpen).toBe(false));
    expect(await screen.findByRole("heading", { name: "Message templates" })).toBeTruthy();
    // Going back from the record brings the panel up again, so opening a record sets it aside
    // without ending it.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(controller.panelOpen).toBe(true));
  });
});

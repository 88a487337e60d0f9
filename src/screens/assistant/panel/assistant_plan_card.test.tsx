/**
 * The plan card: nothing without steps, the header's state and count with its icon, the caps on
 * steps and remaining work, the step tiles' owner and state, and the change button's action.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../../test/support/render_app";
import { type AppStrings, loadAppStrings } from "../../../i18n/app_language";
import { displayTimestamp } from "../../../kit/labels";
import type { JsonMap } from "../../../platform/json";
import { ACTION_ACCEPTANCE_SENTENCE, REQUESTED_TASKS_TITLE } from "../../../services/ai/assistant_goals";
import { AssistantPlanCard } from "./assistant_plan_card";

/**
 * A completed step counts as done only when it carries a receipt, so the tests add this one
 * wherever a completion should be believed.
 */
const RECEIPT = { type: "addNote", targetId: "n1" };
/**
 * A pending step of the assistant with every optional part empty. The overrides are spread last,
 * so a test names only the fields it depends on.
 */
const step = (fields: JsonMap = {}): JsonMap => ({
  title: "Call the client",
  owner: "assistant",
  status: "pending",
  receipt: null,
  reason: "",
  dueAt: null,
  acceptance: [],
  ...fields,
});

/**
 * Renders a goal under a fixed id. The strings option is left out altogether when none is given,
 * so the helper's own default language applies.
 */
function card(goal: JsonMap, onRequestChange?: () => void, strings?: AppStrings) {
  return renderApp(<AssistantPlanCard goal={{ id: "g1", ...goal }} onRequestChange={onRequestChange} />, {
    ...(strings === undefined ? {} : { strings }),
  });
}

/**
 * Finds the header by its closing count, such as " · 2/3". The state line of a step has the same
 * dot but no count, so it can't be taken for the header.
 */
const header = () => screen.getByText(/ · \d+\/\d+$/);

describe("the plan card", () => {
  it("shows nothing for a goal without steps, even with a title", () => {
    card({ title: "Follow up", status: "planned", steps: [] });
    expect(document.querySelector('[data-key="assistant-plan"]')).toBeNull();
    expect(screen.queryByText("Follow up")).toBeNull();
  });

  // The goal claims to be complete, but its second step has no receipt. The card trusts the
  // receipts over the status: it counts 2 of 3, shows "Review needed" instead of "Saved", and
  // marks that one step the same way.
  it("counts a completion without its receipt as needing review", () => {
    card({
      title: "Three things",
      status: "actions_complete",
      steps: [
        step({ status: "completed", receipt: RECEIPT }),
        step({ status: "completed" }),
        step({ status: "completed", receipt: RECEIPT }),
      ],
    });
    expect(header()).toHaveTextContent("Review needed · 2/3");
    expect(screen.getByText("Three things")).toBeInTheDocument();
    expect(document.querySelector('[data-icon="checklist"]')).not.toBeNull();
    // The steps are folded away at first, so their tiles can be read only after this press.
    fireEvent.click(screen.getByRole("button", { name: "Show task details" }));
    expect(screen.getByText("2. Call the client").parentElement).toHaveTextContent(
      "Assistant · Review needed",
    );
  });

  // A saved goal of one step is titled "Task saved" in place of its own title, while one of two
  // steps keeps the title it was given. In both, every step has its receipt, so the count is full
  // and the checklist icon is gone.
  it.each([
    [1, "Task saved"],
    [2, "Send the quote"],
  ])("titles a saved goal of %i step(s) %s", (count, title) => {
    card({
      title: "Send the quote",
      status: "actions_complete",
      steps: Array.from({ length: count }, () => step({ status: "completed", receipt: RECEIPT })),
    });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(header()).toHaveTextContent(`Saved · ${count}/${count}`);
    expect(document.querySelector('[data-icon="checklist"]')).toBeNull();
  });

  // The caps are tested from above, with 15 steps and 8 lines of remaining work. The header counts
  // only the steps that can be shown, so it reads 0/12 and not 0/15. The goal has no title, which
  // brings up "Your plan".
  it("shows at most 12 steps and 6 lines of remaining work, and a user's step as You · Planned", () => {
    card({
      status: "running",
      remainingWork: Array.from({ length: 8 }, (_, n) => `Left ${n + 1}`),
      steps: Array.from({ length: 15 }, (_, n) =>
        step({ title: `Step ${n + 1}`, owner: n === 0 ? "user" : "assistant" }),
      ),
    });
    expect(screen.getByText("Your plan")).toBeInTheDocument();
    expect(header()).toHaveTextContent("Working · 0/12");
    expect(screen.queryByText("1. Step 1")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show task details" }));
    expect(document.querySelectorAll('[data-key="plan-step"]')).toHaveLength(12);
    expect(screen.queryByText("13. Step 13")).toBeNull();
    // Comparing the texts in order shows that the first six lines are kept, not just any six.
    expect(
      [...document.querySelectorAll('[data-key="plan-remaining"]')].map((line) => line.textContent),
    ).toEqual(["Left 1", "Left 2", "Left 3", "Left 4", "Left 5", "Left 6"]);
    expect(screen.getByText("1. Step 1").parentElement).toHaveTextContent("You · Planned");
    // The same button folds the details away again, under its other name.
    fireEvent.click(screen.getByRole("button", { name: "Hide task details" }));
    expect(screen.queryByText("1. Step 1")).toBeNull();
  });

  // The details open in two stages: the header's button shows the step tiles, and a press on a
  // tile shows its reason, due time and acceptance points. The fourth point is there to prove the
  // cap of three.
  it("expands a step to its reason, due time and first three acceptance points", () => {
    card({
      status: "running",
      steps: [
        step({
          status: "working",
          reason: "The client asked for it.",
          dueAt: "2026-03-05T09:05:00",
          acceptance: ["One", "Two", "Three", "Four"],
        }),
      ],
    });
    fireEvent.click(screen.getByRole("button", { name: "Show task details" }));
    expect(screen.getByText("1. Call the client").parentElement).toHaveTextContent("Assistant · Working");
    fireEvent.click(screen.getByText("1. Call the client"));
    for (const line of ["The client asked for it.", "Due: 2026-03-05 09:05", "One", "Two", "Three"]) {
      expect(screen.getByText(line)).toBeInTheDocument();
    }
    expect(screen.queryByText("Four")).toBeNull();
  });

  // The first card is unmounted before the second is rendered, or the lookup by name would find
  // two buttons and fail.
  it("runs its change action on press, and disables the button without one", () => {
    const change = vi.fn();
    const { unmount } = card({ status: "planned", steps: [step()] }, change);
    fireEvent.click(screen.getByRole("button", { name: "Request a change" }));
    expect(change).toHaveBeenCalledTimes(1);
    unmount();
    card({ status: "planned", steps: [step()] });
    expect(screen.getByRole("button", { name: "Request a change" })).toBeDisabled();
  });
});

describe("the plan card in Arabic", () => {
  it("translates the assistant's own title and words and leaves the model's as written", async () => {
    const arabic = await loadAppStrings("ar");
    // The expected words come from the loaded Arabic strings, so the test follows the translations
    // and doesn't repeat them.
    const ar = (key: string, values: Record<string, unknown> = {}) => arabic.format(key, values);
    // This time is in UTC, so the hour shown can depend on the machine's time zone. The
    // expectation below formats it with the same function and so holds in any zone.
    const due = "2031-03-04T09:00:00.000Z";
    // Mixes the two kinds of text. The title with its `titleKey`, the word standing in for the
    // empty step title and the fixed acceptance sentence are translated. The second step's title
    // and the point about Ana are the model's own words and stay as written.
    card(
      {
        title: REQUESTED_TASKS_TITLE,
        titleKey: REQUESTED_TASKS_TITLE,
        status: "planned",
        steps: [
          step({ title: "", acceptance: [ACTION_ACCEPTANCE_SENTENCE, "Ana confirms by phone"], dueAt: due }),
          step({ title: "Send the quote", owner: "user" }),
        ],
      },
      undefined,
      arabic,
    );
    expect(screen.getByText(ar(REQUESTED_TASKS_TITLE))).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: ar("Show task details") }));
    expect(screen.getByText(`1. ${ar("Step")}`).parentElement).toHaveTextContent(
      `${ar("Assistant")} · ${ar("Planned")}`,
    );
    expect(screen.getByText("2. Send the quote").parentElement).toHaveTextContent(
      `${ar("You")} · ${ar("Planned")}`,
    );
    fireEvent.click(screen.getByText(`1. ${ar("Step")}`));
    expect(screen.getByText(ar("Due: {time}", { time: displayTimestamp(due) }))).toBeInTheDocument();
    expect(screen.getByText(ar(ACTION_ACCEPTANCE_SENTENCE))).toBeInTheDocument();
    expect(screen.getByText("Ana confirms by phone")).toBeInTheDocument();
  });

  // The title is word for word the assistant's own, but the goal has no `titleKey`, so it stays in
  // English on an Arabic card. The key decides whether a title is translated, and matching text
  // alone is not enough.
  it("shows a model's title as written, even one that reads like the assistant's", async () => {
    card(
      { title: REQUESTED_TASKS_TITLE, status: "planned", steps: [step()] },
      undefined,
      await loadAppStrings("ar"),
    );
    expect(screen.getByText(REQUESTED_TASKS_TITLE)).toBeInTheDocument();
  });
});

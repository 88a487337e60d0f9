/**
 * The task screen and its review as a user meets them, planned by the fake provided AI on
 * 127.0.0.1: a plan's cards, one apply at a time through the record executor, a request edited
 * while it was being planned, and an apply whose answer was lost before the page reloaded.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake } from "../../../test/support/ai_service_fixture";
import { client, followUp, media, settle, stateText } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { tr } from "../../i18n/ui_text";
import type { JsonMap } from "../../platform/json";
import { AssistantSchemas } from "../../services/ai/assistant_plan";
import { AssistantAction } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AssistantActionReview } from "./action_review";
import { AssistantTaskScreen, REQUEST_CHANGED_SENTENCE } from "./task_screen";

/**
 * The running fake of the current test, kept here so that the hook can stop it even when the test
 * fails. It stays null in a test that opens a plain store.
 */
let env: AiEnvironment | null = null;
afterEach(async () => {
  await env?.stop();
  env = null;
});

/**
 * Fills every field of the action schema with null and then lays `values` over them. For example,
 * `{ name: "Ben" }` gives a name of "Ben" and null for each other field. The keys are read from
 * the schema itself, so a field added there appears here too.
 */
function proposal(type: string, values: JsonMap, clientId: string | null = null): JsonMap {
  const keys = Object.keys(AssistantSchemas.fields.properties as JsonMap);
  return {
    type,
    title: `Proposed ${type}`,
    reason: "You asked for it.",
    clientId,
    targetId: null,
    fields: { ...Object.fromEntries(keys.map((key) => [key, null])), ...values },
  };
}

/**
 * Opens the task screen over a store with Ana and one follow-up. `env` is set before rendering, so
 * a failed render still leaves the fake where the hook can stop it.
 */
async function openScreen() {
  const current = await aiOnFake({
    document: stateText({ clients: [client("c1", { name: "Ana" })], followUps: [followUp("f1")] }),
  });
  env = current;
  const app = renderApp(<AssistantTaskScreen store={current.store} onBack={() => {}} />);
  await settle();
  return { ...current, app };
}

/**
 * The label can match more than one element, so the textarea is picked out by its tag. The change
 * event is fired directly, which also reaches a field that a user could not type into at that
 * moment.
 */
const typeRequest = (text: string) =>
  act(async () => {
    fireEvent.change(screen.getAllByLabelText("Your request").find((node) => node.tagName === "TEXTAREA")!, {
      target: { value: text },
    });
  });

/**
 * `index` picks among buttons sharing a name, in document order. It counts only current matches:
 * once a card's button reads "Applied", the positions of the remaining "Apply this action" buttons
 * shift.
 */
const press = async (name: string | RegExp, index = 0) => {
  await act(async () => {
    fireEvent.click(screen.getAllByRole("button", { name })[index]!);
  });
  await settle();
};

describe("the task screen", () => {
  it("answers a history question on the device, with no AI request and no actions", async () => {
    const current = await openScreen();
    await typeRequest("history yesterday WhatsApp");
    await press("Prepare for review");
    // Spaces stand where the report has line breaks, because Testing Library collapses whitespace
    // before it matches text.
    expect(
      await screen.findByText(/ · WhatsApp 0 recorded events No matching history\./),
    ).toBeInTheDocument();
    expect(current.fake.ai.operations()).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Apply this action" })).not.toBeInTheDocument();
  });

  it("opens the call summary from its hub, waiting for the permission", async () => {
    await openScreen();
    await press("Call summary");
    expect(await screen.findByRole("heading", { level: 1, name: "Call summary" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Summarize for review" })).toBeDisabled();
  });

  it("opens content creation with the client it has selected, its history not yet included", async () => {
    await openScreen();
    // A pattern rather than the exact name, since the button's text also carries the selected
    // client.
    await press(/Client \(optional\)/);
    await act(async () => {
      // Limited to the dialog, so that an "Ana" elsewhere on the page cannot be clicked instead.
      fireEvent.click(within(screen.getByRole("dialog")).getByText("Ana"));
    });
    await settle();
    await press("Create content");
    expect(await screen.findByRole("heading", { level: 1, name: "Create content" })).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByText("Client context"));
    });
    const pickers = screen.getAllByRole("button", { name: /Client \(optional\)/ });
    // Several pickers may match; they come in document order, and the last one is checked.
    // Together with the next expectation this separates two things: the selection is carried over,
    // while the context still covers the business only.
    expect(pickers.at(-1)).toHaveTextContent("Ana");
    expect(screen.getByText("Business context only")).toBeInTheDocument();
  });

  it("does nothing for an empty request", async () => {
    const current = await openScreen();
    await typeRequest("   ");
    await press("Prepare for review");
    expect(current.fake.ai.operations()).toHaveLength(0);
    // An enabled button under its usual name shows that the screen did not get stuck in its
    // preparing state.
    expect(screen.getByRole("button", { name: "Prepare for review" })).toBeEnabled();
  });

  it("applies each planned action on its own, and a new plan starts a fresh review", async () => {
    const current = await openScreen();
    // This plan is scripted twice. As the second one has the same content, the disappearance of
    // "Applied" can come only from its being a new plan, not from different actions.
    const plan = {
      reply: "Two new clients.",
      questions: ["Which phone number?"],
      actions: [proposal("createClient", { name: "Ben" }), proposal("createClient", { name: "Cleo" })],
    };
    current.fake.ai.script({ answer: plan });
    await typeRequest("Add Ben and Cleo");
    await press("Prepare for review");
    await screen.findByText("Two new clients.");
    expect(screen.getByText("Which phone number?")).toBeInTheDocument();
    expect(screen.getAllByText("Create client")).toHaveLength(2);
    expect(screen.getByText("Name: Ben")).toBeInTheDocument();

    // Index 0 is Ben's card. Cleo's action stays unapplied, which is why the store then holds Ana
    // and Ben alone.
    await press("Apply this action", 0);
    expect(screen.getByRole("button", { name: "Applied" })).toBeDisabled();
    expect(current.store.clients.map((entry) => entry.name)).toEqual(["Ana", "Ben"]);
    const audit = current.store.setting("assistantAudit") as JsonMap[];
    // One applied action leaves one audit entry; the action still waiting for a decision leaves
    // none.
    expect(audit).toHaveLength(1);
    expect(audit[0]?.details).toBe("Completed from a reviewed assistant task.");

    current.fake.ai.script({ answer: plan });
    await press("Prepare for review");
    await screen.findByText("Two new clients.");
    expect(screen.queryByRole("button", { name: "Applied" })).not.toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "Apply this action" })).toHaveLength(2);
  });

  it("drops a plan whose request was edited while it was being prepared", async () => {
    const current = await openScreen();
    // `hold` keeps the answer back until `release`, which opens a window for editing the request
    // while its plan is pending.
    current.fake.ai.script({ answer: { reply: "Ready.", questions: [], actions: [] }, hold: true });
    await typeRequest("Add Ben");
    await press("Prepare for review");
    expect(screen.getByRole("button", { name: "Preparing…" })).toBeDisabled();
    // The edit has to come after the request has reached the fake. Made earlier, it could become
    // part of the request itself, and there would be no mismatch to detect.
    await waitFor(() => expect(current.fake.ai.held()).toHaveLength(1));
    // The field is locked while preparing, so the edit arrives as a dictated draft would.
    await typeRequest("Add Ben Okafor");
    current.fake.ai.release(current.fake.ai.held()[0]!);
    expect(await screen.findByText(REQUEST_CHANGED_SENTENCE)).toBeInTheDocument();
    // The reply is dropped along with the plan, so nothing prepared for the old text appears
    // beside the new one.
    expect(screen.queryByText("Ready.")).not.toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole("button", { name: "Prepare for review" })).toBeEnabled());
  });
});

describe("the action review", () => {
  // Renders the review on its own, without the task screen, so a case can pass in actions with
  // exactly the fields, targets and expected record it needs.
  async function review(store: CrmStore, actions: AssistantAction[], strings?: AppStrings) {
    const app = renderApp(<AssistantActionReview store={store} actions={actions} />, { strings });
    await settle();
    return app;
  }

  async function storeOf(records: Parameters<typeof stateText>[0]) {
    const current = await aiOnFake({ document: stateText(records) });
    env = current;
    return current;
  }

  // The second action points at things the store does not hold: client "gone" and attachment "m9".
  // Each must show a fallback text instead of vanishing or exposing its id. "next week" is not a
  // date and is shown as written.
  it("shows each field with its label, attachments by name, booleans and a deleted client", async () => {
    const { store } = await storeOf({
      clients: [client("c1", { name: "Ana" })],
      media: [media("m1", { name: "Catalogue.pdf" })],
    });
    await review(store, [
      new AssistantAction({
        type: "updateClient",
        title: "Update Ana",
        clientId: "c1",
        targetId: "c1",
        fields: { dealValue: 1200, doNotContact: false },
      }),
      new AssistantAction({
        type: "createFollowUp",
        title: "Send the catalogue",
        clientId: "gone",
        fields: { mediaIds: ["m1", "m9"], dueAt: "next week" },
      }),
    ]);
    // Each card is reached from its heading, in the order of the actions. Searching within one
    // card matters because a match in the other would otherwise satisfy the expectation.
    const [first, second] = screen
      .getAllByRole("heading", { level: 3 })
      .map((node) => node.closest(".MuiCard-root") as HTMLElement);
    expect(within(first!).getByText("Update client")).toBeInTheDocument();
    expect(within(first!).getByText("Ana")).toBeInTheDocument();
    expect(within(first!).getByText("Deal value (USD): 1200")).toBeInTheDocument();
    // A false value still gets its line, shown as "No"; only a check for null, not for truthiness,
    // keeps it visible.
    expect(within(first!).getByText("Do not contact: No")).toBeInTheDocument();
    expect(within(second!).getByText("Unavailable client")).toBeInTheDocument();
    expect(within(second!).getByText("Attachments: Catalogue.pdf, Missing attachment")).toBeInTheDocument();
    expect(within(second!).getByText("Date & time: next week")).toBeInTheDocument();
  });

  // "Email" is a known channel, so both label and value are translated. `contactRawId` has no
  // label of its own: its key appears with a capital first letter, and its value "r7" stays
  // untouched.
  it("shows its labels in the UI language and the model's own codes as written", async () => {
    const { store } = await storeOf({ clients: [] });
    const arabic = await loadAppStrings("ar");
    await review(
      store,
      [
        new AssistantAction({
          type: "createFollowUp",
          title: "Send the catalogue",
          clientId: "gone",
          fields: { channel: "Email", contactRawId: "r7" },
        }),
      ],
      arabic,
    );
    const card = screen.getByRole("heading", { level: 3 }).closest(".MuiCard-root") as HTMLElement;
    expect(within(card).getByText("عميل غير متاح")).toBeInTheDocument();
    expect(within(card).getByText(tr(arabic, "Create follow-up"))).toBeInTheDocument();
    expect(within(card).getByText(`${tr(arabic, "Channel")}: ${tr(arabic, "Email")}`)).toBeInTheDocument();
    expect(within(card).getByText("ContactRawId: r7")).toBeInTheDocument();
  });

  it("shows a refused apply and lets it be applied again", async () => {
    const { store } = await storeOf({ clients: [client("c1", { name: "Ana" })] });
    const update = new AssistantAction({
      type: "updateClient",
      title: "Update Ana",
      clientId: "c1",
      targetId: "c1",
      fields: { company: "Lopez Tiles" },
    });
    // Bound to a record that has changed since: the executor refuses it.
    update.expected = { ...store.clients[0]!.toJson(), name: "Ana (old)" };
    await review(store, [update]);
    await press("Apply this action");
    expect(await screen.findByText("This record changed. Review a fresh draft.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Apply this action" })).toBeEnabled();
    // Binding the same action to the record as it is now lets it through, so the earlier refusal
    // neither used up the action nor locked its card.
    update.expected = store.clients[0]!.toJson();
    await press("Apply this action");
    expect(screen.getByRole("button", { name: "Applied" })).toBeInTheDocument();
    expect(store.clients[0]?.company).toBe("Lopez Tiles");
  });

  // Covers the gap between a write being stored and its answer arriving. The first page never
  // learns that its write succeeded, so its action is applied a second time; the result must still
  // be one client and one audit entry.
  it("writes once when the page reloads after an apply whose answer was lost", async () => {
    const before = await openStore(stateText({ clients: [] }));
    const action = new AssistantAction({
      type: "createClient",
      title: "Ben",
      clientId: null,
      fields: { name: "Ben" },
    });
    // The state write lands on the device, and the page goes away before it hears back.
    let landed = () => {};
    // `landed` is taken out of the promise so that the host's handler can resolve it, which lets
    // the test wait for the exact moment the state is stored.
    const written = new Promise<void>((resolve) => {
      landed = resolve;
    });
    // The document is kept first, and then a promise that never settles is returned: the device
    // has the write, but the store hears no answer.
    before.host.answer("writeState", (args) => {
      before.stored.text = (args as { json: string }).json;
      landed();
      return new Promise(() => {});
    });
    const first = await review(before.store, [action]);
    // Clicked directly instead of through `press`, as this apply cannot finish; the test waits for
    // `written` instead.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Apply this action" }));
    });
    await written;
    // Unmounting only after the write has landed reproduces the order being tested: stored first,
    // then gone.
    first.unmount();

    // The reloaded page reads what the device kept, and the same reviewed action is applied again.
    const after = await openStore(before.stored.text);
    // The same `action` object is passed again, now to a store opened from the kept document,
    // which already contains Ben.
    await review(after.store, [action]);
    await press("Apply this action");
    expect(await screen.findByRole("button", { name: "Applied" })).toBeInTheDocument();
    expect(after.store.clients.map((entry) => entry.name)).toEqual(["Ben"]);
    // Counting the audit as well as the clients catches a repeat that adds no second client but
    // still records a second completion.
    expect(after.store.setting("assistantAudit")).toHaveLength(1);
    // Nothing changes: whatever the store writes again is the document the device already held.
    const kept = JSON.parse(before.stored.text as string);
    // Compared as parsed values, so key order and spacing do not matter. The loop also accepts no
    // writes at all; it rejects only a write that would change the document.
    for (const written of after.writes()) expect(JSON.parse(written)).toEqual(kept);
  });
});

/*
 * Drives the e-mail composer through its rendered page and checks both what the user sees and what
 * the store and the host receive. A helper fills a store with records, renders an app and opens
 * the composer on top; small helpers then type into fields and press buttons by their labels. The
 * first group covers validation, saving, editing again and the handover to a mail program. The
 * second group runs a longer path, in which a prepared e-mail is approved for automatic sending,
 * changed and saved again, with an in-memory delivery standing behind the host. The helpers wait
 * for pending work to settle after a press, so assertions see the finished state.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  client,
  followUp,
  HOUR,
  type Records,
  settle,
  storeWith,
} from "../../../test/support/followup_fixtures";
import { MemoryDelivery } from "../../../test/support/memory_delivery";
import { renderApp } from "../../../test/support/render_app";
import type { FollowUp } from "../../store/models";
import { showEmailComposer } from "./email_composer";

/**
 * The `edited` callback receives the store's own follow-ups after loading, so a test hands the
 * composer the stored instance rather than the fixture it passed in. Its default returns null,
 * which makes the composer start a new e-mail.
 */
async function openComposer(
  records: Records,
  edited: (followUps: FollowUp[]) => FollowUp | null = () => null,
) {
  const opened = await storeWith(records);
  const app = renderApp(<p>Agenda</p>);
  act(() => {
    // The promise completes when the page closes, which no test here waits for. Awaiting it would
    // block the helper, so it is dropped and `settle` lets the page appear instead.
    void showEmailComposer({
      navigator: app.navigator,
      store: opened.store,
      client: opened.store.clients[0]!,
      followUp: edited(opened.store.followUps),
    });
  });
  await settle();
  return { ...opened, app };
}

/**
 * The change event replaces the whole field value, so typing "Second" over "First" leaves "Second"
 * and not the two joined.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });

/**
 * The click starts an asynchronous save. Without the `settle` afterwards, assertions could run
 * before the store was written or the prepared view was drawn.
 */
const save = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Prepare to send" }));
  });
  await settle();
};

const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
  await settle();
};

describe("the e-mail composer", () => {
  // One row leaves the subject empty, the other gives a message of three blanks. The composer
  // trims before it compares, so both count as missing and nothing is stored.
  it.each([
    ["", "Hello"],
    ["Offer", "   "],
  ])("needs a subject and a message (%j, %j)", async (subject, message) => {
    const { store } = await openComposer({ clients: [client("c1")] });
    await type("Subject", subject);
    await type("Message", message);
    await save();
    expect(await screen.findByText("Add an email subject and message.")).toBeInTheDocument();
    expect(store.followUps).toHaveLength(0);
  });

  it("saves a new e-mail follow-up titled by its subject, due in five minutes", async () => {
    const { store, app } = await openComposer({ clients: [client("c1", { name: "Ada" })] });
    // Read after the composer opened, so it is at or slightly after the moment the due time was
    // counted from. The difference below therefore comes out at five minutes or a little less, and
    // the four-minute lower bound leaves room for a slow run.
    const opened = Date.now();
    await type("Subject", "  Your offer ");
    await type("Message", " Hi {name} \n");
    await save();
    // The subject is trimmed and doubles as the title, while the message keeps its blanks, its
    // line break and the unfilled {name}.
    expect(store.followUps[0]).toMatchObject({
      clientId: "c1",
      channel: "Email",
      title: "Your offer",
      emailSubject: "Your offer",
      message: " Hi {name} \n",
      deliveryMode: "manual",
    });
    const due = store.followUps[0]!.dueAt.getTime() - opened;
    expect(due).toBeGreaterThan(4 * 60_000);
    expect(due).toBeLessThanOrEqual(5 * 60_000 + 1000);
    // The page stays open on its prepared view.
    expect(app.navigator.routes).toHaveLength(2);
  });

  it("stores subject Offer and message Hello {name} with no lead times and shows it prepared", async () => {
    const { store } = await openComposer({ clients: [client("c1", { name: "Ada" })] });
    expect(screen.getByRole("button", { name: "0 attachments" })).toBeInTheDocument();
    await type("Subject", "Offer");
    await type("Message", "Hello {name}");
    await save();
    expect(store.followUps).toHaveLength(1);
    expect(store.followUps[0]).toMatchObject({
      channel: "Email",
      title: "Offer",
      leadMinutes: [],
      deliveryMode: "manual",
    });
    // The placeholder is filled in for display. The subject field is gone as well, which shows
    // that the form was replaced by the prepared view and not just extended.
    expect(screen.getByText("Hello Ada")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open prepared email in my email app" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Subject")).not.toBeInTheDocument();
  });

  it("saves the same follow-up again after Edit message", async () => {
    const { store } = await openComposer({ clients: [client("c1")] });
    await type("Subject", "Offer");
    await type("Message", "First");
    await save();
    const id = store.followUps[0]!.id;
    await press("Edit message");
    expect(screen.getByLabelText("Message")).toHaveValue("First");
    await type("Message", "Second");
    await save();
    // Comparing the whole list proves two things at once: the id is unchanged, and the second save
    // replaced the record instead of adding another.
    expect(store.followUps.map((entry) => [entry.id, entry.message])).toEqual([[id, "Second"]]);
    expect(screen.getByText("Second")).toBeInTheDocument();
  });

  it("keeps Prepare to send off for a client without an e-mail address", async () => {
    // An empty address is enough to block the button. Subject and message are filled in below so
    // that missing texts cannot be the reason it is disabled.
    await openComposer({ clients: [client("c1", { email: "" })] });
    expect(screen.getByText("Add an email address in the client details first.")).toBeInTheDocument();
    await type("Subject", "Offer");
    await type("Message", "Hello");
    expect(screen.getByRole("button", { name: "Prepare to send" })).toBeDisabled();
  });

  it("hands the prepared e-mail to the mail program and records the opening only when it opened", async () => {
    const { store, host } = await openComposer({ clients: [client("c1", { name: "Ada" })] });
    await type("Subject", "Offer");
    await type("Message", "Hello {name}");
    await save();
    // The host first reports that nothing opened, so no activity may be recorded. The same button
    // is then pressed again with a positive answer, and that attempt adds exactly one.
    host.answer("share", false);
    await press("Open prepared email in my email app");
    expect(store.activities.filter((entry) => entry.type === "Opened for sharing")).toHaveLength(0);
    host.answer("share", true);
    await press("Open prepared email in my email app");
    // Two share calls exist by now, so the last one is inspected. Its text has the name filled in,
    // although the composer passes on the message with its placeholder.
    expect(host.callsOf("share").at(-1)?.args).toMatchObject({
      channel: "Email",
      email: "c1@example.com",
      title: "Offer",
      text: "Hello Ada",
      paths: [],
    });
    expect(store.activities.filter((entry) => entry.type === "Opened for sharing")).toHaveLength(1);
  });

  it("edits a follow-up on the channel Email and withdraws its approval first", async () => {
    // Starts from a WhatsApp follow-up with an approved automatic send, so one save has to change
    // the channel, clear the approval and keep the id.
    const { store, host } = await openComposer(
      {
        clients: [client("c1")],
        followUps: [
          followUp("f1", {
            channel: "WhatsApp",
            emailSubject: "Old",
            message: "Old text",
            deliveryMode: "automatic",
            deliveryApprovalId: "approval-3",
            dueAt: new Date(Date.now() + HOUR),
          }),
        ],
      },
      (followUps) => followUps[0]!,
    );
    // The host needs an answer for the cancel before saving, because the store asks it to withdraw
    // the approval first. A null answer lets the save go on.
    host.answer("cancelScheduledDelivery", null);
    expect(screen.getByLabelText("Subject")).toHaveValue("Old");
    await type("Message", "New text");
    await save();
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "approval-3" }]);
    expect(store.followUps).toHaveLength(1);
    expect(store.followUps[0]).toMatchObject({
      id: "f1",
      channel: "Email",
      title: "Old",
      message: "New text",
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
  });

  it("stays open with the texts when the approval cannot be withdrawn", async () => {
    const { store, host } = await openComposer(
      {
        clients: [client("c1")],
        followUps: [followUp("f1", { deliveryApprovalId: "approval-3", deliveryMode: "automatic" })],
      },
      (followUps) => followUps[0]!,
    );
    // Makes the host reject the cancel. The save then stops before the prepared view, which is why
    // the message field can still be found afterwards.
    host.fail("cancelScheduledDelivery", "offline", "The outbox could not be reached.");
    await type("Subject", "S");
    await type("Message", "M");
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("The outbox could not be reached.");
    expect(screen.getByLabelText("Message")).toHaveValue("M");
    expect(store.followUps[0]!.deliveryApprovalId).toBe("approval-3");
  });
});

describe("an e-mail approved in the prepared view and edited again", () => {
  /** Writes "Offer" with "Price: EUR 100", prepares it and approves its automatic send. */
  async function approvedEmail() {
    const opened = await openComposer({ clients: [client("c1", { name: "Ada" })] });
    // Built on the opened store and host before anything is approved, so that the approval pressed
    // below is held by it.
    const delivery = new MemoryDelivery(opened);
    await type("Subject", "Offer");
    await type("Message", "Price: EUR 100");
    await save();
    // The approve button is not necessarily enabled as soon as the prepared view appears, so
    // pressing it at once could do nothing.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Approve automatic sending" })).toBeEnabled(),
    );
    await press("Approve automatic sending");
    // The dialog's confirming button reads "Approve automatic send", close to the "Approve
    // automatic sending" that opened it. Searching inside the dialog keeps the two apart.
    await act(async () => {
      fireEvent.click(
        within(screen.getByRole("dialog")).getByRole("button", { name: "Approve automatic send" }),
      );
    });
    await settle();
    expect(opened.store.followUps[0]!.deliveryApprovalId).toBe("ap-1");
    await press("Edit message");
    // The new price is typed but not saved. Each test decides how the host answers the cancel
    // before it presses save.
    await type("Message", "Price: EUR 120");
    return { ...opened, delivery };
  }

  it("has the host cancel the approval before the new text is saved, and sends it once", async () => {
    const { store, host, delivery } = await approvedEmail();
    await save();
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap-1" }]);
    // The host records calls of different methods in one list, so positions in it show which came
    // first.
    const calls = host.calls;
    const cancelled = calls.findIndex((call) => call.method === "cancelScheduledDelivery");
    const savedNewText = calls.findIndex(
      (call) => call.method === "writeState" && JSON.stringify(call.args).includes("EUR 120"),
    );
    // A missing cancel would give -1, which is smaller than the position of any write and would
    // pass the next comparison. This check rules that out.
    expect(cancelled).toBeGreaterThanOrEqual(0);
    expect(cancelled).toBeLessThan(savedNewText);
    expect(store.followUps[0]).toMatchObject({ message: "Price: EUR 120", deliveryApprovalId: "" });
    expect(screen.getByText("Nothing is scheduled to send automatically.")).toBeInTheDocument();

    await waitFor(() => expect(screen.getByRole("button", { name: "Send now with Gmail" })).toBeEnabled());
    await press("Send now with Gmail");
    // Runs the delivery one minute past the due time. Had the first approval survived, the old
    // price would appear in the list beside the new one.
    delivery.sendDue(store.followUps[0]!.dueAt.getTime() + 60_000);
    expect(delivery.sends().map((send) => send.message)).toEqual(["Price: EUR 120"]);
  });

  it("keeps the typed text, the stored e-mail and its approval when the host cannot cancel", async () => {
    const { store, host, delivery } = await approvedEmail();
    delivery.cancelFailure = "The outbox could not be reached.";
    // Counted after the approval and before the failing save, so an equal count later shows that
    // the refused cancel caused no write at all.
    const writes = host.callsOf("writeState").length;
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("The outbox could not be reached.");
    expect(screen.getByLabelText("Message")).toHaveValue("Price: EUR 120");
    expect(host.callsOf("writeState")).toHaveLength(writes);
    expect(store.followUps[0]).toMatchObject({ message: "Price: EUR 100", deliveryApprovalId: "ap-1" });
    // The delivery still holds the approval, matching the id in the store, so the two sides have
    // not drifted apart.
    expect([...delivery.held.keys()]).toEqual(["ap-1"]);
  });
});

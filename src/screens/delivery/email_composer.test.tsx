import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  client,
  followUp,
  HOUR,
  type Records,
  settle,
  storeWith,
} from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import type { FollowUp } from "../../store/models";
import { showEmailComposer } from "./email_composer";

async function openComposer(
  records: Records,
  edited: (followUps: FollowUp[]) => FollowUp | null = () => null,
) {
  const opened = await storeWith(records);
  const app = renderApp(<p>Agenda</p>);
  act(() => {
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

const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });

const save = async () => {
  await act(async () => {
    fireEvent.click(screen.getAllByRole("button", { name: "Save" })[0]!);
  });
  await settle();
};

describe("the e-mail composer", () => {
  it.each([
    ["", "Hello"],
    ["Offer", "   "],
  ])("needs a subject and a message (%j, %j)", async (subject, message) => {
    const { store } = await openComposer({ clients: [client("c1")] });
    await type("Email subject", subject);
    await type("Message", message);
    await save();
    expect(await screen.findByText("Add an email subject and message.")).toBeInTheDocument();
    expect(store.followUps).toHaveLength(0);
  });

  it("saves a new e-mail follow-up titled by its subject, due in five minutes", async () => {
    const { store, app } = await openComposer({ clients: [client("c1", { name: "Ada" })] });
    const opened = Date.now();
    await type("Email subject", "  Your offer ");
    await type("Message", " Hi {name} \n");
    await save();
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
    expect(app.navigator.routes).toHaveLength(1);
  });

  it("edits a follow-up on the channel Email and withdraws its approval first", async () => {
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
    host.answer("cancelScheduledDelivery", null);
    expect(screen.getByLabelText("Email subject")).toHaveValue("Old");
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
    host.fail("cancelScheduledDelivery", "offline", "The outbox could not be reached.");
    await type("Email subject", "S");
    await type("Message", "M");
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent("The outbox could not be reached.");
    expect(screen.getByLabelText("Message")).toHaveValue("M");
    expect(store.followUps[0]!.deliveryApprovalId).toBe("approval-3");
  });
});

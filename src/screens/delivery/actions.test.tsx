import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { client, followUp, type Records, settle, storeWith } from "../../../test/support/followup_fixtures";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { useNotifier } from "../../platform/use_notifier";
import type { CrmStore } from "../../store/store";
import { connectedProviders, DeliveryActions } from "./actions";

const CONNECT =
  "Connect an email provider or WhatsApp Business Platform to send from the CRM. You can still open your installed app below.";

const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/** Redraws with the store, as the detail screen does. */
function Panel({ store }: { store: CrmStore }) {
  useNotifier(store);
  return <DeliveryActions store={store} followUp={store.followUps[0]!} />;
}

async function showPanel(records: Records, script: (host: MemoryHost) => void) {
  const opened = await storeWith(records);
  script(opened.host);
  renderApp(<Panel store={opened.store} />);
  await settle();
  return opened;
}

const emailFollowUp = (fields: Parameters<typeof followUp>[1] = {}): Records => ({
  clients: [client("c1", { email: "ada@example.com", phone: "+491701234" })],
  followUps: [followUp("f1", { channel: "Email", ...fields })],
});

const GMAIL = { gmail: { connected: true, configured: true, account: "me@gmail.com" } };

describe("the sending panel", () => {
  it.each([
    ["Email", { gmail: { connected: true }, outlook: { connected: true } }, ["gmail", "outlook"]],
    ["Email", { gmail: { connected: "true" }, outlook: { configured: true } }, []],
    ["WhatsApp", { whatsapp: { connected: true }, gmail: { connected: true } }, ["whatsapp"]],
    ["SMS", { gmail: { connected: true } }, []],
    ["Email", null, []],
  ])("on %s with the status %j offers %j", (channel, status, expected) => {
    expect(connectedProviders(channel, status)).toEqual(expected);
  });

  it("on a device that cannot send, says how to connect and offers no send", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host.fail("deliveryStatus", "unavailable", "This device cannot do that."),
    );
    expect(await screen.findByText(CONNECT)).toBeInTheDocument();
    expect(screen.getByText("To: ada@example.com")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Send now/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Approve automatic sending" })).toBeNull();
    expect(screen.getByRole("button", { name: "Connections & outbox" })).toBeInTheDocument();
  });

  it("opens the connections screen from its Connections & outbox button", async () => {
    const { host } = await showPanel(emailFollowUp(), (host) =>
      host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", null).answer("deliveryOutbox", []),
    );
    await tap(screen.getByRole("button", { name: "Connections & outbox" }));
    await settle();
    expect(
      await screen.findByRole("heading", { level: 1, name: "Sending accounts & outbox" }),
    ).toBeInTheDocument();
    expect(await screen.findByText("me@gmail.com")).toBeInTheDocument();
    expect(host.callsOf("deliveryStatus").length).toBeGreaterThanOrEqual(2);
  });

  it("asks for the address the channel needs when the client has none", async () => {
    await showPanel(
      { clients: [client("c1", { phone: "" })], followUps: [followUp("f1", { channel: "WhatsApp" })] },
      (host) => host.missing("deliveryStatus"),
    );
    expect(await screen.findByText("Add a phone number to this client first.")).toBeInTheDocument();
    expect(screen.queryByText(/^To:/)).toBeNull();
  });

  it("on a host without the status method, offers no provider either", async () => {
    await showPanel(emailFollowUp(), (host) => host.missing("deliveryStatus"));
    expect(await screen.findByText(CONNECT)).toBeInTheDocument();
  });

  it("tells any other failure to read the providers", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host.fail("deliveryStatus", "busy", "The outbox is busy. Try again."),
    );
    expect(await screen.findByText("The outbox is busy. Try again.")).toBeInTheDocument();
    expect(screen.queryByText(CONNECT)).toBeNull();
  });

  it("shows a preview the host refuses, and then cannot send", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .fail("deliveryPreview", "unavailable", "This device cannot do that."),
    );
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send now with Gmail" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Approve automatic sending" })).toBeDisabled();
  });

  it("sends with the reviewed fingerprint, and never claims a send that failed", async () => {
    const { host } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", {
          to: "ada@example.com",
          subject: "Offer",
          message: "Hi Ada",
          fingerprint: "fp-1",
        })
        .fail("sendDelivery", "unavailable", "This device cannot do that."),
    );
    expect(await screen.findByText("Hi Ada")).toBeInTheDocument();
    expect(host.callsOf("deliveryPreview")[0]!.args).toEqual({ followUpId: "f1", provider: "gmail" });
    await tap(screen.getByRole("button", { name: "Send now with Gmail" }));
    await settle();
    expect(host.callsOf("sendDelivery")[0]!.args).toMatchObject({
      followUpId: "f1",
      provider: "gmail",
      confirmed: true,
      reviewedFingerprint: "fp-1",
    });
    expect(screen.getByRole("alert")).toHaveTextContent("This device cannot do that.");
    expect(screen.queryByText(/accepted this message/)).toBeNull();
  });

  it("tells an accepted send as accepted, not as delivered", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", { fingerprint: "fp-1" })
        .answer("sendDelivery", { status: "sent" }),
    );
    await waitFor(() => expect(screen.getByRole("button", { name: "Send now with Gmail" })).toBeEnabled());
    await tap(screen.getByRole("button", { name: "Send now with Gmail" }));
    expect(
      await screen.findByText("The provider accepted this message. Recipient delivery is not confirmed."),
    ).toBeInTheDocument();
  });

  it("needs the consent check before a WhatsApp send", async () => {
    await showPanel(
      {
        clients: [client("c1", { phone: "+491701234" })],
        followUps: [followUp("f1", { channel: "WhatsApp" })],
      },
      (host) =>
        host
          .answer("deliveryStatus", { whatsapp: { connected: true } })
          .answer("deliveryPreview", { fingerprint: "x" }),
    );
    const send = await screen.findByRole("button", { name: "Send now with WhatsApp Business Platform" });
    expect(screen.getByText("To: +491701234")).toBeInTheDocument();
    expect(send).toBeDisabled();
    await tap(
      screen.getByRole("checkbox", { name: "This client agreed to receive these WhatsApp messages." }),
    );
    expect(send).toBeEnabled();
  });

  it("approves automatic sending after its confirmation", async () => {
    const { host, store } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", { fingerprint: "fp-2" })
        .answer("approveScheduledDelivery", { id: "approval-1" }),
    );
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Approve automatic sending" })).toBeEnabled(),
    );
    await tap(screen.getByRole("button", { name: "Approve automatic sending" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("Approve scheduled sending")).toBeInTheDocument();
    await tap(within(sheet).getByRole("button", { name: "Approve automatic send" }));
    await settle();
    expect(host.callsOf("approveScheduledDelivery")[0]!.args).toMatchObject({ reviewedFingerprint: "fp-2" });
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "automatic", deliveryApprovalId: "approval-1" });
  });

  it("cancels an approved send", async () => {
    const { host, store } = await showPanel(
      emailFollowUp({
        deliveryMode: "automatic",
        deliveryApprovalId: "approval-9",
        deliveryProvider: "gmail",
      }),
      (host) =>
        host
          .fail("deliveryStatus", "unavailable", "This device cannot do that.")
          .answer("cancelScheduledDelivery", null),
    );
    expect(screen.getByText("Automatic sending is approved with Gmail.")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Cancel scheduled send" }));
    await settle();
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "approval-9" }]);
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
    expect(screen.getByText("Nothing is scheduled to send automatically.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Cancel scheduled send" })).toBeNull();
  });
});

/**
 * The host's side of message delivery, in memory, on a device host: one connected Gmail account
 * and a configured WhatsApp Business Platform, previews of a follow-up as the host's state document
 * holds it, each with a fingerprint of exactly that follow-up, its client and the provider, and a
 * small outbox. A send or an approval whose fingerprint no longer matches the stored follow-up is
 * refused, as a real host refuses what the user did not review.
 *
 * An approval is held until it is cancelled or `sendDue` finds it due. The host sends what it holds
 * whatever the document says by then, so an approval the application dropped without cancelling
 * it shows up as a second send. `cancelFailure` makes every cancel fail with that sentence;
 * `holdApprovals` lets an approval be issued while its answer waits until the test releases it.
 */

import { HostCallError } from "../../src/platform/errors";
import { sha256Hex } from "../../src/platform/hashes";
import type { JsonMap } from "../../src/platform/json";
import type { MemoryHost } from "./memory_host";

/** What the fake needs of a device host: its channel and the document it holds. */
export interface DocumentHost {
  readonly host: MemoryHost;
  readonly stored: { readonly text: string | null };
}

export interface HeldApproval {
  readonly id: string;
  readonly followUpId: string;
  readonly provider: string;
  readonly dueAt: number;
  /** The message as it was approved. */
  readonly message: string;
}

/** An approval the host has issued and whose answer waits for the test. */
export interface HeldAnswer {
  /** Settles once the host has issued the approval and is holding its answer. */
  readonly issued: Promise<void>;
  /** Lets the answer go. */
  release(): void;
}

export const STALE_PREVIEW = "This message changed after it was reviewed. Review it again before sending.";

const LABELS: Record<string, string> = { gmail: "Gmail", outlook: "Outlook", whatsapp: "WhatsApp" };

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? (value as JsonMap[]) : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class MemoryDelivery {
  /** The approvals the host holds, by id. */
  readonly held = new Map<string, HeldApproval>();
  /** Every send, in order: sent now or sent when due. */
  readonly outbox: JsonMap[] = [];
  /** When set, every cancel fails with this sentence and the approval stays held. */
  cancelFailure: string | null = null;
  private issued = 0;
  private gate: { reached: () => void; open: Promise<void> } | null = null;

  constructor(private readonly device: DocumentHost) {
    device.host
      .answer("deliveryStatus", {
        gmail: { connected: true, configured: true, account: "me@gmail.com" },
        outlook: { connected: false, configured: false, account: "" },
        whatsapp: { connected: true, configured: true, account: "+49 30 1234" },
      })
      .answer("deliveryPreview", (args) => {
        const { followUpId, provider } = args as { followUpId: string; provider: string };
        return this.preview(followUpId, provider);
      })
      .answer("sendDelivery", (args) => this.send(args as JsonMap))
      .answer("approveScheduledDelivery", (args) => this.approve(args as JsonMap))
      .answer("cancelScheduledDelivery", (args) => {
        if (this.cancelFailure !== null) throw new HostCallError("unavailable", this.cancelFailure);
        this.held.delete(text((args as JsonMap).id));
        return null;
      })
      .answer("deliveryOutbox", () => [
        ...this.outbox.map((row) => ({ ...row })),
        ...[...this.held.values()].map((approval) => ({
          id: approval.id,
          status: "scheduled",
          followUpId: approval.followUpId,
          provider: LABELS[approval.provider] ?? approval.provider,
        })),
      ]);
  }

  /** The sends in the outbox. */
  sends(): JsonMap[] {
    return this.outbox.filter((row) => row.status === "sent");
  }

  /** Sends every held approval due at `now`, as the host's scheduler would. */
  sendDue(now: number): void {
    for (const approval of [...this.held.values()]) {
      if (approval.dueAt > now) continue;
      this.held.delete(approval.id);
      this.outbox.push({
        id: `scheduled-${approval.id}`,
        status: "sent",
        followUpId: approval.followUpId,
        provider: LABELS[approval.provider] ?? approval.provider,
        message: approval.message,
        acceptedAt: now,
      });
    }
  }

  /** The next approval is issued at once, and its answer waits until released. */
  holdApprovals(): HeldAnswer {
    let reached = () => {};
    const issued = new Promise<void>((resolve) => (reached = resolve));
    let release = () => {};
    const open = new Promise<void>((resolve) => (release = resolve));
    this.gate = { reached, open };
    return { issued, release };
  }

  /** The follow-up, its client and its files as the host's document holds them now. */
  private current(followUpId: string) {
    const document = JSON.parse(this.device.stored.text ?? "{}") as JsonMap;
    const followUp = mapsOf(document.followUps).find((entry) => entry.id === followUpId);
    if (followUp === undefined) throw new HostCallError("not_found", "This follow-up is not saved.");
    const client = mapsOf(document.clients).find((entry) => entry.id === followUp.clientId) ?? {};
    const media = mapsOf(document.media);
    const files = (Array.isArray(followUp.mediaIds) ? followUp.mediaIds : []).map(
      (id) => media.find((item) => item.id === id)?.name ?? "File",
    );
    return { followUp, client, files };
  }

  private preview(followUpId: string, provider: string): JsonMap {
    const { followUp, client, files } = this.current(followUpId);
    const { deliveryMode: _m, deliveryProvider: _p, deliveryApprovalId: _a, ...content } = followUp;
    const shown = {
      to: text(provider === "whatsapp" ? client.phone : client.email),
      subject: provider === "whatsapp" ? "" : text(followUp.emailSubject) || text(followUp.title),
      message: text(followUp.message)
        .replaceAll("{name}", text(client.name))
        .replaceAll("{company}", text(client.company)),
      attachments: files.map((name) => ({ name })),
    };
    const fingerprint = sha256Hex(JSON.stringify([content, client, files, provider]));
    return { ...shown, fingerprint };
  }

  /** The preview the arguments were reviewed against, or the refusal of a stale one. */
  private checked(args: JsonMap): JsonMap {
    if (args.confirmed !== true) throw new HostCallError("invalid", "Confirm the send first.");
    const provider = text(args.provider);
    const preview = this.preview(text(args.followUpId), provider);
    if (preview.fingerprint !== args.reviewedFingerprint) throw new HostCallError("stale", STALE_PREVIEW);
    if (provider === "whatsapp" && args.confirmedCustomerConsent !== true) {
      throw new HostCallError("consent", "The client's consent is required.");
    }
    return preview;
  }

  private send(args: JsonMap): JsonMap {
    const preview = this.checked(args);
    const { followUp } = this.current(text(args.followUpId));
    const id = `send-${this.outbox.length + 1}`;
    this.outbox.push({
      id,
      status: "sent",
      clientId: followUp.clientId,
      followUpId: followUp.id,
      provider: LABELS[text(args.provider)] ?? text(args.provider),
      title: preview.subject,
      message: preview.message,
      acceptedAt: Date.now(),
    });
    return { status: "sent", id };
  }

  private async approve(args: JsonMap): Promise<JsonMap> {
    const preview = this.checked(args);
    const { followUp } = this.current(text(args.followUpId));
    this.issued += 1;
    const approval: HeldApproval = {
      id: `ap-${this.issued}`,
      followUpId: text(followUp.id),
      provider: text(args.provider),
      dueAt: Date.parse(text(followUp.dueAt)),
      message: text(preview.message),
    };
    this.held.set(approval.id, approval);
    const gate = this.gate;
    if (gate !== null) {
      this.gate = null;
      gate.reached();
      await gate.open;
    }
    return { id: approval.id };
  }
}

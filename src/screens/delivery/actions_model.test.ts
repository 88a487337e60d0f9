/*
 * Checks the pure rules behind the sending panel by calling them directly on small fixture
 * records, with no host, store or rendering involved. The groups follow a send from start to
 * finish: which provider is offered and chosen, what the preview shows, when the preview has gone
 * stale, when a send or approval may start, and how the outcome is worded. Most cases are table
 * rows that vary one input against a fixed starting point, so a failing row points at a single
 * rule.
 */
import { describe, expect, it } from "vitest";
import { client, followUp, HOUR, media } from "../../../test/support/followup_fixtures";
import { translatorOf } from "../../i18n/ui_text";
import type { Client, FollowUp, MediaItem } from "../../store/models";
import {
  approvalPrompt,
  attachmentNames,
  availableProviders,
  canApprove,
  canSend,
  recipientOf,
  resolveProvider,
  reviewKey,
  sendResultSentence,
} from "./actions_model";

/**
 * Fills each {name} placeholder from the values and leaves the English text as it is, so expected
 * sentences can be written out literally. A value that was not passed becomes an empty string.
 */
const same = translatorOf((text, values) =>
  text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? "")),
);

describe("the providers a follow-up is offered", () => {
  // Each provider counts only through its own flag: "connected" for the mail accounts,
  // "configured" for WhatsApp. The text "true" and a bare true in place of the entry offer
  // nothing. The SMS row pins that any channel other than "Email" takes the WhatsApp branch.
  it.each([
    ["Email", { gmail: { connected: true }, outlook: { connected: true } }, ["gmail", "outlook"]],
    ["Email", { outlook: { connected: true } }, ["outlook"]],
    ["Email", { gmail: { connected: "true" }, outlook: { configured: true } }, []],
    ["Email", { whatsapp: { configured: true } }, []],
    ["WhatsApp", { whatsapp: { configured: true }, gmail: { connected: true } }, ["whatsapp"]],
    ["WhatsApp", { whatsapp: { connected: true } }, []],
    ["WhatsApp", { whatsapp: true }, []],
    ["SMS", { whatsapp: { configured: true } }, ["whatsapp"]],
    ["Email", {}, []],
  ])("on %s with the status %j: %j", (channel, status, expected) => {
    expect(availableProviders(channel, status)).toEqual(expected);
  });

  // A selection lasts only while it is offered: "gmail" against ["outlook"] falls back to the
  // first offer. An empty offer must give null, because the panel tests for exactly that.
  it.each([
    [["gmail", "outlook"], "outlook", "outlook"],
    [["gmail", "outlook"], "", "gmail"],
    [["outlook"], "gmail", "outlook"],
    [[], "gmail", null],
  ])("offered %j with %j selected resolves to %j", (available, selected, expected) => {
    expect(resolveProvider(available, selected)).toBe(expected);
  });
});

describe("what the panel shows of a preview", () => {
  // A value that is not an array reads as no attachments, while "b" and {} inside an array still
  // show as "File", so the user sees the true number of files.
  it.each([
    [{}, "No attachments"],
    [{ attachments: [] }, "No attachments"],
    [{ attachments: "a.pdf" }, "No attachments"],
    [
      { attachments: [{ name: "a.pdf" }, "b", {}, { name: "c.png" }] },
      "Attachments: a.pdf, File, File, c.png",
    ],
  ])("attachments of %j: %j", (preview, line) => {
    expect(attachmentNames(preview, same)).toBe(line);
  });

  it("names the preview's recipient first, else the client's address for the channel", () => {
    const ada = client("c1", { email: "ada@example.com", phone: "+4917" });
    const mail = followUp("f1", { channel: "Email" });
    const chat = followUp("f1", { channel: "WhatsApp" });
    expect(recipientOf({ to: "Ada <ada@example.com>" }, mail, ada)).toBe("Ada <ada@example.com>");
    expect(recipientOf({}, mail, ada)).toBe("ada@example.com");
    // A recipient that is not text reads as empty, so the client's phone is used for this channel.
    expect(recipientOf({ to: 5 }, chat, ada)).toBe("+4917");
    expect(recipientOf({}, chat, null)).toBe("");
  });
});

describe("the review key", () => {
  const base: { followUp: FollowUp; client: Client | null; selected: string; media: MediaItem[] } = {
    followUp: followUp("f1"),
    client: client("c1"),
    selected: "",
    media: [media("m1")],
  };
  const keyOf = (input: typeof base) => reviewKey(input.followUp, input.client, input.selected, input.media);
  // Edits a copy, since the base follow-up is shared by every row. Changing it in place would
  // alter both sides of the comparison.
  const edited = <K extends keyof FollowUp>(field: K, value: FollowUp[K]) => {
    const copy = base.followUp.copy();
    copy[field] = value;
    return copy;
  };

  // The whole media library is part of the key, so adding m2 changes it whether or not the
  // follow-up refers to that item.
  it.each([
    ["the message", { followUp: edited("message", "Hello") }],
    ["the due time", { followUp: edited("dueAt", new Date(Date.now() + HOUR)) }],
    ["the attachments", { followUp: edited("mediaIds", ["m1"]) }],
    ["the provider on the record", { followUp: edited("deliveryProvider", "gmail") }],
    ["the client's name", { client: client("c1", { name: "Ada" }) }],
    ["the client going missing", { client: null }],
    ["the provider selection", { selected: "outlook" }],
    ["an unrelated library item", { media: [media("m1"), media("m2")] }],
    ["a library item's cloud hash", { media: [media("m1", { cloudSha256: "ab" })] }],
  ])("changes with %s", (_, change) => {
    expect(keyOf({ ...base, ...change })).not.toBe(keyOf(base));
  });

  // Saving an approval writes these fields. If they counted, the panel would take its own approval
  // for an edit and drop the preview.
  it.each([
    ["an approval id", { followUp: edited("deliveryApprovalId", "approval-1") }],
    ["the delivery mode", { followUp: edited("deliveryMode", "automatic") }],
  ])("stays with only %s saved", (_, change) => {
    expect(keyOf({ ...base, ...change })).toBe(keyOf(base));
  });
});

describe("when a send or an approval may start", () => {
  // Meets every condition of canSend, so each row below breaks just one.
  const ready = {
    busy: false,
    loadingPreview: false,
    preview: { fingerprint: "fp" },
    followUp: followUp("f1"),
    client: client("c1"),
  };

  it.each([
    ["everything holds", {}, true],
    ["busy", { busy: true }, false],
    ["a preview still loading", { loadingPreview: true }, false],
    ["a preview without fingerprint", { preview: { to: "x" } }, false],
    ["a fingerprint that is no text", { preview: { fingerprint: 7 } }, false],
    ["a completed follow-up", { followUp: followUp("f1", { status: "Completed" }) }, false],
    ["a client marked Do not contact", { client: client("c1", { doNotContact: true }) }, false],
    ["a missing client", { client: null }, false],
  ])("%s: %s", (_, change, expected) => {
    expect(canSend({ ...ready, ...change })).toBe(expected);
  });

  // The first row relies on the fixture's default due time lying in the future.
  it.each([
    ["a due time ahead", {}, true],
    ["a due time past", { dueAt: new Date(Date.now() - HOUR) }, false],
    ["an approval already saved", { deliveryApprovalId: "approval-1" }, false],
  ])("approving with %s: %s", (_, fields, expected) => {
    expect(canApprove(true, followUp("f1", fields), Date.now())).toBe(expected);
    // No due time or approval state can make up for a follow-up that may not be sent.
    expect(canApprove(false, followUp("f1", fields), Date.now())).toBe(false);
  });
});

describe("the sentences the panel composes", () => {
  // With "sent" any error is ignored. Otherwise the host's own words are shown, with a fallback
  // for each missing part.
  it.each([
    ["gmail", { status: "sent" }, "Accepted by Gmail. Delivery to the recipient is not confirmed."],
    [
      "whatsapp",
      { status: "sent", error: "ignored" },
      "Accepted by WhatsApp Business Platform. Delivery to the recipient is not confirmed.",
    ],
    ["gmail", { status: "failed" }, "failed: Check the outbox before trying again."],
    ["outlook", { status: "queued", error: "Token expired." }, "queued: Token expired."],
    ["gmail", {}, "Unknown: Check the outbox before trying again."],
  ])("a %s send answered %j: %j", (provider, result, sentence) => {
    expect(sendResultSentence(provider, result, same)).toBe(sentence);
  });

  it("asks to approve exactly what the preview showed", () => {
    // Only the channel is taken from the follow-up. Recipient, subject, message and files come
    // from the preview, so the user approves what was shown.
    const prompt = approvalPrompt(
      followUp("f1", { channel: "Email" }),
      "outlook",
      { to: "ada@example.com", subject: "Offer", message: "Hi Ada", attachments: [{ name: "q.pdf" }] },
      "3 Jan 2027 · 10:00",
      same,
    );
    expect(prompt).toBe(
      "Send this saved Email to ada@example.com via Outlook at 3 Jan 2027 · 10:00?\n\nOffer\nHi Ada\n\n" +
        "Attachments: q.pdf\n\nInternet and an authorized provider are required. Edits cancel this approval.",
    );
  });
});

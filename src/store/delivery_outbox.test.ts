/*
 * Tests how a follow-up's approval, its direct send and the host's outbox records reach the store.
 * The first group feeds outbox records to `refreshDeliveryEvents` and reads the activities it
 * logs. The approval groups follow `approveDelivery` through its refusals, a failed save and an
 * edit made while the host answers; in each failure the follow-up must end without an approval,
 * and one already issued must be cancelled or reported. Simple cases use canned host answers,
 * while `previewed` adds a `MemoryDelivery` that keeps track of the approvals held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDelivery } from "../../test/support/memory_delivery";
import { openStore } from "../../test/support/store_host";
import type { JsonMap } from "../platform/json";
import { CANCEL_FAILED } from "./delivery_approvals";
import {
  approveDelivery,
  cancelDelivery,
  PREVIEW_CHANGED,
  refreshDeliveryEvents,
  sendDirect,
} from "./delivery_outbox";
import { ActivityEntry, Client, FollowUp } from "./models";
import { saveFollowUp } from "./record_operations";

const NOW = new Date("2026-07-01T10:00:00.000Z");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

async function deliveryStore() {
  const opened = await openStore(null, true);
  opened.store.clients.push(new Client({ id: "c1", name: "Ada" }));
  // The records go straight into the lists, not through a change. "m1" names no library item here;
  // it only has to turn up in the logged activity.
  opened.store.followUps.push(
    new FollowUp({
      id: "f1",
      clientId: "c1",
      title: "Send offer",
      dueAt: new Date(NOW.getTime() + 3_600_000),
      mediaIds: ["m1"],
    }),
  );
  return opened;
}

/**
 * A record accepted one second before `NOW`, so a time taken from the record can be told from the
 * current time. Passing a field as undefined in `extra` blanks the default.
 */
const record = (extra: JsonMap = {}): JsonMap => ({
  id: "d1",
  status: "sent",
  clientId: "c1",
  followUpId: "f1",
  provider: "Gmail",
  title: "Offer",
  acceptedAt: NOW.getTime() - 1000,
  ...extra,
});

describe("refreshDeliveryEvents", () => {
  it("logs each final outcome once, and nothing of another workspace or a queued send", async () => {
    const { store, host } = await deliveryStore();
    // "d1" names no workspace and is still logged; "d2" belongs to another one, and "d3" has no
    // final outcome yet.
    host.answer("deliveryOutbox", [
      record(),
      record({ id: "d2", workspaceId: "team_x_u" }),
      record({ id: "d3", status: "queued" }),
    ]);
    await refreshDeliveryEvents(store);
    // The host returns the same records again. The activity id is built from the record id and the
    // status, as in "delivery_d1_sent", so the second pass finds it and adds nothing.
    await refreshDeliveryEvents(store);
    expect(store.activities.map((a) => [a.id, a.type, a.title, a.details, a.mediaIds])).toEqual([
      [
        "delivery_d1_sent",
        "Provider accepted",
        "Gmail: Offer",
        "The provider accepted this message. Recipient delivery is not confirmed.",
        ["m1"],
      ],
    ]);
    expect(store.activities[0]?.createdAt.getTime()).toBe(NOW.getTime() - 1000);
  });

  // Each row overrides fields of the default record and gives the expected type, title and
  // details. Null means that nothing is logged, as for a client that no longer exists.
  it.each<[string, JsonMap, [string, string, string] | null]>([
    [
      "a failure without an error",
      { status: "failed", error: undefined },
      ["Send failed", "Gmail: Offer", "Check the sending outbox."],
    ],
    [
      "a failure with an error",
      { status: "failed", error: "Mailbox full" },
      ["Send failed", "Gmail: Offer", "Mailbox full"],
    ],
    [
      "a sent record whatever its error says",
      { error: "ignored" },
      [
        "Provider accepted",
        "Gmail: Offer",
        "The provider accepted this message. Recipient delivery is not confirmed.",
      ],
    ],
    [
      "a deleted follow-up without a title",
      { followUpId: "gone", title: undefined, status: "unknown" },
      ["Send unknown", "Follow-up", "Check the sending outbox."],
    ],
    [
      "a cancelled send",
      { status: "cancelled", error: "Cancelled by the user" },
      ["Send cancelled", "Gmail: Offer", "Cancelled by the user"],
    ],
    ["a deleted client", { clientId: "gone" }, null],
  ])("for %s", async (_case, extra, expected) => {
    const { store, host } = await deliveryStore();
    host.answer("deliveryOutbox", [record(extra)]);
    await refreshDeliveryEvents(store);
    expect(
      store.activities[0]
        ? [store.activities[0].type, store.activities[0].title, store.activities[0].details]
        : null,
    ).toEqual(expected);
  });

  it("recognises the older id form and logs the current time for a text time", async () => {
    const { store, host } = await deliveryStore();
    // This entry stands for the same outcome as "delivery_d1_sent", only with colons in its id.
    // "d1" must therefore not be logged again, while "d2" is new.
    store.activities.push(
      new ActivityEntry({
        id: "delivery:d1:sent",
        clientId: "c1",
        type: "Provider accepted",
        title: "x",
        details: "",
      }),
    );
    host.answer("deliveryOutbox", [record(), record({ id: "d2", acceptedAt: "yesterday" })]);
    await refreshDeliveryEvents(store);
    expect(store.activities.map((a) => a.id)).toEqual(["delivery:d1:sent", "delivery_d2_sent"]);
    expect(store.activities[1]?.createdAt.getTime()).toBe(NOW.getTime());
  });

  it("logs an unreadable time as now and still logs every other outcome once", async () => {
    const { store, host } = await deliveryStore();
    // A `Date` reaches 8.64e15 milliseconds either side of 1970, so 1e20 and -1e16 give no valid
    // time and the current one is used. "d4" has neither an accepted nor a created time and falls
    // back to `updatedAt`, five seconds before `NOW`.
    host.answer("deliveryOutbox", [
      record(),
      record({ id: "d2", acceptedAt: undefined, createdAt: 1e20 }),
      record({ id: "d3", acceptedAt: -1e16 }),
      record({ id: "d4", status: "failed", acceptedAt: undefined, updatedAt: NOW.getTime() - 5000 }),
    ]);
    await refreshDeliveryEvents(store);
    // The second pass shows that entries logged with a substitute time are recognised by id as
    // well.
    await refreshDeliveryEvents(store);
    expect(store.activities.map((a) => [a.id, a.createdAt.getTime()])).toEqual([
      ["delivery_d1_sent", NOW.getTime() - 1000],
      ["delivery_d2_sent", NOW.getTime()],
      ["delivery_d3_sent", NOW.getTime()],
      ["delivery_d4_failed", NOW.getTime() - 5000],
    ]);
  });

  it("never fails", async () => {
    const { store, host } = await deliveryStore();
    host.fail("deliveryOutbox", "x", "broken");
    await expect(refreshDeliveryEvents(store)).resolves.toBeUndefined();
    // The flag must be cleared on failure too, or the store would go on showing a refresh as
    // running.
    expect(store.deliveryRefreshBusy).toBe(false);
  });
});

describe("approveDelivery", () => {
  it("saves the approval id the host returned", async () => {
    const { store, host } = await deliveryStore();
    host.answer("approveScheduledDelivery", { id: "ap1" });
    await approveDelivery(store, store.followUps[0] as FollowUp, "gmail", true, "fp");
    expect(store.followUps[0]).toMatchObject({
      deliveryMode: "automatic",
      deliveryProvider: "gmail",
      deliveryApprovalId: "ap1",
    });
    // The arguments are compared as a whole, and the fingerprint must reach the host unchanged,
    // since it ties the approval to the content that was reviewed.
    expect(host.callsOf("approveScheduledDelivery")[0]?.args).toEqual({
      followUpId: "f1",
      provider: "gmail",
      confirmed: true,
      confirmedCustomerConsent: true,
      reviewedFingerprint: "fp",
    });
  });

  it("ends in manual mode when the host's approval id is no text", async () => {
    const { store, host } = await deliveryStore();
    // The number is not turned into "7": an id of another type counts as no approval, and the
    // follow-up must not be left in automatic mode.
    host.answer("approveScheduledDelivery", { id: 7 });
    await expect(approveDelivery(store, store.followUps[0] as FollowUp, "gmail", true, "fp")).rejects.toThrow(
      "Automatic sending was not scheduled. Check Connections and try again.",
    );
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
  });

  it("cancels what it received when saving the approval fails", async () => {
    const { store, host } = await deliveryStore();
    host.answer("approveScheduledDelivery", { id: "ap1" }).answer("cancelScheduledDelivery", null);
    // The first write succeeds and the second fails. By then the host has issued "ap1", which
    // would still be sent if it were not cancelled.
    let writes = 0;
    host.answer("writeState", () => {
      writes += 1;
      if (writes === 2) throw new Error("Disk full.");
      return null;
    });
    await expect(approveDelivery(store, store.followUps[0] as FollowUp, "gmail", true, "fp")).rejects.toThrow(
      "Disk full.",
    );
    expect(host.callsOf("cancelScheduledDelivery")[0]?.args).toEqual({ id: "ap1" });
    // The failed save must leave no trace in memory either: the id that was just cancelled may not
    // stay on the follow-up.
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
  });

  // Both refusals rest on the follow-up alone. The past time is a single millisecond before the
  // faked present, close to the limit.
  it.each<[string, Partial<ConstructorParameters<typeof FollowUp>[0]>, string]>([
    ["an existing approval", { deliveryApprovalId: "old" }, "A send approval already exists."],
    [
      "a time in the past",
      { dueAt: new Date(NOW.getTime() - 1) },
      "Choose a future time for automatic sending.",
    ],
  ])("refuses %s without asking the host", async (_case, extra, sentence) => {
    const { store, host } = await deliveryStore();
    // The stored record is altered in place and then passed itself, so copy and record agree and
    // the refusal cannot come from a difference between them.
    Object.assign(store.followUps[0] as FollowUp, extra);
    await expect(approveDelivery(store, store.followUps[0] as FollowUp, "gmail", true, "fp")).rejects.toThrow(
      sentence,
    );
    expect(host.callsOf("approveScheduledDelivery")).toHaveLength(0);
  });

  it("refuses a follow-up that was never saved", async () => {
    const { store } = await deliveryStore();
    // The due time is a valid minute ahead, so the only thing wrong is that the store holds no
    // follow-up with this id.
    const unsaved = new FollowUp({
      id: "new",
      clientId: "c1",
      title: "x",
      dueAt: new Date(NOW.getTime() + 60_000),
    });
    await expect(approveDelivery(store, unsaved, "gmail", true, "fp")).rejects.toThrow(
      "Save the follow-up before approving a send.",
    );
  });
});

describe("approveDelivery of the follow-up the preview was built for", () => {
  // Saves a message first and reads `shown` afterwards, so that `shown` and the fingerprint
  // describe the same stored content. Tests then pass `shown` as the copy the user saw.
  async function previewed() {
    const opened = await deliveryStore();
    const delivery = new MemoryDelivery(opened);
    const { store } = opened;
    await saveFollowUp(store, Object.assign(store.followUps[0]!.copy(), { message: "Price: EUR 100" }));
    const shown = store.followUps[0]!;
    const preview = await store.bridge.invoke("deliveryPreview", { followUpId: "f1", provider: "gmail" });
    return { ...opened, delivery, shown, fingerprint: String(preview?.fingerprint) };
  }
  // Saves a changed copy, which makes `shown` older than the stored follow-up without altering
  // `shown` itself.
  const newerText = (store: Awaited<ReturnType<typeof previewed>>["store"]) =>
    saveFollowUp(store, Object.assign(store.followUps[0]!.copy(), { message: "Price: EUR 120" }));

  it("writes only the delivery fields onto the stored follow-up", async () => {
    const { store, shown, fingerprint, delivery } = await previewed();
    await approveDelivery(store, shown, "gmail", false, fingerprint);
    expect(store.followUps[0]).toMatchObject({
      message: "Price: EUR 100",
      deliveryMode: "automatic",
      deliveryProvider: "gmail",
      deliveryApprovalId: "ap-1",
    });
    // The host holds the text that was previewed, which shows that saving the approval did not
    // change the message it covers.
    expect([...delivery.held.values()].map((approval) => approval.message)).toEqual(["Price: EUR 100"]);
  });

  it("refuses a copy older than the stored follow-up, writing nothing and asking the host nothing", async () => {
    const { store, host, shown, fingerprint } = await previewed();
    await newerText(store);
    // Counted rather than expected to be empty, because `previewed` and `newerText` have already
    // written.
    const writes = host.callsOf("writeState").length;
    await expect(approveDelivery(store, shown, "gmail", false, fingerprint)).rejects.toThrow(PREVIEW_CHANGED);
    expect(host.callsOf("approveScheduledDelivery")).toEqual([]);
    expect(host.callsOf("writeState")).toHaveLength(writes);
    expect(store.followUps[0]).toMatchObject({ message: "Price: EUR 120", deliveryMode: "manual" });
  });

  it("cancels the approval the host gave for a follow-up edited while its answer was on the way", async () => {
    const { store, host, shown, fingerprint, delivery } = await previewed();
    // Holds back the host's answer. Once `issued` resolves the approval exists at the host but
    // `approveDelivery` does not know it yet; the edit is saved in that gap, and `release` then
    // lets the answer through.
    const held = delivery.holdApprovals();
    const approving = approveDelivery(store, shown, "gmail", false, fingerprint);
    // The expectation is attached before the other awaits, so the rejection has a handler whenever
    // it comes and is not reported as unhandled.
    const refused = expect(approving).rejects.toThrow(PREVIEW_CHANGED);
    await held.issued;
    await newerText(store);
    held.release();
    await refused;
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap-1" }]);
    expect(delivery.held.size).toBe(0);
    expect(store.followUps[0]).toMatchObject({
      message: "Price: EUR 120",
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
  });

  it("says so when the approval it must cancel again cannot be cancelled", async () => {
    const { store, shown, fingerprint, delivery } = await previewed();
    const held = delivery.holdApprovals();
    const approving = approveDelivery(store, shown, "gmail", false, fingerprint);
    const refused = expect(approving).rejects.toThrow(CANCEL_FAILED);
    await held.issued;
    await newerText(store);
    // Set after the edit is saved and before the answer is released, so the only cancel it can hit
    // is that of the approval just issued.
    delivery.cancelFailure = "The outbox could not be reached.";
    held.release();
    await refused;
    // The host still holds "ap-1" although the stored follow-up shows no approval. The user cannot
    // see this from the follow-up, which is why the error has to say so.
    expect([...delivery.held.keys()]).toEqual(["ap-1"]);
    expect(store.followUps[0]).toMatchObject({ message: "Price: EUR 120", deliveryApprovalId: "" });
  });
});

describe("sendDirect and cancelDelivery", () => {
  it("reports a missing send result and reads the outbox after a send", async () => {
    const { store, host } = await deliveryStore();
    // A null answer does not tell whether the message went out, so it is reported as an error that
    // points to the outbox instead of being taken as success.
    host.answer("sendDelivery", null);
    await expect(sendDirect(store, store.followUps[0] as FollowUp, "gmail", true, "fp")).rejects.toThrow(
      "The provider did not return a send result. Check the outbox before trying again.",
    );
    host.answer("sendDelivery", { state: "accepted" }).answer("deliveryOutbox", [record()]);
    await expect(sendDirect(store, store.followUps[0] as FollowUp, "gmail", true, "fp")).resolves.toEqual({
      state: "accepted",
    });
    // The test never calls `refreshDeliveryEvents` itself, so this entry shows that `sendDirect`
    // reads the outbox after a successful send.
    expect(store.activities).toHaveLength(1);
  });

  it("cancels the host's approval before withdrawing it, or only saves manual mode without one", async () => {
    const { store, host } = await deliveryStore();
    host.answer("cancelScheduledDelivery", null);
    await cancelDelivery(store, store.followUps[0] as FollowUp);
    // With no approval id there is nothing to withdraw at the host, so the call succeeds without
    // asking it.
    expect(host.callsOf("cancelScheduledDelivery")).toHaveLength(0);
    // A saved record is never edited in place: the test puts an altered copy in its place.
    store.followUps[0] = Object.assign((store.followUps[0] as FollowUp).copy(), {
      deliveryMode: "automatic",
      deliveryApprovalId: "ap9",
    });
    await cancelDelivery(store, store.followUps[0] as FollowUp);
    expect(host.callsOf("cancelScheduledDelivery")[0]?.args).toEqual({ id: "ap9" });
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
  });
});

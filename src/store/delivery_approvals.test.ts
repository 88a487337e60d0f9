/*
 * Checks that the host's scheduled send and the stored follow-up stay in step when an approval is
 * dropped. Each test starts from `approvedStore`, where the host holds "ap-1" for follow-up "f1",
 * performs one record operation, and then compares the host's recorded calls, the approvals still
 * held and the stored document. The two tables pin opposite orders. A write of the follow-up
 * itself cancels first and saves nothing if that fails, while a change elsewhere is written first
 * and stands even if the cancel fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDelivery } from "../../test/support/memory_delivery";
import { openStore } from "../../test/support/store_host";
import { CANCEL_FAILED } from "./delivery_approvals";
import { approveDelivery, cancelDelivery } from "./delivery_outbox";
import { Client, FollowUp, MediaItem } from "./models";
import {
  deleteClient,
  deleteFollowUp,
  deleteMedia,
  reschedule,
  saveClient,
  saveFollowUp,
} from "./record_operations";
import type { CrmStore } from "./store";

const NOW = new Date("2026-07-01T10:00:00.000Z");
const OFFLINE = "The outbox could not be reached.";

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running for the asynchronous store work, while due
  // times are measured from a fixed `NOW`.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The defaults equal the stored client, so a `saveClient` with one field passed here changes just
 * that field.
 */
const ada = (fields: Partial<ConstructorParameters<typeof Client>[0]> = {}) =>
  new Client({ id: "c1", name: "Ada", email: "ada@example.com", ...fields });

/**
 * One client with an e-mail follow-up whose automatic send the host approved as "ap-1", a second
 * follow-up without approval, and a library item the approved one carries.
 */
async function approvedStore() {
  const opened = await openStore(null, true);
  const delivery = new MemoryDelivery(opened);
  const { store, host } = opened;
  opened.host.answer("deleteFile", null);
  await store._change(() => {
    store.clients.push(ada());
    store.media.push(
      new MediaItem({ id: "m1", name: "prices.pdf", path: "prices.pdf", mime: "application/pdf", size: 10 }),
    );
    store.followUps.push(
      new FollowUp({
        id: "f1",
        clientId: "c1",
        title: "Offer",
        channel: "Email",
        message: "Price: EUR 100",
        mediaIds: ["m1"],
        dueAt: new Date(NOW.getTime() + 3_600_000),
      }),
      new FollowUp({ id: "f2", clientId: "c1", title: "Call", dueAt: new Date(NOW.getTime() + 7_200_000) }),
    );
  });
  // Approval needs the fingerprint of the content as previewed, so the preview is fetched after
  // the follow-up has been written.
  const preview = await store.bridge.invoke("deliveryPreview", { followUpId: "f1", provider: "gmail" });
  await approveDelivery(store, f1(store), "gmail", false, String(preview?.fingerprint));
  // Forgets the calls of the set-up. Its own `writeState` would otherwise be the first one found
  // and spoil the order checks.
  host.calls.length = 0;
  return { ...opened, delivery };
}

const f1 = (store: CrmStore) => store.followUps.find((entry) => entry.id === "f1") as FollowUp;
/**
 * The fields go onto a copy, because assigning them to the stored record would make the edit
 * before the save under test.
 */
const edited = (store: CrmStore, fields: Partial<FollowUp>) => Object.assign(f1(store).copy(), fields);
const documentOf = (store: CrmStore) => JSON.stringify(store.toJson());

describe("a write of an approved follow-up itself", () => {
  const WRITES: [string, (store: CrmStore) => Promise<void>][] = [
    ["an edit", (store) => saveFollowUp(store, edited(store, { message: "Price: EUR 120" }))],
    [
      "a save of a copy without the approval",
      (store) => saveFollowUp(store, edited(store, { deliveryMode: "manual", deliveryApprovalId: "" })),
    ],
    ["a new time", (store) => reschedule(store, f1(store), new Date(NOW.getTime() + 86_400_000))],
    ["its deletion", (store) => deleteFollowUp(store, "f1")],
    ["a cancel from an older copy of it", (store) => cancelDelivery(store, edited(store, { title: "Old" }))],
  ];

  it.each(WRITES)("has the host cancel its approval before %s is written", async (_case, write) => {
    const { store, host, delivery } = await approvedStore();
    await write(store);
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap-1" }]);
    // `indexOf` finds the first call of each kind. A missing `writeState` gives -1 and fails the
    // check too, so this also proves that something was written.
    expect(host.methods().indexOf("cancelScheduledDelivery")).toBeLessThan(
      host.methods().indexOf("writeState"),
    );
    expect(delivery.held.size).toBe(0);
    // The fallback covers the deletion case, where "f1" is no longer there to read.
    expect(store.followUps.find((entry) => entry.id === "f1")?.deliveryApprovalId ?? "").toBe("");
  });

  it.each(WRITES)("saves nothing of %s when the host refuses the cancel", async (_case, write) => {
    const { store, host, delivery } = await approvedStore();
    delivery.cancelFailure = OFFLINE;
    const before = documentOf(store);
    await expect(write(store)).rejects.toThrow(OFFLINE);
    // The whole document is compared, so a partial change left in memory would show as well.
    expect(documentOf(store)).toBe(before);
    expect(host.callsOf("writeState")).toEqual([]);
    expect([...delivery.held.keys()]).toEqual(["ap-1"]);
  });

  it("withdraws from an older copy only the approval, keeping the content as stored", async () => {
    const { store } = await approvedStore();
    // Both the title and the message of the passed copy are out of date; neither may reach the
    // stored record.
    await cancelDelivery(store, edited(store, { title: "Old", message: "Price: EUR 90" }));
    expect(f1(store)).toMatchObject({
      title: "Offer",
      message: "Price: EUR 100",
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
  });

  it("keeps the approval, and asks the host nothing, through a save that changes nothing", async () => {
    const { store, host } = await approvedStore();
    // The copy carries the same approval id as the stored record, so nothing is dropped and no
    // cancel is queued.
    await saveFollowUp(store, f1(store).copy());
    expect(f1(store).deliveryApprovalId).toBe("ap-1");
    expect(host.callsOf("cancelScheduledDelivery")).toEqual([]);
  });
});

describe("a change that withdraws approvals on the way", () => {
  const CHANGES: [string, (store: CrmStore) => Promise<void>][] = [
    ["a new e-mail address of the client", (store) => saveClient(store, ada({ email: "ada@new.example" }))],
    ["a deleted library item", (store) => deleteMedia(store, store.media[0] as MediaItem)],
    ["a deleted client", (store) => deleteClient(store, "c1")],
  ];

  it.each(CHANGES)("has the host cancel the approval once %s is written", async (_case, change) => {
    const { store, host, delivery } = await approvedStore();
    await change(store);
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap-1" }]);
    // The reverse of the order above: the cancel is only a consequence here, so the change is on
    // disk before the host is asked.
    expect(host.methods().indexOf("writeState")).toBeLessThan(
      host.methods().indexOf("cancelScheduledDelivery"),
    );
    expect(delivery.held.size).toBe(0);
  });

  it.each(CHANGES)("keeps %s when the cancel fails, and says so", async (_case, change) => {
    const { store, delivery, stored } = await approvedStore();
    delivery.cancelFailure = OFFLINE;
    const before = documentOf(store);
    await expect(change(store)).rejects.toThrow(CANCEL_FAILED);
    expect(documentOf(store)).not.toBe(before);
    // The stored text equals the document in memory, which shows that the change was really
    // written and not merely kept in the store when the error came.
    expect(stored.text).toBe(documentOf(store));
    // Deleting the client leaves no "f1", hence the optional access despite the cast in `f1`.
    expect(f1(store)?.deliveryApprovalId ?? "").toBe("");
  });

  it("asks the host nothing when the client's details that reach no message change", async () => {
    const { store, host } = await approvedStore();
    // `brief` is the only difference from the stored client, and the approved message does not
    // depend on it.
    await saveClient(store, ada({ brief: "Prefers mornings" }));
    expect(host.callsOf("cancelScheduledDelivery")).toEqual([]);
    expect(f1(store).deliveryApprovalId).toBe("ap-1");
  });
});

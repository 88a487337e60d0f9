import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import type { JsonMap } from "../platform/json";
import { Client, ClientNote, FollowUp, MediaItem } from "./models";
import {
  addActivity,
  addRecording,
  captureLocation,
  clientById,
  completeFollowUp,
  contact,
  deleteClient,
  deleteMedia,
  importMedia,
  myLocation,
  openMap,
  renderMessage,
  reschedule,
  saveClient,
  saveFollowUp,
  saveMyLocation,
  saveNote,
  shareMyLocation,
} from "./record_operations";
import type { CrmStore } from "./store";

/**
 * Month indexes start at 0, so this is 10 March 2026, 10:00 in local time. Using local parts keeps
 * expectations such as "2026-03-10 10:00" valid in any time zone.
 */
const NOW = new Date(2026, 2, 10, 10, 0);

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so awaited code that waits on one does not
  // hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Gives the real Date back after each test, including the one that moves the clock to 08:00.
afterEach(() => vi.useRealTimers());

/**
 * Builds the starting state by writing to the store directly, after it has opened. This skips the
 * checks of the save operations, which is how a test can start from an invalid stored name or a
 * follow-up that is already done.
 */
async function storeWith(build: (store: CrmStore) => void = () => {}) {
  const opened = await openStore(null, true);
  build(opened.store);
  return opened;
}

/**
 * The extra fields are spread last, so they win over the defaults. The id c1 has to match the
 * default clientId in approved(), otherwise the seeded follow-ups would belong to no client.
 */
const ada = (extra: Partial<ConstructorParameters<typeof Client>[0]> = {}) =>
  new Client({
    id: "c1",
    name: "Ada",
    phone: "+4915100",
    email: "ada@example.com",
    company: "Acme",
    ...extra,
  });

/**
 * A follow-up that already holds an approval: automatic mode, a provider and a non-empty approval
 * id built from its own id, so f1 gets ap_f1. Tests see a withdrawn approval as that id becoming
 * empty. The default due time lies two days after the faked date, so it is still ahead.
 */
function approved(
  id: string,
  clientId = "c1",
  extra: Partial<ConstructorParameters<typeof FollowUp>[0]> = {},
) {
  return new FollowUp({
    id,
    clientId,
    title: "Send offer",
    dueAt: new Date(2026, 2, 12, 9, 0),
    deliveryMode: "automatic",
    deliveryApprovalId: `ap_${id}`,
    deliveryProvider: "gmail",
    ...extra,
  });
}

describe("saveClient", () => {
  it.each<[string, Partial<ConstructorParameters<typeof Client>[0]>, string]>([
    ["a blank name", { name: "  " }, "Please enter a client name."],
    [
      "a map link that is not Google Maps",
      { locationUrl: "https://evil.example/x" },
      "Paste a Google Maps share link, or use your current location.",
    ],
  ])("refuses %s before any change", async (_case, extra, sentence) => {
    // The store starts empty, so a single writeState would show that the refused client had got as
    // far as being saved.
    const { store, host } = await storeWith();
    await expect(saveClient(store, ada(extra))).rejects.toThrow(sentence);
    expect(host.callsOf("writeState")).toHaveLength(0);
  });

  it("repairs an invalid stored name once, logging before and after", async () => {
    const broken = "x".repeat(13);
    const { store } = await storeWith((s) => s.clients.push(ada({ name: broken })));
    // The first save passes the name the editor was opened with, which equals the stored broken
    // one, so the correction is accepted and logged. The second save opens with the corrected name
    // and changes nothing, so the log must still hold one repair.
    await saveClient(store, ada({ name: "Ada Lovelace" }), { openedName: broken });
    await saveClient(store, ada({ name: "Ada Lovelace" }), { openedName: "Ada Lovelace" });
    const repairs = store.activities.filter((a) => a.type === "Client name repaired");
    expect(repairs).toHaveLength(1);
    expect(repairs[0]?.title).toBe("Client name corrected after review");
    expect(JSON.parse(repairs[0]?.details as string)).toEqual({
      field: "name",
      before: broken,
      after: "Ada Lovelace",
      source: "explicit reviewed repair",
    });
    // toEqual ignores key order, but the details are stored as JSON text, where order is visible.
    // The keys are therefore compared again as a list.
    expect(Object.keys(JSON.parse(repairs[0]?.details as string))).toEqual([
      "field",
      "before",
      "after",
      "source",
    ]);
  });

  // The two rows fail for different reasons. In the first, the opened name equals the stored one,
  // and the link to a phone contact alone blocks the repair. In the second, the opened name "Ada?"
  // no longer matches what is stored, so the correction would overwrite a name the user has not
  // seen.
  it.each<[string, Partial<ConstructorParameters<typeof Client>[0]>, string | null, string]>([
    [
      "of a phone-linked client",
      { contactId: "42" },
      "x".repeat(13),
      "Edit linked contact details in Contacts.",
    ],
    [
      "against a name that changed meanwhile",
      {},
      "Ada?",
      "The client name changed. Reopen its editor before correcting it.",
    ],
  ])("refuses a name repair %s and saves nothing", async (_case, stored, openedName, sentence) => {
    const broken = "x".repeat(13);
    const { store } = await storeWith((s) => s.clients.push(ada({ name: broken, ...stored })));
    await expect(saveClient(store, ada({ name: "Ada Lovelace", ...stored }), { openedName })).rejects.toThrow(
      sentence,
    );
    expect(clientById(store, "c1")?.name).toBe(broken);
  });

  // An approval survives a change to the brief but not one to the phone, the do-not-contact mark
  // or the company. The company matters to the approved text because renderMessage can write it
  // into the message.
  it.each<[string, Partial<ConstructorParameters<typeof Client>[0]>, boolean]>([
    ["the brief", { brief: "New brief" }, true],
    ["the phone", { phone: "+4915199" }, false],
    ["do not contact", { doNotContact: true }, false],
    ["the company", { company: "Acme GmbH" }, false],
  ])("changing %s keeps approvals: %s", async (_case, extra, kept) => {
    const { store } = await storeWith((s) => {
      s.clients.push(ada());
      s.followUps.push(approved("f1"), approved("f2"));
    });
    await saveClient(store, ada(extra));
    // Two follow-ups are seeded so that clearing just the first one found would fail the test.
    expect(store.followUps.map((f) => f.deliveryApprovalId !== "")).toEqual([kept, kept]);
  });
});

describe("deleteClient", () => {
  it("removes the client's records and settings rows, keeping media and other rows", async () => {
    const { store } = await storeWith((s) => {
      s.clients.push(ada(), new Client({ id: "c2", name: "Grace" }));
      s.notes.push(
        new ClientNote({ id: "n1", clientId: "c1", title: "x" }),
        new ClientNote({ id: "n2", clientId: "c2", title: "y" }),
      );
      s.followUps.push(approved("f1"));
      s.media.push(new MediaItem({ id: "m1", name: "a", path: "a.jpg", mime: "image/jpeg", size: 1 }));
      // Settings rows are matched by their clientId. The plain string has no such field and must
      // pass through untouched instead of breaking the filter.
      s.settings.aiMemory = [{ id: "k1", clientId: "c1" }, { id: "k2", clientId: "c2" }, "plain"];
    });
    // Logged through the real operation, so there is an activity of c1 for the deletion to remove.
    await addActivity(store, "c1", "Call", "Called", "");
    await deleteClient(store, "c1");
    expect(store.clients.map((c) => c.id)).toEqual(["c2"]);
    expect(store.notes.map((n) => n.id)).toEqual(["n2"]);
    expect(store.followUps).toEqual([]);
    expect(store.activities).toEqual([]);
    expect(store.media).toHaveLength(1);
    expect(store.settings.aiMemory).toEqual([{ id: "k2", clientId: "c2" }, "plain"]);
  });
});

describe("follow-ups", () => {
  it.each<[string, FollowUp, string]>([
    ["of a missing client", approved("f1", "gone"), "Please choose an existing client."],
    ["without a title", approved("f1", "c1", { title: " " }), "Please add a follow-up title."],
  ])("refuse a save %s", async (_case, followUp, sentence) => {
    const { store } = await storeWith((s) => s.clients.push(ada()));
    await expect(saveFollowUp(store, followUp)).rejects.toThrow(sentence);
  });

  it("keeps an approval through an unchanged save and withdraws it on an edit", async () => {
    const { store } = await storeWith((s) => {
      s.clients.push(ada());
      s.followUps.push(approved("f1"));
    });
    // This is a new object with the same values as the stored one, so an unchanged save has to be
    // recognised by comparing fields, not by object identity.
    await saveFollowUp(store, approved("f1"));
    expect(store.followUps[0]?.deliveryApprovalId).toBe("ap_f1");
    await saveFollowUp(store, approved("f1", "c1", { message: "Changed" }));
    // Editing the message empties the approval id and sets the mode back to manual, while the
    // chosen provider stays for the next approval.
    expect(store.followUps[0]).toMatchObject({
      deliveryApprovalId: "",
      deliveryMode: "manual",
      deliveryProvider: "gmail",
    });
  });

  // The next date steps on from the stored due date until it lies after now. Daily from 5 March
  // 09:00 gives 11 March at 10:00, since 10 March 09:00 has passed, but 10 March at 08:00. Weekly
  // from 2 March skips 9 March and lands on 16 March. Monthly from 31 January goes through 28
  // February, which has passed, to 28 March, so the shortened day is kept and does not return to
  // 31.
  it.each<[string, Date, string, Date]>([
    ["completed at 10:00", new Date(2026, 2, 5, 9, 0), "Daily", new Date(2026, 2, 11, 9, 0)],
    ["completed at 08:00", new Date(2026, 2, 5, 9, 0), "Daily", new Date(2026, 2, 10, 9, 0)],
    ["weekly from last week", new Date(2026, 2, 2, 9, 0), "Weekly", new Date(2026, 2, 16, 9, 0)],
    ["monthly from 31 January", new Date(2026, 0, 31, 9, 0), "Monthly", new Date(2026, 2, 28, 9, 0)],
  ])(
    "completing a repeating follow-up %s schedules the first occurrence after now",
    async (name, dueAt, repeat, next) => {
      // The case title doubles as the switch for the clock, so renaming the 08:00 row would
      // silently run it at 10:00 and its expected date would no longer fit.
      if (name.includes("08:00")) vi.setSystemTime(new Date(2026, 2, 10, 8, 0));
      const { store } = await storeWith((s) => {
        s.clients.push(ada());
        s.followUps.push(approved("f1", "c1", { dueAt, repeat, mediaIds: ["m1"], leadMinutes: [0, 15] }));
      });
      // The argument shares just the id with the stored record: it is due on 12 March and names no
      // repeat. The expected dates follow from the stored due date and repeat, so the stored
      // record must be the one that counts.
      await completeFollowUp(store, approved("f1"), "Sent");
      const [done, following] = store.followUps;
      expect(done).toMatchObject({ status: "Done", outcome: "Sent" });
      expect(following?.dueAt.getTime()).toBe(next.getTime());
      // The new occurrence copies the content, lead times and attachments, but starts pending and
      // manual with no approval. An approval given for one occurrence must not carry over to the
      // next.
      expect(following).toMatchObject({
        status: "Pending",
        deliveryMode: "manual",
        deliveryApprovalId: "",
        deliveryProvider: "gmail",
        outcome: "",
        completedAt: null,
        leadMinutes: [0, 15],
        mediaIds: ["m1"],
      });
      expect(store.activities.map((a) => [a.type, a.title, a.details, a.mediaIds])).toEqual([
        ["Completed", "Send offer", "Sent", ["m1"]],
      ]);
    },
  );

  it("does nothing when the follow-up is already done", async () => {
    const { store, host } = await storeWith((s) => {
      s.clients.push(ada());
      s.followUps.push(approved("f1", "c1", { status: "Done" }));
    });
    // The argument is not marked done, only the stored record is. Completing from the argument
    // would log a second completion, and for a repeating follow-up could add another occurrence.
    await completeFollowUp(store, approved("f1"), "Again");
    expect(store.activities).toEqual([]);
    expect(store.followUps).toHaveLength(1);
    // One write is still expected here; "does nothing" refers to the records and the activity log.
    expect(host.callsOf("writeState")).toHaveLength(1);
  });

  it("reopens a completed follow-up when rescheduled, without its approval", async () => {
    const { store } = await storeWith((s) => {
      s.clients.push(ada());
      s.followUps.push(approved("f1", "c1", { status: "Done", completedAt: new Date() }));
    });
    const when = new Date(2026, 3, 1, 9, 0);
    // Passes the stored object itself, not a copy, so the operation must cope with its argument
    // being the record it changes.
    await reschedule(store, store.followUps[0] as FollowUp, when);
    expect(store.followUps[0]).toMatchObject({
      status: "Pending",
      completedAt: null,
      deliveryApprovalId: "",
      deliveryMode: "manual",
    });
    expect(store.followUps[0]?.dueAt.getTime()).toBe(when.getTime());
  });

  it("saves notes and activities only for existing clients", async () => {
    const { store } = await storeWith();
    await expect(saveNote(store, new ClientNote({ id: "n1", clientId: "gone", title: "x" }))).rejects.toThrow(
      "This client no longer exists.",
    );
    await expect(addActivity(store, "gone", "Call", "t", "")).rejects.toThrow(
      "This client no longer exists.",
    );
  });
});

describe("media", () => {
  it("imports the picked files and counts them", async () => {
    const { store, host } = await storeWith();
    // The second file lacks a type and a size, which become application/octet-stream and 0. The
    // size 1234.9 loses its fraction and is stored as 1234.
    host.answer("pickFiles", [
      { name: "Offer.pdf", path: "m1.pdf", mime: "application/pdf", size: 1234.9 },
      { name: "Photo", path: "m2.jpg" },
    ]);
    await expect(importMedia(store)).resolves.toBe(2);
    expect(store.media.map((m) => [m.name, m.path, m.mime, m.size])).toEqual([
      ["Offer.pdf", "m1.pdf", "application/pdf", 1234],
      ["Photo", "m2.jpg", "application/octet-stream", 0],
    ]);
  });

  // A stored path must be a plain file name, so separators and colons are refused. A name of the
  // wrong type is refused as well, not converted to text.
  it.each<[string, JsonMap]>([
    ["a path with a separator", { name: "a", path: "../state.json" }],
    ["a path with a colon", { name: "a", path: "c:x" }],
    ["a name that is no text", { name: 5, path: "a.jpg" }],
  ])("refuses the whole import for %s", async (_case, bad) => {
    const { store, host } = await storeWith();
    // The valid file comes first on purpose: adding entries one by one while checking them would
    // leave it in the store when the second one fails.
    host.answer("pickFiles", [{ name: "ok", path: "ok.jpg" }, bad as never]);
    await expect(importMedia(store)).rejects.toThrow("Nothing was imported.");
    expect(store.media).toEqual([]);
  });

  it("returns 0 without a change when nothing was picked", async () => {
    const { store, host } = await storeWith();
    // Null stands for a picker closed without a choice. That is a normal result of 0, not an
    // error, and must not cause a write.
    host.answer("pickFiles", null);
    await expect(importMedia(store)).resolves.toBe(0);
    expect(host.callsOf("writeState")).toHaveLength(0);
  });

  it("deletes the file after detaching the item, clearing only the approvals that carried it", async () => {
    const item = new MediaItem({ id: "m1", name: "a", path: "a.jpg", mime: "image/jpeg", size: 1 });
    const { store, host } = await storeWith((s) => {
      s.clients.push(ada());
      s.media.push(item);
      // f1 carries m1 and loses both the attachment and its approval, since the approved content
      // has changed. f2 does not carry it, so ap_f2 must survive.
      s.followUps.push(approved("f1", "c1", { mediaIds: ["m1", "m2"] }), approved("f2"));
    });
    host.answer("deleteFile", null);
    await deleteMedia(store, item);
    expect(store.followUps.map((f) => [f.mediaIds, f.deliveryApprovalId])).toEqual([
      [["m2"], ""],
      [[], "ap_f2"],
    ]);
    // The order matters: the state is written before the file goes, so a failed write cannot leave
    // a saved item pointing at a deleted file. Taking the last three calls leaves out whatever the
    // host was asked earlier.
    expect(host.methods().slice(-3)).toEqual(["writeState", "deleteFile", "cancelScheduledDelivery"]);
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap_f1" }]);
  });

  it("deletes a file shared by two items only with the last of them", async () => {
    const first = new MediaItem({ id: "m1", name: "a", path: "a.jpg", mime: "image/jpeg", size: 1 });
    // Both items point at a.jpg. Removing the file along with the first would leave the second
    // without its content, so deletion has to look for other items with the same path.
    const second = new MediaItem({ id: "m2", name: "a copy", path: "a.jpg", mime: "image/jpeg", size: 1 });
    const { store, host } = await storeWith((s) => s.media.push(first, second));
    host.answer("deleteFile", null);
    await deleteMedia(store, first);
    expect(store.media.map((m) => m.id)).toEqual(["m2"]);
    expect(host.callsOf("deleteFile")).toHaveLength(0);
    await deleteMedia(store, second);
    expect(store.media).toEqual([]);
    expect(host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "a.jpg" }]);
  });

  it("keeps the file when the change fails", async () => {
    const item = new MediaItem({ id: "m1", name: "a", path: "a.jpg", mime: "image/jpeg", size: 1 });
    const { store, host } = await storeWith((s) => s.media.push(item));
    host.fail("writeState", "io", "Disk full.");
    await expect(deleteMedia(store, item)).rejects.toThrow("Disk full.");
    expect(host.callsOf("deleteFile")).toHaveLength(0);
    // The item must also be back in memory after the failed write, so the store and the saved
    // state agree and the user can try again.
    expect(store.media).toHaveLength(1);
  });

  it("adds a recording under the given name, or the host's, and refuses an unsafe path", async () => {
    const { store } = await storeWith();
    // The empty name falls back to the one from the host, and the missing type becomes audio/mp4.
    // The next call supplies both, and both are kept.
    await addRecording(store, { name: "voice.m4a", path: "r1.m4a", size: 10 }, "");
    await addRecording(store, { name: "voice.m4a", path: "r2.webm", mime: "audio/webm" }, "Call notes");
    expect(store.media.map((m) => [m.name, m.mime])).toEqual([
      ["voice.m4a", "audio/mp4"],
      ["Call notes", "audio/webm"],
    ]);
    await expect(addRecording(store, { path: "/etc/passwd" }, "x")).rejects.toThrow("Nothing was saved.");
  });
});

describe("renderMessage", () => {
  it("fills every {name} and {company} and nothing else", () => {
    // An empty company still replaces its placeholder, which leaves two spaces in the result. The
    // unknown {other} stays as typed.
    expect(renderMessage("Hi {name}, {name} at {company} {other}", { name: "Ada", company: "" })).toBe(
      "Hi Ada, Ada at  {other}",
    );
  });

  // Texts that a replacement pattern or a second pass would read as something else.
  it.each<[string, string]>([
    ["R$&D Lab", "Cash$$Flow"],
    ["Rock$'n", "$`Roll"],
    ["Agent $1", "$<name> Ltd"],
    ["{company}", "{name}"],
    ["$$", "{name}$&"],
  ])("writes the name %j and the company %j as they are", (name, company) => {
    // The template literal inserts its values verbatim, so it gives the exact text wanted. With a
    // replacement string, "R$&D Lab" would become "R{name}D Lab" and "$$" would shrink to "$".
    // With two passes, the name "{company}" would itself be filled in by the second one.
    expect(renderMessage("Hi {name} of {company}, {name}.", { name, company })).toBe(
      `Hi ${name} of ${company}, ${name}.`,
    );
  });
});

describe("contact", () => {
  async function contactStore(extra: Partial<ConstructorParameters<typeof Client>[0]> = {}) {
    const opened = await storeWith((s) => {
      s.clients.push(ada(extra));
      s.media.push(
        new MediaItem({ id: "m1", name: "Offer", path: "m1.pdf", mime: "application/pdf", size: 1 }),
      );
      s.followUps.push(
        new FollowUp({ id: "f1", clientId: "c1", title: "Offer", emailSubject: "", dueAt: new Date() }),
      );
    });
    // Dialing and sharing succeed by default. A test that needs the other outcome sets a new
    // answer afterwards, which then applies to later calls.
    opened.host.answer("dial", true).answer("share", true);
    return opened;
  }

  // The first row breaks two rules at once, and its sentence fixes the order: do-not-contact is
  // checked before the channel. In the last row m1 exists and "gone" does not, and one missing
  // file is enough to refuse the whole message.
  it.each<
    [string, Partial<ConstructorParameters<typeof Client>[0]>, string, { mediaIds?: string[] }, string]
  >([
    [
      "a do-not-contact client, even for a meeting",
      { doNotContact: true },
      "Meeting",
      {},
      "This client is marked Do not contact.",
    ],
    ["a call without a phone", { phone: "" }, "Call", {}, "Add a phone number to this client first."],
    ["a meeting", {}, "Meeting", {}, "Use the meeting notes to record this visit."],
    ["WhatsApp without a phone", { phone: "" }, "WhatsApp", {}, "Add a phone number to this client first."],
    [
      "an e-mail without an address",
      { email: "" },
      "Email",
      {},
      "Add an email address to this client first.",
    ],
    ["an SMS with an attachment", {}, "SMS", { mediaIds: ["m1"] }, "SMS supports text only."],
    ["a missing attachment", {}, "WhatsApp", { mediaIds: ["m1", "gone"] }, "An attached file is missing."],
  ])("refuses %s before asking the host", async (_case, extra, channel, options, sentence) => {
    const { store, host } = await contactStore(extra);
    await expect(contact(store, clientById(store, "c1") as Client, channel, options)).rejects.toThrow(
      sentence,
    );
    expect(host.callsOf("share")).toHaveLength(0);
    expect(host.callsOf("dial")).toHaveLength(0);
  });

  it("dials and logs the call only when the dialer opened", async () => {
    const { store, host } = await contactStore();
    await contact(store, clientById(store, "c1") as Client, "Call");
    host.answer("dial", false);
    await contact(store, clientById(store, "c1") as Client, "Call");
    expect(host.callsOf("dial")[0]?.args).toEqual({ phone: "+4915100" });
    // Two calls were made but one entry is expected, because the second dialer did not open. The
    // entry claims no more than the opened dialer, as the outcome of the call is unknown at this
    // point.
    expect(store.activities.map((a) => [a.type, a.title, a.details])).toEqual([
      ["Call opened", "Phone dialer opened", "Call outcome has not been recorded."],
    ]);
  });

  it("shares the rendered message with the attachments and the app settings", async () => {
    const { store, host } = await contactStore();
    store.settings.whatsappApp = "business";
    await contact(store, clientById(store, "c1") as Client, "WhatsApp", {
      text: "Hi {name}",
      mediaIds: ["m1", "m1"],
      followUpId: "f1",
    });
    const args = host.callsOf("share")[0]?.args as JsonMap;
    // The title comes from the follow-up's own title, since no subject is given and its email
    // subject is empty. Phone and email are both sent whatever the channel.
    expect(args).toEqual({
      channel: "WhatsApp",
      phone: "+4915100",
      email: "ada@example.com",
      text: "Hi Ada",
      title: "Offer",
      paths: ["m1.pdf"],
      names: ["Offer"],
      whatsappApp: "business",
      emailApp: "ask",
    });
    // Key order is part of what is expected from the request, and toEqual would not notice a
    // change in it.
    expect(Object.keys(args)).toEqual([
      "channel",
      "phone",
      "email",
      "text",
      "title",
      "paths",
      "names",
      "whatsappApp",
      "emailApp",
    ]);
    expect(store.activities.map((a) => [a.type, a.title, a.details, a.mediaIds])).toEqual([
      ["Opened for sharing", "WhatsApp opened", "Hi Ada", ["m1", "m1"]],
    ]);
  });

  it("sends an empty title without subject and follow-up, and logs nothing when not handed over", async () => {
    const { store, host } = await contactStore();
    // False means that the host did not hand the message over, so an activity saying it was opened
    // would be untrue.
    host.answer("share", false);
    await contact(store, clientById(store, "c1") as Client, "Email");
    expect((host.callsOf("share")[0]!.args as JsonMap).title).toBe("");
    expect(store.activities).toEqual([]);
  });

  it("sends and logs a name and company holding replacement patterns as written", async () => {
    // Repeats the renderMessage cases through the whole path, because both the text sent and the
    // text logged must hold the name and company exactly as stored.
    const { store, host } = await contactStore({ name: "R$&D Lab", company: "Cash$$Flow" });
    await contact(store, clientById(store, "c1") as Client, "WhatsApp", { text: "Hi {name} ({company})" });
    expect(host.callsOf("share")[0]?.args).toMatchObject({ text: "Hi R$&D Lab (Cash$$Flow)" });
    expect(store.activities[0]?.details).toBe("Hi R$&D Lab (Cash$$Flow)");
  });

  it("logs the fixed sentence for an empty message", async () => {
    const { store } = await contactStore();
    await contact(store, clientById(store, "c1") as Client, "Other");
    // An empty message would leave the entry without details, so a fixed sentence naming the
    // channel is logged. It also says that sending has yet to be confirmed there.
    expect(store.activities[0]?.details).toBe(
      "Opened the conversation. Send confirmation is required in Other.",
    );
  });
});

describe("location", () => {
  // A fix may be exactly 30 seconds old but not 31, and 6 seconds ahead of the clock is too far.
  // Latitude 90, longitude -180 and accuracy 0 are accepted, so these limits are inclusive. A
  // missing accuracy is refused, not read as 0. The rows use NOW, not the current time, because
  // they are built before beforeEach sets the faked clock.
  it.each<[string, JsonMap | null, string | null]>([
    ["no answer", null, "A current location could not be found. Please try again."],
    [
      "a fix 31 seconds old",
      { latitude: 52.5, longitude: 13.4, accuracy: 8, time: NOW.getTime() - 31_000 },
      "The phone did not return a fresh location. Please try again.",
    ],
    [
      "a fix 6 seconds ahead",
      { latitude: 52.5, longitude: 13.4, accuracy: 8, time: NOW.getTime() + 6_000 },
      "The phone did not return a fresh location. Please try again.",
    ],
    [
      "a negative accuracy",
      { latitude: 52.5, longitude: 13.4, accuracy: -1, time: NOW.getTime() },
      "The phone did not return a fresh location. Please try again.",
    ],
    [
      "a longitude beyond 180",
      { latitude: 0, longitude: 180.5, accuracy: 1, time: NOW.getTime() },
      "The phone did not return a fresh location. Please try again.",
    ],
    [
      "no accuracy",
      { latitude: 0, longitude: 0, time: NOW.getTime() },
      "The phone did not return a fresh location. Please try again.",
    ],
    [
      "latitude exactly 90",
      { latitude: 90, longitude: -180, accuracy: 0, time: NOW.getTime() - 30_000 },
      null,
    ],
  ])("with %s", async (_case, fix, sentence) => {
    const { store, host } = await storeWith();
    host.answer("getCurrentLocation", fix);
    const run = captureLocation(store);
    if (sentence === null) await expect(run).resolves.toMatchObject({ latitude: 90 });
    else await expect(run).rejects.toThrow(sentence);
  });

  it("saves a map pin with a search link and shares it with its date", async () => {
    const { store, host } = await storeWith();
    host
      .answer("getCurrentLocation", {
        latitude: 52.52,
        longitude: 13.405,
        accuracy: 12.5,
        time: NOW.getTime(),
      })
      .answer("share", true);
    await saveMyLocation(store);
    // The link writes the coordinates with six decimals, so 13.405 becomes 13.405000, while the
    // numbers themselves are stored as received.
    expect(myLocation(store)).toEqual({
      url: "https://www.google.com/maps/search/?api=1&query=52.520000,13.405000",
      latitude: 52.52,
      longitude: 13.405,
      accuracy: 12.5,
      savedAt: NOW.toISOString(),
    });
    await shareMyLocation(store);
    // savedAt is kept in UTC but shown in local time: one hour east of UTC, 09:00Z is stored and
    // 10:00 is shared. The text calls it a map pin so the receiver does not expect the position to
    // update.
    expect(host.callsOf("share")[0]?.args).toEqual({
      channel: "Other",
      phone: "",
      email: "",
      title: "My location",
      text: "My location (saved 2026-03-10 10:00; a map pin, not live tracking):\nhttps://www.google.com/maps/search/?api=1&query=52.520000,13.405000",
      paths: [],
    });
  });

  it("refuses to share before a location is saved, and to open a link that is not a map", async () => {
    const { store } = await storeWith();
    // Nothing has been saved in this store, so sharing has to stop with a request to save first
    // instead of sending a message without a link.
    await expect(shareMyLocation(store)).rejects.toThrow("Save your location first.");
    await expect(openMap(store, "https://evil.example")).rejects.toThrow(
      "Please save a valid Google Maps link first.",
    );
  });
});

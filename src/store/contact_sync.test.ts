/*
 * Exercises contact syncing from the single contact up to the whole store. The first groups check
 * how a device contact is labelled and copied onto a client, and how ContactSync batches its
 * questions and sorts the answers. The later groups run refreshContacts and importClients against
 * an opened store whose host is scripted with canned answers. Several of those answers also change
 * the store while the request is pending, which is how the tests reproduce an edit or a change of
 * business during a refresh.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../../test/support/store_host";
import type { JsonMap } from "../platform/json";
import {
  applyDeviceContact,
  ContactAccount,
  ContactSync,
  DeviceContact,
  hasContactLink,
  importClients,
  refreshContacts,
} from "./contact_sync";
import { Client, FollowUp } from "./models";

const link = {
  contactId: "9",
  contactLookupKey: "lk",
  contactRawId: "raw",
  contactAccountName: "ada@gmail.com",
  contactAccountType: "com.google",
};

/**
 * Every client gets its own contactRawId, while the other link fields are shared. extra is spread
 * last, so a test can override any field, including a link field it wants blank.
 */
function linked(id: string, extra: Partial<ConstructorParameters<typeof Client>[0]> = {}) {
  return new Client({
    id,
    name: `Client ${id}`,
    phone: "+1",
    email: "a@x",
    company: "Acme",
    ...link,
    contactRawId: `raw_${id}`,
    ...extra,
  });
}

/**
 * Echoes the client's values as they are at the moment of the call, so without changes the answer
 * equals the client and should count as no change. Each test passes only the fields that differ.
 */
function okAnswer(client: Client, changes: JsonMap = {}): JsonMap {
  return {
    clientId: client.id,
    status: "ok",
    name: client.name,
    phone: client.phone,
    email: client.email,
    company: client.company,
    jobTitle: client.jobTitle,
    contactId: client.contactId,
    contactLookupKey: client.contactLookupKey,
    contactRawId: client.contactRawId,
    contactAccountName: client.contactAccountName,
    contactAccountType: client.contactAccountType,
    ...changes,
  };
}

describe("DeviceContact and ContactAccount", () => {
  it.each<[JsonMap, string]>([
    [{}, "This phone"],
    [{ contactAccountName: "ada@gmail.com", contactAccountType: "com.google" }, "Google · ada@gmail.com"],
    [{ contactAccountName: "Work", contactAccountType: "com.exchange" }, "Work"],
  ])("labels the account of %j as %s", (map, label) => {
    expect(new DeviceContact(map).accountLabel).toBe(label);
  });

  it("reads missing account labels as this phone", () => {
    expect(ContactAccount.fromMap({ name: "x", type: "t" })).toEqual(
      new ContactAccount("x", "t", "This phone"),
    );
  });

  // The rows walk the fallback order: a blank name gives way to the phone, then to the email, and
  // with none of them the client's name stays. A usable name is taken as it is, so " Ada " keeps
  // its spaces.
  it.each<[JsonMap, string]>([
    [{ name: "  ", phone: "+49", email: "e@x" }, "+49"],
    [{ name: " ", email: "e@x" }, "e@x"],
    [{ name: "" }, "Kept"],
    [{ name: " Ada " }, " Ada "],
  ])("names the client from %j", (map, name) => {
    const client = new Client({ id: "c", name: "Kept", email: "old@x" });
    applyDeviceContact(client, new DeviceContact(map));
    expect(client.name).toBe(name);
    // A contact without an email clears the client's old one: in the last two rows "old@x" becomes
    // empty, although the name has a fallback.
    if (!("email" in map)) expect(client.email).toBe("");
  });
});

describe("ContactSync.refreshLinkedClients", () => {
  // 450 linked clients make batches of 200, 200 and 50. The unlinked client passed along must not
  // be asked about, or the last batch would hold 51.
  it("asks in batches of 200 and sorts answers into changed and unavailable", async () => {
    const { store, host } = await openStore(null, true);
    const clients = Array.from({ length: 450 }, (_, i) => linked(`c${i}`));
    host.answer("contactsRefresh", (args) => {
      const links = (args as { links: JsonMap[] }).links;
      return links.map((l) => {
        const client = clients.find((c) => c.id === l.clientId) as Client;
        if (client.id === "c1") return okAnswer(client, { jobTitle: "CEO" });
        // The status is "ok", but the account type no longer matches the link, so c2 must count as
        // unavailable and its new phone must not be reported as a change.
        if (client.id === "c2") return okAnswer(client, { contactAccountType: "other", phone: "changed" });
        if (client.id === "c3") return { clientId: "c3", status: "missing" };
        return okAnswer(client);
      });
    });
    const result = await new ContactSync(store.bridge).refreshLinkedClients([
      ...clients,
      new Client({ id: "plain", name: "Not linked" }),
    ]);
    expect(host.callsOf("contactsRefresh").map((c) => (c.args as { links: unknown[] }).links.length)).toEqual(
      [200, 200, 50],
    );
    expect(result.changed.map((c) => [c.id, c.jobTitle])).toEqual([["c1", "CEO"]]);
    expect(result.unavailable).toEqual(["c2", "c3"]);
  });

  it("makes no call without linked clients", async () => {
    const { store, host } = await openStore(null, true);
    expect(
      await new ContactSync(store.bridge).refreshLinkedClients([new Client({ id: "a", name: "A" })]),
    ).toEqual({ changed: [], unavailable: [] });
    expect(host.callsOf("contactsRefresh")).toHaveLength(0);
    // An empty lookup key is enough to make a client count as not linked, even with the other link
    // fields filled.
    expect(hasContactLink(linked("x", { contactLookupKey: "" }))).toBe(false);
  });

  it("fails to create when the phone returns nothing", async () => {
    const { store, host } = await openStore(null, true);
    host.answer("contactsCreate", null);
    await expect(
      new ContactSync(store.bridge).create(new ContactAccount("", "", "This phone"), { name: "A" }),
    ).rejects.toThrow("The phone did not return the new contact. Check Contacts before trying again.");
  });
});

describe("refreshContacts", () => {
  // Opens a store with two linked clients and an approved automatic follow-up for c1, so a test
  // can see whether a refresh keeps that approval. Passing {} leaves automatic sync unset; contact
  // access is granted unless a test answers otherwise.
  async function syncStore(settings: JsonMap = { contactAutoSync: true }) {
    const opened = await openStore(null, true);
    Object.assign(opened.store.settings, settings);
    opened.store.clients.push(linked("c1"), linked("c2"));
    opened.store.followUps.push(
      new FollowUp({
        id: "f1",
        clientId: "c1",
        title: "t",
        dueAt: new Date(),
        deliveryMode: "automatic",
        deliveryApprovalId: "ap",
      }),
    );
    opened.host.answer("permissionStatus", { contacts: true });
    return opened;
  }

  it("does nothing at start-up when automatic sync is off", async () => {
    const { store, host } = await syncStore({});
    await refreshContacts(store);
    expect(host.callsOf("permissionStatus")).toHaveLength(0);
  });

  it("asks for contact access when it is not granted", async () => {
    const { store, host } = await syncStore();
    host.answer("permissionStatus", { contacts: false });
    await refreshContacts(store);
    expect(store.contactSyncStatus).toEqual({ kind: "accessNeeded" });
    // The early exit must release the busy flag too.
    expect(store.contactSyncBusy).toBe(false);
  });

  // A new job title leaves the follow-up's approval in place, while a new phone number must empty
  // deliveryApprovalId, so the message needs approval again.
  it.each<[string, JsonMap, boolean]>([
    ["only the job title", { jobTitle: "CEO" }, true],
    ["the phone", { phone: "+99" }, false],
  ])("applies a change of %s and keeps approvals: %s", async (_case, changes, kept) => {
    const { store, host } = await syncStore();
    host.answer("contactsRefresh", (args) =>
      (args as { links: JsonMap[] }).links.map((l) =>
        okAnswer(
          store.clients.find((c) => c.id === l.clientId) as Client,
          l.clientId === "c1" ? changes : {},
        ),
      ),
    );
    await refreshContacts(store);
    expect(store.clients[0]).toMatchObject(changes);
    expect(store.followUps[0]?.deliveryApprovalId !== "").toBe(kept);
    expect(store.contactSyncStatus).toBeNull();
  });

  it("keeps an edit the user made while the host was asked, and counts unavailable contacts", async () => {
    const { store, host } = await syncStore();
    host.answer("contactsRefresh", (args) => {
      // The edit lands after the request has gone out and before its answer is applied. The client
      // then differs from what was asked about, so the phone's name is dropped and the user's
      // brief stays; c2 alone makes the count 1.
      store.clients[0]!.brief = "Edited meanwhile";
      return (args as { links: JsonMap[] }).links.map((l) =>
        l.clientId === "c1"
          ? okAnswer(store.clients[0] as Client, { name: "From phone" })
          : { clientId: l.clientId, status: "gone" },
      );
    });
    await refreshContacts(store);
    expect(store.clients[0]).toMatchObject({ name: "Client c1", brief: "Edited meanwhile" });
    expect(store.contactSyncStatus).toEqual({ kind: "unavailable", count: 1 });
  });

  // Automatic sync is off for the first call, so force alone starts it, and the caller gets the
  // error as well as the status. With the setting on and no force, the same failure resolves
  // quietly and still clears the busy flag.
  it("reports a failure to a forced refresh and only keeps it as status otherwise", async () => {
    const { store, host } = await syncStore({});
    host.fail("contactsRefresh", "unavailable", "This device cannot do that.");
    await expect(refreshContacts(store, { force: true })).rejects.toThrow("This device cannot do that.");
    expect(store.contactSyncStatus).toEqual({
      kind: "failed",
      sentence: { key: "This device cannot do that." },
    });
    store.settings.contactAutoSync = true;
    await expect(refreshContacts(store)).resolves.toBeUndefined();
    expect(store.contactSyncBusy).toBe(false);
  });

  it("abandons the refresh without writing when the business changes meanwhile", async () => {
    const { store, host } = await syncStore();
    host.answer("contactsRefresh", (args) => {
      // Invalidates pending work before the answer returns, so the refresh comes back to a store
      // it no longer belongs to. Both answers carry a new name, so any write would show in the
      // names or as a writeState call.
      store.invalidatePendingWork();
      return (args as { links: JsonMap[] }).links.map((l) =>
        okAnswer(store.clients.find((c) => c.id === l.clientId) as Client, { name: "Changed" }),
      );
    });
    await refreshContacts(store);
    expect(store.clients.map((c) => c.name)).toEqual(["Client c1", "Client c2"]);
    expect(host.callsOf("writeState")).toHaveLength(0);
  });
});

describe("importClients", () => {
  // The import is all or nothing: in the second row the valid client "A" is refused along with the
  // blank one, so the list keeps only the existing c1.
  it.each<[string, Client[]]>([
    ["two clients sharing an id", [new Client({ id: "n1", name: "A" }), new Client({ id: "n1", name: "B" })]],
    ["a blank name", [new Client({ id: "n1", name: "A" }), new Client({ id: "n2", name: " " })]],
    ["an id already in the list", [new Client({ id: "c1", name: "A" })]],
  ])("adds none of them with %s", async (_case, clients) => {
    const { store } = await openStore(null, true);
    store.clients.push(new Client({ id: "c1", name: "Existing" }));
    await expect(importClients(store, clients)).rejects.toThrow(
      "An imported contact has an invalid name or duplicate identifier.",
    );
    expect(store.clients).toHaveLength(1);
  });
});

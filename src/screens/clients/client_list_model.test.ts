/*
 * Pins down how the client list is searched, filtered and ordered, which follow-up counts as next,
 * and which phone contacts become new clients. Most list cases build an index from records, then
 * ask for the visible rows under a filter. Import cases compare device contacts with stored
 * clients and with contacts accepted earlier in the same run. The last group watches the
 * `prepared` mark on the index entries, to show when the search texts are built and that stopping
 * the idle work holds.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceContact } from "../../store/contact_sync";
import { Client, FollowUp } from "../../store/models";
import {
  ALL_LEVELS,
  ALL_STAGES,
  buildClientIndex,
  type ClientFilter,
  clientsFromContacts,
  nextPendingByClient,
  prepareSearch,
  visibleClients,
} from "./client_list_model";

/**
 * The given fields are spread last, so a `name` passed in replaces the one made from the id.
 */
const client = (init: Partial<Client> & { id: string }) => new Client({ name: `Client ${init.id}`, ...init });

/**
 * The searched words differ from field to field, so a hit or miss in the table below points to one
 * field. The last four fields are filled to prove that their words are not found.
 */
const SEARCHABLE = client({
  id: "s",
  name: "Nora Quist",
  company: "ACME Ltd",
  phone: "+49 151 2345",
  email: "nora@quist.example",
  title: "Key account",
  interests: "Marble tiles",
  tags: ["roofing", "repeat buyer"],
  jobTitle: "Procurement lead",
  brief: "Met at the fair",
  requirements: "Fast delivery",
  budget: "Twelve thousand",
});

const filter = (search: string, more: Partial<ClientFilter> = {}): ClientFilter => ({
  search,
  warmth: ALL_LEVELS,
  stage: ALL_STAGES,
  ...more,
});

describe("which clients a search finds", () => {
  const index = buildClientIndex([SEARCHABLE], []);
  // The two "across" rows let a search run over the border of neighbouring texts: "quist acme"
  // takes the end of the name and the start of the company.
  it.each([
    ["name", "nora", true],
    ["company in other case", "acme", true],
    ["phone", "151 23", true],
    ["e-mail", "QUIST.EXAMPLE", true],
    ["title", "key acc", true],
    ["interests", "marble", true],
    ["a tag", "roofing", true],
    ["across two tags", "roofing repeat", true],
    ["across name and company", "quist acme", true],
    ["the empty search", "", true],
    ["job title", "procurement", false],
    ["brief", "fair", false],
    ["requirements", "delivery", false],
    ["budget", "twelve", false],
  ])("by %s (%j)", (_what, search, found) => {
    expect(visibleClients(index, filter(search)).length).toBe(found ? 1 : 0);
  });
});

describe("the order and the filters", () => {
  // The names are picked to tell code-unit order from alphabetical order: "á" is 225 and "z" is
  // 122, so "ábel" lands after "zed". A locale-aware sort would move it to the front and fail the
  // first row.
  const clients = [
    client({ id: "1", name: "bea", warmth: "Hot", stage: "Won" }),
    client({ id: "2", name: "Ábel", warmth: "Inactive", stage: "Archived" }),
    client({ id: "3", name: "Zed", warmth: "Cold", stage: "Won" }),
    client({ id: "4", name: "Adam", warmth: "Inactive", stage: "Lost" }),
    client({ id: "5", name: "adam", warmth: "Hot", stage: "New lead" }),
  ];
  const index = buildClientIndex(clients, []);
  // Level and stage must match exactly, unlike the search: "inactive" finds nothing though two
  // clients are "Inactive". Conditions add up, so "adam" finds clients 4 and 5 and the stage
  // "Lost" leaves only 4.
  it.each([
    // Lower-cased names by code units: "adam" twice (store order kept), "bea", "zed", then "ábel".
    [filter(""), ["4", "5", "1", "3", "2"]],
    [filter("", { warmth: "Inactive" }), ["4", "2"]],
    [filter("", { warmth: "Hot" }), ["5", "1"]],
    [filter("", { stage: "Won" }), ["1", "3"]],
    [filter("", { warmth: "Hot", stage: "Won" }), ["1"]],
    [filter("adam", { stage: "Lost" }), ["4"]],
    [filter("", { stage: "Archived" }), ["2"]],
    [filter("", { warmth: "inactive" }), []],
  ])("%j gives %j", (chosen, ids) => {
    expect(visibleClients(index, chosen).map((row) => row.client.id)).toEqual(ids);
  });

  it("counts every client, not only the visible ones", () => {
    expect(buildClientIndex(clients, []).total).toBe(5);
  });
});

describe("the next follow-up of each client", () => {
  // Months count from zero, so 2 is March.
  const due = (day: number) => new Date(2026, 2, day, 9, 0);
  const followUp = (id: string, clientId: string, day: number, status = "Pending") =>
    new FollowUp({ id, clientId, title: id, dueAt: due(day), status });

  // The input order is deliberate: "late" comes before "early", so taking the first pending entry
  // would fail, and "early-done" is due before both. A client with nothing pending gets no entry
  // in the map.
  it("is the pending one due first, never a done one", () => {
    const next = nextPendingByClient([
      followUp("late", "a", 9),
      followUp("early-done", "a", 1, "Done"),
      followUp("early", "a", 4),
      followUp("cancelled", "b", 2, "Cancelled"),
    ]);
    expect(next.get("a")?.id).toBe("early");
    expect(next.has("b")).toBe(false);
  });
});

describe("importing phone contacts", () => {
  // Each stored client can be matched in one way only: by contact identity, by phone or by e-mail.
  const stored = [
    client({
      id: "linked",
      name: "Linked",
      contactRawId: "77",
      contactAccountName: "me@gmail.com",
      contactAccountType: "com.google",
    }),
    client({ id: "phoned", name: "Phoned", phone: "+49 (151) 555-01" }),
    client({ id: "mailed", name: "Mailed", email: "  Ann@Example.COM " }),
  ];
  const contact = (map: Record<string, string>) => new DeviceContact({ name: "Someone", ...map });

  // Phones are compared by digits alone: "+49 (151) 555-01" and "49 151 555 01" both give
  // 4915155501, while the 0049 form gives 004915155501 and counts as another number. A raw id
  // matches only together with its account.
  it.each([
    [
      "the same contact identity",
      { contactRawId: "77", contactAccountName: "me@gmail.com", contactAccountType: "com.google" },
      true,
    ],
    [
      "the same raw id in another account",
      { contactRawId: "77", contactAccountName: "work", contactAccountType: "com.google" },
      false,
    ],
    ["the phone with another prefix (0049 for +49)", { phone: "004915155501" }, false],
    ["the phone digits written differently", { phone: "49 151 555 01" }, true],
    ["the e-mail in other case and spaces", { email: "ann@example.com  " }, true],
    ["another e-mail", { email: "bob@example.com" }, false],
    ["nothing to match by", {}, false],
  ])("a contact with %s is a duplicate: %s", (_what, map, duplicate) => {
    expect(clientsFromContacts(stored, [contact(map)]).length).toBe(duplicate ? 0 : 1);
  });

  // "n/a" holds no digits and the e-mail is only spaces, so both come down to nothing, just like
  // the client's unset fields. If empty values could match, one client without a phone would block
  // such contacts from being imported.
  it("does not match a blank phone or e-mail to a client without one", () => {
    const bare = [client({ id: "bare", name: "Bare" })];
    expect(clientsFromContacts(bare, [contact({ phone: "n/a", email: "  " })])).toHaveLength(1);
  });

  // Nothing is stored here, so the second contact can only be matched against the first: both
  // phones reduce to 491511234. The earlier one wins.
  it("skips a contact that matches one added earlier in the same import", () => {
    const added = clientsFromContacts(
      [],
      [contact({ name: "First", phone: "+49 151 1234" }), contact({ name: "Second", phone: "49-151-1234" })],
    );
    expect(added.map((entry) => entry.name)).toEqual(["First"]);
  });

  // With an empty name the phone becomes the client's name, ahead of the e-mail that is also
  // present.
  it("makes new clients with the record defaults and the contact's fields", () => {
    const [made] = clientsFromContacts(
      [],
      [
        new DeviceContact({
          name: "",
          phone: "+1 555 0100",
          email: "x@y.example",
          company: "Quarry Co",
          jobTitle: "Owner",
          contactId: "5",
          contactLookupKey: "k5",
          contactRawId: "50",
          contactAccountName: "",
          contactAccountType: "",
        }),
      ],
    );
    expect(made).toMatchObject({
      name: "+1 555 0100",
      company: "Quarry Co",
      jobTitle: "Owner",
      contactRawId: "50",
      contactLookupKey: "k5",
      warmth: "Warm",
      stage: "New lead",
      preferredChannel: "WhatsApp",
      doNotContact: false,
      dealValue: 0,
      tags: [],
    });
    expect(made?.id).toMatch(/^[0-9a-z]+$/);
  });

  // Built directly because the `contact` helper would fill in the name "Someone".
  it("keeps the placeholder name when the contact has neither name, phone nor e-mail", () => {
    const [made] = clientsFromContacts([], [new DeviceContact({ contactRawId: "9" })]);
    expect(made?.name).toBe("Unnamed contact");
  });
});

describe("the search texts", () => {
  // A function, so that each test gets fresh records; the last one changes a company in place.
  const clients = () => [
    client({ id: "1", name: "Ida Marsh", company: "Harbour Co" }),
    client({ id: "2", name: "Olaf Berg", tags: ["harbour"] }),
    client({ id: "3", name: "Pia Lund" }),
  ];

  // The order of the checks matters: an empty search must leave every entry unprepared, and the
  // first real search then prepares all of them, even the client it does not find.
  it("are built only when a search needs them, then found as before", () => {
    const index = buildClientIndex(clients(), []);
    expect(visibleClients(index, filter("")).length).toBe(3);
    expect(index.sorted.some((entry) => entry.prepared)).toBe(false);
    expect(visibleClients(index, filter("harbour")).map((row) => row.client.id)).toEqual(["1", "2"]);
    expect(index.sorted.every((entry) => entry.prepared)).toBe(true);
  });

  // Fake timers go in before `prepareSearch`, so that the work it schedules lands on the clock the
  // test drives.
  it("are built ahead while idle, all of them, and not once stopped", async () => {
    vi.useFakeTimers();
    try {
      const many = Array.from({ length: 4500 }, (_, i) => client({ id: `m${i}` }));
      const index = buildClientIndex(many, []);
      prepareSearch(index);
      await vi.runAllTimersAsync();
      expect(index.sorted.every((entry) => entry.prepared)).toBe(true);

      const other = buildClientIndex(clients(), []);
      // The returned function stops the work and is called at once, before any timer runs. That no
      // entry is prepared afterwards also shows that `prepareSearch` builds nothing during the
      // call itself.
      prepareSearch(other)();
      await vi.runAllTimersAsync();
      expect(other.sorted.some((entry) => entry.prepared)).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it("follow a change once the index is built again", () => {
    const records = clients();
    expect(visibleClients(buildClientIndex(records, []), filter("quay")).length).toBe(0);
    (records[2] as Client).company = "Quay Works";
    expect(visibleClients(buildClientIndex(records, []), filter("quay")).map((row) => row.client.id)).toEqual(
      ["3"],
    );
  });
});

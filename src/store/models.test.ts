/*
 * Checks how the client records are read from JSON, written back and copied, and how the date,
 * link and field rules built on them behave. The record tests pass plain maps through fromJson and
 * compare the result of toJson, while the rule tests feed tables of inputs to functions that
 * return a value. A fake clock, installed before each test and removed after it, is the one state
 * they share, and defaults such as createdAt are compared with it. Many dates are built in local
 * time, so some expectations also depend on the time zone of the process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreciseDate } from "../platform/dates";
import type { JsonMap } from "../platform/json";
import {
  ActivityEntry,
  Client,
  ClientNote,
  DueBand,
  dueBand,
  FollowUp,
  isGoogleMapsLink,
  MediaItem,
  MessageTemplate,
  nextOccurrence,
  stringList,
  todayFollowUps,
} from "./models";
import { LocalMeetingDetails } from "./personal_reminder_record";
import { modelFilledKeys, real, text } from "./record_fields";
import { RECORD_KINDS } from "./record_registry";

const NOW = new Date("2025-06-01T10:00:00.000Z");

// Freezing the clock lets a default of "now" be compared exactly. With a running clock, createdAt
// would differ from the expected text by the milliseconds spent in between.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// The real timers come back even after a failed test, so the frozen clock does not leak into
// whatever runs next in the same worker.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Describes the class itself rather than an instance: a static fromJson whose result has toJson.
 * That is enough for one test body to run over all the record classes in the table.
 */
type RecordClass = { fromJson(json: JsonMap): { toJson(): object } };

describe("JSON forms", () => {
  // Each row gives a name, a class, a minimal map and the full list of keys. The minimal map holds
  // just what the class cannot default, so a new required field breaks its row here. The key list
  // is in written order, so adding, removing or moving a stored field means editing it too.
  const cases: Array<[string, RecordClass, JsonMap, string[]]> = [
    [
      "Client",
      Client,
      { id: "c1", name: "Ada" },
      [
        "id",
        "name",
        "company",
        "jobTitle",
        "title",
        "phone",
        "email",
        "brief",
        "interests",
        "requirements",
        "budget",
        "warmth",
        "stage",
        "preferredChannel",
        "contactHours",
        "contactId",
        "contactLookupKey",
        "contactRawId",
        "contactAccountName",
        "contactAccountType",
        "locationLabel",
        "locationUrl",
        "locationAccuracy",
        "locationSavedAt",
        "tags",
        "doNotContact",
        "dealValue",
        "createdAt",
        "expectedClose",
      ],
    ],
    [
      "FollowUp",
      FollowUp,
      { id: "f1", clientId: "c1" },
      [
        "id",
        "clientId",
        "title",
        "details",
        "dueAt",
        "channel",
        "message",
        "status",
        "repeat",
        "emailSubject",
        "deliveryMode",
        "deliveryProvider",
        "deliveryApprovalId",
        "outcome",
        "mediaIds",
        "leadMinutes",
        "createdAt",
        "completedAt",
      ],
    ],
    [
      "ClientNote",
      ClientNote,
      { id: "n1", clientId: "c1" },
      ["id", "clientId", "title", "body", "kind", "attendees", "decisions", "actions", "createdAt"],
    ],
    [
      "MediaItem",
      MediaItem,
      { id: "m1", name: "Photo", path: "m1.jpg" },
      ["id", "name", "path", "mime", "size", "tags", "cloudAssetId", "cloudSha256", "createdAt"],
    ],
    [
      "ActivityEntry",
      ActivityEntry,
      { id: "a1", clientId: "c1" },
      ["id", "clientId", "type", "title", "details", "mediaIds", "createdAt"],
    ],
    [
      "MessageTemplate",
      MessageTemplate,
      { id: "t1", title: "Hi", body: "Hello {name}" },
      ["id", "title", "body"],
    ],
  ];

  it.each(cases)(
    "%s writes every key in its order and reads its own form back",
    (_name, type, minimal, keys) => {
      const record = type.fromJson(minimal);
      const json = record.toJson();
      // Object.keys follows insertion order for such names, and toEqual on arrays compares
      // positions, so a reordered field fails here even when its value is right.
      expect(Object.keys(json)).toEqual(keys);
      // The first pass has filled in the defaults, so this second pass shows that written defaults
      // are themselves readable and do not change again. Comparing objects with toEqual ignores
      // key order.
      expect(type.fromJson(json as JsonMap).toJson()).toEqual(json);
      // Going through real JSON text catches what the object comparison cannot: values that change
      // when serialised, and keys that come back in another order, since the two strings must
      // match character by character.
      expect(JSON.stringify(type.fromJson(JSON.parse(JSON.stringify(json))).toJson())).toBe(
        JSON.stringify(json),
      );
    },
  );

  // The whole Client form is spelled out, so an extra key with a value fails as well as a wrong
  // default. The others use toMatchObject, which looks at the listed keys alone.
  it("reads missing keys with their defaults", () => {
    expect(Client.fromJson({ id: "c1", name: "Ada" }).toJson()).toEqual({
      id: "c1",
      name: "Ada",
      company: "",
      jobTitle: "",
      title: "",
      phone: "",
      email: "",
      brief: "",
      interests: "",
      requirements: "",
      budget: "",
      warmth: "Warm",
      stage: "New lead",
      preferredChannel: "WhatsApp",
      contactHours: "",
      contactId: "",
      contactLookupKey: "",
      contactRawId: "",
      contactAccountName: "",
      contactAccountType: "",
      locationLabel: "",
      locationUrl: "",
      locationAccuracy: null,
      locationSavedAt: null,
      tags: [],
      doNotContact: false,
      dealValue: 0,
      createdAt: NOW.toISOString(),
      expectedClose: null,
    });
    expect(FollowUp.fromJson({ id: "f1", clientId: "c1" }).toJson()).toMatchObject({
      title: "",
      dueAt: NOW.toISOString(),
      channel: "WhatsApp",
      status: "Pending",
      repeat: "None",
      deliveryMode: "manual",
      mediaIds: [],
      leadMinutes: [0],
      completedAt: null,
    });
    expect(MediaItem.fromJson({ id: "m1", name: "Photo", path: "m1.jpg" })).toMatchObject({
      mime: "application/octet-stream",
      size: 0,
      tags: "",
    });
    // An explicit null in this defaulted field is read like a missing key. A required field
    // differs: a null template title is expected to throw further down.
    expect(ClientNote.fromJson({ id: "n1", clientId: "c1", kind: null }).kind).toBe("Note");
  });

  it("keeps the instant of every date-time through a copy", () => {
    const client = Client.fromJson({
      id: "c1",
      name: "Ada",
      createdAt: "2024-03-05T09:30:00.000Z",
      locationSavedAt: "2024-03-05T09:30:00.123456Z",
    });
    expect(client.createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 9, 30));
    // 09:30 UTC reads as hour 10 only where local time is one hour ahead of UTC on that March day.
    // The instant stays the same; the getter shows it in the process's time zone.
    expect(client.createdAt.getHours()).toBe(10);
    const copy = client.copy();
    expect(copy).not.toBe(client);
    expect(copy.toJson()).toEqual(client.toJson());
    // A plain Date holds milliseconds, so .123456 would shrink to .123 if the copy rebuilt the
    // field as one. Keeping the PreciseDate type is what lets the six digits be written out again.
    expect(copy.locationSavedAt).toBeInstanceOf(PreciseDate);
    expect(copy.toJson().locationSavedAt).toBe("2024-03-05T09:30:00.123456Z");
  });

  // Absence and bad content are kept apart: no key means no date, while a present value that
  // cannot be read becomes the current time. The number 17 is handled the same way, not taken as
  // milliseconds since the epoch.
  it("reads optional dates: absent is null, a text that is no date is now", () => {
    expect(Client.fromJson({ id: "c1", name: "Ada" }).expectedClose).toBeNull();
    expect(Client.fromJson({ id: "c1", name: "Ada", expectedClose: "soon" }).expectedClose?.getTime()).toBe(
      NOW.getTime(),
    );
    expect(Client.fromJson({ id: "c1", name: "Ada", createdAt: 17 }).createdAt.getTime()).toBe(NOW.getTime());
  });

  // Fractions are cut toward zero, which the negative row shows: -2.5 becomes -2, where rounding
  // down would give -3. An empty list is kept as it is, while null falls back to the default [0].
  it.each([
    [{ leadMinutes: [15.9, 30] }, [15, 30]],
    [{ leadMinutes: [] }, []],
    [{ leadMinutes: null }, [0]],
    [{ leadMinutes: [-2.5] }, [-2]],
  ])("reads leadMinutes %j as %j", (extra, expected) => {
    expect(FollowUp.fromJson({ id: "f1", clientId: "c1", ...extra }).leadMinutes).toEqual(expected);
  });

  // There is no truthiness conversion: the text "true" and the number 1 both read as false, and
  // neither raises an error.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("reads doNotContact %j as %s", (value, expected) => {
    expect(Client.fromJson({ id: "c1", name: "Ada", doNotContact: value }).doNotContact).toBe(expected);
  });

  // Elements are converted rather than refused, so null turns into the text "null". A value that
  // is not a list, such as "a,b" or a map, gives an empty list and is not split or wrapped.
  it("reads lists with their elements' text forms", () => {
    expect(stringList(["a", 5, 2.5, null, true])).toEqual(["a", "5", "2.5", "null", "true"]);
    expect(stringList("a,b")).toEqual([]);
    expect(Client.fromJson({ id: "c1", name: "Ada", tags: { a: 1 } }).tags).toEqual([]);
  });

  it("takes a media size as its integer part", () => {
    expect(MediaItem.fromJson({ id: "m1", name: "A", path: "a", size: 10.9 }).size).toBe(10);
  });

  // Each read is wrapped in a function so that the error is raised inside expect and not while the
  // table is being built. The rows separate this strict group from the lenient fields above: a
  // wrong type in a text or number field throws, whereas a bad date, flag or tag list falls back
  // to a value.
  it.each<[string, () => unknown]>([
    ["a missing required id", () => Client.fromJson({ name: "Ada" })],
    ["a required name that is a number", () => Client.fromJson({ id: "c1", name: 7 })],
    ["a text field holding a number", () => Client.fromJson({ id: "c1", name: "Ada", phone: 5550100 })],
    ["a text field holding a list", () => ClientNote.fromJson({ id: "n1", clientId: "c1", body: ["x"] })],
    ["a number field holding a text", () => Client.fromJson({ id: "c1", name: "Ada", dealValue: "100" })],
    [
      "an accuracy holding a boolean",
      () => Client.fromJson({ id: "c1", name: "Ada", locationAccuracy: true }),
    ],
    ["leadMinutes as a text", () => FollowUp.fromJson({ id: "f1", clientId: "c1", leadMinutes: "15" })],
    ["a text inside leadMinutes", () => FollowUp.fromJson({ id: "f1", clientId: "c1", leadMinutes: ["15"] })],
    ["a media item without a path", () => MediaItem.fromJson({ id: "m1", name: "A" })],
    ["a media size as a text", () => MediaItem.fromJson({ id: "m1", name: "A", path: "a", size: "9" })],
    ["a template without a body", () => MessageTemplate.fromJson({ id: "t1", title: "Hi" })],
    ["a template title that is null", () => MessageTemplate.fromJson({ id: "t1", title: null, body: "" })],
    ["a follow-up without a client", () => FollowUp.fromJson({ id: "f1" })],
  ])("fails with a type error on %s", (_case, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe("dueBand", () => {
  const reference = new Date(2025, 5, 10, 12, 0);
  const at = (status: string, dueAt: Date) => dueBand({ status, dueAt }, reference);
  // Status is decided first: a Done item from last week is not overdue. Any status other than Done
  // or Cancelled is judged by time, as "Snoozed" shows. The soon band includes its start and
  // excludes its end: due at 12:00 today is soon, 11:59 tomorrow is soon, and 12:00 tomorrow is
  // already later.
  it.each<[string, string, Date, DueBand]>([
    ["done last week", "Done", new Date(2025, 5, 3, 12, 0), DueBand.done],
    ["cancelled tomorrow", "Cancelled", new Date(2025, 5, 11, 12, 0), DueBand.cancelled],
    ["due a minute ago", "Pending", new Date(2025, 5, 10, 11, 59), DueBand.overdue],
    ["due exactly now", "Pending", new Date(2025, 5, 10, 12, 0), DueBand.soon],
    ["due in 23 h 59 min", "Pending", new Date(2025, 5, 11, 11, 59), DueBand.soon],
    ["due in exactly 24 h", "Pending", new Date(2025, 5, 11, 12, 0), DueBand.later],
    ["due in 25 h", "Pending", new Date(2025, 5, 11, 13, 0), DueBand.later],
    ["due next month", "Pending", new Date(2025, 6, 10, 12, 0), DueBand.later],
    ["an unknown status due in an hour", "Snoozed", new Date(2025, 5, 10, 13, 0), DueBand.soon],
  ])("%s is %s", (_case, status, dueAt, band) => {
    expect(at(status, dueAt)).toBe(band);
  });

  // From 23:00 on 31 December, 22:00 on 1 January is 23 hours away and so still soon, although
  // day, month and year all differ. The second date has the same day and month as the reference
  // but lies a year ahead, so comparing those two parts without the year would misplace it.
  it("counts a later time on the reference date as soon, and next year's date as later", () => {
    const lateEvening = new Date(2025, 11, 31, 23, 0);
    expect(dueBand({ status: "Pending", dueAt: new Date(2026, 0, 1, 22, 0) }, lateEvening)).toBe(
      DueBand.soon,
    );
    expect(dueBand({ status: "Pending", dueAt: new Date(2026, 11, 31, 23, 30) }, lateEvening)).toBe(
      DueBand.later,
    );
  });

  it("uses the current time when no reference is given", () => {
    expect(dueBand({ status: "Pending", dueAt: new Date(NOW.getTime() - 1) })).toBe(DueBand.overdue);
  });
});

describe("nextOccurrence", () => {
  // A monthly step keeps the day unless the next month is too short, then uses its last day: 31
  // January gives 28 February in 2025 and 29 February in 2024. Seconds and milliseconds are
  // dropped, so 10:30:45.500 becomes 10:30 a week later. Daily steps keep the wall-clock time:
  // where clocks go forward on 30 March 2025, 09:00 to 09:00 is 23 hours, so adding a fixed 24
  // hours would give 10:00.
  it.each<[string, Date, string, Date]>([
    ["monthly from 31 January 2025", new Date(2025, 0, 31, 10, 30), "Monthly", new Date(2025, 1, 28, 10, 30)],
    ["monthly from 31 January 2024", new Date(2024, 0, 31, 10, 30), "Monthly", new Date(2024, 1, 29, 10, 30)],
    [
      "monthly from 31 December 2024",
      new Date(2024, 11, 31, 10, 30),
      "Monthly",
      new Date(2025, 0, 31, 10, 30),
    ],
    ["monthly from 15 December", new Date(2024, 11, 15, 9, 0), "Monthly", new Date(2025, 0, 15, 9, 0)],
    ["monthly from 31 March", new Date(2025, 2, 31, 9, 0), "Monthly", new Date(2025, 3, 30, 9, 0)],
    ["weekly at 10:30:45", new Date(2025, 2, 3, 10, 30, 45, 500), "Weekly", new Date(2025, 2, 10, 10, 30)],
    ["weekly across a month end", new Date(2025, 0, 28, 8, 0), "Weekly", new Date(2025, 1, 4, 8, 0)],
    ["daily across a year end", new Date(2024, 11, 31, 23, 45), "Daily", new Date(2025, 0, 1, 23, 45)],
    [
      "daily on 28 February of a leap year",
      new Date(2024, 1, 28, 7, 0),
      "Daily",
      new Date(2024, 1, 29, 7, 0),
    ],
    [
      "daily across the spring clock change",
      new Date(2025, 2, 29, 9, 0),
      "Daily",
      new Date(2025, 2, 30, 9, 0),
    ],
    ["any other value as monthly", new Date(2025, 4, 31, 9, 0), "Yearly", new Date(2025, 5, 30, 9, 0)],
  ])("%s", (_case, from, repeat, expected) => {
    expect(nextOccurrence(from, repeat).getTime()).toBe(expected.getTime());
  });
});

describe("isGoogleMapsLink", () => {
  // Blanks around the link are ignored, but one inside it is refused. Short-link hosts need
  // something after the prefix, and on google.com the path must have maps as a whole segment, so
  // /mapsx fails. The rows with :443 and /maps/./x need a look at the written text: a standard URL
  // parser removes the default port and resolves dot segments, after which both would look like
  // ordinary map links.
  it.each([
    ["https://maps.app.goo.gl/abc123", true],
    ["  https://maps.app.goo.gl/abc123\n", true],
    ["https://MAPS.APP.GOO.GL/x", true],
    ["https://maps.app.goo.gl/", false],
    ["https://goo.gl/maps/abc", true],
    ["https://goo.gl/maps/", false],
    ["https://goo.gl/abc123", false],
    ["https://maps.google.com/?q=1,2", true],
    ["https://maps.google.com", true],
    ["https://www.google.com/maps/place/x", true],
    ["https://google.com/maps", true],
    ["https://www.google.com/mapsx", false],
    ["https://www.google.com/search?q=maps", false],
    ["http://maps.google.com/", false],
    ["https://maps.google.com:443/", false],
    ["https://user@maps.google.com/", false],
    ["https://www.google.com/maps/../search", false],
    ["https://www.google.com/maps/%2E%2E/x", false],
    ["https://www.google.com/maps/./x", false],
    ["https://maps.google.com.evil.example/", false],
    ["https://evil.example/maps.google.com", false],
    ["https://maps.google.com/a b", false],
    ["maps.google.com/x", false],
    ["", false],
  ])("%j is %s", (text, expected) => {
    expect(isGoogleMapsLink(text)).toBe(expected);
  });

  // The base is 24 characters long, so 8,168 letters reach the limit of 8,192 exactly and pass,
  // and one more letter fails.
  it("refuses any text over 8,192 characters", () => {
    const base = "https://maps.google.com/";
    expect(isGoogleMapsLink(base + "a".repeat(8192 - base.length))).toBe(true);
    expect(isGoogleMapsLink(base + "a".repeat(8193 - base.length))).toBe(false);
  });
});

describe("the map link and the meeting link checks", () => {
  // An error from either the constructor or encode counts as a refusal. The duration stays at 30,
  // which the accepted rows show to be valid, so the link alone decides the result.
  const meetingLinkAccepted = (link: string) => {
    try {
      new LocalMeetingDetails({ durationMinutes: 30, link }).encode();
      return true;
    } catch {
      return false;
    }
  };

  // The two answers are listed side by side because the checks share their basic syntax but not
  // their hosts. Letters such as é pass in a path or query, while ü in a host, a zero-width space
  // or the broken escape %zz fails both. A meeting link may also use http, a port, user
  // information or an IPv6 host, but port 99999 exceeds the maximum of 65535. The forms without
  // exactly two slashes after https: are refused by both, though a standard URL parser would
  // repair them.
  it.each<[string, boolean, boolean]>([
    ["https://www.google.com/maps/place/Café+Müller", true, true],
    ["https://maps.google.com/?q=Straße", true, true],
    ["https://maps.app.goo.gl/ÄbC", true, true],
    ["HTTPS://WWW.GOOGLE.COM/maps/search/?api=1&query=1.5,2.5", true, true],
    ["https:maps.google.com/maps", false, false],
    ["https:meet.example/x", false, false],
    ["https:///maps.google.com/", false, false],
    ["https://meet.example/room", false, true],
    ["http://meet.example:8080/room", false, true],
    ["https://user@meet.example/room", false, true],
    ["https://[2001:db8::1]/room", false, true],
    ["https://maps.google.com%2Eevil.example/", false, true],
    ["https://meet.example:99999/room", false, false],
    ["https://bücher.example/maps", false, false],
    ["https://www.google.com/maps/place/Caf\u200be", false, false],
    ["https://www.google.com/maps/%zz", false, false],
    ["ftp://maps.google.com/", false, false],
    ["mailto:maps@google.com", false, false],
  ])("%j: map link %s, meeting link %s", (link, mapLink, meetingLink) => {
    expect(isGoogleMapsLink(link)).toBe(mapLink);
    expect(meetingLinkAccepted(link)).toBe(meetingLink);
  });
});

describe("todayFollowUps", () => {
  const reference = new Date(2025, 5, 10, 12, 0);
  // Each follow-up gets its own client by default, derived from its id, so the set of pending
  // clients can be traced back to single entries.
  const followUp = (id: string, dueAt: Date, status = "Pending", clientId = `client-${id}`) =>
    new FollowUp({ id, clientId, title: id, dueAt, status });

  // The input is shuffled, so the order has to come from sorting. The cap of six applies to the
  // attention list and not to the count, which still reports all 8.
  it("keeps the six earliest of eight overdue follow-ups, earliest first", () => {
    const list = [5, 3, 8, 1, 7, 2, 6, 4].map((day) => followUp(`d${day}`, new Date(2025, 5, day, 9, 0)));
    const today = todayFollowUps(list, reference);
    expect(today.attention.map((f) => f.id)).toEqual(["d1", "d2", "d3", "d4", "d5", "d6"]);
    expect(today.overdueCount).toBe(8);
    expect(today.dueTodayCount).toBe(0);
  });

  // One entry can count twice: the 08:00 item is both overdue at noon and due today. Tomorrow at
  // 09:00 is 21 hours away, so it needs attention without being due today, and next week's item
  // adds nothing but its client. Done and cancelled entries add nothing at all, even when their
  // date would match.
  it("counts each follow-up where it belongs", () => {
    const list = [
      followUp("cancelled-yesterday", new Date(2025, 5, 9, 9, 0), "Cancelled"),
      followUp("earlier-today", new Date(2025, 5, 10, 8, 0)),
      followUp("tomorrow-morning", new Date(2025, 5, 11, 9, 0)),
      followUp("next-week", new Date(2025, 5, 17, 9, 0)),
      followUp("done-today", new Date(2025, 5, 10, 13, 0), "Done"),
    ];
    const today = todayFollowUps(list, reference);
    expect(today.attention.map((f) => f.id)).toEqual(["earlier-today", "tomorrow-morning"]);
    expect(today.overdueCount).toBe(1);
    expect(today.dueTodayCount).toBe(1);
    expect([...today.pendingClientIds]).toEqual([
      "client-earlier-today",
      "client-tomorrow-morning",
      "client-next-week",
    ]);
  });

  // With equal due times the earlier list position wins, so "g" must not replace an entry already
  // kept. A comparison that let equal times displace others would change the result.
  it("keeps list order for equal due times and drops a seventh tie", () => {
    const due = new Date(2025, 5, 10, 11, 0);
    const list = ["a", "b", "c", "d", "e", "f", "g"].map((id) => followUp(id, due));
    expect(todayFollowUps(list, reference).attention.map((f) => f.id)).toEqual([
      "a",
      "b",
      "c",
      "d",
      "e",
      "f",
    ]);
  });

  it("lets an earlier follow-up push the latest one out", () => {
    const list = [1, 2, 3, 4, 5, 6].map((hour) => followUp(`h${hour}`, new Date(2025, 5, 10, hour, 0)));
    // Added last, when six earlier entries already fill the list, the 00:30 item must still come
    // first and push out h6. Stopping after the first six entries would miss it.
    list.push(followUp("first", new Date(2025, 5, 10, 0, 30)));
    expect(todayFollowUps(list, reference).attention.map((f) => f.id)).toEqual([
      "first",
      "h1",
      "h2",
      "h3",
      "h4",
      "h5",
    ]);
  });
});

describe("fields a model may fill", () => {
  it("are the marked ones, in stored order, each keeping what it declared before the mark", () => {
    // The fields mix marked and unmarked ones, so the result shows both the filter and the order
    // of declaration. Calling filledByModel last on name checks that the mark keeps the limit set
    // before it.
    const fields = {
      id: text(),
      note: text("").filledByModel(),
      contact: text("").onDeviceOnly(),
      name: text().proposedUpTo(80).filledByModel(),
      count: real(0),
    };
    expect(modelFilledKeys(fields)).toEqual(["note", "name"]);
    // text() without a default makes the field needed, and that must survive both chained calls
    // along with the limit of 80.
    expect(fields.name).toMatchObject({ needed: true, proposalLimit: 80, modelFills: true, kind: "text" });
    expect(fields.count.modelFills).toBe(false);
  });

  it("never include a field kept on this device", () => {
    // Runs over the real record kinds, skipping those without a record, and collects names as
    // record.field. Comparing that list with an empty one makes a failure print exactly which
    // fields carry both marks, so a newly declared field is covered without editing this test.
    const offered = RECORD_KINDS.flatMap((kind) =>
      kind.record === null
        ? []
        : Object.entries(kind.record.fields)
            .filter(([, field]) => field.deviceOnly && field.modelFills)
            .map(([key]) => `${kind.record?.recordName}.${key}`),
    );
    expect(offered).toEqual([]);
  });
});

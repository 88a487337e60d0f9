/*
 * Checks the functions that turn stored records into what the client page's tabs show: due labels,
 * card lines, follow-up order, history entries and shared media. They are called directly with
 * fixture records, without rendering or a store. The label and line functions get no translator,
 * so the expected texts are the English sentences. Dates are built around one fixed moment, which
 * keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { client, followUp, media } from "../../../test/support/followup_fixtures";
import { ActivityEntry, ClientNote } from "../../store/models";
import {
  _dueLabel,
  contactLines,
  historyEntries,
  noteEntry,
  opportunityLines,
  orderedFollowUps,
  sharedMedia,
} from "./client_tabs_model";

/**
 * Months count from 0, so this is noon on 10 June 2030 in local time.
 */
const NOW = new Date(2030, 5, 10, 12, 0);
/**
 * A June 2030 moment by day, at 9:00 unless an hour is given. Being local like `NOW`, it keeps its
 * day number in every time zone.
 */
const at = (day: number, hour = 9) => new Date(2030, 5, day, hour, 0);
/**
 * Stands in for the localized date, so the expected lines do not hang on a locale's format.
 */
const mediumDate = (value: Date) => `day ${value.getDate()}`;

/**
 * Type and details are the same in each entry, as the tests tell activities apart by id, time and
 * media ids.
 */
const activity = (id: string, createdAt: Date, mediaIds: string[] = []) =>
  new ActivityEntry({
    id,
    clientId: "c1",
    type: "Call",
    title: `Activity ${id}`,
    details: "",
    mediaIds,
    createdAt,
  });

describe("the due label", () => {
  // Against noon on the 10th, `at(9)` has passed, `at(10, 18)` is six hours ahead and `at(20)` ten
  // days. The last two rows show that the status comes before the date: a Done follow-up with a
  // past due time is not called overdue.
  it.each<[string, Date, string]>([
    ["Pending", at(9), "Overdue"],
    ["Pending", at(10, 18), "Today / next 24h"],
    ["Pending", at(20), "Upcoming · 24h+"],
    ["Done", at(9), "Done"],
    ["Cancelled", at(20), "Cancelled"],
  ])("of a %s follow-up due %s is %j", (status, dueAt, label) => {
    expect(_dueLabel({ status, dueAt }, NOW)).toBe(label);
  });
});

describe("the brief's cards", () => {
  // Phone and e-mail are set in each row, so the fixture's own values cannot slip into the result.
  // The two linked contacts differ only in account name: an empty one reads "This phone".
  it.each<[string, Parameters<typeof client>[1], string[]]>([
    ["only the channel without contact data", { phone: "", email: "" }, ["Preferred: WhatsApp"]],
    [
      "phone, e-mail and hours",
      { phone: "+44 1", email: "a@b.co", contactHours: "Mornings" },
      ["+44 1", "a@b.co", "Preferred: WhatsApp", "Contact hours: Mornings"],
    ],
    [
      "a linked phone contact of no named account",
      { phone: "", email: "", contactRawId: "7", contactLookupKey: "k", contactAccountName: "" },
      ["Phone contact: This phone", "Preferred: WhatsApp"],
    ],
    [
      "a linked phone contact of an account",
      { phone: "", email: "", contactRawId: "7", contactLookupKey: "k", contactAccountName: "me@gmail.com" },
      ["Phone contact: me@gmail.com", "Preferred: WhatsApp"],
    ],
  ])("contact lines: %s", (_case, fields, lines) => {
    expect(contactLines(client("c1", fields))).toEqual(lines);
  });

  // Null, not an empty array, stands for no card, and `_brief` relies on that. A value of 0 counts
  // as no value; 12500.5 gains a thousands comma and two decimals.
  it.each<[string, Parameters<typeof client>[1], string[] | null]>([
    ["none without budget, value or date", {}, null],
    ["none for a value of 0", { dealValue: 0 }, null],
    ["the value alone", { dealValue: 12500.5 }, ["Estimated value: $12,500.50"]],
    [
      "all three in order",
      { budget: "50k", dealValue: 10, expectedClose: at(30) },
      ["Budget: 50k", "Estimated value: $10.00", "Expected close: day 30"],
    ],
  ])("opportunity lines: %s", (_case, fields, lines) => {
    expect(opportunityLines(client("c1", fields), mediumDate)).toEqual(lines);
  });
});

describe("the follow-ups tab", () => {
  // The two groups sort in opposite directions: pending runs 11 then 20, the rest 25 then 1. Done
  // and Cancelled are one group, ordered by date and not by status.
  it("lists the pending ones soonest first, then the others latest first", () => {
    const list = [
      followUp("done-early", { status: "Done", dueAt: at(1) }),
      followUp("pending-late", { dueAt: at(20) }),
      followUp("cancelled-late", { status: "Cancelled", dueAt: at(25) }),
      followUp("pending-soon", { dueAt: at(11) }),
    ];
    expect(orderedFollowUps(list).map((entry) => entry.id)).toEqual([
      "pending-soon",
      "pending-late",
      "cancelled-late",
      "done-early",
    ]);
  });
});

describe("the history tab", () => {
  // `decisions` is empty, so its label must go too, without leaving a doubled gap between the
  // attendees and the action items.
  it("shows a meeting note with only its non-empty labelled parts, a blank line apart", () => {
    const note = new ClientNote({
      id: "n1",
      clientId: "c1",
      title: "Kick-off",
      body: "Went well",
      kind: "Meeting",
      attendees: "Ann, Bo",
      decisions: "",
      actions: "Send offer",
      createdAt: at(3),
    });
    // `toMatchObject` compares just the listed fields, but `mediaIds` must be truly empty. The
    // "note:" prefix sets a note's id apart from an activity's in the merged list.
    expect(noteEntry(note, "c1")).toMatchObject({
      id: "note:n1",
      clientId: "c1",
      type: "Meeting",
      title: "Kick-off",
      details: "Went well\n\nAttendees: Ann, Bo\n\nAction items: Send offer",
      mediaIds: [],
      createdAt: at(3),
    });
  });

  // The note of day 5 falls between the activities of days 8 and 2, so putting one list after the
  // other would fail.
  it("merges activities and notes, newest first", () => {
    const note = new ClientNote({ id: "n1", clientId: "c1", title: "Note", createdAt: at(5) });
    const entries = historyEntries([activity("a2", at(8)), activity("a1", at(2))], [note], "c1");
    expect(entries.map((entry) => entry.id)).toEqual(["a2", "note:n1", "a1"]);
  });
});

describe("the media tab", () => {
  // m3 is in both activities and takes the newer; m1 is only in the old one. m2 comes from a
  // follow-up alone, so it is listed with no activity. m4 is used nowhere and "gone" is not in the
  // library, so neither appears.
  it("keeps the library's order and names the newest activity that recorded each file", () => {
    const library = [media("m1"), media("m2"), media("m3"), media("m4")];
    const activities = [activity("new", at(9), ["m3"]), activity("old", at(1), ["m3", "m1"])];
    const followUps = [followUp("f1", { mediaIds: ["m2", "gone"] })];
    expect(
      sharedMedia(activities, followUps, library).map(({ item, recorded }) => [
        item.id,
        recorded?.id ?? null,
      ]),
    ).toEqual([
      ["m1", "old"],
      ["m2", null],
      ["m3", "new"],
    ]);
  });
});

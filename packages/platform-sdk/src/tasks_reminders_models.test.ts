/*
 * Pins which personal reminder records are accepted by taking a valid baseline, changing one thing
 * about it and comparing the outcome with "ok" or a failure sentence. Edits work on the record as
 * an object; where the written form of a number matters, a second edit works on its JSON text. The
 * summary, the content and the detail that joins them are covered in turn, then the canonical
 * text. Beside acceptance, the cases check that parsed records are frozen and keep received values
 * and order.
 */
import { describe, expect, it } from "vitest";
import {
  TasksReminderContent,
  TasksReminderDetail,
  TasksReminderSummary,
  tasksReminderCanonical,
} from "./tasks_reminders_models";
import { type RecordEdit, received, verdict } from "./testing";

const REMINDERS = "Invalid personal reminder contract.";
/**
 * A separate sentence because a value that must be an object but is not one fails with different
 * words than a broken reminder rule; the detail case whose content is a list expects it.
 */
const NOT_AN_OBJECT = "Invalid module response.";

const DUE = 1_714_550_400_000;
/**
 * Ten minutes after DUE in milliseconds, so a snooze to this instant moves the effective time
 * forward.
 */
const LATER = DUE + 600_000;

/**
 * Valid as it stands: with no snooze, effectiveDueAt must equal dueAt. A case that moves one of
 * the two times has to move the other as well, or it is refused for the mismatch and not for the
 * rule it names.
 */
const SUMMARY = {
  entity: "tasks.reminder",
  id: "r1",
  ownerId: "u1.owner",
  version: 1,
  status: "pending",
  dueAt: DUE,
  snoozedUntil: null,
  effectiveDueAt: DUE,
  createdAt: 1000,
  updatedAt: 2000,
  title: "Call Ada back",
};

const CONTENT = { title: "Call Ada back", details: "", leadMinutes: [0, 15] };

/** The reminder due at `instant`, not snoozed. */
const dueAt = (instant: number) => (r: Record<string, unknown>) =>
  Object.assign(r, { dueAt: instant, effectiveDueAt: instant });

describe("TasksReminderSummary.fromJson", () => {
  // A snooze must be later than dueAt, be repeated in effectiveDueAt and belong to a pending
  // reminder; DUE itself is refused and LATER passes. The bounds are tried on both sides: dueAt
  // runs from 946,684,800,000 to 7,289,654,399,999 and version from 1 to 1,000,000,000. The
  // optional fourth column edits the JSON text, since 1.0 and 1 are the same JavaScript number and
  // only the text can tell them apart.
  it.each<[string, RecordEdit, string, ((json: string) => string)?]>([
    ["a valid summary", () => {}, "ok"],
    [
      "snoozed until later, pending",
      (r) => Object.assign(r, { snoozedUntil: LATER, effectiveDueAt: LATER }),
      "ok",
    ],
    [
      "snoozed until its due time",
      (r) => Object.assign(r, { snoozedUntil: DUE, effectiveDueAt: DUE }),
      REMINDERS,
    ],
    [
      "snoozed until before its due time",
      (r) => Object.assign(r, { snoozedUntil: DUE - 1, effectiveDueAt: DUE - 1 }),
      REMINDERS,
    ],
    [
      "snoozed until later but completed",
      (r) => Object.assign(r, { snoozedUntil: LATER, effectiveDueAt: LATER, status: "completed" }),
      REMINDERS,
    ],
    [
      "snoozed, with effectiveDueAt left at dueAt",
      (r) => Object.assign(r, { snoozedUntil: LATER }),
      REMINDERS,
    ],
    [
      "not snoozed, with effectiveDueAt not dueAt",
      (r) => Object.assign(r, { effectiveDueAt: LATER }),
      REMINDERS,
    ],
    ["no snoozedUntil key", (r) => delete r.snoozedUntil, REMINDERS],
    [
      "snoozed past the last instant",
      (r) => Object.assign(r, { snoozedUntil: 7_289_654_400_000, effectiveDueAt: 7_289_654_400_000 }),
      REMINDERS,
    ],
    ["a dueAt of 946,684,799,999", dueAt(946_684_799_999), REMINDERS],
    ["a dueAt of 946,684,800,000", dueAt(946_684_800_000), "ok"],
    ["a dueAt of 7,289,654,399,999", dueAt(7_289_654_399_999), "ok"],
    ["a dueAt of 7,289,654,400,000", dueAt(7_289_654_400_000), REMINDERS],
    [
      "a dueAt written as a fraction",
      () => {},
      REMINDERS,
      (json) => json.replace(`"dueAt":${DUE},`, `"dueAt":${DUE}.0,`),
    ],
    ["a version of 0", (r) => Object.assign(r, { version: 0 }), REMINDERS],
    ["a version of 1,000,000,000", (r) => Object.assign(r, { version: 1_000_000_000 }), "ok"],
    ["a version of 1,000,000,001", (r) => Object.assign(r, { version: 1_000_000_001 }), REMINDERS],
    [
      "a version written as 1.0",
      () => {},
      REMINDERS,
      (json) => json.replace('"version":1,', '"version":1.0,'),
    ],
    ["updatedAt below createdAt", (r) => Object.assign(r, { updatedAt: 999 }), REMINDERS],
    ["a status of snoozed", (r) => Object.assign(r, { status: "snoozed" }), REMINDERS],
    ["an entity of tasks.task", (r) => Object.assign(r, { entity: "tasks.task" }), REMINDERS],
    ["an owner id with a dot", (r) => Object.assign(r, { ownerId: "u.1" }), "ok"],
    ["an id with a dot", (r) => Object.assign(r, { id: "r.1" }), REMINDERS],
    [
      "a title of spaces and no-break spaces",
      (r) => Object.assign(r, { title: "  \u00a0 \u00a0" }),
      REMINDERS,
    ],
    ["an empty title", (r) => Object.assign(r, { title: "" }), REMINDERS],
    ["a title with blanks around it", (r) => Object.assign(r, { title: " Call " }), "ok"],
    ["a title of 200 characters", (r) => Object.assign(r, { title: "t".repeat(200) }), "ok"],
    ["a title of 201 characters", (r) => Object.assign(r, { title: "t".repeat(201) }), REMINDERS],
    ["an extra key", (r) => Object.assign(r, { content: CONTENT }), REMINDERS],
  ])("%s", (_case, edit, expected, text) => {
    expect(verdict(() => TasksReminderSummary.fromJson(received(SUMMARY, edit, text)))).toBe(expected);
  });

  it("reads its fields from its frozen record", () => {
    const summary = TasksReminderSummary.fromJson(
      received(SUMMARY, (r) => Object.assign(r, { title: " Call " })),
    );
    // The title keeps its surrounding blanks: blanks count when deciding whether a title is empty,
    // but they are not trimmed from the stored value.
    expect([summary.id, summary.dueAt, summary.title, summary.json.snoozedUntil]).toEqual([
      "r1",
      DUE,
      " Call ",
      null,
    ]);
    // Comparing the key lists as arrays also checks their order, which a comparison of the two
    // objects would not.
    expect(Object.keys(summary.json)).toEqual(Object.keys(SUMMARY));
    expect(Object.isFrozen(summary.json) && Object.isFrozen(summary)).toBe(true);
  });
});

describe("TasksReminderContent.fromJson", () => {
  const leads = (leadMinutes: unknown) => (c: Record<string, unknown>) => Object.assign(c, { leadMinutes });

  // The list holds one to eight different whole minutes from 0 to 10,080 (seven days) and must
  // include 0, though not in first place: [60, 0] passes while [15] and [0, 15, 15] fail. Blank
  // details are allowed, but a blank title is not, even when made of wide or zero-width blanks.
  it.each<[string, RecordEdit, string]>([
    ["lead minutes [0, 15]", () => {}, "ok"],
    ["lead minutes []", leads([]), REMINDERS],
    ["lead minutes [15], without 0", leads([15]), REMINDERS],
    ["lead minutes [0, 15, 15]", leads([0, 15, 15]), REMINDERS],
    ["lead minutes [60, 0]", leads([60, 0]), "ok"],
    ["eight lead minutes", leads([0, 1, 2, 3, 4, 5, 6, 7]), "ok"],
    ["nine lead minutes", leads([0, 1, 2, 3, 4, 5, 6, 7, 8]), REMINDERS],
    ["a lead of 10,080 minutes", leads([0, 10_080]), "ok"],
    ["a lead of 10,081 minutes", leads([0, 10_081]), REMINDERS],
    ["a negative lead", leads([0, -5]), REMINDERS],
    ["a lead as a text", leads([0, "15"]), REMINDERS],
    ["lead minutes that are no list", leads(0), REMINDERS],
    ["details of 2,000 characters", (c) => Object.assign(c, { details: "d".repeat(2_000) }), "ok"],
    ["details of 2,001 characters", (c) => Object.assign(c, { details: "d".repeat(2_001) }), REMINDERS],
    ["details of only blanks", (c) => Object.assign(c, { details: "   " }), "ok"],
    ["a title of only blanks", (c) => Object.assign(c, { title: "\u3000\ufeff" }), REMINDERS],
    ["an extra key", (c) => Object.assign(c, { notes: "" }), REMINDERS],
    ["no details", (c) => delete c.details, REMINDERS],
    ["null details", (c) => Object.assign(c, { details: null }), REMINDERS],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => TasksReminderContent.fromJson(received(CONTENT, edit)))).toBe(expected);
  });

  it("keeps the lead minutes in the received order, unmodifiable", () => {
    const content = TasksReminderContent.fromJson(received(CONTENT, leads([60, 0, 5])));
    expect(content.leadMinutes).toEqual([60, 0, 5]);
    expect(Object.isFrozen(content.leadMinutes)).toBe(true);
    // Two reads give two different arrays, so callers must compare lead minutes by content and not
    // by identity.
    expect(content.leadMinutes).not.toBe(content.leadMinutes);
  });

  it("refuses a lead written as 0.0", () => {
    // The fraction has to be put into the text, because JSON.stringify writes the number 0.0 as 0.
    const value = received(
      CONTENT,
      () => {},
      (json) => json.replace('"leadMinutes":[0,', '"leadMinutes":[0.0,'),
    );
    expect(verdict(() => TasksReminderContent.fromJson(value))).toBe(REMINDERS);
  });
});

describe("TasksReminderDetail.fromJson", () => {
  // An undefined value is dropped when the record is written as JSON, so the detail has no title
  // key of its own; the title lives in the content.
  const DETAIL = { ...SUMMARY, title: undefined, content: CONTENT };

  // In the last row the record and the expected id are both "r 1", so they agree and the refusal
  // can come only from the id's form. The other rows use the default "r1".
  it.each<[string, RecordEdit, string, string?]>([
    ["the reminder asked for", () => {}, "ok"],
    ["another reminder", (r) => Object.assign(r, { id: "r2" }), REMINDERS],
    [
      "a content with an extra key",
      (r) => Object.assign(r, { content: { ...CONTENT, notes: "" } }),
      REMINDERS,
    ],
    ["a content that is a list", (r) => Object.assign(r, { content: [] }), NOT_AN_OBJECT],
    ["a title beside the content", (r) => Object.assign(r, { title: "Call" }), REMINDERS],
    ["an expected id outside the id form", (r) => Object.assign(r, { id: "r 1" }), REMINDERS, "r 1"],
  ])("%s", (_case, edit, expected, id = "r1") => {
    expect(verdict(() => TasksReminderDetail.fromJson(received(DETAIL, edit), id))).toBe(expected);
  });

  it("holds its content and keeps the received content frozen in its record", () => {
    const detail = TasksReminderDetail.fromJson(received(DETAIL), "r1");
    expect([detail.content.title, detail.content.details, detail.content.leadMinutes]).toEqual([
      "Call Ada back",
      "",
      [0, 15],
    ]);
    expect(Object.isFrozen(detail.json.content)).toBe(true);
    // Freezing must reach the nested list, as Object.freeze on the outer record alone would leave
    // it writable.
    expect(Object.isFrozen(detail.content.json.leadMinutes)).toBe(true);
  });
});

describe("tasksReminderCanonical", () => {
  it("writes the same text for another key order", () => {
    expect(tasksReminderCanonical({ b: "x", a: [1] })).toBe(tasksReminderCanonical({ a: [1], b: "x" }));
    // Canonical text takes no fractional number, so 1.5 fails with the reminder sentence instead
    // of being written.
    expect(verdict(() => tasksReminderCanonical(1.5))).toBe(REMINDERS);
  });
});

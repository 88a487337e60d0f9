/*
 * Exercises the reminder record, the meeting text held in its details, the checks on the stored
 * list, and saving and removing through a store. The record tests start from one valid reminder
 * and change a single aspect, so each refusal can be traced to that change. The store tests pass
 * the revision returned by one save into the next call, which is how stale edits are told apart
 * from current ones. The clock is frozen at a fixed instant and moved by hand where a due time has
 * to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { LocalMeetingDetails, PersonalReminder, validatePersonalReminders } from "./personal_reminder_record";
import {
  personalReminderById,
  personalReminders,
  removePersonalReminder,
  savePersonalReminder,
} from "./personal_reminders";

const NOW = new Date("2026-03-01T10:00:00.000Z");
const IN_A_DAY = new Date("2026-03-02T10:00:00.000Z");
const OUT_OF_RULE =
  "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.";

beforeEach(() => {
  // Only Date is faked; timers stay real, so asynchronous store work that relies on them is not
  // held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a reminder that passes every rule, due one day after the frozen clock. The overrides come
 * last, and nothing is validated here, so a case can hold a value that breaks a rule.
 */
function reminder(extra: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}): PersonalReminder {
  return new PersonalReminder({ id: "r1", title: "Renew insurance", dueAt: IN_A_DAY, ...extra });
}

/**
 * Returns the message of a FormatError, or null when nothing was thrown. Any other error comes
 * back as a marked text, so an accidental TypeError cannot pass for the expected refusal.
 */
function sentenceOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof FormatError ? error.message : `not a FormatError: ${String(error)}`;
  }
}

describe("PersonalReminder", () => {
  it("writes its JSON in order and reads it back", () => {
    const json = reminder({ leadMinutes: [0, 15] }).toJson();
    // Comparing the key list as an array fixes the order, which the object comparison below would
    // not notice.
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "details",
      "dueAt",
      "status",
      "leadMinutes",
      "revision",
      "createdAt",
      "updatedAt",
    ]);
    expect(PersonalReminder.fromJson(json).toJson()).toEqual(json);
  });

  // A null in the last column means the reminder is accepted. The last row sits on both upper
  // limits at once, with eight lead times and the largest at 10,080, while the refused rows for
  // those limits go one beyond them.
  it.each<[string, Partial<ConstructorParameters<typeof PersonalReminder>[0]>, string | null]>([
    ["lead times 15 and 60 without 0", { leadMinutes: [15, 60] }, OUT_OF_RULE],
    ["a ninth lead time", { leadMinutes: [0, 1, 2, 3, 4, 5, 6, 7, 8] }, OUT_OF_RULE],
    ["a lead time of 10,081", { leadMinutes: [0, 10_081] }, OUT_OF_RULE],
    ["a lead time twice", { leadMinutes: [0, 15, 15] }, OUT_OF_RULE],
    ["a blank title", { title: "  " }, OUT_OF_RULE],
    ["a title of 201 characters", { title: "a".repeat(201) }, OUT_OF_RULE],
    ["details of 2,001 characters", { details: "a".repeat(2001) }, OUT_OF_RULE],
    ["an id with a dot", { id: "r.1" }, OUT_OF_RULE],
    ["an unknown status", { status: "Snoozed" }, OUT_OF_RULE],
    ["a due date in 2201", { dueAt: new Date("2201-01-01T00:00:00Z") }, "Choose a valid reminder date."],
    ["eight lead times up to a week", { leadMinutes: [0, 1, 2, 3, 4, 5, 6, 10_080] }, null],
  ])("validates %s", (_case, extra, sentence) => {
    expect(sentenceOf(() => reminder(extra).validate())).toBe(sentence);
  });

  // The faulty values are laid over finished JSON because several of them, such as a revision of
  // "1", do not fit the constructor's types.
  it.each<[string, JsonMap, string]>([
    ["an extra key", { color: "red" }, "This personal reminder has invalid fields."],
    ["a revision written as text", { revision: "1" }, "This personal reminder has invalid fields."],
    [
      "a lead time that is a fraction",
      { leadMinutes: [0, 1.5] },
      "This personal reminder has invalid fields.",
    ],
    [
      "a due time without a zone",
      { dueAt: "2026-03-02T10:00:00" },
      "Choose a reminder date and time with a timezone.",
    ],
    ["a due time that is a number", { dueAt: 5 }, "Choose a reminder date and time with a timezone."],
    [
      "a due time that does not parse",
      { dueAt: "2026-02-30T10:00:00Z" },
      "Choose a valid reminder date and time.",
    ],
    ["a due time in 1999", { dueAt: "1999-12-31T10:00:00Z" }, "Choose a valid reminder date and time."],
  ])("refuses to read %s", (_case, extra, sentence) => {
    // The overlay replaces or adds one key, so the other fields stay valid and cannot cause the
    // refusal.
    expect(sentenceOf(() => PersonalReminder.fromJson({ ...reminder().toJson(), ...extra }))).toBe(sentence);
  });

  it("reads a due time with an offset as the same instant", () => {
    // 12:00 at an offset of +02:00 is 10:00 UTC, so only the way the time is written differs from
    // the default due time.
    const read = PersonalReminder.fromJson({ ...reminder().toJson(), dueAt: "2026-03-02T12:00:00+02:00" });
    expect(read.dueAt.toISOString()).toBe("2026-03-02T10:00:00.000Z");
  });
});

describe("validatePersonalReminders", () => {
  const entry = (id: string) => reminder({ id }).toJson();
  // The plain map is refused with the message for a full list, because the array test and the size
  // tests share one condition.
  it.each<[string, unknown, string | null]>([
    ["null", null, null],
    ["a map", {}, "Personal reminders are full. Remove completed or cancelled reminders before adding more."],
    [
      "501 entries",
      Array.from({ length: 501 }, (_, i) => entry(`r${i}`)),
      "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
    ],
    ["an entry that is no map", [entry("a"), "b"], "Invalid personal reminder."],
    ["two entries with one id", [entry("a"), entry("a")], "Duplicate personal reminder."],
  ])("checks %s", (_case, value, sentence) => {
    expect(sentenceOf(() => validatePersonalReminders(value))).toBe(sentence);
  });

  it("refuses a list whose JSON exceeds 49,152 bytes", () => {
    // Each "é" is one character but two bytes in UTF-8, so a single description takes 1,980 bytes.
    const big = (n: number) => reminder({ id: `r${n}`, details: "é".repeat(990) }).toJson();
    const list = Array.from({ length: 24 }, (_, i) => big(i));
    // Proves that the limit counts bytes: the text is below 49,152 characters, yet the 24
    // descriptions alone take 24 × 1,980 = 47,520 bytes, and the other fields push the list over
    // the limit.
    expect(JSON.stringify(list).length).toBeLessThan(49_152);
    expect(sentenceOf(() => validatePersonalReminders(list))).toBe(
      "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
    );
  });
});

describe("LocalMeetingDetails", () => {
  it("reads the duration, an absent location, the link and the description", () => {
    // With no location line, the link is accepted directly after the duration, and the blank line
    // before the agenda is not part of the description.
    const meeting = LocalMeetingDetails.read(
      "meeting_1",
      "Meeting duration: 45 minutes\nMeeting link: https://meet.example/x\n\nAgenda first",
    );
    expect(meeting).toEqual(
      new LocalMeetingDetails({
        durationMinutes: 45,
        location: "",
        link: "https://meet.example/x",
        details: "Agenda first",
      }),
    );
  });

  // Each row fails at a different point: the id prefix, the lower bound of the duration, and the
  // pattern for the first line.
  it.each([
    ["an id without the meeting prefix", "r1", "Meeting duration: 45 minutes"],
    ["a duration of 0", "meeting_1", "Meeting duration: 0 minutes"],
    ["no duration line", "meeting_1", "Agenda"],
  ])("gives no meeting for %s", (_case, id, details) => {
    expect(LocalMeetingDetails.read(id, details)).toBeNull();
  });

  it("writes the lines it reads", () => {
    // The description has two lines, so reading it back also checks that the remaining lines are
    // joined again with their line break.
    const meeting = new LocalMeetingDetails({
      durationMinutes: 30,
      location: "Office",
      link: "https://x.example",
      details: "Notes\nmore",
    });
    const text = meeting.encode();
    expect(text).toBe(
      "Meeting duration: 30 minutes\nLocation: Office\nMeeting link: https://x.example\n\nNotes\nmore",
    );
    expect(LocalMeetingDetails.read("meeting_a", text)).toEqual(meeting);
  });

  it.each<[string, ConstructorParameters<typeof LocalMeetingDetails>[0], string]>([
    ["a duration of 0", { durationMinutes: 0 }, "Choose an end time after the start."],
    [
      "a two-line location",
      { durationMinutes: 5, location: "a\nb" },
      "Enter a single location and meeting link.",
    ],
    [
      "a link with a space",
      { durationMinutes: 5, link: "https://a b" },
      "Enter a single location and meeting link.",
    ],
    [
      "a link without a scheme",
      { durationMinutes: 5, link: "meet.example/x" },
      "Enter a full meeting link beginning with https:// or http://.",
    ],
    [
      "an ftp link",
      { durationMinutes: 5, link: "ftp://meet.example/x" },
      "Enter a full meeting link beginning with https:// or http://.",
    ],
    [
      "lines over 2,000 characters",
      { durationMinutes: 5, location: "Office", details: "a".repeat(1990) },
      "Shorten the description, location or meeting link.",
    ],
  ])("refuses %s", (_case, init, sentence) => {
    expect(sentenceOf(() => new LocalMeetingDetails(init).encode())).toBe(sentence);
  });
});

describe("saving and removing", () => {
  it("raises the revision by one per save and refuses a stale revision", async () => {
    const { store } = await openStore();
    // A reminder that is not stored yet must be saved with an expected revision of 0, so 1 is
    // refused.
    await expect(savePersonalReminder(store, reminder(), 1)).rejects.toThrow(
      "This reminder changed. Reopen it before saving.",
    );
    const first = await savePersonalReminder(store, reminder(), 0);
    expect(first.revision).toBe(1);
    // The third argument is the revision the caller last saw, here the 1 returned by the first
    // save.
    const second = await savePersonalReminder(store, reminder({ title: "Renew car insurance" }), 1);
    expect(second.revision).toBe(2);
    expect(second.createdAt.getTime()).toBe(first.createdAt.getTime());
    // The stored revision is now 2, so repeating the save with 1 stands for an editor that was
    // opened before the second save.
    await expect(savePersonalReminder(store, reminder(), 1)).rejects.toThrow("This reminder changed.");
    // A single title shows that the second save replaced the entry instead of adding another, and
    // that the refused save left no trace.
    expect(personalReminders(store).map((r) => r.title)).toEqual(["Renew car insurance"]);
  });

  it("refuses a new pending reminder in the past, but not a meeting", async () => {
    const { store } = await openStore();
    const past = new Date(NOW.getTime() - 60_000);
    await expect(savePersonalReminder(store, reminder({ dueAt: past }), 0)).rejects.toThrow(
      "Choose a future reminder date and time.",
    );
    // This has the same past due time as the refused reminder. The id prefix and the duration line
    // make it a meeting, which may be recorded after it has begun.
    const meeting = await savePersonalReminder(
      store,
      reminder({ id: "meeting_1", dueAt: past, details: "Meeting duration: 30 minutes" }),
      0,
    );
    expect(meeting.revision).toBe(1);
  });

  it("refuses to reopen a completed reminder whose time has passed until a future time is chosen", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    const done = await savePersonalReminder(store, reminder({ status: "Completed" }), saved.revision);
    // Moves the clock one minute past the due time, so the stored reminder is now in the past.
    vi.setSystemTime(new Date(IN_A_DAY.getTime() + 60_000));
    // The revision passed is the current one, so the refusal can only come from the due time and
    // not from a stale edit.
    await expect(savePersonalReminder(store, reminder({ status: "Pending" }), done.revision)).rejects.toThrow(
      "Choose a future reminder date and time.",
    );
    const later = new Date(IN_A_DAY.getTime() + 86_400_000);
    // The earlier refusal did not raise the revision, so `done.revision` is still valid for this
    // attempt.
    await expect(
      savePersonalReminder(store, reminder({ status: "Pending", dueAt: later }), done.revision),
    ).resolves.toMatchObject({
      status: "Pending",
    });
  });

  it("saves an unchanged pending reminder again after its time has passed", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    vi.setSystemTime(new Date(IN_A_DAY.getTime() + 60_000));
    // Only the title differs: the reminder was already pending with this due time, so the rule
    // about future times does not block the edit. The revision still goes from 1 to 2.
    await expect(
      savePersonalReminder(store, reminder({ title: "Renewed?" }), saved.revision),
    ).resolves.toMatchObject({
      revision: 2,
    });
  });

  it("removes only a finished reminder with the current revision", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    const refusal = "Complete or cancel this reminder, then review it before removing.";
    // The revision is current here, so it is the pending status that prevents the removal.
    await expect(removePersonalReminder(store, "r1", saved.revision)).rejects.toThrow(refusal);
    const cancelled = await savePersonalReminder(store, reminder({ status: "Cancelled" }), saved.revision);
    // Now the status allows removal but the revision is the one from before the cancellation; the
    // same message covers both causes.
    await expect(removePersonalReminder(store, "r1", saved.revision)).rejects.toThrow(refusal);
    await removePersonalReminder(store, "r1", cancelled.revision);
    expect(personalReminderById(store, "r1")).toBeNull();
  });

  it("refuses the 501st reminder and keeps the list as it was", async () => {
    const { store } = await openStore();
    // The list is written straight into the settings, without 500 separate saves. The ids run from
    // r0 to r499, so "extra" is a new entry and not an update.
    store.settings.personalReminders = Array.from({ length: 500 }, (_, i) =>
      reminder({ id: `r${i}` }).toJson(),
    );
    await expect(savePersonalReminder(store, reminder({ id: "extra" }), 0)).rejects.toThrow(
      "Personal reminders are full.",
    );
    // The refused save must leave neither the new entry nor a shortened list behind.
    expect(personalReminders(store)).toHaveLength(500);
  });

  it("refuses a save when the business changed while the editor was open", async () => {
    const { store } = await openStore();
    // The change is started but not awaited, so the save below is requested before this one is
    // known to have finished.
    const fenceChanging = store._change(async () => {
      store.invalidatePendingWork();
    });
    // The promise is kept without awaiting it, so the test can let the invalidating change finish
    // first and then look at how the save ended.
    const save = savePersonalReminder(store, reminder(), 0);
    await fenceChanging;
    await expect(save).rejects.toThrow("The account or business changed. Reopen this reminder.");
  });
});

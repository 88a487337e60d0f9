/*
 * Checks how the local calendar turns stored reminders and follow-ups into sorted entries, reads a
 * date range out of a question, and packs both into the section sent to the assistant. The early
 * groups work on plain values, while the later ones open a store from a fixture document and read
 * it through `LocalCalendar`. Control follows the code's own path: a question becomes a range, the
 * range selects entries, and the entries are cut to a count and a byte limit. The question cases
 * run in two time zones, and the context cases freeze the clock, because both results depend on
 * local midnight and on now.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { utf8Length } from "../platform/encoding";
import type { JsonMap } from "../platform/json";
import { LocalCalendar, LocalCalendarEntry, LocalCalendarRange } from "./local_calendar";

/**
 * Text with a time but no offset is parsed as local time. A bare date would be parsed as UTC
 * midnight, so the callers write the time out.
 */
const at = (text: string) => new Date(text);

/**
 * A pending reminder at 09:30 local time. `init` is spread last, so a case states just the fields
 * it depends on.
 */
function entry(init: Partial<ConstructorParameters<typeof LocalCalendarEntry>[0]> = {}) {
  return new LocalCalendarEntry({
    kind: "reminder",
    id: "r1",
    title: "Call",
    status: "Pending",
    description: "",
    dueAt: at("2026-03-10T09:30:00"),
    movable: true,
    ...init,
  });
}

/**
 * Details text that reads as a meeting. With the default start of 09:30, its 60 minutes give an
 * end of 10:30, which the cases below rely on.
 */
const MEETING = "Meeting duration: 60 minutes\nLocation: Office";

describe("ranges", () => {
  // The time of day is dropped before the days are added, and the Date constructor carries
  // overflow: 31 January plus 1 is day 32, which becomes 1 February, and 1 March minus 1 is day 0,
  // which becomes 28 February.
  it.each([
    ["31 January by 1", at("2026-01-31T17:45:00"), 1, at("2026-02-01T00:00:00")],
    ["1 March by -1", at("2026-03-01T08:00:00"), -1, at("2026-02-28T00:00:00")],
    ["across the spring clock change", at("2026-03-28T12:00:00"), 2, at("2026-03-30T00:00:00")],
    ["by 0", at("2026-05-05T23:59:00"), 0, at("2026-05-05T00:00:00")],
  ])("shifts %s to a local midnight", (_name, from, days, expected) => {
    expect(LocalCalendarRange.shift(from, days).getTime()).toBe(expected.getTime());
  });

  it("contains its start and not its end", () => {
    // `ofDay` is given 15:00 to show that it goes back to midnight first. Because the end is
    // excluded, midnight of the 11th belongs to the next day's range alone.
    const range = LocalCalendarRange.ofDay(at("2026-03-10T15:00:00"));
    expect(range.contains(at("2026-03-10T00:00:00"))).toBe(true);
    expect(range.contains(at("2026-03-11T00:00:00"))).toBe(false);
  });
});

describe("entries", () => {
  // Starts half an hour after the default entry's 09:30, so whether an entry intersects depends on
  // its end: 60 minutes reach 10:30 and count, 30 minutes stop at 10:00 and do not, and a plain
  // reminder has no end at all.
  const tenOClock = new LocalCalendarRange(at("2026-03-10T10:00:00"), at("2026-03-11T00:00:00"));

  it.each([
    ["a running meeting intersects", { id: "meeting_1", description: MEETING }, true],
    ["a plain reminder before the range does not", {}, false],
    [
      "a meeting ending exactly at the start does not",
      { id: "meeting_2", description: "Meeting duration: 30 minutes" },
      false,
    ],
    ["an item starting at the end does not", { dueAt: at("2026-03-11T00:00:00") }, false],
  ])("%s", (_name, init, expected) => {
    expect(entry(init).intersects(tenOClock)).toBe(expected);
  });

  // The team kinds are decided before the meeting details are looked at. "Lunch" holds no
  // duration, so an id like a meeting's is not enough and the label falls back to the plain
  // reminder's.
  it.each([
    [{ id: "meeting_1", description: MEETING }, "Meeting"],
    [{ id: "meeting_1", description: "Lunch" }, "Personal reminder"],
    [{ kind: "followUp" as const, id: "f1" }, "Client follow-up"],
    [{ kind: "teamMeeting" as const }, "Team meeting"],
    [{ kind: "teamBusy" as const }, "Busy"],
  ])("labels %o as %s", (init, label) => {
    expect(entry(init).label).toBe(label);
  });

  it("writes its assistant context with a cut title and only the keys it has", () => {
    const plain = entry({ title: "x".repeat(250) }).toContext();
    expect((plain.title as string).length).toBe(200);
    // A cut between the halves of an emoji would send a lone surrogate: the emoji goes whole.
    const emoji = entry({ title: `${"x".repeat(199)}😀 and more` }).toContext();
    // The emoji takes code units 199 and 200, counted from zero, so a cut at 200 would keep just
    // its first half. The title therefore ends one unit earlier.
    expect(emoji.title).toBe("x".repeat(199));
    // Here the emoji takes units 198 and 199 and ends exactly at the limit. The last kept unit is
    // a low surrogate, so nothing more is removed.
    expect(entry({ title: `${"x".repeat(198)}😀 and more` }).toContext().title).toBe(`${"x".repeat(198)}😀`);
    // `endsAt` and `clientId` are added when they have a value, so a plain reminder must not carry
    // them as null.
    expect(Object.keys(plain)).toEqual(["kind", "id", "title", "dueAt", "status"]);
    const followUp = entry({ kind: "followUp", clientId: "c1" }).toContext();
    expect(followUp.clientId).toBe("c1");
    const meeting = entry({ id: "meeting_1", description: MEETING }).toContext();
    expect(meeting.endsAt).toBe(at("2026-03-10T10:30:00").toISOString());
  });

  it("lists pending reminders and follow-ups, by time then key", async () => {
    // Shared by f1 and r1 so that their times tie and the key decides: "followUp:f1" sorts before
    // "reminder:r1".
    const due = at("2026-03-10T09:00:00");
    const { store } = await openStore(
      stateDocument({
        clients: [{ id: "c1", name: "Ann" }],
        followUps: [
          { id: "f1", clientId: "c1", dueAt: due },
          { id: "f3", clientId: "c1", dueAt: at("2026-03-09T09:00:00"), status: "Done" },
        ],
        reminders: [
          { id: "r1", dueAt: due },
          { id: "r2", dueAt: at("2026-03-10T08:00:00"), status: "Completed" },
          { id: "r3", dueAt: at("2026-03-12T08:00:00") },
        ],
      }),
    );
    // Without history the Done follow-up and the Completed reminder drop out. With no range given,
    // r3 stays although it is two days later.
    expect(LocalCalendar.entries(store).map((e) => e.key)).toEqual([
      "followUp:f1",
      "reminder:r1",
      "reminder:r3",
    ]);
    expect(LocalCalendar.entries(store)[0]?.clientName).toBe("Ann");
    // History brings back r2, which comes first at 08:00. The range still removes f3 on the 9th
    // and r3 on the 12th.
    const day = LocalCalendarRange.ofDay(due);
    expect(LocalCalendar.entries(store, { range: day, includeHistory: true }).map((e) => e.key)).toEqual([
      "reminder:r2",
      "followUp:f1",
      "reminder:r1",
    ]);
    // A running operation makes the calendar unavailable, and `entries` then answers with an empty
    // list instead of failing.
    const token = store.beginOperation("Working…");
    expect(LocalCalendar.entries(store)).toEqual([]);
    store.endOperation(token);
    store.dispose();
  });
});

describe("the assistant's reading", () => {
  const due = at("2026-03-10T09:00:00");
  const records: FixtureRecords = {
    clients: [{ id: "c1", name: "Ann" }],
    followUps: [{ id: "f1", clientId: "c1", dueAt: due }],
    reminders: [{ id: "r1", dueAt: due }],
  };

  it.each([
    ["every group on", {}, ["followUp:f1", "reminder:r1"]],
    ["follow-ups off", { followups: false }, ["reminder:r1"]],
    ["reminders off", { reminders: false }, ["followUp:f1"]],
    ["both off", { followups: false, reminders: false }, []],
  ])("lists with %s only the groups that are on", async (_name, access, keys) => {
    // `settings` sits beside the shared records, so the same two items are stored in every case
    // and just the switches differ.
    const { store } = await openStore(stateDocument({ ...records, settings: { assistantAccess: access } }));
    expect(LocalCalendar.entries(store, { assistant: true }).map((e) => e.key)).toEqual(keys);
    // The calendar screen is no assistant: it lists everything whatever the switches say.
    expect(LocalCalendar.entries(store)).toHaveLength(2);
    store.dispose();
  });

  it("reads no client when the assistant may not see follow-ups", async () => {
    const { store } = await openStore(
      stateDocument({ ...records, settings: { assistantAccess: { followups: false } } }),
    );
    // Replaces the property on this one store with a getter that throws. The test passes only if
    // `entries` skips the whole follow-up branch, client names included, rather than filtering its
    // rows afterwards.
    Object.defineProperty(store, "clients", {
      get: () => {
        throw new Error("client names were gathered");
      },
    });
    expect(LocalCalendar.entries(store, { assistant: true }).map((e) => e.key)).toEqual(["reminder:r1"]);
  });
});

/** A local date-time written "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM", read in the current zone. */
function local(text: string): Date {
  // Built from parts because `new Date("2024-05-15")` would mean UTC midnight. A date without a
  // time leaves hour and minute undefined, and they become 0.
  const [year, month, day, hour, minute] = text.split(/[-T:]/).map(Number);
  return new Date(year as number, (month as number) - 1, day, hour ?? 0, minute ?? 0);
}

// Wednesday 15 May 2024, mid-morning.
const WEDNESDAY = "2024-05-15T10:30";
/**
 * 30 days from 15 May is 14 June, the first day outside the range. The false flag marks a range
 * that no date words produced.
 */
const NEXT_30_DAYS = ["2024-05-15", "2024-06-14", false] as const;

/**
 * Each row holds a name, the question, the local time it is asked, and the expected start,
 * exclusive end and matched flag. Dates stay as text so that they are built inside the test, after
 * the zone is set. From 1 May to 1 August is 31 + 30 + 31 = 92 days, the longest span accepted,
 * and its end moves to 2 August to include the last day.
 */
const QUESTIONS: [string, string, string, readonly [string, string, boolean]][] = [
  ["a single ISO date", "What is due on 2024-05-01?", WEDNESDAY, ["2024-05-01", "2024-05-02", true]],
  ["two dates 92 days apart", "from 2024-05-01 to 2024-08-01", WEDNESDAY, ["2024-05-01", "2024-08-02", true]],
  ["two dates 93 days apart", "from 2024-05-01 to 2024-08-02", WEDNESDAY, NEXT_30_DAYS],
  [
    "92 days across the spring clock change",
    "2024-03-01 until 2024-06-01",
    WEDNESDAY,
    ["2024-03-01", "2024-06-02", true],
  ],
  ["93 days across the spring clock change", "2024-03-01 until 2024-06-02", WEDNESDAY, NEXT_30_DAYS],
  ["two dates in reversed order", "from 2024-06-01 to 2024-05-01", WEDNESDAY, NEXT_30_DAYS],
  ["30 February", "what about 2024-02-30", WEDNESDAY, NEXT_30_DAYS],
  ["three valid dates", "2024-05-01, 2024-05-02 and 2024-05-03", WEDNESDAY, NEXT_30_DAYS],
  ["a date in 2199", "my schedule on 2199-05-01", WEDNESDAY, NEXT_30_DAYS],
  ["Arabic-Indic digits", "مواعيد ٢٠٢٤-٠٥-٠١", WEDNESDAY, ["2024-05-01", "2024-05-02", true]],
  ["Eastern Arabic-Indic digits", "۲۰۲۴-۰۵-۰۱", WEDNESDAY, ["2024-05-01", "2024-05-02", true]],
  ["Devanagari digits", "२०२४-०५-०१ की बैठक", WEDNESDAY, ["2024-05-01", "2024-05-02", true]],
  ["tomorrow", "What is due tomorrow?", WEDNESDAY, ["2024-05-16", "2024-05-17", true]],
  [
    "the day after tomorrow",
    "What is due the day after tomorrow?",
    WEDNESDAY,
    ["2024-05-17", "2024-05-18", true],
  ],
  ["today or tomorrow", "Anything today or tomorrow?", WEDNESDAY, ["2024-05-15", "2024-05-17", true]],
  [
    "today and the day after tomorrow",
    "today and the day after tomorrow",
    WEDNESDAY,
    ["2024-05-15", "2024-05-18", true],
  ],
  [
    "overdue items this week",
    "Which follow-ups are overdue this week?",
    WEDNESDAY,
    ["2000-01-01", "2024-05-16", true],
  ],
  ["this week", "meetings this week", WEDNESDAY, ["2024-05-13", "2024-05-20", true]],
  ["next week asked on a Sunday", "next week", "2024-05-19T22:00", ["2024-05-20", "2024-05-27", true]],
  ["next week asked on a Monday", "next week", "2024-05-20T08:00", ["2024-05-27", "2024-06-03", true]],
  ["this week asked on a Sunday", "this week", "2024-05-19T22:00", ["2024-05-13", "2024-05-20", true]],
  ["this month asked in December", "this month", "2024-12-31T23:30", ["2024-12-01", "2025-01-01", true]],
  [
    "French: today and tomorrow",
    "Qu'est-ce que j'ai aujourd'hui et demain ?",
    WEDNESDAY,
    ["2024-05-15", "2024-05-17", true],
  ],
  [
    "French: the day after tomorrow",
    "Mes rendez-vous après-demain",
    WEDNESDAY,
    ["2024-05-17", "2024-05-18", true],
  ],
  [
    "French: next week",
    "Mes réunions de la semaine prochaine",
    WEDNESDAY,
    ["2024-05-20", "2024-05-27", true],
  ],
  ["Arabic: tomorrow", "ما هي مواعيدي غداً؟", WEDNESDAY, ["2024-05-16", "2024-05-17", true]],
  ["Arabic: the day after tomorrow", "شو عندي بعد بكرا", WEDNESDAY, ["2024-05-17", "2024-05-18", true]],
  ["Arabic: overdue", "ما المتابعات المتأخرة؟", WEDNESDAY, ["2000-01-01", "2024-05-16", true]],
  ["Arabic: this month", "اجتماعات هذا الشهر", WEDNESDAY, ["2024-05-01", "2024-06-01", true]],
  ["no date words", "Show my calendar", WEDNESDAY, NEXT_30_DAYS],
];

describe.each([
  ["Europe/Berlin", -120],
  ["UTC", 0],
])("questions in %s", (zone, offsetInMay) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because describe bodies run while tests are being collected: an assignment
    // there would leave the last zone in force for both groups.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it("runs in the zone it names", () => {
    // Proves that the zone change took effect, since the cases below could otherwise pass in the
    // wrong zone. The offset is UTC minus local time in minutes, so Berlin's summer time gives
    // -120.
    expect(local("2024-05-15").getTimezoneOffset()).toBe(offsetInMay);
  });

  it.each(QUESTIONS)("reads %s", (_name, text, now, [from, until, matched]) => {
    const range = LocalCalendarRange.forQuery(text, local(now));
    // Times are compared as numbers, with the flag beside them, so a failure shows all three parts
    // of the range. In Berlin the 93-day spring case lasts 2,231 hours, under 93 full days, so
    // counting whole elapsed days would wrongly accept it.
    expect([range.from.getTime(), range.until.getTime(), range.rangeMatched]).toEqual([
      local(from).getTime(),
      local(until).getTime(),
      matched,
    ]);
  });
});

describe("requested", () => {
  // One recognised word is enough, in any of the supported languages. Text is lower-cased first,
  // which is how "Überfällige" matches.
  it.each([
    ["Show my calendar", true],
    ["What is due tomorrow?", true],
    ["2024-05-01", true],
    ["Ai-je une réunion ?", true],
    ["عندي اجتماع", true],
    ["明天有什么", true],
    ["una cita", true],
    ["Überfällige Aufgaben", true],
    ["आज क्या है", true],
    ["Write an email to Ann about the offer", false],
    // Word boundaries: a longer word that begins with a date word is no date word.
    ["todays numbers and the citation", false],
  ])("%s: %s", (text, expected) => {
    expect(LocalCalendar.requested(text)).toBe(expected);
  });
});

describe("context", () => {
  const NOW = new Date("2026-03-10T09:00:00.000Z");

  beforeEach(() => {
    // `context` reads the clock itself, so the date has to be faked. Timers stay real, so
    // asynchronous work while a store opens is not held up by a frozen timer.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  /** Reminders r01… due one minute apart from 12:00 on 12 March, each titled as given. */
  function reminders(count: number, title: (index: number) => string) {
    // Ids are padded to two digits and times rise with the index, so 30 reminders run from 12:00
    // to 12:29 on one day and their sorted order is r01 to r30.
    return Array.from({ length: count }, (_, index) => ({
      id: `r${String(index + 1).padStart(2, "0")}`,
      title: title(index),
      dueAt: new Date(at("2026-03-12T12:00:00").getTime() + index * 60_000),
    }));
  }

  // The default question names the day on which `reminders` places its items, so all of them
  // match. The store can be disposed before returning because the context has already been built.
  async function contextOf(records: FixtureRecords, question = "What is due on 2026-03-12?") {
    const { store } = await openStore(stateDocument(records));
    const context = LocalCalendar.context(store, question);
    store.dispose();
    return context;
  }

  it("writes every key in order, with local dates", async () => {
    const context = await contextOf({ reminders: reminders(1, () => "Call the bank") });
    // `toMatchObject` ignores key order, so the order is checked on its own here.
    expect(Object.keys(context)).toEqual([
      "available",
      "source",
      "fromLocalDate",
      "untilLocalDateExclusive",
      "rangeMatched",
      "filter",
      "entries",
      "matchingCount",
      "includedCount",
      "partial",
      "omittedByAccess",
      "rule",
    ]);
    expect(context).toMatchObject({
      available: true,
      source: "saved_reminders_and_followups",
      // Local midnight of 12 March is 11 March in UTC: the dates are the device's own.
      fromLocalDate: "2026-03-12",
      untilLocalDateExclusive: "2026-03-13",
      rangeMatched: true,
      filter: "all_statuses",
      matchingCount: 1,
      includedCount: 1,
      partial: false,
      omittedByAccess: [],
      rule: "Local calendar only. State the date range and any partial coverage. Meeting end times are included when saved. No cloud bookings, invitations or free/busy guarantee. An unmatched date request has only the next 30 days; ask for an ISO date range if needed.",
    });
    // 12:00 local is written as 11:00 UTC, so this expectation needs a test zone one hour ahead of
    // UTC in March.
    expect(context.entries).toEqual([
      {
        kind: "reminder",
        id: "r01",
        title: "Call the bank",
        dueAt: "2026-03-12T11:00:00.000Z",
        status: "Pending",
      },
    ]);
  });

  it("keeps at most 24 of 30 short entries", async () => {
    // Short titles keep the byte limit out of play: an entry takes at most 111 bytes, so 24 of
    // them stay below 2,700 and the count is what stops the list.
    const context = await contextOf({ reminders: reminders(30, (index) => `Call supplier ${index}`) });
    expect(context).toMatchObject({ matchingCount: 30, includedCount: 24, partial: true });
    expect((context.entries as JsonMap[]).map((e) => e.id)).toEqual(
      reminders(24, () => "").map((reminder) => reminder.id),
    );
  });

  it("stops at the first entry that would pass 4,500 bytes", async () => {
    // Each entry's JSON is exactly 400 bytes: 11 of them and their commas make 4,412 bytes.
    const empty = new LocalCalendarEntry({
      kind: "reminder",
      id: "r01",
      title: "",
      status: "Pending",
      description: "",
      dueAt: NOW,
      movable: true,
    }).toContext();
    // The entry with an empty title is 95 bytes, which leaves 305 for the title. The sample's id
    // and date have the same written length as those of the generated reminders, so the sum holds
    // for each of them.
    const room = 400 - utf8Length(JSON.stringify(empty));
    // Two-byte letters fill the room without reaching the 200-unit title cut: 152 of them and one
    // "x" make 305 bytes in 153 units. They also show that bytes are counted, since counting code
    // units would let 18 entries in.
    const title = "é".repeat(Math.floor(room / 2)) + (room % 2 === 1 ? "x" : "");
    const context = await contextOf({ reminders: reminders(30, () => title) });
    // A twelfth entry would add 400 bytes and a comma to 4,412, giving 4,813, so it is left out
    // although the count limit is far off.
    expect(context).toMatchObject({ matchingCount: 30, includedCount: 11, partial: true });
    expect(utf8Length(JSON.stringify(context.entries))).toBe(4412);
  });

  it("lists only pending items due before now for an overdue question, oldest first", async () => {
    const context = await contextOf(
      {
        clients: [{ id: "c1", name: "Ann" }],
        followUps: [
          { id: "f1", clientId: "c1", dueAt: at("2026-03-09T09:00:00") },
          { id: "f2", clientId: "c1", dueAt: at("2026-03-10T11:00:00") },
        ],
        reminders: [
          { id: "r1", dueAt: at("2025-12-01T09:00:00") },
          { id: "r2", dueAt: at("2026-03-01T09:00:00"), status: "Completed" },
        ],
      },
      "What is overdue this week?",
    );
    // Overdue wins over "this week", so the range reaches back to 2000 and finds the December
    // reminder. It is 10:00 local time, so f2 at 11:00 lies inside the range but is not yet due,
    // and r2 is already completed.
    expect(context).toMatchObject({
      fromLocalDate: "2000-01-01",
      untilLocalDateExclusive: "2026-03-11",
      filter: "overdue_pending",
      matchingCount: 2,
    });
    expect((context.entries as JsonMap[]).map((e) => [e.id, e.clientId])).toEqual([
      ["r1", undefined],
      ["f1", "c1"],
    ]);
  });

  it.each([
    ["follow-ups off", { followups: false }, ["followups"], ["r1"]],
    ["both groups off", { followups: false, reminders: false }, ["reminders", "followups"], []],
  ])("names what %s keeps out", async (_name, access, omitted, ids) => {
    const context = await contextOf({
      clients: [{ id: "c1", name: "Ann" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: at("2026-03-12T09:00:00") }],
      reminders: [{ id: "r1", dueAt: at("2026-03-12T10:00:00") }],
      settings: { assistantAccess: access },
    });
    // The order is that of the calendar's own group list, reminders first, not that of the
    // switches in the settings.
    expect(context.omittedByAccess).toEqual(omitted);
    expect((context.entries as JsonMap[]).map((e) => e.id)).toEqual(ids);
    // Items kept out by access are not counted as matching, so the section names the closed group
    // without telling how many records it hides.
    expect(context.matchingCount).toBe(ids.length);
  });

  it("is whole and empty while the calendar is unavailable", async () => {
    // These reminders fall within the next 30 days and would be listed if the calendar were
    // available, so the empty result comes from the running operation.
    const { store } = await openStore(stateDocument({ reminders: reminders(3, () => "Call") }));
    const token = store.beginOperation("Working…");
    const context = LocalCalendar.context(store, "Show my calendar");
    store.endOperation(token);
    store.dispose();
    // The range is still worked out, 10 March plus 30 days being 9 April. `partial` stays false
    // because nothing matched and nothing was included.
    expect(context).toMatchObject({
      available: false,
      fromLocalDate: "2026-03-10",
      untilLocalDateExclusive: "2026-04-09",
      rangeMatched: false,
      entries: [],
      matchingCount: 0,
      includedCount: 0,
      partial: false,
    });
  });
});

/**
 * The planner's calendar section against the fake platform: the calendars it lists, which recent
 * results it confirms again and keeps, the two forms it takes when the calendar cannot be used,
 * and the byte bounds of its receipts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemoryJournal } from "../../../../test/support/calendar_actions_fixture";
import {
  BINDING_SCOPE,
  calendarActionsWorkspace,
  calendarProposal,
  memoryJournal,
  operationReads,
} from "../../../../test/support/calendar_actions_fixture";
import { addSeries, eventBody, outcome } from "../../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../../test/support/fake_account/platform/calendar_state";
import { utf8Length } from "../../../platform/encoding";
import type { JsonMap } from "../../../platform/json";
import { VoiceContextBudget } from "../../../store/assistant/voice_context_budget";
import { AssistantActionRegistry } from "../assistant_action_registry";
import {
  boundedSection,
  CALENDAR_SETUP_SENTENCE,
  NO_COMPATIBLE_ACTIONS_SENTENCE,
  receiptsWithinShare,
} from "./calendar_context";

/**
 * Each test gets its own workspace here, which is why tests may overwrite its settings, calendars
 * and capabilities without restoring them.
 */
let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;

beforeEach(async () => {
  env = await calendarActionsWorkspace();
});
afterEach(async () => env.stop());

/**
 * The keys are written out instead of taken from CALENDAR_UNAVAILABLE_SECTION, so a key added to
 * or dropped from that constant fails these tests. The sentence itself is imported, so its wording
 * can change freely.
 */
const FAILURE = { available: false, supportedActions: [], setup: CALENDAR_SETUP_SENTENCE };
/**
 * The same query serves the saved read receipts and the direct read further down. Its date is the
 * day eventBodyInput uses.
 */
const WEEK = { calendarId: "cal-1", date: "2031-01-06", timezone: "Europe/Berlin", view: "week" };
const OPERATION = "0c6f3a52-7d1e-4b9a-9f2c-3e5d8a1b4c60";
const NO_CHECK = () => {};

function bytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** The context an earlier run's validation saw: every action, "cal-1" active. */
function runContext(): JsonMap {
  return {
    available: true,
    supportedActions: AssistantActionRegistry.calendarTypes,
    scope: { ...BINDING_SCOPE },
    calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true }],
    recentReceipts: [],
  };
}

/** Runs event creations under the action ids, each completing its own row of `journal`. */
async function created(journal: MemoryJournal, actionIds: string[]): Promise<void> {
  // The creations run one after another because the order of the journal rows is what makes the
  // last action id the newest; running them together could shuffle it.
  for (const actionId of actionIds) {
    const input = { ...eventBodyInput(), title: `Review ${actionId}` };
    const receipt = await env
      .actions(journal)
      .execute(
        calendarProposal("calendarCreateEvent", input),
        actionId,
        NO_CHECK,
        runContext(),
        "Create a review event",
      );
    // Only completed rows can become recent receipts, so a creation that ended otherwise has to
    // fail here and not later as a puzzling missing target.
    expect(receipt.status).toBe("completed");
  }
}

function eventBodyInput(): JsonMap {
  return {
    calendarId: "cal-1",
    title: "Review",
    kind: "timed",
    date: "2031-01-06",
    time: "09:30",
    durationMinutes: 30,
    timezone: "Europe/Berlin",
  };
}

/** Saved conversation turns, oldest first, each carrying the receipts given. */
function conversations(...receipts: JsonMap[][]): void {
  // The index becomes the hour of 1 January 2031, so the first list is turn-0 at 00:00 and the
  // second turn-1 at 01:00: a later argument is a newer turn. The whole saved list is replaced,
  // not extended.
  env.store.settings.voiceConversations = receipts.map((list, index) => ({
    id: `turn-${index}`,
    createdAt: new Date(Date.UTC(2031, 0, 1, index)).toISOString(),
    input: "Show the calendar",
    receipts: list,
  }));
}

/** A read receipt of the week as an earlier turn saved it. */
function readReceipt(targetId: string, fields: JsonMap = {}): JsonMap {
  // The scope has to equal the current binding or the receipt is never a candidate, and readQuery
  // is what gets run again. The given fields are spread last, so they override any default.
  return {
    type: "calendar",
    targetId,
    status: "read",
    summary: "0 events and 0 bookings. Unmaterialized occurrences are not reserved.",
    scope: { ...BINDING_SCOPE },
    readQuery: { type: "calendarRead", fields: WEEK },
    events: [],
    ...fields,
  };
}

function targets(section: JsonMap): unknown[] {
  return (section.recentReceipts as JsonMap[]).map((receipt) => receipt.targetId);
}

describe("the calendars", () => {
  function calendars(count: number): void {
    // The extra color key is there to be dropped: the section copies just four keys of each
    // calendar.
    env.calendar.calendars = Array.from({ length: count }, (_, index) => ({
      id: `cal-${index + 1}`,
      name: `Calendar ${index + 1}`,
      timezone: "Europe/Berlin",
      active: true,
      color: "blue",
    }));
  }

  it("lists 20 calendars reduced to their id, name, zone and state, in the section's order of keys", async () => {
    calendars(20);
    const actions = env.actions();
    const section = await actions.context();
    // toEqual ignores the order of an object's keys, so the order is tested by comparing the key
    // list as an array.
    expect(Object.keys(section)).toEqual([
      "available",
      "scope",
      "supportedActions",
      "actionRegistry",
      "calendars",
      "recentReceipts",
      "limitations",
    ]);
    expect(section.available).toBe(true);
    expect(section.scope).toEqual(BINDING_SCOPE);
    expect(section.supportedActions).toEqual([...actions.available]);
    expect(section.actionRegistry).toEqual(actions.resolution?.toJson());
    expect(section.calendars).toHaveLength(20);
    expect((section.calendars as JsonMap[])[0]).toEqual({
      id: "cal-1",
      name: "Calendar 1",
      timezone: "Europe/Berlin",
      active: true,
    });
    expect(section.limitations).toEqual([
      "no_recurrence_creation",
      "no_automatic_materialization",
      "no_resource_selection",
      "no_manual_finalization",
      "no_provider_sync",
    ]);
    expect(actions.lastContext).toEqual(section);
  });

  // One calendar over the limit of 20 makes calendarSection throw after discovery has already
  // succeeded. The result is still the general failure section, without the sentence about large
  // workspaces, and the discovered actions are withdrawn too.
  it("gives the failure section for 21 calendars, and no action stays available", async () => {
    calendars(21);
    const actions = env.actions();
    expect(await actions.context()).toEqual(FAILURE);
    expect(actions.available.size).toBe(0);
    expect(actions.lastContext).toEqual(FAILURE);
    expect(
      await outcome(() =>
        Promise.resolve(
          actions.validate(
            calendarProposal("calendarRead", { calendarId: "cal-1" }),
            "Show the calendar",
            FAILURE,
          ),
        ),
      ),
    ).toBe("module_unavailable");
  });
});

describe("the recent receipts", () => {
  it("confirms the newest four targets of five completed rows, reading each saved operation once", async () => {
    const journal = memoryJournal();
    await created(journal, ["job-1_0", "job-2_0", "job-3_0", "job-4_0", "job-5_0"]);
    // The count is taken after the creations, so any operation reads they made themselves do not
    // enter the difference checked below.
    const reads = operationReads(env.platform.log);
    const section = await env.actions(journal).context();
    // The fifth target, job-1_0, raises the set of seen ids to five and ends the loop before its
    // re-read, which gives four reads and not five.
    expect(targets(section)).toEqual(["job-5_0", "job-4_0", "job-3_0", "job-2_0"]);
    expect(operationReads(env.platform.log) - reads).toBe(4);
    expect((section.recentReceipts as JsonMap[])[0]).toMatchObject({
      status: "completed",
      scope: BINDING_SCOPE,
    });
  });

  it("counts a target once when a row and a conversation both name it, so a later one still comes in", async () => {
    const journal = memoryJournal();
    await created(journal, ["job-1_0", "job-2_0", "job-3_0"]);
    const rows = journal.stored;
    const third = rows[2]?.receipt as JsonMap;
    // The second list is the newer turn, so the candidates run job-3_0, job-2_0, job-1_0, then
    // job-3_0 twice more, then job-7_0. The repeats are skipped before the limit is tested, which
    // leaves job-7_0 as the fourth target.
    conversations([readReceipt("job-7_0")], [third, { ...third }]);
    const section = await env.actions(journal).context();
    expect(targets(section)).toEqual(["job-3_0", "job-2_0", "job-1_0", "job-7_0"]);
  });

  it("leaves out a conversation receipt whose write is still unresolved", async () => {
    const journal = memoryJournal([
      {
        actionId: "job-8_0",
        operationId: OPERATION,
        digest: "d",
        scope: { ...BINDING_SCOPE },
        status: "unknown",
        action: "calendarCreateEvent",
        seriesId: null,
        requestDigest: "r",
      },
    ]);
    // The unresolved write stands first, so the test also shows that leaving it out does not end
    // the loop: job-7_0 after it is still confirmed.
    conversations([
      {
        type: "calendar",
        targetId: "job-8_0",
        status: "unknown",
        scope: { ...BINDING_SCOPE },
        operationId: OPERATION,
      },
      readReceipt("job-7_0"),
    ]);
    const section = await env.actions(journal).context();
    expect(targets(section)).toEqual(["job-7_0"]);
    // The single read shows that the write was looked up and then dropped, not skipped unseen. The
    // read receipt adds none, since its query is run again instead.
    expect(operationReads(env.platform.log)).toBe(1);
  });

  it("runs a read receipt's query again, so the planner sees the calendar as it is now", async () => {
    conversations([readReceipt("job-7_0")]);
    addSeries(env.calendar, eventBody());
    const [receipt] = (await env.actions().context()).recentReceipts as JsonMap[];
    // The saved receipt said 0 events and held an empty list, so both the count and the event can
    // only come from the new read.
    expect(receipt?.summary).toBe("1 events and 0 bookings. Unmaterialized occurrences are not reserved.");
    expect(receipt?.events).toHaveLength(1);
  });

  it.each<[string, "row" | "conversation"]>([
    ["a journal row", "row"],
    ["a conversation receipt", "conversation"],
  ])(
    "gives nothing for %s of another binding scope, so a write naming its event is refused",
    async (_case, where) => {
      // The event exists and its key comes from a real read, so the refusal at the end rests on
      // the receipt's scope and not on an invented id.
      const series = addSeries(env.calendar, eventBody());
      const actions = env.actions();
      await actions._discover();
      const read = await actions._read("calendarRead", WEEK, "job-6_0", NO_CHECK);
      const eventId = (read.events as JsonMap[])[0]?.occurrenceKey;
      expect(eventId).toBe(`${series.id}:0`);
      // One differing field is enough to make the scope another one; the rest of the receipt stays
      // as the read returned it.
      const other = { ...read, scope: { ...BINDING_SCOPE, installationId: "installation-old" } };
      const journal = memoryJournal(
        where === "row"
          ? [
              {
                actionId: "job-6_0",
                operationId: OPERATION,
                scope: other.scope,
                status: "completed",
                action: "calendarCreateEvent",
                receipt: other,
              },
            ]
          : [],
      );
      if (where === "conversation") conversations([other]);
      // A second executor builds the section, so nothing the first one holds from its own read can
      // let the event through.
      const fresh = env.actions(journal);
      const section = await fresh.context();
      expect(section.recentReceipts).toEqual([]);
      expect(
        await outcome(async () =>
          fresh.validate(
            calendarProposal("calendarCancelEvent", { eventId, selection: "this" }),
            "Cancel the review",
            section,
          ),
        ),
      ).toBe("Read the Calendar first to identify the exact event.");
    },
  );
});

describe("when the calendar cannot be used", () => {
  it("gives the failure section without a request while the calendar switch is off", async () => {
    env.store.settings.assistantAccess = { calendar: false };
    const actions = env.actions();
    expect(await actions.context()).toEqual(FAILURE);
    expect(actions.available.size).toBe(0);
    // An empty log proves that the switch is tested before discovery sends anything.
    expect(env.platform.log).toEqual([]);
  });

  it("gives the section without compatible actions when the module offers none", async () => {
    env.calendar.capabilities = fakeCalendarCapabilities();
    const actions = env.actions();
    const section = await actions.context();
    // Discovery succeeded here, so the scope and the registry are present, unlike in the failure
    // section.
    expect(section).toEqual({
      available: false,
      scope: BINDING_SCOPE,
      supportedActions: [],
      actionRegistry: actions.resolution?.toJson(),
      setup: NO_COMPATIBLE_ACTIONS_SENTENCE,
    });
    // The section returns before the calendars are listed, so no such request may appear.
    expect(env.platform.requestsTo("/api/v2/calendar/calendars")).toEqual([]);
  });

  it("gives the failure section when a recent receipt's re-read meets a changed scope", async () => {
    conversations([readReceipt("job-7_0")]);
    // The delay holds the grid answer for 50 ms while the switch is turned off after 20 ms, so the
    // scope changes during the re-read. The wait must stay shorter than the delay, yet long enough
    // for the earlier requests to finish.
    env.platform.fault("GET", "/api/v2/calendar/grid", { kind: "delay", ms: 50 });
    const actions = env.actions();
    // Not awaited yet, so that the setting can change while the section is being built.
    const running = actions.context();
    await new Promise((resolve) => setTimeout(resolve, 20));
    env.store.settings.assistantAccess = { calendar: false };
    expect(await running).toEqual(FAILURE);
    expect(actions.available.size).toBe(0);
  });
});

describe("the receipts' byte bounds", () => {
  /** A receipt whose JSON text is exactly `size` bytes. */
  function sized(size: number, label: string): JsonMap {
    // Each "x" adds exactly one byte to the JSON text, so the summary fills the gap between the
    // bare receipt and the wanted size. A size below the bare receipt's would make repeat throw.
    const base = { type: "calendar", targetId: label, summary: "" };
    return { ...base, summary: "x".repeat(size - bytes(base)) };
  }

  // The list's brackets and commas count too: two receipts of 2,500 bytes take 5,003 and three
  // take 7,504, so two stay. A newest receipt of 7,000 is over the share alone but is never
  // removed, and the small ones behind it go because the total stays too large.
  it.each<[string, number[], number]>([
    ["receipts of 2,500 bytes each", [2500, 2500, 2500, 2500], 2],
    ["one receipt of 7,000 bytes", [7000], 1],
    ["a newest receipt of 7,000 bytes before small ones", [7000, 100, 100], 1],
    ["receipts that fit together", [1500, 1500, 1500], 3],
  ])("keeps the newest of %s within 6,000 bytes", (_case, sizes, kept) => {
    const receipts = sizes.map((size, index) => sized(size, `job-${index}_0`));
    expect(receipts.map(bytes)).toEqual(sizes);
    const share = receiptsWithinShare(receipts);
    expect(share).toEqual(receipts.slice(0, kept));
  });

  it("empties the receipts of a section over 22,000 bytes and leaves the rest unchanged", () => {
    // The argument is the size of the whole section, not of its receipt: the padding is whatever
    // the section with a 100-byte receipt still lacks.
    const section = (receiptBytes: number): JsonMap => {
      const base = { available: true, recentReceipts: [sized(100, "job-1_0")], limitations: [] };
      const padding = receiptBytes - bytes(base);
      return { ...base, recentReceipts: [sized(100 + padding, "job-1_0")] };
    };
    // The bound is inclusive: 22,000 bytes keep their receipts, and one byte more empties the
    // list.
    expect(bytes(section(22_000))).toBe(22_000);
    expect(boundedSection(section(22_000))).toEqual(section(22_000));
    const over = section(22_001);
    expect(bytes(over)).toBe(22_001);
    expect(boundedSection(over)).toEqual({ available: true, recentReceipts: [], limitations: [] });
  });

  it("lets a request near the whole budget with a full section fit", async () => {
    env.calendar.calendars = Array.from({ length: 20 }, (_, index) => ({
      id: `cal-${index + 1}`,
      name: `${"Treatment room on the second floor".padEnd(38, ".")}${String(index).padStart(2, "0")}`,
      timezone: "Europe/Berlin",
      active: true,
    }));
    // Twelve events make the re-read receipt large, so the section carries a sizeable receipt as
    // well as the full 20 calendars with names of 40 characters.
    for (let index = 0; index < 12; index += 1) addSeries(env.calendar, eventBody());
    conversations([readReceipt("job-7_0")]);
    const section = await env.actions().context();
    expect(bytes(section.recentReceipts)).toBeGreaterThan(2_000);
    expect(bytes(section.recentReceipts)).toBeLessThanOrEqual(6_000);
    const data: JsonMap = { calendar: section, conversation: [{ id: "turn-1", text: "Show the week" }] };
    // Joining the business key to the existing object drops its two braces and adds a comma, one
    // byte less than its size alone, hence the + 1. The notes then bring the data to exactly
    // 19,900 bytes.
    data.business = { notes: "n".repeat(19_900 - bytes(data) - bytes({ business: { notes: "" } }) + 1) };
    expect(bytes(data)).toBe(19_900);
    // The budget trims data in place, so the checks after it look at the same object. All 20
    // calendars have to survive the trimming.
    expect(() => VoiceContextBudget.fit(data, {})).not.toThrow();
    expect(bytes(data)).toBeLessThanOrEqual(18_976);
    expect((data.calendar as JsonMap).calendars).toHaveLength(20);
  });
});

/**
 * Each calendar's week start and zones on this device: the zone names the time-zone database
 * knows exactly as written, the stored form, and the rows of the "viewPreferences" section, read
 * and saved against an opened calendar on the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { calendarWorkspace, journalDocument, outcome, PINS } from "../../../../test/support/calendar_fixture";
import type { JsonMap } from "../../../platform/json";
import type { CalendarRepository } from "./calendar_repository";
import {
  CalendarViewPreferences,
  CalendarViewPreferencesRepository,
  checkedZone,
} from "./calendar_view_preferences";

/**
 * The expected sentences are written out here instead of imported, so a change of wording in the
 * module fails these tests.
 */
const INVALID_ZONE = "Use a valid IANA time zone, such as Asia/Beirut.";
const REVIEW = "Calendar view settings need review.";

/** "ok" or the sentence of the failure. */
function verdict(run: () => unknown): string {
  try {
    // The returned value is dropped: this tells only whether the call throws. What a successful
    // call returns needs its own expectation.
    run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("checkedZone", () => {
  // Intl itself matches zone names in any letter case, and newer engines also take offsets such as
  // "+02:00". These rows therefore fail if the check is reduced to asking whether a formatter can
  // be built. Older names such as "US/Pacific" stay valid. The last name is 7 + 94 = 101
  // characters long.
  it.each<[string, string]>([
    ["Europe/Berlin", "ok"],
    ["Europe/Berlin ", INVALID_ZONE],
    ["europe/berlin", INVALID_ZONE],
    // Missing from Intl's list of zones, and renamed "Asia/Calcutta" by its resolved options.
    ["Asia/Kolkata", "ok"],
    ["UTC", "ok"],
    ["Europe/Kyiv", "ok"],
    ["US/Pacific", "ok"],
    ["+02:00", INVALID_ZONE],
    ["-05:00", INVALID_ZONE],
    ["Mars/Base", INVALID_ZONE],
    ["", INVALID_ZONE],
    [`Europe/${"B".repeat(94)}`, INVALID_ZONE],
  ])("takes %j: %s", (zone, expected) => {
    expect(verdict(() => checkedZone(zone))).toBe(expected);
  });

  it("keeps none as none and returns a known name as it is", () => {
    // Null means that no zone is chosen and passes; the empty string in the table above is
    // refused.
    expect(checkedZone(null)).toBeNull();
    expect(checkedZone("Asia/Kolkata")).toBe("Asia/Kolkata");
    // Asked again, from the names already confirmed.
    expect(checkedZone("Asia/Kolkata")).toBe("Asia/Kolkata");
  });
});

describe("CalendarViewPreferences", () => {
  // Two kinds of refusal are kept apart. The whole numbers 0 and 8, just outside 1 to 7, get the
  // sentence about the first day, while 1.5 lies inside that range but is no whole number and
  // counts as an unsupported form. The four keys must be there exactly: a missing zone key is not
  // read as null, and an extra key is not ignored.
  it.each<[string, unknown, string]>([
    [
      "the stored form",
      { schemaVersion: 1, weekStart: 7, displayTimezone: "UTC", secondaryTimezone: null },
      "ok",
    ],
    [
      "a week start of 0",
      { schemaVersion: 1, weekStart: 0, displayTimezone: null, secondaryTimezone: null },
      "Choose the first day of the week.",
    ],
    [
      "a week start of 8",
      { schemaVersion: 1, weekStart: 8, displayTimezone: null, secondaryTimezone: null },
      "Choose the first day of the week.",
    ],
    [
      "a week start of 1.5",
      { schemaVersion: 1, weekStart: 1.5, displayTimezone: null, secondaryTimezone: null },
      "Unsupported Calendar view settings.",
    ],
    [
      "another schema version",
      { schemaVersion: 2, weekStart: 1, displayTimezone: null, secondaryTimezone: null },
      "Unsupported Calendar view settings.",
    ],
    [
      "a zone key missing",
      { schemaVersion: 1, weekStart: 1, displayTimezone: null },
      "Unsupported Calendar view settings.",
    ],
    [
      "a fifth key",
      { schemaVersion: 1, weekStart: 1, displayTimezone: null, secondaryTimezone: null, view: "week" },
      "Unsupported Calendar view settings.",
    ],
    [
      "an unknown secondary zone",
      { schemaVersion: 1, weekStart: 1, displayTimezone: null, secondaryTimezone: "Mars/Base" },
      INVALID_ZONE,
    ],
  ])("reads %s", (_, value, expected) => {
    expect(verdict(() => CalendarViewPreferences.fromJson(value))).toBe(expected);
  });

  it("refuses a week start outside Monday to Sunday when built", () => {
    expect(verdict(() => new CalendarViewPreferences({ weekStart: 0 }))).toBe(
      "Choose the first day of the week.",
    );
    // The constructor checks zones as well as the week start, so an invalid value cannot be built
    // in code and then saved. The week start is left out here and takes its default.
    expect(verdict(() => new CalendarViewPreferences({ secondaryTimezone: "+02:00" }))).toBe(INVALID_ZONE);
  });

  it("writes its stored form and shows the saved zone, else the fallback checked", () => {
    const value = new CalendarViewPreferences({ weekStart: 7, secondaryTimezone: "Asia/Kolkata" });
    // The display zone was not given, yet the stored form writes it as null, because reading
    // requires both zone keys.
    expect(value.json).toEqual({
      schemaVersion: 1,
      weekStart: 7,
      displayTimezone: null,
      secondaryTimezone: "Asia/Kolkata",
    });
    expect(value.displayZone(null)).toBeNull();
    expect(value.displayZone("Europe/Berlin")).toBe("Europe/Berlin");
    // The fallback passes through the same exact-spelling check as a saved zone, so a caller has
    // to expect a throw here.
    expect(verdict(() => value.displayZone("europe/berlin"))).toBe(INVALID_ZONE);
    expect(new CalendarViewPreferences({ displayTimezone: "UTC" }).displayZone("Europe/Berlin")).toBe("UTC");
  });
});

describe("the view preferences of an opened calendar", () => {
  let env: Awaited<ReturnType<typeof calendarWorkspace>>;
  let repository: CalendarRepository;
  let preferences: CalendarViewPreferencesRepository;

  beforeEach(async () => {
    env = await calendarWorkspace();
    repository = env.open();
    // This must finish before a test saves, because a save for a calendar that is not loaded is
    // refused with "module_unavailable".
    await repository.refresh();
    preferences = new CalendarViewPreferencesRepository(repository);
  });
  afterEach(async () => env.stop());

  // The week start and display zone both differ from the default of 1 and null, so a read that
  // fell back to the default cannot pass for this value.
  const SUNDAY = new CalendarViewPreferences({ weekStart: 7, displayTimezone: "Europe/Berlin" });

  function savedRows(): JsonMap[] {
    // A missing document and a document without the section both count as no rows.
    return ((env.document() as JsonMap | undefined)?.viewPreferences as JsonMap[] | undefined) ?? [];
  }

  /** A row as this installation saves it, unless `fields` replace any key. */
  function row(id: string, fields: JsonMap = {}): JsonMap {
    // The spread replaces whole top-level keys, so a test that changes one pin has to spread PINS
    // into its own binding again.
    return { id, workspaceId: "t1", binding: { ...PINS }, preferences: SUNDAY.json, ...fields };
  }

  function expectDefault(value: CalendarViewPreferences): void {
    expect([value.weekStart, value.displayTimezone, value.secondaryTimezone]).toEqual([1, null, null]);
  }

  it("reads the default with no saved row, or with a row of another installation", () => {
    expectDefault(preferences.viewPreferences("cal-1"));
    // The calendar id matches in both seeded rows; one differs only in its installation id, the
    // other only in its workspace id. Either difference is enough for the row to be passed over.
    env.seed(
      journalDocument({
        viewPreferences: [row("cal-1", { binding: { ...PINS, installationId: "installation-x" } })],
      }),
    );
    expectDefault(preferences.viewPreferences("cal-1"));
    env.seed(journalDocument({ viewPreferences: [row("cal-1", { workspaceId: "t2" })] }));
    expectDefault(preferences.viewPreferences("cal-1"));
  });

  it("reads a saved row back, and the default for a broken one", async () => {
    await preferences.saveViewPreferences("cal-1", SUNDAY);
    expect(preferences.viewPreferences("cal-1")).toEqual(SUNDAY);
    // The same object has just read SUNDAY, so getting the default now shows that the stored
    // document is read again. A week start of 0 makes fromJson throw, but the reader turns that
    // into the default.
    env.seed(
      journalDocument({ viewPreferences: [row("cal-1", { preferences: { ...SUNDAY.json, weekStart: 0 } })] }),
    );
    expectDefault(preferences.viewPreferences("cal-1"));
  });

  it("leaves one row when saved twice, moved to the end, and every other row untouched", async () => {
    // Each of these shares part of the identity of the saved row: another calendar, another
    // workspace, another dataset. Matching on the calendar id alone would remove the last two.
    const others = [
      row("cal-2"),
      row("cal-1", { workspaceId: "t2" }),
      row("cal-1", { binding: { ...PINS, datasetId: "dataset-x" } }),
    ];
    env.seed(journalDocument({ viewPreferences: [row("cal-1"), ...others], operations: [] }));
    const monday = new CalendarViewPreferences({ secondaryTimezone: "UTC" });
    await preferences.saveViewPreferences("cal-1", monday);
    await preferences.saveViewPreferences("cal-1", SUNDAY);
    // The own row starts first. The first save takes it out and appends the Monday row after the
    // three others; the second replaces that one with SUNDAY, again at the end.
    expect(savedRows()).toEqual([...others, row("cal-1")]);
    // The empty list is still there: a save keeps the other sections of the document and records
    // no operation for itself.
    expect((env.document() as JsonMap).operations).toEqual([]);
  });

  it("reads two rows of one calendar as the default and refuses to save over them", async () => {
    env.seed(journalDocument({ viewPreferences: [row("cal-1"), row("cal-1")] }));
    // With two matching rows neither is preferred, and the refused save below leaves both in place
    // instead of merging them.
    expectDefault(preferences.viewPreferences("cal-1"));
    expect(await outcome(() => preferences.saveViewPreferences("cal-1", SUNDAY))).toBe(REVIEW);
    expect(savedRows()).toHaveLength(2);
  });

  it("refuses a new row beside 200 others, yet replaces its own row among them", async () => {
    const full = Array.from({ length: 200 }, (_, index) => row(`other-${index}`));
    env.seed(journalDocument({ viewPreferences: full }));
    expect(await outcome(() => preferences.saveViewPreferences("cal-1", SUNDAY))).toBe(REVIEW);
    expect(savedRows()).toHaveLength(200);
    // Dropping one of the 200 leaves 199, and the calendar's own row brings the count back to 200.
    // Replacing it keeps the count at 200, whereas the new row above would have made 201.
    env.seed(journalDocument({ viewPreferences: [...full.slice(1), row("cal-1")] }));
    expect(await outcome(() => preferences.saveViewPreferences("cal-1", SUNDAY))).toBe("ok");
    expect(savedRows()).toHaveLength(200);
  });

  it("refuses a calendar that is not loaded", async () => {
    expect(await outcome(() => preferences.saveViewPreferences("cal-9", SUNDAY))).toBe("module_unavailable");
    // The refusal comes before any write, and the refresh during setup stored no document either.
    expect(env.document()).toBeUndefined();
  });

  it("reads the default once the repository is disposed", async () => {
    await preferences.saveViewPreferences("cal-1", SUNDAY);
    repository.dispose();
    // The row is still saved, but a disposed repository no longer gives access to it. Reading
    // falls back quietly, while saving fails with "scope_changed".
    expectDefault(preferences.viewPreferences("cal-1"));
    expect(await outcome(() => preferences.saveViewPreferences("cal-1", SUNDAY))).toBe("scope_changed");
  });
});

/**
 * The calendar file of one occurrence against the fake platform: the read right and the export
 * feature asked afresh, skipped occurrences refused after the features are known, and a file that
 * was rendered from another version of the occurrence refused as out of date.
 */

import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import type { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  calendarWorkspace,
  exportableSeries,
  outcome,
  shownOccurrence,
} from "../../../../test/support/calendar_fixture";
import type { FakeSeries } from "../../../../test/support/fake_account/platform/calendar_series";
import { eventCapabilities } from "../../../../test/support/fake_account/platform/routes/calendar_events";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import { discoveryAnswer } from "../../../../test/support/module_fixture";
import { CalendarBinding } from "./calendar_binding";
import { CalendarExportRepository } from "./calendar_export_repository";
import { CalendarRepository } from "./calendar_repository";

/**
 * The place of this path in the log shows that the features are read between discovery and the
 * export itself.
 */
const CAPABILITIES = "/api/v2/calendar/capabilities";

let env: Awaited<ReturnType<typeof calendarWorkspace>>;
let series: FakeSeries;

beforeEach(async () => {
  env = await calendarWorkspace();
  series = exportableSeries(env.calendar);
});
afterEach(async () => env.stop());

/** Occurrence `ordinal` of the fake's series as the screen read it. */
const shown = (ordinal: number): CalendarEvent => shownOccurrence(series, ordinal);

/**
 * Returns the logged paths in the order they were requested, so comparing the whole list also
 * shows that nothing further was sent.
 */
function paths(): string[] {
  return env.platform.log.map((entry) => entry.path);
}

describe("exporting one occurrence", () => {
  it("hands on the file of an active occurrence, after the read right and the feature are asked afresh", async () => {
    const exports = new CalendarExportRepository(env.open());
    // The getter needs the feature flag, which exportEvent sets from its own capabilities answer.
    // It is therefore false here and true once the export has run.
    expect(exports.eventExportAvailable).toBe(false);
    const file = await exports.exportEvent(shown(0));
    expect(file.fileName).toMatch(/^mirvane-event-[a-f0-9]{16}\.ics$/);
    expect(file.content).toContain("SUMMARY:Stand-up\r\n");
    expect(paths()).toEqual(["/api/v2/modules", CAPABILITIES, "/api/v2/calendar/events/series-1:0/export"]);
    expect(exports.eventExportAvailable).toBe(true);
  });

  it("exports a cancelled occurrence, marked so", async () => {
    const occurrence = series.occurrences[1];
    if (occurrence === undefined) throw new Error("no occurrence");
    // The status must change before shown(1) builds the event, because exportEvent judges the
    // event it is given.
    occurrence.status = "cancelled";
    const file = await new CalendarExportRepository(env.open()).exportEvent(shown(1));
    expect(file.content).toContain("STATUS:CANCELLED\r\n");
  });

  // Each row gives the case, the change to the fake, the occurrence's ordinal, the expected code
  // and the paths asked. The paths pin the step that refused: two paths mean the export request
  // was not reached, three mean the file arrived and was then turned down.
  it.each<[string, () => void, number, string, string[]]>([
    [
      "a skipped occurrence",
      () => {},
      2,
      "calendar_occurrence_not_exportable",
      ["/api/v2/modules", CAPABILITIES],
    ],
    [
      "the export feature switched off",
      () => {
        env.calendar.capabilities = eventCapabilities();
      },
      0,
      "calendar_export_unavailable",
      ["/api/v2/modules", CAPABILITIES],
    ],
    [
      "the read right withdrawn since the calendar opened",
      () => {
        // The right is still in the binding the repository opened with, so the local check passes
        // and the fresh discovery is what refuses. The capabilities are then not asked for.
        env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: ["calendar.manage"] })],
        });
      },
      0,
      "calendar_forbidden",
      ["/api/v2/modules"],
    ],
    [
      "the occurrence changed since the screen read it",
      () => {
        // The event keeps the old version while the file is rendered from one that is higher by 1,
        // so the first half of the version comparison fails.
        (series.occurrences[0] as { version: number }).version += 1;
      },
      0,
      "calendar_stale_version",
      ["/api/v2/modules", CAPABILITIES, "/api/v2/calendar/events/series-1:0/export"],
    ],
    [
      "its series changed since",
      () => {
        // The occurrence's own version still matches here, so this case depends on the comparison
        // of the series version alone.
        series.version += 1;
      },
      0,
      "calendar_stale_version",
      ["/api/v2/modules", CAPABILITIES, "/api/v2/calendar/events/series-1:0/export"],
    ],
  ])("refuses %s", async (_case, arrange, ordinal, code, asked) => {
    // The event and the repository must exist before arrange() runs. Otherwise they would already
    // reflect the change, and the stale version cases would export normally.
    const event = shown(ordinal);
    const exports = new CalendarExportRepository(env.open());
    arrange();
    expect(await outcome(() => exports.exportEvent(event))).toBe(code);
    expect(paths()).toEqual(asked);
  });

  it("refuses without sending anything when the calendar was opened without the read right", async () => {
    const scope = env.scope();
    // This binding is built from a prepared discovery answer, so the read right is missing from
    // the start and no request for it enters the log.
    const binding = CalendarBinding.discovered(
      discoveryAnswer({ modules: [fakeModule("calendar", { capabilities: ["calendar.manage"] })] }),
      scope,
    );
    const repository = new CalendarRepository(scope, new CalendarApi(env.transport(scope, true)), binding);
    const exports = new CalendarExportRepository(repository);
    expect(await outcome(() => exports.exportEvent(shown(0)))).toBe("calendar_forbidden");
    // An empty log shows that the local check on the binding comes before the fresh discovery.
    expect(paths()).toEqual([]);
    repository.dispose();
  });
});

/**
 * The save and share buttons of one occurrence against the fake platform: the host is handed the
 * service's own file with the scope it was fetched for, failures read as one of three sentences,
 * and a file that arrives after the application left the foreground or the business changed is
 * never handed on.
 */
import type { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import ICAL from "ical.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle, tap } from "../../../test/support/calendar_dialog";
import { calendarWorkspace, exportableSeries, shownOccurrence } from "../../../test/support/calendar_fixture";
import type { FakeSeries } from "../../../test/support/fake_account/platform/calendar_series";
import { exportFileName } from "../../../test/support/fake_account/platform/icalendar_file";
import { eventCapabilities } from "../../../test/support/fake_account/platform/routes/calendar_events";
import { renderApp } from "../../../test/support/render_app";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { FormatError, HostCallError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { CalendarEventRepository } from "../../services/modules/calendar/calendar_events_repository";
import { CalendarExportRepository } from "../../services/modules/calendar/calendar_export_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarEventExportActions, calendarExportError } from "./calendar_export_actions";

/**
 * Rebuilt before every test in the file, so a test may bump a version, swap capabilities or change
 * the workspace without the next one seeing it.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
let series: FakeSeries;
let lifecycle: AppLifecycle;

// The workspace has to exist first, because the series is taken from its calendar.
beforeEach(async () => {
  env = await calendarWorkspace();
  series = exportableSeries(env.calendar);
  lifecycle = new AppLifecycle(document);
});
// Unmounting comes first, so the rendered component is gone before its lifecycle is disposed and
// the workspace behind it stops.
afterEach(async () => {
  cleanup();
  lifecycle.dispose();
  await env.stop();
});

const shown = (ordinal: number): CalendarEvent => shownOccurrence(series, ordinal);

/**
 * Loads the event features before rendering, then settles, so a test starts from buttons decided
 * by the capabilities in force at that moment. Anything a test changes on the service afterwards
 * is news to the rendered component. The same repository is returned so that a test can export the
 * event a second time for comparison.
 */
async function showActions(ordinal = 0): Promise<{ repository: CalendarRepository; event: CalendarEvent }> {
  const repository = env.open();
  await new CalendarEventRepository(repository).loadEventFeatures();
  const event = shown(ordinal);
  renderApp(<CalendarEventExportActions repository={repository} event={event} lifecycle={lifecycle} />);
  await settle();
  return { repository, event };
}

const saveButton = () => screen.getByRole("button", { name: "Save this occurrence" });
const shareButton = () => screen.getByRole("button", { name: "Share this occurrence" });
/**
 * Waits for the busy marker to go. Checks that something did not happen belong after this, since
 * during a running export they would pass too early.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId("calendar-export-busy")).toBeNull());
/**
 * Removes the line break and the DTSTAMP line after it, up to the next carriage return:
 * "BEGIN:VEVENT\r\nDTSTAMP:x\r\nUID:y" becomes "BEGIN:VEVENT\r\nUID:y". The stamp tells when a
 * file was produced, so two exports of the same occurrence can differ there. Without the g flag
 * only the first stamp goes, which is enough for a file with one event.
 */
const withoutStamp = (text: string) => text.replace(/\r\nDTSTAMP:[^\r]*/, "");

describe("CalendarEventExportActions", () => {
  it("shows nothing for a skipped occurrence", async () => {
    await showActions(2);
    expect(screen.queryByRole("button", { name: "Save this occurrence" })).toBeNull();
  });

  it("hands the host the service's file with the scope it was fetched for, and says it was saved", async () => {
    env.host.answer("saveTextFile", true);
    const { repository, event } = await showActions();
    await tap(saveButton());
    await screen.findByText("Calendar file saved.");
    const calls = env.host.callsOf("saveTextFile");
    expect(calls).toHaveLength(1);
    const args = calls[0]?.args as JsonMap;
    // Compares the whole key list, order included, so an argument added to or dropped from the
    // host call fails here. The partial match below would let an extra one through.
    expect(Object.keys(args)).toEqual([
      "name",
      "mime",
      "text",
      "calendarExport",
      "expectedWorkspaceId",
      "expectedActorId",
    ]);
    expect(args).toMatchObject({
      name: exportFileName("series-1:0", 1),
      mime: "text/calendar;charset=utf-8",
      calendarExport: true,
      expectedWorkspaceId: "team_t1_u1",
      expectedActorId: "u1",
    });
    // Fetches the same occurrence again through the same repository as the reference text, so the
    // file given to the host is compared with the service's output and not with a copy kept in the
    // test.
    const again = await new CalendarExportRepository(repository).exportEvent(event);
    expect(withoutStamp(args.text as string)).toBe(withoutStamp(again.content));
    const calendar = new ICAL.Component(ICAL.parse(args.text as string));
    const events = calendar.getAllSubcomponents("vevent");
    // One VEVENT shows that the single occurrence was exported, not the whole series.
    expect(events).toHaveLength(1);
    expect(new ICAL.Event(events[0]).summary).toBe("Stand-up");
  });

  it("says the share panel opened, and stays silent when the host answers false", async () => {
    env.host.answer("shareTextFile", true).answer("saveTextFile", false);
    await showActions();
    await tap(shareButton());
    await screen.findByText("Share panel opened.");
    await tap(saveButton());
    await idle();
    // Proves the host really was asked, so the missing message and alert come from its false
    // answer and not from a press that did nothing.
    expect(env.host.callsOf("saveTextFile")).toHaveLength(1);
    expect(screen.queryByText("Calendar file saved.")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Each row gives a case name, a change to make after the buttons are shown, and the exact alert
  // text expected.
  it.each<[string, () => void, string]>([
    [
      "the occurrence changed on the service",
      () => {
        // Raised after rendering, so the event held by the component is one version behind the
        // service when the button is pressed.
        (series.occurrences[0] as { version: number }).version += 1;
      },
      "This event changed. Refresh the calendar and try again.",
    ],
    [
      "the host refused the file",
      () => {
        // Replaces the accepting answer set at the start of the test, so the fetch succeeds and
        // the failure comes from the host call itself.
        env.host.answer("saveTextFile", () => {
          throw new HostCallError("workspace_changed", "The business changed.");
        });
      },
      "Calendar export is unavailable. Refresh and try again.",
    ],
  ])("reads %s as one sentence", async (_case, arrange, sentence) => {
    env.host.answer("saveTextFile", true);
    await showActions();
    arrange();
    await tap(saveButton());
    expect((await screen.findByRole("alert")).textContent).toBe(sentence);
  });

  it("hides the buttons once a press finds the export feature switched off, and saves nothing", async () => {
    env.host.answer("saveTextFile", true);
    await showActions();
    // Replaced only after the features were loaded with export on, so the buttons are still there
    // to press and the press itself has to discover the change.
    env.calendar.capabilities = eventCapabilities();
    await tap(saveButton());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Save this occurrence" })).toBeNull());
    expect(env.host.callsOf("saveTextFile")).toEqual([]);
  });

  it("drops the file when the application leaves the foreground during the fetch", async () => {
    env.host.answer("saveTextFile", true);
    await showActions();
    // There is no await between the click and the pause, so the pause takes effect before any
    // awaited result of the export can be delivered.
    await act(async () => {
      saveButton().click();
      lifecycle.set("paused");
    });
    await idle();
    expect(env.host.callsOf("saveTextFile")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    // Back in the foreground, the next press exports again.
    act(() => lifecycle.set("resumed"));
    // The accepting host answer is still in place, so this shows that a dropped file also clears
    // the busy state and does not block later exports.
    await tap(saveButton());
    await screen.findByText("Calendar file saved.");
  });

  it("saves nothing when the business changes during the fetch", async () => {
    env.host.answer("saveTextFile", true);
    await showActions();
    const workspace = env.store.settings.cloudWorkspace as JsonMap;
    await act(async () => {
      saveButton().click();
      // Assigns a copy that differs only in teamId, in the same synchronous step as the click, so
      // the scope has already moved when the fetched file arrives.
      env.store.settings.cloudWorkspace = { ...workspace, teamId: "t2" };
    });
    await waitFor(() => expect(env.host.callsOf("saveTextFile")).toEqual([]));
    await idle();
    // Checked after the busy marker has gone, because an empty call list while the fetch is still
    // running would prove nothing.
    expect(env.host.callsOf("saveTextFile")).toEqual([]);
  });
});

describe("calendarExportError", () => {
  // Two module codes, the stale version and the changed scope, have sentences of their own; the
  // other four rows share the general one. The error's class matters as well as its code: a
  // HostCallError with workspace_changed reads as the general sentence, not as the one for
  // scope_changed.
  it.each<[string, unknown, string]>([
    [
      "an out-of-date occurrence",
      new ModuleFailure("calendar_stale_version"),
      "This event changed. Refresh the calendar and try again.",
    ],
    [
      "a changed account or business",
      new ModuleFailure("scope_changed"),
      "Open this calendar again in the current business.",
    ],
    [
      "the export switched off",
      new ModuleFailure("calendar_export_unavailable"),
      "Calendar export is unavailable. Refresh and try again.",
    ],
    [
      "a lost read right",
      new ModuleFailure("calendar_forbidden"),
      "Calendar export is unavailable. Refresh and try again.",
    ],
    [
      "a malformed file",
      new FormatError("Invalid Calendar export."),
      "Calendar export is unavailable. Refresh and try again.",
    ],
    [
      "a refused host call",
      new HostCallError("workspace_changed", "The business changed."),
      "Calendar export is unavailable. Refresh and try again.",
    ],
  ])("reads %s", (_, error, sentence) => {
    expect(calendarExportError(error)).toBe(sentence);
  });
});

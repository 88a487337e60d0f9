/**
 * An opened team calendar on the fake platform: the module workspace of member "u1" of team "t1"
 * (`moduleWorkspace`), a calendar "cal-1" with appointment type "type-1" offering four hourly times,
 * and `open`, which makes a `CalendarRepository` as the calendar view does: a scope of the workspace
 * as it is now, the calendar client over a transport bound to the discovered installation, and the
 * binding pinned from the discovery document. `stop` disposes every repository it opened and ends
 * the fakes; call it in `afterEach`.
 */
import { CalendarApi, CalendarHold } from "@mirvane/platform-sdk/calendar";
import { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { type ModuleBody, ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { FormatError, HostCallError, NetworkError } from "../../src/platform/errors";
import { HttpTimeoutError } from "../../src/platform/http";
import type { JsonMap } from "../../src/platform/json";
import { CalendarBinding } from "../../src/services/modules/calendar/calendar_binding";
import {
  CalendarRepository,
  type CalendarRepositoryOptions,
} from "../../src/services/modules/calendar/calendar_repository";
import type { ModuleScope } from "../../src/services/modules/module_scope";
import { type FakeSeries, newSeries, occurrenceJson } from "./fake_account/platform/calendar_series";
import type { FakeCalendarState, FakeRecord } from "./fake_account/platform/calendar_state";
import { eventCapabilities } from "./fake_account/platform/routes/calendar_events";
import type { PlatformLogEntry } from "./fake_account/platform/server";
import type { FakeDiscovery } from "./fake_account/platform/state";
import { discoveryAnswer, type ModuleWorkspaceOptions, moduleWorkspace } from "./module_fixture";

export const FIRST_SLOT = Date.UTC(2031, 0, 6, 9);
export const HOUR = 3_600_000;
export const PINS = {
  applicationId: "mirvane-ai",
  installationId: "installation-t1",
  datasetId: "dataset-t1",
};

/** A hold request of the first offered time, as the calendar screen builds it. */
export function holdBody(startAt = FIRST_SLOT): {
  appointmentTypeId: string;
  startAt: number;
  timezone: string;
} {
  return { appointmentTypeId: "type-1", startAt, timezone: "Europe/Berlin" };
}

export const CUSTOMER = {
  firstName: "Ada",
  familyName: "Lovelace",
  email: "ada@example.com",
  phone: "+4930123456",
};

/** A hold as the platform would answer it, read strictly. */
export function holdRecord(expiresAt: number, id = "hold-x"): CalendarHold {
  return CalendarHold.fromJson(
    readModuleJson(
      JSON.stringify({ id, expiresAt, startAt: FIRST_SLOT, endAt: FIRST_SLOT + HOUR, resourceIds: [] }),
    ),
  );
}

/**
 * What a call settled with: "ok", the code of a `ModuleFailure`, the sentence of a format failure,
 * or the name of a host, network or time-out failure; anything else is thrown on.
 */
export async function outcome(run: () => unknown): Promise<unknown> {
  try {
    await run();
    return "ok";
  } catch (error) {
    if (error instanceof ModuleFailure) return error.code;
    if (error instanceof FormatError || error instanceof ModuleFormatError) return error.message;
    if (
      error instanceof HostCallError ||
      error instanceof NetworkError ||
      error instanceof HttpTimeoutError
    ) {
      return error.name;
    }
    throw error;
  }
}

/** The value of a header of a logged request, or null. */
export function headerOf(entry: PlatformLogEntry | undefined, name: string): string | null {
  return entry?.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1] ?? null;
}

export async function calendarWorkspace(options: ModuleWorkspaceOptions = {}) {
  const env = await moduleWorkspace(options);
  const calendar = env.platform.state.calendar;
  calendar.calendars = [{ id: "cal-1", name: "Front desk" }];
  calendar.appointmentTypes = [{ id: "type-1", calendarId: "cal-1", name: "Visit" }];
  calendar.slots = [0, 1, 2, 3].map((hour) => ({
    appointmentTypeId: "type-1",
    startAt: FIRST_SLOT + hour * HOUR,
    endAt: FIRST_SLOT + (hour + 1) * HOUR,
  }));
  const opened: CalendarRepository[] = [];
  return {
    ...env,
    calendar,
    /**
     * A repository of the workspace as it is now, or of `scope`, made with `options`; its binding
     * is pinned from the discovery document, or from one with `discovery` replacing any key.
     */
    open(
      scope: ModuleScope = env.scope(),
      options: CalendarRepositoryOptions & { discovery?: Partial<FakeDiscovery> } = {},
    ): CalendarRepository {
      const binding = CalendarBinding.discovered(discoveryAnswer(options.discovery), scope);
      const api = new CalendarApi(env.transport(scope, true));
      const repository = new CalendarRepository(scope, api, binding, options);
      opened.push(repository);
      return repository;
    },
    /** The saved calendar document, as stored. */
    document(): unknown {
      return env.store.settings.calendarModuleV1;
    },
    /** Puts a calendar document into the store's settings, as an earlier run would have left it. */
    seed(document: JsonMap): void {
      env.store.settings.calendarModuleV1 = structuredClone(document);
    },
    /** The writes that reached the platform (every POST but availability). */
    writes(): PlatformLogEntry[] {
      return env.platform.log.filter(
        (entry) => entry.method === "POST" && !entry.path.endsWith("/availability"),
      );
    },
    async stop() {
      for (const repository of opened) repository.dispose();
      await env.stop();
    },
  };
}

/** A journal document of u1 in team t1's workspace with the given sections and keys. */
export function journalDocument(fields: JsonMap = {}): JsonMap {
  return { schemaVersion: 1, actorId: "u1", localWorkspaceId: "team_t1_u1", ...fields };
}

/** A saved operation row of this installation, unless `fields` replace any key. */
export function operationRow(id: string, status: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    command: "hold",
    input: holdBody(),
    status,
    createdAt: 1_700_000_000_000,
    binding: { ...PINS },
    ...fields,
  };
}

/** A create body of a timed event in "cal-1", Berlin, 09:00 for 30 minutes, unless `fields` replace any key. */
export function eventBody(fields: ModuleBody = {}): ModuleBody {
  return {
    calendarId: "cal-1",
    timezone: "Europe/Berlin",
    details: { title: "Stand-up" },
    schedule: { kind: "timed", date: "2031-01-06", time: "09:00", durationMinutes: 30 },
    materializeThrough: "2031-01-06",
    ...fields,
  };
}

/** A series put straight into the fake calendar, as if made earlier; returns it. */
export function addSeries(calendar: FakeCalendarState, body: ModuleBody = eventBody()): FakeSeries {
  const series = newSeries(calendar.newId("series"), body);
  calendar.series.push(series);
  return series;
}

/**
 * A daily series of three occurrences from 2031-01-06 whose third (2031-01-08) is skipped, put into
 * the fake calendar with the calendar file export switched on, as the export tests start.
 */
export function exportableSeries(calendar: FakeCalendarState): FakeSeries {
  calendar.capabilities = eventCapabilities({ icalendarExport: true });
  return addSeries(
    calendar,
    eventBody({
      recurrence: { frequency: "DAILY", interval: 1, count: 3 },
      skipDates: ["2031-01-08"],
      materializeThrough: "2031-01-08",
    }),
  );
}

/** Occurrence `ordinal` of a fake series as a screen reads it. */
export function shownOccurrence(series: FakeSeries, ordinal: number): CalendarEvent {
  const occurrence = series.occurrences[ordinal];
  if (occurrence === undefined) throw new Error("no occurrence");
  return CalendarEvent.fromJson(readModuleJson(JSON.stringify(occurrenceJson(series, occurrence))));
}

/** The resource "room-1" of "cal-1" as the platform stores it, at version 2; copy it before changing it. */
export const ROOM: FakeRecord = Object.freeze({
  id: "room-1",
  calendarId: "cal-1",
  name: "Room A",
  kind: "room",
  capacity: 4,
  version: 2,
  active: true,
});

/** The edited fields of a new booking link for "type-1" at version 3, unless `fields` replace any key. */
export function newLinkInput(fields: JsonMap = {}): JsonMap {
  return {
    appointmentTypeId: "type-1",
    title: "Intro call",
    description: "Thirty minutes.",
    businessName: "Front desk",
    hostLabel: "Ada",
    locationLabel: "Video",
    mode: "personal",
    cancelCutoffMinutes: 60,
    rescheduleCutoffMinutes: 60,
    expiresAt: Date.now() + 30 * 86_400_000,
    maxUses: 10,
    expectedTypeVersion: 3,
    ...fields,
  };
}

/**
 * What the calendar module is sent for each assistant write, and the call that sends it. The input
 * is built, and its target read again, before the write is entered in the journal: an event change
 * re-reads its series and a dated availability change its appointment type, and each is refused as
 * stale when the module's copy is no longer the one the user saw. A local time the zone skips or
 * shows twice is refused here too, so a write that cannot be sent as asked never leaves a row.
 */
import type { CalendarApi } from "@mirvane/platform-sdk/calendar";
import {
  CalendarAppointmentType,
  CalendarAppointmentTypesApi,
  calendarDateAvailabilityUpdate,
} from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarEvent, CalendarEventsApi } from "@mirvane/platform-sdk/calendar_events";
import { type ModuleBody, ModuleFailure } from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonInteger, type JsonMap, jsonNumberValue } from "../../../platform/json";
import { CalendarTime } from "../../../platform/zoned_dates";
import { AiWriteException } from "../../../store/write_validation";
import { _canonical } from "../assistant_action_registry";
import { instantInput, observedRecord } from "./calendar_inputs";
import { canonicalDigest } from "./calendar_receipts";

export const ALL_DAY_DURATION_SENTENCE = "Use the Calendar editor to change an all-day event duration.";
/** The metadata version of the catalog whose event updates may carry partial details. */
export const DETAILS_PATCH_CATALOG_VERSION = "calendar-assistant-v4";

/** What preparing a write reads of the executor. */
export interface CalendarWriteHost {
  readonly api: CalendarApi;
  readonly detailsPatch: boolean;
  _check(options?: { write?: boolean }): void;
}

/** A write ready to be journalled and sent. */
export interface PreparedCalendarWrite {
  readonly type: string;
  /** The module input, exactly as it is sent. */
  readonly input: ModuleBody;
  /** The series an event change is for, else null. */
  readonly seriesId: string | null;
  /** The appointment type a dated availability change is for, with the version it expects. */
  readonly appointmentTypeId?: string;
  readonly expectedVersion?: number;
  /** Set for an event update while partial details are on: the row keeps what was sent. */
  readonly catalogVersion?: string;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The members of `input` under `keys` that it has, in that order. */
function present(input: JsonMap, keys: readonly string[]): ModuleBody {
  const picked: ModuleBody = {};
  for (const key of keys) if (Object.hasOwn(input, key)) picked[key] = input[key] as ModuleBody[string];
  return picked;
}

/** The module's current copy of a write's target, read once the scope still holds for writing. */
async function reread<T>(
  host: CalendarWriteHost,
  scopeCheck: () => void,
  read: () => Promise<T>,
): Promise<T> {
  const current = await read();
  host._check({ write: true });
  scopeCheck();
  return current;
}

function stale(): never {
  throw new ModuleFailure("calendar_stale_version");
}

function createInput(input: JsonMap): ModuleBody {
  const timed = own(input, "kind") === "timed";
  // Only checked: the module is sent the local date and time, which must exist once in the zone.
  if (timed) instantInput(input, "date");
  return {
    calendarId: own(input, "calendarId") as string,
    timezone: own(input, "timezone") as string,
    schedule: {
      ...present(input, ["kind", "date"]),
      ...present(input, timed ? ["time", "durationMinutes"] : ["days"]),
    },
    details: present(input, ["title", "description"]),
    resources: [],
    gap: "reject",
    fold: "earlier",
    materializeThrough: own(input, "date") as string,
  };
}

/**
 * An event update or cancellation, against the series as the module has it now: the series must be
 * active and still hold the occurrence exactly as the user saw it.
 */
async function seriesChangeInput(
  host: CalendarWriteHost,
  type: string,
  input: JsonMap,
  context: JsonMap,
  scopeCheck: () => void,
): Promise<PreparedCalendarWrite> {
  const event = CalendarEvent.fromJson(
    observedRecord(context, "events", "occurrenceKey", own(input, "eventId")),
  );
  const series = await reread(host, scopeCheck, () => new CalendarEventsApi(host.api).series(event.seriesId));
  const seen = _canonical(event.json);
  if (
    series.status !== "active" ||
    !event.editable ||
    !series.occurrences.some((occurrence) => _canonical(occurrence.json) === seen)
  ) {
    stale();
  }
  const selection = own(input, "selection") as string;
  const body: ModuleBody = { expectedVersion: series.version, scope: selection };
  if (selection !== "series") body.occurrenceKey = event.occurrenceKey;
  if (type === "calendarCancelEvent") return { type, input: body, seriesId: series.seriesId };

  const hasTime = Object.hasOwn(input, "time");
  if (hasTime) {
    // The new clock time applies on the occurrence's own local date.
    const startAt = own(event.json, "startAt");
    const start = isJsonInteger(startAt) ? jsonNumberValue(startAt) : null;
    if (start === null) stale();
    const date = CalendarTime.date(CalendarTime.at(start, event.timezone));
    instantInput({ date, time: own(input, "time"), timezone: event.timezone }, "date");
  }
  if (event.kind === "all_day" && (hasTime || Object.hasOwn(input, "durationMinutes"))) {
    throw new AiWriteException(ALL_DAY_DURATION_SENTENCE);
  }
  const detailsChange = Object.hasOwn(input, "title") || Object.hasOwn(input, "description");
  if (detailsChange && !host.detailsPatch && selection !== "this") {
    throw new ModuleFailure("calendar_event_details_patch_unavailable");
  }
  const patch: ModuleBody = {};
  if (detailsChange && host.detailsPatch) {
    patch.detailsPatch = present(input, ["title", "description"]);
  } else if (detailsChange) {
    patch.details = {
      title: Object.hasOwn(input, "title") ? (input.title as string) : event.title,
      description: Object.hasOwn(input, "description") ? (input.description as string) : event.description,
    };
  }
  Object.assign(patch, present(input, ["time", "durationMinutes"]));
  body.patch = patch;
  return {
    type,
    input: body,
    seriesId: series.seriesId,
    ...(host.detailsPatch ? { catalogVersion: DETAILS_PATCH_CATALOG_VERSION } : {}),
  };
}

/** A dated availability change of the appointment type as the user saw it, at the version they saw. */
async function datedAvailabilityInput(
  host: CalendarWriteHost,
  input: JsonMap,
  context: JsonMap,
  scopeCheck: () => void,
): Promise<PreparedCalendarWrite> {
  const observed = CalendarAppointmentType.fromJson(
    observedRecord(context, "appointmentTypes", "id", own(input, "appointmentTypeId")),
  );
  const current = await reread(host, scopeCheck, () =>
    new CalendarAppointmentTypesApi(host.api).appointmentType(observed.id),
  );
  const expected = own(input, "expectedVersion");
  if (
    _canonical(observed.json) !== _canonical(current.json) ||
    !isJsonInteger(expected) ||
    jsonNumberValue(expected) !== observed.version
  ) {
    stale();
  }
  const change: JsonMap = { date: own(input, "date"), mode: own(input, "mode") };
  if (Object.hasOwn(input, "windows")) change.windows = input.windows;
  const body = calendarDateAvailabilityUpdate(observed, change);
  return {
    type: "calendarSetDateAvailability",
    input: body,
    seriesId: null,
    appointmentTypeId: observed.id,
    expectedVersion: observed.version,
  };
}

/**
 * Whether a failed write was refused by the module for the request itself (a client error other
 * than a time-out or a rate limit), so that nothing changed; anything else may have been applied.
 */
export function isWriteRefusal(error: unknown): error is ModuleFailure {
  return (
    error instanceof ModuleFailure &&
    error.status !== null &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 429 &&
    error.code !== "operation_outcome_unknown"
  );
}

/** The module input of a write, with the target it was built against. */
export async function prepareCalendarWrite(
  host: CalendarWriteHost,
  type: string,
  input: JsonMap,
  context: JsonMap,
  scopeCheck: () => void,
): Promise<PreparedCalendarWrite> {
  switch (type) {
    case "calendarCreateEvent":
      return { type, input: createInput(input), seriesId: null };
    case "calendarUpdateEvent":
    case "calendarCancelEvent":
      return seriesChangeInput(host, type, input, context, scopeCheck);
    case "calendarSetDateAvailability":
      return datedAvailabilityInput(host, input, context, scopeCheck);
    case "calendarHold":
      return {
        type,
        input: {
          appointmentTypeId: own(input, "appointmentTypeId") as string,
          startAt: instantInput(input, "date"),
          timezone: own(input, "timezone") as string,
        },
        seriesId: null,
      };
    case "calendarBook":
      return {
        type,
        input: {
          holdId: own(input, "holdId") as string,
          customer: present(input, ["firstName", "familyName", "email", "phone"]),
        },
        seriesId: null,
      };
    default:
      throw new FormatError("Unknown assistant action.");
  }
}

/**
 * The journal row of a prepared write, status "unknown"; its request digest covers exactly what is
 * sent, so a saved answer can be held to it later.
 */
export function writeAheadRow(
  write: PreparedCalendarWrite,
  actionId: string,
  operationId: string,
  digest: string,
  scope: JsonMap,
): JsonMap {
  const row: JsonMap = {
    actionId,
    operationId,
    digest,
    scope: { ...scope },
    status: "unknown",
    action: write.type,
    seriesId: write.seriesId,
  };
  if (write.catalogVersion !== undefined) {
    row.catalogVersion = write.catalogVersion;
    row.input = write.input;
  }
  if (write.appointmentTypeId !== undefined) {
    row.appointmentTypeId = write.appointmentTypeId;
    row.expectedVersion = write.expectedVersion ?? null;
  }
  const request: JsonMap = { action: write.type, seriesId: write.seriesId };
  if (write.appointmentTypeId !== undefined) request.appointmentTypeId = write.appointmentTypeId;
  request.input = write.input;
  row.requestDigest = canonicalDigest(request);
  return row;
}

/** Sends the write under its operation id; the answer is the module's response as a JSON object. */
export async function sendCalendarWrite(
  api: CalendarApi,
  write: PreparedCalendarWrite,
  operationId: string,
): Promise<JsonMap> {
  switch (write.type) {
    case "calendarCreateEvent":
      return new CalendarEventsApi(api).createEvent(write.input, operationId);
    case "calendarUpdateEvent":
      return new CalendarEventsApi(api).changeSeries(
        write.seriesId as string,
        "update",
        write.input,
        operationId,
      );
    case "calendarCancelEvent":
      return new CalendarEventsApi(api).changeSeries(
        write.seriesId as string,
        "cancel",
        write.input,
        operationId,
      );
    case "calendarSetDateAvailability": {
      const types = new CalendarAppointmentTypesApi(api);
      const updated = await types.updateAppointmentType(
        write.appointmentTypeId as string,
        write.input,
        operationId,
      );
      return updated.json as JsonMap;
    }
    case "calendarHold": {
      const hold = await api.hold(write.input, operationId);
      return {
        id: hold.id,
        expiresAt: hold.expiresAt,
        startAt: hold.startAt,
        endAt: hold.endAt,
        resourceIds: [...hold.resourceIds],
      };
    }
    case "calendarBook":
      return (await api.book(write.input, operationId)).json as JsonMap;
    default:
      throw new FormatError("Unknown assistant action.");
  }
}

/**
 * Opening the cloud calendar from a calendar result of the assistant's chat: at the place the
 * result is about, or with one of its events expanded into a preview.
 *
 * A saved result is never trusted as it stands. The module is discovered again, the result must
 * belong to the module installation found now, the result is re-established from the module (a
 * write's saved operation read back, a read run again), and the event, booking or appointment type
 * it points to is read afresh before a calendar data layer is opened for it. Every wait is followed
 * by the executor's scope check and the caller's own check, so a card that was replaced or a
 * business that changed stops here before anything is shown.
 *
 * What comes back owns a `CalendarRepository`, which the caller disposes when the opened screen or
 * preview closes; on every failure the repository made for the attempt is disposed here before the
 * failure goes on. The caller shows one fixed sentence for any failure, never its code.
 */
import type { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { CalendarAppointmentTypesApi } from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarEvent, CalendarEventsApi, checkedCalendarDate } from "@mirvane/platform-sdk/calendar_events";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../../platform/json";
import { CalendarTime } from "../../../platform/zoned_dates";
import type { CalendarBinding } from "../../../services/modules/calendar/calendar_binding";
import { CalendarEventRepository } from "../../../services/modules/calendar/calendar_events_repository";
import { CalendarRepository } from "../../../services/modules/calendar/calendar_repository";
import type { ModuleScope } from "../../../services/modules/module_scope";
import { _canonical } from "../assistant_action_registry";
import { dateInput, losslessCopy, textInput, zoneInput } from "./calendar_inputs";

export type CalendarView = "day" | "week" | "month";

/** Where a result opens the calendar; the repository is the caller's to dispose. */
export interface AssistantCalendarDestination {
  readonly repository: CalendarRepository;
  readonly calendarId: string;
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** An IANA zone name. */
  readonly timezone: string;
  readonly view: CalendarView;
}

/** One event of a result, read afresh, with a repository whose event features are loaded. */
export interface AssistantCalendarEventPreview {
  readonly repository: CalendarRepository;
  readonly event: CalendarEvent;
}

/** What navigation reads of the calendar executor. */
export interface CalendarNavigationHost {
  readonly scope: ModuleScope;
  readonly api: CalendarApi;
  readonly binding: CalendarBinding | null;
  readonly bindingScope: JsonMap | null;
  readonly available: ReadonlySet<string>;
  _discover(): Promise<JsonMap>;
  _check(): void;
  _freshReceipt(receipt: JsonMap, scopeCheck: () => void): Promise<JsonMap | null>;
}

const VIEWS: readonly string[] = ["day", "week", "month"];
/** Fresh statuses that show nothing to open. */
const UNOPENABLE: ReadonlySet<unknown> = new Set(["unknown", "blocked", "rejected"]);

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function objects(map: JsonMap, key: string): JsonMap[] {
  const value = own(map, key);
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function failure(code: string): ModuleFailure {
  return new ModuleFailure(code);
}

function canonicalOrNull(value: unknown): string | null {
  try {
    return _canonical(value ?? null);
  } catch {
    return null;
  }
}

/** The read's own fields, when the fresh receipt carries a read query; else an empty map. */
function readFields(fresh: JsonMap): JsonMap {
  const query = own(fresh, "readQuery");
  const fields = isJsonMap(query) ? own(query, "fields") : undefined;
  return isJsonMap(fields) ? fields : {};
}

/** The calendar date of an instant in a zone. */
function dateAt(instant: number, zone: string): string {
  return CalendarTime.date(CalendarTime.at(instant, zone));
}

interface Place {
  calendarId: string;
  timezone: string;
  date: string;
  view: CalendarView;
}

class Navigation {
  readonly #host: CalendarNavigationHost;
  readonly #check: () => void;
  readonly #events: CalendarEventsApi;

  constructor(host: CalendarNavigationHost, check: () => void) {
    this.#host = host;
    this.#check = check;
    this.#events = new CalendarEventsApi(host.api);
  }

  /** After every wait: the executor's scope and access, then the caller's own check. */
  after(): void {
    this.#host._check();
    this.#check();
  }

  /** Rediscovers the module, requires the result's scope, and re-establishes the result. */
  async fresh(receipt: JsonMap): Promise<JsonMap> {
    const host = this.#host;
    await host._discover();
    this.after();
    const scope = canonicalOrNull(own(receipt, "scope"));
    if (scope === null || scope !== _canonical(host.bindingScope) || !host.available.has("calendarRead")) {
      throw failure("scope_changed");
    }
    const fresh = await host._freshReceipt(receipt, this.#check);
    this.after();
    if (fresh === null || UNOPENABLE.has(own(fresh, "status"))) throw failure("module_unavailable");
    return fresh;
  }

  /** Where the fresh result opens: its read's fields, its first event, booking or appointment type. */
  async place(fresh: JsonMap): Promise<Place> {
    const fields = readFields(fresh);
    if (typeof own(fields, "calendarId") === "string") {
      const view = own(fields, "view");
      return {
        calendarId: textInput(fields, "calendarId"),
        timezone: typeof own(fields, "timezone") === "string" ? zoneInput(fields) : "",
        date: typeof own(fields, "date") === "string" ? dateInput(fields, "date") : "",
        view: typeof view === "string" && VIEWS.includes(view) ? (view as CalendarView) : "day",
      };
    }
    const [first] = objects(fresh, "events");
    if (first !== undefined) return this.eventPlace(CalendarEvent.fromJson(losslessCopy(first)));
    const [booking] = objects(fresh, "bookings");
    if (booking !== undefined) return this.bookingPlace(textInput(booking, "id"));
    return this.typePlace(fresh, fields);
  }

  async eventPlace(shown: CalendarEvent): Promise<Place> {
    const event = await this.#events.event(shown.occurrenceKey);
    this.after();
    const series = await this.#events.series(event.seriesId);
    this.after();
    if (!series.occurrences.some((occurrence) => occurrence.occurrenceKey === shown.occurrenceKey)) {
      throw failure("calendar_stale_version");
    }
    const zone = event.timezone;
    const startAt = own(event.json, "startAt");
    const date =
      event.kind === "all_day"
        ? checkedCalendarDate(own(event.json, "startDate"))
        : isJsonInteger(startAt)
          ? dateAt(jsonNumberValue(startAt) as number, zone)
          : event.originalDate;
    return { calendarId: series.calendarId, timezone: zone, date, view: "day" };
  }

  async bookingPlace(bookingId: string): Promise<Place> {
    const booking = await this.#host.api.booking(bookingId);
    this.after();
    if (booking.id !== bookingId) throw failure("calendar_stale_version");
    const calendarId = textInput(booking.json as JsonMap, "calendarId");
    return {
      calendarId,
      timezone: booking.timezone,
      date: dateAt(booking.startAt, booking.timezone),
      view: "day",
    };
  }

  async typePlace(fresh: JsonMap, fields: JsonMap): Promise<Place> {
    let typeId: string;
    if (typeof own(fields, "appointmentTypeId") === "string") {
      typeId = textInput(fields, "appointmentTypeId");
    } else {
      const types = objects(fresh, "appointmentTypes");
      const [only] = types;
      if (types.length !== 1 || only === undefined) throw failure("module_unavailable");
      typeId = textInput(only, "id");
    }
    const type = await new CalendarAppointmentTypesApi(this.#host.api).appointmentType(typeId);
    this.after();
    const zone = own(type.policy as JsonMap, "timezone");
    return {
      calendarId: type.calendarId,
      timezone: typeof zone === "string" ? zone : "",
      date: typeof own(fields, "date") === "string" ? dateInput(fields, "date") : "",
      view: "day",
    };
  }

  /** A repository of the executor's scope, client and binding, disposed when `use` fails. */
  async withRepository<T>(
    use: (repository: CalendarRepository) => Promise<T>,
    options: { reauthorize?: boolean } = {},
  ): Promise<T> {
    const host = this.#host;
    const binding = host.binding;
    if (binding === null) throw failure("module_unavailable");
    const reauthorize = async () => {
      await host._discover();
      host._check();
      const current = host.binding;
      if (
        current === null ||
        !current.matches(binding.pins) ||
        !current.capabilities.has("calendar.manage")
      ) {
        throw failure("calendar_forbidden");
      }
    };
    const repository = new CalendarRepository(
      host.scope,
      host.api,
      binding,
      options.reauthorize ? { reauthorize } : {},
    );
    try {
      return await use(repository);
    } catch (error) {
      repository.dispose();
      throw error;
    }
  }

  async open(place: Place): Promise<AssistantCalendarDestination> {
    return this.withRepository(
      async (repository) => {
        await repository.refresh({ calendarId: place.calendarId });
        this.after();
        if (repository.calendarId !== place.calendarId) throw failure("calendar_forbidden");
        let timezone = place.timezone;
        if (timezone === "") {
          const listed = repository.calendars.find((calendar) => calendar.id === place.calendarId);
          const zone = listed === undefined ? undefined : own(listed as JsonMap, "timezone");
          timezone = typeof zone === "string" ? zone : "";
        }
        CalendarTime.location(timezone);
        const date = checkedCalendarDate(place.date === "" ? dateAt(Date.now(), timezone) : place.date);
        await new CalendarEventRepository(repository).refreshGrid(
          date,
          place.calendarId,
          timezone,
          place.view,
        );
        this.after();
        return { repository, calendarId: place.calendarId, date, timezone, view: place.view };
      },
      { reauthorize: true },
    );
  }

  async preview(fresh: JsonMap, occurrenceKey: string): Promise<AssistantCalendarEventPreview> {
    const shown = objects(fresh, "events").find((event) => own(event, "occurrenceKey") === occurrenceKey);
    if (shown === undefined) throw failure("calendar_stale_version");
    const parsed = CalendarEvent.fromJson(losslessCopy(shown));
    const event = await this.#events.event(parsed.occurrenceKey);
    this.after();
    if (event.occurrenceKey !== parsed.occurrenceKey || event.seriesId !== parsed.seriesId) {
      throw failure("calendar_stale_version");
    }
    const series = await this.#events.series(event.seriesId);
    this.after();
    const calendarId = own(readFields(fresh), "calendarId");
    const snapshot = _canonical(event.json);
    if (
      series.seriesId !== event.seriesId ||
      series.version < event.seriesVersion ||
      (typeof calendarId === "string" && series.calendarId !== calendarId) ||
      !series.occurrences.some((occurrence) => canonicalOrNull(occurrence.json) === snapshot)
    ) {
      throw failure("calendar_stale_version");
    }
    return this.withRepository(async (repository) => {
      const features = new CalendarEventRepository(repository);
      await features.loadEventFeatures();
      this.after();
      if (!features.eventsAvailable) throw failure("module_unavailable");
      return { repository, event };
    });
  }
}

/**
 * The calendar opened where a result points: for a read, at its calendar, date, zone and view
 * ("week" or "month" as read, any other view as a day); otherwise at the day of its first event or
 * booking, or of its one appointment type. No date opens today in the calendar's zone. Raises
 * `ModuleFailure` ("scope_changed", "module_unavailable", "calendar_stale_version",
 * "calendar_forbidden") or the failure of a read.
 */
export async function openCalendar(
  host: CalendarNavigationHost,
  receipt: JsonMap,
  check: () => void,
): Promise<AssistantCalendarDestination> {
  const navigation = new Navigation(host, check);
  const fresh = await navigation.fresh(receipt);
  return navigation.open(await navigation.place(fresh));
}

/** One event of a result, by its occurrence key, read afresh and checked against its series. */
export async function openEventPreview(
  host: CalendarNavigationHost,
  receipt: JsonMap,
  occurrenceKey: string,
  check: () => void,
): Promise<AssistantCalendarEventPreview> {
  const navigation = new Navigation(host, check);
  return navigation.preview(await navigation.fresh(receipt), occurrenceKey);
}

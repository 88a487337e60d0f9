/**
 * The platform calendar's native events: one occurrence (`CalendarEvent`), a series of up to 128
 * occurrences (`CalendarSeries`), the grid of one day, week or month view (`CalendarGrid`), and the
 * operations of `CalendarEventsApi` that read them, create an event and update, cancel or
 * materialize a series. Every event belongs to a series; a one-off event is a series of one.
 *
 * Records are read strictly, field by field, and are final once read: the received object of an
 * occurrence stays readable, frozen, through `json`, for every key this file does not name. Writes
 * carry the caller's operation id and a body the caller built; only their receipts are checked here.
 *
 * The date helpers (`checkedCalendarDate`, `calendarDate`) and the check of a title-and-notes patch
 * (`checkedCalendarDetailsPatch`) are shared by every calendar screen and repository.
 */
import { CALENDAR_PREFIX, type CalendarApi, INVALID_CALENDAR_COLLECTION_SENTENCE } from "./calendar";
import { JsonNumber, type LosslessJson, type LosslessJsonMap } from "./json";
import {
  isModuleId,
  jsonObject,
  type ModuleBody,
  ModuleFormatError,
  type ModuleMethod,
  requiredInt,
  requiredString,
} from "./transport";

export const INVALID_CALENDAR_IDENTIFIER_SENTENCE = "Invalid Calendar identifier.";
export const INVALID_CALENDAR_EVENT_SENTENCE = "Invalid Calendar event.";
export const INVALID_ALL_DAY_INTERVAL_SENTENCE = "Invalid all-day interval.";
export const INVALID_EVENT_INTERVAL_SENTENCE = "Invalid event interval.";
export const INVALID_EVENT_DETAILS_SENTENCE = "Invalid event details.";
export const CALENDAR_DATE_SENTENCE = "Use a valid date from 1970 through 2100.";
export const UNSUPPORTED_GRID_SENTENCE = "Unsupported Calendar grid.";
export const INVALID_COVERAGE_SENTENCE = "Invalid reservation coverage.";
export const INVALID_GRID_DATES_SENTENCE = "Invalid Calendar dates.";
export const CHOOSE_VIEW_SENTENCE = "Choose a Calendar view.";
export const VIEW_CHANGED_SENTENCE = "Calendar view changed.";
export const UNEXPECTED_EVENT_SENTENCE = "Unexpected Calendar event.";
export const UNEXPECTED_SERIES_SENTENCE = "Unexpected Calendar series.";
export const UNEXPECTED_RECEIPT_SENTENCE = "Unexpected Calendar receipt.";
export const UNSUPPORTED_EVENT_ACTION_SENTENCE = "Unsupported event action.";
export const FULL_OR_PARTIAL_DETAILS_SENTENCE = "Use either full or partial event details.";
export const DETAILS_CHANGE_SENTENCE = "Choose a title or notes change.";
export const TITLE_LENGTH_SENTENCE = "Use a title from 1 to 200 characters.";
export const NOTES_LENGTH_SENTENCE = "Use notes up to 8000 characters.";
/** The title of an occurrence whose details carry none. */
export const DEFAULT_EVENT_TITLE = "Calendar event";

export const EVENT_STATUSES = ["active", "cancelled", "skipped"] as const;
export type EventStatus = (typeof EVENT_STATUSES)[number];
export const EVENT_KINDS = ["timed", "all_day"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];
export const GRID_VIEWS = ["day", "week", "month"] as const;
export type GridView = (typeof GRID_VIEWS)[number];
export const SERIES_ACTIONS = ["update", "cancel", "materialize"] as const;
export type SeriesAction = (typeof SERIES_ACTIONS)[number];

/** The most occurrences of one series, and so of one receipt. */
const MAX_OCCURRENCES = 128;
const MAX_ORDINAL = MAX_OCCURRENCES - 1;
/** The most events, and the most bookings, of one grid. */
const MAX_GRID_ITEMS = 500;
const MAX_COVERAGE_ROWS = 100;
/** How many dates each view shows: a month is six whole weeks. */
const VIEW_DATES: Readonly<Record<GridView, number>> = { day: 1, week: 7, month: 42 };
const MAX_GRID_CALENDARS = 20;
/** The instants a JavaScript date can hold: plus or minus 100,000,000 days around the epoch. */
const MAX_INSTANT = 8_640_000_000_000_000;
const MAX_TITLE = 200;
const MAX_DESCRIPTION = 8000;
const DAY_MS = 86_400_000;

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

function own(map: LosslessJsonMap, key: string): LosslessJson | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isMap(value: unknown): value is LosslessJsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function oneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/** A copy of a JSON value in which every list and object is frozen. */
function frozenCopy(value: LosslessJson): LosslessJson {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as LosslessJson[];
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) {
    // `Object.fromEntries` defines own keys, so a key named "__proto__" stays a key.
    return Object.freeze(
      Object.fromEntries(Object.entries(value).map(([key, item]) => [key, frozenCopy(item)])),
    ) as LosslessJsonMap;
  }
  return value;
}

// ---- Dates -------------------------------------------------------------------------------------

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * The date text of a date-time's own year, month and day, zero-padded. A JavaScript date is an
 * instant whose own fields are those of UTC, so no zone enters.
 */
export function calendarDate(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/**
 * The same text when it is a real date of 1970 through 2100 written "YYYY-MM-DD"; else "Use a valid
 * date from 1970 through 2100.". The text is read as that day's UTC midnight and written back, so a
 * month or day without its zero, a day the month lacks or anything extra changes it and fails.
 */
export function checkedCalendarDate(text: unknown): string {
  if (typeof text !== "string") fail(CALENDAR_DATE_SENTENCE);
  const time = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(time)) fail(CALENDAR_DATE_SENTENCE);
  const date = new Date(time);
  const year = date.getUTCFullYear();
  if (calendarDate(date) !== text || year < 1970 || year > 2100) fail(CALENDAR_DATE_SENTENCE);
  return text;
}

/** Whole days from one checked date text to another (UTC midnights). */
function daysBetween(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS;
}

// ---- Shared readers ----------------------------------------------------------------------------

/** A text of the module id form, else "Invalid Calendar identifier."; returned unchanged. */
function _id(value: unknown): string {
  if (!isModuleId(value)) fail(INVALID_CALENDAR_IDENTIFIER_SENTENCE);
  return value;
}

/**
 * A list of at most `max` elements ("Invalid Calendar collection."), each a JSON object ("Invalid
 * module response."); returns a fixed-length list of copies.
 */
function _rows(value: LosslessJson | undefined, max: number): readonly LosslessJsonMap[] {
  if (!Array.isArray(value) || value.length > max) fail(INVALID_CALENDAR_COLLECTION_SENTENCE);
  return Object.freeze(value.map((item) => jsonObject(item)));
}

// ---- Records -----------------------------------------------------------------------------------

/** One occurrence of a series, read strictly. Keys this class does not name are read through `json`. */
export class CalendarEvent {
  /** The series id, ":" and the ordinal (0 to 127) in decimal. */
  readonly occurrenceKey: string;
  readonly seriesId: string;
  /** The date the occurrence was first scheduled on. */
  readonly originalDate: string;
  readonly status: EventStatus;
  /** The IANA zone the occurrence is scheduled in. */
  readonly timezone: string;
  readonly kind: EventKind;
  /** The version of the series the occurrence belongs to. */
  readonly seriesVersion: number;
  /** The whole received object, frozen one level deep and below. */
  readonly json: Readonly<LosslessJsonMap>;

  private constructor(fields: Omit<CalendarEvent, "title" | "description" | "editable">) {
    this.occurrenceKey = fields.occurrenceKey;
    this.seriesId = fields.seriesId;
    this.originalDate = fields.originalDate;
    this.status = fields.status;
    this.timezone = fields.timezone;
    this.kind = fields.kind;
    this.seriesVersion = fields.seriesVersion;
    this.json = fields.json;
    Object.freeze(this);
  }

  /**
   * The occurrence a JSON value holds. The checks run in a fixed order and the first that fails
   * decides the sentence: ids, the ordinal and the words; their agreement; the version; the all-day
   * dates (unless skipped); the instants (when active); the details; the rest. A cancelled
   * occurrence needs no instants, and a skipped one neither instants nor all-day dates.
   */
  static fromJson(value: unknown): CalendarEvent {
    const map = jsonObject(value);
    const seriesId = _id(requiredString(map, "seriesId"));
    const occurrenceKey = _id(requiredString(map, "occurrenceKey"));
    const ordinal = requiredInt(map, "ordinal");
    const kind = requiredString(map, "kind");
    const status = requiredString(map, "status");
    if (
      occurrenceKey !== `${seriesId}:${ordinal}` ||
      own(map, "id") !== occurrenceKey ||
      ordinal > MAX_ORDINAL ||
      !oneOf(EVENT_STATUSES, status) ||
      !oneOf(EVENT_KINDS, kind)
    ) {
      fail(INVALID_CALENDAR_EVENT_SENTENCE);
    }
    requiredInt(map, "version", { min: 1 });
    if (kind === "all_day" && status !== "skipped") {
      const startDate = checkedCalendarDate(requiredString(map, "startDate"));
      const endDate = checkedCalendarDate(requiredString(map, "endDateExclusive"));
      if (endDate <= startDate) fail(INVALID_ALL_DAY_INTERVAL_SENTENCE);
    }
    if (status === "active") {
      const startAt = requiredInt(map, "startAt", { min: -MAX_INSTANT });
      const endAt = requiredInt(map, "endAt", { min: -MAX_INSTANT });
      if (startAt >= endAt || endAt > MAX_INSTANT) fail(INVALID_EVENT_INTERVAL_SENTENCE);
    }
    const details = own(map, "details");
    if (details !== undefined && details !== null) {
      const detailsMap = jsonObject(details);
      requiredString(detailsMap, "title", { max: MAX_TITLE });
      const description = own(detailsMap, "description");
      if (
        description !== undefined &&
        description !== null &&
        (typeof description !== "string" || description.length > MAX_DESCRIPTION)
      ) {
        fail(INVALID_EVENT_DETAILS_SENTENCE);
      }
    }
    const json = frozenCopy(map) as LosslessJsonMap;
    return new CalendarEvent({
      occurrenceKey,
      seriesId,
      originalDate: checkedCalendarDate(requiredString(map, "originalDate")),
      status,
      timezone: requiredString(map, "timezone"),
      kind,
      seriesVersion: requiredInt(map, "seriesVersion", { min: 1 }),
      json,
    });
  }

  private get details(): LosslessJsonMap | null {
    const details = own(this.json, "details");
    return isMap(details) ? details : null;
  }

  /** The title of the details; "Calendar event" when there is none. */
  get title(): string {
    const title = this.details === null ? undefined : own(this.details, "title");
    return typeof title === "string" ? title : DEFAULT_EVENT_TITLE;
  }

  /** The description of the details; empty when there is none. */
  get description(): string {
    const description = this.details === null ? undefined : own(this.details, "description");
    return typeof description === "string" ? description : "";
  }

  /** Only an active occurrence may be changed. */
  get editable(): boolean {
    return this.status === "active";
  }
}

/** One series: its version, which every write must expect, and its occurrences in received order. */
export class CalendarSeries {
  readonly seriesId: string;
  readonly calendarId: string;
  /** Any text; "active" is the only status callers act on. */
  readonly status: string;
  readonly version: number;
  readonly remainingOccurrences: number;
  readonly occurrences: readonly CalendarEvent[];

  private constructor(fields: CalendarSeries) {
    this.seriesId = fields.seriesId;
    this.calendarId = fields.calendarId;
    this.status = fields.status;
    this.version = fields.version;
    this.remainingOccurrences = fields.remainingOccurrences;
    this.occurrences = fields.occurrences;
    Object.freeze(this);
  }

  /** The series a JSON value holds; "original" and "occurrenceKeys" are checked and not kept. */
  static fromJson(value: unknown): CalendarSeries {
    const map = jsonObject(value);
    const seriesId = _id(requiredString(map, "seriesId"));
    const calendarId = _id(requiredString(map, "calendarId"));
    const status = requiredString(map, "status");
    const version = requiredInt(map, "version", { min: 1 });
    const remainingOccurrences = requiredInt(map, "remainingOccurrences");
    jsonObject(own(map, "original"));
    const occurrences = Object.freeze(
      _rows(own(map, "occurrences"), MAX_OCCURRENCES).map((row) => CalendarEvent.fromJson(row)),
    );
    _rows(own(map, "occurrenceKeys"), MAX_OCCURRENCES);
    return new CalendarSeries({ seriesId, calendarId, status, version, remainingOccurrences, occurrences });
  }
}

/**
 * One view of one or more calendars: its consecutive dates, the occurrences and bookings within
 * them, and how much of each series shown is materialized (its occurrences reserved). Bookings and
 * coverage rows are kept as the objects received.
 */
export class CalendarGrid {
  readonly view: GridView;
  readonly timezone: string;
  readonly dates: readonly string[];
  readonly events: readonly CalendarEvent[];
  readonly bookings: readonly LosslessJsonMap[];
  readonly coverage: readonly LosslessJsonMap[];

  private constructor(fields: CalendarGrid) {
    this.view = fields.view;
    this.timezone = fields.timezone;
    this.dates = fields.dates;
    this.events = fields.events;
    this.bookings = fields.bookings;
    this.coverage = fields.coverage;
    Object.freeze(this);
  }

  /**
   * The grid a JSON value holds. Only a platform whose unmaterialized occurrences reserve nothing
   * and whose recurrence is its own is supported. A date that is no text is a type failure, since no
   * platform of this contract sends one.
   */
  static fromJson(value: unknown): CalendarGrid {
    const map = jsonObject(value);
    const view = requiredString(map, "view");
    const dates = own(map, "dates");
    if (
      !oneOf(GRID_VIEWS, view) ||
      !Array.isArray(dates) ||
      dates.length !== VIEW_DATES[view] ||
      own(map, "unmaterializedIsReserved") !== false ||
      own(map, "providerRecurrenceSupported") !== false
    ) {
      fail(UNSUPPORTED_GRID_SENTENCE);
    }
    const coverage = _rows(own(map, "coverage"), MAX_COVERAGE_ROWS).map((row) => {
      requiredString(row, "seriesId");
      const total = requiredInt(row, "totalOccurrences", { min: 1 });
      const materialized = requiredInt(row, "materialized");
      if (materialized > total || own(row, "complete") !== (materialized === total)) {
        fail(INVALID_COVERAGE_SENTENCE);
      }
      return frozenCopy(row) as LosslessJsonMap;
    });
    const checkedDates = dates.map((date, index) => {
      if (typeof date !== "string") throw new TypeError("A Calendar grid date must be a text");
      checkedCalendarDate(date);
      if (index > 0 && daysBetween(dates[index - 1] as string, date) !== 1) fail(INVALID_GRID_DATES_SENTENCE);
      return date;
    });
    const timezone = requiredString(map, "timezone");
    const events = _rows(own(map, "events"), MAX_GRID_ITEMS).map((row) => CalendarEvent.fromJson(row));
    const bookings = _rows(own(map, "bookings"), MAX_GRID_ITEMS).map(
      (row) => frozenCopy(row) as LosslessJsonMap,
    );
    return new CalendarGrid({
      view,
      timezone,
      dates: Object.freeze(checkedDates),
      events: Object.freeze(events),
      bookings: Object.freeze(bookings),
      coverage: Object.freeze(coverage),
    });
  }
}

/**
 * A title-and-notes patch, checked: at least one of `title` (1 to 200 characters once trimmed; sent
 * as written) and `description` (at most 8,000 characters, empty allowed), nothing else. Returns a
 * frozen copy; callers send their own body, so the check only gates the send.
 */
export function checkedCalendarDetailsPatch(value: unknown): Readonly<LosslessJsonMap> {
  const patch = jsonObject(value);
  const keys = Object.keys(patch);
  if (keys.length === 0 || keys.some((key) => key !== "title" && key !== "description")) {
    fail(DETAILS_CHANGE_SENTENCE);
  }
  if (Object.hasOwn(patch, "title")) {
    const title = patch.title;
    const length = typeof title === "string" ? title.trim().length : 0;
    if (length < 1 || length > MAX_TITLE) fail(TITLE_LENGTH_SENTENCE);
  }
  if (Object.hasOwn(patch, "description")) {
    const description = patch.description;
    if (typeof description !== "string" || description.length > MAX_DESCRIPTION) fail(NOTES_LENGTH_SENTENCE);
  }
  return frozenCopy(patch) as LosslessJsonMap;
}

// ---- Requests ----------------------------------------------------------------------------------

/**
 * A query component as the platform reads it: letters, digits and "-", ".", "_", "~" stay, a space
 * becomes "+", every other character the %XX of its UTF-8 bytes.
 */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** True when `value` is a JSON object that has `key` of its own. */
function hasKey(value: unknown, key: string): value is LosslessJsonMap {
  return isMap(value) && Object.hasOwn(value, key);
}

/** The events operations of a calendar client; it keeps nothing but the client. */
export class CalendarEventsApi {
  readonly calendar: CalendarApi;

  constructor(calendar: CalendarApi) {
    this.calendar = calendar;
  }

  /**
   * One request below "/api/v2/calendar"; the envelope's `data` as an object, else "Invalid module
   * response.". Neither the request id nor an error member is read.
   */
  async _eventCall(
    method: ModuleMethod,
    path: string,
    options: { body?: ModuleBody; operationId?: string } = {},
  ): Promise<LosslessJsonMap> {
    const envelope = await this.calendar.transport.request(method, `${CALENDAR_PREFIX}${path}`, options);
    return jsonObject(own(envelope, "data"));
  }

  /** One occurrence by its key; the answer must be that occurrence. */
  async event(occurrenceKey: string): Promise<CalendarEvent> {
    const key = _id(occurrenceKey);
    const event = CalendarEvent.fromJson(await this._eventCall("GET", `/events/${key}`));
    if (event.occurrenceKey !== key) fail(UNEXPECTED_EVENT_SENTENCE);
    return event;
  }

  /** One series by its id; the answer must be that series. */
  async series(seriesId: string): Promise<CalendarSeries> {
    const id = _id(seriesId);
    const series = CalendarSeries.fromJson(await this._eventCall("GET", `/series/${id}`));
    if (series.seriesId !== id) fail(UNEXPECTED_SERIES_SENTENCE);
    return series;
  }

  /**
   * The grid of a view around `anchorDate` over 1 to 20 distinct calendars, in `timezone`, with
   * weeks starting on `weekStart` (1 Monday to 7 Sunday). Everything is checked before the request,
   * and the answer must be for the view and zone asked.
   */
  async grid(
    anchorDate: string,
    calendarIds: readonly string[],
    timezone: string,
    view: string,
    options: { weekStart?: number } = {},
  ): Promise<CalendarGrid> {
    const weekStart = options.weekStart ?? 1;
    if (
      !oneOf(GRID_VIEWS, view) ||
      calendarIds.length < 1 ||
      calendarIds.length > MAX_GRID_CALENDARS ||
      new Set(calendarIds).size !== calendarIds.length ||
      !Number.isInteger(weekStart) ||
      weekStart < 1 ||
      weekStart > 7
    ) {
      fail(CHOOSE_VIEW_SENTENCE);
    }
    checkedCalendarDate(anchorDate);
    for (const id of calendarIds) _id(id);
    const query = [
      ["view", view],
      ["anchorDate", anchorDate],
      ["timezone", timezone],
      ["calendarIds", calendarIds.join(",")],
      ["weekStart", String(weekStart)],
    ]
      .map(([key, value]) => `${queryComponent(key as string)}=${queryComponent(value as string)}`)
      .join("&");
    const grid = CalendarGrid.fromJson(await this._eventCall("GET", `/grid?${query}`));
    if (grid.view !== view || grid.timezone !== timezone) fail(VIEW_CHANGED_SENTENCE);
    return grid;
  }

  /** Creates an event (a new series) from the body the caller built; returns the checked receipt. */
  createEvent(body: ModuleBody, operationId: string): Promise<LosslessJsonMap> {
    return this._eventCommand("/events", body, operationId);
  }

  /**
   * Updates, cancels or materializes occurrences of a series. An update whose patch changes the
   * title and notes partially must not also replace the details, and its partial change must hold.
   */
  changeSeries(
    seriesId: string,
    action: string,
    body: ModuleBody,
    operationId: string,
  ): Promise<LosslessJsonMap> {
    if (!oneOf(SERIES_ACTIONS, action)) fail(UNSUPPORTED_EVENT_ACTION_SENTENCE);
    const patch = body.patch;
    if (action === "update" && hasKey(patch, "detailsPatch")) {
      if (Object.hasOwn(patch, "details")) fail(FULL_OR_PARTIAL_DETAILS_SENTENCE);
      checkedCalendarDetailsPatch(patch.detailsPatch);
    }
    const id = _id(seriesId);
    return this._eventCommand(`/series/${id}/${action}`, body, operationId);
  }

  /**
   * Sends a write and checks its receipt: a series id (for a series path, the path's own), a
   * version and the occurrences it materialized or affected, each of which must read. The receipt
   * is returned as received.
   */
  async _eventCommand(path: string, body: ModuleBody, operationId: string): Promise<LosslessJsonMap> {
    const data = await this._eventCall("POST", path, { body, operationId });
    const seriesId = _id(requiredString(data, "seriesId"));
    if (path.startsWith("/series/") && path.split("/")[2] !== seriesId) fail(UNEXPECTED_RECEIPT_SENTENCE);
    requiredInt(data, "version", { min: 1 });
    const materialized = own(data, "materialized");
    const rows = materialized === undefined || materialized === null ? own(data, "affected") : materialized;
    for (const row of _rows(rows, MAX_OCCURRENCES)) CalendarEvent.fromJson(row);
    return data;
  }
}

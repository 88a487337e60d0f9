/**
 * Native events of an opened cloud calendar: which event features the platform offers, the events
 * grid of a view, creating an event, reviewing an occurrence before it is changed, updating or
 * cancelling occurrences of a series, materializing (reserving) the occurrences of a date range,
 * and reading a series.
 *
 * The capabilities are read again before every event operation, so a feature switched off on the
 * platform stops the next operation and not only the next screen. Every write goes through the
 * repository's journaled command path with a saved operation id, and is checked first against a
 * fresh copy of its series: a change made there since the user looked (a version, a status, or any
 * field of the occurrence) refuses the write with "calendar_stale_version" before anything is
 * saved. Records are compared by their snapshot text (`_eventSnapshot`), which the calendar's other
 * groups use too.
 *
 * The journal settles saved event rows through the two groups declared here ("event:create" and
 * "series:"), listed in the calendar's table of operation groups.
 */
import {
  type CalendarEvent,
  CalendarEventsApi,
  type CalendarGrid,
  type CalendarSeries,
  checkedCalendarDate,
} from "@mirvane/platform-sdk/calendar_events";
import type { LosslessJsonMap } from "@mirvane/platform-sdk/json";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  type ModuleBody,
  ModuleFailure,
  ModuleFormatError,
} from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { canonicalJson, isJsonMap, jsonNumberValue } from "../../../platform/json";
import { featureOn } from "./calendar_binding";
import { jsonCopy } from "./calendar_document";
import type { CalendarOperationGroup } from "./calendar_journal";
import type { CalendarRepository } from "./calendar_repository";

export const DETAILS_PATCH_UNAVAILABLE_SENTENCE =
  "Title and notes changes need a Calendar update. Ask your administrator to update Calendar, then refresh.";
export const CHOOSE_OCCURRENCES_SENTENCE = "Choose which occurrences to change.";
export const INVALID_SAVED_EVENT_OPERATION_SENTENCE = "Invalid saved event operation.";

export type EventChangeAction = "update" | "cancel";
/** The reviewed occurrence, it and the later ones, or every occurrence of the series. */
export type EventChangeScope = "this" | "following" | "series";
const ACTIONS: readonly string[] = ["update", "cancel"];
const SCOPES: readonly string[] = ["this", "following", "series"];

/**
 * The snapshot text of a decoded JSON value: object keys sorted by UTF-16 code units, lists in
 * order, no white space, numbers as written. Two records are the same when the snapshots of their
 * whole source objects are equal.
 */
export function _eventSnapshot(value: unknown): string {
  return canonicalJson(value);
}

function staleVersion(): ModuleFailure {
  return new ModuleFailure("calendar_stale_version");
}

/** Reviews made here, so that a review can only come from `reviewEvent`. */
const reviews = new WeakSet<CalendarEventReview>();

/** An occurrence checked against a fresh copy of its series; only the repository that made it takes it. */
export class CalendarEventReview {
  readonly event: CalendarEvent;
  /** The series version read at review time; the change must expect it. */
  readonly seriesVersion: number;
  readonly repository: CalendarRepository;

  /** A review made otherwise than by `reviewEvent` is refused by `changeEvent`. */
  constructor(event: CalendarEvent, seriesVersion: number, repository: CalendarRepository) {
    this.event = event;
    this.seriesVersion = seriesVersion;
    this.repository = repository;
    Object.freeze(this);
  }
}

/** The series still holds the event unchanged: active both, at the expected version when one is given. */
function stillListed(series: CalendarSeries, event: CalendarEvent, version?: number): boolean {
  const snapshot = _eventSnapshot(event.json);
  return (
    (version === undefined || series.version === version) &&
    series.status === "active" &&
    event.status === "active" &&
    series.occurrences.some((occurrence) => _eventSnapshot(occurrence.json) === snapshot)
  );
}

function hasDetailsPatch(patch: unknown): boolean {
  return isJsonMap(patch) && Object.hasOwn(patch, "detailsPatch");
}

/** The event operations of one calendar repository; all their state is the repository's. */
export class CalendarEventRepository {
  readonly repository: CalendarRepository;
  readonly events: CalendarEventsApi;

  constructor(repository: CalendarRepository) {
    this.repository = repository;
    this.events = new CalendarEventsApi(repository.api);
  }

  /** The platform offers native events, recurrence and the grid, as last read, while in scope. */
  get eventsAvailable(): boolean {
    return this.repository.current && this.repository.eventsFeature;
  }

  get eventGrid(): CalendarGrid | null {
    return this.repository.current ? this.repository.eventGrid : null;
  }

  /**
   * Reads the capabilities and sets every feature flag from them. A failed read turns every flag
   * off; while the scope holds the failure is swallowed (the features are simply off), else raised.
   */
  async loadEventFeatures(): Promise<void> {
    const repository = this.repository;
    repository._check({ online: true });
    try {
      const capabilities = await repository.api.capabilities();
      repository._check({ online: true });
      const { features } = capabilities;
      const on = (key: string) => featureOn(features, key);
      repository.eventDetailsPatchFeature =
        capabilities.service === "calendar" &&
        jsonNumberValue(capabilities.version) === 1 &&
        on("eventDetailsPatch");
      repository.icalendarExportFeature = on("icalendarExport");
      repository._readPublicFeatures(capabilities);
      repository.appointmentEditingFeature = on("appointmentTypeEditing");
      repository.resourceManagementFeature = on("resourceManagement");
      repository.eventsFeature = on("nativeEvents") && on("recurrence") && on("calendarGrid");
    } catch (error) {
      repository.eventDetailsPatchFeature = false;
      repository.icalendarExportFeature = false;
      repository.appointmentEditingFeature = false;
      repository.resourceManagementFeature = false;
      repository.eventsFeature = false;
      repository._readPublicFeatures({});
      if (!repository.current) throw error;
    }
    if (!repository.eventsFeature) repository.eventGrid = null;
    repository._notify();
  }

  /** Loads the grid of one calendar; only the latest refresh started may store its grid. */
  async refreshGrid(
    anchorDate: string,
    calendarId: string,
    timezone: string,
    view: string,
    options: { weekStart?: number } = {},
  ): Promise<void> {
    const repository = this.repository;
    repository._check({ online: true });
    repository.gridGeneration += 1;
    const generation = repository.gridGeneration;
    repository.eventGrid = null;
    repository._notify();
    let grid: CalendarGrid;
    try {
      await requireEvents(repository);
      grid = await this.events.grid(anchorDate, [calendarId], timezone, view, options);
      repository._check({ online: true });
    } catch (error) {
      repository._notify();
      throw error;
    }
    if (repository.gridGeneration === generation) repository.eventGrid = grid;
    repository._notify();
  }

  /** Creates an event from the body the editor built; returns the platform's receipt. */
  async createEvent(body: ModuleBody): Promise<LosslessJsonMap> {
    await requireEvents(this.repository);
    const copy = jsonCopy(body);
    if (!isJsonMap(copy)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
    const input = copy as ModuleBody;
    return this.repository._command("event:create", input, (operationId) =>
      this.events.createEvent(input, operationId),
    );
  }

  async readSeries(seriesId: string): Promise<CalendarSeries> {
    await requireEvents(this.repository);
    const series = await this.events.series(seriesId);
    this.repository._check({ online: true });
    return series;
  }

  /**
   * Reserves the occurrences of `series` dated `from` to `to`. The series is read again first and
   * must still be active at the version the caller shows.
   */
  async materializeEvents(series: CalendarSeries, from: string, to: string): Promise<LosslessJsonMap> {
    const repository = this.repository;
    await requireEvents(repository);
    const fresh = await this.events.series(series.seriesId);
    repository._check({ online: true, write: true });
    if (fresh.version !== series.version || fresh.status !== "active") throw staleVersion();
    const input: ModuleBody = {
      expectedVersion: series.version,
      from: checkedCalendarDate(from),
      to: checkedCalendarDate(to),
    };
    const { seriesId } = series;
    return repository._command(`series:materialize:${seriesId}`, input, (operationId) =>
      this.events.changeSeries(seriesId, "materialize", input, operationId),
    );
  }

  /**
   * Checks an occurrence against a fresh copy of its series: both active and the occurrence listed
   * exactly as the screen shows it. A title changed on the platform is enough to refuse.
   */
  async reviewEvent(event: CalendarEvent): Promise<CalendarEventReview> {
    const series = await this.readSeries(event.seriesId);
    if (!stillListed(series, event)) throw staleVersion();
    const review = new CalendarEventReview(event, series.version, this.repository);
    reviews.add(review);
    return review;
  }

  /** Updates or cancels the reviewed occurrence, it and the later ones, or the whole series. */
  async changeEvent(
    review: CalendarEventReview,
    action: string,
    scope: string,
    options: { patch?: ModuleBody | null } = {},
  ): Promise<LosslessJsonMap> {
    const repository = this.repository;
    if (!reviews.has(review) || review.repository !== repository) throw ModuleFailure.scopeChanged;
    await requireEvents(repository);
    const patch = options.patch ?? null;
    if (action === "update") checkEventDetailsPatch(repository, patch);
    if (!ACTIONS.includes(action) || !SCOPES.includes(scope))
      throw new FormatError(CHOOSE_OCCURRENCES_SENTENCE);
    const { event } = review;
    const fresh = await this.events.series(event.seriesId);
    repository._check({ online: true, write: true });
    if (!stillListed(fresh, event, review.seriesVersion)) throw staleVersion();
    const input: ModuleBody = { expectedVersion: review.seriesVersion, scope };
    if (scope !== "series") input.occurrenceKey = event.occurrenceKey;
    if (action === "update") input.patch = patch === null ? null : (jsonCopy(patch) as ModuleBody);
    const { seriesId } = event;
    return repository._command(`series:${action}:${seriesId}`, input, (operationId) =>
      this.events.changeSeries(seriesId, action, input, operationId),
    );
  }
}

/**
 * The events gate: the capabilities are read afresh, and the platform must offer native events,
 * recurrence and the grid; else "module_unavailable".
 */
async function requireEvents(repository: CalendarRepository): Promise<void> {
  repository._check({ online: true });
  await new CalendarEventRepository(repository).loadEventFeatures();
  repository._check({ online: true });
  if (!repository.eventsFeature) throw ModuleFailure.moduleUnavailable;
}

/** A partial title-and-notes change needs a platform that accepts one. */
function checkEventDetailsPatch(repository: CalendarRepository, patch: unknown): void {
  if (hasDetailsPatch(patch) && !repository.eventDetailsPatchFeature) {
    throw new FormatError(DETAILS_PATCH_UNAVAILABLE_SENTENCE);
  }
}

/** The saved body's patch, when it has one. */
function savedPatch(body: ModuleBody): unknown {
  return Object.hasOwn(body, "patch") ? body.patch : undefined;
}

/** Saved event creations: sent again through the events gate. */
export const EVENT_OPERATION_GROUP: CalendarOperationGroup<CalendarRepository> = {
  prefix: "event:create",
  async resend(repository, _row, operationId, body) {
    await requireEvents(repository);
    return new CalendarEventsApi(repository.api).createEvent(body, operationId);
  },
};

/** Saved series changes ("series:<action>:<series id>"): sent again through the events gate. */
export const SERIES_OPERATION_GROUP: CalendarOperationGroup<CalendarRepository> = {
  prefix: "series:",
  async beforeResend(repository, row, body) {
    if (String(row.command).startsWith("series:update:") && hasDetailsPatch(savedPatch(body))) {
      await requireEvents(repository);
      checkEventDetailsPatch(repository, savedPatch(body));
    }
  },
  async resend(repository, row, operationId, body) {
    await requireEvents(repository);
    const command = String(row.command);
    if (command.startsWith("series:update:")) checkEventDetailsPatch(repository, savedPatch(body));
    const parts = command.split(":");
    if (parts.length !== 3) throw new FormatError(INVALID_SAVED_EVENT_OPERATION_SENTENCE);
    const [, action, seriesId] = parts as [string, string, string];
    return new CalendarEventsApi(repository.api).changeSeries(seriesId, action, body, operationId);
  },
};

/**
 * The data layer of one opened cloud calendar: made for one captured module scope and one
 * discovered calendar binding when the workspace's calendar opens, listened to by the calendar
 * screens and the assistant's calendar actions, and disposed by whoever opened it.
 *
 * It holds the loaded calendars, appointment types, resources and bookings, the platform's feature
 * flags, the busy flag and the last failure. Every write goes through the journaled command path
 * (calendar_journal.ts), so it is saved on the device before it is sent; the saved rows of the
 * calendar's operation groups settle through the one table of them (calendar_operation_groups.ts).
 * It listens to the store and the cloud service and arms a timer for the end of the workspace
 * lease; the moment its scope stops being current it drops everything it holds, for good: the
 * owner opens a new one.
 *
 * Reads are numbered by `generation`: only the latest refresh may store what it read, and a scope
 * loss moves the number on so that nothing read before it is kept. The operation groups of the
 * calendar (view preferences, resources, events, appointment types, booking links, outcomes) build
 * on the state and guards here.
 */
import type {
  BookingAction,
  CalendarApi,
  CalendarBooking,
  CalendarHold,
} from "@mirvane/platform-sdk/calendar";
import type { CalendarGrid } from "@mirvane/platform-sdk/calendar_events";
import type { LosslessJsonMap } from "@mirvane/platform-sdk/json";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  type ModuleBody,
  ModuleFailure,
  ModuleFormatError,
} from "@mirvane/platform-sdk/transport";
import { ChangeNotifier } from "../../../platform/change_notifier";
import { FormatError } from "../../../platform/errors";
import { newId } from "../../../platform/ids";
import { isJsonInteger, type JsonMap, jsonNumberValue } from "../../../platform/json";
import { LeaseTimer } from "../lease_timer";
import type { ModuleScope } from "../module_scope";
import { type CalendarBinding, featureOn } from "./calendar_binding";
import {
  DRAFT_TEXT_KEYS,
  hasUnboundPendingRow,
  type JournalRow,
  type JournalSection,
  type OperationStatus,
  ownedDocument,
  ownedRows,
  updateSection,
} from "./calendar_document";
import {
  type CommandOptions,
  journaledCommand,
  reconcileOperation,
  recordOperationStatus,
  resendOperation,
} from "./calendar_journal";
import { CALENDAR_OPERATION_GROUPS } from "./calendar_operation_groups";

export const SERVER_WORKFLOW_SENTENCE = "This Calendar action requires a server workflow.";
export const INVALID_DRAFT_SENTENCE = "The draft contains an invalid field.";
export const TOO_MANY_DRAFTS_SENTENCE = "Review existing drafts first.";

/** The bookings window a repository starts with: 30 days from now. */
const DEFAULT_WINDOW_MS = 2_592_000_000;
const MAX_DRAFT_TEXT = 1000;
const MAX_DRAFTS = 100;

export interface CalendarRepositoryOptions {
  /** Re-discovers the calendar binding and requires "calendar.manage"; supplied by the opener. */
  reauthorize?: () => Promise<void>;
}

export interface CheckOptions {
  online?: boolean;
  write?: boolean;
}

function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

export class CalendarRepository extends ChangeNotifier {
  readonly scope: ModuleScope;
  readonly api: CalendarApi;
  readonly binding: CalendarBinding;
  readonly reauthorize: (() => Promise<void>) | null;

  #disposed = false;
  #busy = false;
  #failure: unknown = null;
  #calendarId: string | null = null;
  #bookings: readonly CalendarBooking[] = [];
  #calendars: readonly LosslessJsonMap[] = [];
  #appointmentTypes: readonly LosslessJsonMap[] = [];
  #resources: readonly LosslessJsonMap[] = [];
  readonly #lease: LeaseTimer;

  /** Moved on by every refresh and every scope loss. */
  generation = 0;
  /** Moved on by every scope loss; the event grid's refresh moves and compares it too. */
  gridGeneration = 0;
  /** The last loaded event grid, owned by the events group. */
  eventGrid: CalendarGrid | null = null;
  windowFrom: Date;
  windowTo: Date;

  // The platform's features, each set by the group that reads it and cleared on scope loss (all
  // but `resourceManagementRevoked`).
  eventsFeature = false;
  eventDetailsPatchFeature = false;
  icalendarExportFeature = false;
  appointmentEditingFeature = false;
  resourceManagementFeature = false;
  resourceManagementRevoked = false;
  publicLinksFeature = false;
  publicBookingFeature = false;

  constructor(
    scope: ModuleScope,
    api: CalendarApi,
    binding: CalendarBinding,
    options: CalendarRepositoryOptions = {},
  ) {
    super();
    this.scope = scope;
    this.api = api;
    this.binding = binding;
    this.reauthorize = options.reauthorize ?? null;
    const now = Date.now();
    this.windowFrom = new Date(now);
    this.windowTo = new Date(now + DEFAULT_WINDOW_MS);
    this.#lease = new LeaseTimer(this._scopeChanged);
    scope.store.addListener(this._scopeChanged);
    scope.cloud.addListener(this._scopeChanged);
    this._scheduleLease();
  }

  // ---- Reads -----------------------------------------------------------------------------------

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Not disposed, and the scope still holds. */
  get current(): boolean {
    return !this.#disposed && this.scope.current;
  }

  get calendars(): readonly LosslessJsonMap[] {
    return this.current ? frozenList(this.#calendars) : [];
  }

  get appointmentTypes(): readonly LosslessJsonMap[] {
    return this.current ? frozenList(this.#appointmentTypes) : [];
  }

  get resources(): readonly LosslessJsonMap[] {
    return this.current ? frozenList(this.#resources) : [];
  }

  get bookings(): readonly CalendarBooking[] {
    return this.current ? frozenList(this.#bookings) : [];
  }

  /** A journaled command, resend, resource review or attendance recording is running. */
  get busy(): boolean {
    return !this.#disposed && this.#busy;
  }

  set busy(value: boolean) {
    this.#busy = value;
  }

  /** The last failure of a refresh or a journaled command, for display. */
  get failure(): unknown {
    return this.#disposed ? null : this.#failure;
  }

  set failure(value: unknown) {
    this.#failure = value;
  }

  /** The calendar chosen by the last successful refresh. */
  get calendarId(): string | null {
    return this.#disposed ? null : this.#calendarId;
  }

  /** The lease end the timer was armed for. */
  get leaseUntil(): number | null {
    return this.#lease.leaseUntil;
  }

  get canManageAppointmentTypes(): boolean {
    return this.current && this.appointmentEditingFeature && this.binding.capabilities.has("calendar.manage");
  }

  // ---- Guards ----------------------------------------------------------------------------------

  /** Fails with "scope_changed" once disposed; else the scope's own check. */
  _check(options: CheckOptions = {}): void {
    if (this.#disposed) throw ModuleFailure.scopeChanged;
    this.scope.check(options);
  }

  _notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** Runs on every store and cloud notification and when the lease ends. */
  readonly _scopeChanged = (): void => {
    if (this.scope.current) {
      this._scheduleLease();
      return;
    }
    this.scope.invalidate();
    this.#lease.cancel();
    this.generation += 1;
    this.#bookings = [];
    this.#calendars = [];
    this.#appointmentTypes = [];
    this.#resources = [];
    this.eventGrid = null;
    this.eventsFeature = false;
    this.icalendarExportFeature = false;
    this.eventDetailsPatchFeature = false;
    this.appointmentEditingFeature = false;
    this.resourceManagementFeature = false;
    this._readPublicFeatures({});
    this.gridGeneration += 1;
    this.#failure = ModuleFailure.scopeChanged;
    this._notify();
  };

  /** Arms the lease timer for the workspace's "leaseUntil" when it changed. */
  _scheduleLease(): void {
    // A disposed repository runs no timer, whoever asks.
    if (this.#disposed) return;
    this.#lease.followWorkspace(this.scope.store);
  }

  _readPublicFeatures(capabilities: JsonMap): void {
    this.publicLinksFeature = featureOn(capabilities.features, "publicLinks");
    this.publicBookingFeature = featureOn(capabilities.publicBooking, "configured");
  }

  // ---- Loading ---------------------------------------------------------------------------------

  /**
   * Loads the calendars, the chosen calendar's appointment types and resources, and the bookings of
   * the window. Only the latest refresh keeps what it read; a failed one keeps the lists loaded
   * before and stores its failure unless a newer refresh or a scope loss came first.
   */
  async refresh(options: { calendarId?: string; from?: Date; to?: Date } = {}): Promise<void> {
    this._check({ online: true });
    this.generation += 1;
    const generation = this.generation;
    const from = options.from ?? this.windowFrom;
    const to = options.to ?? this.windowTo;
    this.#failure = null;
    try {
      const calendars = await this.api.list("calendars");
      this._check({ online: true });
      const wanted = options.calendarId ?? this.#calendarId;
      const chosen = calendars.some((calendar) => calendar.id === wanted) ? wanted : calendars[0]?.id;
      // An id that is no text fails the listing below with the id sentence.
      const calendarId = (chosen ?? null) as string | null;
      const ofCalendar = async (collection: "appointment-types" | "resources") => {
        if (calendarId === null) return [];
        const items = await this.api.list(collection, { calendarId });
        this._check({ online: true });
        return items;
      };
      const appointmentTypes = await ofCalendar("appointment-types");
      const resources = await ofCalendar("resources");
      const bookings = await this.api.bookings(from, to);
      this._check({ online: true });
      if (this.generation === generation) {
        this.#calendars = calendars;
        this.#appointmentTypes = appointmentTypes;
        this.#resources = resources;
        this.#bookings = bookings;
        this.#calendarId = calendarId;
        this.windowFrom = from;
        this.windowTo = to;
      }
      this._notify();
    } catch (error) {
      if (!this.current) this._scopeChanged();
      if (this.generation === generation && this.current) this.#failure = error;
      this._notify();
      throw error;
    }
  }

  // ---- Commands --------------------------------------------------------------------------------

  hold(body: ModuleBody): Promise<CalendarHold> {
    return this._command("hold", body, (operationId) => this.api.hold(body, operationId));
  }

  async book(hold: CalendarHold, customer: ModuleBody): Promise<CalendarBooking> {
    if (hold.expired(Date.now())) throw new ModuleFailure("hold_expired");
    const body: ModuleBody = { holdId: hold.id, customer };
    return this._command("book", body, (operationId) => this.api.book(body, operationId));
  }

  /**
   * Cancels or reschedules a booking as the user saw it: the booking is read again first, and a
   * change on the platform since (its version, generation or status) or a booking no longer
   * editable refuses the change before anything is saved.
   */
  async change(
    booking: CalendarBooking,
    action: string,
    options: { hold?: CalendarHold } = {},
  ): Promise<CalendarBooking> {
    if (action !== "cancel" && action !== "reschedule") throw new FormatError(SERVER_WORKFLOW_SENTENCE);
    this._check({ online: true, write: true });
    const fresh = await this.api.booking(booking.id);
    this._check({ online: true, write: true });
    if (
      fresh.version !== booking.version ||
      fresh.generation !== booking.generation ||
      fresh.status !== booking.status ||
      !fresh.editable
    ) {
      throw new ModuleFailure("version_conflict");
    }
    const { hold } = options;
    if (action === "reschedule" && (hold === undefined || hold.expired(Date.now()))) {
      throw new ModuleFailure("hold_expired");
    }
    const body: ModuleBody = { expectedVersion: fresh.version };
    if (hold !== undefined) body.holdId = hold.id;
    const bookingAction: BookingAction = action;
    return this._command(`${action}:${fresh.id}`, body, (operationId) =>
      this.api.change(fresh.id, bookingAction, body, operationId),
    );
  }

  /** Creates a calendar, a resource or an appointment type; returns the platform's record. */
  create(collection: string, body: ModuleBody): Promise<LosslessJsonMap> {
    // A collection that does not exist is refused before a row is saved for it.
    const name = this.api._collection(collection);
    return this._command(`create:${name}`, body, (operationId) => this.api.create(name, body, operationId));
  }

  /** Free times for a query; nothing is reserved, saved or marked busy. */
  async availability(query: ModuleBody): Promise<LosslessJsonMap> {
    this._check({ online: true });
    const answer = await this.api.availability(query);
    this._check({ online: true });
    return answer;
  }

  // ---- Drafts ----------------------------------------------------------------------------------

  /** Saves a booking draft on the device (offline too); returns its id. */
  async saveDraft(fields: JsonMap, draftId?: string): Promise<string> {
    this._check({ write: true });
    const draft: JournalRow = {};
    for (const key of DRAFT_TEXT_KEYS) {
      const value = Object.hasOwn(fields, key) ? fields[key] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== "string" || value.length > MAX_DRAFT_TEXT)
        throw new FormatError(INVALID_DRAFT_SENTENCE);
      draft[key] = value;
    }
    const startAt = Object.hasOwn(fields, "startAt") ? fields.startAt : undefined;
    if (startAt !== undefined && startAt !== null) {
      const value = jsonNumberValue(startAt);
      if (!isJsonInteger(startAt) || value === null || !Number.isSafeInteger(value) || value < 0) {
        throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
      }
      draft.startAt = value;
    }
    const id = draftId ?? newId();
    await this._update("drafts", (rows) => {
      const kept = rows.filter((row) => row.id !== id);
      if (kept.length >= MAX_DRAFTS) throw new FormatError(TOO_MANY_DRAFTS_SENTENCE);
      return [...kept, { ...draft, id, status: "local_draft", savedAt: Date.now() }];
    });
    return id;
  }

  async removeDraft(draftId: string): Promise<void> {
    this._check({ write: true });
    await this._update("drafts", (rows) => rows.filter((row) => row.id !== draftId));
  }

  // ---- The journal -----------------------------------------------------------------------------

  /** The valid rows of this installation's journal, in stored order. */
  get operations(): readonly JournalRow[] {
    return this._rows("operations");
  }

  get drafts(): readonly JournalRow[] {
    return this._rows("drafts");
  }

  /** A pending row without a binding, which blocks every command, though `operations` omits it. */
  get hasUnboundPendingOperation(): boolean {
    return hasUnboundPendingRow(this);
  }

  /** The saved document while it is this scope's, else an empty object. */
  _saved(): JsonMap {
    return ownedDocument(this);
  }

  _rows(section: JournalSection): readonly JournalRow[] {
    return ownedRows(this, section);
  }

  _update(section: JournalSection, transform: (rows: JournalRow[]) => JournalRow[]): Promise<void> {
    return updateSection(this, section, transform);
  }

  _sameBinding(row: JournalRow): boolean {
    return this.binding.matches(Object.hasOwn(row, "binding") ? row.binding : undefined);
  }

  _command<T>(
    command: string,
    body: ModuleBody,
    send: (operationId: string) => Promise<T>,
    options: CommandOptions = {},
  ): Promise<T> {
    return journaledCommand(this, CALENDAR_OPERATION_GROUPS, command, body, send, options);
  }

  _operationStatus(
    operationId: string,
    status: OperationStatus,
    options: { receipt?: unknown; expected?: JournalRow } = {},
  ): Promise<void> {
    return recordOperationStatus(this, CALENDAR_OPERATION_GROUPS, operationId, status, options);
  }

  /** Asks the platform how one saved operation ended. */
  reconcile(operationId: string): Promise<void> {
    return reconcileOperation(this, CALENDAR_OPERATION_GROUPS, operationId);
  }

  /** Sends a saved operation the platform has no trace of again, with the same id and body. */
  retrySameOperation(operationId: string): Promise<void> {
    return resendOperation(this, CALENDAR_OPERATION_GROUPS, operationId);
  }

  // ---- Disposal --------------------------------------------------------------------------------

  override dispose(): void {
    this.#disposed = true;
    this.#lease.cancel();
    this.scope.store.removeListener(this._scopeChanged);
    this.scope.cloud.removeListener(this._scopeChanged);
    super.dispose();
  }
}

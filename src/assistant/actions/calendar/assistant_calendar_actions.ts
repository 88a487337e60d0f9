/**
 * The assistant's executor for the actions of a team workspace's cloud calendar module. One object
 * serves one run of the task engine or one operation of the assistant's calendar result card.
 *
 * It stays bound to what it first found: the account scope it captured, re-tested after every
 * wait, and the one calendar module installation its first discovery bound it to. A later
 * discovery that finds another installation, dataset, user or workspace ends the object's scope
 * for good rather than moving it there.
 *
 * Results are confirmed after the fact by reading: a read receipt carries its query so it can be
 * run again on current data, and a write whose outcome was not confirmed is resolved by reading its
 * saved operation back from the module. Nothing here ever sends a write a second time.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { CalendarAppointmentTypesApi } from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarEventsApi } from "@mirvane/platform-sdk/calendar_events";
import { ModuleFailure, newModuleOperationId } from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue, writeJson } from "../../../platform/json";
import { isZoneName } from "../../../platform/zoned_dates";
import { CloudService } from "../../../services/cloud/service";
import { CalendarBinding, featureOn } from "../../../services/modules/calendar/calendar_binding";
import {
  entriesWithId,
  fetchDiscovery,
  ModuleRegistry,
  own,
} from "../../../services/modules/module_registry";
import { ModuleScope } from "../../../services/modules/module_scope";
import {
  ScopedModuleTransport,
  type ScopedModuleTransportOptions,
} from "../../../services/modules/module_transport";
import { AssistantCapabilities } from "../../../store/assistant/capabilities";
import type { CrmStore } from "../../../store/store";
import { AiWriteException } from "../../../store/write_validation";
import {
  AssistantActionRegistry,
  type AssistantActionResolution,
  _canonical as canonicalText,
} from "../assistant_action_registry";
import { CALENDAR_UNAVAILABLE_SECTION, calendarSection } from "./calendar_context";
import {
  dateInput,
  instantInput,
  numberInput,
  observedRecord,
  textInput,
  timeInput,
  zoneInput,
} from "./calendar_inputs";
import {
  type AssistantCalendarDestination,
  type AssistantCalendarEventPreview,
  openCalendar,
  openEventPreview,
} from "./calendar_navigation";
import {
  type CalendarOperationJournal,
  type CalendarRowsTransform,
  NO_CALENDAR_JOURNAL,
} from "./calendar_operation_journal";
import { AssistantCalendarOutcomes, OUTCOME_ACTION, READ_OUTCOME_ACTION } from "./calendar_outcomes";
import { canonicalDigest, checkDatedReceipt, confirmedReceipt, plain } from "./calendar_receipts";
import { storeCalendarJournal } from "./calendar_store_journal";
import { type CalendarActionProposal, calendarInput, validateCalendarAction } from "./calendar_validation";
import { validateOutcomeIntent } from "./calendar_wording";
import { isWriteRefusal, prepareCalendarWrite, sendCalendarWrite, writeAheadRow } from "./calendar_writes";

/** The canonical JSON text every calendar record, scope and digest is compared and made by. */
export const _canonical = canonicalText;

/** Whether a request explicitly asks for a booking's attendance outcome; raises when it does not. */
export const _validateOutcomeIntent = validateOutcomeIntent;

export const APPLICATION_ID = "mirvane-ai";
export const INVALID_MODULE_RESPONSE_SENTENCE = "Invalid module response.";
export const DIFFERENT_INPUTS_SENTENCE =
  "This saved Calendar operation has different inputs. Review it in the original request.";
export const UNEXPECTED_TARGET_SENTENCE = "Unexpected Calendar operation target.";
export const STILL_UNCONFIRMED_SENTENCE =
  "The Calendar outcome is still unconfirmed. No command was repeated.";
export const NOT_CONFIRMED_SENTENCE = "The Calendar outcome is not confirmed. No command was repeated.";
export const ROW_CHANGED_SENTENCE = "The saved Calendar operation changed.";
export const UNCONFIRMED_WRITE_SENTENCE =
  "The Calendar outcome is not confirmed. Check this saved operation before making another change.";
export const NOT_REPEATED_SENTENCE =
  "The Calendar outcome is not confirmed. No command will be repeated automatically.";
export const BLOCKED_SENTENCE =
  "Calendar access or required setup is unavailable. No Calendar success was confirmed.";
export const LARGE_CATALOG_SENTENCE = "Use Calendar to narrow this large appointment catalog.";
export const SMALLER_VIEW_SENTENCE = "Choose a smaller Calendar view to read every result.";
export const AVAILABILITY_RANGE_SENTENCE = "Choose an availability range of at most 31 days.";
export const NARROWER_RANGE_SENTENCE = "Choose a narrower availability range to review every slot.";
export const INVALID_PREVIEW_SENTENCE = "Invalid availability preview.";
export const INVALID_SLOT_SENTENCE = "Invalid availability slot.";
export const RULES_READ_SENTENCE =
  "Current weekly and dated hours for this appointment type. No slot was reserved.";
export const TYPES_READ_SENTENCE = "Appointment types read. No slot was reserved.";
export const PREVIEW_SENTENCE = "Availability is a preview. No slot is reserved.";
export const PROVIDER_UNKNOWN_SENTENCE = "Provider availability is unknown. No slot is reserved.";

/** A callback that raises when the caller's own scope no longer holds. */
export type ScopeCheck = () => void;

const NO_CHECK: ScopeCheck = () => {};

const PIN_KEYS = ["applicationId", "installationId", "datasetId"] as const;
const MAX_PIN = 128;
const MAX_APPOINTMENT_TYPES = 20;
const MAX_READ_ITEMS = 30;
const MAX_SLOTS = 30;
/** 31 days. */
const MAX_AVAILABILITY_MS = 2_678_400_000;
/** The reads a receipt's query may run again: every catalog action that changes nothing. */
const READS = new Set(
  AssistantActionRegistry.calendarActions
    .filter((action) => action.sideEffect === "read")
    .map((action) => action.id),
);

export interface CalendarActionsOptions {
  /** The cloud service of the store; by default the one kept for it. */
  cloud?: CloudService;
  /** Where the calendar writes are journalled; by default the store's own journal. */
  journal?: CalendarOperationJournal;
  /** The transports' sender and time limits; by default the standard ones. */
  transport?: Pick<ScopedModuleTransportOptions, "sender" | "timeouts">;
}

/** A copy of a JSON object made through its JSON text. */
function jsonCopy(value: JsonMap): JsonMap {
  return JSON.parse(writeJson(value)) as JsonMap;
}

function canonicalOrNull(value: unknown): string | null {
  try {
    return _canonical(value ?? null);
  } catch {
    return null;
  }
}

function integerOf(value: unknown): number | null {
  return isJsonInteger(value) ? jsonNumberValue(value) : null;
}

export class AssistantCalendarActions {
  /** The captured user, workspace, team, token and fence every step re-tests. */
  readonly scope: ModuleScope;
  /** Bound to the scope without pins; used for discovery. */
  readonly transport: ScopedModuleTransport;
  readonly journal: CalendarOperationJournal;
  /** Booking attendance: its read, its recording and the settling of a lost recording. */
  readonly outcomes: AssistantCalendarOutcomes;
  readonly #transportOptions: Pick<ScopedModuleTransportOptions, "sender" | "timeouts">;

  #bindingScope: JsonMap | null = null;
  #binding: CalendarBinding | null = null;
  #available: ReadonlySet<string> = new Set();
  #resolution: AssistantActionResolution | null = null;
  #detailsPatch = false;
  #api: CalendarApi | null = null;
  #lastContext: JsonMap | null = null;

  constructor(
    scope: ModuleScope,
    transport: ScopedModuleTransport,
    options: Omit<CalendarActionsOptions, "cloud"> = {},
  ) {
    this.scope = scope;
    this.transport = transport;
    this.journal = options.journal ?? NO_CALENDAR_JOURNAL;
    this.#transportOptions = options.transport ?? {};
    this.outcomes = new AssistantCalendarOutcomes(this);
  }

  /**
   * A new object for one engine run or one card operation: the store's scope as it is now, and a
   * transport bound to it without pins. Nothing is read from the network.
   */
  static forStore(store: CrmStore, options: CalendarActionsOptions = {}): AssistantCalendarActions {
    const scope = ModuleScope.capture(store, options.cloud ?? CloudService.of(store));
    const transport = new ScopedModuleTransport(scope, { ...options.transport });
    return new AssistantCalendarActions(scope, transport, {
      ...options,
      journal: options.journal ?? storeCalendarJournal(store),
    });
  }

  // ---- What discovery found ---------------------------------------------------------------------

  /** The calendar binding scope of the last successful discovery, as a copy; null before one. */
  get bindingScope(): JsonMap | null {
    return this.#bindingScope === null ? null : { ...this.#bindingScope };
  }

  /** The calendar module installation of the last discovery. */
  get binding(): CalendarBinding | null {
    return this.#binding;
  }

  /** The calendar actions the last discovery resolved as available. */
  get available(): ReadonlySet<string> {
    return this.#available;
  }

  get resolution(): AssistantActionResolution | null {
    return this.#resolution;
  }

  /** Whether the module takes partial event details (an agreement on catalog version 4). */
  get detailsPatch(): boolean {
    return this.#detailsPatch;
  }

  /** The calendar section the last `context` call built, as a copy; null before one. */
  get lastContext(): JsonMap | null {
    return this.#lastContext === null ? null : jsonCopy(this.#lastContext);
  }

  /** The calendar client: over the base transport until a discovery pins one. */
  get api(): CalendarApi {
    this.#api ??= new CalendarApi(this.transport);
    return this.#api;
  }

  // ---- Guards -----------------------------------------------------------------------------------

  /**
   * The captured scope still holds and may reach the module (with `write`, may also change the
   * workspace's data), and the calendar access group is on.
   */
  _check(options: { write?: boolean } = {}): void {
    this.scope.check({ online: true, write: options.write ?? false });
    AssistantCapabilities.checkAction(this.scope.store, "calendarRead");
  }

  /**
   * True when a record's "scope" is the binding scope by canonical text; while nothing was
   * discovered only a record without a scope compares equal.
   */
  _sameScope(record: JsonMap): boolean {
    const scope = Object.hasOwn(record, "scope") ? record.scope : undefined;
    if (this.#bindingScope === null) return scope === undefined || scope === null;
    const text = canonicalOrNull(scope);
    return text !== null && text === _canonical(this.#bindingScope);
  }

  // ---- Discovery --------------------------------------------------------------------------------

  /**
   * Discovers the calendar module of the scope's team and binds to its installation; returns the
   * binding scope. A step that fails leaves what later steps would have set as it was.
   */
  async _discover(): Promise<JsonMap> {
    this.#detailsPatch = false;
    this._check();
    const document = await fetchDiscovery(this.scope, this.transport);
    this._check();
    const { scope } = this;
    if (
      !ModuleRegistry.enabled(document, scope.actorId, scope.teamId).some(
        (module) => module.id === "calendar",
      )
    ) {
      throw new ModuleFailure("module_unavailable");
    }
    const bindingScope: JsonMap = {
      actorId: scope.actorId,
      workspaceId: scope.teamId,
      localWorkspaceId: scope.workspaceId,
    };
    for (const key of PIN_KEYS) {
      const value = own(document, key);
      if (typeof value !== "string" || value.length < 1 || value.length > MAX_PIN) {
        throw new FormatError(INVALID_MODULE_RESPONSE_SENTENCE);
      }
      bindingScope[key] = value;
    }
    if (bindingScope.applicationId !== APPLICATION_ID) throw new ModuleFailure("scope_changed");
    if (this.#bindingScope !== null && _canonical(this.#bindingScope) !== _canonical(bindingScope)) {
      // Never moved to another installation: the scope ends here for good.
      scope.invalidate();
      throw new ModuleFailure("scope_changed");
    }
    const binding = CalendarBinding.discovered(document, scope);
    this.#binding = binding;
    this.#bindingScope = bindingScope;
    this.#api = new CalendarApi(
      new ScopedModuleTransport(scope, {
        ...this.#transportOptions,
        installationId: binding.installationId,
        datasetId: binding.datasetId,
      }),
    );
    const [entry] = entriesWithId(document, "calendar");
    const capabilities = await this.#api.capabilities();
    this._check();
    const resolution = AssistantActionRegistry.resolveCalendar(
      AssistantCapabilities.enabled(scope.store, "calendar"),
      capabilities,
      entry,
    );
    this.#resolution = resolution;
    this.#available = resolution.available;
    this.#detailsPatch =
      resolution.compatibility === "compiled_catalog_v4" &&
      featureOn(capabilities.features, "eventDetailsPatch");
    return { ...bindingScope };
  }

  // ---- The planner's calendar section -----------------------------------------------------------

  /**
   * The calendar section of the reference data (see calendar_context.ts). Never raises: whatever
   * fails gives the unavailable section and leaves no action available, so validation refuses
   * every calendar action of the run.
   */
  async context(): Promise<JsonMap> {
    let section: JsonMap;
    try {
      section = await calendarSection(this);
    } catch {
      this.#available = new Set();
      section = jsonCopy(CALENDAR_UNAVAILABLE_SECTION);
    }
    this.#lastContext = section;
    return jsonCopy(section);
  }

  // ---- Navigation from a result -----------------------------------------------------------------

  /**
   * The calendar opened where a calendar result points, for the result card (see
   * calendar_navigation.ts); `check` is the card's own. Raises on any failure; the repository of
   * the destination is the caller's to dispose.
   */
  openCalendar(receipt: JsonMap, check: ScopeCheck): Promise<AssistantCalendarDestination> {
    return openCalendar(this, receipt, check);
  }

  /** One event of a calendar result expanded, read afresh; raises like `openCalendar`. */
  openEventPreview(
    receipt: JsonMap,
    occurrenceKey: string,
    check: ScopeCheck,
  ): Promise<AssistantCalendarEventPreview> {
    return openEventPreview(this, receipt, occurrenceKey, check);
  }

  // ---- Receipts ---------------------------------------------------------------------------------

  /** A calendar receipt: the base members, then the extra ones in their order. */
  _receipt(actionId: string, status: string, summary: string, extra: JsonMap = {}): JsonMap {
    return {
      type: "calendar",
      targetId: actionId,
      title: "Calendar",
      status,
      summary,
      scope: this.#bindingScope === null ? null : { ...this.#bindingScope },
      workspaceId: this.scope.workspaceId,
      actorId: this.scope.actorId,
      ...extra,
    };
  }

  /** The receipt of a confirmed write, from the module's answer. */
  _result(actionId: string, operationId: string, type: string, response: JsonMap): JsonMap {
    return confirmedReceipt(
      (id, status, summary, extra) => this._receipt(id, status, summary, extra),
      actionId,
      operationId,
      type,
      response,
      Date.now(),
    );
  }

  /** A dated availability answer must be exactly the change that was saved. */
  _checkDatedReceipt(row: JsonMap, response: JsonMap): void {
    checkDatedReceipt(row, response);
  }

  // ---- The journal ------------------------------------------------------------------------------

  /** The journal's rows, each a copy. */
  _rows(): JsonMap[] {
    return this.journal.rows();
  }

  /** Replaces the journal's rows in one store change, after `_check` and the caller's check. */
  _update(transform: CalendarRowsTransform, scopeCheck: ScopeCheck): Promise<void> {
    return this.journal.update(transform, () => {
      this._check();
      scopeCheck();
    });
  }

  /**
   * Completes the row with the receipt inside one journal change: the stored row of the same scope
   * and action id must be the only one and unchanged since the row was read, else "The saved
   * Calendar operation changed.". Without `save` the rows are written back as they are.
   */
  async _complete(
    row: JsonMap,
    receipt: JsonMap,
    scopeCheck: ScopeCheck,
    options: { save?: boolean } = {},
  ): Promise<void> {
    const taken = _canonical(row);
    const save = options.save ?? true;
    await this._update((rows) => {
      const indexes = rows.flatMap((item, index) =>
        this._sameScope(item) && own(item, "actionId") === own(row, "actionId") ? [index] : [],
      );
      const [index] = indexes;
      if (indexes.length !== 1 || index === undefined || canonicalOrNull(rows[index]) !== taken) {
        throw new FormatError(ROW_CHANGED_SENTENCE);
      }
      if (!save) return rows;
      const next = [...rows];
      next[index] = { ...rows[index], status: "completed", receipt };
      return next;
    }, scopeCheck);
  }

  /** The first row of this scope saved under the action id, or null. */
  #rowFor(actionId: string): JsonMap | null {
    return this._rows().find((row) => this._sameScope(row) && own(row, "actionId") === actionId) ?? null;
  }

  /** The first row of this scope that the receipt names by action id and operation id. */
  #rowOf(receipt: JsonMap): JsonMap | null {
    const operationId = own(receipt, "operationId");
    return (
      this._rows().find(
        (row) =>
          this._sameScope(row) &&
          own(row, "actionId") === own(receipt, "targetId") &&
          own(row, "operationId") === operationId,
      ) ?? null
    );
  }

  // ---- Reads ------------------------------------------------------------------------------------

  /** After every module call: the scope, the access group and the caller's own scope. */
  #after(scopeCheck: ScopeCheck): void {
    this._check();
    scopeCheck();
  }

  /** Reads the module for a read action; the receipt has status "read" and carries its query. */
  async _read(type: string, input: JsonMap, actionId: string, scopeCheck: ScopeCheck): Promise<JsonMap> {
    const readQuery = { type, fields: jsonCopy(input) };
    switch (type) {
      case "calendarReadAvailabilityRules": {
        const types = new CalendarAppointmentTypesApi(this.api);
        const record = await types.appointmentType(textInput(input, "appointmentTypeId"));
        this.#after(scopeCheck);
        return this._receipt(actionId, "read", RULES_READ_SENTENCE, {
          appointmentTypes: [plain(record.json)],
          readQuery,
        });
      }
      case READ_OUTCOME_ACTION:
        return this.outcomes._readOutcome(input, actionId, scopeCheck);
      case "calendarRead":
        return this.#readCalendar(input, actionId, readQuery, scopeCheck);
      case "calendarAvailability":
        return this.#readAvailability(input, actionId, readQuery, scopeCheck);
      default:
        throw new FormatError("Unknown assistant action.");
    }
  }

  async #readCalendar(
    input: JsonMap,
    actionId: string,
    readQuery: JsonMap,
    scopeCheck: ScopeCheck,
  ): Promise<JsonMap> {
    const calendarId = textInput(input, "calendarId");
    const types = await this.api.list("appointment-types", { calendarId });
    this.#after(scopeCheck);
    if (types.length > MAX_APPOINTMENT_TYPES) throw new FormatError(LARGE_CATALOG_SENTENCE);
    const appointmentTypes = types.map((record) => plain(record));
    if (!Object.hasOwn(input, "date")) {
      return this._receipt(actionId, "read", TYPES_READ_SENTENCE, {
        appointmentTypes,
        readQuery,
      });
    }
    const view = Object.hasOwn(input, "view") ? input.view : "day";
    const grid = await new CalendarEventsApi(this.api).grid(
      dateInput(input, "date"),
      [calendarId],
      zoneInput(input),
      String(view),
    );
    this.#after(scopeCheck);
    if (grid.events.length > MAX_READ_ITEMS || grid.bookings.length > MAX_READ_ITEMS) {
      throw new FormatError(SMALLER_VIEW_SENTENCE);
    }
    return this._receipt(
      actionId,
      "read",
      `${grid.events.length} events and ${grid.bookings.length} bookings. Unmaterialized occurrences are not reserved.`,
      {
        readQuery,
        appointmentTypes,
        events: grid.events.map((event) => plain(event.json)),
        bookings: grid.bookings.map((booking) => plain(booking)),
        coverage: grid.coverage.map((row) => plain(row)),
      },
    );
  }

  async #readAvailability(
    input: JsonMap,
    actionId: string,
    readQuery: JsonMap,
    scopeCheck: ScopeCheck,
  ): Promise<JsonMap> {
    const from = instantInput(input, "date", { midnight: true });
    const to = instantInput(input, "endDate", { midnight: true });
    if (!(from < to && to - from <= MAX_AVAILABILITY_MS))
      throw new AiWriteException(AVAILABILITY_RANGE_SENTENCE);
    const result = await this.api.availability({
      appointmentTypeId: textInput(input, "appointmentTypeId"),
      from,
      to,
    });
    this.#after(scopeCheck);
    const slots = own(result, "slots");
    if (!Array.isArray(slots) || slots.length > MAX_SLOTS)
      throw new AiWriteException(NARROWER_RANGE_SENTENCE);
    const zone = own(result, "timezone");
    if (own(result, "authoritative") !== false || typeof zone !== "string" || !isZoneName(zone)) {
      throw new FormatError(INVALID_PREVIEW_SENTENCE);
    }
    for (const slot of slots) {
      const startAt = isJsonMap(slot) ? integerOf(own(slot, "startAt")) : null;
      const endAt = isJsonMap(slot) ? integerOf(own(slot, "endAt")) : null;
      if (startAt === null || endAt === null || startAt < from || startAt >= to || endAt <= startAt) {
        throw new FormatError(INVALID_SLOT_SENTENCE);
      }
    }
    const reason = own(result, "unavailableReason");
    return this._receipt(
      actionId,
      "read",
      reason === undefined || reason === null ? PREVIEW_SENTENCE : PROVIDER_UNKNOWN_SENTENCE,
      { availability: plain(result), readQuery },
    );
  }

  // ---- Recovery ---------------------------------------------------------------------------------

  /**
   * Resolves a journal row by reading its saved operation: a completed operation whose answer
   * belongs to the row completes it with the rebuilt receipt; anything else leaves the row as it
   * was and answers "unknown". The write is never sent again.
   */
  async _recover(row: JsonMap, digest: string, scopeCheck: ScopeCheck): Promise<JsonMap> {
    const saved = jsonCopy(row);
    if (own(saved, "digest") !== digest) throw new FormatError(DIFFERENT_INPUTS_SENTENCE);
    const actionId = String(own(saved, "actionId"));
    const operationId = own(saved, "operationId");
    if (own(saved, "action") === OUTCOME_ACTION) return this.outcomes._recoverOutcome(saved, scopeCheck);
    try {
      const receipt = await this.#savedReceipt(saved, scopeCheck, "raise");
      if (receipt !== null) {
        await this._complete(saved, receipt, scopeCheck);
        return receipt;
      }
    } catch {
      // Unreadable, unfinished or not this row's: the row stays as it was.
    }
    this.#after(scopeCheck);
    return this._receipt(actionId, "unknown", STILL_UNCONFIRMED_SENTENCE, { operationId });
  }

  /**
   * The receipt the saved operation of a row proves, or null while the module does not report it
   * completed. An answer for another series raises or gives null, as `otherSeries` says; one that
   * does not read raises.
   */
  async #savedReceipt(
    row: JsonMap,
    scopeCheck: ScopeCheck,
    otherSeries: "raise" | "nothing",
  ): Promise<JsonMap | null> {
    const operationId = String(own(row, "operationId"));
    const saved = await this.api.operation(operationId);
    this.#after(scopeCheck);
    const response = own(saved, "response");
    if (own(saved, "status") !== "completed" || !isJsonMap(response)) return null;
    const seriesId = own(row, "seriesId");
    if (seriesId !== null && seriesId !== undefined && own(response, "seriesId") !== seriesId) {
      if (otherSeries === "nothing") return null;
      throw new FormatError(UNEXPECTED_TARGET_SENTENCE);
    }
    this._checkDatedReceipt(row, response);
    return this._result(String(own(row, "actionId")), operationId, String(own(row, "action")), response);
  }

  /**
   * The result card's refresh: the receipt's saved operation is read back in the binding scope just
   * discovered. A receipt of another scope raises "scope_changed", one without a journal row
   * "operation_unknown".
   */
  async reconcile(receipt: JsonMap, scopeCheck: ScopeCheck): Promise<JsonMap> {
    await this._discover();
    this.#after(scopeCheck);
    if (!this._sameScope(receipt)) throw new ModuleFailure("scope_changed");
    const row = this.#rowOf(receipt);
    if (row === null) throw new ModuleFailure("operation_unknown");
    return this._recover(row, String(own(row, "digest")), scopeCheck);
  }

  /**
   * The result card's verification: a fresh receipt of the same result, or nothing when it cannot
   * be confirmed here. Never raises.
   */
  async freshReceipt(receipt: JsonMap): Promise<JsonMap | null> {
    try {
      await this._discover();
      this._check();
      return this._sameScope(receipt) ? await this._freshReceipt(receipt, NO_CHECK) : null;
    } catch {
      return null;
    }
  }

  /**
   * A booking attendance row settled by its own recovery; a completed recording is shown with the
   * booking and outcome as the module has them now.
   */
  async #freshOutcome(row: JsonMap, receipt: JsonMap, scopeCheck: ScopeCheck): Promise<JsonMap> {
    const result = await this.outcomes._recoverOutcome(row, scopeCheck);
    if (own(result, "status") !== "completed") return result;
    const command = own(row, "outcomeCommand");
    const reviewed = isJsonMap(command) ? own(command, "reviewed") : undefined;
    const bookingId = isJsonMap(reviewed) ? own(reviewed, "bookingId") : undefined;
    const read = await this.outcomes._readOutcome(
      { bookingId: bookingId ?? null },
      String(own(receipt, "targetId")),
      scopeCheck,
    );
    return { ...jsonCopy(result), bookings: read.bookings, bookingOutcomes: read.bookingOutcomes };
  }

  async _freshReceipt(receipt: JsonMap, scopeCheck: ScopeCheck): Promise<JsonMap | null> {
    try {
      if (typeof own(receipt, "operationId") === "string") {
        const found = this.#rowOf(receipt);
        if (found === null) return null;
        const row = jsonCopy(found);
        if (own(row, "action") === OUTCOME_ACTION) return await this.#freshOutcome(row, receipt, scopeCheck);
        const fresh = await this.#savedReceipt(row, scopeCheck, "nothing");
        if (fresh === null) return null;
        await this._complete(row, fresh, scopeCheck, { save: own(row, "status") === "unknown" });
        return fresh;
      }
      const query = own(receipt, "readQuery");
      if (isJsonMap(query)) {
        const type = own(query, "type");
        const fields = own(query, "fields");
        if (typeof type === "string" && READS.has(type) && this.#available.has(type) && isJsonMap(fields)) {
          return await this._read(type, jsonCopy(fields), String(own(receipt, "targetId")), scopeCheck);
        }
      }
      return null;
    } catch {
      this.#after(scopeCheck);
      if (own(receipt, "status") !== "unknown") return null;
      return this._receipt(String(own(receipt, "targetId")), "unknown", NOT_CONFIRMED_SENTENCE, {
        operationId: own(receipt, "operationId"),
      });
    }
  }

  // ---- Execution --------------------------------------------------------------------------------

  /**
   * Runs one validated calendar action under its action id and returns its calendar receipt. A
   * read goes straight to the module. A write is first entered in the journal "unknown" under a
   * fresh operation id, and only then sent with that id; a confirmed answer (a success, or a
   * refusal of the request itself) completes the row, and anything else leaves it "unknown", to be
   * settled by reading the saved operation back. An action id already in the journal is resolved
   * that way and never sent again.
   */
  async execute(
    action: CalendarActionProposal,
    actionId: string,
    scopeCheck: ScopeCheck,
    context: JsonMap,
    request: string,
  ): Promise<JsonMap> {
    this._check();
    scopeCheck();
    await this._discover();
    scopeCheck();
    const { type } = action;
    // An update no longer offered may still have a saved row to settle.
    if (!this.#available.has(type) && type !== "calendarUpdateEvent") {
      throw new ModuleFailure("calendar_forbidden");
    }
    if (canonicalOrNull(own(context, "scope")) !== _canonical(this.#bindingScope)) {
      throw new ModuleFailure("scope_changed");
    }
    const input = this.fields(action);
    const digest = canonicalDigest({ type, fields: input });
    const saved = this.#rowFor(actionId);
    if (saved !== null) return this._recover(saved, digest, scopeCheck);
    if (!this.#available.has(type)) throw new ModuleFailure("calendar_forbidden");
    this.validate(action, request, context);
    if (type === OUTCOME_ACTION) {
      return this.outcomes._recordOutcome(input, actionId, digest, context, scopeCheck);
    }
    if (READS.has(type)) return this._read(type, input, actionId, scopeCheck);

    this._check({ write: true });
    const write = await prepareCalendarWrite(this, type, input, context, scopeCheck);
    const operationId = newModuleOperationId();
    const entered = writeAheadRow(write, actionId, operationId, digest, this.#bindingScope ?? {});
    let earlier: JsonMap | null = null;
    await this._update((rows) => {
      earlier = rows.find((row) => this._sameScope(row) && own(row, "actionId") === actionId) ?? null;
      if (earlier !== null) return rows;
      if (rows.some((row) => this._sameScope(row) && own(row, "status") === "unknown")) {
        throw new ModuleFailure("operation_unknown");
      }
      return [...rows, entered];
    }, scopeCheck);
    // Another run of the same action wrote its row meanwhile: settle that one instead.
    if (earlier !== null) return this._recover(earlier, digest, scopeCheck);
    const row = jsonCopy(entered);
    try {
      this._check({ write: true });
      scopeCheck();
      const response = await sendCalendarWrite(this.api, write, operationId);
      this.#after(scopeCheck);
      this._checkDatedReceipt(row, response);
      const receipt = this._result(actionId, operationId, type, response);
      await this._complete(row, receipt, scopeCheck);
      return receipt;
    } catch (error) {
      this.#after(scopeCheck);
      if (isWriteRefusal(error)) {
        const receipt = this._receipt(actionId, "rejected", error.message, { operationId });
        try {
          await this._complete(row, receipt, scopeCheck);
          return receipt;
        } catch (failure) {
          if (!(failure instanceof FormatError)) throw failure;
        }
      }
      return this._receipt(actionId, "unknown", UNCONFIRMED_WRITE_SENTENCE, { operationId });
    }
  }

  /**
   * The receipt of a calendar step that failed: "unknown" while the journal holds an unconfirmed
   * write for the action id, else "blocked".
   */
  failureReceipt(actionId: string): JsonMap {
    const row = this.#rowFor(actionId);
    if (row !== null && own(row, "status") === "unknown") {
      return this._receipt(actionId, "unknown", NOT_REPEATED_SENTENCE, {
        operationId: own(row, "operationId"),
      });
    }
    return this._receipt(actionId, "blocked", BLOCKED_SENTENCE);
  }

  // ---- Validation -------------------------------------------------------------------------------

  /**
   * Accepts a proposed calendar action against the request's words and the run's calendar
   * context, or raises the first rule it breaks. The task engine passes the action id, so an
   * action already journalled in this scope is accepted at once; the executor passes none.
   */
  validate(
    action: CalendarActionProposal,
    request: string,
    context: JsonMap,
    options: { actionId?: string } = {},
  ): void {
    validateCalendarAction(this, action, request, context, options);
  }

  /** The action's input: `fields.calendar` without its null members. */
  fields(action: CalendarActionProposal): JsonMap {
    return calendarInput(action);
  }

  /** A copy of the first record the context's recent receipts showed under that id, or null. */
  _observed(context: JsonMap, listKey: string, idKey: string, value: unknown): JsonMap | null {
    return observedRecord(context, listKey, idKey, value);
  }

  // ---- Field parsers ----------------------------------------------------------------------------

  _text(input: JsonMap, key: string): string {
    return textInput(input, key);
  }

  _number(input: JsonMap, key: string, max: number): number {
    return numberInput(input, key, max);
  }

  _time(input: JsonMap): string {
    return timeInput(input);
  }

  _date(input: JsonMap, key: string): string {
    return dateInput(input, key);
  }

  _zone(input: JsonMap): string {
    return zoneInput(input);
  }

  _instant(input: JsonMap, key: string, options: { midnight?: boolean } = {}): number {
    return instantInput(input, key, options);
  }
}

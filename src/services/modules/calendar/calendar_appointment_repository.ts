/**
 * Editing an appointment type of an opened cloud calendar: a manager reviews the type together with
 * the resources of its calendar, and saves the edited type as a journaled command. The edit is
 * refused unless the type on the platform is still exactly as reviewed, and its receipt is accepted
 * only when the platform stored every field as it was sent.
 *
 * Every operation passes the management gate first: the manage right, the opener's `reauthorize`
 * callback run afresh, and the platform's capabilities read again, so editing switched off on the
 * platform stops the next operation. Date-specific hours may only be changed where the platform
 * offers them.
 *
 * The journal settles saved appointment changes through the group declared here, listed in the
 * calendar's table of operation groups: the same receipt check on a status lookup, and the resend.
 */
import {
  APPOINTMENT_EDITABLE_FIELDS,
  CalendarAppointmentType,
  CalendarAppointmentTypesApi,
  UNEXPECTED_APPOINTMENT_RECEIPT_SENTENCE,
} from "@mirvane/platform-sdk/calendar_appointment_type";
import type { LosslessJsonMap } from "@mirvane/platform-sdk/json";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  type ModuleBody,
  ModuleFailure,
  ModuleFormatError,
} from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { featureOn } from "./calendar_binding";
import { type JournalRow, jsonCopy } from "./calendar_document";
import { _eventSnapshot } from "./calendar_events_repository";
import type { CalendarOperationGroup } from "./calendar_journal";
import type { CalendarRepository } from "./calendar_repository";

export const APPOINTMENT_COMMAND_PREFIX = "appointment-type:update:";

export const APPOINTMENT_RECEIPT_FIELDS_SENTENCE = "The saved appointment receipt has different fields.";
export const APPOINTMENT_FIELDS_SENTENCE = "Review every appointment type field.";

/** The keys an edited body holds, exactly. */
const BODY_KEYS: readonly string[] = [...APPOINTMENT_EDITABLE_FIELDS, "expectedVersion"];

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function staleVersion(): ModuleFailure {
  return new ModuleFailure("calendar_stale_version");
}

/** The snapshot of a value, or null for a key that is absent. */
function snapshotOrAbsent(value: unknown): string | null {
  return value === undefined ? null : _eventSnapshot(value);
}

/** The dated rules of a policy, undefined when it has none. */
function dateOverridesOf(policy: unknown): unknown {
  return isJsonMap(policy) ? own(policy, "dateOverrides") : undefined;
}

/** Reviews made here, so that a review can only come from `reviewAppointmentType`. */
const reviews = new WeakSet<CalendarAppointmentReview>();

/** The state an edit starts from; only the repository that made it takes it. */
export class CalendarAppointmentReview {
  readonly type: CalendarAppointmentType;
  /** The resources of the type's calendar, as listed. */
  readonly resources: readonly LosslessJsonMap[];
  readonly repository: CalendarRepository;
  /** Whether the platform offers date-specific hours, as the review found. */
  readonly dateSpecificAvailability: boolean;

  /** A review made otherwise than by `reviewAppointmentType` is refused by `updateAppointmentType`. */
  constructor(
    type: CalendarAppointmentType,
    resources: readonly LosslessJsonMap[],
    repository: CalendarRepository,
    dateSpecificAvailability: boolean,
  ) {
    this.type = type;
    this.resources = Object.freeze([...resources]);
    this.repository = repository;
    this.dateSpecificAvailability = dateSpecificAvailability;
    Object.freeze(this);
  }
}

/**
 * Checks what the platform gave for a saved change (the result of the send, a looked-up response,
 * or the result of a resend): the type named by the row's command, exactly one version past the
 * saved `expectedVersion`, storing every field as the saved body sent it.
 */
function _checkAppointmentReceipt(row: JournalRow, receipt: unknown): void {
  const type = CalendarAppointmentType.fromJson(receipt);
  const input = own(row, "input");
  if (!isJsonMap(input)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
  const expectedVersion = own(input, "expectedVersion");
  if (
    type.id !== String(own(row, "command")).slice(APPOINTMENT_COMMAND_PREFIX.length) ||
    typeof expectedVersion !== "number" ||
    type.version !== expectedVersion + 1
  ) {
    throw new ModuleFormatError(UNEXPECTED_APPOINTMENT_RECEIPT_SENTENCE);
  }
  const saved = type.toUpdateJson();
  saved.expectedVersion = expectedVersion;
  if (_eventSnapshot(saved) !== _eventSnapshot(input)) {
    throw new ModuleFormatError(APPOINTMENT_RECEIPT_FIELDS_SENTENCE);
  }
}

/** The appointment-type operations of one calendar repository; all their state is the repository's. */
export class CalendarAppointmentRepository {
  readonly repository: CalendarRepository;
  readonly types: CalendarAppointmentTypesApi;

  constructor(repository: CalendarRepository) {
    this.repository = repository;
    this.types = new CalendarAppointmentTypesApi(repository.api);
  }

  /**
   * The management gate: the manage right and a `reauthorize` callback, the callback run, and the
   * capabilities read afresh, which must offer appointment editing. Answers whether date-specific
   * hours are offered.
   */
  async _requireAppointmentManagement(): Promise<boolean> {
    const { repository } = this;
    const write = { online: true, write: true };
    repository._check(write);
    const { reauthorize } = repository;
    if (!repository.binding.capabilities.has("calendar.manage") || reauthorize === null) {
      throw new ModuleFailure("calendar_forbidden");
    }
    await reauthorize();
    repository._check(write);
    const capabilities = await repository.api.capabilities();
    repository._check(write);
    repository.appointmentEditingFeature = featureOn(capabilities.features, "appointmentTypeEditing");
    repository._notify();
    if (!repository.canManageAppointmentTypes) throw ModuleFailure.moduleUnavailable;
    return featureOn(capabilities.features, "dateSpecificAvailability");
  }

  /** The type as it is now, with the resources of its calendar, for an edit to start from. */
  async reviewAppointmentType(typeId: string): Promise<CalendarAppointmentReview> {
    const { repository } = this;
    const write = { online: true, write: true };
    const dated = await this._requireAppointmentManagement();
    const type = await this.types.appointmentType(typeId);
    repository._check(write);
    const resources = await repository.api.list("resources", { calendarId: type.calendarId });
    repository._check(write);
    const review = new CalendarAppointmentReview(type, resources, repository, dated);
    reviews.add(review);
    return review;
  }

  /**
   * Saves the edited body (the form of `toUpdateJson`: the twelve editable fields and
   * `expectedVersion`) as a journaled command, once the type is read again and found exactly as
   * reviewed. Answers the saved type.
   */
  async updateAppointmentType(
    review: CalendarAppointmentReview,
    body: unknown,
  ): Promise<CalendarAppointmentType> {
    const { repository } = this;
    if (!reviews.has(review) || review.repository !== repository) throw ModuleFailure.scopeChanged;
    const dated = await this._requireAppointmentManagement();
    const copy = jsonCopy<unknown>(body);
    if (!isJsonMap(copy)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
    // Anything else in the body would be sent but never come back in the receipt, whose check
    // could then not pass; such a body is refused before it is saved.
    const keys = Object.keys(copy);
    if (keys.length !== BODY_KEYS.length || !BODY_KEYS.every((key) => Object.hasOwn(copy, key))) {
      throw new FormatError(APPOINTMENT_FIELDS_SENTENCE);
    }
    const reviewed = review.type;
    if (!dated) {
      const policy = own(copy, "policy");
      if (!isJsonMap(policy)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
      if (snapshotOrAbsent(dateOverridesOf(policy)) !== snapshotOrAbsent(dateOverridesOf(reviewed.policy))) {
        throw ModuleFailure.moduleUnavailable;
      }
    }
    if (
      own(copy, "expectedVersion") !== reviewed.version ||
      own(copy, "calendarId") !== reviewed.calendarId
    ) {
      throw staleVersion();
    }
    const typeId = reviewed.id;
    const fresh = await this.types.appointmentType(typeId);
    repository._check({ online: true, write: true });
    if (_eventSnapshot(fresh.json) !== _eventSnapshot(reviewed.json)) throw staleVersion();
    const input = copy as ModuleBody;
    const receipt = await repository._command(
      `${APPOINTMENT_COMMAND_PREFIX}${typeId}`,
      input,
      async (operationId) => (await this.types.updateAppointmentType(typeId, input, operationId)).json,
    );
    return CalendarAppointmentType.fromJson(receipt);
  }
}

/**
 * The journal hands every saved appointment change to this group: the receipt check after the
 * send, on a looked-up response and after a resend, and the resend itself behind the gate.
 */
export const APPOINTMENT_TYPE_OPERATION_GROUP: CalendarOperationGroup<CalendarRepository> = {
  prefix: APPOINTMENT_COMMAND_PREFIX,
  checkReceipt(_repository, row, receipt) {
    _checkAppointmentReceipt(row, receipt);
    return receipt;
  },
  async resend(repository, row, operationId, body) {
    const appointments = new CalendarAppointmentRepository(repository);
    await appointments._requireAppointmentManagement();
    const typeId = String(row.command).slice(APPOINTMENT_COMMAND_PREFIX.length);
    return (await appointments.types.updateAppointmentType(typeId, body, operationId)).json;
  },
};

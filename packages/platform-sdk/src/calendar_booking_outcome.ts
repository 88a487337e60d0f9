/**
 * Attendance of an ended booking: whether the client came ("attended", "no_show", or "unknown").
 * The records the calendar module answers (a booking's outcome, the evidence of a recording), the
 * authority outcomes are read and recorded under, the command that is saved before it is sent and
 * proven unchanged by its fingerprint, and the client that reads an outcome, records one once under
 * its operation id and looks up a recording whose answer was lost.
 *
 * Every record is read exactly: the listed keys and no others, each by its rule. A recording's
 * receipt must match the saved command in every field that says which booking, which revision and
 * who, or it is not accepted as that command's result.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { CALENDAR_PREFIX } from "./calendar";
import { JsonNumber, type LosslessJson, type LosslessJsonMap } from "./json";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  jsonObject,
  type ModuleBody,
  ModuleFailure,
  ModuleFormatError,
  type ModuleTransport,
} from "./transport";

export const OUTCOME_VALUES = ["unknown", "attended", "no_show"] as const;
export type OutcomeValue = (typeof OUTCOME_VALUES)[number];

export const CHOOSE_ATTENDANCE_SENTENCE = "Choose an attendance result.";
export const INVALID_ATTENDANCE_IDENTITY_SENTENCE = "Invalid attendance identity.";
export const INVALID_BOOKING_IDENTIFIER_SENTENCE = "Invalid booking identifier.";
export const INVALID_ATTENDANCE_REVISION_SENTENCE = "Invalid attendance revision.";
export const USE_SAVED_OPERATION_SENTENCE = "Use the saved operation ID.";
export const UNEXPECTED_ATTENDANCE_FIELDS_SENTENCE = "Unexpected attendance fields.";
export const INVALID_RECORDED_EVIDENCE_SENTENCE = "Invalid recorded attendance evidence.";
export const MISMATCHED_EVIDENCE_SENTENCE = "Mismatched attendance evidence.";
export const UNEXPECTED_BOOKING_SOURCE_SENTENCE = "Unexpected booking source.";
export const UNSUPPORTED_ATTENDANCE_REQUEST_SENTENCE = "Unsupported attendance request.";
export const ATTENDANCE_RECEIPT_DIFFERS_SENTENCE = "Attendance receipt differs from the saved request.";
export const INVALID_ATTENDANCE_RESPONSE_SENTENCE = "Invalid attendance response.";

const MAX_REVISION = 1_000_000_000;
const MAX_RECORDED_AT = 9_007_199_254_740_991;
const BOOKING_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,127}$/;
const OPERATION_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[1-8][a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/i;
const BOOKING_STATUSES = ["provisioning", "confirmed", "cancelled", "failed"];
const RECORDER_TYPES = ["human", "machine", "automation"];
const FINGERPRINT_TAG = "calendar-booking-outcome-v1";

export const AUTHORITY_KEYS = [
  "actorId",
  "workspaceId",
  "applicationId",
  "installationId",
  "datasetId",
] as const;
const EVIDENCE_KEYS = [
  "bookingId",
  "sourceVersion",
  "generation",
  "enrollmentId",
  "outcomeVersion",
  "outcome",
  "evidence",
  "recordedBy",
  "recordedAt",
  "applicationId",
  "installationId",
  "operationId",
  "sourceVerification",
] as const;
const OUTCOME_KEYS = [
  "bookingId",
  "sourceVersion",
  "generation",
  "enrollmentId",
  "status",
  "outcomeVersion",
  "outcome",
  "recorded",
  "sourceVerification",
] as const;
const COMMAND_KEYS = ["schemaVersion", "authority", "reviewed", "operationId", "outcome", "fingerprint"];

/**
 * A status lookup found the recording done, but its result does not check against the command;
 * `response` is what the platform gave, so the caller can keep it for review.
 */
export class AttendanceReceiptError extends ModuleFormatError {
  constructor(
    message: string,
    readonly response: unknown,
  ) {
    super(message);
    this.name = "AttendanceReceiptError";
  }
}

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

/** Plain maps (a saved command) and lossless ones (an answer) are read alike. */
type AnyMap = Record<string, unknown>;

function own(map: AnyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A JSON object with exactly these keys; not an object is "Invalid module response.". */
function exactObject(value: unknown, keys: readonly string[]): AnyMap {
  const map = jsonObject(value) as AnyMap;
  const names = Object.keys(map);
  if (names.length !== keys.length || names.some((name) => !keys.includes(name))) {
    fail(UNEXPECTED_ATTENDANCE_FIELDS_SENTENCE);
  }
  return map;
}

function identityText(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 180) {
    fail(INVALID_ATTENDANCE_IDENTITY_SENTENCE);
  }
  return value;
}

function bookingId(value: unknown): string {
  const id = identityText(value);
  if (!BOOKING_ID.test(id)) fail(INVALID_BOOKING_IDENTIFIER_SENTENCE);
  return id;
}

/** A whole number (3.0 counts as 3) from `min` to `max`, as a plain integer. */
function revision(value: unknown, min = 1, max = MAX_REVISION): number {
  const number = value instanceof JsonNumber ? value.value : typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(number) || !Number.isInteger(number) || number < min || number > max) {
    fail(INVALID_ATTENDANCE_REVISION_SENTENCE);
  }
  return number;
}

function operationId(value: unknown): string {
  const id = identityText(value);
  if (id.length !== 36 || !OPERATION_ID.test(id)) fail(USE_SAVED_OPERATION_SENTENCE);
  return id;
}

function outcomeValue(value: unknown): OutcomeValue {
  if (!(OUTCOME_VALUES as readonly unknown[]).includes(value)) fail(CHOOSE_ATTENDANCE_SENTENCE);
  return value as OutcomeValue;
}

// ---- The fingerprint's text --------------------------------------------------------------------

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the ones escaped.
const ESCAPED = /["\\\x00-\x1f]/g;

function writeString(text: string): string {
  const body = text.replace(
    ESCAPED,
    (character) =>
      SHORT_ESCAPES[character] ??
      (character === '"' || character === "\\"
        ? `\\${character}`
        : `\\u00${character.charCodeAt(0).toString(16).padStart(2, "0")}`),
  );
  return `"${body}"`;
}

function writeValue(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return writeString(value);
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  throw new TypeError("Only texts, integers and null go into an attendance fingerprint.");
}

/** An object written with its keys in the given order; nested objects by their own writers. */
function writeObject(
  map: AnyMap,
  keys: readonly string[],
  nested: Record<string, (value: unknown) => string> = {},
) {
  const parts = keys.map((key) => {
    const value = own(map, key);
    const writer = nested[key];
    return `${writeString(key)}:${writer !== undefined && value !== null ? writer(value) : writeValue(value)}`;
  });
  return `{${parts.join(",")}}`;
}

const writeRecordedBy = (value: unknown) => writeObject(value as AnyMap, ["type", "id"]);
const writeEvidence = (value: unknown) =>
  writeObject(value as AnyMap, EVIDENCE_KEYS, { recordedBy: writeRecordedBy });
const writeOutcome = (value: unknown) =>
  writeObject(value as AnyMap, OUTCOME_KEYS, { recorded: writeEvidence });
const writeAuthority = (value: unknown) => writeObject(value as AnyMap, AUTHORITY_KEYS);

/** The compact text of a command's snapshot, every object in its fixed key order. */
export function outcomeSnapshotText(snapshot: AnyMap): string {
  const inner = writeObject(snapshot, ["schemaVersion", "authority", "reviewed", "operationId", "outcome"], {
    authority: writeAuthority,
    reviewed: writeOutcome,
  });
  return `[${writeString(FINGERPRINT_TAG)},${inner}]`;
}

// ---- Records -----------------------------------------------------------------------------------

export class CalendarOutcomeAuthority {
  /** The five ids in their fixed order, frozen. */
  readonly json: Readonly<Record<(typeof AUTHORITY_KEYS)[number], string>>;

  private constructor(json: Record<(typeof AUTHORITY_KEYS)[number], string>) {
    this.json = Object.freeze(json);
  }

  static fromJson(value: unknown): CalendarOutcomeAuthority {
    const map = exactObject(value, AUTHORITY_KEYS);
    const json = {} as Record<(typeof AUTHORITY_KEYS)[number], string>;
    for (const key of AUTHORITY_KEYS) json[key] = identityText(own(map, key));
    return new CalendarOutcomeAuthority(json);
  }

  /** Every id of this authority is the same in the other. */
  matches(other: CalendarOutcomeAuthority): boolean {
    return AUTHORITY_KEYS.every((key) => other.json[key] === this.json[key]);
  }
}

/** A recorded outcome: the receipt of a recording. */
export class CalendarOutcomeEvidence {
  /** The thirteen keys in their fixed order, plain values. */
  readonly json: Readonly<AnyMap>;

  private constructor(json: AnyMap) {
    this.json = Object.freeze(json);
  }

  static fromJson(value: unknown): CalendarOutcomeEvidence {
    const map = exactObject(value, EVIDENCE_KEYS);
    const recorder = exactObject(own(map, "recordedBy"), ["type", "id"]);
    if (
      !RECORDER_TYPES.includes(own(recorder, "type") as string) ||
      own(map, "evidence") !== "host_recorded" ||
      own(map, "sourceVerification") !== "recorded_snapshot"
    ) {
      fail(INVALID_RECORDED_EVIDENCE_SENTENCE);
    }
    return new CalendarOutcomeEvidence({
      bookingId: bookingId(own(map, "bookingId")),
      sourceVersion: revision(own(map, "sourceVersion")),
      generation: revision(own(map, "generation")),
      enrollmentId: identityText(own(map, "enrollmentId")),
      outcomeVersion: revision(own(map, "outcomeVersion")),
      outcome: outcomeValue(own(map, "outcome")),
      evidence: "host_recorded",
      recordedBy: Object.freeze({
        type: own(recorder, "type") as string,
        id: identityText(own(recorder, "id")),
      }),
      recordedAt: revision(own(map, "recordedAt"), 1, MAX_RECORDED_AT),
      applicationId: identityText(own(map, "applicationId")),
      installationId: identityText(own(map, "installationId")),
      operationId: operationId(own(map, "operationId")),
      sourceVerification: "recorded_snapshot",
    });
  }

  get outcome(): OutcomeValue {
    return this.json.outcome as OutcomeValue;
  }

  get version(): number {
    return this.json.outcomeVersion as number;
  }

  get recordedAt(): number {
    return this.json.recordedAt as number;
  }
}

/** The reviewed attendance state of one booking. */
export class CalendarBookingOutcome {
  /** The nine keys in their fixed order; "recorded" holds the evidence's map or null. */
  readonly json: Readonly<AnyMap>;
  readonly recorded: CalendarOutcomeEvidence | null;

  private constructor(json: AnyMap, recorded: CalendarOutcomeEvidence | null) {
    this.json = Object.freeze(json);
    this.recorded = recorded;
  }

  static fromJson(value: unknown, expectedBookingId?: string): CalendarBookingOutcome {
    const map = exactObject(value, OUTCOME_KEYS);
    const id = bookingId(own(map, "bookingId"));
    const sourceVersion = revision(own(map, "sourceVersion"));
    const generation = revision(own(map, "generation"));
    const enrollmentId = identityText(own(map, "enrollmentId"));
    const outcomeVersion = revision(own(map, "outcomeVersion"), 0);
    const outcome = outcomeValue(own(map, "outcome"));
    if (expectedBookingId !== undefined && bookingId(expectedBookingId) !== id) {
      fail(UNEXPECTED_BOOKING_SOURCE_SENTENCE);
    }
    const status = own(map, "status");
    if (own(map, "sourceVerification") !== "current" || !BOOKING_STATUSES.includes(status as string)) {
      fail(UNEXPECTED_BOOKING_SOURCE_SENTENCE);
    }
    const stored = own(map, "recorded");
    const recorded = stored === null ? null : CalendarOutcomeEvidence.fromJson(stored);
    const consistent =
      recorded === null
        ? outcomeVersion === 0 && outcome === "unknown"
        : recorded.json.bookingId === id &&
          recorded.json.generation === generation &&
          recorded.json.enrollmentId === enrollmentId &&
          (recorded.json.sourceVersion as number) <= sourceVersion &&
          recorded.version === outcomeVersion &&
          recorded.outcome === outcome;
    if (!consistent) fail(MISMATCHED_EVIDENCE_SENTENCE);
    return new CalendarBookingOutcome(
      {
        bookingId: id,
        sourceVersion,
        generation,
        enrollmentId,
        status,
        outcomeVersion,
        outcome,
        recorded: recorded === null ? null : recorded.json,
        sourceVerification: "current",
      },
      recorded,
    );
  }

  get bookingId(): string {
    return this.json.bookingId as string;
  }

  get outcome(): OutcomeValue {
    return this.json.outcome as OutcomeValue;
  }

  get version(): number {
    return this.json.outcomeVersion as number;
  }
}

/** A recording as it is saved before it is sent, and sent once under its operation id. */
export class CalendarOutcomeCommand {
  readonly authority: CalendarOutcomeAuthority;
  readonly reviewed: CalendarBookingOutcome;
  readonly operationId: string;
  readonly outcome: OutcomeValue;

  private constructor(
    authority: CalendarOutcomeAuthority,
    reviewed: CalendarBookingOutcome,
    id: string,
    outcome: OutcomeValue,
  ) {
    this.authority = authority;
    this.reviewed = reviewed;
    this.operationId = id;
    this.outcome = outcome;
    Object.freeze(this);
  }

  /** A new command; a booking no longer confirmed, or out of outcome versions, has changed. */
  static record(
    authority: CalendarOutcomeAuthority,
    reviewed: CalendarBookingOutcome,
    outcome: unknown,
    id: unknown,
  ): CalendarOutcomeCommand {
    if (reviewed.json.status !== "confirmed" || reviewed.version >= MAX_REVISION) {
      throw new ModuleFailure("calendar_outcome_source_changed");
    }
    return new CalendarOutcomeCommand(authority, reviewed, operationId(id), outcomeValue(outcome));
  }

  /** Reads a saved command back and proves it unchanged against its saved fingerprint. */
  static fromJson(value: unknown): CalendarOutcomeCommand {
    const map = exactObject(value, COMMAND_KEYS);
    const schemaVersion = own(map, "schemaVersion");
    const one = schemaVersion === 1 || (schemaVersion instanceof JsonNumber && schemaVersion.value === 1);
    if (!one) fail(UNSUPPORTED_ATTENDANCE_REQUEST_SENTENCE);
    const authority = CalendarOutcomeAuthority.fromJson(own(map, "authority"));
    const reviewed = CalendarBookingOutcome.fromJson(own(map, "reviewed"));
    const outcome = outcomeValue(own(map, "outcome"));
    const id = operationId(own(map, "operationId"));
    const command = CalendarOutcomeCommand.record(authority, reviewed, outcome, id);
    if (command.fingerprint !== own(map, "fingerprint")) throw new ModuleFailure("saved_command_changed");
    return command;
  }

  /** The request body, in its fixed key order. */
  get body(): ModuleBody {
    const reviewed = this.reviewed.json;
    return Object.freeze({
      expectedVersion: reviewed.sourceVersion as number,
      expectedGeneration: reviewed.generation as number,
      expectedEnrollmentId: reviewed.enrollmentId as string,
      expectedOutcomeVersion: reviewed.outcomeVersion as number,
      outcome: this.outcome,
    });
  }

  get _snapshot(): AnyMap {
    return {
      schemaVersion: 1,
      authority: { ...this.authority.json },
      reviewed: this.reviewed.json,
      operationId: this.operationId,
      outcome: this.outcome,
    };
  }

  /** Lower-case hex SHA-256 of the snapshot's fixed text. */
  get fingerprint(): string {
    return bytesToHex(sha256(utf8ToBytes(outcomeSnapshotText(this._snapshot))));
  }

  /** The saved form: the snapshot, then its fingerprint. */
  toJson(): AnyMap {
    return JSON.parse(JSON.stringify({ ...this._snapshot, fingerprint: this.fingerprint })) as AnyMap;
  }

  /** A recording's result, held to this command in every field that names the booking and who. */
  validateResult(value: unknown): CalendarOutcomeEvidence {
    const evidence = CalendarOutcomeEvidence.fromJson(value);
    const body = this.body;
    const json = evidence.json;
    const recorder = json.recordedBy as AnyMap;
    const same =
      json.bookingId === this.reviewed.bookingId &&
      json.sourceVersion === body.expectedVersion &&
      json.generation === body.expectedGeneration &&
      json.enrollmentId === body.expectedEnrollmentId &&
      json.outcomeVersion === this.reviewed.version + 1 &&
      json.outcome === this.outcome &&
      json.operationId === this.operationId &&
      recorder.id === this.authority.json.actorId &&
      json.applicationId === this.authority.json.applicationId &&
      json.installationId === this.authority.json.installationId;
    if (!same) fail(ATTENDANCE_RECEIPT_DIFFERS_SENTENCE);
    return evidence;
  }
}

/** Whether a failure says that a recording may or may not have been applied. */
function outcomeOpen(error: unknown): boolean {
  if (!(error instanceof ModuleFailure)) return true;
  if (["scope_changed", "operation_outcome_unknown", "calendar_operation_pending"].includes(error.code))
    return true;
  const status = error.status;
  return status === null || status === 408 || status < 400 || status > 499;
}

/** Reads outcomes and records them under an authority checked before and after every request. */
export class CalendarBookingOutcomesApi {
  constructor(
    readonly transport: ModuleTransport,
    readonly authority: CalendarOutcomeAuthority,
    readonly reauthorize: (write: boolean) => Promise<CalendarOutcomeAuthority>,
  ) {}

  async _scope(write: boolean): Promise<void> {
    const current = await this.reauthorize(write);
    if (!current.matches(this.authority)) throw new ModuleFailure("scope_changed");
  }

  _data(envelope: LosslessJsonMap): LosslessJson {
    const requestId = own(envelope, "requestId");
    if (typeof requestId !== "string" || requestId.length === 0 || requestId.length > 180) {
      fail(INVALID_MODULE_RESPONSE_SENTENCE);
    }
    if (Object.hasOwn(envelope, "error") || !Object.hasOwn(envelope, "data")) {
      fail(INVALID_ATTENDANCE_RESPONSE_SENTENCE);
    }
    return envelope.data as LosslessJson;
  }

  _bind(command: CalendarOutcomeCommand, fingerprint: string): void {
    if (!this.authority.matches(command.authority)) throw new ModuleFailure("scope_changed");
    if (fingerprint !== command.fingerprint) throw new ModuleFailure("saved_command_changed");
  }

  private path(id: string): string {
    return `${CALENDAR_PREFIX}/bookings/${encodeURIComponent(id)}/outcome`;
  }

  async get(id: string): Promise<CalendarBookingOutcome> {
    const checked = bookingId(id);
    await this._scope(false);
    const envelope = await this.transport.request("GET", this.path(checked));
    await this._scope(false);
    return CalendarBookingOutcome.fromJson(this._data(envelope), checked);
  }

  async execute(command: CalendarOutcomeCommand, fingerprint: string): Promise<CalendarOutcomeEvidence> {
    this._bind(command, fingerprint);
    await this._scope(true);
    let envelope: LosslessJsonMap;
    try {
      envelope = await this.transport.request("POST", this.path(command.reviewed.bookingId), {
        body: command.body,
        operationId: command.operationId,
      });
    } catch (error) {
      // A definite refusal goes on as it is; anything else may have been applied.
      if (outcomeOpen(error)) throw new ModuleFailure("operation_outcome_unknown");
      throw error;
    }
    try {
      await this._scope(false);
      return command.validateResult(this._data(envelope));
    } catch {
      // The platform may have recorded it although its answer cannot be taken.
      throw new ModuleFailure("operation_outcome_unknown");
    }
  }

  /** The evidence of a saved recording, or null while the platform still runs it. */
  async recover(
    command: CalendarOutcomeCommand,
    fingerprint: string,
  ): Promise<CalendarOutcomeEvidence | null> {
    this._bind(command, fingerprint);
    await this._scope(false);
    const envelope = await this.transport.request(
      "GET",
      `${CALENDAR_PREFIX}/operations/${encodeURIComponent(command.operationId)}`,
    );
    await this._scope(false);
    const data = jsonObject(this._data(envelope)) as AnyMap;
    const status = own(data, "status");
    if (status === "completed") {
      const report = exactObject(data, ["status", "response"]);
      const response = own(report, "response");
      try {
        return command.validateResult(response);
      } catch (error) {
        if (error instanceof ModuleFormatError) throw new AttendanceReceiptError(error.message, response);
        throw error;
      }
    }
    if (status === "pending" && Object.keys(data).length === 1) return null;
    throw new ModuleFailure("operation_outcome_unknown");
  }
}

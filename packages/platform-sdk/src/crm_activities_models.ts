/**
 * The records of one client's activity history in the platform CRM (summaries, one activity with
 * its content, a page of summaries newest first, the activities authority) and the timestamp text
 * of an activity with the instant it names.
 *
 * Every activity is a recorded observation ("evidence" is always "recorded"), never a proof of
 * sending, delivery or attendance. The records reuse the checks of the notes records, and those
 * checks keep the notes sentence; what is the activities' own (their texts, instants, content bound,
 * envelope and page order) fails with the activities sentence. An activity text is bounded twice,
 * in UTF-16 code units and in UTF-8 bytes, so a short text of wide characters can still be too long.
 */
import { CRM_ACTIVITIES_CONTRACT_SENTENCE, CrmActivitiesCursor } from "./crm_activities_cursor";
import {
  type FrozenJsonMap,
  FrozenRecord,
  formatFailure,
  isWellFormedText,
  ReadAuthorityRecord,
  RecordPage,
  utf8ByteLength,
} from "./crm_clients_models";
import { DAY_MS, MINUTE_MS, utcDayNumber } from "./crm_instants";
import {
  CRM_NOTES_CONTRACT_SENTENCE,
  CrmNotesAuthority,
  type CrmNotesStatus,
  crmNoteId,
  crmNotesExact,
  crmNotesImmutable,
  crmNotesInt,
  crmNotesSame,
  crmNotesStatus,
  NOTE_CONTROL,
} from "./crm_notes_models";
import type { JsonNumber, LosslessJsonMap } from "./json";
import { exactKeys } from "./transport";

export { CRM_ACTIVITIES_CONTRACT_SENTENCE, CrmActivitiesCursor };

function fail(): never {
  formatFailure(CRM_ACTIVITIES_CONTRACT_SENTENCE);
}

// ---- The activities authority ----------------------------------------------------------------------

/**
 * The authority the activities client reads under: built exactly as the notes authority, whose
 * sentence its failures carry.
 */
export class CrmActivitiesAuthority extends ReadAuthorityRecord {
  static fromJson(value: unknown): CrmActivitiesAuthority {
    return new CrmActivitiesAuthority(CrmNotesAuthority.fromJson(value).json);
  }

  matches(other: CrmActivitiesAuthority): boolean {
    return crmNotesSame(this.json, other.json);
  }
}

// ---- Texts -----------------------------------------------------------------------------------------

const TEXT_LIMITS = { type: 160, title: 800, details: 24_000 } as const;

export type CrmActivityTextField = keyof typeof TEXT_LIMITS;

/**
 * An activity text for `field`: no control character but tab, line feed and carriage return,
 * well-formed, and within the field's limit both in UTF-16 code units and in UTF-8 bytes ("type"
 * 160, "title" 800, "details" 24,000). Empty texts are valid; another field name is refused.
 */
export function crmActivityText(value: unknown, field: string): string {
  const limit = Object.hasOwn(TEXT_LIMITS, field) ? TEXT_LIMITS[field as CrmActivityTextField] : null;
  if (
    limit === null ||
    typeof value !== "string" ||
    value.length > limit ||
    NOTE_CONTROL.test(value) ||
    !isWellFormedText(value) ||
    utf8ByteLength(value) > limit
  ) {
    fail();
  }
  return value;
}

// ---- Instants --------------------------------------------------------------------------------------

const MAX_INSTANT_LENGTH = 80;
const INSTANT_FORM =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.(\d+))?)?(Z|([+-])([01]\d|2[0-3]):([0-5]\d))$/;

/** A timestamp as the platform wrote it, with the instant it names. */
export class CrmActivityInstant {
  /** The text as received. */
  readonly text: string;
  /** Milliseconds since the Unix epoch, UTC. */
  readonly epochMs: number;

  private constructor(text: string, epochMs: number) {
    this.text = text;
    this.epochMs = epochMs;
    Object.freeze(this);
  }

  /**
   * A date of the proleptic Gregorian calendar (year 0000 included), "T", hours 00 to 23 and
   * minutes, optional seconds 00 to 59 with an optional fraction of any length, then "Z" or an
   * offset of hours 00 to 23 and minutes; at most 80 UTF-16 code units. The fraction's first three
   * digits are the milliseconds, later ones are dropped; the offset is taken off, so "+02:00" lies
   * two hours before the same digits with "Z".
   */
  static parse(value: unknown): CrmActivityInstant {
    if (typeof value !== "string" || value.length > MAX_INSTANT_LENGTH) fail();
    const match = INSTANT_FORM.exec(value);
    if (match === null) fail();
    const [
      ,
      year,
      month,
      day,
      hour,
      minute,
      second = "0",
      fraction = "",
      zone,
      sign,
      offsetHour,
      offsetMinute,
    ] = match;
    const days = utcDayNumber(Number(year), Number(month), Number(day));
    if (days === null) fail();
    const offsetMinutes =
      zone === "Z" ? 0 : (sign === "-" ? -1 : 1) * (Number(offsetHour) * 60 + Number(offsetMinute));
    const written =
      days * DAY_MS +
      (Number(hour) * 60 + Number(minute)) * MINUTE_MS +
      Number(second) * 1000 +
      Number(fraction.slice(0, 3).padEnd(3, "0"));
    return new CrmActivityInstant(value, written - offsetMinutes * MINUTE_MS);
  }
}

// ---- Records ---------------------------------------------------------------------------------------

const METADATA_KEYS = [
  "entity",
  "evidence",
  "id",
  "clientId",
  "version",
  "status",
  "recordedAt",
  "updatedAt",
] as const;
const SUMMARY_KEYS = [...METADATA_KEYS, "title", "type", "mediaCount", "occurredAt"];
const DETAIL_KEYS = [...METADATA_KEYS, "content"];
const CONTENT_KEYS = ["type", "title", "details", "mediaIds", "occurredAt"] as const;

const MAX_MEDIA = 100;
const MAX_CONTENT_BYTES = 32_768;

function checkMetadata(map: LosslessJsonMap): void {
  if (map.entity !== "crm.activity" || map.evidence !== "recorded") fail();
  crmNoteId(map.id);
  crmNoteId(map.clientId);
  crmNotesInt(map.version, 1);
  crmNotesStatus(map.status);
  const recordedAt = crmNotesInt(map.recordedAt);
  if (crmNotesInt(map.updatedAt) < recordedAt) fail();
}

/** What every activity record holds. */
export abstract class CrmActivityMetadata extends FrozenRecord<CrmNotesStatus> {
  get clientId(): string {
    return this.json.clientId as string;
  }
}

/** One row of a page of activities. */
export class CrmActivitySummary extends CrmActivityMetadata {
  readonly occurredAt: CrmActivityInstant;

  private constructor(json: FrozenJsonMap, occurredAt: CrmActivityInstant) {
    super(json);
    this.occurredAt = occurredAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): CrmActivitySummary {
    const map = crmNotesExact(value, SUMMARY_KEYS);
    checkMetadata(map);
    crmActivityText(map.title, "title");
    crmActivityText(map.type, "type");
    crmNotesInt(map.mediaCount, 0, MAX_MEDIA);
    const occurredAt = CrmActivityInstant.parse(map.occurredAt);
    return new CrmActivitySummary(crmNotesImmutable(map), occurredAt);
  }

  get title(): string {
    return this.json.title as string;
  }

  get type(): string {
    return this.json.type as string;
  }

  get mediaCount(): number {
    return (this.json.mediaCount as JsonNumber).value;
  }
}

interface ActivityContentJson {
  readonly type: string;
  readonly title: string;
  readonly details: string;
  readonly mediaIds: readonly string[];
  readonly occurredAt: string;
}

/** What one activity says: its type, title and details, its media and when it happened. */
export class CrmActivityContent {
  readonly json: ActivityContentJson;

  private constructor(json: ActivityContentJson) {
    this.json = json;
    Object.freeze(this);
  }

  /**
   * Exactly the five fields, each by its rule, and together, written as compact JSON in the order
   * type, title, details, mediaIds, occurredAt, at most 32,768 UTF-8 bytes.
   */
  static fromJson(value: unknown): CrmActivityContent {
    const map = crmNotesExact(value, CONTENT_KEYS);
    const type = crmActivityText(map.type, "type");
    const title = crmActivityText(map.title, "title");
    const details = crmActivityText(map.details, "details");
    const media = map.mediaIds;
    if (!Array.isArray(media) || media.length > MAX_MEDIA) fail();
    const mediaIds = Object.freeze(media.map((id) => crmNoteId(id)));
    const occurredAt = CrmActivityInstant.parse(map.occurredAt).text;
    const json = Object.freeze({ type, title, details, mediaIds, occurredAt });
    // Every text is well-formed, so JSON.stringify writes exactly the standard escapes.
    if (utf8ByteLength(JSON.stringify(json)) > MAX_CONTENT_BYTES) fail();
    return new CrmActivityContent(json);
  }

  get type(): string {
    return this.json.type;
  }

  get title(): string {
    return this.json.title;
  }

  get details(): string {
    return this.json.details;
  }

  get mediaIds(): readonly string[] {
    return this.json.mediaIds;
  }

  /** The timestamp text as received. */
  get occurredAt(): string {
    return this.json.occurredAt;
  }
}

/** One activity in full. */
export class CrmActivityDetail extends CrmActivityMetadata {
  readonly content: CrmActivityContent;

  private constructor(json: FrozenJsonMap, content: CrmActivityContent) {
    super(json);
    this.content = content;
    Object.freeze(this);
  }

  /** The activity `activityId` of the client `clientId`; one of any other id or client fails. */
  static fromJson(value: unknown, clientId: string, activityId: string): CrmActivityDetail {
    const map = crmNotesExact(value, DETAIL_KEYS);
    checkMetadata(map);
    if (map.id !== crmNoteId(activityId) || map.clientId !== crmNoteId(clientId)) fail();
    const content = CrmActivityContent.fromJson(map.content);
    return new CrmActivityDetail(crmNotesImmutable(map), content);
  }
}

// ---- Pages -----------------------------------------------------------------------------------------

/** Activities come 30 to a page. */
export const CRM_ACTIVITIES_PAGE_SIZE = 30;

/** A point of the newest-first order: an instant, and an id that orders rows of the same instant. */
interface Position {
  readonly at: number;
  readonly id: string;
}

/** True when `row` comes after `previous` newest first: older, or as old with a smaller id. */
function isOlder(row: Position, previous: Position): boolean {
  return row.at < previous.at || (row.at === previous.at && row.id < previous.id);
}

export class CrmActivitiesPage extends RecordPage<CrmActivitySummary> {
  /**
   * The page a request for the activities of `clientId` of `status` after the cursor text `after`
   * (null for the first page) got. Rows run newest first: each older than the one before it, or
   * as old with a smaller id, the first older than the cursor; each once, of the client and status
   * asked for. A cursor follows only a full page and names its last row's instant and id; the page
   * keeps the cursor's text as received, which is what goes back for the next page.
   */
  static fromJson(value: unknown, after: string | null, clientId: string, status: string): CrmActivitiesPage {
    crmNoteId(clientId);
    crmNotesStatus(status);
    let previous: Position | null = after === null ? null : CrmActivitiesCursor.parse(after);
    const page = exactKeys(value, ["data", "nextAfter"], CRM_NOTES_CONTRACT_SENTENCE);
    const data = page.data;
    if (!Array.isArray(data) || data.length > CRM_ACTIVITIES_PAGE_SIZE) fail();
    const items: CrmActivitySummary[] = [];
    const seen = new Set<string>();
    for (const entry of data) {
      const row = CrmActivitySummary.fromJson(entry);
      const position = { at: row.occurredAt.epochMs, id: row.id };
      if (row.clientId !== clientId || row.status !== status || seen.has(row.id)) fail();
      if (previous !== null && !isOlder(position, previous)) fail();
      seen.add(row.id);
      items.push(row);
      previous = position;
    }
    let nextAfter: string | null = null;
    if (page.nextAfter !== null) {
      const cursor = CrmActivitiesCursor.parse(page.nextAfter);
      const last = items.at(-1);
      if (
        items.length !== CRM_ACTIVITIES_PAGE_SIZE ||
        last === undefined ||
        cursor.id !== last.id ||
        cursor.at !== last.occurredAt.epochMs
      ) {
        fail();
      }
      nextAfter = cursor.text;
    }
    return new CrmActivitiesPage(Object.freeze({ items: Object.freeze(items), nextAfter }));
  }
}

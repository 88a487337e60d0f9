/**
 * The records of one client's notes in the platform CRM (summaries, one note with its content, a
 * page of summaries, the notes authority), and the checks the CRM activities records reuse: record
 * ids, authority ids, statuses, integers, exact key sets, the deep-frozen copy of a record and the
 * canonical JSON text with its SHA-256 digest, which also keys the CRM read binding.
 *
 * Note texts are counted three ways, each where it matters to the platform: a title and a kind in
 * Unicode code points, the long fields and the content as a whole in UTF-8 bytes. A tab, a line
 * feed and a carriage return are allowed; other control characters and lone surrogates are not.
 */
import {
  CRM_READ_STATUSES,
  type CrmReadStatus,
  codePointLength,
  type FrozenJsonMap,
  FrozenRecord,
  formatFailure,
  frozenCopy,
  isWellFormedText,
  ReadAuthorityRecord,
  RecordPage,
  readAuthorityMap,
  readPage,
  recordChecks,
  utf8ByteLength,
} from "./crm_clients_models";
import type { JsonNumber, LosslessJsonMap } from "./json";
import { jsonObject } from "./transport";

export const CRM_NOTES_CONTRACT_SENTENCE = "Invalid CRM notes contract.";

// ---- Shared checks -------------------------------------------------------------------------------

const NOTES_CHECKS = recordChecks(CRM_NOTES_CONTRACT_SENTENCE, CRM_READ_STATUSES);

export type CrmNotesStatus = CrmReadStatus;

export const crmNoteId = NOTES_CHECKS.id;
export const crmNotesAuthorityId = NOTES_CHECKS.authorityId;
export const crmNotesStatus = NOTES_CHECKS.status;
export const crmNotesInt = NOTES_CHECKS.int;
export const crmNotesExact = NOTES_CHECKS.exact;
export const crmNotesCanonical = NOTES_CHECKS.canonical;
export const crmNotesSame = NOTES_CHECKS.same;
export const crmNotesHash = NOTES_CHECKS.hash;

/** Any JSON object as its deep-frozen copy, keys in the received order. */
export function crmNotesImmutable(value: unknown): FrozenJsonMap {
  return frozenCopy(jsonObject(value));
}

// ---- Note texts ----------------------------------------------------------------------------------

export const CRM_NOTE_TEXT_FIELDS = ["title", "body", "kind", "attendees", "decisions", "actions"] as const;

export type CrmNoteTextField = (typeof CRM_NOTE_TEXT_FIELDS)[number];

/** Control characters other than tab, line feed and carriage return; activity texts refuse them too. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
export const NOTE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const MAX_TITLE_CODE_POINTS = 200;
const MAX_KIND_CODE_POINTS = 40;
const MAX_FIELD_BYTES = 24_000;
const MAX_CONTENT_BYTES = 32_768;

/**
 * A note text for `field`: a title of at most 200 code points (may be empty), a kind of 1 to 40
 * code points, and the body, attendees, decisions and actions of at most 24,000 UTF-8 bytes each.
 */
export function crmNoteText(value: unknown, field: CrmNoteTextField): string {
  if (typeof value !== "string" || NOTE_CONTROL.test(value) || !isWellFormedText(value)) {
    formatFailure(CRM_NOTES_CONTRACT_SENTENCE);
  }
  const fits =
    field === "title"
      ? codePointLength(value) <= MAX_TITLE_CODE_POINTS
      : field === "kind"
        ? value.length > 0 && codePointLength(value) <= MAX_KIND_CODE_POINTS
        : utf8ByteLength(value) <= MAX_FIELD_BYTES;
  if (!fits) formatFailure(CRM_NOTES_CONTRACT_SENTENCE);
  return value;
}

// ---- The notes authority -------------------------------------------------------------------------

/** The authority the notes client reads under; the same identity as the CRM read authority. */
export class CrmNotesAuthority extends ReadAuthorityRecord {
  static fromJson(value: unknown): CrmNotesAuthority {
    return new CrmNotesAuthority(readAuthorityMap(value, NOTES_CHECKS));
  }

  matches(other: CrmNotesAuthority): boolean {
    return crmNotesSame(this.json, other.json);
  }
}

// ---- Note records --------------------------------------------------------------------------------

const METADATA_KEYS = ["entity", "id", "clientId", "version", "status", "createdAt", "updatedAt"] as const;
const SUMMARY_KEYS = [...METADATA_KEYS, "title", "kind"];
const DETAIL_KEYS = [...METADATA_KEYS, "content"];

function checkMetadata(map: LosslessJsonMap): void {
  if (map.entity !== "crm.note") formatFailure(CRM_NOTES_CONTRACT_SENTENCE);
  crmNoteId(map.id);
  crmNoteId(map.clientId);
  crmNotesInt(map.version, 1);
  crmNotesStatus(map.status);
  const createdAt = crmNotesInt(map.createdAt);
  if (crmNotesInt(map.updatedAt) < createdAt) formatFailure(CRM_NOTES_CONTRACT_SENTENCE);
}

/** What every note record holds. */
export abstract class CrmNoteMetadata extends FrozenRecord<CrmNotesStatus> {
  get clientId(): string {
    return this.json.clientId as string;
  }

  /** Milliseconds since the Unix epoch. */
  get updatedAt(): number {
    return (this.json.updatedAt as JsonNumber).value;
  }
}

/** One row of a page of notes. */
export class CrmNoteSummary extends CrmNoteMetadata {
  static fromJson(value: unknown): CrmNoteSummary {
    const map = crmNotesExact(value, SUMMARY_KEYS);
    checkMetadata(map);
    crmNoteText(map.title, "title");
    crmNoteText(map.kind, "kind");
    return Object.freeze(new CrmNoteSummary(crmNotesImmutable(map)));
  }

  get title(): string {
    return this.json.title as string;
  }
}

/** The six texts of a note. */
export class CrmNoteContent {
  readonly json: { readonly [K in CrmNoteTextField]: string };

  private constructor(json: { readonly [K in CrmNoteTextField]: string }) {
    this.json = json;
    Object.freeze(this);
  }

  /**
   * Exactly the six texts, each by its rule, and together, written as compact JSON in the order
   * title, body, kind, attendees, decisions, actions, at most 32,768 UTF-8 bytes.
   */
  static fromJson(value: unknown): CrmNoteContent {
    const map = crmNotesExact(value, CRM_NOTE_TEXT_FIELDS);
    const texts = Object.fromEntries(
      CRM_NOTE_TEXT_FIELDS.map((field) => [field, crmNoteText(map[field], field)]),
    ) as { [K in CrmNoteTextField]: string };
    // The texts are well-formed, so JSON.stringify writes exactly the standard escapes.
    if (utf8ByteLength(JSON.stringify(texts)) > MAX_CONTENT_BYTES) formatFailure(CRM_NOTES_CONTRACT_SENTENCE);
    return new CrmNoteContent(Object.freeze(texts));
  }

  get title(): string {
    return this.json.title;
  }

  get body(): string {
    return this.json.body;
  }

  get kind(): string {
    return this.json.kind;
  }

  get attendees(): string {
    return this.json.attendees;
  }

  get decisions(): string {
    return this.json.decisions;
  }

  get actions(): string {
    return this.json.actions;
  }
}

/** One note in full. */
export class CrmNoteDetail extends CrmNoteMetadata {
  readonly content: CrmNoteContent;

  private constructor(json: FrozenJsonMap, content: CrmNoteContent) {
    super(json);
    this.content = content;
    Object.freeze(this);
  }

  /** The note `noteId` of the client `clientId`; a note of any other id or client fails. */
  static fromJson(value: unknown, clientId: string, noteId: string): CrmNoteDetail {
    const map = crmNotesExact(value, DETAIL_KEYS);
    checkMetadata(map);
    if (map.id !== crmNoteId(noteId) || map.clientId !== crmNoteId(clientId)) {
      formatFailure(CRM_NOTES_CONTRACT_SENTENCE);
    }
    const content = CrmNoteContent.fromJson(map.content);
    return new CrmNoteDetail(crmNotesImmutable(map), content);
  }
}

/** Notes come 50 to a page. */
export const CRM_NOTES_PAGE_SIZE = 50;

export class CrmNotesPage extends RecordPage<CrmNoteSummary> {
  /** The page a request for the notes of `clientId` of `status` after the note `after` got. */
  static fromJson(value: unknown, after: string, clientId: string, status: string): CrmNotesPage {
    crmNoteId(clientId);
    crmNotesStatus(status);
    if (after !== "") crmNoteId(after);
    return new CrmNotesPage(
      readPage(value, {
        sentence: CRM_NOTES_CONTRACT_SENTENCE,
        pageSize: CRM_NOTES_PAGE_SIZE,
        after,
        row: CrmNoteSummary.fromJson,
        belongs: (row) => row.clientId === clientId && row.status === status,
      }),
    );
  }
}

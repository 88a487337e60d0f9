/**
 * The paging cursor of a client's activity history. The platform writes it into an activities page
 * and the client sends it back unchanged as the "after" value of the next request. Two places read
 * it with the one rule below: the CRM activities client, for its argument and for every page it
 * receives, and the scoped module transport, which refuses an activities request whose "after" is
 * not a cursor.
 *
 * The cursor is the JSON text of {"at", "id"}: the instant and the record id of the last row of the
 * page it continues. What goes back to the platform is always `text` as received, never a
 * re-encoding, since the platform may compare it byte for byte. Past the text itself, its checks
 * are those the activity records share with the notes records, and fail with the notes sentence.
 */
import { CRM_NOTES_CONTRACT_SENTENCE } from "./crm_notes_models";
import { JsonNumber, readModuleJson } from "./json";
import { exactKeys, isModuleId, ModuleFormatError } from "./transport";

/** A value that is not a cursor text at all. */
export const CRM_ACTIVITIES_CONTRACT_SENTENCE = "Invalid CRM activities contract.";

const MAX_CURSOR_LENGTH = 240;

/**
 * The instants an activity can carry: one day before 0000-01-01T00:00:00Z to one day after
 * 9999-12-31T23:59:59.999Z, in milliseconds since the epoch.
 */
const EARLIEST_AT = -62_167_305_600_000n;
const LATEST_AT = 253_402_387_199_999n;

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

export class CrmActivitiesCursor {
  /** Milliseconds since the epoch of the last row of the page it continues. */
  readonly at: number;
  /** The record id of that row. */
  readonly id: string;
  /** The cursor exactly as received: what is sent back. */
  readonly text: string;

  private constructor(at: number, id: string, text: string) {
    this.at = at;
    this.id = id;
    this.text = text;
    Object.freeze(this);
  }

  /**
   * The cursor a text holds. A value that is not a text of at most 240 UTF-16 code units fails with
   * the activities sentence before it is decoded; text that is not JSON fails with the JSON reader's
   * own error; a value that is not an object fails with "Invalid module response."; anything but
   * exactly an integral "at" within the instants above and an "id" of the module id form fails with
   * the notes sentence.
   */
  static parse(value: unknown): CrmActivitiesCursor {
    if (typeof value !== "string" || value.length > MAX_CURSOR_LENGTH) fail(CRM_ACTIVITIES_CONTRACT_SENTENCE);
    const map = exactKeys(readModuleJson(value), ["at", "id"], CRM_NOTES_CONTRACT_SENTENCE);
    const at = map.at;
    if (!(at instanceof JsonNumber) || !INTEGER_TEXT.test(at.text)) fail(CRM_NOTES_CONTRACT_SENTENCE);
    const instant = BigInt(at.text);
    if (instant < EARLIEST_AT || instant > LATEST_AT) fail(CRM_NOTES_CONTRACT_SENTENCE);
    if (!isModuleId(map.id)) fail(CRM_NOTES_CONTRACT_SENTENCE);
    return new CrmActivitiesCursor(Number(instant), map.id, value);
  }
}

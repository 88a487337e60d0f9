/**
 * The iCalendar file of one occurrence of a native event, as the platform renders it: the
 * `CalendarICalendarApi` operation that asks for it and the `CalendarEventExport` record with the
 * checks the reply must pass before any byte of it reaches a file.
 *
 * This client neither builds nor parses calendar text. It proves only that the platform returned
 * one read-only snapshot of the occurrence asked for, in a bounded, well-formed text form: CR LF
 * line ends, no control characters, no broken surrogate pairs, the calendar's first and last line.
 * Whether the versions still match the occurrence on screen is the caller's test.
 */
import type { CalendarApi } from "./calendar";
import { JsonNumber, type LosslessJson, type LosslessJsonMap } from "./json";
import { exactKeys, MODULE_ID_FORM, ModuleFormatError } from "./transport";

export const INVALID_CALENDAR_EXPORT_SENTENCE = "Invalid Calendar export.";

const EXPORT_KEYS = ["schemaVersion", "kind", "readOnlySnapshot", "fileName", "mime", "content", "source"];
const SOURCE_KEYS = ["eventId", "version", "seriesVersion"];
const FILE_NAME = /mirvane-event-[a-f0-9]{16}\.ics/;
const MIME = "text/calendar;charset=utf-8";
const MAX_CONTENT_BYTES = 65_536;
const FIRST_LINE = "BEGIN:VCALENDAR\r\n";
const LAST_LINE = "END:VCALENDAR\r\n";
/** A line feed without its carriage return, a carriage return alone, or a control character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const BROKEN_TEXT = /(?<!\r)\n|\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const MAX_VERSION = 2n ** 53n - 1n;
const JSON_NUMBER = /^(-?)(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

function invalid(): never {
  throw new ModuleFormatError(INVALID_CALENDAR_EXPORT_SENTENCE);
}

/** The object under `value` with exactly `keys` ("Invalid module response." for a non-object). */
function _exactExport(value: unknown, keys: readonly string[]): LosslessJsonMap {
  return exactKeys(value, keys, INVALID_CALENDAR_EXPORT_SENTENCE);
}

/** True when the pattern's first match in `text` covers the whole text. */
function _exactMatch(pattern: RegExp, text: string): boolean {
  const match = pattern.exec(text);
  return match !== null && match.index === 0 && match[0].length === text.length;
}

/**
 * An export version: a JSON number of integral value from 1 to 2^53 − 1, however it is written
 * (3, 3.0 and 0.3e1 all give 3). The written digits are read exactly, never through a double.
 */
function _version(value: LosslessJson | undefined): number {
  if (!(value instanceof JsonNumber)) invalid();
  const parts = JSON_NUMBER.exec(value.text);
  if (parts === null || parts[1] === "-") invalid();
  const fraction = parts[3] ?? "";
  let digits = `${parts[2]}${fraction}`.replace(/^0+(?=.)/, "");
  let exponent = Number(parts[4] ?? "0") - fraction.length;
  while (exponent < 0 && digits.length > 1 && digits.endsWith("0")) {
    digits = digits.slice(0, -1);
    exponent += 1;
  }
  // Anything still scaled down has a fraction; a huge exponent is far beyond the limit anyway.
  if ((exponent < 0 && digits !== "0") || exponent > 16) invalid();
  const integer = BigInt(digits) * 10n ** BigInt(Math.max(exponent, 0));
  if (integer < 1n || integer > MAX_VERSION) invalid();
  return Number(integer);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** True when every high surrogate is followed by a low one and no low one stands alone. */
function pairedSurrogates(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** One occurrence's calendar file: its name and text, and the versions it was rendered from. */
export class CalendarEventExport {
  readonly fileName: string;
  readonly content: string;
  /** The occurrence's own version. */
  readonly version: number;
  readonly seriesVersion: number;

  private constructor(fileName: string, content: string, version: number, seriesVersion: number) {
    this.fileName = fileName;
    this.content = content;
    this.version = version;
    this.seriesVersion = seriesVersion;
    Object.freeze(this);
  }

  /** The export an envelope's `data` holds, for the occurrence `occurrenceKey`. */
  static fromJson(value: unknown, occurrenceKey: string): CalendarEventExport {
    const map = _exactExport(value, EXPORT_KEYS);
    const source = _exactExport(map.source, SOURCE_KEYS);
    if (
      !(map.schemaVersion instanceof JsonNumber) ||
      map.schemaVersion.value !== 1 ||
      map.kind !== "single_occurrence" ||
      map.readOnlySnapshot !== true ||
      source.eventId !== occurrenceKey ||
      map.mime !== MIME
    ) {
      invalid();
    }
    const { fileName, content } = map;
    if (typeof fileName !== "string" || !_exactMatch(FILE_NAME, fileName)) invalid();
    if (
      typeof content !== "string" ||
      utf8Length(content) > MAX_CONTENT_BYTES ||
      !content.startsWith(FIRST_LINE) ||
      !content.endsWith(LAST_LINE)
    ) {
      invalid();
    }
    if (BROKEN_TEXT.test(content) || !pairedSurrogates(content)) invalid();
    const version = _version(source.version);
    const seriesVersion = _version(source.seriesVersion);
    return new CalendarEventExport(fileName, content, version, seriesVersion);
  }
}

/** The export operation of a calendar client; it keeps nothing but the client. */
export class CalendarICalendarApi {
  readonly calendar: CalendarApi;

  constructor(calendar: CalendarApi) {
    this.calendar = calendar;
  }

  /** The calendar file of one occurrence; a read, so it carries no operation id. */
  async exportEvent(occurrenceKey: string): Promise<CalendarEventExport> {
    if (typeof occurrenceKey !== "string" || !MODULE_ID_FORM.test(occurrenceKey)) invalid();
    const data = await this.calendar._call("GET", `/events/${occurrenceKey}/export`);
    return CalendarEventExport.fromJson(data, occurrenceKey);
  }
}

/**
 * The iCalendar file (RFC 5545) the fake calendar module renders for one occurrence: VERSION,
 * PRODID and one VEVENT with UID, DTSTAMP, DTSTART and DTEND (a timed occurrence in UTC, "Z"; an
 * all-day one as VALUE=DATE dates, the end exclusive), SUMMARY, DESCRIPTION when there is one,
 * STATUS, SEQUENCE and TRANSP. It is one read-only occurrence, so it carries no RRULE or
 * RECURRENCE-ID, and since every time is in UTC no TZID (which would need its VTIMEZONE).
 *
 * Text values are escaped (backslash, semicolon, comma, line breaks as "\n"; other control
 * characters but tab dropped), every content line is folded at 75 octets with a leading space on
 * each continuation, never inside a UTF-8 sequence, and every line ends in CR LF.
 */
import { createHash } from "node:crypto";

/** The longest content line, in octets, without its CR LF. */
export const MAX_LINE_OCTETS = 75;
export const PRODUCT_ID = "-//Mirvane//Platform Calendar//EN";

export type IcalendarTime = { date: string } | { instant: number };

export interface IcalendarEvent {
  uid: string;
  /** When the file was made. */
  stamp: number;
  start: IcalendarTime;
  end: IcalendarTime;
  summary: string;
  description: string;
  cancelled: boolean;
  sequence: number;
  busy: boolean;
}

function octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** One content line folded into physical lines of at most 75 octets, whole characters each. */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = "";
  let size = 0;
  for (const char of line) {
    const width = octets(char.codePointAt(0) as number);
    if (size + width > MAX_LINE_OCTETS) {
      lines.push(current);
      current = " ";
      size = 1;
    }
    current += char;
    size += width;
  }
  lines.push(current);
  return lines.join("\r\n");
}

/** A TEXT value: backslash, semicolon and comma escaped, line breaks as "\n", other controls gone. */
export function escapeText(text: string): string {
  return (
    text
      .replace(/\\/g, "\\\\")
      .replace(/;/g, "\\;")
      .replace(/,/g, "\\,")
      .replace(/\r\n|\r|\n/g, "\\n")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point.
      .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, "")
  );
}

function utcStamp(instant: number): string {
  return new Date(instant)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
}

function timeProperty(name: string, time: IcalendarTime): string {
  return "date" in time
    ? `${name};VALUE=DATE:${time.date.replace(/-/g, "")}`
    : `${name}:${utcStamp(time.instant)}`;
}

export function icalendarText(event: IcalendarEvent): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    `PRODID:${PRODUCT_ID}`,
    "CALSCALE:GREGORIAN",
    "BEGIN:VEVENT",
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcStamp(event.stamp)}`,
    timeProperty("DTSTART", event.start),
    timeProperty("DTEND", event.end),
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.description === "" ? [] : [`DESCRIPTION:${escapeText(event.description)}`]),
    `STATUS:${event.cancelled ? "CANCELLED" : "CONFIRMED"}`,
    `SEQUENCE:${event.sequence}`,
    `TRANSP:${event.busy ? "OPAQUE" : "TRANSPARENT"}`,
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map((line) => `${foldLine(line)}\r\n`).join("");
}

/** "mirvane-event-", 16 lower-case hex digits of the occurrence and its version, ".ics". */
export function exportFileName(occurrenceKey: string, version: number): string {
  const digest = createHash("sha256").update(`${occurrenceKey}\n${version}`).digest("hex");
  return `mirvane-event-${digest.slice(0, 16)}.ics`;
}

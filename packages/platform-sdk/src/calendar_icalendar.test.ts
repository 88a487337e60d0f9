/*
 * Checks how one occurrence's calendar export is read and how it is requested. A single
 * well-formed record is the base of both groups: the reading cases change one part of it and
 * compare the outcome with "ok" or an expected sentence, while the request cases put it in an
 * envelope and answer with it from an in-memory transport. Edits are passed to the reader's input
 * as functions on the record, or as a rewrite of its JSON text where the spelling of a number
 * matters. No network is involved, and each request case builds its own transport and log.
 */
import { describe, expect, it } from "vitest";
import { CalendarApi } from "./calendar";
import { CalendarEventExport, CalendarICalendarApi } from "./calendar_icalendar";
import { readModuleJson } from "./json";
import { received, verdict } from "./testing";
import { jsonObject, type ModuleTransport } from "./transport";

/**
 * Expected when the value is an object but a field or its set of keys is wrong, even for content
 * that is a number.
 */
const EXPORT = "Invalid Calendar export.";
/**
 * Expected when a list stands where an object is needed, either as the whole value or as its
 * source.
 */
const INVALID = "Invalid module response.";
/**
 * Must equal the source's eventId below, since an export for "s1:4" is refused when this key was
 * asked for.
 */
const KEY = "s1:3";
const HEAD = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\n";
const TAIL = "END:VCALENDAR\r\n";

/** A calendar text of exactly `bytes` UTF-8 bytes, its middle filled with `fill`. */
function contentOf(bytes: number, fill: string): string {
  // The fixed parts are ASCII, so their length in UTF-16 units is also their length in bytes:
  // 65,536 - 30 - 15 - 4 leaves 65,487.
  const room = bytes - HEAD.length - TAIL.length - "X:\r\n".length;
  const size = new TextEncoder().encode(fill).length;
  // One-byte "x" characters make up what the fill cannot: for "é", 32,743 repeats give 65,486
  // bytes and one "x" completes 65,487.
  const body = fill.repeat(Math.floor(room / size)) + "x".repeat(room % size);
  return `${HEAD}X:${body}\r\n${TAIL}`;
}

/**
 * Seven keys, three of them in the source; one more in either place is refused. The tab in the
 * summary is deliberate content: it must pass, though a form feed must not.
 */
const DATA = {
  schemaVersion: 1,
  kind: "single_occurrence",
  readOnlySnapshot: true,
  fileName: "mirvane-event-0123456789abcdef.ics",
  mime: "text/calendar;charset=utf-8",
  content: `${HEAD}BEGIN:VEVENT\r\nSUMMARY:Visit\tnow\r\nEND:VEVENT\r\n${TAIL}`,
  source: { eventId: KEY, version: 2, seriesVersion: 5 },
};

function set(fields: Record<string, unknown>) {
  return (record: Record<string, unknown>) => Object.assign(record, fields);
}

function source(fields: Record<string, unknown>) {
  return (record: Record<string, unknown>) => {
    // Builds a new source object instead of writing into the existing one, so the nested object of
    // the shared record stays unchanged.
    record.source = { ...(record.source as object), ...fields };
  };
}

/** `DATA` with its source version written as `text` (JSON.stringify cannot write 2.0). */
function versionWritten(text: string): unknown {
  // The opening quote in the pattern keeps it from matching "schemaVersion" or "seriesVersion", so
  // just the source's version is rewritten.
  return received(DATA, undefined, (json) => json.replace('"version":2', `"version":${text}`));
}

describe("an export read from the platform", () => {
  it.each<[string, unknown, string]>([
    ["a well-formed export", received(DATA), "ok"],
    ["an eighth key", received(DATA, set({ url: "https://example.com/e.ics" })), EXPORT],
    [
      "no read-only flag",
      received(DATA, (record) => {
        delete record.readOnlySnapshot;
      }),
      EXPORT,
    ],
    ["a read-only flag of false", received(DATA, set({ readOnlySnapshot: false })), EXPORT],
    ["schema version 2", received(DATA, set({ schemaVersion: 2 })), EXPORT],
    ["another kind", received(DATA, set({ kind: "series" })), EXPORT],
    ["a mime with a space", received(DATA, set({ mime: "text/calendar; charset=utf-8" })), EXPORT],
    ["a source for another occurrence", received(DATA, source({ eventId: "s1:4" })), EXPORT],
    ["a fourth source key", received(DATA, source({ uid: "x" })), EXPORT],
    ["a source that is a list", received(DATA, set({ source: [] })), INVALID],
    ["data that is a list", readModuleJson("[]"), INVALID],
    [
      "upper-case hex in the file name",
      received(DATA, set({ fileName: "mirvane-event-0123456789ABCDEF.ics" })),
      EXPORT,
    ],
    ["15 hex digits", received(DATA, set({ fileName: "mirvane-event-0123456789abcde.ics" })), EXPORT],
    ["17 hex digits", received(DATA, set({ fileName: "mirvane-event-0123456789abcdef0.ics" })), EXPORT],
    ["another extension", received(DATA, set({ fileName: "mirvane-event-0123456789abcdef.ical" })), EXPORT],
    [
      "a path before the name",
      received(DATA, set({ fileName: "x/mirvane-event-0123456789abcdef.ics" })),
      EXPORT,
    ],
    ["65,536 bytes of two-byte text", received(DATA, set({ content: contentOf(65_536, "é") })), "ok"],
    ["65,536 bytes of four-byte text", received(DATA, set({ content: contentOf(65_536, "😀") })), "ok"],
    ["65,537 bytes of three-byte text", received(DATA, set({ content: contentOf(65_537, "€") })), EXPORT],
    ["one bare line feed", received(DATA, set({ content: `${HEAD}X:a\nb\r\n${TAIL}` })), EXPORT],
    ["a carriage return alone", received(DATA, set({ content: `${HEAD}X:a\rb\r\n${TAIL}` })), EXPORT],
    ["no final CR LF", received(DATA, set({ content: `${HEAD}END:VCALENDAR` })), EXPORT],
    ["another first line", received(DATA, set({ content: `VERSION:2.0\r\n${TAIL}` })), EXPORT],
    ["a form feed", received(DATA, set({ content: `${HEAD}X:a\fb\r\n${TAIL}` })), EXPORT],
    ["a delete character", received(DATA, set({ content: `${HEAD}X:a\u007fb\r\n${TAIL}` })), EXPORT],
    ["a lone high surrogate", received(DATA, set({ content: `${HEAD}X:\ud83d\r\n${TAIL}` })), EXPORT],
    ["a lone low surrogate", received(DATA, set({ content: `${HEAD}X:\ude00\r\n${TAIL}` })), EXPORT],
    ["content that is no text", received(DATA, set({ content: 5 })), EXPORT],
    ["version 2.0", versionWritten("2.0"), "ok"],
    ["version 2.5", versionWritten("2.5"), EXPORT],
    ["version 0", versionWritten("0"), EXPORT],
    ["version 9,007,199,254,740,991", versionWritten("9007199254740991"), "ok"],
    ["version 9,007,199,254,740,992", versionWritten("9007199254740992"), EXPORT],
    ["version 1e400", versionWritten("1e400"), EXPORT],
    ["a version that is a text", received(DATA, source({ version: "2" })), EXPORT],
    ["series version -5", received(DATA, source({ seriesVersion: -5 })), EXPORT],
  ])("%s: %s", (_case, value, expected) => {
    expect(verdict(() => CalendarEventExport.fromJson(value, KEY))).toBe(expected);
  });

  it.each<[string, number]>([
    ["2.0", 2],
    ["3", 3],
    ["0.3e1", 3],
    ["300e-2", 3],
  ])("reads version %s as %d", (text, version) => {
    // The value of the number counts, not its spelling: 300e-2 is 3. The strict comparison also
    // requires a plain number.
    expect(CalendarEventExport.fromJson(versionWritten(text), KEY).version).toBe(version);
  });

  it("keeps the file name, content and both versions", () => {
    const exported = CalendarEventExport.fromJson(received(DATA), KEY);
    expect([exported.fileName, exported.content, exported.version, exported.seriesVersion]).toEqual([
      DATA.fileName,
      DATA.content,
      2,
      5,
    ]);
  });
});

describe("asking for an export", () => {
  function scripted(): { api: CalendarICalendarApi; paths: string[] } {
    const paths: string[] = [];
    const transport: ModuleTransport = {
      async request(method, path, options = {}) {
        // Logged before answering, so an empty list proves that nothing was sent.
        paths.push(`${method} ${path} ${JSON.stringify(options)}`);
        return jsonObject(readModuleJson(JSON.stringify({ requestId: "r1", data: DATA })));
      },
    };
    return { api: new CalendarICalendarApi(new CalendarApi(transport)), paths };
  }

  it("reads the occurrence's export without a body or an operation id", async () => {
    const { api, paths } = scripted();
    expect((await api.exportEvent(KEY)).fileName).toBe(DATA.fileName);
    // The "{}" is the serialized options, showing that neither a body nor an operation id carried
    // a value.
    expect(paths).toEqual(["GET /api/v2/calendar/events/s1:3/export {}"]);
  });

  // A slash would add a path segment, turning "s1/3" into "/events/s1/3/export".
  it.each(["-s1:3", "s1/3", "", "s".repeat(129)])("refuses the key %j before any request", async (key) => {
    const { api, paths } = scripted();
    await expect(api.exportEvent(key)).rejects.toThrow(EXPORT);
    expect(paths).toEqual([]);
  });
});

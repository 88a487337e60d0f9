/*
 * Checks the directory's pure functions on small lists, without drawing anything. Clients are
 * sorted once and that one sorted list serves the search cases, so these also show that filtering
 * keeps the name order. Calendar entries are filtered in the order given, and their subtitles are
 * built with stub formatters.
 */
import { describe, expect, it } from "vitest";
import { translatorOf } from "../i18n/ui_text";
import { LocalCalendarEntry } from "../store/local_calendar";
import { Client } from "../store/models";
import {
  clientsByName,
  type DirectoryView,
  emptySentence,
  entrySubtitle,
  matchingClients,
  matchingEntries,
  searchHint,
  searchQuery,
} from "./directory_model";

const client = (id: string, name: string, company = "") => new Client({ id, name, company });

/**
 * The due date is built from local time parts, so the stub formatter reads the same day in every
 * time zone.
 */
const entry = (
  id: string,
  title: string,
  clientName: string | null,
  kind: "followUp" | "reminder" = "followUp",
) =>
  new LocalCalendarEntry({
    kind,
    id,
    title,
    status: "Pending",
    description: "",
    clientName,
    dueAt: new Date(2030, 0, 2, 9, 5),
    movable: true,
  });

describe("the clients view", () => {
  const sorted = clientsByName([
    client("b", "bo"),
    client("z", "Zed", "Acme Boats"),
    client("a", "Ann", "Quay Ltd"),
    client("u", "Ümit"),
  ]);

  // Lower-cased, the names are "bo", "zed", "ann" and "ümit". The code unit of "ü" is 252 and that
  // of "z" is 122, so Ümit comes after Zed, where a locale-aware sort could place it earlier.
  it("sorts by lower-case name in code-unit order", () => {
    expect(sorted.map(({ client }) => client.id)).toEqual(["a", "b", "z", "u"]);
  });

  // "  BO " becomes "bo", which is found in the name "bo" and in the company "acme boats", so both
  // b and z stay.
  it.each<[string, string[]]>([
    ["", ["a", "b", "z", "u"]],
    ["  BO ", ["b", "z"]],
    ["quay", ["a"]],
    ["ümit", ["u"]],
    ["nobody", []],
  ])("a search for %j leaves %j", (search, ids) => {
    expect(matchingClients(sorted, searchQuery(search)).map((found) => found.id)).toEqual(ids);
  });
});

describe("the calendar views", () => {
  const entries = [entry("f1", "Send offer", "Ann"), entry("r1", "Dentist", null, "reminder")];

  // These queries go in already lower-cased: the filter lowers the entry's texts but not the
  // query. The reminder's null client name is compared as empty text.
  it.each<[string, string[]]>([
    ["", ["f1", "r1"]],
    ["ann", ["f1"]],
    ["dent", ["r1"]],
    ["offer", ["f1"]],
    ["bo", []],
  ])("a search for %j leaves %j", (query, ids) => {
    expect(matchingEntries(entries, query).map((found) => found.id)).toEqual(ids);
  });

  // The brackets mark what went through translation, so a subtitle shows that the kind is
  // translated while the client's name is not. Months count from zero, so January prints as 1.
  const texts = {
    date: (value: Date) => `${value.getDate()}.${value.getMonth() + 1}.`,
    time: () => "09:05",
    translate: translatorOf((text) => `[${text}]`),
  };

  // An entry without a client drops that part before joining, so its subtitle has no leading
  // separator.
  it.each<[DirectoryView, LocalCalendarEntry, string]>([
    ["followUps", entry("f1", "Send offer", "Ann"), "Ann · 2.1. · 09:05"],
    ["followUps", entry("f2", "Alone", null), "2.1. · 09:05"],
    ["agenda", entry("f1", "Send offer", "Ann"), "09:05 · [Client follow-up]"],
    ["agenda", entry("r1", "Dentist", null, "reminder"), "09:05 · [Personal reminder]"],
  ])("in the %s view an entry reads %j", (view, calendarEntry, subtitle) => {
    expect(entrySubtitle(view, calendarEntry, texts)).toBe(subtitle);
  });
});

describe("the texts of each view", () => {
  it.each<[DirectoryView, string, string, string]>([
    ["clients", "", "Find a client", "No clients yet"],
    ["followUps", "", "Search follow-ups", "No pending follow-ups"],
    ["agenda", "", "Search this day", "Nothing scheduled for this day"],
    ["clients", "x", "Find a client", "No matches"],
    ["agenda", "x", "Search this day", "No matches"],
  ])("%s with the search %j: hint %j, empty list %j", (view, query, hint, empty) => {
    expect(searchHint(view)).toBe(hint);
    expect(emptySentence(view, query)).toBe(empty);
  });
});

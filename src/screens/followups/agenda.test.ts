/*
 * Runs `agendaFollowUps` over one set of seven follow-ups and compares the ids it returns, order
 * included. The current time is passed in as a fixed Wednesday noon, so the results don't depend
 * on when the tests run. The cases vary the status filter, the chosen day and the search text,
 * first one at a time and then filter and day together.
 */
import { describe, expect, it } from "vitest";
import { client, followUp } from "../../../test/support/followup_fixtures";
import { type AgendaFilter, agendaFollowUps } from "./agenda";

// Wednesday 5 March 2025, 12:00 local time.
const NOW = new Date(2025, 2, 5, 12, 0);
const at = (day: number, hour: number) => new Date(2025, 2, day, hour, 0);

/**
 * Deliberately not in due order: "cancelled" stands last but is due on the 4th at 9:00, so it must
 * come second under "All".
 */
const RECORDS = [
  followUp("earlierToday", { dueAt: at(5, 9) }),
  followUp("laterToday", { dueAt: at(5, 18) }),
  followUp("yesterday", { dueAt: at(4, 10) }),
  followUp("nextWeek", { dueAt: at(12, 10) }),
  followUp("doneEarlier", { dueAt: at(3, 10), status: "Done" }),
  followUp("doneToday", { dueAt: at(5, 8), status: "Done" }),
  followUp("cancelled", { dueAt: at(4, 9), status: "Cancelled" }),
];
const CLIENTS = [client("c1", { name: "Joanna", company: "Acme" })];

const ids = (filter: AgendaFilter, day: Date | null = null, query = "") =>
  agendaFollowUps(RECORDS, CLIENTS, { filter, day, query }, NOW).map((entry) => entry.id);

describe("the agenda's selection", () => {
  // "earlierToday" was due at 9:00, before noon, so it belongs to both "Today" and "Overdue".
  it.each<[AgendaFilter, string[]]>([
    ["Active", ["yesterday", "earlierToday", "laterToday", "nextWeek"]],
    ["Today", ["earlierToday", "laterToday"]],
    ["Overdue", ["yesterday", "earlierToday"]],
    ["Completed", ["doneEarlier", "doneToday"]],
    ["All", ["doneEarlier", "cancelled", "yesterday", "doneToday", "earlierToday", "laterToday", "nextWeek"]],
  ])("%s lists %j, earliest first", (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // Only the calendar date of the day counts: 23:59 on the 5th still finds the entries due at 9:00
  // and 18:00.
  it.each<[AgendaFilter, Date, string[]]>([
    ["Completed", new Date(2025, 2, 3), ["doneEarlier"]],
    ["Active", new Date(2025, 2, 5, 23, 59), ["earlierToday", "laterToday"]],
    ["All", new Date(2025, 2, 4), ["cancelled", "yesterday"]],
    ["Overdue", new Date(2025, 2, 12), []],
  ])("%s on %s lists %j", (filter, day, expected) => {
    expect(ids(filter, day)).toEqual(expected);
  });

  // "ann" is found inside the client's name "Joanna". A single space matches the spaces that join
  // the searched texts, while two spaces before "later" match nothing because the query isn't
  // trimmed.
  it.each([
    ["ann", 7],
    ["ANN", 7],
    ["acme", 7],
    [" ", 7],
    ["joanna acme", 7],
    ["later", 1],
    ["  later", 0],
    ["nobody", 0],
  ])("the search %j matches %i follow-ups", (query, count) => {
    expect(ids("All", null, query)).toHaveLength(count);
  });

  it("searches details too, and a follow-up without its client by its own texts only", () => {
    const orphan = followUp("orphan", { clientId: "gone", details: "Bring samples" });
    const found = agendaFollowUps([orphan], CLIENTS, { filter: "All", day: null, query: "samples" }, NOW);
    expect(found.map((entry) => entry.id)).toEqual(["orphan"]);
    expect(agendaFollowUps([orphan], CLIENTS, { filter: "All", day: null, query: "joanna" }, NOW)).toEqual(
      [],
    );
  });
});

/** Which follow-ups the agenda lists, and in which order, for a status filter, a day and a search. */
import { dayLabel } from "../../kit/labels";
import { type Client, DueBand, dueBand, type FollowUp } from "../../store/models";

/**
 * The names and the type come from this one list. A name added here also needs a case in
 * `passesFilter`, which has no default branch.
 */
export const AGENDA_FILTERS = ["Active", "Today", "Overdue", "Completed", "All"] as const;
export type AgendaFilter = (typeof AGENDA_FILTERS)[number];

/**
 * "Today" goes by the calendar day, so a pending follow-up whose hour has passed still counts.
 * Cancelled ones have no filter of their own.
 */
function passesFilter(followUp: FollowUp, filter: AgendaFilter, now: Date): boolean {
  switch (filter) {
    case "Active":
      return followUp.status === "Pending";
    case "Today":
      return followUp.status === "Pending" && dayLabel(followUp.dueAt, now) === "Today";
    case "Overdue":
      return dueBand(followUp, now) === DueBand.overdue;
    case "Completed":
      return followUp.status === "Done";
    case "All":
      return true;
  }
}

/**
 * Compares local dates and ignores the time of day.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The listed follow-ups, earliest due first. The query is matched as typed, untrimmed. */
export function agendaFollowUps(
  followUps: readonly FollowUp[],
  clients: readonly Client[],
  selection: { filter: AgendaFilter; day: Date | null; query: string },
  now: Date = new Date(),
): FollowUp[] {
  // If two clients share an id, the first one counts.
  const byId = new Map<string, Client>();
  for (const client of clients) if (!byId.has(client.id)) byId.set(client.id, client);
  const query = selection.query.toLowerCase();
  // `filter` returns a new array, so sorting leaves the caller's list untouched; equal due times
  // keep their given order.
  return followUps
    .filter((followUp) => {
      if (!passesFilter(followUp, selection.filter, now)) return false;
      if (selection.day !== null && !sameDay(followUp.dueAt, selection.day)) return false;
      const client = byId.get(followUp.clientId);
      // Joined with spaces, so "joanna acme" can match across name and company. A missing client
      // adds only blanks.
      const text = `${followUp.title} ${followUp.details} ${client?.name ?? ""} ${client?.company ?? ""}`;
      return text.toLowerCase().includes(query);
    })
    .sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());
}

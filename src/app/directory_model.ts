/**
 * What the tablet directory lists, without drawing it: the clients in name order with the texts a
 * search compares, which clients and calendar entries a search leaves, each entry's subtitle, and
 * the search hint and empty-list sentence of each view. The directory may hold every client of a
 * large business, so the name order is built once per store change and a keystroke only filters.
 */

import type { MessageKey } from "../i18n/message_key";
import type { Tr } from "../i18n/ui_text";
import type { LocalCalendarEntry } from "../store/local_calendar";
import type { Client } from "../store/models";

export type DirectoryView = "clients" | "followUps" | "agenda";

/** A client with the lower-case texts a search compares. */
export interface NamedClient {
  client: Client;
  name: string;
  company: string;
}

/** The clients sorted by lower-case name, with the lower-case texts a search compares. */
export function clientsByName(clients: readonly Client[]): NamedClient[] {
  return clients
    .map((client) => ({ client, name: client.name.toLowerCase(), company: client.company.toLowerCase() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The search text as it is compared: trimmed and lower-cased. */
export function searchQuery(search: string): string {
  return search.trim().toLowerCase();
}

/** The clients whose name or company holds the query, in name order. */
export function matchingClients(sorted: readonly NamedClient[], query: string): Client[] {
  return sorted
    .filter(({ name, company }) => query === "" || name.includes(query) || company.includes(query))
    .map(({ client }) => client);
}

const matches = (query: string, text: string | null) =>
  query === "" || (text ?? "").toLowerCase().includes(query);

/** The entries whose title or client name holds the query. */
export function matchingEntries(entries: readonly LocalCalendarEntry[], query: string): LocalCalendarEntry[] {
  return entries.filter((entry) => matches(query, entry.title) || matches(query, entry.clientName));
}

export interface EntryTexts {
  date: (value: Date) => string;
  time: (value: Date) => string;
  translate: Tr;
}

/**
 * A calendar entry's subtitle: among the follow-ups its client, date and time; in the day's agenda,
 * where the date goes without saying, its time and what kind of entry it is.
 */
export function entrySubtitle(view: DirectoryView, entry: LocalCalendarEntry, texts: EntryTexts): string {
  return entrySubtitleParts(view, entry, texts).join(" · ");
}

/** The parts of a calendar row's subtitle, each shown in its own direction. */
export function entrySubtitleParts(
  view: DirectoryView,
  entry: LocalCalendarEntry,
  texts: EntryTexts,
): string[] {
  if (view === "followUps") {
    return [entry.clientName ?? "", texts.date(entry.dueAt), texts.time(entry.dueAt)].filter(
      (part) => part !== "",
    );
  }
  return [texts.time(entry.dueAt), texts.translate(entry.label)];
}

/** The search field's hint in a view. */
export function searchHint(view: DirectoryView): MessageKey {
  return view === "clients" ? "Find a client" : view === "agenda" ? "Search this day" : "Search follow-ups";
}

/** What an empty list says: no matches while searching, else why the view is empty. */
export function emptySentence(view: DirectoryView, query: string): MessageKey {
  if (query !== "") return "No matches";
  return view === "clients"
    ? "No clients yet"
    : view === "agenda"
      ? "Nothing scheduled for this day"
      : "No pending follow-ups";
}

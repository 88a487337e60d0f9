/**
 * How a person finds a time zone by typing part of a city, region or zone name: zones are shown as
 * city labels ("New York, America") and searched by name and by label alike. With nothing typed a
 * short list of common zones is offered.
 */

/** Offered before anything is typed, in this order. */
export const TIMEZONE_SHORTLIST: readonly string[] = Object.freeze(
  "UTC Asia/Beirut Europe/Paris Europe/London Asia/Dubai America/New_York America/Toronto America/Los_Angeles Asia/Singapore Asia/Kathmandu Australia/Sydney".split(
    " ",
  ),
);

const MAX_SUGGESTIONS = 12;

/** The city label of a zone name: its parts last to first, underscores as spaces. */
export function calendarTimezoneLabel(zone: string): string {
  return zone
    .split("/")
    .map((part) => part.replaceAll("_", " "))
    .reverse()
    .join(", ");
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The zones to offer for what is typed: the shortlist for nothing (or blanks), else the first 12
 * names, in code-unit order, whose name or city label holds the text, letter case aside.
 */
export function timezoneSuggestions(typed: string, names: readonly string[]): readonly string[] {
  const query = typed.trim().toLowerCase();
  if (query === "") return TIMEZONE_SHORTLIST;
  return names
    .filter(
      (name) =>
        name.toLowerCase().includes(query) || calendarTimezoneLabel(name).toLowerCase().includes(query),
    )
    .sort(byCodeUnits)
    .slice(0, MAX_SUGGESTIONS);
}

/**
 * How the feedback screens read and show the service's loose values: a code as a label, a time as a
 * date, and lists and maps taken only when they are what they claim, copied so that nothing shown
 * shares a reply's objects.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";

/** A code shown as a label: "" stays "", else the first character upper-cased and "_" as spaces. */
export function _label(text: string): string {
  if (text === "") return "";
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length).replaceAll("_", " ");
}

/** The local date of a time in milliseconds since the epoch, as 2026-03-05; "" for anything else. */
export function _date(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const two = (part: number) => String(part).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The elements of a list that are maps, copied; an empty list for anything that is not a list. */
export function _rows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((row) => ({ ...row }));
}

/** A copy of a map; an empty map for anything else. */
export function _map(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

/** The label of each ticket status the service names. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  open: "Open",
  triaged: "Reviewed",
  planned: "Planned",
  in_progress: "In progress",
  waiting_for_user: "Your reply needed",
  resolved: "Resolved",
  declined: "Declined",
  closed: "Closed",
};

/** A ticket status as its label; a status the table does not name goes through `_label`. */
export function statusLabel(value: unknown): string {
  const code = typeof value === "string" ? value : "";
  return Object.hasOwn(STATUS_LABELS, code) ? (STATUS_LABELS[code] as string) : _label(code);
}

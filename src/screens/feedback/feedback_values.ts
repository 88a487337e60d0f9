/**
 * How the feedback screens read and show the service's loose values: a code as a label, a time as a
 * date, and lists and maps taken only when they are what they claim, copied so that nothing shown
 * shares a reply's objects.
 */
import { labelKey, type MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ReportCategory } from "./report_editor_model";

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
export const STATUS_LABELS: Readonly<Record<string, MessageKey>> = {
  open: "Open",
  triaged: "Reviewed",
  planned: "Planned",
  in_progress: "In progress",
  waiting_for_user: "Your reply needed",
  resolved: "Resolved",
  declined: "Declined",
  closed: "Closed",
};

/** The label of each report category the editor offers. */
export const CATEGORY_LABELS: Readonly<Record<ReportCategory, MessageKey>> = {
  general: "General",
  account: "Account",
  billing: "Billing",
  ai: "Ai",
  voice: "Voice",
  sync: "Sync",
  media: "Media",
  documents: "Documents",
  interface: "Interface",
  other: "Other",
};

/**
 * A code through its table's translated label; a code the table does not name is the service's
 * own word, shown through `_label` as written.
 */
function codeLabel(translate: Tr, table: Readonly<Record<string, MessageKey>>, value: unknown): string {
  const key = labelKey(table, value);
  return key === null ? _label(typeof value === "string" ? value : "") : translate(key);
}

/** A ticket status as its label. */
export function statusLabel(translate: Tr, value: unknown): string {
  return codeLabel(translate, STATUS_LABELS, value);
}

/** A report's category as its label. */
export function categoryLabel(translate: Tr, value: unknown): string {
  return codeLabel(translate, CATEGORY_LABELS, value);
}

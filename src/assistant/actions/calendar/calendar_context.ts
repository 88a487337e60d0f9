/**
 * The calendar section of a plan request's reference data: whether the team workspace's calendar
 * module can be used, which calendar actions it offers, its calendars, what the assistant cannot
 * do there, and up to four recent calendar results confirmed against the module just now.
 *
 * Validation and execution later test the proposed actions against this same section, so a write
 * may name only records its recent receipts showed. Every receipt in it was re-read: a write's
 * saved operation read back, a read run again with its own query. Anything not confirmed that way
 * stays out.
 *
 * The section is bounded twice. Its recent receipts alone are held to 6,000 bytes (the oldest go
 * first, the newest always stays: it is what the user just looked at), since the rest of the
 * section may take 7 KB of the whole request's 20,000 on its own in a large workspace and the
 * receipts would otherwise be the last thing the budget trims; and a section still over 22,000
 * bytes loses its receipts altogether.
 */
import type { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { utf8Length } from "../../../platform/encoding";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap, writeJson } from "../../../platform/json";
import { AssistantStore } from "../../../store/assistant/assistant_store";
import type { CrmStore } from "../../../store/store";
import type { AssistantActionResolution } from "../assistant_action_registry";
import { plain } from "./calendar_receipts";

export const NO_COMPATIBLE_ACTIONS_SENTENCE =
  "No compatible Calendar actions are currently available. Check Calendar access and the app version. No reservation was made.";
export const CALENDAR_SETUP_SENTENCE =
  "Calendar needs a currently authorized, configured module connection. Check Calendar in Settings. No reservation was made.";
export const LARGE_WORKSPACE_SENTENCE = "Choose Calendar in Settings to narrow this large workspace.";

/** The calendar section when it cannot be built at all. */
export const CALENDAR_UNAVAILABLE_SECTION: Readonly<JsonMap> = Object.freeze({
  available: false,
  supportedActions: [],
  setup: CALENDAR_SETUP_SENTENCE,
});

export const MAX_CONTEXT_CALENDARS = 20;
export const MAX_RECENT_RECEIPTS = 4;
/** The receipts' own share of the section, as UTF-8 bytes of their JSON text. */
export const RECENT_RECEIPTS_BYTES = 6_000;
/** Past this many UTF-8 bytes of JSON text the section goes without receipts. */
export const MAX_SECTION_BYTES = 22_000;
/** Saved conversation turns whose receipts may come back as recent ones (the archive keeps these). */
const RECENT_TURNS = 12;

const LIMITATIONS = [
  "no_recurrence_creation",
  "no_automatic_materialization",
  "no_resource_selection",
  "no_manual_finalization",
  "no_provider_sync",
];
const CALENDAR_KEYS = ["id", "name", "timezone", "active"] as const;

/** What the section reads of the calendar executor. */
export interface CalendarContextHost {
  readonly scope: { readonly store: CrmStore };
  readonly available: ReadonlySet<string>;
  readonly resolution: AssistantActionResolution | null;
  readonly bindingScope: JsonMap | null;
  readonly api: CalendarApi;
  _discover(): Promise<JsonMap>;
  _check(): void;
  _sameScope(record: JsonMap): boolean;
  _rows(): JsonMap[];
  _freshReceipt(receipt: JsonMap, scopeCheck: () => void): Promise<JsonMap | null>;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function copy(value: JsonMap): JsonMap {
  return JSON.parse(writeJson(value)) as JsonMap;
}

function bytesOf(value: unknown): number {
  return utf8Length(writeJson(value));
}

/**
 * The receipts within their share: the last (oldest) goes while the list's JSON text is over
 * 6,000 bytes, but the first (newest) always stays.
 */
export function receiptsWithinShare(receipts: readonly JsonMap[]): JsonMap[] {
  const kept = [...receipts];
  while (kept.length > 1 && bytesOf(kept) > RECENT_RECEIPTS_BYTES) kept.pop();
  return kept;
}

/** The section as it goes: without its receipts when its JSON text is over 22,000 bytes. */
export function boundedSection(section: JsonMap): JsonMap {
  return bytesOf(section) > MAX_SECTION_BYTES ? { ...section, recentReceipts: [] } : section;
}

/**
 * The candidates for recent receipts, newest first: completed journal rows of this scope, from the
 * newest row, then the calendar receipts of this scope in the newest conversation turns.
 */
function candidates(host: CalendarContextHost): JsonMap[] {
  const found: JsonMap[] = [];
  for (const row of host._rows().reverse()) {
    const receipt = own(row, "receipt");
    if (host._sameScope(row) && own(row, "status") === "completed" && isJsonMap(receipt)) {
      found.push(copy(receipt));
    }
  }
  for (const turn of AssistantStore.recentTurns(host.scope.store, RECENT_TURNS)) {
    const receipts = own(turn, "receipts");
    for (const receipt of Array.isArray(receipts) ? receipts : []) {
      if (isJsonMap(receipt) && own(receipt, "type") === "calendar" && host._sameScope(receipt)) {
        found.push(copy(receipt));
      }
    }
  }
  return found;
}

/**
 * Each candidate's target read again, one target id once, at most four target ids in all; what
 * cannot be confirmed now (nothing, or "unknown") is left out.
 */
async function recentReceipts(host: CalendarContextHost): Promise<JsonMap[]> {
  const seen = new Set<string>();
  const fresh: JsonMap[] = [];
  for (const candidate of candidates(host)) {
    const targetId = String(own(candidate, "targetId"));
    if (seen.has(targetId)) continue;
    seen.add(targetId);
    if (seen.size > MAX_RECENT_RECEIPTS) break;
    const receipt = await host._freshReceipt(candidate, () => {});
    if (receipt === null || own(receipt, "status") === "unknown") continue;
    fresh.push(receipt);
  }
  return fresh.slice(0, MAX_RECENT_RECEIPTS);
}

/** The workspace's calendars, each reduced to what the planner needs, in the module's order. */
function calendarEntry(calendar: JsonMap): JsonMap {
  const entry: JsonMap = {};
  for (const key of CALENDAR_KEYS) entry[key] = own(calendar, key) ?? null;
  return plain(entry) as JsonMap;
}

/**
 * Builds the section; raises whatever discovery, the calendar list, a scope test or a re-read
 * raises, which the executor turns into the unavailable section.
 */
export async function calendarSection(host: CalendarContextHost): Promise<JsonMap> {
  const scope = await host._discover();
  const resolution = host.resolution;
  if (resolution === null) throw new FormatError(CALENDAR_SETUP_SENTENCE);
  const supportedActions = [...host.available];
  if (supportedActions.length === 0) {
    return {
      available: false,
      scope,
      supportedActions: [],
      actionRegistry: resolution.toJson(),
      setup: NO_COMPATIBLE_ACTIONS_SENTENCE,
    };
  }
  const listed =
    host.available.has("calendarRead") || host.available.has("calendarCreateEvent")
      ? await host.api.list("calendars")
      : [];
  host._check();
  if (listed.length > MAX_CONTEXT_CALENDARS) throw new FormatError(LARGE_WORKSPACE_SENTENCE);
  const calendars = listed.map((calendar) => calendarEntry(calendar as JsonMap));
  const receipts = await recentReceipts(host);
  return boundedSection({
    available: true,
    scope,
    supportedActions,
    actionRegistry: resolution.toJson(),
    calendars,
    recentReceipts: receiptsWithinShare(receipts),
    limitations: [...LIMITATIONS],
  });
}

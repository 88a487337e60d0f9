/**
 * The assistant's calendar actions on the fake platform: the opened team calendar of
 * `calendarWorkspace`, a calendar module that agrees on every catalog version and grants booking,
 * and `actions`, which makes an `AssistantCalendarActions` for the store as it is now over a journal
 * kept in memory. The journal replaces its rows whole and runs the caller's check first, as the
 * store's own does.
 */
import { AssistantCalendarActions } from "../../src/assistant/actions/calendar/assistant_calendar_actions";
import type {
  CalendarOperationJournal,
  CalendarRowsTransform,
} from "../../src/assistant/actions/calendar/calendar_operation_journal";
import { canonicalDigest } from "../../src/assistant/actions/calendar/calendar_receipts";
import type { JsonMap } from "../../src/platform/json";
import { calendarWorkspace } from "./calendar_fixture";
import { fakeCalendarCapabilities } from "./fake_account/platform/calendar_state";
import { fakeModule } from "./fake_account/platform/state";
import { SHORT_MODULE_TIMEOUTS } from "./module_fixture";

/** Every feature the eleven calendar actions ask for. */
export const ALL_CALENDAR_FEATURES = {
  nativeEvents: true,
  recurrence: true,
  calendarGrid: true,
  eventDetailsPatch: true,
  availability: true,
  holds: true,
  bookings: true,
  appointmentTypeEditing: true,
  dateSpecificAvailability: true,
  bookingOutcomes: true,
};

export const CALENDAR_SCOPES = ["calendar.read", "calendar.manage", "calendar.book"];

export interface MemoryJournal extends CalendarOperationJournal {
  /** The rows as stored. */
  readonly stored: JsonMap[];
}

export function memoryJournal(initial: JsonMap[] = []): MemoryJournal {
  let rows = structuredClone(initial);
  return {
    get stored() {
      return structuredClone(rows);
    },
    rows: () => structuredClone(rows),
    async update(transform: CalendarRowsTransform, check: () => void) {
      check();
      rows = structuredClone(transform(structuredClone(rows)));
    },
  };
}

/** The calendar binding scope of member u1 of team t1 on the fake's installation. */
export const BINDING_SCOPE = {
  actorId: "u1",
  workspaceId: "t1",
  localWorkspaceId: "team_t1_u1",
  applicationId: "mirvane-ai",
  installationId: "installation-t1",
  datasetId: "dataset-t1",
};

/** A journal row of a write, "unknown" in the fake's binding scope, unless `fields` replace any key. */
export function calendarRow(
  action: string,
  operationId: string,
  input: JsonMap,
  fields: JsonMap = {},
): JsonMap {
  return {
    actionId: "job-1_0",
    operationId,
    digest: canonicalDigest({ type: action, fields: input }),
    scope: { ...BINDING_SCOPE },
    status: "unknown",
    action,
    seriesId: null,
    requestDigest: canonicalDigest({ action, seriesId: null, input }),
    ...fields,
  };
}

/** A proposed calendar action of `type` whose calendar input is `input`. */
export function calendarProposal(type: string, input: JsonMap) {
  return { type, clientId: null, targetId: null, fields: { calendar: input } };
}

/** A module's refusal of a request: `status` with an error object of `code`, as a scripted fault. */
export function moduleRefusal(status: number, code: string) {
  return {
    kind: "raw",
    status,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ error: { code, retryable: false }, requestId: "r1" }),
  } as const;
}

/** What a call settled with: its value, or the failure's code (a module failure) or its message. */
export async function settledWith<T>(run: () => Promise<T>): Promise<T | string> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Error && "code" in error) return String(error.code);
    return error instanceof Error ? error.message : String(error);
  }
}

/** The requests to the module's saved operations. */
export function operationReads(log: readonly { path: string }[]): number {
  return log.filter((entry) => entry.path.startsWith("/api/v2/calendar/operations/")).length;
}

export async function calendarActionsWorkspace() {
  const env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities(ALL_CALENDAR_FEATURES);
  env.platform.state.setDiscovery("t1", {
    modules: [fakeModule("calendar", { capabilities: CALENDAR_SCOPES })],
  });
  return {
    ...env,
    /** Calendar actions of the store as it is now, journalling into `journal`. */
    actions(journal: CalendarOperationJournal = memoryJournal()): AssistantCalendarActions {
      return AssistantCalendarActions.forStore(env.store, {
        cloud: env.cloud,
        journal,
        transport: { timeouts: SHORT_MODULE_TIMEOUTS },
      });
    },
  };
}

/**
 * The read paths of the CRM and tasks modules, served from fixtures: client summaries and one
 * client, a client's notes and one note, the personal reminders and one reminder. A test puts
 * records into a `FakeModuleReads` and adds its `routes()` to the fake platform service.
 *
 * On its own side the fake pages as the platform does: rows in ascending id order (UTF-16 code
 * units), only those of the asked status (and client) after the cursor, at most "limit" of them,
 * and a "nextAfter" of the last row's id only when more rows follow. It refuses a query the module
 * does not take (400 "invalid_query") and, with 403, a caller whose team's module entry does not
 * grant the read scope ("crm.read": "access_denied", "tasks.read": "tasks_forbidden").
 *
 * `hand` gives the next request to a path the payload a test needs instead (a malformed page or
 * record), after the same access checks.
 */
import type { PlatformAnswer, PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";

export type FakeRecord = Record<string, unknown>;

const MODULE_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,127}$/;

/** A client as "/api/v2/crm/clients/{id}" answers it: active, version 1, unverified addresses. */
export function fakeClient(id: string, fields: FakeRecord = {}): FakeRecord {
  return {
    id,
    ownerId: "u1",
    version: 1,
    status: "active",
    createdAt: 1_714_550_400_000,
    updatedAt: 1_714_550_400_000,
    customer: {
      firstName: "Ada",
      familyName: "Lovelace",
      email: "ada@example.com",
      emailCanonical: "ada@example.com",
      phone: "+4915112345678",
    },
    verification: {},
    ...fields,
  };
}

/** The row of a client in a page of summaries. */
export function clientSummaryOf(client: FakeRecord): FakeRecord {
  const { customer, verification: _, ...metadata } = client;
  const { firstName, familyName } = customer as FakeRecord;
  return { ...metadata, entity: "crm.client", firstName, familyName };
}

/** A note of `clientId` as "/api/v2/crm/notes/{id}" answers it. */
export function fakeNote(id: string, clientId: string, fields: FakeRecord = {}): FakeRecord {
  return {
    entity: "crm.note",
    id,
    clientId,
    version: 1,
    status: "active",
    createdAt: 1_714_550_400_000,
    updatedAt: 1_714_550_400_000,
    content: {
      title: "First call",
      body: "Asked for a quote.\nCall again on Monday.",
      kind: "call",
      attendees: "",
      decisions: "",
      actions: "Send the quote",
    },
    ...fields,
  };
}

/** The row of a note in a page of a client's notes. */
export function noteSummaryOf(note: FakeRecord): FakeRecord {
  const { content, ...metadata } = note;
  const { title, kind } = content as FakeRecord;
  return { ...metadata, title, kind };
}

/** A pending reminder due 2024-05-01T08:00:00Z, as "/api/v2/tasks/reminders/{id}" answers it. */
export function fakeReminder(id: string, fields: FakeRecord = {}): FakeRecord {
  return {
    entity: "tasks.reminder",
    id,
    ownerId: "u1",
    version: 1,
    status: "pending",
    dueAt: 1_714_550_400_000,
    snoozedUntil: null,
    effectiveDueAt: 1_714_550_400_000,
    createdAt: 1_714_464_000_000,
    updatedAt: 1_714_464_000_000,
    content: { title: "Call Ada back", details: "", leadMinutes: [0, 15] },
    ...fields,
  };
}

/** The row of a reminder in a page of reminders. */
export function reminderSummaryOf(reminder: FakeRecord): FakeRecord {
  const { content, ...metadata } = reminder;
  return { ...metadata, title: (content as FakeRecord).title };
}

interface ListRules {
  readonly maxLimit: number;
  readonly statuses: readonly string[];
  /** The CRM lists always name a status; the reminders list may leave it out for every status. */
  readonly statusRequired: boolean;
}

const CRM_LIST: ListRules = { maxLimit: 50, statuses: ["active", "archived"], statusRequired: true };
const REMINDERS_LIST: ListRules = {
  maxLimit: 50,
  statuses: ["pending", "completed", "cancelled"],
  statusRequired: false,
};

function byId(a: FakeRecord, b: FakeRecord): number {
  const [x, y] = [a.id as string, b.id as string];
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One page of `records` for the request's query, as summaries. */
function page(
  request: PlatformRequest,
  records: readonly FakeRecord[],
  rules: ListRules,
  summary: (record: FakeRecord) => FakeRecord,
): PlatformAnswer {
  const { query } = request;
  const limit = query.get("limit") ?? "";
  const status = query.get("status");
  const after = query.get("after") ?? "";
  const known = [...query.keys()].every((key) => ["limit", "status", "after"].includes(key));
  const valid =
    known &&
    new Set(query.keys()).size === [...query.keys()].length &&
    /^[1-9][0-9]?$/.test(limit) &&
    Number(limit) <= rules.maxLimit &&
    (status === null ? !rules.statusRequired : rules.statuses.includes(status)) &&
    (after === "" || MODULE_ID.test(after));
  if (!valid) throw new PlatformError(400, "invalid_query");
  const rows = records
    .filter((record) => (status === null || record.status === status) && (record.id as string) > after)
    .sort(byId);
  const taken = rows.slice(0, Number(limit));
  const last = taken.at(-1);
  return {
    data: {
      data: taken.map(summary),
      nextAfter: rows.length > taken.length && last !== undefined ? last.id : null,
    },
  };
}

function one(records: readonly FakeRecord[], id: string): PlatformAnswer {
  const record = records.find((candidate) => candidate.id === id);
  if (record === undefined) throw new PlatformError(404, "not_found");
  return { data: record };
}

/** The team's module entry must grant `scope`. */
function requireScope(request: PlatformRequest, state: FakePlatformState, module: string, scope: string) {
  const modules = state.discoveries.get(request.teamId)?.modules;
  const entry = Array.isArray(modules)
    ? (modules as FakeRecord[]).find((candidate) => candidate?.id === module)
    : undefined;
  const capabilities = entry?.capabilities;
  if (!Array.isArray(capabilities) || !capabilities.includes(scope)) {
    throw new PlatformError(403, module === "crm" ? "access_denied" : "tasks_forbidden");
  }
}

export class FakeModuleReads {
  /** Clients as their detail answers them. */
  readonly clients: FakeRecord[] = [];
  /** Notes as their detail answers them. */
  readonly notes: FakeRecord[] = [];
  /** Reminders as their detail answers them. */
  readonly reminders: FakeRecord[] = [];
  private readonly handed = new Map<string, unknown[]>();

  /** The next request to `path` (without its query) answers `data` as its payload. */
  hand(path: string, data: unknown): void {
    this.handed.set(path, [...(this.handed.get(path) ?? []), data]);
  }

  routes(): PlatformRoute[] {
    const read = (
      pattern: string,
      module: "crm" | "tasks",
      answer: (request: PlatformRequest) => PlatformAnswer,
    ): PlatformRoute => ({
      method: "GET",
      pattern,
      handler: (request, state) => {
        requireScope(request, state, module, `${module}.read`);
        const queue = this.handed.get(request.path);
        if (queue !== undefined && queue.length > 0) return { data: queue.shift() };
        return answer(request);
      },
    });
    return [
      read("/api/v2/crm/client-summaries", "crm", (request) =>
        page(request, this.clients, CRM_LIST, clientSummaryOf),
      ),
      read("/api/v2/crm/clients/:id", "crm", ({ params }) => one(this.clients, params.id as string)),
      read("/api/v2/crm/clients/:id/notes", "crm", (request) =>
        page(
          request,
          this.notes.filter((note) => note.clientId === request.params.id),
          CRM_LIST,
          noteSummaryOf,
        ),
      ),
      read("/api/v2/crm/notes/:id", "crm", ({ params }) => one(this.notes, params.id as string)),
      read("/api/v2/tasks/reminders", "tasks", (request) =>
        page(request, this.reminders, REMINDERS_LIST, reminderSummaryOf),
      ),
      read("/api/v2/tasks/reminders/:id", "tasks", ({ params }) => one(this.reminders, params.id as string)),
    ];
  }
}

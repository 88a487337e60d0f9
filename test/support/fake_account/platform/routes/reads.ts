/**
 * The read paths of the CRM and tasks modules, served from fixtures: client summaries and one
 * client, a client's notes and one note, the personal reminders and one reminder, and (in route
 * modules of their own) the identity clients, a client's activities and its relationship profile.
 * A test puts records into a `FakeModuleReads` and adds its `routes()` to the fake platform service.
 *
 * On its own side the fake pages as the platform does: rows in ascending id order (UTF-16 code
 * units), only those of the asked status (and client) after the cursor, at most "limit" of them,
 * and a "nextAfter" of the last row's id only when more rows follow; activities newest first with
 * a cursor of its own. It refuses a query the module does not take (400 "invalid_query"), with 403
 * a caller whose module entry does not grant the read scope ("crm.read": "access_denied",
 * "tasks.read": "tasks_forbidden"), and with 404 a client the caller's team scope does not show
 * (a member of scope "own" sees only the clients it owns).
 *
 * A CRM read of a feature the module's capabilities answer does not offer (the client list of the
 * form not in use, notes, the relationship profile, recorded activities) is refused with 404
 * "module_unavailable", whatever the caller checked before asking.
 *
 * `hand` gives the next request to a path the payload a test needs instead (a malformed page or
 * record), after the same access checks.
 */
import type { PlatformAnswer, PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";
import { activityReadRoutes } from "./activity_reads";
import { offersCrmFeature } from "./capabilities";
import { identityReadRoutes } from "./identity_reads";
import { profileReadRoutes } from "./profile_reads";
import {
  CRM_LIST,
  type FakeRecord,
  type ListRules,
  one,
  page,
  REMINDERS_LIST,
  requireScope,
} from "./read_rules";

export type { FakeRecord };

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

export class FakeModuleReads {
  /** Clients as their detail answers them. */
  readonly clients: FakeRecord[] = [];
  /** Notes as their detail answers them. */
  readonly notes: FakeRecord[] = [];
  /** Reminders as their detail answers them. */
  readonly reminders: FakeRecord[] = [];
  /** Clients in their identity form, as their identity detail answers them. */
  readonly identityClients: FakeRecord[] = [];
  /** Activities as their detail answers them. */
  readonly activities: FakeRecord[] = [];
  /** Written relationship profiles; a client without one is answered its never-written profile. */
  readonly profiles: FakeRecord[] = [];
  private readonly handed = new Map<string, unknown[]>();
  /** The activities cursor texts this fake wrote into a page: the only ones it takes back. */
  readonly issuedCursors = new Set<string>();

  /** The next request to `path` (without its query) answers `data` as its payload. */
  hand(path: string, data: unknown): void {
    this.handed.set(path, [...(this.handed.get(path) ?? []), data]);
  }

  /**
   * A read route of `module`: the caller's entry must grant its read scope, and the CRM's
   * capabilities must offer `feature` when one is named; then a payload handed for the path, or the
   * route's own answer.
   */
  route(
    pattern: string,
    module: "crm" | "tasks",
    answer: (request: PlatformRequest, state: FakePlatformState) => PlatformAnswer,
    feature?: string,
  ): PlatformRoute {
    return {
      method: "GET",
      pattern,
      handler: (request, state) => {
        requireScope(request, state, module, `${module}.read`);
        if (feature !== undefined && !offersCrmFeature(state, feature)) {
          throw new PlatformError(404, "module_unavailable");
        }
        const queue = this.handed.get(request.path);
        if (queue !== undefined && queue.length > 0) return { data: queue.shift() };
        return answer(request, state);
      },
    };
  }

  /**
   * True when the caller's team scope shows it the client: an admin and a member of any scope but
   * "own" see every client, a member of scope "own" only the clients it owns.
   */
  sees(request: PlatformRequest, state: FakePlatformState, clientId: string): boolean {
    const member = state.account.teams.get(request.teamId)?.members.get(request.userId);
    if (member === undefined || member.role === "admin" || member.scope !== "own") return true;
    const client = [...this.clients, ...this.identityClients].find((candidate) => candidate.id === clientId);
    return client?.ownerId === request.userId;
  }

  /** The client's own reads answer 404 to a caller whose team scope does not show it the client. */
  requireSees(request: PlatformRequest, state: FakePlatformState, clientId: string): void {
    if (!this.sees(request, state, clientId)) throw new PlatformError(404, "not_found");
  }

  /** Only the records of clients the caller sees. */
  private visible(request: PlatformRequest, state: FakePlatformState, records: readonly FakeRecord[]) {
    return records.filter((record) => this.sees(request, state, (record.clientId ?? record.id) as string));
  }

  /** The record of `id` among those of clients the caller sees. */
  oneVisible(
    request: PlatformRequest,
    state: FakePlatformState,
    records: readonly FakeRecord[],
    id: string,
  ): PlatformAnswer {
    return one(this.visible(request, state, records), id);
  }

  /** An ascending page of the records of clients the caller sees. */
  pageVisible(
    request: PlatformRequest,
    state: FakePlatformState,
    records: readonly FakeRecord[],
    rules: ListRules,
    summary: (record: FakeRecord) => FakeRecord,
  ): PlatformAnswer {
    return page(request, this.visible(request, state, records), rules, summary);
  }

  routes(): PlatformRoute[] {
    return [
      this.route(
        "/api/v2/crm/client-summaries",
        "crm",
        (request, state) => this.pageVisible(request, state, this.clients, CRM_LIST, clientSummaryOf),
        "clientSummaries",
      ),
      this.route("/api/v2/crm/clients/:id", "crm", (request, state) =>
        this.oneVisible(request, state, this.clients, request.params.id as string),
      ),
      this.route(
        "/api/v2/crm/clients/:id/notes",
        "crm",
        (request, state) => {
          const clientId = request.params.id as string;
          this.requireSees(request, state, clientId);
          const notes = this.notes.filter((note) => note.clientId === clientId);
          return page(request, notes, CRM_LIST, noteSummaryOf);
        },
        "clientNotes",
      ),
      this.route(
        "/api/v2/crm/notes/:id",
        "crm",
        (request, state) => this.oneVisible(request, state, this.notes, request.params.id as string),
        "clientNotes",
      ),
      this.route("/api/v2/tasks/reminders", "tasks", (request) =>
        page(request, this.reminders, REMINDERS_LIST, reminderSummaryOf),
      ),
      this.route("/api/v2/tasks/reminders/:id", "tasks", ({ params }) =>
        one(this.reminders, params.id as string),
      ),
      ...identityReadRoutes(this),
      ...activityReadRoutes(this),
      ...profileReadRoutes(this),
    ];
  }
}

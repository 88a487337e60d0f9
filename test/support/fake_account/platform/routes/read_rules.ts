/**
 * What the fake's CRM and tasks read routes share: the query of a list and its refusal, the page
 * of records in ascending id order, one record by its id, and the read scope the caller's module
 * entry must grant.
 */
import type { PlatformAnswer, PlatformRequest } from "../server";
import { type FakePlatformState, PlatformError } from "../state";

export type FakeRecord = Record<string, unknown>;

const MODULE_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,127}$/;

export interface ListRules {
  readonly maxLimit: number;
  readonly statuses: readonly string[];
  /** The CRM lists always name a status; the reminders list may leave it out for every status. */
  readonly statusRequired: boolean;
}

export const CRM_LIST: ListRules = { maxLimit: 50, statuses: ["active", "archived"], statusRequired: true };
export const REMINDERS_LIST: ListRules = {
  maxLimit: 50,
  statuses: ["pending", "completed", "cancelled"],
  statusRequired: false,
};

export interface ListQuery {
  readonly limit: number;
  readonly status: string | null;
  /** "" without a cursor. */
  readonly after: string;
}

/**
 * The query of a list: only "limit", "status" and "after", each at most once, a limit of one or two
 * digits up to the list's largest, a status the list knows (or none, where it may be left out).
 * Anything else is refused with 400 "invalid_query".
 */
export function listQuery(request: PlatformRequest, rules: ListRules): ListQuery {
  const { query } = request;
  const limit = query.get("limit") ?? "";
  const status = query.get("status");
  const keys = [...query.keys()];
  const valid =
    keys.every((key) => ["limit", "status", "after"].includes(key)) &&
    new Set(keys).size === keys.length &&
    /^[1-9][0-9]?$/.test(limit) &&
    Number(limit) <= rules.maxLimit &&
    (status === null ? !rules.statusRequired : rules.statuses.includes(status));
  if (!valid) throw new PlatformError(400, "invalid_query");
  return { limit: Number(limit), status, after: query.get("after") ?? "" };
}

function byId(a: FakeRecord, b: FakeRecord): number {
  const [x, y] = [a.id as string, b.id as string];
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * One page of `records` for the request's query, as summaries: rows in ascending id order (UTF-16
 * code units), only those of the asked status after the cursor, at most "limit" of them, and a
 * "nextAfter" of the last row's id only when more rows follow.
 */
export function page(
  request: PlatformRequest,
  records: readonly FakeRecord[],
  rules: ListRules,
  summary: (record: FakeRecord) => FakeRecord,
): PlatformAnswer {
  const { limit, status, after } = listQuery(request, rules);
  if (after !== "" && !MODULE_ID.test(after)) throw new PlatformError(400, "invalid_query");
  const rows = records
    .filter((record) => (status === null || record.status === status) && (record.id as string) > after)
    .sort(byId);
  const taken = rows.slice(0, limit);
  const last = taken.at(-1);
  return {
    data: {
      data: taken.map(summary),
      nextAfter: rows.length > taken.length && last !== undefined ? last.id : null,
    },
  };
}

/** The record of `id`, or 404 "not_found". */
export function one(records: readonly FakeRecord[], id: string): PlatformAnswer {
  const record = records.find((candidate) => candidate.id === id);
  if (record === undefined) throw new PlatformError(404, "not_found");
  return { data: record };
}

/**
 * The caller's module entry (in the document the caller is answered) must grant `scope`, else 403:
 * "access_denied" for the CRM, "tasks_forbidden" for the tasks module.
 */
export function requireScope(
  request: PlatformRequest,
  state: FakePlatformState,
  module: "crm" | "tasks",
  scope: string,
): void {
  if (!state.capabilitiesOf(request.teamId, request.userId, module).includes(scope)) {
    throw new PlatformError(403, module === "crm" ? "access_denied" : "tasks_forbidden");
  }
}

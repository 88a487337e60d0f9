/**
 * A client's activity history on the fake: "/api/v2/crm/clients/{id}/activities", newest first
 * (the later "occurredAt" first, and at the same instant the larger id first), and
 * "/api/v2/crm/activities/{id}", from the activities of a `FakeModuleReads`.
 *
 * A page that more rows follow ends with a cursor the fake writes itself, in a form of its own
 * (the id first, a blank after the comma), and the only cursors it takes back are those texts
 * exactly: a cursor written any other way, even one naming the same instant and id, is refused
 * with 400 "invalid_cursor". Both are answered only while the CRM's capabilities offer recorded
 * activities.
 */
import { Temporal } from "temporal-polyfill";
import type { PlatformRoute } from "../server";
import { PlatformError } from "../state";
import { CRM_LIST, type FakeRecord, listQuery } from "./read_rules";
import type { FakeModuleReads } from "./reads";

/** An activity of `clientId` as "/api/v2/crm/activities/{id}" answers it: a recorded call. */
export function fakeActivity(
  id: string,
  clientId: string,
  occurredAt = "2024-05-01T08:00:00Z",
  fields: FakeRecord = {},
): FakeRecord {
  return {
    entity: "crm.activity",
    evidence: "recorded",
    id,
    clientId,
    version: 1,
    status: "active",
    recordedAt: 1_714_550_400_000,
    updatedAt: 1_714_550_400_000,
    content: {
      type: "call",
      title: "Called about the quote",
      details: "Wants the quote by Friday.",
      mediaIds: ["m1"],
      occurredAt,
    },
    ...fields,
  };
}

/** The row of an activity in a page of a client's activities. */
export function activitySummaryOf(activity: FakeRecord): FakeRecord {
  const { content, ...metadata } = activity;
  const { title, type, mediaIds, occurredAt } = content as FakeRecord;
  return { ...metadata, title, type, mediaCount: (mediaIds as unknown[]).length, occurredAt };
}

interface Positioned {
  readonly record: FakeRecord;
  readonly at: number;
  readonly id: string;
}

function positioned(record: FakeRecord): Positioned {
  const occurredAt = (record.content as FakeRecord).occurredAt as string;
  return { record, at: Temporal.Instant.from(occurredAt).epochMilliseconds, id: record.id as string };
}

function newestFirst(a: Positioned, b: Positioned): number {
  if (a.at !== b.at) return b.at - a.at;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export function activityReadRoutes(reads: FakeModuleReads): PlatformRoute[] {
  /** The cursor of the page that ends at `last`, remembered as issued. */
  const issue = (last: Positioned): string => {
    const text = `{"id":${JSON.stringify(last.id)}, "at":${last.at}}`;
    reads.issuedCursors.add(text);
    return text;
  };
  return [
    reads.route(
      "/api/v2/crm/clients/:id/activities",
      "crm",
      (request, state) => {
        const clientId = request.params.id as string;
        reads.requireSees(request, state, clientId);
        const { limit, status, after } = listQuery(request, CRM_LIST);
        if (after !== "" && !reads.issuedCursors.has(after)) throw new PlatformError(400, "invalid_cursor");
        const from = after === "" ? null : (JSON.parse(after) as { at: number; id: string });
        const rows = reads.activities
          .filter((activity) => activity.clientId === clientId && activity.status === status)
          .map(positioned)
          .sort(newestFirst)
          .filter((row) => from === null || row.at < from.at || (row.at === from.at && row.id < from.id));
        const taken = rows.slice(0, limit);
        const last = taken.at(-1);
        return {
          data: {
            data: taken.map((row) => activitySummaryOf(row.record)),
            nextAfter: rows.length > taken.length && last !== undefined ? issue(last) : null,
          },
        };
      },
      "clientActivities",
    ),
    reads.route(
      "/api/v2/crm/activities/:id",
      "crm",
      (request, state) => reads.oneVisible(request, state, reads.activities, request.params.id as string),
      "clientActivities",
    ),
  ];
}

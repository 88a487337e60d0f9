/**
 * The rules of an assistant-prepared WhatsApp message, apart from its card: whether the record
 * belongs to the business and person now using the app, whether its recipient and files are still
 * exactly what was prepared, and whether the message fits what may be handed to WhatsApp. Nothing
 * is opened unless all of it holds, so a draft made for one client never reaches another.
 */
import { isJsonInteger, isJsonMap, type JsonMap } from "../../platform/json";
import type { Client, MediaItem } from "../../store/models";

export const MAX_ATTACHMENTS = 20;
export const MAX_MESSAGE_CHARACTERS = 6000;
/** What one file and all files together may weigh when handed to WhatsApp. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 50 * 1024 * 1024;

export const LIMITS_SENTENCE = "Review the message and attachment limits before sharing.";
export const CHANGED_SENTENCE = "The recipient or files changed. Ask for a fresh draft before sharing.";

/** Who and where the app is used now: the workspace id and the signed-in user, "device" when none. */
export interface CurrentScope {
  workspaceId: string;
  actor: string;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The texts of the record's `mediaIds`, in order; anything else in the list is left out. */
export function mediaIdsOf(record: JsonMap): string[] {
  return Array.isArray(record.mediaIds)
    ? record.mediaIds.filter((id): id is string => typeof id === "string")
    : [];
}

function snapshotsOf(record: JsonMap): JsonMap[] {
  return Array.isArray(record.mediaSnapshots) ? record.mediaSnapshots.filter(isJsonMap) : [];
}

/** A key the record's own value must equal when it has one; an absent key does not bind. */
function bindsTo(record: JsonMap, key: string, current: string): boolean {
  const value = record[key];
  return value === undefined || value === null || value === current;
}

/** The record was prepared in this workspace by this person (or says neither). */
export function preparedHere(record: JsonMap, scope: CurrentScope): boolean {
  return bindsTo(record, "workspaceId", scope.workspaceId) && bindsTo(record, "actorId", scope.actor);
}

/** The client the record names still exists, may be contacted, and has the same name and phone. */
export function recipientUnchanged(record: JsonMap, client: Client | null): boolean {
  return (
    client !== null &&
    !client.doNotContact &&
    client.phone === textOf(record.recipientPhone) &&
    client.name === textOf(record.recipientName)
  );
}

/**
 * The attachments are at most 20 distinct ids, each with its snapshot, and every snapshot still
 * matches its library item on id, path, name, size and cloud hash.
 */
export function filesUnchanged(record: JsonMap, library: readonly MediaItem[]): boolean {
  const ids = mediaIdsOf(record);
  const snapshots = snapshotsOf(record);
  if (ids.length > MAX_ATTACHMENTS || new Set(ids).size !== ids.length) return false;
  if (ids.length !== snapshots.length) return false;
  if (!ids.every((id) => snapshots.some((snapshot) => snapshot.id === id))) return false;
  return snapshots.every((snapshot) =>
    library.some(
      (item) =>
        item.id === snapshot.id &&
        item.path === snapshot.path &&
        item.name === snapshot.name &&
        isJsonInteger(snapshot.size) &&
        item.size === Number(snapshot.size) &&
        item.cloudSha256 === snapshot.sha256,
    ),
  );
}

/** The trimmed text and the files fit what WhatsApp is handed: some content, bounded sizes. */
export function withinShareLimits(text: string, items: readonly MediaItem[]): boolean {
  if (text.length > MAX_MESSAGE_CHARACTERS) return false;
  if (text === "" && items.length === 0) return false;
  if (items.some((item) => item.size <= 0 || item.size > MAX_FILE_BYTES)) return false;
  return items.reduce((sum, item) => sum + item.size, 0) <= MAX_TOTAL_BYTES;
}

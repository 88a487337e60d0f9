/**
 * Caller-card drafts: what the user read, corrected and typed on the card the host shows when a
 * saved client calls, kept by the host until the application takes it over. The take-over turns
 * each new revision of a draft of the open business into the client's brief, a call note and a
 * call activity in one store change, remembers the revision it imported, and then acknowledges
 * what it listed, so a draft listed again is acknowledged without a second import.
 */

import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap, setOwn } from "../platform/json";
import { CALL } from "./activity_types";
import { _workspaceFence, cloudLocked, cloudWorkspace, cloudWorkspaceId } from "./cloud_queue";
import { ActivityEntry, type Client, ClientNote, readDate } from "./models";
import { textForm } from "./record_fields";
import { storedSetting, writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";

/**
 * A draft id becomes part of record ids ("call_" + id), which a team workspace syncs: only the
 * synced ids' plain characters are taken, and short enough that every record id made from it fits.
 */
const DRAFT_ID = /^[A-Za-z0-9_-]{1,160}$/;

export const INVALID_CALLER_MEMORY = "The saved caller card imports are invalid.";

interface Acknowledgement {
  id: string;
  revision: number;
}

/** A draft the host listed that belongs to the open business and names a valid id and revision. */
interface ListedDraft {
  readonly id: string;
  readonly revision: number;
  readonly map: JsonMap;
}

/** The value's text form; the fallback when the key is absent or holds nothing. */
function textOf(value: unknown, fallback = ""): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** True when nothing may be imported now, so the host is not even asked. */
function importClosed(store: CrmStore): boolean {
  if (store.accountAccess.blocked || cloudLocked(store)) return true;
  if (store.accountRemovalPending !== null || store.blockingOperation !== null) return true;
  const team = cloudWorkspace(store);
  return team !== null && team.role !== "admin" && team.scope !== "own" && team.scope !== "edit";
}

/**
 * Imports the caller-card drafts the host holds for the open business and acknowledges them.
 * Failures of the host calls and of the store change reach the caller; a draft whose change failed
 * stays unacknowledged and is imported on a later call.
 */
export async function refreshCallerDrafts(store: CrmStore): Promise<void> {
  if (importClosed(store)) return;
  const fence = _workspaceFence(store);
  const drafts = await store.bridge.maps("listCallerDrafts");
  if (_workspaceFence(store) !== fence || drafts.length === 0) return;

  const items: Acknowledgement[] = [];
  await store._change(() => {
    if (_workspaceFence(store) !== fence) return;
    new DraftImport(store).run(drafts, items);
  });
  await store.bridge.invoke("ackCallerDrafts", { items });
}

/** The three settings maps that remember earlier imports, each keyed by draft id. */
type MemoryKey = "callerDraftRevisions" | "callerAppliedBriefs" | "callerDraftBodies";

/** One run of the import inside a store change. */
class DraftImport {
  private readonly revisions: JsonMap;

  constructor(private readonly store: CrmStore) {
    this.revisions = { ...this.memory("callerDraftRevisions") };
  }

  run(drafts: readonly JsonMap[], items: Acknowledgement[]): void {
    const workspaceId = cloudWorkspaceId(this.store);
    for (const map of drafts) {
      if (textOf(map.workspaceId, "personal") !== workspaceId) continue;
      const draft = listed(map);
      if (draft === null) continue;
      const client = this.store.clients.find((entry) => entry.id === textOf(map.clientId));
      if (client !== undefined && this.importedRevision(draft.id) < draft.revision) {
        this.importDraft(draft, client);
        setOwn<unknown>(this.revisions, draft.id, draft.revision);
      }
      items.push({ id: draft.id, revision: draft.revision });
    }
    writeSetting(this.store.settings, "callerDraftRevisions", this.revisions);
  }

  /** A memory map as stored; a stored value that is not a map fails the change. */
  private memory(key: MemoryKey): JsonMap {
    const value = storedSetting(this.store.settings, key);
    if (value === undefined || value === null) return {};
    if (!isJsonMap(value)) throw new FormatError(INVALID_CALLER_MEMORY);
    return value;
  }

  private importedRevision(id: string): number {
    const value = this.revisions[id];
    if (value === undefined || value === null) return 0;
    if (typeof value !== "number") throw new FormatError(INVALID_CALLER_MEMORY);
    return value;
  }

  /** Sets one entry of a memory map, through a new copy of the map. */
  private remember(key: Exclude<MemoryKey, "callerDraftRevisions">, id: string, value: string): void {
    const next = { ...this.memory(key) };
    setOwn(next, id, value);
    writeSetting(this.store.settings, key, next);
  }

  private importDraft(draft: ListedDraft, client: Client): void {
    const { store } = this;
    const { id, map } = draft;
    const shown = textOf(map.briefOriginal);
    const edited = textOf(map.briefText, shown);
    const note = textOf(map.noteText);
    const appliedValue = this.memory("callerAppliedBriefs")[id];
    const applied = appliedValue === undefined || appliedValue === null ? null : textForm(appliedValue);

    const changed = edited !== shown || (applied !== null && edited !== applied);
    const current = client.brief;
    const conflict = changed && current !== shown && current !== edited && current !== applied;
    if (changed && !conflict) {
      const updated = client.copy();
      updated.brief = edited;
      store.clients = store.clients.map((entry) => (entry === client ? updated : entry));
      this.remember("callerAppliedBriefs", id, edited);
    }

    const paragraphs: string[] = [];
    if (note.trim() !== "") paragraphs.push(note);
    if (conflict) paragraphs.push(`Brief update for review:\n${edited}`);
    const body = paragraphs.join("\n\n");
    const preview = textOf(map.source, "") === "preview";
    const createdAt = readDate(map.createdAt);

    if (body !== "") {
      let noteId = `call_${id}`;
      const existing = store.notes.find((entry) => entry.id === noteId);
      const lastBody = this.memory("callerDraftBodies")[id];
      if (
        existing !== undefined &&
        lastBody !== undefined &&
        lastBody !== null &&
        existing.body !== textForm(lastBody) &&
        existing.body !== body
      ) {
        // The user edited the note imported earlier: theirs stays, this revision gets its own.
        noteId = `call_${id}_r${draft.revision}`;
      }
      store.notes = [
        ...store.notes.filter((entry) => entry.id !== noteId),
        new ClientNote({
          id: noteId,
          clientId: client.id,
          title: preview ? "Caller card note" : "Call notes",
          body,
          kind: "Note",
          attendees: "",
          decisions: "",
          actions: "",
          createdAt,
        }),
      ];
      this.remember("callerDraftBodies", id, body);
    }

    const details = [textOf(map.callState, "incoming")];
    if (map.endedAt !== undefined && map.endedAt !== null) details.push(`Ended: ${textForm(map.endedAt)}`);
    if (body !== "") details.push(body);
    const activityId = `call_event_${id}`;
    store.activities = [
      ...store.activities.filter((entry) => entry.id !== activityId),
      new ActivityEntry({
        id: activityId,
        clientId: client.id,
        type: CALL,
        title: preview ? "Caller card preview" : "Incoming call",
        details: details.join("\n"),
        mediaIds: [],
        createdAt,
      }),
    ];
  }
}

/** The draft's id and revision when both are usable; null for a draft that is skipped. */
function listed(map: JsonMap): ListedDraft | null {
  const { id, revision } = map;
  if (typeof id !== "string" || !DRAFT_ID.test(id)) return null;
  if (typeof revision !== "number" || !Number.isInteger(revision)) return null;
  return { id, revision, map };
}

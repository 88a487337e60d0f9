/**
 * The assistant's archive: where old conversation turns and audit entries go once they would make
 * the state document, which is rewritten whole on every change, too large. The host keeps one
 * append-only list per workspace and kind ("turns", "audit"); nothing is ever dropped, only moved.
 *
 * A move happens inside the store change that appended a turn or an audit entry, once the JSON
 * text of "voiceConversations" passes 6 MiB or that of `assistantAudit` passes 2 MiB, and takes
 * the oldest movable entries until the list is under half of that. It is written ahead: the
 * archive's append is confirmed before anything leaves the document, and a failed append leaves
 * the document as it was (the change it rides on still commits). A crash between the append and
 * the document's write leaves an entry in both places, so every reader keeps an id once.
 *
 * Never moved: the 12 newest turns (the calendar context reads them); audit entries whose job is
 * still listed in `assistantJobs` (only those can run again and need their entry to answer a
 * repeat); a meeting's entries while its meeting turn is in the document; and a turn never moves
 * without the audit entries whose action id begins with its id, nor they without it, so history
 * still finds a turn's receipts beside it.
 *
 * In a team workspace the audit is a synced collection: a moved row is marked archived in its
 * record's sync data, so the cloud queue sends no deletion for it and a later pull does not bring
 * it back.
 */
import type { ArchivedEntry, ArchiveKind } from "../../platform/channel/host_methods";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { workspaceIdOf } from "../document/workspaces";
import { jsonChars, listChars } from "../json_bytes";
import { readSetting, writeSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import { newestFirst } from "./turn_attachments";

export const MAIN_CONVERSATION = "main";

/** Past these many characters of JSON text a list moves its oldest entries to the archive. */
export const TURNS_ARCHIVE_AFTER = 6 * 1024 * 1024;
export const AUDIT_ARCHIVE_AFTER = 2 * 1024 * 1024;
/** The newest turns stay in the document whatever their size. */
export const KEPT_NEWEST_TURNS = 12;
/** What one planning request reads of a thread's archived turns. */
export const RECALL_ARCHIVED_TURNS = 400;
export const RECALL_ARCHIVED_CHARS = 2 * 1024 * 1024;

const AUDIT_KIND = "assistantAudit";
/** Entries per append call: a host takes a bounded number at a time. */
const APPEND_BATCH = 1000;

/** The conversation a turn belongs to; a turn without one belongs to the main conversation. */
export function conversationOf(turn: JsonMap): string {
  return typeof turn.conversationId === "string" ? turn.conversationId : MAIN_CONVERSATION;
}

/** Every text the id could be the action id of: the id itself cut before each "_", longest first. */
function ownerPrefixes(actionId: string): string[] {
  const prefixes: string[] = [];
  for (let at = actionId.lastIndexOf("_"); at > 0; at = actionId.lastIndexOf("_", at - 1)) {
    prefixes.push(actionId.slice(0, at));
  }
  return prefixes;
}

const MEETING_PREFIXES = ["meeting-note-", "meeting-followup-"] as const;

/** Whether a meeting's action id names one of the meetings still in the document. */
function namesMeeting(actionId: string, meetings: ReadonlySet<string>): boolean {
  for (const prefix of MEETING_PREFIXES) {
    if (!actionId.startsWith(prefix)) continue;
    const rest = actionId.slice(prefix.length);
    for (const meeting of meetings) {
      if (rest === meeting || rest.startsWith(`${meeting}-`) || rest.endsWith(`-${meeting}`)) return true;
    }
    return false;
  }
  return false;
}

/** What moves together: a turn with its audit entries, or an audit entry of no saved turn. */
interface Unit {
  turn: number | null;
  entries: number[];
  at: string;
  pinned: boolean;
}

export interface MovePlan {
  /** Indexes into the turns list and into the audit list of what moves. */
  turns: ReadonlySet<number>;
  audit: ReadonlySet<number>;
}

// Setting values are replaced, never changed in place, so each entry's text length is measured
// once (`listChars`): a list that gained one entry costs that entry's encoding, not the whole list's.
function sizeOf(value: unknown): number {
  // The element's text and the comma before it.
  return jsonChars(value) + 1;
}

function textAt(value: unknown): string {
  return isJsonMap(value) && typeof value.createdAt === "string" ? value.createdAt : "";
}

/**
 * Which turns and audit entries move, oldest first, until each list that passed its limit is
 * under half of it. Pure: the lists as stored, the ids of the listed jobs.
 */
export function planMove(
  turns: readonly unknown[],
  audit: readonly unknown[],
  jobIds: ReadonlySet<string>,
): MovePlan {
  let turnChars = listChars(turns);
  let auditChars = listChars(audit);
  const turnsOver = turnChars > TURNS_ARCHIVE_AFTER;
  const auditOver = auditChars > AUDIT_ARCHIVE_AFTER;
  const plan = { turns: new Set<number>(), audit: new Set<number>() };
  if (!turnsOver && !auditOver) return plan;

  const saved: Array<{ turn: JsonMap; index: number }> = [];
  turns.forEach((turn, index) => {
    if (isJsonMap(turn) && typeof turn.id === "string" && turn.id !== "") saved.push({ turn, index });
  });
  const order = newestFirst(saved.map((entry) => entry.turn));
  const newest = new Set(order.slice(0, KEPT_NEWEST_TURNS).map((at) => saved[at]?.index));
  const units = new Map<string, Unit>();
  const meetings = new Set<string>();
  for (const { turn, index } of saved) {
    const meeting = isJsonMap(turn.meeting) ? turn.meeting.id : undefined;
    if (typeof meeting === "string" && meeting !== "") meetings.add(meeting);
    // A second turn of the same id is a stray copy: it moves on its own, never pinned by the first.
    const key = units.has(turn.id as string) ? `#turn${index}` : (turn.id as string);
    units.set(key, { turn: index, entries: [], at: textAt(turn), pinned: newest.has(index) });
  }

  const lone: Unit[] = [];
  audit.forEach((entry, index) => {
    const actionId = isJsonMap(entry) ? entry.actionId : undefined;
    if (typeof actionId !== "string" || actionId === "") return;
    const prefixes = ownerPrefixes(actionId);
    const pinned = prefixes.some((prefix) => jobIds.has(prefix)) || namesMeeting(actionId, meetings);
    const owner = prefixes.find((prefix) => units.has(prefix));
    const unit = owner === undefined ? undefined : units.get(owner);
    if (unit === undefined) {
      lone.push({ turn: null, entries: [index], at: textAt(entry), pinned });
      return;
    }
    unit.entries.push(index);
    unit.pinned ||= pinned;
  });

  const all = [...units.values(), ...lone];
  // Oldest first; a stable sort keeps the lists' own order among equal times.
  all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  for (const unit of all) {
    const needTurns = turnsOver && turnChars >= TURNS_ARCHIVE_AFTER / 2;
    const needAudit = auditOver && auditChars >= AUDIT_ARCHIVE_AFTER / 2;
    if (!needTurns && !needAudit) break;
    if (unit.pinned) continue;
    if (!(needTurns && unit.turn !== null) && !(needAudit && unit.entries.length > 0)) continue;
    if (unit.turn !== null) {
      plan.turns.add(unit.turn);
      turnChars -= sizeOf(turns[unit.turn]);
    }
    for (const index of unit.entries) {
      plan.audit.add(index);
      auditChars -= sizeOf(audit[index]);
    }
  }
  return plan;
}

function archived(kind: ArchiveKind, value: JsonMap): ArchivedEntry {
  return kind === "turns"
    ? { id: value.id as string, group: conversationOf(value), json: JSON.stringify(value) }
    : { id: value.actionId as string, group: "", json: JSON.stringify(value) };
}

/**
 * Moves old turns and audit entries to the archive when a list passed its limit. Runs inside the
 * store change that appended to one of them, after it wrote the list; never fails the change.
 */
export async function archiveOldHistory(store: CrmStore): Promise<void> {
  const turns = readSetting(store.settings, "voiceConversations") ?? [];
  const audit = readSetting(store.settings, AUDIT_KIND) ?? [];
  const jobIds = new Set(
    (readSetting(store.settings, "assistantJobs") ?? []).flatMap((job) =>
      isJsonMap(job) && typeof job.id === "string" ? [job.id] : [],
    ),
  );
  const plan = planMove(turns, audit, jobIds);
  if (plan.turns.size === 0 && plan.audit.size === 0) return;
  const workspaceId = workspaceIdOf(store.settings);
  const moving = (list: readonly unknown[], chosen: ReadonlySet<number>) =>
    list.filter((_, index) => chosen.has(index)) as JsonMap[];
  try {
    for (const [kind, list, chosen] of [
      ["turns", turns, plan.turns],
      ["audit", audit, plan.audit],
    ] as const) {
      const entries = moving(list, chosen).map((value) => archived(kind, value));
      for (let from = 0; from < entries.length; from += APPEND_BATCH) {
        await store.bridge.invoke("appendAssistantArchive", {
          expectedWorkspaceId: workspaceId,
          kind,
          entries: entries.slice(from, from + APPEND_BATCH),
        });
      }
    }
  } catch {
    // Nothing leaves the document unless the archive holds it; the next append tries again.
    return;
  }
  if (plan.turns.size > 0) {
    writeSetting(
      store.settings,
      "voiceConversations",
      turns.filter((_, index) => !plan.turns.has(index)),
    );
  }
  if (plan.audit.size > 0) {
    const moved = moving(audit, plan.audit);
    writeSetting(
      store.settings,
      AUDIT_KIND,
      audit.filter((_, index) => !plan.audit.has(index)),
    );
    if (readSetting(store.settings, "cloudWorkspace") !== null) markArchivedRows(store, moved);
  }
}

/** The sync data key of an audit row. */
function rowKey(id: string): string {
  return `${AUDIT_KIND}:${id}`;
}

function markArchivedRows(store: CrmStore, moved: readonly JsonMap[]): void {
  const meta = { ...(readSetting(store.settings, "cloudRecordMeta") ?? {}) };
  for (const row of moved) {
    if (typeof row.id !== "string") continue;
    const known = meta[rowKey(row.id)];
    meta[rowKey(row.id)] = { ...(isJsonMap(known) ? known : {}), archived: true };
  }
  writeSetting(store.settings, "cloudRecordMeta", meta);
}

/** Whether a synced row's sync data says it moved to the archive (it left the document, it was not deleted). */
export function isArchivedRow(meta: unknown): boolean {
  return isJsonMap(meta) && meta.archived === true;
}

// ---- Reading back ------------------------------------------------------------------------------

interface ArchivePage {
  entries: JsonMap[];
  next: number | null;
}

async function readArchivePage(
  store: CrmStore,
  workspaceId: string,
  kind: ArchiveKind,
  group: string | null,
  before: number | null,
  limit: number,
  maxChars: number,
): Promise<ArchivePage> {
  const answer = (await store.bridge.invoke("readAssistantArchive", {
    expectedWorkspaceId: workspaceId,
    kind,
    group,
    before,
    limit,
    maxChars,
  })) ?? { entries: [], next: null };
  const entries: JsonMap[] = [];
  for (const item of Array.isArray(answer.entries) ? answer.entries : []) {
    if (!isJsonMap(item) || typeof item.json !== "string") continue;
    try {
      const value: unknown = JSON.parse(item.json);
      if (isJsonMap(value)) entries.push(value);
    } catch {
      // A line the archive cannot give back whole is left out.
    }
  }
  const next = answer.next;
  return { entries, next: typeof next === "number" && Number.isSafeInteger(next) && next >= 0 ? next : null };
}

const PAGE_CHARS = 1024 * 1024;

/**
 * Pages through one history newest first: the document's entries, then the archive's, each id
 * once (the first met wins, so the document's copy wins over an archived one).
 */
export class HistoryPages {
  private readonly seen = new Set<string>();
  private readonly workspaceId: string;
  private documentAt = 0;
  private archiveBefore: number | null = null;
  private finished = false;

  constructor(
    private readonly store: CrmStore,
    private readonly kind: ArchiveKind,
    private readonly group: string | null,
    /** The document's entries, newest first. */
    private readonly inDocument: readonly JsonMap[],
    private readonly idOf: (entry: JsonMap) => unknown,
  ) {
    this.workspaceId = workspaceIdOf(store.settings);
  }

  /** Whether every entry was given. */
  get done(): boolean {
    return this.finished;
  }

  private fresh(entry: JsonMap): boolean {
    const id = this.idOf(entry);
    if (typeof id !== "string") return true;
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    return true;
  }

  /** The next entries, at most `limit`, newest first; none once `done`. */
  async next(limit: number): Promise<JsonMap[]> {
    const page: JsonMap[] = [];
    while (page.length < limit && this.documentAt < this.inDocument.length) {
      const entry = this.inDocument[this.documentAt] as JsonMap;
      this.documentAt += 1;
      if (this.fresh(entry)) page.push(structuredClone(entry));
    }
    while (page.length < limit && !this.finished) {
      const read = await readArchivePage(
        this.store,
        this.workspaceId,
        this.kind,
        this.group,
        this.archiveBefore,
        limit - page.length,
        PAGE_CHARS,
      );
      for (const entry of read.entries) if (this.fresh(entry)) page.push(entry);
      this.archiveBefore = read.next;
      if (read.next === null) this.finished = true;
    }
    return page;
  }
}

/** The assistant audit newest first, over the document and the archive, each action id once. */
export function assistantAuditPages(store: CrmStore): HistoryPages {
  const inDocument = (readSetting(store.settings, AUDIT_KIND) ?? []).filter(isJsonMap).reverse();
  return new HistoryPages(store, "audit", null, inDocument, (entry) => entry.actionId);
}

/** The turns of one conversation newest first, over the document and the archive, each id once. */
export function conversationTurnPages(store: CrmStore, conversationId: string): HistoryPages {
  const own = (readSetting(store.settings, "voiceConversations") ?? []).filter(
    (turn): turn is JsonMap => isJsonMap(turn) && conversationOf(turn) === conversationId,
  );
  const inDocument = newestFirst(own).map((index) => own[index] as JsonMap);
  return new HistoryPages(store, "turns", conversationId, inDocument, (turn) => turn.id);
}

/**
 * The turns a planning request recalls from, oldest first: the conversation's saved turns and one
 * bounded read of its archived ones (at most 400 turns or 2 MiB of them), each id once. An archive
 * that cannot be read leaves the saved turns alone.
 */
export async function turnsForRecall(store: CrmStore, conversationId: string): Promise<JsonMap[]> {
  const own = (readSetting(store.settings, "voiceConversations") ?? []).filter(
    (turn): turn is JsonMap => isJsonMap(turn) && conversationOf(turn) === conversationId,
  );
  const ids = new Set(own.map((turn) => turn.id));
  let older: JsonMap[] = [];
  try {
    const page = await readArchivePage(
      store,
      workspaceIdOf(store.settings),
      "turns",
      conversationId,
      null,
      RECALL_ARCHIVED_TURNS,
      RECALL_ARCHIVED_CHARS,
    );
    older = page.entries.filter((turn) => {
      if (ids.has(turn.id)) return false;
      ids.add(turn.id);
      return true;
    });
  } catch {
    older = [];
  }
  const all = [...older, ...own.map((turn) => structuredClone(turn))];
  return newestFirst(all)
    .reverse()
    .map((index) => all[index] as JsonMap);
}

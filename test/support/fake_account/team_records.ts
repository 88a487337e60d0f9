/**
 * The fake service's copy of one team's synced records: each record versioned on its own, every
 * applied change logged under a rising sequence number that is the pull cursor, and each operation
 * id answered once. It enforces what the client only pre-checks: the member's scope, the
 * append-only rule for saved customer history, the expected version, the id forms and the payload.
 */
import type { FakeMember } from "./state";
import type { FakeTeamMedia } from "./team_media";

/** The kinds a team syncs, and those whose saved rows are customer history. */
export const SYNCED_KINDS: ReadonlySet<string> = new Set([
  "client",
  "note",
  "followup",
  "media",
  "activity",
  "template",
  "memory",
  "assistantAudit",
  "profile",
  "product",
  "quote",
  "agreement",
  "salesVersion",
]);
const HISTORY_KINDS: ReadonlySet<string> = new Set([
  "client",
  "note",
  "followup",
  "activity",
  "memory",
  "assistantAudit",
  "quote",
  "agreement",
  "salesVersion",
]);
const RECORD_ID = /^[A-Za-z0-9_-]{1,180}$/;

type Payload = Record<string, unknown>;

export interface FakeRecord {
  kind: string;
  id: string;
  version: number;
  ownerUserId: string;
  deleted: boolean;
  payload: Payload | null;
}

interface LoggedChange {
  seq: number;
  change: Record<string, unknown>;
  /** A change only this member sees (an access removal). */
  onlyFor?: string;
}

export interface PushResult {
  operationId: unknown;
  id: unknown;
  status: string;
  version: number | null;
}

function isObject(value: unknown): value is Payload {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class FakeTeamRecords {
  /** The team's uploaded files, which a media record must name. */
  private readonly media: FakeTeamMedia | null;
  private readonly records = new Map<string, FakeRecord>();
  private readonly log: LoggedChange[] = [];
  private readonly operations = new Map<string, { fingerprint: string; result: PushResult }>();
  /** Every operation id whose mutation was applied, in the order applied. */
  readonly applied: string[] = [];
  private seq = 0;

  constructor(media: FakeTeamMedia | null = null) {
    this.media = media;
  }

  /** The record of this kind and id, as stored. */
  get(kind: string, id: string): FakeRecord | undefined {
    return this.records.get(`${kind}:${id}`);
  }

  /** Every stored record, deleted ones included. */
  all(): FakeRecord[] {
    return [...this.records.values()];
  }

  /** The record of this id, whatever its kind (ids are unique within a team). */
  byId(id: string): FakeRecord | undefined {
    for (const record of this.records.values()) if (record.id === id) return record;
    return undefined;
  }

  /** The sequence number of the latest change. */
  get cursor(): number {
    return this.seq;
  }

  /** A change made by someone on the service side (another member's device, an admin). */
  write(
    kind: string,
    id: string,
    fields: { payload?: Payload | null; ownerUserId?: string; deleted?: boolean } = {},
  ): FakeRecord {
    const previous = this.get(kind, id);
    const deleted = fields.deleted ?? false;
    return this.store({
      kind,
      id,
      version: (previous?.version ?? 0) + 1,
      ownerUserId: fields.ownerUserId ?? previous?.ownerUserId ?? "admin",
      deleted,
      payload: deleted ? null : { ...(fields.payload ?? previous?.payload ?? {}), id },
    });
  }

  /** Tells one member that they can no longer see a record: a deletion without an owner. */
  removeAccess(userId: string, kind: string, id: string): void {
    const version = (this.get(kind, id)?.version ?? 0) + 1;
    this.seq += 1;
    this.log.push({
      seq: this.seq,
      change: { kind, id, version, ownerUserId: "", deleted: true },
      onlyFor: userId,
    });
  }

  /** Appends a raw change to the log, for pages the client must refuse. */
  logRaw(change: Record<string, unknown>): void {
    this.seq += 1;
    this.log.push({ seq: this.seq, change });
  }

  private store(record: FakeRecord): FakeRecord {
    this.records.set(`${record.kind}:${record.id}`, record);
    this.seq += 1;
    const change: Record<string, unknown> = {
      kind: record.kind,
      id: record.id,
      version: record.version,
      ownerUserId: record.ownerUserId,
      deleted: record.deleted,
    };
    if (record.payload !== null) change.payload = structuredClone(record.payload);
    this.log.push({ seq: this.seq, change });
    return record;
  }

  /** Applies one pushed mutation of a member and answers its result. */
  apply(userId: string, member: FakeMember, mutation: unknown): PushResult {
    const operationId = isObject(mutation) ? mutation.operationId : undefined;
    const id = isObject(mutation) ? mutation.id : undefined;
    const refuse = (status: string, version: number | null = null): PushResult => ({
      operationId: operationId ?? null,
      id: id ?? null,
      status,
      version,
    });
    if (!isObject(mutation) || typeof operationId !== "string" || operationId === "")
      return refuse("invalid");
    const { kind, expectedVersion, deleted, payload } = mutation;
    const fingerprint = JSON.stringify([kind, id, expectedVersion, deleted, payload ?? null]);
    const known = this.operations.get(operationId);
    if (known !== undefined) {
      return known.fingerprint === fingerprint
        ? { ...known.result, status: "duplicate" }
        : refuse("operation_reused");
    }
    if (
      typeof kind !== "string" ||
      !SYNCED_KINDS.has(kind) ||
      typeof id !== "string" ||
      !RECORD_ID.test(id) ||
      typeof expectedVersion !== "number" ||
      !Number.isInteger(expectedVersion) ||
      expectedVersion < 0 ||
      typeof deleted !== "boolean" ||
      (!deleted && !(isObject(payload) && payload.id === id)) ||
      (kind === "media" && !deleted && !this.namesUploadedFile(payload as Payload))
    ) {
      return refuse("invalid");
    }
    const record = this.get(kind, id);
    if (member.role !== "admin") {
      if (member.scope !== "own" && member.scope !== "edit") return refuse("forbidden");
      if (member.scope === "own" && record !== undefined && record.ownerUserId !== userId) {
        return refuse("forbidden");
      }
      if (member.crmAppendOnly && HISTORY_KINDS.has(kind) && record !== undefined && record.version > 0) {
        return refuse("forbidden");
      }
    }
    const current = record?.version ?? 0;
    if (expectedVersion !== current) return refuse("conflict", current);
    const stored = this.store({
      kind,
      id,
      version: current + 1,
      ownerUserId: record?.ownerUserId ?? userId,
      deleted,
      payload: deleted ? null : structuredClone(payload as Payload),
    });
    const result: PushResult = { operationId, id, status: "applied", version: stored.version };
    this.operations.set(operationId, { fingerprint, result });
    this.applied.push(operationId);
    return result;
  }

  /** A media record carries the asset id and digest of a file uploaded to this team. */
  private namesUploadedFile(payload: Payload): boolean {
    if (this.media === null) return true;
    const asset = this.media.get(payload.cloudAssetId);
    return asset !== undefined && asset.sha256 === payload.cloudSha256;
  }

  /** The changes a member sees after `cursor`, at most `limit`. */
  page(
    userId: string,
    cursor: number,
    limit: number,
  ): { changes: unknown[]; cursor: number; hasMore: boolean } {
    const visible = this.log.filter(
      (entry) => entry.seq > cursor && (entry.onlyFor === undefined || entry.onlyFor === userId),
    );
    const taken = visible.slice(0, limit);
    return {
      changes: taken.map((entry) => structuredClone(entry.change)),
      cursor: taken.at(-1)?.seq ?? cursor,
      hasMore: visible.length > taken.length,
    };
  }
}

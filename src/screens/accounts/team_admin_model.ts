/**
 * The rules of the hub's team sections apart from how they draw: which invitations are still
 * live, a member's role-and-access line, what the invite and access dialogs do when the role or
 * access changes, and the two lists of refused sync changes as the settings hold them.
 */
import { labelKey, type MessageKey } from "../../i18n/message_key";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { CloudKind } from "../../store/record_registry";

export const EMAIL_LIMIT = 254;
export const INVITATION_LINK_LIMIT = 400;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const SCOPES = ["own", "view", "edit", "locked"] as const;
export type Scope = (typeof SCOPES)[number];
export type Role = "member" | "admin";

export const NO_KNOWN_FIELDS = "This record’s local changes have been preserved for review.";

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

/** The map entries of a list, copied; anything else is no rows. */
export function mapRows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((row) => ({ ...row })) : [];
}

/** Invitations neither used, withdrawn nor expired (a missing expiry counts as long past). */
export function liveInvites(rows: readonly JsonMap[], now: number): JsonMap[] {
  return rows.filter((row) => {
    if (row.consumedAt !== undefined && row.consumedAt !== null) return false;
    if (row.revokedAt !== undefined && row.revokedAt !== null) return false;
    const expiresAt = typeof row.expiresAt === "number" ? row.expiresAt : 0;
    return expiresAt > now;
  });
}

export function validInvitationEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length <= EMAIL_LIMIT && EMAIL_PATTERN.test(trimmed);
}

/** A scope as the access dialog starts it: none is "own", an unknown value "locked". */
export function startScope(value: unknown): Scope {
  if (value === undefined || value === null) return "own";
  const text = textOf(value);
  return (SCOPES as readonly string[]).includes(text) ? (text as Scope) : "locked";
}

export interface AccessChoice {
  role: Role;
  scope: Scope;
}

/**
 * The choice after the role changes: an administrator edits all clients; in the invite dialog a
 * salesperson starts again at their own clients, in the access dialog the access stays.
 */
export function chooseRole(choice: AccessChoice, role: Role, dialog: "invite" | "access"): AccessChoice {
  if (role === "admin") return { role, scope: "edit" };
  return { role, scope: dialog === "invite" ? "own" : choice.scope };
}

/** What the access dialog's buttons close with, by the member's status. */
export function accessActions(status: unknown): { revoke: boolean; primary: "Approve" | "Save access" } {
  return { revoke: status !== "revoked", primary: status === "pending" ? "Approve" : "Save access" };
}

/**
 * A member's status as the service names it, translated; any other value the service sends is
 * shown as written.
 */
const MEMBER_STATUS_TEXTS: Record<string, MessageKey> = {
  pending: "pending",
  active: "active",
  revoked: "revoked",
};

export function memberStatusKey(status: string): MessageKey | null {
  return labelKey(MEMBER_STATUS_TEXTS, status);
}

// ---- Sync conflicts ------------------------------------------------------------------------------

export const FIELD_LABELS: ReadonlyArray<readonly [string, MessageKey]> = [
  ["name", "Name"],
  ["title", "Title"],
  ["company", "Company"],
  ["phone", "Phone"],
  ["email", "Email"],
  ["brief", "Brief"],
  ["body", "Note"],
  ["details", "Details"],
  ["message", "Message"],
  ["emailSubject", "Email subject"],
  ["dueAt", "Date & time"],
  ["channel", "Channel"],
  ["status", "Status"],
  ["interests", "Interests"],
  ["requirements", "Requirements"],
  ["outcome", "Outcome"],
];

/** One line of a version's fields: the label (translated by the screen) and the value. */
export interface FieldLine {
  label: MessageKey;
  value: string;
}

/** The field lines of a payload; null when it holds none of the known fields at all. */
export function conflictDetails(payload: unknown): FieldLine[] | null {
  const map = isJsonMap(payload) ? payload : {};
  const lines: FieldLine[] = [];
  let known = false;
  for (const [key, label] of FIELD_LABELS) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    known = true;
    const text = textOf(value);
    if (text !== "") lines.push({ label, value: text });
  }
  return known ? lines : null;
}

export interface ConflictCard {
  key: string;
  kind: string | null;
  id: string | null;
  /** Shown as it is when `named`, else the entry's kind ("" when it has none), shown by `kindWord`. */
  title: string;
  named: boolean;
  deleted: boolean;
  payload: unknown;
}

function titleOf(first: unknown, second: unknown): string {
  return textOf(first) || textOf(second);
}

/** The words for the kinds of synced records, in a card's title when the record has no name. */
const KIND_WORDS: Record<CloudKind, MessageKey> = {
  client: "Client",
  followup: "Follow-up",
  note: "Note",
  media: "Media",
  activity: "Activity",
  template: "Message template",
  memory: "Memory",
  profile: "Profile",
  assistantAudit: "Assistant audit",
  product: "Product",
  quote: "Quotation",
  agreement: "Agreement",
  salesVersion: "Document version",
};

/**
 * The word for an entry's kind: "Record" for none, a translated word for a kind the sync knows,
 * null for any other kind, which is shown as written.
 */
export function kindWord(kind: string): MessageKey | null {
  if (kind === "") return "Record";
  return Object.hasOwn(KIND_WORDS, kind) ? KIND_WORDS[kind as CloudKind] : null;
}

/** Each refused record once, with its latest conflict, in order of first appearance. */
export function conflictReview(setting: unknown): ConflictCard[] {
  const byKey = new Map<string, ConflictCard>();
  for (const entry of Array.isArray(setting) ? setting.filter(isJsonMap) : []) {
    const key = `${textOf(entry.kind)}:${textOf(entry.id)}`;
    const payload = isJsonMap(entry.payload) ? entry.payload : {};
    const title = titleOf(payload.title, payload.name);
    byKey.set(key, {
      key,
      kind: entry.kind === undefined || entry.kind === null ? null : textOf(entry.kind),
      id: entry.id === undefined || entry.id === null ? null : textOf(entry.id),
      title: title === "" ? textOf(entry.kind) : title,
      named: title !== "",
      deleted: entry.deleted === true,
      payload: entry.payload,
    });
  }
  return [...byKey.values()];
}

export interface ArchiveCard {
  title: string;
  named: boolean;
  savedAt: unknown;
  record: unknown;
  operations: Array<{ deleted: boolean; payload: unknown }>;
}

/** The archived drafts, newest first. */
export function conflictArchive(setting: unknown): ArchiveCard[] {
  const entries = Array.isArray(setting) ? setting.filter(isJsonMap) : [];
  return entries.reverse().map((entry) => {
    const record = isJsonMap(entry.record) ? entry.record : {};
    const title = titleOf(record.name, record.title);
    return {
      title: title === "" ? textOf(entry.kind) : title,
      named: title !== "",
      savedAt: entry.savedAt,
      record: entry.record,
      operations: mapRows(entry.operations).map((operation) => ({
        deleted: operation.deleted === true,
        payload: operation.payload,
      })),
    };
  });
}

/**
 * What the cloud session says about the signed-in account's standing: whether updated policies must
 * be accepted and whether the account is in deletion recovery. While it is blocked, store writes and
 * assistant work are refused with its `message`.
 */

import type { MessageKey } from "../i18n/message_key";
import { isJsonMap, type JsonMap } from "../platform/json";

const RESTRICTED = new Set(["pending", "finalizing", "deleted"]);

export const DELETION_RECOVERY_SENTENCE =
  "Your account is in deletion recovery. Review or cancel the request before continuing.";
export const POLICY_REVIEW_SENTENCE =
  "Review and accept the current Terms and acknowledge the Privacy Notice before continuing.";

function copyMap(value: unknown): JsonMap {
  return isJsonMap(value) ? (JSON.parse(JSON.stringify(value)) as JsonMap) : {};
}

export class AccountAccess {
  readonly userId: string | null;
  readonly deletion: Readonly<JsonMap>;
  readonly legal: Readonly<JsonMap>;

  constructor(userId: string | null = null, deletion: JsonMap = {}, legal: JsonMap = {}) {
    this.userId = userId;
    this.deletion = Object.freeze(copyMap(deletion));
    this.legal = Object.freeze(copyMap(legal));
  }

  static fromSession(session: unknown): AccountAccess {
    if (!isJsonMap(session)) return new AccountAccess();
    const user = session.user;
    const id = isJsonMap(user) ? user.id : undefined;
    // The id is expected to be text; anything else is kept in its text form.
    const userId = id === undefined || id === null ? null : typeof id === "string" ? id : String(id);
    return new AccountAccess(userId, copyMap(session.deletion), copyMap(session.legal));
  }

  get deletionStatus(): string {
    const status = this.deletion.status;
    return status === undefined || status === null ? "none" : String(status);
  }

  get deletionRestricted(): boolean {
    return RESTRICTED.has(this.deletionStatus);
  }

  get legalRequired(): boolean {
    return this.legal.required === true;
  }

  get blocked(): boolean {
    return this.userId !== null && (this.deletionRestricted || this.legalRequired);
  }

  get message(): MessageKey {
    return this.deletionRestricted ? DELETION_RECOVERY_SENTENCE : POLICY_REVIEW_SENTENCE;
  }

  get deleteAt(): Date | null {
    const value = this.deletion.deleteAt;
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    const date = new Date(Math.trunc(value));
    return Number.isNaN(date.getTime()) ? null : date;
  }

  get canCancelDeletion(): boolean {
    const deleteAt = this.deleteAt;
    return this.deletionStatus === "pending" && deleteAt !== null && deleteAt.getTime() > Date.now();
  }

  get currentPolicies(): JsonMap {
    return copyMap(this.legal.current);
  }

  /** The text two accesses are compared by: user id, deletion map and legal map. */
  get identityText(): string {
    return JSON.stringify([this.userId, this.deletion, this.legal]);
  }

  equals(other: AccountAccess): boolean {
    return this.identityText === other.identityText;
  }
}

/**
 * What the fake account service knows, shared by every route module: accounts, their live bearer
 * tokens, the current policies, deletion requests, teams with their members, and the ledger that
 * makes repeated writes idempotent. Tests seed it directly; the routes read and change it the way
 * the real service would.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { FakeTeamMedia } from "./team_media";
import { FakeTeamRecords } from "./team_records";

export interface FakeUser {
  id: string;
  email: string;
  name: string;
  /** The user must accept the current policies before anything outside "/auth/". */
  legalRequired: boolean;
  /** False for an account whose e-mail the service has not verified: it may not read invitations. */
  emailVerified?: boolean;
}

export interface FakeDeletion {
  requestId: string;
  userId: string;
  /** A cancelled request is kept so the account can report it; it restricts nothing. */
  status: "pending" | "finalizing" | "deleted" | "cancelled";
  deleteAt: number;
  receiptToken: string;
}

/** A device sign-in waiting for its approval on the website. */
export interface FakeDeviceSignIn {
  deviceCode: string;
  userCode: string;
  challenge: string;
  /** What the device said it is. */
  name: string;
  platform: string;
  createdAt: number;
  /** The device's public key as the device sent it. */
  publicKeyJwk: Record<string, unknown>;
  expiresAt: number;
  /** The account that approved it; null until then. */
  approvedBy: string | null;
}

export interface FakeMember {
  role: "admin" | "member";
  scope: "own" | "edit" | "view" | "locked";
  status: "active" | "pending" | "revoked";
  crmAppendOnly: boolean;
  /** Raised by every change of the membership; a change must name the version it was made on. */
  version: number;
}

/** An invitation of a team, addressed to one e-mail. */
export interface FakeInvite {
  id: string;
  token: string;
  teamId: string;
  email: string;
  role: "admin" | "member";
  scope: FakeMember["scope"];
  expiresAt: number;
  consumedAt: number | null;
  revokedAt: number | null;
}

export interface FakeTeam {
  id: string;
  name: string;
  companyId: string;
  companyName: string;
  accessEpoch: string;
  members: Map<string, FakeMember>;
  /** The team's synced records and their change log. */
  records: FakeTeamRecords;
  /** The team's shared media files. */
  media: FakeTeamMedia;
  /** The offline copy the team grants its members, when it grants one. */
  offlineAccess?: Record<string, unknown>;
  /** The business owner among the members, when the team names one. */
  ownerId?: string;
}

export class FakeError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** Answers repeated writes by their key: the same request gets the same answer, a different one is refused. */
export class IdempotencyLedger {
  private readonly entries = new Map<string, { fingerprint: string; answer: unknown }>();

  async once<T>(key: string, fingerprint: string, produce: () => T | Promise<T>): Promise<T> {
    const known = this.entries.get(key);
    if (known !== undefined) {
      if (known.fingerprint !== fingerprint) {
        throw new FakeError(409, "idempotency_key_reused", "This request id was used for another request.");
      }
      return known.answer as T;
    }
    const answer = await produce();
    this.entries.set(key, { fingerprint, answer });
    return answer;
  }

  get size(): number {
    return this.entries.size;
  }
}

export class FakeAccountState {
  readonly users = new Map<string, FakeUser>();
  readonly tokens = new Map<string, string>();
  readonly deletions = new Map<string, FakeDeletion>();
  readonly teams = new Map<string, FakeTeam>();
  readonly ledger = new IdempotencyLedger();
  /** Device sign-ins by device code. */
  readonly deviceSignIns = new Map<string, FakeDeviceSignIn>();
  /** Team invitations by id. */
  readonly invites = new Map<string, FakeInvite>();
  /** Deletion previews by preview id, with the account they were made for. */
  readonly deletionPreviews = new Map<string, { userId: string; deleteBackups: boolean }>();
  policies = { termsVersion: "2026-01", privacyVersion: "2026-01" };

  addUser(fields: Partial<FakeUser> & { id: string }): FakeUser {
    const user: FakeUser = {
      email: `${fields.id}@example.test`,
      name: fields.id,
      legalRequired: false,
      ...fields,
    };
    this.users.set(user.id, user);
    return user;
  }

  /** A new live bearer token of the user (random, or the given text). */
  issueToken(userId: string, token = randomBytes(24).toString("base64url")): string {
    if (!this.users.has(userId)) throw new Error(`No user ${userId}`);
    this.tokens.set(token, userId);
    return token;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** The session document a sign-in would hand the device for this token. */
  sessionFor(token: string): Record<string, unknown> {
    const userId = this.tokens.get(token);
    if (userId === undefined) throw new Error("No such token");
    return { accessToken: token, status: "approved", ...this.accountOf(userId) };
  }

  accountOf(userId: string): Record<string, unknown> {
    const user = this.users.get(userId);
    if (!user) throw new FakeError(404, "not_found", "No such account.");
    const answer: Record<string, unknown> = {
      user: { id: user.id, email: user.email, name: user.name },
      legal: { required: user.legalRequired, current: { ...this.policies } },
    };
    const deletion = this.deletionOf(userId);
    const cancelled = [...this.deletions.values()].find(
      (entry) => entry.userId === userId && entry.status === "cancelled",
    );
    if (!deletion && cancelled) answer.deletion = { status: "cancelled", requestId: cancelled.requestId };
    if (deletion) {
      answer.deletion = {
        status: deletion.status,
        deleteAt: deletion.deleteAt,
        requestId: deletion.requestId,
      };
    }
    return answer;
  }

  /** The account's deletion request in force (a cancelled one is not). */
  deletionOf(userId: string): FakeDeletion | undefined {
    for (const deletion of this.deletions.values())
      if (deletion.userId === userId && deletion.status !== "cancelled") return deletion;
    return undefined;
  }

  /** Schedules the deletion of an account; its tokens stay live for recovery until it is deleted. */
  scheduleDeletion(
    userId: string,
    status: FakeDeletion["status"] = "pending",
    deleteAt = Date.now() + 86_400_000,
  ) {
    const deletion: FakeDeletion = {
      requestId: randomUUID(),
      userId,
      status,
      deleteAt,
      receiptToken: randomBytes(24).toString("base64url"),
    };
    this.deletions.set(deletion.requestId, deletion);
    if (status === "deleted") this.revokeTokensOf(userId);
    return deletion;
  }

  revokeTokensOf(userId: string): void {
    for (const [token, owner] of this.tokens) if (owner === userId) this.tokens.delete(token);
  }

  /** Approves the device sign-in of that code as the account (made when new), as the website does. */
  approveDeviceSignIn(userCode: string, userId: string): void {
    const pending = [...this.deviceSignIns.values()].find((entry) => entry.userCode === userCode);
    if (!pending || pending.expiresAt <= Date.now() || pending.approvedBy !== null) {
      throw new FakeError(404, "not_found", "No such sign-in code.");
    }
    if (!this.users.has(userId)) this.addUser({ id: userId });
    pending.approvedBy = userId;
  }

  addTeam(fields: Partial<Omit<FakeTeam, "members" | "records" | "media">> & { id: string }): FakeTeam {
    const media = new FakeTeamMedia();
    const team: FakeTeam = {
      name: fields.id,
      companyId: fields.id,
      companyName: fields.name ?? fields.id,
      accessEpoch: "1",
      ...fields,
      members: new Map(),
      records: new FakeTeamRecords(media),
      media,
    };
    this.teams.set(team.id, team);
    return team;
  }

  addMember(teamId: string, userId: string, fields: Partial<FakeMember> = {}): void {
    const team = this.teams.get(teamId);
    if (!team) throw new Error(`No team ${teamId}`);
    team.members.set(userId, {
      role: "member",
      scope: "edit",
      status: "active",
      crmAppendOnly: false,
      version: 1,
      ...fields,
    });
  }

  /** The team record as a member reads it, with that member's own membership. */
  teamRecord(team: FakeTeam, userId: string): Record<string, unknown> {
    const member = team.members.get(userId);
    return {
      id: team.id,
      name: team.name,
      companyId: team.companyId,
      companyName: team.companyName,
      accessEpoch: team.accessEpoch,
      status: member?.status ?? "revoked",
      membershipStatus: member?.status ?? "revoked",
      role: member?.role,
      scope: member?.scope,
      crmAppendOnly: member?.crmAppendOnly === true,
      membership: member
        ? { role: member.role, scope: member.scope, crmAppendOnly: member.crmAppendOnly }
        : null,
      ...(team.offlineAccess === undefined ? {} : { offlineAccess: structuredClone(team.offlineAccess) }),
    };
  }
}

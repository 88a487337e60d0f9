/**
 * The workspace clients view's own shapes: the views it moves between, and one client row or one
 * opened client in whichever of the two forms the workspace's CRM serves (the legacy client or its
 * identity), read the same way by the screen.
 */
import type { CrmClientDetail, CrmClientSummary } from "@mirvane/platform-sdk/crm_clients_models";
import type { CrmIdentityDetail, CrmIdentitySummary } from "@mirvane/platform-sdk/crm_identities_models";

/** The views, from the client list down to one activity. */
export const WORKSPACE_CLIENT_VIEWS = [
  "clients",
  "contact",
  "profile",
  "notes",
  "note",
  "activities",
  "activity",
] as const;

export type WorkspaceClientView = (typeof WORKSPACE_CLIENT_VIEWS)[number];

/** One row of the client list. */
export class WorkspaceClientSummary {
  readonly legacySummary: CrmClientSummary | null;
  readonly identitySummary: CrmIdentitySummary | null;

  private constructor(legacy: CrmClientSummary | null, identity: CrmIdentitySummary | null) {
    this.legacySummary = legacy;
    this.identitySummary = identity;
    Object.freeze(this);
  }

  static legacy(summary: CrmClientSummary): WorkspaceClientSummary {
    return new WorkspaceClientSummary(summary, null);
  }

  static identity(summary: CrmIdentitySummary): WorkspaceClientSummary {
    return new WorkspaceClientSummary(null, summary);
  }

  get id(): string {
    return (this.identitySummary ?? (this.legacySummary as CrmClientSummary)).id;
  }

  /** The identity summary's display name, else the legacy summary's. */
  get displayName(): string {
    return (this.identitySummary ?? (this.legacySummary as CrmClientSummary)).displayName;
  }
}

/** The opened client; every reader takes the identity when there is one, else the legacy client. */
export class WorkspaceClientDetail {
  readonly legacyDetail: CrmClientDetail | null;
  readonly identityDetail: CrmIdentityDetail | null;

  private constructor(legacy: CrmClientDetail | null, identity: CrmIdentityDetail | null) {
    this.legacyDetail = legacy;
    this.identityDetail = identity;
    Object.freeze(this);
  }

  static legacy(detail: CrmClientDetail): WorkspaceClientDetail {
    return new WorkspaceClientDetail(detail, null);
  }

  static identity(detail: CrmIdentityDetail): WorkspaceClientDetail {
    return new WorkspaceClientDetail(null, detail);
  }

  get id(): string {
    return (this.identityDetail ?? (this.legacyDetail as CrmClientDetail)).id;
  }

  get displayName(): string {
    return this.identityDetail?.identity.displayName ?? (this.legacyDetail as CrmClientDetail).displayName;
  }

  get firstName(): string | null {
    return this.#field("firstName");
  }

  get familyName(): string | null {
    return this.#field("familyName");
  }

  get email(): string | null {
    return this.#field("email");
  }

  get phone(): string | null {
    return this.#field("phone");
  }

  /** "active" or "archived". */
  get status(): string {
    return (this.identityDetail ?? (this.legacyDetail as CrmClientDetail)).status;
  }

  /** Whether the platform verified the client's "phone" or "email"; any other field is not verified. */
  verified(field: string): boolean {
    if (field !== "phone" && field !== "email") return false;
    if (this.identityDetail !== null) return this.identityDetail.matching[field].verified === true;
    return (this.legacyDetail as CrmClientDetail).verification[field] === true;
  }

  #field(key: "firstName" | "familyName" | "email" | "phone"): string | null {
    if (this.identityDetail !== null) return this.identityDetail.identity[key];
    return (this.legacyDetail as CrmClientDetail)[key];
  }
}

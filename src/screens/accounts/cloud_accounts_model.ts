/**
 * What the "Account settings" hub decides, apart from how it draws: its guarded runner (one action
 * at a time, none while the cloud service runs an account operation, a running sync pass awaited
 * first), its start, the website link with the one approval-check timer, and the texts of its
 * sections. The screen holds one `AccountHub` while it is shown and rebuilds when it notifies.
 *
 * The hub never changes the cloud service's state itself: every change is one of the service's
 * operations, and the hub only shows how it ended.
 */

import type { TextValues } from "../../i18n/app_language";
import { labelKey, type MessageKey } from "../../i18n/message_key";
import type { LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { pathOf } from "../../platform/uri";
import { CloudFailure } from "../../services/cloud/failure";
import { ACCOUNT_CHANGED_REVIEW } from "../../services/cloud/server_copy";
import type { CloudService } from "../../services/cloud/service";
import { teamPath } from "../../services/cloud/team_paths";
import { cloudLocked, cloudPending, cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { Titled } from "./business_switcher_model";
import { type CloudAccountLink, cloudAccountPath } from "./cloud_account_path";
import type { MobileSignInResult } from "./sign_in_model";
import { liveInvites, mapRows } from "./team_admin_model";

export const ACCOUNT_CHANGE_IN_PROGRESS = "An account change is in progress. Try again when it finishes.";
export const START_NEW_CONNECTION = "Start a new phone connection.";
export const WAITING_FOR_APPROVAL = "Waiting for approval on the website.";
export const COMPANY_CREATED = "Company created. Choose its default business to begin.";
export const AT_WEBSITE_TIME = "at the time shown on the website";
/** How long after a start, a return to the foreground or a negative check the next check runs. */
export const PAIRING_CHECK_MS = 5000;
export const COMPANY_NAME_LIMIT = 100;
export const WAITING_FOR_ADMIN = "Waiting for administrator approval";
export const INVITATION_STATUS_UNKNOWN = "Refresh to check your invitation status.";
export const TEAM_CHANGED_INVITE = "Team access changed. Open a new invitation.";
export const INVITE_LINK_UNRECOGNIZED =
  "The invitation link was not recognized. Open the web account to manage invitations.";
export const TEAM_CHANGED_MEMBERS = "Team access changed. Refresh the member list.";
export const REFRESH_BEFORE_CHANGE = "Refresh the member list before changing access.";
export const VERIFY_TO_FINISH = "Verify your identity to finish this change.";
export const TEAM_ACCESS_UPDATED = "Team access updated.";
export const SHARED_VERSION_LOADED = "Shared version loaded. Your local draft is archived.";

const AUTH_METHOD_SUFFIX: Record<Exclude<MobileSignInResult, "connected">, string> = {
  googleSignIn: "&authMethod=google",
  googleSignUp: "&authMethod=google&mode=signup",
  useWeb: "",
};

/** What the hub uses of the cloud service. */
export type HubCloud = Pick<
  CloudService,
  | "busy"
  | "syncing"
  | "signedIn"
  | "session"
  | "access"
  | "pendingSignIn"
  | "syncMessage"
  | "syncMessageValues"
  | "initialize"
  | "serviceOrigin"
  | "waitForRecordSync"
  | "refreshAccount"
  | "sync"
  | "beginSignIn"
  | "pollSignIn"
  | "openAccount"
  | "enterTeam"
  | "enterPersonal"
  | "createTeam"
  | "signOut"
  | "request"
  | "userId"
  | "accountVerified"
  | "useServerVersion"
>;

export interface HubEvents {
  /** A short floating message; `error` for failures; `values` fill the sentence's placeholders. */
  toast: (text: MessageKey, error: boolean, values?: TextValues) => void;
  /** Confirms the account on this phone (passkey or authenticator code); true once confirmed. */
  verifyOnPhone?: () => Promise<boolean>;
}

export interface HubOptions {
  now?: () => number;
  /** Whether the application is in the foreground when the hub starts. */
  foreground?: boolean;
}

export class AccountHub extends ChangeNotifier {
  readonly cloud: HubCloud;
  readonly store: CrmStore;
  private readonly events: HubEvents;
  private readonly now: () => number;
  loading = true;
  busy = false;
  error: MessageKey | null = null;
  /** The values of the placeholders in `error` (the name of a file a sync pass could not upload). */
  errorValues: TextValues = {};
  stepUpRequired = false;
  /** The configured website origin, read at start. */
  origin: ServiceOrigin | null = null;
  /** The device sign-in this hub started; compared by identity with the service's pending one. */
  pairing: JsonMap | null = null;
  private pairingTimer: ReturnType<typeof setTimeout> | null = null;
  private foreground: boolean;
  private closed = false;
  /** The open team's members and live invitations, for `rowsTeamId` and `rowsUserId`. */
  memberRows: JsonMap[] = [];
  inviteRows: JsonMap[] = [];
  rowsTeamId: string | null = null;
  rowsUserId: string | null = null;
  /** Invitations addressed to the account `inboxUserId`. */
  invitationRows: JsonMap[] = [];
  inboxUserId: string | null = null;

  constructor(store: CrmStore, cloud: HubCloud, events: HubEvents, options: HubOptions = {}) {
    super();
    this.store = store;
    this.cloud = cloud;
    this.events = events;
    this.now = options.now ?? Date.now;
    this.foreground = options.foreground ?? true;
  }

  /** An account operation other than a sync pass runs. */
  get accountOperation(): boolean {
    return this.cloud.busy && !this.cloud.syncing;
  }

  /** Controls said to be enabled unless unavailable are disabled. */
  get unavailable(): boolean {
    return this.busy || this.accountOperation || this.loading;
  }

  /** True while an approval check is armed (for tests and the screen's own checks). */
  get pairingCheckArmed(): boolean {
    return this.pairingTimer !== null;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ---- Start ---------------------------------------------------------------------------------

  async initialize(signInChoice?: MobileSignInResult | null): Promise<void> {
    try {
      await this.cloud.initialize();
      this.origin = await this.cloud.serviceOrigin();
      if (
        !this.closed &&
        signInChoice !== undefined &&
        signInChoice !== null &&
        signInChoice !== "connected"
      ) {
        await this.startWebLink(signInChoice);
      }
      if (!this.closed && this.cloud.signedIn) await this.reload();
    } catch (error) {
      if (!this.closed) this.failed(error);
    } finally {
      if (!this.closed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  // ---- The guarded runner --------------------------------------------------------------------

  /** Keeps a failure's sentence, with the values of its placeholders, for the error card. */
  private failed(error: unknown): FriendlySentence {
    const sentence = friendlySentence(error);
    this.error = sentence.key;
    this.errorValues = sentence.values ?? {};
    return sentence;
  }

  async run(action: () => Promise<unknown>, success?: MessageKey): Promise<void> {
    if (this.busy) return;
    if (this.loading || this.accountOperation) {
      this.error = ACCOUNT_CHANGE_IN_PROGRESS;
      this.errorValues = {};
      this.changed();
      this.events.toast(ACCOUNT_CHANGE_IN_PROGRESS, true);
      return;
    }
    this.busy = true;
    this.error = null;
    this.errorValues = {};
    this.stepUpRequired = false;
    this.changed();
    try {
      await this.cloud.waitForRecordSync();
      if (this.closed) return;
      await action();
      if (!this.closed && success !== undefined) this.events.toast(success, false);
    } catch (error) {
      if (!this.closed) {
        const { key, values } = this.failed(error);
        this.stepUpRequired = error instanceof CloudFailure && error.code === "step_up_required";
        this.changed();
        this.events.toast(key, true, values);
      }
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  // ---- Actions -------------------------------------------------------------------------------

  /** Re-reads the account, and syncs an open team once. */
  async reload(): Promise<void> {
    await this.cloud.refreshAccount();
    if (this.closed) return;
    if (this.cloud.access.blocked) {
      this.memberRows = [];
      this.changed();
      return;
    }
    if (cloudWorkspace(this.store) !== null) await this.cloud.sync();
    if (this.closed) return;
    await Promise.all([this.members(), this.inbox()]);
  }

  refresh(): Promise<void> {
    return this.run(() => this.reload());
  }

  syncNow(): Promise<void> {
    return this.run(async () => {
      await this.cloud.sync();
      const message = this.cloud.syncMessage;
      if (message !== null && message.length > 0)
        throw new FormatError(message, sentenceValues(this.cloud.syncMessageValues));
      if (!this.closed) await this.members();
    });
  }

  openTeam(teamId: string): Promise<void> {
    return this.run(async () => {
      await this.cloud.enterTeam(teamId);
      if (!this.closed) await this.members();
    });
  }

  openPersonal(): Promise<void> {
    return this.run(async () => {
      await this.cloud.enterPersonal();
      this.memberRows = [];
    });
  }

  signOut(): Promise<void> {
    return this.run(async () => {
      await this.cloud.signOut();
      this.memberRows = [];
    });
  }

  // ---- Team members and invitations ------------------------------------------------------------

  /** The open team's id as text, or "" with no team open. */
  get teamId(): string {
    const workspace = cloudWorkspace(this.store);
    return workspace === null ? "" : textOf(workspace.teamId);
  }

  /** Signed in, not blocked, administrator of the open team whose access is confirmed. */
  get admin(): boolean {
    const workspace = cloudWorkspace(this.store);
    return (
      this.cloud.signedIn &&
      !this.cloud.access.blocked &&
      workspace !== null &&
      workspace.role === "admin" &&
      !cloudLocked(this.store)
    );
  }

  /** The member and invitation rows belong to the open team and the signed-in account. */
  get teamRowsCurrent(): boolean {
    return this.admin && this.rowsTeamId === this.teamId && this.rowsUserId === this.cloud.userId;
  }

  /** Whether the received invitations are shown. */
  get inboxCurrent(): boolean {
    return this.inboxUserId !== null && this.inboxUserId === this.cloud.userId && !this.cloud.access.blocked;
  }

  /** Loads the open team's members and live invitations. */
  async members(): Promise<void> {
    if (!this.admin) {
      this.memberRows = [];
      this.inviteRows = [];
      this.rowsTeamId = null;
      this.rowsUserId = null;
      this.changed();
      return;
    }
    const teamId = this.teamId;
    const userId = this.cloud.userId;
    const [members, invites] = await Promise.all([
      this.cloud.request("GET", teamPath(teamId, "members")),
      this.cloud.request("GET", teamPath(teamId, "invites")),
    ]);
    if (this.closed || this.teamId !== teamId || this.cloud.userId !== userId || !this.admin) return;
    this.memberRows = mapRows(members.members);
    this.inviteRows = liveInvites(mapRows(invites.invites), this.now());
    this.rowsTeamId = teamId;
    this.rowsUserId = userId;
    this.changed();
  }

  /** Loads the invitations addressed to the account, once the service has verified it. */
  async inbox(): Promise<void> {
    const userId = this.cloud.userId;
    if (userId === null || this.cloud.access.blocked || !this.cloud.accountVerified) {
      this.invitationRows = [];
      this.inboxUserId = null;
      this.changed();
      return;
    }
    let answer: JsonMap;
    try {
      answer = await this.cloud.request("GET", "/account/team-invitations");
    } catch (error) {
      if (!(error instanceof CloudFailure && error.code === "verified_email_required")) throw error;
      answer = { invitations: [] };
    }
    if (this.closed || this.cloud.userId !== userId || this.cloud.access.blocked) return;
    this.invitationRows = mapRows(answer.invitations);
    this.inboxUserId = userId;
    this.changed();
  }

  /** Sends an acceptance; the account is then a pending member of the team. */
  private async acceptInvitation(path: string, body: JsonMap, expectedUserId: string | null): Promise<void> {
    const userId = this.cloud.userId;
    if (
      expectedUserId === null ||
      expectedUserId !== userId ||
      !this.cloud.signedIn ||
      this.cloud.access.blocked
    )
      throw new FormatError(ACCOUNT_CHANGED_REVIEW);
    const answer = await this.cloud.request("POST", path, body);
    if (this.closed || this.cloud.userId !== userId) return;
    if (answer.status !== "pending") throw new FormatError(INVITATION_STATUS_UNKNOWN);
    await this.reload();
    if (!this.closed && this.cloud.userId === userId) this.events.toast(WAITING_FOR_ADMIN, false);
  }

  /** Accepts an invitation of the account's own list. */
  acceptListed(invitationId: unknown): Promise<void> {
    const expected = this.inboxUserId;
    return this.run(() =>
      this.acceptInvitation(
        pathOf("account", "team-invitations", textOf(invitationId), "accept"),
        {},
        expected,
      ),
    );
  }

  /** Joins with the checked path of a pasted link ("/app#invite=…"), for the account it was pasted for. */
  join(path: string, expectedUserId: string | null): Promise<void> {
    const token = path.slice(path.indexOf("#") + 1).replace(/^invite=/, "");
    return this.run(() => this.acceptInvitation("/invites/accept", { token }, expectedUserId));
  }

  /** What an invite or access dialog captures when it opens. */
  captureTeam(): { teamId: string; userId: string | null } {
    return { teamId: this.teamId, userId: this.cloud.userId };
  }

  private sameTeam(captured: { teamId: string; userId: string | null }): boolean {
    return !this.closed && this.teamId === captured.teamId && this.cloud.userId === captured.userId;
  }

  /**
   * Sends an invitation and shows its checked link. After any failure the invitation list is read
   * again before another send is possible, so an invitation whose answer was lost shows at once.
   */
  invite(
    captured: { teamId: string; userId: string | null },
    request: { email: string; role: string; scope: string },
    showReady: (ready: { email: string; link: CloudAccountLink; expiresAt: unknown }) => Promise<void>,
  ): Promise<void> {
    return this.run(async () => {
      if (!this.sameTeam(captured) || !this.admin) throw new FormatError(TEAM_CHANGED_INVITE);
      let answer: JsonMap;
      try {
        answer = await this.adminWrite("POST", teamPath(captured.teamId, "invites"), { ...request });
      } catch (error) {
        if (this.sameTeam(captured)) await this.members().catch(() => undefined);
        throw error;
      }
      const link = cloudAccountPath(textOf(answer.url), this.origin, { invitation: true });
      if (link === null) throw new FormatError(INVITE_LINK_UNRECOGNIZED);
      if (!this.sameTeam(captured) || !this.admin) return;
      await showReady({ email: request.email, link, expiresAt: answer.expiresAt });
      if (this.sameTeam(captured)) await this.members();
    });
  }

  /** Changes a member's role, access or status on the version the row was read at. */
  editMember(
    captured: { teamId: string; userId: string | null },
    row: JsonMap,
    change: { role: string; scope: string; status: string },
  ): Promise<void> {
    return this.run(async () => {
      if (this.teamId !== captured.teamId || !this.admin) throw new FormatError(TEAM_CHANGED_MEMBERS);
      if (typeof row.version !== "number" || !Number.isFinite(row.version))
        throw new FormatError(REFRESH_BEFORE_CHANGE);
      await this.adminWrite("PATCH", teamPath(captured.teamId, "members", textOf(row.userId)), {
        ...change,
        expectedVersion: Math.trunc(row.version),
      });
      await this.reload();
    }, TEAM_ACCESS_UPDATED);
  }

  /** An administrator write; a step-up refusal is confirmed on the phone and sent once more. */
  async adminWrite(method: string, path: string, body: JsonMap): Promise<JsonMap> {
    const userId = this.cloud.userId;
    const teamId = this.teamId;
    const token = this.cloud.session?.accessToken;
    try {
      return await this.cloud.request(method, path, body);
    } catch (error) {
      if (!(error instanceof CloudFailure && error.code === "step_up_required") || this.closed) throw error;
    }
    const verified = (await this.events.verifyOnPhone?.()) === true;
    if (!verified) throw new FormatError(VERIFY_TO_FINISH);
    if (
      this.closed ||
      !this.admin ||
      this.cloud.userId !== userId ||
      this.teamId !== teamId ||
      this.cloud.session?.accessToken !== token
    ) {
      throw new FormatError(ACCOUNT_CHANGED_REVIEW);
    }
    return this.cloud.request(method, path, body);
  }

  // ---- Sync conflicts --------------------------------------------------------------------------

  /** Loads the shared copy of a record in place of its refused local version. */
  loadSharedVersion(kind: string, id: string): Promise<void> {
    return this.run(async () => {
      await this.cloud.useServerVersion(kind, id);
      await this.reload();
    }, SHARED_VERSION_LOADED);
  }

  createCompany(name: string): Promise<void> {
    return this.run(() => this.cloud.createTeam(name), COMPANY_CREATED);
  }

  openWebsite(path = "/app"): Promise<void> {
    return this.run(() => this.cloud.openAccount(path));
  }

  /** Opens the sign-in page through the runner and goes on with what it returned. */
  mobileSignIn(openPage: () => Promise<MobileSignInResult | null>): Promise<void> {
    return this.run(async () => {
      const result = await openPage();
      if (this.closed || result === null) return;
      if (result === "connected") await this.reload();
      else await this.startWebLink(result);
    });
  }

  linkThroughWebsite(): Promise<void> {
    return this.run(() => this.startWebLink("useWeb"));
  }

  /** One check on request; a check that finds no approval yet says so. */
  checkApproval(): Promise<void> {
    return this.run(async () => {
      const approved = await this.cloud.pollSignIn({ isCurrent: () => !this.closed });
      if (!approved && !this.closed) this.events.toast(WAITING_FOR_APPROVAL, false);
      if (approved && !this.closed) await this.members();
    });
  }

  // ---- The website link ----------------------------------------------------------------------

  /** Starts a device sign-in and opens the website at its page, then arms the approval check. */
  async startWebLink(choice: Exclude<MobileSignInResult, "connected"> = "useWeb"): Promise<void> {
    await this.cloud.beginSignIn({ isCurrent: () => !this.closed });
    if (this.closed) return;
    const pending = this.cloud.pendingSignIn;
    const link = pendingLink(pending, this.origin ?? (await this.cloud.serviceOrigin()));
    if (pending === null || link === null) throw new FormatError(START_NEW_CONNECTION);
    this.pairing = pending;
    this.changed();
    await this.cloud.openAccount(`${link.path}${AUTH_METHOD_SUFFIX[choice]}`);
    this.schedulePairingCheck();
  }

  /** Arms the one approval check, for this hub's own code while it has not expired. */
  schedulePairingCheck(): void {
    this.cancelPairingCheck();
    const pairing = this.pairing;
    if (this.closed || !this.foreground || pairing === null || pairing !== this.cloud.pendingSignIn) return;
    const expiresAt = typeof pairing.expiresAt === "number" ? pairing.expiresAt : 0;
    if (expiresAt <= this.now()) return;
    this.pairingTimer = setTimeout(() => {
      this.pairingTimer = null;
      void this.pairingCheck();
    }, PAIRING_CHECK_MS);
  }

  private cancelPairingCheck(): void {
    if (this.pairingTimer !== null) clearTimeout(this.pairingTimer);
    this.pairingTimer = null;
  }

  private async pairingCheck(): Promise<void> {
    if (this.closed || this.pairing === null || this.pairing !== this.cloud.pendingSignIn) return;
    if (!this.foreground) return;
    if (this.busy || this.cloud.busy) {
      this.schedulePairingCheck();
      return;
    }
    try {
      const approved = await this.cloud.pollSignIn({ isCurrent: () => !this.closed });
      if (this.closed) return;
      if (approved) {
        this.pairing = null;
        this.changed();
        await this.members();
      } else {
        this.schedulePairingCheck();
      }
    } catch (error) {
      if (!this.closed) {
        this.failed(error);
        this.changed();
      }
    }
  }

  lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === "resumed";
    if (this.foreground) this.schedulePairingCheck();
    else this.cancelPairingCheck();
  }

  override dispose(): void {
    this.closed = true;
    this.cancelPairingCheck();
    super.dispose();
  }
}

// ---- Section texts -------------------------------------------------------------------------------

const SCOPE_TEXTS: Record<string, MessageKey> = {
  own: "Own clients only",
  view: "View all clients",
  edit: "Edit all clients",
  locked: "Access locked",
};

/** A sentence's placeholder values as the texts a failure carries. */
function sentenceValues(values: TextValues): Record<string, string> | undefined {
  const entries = Object.entries(values);
  return entries.length === 0
    ? undefined
    : Object.fromEntries(entries.map(([name, value]) => [name, textOf(value)]));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

export function roleText(role: unknown): MessageKey {
  return role === "admin" ? "Administrator" : "Salesperson";
}

/** The access words of a scope, or `fallback` for a scope outside the four known ones. */
export function scopeText(scope: unknown, fallback: MessageKey): MessageKey {
  return labelKey(SCOPE_TEXTS, scope) ?? fallback;
}

/** A line the screen translates piece by piece and joins with " · ". */
export type Pieces = readonly MessageKey[];

/** The second line of a team's card. */
export function teamSubtitle(team: JsonMap): Pieces {
  if (team.membershipStatus === "pending") return ["Waiting for administrator approval"];
  if (team.scope === "locked") return ["Access locked"];
  return [roleText(team.role), scopeText(team.scope, "Check access")];
}

/** Whether a team's card may be tapped, the hub's own state aside. */
export function teamOpenable(team: JsonMap): boolean {
  return team.membershipStatus !== "pending" && team.scope !== "locked" && team.status !== "suspended";
}

export function teamTitle(team: JsonMap): Titled {
  const name = textOf(team.name);
  return name === "" ? { title: "Team", named: false } : { title: name, named: true };
}

/** The open business's card: its title is shown through the UI-language lookup unless `named`. */
export type CurrentBusiness = Titled & {
  /** None with no team workspace open. */
  team: { access: Pieces; locked: boolean; pendingCount: number; teamId: string } | null;
};

export function currentBusiness(store: CrmStore): CurrentBusiness {
  const workspace = cloudWorkspace(store);
  if (workspace === null) return { title: "Default business", named: false, team: null };
  const name = textOf(workspace.name);
  return {
    ...(name === "" ? { title: "Team workspace", named: false } : { title: name, named: true }),
    team: {
      access: [roleText(workspace.role), scopeText(workspace.scope, "Access needs checking")],
      locked: cloudLocked(store),
      pendingCount: cloudPending(store).length,
      teamId: textOf(workspace.teamId),
    },
  };
}

/** The account card's title and e-mail line. */
export function accountTitle(session: JsonMap | null): Titled & { email: string } {
  const user = isJsonMap(session?.user) ? session.user : {};
  const name = textOf(user.displayName) || textOf(user.name);
  const email = textOf(user.email);
  return name === "" ? { title: "Your account", named: false, email } : { title: name, named: true, email };
}

/** The checked link of a pending device sign-in, or null when it is not one. */
export function pendingLink(pending: JsonMap | null, origin: ServiceOrigin | null): CloudAccountLink | null {
  if (pending === null) return null;
  const code = pending.userCode;
  return cloudAccountPath(textOf(pending.verificationUri), origin, {
    userCode: code === undefined || code === null ? null : textOf(code),
  });
}

export interface PendingCard {
  expired: boolean;
  code: string;
  link: CloudAccountLink | null;
  expiresAt: unknown;
}

export function pendingCard(pending: JsonMap, origin: ServiceOrigin | null, now: number): PendingCard {
  return {
    expired: typeof pending.expiresAt === "number" && pending.expiresAt < now,
    code: textOf(pending.userCode),
    link: pendingLink(pending, origin),
    expiresAt: pending.expiresAt,
  };
}

/** A time for display: epoch milliseconds or ISO-8601 text; null when absent or unreadable. */
export function whenDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && /^\d{4}-\d\d-\d\dT/.test(value)) date = new Date(value);
  return date !== null && Number.isFinite(date.getTime()) ? date : null;
}

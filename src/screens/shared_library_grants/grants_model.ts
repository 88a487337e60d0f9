/**
 * The member access page's decisions, apart from the page that draws them: which team members may
 * be given access to one library item, how a member's draft entry reads as a mode, when two rights
 * are the same, and the state of one open page (`SharedLibraryGrantsState`): the grants last read
 * (the baseline), the edited draft beside them, the members whose entry differs, and the three
 * answers of a save that need more than an error line: a fresh identity confirmation (step-up), a
 * colleague's newer change (conflict), and the business being gone.
 *
 * Manage is never granted here: it is not part of the grant form, so this page never shows,
 * compares or sends it. A member absent from the draft inherits the enclosing folder's access.
 *
 * Every refresh raises a generation number, as do a loss of scope and disposal, so a refresh that
 * was overtaken drops its result. `busy` keeps load, save and verification from overlapping, and
 * `verifying` freezes every edit while a step-up is pending. The authenticator code lives only in
 * `code`, in memory, and is emptied before it is sent and whenever the sensitive state is cleared.
 */

import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import {
  type BusinessLibraryItem,
  type BusinessLibrarySession,
  GRANT_FLAGS,
  LIBRARY_NOT_VERIFIED,
  LibraryRights,
} from "../../services/cloud/business_library";
import { CloudFailure } from "../../services/cloud/failure";
import {
  type PasskeyRequest,
  passkeysAvailable,
  performPasskey,
  relyingPartyOf,
  UNVERIFIED_REQUEST_SENTENCE,
} from "../../services/cloud/mobile_passkeys";

export const SHARING_CHANGED_SENTENCE: MessageKey =
  "Sharing changed. Review the current permissions before saving.";
export const STEP_UP_SETUP_SENTENCE =
  "Set up a passkey or authenticator in Account settings to change sharing.";
export const CODE_LENGTH_SENTENCE: MessageKey = "Enter a six-digit authenticator code.";
export const CONFIRM_AGAIN_SENTENCE: MessageKey = "Confirm your identity again.";
export const NO_MEMBERS_SENTENCE: MessageKey = "No other active team members.";

/** The length of an authenticator code. */
export const CODE_DIGITS = 6;

/** How a member reaches the item: through the folder, not at all, or with chosen rights. */
export type AccessMode = "inherit" | "none" | "custom";

/** The access selector's options, in the order it offers them. */
export const ACCESS_MODES: ReadonlyArray<{ readonly value: AccessMode; readonly label: MessageKey }> = [
  { value: "inherit", label: "Use folder access" },
  { value: "none", label: "No access" },
  { value: "custom", label: "Custom access" },
];

/** The flags a custom grant chooses beside view, with their check rows' labels, in order. */
export type CheckFlag = Exclude<(typeof GRANT_FLAGS)[number], "view">;
export const CHECK_FLAGS: ReadonlyArray<{ readonly flag: CheckFlag; readonly label: MessageKey }> = [
  { flag: "download", label: "Download" },
  { flag: "share", label: "Share" },
  { flag: "edit", label: "Edit" },
  { flag: "delete", label: "Delete" },
];

/**
 * 403 codes after which nothing of the item's sharing may stay on screen: the member lost the
 * item, the library or the team, or the answer came for someone else.
 */
const RESET_CODES: ReadonlySet<string> = new Set([
  "library_owner",
  "library_forbidden",
  "team_forbidden",
  "access_denied",
  "team_unavailable",
  "library_unavailable",
  "access_scope_changed",
  "identity_changed",
]);

export type Grants = ReadonlyMap<string, LibraryRights>;

// ---- Pure rules ----------------------------------------------------------------------------------

/**
 * Whether two draft entries mean the same access: both absent, or both present with equal grant
 * forms. So rights that differ only in manage, or only in flags under a false view, are the same.
 */
export function same(a: LibraryRights | undefined, b: LibraryRights | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const [ga, gb] = [a.grant, b.grant];
  return GRANT_FLAGS.every((flag) => ga[flag] === gb[flag]);
}

/** The mode a draft entry shows: absent inherits; present without view is no access. */
export function modeOf(rights: LibraryRights | undefined): AccessMode {
  if (rights === undefined) return "inherit";
  return rights.view ? "custom" : "none";
}

/**
 * The draft entry after choosing a mode (undefined: the member inherits). Custom keeps rights that
 * are custom already and otherwise starts from view alone.
 */
export function rightsForMode(
  mode: AccessMode,
  current: LibraryRights | undefined,
): LibraryRights | undefined {
  switch (mode) {
    case "inherit":
      return undefined;
    case "none":
      return new LibraryRights();
    case "custom":
      return current?.view === true ? current : new LibraryRights({ view: true });
  }
}

/** The draft entry after a check row was toggled: the grant form with that flag set, manage false. */
export function toggled(
  current: LibraryRights | undefined,
  flag: CheckFlag,
  checked: boolean,
): LibraryRights {
  const grant = (current ?? new LibraryRights()).grant;
  return LibraryRights.fromJson({ ...grant, [flag]: checked });
}

/**
 * Whether a member record may be edited: an active member, not locked, named by a text id, and not
 * the signed-in user, who never sets their own access.
 */
export function isEditableMember(record: JsonMap, self: string): boolean {
  return (
    record.status === "active" &&
    record.scope !== "locked" &&
    typeof record.userId === "string" &&
    record.userId !== self
  );
}

/** The member's user id; only called on editable records. */
export function memberId(record: JsonMap): string {
  return record.userId as string;
}

/** A member row's title: the trimmed name, else the e-mail address, else the user id. */
export function memberTitle(record: JsonMap): string {
  const name = typeof record.name === "string" ? record.name.trim() : "";
  if (name !== "") return name;
  if (typeof record.email === "string" && record.email !== "") return record.email;
  return memberId(record);
}

/** What a code field keeps of typed text: digits only, at most six. */
export function codeText(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, CODE_DIGITS);
}

/** The grants reply's explicit grants of the listed members; a later entry for a user wins. */
export function baselineOf(reply: JsonMap, memberIds: ReadonlySet<string>): Map<string, LibraryRights> {
  const baseline = new Map<string, LibraryRights>();
  for (const entry of reply.grants as unknown[]) {
    if (!isJsonMap(entry) || typeof entry.userId !== "string" || !memberIds.has(entry.userId)) continue;
    baseline.set(entry.userId, LibraryRights.fromJson(entry));
  }
  return baseline;
}

export interface DraftState {
  readonly baseline: Grants;
  readonly draft: Grants;
  readonly changed: ReadonlySet<string>;
}

/**
 * The draft over a freshly read baseline: the new baseline, with each earlier change carried over
 * only while it still applies. A change is dropped when its member is gone, when the service now
 * holds it already, or when the service's grant for that member changed since it was read: then
 * the colleague's newer value wins and the member must be looked at again.
 */
export function carriedDraft(
  earlier: DraftState,
  baseline: Grants,
  memberIds: ReadonlySet<string>,
): { draft: Map<string, LibraryRights>; changed: Set<string> } {
  const draft = new Map(baseline);
  const changed = new Set<string>();
  for (const userId of earlier.changed) {
    const edited = earlier.draft.get(userId);
    const fresh = baseline.get(userId);
    if (!memberIds.has(userId) || same(edited, fresh) || !same(earlier.baseline.get(userId), fresh)) continue;
    if (edited === undefined) draft.delete(userId);
    else draft.set(userId, edited);
    changed.add(userId);
  }
  return { draft, changed };
}

/** Whether a failure leaves nothing of the item's sharing to be shown. */
export function resetsSensitiveState(error: unknown): boolean {
  if (!(error instanceof CloudFailure)) return false;
  if (error.status === 401 || error.status === 404) return true;
  return error.status === 403 && RESET_CODES.has(error.code);
}

// ---- The page's state ----------------------------------------------------------------------------

/** The passkey step-up as the page may use it: whether the device can, and one ceremony. */
export interface GrantsPasskeys {
  available(): Promise<boolean>;
  /** One sign-in ceremony confirming the current account; the service's verification answer. */
  perform(request: PasskeyRequest, isCurrent: () => boolean): Promise<JsonMap>;
}

/** The device's own passkeys, through the store's host and the account service's relying party. */
export function devicePasskeys(access: BusinessLibrarySession): GrantsPasskeys {
  const bridge = access.store.bridge;
  return {
    available: () => passkeysAvailable(bridge),
    perform: async (request, isCurrent) => {
      const origin = await access.cloud.serviceOrigin();
      if (origin === null) throw new FormatError(UNVERIFIED_REQUEST_SENTENCE);
      return performPasskey(bridge, request, {
        isCurrent,
        registration: false,
        confirmCurrent: true,
        relyingParty: relyingPartyOf(origin.origin),
      });
    },
  };
}

export interface GrantsSite {
  /** Closes the page after a save the service took. */
  saved(): void;
  passkeys: GrantsPasskeys;
}

export type Verification = "passkey" | "code";

export class SharedLibraryGrantsState extends ChangeNotifier {
  readonly access: BusinessLibrarySession;
  readonly item: BusinessLibraryItem;
  private readonly site: GrantsSite;

  /** A load, save or verification runs; true from the start, so nothing is editable before the first load. */
  busy = true;
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  error: FriendlySentence | null = null;
  /** The grants version of the last refresh, sent as the next save's expected version. */
  version = 0;
  members: JsonMap[] = [];
  baseline: Grants = new Map();
  draft: Grants = new Map();
  changed: ReadonlySet<string> = new Set();
  /** A step-up is pending: its controls show and every edit is frozen. */
  verifying = false;
  totpAvailable = false;
  passkeyAvailable = false;
  /** The authenticator code as typed; never kept past one try. */
  code = "";

  private generation = 0;
  private disposed = false;
  private lost = false;
  private readonly onScope = () => this.scopeChanged();

  constructor(access: BusinessLibrarySession, item: BusinessLibraryItem, site: GrantsSite) {
    super();
    this.access = access;
    this.item = item;
    this.site = site;
  }

  get dirty(): boolean {
    return this.changed.size > 0;
  }

  /** Whether the access selector and the check rows take edits. */
  get editable(): boolean {
    return !this.busy && !this.verifying;
  }

  /** Listens to the business scope and loads the grants. */
  start(): void {
    this.access.store.addListener(this.onScope);
    this.access.cloud.addListener(this.onScope);
    void this.load();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.code = "";
    this.access.store.removeListener(this.onScope);
    this.access.cloud.removeListener(this.onScope);
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Still shown, for the same business. */
  private get live(): boolean {
    return !this.disposed && this.access.current;
  }

  /** The Refresh button. */
  refresh(): Promise<void> {
    if (this.busy || this.verifying) return Promise.resolve();
    return this.load();
  }

  /**
   * Reads grants and members again. Only a draft that had changes hears that the service's
   * grants moved meanwhile; the first load is clean and says nothing.
   */
  async load(): Promise<void> {
    const wasDirty = this.dirty;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const unchanged = await this.refreshDraft();
      if (!unchanged && wasDirty && this.live) this.error = { key: SHARING_CHANGED_SENTENCE };
    } catch (error) {
      this.report(error);
    } finally {
      this.idle();
    }
  }

  private idle(): void {
    if (this.disposed) return;
    this.busy = false;
    this.notify();
  }

  /**
   * Rebuilds members, baseline and draft from the service, keeping the changes that still apply.
   * True when neither the grants version nor the set of members moved.
   */
  async refreshDraft(): Promise<boolean> {
    const g = ++this.generation;
    const [reply, records] = await Promise.all([this.access.grants(this.item), this.access.members()]);
    this.access.requireCurrent();
    if (this.disposed || this.generation !== g) return false;
    if (!Array.isArray(reply.grants) || !isJsonInteger(reply.version))
      throw new FormatError(LIBRARY_NOT_VERIFIED);
    const version = jsonNumberValue(reply.version) as number;
    if (!Number.isSafeInteger(version)) throw new FormatError(LIBRARY_NOT_VERIFIED);
    const members = records.filter((record) => isEditableMember(record, this.access.userId));
    const ids = new Set(members.map(memberId));
    const baseline = baselineOf(reply, ids);
    const known = new Set(this.members.map(memberId));
    const unchanged =
      version === this.version && ids.size === known.size && [...ids].every((id) => known.has(id));
    const { draft, changed } = carriedDraft(this, baseline, ids);
    this.members = members;
    this.version = version;
    this.baseline = baseline;
    this.draft = draft;
    this.changed = changed;
    this.notify();
    return unchanged;
  }

  /** One draft edit: the member's rights, or undefined to inherit. */
  setPermission(userId: string, rights: LibraryRights | undefined): void {
    const draft = new Map(this.draft);
    if (rights === undefined) draft.delete(userId);
    else draft.set(userId, rights);
    const changed = new Set(this.changed);
    if (same(this.baseline.get(userId), rights)) changed.delete(userId);
    else changed.add(userId);
    this.draft = draft;
    this.changed = changed;
    this.notify();
  }

  /** The access selector's choice for a member. */
  chooseMode(userId: string, mode: AccessMode): void {
    if (!this.editable) return;
    this.setPermission(userId, rightsForMode(mode, this.draft.get(userId)));
  }

  /** A check row of a custom member. */
  toggle(userId: string, flag: CheckFlag, checked: boolean): void {
    if (!this.editable) return;
    this.setPermission(userId, toggled(this.draft.get(userId), flag, checked));
  }

  /** "Save permissions". */
  async save(): Promise<void> {
    if (this.busy || !this.dirty || !this.access.current || this.verifying) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.write(true);
    } catch (error) {
      this.report(error);
    } finally {
      this.idle();
    }
  }

  /**
   * Sends the whole draft on the version it was based on. A step-up demand opens the verification
   * when allowed; a conflict reads the service again and keeps only the changes that still apply.
   */
  async write(stepUpAllowed: boolean): Promise<void> {
    try {
      await this.access.saveGrants(this.item, this.version, new Map(this.draft));
    } catch (error) {
      if (!(error instanceof CloudFailure)) throw error;
      if (error.code === "step_up_required" && stepUpAllowed) {
        await this.beginVerification();
        return;
      }
      if (error.code === "library_changed" || error.status === 409) {
        await this.refreshDraft();
        if (this.live) {
          this.error = { key: SHARING_CHANGED_SENTENCE };
          this.notify();
        }
        return;
      }
      throw error;
    }
    if (this.live) this.site.saved();
  }

  /** Asks the service which methods the account has, and offers those this device can use. */
  async beginVerification(): Promise<void> {
    const session = await this.access.requestJson("GET", "/auth/session");
    this.checkIdentity(session);
    const security = isJsonMap(session.security) ? session.security : {};
    const totp = security.totpEnabled === true;
    const count = jsonNumberValue(security.passkeys) ?? 0;
    const passkey = count > 0 && (await this.site.passkeys.available());
    if (this.disposed) return;
    this.access.requireCurrent();
    this.verifying = totp || passkey;
    this.totpAvailable = totp;
    this.passkeyAvailable = passkey;
    this.error = this.verifying ? null : { key: STEP_UP_SETUP_SENTENCE };
    this.notify();
  }

  /** What the code field keeps of what was typed. */
  setCode(typed: string): void {
    this.code = codeText(typed);
    this.notify();
  }

  /** "Cancel" of the verification: the code goes, editing comes back. */
  cancelVerification(): void {
    if (this.busy) return;
    this.code = "";
    this.verifying = false;
    this.error = null;
    this.notify();
  }

  /**
   * Confirms the identity with a passkey or the authenticator code, then saves again on a fresh
   * read, unless that read shows the grants or the members moved meanwhile.
   */
  async confirm(method: Verification): Promise<void> {
    if (this.busy || !this.dirty || !this.verifying || !this.access.current) return;
    const code = this.code.trim();
    if (method === "code" && !/^[0-9]{6}$/.test(code)) {
      this.error = { key: CODE_LENGTH_SENTENCE };
      this.notify();
      return;
    }
    this.busy = true;
    this.error = null;
    this.code = "";
    this.notify();
    try {
      const response =
        method === "passkey"
          ? await this.site.passkeys.perform(
              (path, body) => this.access.requestJson("POST", path, body),
              () => this.live,
            )
          : await this.access.requestJson("POST", "/auth/totp/verify", { code });
      if (this.disposed) return;
      this.checkIdentity(response);
      if (response.stepUpRequired !== false) throw new FormatError(CONFIRM_AGAIN_SENTENCE);
      this.verifying = false;
      this.notify();
      const unchanged = await this.refreshDraft();
      if (!unchanged) {
        if (this.live) this.error = { key: SHARING_CHANGED_SENTENCE };
        return;
      }
      if (this.live && this.dirty) await this.write(false);
    } catch (error) {
      this.report(error);
    } finally {
      this.idle();
    }
  }

  /** The answer must be for the signed-in user of this business. */
  checkIdentity(response: JsonMap): void {
    this.access.requireCurrent();
    const user = response.user;
    if (!isJsonMap(user) || user.id !== this.access.userId) {
      throw new CloudFailure("identity_changed", BUSINESS_CHANGED, 403);
    }
  }

  /** Shows a failure, first clearing what must not stay visible after it. */
  report(error: unknown): void {
    if (this.disposed) return;
    if (!this.access.current || resetsSensitiveState(error)) this.resetSensitiveState();
    this.error = friendlySentence(error);
    this.notify();
  }

  resetSensitiveState(): void {
    this.code = "";
    this.members = [];
    this.baseline = new Map();
    this.draft = new Map();
    this.changed = new Set();
    this.verifying = false;
  }

  /** The store's or the cloud service's notification: once the business changed, nothing stays. */
  scopeChanged(): void {
    if (this.disposed || this.lost || this.access.current) return;
    this.lost = true;
    this.generation += 1;
    this.resetSensitiveState();
    this.busy = false;
    this.error = { key: BUSINESS_CHANGED };
    this.notify();
  }
}

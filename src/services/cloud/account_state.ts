/**
 * The cloud account's state and the one owner of it: the signed-in identity's session, the
 * identity generation, the pending device sign-in, the account's teams, the identities and
 * businesses saved on the device, `busy`, and the status sentences the account screens show.
 *
 * Nothing outside this file assigns these fields. An account operation is handed `AccountOperationHost`,
 * which reads them and asks for each change by name (`changingIdentity`, `openSession`,
 * `forgetAccount`…), and it runs its work inside `runOperation`, the single bracket that sets
 * `busy`, holds the store's blocking operation, stops the sync timer when asked and tells the
 * listeners; however the work ends, the bracket undoes what it began.
 */
import type { TextValues } from "../../i18n/app_language";
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { sha256Hex } from "../../platform/hashes";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import type { CrmStore } from "../../store/store";
import { companiesOf, initialBusinesses } from "./device_accounts";

/** The identity an asynchronous step started under. */
export interface Captured {
  readonly userId: string | null;
  readonly token: unknown;
  readonly generation: number;
}

export interface OperationOptions {
  /** The sync timer stops while the work runs and starts again afterwards, however the work ended. */
  pauseSync?: boolean;
  /**
   * The work is a sync pass: `syncing` is set and `syncRound` pending while it runs, and listeners
   * hear only its end, since a pass runs every few seconds.
   */
  syncPass?: boolean;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : String(value);
}

export abstract class AccountState extends ChangeNotifier {
  readonly store: CrmStore;
  #session: JsonMap | null = null;
  #tokenDigest: { token: string; digest: string } | null = null;
  /** The device sign-in in progress. */
  pendingSignIn: JsonMap | null = null;
  /** True once the account was read from the service in this run. */
  accountVerified = false;
  /** The account's teams from the last account refresh. */
  teams: JsonMap[] = [];
  /** The identities saved on the device, in the host's order. */
  deviceIdentities: JsonMap[] = [];
  /** The local businesses of the current identity; its default business first. */
  businesses: JsonMap[] = initialBusinesses();
  /** The last account status sentence for the account screens. */
  statusMessage: MessageKey | null = null;
  /** An account operation or a sync pass runs. */
  busy = false;
  /** The running work is a sync pass. */
  syncing = false;
  /** Settles when the running sync pass ends; null while none runs. */
  syncRound: Promise<void> | null = null;
  /** The last sync failure sentence. */
  syncMessage: MessageKey | null = null;
  /** The values of the placeholders in `syncMessage` (the name of a file that could not be uploaded). */
  syncMessageValues: TextValues = {};
  /** Raised at every identity change and every new or cancelled device sign-in. */
  generation = 0;

  protected constructor(store: CrmStore) {
    super();
    this.store = store;
  }

  /** Starts the sync timer (again). */
  abstract start(): void;
  /** Stops the sync timer. */
  abstract pause(): void;

  get disposed(): boolean {
    return this.isDisposed;
  }

  // ---- Reading the session --------------------------------------------------------------------

  get session(): JsonMap | null {
    return this.#session;
  }

  /** Replaces the session and hands the store the account access built from it. */
  set session(value: JsonMap | null) {
    this.#session = value;
    this.store.setAccountAccess(AccountAccess.fromSession(value));
  }

  get access(): AccountAccess {
    return AccountAccess.fromSession(this.#session);
  }

  get accessReviewRequired(): boolean {
    return this.access.blocked;
  }

  get userId(): string | null {
    const user = this.#session?.user;
    return isJsonMap(user) && typeof user.id === "string" ? user.id : null;
  }

  get signedIn(): boolean {
    const token = this.#session?.accessToken;
    const userId = this.userId;
    return typeof token === "string" && token.trim() !== "" && userId !== null && userId !== "";
  }

  /**
   * The SHA-256 digest (hex) of the session's access token, or null without one: what screens and
   * scope fingerprints compare, so the token itself never lands in a UI record or a key.
   */
  get accessTokenDigest(): string | null {
    const token = textOrNull(this.#session?.accessToken);
    if (token === null) return null;
    if (this.#tokenDigest?.token !== token) this.#tokenDigest = { token, digest: sha256Hex(token) };
    return this.#tokenDigest.digest;
  }

  /** How the account's connection reads on the settings and accounts screens. */
  get connectionLabel(): MessageKey {
    if (!this.signedIn) return "Not signed in";
    const access = this.access;
    if (access.deletionRestricted) return "Account recovery only";
    if (access.legalRequired) return "Review updated policies";
    if (!this.accountVerified) return "Saved sign-in · reconnect to verify";
    return "Account verified";
  }

  get companies(): JsonMap[] {
    return companiesOf(this.teams);
  }

  /** The identity generation, user and token a step starts under. */
  capture(): Captured {
    return { userId: this.userId, token: this.#session?.accessToken, generation: this.generation };
  }

  /** Same identity generation, user and token as when `captured` was taken. */
  sameAccount(captured: Captured): boolean {
    return (
      this.generation === captured.generation &&
      this.userId === captured.userId &&
      this.#session?.accessToken === captured.token
    );
  }

  // ---- The bracket ----------------------------------------------------------------------------

  /**
   * Runs `work` as one account operation: `busy` is set, the store's blocking operation `label`
   * (none when null) holds every edit back, and listeners hear the start and the end. Afterwards
   * `busy` is what it was before, so an operation the account refresh runs inside another leaves
   * the outer one still running.
   */
  async runOperation<T>(
    label: MessageKey | null,
    work: () => Promise<T>,
    options: OperationOptions = {},
  ): Promise<T> {
    const { pauseSync = false, syncPass = false } = options;
    const wasBusy = this.busy;
    let settle = () => {};
    if (syncPass) {
      this.syncRound = new Promise<void>((resolve) => {
        settle = resolve;
      });
      this.syncing = true;
    }
    this.busy = true;
    const operation = label === null ? null : this.store.beginOperation(label);
    if (pauseSync) this.pause();
    if (!syncPass) this.notifyListeners();
    try {
      return await work();
    } finally {
      if (operation !== null) this.store.endOperation(operation);
      if (syncPass) this.syncing = false;
      this.busy = wasBusy;
      if (syncPass) {
        this.syncRound = null;
        settle();
      }
      if (pauseSync) this.start();
      this.notifyListeners();
    }
  }

  // ---- The changes an operation asks for -------------------------------------------------------

  /** Forgets everything of the outgoing identity that belongs to it alone. */
  changingIdentity(): void {
    this.accountVerified = false;
    this.generation += 1;
    this.pendingSignIn = null;
    this.teams = [];
    this.businesses = initialBusinesses();
  }

  /** Drops the pending device sign-in and raises the generation, so its waits come to nothing. */
  dropPendingSignIn(): void {
    this.generation += 1;
    this.pendingSignIn = null;
  }

  /** Keeps the service's answer to a new device sign-in. */
  keepPendingSignIn(pending: JsonMap): void {
    this.pendingSignIn = pending;
  }

  /** Opens `session` (device mode when null). */
  openSession(session: JsonMap | null): void {
    this.session = session;
  }

  /** Opens `session` (device mode when null) as not yet read from the service. */
  fallBackToSession(session: JsonMap | null): void {
    this.session = session;
    this.accountVerified = false;
  }

  /** Changes fields of the open session, keeping the rest. */
  amendSession(fields: JsonMap): void {
    this.session = { ...this.#session, ...fields };
  }

  /** Takes the account as the service answered it; the teams are read next. */
  verifySession(answer: JsonMap): void {
    this.session = { ...this.#session, ...answer };
    this.accountVerified = true;
    this.teams = [];
  }

  /** The session the service reported in review or in deletion recovery: no teams until it is settled. */
  restrictSession(restricted: JsonMap): void {
    this.session = restricted;
    this.teams = [];
    this.accountVerified = false;
  }

  /** Forgets the pending sign-in and the account's teams. */
  forgetAccount(): void {
    this.pendingSignIn = null;
    this.teams = [];
  }

  listTeams(teams: JsonMap[]): void {
    this.teams = teams;
  }

  listDeviceIdentities(identities: JsonMap[]): void {
    this.deviceIdentities = identities;
  }

  listBusinesses(businesses: JsonMap[]): void {
    this.businesses = businesses;
  }

  /** The account status sentence the account screens show; null clears it. */
  report(sentence: MessageKey | null): void {
    this.statusMessage = sentence;
  }

  /** The outcome of the last sync pass: null when it went through. */
  reportSync(sentence: MessageKey | null, values: TextValues = {}): void {
    this.syncMessage = sentence;
    this.syncMessageValues = values;
  }
}

/** The account service's own calls that account operations make, besides the state's. */
export interface AccountCalls {
  request(method: string, path: string, body?: JsonMap): Promise<JsonMap>;
  /** Reads the account from the service and saves it, then the account's teams. */
  refreshAccount(): Promise<void>;
  /** Re-reads the identities and local businesses saved on the device. */
  refreshDeviceAccounts(): Promise<void>;
  /** Saves the session as it is now as the identity's saved session on the device. */
  saveSession(): Promise<void>;
  /** One sync pass of the open team workspace. */
  sync(): Promise<void>;
}

type Surface = Omit<
  AccountState,
  "addListener" | "removeListener" | "dispose" | "hasListeners" | "isDisposed"
>;

/**
 * What an account operation is handed: the state to read (never to assign), the changes it may
 * ask for, the bracket, and the service's calls.
 */
export type AccountOperationHost = Readonly<Surface> & AccountCalls;

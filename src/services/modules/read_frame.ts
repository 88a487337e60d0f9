/**
 * What the read-only module repositories (the workspace clients and the workspace reminders) share:
 * the numbered read, the foreground and the workspace lease.
 *
 * Such a repository holds the data of one view at a time and never writes. Every read takes a new
 * number (`generation`); only the read whose number is still the latest may store what it read, and
 * every newer read, suspension, scope loss and disposal makes the earlier ones stale, so a late
 * answer is dropped without a notification. A failed read never raises to the screen: it clears the
 * data and leaves "read_unavailable" while the scope is current, "scope_changed" otherwise.
 *
 * Whatever it holds is dropped the moment the scope stops being current (a store or cloud
 * notification, or the lease timer at the end of the workspace lease), when the application leaves
 * the foreground, and at disposal. The scope itself is not invalidated by a loss: if exactly the
 * captured values return, the next read authorizes and reads again.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { ChangeNotifier } from "../../platform/change_notifier";
import { LeaseTimer } from "./lease_timer";
import type { ModuleScope } from "./module_scope";
import { ScopedModuleTransport, type ScopedModuleTransportOptions } from "./module_transport";
import type { ReadBinding } from "./read_binding";

export const READ_UNAVAILABLE = "read_unavailable";
export const SCOPE_CHANGED = "scope_changed";

export type ReadErrorCode = typeof READ_UNAVAILABLE | typeof SCOPE_CHANGED;

/** An unmodifiable copy of a list. */
export function frozenRows<T>(rows: readonly T[]): readonly T[] {
  return Object.freeze([...rows]);
}

/**
 * Opens a read repository: a fresh discovery through a transport bound to no installation
 * (`rediscover`, which ends the scope when the access key changed), the repository built over a
 * transport bound to the fresh binding's installation and dataset, and one authorization. A failure
 * of the authorization disposes the half-built repository and is raised again.
 */
export async function openReadRepository<B extends ReadBinding, R extends ModuleReadFrame>(
  scope: ModuleScope,
  options: ScopedModuleTransportOptions,
  rediscover: (transport: ScopedModuleTransport) => Promise<B>,
  build: (binding: B, transport: ScopedModuleTransport) => R,
  authorize: (repository: R) => Promise<unknown>,
): Promise<R> {
  const { installationId: _installation, datasetId: _dataset, ...shared } = options;
  const fresh = await rediscover(new ScopedModuleTransport(scope, shared));
  const { installationId, datasetId } = fresh.authority;
  const repository = build(fresh, new ScopedModuleTransport(scope, { ...shared, installationId, datasetId }));
  try {
    await authorize(repository);
  } catch (error) {
    repository.dispose();
    throw error;
  }
  return repository;
}

export abstract class ModuleReadFrame extends ChangeNotifier {
  readonly scope: ModuleScope;
  #generation = 0;
  #disposed = false;
  #suspended = false;
  #loading = false;
  #errorCode: ReadErrorCode | null = null;
  readonly #lease: LeaseTimer;

  protected constructor(scope: ModuleScope) {
    super();
    this.scope = scope;
    this.#lease = new LeaseTimer(this._scopeChanged);
    scope.store.addListener(this._scopeChanged);
    scope.cloud.addListener(this._scopeChanged);
    this._scheduleLease();
  }

  /** Empties the rows and drops the records and next cursors the repository holds. */
  protected abstract _clear(): void;

  /** Returns every list to its first page. */
  protected abstract _resetPages(): void;

  /** Drops what the last authorization learned; nothing unless a repository keeps such a thing. */
  protected _forget(): void {}

  // ---- State -----------------------------------------------------------------------------------

  /** The number of the latest read. */
  get generation(): number {
    return this.#generation;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get errorCode(): ReadErrorCode | null {
    return this.#errorCode;
  }

  /** False once disposed, else whether the scope is current; suspension does not count. */
  get current(): boolean {
    return !this.#disposed && this.scope.current;
  }

  /** Not disposed, the scope current, and in the foreground: only then is any data handed out. */
  get visible(): boolean {
    return !this.#disposed && this.scope.current && !this.#suspended;
  }

  /** The lease end the timer was last armed for. */
  get leaseUntil(): number | null {
    return this.#lease.leaseUntil;
  }

  // ---- The read frame --------------------------------------------------------------------------

  /** "scope_changed" when disposed or suspended; else the scope's own check for a request. */
  _check(): void {
    if (this.#disposed || this.#suspended) throw ModuleFailure.scopeChanged;
    this.scope.check({ online: true });
  }

  /**
   * Starts a read and returns its number: the data cleared, no error, loading, and a notification.
   * Once disposed it raises "scope_changed" and changes nothing.
   */
  _begin(): number {
    if (this.#disposed) throw ModuleFailure.scopeChanged;
    this.#generation += 1;
    this._clear();
    this.#errorCode = null;
    this.#loading = true;
    this.notifyListeners();
    return this.#generation;
  }

  /** Whether the read `number` may store its results now. */
  _accept(number: number): boolean {
    return !this.#disposed && !this.#suspended && this.scope.current && this.#generation === number;
  }

  /** Ends the read `number` as failed, unless it is stale. */
  _failed(number: number): void {
    if (this.#disposed || this.#generation !== number) return;
    this._clear();
    this.#errorCode = this.scope.current ? READ_UNAVAILABLE : SCOPE_CHANGED;
  }

  /** Ends the read `number`: loading stops and the listeners hear of it, unless it is stale. */
  _finish(number: number): void {
    if (this.#disposed || this.#generation !== number) return;
    this.#loading = false;
    this.notifyListeners();
  }

  /**
   * One read through the frame: `call` inside the guarded block, then `store` with its result if
   * the read may still store (and `still` holds, when given). A result that may not be stored
   * counts as a failure, so a read overtaken by a lost scope ends with "scope_changed" rather than
   * with an empty view and no reason. Failures of the guarded block never reach the caller; only
   * `_begin`'s does.
   */
  async _read<T>(call: () => Promise<T>, store: (result: T) => void, still?: () => boolean): Promise<void> {
    const number = this._begin();
    try {
      this._check();
      const result = await call();
      if (!this._accept(number) || (still !== undefined && !still())) throw ModuleFailure.scopeChanged;
      store(result);
    } catch {
      this._failed(number);
    } finally {
      this._finish(number);
    }
  }

  // ---- Scope, foreground and lease -------------------------------------------------------------

  /** Arms the lease timer for the workspace's "leaseUntil" when it changed. */
  _scheduleLease(): void {
    if (this.#disposed) return;
    this.#lease.followWorkspace(this.scope.store);
  }

  /** Runs on every store and cloud notification and when the lease ends. */
  readonly _scopeChanged = (): void => {
    if (this.#disposed) return;
    this._scheduleLease();
    if (this.scope.current) return;
    this.#drop(true);
    this.#errorCode = SCOPE_CHANGED;
    this.notifyListeners();
  };

  /** Every read stale, the data dropped, loading stopped; the pages too when `pages`. */
  #drop(pages: boolean): void {
    this.#generation += 1;
    this._clear();
    if (pages) this._resetPages();
    this._forget();
    this.#loading = false;
  }

  /**
   * Leaves the foreground: everything read is dropped and every read stays refused until
   * `_resumed`; the pages too when `pages`.
   */
  protected _suspend(pages: boolean): void {
    if (this.#disposed) return;
    this.#suspended = true;
    this.#drop(pages);
    this.notifyListeners();
  }

  /** Back in the foreground; false when disposed, and nothing is to be read again then. */
  protected _resumed(): boolean {
    if (this.#disposed) return false;
    this.#suspended = false;
    return true;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#drop(true);
    this.#lease.cancel();
    this.scope.store.removeListener(this._scopeChanged);
    this.scope.cloud.removeListener(this._scopeChanged);
    super.dispose();
  }
}

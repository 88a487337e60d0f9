/**
 * The read-only data layer behind the workspace reminders screens: pages of the team workspace's
 * personal reminders and one reminder, read through the library's reminders client for one
 * workspace whose tasks module the settings discovered. It holds one view (a page or a reminder)
 * and never writes; the list screen owns and disposes it.
 *
 * Every read is authorized again, before and after its request, against a fresh discovery and the
 * tasks capabilities, so one page or reminder costs five module requests. The numbered reads, the
 * foreground and the lease are the shared read frame's.
 */

import { TasksRemindersApi } from "@mirvane/platform-sdk/tasks_reminders_api";
import {
  TasksReminderAuthority,
  type TasksReminderDetail,
  type TasksReminderSummary,
  tasksReminderId,
  tasksReminderStatus,
} from "@mirvane/platform-sdk/tasks_reminders_models";
import type { ModuleScope } from "../module_scope";
import type { ScopedModuleTransport, ScopedModuleTransportOptions } from "../module_transport";
import { frozenRows, ModuleReadFrame, openReadRepository } from "../read_frame";
import { TasksReadBinding, TasksReadFeatures } from "./tasks_binding";

const CAPABILITIES_PATH = "/api/v2/tasks/capabilities";

export class TasksRemindersRepository extends ModuleReadFrame {
  readonly binding: TasksReadBinding;
  readonly transport: ScopedModuleTransport;
  readonly #api: TasksRemindersApi;

  #status: string | null = "pending";
  #rows: readonly TasksReminderSummary[] = [];
  #nextCursor: string | null = null;
  #cursor = "";
  #cursors: readonly string[] = [];
  #detailId: string | null = null;
  #detail: TasksReminderDetail | null = null;
  #reminderDelivery = false;

  private constructor(scope: ModuleScope, binding: TasksReadBinding, transport: ScopedModuleTransport) {
    super(scope);
    this.binding = binding;
    this.transport = transport;
    this.#api = new TasksRemindersApi(
      transport,
      TasksReminderAuthority.fromJson(binding.authority),
      this._authorize,
    );
  }

  /**
   * Opens a repository for the scope the settings captured and the binding they discovered: a fresh
   * discovery must give the same access key (else the scope ends with "scope_changed"), the reads
   * are bound to its installation and dataset, and one authorization must succeed.
   */
  static open(
    scope: ModuleScope,
    binding: TasksReadBinding,
    options: ScopedModuleTransportOptions = {},
  ): Promise<TasksRemindersRepository> {
    return openReadRepository(
      scope,
      options,
      (transport) => TasksReadBinding.discover(scope, transport, binding),
      (fresh, transport) => new TasksRemindersRepository(scope, fresh, transport),
      (repository) => repository._authorize(),
    );
  }

  // ---- What the screens read -------------------------------------------------------------------

  get rows(): readonly TasksReminderSummary[] {
    return this.visible ? frozenRows(this.#rows) : [];
  }

  get detail(): TasksReminderDetail | null {
    return this.visible ? this.#detail : null;
  }

  get hasMore(): boolean {
    return this.visible && this.#nextCursor !== null;
  }

  get hasPrevious(): boolean {
    return this.visible && this.#cursors.length > 0;
  }

  /** The status filter; null for every status. */
  get status(): string | null {
    return this.#status;
  }

  get detailId(): string | null {
    return this.#detailId;
  }

  /** Whether the workspace delivers reminder notifications, from the last authorization. */
  get reminderDelivery(): boolean {
    return this.#reminderDelivery;
  }

  /** The cursors of the pages before the one shown; the page number shown is their count plus 1. */
  get cursors(): readonly string[] {
    return frozenRows(this.#cursors);
  }

  // ---- Authorization ---------------------------------------------------------------------------

  /** The current authority, from a fresh discovery and capabilities read under a current scope. */
  readonly _authorize = async (): Promise<TasksReminderAuthority> => {
    this._check();
    const fresh = await TasksReadBinding.discover(this.scope, this.transport, this.binding);
    this._check();
    const features = TasksReadFeatures.fromEnvelope(await this.transport.request("GET", CAPABILITIES_PATH));
    this._check();
    this.#reminderDelivery = features.reminderDelivery;
    return TasksReminderAuthority.fromJson(fresh.authority);
  };

  // ---- Reads -----------------------------------------------------------------------------------

  protected override _clear(): void {
    this.#rows = [];
    this.#detail = null;
    this.#nextCursor = null;
  }

  protected override _resetPages(): void {
    this.#cursor = "";
    this.#cursors = [];
  }

  /** Reads `cursor`'s page of the status filter, then shows it with `cursors` before it. */
  #loadPage(cursor: string, cursors: readonly string[]): Promise<void> {
    const status = this.#status;
    return this._read(
      () => this.#api.list(status, { after: cursor }),
      (page) => {
        this.#rows = page.items;
        this.#nextCursor = page.nextAfter;
        this.#cursor = cursor;
        this.#cursors = cursors;
      },
    );
  }

  /** Reads the first page of the status filter. */
  async refresh(): Promise<void> {
    this._resetPages();
    return this.#loadPage("", []);
  }

  async loadMore(): Promise<void> {
    const next = this.#nextCursor;
    if (this.loading || !this.hasMore || next === null) return;
    await this.#loadPage(next, [...this.#cursors, this.#cursor]);
  }

  async loadPrevious(): Promise<void> {
    const cursor = this.#cursors.at(-1);
    if (this.loading || !this.hasPrevious || cursor === undefined) return;
    await this.#loadPage(cursor, this.#cursors.slice(0, -1));
  }

  /** Reads one reminder; the page rows are gone until `closeDetail` or `refresh`. */
  async loadDetail(id: string): Promise<void> {
    tasksReminderId(id);
    this.#detailId = id;
    return this._read(
      () => this.#api.get(id),
      (detail) => {
        this.#detail = detail;
      },
    );
  }

  async closeDetail(): Promise<void> {
    this.#detailId = null;
    return this.refresh();
  }

  /** Sets the status filter (null for every status) and reads its first page. */
  async setStatus(status: string | null): Promise<void> {
    if (status !== null) tasksReminderStatus(status);
    this.#status = status;
    this.#detailId = null;
    return this.refresh();
  }

  // ---- Foreground ------------------------------------------------------------------------------

  suspend(): void {
    this._suspend(true);
  }

  /** Back in the foreground: the open reminder is read again, else the first page. */
  async resume(): Promise<void> {
    if (!this._resumed()) return Promise.resolve();
    return this.#detailId === null ? this.refresh() : this.loadDetail(this.#detailId);
  }
}

/**
 * The workspace module entries of the settings: which modules of the current team workspace can be
 * opened, and the opening of the workspace reminders, the workspace clients and the cloud calendar.
 * This is the one place where the module scope of those views is captured.
 *
 * Every discovery captures a new scope and is numbered; only the latest one may store bindings and
 * entries, and stopping the entries makes every running one stale. When the store or the cloud
 * service changes and the last scope no longer holds, the entries disappear at once and a new
 * discovery starts. Discovery failures are silent: a module whose binding or capabilities check
 * fails is simply not offered.
 *
 * The views themselves are the screens' business, handed in as `ModuleViews`: a screen that shows a
 * reminders or clients repository owns it from then on and disposes it. A repository opened here
 * and never handed over is disposed here, and so is the calendar repository once its page closed.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";
import { CalendarBinding } from "./calendar/calendar_binding";
import { CalendarRepository } from "./calendar/calendar_repository";
import { CrmReadBinding, CrmReadFeatures } from "./crm/crm_read_binding";
import { WorkspaceClientsRepository } from "./crm/workspace_clients_repository";
import { fetchDiscovery, type ModuleContribution, ModuleRegistry } from "./module_registry";
import { ModuleScope } from "./module_scope";
import { ScopedModuleTransport, type ScopedModuleTransportOptions } from "./module_transport";
import { TasksRemindersRepository } from "./tasks/reminders_repository";
import { TasksReadBinding, TasksReadFeatures } from "./tasks/tasks_binding";

export const REMINDERS_UNAVAILABLE_SENTENCE =
  "Workspace reminders are unavailable. Refresh Settings and try again.";
export const CLIENTS_UNAVAILABLE_SENTENCE =
  "Workspace clients are unavailable. Refresh Settings and try again.";
export const CALENDAR_CHANGED_SENTENCE = "Calendar access changed. Refresh Settings and try again.";

/** How the opened views are shown; each completes once its view has closed. */
export interface ModuleViews {
  showReminders(repository: TasksRemindersRepository): Promise<void>;
  showClients(repository: WorkspaceClientsRepository): Promise<void>;
  showCalendar(repository: CalendarRepository): Promise<void>;
  /** A short notice of an opening failure. */
  notify(sentence: MessageKey): void;
}

export interface ModuleEntriesOptions {
  /** Only the calendar is discovered and offered (the bookings entry screen). */
  calendarOnly?: boolean;
  /** Options of every transport the entries and their repositories use, such as time limits. */
  transport?: ScopedModuleTransportOptions;
}

/** A read binding's capabilities check: through a transport bound to its installation and dataset. */
async function checkedCapabilities(
  scope: ModuleScope,
  options: ScopedModuleTransportOptions,
  binding: TasksReadBinding | CrmReadBinding,
  path: string,
  read: (envelope: Awaited<ReturnType<ScopedModuleTransport["request"]>>) => unknown,
): Promise<void> {
  const { installationId, datasetId } = binding.authority;
  const transport = new ScopedModuleTransport(scope, { ...options, installationId, datasetId });
  read(await transport.request("GET", path));
  scope.check({ online: true });
}

/** The value of `run`, or null when it fails. */
async function orNone<T>(run: () => T | Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch {
    return null;
  }
}

export class ModuleEntries extends ChangeNotifier {
  readonly store: CrmStore;
  readonly calendarOnly: boolean;
  readonly #options: ScopedModuleTransportOptions;
  #cloud: CloudService | null = null;
  #scope: ModuleScope | null = null;
  #calendarBinding: CalendarBinding | null = null;
  #tasksBinding: TasksReadBinding | null = null;
  #crmBinding: CrmReadBinding | null = null;
  #entries: readonly ModuleContribution[] = [];
  #busy = false;
  #discovering = true;
  #discovery = 0;
  #shown = false;

  constructor(store: CrmStore, options: ModuleEntriesOptions = {}) {
    super();
    this.store = store;
    this.calendarOnly = options.calendarOnly ?? false;
    const { installationId: _installation, datasetId: _dataset, ...shared } = options.transport ?? {};
    this.#options = shared;
  }

  get cloud(): CloudService {
    this.#cloud ??= CloudService.of(this.store);
    return this.#cloud;
  }

  get scope(): ModuleScope | null {
    return this.#scope;
  }

  /** The modules offered, in the discovery document's order. */
  get entries(): readonly ModuleContribution[] {
    return this.#entries;
  }

  /** A module is being opened: no entry and no check may be used. */
  get busy(): boolean {
    return this.#busy;
  }

  get discovering(): boolean {
    return this.#discovering;
  }

  /** The number of discoveries started. */
  get discoveries(): number {
    return this.#discovery;
  }

  /**
   * Whether the not-connected card should ask to sign in: no scope, or one without a team or an
   * access token.
   */
  get needsSignIn(): boolean {
    const scope = this.#scope;
    return scope === null || scope.teamId === null || scope.accessTokenDigest === null;
  }

  #rebuild(): void {
    if (this.#shown) this.notifyListeners();
  }

  #still(number: number): boolean {
    return this.#shown && this.#discovery === number;
  }

  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.store.addListener(this._changed);
    this.cloud.addListener(this._changed);
    void this._discover();
  }

  /** The entries are no longer shown: every running discovery turns stale. */
  stop(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#discovery += 1;
    this.store.removeListener(this._changed);
    this.cloud.removeListener(this._changed);
  }

  readonly _changed = (): void => {
    if (this.#scope?.current) return;
    this.#entries = [];
    this.#rebuild();
    void this._discover();
  };

  /** Discovers the workspace's modules again; also the action of the connection check. */
  async _discover(): Promise<void> {
    this.#discovery += 1;
    const number = this.#discovery;
    this.#discovering = true;
    this.#rebuild();
    const scope = ModuleScope.capture(this.store, this.cloud);
    this.#scope = scope;
    try {
      const document = await fetchDiscovery(scope, new ScopedModuleTransport(scope, this.#options));
      const offered = ModuleRegistry.enabled(document, scope.actorId, scope.teamId);
      const offers = (id: string) => offered.some((module) => module.id === id);
      const calendar = offers("calendar")
        ? await orNone(() => CalendarBinding.discovered(document, scope))
        : null;
      const tasks =
        !this.calendarOnly && offers("tasks")
          ? await orNone(async () => {
              const binding = TasksReadBinding.discovered(document, scope);
              await checkedCapabilities(
                scope,
                this.#options,
                binding,
                "/api/v2/tasks/capabilities",
                (answer) => TasksReadFeatures.fromEnvelope(answer),
              );
              return binding;
            })
          : null;
      const crm =
        !this.calendarOnly && offers("crm")
          ? await orNone(async () => {
              const binding = CrmReadBinding.discovered(document, scope);
              await checkedCapabilities(scope, this.#options, binding, "/api/v2/crm/capabilities", (answer) =>
                CrmReadFeatures.fromEnvelope(answer),
              );
              return binding;
            })
          : null;
      scope.check({ online: true });
      if (this.#still(number)) {
        this.#calendarBinding = calendar;
        this.#tasksBinding = tasks;
        this.#crmBinding = crm;
        const found = { calendar, tasks, crm };
        this.#entries = Object.freeze(
          offered.filter(
            (module) => (!this.calendarOnly || module.id === "calendar") && found[module.id] !== null,
          ),
        );
      }
    } catch {
      if (this.#still(number)) this.#entries = [];
    } finally {
      if (this.#still(number)) {
        this.#discovering = false;
        this.#rebuild();
      }
    }
  }

  /** Opens the workspace reminders, when the last discovery found them under a scope that holds. */
  openTasks(views: ModuleViews): Promise<void> {
    const binding = this.#tasksBinding;
    return this.#openRead(
      binding,
      (scope) => TasksRemindersRepository.open(scope, binding as TasksReadBinding, this.#options),
      (repository) => views.showReminders(repository),
      () => views.notify(REMINDERS_UNAVAILABLE_SENTENCE),
    );
  }

  /** Opens the workspace clients, when the last discovery found them under a scope that holds. */
  openCrm(views: ModuleViews): Promise<void> {
    const binding = this.#crmBinding;
    return this.#openRead(
      binding,
      (scope) => WorkspaceClientsRepository.open(scope, binding as CrmReadBinding, this.#options),
      (repository) => views.showClients(repository),
      () => views.notify(CLIENTS_UNAVAILABLE_SENTENCE),
    );
  }

  async #openRead<R extends TasksRemindersRepository | WorkspaceClientsRepository>(
    binding: unknown,
    open: (scope: ModuleScope) => Promise<R>,
    show: (repository: R) => Promise<void>,
    unavailable: () => void,
  ): Promise<void> {
    const scope = this.#scope;
    if (scope === null || binding === null || !scope.current || this.#busy) return;
    this.#setBusy(true);
    let repository: R | null = null;
    try {
      repository = await open(scope);
      // Shown, the screen owns the repository from now on and disposes it when it closes.
      if (this.#shown && scope.current) await show(repository);
      else repository.dispose();
    } catch {
      // Opened but never shown: it ends here (a second disposal does nothing).
      repository?.dispose();
      if (this.#shown) {
        this.#entries = [];
        unavailable();
      }
    } finally {
      if (this.#shown) {
        this.#setBusy(false);
        void this._discover();
      }
    }
  }

  /**
   * Opens the cloud calendar with a fresh binding. The repository built for it is disposed once
   * its page has closed, or when showing it failed; no new discovery follows.
   */
  async openCalendar(views: ModuleViews): Promise<void> {
    const scope = this.#scope;
    const held = this.#calendarBinding;
    if (scope === null || held === null || !scope.current || this.#busy) return;
    this.#setBusy(true);
    let repository: CalendarRepository | null = null;
    try {
      const unbound = new ScopedModuleTransport(scope, this.#options);
      const fresh = await CalendarBinding.discover(scope, unbound, held);
      if (this.#shown && scope.current) {
        const bound = new ScopedModuleTransport(scope, {
          ...this.#options,
          installationId: fresh.installationId,
          datasetId: fresh.datasetId,
        });
        repository = new CalendarRepository(scope, new CalendarApi(bound), fresh, {
          reauthorize: async () => {
            await CalendarBinding.discover(scope, unbound, fresh, { capability: "calendar.manage" });
          },
        });
        await views.showCalendar(repository);
      }
    } catch {
      if (this.#shown) {
        this.#entries = [];
        views.notify(CALENDAR_CHANGED_SENTENCE);
      }
    } finally {
      repository?.dispose();
      if (this.#shown) this.#setBusy(false);
    }
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.#rebuild();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

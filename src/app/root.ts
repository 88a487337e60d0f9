/**
 * The application root: owns every long-lived service for the whole run and creates them in a
 * fixed order, handles calls from the host, loads the application (in the foreground or the
 * background), keeps a 5-second shell ticker, follows workspace changes, pauses and resumes with
 * the page, locks the application after its grace period, and disposes everything in a fixed order.
 */

import { VoiceAssistantController } from "../assistant/voice_assistant_controller";
import { appLocale } from "../i18n/app_language";
import { AppNavigator, type AppRoute, type NavigatorObserver } from "../kit/navigator";
import { AppLifecycle, type LifecycleState } from "../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../platform/change_notifier";
import type { CodecValue, HostCall } from "../platform/channel/host_channel";
import { hostCallName } from "../platform/channel/host_methods";
import { friendlyError, type NativeBridge } from "../platform/channel/native_bridge";
import { isJsonMap, type JsonMap } from "../platform/json";
import { CloudService } from "../services/cloud/service";
import { AnalyticsConsentService } from "../services/feedback/analytics_consent_service";
import { BetaUpdateService, UpdateService } from "../services/updates/update_service";
import { setAssistantRoutePage } from "../store/assistant/page_context";
import { refreshCallerDrafts } from "../store/calls";
import { _workspaceFence, cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../store/cloud_queue";
import { refreshContacts } from "../store/contact_sync";
import { refreshDeliveryEvents } from "../store/delivery_outbox";
import { personalReminderById } from "../store/personal_reminders";
import { refreshReminders } from "../store/reminder_notifications";
import { CrmStore } from "../store/store";
import type { HomeShellHandle } from "./home_shell";
import { AppLockGrace } from "./lock_grace";

export const SHELL_TICK_MS = 5000;

/** The pages the root opens for launch actions and record links. */
export interface RootPages {
  openClient(root: AppRoot, clientId: string): Promise<unknown>;
  openFollowUp(root: AppRoot, followUpId: string): Promise<unknown>;
  openPersonalReminder(root: AppRoot, reminderId: string): Promise<unknown>;
  openSharedCallRecording(root: AppRoot, recordingId: string): void;
  openTeamCalendar(root: AppRoot): void;
  openFeedback(root: AppRoot): Promise<void>;
}

const NO_PAGES: RootPages = {
  openClient: async () => undefined,
  openFollowUp: async () => undefined,
  openPersonalReminder: async () => undefined,
  openSharedCallRecording: () => undefined,
  openTeamCalendar: () => undefined,
  openFeedback: async () => undefined,
};

/** What the ticker saw last: the minute, the team restriction and whether deletion is cancellable. */
type Tick = [number, boolean, boolean];

/**
 * Follows the root navigator: whether a full page is on top, whether only the first page shows, and
 * which page the assistant should know the user is on.
 */
export class AssistantRouteObserver implements NavigatorObserver {
  private readonly root: AppRoot;
  private readonly routes: AppRoute[] = [];
  private active = true;

  constructor(root: AppRoot) {
    this.root = root;
  }

  get routeList(): readonly AppRoute[] {
    return this.routes;
  }

  didPush(route: AppRoute): void {
    this.routes.push(route);
    this.update();
  }

  didPop(route: AppRoute): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    this.update();
  }

  didRemove(route: AppRoute): void {
    this.didPop(route);
  }

  didReplace(newRoute: AppRoute, oldRoute: AppRoute): void {
    const index = this.routes.indexOf(oldRoute);
    if (index >= 0) this.routes[index] = newRoute;
    this.update();
  }

  update(): void {
    const last = this.routes.at(-1);
    const topIsPage = last?.isPage === true;
    const lastPage = this.routes.findLast((route) => route.isPage);
    const navigator = this.root.navigator;
    if (this.active && lastPage) {
      const argument = lastPage.argument;
      setAssistantRoutePage(this.root.store, lastPage.name ?? "app", navigator.isFirst(lastPage), {
        recordId: typeof argument === "string" ? argument : null,
      });
    }
    // After the current frame, like the toolkit's route changes settle.
    setTimeout(() => {
      if (!this.active) return;
      this.root.setRouteFlags(
        topIsPage,
        this.routes.length === 1 && navigator.isFirst(this.routes[0] as AppRoute),
      );
    }, 0);
  }

  stop(): void {
    this.active = false;
  }
}

export interface AppRootOptions {
  store?: CrmStore;
  lifecycle?: AppLifecycle;
  lockGrace?: AppLockGrace;
}

export class AppRoot extends ChangeNotifier {
  readonly store: CrmStore;
  readonly assistant: VoiceAssistantController;
  readonly updates: UpdateService;
  readonly betaUpdates: BetaUpdateService;
  readonly analytics: AnalyticsConsentService;
  readonly navigator = new AppNavigator();
  readonly assistantObserver: AssistantRouteObserver;
  readonly lifecycle: AppLifecycle;

  /** Changed when the workspace changes, so the home shell starts afresh. */
  homeShellKey = 1;
  ready = false;
  locked = false;
  authenticating = false;
  foreground = true;
  updatesStarted = false;
  error: string | null = null;
  pendingAction: JsonMap | null = null;
  lastRecordKey: string | null = null;
  lastRecordAt: Date | null = null;
  lastSharedRecordingId: string | null = null;
  notificationLanguage: string | null = null;
  topIsPage = false;
  atRootPage = false;
  mounted = true;
  /** The home shell's handle while it is shown. */
  shell: HomeShellHandle | null = null;
  /** The feedback entry of the view, while one is shown. */
  feedbackEntry: (() => Promise<void>) | null = null;
  /** How record pages open; the view gives the real pages, tests their own. */
  pages: RootPages = NO_PAGES;

  private shellTicker: ReturnType<typeof setInterval> | null = null;
  private lastTick: Tick | null = null;
  private lockTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly lockGrace: AppLockGrace;
  private workspaceKey = "personal";
  private accessBlocked = false;
  private readonly onStoreChange = () => this.workspaceChanged();
  private readonly onLifecycle = (state: LifecycleState) => this.lifecycleChanged(state);

  /** Creates the services in their fixed order. `start` then installs the handler and loads. */
  constructor(options: AppRootOptions = {}) {
    super();
    this.store = options.store ?? new CrmStore();
    this.assistant = new VoiceAssistantController(this.store);
    this.updates = new UpdateService(this.store.bridge);
    this.betaUpdates = new BetaUpdateService(this.store);
    this.analytics = new AnalyticsConsentService(this.store.bridge);
    this.store.addListener(this.onStoreChange);
    this.lifecycle = options.lifecycle ?? new AppLifecycle();
    this.lifecycle.addObserver(this.onLifecycle);
    this.lockGrace = options.lockGrace ?? new AppLockGrace();
    this.assistantObserver = new AssistantRouteObserver(this);
    this.navigator.addObserver(this.assistantObserver);
  }

  get bridge(): NativeBridge {
    return this.store.bridge;
  }

  get cloud(): CloudService {
    return CloudService.of(this.store);
  }

  /** Installs the one handler for calls from the host, starts loading and the shell ticker. */
  start(): void {
    this.bridge.hostChannel.setMethodCallHandler((call) => this.handleHostCall(call));
    void this.load();
    this.shellTicker = setInterval(() => this.tick(), SHELL_TICK_MS);
  }

  /** A team workspace whose access is not confirmed, or that is known to be offline. */
  get teamWorkspaceRestricted(): boolean {
    if (cloudLocked(this.store)) return true;
    if (cloudWorkspace(this.store) === null) return false;
    return this.cloud.internetAvailable === false;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- Host calls ----------------------------------------------------------------------------

  async handleHostCall(call: HostCall): Promise<CodecValue> {
    this.bridge.dispatchEvent(call);
    switch (hostCallName(call.method)) {
      case "internetAvailabilityChanged":
        if (typeof call.args === "boolean") this.cloud.setInternetAvailable(call.args);
        break;
      case "openRecord":
        if (isJsonMap(call.args)) {
          this.pendingAction = { ...call.args };
          this.openPending();
        }
        break;
      case "contactsChanged":
        if (this.ready && this.foreground) await refreshContacts(this.store);
        break;
      case "callerDraftsChanged":
        if (this.ready && this.foreground) await refreshCallerDrafts(this.store);
        break;
    }
    return null;
  }

  // ---- Loading -------------------------------------------------------------------------------

  async load(): Promise<void> {
    try {
      const work = await this.bridge.invoke("assistantWorkStatus");
      this.foreground = !(work !== null && work.foreground === false);
      await this.store.initialize(!this.foreground);
      this.updateNotificationLanguage();
      this.assistant.setUiUnlocked(!this.store.setting("appLock"));
      if (this.foreground) await refreshCallerDrafts(this.store);
      await this.cloud.initialize({ background: !this.foreground });
      if (this.foreground && this.cloud.signedIn && this.cloud.internetAvailable !== false) {
        await this.cloud.refreshAccount().catch(() => undefined);
      }
      if (this.store.accountAccessBlocked) {
        this.assistant.setUiUnlocked(false);
      } else if (this.foreground && cloudWorkspace(this.store) === null) {
        void this.cloud.sync();
      } else {
        await this.cloud.sync();
      }
      try {
        if (!this.store.accountAccessBlocked) await this.assistant.initialize(this.foreground);
        await this.bridge.invoke("assistantRuntimeReady");
      } catch (error) {
        this.assistant.setStatus(friendlyError(error));
        if (!this.foreground) {
          await this.bridge
            .invoke("assistantRuntimeFailed", { reason: "initializationFailed" })
            .catch(() => undefined);
        }
      }
      if (this.foreground) {
        this.initializeUpdates();
        void this.analytics.refresh();
        const launch = await this.bridge.invoke("getLaunchAction");
        if (launch !== null) this.pendingAction = { ...launch };
      }
      if (this.mounted) {
        this.ready = true;
        this.error = null;
        this.locked = this.store.setting("appLock");
        this.rebuild();
      }
      this.syncBetaGate();
      setTimeout(() => this.openPending(), 0);
    } catch (error) {
      if (!this.foreground) {
        await this.bridge
          .invoke("assistantRuntimeFailed", { reason: "initializationFailed" })
          .catch(() => undefined);
      }
      if (this.mounted) {
        this.error = friendlyError(error);
        this.rebuild();
      }
    }
  }

  // ---- Ticker and workspace --------------------------------------------------------------------

  tick(): void {
    if (!this.mounted || !this.foreground) return;
    const tick: Tick = [
      Math.floor(Date.now() / 60_000),
      this.teamWorkspaceRestricted,
      this.store.accountAccess.canCancelDeletion,
    ];
    if (this.lastTick?.every((value, i) => value === tick[i])) return;
    this.lastTick = tick;
    this.rebuild();
  }

  private workspaceChanged(): void {
    if (this.ready) this.updateNotificationLanguage();
    this.syncBetaGate();
    const blocked = this.store.accountAccessBlocked;
    if (blocked !== this.accessBlocked) {
      this.accessBlocked = blocked;
      this.assistant.setUiUnlocked(!blocked && !this.locked);
    }
    const team = cloudWorkspace(this.store);
    const key =
      team === null
        ? cloudWorkspaceId(this.store)
        : ["teamId", "userId", "accessEpoch", "scope", "role"]
            .map((field) =>
              team[field] === undefined || team[field] === null ? "null" : String(team[field]),
            )
            .join(":");
    if (key === this.workspaceKey) return;
    this.workspaceKey = key;
    this.homeShellKey += 1;
    this.pendingAction = null;
    this.lastRecordKey = null;
    this.navigator.popUntilFirst();
    this.rebuild();
  }

  updateNotificationLanguage(): void {
    if (!this.foreground) return;
    const language = appLocale(this.store.setting("uiLanguage")) ?? "system";
    if (language === this.notificationLanguage) return;
    this.notificationLanguage = language;
    this.bridge.invoke("setNotificationLanguage", { language }).catch(() => {
      // Sent again at the next trigger.
      if (this.notificationLanguage === language) this.notificationLanguage = null;
    });
  }

  initializeUpdates(): void {
    if (this.updatesStarted) return;
    this.updatesStarted = true;
    void this.updates.initialize();
    void this.betaUpdates.initialize();
  }

  syncBetaGate(): void {
    this.betaUpdates.setUiActive(
      this.ready &&
        this.foreground &&
        !this.locked &&
        !this.store.accountAccessBlocked &&
        !this.teamWorkspaceRestricted &&
        this.store.blockingOperation === null &&
        this.store.accountRemovalPending === null,
    );
  }

  async refreshAccountBeforeJobs(): Promise<void> {
    if (this.cloud.internetAvailable === false && cloudWorkspace(this.store) !== null) return;
    if (this.cloud.signedIn && this.cloud.internetAvailable !== false) {
      await this.cloud.refreshAccount().catch(() => undefined);
    }
    if (!this.store.accountAccessBlocked) await this.assistant.jobs.runDue();
  }

  /** Written by the route observer after each navigation settles. */
  setRouteFlags(topIsPage: boolean, atRootPage: boolean): void {
    if (!this.mounted || (topIsPage === this.topIsPage && atRootPage === this.atRootPage)) return;
    this.topIsPage = topIsPage;
    this.atRootPage = atRootPage;
    this.notifyListeners();
  }

  // ---- Lifecycle and lock ----------------------------------------------------------------------

  lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") this.foreground = true;
    if (state === "paused" && !this.authenticating) {
      this.foreground = false;
      this.syncBetaGate();
      this.cloud.pause();
      if (this.store.setting("appLock") && this.mounted) {
        this.assistant.setUiUnlocked(false);
        if (!this.locked) {
          this.lockGrace.leave();
          this.cancelLockTimer();
          if (this.lockGrace.expired(this.store.settings)) {
            this.locked = true;
            this.rebuild();
          } else {
            this.lockTimer = setTimeout(() => {
              this.lockTimer = null;
              if (!this.mounted || this.foreground) return;
              if (this.store.setting("appLock")) {
                this.locked = true;
                this.rebuild();
              }
            }, this.lockGrace.remaining(this.store.settings));
          }
        }
      }
    }
    if (state !== "resumed" || !this.ready) return;
    this.resume();
  }

  private resume(): void {
    this.foreground = true;
    this.updateNotificationLanguage();
    this.cancelLockTimer();
    if (this.store.setting("appLock") && this.lockGrace.expired(this.store.settings)) {
      this.locked = true;
      this.rebuild();
    }
    this.lockGrace.clear();
    this.assistant.setUiUnlocked(this.locked ? false : !this.store.accountAccessBlocked);
    this.syncBetaGate();
    this.initializeUpdates();
    void this.analytics.refresh();
    this.cloud.start();
    void this.cloud.sync();
    void refreshReminders(this.store);
    void refreshContacts(this.store);
    void refreshDeliveryEvents(this.store);
    void refreshCallerDrafts(this.store);
    void this.cloud.refreshDeviceAccounts();
    void this.refreshAccountBeforeJobs();
    void this.consumeAction();
  }

  private cancelLockTimer(): void {
    if (this.lockTimer !== null) clearTimeout(this.lockTimer);
    this.lockTimer = null;
  }

  /** The lock screen's button: device authentication through the host. */
  async unlock(): Promise<void> {
    if (this.authenticating) return;
    this.authenticating = true;
    this.rebuild();
    try {
      const succeeded = (await this.bridge.invoke("authenticate")) === true;
      if (succeeded) this.lockGrace.clear();
      this.assistant.setUiUnlocked(succeeded && !this.store.accountAccessBlocked);
      if (this.mounted) {
        this.locked = !succeeded;
        this.rebuild();
      }
      this.syncBetaGate();
      if (succeeded) this.openPending();
    } catch (error) {
      if (this.mounted) {
        this.error = friendlyError(error);
        this.rebuild();
      }
    } finally {
      if (this.mounted) {
        this.authenticating = false;
        this.rebuild();
      }
    }
  }

  // ---- Launch actions ----------------------------------------------------------------------

  /** Opens the pending launch action, when there is one and it may be opened now. */
  openPending(): void {
    const store = this.store;
    if (
      !this.ready ||
      this.locked ||
      this.teamWorkspaceRestricted ||
      store.accountAccessBlocked ||
      store.blockingOperation !== null ||
      store.accountRemovalPending !== null ||
      this.pendingAction === null
    ) {
      return;
    }
    const action = this.pendingAction;
    this.pendingAction = null;
    if (typeof action.liveCallRequestId === "string") {
      this.assistant.openCurrentLiveCall(
        action.liveCallRequestId,
        typeof action.liveCallAction === "string" ? action.liveCallAction : "open",
      );
      return;
    }
    const workspace = typeof action.workspaceId === "string" ? action.workspaceId : "personal";
    if (workspace !== cloudWorkspaceId(store)) return;
    const recording = action.sharedCallRecordingId;
    if (typeof recording === "string" && recording !== "") {
      if (recording === this.lastSharedRecordingId) return;
      this.lastSharedRecordingId = recording;
      this.pages.openSharedCallRecording(this, recording);
      return;
    }
    if (action.teamCalendarInbox === "1" && cloudWorkspace(store) !== null) {
      this.pages.openTeamCalendar(this);
      return;
    }
    const textOf = (value: unknown) => (value === undefined || value === null ? "null" : String(value));
    const key = [action.clientId, action.followUpId, action.personalReminderId].map(textOf).join(":");
    const now = new Date();
    if (
      key === this.lastRecordKey &&
      this.lastRecordAt !== null &&
      now.getTime() - this.lastRecordAt.getTime() < 3000
    ) {
      return;
    }
    this.lastRecordKey = key;
    this.lastRecordAt = now;
    if (action.personalReminderId !== undefined && action.personalReminderId !== null) {
      const id = String(action.personalReminderId);
      if (personalReminderById(store, id) !== null) {
        void this.pages.openPersonalReminder(this, id);
        return;
      }
    }
    if (action.followUpId !== undefined && action.followUpId !== null) {
      const id = String(action.followUpId);
      if (store.followUps.some((followUp) => followUp.id === id)) {
        void this.pages.openFollowUp(this, id);
        return;
      }
    }
    if (action.clientId !== undefined && action.clientId !== null) {
      const id = String(action.clientId);
      if (store.clients.some((client) => client.id === id)) void this.pages.openClient(this, id);
    }
  }

  /** Asks the host for a launch action that arrived while the application was away. */
  async consumeAction(): Promise<void> {
    try {
      const launch = await this.bridge.invoke("getLaunchAction");
      if (launch !== null) {
        this.pendingAction = { ...launch };
        this.openPending();
      }
    } catch {
      // No launch action can be read; nothing to open.
    }
  }

  /** The one way into the feedback screen from the shell. */
  openFeedback(): Promise<void> {
    return this.pages.openFeedback(this);
  }

  /** Brings the home shell to a tab (0 to 5), closing the pages above it, or opens feedback (6). */
  async openWorkspacePage(page: number): Promise<void> {
    if (page === 6) {
      await this.openFeedback();
      return;
    }
    const fence = _workspaceFence(this.store);
    for (;;) {
      const routes = this.assistantObserver.routeList;
      if (routes.length <= 1) break;
      const top = routes.at(-1);
      if (!this.navigator.maybePop()) return;
      await new Promise((resolve) => setTimeout(resolve, 0));
      const after = this.assistantObserver.routeList;
      if (
        !this.mounted ||
        _workspaceFence(this.store) !== fence ||
        this.locked ||
        after.length === 0 ||
        after.at(-1) === top
      ) {
        return;
      }
    }
    this.shell?.selectTab(page);
  }

  // ---- Disposal ----------------------------------------------------------------------------

  override dispose(): void {
    if (this.shellTicker !== null) clearInterval(this.shellTicker);
    this.shellTicker = null;
    this.cancelLockTimer();
    this.assistant.dispose();
    this.updates.dispose();
    this.betaUpdates.dispose();
    this.analytics.dispose();
    this.assistantObserver.stop();
    this.mounted = false;
    this.store.removeListener(this.onStoreChange);
    this.cloud.dispose();
    this.lifecycle.removeObserver(this.onLifecycle);
    this.navigator.dispose();
    this.store.dispose();
    super.dispose();
  }
}

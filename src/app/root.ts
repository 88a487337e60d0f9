/**
 * The application root: owns every long-lived service for the whole run and creates them in a
 * fixed order, loads the application (in the foreground or the background), keeps a 5-second shell
 * ticker, follows workspace changes, and disposes everything in a fixed order.
 *
 * Its other concerns live beside it, each in a module of its own that works on the root: the
 * host-call handler (host_calls.ts), pause, resume and the app lock (lifecycle.ts), launch actions
 * and workspace pages (launch_actions.ts) and the root navigator's observer (route_observer.ts).
 * The root keeps one method for each of them, so everything outside reaches them through it.
 */

import {
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
  type VoiceAssistantServices,
} from "../assistant/voice_assistant_controller";
import { appLocale } from "../i18n/app_language";
import { AppNavigator } from "../kit/navigator";
import { AppLifecycle, type LifecycleState } from "../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../platform/change_notifier";
import type { CodecValue } from "../platform/channel/codec";
import type { HostCall } from "../platform/channel/host_channel";
import {
  type FriendlySentence,
  friendlySentence,
  type NativeBridge,
} from "../platform/channel/native_bridge";
import type { JsonMap } from "../platform/json";
import { markStart } from "../platform/start_marks";
import { CloudService } from "../services/cloud/service";
import { AnalyticsConsentService } from "../services/feedback/analytics_consent_service";
import { BetaUpdateService } from "../services/updates/beta_update_service";
import { UpdateService } from "../services/updates/update_service";
import { refreshCallerDrafts } from "../store/calls";
import { cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../store/cloud_queue";
import { CrmStore } from "../store/store";
import type { HomeShellHandle } from "./home_shell";
import * as hostCalls from "./host_calls";
import * as launchActions from "./launch_actions";
import { NO_PAGES, type RootPages } from "./launch_actions";
import * as appLock from "./lifecycle";
import { AppLockGrace } from "./lock_grace";
import { AssistantRouteObserver } from "./route_observer";

export const SHELL_TICK_MS = 5000;

/** What the ticker saw last: the minute, the team restriction and whether deletion is cancellable. */
type Tick = [number, boolean, boolean];

export interface AppRootOptions {
  store?: CrmStore;
  lifecycle?: AppLifecycle;
  lockGrace?: AppLockGrace;
  /** The assistant's engine, job queue and wake listener; the standard ones unless given. */
  assistantServices?: VoiceAssistantServices;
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
  error: FriendlySentence | null = null;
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

  /** The grace timer before the lock engages; armed and cancelled by the lifecycle steps. */
  lockTimer: ReturnType<typeof setTimeout> | null = null;
  /** Time spent away from the application, for the app lock. */
  readonly lockGrace: AppLockGrace;

  private shellTicker: ReturnType<typeof setInterval> | null = null;
  private lastTick: Tick | null = null;
  private workspaceKey = "personal";
  private accessBlocked = false;
  private readonly onStoreChange = () => this.workspaceChanged();
  private readonly onLifecycle = (state: LifecycleState) => this.lifecycleChanged(state);

  /** Creates the services in their fixed order. `start` then installs the handler and loads. */
  constructor(options: AppRootOptions = {}) {
    super();
    this.store = options.store ?? new CrmStore();
    this.assistant = new VoiceAssistantController(
      this.store,
      options.assistantServices ?? STANDARD_ASSISTANT_SERVICES,
    );
    this.lifecycle = options.lifecycle ?? new AppLifecycle();
    this.updates = new UpdateService(this.store.bridge, { lifecycle: this.lifecycle });
    this.betaUpdates = new BetaUpdateService(this.store, { lifecycle: this.lifecycle });
    this.analytics = new AnalyticsConsentService(this.store.bridge);
    this.store.addListener(this.onStoreChange);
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

  /**
   * Asks the page again whether the internet is there (it checks at once when it last found none)
   * and tells the cloud service, so a "Try again" does not wait for the page's next own check.
   */
  async recheckInternet(): Promise<void> {
    const online = await this.bridge.invoke("internetAvailable").catch(() => null);
    if (online !== null) this.cloud.setInternetAvailable(online);
  }

  /** Redraws the view while the root is mounted. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- Host calls ----------------------------------------------------------------------------

  handleHostCall(call: HostCall): Promise<CodecValue> {
    return hostCalls.handleHostCall(this, call);
  }

  // ---- Loading -------------------------------------------------------------------------------

  async load(): Promise<void> {
    markStart("load");
    try {
      const work = await this.bridge.invoke("assistantWorkStatus");
      this.foreground = !(work !== null && work.foreground === false);
      await this.store.initialize(!this.foreground);
      // The business the document opens in is where the pages start, not a change that closes them.
      this.workspaceKey = this.currentWorkspaceKey();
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
        this.assistant.reportError(error);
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
        markStart("ready");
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
        this.error = friendlySentence(error);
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

  /** The open business and, in a team, the member's standing in it: a change closes the pages. */
  private currentWorkspaceKey(): string {
    const team = cloudWorkspace(this.store);
    return team === null
      ? cloudWorkspaceId(this.store)
      : ["teamId", "userId", "accessEpoch", "scope", "role"]
          .map((field) => (team[field] === undefined || team[field] === null ? "null" : String(team[field])))
          .join(":");
  }

  private workspaceChanged(): void {
    if (this.ready) this.updateNotificationLanguage();
    this.syncBetaGate();
    const blocked = this.store.accountAccessBlocked;
    if (blocked !== this.accessBlocked) {
      this.accessBlocked = blocked;
      this.assistant.setUiUnlocked(!blocked && !this.locked);
    }
    const key = this.currentWorkspaceKey();
    if (key === this.workspaceKey) return;
    this.workspaceKey = key;
    this.homeShellKey += 1;
    this.pendingAction = null;
    this.lastRecordKey = null;
    this.navigator.popForWorkspaceChange();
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
    appLock.lifecycleChanged(this, state);
  }

  /** The lock screen's button: device authentication through the host. */
  unlock(): Promise<void> {
    return appLock.unlock(this);
  }

  // ---- Launch actions ----------------------------------------------------------------------

  /** Opens the pending launch action, when there is one and it may be opened now. */
  openPending(): void {
    launchActions.openPending(this);
  }

  /** Asks the host for a launch action that arrived while the application was away. */
  consumeAction(): Promise<void> {
    return launchActions.consumeAction(this);
  }

  /** The one way into the feedback screen from the shell. */
  openFeedback(): Promise<void> {
    return this.pages.openFeedback(this);
  }

  /** Brings the home shell to a tab (0 to 5), closing the pages above it, or opens feedback (6). */
  openWorkspacePage(page: number): Promise<void> {
    return launchActions.openWorkspacePage(this, page);
  }

  // ---- Disposal ----------------------------------------------------------------------------

  override dispose(): void {
    if (this.shellTicker !== null) clearInterval(this.shellTicker);
    this.shellTicker = null;
    appLock.cancelLockTimer(this);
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
